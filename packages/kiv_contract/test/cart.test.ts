/*
 * Checks the key lists of the cart and incoming-order records, then runs some of those records on
 * sample payloads. The table given to describeFamily states names, kinds and optional keys, and
 * the second half reads and writes real objects through fromJson and toJson. A cart is read one
 * level at a time: Cart hands its items, prices and totals on as plain objects, and the test
 * passes these to CartItem, PriceSnapshot and TotalsPreview. The request tests concentrate on the
 * written side, where key order and explicit nulls matter.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError, objectsOf, readList } from "../src/record.ts";
import {
  Cart,
  CartItem,
  CartLineInput,
  ClearCartRequest,
  CreateCartRequest,
  FireOrderRequest,
  OpenTableAccountRequest,
  PrepareSaleRequest,
  PriceSnapshot,
  RemoveCartLineRequest,
  SuspendCartRequest,
  TotalsPreview,
} from "../src/families/cart.ts";
import { CatalogMoney } from "../src/families/catalog.ts";
import { describeFamily } from "./familyTable.ts";

/**
 * Five keys in the order in which they are written, as the exact text in the whole-cart test below
 * shows. Only records that start with this run can reuse it. SetCartFulfillmentRequest puts
 * fulfillmentType before expectedVersion, and SuspendCartRequest puts cartId after idempotencyKey,
 * so both spell out their own lists.
 */
const WHOLE_CART = "cartId:s locationId:s operatorSessionId:s expectedVersion:i idempotencyKey:s";

// In a key string the part after the colon is the kind of value: s for text, i for a whole number,
// b for a flag, o for an object, os for a list of objects, ss for a list of texts. A question mark
// means the key may be missing and is then read as null, as accountName is in the tests below.
describeFamily("cart and incoming orders", {
  Cart: {
    keys:
      "id:s merchantId:s locationId:s operatorSessionId:s accountOwnerActive:b? status:s accountName:s? accountFolio:s? " +
      "createdAt:s? operatorName:s? tableId:s? tableName:s? tableVisitId:s? lifecycleState:s? version:i firedOrderId:s? " +
      "fulfillmentType:s items:os totals:o checkoutEnabled:b checkoutMessageCode:s updatedAt:s",
    reader: true,
  },
  CartItem: {
    keys:
      "id:s productId:s productName:s saleAction:s quantity:i courseNumber:i variant:o? modifiers:os note:s? fired:b " +
      "firedOrderItemId:s? price:o",
    reader: true,
  },
  PriceSnapshot: { keys: "unitPrice:o lineSubtotal:o tax:o lineTotal:o taxRateBasisPoints:i", reader: true },
  TotalsPreview: { keys: "subtotal:o tax:o discounts:o grandTotal:o businessDate:s", reader: true },
  CartQuery: { keys: "locationId:s operatorSessionId:s", reader: false, twinOf: "InventoryRecoveryQuery" },
  OpenCartAccounts: { keys: "accounts:os", reader: true },
  CreateCartRequest: { keys: "locationId:s operatorSessionId:s idempotencyKey:s accountName:s?", reader: true },
  CartLineInput: {
    keys:
      "cartId:s locationId:s operatorSessionId:s productId:s variantId:s? modifierSelections:os? quantity:i courseNumber:i? " +
      "note:s? clientLineId:s? expectedVersion:i idempotencyKey:s",
    reader: true,
  },
  PrepareSaleRequest: { keys: WHOLE_CART, reader: false },
  RemoveCartLineRequest: { keys: WHOLE_CART, reader: true, twinOf: "PrepareSaleRequest" },
  ClearCartRequest: { keys: WHOLE_CART, reader: true, twinOf: "PrepareSaleRequest" },
  FireOrderRequest: { keys: WHOLE_CART, reader: true, twinOf: "PrepareSaleRequest" },
  RemoveSentCartLineRequest: {
    keys: `${WHOLE_CART} reasonCode:s approvalId:s? approvalFingerprint:s?`,
    reader: false,
  },
  FireOrderResult: { keys: "cartId:s cartVersion:i orderId:s reference:s? lineCount:i firedAt:s", reader: true },
  SetCartFulfillmentRequest: {
    keys: "cartId:s locationId:s operatorSessionId:s fulfillmentType:s expectedVersion:i idempotencyKey:s",
    reader: true,
  },
  AssignCartTableRequest: {
    keys: "locationId:s operatorSessionId:s expectedVersion:i idempotencyKey:s tableId:s partySize:i?",
    reader: true,
  },
  OpenTableAccountRequest: {
    keys: "locationId:s operatorSessionId:s tableId:s partySize:i? expectedVersion:i? idempotencyKey:s",
    reader: false,
  },
  OfflineCommandGroupPayload: {
    keys: "groupId:s aggregateKeys:ss effects:os originDeviceId:s? originOperatorSessionId:s? hubReceivedAt:s?",
    reader: true,
  },
  SuspendCartRequest: {
    keys: "locationId:s operatorSessionId:s expectedVersion:i idempotencyKey:s cartId:s accountName:s?",
    reader: false,
  },
  ResumeCartAccountRequest: { keys: "locationId:s operatorSessionId:s expectedVersion:i idempotencyKey:s", reader: false },
  PosIncomingOrders: { keys: "orders:os", reader: true },
  PosIncomingOrder: {
    keys: "orderId:s channel:s status:s reference:s? customerName:s? itemCount:i totalMinorUnits:i placedAt:s?",
    reader: true,
  },
  BindCartOriginRequest: {
    keys: "cartId:s locationId:s operatorSessionId:s originOrderId:s expectedVersion:i idempotencyKey:s",
    reader: false,
  },
});

