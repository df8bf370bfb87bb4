// The drawer account over a shift ledger, its expected total and terms, the policy table, the
// journal's lines, a variance's reading, the dialog rules and the layouts at widths and scales.
import type { CashCenterSnapshot, JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { OperatorPermissions } from "../../../src/core/permissions/index.ts";
import {
  actionGridWidths,
  adoptEnabled,
  adoptShiftFigures,
  blindCount,
  CashDialogState,
  cashDialogCanConfirm,
  CashDrawerAccount,
  cashEquationLayout,
  cashEquationTerms,
  cashManagerPinField,
  cashPolicyRows,
  equationTermText,
  expectedCashReading,
  figuresBesideTotal,
  journalLine,
  managerPinLooksValid,
  openShiftFigures,
  shiftShellLayout,
  shownFieldError,
  termLabelHeight,
  varianceCardTexts,
  varianceReading,
} from "../../../src/features/cash/index.ts";

/**
 * Amounts are whole minor units, so 100000 stands for MXN 1,000.00.
 */
const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });

/**
 * One entry of each known money type and none with a sequence. The sale's amount of 99 disagrees
 * with the cash received less the change, so the expected figures show which of the two is used.
 */
const ledger: JsonObject[] = [
  { type: "opening_float", amount: mxn(100000) },
  { type: "cash_sale", amount: mxn(99), cashReceived: mxn(50000), changeGiven: mxn(12050) },
  { type: "paid_in", amount: mxn(5000) },
  { type: "paid_out", amount: mxn(2500) },
  { type: "cash_refund", amount: mxn(2000) },
  { type: "safe_drop", amount: mxn(20000) },
  { type: "drawer_correction", amount: mxn(-500) },
  { type: "close_adjustment", amount: mxn(200) },
  { type: "count_observation", amount: mxn(100000) },
];

