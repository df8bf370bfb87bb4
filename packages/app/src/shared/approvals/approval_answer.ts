// What a manager's PIN entry came to, and the sentence a refusal shows in the approval dialog.

import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import { isSpanishLocale } from "../../core/localization/language.ts";

/** A granted approval's id, or the code the server refused the PIN with. */
export type ApprovalAnswer = { readonly approvalId: string; readonly refusal: null } | { readonly approvalId: null; readonly refusal: string };

/**
 * The refusal of a manager's PIN, for the dialog that asked for it. The server answers a PIN that
 * matches nobody and one whose holder may not approve the action alike, as a permission refusal:
 * in an approval dialog that is about the PIN typed, never about the signed-in operator.
 */
export function approvalRefusalMessage(locale: string, code: string): string {
  if (code === "PERMISSION_DENIED" || code === "PERMISSION_REVOKED") {
    return isSpanishLocale(locale)
      ? "El PIN no es correcto o no puede autorizar esta acción. Revísalo e inténtalo de nuevo."
      : "That PIN is wrong or cannot approve this action. Check it and try again.";
  }
  return operatorErrorMessage(locale, code);
}
