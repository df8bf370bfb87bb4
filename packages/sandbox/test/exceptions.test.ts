// The sandbox's refund book on its own: remaining quantities and the sale's version guard a
// preview and a commit, an approval is bound to the command's fingerprint, a commit is taken once
// per idempotency key, and the command query answers what the ledger holds or what a test scripted.
import { describe, expect, it } from "vitest";
import { demoSeed } from "../src/seed.ts";
import { EXCEPTION_SALE_CASH, EXCEPTION_SALE_PROVIDER_CARD, ExceptionBook, refundCommandFingerprint } from "../src/exceptions.ts";
import { SandboxApiError, type JsonObject, type JsonValue } from "../src/errors.ts";
import type { CashCaller } from "../src/cash.ts";
import { createState } from "../src/state.ts";

const M = demoSeed.merchant.id;
const L = demoSeed.location.id;
/**
 * Each test gets its own book, so changed controls and ledger entries do not carry over.
 */
const book = () => new ExceptionBook(M, L, demoSeed.operators);
const q = (extra: Record<string, string> = {}) => new URLSearchParams({ locationId: L, operatorSessionId: "ses-1", ...extra });
/**
 * Gives "none" when nothing is thrown, so an expected refusal that does not happen fails the
 * comparison instead of passing unnoticed.
 */
const code = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as { code: string }).code;
  }
  return "none";
};

/**
 * Reads the sale's current version first, so a preview is up to date unless the test overrides it.
 * The body is spread last and can replace any default, including that version.
 */
function previewed(b: ExceptionBook, saleId: string, body: JsonObject = {}): JsonObject {
  const version = (b.eligibility(M, saleId, q())["sale"] as JsonObject)["version"];
  return b.preview(M, saleId, { locationId: L, operatorSessionId: "ses-1", exceptionType: "full_refund", reason: "customer_request", lines: [], expectedSaleVersion: version, ...body });
}

