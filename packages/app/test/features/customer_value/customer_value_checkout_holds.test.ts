// The customer-value controller's holds at checkout over the real repository and a scripted
// server: the wallet, gift-card and reward holds, their releases, previews answered out of order,
// and the holds whose answer was lost, asked again as the checkout ends.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it, vi } from "vitest";
import type { Deferred } from "../../support/deferred.ts";
import { UUID_V4 } from "../../core/network/fixtures.ts";
import {
  R,
  SCOPE,
  type ControllerRig,
  authorize,
  controllerRig,
  deferred,
  hold,
  lostAnswer,
  previewedRig,
  refusal,
  released,
  reward,
  valuePreview,
} from "./customer_value_rig.ts";

describe("holds at checkout", () => {
  it("authorizes nothing without a preview or for an amount below 1", async () => {
    // This rig has had no preview loaded, whereas the rig below has one and fails only on the
    // amount. Both asks come back as null instead of throwing, so a caller has to test the result.
    const bare = controllerRig();
    expect(await authorize(bare, "wallet")).toBeNull();
    const rig = await previewedRig();
    expect(await authorize(rig, "wallet", 0)).toBeNull();
    // Both refusals happen before any request leaves the controller. The second zero also shows
    // that the preview loaded by previewedRig is not among the recorded calls, so the tests below
    // count from an empty list.
    expect([bare.server.calls.length, rig.server.calls.length]).toEqual([0, 0]);
  });

  it("counts the allocation order from the holds already held, and a second wallet replaces the first and releases it once held", async () => {
    const rig = await previewedRig();
    const { server, controller } = rig;
    // Answers given to one route are used up in call order: the first authorize call gets sv-w1,
    // the second sv-g1 and the third sv-w2.
    server.on(R.authorize, hold("sv-w1", "wallet"), hold("sv-g1", "gift_card"), hold("sv-w2", "wallet"));
    server.on(R.releaseStored, released("sv-w1"));
    await authorize(rig, "wallet");
    await authorize(rig, "gift_card");
    await authorize(rig, "wallet");
    const sent = server.callsTo(R.authorize).map((c) => c.body);
    // The order is the number of holds held when the ask is sent. On the third ask both sv-w1 and
    // sv-g1 are still held, because the old wallet hold goes only after its successor is held, so
    // it sends 2 and not 1.
    expect(sent.map((b) => b["allocationOrder"])).toEqual([0, 1, 2]);
    expect(sent[0]).toMatchObject({ accountType: "wallet", accountId: "wallet-acct", customerId: "cus-1", saleId: "sale-1", checkoutVersion: 3, amount: { minorUnits: 1000, currency: "MXN" }, checkoutFingerprint: "cvp-1", accountPublicReference: "REF" });
    expect(sent[0]["allocationId"]).toMatch(UUID_V4);
    // The allocation and the command are identified separately, so the two generated ids must not
    // be one value used twice.
    expect(sent[0]["allocationId"]).not.toBe(sent[0]["commandId"]);
    expect(controller.state.storedValueAuthorizations.map((a) => a.id)).toEqual(["sv-g1", "sv-w2"]);
    // The replaced hold is released after its successor is held, once.
    expect(server.calls.map((c) => c.route)).toEqual([R.authorize, R.authorize, R.authorize, R.releaseStored]);
    // The release has to name the old hold with that hold's own fingerprint. Sending the id of
    // sv-w1 with the fingerprint of sv-w2 would fail here.
    expect(server.callsTo(R.releaseStored)[0].body).toMatchObject({ authorizationId: "sv-w1", accountType: "wallet", fingerprint: "fp-sv-w1" });
    expect(controller.selection()?.storedValueAuthorizationIds).toEqual(["sv-g1", "sv-w2"]);
  });

  it("gives the preview's fingerprint and nothing else when nothing is held, and none without a preview", async () => {
    expect(controllerRig().controller.selection()).toBeNull();
    const { controller } = await previewedRig("cvp-9");
    // The whole object is compared, not a part of it, so an unheld reward or gift card has to
    // appear as null and the stored-value ids as an empty list.
    expect(controller.selection()).toEqual({
      previewFingerprint: "cvp-9",
      storedValueFingerprint: null,
      rewardAuthorizationId: null,
      rewardApprovalId: null,
      storedValueAuthorizationIds: [],
      fundedGiftCards: null,
    });
  });

  // A field error may arrive as a list or as a plain text, and both must end as one string. From
  // the list ["loyalty.reward.approve", "other"] the first entry is kept. The two rows swap which
  // field is the list, so each field is read in both shapes.
  it.each([
    { name: "a list and a text", fieldErrors: { approvalPermission: ["loyalty.reward.approve", "other"], approvalFingerprint: "rfp-1" }, pending: ["loyalty.reward.approve", "rfp-1"] },
    { name: "texts", fieldErrors: { approvalPermission: "loyalty.reward.approve", approvalFingerprint: ["rfp-1"] }, pending: ["loyalty.reward.approve", "rfp-1"] },
  ])("keeps the approval a reward refusal names ($name), until an approved retry holds it", async ({ fieldErrors, pending }) => {
    const rig = await previewedRig();
    const { server, controller } = rig;
    // Three asks are scripted: a refusal that names the approval, a refusal without field errors,
    // then the held reward. The middle one shows that a later error does not wipe what the first
    // one named.
    server.on(R.reward, refusal("APPROVAL_REQUIRED", fieldErrors), refusal("APPROVAL_EXPIRED"), reward("rw-1"));
    expect(await controller.authorizeReward(SCOPE, "cus-1", "rwd-coffee", "sale-1", 3, "svfp")).toBeNull();
    expect([controller.state.pendingRewardApprovalPermission, controller.state.pendingRewardApprovalFingerprint, controller.state.errorCode]).toEqual([...pending, "APPROVAL_REQUIRED"]);
    // A refusal that names nothing leaves the pending approval in place.
    await controller.authorizeReward(SCOPE, "cus-1", "rwd-coffee", "sale-1", 3, "svfp", { approvalId: "apr-1", approvalFingerprint: "rfp-1" });
    expect(controller.state.pendingRewardApprovalFingerprint).toBe("rfp-1");
    await controller.authorizeReward(SCOPE, "cus-1", "rwd-coffee", "sale-1", 3, "svfp", { approvalId: "apr-2", approvalFingerprint: "rfp-1" });
    const sent = server.callsTo(R.reward).map((c) => c.body);
    // Each refusal is a real answer, so the next ask is a new command with an id of its own. This
    // differs from a lost answer, after which the same body is sent again, as the tests further
    // down check.
    expect(new Set(sent.map((b) => b["commandId"])).size).toBe(3);
    expect(sent[2]).toMatchObject({ rewardId: "rwd-coffee", previewFingerprint: "cvp-1", storedValueFingerprint: "svfp", approvalId: "apr-2", approvalFingerprint: "rfp-1" });
    // Once the reward is held, the approval id kept is apr-2, the one sent with the successful
    // ask, and not the refused apr-1. The pending permission and fingerprint are cleared together.
    expect(controller.state).toMatchObject({ rewardAuthorization: { id: "rw-1" }, rewardApprovalId: "apr-2", pendingRewardApprovalPermission: null, pendingRewardApprovalFingerprint: null });
    expect(controller.selection()).toMatchObject({ rewardAuthorizationId: "rw-1", rewardApprovalId: "apr-2" });
    server.on(R.releaseReward, released("rw-1"));
    // The kind passed in decides the route: loyalty_reward goes to the reward release, while the
    // other tests release a wallet through the stored-value one. A successful release clears the
    // approval id along with the reward, so neither outlives the other.
    expect(await controller.releaseAuthorization(SCOPE, "loyalty_reward", "rw-1", "fp-rw-1")).toBe(true);
    expect(controller.state).toMatchObject({ rewardAuthorization: null, rewardApprovalId: null });
  });

  it("keeps a hold whose release failed, and answers false", async () => {
    const rig = await previewedRig();
    rig.server.on(R.authorize, hold("sv-1", "wallet"));
    rig.server.on(R.releaseStored, refusal("UPSTREAM_UNAVAILABLE"), released("sv-1"));
    await authorize(rig, "wallet");
    expect(await rig.controller.releaseAuthorization(SCOPE, "wallet", "sv-1", "fp-sv-1")).toBe(false);
    // The hold must stay in the state after a failed release, since the server may still hold the
    // money. Dropping it here would leave nothing for the second release below to act on.
    expect(rig.controller.state).toMatchObject({ storedValueAuthorizations: [{ id: "sv-1" }], errorCode: "UPSTREAM_UNAVAILABLE" });
    expect(await rig.controller.releaseAuthorization(SCOPE, "wallet", "sv-1", "fp-sv-1")).toBe(true);
    expect(rig.controller.state.storedValueAuthorizations).toEqual([]);
  });

  it("releases the previous preview's holds once a new preview is answered, and those it could not at the checkout's close", async () => {
    const rig = await previewedRig();
    const { server, controller } = rig;
    server.on(R.authorize, hold("sv-w", "wallet"), hold("sv-g", "gift_card"));
    server.on(R.reward, reward("rw-1"));
    await authorize(rig, "wallet");
    await authorize(rig, "gift_card");
    await controller.authorizeReward(SCOPE, "cus-1", "rwd-coffee", "sale-1", 3, null);
    // Emptying the recorded array in place forgets the three asks made so far, so the order
    // checked below starts with the new preview.
    server.calls.length = 0;
    const next = deferred<JsonObject>();
    server.on(R.preview, next.promise);
    server.on(R.releaseReward, released("rw-1"));
    // The first stored-value release succeeds and the second loses its answer. Since holds are
    // released in the order they were taken, the one left unresolved is sv-g.
    server.on(R.releaseStored, released("sv-w"), lostAnswer());
    // The call is deliberately not awaited: its preview answer is still pending, and the next
    // lines look at what was sent in the meantime.
    const loading = controller.loadPreview(SCOPE, "chk-2", "cus-1", "sale-1", 4);
    // Nothing is released before the new preview is answered.
    await Promise.resolve();
    expect(server.calls.map((c) => c.route)).toEqual([R.preview]);
    next.resolve(valuePreview("cvp-2"));
    await loading;
    // The order is fixed: the reward goes first, then the stored-value holds as they were taken.
    // The lost answer for sv-g comes last, so this list does not show whether a failure would stop
    // later releases.
    expect(server.calls.map((c) => [c.route, c.body["authorizationId"] ?? null])).toEqual([
      [R.preview, null],
      [R.releaseReward, "rw-1"],
      [R.releaseStored, "sv-w"],
      [R.releaseStored, "sv-g"],
    ]);
    // The state shows the new preview alone; the hold that failed is kept aside, outside the selection.
    expect(controller.state).toMatchObject({ storedValueAuthorizations: [], rewardAuthorization: null, errorCode: null });
    expect(controller.selection()).toMatchObject({ previewFingerprint: "cvp-2", storedValueAuthorizationIds: [], rewardAuthorizationId: null });
    // Only sv-g is counted. The reward and sv-w had their releases answered and need nothing more.
    expect(controller.setAsideCount).toBe(1);
    server.on(R.releaseStored, released("sv-g"));
    expect(await controller.releaseDropped()).toBe(0);
    // Skipping the first stored-value release, that of sv-w, leaves the two sent for sv-g: the one
    // whose answer was lost and its repeat.
    const retries = server.callsTo(R.releaseStored).slice(1).map((c) => c.body);
    // The release is sent again as it was first sent, so a lost answer is not a second command.
    expect(retries[1]).toEqual(retries[0]);
    // Once nothing is set aside, another call sends no request. The total therefore stays at 3:
    // one release for sv-w and two for sv-g.
    expect(await controller.releaseDropped()).toBe(0);
    expect(server.callsTo(R.releaseStored)).toHaveLength(3);
  });

  it("releases the previous holds when the new preview is refused too, and the selection is then gone", async () => {
    const rig = await previewedRig();
    rig.server.on(R.authorize, hold("sv-w", "wallet"));
    await authorize(rig, "wallet");
    // A refusal also settles the new preview, so the old holds are let go just as after a success.
    // They belonged to a preview that is no longer shown and could not be selected any more.
    rig.server.on(R.preview, refusal("CUSTOMER_VALUE_UNAVAILABLE"));
    rig.server.on(R.releaseStored, released("sv-w"));
    await rig.controller.loadPreview(SCOPE, "chk-2", "cus-1", "sale-1", 4);
    expect(rig.server.callsTo(R.releaseStored).map((c) => c.body["authorizationId"])).toEqual(["sv-w"]);
    expect(rig.controller.state).toMatchObject({ preview: null, errorCode: "CUSTOMER_VALUE_UNAVAILABLE", storedValueAuthorizations: [] });
    expect(rig.controller.selection()).toBeNull();
  });
});

