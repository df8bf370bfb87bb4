// The shift callbacks the till hands its checkout screen: make sure the sale has a shift, open the
// cash centre to open one, and after a checkout refused for want of one, try to get it back:
// reclaim a register left by a vanished till, resume the shift the server names (only for an
// operator who may resume shifts, and never another operator's), re-claim this operator's own
// shift, or resume a paused shift with the operator's PIN. Each answers the shift id to retry
// with, or nothing.

import type { JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import { isSpanishLocale } from "../../core/localization/language.ts";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import type { ShiftResumeOutcome } from "../cash/index.ts";

/** What the callbacks use of the cash controller. */
export interface CheckoutShiftCash {
  readonly activeShiftId: string | null;
  readonly reclaimableRegisters: readonly JsonObject[];
  readonly canResumePausedShift: boolean;
  ensureCheckoutShift(mayAdoptOrResume: boolean): Promise<string | null>;
  reclaimRegister(registerId: string): Promise<void>;
  resumeShiftById(shiftId: string): Promise<string | null>;
  recoverOwnShift(): Promise<string | null>;
  resumePausedShiftWithPin(pin: string): Promise<ShiftResumeOutcome>;
}

/** The operator PIN dialog: the PIN typed, or null when it was closed without one. */
export type AskOperatorPin = (prompt: { readonly title: string; readonly confirmLabel: string; readonly message: string | null; readonly retryable: boolean }) => Promise<string | null>;

export interface CheckoutShiftFlows {
  readonly cash: CheckoutShiftCash;
  readonly permissions: OperatorPermissions;
  /** The refused checkout: the hold the server named and the shift its failure details name. */
  readonly checkout: () => { readonly holdState: string | null; readonly detailString: string | null };
  readonly askPin: AskOperatorPin;
  /** Opens the cash centre over checkout; true when the operator chose "Return and charge". */
  readonly cashCenter: () => Promise<boolean | null>;
  readonly mounted: () => boolean;
  readonly locale: string;
  readonly print: (line: string) => void;
}

const REFUSALS: Readonly<Record<string, readonly [string, string]>> = {
  PIN_LOCKED: ["PIN entry is temporarily locked. Try again later.", "El ingreso de PIN está bloqueado temporalmente. Intenta más tarde."],
  RATE_LIMITED: ["Too many attempts. Wait before you try again.", "Hay demasiados intentos. Espera antes de intentar de nuevo."],
  PERMISSION_DENIED: ["The PIN is not valid for this branch.", "El PIN no es válido para esta sucursal."],
};

/** The sentence for a refused operator PIN, or for whatever else stopped the resumption. */
export function operatorPinRefusal(locale: string, code: string | null): string {
  if (code === null) return "";
  const pair = REFUSALS[code];
  if (pair) return isSpanishLocale(locale) ? pair[1] : pair[0];
  return operatorErrorMessage(locale, code);
}

export class CheckoutShiftCallbacks {
  readonly #f: CheckoutShiftFlows;

  constructor(flows: CheckoutShiftFlows) {
    this.#f = flows;
  }

  /** The shift the sale goes into; adopting or resuming one only for an operator who may resume shifts. */
  ensureShift(): Promise<string | null> {
    return this.#f.cash.ensureCheckoutShift(this.#f.permissions.allows("cash.shift.resume"));
  }

  /** Whether checkout offers the cash centre: only to an operator who may open shifts. */
  get offersCashCenter(): boolean {
    return this.#f.permissions.allows("cash.shift.open");
  }

  /** Opens the cash centre; the shift to charge into once the operator returns with "Return and charge". */
  async openCashCenter(): Promise<string | null> {
    if (!this.offersCashCenter) return null;
    return (await this.#f.cashCenter()) === true ? this.#f.cash.activeShiftId : null;
  }

  /** After a checkout refused for want of a shift: the shift to retry with, or nothing. */
  async recoverShift(holdState: string | null): Promise<string | null> {
    const { cash } = this.#f;
    if (holdState === "held_by_orphaned_till") {
      const register = cash.reclaimableRegisters[0];
      const registerId = register?.["id"];
      if (typeof registerId !== "string") return null;
      await cash.reclaimRegister(registerId);
      return cash.activeShiftId;
    }
    const checkout = this.#f.checkout();
    const held = checkout.detailString;
    this.#f.print(`[kivpos] checkout recovery: hold=${checkout.holdState} held=${held}`);
    if (held !== null && this.#f.permissions.allows("cash.shift.resume")) {
      const resumed = await cash.resumeShiftById(held);
      if (resumed !== null) return resumed;
    }
    if (!cash.canResumePausedShift) return cash.recoverOwnShift();
    return this.#f.mounted() ? this.#resumePausedShiftWithPin() : null;
  }

  /** Asks for the operator's PIN until the paused shift resumes, the dialog is closed or the screen is gone. */
  async #resumePausedShiftWithPin(): Promise<string | null> {
    const spanish = isSpanishLocale(this.#f.locale);
    let message: string | null = null;
    let retryable = true;
    while (this.#f.mounted()) {
      const pin = await this.#f.askPin({
        title: spanish ? "Reanudar turno" : "Resume shift",
        confirmLabel: spanish ? "Reanudar turno y reintentar" : "Resume shift and retry",
        message,
        retryable,
      });
      if (pin === null || !this.#f.mounted()) return null;
      let code: string | null;
      try {
        const outcome = await this.#f.cash.resumePausedShiftWithPin(pin);
        if (outcome.shiftId !== null) return outcome.shiftId;
        code = outcome.errorCode;
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        code = error.code;
      }
      if (!this.#f.mounted()) return null;
      message = operatorPinRefusal(this.#f.locale, code);
      retryable = code !== "PIN_LOCKED";
    }
    return null;
  }
}
