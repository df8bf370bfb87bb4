/*
 * Pins the JSON form of the records for open sales, their customers, the sale history and
 * receipts. The family table lists the keys, and the tests below use the records on small samples.
 * Reading goes in two stages: a page or result reader keeps its items as they came, and readList
 * then applies the reader for one item to each of them. Optional values that are missing come out
 * as null and are written as null.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError, readList } from "../src/record.ts";
import {
  CancelSaleRequest,
  PosCustomerSearchResult,
  ResumeSaleRequest,
  SaleCustomerSummary,
  SaleHistoryPage,
  SaleMutationRequest,
  SaleReceiptResult,
  SaleSnapshot,
  SuspendSaleRequest,
} from "../src/families/sales.ts";
import { describeFamily } from "./familyTable.ts";

/**
 * The four keys common to the requests that change a sale, in the order they are written. Records
 * that carry more append their own keys after these, so a change here reaches each entry built on
 * it.
 */
const MUTATION = "locationId:s operatorSessionId:s idempotencyKey:s expectedVersion:i";

describeFamily("sales", {
  SaleContextRequest: { keys: "locationId:s operatorSessionId:s idempotencyKey:s", reader: false },
  SaleSnapshot: {
    keys:
      "id:s state:s cart:o label:s? customer:o? originalOperatorSessionId:s currentOperatorSessionId:s? " +
      "suspendedAt:s? cancelledAt:s? cancellationReasonCode:s? cancellationReason:s? committedSaleId:s? " +
      "sourceOrderId:s? receiptId:s? receiptRef:s? updatedAt:s",
    reader: true,
  },
  CancelSaleRequest: { keys: `${MUTATION} reasonCode:s reason:s?`, reader: false },
  SuspendSaleRequest: { keys: `${MUTATION} label:s?`, reader: false },
  ResumeSaleRequest: { keys: MUTATION, reader: false, twinOf: "SaleMutationRequest" },
  SaleMutationRequest: { keys: MUTATION, reader: false },
  AttachSaleCustomerRequest: { keys: `${MUTATION} customerId:s`, reader: false },
  SaleCustomerSummary: { keys: "id:s displayName:s contactHint:s?", reader: true },
  PosCustomerSearchQuery: { keys: "locationId:s operatorSessionId:s search:s recent:b limit:i", reader: false },
  PosCustomerSearchResult: { keys: "items:os", reader: true },
  SaleHistoryQuery: {
    keys: "locationId:s operatorSessionId:s state:s? search:s sort:s cursor:s? limit:i",
    reader: false,
  },
  SaleHistoryPage: { keys: "items:os nextCursor:s?", reader: true },
  SaleReceiptResult: { keys: "saleId:s kind:s provisionalReference:s? receipt:o?", reader: true },
  CancelCarriedOverAccountsRequest: {
    keys: "locationId:s operatorSessionId:s idempotencyKey:s accounts:os reasonCode:s reason:s",
    reader: false,
  },
  CancelCarriedOverAccountsResult: { keys: "cancelled:os", reader: true },
});

/**
 * Has just the five keys a sale cannot do without. The tests add or remove keys on copies of it.
 */
const minimalSale = {
  id: "sale-1",
  state: "building_cart",
  cart: { id: "cart-1", items: [] },
  originalOperatorSessionId: "s",
  updatedAt: "2026-03-01T12:00:00Z",
};
const mutation = { locationId: "l", operatorSessionId: "s", idempotencyKey: "k", expectedVersion: 3 };

describe("sales records in use", () => {
  it("reads a sale with only its five required keys and writes all sixteen", () => {
    const sale = SaleSnapshot.fromJson(minimalSale);
    const written = SaleSnapshot.toJson(sale);
    expect(Object.keys(written)).toHaveLength(16);
    // Sixteen keys less the five given leaves eleven, and each of those must be written as null.
    // The count of keys alone would not show that.
    expect(Object.values(written).filter((value) => value === null)).toHaveLength(11);
    // The cart is passed through as the same object and is not read into a record at this point.
    expect(sale.cart).toBe(minimalSale.cart);
  });

  it("fails a sale without its original operator session and reads an unknown state as given", () => {
    // Destructuring copies the sample without this one key, so the failure can come only from its
    // absence.
    const { originalOperatorSessionId: _o, ...without } = minimalSale;
    expect(() => SaleSnapshot.fromJson(without)).toThrow(ContractReadError);
    // The state is checked as a string and not against a list, so a state that this code does not
    // know does not make the whole sale unreadable.
    expect(SaleSnapshot.fromJson({ ...minimalSale, state: "pending_sync" }).state).toBe("pending_sync");
  });

  it("writes a cancellation with a blank reason and a suspension as null", () => {
    expect(CancelSaleRequest.toJson({ ...mutation, reasonCode: "duplicate", reason: null }).reason).toBeNull();
    expect(SuspendSaleRequest.toJson({ ...mutation, label: null })).toEqual({ ...mutation, label: null });
  });

  it("writes resume and customer removal with one writer and the same text", () => {
    expect(ResumeSaleRequest.toJson).toBe(SaleMutationRequest.toJson);
    // Comparing the text also fixes the key order, which comparing objects would not.
    expect(JSON.stringify(ResumeSaleRequest.toJson(mutation))).toBe(
      '{"locationId":"l","operatorSessionId":"s","idempotencyKey":"k","expectedVersion":3}',
    );
  });

  it("reads a history page's sales and the customer search's customers with their own readers", () => {
    // The second sale's customer has an id but no displayName, which SaleCustomerSummary requires.
    // The sale can still be read, because its customer stays an unread object.
    const page = SaleHistoryPage.fromJson({ items: [minimalSale, { ...minimalSale, id: "sale-2", customer: { id: "c" } }] });
    expect(page.nextCursor).toBeNull();
    const sales = readList(page.items, SaleSnapshot);
    expect(sales.map((sale) => sale.id)).toEqual(["sale-1", "sale-2"]);
    const customers = PosCustomerSearchResult.fromJson({ items: [{ id: "c", displayName: "Ana" }] });
    // The missing contactHint shows that the item reader ran: the raw item has two keys and the
    // record has three.
    expect(readList(customers.items, SaleCustomerSummary)).toEqual([{ id: "c", displayName: "Ana", contactHint: null }]);
  });

  it("reads a receipt answer without a receipt as none", () => {
    expect(SaleReceiptResult.fromJson({ saleId: "s", kind: "sale" }).receipt).toBeNull();
  });
});
