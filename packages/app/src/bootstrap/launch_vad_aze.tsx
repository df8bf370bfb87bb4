// Launch of the app over what the page's first script started (see early_start.ts): the connection
// to the device host (device ports over the bridge, page ports beside them) and the entry part of
// the composition root, whose start-up gate already runs. Meanwhile it fetches the views, which
// show the root view over the entry part once they arrive. Until the root view is drawn the page's
// plain launch card says that it connects; a window refused because another one holds the device
// is told so in the app's own look, with Try again. While the host is out of reach the till is
// covered by a "device not reachable" card until the bridge is back.
import { createRoot, type Root } from "react-dom/client";
import { BridgeRefusedError, settledOf, type Platform } from "@vadaze/platform";
import type { ConnectedPlatform } from "../core/platform/index.ts";
import { reportFailure } from "../core/observability/debug_print.ts";
import type { EarlyStart } from "./early_start.ts";
import type { StartedEntry } from "./entry_start.ts";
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

export async function launchVadAze(early: EarlyStart, container: HTMLElement = document.getElementById("root") ?? document.body): Promise<LaunchedApp> {
  // The page's own markup shows the launch card while connecting; it is drawn here only where the page has none.
  const drawnWithPage = container.querySelector('[data-testid="vadaze-root"][data-status="connecting"]') !== null;
  const root = createRoot(container);
  const showLaunch = (status: LaunchStatus) => root.render(<LaunchPlaceholderView status={status} />);
  if (!drawnWithPage) showLaunch({ kind: "connecting" });
  // Fetched and read while the bridge connects; a failure to fetch it is met where it is awaited.
  const app = import("./app_launch.tsx");
  void settledOf(app);
  let attempt = early.first;
  let connected: ConnectedPlatform;
  // Each further attempt waits for the operator's Try again.
  for (;;) {
    try {
      connected = await attempt.connection;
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
      attempt = early.again();
    }
  }
  let started: StartedEntry;
  try {
    started = await attempt.started;
  } catch (error) {
    showLaunch({ kind: "failed", message: failureText(error) });
    return { platform: connected.platform, root, composition: null };
  }
  // Unmounting the root view releases its listeners and then disposes the composition root; one
  // never drawn, or asked to draw but not yet mounted, is released by the start itself.
  window.addEventListener(
    "pagehide",
    () => {
      root.unmount();
      started.leave().catch((failure: unknown) => reportFailure("release of the start-up as the page went", failure));
    },
    { once: true },
  );
  let launched: Awaited<typeof app>;
  try {
    launched = await app;
  } catch (error) {
    // Without its views the started part has no one to show it: it is stopped.
    started.leave().catch((failure: unknown) => reportFailure("release of the start-up without its views", failure));
    showLaunch({ kind: "failed", message: failureText(error) });
    return { platform: connected.platform, root, composition: null };
  }
  launched.showApp(root, connected, started);
  return { platform: connected.platform, root, composition: started.composition };
}
