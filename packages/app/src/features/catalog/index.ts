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
export * from "./till_collaborators.ts";
export type { HeldKitchenNotice } from "./till_held_kitchen_notice.ts";
export { TillSurface, overflowMenu, tillSurfaceLabel, type OverflowEntry, type TillFrame } from "./till_surfaces.ts";
export { offlineSaleNumber, unseenOfflineSaleText } from "./till_start_notices.ts";
