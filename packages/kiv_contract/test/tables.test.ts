/*
 * Pins the JSON form of the table states, the commands that change them and the published floor
 * plan. The family table lists the keys, and the tests below show how values pass through. A plan
 * is read level by level: the document, then its areas, then their elements, each by its own
 * reader and only when asked for. Whole-number fields lose any fraction, while element geometry
 * and the schema version keep theirs.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError, objectsOf } from "../src/record.ts";
import {
  ClearTableRequest,
  FloorPlanArea,
  FloorPlanDocument,
  FloorPlanElement,
  MarkTableAwaitingPaymentRequest,
  MarkTableOrderedRequest,
  MarkTableServedRequest,
  OpenTableRequest,
  PublishedFloorPlan,
  SplitPartyRequest,
  TableStateEntry,
} from "../src/families/tables.ts";
import { describeFamily } from "./familyTable.ts";

/**
 * The full key list of the commands that act on one table. Seating a table uses it too and appends
 * partySize.
 */
const ONE_TABLE = "locationId:s operatorSessionId:s idempotencyKey:s tableId:s";
const SCOPE = "locationId:s operatorSessionId:s";

// Two number kinds appear here: i is cut to a whole number and n is kept as received. An area's
// width is i, so 800.7 reads as 800, while an element's y is n, so 80.5 stays 80.5.
describeFamily("table state and floor plan", {
  TableStateEntry: {
    keys:
      "tableId:s state:s seatedAt:s? partySize:i? groupId:s? paidAt:s? openAccountId:s? openAccountFolio:s? openAccountTableId:s?",
    reader: true,
  },
  TableStateMap: { keys: "locationId:s serverTime:s states:os", reader: true },
  PosTableStateQuery: { keys: SCOPE, reader: false, twinOf: "InventoryRecoveryQuery" },
  TableStateChangeResult: { keys: "locationId:s commandId:s changed:os serverTime:s", reader: true },
  MarkTableAwaitingPaymentRequest: { keys: ONE_TABLE, reader: false },
  MarkTableOrderedRequest: { keys: ONE_TABLE, reader: false, twinOf: "MarkTableAwaitingPaymentRequest" },
  MarkTableServedRequest: { keys: ONE_TABLE, reader: false, twinOf: "MarkTableAwaitingPaymentRequest" },
  ClearTableRequest: { keys: ONE_TABLE, reader: false, twinOf: "MarkTableAwaitingPaymentRequest" },
  OpenTableRequest: { keys: ONE_TABLE, reader: false, twinOf: "MarkTableAwaitingPaymentRequest" },
  SplitPartyRequest: { keys: ONE_TABLE, reader: false, twinOf: "MarkTableAwaitingPaymentRequest" },
  SeatTableRequest: { keys: `${ONE_TABLE} partySize:i`, reader: false },
  MovePartyRequest: { keys: "locationId:s operatorSessionId:s idempotencyKey:s fromTableId:s toTableId:s", reader: false },
  MergeTablesRequest: { keys: "locationId:s operatorSessionId:s idempotencyKey:s tableIds:ss partySize:i", reader: false },
  PublishedFloorPlan: { keys: "locationId:s publishedVersion:i published:o? publishedAt:s?", reader: true },
  PosFloorPlanQuery: { keys: SCOPE, reader: false, twinOf: "InventoryRecoveryQuery" },
  FloorPlanDocument: { keys: "schemaVersion:n areas:os", reader: true },
  FloorPlanArea: { keys: "id:s name:s width:i height:i elements:os", reader: true },
  FloorPlanElement: {
    keys: "id:s kind:s shape:s label:s capacity:i x:n y:n width:n height:n rotation:n",
    reader: true,
  },
  InitializePosTablesRequest: {
    keys: "locationId:s operatorSessionId:s expectedPublishedVersion:i idempotencyKey:s slots:is",
    reader: false,
  },
  AddPosTableRequest: {
    keys: "locationId:s operatorSessionId:s expectedPublishedVersion:i idempotencyKey:s areaId:s label:s capacity:i",
    reader: false,
  },
});

