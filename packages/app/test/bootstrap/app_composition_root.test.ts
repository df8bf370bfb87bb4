// The composition root over the device's real ports on fake time: which parts each mode builds,
// the callbacks' answers, the heartbeat and hub probe, the hardware relay, the interface watch and
// shutdown.
import { CheckoutResult, type JsonObject } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppCompositionRoot } from "../../src/bootstrap/app_composition_root.ts";
import { DRAWER_UNANSWERED } from "../../src/bootstrap/composition_callbacks.ts";
import type { RootViewComposition } from "../../src/app/root_view_model.ts";
import { AppException } from "../../src/core/errors/app_exception.ts";
import type { BoundedApiClient, LanHubReachability } from "../../src/core/network/bounded_api_client.ts";
import { EntryPhase, entryState, initialEntryState, type EntryState } from "../../src/features/entry/entry_state.ts";
import { deviceSummary, entryMerchant, locationAccess, operatorSession } from "../features/entry/records.ts";
import type { HardwareOutcome } from "../../src/features/hardware/index.ts";
import { ApiReplayGateway } from "../../src/features/offline/api_replay_gateway.ts";
import { EncryptedOfflineJournal } from "../../src/features/offline/encrypted_offline_journal.ts";
import { OfflineCheckoutEligibilityEngine } from "../../src/features/offline/offline_checkout_eligibility_engine.ts";
import { HubAwareReplayGateway } from "../../src/features/kitchen/hub_aware_replay_gateway.ts";
import { LanKdsBoardRepository } from "../../src/features/kitchen/lan_kds_board_repository.ts";
import { configWith, makeRig, type Rig } from "./fixtures.ts";

/**
 * Made anew for each test, so stores, listeners and fake time do not leak from one test into the
 * next.
 */
let rig: Rig;
let roots: AppCompositionRoot[] = [];
beforeEach(() => {
  rig = makeRig();
  roots = [];
});
afterEach(async () => {
  // Roots go before the rig because they still use its ports while stopping. Some tests have
  // disposed their root already, so a repeated dispose has to be accepted.
  for (const root of roots) await root.dispose();
  rig.dispose();
});

/**
 * A complete ready state: device, tenant, branch and operator are all present, and the branch
 * names the same merchant as the tenant. Tests vary the permissions, or take one part out.
 */
const signedIn = (permissions: readonly string[]): EntryState =>
  entryState(EntryPhase.ready, {
    device: deviceSummary({ id: "dev-1", credentialVersion: 3 }),
    tenant: entryMerchant({ id: "mer-1" }),
    branch: locationAccess({ id: "loc-1", merchantId: "mer-1" }),
    operator: operatorSession({ id: "ops-1", permissions: [...permissions] }),
  });

/**
 * The least a command outcome needs, with a chosen status. The cash hook takes the whole value,
 * while the relay tests take its result alone.
 */
const commandOutcome = (status: string) =>
  ({ kind: "command", result: { command: { status }, recovered: false, failure: null, dispatchPayload: {} } }) as const;

/** Sets the entry controller's state as the test says and tells its listeners. */
function scriptEntry(root: AppCompositionRoot, initial: EntryState = initialEntryState) {
  // Held in the closure, so the getter below returns whatever the test set last.
  let current = initial;
  // Replaces the getter itself, so the parts of the root that read the state from this controller
  // see the scripted value.
  vi.spyOn(root.entryController, "state", "get").mockImplementation(() => current);
  return {
    set(state: EntryState): void {
      current = state;
      // The cast reaches a member that the type does not expose; it must come after the
      // assignment, since listeners read the state as soon as they are told.
      (root.entryController as unknown as { notifyListeners(): void }).notifyListeners();
    },
  };
}

