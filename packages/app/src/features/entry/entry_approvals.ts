// A manager's approval asked for under the signed-in operator session: of a command bound to its
// fingerprint, or of the offline recovery review.

import { AppException } from "../../core/errors/app_exception.ts";
import type { ApprovalAnswer } from "../../shared/approvals/index.ts";
import type { ApiEntryGateway } from "./api_entry_gateway.ts";
import type { EntryState } from "./entry_state.ts";

export const OFFLINE_RECOVERY_REVIEW_PERMISSION = "offline.recovery.review";

export class EntryApprovals {
  readonly #entry: { readonly state: EntryState };
  readonly #gateway: Pick<ApiEntryGateway, "requestManagerApproval">;

  constructor(entry: { readonly state: EntryState }, gateway: Pick<ApiEntryGateway, "requestManagerApproval">) {
    this.#entry = entry;
    this.#gateway = gateway;
  }

  /** The grant's id for a command, or the code it was refused with ("PERMISSION_DENIED" too while no operator is signed in). */
  async request(managerPin: string, permission: string, commandFingerprint: string | null): Promise<ApprovalAnswer> {
    const { operator, tenant, branch } = this.#entry.state;
    if (operator === null || tenant === null || branch === null) return { approvalId: null, refusal: "PERMISSION_DENIED" };
    try {
      const grant = await this.#gateway.requestManagerApproval({
        operatorSessionId: operator.id,
        managerPin,
        managerCard: null,
        permission,
        merchantId: tenant.id,
        locationId: branch.id,
        commandFingerprint,
      });
      return { approvalId: grant.elevationId, refusal: null };
    } catch (error) {
      if (error instanceof AppException) return { approvalId: null, refusal: error.code };
      throw error;
    }
  }
}
