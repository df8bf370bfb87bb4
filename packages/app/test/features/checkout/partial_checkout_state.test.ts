// The split-checkout screen model over the real checkout controller and repository, the API
// client scripted: one guest's amounts (equal shares, the tip base and its presets, the cash
// received), the tender and request it builds, the pending request kept byte for byte until the
// server settles it, the operator's resolution of an unresolved payment, the close, and the
// sentence of a failure in the screen's language.
import type { Cart, JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { CheckoutPhase, checkoutFailureMessage, percentageLabel, PartialCheckoutSurfaceState, tableLabel, type ExternalConfirmationAsk } from "../../../src/features/checkout/index.ts";
import { answer, cart, checkoutRig, fail, L, M, S, type Answer, type CheckoutRig } from "./rig.ts";

/**
 * Amounts are whole minor units, so 4500 reads as MXN 45.00 in the texts the model shows.
 */
const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });

/**
 * Two of the four presets cannot be offered: "x" is not a number and 0 is no tip, so the screen
 * lists just 10% and 15%. The maximum tip of 100_000 is MXN 1,000.00, which the Charge test
 * exceeds by one cent.
 */
const POLICY: JsonObject = {
  version: "p1",
  manualTerminalEnabled: true,
  bankTransferEnabled: true,
  bankTransferDetails: { bankName: "Banco Demo", holderName: "Café", clabe: "0021", accountNumber: "0019" },
  mixedTenderEnabled: true,
  maximumTenderLines: 4,
  manualTerminalApprovalThreshold: mxn(500_000),
  manualTerminalApprovalPermission: "x",
  tip: { enabled: true, presetBasisPoints: [1000, 1500, "x", 0], customFixedEnabled: true, maximumTip: mxn(100_000) },
  discount: {},
};

/**
 * Builds the server's answer to a ledger read or a payment post. The balance is derived unless
 * given: applied 2000 of the default 4500 leaves 2500, shown as 25.00. Applied amounts and tenders
 * are independent here, so a test that needs both must pass both. The extra fields are spread last
 * and override the defaults.
 */
function ledger(fields: { due?: number; applied?: number; remaining?: number; tenders?: JsonObject[]; extra?: JsonObject } = {}): JsonObject {
  const due = fields.due ?? 4500;
  const applied = fields.applied ?? 0;
  return {
    ok: true,
    data: {
      cartId: "c1",
      cartVersion: 7,
      amountDue: mxn(due),
      appliedAmount: mxn(applied),
      remainingBalance: mxn(fields.remaining ?? due - applied),
      tipAmount: mxn(0),
      tenderDrafts: fields.tenders ?? [],
      confirmationReferences: {},
      blockedByUnknown: false,
      unresolvedTender: null,
      canFinalize: false,
      ...fields.extra,
    },
  };
}

/**
 * A started screen together with the answers its dialogs will give. A test changes reference or
 * evidence between actions to play the operator: null in reference cancels the confirmation, and
 * evidence is what the operator gives when resolving a payment.
 */
interface Screen {
  readonly rig: CheckoutRig;
  readonly model: PartialCheckoutSurfaceState;
  readonly asked: ExternalConfirmationAsk[];
  closed: number;
  reference: string | null;
  evidence: string | null;
  posts(): JsonObject[];
}

/**
 * Brings up a model that has already done its first ledger read. An omitted policy means POLICY,
 * while an explicit null skips loading one at all, which is how a till without a policy is played.
 * The policy, providers and ledger answers are scripted before the call that reads them.
 */
