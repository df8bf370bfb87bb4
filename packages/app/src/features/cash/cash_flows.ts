// The action flows of the active shift, apart from drawing: counting (blind, by denominations or
// as one total, recounts), cancelling a count, the variance reason, the close, paid in, paid out
// and safe drop, the no-sale opening and the hand-off. Each asks through the dialogs its ports
// open, gets a manager's approval where one is needed, and calls the cash controller; the
// controller's state shows the outcome.

import { isJsonObject, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { approvalRefusal, type ApprovalRefusal, type ApprovalSubject } from "../../shared/widgets/pin_rules.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import { blindCount, registerById, varianceReading } from "./cash_blocks.ts";
import { movementTitles, moneyText, type MovementType } from "./cash_center_model.ts";
import type { CashController } from "./cash_controller.ts";
import type { CashApproval } from "./cash_state.ts";
import { cashManagerPinField, type CashDialogAnswer, type CashDialogField } from "./cash_dialog_rules.ts";
import { moneyMinorUnitsOrNull } from "./cash_equation.ts";
import { denominationsFromPolicy, parseMinorUnits } from "./money_input.ts";
import { pick } from "./cash_texts.ts";

/** What the flows use of the cash controller. */
export type CashFlowController = Pick<
  CashController,
  | "state"
  | "submitCount"
  | "requestRecount"
  | "cancelCount"
  | "approveVariance"
  | "resolveVariance"
  | "approveClose"
  | "closeShiftWithApproval"
  | "offlineSalesHoldBack"
  | "approveMovement"
  | "movement"
  | "approveNoSale"
  | "requestNoSale"
  | "handoff"
>;

/** A figure of a note: a label over a value. */
export interface NoteFigure {
  readonly label: string;
  readonly value: string;
}

/** What a dialog of a flow shows above its fields, in order. */
export type FlowContent =
  | { readonly kind: "note"; readonly glyph: string; readonly text: string; readonly figures: readonly NoteFigure[] }
  | { readonly kind: "error"; readonly message: string }
  | { readonly kind: "choice"; readonly label: string; readonly options: readonly { readonly value: string; readonly label: string }[] };

export interface CashFieldsDialogSpec {
  readonly title: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly fields: readonly CashDialogField[];
  readonly content: readonly FlowContent[];
  readonly requireChoice: boolean;
  readonly testId: string;
  /**
   * Runs at confirm while the dialog stays open: none closes it with the answer; a refusal keeps
   * it open, with its choice and texts, showing the refusal above them (the PIN fields emptied),
   * and takes no further confirm once the refusal is not retryable.
   */
  readonly submit?: (answer: CashDialogAnswer) => Promise<ApprovalRefusal | null>;
}

export interface CountDialogSpec {
  readonly title: string;
  readonly note: { readonly glyph: string; readonly text: string };
  readonly currency: string;
  /** One typed total instead of the denomination counter. */
  readonly totalOnly: boolean;
  readonly denominations: readonly number[];
  readonly submitLabel: string;
  readonly cancelLabel: string;
  readonly totalLabel: string;
}

/** A submitted count: the total in minor units and the counted lines (none for a typed total). */
export interface CountAnswer {
  readonly minorUnits: number;
  readonly lines: readonly JsonValue[];
}

export interface ConfirmSpec {
  readonly title: string;
  readonly note: { readonly glyph: string; readonly text: string };
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/** What the manager-approval dialog shows of a movement. */
export interface CashApprovalPrompt {
  readonly title: string;
  readonly amount: string;
  readonly reason: string;
  readonly register: string;
  readonly drawerNow: string | null;
  readonly drawerAfter: string | null;
}

/** The dialogs a flow opens and what it asks of the screen that holds the section. */
export interface CashFlowPorts {
  readonly texts: AppLocalizations;
  readonly locale: string;
  /** The section is still on screen. */
  mounted(): boolean;
  fieldsDialog(dialog: CashFieldsDialogSpec): Promise<CashDialogAnswer | null>;
  countDialog(dialog: CountDialogSpec): Promise<CountAnswer | null>;
  confirm(dialog: ConfirmSpec): Promise<boolean>;
  /** The manager's PIN, or null when the dialog was closed without one. */
  managerApproval(prompt: CashApprovalPrompt, refusal: ApprovalRefusal | null): Promise<string | null>;
  /** Closes the page holding the section when it is a page of its own; does nothing otherwise. */
  closePage(): void;
}

const CLOSE: readonly [string, string] = ["Close", "Cerrar"];
const CONFIRM: readonly [string, string] = ["Confirm", "Confirmar"];

const spanishOf = (ports: CashFlowPorts): boolean => ports.texts.localeName === "es";

const currencyOf = (shift: JsonObject | null): string => (typeof shift?.["currency"] === "string" ? shift["currency"] : "MXN");

/** A money map of a note: its minor units with its currency, or without a code when it has none. */
const noteMoney = (value: JsonValue | undefined): string => moneyText(value);

// Count

/** What the count dialog shows for the controller's state at this moment. */
export function countDialogSpec(controller: Pick<CashFlowController, "state">, spanish: boolean): CountDialogSpec {
  const { snapshot, count } = controller.state;
  const policy = snapshot?.policy ?? {};
  const blind = blindCount(policy);
  const attempt = count?.count["attemptNumber"];
  const next = typeof attempt === "number" ? attempt + 1 : 1;
  let text: string;
  if (count !== null) text = spanish ? `Reconteo ${next}: este conteo reemplaza al anterior en el historial.` : `Recount ${next}: this count replaces the previous one in the history.`;
  else if (blind) text = pick(spanish, ["Blind count: the expected amount is revealed when you submit.", "Conteo ciego: el esperado se revela cuando envías tu conteo."]);
  else text = pick(spanish, ["The expected cash is on screen. Submit what you counted.", "El efectivo esperado está a la vista. Envía lo que contaste."]);
  return {
    title: blind ? pick(spanish, ["Start blind count", "Iniciar conteo ciego"]) : pick(spanish, ["Count the drawer", "Contar el cajón"]),
    note: { glyph: blind ? "visibility_off_outlined" : "visibility_outlined", text },
    currency: currencyOf(snapshot?.currentShift ?? null),
    totalOnly: policy["countMethod"] === "total_only",
    denominations: denominationsFromPolicy(policy),
    submitLabel: blind ? pick(spanish, ["Submit blind count", "Enviar conteo ciego"]) : pick(spanish, ["Submit count", "Enviar conteo"]),
    cancelLabel: pick(spanish, CLOSE),
    totalLabel: pick(spanish, ["Counted cash", "Efectivo contado"]),
  };
}

/**
 * The count to submit, or null while submit stays disabled. A typed total must read as an amount;
 * zero is a count like any other, so an emptied drawer can be counted and its shift closed.
 */
export function countToSubmit(totalOnly: boolean, typed: string, tally: { readonly minorUnits: number; readonly lines: readonly JsonValue[] }): CountAnswer | null {
  if (!totalOnly) return { minorUnits: tally.minorUnits, lines: tally.lines };
  const minorUnits = parseMinorUnits(typed);
  return minorUnits === null ? null : { minorUnits, lines: [] };
}

export async function countFlow(controller: CashFlowController, ports: CashFlowPorts): Promise<void> {
  // A count over sales still on this device would read their cash as a variance.
  if ((await controller.offlineSalesHoldBack()) || !ports.mounted()) return;
  if (controller.state.count !== null) {
    if (controller.state.snapshot?.currentShift?.["status"] !== "counting") {
      await controller.requestRecount();
      if (controller.state.errorCode !== null) return;
    }
    if (!ports.mounted()) return;
  }
  const answer = await ports.countDialog(countDialogSpec(controller, spanishOf(ports)));
  if (answer === null) return;
  // A confirmed count goes to the server even when the section has gone meanwhile.
  await controller.submitCount(answer.minorUnits, answer.lines);
}

// Cancel the count

export async function cancelCountFlow(controller: CashFlowController, ports: CashFlowPorts): Promise<void> {
  const spanish = spanishOf(ports);
  const confirmed = await ports.confirm({
    title: pick(spanish, ["Cancel the count and reopen", "Cancelar conteo y volver a abierto"]),
    note: { glyph: "undo", text: pick(spanish, ["The count stays in the history. The drawer takes cash again.", "El conteo queda en el historial. El cajón vuelve a aceptar efectivo."]) },
    cancelLabel: pick(spanish, CLOSE),
    confirmLabel: pick(spanish, CONFIRM),
  });
  // The count may have gone while the dialog stood (a reload); there is then nothing to cancel.
  if (!confirmed || controller.state.count === null) return;
  await controller.cancelCount();
}

// Variance

export const varianceReasons: readonly (readonly [code: string, english: string, spanish: string])[] = [
  ["no_variance", "No variance", "Sin diferencia"],
  ["counting_error", "Counting error", "Error de conteo"],
  ["change_error", "Change error", "Error de cambio"],
  ["cash_handling_error", "Cash handling error", "Error de manejo de efectivo"],
  ["unknown_operational_difference", "Operational difference", "Diferencia operativa"],
];

export function varianceDialogSpec(controller: Pick<CashFlowController, "state">, spanish: boolean): CashFieldsDialogSpec & { readonly approvalNeeded: boolean } {
  const variance = controller.state.count?.variance;
  const approvalNeeded = variance?.["approvalRequired"] === true;
  const title = pick(spanish, ["Variance reason", "Motivo de la diferencia"]);
  const content: FlowContent[] = [];
  if (variance !== undefined) {
    const reading = varianceReading(variance, spanish);
    const figures: NoteFigure[] = [];
    if (isJsonObject(variance["countedCash"])) figures.push({ label: pick(spanish, ["Counted cash", "Efectivo contado"]), value: noteMoney(variance["countedCash"]) });
    if (isJsonObject(variance["expectedCash"])) figures.push({ label: pick(spanish, ["Expected cash", "Efectivo esperado"]), value: noteMoney(variance["expectedCash"]) });
    content.push({
      kind: "note",
      glyph: reading.negative ? "trending_down" : "trending_up",
      text: `${pick(spanish, ["Variance", "Diferencia"])}: ${formatMinorUnits(reading.signedVariance, reading.currency)} \u00B7 ${reading.reading}`,
      figures,
    });
  }
  // "No variance" is a reason only for a count that has none.
  const balanced = moneyMinorUnitsOrNull(variance?.["signedVariance"]) === 0;
  const reasons = varianceReasons.filter(([value]) => value !== "no_variance" || balanced);
  content.push({ kind: "choice", label: title, options: reasons.map(([value, english, other]) => ({ value, label: spanish ? other : english })) });
  return {
    title,
    confirmLabel: pick(spanish, CONFIRM),
    cancelLabel: pick(spanish, CLOSE),
    fields: approvalNeeded ? [cashManagerPinField(spanish)] : [],
    content,
    requireChoice: true,
    testId: "cash-variance-dialog",
    approvalNeeded,
  };
}

/**
 * The confirm of a dialog that carries the manager PIN field: the approval is asked while the
 * dialog stays open, and a PIN refused is told there, in words about that PIN and what it was
 * to approve, so the operator's choice stays and another manager can type theirs.
 */
function approvalSubmit(ports: CashFlowPorts, subject: ApprovalSubject, approve: (pin: string) => Promise<void>): (answer: CashDialogAnswer) => Promise<ApprovalRefusal | null> {
  return async (answer) => {
    try {
      await approve(answer.values[0] ?? "");
      return null;
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      return approvalRefusal(ports.texts, failure.code, subject);
    }
  };
}

export async function varianceFlow(controller: CashFlowController, ports: CashFlowPorts): Promise<void> {
  const dialog = varianceDialogSpec(controller, spanishOf(ports));
  const granted: { approvalId: string | null } = { approvalId: null };
  const submit = approvalSubmit(ports, "variance", async (pin) => {
    granted.approvalId = await controller.approveVariance(pin);
  });
  const answer = await ports.fieldsDialog(dialog.approvalNeeded ? { ...dialog, submit } : dialog);
  if (answer === null || answer.choice === null || !ports.mounted()) return;
  // Without the approval it needed (another command was running), nothing is resolved.
  if (dialog.approvalNeeded && granted.approvalId === null) return;
  await controller.resolveVariance(granted.approvalId, answer.choice);
}

// Close

export function closeDialogSpec(controller: Pick<CashFlowController, "state">, spanish: boolean): CashFieldsDialogSpec & { readonly approvalNeeded: boolean } {
  const reconciliation = controller.state.reconciliation;
  const approvalNeeded = reconciliation?.closeApprovalRequired === true;
  const figures: NoteFigure[] = [];
  const expected = reconciliation?.expectedCash["expectedDrawerCash"];
  const counted = isJsonObject(reconciliation?.selectedCount) ? reconciliation.selectedCount["countedCash"] : undefined;
  if (expected !== undefined && expected !== null) figures.push({ label: pick(spanish, ["Expected cash", "Efectivo esperado"]), value: noteMoney(expected) });
  if (counted !== undefined && counted !== null) figures.push({ label: pick(spanish, ["Counted cash", "Efectivo contado"]), value: noteMoney(counted) });
  if (reconciliation !== null) {
    const signed = reconciliation.variance["signedVariance"];
    figures.push({ label: pick(spanish, ["Variance", "Diferencia"]), value: isJsonObject(signed) ? noteMoney(signed) : formatMinorUnits(0) });
  }
  const text = pick(spanish, ["The close is final. New cash postings will require a new shift.", "El cierre es definitivo. Los nuevos movimientos requieren otro turno."]);
  return {
    title: pick(spanish, ["Close this cash shift?", "¿Cerrar este turno de caja?"]),
    confirmLabel: pick(spanish, ["Close shift", "Cerrar turno"]),
    cancelLabel: pick(spanish, CLOSE),
    fields: approvalNeeded ? [cashManagerPinField(spanish)] : [],
    content: [{ kind: "note", glyph: "lock_outline", text: approvalNeeded ? `${text} ${pick(spanish, ["This close asks for the manager's PIN.", "Este cierre pide el PIN del encargado."])}` : text, figures }],
    requireChoice: false,
    testId: "cash-close-dialog",
    approvalNeeded,
  };
}

export async function closeFlow(controller: CashFlowController, ports: CashFlowPorts): Promise<void> {
  if ((await controller.offlineSalesHoldBack()) || !ports.mounted()) return;
  const dialog = closeDialogSpec(controller, spanishOf(ports));
  const granted: { approvalId: string | null } = { approvalId: null };
  const submit = approvalSubmit(ports, "close", async (pin) => {
    granted.approvalId = await controller.approveClose(pin);
  });
  const answer = await ports.fieldsDialog(dialog.approvalNeeded ? { ...dialog, submit } : dialog);
  if (answer === null || !ports.mounted()) return;
  if (dialog.approvalNeeded && granted.approvalId === null) return;
  await controller.closeShiftWithApproval(granted.approvalId);
}

// Movements

/** The reason as a code: trimmed, each run of blanks one "_", lower case. */
export const movementReasonCode = (reason: string): string => reason.trim().replace(/\s+/g, "_").toLowerCase();

/**
 * Below the policy's integer threshold a movement needs no approval; at the threshold, without
 * one, or with a threshold that is no integer, it does.
 */
export function movementNeedsApproval(policy: JsonObject | null | undefined, amountMinorUnits: number): boolean {
  const threshold = policy?.["movementApprovalThreshold"];
  if (!isJsonObject(threshold)) return true;
  const minorUnits = threshold["minorUnits"];
  return !(typeof minorUnits === "number" && Number.isInteger(minorUnits) && amountMinorUnits < minorUnits);
}

/** The codes after which a movement has, or may have, been taken: the flow ends on their notice. */
const MOVEMENT_SETTLED: ReadonlySet<string> = new Set(["CASH_COMMAND_RECOVERED", "CASH_COMMAND_PENDING"]);

export function movementDialogSpec(args: {
  readonly type: MovementType;
  readonly currency: string;
  readonly threshold: number | null;
  readonly amount: string;
  readonly reason: string;
  readonly error: string | null;
  readonly spanish: boolean;
}): CashFieldsDialogSpec {
  const { spanish } = args;
  const amountHelp = pick(spanish, ["Enter a valid amount, for example 1,500.00.", "Escribe un monto válido, por ejemplo 1,500.00."]);
  const reasonHelp = pick(spanish, ["Write the reason for the movement.", "Escribe el motivo del movimiento."]);
  const content: FlowContent[] = [];
  if (args.error !== null) content.push({ kind: "error", message: args.error });
  if (args.threshold !== null) {
    const money = formatMinorUnits(args.threshold, args.currency);
    content.push({ kind: "note", glyph: "info_outline", text: spanish ? `A partir de ${money} se pide el PIN del encargado.` : `From ${money}, the manager's PIN is required.`, figures: [] });
  }
  return {
    title: pick(spanish, movementTitles[args.type]),
    confirmLabel: pick(spanish, ["Confirm cash movement", "Confirmar movimiento de caja"]),
    cancelLabel: pick(spanish, CLOSE),
    fields: [
      {
        label: pick(spanish, ["Movement amount", "Importe del movimiento"]),
        prefix: `${args.currency} `,
        numeric: true,
        autofocus: true,
        initialValue: args.amount,
        helpText: amountHelp,
        validator: (text) => (parseMinorUnits(text) === null ? amountHelp : null),
      },
      {
        label: pick(spanish, ["Movement reason", "Motivo del movimiento"]),
        hint: pick(spanish, ["e.g. ice purchase", "Ej. compra de hielo"]),
        maxLength: 80,
        initialValue: args.reason,
        helpText: reasonHelp,
        validator: (text) => (text.trim() === "" ? reasonHelp : null),
      },
    ],
    content,
    requireChoice: false,
    testId: "cash-movement-dialog",
  };
}

/** The approval prompt of a movement: the drawer now and after, when the expected cash is known. */
export function movementPrompt(controller: Pick<CashFlowController, "state">, type: MovementType, amountMinorUnits: number, reason: string, spanish: boolean): CashApprovalPrompt {
  const snapshot = controller.state.snapshot;
  const shift = snapshot?.currentShift ?? null;
  const currency = currencyOf(shift);
  const register = registerById(snapshot?.registers ?? [], typeof shift?.["registerId"] === "string" ? shift["registerId"] : null);
  const drawer = snapshot?.expectedCash?.["expectedDrawerCash"];
  const expected = isJsonObject(drawer) ? drawer["minorUnits"] : undefined;
  const now = typeof expected === "number" ? expected : null;
  return {
    title: pick(spanish, movementTitles[type]),
    amount: formatMinorUnits(amountMinorUnits, currency),
    reason: reason.trim(),
    register: typeof register?.["displayName"] === "string" ? register["displayName"] : "",
    drawerNow: now === null ? null : formatMinorUnits(now, currency),
    drawerAfter: now === null ? null : formatMinorUnits(type === "paid_in" ? now + amountMinorUnits : now - amountMinorUnits, currency),
  };
}

/**
 * A paid in, paid out or safe drop. After a refusal that took nothing the dialog opens again with
 * the operator's texts and the error; once the controller reports the command recovered or still
 * pending on the server, the flow ends on that notice, so a confirm can never send it twice.
 */
export async function movementFlow(controller: CashFlowController, ports: CashFlowPorts, type: MovementType): Promise<void> {
  const spanish = spanishOf(ports);
  const currency = currencyOf(controller.state.snapshot?.currentShift ?? null);
  const threshold = moneyMinorUnitsOrNull(controller.state.snapshot?.policy["movementApprovalThreshold"]);
  let amountText = "";
  let reasonText = "";
  let error: string | null = null;
  for (;;) {
    if (!ports.mounted()) return;
    const answer = await ports.fieldsDialog(movementDialogSpec({ type, currency, threshold, amount: amountText, reason: reasonText, error, spanish }));
    if (answer === null || !ports.mounted()) return;
    amountText = answer.values[0] ?? "";
    reasonText = answer.values[answer.values.length - 1] ?? "";
    const amount = parseMinorUnits(amountText);
    if (amount === null) {
      error = null;
      continue;
    }
    const reasonCode = movementReasonCode(reasonText);
    let approval: { approvalId: string; fingerprint: string } | null = null;
    if (movementNeedsApproval(controller.state.snapshot?.policy, amount)) {
      const prompt = movementPrompt(controller, type, amount, reasonText, spanish);
      let refusal: ApprovalRefusal | null = null;
      while (approval === null) {
        const pin = await ports.managerApproval(prompt, refusal);
        if (pin === null || !ports.mounted()) return;
        try {
          approval = await controller.approveMovement(amount, pin, reasonCode, type);
        } catch (failure) {
          if (!(failure instanceof AppException)) return;
          if (!ports.mounted()) return;
          refusal = approvalRefusal(ports.texts, failure.code);
        }
      }
    }
    await controller.movement(approval?.fingerprint ?? null, amount, approval?.approvalId ?? null, reasonCode, type);
    const code = controller.state.errorCode;
    if (code === null || MOVEMENT_SETTLED.has(code) || !ports.mounted()) return;
    error = operatorErrorMessage(ports.locale, code);
  }
}

// No sale

export async function noSaleFlow(controller: CashFlowController, ports: CashFlowPorts): Promise<void> {
  const spanish = spanishOf(ports);
  const granted: { approval: CashApproval | null } = { approval: null };
  const answer = await ports.fieldsDialog({
    title: pick(spanish, ["Manager approval required", "Se requiere aprobación del gerente"]),
    confirmLabel: pick(spanish, CONFIRM),
    cancelLabel: pick(spanish, CLOSE),
    fields: [cashManagerPinField(spanish, { autofocus: true })],
    content: [{ kind: "note", glyph: "history", text: pick(spanish, ["Opening the drawer without a sale is recorded with your operator and the reason.", "Abrir el cajón sin venta queda en el historial con tu operador y el motivo."]), figures: [] }],
    requireChoice: false,
    testId: "cash-no-sale-dialog",
    submit: approvalSubmit(ports, "no_sale", async (pin) => {
      granted.approval = await controller.approveNoSale(pin);
    }),
  });
  const approval = granted.approval;
  if (answer === null || approval === null || !ports.mounted()) return;
  await controller.requestNoSale(approval.fingerprint, approval.approvalId);
}

// Hand-off

/** Hands the shift over and locks the till for the incoming operator, whatever the hand-off came to. */
export async function handoffFlow(controller: CashFlowController, ports: CashFlowPorts, onLock: () => Promise<void>): Promise<void> {
  const spanish = spanishOf(ports);
  const answer = await ports.fieldsDialog({
    title: pick(spanish, ["Hand off shift", "Entregar turno"]),
    confirmLabel: pick(spanish, CONFIRM),
    cancelLabel: pick(spanish, CLOSE),
    fields: [{ label: pick(spanish, ["Incoming operator PIN", "PIN del operador entrante"]), obscure: true, numeric: true, autofocus: true, initialValue: "" }],
    content: [{ kind: "note", glyph: "swap_horiz", text: pick(spanish, ["The shift passes to the incoming operator. The drawer does not move.", "El turno pasa al operador entrante. El cajón no se mueve."]), figures: [] }],
    requireChoice: false,
    testId: "cash-handoff-dialog",
  });
  if (answer === null || !ports.mounted()) return;
  await controller.handoff(answer.values[0] ?? "");
  await onLock();
  if (ports.mounted()) ports.closePage();
}
