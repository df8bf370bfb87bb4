// The entry controller in Node against the sandbox, on fake time: enrollment and pairing, PIN
// sign-in, tenant and branch, the idle lock, online and offline restore with the clock cases,
// leaving the till and manager approvals.
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_MANAGER_PIN, EntryPaths, twoMerchantSeed, type PairingOutcome } from "@vadaze/sandbox";
import { KivFixedPaths, readList, LocationAccess } from "@vadaze/kiv_contract";
import { generateKeyPairSync } from "node:crypto";
import { VaultKey } from "../../../src/core/security/credential_vault.ts";
import { EntryPhase } from "../../../src/features/entry/entry_state.ts";
import { pinErrorText } from "../../../src/features/entry/entry_texts.ts";
import { settle } from "./entry_rig.ts";
import { enroll, rig, SECOND, signIn, start } from "./entry_steps.ts";

// The rig is set by start(), so a test that fails before that has nothing to dispose of.
afterEach(async () => {
  await rig?.dispose();
});

/** What the PIN screen says when a sign-in cannot reach the server. */
const SIGN_IN_NEEDS_SERVER = {
  en: "Signing in needs the connection to the server, which cannot be reached now. The open order is kept on this device: sign in again once the connection is back.",
  es: "Para iniciar sesión se necesita la conexión con el servidor, que ahora no se puede alcanzar. La cuenta abierta se conserva en este equipo: vuelve a iniciar sesión cuando regrese la conexión.",
} as const;
/**
 * Worked out afresh at each use, because the pairing's id does not exist until the sandbox has
 * answered the claim. It looks at the first pairing and falls back to an empty path while there is
 * none.
 */
const pollPath = () => [...rig.sandbox.state.entry.pairings.values()].map((p) => `/api/v1/devices/pairing/${p.id}/poll`)[0] ?? "";
/** Waits (a bounded real time: a busy machine is slow on loopback) until the sandbox has heard `count` polls, then checks it heard no more. */
async function polled(count: number): Promise<void> {
  // These are real timers, not the rig's clock: up to 250 naps of 20 ms, which lets a request
  // cross loopback without moving the controller's poll timer.
  for (let waited = 0; waited < 5_000 && rig.sent(pollPath()) < count; waited += 20) await new Promise((r) => setTimeout(r, 20));
  // Equality rather than a minimum, so a controller that polls too often fails here as well as one
  // that polls too seldom.
  expect(rig.sent(pollPath())).toBe(count);
}

/**
 * Moves fake time on in 3 s steps until the sandbox has heard `count` polls. A step taken while the
 * previous poll is still on the wire finds no timer yet and changes nothing, so a slow loopback
 * round trip cannot swallow a poll; the count is checked before each step, so none is sent extra.
 */
async function pollUntil(count: number): Promise<void> {
  // A real-time limit, so a controller that has stopped polling fails the check below instead of
  // looping without end.
  const until = Date.now() + 12_000;
  while (rig.sent(pollPath()) < count && Date.now() < until) {
    await rig.clock.advance(3 * SECOND);
    // Gives the poll set off by the step up to 250 ms to arrive before the loop looks again.
    // Without this wait, another 3 s step could follow before the sandbox has counted the first
    // request.
    for (let waited = 0; waited < 250 && rig.sent(pollPath()) < count; waited += 10) await new Promise((r) => setTimeout(r, 10));
  }
  expect(rig.sent(pollPath())).toBe(count);
}

