// The composition root: builds every service once, in dependency order, and owns them for the
// life of the app. It is built over its entry part (entry_composition.ts), which the first screens
// stand on; the page builds that part first and this one over it once the first screen is up.
// Building only builds and wires; `start()` starts the periodic work (hardware relay, heartbeat
// with hub probe, interface watch) and the hub parts. Each part registers its own release as it is
// built or started, and `dispose()` releases everything in reverse. What one building registers is
// also kept apart, so a building or a start that fails part-way releases all it made and ran, and
// the next building is the only set of the rest.

import type { CancelTimer, Platform } from "@vadaze/platform";
import { AppException } from "../core/errors/app_exception.ts";
import { DisposableStore } from "../core/lifecycle/disposable_store.ts";
import { describeFailure, reportFailure } from "../core/observability/debug_print.ts";
import { FieldsOf } from "../core/values/fields_of.ts";
import type { LanKdsNode } from "../features/kitchen/lan_kds_node.ts";
import { EntryComposition, type EntryCompositionMembers, type ProductionOptions } from "./entry_composition.ts";
import { HardwareRelayAccess } from "./hardware_relay_access.ts";
import type { BuildContext } from "./members/build_context.ts";
import { buildHardwareMembers } from "./members/hardware_members.ts";
import { buildKitchenMembers } from "./members/kitchen_members.ts";
import { buildOfflineMembers } from "./members/offline_members.ts";
import { buildSaleMembers } from "./members/sale_members.ts";
import { buildTableMembers } from "./members/table_members.ts";
import { buildTillCore } from "./members/till_core_members.ts";

export type { ProductionOptions } from "./entry_composition.ts";

export const RELAY_PERIOD_MS = 10_000;
export const HEARTBEAT_PERIOD_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 4_000;
export const MAX_REMOTE_COMMANDS_PER_RUN = 4;
export const LIVE_PATH = "/health/live";

/** The members built over the entry part, in dependency order, by one builder a subsystem. */
function buildMembers(context: BuildContext, entry: EntryCompositionMembers) {
  const core = buildTillCore(context, entry);
  const offline = buildOfflineMembers(context, core);
  return {
    ...entry,
    ...core,
    ...offline,
    ...buildHardwareMembers(context, core, offline),
    ...buildSaleMembers(context, core, offline),
    ...buildTableMembers(context, core, offline),
    ...buildKitchenMembers(context, core, offline),
  };
}

export type AppCompositionRootMembers = ReturnType<typeof buildMembers>;

/**
 * What one building of the rest registers: its own store within the entry part's, and its own
 * within the replay's releases (which keep their later place). Released together when that
 * building or its start fails.
 */
class RestReleases {
  readonly own: DisposableStore;
  readonly replay: DisposableStore;

  constructor(entry: EntryComposition) {
    this.own = entry.context.disposables.add(new DisposableStore(), "rest of the root");
    this.replay = entry.members.replayReleases.add(new DisposableStore(), "rest of the root's replay");
  }

  get released(): boolean {
    return this.own.disposed;
  }

  #releasing: Promise<void> | null = null;

  /** Releases this building of the rest once; every call answers when it is over. */
  release(): Promise<void> {
    this.#releasing ??= (async () => {
      await this.own.dispose();
      await this.replay.dispose();
    })();
    return this.#releasing;
  }
}

// The members are taken over from what the builders returned, each declared once, where it is built.
export class AppCompositionRoot extends FieldsOf<AppCompositionRootMembers>() {
  readonly #disposables: DisposableStore;
  readonly #releases: RestReleases;
  readonly #print: (line: string) => void;
  #started = false;
  #relayRunning = false;
  #heartbeatRunning = false;
  #hubProbeRunning = false;

  private constructor(members: AppCompositionRootMembers, disposables: DisposableStore, releases: RestReleases, print: (line: string) => void) {
    super(members);
    this.#disposables = disposables;
    this.#releases = releases;
    this.#print = print;
    this.callbacks.bind({
      entryState: () => this.entryController.state,
      relayState: () => this.entryController.relayState,
      activeRegisterId: () => this.cashController.activeRegisterId(),
      hardware: () => this.hardwareService,
      recovery: () => this.recoveryController,
      journal: () => this.journal,
    });
  }

  /** Builds and wires the whole graph over the platform's ports; nothing runs until `start()`. */
  static production(platform: Platform, options: ProductionOptions = {}): AppCompositionRoot {
    return AppCompositionRoot.over(EntryComposition.production(platform, options));
  }

