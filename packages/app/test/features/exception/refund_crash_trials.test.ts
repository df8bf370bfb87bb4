// Refunds survive a killed till: the production composition root in a child process, over its own
// SQLite stores and the sandbox, refunds a cash sale and is killed with SIGKILL at a random point
// after the pending record is written and before the commit's answer arrives, 20 times. The
// sandbox holds back or drops every commit's answer (and holds back the questions about a command
// while that run lives) so no answer beats the kill. Each restart signs in and hands the controller its context, which settles
// what the last run left: a refund the server took prints its receipt on the test printer once,
// and no refund is committed twice.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FakePrinter, Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fractions, runChild, trialWorld, type ChildRun, type TrialWorld } from "../../support/child_runs.ts";
import { readEscPos } from "../hardware/escpos_reader.ts";

const TRIALS = 20;
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "support/refund_crash_child.ts");
const COMMIT_ROUTE = "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions";
const COMMAND_ROUTE = "/api/v1/pos/merchants/{merchantId}/exceptions/commands/{commandId}";

let world: TrialWorld;
let sandbox: Sandbox;
let printer: FakePrinter;
let folder: string;
beforeEach(async () => {
  world = await trialWorld("vadaze-refund-crash-");
  ({ sandbox, printer, folder } = world);
});
afterEach(() => world.close());

function run(mode: "enroll" | "settle" | "refund", argument = ""): ChildRun {
  return runChild(child, [folder, sandbox.url, mode, argument]);
}

/** The printed text of every job that reached the test printer. */
const printedTexts = () => printer.jobs.filter((job) => !job.open).map((job) => readEscPos(job.bytes).transcript.join("\n"));

async function eventually(what: string, done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 25) {
    if (waited > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("a refund killed between its record and the commit's answer", () => {
  it(`is settled after each of ${TRIALS} restarts: one receipt per refund the server took, none committed twice`, async () => {
    const book = sandbox.state.exceptions;
    const commits = () => book.ledger.filter((e) => e.kind === "exception_commit");
    const enrolled = run("enroll", sandbox.state.setupCode);
    await enrolled.printed("settled");
    enrolled.say("quit");
    expect(await enrolled.exit).toBe(0);
    // The enrolled till's drawer, open for the day, pays the refunds back.
    const [device] = sandbox.state.entry.devices.values();
    sandbox.state.cash.openShift(sandbox.state.registers[0]!.id, { deviceId: device!.id, credentialVersion: 1, operator: sandbox.state.operators[0]!, operatorSessionId: "ses-crash-trials" }, 500_000, "open-crash-trials", null);

    const next = fractions(37);
    const settledPhases: string[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      const saleId = `sale-crash-${trial}`;
      book.addCashSale(saleId, "Agua fresca", 1 + (trial % 3), 2500);
      const refund = run("refund", saleId);
      await refund.printed("settled");
      // Even trials: the server commits and holds the answer back past the kill. Odd ones: it
      // commits and drops the answer, and the till's questions about a command are held back.
      const faults =
        trial % 2 === 0
          ? [sandbox.faults.set({ kind: "slowHead", ms: 5_000 }, { method: "POST", path: COMMIT_ROUTE, times: 1 })]
          : [sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: COMMIT_ROUTE, times: 1 }), sandbox.faults.set({ kind: "delay", ms: 5_000 }, { method: "GET", path: COMMAND_ROUTE })];
      refund.say("go");
      await refund.printed("committing");
      await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 200)));
      refund.kill();
      await refund.exit;
      expect(refund.lines.some((l) => l.startsWith("committed"))).toBe(false);
      for (const id of faults) sandbox.faults.clear(id);

      const settle = run("settle");
      settledPhases.push(await settle.printed("settled"));
      const taken = commits().length;
      await eventually(`${taken} receipts`, () => printedTexts().filter((t) => t.includes("RF-")).length >= taken);
      settle.say("quit");
      expect(await settle.exit).toBe(0);
    }

    const taken = commits();
    // Each refund the server took was taken once, under its own command, and printed once.
    expect(taken.length).toBeGreaterThan(0);
    expect(new Set(taken.map((e) => e.commandId)).size).toBe(taken.length);
    expect(new Set(taken.map((e) => e.idempotencyKey)).size).toBe(taken.length);
    expect(new Set(taken.map((e) => e.saleId)).size).toBe(taken.length);
    const texts = printedTexts();
    for (const entry of taken) {
      const reference = String((entry.answer["receipt"] as { publicReference: string }).publicReference);
      expect(texts.filter((t) => t.includes(reference)), reference).toHaveLength(1);
    }
    // A restart after a refund the server took settles it as recovered; the others need a new one.
    expect(settledPhases.filter((l) => l === "settled recovered")).toHaveLength(taken.length);
  }, 600_000);
});
