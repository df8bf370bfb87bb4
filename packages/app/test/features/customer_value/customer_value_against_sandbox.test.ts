// The customer-value controller over the real API client, a signed-in device and the sandbox: a
// customer found, created and read; a points adjustment a manager approves, taken once; a gift card
// whose code reveal loses its answer and is recovered under the same id; and holds at checkout,
// replaced and dropped by a new preview, with nothing left held in the sandbox's ledger.
import { CUSTOMER_APPROVALS, seededCustomers, startSandbox, type Sandbox } from "@vadaze/sandbox";
import { DeterministicRandom } from "@vadaze/platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiManagerApprovalRepository } from "../../../src/shared/approvals/manager_approval_repository.ts";
import { ApiCustomerValueRepository, CustomerValueController, type CustomerValueScope } from "../../../src/features/customer_value/index.ts";
import type { CustomerProfile } from "@vadaze/kiv_contract";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";

/**
 * The scope and each manager approval carry this same id, so an approval is asked for under the
 * operator session that later commits the command.
 */
const SESSION = "ses-customers";
const CASHIER_PIN = "2580";
/**
 * Goes only into approval requests; the device itself is signed in with the cashier's PIN, so a
 * command needing a manager cannot pass on the sign-in alone.
 */
const MANAGER_PIN = "1234";

/**
 * These four are replaced before each test. Helpers and case tables below read them when called,
 * not when declared, so a table entry must stay a function: at describe time they are still
 * undefined.
 */
let sandbox: Sandbox;
let rig: Rig;
let controller: CustomerValueController;
let scope: CustomerValueScope;

// The order matters: the rig needs the sandbox's url, the controller needs the rig's client, and
// the sign-in needs both vault and sandbox. The scope comes last because its merchant and location
// ids are read from the running sandbox.
beforeEach(async () => {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  // A fixed seed makes the controller's random draws the same on each run. A second controller in
  // the same test needs another seed, or it would draw the same values as this one.
  controller = new CustomerValueController(new ApiCustomerValueRepository(rig.client), new DeterministicRandom(5));
  await signInDirectly(rig.vault, sandbox, CASHIER_PIN);
  scope = { merchantId: sandbox.state.merchant.id, locationId: sandbox.state.location.id, operatorSessionId: SESSION };
});
// The server is closed last, after the controller and the client's rig have been disposed of, and
// its closing is awaited so the next test starts from a fresh one.
afterEach(async () => {
  controller.dispose();
  rig.dispose();
  await sandbox.close();
});

/**
 * Matches on the end of the path, so callers need not build the merchant id into it. The log is
 * read anew at each call, so the result depends on when it is called.
 */
const posts = (suffix: string) => sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith(suffix));

/**
 * Plays the manager's part between a preview and its commit. The fingerprint must be the one the
 * controller is showing for the pending command, and the returned elevation id is what the commit
 * takes as its approval id, next to that same fingerprint.
 */
async function approve(permission: string, fingerprint: string): Promise<string> {
  const grant = await new ApiManagerApprovalRepository(rig.client).approve({
    operatorSessionId: SESSION,
    managerPin: MANAGER_PIN,
    managerCard: null,
    permission,
    merchantId: scope.merchantId,
    locationId: scope.locationId,
    commandFingerprint: fingerprint,
  });
  return grant.elevationId;
}

