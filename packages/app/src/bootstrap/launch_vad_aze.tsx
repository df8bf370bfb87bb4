// Start of the app: connects the platform (device ports over the bridge, page ports beside
// them), builds the composition root, shows the root view over it and starts the start-up gate.
// Until the bridge is up a plain launch card says so; a window refused because another one holds
// the device is told so in the app's own look, with Try again. While the host is out of reach the
// till is covered by a "device not reachable" card until the bridge is back.
import { createRoot, type Root } from "react-dom/client";
import { BridgeRefusedError, type BridgeClient, type BridgeState, type Platform } from "@vadaze/platform";
import { DeviceLinkApp, VadAzeApp, type DeviceLinkView, type VadAzeAppPorts } from "../app/vad_aze_app.tsx";
import { connectPlatform, type ConnectedPlatform } from "../core/platform/index.ts";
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

export async function launchVadAze(container: HTMLElement = document.getElementById("root") ?? document.body): Promise<LaunchedApp> {
  const root = createRoot(container);
  const showLaunch = (status: LaunchStatus) => root.render(<LaunchPlaceholderView status={status} />);
  showLaunch({ kind: "connecting" });
  const pagePorts = createPagePorts();
  let connected: ConnectedPlatform;
  // Each further attempt waits for the operator's Try again.
  for (;;) {
    try {
      connected = await connectPlatform(pageBridgeUrl(), pagePorts);
      break;
    } catch (error) {
      if (!(error instanceof BridgeRefusedError)) {
        showLaunch({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
        return { platform: null, root, composition: null };
      }
      await new Promise<void>((retry) =>
        root.render(
          <div data-testid="vadaze-root" data-status="taken" style={{ display: "contents" }}>
            <DeviceLinkApp problem="taken" onRetry={retry} />
          </div>,
        ),
      );
      showLaunch({ kind: "connecting" });
    }
  }
  const { platform, bridge } = connected;
  let bridgeState: BridgeState = bridge.state;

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
    clipboard: platform.clipboard,
    platformPreferences: platform.preferences,
    print,
  };
  // The wrapper carries the bridge state for whoever watches the page; it draws nothing itself.
  const show = () =>
    root.render(
      <div data-testid="vadaze-root" data-status={bridgeState} style={{ display: "contents" }}>
        <VadAzeApp root={composition} ports={ports} deviceLink={deviceLinkOf(bridge)} />
      </div>,
    );
  bridge.onStateChange((state) => {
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
