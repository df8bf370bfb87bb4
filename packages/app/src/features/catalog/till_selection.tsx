// What a till view draws from, picked out of the controllers it listens to: a view draws again only
// when a change alters its pick.

import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Listenable } from "../../core/observability/change_notifier.ts";

/**
 * What `select` picks from the sources, drawn again only when one of their changes changes the
 * pick (`same` decides): a change that shows nothing new draws nothing. `select` is handed the
 * pick before, and runs again at every draw, so what it reads of the props is always current.
 */
export function useSelection<T>(sources: readonly Listenable[], select: (before: T | null) => T, same: (a: T, b: T) => boolean): T {
  const pick = useRef({ select, same });
  pick.current = { select, same };
  const held = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (changed: () => void) => {
      const stops = sources.map((source) => source.subscribe(changed));
      return () => {
        for (const stop of stops) stop();
      };
    },
    // The sources are fixed for the view's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const snapshot = () => {
    const before = held.current;
    const next = pick.current.select(before === null ? null : before.value);
    if (before !== null && pick.current.same(before.value, next)) return before.value;
    held.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

/** Two flat records alike, field by field. */
export function sameFields(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}
