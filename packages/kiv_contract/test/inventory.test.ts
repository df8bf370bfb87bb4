/*
 * Pins the key lists of the inventory records, then tests the readers and writers on overviews,
 * counts, recoveries, production and stock changes. The requests that change stock share one
 * opening block of keys, kept here both as a key string and as sample values. Answers are read
 * with fromJson, which turns absent optional values into null and cuts fractions off whole-number
 * fields. Requests are written with toJson, which keeps the nulls and the key order that the tests
 * compare.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError } from "../src/record.ts";
import {
  CreateInventoryCountRequest,
  InventoryAdjustment,
  InventoryCountResult,
  InventoryOverview,
  InventoryRecoveryResult,
  ProductionResult,
  RestockCommand,
} from "../src/families/inventory.ts";
import { describeFamily } from "./familyTable.ts";

/**
 * The ten keys that open each stock-changing request. Both approval keys are optional, because a
 * first attempt is sent without an approval.
 */
const HEAD =
  "locationId:s inventoryLocationId:s operatorSessionId:s commandId:s idempotencyKey:s expectedVersion:i " +
  "policyFingerprint:s approvalId:s? approvalFingerprint:s? businessDate:s";

// In InventoryRecoveryResult, result is marked any because a recovered command may answer with any
// JSON value; conflict is limited to an object or nothing.
describeFamily("inventory", {
  InventoryQuery: {
    keys: "locationId:s operatorSessionId:s inventoryLocationId:s? itemId:s? catalogItemId:s? cursor:s? limit:i",
    reader: false,
  },
  InventoryOverview: {
    keys: "policy:o locations:os items:os balances:os restockReviews:os activeCount:o? page:o",
    reader: true,
  },
  InventoryHistoryResult: { keys: "entries:os page:o", reader: true },
  InventoryRecoveryQuery: { keys: "locationId:s operatorSessionId:s", reader: false },
  InventoryRecoveryResult: { keys: "commandId:s state:s result:any conflict:o?", reader: true },
  CreateInventoryCountRequest: { keys: `${HEAD} scope:s itemIds:ss`, reader: false },
  SubmitInventoryCountRequest: { keys: `${HEAD} countId:s attempt:i snapshotLedgerSequence:i lines:os`, reader: false },
  CancelInventoryCountRequest: { keys: `${HEAD} countId:s attempt:i`, reader: false },
  InventoryReconciliation: {
    keys: `${HEAD} countId:s countAttempt:i snapshotLedgerSequence:i reasons:o`,
    reader: false,
  },
  InventoryCountResult: { keys: "count:o variances:os entries:os recovered:b correlationId:s", reader: true },
  InventoryAdjustment: { keys: `${HEAD} inventoryItemId:s direction:s quantity:o reason:s note:s?`, reader: false },
  WasteRecord: { keys: `${HEAD} inventoryItemId:s quantity:o reason:s note:s?`, reader: false },
  DamageRecord: { keys: `${HEAD} inventoryItemId:s quantity:o reason:s note:s? disposition:s`, reader: false },
  QuarantineRecord: { keys: `${HEAD} inventoryItemId:s quantity:o action:s reason:s`, reader: false },
  RestockCommand: { keys: `${HEAD} restockIntentId:s componentDecisions:os`, reader: false },
  InventoryMutationResult: { keys: "commandId:s entries:os balances:os recovered:b correlationId:s", reader: true },
  ProductionRecord: {
    keys: `${HEAD} outputItemId:s quantity:o lotCode:s? expiresOn:s? note:s?`,
    reader: false,
  },
  ProductionResult: {
    keys:
      "commandId:s lotId:s lotReference:s outputItemId:s declaredQuantity:o producedQuantity:o yieldLossQuantity:o " +
      "unitCostMinor:i? totalCostMinor:i? expiresOn:s? consumed:os incompleteCost:b correlationId:s",
    reader: true,
  },
});

/**
 * activeCount is left out so that tests can add it as null or as a real count. Empty lists satisfy
 * the required list keys.
 */
const overview = {
  policy: { fingerprint: "pf" },
  locations: [{ id: "loc", version: 4 }],
  items: [],
  balances: [],
  restockReviews: [],
  page: { hasMore: false, nextCursor: null },
};

/**
 * Keep these keys in the same order as HEAD: a test below compares them by position with the keys
 * that are written.
 */
const head = {
  locationId: "l",
  inventoryLocationId: "loc",
  operatorSessionId: "s",
  commandId: "c-1",
  idempotencyKey: "k-1",
  expectedVersion: 1,
  policyFingerprint: "pf",
  approvalId: null,
  approvalFingerprint: null,
  businessDate: "2026-03-01",
};

