/*
 * Exercises a table repository that writes a command's effect into a stored table map before the
 * server has answered, then merges, keeps or undoes it. Each case queues the server's answers in
 * the order the calls will come, and most begin with a read that stores the starting map. A
 * closing read that meets a transport failure is served from the store, which is how the tests see
 * what was kept. Failed commands either go to a journal and ask for a recovery pass, or have their
 * own tables put back. The later cases hold an answer or a write open so that another change can
 * come in between.
 */
import { describe, expect, it } from "vitest";
import { DeterministicRandom, FakeClock } from "@vadaze/platform";
import type { JsonObject, TableStateChangeResult, TableStateMap } from "@vadaze/kiv_contract";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import type { ApiTableStateRepository } from "../../../src/features/tables/api_table_state_repository.ts";
import { JOURNAL_CAPACITY } from "../../../src/features/offline/index.ts";
import { LocalFirstTableStateRepository, type TableCommandJournal, type TableDocumentStore, type TableJournalAppend } from "../../../src/features/tables/local_first_table_state_repository.ts";
import type { ReplayScope } from "../../../src/features/offline/replay_scope.ts";
import { useWorkingCopy } from "../../core/storage/fixtures.ts";
import { command } from "../offline/replay_fixtures.ts";
import { SeededJournal } from "../offline/seeded_journal.ts";
import { mapOf, table } from "./fixtures.ts";

const QUERY = { locationId: "L1", operatorSessionId: "S" };
/**
 * The key passed here is also the command id that the result and the journal entry are expected to
 * carry.
 */
const request = (key: string, seat: { tableId: string; partySize: number }) => ({ locationId: "L1", operatorSessionId: "S", idempotencyKey: key, ...seat });

type ServerAnswer = TableStateMap | TableStateChangeResult | Error | Promise<TableStateMap | TableStateChangeResult | Error>;

/** The working copy, whose next write can be held back until the test lets it go. */
function holdingStore(local: TableDocumentStore) {
  // Set while a hold is wanted; calling it tells the test that the write has arrived.
  let armed: (() => void) | null = null;
  let letGo: () => void = () => undefined;
  const store: TableDocumentStore = {
    readDocument: (namespace, scopeKey, documentId) => local.readDocument(namespace, scopeKey, documentId),
    async writeDocument(documentId, namespace, payload, scopeKey) {
      const reached = armed;
      // Cleared before the wait, so one hold catches one write and later writes go straight
      // through.
      armed = null;
      if (reached !== null) {
        // The release function is in place before the test is told that the write is waiting. In
        // the other order, a quick release would call the old one and the write would hang.
        const held = new Promise<void>((resolve) => (letGo = resolve));
        reached();
        await held;
      }
      // The real write happens only after the release. Until then a reader still finds the earlier
      // map in the store.
      return local.writeDocument(documentId, namespace, payload, scopeKey);
    },
  };
  return {
    store,
    /** Holds the next write; resolves once it is waiting. */
    holdNextWrite: () => new Promise<void>((resolve) => (armed = resolve)),
    // Wrapped so that letGo is looked up when called. Handing out the variable itself would fix it
    // to the initial function that does nothing.
    release: () => letGo(),
  };
}

