// Build of the device host: `node packages/device/dist/host/main.js` runs it as plain JavaScript,
// with no TypeScript loader in the process. The workspace's own packages and the plain-JavaScript
// libraries (ws, multicast-dns and its parts) are bundled in, so a start reads one file instead of
// resolving dozens; the native libraries (better-sqlite3, bufferutil) are loaded from node_modules.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root: here,
  logLevel: "warn",
  ssr: {
    noExternal: [/^@vadaze\//, "ws", "multicast-dns", "dns-packet", "thunky", "@leichtgewicht/ip-codec"],
    // Native, so loaded from node_modules: ws masks and unmasks frames with it when it is there.
    external: ["bufferutil"],
    target: "node",
  },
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
