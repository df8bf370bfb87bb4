export * from "./api_method.ts";
export * from "./bounded_api_client.ts";
export * from "./hub_routes.ts";
export * from "./lan_hub_resolver.ts";
export * from "./network_telemetry.ts";
export * from "./query_path.ts";
