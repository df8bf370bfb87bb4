// The journal's operations: what each rule lets in, refuses and settles, in the order the rules
// apply, and what the watermark, retention, hub deliveries and the foreign-scope discard do.
import { canonicalFingerprint, OfflineCommand, type RecoveryAction } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { cartCommand, cashSale, codeOf, DAY_MS, journalRig, result } from "./fixtures.ts";

/**
 * Drives the journal through its operations over the in-memory rig and checks what a later load
 * returns. Appends hand out sequences from 1 in order, while results, hub deliveries and retries
 * move entries between statuses, so the order of calls in a test decides the watermark, what is
 * pruned and which limits apply. Tests of refused or idle operations also compare the stored
 * envelope or the write log, to show that nothing was saved. The helper condenses a snapshot into
 * texts such as "2:pending".
 */
const statusesOf = async (rig: ReturnType<typeof journalRig>) => (await rig.journal.load()).entries.map((e) => `${e.command.deviceSequence}:${e.status}`);

describe("append", () => {
  it("stamps the command and fingerprints its written form", async () => {
    const rig = journalRig();
    const command = await rig.journal.append(cartCommand(1, { hubOwned: true, originDeviceId: "peer", hubReceivedAt: new Date("2026-11-10T08:58:00Z") }));
    expect(command).toMatchObject({ deviceSequence: 1, contractVersion: "2.49.0", schemaVersion: 1, createdAt: "2026-11-10T09:00:00.000Z", hubOwned: true, originDeviceId: "peer", hubReceivedAt: "2026-11-10T08:58:00.000Z", provisionalId: null });
    // Hashing the JSON form of the returned command must give the stamped fingerprint, so what is
    // hashed is the form that gets written, with the hub time as ISO text and not as a Date.
    expect(command.fingerprint).toBe(canonicalFingerprint(OfflineCommand.toJson(command)));
    expect(command.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect((await rig.journal.append(cartCommand(2))).hubOwned).toBe(false);
  });

  // Eligibility goes by command type alone here: the four commands are otherwise alike. The second
  // column is either the refusal code or "accepted".
  it.each([
    ["pos.cart.void", "command_not_offline_eligible"],
    ["pos.checkout.card", "command_not_offline_eligible"],
    ["operational.ack", "accepted"],
    ["pos.table.command", "accepted"],
  ])("takes %s: %s", async (commandType, outcome) => {
    const rig = journalRig();
    const appended = rig.journal.append(cartCommand(1, { commandType }));
    expect(await appended.then(() => "accepted", (e: { code: string }) => e.code)).toBe(outcome);
  });

  it("answers a repeat with the journaled command without taking a sequence; a changed payload is a mismatch", async () => {
    const rig = journalRig();
    const first = await rig.journal.append(cartCommand(1, { payload: { cartId: "cart-1", line: { a: 1, b: 2 } } }));
    // A minute passes so that a command stamped anew would differ in createdAt. Equality with the
    // first then proves that the journaled one came back.
    rig.clock.setWallTime(rig.clock.now() + 60_000);
    // Neither the order of the payload's keys nor the changed hubOwned makes this a different
    // command.
    const repeat = await rig.journal.append(cartCommand(1, { payload: { line: { b: 2, a: 1 }, cartId: "cart-1" }, hubOwned: true }));
    expect(repeat).toEqual(first);
    expect(await codeOf(rig.journal.append(cartCommand(1, { payload: { cartId: "cart-1", line: { a: 1, b: 3 } } })))).toBe("fingerprint_mismatch");
    // The payload is the same this time. A different idempotency key under a known command id is
    // enough for a mismatch.
    expect(await codeOf(rig.journal.append(cartCommand(1, { payload: first.payload, idempotencyKey: "other" })))).toBe("fingerprint_mismatch");
    // Sequence 2 shows that the repeat and both refusals used up no number.
    expect((await rig.journal.append(cartCommand(2))).deviceSequence).toBe(2);
  });

  // Both limits are inclusive and count the new sale. With two pending and a limit of 3 the third
  // fits; 7000 + 3000 meets the 10,000 limit exactly, while 3001 would make 10,001.
  it.each<{ name: string; pending: number[]; limits: { count: number; total: number }; amount: number; outcome: string }>([
    { name: "the count limit reached", pending: [100, 100, 100], limits: { count: 3, total: 100_000 }, amount: 100, outcome: "sale_count_limit" },
    { name: "one below the count limit", pending: [100, 100], limits: { count: 3, total: 100_000 }, amount: 100, outcome: "journaled" },
    { name: "exactly what the amount limit leaves", pending: [7000], limits: { count: 10, total: 10_000 }, amount: 3000, outcome: "journaled" },
    { name: "one more than the amount limit leaves", pending: [7000], limits: { count: 10, total: 10_000 }, amount: 3001, outcome: "accumulated_amount_limit" },
  ])("checks the cash limits inside the queue: $name", async ({ pending, limits, amount, outcome }) => {
    const rig = journalRig();
    // The earlier sales carry the builder's wide default limits, so only the limits given with the
    // new sale can refuse it.
    for (const [i, due] of pending.entries()) await rig.journal.append(cashSale(i, due));
    const appended = rig.journal.append(cashSale("new", amount, limits));
    expect(await appended.then(() => "journaled", (e: { code: string }) => e.code)).toBe(outcome);
  });

  it("refuses a cash sale without its limits or amount", async () => {
    const rig = journalRig();
    // One field at a time is null. The same sale can be used in each round because a refused one
    // is not journaled and so cannot be answered as a repeat.
    for (const missing of ["maxPendingCashCount", "maxPendingCashMinorUnits", "cashAmountMinorUnits"] as const) {
      expect(await codeOf(rig.journal.append(cashSale(1, 100, {}, { [missing]: null })))).toBe("cash_policy_limits_missing");
    }
  });

  it("answers a sale whose checkout identity is journaled with that sale, even with the limits now used up", async () => {
    const rig = journalRig();
    const first = await rig.journal.append(cashSale(1, 5000, { count: 1, total: 5000 }));
    // Only the checkout identity matches: command id, provisional id and idempotency key are all
    // new. The first sale already fills both limits, so the lookup by identity has to come before
    // the limit checks, or this retry would get a limit error instead of its sale.
    const again = await rig.journal.append(cashSale(1, 5000, { count: 1, total: 5000 }, { commandId: "sale-retry", provisionalId: "prov-retry", idempotencyKey: "other" }));
    expect(again).toEqual(first);
    expect((await rig.journal.load()).entries).toHaveLength(1);
  });

  it("holds 250 active entries and refuses the 251st; settled entries do not count", async () => {
    const rig = journalRig();
    for (let i = 1; i <= 249; i++) await rig.journal.append(cartCommand(i));
    await rig.journal.append(cartCommand(250));
    expect(await codeOf(rig.journal.append(cartCommand(251)))).toBe("queue_capacity_exceeded");
    // Settling one entry brings the active ones down to 249, which makes room although all 250 are
    // still stored. The next sequence is 251, so the refused append took none.
    await rig.journal.apply(result("cmd-1", "accepted"));
    expect((await rig.journal.append(cartCommand(251))).deviceSequence).toBe(251);
  });
});

describe("apply and the watermark", () => {
  it("maps results: rejected is a conflict, an official id maps the provisional id once", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1));
    await rig.journal.append(cashSale(2, 100));
    // A rejection is not stored as a status of its own: the entry becomes a conflict, and the
    // failure's classification is kept as its error category.
    await rig.journal.apply(result("cmd-1", "rejected", { failure: { classification: "validation" } }));
    await rig.journal.apply(result("sale-2", "accepted", { officialId: "sale-official" }));
    const before = rig.stores.envelope;
    // The provisional id already points to "sale-official". A second official id is an error even
    // though the sale is settled, and the unchanged envelope shows that the first mapping stands.
    expect(await codeOf(rig.journal.apply(result("sale-2", "accepted", { officialId: "another" })))).toBe("provisional_mapping_conflict");
    expect(rig.stores.envelope).toBe(before);
    // "queued" is valid for a hub delivery but not as a replay result.
    expect(await codeOf(rig.journal.apply(result("cmd-1", "queued")))).toBe("result_status_unknown");
    expect(await codeOf(rig.journal.apply(result("nope", "accepted")))).toBe("result_command_unknown");

    const snapshot = await rig.journal.load();
    // Each entry has one attempt, so the refused results above were not counted.
    expect(snapshot.entries.map((e) => [e.status, e.attempts, e.lastSafeErrorCategory])).toEqual([["conflict", 1, "validation"], ["accepted", 1, null]]);
    expect(snapshot.mappings).toEqual({ "prov-2": "sale-official" });
    // Retention runs for 30 days from the moment of settling; the clock has not moved in this
    // test.
    expect(snapshot.entries[1].retentionDeadline).toBe(rig.clock.now() + 30 * DAY_MS);
  });

  it("moves the watermark only over an unbroken run of settled sequences", async () => {
    const rig = journalRig();
    for (let i = 1; i <= 3; i++) await rig.journal.append(cartCommand(i));
    // Sequence 3 settles first, but 1 and 2 are still open, so the watermark stays at 0. A
    // duplicate counts as settled and moves it to 1. Once 2 is accepted, it passes 2 and the
    // waiting 3 in one step.
    await rig.journal.apply(result("cmd-3", "accepted"));
    expect((await rig.journal.load()).lastAcknowledgedSequence).toBe(0);
    await rig.journal.apply(result("cmd-1", "duplicate"));
    expect((await rig.journal.load()).lastAcknowledgedSequence).toBe(1);
    await rig.journal.apply(result("cmd-2", "accepted"));
    expect((await rig.journal.load()).lastAcknowledgedSequence).toBe(3);
  });

  it("passes a resolved conflict when an earlier entry is accepted later", async () => {
    const rig = journalRig();
    for (let i = 1; i <= 3; i++) await rig.journal.append(cartCommand(i));
    await rig.journal.apply(result("cmd-2", "conflict"));
    // Sequence 2 is resolved while 1 is still pending, so the watermark cannot move yet. When 1 is
    // accepted at last, the run 1 accepted, 2 resolved, 3 accepted is unbroken and the watermark
    // goes from 0 to 3.
    await rig.journal.resolveConflictAndRetryFollowing("cmd-2");
    await rig.journal.apply(result("cmd-3", "accepted"));
    await rig.journal.apply(result("cmd-1", "accepted"));
    expect((await rig.journal.load()).lastAcknowledgedSequence).toBe(3);
  });

  // Replay answers can arrive late or twice. Once an entry is settled, a rejection or conflict for
  // it is ignored without an error and without a change to the envelope; otherwise finished work
  // would become active again.
  it.each(["accepted", "duplicate", "resolved"])("keeps a %s entry settled when a late refusal arrives", async (settled) => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1));
    if (settled === "resolved") {
      await rig.journal.apply(result("cmd-1", "conflict"));
      await rig.journal.resolveConflictAndRetryFollowing("cmd-1");
    } else {
      await rig.journal.apply(result("cmd-1", settled));
    }
    const before = rig.stores.envelope;
    await rig.journal.apply(result("cmd-1", "rejected"));
    await rig.journal.apply(result("cmd-1", "conflict"));
    expect(rig.stores.envelope).toBe(before);
    expect(await statusesOf(rig)).toEqual([`1:${settled}`]);
    expect(rig.journal.activeEntryCount.value).toBe(0);
  });
});