/** A server repository answering from a queue; every call takes the next answer (a promise holds it back). */
function scriptedServer(answers: ServerAnswer[]): ApiTableStateRepository {
  const next = async () => {
    // The answer leaves the queue as soon as the call is made, even if it is a promise that
    // settles later. Tests poll the queue's length to learn that the server has been asked.
    const answer = await answers.shift();
    if (answer === undefined) throw new Error("the test gave no answer for this call");
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // Whatever method is asked for, the same function comes back. Answers are matched by call order
  // alone, so an extra or missing server call shifts all the later ones.
  return new Proxy({}, { get: () => next }) as ApiTableStateRepository;
}

describe("the local-first table map", () => {
  const wc = useWorkingCopy();

  function repositoryOver(answers: ServerAnswer[], options: { device?: boolean; journal?: TableCommandJournal; database?: TableDocumentStore; hubForwarding?: boolean; pairedAt?: string } = {}) {
    const journaled: TableJournalAppend[] = [];
    const recovered: ReplayScope[] = [];
    const repository = new LocalFirstTableStateRepository({
      server: scriptedServer(answers),
      database: options.database ?? wc.local,
      journal: options.journal ?? {
        append: async (command) => {
          // The default journal accepts every command. Only the cases that pass a filled journal
          // see an append fail.
          journaled.push(command);
        },
      },
      // A null identity stands for a till that is not enrolled. The paired location is L1 unless a
      // case says otherwise, while the requests are for L1 throughout.
      deviceIdentity: () => (options.device === false ? null : { deviceId: "dev-1", credentialVersion: 3, merchantId: "M", locationId: options.pairedAt ?? "L1" }),
      // Only notes the scope; no replay runs, so the projection is not changed behind a test's
      // back.
      recover: async (scope) => void recovered.push(scope),
      hubForwarding: options.hubForwarding ?? false,
      clock: new FakeClock(Date.UTC(2026, 2, 1, 20, 0, 0)),
      random: new DeterministicRandom(3),
    });
    return { repository, journaled, recovered, answers };
  }

  // T1 is taken and T2 is free. Commands act on T2, which leaves T1 to show whether the rest of
  // the map survives.
  const floor = mapOf([table("T1", "seated", { partySize: 2, seatedAt: "2026-03-01T19:00:00.000Z" }), table("T2", "open")]);
  const stateOf = (map: TableStateMap, tableId: string) => (map.states as JsonObject[]).find((s) => s["tableId"] === tableId)?.["state"];

  // The cached map stands in when the server could not be reached or failed, but not when it
  // refused the operator. Serving it then would keep showing tables to someone whose session or
  // permission is gone.
  it.each<[string, AppException, boolean]>([
    ["a transport failure", new AppException("transport", "TRANSPORT_FAILURE", true), true],
    ["a time-out", new AppException("timeout", "REQUEST_TIMEOUT", true), true],
    ["a server failure", new AppException("server", "INTERNAL_ERROR", true), true],
    ["a revoked session", new AppException("authentication", "SESSION_REVOKED", false), false],
    ["a missing permission", new AppException("permission", "PERMISSION_DENIED", false), false],
  ])("answers the cached map after %s: %s", async (_name, error, served) => {
    const { repository } = repositoryOver([floor, error]);
    // Takes the floor answer and stores it; the second read meets the error.
    await repository.read("M", QUERY);
    const read = repository.read("M", QUERY);
    if (served) expect(await read).toEqual(floor);
    else await expect(read).rejects.toBe(error);
  });

  it("fails a read with no cached map whatever the failure", async () => {
    const { repository } = repositoryOver([new AppException("transport", "TRANSPORT_FAILURE", true)]);
    await expect(repository.read("M", QUERY)).rejects.toMatchObject({ code: "TRANSPORT_FAILURE" });
  });

  it("journals a command the server could not take once, asks for a recovery pass and keeps the projection", async () => {
    // One answer per call: the floor for the first read, the time-out for the seat, the transport
    // failure for the closing read.
    const { repository, journaled, recovered } = repositoryOver([floor, new AppException("timeout", "REQUEST_TIMEOUT", true), new AppException("transport", "TRANSPORT_FAILURE", true)]);
    await repository.read("M", QUERY);
    const result = await repository.seat("M", request("key-1", { tableId: "T2", partySize: 4 }));
    // The server never answered, so this result is made locally and takes its command id from the
    // request's key.
    expect(result.commandId).toBe("key-1");
    // Comparing the whole array also proves that there is just one entry. The payload holds the
    // full request, key included, so a replay can send the same command again.
    expect(journaled).toEqual([
      {
        commandId: "key-1",
        commandType: "pos.table.command",
        deviceCredentialVersion: 3,
        deviceId: "dev-1",
        idempotencyKey: "key-1",
        locationId: "L1",
        merchantId: "M",
        operatorSessionId: "S",
        payload: { action: "seat", request: request("key-1", { tableId: "T2", partySize: 4 }) },
        hubOwned: false,
      },
    ]);
    expect(recovered).toEqual([{ merchantId: "M", locationId: "L1", operatorSessionId: "S", credentialVersion: 3, deviceId: "dev-1" }]);
    // The read fails at the server and falls back to the store, where T2 stays seated on the
    // strength of the journaled command.
    expect(stateOf(await repository.read("M", QUERY), "T2")).toBe("seated");
  });

  // A hub takes only the paired location's commands: one journaled at another branch goes to the server's replay.
  it.each([
    { till: "through a LAN hub, at the paired location", hubForwarding: true, pairedAt: "L1", hubOwned: true },
    { till: "through a LAN hub, at another branch than the paired one", hubForwarding: true, pairedAt: "L2", hubOwned: false },
    { till: "without a hub", hubForwarding: false, pairedAt: "L1", hubOwned: false },
  ])("journals a command $till as hub-owned: $hubOwned, and asks for a recovery pass", async ({ hubForwarding, pairedAt, hubOwned }) => {
    // The request's location is L1 in every row and only the pairing moves, so a hub-owned command
    // needs both forwarding switched on and a pairing with the command's own location.
    const { repository, journaled, recovered } = repositoryOver([floor, new AppException("transport", "TRANSPORT_FAILURE", true)], { hubForwarding, pairedAt });
    await repository.read("M", QUERY);
    await repository.seat("M", request("key-h", { tableId: "T2", partySize: 2 }));
    expect(journaled.map((c) => [c.locationId, c.hubOwned])).toEqual([["L1", hubOwned]]);
    // Recovery is asked for whoever owns the command.
    expect(recovered).toHaveLength(1);
  });

  it("puts the cached map back when the server refuses the command, and passes the refusal on", async () => {
    const refusal = new AppException("unknown", "TABLE_ALREADY_OCCUPIED", false);
    // The trailing transport failure forces the last read back onto the store. Without the
    // put-back it would show T2 as seated.
    const { repository, journaled } = repositoryOver([floor, refusal, new AppException("transport", "TRANSPORT_FAILURE", true)]);
    await repository.read("M", QUERY);
    await expect(repository.seat("M", request("key-2", { tableId: "T2", partySize: 4 }))).rejects.toBe(refusal);
    // A refusal is the server's final word, so nothing is journaled; the caller gets the very same
    // error object.
    expect(journaled).toEqual([]);
    expect(await repository.read("M", QUERY)).toEqual(floor);
  });

  it("merges the server's answer into the projection and keeps the server's time", async () => {
    // The fake clock stands at 20:00:00 and the server says 20:00:02. Finding the later time in
    // the map therefore proves that the server's row replaced the projected one.
    const answer: TableStateChangeResult = { locationId: "L1", commandId: "key-3", changed: [table("T2", "seated", { partySize: 4, seatedAt: "2026-03-01T20:00:02.000Z" })], serverTime: "2026-03-01T20:00:02.000Z" };
    const { repository } = repositoryOver([floor, answer, new AppException("transport", "TRANSPORT_FAILURE", true)]);
    await repository.read("M", QUERY);
    expect(await repository.seat("M", request("key-3", { tableId: "T2", partySize: 4 }))).toEqual(answer);
    const kept = await repository.read("M", QUERY);
    expect(kept.serverTime).toBe("2026-03-01T20:00:02.000Z");
    // T1 keeps its row and the order of the tables is unchanged.
    expect((kept.states as JsonObject[]).map((s) => [s["tableId"], s["state"], s["seatedAt"]])).toEqual([
      ["T1", "seated", "2026-03-01T19:00:00.000Z"],
      ["T2", "seated", "2026-03-01T20:00:02.000Z"],
    ]);
  });

  it.each<[string, { device?: boolean; read?: boolean }, string]>([
    ["no enrolled device", { device: false }, "OFFLINE_SCOPE_MISSING"],
    ["a location never read", { read: false }, "TABLE_STATE_NOT_CACHED"],
  ])("stops a command before anything is stored or sent with %s", async (_name, setup, code) => {
    const { repository, answers } = repositoryOver([floor], { device: setup.device ?? true });
    // The read itself works without an enrolled device; only the command needs the identity.
    if (setup.read !== false) await repository.read("M", QUERY);
    // Counted after the optional read. For the location never read, the floor answer is still
    // queued, and it must still be there after the command is stopped.
    const queued = answers.length;
    await expect(repository.seat("M", request("k", { tableId: "T2", partySize: 1 }))).rejects.toMatchObject({ category: "configuration", code });
    expect(answers).toHaveLength(queued);
  });

  it("fails a command the server could not take and the full journal could not keep, and puts the cached map back", async () => {
    const full = new SeededJournal();
    // Fills the journal to exactly its capacity, so the next append is the first one refused.
    for (let n = 1; n <= JOURNAL_CAPACITY; n++) full.add(command(n));
    await full.load();
    const { repository, recovered } = repositoryOver([floor, new AppException("transport", "TRANSPORT_FAILURE", true), new AppException("transport", "TRANSPORT_FAILURE", true)], { journal: full.rig.journal });
    await repository.read("M", QUERY);
    // The caller is told of the full journal and not of the transport failure that led to it.
    await expect(repository.seat("M", request("k", { tableId: "T2", partySize: 1 }))).rejects.toMatchObject({ code: "queue_capacity_exceeded" });
    expect(await repository.read("M", QUERY)).toEqual(floor);
    // Nothing was journaled, so there is nothing to recover.
    expect(recovered).toEqual([]);
    // Still at capacity: no older command was pushed out to make room.
    expect((await full.load()).entries).toHaveLength(JOURNAL_CAPACITY);
  });

  it.each([
    ["the server refuses it", new AppException("unknown", "TABLE_ALREADY_OCCUPIED", false), false],
    ["the server cannot take it and the full journal cannot keep it", new AppException("transport", "TRANSPORT_FAILURE", true), true],
  ])("puts back only the command's own tables when %s, keeping an account opened at another table meanwhile", async (_name, failure, journalFull) => {
    const full = new SeededJournal();
    if (journalFull) for (let n = 1; n <= JOURNAL_CAPACITY; n++) full.add(command(n));
    await full.load();
    // The executor below runs at once, so this is assigned before it is used; the exclamation mark
    // tells the type checker so.
    let answer!: (value: Error) => void;
    // Resolves with an Error instead of rejecting; the scripted server throws it after the wait. A
    // rejection could surface as unhandled while nobody was listening yet.
    const held = new Promise<Error>((resolve) => (answer = resolve));
    const { repository, answers } = repositoryOver([floor, held, new AppException("transport", "TRANSPORT_FAILURE", true)], journalFull ? { journal: full.rig.journal } : {});
    await repository.read("M", QUERY);
    const seat = repository.seat("M", request("k", { tableId: "T2", partySize: 3 }));
    // The seat is projected and sent; its answer is held while an account opens at T1.
    await expect.poll(() => answers.length).toBe(1);
    await repository.projectOpenAccount("M", "L1", "T1", "acc-9", "F-9", null);
    answer(failure);
    await expect(seat).rejects.toMatchObject({ code: journalFull ? "queue_capacity_exceeded" : failure.code });
    const after = await repository.read("M", QUERY);
    // T2 goes back to open while T1 keeps the account opened during the wait. Restoring a whole
    // map saved before the seat would have erased acc-9.
    expect(stateOf(after, "T2")).toBe("open");
    expect((after.states as JsonObject[]).find((s) => s["tableId"] === "T1")?.["openAccountId"]).toBe("acc-9");
  });

  it("merges the server's answer into the map as stored when it arrives, keeping an account opened at another table meanwhile", async () => {
    // The answer lists T2 alone, so the T1 account opened meanwhile survives only if this row is
    // merged into the stored map as it is now, not as it was when the seat was sent.
    const seated: TableStateChangeResult = { locationId: "L1", commandId: "k", changed: [table("T2", "seated", { partySize: 3, seatedAt: "2026-03-01T20:00:02.000Z" })], serverTime: "2026-03-01T20:00:02.000Z" };
    let answer!: (value: TableStateChangeResult) => void;
    const held = new Promise<TableStateChangeResult>((resolve) => (answer = resolve));
    const { repository, answers } = repositoryOver([floor, held, new AppException("transport", "TRANSPORT_FAILURE", true)]);
    await repository.read("M", QUERY);
    const seat = repository.seat("M", request("k", { tableId: "T2", partySize: 3 }));
    await expect.poll(() => answers.length).toBe(1);
    await repository.projectOpenAccount("M", "L1", "T1", "acc-9", "F-9", null);
    answer(seated);
    await seat;
    const after = await repository.read("M", QUERY);
    expect((after.states as JsonObject[]).find((s) => s["tableId"] === "T2")).toEqual(seated.changed[0]);
    expect((after.states as JsonObject[]).find((s) => s["tableId"] === "T1")?.["openAccountId"]).toBe("acc-9");
    expect(after.serverTime).toBe(seated.serverTime);
  });

  describe("while a command's put-back is being stored", () => {
    // The third table gives a second command something to change that is neither the failing
    // seat's table nor T1.
    const three = mapOf([table("T1", "seated", { partySize: 2, seatedAt: "2026-03-01T19:00:00.000Z" }), table("T2", "open"), table("T3", "open")]);
    // Seating T3 uses up one of the two queued transport failures and goes to the journal, leaving
    // the other for the closing read. Opening an account is checked without relying on a server
    // answer.
    const interleavers: Record<string, (repository: LocalFirstTableStateRepository) => Promise<unknown>> = {
      "an account opens at T1": (repository) => repository.projectOpenAccount("M", "L1", "T1", "acc-9", "F-9", null),
      "T3 is seated by another command": (repository) => repository.seat("M", request("k-3", { tableId: "T3", partySize: 2 })),
    };

    it.each([
      ["the server refuses it", "an account opens at T1", false],
      ["the server refuses it", "T3 is seated by another command", false],
      ["the full journal cannot keep it", "an account opens at T1", true],
    ] as const)("when %s and %s, neither change is lost", async (_failure, interleaving, journalFull) => {
      const full = new SeededJournal();
      if (journalFull) for (let n = 1; n <= JOURNAL_CAPACITY; n++) full.add(command(n));
      await full.load();
      const failure = journalFull ? new AppException("transport", "TRANSPORT_FAILURE", true) : new AppException("unknown", "TABLE_ALREADY_OCCUPIED", false);
      let answer!: (value: Error) => void;
      const held = new Promise<Error>((resolve) => (answer = resolve));
      const holding = holdingStore(wc.local);
      const unreachable = () => new AppException("transport", "TRANSPORT_FAILURE", true);
      const { repository, answers } = repositoryOver([three, held, unreachable(), unreachable()], { database: holding.store, ...(journalFull ? { journal: full.rig.journal } : {}) });
      await repository.read("M", QUERY);
      // The seat fails while the test is busy with other promises. Turning the rejection into a
      // value keeps it from being reported as unhandled and lets it be checked later.
      const seat = repository.seat("M", request("k", { tableId: "T2", partySize: 3 })).catch((error: unknown) => error);
      // Four answers less the read and the seat leave 2, so the server has been asked.
      await expect.poll(() => answers.length).toBe(2);
      // The seat fails and its put-back's write is held; the other change comes while it waits.
      const putBackHeld = holding.holdNextWrite();
      answer(failure);
      await putBackHeld;
      // Started but not awaited before the release, because it may itself have to wait for the
      // held write; awaiting it here could hang the test.
      const other = interleavers[interleaving]!(repository);
      holding.release();
      expect(await seat).toMatchObject({ code: journalFull ? "queue_capacity_exceeded" : "TABLE_ALREADY_OCCUPIED" });
      await other;
      const after = await repository.read("M", QUERY);
      // Both changes must be in the same map. If either side wrote back a copy read before the
      // other's write, T2 would still be seated or the other change would be missing.
      expect(stateOf(after, "T2")).toBe("open");
      if (interleaving === "an account opens at T1") expect((after.states as JsonObject[]).find((s) => s["tableId"] === "T1")?.["openAccountId"]).toBe("acc-9");
      else expect(stateOf(after, "T3")).toBe("seated");
    });
  });
});
