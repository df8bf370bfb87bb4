// A terminal that works through the location's hub, in Chromium over the real composition root
// and device host, built with the hub's address: the hub (the real hub server over its own SQLite
// store and sealed journal, on loopback) has nobody signed in, so the terminal's order waits on the
// device and the till says, in English and Spanish, that the hub needs a sign-in; once somebody
// signs in on the hub it takes the order and the notice goes.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hubRig, type HubRig } from "../packages/app/test/features/kitchen/hub_rig.ts";
import { e2eSandboxPort, repoRoot, startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn } from "./support/sign_in.ts";

const LONG = { timeout: 60_000 } as const;
/** The hub's port in this lane: the sandbox's plus a fixed step, never the hub's own standard port. */
const HUB_PORT = e2eSandboxPort + 44;

let peerBuild = "";
let flow: Flow | null = null;
let hub: HubRig | null = null;

/** Builds the app as a terminal of a hub at HUB_PORT, against the lane's sandbox. */
function buildPeerApp(outDir: string): Promise<void> {
  const vite = path.join(repoRoot, "node_modules/vite/bin/vite.js");
  const child = spawn(process.execPath, [vite, "build", "--config", "packages/app/vite.config.ts", "--logLevel", "warn", "--outDir", outDir], {
    cwd: repoRoot,
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, VADAZE_ENV: "development", VADAZE_API_BASE_URL: `http://127.0.0.1:${e2eSandboxPort}`, VADAZE_LAN_HUB_URL: `http://127.0.0.1:${HUB_PORT}`, VADAZE_HUB_MODE: "false" },
  });
  let told = "";
  child.stderr.on("data", (chunk: Buffer) => (told += chunk.toString()));
  return new Promise((resolve, reject) => child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`the terminal's build failed:\n${told}`)))));
}

beforeAll(async () => {
  peerBuild = mkdtempSync(path.join(os.tmpdir(), "vadaze-peer-app-"));
  await buildPeerApp(peerBuild);
}, 240_000);
afterAll(() => {
  if (peerBuild !== "") rmSync(peerBuild, { recursive: true, force: true });
});
afterEach(async () => {
  await hub?.dispose();
  hub = null;
  await flow?.close();
  flow = null;
});

describe("a terminal working through its hub", () => {
  it.each([
    ["en-US", "The hub needs a sign-in: commands wait on this device until an operator signs in on it"],
    ["es-MX", "La estación local necesita que alguien inicie sesión en ella: los pedidos esperan en este equipo hasta entonces"],
  ])("in %s: tells the operator while nobody is signed in on the hub, and stops once the hub takes the order", { timeout: 180_000 }, async (locale, notice) => {
    flow = await startFlow({ appRoot: peerBuild });
    const sandbox = flow.sandbox!;
    hub = await hubRig({ sandbox, port: HUB_PORT });
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await page.getByTestId("product-prd-flan").waitFor(LONG);
    await page.getByTestId("product-prd-flan").click();

    const told = page.getByTestId("till-hub-sign-in");
    await told.waitFor(LONG);
    expect((await told.textContent())?.trim()).toBe(notice);
    expect((await hub.journal.load()).entries).toEqual([]);

    hub.identity = { merchantId: sandbox.state.merchant.id, locationId: sandbox.state.location.id, operatorSessionId: "55555555-5555-4555-8555-555555555555", deviceId: "dev-hub", credentialVersion: 1 };
    await told.waitFor({ state: "detached", ...LONG });
    await expect.poll(async () => (await hub!.journal.load()).entries.length, LONG).toBeGreaterThan(0);
  });
});
