// The composition root: builds every service once, in dependency order, owns them for the life of
// the app, runs the periodic work (hardware relay, heartbeat with hub probe, interface watch) and
// takes everything down again at shutdown.

import type { JsonObject } from "@vadaze/kiv_contract";
import type { CancelTimer, Platform, Scheduler } from "@vadaze/platform";
import { AppConfig } from "../core/config/app_config.ts";
import { AppException } from "../core/errors/app_exception.ts";
import { FeatureFlags } from "../core/feature_flags/feature_flags.ts";
import type { ApiMethod } from "../core/network/api_method.ts";
import { BoundedApiClient, type ApiRequestOptions, type LanHubReachability } from "../core/network/bounded_api_client.ts";
import { kitchenHubRouting } from "../core/network/hub_routes.ts";
import { FixedLanHubResolver, MdnsLanHubResolver, SELF_HUB_ADDRESS, type LanHubResolver } from "../core/network/lan_hub_resolver.ts";
import type { Unsubscribe } from "../core/observability/change_notifier.ts";
import { SafeTelemetry, TelemetryContext } from "../core/observability/safe_telemetry.ts";
import { ApiReleaseCompatibilityGateway } from "../core/release/api_release_compatibility_gateway.ts";
import { CredentialVault } from "../core/security/credential_vault.ts";
import { ChannelHardwareKeystore, KeystoreDeviceKey } from "../core/security/device_key.ts";
import { ProvingDeviceCredentials } from "../core/security/proving_device_credentials.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../core/storage/key_value_stores.ts";
import { SqliteLocalDatabase } from "../core/storage/sqlite_local_database.ts";
import { createDesktopUpdater, NoopDesktopUpdater } from "../core/update/desktop_updater.ts";
import { ApiManagerApprovalRepository } from "../shared/approvals/manager_approval_repository.ts";
import { RecordOf } from "../shared/record_of.ts";
import { ApiCartRepository } from "../features/cart/api_cart_repository.ts";
import { CartController } from "../features/cart/cart_controller.ts";
import { ApiCashRepository } from "../features/cash/api_cash_repository.ts";
import { CashController } from "../features/cash/cash_controller.ts";
import { SecureCashRecoveryStore } from "../features/cash/secure_cash_recovery_store.ts";
import { SecureOpenShiftCache } from "../features/cash/secure_open_shift_cache.ts";
import { ApiCatalogRepository } from "../features/catalog/api_catalog_repository.ts";
import { CatalogCache } from "../features/catalog/catalog_cache.ts";
import { CatalogController } from "../features/catalog/catalog_controller.ts";
import { ApiCheckoutRepository } from "../features/checkout/api_checkout_repository.ts";
import { CheckoutController } from "../features/checkout/checkout_controller.ts";
import { ApiCustomerValueRepository } from "../features/customer_value/api_customer_value_repository.ts";
import { CustomerValueController } from "../features/customer_value/customer_value_controller.ts";
import { ApiEntryGateway } from "../features/entry/api_entry_gateway.ts";
import { EntryController } from "../features/entry/entry_controller.ts";
import { ApiSaleExceptionRepository } from "../features/exception/api_sale_exception_repository.ts";
import { SaleExceptionController } from "../features/exception/sale_exception_controller.ts";
import { SecureSaleExceptionRecoveryStore } from "../features/exception/secure_sale_exception_recovery_store.ts";
import { ApiHardwareRepository } from "../features/hardware/api_hardware_repository.ts";
import { CachedThermalLogoSource } from "../features/hardware/cached_thermal_logo_source.ts";
import { HardwareCoordinator } from "../features/hardware/hardware_coordinator.ts";
import { HardwareService } from "../features/hardware/hardware_service.ts";
import { HttpThermalLogoSource } from "../features/hardware/http_thermal_logo_source.ts";
import { PilotHardwareLab } from "../features/hardware/pilot_hardware_lab.ts";
import { SecureHardwareRecoveryStore } from "../features/hardware/secure_hardware_recovery_store.ts";
import { ApiInventoryRepository } from "../features/inventory/api_inventory_repository.ts";
import { InventoryController } from "../features/inventory/inventory_controller.ts";
import { ApiHubCommandGateway } from "../features/kitchen/api_hub_command_gateway.ts";
import { ApiKitchenBoardRepository } from "../features/kitchen/api_kitchen_board_repository.ts";
import { ApiKitchenStatusRepository } from "../features/kitchen/api_kitchen_status_repository.ts";
import { HubAwareReplayGateway } from "../features/kitchen/hub_aware_replay_gateway.ts";
import { HubCommandForwarder } from "../features/kitchen/hub_command_forwarder.ts";
import { KitchenBoardController } from "../features/kitchen/kitchen_board_controller.ts";
import { LanKdsBoardRepository } from "../features/kitchen/lan_kds_board_repository.ts";
import { LanKdsBridge } from "../features/kitchen/lan_kds_bridge.ts";
import { LanKdsNode, LAN_HUB_PORT } from "../features/kitchen/lan_kds_node.ts";
import { LanKdsStore } from "../features/kitchen/lan_kds_store.ts";
import { LanMdnsAdvertiser } from "../features/kitchen/lan_mdns_advertiser.ts";
import { LanPeerRegistration } from "../features/kitchen/lan_peer_registration.ts";
import { ApiReplayGateway } from "../features/offline/api_replay_gateway.ts";
import { ConnectivityController } from "../features/offline/connectivity_controller.ts";
import { EncryptedOfflineJournal } from "../features/offline/encrypted_offline_journal.ts";
import { OfflineCheckoutEligibilityEngine } from "../features/offline/offline_checkout_eligibility_engine.ts";
import { OfflineCheckoutService } from "../features/offline/offline_checkout_service.ts";
import { OfflinePolicyCache } from "../features/offline/offline_policy_cache.ts";
import { OfflineRecoveryController } from "../features/offline/offline_recovery_controller.ts";
import { PlatformJournalCipherStore } from "../features/offline/platform_journal_cipher_store.ts";
import { ApiSaleRepository } from "../features/sale/api_sale_repository.ts";
import { SaleLifecycleController } from "../features/sale/sale_lifecycle_controller.ts";
import { ApiFloorPlanRepository } from "../features/tables/api_floor_plan_repository.ts";
import { ApiTableStateRepository } from "../features/tables/api_table_state_repository.ts";
import { FloorPlanController } from "../features/tables/floor_plan_controller.ts";
import { IncomingOrdersController } from "../features/tables/incoming_orders_controller.ts";
import { LocalFirstTableStateRepository } from "../features/tables/local_first_table_state_repository.ts";
import { TableStateController } from "../features/tables/table_state_controller.ts";
import { BootstrapController } from "./bootstrap_controller.ts";
import { CompositionCallbacks } from "./composition_callbacks.ts";
import { HardwareRelayAccess } from "./hardware_relay_access.ts";
import { ConnectivityAdapter, PlatformAdapters, type ConnectivityWatch } from "./platform_adapters.ts";

