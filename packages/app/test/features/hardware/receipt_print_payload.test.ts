// What the print payload takes from a receipt's payments: one tender per payment (the list, else
// the single payment), each with its printer tender type, the amount applied and any cash handed
// over, and the change handed back.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { receiptPrintPayload } from "../../../src/features/hardware/receipt_print_payload.ts";
import { ThermalReceiptLabels } from "../../../src/features/hardware/thermal_receipt_renderer.ts";

const money = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
/**
 * Spreads the case's fields over a minimal receipt. The assertion is needed because the builder's
 * return type allows for no payload.
 */
const payloadOf = (fields: JsonObject) => receiptPrintPayload({ receiptRef: "1001", ...fields }, "rcp-1")!;
/**
 * Received is null unless cash handed over is named. toEqual tells null from a missing property,
 * so the payload must carry both null fields explicitly.
 */
const tender = (type: string, amountMinorUnits: number, receivedMinorUnits: number | null = null) => ({ type, maskedReference: null, amountMinorUnits, receivedMinorUnits });

describe("the tenders and change of a receipt print payload", () => {
  // Payments may name their type as method, type or tenderType, and their amount as applied,
  // amount or amountMinorUnits. "card_terminal" becomes "manual_terminal", while an unknown method
  // passes through. Change is added up over the list, 200 + 300 = 500. When the list has entries
  // the single payment is ignored, so its amount of 1 appears nowhere.
  it.each<{ name: string; fields: JsonObject; tenders: object[]; change: number }>([
    { name: "a cash payment with cash handed over", fields: { payment: { method: "cash", applied: money(4500), received: money(50000), change: money(45500) } }, tenders: [tender("cash", 4500, 50000)], change: 45500 },
    { name: "the payments list before the single payment", fields: { payment: { method: "cash", applied: money(1) }, payments: [{ method: "card_terminal", applied: money(2000) }, { method: "cash", applied: money(2500), received: money(3000), change: money(500) }] }, tenders: [tender("manual_terminal", 2000), tender("cash", 2500, 3000)], change: 500 },
    { name: "an empty payments list falls back to the payment", fields: { payments: [], payment: { method: "bank_transfer", amount: money(4500) } }, tenders: [tender("bank_transfer", 4500)], change: 0 },
    { name: "the change of each payment summed without a single payment", fields: { payments: [{ type: "cash", applied: money(1000), change: money(200) }, { tenderType: "cash", amountMinorUnits: 500, change: money(300) }] }, tenders: [tender("cash", 1000), tender("cash", 500)], change: 500 },
    { name: "a payment naming no amount, and entries that are no payment, print nothing", fields: { payments: [{ method: "cash" }, "cash", null] }, tenders: [], change: 0 },
    { name: "a method the printer has no label for keeps its name", fields: { payment: { method: "reward", applied: money(100) } }, tenders: [tender("reward", 100)], change: 0 },
    { name: "no payment: the receipt's own change", fields: { change: money(700) }, tenders: [], change: 700 },
  ])("$name", ({ fields, tenders, change }) => {
    const payload = payloadOf(fields);
    expect(payload["tenders"]).toEqual(tenders);
    // The receipt's own change counts when there is no payment, as in the last row, where 700 is
    // taken although tenders is empty.
    expect(payload["changeMinorUnits"]).toBe(change);
    expect(payload["receiptNumber"]).toBe("1001");
  });

  // A missing amount merely drops the tender, but one of the wrong type throws: the text "12" is
  // not converted to a number.
  it.each([
    { name: "a method that is no text", fields: { payment: { method: 7, applied: money(1) } } },
    { name: "an amount that is no integer", fields: { payment: { method: "cash", applied: { minorUnits: "12" } } } },
  ])("refuses $name", ({ fields }) => {
    // Wrapped in a function so that expect catches the throw, which happens while the payload is
    // being built.
    expect(() => payloadOf(fields)).toThrow(TypeError);
  });
});

describe("the language of a receipt print payload", () => {
  // The language travels inside the payload, so the labels can be chosen from it alone when the
  // receipt is printed.
  it.each([
    ["en", "Thank you for your visit"],
    ["es", "Gracias por su visita"],
  ])("carries the till's language %s, which the printer's labels follow", (locale, thanks) => {
    // The locale is the optional third argument, which payloadOf above leaves out.
    const payload = receiptPrintPayload({ receiptRef: "1001" }, "rcp-1", locale)!;
    expect(payload["locale"]).toBe(locale);
    // Reads the language back from the payload rather than from the test's variable, which ties
    // the value written to the one the labels understand.
    expect(ThermalReceiptLabels.forLanguage(payload["locale"] as string).thanksLabel).toBe(thanks);
  });
});
