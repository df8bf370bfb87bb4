// Start of the app: connects the platform (device ports over the bridge, page ports beside
// them) and shows the root view.
import { createRoot, type Root } from "react-dom/client";
import type { Platform } from "@vadaze/platform";
import { connectPlatform } from "../core/platform/index.ts";
import { createPagePorts, pageBridgeUrl } from "../core/platform/browser/page_ports.ts";
import { LaunchPlaceholderView, type LaunchStatus } from "./launch_placeholder_view.tsx";

export interface LaunchedApp {
  /** The platform, once connected; null when the connection failed. */
  readonly platform: Platform | null;
  readonly root: Root;
}

export async function launchVadAze(container: HTMLElement = document.getElementById("root") ?? document.body): Promise<LaunchedApp> {
  const root = createRoot(container);
  const show = (status: LaunchStatus) => root.render(<LaunchPlaceholderView status={status} />);
  show({ kind: "connecting" });
  try {
    const { platform, bridge } = await connectPlatform(pageBridgeUrl(), createPagePorts());
    show({ kind: "connected", bridge: bridge.state, ports: bridge.available });
    bridge.onStateChange((state) => show({ kind: "connected", bridge: state, ports: bridge.available }));
    return { platform, root };
  } catch (error) {
    show({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
    return { platform: null, root };
  }
}
