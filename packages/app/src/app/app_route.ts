// The surfaces the root view can show.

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
/**
 * Derived from the object's values, so a surface added there joins this union by itself.
 */
export type AppRoute = (typeof AppRoute)[keyof typeof AppRoute];
/**
 * Built once at load, in the order the entries are declared above.
 */
export const appRoutes: readonly AppRoute[] = Object.values(AppRoute);
