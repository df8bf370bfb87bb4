// Entry point of the till page, its first script, kept small: it opens the connection to the
// device host and starts the entry part of the app over it (see bootstrap/early_start.ts) before
// the view library and the views have been read; the launch, fetched beside it, takes both over.
// The launch is not awaited at the top of this module: the app's other scripts take the modules
// they share with it (the bridge) from this one script, which they could not import while it
// waited at its top level.
import "./core/platform/browser/page_start.ts";
import { startEarly } from "./bootstrap/early_start.ts";
import { reportFailure } from "./core/observability/debug_print.ts";
import { takeFirstConnection } from "./core/platform/index.ts";
import { createPagePorts, pageBridgeUrl } from "./core/platform/browser/page_ports.ts";

/** Without the launch there is no view library to draw with: the page's own card says what failed. */
function showLaunchUnavailable(error: unknown): void {
  const card = document.querySelector('[data-testid="vadaze-root"][data-status="connecting"]');
  if (card === null) return;
  card.setAttribute("data-status", "failed");
  const line = card.querySelector('[data-testid="bridge-status"]');
  if (line !== null) line.textContent = error instanceof Error ? error.message : String(error);
}

const early = startEarly(pageBridgeUrl(), createPagePorts(), takeFirstConnection());
import("./bootstrap/launch_vad_aze.tsx").then(
  ({ launchVadAze }) => launchVadAze(early).catch((error: unknown) => reportFailure("launch of the till", error)),
  (error: unknown) => {
    reportFailure("fetch of the launch", error);
    showLaunchUnavailable(error);
    // Nothing can show the start-up without the launch: it is stopped once it has begun.
    early.first.started.then(
      (started) => started.leave(),
      (failure: unknown) => reportFailure("start-up without the launch", failure),
    ).catch((failure: unknown) => reportFailure("release of the start-up without the launch", failure));
  },
);
