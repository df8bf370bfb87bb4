// The checkout controller against a scripted server: how answers map to phases, which identities
// each request carries, the offline commit, and every way a commit whose answer was lost is kept
// to one sale.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { CheckoutPhase, CONFIRMATION_CACHE_CARTS } from "../../../src/features/checkout/index.ts";
import { PosConnectivity } from "../../../src/features/offline/index.ts";
import { answer, cart, L, M, S, cashDraft, checkoutRig, fail, previewArgs, serverConfirmation, settle, snapshot, type CheckoutRig } from "./rig.ts";

/**
 * Brings the controller to a server confirmation with the fingerprint that confirm needs. It
 * scripts the checkout answer itself, so a test must script its commit answer after this call. The
 * phase check makes a broken setup fail here and not in a later expectation.
 */
async function previewed(rig: CheckoutRig, overrides: Record<string, unknown> = {}): Promise<void> {
  rig.client.on("checkout", serverConfirmation());
  await rig.controller.preview(previewArgs(overrides));
  expect(rig.controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
}

/**
 * Sends later previews down the device's own path. A confirmation the server gave earlier stays
 * held, so calling this before or after an online preview makes a difference to what is confirmed.
 */
function goOffline(rig: CheckoutRig): void {
  rig.connectivity.networkDown();
}

describe("answers of the server", () => {
  // The status chooses the phase, and the recovery state refines it: a pending payment waits for
  // approval only with approval_required, while "none" and null both mean collecting. "none" is
  // published as a null code, and a status the controller does not know shows as processing
  // instead of failing.
  it.each([
    ["confirmation_required", "none", CheckoutPhase.confirmationRequired, null],
    ["payment_unknown", "terminal_outcome_unknown", CheckoutPhase.paymentUnknown, "terminal_outcome_unknown"],
    ["completed", "none", CheckoutPhase.completed, null],
    ["payment_pending", "approval_required", CheckoutPhase.awaitingApproval, "approval_required"],
    ["payment_pending", "none", CheckoutPhase.collectingPayment, null],
    ["payment_pending", null, CheckoutPhase.collectingPayment, null],
    ["something_new", "none", CheckoutPhase.processing, null],
  ])("status %s with recovery state %s gives %s", async (status, recoveryState, phase, code) => {
    const rig = checkoutRig();
    rig.client.on("checkout", answer(status, recoveryState));
    await rig.controller.preview(previewArgs());
    expect(rig.controller.state.phase).toBe(phase);
    expect(rig.controller.state.code).toBe(code);
    expect(rig.controller.state.result?.status).toBe(status);
  });

  // Only offline, blocked, replaying and reconciliationRequired keep a preview on the device;
  // unknown and degraded still try the server. Pending commands override the link, so even an
  // online till prices locally while it has some.
  it.each([
    [PosConnectivity.online, false, "online"],
    [PosConnectivity.degraded, false, "online"],
    [PosConnectivity.unknown, false, "online"],
    [PosConnectivity.offline, false, "local"],
    [PosConnectivity.blocked, false, "local"],
    [PosConnectivity.replaying, false, "local"],
    [PosConnectivity.reconciliationRequired, false, "local"],
    [PosConnectivity.online, true, "local"],
  ])("connectivity %s with pending commands %s previews %s", async (connectivity, pending, where) => {
    const rig = checkoutRig();
    // The getter pins the state for the whole test, so the preview's own outcome cannot move the
    // link while the row is being checked.
    Object.defineProperty(rig.connectivity, "state", { get: () => connectivity });
    rig.pending = pending;
    rig.client.on("checkout", serverConfirmation());
    await rig.controller.preview(previewArgs());
    // Both ways end in the same phase, so the number of previews sent is what tells them apart.
    expect(rig.client.previews().length).toBe(where === "online" ? 1 : 0);
    expect(rig.controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
  });

  it("a completed commit runs the after-commit hook once and shows its notice", async () => {
    const rig = checkoutRig();
    rig.notice = "DRAWER_UNANSWERED";
    await previewed(rig);
    rig.client.on("checkout", answer("completed"));
    await rig.controller.confirm();
    // The hook and its notice may come after confirm has resolved, so pending work has to run
    // before they are counted.
    await settle();
    expect(rig.afterCommit).toHaveLength(1);
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.completed, notice: "DRAWER_UNANSWERED" });
  });

  it("confirm without a confirmation fingerprint sends nothing", async () => {
    const rig = checkoutRig();
    await rig.controller.confirm();
    expect(rig.client.calls).toEqual([]);
    // With nothing to confirm the call leaves the phase as it was; it does not publish a failure.
    expect(rig.controller.state.phase).toBe(CheckoutPhase.idle);
  });
});

