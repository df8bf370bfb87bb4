// A screen model under its view: the view draws again on every change of the model, and the model
// runs (its timers and subscriptions) only while the view is shown.

import { useEffect, useSyncExternalStore } from "react";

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
