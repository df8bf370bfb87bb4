// Printing from the till in the browser: a test page the server queues for this terminal is
// claimed by the till, laid out and encoded in the page, and sent through the device host's TCP
// port to the sandbox's fake network printer, which takes one connection at a time and answers
// with status bytes the till reads and drops before it closes.

import { HardwareCommandRequest } from "@vadaze/kiv_contract";
import { startFakePrinter, type FakePrinter } from "@vadaze/sandbox";
import { afterEach, describe, expect, it } from "vitest";
import { hardwareCommand } from "../packages/app/src/features/hardware/index.ts";
import { readEscPos } from "../packages/app/test/features/hardware/escpos_reader.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
let printer: FakePrinter | null = null;
afterEach(async () => {
  await flow?.close();
  await printer?.close();
  flow = null;
  printer = null;
});

describe("printing", () => {
  it("prints a test page the server queued for the till on the network printer, and reports it", async () => {
    printer = await startFakePrinter({ oneConnectionAtATime: true, statusBytes: Uint8Array.of(0x12, 0x00) });
    flow = await startFlow();
    const sandbox = flow.sandbox;
    if (!sandbox) throw new Error("the flow needs its sandbox");
    const hw = sandbox.state.hardware;
    hw.setPrinterAddress(printer.host, printer.port);
    await signIn(flow);

    const request = hardwareCommand(
      { merchantId: sandbox.state.merchant.id, locationId: sandbox.state.location.id, operatorSessionId: "queued-by-the-server", posDeviceId: "till", credentialVersion: 1, permissions: new Set(["*"]), registerId: null },
      { capability: "printer.test_page", commandId: "5d1f7b0e-0000-4000-8000-0000000000e2", commandType: "print_test_page", configurationVersion: 1, targetHardwareId: "hw-printer-1", sourceType: "diagnostic", sourceId: "e2e", printPayload: {} },
    );
    const wire = JSON.parse(JSON.stringify(HardwareCommandRequest.toJson(request)));
    hw.queueRemote(wire, { drawer: null, display: null, printPayload: {} });

    const reported = () => hw.transitions.filter((t) => t.commandId === request.commandId).map((t) => t.status);
    await expect.poll(reported, { timeout: 30_000 }).toContain("succeeded");
    const jobs = printer.jobs.filter((job) => job.bytes.length > 0);
    expect(jobs).toHaveLength(1);
    expect([jobs[0].complete, jobs[0].reset]).toEqual([true, false]);
    expect(readEscPos(jobs[0].bytes).transcript).toEqual(["[INIT cp850]", "[C,B]VadAZE printer test", "[C]Generic thermal adapter", "[FEED 3]"]);
  });
});
