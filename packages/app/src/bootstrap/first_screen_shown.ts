// When the root view is first drawn. The page shows its launch card until then; a start whose
// gate and entry answer at once goes from it straight to the screen they lead to, drawn once, in
// the page's own language and the till's display preferences, without the loading surface in
// between. A start that takes longer shows the loading surface after a short wait, as a slow start
// always did.

import type { Scheduler } from "@vadaze/platform";
import type { Listenable } from "../core/observability/change_notifier.ts";
import { firstScreenKnown, type FirstScreenSource } from "../app/first_screen.ts";

/** How long the launch card stands for the loading surface before the root view is drawn anyway. */
export const FIRST_SCREEN_WAIT_MS = 300;

export interface FirstScreenRoot extends FirstScreenSource {
  readonly bootstrapController: FirstScreenSource["bootstrapController"] & Listenable;
  readonly entryController: FirstScreenSource["entryController"] & Listenable;
}

export interface FirstScreenOptions {
  readonly root: FirstScreenRoot;
  /** What the first drawing is set in, being read: it waits for each to settle (a failure is the root view's to meet). */
  readonly reads: readonly Promise<unknown>[];
  readonly scheduler: Scheduler;
  readonly waitMs?: number;
  /** Draws the root view; called once. */
  readonly show: () => void;
}

/**
 * Calls `show` once: as soon as the first screen is known and every read has settled, or once the
 * wait has passed, whichever comes first. Returns the cancel, for a page that goes before it.
 */
export function showFirstScreen(options: FirstScreenOptions): () => void {
  const { root } = options;
  let done = false;
  let readsSettled = false;
  const finish = () => {
    if (done) return;
    done = true;
    stopWatching();
    cancelWait();
    options.show();
  };
  const check = () => {
    if (readsSettled && firstScreenKnown(root)) finish();
  };
  const stopWatching = watchFirstScreen(root, check);
  const cancelWait = options.scheduler.after(options.waitMs ?? FIRST_SCREEN_WAIT_MS, finish);
  void Promise.allSettled(options.reads).then(() => {
    readsSettled = true;
    check();
  });
  return () => {
    if (done) return;
    done = true;
    stopWatching();
    cancelWait();
  };
}

/** Calls `check` on every change of the start-up gate or the entry; returns the stop. */
export function watchFirstScreen(root: FirstScreenRoot, check: () => void): () => void {
  const stopBootstrap = root.bootstrapController.subscribe(check);
  const stopEntry = root.entryController.subscribe(check);
  return () => {
    stopBootstrap();
    stopEntry();
  };
}
