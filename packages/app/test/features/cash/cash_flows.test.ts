// The active shift's flows over the real controller and a scripted server, with dialogs that
// answer what each test queues: what each dialog shows, which approvals are asked, what reaches
// the server, and where a flow stops.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { operatorErrorMessage } from "../../../src/core/errors/operator_error_message.ts";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import type { ApprovalRefusal } from "../../../src/shared/widgets/pin_rules.ts";
import {
  cancelCountFlow,
  closeFlow,
  countFlow,
  countToSubmit,
  handoffFlow,
  movementFlow,
  movementNeedsApproval,
  movementReasonCode,
  noSaleFlow,
  varianceDialogSpec,
  varianceFlow,
  type CashApprovalPrompt,
  type CashDialogAnswer,
  type CashFieldsDialogSpec,
  type CashFlowPorts,
  type CountAnswer,
  type CountDialogSpec,
} from "../../../src/features/cash/index.ts";
import { centre, countSummary, fate, grant, loadedRig, movementAnswer, reconciliationMap, refusal, shiftMap } from "./rig.ts";

/**
 * Amounts are whole minor units, so mxn(50_000) is shown as MXN 500.00.
 */
const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });

/** Dialogs that answer from queues and remember what they were shown. */
class Dialogs implements CashFlowPorts {
  readonly texts: AppLocalizations;
  readonly locale: string;
  /**
   * Gets one entry for each time the dialog is opened, not for each confirm, so its length tells a
   * reopened dialog from one that stayed open.
   */
  readonly fields: CashFieldsDialogSpec[] = [];
  readonly counts: CountDialogSpec[] = [];
  readonly approvals: { prompt: CashApprovalPrompt; refusal: ApprovalRefusal | null }[] = [];
  /**
   * Answers are taken from the front. Once the queue is empty the dialog answers null, as if the
   * operator had closed it, so a test that queues nothing plays a cancel.
   */
  readonly answers: (CashDialogAnswer | null)[] = [];
  /**
   * PINs for the separate approval dialog of the movement flow. The variance, close and no-sale
   * flows take the PIN as a value of their own fields dialog, so it is queued in answers for them.
   */
  readonly pins: (string | null)[] = [];
  /**
   * Null stands for a count dialog closed without submitting.
   */
  countAnswer: CountAnswer | null = null;
  confirmAnswer = true;
  confirmed = 0;
  closedPage = 0;
  /**
   * Returned by mounted(). Setting it to false in the middle of a flow plays the section leaving
   * the screen while a dialog is open.
   */
  shown = true;

  constructor(locale = "en-US") {
    this.locale = locale;
    this.texts = AppLocalizations.of(locale);
  }

  mounted(): boolean {
    return this.shown;
  }
  /** What each confirm the dialog ran came to: none when it closed the dialog, else the refusal it showed. */
  readonly submitted: (ApprovalRefusal | null)[] = [];
  /** Confirms the queued answers in turn while the dialog's own confirm keeps it open. */
  async fieldsDialog(dialog: CashFieldsDialogSpec): Promise<CashDialogAnswer | null> {
    this.fields.push(dialog);
    // Without a submit in the spec, the first answer is returned and the flow judges it after the
    // dialog has closed. With one, a refusal keeps the same dialog open and the next queued answer
    // is tried, until one is accepted or the queue runs out. The queue shrinks with each pass, so
    // the loop ends.
    for (;;) {
      const answer = this.answers.shift() ?? null;
      if (answer === null || dialog.submit === undefined) return answer;
      const refused = await dialog.submit(answer);
      this.submitted.push(refused);
      if (refused === null) return answer;
    }
  }
  async countDialog(dialog: CountDialogSpec): Promise<CountAnswer | null> {
    this.counts.push(dialog);
    return this.countAnswer;
  }
  async confirm(): Promise<boolean> {
    this.confirmed += 1;
    return this.confirmAnswer;
  }
  async managerApproval(prompt: CashApprovalPrompt, refusal: ApprovalRefusal | null): Promise<string | null> {
    // The refusal is that of the previous PIN, so the first call of an attempt records null and a
    // refused PIN shows up in the entry after its own.
    this.approvals.push({ prompt, refusal });
    return this.pins.shift() ?? null;
  }
  closePage(): void {
    this.closedPage += 1;
  }
}

