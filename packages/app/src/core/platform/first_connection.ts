// The page's first connection to the device host, opened by the page's first script as soon as it
// arrives: the host's greeting is on its way while the view library and the app are fetched and
// read, and the launch takes the connection over once they are.
import { BRIDGE_RECONNECT_DELAYS_MS, connectBridge, settledOf, type BridgeClient } from "@vadaze/platform";

let first: Promise<BridgeClient> | null = null;

/** The options of every connection the page opens to the host. */
export function pageConnection(url: string): Parameters<typeof connectBridge>[0] {
  return { url, reconnectDelaysMs: BRIDGE_RECONNECT_DELAYS_MS };
}

/** Opens the first connection to the bridge at `url` (once; null when the page was not served by the host). */
export function openFirstConnection(url: string | null): void {
  if (first !== null || url === null) return;
  first = connectBridge(pageConnection(url));
  // Whoever takes it over receives its failure; until then it is not a failure nobody met.
  void settledOf(first);
}

/** The first connection's attempt, handed over once: later attempts open their own. */
export function takeFirstConnection(): Promise<BridgeClient> | null {
  const taken = first;
  first = null;
  return taken;
}
