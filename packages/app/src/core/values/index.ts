export * from "./fields_of.ts";