describe("enrollment and pairing", () => {
  it("claims with the normalised code and the device key, waits out two pending answers, stores the device and acknowledges", async () => {
    await start();
    const c = rig.controller;
    await c.initialize();
    // Lower case, a hyphen and a trailing space go in; the claim below must carry "ESQ2026A".
    await c.enroll("esq2026-a ");
    expect(c.state.phase).toBe(EntryPhase.enrollmentPending);
    const claim = JSON.parse(rig.sandbox.requests.find("POST", EntryPaths.pairingClaim)[0].text);
    expect(claim).toMatchObject({ setupCode: "ESQ2026A", platform: "android", deviceType: "pos_terminal" });
    // The key must be in the URL-safe base64 alphabet, with padding optional.
    expect(claim.ephemeralPublicKey).toMatch(/^[A-Za-z0-9_-]+=*$/);
    // The first poll has to go out without a step of the clock. The two after it wait for their 3
    // s timers, which pollUntil moves on; the third is the one that brings the approval.
    await polled(1);
    await pollUntil(3);
    const ready = await rig.phase(EntryPhase.pinRequired);
    // Still three once the PIN screen is reached: the approval ended the polling.
    expect(rig.sent(pollPath())).toBe(3);

    const device = [...rig.sandbox.state.entry.devices.values()][0];
    expect(ready.device).toMatchObject({ id: device.id, merchantId: "mer-demo-esquina", locationId: "loc-demo-centro" });
    expect(await rig.vault.deviceIdentity()).toMatchObject({ deviceId: device.id, deviceCredential: device.credential, merchantId: "mer-demo-esquina", locationId: "loc-demo-centro" });
    // The pairing is dropped once the device identity is stored, so a later start has no old wait
    // to resume.
    expect(await rig.vault.pairingIdentity()).toBeNull();
    expect([...rig.sandbox.state.entry.pairings.values()][0].acknowledged).toBe(true);
  });

  // A denial or an expiry is final, so the stored pairing goes and the operator needs a new code.
  // A failing server says nothing about the pairing itself, so it is kept and the wait can go on.
  it.each<{ outcome: PairingOutcome; phase: EntryPhase; code: string | null; pairingKept: boolean }>([
    { outcome: "deny", phase: EntryPhase.enrollmentRequired, code: "ENROLLMENT_REJECTED", pairingKept: false },
    { outcome: "expire", phase: EntryPhase.enrollmentRequired, code: "ENROLLMENT_EXPIRED", pairingKept: false },
    { outcome: "fail", phase: EntryPhase.enrollmentPending, code: "UPSTREAM_UNAVAILABLE", pairingKept: true },
  ])("a pairing the server answers with $outcome ends in $phase $code", async ({ outcome, phase, code, pairingKept }) => {
    await start();
    // With no pending answers first, the very first poll gets the scripted outcome. Both knobs are
    // set before enroll because that poll follows the claim without a clock step.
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
    // The three outcomes are walked through in turn: fail, hold, approve. Each change of the knob
    // comes before the 3 s step that sends the next poll, so that poll gets the new answer.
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
    // An interval of zero would mean polling again at once if the controller took the server's
    // word for it.
    knobs.pollAfterSeconds = 0;
    knobs.pairingOutcome = "hold";
    await rig.controller.initialize();
    await rig.controller.enroll(rig.sandbox.state.setupCode);
    await settle(rig);
    await polled(1);
    // The two sides of the limit: at 2,900 ms there is still one poll, and the 100 ms after that
    // reach 3,000 ms and let the second one out.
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
    // The log line names the code, category and correlation id of the failure, but the setup code
    // that was typed must not appear in it.
    expect(rig.printed.join("\n")).not.toContain("WRONG123");
  });

  it("cancel drops the pending request: the poll on the wire changes nothing and no further poll goes out", async () => {
    await start();
    rig.sandbox.state.entry.knobs.pairingOutcome = "hold";
    await rig.controller.initialize();
    await rig.controller.enroll(rig.sandbox.state.setupCode);
    await rig.controller.cancelPairing();
    // Ten seconds would leave room for three more polls if the timer had survived the cancel.
    await settle(rig, 10 * SECOND);
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.enrollmentRequired, errorCode: null });
    // The first poll may or may not have left before the cancel, so none and one are both right.
    expect(rig.sent(pollPath())).toBeLessThanOrEqual(1);
    expect(await rig.vault.pairingIdentity()).toBeNull();
  });

  // The word "seeded" stands in for the sandbox's setup code, which cannot be read here: the table
  // is built before a rig exists.
  it.each([
    { what: "a claim still on the wire", code: "seeded", holds: "claim" },
    { what: "a claim the server refuses, still on the wire", code: "WRONG123", holds: "claim" },
    { what: "a claimed pairing still being stored", code: "seeded", holds: "store" },
  ] as const)("cancel during $what: the request does not come back, nothing stays stored and nothing is polled", async ({ code, holds }) => {
    await start();
    rig.sandbox.state.entry.knobs.pairingOutcome = "hold";
    const c = rig.controller;
    await c.initialize();
    // The hold is placed before enroll starts. It stops the enrollment either at the claim request
    // or at the write of the pairing session id.
    const held = holds === "claim" ? rig.hold(EntryPaths.pairingClaim) : rig.holdKey(VaultKey.pairingSessionId);
    const enrolling = c.enroll(code === "seeded" ? rig.sandbox.state.setupCode : code);
    // Makes sure the enrollment has arrived at the held step, so the cancel lands in the middle of
    // it and not before.
    await held.reached;
    await c.cancelPairing();
    // Let go only after the cancel has finished, so the claim's answer or the store's completion
    // comes late. Awaiting enroll next lets that late result run to its end before anything is
    // checked.
    held.release();
    await enrolling;
    await settle(rig, 10 * SECOND);
    expect(c.state).toMatchObject({ phase: EntryPhase.enrollmentRequired, errorCode: null });
    expect(await rig.vault.pairingIdentity()).toBeNull();
    // Zero here, unlike the plain cancel above: the enrollment never got as far as its first poll.
    expect(rig.sent(pollPath())).toBe(0);
  });

  it("resumes the wait for a stored pairing after a restart", async () => {
    await start();
    rig.sandbox.state.entry.knobs.pairingOutcome = "hold";
    await rig.controller.initialize();
    await rig.controller.enroll(rig.sandbox.state.setupCode);
    await settle(rig);
    // Changed before the restart, so the wait resumed by the new controller meets an approval.
    rig.sandbox.state.entry.knobs.pairingOutcome = "approve";
    // The new controller has nothing in memory of the enrollment; it can reach enrollmentPending
    // through the stored pairing alone.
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
    // Header names are compared in lower case because HTTP does not distinguish their case.
    expect(pin.rawHeaders.map(([n]) => n.toLowerCase())).toEqual(expect.arrayContaining(["x-kiv-device-proof", "x-kiv-device-proof-ts", "x-kiv-device-proof-alg"]));
    const snapshot = await rig.vault.entrySnapshot();
    // An exact list, order included: a field added to the stored snapshot has to be added here
    // too, so nothing new is kept on the device unnoticed.
    expect(Object.keys(snapshot ?? {})).toEqual(["device", "tenant", "branch", "operator", "operatorName", "savedAt"]);
    expect(snapshot).toMatchObject({ operatorName: "Ana Torres", operator: { id: state.operator?.id } });
  });

  it("a wrong PIN returns to the PIN with the server's code and keeps no tokens; the fifth locks PIN entry", async () => {
    await start();
    await enroll();
    const c = rig.controller;
    // Four refusals leave the PIN open for another try; the fifth, after the loop, changes the
    // code to PIN_LOCKED.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await c.loginWithPin("0000");
      expect(c.state).toMatchObject({ phase: EntryPhase.pinRequired, errorCode: "PERMISSION_DENIED" });
    }
    await c.loginWithPin("0000");
    expect(c.state).toMatchObject({ phase: EntryPhase.pinRequired, errorCode: "PIN_LOCKED" });
    // The right PIN is refused as well while the lock stands, and no refresh token may be left
    // behind by it.
    await c.loginWithPin("1234");
    expect(c.state.errorCode).toBe("PIN_LOCKED");
    expect(await rig.vault.refreshToken()).toBeNull();
  });

  it("a sign-in whose context read fails leaves no tokens, so a restart within 300 s asks for the PIN", async () => {
    await start();
    await enroll();
    // The fault covers the context route alone, so the PIN itself is accepted and tokens are
    // issued before the sign-in breaks off.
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
    // With no stored token there is nothing to renew, so the restart must not even try.
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(0);
  });

  it("a device whose key no longer matches the one it claimed is sent back to enrollment without its trust", async () => {
    await start();
    await enroll();
    const device = [...rig.sandbox.state.entry.devices.values()][0];
    // Swaps the public key the server holds for the device. The device goes on signing with its
    // own key, so its proof no longer verifies.
    Object.assign(device, { publicKey: generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey });
    await rig.controller.loginWithPin("1234");
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.enrollmentRequired, errorCode: "DEVICE_PROOF_INVALID", device: null });
    // The trust must be gone from the vault as well as from the state, or the next start would
    // take the device for an enrolled one.
    expect((await rig.vault.deviceIdentity()).deviceId).toBeNull();
  });

  it("lists two businesses, then the chosen business's allowed branches, and starts on the chosen one", async () => {
    await start({ seed: twoMerchantSeed });
    await enroll();
    const c = rig.controller;
    await c.loginWithPin("1234");
    // With one business the sign-in goes straight through; two make it stop and ask.
    expect(c.state.phase).toBe(EntryPhase.tenantRequired);
    expect(c.state.merchants.map((m) => m.name)).toEqual(["Café La Esquina", "Panadería El Trigo"]);
    await c.selectTenant(c.state.merchants[0]);
    expect(c.state).toMatchObject({ phase: EntryPhase.branchRequired, tenant: { id: "mer-demo-esquina" } });
    const locations = readList(c.state.tenant!.locations, LocationAccess);
    await c.selectBranch(c.state.tenant!, locations.find((l) => l.id === "loc-demo-norte")!);
    await rig.phase(EntryPhase.ready);
    expect(c.state.branch?.id).toBe("loc-demo-norte");
    // Read from the secure store by its full key, prefix included, so a change of the key's name
    // shows up here.
    expect(await rig.platform.secureStore.read(`co.pellucor.vadaze.${VaultKey.contextBranchId}`)).toBe("loc-demo-norte");
  });

  // With a second tap, the first choice wins: loc-demo-norte in the branch case, the bakery in the
  // business case. With a restore it is the other way round: the tap on the café gives way to the
  // bakery, the one business the restored session finds.
  it.each([
    { what: "a second tap", list: "branch", key: VaultKey.contextBranchId, first: "loc-demo-norte", second: "loc-demo-centro", tenant: "mer-demo-esquina", branch: "loc-demo-norte" },
    { what: "a second tap", list: "business", key: VaultKey.contextTenantId, first: "loc-trigo-mercado", second: "loc-demo-centro", tenant: "mer-demo-panaderia", branch: "loc-trigo-mercado" },
    // The session's own choice of its only business and branch is never a second tap: it goes on.
    { what: "a restored session", list: "business", key: VaultKey.contextTenantId, first: "loc-demo-norte", second: "restore", tenant: "mer-demo-panaderia", branch: "loc-trigo-mercado" },
  ] as const)("$what while the $list list's choice is being stored starts no second operator session", async ({ list, key, first, second, tenant, branch }) => {
    await start({ seed: twoMerchantSeed });
    await enroll();
    const c = rig.controller;
    await c.loginWithPin("1234");
    const [esquina, panaderia] = c.state.merchants;
    const locationOf = (id: string) => [esquina, panaderia].flatMap((m) => readList(m.locations, LocationAccess)).find((l) => l.id === id)!;
    // The branch list appears only after a business is chosen. In the business cases the tap
    // itself is that choice.
    if (list === "branch") await c.selectTenant(esquina);
    const held = rig.holdKey(key);
    // The location decides the business: ids starting with "loc-trigo" belong to the bakery, the
    // rest to the café. In the business list the branch is not used, only the business it leads
    // to.
    const tap = (location: string) => {
      const merchant = location.startsWith("loc-trigo") ? panaderia : esquina;
      return list === "branch" ? c.selectBranch(merchant, locationOf(location)) : c.selectTenant(merchant);
    };
    const firstTap = tap(first);
    // The first choice must be stopped inside its write before the second hold is placed, so that
    // the first hold catches the first write and the second hold a later one.
    await held.reached;
    // Were the second choice stored, its write would go after the first's.
    const heldSecond = rig.holdKey(key);
    let secondTap: Promise<void>;
    if (second === "restore") {
      // Meanwhile the operator keeps one business only, which the restored session takes on its own.
      const only = rig.sandbox.state.entry.merchants().filter((m) => m.merchant.id === tenant);
      // The filtered list is worked out before the method is replaced; from here on the sandbox
      // reports this one business.
      vi.spyOn(rig.sandbox.state.entry, "merchants").mockReturnValue(only);
      secondTap = c.restoreSession();
      // A dropped choice never writes: the restore then ends short of the till.
      await Promise.race([heldSecond.reached, secondTap]);
    } else {
      secondTap = tap(second);
    }
    // Released in the order the writes began, so a second write that does exist finishes last and
    // its value would be the one found in the store below.
    held.release();
    heldSecond.release();
    await Promise.all([firstTap, secondTap]);
    await rig.phase(EntryPhase.ready);
    expect(c.state).toMatchObject({ tenant: { id: tenant }, branch: { id: branch } });
    // The whole list is compared, so a second operator session fails the test even if it was for
    // the same branch.
    expect([...rig.sandbox.state.entry.operatorSessions.values()].map((s) => s.locationId)).toEqual([branch]);
    expect(await rig.platform.secureStore.read(`co.pellucor.vadaze.${VaultKey.contextTenantId}`)).toBe(tenant);
    expect(await rig.platform.secureStore.read(`co.pellucor.vadaze.${VaultKey.contextBranchId}`)).toBe(branch);
  });

  it("an inactive branch is refused with a way out kept: the device stays for sign-out", async () => {
    await start({ seed: twoMerchantSeed });
    await enroll();
    const c = rig.controller;
    await c.loginWithPin("1234");
    const tenant = c.state.merchants[0];
    // Calls selectBranch directly with a location that is not active, passing over the step of
    // choosing the business.
    await c.selectBranch(tenant, readList(tenant.locations, LocationAccess).find((l) => l.status !== "active")!);
    // The refusal empties the business and the list, so nothing is left to pick. Keeping the
    // device is what makes the sign-out below possible.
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
    // No PIN this time: the tenant and branch kept in the state are enough to start the operator
    // session.
    await rig.controller.startOperator();
    expect(rig.controller.state.phase).toBe(EntryPhase.ready);
  });
});

