// The composition root over the device's real ports on fake time: which parts each mode builds,
// the callbacks' answers, the heartbeat and hub probe, the hardware relay, the interface watch and
// shutdown.
import type { JsonObject } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppCompositionRoot, type AppCompositionRootMembers, type RootApiClient } from "../../src/bootstrap/app_composition_root.ts";
import { DRAWER_UNANSWERED } from "../../src/bootstrap/composition_callbacks.ts";
import type { RootViewComposition } from "../../src/app/root_view_model.ts";
import { AppException } from "../../src/core/errors/app_exception.ts";
import type { LanHubReachability } from "../../src/core/network/bounded_api_client.ts";
import { EntryController } from "../../src/features/entry/entry_controller.ts";
import { EntryPhase, initialEntryState, type EntryState } from "../../src/features/entry/entry_state.ts";
import { HardwareCommandResult } from "../../src/features/hardware/hardware_command_result.ts";
import { ApiReplayGateway } from "../../src/features/offline/api_replay_gateway.ts";
import { HubAwareReplayGateway } from "../../src/features/kitchen/hub_aware_replay_gateway.ts";
import { LanKdsBoardRepository } from "../../src/features/kitchen/lan_kds_board_repository.ts";
import { configWith, makeRig, type Rig } from "./fixtures.ts";

let rig: Rig;
let roots: AppCompositionRoot[] = [];
beforeEach(() => {
  rig = makeRig();
  roots = [];
});
afterEach(async () => {
  for (const root of roots) await root.dispose();
  rig.dispose();
});

const signedIn = (permissions: readonly string[]): EntryState => ({
  phase: EntryPhase.ready,
  device: { id: "dev-1", type: "pos_terminal", credentialVersion: 3 },
  tenant: { id: "mer-1" },
  branch: { id: "loc-1" },
  operatorSession: { id: "ops-1", permissions },
});

/** An entry controller whose state the test sets. */
class SetEntry extends EntryController {
  current: EntryState = initialEntryState;
  override get state(): EntryState {
    return this.current;
  }
  set(state: EntryState): void {
    this.current = state;
    this.notifyListeners();
  }
}

/** An API client answering the heartbeat and the hub probe as the test says. */
class ScriptedApi implements RootApiClient {
  live: () => Promise<JsonObject> = async () => ({ status: "ok" });
  hub: () => Promise<LanHubReachability> = async () => "unknown";
  liveCalls = 0;
  probeCalls = 0;
  disposed = false;
  request(): Promise<JsonObject> {
    this.liveCalls += 1;
    return this.live();
  }
  probeLanHub(): Promise<LanHubReachability> {
    this.probeCalls += 1;
    return this.hub();
  }
  dispose(): void {
    this.disposed = true;
  }
}

function members(settings: Parameters<typeof configWith>[0] = {}): AppCompositionRootMembers {
  return AppCompositionRoot.productionMembers(rig.platform, { configuration: configWith(settings), print: () => undefined });
}

interface StartOptions {
  readonly settings?: Parameters<typeof configWith>[0];
  readonly api?: ScriptedApi;
  /** Spies on, or replaces, members before the root starts them. */
  readonly prepare?: (built: AppCompositionRootMembers, entry: SetEntry) => Partial<AppCompositionRootMembers> | void;
  readonly entry?: EntryState;
}

function start(options: StartOptions = {}) {
  const built = members(options.settings);
  const entry = new SetEntry(built.entryController.gateway, built.telemetry, built.entryController.gateway.vault);
  if (options.entry) entry.current = options.entry;
  const api = options.api ?? new ScriptedApi();
  const replaced = options.prepare?.(built, entry) ?? {};
  const root = new AppCompositionRoot({ ...built, apiClient: api, entryController: entry, ...replaced });
  roots.push(root);
  return { root, entry, api };
}

