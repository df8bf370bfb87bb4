// The package as a whole: every record of the contract is defined once, in its
// family, exported under its own name, and reads and writes its own JSON back.
import { describe, expect, it } from "vitest";
import * as contract from "../src/index.ts";
import { registeredRecords, type FieldKind, type JsonValue, type RegisteredRecord } from "../src/record.ts";

/**
 * Taken at load and not inside a test, because the round-trip cases at the end build one test per
 * record while tests are being collected. The static imports have finished running by then.
 */
const records = registeredRecords();
/**
 * A repeated name would overwrite the earlier entry, so comparing this map's size with the list's
 * length exposes duplicates.
 */
const byName = new Map(records.map((record) => [record.name, record]));

/**
 * The sizes add up to the 256 records expected below. Adding, removing or moving a record means
 * changing its family's number here, and the total too unless it only moved.
 */
const FAMILY_SIZES: Record<string, number> = {
  "cart and incoming orders": 23,
  "table state and floor plan": 20,
  checkout: 14,
  "payment attempts, tenders and receipts": 14,
  "hardware runtime and devices": 11,
  "hardware commands": 9,
  "cash centre and shifts": 14,
  "cash counts, closes, movements and no-sale": 13,
  kitchen: 17,
  "offline journal, replay and offline policy": 20,
  sales: 15,
  "sale exceptions": 13,
  catalogue: 8,
  "entry, sessions, devices, elevation and the error body": 20,
  inventory: 18,
  "customers and stored value": 27,
};

/**
 * Base record to the records that reuse its writer, 25 twins in all. A twin can belong to another
 * family than its base, as PaymentStatusQuery does. Changing a base's keys changes what each of
 * its twins sends, so check the whole list first.
 */
const TWINS: Record<string, string[]> = {
  InventoryRecoveryQuery: [
    "CartQuery",
    "CashCenterQuery",
    "CheckoutPartialPaymentQuery",
    "CheckoutRecoveryQuery",
    "HardwareRecoveryQuery",
    "PaymentStatusQuery",
    "PosFloorPlanQuery",
    "PosKitchenOrderQuery",
    "PosTableStateQuery",
    "SaleExceptionEligibilityQuery",
    "TenderProviderQuery",
  ],
  PrepareSaleRequest: ["ClearCartRequest", "FireOrderRequest", "RemoveCartLineRequest"],
  MarkTableAwaitingPaymentRequest: [
    "ClearTableRequest",
    "MarkTableOrderedRequest",
    "MarkTableServedRequest",
    "OpenTableRequest",
    "SplitPartyRequest",
  ],
  AdoptCashShiftRequest: ["ShiftTransitionRequest"],
  SaleMutationRequest: ["ResumeSaleRequest"],
  CashCommandRecoveryQuery: ["ExceptionCommandRecoveryQuery"],
  RewardRelease: ["StoredValueRelease"],
  KitchenStationListResponse: ["KitchenUnassignedResponse", "CheckoutPartialPaymentResult"],
};

/** A JSON value of the kind, as a server or the device's own storage would hold it. */
function sampleOf(kind: FieldKind, key: string): JsonValue {
  // String samples carry their key, so a writer that mixes up two string fields gives different
  // text. The 12.5 would expose a number field being cut to an integer. Objects hold a key no
  // record declares, which must survive the trip because nested values are passed on whole.
  switch (kind) {
    case "string":
      return `${key} ñ`;
    case "integer":
      return 41;
    case "number":
      return 12.5;
    case "boolean":
      return true;
    case "object":
      return { kept: { nested: [1, "two", null] }, undeclared: key };
    case "objects":
      return [{ id: key, extra: { deep: true } }];
    case "strings":
      return [key, "b"];
    case "integers":
      return [1, 2, 3];
    case "any":
      return { any: [key] };
  }
}

function sampleJson(record: RegisteredRecord, optionalNone: boolean): Record<string, JsonValue> {
  const json: Record<string, JsonValue> = {};
  for (const [key, field] of Object.entries(record.fields)) {
    // With optionalNone set, optional fields and fields of kind "any" become null and the rest
    // keep their samples. Keys go in by declaration order, which the later text comparison relies
    // on.
    json[key] = optionalNone && (field.optional || field.kind === "any") ? null : sampleOf(field.kind, key);
  }
  return json;
}

describe("the contract registry", () => {
  it("holds 256 records: 141 with a reader, 115 only written, 25 written through a twin's writer", () => {
    expect(records).toHaveLength(256);
    expect(byName.size).toBe(256);
    expect(records.filter((record) => record.hasReader)).toHaveLength(141);
    expect(records.filter((record) => !record.hasReader)).toHaveLength(115);
    // Counted across both groups above, not in addition to them: 141 and 115 already make 256.
    expect(records.filter((record) => record.twinOf !== null)).toHaveLength(25);
  });

  it("places every record in its family", () => {
    const sizes: Record<string, number> = {};
    for (const record of records) sizes[record.family] = (sizes[record.family] ?? 0) + 1;
    // Compares names as well as counts, so a misspelt or new family fails even if the total is
    // still right.
    expect(sizes).toEqual(FAMILY_SIZES);
  });

  it("writes each twin with its base's writer and keys", () => {
    const twins: Record<string, string[]> = {};
    for (const record of records.filter((r) => r.twinOf !== null)) (twins[record.twinOf!] ??= []).push(record.name);
    // Both sides are sorted, here and in the expected copy, so registration order doesn't matter.
    // The copy keeps TWINS itself from being reordered.
    for (const list of Object.values(twins)) list.sort();
    const expected = Object.fromEntries(Object.entries(TWINS).map(([base, list]) => [base, [...list].sort()]));
    expect(twins).toEqual(expected);
    for (const [baseName, list] of Object.entries(TWINS)) {
      const base = byName.get(baseName)!;
      // A base may not be a twin itself, so looking up a writer takes one step at most.
      expect(base.twinOf).toBeNull();
      for (const name of list) {
        const twin = byName.get(name)!;
        // Identity, not equal output: the twin must hold the very same function, so the two can't
        // drift apart.
        expect(twin.toJson).toBe(base.toJson);
        // Comparing arrays makes the order of the keys count as well as their names.
        expect(Object.keys(twin.fields)).toEqual(Object.keys(base.fields));
      }
    }
  });

  it("exports every record from the package index under its own name", () => {
    // The cast allows lookup by a name known only at run time. A record that was registered but
    // not exported gives undefined and fails with its name as the message.
    const exported = contract as unknown as Record<string, unknown>;
    for (const record of records) {
      expect(exported[record.name], record.name).toMatchObject({ name: record.name, family: record.family });
    }
  });

  it.each(records.map((record) => ({ name: record.name, record })))("$name round-trips its JSON", ({ record }) => {
    // Two passes: every field filled, then every field that allows it set to null. The second
    // shows that nulls are written back and not dropped.
    for (const optionalNone of [false, true]) {
      const json = sampleJson(record, optionalNone);
      const text = JSON.stringify(json);
      const write = record.toJson as (value: unknown) => unknown;
      // Records without a reader are only ever written, so the parsed JSON stands in for the value
      // a caller would build.
      const value = record.fromJson ? record.fromJson(JSON.parse(text)) : JSON.parse(text);
      // Equal text means the same keys, in the same order, with the same values. A writer that
      // skips, adds or reorders a key fails.
      expect(JSON.stringify(write(value))).toBe(text);
      // Reading the written form again must give the same value, so nothing a reader normalises is
      // lost on the way out.
      if (record.fromJson) expect(record.fromJson(JSON.parse(JSON.stringify(write(value))))).toEqual(value);
    }
  });
});
