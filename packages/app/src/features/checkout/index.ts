// What the other features use of the checkout.
export * from "./api_checkout_repository.ts";
export * from "./checkout_controller.ts";
export * from "./checkout_controller_inputs.ts";
export { CONFIRMATION_CACHE_CARTS, OFFLINE_SPLIT_PAYMENT_BLOCKED } from "./checkout_offline_commit.ts";
export { CAPTURE_KEY_TENDERS } from "./checkout_terminal_tenders.ts";
export * from "./checkout_failure_message.ts";
export * from "./checkout_amounts.ts";
export {
  CARD_TIMING,
  type CardNotice,
  type CheckoutSheetCart,
  type CheckoutSheetCollaborators,
  type CheckoutSheetDialogs,
  type CheckoutSheetEntry,
  type CheckoutSheetSale,
  type KeypadFocus,
  type SheetSplitInputs,
} from "./checkout_sheet_collaborators.ts";
export * from "./checkout_sheet_state.ts";
export type { CustomerValueSectionView, RewardRow, ValueAccountRow } from "./checkout_value_section.ts";
export * from "./checkout_state.ts";
export * from "./tender_id.ts";
export * from "./partial_checkout_state.ts";
export * from "./partial_checkout_inputs.ts";
export { ledgerAmount, minorText, percentageLabel, tableLabel } from "./partial_checkout_amounts.ts";
export * from "./partial_checkout_texts.ts";
export * from "./split_checkout_flow.ts";