describe("command identities", () => {
  it("two previews draw four ids; the commit carries the second pair; a new cash shift resends it", async () => {
    const rig = checkoutRig();
    await previewed(rig);
    // The first commit is refused so that a second preview is needed. That gives two previews and
    // two commits whose identities can be compared.
    rig.client.on("checkout", fail("conflict", "CART_VERSION_CONFLICT"));
    await rig.controller.confirm();
    await previewed(rig);
    const [first, second] = rig.client.previews();
    const previewIds = [first["commandId"], first["idempotencyKey"], second["commandId"], second["idempotencyKey"]];
    expect(new Set(previewIds).size).toBe(4);

    // The commit of the second preview meets a closed shift, and the resend with the new shift
    // completes.
    rig.client.on("checkout", fail("conflict", "CASH_SHIFT_REQUIRED", { holdState: "shift_closed" }), answer("completed"));
    await rig.controller.confirm();
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "CASH_SHIFT_REQUIRED", holdState: "shift_closed" });
    await rig.controller.retryWithCashShift("shift-2");
    // In order: the commit refused for the cart version, the one refused for the shift, and its
    // resend.
    const [afterFirst, afterSecond, retry] = rig.client.commits();
    const pair = (c: JsonObject) => [c["commandId"], c["idempotencyKey"]];
    expect(afterSecond["totalsFingerprint"]).toBe("server-fp");
    expect(pair(afterSecond)).not.toEqual(pair(afterFirst));
    // A commit draws its own pair. Reusing a preview's key would give two different commands one
    // identity on the server.
    expect(previewIds).not.toContain(afterSecond["commandId"]);
    expect(previewIds).not.toContain(afterSecond["idempotencyKey"]);
    // Only the cash shift changes in the resend. The command id and key stay, so it remains the
    // same command and not a second sale.
    expect([...pair(retry), retry["cashShiftId"]]).toEqual([...pair(afterSecond), "shift-2"]);
    expect(rig.controller.state.phase).toBe(CheckoutPhase.completed);
  });

  it("an approval renews the pair even when its id is held already", async () => {
    const rig = checkoutRig();
    await previewed(rig);
    rig.client.on("checkout", answer("payment_pending", "approval_required"), answer("payment_pending", "approval_required"), answer("completed"));
    rig.controller.applyApproval("ap-1");
    await rig.controller.confirm();
    // The id is already held, so the list stays at one entry, yet the pair must change: under the
    // old key a server that remembers its answers could give the earlier approval_required again.
    rig.controller.applyApproval("ap-1");
    await rig.controller.confirm();
    const [a, b] = rig.client.commits();
    expect(a["approvalIds"]).toEqual(["ap-1"]);
    expect(b["approvalIds"]).toEqual(["ap-1"]);
    expect(a["idempotencyKey"]).not.toBe(b["idempotencyKey"]);
    expect(a["commandId"]).not.toBe(b["commandId"]);
  });

  it("after IDEMPOTENCY_CONFLICT the one retry goes under a new command id and key; a second conflict fails", async () => {
    const rig = checkoutRig();
    await previewed(rig);
    rig.client.on("checkout", fail("conflict", "IDEMPOTENCY_CONFLICT"));
    // The checkout is read between the two commits. Only because it is still unconfirmed on the
    // server may the sale be sent under a fresh pair.
    rig.client.on("recovery", snapshot("confirmation_required"));
    await rig.controller.confirm();
    const [a, b] = rig.client.commits();
    // The one scripted conflict meets both commits. Two is the limit: the second conflict is
    // published as the failure, so there is no endless loop of new keys.
    expect(rig.client.commits()).toHaveLength(2);
    expect(b["idempotencyKey"]).not.toBe(a["idempotencyKey"]);
    expect(b["commandId"]).not.toBe(a["commandId"]);
    // The retry renews the identities but charges the totals that were already confirmed, so no
    // new preview is needed.
    expect(b["totalsFingerprint"]).toBe(a["totalsFingerprint"]);
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "IDEMPOTENCY_CONFLICT" });
  });

  it("IDEMPOTENCY_CONFLICT whose checkout is completed on the server ends completed with no second commit", async () => {
    const rig = checkoutRig();
    await previewed(rig);
    rig.client.on("checkout", fail("conflict", "IDEMPOTENCY_CONFLICT"));
    // The read-back comes before any resend. Here it finds the sale done, and a commit under a new
    // key could have made a second one.
    rig.client.on("recovery", snapshot("completed", { result: answer("completed") }));
    await rig.controller.confirm();
    expect(rig.client.commits()).toHaveLength(1);
    expect(rig.controller.state.phase).toBe(CheckoutPhase.completed);
  });
});