describe("the drawer account", () => {
  it("sums each type into its figure and counts sequences on", () => {
    const account = CashDrawerAccount.fromLedger(ledger, "MXN");
    // Cash sales are 50000 − 12050 = 37950, not the stated 99. The refund joins the paid-outs:
    // 2500 + 2000 = 4500. The correction and the close adjustment net to −500 + 200 = −300, and
    // the count observation enters no figure.
    expect([account.openingFloat, account.cashSales, account.paidIn, account.paidOut, account.safeDrop, account.adjustments]).toEqual([100000, 37950, 5000, 4500, 20000, -300]);
    // No entry carries a sequence, so each counts one on, and nine entries end at 9.
    expect(account.sequence).toBe(9);
    const reading = expectedCashReading(account, {});
    // 100000 + 37950 + 5000 − 4500 − 20000 − 300 = 118150. An empty summary still lets the till
    // show its own total.
    expect(reading).toEqual({ currency: "MXN", total: 118150, covered: false, sequence: 9 });
    const texts = cashEquationTerms(account, false).map((term) => equationTermText(term, reading.currency, false));
    // Paid-outs and safe drops are held as positive figures and get their minus as text;
    // adjustments show the sign they have. The sign is U+2212, not a hyphen.
    expect(texts).toEqual(["MXN 1,000.00", "MXN 379.50", "MXN 50.00", "\u2212MXN 45.00", "\u2212MXN 200.00", "\u2212MXN 3.00"]);
    const spanish = cashEquationTerms(account, true);
    // The language changes the labels but not the order, which the lookups by index rely on.
    expect(spanish.map((term) => term.label)).toEqual(["Fondo inicial", "Ventas en efectivo", "Ingresos", "Retiros", "Caja fuerte", "Ajustes"]);
    expect(equationTermText(spanish[5]!, "MXN", true)).toBe("\u2212MXN 3.00");
  });

  it("takes the last entry's sequence, a sale without change whole, and unknown types as no figure", () => {
    // The last two items test tolerance of foreign input: an unknown type with a large amount, and
    // a value that is no object at all.
    const account = CashDrawerAccount.fromLedger(
      [
        { type: "opening_float", sequence: 7, amount: mxn(1000) },
        { type: "cash_sale", sequence: 9, cashReceived: mxn(700) },
        { type: "mystery", sequence: 8, amount: mxn(99999) },
        "not an entry",
      ] as never,
      "USD",
    );
    // Without change given, the whole 700 received counts as the sale.
    expect(account.cashSales).toBe(700);
    expect(account.sequence).toBe(9);
    // The last entry wins, not the highest: sequences 7, 9, 8 give 8.
    expect(CashDrawerAccount.fromLedger(ledger.slice(0, 3).map((e, i) => ({ ...e, sequence: [7, 9, 8][i]! })), "MXN").sequence).toBe(8);
    // 1000 + 700 = 1700; the 99999 of the unknown type stays out.
    expect(account.computedTotal).toBe(1700);
  });

  it("counts a cash sale that does not say what was handed over by its amount, so the figures add up to the total", () => {
    const account = CashDrawerAccount.fromLedger(
      [
        { type: "opening_float", amount: mxn(60000) },
        { type: "cash_sale", amount: mxn(25000), cashReceived: null, changeGiven: null },
        { type: "cash_sale", amount: mxn(10000), cashReceived: mxn(20000), changeGiven: mxn(10000) },
        { type: "cash_refund", amount: mxn(5000) },
      ] as never,
      "MXN",
    );
    // The first sale has no cash received and counts by its amount, 25000. The second counts 20000
    // − 10000 = 10000, which makes 35000 together.
    expect(account.cashSales).toBe(35000);
    expect(account.paidOut).toBe(5000);
    // 60000 + 35000 − 5000 = 90000, the refund being taken off as a paid-out.
    expect(account.computedTotal).toBe(90000);
  });

  it("shows the server's total and sequence as they are, and covers the total without expected cash", () => {
    const account = CashDrawerAccount.fromLedger(ledger, "MXN");
    // Every value of the server's summary beats the till's own: 100000 over the computed 118150,
    // sequence 12 over 9, and USD over MXN.
    expect(expectedCashReading(account, { expectedDrawerCash: mxn(100000), ledgerSequence: 12, currency: "USD" })).toEqual({ currency: "USD", total: 100000, covered: false, sequence: 12 });
    // A null summary covers the total, whereas an empty object does not.
    expect(expectedCashReading(account, null).covered).toBe(true);
    const empty = CashDrawerAccount.fromLedger([], "MXN");
    // A sequence that is not a number is ignored, and the account's own 0 stands.
    expect(expectedCashReading(empty, { ledgerSequence: "x" })).toEqual({ currency: "MXN", total: 0, covered: false, sequence: 0 });
    // Zero is written without a minus, both for adjustments here and for paid-outs, whose amounts
    // otherwise always carry one.
    expect(equationTermText(cashEquationTerms(empty, false)[5]!, "MXN", false)).toBe("MXN 0.00");
    expect(equationTermText(cashEquationTerms(empty, false)[3]!, "MXN", false)).toBe("MXN 0.00");
  });
});

describe("the policy table", () => {
  it("reads each row, and leaves the maximum out when there is none", () => {
    // Values of the wrong shape read as not set: the text "true" is no boolean and the bare 300 is
    // no money object. An absent offline rule reads as needing a connection.
    const rows = cashPolicyRows({ blindCountRequired: "true", varianceTolerance: mxn(5000), movementApprovalThreshold: 300, closeApprovalThreshold: mxn(10000) }, false);
    expect(rows).toEqual([
      { label: "Count", value: "Not set" },
      { label: "Tolerance", value: "MXN 50.00" },
      { label: "Movement PIN from", value: "Not set" },
      { label: "Close PIN: variance >", value: "MXN 100.00" },
      { label: "Cash without a connection", value: "Needs a connection" },
    ]);
    // The maximum carries no currency of its own and takes the policy's USD. Its row appears
    // third, making six rows where the policy above gives five.
    const six = cashPolicyRows({ currency: "USD", blindCountRequired: false, maximumOpeningFloat: { minorUnits: 500000 }, offlineCashShiftAllowed: true }, true);
    expect(six.map((row) => row.value)).toEqual(["Conteo visible", "Sin definir", "USD 5,000.00", "Sin definir", "Sin definir", "Se sigue cobrando en efectivo"]);
    expect(six[2]!.label).toBe("Fondo máximo");
  });
});

