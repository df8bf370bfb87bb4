// Liveness and release compatibility: the first two calls every terminal makes.

import type { RouteModule } from "../registry.ts";

export const healthRoutes: RouteModule = (routes) => {
  routes.get("/health/live", () => ({
    body: { status: "ok", state: "Healthy", serverTime: new Date().toISOString() },
  }));

  routes.get("/health/release", ({ state }) => ({
    body: {
      environment: state.release.environment,
      contractVersion: state.release.contractVersion,
      minimumPosVersion: state.release.minimumPosVersion,
    },
  }));
};
