// The sandbox's tender attempts: a card approved after two questions by default, declined or left
// pending as scripted, one attempt and one charge per tender id; a manual-terminal tender found
// only after its capture and settled once; and a commit that checks its terminal tenders.
import { describe, expect, it } from "vitest";
import { CARD_PROVIDER_ID, createState, MANUAL_TERMINAL_PROVIDER_ID, SandboxApiError, type JsonObject } from "../src/index.ts";

/**
 * Builds a fresh sandbox state for each call, so attempts, charges and scripts set by one test
 * never reach another. The helpers close over that one state and its merchant and location, which
 * leaves a test to pass just the tender id and whatever it wants to differ.
 */
function world() {
  const state = createState();
  const M = state.merchant.id;
  const L = state.location.id;
  // The idempotency key is random on each call, so a repeated capture arrives as a new request and
  // can be matched by its tender id alone. `fields` is spread last and therefore overrides any
  // default, including cart, provider and amount.
  const capture = (tenderId: string, fields: JsonObject = {}) =>
    state.tenders.capture(M, { cartId: "cart-1", tenderId, locationId: L, operatorSessionId: "ses-1", commandIdentity: tenderId, provider: CARD_PROVIDER_ID, amount: { minorUnits: 4500, currency: "MXN" }, idempotencyKey: `k-${Math.random()}`, ...fields });
  // These are the reads that move a scripted card along: `afterPolls` in the card script is
  // counted in calls of this helper.
  const poll = (tenderId: string) => state.tenders.read(M, tenderId, L, true);
  // Without an explicit `key` each settlement is a separate request; a test passes the same key
  // twice to imitate a client's retry.
  const settle = (tenderId: string, outcome = "paid", key = `s-${Math.random()}`) =>
    state.tenders.settle(M, tenderId, { locationId: L, operatorSessionId: "ses-1", outcome, evidence: "terminal_screen_shows_paid", note: null, idempotencyKey: key });
  return { state, M, L, capture, poll, settle };
}

/**
 * Turns a refusal into a comparable string, with "none" when `fn` returns normally. Any other
 * error is thrown again, so a plain bug such as a TypeError fails the test instead of passing for
 * a refusal.
 */
const code = (fn: () => unknown): string => {
  try {
    fn();
  } catch (error) {
    if (error instanceof SandboxApiError) return error.code;
    throw error;
  }
  return "none";
};

const outcomeOf = (answer: JsonObject) => (answer["outcome"] as JsonObject)["kind"];

describe("card tenders", () => {
  it("answer pending, then succeeded after two polls; a second capture of the tender charges nothing", () => {
    const w = world();
    expect(outcomeOf(w.capture("t1"))).toBe("pending");
    expect(outcomeOf(w.poll("t1"))).toBe("pending");
    expect(outcomeOf(w.poll("t1"))).toBe("succeeded");
    // Same tender id under a new random key: the answer is the finished attempt marked as a
    // replay, and the charge count stays at 1.
    const again = w.capture("t1");
    expect([outcomeOf(again), again["idempotentReplay"], w.state.tenders.chargesOf("t1")]).toEqual(["succeeded", true, 1]);
  });

  it.each<[string, { outcome: "succeeded" | "declined" | "pending"; afterPolls: number; code?: string }, number, string, string | null]>([
    ["declined with 51 at once", { outcome: "declined", afterPolls: 0, code: "51" }, 0, "declined", "51"],
    ["pending for ever", { outcome: "pending", afterPolls: 0 }, 10, "pending", null],
  ])("%s", (_name, script, polls, kind, declineCode) => {
    const w = world();
    // The script has to be in place before the capture, because with `afterPolls: 0` the capture
    // itself already gives the final answer.
    w.state.tenders.cardScript = script;
    // Starts from the capture's own answer, so the row with 0 polls judges that one and the row
    // with 10 judges the last poll.
    let last = w.capture("t1");
    for (let i = 0; i < polls; i++) last = w.poll("t1");
    expect(outcomeOf(last)).toBe(kind);
    expect((last["outcome"] as JsonObject)["code"]).toBe(declineCode);
  });

  it("a declined tender may be charged again under a new key", () => {
    const w = world();
    w.state.tenders.cardScript = { outcome: "declined", afterPolls: 0 };
    w.capture("t1");
    // Changing the script between the captures lets the second attempt succeed. The count of 2
    // below includes the declined attempt, whereas a repeat after a success adds none.
    w.state.tenders.cardScript = { outcome: "succeeded", afterPolls: 0 };
    expect(outcomeOf(w.capture("t1"))).toBe("succeeded");
    expect(w.state.tenders.chargesOf("t1")).toBe(2);
  });
});