describe("the journal", () => {
  // Built from local time, so the expected clock text holds in whichever time zone the tests run.
  // Months count from zero, so 0 is January.
  const at = (hours: number, minutes: number) => new Date(2026, 0, 5, hours, minutes).toISOString();

  it("labels, signs and details each entry", () => {
    const sale = journalLine({ type: "cash_sale", amount: mxn(37950), cashReceived: mxn(50000), changeGiven: mxn(12050), occurredAt: at(18, 5), receiptNumber: "R-12" }, false);
    // The detail joins what is known in a fixed order: time, cash received less change, receipt
    // number.
    expect(sale).toEqual({ label: "Cash sales", detail: "18:05 · MXN 500.00 \u2212 MXN 120.50 · R-12", amountText: "+MXN 379.50", tone: "strong" });
    // Zero change leaves only the cash received, and a date that cannot be read drops out of the
    // detail.
    expect(journalLine({ type: "cash_sale", amount: mxn(500), cashReceived: mxn(500), changeGiven: mxn(0), occurredAt: "not a date" }, false).detail).toBe("MXN 5.00");
    // A count moves no money, so its amount has no sign and a muted tone.
    expect(journalLine({ type: "count_observation", amount: mxn(100000) }, true)).toEqual({ label: "Arqueo", detail: "", amountText: "MXN 1,000.00", tone: "muted" });
    // The ledger holds the paid-out as a positive amount; the minus comes from its type. The empty
    // note leaves no stray separator in the detail.
    expect(journalLine({ type: "paid_out", amount: mxn(2500), reasonCode: "supplies", note: "", occurredAt: at(7, 5) }, false)).toEqual({
      label: "Paid out",
      detail: "07:05 · Supplies",
      amountText: "\u2212MXN 25.00",
      tone: "danger",
    });
    // An amount without a currency falls back to MXN.
    expect(journalLine({ type: "safe_drop", amount: { minorUnits: 100000 } }, false).amountText).toBe("\u2212MXN 1,000.00");
    // An unknown type is still shown, with its raw type as the label and its amount as money
    // coming in.
    expect(journalLine({ type: "tip_pool", amount: { minorUnits: 100, currency: "USD" } }, false)).toMatchObject({ label: "tip_pool", amountText: "+USD 1.00", tone: "strong" });
    expect(journalLine({ amount: mxn(1) }, false).label).toBe("");
    // This name exists on every plain object, so a label lookup that accepted inherited properties
    // would return a function in place of the text.
    expect(journalLine({ type: "toString", amount: mxn(1) }, false).label).toBe("toString");
  });

  it.each([
    { name: "a typed paid-out reason reads as its words, the operator by name", entry: { type: "paid_out", amount: mxn(2550), reasonCode: "compra_de_hielo_y_limones,_señor_peña", operatorReference: "stf-demo-ana", operatorName: "Ana Torres", receiptNumber: "MV-0001" }, spanish: true, detail: "Compra de hielo y limones, señor peña · Ana Torres · MV-0001" },
    { name: "a reason the till sends reads as its label", entry: { type: "no_sale", amount: mxn(0), reasonCode: "operator_request", operatorName: "Luis Pérez" }, spanish: false, detail: "Operator request · Luis Pérez" },
    { name: "the same in Spanish", entry: { type: "no_sale", amount: mxn(0), reasonCode: "operator_request" }, spanish: true, detail: "Solicitud del operador" },
    { name: "without a name the operator's reference stands", entry: { type: "paid_in", amount: mxn(100), operatorReference: "stf-9" }, spanish: false, detail: "stf-9" },
    { name: "a split payment by its number", entry: { type: "cash_sale", amount: mxn(10000), cashReceived: mxn(20000), changeGiven: mxn(10000), receiptNumber: "PP-0002" }, spanish: false, detail: "MXN 200.00 \u2212 MXN 100.00 · PP-0002" },
  ] as { name: string; entry: JsonObject; spanish: boolean; detail: string }[])("details $name", ({ entry, spanish, detail }) => {
    expect(journalLine(entry, spanish).detail).toBe(detail);
  });

  it("shows a drawer opened without a sale as a bare record", () => {
    // The amount is zero and nothing moved, so there is neither a plus nor a minus.
    expect(journalLine({ type: "no_sale", amount: mxn(0) }, false)).toMatchObject({ label: "Drawer opened without a sale", amountText: "MXN 0.00", tone: "muted" });
    expect(journalLine({ type: "no_sale", amount: mxn(0) }, true).label).toBe("Cajón abierto sin venta");
  });

  it("writes a negative correction or close adjustment with one minus", () => {
    // For these two types the sign follows the amount and not the type. A minus added by type on
    // top of −500 would show twice.
    expect(journalLine({ type: "drawer_correction", amount: mxn(-500) }, false).amountText).toBe("\u2212MXN 5.00");
    expect(journalLine({ type: "close_adjustment", amount: mxn(-500) }, false).amountText).toBe("\u2212MXN 5.00");
    expect(journalLine({ type: "close_adjustment", amount: mxn(200) }, false).amountText).toBe("+MXN 2.00");
  });
});