describe("idle lock, lock, sign-out and branch change", () => {
  it("locks after 1800 s without a touch; a touch moves the limit", async () => {
    await start();
    await signIn();
    const c = rig.controller;
    // Read now, because the session is looked up on the server after the controller has locked.
    const operatorId = c.state.operator!.id;
    await rig.clock.advance(1799 * SECOND);
    // The touch comes one second before the limit. The next 1,799 s bring the total to 3,598 s
    // since sign-in but still short of 1,800 s since the touch; two more seconds cross it.
    c.noteActivity();
    await rig.clock.advance(1799 * SECOND);
    expect(c.state.phase).toBe(EntryPhase.ready);
    await rig.clock.advance(2 * SECOND);
    await rig.phase(EntryPhase.pinRequired);
    expect(c.state.device).not.toBeNull();
    expect(rig.sandbox.state.entry.operatorSessions.get(operatorId)?.state).toBe("locked");
    // A lock removes the snapshot along with the tokens, whereas a sign-out, tested below, keeps
    // the snapshot.
    expect(await rig.vault.entrySnapshot()).toBeNull();
    expect(await rig.vault.refreshToken()).toBeNull();
  });

  // A way out that resolves while the operator is still signed in arms the timer again, so two
  // idle periods make two calls. One that rejects leads to the lock itself, so the second period
  // finds no operator and makes no further call.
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
    // Lets the promise of the way out finish and the timer be armed again before the clock moves
    // on; otherwise the next 1,800 s could pass with no timer running.
    await settle(rig);
    await rig.clock.advance(1800 * SECOND);
    await rig.phase(phase);
    expect(called).toEqual(calls);
    if (phase === EntryPhase.ready) {
      // Armed once more, not twice: a touch moves the one timer.
      c.noteActivity();
      // One second short of the limit counted from the touch, so the number of calls must stay at
      // two.
      await rig.clock.advance(1799 * SECOND);
      expect(called).toHaveLength(2);
    }
  });

  it("signing in again after a lock with the server out of reach is refused with a sentence that says why, in both languages; with the server back the PIN signs in", async () => {
    await start();
    await signIn();
    await rig.controller.lock();
    // Set without a path, so the connection breaks on any route, not just on the sign-in.
    const fault = rig.sandbox.faults.set({ kind: "reset" });
    await rig.controller.loginWithPin("1234");
    const { phase, errorCode } = rig.controller.state;
    expect(phase).toBe(EntryPhase.pinRequired);
    // Both sentences come from the same error code, so this also ties the code the controller
    // reports to the text the screen picks.
    expect([pinErrorText("en-US", errorCode), pinErrorText("es-MX", errorCode)]).toEqual([SIGN_IN_NEEDS_SERVER.en, SIGN_IN_NEEDS_SERVER.es]);
    rig.sandbox.faults.clear(fault);
    await rig.controller.loginWithPin("1234");
    await rig.phase(EntryPhase.ready);
  });

  it("a touch outside ready starts no timer", async () => {
    await start();
    await enroll();
    rig.controller.noteActivity();
    // Two full idle periods: a timer started by the touch would have fired and sent a sign-out.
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
    // Notes how many sign-out requests had gone out when the hook ran, which must be none. The
    // error it then throws must not stop the rest of the sign-out.
    c.beforeLogout = async () => {
      order.push(`hook:${rig.sent(EntryPaths.logout)}`);
      throw new Error("push unregistration failed");
    };
    await c.logout();
    expect(order).toEqual(["hook:0"]);
    expect(c.state.phase).toBe(EntryPhase.pinRequired);
    expect(c.operatorDisplayName).toBeNull();
    // The session is "ended" here, where the idle lock leaves it "locked".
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
    // The fault is tied to this session's own end route, so the branch change fails at its first
    // step on the server and the operator has to stay signed in.
    rig.sandbox.faults.set({ kind: "status", status: 409 }, { path: `/api/v1/pos/operator-sessions/${operatorId}/end` });
    await expect(c.reselectBranch()).rejects.toMatchObject({ code: "CONFLICT" });
    expect(c.state.phase).toBe(EntryPhase.ready);
    rig.sandbox.faults.clear();
    await c.reselectBranch();
    expect(c.state).toMatchObject({ phase: EntryPhase.branchRequired, tenant: { id: "mer-demo-esquina" } });
    // A branch change ends the operator session but not the sign-in, so the refresh token stays
    // and no PIN is needed to choose again.
    expect(await rig.vault.refreshToken()).not.toBeNull();
  });

  it("a restart out of reach after a branch change does not resume the operator session it ended", async () => {
    await start();
    await signIn();
    const ended = rig.controller.state.operator!.id;
    await rig.controller.reselectBranch();
    expect(rig.sandbox.state.entry.operatorSessions.get(ended)?.state).toBe("ended");
    // Breaking the device status route is enough to make the restart treat the server as out of
    // reach. The operator must stay null, since the session in question was ended on the server.
    rig.sandbox.faults.set({ kind: "reset" }, { path: KivFixedPaths.deviceStatus });
    const c = rig.restart();
    await c.initialize();
    expect(c.state).toMatchObject({ phase: EntryPhase.recoverableFailure, operator: null });
  });

  // The ways of leaving are functions because the rig does not exist yet when this table is built.
  it.each([
    { name: "a lock", leave: () => rig.controller.lock() },
    { name: "a sign-out", leave: () => rig.controller.logout() },
  ])("a renewal answered while $name signs out on the server is dropped, and its new refresh token is signed out too", async ({ leave }) => {
    await start();
    await signIn();
    // Kept to tell the two sign-outs apart later: the first must carry this token, the second the
    // one the renewal brought.
    const before = await rig.vault.refreshToken();
    const refresh = rig.hold(KivFixedPaths.authRefresh);
    const renewal = rig.controller.renewAccessToken();
    await refresh.reached;
    // The order matters: the renewal is already waiting for its answer, the sign-out then gets
    // held on the wire, and the answer to the renewal is let through in between. It therefore
    // reaches a controller that is halfway out.
    const signOut = rig.hold(KivFixedPaths.authLogout);
    const leaving = leave();
    await signOut.reached;
    refresh.release();
    expect(await renewal).toBe(false);
    signOut.release();
    await leaving;
    // Awaiting the leave does not guarantee that the second sign-out has arrived, so it is given
    // up to 3 s of real time.
    for (let waited = 0; waited < 3_000 && rig.sent(KivFixedPaths.authLogout) < 2; waited += 20) await new Promise((r) => setTimeout(r, 20));
    const signedOut = rig.sandbox.requests.all().filter((r) => r.path === KivFixedPaths.authLogout).map((r) => (JSON.parse(r.text) as { refreshToken: string }).refreshToken);
    expect(signedOut).toHaveLength(2);
    expect(signedOut[0]).toBe(before);
    // The rotated refresh token the renewal got renews nothing any more.
    await rig.vault.replaceTokens("none", signedOut[1]);
    expect(await rig.controller.renewAccessToken()).toBe(false);
    // The refused renewal leaves the stored token as it was, which shows that the token tried was
    // the rotated one and not a further replacement.
    expect(await rig.vault.refreshToken()).toBe(signedOut[1]);
  });
});

