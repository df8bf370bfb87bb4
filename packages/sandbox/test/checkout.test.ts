// The sandbox's checkouts and their ledger: a commit once per idempotency key, refusals of a changed
// cart and of cash without an open shift (unless that is switched off), a manager's approval above the
// threshold, and replayed offline cash sales that land once, whether the sale was taken live first
// or replayed twice, with the offline limits checked again.
import { describe, expect, it } from "vitest";
import { seededCustomers } from "../src/sales.ts";
import { CommandRefusal, createState, SandboxApiError, type JsonObject, type JsonValue, type ReplayedCommand, type SandboxState } from "../src/index.ts";

/**
 * Builds a fresh state for the calling test, with two shifts already open, and returns closures
 * over it. The closures share that state and the fingerprint cache below, so carts from one call
 * can be sold against each other, while nothing carries over to another test.
 */
function world() {
  const state = createState();
  const M = state.merchant.id;
  const scope = { locationId: state.location.id, operatorSessionId: "ses-1" };
  // Cash goes into an open shift: one on each register, as two tills would have opened them.
  const openShift = (register: number, deviceId: string) =>
    state.cash.openShift(state.registers[register]!.id, { deviceId, credentialVersion: 1, operator: state.operators[0]!, operatorSessionId: "ses-1" }, 0, `open-${deviceId}`, null).shift.id;
  // The first shift is the default in every command below. The second exists so that a test can
  // send a different body that still names an open shift.
  const shifts = [openShift(0, "dev-1"), openShift(1, "dev-2")] as const;
  // Opens a cart and adds flans to it. The add quotes the version the open returned, and the
  // result is the cart after the add, so its version is the one a checkout must expect. Random
  // keys let one test make several carts without one answering for another.
  const cart = (quantity = 1) => {
    const opened = state.carts.create(M, { ...scope, idempotencyKey: `open-${Math.random()}` }).cart;
    return state.carts.addLine(M, { ...scope, cartId: opened["id"], productId: "prd-flan", quantity, expectedVersion: opened["version"], idempotencyKey: `add-${Math.random()}` }).cart;
  };
  // The default checkout body. A null totalsFingerprint asks for a price, not a sale. The
  // idempotency key is fixed, so a second sale in the same state must pass its own. The overrides
  // are spread last and replace whole fields, not parts of them.
  const command = (c: JsonObject, fields: JsonObject = {}): JsonObject => ({
    commandId: "cmd-1",
    customerValueFingerprintCommandId: "cv-1",
    cartId: c["id"],
    ...scope,
    cashShiftId: shifts[0],
    expectedCartVersion: c["version"],
    paymentMethod: "cash",
    totalsFingerprint: null,
    idempotencyKey: "key-1",
    tenderDrafts: [{ id: `cash-${c["id"]}`, type: "cash", amount: (c["totals"] as JsonObject)["grandTotal"] }],
    tipDraft: null,
    discountDrafts: [],
    approvalIds: [],
    receiptDelivery: { destination: "display", channel: null, customerContactId: null },
    customerValue: null,
    ...fields,
  });
  // Prices under a random key, so the pricing call never takes up the fixed key that the commit
  // will use.
  const price = (c: JsonObject) => state.checkouts.checkout(M, command(c, { idempotencyKey: `p-${Math.random()}` }));
  const priced = new Map<unknown, JsonValue>();
  // Prices a cart once and remembers the fingerprint by cart id. Without the cache a second commit
  // would price a cart that is already sold, and a repeat could no longer be relied on to send the
  // same body.
  const fingerprintOf = (c: JsonObject) => {
    if (!priced.has(c["id"])) priced.set(c["id"], (price(c)["confirmation"] as JsonObject)["fingerprint"]);
    return priced.get(c["id"]) as JsonValue;
  };
  // Two steps in one: the fingerprint is fetched first, then the sale is sent with it. An override
  // of totalsFingerprint wins, but the default pricing still runs because the argument is
  // evaluated before the spread.
  const commit = (c: JsonObject, fields: JsonObject = {}) => state.checkouts.checkout(M, command(c, { totalsFingerprint: fingerprintOf(c), ...fields }));
  return { state, M, cart, command, price, commit, shifts };
}

