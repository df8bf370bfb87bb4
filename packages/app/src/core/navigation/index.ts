export * from "./pop_to_first.ts";
