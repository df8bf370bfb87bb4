// Start of the app: connects the platform (device ports over the bridge, page ports beside
// them), builds the composition root, shows the root view and starts the start-up gate.
import { createRoot, type Root } from "react-dom/client";
import type { Platform } from "@vadaze/platform";
import { connectPlatform } from "../core/platform/index.ts";
import { createPagePorts, pageBridgeUrl } from "../core/platform/browser/page_ports.ts";
import { AppCompositionRoot } from "./app_composition_root.ts";
import { startBootstrap } from "./launch_sequence.ts";
import { LaunchPlaceholderView, type LaunchProgress, type LaunchStatus } from "./launch_placeholder_view.tsx";

export interface LaunchedApp {
  /** The platform, once connected; null when the connection failed. */
  readonly platform: Platform | null;
  readonly root: Root;
  /** The composition root; null when the platform could not be connected. */
  readonly composition: AppCompositionRoot | null;
}

export async function launchVadAze(container: HTMLElement = document.getElementById("root") ?? document.body): Promise<LaunchedApp> {
  const root = createRoot(container);
  let status: LaunchStatus = { kind: "connecting" };
  let progress: LaunchProgress | null = null;
  const show = () => root.render(<LaunchPlaceholderView status={status} progress={progress} />);
  show();
  let platform: Platform;
  try {
    const connected = await connectPlatform(pageBridgeUrl(), createPagePorts());
    platform = connected.platform;
    const bridge = connected.bridge;
    status = { kind: "connected", bridge: bridge.state, ports: bridge.available };
    bridge.onStateChange((state) => {
      status = { kind: "connected", bridge: state, ports: bridge.available };
      show();
    });
  } catch (error) {
    status = { kind: "failed", message: error instanceof Error ? error.message : String(error) };
    show();
    return { platform: null, root, composition: null };
  }

  const composition = AppCompositionRoot.production(platform);
  const track = () => {
    const bootstrap = composition.bootstrapController.state;
    progress = { bootstrapPhase: bootstrap.phase, bootstrapCode: bootstrap.code, entryPhase: composition.entryController.state.phase };
    show();
  };
  composition.bootstrapController.subscribe(track);
  composition.entryController.subscribe(track);
  track();
  startBootstrap(composition);
  window.addEventListener("pagehide", () => void composition.dispose(), { once: true });
  return { platform, root, composition };
}
