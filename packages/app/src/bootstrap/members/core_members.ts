// The services every subsystem stands on, the first screen's included: stores, credentials, the
// API client and connectivity.

import { FeatureFlags } from "../../core/feature_flags/feature_flags.ts";
import { DisposableStore } from "../../core/lifecycle/disposable_store.ts";
import { BoundedApiClient } from "../../core/network/bounded_api_client.ts";
import { kitchenHubRouting } from "../../core/network/hub_routes.ts";
import { FixedLanHubResolver, MdnsLanHubResolver, SELF_HUB_ADDRESS, type LanHubResolver } from "../../core/network/lan_hub_resolver.ts";
import { SafeTelemetry, TelemetryContext } from "../../core/observability/safe_telemetry.ts";
import { CredentialVault } from "../../core/security/credential_vault.ts";
import { ChannelHardwareKeystore, KeystoreDeviceKey } from "../../core/security/device_key.ts";
import { ProvingDeviceCredentials } from "../../core/security/proving_device_credentials.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../../core/storage/key_value_stores.ts";
import { StorageFaultWatch } from "../../core/storage/storage_fault.ts";
import { createDesktopUpdater } from "../../core/update/desktop_updater.ts";
import { ConnectivityController } from "../../features/offline/connectivity_controller.ts";
import { ConnectivityAdapter, PlatformAdapters } from "../platform_adapters.ts";
import type { BuildContext } from "./build_context.ts";

/**
 * Builds the shared services in the order they depend on each other: both key-value stores are
 * handed one storage fault watch, the vault sits on the secure store, and the API client takes the
 * vault, the device credentials and the hub resolver. Connectivity is then fed from two sides, by
 * the client when the server answers and by the watch when the storage fault changes. The client's
 * renewal and refusal handlers are not set here; the entry builder sets them on the client it
 * receives.
 */
export function buildCoreMembers({ platform, config, disposables, hubListen }: BuildContext) {
  const { clock, scheduler, random } = platform;
  TelemetryContext.current(config);
  const telemetry = new SafeTelemetry({ enabled: false });
  const storageFaults = new StorageFaultWatch();
  const secureStore = new SecureKeyValueStorage(platform.secureStore, storageFaults);
  const preferences = new SharedPreferencesStore(platform.preferences, storageFaults);
  const vault = new CredentialVault(secureStore, random, clock);
  const deviceKey = new KeystoreDeviceKey(new ChannelHardwareKeystore(platform.deviceKey));
  const hubResolver: LanHubResolver = config.hubMode
    ? new FixedLanHubResolver(hubListen && hubListen.port !== 0 ? `http://127.0.0.1:${hubListen.port}` : SELF_HUB_ADDRESS)
    : new MdnsLanHubResolver({
        mdns: platform.mdns,
        multicastLock: platform.multicastLock,
        networkInterfaces: platform.networkInterfaces,
        clock,
        fallback: config.lanHubUri,
      });
  const apiClient = disposables.add(
    new BoundedApiClient({
      config,
      telemetry,
      vault,
      deviceCredentials: new ProvingDeviceCredentials(vault, deviceKey, clock),
      http: platform.http,
      hubResolver,
      hubRouting: kitchenHubRouting(config.hubMode),
      clock,
      scheduler,
      random,
    }),
    "API client",
  );
  const connectivityController = disposables.add(new ConnectivityController(), "connectivity");
  // The client exists before connectivity does, so this link is a callback set afterwards rather
  // than a constructor argument.
  apiClient.onServerAnswer = () => connectivityController.serverAnswered();
  // The stop returned by subscribe goes into the shared store, so the watch no longer calls
  // connectivity once the composition is released. The listener reads the watch's current value
  // when it is called.
  disposables.onDispose(storageFaults.subscribe(() => connectivityController.storageFaultChanged(storageFaults.value)), "storage fault watch");
  // The offline journal's replay, built with the rest of the root, is released after the start-up
  // gate and the entry controller, on which nothing of it stands: its releases keep this place.
  const replayReleases = disposables.add(new DisposableStore(), "offline journal and replay");
  return {
    configuration: config,
    telemetry,
    secureStore,
    preferences,
    storageFaults,
    vault,
    deviceKey,
    apiClient,
    featureFlags: FeatureFlags.bootstrap(config.featureBootstrapMode),
    connectivityController,
    replayReleases,
    adapters: new PlatformAdapters(new ConnectivityAdapter(platform.connectivity)),
    desktopUpdater: createDesktopUpdater(),
    scheduler,
  };
}

/**
 * Derived from the returned object, so a member added there reaches the later builders and
 * EntryComposition by itself. Entry members are spread over these, so a name used in both would
 * resolve to the entry one.
 */
export type CoreMembers = ReturnType<typeof buildCoreMembers>;
