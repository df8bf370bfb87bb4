// The customer-value controller over the real repository and a scripted server: the centre's
// search, creation, selection and history with their fresh states, the two-step points and
// gift-card commands and their ids, the code reveal, the centre's steps while a checkout holds
// value, one sale's checkout, and the clearing when the operator's turn ends (the holds at checkout
// have a file of their own).
import type { JsonObject } from "@vadaze/kiv_contract";
import { CustomerProfile } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { UUID_V4 } from "../../core/network/fixtures.ts";
import {
  R,
  SCOPE,
  type ControllerRig,
  authorize,
  controllerRig,
  deferred,
  hold,
  historyPage,
  lostAnswer,
  previewedRig,
  profile,
  refusal,
  released,
  reward,
  searchAnswer,
  valuePreview,
} from "./customer_value_rig.ts";

/**
 * Both profiles are parsed through the contract class, as the controller's select expects a
 * profile object and not its JSON. The ids cus-1 and cus-2 tell them apart in the checks below.
 */
const ana = CustomerProfile.fromJson(profile("cus-1", "Ana"));
const bruno = CustomerProfile.fromJson(profile("cus-2", "Bruno"));

describe("the repository", () => {
  it("marks creation, commits, issue, reveal, holds and releases as safe to send twice, and previews and the lookup not", async () => {
    const rig = await previewedRig();
    const { server, controller } = rig;
    server.on(R.customers, profile("cus-9"));
    await controller.create(SCOPE, "Ana", "", "es", "");
    server.on(R.history, historyPage([]));
    // Selecting Ana loads the history that supplies the loyalty account. Without that account the
    // points preview below would return null and send nothing.
    await controller.select(SCOPE, ana);
    server.on(R.pointsPreview, { accountId: "loy-1", currentAvailable: 300, projectedAvailable: 310, approvalPermission: null, fingerprint: "pp" });
    server.on(R.points, { ledgerEntry: {}, balance: {}, recovered: false });
    await controller.previewPointsAdjustment(SCOPE, "increase", null, 10, "customer_service_correction");
    await controller.commitPointsAdjustment(SCOPE, null, null);
    server.on(R.giftPreview, { currency: "MXN", valueMinorUnits: 500, maximumValueMinorUnits: 100000, approvalPermission: null, fingerprint: "gp" });
    server.on(R.gift, { card: {}, deliveryToken: "tok", deliveryExpiresAt: "2026-03-02T00:00:00Z", recovered: false, fundingAssignment: null });
    server.on(R.reveal, { maskedReference: "GFT-1", code: "1234", expiresAt: "2026-03-02T00:00:00Z" });
    await controller.previewGiftCardIssuance(SCOPE, "MXN", 500);
    await controller.issueGiftCard(SCOPE, null, null);
    await controller.revealGiftCardSecret(SCOPE, "tok");
    server.on(R.preview, valuePreview());
    await controller.loadPreview(SCOPE, "chk", "cus-1", "sale-1", 3);
    server.on(R.authorize, hold("sv-1", "wallet"));
    await authorize(rig, "wallet");
    server.on(R.reward, reward("rw-1"));
    await controller.authorizeReward(SCOPE, "cus-1", "rwd-coffee", "sale-1", 3, null);
    server.on(R.releaseReward, released("rw-1"));
    server.on(R.releaseStored, released("sv-1"));
    await controller.releaseAuthorization(SCOPE, "loyalty_reward", "rw-1", "fp-rw-1");
    await controller.releaseAuthorization(SCOPE, "wallet", "sv-1", "fp-sv-1");
    server.on(R.lookup, { found: false, retryAfterSeconds: 0, card: null, reasonCode: "GIFT_CARD_NOT_FOUND" });
    await controller.lookupGiftCard(SCOPE, "x");
    // The comparison with true turns a missing option into false, so a route that does not set the
    // mark is listed the same way as one that sets it to false.
    const marked = server.calls.map((c) => [c.method, c.route, c.options.idempotent === true]);
    // The rows follow the order of the calls above, so a step that sent an extra request, or none,
    // fails here as well as a wrong mark. The previews and the lookup change nothing that a repeat
    // has to recover, and the history is a plain read.
    expect(marked).toEqual([
      ["post", R.customers, true],
      ["get", R.history, false],
      ["post", R.pointsPreview, false],
      ["post", R.points, true],
      ["post", R.giftPreview, false],
      ["post", R.gift, true],
      ["post", R.reveal, true],
      ["post", R.preview, false],
      ["post", R.authorize, true],
      ["post", R.reward, true],
      ["post", R.releaseReward, true],
      ["post", R.releaseStored, true],
      ["post", R.lookup, false],
    ]);
    // Every command's id is its idempotency key, and none is written with a version.
    for (const call of server.calls.filter((c) => "commandId" in c.body)) {
      expect(call.body["commandId"]).toMatch(UUID_V4);
      expect([call.body["idempotencyKey"], call.body["expectedVersion"]]).toEqual([call.body["commandId"], null]);
    }
  });
});

/** Ana selected, then the sale's preview and a wallet hold taken under it, the calls so far forgotten. */
async function heldAfterSelection(): Promise<ControllerRig> {
  // The customer is selected before the preview and the hold are taken, because choosing a
  // customer drops a hold that already exists. In the other order the rig would hand over nothing
  // held.
  const rig = controllerRig();
  rig.server.on(R.history, historyPage(["sale"]));
  await rig.controller.select(SCOPE, ana);
  rig.server.on(R.preview, valuePreview());
  await rig.controller.loadPreview(SCOPE, "chk-fp", "cus-1", "sale-1", 3);
  rig.server.on(R.authorize, hold("sv-1", "wallet"));
  await authorize(rig, "wallet");
  rig.server.calls.length = 0;
  // The release answer is queued in advance, as the tests using this rig expect the next step
  // itself to trigger it.
  rig.server.on(R.releaseStored, released("sv-1"));
  return rig;
}

