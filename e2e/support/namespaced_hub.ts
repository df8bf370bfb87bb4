// The location's hub on a network of its own, for the flows that run it as the field does: the
// hub's namespace runs the real device host (its command-line entry) and, in Chromium, the app
// built as the location's hub; the cloud (the sandbox) lies outside it, across a veth pair, where
// the location's other devices reach the hub on its standard port. Nothing of it touches the
// machine's own network or ports.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import type { NamespaceTrial } from "../../packages/app/test/features/kitchen/support/namespaces.ts";
import { chromiumFlags, chromiumForTests, repoRoot } from "./flow.ts";
import { buildAppWith } from "./hub_peer_app.ts";

export interface NamespacedHub {
  /** The cloud the hub works against. */
  readonly cloud: Sandbox;
  /** The hub's own window, on its launch address. */
  readonly page: Page;
  /** The hub's server as the location's other devices reach it. */
  readonly hubUrl: string;
  /** Closes the browser and the cloud, stops the host and removes the namespace and the folder. */
  close(): Promise<void>;
}

async function freePortOn(address: string): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, address, resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Makes the hub's namespace (named `<prefix>-<pid>-hub`, on the /24 of `net` and the pid), starts
 * the cloud outside it, builds the app as the hub of that cloud, starts the host in it and opens
 * the hub's window in Chromium there.
 */
export async function startNamespacedHub(trial: NamespaceTrial, options: { readonly prefix: string; readonly net: string; readonly locale?: string }): Promise<NamespacedHub> {
  const { prefix } = options;
  let browser: Browser | null = null;
  let cloud: Sandbox | null = null;
  let folder: string | null = null;
  const close = async () => {
    await browser?.close().catch((error: unknown) => console.warn(`the hub's browser did not close: ${String(error)}`));
    trial.end();
    await cloud?.close();
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
    [browser, cloud, folder] = [null, null, null];
  };
  try {
    const hub = `${prefix}-${process.pid}-hub`;
    const subnet = `${options.net}.${process.pid % 250}`;
    const [cloudAddress, hubAddress] = [`${subnet}.1`, `${subnet}.2`];
    const [cloudLink, hubLink] = [`${prefix}c${process.pid}`, `${prefix}h${process.pid}`].map((name) => name.slice(0, 15));
    trial.run([
      ["netns", "add", hub],
      ["-n", hub, "link", "set", "lo", "up"],
      ["link", "add", cloudLink, "type", "veth", "peer", "name", hubLink],
      ["link", "set", hubLink, "netns", hub],
      ["addr", "add", `${cloudAddress}/24`, "dev", cloudLink],
      ["-n", hub, "addr", "add", `${hubAddress}/24`, "dev", hubLink],
      ["link", "set", cloudLink, "up"],
      ["-n", hub, "link", "set", hubLink, "up"],
    ]);
    const port = await freePortOn(cloudAddress);
    const started = await startSandbox({ host: cloudAddress, port });
    cloud = started;
    const made = mkdtempSync(path.join(os.tmpdir(), "vadaze-hub-"));
    folder = made;
    const app = path.join(made, "app");
    await buildAppWith(app, { VADAZE_ENV: "development", VADAZE_API_BASE_URL: `http://${cloudAddress}:${port}`, VADAZE_HUB_MODE: "true" });
    const host = trial.node(hub, [path.join(repoRoot, "packages/device/src/host/main.ts")], {
      ...process.env, VADAZE_DATA_DIR: path.join(made, "device"), VADAZE_HOST_PORT: "0", VADAZE_NO_WINDOW: "1", VADAZE_APP_DIST: app,
    });
    const launchUrl = /open (\S+) in Chromium/.exec(await host.line((line) => line.startsWith("VadAZE till: open "), 60_000))![1]!;

    // Chromium runs in the hub's namespace too, where the host's loopback address is.
    const inHub = path.join(made, "chromium-in-hub.sh");
    writeFileSync(inHub, `#!/bin/sh\nexec ip netns exec ${hub} ${chromiumForTests()} "$@"\n`);
    chmodSync(inHub, 0o700);
    const launched = await chromium.launch({ executablePath: inHub, args: chromiumFlags() });
    browser = launched;
    const page = await (await launched.newContext({ locale: options.locale ?? "en-US" })).newPage();
    await page.goto(launchUrl);
    return { cloud: started, page, hubUrl: `http://${hubAddress}:4244`, close };
  } catch (error) {
    await close();
    throw error;
  }
}
