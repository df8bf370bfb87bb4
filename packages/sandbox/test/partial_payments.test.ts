// The sandbox's split bills: one ledger entry per tender id however often it is posted, a key
// reused with another body and a stale cart version refused, the routes switched off, an
// unresolved payment blocking the account until the operator's word, and the close: an ordinary
// checkout that must carry the ledger's payments, taken as one sale; a line change that would take
// the total below what was paid refused; a cash sale of the same cart journaled on a till meanwhile
// is refused when it is replayed.
import { describe, expect, it } from "vitest";
import { createState, type JsonObject, type ReplayedCommand } from "../src/index.ts";
import { codeOf } from "./client.ts";

/**
 * Each test calls this for its own state, so tender numbering and the ledger start over every
 * time. The cart handed back is the snapshot taken after the flans were added. Its version and due
 * stay fixed when a test later changes the lines, so current values have to come from
 * state.carts.find or read.
 */
function world() {
  const state = createState();
  const M = state.merchant.id;
  const L = state.location.id;
  // Spread into the cart, payment and checkout bodies so that all of them name the same location
  // and operator session.
  const scope = { locationId: L, operatorSessionId: "ses-1" };
  // Cash goes into the till's open shift.
  const shiftId = state.cash.openShift(state.registers[0]!.id, { deviceId: "dev-1", credentialVersion: 1, operator: state.operators[0]!, operatorSessionId: "ses-1" }, 0, "open-1", null).shift.id;
  const opened = state.carts.create(M, { ...scope, idempotencyKey: "open-1" }).cart;
  // Two flans: 2 × 6500 on the demo menu.
  const cart = state.carts.addLine(M, { ...scope, cartId: opened["id"], productId: "prd-flan", quantity: 2, expectedVersion: opened["version"], idempotencyKey: "add-1" }).cart;
  const cartId = String(cart["id"]);
  const due = ((cart["totals"] as JsonObject)["grandTotal"] as JsonObject)["minorUnits"] as number;
  const money = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
  // Moves on only when payment makes up its own key. The key is evaluated before the tender id, so
  // the first plain call yields key-1 with tender-1. A call that brings its own key leaves the
  // counter alone, and a first call of that kind gets tender-0.
  let n = 0;
  // Builds a request body without sending it. The tender's amount is principal plus tip, with the
  // tip repeated in tipAmount: 5000 with a tip of 500 asks for 5500. Cash goes out as a draft with
  // the open shift, other types as confirmed_success with a reference and no shift.
  const payment = (type: string, principal: number, fields: { tip?: number; key?: string; id?: string; status?: string; version?: number } = {}): JsonObject => {
    const charge = principal + (fields.tip ?? 0);
    return {
      ...scope,
      expectedCartVersion: fields.version ?? (cart["version"] as number),
      cashShiftId: type === "cash" ? shiftId : null,
      approvalIds: [],
      idempotencyKey: fields.key ?? `key-${++n}`,
      tender: {
        id: fields.id ?? `tender-${n}`,
        type,
        amount: money(charge),
        amountReceived: type === "cash" ? money(charge) : null,
        status: fields.status ?? (type === "cash" ? "draft" : "confirmed_success"),
        correlationId: null,
        ...(fields.tip ? { tipAmount: money(fields.tip) } : {}),
      },
      ...(type === "cash" ? {} : { confirmationReference: "REF-1" }),
    };
  };
  // Returns the ledger as it stands after the payment, in the same shape that read gives. A
  // refusal is thrown, which is why tests wrap the call for codeOf.
  const post = (body: JsonObject) => state.partials.collect(M, cartId, body)["data"] as JsonObject;
  const read = () => state.partials.read(M, cartId, L)["data"] as JsonObject;
  // Takes the cart version at the moment of the call, unlike payment, so a close still matches the
  // cart after its lines have changed.
  const checkout = (drafts: JsonObject[], fingerprint: string | null, key: string) =>
    state.checkouts.checkout(M, {
      commandId: `cmd-${key}`, customerValueFingerprintCommandId: "cv", cartId, ...scope, cashShiftId: shiftId, expectedCartVersion: state.carts.find(cartId)!["version"], paymentMethod: "cash",
      totalsFingerprint: fingerprint, idempotencyKey: key, tenderDrafts: drafts, tipDraft: null, discountDrafts: [], approvalIds: [],
      receiptDelivery: { destination: "display", channel: null, customerContactId: null }, customerValue: null,
    });
  // Closing takes two calls: the first, without a fingerprint, prices the cart and returns the one
  // to confirm, and the second commits with it under another key. A refusal from either call
  // surfaces here. The keys are the same at every close, so a test that closes again after a
  // refusal also relies on that refusal not tying up the keys.
  const close = (drafts: JsonObject[]) => {
    const priced = checkout(drafts, null, "price");
    return checkout(drafts, (priced["confirmation"] as JsonObject)["fingerprint"] as string, "commit");
  };
  /** The till's offline cash sale of the whole cart, as its journal replays it. */
  const replayedSale = (drafts: JsonObject[]): ReplayedCommand => ({
    commandId: "j-1",
    provisionalId: null,
    deviceId: "dev-1",
    deviceCredentialVersion: 1,
    deviceSequence: 1,
    commandType: "pos.checkout.cash",
    idempotencyKey: "jk-1",
    payload: {
      policyVersion: state.offlineCash.version,
      policyFingerprint: "f",
      checkoutIdentity: "identity-1",
      snapshot: {
        checkoutCommand: {
          commandId: "cmd-offline", cartId, ...scope, cashShiftId: shiftId, expectedCartVersion: cart["version"], paymentMethod: "cash", totalsFingerprint: "local",
          idempotencyKey: "offline-key", tenderDrafts: drafts, tipDraft: null, discountDrafts: [], approvalIds: [], receiptDelivery: null, customerValue: null,
        },
        totals: {},
        amountDueMinorUnits: due,
        amountReceivedMinorUnits: due,
      },
    },
  });
  return { state, M, L, scope, cart, cartId, due, shiftId, payment, post, read, close, replayedSale };
}

