// Build of the till page: `npm run build -w @vadaze/app` writes packages/app/dist, which the
// device host serves.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { buildDefines } from "./build-config.ts";
import { precompressedAssets, preloadedWithPage, woff2FontsOnly } from "./build-assets.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

/** The font faces of the first screens' text: body text at 400 and 600, headings at 600 and 700. */
const FIRST_SCREEN_FACES = [
  "ibm-plex-sans-latin-400-normal",
  "ibm-plex-sans-latin-600-normal",
  "bricolage-grotesque-latin-600-normal",
  "bricolage-grotesque-latin-700-normal",
];

export default defineConfig({
  root: here,
  base: "/",
  // The page's first script draws the launch card and connects to the device host; what the first
  // screens are drawn from, which it imports at once, is named in the page too, so it is fetched
  // beside it. The rest of the composition root and the till screen are fetched once the first
  // screen is up (src/app/till_screen_gate.tsx). The faces the start-up and entry screens set their
  // text in (Latin letters: English and Spanish) are fetched beside the scripts.
  plugins: [react(), woff2FontsOnly(), preloadedWithPage(["src/bootstrap/app_launch.tsx"], FIRST_SCREEN_FACES), precompressedAssets()],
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
