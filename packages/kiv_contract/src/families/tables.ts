// Table-state and floor-plan records: the live state of a location's tables,
// the commands that change it, and the published floor plan with its areas and
// elements.

import { family, opt, t, type Rec } from "../record.ts";
import { InventoryRecoveryQuery } from "./inventory.ts";

const F = family("table state and floor plan");

/** The state of one table; a table without an entry is "open". */
export const TableStateEntry = F.readable("TableStateEntry", {
  tableId: t.string,
  state: t.string,
  seatedAt: opt.string,
  partySize: opt.integer,
  groupId: opt.string,
  paidAt: opt.string,
  openAccountId: opt.string,
  openAccountFolio: opt.string,
  openAccountTableId: opt.string,
});
export type TableStateEntry = Rec<typeof TableStateEntry>;

/** Every table state of a location; each of `states` reads as `TableStateEntry`. */
export const TableStateMap = F.readable("TableStateMap", {
  locationId: t.string,
  serverTime: t.string,
  states: t.objects,
});
export type TableStateMap = Rec<typeof TableStateMap>;

export const PosTableStateQuery = F.twin("PosTableStateQuery", InventoryRecoveryQuery, { reader: false });
export type PosTableStateQuery = Rec<typeof PosTableStateQuery>;

/** The answer of every table-state command; each of `changed` reads as `TableStateEntry`. */
export const TableStateChangeResult = F.readable("TableStateChangeResult", {
  locationId: t.string,
  commandId: t.string,
  changed: t.objects,
  serverTime: t.string,
});
export type TableStateChangeResult = Rec<typeof TableStateChangeResult>;

/** A table command naming one table; only the route tells the six of them apart. */
export const MarkTableAwaitingPaymentRequest = F.writable("MarkTableAwaitingPaymentRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  idempotencyKey: t.string,
  tableId: t.string,
});
export type MarkTableAwaitingPaymentRequest = Rec<typeof MarkTableAwaitingPaymentRequest>;

export const MarkTableOrderedRequest = F.twin("MarkTableOrderedRequest", MarkTableAwaitingPaymentRequest, { reader: false });
export type MarkTableOrderedRequest = Rec<typeof MarkTableOrderedRequest>;

export const MarkTableServedRequest = F.twin("MarkTableServedRequest", MarkTableAwaitingPaymentRequest, { reader: false });
export type MarkTableServedRequest = Rec<typeof MarkTableServedRequest>;

export const ClearTableRequest = F.twin("ClearTableRequest", MarkTableAwaitingPaymentRequest, { reader: false });
export type ClearTableRequest = Rec<typeof ClearTableRequest>;

export const OpenTableRequest = F.twin("OpenTableRequest", MarkTableAwaitingPaymentRequest, { reader: false });
export type OpenTableRequest = Rec<typeof OpenTableRequest>;

export const SplitPartyRequest = F.twin("SplitPartyRequest", MarkTableAwaitingPaymentRequest, { reader: false });
export type SplitPartyRequest = Rec<typeof SplitPartyRequest>;

export const SeatTableRequest = F.writable("SeatTableRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  idempotencyKey: t.string,
  tableId: t.string,
  partySize: t.integer,
});
export type SeatTableRequest = Rec<typeof SeatTableRequest>;

export const MovePartyRequest = F.writable("MovePartyRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  idempotencyKey: t.string,
  fromTableId: t.string,
  toTableId: t.string,
});
export type MovePartyRequest = Rec<typeof MovePartyRequest>;

export const MergeTablesRequest = F.writable("MergeTablesRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  idempotencyKey: t.string,
  tableIds: t.strings,
  partySize: t.integer,
});
export type MergeTablesRequest = Rec<typeof MergeTablesRequest>;

/** A location's published plan; `published` reads as `FloorPlanDocument`, none when nothing is published. */
export const PublishedFloorPlan = F.readable("PublishedFloorPlan", {
  locationId: t.string,
  publishedVersion: t.integer,
  published: opt.object,
  publishedAt: opt.string,
});
export type PublishedFloorPlan = Rec<typeof PublishedFloorPlan>;

export const PosFloorPlanQuery = F.twin("PosFloorPlanQuery", InventoryRecoveryQuery, { reader: false });
export type PosFloorPlanQuery = Rec<typeof PosFloorPlanQuery>;

/** The plan itself; each of `areas` reads as `FloorPlanArea`. */
export const FloorPlanDocument = F.readable("FloorPlanDocument", {
  schemaVersion: t.number,
  areas: t.objects,
});
export type FloorPlanDocument = Rec<typeof FloorPlanDocument>;

/** A room or zone; each of `elements` reads as `FloorPlanElement`. */
export const FloorPlanArea = F.readable("FloorPlanArea", {
  id: t.string,
  name: t.string,
  width: t.integer,
  height: t.integer,
  elements: t.objects,
});
export type FloorPlanArea = Rec<typeof FloorPlanArea>;

/** One thing drawn in an area; its geometry keeps the numbers as received. */
export const FloorPlanElement = F.readable("FloorPlanElement", {
  id: t.string,
  kind: t.string,
  shape: t.string,
  label: t.string,
  capacity: t.integer,
  x: t.number,
  y: t.number,
  width: t.number,
  height: t.number,
  rotation: t.number,
});
export type FloorPlanElement = Rec<typeof FloorPlanElement>;

/** Creates a first set of tables at the slots 0 to N - 1. */
export const InitializePosTablesRequest = F.writable("InitializePosTablesRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  expectedPublishedVersion: t.integer,
  idempotencyKey: t.string,
  slots: t.integers,
});
export type InitializePosTablesRequest = Rec<typeof InitializePosTablesRequest>;

export const AddPosTableRequest = F.writable("AddPosTableRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  expectedPublishedVersion: t.integer,
  idempotencyKey: t.string,
  areaId: t.string,
  label: t.string,
  capacity: t.integer,
});
export type AddPosTableRequest = Rec<typeof AddPosTableRequest>;
