// The PIN entry rules shared by the manager-approval and operator-PIN dialogs, and the refusal
// shown when a PIN is turned down.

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

export function approvalRefusal(l10n: AppLocalizations, code: string): ApprovalRefusal {
  const es = l10n.localeName === "es";
  switch (code) {
    case "PIN_LOCKED":
      return {
        retryable: false,
        message: es
          ? "El PIN está bloqueado en esta caja unos minutos. Ningún encargado podrá autorizar hasta que termine el bloqueo."
          : "PIN entry is locked on this till for a few minutes. No manager can authorize until the lock ends.",
      };
    case "PERMISSION_DENIED":
      return {
        retryable: true,
        message: es
          ? "Ese PIN no autoriza este movimiento. Prueba con otro encargado; si nadie tiene PIN en esta caja, pide a un administrador que lo dé de alta."
          : "That PIN does not authorize this movement. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one.",
      };
    default:
      return {
        retryable: true,
        message: es ? "No fue posible completar la operación de caja de forma segura." : "The cash operation could not complete safely.",
      };
  }
}
