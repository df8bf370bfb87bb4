// The device host's Node implementations of the device ports.
import { reportFailure, type DevicePorts } from "@vadaze/platform";
import { dataLayout, resolveDataFolder } from "./ports/data_folder.ts";
import { NodeDeviceKey, NodeMulticastLock } from "./ports/device_key.ts";
import { NodeCashDrawer, NodeUsbPrinter } from "./ports/hardware.ts";
import { NodeHttpClient } from "./ports/http_client.ts";
import { NodeHttpServerPort } from "./ports/http_server.ts";
import { NodeMdns, type NodeMdnsOptions } from "./ports/mdns.ts";
import { NodeConnectivity, NodeNetworkInterfaces } from "./ports/network_state.ts";
import { NodeSqlite } from "./ports/sqlite.ts";
import { warmCipher } from "./ports/secure_store_crypto.ts";
import { NodePreferences, NodeSecureStore } from "./ports/stores.ts";
import { NodeTcpClient } from "./ports/tcp.ts";
import { NodeUdp } from "./ports/udp.ts";

export { checkDataFolder, DATA_FOLDER_SETTING, dataLayout, defaultDataFolder, holdDataFolder, resolveDataFolder } from "./ports/data_folder.ts";
export { DataFolderError } from "./ports/durable.ts";
export { NodeDeviceKey, NodeMulticastLock } from "./ports/device_key.ts";
export { NodeCashDrawer, NodeUsbPrinter, type CashDrawerOptions } from "./ports/hardware.ts";
export { NodeHttpClient } from "./ports/http_client.ts";
export { NodeHttpServerPort } from "./ports/http_server.ts";
export { NodeMdns, type NodeMdnsOptions } from "./ports/mdns.ts";
export { connectionKinds, NodeConnectivity, NodeNetworkInterfaces, type InterfaceSource, type NodeConnectivityOptions } from "./ports/network_state.ts";
export { NodeSqlite } from "./ports/sqlite.ts";
export { NodePreferences, NodeSecureStore } from "./ports/stores.ts";
export { NodeTcpClient } from "./ports/tcp.ts";
export { NodeUdp } from "./ports/udp.ts";
export { BridgeServer, type BridgeAccess, type BridgeServerOptions } from "./bridge/index.ts";
export {
  startDeviceHost, launchTill, HOST_ADDRESS, HOST_PORT_SETTING, DEFAULT_HOST_PORT,
  createStaticApp, injectBridgeAddress, claimTillSession, LAUNCH_CODE_PARAM,
  findChromium, openAppWindow, sandboxFlags, CHROMIUM_SETTING, TILL_TIMER_FLAGS, TILL_AUDIO_FLAGS, QUIET_FLAGS,
  type DeviceHost, type DeviceHostOptions, type LaunchResult, type StaticAppOptions, type AppWindowOptions,
} from "./host/index.ts";

export interface NodePlatformOptions {
  /** The host's data folder; VADAZE_DATA_DIR or the per-user default when absent. */
  readonly dataFolder?: string;
  /** Device file of the USB printer; without it the printer channel answers as no printer attached. */
  readonly usbPrinterPath?: string;
  /** Device file of the terminal's drawer port; without it the drawer channel answers "CASHBOX_ABSENT". */
  readonly cashDrawerPath?: string;
  /** Bytes one drawer pulse writes to its device file; "1" when absent. */
  readonly cashDrawerPulse?: Uint8Array;
  /** How often connectivity looks at the interfaces while someone listens; 2 s when absent. */
  readonly connectivityPollMs?: number;
  /** mDNS port and group; the standard 5353 and 224.0.0.251 when absent. */
  readonly mdns?: NodeMdnsOptions;
}

export interface NodePlatform extends DevicePorts {
  /** The data folder in use. */
  readonly dataFolder: string;
  /**
   * Readies what the page's first calls read (the secure store's key and folder, the preferences'
   * folder) while the page loads; never fails, as each call meets its own failure.
   */
  warm(): Promise<void>;
  /**
   * Readies the code of the page's first calls ahead of them: the HTTP client's exchange, once
   * (see `NodeHttpClient.warm`), and the secure store's cipher. Never fails; changes nothing the
   * calls see. Meant for when a page has connected and is still starting.
   */
  warmFirstCalls(): Promise<void>;
  /** Releases what the ports hold between calls (kept-alive HTTP connections, timers). */
  dispose(): void;
  /**
   * Closes what the device still holds open for the page as the device stops in order: its UDP
   * sockets, each sending its farewell (the hub's mDNS goodbye), so nothing it announced outlives it.
   */
  stopping(): Promise<void>;
}

/** Builds every device port over the given data folder. Nothing touches the disk until first use. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const dataFolder = options.dataFolder ?? resolveDataFolder();
  const layout = dataLayout(dataFolder);
  const http = new NodeHttpClient();
  const udp = new NodeUdp();
  const secureStore = new NodeSecureStore(layout.secureRecords, layout.secureStoreKey);
  const preferences = new NodePreferences(layout.preferences);
  return {
    dataFolder,
    secureStore,
    preferences,
    sqlite: new NodeSqlite(layout.databases),
    deviceKey: new NodeDeviceKey(layout.deviceKey),
    multicastLock: new NodeMulticastLock(),
    http,
    tcp: new NodeTcpClient(),
    httpServer: new NodeHttpServerPort(),
    udp,
    mdns: new NodeMdns(options.mdns),
    networkInterfaces: new NodeNetworkInterfaces(),
    connectivity: new NodeConnectivity({ pollMs: options.connectivityPollMs }),
    usbPrinter: new NodeUsbPrinter(options.usbPrinterPath),
    cashDrawer: new NodeCashDrawer({ devicePath: options.cashDrawerPath, pulse: options.cashDrawerPulse }),
    warm: async () => {
      await Promise.all([secureStore.warm(), preferences.warm()]);
    },
    warmFirstCalls: () => {
      try {
        warmCipher();
      } catch (error) {
        // The first sealed value then readies the cipher itself, and meets whatever failed here.
        reportFailure("warm-up of the secure store's cipher", error);
      }
      return http.warm();
    },
    dispose: () => http.close(),
    stopping: () => udp.closeAll(),
  };
}