/**
 * The fraction in y is what shows that geometry is not cut. The tests reuse this element as the
 * valid one inside an area.
 */
const element = { id: "t-1", kind: "table", shape: "round", label: "Mesa 1", capacity: 4.0, x: 120, y: 80.5, width: 60, height: 60, rotation: 90 };

describe("floor plan and table records in use", () => {
  it("keeps element geometry as received and truncates only the seats", () => {
    const read = FloorPlanElement.fromJson(element);
    expect(read.capacity).toBe(4);
    // The text must repeat the keys in their fixed order, with 80.5 intact and rotation still a
    // plain number.
    expect(JSON.stringify(FloorPlanElement.toJson(read))).toBe(
      '{"id":"t-1","kind":"table","shape":"round","label":"Mesa 1","capacity":4,"x":120,"y":80.5,"width":60,"height":60,"rotation":90}',
    );
  });

  it("truncates an area's extent and reads its elements only when used", () => {
    // The second element has only an id, yet the area is read without an error. One bad element
    // therefore does not cost the whole area.
    const area = FloorPlanArea.fromJson({ id: "a", name: "Terraza", width: 800.7, height: 600, elements: [element, { id: "w" }] });
    expect(area.width).toBe(800);
    // objectsOf gives an iterator that moves forward with each call to next, so the order of the
    // two reads below matters: the first takes the valid element and the second the incomplete
    // one.
    const elements = objectsOf(area.elements);
    expect(FloorPlanElement.fromJson(elements.next().value).label).toBe("Mesa 1");
    expect(() => FloorPlanElement.fromJson(elements.next().value)).toThrow(ContractReadError);
  });

  it.each([1, 1.5])("keeps a schema version of %s unchanged, and refuses a plan without one", (schemaVersion) => {
    const text = `{"schemaVersion":${schemaVersion},"areas":[]}`;
    // The value goes from text to record and back to text, so 1.5 must not become 1, and 1 must
    // not gain a decimal part.
    expect(JSON.stringify(FloorPlanDocument.toJson(FloorPlanDocument.fromJson(JSON.parse(text))))).toBe(text);
    // The pattern checks that the error message names the missing key, which tells a maintainer
    // which field of a plan was at fault.
    expect(() => FloorPlanDocument.fromJson({ areas: [] })).toThrow(/schemaVersion/);
  });

  it("reads a location without a published plan and stores it with published null", () => {
    // Version 0 with a null plan is a valid answer and not an error. Code that uses the plan has
    // to check published for null first.
    const plan = PublishedFloorPlan.fromJson({ locationId: "l-1", publishedVersion: 0, published: null });
    expect(plan.published).toBeNull();
    // publishedAt was missing from the input, yet it is written as null, so the stored text holds
    // all four keys.
    expect(JSON.stringify(PublishedFloorPlan.toJson(plan))).toBe('{"locationId":"l-1","publishedVersion":0,"published":null,"publishedAt":null}');
  });

  it("reads a bare table state with its seven other fields none", () => {
    const entry = TableStateEntry.fromJson({ tableId: "t-1", state: "dirty" });
    // An entry has nine keys, and tableId and state are the two given here. The reader fills the
    // other seven with null, so code can test for null without also testing for undefined.
    expect(Object.values(entry).filter((value) => value === null)).toHaveLength(7);
  });

  it("writes the six one-table commands holding the same values as the same text", () => {
    const values = { locationId: "l", operatorSessionId: "s", idempotencyKey: "k", tableId: "t" };
    const records = [MarkTableAwaitingPaymentRequest, MarkTableOrderedRequest, MarkTableServedRequest, ClearTableRequest, OpenTableRequest, SplitPartyRequest];
    // A Set keeps equal strings once, so six identical texts leave a single entry. If one command
    // wrote another key or another order, the Set would hold two.
    const texts = new Set(records.map((record) => JSON.stringify(record.toJson(values))));
    // The body does not say which command it is. Marking a table served and clearing it send the
    // same text, so the difference has to come from where the request is sent.
    expect([...texts]).toEqual(['{"locationId":"l","operatorSessionId":"s","idempotencyKey":"k","tableId":"t"}']);
  });
});