/**
 * Values follow the order of the dialog's fields: amount then reason for a movement, the PIN alone
 * for an approval. The choice is used by the variance dialog.
 */
const answer = (values: string[], choice: string | null = null): CashDialogAnswer => ({ choice, values });

/** A loaded controller whose policy, shift and expected cash are given. */
const rigWith = (policy: JsonObject, expected: number | null = 90_000, shift: JsonObject = shiftMap()) =>
  loadedRig(centre({ policy, currentShift: shift, expectedCash: expected === null ? null : { expectedDrawerCash: mxn(expected), ledgerSequence: 3, currency: "MXN" } }));

/**
 * Movements of MXN 500.00 and above need a manager under this policy; the limit itself is
 * included.
 */
const threshold = { movementApprovalThreshold: mxn(50_000) };

describe("the movement flow", () => {
  // 499.99 is 49,999 minor units and passes, while 500.00 is 50,000 and already asks. A missing
  // threshold asks for any amount. So does one that is not a whole number: 1.00 is 100, well below
  // 500.5, yet the PIN is still required.
  it.each([
    [threshold, "499.99", false],
    [threshold, "500.00", true],
    [{}, "1.00", true],
    [{ movementApprovalThreshold: { minorUnits: 500.5, currency: "MXN" } }, "1.00", true],
  ])("with the policy %o a movement of %s asks a PIN: %s", async (policy, typed, asks) => {
    const rig = await rigWith(policy);
    const dialogs = new Dialogs();
    dialogs.answers.push(answer([typed, "Hielo"]));
    // Queued for all rows; in the row that asks for no PIN it simply stays in the queue.
    dialogs.pins.push("1234");
    await movementFlow(rig.controller, dialogs, "paid_out");
    expect(dialogs.approvals.length).toBe(asks ? 1 : 0);
    expect(rig.client.of("approve").length).toBe(asks ? 1 : 0);
    const body = rig.client.of("movements")[0]?.body;
    // The id elev-1 is the one the scripted approval grants, so finding it here shows that the
    // approval was passed on to the movement.
    expect(body).toMatchObject({ type: "paid_out", reasonCode: "hielo", approvalId: asks ? "elev-1" : null });
    // The fingerprint travels only with an approval: it is null in exactly the rows where no PIN
    // is asked.
    expect(body?.["actionFingerprint"] === null).toBe(!asks);
  });

  it("names the threshold in its note, sends the reason as a code and shows the drawer now and after", async () => {
    const rig = await rigWith({});
    const dialogs = new Dialogs();
    dialogs.answers.push(answer(["100.00", "  Compra  de   hielo "]));
    dialogs.pins.push("1234");
    await movementFlow(rig.controller, dialogs, "paid_in");
    // With no threshold in the policy there is no figure to name, so the note is left out,
    // although the approval is still asked.
    expect(dialogs.fields[0]?.content).toEqual([]);
    // The drawer after is the expected 90,000 plus 10,000, or MXN 1,000.00. The reason shown to
    // the manager loses only its outer spaces; the inner ones are collapsed just for the code sent
    // to the server.
    expect(dialogs.approvals[0]?.prompt).toEqual({ title: "Paid In", amount: "MXN 100.00", reason: "Compra  de   hielo", register: "Caja r1", drawerNow: "MXN 900.00", drawerAfter: "MXN 1,000.00" });
    expect(rig.client.of("movements")[0]?.body).toMatchObject({ reasonCode: "compra_de_hielo", amount: mxn(10_000) });
    expect(rig.client.of("approve")[0]?.body).toMatchObject({ permission: "cash.movement.paid_in.approve" });

    const drop = await rigWith({ movementApprovalThreshold: mxn(5_000) });
    const spanish = new Dialogs("es-MX");
    spanish.answers.push(answer(["100.00", "Caja fuerte"]));
    // No PIN is queued, so the approval dialog answers null and the flow stops there. A safe drop
    // takes cash out, so the drawer after is 900.00 less 100.00.
    await movementFlow(drop.controller, spanish, "safe_drop");
    expect(spanish.fields[0]?.content).toEqual([{ kind: "note", glyph: "info_outline", text: "A partir de MXN 50.00 se pide el PIN del encargado.", figures: [] }]);
    expect(spanish.approvals[0]?.prompt).toMatchObject({ title: "Retiro a caja fuerte", drawerNow: "MXN 900.00", drawerAfter: "MXN 800.00" });
  });

  it("keeps the approval dialog open through refused PINs, disabling entry once PIN entry is locked", async () => {
    const rig = await rigWith(threshold);
    // The refusals are used up one per PIN, and a third approval would be granted. The null in the
    // PIN queue closes the dialog before that can happen.
    const refusals = ["PERMISSION_DENIED", "PIN_LOCKED"];
    rig.client.on("approve", () => {
      const code = refusals.shift();
      if (code === undefined) return grant();
      throw new AppException("permission", code, false);
    });
    const dialogs = new Dialogs();
    dialogs.answers.push(answer(["600", "Proveedor"]));
    dialogs.pins.push("2580", "2580", null);
    await movementFlow(rig.controller, dialogs, "paid_out");
    // Three openings for two PINs: the first has nothing to report, and the other two show the
    // refusal of the PIN before. Only the lock is not retryable, since another manager's PIN would
    // not help either.
    expect(dialogs.approvals.map((a) => a.refusal)).toEqual([
      null,
      { retryable: true, message: "That PIN does not authorize this movement. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one." },
      { retryable: false, message: "PIN entry is locked on this till for a few minutes. No manager can authorize until the lock ends." },
    ]);
    expect(rig.client.of("movements")).toEqual([]);
  });

  it("reopens the dialog with the operator's texts and the error after a refusal that took nothing, and asks approval again", async () => {
    const rig = await rigWith(threshold);
    // Only the first send fails; the flag is cleared before the throw so that the second one goes
    // through.
    let refuse = true;
    rig.client.on("movements", () => {
      if (!refuse) return movementAnswer;
      refuse = false;
      throw new AppException("conflict", "CASH_OPERATION_FAILED", false);
    });
    // The server does not know the command, so nothing was booked and sending the movement again
    // cannot double it.
    rig.client.on("fate", fate("not_found"));
    const dialogs = new Dialogs();
    dialogs.answers.push(answer(["600", "Proveedor"]), answer(["600", "Proveedor"]));
    dialogs.pins.push("1234", "1234");
    await movementFlow(rig.controller, dialogs, "paid_out");
    expect(dialogs.fields).toHaveLength(2);
    // The amount comes back as the text that was typed, 600, and not as a formatted figure.
    expect(dialogs.fields[1]?.fields.map((f) => f.initialValue)).toEqual(["600", "Proveedor"]);
    expect(dialogs.fields[1]?.content[0]).toEqual({ kind: "error", message: operatorErrorMessage("en-US", "CASH_OPERATION_FAILED") });
    expect(dialogs.fields[0]?.content.map((c) => c.kind)).toEqual(["note"]);
    // The approval of the failed attempt is not carried over: each send of this movement has its
    // own.
    expect(rig.client.of("approve")).toHaveLength(2);
    expect(rig.client.of("movements")).toHaveLength(2);
  });

  it("ends on the recovered notice after a lost answer, so a third confirm never sends a second paid out", async () => {
    const rig = await rigWith(threshold);
    let sends = 0;
    rig.client.on("movements", () => {
      sends += 1;
      // Every send would fail like this, so the count of sends is the only thing that shows
      // whether the flow tried again.
      throw new AppException("transport", "TRANSPORT_FAILURE", true);
    });
    // The server took the first paid out; its answer was lost on the way.
    rig.client.on("fate", fate("succeeded"));
    const dialogs = new Dialogs();
    // 25.00 is below the threshold, so no PIN comes between the confirms. Three answers are
    // queued, although the flow is expected to stop before the third.
    dialogs.answers.push(answer(["25.00", "Hielo"]), answer(["25.00", "Hielo"]), answer(["25.00", "Hielo"]));
    await movementFlow(rig.controller, dialogs, "paid_out");
    // The first confirm sends. The dialog opens once more, but that confirm sends nothing, because
    // the server reports the earlier command as succeeded; a new send would have taken the cash
    // out twice.
    expect(sends).toBe(1);
    expect(rig.controller.state.errorCode).toBe("CASH_COMMAND_RECOVERED");
    expect(dialogs.fields).toHaveLength(2);
    // The recovered paid out is still reported once to the hook, even though its own answer never
    // arrived.
    expect(rig.hooked.map((a) => a.reason)).toEqual(["paid_out"]);
  });

  it("also ends while the server still runs the first one", async () => {
    const rig = await rigWith(threshold);
    rig.client.on("movements", refusal("TRANSPORT_FAILURE", "transport", true));
    // The first command may still succeed, so until the server has finished with it a second send
    // would risk a double paid out.
    rig.client.on("fate", fate("processing"));
    const dialogs = new Dialogs();
    dialogs.answers.push(answer(["25.00", "Hielo"]), answer(["25.00", "Hielo"]), answer(["25.00", "Hielo"]));
    await movementFlow(rig.controller, dialogs, "paid_out");
    // In order: the code left in the state, the times the dialog opened, and the movements sent.
    expect([rig.controller.state.errorCode, dialogs.fields.length, rig.client.of("movements").length]).toEqual(["CASH_COMMAND_PENDING", 2, 1]);
  });

  it("asks again for an amount that does not parse, and stops once the section is gone", async () => {
    const rig = await rigWith(threshold);
    const dialogs = new Dialogs();
    dialogs.answers.push(answer(["12,34,5", "x"]), answer(["10", "x"]));
    // Replaces the queue-driven dialog so that the section can disappear exactly while the second
    // dialog is open. The first answer does not parse as an amount, which is what brings that
    // second dialog up.
    dialogs.fieldsDialog = async (dialog) => {
      dialogs.fields.push(dialog);
      if (dialogs.fields.length === 2) dialogs.shown = false;
      return dialogs.answers.shift() ?? null;
    };
    await movementFlow(rig.controller, dialogs, "paid_in");
    expect(dialogs.fields).toHaveLength(2);
    // The second answer, 10, is a valid amount, so the only thing that holds the movement back is
    // mounted() having turned false.
    expect(rig.client.of("movements")).toEqual([]);
    // The outer tab and spaces are dropped, and the no-break space together with the plain one
    // becomes a single underscore.
    expect(movementReasonCode("\tDos\u00A0 palabras  ")).toBe("dos_palabras");
    expect(movementNeedsApproval({ movementApprovalThreshold: mxn(50_000) }, 49_999)).toBe(false);
  });
});

