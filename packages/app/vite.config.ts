// Build of the till page: `npm run build -w @vadaze/app` writes packages/app/dist, which the
// device host serves.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { buildDefines } from "./build-config.ts";
import { compiledWhole, precompressedAssets, preloadedWithPage, woff2FontsOnly } from "./build-assets.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

/** The font faces of the first screens' text: body text at 400 and 600, headings at 600 and 700. */
const FIRST_SCREEN_FACES = [
  "ibm-plex-sans-latin-400-normal",
  "ibm-plex-sans-latin-600-normal",
  "bricolage-grotesque-latin-600-normal",
  "bricolage-grotesque-latin-700-normal",
];

/**
 * The scripts the page's first script fetches at once, in the order the start needs them: the entry
 * part of the composition root (logic only: the start-up gate starts as soon as it and the bridge
 * are there), the launch with the view library, and the views of the first screens.
 */
const FIRST_SCRIPTS = ["src/bootstrap/entry_start.ts", "src/bootstrap/launch_vad_aze.tsx", "src/bootstrap/app_launch.tsx"];

export default defineConfig({
  root: here,
  base: "/",
  // The page's first script, small, connects to the device host and starts the start-up over the
  // connection (see src/bootstrap/early_start.ts); the scripts it imports at once (the start-up, the
  // view library and the first screens' views) are named in the page too, so they are fetched
  // beside it. The rest of the composition root and the till screen are fetched once the first
  // screen is up (src/app/till_screen_gate.tsx). The faces the start-up and entry screens set their
  // text in (Latin letters: English and Spanish) are fetched beside the scripts. Those scripts are
  // compiled whole while they arrive, off the main thread, since the first screen runs most of them.
  plugins: [react(), woff2FontsOnly(), preloadedWithPage(FIRST_SCRIPTS, FIRST_SCREEN_FACES), compiledWhole(FIRST_SCRIPTS), precompressedAssets()],
  // Build-time configuration (environment, API base address, release identity, ...) compiled in
  // as constants; build-config.ts reads them from the build's environment variables.
  define: buildDefines(process.env),
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
  },
});