describe("the customer centre's operations while a checkout holds value", () => {
  // Each row gives a name, the step, the routes that step asks on its own account, and the answer
  // for the customers route. The empty objects stand where that route is not called.
  it.each<[string, (controller: ControllerRig["controller"]) => Promise<unknown>, string[], JsonObject]>([
    ["a search", (c) => c.search(SCOPE, "a"), [R.customers], searchAnswer(["cus-1"])],
    ["choosing another customer", (c) => c.select(SCOPE, bruno), [R.history], {}],
    ["a creation", (c) => c.create(SCOPE, "Eva", "", "es", ""), [R.customers], profile("cus-eva", "Eva")],
    ["going back to the list", (c) => c.deselect(), [], {}],
  ])("%s drops the hold from the state and releases it at once, not left for the checkout's close", async (_name, step, asked, customers) => {
    const rig = await heldAfterSelection();
    rig.server.on(R.customers, customers);
    // Both routes are scripted for each row, although a step uses one of them at most. An unused
    // answer does no harm; the list of routes below is what proves the requests made.
    rig.server.on(R.history, historyPage([]));
    await step(rig.controller);
    expect(rig.controller.state.storedValueAuthorizations).toEqual([]);
    // The release has to come before the step's own request. Going back to the list asks nothing
    // itself, so for that row the release is the only call.
    expect(rig.server.calls.map((c) => c.route)).toEqual([R.releaseStored, ...asked]);
    expect(rig.controller.setAsideCount).toBe(0);
  });
});

describe("searching", () => {
  it.each([
    { query: "   ", recent: undefined, sent: ["", "false"] },
    { query: "", recent: true, sent: ["", "true"] },
    { query: "  an  ", recent: false, sent: ["an", "false"] },
  ])("sends the trimmed query $sent with the page size 20 and no cursor", async ({ query, recent, sent }) => {
    const { server, controller } = controllerRig();
    server.on(R.customers, searchAnswer(["cus-1"]));
    // With recent undefined the option is left out altogether, so the first row tests the default,
    // which is sent as the text "false".
    await controller.search(SCOPE, query, recent === undefined ? {} : { recent });
    // Comparing the full list of entries fixes both the names and their order, and it fails if a
    // cursor parameter is added, even an empty one.
    expect([...server.calls[0].query.entries()]).toEqual([
      ["locationId", "loc-1"],
      ["operatorSessionId", "ses-1"],
      ["query", sent[0]],
      ["recent", sent[1]],
      ["limit", "20"],
    ]);
  });

  it("keeps the selected customer but drops its history, the previews and the holds", async () => {
    const rig = await heldAfterSelection();
    const { server, controller } = rig;
    server.on(R.customers, searchAnswer(["cus-1", "cus-2"], true));
    await controller.search(SCOPE, "a");
    // Ana stays selected with her history gone, so the state must be ready for a selected customer
    // whose history is null. The flag ambiguous comes from the search answer, whose second
    // argument is true here.
    expect(controller.state).toMatchObject({ selected: ana, history: null, preview: null, storedValueAuthorizations: [], ambiguous: true, busy: false });
    expect(controller.state.customers.map((c) => c.id)).toEqual(["cus-1", "cus-2"]);
    // The hold the state dropped is released on the server before the search is asked.
    expect(server.calls.map((c) => c.route)).toEqual([R.releaseStored, R.customers]);
    // The release still carries the hold's id, type and fingerprint, although the state no longer
    // lists the hold by the time the search is answered.
    expect(server.callsTo(R.releaseStored)[0].body).toMatchObject({ authorizationId: "sv-1", accountType: "wallet", fingerprint: "fp-sv-1" });
  });

  it("shows only the latest search's answer, whatever order they finish in", async () => {
    const { server, controller } = controllerRig();
    const first = deferred<JsonObject>();
    const second = deferred<JsonObject>();
    // The promises are handed out in call order, so "a" waits on the first and "an" on the second.
    // Resolving the second one first reverses the finish.
    server.on(R.customers, first.promise, second.promise);
    const a = controller.search(SCOPE, "a");
    const an = controller.search(SCOPE, "an");
    second.resolve(searchAnswer(["cus-an"]));
    await an;
    first.resolve(searchAnswer(["cus-a1", "cus-a2"], true));
    await a;
    expect(controller.state.customers.map((c) => c.id)).toEqual(["cus-an"]);
    // The stale answer had ambiguous set to true, so false here shows that none of it was applied,
    // neither the list nor the flag. The busy mark also stays off after the older request ends.
    expect(controller.state).toMatchObject({ ambiguous: false, busy: false });
    // A late refusal is dropped too.
    const late = deferred<JsonObject>();
    server.on(R.customers, late.promise, searchAnswer(["cus-b"]));
    const stale = controller.search(SCOPE, "b");
    await controller.search(SCOPE, "bo");
    late.reject(refusal("RATE_LIMITED"));
    await stale;
    // The answer for "bo" remains and the refusal for "b" leaves no error code. An error from a
    // superseded search would otherwise be shown next to a list it has nothing to do with.
    expect(controller.state).toMatchObject({ errorCode: null, customers: [{ id: "cus-b" }] });
  });

  it("keeps the list and the selection and shows the code of a refusal", async () => {
    const { server, controller } = controllerRig();
    // The first search fills the list so that the refusal has something to leave in place. With an
    // empty list the check below could not tell keeping from clearing.
    server.on(R.customers, searchAnswer(["cus-1"]), refusal("PERMISSION_REVOKED"));
    await controller.search(SCOPE, "");
    await controller.search(SCOPE, "x");
    expect(controller.state).toMatchObject({ errorCode: "PERMISSION_REVOKED", busy: false, customers: [{ id: "cus-1" }] });
  });
});

