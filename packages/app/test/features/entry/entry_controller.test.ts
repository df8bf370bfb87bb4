// The entry controller in Node against the sandbox, on fake time: enrollment and pairing, PIN
// sign-in, tenant and branch, the idle lock, online and offline restore with the clock cases,
// token renewal, leaving the till and manager approvals.
import { afterEach, describe, expect, it } from "vitest";
import { EntryPaths, twoMerchantSeed, type PairingOutcome, type SandboxOptions } from "@vadaze/sandbox";
import { KivFixedPaths, readList, LocationAccess } from "@vadaze/kiv_contract";
import { generateKeyPairSync } from "node:crypto";
import { VaultKey } from "../../../src/core/security/credential_vault.ts";
import { UNEXPECTED_CLIENT_ERROR } from "../../../src/features/entry/entry_controller.ts";
import { EntryPhase } from "../../../src/features/entry/entry_state.ts";
import { pinErrorText } from "../../../src/features/entry/entry_texts.ts";
import { entryRig, settle, signInDirectly, type EntryRig } from "./entry_rig.ts";

let rig: EntryRig;
const start = async (options: SandboxOptions = {}, till: { readonly servesPeers?: boolean } = {}) => (rig = await entryRig(options, till));
afterEach(async () => {
  await rig?.dispose();
});

const SECOND = 1000;
/** What the PIN screen says when a sign-in cannot reach the server. */
const SIGN_IN_NEEDS_SERVER = {
  en: "Signing in needs the connection to the server, which cannot be reached now. The open order is kept on this device: sign in again once the connection is back.",
  es: "Para iniciar sesión se necesita la conexión con el servidor, que ahora no se puede alcanzar. La cuenta abierta se conserva en este equipo: vuelve a iniciar sesión cuando regrese la conexión.",
} as const;
const pollPath = () => [...rig.sandbox.state.entry.pairings.values()].map((p) => `/api/v1/devices/pairing/${p.id}/poll`)[0] ?? "";
/** Waits (a bounded real time: a busy machine is slow on loopback) until the sandbox has heard `count` polls, then checks it heard no more. */
async function polled(count: number): Promise<void> {
  for (let waited = 0; waited < 5_000 && rig.sent(pollPath()) < count; waited += 20) await new Promise((r) => setTimeout(r, 20));
  expect(rig.sent(pollPath())).toBe(count);
}

/**
 * Moves fake time on in 3 s steps until the sandbox has heard `count` polls. A step taken while the
 * previous poll is still on the wire finds no timer yet and changes nothing, so a slow loopback
 * round trip cannot swallow a poll; the count is checked before each step, so none is sent extra.
 */
async function pollUntil(count: number): Promise<void> {
  const until = Date.now() + 12_000;
  while (rig.sent(pollPath()) < count && Date.now() < until) {
    await rig.clock.advance(3 * SECOND);
    for (let waited = 0; waited < 250 && rig.sent(pollPath()) < count; waited += 10) await new Promise((r) => setTimeout(r, 10));
  }
  expect(rig.sent(pollPath())).toBe(count);
}

/** Settles when the API client next asks the controller for a renewal. */
function nextRenewal(): Promise<void> {
  const renew = rig.client.renewAccessToken!;
  return new Promise((resolve) => {
    rig.client.renewAccessToken = () => {
      rig.client.renewAccessToken = renew;
      resolve();
      return renew();
    };
  });
}

/** Waits until a held request is out, or a few hundred real milliseconds without it: a renewal that waits for the stored session sends nothing yet. */
const outOrWaiting = (request: { readonly reached: Promise<void> }) => Promise.race([request.reached, new Promise((r) => setTimeout(r, 300))]);

/** Enrolls with the seeded code: two pending answers, then the approval. */
async function enroll(): Promise<void> {
  const c = rig.controller;
  await c.initialize();
  expect(c.state.phase).toBe(EntryPhase.enrollmentRequired);
  await c.enroll(rig.sandbox.state.setupCode);
  // Moves the poll timer on until the approval has come back; bounded in real time, since a busy
  // machine can take longer than one settle to carry a poll and its answer over loopback.
  const until = Date.now() + 12_000;
  while (c.state.phase !== EntryPhase.pinRequired && Date.now() < until) await settle(rig, 3 * SECOND);
  await rig.phase(EntryPhase.pinRequired);
}

async function signIn(pin = "1234"): Promise<void> {
  await enroll();
  await rig.controller.loginWithPin(pin);
  await rig.phase(EntryPhase.ready);
}

