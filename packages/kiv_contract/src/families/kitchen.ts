// Kitchen: board tickets and their items, the board watch, stations, all-day
// counts, commands on a ticket, orders no station takes, and one order's status.
import { family, t, opt, type Rec } from "../record.ts";
import { InventoryRecoveryQuery } from "./inventory.ts";

/**
 * Holds both the cloud-style till records and the shorter command that a kitchen display sends.
 */
const F = family("kitchen");

/**
 * Takes its two keys, `locationId` and `operatorSessionId`, from the inventory query instead of
 * listing them. A key added there for inventory alone would therefore affect this query too.
 */
export const PosKitchenOrderQuery = F.twin("PosKitchenOrderQuery", InventoryRecoveryQuery, { reader: false });
export type PosKitchenOrderQuery = Rec<typeof PosKitchenOrderQuery>;

/** The keys a board ticket and an unassigned order share, up to `stationId`. */
const ticketLead = {
  id: t.string,
  sourceOrderId: t.string,
  publicReference: t.string,
  merchantId: t.string,
  locationId: t.string,
} as const;

/** The keys a board ticket and an unassigned order share, after `stationId`. */
const ticketTail = {
  stationName: opt.string,
  overdueSeconds: opt.integer,
  soundsEnabled: opt.boolean,
  arrivalSound: opt.string,
  overdueSound: opt.string,
  readySound: opt.string,
  source: t.string,
  fulfillmentType: opt.string,
  status: t.string,
  priority: t.string,
  businessDate: t.string,
  queuedAt: t.string,
  preparationStartedAt: opt.string,
  updatedAt: t.string,
  version: t.integer,
  lastEventSequence: t.integer,
  firedThroughCourse: t.integer,
  items: t.objects,
} as const;

/**
 * The shared keys are split in two so that `stationId` can differ in type between the two ticket
 * records and still stand sixth: 5 lead keys, `stationId`, then 18 tail keys, 24 in all. Spreading
 * both parts before it would move it to the end.
 */
export const KitchenOrderProjection = F.readable("KitchenOrderProjection", {
  ...ticketLead,
  stationId: t.string,
  ...ticketTail,
});
export type KitchenOrderProjection = Rec<typeof KitchenOrderProjection>;

/**
 * Each item has its own `version`, separate from that of its ticket. `fired` comes with the item,
 * so there is no need to work it out from `courseNumber` and the ticket's `firedThroughCourse`.
 */
export const KitchenOrderItem = F.readable("KitchenOrderItem", {
  id: t.string,
  status: t.string,
  productName: t.string,
  variantName: opt.string,
  allergens: t.objects,
  modifiers: t.strings,
  quantity: t.integer,
  preparationNote: opt.string,
  displayOrder: t.integer,
  targetSeconds: opt.integer,
  courseNumber: t.integer,
  fired: t.boolean,
  version: t.integer,
});
export type KitchenOrderItem = Rec<typeof KitchenOrderItem>;

/**
 * Says whether the board changed but carries no tickets, so after `changed` is true the tickets
 * have to come from a separate read.
 */
export const KitchenBoardWatchResponse = F.readable("KitchenBoardWatchResponse", {
  ok: t.boolean,
  changed: t.boolean,
  waitedMs: t.integer,
});
export type KitchenBoardWatchResponse = Rec<typeof KitchenBoardWatchResponse>;

// Stations

/** `ok` and `data`; its writer also writes the unassigned list and the partial-payment answer. */
export const KitchenStationListResponse = F.readable("KitchenStationListResponse", {
  ok: t.boolean,
  data: t.objects,
});
/**
 * `KitchenUnassignedResponse` is a twin of this record, so a key added for stations would concern
 * that answer too.
 */
export type KitchenStationListResponse = Rec<typeof KitchenStationListResponse>;

/**
 * The overdue limit and the sound keys have the same names on a ticket, but the station's `name`
 * is `stationName` there. `soundsEnabled` may be null, which is not the same as false.
 */
export const KitchenStation = F.readable("KitchenStation", {
  id: t.string,
  key: t.string,
  name: t.string,
  sortOrder: t.integer,
  overdueSeconds: opt.integer,
  soundsEnabled: opt.boolean,
  arrivalSound: opt.string,
  overdueSound: opt.string,
  readySound: opt.string,
});
export type KitchenStation = Rec<typeof KitchenStation>;

// All-day counts

export const PosKitchenAllDayQuery = F.writable("PosKitchenAllDayQuery", {
  locationId: t.string,
  operatorSessionId: t.string,
  businessDate: opt.string,
});
/**
 * `businessDate` may be left out here but is required in the answer, so show the date from the
 * answer and not the one asked for.
 */
export type PosKitchenAllDayQuery = Rec<typeof PosKitchenAllDayQuery>;

export const KitchenAllDayResponse = F.readable("KitchenAllDayResponse", {
  ok: t.boolean,
  businessDate: t.string,
  data: t.objects,
});
export type KitchenAllDayResponse = Rec<typeof KitchenAllDayResponse>;

