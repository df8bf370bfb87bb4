// A cash sale's hardware, in Chromium over the real composition root, the device host and the
// sandbox: an online cash checkout prints its receipt and opens the drawer behind the network
// printer, both on the fake printer, and the checkout reports no drawer that did not answer.
import { startFakePrinter, type FakePrinter } from "@vadaze/sandbox";
import { afterEach, describe, expect, it } from "vitest";
import { hex, readEscPos } from "../packages/app/test/features/hardware/escpos_reader.ts";
import { openShiftFor } from "./support/cash.ts";
import { flanToCheckout } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { signIn } from "./support/sign_in.ts";

const LONG = { timeout: 30_000 } as const;

let flow: Flow | null = null;
let printer: FakePrinter | null = null;
afterEach(async () => {
  await flow?.close();
  await printer?.close();
  flow = null;
  printer = null;
});

const printed = () => printer!.jobs.filter((job) => job.bytes.length > 0 && !job.open);

describe("a cash sale's hardware", () => {
  it("an online cash checkout prints its receipt and opens the drawer behind the printer, and no drawer is reported unanswered", async () => {
    printer = await startFakePrinter({ oneConnectionAtATime: true, statusBytes: Uint8Array.of(0x12, 0x00) });
    flow = await startFlow();
    const hw = flow.sandbox!.state.hardware;
    hw.setPrinterAddress(printer.host, printer.port);
    const page = flow.page;
    await signIn(flow);
    // Cash goes into an open shift; the shift is opened by the server, so its drawer is not kicked.
    await openShiftFor(flow, 100_000);
    await flanToCheckout(flow);
    await page.getByTestId("quick-cash-50000").click();
    await expect.poll(() => page.getByTestId("checkout-main").getAttribute("aria-disabled"), LONG).not.toBe("true");
    await page.getByTestId("checkout-main").click();
    await expect.poll(() => page.getByTestId("checkout-surface").getAttribute("data-phase"), LONG).toBe("completed");

    await expect.poll(() => printed().length, LONG).toBe(2);
    const [receipt, pulse] = printed();
    const lines = readEscPos(receipt.bytes).transcript;
    expect(lines[0]).toBe("[INIT cp850]");
    expect(lines.some((line) => line.includes("1 x Flan"))).toBe(true);
    expect(hex(pulse.bytes)).toBe("1B 70 00 19 FA");
    // The device reports each outcome to the server after the bytes have gone out.
    const statuses = () => hw.commandIds().map((id) => hw.command(id)!).map((c) => [c["commandType"], c["status"]]).sort();
    await expect.poll(statuses, LONG).toEqual([["open_drawer", "succeeded"], ["print_receipt", "succeeded"]]);
    expect(await page.getByTestId("checkout-drawer-notice").count()).toBe(0);
  });
});