/**
 * Turns either kind of refusal into one string to compare. Any other error is rethrown, so a
 * programming mistake fails the test instead of passing for a refusal, and a call that succeeds
 * gives "none".
 */
const code = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    if (error instanceof SandboxApiError) return error.code;
    if (error instanceof CommandRefusal) return error.classification;
    throw error;
  }
  return "none";
};

/**
 * Wraps a checkout command as a till's queued cash sale. The default amount, 4500, is the price of
 * one flan, and the cash received follows the amount unless given. The wrapper's own key is random
 * and differs from the one inside checkoutCommand.
 */
function replayed(state: SandboxState, checkout: JsonObject, fields: { identity?: string; amount?: number; received?: number } = {}): ReplayedCommand {
  const amount = fields.amount ?? 4500;
  return {
    commandId: `j-${Math.random()}`,
    provisionalId: null,
    deviceId: "dev-1",
    deviceCredentialVersion: 1,
    deviceSequence: 1,
    commandType: "pos.checkout.cash",
    idempotencyKey: `jk-${Math.random()}`,
    payload: {
      policyVersion: state.offlineCash.version,
      policyFingerprint: "f",
      checkoutIdentity: fields.identity ?? "identity-1",
      snapshot: { checkoutCommand: checkout, totals: {}, amountDueMinorUnits: amount, amountReceivedMinorUnits: fields.received ?? amount },
    },
  };
}