describe("a late history refusal", () => {
  // Both ways of asking for Ana's history are covered: selecting her again, and loading a further
  // page. Each is left pending while the operator moves on.
  it.each([
    { name: "the first page asked again", ask: (rig: ReturnType<typeof controllerRig>) => rig.controller.select(SCOPE, ana) },
    { name: "a further page", ask: (rig: ReturnType<typeof controllerRig>) => rig.controller.loadMoreHistory(SCOPE, "all") },
  ])("of $name of Ana, coming after Bruno was chosen, leaves Bruno's page without an error", async ({ ask }) => {
    const rig = controllerRig();
    const { server, controller } = rig;
    const late = deferred<JsonObject>();
    // Ana's first page carries the cursor c2, without which loading more would send nothing. The
    // pending promise then serves the stale request, and the refund page is left for Bruno.
    server.on(R.history, historyPage(["sale"], { nextCursor: "c2" }), late.promise, historyPage(["refund"]));
    await controller.select(SCOPE, ana);
    const stale = ask(rig);
    controller.deselect();
    await controller.select(SCOPE, bruno);
    late.reject(refusal("RATE_LIMITED"));
    await stale;
    // Busy has to be false and the error empty, even though a request did fail. The failure
    // belonged to a customer who is no longer selected, and the refund entry shows that Bruno's
    // page is intact.
    expect(controller.state).toMatchObject({ selected: bruno, errorCode: null, busy: false, history: { entries: [{ type: "refund" }] } });
  });
});

describe("creating a customer", () => {
  // Primary is given to the first contact that remains after blanks are dropped. With e-mail and
  // phone it is the e-mail; with a blank e-mail the phone "555" moves up and becomes primary.
  it.each([
    { email: "a@x", phone: " 555 ", contacts: [{ type: "email", value: "a@x", primary: true }, { type: "phone", value: "555", primary: false }] },
    { email: "  ", phone: " 555 ", contacts: [{ type: "phone", value: "555", primary: true }] },
    { email: " a@x ", phone: "", contacts: [{ type: "email", value: "a@x", primary: true }] },
  ])("sends the trimmed contacts $contacts, the e-mail first and primary, with no consent", async ({ email, phone, contacts }) => {
    const { server, controller } = controllerRig();
    server.on(R.customers, searchAnswer(["cus-1"]), profile("cus-new", "Ana"));
    // The earlier search puts cus-1 in the list, so that the place of the new customer can be
    // checked afterwards.
    await controller.search(SCOPE, "");
    const created = await controller.create(SCOPE, " Ana ", email, "es", phone);
    // Searching and creating share one route, so the search is entry 0 and the creation is entry
    // 1.
    const body = server.callsTo(R.customers)[1].body;
    // The command id is generated, so the expected body borrows it from the actual one. This still
    // checks that the idempotency key equals it and that no further field is sent.
    expect(body).toEqual({
      locationId: "loc-1",
      operatorSessionId: "ses-1",
      commandId: body["commandId"],
      idempotencyKey: body["commandId"],
      expectedVersion: null,
      displayName: "Ana",
      preferredLanguage: "es",
      contacts,
      consents: [],
    });
    expect(created?.id).toBe("cus-new");
    // First in the list and selected, its history not loaded.
    expect(controller.state.customers.map((c) => c.id)).toEqual(["cus-new", "cus-1"]);
    expect(controller.state).toMatchObject({ selected: { id: "cus-new" }, history: null, busy: false });
  });

  it("sends nothing for a blank name and leaves the state as it was", async () => {
    const { server, controller, states } = controllerRig();
    expect(await controller.create(SCOPE, "   ", "a@x", "es", "")).toBeNull();
    // The list of states is checked as well as the calls: a blank name must not even switch busy
    // on and off. The e-mail given does not make up for the missing name.
    expect([server.calls.length, states.length]).toEqual([0, 0]);
  });

  // The first creation's answer is lost; a search then lists the customer it made; the same
  // creation asked again is answered with her, once more.
  it.each([
    { name: "nothing else chosen", chosen: null, selected: "cus-new" },
    { name: "Bruno chosen while it was asked", chosen: bruno, selected: "cus-2" },
  ])("a creation sent again lists the customer it made once, first ($name)", async ({ chosen, selected }) => {
    const { server, controller } = controllerRig();
    const again = deferred<JsonObject>();
    // The customers route serves all three requests in turn: the lost creation, the search that
    // already lists cus-new, and the repeated creation, which stays pending so that Bruno can be
    // chosen meanwhile.
    server.on(R.customers, lostAnswer(), searchAnswer(["cus-1", "cus-new"]), again.promise);
    server.on(R.history, historyPage([]));
    await controller.create(SCOPE, "Ana", "", "es", "");
    await controller.search(SCOPE, "");
    const creating = controller.create(SCOPE, "Ana", "", "es", "");
    if (chosen !== null) await controller.select(SCOPE, chosen);
    again.resolve(profile("cus-new", "Ana"));
    await creating;
    // The middle entry is the search and is skipped. The first and third are the two creations,
    // which must match down to the command id for the server to recognise the repeat.
    const [lost, , resent] = server.callsTo(R.customers).map((c) => c.body);
    expect(resent).toEqual(lost);
    // The search had cus-new second. The repeated creation moves her to the front instead of
    // adding her again, so the list keeps two entries.
    expect(controller.state.customers.map((c) => c.id)).toEqual(["cus-new", "cus-1"]);
    // The answer selects the new customer only if the operator chose nobody in the meantime. With
    // Bruno chosen during the wait, the selection stays on cus-2 while the list is still updated.
    expect(controller.state.selected?.id).toBe(selected);
  });

  it("forgets a lost creation when the operator's turn ends: the same creation is then a new command", async () => {
    const { server, controller } = controllerRig();
    server.on(R.customers, lostAnswer(), profile("cus-new", "Ana"));
    await controller.create(SCOPE, "Ana", "", "es", "");
    controller.clear();
    await controller.create(SCOPE, "Ana", "", "es", "");
    const [lost, next] = server.callsTo(R.customers).map((c) => c.body);
    // The details are unchanged, and only the two ids may differ. Taking them from the new body
    // and comparing everything else with the lost one shows that the turn's end alone caused the
    // new command.
    expect(next).toEqual({ ...lost, commandId: next["commandId"], idempotencyKey: next["commandId"] });
    expect(next["commandId"]).not.toBe(lost["commandId"]);
  });
});