describe("customers and their value against the sandbox", () => {
  it("finds, creates and reads a customer, and adjusts her points once with a manager's approval", async () => {
    // An empty query is allowed with the recent flag. The list comes newest first, so the last
    // seeded customer is expected at index 0.
    await controller.search(scope, "", { recent: true });
    expect(controller.state.customers[0].displayName).toBe(seededCustomers.at(-1)!.displayName);
    await controller.search(scope, "ez");
    // Ambiguity is a flag on a successful search, not an error, so the error code must stay null
    // while it is set.
    expect(controller.state).toMatchObject({ ambiguous: true, errorCode: null });

    // Name and phone carry outer spaces on purpose. The contacts come back masked: the email keeps
    // its first three characters and its domain, the phone its last four digits (5678). With both
    // given, the email is the primary one.
    const created = await controller.create(scope, " Ana Prueba ", "ana.prueba@correo.mx", "es", " 55 1234 5678 ");
    expect(created?.contacts).toEqual([
      { type: "email", maskedValue: "ana•••@correo.mx", primary: true },
      { type: "phone", maskedValue: "••• 5678", primary: false },
    ]);
    // A new customer can be attached to a sale at once.
    expect(sandbox.state.sales.customers.some((c) => c.id === created!.id)).toBe(true);
    await controller.select(scope, created!);
    // Gives the starting point for the adjustment: one consent entry and zero points, so any later
    // balance comes from the commands below.
    expect(controller.state.history).toMatchObject({ entries: [{ type: "consent" }], pointsBalance: { available: 0, pending: 0 } });

    const preview = await controller.previewPointsAdjustment(scope, "increase", "bienvenida", 150, "customer_service_correction");
    // The projection is the current balance plus the change, 0 + 150 = 150. The permission named
    // here is the one the approval must be asked for.
    expect(preview).toMatchObject({ currentAvailable: 0, projectedAvailable: 150, approvalPermission: CUSTOMER_APPROVALS.points });
    // Without the approval the server holds it.
    expect(await controller.commitPointsAdjustment(scope, null, null)).toBeNull();
    expect(controller.state.errorCode).toBe("APPROVAL_REQUIRED");
    // The refused commit left the preview usable: the approval is bound to its fingerprint, and
    // the next commit sends fingerprint and approval id together without a new preview.
    const approvalId = await approve(preview!.approvalPermission!, preview!.fingerprint);
    expect(await controller.commitPointsAdjustment(scope, preview!.fingerprint, approvalId)).toMatchObject({ balance: { available: 150 }, recovered: false });
    // Sent again (an answer lost on the way), it is the same adjustment.
    expect(await controller.commitPointsAdjustment(scope, preview!.fingerprint, approvalId)).toMatchObject({ recovered: true });
    // Read from the sandbox's own books rather than the controller's state. Two commits were
    // answered, yet the balance is 150 and not 300, so the recovered one added nothing.
    expect(sandbox.state.customers.pointsOf(created!.id)).toBe(150);
    // Choosing her again reads the history afresh, which puts the adjustment at index 0, ahead of
    // the consent entry seen earlier.
    await controller.select(scope, created!);
    expect(controller.state.history!.entries[0]).toMatchObject({ type: "points_adjustment", points: 150 });

    // History pages: the seeded customer has more than one page.
    const first = controller.state.customers.find((c) => c.id === seededCustomers[0].id) ?? (await searchFor(seededCustomers[0].displayName));
    await controller.select(scope, first);
    expect(controller.state.history!.entries).toHaveLength(20);
    // The next page is added to the entries already shown: 20 from the first page and 6 more make
    // 26. The null cursor says that there is nothing further to load.
    await controller.loadMoreHistory(scope, "all");
    expect(controller.state.history).toMatchObject({ nextCursor: null });
    expect(controller.state.history!.entries).toHaveLength(26);
  });

  it("reveals a gift card's code once: a reveal whose answers are lost is asked again under its id and gets the same code", async () => {
    const customer = await searchFor(seededCustomers[1].displayName);
    await controller.select(scope, customer);
    // The amount is in minor units and lies under the maximum the preview reports. No permission
    // is named, so the issue below passes null for both the fingerprint and the approval id.
    const preview = await controller.previewGiftCardIssuance(scope, "MXN", 50000);
    expect(preview).toMatchObject({ valueMinorUnits: 50000, maximumValueMinorUnits: 500000, approvalPermission: null });
    const issued = await controller.issueGiftCard(scope, null, null);
    expect(issued?.card).toMatchObject({ customerId: customer.id, balance: { available: 50000 } });
    // Both attempts of the client lose the answer after the server took the reveal.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { path: "/api/v1/pos/merchants/{merchantId}/customer-value/gift-cards/secret/reveal", times: 2 });
    // The null answer does not mean the code is still unrevealed: the server has already taken the
    // command. The delivery token stays usable for asking again.
    expect(await controller.revealGiftCardSecret(scope, issued!.deliveryToken)).toBeNull();
    expect(controller.state.errorCode).toMatch(/^TRANSPORT_FAILURE/);
    // The controller must keep the lost reveal's command id and send it again. Under a fresh id
    // the server would treat this as another reveal and refuse it, and the code would be lost to
    // the operator.
    const revealed = await controller.revealGiftCardSecret(scope, issued!.deliveryToken);
    expect(revealed?.code).toBe(sandbox.state.customers.revealedCodes.get(issued!.deliveryToken));
    // Counts distinct command ids over the lost tries and the repeat. It has to run before the
    // second controller below sends its own reveal, which goes to the same path.
    expect(new Set(posts("/secret/reveal").map((r) => JSON.parse(r.text)["commandId"])).size).toBe(1);
    // Another reveal of that card is refused.
    const other = new CustomerValueController(new ApiCustomerValueRepository(rig.client), new DeterministicRandom(99));
    // This controller shares the client and the scope but knows nothing of the earlier reveal, so
    // its request is a new command for a code already given out.
    expect(await other.revealGiftCardSecret(scope, issued!.deliveryToken)).toBeNull();
    expect(other.state.errorCode).toBe("GIFT_CARD_CODE_ALREADY_REVEALED");
    other.dispose();
  });

  it("leaves nothing held after a wallet hold is replaced and a new preview drops the rest", async () => {
    const ana = seededCustomers[0].id;
    // The customer, the sale id and the final 3 given here are repeated by each hold that follows.
    // Later calls that open a new preview of the same sale change the fingerprint and raise the
    // number to 4.
    await controller.loadPreview(scope, "chk-fp-1", ana, "sale-1", 3);
    // The summary's values are untyped, so each part is cast before use, and the account ids read
    // from it go through String when a hold is asked.
    const wallet = controller.state.preview!.summary["wallet"] as Record<string, unknown>;
    expect(wallet).toMatchObject({ available: 25000 });
    const card = (controller.state.preview!.summary["giftCards"] as Record<string, unknown>[])[0];
    const hold = (type: string, id: unknown, amount: number) => controller.authorizeStoredValue(scope, String(id), "REF", type, amount, "MXN", ana, "sale-1", 3);
    await hold("wallet", wallet["accountId"], 5000);
    await hold("gift_card", card["id"], 2000);
    // The same wallet account held a second time replaces the 5000 hold instead of adding to it.
    // The new hold is a later entry in the book, which is why the gift card now comes before the
    // wallet.
    await hold("wallet", wallet["accountId"], 3000);
    const book = sandbox.state.customers;
    expect(book.heldNow().map((h) => [h.accountType, h.amountMinorUnits])).toEqual([
      ["gift_card", 2000],
      ["wallet", 3000],
    ]);
    expect(await controller.authorizeReward(scope, ana, "rwd-coffee", "sale-1", 3, null)).not.toBeNull();
    // Previewing the sale again ends what was held under the earlier preview: the gift card, the
    // second wallet hold and the reward are all released before this call returns.
    await controller.loadPreview(scope, "chk-fp-2", ana, "sale-1", 4);
    expect(book.heldNow()).toEqual([]);
    // The book keeps released holds too: wallet 5000, gift card 2000, wallet 3000 and the reward
    // make four. Together with the empty list above, this shows that they were taken and then
    // released.
    expect(book.holds).toHaveLength(4);
    expect(controller.selection()).toMatchObject({ storedValueAuthorizationIds: [], rewardAuthorizationId: null });
    // Zero means that no release is still owed. A release the server had refused would be counted
    // here.
    expect(controller.setAsideCount).toBe(0);
  });

  it("releases at the checkout's close a replaced wallet hold whose first release the server refused", async () => {
    const ana = seededCustomers[0].id;
    await controller.loadPreview(scope, "chk-fp-1", ana, "sale-1", 3);
    const wallet = controller.state.preview!.summary["wallet"] as Record<string, unknown>;
    const card = (controller.state.preview!.summary["giftCards"] as Record<string, unknown>[])[0];
    const hold = (type: string, id: unknown, amount: number) => controller.authorizeStoredValue(scope, String(id), "REF", type, amount, "MXN", ana, "sale-1", 3);
    await hold("wallet", wallet["accountId"], 5000);
    // The release of the replaced hold is refused once, on both of the client's tries.
    sandbox.faults.set({ kind: "status", status: 503 }, { path: "/api/v1/pos/merchants/{merchantId}/customer-value/stored-value/release", times: 2 });
    // Replacing succeeds even though releasing the old hold fails: the new 3000 hold is kept, and
    // the 5000 one is put aside for a later release instead of failing the operator's request.
    await hold("wallet", wallet["accountId"], 3000);
    await hold("gift_card", card["id"], 2000);
    const book = sandbox.state.customers;
    // For now the server's book and the till disagree. The book still counts the 5000, so 10000 is
    // held in all, while the till's own list adds up to 5000.
    expect(book.heldNow().map((h) => [h.accountType, h.amountMinorUnits])).toEqual([
      ["wallet", 5000],
      ["wallet", 3000],
      ["gift_card", 2000],
    ]);
    // The replaced hold is not the checkout's to pay with, and the till's view holds only the others.
    expect(controller.selection()!.storedValueAuthorizationIds).toEqual(controller.state.storedValueAuthorizations.map((a) => a.id));
    expect(controller.state.storedValueAuthorizations.map((a) => a.amountMinorUnits)).toEqual([3000, 2000]);
    // The one set aside is the replaced 5000 hold. It appears in this count but not in the
    // selection, so it cannot be used to pay.
    expect(controller.setAsideCount).toBe(1);
    // The checkout closes without paying: what it holds, then what was set aside.
    for (const held of [...controller.state.storedValueAuthorizations]) expect(await controller.releaseAuthorization(scope, held.accountType, held.id, held.fingerprint)).toBe(true);
    // The result is the number of holds still waiting for release, so 0 is success. The fault was
    // used up by the two refused tries, and this attempt goes through.
    expect(await controller.releaseDropped()).toBe(0);
    expect(book.heldNow()).toEqual([]);
  });
});

