// What the till shows beside a cart line, from the kitchen's statuses, in both languages.
import { describe, expect, it } from "vitest";
import { kitchenCartLineLabel, kitchenLineStatuses } from "../../../src/features/kitchen/kitchen_cart_line_label.ts";

/**
 * One map serves all the cases below. The repeated "oi-p" shows that the last entry of an id wins,
 * so preparing replaces queued. Entries without a status or an id, and one that is not an object,
 * must be passed over without throwing.
 */
const statuses = kitchenLineStatuses({
  items: [
    { sourceOrderItemId: "oi-q", status: "queued" },
    { sourceOrderItemId: "oi-p", status: "queued" },
    { sourceOrderItemId: "oi-p", status: "preparing" },
    { sourceOrderItemId: "oi-r", status: "ready" },
    { sourceOrderItemId: "oi-c", status: "cancelled" },
    { sourceOrderItemId: "oi-e", status: "exception" },
    { sourceOrderItemId: "oi-x", status: "plated" },
    { sourceOrderItemId: "oi-proto", status: "toString" },
    { sourceOrderItemId: "oi-bad" },
    { status: "ready" },
    "not an item",
  ],
});

describe("kitchenCartLineLabel", () => {
  // "toString" is the case to keep in mind: looking the status up in a plain object would find the
  // inherited function, so the label must come from own keys and fall back to Sent.
  it.each([
    ["a line not sent, whatever the map says", false, "oi-r", "Not sent", "Pendiente de enviar"],
    ["queued", true, "oi-q", "Queued", "En cola"],
    ["preparing (the later status of the id wins)", true, "oi-p", "Preparing", "Preparando"],
    ["ready", true, "oi-r", "Ready", "Listo"],
    ["cancelled", true, "oi-c", "Cancelled", "Anulado"],
    ["exception", true, "oi-e", "Exception", "Incidencia"],
    ["a status the till does not know", true, "oi-x", "Sent", "Enviada"],
    ["a status named like an object member", true, "oi-proto", "Sent", "Enviada"],
    ["an item without a status", true, "oi-bad", "Sent", "Enviada"],
    ["a fired line the map does not hold", true, "oi-none", "Sent", "Enviada"],
    ["a fired line without an order item id", true, null, "Sent", "Enviada"],
  ] as const)("%s", (_, fired, firedOrderItemId, english, spanish) => {
    expect(kitchenCartLineLabel({ fired, firedOrderItemId }, statuses, false)).toBe(english);
    expect(kitchenCartLineLabel({ fired, firedOrderItemId }, statuses, true)).toBe(spanish);
  });

  it("reads a line sent on the till but not accepted by the server yet as waiting to send, whatever the map says", () => {
    // The fourth argument marks a line the server has not accepted yet. It outranks the ready
    // status in the map, but a line that was never fired still reads "Not sent".
    expect(kitchenCartLineLabel({ fired: true, firedOrderItemId: "oi-r" }, statuses, false, true)).toBe("Waiting to send");
    expect(kitchenCartLineLabel({ fired: true, firedOrderItemId: null }, statuses, true, true)).toBe("En espera de envío");
    expect(kitchenCartLineLabel({ fired: false, firedOrderItemId: null }, statuses, false, true)).toBe("Not sent");
  });

  it("reads no statuses from an answer without items", () => {
    // A missing list and a null one both give an empty map, so callers need no check of their own.
    expect(kitchenLineStatuses({}).size).toBe(0);
    expect(kitchenLineStatuses({ items: null }).size).toBe(0);
  });
});
