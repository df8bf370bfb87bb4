// Start of the app: connects the platform (device ports over the bridge, page ports beside
// them), builds the composition root, shows the root view over it and starts the start-up gate.
// Until the bridge is up, and when it refuses this page, a plain launch card says so.
import { createRoot, type Root } from "react-dom/client";
import type { BridgeState, Platform } from "@vadaze/platform";
import { VadAzeApp, type VadAzeAppPorts } from "../app/vad_aze_app.tsx";
import { connectPlatform } from "../core/platform/index.ts";
import { createPagePorts, pageBridgeUrl } from "../core/platform/browser/page_ports.ts";
import { AppCompositionRoot } from "./app_composition_root.ts";
import { startBootstrap } from "./launch_sequence.ts";
import { LaunchPlaceholderView, type LaunchStatus } from "./launch_placeholder_view.tsx";

export interface LaunchedApp {
  /** The platform, once connected; null when the connection failed. */
  readonly platform: Platform | null;
  readonly root: Root;
  /** The composition root; null when the platform could not be connected. */
  readonly composition: AppCompositionRoot | null;
}

const print = (line: string) => console.debug(line);

export async function launchVadAze(container: HTMLElement = document.getElementById("root") ?? document.body): Promise<LaunchedApp> {
  const root = createRoot(container);
  const showLaunch = (status: LaunchStatus) => root.render(<LaunchPlaceholderView status={status} />);
  showLaunch({ kind: "connecting" });
  let platform: Platform;
  let bridgeState: BridgeState;
  let watchBridge: (listener: (state: BridgeState) => void) => void;
  try {
    const connected = await connectPlatform(pageBridgeUrl(), createPagePorts());
    platform = connected.platform;
    bridgeState = connected.bridge.state;
    watchBridge = (listener) => connected.bridge.onStateChange(listener);
  } catch (error) {
    showLaunch({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
    return { platform: null, root, composition: null };
  }

  const composition = AppCompositionRoot.production(platform, { print });
  composition.start();
  const ports: VadAzeAppPorts = {
    preferences: composition.preferences,
    clock: platform.clock,
    scheduler: platform.scheduler,
    push: platform.push,
    lifecycle: platform.lifecycle,
    keyboard: platform.keyboard,
    display: platform.display,
    audio: platform.audio,
    print,
  };
  // The wrapper carries the bridge state for whoever watches the page; it draws nothing itself.
  const show = () =>
    root.render(
      <div data-testid="vadaze-root" data-status={bridgeState} style={{ display: "contents" }}>
        <VadAzeApp root={composition} ports={ports} />
      </div>,
    );
  watchBridge((state) => {
    bridgeState = state;
    show();
  });
  show();
  startBootstrap(composition);
  // Unmounting the root view releases its listeners and then disposes the composition root.
  window.addEventListener(
    "pagehide",
    () => root.unmount(),
    { once: true },
  );
  return { platform, root, composition };
}