describe("retention", () => {
  it("prunes settled entries past their deadline only at or below the watermark, after append and after apply", async () => {
    const rig = journalRig();
    for (let i = 1; i <= 4; i++) await rig.journal.append(cartCommand(i));
    await rig.journal.apply(result("cmd-1", "accepted"));
    await rig.journal.apply(result("cmd-3", "accepted"));
    // One day past the 30-day retention, so entries 1 and 3 are both due. The watermark is at 1,
    // because 2 is still pending.
    rig.clock.setWallTime(rig.clock.now() + 31 * DAY_MS);

    // The append prunes entry 1 only. Entry 3 is just as old but lies above the watermark, so it
    // has to stay.
    await rig.journal.append(cartCommand(5));
    expect(await statusesOf(rig)).toEqual(["2:pending", "3:accepted", "4:pending", "5:pending"]);

    // Accepting 2 moves the watermark to 3, and the same call then prunes entry 3. Entry 2 stays,
    // since its own retention has only just begun.
    await rig.journal.apply(result("cmd-2", "accepted"));
    const snapshot = await rig.journal.load();
    expect(snapshot.lastAcknowledgedSequence).toBe(3);
    expect(await statusesOf(rig)).toEqual(["2:accepted", "4:pending", "5:pending"]);
    // Numbering goes on from the highest sequence given out, not from the number of entries left.
    expect((await rig.journal.append(cartCommand(6))).deviceSequence).toBe(6);
  });

  it("keeps an accepted cash sale past its deadline until its provisional id is mapped", async () => {
    const rig = journalRig();
    await rig.journal.append(cashSale(1, 100));
    await rig.journal.append(cashSale(2, 100));
    // Accepted without an official id, so "prov-1" stays unmapped. Both sales are below the
    // watermark and past their deadline later on, which leaves the mapping as the only difference
    // between the one kept and the one pruned.
    await rig.journal.apply(result("sale-1", "accepted"));
    await rig.journal.apply(result("sale-2", "accepted", { officialId: "official-2" }));
    rig.clock.setWallTime(rig.clock.now() + 31 * DAY_MS);
    await rig.journal.append(cartCommand(3));
    expect((await rig.journal.load()).entries.map((e) => e.command.commandId)).toEqual(["sale-1", "cmd-3"]);
  });
});

