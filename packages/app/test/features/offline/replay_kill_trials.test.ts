// Replay survives being killed: the production composition root in a child process journals 60
// commands, then replays them to the sandbox and is killed with SIGKILL at random points of the
// pass, 20 times, some of them while the server has applied a batch whose answer has not arrived.
// Restarted each time, it ends with the sandbox's ledger holding every command once, in device
// sequence order, and no command sent again after the server applied it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fractions, runChild, type ChildRun } from "../../support/child_runs.ts";
import { signInTrialDevice, trialScope } from "./support/replay_trial.ts";

const COMMANDS = 60;
const TRIALS = 20;
// A pass over the whole journal takes a few hundred milliseconds here, in batches of 5 (a batch the
// server takes whole is recorded at once, so larger batches would end the pass sooner); kills
// spread over a shorter window after the pass began land inside it rather than after it ended.
const KILL_WITHIN_MS = 100;
const BATCH_SIZE = 5;
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "support/replay_child.ts");
const BATCH_ROUTE = "/api/v1/pos/merchants/{merchantId}/offline/replay/batch";

let sandbox: Sandbox;
let folder: string;
beforeEach(async () => {
  sandbox = await startSandbox();
  sandbox.state.offline.maxBatchSize = BATCH_SIZE;
  folder = mkdtempSync(path.join(tmpdir(), "vadaze-replay-kill-"));
});
afterEach(async () => {
  await sandbox.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

function run(mode: "journal" | "replay"): ChildRun {
  return runChild(child, [folder, sandbox.url, mode, String(COMMANDS)]);
}

describe("a replay killed at random points", () => {
  it(`delivers ${COMMANDS} journaled commands once each, in order, across ${TRIALS} kills`, async () => {
    const journaling = run("journal");
    await journaling.printed("journaled");
    expect(await journaling.exit).toBe(0);
    signInTrialDevice(sandbox, journaling.lines.find((l) => l.startsWith("journaled "))!.slice("journaled ".length));

    const next = fractions(18);
    const ledger = () => sandbox.state.offline.ledger(trialScope.deviceId, trialScope.credentialVersion);
    const killedAt: number[] = [];
    const passMovedOn = async (from: number) => {
      for (let waited = 0; waited < 10_000 && from < COMMANDS && ledger().records.length <= from; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    for (let trial = 0; trial < TRIALS; trial++) {
      // Every other trial the server holds each batch's answer back after applying it, so a kill
      // often lands between the server's commit and the device hearing of it.
      const fault = trial % 2 === 0 ? sandbox.faults.set({ kind: "slowHead", ms: 40 }, { path: BATCH_ROUTE }) : null;
      const before = ledger().records.length;
      const replay = run("replay");
      await replay.printed("replaying");
      // On a busy machine the child can take longer than any random pause to send its first batch,
      // and every kill would then land before the pass moved: two trials in three first wait (a
      // bounded time) until the pass has gone past the point the last kill left it at.
      if (trial % 3 !== 0) await passMovedOn(before);
      await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * KILL_WITHIN_MS)));
      replay.kill();
      await replay.exit;
      if (fault !== null) sandbox.faults.clear(fault);
      killedAt.push(ledger().records.length);
    }

    const last = run("replay");
    await last.printed("done");
    expect(await last.exit).toBe(0);
    expect(last.lines.at(-1)).toBe("done completed");

    const records = ledger().records;
    expect(records.map((r) => r.deviceSequence)).toEqual(Array.from({ length: COMMANDS }, (_, i) => i + 1));
    expect(new Set(records.map((r) => r.commandId)).size).toBe(COMMANDS);
    expect(records.every((r) => r.result["status"] === "accepted")).toBe(true);
    expect(ledger().duplicatesAnswered).toBe(0);
    // The kills landed at different points of the pass, not all before it or after it.
    expect(new Set(killedAt).size).toBeGreaterThan(2);
  }, 300_000);
});