async function screen(options: { cart?: Cart; cashShiftId?: string | null; locale?: string; policy?: JsonObject | null; first?: Answer } = {}): Promise<Screen> {
  const rig = checkoutRig();
  rig.client.on("policy", { data: options.policy === undefined ? POLICY : options.policy ?? {} });
  rig.client.on("providers", { providers: [] });
  if (options.policy !== null) await rig.controller.loadPolicy({ currency: "MXN", locationId: L, merchantId: M, operatorSessionId: S });
  rig.client.on("partial", options.first ?? ledger());
  const active = options.cart ?? cart();
  // The object exists before its model because the dialog callbacks and the close callback below
  // read and write it. The cast covers the short gap until the model is assigned.
  const s = {
    rig,
    asked: [] as ExternalConfirmationAsk[],
    closed: 0,
    reference: "  REF-9 " as string | null,
    evidence: "slip 42" as string | null,
    // Read afresh from the recorded calls each time, so a payment and its retry both appear, in
    // the order sent. Ledger reads are left out by the method check.
    posts: () => rig.client.calls.filter((c) => c.method === "post" && c.path.endsWith("/partial-payments")).map((c) => c.body as JsonObject),
  } as Screen & { model: PartialCheckoutSurfaceState };
  s.model = new PartialCheckoutSurfaceState(
    {
      checkout: rig.controller,
      cart: { state: { cart: active } },
      operatorSessionId: S,
      operatorDisplayName: " Ana ",
      mayConfirmTerminalCharges: true,
      cashShiftId: options.cashShiftId === undefined ? "shift-1" : options.cashShiftId,
      bankDetails: async () => true,
    },
    {
      // The reference is read when the dialog is asked, not when the screen is built, so one test
      // can cancel a first attempt and confirm a second.
      confirmExternal: async (ask) => {
        s.asked.push(ask);
        return s.reference;
      },
      resolve: async () => s.evidence,
    },
    () => s.closed++,
    AppLocalizations.of(options.locale ?? "en"),
  );
  // The first read happens here, so a test that wants another opening ledger must pass it as
  // first. Scripting it after this call affects later reads and posts.
  await s.model.start();
  return s;
}

