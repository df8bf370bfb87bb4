// Cart and incoming-order records: the server cart with its lines, prices and
// totals, the requests that open, change, fire, park and seat a cart, the
// grouped command that opens a table account offline, and the orders from
// other channels that wait to be taken into a cart.

import { family, opt, t, type Rec } from "../record.ts";
import { InventoryRecoveryQuery } from "./inventory.ts";

const F = family("cart and incoming orders");

/** The server cart (an open account is a cart); `items` read as `CartItem`, `totals` as `TotalsPreview`. */
export const Cart = F.readable("Cart", {
  id: t.string,
  merchantId: t.string,
  locationId: t.string,
  operatorSessionId: t.string,
  accountOwnerActive: opt.boolean,
  status: t.string,
  accountName: opt.string,
  accountFolio: opt.string,
  createdAt: opt.string,
  operatorName: opt.string,
  tableId: opt.string,
  tableName: opt.string,
  tableVisitId: opt.string,
  lifecycleState: opt.string,
  version: t.integer,
  firedOrderId: opt.string,
  fulfillmentType: t.string,
  items: t.objects,
  totals: t.object,
  checkoutEnabled: t.boolean,
  checkoutMessageCode: t.string,
  updatedAt: t.string,
});
export type Cart = Rec<typeof Cart>;

/** A cart line; `price` reads as `PriceSnapshot`. */
export const CartItem = F.readable("CartItem", {
  id: t.string,
  productId: t.string,
  productName: t.string,
  saleAction: t.string,
  quantity: t.integer,
  courseNumber: t.integer,
  variant: opt.object,
  modifiers: t.objects,
  note: opt.string,
  fired: t.boolean,
  firedOrderItemId: opt.string,
  price: t.object,
});
export type CartItem = Rec<typeof CartItem>;

/** A line's price: four money objects and the tax rate. */
export const PriceSnapshot = F.readable("PriceSnapshot", {
  unitPrice: t.object,
  lineSubtotal: t.object,
  tax: t.object,
  lineTotal: t.object,
  taxRateBasisPoints: t.integer,
});
export type PriceSnapshot = Rec<typeof PriceSnapshot>;

/** A cart's totals; `discounts` reads as `DiscountPreview`. */
export const TotalsPreview = F.readable("TotalsPreview", {
  subtotal: t.object,
  tax: t.object,
  discounts: t.object,
  grandTotal: t.object,
  businessDate: t.string,
});
export type TotalsPreview = Rec<typeof TotalsPreview>;

/** The scope of the account, open-accounts and incoming-orders reads. */
export const CartQuery = F.twin("CartQuery", InventoryRecoveryQuery, { reader: false });
export type CartQuery = Rec<typeof CartQuery>;

/** The location's open accounts; each of `accounts` reads as `Cart`. */
export const OpenCartAccounts = F.readable("OpenCartAccounts", {
  accounts: t.objects,
});
export type OpenCartAccounts = Rec<typeof OpenCartAccounts>;

export const CreateCartRequest = F.readable("CreateCartRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  idempotencyKey: t.string,
  accountName: opt.string,
});
export type CreateCartRequest = Rec<typeof CreateCartRequest>;

/** Adds a line, or changes the line named in the path. */
export const CartLineInput = F.readable("CartLineInput", {
  cartId: t.string,
  locationId: t.string,
  operatorSessionId: t.string,
  productId: t.string,
  variantId: opt.string,
  modifierSelections: opt.objects,
  quantity: t.integer,
  courseNumber: opt.integer,
  note: opt.string,
  clientLineId: opt.string,
  expectedVersion: t.integer,
  idempotencyKey: t.string,
});
export type CartLineInput = Rec<typeof CartLineInput>;

/** A whole-cart command: cart, scope, expected version and idempotency key. */
export const PrepareSaleRequest = F.writable("PrepareSaleRequest", {
  cartId: t.string,
  locationId: t.string,
  operatorSessionId: t.string,
  expectedVersion: t.integer,
  idempotencyKey: t.string,
});
export type PrepareSaleRequest = Rec<typeof PrepareSaleRequest>;

export const RemoveCartLineRequest = F.twin("RemoveCartLineRequest", PrepareSaleRequest, { reader: true });
export type RemoveCartLineRequest = Rec<typeof RemoveCartLineRequest>;

