/*
 * Checks the rules behind the shared widgets as plain functions, without drawing anything.
 * Connectivity words depend on the locale; PIN rules turn key events into actions, actions into
 * digits, and server codes into refusals. Receipt rules take a parsed snapshot and give rows of
 * labels and money, which the tests turn into text with the same money function the rows are meant
 * for. The last group covers the receipt's geometry and feed, where results are numbers derived
 * from a height, a width or a progress fraction.
 */
import { describe, expect, it } from "vitest";
import { ReceiptSnapshot } from "@vadaze/kiv_contract";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { connectivityLabel, hubLaneLabel, syncLaneSummary } from "../../../src/shared/widgets/connectivity_label.ts";
import { applyPinPress, approvalRefusal, pinDots, pinKeyAction, pinReady } from "../../../src/shared/widgets/pin_rules.ts";
import {
  receiptAmountStacks,
  receiptFeed,
  receiptMethodLabel,
  receiptMoneyText,
  receiptPaperLayout,
  receiptRollEdge,
  receiptTenderRows,
  receiptTicketLine,
  receiptTotalsRows,
} from "../../../src/shared/widgets/receipt_rules.ts";

describe("connectivity words", () => {
  // A region suffix doesn't matter for Spanish, while an unsupported or absent locale falls back
  // to English.
  it.each([
    ["es-MX", "Sin conexión", "disponible"],
    ["en", "Offline", "reachable"],
    ["fr", "Offline", "reachable"],
    [null, "Offline", "reachable"],
  ])("locale %s", (locale, offline, reachable) => {
    expect(connectivityLabel(locale, "offline")).toBe(offline);
    expect(hubLaneLabel(locale, "reachable")).toBe(reachable);
  });

  // A count of zero or below reads as locally confirmed, so a negative number never appears in the
  // line.
  it.each([
    ["en", 3, "3 saved on this device · LAN reachable · Cloud Online"],
    ["en", 1, "1 saved on this device · LAN reachable · Cloud Online"],
    ["en", 0, "local confirmed · LAN reachable · Cloud Online"],
    ["en", -2, "local confirmed · LAN reachable · Cloud Online"],
    ["es", 2, "2 guardados en este equipo · LAN disponible · Nube En línea"],
  ])("summary in %s with %d saved", (locale, count, line) => {
    expect(syncLaneSummary(locale, "online", "reachable", count)).toBe(line);
  });
});

