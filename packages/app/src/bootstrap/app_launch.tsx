// The app over a connected platform: builds the entry part of the composition root, shows the root
// view over it and starts the start-up gate; the rest of the root is fetched, built and started
// once the first screen is up (at once on a hub, which serves its peers from the start). Fetched as
// a script of its own while the page connects to the device host, so the page's first script (the
// bridge) is small and the connection is under way while the rest is read.
import type { Root } from "react-dom/client";
import type { BridgeClient, BridgeState, DisplaySettings } from "@vadaze/platform";
import { DeviceLinkApp, VadAzeApp, type DeviceLinkView } from "../app/vad_aze_app.tsx";
import type { VadAzeAppPorts } from "../app/vad_aze_app_composition.tsx";
import type { ConnectedPlatform } from "../core/platform/index.ts";
import { DisplayPreferences } from "../core/theme/display_preferences.ts";
import { EntryComposition } from "./entry_composition.ts";
import { showFirstScreen } from "./first_screen_shown.ts";
import { startBootstrap } from "./launch_sequence.ts";
import { PageComposition } from "./page_composition.ts";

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

/** The rest of the composition root, built over the entry part and started. */
async function buildRest(entry: EntryComposition) {
  const { AppCompositionRoot } = await import("./app_composition_root.ts");
  return AppCompositionRoot.started(entry);
}

/**
 * Builds and starts the app over the platform and shows it once its first screen is known (see
 * `showFirstScreen`); returns the composition the root view shows.
 */
export function startApp(root: Root, connected: ConnectedPlatform): PageComposition {
  const { platform, bridge } = connected;
  let bridgeState: BridgeState = bridge.state;

  const entry = EntryComposition.production(platform, { print });
  const composition = new PageComposition(entry, buildRest);
  if (entry.configuration.hubMode) composition.rest.preload();
  const ports: VadAzeAppPorts = {
    preferences: entry.preferences,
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
  // What the first drawing is set in is read while the start-up gate runs.
  const preferences = new DisplayPreferences(entry.preferences);
  let display: DisplaySettings | null = null;
  const reads = [preferences.load(), platform.display.current().then((current) => (display = current))];
  let shown = false;
  // The wrapper carries the bridge state for whoever watches the page; it draws nothing itself.
  const show = () => {
    shown = true;
    root.render(
      <div data-testid="vadaze-root" data-status={bridgeState} style={{ display: "contents" }}>
        <VadAzeApp root={composition} composition={composition.rest} ports={ports} deviceLink={deviceLinkOf(bridge)} firstDisplay={{ platform: display, preferences }} />
      </div>,
    );
  };
  bridge.onStateChange((state) => {
    bridgeState = state;
    if (shown) show();
  });
  startBootstrap(entry);
  const cancelFirst = showFirstScreen({ root: composition, reads, scheduler: platform.scheduler, show });
  // Unmounting the root view releases its listeners and then disposes the composition root.
  window.addEventListener(
    "pagehide",
    () => {
      cancelFirst();
      root.unmount();
    },
    { once: true },
  );
  return composition;
}
