// The receipts of offline cash sales once the replay has the server take them: what a look does
// with each marked sale by what the journal and the server say, and what it keeps for the next look.
import type { CheckoutRecoverySnapshot, CheckoutResult, JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { ReplayedSaleReceipts } from "../../src/bootstrap/replayed_sale_receipts.ts";
import type { HardwareOutcome, HardwareScope } from "../../src/features/hardware/index.ts";
import { OfflineSaleMarks, RECEIPTS_DUE_KEY } from "../../src/features/offline/unseen_offline_sales.ts";
import { cashSale, journalRig, MemoryStores, result } from "../features/offline/fixtures.ts";

/**
 * Most cases look with this operator. The row for another branch copies it and changes only
 * locationId, to l2, so the branch alone decides that the mark waits.
 */
const SCOPE: HardwareScope = { merchantId: "m1", locationId: "l1", operatorSessionId: "s9", posDeviceId: "d1", credentialVersion: 3, permissions: new Set(["*"]), registerId: null };
const printed: HardwareOutcome = { kind: "command", result: { command: { status: "succeeded" }, recovered: false, failure: null, dispatchPayload: {} } as never };

/** The server's checkout of a cart: completed as the sale `saleId` with its receipt. */
const completed = (saleId: string): CheckoutRecoverySnapshot =>
  ({ result: { status: "completed", confirmation: {}, sale: { id: saleId, receiptId: `rcp-${saleId}` }, receipt: { id: `rcp-${saleId}` } } }) as unknown as CheckoutRecoverySnapshot;

/**
 * Builds one till on its own stores, so no mark or journal entry carries over between cases; the
 * marks and the journal share those stores. Outcomes and server are functions asked on each call,
 * which lets a case change its answer between two looks.
 */
async function till(options: { scope?: HardwareScope | null; outcomes?: () => HardwareOutcome[]; server?: (cartId: string) => CheckoutRecoverySnapshot } = {}) {
  const stores = new MemoryStores();
  const { journal } = journalRig(stores);
  const marks = new OfflineSaleMarks(stores, RECEIPTS_DUE_KEY);
  const asked: string[] = [];
  const prints: string[] = [];
  const lines: string[] = [];
  // The checkout port notes the cart before it answers, so a cart counts as asked even when the
  // server function throws.
  const receipts = new ReplayedSaleReceipts({
    marks,
    journal,
    checkouts: { recovery: async (_merchantId, cartId) => (asked.push(cartId), (options.server ?? (() => completed("sal-1")))(cartId)) },
    hardware: {
      // The receipt is noted before the outcome is given. A print step that reports an error, or
      // has nothing to print, therefore still counts as one entry in prints.
      afterOfflineSaleReplayed: async (_scope, sale: CheckoutResult) => {
        prints.push(String((sale.sale as JsonObject)["receiptId"]));
        return (options.outcomes ?? (() => [printed]))();
      },
    },
    // Compared with undefined instead of using ??, because null has its own meaning here: no
    // operator is signed in. With ?? that case would quietly look as SCOPE.
    scope: () => (options.scope === undefined ? SCOPE : options.scope),
    print: (line) => lines.push(line),
  });
  // Marks the sale first and journals it second, both under the same commandId, which is how a
  // look pairs the two. Sale n appears in the assertions as sale-n, prov-n and cart-n.
  const sell = async (n: number) => {
    const sale = cashSale(n, 4500);
    await marks.mark({ commandId: sale.commandId, provisionalId: sale.provisionalId!, totalMinorUnits: 4500, currency: "MXN" });
    await journal.append(sale);
  };
  const marked = async () => (await marks.all()).map((m) => m.commandId);
  return { journal, marks, receipts, asked, prints, lines, sell, marked };
}

describe("receipts of offline sales after the replay", () => {
  it("a sale the server took prints its receipt once, asked of the server's checkout of its cart, and its mark goes", async () => {
    const t = await till();
    await t.sell(1);
    // The sale is journaled but has no server answer yet, so this look asks nothing, prints
    // nothing and leaves the mark.
    await t.receipts.look();
    expect([t.prints, await t.marked()]).toEqual([[], ["sale-1"]]);
    // The officialId has to equal the sale id in the server's checkout, sal-1 in both here; the
    // table below has a row where they differ.
    await t.journal.apply(result("sale-1", "accepted", { officialId: "sal-1" }));
    await t.receipts.look();
    // The look before this one printed and dropped the mark, so this one finds nothing to do:
    // asked and prints stay at one entry each.
    await t.receipts.look();
    expect([t.asked, t.prints, await t.marked()]).toEqual([["cart-1"], ["rcp-sal-1"], []]);
  });

  // Here prints counts calls of the hardware's receipt step, not paper. With no printer the step
  // is still called once and answers an empty list, which settles the mark; an error outcome also
  // counts one call but keeps it.
  it.each<{ name: string; options: Parameters<typeof till>[0]; settle: "accepted" | "resolved"; prints: number; kept: boolean }>([
    { name: "a sale refused and resolved has no server sale: no receipt, the mark goes", options: {}, settle: "resolved", prints: 0, kept: false },
    { name: "no operator signed in: the mark waits", options: { scope: null }, settle: "accepted", prints: 0, kept: true },
    { name: "an operator of another branch: the mark waits", options: { scope: { ...SCOPE, locationId: "l2" } }, settle: "accepted", prints: 0, kept: true },
    { name: "the server's checkout of the cart is another sale: the mark waits", options: { server: () => completed("sal-other") }, settle: "accepted", prints: 0, kept: true },
    { name: "no printer or no automatic receipt: nothing due, the mark goes", options: { outcomes: () => [] }, settle: "accepted", prints: 1, kept: false },
    { name: "a print step that raised: the mark waits for the next look", options: { outcomes: () => [{ kind: "error", error: new Error("secure store full") }] }, settle: "accepted", prints: 1, kept: true },
  ])("$name", async ({ options, settle, prints, kept }) => {
    const t = await till(options);
    await t.sell(1);
    if (settle === "accepted") await t.journal.apply(result("sale-1", "accepted", { officialId: "sal-1" }));
    else {
      // A refused sale is settled in two steps, the conflict and then its resolution. It ends
      // without an officialId, so there is no server sale to print for.
      await t.journal.apply(result("sale-1", "conflict", { failure: { classification: "cart_mismatch" } }));
      await t.journal.resolveConflictAndRetryFollowing("sale-1");
    }
    await t.receipts.look();
    expect(t.prints).toHaveLength(prints);
    expect(await t.marked()).toEqual(kept ? ["sale-1"] : []);
  });

  it("a server that cannot be asked keeps the mark and the other sales go on; the next look prints it", async () => {
    // Read on every request, so clearing it later brings the server back for the same till and the
    // same marks.
    let down = true;
    const t = await till({ server: (cartId) => {
      if (down && cartId === "cart-1") throw new Error("unreachable");
      return completed(cartId === "cart-1" ? "sal-1" : "sal-2");
    } });
    await t.sell(1);
    await t.sell(2);
    await t.journal.apply(result("sale-1", "accepted", { officialId: "sal-1" }));
    await t.journal.apply(result("sale-2", "accepted", { officialId: "sal-2" }));
    // The error for cart-1 stays with its own sale: the look carries on to sale-2, prints it and
    // drops its mark, while sale-1 keeps its own.
    await t.receipts.look();
    expect([t.prints, await t.marked()]).toEqual([["rcp-sal-2"], ["sale-1"]]);
    // The printed line has to carry both the provisional id and the reason, so that the waiting
    // receipt can be traced.
    expect(t.lines.some((line) => line.includes("prov-1") && line.includes("unreachable"))).toBe(true);
    down = false;
    await t.receipts.look();
    // The list grows across looks. rcp-sal-2 is there once because its mark went in the first
    // look, and only sale-1 was left to ask about.
    expect([t.prints, await t.marked()]).toEqual([["rcp-sal-2", "rcp-sal-1"], []]);
  });

  it("the first look of a start drops the mark of a sale a stopped process never journaled; a later look keeps one being journaled", async () => {
    const t = await till();
    // Marked without a journal entry, which is the state a process leaves when it stops between
    // the two steps of a sale.
    await t.marks.mark({ commandId: "sale-lost", provisionalId: "prov-lost", totalMinorUnits: 100, currency: "MXN" });
    await t.receipts.look();
    expect(await t.marked()).toEqual([]);
    // The same state as before, a mark with no journal entry, but met by the second look of the
    // same object. It may belong to a sale still being written, so it has to stay.
    await t.marks.mark({ commandId: "sale-7", provisionalId: "prov-7", totalMinorUnits: 100, currency: "MXN" });
    await t.receipts.look();
    expect(await t.marked()).toEqual(["sale-7"]);
  });
});
