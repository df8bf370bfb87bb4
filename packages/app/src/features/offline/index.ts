// What the other features use of the offline journal and its recovery.
export * from "./api_replay_gateway.ts";
export * from "./connectivity_controller.ts";
export * from "./encrypted_offline_journal.ts";
export * from "./offline_checkout_service.ts";
export { OfflineRecoveryController } from "./offline_recovery_controller.ts";
export * from "./replay_scope.ts";