describe("unknown outcomes and conflicts", () => {
  it("resubmits a cash sale whose outcome is unknown under its own command id and idempotency key", async () => {
    const rig = journalRig();
    const sale = await rig.journal.append(cashSale(1, 2500));
    // An unknown outcome counts as an attempt, since the command may have reached the server.
    await rig.journal.markUnknown("sale-1");
    let entry = (await rig.journal.load()).entries[0];
    expect([entry.status, entry.attempts, entry.lastSafeErrorCategory]).toEqual(["unknown", 1, "response_unknown"]);

    await rig.journal.retryUnknown("sale-1");
    entry = (await rig.journal.load()).entries[0];
    // The retry clears the error category but keeps the attempt count.
    expect([entry.status, entry.attempts, entry.lastSafeErrorCategory]).toEqual(["pending", 1, null]);
    // The whole command has to be unchanged. With a new command id or idempotency key, a sale that
    // did go through could be booked twice.
    expect(entry.command).toEqual(sale);
  });

  // Both the status and the command type decide. The cart conflict is refused for its type,
  // although its status fits; the unknown table command is refused because it is not in conflict.
  // Cash sales and kitchen commands may be retried from a conflict.
  it.each<{ name: string; commandType: string; prepare: "unknown" | "conflict" | "none"; retry: "retryUnknown" | "retryConflict"; outcome: string }>([
    { name: "an unknown cart command", commandType: "pos.cart.fire", prepare: "unknown", retry: "retryUnknown", outcome: "pending" },
    { name: "an unknown acknowledgement", commandType: "operational.ack", prepare: "unknown", retry: "retryUnknown", outcome: "pending" },
    { name: "a pending command as unknown", commandType: "pos.cart.fire", prepare: "none", retry: "retryUnknown", outcome: "command_not_retryable" },
    { name: "a kitchen conflict", commandType: "pos.kds.command", prepare: "conflict", retry: "retryConflict", outcome: "pending" },
    { name: "a cash sale conflict", commandType: "pos.checkout.cash", prepare: "conflict", retry: "retryConflict", outcome: "pending" },
    { name: "a cart conflict", commandType: "pos.cart.line.add", prepare: "conflict", retry: "retryConflict", outcome: "command_not_retryable" },
    { name: "an unknown table command as conflict", commandType: "pos.table.command", prepare: "unknown", retry: "retryConflict", outcome: "command_not_retryable" },
  ])("retries $name: $outcome", async ({ commandType, prepare, retry, outcome }) => {
    const rig = journalRig();
    // The sale takes the command id "cmd-1" as well, so the steps below work for every row.
    const append = commandType === "pos.checkout.cash" ? cashSale(1, 100, {}, { commandId: "cmd-1" }) : cartCommand(1, { commandType });
    await rig.journal.append(append);
    if (prepare === "unknown") await rig.journal.markUnknown("cmd-1");
    if (prepare === "conflict") await rig.journal.apply(result("cmd-1", "conflict"));
    const retried = rig.journal[retry]("cmd-1");
    expect(await retried.then(async () => (await rig.journal.load()).entries[0].status, (e: { code: string }) => e.code)).toBe(outcome);
    expect(await codeOf(rig.journal[retry]("missing"))).toBe("result_command_unknown");
  });

  it("puts back only later conflicts that waited on the resolved one", async () => {
    const rig = journalRig();
    for (let i = 1; i <= 4; i++) await rig.journal.append(cartCommand(i));
    // Entries 1 and 3 failed with a sequence gap, that is, they waited on an earlier command; 2
    // and 4 failed on their own account. Resolving 2 puts back only 3: entry 1 comes before it,
    // and 4 would fail again for its own reason.
    await rig.journal.apply(result("cmd-1", "conflict", { failure: { classification: "sequence_gap" } }));
    await rig.journal.apply(result("cmd-2", "conflict", { failure: { classification: "validation" } }));
    await rig.journal.apply(result("cmd-3", "conflict", { failure: { classification: "sequence_gap" } }));
    await rig.journal.apply(result("cmd-4", "conflict", { failure: { classification: "validation" } }));
    // The returned number counts the entries put back, not the resolved one.
    expect(await rig.journal.resolveConflictAndRetryFollowing("cmd-2")).toBe(1);
    expect(await statusesOf(rig)).toEqual(["1:conflict", "2:resolved", "3:pending", "4:conflict"]);
    // Entry 3 is pending again by now, so there is no conflict left to resolve.
    expect(await codeOf(rig.journal.resolveConflictAndRetryFollowing("cmd-3"))).toBe("command_not_in_conflict");
  });
});

