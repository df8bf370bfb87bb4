// What the other features use of the sales.
export * from "./api_sale_repository.ts";
export * from "./sale_labels.ts";
export * from "./sale_lifecycle_controller.ts";
export * from "./sale_center_model.ts";