describe("the selected customer's history", () => {
  it("loads the category's first page, then merges the next one, and sends one request for two quick calls", async () => {
    const { server, controller } = controllerRig();
    // The cursor contains a space, so it also checks that the value survives being put in a query:
    // the next request must read back exactly "h 2".
    server.on(R.history, historyPage(["sale", "refund"], { nextCursor: "h 2" }));
    await controller.select(SCOPE, ana, { category: "sale" });
    expect([...server.calls[0].query.entries()]).toEqual([
      ["locationId", "loc-1"],
      ["operatorSessionId", "ses-1"],
      ["category", "sale"],
      ["limit", "20"],
    ]);
    const next = deferred<JsonObject>();
    server.on(R.history, next.promise);
    const first = controller.loadMoreHistory(SCOPE, "sale");
    // This second call returns while the first is still pending. Had it sent its own request, the
    // count below would be 3, and the same page could have been merged twice.
    await controller.loadMoreHistory(SCOPE, "sale");
    next.resolve(historyPage(["void"], { loyaltyAccount: null, pointsBalance: { available: 1, pending: 0 } }));
    await first;
    expect(server.calls).toHaveLength(2);
    expect(server.calls[1].query.get("cursor")).toBe("h 2");
    // Entries are appended, while the other parts follow their own rules: the next page has a null
    // loyalty account, so loy-1 from the first page is kept, and its points balance of 1 replaces
    // the older one. The cursor becomes null, which ends the paging.
    expect(controller.state.history).toEqual({
      nextCursor: null,
      entries: [{ type: "sale", publicReference: "sale-0" }, { type: "refund", publicReference: "refund-1" }, { type: "void", publicReference: "void-0" }],
      loyaltyAccount: { id: "loy-1" },
      pointsBalance: { available: 1, pending: 0 },
    });
    // Without a cursor there is nothing more to load.
    await controller.loadMoreHistory(SCOPE, "sale");
    expect(server.calls).toHaveLength(2);
  });
});

describe("points adjustments", () => {
  const pointsPreview = { accountId: "loy-1", currentAvailable: 300, projectedAvailable: 450, approvalPermission: "loyalty.adjust.approve", fingerprint: "pp-1" };
  const result = { ledgerEntry: { id: "led-1" }, balance: { available: 450 }, recovered: false };

  async function selectedRig() {
    const rig = controllerRig();
    rig.server.on(R.history, historyPage([]));
    await rig.controller.select(SCOPE, ana);
    // The history request is forgotten here, so the points preview is entry 0 in the tests using
    // this rig.
    rig.server.calls.length = 0;
    return rig;
  }

  it("commits the previewed request again with its own id and the approval, and repeats that id after a failed commit", async () => {
    const { server, controller } = await selectedRig();
    server.on(R.pointsPreview, pointsPreview);
    server.on(R.points, lostAnswer(), result);
    expect(await controller.previewPointsAdjustment(SCOPE, "increase", "goodwill", 150, "customer_service_correction")).toMatchObject({ fingerprint: "pp-1" });
    const preview = server.calls[0].body;
    expect(preview).toMatchObject({ customerId: "cus-1", accountId: "loy-1", direction: "increase", points: 150, reason: "customer_service_correction", note: "goodwill", approvalId: null });
    expect(await controller.commitPointsAdjustment(SCOPE, "pp-1", "apr-1")).toBeNull();
    expect(controller.state.errorCode).toBe("TRANSPORT_FAILURE");
    expect(await controller.commitPointsAdjustment(SCOPE, "pp-1", "apr-1")).toMatchObject({ ledgerEntry: { id: "led-1" } });
    const commits = server.callsTo(R.points).map((c) => c.body);
    // The commit reuses the body that was previewed, command id included, and adds only the
    // approval and its fingerprint. Both commits are equal, so the second asks for the outcome of
    // the first and cannot add the 150 points twice.
    expect(commits).toEqual([
      { ...preview, approvalId: "apr-1", approvalFingerprint: "pp-1" },
      { ...preview, approvalId: "apr-1", approvalFingerprint: "pp-1" },
    ]);
    // The pending request is still in the state after success, with the id of the preview. The
    // error code from the lost attempt is cleared.
    expect(controller.state).toMatchObject({ pointsAdjustmentResult: { ledgerEntry: { id: "led-1" } }, pendingPointsAdjustment: { commandId: preview["commandId"] }, errorCode: null });
  });

  // After a commit whose answer was lost, the operator runs the flow again: a new preview, then the commit.
  it.each([
    { name: "the same adjustment is sent as the lost commit, with its ids and approval", points: 150, same: true },
    { name: "another adjustment is a new command", points: 160, same: false },
  ])("after a lost commit, $name", async ({ points, same }) => {
    const { server, controller } = await selectedRig();
    server.on(R.pointsPreview, pointsPreview, { ...pointsPreview, fingerprint: "pp-2" });
    // Two commits are lost before the flow is run again, so the command has to be remembered
    // through a repeated loss as well as the first one.
    server.on(R.points, lostAnswer(), lostAnswer(), result);
    await controller.previewPointsAdjustment(SCOPE, "increase", null, 150, "operational_correction");
    expect(await controller.commitPointsAdjustment(SCOPE, "pp-1", "apr-1")).toBeNull();
    expect(await controller.commitPointsAdjustment(SCOPE, "pp-1", "apr-1")).toBeNull();
    await controller.previewPointsAdjustment(SCOPE, "increase", null, points, "operational_correction");
    expect(await controller.commitPointsAdjustment(SCOPE, "pp-2", "apr-2")).toMatchObject({ ledgerEntry: { id: "led-1" } });
    const [lost, , again] = server.callsTo(R.points).map((c) => c.body);
    // In the matching case the third commit equals the first in full, so it carries apr-1 and pp-1
    // although apr-2 and pp-2 were passed. With 160 points instead of 150 it is a different
    // command and takes the id of the second preview and the new approval.
    if (same) expect(again).toEqual(lost);
    else expect(again).toMatchObject({ points, approvalId: "apr-2", approvalFingerprint: "pp-2", commandId: server.callsTo(R.pointsPreview)[1].body["commandId"] });
  });

  it("commits nothing once a new selection has dropped the previewed request", async () => {
    const { server, controller } = await selectedRig();
    server.on(R.pointsPreview, pointsPreview);
    await controller.previewPointsAdjustment(SCOPE, "decrease", null, 5, "fraud_correction");
    // Bruno's history has an account too, so the commit is stopped because the previewed request
    // is gone and not because an account is missing. Otherwise Ana's adjustment could be committed
    // with Bruno on screen.
    server.on(R.history, historyPage([]));
    await controller.select(SCOPE, bruno);
    expect(await controller.commitPointsAdjustment(SCOPE, null, null)).toBeNull();
    expect(server.callsTo(R.points)).toHaveLength(0);
  });

  // The rows cover two separate conditions: the count must be above 0, and the loyalty account
  // must have an id. The last row has an account object without one, which has to count as no
  // account.
  it.each([
    ["0 points", 0, historyPage([])],
    ["a negative count", -3, historyPage([])],
    ["no loyalty account", 10, historyPage([], { loyaltyAccount: null })],
    ["an account without its id", 10, historyPage([], { loyaltyAccount: { number: 7 } })],
  ])("previews nothing for %s", async (_, points, page) => {
    const { server, controller } = controllerRig();
    server.on(R.history, page);
    await controller.select(SCOPE, ana);
    expect(await controller.previewPointsAdjustment(SCOPE, "increase", null, points, "operational_correction")).toBeNull();
    expect(server.callsTo(R.pointsPreview)).toHaveLength(0);
  });

  it("takes the account from the sale's preview when the history has none", async () => {
    const rig = controllerRig();
    // The history is loaded, but its loyalty account is null. The sale's summary is then the only
    // place the account can come from.
    rig.server.on(R.history, historyPage([], { loyaltyAccount: null }));
    await rig.controller.select(SCOPE, ana);
    rig.server.on(R.preview, { ...valuePreview(), summary: { loyaltyAccount: { id: "loy-sale" } } });
    await rig.controller.loadPreview(SCOPE, "chk", "cus-1", "sale-1", 3);
    rig.server.on(R.pointsPreview, pointsPreview);
    await rig.controller.previewPointsAdjustment(SCOPE, "increase", null, 1, "operational_correction");
    // The id loy-sale occurs only in the sale's preview, so finding it in the request proves where
    // it was taken from.
    expect(rig.server.callsTo(R.pointsPreview)[0].body["accountId"]).toBe("loy-sale");
  });
});