describe("hub deliveries", () => {
  it("records what the hub did with a command it owns, and clears a pending one for resubmission", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1, { hubOwned: true, provisionalId: "prov-1" }));
    await rig.journal.append(cartCommand(2, { hubOwned: true }));
    await rig.journal.append(cartCommand(3));

    // Queued at the hub is not an outcome: the entry stays pending with no attempt counted, and
    // only the hub fields are filled.
    await rig.journal.recordHubDelivery("cmd-2", "hub-2", 41, "queued");
    // A final hub status settles the entry as a server result would: it counts an attempt, maps
    // the provisional id and moves the watermark to 1.
    await rig.journal.recordHubDelivery("cmd-1", "hub-1", 40, "accepted", { officialId: "official-1" });
    let snapshot = await rig.journal.load();
    expect(snapshot.entries[0]).toMatchObject({ status: "accepted", attempts: 1, hubDeliveryState: "accepted", hubCommandId: "hub-1", hubDeviceSequence: 40, hubUpdatedAt: rig.clock.now() });
    expect(snapshot.entries[1]).toMatchObject({ status: "pending", attempts: 0, hubDeliveryState: "queued", lastReplayAt: null });
    expect(snapshot.mappings).toEqual({ "prov-1": "official-1" });
    expect(snapshot.lastAcknowledgedSequence).toBe(1);

    // Clearing removes every trace of the hub delivery but leaves the entry pending, ready to be
    // submitted again.
    await rig.journal.clearHubDelivery("cmd-2");
    snapshot = await rig.journal.load();
    expect(snapshot.entries[1]).toMatchObject({ status: "pending", hubDeliveryState: null, hubCommandId: null, hubDeviceSequence: null, hubUpdatedAt: null });

    // The third command was journaled without hubOwned, so a hub may not report on it.
    expect(await codeOf(rig.journal.recordHubDelivery("cmd-3", "hub-3", 42, "accepted"))).toBe("hub_delivery_not_peer_owned");
    expect(await codeOf(rig.journal.recordHubDelivery("cmd-2", "hub-2", 41, "lost"))).toBe("hub_status_unknown");
    // Neither can be reset: the first is already settled, and the third never had a hub delivery.
    expect(await codeOf(rig.journal.clearHubDelivery("cmd-1"))).toBe("hub_delivery_not_resettable");
    expect(await codeOf(rig.journal.clearHubDelivery("cmd-3"))).toBe("hub_delivery_not_resettable");
    // A late rejection from the hub is ignored for a settled entry, as one from the server is.
    await rig.journal.recordHubDelivery("cmd-1", "hub-1", 40, "rejected");
    expect((await rig.journal.load()).entries[0].status).toBe("accepted");
  });
});

