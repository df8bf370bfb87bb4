// Entry point of the till page. The launch is not awaited at the top of this module: the app's
// other scripts take the modules they share with it (the view library, the bridge) from this one
// script, which they could not import while it waited at its top level. The connection to the
// device host is opened first, before the view library and the app are read.
import "./core/platform/browser/page_start.ts";
import { launchVadAze } from "./bootstrap/launch_vad_aze.tsx";
import { reportFailure } from "./core/observability/debug_print.ts";

launchVadAze().catch((error: unknown) => reportFailure("launch of the till", error));
