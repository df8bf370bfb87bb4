// A drawer opening cut off by a killed till: the production composition root in a child process,
// over its own SQLite stores, the sandbox and its fake printer with the drawer behind it, opens the
// drawer for a cash command and is killed with SIGKILL after the drawer's record says dispatching
// and before the pulse (the server takes the "dispatching" report and holds its answer back), a
// few times. Each next start reports the opening "unknown" to the server once, shows the drawer in
// doubt, and never pulses it; a further start reports nothing more.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FakePrinter, Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deterministicHardwareId } from "../../../src/features/hardware/index.ts";
import { fractions, runChild, trialWorld, type ChildRun, type TrialWorld } from "../../support/child_runs.ts";

const TRIALS = 4;
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "support/drawer_crash_child.ts");
const TRANSITION_ROUTE = "/api/v1/pos/merchants/{merchantId}/hardware/commands/{commandId}/transition";

let world: TrialWorld;
let sandbox: Sandbox;
let printer: FakePrinter;
let folder: string;
beforeEach(async () => {
  world = await trialWorld("vadaze-drawer-crash-", { oneConnectionAtATime: true });
  ({ sandbox, printer, folder } = world);
});
afterEach(() => world.close());

function run(mode: "enroll" | "settle" | "drawer", argument = ""): ChildRun {
  return runChild(child, [folder, sandbox.url, mode, argument]);
}

async function quit(child: ChildRun): Promise<void> {
  child.say("quit");
  expect(await child.exit).toBe(0);
}

const hw = () => sandbox.state.hardware;
const reported = (commandId: string) => hw().transitions.filter((t) => t.commandId === commandId).map((t) => [t.status, t.failureCode]);
const pulses = () => printer.jobs.filter((job) => job.bytes.length > 0);

async function eventually(what: string, done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 25) {
    if (waited > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("a drawer opening killed between its record and the pulse", () => {
  it(`is reported unknown once after each of ${TRIALS} restarts, shown in doubt and never pulsed`, async () => {
    await quit(await started(run("enroll", sandbox.state.setupCode)));
    const next = fractions(54);
    for (let trial = 0; trial < TRIALS; trial++) {
      const cashCommandId = `cash-kill-${trial}`;
      const commandId = deterministicHardwareId(`cash-drawer:no_sale:${cashCommandId}:hw-drawer-1`);
      const opening = await started(run("drawer", cashCommandId));
      // The server takes the report that the drawer is about to be pulsed and holds its answer back.
      const hold = sandbox.faults.set({ method: "POST", path: TRANSITION_ROUTE, times: 1, fault: { kind: "slowHead", ms: 5_000 } });
      opening.say("go");
      await eventually("the dispatching report", () => reported(commandId).length === 1);
      await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 150)));
      opening.kill();
      await opening.exit;
      sandbox.faults.clear(hold);
      expect(opening.lines.some((l) => l.startsWith("opened"))).toBe(false);
      expect(hw().command(commandId)?.["status"]).toBe("dispatching");

      const restarted = run("settle");
      expect(await restarted.printed("settled")).toBe("settled hw-drawer-1");
      expect(reported(commandId)).toEqual([["dispatching", null], ["unknown", "unknown_outcome"]]);
      await quit(restarted);
      // Another start reports nothing more of it.
      await quit(await started(run("settle")));
      expect(reported(commandId)).toHaveLength(2);
      expect(hw().command(commandId)?.["status"]).toBe("unknown");
    }
    expect(pulses()).toEqual([]);
  }, 300_000);
});

async function started(child: ChildRun): Promise<ChildRun> {
  await child.printed("settled");
  return child;
}