describe("the partial-payment ledger of a cart", () => {
  it("applies each payment once however often it is posted, tips apart from the balance", () => {
    const { state, cartId, due, payment, post, read } = world();
    expect(read()).toMatchObject({ cartId, amountDue: { minorUnits: due }, remainingBalance: { minorUnits: due }, tenderDrafts: [], blockedByUnknown: false, unresolvedTender: null, canFinalize: false });
    const first = payment("manual_terminal", 5000, { tip: 500 });
    post(first);
    // The same request again (answered from the key), and the same tender under a new key: still one payment.
    expect(post(first)).toEqual(read());
    // A new key gets past the replay by key, so here only the tender id keeps the payment from
    // being applied twice.
    post({ ...first, idempotencyKey: "another-key" });
    const ledger = read();
    expect(ledger).toMatchObject({ appliedAmount: { minorUnits: 5000 }, remainingBalance: { minorUnits: due - 5000 }, tipAmount: { minorUnits: 500 }, confirmationReferences: { "tender-1": "REF-1" } });
    expect(ledger["tenderDrafts"]).toEqual([first["tender"]]);
    // Three calls were made but posts is 2, because the repeat under the same key was answered
    // without touching the entry.
    expect(state.partials.entries(cartId).map((e) => [e.tenderId, e.posts])).toEqual([["tender-1", 2]]);

    // The balance is short by the principal alone. With 13000 due, 8000 settles it although the
    // guest has already handed over 5500.
    post(payment("bank_transfer", due - 5000));
    expect(read()).toMatchObject({ remainingBalance: { minorUnits: 0 }, canFinalize: true });
  });

  it.each([
    ["a used key with another body", "IDEMPOTENCY_CONFLICT"],
    ["a stale cart version", "OPTIMISTIC_VERSION_CONFLICT"],
    ["more than the balance", "VALIDATION_FAILED"],
    ["an external payment without its reference", "VALIDATION_FAILED"],
    ["the routes switched off", "PARTIAL_PAYMENTS_UNAVAILABLE"],
  ])("refuses %s with %s and records nothing more", (name, code) => {
    const { state, M, L, cartId, due, payment, post } = world();
    post(payment("cash", 1000, { key: "k-1" }));
    // Each case returns a function still to be run, so the refusal is thrown inside codeOf and not
    // while the case is being chosen.
    const attempt = (() => {
      switch (name) {
        case "a used key with another body":
          // Both bodies carry tender-0, since a given key does not advance the counter. Only the
          // amounts differ, and that is enough to make the key conflict.
          return () => post(payment("cash", 2000, { key: "k-1" }));
        case "a stale cart version":
          return () => post(payment("cash", 1000, { version: 1 }));
        case "more than the balance":
          // The full due would fit an untouched account. After the 1000 already paid it is 1000
          // too much.
          return () => post(payment("cash", due));
        case "an external payment without its reference":
          // A reference of nothing but spaces counts as no reference.
          return () => post({ ...payment("bank_transfer", 1000), confirmationReference: "  " });
        default:
          state.partials.available = false;
          return () => state.partials.read(M, cartId, L);
      }
    })();
    expect(codeOf(attempt)).toBe(code);
    // The one entry is the 1000 paid at the start. It is read from the state directly, which still
    // works with the routes switched off.
    expect(state.partials.entries(cartId)).toHaveLength(1);
  });

  it("a cash payment needs an open shift while the checkout requires one, and lands in its drawer", () => {
    const { state, payment, post } = world();
    state.checkouts.requireCashShift = true;
    // The null is spread last, so it replaces the shift id that payment filled in.
    expect(codeOf(() => post({ ...payment("cash", 1000), cashShiftId: null }))).toBe("CASH_SHIFT_REQUIRED");
    const recorded: [string, number][] = [];
    state.checkouts.cashShifts = { isOpen: (id) => id === "shift-1", isClosed: () => false, recordSale: (id, sale) => recorded.push([id, sale.amountMinorUnits]) };
    post({ ...payment("cash", 1000, { tip: 100 }), cashShiftId: "shift-1" });
    // The drawer gets the cash actually handed over, tip included: 1000 + 100.
    expect(recorded).toEqual([["shift-1", 1100]]);
  });
});