  /**
   * Builds the rest of the graph over an entry part already built, which it takes over with its
   * releases; a building that fails part-way releases what it built before the failure goes on.
   */
  static over(entry: EntryComposition): AppCompositionRoot {
    const releases = new RestReleases(entry);
    try {
      return AppCompositionRoot.#builtWith(entry, releases);
    } catch (error) {
      void releases.release();
      throw error;
    }
  }

  /**
   * Builds the rest over the entry part and starts it. A building or a start that fails is passed
   * on only once what it built has been released, so a retry never meets the failed one still
   * stopping (a hub server still holding its port, say).
   */
  static async started(entry: EntryComposition): Promise<AppCompositionRoot> {
    const releases = new RestReleases(entry);
    try {
      const root = AppCompositionRoot.#builtWith(entry, releases);
      root.start();
      return root;
    } catch (error) {
      await releases.release();
      throw error;
    }
  }

  static #builtWith(entry: EntryComposition, releases: RestReleases): AppCompositionRoot {
    const { context } = entry;
    const members = buildMembers({ ...context, disposables: releases.own }, { ...entry.members, replayReleases: releases.replay });
    return new AppCompositionRoot(members, context.disposables, releases, context.print);
  }

  /** True once the whole root, or this building of its rest after a failed start, was released. */
  get disposed(): boolean {
    return this.#disposables.disposed || this.#releases.released;
  }

  /**
   * Starts the periodic work, then the hub parts, then the interface watch; once, and never after
   * disposal. A start that fails part-way releases this building of the rest, what it started too.
   */
  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    try {
      this.#startParts();
    } catch (error) {
      void this.#releases.release();
      throw error;
    }
  }

  #startParts(): void {
    const store = this.#releases.own;
    // The receipts of offline sales the replay had the server take: looked for at start, on every
    // entry change (an operator signed in may print them) and on every change of the journal's count.
    const lookForReceipts = () => void this.replayedSaleReceipts.look();
    store.onDispose(() => this.replayedSaleReceipts.stop(), "offline sale receipts");
    store.onDispose(
      this.entryController.subscribe(() => {
        this.#scheduleHardwareRelay();
        lookForReceipts();
      }),
      "hardware relay's entry listener",
    );
    store.onDispose(this.scheduler.every(RELAY_PERIOD_MS, () => this.#scheduleHardwareRelay()), "hardware relay timer");
    this.#scheduleHardwareRelay();
    store.onDispose(
      this.scheduler.every(HEARTBEAT_PERIOD_MS, () => {
        void this.#beat();
        void this.#probeHub();
        this.storageFaults.recheck().catch((error: unknown) => reportFailure("storage recheck", error));
      }),
      "heartbeat timer",
    );
    void this.#beat();
    void this.#probeHub();
    store.onDispose(this.journal.activeEntryCount.subscribe(lookForReceipts), "offline sale receipts' journal listener");
    lookForReceipts();
    const { hubServer, mdnsAdvertiser, hubBridge, peerRegistration, hubCommandForwarder } = this;
    if (hubServer) {
      store.onDispose(() => hubServer.stop(), "hub server");
      hubServer.start().catch((error: unknown) => this.#print(`[kivpos] hub server start failed: ${describeFailure(error)}`));
    }
    if (mdnsAdvertiser) {
      store.onDispose(() => mdnsAdvertiser.stop(), "hub announcement");
      mdnsAdvertiser.start().catch((error: unknown) => this.#print(`[kivpos] hub announcement start failed: ${describeFailure(error)}`));
    }
    if (hubBridge) {
      store.onDispose(() => hubBridge.stop(), "hub bridge");
      hubBridge.start();
    }
    if (peerRegistration) {
      store.onDispose(() => peerRegistration.stop(), "hub peer registration");
      peerRegistration.start();
    }
    hubCommandForwarder?.start();
    this.#observeInterface();
  }

  // ---- hardware relay ----

  #scheduleHardwareRelay(): void {
    if (this.#relayRunning) return;
    this.#relayRunning = true;
    void this.#drainHardwareRelay()
      .catch((error: unknown) => this.#print(`[kivpos] hardware relay run failed: ${describeFailure(error)}`))
      .finally(() => {
        this.#relayRunning = false;
      });
  }

  /** One relay run; a failure, reading the scope's sources included, ends it and is reported; the next tick tries again. */
  async #drainHardwareRelay(): Promise<void> {
    const scope = this.callbacks.hardwareScope();
    if (!scope) return;
    const hardware = this.hardwareService;
    // What an earlier run left dispatching is settled first, for whoever signed in; what cannot be
    // settled yet is tried again by the next run and keeps nothing else of this one from running.
    await hardware.settleInterruptedCommands(scope).catch((error: unknown) => this.#print(`[kivpos] interrupted hardware commands not settled: ${describeFailure(error)}`));
    const access = HardwareRelayAccess.fromPermissions([...scope.permissions]);
    if (!access.runtimeReadAllowed && !access.commandExecutionAllowed) return;
    if (access.runtimeReadAllowed && hardware.runtimeReadDue) await hardware.snapshot(scope, { probeHealth: false });
    if (!access.commandExecutionAllowed) return;
    for (let i = 0; i < MAX_REMOTE_COMMANDS_PER_RUN; i++) {
      if ((await hardware.executeNextRemoteCommand(scope)) === null) break;
    }
  }

  // ---- heartbeat and hub probe ----

  async #beat(): Promise<void> {
    if (this.disposed || this.#heartbeatRunning) return;
    this.#heartbeatRunning = true;
    // Reports after shutdown are dropped: the connectivity controller is gone by then.
    const report = (outcome: "reachable" | "failure") => {
      if (this.disposed) return;
      if (outcome === "reachable") this.connectivityController.apiReachable();
      else this.connectivityController.apiFailure();
    };
    try {
      const answer = await this.#withinHeartbeatBound(this.apiClient.request("get", LIVE_PATH, { idempotent: true, authRefresh: false }));
      if (answer["lanNode"] === true) {
        report("failure");
        return;
      }
      report("reachable");
      // A hub replays what its peers journaled under the session it serves them with, whoever last used its screen.
      const scope = this.configuration.hubMode ? await this.callbacks.relayReplayScope() : null;
      if (!this.disposed) await this.recoveryController.replayIfPending(scope);
    } catch (error) {
      report(error instanceof AppException && error.code === "RATE_LIMITED" ? "reachable" : "failure");
    } finally {
      this.#heartbeatRunning = false;
    }
  }

  #withinHeartbeatBound<T>(call: Promise<T>): Promise<T> {
    let cancel: CancelTimer = () => undefined;
    const timeout = new Promise<never>((_, reject) => {
      cancel = this.scheduler.after(HEARTBEAT_TIMEOUT_MS, () => reject(new AppException("timeout", "HEARTBEAT_TIMEOUT", true)));
    });
    // The race takes the call's own failure too; one after the time-out has nobody left to tell.
    return Promise.race([call, timeout]).finally(() => cancel());
  }

  async #probeHub(): Promise<void> {
    if (this.disposed || this.#hubProbeRunning) return;
    this.#hubProbeRunning = true;
    try {
      const reachability = await this.apiClient.probeLanHub();
      if (this.disposed) return;
      if (reachability === "unknown") this.connectivityController.hubNotConfigured();
      else if (reachability === "yes") this.connectivityController.hubReachable(this.configuration.hubMode);
      else this.connectivityController.hubUnreachable();
      if (this.hubServer) await this.#keepHubServing(this.hubServer);
    } catch (error) {
      // A probe that fails says nothing new about the hub.
      this.#print(`[kivpos] hub probe failed: ${describeFailure(error)}`);
    } finally {
      this.#hubProbeRunning = false;
    }
  }

  /**
   * A hub asks its own server: one the device host took with it when it restarted under the page
   * listens afresh and the announcement starts again; a hub that cannot listen says so on its till.
   */
  async #keepHubServing(server: LanKdsNode): Promise<void> {
    if (!server.started) return;
    const serving = await server.revive();
    if (this.disposed) return;
    if (serving === "listeningAgain") {
      this.#print("[kivpos] lan_hub_listening_again");
      await this.mdnsAdvertiser?.restart();
    }
    if (this.disposed) return;
    this.connectivityController.hubServing(serving !== "down");
    if (serving === "down") this.connectivityController.hubUnreachable();
  }

  // ---- interface watch ----

  #observeInterface(): void {
    const watch = this.adapters.connectivity.watch((online) => this.#interfaceChanged(online));
    if (watch) this.#releases.own.onDispose(() => watch.cancel(), "interface watch");
    void this.#readInterfaceOnce();
  }

  async #readInterfaceOnce(): Promise<void> {
    const reading = await this.adapters.connectivity.isOnline();
    if (this.disposed) return;
    if (reading.status === "ready" && !reading.value) this.connectivityController.networkDown();
  }

  #interfaceChanged(online: boolean): void {
    if (this.disposed) return;
    if (online) this.connectivityController.networkUp();
    else this.connectivityController.networkDown();
    // A hub announces itself on the interface it chose: another one now is announced on instead.
    void this.mdnsAdvertiser?.interfacesChanged();
  }

  /** Stops what `start()` started and releases every service, newest first; once. */
  dispose(): Promise<void> {
    return this.#disposables.dispose();
  }
}