export const RELAY_PERIOD_MS = 10_000;
export const HEARTBEAT_PERIOD_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 4_000;
export const MAX_REMOTE_COMMANDS_PER_RUN = 4;
export const LIVE_PATH = "/health/live";
export const HUB_BRIDGE_PERIOD_MS = 5_000;
export const MDNS_ANNOUNCE_PERIOD_MS = 10_000;
export const PEER_REGISTRATION_PERIOD_MS = 15_000;
export const HUB_INSTANCE_NAME = "kiv-main";

/** The part of the API client the root itself calls. */
export interface RootApiClient {
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
  probeLanHub(): Promise<LanHubReachability>;
  dispose(): void;
}

export interface AppCompositionRootMembers {
  readonly configuration: AppConfig;
  readonly bootstrapController: BootstrapController;
  readonly telemetry: SafeTelemetry;
  readonly preferences: SharedPreferencesStore;
  readonly apiClient: RootApiClient;
  readonly featureFlags: FeatureFlags;
  readonly entryController: EntryController;
  readonly saleExceptionController: SaleExceptionController;
  readonly catalogController: CatalogController;
  readonly cartController: CartController;
  readonly incomingOrdersController: IncomingOrdersController;
  readonly cashController: CashController;
  readonly checkoutController: CheckoutController;
  readonly saleLifecycleController: SaleLifecycleController;
  readonly kitchenStatusRepository: ApiKitchenStatusRepository;
  readonly kitchenBoardController: KitchenBoardController;
  readonly floorPlanController: FloorPlanController;
  readonly tableStateController: TableStateController;
  readonly customerValueController: CustomerValueController;
  readonly connectivityController: ConnectivityController;
  readonly journal: EncryptedOfflineJournal;
  readonly inventoryController: InventoryController;
  readonly hardwareService: HardwareService;
  readonly recoveryController: OfflineRecoveryController;
  readonly hubServer: LanKdsNode | null;
  readonly hubBridge: LanKdsBridge | null;
  readonly mdnsAdvertiser: LanMdnsAdvertiser | null;
  readonly peerRegistration: LanPeerRegistration | null;
  readonly hubCommandForwarder: HubCommandForwarder | null;
  /** The callbacks built for the controllers; the relay reads its scope through them. */
  readonly callbacks: CompositionCallbacks;
  readonly adapters: PlatformAdapters;
  readonly scheduler: Scheduler;
}

