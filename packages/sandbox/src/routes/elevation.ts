// A manager's approval of one command: another member of staff than the operator who asks, whose
// PIN holds the permission, grants a short-lived elevation bound to the command's fingerprint. The
// operator's own PIN check grants one permission to the signed-in operator. Both need a signed-in
// device. Five wrong PINs in a row from a device lock both routes for that device ("PIN_LOCKED").

import { randomUUID } from "node:crypto";
import { SandboxApiError, type JsonObject } from "../errors.ts";
import type { RouteContext, RouteModule } from "../registry.ts";
import type { SeedOperator } from "../seed.ts";

const GRANT_SECONDS = 300;

const text = (body: JsonObject, key: string): string | null => (typeof body[key] === "string" ? (body[key] as string) : null);

const allows = (operator: SeedOperator, permission: string): boolean => operator.permissions.includes("*") || operator.permissions.includes(permission);

function requestOf(ctx: RouteContext): JsonObject {
  const body = ctx.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new SandboxApiError(400, "VALIDATION_FAILED");
  return body as JsonObject;
}

/** Who the PIN entries are counted against: the device of the headers. */
const deviceKeyOf = (ctx: RouteContext): string => ctx.header("x-kiv-device-id") ?? "(no device)";

/** Checks the PIN under the device's lockout; a wrong one counts towards the lock. */
function checkPin(ctx: RouteContext, right: boolean): void {
  const device = deviceKeyOf(ctx);
  if (!right) {
    ctx.state.pinLockout.failed(device);
    ctx.state.pinLockout.check(device);
    throw new SandboxApiError(403, "PERMISSION_DENIED");
  }
  ctx.state.pinLockout.succeeded(device);
}

function grant(ctx: RouteContext, permission: string, merchantId: string, locationId: string, fingerprint: string | null, method: string): JsonObject {
  const elevationId = randomUUID();
  const expiresAtMs = Date.now() + GRANT_SECONDS * 1000;
  const record = { elevationId, permission, merchantId, locationId, commandFingerprint: fingerprint, expiresAtMs };
  ctx.state.carts.recordGrant(record);
  ctx.state.cash.recordGrant(record);
  return { elevationId, permission, merchantId, locationId, method, expiresAt: new Date(expiresAtMs).toISOString(), commandFingerprint: fingerprint };
}

export const elevationRoutes: RouteModule = (routes) => {
  routes.post("/api/v1/pos/elevation/manager-approval", (ctx) => {
    const { state } = ctx;
    const access = state.entry.access(ctx.header);
    const request = requestOf(ctx);
    const operatorSessionId = text(request, "operatorSessionId");
    const pin = text(request, "managerPin");
    const card = text(request, "managerCard");
    const permission = text(request, "permission");
    const merchantId = text(request, "merchantId");
    const locationId = text(request, "locationId");
    if (operatorSessionId === null || pin === null || permission === null || merchantId === null || locationId === null) {
      throw new SandboxApiError(400, "VALIDATION_FAILED");
    }
    if (merchantId !== state.merchant.id || locationId !== state.location.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
    state.pinLockout.check(deviceKeyOf(ctx));
    // The operator who asks: the one of the session named, else the one signed in on the device.
    // Her own PIN approves nothing and counts as a wrong one.
    const asking = state.entry.operatorSessions.get(operatorSessionId)?.staffId ?? access.operator.staffId;
    const manager = state.operators.find((o) => o.pin === pin && allows(o, permission) && o.staffId !== asking);
    checkPin(ctx, manager !== undefined);
    return { body: grant(ctx, permission, merchantId, locationId, text(request, "commandFingerprint"), card === null ? "pin" : "card") };
  });

  // The signed-in operator's own PIN, for one permission the operator holds.
  routes.post("/api/v1/pos/elevation/pin", (ctx) => {
    const { state } = ctx;
    const access = state.entry.access(ctx.header);
    const request = requestOf(ctx);
    const pin = text(request, "pin");
    const permission = text(request, "permission");
    const merchantId = text(request, "merchantId");
    const locationId = text(request, "locationId");
    if (pin === null || permission === null || merchantId === null || locationId === null) throw new SandboxApiError(400, "VALIDATION_FAILED");
    if (merchantId !== state.merchant.id || locationId !== state.location.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
    state.pinLockout.check(deviceKeyOf(ctx));
    checkPin(ctx, access.operator.pin === pin && allows(access.operator, permission));
    return { body: grant(ctx, permission, merchantId, locationId, null, "pin") };
  });
};