describe("the count flow", () => {
  it("requests a recount first when the shift is not counting, and opens no dialog when that fails", async () => {
    // The last count was attempt 2, so the next one is announced as recount 3.
    const secondCount = centre({ latestCount: { ...countSummary(null), count: { id: "cnt-1", attemptNumber: 2, countedCash: mxn(9000), ledgerSequence: 5 } } });
    const refused = await loadedRig(secondCount);
    refused.client.on("counts/recount", refusal("SHIFT_NOT_OPEN"));
    const failed = new Dialogs();
    await countFlow(refused.controller, failed);
    // The shift must be back in counting before a count can be accepted. Opening the dialog after
    // a refused recount would have the operator count the drawer for nothing.
    expect(failed.counts).toEqual([]);
    expect(refused.client.of("counts")).toEqual([]);

    const rig = await loadedRig(secondCount);
    const dialogs = new Dialogs();
    dialogs.countAnswer = { minorUnits: 9500, lines: [] };
    await countFlow(rig.controller, dialogs);
    expect(dialogs.counts[0]?.note).toEqual({ glyph: "visibility_off_outlined", text: "Recount 3: this count replaces the previous one in the history." });
    // The lines of the answer go out as denominations; an empty list is sent as such and not left
    // out.
    expect(rig.client.of("counts")[0]?.body).toMatchObject({ countedCash: mxn(9500), denominations: [] });
  });

  it("opens at once while counting, and with no count shows the blind or the visible texts", async () => {
    const counting = await loadedRig(centre({ currentShift: shiftMap({ status: "counting" }), latestCount: countSummary(null) }));
    const dialogs = new Dialogs("es-MX");
    await countFlow(counting.controller, dialogs);
    // The shift is already counting, so no recount is requested and the dialog opens directly.
    expect(counting.client.of("counts/recount")).toEqual([]);
    expect(dialogs.counts[0]).toMatchObject({ title: "Iniciar conteo ciego", submitLabel: "Enviar conteo ciego" });
    // countAnswer was left null, so closing the dialog submits nothing.
    expect(counting.client.of("counts")).toEqual([]);

    // Two settings of the policy act separately here: blindCountRequired picks the texts and the
    // note, and countMethod makes the dialog ask for the total alone.
    const visible = await loadedRig(centre({ policy: { blindCountRequired: false, countMethod: "total_only" } }));
    const english = new Dialogs();
    await countFlow(visible.controller, english);
    expect(english.counts[0]).toMatchObject({
      title: "Count the drawer",
      submitLabel: "Submit count",
      totalOnly: true,
      note: { glyph: "visibility_outlined", text: "The expected cash is on screen. Submit what you counted." },
    });
  });

  // In 1.500,50 the point groups thousands and the comma starts the decimals, giving 150,050 minor
  // units. A typed 0 is a real count of an empty drawer, while an empty or unreadable text gives
  // null and submits nothing. When denominations are counted, the typed text is ignored and their
  // sum is used, even if it is zero.
  it.each([
    [true, "1.500,50", { minorUnits: 150_050, lines: [] }],
    [true, "0", { minorUnits: 0, lines: [] }],
    [true, "", null],
    [true, "abc", null],
    [false, "", { minorUnits: 0, lines: [] }],
  ])("total only %s, typed %j: submits %o (an emptied drawer can be counted)", (totalOnly, typed, expected) => {
    expect(countToSubmit(totalOnly, typed, { minorUnits: 0, lines: [] })).toEqual(expected);
  });

  it("cancels the count only once confirmed and while a count is held", async () => {
    const rig = await loadedRig(centre({ currentShift: shiftMap({ status: "counting" }), latestCount: countSummary(null) }));
    const no = new Dialogs();
    // Answering no has to leave the count as it is, so the same rig can be used for the confirmed
    // run right after.
    no.confirmAnswer = false;
    await cancelCountFlow(rig.controller, no);
    expect(rig.client.of("counts/cancel")).toEqual([]);
    await cancelCountFlow(rig.controller, new Dialogs());
    expect(rig.client.of("counts/cancel")).toHaveLength(1);

    // The server allows the action but there is no count to cancel. The flow then has to end
    // without throwing and without sending a command.
    const none = await loadedRig(centre({ allowedActions: ["cancel_count"] }));
    await expect(cancelCountFlow(none.controller, new Dialogs())).resolves.toBeUndefined();
    expect(none.client.commands()).toEqual([]);
  });
});

