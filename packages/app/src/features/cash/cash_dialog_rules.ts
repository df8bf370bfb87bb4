// The cash dialog's fields, its one choice and the rules of its errors and confirm button, apart
// from drawing; the manager PIN field every approval inside these dialogs uses.

import { ChangeNotifier } from "../../core/observability/index.ts";
import { pick } from "./cash_texts.ts";

/** One field of a cash dialog; fixed when the caller builds it. */
export interface CashDialogField {
  readonly label: string;
  readonly obscure?: boolean;
  readonly numeric?: boolean;
  readonly autofocus?: boolean;
  readonly maxLength?: number | null;
  readonly initialValue?: string;
  readonly prefix?: string | null;
  /** Shown while the field is empty, and its accessible label. */
  readonly hint?: string | null;
  /** Shown under the field while it shows no error. */
  readonly helpText?: string | null;
  /** An error text, or null when the text is acceptable. */
  readonly validator?: ((text: string) => string | null) | null;
}

/** The dialog's one choice the caller's content may make (a variance reason, say). */
export class CashDialogState extends ChangeNotifier {
  #choice: string | null = null;

  get choice(): string | null {
    return this.#choice;
  }

  /** Sets the choice; listeners hear only of a different value. */
  choose(value: string | null): void {
    if (value === this.#choice) return;
    this.#choice = value;
    this.notifyListeners();
  }
}

/** What a confirmed dialog answers: the choice and every field's text exactly as typed. */
export interface CashDialogAnswer {
  readonly choice: string | null;
  readonly values: readonly string[];
}

/** The whole text is 4 to 8 ASCII digits; nothing is trimmed first. */
export function managerPinLooksValid(text: string): boolean {
  return /^[0-9]{4,8}$/.test(text);
}

/** The manager PIN field: obscured, numeric, 4 to 8 digits. */
export function cashManagerPinField(spanish: boolean, options: { readonly autofocus?: boolean } = {}): CashDialogField {
  const rule = pick(spanish, ["Use 4 to 8 digits.", "Usa de 4 a 8 dígitos."]);
  return {
    label: pick(spanish, ["Manager PIN", "PIN del gerente"]),
    obscure: true,
    numeric: true,
    autofocus: options.autofocus ?? false,
    maxLength: null,
    initialValue: "",
    prefix: null,
    hint: null,
    helpText: rule,
    validator: (text) => (managerPinLooksValid(text) ? null : rule),
  };
}

/** A field's validator on its current text, or null without one. */
export const rawFieldError = (field: CashDialogField, text: string): string | null => field.validator?.(text) ?? null;

/**
 * The error shown under a field: its raw error once the field was edited or while it holds text,
 * so an untouched empty field shows its help text instead.
 */
export function shownFieldError(field: CashDialogField, text: string, edited: boolean): string | null {
  if (!edited && text === "") return null;
  return rawFieldError(field, text);
}

/** Confirm waits for the choice when one is required, and for every field to be acceptable. */
export function cashDialogCanConfirm(fields: readonly CashDialogField[], texts: readonly string[], requireChoice: boolean, choice: string | null): boolean {
  if (requireChoice && choice === null) return false;
  return fields.every((field, index) => rawFieldError(field, texts[index] ?? "") === null);
}
