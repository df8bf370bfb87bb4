export * from "./pop_to_first.ts";
export * from "./close_to_first.ts";
