// The marks that keep a part-paid split bill from being sold whole on the device: ledger answers that
// arrive out of order, and a working copy that cannot be read.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { SplitLedgerMarks, type SplitMarkStore } from "../../../src/features/checkout/split_ledger_marks.ts";

const cart = { merchantId: "m1", locationId: "l1", cartId: "c1" };
const paid: JsonObject = { tenderDrafts: [{ id: "t1", type: "cash" }] };
const unpaid: JsonObject = { tenderDrafts: [] };

/** A working copy in memory; `unreadable` makes every read fail. */
class MemoryMarks implements SplitMarkStore {
  readonly rows = new Map<string, JsonObject>();
  readonly deletes: string[] = [];
  unreadable = false;
  readDocument(namespace: string, scopeKey: string, documentId: string): Promise<JsonObject | null> {
    if (this.unreadable) return Promise.reject(new Error("disk I/O error"));
    return Promise.resolve(this.rows.get(`${namespace}/${scopeKey}/${documentId}`) ?? null);
  }
  writeDocument(documentId: string, namespace: string, document: JsonObject, scopeKey: string): Promise<void> {
    this.rows.set(`${namespace}/${scopeKey}/${documentId}`, document);
    return Promise.resolve();
  }
  deleteDocument(namespace: string, scopeKey: string, documentId: string): Promise<void> {
    this.deletes.push(documentId);
    this.rows.delete(`${namespace}/${scopeKey}/${documentId}`);
    return Promise.resolve();
  }
}

describe("ledger answers arriving out of order", () => {
  it.each([
    { name: "a read started before a payment answers 'no payments' after it", before: true, ledger: unpaid, held: true },
    { name: "a read started after the payment answers 'no payments'", before: false, ledger: unpaid, held: false },
    { name: "a read started before a payment answers with payments", before: true, ledger: paid, held: true },
  ])("$name → marked: $held", async ({ before, ledger, held }) => {
    const store = new MemoryMarks();
    const marks = new SplitLedgerMarks(store);
    const early = marks.readStarted(cart);
    marks.noteLedger(cart, paid, marks.readStarted(cart));
    marks.noteLedger(cart, ledger, before ? early : marks.readStarted(cart));
    expect(await marks.heldPayments(cart)).toBe(held);
    // A till started again reads the same from the working copy.
    expect(await new SplitLedgerMarks(store).heldPayments(cart)).toBe(held);
  });

  it("a stale 'no such cart' keeps the mark a lost payment answer set", async () => {
    const marks = new SplitLedgerMarks(new MemoryMarks());
    const early = marks.readStarted(cart);
    marks.mark(cart);
    marks.forgetAfterRead(cart, early);
    expect(await marks.heldPayments(cart)).toBe(true);
  });
});

describe("a working copy that cannot be read", () => {
  it("counts the cart as marked after a restart, so it is not sold whole", async () => {
    const store = new MemoryMarks();
    store.unreadable = true;
    expect(await new SplitLedgerMarks(store).heldPayments(cart)).toBe(true);
  });
});