describe("restore at start", () => {
  type Case = { name: string; ahead: number; serverUp: boolean; phase: EntryPhase };
  // Each limit is tested on both sides: 300 s passes online and 301 s does not; offline the limit
  // is 12 h, 12 × 3,600 = 43,200 s, and one second more fails. Negative values set the clock back:
  // a minute is tolerated, an hour or a day is not.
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
    // The time is moved after sign-in and before the restart, so the tokens and the snapshot keep
    // their old save times and the new controller sees the gap.
    rig.clock.setWallTime(rig.clock.now() + ahead * SECOND);
    if (!serverUp) rig.sandbox.faults.set({ kind: "reset" }, { path: KivFixedPaths.deviceStatus });
    const c = rig.restart();
    await c.initialize();
    // These three phases are stations on the way; checking the phase while in one of them would
    // test the timing and not the outcome.
    await rig.until((s) => s.phase !== EntryPhase.checkingDevice && s.phase !== EntryPhase.restoringSession && s.phase !== EntryPhase.startingOperator, "a settled phase");
    expect(c.state.phase).toBe(phase);
    if (phase === EntryPhase.ready && serverUp) {
      // An online restore starts a new operator session, yet the PIN login count stays at the one
      // from signIn: the operator was not asked again.
      expect(c.state.operator?.id).not.toBe(before.operator?.id);
      expect(rig.sent(KivFixedPaths.authPinLogin)).toBe(1);
    }
    if (phase === EntryPhase.ready && !serverUp) {
      // An offline restore cannot start a session, so it takes up the very one from before, and
      // the list of businesses shrinks to the tenant it was on.
      expect(c.state).toMatchObject({ operator: before.operator, tenant: before.tenant, branch: before.branch, merchants: [before.tenant] });
      expect(c.operatorDisplayName).toBe("Ana Torres");
    }
    // Matched by its beginning only, so whatever the code carries after TRANSPORT_FAILURE does not
    // matter.
    if (phase === EntryPhase.recoverableFailure) expect(c.state.errorCode).toMatch(/^TRANSPORT_FAILURE/);
  });

  // Revoked and replaced devices lose their stored trust. One that needs its key rotated keeps it,
  // because it is still an enrolled device.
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
    // The device stays in the state even where its trust has just been deleted from the vault, so
    // it is there for the screen of this run.
    expect(c.state.device).not.toBeNull();
    expect((await rig.vault.deviceIdentity()).deviceId !== null).toBe(trustKept);
    if (!trustKept) {
      // The next start finds no device in the vault and goes to enrollment, which shows that the
      // revoked screen is not a dead end.
      await rig.restart().initialize();
      expect(rig.controller.state.phase).toBe(EntryPhase.enrollmentRequired);
    }
  });

  it("an online restore whose context read fails clears the renewed tokens and signs them out, so none stays live on the server", async () => {
    await start();
    await signIn();
    // The refresh route still works, so the restore gets renewed tokens first and then fails at
    // the context. Those new tokens are the ones that must not stay live.
    rig.sandbox.faults.set({ kind: "status", status: 503 }, { path: KivFixedPaths.entryContext });
    const c = rig.restart();
    await c.initialize();
    await rig.until((s) => s.phase === EntryPhase.pinRequired, "the PIN screen");
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(1);
    expect(await rig.vault.refreshToken()).toBeNull();
    // The PIN screen can show before the sign-out has reached the server, so the wait ends as soon
    // as no live token is left, or after about 3 s.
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
    // Checked first so that the empty list at the end means something: there is one live token,
    // and it is the stored one.
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual([stored]);
    // Only the refresh route fails, so the sign-out of the old token can still get through.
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
    // Makes the server answer as if the device had never been enrolled. The snapshot from the
    // sign-in is still on the device, and the refusal has to outweigh it.
    rig.sandbox.state.entry.devices.clear();
    const c = rig.restart();
    await c.initialize();
    expect(c.state).toMatchObject({ phase: EntryPhase.deviceRevoked, errorCode: "DEVICE_CREDENTIAL_INVALID", operator: null });
    expect(await rig.vault.refreshToken()).toBeNull();
  });

  it("a refusal of the device at any call leads, after one status check, to the revoked screen; a device still known carries on", async () => {
    // An ordinary merchant route, so that the refusal comes from a call that has nothing to do
    // with enrollment or sign-in.
    const merchantRoute = (r: import("@vadaze/sandbox").RouteRegistry) => r.get("/api/v1/pos/merchants/{merchantId}/probe", () => ({ body: { ok: true } }));
    await start({ routes: [merchantRoute] });
    // Connects the client to the controller: a refusal of the device on any of its calls asks the
    // controller to confirm it.
    rig.client.onDeviceRefused = () => rig.controller.confirmDeviceRefusal();
    await signIn();
    const statusChecks = () => rig.sandbox.requests.all().filter((r) => r.path === KivFixedPaths.deviceStatus).length;
    // Counted after the sign-in, whose own status checks are thereby left out of the comparison.
    const before = statusChecks();
    // A refusal the device-status check does not confirm changes nothing.
    rig.controller.confirmDeviceRefusal();
    await settle(rig);
    // Real time for a second status check or a late change of phase to show itself, since the test
    // claims that neither happens.
    await new Promise((r) => setTimeout(r, 200));
    expect(rig.controller.state.phase).toBe(EntryPhase.ready);
    expect(statusChecks()).toBe(before + 1);
    rig.sandbox.state.entry.devices.clear();
    // The call still fails for its caller; the confirmation runs beside it. One more status check,
    // the second since the baseline, then leads to the revoked screen.
    await expect(rig.client.request("get", "/api/v1/pos/merchants/mer-demo-esquina/probe")).rejects.toMatchObject({ code: "DEVICE_CREDENTIAL_INVALID" });
    const state = await rig.phase(EntryPhase.deviceRevoked);
    expect(state).toMatchObject({ errorCode: "DEVICE_CREDENTIAL_INVALID", operator: null });
    expect(statusChecks()).toBe(before + 2);
    expect((await rig.vault.deviceIdentity()).deviceId).toBeNull();
  });

  it("a device the server does not know loses its trust", async () => {
    await start();
    // Enrolled but not signed in, so there is neither a token nor a snapshot and the refusal rests
    // on the device identity alone.
    await enroll();
    rig.sandbox.state.entry.devices.clear();
    const c = rig.restart();
    await c.initialize();
    expect(c.state).toMatchObject({ phase: EntryPhase.deviceRevoked, errorCode: "DEVICE_CREDENTIAL_INVALID", device: null });
    expect((await rig.vault.deviceIdentity()).deviceId).toBeNull();
  });
});

