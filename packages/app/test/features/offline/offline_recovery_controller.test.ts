// The replay engine on fake time over the journal and an in-process replay server: what a pass
// sends and in which order, how each way a run can end shows in the status and in connectivity,
// automatic discards and their bounds, the catch-up on commands the server already processed, the
// rate-limit timer, and lost answers that must not double a command.
import { FakeClock } from "@vadaze/platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { ConnectivityController } from "../../../src/features/offline/connectivity_controller.ts";
import { OfflineRecoveryController, type RecoveryStatus } from "../../../src/features/offline/offline_recovery_controller.ts";
import { SeededJournal } from "./seeded_journal.ts";
import { command, scope } from "./replay_fixtures.ts";
import { ReplayServer } from "./replay_server.ts";

let clock: FakeClock;
let connectivity: ConnectivityController;
let server: ReplayServer;
let journal: SeededJournal;
let engine: OfflineRecoveryController;
let statuses: RecoveryStatus[];

// The engine is built last because it takes the other four as arguments. Everything is new for
// each case, so call lists, ledgers and sequences start empty and can be compared whole.
beforeEach(() => {
  // Months count from 0 in `Date.UTC`, so 10 is November.
  clock = new FakeClock(Date.UTC(2026, 10, 10, 9, 0, 0));
  connectivity = new ConnectivityController();
  server = new ReplayServer();
  journal = new SeededJournal();
  engine = new OfflineRecoveryController(connectivity, server, journal, clock);
  statuses = [];
  // Records the status at every notification, so a case can check the phases a pass went through
  // and not just the one it ended in.
  engine.subscribe(() => statuses.push(engine.status));
});
// The engine starts passes by itself, from a timer or when the link returns, so it must not
// outlive its case.
afterEach(() => engine.dispose());

const goOnline = () => {
  connectivity.apiReachable();
  connectivity.apiReachable();
};
/**
 * Numbers the commands from 1 by default: a count of 3 journals cmd-1 to cmd-3 with device
 * sequences 1 to 3, all pending.
 */
const journalAcks = (count: number, type = "operational.ack", from = 1) => {
  for (let n = from; n < from + count; n++) journal.add(command(n, { commandType: type }));
};
/**
 * Drops a phase that repeats the one before it, since several notifications can arrive within one
 * phase. A phase that comes back later is kept, so the list still shows a pass going round again.
 */
