// The till as `npm start` runs it: the built host, plain JavaScript in its own process, serves the
// built app compressed and answers its bridge, so Chromium reaches the entry stage.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { chromiumFlags, chromiumForTests, e2eSandboxPort } from "./support/flow.ts";
import { startBuiltHost, type BuiltHost } from "./support/built_host.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("starts without a loader, serves the app compressed and shows the entry stage", async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-built-host-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const sandbox: Sandbox = await startSandbox({ port: e2eSandboxPort });
  cleanups.push(() => sandbox.close());
  const host: BuiltHost = await startBuiltHost(path.join(folder, "device"));
  cleanups.push(() => host.stop());
  const browser: Browser = await chromium.launch({ executablePath: chromiumForTests(), args: chromiumFlags() });
  cleanups.push(() => browser.close());

  const page = await browser.newPage();
  const encodings = new Map<string, string | undefined>();
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith("/assets/")) encodings.set(path.extname(url.pathname), response.headers()["content-encoding"]);
  });
  await page.goto(host.url);
  const entry = page.getByTestId("entry-surface");
  await entry.waitFor({ timeout: 30_000 });
  expect(["checkingDevice", "enrollmentRequired"]).toContain(await entry.getAttribute("data-phase"));
  expect(encodings.get(".js")).toBe("br");
  expect(encodings.get(".css")).toBe("br");
  expect(encodings.has(".woff2") && encodings.get(".woff2") === undefined).toBe(true);
  expect(encodings.has(".woff")).toBe(false);
});