describe("a hold answered after the checkout let its value go, against the sandbox", () => {
  const VALUE = "/api/v1/pos/merchants/{merchantId}/customer-value";
  // A hold is passed around as a function of the customer id, so the tables can name it before any
  // controller or preview exists.
  type Hold = (ana: string) => Promise<unknown>;
  // Takes the account id from the preview on screen at the moment of the call, so a preview must
  // have been loaded first.
  const walletHold: Hold = (ana) => {
    const wallet = controller.state.preview!.summary["wallet"] as Record<string, unknown>;
    return controller.authorizeStoredValue(scope, String(wallet["accountId"]), "REF", "wallet", 5000, "MXN", ana, "sale-1", 3);
  };
  const rewardHold: Hold = (ana) => controller.authorizeReward(scope, ana, "rwd-coffee", "sale-1", 3, null);
  // What ends the checkout while the hold's answer is on its way.
  const endings: { name: string; end: (ana: string) => Promise<unknown> }[] = [
    { name: "the checkout closed unpaid", end: async () => (controller.setAsideHeld(), await controller.releaseDropped(), controller.endCheckout()) },
    { name: "another sale's checkout opened", end: async () => controller.startCheckout("sale-2") },
    { name: "a new preview of the sale", end: (ana) => controller.loadPreview(scope, "chk-fp-2", ana, "sale-1", 4) },
  ];
  // Three endings by two kinds of hold give six cases. Each one carries the route whose answer is
  // to be kept back.
  const cases = endings.flatMap((e) => [
    { ...e, kind: "wallet", route: `${VALUE}/stored-value/authorize`, hold: walletHold },
    { ...e, kind: "reward", route: `${VALUE}/rewards/authorize`, hold: rewardHold },
  ]);

  it.each(cases)("a $kind hold answered after $name is released, not kept", async ({ route, hold, end }) => {
    const ana = seededCustomers[0].id;
    await controller.loadPreview(scope, "chk-fp-1", ana, "sale-1", 3);
    const held = sandbox.faults.hold({ method: "POST", path: route });
    // Left without await on purpose: the answer is kept back until the release below, so awaiting
    // it here would never finish.
    const late = hold(ana);
    // Waits until the request has arrived at the sandbox. Without this the checkout could end
    // before the hold was even sent, and the late answer would not be exercised.
    await held.reached;
    await end(ana);
    held.release();
    // The caller gets null although the server took the hold, because the checkout it was asked
    // for is gone. The controller has to release it itself, since no caller receives its id.
    expect(await late).toBeNull();
    expect(controller.state.storedValueAuthorizations).toEqual([]);
    expect(controller.state.rewardAuthorization).toBeNull();
    // After some endings there may be no selection at all, which counts as holding nothing here.
    expect(controller.selection()?.storedValueAuthorizationIds ?? []).toEqual([]);
    // Nothing stays held on the customer's account for a checkout that no longer uses it.
    expect(sandbox.state.customers.heldNow()).toEqual([]);
    // One recorded hold proves that the server did take it. Without this line, the empty list
    // above would also pass if the request had never been carried out.
    expect(sandbox.state.customers.holds).toHaveLength(1);
  });

  // The close released every hold it recorded, then sets aside what is left: none, yet the hold
  // answered now is no longer the checkout's.
  it.each([
    { kind: "wallet", route: `${VALUE}/stored-value/authorize`, hold: walletHold },
    { kind: "reward", route: `${VALUE}/rewards/authorize`, hold: rewardHold },
  ])("a $kind hold answered while the checkout closing unpaid releases what it set aside is released, not kept", async ({ route, hold }) => {
    const ana = seededCustomers[0].id;
    await controller.loadPreview(scope, "chk-fp-1", ana, "sale-1", 3);
    const held = sandbox.faults.hold({ method: "POST", path: route });
    const late = hold(ana);
    await held.reached;
    // Nothing has been recorded yet, so there is nothing to set aside. The call still matters,
    // because from here on a hold that gets answered no longer belongs to the checkout.
    controller.setAsideHeld();
    held.release();
    expect(await late).toBeNull();
    // Runs after the late answer has been dealt with. Zero shows that the late hold's release is
    // not left over for a later close.
    expect(await controller.releaseDropped()).toBe(0);
    controller.endCheckout();
    expect(sandbox.state.customers.heldNow()).toEqual([]);
    expect(sandbox.state.customers.holds).toHaveLength(1);
  });
});

