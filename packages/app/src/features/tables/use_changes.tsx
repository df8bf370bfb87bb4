// Redraws a view on every change of the state it shows.

import { useEffect, useReducer } from "react";
import type { Listenable } from "../../core/observability/change_notifier.ts";

export function useChanges(source: Listenable): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.subscribe(bump), [source]);
}