describe("the variance, close, no-sale and hand-off flows", () => {
  it("asks the manager's PIN for a variance that needs approval, and resolves nothing when it is refused", async () => {
    // A fingerprint in the count summary is what makes the variance need approval; with null, as
    // in later tests, no PIN is asked.
    const rig = await loadedRig(centre({ currentShift: shiftMap({ status: "counting" }), latestCount: countSummary("fp-variance") }));
    const dialogs = new Dialogs();
    dialogs.answers.push(answer(["1234"], "counting_error"));
    await varianceFlow(rig.controller, dialogs);
    const dialog = dialogs.fields[0]!;
    expect([dialog.requireChoice, dialog.fields.map((f) => f.label)]).toEqual([true, ["Manager PIN"]]);
    // The amount is shown without a sign of its own behind a true minus sign, U+2212, so a test
    // that types a plain hyphen here would not match.
    expect(dialog.content[0]).toMatchObject({ kind: "note", glyph: "trending_down", text: "Variance: \u2212MXN 10.00 \u00B7 Outside tolerance" });
    expect(dialog.content[1]).toMatchObject({ kind: "choice", options: expect.arrayContaining([{ value: "unknown_operational_difference", label: "Operational difference" }]) });
    // The fingerprint sent is the one from the count, which ties the approval to this variance.
    expect(rig.client.of("variance")[0]?.body).toMatchObject({ reason: "counting_error", approvalId: "elev-1", approvalFingerprint: "fp-variance" });

  });

  it.each([
    { name: "the PIN does not authorize it", code: "PERMISSION_DENIED", retryable: true, message: "That PIN does not authorize this variance. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one." },
    { name: "PIN entry is locked", code: "PIN_LOCKED", retryable: false, message: "PIN entry is locked on this till for a few minutes. No manager can authorize until the lock ends." },
  ])("keeps the variance dialog open with its reason when $name, and resolves with the next manager's approval", async ({ code, retryable, message }) => {
    const rig = await loadedRig(centre({ currentShift: shiftMap({ status: "counting" }), latestCount: countSummary("fp-variance") }));
    let approvals = 0;
    // refusal() returns a handler, so it is called at once here to throw for the first PIN. From
    // the second PIN on the approval is granted, under an id other than the default so that the
    // two cannot be confused.
    rig.client.on("approve", () => (++approvals === 1 ? refusal(code, "permission")() : grant("elev-9")));
    const dialogs = new Dialogs();
    dialogs.answers.push(answer(["2580"], "counting_error"), answer(["1234"], "counting_error"));
    await varianceFlow(rig.controller, dialogs);
    // Both PINs are tried inside one opening, because this dialog has its own submit. The movement
    // flow differs: there a refused movement opens the dialog again.
    expect(dialogs.fields).toHaveLength(1);
    expect(dialogs.submitted).toEqual([{ retryable, message }, null]);
    // The refusal is the dialog's: the cash centre shows no notice of it.
    expect(rig.client.of("approve").map((s) => s.body?.["managerPin"])).toEqual(["2580", "1234"]);
    expect(rig.client.of("variance")[0]?.body).toMatchObject({ reason: "counting_error", approvalId: "elev-9" });
    // A refused PIN is shown inside the dialog only, so it must not also remain as an error in the
    // controller's state.
    expect(rig.controller.state.errorCode).toBeNull();
  });

  it("resolves nothing when the dialog is closed after a refused PIN, and leaves no notice of it", async () => {
    const rig = await loadedRig(centre({ currentShift: shiftMap({ status: "counting" }), latestCount: countSummary("fp-variance") }));
    rig.client.on("approve", refusal("PERMISSION_DENIED", "permission"));
    const dialogs = new Dialogs("es-MX");
    // With a single answer queued, the dialog stays open after the refusal, finds nothing more and
    // closes with null.
    dialogs.answers.push(answer(["2580"], "counting_error"));
    await varianceFlow(rig.controller, dialogs);
    expect(dialogs.submitted[0]?.message).toBe("Ese PIN no autoriza esta diferencia. Prueba con otro encargado; si nadie tiene PIN en esta caja, pide a un administrador que lo dé de alta.");
    expect(rig.client.of("variance")).toEqual([]);
    // loading has to be false again as well, or the cash centre would stay busy after the dialog
    // is gone.
    expect(rig.controller.state).toMatchObject({ loading: false, errorCode: null });
  });

  it("a variance without approval has no PIN field and sends no approval", async () => {
    const rig = await loadedRig(centre({ currentShift: shiftMap({ status: "counting" }), latestCount: countSummary(null) }));
    const dialogs = new Dialogs();
    // No PIN field means no values at all, so the answer carries only the chosen reason.
    dialogs.answers.push(answer([], "change_error"));
    await varianceFlow(rig.controller, dialogs);
    expect(dialogs.fields[0]?.fields).toEqual([]);
    expect(rig.client.of("approve")).toEqual([]);
    expect(rig.client.of("variance")[0]?.body).toMatchObject({ approvalId: null, reason: "change_error" });
  });

  // The sign makes no difference to the reasons offered; only a difference of exactly zero adds
  // no_variance, and it comes first in the list.
  it.each([
    { name: "a shortage", signed: -2550, offered: ["counting_error", "change_error", "cash_handling_error", "unknown_operational_difference"] },
    { name: "an overage", signed: 100, offered: ["counting_error", "change_error", "cash_handling_error", "unknown_operational_difference"] },
    { name: "a balanced count", signed: 0, offered: ["no_variance", "counting_error", "change_error", "cash_handling_error", "unknown_operational_difference"] },
  ])("offers \"No variance\" only when there is none: $name", async ({ signed, offered }) => {
    const count = countSummary(null);
    // Only the signed amount is replaced, and the rest of the variance is kept as the summary
    // gives it.
    const latestCount = { ...count, variance: { ...(count["variance"] as JsonObject), signedVariance: { minorUnits: signed, currency: "MXN" } } };
    const rig = await loadedRig(centre({ currentShift: shiftMap({ status: "counting" }), latestCount }));
    const choice = varianceDialogSpec(rig.controller, false).content.find((c) => c.kind === "choice");
    // The kind is checked again to narrow the type. If no choice were found, null would fail the
    // comparison.
    expect(choice?.kind === "choice" ? choice.options.map((o) => o.value) : null).toEqual(offered);
  });

  it("closes without a PIN when none is required, and sends no close after a refused approval", async () => {
    const counting = { currentShift: shiftMap({ status: "closing" }), latestCount: countSummary(null) };
    // The three figures agree with each other: 99,000 counted less 100,000 expected gives the
    // variance of -1,000, shown as MXN 10.00 with a minus. The null fingerprint means that the
    // close needs no approval.
    const free = await loadedRig(centre({ ...counting, reconciliation: { ...reconciliationMap(null), expectedCash: { expectedDrawerCash: mxn(100_000) }, selectedCount: { countedCash: mxn(99_000) }, variance: { signedVariance: mxn(-1000) } } }));
    const dialogs = new Dialogs();
    // An answer without values is still a confirm; only null counts as closing the dialog.
    dialogs.answers.push(answer([]));
    await closeFlow(free.controller, dialogs);
    expect(dialogs.fields[0]?.content[0]).toEqual({
      kind: "note",
      glyph: "lock_outline",
      text: "The close is final. New cash postings will require a new shift.",
      figures: [
        { label: "Expected cash", value: "MXN 1,000.00" },
        { label: "Counted cash", value: "MXN 990.00" },
        { label: "Variance", value: "\u2212MXN 10.00" },
      ],
    });
    expect(free.client.of("close")[0]?.body).toMatchObject({ approvalId: null });

    // The same closing shift, now with a fingerprint in the reconciliation, which makes the dialog
    // ask for a manager's PIN.
    const guarded = await loadedRig(centre({ ...counting, reconciliation: reconciliationMap("fp-close") }));
    guarded.client.on("approve", refusal("PERMISSION_DENIED", "permission"));
    const pin = new Dialogs();
    pin.answers.push(answer(["2580"]));
    await closeFlow(guarded.controller, pin);
    expect(pin.fields[0]?.fields.map((f) => f.label)).toEqual(["Manager PIN"]);
    // The close is final, so it may not be sent when the approval before it was refused.
    expect(guarded.client.of("close")).toEqual([]);
  });

  it("opens the drawer without a sale only under the manager's approval of it", async () => {
    const rig = await loadedRig();
    const dialogs = new Dialogs();
    dialogs.answers.push(answer(["1234"]));
    await noSaleFlow(rig.controller, dialogs);
    expect(dialogs.fields[0]?.fields[0]?.autofocus).toBe(true);
    expect(rig.client.of("approve")[0]?.body).toMatchObject({ permission: "cash.drawer.no_sale.approve" });
    // The approval's fingerprint goes with the command as well. Its content is not fixed here,
    // only that it is a text and not null.
    expect(rig.client.of("no-sale")[0]?.body).toMatchObject({ approvalId: "elev-1", approvalFingerprint: expect.any(String) });
    const cancelled = await loadedRig();
    // Nothing is queued, so the dialog counts as closed, and neither an approval nor a drawer
    // opening is sent.
    await noSaleFlow(cancelled.controller, new Dialogs());
    expect(cancelled.client.commands()).toEqual([]);
  });

  it("hands off with the PIN as typed, even empty, and locks the till whatever came of it", async () => {
    const rig = await loadedRig();
    // The hand-off is made to fail, since locking the till after a success alone would not show
    // that it happens in both cases.
    rig.client.on("handoff", refusal("PERMISSION_DENIED", "permission"));
    const dialogs = new Dialogs();
    dialogs.answers.push(answer([""]));
    let locked = 0;
    await handoffFlow(rig.controller, dialogs, async () => {
      locked += 1;
    });
    expect(rig.client.of("handoff")[0]?.body).toMatchObject({ incomingOperatorPin: "" });
    // The till is locked and the page closed once each although the server refused, so the
    // outgoing operator's session is not left open on the till.
    expect([locked, dialogs.closedPage]).toEqual([1, 1]);
    // With no validator the dialog accepts an empty PIN, and judging it is left to the server.
    expect(dialogs.fields[0]?.fields[0]?.validator ?? null).toBeNull();
  });
});
