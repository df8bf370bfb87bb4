// What the other features use of the kitchen.
export * from "./api_kitchen_board_repository.ts";
export * from "./api_kitchen_status_repository.ts";
export * from "./hub_command_forwarder.ts";
export * from "./kitchen_board_controller.ts";
export { kitchenCardKey, KitchenCommandType } from "./kitchen_commands.ts";
export * from "./kitchen_cart_line_label.ts";
export * from "./kitchen_audio.ts";
export * from "./kitchen_alerts.ts";
export * from "./kitchen_ticket_age.ts";
export * from "./kitchen_fulfillment_look.ts";
export * from "./kitchen_board_model.ts";
export * from "./kitchen_ticket_card_model.ts";
export * from "./kitchen_unassigned_model.ts";
export * from "./kitchen_texts.ts";
export * from "./kitchen_push_notifications.ts";
export type { KitchenAllDay, KitchenApiClient, KitchenCommandRepository, KitchenUnassignedRepository } from "./kitchen_repositories.ts";
