// What the browser benchmarks share: the builds they measure, and Chromium with the till's flags.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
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
