// The app's Platform: the device ports over the bridge to the device host, the page's own ports beside them.
import { connectBridge, PlatformError, PlatformErrorCode, type BridgeClient, type PagePorts, type Platform } from "@vadaze/platform";

export interface ConnectedPlatform {
  readonly platform: Platform;
  readonly bridge: BridgeClient;
}

/** Connects to the device host at the bridge URL and joins its ports with the page's. */
export async function connectPlatform(bridgeUrl: string | null, pagePorts: PagePorts): Promise<ConnectedPlatform> {
  if (!bridgeUrl) {
    throw new PlatformError(PlatformErrorCode.bridgeDown, "This page was not opened through the VadAZE device host.");
  }
  const bridge = await connectBridge({ url: bridgeUrl });
  return { platform: { ...bridge.ports, ...pagePorts }, bridge };
}