export interface ProductionOptions {
  /** The configuration; the build's own unless a test hands another. */
  readonly configuration?: AppConfig;
  /** The debug print channel. */
  readonly print?: (line: string) => void;
}

const settle = <T>(promise: Promise<T>): void => {
  promise.catch(() => undefined);
};

// The members are taken over from what the constructor is handed, each declared once, above.
export class AppCompositionRoot extends RecordOf<AppCompositionRootMembers>() {
  readonly desktopUpdater = new NoopDesktopUpdater();

  #relayTimer: CancelTimer | null = null;
  #relayRunning = false;
  #heartbeatTimer: CancelTimer | null = null;
  #heartbeatRunning = false;
  #hubProbeRunning = false;
  #interfaceWatch: ConnectivityWatch | null = null;
  #stopEntryListener: Unsubscribe | null = null;
  #disposed = false;
  #disposing: Promise<void> | null = null;

  constructor(members: AppCompositionRootMembers) {
    super(members);
    this.callbacks.bind({
      entryState: () => this.entryController.state,
      activeRegisterId: () => this.cashController.activeRegisterId(),
      hardware: () => this.hardwareService,
      recovery: () => this.recoveryController,
    });

    this.#stopEntryListener = this.entryController.subscribe(() => this.#scheduleHardwareRelay());
    this.#relayTimer = this.scheduler.every(RELAY_PERIOD_MS, () => this.#scheduleHardwareRelay());
    this.#scheduleHardwareRelay();
    this.#startConnectivityHeartbeat();
    if (this.hubServer) settle(this.hubServer.start());
    if (this.mdnsAdvertiser) settle(this.mdnsAdvertiser.start());
    this.hubBridge?.start();
    this.peerRegistration?.start();
    this.hubCommandForwarder?.start();
    this.#observeInterface();
  }

  /** Builds the whole graph over the platform's ports and starts it. Synchronous: nothing here does I/O. */
  static production(platform: Platform, options: ProductionOptions = {}): AppCompositionRoot {
    return new AppCompositionRoot(AppCompositionRoot.productionMembers(platform, options));
  }

