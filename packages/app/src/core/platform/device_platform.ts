// The app's Platform: the device ports over the bridge to the device host, the page's own ports beside them.
import { BridgeRefusedError, connectBridge, PlatformError, PlatformErrorCode, type BridgeClient, type PagePorts, type Platform } from "@vadaze/platform";

/** A reloaded page may reach the host before its previous session has closed: try again this long. */
const REFUSED_RETRY_MS = 3_000;
const REFUSED_RETRY_STEP_MS = 250;

export interface ConnectedPlatform {
  readonly platform: Platform;
  readonly bridge: BridgeClient;
}

/**
 * Connects to the device host at the bridge URL and joins its ports with the page's. A refusal
 * because another session is open is retried briefly (the previous page of a reload), then
 * passed on with the host's message.
 */
export async function connectPlatform(bridgeUrl: string | null, pagePorts: PagePorts): Promise<ConnectedPlatform> {
  if (!bridgeUrl) {
    throw new PlatformError(PlatformErrorCode.bridgeDown, "This page was not opened through the VadAZE device host.");
  }
  const started = pagePorts.clock.monotonicNow();
  for (;;) {
    try {
      const bridge = await connectBridge({ url: bridgeUrl });
      return { platform: { ...bridge.ports, ...pagePorts }, bridge };
    } catch (error) {
      if (!(error instanceof BridgeRefusedError) || pagePorts.clock.monotonicNow() - started >= REFUSED_RETRY_MS) throw error;
      await new Promise<void>((resolve) => pagePorts.scheduler.after(REFUSED_RETRY_STEP_MS, resolve));
    }
  }
}