describe("discarding a foreign replay scope", () => {
  // The rig's scope has credential version 3, so version 2 marks an entry as foreign even under
  // the same device id.
  const foreign = { deviceCredentialVersion: 2 };

  it("saves nothing when every entry is this device's", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1));
    const writes = rig.stores.writes.length;
    expect(await rig.journal.discardForeignReplayScope(3, "d1")).toBe(0);
    expect(rig.stores.writes).toHaveLength(writes);
  });

  it("drops only the entries of another device or credential version, keeps sequences going and audits what went", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1, foreign));
    await rig.journal.append(cashSale(2, 900));
    await rig.journal.append(cartCommand(3, { deviceId: "d-old" }));
    await rig.journal.append(cartCommand(4));
    // This sale is foreign but gets settled below, so it does not hold up the discard as an
    // unsettled cash sale would.
    await rig.journal.append(cashSale(5, 100, {}, foreign));
    await rig.journal.apply(result("sale-5", "accepted", { officialId: "o-5" }));

    expect(await rig.journal.discardForeignReplayScope(3, "d1")).toBe(3);
    const snapshot = await rig.journal.load();
    expect(snapshot.entries.map((e) => e.command.commandId)).toEqual(["sale-2", "cmd-4"]);
    // The next sequence stays at 6 although the last entry left is number 4, so the dropped 5 is
    // not given out again.
    expect(snapshot.nextSequence).toBe(6);
    // The mapping outlives its sale, so "prov-5" can still be resolved to its official id.
    expect(snapshot.mappings).toEqual({ "prov-5": "o-5" });
    const [audit] = snapshot.recoveryAudit;
    expect(audit).toMatchObject({ eventCategory: "offline.journal.foreign_scope_discarded", occurredAt: "2026-11-10T09:00:00.000Z", outcome: "completed" });
    expect((audit.discarded as { commandId: string }[]).map((d) => d.commandId)).toEqual(["cmd-1", "cmd-3", "sale-5"]);

    await rig.journal.apply(result("sale-2", "accepted"));
    await rig.journal.apply(result("cmd-4", "accepted"));
    // Sequences 1, 3 and 5 no longer exist. The watermark passes such gaps and reaches 5, one
    // below the next sequence.
    expect((await rig.journal.load()).lastAcknowledgedSequence).toBe(5);
    expect((await rig.journal.append(cartCommand(6))).deviceSequence).toBe(6);
  });

  it("starts the sequence over when nothing of this device remains", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1, foreign));
    await rig.journal.append(cartCommand(2, foreign));
    // With no entry left there is no number to protect, so the counter returns to 1 and the
    // watermark to 0.
    expect(await rig.journal.discardForeignReplayScope(3, "d1")).toBe(2);
    const snapshot = await rig.journal.load();
    expect([snapshot.entries.length, snapshot.nextSequence, snapshot.lastAcknowledgedSequence]).toEqual([0, 1, 0]);
  });

  it("refuses while an unsettled cash sale of the other scope would go, and changes nothing", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1, foreign));
    await rig.journal.append(cashSale(2, 100, {}, foreign));
    // An unknown outcome is still unsettled. The foreign cart command alone could go, but the
    // discard is all or nothing: the one open sale stops it for both.
    await rig.journal.markUnknown("sale-2");
    const before = rig.stores.envelope;
    expect(await codeOf(rig.journal.discardForeignReplayScope(3, "d1"))).toBe("foreign_device_cash_requires_recovery");
    expect(rig.stores.envelope).toBe(before);
  });
});

