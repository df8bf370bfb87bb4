// Predictions: what a cart will look like once the server has applied a command, shown while the
// command waits. Each works on the cart's JSON form, so every key it does not name keeps its value;
// none changes the cart's version or status. Prices are tax-inclusive integers of minor units.

import {
  Cart,
  CartItem,
  CatalogProductDetail,
  CatalogProductSummary,
  PriceSnapshot,
  TotalsPreview,
  isJsonObject,
  type JsonMap,
  type JsonObject,
  type JsonValue,
} from "@vadaze/kiv_contract";

const DEFAULT_CURRENCY = "MXN";
const BASIS_POINTS = 10_000;
const FIRST_COURSE = 1;

/** The product being added, priced before the server answers. */
export class ProvisionalLine {
  constructor(
    readonly productId: string,
    readonly productName: string,
    readonly saleAction: string,
    /** One unit, tax included, variant and modifier deltas included. */
    readonly unitPriceMinorUnits: number,
    readonly currency: string,
    readonly taxRateBasisPoints: number,
  ) {}

  /** A product tapped on a catalogue page. */
  static fromSummary(summary: CatalogProductSummary): ProvisionalLine {
    const price = summary.price;
    return new ProvisionalLine(summary.id, summary.name, summary.saleAction, minorUnitsOf(price), currencyOf(price), summary.taxRateBasisPoints);
  }

  /** A product chosen on its detail with a variant and modifier counts (modifier id → count). */
  static fromSelection(
    detail: CatalogProductDetail,
    options: { readonly variantId?: string | null; readonly modifierQuantities?: ReadonlyMap<string, number> } = {},
  ): ProvisionalLine {
    let unit = minorUnitsOf(detail.price);
    const variantId = options.variantId ?? null;
    if (variantId !== null) {
      const variant = detail.variants.find((v) => isJsonObject(v) && v["id"] === variantId);
      if (isJsonObject(variant)) unit += minorUnitsOf(variant["priceDelta"]);
    }
    const counts = options.modifierQuantities ?? new Map<string, number>();
    if (counts.size > 0) {
      for (const group of detail.optionGroups) {
        const modifiers = isJsonObject(group) && Array.isArray(group["modifiers"]) ? (group["modifiers"] as readonly JsonValue[]) : [];
        for (const raw of modifiers) {
          const modifier = readModifier(raw);
          const count = counts.get(modifier.id) ?? 0;
          if (count > 0) unit += count * minorUnitsOf(modifier.priceDelta);
        }
      }
    }
    return new ProvisionalLine(detail.id, detail.name, detail.saleAction, unit, currencyOf(detail.price), detail.taxRateBasisPoints);
  }
}

/** A modifier as the detail lists it; every one of its four keys must be there. */
function readModifier(raw: JsonValue): { id: string; priceDelta: JsonObject } {
  if (!isJsonObject(raw)) throw new TypeError("a modifier is not an object");
  const id = raw["id"];
  const name = raw["name"];
  const delta = raw["priceDelta"];
  const available = raw["available"];
  if (typeof id !== "string" || typeof name !== "string" || !isJsonObject(delta) || typeof available !== "boolean") {
    throw new TypeError("a modifier lacks its id, name, price delta or availability");
  }
  return { id, priceDelta: delta };
}