describe("enrollment and pairing", () => {
  it("claims with the normalised code and the device key, waits out two pending answers, stores the device and acknowledges", async () => {
    await start();
    const c = rig.controller;
    await c.initialize();
    await c.enroll("esq2026-a ");
    expect(c.state.phase).toBe(EntryPhase.enrollmentPending);
    const claim = JSON.parse(rig.sandbox.requests.find("POST", EntryPaths.pairingClaim)[0].text);
    expect(claim).toMatchObject({ setupCode: "ESQ2026A", platform: "android", deviceType: "pos_terminal" });
    expect(claim.ephemeralPublicKey).toMatch(/^[A-Za-z0-9_-]+=*$/);
    await polled(1);
    await pollUntil(3);
    const ready = await rig.phase(EntryPhase.pinRequired);
    expect(rig.sent(pollPath())).toBe(3);

    const device = [...rig.sandbox.state.entry.devices.values()][0];
    expect(ready.device).toMatchObject({ id: device.id, merchantId: "mer-demo-esquina", locationId: "loc-demo-centro" });
    expect(await rig.vault.deviceIdentity()).toMatchObject({ deviceId: device.id, deviceCredential: device.credential, merchantId: "mer-demo-esquina", locationId: "loc-demo-centro" });
    expect(await rig.vault.pairingIdentity()).toBeNull();
    expect([...rig.sandbox.state.entry.pairings.values()][0].acknowledged).toBe(true);
  });

  it.each<{ outcome: PairingOutcome; phase: EntryPhase; code: string | null; pairingKept: boolean }>([
    { outcome: "deny", phase: EntryPhase.enrollmentRequired, code: "ENROLLMENT_REJECTED", pairingKept: false },
    { outcome: "expire", phase: EntryPhase.enrollmentRequired, code: "ENROLLMENT_EXPIRED", pairingKept: false },
    { outcome: "fail", phase: EntryPhase.enrollmentPending, code: "UPSTREAM_UNAVAILABLE", pairingKept: true },
  ])("a pairing the server answers with $outcome ends in $phase $code", async ({ outcome, phase, code, pairingKept }) => {
    await start();
    rig.sandbox.state.entry.knobs.pendingPolls = 0;
    rig.sandbox.state.entry.knobs.pairingOutcome = outcome;
    await rig.controller.initialize();
    await rig.controller.enroll(rig.sandbox.state.setupCode);
    const state = await rig.until((s) => s.errorCode !== null, "a pairing error");
    expect(state).toMatchObject({ phase, errorCode: code });
    expect((await rig.vault.pairingIdentity()) !== null).toBe(pairingKept);
  });

  it("retries a failed poll after 3 s, clears the error on the next pending answer and completes on approval", async () => {
    await start();
    const knobs = rig.sandbox.state.entry.knobs;
    knobs.pendingPolls = 0;
    knobs.pairingOutcome = "fail";
    await rig.controller.initialize();
    await rig.controller.enroll(rig.sandbox.state.setupCode);
    await rig.until((s) => s.errorCode === "UPSTREAM_UNAVAILABLE");
    knobs.pairingOutcome = "hold";
    await settle(rig, 3 * SECOND);
    await rig.until((s) => s.phase === EntryPhase.enrollmentPending && s.errorCode === null, "the error cleared");
    knobs.pairingOutcome = "approve";
    await settle(rig, 3 * SECOND);
    await rig.phase(EntryPhase.pinRequired);
  });

  it("never polls faster than every 3 s, whatever interval the server names", async () => {
    await start();
    const knobs = rig.sandbox.state.entry.knobs;
    knobs.pollAfterSeconds = 0;
    knobs.pairingOutcome = "hold";
    await rig.controller.initialize();
    await rig.controller.enroll(rig.sandbox.state.setupCode);
    await settle(rig);
    await polled(1);
    await settle(rig, 2_900);
    expect(rig.sent(pollPath())).toBe(1);
    await settle(rig, 100);
    await settle(rig);
    await polled(2);
  });

  it("refuses a setup code the server does not know, storing no pairing", async () => {
    await start();
    await rig.controller.initialize();
    await rig.controller.enroll("WRONG123");
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.enrollmentRequired, errorCode: "ENROLLMENT_REJECTED" });
    expect(await rig.vault.pairingIdentity()).toBeNull();
    expect(rig.printed.join("\n")).toContain("[kivpos] enrollment failed code=ENROLLMENT_REJECTED category=unknown correlationId=");
    expect(rig.printed.join("\n")).not.toContain("WRONG123");
  });

  it("cancel drops the pending request: the poll on the wire changes nothing and no further poll goes out", async () => {
    await start();
    rig.sandbox.state.entry.knobs.pairingOutcome = "hold";
    await rig.controller.initialize();
    await rig.controller.enroll(rig.sandbox.state.setupCode);
    await rig.controller.cancelPairing();
    await settle(rig, 10 * SECOND);
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.enrollmentRequired, errorCode: null });
    expect(rig.sent(pollPath())).toBeLessThanOrEqual(1);
    expect(await rig.vault.pairingIdentity()).toBeNull();
  });

  it("resumes the wait for a stored pairing after a restart", async () => {
    await start();
    rig.sandbox.state.entry.knobs.pairingOutcome = "hold";
    await rig.controller.initialize();
    await rig.controller.enroll(rig.sandbox.state.setupCode);
    await settle(rig);
    rig.sandbox.state.entry.knobs.pairingOutcome = "approve";
    const c = rig.restart();
    await c.initialize();
    expect(c.state.phase).toBe(EntryPhase.enrollmentPending);
    // Bounded in real time: on a busy machine a poll and its answer can take longer than one settle.
    const until = Date.now() + 12_000;
    while (c.state.phase !== EntryPhase.pinRequired && Date.now() < until) await settle(rig, 3 * SECOND);
    await rig.phase(EntryPhase.pinRequired);
  });
});