describe("sale previews answered out of order", () => {
  it.each([
    { name: "answered", settle: (d: ReturnType<typeof deferred<JsonObject>>) => d.resolve(valuePreview("cvp-old")) },
    { name: "refused", settle: (d: ReturnType<typeof deferred<JsonObject>>) => d.reject(refusal("UPSTREAM_UNAVAILABLE")) },
  ])("an older preview $name after a newer one changes nothing and releases nothing", async ({ settle }) => {
    const rig = controllerRig();
    const older = deferred<JsonObject>();
    // The first preview call gets the pending promise and the second an immediate answer, so the
    // request sent first is the one to finish last.
    rig.server.on(R.preview, older.promise, valuePreview("cvp-new"));
    rig.server.on(R.authorize, hold("sv-1", "wallet"));
    const asking = rig.controller.loadPreview(SCOPE, "chk-1", "cus-1", "sale-1", 3);
    await rig.controller.loadPreview(SCOPE, "chk-2", "cus-1", "sale-1", 4);
    await authorize(rig, "wallet");
    const shown = rig.controller.state;
    settle(older);
    await asking;
    // Identity is compared, not content: the stale outcome must not even produce an equal copy of
    // the state. For the refused case this also rules out an error code from an outdated request.
    expect(rig.controller.state).toBe(shown);
    expect(rig.controller.selection()).toMatchObject({ previewFingerprint: "cvp-new", storedValueAuthorizationIds: ["sv-1"] });
    expect(rig.server.callsTo(R.releaseStored)).toHaveLength(0);
  });
});

