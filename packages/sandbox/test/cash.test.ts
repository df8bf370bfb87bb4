// The sandbox's cash shifts: commands kept by id and idempotency key, the fate of each as the
// ledger knows it or a test scripts it, the shift's statuses and the actions each allows as one
// till sees them, approvals bound to what they approve, the scenarios a test sets up, and the
// control and PIN routes over HTTP.
import { describe, expect, it } from "vitest";
import { createState, SandboxApiError, startSandbox, type JsonObject } from "../src/index.ts";
import { CashBook, movementFingerprintOf, noSaleFingerprintOf, type CashCaller } from "../src/cash.ts";
import { demoSeed } from "../src/seed.ts";

/**
 * Calls createState on each use, so a test can hold two worlds side by side, each with a shift on
 * register 1. The helpers close over that one state, and they send commands through
 * state.cash.command, the entry point that keeps ids and keys.
 */
function world() {
  const state = createState();
  const M = state.merchant.id;
  const L = state.location.id;
  // The PIN lookup may find nobody; throwing here narrows the type, so owner can serve as the
  // default operator below without a cast.
  const owner = state.operators.find((o) => o.pin === "1234");
  if (!owner) throw new Error("the seed has its owner");
  // Called without arguments this is the same till, session and owner each time, so separate calls
  // stand for one caller. Changing just the session makes a replaced session; changing the device
  // makes another till.
  const caller = (deviceId = "dev-1", operatorSessionId = "ses-1", operator = owner): CashCaller => ({ deviceId, credentialVersion: 1, operator, operatorSessionId });
  let n = 0;
  // The default id is evaluated at each call, so commands get cmd-1, cmd-2 and so on, and none is
  // mistaken for a repeat. A given id leaves the counter alone, and the key follows from it:
  // "mov-1" gives "key-mov-1", which the fate lookups spell out again.
  const head = (c: CashCaller, id = `cmd-${++n}`) => ({ locationId: L, operatorSessionId: c.operatorSessionId, commandId: id, idempotencyKey: `key-${id}` });
  // Amounts are in minor units, so the default float of 10_000 is the drawer total that the later
  // counts are measured against. The register version is fixed at 1, so this suits a register that
  // nothing has changed yet.
  const open = (c = caller(), registerId = "reg-demo-caja-1", float = 10_000) => {
    const body = { ...head(c), registerId, openingFloat: { minorUnits: float, currency: "MXN" }, denominations: [], businessDate: "x", note: null, expectedRegisterVersion: 1 };
    // The body goes in twice: to command, which compares it when the id or key comes back, and to
    // the callback that does the work.
    return state.cash.command(M, "open_shift", body, "corr", () => state.cash.open(body, c));
  };
  // Asked anew at every call, because the shift's version, actions and counts change with each
  // command.
  const center = (c = caller()) => state.cash.center(M, L, c);
  /** The caller's current shift, as its cash centre shows it. */
  const current = () => center()["currentShift"] as JsonObject;
  /** One command of the caller on its current shift, at the shift's version. */
  const run = (type: string, apply: (b: JsonObject) => JsonObject, fields: JsonObject = {}) => {
    // Id and version are read just before sending, so several runs in a row need no bookkeeping.
    // The fields come last and can override the head. It reads the shift as the default caller
    // sees it, so it needs a current shift on dev-1; commands from another till build their own
    // body.
    const b = { ...head(caller()), shiftId: current()["id"], expectedShiftVersion: current()["version"], ...fields };
    return state.cash.command(M, type, b, "corr", () => apply(b));
  };
  /** The till of the shift on register 1 vanishes: "dev-2" reclaims the register and resumes the shift there under "ses-2". */
  const reclaimElsewhere = (shiftId: string): CashCaller => {
    // Must come before the reclaim: a register held by an active till is not reclaimable, and it
    // becomes so once the holding device is in this set.
    state.cash.orphanedDevices.add("dev-1");
    const other = caller("dev-2", "ses-2");
    const reclaim = { ...head(other), registerId: "reg-demo-caja-1", expectedRegisterVersion: Number(((center(other)["registers"] as JsonObject[])[0] as JsonObject)["version"]), reasonCode: "holding_terminal_gone" };
    state.cash.command(M, "reclaim_register", reclaim, "corr", () => state.cash.reclaim("reg-demo-caja-1", reclaim, other));
    // Built after the reclaim has run, so it carries the version the shift has by then. Reading it
    // together with the reclaim body could send a stale one.
    const resume = { ...head(other), shiftId, expectedShiftVersion: state.cash.shift(shiftId)!["version"], reasonCode: "operator_resumed_break" };
    state.cash.command(M, "resume_shift", resume, "corr", () => state.cash.resume(shiftId, resume, other));
    return other;
  };
  return { state, M, L, owner, caller, head, open, center, current, run, reclaimElsewhere };
}