describe("PIN rules", () => {
  it("appends up to eight digits; back and clear; ready from four when retryable", () => {
    let digits = "";
    // Nine presses are fed in turn and the ninth leaves the text as it was, so the PIN stops at
    // eight digits.
    for (const d of "123456789") digits = applyPinPress(digits, { kind: "digit", digit: d });
    expect(digits).toBe("12345678");
    expect(applyPinPress("", { kind: "back" })).toBe("");
    expect(applyPinPress("123", { kind: "back" })).toBe("12");
    expect(applyPinPress("123", { kind: "clear" })).toBe("");
    // Length alone is not enough: four digits are still not ready when the refusal can't be
    // retried.
    expect([pinReady("123", true), pinReady("1234", true), pinReady("1234", false)]).toEqual([false, true, false]);
  });

  // Key releases give no action, so one press enters one digit, while a held key's repeats do
  // count. When retrying is not allowed even a digit key gives null.
  it.each([
    [{ key: "7", type: "down" }, true, { kind: "digit", digit: "7" }],
    [{ key: "7", code: "Numpad7", type: "repeat" }, true, { kind: "digit", digit: "7" }],
    [{ key: "7", type: "up" }, true, null],
    [{ key: "a", type: "down" }, true, null],
    [{ key: "Backspace", type: "down" }, true, { kind: "back" }],
    [{ key: "Delete", type: "down" }, true, { kind: "back" }],
    [{ key: "Enter", code: "NumpadEnter", type: "down" }, true, { kind: "submit" }],
    [{ key: "7", type: "down" }, false, null],
  ] as const)("key %j (retryable %s)", (event, retryable, action) => {
    expect(pinKeyAction(event, retryable)).toEqual(action);
  });

  it("dots: at least four, filled up to the count", () => {
    // The row shows the larger of four and the digit count: two digits fill 2 of 4 dots, six
    // digits fill 6 of 6.
    expect(pinDots(2)).toEqual({ total: 4, filled: 2 });
    expect(pinDots(6)).toEqual({ total: 6, filled: 6 });
  });

  // A code without its own text gets the general cash sentence and stays retryable. Only the start
  // of each message is compared here.
  it.each([
    ["PIN_LOCKED", "en", false, "PIN entry is locked"],
    ["PERMISSION_DENIED", "es", true, "Ese PIN no autoriza"],
    ["SOMETHING", "en", true, "The cash operation could not complete safely."],
  ])("refusal for %s in %s", (code, locale, retryable, start) => {
    const refusal = approvalRefusal(AppLocalizations.of(locale), code);
    expect(refusal.retryable).toBe(retryable);
    expect(refusal.message.startsWith(start)).toBe(true);
  });

  it.each([
    ["movement", "en", "That PIN does not authorize this movement. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one."],
    ["variance", "en", "That PIN does not authorize this variance. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one."],
    ["variance", "es", "Ese PIN no autoriza esta diferencia. Prueba con otro encargado; si nadie tiene PIN en esta caja, pide a un administrador que lo dé de alta."],
    ["close", "en", "That PIN does not authorize this close. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one."],
    ["no_sale", "es", "Ese PIN no autoriza esta apertura del cajón. Prueba con otro encargado; si nadie tiene PIN en esta caja, pide a un administrador que lo dé de alta."],
    ["dish_cancel", "en", "That PIN does not authorize cancelling this dish. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one."],
    ["dish_cancel", "es", "Ese PIN no autoriza cancelar este platillo. Prueba con otro encargado; si nadie tiene PIN en esta caja, pide a un administrador que lo dé de alta."],
  ] as const)("a PIN refused for a %s in %s names what it was to approve", (subject, locale, message) => {
    // The subject changes just the words for what was to be approved; the advice after it is the
    // same for each subject in a language. The whole text is compared, so a wording change must be
    // made here too.
    expect(approvalRefusal(AppLocalizations.of(locale), "PERMISSION_DENIED", subject)).toEqual({ retryable: true, message });
  });

  it("a dish cancel's other refusals are told in the code's words, not the cash operation's", () => {
    // With the dish subject, a code other than a denied PIN must not fall back to the cash
    // sentence, which would mislead someone cancelling a dish.
    expect(approvalRefusal(AppLocalizations.of("en"), "RATE_LIMITED", "dish_cancel")).toEqual({ retryable: true, message: "Wait before you try again." });
    expect(approvalRefusal(AppLocalizations.of("en"), "PIN_LOCKED", "dish_cancel").retryable).toBe(false);
  });
});

/**
 * Amounts are in hundredths, so mxn(11600) is MXN 116.00.
 */
const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
/**
 * Goes through fromJson so the rules receive a parsed snapshot, not a bare object. Discount and
 * payment are left out by default, and extra is spread last so a test can add or replace fields.
 */
const snapshot = (extra: Record<string, unknown> = {}) =>
  ReceiptSnapshot.fromJson({
    receiptRef: "0042",
    merchantId: "m",
    locationId: "l",
    issuedAt: "2025-03-01T18:04:05.250-06:00",
    businessDate: "2025-03-01",
    lines: [],
    subtotal: mxn(10000),
    taxTotal: mxn(1600),
    grandTotal: mxn(11600),
    currency: "MXN",
    version: 1,
    ...extra,
  });

