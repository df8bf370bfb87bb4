export * from "./money.ts";
export * from "./business_day.ts";
export * from "./time_labels.ts";
export * from "./iso_date_time.ts";
