export * from "./change_notifier.ts";
export * from "./safe_telemetry.ts";
export * from "./debug_print.ts";
