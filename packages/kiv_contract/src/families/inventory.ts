// Inventory: stock overview and history, stock counts, stock commands,
// production and the fate of a command whose answer was lost.
import { family, t, opt, type Rec } from "../record.ts";

/**
 * Shared by the reads, counts, stock commands and production records below.
 */
const F = family("inventory");

/** The first ten keys of every inventory command. */
const commandHead = {
  locationId: t.string,
  inventoryLocationId: t.string,
  operatorSessionId: t.string,
  commandId: t.string,
  idempotencyKey: t.string,
  expectedVersion: t.integer,
  policyFingerprint: t.string,
  approvalId: opt.string,
  approvalFingerprint: opt.string,
  businessDate: t.string,
} as const;

// Reads

export const InventoryQuery = F.writable("InventoryQuery", {
  locationId: t.string,
  operatorSessionId: t.string,
  inventoryLocationId: opt.string,
  itemId: opt.string,
  catalogItemId: opt.string,
  cursor: opt.string,
  limit: t.integer,
});
/**
 * `limit` has to be given with each query, while `cursor` and the three id filters may be null.
 */
export type InventoryQuery = Rec<typeof InventoryQuery>;

/**
 * `activeCount` is the one optional key, so a reader must handle an overview without a running
 * count. The four lists are required, even when there is nothing to put in them.
 */
export const InventoryOverview = F.readable("InventoryOverview", {
  policy: t.object,
  locations: t.objects,
  items: t.objects,
  balances: t.objects,
  restockReviews: t.objects,
  activeCount: opt.object,
  page: t.object,
});
export type InventoryOverview = Rec<typeof InventoryOverview>;

export const InventoryHistoryResult = F.readable("InventoryHistoryResult", {
  entries: t.objects,
  page: t.object,
});
export type InventoryHistoryResult = Rec<typeof InventoryHistoryResult>;

/** The scope pair; its writer also writes every other two-key query. */
export const InventoryRecoveryQuery = F.writable("InventoryRecoveryQuery", {
  locationId: t.string,
  operatorSessionId: t.string,
});
/**
 * `HardwareRecoveryQuery` and `PosKitchenOrderQuery` are twins of this record and have no field
 * list of their own, so a change to these two keys concerns the hardware and kitchen families as
 * well.
 */
export type InventoryRecoveryQuery = Rec<typeof InventoryRecoveryQuery>;

/**
 * `result` is left open because the commands in this family answer with different records, for
 * counts, mutations and production. Choose how to read it from the command that was sent.
 */
export const InventoryRecoveryResult = F.readable("InventoryRecoveryResult", {
  commandId: t.string,
  state: t.string,
  result: t.any,
  conflict: opt.object,
});
export type InventoryRecoveryResult = Rec<typeof InventoryRecoveryResult>;

// Stock counts

export const CreateInventoryCountRequest = F.writable("CreateInventoryCountRequest", {
  ...commandHead,
  scope: t.string,
  itemIds: t.strings,
});
/**
 * The spread puts the ten head keys first and the command's own keys after them, here 10 + 2 = 12.
 * A key added to `commandHead` therefore enters each command at once, ahead of its own keys.
 */
export type CreateInventoryCountRequest = Rec<typeof CreateInventoryCountRequest>;

/**
 * Names the count by `countId` and `attempt` together and repeats the ledger sequence of the
 * snapshot, so the lines are tied to one attempt and one state of the stock.
 */
export const SubmitInventoryCountRequest = F.writable("SubmitInventoryCountRequest", {
  ...commandHead,
  countId: t.string,
  attempt: t.integer,
  snapshotLedgerSequence: t.integer,
  lines: t.objects,
});
export type SubmitInventoryCountRequest = Rec<typeof SubmitInventoryCountRequest>;

/**
 * Needs the attempt as well as the count, but no ledger sequence, since it submits no counted
 * lines.
 */
export const CancelInventoryCountRequest = F.writable("CancelInventoryCountRequest", {
  ...commandHead,
  countId: t.string,
  attempt: t.integer,
});
export type CancelInventoryCountRequest = Rec<typeof CancelInventoryCountRequest>;