describe("discarding this device's hub-owned commands of a former pairing", () => {
  const elsewhere = { locationId: "l0", hubOwned: true };

  it("drops only the named commands still unsettled and hub-owned, lets the watermark pass them and audits what went", async () => {
    const rig = journalRig();
    // Each command differs in one respect: 2 and 3 are hub-owned from another location or
    // merchant, 4 is not hub-owned, 5 will not be named, and 6 and 7 get different answers from
    // the hub.
    await rig.journal.append(cartCommand(1, { hubOwned: true }));
    await rig.journal.append(cartCommand(2, elsewhere));
    await rig.journal.append(cartCommand(3, { merchantId: "m0", hubOwned: true }));
    await rig.journal.append(cartCommand(4, { locationId: "l0" }));
    await rig.journal.append(cartCommand(5, { ...elsewhere, deviceId: "d-old" }));
    await rig.journal.append(cartCommand(6, elsewhere));
    await rig.journal.append(cartCommand(7, elsewhere));
    await rig.journal.recordHubDelivery("cmd-1", "hub-1", 1, "accepted");
    await rig.journal.recordHubDelivery("cmd-6", "hub-6", 2, "accepted");
    // A rejection leaves the entry in conflict, which is unsettled, so 7 can still be dropped,
    // unlike the accepted 6.
    await rig.journal.recordHubDelivery("cmd-7", "hub-7", 3, "rejected");
    expect((await rig.journal.load()).lastAcknowledgedSequence).toBe(1);

    // The names select, not the scope: 5 has the old location too but is left alone. A name that
    // is not in the journal is skipped without an error.
    const named = ["cmd-2", "cmd-3", "cmd-4", "cmd-6", "cmd-7", "cmd-gone"];
    expect(await rig.journal.discardFormerEnrolment(named)).toBe(3);
    const snapshot = await rig.journal.load();
    // Kept: those not named, a server-bound one (the replay may still deliver it), one the hub settled meanwhile.
    expect(snapshot.entries.map((e) => e.command.commandId)).toEqual(["cmd-1", "cmd-4", "cmd-5", "cmd-6"]);
    // The dropped 2 and 3 no longer hold the watermark back. It goes from 1 to 3 and stops at the
    // pending 4.
    expect(snapshot.lastAcknowledgedSequence).toBe(3);
    expect(snapshot.recoveryAudit.at(-1)).toMatchObject({ eventCategory: "offline.journal.foreign_scope_discarded", diagnosticCode: "former_enrolment_location", outcome: "completed" });
    expect((snapshot.recoveryAudit.at(-1)!.discarded as { commandId: string }[]).map((d) => d.commandId)).toEqual(["cmd-2", "cmd-3", "cmd-7"]);

    const writes = rig.stores.writes.length;
    // Running it again with the same names finds nothing more to drop and must not write, so a
    // caller may repeat it.
    expect(await rig.journal.discardFormerEnrolment(named)).toBe(0);
    expect(rig.stores.writes).toHaveLength(writes);
  });
});