/**
 * There is no id: only `productName` and `variantName` tell rows apart, and the variant may be
 * null. A list key built from the product name alone would merge two variants.
 */
export const KitchenAllDayItem = F.readable("KitchenAllDayItem", {
  productName: t.string,
  variantName: opt.string,
  ordered: t.integer,
  outstanding: t.integer,
});
export type KitchenAllDayItem = Rec<typeof KitchenAllDayItem>;

// Commands on a ticket

/** The command keys a kitchen display sends to the local hub. */
const commandKeys = {
  action: t.string,
  commandId: t.string,
  idempotencyKey: t.string,
  correlationId: t.string,
  expectedVersion: t.integer,
  kitchenOrderId: t.string,
  commandType: t.string,
  itemIds: opt.strings,
  reasonCode: opt.string,
  reasonNote: opt.string,
  priority: opt.string,
  courseNumber: opt.integer,
} as const;

/**
 * The twelve shared keys come first and the scope pair last, 14 in all, the reverse of the
 * inventory commands, which open with the location.
 */
export const PosKitchenCommandRequest = F.readable("PosKitchenCommandRequest", {
  ...commandKeys,
  locationId: t.string,
  operatorSessionId: t.string,
});
export type PosKitchenCommandRequest = Rec<typeof PosKitchenCommandRequest>;

/**
 * Uses `commandKeys` directly, so it has the same twelve keys without location or operator
 * session. A key added to that constant reaches both command records.
 */
export const KitchenCommandRequest = F.readable("KitchenCommandRequest", commandKeys);
export type KitchenCommandRequest = Rec<typeof KitchenCommandRequest>;

/**
 * `version` and `sequence` are separate numbers. A ticket has `version` and `lastEventSequence`,
 * so compare each with its own counterpart and never one with the other.
 */
export const KitchenCommandResult = F.readable("KitchenCommandResult", {
  kitchenOrderId: t.string,
  status: t.string,
  version: t.integer,
  sequence: t.integer,
  updatedAt: t.string,
});
export type KitchenCommandResult = Rec<typeof KitchenCommandResult>;

// Orders that no station takes

export const KitchenUnassignedResponse = F.twin("KitchenUnassignedResponse", KitchenStationListResponse, { reader: true });
/**
 * Has the shape of the station list, `ok` and `data`, but is declared with `reader: true`, whereas
 * the twin query above passes false.
 */
export type KitchenUnassignedResponse = Rec<typeof KitchenUnassignedResponse>;

/**
 * `stationId` stays in sixth place but is left open in type, since no station has taken the order.
 * Two routing keys follow the shared tail, which makes 26 against the board ticket's 24.
 */
export const KitchenUnassignedOrderProjection = F.readable("KitchenUnassignedOrderProjection", {
  ...ticketLead,
  stationId: t.any,
  ...ticketTail,
  routingFingerprint: t.string,
  proposedRoutes: t.objects,
});
export type KitchenUnassignedOrderProjection = Rec<typeof KitchenUnassignedOrderProjection>;

/**
 * `routingFingerprint` is optional here although each unassigned order carries one, so a command
 * that relies on the proposed routes has to copy it from the order explicitly.
 */
export const PosKitchenUnassignedCommandRequest = F.writable("PosKitchenUnassignedCommandRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  kitchenOrderId: t.string,
  expectedVersion: t.integer,
  idempotencyKey: t.string,
  routingFingerprint: opt.string,
});
export type PosKitchenUnassignedCommandRequest = Rec<typeof PosKitchenUnassignedCommandRequest>;

/**
 * Opens with the same five keys as `KitchenCommandResult` and adds three item counts, all
 * required, so a count of nothing is 0 and not null.
 */
export const KitchenUnassignedCommandResult = F.readable("KitchenUnassignedCommandResult", {
  kitchenOrderId: t.string,
  status: t.string,
  version: t.integer,
  sequence: t.integer,
  updatedAt: t.string,
  resolvedItems: t.integer,
  remainingItems: t.integer,
  discardedItems: t.integer,
});
export type KitchenUnassignedCommandResult = Rec<typeof KitchenUnassignedCommandResult>;

// Kitchen status of one order

export const PosKitchenStatusResult = F.readable("PosKitchenStatusResult", {
  kitchenOrderId: t.string,
  sourceOrderId: t.string,
  publicReference: t.string,
  status: t.string,
  priority: t.string,
  version: t.integer,
  stationIds: t.strings,
  items: opt.objects,
  readyItems: opt.objects,
  updatedAt: t.string,
});
/**
 * An order can be spread over several stations, hence the list `stationIds` where a ticket has one
 * `stationId`. `items` and `readyItems` are optional, so don't read a null list as an order with
 * no items or none ready.
 */
export type PosKitchenStatusResult = Rec<typeof PosKitchenStatusResult>;
