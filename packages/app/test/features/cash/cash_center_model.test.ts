// The cash centre worked out apart from drawing: the active shift's flags, actions by permission
// and by what the server allows, the primary action and close steps, the count card, where the
// columns stand; the frame's notice, body, main section, headline, facts, carried-over warning,
// closed-shift figures, reclaim buttons and "Return and charge".
import { CashCenterSnapshot, CashCountSummary, CashVarianceResolution, ShiftCloseResult, ShiftReconciliation, type JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { OperatorPermissions } from "../../../src/core/permissions/index.ts";
import {
  activeShiftFlags,
  activeShiftLayout,
  carriedOver,
  cashCenterBody,
  cashCenterNotice,
  cashMainSection,
  closeCardView,
  closeNextStep,
  closedShiftFigures,
  countCardView,
  custodyActions,
  emptyCashState,
  movementActions,
  othersShift,
  othersShiftNotice,
  othersShiftText,
  policyLine,
  reclaimButtons,
  returnAndCharge,
  statusFacts,
  statusHeadline,
  summaryPlacement,
  tillHoldsNoShift,
  type CashState,
} from "../../../src/features/cash/index.ts";
import { centre, reconciliationMap, registerMap, resolutionMap, shiftMap } from "./rig.ts";

/**
 * Amounts are whole minor units, so 100_000 stands for MXN 1,000.00.
 */
const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
const perms = (...list: string[]) => OperatorPermissions.fromList(list);
/**
 * Overrides replace fields of the rig's default centre before parsing, so each test names only
 * what differs, and the models receive a real parsed snapshot and not a hand-made object.
 */
const snap = (overrides: Record<string, unknown> = {}) => CashCenterSnapshot.fromJson(centre(overrides as JsonObject));

/** A held count whose signed variance and tolerance are given. */
const countOf = (signed: number, tolerance = 1000, approvalRequired = false) =>
  CashCountSummary.fromJson({
    count: { id: "cnt-1", attemptNumber: 1, countedCash: mxn(100_000 + signed), ledgerSequence: 5 },
    variance: { signedVariance: mxn(signed), expectedCash: mxn(100_000), countedCash: mxn(100_000 + signed), tolerance: mxn(tolerance), approvalRequired },
    approvalFingerprint: approvalRequired ? "fp" : null,
  });

const resolutionOf = () => CashVarianceResolution.fromJson(resolutionMap());

/**
 * The given fields are spread last, so a test may replace the default snapshot as well as add a
 * count, a resolution or a reconciliation.
 */
const stateOf = (fields: Partial<CashState>): CashState => ({ ...emptyCashState, snapshot: snap(), ...fields });

describe("the active shift: what is offered", () => {
  // In these rows a null for steps means that no close card is expected, and a null primary means
  // that no main button is. The third row shows that the server allowing a count is not enough:
  // without the count permission the card disappears.
  it.each([
    {
      name: "a count allowed, no count held: step 1 active and the blind count",
      allowed: ["count"],
      permissions: ["cash.count.submit"],
      policy: {},
      primary: "Start blind count",
      steps: ["active", "", "", ""],
    },
    { name: "the same with a visible count", allowed: ["count"], permissions: ["cash.count.submit"], policy: { blindCountRequired: false }, primary: "Count the drawer", steps: ["active", "", "", ""] },
    { name: "a count allowed without the permission: no close card", allowed: ["count"], permissions: ["cash.movement.paid_in"], policy: {}, primary: null, steps: null },
  ])("$name", ({ allowed, permissions, policy, primary, steps }) => {
    const state = stateOf({ snapshot: snap({ allowedActions: allowed, policy }) });
    const flags = activeShiftFlags(state, perms(...permissions));
    const card = closeCardView(flags, state.snapshot?.policy, false);
    // The label is folded to null when there is no primary action, so one comparison serves both
    // the rows with a button and the row without one.
    expect(card.primary?.label ?? null).toBe(primary);
    expect(flags.closeCardShown).toBe(steps !== null);
    // Done is tested before active, so a step that carried both marks would read as done. An empty
    // string stands for a step still to come.
    if (steps !== null) expect(card.steps.map((s) => (s.done ? "done" : s.active ? "active" : ""))).toEqual(steps);
    expect(custodyActions(state.snapshot, perms(...permissions), false)).toEqual([]);
  });

  it("offers each action only where the server allows it and the operator holds it; \"*\" holds all", () => {
    // The single server action "movement" unlocks three buttons, Paid In, Paid Out and Safe Drop,
    // while "no_sale" unlocks the drawer request on its own.
    const all = snap({ allowedActions: ["movement", "no_sale", "suspend", "resume", "handoff"] });
    expect(movementActions(all, perms("*"), false).map((a) => a.label)).toEqual(["Paid In", "Paid Out", "Safe Drop", "Request drawer opening"]);
    expect(custodyActions(all, perms("*"), true).map((a) => a.label)).toEqual(["Suspender turno", "Reanudar turno", "Entregar turno"]);
    // The suspend permission adds nothing here because it belongs to the custody actions. Of the
    // movements only the paid out is held, so one button is left.
    expect(movementActions(all, perms("cash.movement.paid_out", "cash.shift.suspend"), false).map((a) => a.kind)).toEqual(["paid_out"]);
    // The reverse case: the operator holds everything, but the server allows only the no-sale.
    expect(movementActions(snap({ allowedActions: ["no_sale"] }), perms("*"), false).map((a) => a.kind)).toEqual(["no_sale"]);
    // The same resume action gets a different label when the shift is the operator's own under
    // another session: it is brought to this terminal, not simply resumed.
    const mismatch = snap({ allowedActions: ["resume"], recoveryState: "operator_mismatch" });
    expect(custodyActions(mismatch, perms("cash.shift.resume"), false)).toEqual([{ kind: "resume", glyph: "play_circle_outline", label: "Bring the shift to this terminal" }]);
  });

  it("walks the close steps: balanced skips the variance, a variance needs its reason, then reconcile and close", () => {
    const p = perms("*");
    // The allowed actions stay the same through the whole walk, so every change of step below
    // comes from the count, resolution and reconciliation held in the state.
    const allowed = ["count", "cancel_count", "resolve_variance", "reconcile", "close"];
    const view = (fields: Partial<CashState>) => closeCardView(activeShiftFlags(stateOf({ snapshot: snap({ allowedActions: allowed }), ...fields }), p), {}, false);

    // A variance of zero marks the second step both done and skipped, which moves the active mark
    // straight to the third step, reconciling.
    const balanced = view({ count: countOf(0) });
    expect(balanced.steps[1]).toMatchObject({ done: true, skipped: true, text: "No variance" });
    expect(balanced.steps[2]?.active).toBe(true);
    expect(balanced.primary?.label).toBe("Reconcile shift");
    expect([balanced.recount, balanced.cancelCount]).toEqual([true, true]);

    // 2,500 short is MXN 25.00 against a tolerance of MXN 10.00, so the variance step becomes
    // active and reconciling has to wait.
    const short = view({ count: countOf(-2500) });
    expect(short.steps[1]).toMatchObject({ active: true, skipped: false, done: false });
    expect(short.primary?.kind).toBe("resolve");
    // This operator may count and recount but not resolve a variance. No button is offered then,
    // even though the server lists the action among the allowed ones.
    const withoutReconcile = closeCardView(activeShiftFlags(stateOf({ snapshot: snap({ allowedActions: allowed }), count: countOf(-2500) }), perms("cash.count.submit", "cash.count.recount")), {}, false);
    expect(withoutReconcile.primary).toBeNull();

    const resolved = view({ count: countOf(-2500), resolution: resolutionOf() });
    expect(resolved.primary?.kind).toBe("reconcile");
    // With the reconciliation held, the first three steps are done and only the last one, the
    // close itself, remains.
    const reconciled = view({ count: countOf(-2500), resolution: resolutionOf(), reconciliation: ShiftReconciliation.fromJson(reconciliationMap()) });
    expect(reconciled.primary?.label).toBe("Close shift");
    expect(reconciled.steps.map((s) => s.done)).toEqual([true, true, true, false]);
  });

  it("a closed shift with its count and reconciliation shows every step done and the closed line; a bare close result shows no card", () => {
    const p = perms("*");
    // The closed status comes from the server's snapshot here. The case further down reaches the
    // same flag through a close result while the snapshot still shows the shift as it was.
    const closedSnapshot = snap({ currentShift: shiftMap({ status: "closed" }), allowedActions: [] });
    const flags = activeShiftFlags(stateOf({ snapshot: closedSnapshot, count: countOf(0), reconciliation: ShiftReconciliation.fromJson(reconciliationMap(null)) }), p);
    const card = closeCardView(flags, {}, false);
    // The count is balanced, so the variance step may pass as skipped, which is why either mark is
    // accepted.
    expect(card.steps.every((s) => s.done || s.skipped)).toBe(true);
    expect([card.primary, card.closedLine, card.cancelCount]).toEqual([null, true, false]);
    // A stale snapshot still allows a count, but the close result wins: the shift reads as closed
    // and can no longer be counted. Without a held count or reconciliation there is nothing for a
    // card to show.
    const justClosed = activeShiftFlags(
      stateOf({ snapshot: snap({ allowedActions: ["count"] }), closeResult: ShiftCloseResult.fromJson({ summary: {}, reconciliation: {}, closedAt: "x", correlationId: "c", recovered: false }) }),
      p,
    );
    expect([justClosed.closed, justClosed.canCount, justClosed.closeCardShown]).toEqual([true, false, false]);
  });

  it("offers \"Cancel the count and reopen\" only while a count is held", () => {
    // The server allows the cancel in all three cases, so only the held count and the permission
    // decide the outcome.
    const state = (count: CashCountSummary | null) => stateOf({ snapshot: snap({ allowedActions: ["cancel_count"] }), count });
    expect(activeShiftFlags(state(null), perms("cash.count.submit")).canCancelCount).toBe(false);
    expect(activeShiftFlags(state(countOf(-100)), perms("cash.count.submit")).canCancelCount).toBe(true);
    // The recount permission alone does not cover cancelling; the one that does is the permission
    // to submit a count.
    expect(activeShiftFlags(state(countOf(-100)), perms("cash.count.recount")).canCancelCount).toBe(false);
  });

  // The middle row sits exactly on the limit: a surplus of 1,000 with a tolerance of 1,000 is
  // still within it. The sign matters for the wording, and the amount is written with a true minus
  // sign, not a hyphen.
  it.each([
    [-2500, 1000, "\u2212MXN 25.00", "Shortage \u00B7 Outside tolerance \u00B7 No approval", true],
    [1000, 1000, "MXN 10.00", "Within tolerance \u00B7 No approval", false],
    [0, 1000, "MXN 0.00", "No variance \u00B7 No approval", false],
  ])("a count card for a variance of %i with a tolerance of %i reads %s and %s", (signed, tolerance, amount, line, danger) => {
    const card = countCardView(stateOf({ count: countOf(signed, tolerance) }), false);
    expect(card).toMatchObject({ amount, line, danger });
    // The counted figure differs per row, for example MXN 975.00 for the shortage of 2,500, so
    // only its type is checked. Expected cash is the fixed 100,000, and the tolerance is the one
    // secondary figure.
    expect(card?.figures.map((f) => [f.label, f.value, f.secondary])).toEqual([
      ["Counted cash", expect.any(String), false],
      ["Expected cash", "MXN 1,000.00", false],
      ["Tolerance", `MXN ${(tolerance / 100).toFixed(2)}`, true],
    ]);
  });

  // An approval counts only when the resolution carries an approval id and names the count being
  // shown. The held count is cnt-1, so the last row's approval, given for cnt-0, must not make the
  // new variance read as approved.
  it.each([
    { name: "before any resolution", resolution: null, spanish: false, line: "Shortage \u00B7 Outside tolerance \u00B7 Needs approval" },
    { name: "after a manager approved its resolution", resolution: { approvalId: "elev-1" }, spanish: false, line: "Shortage \u00B7 Outside tolerance \u00B7 Approved" },
    { name: "after it, in Spanish", resolution: { approvalId: "elev-1" }, spanish: true, line: "Faltante \u00B7 Fuera de tolerancia \u00B7 Aprobada" },
    { name: "after a resolution without approval", resolution: { approvalId: null }, spanish: false, line: "Shortage \u00B7 Outside tolerance \u00B7 Needs approval" },
    { name: "after an approval of an earlier count", resolution: { approvalId: "elev-1", countAttemptId: "cnt-0" }, spanish: false, line: "Shortage \u00B7 Outside tolerance \u00B7 Needs approval" },
  ])("a variance that needs approval reads $line $name", ({ resolution, spanish, line }) => {
    // The row's fields are laid over a complete resolution, so a row without a countAttemptId
    // keeps the default one.
    const held = resolution === null ? null : CashVarianceResolution.fromJson({ ...resolutionMap(), ...resolution });
    expect(countCardView(stateOf({ count: countOf(-2500, 1000, true), resolution: held }), spanish)?.line).toBe(line);
  });

  it("shows no count card once the snapshot carries a summary, and a dash for a missing figure", () => {
    // Even an empty summary hides the card: its presence decides, not its content.
    expect(countCardView(stateOf({ count: countOf(0), snapshot: snap({ summary: {} }) }), false)).toBeNull();
    // A count that lacks all three amounts must still give its three figures. A dash tells the
    // reader that the value is unknown, which a zero would not.
    const partial = CashCountSummary.fromJson({ count: { attemptNumber: 1 }, variance: {}, approvalFingerprint: null });
    expect(countCardView(stateOf({ count: partial }), true)?.figures.map((f) => f.value)).toEqual(["\u2014", "\u2014", "\u2014"]);
  });

  // The wide rows show the choice: a close card or a custody action gives a row, movements alone
  // are centred, and nothing at all gives the shell. At a width of 999 or less everything goes
  // into one column, whatever is offered.
  it.each([
    [1200, 700, { closeCardShown: true, movements: 4, custody: 2 }, "row", true],
    [1200, 600, { closeCardShown: false, movements: 0, custody: 1 }, "row", false],
    [1200, 700, { closeCardShown: false, movements: 0, custody: 0 }, "shell", false],
    [1200, 700, { closeCardShown: false, movements: 1, custody: 0 }, "centred", false],
    [999, 900, { closeCardShown: true, movements: 4, custody: 2 }, "column", false],
    [600, 900, { closeCardShown: false, movements: 0, custody: 0 }, "column", false],
  ] as const)("at %i × %i with %o the section lays out as %s (journal filling: %s)", (w, h, args, placement, expanded) => {
    const layout = activeShiftLayout(w, h, args);
    expect([layout.placement, layout.drawerExpanded]).toEqual([placement, expanded]);
    // Read-only follows from the offer and not from the size, so it holds for both the wide and
    // the narrow row in which no card, movement or custody action is present.
    expect(layout.readOnly).toBe(args.movements + args.custody === 0 && !args.closeCardShown);
  });
});

describe("what comes next in the close, and who may do it", () => {
  const counting = ["count", "cancel_count", "resolve_variance", "reconcile"];
  // This operator can count, close and resume, but holds no permission to resolve a variance or to
  // reconcile. Those two steps are where the close gets stuck for them.
  const cashier = ["cash.count.submit", "cash.shift.close", "cash.shift.resume"];
  // A shift held by another operator's session, with a name, so the hints can say whose shift it
  // is.
  const luisShift = (status: string) => shiftMap({ status, operatorSessionId: "ses-luis", responsibleOperatorName: "Luis Pérez" });
  // Each hint has two parts: the next step, which follows from the count, and the way to reach it,
  // which follows from permission, ownership and status. A shortage of 2,500 asks for the variance
  // to be recorded, while a balanced count goes straight to reconciling.
  it.each([
    { name: "the cashier who counted a shortage", shift: shiftMap({ status: "counting" }), recovery: "none", allowed: counting, held: cashier, count: -2500, spanish: false, next: "Next: record the variance. A manager does it: ask one to sign in on this till and take the shift over." },
    { name: "the cashier who counted it balanced", shift: shiftMap({ status: "counting" }), recovery: "none", allowed: counting, held: cashier, count: 0, spanish: true, next: "Sigue: conciliar el turno. Lo hace un encargado: pide a uno que inicie sesión en esta caja y tome el turno." },
    { name: "the manager on the cashier's counted shift", shift: luisShift("counting"), recovery: "handoff_required", allowed: ["resume"], held: ["*"], count: -2500, spanish: false, next: "Next: record the variance. This shift is Luis Pérez's: take it over to do it here." },
    { name: "the same in Spanish", shift: luisShift("counting"), recovery: "handoff_required", allowed: ["resume"], held: ["*"], count: 0, spanish: true, next: "Sigue: conciliar el turno. Este turno es de Luis Pérez: tómalo para hacerlo aquí." },
    { name: "another cashier on it, not offered the take-over", shift: luisShift("counting"), recovery: "handoff_required", allowed: [], held: cashier, count: -2500, spanish: false, next: "Next: record the variance. This shift is Luis Pérez's: a manager does it, signing in on this till and taking the shift over." },
    { name: "the operator's own counted shift under a new session", shift: shiftMap({ status: "counting", operatorSessionId: "ses-0" }), recovery: "operator_mismatch", allowed: ["resume"], held: ["*"], count: 0, spanish: false, next: "Next: reconcile the shift. Bring the shift to this terminal to do it here." },
    { name: "a paused counted shift", shift: shiftMap({ status: "suspended" }), recovery: "shift_suspended", allowed: ["resume"], held: ["*"], count: 0, spanish: true, next: "Sigue: conciliar el turno. Reanuda el turno para hacerlo." },
    { name: "an operator who may take the step: the button is next", shift: shiftMap({ status: "counting" }), recovery: "none", allowed: counting, held: ["*"], count: -2500, spanish: false, next: null },
  ])("$name: $next", ({ shift, recovery, allowed, held, count, spanish, next }) => {
    // Approval is required exactly when the count has a variance, so the balanced rows describe a
    // shift that needs no resolution.
    const state = stateOf({ snapshot: snap({ currentShift: shift, recoveryState: recovery, allowedActions: allowed }), count: countOf(count, 1000, count !== 0) });
    const flags = activeShiftFlags(state, perms(...held));
    // Null means that no hint is needed, because the operator can press the button for the next
    // step directly.
    expect(closeNextStep(flags, state.snapshot, perms(...held), spanish)).toBe(next);
  });

  it("tells the close to a cashier who may not close, and nothing once the shift is closed", () => {
    const reconciled = { count: countOf(0), reconciliation: ShiftReconciliation.fromJson(reconciliationMap(null)) };
    // Count and reconciliation are both held, so closing is the only step left and the hint must
    // name that one.
    const closing = stateOf({ snapshot: snap({ currentShift: shiftMap({ status: "closing" }), allowedActions: ["close"] }), ...reconciled });
    const counter = perms("cash.count.submit");
    expect(closeNextStep(activeShiftFlags(closing, counter), closing.snapshot, counter, false)).toBe("Next: close the shift. A manager does it: ask one to sign in on this till and take the shift over.");
    const closed = stateOf({ snapshot: snap({ currentShift: shiftMap({ status: "closed" }), allowedActions: [] }), ...reconciled });
    // Uses the same operator and the same held figures as above. Only the status has changed to
    // closed, and that alone silences the hint.
    expect(closeNextStep(activeShiftFlags(closed, counter), closed.snapshot, counter, false)).toBeNull();
  });

  it("offers the manager the cashier's counted shift by name", () => {
    // The shift is being counted, not open. It can still be taken over, but the note for a refused
    // charge stays away.
    const snapshot = snap({ currentShift: luisShift("counting"), recoveryState: "handoff_required", allowedActions: ["resume"] });
    expect(custodyActions(snapshot, perms("*"), false)).toEqual([{ kind: "resume", glyph: "play_circle_outline", label: "Take over Luis Pérez's shift" }]);
    // The note beside a refused charge is for an open shift only.
    expect(othersShift(snapshot)).toBeNull();
  });
});

describe("another operator's shift on this till", () => {
  // The extra fields are spread last, so a test can blank or remove the operator's name while the
  // other session and the hand-off state stay in place.
  const others = (fields: JsonObject = {}) => snap({ currentShift: shiftMap({ operatorSessionId: "ses-owner", responsibleOperatorName: "Ana Torres", ...fields }), recoveryState: "handoff_required", allowedActions: ["resume"] });

  it("names whose shift it is and offers taking it over to an operator who may resume shifts", () => {
    expect(othersShift(others())).toEqual({ operatorName: "Ana Torres" });
    expect(custodyActions(others(), perms("cash.shift.resume"), false)).toEqual([{ kind: "resume", glyph: "play_circle_outline", label: "Take over Ana Torres's shift" }]);
    expect(custodyActions(others(), perms("cash.shift.resume"), true)[0]?.label).toBe("Tomar el turno de Ana Torres");
    // The second argument says whether this operator may take the shift over. When true, the text
    // explains the take-over and only then points to a manager.
    expect(othersShiftText("Ana Torres", true, false)).toBe("This cash shift is Ana Torres's. To take cash, take the shift over: the change of hands is kept in the shift journal. If it is not yours to take, ask a manager.");
  });

  // Without the right to take over, the text sends the reader to the shift's operator first. When
  // the name is unknown, the sentence is worded around it and leaves no gap.
  it.each([
    { name: "without the permission, a hand-off or a manager", spanish: false, operator: "Ana Torres", take: false, text: "This cash shift is Ana Torres's. To take cash, ask Ana Torres to hand the shift off to you, or ask a manager." },
    { name: "in Spanish", spanish: true, operator: "Ana Torres", take: false, text: "Este turno de caja es de Ana Torres. Para cobrar en efectivo, pide a Ana Torres que te entregue el turno, o pide a un encargado." },
    { name: "without a name", spanish: false, operator: null, take: false, text: "This cash shift belongs to another operator. To take cash, ask its operator to hand the shift off to you, or ask a manager." },
  ])("tells what to do $name", ({ spanish, operator, take, text }) => {
    expect(othersShiftText(operator, take, spanish)).toBe(text);
  });

  it.each([
    { name: "an operator who may take it over", permissions: ["cash.shift.resume"], notice: "This cash shift is Ana Torres's. To take cash, take the shift over: the change of hands is kept in the shift journal. If it is not yours to take, ask a manager." },
    { name: "one who may not", permissions: ["checkout.commit"], notice: "This cash shift is Ana Torres's. To take cash, ask Ana Torres to hand the shift off to you, or ask a manager." },
  ])("is told beside a refused charge to $name", ({ permissions, notice }) => {
    // The permission picks the wording, not whether the notice appears: an operator who cannot
    // resume shifts is still told whose shift is in the way.
    expect(othersShiftNotice(others(), perms(...permissions), false)).toBe(notice);
    // The operator's own shift and a centre that has not been read both give null, so a charge
    // refused for another reason does not get a misleading note.
    expect(othersShiftNotice(snap(), perms(...permissions), false)).toBeNull();
    expect(othersShiftNotice(null, perms(...permissions), false)).toBeNull();
  });

  it("is none for this operator's shift, a paused one or one of the same operator's other session", () => {
    expect(othersShift(snap())).toBeNull();
    // The recovery state alone is not enough: this shift is marked for a hand-off but is paused,
    // so it does not count as another operator's open shift.
    expect(othersShift(snap({ currentShift: shiftMap({ status: "suspended" }), recoveryState: "handoff_required" }))).toBeNull();
    // The session differs but the operator is the same, which the recovery state tells apart from
    // a real change of hands.
    expect(othersShift(snap({ currentShift: shiftMap({ operatorSessionId: "ses-0" }), recoveryState: "operator_mismatch" }))).toBeNull();
    // A name made only of spaces is treated as missing, so no sentence or button is built around a
    // blank.
    expect(othersShift(others({ responsibleOperatorName: " " }))).toEqual({ operatorName: null });
    expect(custodyActions(others({ responsibleOperatorName: null }), perms("cash.shift.resume"), false)[0]?.label).toBe("Take over the shift");
  });
});

describe("the rail's mark for a till without a shift", () => {
  // The mark means that the till holds no shift at all, not merely that it cannot sell. Shifts
  // that are being counted, closed, paused or held by someone else have no active id, yet they
  // leave the rail unmarked.
  it.each([
    { name: "the shift it sells into", snapshot: snap(), active: "shf-1", marked: false },
    { name: "a shift being counted", snapshot: snap({ currentShift: shiftMap({ status: "counting" }) }), active: null, marked: false },
    { name: "a shift being closed", snapshot: snap({ currentShift: shiftMap({ status: "closing" }) }), active: null, marked: false },
    { name: "a paused shift", snapshot: snap({ currentShift: shiftMap({ status: "suspended" }), recoveryState: "shift_suspended" }), active: null, marked: false },
    { name: "another operator's shift", snapshot: snap({ currentShift: shiftMap({ operatorSessionId: "ses-owner" }), recoveryState: "handoff_required" }), active: null, marked: false },
    { name: "a closed shift", snapshot: snap({ currentShift: shiftMap({ status: "closed" }) }), active: null, marked: true },
    { name: "no shift", snapshot: snap({ currentShift: null }), active: null, marked: true },
    { name: "nothing read yet and nothing remembered", snapshot: null, active: null, marked: true },
    { name: "nothing read yet and a remembered shift", snapshot: null, active: "shf-1", marked: false },
  ])("is $marked with $name", ({ snapshot, active, marked }) => {
    // With no snapshot the remembered id decides. With one, a closed or absent shift sets the
    // mark, as the rows with a null id show.
    expect(tillHoldsNoShift({ snapshot }, active)).toBe(marked);
  });
});

describe("the cash centre's frame", () => {
  it("shows the error sentence first, else the unanswered drawer, and the body by what is held", () => {
    // Both causes are present here and the error sentence wins. The unanswered drawer is shown
    // only in the next check, where the error code is null.
    expect(cashCenterNotice({ errorCode: "CASH_COMMAND_RECOVERED", drawerUnanswered: true }, "en-US", false)).toEqual({
      tone: "error",
      message: "A cash movement that had gone unconfirmed was recovered. Check the cash state before you continue.",
    });
    expect(cashCenterNotice({ errorCode: null, drawerUnanswered: true }, "es-MX", true)?.message).toBe("El cajón no respondió. La operación quedó registrada; ábrelo a mano y avisa al encargado.");
    expect(cashCenterNotice({ errorCode: null, drawerUnanswered: false }, "en-US", false)).toBeNull();
    // A held snapshot is shown even while loading, so a refresh does not replace the page with the
    // skeleton. Without a snapshot, loading separates the skeleton from the unavailable page.
    expect([cashCenterBody({ loading: true, snapshot: snap() }), cashCenterBody({ loading: true, snapshot: null }), cashCenterBody({ loading: false, snapshot: null })]).toEqual(["ready", "skeleton", "unavailable"]);
  });

  // The rows are about precedence. An expired policy comes before a shift to adopt, and a shift to
  // adopt comes before the current one. A closed shift stays in the active section with its
  // reconciliation, but gives way to the opening form once the server allows open_shift.
  it.each([
    [{ recoveryState: "policy_expired", adoptableShift: shiftMap() }, "expired", "The cash policy has expired"],
    [{ currentShift: shiftMap(), adoptableShift: shiftMap({ id: "s2" }) }, "adopt", "Shift open"],
    [{ currentShift: null, adoptableShift: shiftMap() }, "adopt", "Your shift is still open on another terminal"],
    [{ currentShift: null }, "open", "Open a cash shift before you accept cash."],
    [{ currentShift: shiftMap({ status: "closing" }), reconciliation: reconciliationMap() }, "active", "Ready to close"],
    [{ currentShift: shiftMap({ status: "closed" }), reconciliation: reconciliationMap() }, "active", "Shift closed"],
    [{ currentShift: shiftMap({ status: "closed" }), allowedActions: ["open_shift"] }, "open", "Shift closed"],
    [{ currentShift: shiftMap({ status: "handoff_pending" }) }, "active", "Shift suspended"],
    [{ currentShift: shiftMap({ status: "toString" }) }, "active", "Register available"],
  ])("%o shows the %s section under %s", (overrides, section, headline) => {
    // Section and headline are worked out separately and can differ: in the second row the section
    // offers the adoption while the headline still describes the current shift. The status
    // "toString" is a name every plain object inherits, so a careless label lookup would find a
    // function there instead of falling back.
    const snapshot = snap(overrides);
    expect(cashMainSection(snapshot)).toBe(section);
    expect(statusHeadline(snapshot, false)).toBe(headline);
  });

  // Months count from zero, so 10 is November. At 09:00 an opening at 08:59:01 is 59 seconds old
  // and reads as just now, while 07:59 is 61 minutes old and reads as 1 h 1 min. An opening at
  // 09:30 lies in the future and must not give a negative time.
  it.each([
    [new Date(2026, 10, 10, 8, 59, 1), "Open just now"],
    [new Date(2026, 10, 10, 7, 59, 0), "Open for 1 h 1 min"],
    [new Date(2026, 10, 10, 8, 15, 0), "Open for 45 min"],
    [new Date(2026, 10, 10, 9, 30, 0), "Open just now"],
  ])("a shift opened at %s reads %s at 09:00", (opened, text) => {
    const snapshot = snap({ currentShift: shiftMap({ openedAt: opened.toISOString() }), policy: { version: "v7", expiresAt: "2026-12-31T23:59:59Z" } });
    // The time of the last load is passed separately from the current time. It feeds only the
    // "Updated" fact and plays no part in the length of the shift.
    const loaded = new Date(2026, 10, 10, 8, 58);
    expect(statusFacts(snapshot, loaded, new Date(2026, 10, 10, 9, 0), false)).toEqual(["Caja r1", "2026-11-10", text, "Updated 08:58", "Version v7 \u00B7 Valid until 2026-12-31"]);
  });

  it("reads a closed shift's time, a policy without version or expiry, and a text that does not parse", () => {
    const closedAt = new Date(2026, 10, 10, 21, 7);
    const closed = snap({ currentShift: shiftMap({ status: "closed", closedAt: closedAt.toISOString() }) });
    // With no load time the "Updated" fact is left out, and a closed shift shows the hour it
    // closed instead of how long it has been open.
    expect(statusFacts(closed, null, new Date(), true)).toEqual(["Caja r1", "2026-11-10", "Cerrado 21:07"]);
    // The third fact is the opening time. Text that is not a date is shown as it came, so the
    // operator does not see an invalid date or a made-up duration.
    expect(statusFacts(snap({ currentShift: shiftMap({ openedAt: "yesterday" }) }), null, new Date(), false)[2]).toBe("yesterday");
    expect(policyLine({}, false)).toBe("");
    // The numeric version is left out because only a text is shown as one, while an expiry that
    // does not parse is printed unchanged.
    expect(policyLine({ version: 3, expiresAt: "soon" }, true)).toBe("Vigente hasta soon");
  });

  it("warns of a shift carried over from a business day that began before 04:00 today", () => {
    const snapshot = snap({ currentShift: shiftMap({ openedAt: new Date(2026, 10, 9, 23, 50).toISOString() }) });
    // At 09:00 on the 10th the business day began at 04:00 that morning. The shift opened at 23:50
    // on the 9th, before that, so it is carried over.
    expect(carriedOver(snapshot, new Date(2026, 10, 10, 9, 0))).toBe(true);
    // At 03:30 the business day is still the one that began at 04:00 on the 9th, so the same shift
    // belongs to it and a night shift gets no warning after midnight.
    expect(carriedOver(snapshot, new Date(2026, 10, 10, 3, 30))).toBe(false);
    // With no current shift, the one waiting to be adopted is judged by the same rule.
    expect(carriedOver(snap({ currentShift: null, adoptableShift: shiftMap({ openedAt: new Date(2026, 10, 9, 23, 50).toISOString() }) }), new Date(2026, 10, 10, 9, 0))).toBe(true);
    // An opening time that cannot be read gives no warning, since nothing shows that the shift is
    // old.
    expect(carriedOver(snap({ currentShift: shiftMap({ openedAt: "unreadable" }) }), new Date(2026, 10, 10, 9, 0))).toBe(false);
  });

  it("places the summary as the closed shift's card or the previous shift's, with the offline price differences when any", () => {
    // The figures agree with each other: 100,000 expected and 99,000 counted leave a variance of
    // minus 1,000, shown as MXN 10.00 short.
    const summary = { expectedCash: { expectedDrawerCash: mxn(100_000) }, countedCash: mxn(99_000), variance: mxn(-1000), priceDivergence: { count: 2, currency: "MXN", totalMinorUnits: 350 } };
    expect(summaryPlacement(snap({ summary, currentShift: shiftMap({ status: "closed" }) }))).toBe("closed");
    // With no current shift the summary can only belong to the one before it, so it is placed as
    // the previous shift's.
    expect(summaryPlacement(snap({ summary, currentShift: null }))).toBe("previous");
    expect(summaryPlacement(snap())).toBeNull();
    expect(closedShiftFigures(summary, false).map((f) => `${f.label}: ${f.value}`)).toEqual([
      "Expected cash: MXN 1,000.00",
      "Counted cash: MXN 990.00",
      "Variance: \u2212MXN 10.00",
      "Offline price differences: 2 \u00B7 MXN 3.50",
    ]);
    // A count of zero drops the line for price differences, leaving three figures. Amounts that
    // are missing altogether read 0.00 with no currency in front.
    expect(closedShiftFigures({ priceDivergence: { count: 0 } }, true).map((f) => f.value)).toEqual(["0.00", "0.00", "0.00"]);
  });

  it("offers a reclaim button per register, enabled for an operator who may open shifts, none once the policy expired", () => {
    const registers = [registerMap("r2", "held_by_orphaned_till", true)];
    const args = { snapshot: snap(), registers, permissions: perms("cash.shift.open"), loading: false, spanish: false };
    // The button carries the register's own id, so with several registers each one frees the
    // drawer it names.
    expect(reclaimButtons(args)).toEqual([{ registerId: "r2", label: "Free the drawer \u00B7 Caja r2", enabled: true }]);
    // Loading and a missing permission leave the button visible but disabled. The expired policy
    // below is different: it removes the buttons altogether.
    expect(reclaimButtons({ ...args, loading: true })[0]?.enabled).toBe(false);
    expect(reclaimButtons({ ...args, permissions: perms("cash.shift.read") })[0]?.enabled).toBe(false);
    expect(reclaimButtons({ ...args, snapshot: snap({ recoveryState: "policy_expired" }) })).toEqual([]);
  });

  it("shows \"Return and charge\" only from checkout with a shift, disabled while loading", () => {
    // The arguments are whether the page was opened from checkout, the shift to charge into and
    // the loading flag. Without a shift there is nothing to return to, so the button is hidden and
    // not merely disabled.
    expect(returnAndCharge(true, null, false)).toEqual({ shown: false, enabled: false });
    expect(returnAndCharge(false, "s1", false)).toEqual({ shown: false, enabled: false });
    // While loading, the button keeps its place but cannot be pressed, since the shift may still
    // change with the answer.
    expect(returnAndCharge(true, "s1", true)).toEqual({ shown: true, enabled: false });
    expect(returnAndCharge(true, "s1", false)).toEqual({ shown: true, enabled: true });
  });
});