describe("a gift-card hold whose answer was lost, asked again against the sandbox", () => {
  const AUTHORIZE = "/api/v1/pos/merchants/{merchantId}/customer-value/stored-value/authorize";
  // The amount asked again, as a part of the card's whole balance that the lost ask took.
  const cases = [
    { name: "the same amount", again: 1 },
    { name: "a smaller amount", again: 0.5 },
  ];

  it.each(cases)("asked again for $name, the card is held once, for what was asked last", async ({ again }) => {
    const ana = seededCustomers[0].id;
    await controller.loadPreview(scope, "chk-fp-1", ana, "sale-1", 3);
    const card = (controller.state.preview!.summary["giftCards"] as Record<string, unknown>[])[0];
    // The lost ask takes this whole balance, so nothing is left on the card. A repeat can succeed
    // only if the first hold is recognised or given back, not if a second one is placed beside it.
    const whole = (card["balance"] as Record<string, number>)["available"];
    const hold = (amount: number) => controller.authorizeStoredValue(scope, String(card["id"]), "REF", "gift_card", amount, "MXN", ana, "sale-1", 3);
    // Both of the client's tries are taken by the server and their answers lost.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: AUTHORIZE, times: 2 });
    expect(await hold(whole)).toBeNull();
    // Rounding keeps the amount a whole number of minor units: half of an odd balance such as
    // 30001 would be 15000.5 and becomes 15001.
    const amount = Math.round(whole * again);
    const held = await hold(amount);
    expect(held).toMatchObject({ amountMinorUnits: amount, status: "held" });
    // The till lists one hold, the one just answered. The lost one must not turn up as a second
    // entry.
    expect(controller.state.storedValueAuthorizations.map((a) => a.id)).toEqual([held!.id]);
    // The book must agree on both id and amount. For the smaller repeat, that means the hold over
    // the full balance is no longer in force.
    expect(sandbox.state.customers.heldNow().map((h) => [h.id, h.amountMinorUnits])).toEqual([[held!.id, amount]]);
  });
});

