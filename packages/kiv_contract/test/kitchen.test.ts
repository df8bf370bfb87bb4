/*
 * Pins the key lists of the kitchen records, then follows tickets, unassigned orders, stations and
 * commands through their readers and writers. Tickets and unassigned orders share nearly all their
 * keys but treat stationId differently, and several tests turn on that difference. Data is read
 * with fromJson, written with toJson and often passed through JSON text, because a stored record
 * must read back unchanged. Lists such as items and data are opened in a second step with readList
 * or objectsOf, so a bad element does not stop the outer record from being read. Some records
 * reuse another record's writer, so a change there reaches both.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError, objectsOf, readList } from "../src/record.ts";
import {
  KitchenCommandRequest,
  KitchenOrderItem,
  KitchenOrderProjection,
  KitchenStation,
  KitchenStationListResponse,
  KitchenUnassignedOrderProjection,
  KitchenUnassignedResponse,
  PosKitchenAllDayQuery,
  PosKitchenCommandRequest,
  PosKitchenOrderQuery,
  PosKitchenStatusResult,
  PosKitchenUnassignedCommandRequest,
} from "../src/families/kitchen.ts";
import { InventoryRecoveryQuery } from "../src/families/inventory.ts";
import { describeFamily } from "./familyTable.ts";

/**
 * The ticket keys are split in two so that stationId can be placed between the parts: a ticket
 * needs a string there, while an unassigned order accepts any value.
 */
const TICKET_HEAD = "id:s sourceOrderId:s publicReference:s merchantId:s locationId:s";
const TICKET_TAIL =
  "stationName:s? overdueSeconds:i? soundsEnabled:b? arrivalSound:s? overdueSound:s? readySound:s? source:s " +
  "fulfillmentType:s? status:s priority:s businessDate:s queuedAt:s preparationStartedAt:s? updatedAt:s version:i " +
  "lastEventSequence:i firedThroughCourse:i items:os";
/**
 * Twelve keys, of which the last five may be missing. The display's version adds locationId and
 * operatorSessionId, which makes 14.
 */
const COMMAND =
  "action:s commandId:s idempotencyKey:s correlationId:s expectedVersion:i kitchenOrderId:s commandType:s itemIds:ss? " +
  "reasonCode:s? reasonNote:s? priority:s? courseNumber:i?";

// KitchenUnassignedResponse and PosKitchenOrderQuery are marked as twins because their keys match
// another record's; the writer test near the end confirms that they share its function.
// PosKitchenUnassignedCommandRequest is only written in this file, hence reader: false.
describeFamily("kitchen", {
  PosKitchenOrderQuery: { keys: "locationId:s operatorSessionId:s", reader: false, twinOf: "InventoryRecoveryQuery" },
  KitchenOrderProjection: { keys: `${TICKET_HEAD} stationId:s ${TICKET_TAIL}`, reader: true },
  KitchenOrderItem: {
    keys:
      "id:s status:s productName:s variantName:s? allergens:os modifiers:ss quantity:i preparationNote:s? displayOrder:i " +
      "targetSeconds:i? courseNumber:i fired:b version:i",
    reader: true,
  },
  KitchenBoardWatchResponse: { keys: "ok:b changed:b waitedMs:i", reader: true },
  KitchenStationListResponse: { keys: "ok:b data:os", reader: true },
  KitchenStation: {
    keys: "id:s key:s name:s sortOrder:i overdueSeconds:i? soundsEnabled:b? arrivalSound:s? overdueSound:s? readySound:s?",
    reader: true,
  },
  PosKitchenAllDayQuery: { keys: "locationId:s operatorSessionId:s businessDate:s?", reader: false },
  KitchenAllDayResponse: { keys: "ok:b businessDate:s data:os", reader: true },
  KitchenAllDayItem: { keys: "productName:s variantName:s? ordered:i outstanding:i", reader: true },
  PosKitchenCommandRequest: { keys: `${COMMAND} locationId:s operatorSessionId:s`, reader: true },
  KitchenCommandRequest: { keys: COMMAND, reader: true },
  KitchenCommandResult: { keys: "kitchenOrderId:s status:s version:i sequence:i updatedAt:s", reader: true },
  KitchenUnassignedResponse: { keys: "ok:b data:os", reader: true, twinOf: "KitchenStationListResponse" },
  KitchenUnassignedOrderProjection: {
    keys: `${TICKET_HEAD} stationId:any ${TICKET_TAIL} routingFingerprint:s proposedRoutes:os`,
    reader: true,
  },
  PosKitchenUnassignedCommandRequest: {
    keys: "locationId:s operatorSessionId:s kitchenOrderId:s expectedVersion:i idempotencyKey:s routingFingerprint:s?",
    reader: false,
  },
  KitchenUnassignedCommandResult: {
    keys:
      "kitchenOrderId:s status:s version:i sequence:i updatedAt:s resolvedItems:i remainingItems:i discardedItems:i",
    reader: true,
  },
  PosKitchenStatusResult: {
    keys:
      "kitchenOrderId:s sourceOrderId:s publicReference:s status:s priority:s version:i stationIds:ss items:os? " +
      "readyItems:os? updatedAt:s",
    reader: true,
  },
});