describe("a variance", () => {
  const variance = (signed: number, tolerance: number, approvalRequired = false) => ({ signedVariance: mxn(signed), tolerance: mxn(tolerance), approvalRequired });

  it("reads against the tolerance", () => {
    // The size of the difference is compared, not its signed value: 2500 exceeds 1000, although
    // −2500 is below it.
    expect(varianceReading(variance(-2500, 1000), false)).toEqual({ signedVariance: -2500, currency: "MXN", negative: true, reading: "Outside tolerance", outsideTolerance: true });
    // A negative variance is also named a shortage in words. The positive one further down has no
    // such word and no plus sign.
    expect(varianceCardTexts(variance(-2500, 1000), false)).toEqual({ amount: "\u2212MXN 25.00", line: "Shortage · Outside tolerance · No approval", danger: true });
    // The tolerance is inclusive: 1000 against 1000 is within, 1001 is outside.
    expect(varianceReading(variance(1000, 1000), false).reading).toBe("Within tolerance");
    expect(varianceReading(variance(1001, 1000), false).reading).toBe("Outside tolerance");
    // A zero difference has its own reading, even when the tolerance is zero as well.
    expect(varianceReading(variance(0, 0), false).reading).toBe("No variance");
    expect(varianceCardTexts(variance(1500, 1000, true), true)).toEqual({ amount: "MXN 15.00", line: "Fuera de tolerancia · Pide aprobación", danger: true });
    // Missing fields read as no difference in MXN instead of failing.
    expect(varianceReading({}, true)).toMatchObject({ signedVariance: 0, currency: "MXN", reading: "Sin diferencia" });
  });

  it("counts blind unless the policy says false", () => {
    // Only an explicit false makes the count visible; a missing rule or a missing policy keeps it
    // blind.
    expect([blindCount({}), blindCount({ blindCountRequired: true }), blindCount(null), blindCount({ blindCountRequired: false })]).toEqual([true, true, true, false]);
  });
});

describe("the cash dialog rules", () => {
  it("accepts 4 to 8 digits as a manager PIN and nothing trimmed", () => {
    // Covers both ends of the range, 4 and 8 digits, and one past each. A leading space is refused
    // rather than trimmed, and full-width digits do not pass as digits.
    const cases: [string, boolean][] = [["1234", true], ["12345678", true], ["123", false], ["123456789", false], ["12a4", false], [" 1234", false], ["１２３４", false], ["", false]];
    expect(cases.map(([pin]) => managerPinLooksValid(pin))).toEqual(cases.map(([, ok]) => ok));
  });

  it("shows an error once edited or while holding text, and confirms only when every field passes", () => {
    const pin = cashManagerPinField(false, { autofocus: true });
    expect(pin).toMatchObject({ label: "Manager PIN", obscure: true, numeric: true, autofocus: true, helpText: "Use 4 to 8 digits." });
    expect(cashManagerPinField(true).helpText).toBe("Usa de 4 a 8 dígitos.");
    // An untouched empty field stays quiet, so the dialog does not open with an error. Editing it,
    // or text already in it, brings the error out.
    expect(shownFieldError(pin, "", false)).toBeNull();
    expect(shownFieldError(pin, "", true)).toBe("Use 4 to 8 digits.");
    expect(shownFieldError(pin, "12", false)).toBe("Use 4 to 8 digits.");
    expect(cashDialogCanConfirm([pin], [""], false, null)).toBe(false);
    expect(cashDialogCanConfirm([pin], ["1234"], false, null)).toBe(true);
    // A valid PIN is not enough when a choice is required and none has been made.
    expect(cashDialogCanConfirm([pin], ["1234"], true, null)).toBe(false);
    // With no fields, the required choice alone decides; with neither field nor required choice,
    // as on the next line, nothing holds the confirmation back.
    expect(cashDialogCanConfirm([], [], true, "count_error")).toBe(true);
    expect(cashDialogCanConfirm([], [], false, null)).toBe(true);
  });

  it("notifies a choice only when it changes", () => {
    const state = new CashDialogState();
    let heard = 0;
    state.subscribe(() => heard++);
    state.choose("a");
    state.choose("a");
    state.choose(null);
    // Three calls after the start give two notifications: the repeated "a" is silent, and going
    // back to null counts as a change.
    expect([state.choice, heard]).toEqual([null, 2]);
  });
});

