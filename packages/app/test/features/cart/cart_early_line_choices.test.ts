// A line added with a variant and modifiers, then changed before the server has answered its add:
// its quantity raised, the line repeated, or the line edited on the detail panel and saved. In Node
// against the sandbox, signed in by PIN, over the real journal and replay engine, with the add's
// answer held back (the sandbox slow to answer) or never sent (every connection reset, the taps
// journaled and replayed). Whatever the road, the server's lines keep the chosen variant and
// modifiers at their price, and the till showed that same total before the server answered.
import { CatalogProductDetail, type CartItem } from "@vadaze/kiv_contract";
import { demoSeed } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProvisionalLine, type CartController } from "../../../src/features/cart/index.ts";
import { ProductDetailModel } from "../../../src/features/catalog/index.ts";
import { until } from "./fixtures.ts";
import { cartLinesOf, signedInTill, type SignedInTill } from "./signed_in_till.ts";

const ADD_ROUTE = "/api/v1/pos/merchants/{merchantId}/cart/lines";
// "Café americano, Grande + Avena": 3500 + 1000 + 1200.
const PRODUCT = "prd-cafe-americano";
const VARIANT = "var-americano-grande";
const MODIFIER = "mod-leche-avena";
const UNIT = 5700;

let till: SignedInTill;
beforeEach(async () => {
  till = await signedInTill();
});
afterEach(() => till.dispose());

const shown = () => till.controller.state.cart!;
const grandTotal = () => (shown().totals as { grandTotal: { minorUnits: number } }).grandTotal.minorUnits;
interface ServerLine {
  readonly variant: { readonly variantId: string } | null;
  readonly modifiers: readonly { readonly modifierId: string; readonly quantity: number }[];
  readonly quantity: number;
  readonly price: { readonly unitPrice: { readonly minorUnits: number } };
}
const settled = () => !till.controller.hasPendingForCurrentCart() && till.journal.activeEntryCount.value === 0;
const detail = () => CatalogProductDetail.fromJson(structuredClone(demoSeed.catalog.products.find((p) => p.id === PRODUCT)!));

/** What the detail panel hands the cart for "Grande + Avena". */
function chosen() {
  const model = ProductDetailModel.start(detail()).chooseVariant(VARIANT).tapModifier(0, MODIFIER);
  const provisional = ProvisionalLine.fromSelection(detail(), { variantId: model.variantId, modifierQuantities: model.quantities });
  return { productId: PRODUCT, variantId: model.variantId, modifierSelections: model.modifierList(), quantity: model.quantity, courseNumber: model.courseNumber, note: model.note, provisional };
}

/** The panel opened on the line, its quantity raised, and saved. */
function editSaved(controller: CartController, line: CartItem): Promise<boolean> {
  const model = ProductDetailModel.start(detail(), line).increase();
  return controller.edit(line, { courseNumber: model.courseNumber, modifierSelections: model.modifierList(), note: model.note, quantity: model.quantity, variantId: model.variantId });
}

const operations: readonly { name: string; change: (controller: CartController, line: CartItem) => Promise<unknown>; quantities: number[] }[] = [
  { name: "its quantity raised", change: (controller, line) => controller.quantity(line, line.quantity + 1), quantities: [2] },
  { name: "repeated", change: (controller, line) => controller.repeat(line), quantities: [1, 1] },
  { name: "edited on the detail panel and saved", change: editSaved, quantities: [2] },
];
const roads = ["online with the answer held", "offline"] as const;
const cases = operations.flatMap((operation) => roads.map((road) => ({ ...operation, road })));

describe("a line with a variant and modifiers, changed before its add is answered", () => {
  it.each(cases)("$name, $road: the server's lines keep the variant and modifiers", async ({ change, quantities, road }) => {
    const { controller, journal, rig } = till;
    await till.open();
    await until(() => !controller.hasPendingForCurrentCart(), "the order to open");
    const cartId = shown().id;
    const reset = road === "offline" ? rig.sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "reset" } }) : null;
    if (reset === null) rig.sandbox.faults.set({ method: "POST", path: ADD_ROUTE, times: 1, fault: { kind: "delay", ms: 1_200 } });

    expect(await controller.add(chosen() as never)).toBe(true);
    if (reset !== null) await until(() => journal.activeEntryCount.value === 1, "the add to be journaled");
    expect(rig.sandbox.state.carts.find(cartId)!["items"]).toEqual([]);
    await change(controller, cartLinesOf(shown())[0]);
    const shownTotal = grandTotal();
    expect(shownTotal).toBe(UNIT * 2);

    if (reset !== null) {
      await until(() => journal.activeEntryCount.value === 2, "the change to be journaled");
      rig.sandbox.faults.clear(reset);
    }
    for (let beat = 0; beat < 20 && !settled(); beat++) await till.beat();
    await until(settled, "both commands to settle");

    const server = rig.sandbox.state.carts.find(cartId)!["items"] as unknown as ServerLine[];
    expect(server.map((l) => [l.variant?.variantId, l.modifiers.map((m) => [m.modifierId, m.quantity]), l.quantity, l.price.unitPrice.minorUnits])).toEqual(
      quantities.map((quantity) => [VARIANT, [[MODIFIER, 1]], quantity, UNIT]),
    );
    expect(grandTotal()).toBe(shownTotal);
  });
});
