// A manager's approval of one command: a member of staff whose PIN holds the permission grants a
// short-lived elevation bound to the command's fingerprint.

import { randomUUID } from "node:crypto";
import { SandboxApiError, type JsonObject } from "../errors.ts";
import type { RouteModule } from "../registry.ts";

const GRANT_SECONDS = 300;

const text = (body: JsonObject, key: string): string | null => (typeof body[key] === "string" ? (body[key] as string) : null);

export const elevationRoutes: RouteModule = (routes) => {
  routes.post("/api/v1/pos/elevation/manager-approval", ({ state, body }) => {
    if (typeof body !== "object" || body === null || Array.isArray(body)) throw new SandboxApiError(400, "VALIDATION_FAILED");
    const request = body as JsonObject;
    const pin = text(request, "managerPin");
    const card = text(request, "managerCard");
    const permission = text(request, "permission");
    const merchantId = text(request, "merchantId");
    const locationId = text(request, "locationId");
    if (text(request, "operatorSessionId") === null || pin === null || permission === null || merchantId === null || locationId === null) {
      throw new SandboxApiError(400, "VALIDATION_FAILED");
    }
    if (merchantId !== state.merchant.id || locationId !== state.location.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
    const manager = state.operators.find((o) => o.pin === pin && (o.permissions.includes("*") || o.permissions.includes(permission)));
    if (!manager) throw new SandboxApiError(403, "PERMISSION_DENIED");
    const fingerprint = text(request, "commandFingerprint");
    const elevationId = randomUUID();
    const expiresAtMs = Date.now() + GRANT_SECONDS * 1000;
    state.carts.recordGrant({ elevationId, permission, merchantId, locationId, commandFingerprint: fingerprint, expiresAtMs });
    return {
      body: {
        elevationId,
        permission,
        merchantId,
        locationId,
        method: card === null ? "pin" : "card",
        expiresAt: new Date(expiresAtMs).toISOString(),
        commandFingerprint: fingerprint,
      },
    };
  });
};
