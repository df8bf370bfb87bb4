// The marks that keep a part-paid split bill from being sold whole on the device: ledger answers that
// arrive out of order, and a working copy that cannot be read.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import type { LocalDocument } from "../../../src/core/storage/index.ts";
import { CheckoutPhase } from "../../../src/features/checkout/index.ts";
import { SplitLedgerMarks, type SplitMarkStore } from "../../../src/features/checkout/split_ledger_marks.ts";
import { answer, checkoutRig, fail, L, M, previewArgs, S, serverConfirmation, settle, snapshot } from "./rig.ts";

/**
 * The same ids as the rig's M and L and its default cart, so a mark set through a rig's controller
 * is found under this key.
 */
const cart = { merchantId: "m1", locationId: "l1", cartId: "c1" };
const paid: JsonObject = { tenderDrafts: [{ id: "t1", type: "cash" }] };
const unpaid: JsonObject = { tenderDrafts: [] };


/** A working copy in memory; `unreadable` makes every read fail. */
class MemoryMarks implements SplitMarkStore {
  /**
   * Keyed by namespace, scope and document id. The map outlives the SplitLedgerMarks built on it,
   * so a second instance over the same store plays a till started again.
   */
  readonly rows = new Map<string, JsonObject>();
  /**
   * Notes a delete even when there is no row to remove, so a test can tell that a needless delete
   * was issued.
   */
  readonly deletes: string[] = [];
  /**
   * Affects the two read methods; writes and deletes go on working.
   */
  unreadable = false;
  readDocuments(namespace: string, scopeKey: string): Promise<LocalDocument[]> {
    if (this.unreadable) return Promise.reject(new Error("disk I/O error"));
    // The closing slash keeps one scope from matching another that merely begins with the same
    // characters, and its length is what gets sliced off to recover the document id.
    const prefix = `${namespace}/${scopeKey}/`;
    return Promise.resolve([...this.rows].filter(([k]) => k.startsWith(prefix)).map(([k, payload]) => ({ documentId: k.slice(prefix.length), payload })));
  }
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
  // Rows one and two give the same empty ledger and differ in when the read began. An empty answer
  // may drop the mark only if its read started after the payment was noted; an answer with
  // payments leaves the cart marked either way.
  it.each([
    { name: "a read started before a payment answers 'no payments' after it", before: true, ledger: unpaid, held: true },
    { name: "a read started after the payment answers 'no payments'", before: false, ledger: unpaid, held: false },
    { name: "a read started before a payment answers with payments", before: true, ledger: paid, held: true },
  ])("$name → marked: $held", async ({ before, ledger, held }) => {
    const store = new MemoryMarks();
    const marks = new SplitLedgerMarks(store);
    // Taken before the payment is noted, so it stands for a read already under way when the guest
    // paid.
    const early = marks.readStarted(cart);
    marks.noteLedger(cart, paid, marks.readStarted(cart));
    // In the first row this passes the early token, older than the payment, and the mark holds. In
    // the second a fresh token is taken here and the empty ledger clears it.
    marks.noteLedger(cart, ledger, before ? early : marks.readStarted(cart));
    expect(await marks.heldPayments(cart)).toBe(held);
    // A till started again reads the same from the working copy.
    expect(await new SplitLedgerMarks(store).heldPayments(cart)).toBe(held);
  });

  it("a stale 'no such cart' keeps the mark a lost payment answer set", async () => {
    const marks = new SplitLedgerMarks(new MemoryMarks());
    const early = marks.readStarted(cart);
    marks.mark(cart);
    // The read began before the mark was set, so its answer says nothing about the payment that
    // set it.
    marks.forgetAfterRead(cart, early);
    expect(await marks.heldPayments(cart)).toBe(true);
  });
});

describe("the checkout's ledger reads and payments", () => {
  const ledger = (count: number): JsonObject => ({ ok: true, data: { cartId: "c1", cartVersion: 7, tenderDrafts: Array.from({ length: count }, (_, i) => ({ id: `t-${i}`, type: "cash" })) } });
  const scope = { cartId: "c1", locationId: L, merchantId: M, operatorSessionId: S };

  it("a sheet's first read answering 'no payments' after a guest paid keeps the cart marked", async () => {
    const store = new MemoryMarks();
    const rig = checkoutRig(null, store);
    // The first read's answer is held back until the payment has been answered.
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is already the real resolver when the test calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound to the client, since the method reads its private queues through `this` and the
    // property is overwritten next.
    const request = rig.client.request.bind(rig.client);
    rig.client.request = async (method, path, options) => {
      // The answer is drawn from the queue before the wait. The held read therefore owns
      // ledger(0), and the payment that overtakes it gets ledger(1).
      const answered = await request(method, path, options);
      if (method === "get" && path.includes("/partial-payments")) await held;
      return answered;
    };
    rig.client.on("partial", ledger(0), ledger(1));
    // Not awaited here: it cannot finish until release() is called, which comes after the payment.
    const firstRead = rig.controller.partialPayments(scope);
    await rig.controller.collectPartialPayment(
      "c1",
      {
        locationId: L,
        operatorSessionId: S,
        expectedCartVersion: 7,
        cashShiftId: "shift-1",
        approvalIds: [],
        idempotencyKey: "k-1",
        tender: { id: "t-0", type: "cash", amount: { minorUnits: 2250, currency: "MXN" }, amountReceived: { minorUnits: 2250, currency: "MXN" }, status: "draft", correlationId: null },
      },
      M,
    );
    release();
    // The caller still receives the empty list the server gave; what must not follow from it is
    // the loss of the mark.
    expect(await firstRead).toMatchObject({ tenderDrafts: [] });
    await settle();
    // A new instance has nothing in memory, so this checks what reached the store.
    expect(await new SplitLedgerMarks(store).heldPayments(cart)).toBe(true);
  });
});

