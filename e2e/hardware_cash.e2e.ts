// The drawer from the cash centre, in Chromium over the real composition root, the device host and
// the sandbox: a paid out opens the drawer behind the network printer with one pulse, and with the
// printer's port refused the cash centre says the drawer did not answer.
import type { FakePrinter } from "@vadaze/sandbox";
import { afterEach, describe, expect, it } from "vitest";
import { hex } from "../packages/app/test/features/hardware/escpos_reader.ts";
import { fillMovement, openCashCenter, openShiftFor, reloadCashCenter } from "./support/cash.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { printingTo, startTillPrinter } from "./support/hardware.ts";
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

const pulses = () => printer!.jobs.filter((job) => job.bytes.length > 0 && !job.open).map((job) => hex(job.bytes));

describe("the drawer from the cash centre", () => {
  it("a paid out pulses the drawer behind the printer once; with the printer's port refused the centre warns that the drawer did not answer", async () => {
    printer = await startTillPrinter();
    flow = await startFlow();
    const sandbox = printingTo(flow, printer);
    const page = flow.page;
    await signIn(flow);
    await openShiftFor(flow, 200_000);
    await openCashCenter(page);
    await reloadCashCenter(page);

    const drawerCommands = () => sandbox.state.hardware.commandIds().map((id) => sandbox.state.hardware.command(id)!).filter((c) => c["commandType"] === "open_drawer");
    await page.getByTestId("cash-action-paid_out").click();
    await fillMovement(page, "100.00", "Hielo");
    await expect.poll(() => drawerCommands().map((c) => c["status"]), LONG).toEqual(["succeeded"]);
    await expect.poll(pulses, LONG).toEqual(["1B 70 00 19 FA"]);
    expect(await page.getByTestId("cash-notice").count()).toBe(0);

    await printer.setMode("refuse");
    await page.getByTestId("cash-action-paid_out").click();
    await fillMovement(page, "50.00", "Gas");
    const notice = page.getByTestId("cash-notice");
    await notice.waitFor(LONG);
    expect(await notice.textContent()).toBe("The drawer did not answer. The operation is recorded; open it by hand and tell a manager.");
    expect(drawerCommands()).toHaveLength(2);
    expect(pulses()).toEqual(["1B 70 00 19 FA"]);
  });
});
