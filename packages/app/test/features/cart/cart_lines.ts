// A whole cart line as the server writes it, priced with its tax included; a test names only what it cares about.
import type { JsonObject } from "@vadaze/kiv_contract";
import { inclusiveTax } from "../../../src/features/cart/cart_optimism.ts";

const money = (minorUnits: number, currency = "MXN") => ({ minorUnits, currency });

export function serverLine(id: string, unit: number, quantity: number, extra: JsonObject = {}): JsonObject {
  return {
    id,
    productId: `prd-${id}`,
    productName: id,
    saleAction: "standard",
    quantity,
    courseNumber: 1,
    variant: null,
    modifiers: [],
    note: null,
    fired: false,
    firedOrderItemId: null,
    price: { unitPrice: money(unit), lineSubtotal: money(unit * quantity), tax: money(inclusiveTax(unit * quantity, 1600)), lineTotal: money(unit * quantity), taxRateBasisPoints: 1600 },
    ...extra,
  };
}