describe("an unresolved payment", () => {
  // The columns after the wording are the status the operator reports, the amount then applied,
  // and how many tenders the ledger shows.
  it.each([
    ["paid", "confirmed_success", 4000, 1],
    ["not paid", "operator_reported_failure", 0, 0],
  ])("blocks the account until the operator says it was %s", (_, resolution, applied, shown) => {
    const { state, cartId, payment, post, read } = world();
    // Makes the next payment come back as awaiting the operator although it was sent as
    // confirmed_success. The 1 covers that post only, so the resolving post below goes through.
    state.partials.holdUnresolved = 1;
    const held = payment("manual_terminal", 4000);
    post(held);
    expect(read()).toMatchObject({ blockedByUnknown: true, unresolvedTender: { id: "tender-1", status: "awaiting_operator_confirmation" }, appliedAmount: { minorUnits: 0 }, canFinalize: false });
    expect(codeOf(() => post(payment("cash", 1000)))).toBe("CART_PAYMENT_UNRESOLVED");

    const tender = { ...(held["tender"] as JsonObject), status: resolution };
    // The resolution is the same tender id with a new status. It needs its own key, because the
    // old key with a changed body would be a conflict.
    const after = post({ ...held, idempotencyKey: "resolve-1", tender, confirmationReference: "evidence" });
    expect(after).toMatchObject({ blockedByUnknown: false, unresolvedTender: null, appliedAmount: { minorUnits: applied } });
    expect(after["tenderDrafts"] as JsonObject[]).toHaveLength(shown);
    // A payment reported as failed drops out of the tender drafts, but its entry stays on the
    // ledger.
    expect(state.partials.entries(cartId)).toHaveLength(1);
  });
});