describe("PIN sign-in and the working context", () => {
  it("signs in with the device proof, picks the only tenant and branch, starts the session and remembers it", async () => {
    await start();
    await signIn();
    const { state, operatorDisplayName } = rig.controller;
    expect(state.tenant?.id).toBe("mer-demo-esquina");
    expect(state.branch?.id).toBe("loc-demo-centro");
    expect(state.merchants).toHaveLength(1);
    expect(state.operator).toMatchObject({ state: "active", deviceId: state.device?.id, permissions: ["*"] });
    expect(operatorDisplayName).toBe("Ana Torres");
    const pin = rig.sandbox.requests.find("POST", KivFixedPaths.authPinLogin)[0];
    expect(pin.rawHeaders.map(([n]) => n.toLowerCase())).toEqual(expect.arrayContaining(["x-kiv-device-proof", "x-kiv-device-proof-ts", "x-kiv-device-proof-alg"]));
    const snapshot = await rig.vault.entrySnapshot();
    expect(Object.keys(snapshot ?? {})).toEqual(["device", "tenant", "branch", "operator", "operatorName", "savedAt"]);
    expect(snapshot).toMatchObject({ operatorName: "Ana Torres", operator: { id: state.operator?.id } });
  });

  it("a wrong PIN returns to the PIN with the server's code and keeps no tokens; the fifth locks PIN entry", async () => {
    await start();
    await enroll();
    const c = rig.controller;
    for (let attempt = 1; attempt <= 4; attempt++) {
      await c.loginWithPin("0000");
      expect(c.state).toMatchObject({ phase: EntryPhase.pinRequired, errorCode: "PERMISSION_DENIED" });
    }
    await c.loginWithPin("0000");
    expect(c.state).toMatchObject({ phase: EntryPhase.pinRequired, errorCode: "PIN_LOCKED" });
    await c.loginWithPin("1234");
    expect(c.state.errorCode).toBe("PIN_LOCKED");
    expect(await rig.vault.refreshToken()).toBeNull();
  });

  it("a sign-in whose context read fails leaves no tokens, so a restart within 300 s asks for the PIN", async () => {
    await start();
    await enroll();
    rig.sandbox.faults.set({ kind: "status", status: 503 }, { path: KivFixedPaths.entryContext });
    await rig.controller.loginWithPin("1234");
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.pinRequired, errorCode: "UPSTREAM_UNAVAILABLE" });
    expect(await rig.vault.refreshToken()).toBeNull();
    // Cleared here, the sign-in's refresh token is signed out on the server too.
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual([]);
    rig.sandbox.faults.clear();
    const c = rig.restart();
    await c.initialize();
    expect(c.state.phase).toBe(EntryPhase.pinRequired);
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(0);
  });

  it("a device whose key no longer matches the one it claimed is sent back to enrollment without its trust", async () => {
    await start();
    await enroll();
    const device = [...rig.sandbox.state.entry.devices.values()][0];
    Object.assign(device, { publicKey: generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey });
    await rig.controller.loginWithPin("1234");
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.enrollmentRequired, errorCode: "DEVICE_PROOF_INVALID", device: null });
    expect((await rig.vault.deviceIdentity()).deviceId).toBeNull();
  });

  it("lists two businesses, then the chosen business's allowed branches, and starts on the chosen one", async () => {
    await start({ seed: twoMerchantSeed });
    await enroll();
    const c = rig.controller;
    await c.loginWithPin("1234");
    expect(c.state.phase).toBe(EntryPhase.tenantRequired);
    expect(c.state.merchants.map((m) => m.name)).toEqual(["Café La Esquina", "Panadería El Trigo"]);
    await c.selectTenant(c.state.merchants[0]);
    expect(c.state).toMatchObject({ phase: EntryPhase.branchRequired, tenant: { id: "mer-demo-esquina" } });
    const locations = readList(c.state.tenant!.locations, LocationAccess);
    await c.selectBranch(c.state.tenant!, locations.find((l) => l.id === "loc-demo-norte")!);
    await rig.phase(EntryPhase.ready);
    expect(c.state.branch?.id).toBe("loc-demo-norte");
    expect(await rig.platform.secureStore.read(`co.pellucor.vadaze.${VaultKey.contextBranchId}`)).toBe("loc-demo-norte");
  });

  it("an inactive branch is refused with a way out kept: the device stays for sign-out", async () => {
    await start({ seed: twoMerchantSeed });
    await enroll();
    const c = rig.controller;
    await c.loginWithPin("1234");
    const tenant = c.state.merchants[0];
    await c.selectBranch(tenant, readList(tenant.locations, LocationAccess).find((l) => l.status !== "active")!);
    expect(c.state).toMatchObject({ phase: EntryPhase.branchRequired, errorCode: "BRANCH_NOT_FOUND", tenant: null, merchants: [] });
    expect(c.state.device).not.toBeNull();
    await c.logout();
    expect(c.state).toMatchObject({ phase: EntryPhase.pinRequired, errorCode: null });
    expect(c.state.device).not.toBeNull();
  });

  it("a busy operator ends in operatorRequired with tenant and branch kept, and starts again once free", async () => {
    await start();
    rig.sandbox.state.entry.knobs.operatorSessionBusy = true;
    await enroll();
    await rig.controller.loginWithPin("1234");
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.operatorRequired, errorCode: "OPERATOR_SESSION_BUSY", tenant: { id: "mer-demo-esquina" }, branch: { id: "loc-demo-centro" } });
    rig.sandbox.state.entry.knobs.operatorSessionBusy = false;
    await rig.controller.startOperator();
    expect(rig.controller.state.phase).toBe(EntryPhase.ready);
  });
});

describe("idle lock, lock, sign-out and branch change", () => {
  it("locks after 1800 s without a touch; a touch moves the limit", async () => {
    await start();
    await signIn();
    const c = rig.controller;
    const operatorId = c.state.operator!.id;
    await rig.clock.advance(1799 * SECOND);
    c.noteActivity();
    await rig.clock.advance(1799 * SECOND);
    expect(c.state.phase).toBe(EntryPhase.ready);
    await rig.clock.advance(2 * SECOND);
    await rig.phase(EntryPhase.pinRequired);
    expect(c.state.device).not.toBeNull();
    expect(rig.sandbox.state.entry.operatorSessions.get(operatorId)?.state).toBe("locked");
    expect(await rig.vault.entrySnapshot()).toBeNull();
    expect(await rig.vault.refreshToken()).toBeNull();
  });

  it.each([
    ["ends with the operator still in", async (): Promise<void> => undefined, ["way out", "way out"], EntryPhase.ready],
    ["fails", async (): Promise<void> => Promise.reject(new Error("the till's way out broke")), ["way out"], EntryPhase.pinRequired],
  ] as const)("a way out of the idle lock that %s is followed up: tried again after another idle period, or the lock itself", async (_, wayOut, calls, phase) => {
    await start();
    await signIn();
    const c = rig.controller;
    const called: string[] = [];
    c.idleLock = (): Promise<void> => {
      called.push("way out");
      return wayOut();
    };
    await rig.clock.advance(1800 * SECOND);
    await settle(rig);
    await rig.clock.advance(1800 * SECOND);
    await rig.phase(phase);
    expect(called).toEqual(calls);
    if (phase === EntryPhase.ready) {
      // Armed once more, not twice: a touch moves the one timer.
      c.noteActivity();
      await rig.clock.advance(1799 * SECOND);
      expect(called).toHaveLength(2);
    }
  });

  it("signing in again after a lock with the server out of reach is refused with a sentence that says why, in both languages; with the server back the PIN signs in", async () => {
    await start();
    await signIn();
    await rig.controller.lock();
    const fault = rig.sandbox.faults.set({ kind: "reset" });
    await rig.controller.loginWithPin("1234");
    const { phase, errorCode } = rig.controller.state;
    expect(phase).toBe(EntryPhase.pinRequired);
    expect([pinErrorText("en-US", errorCode), pinErrorText("es-MX", errorCode)]).toEqual([SIGN_IN_NEEDS_SERVER.en, SIGN_IN_NEEDS_SERVER.es]);
    rig.sandbox.faults.clear(fault);
    await rig.controller.loginWithPin("1234");
    await rig.phase(EntryPhase.ready);
  });

  it("a touch outside ready starts no timer", async () => {
    await start();
    await enroll();
    rig.controller.noteActivity();
    await rig.clock.advance(3600 * SECOND);
    expect(rig.controller.state.phase).toBe(EntryPhase.pinRequired);
    expect(rig.sent(KivFixedPaths.authLogout)).toBe(0);
  });

  it("sign-out awaits the hook, ends the operator session, signs the token out and keeps the snapshot", async () => {
    await start();
    await signIn();
    const c = rig.controller;
    const operatorId = c.state.operator!.id;
    const order: string[] = [];
    c.beforeLogout = async () => {
      order.push(`hook:${rig.sent(EntryPaths.logout)}`);
      throw new Error("push unregistration failed");
    };
    await c.logout();
    expect(order).toEqual(["hook:0"]);
    expect(c.state.phase).toBe(EntryPhase.pinRequired);
    expect(c.operatorDisplayName).toBeNull();
    expect(rig.sandbox.state.entry.operatorSessions.get(operatorId)?.state).toBe("ended");
    expect(rig.sent(KivFixedPaths.authLogout)).toBe(1);
    expect(await rig.vault.entrySnapshot()).not.toBeNull();
    expect(await rig.vault.refreshToken()).toBeNull();
  });

  it("a branch change whose end route fails leaves everything as it was and reports the failure", async () => {
    await start();
    await signIn();
    const c = rig.controller;
    const operatorId = c.state.operator!.id;
    rig.sandbox.faults.set({ kind: "status", status: 409 }, { path: `/api/v1/pos/operator-sessions/${operatorId}/end` });
    await expect(c.reselectBranch()).rejects.toMatchObject({ code: "CONFLICT" });
    expect(c.state.phase).toBe(EntryPhase.ready);
    rig.sandbox.faults.clear();
    await c.reselectBranch();
    expect(c.state).toMatchObject({ phase: EntryPhase.branchRequired, tenant: { id: "mer-demo-esquina" } });
    expect(await rig.vault.refreshToken()).not.toBeNull();
  });

  it.each([
    { name: "a lock", leave: () => rig.controller.lock() },
    { name: "a sign-out", leave: () => rig.controller.logout() },
  ])("a renewal answered while $name signs out on the server is dropped, and its new refresh token is signed out too", async ({ leave }) => {
    await start();
    await signIn();
    const before = await rig.vault.refreshToken();
    const refresh = rig.hold(KivFixedPaths.authRefresh);
    const renewal = rig.controller.renewAccessToken();
    await refresh.reached;
    const signOut = rig.hold(KivFixedPaths.authLogout);
    const leaving = leave();
    await signOut.reached;
    refresh.release();
    expect(await renewal).toBe(false);
    signOut.release();
    await leaving;
    for (let waited = 0; waited < 3_000 && rig.sent(KivFixedPaths.authLogout) < 2; waited += 20) await new Promise((r) => setTimeout(r, 20));
    const signedOut = rig.sandbox.requests.all().filter((r) => r.path === KivFixedPaths.authLogout).map((r) => (JSON.parse(r.text) as { refreshToken: string }).refreshToken);
    expect(signedOut).toHaveLength(2);
    expect(signedOut[0]).toBe(before);
    // The rotated refresh token the renewal got renews nothing any more.
    await rig.vault.replaceTokens("none", signedOut[1]);
    expect(await rig.controller.renewAccessToken()).toBe(false);
    expect(await rig.vault.refreshToken()).toBe(signedOut[1]);
  });
});

