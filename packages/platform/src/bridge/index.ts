export * from "./protocol.ts";
export { BRIDGE_FRAME_VERSION, BridgeFrameError, LONG_STRING, decodeMessage, encodeMessage, frameSize, leadingCallId } from "./codec.ts";
export { bytesToBase64, bytesToBase64Url, base64ToBytes } from "./base64.ts";
export { BRIDGE_RECONNECT_DELAYS_MS, BridgeClient, BridgeRefusedError, connectBridge, bridgeUrlFromPage, type BridgeConnectOptions, type BridgeState, type WebSocketLike } from "./client.ts";
export { WholeHttpAnswer } from "./http_exchange.ts";
