// Build of the device host: `node packages/device/dist/host/main.js` runs it as plain JavaScript,
// with no TypeScript loader in the process. The workspace's own packages are bundled in; the
// libraries from node_modules (SQLite's native binding among them) are loaded from there.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root: here,
  logLevel: "warn",
  ssr: { noExternal: [/^@vadaze\//], target: "node" },
  build: {
    ssr: "src/host/main.ts",
    outDir: "dist/host",
    emptyOutDir: true,
    target: "node20",
    sourcemap: true,
    minify: false,
    rollupOptions: { output: { entryFileNames: "main.js", format: "es" } },
  },
});
