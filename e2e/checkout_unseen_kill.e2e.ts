// The device host killed between the journal's seal of an offline cash sale and the screen's done,
// 10 times, in Chromium over the built host (its own process, killed with SIGKILL) and the sandbox:
// the page paints no frame after the confirm tap, and the host is killed as soon as the journal's
// record on disk has changed after the sale's mark. Each restart tells of that sale, and with the
// server back the sandbox holds every sale once.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { afterEach, expect, it } from "vitest";
import { startBuiltHost, type BuiltHost } from "./support/built_host.ts";
import { offlineOrderAtCheckout, pressCheckout, readyForOfflineSales } from "./support/checkout.ts";
import { chromiumFlags, chromiumForTests, e2eSandboxPort } from "./support/flow.ts";
import { backToTill } from "./support/sign_in.ts";
import { answerStartDialogs } from "./support/start_notices.ts";

const TRIALS = 10;
const LONG = { timeout: 60_000 } as const;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The file the host's preferences keep a key in, and a stamp that changes with every write of it. */
const preferenceFile = (device: string, key: string) => path.join(device, "preferences", `${createHash("sha256").update(`vadaze.preference.${key}`).digest("hex")}.rec`);
const stamp = (file: string) => {
  const info = statSync(file, { throwIfNoEntry: false, bigint: true });
  return info === undefined ? "none" : `${info.ino}:${info.mtimeNs}`;
};

/**
 * Waits, polling every millisecond for at most 20 s, until the mark's file has been written since
 * `marked` and then the journal's file has been written after it: the sale's seal.
 */
async function sealedAfterMark(marks: string, marked: string, journal: string): Promise<void> {
  let journalAtMark: string | null = null;
  for (let waited = 0; waited < 20_000; waited += 1) {
    if (journalAtMark === null && stamp(marks) !== marked) journalAtMark = stamp(journal);
    else if (journalAtMark !== null && stamp(journal) !== journalAtMark) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(journalAtMark === null ? "the sale was never marked" : "the journal was not written after the mark");
}

it(`the host killed between the journal's seal and the screen's done, ${TRIALS} times: each restart tells of the sale, the sandbox has each once`, { timeout: 900_000 }, async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-unseen-kill-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const device = path.join(folder, "device");
  const sandbox: Sandbox = await startSandbox({ port: e2eSandboxPort });
  cleanups.push(() => sandbox.close());
  let host: BuiltHost = await startBuiltHost(device);
  cleanups.push(() => host.stop());
  const port = new URL(host.url).port;
  const browser: Browser = await chromium.launch({ executablePath: chromiumForTests(), args: chromiumFlags() });
  cleanups.push(() => browser.close());
  const page = await browser.newPage();
  await page.goto(host.url);
  const flow = { page, sandbox };
  await readyForOfflineSales(flow);

  const journal = preferenceFile(device, "offline.journal.v1");
  const marks = preferenceFile(device, "offline.sales.unseen.v1");
  const carts: string[] = [];
  for (let trial = 0; trial < TRIALS; trial++) {
    const { cartId, fault } = await offlineOrderAtCheckout(flow);
    carts.push(cartId);
    const marked = stamp(marks);
    await page.evaluate(() => {
      window.requestAnimationFrame = () => 0;
    });
    await pressCheckout(page);
    // The sale's mark, then the journal's seal of it: the host dies, the screen never having painted done.
    await sealedAfterMark(marks, marked, journal);
    host.process.kill("SIGKILL");
    await host.stop();

    sandbox.faults.clear(fault);
    host = await startBuiltHost(device, { VADAZE_HOST_PORT: port });
    await page.goto(host.url);
    await backToTill(page, LONG.timeout);
    const dialog = page.getByRole("alertdialog").or(page.getByRole("dialog")).filter({ hasText: "was saved on this device and will be sent" });
    await dialog.waitFor(LONG);
    const text = (await dialog.textContent()) ?? "";
    expect(text.split("Offline sale no. ").length - 1, `trial ${trial}: ${text}`).toBe(1);
    expect(text).toContain("MXN 45.00");
    await page.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached", ...LONG });
    // The drawer the sale owed, told next when its opening is not on record, is left for later.
    await answerStartDialogs(page, () => "Not now");
  }

  const sold = () => sandbox.state.checkouts.sales.filter((sale) => carts.includes(sale.cartId)).map((sale) => sale.cartId);
  await expect.poll(() => sold().sort(), { timeout: 120_000 }).toEqual([...carts].sort());
  expect(sandbox.state.checkouts.doubles()).toEqual([]);
});
