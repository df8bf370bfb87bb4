// Cancelling a line the kitchen already started needs a manager: the approval is granted for the
// fingerprint of that very cancellation (the cart, the line, the reason and the cart's version),
// so it cannot be spent on another.

import { sha256Hex, type Cart, type CartItem, type CartQuery, type RemoveSentCartLineRequest } from "@vadaze/kiv_contract";
import type { ManagerApprovalRepository } from "../../shared/approvals/manager_approval_repository.ts";

export const VOID_AFTER_PREPARATION_PERMISSION = "order.void_after_preparation.approve";

export interface VoidApproval {
  readonly approvalId: string;
  readonly fingerprint: string;
}

/** The approval a cancellation carries, when the line needed one. */
export interface SentLineApproval {
  readonly approvalId?: string | null;
  readonly actionFingerprint?: string | null;
}

/** The fingerprint a manager approves to cancel a line the kitchen already started. */
export function voidAfterPreparationFingerprint(merchantId: string, locationId: string, cartId: string, lineId: string, reason: string, version: number): string {
  return sha256Hex(`${merchantId}:${locationId}:${cartId}:${lineId}:${reason}:${version}`);
}

/** Asks the manager's approval to cancel the sent line of the cart for the reason. */
export async function approveSentLineVoid(
  approvals: ManagerApprovalRepository,
  scope: { readonly merchantId: string; readonly locationId: string; readonly operatorSessionId: string },
  cart: Cart,
  item: CartItem,
  managerPin: string,
  reasonCode: string,
): Promise<VoidApproval> {
  const fingerprint = voidAfterPreparationFingerprint(scope.merchantId, scope.locationId, cart.id, item.id, reasonCode, cart.version);
  const grant = await approvals.approve({
    operatorSessionId: scope.operatorSessionId,
    managerPin,
    managerCard: null,
    permission: VOID_AFTER_PREPARATION_PERMISSION,
    merchantId: scope.merchantId,
    locationId: scope.locationId,
    commandFingerprint: fingerprint,
  });
  return { approvalId: grant.elevationId, fingerprint };
}

/** The cancellation of a sent line of the shown cart, against the version shown. */
export function cancelSentLineRequest(cart: Cart, query: CartQuery, idempotencyKey: string, reasonCode: string, approval: SentLineApproval): RemoveSentCartLineRequest {
  return {
    cartId: cart.id,
    ...query,
    expectedVersion: cart.version,
    idempotencyKey,
    reasonCode,
    approvalId: approval.approvalId ?? null,
    approvalFingerprint: approval.actionFingerprint ?? null,
  };
}
