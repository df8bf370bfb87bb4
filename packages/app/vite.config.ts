// Build of the till page: `npm run build -w @vadaze/app` writes packages/app/dist, which the
// device host serves.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { buildDefines } from "./build-config.ts";
import { precompressedAssets, preloadedWithPage, woff2FontsOnly } from "./build-assets.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root: here,
  base: "/",
  // The page's first script draws the launch card and connects to the device host; what the first
  // screens are drawn from, which it imports at once, is named in the page too, so it is fetched
  // beside it. The rest of the composition root and the till screen are fetched once the first
  // screen is up (src/app/till_screen_gate.tsx).
  plugins: [react(), woff2FontsOnly(), preloadedWithPage(["src/bootstrap/app_launch.tsx"]), precompressedAssets()],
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
