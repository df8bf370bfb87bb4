// Refunds and voids of a committed sale.
export {
  SaleExceptionController,
  refundCommandFingerprint,
  terminalPhaseOf,
  isProviderBacked,
  PAYMENT_OUTCOME_UNKNOWN,
  REFUND_PREVIEW_EXPIRED,
  REFUND_RECOVERY_REQUIRED,
  type RefundHardwareHook,
  type RefundLineSelection,
  type RefundRecoveryNotice,
  type RefundRecoveryOutcome,
  type SaleExceptionPhase,
  type SaleExceptionState,
  type TerminalOutcomeWord,
} from "./sale_exception_controller.ts";
export { ApiSaleExceptionRepository, type SaleExceptionRepository } from "./api_sale_exception_repository.ts";
export { PendingSaleException, SecureSaleExceptionRecoveryStore, type SaleExceptionRecoveryStore } from "./secure_sale_exception_recovery_store.ts";
export { SaleExceptionSurfaceModel, managerPinLooksValid, moneyText, type SaleExceptionBody, type SaleExceptionSurfaceController } from "./sale_exception_surface_model.ts";
export { blockDetail, errorDetail, exceptionTypeLabel, phaseLabel, reasonLabel, reasonsOf, recoveryNoticeText, restockLabel } from "./sale_exception_texts.ts";