  /** Every member of the production graph, built in dependency order; nothing started yet. */
  static productionMembers(platform: Platform, options: ProductionOptions = {}): AppCompositionRootMembers {
    const { clock, scheduler, random } = platform;
    const print = options.print ?? ((line: string) => console.debug(line));
    const secureStore = new SecureKeyValueStorage(platform.secureStore);
    const preferences = new SharedPreferencesStore(platform.preferences);

    const config = options.configuration ?? AppConfig.fromEnvironment();
    TelemetryContext.current(config);
    const telemetry = new SafeTelemetry({ enabled: false });
    const vault = new CredentialVault(secureStore, random, clock);
    const deviceKey = new KeystoreDeviceKey(new ChannelHardwareKeystore(platform.deviceKey));
    const database = SqliteLocalDatabase.openDefault(platform.sqlite, clock);
    const deviceCredentials = new ProvingDeviceCredentials(vault, deviceKey, clock);
    const hubResolver: LanHubResolver = config.hubMode
      ? new FixedLanHubResolver(SELF_HUB_ADDRESS)
      : new MdnsLanHubResolver({
          mdns: platform.mdns,
          multicastLock: platform.multicastLock,
          networkInterfaces: platform.networkInterfaces,
          clock,
          fallback: config.lanHubUri,
        });
    const apiClient = new BoundedApiClient({
      config,
      telemetry,
      vault,
      deviceCredentials,
      http: platform.http,
      hubResolver,
      hubRouting: kitchenHubRouting(config.hubMode),
      clock,
      scheduler,
      random,
    });
    const connectivity = new ConnectivityController();

    // The callbacks read the root's controllers; the root binds them when it is constructed.
    const callbacks = new CompositionCallbacks();

    const logos = new CachedThermalLogoSource(new HttpThermalLogoSource(config.apiBaseUri), database);
    const hardwareService = new HardwareService(new PilotHardwareLab(logos), new HardwareCoordinator(), new SecureHardwareRecoveryStore(secureStore), new ApiHardwareRepository(apiClient));

    const journal = new EncryptedOfflineJournal(new PlatformJournalCipherStore(preferences, secureStore));
    const policyCache = new OfflinePolicyCache(journal);
    const offlineCheckout = new OfflineCheckoutService(journal, policyCache, OfflineCheckoutEligibilityEngine.instance);

    const hubCommandGateway = !config.hubMode && config.lanHubUri !== null ? new ApiHubCommandGateway(apiClient) : null;
    const replayGateway = hubCommandGateway ? new HubAwareReplayGateway(new ApiReplayGateway(apiClient), journal, hubCommandGateway) : new ApiReplayGateway(apiClient);
    const recoveryController = new OfflineRecoveryController(connectivity, replayGateway, journal);
    const hubCommandForwarder = hubCommandGateway ? new HubCommandForwarder(hubCommandGateway, journal, scheduler) : null;

    const bootstrapController = new BootstrapController({
      config,
      releaseGateway: new ApiReleaseCompatibilityGateway(apiClient, config, print),
      secureStore,
      preferences,
      telemetry,
      clock,
      print,
    });

    const entryController = new EntryController(new ApiEntryGateway(apiClient, vault, "pos_terminal", deviceKey), telemetry, vault);
    const entry = entryController;
    apiClient.renewAccessToken = () => entry.renewAccessToken();

    const cashController = new CashController(callbacks.cashHardware, new SecureOpenShiftCache(secureStore), new SecureCashRecoveryStore(secureStore), new ApiCashRepository(apiClient));

    const cartRepository = new ApiCartRepository(apiClient);
    const cartController = new CartController(
      new ApiManagerApprovalRepository(apiClient),
      connectivity,
      callbacks.cartDeviceIdentity,
      hubCommandForwarder,
      journal,
      recoveryController,
      cartRepository,
      telemetry,
      database,
    );
    const incomingOrdersController = new IncomingOrdersController(cartRepository, telemetry);

    const serverBoardRepository = new ApiKitchenBoardRepository(apiClient);
    const kitchenStore = new LanKdsStore({ database, journal });
    const hubServer =
      config.hubMode && config.apiBaseUri !== null
        ? new LanKdsNode(config.apiBaseUri, callbacks.lanIdentity, journal, database, callbacks.resolveHubConflict, kitchenStore)
        : null;
    const hubBridge = config.hubMode
      ? new LanKdsBridge({ server: serverBoardRepository, store: kitchenStore, identity: callbacks.lanIdentity, periodMs: HUB_BRIDGE_PERIOD_MS, scheduler })
      : null;
    const mdnsAdvertiser = config.hubMode ? new LanMdnsAdvertiser({ instanceName: HUB_INSTANCE_NAME, port: LAN_HUB_PORT, periodMs: MDNS_ANNOUNCE_PERIOD_MS }) : null;
    const peerRegistration = !config.hubMode
      ? new LanPeerRegistration({ client: apiClient, identity: callbacks.lanIdentity, periodMs: PEER_REGISTRATION_PERIOD_MS, scheduler })
      : null;

    const featureFlags = FeatureFlags.bootstrap(config.featureBootstrapMode);

    const saleExceptionController = new SaleExceptionController(callbacks.afterRefund, new SecureSaleExceptionRecoveryStore(secureStore), new ApiSaleExceptionRepository(apiClient));
    const catalogController = new CatalogController(new CatalogCache(), new ApiCatalogRepository(apiClient), telemetry, database);
    const saleLifecycleController = new SaleLifecycleController(cartController, new ApiSaleRepository(apiClient), telemetry);
    const floorPlanController = new FloorPlanController(new ApiFloorPlanRepository(apiClient), database);
    const recovery = recoveryController;
    const tableStateController = new TableStateController(
      new LocalFirstTableStateRepository({
        server: new ApiTableStateRepository(apiClient),
        database,
        journal,
        deviceIdentity: callbacks.tableDeviceIdentity,
        recover: (scope) => recovery.recover(scope),
        hubForwarding: hubCommandForwarder !== null,
      }),
    );
    const kitchenStatusRepository = new ApiKitchenStatusRepository(apiClient);
    const boardRepository = config.hubMode && hubServer ? new LanKdsBoardRepository({ store: kitchenStore, server: serverBoardRepository }) : serverBoardRepository;
    const kitchenBoardController = new KitchenBoardController(boardRepository, new ApiKitchenStatusRepository(apiClient), connectivity);
    const customerValueController = new CustomerValueController(new ApiCustomerValueRepository(apiClient));
    const cart = cartController;
    const checkoutController = new CheckoutController({
      afterCheckout: callbacks.afterCheckout,
      afterOfflineCashSale: callbacks.afterOfflineCashSale,
      connectivity,
      offlineCheckout,
      cartPending: () => cart.hasPendingForCurrentCart(),
      preservePendingCommands: () => cart.preservePendingCommands(),
      recovery: recoveryController,
      refreshOfflinePolicy: callbacks.refreshOfflinePolicy,
      repository: new ApiCheckoutRepository(apiClient),
      telemetry,
    });
    const inventoryController = new InventoryController(new ApiInventoryRepository(apiClient));
    createDesktopUpdater();

    return {
      configuration: config,
      bootstrapController,
      telemetry,
      preferences,
      apiClient,
      featureFlags,
      entryController,
      saleExceptionController,
      catalogController,
      cartController,
      incomingOrdersController,
      cashController,
      checkoutController,
      saleLifecycleController,
      kitchenStatusRepository,
      kitchenBoardController,
      floorPlanController,
      tableStateController,
      customerValueController,
      connectivityController: connectivity,
      journal,
      inventoryController,
      hardwareService,
      recoveryController,
      hubServer,
      hubBridge,
      mdnsAdvertiser,
      peerRegistration,
      hubCommandForwarder,
      callbacks,
      adapters: new PlatformAdapters(new ConnectivityAdapter(platform.connectivity)),
      scheduler,
    };
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  // ---- hardware relay ----

  #scheduleHardwareRelay(): void {
    if (this.#relayRunning) return;
    this.#relayRunning = true;
    void this.#drainHardwareRelay()
      .catch(() => undefined)
      .finally(() => {
        this.#relayRunning = false;
      });
  }

  /** One relay run; every failure, reading the scope's sources included, ends it silently. */
  async #drainHardwareRelay(): Promise<void> {
    const scope = this.callbacks.hardwareScope();
    if (!scope) return;
    const access = HardwareRelayAccess.fromPermissions([...scope.permissions]);
    if (!access.runtimeReadAllowed && !access.commandExecutionAllowed) return;
    const hardware = this.hardwareService;
    try {
      if (access.runtimeReadAllowed && hardware.runtimeReadDue) await hardware.snapshot(scope, { probeHealth: false });
      if (!access.commandExecutionAllowed) return;
      for (let i = 0; i < MAX_REMOTE_COMMANDS_PER_RUN; i++) {
        if ((await hardware.executeNextRemoteCommand(scope)) === null) break;
      }
    } catch {
      // The next tick tries again.
    }
  }