/**
 * Turns a refusal into its code, and a call that goes through into "none", so a test can assert
 * success the same way. Any other error is thrown on, so a plain bug cannot pass for a refusal.
 */
const codeOf = (fn: () => unknown): string => {
  try {
    fn();
  } catch (error) {
    if (error instanceof SandboxApiError) return error.code;
    throw error;
  }
  return "none";
};

const params = (entries: Record<string, string>) => new URLSearchParams(entries);

describe("cash commands by id and idempotency key", () => {
  it("a repeat answers the first result; the key or the id with something else is refused", () => {
    const { state, M, L, caller, head, open } = world();
    const opened = open();
    const shift = opened["shift"] as JsonObject;
    // Built once with a fixed id, so that sending it again is a true repeat: same id, same key,
    // same content.
    const body = { ...head(caller(), "mov-1"), shiftId: shift["id"], type: "paid_in", amount: { minorUnits: 500, currency: "MXN" }, reasonCode: "r", note: null, approvalId: null, actionFingerprint: null, expectedShiftVersion: shift["version"] };
    const run = (b: JsonObject) => state.cash.command(M, "cash_movement", b, "corr", () => state.cash.movement(String(shift["id"]), b, caller(), M));
    const first = run(body);
    expect(run(body)).toEqual(first);
    // Two ways to clash: the known id and key with 600 instead of 500, then the known id and
    // content under a new key. Both are refused rather than run.
    expect(codeOf(() => run({ ...body, amount: { minorUnits: 600, currency: "MXN" } }))).toBe("IDEMPOTENCY_CONFLICT");
    expect(codeOf(() => run({ ...body, idempotencyKey: "another" }))).toBe("IDEMPOTENCY_CONFLICT");
    // One movement after four sends: neither the repeat nor the two refused commands posted
    // anything.
    expect(state.cash.movements()).toHaveLength(1);
    const q = (id: string, key: string) => params({ locationId: L, operatorSessionId: "ses-1", commandId: id, idempotencyKey: key });
    expect(state.cash.fate(M, "mov-1", q("mov-1", "key-mov-1"))).toMatchObject({ status: "succeeded", commandType: "cash_movement", retryable: false });
    // An id that was never sent gets an answer with status not_found, not an error.
    expect(state.cash.fate(M, "nope", q("nope", "k"))).toMatchObject({ status: "not_found" });
  });

  it("a refused command's fate is failed with its code; a scripted fate stands until it is lifted", () => {
    const { state, M, L, caller, head, open } = world();
    const shift = open()["shift"] as JsonObject;
    // 99_999 is more than the 10_000 in the drawer. It is also above the 60_000 that needs an
    // approval in a later test, yet the code is INSUFFICIENT_EXPECTED_CASH, so the cash is checked
    // before the approval.
    const body = { ...head(caller(), "mov-2"), shiftId: shift["id"], type: "paid_out", amount: { minorUnits: 99_999, currency: "MXN" }, reasonCode: "r", note: null, approvalId: null, actionFingerprint: null, expectedShiftVersion: shift["version"] };
    expect(codeOf(() => state.cash.command(M, "cash_movement", body, "corr", () => state.cash.movement(String(shift["id"]), body, caller(), M)))).toBe("INSUFFICIENT_EXPECTED_CASH");
    const q = params({ locationId: L, operatorSessionId: "ses-1", commandId: "mov-2", idempotencyKey: "key-mov-2" });
    expect(state.cash.fate(M, "mov-2", q)).toMatchObject({ status: "failed", retryable: false, failureCode: "INSUFFICIENT_EXPECTED_CASH" });
    // The script covers the recorded fate without replacing it: after null lifts it, the same
    // query answers failed again.
    state.cash.scriptFate("mov-2", { status: "processing", retryable: false, failureCode: null });
    expect(state.cash.fate(M, "mov-2", q)).toMatchObject({ status: "processing" });
    state.cash.scriptFate("mov-2", null);
    expect(state.cash.fate(M, "mov-2", q)).toMatchObject({ status: "failed" });
  });
});

