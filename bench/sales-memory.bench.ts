// Memory over a day of sales, as `npm start` runs the till (the built device host, Chromium, the
// local sandbox and its printer): cash sales one after another through the till's screens (a flan
// on a takeout order, sent to the kitchen, charged in cash, then the next order), with the page's
// JavaScript heap read after a forced collection, its DOM node count and the host's resident memory
// every few hundred sales. A day that levels off keeps the heap flat over its second half: printed
// as the growth per sale over the first and over the second half, beside the heap at the start.
// VADAZE_BENCH_SALES sets the day's length (default 2,000); VADAZE_BENCH_SNAPSHOTS (say "100,200")
// writes the page's heap snapshot after those sales into VADAZE_BENCH_SNAPSHOT_DIR, to be compared
// in Chromium's memory tools.
import { createWriteStream } from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { startFakePrinter, startSandbox } from "@vadaze/sandbox";
import { startBuiltHost, type BuiltHost } from "../e2e/support/built_host.ts";
import { openShiftFor } from "../e2e/support/cash.ts";
import type { Flow } from "../e2e/support/flow.ts";
import { enroll, mainShell, typePin } from "../e2e/support/sign_in.ts";
import { benchSandboxPort, buildTill, launchChromium } from "./support/browser.ts";
import { fmt, table, tempFolder } from "./support/measure.ts";

const SALES = Number(process.env.VADAZE_BENCH_SALES ?? 2_000);
const READINGS = 8;
const LONG = { timeout: 30_000 } as const;
const MIB = 1024 * 1024;

interface Reading {
  readonly sales: number;
  readonly heapBytes: number;
  readonly nodes: number;
  readonly hostBytes: number;
}

/** One cash sale through the screens, from an empty order back to the next one. */
async function sale(page: Page): Promise<void> {
  await page.getByTestId("product-prd-flan").click();
  await page.locator('[data-testid^="cart-line-"]').first().waitFor(LONG);
  await page.getByTestId("order-type-takeout").click();
  await page.getByTestId("cart-fire").click();
  await page.getByTestId("cart-fire").waitFor({ state: "detached", ...LONG });
  // The sale is taken online: one taken while a replay still runs (after the sign-in, say) would be
  // confirmed on the device, which refuses a catalogue it thinks too old.
  await page.waitForFunction(() => {
    const status = document.querySelector('[data-testid="till-connectivity"]');
    return status?.getAttribute("data-pending") === "0" && ["online", "unknown", "degraded", "recovering"].includes(status.getAttribute("data-state") ?? "");
  }, undefined, LONG);
  await page.getByTestId("cart-checkout").click();
  await page.getByTestId("checkout-surface").waitFor(LONG);
  await page.waitForFunction(() => document.querySelector('[data-testid="checkout-main"]')?.getAttribute("aria-disabled") !== "true", undefined, LONG);
  await page.getByTestId("checkout-main").click();
  await page.waitForFunction(() => document.querySelector('[data-testid="checkout-surface"]')?.getAttribute("data-phase") === "completed", undefined, LONG);
  await page.getByTestId("checkout-new-order").click();
  await page.getByTestId("checkout-surface").waitFor({ state: "detached", ...LONG });
}

async function reading(cdp: CDPSession, page: Page, host: BuiltHost, sales: number): Promise<Reading> {
  // Twice: what one collection frees can leave more for the next.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
  return { sales, heapBytes: heap.usedSize, nodes, hostBytes: host.residentBytes() };
}

const SNAPSHOTS = new Set((process.env.VADAZE_BENCH_SNAPSHOTS ?? "").split(",").filter((sales) => sales !== "").map(Number));
const SNAPSHOT_DIR = process.env.VADAZE_BENCH_SNAPSHOT_DIR ?? ".";

async function heapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const out = createWriteStream(file);
  const chunk = (event: { chunk: string }) => out.write(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", chunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", chunk);
  await new Promise<void>((resolve) => out.end(() => resolve()));
}

export async function run(): Promise<void> {
  buildTill();
  const data = tempFolder("vadaze-bench-sales-memory-");
  // The sandbox's printer and the drawer behind it answer as `npm start` has them: every receipt
  // printed, not a print left to retry for every sale.
  const printer = await startFakePrinter();
  const sandbox = await startSandbox({ port: benchSandboxPort, printer });
  sandbox.state.hardware.setPrinterAddress(printer.host, printer.port);
  const browser = await launchChromium();
  let host: BuiltHost | null = null;
  const readings: Reading[] = [];
  try {
    host = await startBuiltHost(path.join(data.folder, "device"));
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.goto(host.url);
    const flow = { sandbox, page } as unknown as Flow;
    await enroll(flow, { page });
    await typePin(page, "1234");
    await mainShell(page);
    await openShiftFor(flow, 100_000);
    await page.getByTestId("catalog-search").fill("flan");
    await page.getByTestId("product-prd-flan").waitFor(LONG);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    // The first sales warm what every sale uses (the checkout sheet's script, the policy read).
    for (let i = 0; i < 10; i++) await sale(page);
    readings.push(await reading(cdp, page, host, 0));
    const every = Math.max(1, Math.floor(SALES / READINGS));
    for (let done = 1; done <= SALES; done++) {
      await sale(page);
      if (done % every === 0 || done === SALES || SNAPSHOTS.has(done)) {
        const now = await reading(cdp, page, host, done);
        readings.push(now);
        if (SNAPSHOTS.has(done)) await heapSnapshot(cdp, path.join(SNAPSHOT_DIR, `page-${done}.heapsnapshot`));
        console.log(`  after ${done} sales: heap ${fmt(now.heapBytes / MIB, 1)} MiB, ${now.nodes} DOM nodes, host ${fmt(now.hostBytes / MIB, 0)} MiB`);
      }
    }
  } finally {
    await host?.stop();
    await browser.close();
    await sandbox.close();
    await printer.close();
    data.remove();
  }

  const first = readings[0]!;
  const last = readings[readings.length - 1]!;
  const middle = readings.reduce((best, r) => (Math.abs(r.sales - SALES / 2) < Math.abs(best.sales - SALES / 2) ? r : best), first);
  const perSale = (a: Reading, b: Reading, pick: (r: Reading) => number) => (b.sales === a.sales ? 0 : (pick(b) - pick(a)) / (b.sales - a.sales) / 1024);
  console.log(`${SALES} cash sales through the till's screens, after 10 warm-up sales; the page's heap after a forced collection`);
  table([
    ["figure", "start", `after ${middle.sales}`, `after ${last.sales}`, "KiB a sale, first half", "KiB a sale, second half"],
    ["page heap (MiB)", fmt(first.heapBytes / MIB, 1), fmt(middle.heapBytes / MIB, 1), fmt(last.heapBytes / MIB, 1), fmt(perSale(first, middle, (r) => r.heapBytes), 2), fmt(perSale(middle, last, (r) => r.heapBytes), 2)],
    ["DOM nodes", String(first.nodes), String(middle.nodes), String(last.nodes), "", ""],
    ["host resident (MiB)", fmt(first.hostBytes / MIB, 0), fmt(middle.hostBytes / MIB, 0), fmt(last.hostBytes / MIB, 0), fmt(perSale(first, middle, (r) => r.hostBytes), 2), fmt(perSale(middle, last, (r) => r.hostBytes), 2)],
  ]);
  const growth = last.heapBytes - middle.heapBytes;
  console.log(`the heap over the second half: ${growth <= 0 ? "flat" : `+${fmt(growth / 1024, 0)} KiB`} (${fmt((100 * growth) / first.heapBytes, 1)} % of the start)`);
}
