// A manager's approval of a cash command: of a close, of a count's variance, of a no-sale opening
// of the drawer (each one at a time with the loads and commands), and of one movement (sent at once).

import type { JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { describeFailure } from "../../core/observability/debug_print.ts";
import type { ApiCashRepository } from "./api_cash_repository.ts";
import { integerOf, textOf } from "./cash_center_reading.ts";
import { movementFingerprint, noSaleFingerprint } from "./cash_fingerprints.ts";
import type { CashScope, Run } from "./cash_run.ts";
import { CashStateError, type CashApproval, type CashState } from "./cash_state.ts";

/** What the approvals read and set on the cash controller. */
export interface CashApprovalHost {
  readonly state: CashState;
  /** The signed-in scope, or null while it is incomplete. */
  readonly scope: CashScope | null;
  /** A run of the current scope, or null when the scope is incomplete or a run is busy. */
  begin(): Run | null;
  publish(state: CashState, run: Run): void;
  /** The notice a settled leftover left ends with the operator's next action. */
  endRecoveryNotice(): void;
  requireShift(): JsonObject;
}

export class CashApprovals {
  readonly #host: CashApprovalHost;
  readonly #repository: Pick<ApiCashRepository, "approve">;
  readonly #print: (line: string) => void;

  constructor(host: CashApprovalHost, repository: Pick<ApiCashRepository, "approve">, print: (line: string) => void) {
    this.#host = host;
    this.#repository = repository;
    this.#print = print;
  }

  async approveClose(managerPin: string): Promise<string | null> {
    const fingerprint = this.#host.state.reconciliation?.closeApprovalFingerprint ?? null;
    if (fingerprint === null) throw new CashStateError("Close approval is not available.");
    return this.#approve(managerPin, "cash.shift.close.approve", () => fingerprint);
  }

  async approveVariance(managerPin: string): Promise<string | null> {
    const fingerprint = this.#host.state.count?.approvalFingerprint ?? null;
    if (fingerprint === null) throw new CashStateError("Variance approval is not available.");
    return this.#approve(managerPin, "cash.variance.approve", () => fingerprint);
  }

  /** The manager's approval of a no-sale opening of this shift's drawer, with the fingerprint it is bound to. */
  async approveNoSale(managerPin: string): Promise<CashApproval | null> {
    const shift = this.#host.requireShift();
    let fingerprint = "";
    const approvalId = await this.#approve(managerPin, "cash.drawer.no_sale.approve", () => {
      const scope = this.#host.scope;
      fingerprint = noSaleFingerprint({
        merchantId: scope?.merchantId ?? "",
        locationId: scope?.locationId ?? "",
        shiftId: textOf(shift, "id"),
        responsibleOperatorId: textOf(shift, "responsibleOperatorId"),
        deviceId: textOf(shift, "deviceId"),
      });
      return fingerprint;
    });
    return approvalId === null ? null : { approvalId, fingerprint };
  }

  /** The manager's approval of one movement, sent at once (not guarded); a refusal fails the call. */
  async approveMovement(amountMinorUnits: number, managerPin: string, reasonCode: string, type: string): Promise<CashApproval> {
    const shift = this.#host.requireShift();
    const scope = this.#host.scope;
    if (scope === null) throw new CashStateError("Cash Center is not loaded.");
    const { merchantId, locationId, operatorSessionId } = scope;
    const fingerprint = movementFingerprint({
      merchantId,
      locationId,
      shiftId: textOf(shift, "id"),
      type,
      amountMinorUnits,
      currency: textOf(shift, "currency"),
      reasonCode,
      shiftVersion: integerOf(shift, "version"),
    });
    const grant = await this.#repository.approve({
      operatorSessionId,
      managerPin,
      managerCard: null,
      permission: `cash.movement.${type}.approve`,
      merchantId,
      locationId,
      commandFingerprint: fingerprint,
    });
    return { approvalId: grant.elevationId, fingerprint };
  }

  /**
   * A manager's approval, one at a time with the loads and commands: the approval id, or null
   * while another runs. A refused PIN fails the call with its refusal and leaves the state as it
   * was, for the dialog that asked to tell it: it is about the PIN typed, not the operator signed
   * in, and no notice of the cash centre. A failure that is no refusal ends in the state's code.
   */
  async #approve(managerPin: string, permission: string, fingerprint: () => string | null): Promise<string | null> {
    const host = this.#host;
    const run = host.begin();
    if (run === null) return null;
    host.endRecoveryNotice();
    host.publish({ ...host.state, loading: true, errorCode: null, closeResult: null, drawerUnanswered: false }, run);
    try {
      const grant = await this.#repository.approve({
        operatorSessionId: run.operatorSessionId,
        managerPin,
        managerCard: null,
        permission,
        merchantId: run.merchantId,
        locationId: run.locationId,
        commandFingerprint: fingerprint(),
      });
      host.publish({ ...host.state, loading: false }, run);
      return grant.elevationId;
    } catch (error) {
      if (error instanceof AppException) {
        host.publish({ ...host.state, loading: false }, run);
        throw error;
      }
      this.#print(`[kivpos] cash approval blew up BEFORE the server saw it: ${describeFailure(error)}`);
      host.publish({ ...host.state, loading: false, errorCode: "CASH_OPERATION_FAILED" }, run);
      return null;
    }
  }
}
