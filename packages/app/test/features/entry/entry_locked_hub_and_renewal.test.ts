// The entry controller in Node against the sandbox, on fake time: a hub's locked screen, which
// keeps the operator session it holds for its peers while the PIN is asked, with the sign-ins and
// renewals that cross it, and the renewal of the access token on a merchant route.
import { afterEach, describe, expect, it } from "vitest";
import { KivFixedPaths } from "@vadaze/kiv_contract";
import { VaultKey } from "../../../src/core/security/credential_vault.ts";
import { UNEXPECTED_CLIENT_ERROR } from "../../../src/features/entry/entry_controller.ts";
import { EntryPhase } from "../../../src/features/entry/entry_state.ts";
import { settle, signInDirectly } from "./entry_rig.ts";
import { enroll, rig, SECOND, signIn, start } from "./entry_steps.ts";

// The optional call covers a test that failed before any rig existed. Disposing goes through the
// controllers left behind by restarts as well as the current one, then closes the sandbox and
// deletes the temporary data folder, so no timer or port outlives its test.
afterEach(async () => {
  await rig?.dispose();
});

/** Settles when the API client next asks the controller for a renewal. */
function nextRenewal(): Promise<void> {
  // The hook is read when this is called, so call it after the last restart: a restart installs a
  // new hook on the client and would overwrite the wrapper set below.
  const renew = rig.client.renewAccessToken!;
  return new Promise((resolve) => {
    rig.client.renewAccessToken = () => {
      // The original hook goes back first, which makes the wrapper work once. Whoever awaits the
      // promise resumes only in a later microtask, so by then the real renewal has already been
      // entered.
      rig.client.renewAccessToken = renew;
      resolve();
      return renew();
    };
  });
}

/** Waits until a held request is out, or a few hundred real milliseconds without it: a renewal that waits for the stored session sends nothing yet. */
const outOrWaiting = (request: { readonly reached: Promise<void> }) => Promise.race([request.reached, new Promise((r) => setTimeout(r, 300))]);

