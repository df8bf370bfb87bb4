// The marks that keep a part-paid split bill from being sold whole on the device: ledger answers that
// arrive out of order, and a working copy that cannot be read.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { SplitLedgerMarks, type SplitMarkStore } from "../../../src/features/checkout/split_ledger_marks.ts";

const cart = { merchantId: "m1", locationId: "l1", cartId: "c1" };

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

describe("a working copy that cannot be read", () => {
  it("counts the cart as marked after a restart, so it is not sold whole", async () => {
    const store = new MemoryMarks();
    store.unreadable = true;
    expect(await new SplitLedgerMarks(store).heldPayments(cart)).toBe(true);
  });
});
