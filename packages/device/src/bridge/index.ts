export { BridgeServer, type BridgeAccess, type BridgeServerOptions } from "./server.ts";
