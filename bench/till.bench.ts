// The till screen as `npm start` runs it (the built device host, Chromium, the local sandbox) over a
// catalogue of 20,000 products warmed into the working copy: a cold start (the host started again,
// a fresh window) up to the product grid painted, and a tap on a product up to the frame that paints
// its predicted line, each beside the 16.7 ms frame of a 60 Hz screen. Several rounds; min and median.
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { demoSeed, startSandbox, withGeneratedCatalog } from "@vadaze/sandbox";
import { startBuiltHost, type BuiltHost } from "../e2e/support/built_host.ts";
import type { Flow } from "../e2e/support/flow.ts";
import { enroll, mainShell, typePin } from "../e2e/support/sign_in.ts";
import { benchSandboxPort, buildTill, launchChromium, spread, warmed } from "./support/browser.ts";
import { fmt, table, tempFolder } from "./support/measure.ts";

const PRODUCTS = 20_000;
const STARTS = 5;
const TAPS = 25;
const FRAME_MS = 1000 / 60;

// The page's probes are plain script text: functions handed over would carry the TypeScript
// loader's helpers, which the page does not have.

/** Installed before the app runs: the instant the grid first shows products, and after the next frame. */
const gridPaintProbe = `
  (() => {
    const seen = () => {
      const grid = document.querySelector('[data-testid="catalog-grid"]');
      if (!grid || Number(grid.getAttribute("data-count")) === 0 || window.__gridShown !== undefined) return;
      window.__gridShown = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => { window.__gridPainted = performance.now(); }, 0));
    };
    const observer = new MutationObserver(seen);
    document.addEventListener("DOMContentLoaded", () => observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-count"] }));
  })();
`;

/** Times one tap in the page: from the pointer going down to the frame after the new line shows. */
function tapOnce(page: Page, productId: string): Promise<number> {
  return page.evaluate(`
    new Promise((resolve) => {
      const lines = () => document.querySelectorAll('[data-testid="cart-panel"] [data-testid="cart-line"]').length;
      const before = lines();
      const target = document.querySelector('[data-testid="product-${productId}"]');
      const observer = new MutationObserver(() => {
        if (lines() <= before) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      });
      observer.observe(document.body, { subtree: true, childList: true });
      const start = performance.now();
      const box = target.getBoundingClientRect();
      const at = { bubbles: true, cancelable: true, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, pointerId: 1, isPrimary: true };
      target.dispatchEvent(new PointerEvent("pointerdown", at));
      target.dispatchEvent(new PointerEvent("pointerup", at));
      target.dispatchEvent(new MouseEvent("click", at));
    })
  `) as Promise<number>;
}

export async function run(): Promise<void> {
  buildTill();
  const data = tempFolder("vadaze-bench-till-");
  const deviceFolder = path.join(data.folder, "device");
  const sandbox = await startSandbox({ port: benchSandboxPort, seed: withGeneratedCatalog(demoSeed, PRODUCTS) });
  const browser = await launchChromium();
  const starts: number[] = [];
  const taps: number[] = [];
  let host: BuiltHost | null = null;
  let held: number;
  try {
    // Sign in once and let the till warm the branch's catalogue into the working copy.
    host = await startBuiltHost(deviceFolder);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.url);
    const flow = { sandbox, page } as unknown as Flow;
    await enroll(flow, { page });
    await typePin(page, "1234");
    await mainShell(page);
    await warmed(sandbox);
    await context.close();
    await host.stop();
    host = null;
    const db = new Database(path.join(deviceFolder, "databases", "vadaze-working-copy.sqlite"), { readonly: true });
    held = (db.prepare("SELECT count(*) AS n FROM catalog_products").get() as { n: number }).n;
    db.close();

    for (let round = -1; round < STARTS; round++) {
      const started = performance.now();
      host = await startBuiltHost(deviceFolder);
      const windowContext = await browser.newContext();
      const till = await windowContext.newPage();
      await till.addInitScript({ content: gridPaintProbe });
      const opened = performance.now();
      await till.goto(host.url);
      await till.waitForFunction(() => (window as unknown as { __gridPainted?: number }).__gridPainted !== undefined, undefined, { timeout: 60_000 });
      const painted = await till.evaluate(() => (window as unknown as { __gridPainted: number }).__gridPainted);
      const hostStart = opened - started;
      if (round >= 0) starts.push(hostStart + painted);
      if (round === STARTS - 1) {
        // The tap: a plain product, many times over the same order; the first opens the order and is not counted.
        await till.getByTestId("product-prd-flan").waitFor();
        await tapOnce(till, "prd-flan");
        for (let i = 0; i < TAPS; i++) taps.push(await tapOnce(till, "prd-flan"));
      }
      await windowContext.close();
      await host.stop();
      host = null;
    }
  } finally {
    await host?.stop();
    await browser.close();
    await sandbox.close();
    data.remove();
  }
  const start = spread(starts);
  const tap = spread(taps);
  console.log(`till over ${PRODUCTS} generated products (${held} held in the working copy), ${STARTS} cold starts and ${TAPS} taps`);
  table([
    ["figure", "min (ms)", "median (ms)", "median / 16.7 ms frame"],
    ["host start → product grid painted in a fresh window", fmt(start.min, 0), fmt(start.median, 0), `${fmt(start.median / FRAME_MS, 1)} frames`],
    ["tap on a product → predicted line painted", fmt(tap.min, 1), fmt(tap.median, 1), `${fmt(tap.median / FRAME_MS, 2)} frames`],
  ]);
  console.log(`a tap within one frame: ${tap.median <= FRAME_MS ? "met" : "missed"}`);
}
