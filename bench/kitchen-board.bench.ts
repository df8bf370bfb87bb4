// The kitchen board screen in Chromium at 1920×1080, over boards of 200 and 2,000 tickets: the
// first paint (from the start of a load over an empty board to the first frame that shows the
// board) and one 1 s clock tick (every age and overdue mark renewed), both as its work until the
// board is laid out again and until the next frame. Each is printed as median and min of
// interleaved rounds beside its floor measured in the same run: the same step over an empty
// board (the board's own cost without cards), and for the tick to the next frame a frame with
// nothing to draw; then the ratio and the goal. The page is the real screen built by the app's
// bundler (bench/browser/kitchen.html).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildReactBenchPage, launchChromium, serveFolder, spread } from "./support/browser.ts";
import { table } from "./support/measure.ts";
import type { KitchenBenchPage } from "./browser/kitchen_page.tsx";

const SIZES = [200, 2_000] as const;
const ROUNDS = 5;
const PAINTS_PER_ROUND = 2;
const TICKS_PER_ROUND = 8;
const PAINT_GOAL_MS = 100;
const TICK_GOAL_MS = 4;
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
      const boards = [0, ...SIZES];
      const paints = new Map<number, number[]>(boards.map((n) => [n, []]));
      const works = new Map<number, number[]>(boards.map((n) => [n, []]));
      const ticks = new Map<number, number[]>(boards.map((n) => [n, []]));
      const frames: number[] = [];
      const drawn = new Map<number, { cards: number; elements: number }>();
      // A warm-up round, then rounds that go through every board size in turn.
      for (let round = -1; round < ROUNDS; round++) {
        for (const n of boards) {
          for (let i = 0; i < PAINTS_PER_ROUND; i++) {
            const ms = await page.evaluate((count) => (window.kitchenBench as KitchenBenchPage).firstPaint(count), n);
            if (round >= 0) paints.get(n)!.push(ms);
          }
          drawn.set(n, await page.evaluate(() => (window.kitchenBench as KitchenBenchPage).drawn()));
          for (let i = 0; i < TICKS_PER_ROUND; i++) {
            const work = await page.evaluate(() => (window.kitchenBench as KitchenBenchPage).tickWork());
            const tick = await page.evaluate(() => (window.kitchenBench as KitchenBenchPage).tick());
            const frame = await page.evaluate(() => (window.kitchenBench as KitchenBenchPage).frame());
            if (round < 0) continue;
            works.get(n)!.push(work);
            ticks.get(n)!.push(tick);
            frames.push(frame);
          }
        }
      }
      const frame = spread(frames);
      const rows: string[][] = [["measure", "median", "min", "floor", "floor median", "× floor", "goal"]];
      const row = (name: string, values: readonly number[], floorName: string, floor: number, goal: string) => {
        const s = spread(values);
        rows.push([name, `${fmt(s.median)} ms`, `${fmt(s.min)} ms`, floorName, `${fmt(floor)} ms`, fmt(s.median / floor), goal]);
      };
      const empty = (values: Map<number, number[]>) => spread(values.get(0)!).median;
      for (const n of SIZES) row(`first paint, ${n} tickets`, paints.get(n)!, "an empty board's", empty(paints), `≤ ${n === 200 ? PAINT_GOAL_MS : 2 * PAINT_GOAL_MS} ms`);
      for (const n of SIZES) row(`1 s tick's work, ${n} tickets`, works.get(n)!, "an empty board's", empty(works), `≤ ${n === 200 ? TICK_GOAL_MS : 2 * TICK_GOAL_MS} ms`);
      for (const n of SIZES) row(`1 s tick to the next frame, ${n} tickets`, ticks.get(n)!, "a bare frame", frame.median, "");
      table(rows);
      console.log(SIZES.map((n) => `${n} tickets: ${drawn.get(n)!.cards} cards drawn at the first paint, ${drawn.get(n)!.elements} elements in the grid`).join("; "));
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