describe("a command whose answer was lost, asked again against the sandbox", () => {
  const VALUE = "/api/v1/pos/merchants/{merchantId}/customer-value";
  /** One run of a flow as the operator makes it: the preview, a manager's approval when asked, the commit. */
  type Run = (customerId: string) => Promise<{ readonly recovered: boolean } | null>;
  // Fixes the count now and returns the flow to run later. The customer id is not used: the
  // adjustment goes to the customer selected in the controller, so one must be selected before it
  // runs.
  const points =
    (count: number): Run =>
    async () => {
      const preview = await controller.previewPointsAdjustment(scope, "increase", "cortesía", count, "customer_service_correction");
      if (preview === null) return null;
      // An approval is asked for only when the preview names a permission. The commit then gets
      // the fingerprint and the approval id together, or null for both.
      const approvalId = preview.approvalPermission === null ? null : await approve(preview.approvalPermission, preview.fingerprint);
      return controller.commitPointsAdjustment(scope, approvalId === null ? null : preview.fingerprint, approvalId);
    };
  // The flag decides how the card is funded: a sale-funded one names its sale and sale line, a
  // promotional one passes no funding details. As with points, the card goes to the selected
  // customer.
  const giftCard = (value: number, sale: boolean) => async (_customerId: string) => {
    const preview = await controller.previewGiftCardIssuance(scope, "MXN", value, sale ? { source: "sale", saleId: "sale-1", saleLineId: "line-1" } : {});
    if (preview === null) return null;
    const approvalId = preview.approvalPermission === null ? null : await approve(preview.approvalPermission, preview.fingerprint);
    return controller.issueGiftCard(scope, approvalId === null ? null : preview.fingerprint, approvalId);
  };
  const cardsOf = (customerId: string) => sandbox.state.customers.giftCards.filter((c) => c.customerId === customerId).length;
  // The effect reads a figure from the sandbox's books and the change is what one taken command
  // adds to it, 50 for the smaller points case or 1 for a card. Checks compare against the
  // starting figure, since a seeded customer may already have points or cards.
  const cases: { name: string; route: string; run: Run; effect: (customerId: string) => number; change: number }[] = [
    { name: "a points adjustment", route: `${VALUE}/points/adjustments`, run: points(50), effect: (id) => sandbox.state.customers.pointsOf(id), change: 50 },
    { name: "a points adjustment a manager approves", route: `${VALUE}/points/adjustments`, run: points(150), effect: (id) => sandbox.state.customers.pointsOf(id), change: 150 },
    { name: "a promotional gift card", route: `${VALUE}/gift-cards`, run: giftCard(50000, false), effect: cardsOf, change: 1 },
    { name: "a promotional gift card a manager approves", route: `${VALUE}/gift-cards`, run: giftCard(150000, false), effect: cardsOf, change: 1 },
    { name: "a sale-funded gift card", route: `${VALUE}/gift-cards`, run: giftCard(20000, true), effect: cardsOf, change: 1 },
  ];

  it.each(cases)("$name asked again the same is taken once and answered as the first", async ({ route, run, effect, change }) => {
    const customer = await searchFor(seededCustomers[1].displayName);
    await controller.select(scope, customer);
    const before = effect(customer.id);
    // Both of the client's tries are taken by the server and their answers lost.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: route, times: 2 });
    expect(await run(customer.id)).toBeNull();
    expect(controller.state.errorCode).toMatch(/^TRANSPORT_FAILURE/);
    // The whole flow is run again, with a new preview and, where one is needed, a new approval.
    // The repeat must still be recognised as the lost command, so recognition cannot depend on the
    // approval id being the same.
    expect(await run(customer.id)).toMatchObject({ recovered: true });
    // Three requests were taken by now, two lost and one answered, but the figure moved once. For
    // 50 points it is 50 above the start, not 150.
    expect(effect(customer.id)).toBe(before + change);
    // A further one of the same is a new command.
    expect(await run(customer.id)).toMatchObject({ recovered: false });
    // Once the answer has arrived the command is finished, so an identical request counts anew.
    // With 50 points the total is now 100 above the start. Remembering the command for longer
    // would swallow a real second adjustment.
    expect(effect(customer.id)).toBe(before + 2 * change);
  });

  it("a customer whose creation lost its answer, created again the same, is one customer; another is a new one", async () => {
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: "/api/v1/pos/merchants/{merchantId}/customers", times: 2 });
    // Only the phone varies between calls. The name and email stay the same, so the phone alone
    // decides whether this is the lost creation or another customer.
    const create = (phone: string) => controller.create(scope, "Lola Prueba", "lola@correo.mx", "es", phone);
    expect(await create("55 1111 2222")).toBeNull();
    const again = await create("55 1111 2222");
    expect(controller.state.selected?.id).toBe(again!.id);
    // Asks the sandbox directly instead of the controller, and does so at each call, so it sees
    // customers whose creation the till was never told about.
    const lolas = () => (sandbox.state.customers.search("Lola Prueba", false, 20)["customers"] as { id: string }[]).map((c) => c.id);
    // Holds one id, equal to the one the repeat returned: the repeat answered with the customer
    // the lost request had created.
    expect(lolas()).toEqual([again!.id]);
    // Another phone is another customer.
    const other = await create("55 3333 4444");
    expect(other!.id).not.toBe(again!.id);
    expect(lolas()).toHaveLength(2);
  });

  it("a lost promotional gift card asked again shows the first card's code", async () => {
    const customer = await searchFor(seededCustomers[1].displayName);
    await controller.select(scope, customer);
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: `${VALUE}/gift-cards`, times: 2 });
    expect(await giftCard(50000, false)(customer.id)).toBeNull();
    // The repeat must bring a delivery token that works for the card already issued, since the
    // token from the lost answer never reached the till.
    const issued = await giftCard(50000, false)(customer.id);
    const revealed = await controller.revealGiftCardSecret(scope, issued!.deliveryToken);
    // The lookup takes the first matching card in the book, so a code belonging to a second card
    // would not match it.
    expect(revealed?.code).toBe(sandbox.state.customers.giftCards.find((c) => c.customerId === customer.id && c.initialValue === 50000)!.code);
  });

  it("a lost sale-funded gift card asked again after its customer was opened again is still one card", async () => {
    const customer = await searchFor(seededCustomers[1].displayName);
    await controller.select(scope, customer);
    const before = cardsOf(customer.id);
    // Both of the client's tries are taken by the server and their answers lost.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: `${VALUE}/gift-cards`, times: 2 });
    expect(await giftCard(20000, true)(customer.id)).toBeNull();
    // Opening the customer again reloads her history and could easily be made to reset everything
    // about her. The unanswered issue must outlive it, or the next ask would put a second card on
    // the same sale line.
    await controller.select(scope, customer);
    // Makes sure that the reopening really finished before the card is asked for again.
    expect(controller.state.history).not.toBeNull();
    expect(await giftCard(20000, true)(customer.id)).toMatchObject({ recovered: true });
    expect(cardsOf(customer.id)).toBe(before + 1);
  });
});