/**
 * The attempt is called `countAttempt` here, not `attempt` as in submit and cancel, so the three
 * bodies can't be built from one shared object. `reasons` is a single object, not a list.
 */
export const InventoryReconciliation = F.writable("InventoryReconciliation", {
  ...commandHead,
  countId: t.string,
  countAttempt: t.integer,
  snapshotLedgerSequence: t.integer,
  reasons: t.object,
});
export type InventoryReconciliation = Rec<typeof InventoryReconciliation>;

export const InventoryCountResult = F.readable("InventoryCountResult", {
  count: t.object,
  variances: t.objects,
  entries: t.objects,
  recovered: t.boolean,
  correlationId: t.string,
});
export type InventoryCountResult = Rec<typeof InventoryCountResult>;

// Stock commands

export const InventoryAdjustment = F.writable("InventoryAdjustment", {
  ...commandHead,
  inventoryItemId: t.string,
  direction: t.string,
  quantity: t.object,
  reason: t.string,
  note: opt.string,
});
export type InventoryAdjustment = Rec<typeof InventoryAdjustment>;

/**
 * Unlike an adjustment, it has no `direction` key; the kind of record has to tell which way the
 * stock moves.
 */
export const WasteRecord = F.writable("WasteRecord", {
  ...commandHead,
  inventoryItemId: t.string,
  quantity: t.object,
  reason: t.string,
  note: opt.string,
});
export type WasteRecord = Rec<typeof WasteRecord>;

/**
 * The keys of `WasteRecord` in the same order, with a required `disposition` after the optional
 * `note`.
 */
export const DamageRecord = F.writable("DamageRecord", {
  ...commandHead,
  inventoryItemId: t.string,
  quantity: t.object,
  reason: t.string,
  note: opt.string,
  disposition: t.string,
});
export type DamageRecord = Rec<typeof DamageRecord>;

/**
 * `action` takes the place that `direction` has in an adjustment, though it stands after
 * `quantity`, and there is no `note`.
 */
export const QuarantineRecord = F.writable("QuarantineRecord", {
  ...commandHead,
  inventoryItemId: t.string,
  quantity: t.object,
  action: t.string,
  reason: t.string,
});
export type QuarantineRecord = Rec<typeof QuarantineRecord>;

/**
 * Has no quantity or reason of its own at the top level; what is decided stands per component in
 * `componentDecisions`.
 */
export const RestockCommand = F.writable("RestockCommand", {
  ...commandHead,
  restockIntentId: t.string,
  componentDecisions: t.objects,
});
export type RestockCommand = Rec<typeof RestockCommand>;

/**
 * Repeats `commandId`, which `InventoryCountResult` doesn't, so an answer can be matched to its
 * command.
 */
export const InventoryMutationResult = F.readable("InventoryMutationResult", {
  commandId: t.string,
  entries: t.objects,
  balances: t.objects,
  recovered: t.boolean,
  correlationId: t.string,
});
export type InventoryMutationResult = Rec<typeof InventoryMutationResult>;

// Production

export const ProductionRecord = F.writable("ProductionRecord", {
  ...commandHead,
  outputItemId: t.string,
  quantity: t.object,
  lotCode: opt.string,
  expiresOn: opt.string,
  note: opt.string,
});
export type ProductionRecord = Rec<typeof ProductionRecord>;

/**
 * Both cost keys are optional while `incompleteCost` is required, so treat a null cost as unknown
 * and not as 0. `lotId` and `lotReference` are present even though the request may leave out
 * `lotCode`.
 */
export const ProductionResult = F.readable("ProductionResult", {
  commandId: t.string,
  lotId: t.string,
  lotReference: t.string,
  outputItemId: t.string,
  declaredQuantity: t.object,
  producedQuantity: t.object,
  yieldLossQuantity: t.object,
  unitCostMinor: opt.integer,
  totalCostMinor: opt.integer,
  expiresOn: opt.string,
  consumed: t.objects,
  incompleteCost: t.boolean,
  correlationId: t.string,
});
export type ProductionResult = Rec<typeof ProductionResult>;
