export * from "./api_release_compatibility_gateway.ts";
