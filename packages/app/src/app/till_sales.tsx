// The till's sales destination and its order-menu dialogs: the sales screen with what the till
// hands it (the operator's permissions, the refund and void dialog, the receipt print through the hardware service, the
// kitchen status of a sale's order, the journal, the recovery, the replay scope), and the cancel,
// suspend and customer dialogs of the current order.

import type { JsonObject, PosKitchenOrderQuery, PosKitchenStatusResult, SaleSnapshot } from "@vadaze/kiv_contract";
import type { ReactNode } from "react";
import { AppException } from "../core/errors/app_exception.ts";
import type { TillDestinationContext } from "../features/catalog/catalog_surface.tsx";
import { TillSurface } from "../core/permissions/operator_permissions.ts";
import type { EntryController } from "../features/entry/index.ts";
import type { SaleExceptionSurfaceController } from "../features/exception/index.ts";
import { showSaleExceptionDialog } from "../features/exception/sale_exception_dialog.tsx";
import { hardwareScopeOf, type HardwareScope } from "../features/hardware/index.ts";
import type { EncryptedOfflineJournal, OfflineRecoveryController } from "../features/offline/index.ts";
import type { SaleLifecycleController } from "../features/sale/index.ts";
import { SaleCenterSurface } from "../features/sale/sale_center_surface.tsx";

/** What the sales destination needs of the composition. */
export interface TillSalesComposition {
  readonly entryController: EntryController;
  readonly offlineJournal: EncryptedOfflineJournal;
  readonly recoveryController: OfflineRecoveryController;
  readonly saleLifecycleController: SaleLifecycleController;
  readonly saleExceptionController: SaleExceptionSurfaceController;
  readonly cashController: { activeRegisterId(): string | null };
  readonly hardwareService: { printAuthoritativeReceipt(receiptId: string, receipt: JsonObject | null, scope: HardwareScope): Promise<{ readonly failure: JsonObject | null }> };
  readonly kitchenStatusRepository: { status(merchantId: string, orderId: string, query: PosKitchenOrderQuery): Promise<PosKitchenStatusResult> };
}

/** The hardware scope of the signed-in operator on the active register; none without a complete entry. */
function hardwareScope(root: TillSalesComposition): HardwareScope | null {
  return hardwareScopeOf(root.entryController.state, root.cashController.activeRegisterId());
}

/** Prints the authoritative receipt of a receipt id; a print that did not succeed throws its code. */
export async function printReceipt(root: TillSalesComposition, receiptId: string, receipt: JsonObject): Promise<void> {
  const scope = hardwareScope(root);
  if (scope === null) throw new AppException("configuration", "HARDWARE_RECEIPT_PRINTER_UNAVAILABLE", false);
  const result = await root.hardwareService.printAuthoritativeReceipt(receiptId, receipt, scope);
  if (result.failure !== null) {
    const code = result.failure["code"];
    throw new AppException("configuration", typeof code === "string" && code !== "" ? code : "HARDWARE_RECEIPT_PRINTER_UNAVAILABLE", true);
  }
}

function kitchenStatus(root: TillSalesComposition, sale: SaleSnapshot): Promise<PosKitchenStatusResult> {
  const { tenant, branch, operator } = root.entryController.state;
  if (sale.sourceOrderId === null || !tenant || !branch || !operator) return Promise.reject(new AppException("unsupported", "KITCHEN_ORDER_NOT_FOUND", false));
  return root.kitchenStatusRepository.status(tenant.id, sale.sourceOrderId, { locationId: branch.id, operatorSessionId: operator.id });
}

export function TillSalesPage(props: { root: TillSalesComposition; till: TillDestinationContext }): ReactNode {
  const { root, till } = props;
  return (
    <SaleCenterSurface
      controller={root.saleLifecycleController}
      permissions={till.screen.permissions}
      openSaleException={(context, saleId, saleReference) => showSaleExceptionDialog(context, root.saleExceptionController, saleId, saleReference)}
      receiptPrinter={(receiptId, receipt) => printReceipt(root, receiptId, receipt)}
      kitchenStatus={(sale) => kitchenStatus(root, sale)}
      journal={root.offlineJournal}
      recovery={root.recoveryController}
      replayScope={() => till.screen.scope()}
      active={till.screen.frame().current === TillSurface.sales}
      onOrderResumed={() => till.backToOrder()}
    />
  );
}