function minorUnitsOf(money: JsonValue | undefined): number {
  const value = isJsonObject(money) ? money["minorUnits"] : undefined;
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function currencyOf(money: JsonValue | undefined): string {
  const value = isJsonObject(money) ? money["currency"] : undefined;
  return typeof value === "string" ? value : DEFAULT_CURRENCY;
}

const money = (minorUnits: number, currency: string): JsonMap => ({ minorUnits, currency });

/** The tax inside a tax-inclusive total, rounded to the nearest minor unit, halves away from zero. */
export function inclusiveTax(totalMinorUnits: number, basisPoints: number): number {
  const exact = (totalMinorUnits * basisPoints) / (basisPoints + BASIS_POINTS);
  const rounded = Math.floor(Math.abs(exact) + 0.5);
  return exact < 0 ? -rounded : rounded;
}

/** A line price for `quantity` units of `unitMinorUnits`. */
function linePrice(unitMinorUnits: number, currency: string, basisPoints: number, quantity: number): JsonMap {
  const total = quantity * unitMinorUnits;
  return {
    unitPrice: money(unitMinorUnits, currency),
    lineSubtotal: money(total, currency),
    tax: money(inclusiveTax(total, basisPoints), currency),
    lineTotal: money(total, currency),
    taxRateBasisPoints: basisPoints,
  };
}

/** The line's own price taken again for a new quantity. */
function repriced(line: JsonObject, quantity: number): JsonMap {
  const price = PriceSnapshot.fromJson(line["price"]);
  return linePrice(minorUnitsOf(price.unitPrice), currencyOf(price.unitPrice), price.taxRateBasisPoints, quantity);
}

/** The cart with these lines and totals recomputed from them. */
function withLines(cart: Cart, lines: readonly JsonObject[]): Cart {
  const previous = TotalsPreview.fromJson(cart.totals);
  const currency = currencyOf(previous.grandTotal);
  let sum = 0;
  let tax = 0;
  for (const line of lines) {
    const price = PriceSnapshot.fromJson(line["price"]);
    sum += minorUnitsOf(price.lineTotal);
    tax += minorUnitsOf(price.tax);
  }
  const json = Cart.toJson(cart);
  json["items"] = [...lines];
  json["totals"] = {
    subtotal: money(sum, currency),
    tax: money(tax, currency),
    discounts: { total: money(0, currency), entries: [] },
    grandTotal: money(sum, currency),
    businessDate: previous.businessDate,
  };
  return Cart.fromJson(json);
}

function linesOf(cart: Cart): JsonObject[] {
  return cart.items.map((item) => {
    if (!isJsonObject(item)) throw new TypeError("a cart line is not an object");
    return item;
  });
}

function changedCart(cart: Cart, change: (json: JsonMap) => void): Cart {
  const json = Cart.toJson(cart);
  change(json);
  return Cart.fromJson(json);
}

/** The variant and modifiers the operator chose for an added line, as its request names them. */
export interface AddedLineChoices {
  readonly variantId?: string | null;
  readonly modifierSelections?: readonly JsonValue[] | null;
}

/**
 * The added line, priced from its provisional line. It carries the chosen variant and modifiers by
 * id only: the line reads no differently (their names and prices are the server's, and the deltas
 * are inside the provisional unit price), yet a change built from it before the server answers
 * (a quantity, a repeat, an edit) still names what was chosen.
 */
export function optimisticAddLine(
  cart: Cart,
  courseNumber: number | null,
  provisional: ProvisionalLine,
  lineId: string,
  note: string | null,
  quantity: number,
  choices: AddedLineChoices = {},
): Cart {
  const variantId = choices.variantId ?? null;
  const line: JsonMap = {
    id: lineId,
    productId: provisional.productId,
    productName: provisional.productName,
    saleAction: provisional.saleAction,
    quantity,
    // A line always has a course; one added without a course is served in the first.
    courseNumber: courseNumber ?? FIRST_COURSE,
    variant: variantId === null ? null : { variantId },
    modifiers: modifierSelectionsOf(choices.modifierSelections ?? null),
    note,
    fired: false,
    firedOrderItemId: null,
    price: linePrice(provisional.unitPriceMinorUnits, provisional.currency, provisional.taxRateBasisPoints, quantity),
  };
  return withLines(cart, [...linesOf(cart), line]);
}

/** Each modifier by id and count, as a request's selections name it. */
export function modifierSelectionsOf(selections: readonly JsonValue[] | null): JsonMap[] {
  return (selections ?? []).filter(isJsonObject).map((m) => ({ modifierId: m["modifierId"] ?? null, quantity: m["quantity"] ?? null }));
}

function sortedModifierIds(list: readonly JsonValue[] | null): string[] {
  const ids: string[] = [];
  for (const entry of list ?? []) {
    if (isJsonObject(entry) && typeof entry["modifierId"] === "string") ids.push(entry["modifierId"]);
  }
  return ids.sort();
}

/** Changes of quantity, course and note only; a changed variant or modifier set predicts nothing. */
export function optimisticEditLine(
  cart: Cart,
  line: CartItem,
  courseNumber: number | null,
  modifierSelections: readonly JsonValue[] | null,
  note: string | null,
  quantity: number,
  variantId: string | null,
  options: { readonly lineId?: string | null } = {},
): Cart | null {
  const currentVariant = line.variant !== null && typeof line.variant["variantId"] === "string" ? line.variant["variantId"] : null;
  if (currentVariant !== variantId) return null;
  const before = sortedModifierIds(line.modifiers);
  const after = sortedModifierIds(modifierSelections);
  if (before.length !== after.length || before.some((id, i) => id !== after[i])) return null;
  const target = options.lineId ?? line.id;
  let matched = false;
  const lines = linesOf(cart).map((existing) => {
    if (existing["id"] !== target) return existing;
    matched = true;
    return { ...existing, quantity, courseNumber, note: note ?? null, price: repriced(existing, quantity) };
  });
  return matched ? withLines(cart, lines) : null;
}

export function optimisticSetQuantity(cart: Cart, lineId: string, quantity: number): Cart | null {
  if (quantity < 1) return optimisticRemoveLine(cart, lineId);
  let matched = false;
  const lines = linesOf(cart).map((existing) => {
    if (existing["id"] !== lineId) return existing;
    matched = true;
    return { ...existing, quantity, price: repriced(existing, quantity) };
  });
  return matched ? withLines(cart, lines) : null;
}

export function optimisticRemoveLine(cart: Cart, lineId: string): Cart | null {
  const lines = linesOf(cart);
  const kept = lines.filter((line) => line["id"] !== lineId);
  return kept.length === lines.length ? null : withLines(cart, kept);
}

export function optimisticClear(cart: Cart): Cart {
  return withLines(cart, []);
}

/** Every line marked sent; totals, version and the fired order stay as they were. */
export function optimisticFire(cart: Cart): Cart {
  return changedCart(cart, (json) => {
    json["items"] = linesOf(cart).map((line) => ({ ...line, fired: true }));
  });
}

export function optimisticSetTable(cart: Cart, tableId: string, tableName: string | null): Cart {
  return changedCart(cart, (json) => {
    json["fulfillmentType"] = "dine_in";
    json["tableId"] = tableId;
    json["tableName"] = tableName;
  });
}

export function optimisticSetFulfillment(cart: Cart, fulfillmentType: string): Cart {
  return changedCart(cart, (json) => {
    json["fulfillmentType"] = fulfillmentType;
    if (fulfillmentType === "takeout") {
      json["tableId"] = null;
      json["tableName"] = null;
      json["tableVisitId"] = null;
    }
  });
}
