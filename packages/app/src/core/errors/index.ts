export * from "./app_exception.ts";
export * from "./operator_error_message.ts";