describe("the open and adopt sections", () => {
  // The second register differs in currency and is held by an orphaned till, which the opening and
  // adopting cases both draw on.
  const registers: JsonObject[] = [
    { id: "r-1", displayName: "Front", currency: "MXN" },
    { id: "r-2", displayName: "Bar", currency: "USD", hold: { state: "held_by_orphaned_till" } },
  ];
  // Holds only the fields these sections need, hence the cast. Both actions are allowed unless a
  // case passes its own list, and the adoptable shift belongs to the second register.
  const snapshot = (policy: JsonObject, allowedActions = ["open_shift", "adopt_shift"]) =>
    ({ businessDate: "2026-01-05", policy, registers, ledger: [], allowedActions, recoveryState: "none", currentShift: null, adoptableShift: { registerId: "r-2", openedAt: new Date(2026, 0, 5, 9, 3).toISOString() } }) as unknown as CashCenterSnapshot;
  const all = new OperatorPermissions(["*"]);

  it("enables opening only with a register, the right, an allowed action and a float within the rules", () => {
    // The register is compared with undefined because null is a case of its own, no register
    // chosen; a plain fallback would turn it into the first register.
    const figures = (policy: JsonObject, total: number, extra: Partial<{ selectedRegisterId: string | null; loading: boolean; permissions: OperatorPermissions; allowed: string[] }> = {}) =>
      openShiftFigures({ snapshot: snapshot(policy, extra.allowed), registers, selectedRegisterId: extra.selectedRegisterId === undefined ? "r-1" : extra.selectedRegisterId, total, permissions: extra.permissions ?? all, loading: extra.loading ?? false });
    // A zero float is fine as long as the policy does not require one; the next case adds that
    // rule and opening is blocked.
    expect(figures({}, 0).openEnabled).toBe(true);
    expect(figures({ openingFloatRequired: true }, 0)).toMatchObject({ zeroFloat: true, openEnabled: false });
    // The maximum itself is still allowed: 500000 opens, 500001 does not.
    expect(figures({ maximumOpeningFloat: mxn(500000) }, 500000)).toMatchObject({ overMaximum: false, openEnabled: true, maximumFloat: 500000 });
    expect(figures({ maximumOpeningFloat: mxn(500000) }, 500001)).toMatchObject({ overMaximum: true, openEnabled: false });
    expect(figures({}, 100, { selectedRegisterId: null }).openEnabled).toBe(false);
    expect(figures({}, 100, { loading: true }).openEnabled).toBe(false);
    // The right to read shifts does not include opening them. The next case is the reverse: every
    // right, but an action the snapshot does not allow.
    expect(figures({}, 100, { permissions: new OperatorPermissions(["cash.shift.read"]) }).openEnabled).toBe(false);
    expect(figures({}, 100, { allowed: [] }).openEnabled).toBe(false);
    // The hold is reported but does not block opening, and the currency is the chosen register's.
    expect(figures({}, 100, { selectedRegisterId: "r-2" })).toMatchObject({ currency: "USD", heldByOrphanedTill: true, openEnabled: true });
  });

  it("enables adopting with the resume right and the allowed action, and lists the shift's figures", () => {
    expect(adoptEnabled(snapshot({}), all, false)).toBe(true);
    // The last argument is the loading state, which blocks adopting even when right and action are
    // both there.
    expect(adoptEnabled(snapshot({}), all, true)).toBe(false);
    expect(adoptEnabled(snapshot({}, ["open_shift"]), all, false)).toBe(false);
    // The right to open a shift does not carry the right to take one over.
    expect(adoptEnabled(snapshot({}), new OperatorPermissions(["cash.shift.open"]), false)).toBe(false);
    expect(adoptShiftFigures(snapshot({}), false)).toEqual([
      { label: "Assigned register", value: "Bar" },
      { label: "Business date", value: "2026-01-05" },
      { label: "Opened", value: "09:03" },
    ]);
    // A register that is not in the list loses its row instead of showing a bare id, while a date
    // that cannot be read is shown as it came.
    const odd = { ...snapshot({}), adoptableShift: { registerId: "r-9", openedAt: "yesterday" } } as CashCenterSnapshot;
    expect(adoptShiftFigures(odd, true)).toEqual([
      { label: "Fecha operativa", value: "2026-01-05" },
      { label: "Abierto", value: "yesterday" },
    ]);
  });
});