describe("closing a split bill", () => {
  it("takes one sale with the ledger's payments once nothing remains, and refuses any other close", () => {
    const { state, cartId, due, payment, post, read, close } = world();
    const firstTender = payment("manual_terminal", 5000)["tender"] as JsonObject;
    post(payment("manual_terminal", 5000));
    expect(codeOf(() => close([firstTender]))).toBe("PARTIAL_PAYMENT_BALANCE_DUE");
    post(payment("bank_transfer", due - 5000));
    const tenders = read()["tenderDrafts"] as JsonObject[];
    // The amount matches the total exactly and is still refused, because the drafts must be the
    // ledger's own payments.
    expect(codeOf(() => close([{ id: "cash-whole", type: "cash", amount: { minorUnits: due, currency: "MXN" } }]))).toBe("PARTIAL_PAYMENTS_IN_PROGRESS");

    expect(close(tenders)["status"]).toBe("completed");
    expect(state.checkouts.sales.filter((s) => s.cartId === cartId)).toHaveLength(1);
    expect(state.checkouts.tenders.map((t) => t.tenderId)).toEqual(tenders.map((t) => t["id"]));
    expect(state.checkouts.doubles()).toEqual([]);
    // The closed account takes no more payments; its ledger can still be read.
    expect(codeOf(() => post(payment("cash", 100)))).toBe("CHECKOUT_CART_CHANGED");
    // Nothing remaining is not enough for canFinalize: a cart that has already been sold cannot be
    // finalized again.
    expect(read()).toMatchObject({ remainingBalance: { minorUnits: 0 }, canFinalize: false });
  });
});