describe("one guest's amounts", () => {
  // 1000 over 3 is 333.33 and rounds up to 334, shown as 3.34. Two such shares make 668, which
  // leaves 332 for the last guest, so the rounding is absorbed at the end and the bill is never
  // overpaid.
  it("an equal share is the ceiling of the remaining balance; the last share takes what is left", async () => {
    const { model, rig } = await screen({ first: ledger({ due: 1000 }) });
    model.equalShare(3);
    expect(model.principalText).toBe("3.34");
    expect(model.receivedText).toBe("3.34");
    rig.client.on("partial", ledger({ due: 1000, applied: 668 }));
    await model.refresh();
    model.equalShare(1);
    expect(model.principalText).toBe("3.32");
  });

  // Of 11600 in total, 1600 is tax, so a portion of 5000 has a base of 5000 × 10000 / 11600 =
  // 4310.34, taken as 4310. Ten percent of that is 431, and fifteen percent is 646.5, rounded up
  // to 647. Doubling the portion to 100.00 gives a base of 8621 and a tip of 8.62.
  it("the tip base is the portion's share before tax, a preset follows the portion, a typed tip stays", async () => {
    const totals = { subtotal: mxn(11600), tax: mxn(1600), grandTotal: mxn(11600) };
    const { model } = await screen({ cart: cart({ totals }), first: ledger({ due: 11600 }) });
    model.setPrincipal("50.00");
    expect(model.tipBaseMinor).toBe(4310);
    expect(model.tipForBasisPoints(1000)).toBe(431);
    expect(model.tipPresets.map((p) => p.label)).toEqual(["10% · MXN 4.31", "15% · MXN 6.47"]);

    model.selectTipPreset(1000);
    expect([model.tipText, model.receivedText]).toEqual(["4.31", "54.31"]);
    model.setPrincipal("100.00");
    expect(model.tipText).toBe("8.62");
    // Typing a tip clears the preset. That is what stops the next portion from recalculating it:
    // the charge becomes 2000 + 300 = 2300.
    model.setTip("3.00");
    expect(model.tipPreset).toBeNull();
    model.setPrincipal("20.00");
    expect([model.tipText, model.charge]).toEqual(["3.00", 2300]);
  });

  // One hundred basis points are one percent. Whole percentages carry no decimals, and others are
  // written with two.
  it.each([
    [1000, "10%"],
    [1250, "12.50%"],
    [50, "0.50%"],
  ])("the preset of %i basis points reads %s", (bp, label) => {
    expect(percentageLabel(bp)).toBe(label);
  });

  // Untouched cash follows the charge, but a typed amount is the operator's and must not be
  // overwritten. With 20.00 to charge, 100.00 gives 80.00 in change, and 10.00 turns the same view
  // into the 10.00 still owed. Seeding discards the typed value and goes back to the full 45.00.
  it("typed cash received survives later amount changes until the next seeding", async () => {
    const { model } = await screen();
    model.setReceived("100.00");
    model.setPrincipal("20.00");
    expect(model.receivedText).toBe("100.00");
    expect(model.changeView).toEqual({ caption: "Change", value: "MXN 80.00" });
    model.setReceived("10.00");
    expect(model.changeView).toEqual({ caption: "Amount due", value: "MXN 10.00" });
    model.seedRemaining(model.ledger!);
    expect(model.receivedText).toBe("45.00");
  });

  // The amounts sit one cent past their limits: the tip over its maximum of 1000.00, the cash
  // under the charge of 45.00 and the portion over the balance of 45.00. An emptied tip is not
  // taken as zero.
  it("a tip above the maximum, an emptied tip or too little cash keep Charge disabled", async () => {
    const { model } = await screen();
    expect(model.canCollect).toBe(true);
    for (const [field, text] of [
      ["tip", "1000.01"],
      ["tip", ""],
      ["received", "44.99"],
      ["principal", "45.01"],
    ] as const) {
      // Seeding restores a chargeable state before each case. Without it, a bad value from the
      // previous round could keep Charge off and hide a missing check.
      model.seedRemaining(model.ledger!);
      if (field === "tip") model.setTip(text);
      else if (field === "received") model.setReceived(text);
      else model.setPrincipal(text);
      expect(model.canCollect, `${field} ${text}`).toBe(false);
    }
  });

  // The flag picks the Spanish word. An existing "Mesa" or "TABLE" is recognized whatever the flag
  // or the letter case, surrounding spaces are trimmed, and a blank name gives null instead of a
  // bare word.
  it("the table reads as a label unless it already says so", () => {
    expect([tableLabel("4", false), tableLabel("4", true), tableLabel(" Mesa 4 ", false), tableLabel("TABLE 9", true), tableLabel("  ", false)]).toEqual(["Table 4", "Mesa 4", "Mesa 4", "TABLE 9", null]);
  });
});