describe("a hold whose answer is lost after the checkout ended", () => {
  // A wallet hold and a reward, each in flight when the checkout ends, then lost.
  it.each([
    { kind: "wallet", route: R.authorize, answer: hold("sv-1", "wallet"), release: R.releaseStored, ask: (rig: ControllerRig) => authorize(rig, "wallet") },
    { kind: "reward", route: R.reward, answer: reward("rw-1"), release: R.releaseReward, ask: (rig: ControllerRig) => rig.controller.authorizeReward(SCOPE, "cus-1", "rwd-coffee", "sale-1", 3, null) },
  ])("the $kind ask is sent again under its own key as the next checkout closes, and its hold released", async ({ route, answer, release, ask }) => {
    const rig = await previewedRig();
    const lost = deferred<JsonObject>();
    // The first ask waits on the promise that will be rejected. The prepared answer is reserved
    // for the repeat that releaseDropped sends.
    rig.server.on(route, lost.promise, answer);
    rig.server.on(release, released(String(answer["id"])));
    const asking = ask(rig);
    await Promise.resolve();
    rig.controller.endCheckout();
    lost.reject(lostAnswer());
    expect(await asking).toBeNull();
    // The caller only sees null, but the controller has to remember the ask, because the server
    // may have taken the hold before its answer was lost. That is the one entry counted here.
    expect(rig.controller.setAsideCount).toBe(1);
    // Recovery takes two steps: the same ask is repeated to learn which hold it made, then that
    // hold is released. The returned 0 is the number still left to recover.
    expect(await rig.controller.releaseDropped()).toBe(0);
    const [first, again] = rig.server.callsTo(route).map((c) => c.body);
    // The full body must match, ids included. With a new command id the server could take a second
    // hold instead of giving back the first.
    expect(again).toEqual(first);
    expect(rig.server.callsTo(release).map((c) => c.body["authorizationId"])).toEqual([answer["id"]]);
  });
});

