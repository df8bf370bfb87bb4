// The card terminal's charge from the checkout sheet: its polling and endings, and a capture whose
// answer was lost.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { CheckoutPhase } from "../../../src/features/checkout/index.ts";
import { CARD, attempt, capture, chooseCard, pricedAt, sheetRig } from "./checkout_sheet_rig.ts";
import { answer, fail, M } from "./rig.ts";

describe("the card terminal", () => {
  // The gaps between polls are 1, 2, 4 and then 5 s each, which gives thirteen questions. The next
  // would fall at 62 s, past the 60 s limit, so the wait ends without it.
  it("polls at 1, 3, 7, 12, 17 … 57 s after a pending capture, and at 60 s leaves the outcome unknown without asking again", async () => {
    const r = sheetRig();
    const asked: number[] = [];
    const start = r.clock.now();
    r.rig.client.on("checkout", pricedAt(4500));
    r.rig.client.on("capture", capture("pending"));
    // The handler notes the virtual second of each question before it answers. The start was read
    // before the card was chosen, so the figures hold only while choosing and pressing take no
    // virtual time.
    r.rig.client.on("attempt", () => (asked.push((r.clock.now() - start) / 1000), attempt("pending")));
    await chooseCard(r);
    await r.sheet.pressMain();
    expect(r.sheet.waitingForTerminal).toBe(true);
    // Going on to 70 s passes the limit too, so a stray question at 62 or 67 s would show in the
    // list.
    await r.clock.advance(70_000);
    expect(asked).toEqual([1, 3, 7, 12, 17, 22, 27, 32, 37, 42, 47, 52, 57]);
    expect(r.sheet.cardStatus).toBe("outcome_unknown");
    expect(r.sheet.cardNotice).toEqual({ kind: "unresolved" });
    expect(r.sheet.waitingForTerminal).toBe(false);
    expect(r.clock.pendingCount).toBe(0);
  });

  // A row holds the answers to successive polls, then the expected card status, the notice kind
  // and whether the card stays the tender.
  it.each<[string, JsonObject[], string, string, boolean]>([
    ["approved on the second poll", [attempt("pending"), attempt("succeeded")], "confirmed_success", "approved", true],
    ["declined with 51: cash takes the due", [{ ...attempt("declined"), outcome: { kind: "declined", code: "51" } }], "not_started", "declined", false],
    ["cancelled declines", [attempt("cancelled")], "not_started", "declined", false],
    ["a pending state with a succeeded outcome approves", [{ ...attempt("pending"), outcome: { kind: "succeeded" } }], "confirmed_success", "approved", true],
  ])("%s", async (_name, polls, status, notice, cardStays) => {
    const r = sheetRig();
    r.rig.client.on("checkout", pricedAt(4500));
    r.rig.client.on("capture", capture("pending"));
    r.rig.client.on("attempt", ...polls);
    await chooseCard(r);
    await r.sheet.pressMain();
    // Ten seconds cover the polls at 1, 3 and 7 s; a row with two answers is settled by the
    // second, at 3 s.
    await r.clock.advance(10_000);
    expect(r.sheet.cardStatus).toBe(status);
    expect(r.sheet.cardNotice?.kind).toBe(notice);
    expect(r.sheet.cardOn).toBe(cardStays);
    // Exactly one of card and cash is on at the end: a decline hands the due to cash, an approval
    // keeps cash off.
    expect(r.sheet.cashOn).toBe(!cardStays);
    if (!cardStays) expect([r.sheet.cashApplied, r.sheet.paymentMethod]).toEqual(["45.00", "cash"]);
    expect(r.clock.pendingCount).toBe(0);
    // Once the terminal approved, the main button says it finishes the sale.
    expect(r.sheet.mainAction).toBe(cardStays ? "finishSale" : "charge");
  });

  it("a charge priced as shown shows no recalculated notice while the terminal is asked, and the approved charge's press finishes the sale", async () => {
    const r = sheetRig();
    // The first press takes the first pricing. The finishing press takes the second pricing and
    // then the completed commit.
    r.rig.client.on("checkout", pricedAt(4500), pricedAt(4500), answer("completed"));
    r.rig.client.on("capture", capture("pending"));
    r.rig.client.on("attempt", attempt("pending"), attempt("succeeded"));
    await chooseCard(r);
    expect(r.sheet.mainAction).toBe("charge");
    await r.sheet.pressMain();
    // The sale is priced but not committed during the wait, so the phase stays at the confirmation
    // while the terminal is asked.
    expect([r.sheet.phase, r.sheet.waitingForTerminal, r.sheet.showsRecalculated]).toEqual([CheckoutPhase.confirmationRequired, true, false]);
    await r.clock.advance(5_000);
    expect([r.sheet.cardStatus, r.sheet.mainAction, r.sheet.showsRecalculated]).toEqual(["confirmed_success", "finishSale", false]);
    await r.sheet.pressMain();
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.completed);
  });

  it("a capture whose answer was lost is asked about, not given up: the same tender is approved and charged once", async () => {
    const r = sheetRig();
    r.rig.client.on("checkout", pricedAt(4500));
    // A transport failure does not tell whether the capture reached the server, so the till must
    // ask about the tender before it offers another way to pay.
    r.rig.client.on("capture", fail("transport", "NETWORK_UNAVAILABLE"));
    r.rig.client.on("attempt", attempt("pending"), attempt("succeeded"));
    await chooseCard(r);
    await r.sheet.pressMain();
    expect(r.sheet.cardOn).toBe(true);
    expect(r.sheet.waitingForTerminal).toBe(true);
    await r.clock.advance(10_000);
    expect(r.sheet.cardStatus).toBe("confirmed_success");
    // The pending answer at 1 s and the approval at 3 s both come from reading the tender; a
    // second capture could charge the card twice.
    expect(r.calls("/tenders/capture")).toHaveLength(1);
    expect(r.calls(`/tenders/${CARD}`).map((c) => c.path.split("?")[0])).toEqual([`/api/v1/pos/merchants/${M}/tenders/${CARD}`, `/api/v1/pos/merchants/${M}/tenders/${CARD}`]);
  });

  it("a lost capture the server never saw goes back to cash; a capture refused outright too", async () => {
    const lost = sheetRig();
    lost.rig.client.on("checkout", pricedAt(4500));
    lost.rig.client.on("capture", fail("timeout", "REQUEST_TIMEOUT"));
    // The server does not know the attempt, so nothing was charged and the due may go to cash. The
    // first poll, at 1 s, is enough to learn this.
    lost.rig.client.on("attempt", fail("conflict", "TENDER_ATTEMPT_NOT_FOUND"));
    await chooseCard(lost);
    await lost.sheet.pressMain();
    await lost.clock.advance(2_000);
    expect([lost.sheet.cardOn, lost.sheet.cashOn, lost.sheet.cardStatus]).toEqual([false, true, "not_started"]);

    const refused = sheetRig();
    refused.rig.client.on("checkout", pricedAt(4500));
    refused.rig.client.on("capture", fail("conflict", "TENDER_PROVIDER_UNAVAILABLE"));
    await chooseCard(refused);
    await refused.sheet.pressMain();
    expect(refused.sheet.cardNotice).toEqual({ kind: "failure", code: "TENDER_PROVIDER_UNAVAILABLE" });
    // A conflict is itself an answer to the capture. With no doubt left about the charge, the
    // tender is not polled at all.
    expect(refused.calls(`/tenders/${CARD}`)).toHaveLength(0);
  });

  it("a re-press after a lost capture sends the same idempotency key", async () => {
    const r = sheetRig();
    r.rig.client.on("checkout", pricedAt(4500));
    // The three captures are answered in turn: lost, declined with 51, succeeded. Only the lost
    // one is followed by a question about the attempt.
    r.rig.client.on("capture", fail("server", "INTERNAL_ERROR"), capture("declined", "51"), capture("succeeded"));
    r.rig.client.on("attempt", fail("conflict", "TENDER_ATTEMPT_NOT_FOUND"));
    await chooseCard(r);
    await r.sheet.pressMain();
    await r.clock.advance(2_000);
    // The failed charge has moved the due to cash, so the card must be chosen and the form
    // prepared again before the next press can capture.
    r.sheet.setCard(true);
    r.sheet.prepareForm();
    await r.sheet.pressMain();
    r.sheet.setCard(true);
    r.sheet.prepareForm();
    await r.sheet.pressMain();
    const keys = r.calls("/tenders/capture").map((c) => c.body?.["idempotencyKey"]);
    expect(keys).toHaveLength(3);
    // Lost then sent again: one key. Declined: the next charge is a new one.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it("charges the amount the server priced, not the one computed on the till", async () => {
    const r = sheetRig();
    r.rig.client.on("checkout", pricedAt(4800));
    r.rig.client.on("capture", capture("succeeded"));
    await chooseCard(r);
    // Before the press the sheet still shows the till's own sum of 45.00; the server's 48.00
    // arrives with the pricing that the press asks for.
    expect(r.sheet.cardAmount).toBe("45.00");
    await r.sheet.pressMain();
    expect(r.calls("/tenders/capture").map((c) => c.body?.["amount"])).toEqual([{ minorUnits: 4800, currency: "MXN" }]);
    expect(r.sheet.cardStatus).toBe("confirmed_success");
    // The next press prices the approved tender and commits at once.
    r.rig.client.on("checkout", pricedAt(4800), answer("completed"));
    r.rig.client.on("attempt", attempt("succeeded"));
    await r.sheet.pressMain();
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.completed);
    expect(r.rig.client.commits().map((c) => (c["tenderDrafts"] as JsonObject[]).map((d) => d["status"]))).toEqual([["confirmed_success"]]);
    // The finishing press commits the approved tender as a draft and must not capture again.
    expect(r.calls("/tenders/capture")).toHaveLength(1);
  });

  it("stop waiting keeps the card locked; Close then leaves without a cancel", async () => {
    const r = sheetRig();
    r.rig.client.on("checkout", pricedAt(4500));
    r.rig.client.on("capture", capture("pending"));
    r.rig.client.on("attempt", attempt("pending"));
    await chooseCard(r);
    await r.sheet.pressMain();
    r.sheet.stopWaitingForCardTerminal();
    // Stopping drops the scheduled poll but settles nothing about the money, so the status becomes
    // unknown and not declined.
    expect([r.sheet.cardStatus, r.sheet.cardNotice?.kind, r.clock.pendingCount]).toEqual(["outcome_unknown", "stopped", 0]);
    // Neither switch has an effect now: the card may still be charged, and taking cash as well
    // could collect the sale twice.
    r.sheet.setCard(false);
    r.sheet.setCash(true);
    expect([r.sheet.cardOn, r.sheet.cashOn]).toEqual([true, false]);
    await r.sheet.close();
    // A cancel could drop a cart whose card payment went through, so closing only leaves the
    // sheet.
    expect(r.calls("/cancel")).toHaveLength(0);
    expect(r.left()).toBe(1);
  });
});
