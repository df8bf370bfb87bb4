// Start of the app: connects the platform (device ports over the bridge, page ports beside
// them), and meanwhile fetches the rest of the app, which then builds the composition root, shows
// the root view over it and starts the start-up gate. Until the root view is drawn the page's
// plain launch card says that it connects; a window refused because another one holds the device
// is told so in the app's own look, with Try again. While the host is out of reach the till is
// covered by a "device not reachable" card until the bridge is back.
import { createRoot, type Root } from "react-dom/client";
import { BridgeRefusedError, settledOf, type Platform } from "@vadaze/platform";
import { connectPlatform, takeFirstConnection, type ConnectedPlatform } from "../core/platform/index.ts";
import { createPagePorts, pageBridgeUrl } from "../core/platform/browser/page_ports.ts";
import type { PageComposition } from "./page_composition.ts";
import { LaunchPlaceholderView, type LaunchStatus } from "./launch_placeholder_view.tsx";

export interface LaunchedApp {
  /** The platform, once connected; null when the connection failed. */
  readonly platform: Platform | null;
  readonly root: Root;
  /** The composition the root view shows; null when the platform could not be connected. */
  readonly composition: PageComposition | null;
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function launchVadAze(container: HTMLElement = document.getElementById("root") ?? document.body): Promise<LaunchedApp> {
  // The page's own markup shows the launch card while connecting; it is drawn here only where the page has none.
  const drawnWithPage = container.querySelector('[data-testid="vadaze-root"][data-status="connecting"]') !== null;
  const root = createRoot(container);
  const showLaunch = (status: LaunchStatus) => root.render(<LaunchPlaceholderView status={status} />);
  if (!drawnWithPage) showLaunch({ kind: "connecting" });
  // Fetched and read while the bridge connects; a failure to fetch it is met where it is awaited.
  const app = import("./app_launch.tsx");
  void settledOf(app);
  const pagePorts = createPagePorts();
  let connected: ConnectedPlatform;
  // Each further attempt waits for the operator's Try again.
  for (;;) {
    try {
      connected = await connectPlatform(pageBridgeUrl(), pagePorts, takeFirstConnection());
      break;
    } catch (error) {
      if (!(error instanceof BridgeRefusedError)) {
        showLaunch({ kind: "failed", message: failureText(error) });
        return { platform: null, root, composition: null };
      }
      try {
        const { showDeviceTaken } = await app;
        await new Promise<void>((retry) => showDeviceTaken(root, retry));
      } catch (failure) {
        showLaunch({ kind: "failed", message: failureText(failure) });
        return { platform: null, root, composition: null };
      }
      showLaunch({ kind: "connecting" });
    }
  }
  let launched: Awaited<typeof app>;
  try {
    launched = await app;
  } catch (error) {
    showLaunch({ kind: "failed", message: failureText(error) });
    return { platform: connected.platform, root, composition: null };
  }
  return { platform: connected.platform, root, composition: launched.startApp(root, connected) };
}