describe("a shift as one till sees it", () => {
  it("goes open, counting, closing and closed, each status with its own actions", () => {
    const { state, M, caller, head, open, center } = world();
    expect(center()).toMatchObject({ currentShift: null, allowedActions: ["open_shift"], recoveryState: "none" });
    const shift = () => center()["currentShift"] as JsonObject;
    const run = (type: string, apply: (b: JsonObject) => JsonObject, fields: JsonObject) => {
      const b = { ...head(caller()), shiftId: shift()["id"], expectedShiftVersion: shift()["version"], ...fields };
      return state.cash.command(M, type, b, "corr", () => apply(b));
    };
    open();
    const id = String(shift()["id"]);
    // The full set of actions of an open shift. The tests below compare with this list to tell an
    // open shift from a counted one.
    expect(center()["allowedActions"]).toEqual(["movement", "no_sale", "suspend", "handoff", "count"]);
    // The seed's registers come in a fixed order, register 1 first, so the shift's own register
    // shows as held and the second as available.
    expect((center()["registers"] as JsonObject[]).map((r) => (r["hold"] as JsonObject)["state"])).toEqual(["held_by_this_device", "available"]);
    // The count equals the float, 10_000 against 10_000, so the variance is zero and there is no
    // approval fingerprint to ask a manager for. The ledger sequence says up to which entry the
    // drawer was counted.
    const count = run("submit_count", (b) => state.cash.count(id, b, caller()), { countedCash: { minorUnits: 10_000, currency: "MXN" }, denominations: [], expectedLedgerSequence: shift()["ledgerSequence"], note: null });
    expect(count["approvalFingerprint"]).toBeNull();
    expect(shift()["status"]).toBe("counting");
    // The reconcile and the close both name this count, and the close names the reconciliation as
    // well, so the three commands can only run in this order.
    const countId = (count["count"] as JsonObject)["id"];
    const reconciliation = run("reconcile_shift", (b) => state.cash.reconcile(id, b, caller()), { countAttemptId: countId, resolutionId: null });
    expect(reconciliation).toMatchObject({ outcome: "balanced", closeApprovalRequired: false });
    expect(center()["allowedActions"]).toEqual(["close"]);
    // Both approval fields may stay null because the reconciliation answered closeApprovalRequired
    // false.
    run("close_shift", (b) => state.cash.close(id, b, caller()), { countAttemptId: countId, reconciliationId: reconciliation["id"], approvalId: null, approvalFingerprint: null });
    // The session that closed it still sees the closed shift with its count; the next one the count alone.
    const summary = { expectedCash: { expectedDrawerCash: { minorUnits: 10_000, currency: "MXN" } }, countedCash: { minorUnits: 10_000, currency: "MXN" }, variance: { minorUnits: 0, currency: "MXN" } };
    // and the till may open the next shift at once.
    expect(center()).toMatchObject({ currentShift: { id, status: "closed" }, allowedActions: ["open_shift"], summary });
    // A new session on the same till no longer gets the closed shift, but the summary of expected,
    // counted and variance is the same one.
    expect(center(caller("dev-1", "ses-2"))).toMatchObject({ currentShift: null, allowedActions: ["open_shift"], summary });
    expect(state.cash.shift(id)?.["status"]).toBe("closed");
  });

  // Each row holds the title, the policy and the expected cash at three moments: before the count,
  // after it, and after its cancelling. Blind gives null, 10_000, null, so cancelling hides the
  // total again; visible gives 10_000 throughout.
  it.each([
    ["a blind count", true, [null, 10_000, null]],
    ["a visible count", false, [10_000, 10_000, 10_000]],
  ] as const)("with %s, sends the expected cash before the count, after it, and once the count is cancelled", (_, blind, seen) => {
    const { state, caller, open, center, current: shift, run } = world();
    // Set before the shift opens, so the policy is the same for all three readings.
    state.cash.policy.blindCountRequired = blind;
    // A hidden total leaves expectedCash null and the optional chain undefined; the final null
    // makes the reading match the null in the rows.
    const expected = () => ((center()["expectedCash"] as JsonObject | null)?.["expectedDrawerCash"] as JsonObject | undefined)?.["minorUnits"] ?? null;
    open();
    const id = String(shift()["id"]);
    const before = expected();
    // Counts 9_000 on purpose, 1_000 short: the 10_000 seen afterwards must then be the ledger's
    // total and not the counted cash echoed back.
    const count = run("submit_count", (b) => state.cash.count(id, b, caller()), { countedCash: { minorUnits: 9_000, currency: "MXN" }, denominations: [], expectedLedgerSequence: shift()["ledgerSequence"], note: null });
    const after = expected();
    run("cancel_count", (b) => state.cash.cancelCount(id, b, caller()), { expectedLedgerSequence: (count["count"] as JsonObject)["ledgerSequence"], reasonCode: "count_opened_in_error" });
    expect([before, after, expected()]).toEqual(seen);
  });

  // A sale replayed into a shift already counted: the count read the drawer without its cash.
  it.each(["counting", "closing"] as const)("while %s, cash entered after the count holds the reconcile and the close back until the drawer is counted again", (status) => {
    const { state, caller, open, center, current: shift, run } = world();
    open();
    const id = String(shift()["id"]);
    // The ledger sequence is read at each call, so the second count names the ledger with the late
    // sale in it.
    const count = (counted: number) => run("submit_count", (b) => state.cash.count(id, b, caller()), { countedCash: { minorUnits: counted, currency: "MXN" }, denominations: [], expectedLedgerSequence: shift()["ledgerSequence"], note: null });
    // Looked up at each use rather than kept: after the recount the reconcile and the close have
    // to name the new count, not the first.
    const countId = () => (center()["latestCount"] as { count: JsonObject }).count["id"];
    const reconcile = () => run("reconcile_shift", (b) => state.cash.reconcile(id, b, caller()), { countAttemptId: countId(), resolutionId: null });
    const close = () => run("close_shift", (b) => state.cash.close(id, b, caller()), { countAttemptId: countId(), reconciliationId: (center()["reconciliation"] as JsonObject)["id"], approvalId: null, approvalFingerprint: null });
    count(10_000);
    // A balanced reconcile is what takes the shift from counting to closing, so the second row
    // needs this extra step to reach its status.
    if (status === "closing") reconcile();
    expect(shift()["status"]).toBe(status);

    // The drawer was counted at 10_000 and now should hold 15_000. The count is out of date, and
    // only counting again or cancelling the count is offered.
    state.cash.recordSale(id, { amountMinorUnits: 5_000, receivedMinorUnits: 5_000, receiptNumber: "R-late" });
    expect(center()["allowedActions"]).toEqual(["count", "cancel_count"]);
    // Each status tries its own next step, the reconcile from counting and the close from closing.
    // Both are refused as a version conflict even though the shift version sent is current, and
    // the status stays where it was.
    expect(codeOf(status === "counting" ? reconcile : close)).toBe("OPTIMISTIC_VERSION_CONFLICT");
    expect(shift()["status"]).toBe(status);

    // The recount is asked for before the new count and names the one it replaces, so countId
    // still reads the first count here.
    run("request_recount", (b) => state.cash.recount(id, b, caller()), { priorCountAttemptId: countId(), reasonCode: "operator_recount" });
    // 10_000 float plus the 5_000 sale makes 15_000, so the variance is zero and the way to
    // reconcile and close is free again.
    const recounted = count(15_000);
    expect((recounted["variance"] as JsonObject)["signedVariance"]).toMatchObject({ minorUnits: 0 });
    expect(center()["allowedActions"]).toEqual(["count", "cancel_count", "resolve_variance", "reconcile"]);
    reconcile();
    close();
    expect(state.cash.shift(id)?.["status"]).toBe("closed");
  });

  it("a counted shift reclaimed by another till and resumed there is open as any other, cash entered after the count", () => {
    const { state, caller, open, center, current: shift, run, reclaimElsewhere } = world();
    open();
    const id = String(shift()["id"]);
    run("submit_count", (b) => state.cash.count(id, b, caller()), { countedCash: { minorUnits: 10_000, currency: "MXN" }, denominations: [], expectedLedgerSequence: shift()["ledgerSequence"], note: null });
    // Unlike a takeover on the same till, a reclaim and resume from another device drops the
    // count, so the shift comes back open instead of counting.
    const other = reclaimElsewhere(id);
    expect(state.cash.shift(id)?.["status"]).toBe("open");

    // The same late sale as in the test above, but with no count left to fall behind, so the shift
    // keeps all its open actions instead of being held to a recount.
    state.cash.recordSale(id, { amountMinorUnits: 5_000, receivedMinorUnits: 5_000, receiptNumber: "R-after" });
    expect(center(other)["allowedActions"]).toEqual(["movement", "no_sale", "suspend", "handoff", "count"]);
  });

  it.each(["counting", "closing"] as const)("a shift %s when its till vanished comes back on the reclaiming till uncounted: the blind total stays hidden until the drawer is counted there", (status) => {
    const { state, M, caller, head, open, center, current: shift, run, reclaimElsewhere } = world();
    open();
    const id = String(shift()["id"]);
    const count = run("submit_count", (b) => state.cash.count(id, b, caller()), { countedCash: { minorUnits: 10_000, currency: "MXN" }, denominations: [], expectedLedgerSequence: shift()["ledgerSequence"], note: null });
    if (status === "closing") run("reconcile_shift", (b) => state.cash.reconcile(id, b, caller()), { countAttemptId: (count["count"] as JsonObject)["id"], resolutionId: null });
    expect(shift()["status"]).toBe(status);
    const other = reclaimElsewhere(id);

    // Every trace of the old count must be gone along with it: a leftover count, resolution or
    // reconciliation would let this till see the total before it has counted the drawer itself.
    expect(center(other)).toMatchObject({ currentShift: { id, status: "open" }, expectedCash: null, latestCount: null, varianceResolution: null, reconciliation: null });
    // Counted on this till, the count and the total it is measured against show again.
    const counted = { ...head(other), shiftId: id, expectedShiftVersion: state.cash.shift(id)!["version"], countedCash: { minorUnits: 9_000, currency: "MXN" }, denominations: [], expectedLedgerSequence: state.cash.shift(id)!["ledgerSequence"], note: null };
    state.cash.command(M, "submit_count", counted, "corr", () => state.cash.count(id, counted, other));
    // Counted 9_000 against an expected 10_000. The different figures show that the first till's
    // count of 10_000 has not come back.
    expect(center(other)).toMatchObject({ expectedCash: { expectedDrawerCash: { minorUnits: 10_000 } }, latestCount: { count: { countedCash: { minorUnits: 9_000 } } } });
  });

  it("names a session replaced by the same operator, a paused shift and another till's hold", () => {
    const { state, caller, open, center } = world();
    open();
    // Same till and same operator but another session: this is a mismatch to be resumed, not a
    // handoff.
    expect(center(caller("dev-1", "ses-2"))).toMatchObject({ recoveryState: "operator_mismatch", allowedActions: ["resume"] });
    const luis = state.operators.find((o) => o.pin === "2580");
    // Another operator's open shift on this till can be taken over by resuming it.
    expect(center(caller("dev-1", "ses-3", luis))).toMatchObject({ recoveryState: "handoff_required", allowedActions: ["resume"] });
    const other = center(caller("dev-2", "ses-9"));
    // Seen from dev-2, the register is held by a till still active, so it cannot be reclaimed.
    // Marking dev-1 as orphaned is all that changes before the same question answers reclaimable
    // and offers the shift for adoption.
    expect((other["registers"] as JsonObject[])[0]["hold"]).toEqual({ state: "held_by_active_till", reclaimable: false });
    state.cash.orphanedDevices.add("dev-1");
    expect((center(caller("dev-2", "ses-9"))["registers"] as JsonObject[])[0]["hold"]).toEqual({ state: "held_by_orphaned_till", reclaimable: true });
    expect(center(caller("dev-2", "ses-9"))["adoptableShift"]).not.toBeNull();
  });

  it("a shift a cashier counted is taken over by whoever may finish its close, count and status kept", () => {
    const { state, M, caller, head, open, center } = world();
    const luis = state.operators.find((o) => o.pin === "2580")!;
    const cashier = caller("dev-1", "ses-luis", luis);
    const id = String((open(cashier)["shift"] as JsonObject)["id"]);
    const shift = () => state.cash.shift(id) as JsonObject;
    const counted = { ...head(cashier), shiftId: id, countedCash: { minorUnits: 8_000, currency: "MXN" }, denominations: [], expectedShiftVersion: shift()["version"], expectedLedgerSequence: shift()["ledgerSequence"], note: null };
    state.cash.command(M, "submit_count", counted, "corr", () => state.cash.count(id, counted, cashier));
    // The cashier may count but not reconcile; another cashier may not take it over, the owner may.
    expect(center(cashier)).toMatchObject({ recoveryState: "none", allowedActions: ["count", "cancel_count", "resolve_variance", "reconcile"] });
    // Copies Luis with another staff id, which gives a second cashier with the same rights. The
    // refusal therefore comes from those rights and not from a missing operator.
    expect(center(caller("dev-1", "ses-other", { ...luis, staffId: "stf-other" }))).toMatchObject({ recoveryState: "handoff_required", allowedActions: [] });
    const owner = caller("dev-1", "ses-owner");
    expect(center(owner)).toMatchObject({ recoveryState: "handoff_required", allowedActions: ["resume"] });
    // Resumed on the same till, so the count survives: 8_000 stays the latest count and the status
    // stays counting, while session and responsible operator become the owner's.
    const resume = { ...head(owner), shiftId: id, expectedShiftVersion: shift()["version"], reasonCode: null };
    state.cash.command(M, "resume_shift", resume, "corr", () => state.cash.resume(id, resume, owner));
    expect(shift()).toMatchObject({ status: "counting", operatorSessionId: "ses-owner", responsibleOperatorId: "stf-demo-ana" });
    expect(center(owner)).toMatchObject({ recoveryState: "none", allowedActions: ["count", "cancel_count", "resolve_variance", "reconcile"], latestCount: { count: { countedCash: { minorUnits: 8_000 } } } });
    // A paused shift resumes open.
    const paused = world();
    const pausedId = String((paused.open()["shift"] as JsonObject)["id"]);
    // A function, because the suspend and the resume after it each need the version the shift has
    // at that moment.
    const version = () => paused.state.cash.shift(pausedId)?.["version"] as number;
    const suspend = { ...paused.head(paused.caller()), shiftId: pausedId, expectedShiftVersion: version(), reasonCode: "operator_break" };
    paused.state.cash.command(paused.M, "suspend_shift", suspend, "corr", () => paused.state.cash.suspend(pausedId, suspend, paused.caller()));
    const back = { ...paused.head(paused.caller()), shiftId: pausedId, expectedShiftVersion: version(), reasonCode: null };
    paused.state.cash.command(paused.M, "resume_shift", back, "corr", () => paused.state.cash.resume(pausedId, back, paused.caller()));
    expect(paused.state.cash.shift(pausedId)).toMatchObject({ status: "open", suspendedAt: null });
  });

  it("a movement from the approval threshold needs a grant bound to the fingerprint of exactly that movement", () => {
    const { state, M, L, caller, head, open } = world();
    // The float is raised to 100_000 so that payouts of 60_000 and 70_000 are covered by the
    // drawer; with the usual 10_000 they would fail for lack of cash before any approval was
    // looked at.
    const shift = open(caller(), "reg-demo-caja-1", 100_000)["shift"] as JsonObject;
    const id = String(shift["id"]);
    const move = (fields: JsonObject) => {
      // Each attempt takes a new command id from head, so a refused attempt is not answered again
      // as a repeat of the one before.
      const b = { ...head(caller()), shiftId: id, type: "paid_out", amount: { minorUnits: 60_000, currency: "MXN" }, reasonCode: "supplier", note: null, approvalId: null, actionFingerprint: null, expectedShiftVersion: state.cash.shift(id)?.["version"] ?? null, ...fields };
      return codeOf(() => state.cash.command(M, "cash_movement", b, "corr", () => state.cash.movement(id, b, caller(), M)));
    };
    // The three refusals follow the order of the checks: no approval at all, an approval without a
    // fingerprint, then a fingerprint that does not fit.
    expect(move({})).toBe("APPROVAL_REQUIRED");
    expect(move({ approvalId: "elev-1" })).toBe("APPROVAL_FINGERPRINT_REQUIRED");
    expect(move({ approvalId: "elev-1", actionFingerprint: "f" })).toBe("APPROVAL_FINGERPRINT_MISMATCH");
    // The shift version is part of the fingerprint, so it is taken now, just before the grant. Any
    // change to the shift in between would make the approval worthless.
    const fingerprint = movementFingerprintOf(M, L, id, "paid_out", 60_000, "MXN", "supplier", state.cash.shift(id)?.["version"] as number);
    state.cash.recordGrant({ elevationId: "elev-2", permission: "cash.movement.paid_out.approve", merchantId: M, locationId: L, commandFingerprint: fingerprint, expiresAtMs: Date.now() + 60_000 });
    // The grant and its fingerprint are real, but for 60_000; asking for 70_000 with them is
    // refused. That refusal does not use the grant up, as the exact movement then goes through
    // with it.
    expect(move({ approvalId: "elev-2", actionFingerprint: fingerprint, amount: { minorUnits: 70_000, currency: "MXN" } })).toBe("APPROVAL_FINGERPRINT_MISMATCH");
    expect(move({ approvalId: "elev-2", actionFingerprint: fingerprint })).toBe("none");
    expect(state.cash.movements().map((m) => m["type"])).toEqual(["paid_out"]);
  });

  it("a manager's approval of a no-sale opens the drawer once: the same command again is answered as before, another one needs a new approval", () => {
    const { state, M, L, owner, caller, head, open } = world();
    const id = String((open()["shift"] as JsonObject)["id"]);
    // Binds the approval to the shift, the staff member and the device. The command id is not part
    // of it, so what stops a second opening is that the grant is spent.
    const fingerprint = noSaleFingerprintOf(M, L, id, owner.staffId, "dev-1");
    state.cash.recordGrant({ elevationId: "elev-ns", permission: "cash.drawer.no_sale.approve", merchantId: M, locationId: L, commandFingerprint: fingerprint, expiresAtMs: Date.now() + 60_000 });
    const noSale = (commandId: string) => {
      // Carries no shift version, so a second call with the same command id builds an identical
      // body and counts as a repeat.
      const b = { ...head(caller(), commandId), shiftId: id, reasonCode: "change", approvalId: "elev-ns", approvalFingerprint: fingerprint };
      return state.cash.command(M, "no_sale", b, "corr", () => state.cash.noSale(id, b, caller(), M));
    };
    const first = noSale("ns-1");
    expect(noSale("ns-1")).toEqual(first);
    // Same grant and fingerprint under a new command id: the approval was used by ns-1, so this is
    // treated as having none.
    expect(codeOf(() => noSale("ns-2"))).toBe("APPROVAL_REQUIRED");
    expect(state.cash.entries("no_sale")).toHaveLength(1);
  });
});

