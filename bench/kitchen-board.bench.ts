// The kitchen board screen in Chromium: a 200-ticket board, from the start of its load to the first
// frame that shows every card, and one 1 s clock tick (every age and overdue mark recomputed) to
// the next frame; each the median of several runs, printed beside the 16.7 ms of a 60 Hz frame.
// The page is the real screen built by the app's bundler (bench/browser/kitchen.html).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildReactBenchPage, launchChromium, serveFolder, spread } from "./support/browser.ts";
import { table } from "./support/measure.ts";
import type { KitchenBenchPage } from "./browser/kitchen_page.tsx";

const TICKETS = 200;
const PAINT_RUNS = 7;
const TICK_RUNS = 30;
const FRAME_MS = 1000 / 60;
const fmt = (value: number): string => value.toFixed(2);

export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), "vadaze-kitchen-bench-"));
  try {
    await buildReactBenchPage("kitchen.html", outDir);
    const { server, url } = await serveFolder(outDir, "kitchen.html");
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto(`${url}/kitchen.html`);
      await page.waitForFunction(() => window.kitchenBench !== undefined);
      const paints: number[] = [];
      for (let i = 0; i < PAINT_RUNS; i++) paints.push(await page.evaluate((count) => (window.kitchenBench as KitchenBenchPage).firstPaint(count), TICKETS));
      const ticks: number[] = [];
      for (let i = 0; i < TICK_RUNS; i++) ticks.push(await page.evaluate(() => (window.kitchenBench as KitchenBenchPage).tick()));
      const paint = spread(paints);
      const tick = spread(ticks);
      table([
        ["measure", "median", "min", "× 16.7 ms frame"],
        [`first paint of a ${TICKETS}-ticket board after its load`, `${fmt(paint.median)} ms`, `${fmt(paint.min)} ms`, fmt(paint.median / FRAME_MS)],
        [`one 1 s clock tick, ${TICKETS} ages repainted`, `${fmt(tick.median)} ms`, `${fmt(tick.min)} ms`, fmt(tick.median / FRAME_MS)],
      ]);
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