describe("gift cards", () => {
  it("issues the previewed request for the selected customer, and keeps no revealed code", async () => {
    const { server, controller } = controllerRig();
    server.on(R.history, historyPage([]));
    await controller.select(SCOPE, ana);
    server.on(R.giftPreview, { currency: "MXN", valueMinorUnits: 50000, maximumValueMinorUnits: 500000, approvalPermission: null, fingerprint: "gp" });
    server.on(R.gift, { card: { id: "gft-1" }, deliveryToken: "tok-1", deliveryExpiresAt: "2026-03-02T00:00:00Z", recovered: false, fundingAssignment: null });
    // A value of 0 gives null and sends nothing. The first recorded preview below is therefore the
    // one for 50000.
    expect(await controller.previewGiftCardIssuance(SCOPE, "MXN", 0)).toBeNull();
    await controller.previewGiftCardIssuance(SCOPE, "MXN", 50000);
    await controller.issueGiftCard(SCOPE, null, null);
    const [preview, issue] = [server.callsTo(R.giftPreview)[0].body, server.callsTo(R.gift)[0].body];
    expect(preview).toMatchObject({ currency: "MXN", initialValueMinorUnits: 50000, source: "promotion", saleId: null, saleLineId: null, customerId: "cus-1" });
    // Issuing sends the previewed body unchanged. Both approval values are null here, so nothing
    // is added, and the shared command id ties the issue to its preview.
    expect(issue).toEqual(preview);

    // The first reveal loses its answer and the second gets the code, so the retry is what the
    // operator actually reads.
    server.on(R.reveal, lostAnswer(), { maskedReference: "GFT-•••1", code: "8842-1177", expiresAt: "2026-03-02T00:00:00Z" });
    expect(await controller.revealGiftCardSecret(SCOPE, "tok-1")).toBeNull();
    expect(controller.state.errorCode).toBe("TRANSPORT_FAILURE");
    expect(await controller.revealGiftCardSecret(SCOPE, "tok-1")).toMatchObject({ code: "8842-1177" });
    // Both reveals of one token carry one id, so the second recovers the first's lost answer.
    const ids = server.callsTo(R.reveal).map((c) => c.body["commandId"]);
    expect(new Set(ids).size).toBe(1);
    expect(server.callsTo(R.reveal)[0].body).toMatchObject({ deliveryToken: "tok-1", idempotencyKey: ids[0] });
    // The whole state is searched as text, so the code would be found in whatever field it was
    // stored. It reaches the caller only through the returned value, and a screen that needs it
    // must keep it itself.
    expect(JSON.stringify(controller.state)).not.toContain("8842-1177");
    expect(controller.state.errorCode).toBeNull();
    // Another token gets an id of its own.
    server.on(R.reveal, { maskedReference: "GFT-•••2", code: "1", expiresAt: "2026-03-02T00:00:00Z" });
    await controller.revealGiftCardSecret(SCOPE, "tok-2");
    expect(server.callsTo(R.reveal)[2].body["commandId"]).not.toBe(ids[0]);
  });

  it("reads a lookup's card, or leaves the reason in the error code when none is found", async () => {
    const { server, controller } = controllerRig();
    const card = { id: "gft-1", publicReference: "GFT-1", maskedCode: "•••1", status: "active", currency: "MXN", initialValue: {}, balance: { available: 500 }, activatedAt: null, expiresAt: null, customerId: null, version: 1 };
    // The first lookup finds a card with an empty reason, and the second finds none. Both are
    // normal answers and not refusals, so the controller has to read the found flag and turn the
    // reason into an error code.
    server.on(R.lookup, { found: true, retryAfterSeconds: 0, card, reasonCode: "" }, { found: false, retryAfterSeconds: 0, card: null, reasonCode: "GIFT_CARD_NOT_FOUND" });
    expect(await controller.lookupGiftCard(SCOPE, "  1234  ")).toMatchObject({ id: "gft-1" });
    expect(server.calls[0].body).toEqual({ locationId: "loc-1", operatorSessionId: "ses-1", code: "1234" });
    expect(await controller.lookupGiftCard(SCOPE, "9")).toBeNull();
    // The card found earlier is still in the state after the failed lookup. A caller must
    // therefore go by the returned null or the error code, not by the mere presence of a card.
    expect(controller.state).toMatchObject({ giftCard: { id: "gft-1" }, errorCode: "GIFT_CARD_NOT_FOUND" });
  });
});

