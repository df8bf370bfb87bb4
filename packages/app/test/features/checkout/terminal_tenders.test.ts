// Terminal tenders on the checkout controller: manual-terminal drafts recorded and settled before
// the preview (never twice, and a settlement that failed is settled on the next try), the card
// tender passed over, and the terminal asked about an unknown card payment.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { CheckoutPhase, tenderId } from "../../../src/features/checkout/index.ts";
import { answer, checkoutRig, fail, previewArgs, serverConfirmation, snapshot, type CheckoutRig } from "./rig.ts";

const TERMINAL = tenderId("c1", "terminal");
const CARD = tenderId("c1", "card_terminal");

const draft = (id: string, status: string): JsonObject => ({ id, type: "manual_terminal", amount: { minorUnits: 4500, currency: "MXN" }, amountReceived: null, status, correlationId: `x-${id}` });
const found = (state: string): JsonObject => ({ attempt: { id: TERMINAL, state }, outcome: null, providerAsked: false, resolvedNow: false });
/**
 * A capture leaves the outcome pending, so a known result has to be sent as a settlement of its
 * own.
 */
const captured: JsonObject = { attempt: { id: TERMINAL }, outcome: { kind: "pending" }, idempotentReplay: false, providerCalled: false, capturedAt: "" };
/**
 * This answer says paid even in the case that reports a failure. The expectations read the outcome
 * from the request that was sent, so the answer's own outcome does not matter there.
 */
const settled: JsonObject = { attempt: { id: TERMINAL }, outcome: "paid", proofSource: "operator_declaration", evidence: "terminal_screen_shows_paid", note: null, previousState: "recorded", settledAt: "", correlationId: "c" };

/**
 * Turns the recorded calls, in order, into short labels, so one comparison covers which calls were
 * made, their order and what a settlement declared. For example, a settlement body with paid and
 * terminal_screen_shows_paid becomes "settle paid terminal_screen_shows_paid".
 */
const routes = (rig: CheckoutRig) =>
  rig.client.calls.map((c) => {
    // The query string has to go first, because the endsWith checks below would not match a path
    // that still carries one.
    const bare = c.path.split("?")[0];
    if (bare.endsWith("/capture")) return `capture ${c.body?.["provider"]}`;
    if (bare.endsWith("/settlement")) return `settle ${c.body?.["outcome"]} ${c.body?.["evidence"]}`;
    if (bare.includes("/tenders/")) return "lookup";
    return bare.endsWith("/checkout") ? "preview" : bare;
  });

async function preview(rig: CheckoutRig, drafts: JsonObject[]): Promise<void> {
  await rig.controller.preview(previewArgs({ tenderDrafts: drafts, paymentMethod: "external_terminal" }));
}

describe("manual-terminal tenders before the preview", () => {
  // The status decides how far a draft goes: a known outcome is captured and settled, an unknown
  // one is captured and left open, and a draft still in the operator's hands or cancelled is not
  // even looked up.
  it.each<[string, string, string[]]>([
    ["confirmed: captured and settled paid", "confirmed_success", ["lookup", "capture manual_terminal", "settle paid terminal_screen_shows_paid", "preview"]],
    ["reported failed: captured and settled not paid", "operator_reported_failure", ["lookup", "capture manual_terminal", "settle not_paid terminal_screen_shows_declined", "preview"]],
    ["of unknown outcome: captured only", "outcome_unknown", ["lookup", "capture manual_terminal", "preview"]],
    ["still processing: not sent", "operator_processing_externally", ["preview"]],
    ["cancelled before confirmation: not sent", "cancelled_before_confirmation", ["preview"]],
  ])("%s", async (_name, status, expected) => {
    const rig = checkoutRig();
    // TENDER_ATTEMPT_NOT_FOUND is the go-ahead to capture, not a failure.
    rig.client.on("attempt", fail("conflict", "TENDER_ATTEMPT_NOT_FOUND"));
    rig.client.on("capture", captured);
    rig.client.on("settle", settled);
    rig.client.on("checkout", serverConfirmation());
    await preview(rig, [draft(TERMINAL, status)]);
    expect(routes(rig)).toEqual(expected);
    expect(rig.controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
  });

  it("a settlement that failed stops the preview with its code, and the next try settles without capturing again", async () => {
    const rig = checkoutRig();
    // The two look-ups get different answers: not found on the first try, recorded on the second,
    // because the capture went through before the settlement failed.
    rig.client.on("attempt", fail("conflict", "TENDER_ATTEMPT_NOT_FOUND"), found("recorded"));
    rig.client.on("capture", captured);
    rig.client.on("settle", fail("server", "INTERNAL_ERROR"), settled);
    rig.client.on("checkout", serverConfirmation());
    await preview(rig, [draft(TERMINAL, "confirmed_success")]);
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "INTERNAL_ERROR", result: null });
    await preview(rig, [draft(TERMINAL, "confirmed_success")]);
    // The first three calls are the first try, which ends before the preview. The second try has
    // no capture, since the look-up found the tender.
    expect(routes(rig)).toEqual(["lookup", "capture manual_terminal", "settle paid terminal_screen_shows_paid", "lookup", "settle paid terminal_screen_shows_paid", "preview"]);
    expect(rig.controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
  });

  it("a tender already settled, and the card tender, are passed over", async () => {
    const rig = checkoutRig();
    // The answers follow the order of the drafts: the terminal tender is succeeded, the card
    // tender pending. Neither leads to a capture or a settlement, although both drafts say
    // confirmed_success.
    rig.client.on("attempt", found("succeeded"), { attempt: { id: CARD, state: "pending" }, outcome: null, providerAsked: false, resolvedNow: false });
    rig.client.on("checkout", serverConfirmation());
    await preview(rig, [draft(TERMINAL, "confirmed_success"), draft(CARD, "confirmed_success")]);
    expect(routes(rig)).toEqual(["lookup", "lookup", "preview"]);
  });

  // A refusal does not say whether the tender exists, so nothing is captured, settled or previewed
  // after it.
  it("a look-up refused for another reason stops with its code", async () => {
    const rig = checkoutRig();
    rig.client.on("attempt", fail("permission", "PERMISSION_DENIED"));
    await preview(rig, [draft(TERMINAL, "confirmed_success")]);
    expect(rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "PERMISSION_DENIED" });
    expect(routes(rig)).toEqual(["lookup"]);
  });
});