describe("inventory records in use", () => {
  it("reads an overview without an active count, or with null, as none; without page it fails", () => {
    expect(InventoryOverview.fromJson(overview).activeCount).toBeNull();
    expect(InventoryOverview.fromJson({ ...overview, activeCount: null }).activeCount).toBeNull();
    // Destructuring takes page out of a copy, which leaves the shared sample whole for other
    // tests.
    const { page: _page, ...withoutPage } = overview;
    expect(() => InventoryOverview.fromJson(withoutPage)).toThrow(ContractReadError);
  });

  it("reads an active count with the count result's reader", () => {
    const active = { count: { id: "n", status: "open" }, variances: [], entries: [], recovered: false, correlationId: "r" };
    const read = InventoryOverview.fromJson({ ...overview, activeCount: active });
    // toBe compares identity, so this shows that both readers, the overview's and the count
    // result's, hand the inner object on without copying it. Changing it after reading would
    // therefore change the source too.
    expect(InventoryCountResult.fromJson(read.activeCount).count).toBe(active.count);
  });

  // The samples cover null, a string, an object and a list, since no shape may be rejected or
  // converted.
  it.each([null, "text", { count: {} }, [1]])("keeps a recovered command's result %j unchanged", (result) => {
    const read = InventoryRecoveryResult.fromJson({ commandId: "c", state: "recovered", result });
    expect(read.result).toEqual(result);
    expect(InventoryRecoveryResult.toJson(read).result).toEqual(result);
  });

  it("reads a recovery answer without result as none", () => {
    // A missing result and a null result therefore read alike; state has to tell the caller
    // whether the command finished.
    expect(InventoryRecoveryResult.fromJson({ commandId: "c", state: "pending" }).result).toBeNull();
  });

  it("truncates a production cost toward zero", () => {
    // The quantities agree at their common scale: 990 produced + 10 lost = 1000 declared.
    const read = ProductionResult.fromJson({
      commandId: "c",
      lotId: "lot",
      lotReference: "L-1",
      outputItemId: "i",
      declaredQuantity: { value: 1000, scale: 3, unit: "kg" },
      producedQuantity: { value: 990, scale: 3, unit: "kg" },
      yieldLossQuantity: { value: 10, scale: 3, unit: "kg" },
      unitCostMinor: 12.9,
      totalCostMinor: -3.5,
      consumed: [],
      incompleteCost: false,
      correlationId: "r",
    });
    // 12.9 becomes 12 and -3.5 becomes -3. Rounding down would give -4, so the negative cost is
    // what tells the two methods apart.
    expect([read.unitCostMinor, read.totalCostMinor, read.expiresOn]).toEqual([12, -3, null]);
  });

  it("writes all ten head keys first, and the approved repetition with the same identity", () => {
    const quantity = { value: 1250, scale: 2, unit: "kg" };
    const first = InventoryAdjustment.toJson({ ...head, inventoryItemId: "i", direction: "decrease", quantity, reason: "operational_correction", note: null });
    // Comparing the first ten keys in order fails if a field specific to the adjustment is written
    // among the shared ones.
    expect(Object.keys(first).slice(0, 10)).toEqual(Object.keys(head));
    expect([first.approvalId, first.approvalFingerprint, first.note]).toEqual([null, null, null]);
    // Repeats the command once approval is granted. commandId and idempotencyKey must stay the
    // same, so that the repetition still identifies the same command and not a second one.
    const approved = InventoryAdjustment.toJson({
      ...head,
      approvalId: "g-1",
      approvalFingerprint: "af",
      inventoryItemId: "i",
      direction: "decrease",
      quantity,
      reason: "operational_correction",
      note: null,
    });
    // With the two approval fields blanked, nothing else may differ from the first attempt.
    expect({ ...approved, approvalId: null, approvalFingerprint: null }).toEqual(first);
  });

  it("writes a count start with an empty item list and an undecided component with quantity null", () => {
    const start = CreateInventoryCountRequest.toJson({ ...head, scope: "full_location", itemIds: [] });
    // The substring also fixes that itemIds directly follows scope. An empty list must still be
    // sent; it is not the same as a missing key.
    expect(JSON.stringify(start)).toContain('"scope":"full_location","itemIds":[]');
    const restock = RestockCommand.toJson({
      ...head,
      restockIntentId: "ri",
      componentDecisions: [{ inventoryItemId: "i", outcome: "not_restocked", quantity: null }],
    });
    // JSON.stringify drops undefined but keeps null, so the text proves that quantity is really
    // present. The component is a plain object inside the list and comes out with its own key
    // order.
    expect(JSON.stringify(restock.componentDecisions)).toBe('[{"inventoryItemId":"i","outcome":"not_restocked","quantity":null}]');
  });
});
