// Starts the device host from the command line, built to plain JavaScript first
// (`vite build --config packages/device/vite.config.ts`, which `npm start` does):
//   node packages/device/dist/host/main.js
// The built file sits as deep as this one, so the app's folder is found the same way from both.
// Settings: VADAZE_DATA_DIR (data folder), VADAZE_HOST_PORT (default 4317), VADAZE_CHROMIUM
// (Chromium executable), VADAZE_NO_WINDOW=1 (print the address instead of opening a window),
// VADAZE_APP_DIST (folder of the built app).
import { fileURLToPath } from "node:url";
import { resolve } from "node:path";
import { createNodePlatform, dataLayout } from "../index.ts";
import { DEFAULT_HOST_PORT, HOST_PORT_SETTING, launchTill, startDeviceHost } from "./device_host.ts";

const appRoot = process.env.VADAZE_APP_DIST ?? resolve(fileURLToPath(new URL("../../../app/dist", import.meta.url)));
const portSetting = process.env[HOST_PORT_SETTING];
const port = portSetting ? Number.parseInt(portSetting, 10) : DEFAULT_HOST_PORT;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`${HOST_PORT_SETTING} must be a port number, got "${portSetting}"`);
  process.exit(2);
}

const platform = createNodePlatform({
  usbPrinterPath: process.env.VADAZE_USB_PRINTER || undefined,
  cashDrawerPath: process.env.VADAZE_CASH_DRAWER || undefined,
});
const host = await startDeviceHost({
  ports: platform,
  appRoot,
  dataFolder: platform.dataFolder,
  port,
  sessionSecretFile: dataLayout(platform.dataFolder).tillSessionSecret,
  log: (line) => console.log(line),
  // The page's first server call follows its connection by a few round trips.
  onPageConnected: () => void platform.warmFirstCalls(),
}).catch((error: unknown) => {
  const inUse = (error as { code?: unknown })?.code === "EADDRINUSE";
  console.error(inUse
    ? `[device-host] port ${port} on 127.0.0.1 is in use (another device host?); set ${HOST_PORT_SETTING} to another port`
    : `[device-host] cannot start: ${(error as Error)?.message ?? String(error)}`);
  platform.dispose();
  process.exit(1);
});
console.log(`[device-host] serving ${appRoot} at ${host.url} (data folder ${platform.dataFolder})`);
// What the page reads first is made ready while its window opens and loads.
void platform.warm();

// The launch address carries a one-time code: the first window to open it becomes the till. Over
// a data folder it cannot write, the host has told why, and its page says it again: no window is
// opened, since the window's own files would go into that folder too.
const launched = process.env.VADAZE_NO_WINDOW === "1" || host.unwritable !== null
  ? (console.log(`VadAZE till: open ${host.launchUrl} in Chromium.`), { window: null })
  : await launchTill(host.launchUrl, platform.dataFolder, process.env, (line) => console.log(line), () => host.launchSpent).catch((error: unknown) => {
    console.error(`[device-host] cannot open the till window: ${(error as Error)?.message ?? String(error)}`);
    console.log(`VadAZE till: open ${host.launchUrl} in Chromium.`);
    return { window: null };
  });

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  // What the page announced goes first (the hub's mDNS goodbye), before the window and the bridge:
  // a page whose window is closing can say nothing any more.
  await platform.stopping().catch((error: unknown) => console.error(`[device-host] goodbyes not sent: ${(error as Error)?.message ?? String(error)}`));
  launched.window?.kill();
  await host.close();
  platform.dispose();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
