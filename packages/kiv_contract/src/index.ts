export * from "./record.ts";
export * from "./families/inventory.ts";
export * from "./families/kitchen.ts";
export * from "./families/entry.ts";
export * from "./families/catalog.ts";
export * from "./families/cart.ts";
export * from "./families/tables.ts";
