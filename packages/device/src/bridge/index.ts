export { BridgeServer, type BridgeServerOptions } from "./server.ts";