// A commit or issue whose answer was lost, for Ana. The same command is asked again later, after
// her history was refused (so that reopening her proves nothing by itself) and the sale's preview
// named her loyalty account.
describe.each<{
  command: string;
  /**
   * The route picks the recorded requests to compare, and near the end of the first test it also
   * decides which pending request in the state is looked at.
   */
  route: string;
  answer: JsonObject;
  preview: (c: ControllerRig["controller"]) => Promise<unknown>;
  /**
   * Only the approval id varies between sends. The fingerprint is fixed to "fp", the one both
   * scripted previews return, so a difference in the approval shows which command was sent.
   */
  send: (c: ControllerRig["controller"], approvalId: string) => Promise<unknown>;
}>([
  {
    command: "points adjustment",
    route: R.points,
    answer: { ledgerEntry: { id: "led-1" }, balance: { available: 340 }, recovered: false },
    preview: (c: ControllerRig["controller"]) => c.previewPointsAdjustment(SCOPE, "increase", null, 40, "customer_service_correction"),
    send: (c: ControllerRig["controller"], approvalId: string) => c.commitPointsAdjustment(SCOPE, "fp", approvalId),
  },
  {
    command: "gift-card issue",
    route: R.gift,
    answer: { card: { id: "gft-1" }, deliveryToken: "tok-1", deliveryExpiresAt: "2026-03-02T00:00:00Z", recovered: false, fundingAssignment: null },
    preview: (c: ControllerRig["controller"]) => c.previewGiftCardIssuance(SCOPE, "MXN", 5000),
    send: (c: ControllerRig["controller"], approvalId: string) => c.issueGiftCard(SCOPE, "fp", approvalId),
  },
])("a lost $command asked again", ({ route, answer, preview, send }) => {
  // The two preview answers are kept by route, so that the rigs can script both whichever command
  // the current run is about.
  const previews = { [R.pointsPreview]: { accountId: "loy-1", currentAvailable: 300, projectedAvailable: 340, approvalPermission: "p", fingerprint: "fp" }, [R.giftPreview]: { currency: "MXN", valueMinorUnits: 5000, maximumValueMinorUnits: 500000, approvalPermission: "p", fingerprint: "fp" } };

  /** Ana selected, the command previewed and sent, its answer lost; its calls forgotten after. */
  async function lostRig(): Promise<ControllerRig> {
    const rig = controllerRig();
    // Previews are asked several times in one test, so they get a standing answer. The history and
    // the command itself are scripted call by call, because their order matters.
    rig.server.otherwise(R.pointsPreview, previews[R.pointsPreview]);
    rig.server.otherwise(R.giftPreview, previews[R.giftPreview]);
    rig.server.on(R.history, historyPage([]));
    await rig.controller.select(SCOPE, ana);
    await preview(rig.controller);
    rig.server.on(route, lostAnswer());
    // The lost command carries apr-1. Later sends pass other approvals, so a body that still has
    // apr-1 can only be the lost command repeated.
    expect(await send(rig.controller, "apr-1")).toBeNull();
    return rig;
  }

  /** Ana opened again without her history, the sale's preview naming her account, the same command previewed. */
  async function askAgain(rig: ControllerRig): Promise<void> {
    // The refusal keeps this reopening from loading her history, since a successful load would
    // itself settle the lost command. Only what happened before this helper ran can then decide
    // the result.
    rig.server.on(R.history, refusal("RATE_LIMITED"));
    await rig.controller.select(SCOPE, ana);
    // The points preview needs a loyalty account, and the refused history gives none. The sale's
    // summary supplies loy-1, the same account as in the lost command, so the two requests can
    // match.
    rig.server.on(R.preview, { ...valuePreview(), summary: { loyaltyAccount: { id: "loy-1" } } });
    await rig.controller.loadPreview(SCOPE, "chk", "cus-1", "sale-1", 3);
    await preview(rig.controller);
  }

  // The last value says whether the lost command must be repeated. Only a later look at Ana's own
  // history, or the end of the operator's turn, lets it go; loading Bruno's history tells nothing
  // about her.
  it.each<[string, (rig: ControllerRig) => Promise<unknown> | void, boolean]>([
    ["with nothing in between, is sent as the lost one", () => undefined, true],
    ["after another customer's history was loaded, is sent as the lost one", (rig) => (rig.server.on(R.history, historyPage([])), rig.controller.select(SCOPE, bruno)), true],
    ["after her history was loaded again, is a new command", (rig) => (rig.server.on(R.history, historyPage(["loyalty"])), rig.controller.select(SCOPE, ana)), false],
    ["after the operator's turn ended, is a new command", (rig) => rig.controller.clear(), false],
  ])("%s", async (_name, between, repeated) => {
    const rig = await lostRig();
    // Some of these steps return nothing and others a promise; await accepts both, so one line
    // serves all four rows.
    await between(rig);
    await askAgain(rig);
    rig.server.on(route, answer);
    expect(await send(rig.controller, "apr-2")).toMatchObject(answer);
    const [lost, again] = rig.server.callsTo(route).map((c) => c.body);
    // A new command must use the id of the request now pending in the state, which comes from the
    // latest preview, and the approval just given. For a repeat, the body still has apr-1 although
    // apr-2 was passed.
    if (repeated) expect(again).toEqual(lost);
    else expect(again).toMatchObject({ commandId: rig.controller.state[route === R.points ? "pendingPointsAdjustment" : "pendingGiftCardIssuance"]?.commandId, approvalId: "apr-2" });
    if (!repeated) expect(again["commandId"]).not.toBe(lost["commandId"]);
  });

  // The send is in flight as she is opened again; her history is read before the server takes it
  // and answers after its answer was lost, so it cannot show what became of it.
  it.each([
    { name: "its first send", earlierLoss: false },
    { name: "its repeat of an earlier loss", earlierLoss: true },
  ])("lost while her history was being read ($name), is still sent as the lost one", async ({ earlierLoss }) => {
    const rig = earlierLoss ? await lostRig() : controllerRig();
    // Without an earlier loss the rig is built here with the same previews and history, but with
    // no command sent. The send further down is then the first one.
    if (!earlierLoss) {
      rig.server.otherwise(R.pointsPreview, previews[R.pointsPreview]);
      rig.server.otherwise(R.giftPreview, previews[R.giftPreview]);
      rig.server.on(R.history, historyPage([]));
      await rig.controller.select(SCOPE, ana);
    }
    await preview(rig.controller);
    const inFlight = deferred<JsonObject>();
    const page = deferred<JsonObject>();
    // The first answer is for the send made while the history is read, and the second for the
    // final attempt after she is opened again.
    rig.server.on(route, inFlight.promise, answer);
    rig.server.on(R.history, page.promise);
    const sending = send(rig.controller, "apr-2");
    // The order matters: the command goes out first, then the history is requested, and the
    // command is lost before the page arrives. The history request was made while the outcome was
    // open, so its page proves nothing.
    const opening = rig.controller.select(SCOPE, ana);
    inFlight.reject(lostAnswer());
    expect(await sending).toBeNull();
    page.resolve(historyPage(["loyalty"]));
    await opening;
    // This confirms that the page really was accepted. Had the history been refused, the lost
    // command would be kept for a different reason and the case would prove nothing.
    expect(rig.controller.state.history).not.toBeNull();
    await askAgain(rig);
    expect(await send(rig.controller, "apr-3")).toMatchObject(answer);
    const bodies = rig.server.callsTo(route).map((c) => c.body);
    // With an earlier loss there are three sends, otherwise two, and the last must equal the first
    // either way. The approval apr-3 passed at the end therefore does not appear in it.
    expect(bodies.at(-1)).toEqual(bodies[0]);
    expect(new Set(bodies.map((b) => b["commandId"])).size).toBe(1);
  });

  // The count includes the lost send. For the two approval refusals it is 3: lost, repeated, then
  // the new command. For another refusal it stops at 2 and the code is shown.
  it.each([
    { name: "refused for its spent approval, the new command follows with the approval just given", refused: "APPROVAL_EXPIRED", sent: 3, errorCode: null },
    { name: "refused for its approval's fingerprint, the new command follows too", refused: "APPROVAL_FINGERPRINT_MISMATCH", sent: 3, errorCode: null },
    { name: "refused for anything else, nothing more is sent and the refusal shows", refused: "PERMISSION_DENIED", sent: 2, errorCode: "PERMISSION_DENIED" },
  ])("as the lost one, $name", async ({ refused, sent, errorCode }) => {
    const rig = await lostRig();
    await preview(rig.controller);
    // The repeat is refused first, and a success is queued behind it. A controller that went on
    // after PERMISSION_DENIED would use that success and fail the count.
    rig.server.on(route, refusal(refused), answer);
    const result = await send(rig.controller, "apr-2");
    const bodies = rig.server.callsTo(route).map((c) => c.body);
    expect(bodies).toHaveLength(sent);
    // The repeat goes out with the old approval apr-1 even though apr-2 was given, because it has
    // to be recognised as the same command. Only when that approval is turned down does apr-2 come
    // into use.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(rig.controller.state.errorCode).toBe(errorCode);
    if (sent === 3) {
      expect(result).toMatchObject(answer);
      expect(bodies[2]).toMatchObject({ approvalId: "apr-2", approvalFingerprint: "fp" });
      // The follow-up needs its own id, since it differs from the refused command in its approval.
      // One call by the operator thus leads to two requests, and the error code stays null because
      // the second succeeded.
      expect(bodies[2]["commandId"]).not.toBe(bodies[0]["commandId"]);
    } else expect(result).toBeNull();
  });

  it("as a new command refused for its approval, is sent once", async () => {
    const rig = await lostRig();
    // The repeat of the lost command gets a refusal that is not about its approval. That settles
    // it, so the send after the next preview counts as a new command.
    rig.server.on(route, refusal("RATE_LIMITED"));
    await send(rig.controller, "apr-1");
    await preview(rig.controller);
    rig.server.on(route, refusal("APPROVAL_EXPIRED"), answer);
    expect(await send(rig.controller, "apr-2")).toBeNull();
    // The three sends are the lost one, its refused repeat and the new command. The success queued
    // last stays unused: the automatic second attempt belongs only to the repeat of a lost
    // command, where the refused approval is an old one.
    expect(rig.server.callsTo(route)).toHaveLength(3);
    expect(rig.controller.state.errorCode).toBe("APPROVAL_EXPIRED");
  });
});

