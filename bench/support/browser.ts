// What the browser benchmarks share: the builds they measure, and Chromium with the till's flags.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { createNodePlatform, startDeviceHost } from "@vadaze/device";
import type { Sandbox } from "@vadaze/sandbox";
import type { BenchPage } from "../browser/bench_page.ts";
import { buildDefines } from "../../packages/app/build-config.ts";
import { chromiumFlags, chromiumForTests, repoRoot } from "../../e2e/support/flow.ts";

/** The port of the benchmarks' sandbox API, which the app they build talks to. */
export const benchSandboxPort = Number(process.env.VADAZE_SANDBOX_PORT ?? "4280");

function vite(config: string, env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(process.execPath, [path.join(repoRoot, "node_modules/vite/bin/vite.js"), "build", "--config", config, "--logLevel", "warn"], { stdio: "inherit", env, cwd: repoRoot });
  if (result.status !== 0) throw new Error(`the build ${config} failed`);
}

/** Builds the app (a development build against the benchmarks' sandbox) and the device host, as `npm start` does. */
export function buildTill(): void {
  vite("packages/app/vite.config.ts", { ...process.env, VADAZE_ENV: "development", VADAZE_API_BASE_URL: `http://127.0.0.1:${benchSandboxPort}` });
  vite("packages/device/vite.config.ts");
}

/** Builds the benchmarks' page (bench/browser) with the app's bundler settings into the folder. */
export async function buildBenchPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(repoRoot, "bench/browser"),
    logLevel: "warn",
    define: buildDefines({ ...process.env, VADAZE_ENV: "development" }),
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

/** Builds one React page of bench/browser (its HTML file) with the app's bundler settings into the folder. */
export async function buildReactBenchPage(html: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(repoRoot, "bench/browser"),
    plugins: [react()],
    logLevel: "warn",
    define: buildDefines({ ...process.env, VADAZE_ENV: "development" }),
    build: { outDir, emptyOutDir: true, target: "es2022", rollupOptions: { input: path.join(repoRoot, "bench/browser", html) } },
  });
}

const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2", ".wav": "audio/wav" };

/** Serves a built folder on 127.0.0.1 (the index file at "/"), nothing outside it; `answers` are JSON bodies served at their own paths. */
export function serveFolder(folder: string, index: string, answers: ReadonlyMap<string, Buffer> = new Map()): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const answer = answers.get(new URL(request.url ?? "/", "http://x").pathname);
    if (answer !== undefined) {
      response.writeHead(200, { "content-type": "application/json", "content-length": String(answer.length) }).end(answer);
      return;
    }
    const name = path.normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)).replace(/^([/\\])+/, "");
    const file = path.join(folder, name === "" ? index : name);
    if (!file.startsWith(folder)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

/** Calls the benchmarks' page (bench/browser/bench_page.ts) opened in the page, by member name. */
export function benchPageCalls(page: Page) {
  return <K extends keyof BenchPage>(name: K, ...args: Parameters<BenchPage[K]>) =>
    page.evaluate(([member, list]) => {
      const target = (window as unknown as { vadazeBench: Record<string, (...a: unknown[]) => Promise<unknown>> }).vadazeBench;
      return target[member](...list);
    }, [name, args] as [string, unknown[]]) as ReturnType<BenchPage[K]>;
}

/**
 * The benchmarks' page in Chromium behind a device host of its own (over a fresh folder of the
 * host's ports under `folder`), its bridge connected; what it opened is closed by `cleanups`.
 */
export async function bridgedBenchPage(folder: string, cleanups: (() => Promise<void> | void)[]) {
  const pageDist = path.join(folder, "page");
  await buildBenchPage(pageDist);
  const hostPorts = createNodePlatform({ dataFolder: path.join(folder, "bridge") });
  cleanups.push(() => hostPorts.dispose());
  const host = await startDeviceHost({ ports: hostPorts, appRoot: pageDist, port: 0 });
  cleanups.push(() => host.close());
  const browser = await launchChromium();
  cleanups.push(() => browser.close());
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.launchUrl);
  await page.waitForFunction(() => document.title === "ready");
  const onPage = benchPageCalls(page);
  await onPage("connectBridge");
  return onPage;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumForTests(), args: chromiumFlags() });
}

export interface Spread {
  readonly min: number;
  readonly median: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return { min: sorted[0], median: sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2 };
}

/** Waits until the catalogue's background warming has stopped asking for pages. */
export async function warmed(sandbox: Sandbox): Promise<void> {
  const reads = () => sandbox.requests.all().filter((r) => r.path.endsWith("/catalog/products")).length;
  let last = -1;
  for (let i = 0; i < 600; i++) {
    const now = reads();
    if (now === last && now > 0) return;
    last = now;
    await new Promise((r) => setTimeout(r, 1000));
  }
  throw new Error("the catalogue never finished warming");
}
