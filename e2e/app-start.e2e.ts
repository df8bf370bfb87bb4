// The built app opens in Chromium through the device host and shows its root view over a live bridge;
// the first screen's scripts hold what it draws and the till follows behind it; a second window is
// told the till is open elsewhere; a restarted host is reached again; a till screen whose script the
// host no longer has is told, and reloaded.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { speak } from "./support/locale.ts";
import { appDist, startFlow, type Flow } from "./support/flow.ts";
import { enroll, mainShell, typePin } from "./support/sign_in.ts";
import type { Page } from "playwright-core";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

/**
 * Notes, in every document before its own scripts, the files the page had asked for when the
 * setup-code field first came into it: what its first screen was drawn from.
 */
const noteFirstScreenFetches = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="setup-code-field"]')) return;
    observer.disconnect();
    window.__firstScreenFetched = performance.getEntriesByType("resource").map((entry) => entry.name);
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** The source files a set of the build's scripts were built from (by their source maps; the bundler's own helpers have none). */
function sourcesOf(scripts: readonly string[]): { has(source: string): boolean } {
  const sources: string[] = [];
  for (const script of scripts) {
    const map = path.join(appDist, "assets", `${script}.map`);
    if (existsSync(map)) sources.push(...(JSON.parse(readFileSync(map, "utf8")) as { sources: string[] }).sources);
  }
  // A source is named from the app's package folder on; the maps name it from the build's folder.
  return { has: (source) => sources.some((named) => named.endsWith(`/${source}`)) };
}

const scriptsIn = (urls: readonly string[]) => urls.map((url) => new URL(url).pathname).filter((file) => file.startsWith("/assets/") && file.endsWith(".js")).map((file) => path.basename(file));
const fetchedScripts = async (page: Page) => scriptsIn(await page.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name)));