describe("failures", () => {
  it("a card tender already paid turns any refusal into EXTERNAL_PAYMENT_NOT_COMMITTED with the cause", async () => {
    const rig = checkoutRig();
    // The draft is already confirmed_success, so money has been taken outside the checkout when
    // the commit is refused.
    await previewed(rig, { paymentMethod: "card", tenderDrafts: [{ type: "card_terminal", status: "confirmed_success" }] });
    rig.client.on("checkout", fail("conflict", "CART_VERSION_CONFLICT", { expected: 7 }));
    await rig.controller.confirm();
    // The refusal's own details survive and its code moves to causeCode. The published code speaks
    // of the payment, because the paid card matters more than the changed cart.
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "EXTERNAL_PAYMENT_NOT_COMMITTED", details: { expected: 7, causeCode: "CART_VERSION_CONFLICT" } });
    // The result stays in the failure state, so the confirmation that was being charged is not
    // lost.
    expect(rig.controller.state.result?.confirmation["fingerprint"]).toBe("server-fp");
  });

  // Basis points must be whole and lie from 1 to 10,000, where 10,000 is 100 %; 10,001 is already
  // 100.01 %. A fixed amount may not be negative or above the total, here 4500, so 4501 fails by
  // one minor unit.
  it.each([
    ["percent above 100", { type: "order_percentage", basisPoints: 10_001, fixedAmount: null }],
    ["negative percent", { type: "order_percentage", basisPoints: -500, fixedAmount: null }],
    ["zero percent", { type: "order_percentage", basisPoints: 0, fixedAmount: null }],
    ["fixed above the total", { type: "order_fixed", basisPoints: null, fixedAmount: { minorUnits: 4501, currency: "MXN" } }],
    ["negative fixed", { type: "order_fixed", basisPoints: null, fixedAmount: { minorUnits: -1, currency: "MXN" } }],
    ["fractional percent", { type: "order_percentage", basisPoints: 10.5, fixedAmount: null }],
  ])("a discount of %s is refused before anything is sent", async (_name, draft) => {
    const rig = checkoutRig();
    await rig.controller.preview(previewArgs({ discountDrafts: [{ id: "d", lineId: null, reason: "staff", ...draft }] }));
    // The check runs before the request is built for the server, so an impossible discount costs
    // no call.
    expect(rig.client.calls).toEqual([]);
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "discount_out_of_range" });
  });

  // The upper bounds are inclusive: 4500 off 4500 and exactly 10,000 basis points both reach the
  // server, which prices a total of zero.
  it.each([
    ["the whole total", { type: "order_fixed", basisPoints: null, fixedAmount: { minorUnits: 4500, currency: "MXN" } }],
    ["100 %", { type: "order_percentage", basisPoints: 10_000, fixedAmount: null }],
  ])("a discount of %s is priced by the server", async (_name, draft) => {
    const rig = checkoutRig();
    await previewed(rig, { discountDrafts: [{ id: "d", lineId: null, reason: "staff", ...draft }] });
    expect(rig.client.previews()).toHaveLength(1);
  });

  it("a two-tender commit that times out reads the checkout back and shows the error when nothing was taken", async () => {
    const rig = checkoutRig();
    // Cash with a bank transfer is a split payment, which the offline journal does not take, so a
    // lost commit of this kind has no way out on the device.
    await previewed(rig, { tenderDrafts: [cashDraft(), { type: "bank_transfer" }], paymentMethod: "mixed" });
    rig.client.on("checkout", fail("timeout", "REQUEST_TIMEOUT"));
    rig.client.on("recovery", fail("conflict", "RESOURCE_NOT_FOUND"));
    await rig.controller.confirm();
    // The server has no such checkout, so the outcome is known: nothing was sold. The plain
    // timeout is shown and not PAYMENT_OUTCOME_UNKNOWN.
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "REQUEST_TIMEOUT" });
    expect(rig.offline.requests).toEqual([]);
  });

  it("an error that is not an application error becomes UNEXPECTED_CHECKOUT_FAILURE", async () => {
    const rig = checkoutRig();
    // A numeric status does not fit the result's shape, so reading the answer throws an ordinary
    // error, not one with a category and code.
    rig.client.on("checkout", { status: 12 } as unknown as JsonObject);
    await rig.controller.preview(previewArgs());
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "UNEXPECTED_CHECKOUT_FAILURE" });
    // The cause keeps the name of the field that could not be read, which is the only lead to the
    // bad answer once the code is generic.
    expect(String(rig.controller.state.details?.["cause"])).toContain("CheckoutResult.status");
  });
});