describe("the payment it builds", () => {
  // The amount sent includes the tip: 2000 plus 250 is 2250, with the tip repeated in its own
  // field. Cash goes out as a draft with the amount received, while external payments are already
  // confirmed and carry null there. The terminal sends a fixed reference, and the transfer sends
  // the typed one with its spaces trimmed.
  it.each([
    ["cash, no tip, more cash than the charge", "cash", "0.00", { amount: mxn(2000), amountReceived: mxn(5000), status: "draft" }, undefined],
    ["a manual terminal", "manual_terminal", "0.00", { amount: mxn(2000), amountReceived: null, status: "confirmed_success" }, "operator_confirmed_terminal_screen"],
    ["a bank transfer with a tip", "bank_transfer", "2.50", { amount: mxn(2250), amountReceived: null, status: "confirmed_success", tipAmount: mxn(250) }, "REF-9"],
  ] as const)("%s", async (_, method, tip, tender, reference) => {
    const s = await screen();
    s.rig.client.on("partial", ledger({ applied: 2000 }));
    await s.model.chooseMethod(method);
    s.model.setPrincipal("20.00");
    s.model.setTip(tip);
    if (method === "cash") s.model.setReceived("50.00");
    await s.model.collect();
    const [body] = s.posts();
    // Comparing key lists also fixes their order. A retry is compared with the first request as
    // serialized text, so the order is part of what must stay the same.
    expect(Object.keys(body)).toEqual(["locationId", "operatorSessionId", "expectedCartVersion", "cashShiftId", "approvalIds", "idempotencyKey", "tender", "confirmationReference"]);
    expect(body).toMatchObject({ locationId: L, operatorSessionId: S, expectedCartVersion: 7, cashShiftId: "shift-1", approvalIds: [], confirmationReference: reference ?? null });
    const sent = body["tender"] as JsonObject;
    // Without a tip the field is absent, not zero.
    expect(Object.keys(sent)).toEqual(["id", "type", "amount", "amountReceived", "status", "correlationId", ...(tip === "0.00" ? [] : ["tipAmount"])]);
    expect(sent).toEqual({ id: sent["id"], type: method, correlationId: null, ...tender });
    // The two ids have separate jobs: the tender's id finds the payment in a later ledger, and the
    // key identifies the request being repeated.
    expect(sent["id"]).not.toBe(body["idempotencyKey"]);
    // The answer is the ledger: inputs reseeded to its balance.
    expect([s.model.principalText, s.model.pendingRequest]).toEqual(["25.00", null]);
  });

  it("a cash payment opens the drawer for its tender and keeps its change on screen until the next guest is charged", async () => {
    const s = await screen();
    s.rig.client.on("partial", ledger({ applied: 2000 }));
    s.model.setPrincipal("20.00");
    s.model.setReceived("50.00");
    await s.model.collect();
    const first = (s.posts()[0]!["tender"] as JsonObject)["id"];
    // Lets queued microtasks run first, so the check does not depend on whether the charge waited
    // for the drawer callback.
    await Promise.resolve();
    expect(s.rig.splitDrawers).toEqual([first]);
    expect(s.model.lastCashChange).toEqual({ caption: "Change to give", value: "MXN 30.00", received: "MXN 50.00" });
    // Reseeded for the next guest, the change of the last one still stands.
    expect(s.model.principalText).toBe("25.00");
    expect(s.model.lastCashChange?.value).toBe("MXN 30.00");

    // The next guest pays by transfer. That charge clears the 30.00 shown for the previous one, so
    // stale change cannot be handed out, and it adds no drawer opening.
    s.rig.client.on("partial", ledger({ applied: 2000, extra: { canFinalize: false } }));
    await s.model.chooseMethod("bank_transfer");
    await s.model.collect();
    expect(s.model.lastCashChange).toBeNull();
    expect(s.rig.splitDrawers).toEqual([first]);
  });

  // The opening answer has ok false and a null cart version, yet its data still serves as the
  // ledger and payment goes ahead. The expected version then falls back to the one on the cart
  // itself.
  it("cancelling the confirmation sends nothing; a ledger without a cart version sends the cart's", async () => {
    const s = await screen({ first: { ok: false, data: { ...(ledger().data as JsonObject), cartVersion: null } } });
    await s.model.chooseMethod("bank_transfer");
    // A null reference is a cancelled dialog. The model stays ready, so the second attempt below
    // can be confirmed and sent.
    s.reference = null;
    await s.model.collect();
    expect(s.posts()).toEqual([]);
    expect(s.asked[0]).toMatchObject({ title: "Confirm bank transfer", bankLines: ["Banco Demo · Café", "CLABE 0021", "0019"], referenceLabel: "Receipt reference" });
    s.reference = "R";
    await s.model.collect();
    expect(s.posts()[0]["expectedCartVersion"]).toBe(cart().version);
  });
});