describe("layouts", () => {
  it("gives the terms their columns by width and text scale", () => {
    // Each case is width, text scale and expected columns. Width divided by scale decides: 480 /
    // 1.5 = 320 gives two columns, 479 / 1.5 falls just short and gives one. A scale under 1 earns
    // nothing extra: 900 / 0.8 = 1125 would reach six columns, yet three are expected.
    const cases: [number, number, number][] = [
      [319, 1, 1],
      [320, 1, 2],
      [559, 1, 2],
      [560, 1, 3],
      [999, 1, 3],
      [1000, 1, 6],
      [900, 1.5, 3],
      [900, 2, 2],
      [900, 0.8, 3],
      [1000, 1.5, 3],
      [480, 1.5, 2],
      [479, 1.5, 1],
    ];
    expect(cases.map(([w, s]) => cashEquationLayout(w, s).columns)).toEqual(cases.map(([, , columns]) => columns));
    // Three columns leave two gaps of 24: (900 − 48) / 3 = 284. With two columns it is (900 − 24)
    // / 2 = 438.
    expect(cashEquationLayout(900, 1.5).termWidth).toBe(284);
    expect(cashEquationLayout(900, 2).termWidth).toBe(438);
    // The same division applies: 900 / 1.5 = 600 is enough for the figures to sit beside the
    // total, while 450 and 599 are not.
    expect([figuresBesideTotal(900, 1.5), figuresBesideTotal(900, 2), figuresBesideTotal(599, 1)]).toEqual([true, false, false]);
    // The height grows with the scale, and at 1.5 it is doubled as well; at 1.3 it is not yet.
    expect([termLabelHeight(1), termLabelHeight(1.3), termLabelHeight(1.5)]).toEqual([11 * 1.45, 11 * 1.3 * 1.45, 11 * 1.5 * 1.45 * 2]);
  });

  it("lays out the shell and the action grid", () => {
    // With the same measures, the last argument alone turns a split layout into a single one.
    expect(shiftShellLayout(1200, 150, 1, true)).toBe("single");
    expect(shiftShellLayout(1200, 150, 1, false)).toBe("split");
    // At a width of 999 the sections stack although the last argument is set, so the width is
    // decisive here.
    expect(shiftShellLayout(999, 800, 1, true)).toBe("stacked");
    // A second measure of 300 at scale 2 gives the same result as 150 at scale 1.
    expect(shiftShellLayout(1000, 300, 2, true)).toBe("single");
    // Two buttons share a row with a gap of 8: (408 − 8) / 2 = 200. An odd last button takes the
    // full 408; with four there is none left over.
    expect(actionGridWidths(3, 408)).toEqual([200, 200, 408]);
    expect(actionGridWidths(4, 408)).toEqual([200, 200, 200, 200]);
  });
});