describe("a commit whose answer was lost", () => {
  it("is read back: a sale the server took is completed and nothing is journaled", async () => {
    const rig = checkoutRig();
    await previewed(rig);
    rig.client.on("checkout", fail("transport", "TRANSPORT_FAILURE"));
    rig.client.on("recovery", snapshot("completed", { result: answer("completed") }));
    await rig.controller.confirm();
    await settle();
    expect(rig.controller.state.phase).toBe(CheckoutPhase.completed);
    expect(rig.client.commits()).toHaveLength(1);
    expect(rig.offline.requests).toEqual([]);
    // The completion came from a read and not from the commit's answer, but the after-commit work
    // still has to run, and only once.
    expect(rig.afterCommit).toHaveLength(1);
  });

  it("is resent once under the same command id and key when the server took nothing", async () => {
    const rig = checkoutRig();
    await previewed(rig);
    rig.client.on("checkout", fail("server", "UPSTREAM_UNAVAILABLE"), answer("completed"));
    // Not found means the server took nothing up to now, which is what allows the resend.
    rig.client.on("recovery", fail("conflict", "RESOURCE_NOT_FOUND"));
    await rig.controller.confirm();
    const [a, b] = rig.client.commits();
    // The first commit may still arrive late. Under one pair the server can recognise both as the
    // same command, unlike after an IDEMPOTENCY_CONFLICT, where the retry needs a new pair.
    expect([b["commandId"], b["idempotencyKey"]]).toEqual([a["commandId"], a["idempotencyKey"]]);
    expect(rig.controller.state.phase).toBe(CheckoutPhase.completed);
    expect(rig.offline.requests).toEqual([]);
  });

  // The last column is the link left behind. A server failure only degrades it, even though the
  // read-back then fails in transport; a transport failure or timeout of the commit takes it
  // offline.
  it.each([
    ["transport", "TRANSPORT_FAILURE", PosConnectivity.offline],
    ["timeout", "REQUEST_TIMEOUT", PosConnectivity.offline],
    ["server", "UPSTREAM_UNAVAILABLE", PosConnectivity.degraded],
  ] as const)("lost to a %s failure, the server out of reach to say what became of it: journaled at once under the lost commit's command id and key", async (category, cause, link) => {
    const rig = checkoutRig();
    await previewed(rig);
    rig.client.on("checkout", fail(category, cause));
    rig.client.on("recovery", fail("transport", "TRANSPORT_FAILURE"));
    await rig.controller.confirm();
    const [lost] = rig.client.commits();
    expect(rig.offline.requests).toHaveLength(1);
    const { command, commandId, idempotencyKey } = rig.offline.requests[0].request;
    expect([commandId, command.commandId, command.idempotencyKey]).toEqual([lost["commandId"], lost["commandId"], lost["idempotencyKey"]]);
    // The journal request has an idempotency key of its own, while the command inside keeps the
    // lost commit's pair. That inner pair is what lets a later replay meet the lost commit as one
    // sale.
    expect(idempotencyKey).not.toBe(lost["idempotencyKey"]);
    // The sale is complete for the operator, and pending_sync records that the server has yet to
    // receive it. The transport error is not shown, since nothing is left for the operator to do
    // about it.
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.completed, code: null, result: { recoveryState: "pending_sync" } });
    expect(rig.controller.commitOutcomeUnknown).toBe(false);
    expect(rig.connectivity.state).toBe(link);
    // Asked once: the read-back that found the server out of reach is not made again offline.
    expect(rig.client.calls.filter((c) => c.path.includes("/checkout/carts/"))).toHaveLength(1);
    expect(rig.client.commits()).toHaveLength(1);
  });

  it.each([
    ["the journal refuses it", {}, (rig: CheckoutRig): void => {
      rig.offline.refuse = "single_sale_limit";
    }, "single_sale_limit"],
    ["the cart's commands cannot be journaled first", {}, (rig: CheckoutRig): void => {
      rig.preserved = async () => false;
    }, "OFFLINE_SYNC_PENDING"],
    ["no cash shift is held", { cashShiftId: null }, (): void => undefined, "CASH_SHIFT_REQUIRED"],
  ] as const)("whose outcome nobody can tell stays unknown when %s", async (_name, overrides, refuse, cause) => {
    const rig = checkoutRig();
    await previewed(rig, overrides);
    // The obstacle is set up after the preview, so it meets only the journaling that follows the
    // lost commit. The missing shift comes through the preview's arguments instead.
    refuse(rig);
    rig.client.on("checkout", fail("timeout", "REQUEST_TIMEOUT"));
    rig.client.on("recovery", fail("transport", "TRANSPORT_FAILURE"));
    await rig.controller.confirm();
    // The reason the sale could not be journaled goes into causeCode. The main code stays unknown,
    // because the lost commit may have been taken whatever the journal says.
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "PAYMENT_OUTCOME_UNKNOWN", details: { causeCode: cause } });
    // Cancelling is refused while the sale may exist on the server.
    expect(await rig.controller.cancel()).toBe(false);
    expect(rig.offline.requests).toEqual([]);
  });

  it.each([
    ["the session revoked", fail("authentication", "SESSION_REVOKED")],
    ["a permission missing", fail("permission", "PERMISSION_DENIED")],
    ["the client's own wait", fail("server", "RATE_LIMITED", { retryAfterSeconds: 5 })],
  ] as const)("lost, its read-back refused with %s: nothing is journaled, now or at a later charge, and the outcome stays unknown", async (_name, refusal) => {
    const rig = checkoutRig();
    await previewed(rig);
    rig.client.on("checkout", fail("timeout", "REQUEST_TIMEOUT"));
    // One refusal answers the read-back of the first confirm, the other that of the later one. A
    // refused read says nothing about the sale, so it must not be treated as not found.
    rig.client.on("recovery", refusal, refusal);
    await rig.controller.confirm();
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "PAYMENT_OUTCOME_UNKNOWN" });
    expect(await rig.controller.cancel()).toBe(false);
    // The server answered the read-back (or was not asked): that takes no link down.
    expect(rig.connectivity.state).not.toBe(PosConnectivity.offline);
    // Charged again on the device's way, the link down meanwhile: the server is asked again and still does not say.
    rig.connectivity.networkDown();
    // This confirm asks about the lost commit before anything else. Being offline is no licence to
    // journal: the server could hold the sale already, and the replay would then bring it a second
    // time.
    await rig.controller.confirm();
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "PAYMENT_OUTCOME_UNKNOWN" });
    expect(rig.offline.requests).toEqual([]);
    expect(rig.client.commits()).toHaveLength(1);
  });

  it("whose outcome nobody can tell, over the offline limit, is never journaled, offline or not, until the server says", async () => {
    const rig = checkoutRig();
    await previewed(rig);
    // The limit keeps the first confirm from closing the sale on the device, so the unknown
    // outcome is still open for the steps below.
    rig.offline.refuse = "single_sale_limit";
    rig.client.on("checkout", fail("timeout", "REQUEST_TIMEOUT"));
    rig.client.on("recovery", fail("transport", "TRANSPORT_FAILURE"));
    await rig.controller.confirm();
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "PAYMENT_OUTCOME_UNKNOWN", details: { causeCode: "single_sale_limit" } });
    expect(rig.connectivity.state).toBe(PosConnectivity.offline);
    expect(rig.offline.requests).toEqual([]);

    // Offline now: a confirm again, even after a fresh preview of the cart, journals nothing.
    await rig.controller.confirm();
    // A new preview shows a confirmation again but does not clear the memory of the lost commit,
    // so the confirm after it is still held back.
    await rig.controller.preview(previewArgs());
    await rig.controller.confirm();
    expect(rig.offline.requests).toEqual([]);
    expect(rig.controller.state.code).toBe("PAYMENT_OUTCOME_UNKNOWN");

    // The server answers again and has not got the sale: it is journaled under the first commit's identities.
    const [lost] = rig.client.commits();
    // Two things must change before the sale can be journaled: the journal has to accept it, and
    // the server has to say that it has no such checkout.
    rig.offline.refuse = null;
    rig.client.on("recovery", fail("conflict", "RESOURCE_NOT_FOUND"));
    await rig.controller.confirm();
    expect(rig.offline.requests).toHaveLength(1);
    const { command } = rig.offline.requests[0].request;
    // The preview in between has not given the sale a new identity. If the first commit turns up
    // after all, the replay carries the same pair.
    expect([command.commandId, command.idempotencyKey]).toEqual([lost["commandId"], lost["idempotencyKey"]]);
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.completed, result: { recoveryState: "pending_sync" } });
  });

  it("read back as taken while offline is completed without a journal entry", async () => {
    const rig = checkoutRig();
    await previewed(rig);
    rig.offline.refuse = "single_sale_limit";
    rig.client.on("checkout", fail("timeout", "REQUEST_TIMEOUT"));
    // The first answer belongs to the read-back right after the lost commit, the second to the one
    // the next confirm makes before it would journal.
    rig.client.on("recovery", fail("transport", "TRANSPORT_FAILURE"), snapshot("completed", { result: answer("completed") }));
    await rig.controller.confirm();
    await rig.controller.confirm();
    expect(rig.controller.state.phase).toBe(CheckoutPhase.completed);
    expect(rig.offline.requests).toEqual([]);
  });

  // The status query of a commit whose outcome was unknown, and the cancel it keeps from running.
  it.each([
    ["taken: the sale is shown completed, nothing sent again", snapshot("completed", { result: answer("completed") }), CheckoutPhase.completed, undefined, 1],
    ["not taken: the confirmation is held again, charged under the same pair", fail("conflict", "RESOURCE_NOT_FOUND"), CheckoutPhase.confirmationRequired, null, 2],
    ["still out of reach: the outcome stays unknown", fail("transport", "TRANSPORT_FAILURE"), CheckoutPhase.failure, "PAYMENT_OUTCOME_UNKNOWN", 1],
  ] as const)("queried after an unknown commit outcome, %s", async (_name, readBack, phase, code, commits) => {
    const rig = checkoutRig();
    await previewed(rig);
    // Over the offline limit: the sale cannot be closed on the device meanwhile.
    rig.offline.refuse = "single_sale_limit";
    rig.client.on("checkout", fail("timeout", "REQUEST_TIMEOUT"));
    rig.client.on("recovery", fail("transport", "TRANSPORT_FAILURE"));
    // Commit and read-back both fail, and the journal refuses, so every row starts from the same
    // unknown outcome.
    await rig.controller.confirm();
    expect(rig.controller.commitOutcomeUnknown).toBe(true);
    expect(await rig.controller.cancel()).toBe(false);
    // The cancel is turned down on the device itself; no request leaves for a cart that may
    // already be sold.
    expect(rig.client.calls.filter((c) => c.path.endsWith("/cancel"))).toEqual([]);

    rig.client.on("recovery", readBack);
    await rig.controller.queryUnknownPayment();
    // An undefined code means the row does not check it, while null demands that the code was
    // cleared. Hence the completed row compares the phase alone.
    expect(rig.controller.state).toMatchObject(code === undefined ? { phase } : { phase, code });
    if (phase === CheckoutPhase.confirmationRequired) {
      // The lost commit took the link down. It must be back up before the confirm, so that the
      // sale goes to the server and not into the journal.
      rig.connectivity.apiReachable();
      rig.connectivity.apiReachable();
      rig.client.on("checkout", answer("completed"));
      await rig.controller.confirm();
      expect(rig.controller.state.phase).toBe(CheckoutPhase.completed);
    }
    const sent = rig.client.commits();
    expect(sent).toHaveLength(commits);
    // One distinct key over all commits sent: in the row that charges again, both carry the first
    // one's key.
    expect(new Set(sent.map((c) => c["idempotencyKey"])).size).toBe(1);
    expect(rig.offline.requests).toEqual([]);
  });

  it("refused locally by the client's own wait is a failure, and the network is not marked down", async () => {
    const rig = checkoutRig();
    await previewed(rig);
    // The category is server, as for a failed server, but the client refused the request before
    // sending it. No commit can have been lost, so there is nothing to read back or journal.
    rig.client.on("checkout", fail("server", "RATE_LIMITED", { retryAfterSeconds: 5 }));
    await rig.controller.confirm();
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "RATE_LIMITED" });
    expect(rig.connectivity.state).not.toBe(PosConnectivity.offline);
    expect(rig.client.calls.filter((c) => c.path.includes("/checkout/carts/"))).toEqual([]);
    expect(rig.offline.requests).toEqual([]);
  });

  it("refused by the server, it is not read back, and a later offline sale of the cart is journaled at once", async () => {
    const rig = checkoutRig();
    await previewed(rig);
    // A conflict is the server's own word that it did not take the commit, so no unknown outcome
    // is remembered.
    rig.client.on("checkout", fail("conflict", "CHECKOUT_CART_CHANGED"));
    await rig.controller.confirm();
    expect(rig.controller.state.code).toBe("CHECKOUT_CART_CHANGED");
    goOffline(rig);
    await rig.controller.preview(previewArgs());
    await rig.controller.confirm();
    expect(rig.client.calls.filter((c) => c.path.includes("/checkout/carts/"))).toEqual([]);
    // The offline confirm needs no read-back first, in contrast to a cart whose commit was lost.
    expect(rig.offline.requests).toHaveLength(1);
  });

  it.each([
    { failure: fail("server", "INTERNAL_ERROR"), link: PosConnectivity.degraded },
    { failure: fail("transport", "TRANSPORT_FAILURE"), link: PosConnectivity.offline },
  ])("a preview that meets a $failure.category failure is confirmed and committed on the device; the link is $link", async ({ failure, link }) => {
    const rig = checkoutRig();
    rig.client.on("checkout", failure);
    await rig.controller.preview(previewArgs());
    // The preview's failure category sets the link, and the preview then falls back to the device
    // in the same call.
    expect(rig.connectivity.state).toBe(link);
    expect(rig.controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
    expect(rig.controller.state.result?.recoveryState).toBe("none");
    await rig.controller.confirm();
    // The one checkout request is the failed preview. After a device fallback the confirm goes to
    // the journal even on a degraded link, where a fresh preview would try the server again.
    expect(rig.client.calls.filter((c) => c.path.endsWith("/checkout"))).toHaveLength(1);
    expect(rig.offline.requests).toHaveLength(1);
    expect(rig.controller.state.phase).toBe(CheckoutPhase.completed);
  });
});

