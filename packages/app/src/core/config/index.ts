export * from "./app_config.ts";
export * from "./api_asset_address.ts";
