// A screen model under its view: the view draws again on every change of the model, and the model
// runs (its timers and subscriptions) only while the view is shown; and whether a view is still
// shown, for the steps that run after a dialog closes or an answer comes.

import { useEffect, useRef, useSyncExternalStore, type RefObject } from "react";

/** A screen model as its view observes it: a revision that changes with it, and its start and stop. */
export interface ShownModel {
  subscribe(listener: () => void): () => void;
  readonly revision: number;
  start(): void;
  stop(): void;
}

/** Draws again on every change of the model; starts it once the view is shown and stops it when the view goes. */
export function useShownModel(model: ShownModel): void {
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.revision,
    () => model.revision,
  );
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
}

/** True while the calling view is mounted. */
export function useStillShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
