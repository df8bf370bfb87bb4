// Which screen the start-up leads to, and when it is known: the loading surface is not one, nor
// an entry screen while the entry is still finding out which it shows.

import { AppRoute } from "./app_route.ts";
import { NavigationGuard, type GuardBootstrapState } from "./navigation_guard.ts";
import type { TrustedEntryStage } from "../features/entry/index.ts";

export const isEntryRoute = (route: AppRoute) =>
  route === AppRoute.enrollment || route === AppRoute.authentication || route === AppRoute.tenantSelection || route === AppRoute.branchSelection || route === AppRoute.operatorSession;

/** Whether the entry is still finding out which screen it shows: the device being checked or a session restored. */
export const entryStarting = (entryPhase: string) => entryPhase === "checkingDevice" || entryPhase === "restoringSession";

/**
 * Whether the first screen the start-up leads to is up: any surface but the loading one, and an
 * entry screen only once the entry knows which.
 */
export function firstScreenUp(route: AppRoute, entryPhase: string): boolean {
  if (route === AppRoute.bootstrap) return false;
  return !isEntryRoute(route) || !entryStarting(entryPhase);
}

/** What the root view picks its surface from. */
export interface FirstScreenSource {
  readonly configuration: unknown;
  readonly featureFlags: unknown;
  readonly bootstrapController: { readonly state: GuardBootstrapState };
  readonly entryController: { readonly state: { readonly phase: string }; readonly navigationStage: TrustedEntryStage };
}

/** Whether the surface the root view would draw now is the first screen the start-up leads to. */
export function firstScreenKnown(root: FirstScreenSource): boolean {
  const route = NavigationGuard.resolve(root.bootstrapController.state, root.configuration, root.entryController.navigationStage, root.featureFlags);
  return firstScreenUp(route, root.entryController.state.phase);
}
