// What the other features and the composition root use of the cash shifts.
export * from "./api_cash_repository.ts";
export * from "./cash_controller.ts";
export * from "./cash_fingerprints.ts";
export * from "./cash_state.ts";
export * from "./secure_cash_recovery_store.ts";
export * from "./secure_open_shift_cache.ts";
export * from "./cash_blocks.ts";
export * from "./cash_center_model.ts";
export * from "./cash_flows.ts";
export * from "./cash_dialog_rules.ts";
export * from "./cash_equation.ts";
export * from "./cash_journal.ts";
export * from "./money_input.ts";
