// Build of the till page: `npm run build -w @vadaze/app` writes packages/app/dist, which the
// device host serves.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { buildDefines } from "./build-config.ts";
import { precompressedAssets, woff2FontsOnly } from "./build-assets.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root: here,
  base: "/",
  plugins: [react(), woff2FontsOnly(), precompressedAssets()],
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