describe("the field's odd cases, set up for one till", () => {
  const hold = (center: JsonObject, index: number) => ((center["registers"] as JsonObject[])[index]!["hold"] as JsonObject)["state"];
  // Each row has the scenario's name, a reader that picks what matters from the cash centre, and
  // the values expected. The expired policy compares its date as text, which works because ISO
  // timestamps in UTC sort by time.
  it.each([
    ["policy_expired", (c: JsonObject) => [c["recoveryState"], c["allowedActions"], String((c["policy"] as JsonObject)["expiresAt"]) < new Date().toISOString()], ["policy_expired", [], true]],
    ["orphaned_register", (c: JsonObject) => [c["currentShift"], hold(c, 1), c["adoptableShift"]], [null, "held_by_orphaned_till", null]],
    ["adoptable_shift", (c: JsonObject) => [c["currentShift"], (c["adoptableShift"] as JsonObject | null)?.["registerId"], c["allowedActions"]], [null, "reg-demo-caja-1", ["open_shift", "adopt_shift"]]],
    ["replaced_session", (c: JsonObject) => [c["recoveryState"], c["allowedActions"]], ["operator_mismatch", ["resume"]]],
    ["handed_off_shift", (c: JsonObject) => [c["recoveryState"], c["allowedActions"], (c["currentShift"] as JsonObject | null)?.["responsibleOperatorId"], hold(c, 0)], ["handoff_required", ["resume"], "stf-demo-luis", "held_by_this_device"]],
    ["suspended_shift", (c: JsonObject) => [c["recoveryState"], (c["currentShift"] as JsonObject | null)?.["status"], hold(c, 0)], ["shift_suspended", "suspended", "held_by_this_device"]],
  ] as const)("%s", (scenario, read, expected) => {
    const { state, caller, center } = world();
    const luis = state.operators.find((o) => o.pin === "2580")!;
    // Set up for the same default caller whose centre is read next; the second operator is there
    // for scenarios that need someone else's shift.
    state.cash.scenario(scenario, caller(), luis);
    expect(read(center())).toEqual(expected);
  });

  it("an expired policy refuses every command, and a till reclaiming the vanished till's register takes its shift paused", () => {
    const { state, M, caller, head, open, center } = world();
    const luis = state.operators.find((o) => o.pin === "2580")!;
    const { registerId, shiftId } = state.cash.scenario("orphaned_register", caller(), luis) as { registerId: string; shiftId: string };
    const body = { ...head(caller()), registerId, expectedRegisterVersion: 2, reasonCode: "holding_terminal_gone" };
    state.cash.command(M, "reclaim_register", body, "corr", () => state.cash.reclaim(registerId, body, caller()));
    // The reclaim alone brings the shift over paused, and resuming is a separate step.
    expect(center()).toMatchObject({ currentShift: { id: shiftId, status: "suspended" }, recoveryState: "shift_suspended", allowedActions: ["resume"] });
    // Switched on last, so that the reclaim above still runs under a valid policy.
    state.cash.policy.expired = true;
    expect(codeOf(() => open(caller("dev-2", "ses-2")))).toBe("CASH_POLICY_EXPIRED");
  });
});

