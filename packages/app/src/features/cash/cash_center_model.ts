// What the cash centre shows, worked out from the controller's state apart from drawing: the
// notice, which body and main section stand, the status card's headline and facts, the carried-over
// warning, the closed shift's figures, the reclaim buttons, "Return and charge"; and for the
// active shift: its derived flags, the actions offered by permission and by what the server
// allows, the primary action, the close steps, the count card and where the columns stand.

import { isJsonObject, type CashCenterSnapshot, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import type { OperatorPermissions } from "../../core/permissions/index.ts";
import { parseIsoMoment } from "../../core/time/iso_date_time.ts";
import { openedBeforeOperationalDayStart } from "../../shared/business_day.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import { blindCount, registerById, varianceCardTexts, type FigureText } from "./cash_blocks.ts";
import { moneyMinorUnits } from "./cash_equation.ts";
import type { CashState } from "./cash_state.ts";
import { pick, type Pair } from "./cash_texts.ts";

const textOf = (value: JsonValue | undefined): string | null => (typeof value === "string" ? value : null);
const objectOf = (value: JsonValue | undefined): JsonObject | null => (isJsonObject(value) ? value : null);

/** A money map as text: its minor units (0 when absent) behind its currency (empty when absent). */
export function moneyText(value: JsonValue | undefined): string {
  const money = objectOf(value);
  return formatMinorUnits(moneyMinorUnits(value), textOf(money?.["currency"]) ?? "");
}

/** A money map as text, or a dash when there is none to show. */
const moneyOrDash = (value: JsonValue | undefined): string => (isJsonObject(value) ? moneyText(value) : "\u2014");

// The frame

export interface CashCenterNotice {
  readonly tone: "error" | "warning";
  readonly message: string;
}

/** The error code's sentence, else the drawer that did not answer, else none. */
export function cashCenterNotice(state: Pick<CashState, "errorCode" | "drawerUnanswered">, locale: string, spanish: boolean): CashCenterNotice | null {
  if (state.errorCode !== null) return { tone: "error", message: operatorErrorMessage(locale, state.errorCode) };
  if (state.drawerUnanswered) {
    return {
      tone: "warning",
      message: pick(spanish, [
        "The drawer did not answer. The operation is recorded; open it by hand and tell a manager.",
        "El cajón no respondió. La operación quedó registrada; ábrelo a mano y avisa al encargado.",
      ]),
    };
  }
  return null;
}

export type CashCenterBody = "ready" | "skeleton" | "unavailable";

/** A held snapshot is shown (also while a reload runs); without one, loading shows the skeleton. */
export function cashCenterBody(state: Pick<CashState, "loading" | "snapshot">): CashCenterBody {
  if (state.snapshot !== null) return "ready";
  return state.loading ? "skeleton" : "unavailable";
}

export type CashMainSection = "expired" | "adopt" | "open" | "active";

/**
 * The section under the header blocks. A closed shift that the server still sends gives way to
 * opening the next one once the server allows it; its count stays above, on the closed-shift card.
 */
export function cashMainSection(snapshot: CashCenterSnapshot): CashMainSection {
  if (snapshot.recoveryState === "policy_expired") return "expired";
  if (snapshot.adoptableShift !== null) return "adopt";
  if (snapshot.currentShift === null) return "open";
  if (snapshot.currentShift["status"] === "closed" && snapshot.allowedActions.includes("open_shift")) return "open";
  return "active";
}

/**
 * The till holds no shift at all: none to sell into, and none on its register in another state
 * (being counted or closed, paused, another operator's). Without a cash centre read yet, the
 * remembered shift counts as the active one.
 */
export function tillHoldsNoShift(state: Pick<CashState, "snapshot">, activeShiftId: string | null): boolean {
  if (activeShiftId !== null) return false;
  const shift = state.snapshot?.currentShift ?? null;
  return shift === null || shift["status"] === "closed";
}

/**
 * Another operator's shift on this till, open or on its way to the close: the server names its
 * recovery "handoff_required". Null for any other shift.
 */
function anotherOperatorsShift(snapshot: CashCenterSnapshot | null): { readonly operatorName: string | null } | null {
  const shift = snapshot?.currentShift;
  if (shift === null || shift === undefined || snapshot?.recoveryState !== "handoff_required" || shift["status"] === "closed") return null;
  const name = textOf(shift["responsibleOperatorName"]);
  return { operatorName: name === null || name.trim() === "" ? null : name };
}

/** Another operator's open shift on this till. Null for any other shift. */
export function othersShift(snapshot: CashCenterSnapshot | null): { readonly operatorName: string | null } | null {
  return snapshot?.currentShift?.["status"] === "open" ? anotherOperatorsShift(snapshot) : null;
}

/**
 * Whose shift it is and what this operator can do about it, in the operator's words: take it over
 * when that is offered, else have it handed off or ask a manager.
 */
export function othersShiftText(operatorName: string | null, mayTakeOver: boolean, spanish: boolean): string {
  const whose = operatorName === null ? pick(spanish, ["This cash shift belongs to another operator.", "Este turno de caja es de otro operador."]) : spanish ? `Este turno de caja es de ${operatorName}.` : `This cash shift is ${operatorName}'s.`;
  const who = operatorName ?? pick(spanish, ["its operator", "su operador"]);
  const what = mayTakeOver
    ? spanish
      ? " Para cobrar en efectivo, toma el turno: el cambio de responsable queda en el libro del turno. Si no te corresponde, pide a un encargado."
      : " To take cash, take the shift over: the change of hands is kept in the shift journal. If it is not yours to take, ask a manager."
    : spanish
      ? ` Para cobrar en efectivo, pide a ${who} que te entregue el turno, o pide a un encargado.`
      : ` To take cash, ask ${who} to hand the shift off to you, or ask a manager.`;
  return whose + what;
}

const statusLabels: Readonly<Record<string, Pair>> = {
  open: ["Shift open", "Turno abierto"],
  suspended: ["Shift suspended", "Turno suspendido"],
  handoff_pending: ["Shift suspended", "Turno suspendido"],
  counting: ["Cash count in progress", "Conteo de efectivo en curso"],
  reconciliation_required: ["Reconciliation required", "Se requiere conciliación"],
  closing: ["Reconciliation required", "Se requiere conciliación"],
  closed: ["Shift closed", "Turno cerrado"],
};

export function statusHeadline(snapshot: CashCenterSnapshot, spanish: boolean): string {
  if (snapshot.recoveryState === "policy_expired") return pick(spanish, ["The cash policy has expired", "La política de caja venció"]);
  const shift = snapshot.currentShift;
  if (shift === null && snapshot.adoptableShift === null) return pick(spanish, ["Open a cash shift before you accept cash.", "Abre un turno de caja antes de aceptar efectivo."]);
  if (shift === null) return pick(spanish, ["Your shift is still open on another terminal", "Tu turno sigue abierto en otra terminal"]);
  const status = textOf(shift["status"]);
  if (snapshot.reconciliation !== null && status !== "closed") return pick(spanish, ["Ready to close", "Listo para cerrar"]);
  const label = status === null ? undefined : Object.hasOwn(statusLabels, status) ? statusLabels[status] : undefined;
  return pick(spanish, label ?? ["Register available", "Caja disponible"]);
}

/** The local clock of a time: hour and minute, two digits each. */
const clockOf = (time: Date): string => `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;

/** How long the shift has been open, read against the local now. */
export function openFor(openedAt: Date, now: Date, spanish: boolean): string {
  const minutes = Math.floor((now.getTime() - openedAt.getTime()) / 60_000);
  if (minutes < 1) return pick(spanish, ["Open just now", "Abierto hace un momento"]);
  const prefix = pick(spanish, ["Open for ", "Abierto hace "]);
  if (minutes < 60) return `${prefix}${minutes} min`;
  return `${prefix}${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The shift's time on the status card: when it closed, else how long it has been open. */
function shiftTime(snapshot: CashCenterSnapshot, now: Date, spanish: boolean): string | null {
  const current = snapshot.currentShift;
  const closedAt = parseIsoMoment(textOf(current?.["closedAt"]) ?? "");
  if (closedAt !== null) return `${pick(spanish, ["Closed", "Cerrado"])} ${clockOf(closedAt)}`;
  const openedText = textOf((current ?? snapshot.adoptableShift)?.["openedAt"]);
  if (openedText === null) return null;
  const opened = parseIsoMoment(openedText);
  return opened === null ? openedText : openFor(opened, now, spanish);
}

/** The policy's version and the date it is valid until, joined by " · "; empty when it has neither. */
export function policyLine(policy: JsonObject, spanish: boolean): string {
  const parts: string[] = [];
  const version = textOf(policy["version"]);
  if (version !== null && version !== "") parts.push(`${pick(spanish, ["Version", "Versión"])} ${version}`);
  const expires = textOf(policy["expiresAt"]);
  if (expires !== null && expires !== "") parts.push(`${pick(spanish, ["Valid until", "Vigente hasta"])} ${/^\d{4}-\d{2}-\d{2}/.exec(expires)?.[0] ?? expires}`);
  return parts.join(" \u00B7 ");
}

/** The status card's line of small facts: register, business date, shift time, last update, policy. */
export function statusFacts(snapshot: CashCenterSnapshot, lastLoadedAt: Date | null, now: Date, spanish: boolean): string[] {
  const facts: string[] = [];
  const shift = snapshot.currentShift ?? snapshot.adoptableShift;
  const name = textOf(registerById(snapshot.registers, textOf(shift?.["registerId"]))?.["displayName"]) ?? "";
  if (name !== "") facts.push(name);
  facts.push(snapshot.businessDate);
  const time = shiftTime(snapshot, now, spanish);
  if (time !== null) facts.push(time);
  if (lastLoadedAt !== null) facts.push(`${pick(spanish, ["Updated", "Actualizado"])} ${clockOf(lastLoadedAt)}`);
  const line = policyLine(snapshot.policy, spanish);
  if (line !== "") facts.push(line);
  return facts;
}

/** The shift on screen (current, else adoptable) was opened before today's business day began. */
export function carriedOver(snapshot: CashCenterSnapshot, now: Date): boolean {
  return openedBeforeOperationalDayStart(textOf((snapshot.currentShift ?? snapshot.adoptableShift)?.["openedAt"]), now);
}

export const carriedOverText: Pair = [
  "This shift was left open on a previous day, and the drawer is its own until it closes. Count the cash and close it before the day goes on: that keeps today's money out of yesterday's.",
  "Este turno quedó abierto de un día anterior y el cajón es suyo hasta que se cierre. Cuenta la caja y ciérralo antes de seguir con el día: así el efectivo de hoy no se mezcla con el de ayer.",
];

export type SummaryPlacement = "closed" | "previous" | null;

/** The summary's card: the closed shift's own, or the previous shift's under a disclosure. */
export function summaryPlacement(snapshot: CashCenterSnapshot): SummaryPlacement {
  if (snapshot.summary === null) return null;
  return snapshot.currentShift?.["status"] === "closed" ? "closed" : "previous";
}

/** The closed shift's figures: expected, counted, variance, and the offline price differences when any. */
export function closedShiftFigures(summary: JsonObject, spanish: boolean): FigureText[] {
  const figures: FigureText[] = [
    { label: pick(spanish, ["Expected cash", "Efectivo esperado"]), value: moneyText(objectOf(summary["expectedCash"])?.["expectedDrawerCash"]) },
    { label: pick(spanish, ["Counted cash", "Efectivo contado"]), value: moneyText(summary["countedCash"]) },
    { label: pick(spanish, ["Variance", "Diferencia"]), value: moneyText(summary["variance"]) },
  ];
  const divergence = objectOf(summary["priceDivergence"]);
  const count = divergence?.["count"];
  if (divergence !== null && typeof count === "number" && count > 0) {
    const total = divergence["totalMinorUnits"];
    const money = formatMinorUnits(typeof total === "number" ? total : 0, textOf(divergence["currency"]) ?? "");
    figures.push({ label: pick(spanish, ["Offline price differences", "Diferencias de precio sin conexión"]), value: `${count} \u00B7 ${money}` });
  }
  return figures;
}

export interface ReclaimButton {
  readonly registerId: string;
  readonly label: string;
  readonly enabled: boolean;
}

/** One button per reclaimable register; none while the policy has expired. */
export function reclaimButtons(args: {
  readonly snapshot: CashCenterSnapshot | null;
  readonly registers: readonly JsonObject[];
  readonly permissions: OperatorPermissions;
  readonly loading: boolean;
  readonly spanish: boolean;
}): ReclaimButton[] {
  if (args.snapshot?.recoveryState === "policy_expired") return [];
  const enabled = args.permissions.allows("cash.shift.open") && args.snapshot !== null && !args.loading;
  return args.registers.flatMap((register) => {
    const id = textOf(register["id"]);
    if (id === null) return [];
    return [{ registerId: id, label: `${pick(args.spanish, ["Free the drawer", "Liberar la caja"])} \u00B7 ${textOf(register["displayName"]) ?? ""}`, enabled }];
  });
}

/** "Return and charge": only from checkout once there is a shift to charge into; not while loading. */
export function returnAndCharge(fromCheckout: boolean, activeShiftId: string | null, loading: boolean): { shown: boolean; enabled: boolean } {
  const shown = fromCheckout && activeShiftId !== null;
  return { shown, enabled: shown && !loading };
}

/** Narrow and with large text, the header blocks and the main section scroll as one list. */
export const readyScrollsAsOne = (width: number, textScale: number): boolean => width < 600 && textScale >= 1.5;

/** The skeleton's figure placeholders to a row, by width. */
export function skeletonFigureColumns(width: number): number {
  if (width >= 1000) return 6;
  if (width >= 560) return 3;
  if (width >= 320) return 2;
  return 1;
}

export const skeletonLedgerRows = (width: number, height: number): number => (width >= 1000 && height >= 640 ? 5 : 3);

// The active shift

export interface ActiveShiftFlags {
  readonly counted: boolean;
  readonly balanced: boolean;
  readonly hasVariance: boolean;
  readonly settled: boolean;
  readonly reconciled: boolean;
  readonly closed: boolean;
  readonly canCount: boolean;
  readonly canResolve: boolean;
  readonly canReconcile: boolean;
  readonly canClose: boolean;
  readonly canCancelCount: boolean;
  readonly closeCardShown: boolean;
}

/** The signed variance of the held count, or null without one. */
function heldVariance(state: Pick<CashState, "count">): number | null {
  const variance = state.count?.variance;
  if (variance === undefined) return null;
  const signed = objectOf(variance["signedVariance"])?.["minorUnits"];
  return typeof signed === "number" ? signed : null;
}

/**
 * Worked out afresh at every change. Cancelling a count is offered only while a count is held:
 * without one the controller could not cancel it.
 */
export function activeShiftFlags(state: Pick<CashState, "snapshot" | "count" | "resolution" | "reconciliation" | "closeResult">, permissions: OperatorPermissions): ActiveShiftFlags {
  const allowed = state.snapshot?.allowedActions ?? [];
  const is = (action: string) => allowed.includes(action);
  const holds = (permission: string) => permissions.allows(permission);
  const counted = state.count !== null;
  const balanced = heldVariance(state) === 0;
  const hasVariance = counted && !balanced;
  const settled = state.resolution !== null || (counted && balanced);
  const reconciled = state.reconciliation !== null;
  const closed = state.closeResult !== null || state.snapshot?.currentShift?.["status"] === "closed";
  const canCount = !closed && is("count") && holds(counted ? "cash.count.recount" : "cash.count.submit");
  const canResolve = !closed && counted && state.resolution === null && is("resolve_variance") && holds("cash.reconcile");
  const canReconcile = settled && !reconciled && is("reconcile") && holds("cash.reconcile");
  const canClose = !closed && reconciled && is("close") && holds("cash.shift.close");
  const canCancelCount = !closed && counted && is("cancel_count") && holds("cash.count.submit");
  return { counted, balanced, hasVariance, settled, reconciled, closed, canCount, canResolve, canReconcile, canClose, canCancelCount, closeCardShown: canCount || counted || reconciled };
}

export type MovementType = "paid_in" | "paid_out" | "safe_drop";
export type ShiftActionKind = MovementType | "no_sale" | "suspend" | "resume" | "handoff";

export interface ShiftActionSpec {
  readonly kind: ShiftActionKind;
  readonly glyph: string;
  readonly label: string;
}

export const movementTitles: Readonly<Record<MovementType, Pair>> = {
  paid_in: ["Paid In", "Entrada de efectivo"],
  paid_out: ["Paid Out", "Salida de efectivo"],
  safe_drop: ["Safe Drop", "Retiro a caja fuerte"],
};

interface ActionRow {
  readonly kind: ShiftActionKind;
  readonly glyph: string;
  readonly label: Pair;
  readonly action: string;
  readonly permission: string;
}

const movementRows: readonly ActionRow[] = [
  { kind: "paid_in", glyph: "add_circle_outline", label: movementTitles.paid_in, action: "movement", permission: "cash.movement.paid_in" },
  { kind: "paid_out", glyph: "remove_circle_outline", label: movementTitles.paid_out, action: "movement", permission: "cash.movement.paid_out" },
  { kind: "safe_drop", glyph: "savings_outlined", label: movementTitles.safe_drop, action: "movement", permission: "cash.movement.safe_drop" },
  { kind: "no_sale", glyph: "point_of_sale_outlined", label: ["Request drawer opening", "Solicitar apertura de cajón"], action: "no_sale", permission: "cash.drawer.no_sale" },
];

const custodyRows: readonly ActionRow[] = [
  { kind: "suspend", glyph: "pause_circle_outline", label: ["Suspend shift", "Suspender turno"], action: "suspend", permission: "cash.shift.suspend" },
  { kind: "resume", glyph: "play_circle_outline", label: ["Resume shift", "Reanudar turno"], action: "resume", permission: "cash.shift.resume" },
  { kind: "handoff", glyph: "swap_horiz", label: ["Hand off shift", "Entregar turno"], action: "handoff", permission: "cash.shift.handoff" },
];

function resumeLabel(snapshot: CashCenterSnapshot | null, spanish: boolean): string {
  if (snapshot?.recoveryState === "operator_mismatch") return pick(spanish, ["Bring the shift to this terminal", "Traer el turno a esta terminal"]);
  const others = anotherOperatorsShift(snapshot);
  if (others !== null) {
    if (others.operatorName === null) return pick(spanish, ["Take over the shift", "Tomar el turno"]);
    return spanish ? `Tomar el turno de ${others.operatorName}` : `Take over ${others.operatorName}'s shift`;
  }
  return pick(spanish, ["Resume shift", "Reanudar turno"]);
}

function offered(rows: readonly ActionRow[], snapshot: CashCenterSnapshot | null, permissions: OperatorPermissions, spanish: boolean): ShiftActionSpec[] {
  const allowed = snapshot?.allowedActions ?? [];
  return rows
    .filter((row) => allowed.includes(row.action) && permissions.allows(row.permission))
    .map((row) => {
      const label = row.kind === "resume" ? resumeLabel(snapshot, spanish) : pick(spanish, row.label);
      return { kind: row.kind, glyph: row.glyph, label };
    });
}

/** Paid in, paid out, safe drop and the no-sale opening, as the server allows and the operator may. */
export const movementActions = (snapshot: CashCenterSnapshot | null, permissions: OperatorPermissions, spanish: boolean): ShiftActionSpec[] => offered(movementRows, snapshot, permissions, spanish);

/** Suspend, resume and hand off, as the server allows and the operator may. */
export const custodyActions = (snapshot: CashCenterSnapshot | null, permissions: OperatorPermissions, spanish: boolean): ShiftActionSpec[] => offered(custodyRows, snapshot, permissions, spanish);

/** Whose shift the till's open shift is and what this operator can do, when it is another operator's; else null. */
export function othersShiftNotice(snapshot: CashCenterSnapshot | null, permissions: OperatorPermissions, spanish: boolean): string | null {
  const others = othersShift(snapshot);
  if (others === null) return null;
  const mayTakeOver = custodyActions(snapshot, permissions, spanish).some((action) => action.kind === "resume");
  return othersShiftText(others.operatorName, mayTakeOver, spanish);
}

export interface PrimaryAction {
  readonly kind: "count" | "resolve" | "reconcile" | "close";
  readonly label: string;
}

/** The close card's one filled button, by the first rule that holds. */
export function primaryAction(flags: ActiveShiftFlags, policy: JsonObject | null | undefined, spanish: boolean): PrimaryAction | null {
  if (!flags.counted && flags.canCount) return { kind: "count", label: blindCount(policy) ? pick(spanish, ["Start blind count", "Iniciar conteo ciego"]) : pick(spanish, ["Count the drawer", "Contar el cajón"]) };
  if (flags.canResolve && flags.hasVariance) return { kind: "resolve", label: pick(spanish, ["Variance reason", "Motivo de la diferencia"]) };
  if (flags.canReconcile) return { kind: "reconcile", label: pick(spanish, ["Reconcile shift", "Conciliar turno"]) };
  if (flags.canClose) return { kind: "close", label: pick(spanish, ["Close shift", "Cerrar turno"]) };
  return null;
}

export interface CloseStep {
  readonly number: number;
  readonly title: string;
  readonly text: string;
  readonly done: boolean;
  readonly active: boolean;
  readonly skipped: boolean;
}

export function closeSteps(flags: ActiveShiftFlags, spanish: boolean): CloseStep[] {
  const skipped = flags.counted && flags.balanced;
  return [
    {
      number: 1,
      title: pick(spanish, ["Count the drawer", "Contar la caja"]),
      text: pick(spanish, ["Count the drawer's denominations and send the total.", "Cuenta las denominaciones del cajón y envía el total."]),
      done: flags.counted,
      active: !flags.counted,
      skipped: false,
    },
    {
      number: 2,
      title: pick(spanish, ["Record the variance", "Registrar la diferencia"]),
      text: skipped ? pick(spanish, ["No variance", "Sin diferencia"]) : pick(spanish, ["Explain the variance so it lands in the history.", "Explica la diferencia para que quede en el historial."]),
      done: flags.settled,
      active: flags.counted && !flags.settled,
      skipped,
    },
    {
      number: 3,
      title: pick(spanish, ["Reconcile the shift", "Conciliar el turno"]),
      text: pick(spanish, ["The system compares expected against counted.", "El sistema compara el esperado contra el contado."]),
      done: flags.reconciled,
      active: flags.settled && !flags.reconciled,
      skipped: false,
    },
    {
      number: 4,
      title: pick(spanish, ["Close shift", "Cerrar turno"]),
      text: pick(spanish, ["Closing is final; the shift stops taking cash.", "El cierre es definitivo; el turno deja de aceptar efectivo."]),
      done: flags.closed,
      active: flags.reconciled && !flags.closed,
      skipped: false,
    },
  ];
}

type CloseStepKind = "count" | "variance" | "reconcile" | "close";

/** Each step of the close: what the server must allow, what the operator must hold, and its name. */
const closeStepRules: Readonly<Record<CloseStepKind, { readonly action: string; readonly permission: string; readonly next: Pair }>> = {
  count: { action: "count", permission: "cash.count.submit", next: ["Next: count the drawer.", "Sigue: contar el cajón."] },
  variance: { action: "resolve_variance", permission: "cash.reconcile", next: ["Next: record the variance.", "Sigue: registrar la diferencia."] },
  reconcile: { action: "reconcile", permission: "cash.reconcile", next: ["Next: reconcile the shift.", "Sigue: conciliar el turno."] },
  close: { action: "close", permission: "cash.shift.close", next: ["Next: close the shift.", "Sigue: cerrar el turno."] },
};

const activeCloseStep = (flags: ActiveShiftFlags): CloseStepKind | null => {
  if (flags.closed) return null;
  if (!flags.counted) return "count";
  if (!flags.settled) return "variance";
  if (!flags.reconciled) return "reconcile";
  return "close";
};

const MANAGER_TAKES_OVER: Pair = [
  "A manager does it: ask one to sign in on this till and take the shift over.",
  "Lo hace un encargado: pide a uno que inicie sesión en esta caja y tome el turno.",
];

/**
 * What comes next in the close and who may do it, when the close card offers this operator no
 * button for it: a step the operator may not take names who can (a manager, who signs in on this
 * till and takes the shift over), and a step the server does not allow yet names the custody
 * action that brings the shift to this operator. Null while the card's button is the next step,
 * and once the shift is closed.
 */
export function closeNextStep(flags: ActiveShiftFlags, snapshot: CashCenterSnapshot | null, permissions: OperatorPermissions, spanish: boolean): string | null {
  const step = activeCloseStep(flags);
  if (step === null || snapshot === null || primaryAction(flags, snapshot.policy, spanish) !== null) return null;
  const rule = closeStepRules[step];
  const next = pick(spanish, rule.next);
  const mayDoIt = permissions.allows(rule.permission);
  const allowed = snapshot.allowedActions;
  if (allowed.includes(rule.action)) return mayDoIt ? null : `${next} ${pick(spanish, MANAGER_TAKES_OVER)}`;
  const takesIt = allowed.includes("resume") && permissions.allows("cash.shift.resume");
  const others = anotherOperatorsShift(snapshot);
  if (others !== null) {
    const whose = others.operatorName === null ? pick(spanish, ["This shift is another operator's", "Este turno es de otro operador"]) : spanish ? `Este turno es de ${others.operatorName}` : `This shift is ${others.operatorName}'s`;
    const how = takesIt && mayDoIt ? pick(spanish, ["take it over to do it here.", "tómalo para hacerlo aquí."]) : pick(spanish, ["a manager does it, signing in on this till and taking the shift over.", "lo hace un encargado, que inicia sesión en esta caja y toma el turno."]);
    return `${next} ${whose}: ${how}`;
  }
  if (!takesIt) return null;
  if (!mayDoIt) return `${next} ${pick(spanish, MANAGER_TAKES_OVER)}`;
  if (snapshot.recoveryState === "operator_mismatch") return `${next} ${pick(spanish, ["Bring the shift to this terminal to do it here.", "Trae el turno a esta terminal para hacerlo aquí."])}`;
  return `${next} ${pick(spanish, ["Resume the shift to do it.", "Reanuda el turno para hacerlo."])}`;
}

/** The close card's buttons and lines below the steps. */
export interface CloseCardView {
  readonly steps: readonly CloseStep[];
  readonly primary: PrimaryAction | null;
  /** "The cash shift is closed." under the steps. */
  readonly closedLine: boolean;
  readonly recount: boolean;
  readonly cancelCount: boolean;
}

export function closeCardView(flags: ActiveShiftFlags, policy: JsonObject | null | undefined, spanish: boolean): CloseCardView {
  const primary = primaryAction(flags, policy, spanish);
  return { steps: closeSteps(flags, spanish), primary, closedLine: flags.closed && primary === null, recount: flags.counted && flags.canCount, cancelCount: flags.canCancelCount };
}

export interface CountCardView {
  readonly figures: readonly (FigureText & { readonly secondary: boolean })[];
  readonly amount: string;
  readonly line: string;
  readonly danger: boolean;
}

/** The count card, shown while a count is held and the snapshot carries no summary. */
export function countCardView(state: Pick<CashState, "count" | "resolution" | "snapshot">, spanish: boolean): CountCardView | null {
  const count = state.count;
  if (count === null || state.snapshot === null || state.snapshot.summary !== null) return null;
  const resolution = state.resolution;
  const approved = resolution !== null && resolution.approvalId !== null && resolution.countAttemptId === count.count["id"];
  const texts = varianceCardTexts(count.variance, spanish, approved);
  return {
    figures: [
      { label: pick(spanish, ["Counted cash", "Efectivo contado"]), value: moneyOrDash(count.count["countedCash"]), secondary: false },
      { label: pick(spanish, ["Expected cash", "Efectivo esperado"]), value: moneyOrDash(count.variance["expectedCash"]), secondary: false },
      { label: pick(spanish, ["Tolerance", "Tolerancia"]), value: moneyOrDash(count.variance["tolerance"]), secondary: true },
    ],
    ...texts,
  };
}

export type ActiveShiftPlacement =
  /** The drawer column (3 parts) beside the close column (2 parts). */
  | "row"
  /** The shift shell: the drawer column as work area, the read-only rail as rail. */
  | "shell"
  /** The drawer column alone, centred, at most 1100 wide. */
  | "centred"
  /** One scrolling column: the drawer column, then the rail or the close column when there is one. */
  | "column";

export interface ActiveShiftLayout {
  readonly placement: ActiveShiftPlacement;
  /** The journal fills the drawer column's remaining height. */
  readonly drawerExpanded: boolean;
  readonly closeColumn: boolean;
  readonly readOnly: boolean;
}

export function activeShiftLayout(width: number, height: number, args: { readonly closeCardShown: boolean; readonly movements: number; readonly custody: number }): ActiveShiftLayout {
  const closeColumn = args.closeCardShown || args.custody > 0;
  const readOnly = args.movements === 0 && args.custody === 0 && !args.closeCardShown;
  if (width < 1000) return { placement: "column", drawerExpanded: false, closeColumn, readOnly };
  if (closeColumn) return { placement: "row", drawerExpanded: height >= 640, closeColumn, readOnly };
  return { placement: readOnly ? "shell" : "centred", drawerExpanded: false, closeColumn, readOnly };
}
