// The till as `npm start` runs it: the built host, plain JavaScript in its own process, serves the
// built app compressed (the till screen's script fetched behind the entry screen's) and answers
// its bridge, so Chromium reaches the entry stage, whether the host opens the window itself or
// prints the address for one; the launch code is in no process's arguments or environment.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { appDist, chromiumFlags, chromiumForTests, e2eSandboxPort } from "./support/flow.ts";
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
  const scripts = new Map<string, { encoding: string | undefined; cache: string | undefined }>();
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith("/assets/")) return;
    const headers = response.headers();
    encodings.set(path.extname(url.pathname), headers["content-encoding"]);
    if (url.pathname.endsWith(".js")) scripts.set(path.basename(url.pathname), { encoding: headers["content-encoding"], cache: headers["cache-control"] });
  });
  await page.goto(host.url);
  const entry = page.getByTestId("entry-surface");
  await entry.waitFor({ timeout: 30_000 });
  expect(["checkingDevice", "enrollmentRequired"]).toContain(await entry.getAttribute("data-phase"));
  expect(encodings.get(".js")).toBe("br");
  expect(encodings.get(".css")).toBe("br");
  expect(encodings.has(".woff2") && encodings.get(".woff2") === undefined).toBe(true);
  expect(encodings.has(".woff")).toBe(false);
  // The entry screen comes from the first scripts; the till screen's follows behind it. Every
  // script of the build is fetched by then, each compressed and cached for good.
  const built = readdirSync(path.join(appDist, "assets")).filter((name) => name.endsWith(".js")).sort();
  expect(built.some((name) => name.startsWith("till_screen-"))).toBe(true);
  await expect.poll(() => [...scripts.keys()].sort(), { timeout: 30_000 }).toEqual(built);
  for (const [name, script] of scripts) {
    expect({ name, ...script }).toEqual({ name, encoding: statSync(path.join(appDist, "assets", name)).size >= 1024 ? "br" : undefined, cache: "public, max-age=31536000, immutable" });
  }
});

/** The text of every process's arguments and environment that this user can read. */
function everyProcessText(): string {
  const texts: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    for (const part of ["cmdline", "environ"]) {
      try {
        texts.push(readFileSync(`/proc/${pid}/${part}`, "latin1"));
      } catch (_error) {
        // The process ended meanwhile.
        continue;
      }
    }
  }
  return texts.join("\n");
}

/** Ends every process whose command line names `folder` (the window's Chromium and its helpers) and waits, bounded, until none is left. */
async function endProcessesOver(folder: string): Promise<void> {
  const over = () =>
    readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(folder);
        } catch {
          // Gone meanwhile, or not ours to read: nothing of this test.
          return false;
        }
      })
      .map(Number);
  for (const pid of over()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch (error) {
      // One that ended on its own meanwhile is what the test wants anyway.
      if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
    }
  }
  for (const until = Date.now() + 10_000; over().length > 0 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 100));
}

it.skipIf(process.platform !== "linux")("opens the till in a window of its own, whose code no process's arguments or environment hold", async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-built-window-"));
  // Chromium's helpers may still write into the profile for a moment after the window closed:
  // every process started over this folder is ended, and waited for, before it is removed.
  cleanups.push(() => rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));
  cleanups.push(() => endProcessesOver(folder));
  const sandbox: Sandbox = await startSandbox({ port: e2eSandboxPort });
  cleanups.push(() => sandbox.close());
  // The machine has no display: the window is Chromium's headless one, reachable for the test
  // through the DevTools port Chromium writes into its profile.
  const wrapper = path.join(folder, "chromium");
  writeFileSync(wrapper, `#!/bin/sh\nexec '${chromiumForTests()}' --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const data = path.join(folder, "device");
  const host: BuiltHost = await startBuiltHost(data, { VADAZE_NO_WINDOW: "0", VADAZE_CHROMIUM: wrapper, DISPLAY: ":99" });
  cleanups.push(() => host.stop());
  expect(new URL(host.url).search).toBe("");

  const portFile = path.join(data, "chromium-profile", "DevToolsActivePort");
  await expect.poll(() => existsSync(portFile), { timeout: 30_000 }).toBe(true);
  const devtools = readFileSync(portFile, "utf8").split("\n")[0];
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
  cleanups.push(() => browser.close());
  const till = async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(host.url)) ?? null;
  await expect.poll(async () => (await till()) !== null, { timeout: 30_000 }).toBe(true);
  const page = (await till())!;
  const entry = page.getByTestId("entry-surface");
  await entry.waitFor({ timeout: 30_000 });
  expect(["checkingDevice", "enrollmentRequired"]).toContain(await entry.getAttribute("data-phase"));
  expect(page.url()).toBe(host.url);

  const code = /[?&]launch=([A-Za-z0-9_-]+)/.exec(readFileSync(path.join(data, "keys", "till-launch.html"), "utf8"))?.[1] ?? "";
  expect(code.length).toBeGreaterThanOrEqual(43);
  expect(everyProcessText()).not.toContain(code);
});
