export { connectPlatform, type ConnectedPlatform } from "./device_platform.ts";
