// Cold start of the till as `npm start` runs it: the built device host (plain JavaScript, its own
// process, a fresh data folder) started, then Chromium opening its address in a fresh profile, up to
// the entry stage on screen; and the host's resident memory once the page is connected. Several
// rounds; each figure is the min and the median.
import path from "node:path";
import { startSandbox } from "@vadaze/sandbox";
import { startBuiltHost } from "../e2e/support/built_host.ts";
import { benchSandboxPort, buildTill, launchChromium, spread } from "./support/browser.ts";
import { fmt, table, tempFolder } from "./support/measure.ts";

const ROUNDS = 7;
const TARGET_MS = 400;

export async function run(): Promise<void> {
  buildTill();
  const data = tempFolder("vadaze-bench-cold-start-");
  const sandbox = await startSandbox({ port: benchSandboxPort });
  const browser = await launchChromium();
  const samples = new Map<string, number[]>();
  const note = (name: string, value: number) => samples.set(name, [...(samples.get(name) ?? []), value]);
  try {
    // One untimed round first, so every measured round meets warm file caches alike.
    for (let round = -1; round < ROUNDS; round++) {
      // The browser profile is made before the clock starts: on a till the window is already open.
      const context = await browser.newContext();
      const page = await context.newPage();
      const started = performance.now();
      const host = await startBuiltHost(path.join(data.folder, `device-${round + 1}`));
      try {
        const addressed = performance.now();
        await page.goto(host.url, { waitUntil: "load" });
        const loaded = performance.now();
        await page.waitForSelector('[data-testid="vadaze-root"][data-status="connected"]', { timeout: 30_000 });
        const connected = performance.now();
        await page.getByTestId("entry-surface").waitFor({ timeout: 30_000 });
        const visible = performance.now();
        if (round >= 0) {
          note("address", addressed - started);
          note("loaded", loaded - started);
          note("connected", connected - started);
          note("stage", visible - started);
          note("memory", host.residentBytes() / (1024 * 1024));
        }
      } finally {
        await context.close();
        await host.stop();
      }
    }
  } finally {
    await browser.close();
    await sandbox.close();
    data.remove();
  }
  const ms = (name: string) => {
    const figure = spread(samples.get(name) ?? [NaN]);
    return [fmt(figure.min, 0), fmt(figure.median, 0)];
  };
  const stage = spread(samples.get("stage") ?? [NaN]);
  const memory = spread(samples.get("memory") ?? [NaN]);
  console.log(`cold start of the built host, ${ROUNDS} rounds, each with a fresh data folder and a fresh browser profile`);
  table([
    ["figure", "min", "median", "target"],
    ["host start → address printed (ms)", ...ms("address"), ""],
    ["host start → page loaded, scripts run (ms)", ...ms("loaded"), ""],
    ["host start → bridge connected (ms)", ...ms("connected"), ""],
    ["host start → entry stage visible in Chromium (ms)", fmt(stage.min, 0), fmt(stage.median, 0), `≤ ${TARGET_MS} ms ${stage.median <= TARGET_MS ? "(met)" : "(missed)"}`],
    ["host resident memory with the page connected (MiB)", fmt(memory.min), fmt(memory.median), ""],
  ]);
}