describe("construction by mode", () => {
  it.each([
    { mode: "terminal", settings: { hubMode: "false" }, server: false, bridge: false, advertiser: false, peers: true, forwarder: false, hubAware: false, hubBoard: false },
    { mode: "terminal with a hub address", settings: { hubMode: "false", lanHubUrl: "http://10.0.0.5:4244" }, server: false, bridge: false, advertiser: false, peers: true, forwarder: true, hubAware: true, hubBoard: false },
    { mode: "hub", settings: { hubMode: "true" }, server: true, bridge: true, advertiser: true, peers: false, forwarder: false, hubAware: false, hubBoard: true },
    { mode: "hub without an API address", settings: { hubMode: "true", apiBaseUrl: "" }, server: false, bridge: true, advertiser: true, peers: false, forwarder: false, hubAware: false, hubBoard: false },
  ])("$mode", ({ mode: _mode, settings, ...expected }) => {
    const built = members(settings);
    expect({
      server: built.hubServer !== null,
      bridge: built.hubBridge !== null,
      advertiser: built.mdnsAdvertiser !== null,
      peers: built.peerRegistration !== null,
      forwarder: built.hubCommandForwarder !== null,
      hubAware: built.recoveryController.replayGateway instanceof HubAwareReplayGateway,
      hubBoard: built.kitchenBoardController.boardRepository instanceof LanKdsBoardRepository,
    }).toEqual(expected);
    if (!expected.hubAware) expect(built.recoveryController.replayGateway).toBeInstanceOf(ApiReplayGateway);
    const root = new AppCompositionRoot(built);
    roots.push(root);
    expect(root.peerRegistration?.running ?? false).toBe(expected.peers);
    expect(root.hubBridge?.running ?? false).toBe(expected.bridge);
    expect(root.hubCommandForwarder?.running ?? false).toBe(expected.forwarder);
  });

  it("is what the root view takes", () => {
    const root = AppCompositionRoot.production(rig.platform, { configuration: configWith(), print: () => undefined });
    roots.push(root);
    const view: RootViewComposition = root;
    expect(view.bootstrapController.state.phase).toBe("initializing");
    expect(root.entryController.navigationStage).toBe("authentication");
  });
});

describe("callbacks", () => {
  it("give their neutral answers without a complete entry state, and report an unopened drawer as unanswered", async () => {
    const { root, entry } = start();
    const hardware = vi.spyOn(root.hardwareService, "afterCashAction");
    entry.set({ ...signedIn(["*"]), operatorSession: null });
    const c = root.callbacks;
    expect(await c.afterCheckout({ status: "completed" })).toBe(DRAWER_UNANSWERED);
    expect(await c.cashHardware({ reason: "paid_in", commandId: "cmd-1", registerId: "reg-1" })).toBe(false);
    expect(await c.lanIdentity()).toBeNull();
    expect(await c.resolveHubConflict({})).toBe(0);
    await expect(c.afterRefund({})).resolves.toBeUndefined();
    await expect(c.refreshOfflinePolicy()).resolves.toBeUndefined();
    expect(c.cartDeviceIdentity()).toEqual({ deviceId: "dev-1", credentialVersion: 3 });
    expect(hardware).not.toHaveBeenCalled();
  });

  it.each([
    { name: "every item a command result", items: [new HardwareCommandResult("c", "completed")], answer: true },
    { name: "no single drawer", items: [], answer: true },
    { name: "one item failed", items: [new HardwareCommandResult("c", "completed"), new Error("jammed")], answer: false },
  ])("the cash hook with $name answers $answer, scoped to the action's register", async ({ items, answer }) => {
    const { root, entry } = start();
    entry.set(signedIn(["*"]));
    const spy = vi.spyOn(root.hardwareService, "afterCashAction").mockResolvedValue(items);
    expect(await root.callbacks.cashHardware({ reason: "safe_drop", commandId: "cmd-2", registerId: "reg-7" })).toBe(answer);
    expect(spy.mock.calls[0]?.[0]).toMatchObject({ merchantId: "mer-1", locationId: "loc-1", operatorSessionId: "ops-1", posDeviceId: "dev-1", credentialVersion: 3, registerId: "reg-7" });
    expect(spy.mock.calls[0]?.slice(1)).toEqual(["safe_drop", "cmd-2"]);
  });

  it("the checkout hook gives no notice when the drawer answered", async () => {
    const { root, entry } = start();
    entry.set(signedIn(["*"]));
    vi.spyOn(root.hardwareService, "afterCheckoutCompleted").mockResolvedValue({ drawerAnswered: true, results: [] });
    expect(await root.callbacks.afterCheckout({ status: "completed" })).toBeNull();
  });
});

