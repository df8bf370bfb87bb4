// Set-up of a browser flow: the sandbox API, the device host over a fresh data folder serving the
// built app, and Debian's Chromium driven by Playwright with the till's flags.
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import {
  createNodePlatform, findChromium, QUIET_FLAGS, sandboxFlags, startDeviceHost, TILL_TIMER_FLAGS,
  type DeviceHost, type NodePlatformOptions,
} from "@vadaze/device";
import { startSandbox, type Sandbox, type SandboxOptions } from "@vadaze/sandbox";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const appDist = path.join(repoRoot, "packages/app/dist");

/** The port of the flows' sandbox API: the browser-test build points the app at it. */
export const e2eSandboxPort = Number(process.env.VADAZE_E2E_SANDBOX_PORT ?? "4291");

/** Chromium for the flows: VADAZE_CHROMIUM, else the first on PATH, else Debian's path. */
export function chromiumForTests(): string {
  const found = findChromium() ?? (existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : null);
  if (!found) throw new Error("No Chromium found: install Debian's chromium or set VADAZE_CHROMIUM");
  return found;
}

/** The flags every flow's browser gets. */
export function chromiumFlags(): string[] {
  return ["--disable-gpu", ...TILL_TIMER_FLAGS, ...QUIET_FLAGS, ...sandboxFlags()];
}

/**
 * The device host's mDNS in the flows: a private port with the loopback address as its group, so
 * a hub look-up goes to 127.0.0.1 and nothing is multicast on the machine's network.
 */
export const flowMdns = { port: Number(process.env.VADAZE_E2E_MDNS_PORT ?? "45353"), group: "127.0.0.1" } as const;

export interface FlowOptions {
  /** Start the sandbox API (default true). */
  readonly sandbox?: boolean | SandboxOptions;
  /** Options of the device ports besides the data folder. */
  readonly device?: Omit<NodePlatformOptions, "dataFolder">;
  /** Show the browser window (default: headless). */
  readonly headed?: boolean;
}

export interface Flow {
  readonly sandbox: Sandbox | null;
  readonly host: DeviceHost;
  readonly dataFolder: string;
  readonly context: BrowserContext;
  /** A page already on the till's address. */
  readonly page: Page;
  /** Opens another page of the same browser on the till's address. */
  openTill(): Promise<Page>;
  close(): Promise<void>;
}

/** Starts everything a flow needs and opens the till in Chromium. */
export async function startFlow(options: FlowOptions = {}): Promise<Flow> {
  if (!existsSync(path.join(appDist, "index.html"))) {
    throw new Error("The app is not built: run `npm run build -w @vadaze/app` (npm run test:browser does it).");
  }
  const cleanups: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (_error) {
        // Keep closing the rest.
      }
    }
  };
  try {
    const dataFolder = mkdtempSync(path.join(os.tmpdir(), "vadaze-flow-"));
    cleanups.push(() => rmSync(dataFolder, { recursive: true, force: true }));

    let sandbox: Sandbox | null = null;
    if (options.sandbox !== false) {
      sandbox = await startSandbox({ port: e2eSandboxPort, ...(typeof options.sandbox === "object" ? options.sandbox : {}) });
      const started = sandbox;
      cleanups.push(() => started.close());
    }

    const ports = createNodePlatform({ mdns: flowMdns, ...options.device, dataFolder: path.join(dataFolder, "device") });
    cleanups.push(() => ports.dispose());
    const host = await startDeviceHost({ ports, appRoot: appDist, port: 0 });
    cleanups.push(() => host.close());

    const context = await chromium.launchPersistentContext(path.join(dataFolder, "chromium-profile"), {
      executablePath: chromiumForTests(),
      headless: !options.headed,
      args: chromiumFlags(),
    });
    cleanups.push(() => context.close());

    const openTill = async () => {
      const page = await context.newPage();
      await page.goto(host.url);
      return page;
    };
    // The first window opens the launch address, as the host's own launcher does; later ones
    // share its session cookie.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(host.launchUrl);
    return { sandbox, host, dataFolder, context, page, openTill, close };
  } catch (error) {
    await close();
    throw error;
  }
}
