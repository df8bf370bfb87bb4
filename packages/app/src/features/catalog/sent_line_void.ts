// Cancelling a line already sent to the kitchen: the operator gives a reason, and when the kitchen
// has started the dish a manager approves with a PIN and the cancel goes again with the approval.
// The dialogs are the view's; the order of the steps and the sentences are here.

import type { CartItem, JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import type { QueuedCartFailure, VoidApproval } from "../cart/index.ts";
import { approvalRefusal, type ApprovalRefusal } from "../../shared/widgets/index.ts";
import { moneyText } from "./cart_panel_model.ts";

/** The reasons the dialog offers, in its order. */
export const SENT_LINE_VOID_REASONS = ["customer_changed", "operator_mistake", "duplicate", "other"] as const;

export function sentLineVoidReasonLabel(texts: AppLocalizations, code: string): string {
  switch (code) {
    case "customer_changed":
      return texts.voidReasonCustomerChanged;
    case "operator_mistake":
      return texts.voidReasonOperatorMistake;
    case "duplicate":
      return texts.voidReasonDuplicate;
    default:
      return texts.otherReason;
  }
}

/** What the manager sees beside the PIN pad. */
export interface VoidApprovalPrompt {
  readonly title: string;
  readonly amount: string;
  readonly reason: string;
  readonly reasonLabel: string;
  readonly cancelLabel: string;
}

/** What the flow uses of the cart. */
export interface SentLineVoidCart {
  readonly state: { readonly errorCode: string | null; readonly details: JsonObject | null };
  /** The last failure of a change told beside the state; one marked `left` was for an order the till had left. */
  readonly queuedFailure: QueuedCartFailure | null;
  cancelSentLine(item: CartItem, reasonCode: string, approval?: { readonly approvalId?: string | null; readonly actionFingerprint?: string | null }): Promise<boolean>;
  approveVoidAfterPreparation(item: CartItem, managerPin: string, reasonCode: string): Promise<VoidApproval | null>;
}

/** The dialogs of the flow; each answers nothing when closed without a choice. */
export interface SentLineVoidDialogs {
  readonly texts: AppLocalizations;
  mounted(): boolean;
  chooseReason(line: CartItem): Promise<string | null>;
  managerPin(prompt: VoidApprovalPrompt, refusal: ApprovalRefusal | null): Promise<string | null>;
  feedback(sentence: string): Promise<void>;
}

/** The manager's approval for cancelling the line with the reason, or none when the dialog was closed. */
export async function approveVoidAfterPreparation(cart: SentLineVoidCart, ui: SentLineVoidDialogs, line: CartItem, reason: string): Promise<VoidApproval | null> {
  const texts = ui.texts;
  const prompt: VoidApprovalPrompt = {
    title: texts.cancelADishTheKitchen,
    amount: moneyText(line.price["lineTotal"]),
    reason: sentLineVoidReasonLabel(texts, reason),
    reasonLabel: texts.reasonForTheCancel,
    cancelLabel: texts.back,
  };
  let refusal: ApprovalRefusal | null = null;
  // Bounded: a manager gets as many tries as the server's PIN lockout lets through.
  for (let attempt = 0; attempt < 50 && ui.mounted(); attempt += 1) {
    const pin = await ui.managerPin(prompt, refusal);
    if (pin === null || !ui.mounted()) return null;
    try {
      return await cart.approveVoidAfterPreparation(line, pin, reason);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (!ui.mounted()) return null;
      refusal = approvalRefusal(texts, error.code, "dish_cancel");
    }
  }
  return null;
}

/**
 * Sends a cancel; true when the flow ends with it: the line was cancelled, or the cancel was
 * refused for an order the till has left meanwhile. That refusal is told by the till's notice, and
 * the cart's state is the order now shown, so the flow has nothing of its own to say or ask.
 */
async function cancelEndsFlow(cart: SentLineVoidCart, cancel: () => Promise<boolean>): Promise<boolean> {
  const toldBefore = cart.queuedFailure;
  if (await cancel()) return true;
  const told = cart.queuedFailure;
  return told !== toldBefore && told?.left === true;
}

/** The whole flow from the Remove button of a sent line. */
export async function cancelSentLine(cart: SentLineVoidCart, ui: SentLineVoidDialogs, line: CartItem): Promise<void> {
  const reason = await ui.chooseReason(line);
  if (reason === null) return;
  if (await cancelEndsFlow(cart, () => cart.cancelSentLine(line, reason))) return;
  if (cart.state.errorCode === "KITCHEN_PREPARATION_STARTED" && ui.mounted()) {
    const approval = await approveVoidAfterPreparation(cart, ui, line, reason);
    if (approval !== null && ui.mounted()) {
      if (await cancelEndsFlow(cart, () => cart.cancelSentLine(line, reason, { approvalId: approval.approvalId, actionFingerprint: approval.fingerprint }))) return;
    }
  }
  if (!ui.mounted()) return;
  const code = cart.state.errorCode;
  // No code: the cart refused at once, as it does while another change is on its way.
  await ui.feedback(code === null ? ui.texts.waitForThePreviousSend : operatorErrorMessage(ui.texts.localeName, code, cart.state.details));
}
