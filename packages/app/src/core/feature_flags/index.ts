export * from "./feature_flags.ts";