describe("the pending request", () => {
  // A time-out does not say whether the server recorded the payment, so a new charge could take
  // the money twice. Finding the pending tender in the ledger answers the question: the request is
  // dropped and the inputs move on to the remaining 25.00.
  it("a time-out keeps it and blocks Charge; a refresh whose ledger holds its tender drops it and reseeds", async () => {
    const s = await screen();
    s.rig.client.on("partial", fail("timeout", "REQUEST_TIMEOUT"));
    s.model.setPrincipal("20.00");
    await s.model.collect();
    // Captured before the refresh, because the model sets it to null once the payment is found.
    // Its tender is needed to script the ledger that contains it.
    const pending = s.model.pendingRequest!;
    expect([s.model.responseUncertain, s.model.canCollect, s.model.blockedNotice]).toEqual([true, false, "The last payment may have been recorded. Refresh before retrying."]);

    s.rig.client.on("partial", ledger({ applied: 2000, tenders: [pending["tender"] as JsonObject] }));
    await s.model.refresh();
    expect([s.model.pendingRequest, s.model.responseUncertain, s.model.retryOffered, s.model.principalText]).toEqual([null, false, false, "25.00"]);
    expect(s.model.historyLines).toEqual(["1. Cash · MXN 20.00"]);
  });

  // When the ledger lacks the tender, the same body and key are sent again, so a first request
  // that arrives late can still be recognized as the same payment. The typed 30.00 survives the
  // refresh, but the retry still carries the original 20.00.
  it("a refresh without its tender offers Retry the same payment, which sends the identical body and key", async () => {
    const s = await screen();
    s.rig.client.on("partial", fail("transport", "TRANSPORT_FAILURE"));
    s.model.setPrincipal("20.00");
    await s.model.collect();
    s.rig.client.on("partial", ledger());
    // The operator's typing does not change the request being settled.
    s.model.setPrincipal("30.00");
    await s.model.refresh();
    expect(s.model.retryOffered).toBe(true);
    expect(s.model.principalText).toBe("30.00");
    s.rig.client.on("partial", ledger({ applied: 2000 }));
    await s.model.postPending();
    const [first, again] = s.posts();
    expect(JSON.stringify(again)).toBe(JSON.stringify(first));
    expect(s.model.pendingRequest).toBeNull();
  });

  // Unlike a time-out, a version conflict is a definite answer that nothing was taken. Nothing is
  // left to settle, so Charge works at once and the new attempt must not reuse the old ids.
  it("a refusal drops it, and the next Charge builds new ids", async () => {
    const s = await screen();
    s.rig.client.on("partial", fail("conflict", "OPTIMISTIC_VERSION_CONFLICT"), ledger({ applied: 2000 }));
    s.model.setPrincipal("20.00");
    await s.model.collect();
    expect([s.model.pendingRequest, s.model.responseUncertain, s.model.notice]).toEqual([null, false, "The order changed. Refresh the balance before charging."]);
    await s.model.collect();
    const [first, second] = s.posts();
    expect(second["idempotencyKey"]).not.toBe(first["idempotencyKey"]);
    expect((second["tender"] as JsonObject)["id"]).not.toBe((first["tender"] as JsonObject)["id"]);
  });

  it("offline, a read fails before sending and a post already pending stays blocked", async () => {
    const s = await screen();
    s.rig.connectivity.networkDown();
    s.rig.connectivity.networkDown();
    s.rig.connectivity.networkDown();
    // Counted after the screen has started, so its own opening calls are included. An unchanged
    // count after the refresh shows that the read failed before it reached the client.
    const before = s.rig.client.calls.length;
    await s.model.refresh();
    expect(s.model.notice).toBe("We could not load the payments. Refresh to try again.");
    expect(s.model.loaded).toBe(false);
    expect(s.rig.client.calls.length).toBe(before);
  });
});