describe("the sandbox refund book", () => {
  it("refuses a quantity above what remains and a stale sale version", () => {
    const b = book();
    const line = { saleLineId: "sl-cash-1", quantity: 3, restockDecision: "restock" };
    expect(code(() => previewed(b, EXCEPTION_SALE_CASH, { exceptionType: "partial_refund", lines: [line] }))).toBe("REFUND_QUANTITY_EXCEEDED");
    // The override replaces the version just read, so the book sees a caller working from an older
    // state of the sale.
    expect(code(() => previewed(b, EXCEPTION_SALE_CASH, { expectedSaleVersion: 1 }))).toBe("SALE_VERSION_CONFLICT");
  });

  it("asks approval above the amount, binds it to the command's fingerprint, and takes the commit once per key", () => {
    const b = book();
    // Has to be set before the preview, which already reports whether an approval is required.
    b.controls.approvalAboveMinorUnits = 100;
    const p = previewed(b, EXCEPTION_SALE_PROVIDER_CARD);
    expect(p).toMatchObject({ approvalRequired: true, manualTerminal: { providerBacked: true } });
    // By default the fingerprint is computed from the command id, the preview's fingerprint and
    // id, and the sale, which ties the approval to this one command. A commit using it must
    // therefore carry the same command id, "c-1".
    const approval = (commandId: string, managerPin: string, fingerprint = refundCommandFingerprint(commandId, p["previewFingerprint"] as string, p["previewId"] as string, EXCEPTION_SALE_PROVIDER_CARD)) =>
      b.approve(M, EXCEPTION_SALE_PROVIDER_CARD, { locationId: L, operatorSessionId: "ses-1", saleId: EXCEPTION_SALE_PROVIDER_CARD, previewId: p["previewId"], commandId, previewFingerprint: p["previewFingerprint"], commandFingerprint: fingerprint, managerPin });
    expect(code(() => approval("c-1", "0000"))).toBe("PERMISSION_DENIED");
    // The PIN is the accepted one here, so the refusal comes from the fingerprint alone.
    expect(code(() => approval("c-1", "1234", "f".repeat(64)))).toBe("APPROVAL_FINGERPRINT_MISMATCH");
    const granted = approval("c-1", "1234");
    const commit = (approvalId: JsonValue, idempotencyKey = "k-1") =>
      b.commit(M, EXCEPTION_SALE_PROVIDER_CARD, { locationId: L, operatorSessionId: "ses-1", previewId: p["previewId"], previewFingerprint: p["previewFingerprint"], approvalId, expectedSaleVersion: p["saleVersion"], commandId: "c-1", idempotencyKey, offline: false, fiscalMotive: "02" });
    // This refused attempt uses key "k-1", and the approved commit below uses it again, so a
    // refusal must not claim the key.
    expect(code(() => commit(null))).toBe("APPROVAL_REQUIRED");
    const first = commit(granted["approvalId"]);
    // Compares by identity: the repeat returns the stored result object itself, and the single
    // ledger entry shows that no second refund was made.
    expect(commit(granted["approvalId"])).toBe(first);
    expect(b.ledger).toHaveLength(1);
    expect(b.command(M, "c-1", q({ idempotencyKey: "k-1" }))).toMatchObject({ state: "committed", result: { exceptionId: first["exceptionId"] } });
    // The command exists, but the query must also name the key it was committed with; another key
    // is refused instead of being answered.
    expect(code(() => b.command(M, "c-1", q({ idempotencyKey: "k-other" })))).toBe("IDEMPOTENCY_KEY_REUSED");
  });

  it("heads a refund receipt with the merchant, branch and business date, and pays it out the way the sale was paid", () => {
    const b = new ExceptionBook(M, L, demoSeed.operators, { merchantName: "Café La Esquina", locationName: "Centro" });
    const p = previewed(b, EXCEPTION_SALE_CASH);
    const result = b.commit(M, EXCEPTION_SALE_CASH, { locationId: L, operatorSessionId: "ses-1", previewId: p["previewId"], previewFingerprint: p["previewFingerprint"], approvalId: null, expectedSaleVersion: p["saleVersion"], commandId: "c-1", idempotencyKey: "k-1", offline: false, fiscalMotive: "02" });
    // Amounts on the receipt are negative because money leaves the till: a refund of 17,500
    // appears as -17,500.
    const paidOut = { method: "cash", applied: { minorUnits: -17500, currency: "MXN" } };
    expect(result["receipt"]).toMatchObject({ receiptRef: "RF-0001", merchantName: "Café La Esquina", locationName: "Centro", exceptionMarker: "refund", grandTotal: { minorUnits: -17500 }, payment: paidOut, payments: [paidOut] });
    // Only the form of the date is checked, which keeps the test independent of the day it runs.
    expect((result["receipt"] as JsonObject)["businessDate"]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it("answers an expired preview's approval and a scripted command state", () => {
    const b = book();
    b.controls.previewsExpired = true;
    const p = previewed(b, EXCEPTION_SALE_CASH);
    // Stays null if the approval is not refused, so the comparison below fails in that case too.
    let details: unknown = null;
    try {
      // The command fingerprint "x" is wrong as well, yet the answer is the expiry, so the book
      // looks at the preview's age before it compares fingerprints.
      b.approve(M, EXCEPTION_SALE_CASH, { locationId: L, previewId: p["previewId"], managerPin: "1234", previewFingerprint: p["previewFingerprint"], commandId: "c", commandFingerprint: "x" });
    } catch (error) {
      details = (error as SandboxApiError).options.details;
    }
    expect(details).toEqual({ reason: "refund_preview_expired" });
    // A scripted state answers for a command that was never committed, hence the null result; the
    // unscripted "c-10" is simply not found.
    b.controls.commandStates.set("c-9", "query_original_command");
    expect(b.command(M, "c-9", q({ idempotencyKey: "k-9" }))).toMatchObject({ state: "query_original_command", result: null });
    expect(b.command(M, "c-10", q({ idempotencyKey: "k-10" }))["state"]).toBe("not_found");
  });
});

describe("a cash refund paid out of the till's drawer", () => {
  // Builds a fresh state with one preview and one fixed commit body, so every commit call in a
  // test is the same command under the same key. No shift is opened here; that is left to each
  // case.
  const world = () => {
    const state = createState();
    const owner = state.operators.find((o) => o.pin === "1234")!;
    const till: CashCaller = { deviceId: "dev-refund", credentialVersion: 1, operator: owner, operatorSessionId: "ses-1" };
    const p = previewed(state.exceptions, EXCEPTION_SALE_CASH);
    const body = { locationId: L, operatorSessionId: "ses-1", previewId: p["previewId"], previewFingerprint: p["previewFingerprint"], approvalId: null, expectedSaleVersion: p["saleVersion"], commandId: "c-cash", idempotencyKey: "k-cash", offline: false, fiscalMotive: "02" };
    // The default applies only when the argument is left out, so an explicit null gets through and
    // stands for a request without a till.
    const commit = (deviceId: string | null = till.deviceId) => state.exceptions.commit(M, EXCEPTION_SALE_CASH, body, { deviceId, operatorId: owner.staffId, cash: state.cash });
    const open = (float: number) => state.cash.openShift("reg-demo-caja-1", till, float, "open-1", null).shift.id;
    // Read anew at each use, because resuming a shift or moving cash must name its current
    // version. An unknown shift gives NaN.
    const version = (shiftId: string) => Number(state.cash.shift(shiftId)?.["version"]);
    return { state, till, commit, open, version };
  };
  type World = ReturnType<typeof world>;

  // The refund is 17,500: each till below is refused before anything is taken, and the same
  // command goes through once its drawer can pay it.
  it.each([
    ["from a request that names no till", "CASH_REFUND_NOT_AVAILABLE", null, (w: World): string => w.open(100_000)],
    ["with no shift opened", "CASH_REFUND_NOT_AVAILABLE", () => undefined, (w: World): string => w.open(100_000)],
    [
      "with its shift paused",
      "CASH_REFUND_NOT_AVAILABLE",
      (w: World): void => void w.state.cash.scenario("suspended_shift", w.till, w.till.operator),
      (w: World): string => {
        // The scenario call does not hand back the shift, so its id is taken from the opening
        // float entry it left in the cash records.
        const shiftId = w.state.cash.entries("opening_float")[0]!["shiftId"] as string;
        w.state.cash.resume(shiftId, { shiftId, expectedShiftVersion: w.version(shiftId), reasonCode: "operator_resumed_break" }, w.till);
        return shiftId;
      },
    ],
    [
      "whose drawer is expected to hold less",
      "INSUFFICIENT_EXPECTED_CASH",
      (w: World): void => void w.open(10_000),
      (w: World): string => {
        const shiftId = w.state.cash.entries("opening_float")[0]!["shiftId"] as string;
        // The drawer opened with 10,000, short of the 17,500 refund; paying in another 10,000
        // brings it to 20,000, which covers it.
        const movement = { shiftId, type: "paid_in", amount: { minorUnits: 10_000, currency: "MXN" }, reasonCode: "change", note: null, approvalId: null, actionFingerprint: null, expectedShiftVersion: w.version(shiftId) };
        w.state.cash.movement(shiftId, movement, w.till, M);
        return shiftId;
      },
    ],
  ] as const)("%s: refused with %s, the sale untouched; the same command pays out once the drawer can", (_, refusal, setUp, mend) => {
    const w = world();
    // A null setup marks the case without a till, and the commit below then passes no device. The
    // case with no shift has a setup that does nothing, so its device is still named.
    setUp?.(w);
    // Taken before the refused commit, so the comparison after it catches any change to the sale's
    // version or remaining quantities.
    const before = w.state.exceptions.eligibility(M, EXCEPTION_SALE_CASH, q());
    expect(code(() => w.commit(setUp === null ? null : w.till.deviceId))).toBe(refusal);
    expect(w.state.exceptions.eligibility(M, EXCEPTION_SALE_CASH, q())).toEqual(before);
    expect(w.state.exceptions.ledger).toEqual([]);
    expect(w.state.cash.entries("cash_refund")).toEqual([]);

    const shiftId = mend(w);
    // Sends the identical body, preview and key again. It can succeed only if the refusal left the
    // sale version as it was and stored no outcome under the key.
    expect(w.commit()).toMatchObject({ status: "committed", allocation: { total: { minorUnits: 17_500 } } });
    // Exactly one drawer entry is expected, on the shift the mending step returned. The amount is
    // positive here, unlike on the receipt.
    expect(w.state.cash.entries("cash_refund").map((e) => [e["shiftId"], (e["amount"] as JsonObject)["minorUnits"]])).toEqual([[shiftId, 17_500]]);
  });

  it("keeps a manager's approval through a refusal of the drawer, so the approved refund pays out once the shift is open", () => {
    const state = createState();
    const owner = state.operators.find((o) => o.pin === "1234")!;
    const till: CashCaller = { deviceId: "dev-refund", credentialVersion: 1, operator: owner, operatorSessionId: "ses-1" };
    // The 17,500 refund is far above this limit, so the preview asks for an approval.
    state.exceptions.controls.approvalAboveMinorUnits = 100;
    const p = previewed(state.exceptions, EXCEPTION_SALE_CASH);
    expect(p).toMatchObject({ approvalRequired: true });
    const granted = state.exceptions.approve(M, EXCEPTION_SALE_CASH, {
      locationId: L,
      operatorSessionId: "ses-1",
      saleId: EXCEPTION_SALE_CASH,
      previewId: p["previewId"],
      commandId: "c-cash",
      previewFingerprint: p["previewFingerprint"],
      commandFingerprint: refundCommandFingerprint("c-cash", p["previewFingerprint"] as string, p["previewId"] as string, EXCEPTION_SALE_CASH),
      managerPin: "1234",
    });
    // The command id must be the one the approval was bound to. Both commits below send this same
    // body, approval included.
    const body = { locationId: L, operatorSessionId: "ses-1", previewId: p["previewId"], previewFingerprint: p["previewFingerprint"], approvalId: granted["approvalId"], expectedSaleVersion: p["saleVersion"], commandId: "c-cash", idempotencyKey: "k-cash", offline: false, fiscalMotive: "02" };
    const commit = () => state.exceptions.commit(M, EXCEPTION_SALE_CASH, body, { deviceId: till.deviceId, operatorId: owner.staffId, cash: state.cash });
    // The approval is valid but no shift is open. The drawer's refusal must leave the approval
    // unspent, or the next commit would fail for lack of one.
    expect(code(commit)).toBe("CASH_REFUND_NOT_AVAILABLE");
    state.cash.openShift("reg-demo-caja-1", till, 100_000, "open-1", null);
    expect(commit()).toMatchObject({ status: "committed" });
    // The refused attempt left no drawer entry, so the only one belongs to the commit that
    // succeeded.
    expect(state.cash.entries("cash_refund")).toHaveLength(1);
  });
});