describe("a reward hold whose answer was lost, asked again against the sandbox", () => {
  const REWARDS = "/api/v1/pos/merchants/{merchantId}/customer-value/rewards/authorize";
  // Looks at reward holds alone, straight from the book, so the result shows what the server holds
  // and not what the till believes.
  const rewardHolds = () => sandbox.state.customers.heldNow().filter((h) => h.accountType === "loyalty_reward");
  // What the operator asks after the lost coffee, and the reward that is then held once.
  const cases = [
    { name: "the same reward", asks: ["rwd-coffee"], held: "rwd-coffee" },
    { name: "another reward, with a manager's approval", asks: ["rwd-dessert", "approved"], held: "rwd-dessert" },
  ];

  it.each(cases)("asked again for $name, one reward is held, the one asked last", async ({ asks, held }) => {
    const ana = seededCustomers[0].id;
    await controller.loadPreview(scope, "chk-fp-1", ana, "sale-1", 3);
    // Both of the client's tries are taken by the server and their answers lost.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: REWARDS, times: 2 });
    expect(await controller.authorizeReward(scope, ana, "rwd-coffee", "sale-1", 3, null)).toBeNull();
    // For the coffee this repeat is the final answer. For the dessert it comes back null, because
    // that reward needs a manager first.
    let answer = await controller.authorizeReward(scope, ana, asks[0], "sale-1", 3, null);
    if (asks[1] === "approved") {
      expect(answer).toBeNull();
      // A refused reward leaves the permission and fingerprint to be approved in the controller's
      // state, since there is no separate preview step to return them as there is for points and
      // gift cards.
      const { pendingRewardApprovalPermission: permission, pendingRewardApprovalFingerprint: fingerprint } = controller.state;
      const approvalId = await approve(permission!, fingerprint!);
      answer = await controller.authorizeReward(scope, ana, asks[0], "sale-1", 3, null, { approvalId, approvalFingerprint: fingerprint });
    }
    expect(answer).toMatchObject({ rewardId: held, status: "held" });
    expect(controller.state.rewardAuthorization?.id).toBe(answer!.id);
    // For a reward hold the book's account id is the reward's id. One row with the reward asked
    // last means that, in the dessert case, the lost coffee hold is gone.
    expect(rewardHolds().map((h) => [h.id, h.accountId])).toEqual([[answer!.id, held]]);
  });
});

describe("a hold whose answer was lost when the checkout ends, against the sandbox", () => {
  const VALUE = "/api/v1/pos/merchants/{merchantId}/customer-value";
  const asks = [
    {
      kind: "wallet",
      route: `${VALUE}/stored-value/authorize`,
      // The wallet account is looked up when the ask is made, because the table is built before
      // any preview is loaded.
      ask: (ana: string) => {
        const wallet = controller.state.preview!.summary["wallet"] as Record<string, unknown>;
        return controller.authorizeStoredValue(scope, String(wallet["accountId"]), "REF", "wallet", 5000, "MXN", ana, "sale-1", 3);
      },
    },
    { kind: "reward", route: `${VALUE}/rewards/authorize`, ask: (ana: string) => controller.authorizeReward(scope, ana, "rwd-coffee", "sale-1", 3, null) },
  ];
  // How the checkout ends; each then releases what it let go.
  const endings = [
    { name: "closed unpaid", end: async () => (controller.setAsideHeld(), await controller.releaseDropped(), controller.endCheckout()) },
    { name: "completed", end: async () => (controller.endCheckout(), await controller.releaseDropped()) },
    { name: "left unpaid for another sale's checkout", end: async () => (controller.checkoutLeftUnpaid(), controller.startCheckout("sale-2"), await controller.releaseDropped()) },
  ];
  // Each of the three endings is paired with each kind of hold, six cases in all. The object from
  // the ask is spread last and brings the route to disturb.
  const cases = endings.flatMap((e) => asks.map((a) => ({ ...e, ...a })));

  it.each(cases)("a lost $kind hold of a checkout $name is found and released", async ({ route, ask, end }) => {
    const ana = seededCustomers[0].id;
    await controller.loadPreview(scope, "chk-fp-1", ana, "sale-1", 3);
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: route, times: 2 });
    expect(await ask(ana)).toBeNull();
    // The server holds value that the till was told nothing about: the ask returned null, so the
    // controller has no hold id to release by.
    expect(sandbox.state.customers.heldNow()).toHaveLength(1);
    // Each ending must settle the lost ask as well as the holds it knows. That includes the
    // completed one, where the checkout is ended before the release runs, so ending it must not
    // forget the unanswered ask.
    await end();
    expect(sandbox.state.customers.heldNow()).toEqual([]);
    expect(controller.setAsideCount).toBe(0);
  });

  it.each(asks)("a lost $kind hold still unanswered at the close waits, and a later close releases it", async ({ route, ask }) => {
    const ana = seededCustomers[0].id;
    await controller.loadPreview(scope, "chk-fp-1", ana, "sale-1", 3);
    // The ask and the client's second try are taken, their answers lost; the close's try too.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: route, times: 4 });
    expect(await ask(ana)).toBeNull();
    controller.setAsideHeld();
    // The close asks for the lost hold again to learn what to release. That attempt uses up the
    // last two of the four faults, so one hold is still waiting and the count is 1, not an error.
    expect(await controller.releaseDropped()).toBe(1);
    // Ending the checkout must keep the waiting hold on record, since the later release below
    // depends on it.
    controller.endCheckout();
    expect(sandbox.state.customers.heldNow()).toHaveLength(1);
    // With the faults used up, the repeat is answered, the hold becomes known and is released, and
    // nothing is left waiting.
    expect(await controller.releaseDropped()).toBe(0);
    expect(sandbox.state.customers.heldNow()).toEqual([]);
  });
});

