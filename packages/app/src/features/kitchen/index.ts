// What the other features use of the kitchen.
export * from "./hub_command_forwarder.ts";