describe("receipt rules", () => {
  // A reference gets a ticket line only in some forms: four or five digits do, leading zeros
  // included, while three digits or letters with a hyphen give null.
  it.each([
    ["0042", "TICKET 0042"],
    ["123", null],
    ["AB-123", null],
    ["12345", "TICKET 12345"],
  ])("ticket line of %s", (ref, line) => {
    expect(receiptTicketLine(ref)).toBe(line);
  });

  // A method without a known label is shown by its raw code, even in Spanish, so the row never
  // goes blank.
  it.each([
    ["cash", false, "Cash"],
    ["manual_terminal", true, "Tarjeta"],
    ["bank_transfer", true, "Transferencia bancaria"],
    ["voucher", true, "voucher"],
  ])("method %s (Spanish %s)", (method, es, label) => {
    expect(receiptMethodLabel(method, es)).toBe(label);
  });

  it("money texts keep the currency prefix and the minus sign", () => {
    expect(receiptMoneyText(mxn(123450))).toBe("MXN 1,234.50");
    expect(receiptMoneyText(mxn(-500))).toBe("\u2212MXN 5.00");
    expect(receiptMoneyText({ minorUnits: 1200 })).toBe("12.00");
  });

  it("totals without optional fields: Tip reads 0.00 in the subtotal's currency, no discount", () => {
    // A row may leave emphasized out, so it is read as false here; only the total sets it.
    const rows = receiptTotalsRows(snapshot(), false).map((r) => [r.label, receiptMoneyText(r.money), r.emphasized ?? false]);
    expect(rows).toEqual([
      ["Subtotal", "MXN 100.00", false],
      ["Tax", "MXN 16.00", false],
      ["Tip", "MXN 0.00", false],
      ["Total", "MXN 116.00", true],
    ]);
    // Without a payment the result is null, not an empty list, so callers must handle it before
    // reading rows.
    expect(receiptTenderRows(snapshot(), false)).toBeNull();
  });

  it("a zero discount and a zero change show no row; a payment without method shows received only", () => {
    // The payment has neither method nor applied amount, so the method row is left out, and the
    // zero change drops its row as well.
    const s = snapshot({ discountTotal: mxn(0), payment: { received: mxn(20000), change: mxn(0) } });
    expect(receiptTotalsRows(s, true).map((r) => r.label)).toEqual(["Subtotal", "Impuestos", "Propina", "Total"]);
    expect(receiptTenderRows(s, true)!.map((r) => r.label)).toEqual(["Efectivo recibido"]);
    // The amounts agree with each other: 200.00 received less 116.00 applied leaves 84.00 change.
    // The discount is negative, which shows that its row depends on being non-zero and not on
    // being positive.
    const full = snapshot({ discountTotal: mxn(-500), payment: { method: "cash", applied: mxn(11600), received: mxn(20000), change: mxn(8400) } });
    expect(receiptTotalsRows(full, false).map((r) => r.label)).toContain("Discount");
    expect(receiptTenderRows(full, false)!.map((r) => `${r.label} ${receiptMoneyText(r.money)}`)).toEqual(["Cash MXN 116.00", "Cash received MXN 200.00", "Change due MXN 84.00"]);
  });

  it("amount rows stack once the texts and 16 px no longer fit", () => {
    // 100 + 80 + 16 is 196, so a width of 196 still holds both texts side by side and 195 stacks
    // them.
    expect([receiptAmountStacks(100, 80, 196), receiptAmountStacks(100, 80, 195)]).toEqual([false, true]);
  });

  // The layout turns compact below 300. The paper gets what remains after the head, the lamp row
  // and the padding at both ends: 299 - 6 - 0 - 4 is 289, and 300 - 14 - 18 - 20 is 248. At 10
  // high nothing remains, and the height is 0.
  it.each([
    [299, { compact: true, headHeight: 6, lampRow: 0, padding: 2, paperHeight: 299 - 6 - 4 }],
    [300, { compact: false, headHeight: 14, lampRow: 18, padding: 10, paperHeight: 300 - 14 - 18 - 20 }],
    [10, { compact: true, paperHeight: 0 }],
  ])("paper layout at %d high", (h, out) => {
    expect(receiptPaperLayout(h)).toMatchObject(out);
  });

  it("the feed advances in 48 steps and shakes only while feeding", () => {
    expect(receiptFeed(0)).toEqual({ progress: 0, feeding: true, shake: 0 });
    expect(receiptFeed(1)).toEqual({ progress: 1, feeding: false, shake: 0 });
    // 0.3 of the feed is 14.4 steps, a point between two steps, so it shows whether progress is
    // snapped to a whole number of 48ths.
    const mid = receiptFeed(0.3);
    expect(mid.progress * 48).toBe(Math.round(mid.progress * 48));
    // The shake can go either way, so its size is bounded and not its sign.
    expect(Math.abs(mid.shake)).toBeLessThanOrEqual(1.2);
  });

  it("the roll edge has at least four teeth pointing 6 below the notches", () => {
    // At 24 wide the four teeth are 6 each. The outline runs along the top, down the right side to
    // the notch height of 94, then back to the left edge, so the first tip lies at x = 21, the
    // middle of the rightmost tooth.
    const edge = receiptRollEdge(24, 100);
    expect(edge.slice(0, 3)).toEqual([[0, 0], [24, 0], [24, 94]]);
    // Three opening corners plus a tip and a notch for each of the four teeth make 11 points.
    expect(edge.length).toBe(3 + 2 * 4);
    expect(edge[3]).toEqual([21, 100]);
    expect(edge.at(-1)).toEqual([0, 94]);
  });
});
