// What the other features use of the kitchen.
export * from "./hub_command_forwarder.ts";
export * from "./kitchen_cart_line_label.ts";
