export * from "./route_stack.ts";