/**
 * Holds the required ticket keys with one item and none of the optional display settings. Tests
 * spread it to add or replace a single key.
 */
const ticket = {
  id: "t-1",
  sourceOrderId: "o-1",
  publicReference: "A-17",
  merchantId: "m-1",
  locationId: "l-1",
  stationId: "grill",
  source: "pos",
  status: "queued",
  priority: "urgent",
  businessDate: "2026-03-01",
  queuedAt: "2026-03-01T12:00:00Z",
  updatedAt: "2026-03-01T12:00:05Z",
  version: 3,
  lastEventSequence: 9,
  firedThroughCourse: 1,
  items: [
    {
      id: "i-1",
      status: "queued",
      productName: "Taco",
      allergens: [{ label: "gluten" }],
      modifiers: ["no onion"],
      quantity: 2,
      displayOrder: 0,
      courseNumber: 1,
      fired: true,
      version: 1,
    },
  ],
};

describe("kitchen records in use", () => {
  it("reads a ticket's overdue time truncated, null as none, and fails a ticket without items", () => {
    // The field holds whole seconds, so 90.5 loses its fraction.
    expect(KitchenOrderProjection.fromJson({ ...ticket, overdueSeconds: 90.5 }).overdueSeconds).toBe(90);
    // null must not become 0, which would be a real limit of zero seconds instead of no limit.
    expect(KitchenOrderProjection.fromJson({ ...ticket, overdueSeconds: null }).overdueSeconds).toBeNull();
    const { items: _items, ...withoutItems } = ticket;
    expect(() => KitchenOrderProjection.fromJson(withoutItems)).toThrow(ContractReadError);
  });

  it("round-trips a ticket kept by the hub store, so a prediction differs only where it was edited", () => {
    // Read, write, turn into text and parse, as a store that keeps JSON would do. Absent optional
    // keys are explicit nulls from here on.
    const stored = JSON.parse(JSON.stringify(KitchenOrderProjection.toJson(KitchenOrderProjection.fromJson(ticket))));
    const again = KitchenOrderProjection.fromJson(stored);
    // Both sides are compared in written form, so a second pass through reader and writer may not
    // add, drop or convert anything.
    expect(KitchenOrderProjection.toJson(again)).toEqual(KitchenOrderProjection.toJson(KitchenOrderProjection.fromJson(ticket)));
    // The prediction is made by changing the stored map and reading it again, so it passes the
    // same checks as a ticket that arrives from elsewhere.
    const predicted = KitchenOrderProjection.fromJson({ ...stored, status: "in_preparation" });
    expect(predicted).toEqual({ ...again, status: "in_preparation" });
    // Items stay plain objects until readList applies the item reader to them.
    const [item] = readList(predicted.items, KitchenOrderItem);
    expect(item.modifiers).toEqual(["no onion"]);
  });

  it.each([7, null, "grill", { id: "x" }])("keeps an unassigned order's stationId %j as given", (stationId) => {
    const order = { ...ticket, stationId, routingFingerprint: "rf", proposedRoutes: [] };
    // Nothing is converted: the number 7 stays a number and does not become "7", and the object
    // keeps its content. The next line asks the same of the writer.
    expect(KitchenUnassignedOrderProjection.fromJson(order).stationId).toEqual(stationId);
    expect(KitchenUnassignedOrderProjection.toJson(KitchenUnassignedOrderProjection.fromJson(order)).stationId).toEqual(stationId);
  });

  it("reads an unassigned order without stationId as none, while a ticket needs one", () => {
    // The two extra keys are merged in first and stationId is then taken out, which leaves an
    // order that is complete apart from that key.
    const { stationId: _s, ...order } = { ...ticket, routingFingerprint: "rf", proposedRoutes: [] };
    expect(KitchenUnassignedOrderProjection.fromJson(order).stationId).toBeNull();
    // For a ticket null counts as missing, so data for an unassigned order cannot be read as a
    // ticket by mistake.
    expect(() => KitchenOrderProjection.fromJson({ ...ticket, stationId: null })).toThrow(ContractReadError);
  });

  it("writes the display's command with priority null and an empty item list, and reads it back equal", () => {
    // Four optional keys are left out: reasonCode, reasonNote, priority and courseNumber. They
    // become null in the record, while itemIds is given and stays an empty list.
    const command = PosKitchenCommandRequest.fromJson({
      action: "command",
      commandId: "c",
      idempotencyKey: "k",
      correlationId: "r",
      expectedVersion: 3,
      kitchenOrderId: "t-1",
      commandType: "start_preparation",
      itemIds: [],
      locationId: "l-1",
      operatorSessionId: "s-1",
    });
    const written = PosKitchenCommandRequest.toJson(command);
    expect(written.priority).toBeNull();
    expect(written.itemIds).toEqual([]);
    // Twelve command keys plus the two for the display's location and session; the four nulls
    // count because they are written.
    expect(Object.keys(written)).toHaveLength(14);
    // The first reading already turned absent keys into nulls, so reading the written text gives
    // an equal record.
    expect(PosKitchenCommandRequest.fromJson(JSON.parse(JSON.stringify(written)))).toEqual(command);
  });

  it("reads a hub command with any action text and without itemIds; the hub judges the action", () => {
    // itemIds is absent here, unlike in the test above where it is empty. The two must stay
    // distinct: null means no list was sent, [] means a list without items.
    const body = { action: "other", commandId: "c", idempotencyKey: "k", correlationId: "r", expectedVersion: 1, kitchenOrderId: "t", commandType: "recall" };
    const command = KitchenCommandRequest.fromJson(body);
    // The reader checks only that action is a string. Code that acts on a command has to compare
    // the value itself and handle unknown ones.
    expect(command.action).toBe("other");
    expect(command.itemIds).toBeNull();
    // A number sent as text is refused and not converted, so "1" never passes for version 1.
    expect(() => KitchenCommandRequest.fromJson({ ...body, expectedVersion: "1" })).toThrow(ContractReadError);
  });

  it("writes a dismiss request with routingFingerprint null (the board leaves it out before sending)", () => {
    const written = PosKitchenUnassignedCommandRequest.toJson({
      locationId: "l",
      operatorSessionId: "s",
      kitchenOrderId: "o",
      expectedVersion: 2,
      idempotencyKey: "k",
      routingFingerprint: null,
    });
    // toEqual treats a missing key like undefined, not like null, so this fails if the writer
    // drops routingFingerprint.
    expect(written).toEqual({ locationId: "l", operatorSessionId: "s", kitchenOrderId: "o", expectedVersion: 2, idempotencyKey: "k", routingFingerprint: null });
    expect(PosKitchenAllDayQuery.toJson({ locationId: "l", operatorSessionId: "s", businessDate: null }).businessDate).toBeNull();
  });

  it("writes the kitchen query, the station list and the unassigned list through their bases' writers", () => {
    // toBe on the functions checks that there is one shared writer and not two that happen to
    // agree. A key added to one record alone would need a writer of its own.
    expect(PosKitchenOrderQuery.toJson).toBe(InventoryRecoveryQuery.toJson);
    expect(KitchenUnassignedResponse.toJson).toBe(KitchenStationListResponse.toJson);
    // "bad" is not an object, yet the response itself still reads, because its elements are not
    // checked at this point.
    const list = KitchenStationListResponse.fromJson({ ok: true, data: [{ id: "s", key: "grill", name: "Grill", sortOrder: 1.9 }, "bad"] });
    const elements = objectsOf(list.data, "data");
    // The first element is returned before the second is examined, and the station's reader cuts
    // 1.9 down to 1.
    expect(KitchenStation.fromJson(elements.next().value).sortOrder).toBe(1);
    expect(() => elements.next()).toThrow(ContractReadError);
  });

  it("reads an order's kitchen status without items and readyItems as none", () => {
    const status = PosKitchenStatusResult.fromJson({
      kitchenOrderId: "t",
      sourceOrderId: "o",
      publicReference: "A",
      status: "ready",
      priority: "normal",
      version: 1,
      stationIds: ["grill"],
      updatedAt: "2026-03-01T12:00:00Z",
    });
    // null says that the answer carried no item list, which a caller must not take for an order
    // with no items.
    expect(status.items).toBeNull();
    expect(status.readyItems).toBeNull();
  });
});
