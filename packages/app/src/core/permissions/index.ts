export * from "./operator_permissions.ts";