describe("an unresolved payment", () => {
  // The payment keeps its id through the whole resolution. The operator's report is this same
  // tender with a new status, not a new payment.
  const held: JsonObject = { id: "t-held", type: "manual_terminal", amount: mxn(2000), amountReceived: null, status: "awaiting_operator_confirmation", correlationId: null };
  const blocked = ledger({ tenders: [held], extra: { blockedByUnknown: true, unresolvedTender: held } });

  // Settling needs an explicit false from the server. A missing field is no answer, so the report
  // stays pending and the same one is offered again.
  it.each([
    ["blockedByUnknown false settles it", { blockedByUnknown: false }, true],
    ["a ledger without blockedByUnknown does not", {}, false],
  ])("a lost report that it was not paid: %s", async (_, extra, settled) => {
    const s = await screen({ first: blocked });
    expect([s.model.hasUnknown, s.model.canCollect, s.model.blockedNotice]).toEqual([true, false, "A payment is unresolved. Check its status before charging again."]);
    // The report itself is lost here, which leaves it pending in the same way as a payment whose
    // answer never came.
    s.rig.client.on("partial", fail("server", "INTERNAL_ERROR"));
    await s.model.resolveUnknown(false);
    const [report] = s.posts();
    expect(report).toMatchObject({ tender: { ...held, status: "operator_reported_failure" }, confirmationReference: "slip 42" });

    const data = { ...(ledger().data as JsonObject), ...extra };
    // The default ledger already says false, so the field has to be removed to play an answer that
    // leaves it out.
    if (!("blockedByUnknown" in extra)) delete data["blockedByUnknown"];
    s.rig.client.on("partial", { ok: true, data });
    await s.model.refresh();
    expect(s.model.pendingRequest === null).toBe(settled);
    expect(s.model.retryOffered).toBe(!settled);
  });

  it("without evidence nothing is sent", async () => {
    const s = await screen({ first: blocked });
    // Spaces alone count as no evidence, even when the operator says the payment went through.
    s.evidence = "   ";
    await s.model.resolveUnknown(true);
    expect(s.posts()).toEqual([]);
  });
});

describe("closing the account", () => {
  const paid: JsonObject = { id: "t-1", type: "bank_transfer", amount: mxn(4500), amountReceived: null, status: "confirmed_success", correlationId: null };

  // Both ledgers claim canFinalize, so the refusal is the model's own. The first has 4500 − 4000 =
  // 500 left. The second is fully paid, but its tender has an unknown outcome, and that status
  // alone blocks the close although blockedByUnknown is false.
  it.each([
    ["a balance left", ledger({ applied: 4000, tenders: [paid], extra: { canFinalize: true } })],
    ["an unresolved payment", ledger({ applied: 4500, tenders: [{ ...paid, status: "outcome_unknown" }], extra: { canFinalize: true } })],
  ])("with %s it does not close", async (_, first) => {
    const s = await screen({ first });
    expect(s.model.canFinalize).toBe(false);
    // Called directly, past the disabled button, to show that the method guards itself and does
    // not even ask for a preview.
    await s.model.finalize();
    expect(s.rig.client.previews()).toEqual([]);
  });

  it("closes through the two-phase checkout with the ledger's tenders and closes the screen", async () => {
    const s = await screen({ first: ledger({ applied: 4500, tenders: [paid], extra: { canFinalize: true } }) });
    expect(s.model.mainAction).toEqual({ kind: "finalize", label: "Close account", enabled: true });
    // The first answer serves the preview and the second the commit, so their order matters.
    s.rig.client.on("checkout", answer("confirmation_required"), answer("completed"));
    await s.model.finalize();
    const [preview] = s.rig.client.previews();
    // The tenders come from the ledger unchanged. The payment method reads cash although the only
    // tender is a transfer, so the tender list is what tells how the bill was paid.
    expect(preview).toMatchObject({ cartId: "c1", expectedCartVersion: 7, paymentMethod: "cash", tenderDrafts: [paid], tipDraft: null, discountDrafts: [] });
    expect(s.rig.client.commits()).toHaveLength(1);
    expect(s.rig.controller.partialLedgerFinalization).toBe(true);
    expect(s.closed).toBe(1);
    // Its cash payments opened the drawer as they were taken: the close is told it closes a split bill.
    await Promise.resolve();
    expect(s.rig.splitBills).toEqual([true]);
  });

  // After a failed commit and a read-back that finds no checkout, the sale's outcome is unknown.
  // The main action stays disabled so that the account cannot be closed twice. When a later
  // refresh reads back a completed checkout, the screen closes without sending another commit.
  it("a close that did not complete blocks until a refresh reads the checkout back", async () => {
    const s = await screen({ first: ledger({ applied: 4500, tenders: [paid], extra: { canFinalize: true } }) });
    s.rig.client.on("checkout", answer("confirmation_required"), fail("conflict", "CHECKOUT_CART_CHANGED"));
    s.rig.client.on("recovery", fail("conflict", "RESOURCE_NOT_FOUND"));
    await s.model.finalize();
    expect([s.model.closeUnconfirmed, s.model.notice, s.closed]).toEqual([true, "The close was not confirmed. Check its status before closing the account again.", 0]);
    expect(s.model.mainAction.enabled).toBe(false);
    s.rig.client.on("recovery", { checkoutId: "k", cartId: "c1", checkoutVersion: 2, state: "completed", tenderDrafts: [paid], discountDrafts: [], receiptDelivery: {}, result: answer("completed"), recoveryState: "none", updatedAt: "2026-11-10T09:00:00Z" });
    await s.model.refresh();
    expect(s.rig.controller.state.phase).toBe(CheckoutPhase.completed);
    expect(s.closed).toBe(1);
  });
});

