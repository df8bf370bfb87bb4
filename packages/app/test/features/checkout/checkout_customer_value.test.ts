// The checkout's customer value over the real controller and the sandbox: the preview asked once
// per customer, cart version and totals; wallet holds replaced, a gift card found by its code and a
// reward held, the selection handed to the checkout; a close without payment leaves nothing held,
// also a replaced hold whose first release failed; the selection made whole before the commit.
import { seededCustomers, startSandbox, type Sandbox } from "@vadaze/sandbox";
import { DeterministicRandom } from "@vadaze/platform";
import type { JsonObject } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiCustomerValueRepository, CustomerValueController } from "../../../src/features/customer_value/index.ts";
import { CheckoutCustomerValue, valueAccountOf, type CheckoutValueContext, type CheckoutValueDialogs } from "../../../src/features/checkout/checkout_customer_value.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";

/**
 * The wallet figures checked below, 25,000 available and reference WAL-0001, belong to this
 * customer's seed, so another seeded customer would need other numbers.
 */
const ANA = seededCustomers[0].id;

let sandbox: Sandbox;
let rig: Rig;
let value: CustomerValueController;
/**
 * The mapped type strips readonly, because tests change the cart version, fingerprint and customer
 * in place. The section gets a closure over this variable, so it reads the changed values on its
 * next call.
 */
let context: { -readonly [K in keyof CheckoutValueContext]: CheckoutValueContext[K] };
/**
 * Selections in the order they were handed over. The last entry is the current one, and a null
 * entry means the selection was cleared.
 */
const applied: (JsonObject | null)[] = [];
const target = {
  get customerValueSelection() {
    return applied.at(-1) ?? null;
  },
  applyCustomerValue: (selection: JsonObject | null) => void applied.push(selection),
};
/**
 * Answers for the amount dialog, taken from the front one per question. An empty queue answers
 * null, the same as a cancelled dialog.
 */
let amounts: (number | null)[];
const dialogs: CheckoutValueDialogs = {
  askAmount: async () => amounts.shift() ?? null,
  askGiftCardCode: async () => "6011-0000-0000-1111",
  confirmRewardReplacement: async () => true,
  askApproval: async () => null,
  chooseGiftCardLine: async () => null,
  deliveryCode: async () => undefined,
  codeNotReceived: async () => false,
  valueBeyondCharge: async () => undefined,
};

beforeEach(async () => {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  value = new CustomerValueController(new ApiCustomerValueRepository(rig.client), new DeterministicRandom(9));
  await signInDirectly(rig.vault, sandbox, "2580");
  context = {
    scope: { merchantId: sandbox.state.merchant.id, locationId: sandbox.state.location.id, operatorSessionId: "ses-checkout" },
    cartId: "cart-1",
    cartVersion: 3,
    customerId: ANA,
    fingerprint: "chk-fp-1",
    storedValueFingerprint: null,
    shown: true,
    giftCardLines: [],
    beyondCharge: null,
  };
  // Emptied in place because the target closes over this same constant array; amounts can simply
  // be reassigned, since the dialog reads the variable when it is asked.
  applied.length = 0;
  amounts = [];
});
afterEach(async () => {
  value.dispose();
  rig.dispose();
  await sandbox.close();
});

/**
 * Counts what reached the sandbox, not calls to the section, so a request shared or skipped on the
 * client does not raise the number.
 */
const previews = () => sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/customer-value/preview")).length;

