export * from "./iso_date_time.ts";
