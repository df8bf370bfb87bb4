// A page of the signed-in operator's own over the till (the customer and inventory centres): it
// opens only for a known operator, tenant and branch, covers the till, and closes itself when the
// operator's turn ends.

import { useEffect, type ReactNode } from "react";
import { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { PosDialog, showPosDialog, type PosContext } from "../../core/theme/views.tsx";
import type { ApprovalAnswer } from "../approvals/index.ts";

/** What an operator's page needs of the entry controller: who is signed in where, the approval request, and when the turn ends. */
export interface OperatorPageEntry {
  readonly state: {
    readonly tenant: { readonly id: string } | null;
    readonly branch: { readonly id: string } | null;
    readonly operator: { readonly id: string; readonly permissions?: readonly unknown[] | null } | null;
  };
  readonly navigationStage: string;
  subscribe(listener: () => void): () => void;
  requestCheckoutApproval(commandFingerprint: string | null, managerPin: string, permission: string): Promise<string | null>;
  /** The grant's id, or the code a refused PIN was turned down with. */
  requestCommandApproval(commandFingerprint: string | null, managerPin: string, permission: string): Promise<ApprovalAnswer>;
}

/** The signed-in operator a page works for. */
export interface OperatorPageSession {
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
  readonly permissions: OperatorPermissions;
}

/**
 * Opens a full-screen page for the signed-in operator, tenant and branch; completes when it
 * closes. Without all three nothing opens.
 */
export async function showOperatorPage(context: PosContext, entry: OperatorPageEntry, testId: string, page: (session: OperatorPageSession, close: () => void) => ReactNode): Promise<void> {
  const { tenant, branch, operator } = entry.state;
  if (tenant === null || branch === null || operator === null) return;
  const session: OperatorPageSession = {
    merchantId: tenant.id,
    locationId: branch.id,
    operatorSessionId: operator.id,
    permissions: OperatorPermissions.fromList((operator.permissions ?? []).filter((p): p is string => typeof p === "string")),
  };
  await showPosDialog<void>(
    (route) => (
      <PosDialog fullscreen label={undefined} testId={testId}>
        <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>{page(session, () => route.close())}</div>
      </PosDialog>
    ),
    context,
    { barrierDismissible: false },
  );
}

/** Closes the page once the entry stage leaves ready (lock, sign-out, device trouble). */
export function useClosedWhenTurnEnds(entry: Pick<OperatorPageEntry, "subscribe" | "navigationStage">, onClose: () => void): void {
  useEffect(
    () =>
      entry.subscribe(() => {
        if (entry.navigationStage !== "ready") onClose();
      }),
    [entry, onClose],
  );
}