describe("policy cache, audit and quick reads", () => {
  const action = (n: number): RecoveryAction => ({
    id: "synchronize",
    titleCode: "t",
    descriptionCode: "d",
    requiredPermission: null,
    allowedActor: "operator",
    severity: "information",
    retryPolicy: "transport_safe",
    diagnosticCode: `code-${n}`,
    auditEvent: "offline.recovery.synchronize_requested",
  });

  it("keeps the newest 100 audit records", async () => {
    const rig = journalRig();
    // One record more than the limit, so the oldest, "code-1", drops out and the list runs from
    // "code-2" to "code-101", oldest first.
    for (let i = 1; i <= 101; i++) await rig.journal.recordRecoveryAction(action(i), "completed");
    const audit = (await rig.journal.load()).recoveryAudit;
    expect(audit).toHaveLength(100);
    // The exact comparison shows that a record holds only these four fields; the action's titles,
    // severity and retry policy are not kept.
    expect(audit[0]).toEqual({ eventCategory: "offline.recovery.synchronize_requested", occurredAt: "2026-11-10T09:00:00.000Z", diagnosticCode: "code-2", outcome: "completed" });
    expect(audit[99].diagnosticCode).toBe("code-101");
  });

  it("caches the policy with the server time and the device time of caching", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1));
    const policy = { cash: { enabled: true }, allowedCommandTypes: ["pos.checkout.cash"], maxBatchSize: 50, webSensitiveJournalEnabled: false };
    // The server time is an hour ahead of the rig's clock, so the check below would notice if the
    // two times were swapped or one were stored twice.
    await rig.journal.cachePolicy(policy, new Date("2026-11-10T10:00:00Z"));
    const snapshot = await rig.journal.load();
    expect(snapshot.cachedPolicy).toEqual(policy);
    expect([snapshot.lastTrustedServerTime, snapshot.lastTrustedLocalTime]).toEqual([Date.parse("2026-11-10T10:00:00Z"), rig.clock.now()]);
    expect(snapshot.entries).toHaveLength(1);
  });

  it("tells whether a cart still has journaled work, from the last snapshot", async () => {
    const rig = journalRig();
    // The question is answered at once from memory, so before any snapshot is read the answer is
    // no.
    expect(rig.journal.hasPendingForCart("cart-1")).toBe(false);
    await rig.journal.append(cartCommand(1, { payload: { cartId: "prov-cart" } }));
    await rig.journal.append(cartCommand(2, { commandType: "pos.table.command", payload: { cartId: "cart-9" } }));
    await rig.journal.append(cashSale(3, 100));
    // Once accepted, this command maps "prov-cart" to "cart-official". The first command still
    // names the provisional cart in its payload, so asking for the official id has to go through
    // the mapping to find it.
    await rig.journal.append(cartCommand(4, { payload: { cartId: "cart-4" }, provisionalId: "prov-cart" }));
    await rig.journal.apply(result("cmd-4", "accepted", { officialId: "cart-official" }));

    // "cart-3" is found inside the cash sale's checkout snapshot. "cart-9" appears only in a table
    // command, which does not count as cart work, and the one command naming "cart-4" is settled.
    const cases: [string, boolean][] = [["cart-official", true], ["cart-3", true], ["cart-9", false], ["cart-4", false], ["cart-x", false]];
    expect(cases.map(([cart]) => [cart, rig.journal.hasPendingForCart(cart)])).toEqual(cases);

    const fresh = rig.another();
    // A second journal knows nothing until it has loaded, even over the same cipher store.
    await fresh.load();
    expect(fresh.hasPendingForCart("cart-3")).toBe(true);
  });

  it("counts pending work and unsettled cash from the snapshot", async () => {
    const rig = journalRig();
    await rig.journal.append(cashSale(1, 1500));
    await rig.journal.append(cashSale(2, 2500));
    await rig.journal.append(cashSale(3, 999));
    await rig.journal.append(cartCommand(4));
    await rig.journal.apply(result("sale-3", "accepted"));
    await rig.journal.markUnknown("sale-2");
    const snapshot = await rig.journal.load();
    // The unknown sale still counts as pending, the accepted one does not: two sales and a cart
    // command make 3, and the cash due is 1500 + 2500 = 4000.
    expect([snapshot.pendingCount, snapshot.pendingCashCount, snapshot.pendingCashMinorUnits, snapshot.activeCash.map((e) => e.command.commandId)]).toEqual([3, 2, 4000, ["sale-1", "sale-2"]]);
  });
});