describe("a working copy that cannot be read", () => {
  it("counts the cart as marked after a restart, so it is not sold whole", async () => {
    const store = new MemoryMarks();
    store.unreadable = true;
    // A failed read resolves to true instead of rejecting: when in doubt the cart counts as
    // part-paid.
    expect(await new SplitLedgerMarks(store).heldPayments(cart)).toBe(true);
  });
});

describe("dropping a mark", () => {
  // `deletes` lists each delete issued over three empty reads. An unmarked cart causes none, and a
  // marked one causes a single delete, not three.
  it.each([
    { name: "an ordinary cart read again and again", earlierRun: false, markNow: false, deletes: [] as string[], held: false },
    { name: "a mark an earlier run kept", earlierRun: true, markNow: false, deletes: ["c1"], held: false },
    { name: "a mark set in this run", earlierRun: false, markNow: true, deletes: ["c1"], held: false },
  ])("$name: deletes $deletes", async ({ earlierRun, markNow, deletes, held }) => {
    const store = new MemoryMarks();
    // Marked through a separate instance, so the one under test can learn of it from the store
    // alone.
    if (earlierRun) new SplitLedgerMarks(store).mark(cart);
    const marks = new SplitLedgerMarks(store);
    if (markNow) marks.mark(cart);
    for (let i = 0; i < 3; i++) marks.noteLedger(cart, unpaid, marks.readStarted(cart));
    await settle();
    expect(store.deletes).toEqual(deletes);
    expect(await new SplitLedgerMarks(store).heldPayments(cart)).toBe(held);
  });

  it("a mark set while the kept marks are being read stands", async () => {
    const store = new MemoryMarks();
    new SplitLedgerMarks(store).mark(cart);
    const marks = new SplitLedgerMarks(store);
    // Nothing is awaited between the two calls, so the new mark arrives before the forgetting can
    // have finished looking at the store. The later call has to win.
    marks.forget(cart);
    marks.mark(cart);
    await settle();
    expect(await new SplitLedgerMarks(store).heldPayments(cart)).toBe(true);
  });
});

describe("a sale the server took", () => {
  it.each([
    { name: "read back after its commit's answer was lost", readBack: true, receiptReady: true },
    { name: "found completed when the checkout is recovered", readBack: false, receiptReady: true },
    // Completed without a result yet: the confirmation waits for its receipt, the sale is still taken.
    { name: "read back completed before its receipt is ready", readBack: true, receiptReady: false },
    { name: "recovered completed before its receipt is ready", readBack: false, receiptReady: false },
  ])("$name drops the cart's mark", async ({ readBack, receiptReady }) => {
    const store = new MemoryMarks();
    new SplitLedgerMarks(store).mark(cart);
    const rig = checkoutRig(null, store);
    // Without a `result` the snapshot says the sale is completed but has no receipt to show.
    rig.client.on("recovery", snapshot("completed", receiptReady ? { result: answer("completed") } : {}));
    if (readBack) {
      rig.client.on("checkout", serverConfirmation());
      await rig.controller.preview(previewArgs());
      // Scripted after the preview has used the confirmation, so it is the commit that gets no
      // answer; the controller then learns the outcome from the recovery route.
      rig.client.on("checkout", fail("transport", "TRANSPORT_FAILURE"));
      await rig.controller.confirm();
    } else await rig.controller.recover({ cartId: "c1", cartVersion: 7, locationId: L, merchantId: M, operatorSessionId: S });
    await settle();
    // Without the receipt the checkout ends in failure, yet the mark goes in both cases, because
    // it depends on the server having taken the sale and not on the phase shown.
    expect(rig.controller.state.phase).toBe(receiptReady ? CheckoutPhase.completed : CheckoutPhase.failure);
    expect(await new SplitLedgerMarks(store).heldPayments(cart)).toBe(false);
  });
});