describe("an unknown card payment", () => {
  const unknown = (): JsonObject =>
    snapshot("payment_unknown", {
      result: { ...answer("payment_unknown", "terminal_outcome_unknown"), payment: { tenderId: CARD, method: "external_terminal", attempt: { id: CARD, method: "external_terminal", amount: {}, status: "unknown", correlationId: "c", queryOnly: true, createdAt: "" } } },
    });

  // The second row has a status and no state, so the result must also be read from status when
  // state is absent. Of the three, pending alone keeps the payment unknown.
  it.each<[string, JsonObject, CheckoutPhase, string]>([
    ["approved since: collecting payment, terminal approved", { state: "succeeded", providerStatus: "approved" }, CheckoutPhase.collectingPayment, "terminal_approved"],
    ["failed, with only a status: declined", { status: "failed" }, CheckoutPhase.collectingPayment, "terminal_declined"],
    ["still pending: unknown again", { state: "pending" }, CheckoutPhase.paymentUnknown, "terminal_outcome_unknown"],
  ])("%s", async (_name, attempt, phase, code) => {
    const rig = checkoutRig();
    rig.client.on("recovery", unknown());
    rig.client.on("attempt", { attempt: { id: CARD, ...attempt }, outcome: null, providerAsked: true, resolvedNow: true });
    // Recovery has to come first: it brings in the unknown payment that the query then asks about,
    // along with the location and session used in the request.
    await rig.controller.recover({ cartId: "c1", cartVersion: 7, locationId: "l1", merchantId: "m1", operatorSessionId: "s1" });
    expect(rig.controller.state.phase).toBe(CheckoutPhase.paymentUnknown);
    await rig.controller.queryUnknownPayment();
    expect(rig.controller.state).toMatchObject({ phase, code });
    expect(rig.controller.state.result?.payment).toMatchObject({ tenderId: CARD, method: "external_terminal" });
    // The terminal is asked once, with refresh=true, and the payment status route stays unused
    // when it answers.
    expect(rig.client.calls.filter((c) => c.path.includes("/checkout/payments/"))).toHaveLength(0);
    expect(rig.client.calls.filter((c) => c.path.includes("/tenders/")).map((c) => c.path.split("?")[1])).toEqual(["locationId=l1&operatorSessionId=s1&refresh=true"]);
  });

  // With no answer from the terminal, the controller asks the payment route once instead. That
  // answer is still unknown, so the phase does not move.
  it("a terminal that cannot be asked falls back to the payment status", async () => {
    const rig = checkoutRig();
    rig.client.on("recovery", unknown());
    rig.client.on("attempt", fail("transport", "NETWORK_UNAVAILABLE"));
    rig.client.on("payment", { attempt: { id: CARD, status: "unknown" } });
    await rig.controller.recover({ cartId: "c1", cartVersion: 7, locationId: "l1", merchantId: "m1", operatorSessionId: "s1" });
    await rig.controller.queryUnknownPayment();
    expect(rig.client.calls.filter((c) => c.path.includes("/checkout/payments/"))).toHaveLength(1);
    expect(rig.controller.state.phase).toBe(CheckoutPhase.paymentUnknown);
  });
});
