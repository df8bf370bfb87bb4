// Printing from the till in the browser: a test page the server queues for this terminal is
// claimed by the till, laid out and encoded in the page, and sent through the device host's TCP
// port to the sandbox's fake network printer, which takes one connection at a time and answers
// with status bytes the till reads and drops before it closes. A copy the server queued is printed
// once by the till's relay, and the same command offered again is not printed a second time. A
// sale's receipt is printed from the sales list and again as a copy, and a double tap on its
// Print receipt button prints one copy.

import type { FakePrinter, HardwareBook, Sandbox } from "@vadaze/sandbox";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { readEscPos } from "../packages/app/test/features/hardware/escpos_reader.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { printingTo, receiptPayload, serverCommand, startTillPrinter } from "./support/hardware.ts";
import { signIn, tillDestination } from "./support/sign_in.ts";

let flow: Flow | null = null;
let printer: FakePrinter | null = null;
afterEach(async () => {
  await flow?.close();
  await printer?.close();
  flow = null;
  printer = null;
});

/** The sandbox's network printer pointed at a fake printer, and the till open. */
async function printingFlow(): Promise<{ sandbox: Sandbox; hw: HardwareBook }> {
  printer = await startTillPrinter();
  flow = await startFlow();
  const sandbox = printingTo(flow, printer);
  return { sandbox, hw: sandbox.state.hardware };
}

/** The owner signed in, with the receipt dialog of a sale from the sales list open. */
async function saleReceiptDialog(): Promise<{ sandbox: Sandbox; hw: HardwareBook; page: Page }> {
  const { sandbox, hw } = await printingFlow();
  await signIn(flow!);
  const page = flow!.page;
  await tillDestination(page, "sales");
  await page.getByTestId("sale-actions-sale-hist-0001").click();
  await page.getByTestId("sale-action-reprint").click();
  await page.getByTestId("receipt-dialog").waitFor({ timeout: 30_000 });
  return { sandbox, hw, page };
}

/** What the fake printer has printed, each connection's bytes once it closed. */
const printed = () => printer!.jobs.filter((job) => job.bytes.length > 0 && !job.open);

