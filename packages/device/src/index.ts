// The device host's Node implementations of the device ports.
import type { DevicePorts } from "@vadaze/platform";
import { dataLayout, resolveDataFolder } from "./ports/data_folder.ts";
import { NodeDeviceKey, NodeMulticastLock } from "./ports/device_key.ts";
import { NodeHttpClient } from "./ports/http_client.ts";
import { noHandler } from "./ports/not_yet.ts";
import { NodeSqlite } from "./ports/sqlite.ts";
import { NodePreferences, NodeSecureStore } from "./ports/stores.ts";

export { DATA_FOLDER_SETTING, dataLayout, defaultDataFolder, resolveDataFolder } from "./ports/data_folder.ts";
export { NodeDeviceKey, NodeMulticastLock } from "./ports/device_key.ts";
export { NodeSqlite } from "./ports/sqlite.ts";
export { NodeHttpClient } from "./ports/http_client.ts";
export { NodePreferences, NodeSecureStore } from "./ports/stores.ts";

export interface NodePlatformOptions {
  /** The host's data folder; VADAZE_DATA_DIR or the per-user default when absent. */
  readonly dataFolder?: string;
  /** Device file of the USB printer; without it the printer channel answers "no device". */
  readonly usbPrinterPath?: string;
  /** Device file of the terminal's drawer port; without it the drawer channel answers "CASHBOX_ABSENT". */
  readonly cashDrawerPath?: string;
}

export interface NodePlatform extends DevicePorts {
  /** The data folder in use. */
  readonly dataFolder: string;
}

/** Builds every device port over the given data folder. Nothing touches the disk until first use. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const dataFolder = options.dataFolder ?? resolveDataFolder();
  const layout = dataLayout(dataFolder);
  return {
    dataFolder,
    secureStore: new NodeSecureStore(layout.secureRecords, layout.secureStoreKey),
    preferences: new NodePreferences(layout.preferences),
    sqlite: new NodeSqlite(layout.databases),
    deviceKey: new NodeDeviceKey(layout.deviceKey),
    multicastLock: new NodeMulticastLock(),
    http: new NodeHttpClient(),
    tcp: noHandler("tcp"),
    httpServer: noHandler("httpServer"),
    udp: noHandler("udp"),
    mdns: noHandler("mdns"),
    networkInterfaces: noHandler("networkInterfaces"),
    connectivity: noHandler("connectivity"),
    usbPrinter: noHandler("usbPrinter"),
    cashDrawer: noHandler("cashDrawer"),
  };
}
