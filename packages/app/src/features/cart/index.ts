// What the other features use of the cart.
export * from "./account_is_bare.ts";
export * from "./api_cart_repository.ts";
export * from "./cart_controller.ts";
export * from "./cart_command_queue.ts";
export * from "./cart_command_types.ts";
export * from "./cart_device_identity.ts";
export * from "./cart_journal.ts";
export * from "./cart_optimism.ts";
export { isOrderNotFound, REPLAY_HOLDING_PHASES, replayScopeOf } from "./cart_settling.ts";
export * from "./cart_state.ts";
export { VOID_AFTER_PREPARATION_PERMISSION, voidAfterPreparationFingerprint, type VoidApproval } from "./sent_line_void.ts";
export { DEFINITE_TABLE_WRITE_CODES } from "./table_account_writes.ts";