describe("manager approvals", () => {
  it("asks nothing without an operator session", async () => {
    await start();
    await enroll();
    // The two methods say no in different ways: null for a missing approval id, false for a review
    // not granted. Neither may send a request, since an approval names the operator session it is
    // for.
    expect(await rig.controller.requestCheckoutApproval("fp", "1234", "checkout.discount.approve")).toBeNull();
    expect(await rig.controller.requestRecoveryManagerReview("1234")).toBe(false);
    expect(rig.sent(KivFixedPaths.elevationManagerApproval)).toBe(0);
  });

  it("answers the grant's id, none for a refused PIN, and sends the recovery review without a fingerprint", async () => {
    await start();
    await signIn();
    const c = rig.controller;
    expect(await c.requestCheckoutApproval("fp-1", DEMO_MANAGER_PIN, "checkout.discount.approve")).toMatch(/^[0-9a-f-]{36}$/);
    // A refused PIN gives null just as a missing session does; the difference is that this one did
    // reach the server and appears as the second body below.
    expect(await c.requestCheckoutApproval("fp-1", "9999", "checkout.discount.approve")).toBeNull();
    expect(await c.requestRecoveryManagerReview(DEMO_MANAGER_PIN)).toBe(true);
    const bodies = rig.sandbox.requests.find("POST", KivFixedPaths.elevationManagerApproval).map((r) => JSON.parse(r.text));
    // Bodies are in call order: the grant, the refused PIN, the recovery review. This one is
    // compared whole, so an extra field fails it, and managerCard has to be sent as null.
    expect(bodies[0]).toEqual({
      operatorSessionId: c.state.operator!.id, managerPin: DEMO_MANAGER_PIN, managerCard: null, permission: "checkout.discount.approve",
      merchantId: "mer-demo-esquina", locationId: "loc-demo-centro", commandFingerprint: "fp-1",
    });
    // The review is not about one checkout, so its fingerprint is sent as null and not left out.
    expect(bodies[2]).toMatchObject({ permission: "offline.recovery.review", commandFingerprint: null });
    expect(c.state.phase).toBe(EntryPhase.ready);
    // The owner signed in cannot approve her own checkout.
    expect(await c.requestCommandApproval("fp-2", "1234", "checkout.discount.approve")).toEqual({ approvalId: null, refusal: "PERMISSION_DENIED" });
  });
});
