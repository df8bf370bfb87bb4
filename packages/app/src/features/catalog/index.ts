// What the other features use of the catalogue.
export * from "./api_catalog_repository.ts";
export * from "./catalog_cache.ts";
export * from "./catalog_controller.ts";
export * from "./catalog_partition.ts";
export * from "./frequent_products_store.ts";
export * from "./catalog_grid_layout.ts";
export * from "./product_detail_model.ts";
export * from "./till_add_flow.ts";
export * from "./cart_panel_model.ts";
export * from "./till_screen_state.ts";