describe("app start", () => {
  it("draws the first screen from scripts that hold nothing of the till, and fetches the till behind it", async () => {
    flow = await startFlow();
    const { page } = flow;
    await page.addInitScript(noteFirstScreenFetches);
    await page.reload();
    const first = await page.waitForFunction(() => (window as unknown as { __firstScreenFetched?: string[] }).__firstScreenFetched, undefined, { timeout: 30_000 });
    const drawnFrom = sourcesOf(scriptsIn((await first.jsonValue()) as string[]));
    // The entry screen and what it stands on, and none of the till's controllers, screens or hub.
    const entryOnes = ["src/features/entry/entry_surface.tsx", "src/features/entry/entry_controller.ts", "src/bootstrap/bootstrap_controller.ts"];
    expect(entryOnes.filter((source) => !drawnFrom.has(source))).toEqual([]);
    const tillOnly = [
      "src/bootstrap/app_composition_root.ts",
      "src/app/till_screen.tsx",
      "src/features/hardware/hardware_service.ts",
      "src/features/cart/cart_controller.ts",
      "src/features/checkout/checkout_controller.ts",
      "src/features/offline/encrypted_offline_journal.ts",
      "src/features/kitchen/lan_kds_node.ts",
      "src/core/storage/sqlite_local_database.ts",
    ];
    expect(tillOnly.filter((source) => drawnFrom.has(source))).toEqual([]);
    // Once the screen is up, the rest of the app is fetched behind it.
    const notYetFetched = async () => {
      const fetched = sourcesOf(await fetchedScripts(page));
      return tillOnly.filter((source) => !fetched.has(source));
    };
    await expect.poll(notYetFetched, { timeout: 30_000 }).toEqual([]);
    await page.locator('[data-testid="entry-surface"][data-phase="enrollmentRequired"]').waitFor();
  });

  it("draws the launch card with the page, before any of its scripts has arrived, and the app over it once they run", async () => {
    flow = await startFlow();
    const { page } = flow;
    const held: { continue(): Promise<void> }[] = [];
    let holding = true;
    await page.route(/\/assets\/[^/?]+\.js(\?|$)/, (route) => (holding ? void held.push(route) : route.continue()));
    await page.reload({ waitUntil: "commit" });
    const card = page.locator('[data-testid="vadaze-root"][data-status="connecting"]');
    await card.waitFor();
    expect(await card.getByTestId("bridge-status").textContent()).toBe("Connecting to the device…");
    expect(held.length).toBeGreaterThan(0);
    expect(await page.getByTestId("vadaze-app").count()).toBe(0);
    holding = false;
    for (const route of held) await route.continue();
    await page.locator('[data-testid="vadaze-root"][data-status="connected"] [data-testid="entry-surface"][data-phase="enrollmentRequired"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-status="connecting"]').count()).toBe(0);
  });

  it("runs the start-up gate and the entry's first server call while the view library and the views are held back, and draws the PIN screen they led to once they arrive", async () => {
    flow = await startFlow();
    const { page } = flow;
    await enroll(flow);
    const sandbox = flow.sandbox!;
    const asked = (method: string, path: string) => sandbox.requests.all().filter((request) => request.method === method && request.path === path).length;
    const before = [asked("GET", "/health/release"), asked("GET", "/api/v1/devices/status")];
    const held: { continue(): Promise<void> }[] = [];
    let holding = true;
    await page.route(/\/assets\/(launch_vad_aze|app_launch)-[^/?]+\.js(\?|$)/, (route) => (holding ? void held.push(route) : route.continue()));
    await page.reload({ waitUntil: "commit" });
    // The gate's release check, then the entry's device status: the start-up ran up to the entry.
    await expect.poll(() => [asked("GET", "/health/release") > before[0], asked("GET", "/api/v1/devices/status") > before[1]], { timeout: 30_000 }).toEqual([true, true]);
    expect(held.length).toBeGreaterThan(0);
    expect(await page.locator('[data-testid="vadaze-root"][data-status="connecting"]').count()).toBe(1);
    expect(await page.getByTestId("vadaze-app").count()).toBe(0);
    holding = false;
    for (const route of held) await route.continue();
    await page.locator('[data-testid="vadaze-root"][data-status="connected"] [data-testid="pin-screen"]').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("loading-surface").count()).toBe(0);
  });

  it("asks the device at once, over the bridge, for every stored key the way to the PIN screen reads, before the start-up's first write or server call", async () => {
    flow = await startFlow();
    const { page } = flow;
    await enroll(flow);
    // Each call the page sends over the bridge, as "target member key-or-path", in the order sent.
    const sent: string[] = [];
    const cdp = await flow.context.newCDPSession(page);
    await cdp.send("Network.enable");
    cdp.on("Network.webSocketFrameSent", ({ response }) => {
      if (response.opcode !== 1) return;
      const message = JSON.parse(response.payloadData) as { t: string; target?: string; member?: string; args?: unknown[] };
      if (message.t !== "call") return;
      const first = message.args?.[0];
      const what = typeof first === "string" ? first : typeof first === "object" && first !== null && "url" in first ? new URL(String(first.url)).pathname : "";
      sent.push(`${message.target} ${message.member} ${what}`);
    });
    await page.reload({ waitUntil: "commit" });
    await page.locator('[data-testid="vadaze-root"][data-status="connected"] [data-testid="pin-screen"]').waitFor({ timeout: 30_000 });
    const releaseCheck = sent.indexOf("http send /health/release");
    expect(releaseCheck).toBeGreaterThan(0);
    const readsFirst = sent.slice(0, releaseCheck).filter((call) => call.startsWith("secureStore read ")).map((call) => call.slice("secureStore read co.pellucor.vadaze.".length));
    expect(readsFirst).toEqual([
      "session.access_token",
      "device.installation_id",
      "device.id",
      "device.public_id",
      "device.credential",
      "device.tenant_id",
      "device.branch_id",
      "device.pairing_session_id",
      "device.polling_credential",
      "device.pairing_expires_at",
      "session.refresh_token",
      "session.activity_at",
    ]);
    // Up to the device's status no stored key is asked for again, but the storage probe's read-back.
    const status = sent.indexOf("http send /api/v1/devices/status");
    expect(sent.slice(releaseCheck, status).filter((call) => call.startsWith("secureStore read "))).toEqual(["secureStore read co.pellucor.vadaze.health_probe"]);
    expect(sent.slice(0, releaseCheck).filter((call) => !/^(secureStore|preferences) read /.test(call))).toEqual([]);
  });

  it.each([
    { script: "entry_start", views: false },
    { script: "launch_vad_aze", views: true },
    { script: "app_launch", views: true },
  ])("says on the launch card that the till could not start when the $script script cannot be fetched", async ({ script, views }) => {
    flow = await startFlow();
    const { page } = flow;
    await page.locator('[data-testid="vadaze-root"][data-status="connected"] [data-testid="vadaze-app"]').waitFor({ timeout: 30_000 });
    const releaseChecks = () => flow!.sandbox!.requests.all().filter((request) => request.method === "GET" && request.path === "/health/release").length;
    const before = releaseChecks();
    await page.route(new RegExp(`/assets/${script}-[^/?]+\\.js(\\?|$)`), (route) => route.abort());
    await page.reload({ waitUntil: "commit" });
    const card = page.locator('[data-testid="vadaze-root"][data-status="failed"]');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.getByTestId("bridge-status").textContent()).not.toBe("");
    expect(await page.getByTestId("vadaze-app").count()).toBe(0);
    // Without its own script the start-up never began.
    if (!views) expect(releaseChecks()).toBe(before);
  });

  it("shows the root view with the device bridge connected", async () => {
    flow = await startFlow();
    await flow.page.waitForSelector('[data-testid="vadaze-root"][data-status="connected"] [data-testid="vadaze-app"]');
    await flow.page.waitForFunction(() => document.title === "VadAZE · Estación");
    await flow.page.locator('[data-testid="loading-surface"], [data-testid="entry-surface"], [data-testid="failure-surface"]').first().waitFor();
    expect(flow.host.bridge.sessionActive).toBe(true);
  });

  it("connects again after a reload", async () => {
    flow = await startFlow({ sandbox: false });
    const connected = '[data-testid="vadaze-root"][data-status="connected"] [data-testid="vadaze-app"]';
    await flow.page.waitForSelector(connected);
    // The page's security policy must fit the app: nothing it loads or runs is refused, and
    // everything it asks of the host (its icon included) is there.
    const refused: string[] = [];
    flow.page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    const origin = new URL(flow.page.url()).origin;
    const missing: string[] = [];
    flow.page.on("response", (response) => {
      if (response.url().startsWith(origin) && response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    for (let i = 0; i < 3; i++) {
      await flow.page.reload();
      await flow.page.waitForSelector(connected);
    }
    await flow.page.waitForFunction(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href.endsWith("/favicon.svg") === true);
    expect(refused).toEqual([]);
    expect(missing).toEqual([]);
  });

  it("tells a second window in the app's look that the till is open elsewhere, logs it once, and connects it on Try again once the first is gone", async () => {
    flow = await startFlow({ sandbox: false });
    await flow.page.waitForSelector('[data-testid="vadaze-root"][data-status="connected"] [data-testid="vadaze-app"]');
    const second = await flow.openTill();
    const card = second.locator('[data-testid="vadaze-root"][data-status="taken"] .pos-app [data-testid="device-link-surface"][data-problem="taken"]');
    await card.waitFor();
    expect(await card.textContent()).toContain("The till is open in another window");
    expect(await second.getByTestId("vadaze-app").count()).toBe(0);
    expect(await flow.page.getByTestId("vadaze-root").getAttribute("data-status")).toBe("connected");
    expect(flow.hostLog.filter((line) => line.includes("second app session refused"))).toHaveLength(1);

    await flow.page.close();
    await expect.poll(() => flow!.host.bridge.sessionActive).toBe(false);
    await second.getByTestId("device-link-retry").click();
    await second.waitForSelector('[data-testid="vadaze-root"][data-status="connected"] [data-testid="vadaze-app"]');
  });

  it.each(["en-US", "es-MX"])("shows the till as not reachable while the host is away, then (%s) asks for a reload that opens it again", async (locale) => {
    flow = await startFlow({ sandbox: false });
    const { page } = flow;
    await speak(page, locale);
    await page.waitForSelector('[data-testid="vadaze-root"][data-status="connected"] [data-testid="vadaze-app"]');
    await page.evaluate(() => ((window as unknown as { tillMark: number }).tillMark = 42));
    const english = locale === "en-US";

    await flow.stopHost();
    const card = page.locator('[data-testid="vadaze-root"][data-status="reconnecting"] [data-testid="device-link-surface"][data-problem="unreachable"]');
    await card.waitFor();
    expect(await card.textContent()).toContain(english ? "Device not reachable" : "Dispositivo no disponible");
    expect(await card.getAttribute("role")).toBe("alert");

    // Back, the host has none of what the page had opened over the old connection: the till says
    // so and waits for the operator, who reloads it with the card's button.
    await flow.startHost();
    const restarted = page.locator('[data-testid="vadaze-root"][data-status="connected"] [data-testid="device-link-surface"][data-problem="restarted"]');
    await restarted.waitFor({ timeout: 15_000 });
    expect(await restarted.textContent()).toContain(english ? "The device restarted" : "El dispositivo se reinició");
    expect(await restarted.textContent()).toContain(english ? "Reload the till to carry on where it was: the orders and sales saved on this device are kept." : "Recarga la caja para seguir donde estaba: los pedidos y las ventas guardados en este dispositivo se conservan.");
    expect(await page.evaluate(() => (window as unknown as { tillMark?: number }).tillMark)).toBe(42);
    await restarted.getByTestId("device-link-retry").click();
    await page.waitForSelector('[data-testid="vadaze-root"][data-status="connected"] [data-testid="vadaze-app"]', { timeout: 15_000 });
    expect(await page.getByTestId("device-link-surface").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { tillMark?: number }).tillMark)).toBeUndefined();
    expect(flow.host.bridge.sessionActive).toBe(true);
  });

  it("tells the operator when the till screen's script cannot be fetched, and its Reload opens the till once the host has it", async () => {
    // The app folder of a host restarted with another build no longer has the scripts an open
    // page names: here the till screen's is taken away, then put back before the reload.
    const folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-app-copy-"));
    try {
      const app = path.join(folder, "app");
      const held = path.join(folder, "held");
      cpSync(appDist, app, { recursive: true });
      mkdirSync(held);
      const tillScripts = readdirSync(path.join(app, "assets")).filter((name) => name.startsWith("till_screen-"));
      expect(tillScripts.length).toBeGreaterThan(0);
      for (const name of tillScripts) renameSync(path.join(app, "assets", name), path.join(held, name));

      flow = await startFlow({ appRoot: app });
      const { page } = flow;
      await enroll(flow);
      await typePin(page, "1234");
      const card = page.getByTestId("till-screen-unavailable");
      await card.waitFor({ timeout: 30_000 });
      expect(await card.getAttribute("role")).toBe("alert");
      expect(await card.textContent()).toContain("The till screen could not be loaded");
      expect(await page.getByTestId("till-screen").count()).toBe(0);

      for (const name of tillScripts) renameSync(path.join(held, name), path.join(app, "assets", name));
      await card.getByTestId("till-screen-reload").click();
      // Within the session's restore window the reloaded till opens without a PIN.
      await mainShell(page);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
