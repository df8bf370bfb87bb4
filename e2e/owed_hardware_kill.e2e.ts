// What the device owes a sale or a refund survives a killed host: in Chromium over the built host
// (its own process, killed with SIGKILL), the sandbox and its fake printer with the drawer behind
// it, an offline cash sale and a cash refund are each cut off 10 times, each time at another of the
// durable writes that follow the confirm (found from the data folder: the host dies as soon as that
// write has landed). At the next start the till tells, once, each duty left undone: a drawer that
// may not have opened, whose authorized second opening pulses it once; a refund's receipt that never
// printed, which prints then once (or is reprinted once when its outcome is unknown). Told once,
// nothing is told again; every drawer opened once, every refund receipt printed once, and the
// sandbox holds each sale and each refund once.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, watch, type FSWatcher } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startSandbox, type FakePrinter, type Sandbox } from "@vadaze/sandbox";
import { afterEach, expect, it } from "vitest";
import { hex, readEscPos } from "../packages/app/test/features/hardware/escpos_reader.ts";
import { startBuiltHost, type BuiltHost } from "./support/built_host.ts";
import { openShiftFor } from "./support/cash.ts";
import { offlineOrderAtCheckout, pressCheckout, readyForOfflineSales } from "./support/checkout.ts";
import { chromiumFlags, chromiumForTests, e2eSandboxPort } from "./support/flow.ts";
import { startTillPrinter } from "./support/hardware.ts";
import { backToTill, signIn, tillDestination } from "./support/sign_in.ts";
import { answerStartDialogs } from "./support/start_notices.ts";

const TRIALS = 10;
const LONG = { timeout: 60_000 } as const;
const PULSE = "1B 70 00 19 FA";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Counts the durable writes and removals of records in the host's stores: each lands as a rename of a record file. */
function recordWrites(device: string): { count(): number; landed(file: string): number; close(): void } {
  let count = 0;
  const byFile = new Map<string, number>();
  const watchers: FSWatcher[] = ["secure", "preferences"].map((folder) =>
    watch(path.join(device, folder), (event, name) => {
      if (event !== "rename" || name === null || !name.endsWith(".rec")) return;
      count++;
      byFile.set(name, count);
    }),
  );
  return { count: () => count, landed: (file) => byFile.get(file) ?? 0, close: () => watchers.forEach((w) => w.close()) };
}

/** The record file of a preference key. */
const preferenceFile = (key: string) => `${createHash("sha256").update(`vadaze.preference.${key}`).digest("hex")}.rec`;

/** Waits, polling every millisecond, until `done`; false when `ms` passed first. */
async function until(done: () => boolean, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms; waited++) {
    if (done()) return true;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return done();
}

interface World {
  readonly sandbox: Sandbox;
  readonly printer: FakePrinter;
  readonly device: string;
  host: BuiltHost;
  readonly page: Page;
  readonly port: string;
}

async function world(name: string): Promise<World> {
  const folder = mkdtempSync(path.join(os.tmpdir(), `vadaze-owed-${name}-`));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const printer = await startTillPrinter();
  cleanups.push(() => printer.close());
  const sandbox = await startSandbox({ port: e2eSandboxPort });
  cleanups.push(() => sandbox.close());
  sandbox.state.hardware.setPrinterAddress(printer.host, printer.port);
  const device = path.join(folder, "device");
  const host = await startBuiltHost(device);
  const w: World = { sandbox, printer, device, host, page: null as unknown as Page, port: new URL(host.url).port };
  cleanups.push(() => w.host.stop());
  const browser: Browser = await chromium.launch({ executablePath: chromiumForTests(), args: chromiumFlags() });
  cleanups.push(() => browser.close());
  const page = await browser.newPage();
  await page.goto(host.url);
  return Object.assign(w, { page });
}

/** Kills the host (SIGKILL) and starts it again over the same folder and port; the page opens the till again. */
async function killAndRestart(w: World, beforeStart: () => void = () => undefined): Promise<void> {
  w.host.process.kill("SIGKILL");
  await w.host.stop();
  beforeStart();
  w.host = await startBuiltHost(w.device, { VADAZE_HOST_PORT: w.port });
  await w.page.goto(w.host.url);
  await backToTill(w.page, LONG.timeout);
}

