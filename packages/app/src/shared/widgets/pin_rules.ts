// The PIN entry rules shared by the manager-approval and operator-PIN dialogs, and the refusal
// shown when a PIN is turned down.

import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";

export const pinMaxDigits = 8;
export const pinMinDigits = 4;

export type PinPress = { readonly kind: "digit"; readonly digit: string } | { readonly kind: "back" } | { readonly kind: "clear" };

/** The digits after one press. */
export function applyPinPress(digits: string, press: PinPress): string {
  switch (press.kind) {
    case "back":
      return digits.slice(0, -1);
    case "clear":
      return "";
    case "digit":
      return digits.length < pinMaxDigits && /^[0-9]$/.test(press.digit) ? digits + press.digit : digits;
  }
}

export function pinReady(digits: string, retryable: boolean): boolean {
  return retryable && digits.length >= pinMinDigits;
}

export type PinKeyAction = PinPress | { readonly kind: "submit" };

/** What a physical key does; null when ignored (also every key while not retryable). */
export function pinKeyAction(event: { key: string; code?: string; type: "down" | "repeat" | "up" }, retryable: boolean): PinKeyAction | null {
  if (!retryable || event.type === "up") return null;
  if (event.key.length === 1 && "0123456789".includes(event.key)) return { kind: "digit", digit: event.key };
  if (event.key === "Backspace" || event.key === "Delete") return { kind: "back" };
  if (event.key === "Enter" || event.code === "NumpadEnter") return { kind: "submit" };
  return null;
}

/** How many dots show, and how many of them are filled. */
export function pinDots(count: number, minimum = pinMinDigits): { total: number; filled: number } {
  return { total: Math.max(count, minimum), filled: count };
}

export interface ApprovalRefusal {
  readonly message: string;
  readonly retryable: boolean;
}

/** What a manager's PIN is asked to approve: the refusal names it. */
export type ApprovalSubject = "movement" | "variance" | "close" | "no_sale" | "dish_cancel";

/** "That PIN does not authorize …" for each subject, in English and Spanish. */
const notAuthorized: Readonly<Record<ApprovalSubject, readonly [english: string, spanish: string]>> = {
  movement: ["this movement", "este movimiento"],
  variance: ["this variance", "esta diferencia"],
  close: ["this close", "este cierre"],
  no_sale: ["this drawer opening", "esta apertura del cajón"],
  dish_cancel: ["cancelling this dish", "cancelar este platillo"],
};

/**
 * The refusal of a manager's PIN, for the dialog that asked for it: about the PIN typed and what
 * it was to approve, never about the signed-in operator. A refusal that is no PIN's is the cash
 * operation's for the cash approvals, and the code's own sentence for a dish cancel.
 */
export function approvalRefusal(l10n: AppLocalizations, code: string, subject: ApprovalSubject = "movement"): ApprovalRefusal {
  const es = l10n.localeName === "es";
  switch (code) {
    case "PIN_LOCKED":
      return {
        retryable: false,
        message: es
          ? "El PIN está bloqueado en esta caja unos minutos. Ningún encargado podrá autorizar hasta que termine el bloqueo."
          : "PIN entry is locked on this till for a few minutes. No manager can authorize until the lock ends.",
      };
    case "PERMISSION_DENIED": {
      const [english, spanish] = notAuthorized[subject];
      return {
        retryable: true,
        message: es
          ? `Ese PIN no autoriza ${spanish}. Prueba con otro encargado; si nadie tiene PIN en esta caja, pide a un administrador que lo dé de alta.`
          : `That PIN does not authorize ${english}. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one.`,
      };
    }
    default:
      if (subject === "dish_cancel") return { retryable: true, message: operatorErrorMessage(l10n.localeName, code) };
      return {
        retryable: true,
        message: es ? "No fue posible completar la operación de caja de forma segura." : "The cash operation could not complete safely.",
      };
  }
}