describe("printing", () => {
  it("prints a test page the server queued for the till on the network printer, and reports it", async () => {
    const { sandbox, hw } = await printingFlow();
    await signIn(flow!);

    const { request, wire } = serverCommand(sandbox, {
      capability: "printer.test_page", commandId: "5d1f7b0e-0000-4000-8000-0000000000e2", commandType: "print_test_page", targetHardwareId: "hw-printer-1", sourceType: "diagnostic", sourceId: "e2e", printPayload: {},
    });
    hw.queueRemote(wire, { drawer: null, display: null, printPayload: {} });

    const reported = () => hw.transitions.filter((t) => t.commandId === request.commandId).map((t) => t.status);
    await expect.poll(reported, { timeout: 30_000 }).toContain("succeeded");
    const jobs = printer!.jobs.filter((job) => job.bytes.length > 0);
    expect(jobs).toHaveLength(1);
    expect([jobs[0].complete, jobs[0].reset]).toEqual([true, false]);
    expect(readEscPos(jobs[0].bytes).transcript).toEqual(["[INIT cp850]", "[C,B]VadAZE printer test", "[C]Generic thermal adapter", "[FEED 3]"]);
  });

  it("prints a reprint the server queued for the till once, with its copy line, and prints nothing when it is offered again", async () => {
    const { sandbox, hw } = await printingFlow();
    // A receipt another till printed; the back office asks for a copy of it on this one.
    const printPayload = receiptPayload("rcp-e2e", { description: "Flan", minorUnits: 4500 });
    const original = serverCommand(sandbox, {
      capability: "printer.receipt", commandId: "5d1f7b0e-0000-4000-8000-0000000000f1", commandType: "print_receipt", targetHardwareId: "hw-printer-1", sourceType: "receipt", sourceId: "rcp-e2e", printPayload,
    });
    hw.create(original.wire);
    hw.transition(original.request.commandId, { status: "succeeded" });
    const copyId = "5d1f7b0e-0000-4000-8000-0000000000f2";
    hw.reprint(original.request.commandId, { locationId: sandbox.state.location.id, operatorSessionId: "back-office", commandId: copyId, reason: "customer_copy" });
    hw.remoteQueue.push(copyId);
    await signIn(flow!);

    const reported = () => hw.transitions.filter((t) => t.commandId === copyId).map((t) => t.status);
    await expect.poll(reported, { timeout: 30_000 }).toContain("succeeded");
    const printed = () => printer!.jobs.filter((job) => job.bytes.length > 0);
    await expect.poll(() => printed().length, { timeout: 30_000 }).toBe(1);
    expect(readEscPos(printed()[0].bytes).transcript.slice(0, 3)).toEqual(["[INIT cp850]", "[C,B]COPIA", "[C,B]Café La Esquina"]);

    // Offered again, the settled copy is neither printed nor reported.
    const reports = reported();
    hw.remoteQueue.push(copyId);
    await expect.poll(() => hw.remoteQueue.length, { timeout: 30_000 }).toBe(0);
    const claims = () => sandbox.requests.all().filter((r) => r.path.endsWith("/commands/remote/claim")).length;
    const seen = claims();
    await expect.poll(claims, { timeout: 30_000 }).toBeGreaterThan(seen);
    expect(printed()).toHaveLength(1);
    expect(reported()).toEqual(reports);
  });

  it("prints a copy whose product name holds a drawer kick, a cut and a reset as plain text, and the printer gets only the receipt's own commands", async () => {
    const { sandbox, hw } = await printingFlow();
    const printPayload = receiptPayload("rcp-e2e-hostile", { description: "Flan\u001bp\u0000\u0019\u00fa\u001dV\u0000\u001b@\u007f", minorUnits: 4500 });
    const original = serverCommand(sandbox, {
      capability: "printer.receipt", commandId: "5d1f7b0e-0000-4000-8000-0000000000f3", commandType: "print_receipt", targetHardwareId: "hw-printer-1", sourceType: "receipt", sourceId: "rcp-e2e-hostile", printPayload,
    });
    hw.create(original.wire);
    hw.transition(original.request.commandId, { status: "succeeded" });
    const copyId = "5d1f7b0e-0000-4000-8000-0000000000f4";
    hw.reprint(original.request.commandId, { locationId: sandbox.state.location.id, operatorSessionId: "back-office", commandId: copyId, reason: "customer_copy" });
    hw.remoteQueue.push(copyId);
    await signIn(flow!);

    await expect.poll(() => hw.transitions.filter((t) => t.commandId === copyId).map((t) => t.status), { timeout: 30_000 }).toContain("succeeded");
    const printed = printer!.jobs.filter((job) => job.bytes.length > 0);
    expect(printed).toHaveLength(1);
    // The reader refuses any command it does not know and any control byte inside a line.
    const transcript = readEscPos(printed[0].bytes).transcript;
    expect(transcript.find((line) => line.includes("Flan"))).toMatch(/^\[L\]1 x Flan p {2}ú V {2}@ +MXN 45\.00$/);
    expect(transcript.filter((line) => line.startsWith("[PULSE") || line.startsWith("[INIT"))).toEqual(["[INIT cp850]"]);
  });

  it("prints a sale's receipt from the sales list, and prints it again as a copy of that job once the print queue the runtime lists has moved past it", async () => {
    const { hw, page } = await saleReceiptDialog();
    const jobs = () => hw.printJobs.map((j) => [j["type"], j["sourceAggregateId"], j["status"], j["originalJobId"]]);

    await page.getByTestId("receipt-print").click();
    await expect.poll(() => printed().length, { timeout: 30_000 }).toBe(1);
    await expect.poll(jobs, { timeout: 30_000 }).toEqual([["receipt", "rcp-hist-0001", "printed", null]]);
    const firstJob = String(hw.printJobs[0]["jobId"]);

    // The day goes on: the runtime lists none of the settled jobs any more, that one among them.
    hw.settledJobsListed = 0;
    await page.getByTestId("receipt-print").click();
    await expect.poll(() => printed().length, { timeout: 30_000 }).toBe(2);
    const copyLine = (n: number) => readEscPos(printed()[n].bytes).transcript[1];
    expect(copyLine(1)).toMatch(/^\[C,B\](COPY|COPIA)$/);
    expect(copyLine(1)).toBe(copyLine(0));
    await expect.poll(jobs, { timeout: 30_000 }).toEqual([["receipt", "rcp-hist-0001", "printed", null], ["receipt_copy", firstJob, "printed", firstJob]]);
    expect(await page.getByTestId("receipt-print-failure").count()).toBe(0);
  });

  it("a double tap on Print receipt of a printed receipt prints one copy: the button waits while its print runs", async () => {
    const { sandbox, hw, page } = await saleReceiptDialog();
    const button = page.getByTestId("receipt-print");
    await button.click();
    await expect.poll(() => printed().length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => button.getAttribute("aria-disabled"), { timeout: 30_000 }).toBeNull();

    hw.settledJobsListed = 0;
    // The copy's command is answered late, so the second tap lands while its print runs.
    sandbox.faults.set({ kind: "delay", ms: 1_500 }, { method: "POST", path: "/api/v1/pos/merchants/{merchantId}/hardware/print-jobs/{printJobId}/reprint", times: 1 });
    await button.dblclick();
    await expect.poll(() => button.getAttribute("aria-disabled"), { timeout: 30_000 }).toBe("true");
    await expect.poll(() => button.getAttribute("aria-disabled"), { timeout: 30_000 }).toBeNull();
    await expect.poll(() => printed().length, { timeout: 30_000 }).toBe(2);
    // Distinct bodies: the client's repeat of a slow idempotent request is the same bytes, not a second copy.
    const copies = new Set(sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/reprint")).map((r) => r.text));
    expect(copies.size).toBe(1);
    expect(hw.printJobs.map((j) => j["type"])).toEqual(["receipt", "receipt_copy"]);
  });
});