describe("the offline commit", () => {
  // Goes offline before the preview, so without an earlier online one only the device's own
  // confirmation is available. The phase is left unchecked because a caller may expect the preview
  // to fail.
  async function offlinePreview(rig: CheckoutRig, overrides: Record<string, unknown> = {}) {
    goOffline(rig);
    await rig.controller.preview(previewArgs(overrides));
  }

  it("journals one cash sale, completes before the replay and hardware, and starts both", async () => {
    const rig = checkoutRig();
    // Cash of 5000 against a due of 4500 leaves 500 in change and nothing to pay.
    await offlinePreview(rig, { cashReceivedMinorUnits: 5000 });
    await rig.controller.confirm();
    expect(rig.offline.requests).toHaveLength(1);
    // The state is taken before pending work runs, which shows that the completion does not wait
    // for the replay or the hardware.
    const state = rig.controller.state;
    expect(state.phase).toBe(CheckoutPhase.completed);
    expect(state.result?.paymentSummary).toMatchObject({ change: { currency: "MXN", minorUnits: 500 }, remainingBalance: { minorUnits: 0 } });
    await settle();
    // One replay starts, and it carries the device, place, session and credential version it has
    // to run under.
    expect(rig.replays).toEqual([{ deviceId: "d1", merchantId: M, locationId: L, operatorSessionId: S, credentialVersion: 3 }]);
    expect(rig.offlineSales).toHaveLength(1);
  });

  // The device may close only a sale with a single cash tender, no tip and a held cash shift. Each
  // row breaks one of these conditions.
  it.each([
    ["a tip", { tipDraft: { type: "fixed" } }, "OFFLINE_ADVANCED_TENDER_BLOCKED"],
    ["two tenders", { tenderDrafts: [cashDraft(), cashDraft()] }, "OFFLINE_ADVANCED_TENDER_BLOCKED"],
    ["a card tender", { tenderDrafts: [{ type: "card_terminal" }] }, "OFFLINE_ADVANCED_TENDER_BLOCKED"],
    ["no cash shift", { cashShiftId: null }, "CASH_SHIFT_REQUIRED"],
  ])("with %s journals nothing", async (_name, overrides, code) => {
    const rig = checkoutRig();
    await offlinePreview(rig, overrides);
    await rig.controller.confirm();
    expect(rig.offline.requests).toEqual([]);
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code });
    // The confirmation outlives the refusal, so the sale is still on screen and can be changed.
    expect(rig.controller.state.result?.confirmation).toBeDefined();
  });

  // Both conditions fail here and the tenders are judged first. Opening a shift would not help
  // this sale, so the shift's message would mislead.
  it("a missing cash shift with two tenders offline is the shift's message only when the tenders alone would pass", async () => {
    const rig = checkoutRig();
    await offlinePreview(rig, { cashShiftId: null, tenderDrafts: [cashDraft(), cashDraft()] });
    await rig.controller.confirm();
    expect(rig.controller.state.code).toBe("OFFLINE_ADVANCED_TENDER_BLOCKED");
  });

  // Only a true answer counts as preserved. The sale depends on the cart commands before it, so
  // without a clear yes it must not enter the journal ahead of them.
  it.each([
    ["no", false],
    ["no answer", undefined],
    ["null", null],
  ])("pending cart commands answered %s are not preserved: nothing is journaled", async (_name, preserved) => {
    const rig = checkoutRig();
    rig.preserved = async () => preserved;
    await offlinePreview(rig);
    await rig.controller.confirm();
    expect(rig.offline.requests).toEqual([]);
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "OFFLINE_SYNC_PENDING" });
  });

  it("the journal's refusal is published with its own code", async () => {
    const rig = checkoutRig();
    rig.offline.refuse = "single_sale_limit";
    await offlinePreview(rig);
    await rig.controller.confirm();
    // No commit was sent from here, so no outcome is in doubt. The refusal can be the main code,
    // not a causeCode under PAYMENT_OUTCOME_UNKNOWN.
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "single_sale_limit" });
  });

  it("takes the catalogue, price and tax times from the server's last pricing, not from the device's own confirmation", async () => {
    const rig = checkoutRig();
    rig.client.on("checkout", serverConfirmation("other-fp", "2026-11-10T08:40:00Z"));
    // The server prices another cart, c0, at 08:40. The offline sale is for the default cart, so
    // the times it takes come from the last server pricing of whatever cart.
    await rig.controller.preview(previewArgs({ cart: cart({ id: "c0" }), cartId: "c0" }));
    goOffline(rig);
    await rig.controller.preview(previewArgs());
    await rig.controller.confirm();
    const { request, facts } = rig.offline.requests[0];
    const priced = Date.parse("2026-11-10T08:40:00Z");
    expect([request.catalogSnapshotAt, request.pricingSnapshotAt, request.taxSnapshotAt, facts.catalogSnapshotAt, facts.taxSnapshotAt].map((d) => d.getTime())).toEqual(Array(5).fill(priced));
    // The confirmation itself was made on the device at 09:00. Using that time for the snapshots
    // would make prices that are twenty minutes old look fresh.
    expect(request.confirmation.confirmedAt).toBe("2026-11-10T09:00:00.000Z");
  });

  it("with no pricing by the server ever, the times are too old to pass", async () => {
    const rig = checkoutRig();
    await offlinePreview(rig);
    await rig.controller.confirm();
    // Zero is the epoch, 1970, chosen over the present moment so that an age limit on the
    // snapshots cannot be met by accident.
    expect(rig.offline.requests[0].facts.pricingSnapshotAt.getTime()).toBe(0);
  });

  it("a cart confirmed online earlier is confirmed offline with the server's confirmation and its times", async () => {
    const rig = checkoutRig();
    await previewed(rig);
    goOffline(rig);
    await rig.controller.preview(previewArgs());
    // The held confirmation is used again for the same cart. A device-made one would not carry the
    // server's fingerprint.
    expect(rig.controller.state.result?.confirmation["fingerprint"]).toBe("server-fp");
    await rig.controller.confirm();
    // The pricing time comes from that confirmation, thirty seconds before the 09:00 of the test,
    // and not from the later offline preview.
    expect(rig.offline.requests[0].request.pricingSnapshotAt.toISOString()).toBe("2026-11-10T08:59:30.000Z");
  });

  it("without an authority the local preview fails", async () => {
    const rig = checkoutRig();
    await offlinePreview(rig, { authority: null });
    // There is no result at all in this failure: without an authority the device has nothing to
    // build a confirmation on.
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "OFFLINE_CONTEXT_UNAVAILABLE", result: null });
  });
});