  // ---- heartbeat and hub probe ----

  #startConnectivityHeartbeat(): void {
    this.#heartbeatTimer = this.scheduler.every(HEARTBEAT_PERIOD_MS, () => {
      void this.#beat();
      void this.#probeHub();
    });
    void this.#beat();
    void this.#probeHub();
  }

  async #beat(): Promise<void> {
    if (this.#disposed || this.#heartbeatRunning) return;
    this.#heartbeatRunning = true;
    // Reports after shutdown are dropped: the connectivity controller is gone by then.
    const report = (outcome: "reachable" | "failure") => {
      if (this.#disposed) return;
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
      if (!this.#disposed) await this.recoveryController.replayIfPending();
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
    settle(call);
    return Promise.race([call, timeout]).finally(() => cancel());
  }

  async #probeHub(): Promise<void> {
    if (this.#disposed || this.#hubProbeRunning) return;
    this.#hubProbeRunning = true;
    try {
      const reachability = await this.apiClient.probeLanHub();
      if (this.#disposed) return;
      if (reachability === "unknown") this.connectivityController.hubNotConfigured();
      else if (reachability === "yes") this.connectivityController.hubReachable(this.configuration.hubMode);
      else this.connectivityController.hubUnreachable();
    } catch {
      // A probe that fails says nothing new.
    } finally {
      this.#hubProbeRunning = false;
    }
  }

  // ---- interface watch ----

  #observeInterface(): void {
    this.#cancelInterfaceWatch();
    this.#interfaceWatch = this.adapters.connectivity.watch((online) => this.#interfaceChanged(online));
    void this.#readInterfaceOnce();
  }

  async #readInterfaceOnce(): Promise<void> {
    const reading = await this.adapters.connectivity.isOnline();
    if (this.#disposed) return;
    if (reading.status === "ready" && !reading.value) this.connectivityController.networkDown();
  }

  #interfaceChanged(online: boolean): void {
    if (this.#disposed) return;
    if (online) this.connectivityController.networkUp();
    else this.connectivityController.networkDown();
  }

  #cancelInterfaceWatch(): void {
    const watch = this.#interfaceWatch;
    this.#interfaceWatch = null;
    watch?.cancel();
  }

  // ---- shutdown ----

  /** Stops the periodic work and the hub parts and releases every service; once. */
  dispose(): Promise<void> {
    this.#disposing ??= this.#dispose();
    return this.#disposing;
  }

  async #dispose(): Promise<void> {
    this.#disposed = true;
    this.#cancelInterfaceWatch();
    this.#relayTimer?.();
    this.#relayTimer = null;
    this.#heartbeatTimer?.();
    this.#heartbeatTimer = null;
    this.hubBridge?.stop();
    this.peerRegistration?.stop();
    this.hubCommandForwarder?.dispose();
    const stops: Promise<void>[] = [];
    if (this.hubServer) stops.push(this.hubServer.stop().catch(() => undefined));
    if (this.mdnsAdvertiser) stops.push(this.mdnsAdvertiser.stop().catch(() => undefined));
    this.#stopEntryListener?.();
    this.#stopEntryListener = null;
    this.bootstrapController.dispose();
    this.entryController.dispose();
    this.saleExceptionController.dispose();
    this.catalogController.dispose();
    this.cartController.dispose();
    this.incomingOrdersController.dispose();
    this.cashController.dispose();
    this.checkoutController.dispose();
    this.saleLifecycleController.dispose();
    this.kitchenBoardController.dispose();
    this.floorPlanController.dispose();
    this.tableStateController.dispose();
    this.customerValueController.dispose();
    this.connectivityController.dispose();
    this.recoveryController.dispose();
    this.inventoryController.dispose();
    stops.push(this.hardwareService.dispose().catch(() => undefined));
    await Promise.all(stops);
    this.apiClient.dispose();
  }
}
