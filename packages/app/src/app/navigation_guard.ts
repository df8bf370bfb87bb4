// Chooses the surface of the root view from the start-up gate's phase and the entry stage.

import type { BootstrapPhase } from "./bootstrap_state.ts";
import type { TrustedEntryStage } from "../features/entry/index.ts";
import { AppRoute } from "./app_route.ts";

/** What the guard reads of the start-up gate's state. */
export interface GuardBootstrapState {
  readonly phase: BootstrapPhase;
}

const routeOfStage: Record<TrustedEntryStage, AppRoute> = {
  enrollment: AppRoute.enrollment,
  authentication: AppRoute.authentication,
  tenant: AppRoute.tenantSelection,
  branch: AppRoute.branchSelection,
  operator: AppRoute.operatorSession,
  ready: AppRoute.mainShell,
  blocked: AppRoute.recoverableError,
};

export const NavigationGuard = {
  /**
   * The route for a bootstrap state and an entry stage. The configuration and the feature flags
   * are taken so a build can gate routes on them; no rule reads them today.
   */
  resolve(bootstrap: GuardBootstrapState, _config: unknown, stage: TrustedEntryStage, _flags: unknown): AppRoute {
    switch (bootstrap.phase) {
      case "initializing":
        return AppRoute.bootstrap;
      case "readyForAuthentication":
        return routeOfStage[stage];
      case "configurationInvalid":
      case "sdkUnavailable":
      case "storageUnavailable":
      case "recoverableFailure":
      case "unrecoverableFailure":
        return AppRoute.recoverableError;
    }
  },
};