const money = (minorUnits: number) => ({ minorUnits, currency: "MXN" });

/**
 * The amounts fit a quantity of 2: 2 x 3500 = 7000, tax at 1600 basis points is 1120, and together
 * they make 8120. The quantity is given as 2.5 to show truncation, and the text "bad" among the
 * modifiers is there to fail only once the list is walked that far.
 */
const line = {
  id: "line-1",
  productId: "p-1",
  productName: "Café",
  saleAction: "add",
  quantity: 2.5,
  courseNumber: 1,
  modifiers: [{ modifierId: "m-1", quantity: 1 }, "bad"],
  fired: false,
  price: {
    unitPrice: money(3500),
    lineSubtotal: money(7000),
    tax: money(1120),
    lineTotal: money(8120),
    taxRateBasisPoints: 1600.0,
  },
};

/**
 * Leaves out the optional keys, such as accountName and tableId, so that reading it also exercises
 * their null default. The totals repeat the single line's amounts because the discount is zero.
 */
const cart = {
  id: "cart-1",
  merchantId: "m-1",
  locationId: "l-1",
  operatorSessionId: "s-1",
  status: "draft",
  version: 4,
  fulfillmentType: "dine_in",
  items: [line],
  totals: {
    subtotal: money(7000),
    tax: money(1120),
    discounts: { total: money(0), entries: [] },
    grandTotal: money(8120),
    businessDate: "2026-03-01",
  },
  checkoutEnabled: true,
  checkoutMessageCode: "CHECKOUT_GATE_NOT_AVAILABLE",
  updatedAt: "2026-03-01T12:00:00Z",
};