describe("heartbeat and hub probe", () => {
  it.each([
    { name: "a server answer", live: async () => ({ status: "ok" }), state: "unknown", successes: 1, replays: 1 },
    { name: "a LAN hub's answer", live: async () => ({ lanNode: true }), state: "degraded", successes: 0, replays: 0 },
    { name: "RATE_LIMITED", live: () => Promise.reject(new AppException("server", "RATE_LIMITED", true)), state: "unknown", successes: 1, replays: 0 },
    { name: "a transport failure", live: () => Promise.reject(new AppException("transport", "NETWORK_UNAVAILABLE", true)), state: "degraded", successes: 0, replays: 0 },
  ])("$name", async ({ live, state, successes, replays }) => {
    const api = new ScriptedApi();
    api.live = live;
    let replay: ReturnType<typeof vi.spyOn> | null = null;
    const { root } = start({ api, prepare: (built) => void (replay = vi.spyOn(built.recoveryController, "replayIfPending")) });
    await rig.clock.flush();
    expect(root.connectivityController.state).toBe(state);
    expect(root.connectivityController.consecutiveSuccesses).toBe(successes);
    expect(replay).toHaveBeenCalledTimes(replays);
  });

  it("a heartbeat over 4 s is a failure, and the next tick runs only after it was cleared", async () => {
    const api = new ScriptedApi();
    api.live = () => new Promise(() => undefined);
    const { root } = start({ api });
    await rig.clock.advance(3_999);
    expect(root.connectivityController.state).toBe("unknown");
    await rig.clock.advance(1);
    expect(root.connectivityController.state).toBe("degraded");
    await rig.clock.advance(6_000);
    expect(api.liveCalls).toBe(2);
  });

  it("drops a tick that finds the heartbeat still running", async () => {
    const api = new ScriptedApi();
    let release: () => void = () => undefined;
    const { root } = start({
      api,
      prepare: (built) => void vi.spyOn(built.recoveryController, "replayIfPending").mockImplementation(() => new Promise((resolve) => (release = resolve))),
    });
    await rig.clock.advance(20_000);
    expect(api.liveCalls).toBe(1);
    release();
    await rig.clock.advance(10_000);
    expect(api.liveCalls).toBe(2);
    expect(root.connectivityController.state).toBe("online");
  });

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
  it("executes at most four remote commands a run, the rest in the next", async () => {
    let queued = 6;
    const built = members();
    const execute = vi.spyOn(built.hardwareService, "executeNextRemoteCommand").mockImplementation(async () => (queued-- > 0 ? new HardwareCommandResult(`c${queued}`, "completed") : null));
    const snapshot = vi.spyOn(built.hardwareService, "snapshot");
    start({ entry: signedIn(["hardware.command.execute"]), prepare: () => ({ hardwareService: built.hardwareService }) });
    await rig.clock.flush();
    expect(execute).toHaveBeenCalledTimes(4);
    await rig.clock.advance(10_000);
    expect(execute).toHaveBeenCalledTimes(7);
    expect(queued).toBeLessThan(0);
    expect(snapshot).not.toHaveBeenCalled();
    expect(execute.mock.calls[0]?.[0].registerId).toBeNull();
  });

  it("runs again on an entry change once the previous run ended", async () => {
    const built = members();
    const execute = vi.spyOn(built.hardwareService, "executeNextRemoteCommand").mockResolvedValue(null);
    const { entry } = start({ prepare: () => ({ hardwareService: built.hardwareService }) });
    await rig.clock.flush();
    expect(execute).not.toHaveBeenCalled();
    entry.set(signedIn(["hardware.command.execute"]));
    await rig.clock.flush();
    expect(execute).toHaveBeenCalledTimes(1);
  });

  it.each([
    { permissions: ["hardware.read"], snapshots: 1, commands: 0 },
    { permissions: ["*"], snapshots: 1, commands: 1 },
    { permissions: ["order.fire"], snapshots: 0, commands: 0 },
  ])("an operator with $permissions", async ({ permissions, snapshots, commands }) => {
    const built = members();
    const snapshot = vi.spyOn(built.hardwareService, "snapshot").mockResolvedValue(undefined as never);
    const execute = vi.spyOn(built.hardwareService, "executeNextRemoteCommand").mockResolvedValue(null);
    start({ entry: signedIn(permissions), prepare: () => ({ hardwareService: built.hardwareService }) });
    await rig.clock.flush();
    expect(snapshot).toHaveBeenCalledTimes(snapshots);
    expect(execute).toHaveBeenCalledTimes(commands);
    if (snapshots) expect(snapshot.mock.calls[0]?.[1]).toEqual({ probeHealth: false });
  });
});

