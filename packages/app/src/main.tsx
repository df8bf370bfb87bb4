// Entry point of the till page.
import { launchVadAze } from "./bootstrap/launch_vad_aze.tsx";

await launchVadAze();