export const ClearCartRequest = F.twin("ClearCartRequest", PrepareSaleRequest, { reader: true });
export type ClearCartRequest = Rec<typeof ClearCartRequest>;

export const FireOrderRequest = F.twin("FireOrderRequest", PrepareSaleRequest, { reader: true });
export type FireOrderRequest = Rec<typeof FireOrderRequest>;

/** Cancels a line already sent to the kitchen, with a manager's grant once one is needed. */
export const RemoveSentCartLineRequest = F.writable("RemoveSentCartLineRequest", {
  cartId: t.string,
  locationId: t.string,
  operatorSessionId: t.string,
  expectedVersion: t.integer,
  idempotencyKey: t.string,
  reasonCode: t.string,
  approvalId: opt.string,
  approvalFingerprint: opt.string,
});
export type RemoveSentCartLineRequest = Rec<typeof RemoveSentCartLineRequest>;

export const FireOrderResult = F.readable("FireOrderResult", {
  cartId: t.string,
  cartVersion: t.integer,
  orderId: t.string,
  reference: opt.string,
  lineCount: t.integer,
  firedAt: t.string,
});
export type FireOrderResult = Rec<typeof FireOrderResult>;

export const SetCartFulfillmentRequest = F.readable("SetCartFulfillmentRequest", {
  cartId: t.string,
  locationId: t.string,
  operatorSessionId: t.string,
  fulfillmentType: t.string,
  expectedVersion: t.integer,
  idempotencyKey: t.string,
});
export type SetCartFulfillmentRequest = Rec<typeof SetCartFulfillmentRequest>;

/** Puts an account on a table (the account id is in the path). */
export const AssignCartTableRequest = F.readable("AssignCartTableRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  expectedVersion: t.integer,
  idempotencyKey: t.string,
  tableId: t.string,
  partySize: opt.integer,
});
export type AssignCartTableRequest = Rec<typeof AssignCartTableRequest>;

/** Opens a table's account; the repository sends it without `expectedVersion`. */
export const OpenTableAccountRequest = F.writable("OpenTableAccountRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  tableId: t.string,
  partySize: opt.integer,
  expectedVersion: opt.integer,
  idempotencyKey: t.string,
});
export type OpenTableAccountRequest = Rec<typeof OpenTableAccountRequest>;

/** The payload of a "pos.command.group" command; the hub adds the three origin keys. */
export const OfflineCommandGroupPayload = F.readable("OfflineCommandGroupPayload", {
  groupId: t.string,
  aggregateKeys: t.strings,
  effects: t.objects,
  originDeviceId: opt.string,
  originOperatorSessionId: opt.string,
  hubReceivedAt: opt.string,
});
export type OfflineCommandGroupPayload = Rec<typeof OfflineCommandGroupPayload>;

/** Parks the account; the repository sends it without `accountName`. */
export const SuspendCartRequest = F.writable("SuspendCartRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  expectedVersion: t.integer,
  idempotencyKey: t.string,
  cartId: t.string,
  accountName: opt.string,
});
export type SuspendCartRequest = Rec<typeof SuspendCartRequest>;

export const ResumeCartAccountRequest = F.writable("ResumeCartAccountRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  expectedVersion: t.integer,
  idempotencyKey: t.string,
});
export type ResumeCartAccountRequest = Rec<typeof ResumeCartAccountRequest>;

/** The waiting orders; each of `orders` reads as `PosIncomingOrder`. */
export const PosIncomingOrders = F.readable("PosIncomingOrders", {
  orders: t.objects,
});
export type PosIncomingOrders = Rec<typeof PosIncomingOrders>;

export const PosIncomingOrder = F.readable("PosIncomingOrder", {
  orderId: t.string,
  channel: t.string,
  status: t.string,
  reference: opt.string,
  customerName: opt.string,
  itemCount: t.integer,
  totalMinorUnits: t.integer,
  placedAt: opt.string,
});
export type PosIncomingOrder = Rec<typeof PosIncomingOrder>;

/** Takes an incoming order into the current cart. */
export const BindCartOriginRequest = F.writable("BindCartOriginRequest", {
  cartId: t.string,
  locationId: t.string,
  operatorSessionId: t.string,
  originOrderId: t.string,
  expectedVersion: t.integer,
  idempotencyKey: t.string,
});
export type BindCartOriginRequest = Rec<typeof BindCartOriginRequest>;
