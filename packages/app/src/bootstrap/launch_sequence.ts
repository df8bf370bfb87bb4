// The start-up sequence over a built root: every bootstrap run that ends ready for sign-in, the
// first and each retry from the failure surface, starts the entry controller once.

import { BootstrapPhase, type BootstrapState } from "./bootstrap_controller.ts";
import { reportFailure } from "../core/observability/debug_print.ts";

export interface LaunchableRoot {
  readonly bootstrapController: {
    initialize(): Promise<void>;
    onRunEnded(listener: (state: BootstrapState) => void): () => void;
  };
  readonly entryController: { initialize(): Promise<void> };
}

/** Attaches the continuation and starts the first run without waiting for it; returns the detach. */
export function startBootstrap(root: LaunchableRoot): () => void {
  const detach = root.bootstrapController.onRunEnded((state) => {
    if (state.phase === BootstrapPhase.readyForAuthentication) {
      root.entryController.initialize().catch((error: unknown) => reportFailure("entry start", error));
    }
  });
  root.bootstrapController.initialize().catch((error: unknown) => reportFailure("bootstrap run", error));
  return detach;
}