const jobs = (w: World) => w.printer.jobs.filter((job) => job.bytes.length > 0 && !job.open);
const pulses = (w: World) => jobs(w).filter((job) => hex(job.bytes) === PULSE).length;
const receiptsOf = (w: World, reference: string) => jobs(w).filter((job) => readEscPos(job.bytes).transcript.includes(`[C]Ticket ${reference}`)).length;

it(`an offline cash sale cut off at each of its writes, ${TRIALS} times: its drawer is told once when it may not have opened, and opens once`, { timeout: 1_200_000 }, async () => {
  const w = await world("sale");
  const flow = { page: w.page, sandbox: w.sandbox };
  await readyForOfflineSales(flow);
  await expect.poll(() => pulses(w), LONG).toBe(1);
  const writes = recordWrites(w.device);
  cleanups.push(() => writes.close());
  const journal = preferenceFile("offline.journal.v1");
  const carts: string[] = [];
  const stops: string[] = [];

  for (let trial = 0; trial < TRIALS; trial++) {
    const { cartId, fault } = await offlineOrderAtCheckout(flow);
    carts.push(cartId);
    const before = pulses(w);
    const atTap = writes.count();
    await pressCheckout(w.page);
    // The journal's seal of the sale, then `trial` writes more: the host dies as the last lands.
    expect(await until(() => writes.landed(journal) > atTap, 20_000), `trial ${trial}: the sale was never journaled`).toBe(true);
    const sealed = writes.landed(journal);
    const cut = await until(() => writes.count() >= sealed + trial, 5_000);
    stops.push(cut ? `write ${writes.count() - atTap}` : "after its last write");
    await killAndRestart(w, () => w.sandbox.faults.clear(fault));

    const reached = pulses(w) - before;
    const told = await answerStartDialogs(w.page, (text) => {
      if (text.includes("was saved on this device")) return "OK";
      if (text.includes("may not have opened")) return reached === 0 ? "Issue authorized second open" : "Not now";
      return "OK";
    });
    const drawers = told.filter((t) => t.includes("The drawer of offline sale no.") && t.includes("may not have opened"));
    const context = `trial ${trial}, cut ${stops[trial]}: ${told.join(" | ")}`;
    expect(drawers.length, context).toBeLessThanOrEqual(1);
    // A drawer whose pulse never went out is always told of.
    if (reached === 0) expect(drawers.length, context).toBe(1);
    if (reached === 0) expect(told.some((t) => t.includes("Test sent to") && t.includes("the device answered")), context).toBe(true);
    // One opening per sale: its own, or the second opening when its own never went out.
    await expect.poll(() => pulses(w) - before, LONG).toBe(1);

    // Told once: the till opened again tells nothing more.
    await w.page.reload();
    await backToTill(w.page, LONG.timeout);
    expect(await answerStartDialogs(w.page, () => "OK"), context).toEqual([]);
  }
  expect(stops.filter((s) => s.startsWith("write")).length).toBeGreaterThanOrEqual(TRIALS / 2);

  const sold = () => w.sandbox.state.checkouts.sales.filter((sale) => carts.includes(sale.cartId)).map((sale) => sale.cartId);
  await expect.poll(() => sold().sort(), { timeout: 120_000 }).toEqual([...carts].sort());
  expect(w.sandbox.state.checkouts.doubles()).toEqual([]);
  expect(pulses(w)).toBe(1 + TRIALS);
});