describe("cart records in use", () => {
  it("reads a server cart and its nested lines, prices and totals with their own readers", () => {
    // Succeeds although the line inside holds a fractional quantity and a modifier that is not an
    // object. The cart's reader does not look into its items, so a bad line surfaces only when it
    // is read itself.
    const read = Cart.fromJson(cart);
    const [item] = readList([read.items[0]], CartItem);
    expect(item.quantity).toBe(2);
    expect(item.variant).toBeNull();
    expect(PriceSnapshot.fromJson(item.price).taxRateBasisPoints).toBe(1600);
    expect(CatalogMoney.fromJson(TotalsPreview.fromJson(read.totals).grandTotal).minorUnits).toBe(8120);
    // The modifiers come out one at a time. The first call to next gives the good entry and the
    // second throws on "bad", so a caller may already have handled earlier entries when the error
    // arrives.
    const modifiers = objectsOf(item.modifiers, "modifiers");
    expect(modifiers.next().value).toEqual({ modifierId: "m-1", quantity: 1 });
    expect(() => modifiers.next()).toThrow(ContractReadError);
  });

  it("refuses a cart whose checkout message code is null, and keeps nothing of it", () => {
    // Null in a required key is refused just as a wrong type would be; only keys marked optional
    // accept it. The pattern also makes sure that the error names the key at fault.
    expect(() => Cart.fromJson({ ...cart, checkoutMessageCode: null })).toThrow(/checkoutMessageCode/);
  });

  it("survives a prediction: written, edited and read again with nested keys intact", () => {
    // The written form is a plain object that can be changed before it is stored. Passing it
    // through JSON text proves that nothing depends on shared references: the version goes from 4
    // to 5, accountName was written as null and reads as null again, and the nested totals come
    // back equal.
    const written = Cart.toJson(Cart.fromJson(cart));
    written.version = 5;
    const again = Cart.fromJson(JSON.parse(JSON.stringify(written)));
    expect(again.version).toBe(5);
    expect(again.accountName).toBeNull();
    expect(again.totals).toEqual(cart.totals);
  });

  it("reads a stored open-cart payload past its leading provisional cart id", () => {
    // The payload's cartId is not a key of CreateCartRequest, so the reader drops it without an
    // error. The text comparison then fixes the order of the remaining keys and shows the missing
    // accountName written out as null.
    const payload = { cartId: "prov-1", locationId: "l-1", operatorSessionId: "s-1", idempotencyKey: "k-1" };
    const request = CreateCartRequest.fromJson(payload);
    expect(request).toEqual({ locationId: "l-1", operatorSessionId: "s-1", idempotencyKey: "k-1", accountName: null });
    expect(JSON.stringify(CreateCartRequest.toJson(request))).toBe(
      '{"locationId":"l-1","operatorSessionId":"s-1","idempotencyKey":"k-1","accountName":null}',
    );
  });

  it("reads a line payload without its four optional keys and writes them as null", () => {
    const payload = {
      lineId: "line-1",
      cartId: "cart-1",
      locationId: "l-1",
      operatorSessionId: "s-1",
      productId: "p-1",
      quantity: 1,
      expectedVersion: 4,
      idempotencyKey: "k-2",
    };
    const written = CartLineInput.toJson(CartLineInput.fromJson(payload));
    for (const key of ["modifierSelections", "courseNumber", "note", "clientLineId"]) expect(written[key]).toBeNull();
    // Written keys follow the record's own order, not the payload's. Here lineId came first in the
    // input, yet it is unknown to the record and disappears, which leaves cartId in front.
    expect(Object.keys(written)[0]).toBe("cartId");
    expect(written).not.toHaveProperty("lineId");
  });

  it("writes the four whole-cart commands holding the same values as the same text", () => {
    const values = { cartId: "c", locationId: "l", operatorSessionId: "s", expectedVersion: 3, idempotencyKey: "k" };
    // The records are compared as text because an object comparison would ignore key order. A set
    // of size 1 means that all four texts are identical, and the literal below pins what that one
    // text is.
    const texts = [PrepareSaleRequest, ClearCartRequest, FireOrderRequest, RemoveCartLineRequest].map((record) =>
      JSON.stringify(record.toJson(values)),
    );
    expect(new Set(texts).size).toBe(1);
    expect(texts[0]).toBe('{"cartId":"c","locationId":"l","operatorSessionId":"s","expectedVersion":3,"idempotencyKey":"k"}');
  });

  it("writes the never-set keys of table and suspend requests as null; their senders take them out", () => {
    const table = OpenTableAccountRequest.toJson({
      locationId: "l",
      operatorSessionId: "s",
      tableId: "t-1",
      partySize: null,
      expectedVersion: null,
      idempotencyKey: "g-1",
    });
    // Needs the key to be present with the value null; a key left out altogether would fail here.
    // Any code that must not send the null has to remove it after toJson.
    expect(table).toHaveProperty("expectedVersion", null);
    const suspend = SuspendCartRequest.toJson({
      locationId: "l",
      operatorSessionId: "s",
      expectedVersion: 2,
      idempotencyKey: "k",
      cartId: "c",
      accountName: null,
    });
    // Comparing the key array checks order as well as presence: cartId follows idempotencyKey in
    // this record, and accountName stays last even though its value is null.
    expect(Object.keys(suspend)).toEqual(["locationId", "operatorSessionId", "expectedVersion", "idempotencyKey", "cartId", "accountName"]);
  });
});
