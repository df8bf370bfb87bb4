export * from "./protocol.ts";
export { toWire, fromWire, encodeMessage, decodeMessage } from "./codec.ts";
export { bytesToBase64, bytesToBase64Url, base64ToBytes } from "./base64.ts";
export { BridgeClient, BridgeRefusedError, connectBridge, bridgeUrlFromPage, type BridgeConnectOptions, type BridgeState, type WebSocketLike } from "./client.ts";