describe("the checkout's customer value", () => {
  it("asks the preview once per customer, cart version and totals, and not while a selection is held", async () => {
    const section = new CheckoutCustomerValue(value, target, dialogs, () => context);
    const first = section.requestPreview();
    // While the first request is unanswered the same promise comes back, so two redraws in a row
    // share one request. Once it is answered, the same cart version and totals give null.
    expect(section.requestPreview()).toBe(first);
    await first;
    expect(section.requestPreview()).toBeNull();
    expect(previews()).toBe(1);
    context.cartVersion = 4;
    await section.requestPreview();
    expect(previews()).toBe(2);
    // From here the target holds a selection. The new fingerprint alone would call for another
    // preview, but one taken now could drop what the selection refers to, so null is expected.
    section.apply();
    context.fingerprint = "chk-fp-2";
    expect(section.requestPreview()).toBeNull();
    context.customerId = null;
    // The null entry clears the held selection, which leaves the missing customer as the reason
    // that nothing is asked.
    applied.push(null);
    expect(section.requestPreview()).toBeNull();
    expect(previews()).toBe(2);
  });

  // Each amount fails a different rule: null is a closed dialog, 0 is not a payment, 25,001 is one
  // minor unit above the 25,000 available, and 10.5 is not a whole number of minor units.
  it.each([
    ["cancelled", null],
    ["zero", 0],
    ["above what the wallet has", 25_001],
    ["a fraction", 10.5],
  ])("holds nothing when the amount is %s", async (_, amount) => {
    const section = new CheckoutCustomerValue(value, target, dialogs, () => context);
    await section.requestPreview();
    amounts = [amount];
    const wallet = valueAccountOf(value.state.preview!.summary["wallet"] as JsonObject, "wallet");
    expect(await section.authorizeStoredValue(wallet, "wallet")).toBe(false);
    expect(sandbox.state.customers.holds).toEqual([]);
  });

  it("a wallet hold replaced by a second, a gift card and a reward go to the checkout; a close without payment leaves nothing held", async () => {
    const section = new CheckoutCustomerValue(value, target, dialogs, () => context);
    await section.requestPreview();
    const wallet = valueAccountOf(value.state.preview!.summary["wallet"] as JsonObject, "wallet");
    expect(wallet).toMatchObject({ available: 25_000, currency: "MXN", publicReference: "WAL-0001" });
    // Used in order: 5,000 for the first wallet hold, 3,000 for the one replacing it, 2,000 for
    // the gift card.
    amounts = [5_000, 3_000, 2_000];
    // The first release of the replaced hold is refused on both of the client's tries.
    sandbox.faults.set({ kind: "status", status: 503 }, { path: "/api/v1/pos/merchants/{merchantId}/customer-value/stored-value/release", times: 2 });
    expect(await section.authorizeStoredValue(wallet, "wallet")).toBe(true);
    // A second hold on the same account takes the place of the first. It still answers true
    // although releasing the old 5,000 fails, because the new 3,000 is held.
    expect(await section.authorizeStoredValue(wallet, "wallet")).toBe(true);
    expect(section.paymentMethod).toBe("stored_value");
    expect(await section.lookupGiftCard()).toBe(true);
    expect(section.paymentMethod).toBe("gift_card");
    let reviews = 0;
    const coffee = (value.state.preview!.rewards as JsonObject[])[0];
    expect(await section.authorizeReward(coffee, async () => void reviews++)).toBe(true);
    expect(reviews).toBe(1);

    const book = sandbox.state.customers;
    // The server still has both wallet holds, 5,000 and 3,000, because the release was refused.
    // The reward is held with amount 0, as it takes no money from an account.
    expect(book.heldNow().map((h) => [h.accountType, h.amountMinorUnits])).toEqual([
      ["wallet", 5_000],
      ["wallet", 3_000],
      ["gift_card", 2_000],
      ["loyalty_reward", 0],
    ]);
    const held = value.state.storedValueAuthorizations;
    // The tenders list the 3,000 but not the replaced 5,000; otherwise the sale would count 8,000
    // from the wallet instead of 3,000.
    expect(section.tenders.map((t) => [t["type"], (t["amount"] as JsonObject)["minorUnits"], t["authorizationId"]])).toEqual([
      ["wallet", 3_000, held[0].id],
      ["gift_card", 2_000, held[1].id],
    ]);
    expect(target.customerValueSelection).toMatchObject({
      previewFingerprint: value.state.preview!.fingerprint,
      rewardAuthorizationId: value.state.rewardAuthorization!.id,
      storedValueAuthorizationIds: held.map((a) => a.id),
    });

    // The book ends empty, so the release also reached the 5,000 hold that the tenders no longer
    // showed. The section has to remember such leftovers until the server lets them go.
    expect(await section.release()).toBe(0);
    expect(book.heldNow()).toEqual([]);
    expect(target.customerValueSelection).toBeNull();
    expect(section.tenders).toEqual([]);
  });

  it("before the commit a selection left holding nothing is dropped, and the server's stored-value fingerprint is adopted", async () => {
    const section = new CheckoutCustomerValue(value, target, dialogs, () => context);
    await section.requestPreview();
    amounts = [1_500];
    await section.authorizeStoredValue(valueAccountOf(value.state.preview!.summary["wallet"] as JsonObject, "wallet"), "wallet");
    const sent: (JsonObject | null)[] = [];
    // Records the selection as it stood when the review began, then changes the context as a fresh
    // pricing would, so the test can tell what was sent from what was adopted afterwards.
    const review = async () => {
      sent.push(target.customerValueSelection);
      context.storedValueFingerprint = "svf-1";
    };
    await section.makeWhole(review);
    expect(sent).toHaveLength(1);
    expect(target.customerValueSelection).toMatchObject({ storedValueFingerprint: "svf-1", storedValueAuthorizationIds: [value.state.storedValueAuthorizations[0].id] });

    const only = value.state.storedValueAuthorizations[0];
    // Released through the controller, past the section, so the target is left with a selection
    // naming a hold that no longer exists.
    await value.releaseAuthorization(context.scope!, only.accountType, only.id, only.fingerprint);
    sent.length = 0;
    await section.makeWhole(review);
    // The selection was already cleared when the review ran, so the pricing did not name the
    // released hold.
    expect(sent[0]).toBeNull();
  });
});
