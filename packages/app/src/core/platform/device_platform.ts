// The app's Platform: the device ports over the bridge to the device host, the page's own ports beside them.
import {
  BridgeRefusedError, connectBridge, PlatformError, PlatformErrorCode,
  type BridgeClient, type PagePorts, type Platform,
} from "@vadaze/platform";
import { pageConnection } from "./first_connection.ts";

/**
 * A reloaded page may reach the host before its previous session has closed: it asks again after
 * these waits (about 2.5 s in all), then reports the device as taken.
 */
export const REFUSED_RETRY_DELAYS_MS: readonly number[] = [300, 700, 1_500];

export interface ConnectedPlatform {
  readonly platform: Platform;
  readonly bridge: BridgeClient;
}

/**
 * Connects to the device host at the bridge URL and joins its ports with the page's. A refusal
 * because another session is open is retried a few times with growing waits (the previous page of
 * a reload), then passed on with the host's message. Once connected, the bridge reconnects by
 * itself after the host goes away. `firstAttempt` is a connection to the same address already
 * under way (the page's first script opens one), taken as the first attempt.
 */
export async function connectPlatform(bridgeUrl: string | null, pagePorts: PagePorts, firstAttempt: Promise<BridgeClient> | null = null): Promise<ConnectedPlatform> {
  if (!bridgeUrl) {
    throw new PlatformError(PlatformErrorCode.bridgeDown, "This page was not opened through the VadAZE device host.");
  }
  for (let attempt = 0; ; attempt++) {
    try {
      const bridge = await ((attempt === 0 ? firstAttempt : null) ?? connectBridge(pageConnection(bridgeUrl)));
      return { platform: { ...bridge.ports, ...pagePorts }, bridge };
    } catch (error) {
      if (!(error instanceof BridgeRefusedError) || attempt >= REFUSED_RETRY_DELAYS_MS.length) throw error;
      await new Promise<void>((resolve) => pagePorts.scheduler.after(REFUSED_RETRY_DELAYS_MS[attempt], resolve));
    }
  }
}