describe("the business date of the cash centre and of the shift opened", () => {
  // The business day starts at 04:00 local, as on the receipts and kitchen tickets of that shift.
  it.each([
    ["before 04:00 local: the day before", new Date(2026, 2, 15, 2, 30), "2026-03-14"],
    ["at 04:00 local: that day", new Date(2026, 2, 15, 4, 0), "2026-03-15"],
    ["late in the evening: that day", new Date(2026, 2, 15, 23, 30), "2026-03-15"],
  ])("%s", (_, at, date) => {
    // Only lends the ids and a caller; the book under test is the one built below with its own
    // clock.
    const { M, L, caller } = world();
    // The clock is fixed at the row's time, and the seed is cloned so that this book cannot change
    // the one shared by all rows. The dates are built in local time, so the rows hold in any time
    // zone: 02:30 on 15 March is still business day 14 March, and 04:00 sharp already belongs to
    // the 15th.
    const book = new CashBook(structuredClone(demoSeed), () => at);
    expect(book.center(M, L, caller())["businessDate"]).toBe(date);
    const { shift } = book.openShift("reg-demo-caja-1", caller(), 10_000, "cmd-open", null);
    expect(book.shift(shift.id)?.["businessDate"]).toBe(date);
  });
});

describe("over HTTP", () => {
  it("the control routes script a fate, open a shift for a till and switch the checkout's shift requirement", async () => {
    const sandbox = await startSandbox();
    try {
      // Control routes live under their own prefix on the same server.
      const post = (path: string, body: unknown) => fetch(`${sandbox.url}/__sandbox${path}`, { method: "POST", body: JSON.stringify(body) });
      expect((await post("/cash/commands/c1/fate", { status: "failed", retryable: true })).status).toBe(200);
      // The fate was set over HTTP and is read from the state in this process, which shows that
      // both work on the same cash book.
      expect(sandbox.state.cash.fate(sandbox.state.merchant.id, "c1", params({ locationId: sandbox.state.location.id, commandId: "c1", idempotencyKey: "k" }))).toMatchObject({ status: "failed", retryable: true });
      expect((await post("/cash/commands/c1/fate", { status: "gone" })).status).toBe(400);
      expect((await post("/cash/shifts", { registerId: "reg-demo-caja-1", deviceId: "nobody", operatorSessionId: "nobody" })).status).toBe(404);
      // The shift route answers 404 for a device or session it does not know, so a till is
      // enrolled and an operator session started first.
      const issued = sandbox.state.entry.issueSession("inst-1");
      const deviceId = String(issued.device["id"]);
      const device = sandbox.state.entry.devices.get(deviceId);
      const operator = sandbox.state.operators[0];
      if (!device) throw new Error("the device was enrolled");
      const access = { device, operator };
      const session = sandbox.state.entry.startOperatorSession(access, sandbox.state.merchant.id, sandbox.state.location.id);
      const opened = await post("/cash/shifts", { registerId: "reg-demo-caja-2", deviceId, operatorSessionId: session.id, openingFloatMinorUnits: 5000 });
      expect(opened.status).toBe(201);
      const { shiftId } = (await opened.json()) as { shiftId: string };
      expect(sandbox.state.cash.isOpen(shiftId)).toBe(true);
      expect(sandbox.state.checkouts.requireCashShift).toBe(true);
      expect(await (await post("/cash/require-shift", { required: false })).json()).toEqual({ required: false });
      expect(sandbox.state.checkouts.requireCashShift).toBe(false);
      // A known scenario is refused with 409 on a till that already has its shift open, while an
      // unknown name is a 400.
      expect((await post("/cash/scenario", { scenario: "suspended_shift", deviceId, operatorSessionId: session.id })).status).toBe(409);
      expect((await post("/cash/scenario", { scenario: "nonsense", deviceId, operatorSessionId: session.id })).status).toBe(400);
      // Null is a valid threshold and is stored as null, but a negative amount is refused.
      expect((await post("/cash/policy", { movementApprovalThresholdMinorUnits: null, varianceToleranceMinorUnits: 1500 })).status).toBe(200);
      expect(sandbox.state.cash.policy).toMatchObject({ movementApprovalThresholdMinorUnits: null, varianceToleranceMinorUnits: 1500 });
      expect((await post("/cash/policy", { closeApprovalThresholdMinorUnits: -1 })).status).toBe(400);
    } finally {
      // Runs even when an assertion fails, so the server does not outlive the test.
      await sandbox.close();
    }
  });
});