describe("sandbox checkouts", () => {
  it("price without a fingerprint, then commit once per key: the same body again is the same sale", () => {
    const { state, cart, commit } = world();
    const c = cart(2);
    const first = commit(c);
    expect(first["status"]).toBe("completed");
    // The cached fingerprint makes this body identical to the first, so the stored result comes
    // back and the ledger still holds one sale.
    expect(commit(c)).toEqual(first);
    expect(state.checkouts.sales).toHaveLength(1);
    expect(state.checkouts.tenders.map((t) => t.tenderId)).toEqual([`cash-${c["id"]}`]);
    expect(state.carts.find(String(c["id"]))?.["status"]).toBe("completed");
  });

  it.each([
    ["another body under a used key", "IDEMPOTENCY_CONFLICT"],
    ["a stale cart version", "CHECKOUT_CART_CHANGED"],
    ["a wrong fingerprint", "CHECKOUT_CART_CHANGED"],
    ["a cart sold already", "CHECKOUT_CART_CHANGED"],
  ])("refuse %s with %s", (name, expected) => {
    const { state, M, cart, command, commit, shifts } = world();
    const c = cart();
    if (name === "another body under a used key") {
      commit(c);
      // Same key, other shift. Both shifts are open, so the refusal comes from the changed body
      // and not from the shift.
      expect(code(() => commit(c, { cashShiftId: shifts[1] }))).toBe(expected);
    } else if (name === "a stale cart version") {
      expect(code(() => commit(c, { expectedCartVersion: (c["version"] as number) - 1 }))).toBe(expected);
    } else if (name === "a wrong fingerprint") {
      // Goes straight to checkout, since a made-up fingerprint needs no pricing beforehand.
      expect(code(() => state.checkouts.checkout(M, command(c, { totalsFingerprint: "nope" })))).toBe(expected);
    } else {
      commit(c);
      // The new key keeps the stored answer from being returned, so the cart's sold state has to
      // refuse it. The fingerprint is still the one cached before the sale.
      expect(code(() => commit(c, { idempotencyKey: "key-2" }))).toBe(expected);
    }
    // Holds for all four cases, including the two where a real sale came before the refusal.
    expect(state.checkouts.doubles()).toEqual([]);
  });

  it("a total above the threshold waits for an approval; with one it is sold", () => {
    const { state, cart, commit } = world();
    const c = cart(1);
    // One flan is 4500, well above 100, so the next commit needs an approval.
    state.checkout.approvalThresholdMinorUnits = 100;
    // Waiting for approval is a returned status, not a thrown refusal, and recovery reports the
    // same state for the cart.
    const pending = commit(c);
    expect(pending).toMatchObject({ status: "payment_pending", recoveryState: "approval_required" });
    expect(state.checkouts.recovery(state.merchant.id, String(c["id"]))).toMatchObject({ state: "payment_pending", recoveryState: "approval_required" });
    // Adding the approval changes the body, so it needs a new key; under the first one it would
    // conflict with the pending attempt.
    expect(commit(c, { approvalIds: ["ap-1"], idempotencyKey: "key-2" })["status"]).toBe("completed");
  });

  it("cash without an open shift is refused, naming the hold, unless the setting is switched off", () => {
    const { state, M, cart, command } = world();
    const c = cart();
    // Returns a function so the call can be handed to the refusal helper unrun. The command
    // carries no fingerprint, which shows that even pricing is refused without a shift.
    const sell = (cashShiftId: string | null) => () => state.checkouts.checkout(M, command(c, { cashShiftId, idempotencyKey: `k-${Math.random()}` }));
    expect(code(sell(null))).toBe("CASH_SHIFT_REQUIRED");
    expect(code(sell("shf-unknown"))).toBe("CASH_SHIFT_REQUIRED");
    // The checks above already prove that this throws; here the details sent along with the code
    // are compared.
    try {
      sell(null)();
    } catch (error) {
      expect((error as SandboxApiError).options.details).toEqual({ holdState: "cash_shift_required" });
    }
    state.checkouts.requireCashShift = false;
    // With the shift no longer required, the same command gets as far as the normal pricing
    // answer.
    expect(sell(null)()["status"]).toBe("confirmation_required");
  });

  it("a paid sale captures the holds its customer value names, once; a released or another sale's hold refuses it first", () => {
    const { state, cart, commit } = world();
    const c = cart();
    const other = cart();
    const ana = seededCustomers[0].id;
    // Previews the customer's value for one cart and returns a way to hold wallet money against
    // it. Each hold carries that cart's id, version and preview fingerprint, which ties it to a
    // single sale.
    const holdsOf = (saleCart: JsonObject) => {
      const preview = state.customers.preview({ customerId: ana, saleId: saleCart["id"], checkoutVersion: saleCart["version"], checkoutFingerprint: `chk-${String(saleCart["id"])}` });
      const walletId = ((preview["summary"] as JsonObject)["wallet"] as JsonObject)["accountId"];
      const wallet = (minor: number) =>
        state.customers.authorizeStoredValue({ commandId: `w-${Math.random()}`, idempotencyKey: `w-${Math.random()}`, accountType: "wallet", accountId: walletId, customerId: ana, saleId: saleCart["id"], checkoutVersion: saleCart["version"], amount: { minorUnits: minor, currency: "MXN" }, checkoutFingerprint: preview["fingerprint"], allocationId: "a", allocationOrder: 0 });
      return { preview, wallet };
    };
    const mine = holdsOf(c);
    const spent = mine.wallet(5_000);
    const released = mine.wallet(1_000);
    // Releasing gives the 1,000 back to the wallet but leaves the hold's id known, so a sale can
    // still name it by mistake.
    state.customers.release({ commandId: "r-1", idempotencyKey: "r-1", authorizationId: released["id"], accountType: "wallet", fingerprint: released["fingerprint"] }, false);
    const reward = state.customers.authorizeReward({ commandId: "rw-1", idempotencyKey: "rw-1", customerId: ana, rewardId: "rwd-coffee", saleId: c["id"], checkoutVersion: c["version"], previewFingerprint: mine.preview["fingerprint"], approvalId: null, approvalFingerprint: null }, { permissions: ["*"], correlationId: "cor-1", grant: () => undefined });
    // Held on the same customer's wallet but for the other cart, so only the sale it belongs to
    // tells it apart.
    const foreign = holdsOf(other).wallet(2_000);
    const value = (ids: JsonValue[]): JsonObject => ({ previewFingerprint: mine.preview["fingerprint"], storedValueFingerprint: null, rewardAuthorizationId: reward["id"], rewardApprovalId: null, storedValueAuthorizationIds: ids, fundedGiftCards: null });

    // The good hold is listed before the bad one each time. A checkout that captured holds while
    // still checking them would have taken the first before refusing.
    for (const stale of [released["id"], foreign["id"], "hold-unknown"]) {
      expect(code(() => commit(c, { idempotencyKey: `k-${String(stale)}`, customerValue: value([spent["id"], stale]) }))).toBe("CUSTOMER_VALUE_PREVIEW_STALE");
    }
    expect(state.checkouts.sales).toEqual([]);
    // After three refusals the good wallet hold, the reward and the foreign hold are all still
    // held. Both sides are sorted because order does not matter here.
    expect(state.customers.heldNow().map((h) => h.id).sort()).toEqual([spent["id"], reward["id"], foreign["id"]].sort());

    const sold = commit(c, { customerValue: value([spent["id"]]) });
    // The repeat must return the same sale without capturing again; the balances below would show
    // a second capture.
    expect(commit(c, { customerValue: value([spent["id"]]) })).toEqual(sold);
    const saleId = (sold["sale"] as JsonObject)["id"];
    expect(state.customers.holds.filter((h) => h.status === "captured").map((h) => [h.id, h.capturedBySale])).toEqual([
      [spent["id"], saleId],
      [reward["id"], saleId],
    ]);
    expect(state.customers.heldNow().map((h) => h.id)).toEqual([foreign["id"]]);
    // 220 points remain: the reward's 100 were taken once, despite the repeated commit.
    expect(state.customers.pointsOf(ana)).toBe(320 - 100);
    const after = state.customers.preview({ customerId: ana, saleId: "sale-next", checkoutVersion: 1, checkoutFingerprint: "chk-next" });
    // 18,000 is available: 5,000 was spent and 2,000 is still held for the other cart, while the
    // released 1,000 counts as available again.
    expect(((after["summary"] as JsonObject)["wallet"] as JsonObject)["available"]).toBe(25_000 - 5_000 - 2_000);
    expect(code(() => state.customers.release({ commandId: "r-2", idempotencyKey: "r-2", authorizationId: spent["id"], accountType: "wallet", fingerprint: spent["fingerprint"] }, false))).toBe("AUTHORIZATION_ALREADY_CAPTURED");
  });

  it("a sale's receipt numbers its ticket and lists how it was paid, on the checkout and when it is asked for again", () => {
    const { state, M, cart, commit } = world();
    const c = cart(2);
    const total = (c["totals"] as JsonObject)["grandTotal"] as JsonObject;
    const cash = { id: `cash-${c["id"]}`, type: "cash", amount: total, amountReceived: { minorUnits: 50000, currency: "MXN" } };
    const sold = commit(c, { tenderDrafts: [cash] });
    // Two flans cost 9000, so 50000 in cash gives 41000 in change. The applied amount is the
    // total, not the cash handed over.
    const paid = { method: "cash", applied: total, received: { minorUnits: 50000, currency: "MXN" }, change: { minorUnits: 50000 - (total["minorUnits"] as number), currency: "MXN" } };
    expect(sold["receipt"]).toMatchObject({ receiptRef: "1001", payment: paid, payments: [paid] });
    // As the sales screen does: the history first, then the sale's receipt.
    const query = new URLSearchParams({ locationId: state.location.id, operatorSessionId: "ses-1" });
    state.sales.history(M, query);
    // The receipt is asked for by the cart's id, not by the sale's.
    const again = state.sales.receipt(M, String(c["id"]), query);
    expect(again["receipt"]).toMatchObject({ receiptRef: "1001", payment: paid, payments: [paid] });

    // A split: each payment, and no single one.
    const split = cart();
    const half = { minorUnits: 2250, currency: "MXN" };
    // Two halves of 2250 cover one flan at 4500. The first sale used the default key, so this one
    // brings its own.
    const both = commit(split, { idempotencyKey: "key-2", commandId: "cmd-2", tenderDrafts: [{ id: "t-1", type: "cash", amount: half, amountReceived: half }, { id: "t-2", type: "bank_transfer", amount: half }] });
    expect(both["receipt"]).toMatchObject({ receiptRef: "1002", payment: null, payments: [{ method: "cash", applied: half, change: { minorUnits: 0 } }, { method: "bank_transfer", applied: half }] });
  });

  it("recovery of a cart with no checkout is RESOURCE_NOT_FOUND; a committed one cannot be cancelled", () => {
    const { state, M, cart, commit } = world();
    const c = cart();
    // Opening a cart and adding a line creates no checkout, so there is nothing to recover yet.
    expect(code(() => state.checkouts.recovery(M, String(c["id"])))).toBe("RESOURCE_NOT_FOUND");
    commit(c);
    expect(code(() => state.checkouts.cancel(M, String(c["id"])))).toBe("CHECKOUT_ALREADY_COMPLETED");
  });

  it("a replayed cash sale lands once: after the live sale under its key, or replayed again under its identity", () => {
    const { state, cart, command, commit } = world();
    const live = cart();
    commit(live, { idempotencyKey: "shared-key" });
    // The wrapper's key is random, so the match with the live sale has to come from the key inside
    // the checkout command.
    const afterLive = state.checkouts.replayCashSale(replayed(state, command(live, { idempotencyKey: "shared-key" })), { state, now: new Date() });
    expect(afterLive.officialId).toBe(state.checkouts.sales[0].id);

    const offline = cart();
    const sale = replayed(state, command(offline, { idempotencyKey: "offline-key" }), { identity: "identity-2" });
    const first = state.checkouts.replayCashSale(sale, { state, now: new Date() });
    // Only the wrapper's command id changes. The replay must return the first official id instead
    // of adding another sale.
    const again = state.checkouts.replayCashSale({ ...sale, commandId: "other" }, { state, now: new Date() });
    expect(again.officialId).toBe(first.officialId);
    // One live sale and three replays leave two sales in the ledger.
    expect(state.checkouts.sales.map((s) => s.source)).toEqual(["online", "offline_replay"]);
    expect(state.checkouts.doubles()).toEqual([]);
  });

  // In the first case the cash received follows the amount, so only the limit can refuse it. In
  // the second, 10 is set against 4500 due.
  it.each([
    ["above the single-sale limit", { amount: 500_001 }, "single_sale_limit"],
    ["with too little cash", { received: 10 }, "cash_received_insufficient"],
  ])("a replayed sale %s is refused", (_name, fields, expected) => {
    const { state, cart, command } = world();
    const c = cart();
    expect(code(() => state.checkouts.replayCashSale(replayed(state, command(c), fields), { state, now: new Date() }))).toBe(expected);
    expect(state.checkouts.sales).toEqual([]);
  });
});