describe("a hub's locked screen", () => {
  const merchantRoute = (r: import("@vadaze/sandbox").RouteRegistry) => r.get("/api/v1/pos/merchants/{merchantId}/probe", () => ({ body: { ok: true } }));

  it("keeps serving its peers under the operator session it holds: the idle lock asks for the PIN, leaves the session open and its tokens usable, and no restart resumes it", async () => {
    await start({ routes: [merchantRoute] }, { servesPeers: true });
    await signIn();
    const c = rig.controller;
    const held = c.state;
    await rig.clock.advance(1800 * SECOND);
    await rig.phase(EntryPhase.pinRequired);
    expect(c.state.operator).toBeNull();
    expect(c.relayState).toMatchObject({ tenant: held.tenant, branch: held.branch, operator: held.operator, device: held.device });
    expect(rig.sandbox.state.entry.operatorSessions.get(held.operator!.id)?.state).toBe("active");
    expect(rig.sent(KivFixedPaths.authLogout)).toBe(0);
    expect(await rig.vault.entrySnapshot()).toBeNull();
    expect(await rig.vault.sessionActivityAt()).toBeNull();

    // An expired token is renewed for the relay without stamping an activity time.
    rig.sandbox.state.entry.expireAccessTokens();
    await expect(rig.client.request("get", "/api/v1/pos/merchants/mer-demo-esquina/probe")).resolves.toEqual({ ok: true });
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(1);
    expect(await rig.vault.sessionActivityAt()).toBeNull();
    expect(c.relayState?.operator?.id).toBe(held.operator!.id);

    const restarted = rig.restart();
    await restarted.initialize();
    expect(restarted.state.phase).toBe(EntryPhase.pinRequired);
    expect(restarted.relayState).toBeNull();
  });

  it.each([
    { name: "a sign-out ends the held session on the server", leave: async () => rig.controller.logout(), session: "ended" },
    { name: "a new sign-in replaces it and locks it on the server", leave: async () => rig.controller.loginWithPin("1234").then(() => rig.phase(EntryPhase.ready)), session: "locked" },
  ])("$name", async ({ leave, session }) => {
    await start({}, { servesPeers: true });
    await signIn();
    const heldId = rig.controller.state.operator!.id;
    await rig.controller.lock();
    expect(rig.controller.relayState?.operator?.id).toBe(heldId);
    await leave();
    for (let waited = 0; waited < 3_000 && rig.sandbox.state.entry.operatorSessions.get(heldId)?.state !== session; waited += 20) await new Promise((r) => setTimeout(r, 20));
    expect(rig.sandbox.state.entry.operatorSessions.get(heldId)?.state).toBe(session);
    const relay = rig.controller.relayState;
    if (rig.controller.state.phase === EntryPhase.ready) expect(relay?.operator?.id).not.toBe(heldId);
    else expect(relay).toBeNull();
    // Of the held session's refresh tokens none stays live on the server: only the new session's, if any.
    const stored = await rig.vault.refreshToken();
    await until(() => rig.sandbox.state.entry.liveRefreshTokens().length <= (stored === null ? 0 : 1));
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual(stored === null ? [] : [stored]);
  });

  /** A call the hub makes for its peers under the session it holds. */
  const relayCall = () => rig.client.request("get", "/api/v1/pos/merchants/mer-demo-esquina/probe");
  /** Signs in at the hub and locks its screen; answers the held operator session's id and refresh token. */
  async function lockedHub(): Promise<{ heldId: string; refresh: string | null }> {
    await start({ routes: [merchantRoute] }, { servesPeers: true });
    await signIn();
    const heldId = rig.controller.state.operator!.id;
    await rig.controller.lock();
    return { heldId, refresh: await rig.vault.refreshToken() };
  }
  async function until(what: () => boolean): Promise<void> {
    for (let waited = 0; waited < 3_000 && !what(); waited += 20) await new Promise((r) => setTimeout(r, 20));
  }

  type RefusedSignIn = { name: string; pin: string; arrange: () => void; code: string };
  it.each<RefusedSignIn>([
    { name: "a wrong PIN", pin: "0000", arrange: () => undefined, code: "PERMISSION_DENIED" },
    { name: "a PIN while the server cannot be reached", pin: "2580", arrange: () => rig.sandbox.faults.set({ kind: "reset" }, { path: KivFixedPaths.authPinLogin }), code: "TRANSPORT_FAILURE_PRE_SEND" },
    {
      name: "a sign-in answered without tokens",
      pin: "2580",
      arrange: () => rig.sandbox.faults.set({ kind: "status", status: 200, body: { session: { user: { displayName: "Luis Pérez" } }, tokens: {} } }, { path: KivFixedPaths.authPinLogin }),
      code: UNEXPECTED_CLIENT_ERROR,
    },
    {
      name: "a sign-in whose first token write fails",
      pin: "2580",
      arrange: () => {
        const write = rig.holdKey(VaultKey.accessToken);
        void write.reached.then(() => write.fail());
      },
      code: UNEXPECTED_CLIENT_ERROR,
    },
  ])("$name at the locked hub leaves the held session and its tokens serving the peers", async ({ pin, arrange, code }) => {
    const { heldId, refresh } = await lockedHub();
    arrange();
    await rig.controller.loginWithPin(pin);
    rig.sandbox.faults.clear();
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.pinRequired, errorCode: code });
    expect(rig.controller.relayState?.operator?.id).toBe(heldId);
    expect(await rig.vault.refreshToken()).toBe(refresh);
    rig.sandbox.state.entry.expireAccessTokens();
    await expect(relayCall()).resolves.toEqual({ ok: true });
    expect(rig.sandbox.state.entry.operatorSessions.get(heldId)?.state).toBe("active");
  });

  it("a held renewal still out when a sign-in's first token write fails keeps its rotated refresh token, so the hold goes on renewing", async () => {
    const { heldId, refresh } = await lockedHub();
    rig.sandbox.state.entry.expireAccessTokens();
    const renewal = rig.hold(KivFixedPaths.authRefresh);
    const relayed = relayCall();
    await renewal.reached;
    const write = rig.holdKey(VaultKey.accessToken);
    void write.reached.then(() => write.fail());
    await rig.controller.loginWithPin("2580");
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.pinRequired, errorCode: UNEXPECTED_CLIENT_ERROR });
    renewal.release();
    await expect(relayed).resolves.toEqual({ ok: true });
    const renewed = await rig.vault.refreshToken();
    expect(renewed).not.toBe(refresh);
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toContain(renewed);
    expect(await rig.vault.sessionActivityAt()).toBeNull();
    // The next renewal goes out with the rotated token and the hold stays.
    rig.sandbox.state.entry.expireAccessTokens();
    await expect(relayCall()).resolves.toEqual({ ok: true });
    expect(rig.controller.relayState?.operator?.id).toBe(heldId);
    expect(rig.sandbox.state.entry.operatorSessions.get(heldId)?.state).toBe("active");
    // Only the sign-in's own refresh token, never stored, was signed out.
    expect(rig.sent(KivFixedPaths.authLogout)).toBe(1);
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual([await rig.vault.refreshToken()]);
  });

  type BrokenWrite = { name: string; servesPeers: boolean; key: string; heldStays: boolean };
  it.each<BrokenWrite>([
    { name: "the locked hub, its access token", servesPeers: true, key: VaultKey.accessToken, heldStays: true },
    { name: "the locked hub, its refresh token after the access token", servesPeers: true, key: VaultKey.refreshToken, heldStays: false },
    { name: "a locked till, its access token", servesPeers: false, key: VaultKey.accessToken, heldStays: false },
    { name: "a locked till, its refresh token after the access token", servesPeers: false, key: VaultKey.refreshToken, heldStays: false },
  ])("a sign-in at $name failing to be stored leaves no refresh token of its own live on the server", async ({ servesPeers, key, heldStays }) => {
    await start({ routes: [merchantRoute] }, { servesPeers });
    await signIn();
    const heldId = rig.controller.state.operator!.id;
    await rig.controller.lock();
    const held = await rig.vault.refreshToken();
    const write = rig.holdKey(key);
    void write.reached.then(() => write.fail());
    await rig.controller.loginWithPin("2580");
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.pinRequired, errorCode: UNEXPECTED_CLIENT_ERROR });
    const live = heldStays ? [held] : [];
    await until(() => rig.sandbox.state.entry.liveRefreshTokens().length === live.length);
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual(live);
    // Each refresh token the till let go of is signed out once.
    await settle(rig);
    const signedOut = rig.sandbox.requests.all().filter((r) => r.path === KivFixedPaths.authLogout).map((r) => (JSON.parse(r.text) as { refreshToken: string }).refreshToken);
    expect(signedOut).toEqual([...new Set(signedOut)]);
    expect(await rig.vault.refreshToken()).toBe(heldStays ? held : null);
    expect(rig.controller.relayState?.operator?.id ?? null).toBe(heldStays ? heldId : null);
    if (servesPeers) expect(rig.sandbox.state.entry.operatorSessions.get(heldId)?.state).toBe(heldStays ? "active" : "locked");
  });

  it.each([
    { name: "signs the held session's refresh token out as it clears it", reachable: true },
    { name: "clears the held session's tokens all the same when the server is out of reach for the sign-out", reachable: false },
  ])("a locked hub that restarts $name", async ({ reachable }) => {
    const { refresh } = await lockedHub();
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual([refresh]);
    if (!reachable) rig.sandbox.faults.set({ kind: "reset" }, { path: KivFixedPaths.authLogout });
    const restarted = rig.restart();
    await restarted.initialize();
    expect(restarted.state.phase).toBe(EntryPhase.pinRequired);
    expect(await rig.vault.refreshToken()).toBeNull();
    expect(await rig.vault.accessToken()).toBeNull();
    await until(() => rig.sent(KivFixedPaths.authLogout) === 1 && (!reachable || rig.sandbox.state.entry.liveRefreshTokens().length === 0));
    expect(rig.sent(KivFixedPaths.authLogout)).toBe(1);
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual(reachable ? [] : [refresh]);
    // The cleared session is not resumed by a later start either.
    await rig.restart().initialize();
    expect(rig.controller.state.phase).toBe(EntryPhase.pinRequired);
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(0);
  });

  it.each([
    {
      name: "a sign-in",
      begin: async () => {
        await signIn();
        await rig.controller.lock();
        return () => void rig.controller.loginWithPin("2580");
      },
    },
    {
      name: "an online restore",
      begin: async () => {
        await signIn();
        return () => void rig.restart().initialize();
      },
    },
  ])("$name whose context read fails shows its failure while the server has not yet answered its sign-out", async ({ begin }) => {
    await start();
    const failing = await begin();
    rig.sandbox.faults.set({ kind: "status", status: 503 }, { path: KivFixedPaths.entryContext });
    const signOut = rig.hold(KivFixedPaths.authLogout);
    failing();
    await signOut.reached;
    await rig.until((s) => s.phase === EntryPhase.pinRequired && s.operator === null, "the PIN screen");
    expect(await rig.vault.refreshToken()).toBeNull();
    signOut.release();
    await signOut.answered;
    await until(() => rig.sandbox.state.entry.liveRefreshTokens().length === 0);
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual([]);
  });

  it("a sign-in at the locked hub whose context read fails after the PIN was taken clears its own tokens and ends the held session on the server", async () => {
    const { heldId } = await lockedHub();
    rig.sandbox.faults.set({ kind: "status", status: 503 }, { path: KivFixedPaths.entryContext });
    await rig.controller.loginWithPin("2580");
    rig.sandbox.faults.clear();
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.pinRequired, errorCode: "UPSTREAM_UNAVAILABLE" });
    expect(rig.controller.relayState).toBeNull();
    expect(await rig.vault.refreshToken()).toBeNull();
    expect(await rig.vault.accessToken()).toBeNull();
    expect(rig.sandbox.state.entry.operatorSessions.get(heldId)?.state).toBe("locked");
    // Neither the held session's refresh token nor the sign-in's stays live on the server.
    await until(() => rig.sandbox.state.entry.liveRefreshTokens().length === 0);
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual([]);
    const restarted = rig.restart();
    await restarted.initialize();
    expect(restarted.state.phase).toBe(EntryPhase.pinRequired);
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(0);
  });

  type RenewalCase = { name: string; fail: () => Promise<unknown>; held: boolean };
  it.each<RenewalCase>([
    { name: "cannot reach the server", fail: async () => rig.sandbox.faults.set({ kind: "reset" }, { path: KivFixedPaths.authRefresh }), held: true },
    { name: "is answered by a server in trouble", fail: async () => rig.sandbox.faults.set({ kind: "status", status: 503 }, { path: KivFixedPaths.authRefresh }), held: true },
    { name: "times out", fail: async () => rig.sandbox.faults.set({ kind: "delay", ms: 3_000 }, { path: KivFixedPaths.authRefresh, times: 1 }), held: true },
    {
      name: "falls in the client's own rate-limit window",
      fail: async () => {
        rig.sandbox.faults.set({ kind: "rateLimited", retryAfter: 60 }, { path: "/api/v1/pos/merchants/{merchantId}/probe", times: 1 });
        await expect(relayCall()).rejects.toMatchObject({ code: "RATE_LIMITED" });
      },
      held: true,
    },
    {
      name: "is refused: the server signed the refresh token out",
      fail: async () => {
        const device = [...rig.sandbox.state.entry.devices.values()][0];
        rig.sandbox.state.entry.signOut(device, await rig.vault.refreshToken());
      },
      held: false,
    },
  ])("a held session's renewal that $name answers false and ends the hold only when refused", async ({ fail, held }) => {
    const { heldId, refresh } = await lockedHub();
    await fail();
    expect(await rig.controller.renewAccessToken()).toBe(false);
    expect(rig.controller.state.phase).toBe(EntryPhase.pinRequired);
    expect(rig.controller.relayState?.operator?.id ?? null).toBe(held ? heldId : null);
    expect(await rig.vault.refreshToken()).toBe(refresh);
  });

  it("a renewal still out when another operator signs in at the hub stores nothing: that operator's tokens and name stay, and no refresh token of the held session stays live", async () => {
    await lockedHub();
    rig.sandbox.state.entry.expireAccessTokens();
    const renewal = rig.hold(KivFixedPaths.authRefresh);
    const relayed = relayCall();
    await renewal.reached;
    await rig.controller.loginWithPin("2580");
    await rig.phase(EntryPhase.ready);
    const signedIn = { access: await rig.vault.accessToken(), refresh: await rig.vault.refreshToken() };
    renewal.release();
    await expect(relayed).rejects.toMatchObject({ code: "AUTHENTICATION_REQUIRED" });
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(1);
    expect({ access: await rig.vault.accessToken(), refresh: await rig.vault.refreshToken() }).toEqual(signedIn);
    expect(rig.controller.operatorDisplayName).toBe("Luis Pérez");
    expect(await rig.vault.sessionActivityAt()).not.toBeNull();
    await until(() => rig.sent(KivFixedPaths.authLogout) === 1);
    expect(rig.sent(KivFixedPaths.authLogout)).toBe(1);
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual([signedIn.refresh]);
    await expect(relayCall()).resolves.toEqual({ ok: true });
  });

  it("a renewal still out when the hub locks stores the held session's new tokens without an activity time, so a restart asks for the PIN", async () => {
    await start({ routes: [merchantRoute] }, { servesPeers: true });
    await signIn();
    const c = rig.controller;
    const heldId = c.state.operator!.id;
    rig.sandbox.state.entry.expireAccessTokens();
    const renewal = rig.hold(KivFixedPaths.authRefresh);
    const relayed = relayCall();
    await renewal.reached;
    await c.lock();
    renewal.release();
    await expect(relayed).resolves.toEqual({ ok: true });
    expect(await rig.vault.sessionActivityAt()).toBeNull();
    expect(c.relayState?.operator?.id).toBe(heldId);
    rig.sandbox.state.entry.expireAccessTokens();
    await expect(relayCall()).resolves.toEqual({ ok: true });

    const restarted = rig.restart();
    await restarted.initialize();
    expect(restarted.state.phase).toBe(EntryPhase.pinRequired);
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(2);
  });

  it("a renewal a peer's call starts while a PIN sign-in is being stored renews the new operator's session, never the held one over it", async () => {
    await lockedHub();
    rig.sandbox.state.entry.expireAccessTokens();
    const write = rig.holdKey(VaultKey.accessToken);
    const signingIn = rig.controller.loginWithPin("2580");
    await write.reached;
    const renewing = nextRenewal();
    const refresh = rig.hold(KivFixedPaths.authRefresh);
    const relayed = relayCall();
    await renewing;
    await outOrWaiting(refresh);
    write.release();
    await signingIn;
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.ready, operator: { userId: "usr-demo-luis" } });
    refresh.release();
    await expect(relayed).resolves.toEqual({ ok: true });
    expect(rig.controller.operatorDisplayName).toBe("Luis Pérez");
    // The stored refresh token is Luis's own: it renews as him.
    expect(await rig.controller.renewAccessToken()).toBe(true);
    expect(rig.controller.operatorDisplayName).toBe("Luis Pérez");
  });

  it("a till that serves no peers holds nothing once locked", async () => {
    await start();
    await signIn();
    await rig.controller.lock();
    expect(rig.controller.relayState).toBeNull();
  });
});