describe("a lost hold asked again while the checkout ends", () => {
  const asks = [
    { kind: "wallet", route: R.authorize, answer: hold("sv-1", "wallet"), release: R.releaseStored, ask: (rig: ControllerRig) => authorize(rig, "wallet") },
    { kind: "reward", route: R.reward, answer: reward("rw-1"), release: R.releaseReward, ask: (rig: ControllerRig) => rig.controller.authorizeReward(SCOPE, "cus-1", "rwd-coffee", "sale-1", 3, null) },
  ];
  // How the ask sent again ends once the checkout has ended: the holds then still to recover, the
  // asks sent in all (the close's own recovery included) and whether the server held the value.
  const outcomes = [
    { name: "answered", settle: (d: Deferred<JsonObject>, answer: JsonObject) => d.resolve(answer), waiting: 0, asked: 2, held: true },
    { name: "lost again", settle: (d: Deferred<JsonObject>) => d.reject(lostAnswer()), waiting: 1, asked: 3, held: true },
    { name: "refused", settle: (d: Deferred<JsonObject>) => d.reject(refusal("CONFLICT")), waiting: 0, asked: 2, held: false },
  ];
  // Three outcomes times two kinds of ask give 6 cases. The two objects share no key, so the order
  // in which they are spread does not matter.
  const cases = outcomes.flatMap((o) => asks.map((a) => ({ ...a, ...o })));

  it.each(cases)("a $kind ask $name is waited for and released once", async ({ route, answer, release, ask, settle, waiting, asked, held }) => {
    const rig = await previewedRig();
    const again = deferred<JsonObject>();
    // The first answer is lost; the same ask again is in flight when the checkout ends.
    rig.server.on(route, lostAnswer(), again.promise, answer, answer);
    // A standing answer serves any number of releases, so a second release of the same hold would
    // show up as an extra recorded call in the last check.
    rig.server.otherwise(release, released(String(answer["id"])));
    expect(await ask(rig)).toBeNull();
    const asking = ask(rig);
    // Waiting for the second recorded call makes sure the repeat has really been sent before the
    // checkout ends; otherwise the test could end the checkout too early.
    await vi.waitFor(() => expect(rig.server.callsTo(route)).toHaveLength(2));
    rig.controller.endCheckout();
    settle(again, answer);
    expect(await asking).toBeNull();
    expect(rig.controller.setAsideCount).toBe(waiting);
    expect(await rig.controller.releaseDropped()).toBe(0);
    const bodies = rig.server.callsTo(route).map((c) => c.body);
    // For the ask lost again this is 3: the first ask, the repeat, and the one sent by
    // releaseDropped. The other two outcomes settle the matter at the second ask, so no recovery
    // request follows.
    expect(bodies).toHaveLength(asked);
    expect(new Set(bodies.map((b) => JSON.stringify(b))).size).toBe(1);
    // After a refusal the server holds nothing, so no release may be sent. In the other outcomes
    // there is exactly one, however many times the hold was asked.
    expect(rig.server.callsTo(release).map((c) => c.body["authorizationId"])).toEqual(held ? [answer["id"]] : []);
  });

  // The close recovers and releases the lost hold while the same ask is still in flight; that ask
  // then ends after the close's recovery, or is answered while the recovery is still asked.
  const afterClose = [
    { name: "answered after the close", closeFirst: true, settle: (d: Deferred<JsonObject>, answer: JsonObject) => d.resolve(answer) },
    { name: "lost after the close", closeFirst: true, settle: (d: Deferred<JsonObject>) => d.reject(lostAnswer()) },
    { name: "answered while the close asks it again", closeFirst: false, settle: (d: Deferred<JsonObject>, answer: JsonObject) => d.resolve(answer) },
  ].flatMap((o) => asks.map((a) => ({ ...a, ...o })));

  it.each(afterClose)("a $kind ask $name is released once and not queued again", async ({ route, answer, release, ask, closeFirst, settle }) => {
    const rig = await previewedRig();
    const again = deferred<JsonObject>();
    const recovery = deferred<JsonObject>();
    // The third ask is the close's own recovery. It is answered at once when the close should
    // finish first, and left pending when the repeated ask should overtake it.
    rig.server.on(route, lostAnswer(), again.promise, closeFirst ? answer : recovery.promise);
    rig.server.otherwise(release, released(String(answer["id"])));
    expect(await ask(rig)).toBeNull();
    const asking = ask(rig);
    await vi.waitFor(() => expect(rig.server.callsTo(route)).toHaveLength(2));
    rig.controller.endCheckout();
    const closing = rig.controller.releaseDropped();
    // With closeFirst the close is complete before the repeat settles. Otherwise the test waits
    // until the recovery is the third request, so that two identical asks are open at the same
    // time.
    if (closeFirst) expect(await closing).toBe(0);
    else await vi.waitFor(() => expect(rig.server.callsTo(route)).toHaveLength(3));
    settle(again, answer);
    expect(await asking).toBeNull();
    // In the closeFirst cases this promise was not given to the server, so resolving it has no
    // effect. In the remaining case it hands the recovery the same hold that the repeat has
    // already received.
    recovery.resolve(answer);
    expect(await closing).toBe(0);
    // A late end of the repeat, even a lost one, must not put the hold back in the queue, because
    // the close has already dealt with it. The further releaseDropped call then sends nothing, and
    // the asks stay at 3.
    expect(rig.controller.setAsideCount).toBe(0);
    expect(await rig.controller.releaseDropped()).toBe(0);
    expect(rig.server.callsTo(route)).toHaveLength(3);
    expect(rig.server.callsTo(release).map((c) => c.body["authorizationId"])).toEqual([answer["id"]]);
  });
});