describe("a discounted sale", () => {
  it("shows what was charged wherever it is read: priced totals, the history, its receipt and its refunds", () => {
    const { state, M, cart, command, price, commit } = world();
    // Three flans, 135.00 with 18.62 of tax in them, 15.00 off: 120.00 with 16.55 of tax.
    const c = cart(3);
    const discountDrafts = [{ id: `discount-${c["id"]}`, type: "order_fixed", lineId: null, basisPoints: null, fixedAmount: { minorUnits: 1500, currency: "MXN" }, reason: "promo" }];
    const tenderDrafts = [{ id: `cash-${c["id"]}`, type: "cash", amount: { minorUnits: 12000, currency: "MXN" }, amountReceived: { minorUnits: 20000, currency: "MXN" } }];
    const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
    // The subtotal stays at the price before the discount: 13500 - 1500 = 12000. Tax is contained
    // in the total and shrinks with it: 1862 × 12000 / 13500 rounds to 1655.
    const charged = { subtotal: mxn(13500), tax: mxn(1655), discounts: { total: mxn(1500) }, grandTotal: mxn(12000) };
    expect((price(c)["confirmation"] as JsonObject)["totals"]).toMatchObject({ tax: mxn(1862), grandTotal: mxn(13500) });
    // Priced separately with the discount, because the commit helper's cached fingerprint is for
    // the undiscounted cart. The commit below passes this one in its place.
    const priced = state.checkouts.checkout(M, command(c, { idempotencyKey: "k-price", discountDrafts, tenderDrafts }));
    expect(priced["confirmation"]).toMatchObject({ totals: charged, discounts: { total: mxn(1500) } });
    const sold = commit(c, { discountDrafts, tenderDrafts, totalsFingerprint: (priced["confirmation"] as JsonObject)["fingerprint"] });
    expect(sold["receipt"]).toMatchObject({ subtotal: mxn(13500), discountTotal: mxn(1500), taxTotal: mxn(1655), grandTotal: mxn(12000) });

    const query = new URLSearchParams({ locationId: state.location.id, operatorSessionId: "ses-1", search: "", sort: "newest", limit: "50" });
    // A history entry is found by the cart's id; its committedSaleId is what the refund calls
    // take.
    const listed = (state.sales.history(M, query)["items"] as JsonObject[]).find((s) => s["id"] === c["id"])!;
    expect((listed["cart"] as JsonObject)["totals"]).toMatchObject(charged);
    expect(state.sales.receipt(M, String(c["id"]), query)["receipt"]).toEqual(expect.objectContaining({ subtotal: mxn(13500), discountTotal: mxn(1500), taxTotal: mxn(1655), grandTotal: mxn(12000) }));

    // Its refunds: all of it is what was charged; one flan of three gives back its price less its share of the discount.
    const saleId = String(listed["committedSaleId"]);
    const scope = { locationId: state.location.id, operatorSessionId: "ses-1" };
    const eligibility = state.exceptions.eligibility(M, saleId, new URLSearchParams(scope));
    expect(eligibility["sale"]).toMatchObject({ remainingRefundable: mxn(12000) });
    const lineId = ((eligibility["refund"] as JsonObject)["lines"] as JsonObject[])[0]!["saleLineId"];
    const preview = state.exceptions.preview(M, saleId, { ...scope, exceptionType: "partial_refund", reason: "customer_changed_mind", expectedSaleVersion: 1, lines: [{ saleLineId: lineId, quantity: 1, restockDecision: "restock" }] });
    // One flan of three: 4500 less 500 of the discount is 4000, a third of 1655 rounds to 552, and
    // 12000 - 4000 leaves 8000.
    expect(preview).toMatchObject({ allocation: { total: mxn(4000) }, tax: { amount: mxn(552) }, discount: { amount: mxn(500) }, remainingRefundableAfter: mxn(8000) });
    const refund = state.exceptions.commit(M, saleId, { ...scope, commandId: "cmd-r1", idempotencyKey: "key-r1", previewId: preview["previewId"], previewFingerprint: preview["previewFingerprint"], expectedSaleVersion: 1 });
    // Amounts given back are negative, while the discount turns positive, so the receipt still
    // adds up: -4500 + 500 = -4000.
    expect(refund["receipt"]).toMatchObject({ subtotal: mxn(-4500), discountTotal: mxn(500), taxTotal: mxn(-552), grandTotal: mxn(-4000) });
    // The first refund moved the sale to version 2, and a later preview has to expect that.
    const rest = state.exceptions.preview(M, saleId, { ...scope, exceptionType: "partial_refund", reason: "customer_changed_mind", expectedSaleVersion: 2, lines: [{ saleLineId: lineId, quantity: 2, restockDecision: "restock" }] });
    // The last refund takes what is left, so the parts add up exactly: 4000 + 8000 = 12000, and
    // 552 + 1103 = 1655 in tax.
    expect(rest).toMatchObject({ allocation: { total: mxn(8000) }, tax: { amount: mxn(1103) }, remainingRefundableAfter: mxn(0) });
  });

  it("the seeded sales refunds reach are listed at what they refund", () => {
    const { state, M } = world();
    const query = new URLSearchParams({ locationId: state.location.id, operatorSessionId: "ses-1", search: "", sort: "newest", limit: "50" });
    const listed = state.sales.history(M, query)["items"] as JsonObject[];
    for (const id of ["sale-hist-0003", "sale-hist-0005", "sale-hist-0006"]) {
      const sale = listed.find((s) => s["id"] === id)!;
      const eligibility = state.exceptions.eligibility(M, String(sale["committedSaleId"]), new URLSearchParams({ locationId: state.location.id }));
      // The id is compared along with the amount so that a failure names the sale it is about.
      expect([id, ((sale["cart"] as JsonObject)["totals"] as JsonObject)["grandTotal"]]).toEqual([id, (eligibility["sale"] as JsonObject)["remainingRefundable"]]);
    }
  });
});
