// The shift a checkout sells into, and taking back a shift of this operator's: adopting the one
// offered, resuming this operator's open shift after the operator session was replaced, and
// resuming a shift paused on this till after the operator's own PIN.

import type { JsonObject } from "@vadaze/kiv_contract";
import type { ApiCashRepository } from "./api_cash_repository.ts";
import { integerOf, optionalText, shouldResumeOwnShift, textOf, typeNameOf, versionOf } from "./cash_center_reading.ts";
import type { CashCommandSender } from "./cash_command_sender.ts";
import type { CashScope, Run } from "./cash_run.ts";
import type { CashState, ShiftResumeOutcome } from "./cash_state.ts";

const SESSION_REPLACED = "operator_session_replaced";

/** What the checkout's shift reads of the cash controller and asks of it. */
export interface CashCheckoutShiftHost {
  readonly state: CashState;
  readonly activeShiftId: string | null;
  readonly canResumePausedShift: boolean;
  /** The signed-in scope, or null while it is incomplete. */
  readonly scope: CashScope | null;
  load(): Promise<void>;
  adoptShift(): Promise<void>;
  /** Runs one command body on the guarded path; never fails: the outcome is in `state.errorCode`. */
  perform(body: (run: Run) => Promise<void>): Promise<void>;
  /** Reads the cash centre again into the state. */
  reload(run: Run): Promise<void>;
}

export class CashCheckoutShift {
  readonly #host: CashCheckoutShiftHost;
  readonly #sender: Pick<CashCommandSender, "send">;
  readonly #repository: Pick<ApiCashRepository, "transition" | "verifyOperatorPin">;
  readonly #print: (line: string) => void;

  constructor(host: CashCheckoutShiftHost, sender: Pick<CashCommandSender, "send">, repository: Pick<ApiCashRepository, "transition" | "verifyOperatorPin">, print: (line: string) => void) {
    this.#host = host;
    this.#sender = sender;
    this.#repository = repository;
    this.#print = print;
  }

  /**
   * The shift a checkout sells into, or null. With `mayAdoptOrResume` (the operator may resume
   * shifts) a shift offered for adoption is adopted, and this operator's open shift under another
   * session is resumed; another operator's shift is left to the cash centre. While the cash centre
   * cannot be read, the remembered shift answers.
   */
  async ensureCheckoutShift(mayAdoptOrResume: boolean): Promise<string | null> {
    const host = this.#host;
    if (host.scope === null) return null;
    if (host.state.snapshot === null) await host.load();
    if (host.activeShiftId === null && mayAdoptOrResume) {
      const snapshot = host.state.snapshot;
      if (snapshot !== null && snapshot.adoptableShift !== null && snapshot.allowedActions.includes("adopt_shift")) await host.adoptShift();
      const shift = host.state.snapshot?.currentShift ?? null;
      // Another operator's shift is taken over only by that operator's choice in the cash centre,
      // never on the way to a charge.
      const othersShift = host.state.snapshot?.recoveryState === "handoff_required";
      if (host.activeShiftId === null && !othersShift && shift !== null && shift["status"] === "open" && shift["operatorSessionId"] !== (host.scope?.operatorSessionId ?? null)) {
        const shiftId = optionalText(shift, "id");
        if (shiftId !== null) await this.resumeShiftById(shiftId);
      }
    }
    return host.activeShiftId;
  }

  /**
   * Resumes the named shift when it is the current one and not another operator's; answers the
   * shift now active, or null. Both callers are on the way to a charge, where another operator's
   * shift is never taken over: that is the operator's choice in the cash centre.
   */
  async resumeShiftById(shiftId: string): Promise<string | null> {
    const host = this.#host;
    if (host.scope === null) return null;
    await host.load();
    const active = host.activeShiftId;
    if (active !== null) return active;
    if (host.state.snapshot?.recoveryState === "handoff_required") {
      this.#print(`[kivpos] resume ${shiftId}: another operator's shift — left to the cash centre`);
      return null;
    }
    const shift = host.state.snapshot?.currentShift ?? null;
    if (shift === null || shift["id"] !== shiftId) {
      const named = shift === null ? "no shift" : String(shift["id"]);
      this.#print(`[kivpos] resume ${shiftId}: the cash snapshot names ${named} — nothing of ours to resume`);
      return null;
    }
    const version = versionOf(shift["version"]);
    if (version === null) {
      this.#print(`[kivpos] resume ${shiftId}: version is ${typeNameOf(shift["version"])}`);
      return null;
    }
    this.#print(`[kivpos] resume ${shiftId} at version ${version}`);
    await host.perform(async (run) => {
      const fields = { shiftId, expectedShiftVersion: version, reasonCode: SESSION_REPLACED };
      await this.#sender.send(run, "resume_shift", fields, (request) => this.#repository.transition(run.merchantId, shiftId, request, false));
      await host.reload(run);
    });
    if (host.state.errorCode !== null) return null;
    return host.activeShiftId ?? shiftId;
  }

  /** Re-claims this operator's own open shift after the operator session was replaced; answers the active shift. */
  async recoverOwnShift(): Promise<string | null> {
    const host = this.#host;
    if (host.scope === null) return null;
    const snapshot = host.state.snapshot;
    if (snapshot === null) {
      await host.load();
    } else if (!host.state.loading && shouldResumeOwnShift(snapshot)) {
      const shift = snapshot.currentShift as JsonObject;
      await host.perform(async (run) => {
        await this.resumeOwnShift(run, shift);
        await host.reload(run);
      });
    }
    return host.activeShiftId;
  }

  /** Resumes the shift paused on this till after checking the operator's own PIN; a refused PIN fails the call. */
  async resumePausedShiftWithPin(pin: string): Promise<ShiftResumeOutcome> {
    const host = this.#host;
    const scope = host.scope;
    if (scope === null) return { shiftId: null, errorCode: null };
    const shift = host.state.snapshot?.currentShift ?? null;
    if (shift === null || !host.canResumePausedShift) return { shiftId: null, errorCode: host.state.errorCode };
    await this.#repository.verifyOperatorPin({ pin, permission: "cash.shift.resume", merchantId: scope.merchantId, locationId: scope.locationId });
    await host.perform(async (run) => {
      await this.resumeOwnShift(run, shift, "operator_resumed_break");
      await host.reload(run);
    });
    if (host.state.errorCode !== null) return { shiftId: null, errorCode: host.state.errorCode };
    const active = host.activeShiftId;
    return active === null ? { shiftId: null, errorCode: "CASH_OPERATION_FAILED" } : { shiftId: active, errorCode: null };
  }

  /** Resumes a shift from its map; neither reloads nor publishes. */
  async resumeOwnShift(run: Run, shift: JsonObject, reasonCode: string = SESSION_REPLACED): Promise<void> {
    const shiftId = textOf(shift, "id");
    const fields = { shiftId, expectedShiftVersion: integerOf(shift, "version"), reasonCode };
    await this.#sender.send(run, "resume_shift", fields, (request) => this.#repository.transition(run.merchantId, shiftId, request, false));
  }
}
