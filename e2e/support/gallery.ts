// Set-up of a flow over the design system's test page: Vite serves packages/app (gallery.html)
// and the machine's Chromium opens it at a fixed size, so kept screenshots stay comparable.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type BrowserContext } from "playwright-core";
import { createServer } from "vite";
import { chromiumForTests, repoRoot } from "./flow.ts";

export interface Gallery {
  /** The address of the served app folder, without a trailing slash. */
  readonly base: string;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

export async function startGallery(options: { readonly hasTouch?: boolean; readonly proxyApiTo?: string } = {}): Promise<Gallery> {
  const server = await createServer({
    root: join(repoRoot, "packages", "app"),
    configFile: false,
    plugins: [react()],
    logLevel: "error",
    // A page that talks to the sandbox API reaches it through this server, on the page's own origin.
    server: { host: "127.0.0.1", port: 0, strictPort: false, ...(options.proxyApiTo ? { proxy: { "/api": { target: options.proxyApiTo, changeOrigin: false } } } : {}) },
  });
  await server.listen();
  const base = server.resolvedUrls!.local[0].replace(/\/$/, "");
  const profile = mkdtempSync(join(tmpdir(), "vadaze-gallery-e2e-"));
  const args = ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumForTests(),
      headless: true,
      args,
      viewport: { width: 1280, height: 900 },
      deviceScaleFactor: 1,
      ...(options.hasTouch ? { hasTouch: true } : {}),
    });
  } catch (error) {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  return {
    base,
    context,
    async close() {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