describe("interface watch", () => {
  it.each([
    { reading: [] as const, state: "unknown" },
    { reading: ["none"] as const, state: "offline" },
    { reading: ["wifi"] as const, state: "unknown" },
  ])("a first reading of $reading reports $state", async ({ reading, state }) => {
    rig.connectivity.reading = reading;
    const api = new ScriptedApi();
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
    rig.connectivity.push(["ethernet"]);
    expect(root.connectivityController.state).toBe("recovering");
  });
});

describe("dispose", () => {
  it("leaves no timer, no hub part running and no listener behind", async () => {
    const { root, api } = start({ settings: { hubMode: "false", lanHubUrl: "http://10.0.0.5:4244" } });
    await rig.clock.advance(30_000);
    const runs = [root.peerRegistration?.runs, root.hubCommandForwarder?.runs];
    expect(runs.every((n) => (n ?? 0) > 1)).toBe(true);
    const calls = [api.liveCalls, api.probeCalls];
    await root.dispose();
    expect(rig.clock.pendingCount).toBe(0);
    await rig.clock.advance(60_000);
    expect([root.peerRegistration?.runs, root.hubCommandForwarder?.runs]).toEqual(runs);
    expect([api.liveCalls, api.probeCalls]).toEqual(calls);
    expect(api.disposed).toBe(true);
    rig.connectivity.push(["none"]);
    expect(rig.connectivity.listeners.size).toBe(0);
    expect(root.peerRegistration?.running).toBe(false);
  });

  it("stops a hub's parts", async () => {
    const { root } = start({ settings: { hubMode: "true" } });
    await rig.clock.advance(10_000);
    await root.dispose();
    expect(rig.clock.pendingCount).toBe(0);
    expect([root.hubBridge?.running, root.hubServer?.serving, root.mdnsAdvertiser?.announcing]).toEqual([false, false, false]);
  });
});

