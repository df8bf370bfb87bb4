export * from "./record.ts";
export * from "./families/entry.ts";