describe("the customer centre opened while a sale's checkout holds value, against the sandbox", () => {
  // The sheet went unpaid (a lock, say) with a wallet hold and a reward held; the centre then opens.
  const opens: { name: string; open: (ana: CustomerProfile) => Promise<unknown> }[] = [
    { name: "its opening search", open: () => controller.search(scope, "", { recent: true }) },
    { name: "a customer chosen", open: (ana) => controller.select(scope, ana) },
    { name: "a customer created", open: () => controller.create(scope, "Nora Prueba", "", "es", "55 2222 3333") },
  ];

  it.each(opens)("$name drops the holds and releases them, so the wallet can be held again", async ({ open }) => {
    // The full profile is needed here, not just the seeded id, because one of the openings selects
    // her.
    const ana = await searchFor(seededCustomers[0].displayName);
    await controller.loadPreview(scope, "chk-fp-1", ana.id, "sale-1", 3);
    const wallet = controller.state.preview!.summary["wallet"] as Record<string, number | string>;
    const whole = wallet["available"] as number;
    // Asks for the entire available balance each time. The second ask can therefore succeed only
    // if the first hold was really released, which makes it a check on the release itself.
    const holdWhole = () => controller.authorizeStoredValue(scope, String(wallet["accountId"]), "REF", "wallet", whole, "MXN", ana.id, "sale-1", 3);
    expect(await holdWhole()).not.toBeNull();
    expect(await controller.authorizeReward(scope, ana.id, "rwd-coffee", "sale-1", 3, null)).not.toBeNull();
    // Leaving the checkout comes before clearing the screen, as when the sheet closes with holds
    // still in place. The release has then happened by the time the centre's first action is done.
    controller.checkoutLeftUnpaid();
    controller.clear();
    await open(ana);
    expect(controller.state).toMatchObject({ storedValueAuthorizations: [], rewardAuthorization: null });
    expect(sandbox.state.customers.heldNow()).toEqual([]);
    // The sale's checkout opens again: the wallet's whole balance can be held once more.
    controller.startCheckout("sale-1");
    await controller.loadPreview(scope, "chk-fp-2", ana.id, "sale-1", 3);
    // The account and amount are those read from the first preview, so this is the very same hold
    // asked for again and it needs the full balance back.
    expect(await holdWhole()).not.toBeNull();
  });
});

describe("an older sale preview answered after a newer one, against the sandbox", () => {
  const PREVIEW = "/api/v1/pos/merchants/{merchantId}/customer-value/preview";
  // The older preview's answer comes once the newer is on screen and a wallet is held under it.
  it("an older preview answered late leaves the newer preview and its hold in place", async () => {
    const ana = seededCustomers[0].id;
    // Keeps back one request. The newer preview goes to the same route and is answered while the
    // older one waits, so the answers arrive in reverse order.
    const held = sandbox.faults.hold({ method: "POST", path: PREVIEW });
    const older = controller.loadPreview(scope, "chk-fp-1", ana, "sale-1", 3);
    await held.reached;
    await controller.loadPreview(scope, "chk-fp-2", ana, "sale-1", 4);
    // Remembered before the older answer is let through, so the checks afterwards compare with
    // what was on screen while the hold was made.
    const newer = controller.state.preview!.fingerprint;
    const wallet = controller.state.preview!.summary["wallet"] as Record<string, unknown>;
    const hold = await controller.authorizeStoredValue(scope, String(wallet["accountId"]), "REF", "wallet", 5000, "MXN", ana, "sale-1", 4);
    expect(hold).not.toBeNull();
    // From here the older answer can arrive. Were it accepted as a new preview, it would replace
    // the newer one and drop the wallet hold placed under it.
    held.release();
    await older;
    expect(controller.state.preview?.fingerprint).toBe(newer);
    expect(controller.selection()).toMatchObject({ previewFingerprint: newer, storedValueAuthorizationIds: [hold!.id] });
    // The hold must survive in the server's book too. If only the till kept it, the checkout would
    // try to pay with value already given back.
    expect(sandbox.state.customers.heldNow().map((h) => h.id)).toEqual([hold!.id]);
  });
});

