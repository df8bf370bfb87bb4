export * from "./money.ts";
export * from "./business_day.ts";
export * from "./time_labels.ts";
export * from "./recent_map.ts";