describe("a hub's locked screen", () => {
  const merchantRoute = (r: import("@vadaze/sandbox").RouteRegistry) => r.get("/api/v1/pos/merchants/{merchantId}/probe", () => ({ body: { ok: true } }));

  it("keeps serving its peers under the operator session it holds: the idle lock asks for the PIN, leaves the session open and its tokens usable, and no restart resumes it", async () => {
    await start({ routes: [merchantRoute] }, { servesPeers: true });
    await signIn();
    const c = rig.controller;
    // Kept from before the lock, because the lock empties the operator in the controller's state.
    // The comparisons below need this earlier state object to stay as it was.
    const held = c.state;
    // The controller's scheduler is the fake clock, so 1800 seconds pass at once and the idle
    // timer falls due. The HTTP client runs on real time and sees no jump.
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
    // The caller gets a plain success: the refusal, the renewal and the repeated request all
    // happen inside this one call. The count on the next line shows that exactly one renewal was
    // needed.
    await expect(rig.client.request("get", "/api/v1/pos/merchants/mer-demo-esquina/probe")).resolves.toEqual({ ok: true });
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(1);
    expect(await rig.vault.sessionActivityAt()).toBeNull();
    expect(c.relayState?.operator?.id).toBe(held.operator!.id);

    // The new controller gets the same vault and the same store, so whatever it knows must come
    // from there. The hold was kept by the old controller, which is why the relay state is null
    // afterwards.
    const restarted = rig.restart();
    await restarted.initialize();
    expect(restarted.state.phase).toBe(EntryPhase.pinRequired);
    expect(restarted.relayState).toBeNull();
  });

  // The table is built while tests are collected, before a rig exists. Each `leave` is therefore a
  // function that looks up `rig` when it runs; reading `rig.controller` directly in the table
  // would fail.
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
    // The server may learn of the change after `leave` has returned, so this looks up to 150
    // times, 20 real milliseconds apart. Running out of time raises nothing here; the expectation
    // below then fails and shows the state actually found.
    for (let waited = 0; waited < 3_000 && rig.sandbox.state.entry.operatorSessions.get(heldId)?.state !== session; waited += 20) await new Promise((r) => setTimeout(r, 20));
    expect(rig.sandbox.state.entry.operatorSessions.get(heldId)?.state).toBe(session);
    const relay = rig.controller.relayState;
    // One body serves both rows. After the new sign-in the phase is ready and the relay must not
    // name the old operator session; after the sign-out there must be no relay state at all.
    if (rig.controller.state.phase === EntryPhase.ready) expect(relay?.operator?.id).not.toBe(heldId);
    else expect(relay).toBeNull();
    // Of the held session's refresh tokens none stays live on the server: only the new session's, if any.
    const stored = await rig.vault.refreshToken();
    // The bound follows the vault: with nothing stored it waits for 0 live tokens, otherwise for
    // at most 1. The exact comparison comes afterwards, since a count alone would also accept one
    // leftover token of the held session.
    await until(() => rig.sandbox.state.entry.liveRefreshTokens().length <= (stored === null ? 0 : 1));
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual(stored === null ? [] : [stored]);
  });

  /** A call the hub makes for its peers under the session it holds. */
  const relayCall = () => rig.client.request("get", "/api/v1/pos/merchants/mer-demo-esquina/probe");
  /** Signs in at the hub and locks its screen; answers the held operator session's id and refresh token. */
  async function lockedHub(): Promise<{ heldId: string; refresh: string | null }> {
    await start({ routes: [merchantRoute] }, { servesPeers: true });
    await signIn();
    // The id has to be read before the lock, which clears the operator from the state. The refresh
    // token is read after it, so callers compare against what the locked hub really keeps in its
    // vault.
    const heldId = rig.controller.state.operator!.id;
    await rig.controller.lock();
    return { heldId, refresh: await rig.vault.refreshToken() };
  }
  // Polls in real time and returns quietly after about three seconds even if the condition never
  // came true. Each use therefore needs an expectation after it, or a timeout would pass
  // unnoticed.
  async function until(what: () => boolean): Promise<void> {
    for (let waited = 0; waited < 3_000 && !what(); waited += 20) await new Promise((r) => setTimeout(r, 20));
  }

  // `arrange` runs once the hub is locked, so its fault or key hold meets the refused sign-in and
  // not the one that set the hub up. `code` is the error the PIN screen must show.
  type RefusedSignIn = { name: string; pin: string; arrange: () => void; code: string };
  it.each<RefusedSignIn>([
    { name: "a wrong PIN", pin: "0000", arrange: () => undefined, code: "PERMISSION_DENIED" },
    { name: "a PIN while the server cannot be reached", pin: "2580", arrange: () => rig.sandbox.faults.set({ kind: "reset" }, { path: KivFixedPaths.authPinLogin }), code: "TRANSPORT_FAILURE_PRE_SEND" },
    {
      name: "a sign-in answered without tokens",
      pin: "2580",
      // The status is a success but the token object is empty, so the failure arises in the client
      // while it takes the answer in, not from a server error code.
      arrange: () => rig.sandbox.faults.set({ kind: "status", status: 200, body: { session: { user: { displayName: "Luis Pérez" } }, tokens: {} } }, { path: KivFixedPaths.authPinLogin }),
      code: UNEXPECTED_CLIENT_ERROR,
    },
    {
      name: "a sign-in whose first token write fails",
      pin: "2580",
      arrange: () => {
        // The hold takes the next write of this key and is then used up. Its `reached` is not
        // awaited here, because the write comes only after `loginWithPin` starts, and waiting for
        // it first would hang the test.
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
    // With the access token still valid, the relayed call would prove only that token. Expiring it
    // forces a renewal, so the call succeeds only if the kept refresh token works too.
    rig.sandbox.state.entry.expireAccessTokens();
    await expect(relayCall()).resolves.toEqual({ ok: true });
    expect(rig.sandbox.state.entry.operatorSessions.get(heldId)?.state).toBe("active");
  });

  it("a held renewal still out when a sign-in's first token write fails keeps its rotated refresh token, so the hold goes on renewing", async () => {
    const { heldId, refresh } = await lockedHub();
    rig.sandbox.state.entry.expireAccessTokens();
    // The hold stops the request inside the till before it leaves. The server has not rotated
    // anything yet, and the renewal already belongs to the held session when the sign-in begins.
    const renewal = rig.hold(KivFixedPaths.authRefresh);
    const relayed = relayCall();
    await renewal.reached;
    // Set only once the renewal is stopped. A renewal writes its tokens after its answer, so the
    // next access token write is the sign-in's, and the failure hits that one. The renewal's own
    // write later finds the hold used up and goes through.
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

  // `heldStays` depends on how far the writes got. If the access token write fails, the hub's old
  // pair is untouched and can go on serving. If the refresh token write fails, the access token
  // has already been replaced, so the old pair is broken and is dropped. A till without peers has
  // no hold to keep in either case.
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
    // Only the first change to this key fails. The clearing that follows a failed sign-in can
    // touch the same key again and gets through, as the null refresh token expected below needs.
    const write = rig.holdKey(key);
    void write.reached.then(() => write.fail());
    await rig.controller.loginWithPin("2580");
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.pinRequired, errorCode: UNEXPECTED_CLIENT_ERROR });
    // For the hub with a failed access token write this is the held token alone; for the other
    // three rows it is empty. A refresh token issued to the failed sign-in would show up as an
    // extra entry.
    const live = heldStays ? [held] : [];
    await until(() => rig.sandbox.state.entry.liveRefreshTokens().length === live.length);
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual(live);
    // Each refresh token the till let go of is signed out once.
    await settle(rig);
    // The token is taken from each sign-out's body, because the number of requests alone cannot
    // tell two different tokens from one sent twice. A repeat makes this list longer than its
    // de-duplicated copy, and the comparison below fails.
    const signedOut = rig.sandbox.requests.all().filter((r) => r.path === KivFixedPaths.authLogout).map((r) => (JSON.parse(r.text) as { refreshToken: string }).refreshToken);
    expect(signedOut).toEqual([...new Set(signedOut)]);
    expect(await rig.vault.refreshToken()).toBe(heldStays ? held : null);
    // A missing relay state gives undefined, which `toBe(null)` would reject, so it is folded into
    // null first.
    expect(rig.controller.relayState?.operator?.id ?? null).toBe(heldStays ? heldId : null);
    if (servesPeers) expect(rig.sandbox.state.entry.operatorSessions.get(heldId)?.state).toBe(heldStays ? "active" : "locked");
  });

  it.each([
    { name: "signs the held session's refresh token out as it clears it", reachable: true },
    { name: "clears the held session's tokens all the same when the server is out of reach for the sign-out", reachable: false },
  ])("a locked hub that restarts $name", async ({ reachable }) => {
    const { refresh } = await lockedHub();
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual([refresh]);
    // The fault covers the sign-out path alone. The sandbox still counts the request it resets,
    // which is why one sign-out is expected in both rows, while the token stays live on the server
    // only in this one.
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
      // `begin` prepares the session and hands back the failing step without running it. The
      // context fault and the sign-out hold can then be set in between; set any earlier, they
      // would catch the first sign-in or the lock's own sign-out.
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
    // This wait has to finish while the sign-out is still held. If the controller waited for the
    // server's answer before showing the failure, the release below would never be reached and the
    // wait would time out.
    await rig.until((s) => s.phase === EntryPhase.pinRequired && s.operator === null, "the PIN screen");
    expect(await rig.vault.refreshToken()).toBeNull();
    signOut.release();
    await signOut.answered;
    await until(() => rig.sandbox.state.entry.liveRefreshTokens().length === 0);
    expect(rig.sandbox.state.entry.liveRefreshTokens()).toEqual([]);
  });

  it("a sign-in at the locked hub whose context read fails after the PIN was taken clears its own tokens and ends the held session on the server", async () => {
    const { heldId } = await lockedHub();
    // The PIN login itself still succeeds, so by the time the context read fails the new tokens
    // have replaced the held ones. There is nothing to fall back to, unlike a refused PIN, and the
    // hold ends too.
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
  // Only a refusal says that the session is over; the other rows leave that open, so the hold
  // survives them. In the timeout row the answer is delayed by 3,000 ms while the rig's client
  // waits 2,000 ms for a response head, so the client gives up first.
  it.each<RenewalCase>([
    { name: "cannot reach the server", fail: async () => rig.sandbox.faults.set({ kind: "reset" }, { path: KivFixedPaths.authRefresh }), held: true },
    { name: "is answered by a server in trouble", fail: async () => rig.sandbox.faults.set({ kind: "status", status: 503 }, { path: KivFixedPaths.authRefresh }), held: true },
    { name: "times out", fail: async () => rig.sandbox.faults.set({ kind: "delay", ms: 3_000 }, { path: KivFixedPaths.authRefresh, times: 1 }), held: true },
    {
      name: "falls in the client's own rate-limit window",
      fail: async () => {
        // The limit is spent on a relayed call, not on the renewal. Its 60 seconds run on the
        // client's real clock, so the renewal right after it still falls inside the window.
        rig.sandbox.faults.set({ kind: "rateLimited", retryAfter: 60 }, { path: "/api/v1/pos/merchants/{merchantId}/probe", times: 1 });
        await expect(relayCall()).rejects.toMatchObject({ code: "RATE_LIMITED" });
      },
      held: true,
    },
    {
      name: "is refused: the server signed the refresh token out",
      fail: async () => {
        // Signing the token out directly in the sandbox leaves the till unaware of it. Its vault
        // still holds the token, and it learns of the refusal only by trying to renew.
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
    // The token stays in the vault even in the refused row: the failed renewal ends the hold in
    // the controller but does not clear the store.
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
    // Taken before the old renewal is let go, as the reference for what must survive. Had the late
    // answer been stored, one of these two tokens would differ afterwards.
    const signedIn = { access: await rig.vault.accessToken(), refresh: await rig.vault.refreshToken() };
    renewal.release();
    // The call belonged to the session that was replaced, so it fails instead of being repeated
    // with the new operator's token. A fresh call at the end of the test does succeed as that
    // operator.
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
    // The lock completes while the renewal is still held, so it must not wait for it. The
    // renewal's answer then arrives at a locked hub, where storing the tokens is right but
    // stamping an activity time would not be.
    await c.lock();
    renewal.release();
    await expect(relayed).resolves.toEqual({ ok: true });
    expect(await rig.vault.sessionActivityAt()).toBeNull();
    expect(c.relayState?.operator?.id).toBe(heldId);
    // The second expiry makes the next call use the refresh token that the first renewal stored.
    // That accounts for both renewals counted at the end, so the restart sent none of its own.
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
    // Both the hook and the request hold must be in place before the relayed call starts, or the
    // renewal could pass unseen.
    const renewing = nextRenewal();
    const refresh = rig.hold(KivFixedPaths.authRefresh);
    const relayed = relayCall();
    await renewing;
    // Allows for either order: the renewal may send its request at once, or wait for the sign-in's
    // writes and send nothing yet. Waiting for the request alone would hang in the second case,
    // because the write is released only on the next line.
    await outOrWaiting(refresh);
    write.release();
    await signingIn;
    expect(rig.controller.state).toMatchObject({ phase: EntryPhase.ready, operator: { userId: "usr-demo-luis" } });
    // If the renewal has not been sent by now, releasing in advance still works: the request finds
    // its hold already open and passes straight through.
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
    // Puts an issued device and its tokens straight into the vault without the controller taking
    // part. The client reads its credentials from that vault, so the route works although no one
    // signed in on screen.
    await signInDirectly(rig.vault, rig.sandbox);
    await expect(rig.client.request("get", "/api/v1/pos/merchants/mer-demo-esquina/probe")).resolves.toEqual({ ok: true });
  });

  it("a merchant route without a live token is refused with AUTHENTICATION_REQUIRED", async () => {
    await start({ routes: [merchantRoute] });
    // Enrolling alone leaves no refresh token in the vault. The refused call therefore has nothing
    // to renew with, and the renewal count stays at 0.
    await enroll();
    await expect(rig.client.request("get", "/api/v1/pos/merchants/mer-demo-esquina/probe")).rejects.toMatchObject({ code: "AUTHENTICATION_REQUIRED" });
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(0);
  });

  it("a renewal started while sign-out clears the session stores nothing after it, so a restart asks for the PIN", async () => {
    await start({ routes: [merchantRoute] });
    await signIn();
    // The server's sign-out does not get through, so the old refresh token still renews.
    rig.sandbox.faults.set({ kind: "reset" }, { path: KivFixedPaths.authLogout });
    // Here the hold catches a removal, not a write: the sign-out stops just as it is about to
    // delete the access token, which leaves the vault half cleared while the renewal starts.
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
    // Released only after the sign-out has finished. If the renewal did go out, its answer now
    // arrives at an emptied vault, the moment at which storing it would bring the session back.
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
    // This stops the sign-out's request to the server, where the test before it stops the vault's
    // removal. The call made in between must already be refused while the server has yet to hear
    // of the sign-out.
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
    // The missing token is reported as a plain false and not as a thrown error, the same answer a
    // failed renewal gives.
    expect(await rig.controller.renewAccessToken()).toBe(false);
    expect(rig.sent(KivFixedPaths.authRefresh)).toBe(0);
  });
});
