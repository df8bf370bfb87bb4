export * from "./change_notifier.ts";
export * from "./safe_telemetry.ts";
