// The app's views over a started entry part: shows the root view over the composition once its
// first drawing is due (see `StartedEntry.drawWhenDue`), carrying the bridge's state. Fetched as a
// script of its own while the page connects to the device host and the start-up gate already runs
// (see entry_start.ts), so neither the connection nor the start-up waits for the views to be read.
import type { Root } from "react-dom/client";
import type { BridgeClient, BridgeState } from "@vadaze/platform";
import { DeviceLinkApp, VadAzeApp, type DeviceLinkView } from "../app/vad_aze_app.tsx";
import type { VadAzeAppPorts } from "../app/vad_aze_app_composition.tsx";
import type { ConnectedPlatform } from "../core/platform/index.ts";
import type { StartedEntry } from "./entry_start.ts";

const print = (line: string) => console.debug(line);

/**
 * What the till shows of the bridge: nothing while connected, "not reachable" while it reconnects;
 * once another window took the device, a new start of this page is the way back. Once it is back
 * after losing the host, what the app had opened over the old connection (its database, sockets
 * and exchanges) is gone with it, so the till asks for a reload, which opens everything afresh.
 */
function deviceLinkOf(bridge: BridgeClient): DeviceLinkView {
  const problem = bridge.state === "reconnecting" ? "unreachable" : bridge.state === "closed" && bridge.taken ? "taken" : bridge.state === "connected" && bridge.reconnectedOnce ? "restarted" : null;
  return { problem, onRetry: () => window.location.reload() };
}

/** Another window holds the device: told in the app's own look, with Try again. */
export function showDeviceTaken(root: Root, onRetry: () => void): void {
  root.render(
    <div data-testid="vadaze-root" data-status="taken" style={{ display: "contents" }}>
      <DeviceLinkApp problem="taken" onRetry={onRetry} />
    </div>,
  );
}

/** Shows the root view over the started entry part once its first drawing is due. */
export function showApp(root: Root, connected: ConnectedPlatform, started: StartedEntry): void {
  const { platform, bridge } = connected;
  const { composition, preferences } = started;
  let bridgeState: BridgeState = bridge.state;
  const ports: VadAzeAppPorts = {
    preferences: started.entry.preferences,
    clock: platform.clock,
    scheduler: platform.scheduler,
    push: platform.push,
    lifecycle: platform.lifecycle,
    keyboard: platform.keyboard,
    display: platform.display,
    audio: platform.audio,
    clipboard: platform.clipboard,
    platformPreferences: platform.preferences,
    print,
  };
  let shown = false;
  // The wrapper carries the bridge state for whoever watches the page; it draws nothing itself.
  const show = () => {
    shown = true;
    root.render(
      <div data-testid="vadaze-root" data-status={bridgeState} style={{ display: "contents" }}>
        <VadAzeApp root={composition} composition={composition.rest} ports={ports} deviceLink={deviceLinkOf(bridge)} firstDisplay={{ platform: started.display(), preferences }} />
      </div>,
    );
  };
  bridge.onStateChange((state) => {
    bridgeState = state;
    if (shown) show();
  });
  started.drawWhenDue(show);
}