describe("restore at start", () => {
  type Case = { name: string; ahead: number; serverUp: boolean; phase: EntryPhase };
  it.each<Case>([
    { name: "online, exactly 300 s after the last token save", ahead: 300, serverUp: true, phase: EntryPhase.ready },
    { name: "online, 301 s after", ahead: 301, serverUp: true, phase: EntryPhase.pinRequired },
    { name: "offline, 12 h after", ahead: 43_200, serverUp: false, phase: EntryPhase.ready },
    { name: "offline, 12 h and a second after", ahead: 43_201, serverUp: false, phase: EntryPhase.recoverableFailure },
    { name: "online, the clock set back within the skew", ahead: -60, serverUp: true, phase: EntryPhase.ready },
    { name: "online, the clock set back an hour", ahead: -3600, serverUp: true, phase: EntryPhase.pinRequired },
    { name: "offline, the clock set back a day", ahead: -86_400, serverUp: false, phase: EntryPhase.recoverableFailure },
  ])("$name: $phase", async ({ ahead, serverUp, phase }) => {
    await start();
    await signIn();
    const before = rig.controller.state;
    rig.clock.setWallTime(rig.clock.now() + ahead * SECOND);
    if (!serverUp) rig.sandbox.faults.set({ kind: "reset" }, { path: KivFixedPaths.deviceStatus });
    const c = rig.restart();
    await c.initialize();
    await rig.until((s) => s.phase !== EntryPhase.checkingDevice && s.phase !== EntryPhase.restoringSession && s.phase !== EntryPhase.startingOperator, "a settled phase");
    expect(c.state.phase).toBe(phase);
    if (phase === EntryPhase.ready && serverUp) {
      expect(c.state.operator?.id).not.toBe(before.operator?.id);
      expect(rig.sent(KivFixedPaths.authPinLogin)).toBe(1);
    }
    if (phase === EntryPhase.ready && !serverUp) {
      expect(c.state).toMatchObject({ operator: before.operator, tenant: before.tenant, branch: before.branch, merchants: [before.tenant] });
      expect(c.operatorDisplayName).toBe("Ana Torres");
    }
    if (phase === EntryPhase.recoverableFailure) expect(c.state.errorCode).toMatch(/^TRANSPORT_FAILURE/);
  });

  it.each([
    { standing: "revoked" as const, phase: EntryPhase.deviceRevoked, trustKept: false },
    { standing: "replaced" as const, phase: EntryPhase.deviceRevoked, trustKept: false },
    { standing: "rotationRequired" as const, phase: EntryPhase.rotationRequired, trustKept: true },
  ])("a device the server reports $standing shows $phase", async ({ standing, phase, trustKept }) => {
    await start();
    await signIn();
    rig.sandbox.state.entry.setDeviceStanding(standing);
    const c = rig.restart();
    await c.initialize();
    expect(c.state.phase).toBe(phase);
    expect(c.state.device).not.toBeNull();
    expect((await rig.vault.deviceIdentity()).deviceId !== null).toBe(trustKept);
    if (!trustKept) {
      await rig.restart().initialize();
      expect(rig.controller.state.phase).toBe(EntryPhase.enrollmentRequired);
    }
  });

  it("an online restore whose context read fails clears the renewed tokens and signs them out, so none stays live on the server", async () => {
    await start();
    await signIn();
    rig.sandbox.faults.set({ kind: "status", status: 503 }, { path: KivFixedPaths.entryContext });
    const c = rig.restart();
    await c.initialize();
    await rig.until((s) => s.phase === EntryPhase.pinRequired, "the PIN screen");
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(1);
    expect(await rig.vault.refreshToken()).toBeNull();
    for (let waited = 0; waited < 3_000 && rig.sandbox.state.entry.liveRefreshTokens().length > 0; waited += 20) await new Promise((r) => setTimeout(r, 20));
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual([]);
  });

  it.each([
    { name: "the server fails it", fault: { kind: "status", status: 503 } as const },
    { name: "the server cannot be reached", fault: { kind: "reset" } as const },
  ])("an online restore whose refresh gets no answer because $name signs the stored refresh token out as it clears it", async ({ fault }) => {
    await start();
    await signIn();
    const stored = await rig.vault.refreshToken();
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual([stored]);
    rig.sandbox.faults.set(fault, { path: KivFixedPaths.authRefresh });
    const c = rig.restart();
    await c.initialize();
    await rig.until((s) => s.phase === EntryPhase.pinRequired, "the PIN screen");
    rig.sandbox.faults.clear();
    expect(await rig.vault.refreshToken()).toBeNull();
    for (let waited = 0; waited < 3_000 && rig.sandbox.state.entry.liveRefreshTokens().length > 0; waited += 20) await new Promise((r) => setTimeout(r, 20));
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual([]);
  });

  it("a signed-in device the server has forgotten is not resumed from its snapshot after a restart", async () => {
    await start();
    await signIn();
    rig.sandbox.state.entry.devices.clear();
    const c = rig.restart();
    await c.initialize();
    expect(c.state).toMatchObject({ phase: EntryPhase.deviceRevoked, errorCode: "DEVICE_CREDENTIAL_INVALID", operator: null });
    expect(await rig.vault.refreshToken()).toBeNull();
  });

  it("a refusal of the device at any call leads, after one status check, to the revoked screen; a device still known carries on", async () => {
    const merchantRoute = (r: import("@vadaze/sandbox").RouteRegistry) => r.get("/api/v1/pos/merchants/{merchantId}/probe", () => ({ body: { ok: true } }));
    await start({ routes: [merchantRoute] });
    rig.client.onDeviceRefused = () => rig.controller.confirmDeviceRefusal();
    await signIn();
    const statusChecks = () => rig.sandbox.requests.all().filter((r) => r.path === KivFixedPaths.deviceStatus).length;
    const before = statusChecks();
    // A refusal the device-status check does not confirm changes nothing.
    rig.controller.confirmDeviceRefusal();
    await settle(rig);
    await new Promise((r) => setTimeout(r, 200));
    expect(rig.controller.state.phase).toBe(EntryPhase.ready);
    expect(statusChecks()).toBe(before + 1);
    rig.sandbox.state.entry.devices.clear();
    await expect(rig.client.request("get", "/api/v1/pos/merchants/mer-demo-esquina/probe")).rejects.toMatchObject({ code: "DEVICE_CREDENTIAL_INVALID" });
    const state = await rig.phase(EntryPhase.deviceRevoked);
    expect(state).toMatchObject({ errorCode: "DEVICE_CREDENTIAL_INVALID", operator: null });
    expect(statusChecks()).toBe(before + 2);
    expect((await rig.vault.deviceIdentity()).deviceId).toBeNull();
  });

  it("a device the server does not know loses its trust", async () => {
    await start();
    await enroll();
    rig.sandbox.state.entry.devices.clear();
    const c = rig.restart();
    await c.initialize();
    expect(c.state).toMatchObject({ phase: EntryPhase.deviceRevoked, errorCode: "DEVICE_CREDENTIAL_INVALID", device: null });
    expect((await rig.vault.deviceIdentity()).deviceId).toBeNull();
  });
});

