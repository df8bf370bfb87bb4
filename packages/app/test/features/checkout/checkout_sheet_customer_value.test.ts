// The customer's value on the checkout sheet: her value priced as the sheet opens and read again by
// Retry, what the card is charged for what it leaves, wallet and gift-card holds as tenders and a
// reward, the holds released on close, and a gift card sold in the sale.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { CheckoutPhase } from "../../../src/features/checkout/index.ts";
import { deferred, hold, lostAnswer, R, released, reward, valuePreview } from "../customer_value/customer_value_rig.ts";
import { attempt, capture, opened, pricedAt, sheetRig } from "./checkout_sheet_rig.ts";
import { answer, cart, fail, M, S } from "./rig.ts";

describe("the customer's value on the sheet", () => {
  const VALUE_PERMISSIONS = ["loyalty.reward.authorize", "wallet.authorize", "gift_card.authorize", "gift_card.lookup", "gift_card.issue"];
  // The state, not the eligible flag alone, decides whether a reward can be used: two of the
  // rewards below have eligible false and can still be pressed.
  const option = (id: string, eligible: boolean, state: string, pointsCost = 100): JsonObject => ({ reward: { id, displayName: id }, eligible, pointsCost, state });
  // A function, so each use gets its own object. Its four rewards cover the four states the
  // section tells apart, and the 50,000 wallet is larger than any amount held in these tests.
  const salePreview = (): JsonObject => ({
    ...valuePreview("cvp-1"),
    summary: {
      points: { available: 300, pending: 20 },
      wallet: { accountId: "wal-1", customerId: "cus-1", available: 50000, currency: "MXN" },
      giftCards: [{ id: "gft-1", customerId: "cus-1", maskedCode: "•••• 1111", currency: "MXN", balance: { available: 2000 } }],
    },
    earn: { expectedPoints: 45 },
    rewards: [option("rwd-coffee", true, "eligible"), option("cake", false, "approval_required", 250), option("tea", false, "replacement_confirmation_required"), option("soup", false, "ineligible")],
  });
  const cancelled = { cartId: "c1", checkoutId: null, state: "cancelled", cancelledAt: "" };
  // Throws while the section is loading or failed, which also narrows the type, so callers can
  // read accounts and rewards directly and a wrong state fails with a clear message.
  const shownValue = (r: ReturnType<typeof sheetRig>) => {
    const view = r.sheet.customerValueSection();
    if (view.loading || view.failed) throw new Error("the customer's value is not shown");
    return view;
  };

  /** The sheet of a sale with a customer, opened: the sale was priced as it opened, and her value read. */
  async function priced(options: Parameters<typeof sheetRig>[0] = {}) {
    // The options are spread last, so a test can replace the permissions or the customer as well
    // as add dialogs.
    const r = sheetRig({ permissions: ["checkout.commit", ...VALUE_PERMISSIONS], customer: "cus-1", ...options });
    r.value.server.otherwise(R.preview, salePreview());
    // Both answers must be in place before mount, because mounting starts the pricing and the
    // value is read after it.
    r.rig.client.on("checkout", pricedAt(4500));
    r.sheet.mount();
    expect(r.sheet.customerValueSection()).toEqual({ loading: true });
    await r.clock.flush();
    r.sheet.prepareForm();
    return r;
  }

  it("a sale with a customer is priced as the sheet opens and stops there to show her value, asked once for that cart version and totals", async () => {
    const r = await priced();
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
    expect(r.rig.client.commits()).toHaveLength(0);
    // One pricing has gone out, with the whole 4,500 in cash, as nothing of her value is held yet.
    expect(r.rig.client.previews().map((p) => (p["tenderDrafts"] as JsonObject[]).map((d) => [d["type"], (d["amount"] as JsonObject)["minorUnits"]]))).toEqual([[["cash", 4500]]]);
    // The value request carries the fingerprint "fp" that the pricing returned, which is why the
    // sale has to be priced before her value can be asked.
    expect(r.value.server.callsTo(R.preview).map((c) => c.body)).toEqual([expect.objectContaining({ customerId: "cus-1", saleId: "c1", checkoutVersion: 7, checkoutFingerprint: "fp" })]);
    expect(r.sheet.customerValueSection()).toMatchObject({ loading: false, failed: false });
    r.sheet.prepareForm();
    expect(r.value.server.callsTo(R.preview)).toHaveLength(1);
    // Her value seen, the next press confirms what was priced.
    r.rig.client.on("checkout", answer("completed"));
    await r.sheet.pressMain();
    expect(r.rig.client.commits()).toHaveLength(1);
    expect(r.sheet.phase).toBe(CheckoutPhase.completed);
  });

  it("a preview left from an earlier sheet of the sale is not drawn: the section loads until this checkout's own is answered", async () => {
    const r = sheetRig({ permissions: ["checkout.commit", ...VALUE_PERMISSIONS], customer: "cus-1" });
    r.value.server.otherwise(R.preview, salePreview());
    // Loaded for cart version 6 and "old-fp", while the checkout under test asks with version 7
    // and its own fingerprint, so the stored preview does not match.
    await r.value.controller.loadPreview({ merchantId: M, locationId: "l1", operatorSessionId: S }, "old-fp", "cus-1", "c1", 6);
    r.rig.client.on("checkout", pricedAt(4500));
    const drawn: boolean[] = [];
    // Notes the loading flag at every notification. The first must be true and the last false, so
    // the old preview is not drawn in between.
    r.sheet.subscribe(() => drawn.push(r.sheet.customerValueSection().loading));
    r.sheet.mount();
    // The old preview is still in the controller at this point; the section has to compare it with
    // the current checkout and not just test that one exists.
    expect(r.value.controller.state.preview).not.toBeNull();
    expect(r.sheet.customerValueSection()).toEqual({ loading: true });
    await r.clock.flush();
    expect(r.rig.client.commits()).toHaveLength(0);
    expect(drawn[0]).toBe(true);
    expect(drawn.at(-1)).toBe(false);
  });

  // The first list of booleans follows the rewards in order: coffee, cake, tea, soup. Soup is
  // ineligible and stays disabled even with every permission, while cake and tea can be pressed
  // because an approval or a confirmed replacement may still allow them.
  it.each<[string, string[], boolean[], string[], boolean]>([
    ["every value permission", VALUE_PERMISSIONS, [true, true, true, false], ["wallet", "gift_card"], true],
    ["only the owner's wildcard", ["*"], [true, true, true, false], ["wallet", "gift_card"], true],
    ["no value permission", [], [false, false, false, false], [], false],
  ])("the section with %s: the permissions, \"*\" granting each, decide its controls", async (_name, permissions, useEnabled, accounts, actions) => {
    const r = await priced({ permissions: ["checkout.commit", ...permissions] });
    const view = shownValue(r);
    // The points are shown in all three cases, including the one without value permissions; the
    // permissions govern what can be done, not what is read.
    expect([view.points, view.expectedPoints]).toEqual([{ available: 300, pending: 20 }, 45]);
    expect(view.rewards.map((w) => [w.id, w.detail, w.useEnabled])).toEqual([
      ["rwd-coffee", "points", useEnabled[0]],
      ["cake", "unavailable", useEnabled[1]],
      ["tea", "replacement", useEnabled[2]],
      ["soup", "unavailable", useEnabled[3]],
    ]);
    expect(view.accounts.map((a) => a.type)).toEqual(accounts);
    expect([view.lookup, view.sell, view.authorizationReady]).toEqual([actions, actions, false]);
  });

  it("the card is not charged before her value is on screen; then it is charged what her value leaves, and the sale booked so", async () => {
    const r = sheetRig({ permissions: ["checkout.commit", ...VALUE_PERMISSIONS], customer: "cus-1", valueDialogs: { valueAmount: async () => "20.00" } });
    // Two pending answers, because the press on the main button prices the sale again under a new
    // fingerprint and her value may then be asked a second time.
    const slow = [deferred<JsonObject>(), deferred<JsonObject>()];
    r.value.server.on(R.preview, slow[0].promise, slow[1].promise);
    r.value.server.on(R.authorize, hold("h1", "wallet", 2000));
    let priced = 0;
    // A request without a totals fingerprint is a pricing and gets the next number, fp-1 then
    // fp-2; one that carries a fingerprint is the commit and completes the sale.
    r.rig.client.on("checkout", (call) => (call.body?.["totalsFingerprint"] === null ? pricedAt(4500, `fp-${++priced}`) : answer("completed")));
    r.rig.client.on("capture", capture("succeeded"));
    r.rig.client.on("attempt", attempt("succeeded"));
    await opened(r);
    expect(r.sheet.customerValueSection()).toEqual({ loading: true });
    r.sheet.setCard(true);
    r.sheet.prepareForm();
    await r.sheet.pressMain();
    // The press led to a second pricing but no capture. Charging here would take the full 4,500
    // before the customer could choose to use her wallet.
    expect([r.calls("/tenders/capture").length, r.sheet.cardStatus, priced]).toEqual([0, "not_started", 2]);

    for (const answered of slow) answered.resolve(salePreview());
    await r.clock.flush();
    expect(await r.sheet.authorizeValue(shownValue(r).accounts[0])).toBe(true);
    r.sheet.prepareForm();
    // The wallet hold of 2,000 is taken off the total of 4,500, and the card amount follows the
    // 2,500 left.
    expect([r.sheet.due, r.sheet.cardAmount]).toEqual([2500, "25.00"]);
    await r.sheet.pressMain();
    expect(r.calls("/tenders/capture").map((c) => (c.body?.["amount"] as JsonObject)["minorUnits"])).toEqual([2500]);
    expect(r.sheet.cardStatus).toBe("confirmed_success");
    // The first press charged the card and this one books the sale. The commit's legs add up to
    // the total again: 2,500 on the terminal and 2,000 from the wallet.
    await r.sheet.pressMain();
    expect([r.sheet.phase, r.rig.controller.state.code]).toEqual([CheckoutPhase.completed, null]);
    const [commit] = r.rig.client.commits();
    expect((commit["tenderDrafts"] as JsonObject[]).map((d) => [d["type"], (d["amount"] as JsonObject)["minorUnits"]])).toEqual([
      ["manual_terminal", 2500],
      ["wallet", 2000],
    ]);
    expect(commit["customerValue"]).toMatchObject({ storedValueAuthorizationIds: ["h1"] });
  });

  // A charged card keeps its amount, so new value can only replace cash. With 45.00 on the card no
  // cash is left and 30.00 is refused. With 20.00 on the card the cash has 25.00: 30.00 is too
  // much, while 10.00 fits and leaves 15.00 in cash. The dialog names the charged amount, then
  // what is left.
  it.each<[string, boolean, string, string[], string, string]>([
    ["the whole due", false, "30.00", ["beyondCharge:MXN 45.00:MXN 0.00"], "45.00", ""],
    ["part, the cash taking the rest: more than the cash leaves", true, "30.00", ["beyondCharge:MXN 20.00:MXN 25.00"], "20.00", "25.00"],
    ["part, the cash taking the rest: what the cash leaves", true, "10.00", [], "20.00", "15.00"],
  ])("beside a card already charged for %s, customer value beyond what the cash can give is refused; the card keeps its amount", async (_name, split, amount, refusals, cardAfter, cashAfter) => {
    const r = await priced({ valueDialogs: { valueAmount: async () => amount } });
    r.value.server.on(R.authorize, hold("h1", "wallet", 1000));
    r.rig.client.on("capture", capture("succeeded"));
    if (split) r.sheet.splitSwitch = true;
    r.sheet.setCard(true);
    if (split) r.sheet.editSplitAmount("card", "20.00");
    r.sheet.prepareForm();
    await r.sheet.pressMain();
    expect(r.sheet.cardStatus).toBe("confirmed_success");
    r.sheet.prepareForm();
    // Counted after the charge, so the difference below belongs to this one attempt. A refused
    // amount must not reach the server, or a hold would exist that the sale has no room for.
    const before = r.value.server.callsTo(R.authorize).length;
    expect(await r.sheet.authorizeValue(shownValue(r).accounts[0])).toBe(refusals.length === 0);
    r.sheet.prepareForm();
    expect(r.dialogs.filter((d) => d.startsWith("beyondCharge"))).toEqual(refusals);
    expect(r.value.server.callsTo(R.authorize).length - before).toBe(refusals.length === 0 ? 1 : 0);
    expect([r.sheet.cardAmount, r.sheet.cashOn ? r.sheet.cashApplied : ""]).toEqual([cardAfter, cashAfter]);
    // A reward lowers the total: beside a card that takes all of it, it is refused too.
    if (!split) {
      // The refusal comes before the server is asked, so no reward hold is left to release.
      expect(await r.sheet.useReward(shownValue(r).rewards[0])).toBe(false);
      expect(r.value.server.callsTo(R.reward)).toHaveLength(0);
    }
  });

  it("her value that cannot be read shows its failure with Retry, which asks it again", async () => {
    const r = sheetRig({ permissions: ["checkout.commit", ...VALUE_PERMISSIONS], customer: "cus-1" });
    // The first reading loses its answer and the second succeeds, so the failure comes from her
    // value and not from the pricing, which is answered normally.
    r.value.server.on(R.preview, lostAnswer(), salePreview());
    r.rig.client.on("checkout", pricedAt(4500));
    await opened(r);
    expect(r.sheet.customerValueSection()).toEqual({ loading: false, failed: true });
    const drawn: boolean[] = [];
    r.sheet.subscribe(() => drawn.push(r.sheet.customerValueSection().loading));
    const retried = r.sheet.retryCustomerValue();
    // Checked before anything is awaited: Retry has to show loading at once, exactly one
    // notification, and not leave the failure on screen until the answer arrives.
    expect(drawn).toEqual([true]);
    await retried;
    await r.clock.flush();
    expect(shownValue(r).accounts.map((a) => a.type)).toEqual(["wallet", "gift_card"]);
    expect(r.value.server.callsTo(R.preview).map((c) => c.body["checkoutFingerprint"])).toEqual(["fp", "fp"]);
    expect(r.rig.client.commits()).toHaveLength(0);
  });

  it("a sale that could not be priced as the sheet opened is priced again by Retry, and her value read", async () => {
    const r = sheetRig({ permissions: ["checkout.commit", ...VALUE_PERMISSIONS], customer: "cus-1" });
    r.value.server.otherwise(R.preview, salePreview());
    // The first pricing is refused and the second answered. Without a pricing there is no
    // fingerprint to ask her value with, so the section fails along with it.
    r.rig.client.on("checkout", fail("conflict", "CHECKOUT_CART_CHANGED"), pricedAt(4500));
    await opened(r);
    expect(r.sheet.phase).toBe(CheckoutPhase.failure);
    r.sheet.retry();
    // Retrying the sheet does not by itself bring her value back; the section still reports
    // failure, so its own Retry stays the way to ask.
    expect(r.sheet.customerValueSection()).toEqual({ loading: false, failed: true });
    await r.sheet.retryCustomerValue();
    await r.clock.flush();
    expect(shownValue(r).points).toEqual({ available: 300, pending: 20 });
    expect(r.sheet.phase).toBe(CheckoutPhase.confirmationRequired);
  });

  it("a sale committed leaves nothing of her value to the next sale: its checkout starts with none", async () => {
    const r = await priced({ valueDialogs: { valueAmount: async () => "10.00" } });
    r.value.server.on(R.authorize, hold("h1", "wallet", 1000));
    await r.sheet.authorizeValue(shownValue(r).accounts[0]);
    // One press uses both answers: the sale is priced again with the wallet hold in it, then
    // committed.
    r.rig.client.on("checkout", pricedAt(4500, "fp-2"), answer("completed"));
    await r.sheet.pressMain();
    expect(r.sheet.phase).toBe(CheckoutPhase.completed);
    r.sheet.dispose();
    // The controller outlives the sheet, so its preview and holds have to be cleared here; kept,
    // they could be offered to the next customer or sent with the next sale.
    expect(r.value.controller.state).toMatchObject({ preview: null, storedValueAuthorizations: [], rewardAuthorization: null });
  });

  it("a wallet and a gift card become tenders after the cash in hold order, the cash leg takes the rest, and a reward is priced without confirming", async () => {
    // One answer for each attempt: 10.00 for the wallet, a malformed one for the gift card, then
    // 5.00 when the gift card is tried again.
    const amounts = ["10.00", "abc", "5.00"];
    const r = await priced({ valueDialogs: { valueAmount: async () => amounts.shift() ?? null } });
    r.value.server.on(R.authorize, hold("h1", "wallet", 1000), hold("h2", "gift_card", 500));
    r.value.server.on(R.reward, reward("r1"));
    const view = shownValue(r);
    expect(await r.sheet.authorizeValue(view.accounts[0])).toBe(true);
    expect(r.sheet.paymentMethod).toBe("stored_value");
    // A malformed amount counts as nothing and holds nothing.
    expect(await r.sheet.authorizeValue(view.accounts[1])).toBe(false);
    expect(await r.sheet.authorizeValue(view.accounts[1])).toBe(true);
    // The malformed attempt made no request and used up no position, so the gift card is second
    // with allocation order 1.
    expect(r.value.server.callsTo(R.authorize).map((c) => [c.body["accountPublicReference"], c.body["allocationOrder"]])).toEqual([
      ["WAL-wal-1", 0],
      ["GFT-gft-1", 1],
    ]);
    expect(r.sheet.paymentMethod).toBe("gift_card");
    r.sheet.prepareForm();
    // Of 4,500, the wallet takes 1,000 and the gift card 500, which leaves 3,000 for the cash leg.
    expect([r.sheet.due, r.sheet.cashApplied]).toEqual([3000, "30.00"]);
    // "Exact amount" hands over what the wallet and the gift card leave to pay.
    r.sheet.setCashReceived(r.sheet.exactCashMinorUnits);
    expect(r.sheet.cashReceived).toBe("30.00");

    expect(await r.sheet.useReward(shownValue(r).rewards[0])).toBe(true);
    expect(r.rig.client.commits()).toHaveLength(0);
    const drafts = r.rig.client.previews().at(-1)!["tenderDrafts"] as JsonObject[];
    // Cash stays a draft without an authorization, while the held legs go out as confirmed with
    // the id of their hold. The three amounts make up 4,500 again.
    expect(drafts.map((d) => [d["type"], (d["amount"] as JsonObject)["minorUnits"], d["status"], d["authorizationId"] ?? null])).toEqual([
      ["cash", 3000, "draft", null],
      ["wallet", 1000, "confirmed_success", "h1"],
      ["gift_card", 500, "confirmed_success", "h2"],
    ]);
    // With several tenders the payment method names the latest hold, here the gift card, as it
    // named the wallet before that was joined by the card.
    expect(r.rig.client.previews().at(-1)!["paymentMethod"]).toBe("gift_card");
    expect(r.sheet.customerValueSection()).toMatchObject({ authorizationReady: true, rewards: [expect.objectContaining({ id: "rwd-coffee", held: true }), ...[1, 2, 3].map(() => expect.anything())] });
  });

  it("a hold taken while the cart moves to a new version is kept: no new preview drops it until the checkout holds it", async () => {
    const r = await priced({ valueDialogs: { valueAmount: async () => "10.00" } });
    r.value.server.on(R.authorize, hold("h1", "wallet", 1000));
    // The new version would normally call for a new preview. It arrives just before the hold, so
    // the section must count the hold in progress before the checkout has its selection.
    r.setCart(cart({ status: "prepared", version: 8 }));
    expect(await r.sheet.authorizeValue(shownValue(r).accounts[0])).toBe(true);
    await r.clock.flush();
    // Still the one preview from the opening. A second would replace the state the hold was taken
    // under and lose h1.
    expect(r.value.server.callsTo(R.preview)).toHaveLength(1);
    expect(r.value.controller.state.storedValueAuthorizations.map((a) => a.id)).toEqual(["h1"]);
    expect(r.rig.controller.customerValueSelection).toMatchObject({ storedValueAuthorizationIds: ["h1"] });
  });

  it("Close without paying releases the reward, then each hold, before the cancel; an unknown payment keeps them", async () => {
    // Both endings run the same steps up to the close, so the payment state is what makes the
    // difference.
    for (const unknown of [false, true]) {
      const r = await priced({ valueDialogs: { valueAmount: async () => "10.00" } });
      r.value.server.on(R.authorize, hold("h1", "wallet", 1000), hold("h2", "gift_card", 500));
      r.value.server.on(R.reward, reward("r1"));
      r.value.server.otherwise(R.releaseReward, released("r1")).otherwise(R.releaseStored, released("h"));
      const view = shownValue(r);
      await r.sheet.authorizeValue(view.accounts[0]);
      await r.sheet.authorizeValue(view.accounts[1]);
      await r.sheet.useReward(view.rewards[0]);
      let releasedFirst: string[] = [];
      // Collects the releases already made at the moment the cancel arrives. Looking at the calls
      // after the close would show that they happened, but not that they came before the cancel.
      r.rig.client.on("cancel", () => ((releasedFirst = r.value.server.calls.filter((c) => c.route.endsWith("/release")).map((c) => c.body["authorizationId"] as string)), cancelled));
      if (unknown) {
        r.rig.client.on("checkout", answer("payment_unknown", "none"));
        await r.sheet.pressMain();
        expect(r.sheet.phase).toBe(CheckoutPhase.paymentUnknown);
      }
      await r.sheet.close();
      if (unknown) {
        // An unknown payment may have gone through with these holds as part of it, so releasing
        // them or cancelling the checkout could undo a sale that was paid.
        expect(r.value.server.calls.filter((c) => c.route.endsWith("/release"))).toEqual([]);
        expect(r.calls("/cancel")).toHaveLength(0);
        expect(r.value.controller.state.storedValueAuthorizations).toHaveLength(2);
      } else {
        expect(releasedFirst).toEqual(["r1", "h1", "h2"]);
        expect(r.rig.controller.customerValueSelection).toBeNull();
        expect([r.sheet.customerValueTenders, r.sheet.paymentMethod]).toEqual([[], "cash"]);
      }
      // The sheet is left once in both cases; keeping the holds does not keep the cashier on the
      // sheet.
      expect(r.left()).toBe(1);
    }
  });

  it("the confirmation carries the selection with the stored-value fingerprint of the last pricing", async () => {
    const r = await priced({ valueDialogs: { valueAmount: async () => "10.00" } });
    r.value.server.on(R.authorize, hold("h1", "wallet", 1000));
    await r.sheet.authorizeValue(shownValue(r).accounts[0]);
    // Ties the stored-value fingerprint to the pricing's own, sv-fp-2 for fp-2 and sv-fp-3 for
    // fp-3, so the commit shows which pricing its value came from.
    const withValue = (fingerprint: string) => {
      const at = pricedAt(4500, fingerprint);
      return { ...at, confirmation: { ...(at["confirmation"] as JsonObject), storedValueFingerprint: `sv-${fingerprint}` } };
    };
    r.rig.client.on("checkout", withValue("fp-2"), withValue("fp-3"), answer("completed"));
    await r.sheet.pressMain();
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.completed);
    const [commit] = r.rig.client.commits();
    // The commit has sv-fp-3, not sv-fp-2: the selection takes over the fingerprint from each new
    // pricing, while the preview fingerprint stays the one the hold was taken under.
    expect(commit["customerValue"]).toMatchObject({ previewFingerprint: "cvp-1", storedValueAuthorizationIds: ["h1"], storedValueFingerprint: "sv-fp-3" });
    // The pricings fp-2 and fp-3 brought new totals, yet her value was not asked again, because a
    // selection was held.
    expect(r.value.server.callsTo(R.preview)).toHaveLength(1);
  });

  it("a gift card sold in the sale goes with the commit, and its code is shown once after it, through a lost answer", async () => {
    const line = { id: "line-gift", productId: "prd-gift", productName: "Gift card 500", saleAction: "gift_card", quantity: 1, price: { lineTotal: { minorUnits: 50000, currency: "MXN" } } };
    // A single log for all the dialogs, so the order between choosing the line, the approval, the
    // failed reveal and the code can be checked together.
    const shown: string[] = [];
    const r = await priced({
      held: cart({ status: "prepared", items: [{ id: "line-1", productId: "p1", quantity: 2, saleAction: "standard" }, line] }),
      valueDialogs: {
        // The comma expression logs what was offered, then gives the answer. The log later reads
        // just "line-gift:50000", so the standard line of the sale is not offered as a gift card.
        giftCardLine: async (lines) => (shown.push(lines.map((l) => `${l.id}:${l.minorUnits}`).join()), "line-gift"),
        valueApprovalPin: async (title) => (shown.push(`pin:${title}`), "4321"),
        codeNotReceived: async () => (shown.push("codeNotReceived"), true),
        deliveryCode: async (masked, code) => void shown.push(`${masked} ${code}`),
      },
    });
    const assignment = { giftCardId: "gft-9", saleId: "c1", saleLineId: "line-gift", amount: { minorUnits: 50000, currency: "MXN" } };
    r.value.server.on(R.giftPreview, { currency: "MXN", valueMinorUnits: 50000, maximumValueMinorUnits: 500000, approvalPermission: "gift_card.issue.approve", fingerprint: "gp-1" });
    r.value.server.on(R.gift, { card: { id: "gft-9" }, deliveryToken: "tok-9", deliveryExpiresAt: "2026-11-11T00:00:00Z", recovered: false, fundingAssignment: assignment });
    // The first reveal loses its answer after the request went out, and the second returns the
    // code.
    r.value.server.on(R.reveal, lostAnswer(), { maskedReference: "GFT-•••9", code: "7788-1122", expiresAt: "2026-11-11T00:00:00Z" });
    expect(await r.sheet.value.issueSaleFundedGiftCard()).toBe(true);
    expect(r.value.server.callsTo(R.giftPreview)[0].body).toMatchObject({ source: "sale", saleId: "c1", saleLineId: "line-gift", initialValueMinorUnits: 50000 });
    // The approval is tied to the fingerprint of the gift card's preview, gp-1, so it covers the
    // value that was previewed and not another one.
    expect(r.value.server.callsTo(R.gift)[0].body).toMatchObject({ approvalId: "elev-1", approvalFingerprint: "gp-1" });

    r.rig.client.on("checkout", pricedAt(4500, "fp-2"), answer("completed"));
    await r.sheet.pressMain();
    await r.sheet.pressMain();
    await r.clock.flush();
    // The assignment returned when the card was issued goes with the commit unchanged, linking
    // gift card gft-9 to the line that pays for it.
    expect(r.rig.client.commits()[0]["customerValue"]).toMatchObject({ fundedGiftCards: [assignment] });
    expect(shown).toEqual(["line-gift:50000", "pin:giftCard", "codeNotReceived", "GFT-•••9 7788-1122"]);
    const reveals = r.value.server.callsTo(R.reveal);
    expect(reveals).toHaveLength(2);
    // The repeated reveal uses the same command id, so the server can recognise it as the same
    // command and not a second one.
    expect(reveals[1].body["commandId"]).toBe(reveals[0].body["commandId"]);
    // After the code has been delivered, another call asks nothing: the count stays at two, and
    // the code is not shown again.
    await r.sheet.value.revealFundedGiftCardAfterCommit();
    expect(r.value.server.callsTo(R.reveal)).toHaveLength(2);
  });
});
