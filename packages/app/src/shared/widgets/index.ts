// Logic of the shared views: connectivity words, PIN rules and receipt rules.
export * from "./connectivity_label.ts";
export * from "./pin_rules.ts";
export * from "./receipt_rules.ts";