describe("start and shutdown order", () => {
  type Watched = readonly [name: string, target: object | null, method: string];

  /** Spies on the named methods (each still does its work) and reads back the order they were called in. */
  function watch(targets: readonly Watched[]): () => string[] {
    const spies = targets.flatMap(([name, target, method]) =>
      target ? [{ name, spy: vi.spyOn(target as Record<string, (...args: never[]) => unknown>, method) }] : [],
    );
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
    api.live = () => new Promise(() => undefined);
    api.hub = () => new Promise(() => undefined);
    let order: () => string[] = () => [];
    start({
      api,
      settings,
      prepare: (built, entry) => {
        order = watch([
          ["entry listener", entry, "subscribe"],
          ["timer", rig.platform.scheduler, "every"],
          ["relay run", built.callbacks, "hardwareScope"],
          ["heartbeat", api, "request"],
          ["hub probe", api, "probeLanHub"],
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
    const firstHubPart = calls.indexOf(hubParts[0]!);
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
    expect(api.request).toHaveBeenCalledWith("get", "/health/live", { idempotent: true, authRefresh: false });
  });

  it("stops the hub parts, drops the entry listener, disposes the controllers and closes the API client last", async () => {
    const api = new ScriptedApi();
    let order: () => string[] = () => [];
    let listenersAtEntryDispose: boolean | null = null;
    const { root } = start({
      api,
      settings: { hubMode: "false", lanHubUrl: "http://10.0.0.5:4244" },
      prepare: (built, entry) => {
        const release = entry.dispose.bind(entry);
        vi.spyOn(entry, "dispose").mockImplementation(() => {
          listenersAtEntryDispose = entry.hasListeners;
          release();
        });
        order = watch([
          ["peer registration", built.peerRegistration, "stop"],
          ["forwarder", built.hubCommandForwarder, "dispose"],
          ["bootstrap", built.bootstrapController, "dispose"],
          ["entry", entry, "dispose"],
          ["sale exceptions", built.saleExceptionController, "dispose"],
          ["catalogue", built.catalogController, "dispose"],
          ["cart", built.cartController, "dispose"],
          ["incoming orders", built.incomingOrdersController, "dispose"],
          ["cash", built.cashController, "dispose"],
          ["checkout", built.checkoutController, "dispose"],
          ["sale lifecycle", built.saleLifecycleController, "dispose"],
          ["kitchen board", built.kitchenBoardController, "dispose"],
          ["floor plan", built.floorPlanController, "dispose"],
          ["table state", built.tableStateController, "dispose"],
          ["customer value", built.customerValueController, "dispose"],
          ["connectivity", built.connectivityController, "dispose"],
          ["recovery", built.recoveryController, "dispose"],
          ["inventory", built.inventoryController, "dispose"],
          ["hardware", built.hardwareService, "dispose"],
          ["API client", api, "dispose"],
        ]);
      },
    });
    await root.dispose();
    await root.dispose();
    expect(order()).toEqual([
      "peer registration",
      "forwarder",
      "bootstrap",
      "entry",
      "sale exceptions",
      "catalogue",
      "cart",
      "incoming orders",
      "cash",
      "checkout",
      "sale lifecycle",
      "kitchen board",
      "floor plan",
      "table state",
      "customer value",
      "connectivity",
      "recovery",
      "inventory",
      "hardware",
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
    const late = new Promise<void>((resolve) => (finish = resolve));
    if (held === "live") api.live = () => late.then(() => ({ status: "ok" }));
    else api.hub = () => late.then(() => "yes" as const);
    const { root } = start({ api });
    await rig.clock.flush();
    const before = [root.connectivityController.state, root.connectivityController.hubState];
    let notified = 0;
    root.connectivityController.subscribe(() => (notified += 1));
    const replay = vi.spyOn(root.recoveryController, "replayIfPending");
    const stopping = root.dispose();
    finish();
    await stopping;
    await rig.clock.flush();
    expect([root.connectivityController.state, root.connectivityController.hubState, notified]).toEqual([...before, 0]);
    expect(replay).not.toHaveBeenCalled();
  });

  it("a relay whose scope cannot be read ends quietly and runs again on the next tick", async () => {
    const built = members();
    let reads = 0;
    vi.spyOn(built.cashController, "activeRegisterId").mockImplementation(() => {
      reads += 1;
      throw new Error("shift store unreadable");
    });
    start({ entry: signedIn(["*"]), prepare: () => ({ cashController: built.cashController }) });
    await rig.clock.flush();
    await rig.clock.advance(10_000);
    expect(reads).toBe(2);
  });
});