describe("token renewal", () => {
  const merchantRoute = (r: import("@vadaze/sandbox").RouteRegistry) => r.get("/api/v1/pos/merchants/{merchantId}/probe", () => ({ body: { ok: true } }));

  it("an expired access token on a merchant route is renewed once: both tokens rotate and the call goes through", async () => {
    await start({ routes: [merchantRoute] });
    await signIn();
    const oldRefresh = await rig.vault.refreshToken();
    rig.sandbox.state.entry.expireAccessTokens();
    await expect(rig.client.request("get", "/api/v1/pos/merchants/mer-demo-esquina/probe")).resolves.toEqual({ ok: true });
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(1);
    expect(await rig.vault.refreshToken()).not.toBe(oldRefresh);
  });

  it("a device signed in directly reaches a merchant route", async () => {
    await start({ routes: [merchantRoute] });
    await signInDirectly(rig.vault, rig.sandbox);
    await expect(rig.client.request("get", "/api/v1/pos/merchants/mer-demo-esquina/probe")).resolves.toEqual({ ok: true });
  });

  it("a merchant route without a live token is refused with AUTHENTICATION_REQUIRED", async () => {
    await start({ routes: [merchantRoute] });
    await enroll();
    await expect(rig.client.request("get", "/api/v1/pos/merchants/mer-demo-esquina/probe")).rejects.toMatchObject({ code: "AUTHENTICATION_REQUIRED" });
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(0);
  });

  it("a renewal started while sign-out clears the session stores nothing after it, so a restart asks for the PIN", async () => {
    await start({ routes: [merchantRoute] });
    await signIn();
    // The server's sign-out does not get through, so the old refresh token still renews.
    rig.sandbox.faults.set({ kind: "reset" }, { path: KivFixedPaths.authLogout });
    const cleared = rig.holdKey(VaultKey.accessToken);
    const leaving = rig.controller.logout();
    await cleared.reached;
    rig.sandbox.state.entry.expireAccessTokens();
    const renewing = nextRenewal();
    const refresh = rig.hold(KivFixedPaths.authRefresh);
    const call = rig.client.request("get", "/api/v1/pos/merchants/mer-demo-esquina/probe");
    await renewing;
    await outOrWaiting(refresh);
    cleared.release();
    await leaving;
    refresh.release();
    await expect(call).rejects.toMatchObject({ code: "AUTHENTICATION_REQUIRED" });
    rig.sandbox.faults.clear();
    expect({ access: await rig.vault.accessToken(), refresh: await rig.vault.refreshToken(), activity: await rig.vault.sessionActivityAt() }).toEqual({ access: null, refresh: null, activity: null });
    const restarted = rig.restart();
    await restarted.initialize();
    expect(restarted.state.phase).toBe(EntryPhase.pinRequired);
  });

  it.each([
    { name: "a lock", leave: () => rig.controller.lock() },
    { name: "a sign-out", leave: () => rig.controller.logout() },
  ])("a call's renewal while $name's server sign-out is out renews nothing, so no live refresh token is left behind", async ({ leave }) => {
    await start({ routes: [merchantRoute] });
    await signIn();
    const signOut = rig.hold(KivFixedPaths.authLogout);
    const leaving = leave();
    await signOut.reached;
    rig.sandbox.state.entry.expireAccessTokens();
    await expect(rig.client.request("get", "/api/v1/pos/merchants/mer-demo-esquina/probe")).rejects.toMatchObject({ code: "AUTHENTICATION_REQUIRED" });
    signOut.release();
    await leaving;
    expect(rig.controller.state.phase).toBe(EntryPhase.pinRequired);
    expect(await rig.vault.refreshToken()).toBeNull();
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual([]);
  });

  it("renewal without a stored refresh token answers false and sends nothing", async () => {
    await start();
    await enroll();
    expect(await rig.controller.renewAccessToken()).toBe(false);
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(0);
  });
});

