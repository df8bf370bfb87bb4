// Trusted entry: device pairing with a setup code, the device's standing, PIN and password
// sign-in, token refresh and sign-out, the entry context and operator sessions. Every merchant
// route needs the device headers and a live access token from here on.

import { SandboxApiError, type JsonObject, type JsonValue } from "../errors.ts";
import { parseClaimedKey } from "../entry_world.ts";
import type { RouteContext, RouteModule } from "../registry.ts";

/** Paths of trusted entry, as the terminal sends them. */
export const EntryPaths = {
  pairingClaim: "/api/v1/devices/pairing/claim",
  pairingPoll: "/api/v1/devices/pairing/{pairingSessionId}/poll",
  pairingAcknowledge: "/api/v1/devices/pairing/{pairingSessionId}/acknowledge",
  deviceStatus: "/api/v1/devices/status",
  pinLogin: "/api/v1/auth/pos/pin-login",
  login: "/api/v1/auth/pos/login",
  refresh: "/api/v1/auth/pos/refresh",
  logout: "/api/v1/auth/pos/logout",
  entryContext: "/api/v1/pos/entry-context",
  operatorSessions: "/api/v1/pos/operator-sessions",
  operatorLock: "/api/v1/pos/operator-sessions/{operatorSessionId}/lock",
  operatorEnd: "/api/v1/pos/operator-sessions/{operatorSessionId}/end",
} as const;

/** Every route under this prefix is a merchant route. */
export const MERCHANT_PREFIX = "/api/v1/pos/merchants/";

/**
 * Arrays and null are tested separately because typeof gives "object" for both. After this the
 * handlers may index any key, but the values are still unchecked and can be undefined.
 */
function objectBody(ctx: RouteContext): JsonObject {
  const body = ctx.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new SandboxApiError(400, "VALIDATION_FAILED", "the body must be a JSON object");
  return body as JsonObject;
}

/**
 * A missing key, a value of another type and "" all get the same 400, with the key named in
 * fieldErrors. Nothing is trimmed, so a text of one space passes.
 */
function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") throw new SandboxApiError(400, "VALIDATION_FAILED", `"${key}" must be a non-empty text`, { fieldErrors: { [key]: ["required"] } });
  return value;
}

/** The request's installation id must be the one of the device headers. */
function sameInstallation(ctx: RouteContext, body: JsonObject): void {
  // text() never returns undefined, so a request without the installation header cannot match and
  // gets the 403. A body without the field fails earlier with 400.
  if (text(body, "installationId") !== ctx.header("x-kiv-installation-id")) throw new SandboxApiError(403, "PERMISSION_DENIED", "the installation id does not match the device");
}