/** Answers the root's heartbeat and hub probe through its own API client, as the test says. */
class ScriptedApi {
  /**
   * The default is a plain server answer. A test replaces this or the hub answer to script a
   * failure, a delay or a LAN node.
   */
  live: () => Promise<JsonObject> = async () => ({ status: "ok" });
  hub: () => Promise<LanHubReachability> = async () => "unknown";
  liveCalls = 0;
  probeCalls = 0;
  /**
   * Null until attached, and the getter below then answers false.
   */
  #dispose: { mock: { calls: unknown[] } } | null = null;
  get disposed(): boolean {
    return (this.#dispose?.mock.calls.length ?? 0) > 0;
  }
  attach(client: BoundedApiClient): void {
    // This spy just records, and the client's real dispose still runs. The two below replace the
    // calls, so nothing goes out over the network.
    this.#dispose = vi.spyOn(client, "dispose");
    vi.spyOn(client, "request").mockImplementation(() => {
      // Counts every request made through this client, not just the heartbeat, so the tests that
      // compare this number rely on no other request being sent.
      this.liveCalls += 1;
      // Looked up at call time, so a test may change the answer after attaching.
      return this.live();
    });
    vi.spyOn(client, "probeLanHub").mockImplementation(() => {
      this.probeCalls += 1;
      return this.hub();
    });
  }
}

function build(settings: Parameters<typeof configWith>[0] = {}, print: (line: string) => void = () => undefined): AppCompositionRoot {
  // Port 0 lets the system pick a free one, and both the server and the announcements stay on
  // loopback. The random mDNS port lies between 40,000 and 59,999, which makes a clash between
  // parallel runs unlikely.
  const root = AppCompositionRoot.production(rig.platform, { configuration: configWith(settings), print, hubListen: { host: "127.0.0.1", port: 0 }, hubAnnounce: { mdnsPort: 40_000 + Math.floor(Math.random() * 20_000), multicastInterface: "127.0.0.1" } });
  // Registered at once, so the root is disposed even when the test fails halfway.
  roots.push(root);
  return root;
}

interface StartOptions {
  readonly settings?: Parameters<typeof configWith>[0];
  /**
   * Left out, a new one with the default answers is used, and start returns it for counting.
   */
  readonly api?: ScriptedApi;
  readonly entry?: EntryState;
  /** Spies on members of the built root before it starts. */
  readonly watch?: (root: AppCompositionRoot) => void;
}

/** Builds the root, scripts its API answers and entry state, then starts it. */
function start(options: StartOptions = {}) {
  const root = build(options.settings);
  const api = options.api ?? new ScriptedApi();
  // Must come before the start, which sends the first heartbeat and hub probe right away.
  api.attach(root.apiClient);
  const entry = scriptEntry(root, options.entry);
  // Runs after the scripting and before the start, the one moment at which a test can spy on calls
  // the start itself makes.
  options.watch?.(root);
  root.start();
  return { root, entry, api };
}

describe("construction by mode", () => {
  it("builds and wires without starting anything", async () => {
    const api = new ScriptedApi();
    // With a hub address, so that the forwarder is among the parts shown to stay idle.
    const root = build({ hubMode: "false", lanHubUrl: "http://10.0.0.5:4244" });
    api.attach(root.apiClient);
    // A full minute is enough for several 10 s periods; a timer set during construction would show
    // in the counts.
    await rig.clock.advance(60_000);
    expect([rig.clock.pendingCount, api.liveCalls, api.probeCalls, rig.connectivity.listeners.size, root.entryController.hasListeners]).toEqual([0, 0, 0, 0, false]);
    // The second start must add nothing: the counts below are one heartbeat, one probe and one
    // interface watch.
    root.start();
    root.start();
    await rig.clock.flush();
    expect([api.liveCalls, api.probeCalls, rig.connectivity.listeners.size]).toEqual([1, 1, 1]);
  });

  it("hands one sealed journal over the device's stores to the parts that journal, with the offline checkout over it", async () => {
    const root = build({ hubMode: "false", lanHubUrl: "http://10.0.0.5:4244" });
    const { journal } = root;
    const offline = root.checkoutController.collaborators.offlineCheckout;
    expect(journal).toBeInstanceOf(EncryptedOfflineJournal);
    // Five holders are compared with the root's journal in one go. The forwarder is among them
    // because a hub address was configured; without one it would be null.
    expect([root.recoveryController.journal, root.tableStateController.repository.fields.journal, root.hubCommandForwarder?.journal, offline.journal, offline.policyCache.journal]).toEqual(Array(5).fill(journal));
    expect(offline.eligibility).toBe(OfflineCheckoutEligibilityEngine.instance);

    await journal.append({ commandId: "root-cmd", commandType: "pos.cart.open", deviceId: "d1", deviceCredentialVersion: 1, merchantId: "m1", locationId: "l1", operatorSessionId: "s1", idempotencyKey: "k1", payload: { cartId: "root-cart" } });
    // Looks at the raw stored text: the cart id from the payload must not be readable in it.
    expect(await rig.device.preferences.read("vadaze.preference.offline.journal.v1")).not.toContain("root-cart");
    // The cart controller counts the entry although it was appended directly, so it follows the
    // journal itself.
    expect(root.cartController.pendingSyncCount).toBe(1);
    // A second root over the same device stores must be able to open what the first one sealed, as
    // after a restart of the app.
    const rebuilt = build().journal;
    expect((await rebuilt.load()).entries.map((e) => e.command.commandId)).toEqual(["root-cmd"]);
  });

  it("reports a hub server that fails to start, and still stops it at shutdown", async () => {
    const printed: string[] = [];
    const root = build({ hubMode: "true" }, (line) => printed.push(line));
    // Carries a code as system errors do; the printed line puts it between the error's name and
    // its message.
    vi.spyOn(root.hubServer!, "start").mockRejectedValue(Object.assign(new Error("address in use"), { code: "EADDRINUSE" }));
    const stop = vi.spyOn(root.hubServer!, "stop");
    root.start();
    await rig.clock.flush();
    expect(printed).toContain("[kivpos] hub server start failed: Error EADDRINUSE: address in use");
    await root.dispose();
    // A server whose start was rejected may still hold something, so shutdown stops it all the
    // same, once.
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("a hub's server, started by the root, answers its probe as a LAN node until shutdown", async () => {
    const root = build({ hubMode: "true" });
    const server = root.hubServer!;
    // Scripted so that the root's own requests stay off the network; the fetch below is a real one
    // to the hub's server.
    new ScriptedApi().attach(root.apiClient);
    root.start();
    // A second start binds nothing more and answers the same address.
    const bound = await server.start();
    // The bound address is used because the port was picked by the system and is not known
    // beforehand.
    const answer = (await (await fetch(new URL("/health/live", bound!))).json()) as Record<string, unknown>;
    expect(answer["lanNode"]).toBe(true);
    await root.dispose();
    expect([server.serving, server.boundUri]).toEqual([false, null]);
    // The flags above could be reset while the socket stays open, so a real request has to fail as
    // well.
    await expect(fetch(new URL("/health/live", bound!))).rejects.toThrow();
  });

  it("a root disposed before it started never starts", async () => {
    const root = build();
    await root.dispose();
    // Starting late must not bring timers or listeners back, since nothing would remove them
    // again.
    root.start();
    await rig.clock.advance(60_000);
    expect([rig.clock.pendingCount, rig.connectivity.listeners.size]).toEqual([0, 0]);
  });

  // Peer registration belongs to terminals, and the forwarder and the hub-aware gateway need a hub
  // address too. The bridge and the advertiser belong to a hub in either case, while its server
  // and its LAN board also need an API address, as the last row shows.
  it.each([
    { mode: "terminal", settings: { hubMode: "false" }, server: false, bridge: false, advertiser: false, peers: true, forwarder: false, hubAware: false, hubBoard: false },
    { mode: "terminal with a hub address", settings: { hubMode: "false", lanHubUrl: "http://10.0.0.5:4244" }, server: false, bridge: false, advertiser: false, peers: true, forwarder: true, hubAware: true, hubBoard: false },
    { mode: "hub", settings: { hubMode: "true" }, server: true, bridge: true, advertiser: true, peers: false, forwarder: false, hubAware: false, hubBoard: true },
    { mode: "hub without an API address", settings: { hubMode: "true", apiBaseUrl: "" }, server: false, bridge: true, advertiser: true, peers: false, forwarder: false, hubAware: false, hubBoard: false },
  ])("$mode", ({ mode: _mode, settings, ...expected }) => {
    // What remains of the row after its name and settings is itself the expected object, so a new
    // column needs a matching key below.
    const built = build(settings);
    expect({
      server: built.hubServer !== null,
      bridge: built.hubBridge !== null,
      advertiser: built.mdnsAdvertiser !== null,
      peers: built.peerRegistration !== null,
      forwarder: built.hubCommandForwarder !== null,
      hubAware: built.recoveryController.replayGateway instanceof HubAwareReplayGateway,
      hubBoard: built.kitchenBoardController.boardRepository instanceof LanKdsBoardRepository,
    }).toEqual(expected);
    // The three rows without a hub address must use the plain API gateway, not merely something
    // other than the hub-aware one.
    if (!expected.hubAware) expect(built.recoveryController.replayGateway).toBeInstanceOf(ApiReplayGateway);
    const parts = [built.hubServer, built.hubBridge, built.mdnsAdvertiser, built.peerRegistration, built.hubCommandForwarder].filter((part) => part !== null);
    // The spies let the real start run, so the running flags read further down reflect real work.
    const starts = parts.map((part) => vi.spyOn(part as { start(): unknown }, "start"));
    built.start();
    // Exactly one start for each part that was built.
    expect(starts.map((spy) => spy.mock.calls.length)).toEqual(parts.map(() => 1));
    // Registration, forwarding and the bridge run on their periods.
    expect({ peers: built.peerRegistration?.running ?? false, forwarder: built.hubCommandForwarder?.running ?? false, bridge: built.hubBridge?.running ?? false }).toEqual({
      peers: expected.peers,
      forwarder: expected.forwarder,
      bridge: expected.bridge,
    });
  });

  it("is what the root view takes", () => {
    const root = build();
    // The annotation is the check: the type checker rejects the root if it stops matching what the
    // view model takes.
    const view: RootViewComposition = root;
    expect(view.bootstrapController.state.phase).toBe("initializing");
    expect(root.entryController.navigationStage).toBe("authentication");
  });
});

describe("callbacks", () => {
  it("give their neutral answers without a complete entry state, and report an unopened drawer as unanswered", async () => {
    const { root, entry } = start();
    const hardware = vi.spyOn(root.hardwareService, "afterCashAction");
    // Everything but the operator, which is enough to make the scope incomplete.
    entry.set({ ...signedIn(["*"]), operator: null });
    const c = root.callbacks;
    // The commit has gone through by now, so the hook reports the drawer as unanswered and does
    // not throw.
    expect(await c.afterCommit(CheckoutResult.fromJson({ status: "completed", confirmation: {} }))).toBe(DRAWER_UNANSWERED);
    expect(await c.cashHardware({ reason: "paid_in", commandId: "cmd-1", registerId: "reg-1" })).toBe(false);
    expect(await c.lanIdentity()).toBeNull();
    expect(await c.resolveHubConflict({})).toBe(0);
    await expect(c.afterRefund({})).resolves.toBeUndefined();
    await expect(c.refreshOfflinePolicy()).resolves.toBeUndefined();
    // The cart needs the device, the merchant and the location but no operator, so this one still
    // gets a full answer.
    expect(c.cartDeviceIdentity()).toEqual({ deviceId: "dev-1", credentialVersion: 3, merchantId: "mer-1", locationId: "loc-1" });
    // The neutral answers are given without asking the hardware at all.
    expect(hardware).not.toHaveBeenCalled();
  });

  // True means that nothing went wrong, so an empty list counts as true. One failed, unknown or
  // raised step makes the answer false even beside a success, as the last row shows.
  it.each<{ name: string; items: HardwareOutcome[]; answer: boolean }>([
    { name: "every drawer command succeeded", items: [commandOutcome("succeeded")], answer: true },
    { name: "no drawer due", items: [], answer: true },
    { name: "a drawer command that failed", items: [commandOutcome("failed")], answer: false },
    { name: "a drawer whose outcome is unknown", items: [commandOutcome("unknown")], answer: false },
    { name: "one step raised", items: [commandOutcome("succeeded"), { kind: "error", error: new Error("jammed") }], answer: false },
  ])("the cash hook with $name answers $answer, scoped to the action's register", async ({ items, answer }) => {
    const { root, entry } = start();
    entry.set(signedIn(["*"]));
    const spy = vi.spyOn(root.hardwareService, "afterCashAction").mockResolvedValue(items);
    expect(await root.callbacks.cashHardware({ reason: "safe_drop", commandId: "cmd-2", registerId: "reg-7" })).toBe(answer);
    // The register comes from the action, reg-7, and the rest of the scope from the signed-in
    // entry state.
    expect(spy.mock.calls[0]?.[0]).toMatchObject({ merchantId: "mer-1", locationId: "loc-1", operatorSessionId: "ops-1", posDeviceId: "dev-1", credentialVersion: 3, registerId: "reg-7" });
    // The reason and the command id are passed on unchanged after the scope.
    expect(spy.mock.calls[0]?.slice(1)).toEqual(["safe_drop", "cmd-2"]);
  });

  // The request is untyped, so its shape has to be checked: a bare string or an object with a
  // string id is accepted, and a numeric id is treated as nothing usable.
  it.each<{ name: string; request: unknown; resolved: string | null }>([
    { name: "a command id", request: "cmd-9", resolved: "cmd-9" },
    { name: "an object with a command id", request: { commandId: "cmd-9" }, resolved: "cmd-9" },
    { name: "nothing usable", request: { commandId: 9 }, resolved: null },
  ])("the hub's conflict hook given $name resolves that command and then replays", async ({ request, resolved }) => {
    const { root, entry } = start();
    entry.set(signedIn(["*"]));
    const resolve = vi.spyOn(root.recoveryController, "resolveConflict").mockResolvedValue(2);
    const recover = vi.spyOn(root.recoveryController, "recover").mockResolvedValue();
    // The number returned by the conflict resolution is handed back as it is; an unusable request
    // gives 0.
    expect(await root.callbacks.resolveHubConflict(request)).toBe(resolved === null ? 0 : 2);
    expect(resolve.mock.calls.map((call) => call[1])).toEqual(resolved === null ? [] : [resolved]);
    // Without a resolved command there is nothing new to replay, so recovery is left alone.
    expect(recover).toHaveBeenCalledTimes(resolved === null ? 0 : 1);
  });

  it("the checkout hook gives no notice when the drawer answered", async () => {
    const { root, entry } = start();
    entry.set(signedIn(["*"]));
    const spy = vi.spyOn(root.hardwareService, "afterCheckoutCompleted").mockResolvedValue({ drawerAnswered: true, results: [] });
    // Null means no notice, in contrast to the unanswered constant of the incomplete case above.
    expect(await root.callbacks.afterCommit(CheckoutResult.fromJson({ status: "completed", confirmation: {}, sale: { id: "sal-1" } }))).toBeNull();
    // Neither an offline id nor a split bill is in the result, so the hook fills in null and
    // false.
    expect(spy.mock.calls[0]?.[2]).toEqual({ offlineProvisionalId: null, splitBill: false });
  });
});

describe("heartbeat and hub probe", () => {
  // One success leaves the state at unknown. A rate limit proves that the server was reached and
  // counts as a success, but it starts no replay. A LAN hub's answer proves nothing about the
  // server, so it lowers the state just as a transport failure does.
  it.each([
    { name: "a server answer", live: async () => ({ status: "ok" }), state: "unknown", successes: 1, replays: 1 },
    { name: "a LAN hub's answer", live: async () => ({ lanNode: true }), state: "degraded", successes: 0, replays: 0 },
    { name: "RATE_LIMITED", live: () => Promise.reject(new AppException("server", "RATE_LIMITED", true)), state: "unknown", successes: 1, replays: 0 },
    { name: "a transport failure", live: () => Promise.reject(new AppException("transport", "NETWORK_UNAVAILABLE", true)), state: "degraded", successes: 0, replays: 0 },
  ])("$name", async ({ live, state, successes, replays }) => {
    const api = new ScriptedApi();
    api.live = live;
    let replay: ReturnType<typeof vi.spyOn> | null = null;
    // The spy is set inside watch because the first heartbeat is sent during the start, before the
    // root is returned.
    const { root } = start({ api, watch: (built) => void (replay = vi.spyOn(built.recoveryController, "replayIfPending")) });
    await rig.clock.flush();
    expect(root.connectivityController.state).toBe(state);
    expect(root.connectivityController.consecutiveSuccesses).toBe(successes);
    expect(replay).toHaveBeenCalledTimes(replays);
  });

  it("a heartbeat over 4 s is a failure, and the next tick runs only after it was cleared", async () => {
    const api = new ScriptedApi();
    // Never settles, so the time limit alone can end this heartbeat.
    api.live = () => new Promise(() => undefined);
    const { root } = start({ api });
    await rig.clock.advance(3_999);
    expect(root.connectivityController.state).toBe("unknown");
    await rig.clock.advance(1);
    expect(root.connectivityController.state).toBe("degraded");
    // Now 10,000 ms after the start, the first tick of the period. The second call shows that the
    // timed-out heartbeat no longer blocks it.
    await rig.clock.advance(6_000);
    expect(api.liveCalls).toBe(2);
  });

  it("drops a tick that finds the heartbeat still running", async () => {
    const api = new ScriptedApi();
    let release: () => void = () => undefined;
    const { root } = start({
      api,
      // The request itself is answered at once, but the run also waits for the replay, which the
      // test holds open.
      watch: (built) => void vi.spyOn(built.recoveryController, "replayIfPending").mockImplementation(() => new Promise((resolve) => (release = resolve))),
    });
    // The ticks at 10 s and 20 s both find the first run unfinished. The 4 s limit does not cut it
    // short, because it is the replay that is pending and not the request.
    await rig.clock.advance(20_000);
    expect(api.liveCalls).toBe(1);
    release();
    // The tick at 30 s goes through and brings the second success in a row, which turns the state
    // from unknown to online.
    await rig.clock.advance(10_000);
    expect(api.liveCalls).toBe(2);
    expect(root.connectivityController.state).toBe("online");
  });

  // The same answer of yes reads as reachable on a terminal but as selfHost on the hub, which is
  // then talking to itself. Unknown stands for no hub being configured, not for a failed probe.
  it.each([
    { answer: "unknown" as const, hubMode: "false", hubState: "notConfigured" },
    { answer: "yes" as const, hubMode: "false", hubState: "reachable" },
    { answer: "yes" as const, hubMode: "true", hubState: "selfHost" },
    { answer: "no" as const, hubMode: "false", hubState: "unreachable" },
  ])("a probe answering $answer (hub mode $hubMode) sets $hubState", async ({ answer, hubMode, hubState }) => {
    const api = new ScriptedApi();
    api.hub = async () => answer;
    const { root } = start({ api, settings: { hubMode } });
    await rig.clock.flush();
    expect(root.connectivityController.hubState).toBe(hubState);
  });
});

describe("hardware relay", () => {
  /** A root whose hardware service settles what an earlier run left at once (it is tested with the service). */
  const relayRoot = (print?: (line: string) => void) => {
    // The settling is replaced by default, so tests about remote commands are not affected by it;
    // a test that needs it to fail overrides the returned spy.
    const root = build({}, print);
    return { root, settle: vi.spyOn(root.hardwareService, "settleInterruptedCommands").mockResolvedValue() };
  };

  it("executes at most four remote commands a run, the rest in the next", async () => {
    let queued = 6;
    const { root } = relayRoot();
    // Gives six results and then null. The first run stops at its limit of 4 calls; the second
    // takes the remaining 2 and a null that ends it, which makes 7 calls and leaves the counter at
    // -1.
    const execute = vi.spyOn(root.hardwareService, "executeNextRemoteCommand").mockImplementation(async () => (queued-- > 0 ? commandOutcome("succeeded").result : null));
    const snapshot = vi.spyOn(root.hardwareService, "snapshot");
    scriptEntry(root, signedIn(["hardware.command.execute"]));
    root.start();
    await rig.clock.flush();
    expect(execute).toHaveBeenCalledTimes(4);
    await rig.clock.advance(10_000);
    expect(execute).toHaveBeenCalledTimes(7);
    expect(queued).toBeLessThan(0);
    // The permission to execute commands does not include reading the hardware state.
    expect(snapshot).not.toHaveBeenCalled();
    // Nothing in this test opens a register, and the commands are still fetched with a null one.
    expect(execute.mock.calls[0]?.[0].registerId).toBeNull();
  });

  it("runs again on an entry change once the previous run ended", async () => {
    const { root } = relayRoot();
    const execute = vi.spyOn(root.hardwareService, "executeNextRemoteCommand").mockResolvedValue(null);
    const entry = scriptEntry(root);
    root.start();
    await rig.clock.flush();
    // The run at the start found no operator and ended without fetching commands.
    expect(execute).not.toHaveBeenCalled();
    // No time passes after this, so the call counted below comes from the entry change and not
    // from the 10 s tick.
    entry.set(signedIn(["hardware.command.execute"]));
    await rig.clock.flush();
    expect(execute).toHaveBeenCalledTimes(1);
  });

  // A snapshot needs both the read permission and a read that is due, while commands need their
  // own permission. The wildcard grants both, and order.fire grants neither.
  it.each([
    { permissions: ["hardware.read"], readDue: true, snapshots: 1, commands: 0 },
    { permissions: ["hardware.read"], readDue: false, snapshots: 0, commands: 0 },
    { permissions: ["*"], readDue: true, snapshots: 1, commands: 1 },
    { permissions: ["order.fire"], readDue: true, snapshots: 0, commands: 0 },
  ])("an operator with $permissions, a runtime read due: $readDue", async ({ permissions, readDue, snapshots, commands }) => {
    const { root, settle } = relayRoot();
    vi.spyOn(root.hardwareService, "runtimeReadDue", "get").mockReturnValue(readDue);
    const snapshot = vi.spyOn(root.hardwareService, "snapshot").mockResolvedValue(undefined as never);
    const execute = vi.spyOn(root.hardwareService, "executeNextRemoteCommand").mockResolvedValue(null);
    scriptEntry(root, signedIn(permissions));
    root.start();
    await rig.clock.flush();
    expect(snapshot).toHaveBeenCalledTimes(snapshots);
    expect(execute).toHaveBeenCalledTimes(commands);
    // The relay's periodic read must leave out the health probe.
    if (snapshots) expect(snapshot.mock.calls[0]?.[1]).toEqual({ probeHealth: false });
    // What an earlier run left dispatching is settled for whoever signed in, first.
    expect(settle).toHaveBeenCalledTimes(1);
    // Settling takes place in all four rows, even for an operator who may neither read nor
    // execute.
    expect(settle.mock.calls[0]?.[0].operatorSessionId).toBe(signedIn(permissions).operator?.id);
  });

  it("a settling that fails is printed and the run goes on to the remote commands", async () => {
    const printed: string[] = [];
    const { root, settle } = relayRoot((line) => printed.push(line));
    // Overrides the default of relayRoot, so the run begins with a failing step.
    settle.mockRejectedValue(new Error("server gone"));
    const execute = vi.spyOn(root.hardwareService, "executeNextRemoteCommand").mockResolvedValue(null);
    scriptEntry(root, signedIn(["hardware.command.execute"]));
    root.start();
    await rig.clock.flush();
    expect(execute).toHaveBeenCalledTimes(1);
    expect(printed).toContain("[kivpos] interrupted hardware commands not settled: Error: server gone");
  });
});

describe("interface watch", () => {
  // An empty reading says nothing, so the state stays unknown. An interface such as wifi does not
  // prove that the server answers, so it does not lead to online either.
  it.each([
    { reading: [] as const, state: "unknown" },
    { reading: ["none"] as const, state: "offline" },
    { reading: ["wifi"] as const, state: "unknown" },
  ])("a first reading of $reading reports $state", async ({ reading, state }) => {
    // Set before the start, which takes the first reading.
    rig.connectivity.reading = reading;
    const api = new ScriptedApi();
    // A heartbeat left open cannot change the state, so what is checked comes from the interface
    // alone.
    api.live = () => new Promise(() => undefined);
    const { root } = start({ api });
    await rig.clock.flush();
    expect(root.connectivityController.state).toBe(state);
  });

  it("passes changes on and ignores empty lists", async () => {
    const api = new ScriptedApi();
    api.live = () => new Promise(() => undefined);
    const { root } = start({ api });
    await rig.clock.flush();
    rig.connectivity.push(["none"]);
    expect(root.connectivityController.state).toBe("offline");
    rig.connectivity.push([]);
    // The empty list before this has not undone the offline state, so the interface counts as
    // coming back. The state becomes recovering and not online, because no heartbeat has succeeded
    // yet.
    rig.connectivity.push(["ethernet"]);
    expect(root.connectivityController.state).toBe("recovering");
  });
});

describe("dispose", () => {
  it("leaves no timer, no hub part running and no listener behind", async () => {
    let stops: ReturnType<typeof vi.spyOn>[] = [];
    const { root, api } = start({
      settings: { hubMode: "false", lanHubUrl: "http://10.0.0.5:4244" },
      watch: (built) => void (stops = [vi.spyOn(built.peerRegistration!, "stop"), vi.spyOn(built.hubCommandForwarder!, "stop")]),
    });
    // Long enough for several ticks, so shutdown is tested on periodic work that is really going
    // on.
    await rig.clock.advance(30_000);
    const calls = [api.liveCalls, api.probeCalls];
    // Guards the test itself: with a single call each, the comparison after the dispose would
    // prove little.
    expect(calls.every((n) => n > 1)).toBe(true);
    await root.dispose();
    expect(rig.clock.pendingCount).toBe(0);
    // Another minute shows that the counts stay where they were, beyond there being no pending
    // timer.
    await rig.clock.advance(60_000);
    expect([api.liveCalls, api.probeCalls]).toEqual(calls);
    expect(api.disposed).toBe(true);
    expect(stops.map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
    expect(rig.connectivity.listeners.size).toBe(0);
  });

  it("stops a hub's parts", async () => {
    const { root } = start({ settings: { hubMode: "true" } });
    // Gives the hub's parts time to be running before they are stopped.
    await rig.clock.advance(10_000);
    await root.dispose();
    expect(rig.clock.pendingCount).toBe(0);
    // Compared with false, so a part that was not built would give undefined and fail the check.
    expect([root.hubBridge?.running, root.hubServer?.serving, root.mdnsAdvertiser?.announcing]).toEqual([false, false, false]);
  });
});

describe("start and shutdown order", () => {
  // The target may be null, so one table of parts can serve a hub and a terminal.
  type Watched = readonly [name: string, target: object | null, method: string];

  /** Spies on the named methods (each still does its work) and reads back the order they were called in. */
  function watch(targets: readonly Watched[]): () => string[] {
    // Parts that this mode did not build are dropped here; the others get a spy that still calls
    // the real method.
    const spies = targets.flatMap(([name, target, method]) =>
      target ? [{ name, spy: vi.spyOn(target as Record<string, (...args: never[]) => unknown>, method) }] : [],
    );
    // The call order numbers are shared by all spies, so sorting them gives one sequence across
    // different objects. It is a function because the calls happen after the spies are set.
    return () =>
      spies
        .flatMap(({ name, spy }) => spy.mock.invocationCallOrder.map((order) => ({ name, order })))
        .sort((a, b) => a.order - b.order)
        .map(({ name }) => name);
  }

  it.each([
    { mode: "hub", settings: { hubMode: "true" }, hubParts: ["hub server", "advertiser", "bridge"] },
    { mode: "terminal with a hub address", settings: { hubMode: "false", lanHubUrl: "http://10.0.0.5:4244" }, hubParts: ["peer registration", "forwarder"] },
  ])("the $mode starts its periodic work, then its hub parts, then the interface watch", ({ settings, hubParts }) => {
    const api = new ScriptedApi();
    // Both answers are held open, so nothing that follows a heartbeat or a probe can add calls to
    // the recorded order.
    api.live = () => new Promise(() => undefined);
    api.hub = () => new Promise(() => undefined);
    let order: () => string[] = () => [];
    start({
      api,
      settings,
      watch: (built) => {
        // The relay has no start method to watch, so its run is recognized by the hardware scope
        // it reads.
        order = watch([
          ["entry listener", built.entryController, "subscribe"],
          ["timer", rig.platform.scheduler, "every"],
          ["relay run", built.callbacks, "hardwareScope"],
          ["heartbeat", built.apiClient, "request"],
          ["hub probe", built.apiClient, "probeLanHub"],
          ["hub server", built.hubServer, "start"],
          ["advertiser", built.mdnsAdvertiser, "start"],
          ["bridge", built.hubBridge, "start"],
          ["peer registration", built.peerRegistration, "start"],
          ["forwarder", built.hubCommandForwarder, "start"],
          ["interface watch", built.adapters.connectivity, "watch"],
        ]);
      },
    });
    // Timers started by the hub parts themselves are theirs; keep the root's.
    const calls = order();
    // The first hub part marks the border: a timer before it belongs to the root, and a later one
    // to the hub part that set it.
    const firstHubPart = calls.indexOf(hubParts[0]!);
    // Two timers remain. The first follows the relay's entry listener, and the second is shared by
    // the heartbeat and the hub probe.
    expect(calls.filter((name, i) => name !== "timer" || i < firstHubPart)).toEqual([
      "entry listener",
      "timer",
      "relay run",
      "timer",
      "heartbeat",
      "hub probe",
      ...hubParts,
      "interface watch",
    ]);
  });

  it("stops what it started first, then each service before what it was built on, the API client last", async () => {
    let order: () => string[] = () => [];
    // Null would mean that the entry controller was not disposed at all, which differs from false,
    // disposed without listeners.
    let listenersAtEntryDispose: boolean | null = null;
    const { root } = start({
      settings: { hubMode: "false", lanHubUrl: "http://10.0.0.5:4244" },
      watch: (built) => {
        const entry = built.entryController;
        // Bound before the spy takes its place; calling entry.dispose inside the mock would call
        // the mock again without end.
        const release = entry.dispose.bind(entry);
        vi.spyOn(entry, "dispose").mockImplementation(() => {
          // Read at the moment of the dispose and before the release, since the release may itself
          // drop the listeners.
          listenersAtEntryDispose = entry.hasListeners;
          release();
        });
        order = watch([
          ["peer registration", built.peerRegistration, "stop"],
          ["forwarder", built.hubCommandForwarder, "dispose"],
          ["bootstrap", built.bootstrapController, "dispose"],
          ["entry", entry, "dispose"],
          ["cart", built.cartController, "dispose"],
          ["checkout", built.checkoutController, "dispose"],
          ["kitchen board", built.kitchenBoardController, "dispose"],
          ["table state", built.tableStateController, "dispose"],
          ["connectivity", built.connectivityController, "dispose"],
          ["recovery", built.recoveryController, "dispose"],
          ["hardware", built.hardwareService, "dispose"],
          ["API client", built.apiClient, "dispose"],
        ]);
      },
    });
    await root.dispose();
    // A second dispose must do nothing: each name appears once in the list below.
    await root.dispose();
    // The checkout goes before the cart and the recovery before the connectivity, so no service
    // outlives something it still uses. The API client comes last because the others may still
    // hold it.
    expect(order()).toEqual([
      "peer registration",
      "kitchen board",
      "table state",
      "checkout",
      "cart",
      "hardware",
      "entry",
      "bootstrap",
      "forwarder",
      "recovery",
      "connectivity",
      "API client",
    ]);
    // The relay's entry listener was removed before the entry controller was released.
    expect(listenersAtEntryDispose).toBe(false);
  });

  it.each([
    { name: "a heartbeat", held: "live" as const },
    { name: "a hub probe", held: "hub" as const },
  ])("$name that ends after shutdown reports nothing", async ({ held }) => {
    const api = new ScriptedApi();
    let finish: () => void = () => undefined;
    // Settles when the test calls finish, so the held call is sure to end after shutdown has
    // begun.
    const late = new Promise<void>((resolve) => (finish = resolve));
    // Just the named call is held; the other keeps its default answer and settles during the flush
    // below.
    if (held === "live") api.live = () => late.then(() => ({ status: "ok" }));
    else api.hub = () => late.then(() => "yes" as const);
    const { root } = start({ api });
    await rig.clock.flush();
    // Taken after that flush, so the effect of the call that was not held is already included.
    const before = [root.connectivityController.state, root.connectivityController.hubState];
    let notified = 0;
    root.connectivityController.subscribe(() => (notified += 1));
    // Set after the first flush, so a replay caused by an ordinary first heartbeat is not counted
    // in the probe case.
    const replay = vi.spyOn(root.recoveryController, "replayIfPending");
    // Not awaited yet: finish runs while the shutdown is under way, which is when a late answer
    // could still reach the controllers.
    const stopping = root.dispose();
    finish();
    await stopping;
    await rig.clock.flush();
    // Both states are as before and no listener was called, so the late answer was dropped.
    expect([root.connectivityController.state, root.connectivityController.hubState, notified]).toEqual([...before, 0]);
    expect(replay).not.toHaveBeenCalled();
  });

  it("a relay whose scope cannot be read ends quietly and runs again on the next tick", async () => {
    let reads = 0;
    start({
      entry: signedIn(["*"]),
      watch: (built) =>
        void vi.spyOn(built.cashController, "activeRegisterId").mockImplementation(() => {
          // Counted before the throw, so the number tells how many runs got as far as reading the
          // scope.
          reads += 1;
          throw new Error("shift store unreadable");
        }),
    });
    await rig.clock.flush();
    await rig.clock.advance(10_000);
    // One run at the start and one on the tick at 10 s. Had the failed run still counted as
    // running, the tick would have been dropped and the count would be 1.
    expect(reads).toBe(2);
  });
});
