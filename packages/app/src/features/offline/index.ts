// What the other features use of the offline journal and its recovery.
export * from "./api_replay_gateway.ts";
export * from "./connectivity_controller.ts";
export * from "./encrypted_offline_journal.ts";
export * from "./journal_records.ts";
export { CART_JOURNAL_COMMAND_TYPES, commandOrigin, JOURNAL_CAPACITY, OFFLINE_ELIGIBLE_COMMAND_TYPES, REPLAYABLE_COMMAND_TYPES, type JournalAppend, type MutationResult, type OriginShare } from "./journal_rules.ts";
export * from "./offline_checkout_eligibility_engine.ts";
export * from "./offline_checkout_service.ts";
export * from "./offline_journal_exception.ts";
export * from "./offline_policy_cache.ts";
export * from "./platform_journal_cipher_store.ts";
export * from "./offline_recovery_controller.ts";
export * from "./recovery_actions.ts";
export * from "./recovery_action_executor.ts";
export * from "./recovery_center_model.ts";
export * from "./replay_scope.ts";
export * from "./unseen_offline_sales.ts";
export type { SettledRecord } from "./settled_history.ts";