describe("a lost sale-funded gift-card issue", () => {
  const issuePreview = { currency: "MXN", valueMinorUnits: 20000, maximumValueMinorUnits: 500000, approvalPermission: null, fingerprint: "gp" };
  const issued = { card: { id: "gft-1" }, deliveryToken: "tok-1", deliveryExpiresAt: "2026-03-02T00:00:00Z", recovered: true, fundingAssignment: { saleLineId: "line-1" } };
  const issueForSale = async (controller: ControllerRig["controller"]) => {
    // The sale and line ids make this issue belong to one sale line, unlike the promotion issues
    // above. The preview is run again on each attempt, so the request is rebuilt before it is
    // matched with the lost one.
    await controller.previewGiftCardIssuance(SCOPE, "MXN", 20000, { source: "sale", saleId: "sale-1", saleLineId: "line-1" });
    return controller.issueGiftCard(SCOPE, null, null);
  };

  // The sale line's card is issued while its customer is selected; its answer is lost; the operator
  // opens her in the customer centre, the sheet still unpaid.
  it("after her history was loaded again, is still sent as the lost one: one sale line, one card", async () => {
    const rig = controllerRig();
    rig.server.otherwise(R.giftPreview, issuePreview);
    rig.server.on(R.history, historyPage([]));
    await rig.controller.select(SCOPE, ana);
    rig.server.on(R.gift, lostAnswer(), issued);
    expect(await issueForSale(rig.controller)).toBeNull();
    // For a promotion issue this fresh history would let the lost command go. Here it must not,
    // because a new command could put a second card on line-1.
    rig.server.on(R.history, historyPage(["sale"]));
    await rig.controller.select(SCOPE, ana);
    expect(await issueForSale(rig.controller)).toMatchObject({ recovered: true });
    const [lost, again] = rig.server.callsTo(R.gift).map((c) => c.body);
    // Equality includes the command id, so the server can answer with the card already made. The
    // scripted answer marks this with recovered set to true.
    expect(again).toEqual(lost);
  });
});