const phases = () => statuses.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);
/** Waits, on real time, for work a timer or a listener started; the journal seals on real crypto. */
async function eventually(check: () => boolean): Promise<void> {
  // Polls for at most about two seconds, 400 turns of 5 ms. It uses the real `setTimeout` because
  // the fake clock does not move the journal's crypto. When the time runs out, the check below
  // fails the case.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}
/**
 * Without a figure the details are null, which leaves the length of the wait to the engine's
 * default.
 */
const rateLimited = (retryAfterSeconds?: number) => new AppException("server", "RATE_LIMITED", true, { details: retryAfterSeconds === undefined ? null : { retryAfterSeconds } });

describe("a pass", () => {
  it("with nothing pending online still begins and caches the policy, and ends completed", async () => {
    goOnline();
    await engine.recover(scope);
    // No reconcile, submit or acknowledgement follows `begin`. An empty queue still makes this one
    // call because its answer brings the policy to cache.
    expect(server.calls).toEqual(["begin"]);
    expect((await journal.load()).cachedPolicy).toMatchObject({ maxBatchSize: 20 });
    expect(engine.status).toMatchObject({ phase: "completed", total: 0, processed: 0 });
  });

  it("with nothing pending offline calls nobody", async () => {
    connectivity.networkDown();
    await engine.recover(scope);
    expect(server.calls).toEqual([]);
    // Completed, not waiting: with an empty queue there is nothing that connectivity could help
    // with.
    expect(engine.status.phase).toBe("completed");
  });

  it("waits for connectivity while degraded", async () => {
    journalAcks(3);
    connectivity.apiFailure();
    await engine.recover(scope);
    expect(server.calls).toEqual([]);
    // The total is taken from the journal before any call, so the waiting status can already say
    // how much is held back.
    expect(engine.status).toMatchObject({ phase: "waitingForConnectivity", total: 3 });
  });

  it("replays 45 pending commands in batches of 20, 20 and 5, in device-sequence order, and acknowledges", async () => {
    // Appended out of order on purpose: the list is sorted by device sequence.
    for (const n of [...Array.from({ length: 45 }, (_, i) => 45 - i)]) journal.add(command(n));
    goOnline();
    await engine.recover(scope);
    expect(server.batches.map((b) => b.length)).toEqual([20, 20, 5]);
    expect(server.batches.flat()).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(engine.status).toMatchObject({ phase: "completed", total: 45, processed: 45, accepted: 45, duplicates: 0 });
    // The unknown-results and reconciling phases are passed through even when no command is
    // unknown and the server has processed nothing, so their appearance does not mean that there
    // was something to repair.
    expect(phases()).toEqual(["inspectingStorage", "validatingAuthority", "recoveringUnknownResults", "reconciling", "readyToReplay", "replaying", "completed"]);
    expect(server.acknowledged).toEqual(["rec-1"]);
    // The id is let go once the reconciliation has been acknowledged; the case where the server
    // says stopped shows it being kept.
    expect(engine.reconciliationId).toBeNull();
    expect((await journal.load()).lastAcknowledgedSequence).toBe(45);
    expect(connectivity.state).toBe("online");
  });

  it("honours a server that takes smaller batches", async () => {
    // The size comes from the server and not from a constant in the engine: 12 commands at 5 a
    // batch go out as 5, 5 and 2.
    server.maxBatchSize = 5;
    journalAcks(12);
    goOnline();
    await engine.recover(scope);
    expect(server.batches.map((b) => b.length)).toEqual([5, 5, 2]);
    expect(engine.status.phase).toBe("completed");
  });

  it("never submits a hub-owned command, and settles an unknown one by its result instead of sending it again", async () => {
    journal.add(command(1), "unknown");
    journal.add(command(2, { hubOwned: true }));
    journal.add(command(3));
    // The server already holds an accepted result for cmd-1, as if it had been sent earlier and
    // only the answer was lost. The pass reads that result, so command 3 is the only one
    // submitted; sending cmd-1 again would risk a double.
    server.ledger.set("cmd-1", { commandId: "cmd-1", deviceSequence: 1, status: "accepted" });
    goOnline();
    await engine.recover(scope);
    expect(server.batches).toEqual([[3]]);
    expect(await journal.statusOf("cmd-1")).toBe("accepted");
    expect(await journal.statusOf("cmd-2")).toBe("pending");
  });

  it("ignores a second call while a pass runs, and a resolution then answers 0", async () => {
    journalAcks(2);
    goOnline();
    // Deliberately not awaited: the pass has to be still running when the second `recover` and the
    // resolution arrive. Both return at once without touching the server, and the single `begin`
    // counted below proves it.
    const first = engine.recover(scope);
    await engine.recover(scope);
    expect(await engine.resolveConflict(scope, "cmd-1")).toBe(0);
    await first;
    expect(server.calls.filter((c) => c === "begin")).toHaveLength(1);
  });

  it("stops submitting when the server says stopped, and leaves the reconciliation held while commands are pending", async () => {
    journalAcks(25);
    server.stopAfterBatch = true;
    goOnline();
    await engine.recover(scope);
    expect(server.batches.map((b) => b.length)).toEqual([20]);
    // The phase stays at replaying, because 5 of the 25 commands are still pending. Acknowledging
    // now would close a reconciliation that is not finished, so its id is kept.
    expect(engine.status).toMatchObject({ phase: "replaying", processed: 20 });
    expect(server.acknowledged).toEqual([]);
    expect(engine.reconciliationId).toBe("rec-1");
  });
});

describe("how a failed batch ends the run", () => {
  // Only the device failures also block connectivity. A missing permission or a server error ends
  // the run but says nothing against the device, so the link stays in its replaying state. The
  // error's code becomes the classification each time.
  it.each<{ name: string; error: AppException; phase: string; classification: string | null; connectivity: string }>([
    { name: "revoked device", error: new AppException("unknown", "DEVICE_REVOKED", false), phase: "blockedByDevice", classification: "DEVICE_REVOKED", connectivity: "blocked" },
    { name: "rotated credential", error: new AppException("unknown", "DEVICE_CREDENTIAL_ROTATED", false), phase: "blockedByDevice", classification: "DEVICE_CREDENTIAL_ROTATED", connectivity: "blocked" },
    { name: "permission", error: new AppException("permission", "PERMISSION_DENIED", false), phase: "blockedByConflict", classification: "PERMISSION_DENIED", connectivity: "replaying" },
    { name: "server failure", error: new AppException("server", "INTERNAL_ERROR", true), phase: "failedSafely", classification: "INTERNAL_ERROR", connectivity: "replaying" },
  ])("$name", async ({ error, phase, classification, connectivity: state }) => {
    journalAcks(3);
    goOnline();
    // Only the submit fails. The calls before it succeed, so the run breaks off after the journal
    // has been counted, which is why the total is 3 and the processed count 0.
    server.failNext("submit", error);
    await engine.recover(scope);
    expect(engine.status).toMatchObject({ phase, classification, total: 3, processed: 0 });
    expect(connectivity.state).toBe(state);
    expect(server.acknowledged).toEqual([]);
  });

  it("a time-out on the second of three batches leaves that batch unknown and acknowledges nothing", async () => {
    journalAcks(45);
    goOnline();
    // The last argument lets one submit through before the failure, so the first batch of 20 is
    // settled and the second one times out.
    server.failNext("submit", new AppException("timeout", "REQUEST_TIMEOUT", false), 1);
    await engine.recover(scope);
    expect(engine.status).toMatchObject({ phase: "recoveringUnknownResults", processed: 20, unknown: 20, classification: null });
    // Sequences 21 to 40 are unknown, because the server may or may not have applied them. The
    // last five were never sent and stay out of this list: marking them unknown would claim an
    // attempt that did not happen.
    expect((await journal.load()).entries.filter((e) => e.status === "unknown").map((e) => e.command.deviceSequence)).toEqual(Array.from({ length: 20 }, (_, i) => i + 21));
    expect(server.acknowledged).toEqual([]);
  });

  it("a batch applied but answered never is settled by its results on the next pass, not sent twice", async () => {
    journalAcks(5);
    goOnline();
    // The server applies the batch and then drops the answer, so its ledger knows the commands
    // while the journal does not.
    server.loseAnswers = 1;
    await engine.recover(scope);
    expect((await journal.statuses()).every((status) => status === "unknown")).toBe(true);
    connectivity.apiReachable();
    await engine.recover(scope);
    // One batch over both passes: the second pass settled the five by asking for their results.
    expect(server.batches).toEqual([[1, 2, 3, 4, 5]]);
    expect((await journal.statuses()).every((status) => status === "accepted")).toBe(true);
    expect(engine.status.phase).toBe("completed");
    // The first pass opened rec-1 but could not finish it. The second pass begins its own
    // reconciliation, and just that one is acknowledged.
    expect(server.acknowledged).toEqual(["rec-2"]);
  });
});

describe("the rate-limit wait", () => {
  // The wait is kept between 1 s and 300 s: 0.2 s is raised to 1,000 ms and 900 s is cut to
  // 300,000 ms. Without a figure it is 30 s.
  it.each<[number | undefined, number]>([
    [undefined, 30_000],
    [0.2, 1_000],
    [900, 300_000],
  ])("retry-after %s waits %i ms, then passes again", async (retryAfter, waitMs) => {
    journalAcks(2);
    goOnline();
    server.failNext("submit", rateLimited(retryAfter));
    await engine.recover(scope);
    expect(engine.status).toMatchObject({ phase: "waitingForCapacity", classification: "RATE_LIMITED" });
    // Must not cut the wait short. Were it to start a pass, the count of `begin` calls one
    // millisecond before the end would already be 2.
    await engine.replayIfPending();
    // The heartbeat still reaches the server (a refusal for capacity counts as an answer).
    connectivity.apiReachable();
    await clock.advance(waitMs - 1);
    expect(server.calls.filter((c) => c === "begin")).toHaveLength(1);
    await clock.advance(1);
    // The timer starts the pass without anyone awaiting it, so the end of `advance` does not mean
    // the end of the pass.
    await eventually(() => engine.status.phase === "completed");
    expect(server.calls.filter((c) => c === "begin")).toHaveLength(2);
  });

  it("a timer that fires while offline does nothing", async () => {
    journalAcks(1);
    goOnline();
    // Here `begin` is refused and not a submit; the limit leads to the same wait at whichever call
    // it is met.
    server.failNext("begin", rateLimited());
    await engine.recover(scope);
    expect(engine.status.phase).toBe("waitingForCapacity");
    connectivity.networkDown();
    await clock.advance(30_000);
    expect(server.calls).toEqual(["begin"]);
    // The phase does not change either, so the timer firing offline leaves no trace. Starting
    // again is then left to the link coming back.
    expect(engine.status.phase).toBe("waitingForCapacity");
  });
});

describe("refused commands", () => {
  // A refusal is decided by command type. The default failure is empty and carries no retryable
  // flag, which the engine treats as not retryable, so a cart command refused this way is
  // discarded.
  const refuse = (types: ReadonlySet<string>, failure: Record<string, unknown> = {}) => {
    // Null leaves the command to the server's normal handling, in which it is accepted.
    server.verdict = (c) => (types.has(c["commandType"] as string) ? { status: "conflict", failure: failure as never } : null);
  };

  it("discards a refused cart command that is not retryable and runs again", async () => {
    journal.add(command(1));
    journal.add(command(2, { commandType: "pos.cart.line.add" }));
    journal.add(command(3));
    refuse(new Set(["pos.cart.line.add"]));
    goOnline();
    await engine.recover(scope);
    expect(server.resolved).toEqual(["cmd-2"]);
    expect(await journal.statusOf("cmd-2")).toBe("resolved");
    // All three went out in the first batch. After the discard of command 2 the result for 3 was
    // not applied, so it was still pending and went out again.
    expect(server.batches).toEqual([[1, 2, 3], [3]]);
    // The counts belong to the second round alone, which had one command left; they do not add up
    // over the whole pass.
    expect(engine.status).toMatchObject({ phase: "completed", total: 1, processed: 1 });
  });

  // Three reasons not to discard: the refusal may pass on a retry, the command is a cash sale, or
  // it is a table command. The table row says `retryable: false` outright, so a final refusal is
  // not enough; the command type has to allow it as well.
  it.each<{ name: string; type: string; failure: Record<string, unknown> }>([
    { name: "a retryable cart refusal", type: "pos.cart.line.add", failure: { retryable: true } },
    { name: "a refused cash sale", type: "pos.checkout.cash", failure: {} },
    { name: "a refused table command", type: "pos.table.command", failure: { retryable: false } },
  ])("stops at $name without discarding it", async ({ type, failure }) => {
    journal.add(command(1, { commandType: type }));
    journal.add(command(2));
    refuse(new Set([type]), failure);
    goOnline();
    await engine.recover(scope);
    expect(server.resolved).toEqual([]);
    // Two were processed: the result behind the conflict is still applied here, unlike behind an
    // automatic discard or a result that blocks what follows.
    expect(engine.status).toMatchObject({ phase: "blockedByConflict", conflicts: 1, classification: null, processed: 2 });
    expect(connectivity.state).toBe("reconciliationRequired");
    expect(server.acknowledged).toEqual([]);
  });

  it("stops at once on a result that blocks the following commands", async () => {
    journalAcks(3);
    // The whole batch of three reaches the server, but `blocksFollowing` on the first result stops
    // the engine from applying the other two. They stay pending, and the processed count is 1.
    server.verdict = (c) => (c["deviceSequence"] === 1 ? { status: "rejected", failure: { classification: "sequence_gap", blocksFollowing: true } } : null);
    goOnline();
    await engine.recover(scope);
    expect(engine.status).toMatchObject({ phase: "blockedByConflict", processed: 1, classification: "sequence_gap" });
    expect(await journal.statusOf("cmd-2")).toBe("pending");
  });

  it("leaves the results behind an automatically resolved conflict pending and sends them again", async () => {
    journal.add(command(1));
    journal.add(command(2));
    journal.add(command(3, { commandType: "pos.cart.fire" }));
    journal.add(command(4));
    journal.add(command(5));
    refuse(new Set(["pos.cart.fire"]));
    goOnline();
    await engine.recover(scope);
    expect(server.batches).toEqual([[1, 2, 3, 4, 5], [4, 5]]);
    // The server had already applied 4 and 5 in the first batch, so the second sending is answered
    // as duplicate and nothing takes effect twice. That is the price of leaving the results behind
    // a discard unread.
    expect(await journal.statuses()).toEqual(["accepted", "accepted", "resolved", "duplicate", "duplicate"]);
    expect(engine.status).toMatchObject({ phase: "completed", duplicates: 2 });
  });

  it("gets past 78 automatic resolutions in one pass, each refusal settled once, and sends every other command", async () => {
    // 120 commands, 78 of them refused for good: as a peer's obsolete cart changes behind the hub's own.
    for (let n = 1; n <= 120; n++) journal.add(command(n, { commandType: n % 3 !== 0 && n <= 117 ? "pos.cart.line.update" : "pos.cart.line.add" }));
    // Of the numbers 1 to 117, 39 are multiples of 3, so 117 - 39 = 78 commands are updates and
    // refused. Those 39 and the last three make up the 42 that must get through.
    server.verdict = (c) => (c["commandType"] === "pos.cart.line.update" ? { status: "conflict", failure: {} as never } : null);
    goOnline();
    await engine.recover(scope);
    expect(engine.status).toMatchObject({ phase: "completed", conflicts: 0, classification: null });
    expect(server.resolved).toHaveLength(78);
    // The list has 78 ids and 78 distinct ones, so no refusal was discarded twice although rounds
    // overlap in what they send.
    expect(new Set(server.resolved).size).toBe(78);
    const statuses = await journal.statuses();
    expect(statuses.filter((s) => s === "resolved")).toHaveLength(78);
    // Either status means that the command took effect once. A command behind a discard in its
    // batch is sent again and comes back as duplicate.
    expect(statuses.filter((s) => s === "accepted" || s === "duplicate")).toHaveLength(42);
    expect(connectivity.state).toBe("online");
  });

  it("stops when the server will not discard a refusal it made", async () => {
    journal.add(command(1, { commandType: "pos.cart.open" }));
    refuse(new Set(["pos.cart.open"]));
    // The server refuses the discard itself, so the conflict remains, is counted, and the run ends
    // with the code of that second refusal.
    server.resolvable = () => false;
    goOnline();
    await engine.recover(scope);
    expect(engine.status).toMatchObject({ phase: "blockedByConflict", classification: "CONFLICT_NOT_RESOLVABLE", conflicts: 1 });
  });
});

describe("discards before reconciling", () => {
  // These refusals are in the journal before the pass starts, as if left by an earlier one, so
  // they are met before anything is submitted.
  const journalConflicts = (count: number) => {
    for (let n = 1; n <= count; n++) journal.add(command(n, { commandType: "pos.cart.line.remove" }), "conflict", { classification: "cart_mismatch" });
  };

  it("discards journaled cart refusals first, then replays what they held back", async () => {
    journalConflicts(2);
    // A `stream_blocked` entry was not refused for its own sake but held up by the conflicts
    // before it. It is therefore not discarded: once those are gone it returns to the queue and is
    // replayed.
    journal.add(command(3), "conflict", { classification: "stream_blocked" });
    goOnline();
    await engine.recover(scope);
    expect(server.resolved).toEqual(["cmd-1", "cmd-2"]);
    expect(server.batches).toEqual([[3]]);
    expect(engine.status.phase).toBe("completed");
  });

  it("discards 78 journaled refusals in one pass and then replays what they held back", async () => {
    journalConflicts(78);
    journal.add(command(79), "conflict", { classification: "stream_blocked" });
    goOnline();
    await engine.recover(scope);
    // The discards follow the order of the sequences. That 78 pass in a row shows that a long
    // chain alone is no reason to stop.
    expect(server.resolved).toEqual(Array.from({ length: 78 }, (_, i) => `cmd-${i + 1}`));
    expect(server.batches).toEqual([[79]]);
    expect(engine.status.phase).toBe("completed");
  });

  it("fails safely when a discarded refusal is still in conflict afterwards, never discarding it twice", async () => {
    journalConflicts(2);
    // A journal that keeps the refusal as it was.
    journal.resolveConflictAndRetryFollowing = async () => 0;
    goOnline();
    await engine.recover(scope);
    // Meeting cmd-1 a second time ends the run, so cmd-2 is never reached.
    expect(server.resolved).toEqual(["cmd-1"]);
    expect(engine.status).toMatchObject({ phase: "failedSafely", classification: "CONFLICT_CHAIN_TOO_LONG", total: 0 });
  });

  it("fails safely when the server will not discard one", async () => {
    journalConflicts(1);
    server.resolvable = () => false;
    goOnline();
    await engine.recover(scope);
    // The same code as for a refusal met during replay, but another phase: there the run ends as
    // `blockedByConflict`, while here it stops before reconciling has begun.
    expect(engine.status).toMatchObject({ phase: "failedSafely", classification: "CONFLICT_NOT_RESOLVABLE" });
    expect(server.calls).not.toContain("reconcile");
  });
});

describe("catch-up on what the server already processed", () => {
  // Fills the server's ledger while the journal still has the commands as pending, the state left
  // when they were processed but the device never learned of it.
  const serverHas = (...sequences: number[]) => {
    for (const n of sequences) server.ledger.set(`cmd-${n}`, { commandId: `cmd-${n}`, deviceSequence: n, status: "accepted" });
  };

  it("reads the results of commands the server processed and replays only the rest", async () => {
    journalAcks(5);
    serverHas(1, 2, 3);
    goOnline();
    await engine.recover(scope);
    // One lookup for each of the commands 1 to 3; 4 and 5 are beyond what the server processed and
    // are simply sent.
    expect(server.calls.filter((c) => c === "resultFor")).toHaveLength(3);
    expect(server.batches).toEqual([[4, 5]]);
    expect((await journal.load()).lastAcknowledgedSequence).toBe(5);
  });

  it("asks nothing when a required reconciliation finds the device up to date", async () => {
    journalAcks(2);
    // The server asks for a reconciliation although its ledger is empty. There is no processed
    // command to look up, so both go out as ordinary work.
    server.forceReconciliationRequired = true;
    goOnline();
    await engine.recover(scope);
    expect(server.calls.filter((c) => c === "resultFor")).toEqual([]);
    expect(server.batches).toEqual([[1, 2]]);
  });

  it("sends again, under its own ids, an unknown command the server never received", async () => {
    journal.add(command(1, { commandType: "pos.checkout.cash" }), "unknown");
    journal.add(command(2), "unknown");
    goOnline();
    await engine.recover(scope);
    // The ledger has no entry for either, so a lookup cannot settle them and they are submitted.
    // Both end as accepted and not as duplicate, which confirms that this was their first arrival.
    // Keeping the ids is what would let the server recognise them if it had them after all.
    expect(server.batches).toEqual([[1, 2]]);
    expect(await journal.statuses()).toEqual(["accepted", "accepted"]);
  });

  it("stops when the server processed a command it holds no result for", async () => {
    journalAcks(3);
    // The server has got as far as sequence 3 but holds nothing for 2. Command 2 can neither be
    // settled by a result nor counted as never received, so the pass stops before submitting
    // anything.
    serverHas(1, 3);
    goOnline();
    await engine.recover(scope);
    expect(engine.status).toMatchObject({ phase: "blockedByConflict", classification: "accepted_result_missing" });
    expect(server.batches).toEqual([]);
  });
});

describe("the journal refusing", () => {
  it("blocks the pass on storage with the journal's code", async () => {
    // The provisional id is already tied to official-a, and the server's answer below names
    // official-b. One provisional id cannot stand for two official ones, so the journal refuses
    // the result.
    journal.add(command(1, { provisionalId: "prov-1" })).map("prov-1", "official-a");
    server.verdict = () => ({ status: "accepted", officialId: "official-b" });
    goOnline();
    await engine.recover(scope);
    expect(engine.status).toMatchObject({ phase: "blockedByStorage", classification: "provisional_mapping_conflict", total: 0 });
    // A storage block is not lifted by asking again: the count of `begin` calls stays at 1.
    await engine.replayIfPending();
    expect(server.calls.filter((c) => c === "begin")).toHaveLength(1);
  });

  it("blocks on the device when a foreign journal cannot be dropped", async () => {
    // The entry belongs to another device. It is a cash sale, so dropping it would lose the record
    // of money taken, and the pass stops before its first call to the server.
    journal.add(command(1, { deviceId: "dev-old", commandType: "pos.checkout.cash" }));
    goOnline();
    await engine.recover(scope);
    expect(engine.status).toMatchObject({ phase: "blockedByDevice", classification: "foreign_device_cash_requires_recovery" });
    expect(server.calls).toEqual([]);
  });
});

describe("starting passes", () => {
  it("replays when the link comes back once a scope is known, but not before", async () => {
    journalAcks(2);
    connectivity.networkDown();
    // No scope has been given yet, so this call can do nothing. The `recover` after it finds the
    // link down, but leaves the scope behind for later passes.
    await engine.replayIfPending();
    await engine.recover(scope);
    expect(engine.status.phase).toBe("waitingForConnectivity");
    // The case never calls `recover` again: the change in connectivity alone starts the pass, with
    // the remembered scope.
    connectivity.networkUp();
    await eventually(() => engine.status.phase === "completed");
    expect(server.batches).toEqual([[1, 2]]);
  });

  it("a device trusted again leaves blocked and replay resumes", async () => {
    journalAcks(2);
    goOnline();
    server.failNext("submit", new AppException("unknown", "DEVICE_REVOKED", false));
    await engine.recover(scope);
    expect(connectivity.state).toBe("blocked");
    // A server that answers does not make the device trusted again. Neither this nor
    // `replayIfPending` may lead to a submit, as the empty list of batches shows.
    connectivity.apiReachable();
    await engine.replayIfPending();
    expect(server.batches).toEqual([]);
    // Only this lifts the block. It also starts the replay by itself, which is why the case waits
    // for the result instead of awaiting a call.
    engine.deviceRestored();
    await eventually(() => engine.status.phase === "completed");
    expect(server.batches).toEqual([[1, 2]]);
  });
});

describe("resolving one conflict", () => {
  it("discards it on the server, re-queues what it blocked and answers their count", async () => {
    journal.add(command(1), "conflict", { classification: "validation" });
    journal.add(command(2), "conflict", { classification: "stream_blocked" });
    journal.add(command(3), "conflict", { classification: "sequence_gap" });
    // The answer counts the commands put back in the queue, not the one discarded: the entries
    // marked `stream_blocked` and `sequence_gap` make 2.
    expect(await engine.resolveConflict(scope, "cmd-1")).toBe(2);
    expect(engine.status).toMatchObject({ phase: "readyToReplay", total: 2 });
    // A resolution records the scope just as a pass does, so a later automatic pass has one to
    // work with even if `recover` was never called.
    expect(engine.lastScope).toEqual(scope);
  });

  // `arrange` is a function because the table is built before `beforeEach` has created the server;
  // it may touch `server` only once the case runs. In the second row the command is merely
  // pending, so it is the journal that objects and the phase names storage. A busy server leads to
  // the usual capacity wait.
  it.each<{ name: string; status: string; arrange: () => void; phase: string; classification: string }>([
    { name: "the server refuses", status: "conflict", arrange: () => (server.resolvable = () => false), phase: "blockedByConflict", classification: "CONFLICT_NOT_RESOLVABLE" },
    { name: "the journal holds no such conflict", status: "pending", arrange: () => undefined, phase: "blockedByStorage", classification: "command_not_in_conflict" },
    { name: "the server is busy", status: "conflict", arrange: () => server.failNext("resolveConflict", rateLimited()), phase: "waitingForCapacity", classification: "RATE_LIMITED" },
    { name: "the server fails", status: "conflict", arrange: () => server.failNext("resolveConflict", new AppException("transport", "TRANSPORT_FAILURE", true)), phase: "blockedByConflict", classification: "TRANSPORT_FAILURE" },
  ])("answers 0 when $name", async ({ status, arrange, phase, classification }) => {
    journal.add(command(1), status);
    arrange();
    expect(await engine.resolveConflict(scope, "cmd-1")).toBe(0);
    expect(engine.status).toMatchObject({ phase, classification });
    // The running flag has to be released on every failure path, or each later pass would be
    // ignored as a second call.
    expect(engine.running).toBe(false);
  });
});