describe("recovery, cancellation and unknown payments", () => {
  // Passing undefined as the correlation id yields the default "corr-a", so a test that needs it
  // missing has to put null over the finished object.
  const attempt = (status: string, correlationId: string | undefined = "corr-a") => ({ id: "pa-1", method: "external_terminal", amount: { minorUnits: 4500 }, status, correlationId, queryOnly: false, createdAt: "2026-11-10T09:00:00Z" });

  // A snapshot may come without a result, and the controller then builds its state from the rest.
  // A completed checkout without one is a failure with receipt_pending, since there is no sale to
  // show.
  it.each([
    ["payment_unknown without a result", snapshot("payment_unknown", { paymentOutcome: { attempt: attempt("unknown") }, recoveryState: "terminal_outcome_unknown" }), CheckoutPhase.paymentUnknown, "terminal_outcome_unknown"],
    ["completed without a result", snapshot("completed"), CheckoutPhase.failure, "receipt_pending"],
    ["a completed result", snapshot("completed", { result: answer("completed") }), CheckoutPhase.completed, "none"],
    ["confirmation_required without a result", snapshot("confirmation_required", { recoveryState: "awaiting_tender" }), CheckoutPhase.collectingPayment, "awaiting_tender"],
  ])("a snapshot in %s", async (_name, read, phase, code) => {
    const rig = checkoutRig();
    rig.client.on("recovery", read);
    await rig.controller.recover({ cartId: "c1", cartVersion: 7, locationId: L, merchantId: M, operatorSessionId: S });
    await settle();
    expect(rig.controller.state).toMatchObject({ phase, code });
    // A sale found completed by recovery gets the after-commit work as well; the row that only
    // says completed, without a result, does not.
    expect(rig.afterCommit).toHaveLength(phase === CheckoutPhase.completed ? 1 : 0);
  });

  it("an unknown payment's built result names the recovery correlation and holds the one outcome", async () => {
    const rig = checkoutRig();
    // The null correlation forces the fallback name checked below.
    rig.client.on("recovery", snapshot("payment_unknown", { paymentOutcome: { attempt: { ...attempt("unknown"), correlationId: null } } }));
    await rig.controller.recover({ cartId: "c1", cartVersion: 7, locationId: L, merchantId: M, operatorSessionId: S });
    const result = rig.controller.state.result!;
    expect(result.failure).toMatchObject({ code: "TERMINAL_OUTCOME_UNKNOWN", correlationId: "checkout-recovery" });
    expect(result.payments).toHaveLength(1);
  });

  // With no result held, an unreachable server or an unknown checkout just means there is nothing
  // to recover, so the controller is idle. A missing permission is shown, as the operator can act
  // on it.
  it.each([
    ["transport", "TRANSPORT_FAILURE", CheckoutPhase.idle],
    ["conflict", "RESOURCE_NOT_FOUND", CheckoutPhase.idle],
    ["permission", "PERMISSION_DENIED", CheckoutPhase.failure],
  ])("a read failing with %s %s and no result held gives %s", async (category, code, phase) => {
    const rig = checkoutRig();
    rig.client.on("recovery", fail(category as never, code));
    await rig.controller.recover({ cartId: "c1", cartVersion: 7, locationId: L, merchantId: M, operatorSessionId: S });
    expect(rig.controller.state.phase).toBe(phase);
  });

  it("cancel sends a new key each time, refuses an unknown payment and resets without a context", async () => {
    const rig = checkoutRig();
    // Without a checkout there is nothing to tell the server; the cancel counts as done and sends
    // no request.
    expect(await rig.controller.cancel()).toBe(true);
    expect(rig.client.calls).toEqual([]);
    rig.client.on("cancel", { cartId: "c1", checkoutId: null, state: "cancelled", cancelledAt: "2026-11-10T09:00:00Z" });
    await previewed(rig);
    expect(await rig.controller.cancel()).toBe(true);
    await previewed(rig);
    expect(await rig.controller.cancel()).toBe(true);
    const cancels = rig.client.calls.filter((c) => c.path.endsWith("/cancel"));
    expect(cancels.map((c) => c.idempotent)).toEqual([true, true]);
    // Each cancel is a command of its own. Under a repeated key the second could be taken for the
    // first and leave the new checkout open.
    expect(cancels[0].body?.["idempotencyKey"]).not.toBe(cancels[1].body?.["idempotencyKey"]);
    expect(cancels[0].body).toMatchObject({ reason: "operator_cancelled", checkoutFingerprint: "server-fp" });

    rig.client.on("checkout", answer("payment_unknown", "terminal_outcome_unknown", { payment: { attempt: attempt("unknown") } }));
    await rig.controller.preview(previewArgs());
    expect(await rig.controller.cancel()).toBe(false);
    // The count stays at the two earlier cancels: with an unknown payment the refusal happens
    // before any request.
    expect(rig.client.calls.filter((c) => c.path.endsWith("/cancel"))).toHaveLength(2);
  });

  // A timeout is not a decline: the terminal may still have charged, so it stays as unknown as
  // before. Only a definite failed outcome leaves that phase.
  it.each([
    ["timeout", CheckoutPhase.paymentUnknown, "terminal_outcome_unknown"],
    ["unknown", CheckoutPhase.paymentUnknown, "terminal_outcome_unknown"],
    ["failed", CheckoutPhase.failure, "PAYMENT_STATUS_CHANGED"],
  ])("an unknown payment that now reads %s gives %s", async (status, phase, code) => {
    const rig = checkoutRig();
    rig.client.on("checkout", answer("payment_unknown", "terminal_outcome_unknown", { payment: { attempt: attempt("unknown") } }));
    await rig.controller.preview(previewArgs());
    rig.client.on("payment", { attempt: attempt(status) });
    await rig.controller.queryUnknownPayment();
    expect(rig.controller.state).toMatchObject({ phase, code });
  });

  it("a payment found taken closes the sale from the server and never invites a second charge", async () => {
    const rig = checkoutRig();
    rig.client.on("checkout", answer("payment_unknown", "terminal_outcome_unknown", { payment: { attempt: attempt("unknown") } }));
    await rig.controller.preview(previewArgs());
    rig.client.on("payment", { attempt: attempt("succeeded") });
    // Each query that finds the payment taken reads the checkout once: the first finds it
    // completed, the second still unconfirmed.
    rig.client.on("recovery", snapshot("completed", { result: answer("completed") }), snapshot("confirmation_required"));
    await rig.controller.queryUnknownPayment();
    expect(rig.controller.state.phase).toBe(CheckoutPhase.completed);

    // Not closed on the server yet: the operator is told not to charge again.
    await rig.controller.preview(previewArgs());
    // The snapshot alone would allow another charge, but the payment already reads succeeded. The
    // taken money decides, so the state is a failure and not a fresh confirmation.
    await rig.controller.queryUnknownPayment();
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "EXTERNAL_PAYMENT_NOT_COMMITTED" });
  });

  it("reset keeps the policy and the confirmation cache", async () => {
    const rig = checkoutRig();
    rig.client.on("policy", { data: { version: "p1", manualTerminalEnabled: true, bankTransferEnabled: true, mixedTenderEnabled: true, maximumTenderLines: 4, manualTerminalApprovalThreshold: {}, manualTerminalApprovalPermission: "x", tip: {}, discount: {} } });
    // The first card provider is unavailable, so the expected id proves that availability is
    // looked at and not just the order of the list.
    rig.client.on("providers", { providers: [{ id: "tp-0", family: "card_present", available: false }, { id: "tp-1", family: "card_present", available: true }] });
    await rig.controller.loadPolicy({ currency: "MXN", locationId: L, merchantId: M, operatorSessionId: S });
    await previewed(rig);
    rig.controller.reset();
    expect(rig.controller.policy?.version).toBe("p1");
    expect(rig.controller.cardTerminalProviderId).toBe("tp-1");
    // The cache is not visible directly. Previewing the same cart offline shows it: the server's
    // fingerprint can only come from what was kept across the reset.
    goOffline(rig);
    await rig.controller.preview(previewArgs());
    expect(rig.controller.state.result?.confirmation["fingerprint"]).toBe("server-fp");
  });
});