describe("the end of the operator's turn", () => {
  it("forgets the customer centre's customers and commands, keeps the checkout's holds, and shows nothing asked before", async () => {
    const rig = await previewedRig();
    const { server, controller } = rig;
    server.on(R.customers, searchAnswer(["cus-1"]));
    await controller.search(SCOPE, "");
    server.on(R.history, historyPage(["sale"]));
    await controller.select(SCOPE, ana);
    const late = deferred<JsonObject>();
    server.on(R.customers, late.promise);
    // This search is still open when the turn ends. It is started before the new preview and the
    // hold, so that it cannot drop them.
    const searching = controller.search(SCOPE, "an");
    server.on(R.preview, valuePreview("cvp-2"));
    await controller.loadPreview(SCOPE, "chk", "cus-1", "sale-1", 3);
    server.on(R.authorize, hold("sv-w", "wallet"));
    await authorize(rig, "wallet");
    controller.clear();
    late.resolve(searchAnswer(["cus-9"]));
    await searching;
    // Two groups are checked together: the customers, selection and history are emptied, while the
    // preview cvp-2 and the hold sv-w stay for the checkout. The late answer with cus-9 must not
    // refill the list, and busy must not stay on for it.
    expect(controller.state).toMatchObject({ customers: [], selected: null, history: null, busy: false, preview: { fingerprint: "cvp-2" }, storedValueAuthorizations: [{ id: "sv-w" }] });
  });
});

describe("one sale's checkout", () => {
  // The last value tells whether the sale's part is kept. The previews below are loaded for
  // sale-1, so starting that checkout again changes nothing, while sale-2 or an ending clears it.
  it.each<[string, (rig: Awaited<ReturnType<typeof previewedRig>>) => void, boolean]>([
    ["opening the same sale's checkout again", (rig) => rig.controller.startCheckout("sale-1"), true],
    ["opening another sale's checkout", (rig) => rig.controller.startCheckout("sale-2"), false],
    ["the checkout ending", (rig) => rig.controller.endCheckout(), false],
  ])("%s: the sale's preview, holds and reward stay only with that sale; the customer centre's part stays", async (_name, step, kept) => {
    const rig = await previewedRig();
    const { server, controller } = rig;
    server.on(R.history, historyPage(["sale"]));
    await controller.select(SCOPE, ana);
    // Ana is selected first and the preview loaded again afterwards, so the holds belong to cvp-2
    // and are not dropped by the selection.
    server.on(R.preview, valuePreview("cvp-2"));
    await controller.loadPreview(SCOPE, "chk", "cus-1", "sale-1", 3);
    server.on(R.authorize, hold("sv-w", "wallet"));
    await authorize(rig, "wallet");
    server.on(R.reward, reward("rw-1"));
    await controller.authorizeReward(SCOPE, "cus-1", "rwd-coffee", "sale-1", 3, null);
    step(rig);
    // This holds for all three steps: the customer and her loaded history do not depend on which
    // sale is being paid.
    expect(controller.state).toMatchObject({ selected: { id: "cus-1" }, history: { loyaltyAccount: { id: "loy-1" } } });
    if (kept) {
      expect(controller.state).toMatchObject({ preview: { fingerprint: "cvp-2" }, storedValueAuthorizations: [{ id: "sv-w" }], rewardAuthorization: { id: "rw-1" } });
    } else {
      expect(controller.state).toMatchObject({ preview: null, storedValueAuthorizations: [], rewardAuthorization: null, rewardApprovalId: null });
      // Without a preview there is no selection to send, so the holds of one sale cannot be passed
      // on with the next.
      expect(controller.selection()).toBeNull();
    }
    // Nothing is released here: the sale captured its holds, or the checkout released them before.
    expect(server.callsTo(R.releaseStored).length + server.callsTo(R.releaseReward).length).toBe(0);
  });
});
