// The app built as a terminal that works through the location's hub, against the lane's sandbox,
// for the flows that pair it with a hub on loopback (the real hub server over its own SQLite store
// and sealed journal, from the Node hub rig).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { hubRig, type HubRig } from "../../packages/app/test/features/kitchen/hub_rig.ts";
import { e2eSandboxPort, repoRoot, startFlow, type Flow } from "./flow.ts";

/** The hub's port in this lane: the sandbox's plus a fixed step within the lane's own ports, never the hub's own standard port. */
export const HUB_PORT = e2eSandboxPort + 14;

/**
 * The flows of a file that pair the terminal with a hub: the terminal's build is made once before
 * them into a folder of its own and removed after them; each flow starts the terminal in Chromium
 * against the lane's sandbox and the hub on HUB_PORT over that sandbox, both closed after it.
 */
export function hubPeerFlows(): {
  start(): Promise<{ readonly flow: Flow; readonly hub: HubRig }>;
  /** Stops the flow's hub and starts a new one on HUB_PORT over an empty store and journal, as a hub replaced whole. */
  replaceHub(): Promise<HubRig>;
} {
  let root = "";
  let open: { flow: Flow; hub: HubRig | null } | null = null;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "vadaze-peer-app-"));
    await buildHubPeerApp(root);
  }, 240_000);
  afterAll(() => {
    if (root !== "") rmSync(root, { recursive: true, force: true });
  });
  afterEach(async () => {
    await open?.hub?.dispose();
    await open?.flow.close();
    open = null;
  });
  return {
    async start() {
      const flow = await startFlow({ appRoot: root });
      open = { flow, hub: null };
      const hub = await hubRig({ sandbox: flow.sandbox!, port: HUB_PORT });
      open.hub = hub;
      return { flow, hub };
    },
    async replaceHub() {
      if (open?.hub == null) throw new Error("no hub runs to replace");
      await open.hub.dispose();
      open.hub = null;
      open.hub = await hubRig({ sandbox: open.flow.sandbox!, port: HUB_PORT });
      return open.hub;
    },
  };
}

/** Builds the app into `outDir` as a terminal of the hub at HUB_PORT. */
function buildHubPeerApp(outDir: string): Promise<void> {
  return buildAppWith(outDir, { VADAZE_ENV: "development", VADAZE_API_BASE_URL: `http://127.0.0.1:${e2eSandboxPort}`, VADAZE_LAN_HUB_URL: `http://127.0.0.1:${HUB_PORT}`, VADAZE_HUB_MODE: "false" });
}

/** Builds the app into `outDir` with the given build settings. */
export function buildAppWith(outDir: string, settings: Record<string, string>): Promise<void> {
  const vite = path.join(repoRoot, "node_modules/vite/bin/vite.js");
  const child = spawn(process.execPath, [vite, "build", "--config", "packages/app/vite.config.ts", "--logLevel", "warn", "--outDir", outDir], {
    cwd: repoRoot,
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, ...settings },
  });
  let told = "";
  child.stderr.on("data", (chunk: Buffer) => (told += chunk.toString()));
  return new Promise((resolve, reject) => child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`the app's build failed:\n${told}`)))));
}
