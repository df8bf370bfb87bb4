export { connectPlatform, type ConnectedPlatform } from "./device_platform.ts";
export { openFirstConnection, takeFirstConnection } from "./first_connection.ts";
