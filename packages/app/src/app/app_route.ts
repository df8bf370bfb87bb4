// The surfaces the root view can show, and the coarse entry stages it chooses them from.

export const AppRoute = {
  bootstrap: "bootstrap",
  enrollment: "enrollment",
  authentication: "authentication",
  tenantSelection: "tenantSelection",
  branchSelection: "branchSelection",
  operatorSession: "operatorSession",
  mainShell: "mainShell",
  recoverableError: "recoverableError",
  diagnostics: "diagnostics",
} as const;
export type AppRoute = (typeof AppRoute)[keyof typeof AppRoute];
export const appRoutes: readonly AppRoute[] = Object.values(AppRoute);

/** The entry controller's stage, in declared order. */
export const trustedEntryStages = ["enrollment", "authentication", "tenant", "branch", "operator", "ready", "blocked"] as const;
export type TrustedEntryStage = (typeof trustedEntryStages)[number];

/** The phases of the start-up gate. */
export const bootstrapPhases = [
  "initializing",
  "readyForAuthentication",
  "configurationInvalid",
  "sdkUnavailable",
  "storageUnavailable",
  "recoverableFailure",
  "unrecoverableFailure",
] as const;
export type BootstrapPhaseName = (typeof bootstrapPhases)[number];