describe("manual-terminal tenders", () => {
  it("are not found before their capture, and settle paid once whatever the retries", () => {
    const w = world();
    expect(code(() => w.state.tenders.read(w.M, "m1", w.L, false))).toBe("TENDER_ATTEMPT_NOT_FOUND");
    expect(code(() => w.settle("m1"))).toBe("TENDER_ATTEMPT_NOT_FOUND");
    w.capture("m1", { provider: MANUAL_TERMINAL_PROVIDER_ID });
    const first = w.settle("m1", "paid", "s-1");
    // Three repeats are told apart here: the same key and the same outcome under a new key both
    // return the first answer, while the opposite outcome is refused and leaves the tender
    // standing as paid.
    expect(w.settle("m1", "paid", "s-1")).toEqual(first);
    expect(w.settle("m1", "paid", "s-2")).toEqual(first);
    expect(code(() => w.settle("m1", "not_paid", "s-3"))).toBe("TENDER_ALREADY_SETTLED");
    expect(w.state.tenders.standing("m1")).toBe("paid");
  });
});

describe("a commit with terminal tenders", () => {
  // Opens a cart with one flan and prices it, then hands back a `commit` the test can call when it
  // likes. Pricing happens before any capture exists, so a missing terminal attempt can surface
  // only at the commit. `draftsOf` builds the drafts from the grand total; without it, one
  // terminal tender covers the whole amount.
  function checkoutOf(w: ReturnType<typeof world>, tenderId: string, draftsOf?: (grand: JsonObject) => JsonObject[]) {
    const opened = w.state.carts.create(w.M, { locationId: w.L, operatorSessionId: "ses-1", idempotencyKey: `open-${Math.random()}` }).cart;
    const cart = w.state.carts.addLine(w.M, { locationId: w.L, operatorSessionId: "ses-1", cartId: opened["id"], productId: "prd-flan", quantity: 1, expectedVersion: opened["version"], idempotencyKey: `add-${Math.random()}` }).cart;
    const grand = (cart["totals"] as JsonObject)["grandTotal"] as JsonObject;
    const command = (fields: JsonObject) => ({
      commandId: "cmd-1",
      customerValueFingerprintCommandId: "cv-1",
      cartId: cart["id"],
      locationId: w.L,
      operatorSessionId: "ses-1",
      cashShiftId: null,
      expectedCartVersion: cart["version"],
      paymentMethod: "external_terminal",
      totalsFingerprint: null,
      idempotencyKey: `p-${Math.random()}`,
      tenderDrafts: draftsOf?.(grand) ?? [{ id: tenderId, type: "manual_terminal", amount: grand, amountReceived: null, status: "confirmed_success", correlationId: null }],
      tipDraft: null,
      discountDrafts: [],
      approvalIds: [],
      receiptDelivery: { destination: "display", channel: null, customerContactId: null },
      customerValue: null,
      ...fields,
    });
    // The first checkout sends a null fingerprint and gets a confirmation to read it from; the
    // commit must send that fingerprint back.
    const fingerprint = (w.state.checkouts.checkout(w.M, command({}))["confirmation"] as JsonObject)["fingerprint"];
    // The key is fixed, so calling `commit` again repeats the same command. An earlier refusal or
    // unknown payment must not be frozen under that key, as the next test goes from not found to
    // unknown to completed with it.
    return { cart, commit: () => w.state.checkouts.checkout(w.M, command({ totalsFingerprint: fingerprint, idempotencyKey: "commit-1" })) };
  }

  it("refuses a tender never captured, answers an unknown payment while the card waits, and completes once approved", () => {
    const w = world();
    const { cart, commit } = checkoutOf(w, "card-1");
    expect(code(commit)).toBe("TENDER_ATTEMPT_NOT_FOUND");
    // With one poll needed, the capture leaves the card pending, which gives the commit an
    // unresolved payment to meet; the single `poll` further down resolves it.
    w.state.tenders.cardScript = { outcome: "succeeded", afterPolls: 1 };
    w.capture("card-1", { cartId: cart["id"], amount: (cart["totals"] as JsonObject)["grandTotal"] });
    expect(commit()["status"]).toBe("payment_unknown");
    expect(w.state.checkouts.recovery(w.M, cart["id"] as string)["state"]).toBe("payment_unknown");
    w.poll("card-1");
    expect(commit()["status"]).toBe("completed");
    // Three commits were sent for this tender, yet it is recorded once.
    expect(w.state.checkouts.tenders.filter((t) => t.tenderId === "card-1")).toHaveLength(1);
  });

  // The flan costs 45.00. Each row captures one terminal tender, then commits drafts built on
  // the grand total: a tender must name its own cart's capture and carry exactly what it took.
  const card = (id: string, minorUnits: number, currency = "MXN", status = "confirmed_success"): JsonObject => ({ id, type: "manual_terminal", amount: { minorUnits, currency }, amountReceived: null, status, correlationId: null });
  // Cash needs no capture, and received equals amount, so no change is due.
  const cash = (minorUnits: number): JsonObject => ({ id: "cash-1", type: "cash", amount: { minorUnits, currency: "MXN" }, amountReceived: { minorUnits, currency: "MXN" }, status: "draft", correlationId: null });
  type Taken = { provider: string; minorUnits: number; otherCart?: boolean; settled?: boolean; pending?: boolean };
  // In each row the drafts add up to the full 4500, so no refusal comes from paying too little. In
  // the second row, cash 4500 - 1800 = 2700 plus card 1800 is 4500, but the terminal took 2250,
  // and that difference alone causes the mismatch.
  it.each<[string, Taken, (grand: number) => JsonObject[], string]>([
    ["a card beside cash, each at its own amount", { provider: CARD_PROVIDER_ID, minorUnits: 2250 }, (g) => [cash(g - 2250), card("t-1", 2250)], "completed"],
    ["a card moved below its charge, cash making up the rest", { provider: CARD_PROVIDER_ID, minorUnits: 2250 }, (g) => [cash(g - 1800), card("t-1", 1800)], "TENDER_AMOUNT_MISMATCH"],
    ["a card above its charge", { provider: CARD_PROVIDER_ID, minorUnits: 2250 }, (g) => [card("t-1", g)], "TENDER_AMOUNT_MISMATCH"],
    ["a card in another currency than its charge", { provider: CARD_PROVIDER_ID, minorUnits: 4500 }, (g) => [card("t-1", g, "USD")], "TENDER_AMOUNT_MISMATCH"],
    ["a card still at the terminal, sent at another amount", { provider: CARD_PROVIDER_ID, minorUnits: 4500, pending: true }, (g) => [cash(g - 3000), card("t-1", 3000, "MXN", "outcome_unknown")], "TENDER_AMOUNT_MISMATCH"],
    ["a manual terminal settled paid, its amount edited since", { provider: MANUAL_TERMINAL_PROVIDER_ID, minorUnits: 2250, settled: true }, (g) => [cash(g - 3000), card("t-1", 3000)], "TENDER_AMOUNT_MISMATCH"],
    ["a terminal tender naming no capture", { provider: CARD_PROVIDER_ID, minorUnits: 4500 }, (g) => [{ ...card("t-1", g), id: null }], "TENDER_ATTEMPT_NOT_FOUND"],
    ["a terminal tender naming another cart's capture", { provider: CARD_PROVIDER_ID, minorUnits: 4500, otherCart: true }, (g) => [card("t-1", g)], "TENDER_ATTEMPT_NOT_FOUND"],
  ])("%s", (_name, taken, draftsOf, expected) => {
    const w = world();
    const { cart, commit } = checkoutOf(w, "t-1", (grand) => draftsOf(grand["minorUnits"] as number));
    w.state.tenders.cardScript = taken.pending === true ? { outcome: "pending", afterPolls: 0 } : { outcome: "succeeded", afterPolls: 0 };
    w.capture("t-1", { cartId: taken.otherCart === true ? "cart-other" : cart["id"], provider: taken.provider, amount: { minorUnits: taken.minorUnits, currency: "MXN" } });
    if (taken.settled === true) w.settle("t-1");
    let status = "";
    // `status` is assigned inside the callback because `code` discards the return value; it holds
    // a real status only when `refused` is "none".
    const refused = code(() => (status = commit()["status"] as string));
    expect(refused === "none" ? status : refused).toBe(expected);
    // A refused commit sells nothing and asks the terminal for nothing more.
    expect(w.state.checkouts.sales).toHaveLength(expected === "completed" ? 1 : 0);
    // The one charge comes from the capture above, so a commit that charged again would make it 2.
    // A manual terminal's capture adds no charge.
    expect(w.state.tenders.charges).toHaveLength(taken.provider === CARD_PROVIDER_ID ? 1 : 0);
  });

  // The tip is taken on the discounted total, not on the full price. For 4500: the discount is
  // 450, leaving 4050; 15 % of that is 607.5, rounded to 608; the expected total is 4658. A tip on
  // the undiscounted 4500 would be 675 and give 4725.
  it("prices the drafted discount and tip: 10 % off and a 15 % tip", () => {
    const w = world();
    const opened = w.state.carts.create(w.M, { locationId: w.L, operatorSessionId: "ses-1", idempotencyKey: "o" }).cart;
    const cart = w.state.carts.addLine(w.M, { locationId: w.L, operatorSessionId: "ses-1", cartId: opened["id"], productId: "prd-flan", quantity: 1, expectedVersion: opened["version"], idempotencyKey: "a" }).cart;
    const grand = ((cart["totals"] as JsonObject)["grandTotal"] as JsonObject)["minorUnits"] as number;
    // No tenders are needed, since a null fingerprint asks only for the confirmation and its
    // totals.
    const priced = w.state.checkouts.checkout(w.M, {
      commandId: "c",
      cartId: cart["id"],
      locationId: w.L,
      operatorSessionId: "ses-1",
      expectedCartVersion: cart["version"],
      paymentMethod: "bank_transfer",
      totalsFingerprint: null,
      idempotencyKey: "k",
      tenderDrafts: [],
      tipDraft: { kind: "percentage", basisPoints: 1500, fixedAmount: null },
      discountDrafts: [{ id: "d", type: "order_percentage", lineId: null, basisPoints: 1000, fixedAmount: null, reason: "promo" }],
    });
    const discount = Math.round(grand / 10);
    const expected = grand - discount + Math.round(((grand - discount) * 15) / 100);
    expect((((priced["confirmation"] as JsonObject)["totals"] as JsonObject)["grandTotal"] as JsonObject)["minorUnits"]).toBe(expected);
  });
});
