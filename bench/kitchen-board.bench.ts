// The kitchen board screen in Chromium at 1920×1080, over boards of 200, 1,000 and 2,000
// four-item tickets held by the sandbox and read from its real board answer (fetched over HTTP
// with a device's session, and taken by the page as the API client takes it: a board over the
// client's 2 MiB bound is refused, and the screen says it is too large to show): the first paint
// (from the start of a load over an empty board, its fetch and reading included, to the first frame
// that shows the board or its refusal) and one 1 s clock tick (every age and overdue mark renewed),
// both as its work until the board is laid out again and until the next frame. Each is printed as median and min of
// interleaved rounds beside its floor measured in the same run: the same step over an empty
// board (the board's own cost without cards), and for the tick to the next frame a frame with
// nothing to draw; then the ratio and the goal. The page is the real screen built by the app's
// bundler (bench/browser/kitchen.html).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { MAX_BODY_BYTES } from "../packages/app/src/core/network/bounded_api_client.ts";
import { buildReactBenchPage, launchChromium, serveFolder, spread } from "./support/browser.ts";
import { benchKitchenTicketInputs } from "./support/kitchen_tickets.ts";
import { table } from "./support/measure.ts";
import type { KitchenBenchPage } from "./browser/kitchen_page.tsx";

const SIZES = [200, 1_000, 2_000] as const;
const ROUNDS = 5;
const PAINTS_PER_ROUND = 2;
const TICKS_PER_ROUND = 8;
const PAINT_GOAL_MS = 100;
const TICK_GOAL_MS = 4;
const fmt = (value: number): string => value.toFixed(2);

/** The sandbox's board answer, read over HTTP as an enrolled device with an operator session reads it. */
function boardAnswer(sandbox: Sandbox): Promise<Buffer> {
  const merchantId = sandbox.state.merchant.id;
  const issued = sandbox.state.entry.issueSession("inst-kds-bench", { device: { id: "dev-kds-bench", publicId: "pub-kds-bench", credential: "cred-kds-bench" } });
  const headers = { "x-kiv-device-id": "dev-kds-bench", "x-kiv-device-public-id": "pub-kds-bench", "x-kiv-installation-id": "inst-kds-bench", "x-kiv-device-credential": issued.credential, "x-kiv-merchant-id": merchantId, "x-kiv-location-id": sandbox.state.location.id, authorization: `Bearer ${issued.accessToken}` };
  const target = `/api/v1/pos/merchants/${merchantId}/kitchen/board?locationId=${sandbox.state.location.id}&operatorSessionId=ops`;
  return new Promise((resolve, reject) => {
    const url = new URL(sandbox.url);
    const call = http.request({ host: url.hostname, port: url.port, method: "GET", path: target, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => (response.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`the sandbox answered the board ${response.statusCode}`))));
    });
    call.on("error", reject);
    call.end();
  });
}

/** The sandbox's board answers for an empty board and each size, the busy kitchen's tickets added in turn. */
async function boardAnswers(): Promise<Map<string, Buffer>> {
  const sandbox = await startSandbox({ port: 0 });
  try {
    const answers = new Map<string, Buffer>();
    answers.set("/board/0", await boardAnswer(sandbox));
    let held = 0;
    for (const n of SIZES) {
      for (const input of benchKitchenTicketInputs(held, n)) sandbox.state.kitchen.addTicket(input);
      held = n;
      answers.set(`/board/${n}`, await boardAnswer(sandbox));
    }
    return answers;
  } finally {
    await sandbox.close();
  }
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), "vadaze-kitchen-bench-"));
  try {
    await buildReactBenchPage("kitchen.html", outDir);
    const answers = await boardAnswers();
    const { server, url } = await serveFolder(outDir, "kitchen.html", answers);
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
      const shownAs = new Map<number, "board" | "too_large">();
      // A warm-up round, then rounds that go through every board size in turn.
      for (let round = -1; round < ROUNDS; round++) {
        for (const n of boards) {
          for (let i = 0; i < PAINTS_PER_ROUND; i++) {
            const painted = await page.evaluate((count) => (window.kitchenBench as KitchenBenchPage).firstPaint(count), n);
            shownAs.set(n, painted.shown);
            if (round >= 0) paints.get(n)!.push(painted.ms);
          }
          // A board refused as too large shows no cards, so it has no tick to measure.
          if (shownAs.get(n) === "too_large") continue;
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
      const shown = SIZES.filter((n) => shownAs.get(n) === "board");
      for (const n of SIZES) row(shownAs.get(n) === "board" ? `first paint, ${n} tickets` : `first paint, ${n} tickets (refused: too large to show)`, paints.get(n)!, "an empty board's", empty(paints), `≤ ${n === 200 ? PAINT_GOAL_MS : 2 * PAINT_GOAL_MS} ms`);
      for (const n of shown) row(`1 s tick's work, ${n} tickets`, works.get(n)!, "an empty board's", empty(works), `≤ ${n === 200 ? TICK_GOAL_MS : 2 * TICK_GOAL_MS} ms`);
      for (const n of shown) row(`1 s tick to the next frame, ${n} tickets`, ticks.get(n)!, "a bare frame", frame.median, "");
      table(rows);
      const kib = (n: number) => `${(answers.get(`/board/${n}`)!.length / 1024).toFixed(0)} KiB`;
      console.log(`the sandbox's board answers: ${SIZES.map((n) => `${n} tickets ${kib(n)}`).join(", ")}; the API client's bound ${MAX_BODY_BYTES / 1024} KiB`);
      console.log(shown.map((n) => `${n} tickets: ${drawn.get(n)!.cards} cards drawn at the first paint, ${drawn.get(n)!.elements} elements in the grid`).join("; "));
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
