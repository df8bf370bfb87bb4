// The receipt of a cash sale taken on the device, in Chromium over the real composition root, the
// device host, the sandbox and its fake network printer: taken offline, the drawer opens and no
// receipt prints; once the server is back and the replay has it take the sale, the sale's receipt
// prints once (its number and its lines, with no second pulse), and a reload prints nothing more.
import type { FakePrinter } from "@vadaze/sandbox";
import { afterEach, expect, it } from "vitest";
import { hex, readEscPos } from "../packages/app/test/features/hardware/escpos_reader.ts";
import { checkoutPhase, offlineOrderAtCheckout, pressCheckout, readyForOfflineSales } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { printingTo, startTillPrinter } from "./support/hardware.ts";
import { backToTill } from "./support/sign_in.ts";

const LONG = { timeout: 60_000 } as const;

let flow: Flow | null = null;
let printer: FakePrinter | null = null;
afterEach(async () => {
  await flow?.close();
  await printer?.close();
  flow = null;
  printer = null;
});

const printed = () => printer!.jobs.filter((job) => job.bytes.length > 0 && !job.open);
const textOf = (bytes: Uint8Array) => readEscPos(bytes).transcript.join("\n");

it("an offline cash sale's receipt prints once the server has taken it on replay, once across a reload", { timeout: 240_000 }, async () => {
  printer = await startTillPrinter();
  flow = await startFlow();
  const sandbox = printingTo(flow, printer);
  const page = flow.page;

  // A first sale online: its receipt and its drawer; the till has the offline policy and a server pricing.
  await readyForOfflineSales(flow);
  await expect.poll(() => printed().length, LONG).toBe(2);

  // Offline: the next order is taken on the device.
  const { cartId, fault } = await offlineOrderAtCheckout(flow);
  await pressCheckout(page);
  await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
  expect(await page.getByTestId("checkout-receipt").getAttribute("data-recovery-state")).toBe("pending_sync");
  await page.getByTestId("checkout-new-order").click();
  await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });
  // The drawer opens as the sale is taken, its pulse the only bytes.
  await expect.poll(() => printed().length, LONG).toBe(3);
  expect(hex(printed()[2]!.bytes)).toBe("1B 70 00 19 FA");

  // The server back: the replay has it take the sale, and its receipt prints.
  sandbox.faults.clear(fault);
  const replayed = () => sandbox.state.checkouts.sales.filter((sale) => sale.cartId === cartId);
  await expect.poll(() => replayed().map((sale) => sale.source), LONG).toEqual(["offline_replay"]);
  await expect.poll(() => printed().length, LONG).toBe(4);
  const receipt = printed()[3]!;
  expect(hex(receipt.bytes.subarray(0, 5))).not.toBe("1B 70 00 19 FA");
  expect(textOf(receipt.bytes)).toContain("1 x Flan napolitano");
  expect(textOf(receipt.bytes)).toContain(sandbox.state.checkouts.receiptRefOf(replayed()[0]!));

  // Once: the till reloaded prints nothing more, and the server holds one print of the receipt.
  await page.reload();
  await backToTill(page, LONG.timeout);
  await page.waitForTimeout(3000);
  expect(printed()).toHaveLength(4);
  const hw = sandbox.state.hardware;
  const prints = hw.commandIds().map((id) => hw.command(id)!).filter((command) => command["commandType"] === "print_receipt");
  expect(prints).toHaveLength(2);
  expect(sandbox.state.checkouts.doubles()).toEqual([]);
});