export const entryRoutes: RouteModule = (routes) => {
  // The result of access() is dropped: the call is here for the error it throws, so that a request
  // without a live sign-in stops before the session check below.
  routes.guard(MERCHANT_PREFIX, ({ state, header, query, body }) => {
    state.entry.access(header);
    // An operator session a test ended answers every later request of it the way the server does.
    const named = query.get("operatorSessionId") ?? (typeof body === "object" && body !== null && !Array.isArray(body) && typeof body["operatorSessionId"] === "string" ? body["operatorSessionId"] : null);
    // An id in the query hides one in the body, even an empty one, since ?? falls through on null
    // only. A body id that is not a string counts as no session named, and the request goes on.
    if (named !== null && state.entry.endedOperatorSessions.has(named)) throw new SandboxApiError(401, "OPERATOR_SESSION_ENDED", "the operator session has ended");
  });

  routes.post(EntryPaths.pairingClaim, (ctx) => {
    const { state } = ctx;
    const body = objectBody(ctx);
    // The key and the device type are checked before claim() sees the setup code, so a malformed
    // request is refused without touching any pairing.
    const key = parseClaimedKey(body.ephemeralPublicKey);
    if (key === null) throw new SandboxApiError(400, "VALIDATION_FAILED", "the claim needs the device's P-256 public key", { fieldErrors: { ephemeralPublicKey: ["invalid"] } });
    if (text(body, "deviceType") !== "pos_terminal") throw new SandboxApiError(400, "VALIDATION_FAILED", "only POS terminals enroll here");
    const pairing = state.entry.claim(text(body, "setupCode"), text(body, "installationId"), key);
    // The terminal has to keep the pairing id and the polling credential of this answer: poll and
    // acknowledge both hand them to pairingFor to find the pairing again.
    return {
      status: 201,
      body: {
        pairingSessionId: pairing.id,
        pollingCredential: pairing.pollingCredential,
        state: "awaiting_approval",
        expiresAt: new Date(pairing.expiresAt).toISOString(),
        pollAfterSeconds: state.entry.knobs.pollAfterSeconds,
      },
    };
  });

  routes.post(EntryPaths.pairingPoll, (ctx) => {
    const { entry } = ctx.state;
    const body = objectBody(ctx);
    const pairing = entry.pairingFor(ctx.params.pairingSessionId, body.pollingCredential, body.installationId);
    // Counted before the answer is chosen. With pendingPolls at 2, polls 1 and 2 answer
    // "awaiting_approval" and poll 3 is the first to reach the configured outcome.
    pairing.polls += 1;
    // Each state answers with the same keys. The extra fields are spread last, so an approval
    // replaces the null device and credential while the other states keep the nulls.
    const answer = (state: string, extra: JsonObject = {}) => ({
      body: {
        pairingSessionId: pairing.id,
        state,
        expiresAt: new Date(pairing.expiresAt).toISOString(),
        pollAfterSeconds: entry.knobs.pollAfterSeconds,
        device: null,
        credential: null,
        ...extra,
      } as JsonValue,
    });
    // Expiry comes before everything else: a pairing that already has its device also answers
    // "expired" from the exact millisecond of expiresAt on.
    if (pairing.expiresAt <= Date.now()) return answer("expired");
    if (pairing.deviceId === null && pairing.polls <= entry.knobs.pendingPolls) return answer("awaiting_approval");
    // Once the pairing has a device the knob no longer counts. Changing it to "deny" after an
    // approval still answers "approved", so a terminal that lost the first answer can poll again
    // for its credential.
    switch (pairing.deviceId === null ? entry.knobs.pairingOutcome : "approve") {
      case "hold":
        return answer("awaiting_approval");
      case "deny":
        return answer("denied");
      case "expire":
        return answer("expired");
      case "fail":
        throw new SandboxApiError(503, "INTERNAL_ERROR", "the pairing service is unavailable", { retryable: true });
      case "approve": {
        // Runs on every approved poll, not just the first, so approve() has to cope with a pairing
        // that already has a device.
        const device = entry.approve(pairing);
        return answer("approved", { device: entry.deviceSummary(device), credential: device.credential });
      }
    }
  });

  routes.post(EntryPaths.pairingAcknowledge, (ctx) => {
    const { entry } = ctx.state;
    const body = objectBody(ctx);
    const pairing = entry.pairingFor(ctx.params.pairingSessionId, body.pollingCredential, body.installationId);
    const device = pairing.deviceId === null ? undefined : entry.devices.get(pairing.deviceId);
    // A pairing not yet approved and a wrong credential get the same 409. Acknowledging twice is
    // harmless, as the flag is simply set to true again.
    if (!device || device.credential !== body.deviceCredential) throw new SandboxApiError(409, "CONFLICT", "no credential was issued for this pairing");
    pairing.acknowledged = true;
    return { body: { acknowledged: true } };
  });

  // Needs no token: a hub asks it about a peer with the peer's own device headers.
  routes.get(EntryPaths.deviceStatus, ({ state, header }) => {
    const device = state.entry.deviceOf(header);
    const merchant = header("x-kiv-merchant-id");
    const location = header("x-kiv-location-id");
    // Both scope headers are optional: an absent one is not compared, while one that is sent must
    // equal the device's own. A matching merchant with another location is still refused.
    if ((merchant !== undefined && merchant !== device.merchantId) || (location !== undefined && location !== device.locationId)) {
      throw new SandboxApiError(403, "DEVICE_SCOPE_MISMATCH", "the device belongs to another branch");
    }
    return { body: state.entry.deviceSummary(device) };
  });

  routes.post(EntryPaths.pinLogin, (ctx) => {
    const { entry } = ctx.state;
    const device = entry.trustedDeviceOf(ctx.header);
    // The proof is checked before the body is read, so a request with a bad proof and a bad body
    // is answered for its proof.
    entry.checkProof(device, ctx.header);
    const body = objectBody(ctx);
    sameInstallation(ctx, body);
    // The PIN has to be a non-empty text here, but the merchant and location go on unchecked and
    // may be undefined.
    return { body: entry.signInByPin(device, text(body, "pin"), body.merchantId, body.locationId) };
  });

  routes.post(EntryPaths.login, (ctx) => {
    const { entry } = ctx.state;
    const device = entry.trustedDeviceOf(ctx.header);
    const body = objectBody(ctx);
    sameInstallation(ctx, body);
    return { body: entry.signInByPassword(device, body.username, body.password) };
  });

  routes.post(EntryPaths.refresh, (ctx) => {
    const { entry } = ctx.state;
    const device = entry.trustedDeviceOf(ctx.header);
    entry.checkProof(device, ctx.header);
    const body = objectBody(ctx);
    sameInstallation(ctx, body);
    return { body: entry.refresh(device, body.refreshToken) };
  });

  routes.post(EntryPaths.logout, (ctx) => {
    const { entry } = ctx.state;
    const device = entry.deviceOf(ctx.header);
    entry.signOut(device, objectBody(ctx).refreshToken);
    return { body: { signedOut: true } };
  });

  // Roles and permissions belong to the operator, not to a merchant, so each merchant listed
  // repeats the same ones. Arrays and entries are copied to keep the answer apart from the
  // sandbox's state.
  routes.get(EntryPaths.entryContext, ({ state, header }) => {
    const { operator } = state.entry.access(header);
    return {
      body: {
        merchants: state.entry.merchants().map(({ merchant, locations }) => ({
          id: merchant.id,
          name: merchant.name,
          roles: [...operator.roles],
          permissions: [...operator.permissions],
          locations: locations.map((l) => ({ ...l })),
          entitlements: merchant.entitlements.map((e) => ({ ...e })),
        })),
      },
    };
  });

  routes.post(EntryPaths.operatorSessions, (ctx) => {
    const access = ctx.state.entry.access(ctx.header);
    const body = objectBody(ctx);
    return { status: 201, body: ctx.state.entry.startOperatorSession(access, body.merchantId, body.locationId) };
  });

  // The two paths differ only in the state they close the session with. "as const" keeps "locked"
  // and "ended" as literal types instead of plain strings. access() is evaluated as an argument,
  // so it can refuse before any session is closed.
  for (const [path, closed] of [[EntryPaths.operatorLock, "locked"], [EntryPaths.operatorEnd, "ended"]] as const) {
    routes.post(path, ({ state, header, params }) => ({ body: state.entry.closeOperatorSession(state.entry.access(header), params.operatorSessionId, closed) }));
  }
};
