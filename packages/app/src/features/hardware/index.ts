// What the other features and the root use of the hardware layer.
export * from "./api_hardware_repository.ts";
export * from "./hardware_commands.ts";
export * from "./hardware_coordinator.ts";
export * from "./hardware_dispatching_index.ts";
export * from "./hardware_center_drafts.ts";
export * from "./hardware_center_model.ts";
export { hardwareTexts } from "./hardware_center_texts.ts";
export * from "./hardware_errors.ts";
export * from "./hardware_owed.ts";
export * from "./hardware_fingerprint.ts";
export * from "./hardware_runtime.ts";
export * from "./hardware_scope.ts";
export * from "./hardware_service.ts";
export * from "./keyboard_wedge_input_adapter.ts";
export * from "./pilot_hardware_lab.ts";
export * from "./secure_hardware_recovery_store.ts";
export * from "./simulator_hardware_lab.ts";