it(`a cash refund cut off at each of its writes, ${TRIALS} times: its drawer and receipt are told once when undone, each opens and prints once`, { timeout: 1_200_000 }, async () => {
  const w = await world("refund");
  const book = w.sandbox.state.exceptions;
  // The history's cash sale, with enough for a refund of one at each trial.
  book.addCashSale("sale-refund-cash", "Agua fresca", 2 * TRIALS, 2500);
  await signIn({ page: w.page, sandbox: w.sandbox });
  // Its drawer, open for the day, pays the refunds back.
  await openShiftFor({ page: w.page, sandbox: w.sandbox }, 100_000);
  const writes = recordWrites(w.device);
  cleanups.push(() => writes.close());
  const commits = () => book.ledger.filter((e) => e.kind === "exception_commit");
  const stops: string[] = [];

  for (let trial = 0; trial < TRIALS; trial++) {
    const page = w.page;
    await tillDestination(page, "sales");
    await page.getByTestId("sale-center").waitFor(LONG);
    await page.getByTestId("sale-actions-sale-hist-0003").click(LONG);
    await page.getByTestId("sale-action-exception").click();
    await page.getByTestId("sale-exception-dialog").waitFor(LONG);
    await expect.poll(() => page.getByTestId("sale-exception-body").getAttribute("data-body"), LONG).not.toBe("spinner");
    if ((await page.getByTestId("sale-exception-type-partial_refund").getAttribute("data-selected")) !== "true") {
      await page.getByTestId("sale-exception-type-partial_refund").getByRole("button").click();
    }
    await page.getByTestId("sale-exception-line-plus-sale-refund-cash-1").click();
    await page.getByTestId("sale-exception-review").click();
    await page.getByTestId("sale-exception-review-panel").waitFor(LONG);
    await page.getByTestId("sale-exception-commit").click();
    await page.getByTestId("sale-exception-confirm").waitFor(LONG);

    const reference = `RF-${String(commits().length + 1).padStart(4, "0")}`;
    const before = pulses(w);
    const atTap = writes.count();
    await page.getByTestId("sale-exception-confirm-commit").click();
    // The pending record, then the commit's answer and the writes after it, a few more at each trial: the host dies as the last lands.
    const target = atTap + 2 + Math.round(trial * 1.5);
    const cut = await until(() => writes.count() >= target, 10_000);
    stops.push(cut ? `write ${writes.count() - atTap}` : "after its last write");
    await killAndRestart(w);

    const taken = commits().some((e) => (e.answer["receipt"] as { receiptRef?: string } | undefined)?.receiptRef === reference);
    const reachedPulse = pulses(w) - before;
    const reachedReceipt = receiptsOf(w, reference);
    const told = await answerStartDialogs(w.page, (text) => {
      if (text.includes("may not have opened")) return reachedPulse === 0 ? "Issue authorized second open" : "Not now";
      if (text.includes("may not have printed")) return reachedReceipt === 0 ? "Reprint receipt" : "Not now";
      return "OK";
    });
    const context = `trial ${trial}, cut ${stops[trial]}, ${taken ? "taken" : "not taken"}: ${told.join(" | ")}`;
    const about = (words: string) => told.filter((t) => t.includes(`refund ${reference}`) && t.includes(words));
    for (const words of ["may not have opened", "had not printed", "may not have printed"]) expect(about(words).length, context).toBeLessThanOrEqual(1);
    if (taken) {
      // What never reached the devices is told, or done at this start: each opened and printed once.
      await expect.poll(() => pulses(w) - before, LONG).toBe(1);
      await expect.poll(() => receiptsOf(w, reference), LONG).toBe(1);
      if (reachedPulse === 0 && about("may not have opened").length === 0) expect(told.some((t) => t.includes("went through")), context).toBe(true);
    } else {
      expect(pulses(w) - before, context).toBe(0);
    }

    // Told once: the till opened again tells nothing more, and nothing opens or prints again.
    await w.page.reload();
    await backToTill(w.page, LONG.timeout);
    expect(await answerStartDialogs(w.page, () => "OK"), context).toEqual([]);
    expect(pulses(w) - before, context).toBe(taken ? 1 : 0);
    if (taken) expect(receiptsOf(w, reference), context).toBe(1);
  }
  expect(stops.filter((s) => s.startsWith("write")).length).toBeGreaterThanOrEqual(TRIALS / 2);
  // Each refund once in the ledger, under its own number.
  const references = commits().map((e) => (e.answer["receipt"] as { receiptRef: string }).receiptRef);
  expect(new Set(references).size).toBe(references.length);
});
