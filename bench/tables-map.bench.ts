// The tables screen in Chromium: a 50-table area with a party at every table, one 1 s repaint
// (every time at table recomputed and drawn) to the next frame, and one zoom step to the next
// frame; each the median of several runs, printed beside the 16.7 ms of a 60 Hz frame. The page
// is the real screen built by the app's bundler (bench/browser/tables.html).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildReactBenchPage, launchChromium, serveFolder, spread } from "./support/browser.ts";
import { table } from "./support/measure.ts";
import type { TablesBenchPage } from "./browser/tables_page.tsx";

const TABLES = 50;
const REPAINT_RUNS = 30;
const ZOOM_RUNS = 30;
const FRAME_MS = 1000 / 60;
const fmt = (value: number): string => value.toFixed(2);

export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), "vadaze-tables-bench-"));
  try {
    await buildReactBenchPage("tables.html", outDir);
    const { server, url } = await serveFolder(outDir, "tables.html");
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto(`${url}/tables.html?tables=${TABLES}`);
      await page.waitForFunction(() => window.tablesBench !== undefined);
      await page.evaluate(() => (window.tablesBench as TablesBenchPage).ready());
      const repaints: number[] = [];
      for (let i = 0; i < REPAINT_RUNS; i++) repaints.push(await page.evaluate(() => (window.tablesBench as TablesBenchPage).repaint()));
      const zooms: number[] = [];
      for (let i = 0; i < ZOOM_RUNS; i++) zooms.push(await page.evaluate(() => (window.tablesBench as TablesBenchPage).zoomStep()));
      const repaint = spread(repaints);
      const zoom = spread(zooms);
      table([
        ["measure", "median", "min", "× 16.7 ms frame"],
        [`one 1 s repaint, ${TABLES} tables with a party`, `${fmt(repaint.median)} ms`, `${fmt(repaint.min)} ms`, fmt(repaint.median / FRAME_MS)],
        [`one zoom step of the ${TABLES}-table map`, `${fmt(zoom.median)} ms`, `${fmt(zoom.min)} ms`, fmt(zoom.median / FRAME_MS)],
      ]);
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