describe("the confirmation cache over a day of carts", () => {
  // The cart object and the cart id have to change together, so that each number stands for a
  // separate cart.
  const ofCart = (n: number) => previewArgs({ cart: cart({ id: `cart-${n}` }), cartId: `cart-${n}` });

  it("keeps the server's confirmation of the most recently previewed carts only", async () => {
    const rig = checkoutRig();
    // The loop includes the bound itself and so prices one cart more than the cache holds, which
    // pushes out cart 0 alone.
    for (let n = 0; n <= CONFIRMATION_CACHE_CARTS; n++) {
      rig.client.on("checkout", serverConfirmation(`server-fp-${n}`));
      await rig.controller.preview(ofCart(n));
    }
    goOffline(rig);
    // Offline, the fingerprint tells where a confirmation came from. The phase check makes sure
    // that a cart without a cached one is still confirmed on the device.
    const offlineFingerprint = async (n: number) => {
      await rig.controller.preview(ofCart(n));
      expect(rig.controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
      return rig.controller.state.result?.confirmation["fingerprint"];
    };
    // The oldest went when one more than the bound had been priced; the one after it is still there.
    expect(await offlineFingerprint(1)).toBe("server-fp-1");
    expect(await offlineFingerprint(CONFIRMATION_CACHE_CARTS)).toBe(`server-fp-${CONFIRMATION_CACHE_CARTS}`);
    // The dropped cart is asked for last, so its preview cannot disturb the two lookups before it.
    // It is still confirmed, only no longer with the server's fingerprint.
    expect(await offlineFingerprint(0)).not.toBe("server-fp-0");
  });
});
