// Set-up of a browser flow: the sandbox API, the device host over a fresh data folder serving the
// built app, and Debian's Chromium driven by Playwright with the till's flags.
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import {
  createNodePlatform, dataLayout, findChromium, QUIET_FLAGS, sandboxFlags, startDeviceHost, TILL_AUDIO_FLAGS, TILL_TIMER_FLAGS,
  type DeviceHost, type NodePlatform, type NodePlatformOptions,
} from "@vadaze/device";
import { startSandbox, type Sandbox, type SandboxOptions } from "@vadaze/sandbox";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** The built app the flows serve: its lane's build when the flows run in lanes. */
export const appDist = process.env.VADAZE_E2E_APP_DIST ?? path.join(repoRoot, "packages/app/dist");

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
  return ["--disable-gpu", ...TILL_TIMER_FLAGS, ...TILL_AUDIO_FLAGS, ...QUIET_FLAGS, ...sandboxFlags()];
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
  /** The built app the host serves, when not the lane's own build. */
  readonly appRoot?: string;
}

export interface Flow {
  readonly sandbox: Sandbox | null;
  /** The running device host (a new one after `restartHost`). */
  readonly host: DeviceHost;
  /** Every line the device host logged. */
  readonly hostLog: readonly string[];
  readonly dataFolder: string;
  /** The device ports the host serves the page through: what the page stored on the device, as the host holds it. */
  readonly ports: NodePlatform;
  readonly context: BrowserContext;
  /** A page already on the till's address. */
  readonly page: Page;
  /** Opens another page of the same browser on the till's address. */
  openTill(): Promise<Page>;
  /** Stops the device host; `startHost` brings it back on the same port and data folder. */
  stopHost(): Promise<void>;
  startHost(): Promise<void>;
  close(): Promise<void>;
}

/** What the flows' helpers use of a flow: its page and its sandbox (a flow over the built host has no other part). */
export type FlowParts = Pick<Flow, "page" | "sandbox">;

/** Starts everything a flow needs and opens the till in Chromium. */
export async function startFlow(options: FlowOptions = {}): Promise<Flow> {
  const appRoot = options.appRoot ?? appDist;
  if (!existsSync(path.join(appRoot, "index.html"))) {
    throw new Error("The app is not built: run `npm run build -w @vadaze/app` (npm run test:browser does it).");
  }
  const cleanups: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        // Keep closing the rest; the failure is told, not hidden.
        console.warn(`flow clean-up failed: ${error instanceof Error ? error.message : String(error)}`);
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
    const hostLog: string[] = [];
    const hostOptions = {
      ports,
      appRoot,
      dataFolder: ports.dataFolder,
      sessionSecretFile: dataLayout(ports.dataFolder).tillSessionSecret,
      log: (line: string) => hostLog.push(line),
    };
    let host = await startDeviceHost({ ...hostOptions, port: 0 });
    const port = host.port;
    cleanups.push(() => host.close());

    const context = await chromium.launchPersistentContext(path.join(dataFolder, "chromium-profile"), {
      executablePath: chromiumForTests(),
      headless: !options.headed,
      args: chromiumFlags(),
    });
    cleanups.push(() => context.close());

    const stopHost = () => host.close();
    const startHost = async () => {
      host = await startDeviceHost({ ...hostOptions, port });
    };
    const openTill = async () => {
      const page = await context.newPage();
      await page.goto(host.url);
      return page;
    };
    // The first window opens the launch address, as the host's own launcher does; later ones
    // share its session cookie.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(host.launchUrl);
    return {
      sandbox,
      get host() { return host; },
      hostLog,
      dataFolder, ports, context, page, openTill, stopHost, startHost, close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