describe("a late history answer against the sandbox", () => {
  // The merchant stays a placeholder but the customer id is a real one, so a fault set on this
  // route affects that customer's history and leaves the other's alone.
  const historyOf = (id: string) => `/api/v1/pos/merchants/{merchantId}/customers/${id}/history`;
  type Moved = (a: CustomerProfile, b: CustomerProfile) => Promise<void>;
  // What the operator does while customer A's first history page is held back, and who is then on screen.
  const cases: { name: string; moved: Moved; selected: "A" | "B" | null; category: string | null }[] = [
    { name: "Back, then customer B", moved: async (_a, b) => (controller.deselect(), controller.select(scope, b)), selected: "B", category: "all" },
    { name: "Back alone", moved: async () => controller.deselect(), selected: null, category: null },
    { name: "a search", moved: async () => controller.search(scope, "ez"), selected: "A", category: null },
    { name: "another category of A", moved: async (a) => controller.select(scope, a, { category: "loyalty" }), selected: "A", category: "loyalty" },
  ];

  it.each(cases)("an answer for A that comes after $name is not shown", async ({ moved, selected, category }) => {
    // The searches run one after the other, since each replaces the list in the shared controller.
    // Both profiles are fetched before any fault is set.
    const [a, b] = [await searchFor(seededCustomers[0].displayName), await searchFor(seededCustomers[1].displayName)];
    const held = sandbox.faults.hold({ method: "GET", path: historyOf(a.id) });
    const late = controller.select(scope, a);
    await held.reached;
    // The operator's move is complete before A's page is let go. For another category the new
    // request goes to the same route, and it is answered while the first still waits.
    await moved(a, b);
    held.release();
    await late;
    expect(controller.state.selected?.id ?? null).toBe(selected === null ? null : { A: a, B: b }[selected].id);
    // No history may be shown in these cases, even after a search, where A is still selected: the
    // search cleared her page and the late answer must not bring it back.
    if (category === null) expect(controller.state.history).toBeNull();
    else {
      // The page shown is the one asked last: B's three entries, or only A's loyalty entries.
      const types = controller.state.history!.entries.map((e) => (e as Record<string, unknown>)["type"]);
      expect(types.length).toBeGreaterThan(0);
      if (category === "loyalty") expect(new Set(types)).toEqual(new Set(["points_earn"]));
      else expect(controller.state.history!.entries).toHaveLength(3);
    }
    // The overtaken request must not leave the centre busy once everything has been answered.
    expect(controller.state.busy).toBe(false);
  });

  it("a further page of A that comes after B was chosen is not merged into B's history", async () => {
    const [a, b] = [await searchFor(seededCustomers[0].displayName), await searchFor(seededCustomers[1].displayName)];
    await controller.select(scope, a);
    const held = sandbox.faults.hold({ method: "GET", path: historyOf(a.id) });
    // The first page of A is already loaded, so this asks for her next one, and it is that answer
    // which is overtaken.
    const late = controller.loadMoreHistory(scope, "all");
    await held.reached;
    controller.deselect();
    await controller.select(scope, b);
    held.release();
    await late;
    expect(controller.state.selected?.id).toBe(b.id);
    // B's own three entries and nothing more. Merging A's remaining 6 would give 9.
    expect(controller.state.history!.entries).toHaveLength(3);
  });

  // A customer being created while the operator taps B in the list: whatever the create's answer
  // and whenever it comes, B stays on screen; a new customer is still put first in the list.
  const creates: { name: string; email: string; historyHeld: boolean; created: boolean }[] = [
    { name: "a create answered after B's history", email: "nueva@correo.mx", historyHeld: false, created: true },
    { name: "a create answered before B's history", email: "nueva@correo.mx", historyHeld: true, created: true },
    { name: "a create refused after B's history", email: "sin-arroba", historyHeld: false, created: false },
  ];

  it.each(creates)("$name does not take B's place", async ({ email, historyHeld, created }) => {
    const b = await searchFor(seededCustomers[1].displayName);
    const creating = sandbox.faults.hold({ method: "POST", path: "/api/v1/pos/merchants/{merchantId}/customers" });
    const history = historyHeld ? sandbox.faults.hold({ method: "GET", path: historyOf(b.id) }) : null;
    const late = controller.create(scope, "Nueva Clienta", email, "es", "");
    await creating.reached;
    // Not awaited here, because in one case B's history is kept back and the call could not finish
    // yet.
    const choosing = controller.select(scope, b);
    // Fixes the order for each case: either B's history is fully shown before the create is
    // answered, or its request is known to be waiting at the sandbox.
    await (history === null ? choosing : history.reached);
    creating.release();
    const profile = await late;
    // The create still returns the new profile although that customer is not the one shown. The
    // address without an @ is refused and gives null.
    expect(profile !== null).toBe(created);
    expect(controller.state.selected?.id).toBe(b.id);
    if (created) expect(controller.state.customers[0].id).toBe(profile!.id);
    else expect(controller.state.errorCode).not.toBeNull();
    // B's history still on its way keeps the centre busy.
    expect(controller.state.busy).toBe(historyHeld);
    history?.release();
    await choosing;
    expect(controller.state).toMatchObject({ selected: { id: b.id }, busy: false });
    expect(controller.state.history!.entries).toHaveLength(3);
  });
});

/**
 * Goes through the controller, so it replaces the list on screen as an operator's search would.
 * The name must match in full, and a missing customer throws here instead of surfacing later as an
 * undefined value.
 */
async function searchFor(name: string) {
  await controller.search(scope, name);
  const found = controller.state.customers.find((c) => c.displayName === name);
  if (found === undefined) throw new Error(`no customer ${name}`);
  return found;
}