describe("manager approvals", () => {
  it("asks nothing without an operator session", async () => {
    await start();
    await enroll();
    expect(await rig.controller.requestCheckoutApproval("fp", "1234", "checkout.discount.approve")).toBeNull();
    expect(await rig.controller.requestRecoveryManagerReview("1234")).toBe(false);
    expect(rig.sent(KivFixedPaths.elevationManagerApproval)).toBe(0);
  });

  it("answers the grant's id, none for a refused PIN, and sends the recovery review without a fingerprint", async () => {
    await start();
    await signIn();
    const c = rig.controller;
    expect(await c.requestCheckoutApproval("fp-1", "1234", "checkout.discount.approve")).toMatch(/^[0-9a-f-]{36}$/);
    expect(await c.requestCheckoutApproval("fp-1", "9999", "checkout.discount.approve")).toBeNull();
    expect(await c.requestRecoveryManagerReview("1234")).toBe(true);
    const bodies = rig.sandbox.requests.find("POST", KivFixedPaths.elevationManagerApproval).map((r) => JSON.parse(r.text));
    expect(bodies[0]).toEqual({
      operatorSessionId: c.state.operator!.id, managerPin: "1234", managerCard: null, permission: "checkout.discount.approve",
      merchantId: "mer-demo-esquina", locationId: "loc-demo-centro", commandFingerprint: "fp-1",
    });
    expect(bodies[2]).toMatchObject({ permission: "offline.recovery.review", commandFingerprint: null });
    expect(c.state.phase).toBe(EntryPhase.ready);
  });
});