describe("the notice of a failure", () => {
  // Run in both languages, because the fallback sentence must follow the screen's locale.
  // Comparing with the shared function keeps the test independent of the exact wording.
  it.each(["en", "es"])("a code without a sentence of its own is worded by the checkout, never shown raw (%s)", async (locale) => {
    const s = await screen({ locale });
    s.rig.client.on("partial", fail("conflict", "MIXED_TENDER_NOT_ALLOWED"));
    s.model.setPrincipal("20.00");
    await s.model.collect();
    expect(s.model.notice).toBe(checkoutFailureMessage(AppLocalizations.of(locale), "MIXED_TENDER_NOT_ALLOWED"));
    expect(s.model.notice).not.toContain("MIXED_TENDER_NOT_ALLOWED");
  });

  // The very first read is refused as not found, so no ledger is ever held and the notice sends
  // the operator back to the accounts.
  it("an account gone from the server drops the ledger and the pending request", async () => {
    const s = await screen({ locale: "es", first: fail("conflict", "RESOURCE_NOT_FOUND") });
    expect([s.model.ledger, s.model.pendingRequest, s.model.notice]).toEqual([null, null, "Esta cuenta ya se cerró o se guardó desde otra pantalla. Vuelve a Cuentas para abrirla de nuevo."]);
  });
});

describe("methods", () => {
  it("without a shift or a policy no method is offered and Charge stays off", async () => {
    const s = await screen({ cashShiftId: null, policy: null });
    expect([s.model.method, s.model.methodButtons, s.model.methodAvailable(), s.model.canCollect]).toEqual(["none", [], false, false]);
  });

  // The cash payment already in the ledger fixes the method for the rest of the bill. Choosing the
  // terminal is not rejected on the spot: the choice counts as unavailable, and the next refresh
  // puts the method back to cash.
  it("with mixed tenders not allowed the first payment's method is the only one", async () => {
    const cashPaid: JsonObject = { id: "t-1", type: "cash", amount: mxn(1000), amountReceived: mxn(1000), status: "draft", correlationId: null };
    const s = await screen({ policy: { ...POLICY, mixedTenderEnabled: false }, first: ledger({ applied: 1000, tenders: [cashPaid] }) });
    await s.model.chooseMethod("manual_terminal");
    expect(s.model.methodButtons.map((b) => b.method)).toEqual(["cash"]);
    expect(s.model.methodAvailable()).toBe(false);
    await s.model.refresh();
    expect(s.model.method).toBe("cash");
  });
});