describe("an offline cash sale of a split bill, replayed", () => {
  it.each([
    { name: "half paid, then the whole cart sold again for cash on the device", share: 0.5, tenders: "the whole cart in cash", expected: "partial_payment_balance_due" },
    { name: "paid in full, then its close journaled on the device", share: 1, tenders: "the ledger's", expected: "partial_payments_in_progress" },
  ] as const)("$name: is refused, and the drawer holds only the payments the ledger took", ({ share, tenders, expected }) => {
    const { state, cartId, due, shiftId, payment, post, read, replayedSale } = world();
    post(payment("cash", due * share));
    const drafts = tenders === "the ledger's" ? (read()["tenderDrafts"] as JsonObject[]) : [{ id: "cash-whole", type: "cash", amount: { minorUnits: due, currency: "MXN" } }];
    // Taken after the ledger's cash went into the drawer, so an equal figure later means the
    // replay added nothing to it.
    const before = state.cash.expectedCash(shiftId);

    // Keeps the error itself, since the test looks at its classification. If nothing is thrown the
    // null fails the match below.
    const refused = (() => {
      try {
        state.checkouts.replayCashSale(replayedSale(drafts), { state, now: new Date() });
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(refused).toMatchObject({ name: "CommandRefusal", classification: expected });
    expect(state.checkouts.sales.filter((s) => s.cartId === cartId)).toEqual([]);
    expect(state.cash.expectedCash(shiftId)).toBe(before);
    expect(state.carts.find(cartId)?.["status"]).toBe("draft");
  });
});

describe("a line change of a split bill", () => {
  type World = ReturnType<typeof world>;
  const lineOf = (w: World) => String(((w.state.carts.find(w.cartId)!["items"] as JsonObject[])[0]!)["id"]);
  const versionOf = (w: World) => w.state.carts.find(w.cartId)!["version"] as number;
  // The version is read anew and the key is random, so each call makes a separate request against
  // the current cart.
  const body = (w: World, fields: JsonObject = {}): JsonObject => ({ ...w.scope, cartId: w.cartId, expectedVersion: versionOf(w), idempotencyKey: `c-${Math.random()}`, ...fields });
  // Each takes the two flans down to one, or to none.
  const changes: [string, (w: World) => unknown][] = [
    ["one flan fewer", (w) => w.state.carts.updateLine(w.M, lineOf(w), body(w, { productId: "prd-flan", quantity: 1 }))],
    ["the line removed", (w) => w.state.carts.removeLine(w.M, lineOf(w), body(w))],
    ["the account cleared", (w) => w.state.carts.clear(w.M, body(w))],
    [
      "the line voided after it was sent",
      (w) => {
        w.state.carts.fire(w.M, body(w));
        // Calls body a second time because sending the line may have moved the cart's version.
        return w.state.carts.cancelSentLine(w.M, lineOf(w), body(w, { reasonCode: "duplicate" }));
      },
    ],
  ];

  it.each(changes)("%s, below what the guests paid, is refused and the account stays as it was", (_name, change) => {
    const w = world();
    // One flan costs half of due, so this is 100 more than the total after the smallest change:
    // 6600 paid against 6500.
    const paid = w.due / 2 + 100;
    w.post(w.payment("cash", paid));
    // Compares ids and quantities only, because in the voided case the line has already been sent
    // before the refusal.
    const lines = () => (w.state.carts.find(w.cartId)!["items"] as JsonObject[]).map((i) => [i["id"], i["quantity"]]);
    const before = lines();
    expect(codeOf(() => change(w))).toBe("CHECKOUT_PARTIAL_LEDGER_CONFLICT");
    expect(lines()).toEqual(before);
    expect(w.read()).toMatchObject({ amountDue: { minorUnits: w.due }, appliedAmount: { minorUnits: paid }, canFinalize: false });
  });

  it("down to exactly what was paid goes through, and the account closes with that payment", () => {
    const w = world();
    // The tip takes the charge to 7000, above the new total of 6500. The change still passes
    // because only the principal of 6500 is weighed against it.
    w.post(w.payment("cash", w.due / 2, { tip: 500 }));
    // The changes are picked by position, so reordering the table would alter this test and the
    // two after it.
    changes[0]![1](w);
    expect(w.read()).toMatchObject({ amountDue: { minorUnits: w.due / 2 }, appliedAmount: { minorUnits: w.due / 2 }, remainingBalance: { minorUnits: 0 }, canFinalize: true });
  });

  it("a ledger that took more than the account totals does not close, and names why", () => {
    const w = world();
    const paid = w.due / 2 + 100;
    w.post(w.payment("cash", paid));
    // The guard out of the way: a total lowered under the payments by some other road.
    w.state.carts.paidOnLedger = null;
    changes[0]![1](w);
    // The remaining balance stops at 0 and does not go to -100, so an overpaid ledger shows only
    // in canFinalize and in the two amounts.
    expect(w.read()).toMatchObject({ amountDue: { minorUnits: w.due / 2 }, appliedAmount: { minorUnits: paid }, remainingBalance: { minorUnits: 0 }, canFinalize: false });
    expect(codeOf(() => w.close(w.read()["tenderDrafts"] as JsonObject[]))).toBe("CHECKOUT_PARTIAL_LEDGER_CONFLICT");
    expect(w.state.checkouts.sales).toEqual([]);
  });

  it("an unresolved payment counts as paid until the operator says it was not", () => {
    const w = world();
    w.state.partials.holdUnresolved = 1;
    w.post(w.payment("manual_terminal", w.due / 2 + 100));
    // While held, the payment shows as 0 in the applied amount, yet the guard on line changes
    // counts its 6600 against the empty cart's total.
    expect(codeOf(() => changes[1]![1](w))).toBe("CHECKOUT_PARTIAL_LEDGER_CONFLICT");
  });
});
