// Cold start of the till as `npm start` runs it: the built device host (plain JavaScript, its own
// process) started over a data folder, then Chromium opening its launch address in a fresh
// profile. Three kinds of round, interleaved:
// - floor: a bare page (one element, no script) in the same app folder, from the same host;
// - a new device: the launch card painted (the till's first screen in the page's own markup), then
//   up to the setup-code screen painted;
// - an enrolled device (a copy of one data folder enrolled once): up to the PIN screen painted,
//   then the PIN typed at once and up to the catalogue grid painted.
// Each figure is the min and the median of the rounds: from the host's start (the Node clock),
// and from the page's navigation (the page's own clock, stamped in the frame after the element
// appeared), each beside the bare page's and with the ratio. Beside them, what each first screen
// fetched before it was painted: the files and their bytes on the wire, by kind.
import { cpSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { startBuiltHost, type BuiltHost } from "../e2e/support/built_host.ts";
import { appDist } from "../e2e/support/flow.ts";
import { entryPhase, submitSetupCode } from "../e2e/support/sign_in.ts";
import { benchSandboxPort, buildTill, launchChromium, spread } from "./support/browser.ts";
import { fmt, table, tempFolder } from "./support/measure.ts";

const ROUNDS = 7;
const TARGET_MS = 400;
/** The first screen from the host's start, as a multiple of the bare page's. */
const HOST_TARGET = 1.2;
const FLOOR_PAGE = "cold-start-floor.html";
const LONG = { timeout: 30_000 } as const;

/** What the page stamps, by name: the selector whose first match is stamped in the frame after it appears. */
const MARKS = {
  floor: "#cold-start-floor",
  /** The till's first screen in the page's own markup: the launch card, drawn with the document. */
  card: '[data-testid="vadaze-root"][data-status="connecting"]',
  connected: '[data-testid="vadaze-root"][data-status="connected"]',
  setupCode: '[data-testid="setup-code-field"]',
  pin: '[data-testid="pin-screen"]',
  grid: '[data-testid="catalog-grid"]:not([data-count="0"])',
} as const;
type Mark = keyof typeof MARKS;

/**
 * Runs in every document before its own scripts: notes, on the page's clock (0 = the navigation's
 * start), when each mark's element first shows, once the frame that draws it has been painted, and
 * (under "<mark>.in") when it came into the page, and tells the bench at once through its binding.
 * Plain text, as the page gets it: a compiled function could name helpers the page lacks. The bench
 * waits on the binding rather than asking the page: asking runs the driver's own script in the page
 * (some 20 ms of its main thread) while the page starts.
 */
const stampMarks = `(() => {
  const marks = ${JSON.stringify(MARKS)};
  const stamps = {};
  window.__coldStart = stamps;
  const pending = new Set(Object.keys(marks));
  const look = () => {
    for (const name of [...pending]) {
      if (!document.querySelector(marks[name])) continue;
      pending.delete(name);
      stamps[name + ".in"] = performance.now();
      requestAnimationFrame(() => setTimeout(() => {
        stamps[name] = performance.now();
        window.__coldStartMark?.(name, stamps[name]);
      }, 0));
    }
    if (pending.size === 0) observer.disconnect();
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener("DOMContentLoaded", look);
})();`;

/** The marks a context's pages stamped, as the bench heard of them: each one's page time, and the bench's own clock then. */
const heard = new WeakMap<BrowserContext, Map<string, { page: number; at: number }>>();
const waiting = new WeakMap<BrowserContext, Map<string, () => void>>();

/** Lets the context's pages tell the bench of their marks (before any page of it opens). */
async function hearMarks(context: BrowserContext): Promise<void> {
  heard.set(context, new Map());
  waiting.set(context, new Map());
  await context.exposeBinding("__coldStartMark", (_source, name: string, page: number) => {
    heard.get(context)!.set(name, { page, at: performance.now() });
    waiting.get(context)!.get(name)?.();
  });
}

/** The mark once the page stamped it: its page time, and when the bench heard of it. */
async function pageMark(context: BrowserContext, mark: Mark): Promise<{ page: number; at: number }> {
  const marks = heard.get(context)!;
  if (!marks.has(mark)) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the page never stamped ${mark}`)), LONG.timeout);
      waiting.get(context)!.set(mark, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  return marks.get(mark)!;
}


/** One file the page fetched: its kind and its bytes on the wire (headers and body, as sent). */
interface Fetched {
  readonly kind: string;
  readonly bytes: number;
}

const KINDS: readonly (readonly [kind: string, test: RegExp])[] = [
  ["script", /\.m?js$/],
  ["style", /\.css$/],
  ["font", /\.woff2?$/],
];

/**
 * What the page had fetched for a screen (its own document first): every file asked for by the
 * time the screen's element came into the page, and the fonts its text asked for until it was
 * painted. What the page asks for in the frame after that paint (the rest of the app, behind the
 * screen) is not the screen's.
 */
async function fetchedFor(context: BrowserContext, mark: Mark, painted: number): Promise<Fetched[]> {
  const page = context.pages()[0];
  const cameIn = (await page.evaluate((name) => (window as unknown as { __coldStart: Record<string, number> }).__coldStart[`${name}.in`], mark)) ?? painted;
  const entries = await page.evaluate(
    () => [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")].map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime, bytes: (entry as PerformanceResourceTiming).transferSize })),
  );
  return entries
    .map(({ path: file, at, bytes }, i) => ({ kind: i === 0 ? "page" : KINDS.find(([, test]) => test.test(file))?.[0] ?? "other", at, bytes }))
    .filter(({ kind, at }) => at <= (kind === "font" ? painted : cameIn))
    .map(({ kind, bytes }) => ({ kind, bytes }));
}

/** "N files, X KB" of what was fetched, with the same by kind. */
function fetchedLine(files: readonly Fetched[]): string[] {
  const line = (of: readonly Fetched[]) => `${of.length} ${of.length === 1 ? "file" : "files"}, ${fmt(of.reduce((sum, file) => sum + file.bytes, 0) / 1000, 1)} KB`;
  const kinds = [...new Set(files.map((file) => file.kind))];
  return [line(files), kinds.map((kind) => `${kind} ${line(files.filter((file) => file.kind === kind))}`).join("; ")];
}

/** The launch address, sent on to another file of the app folder. */
const launchTo = (host: BuiltHost, file: string) => host.url.replace(/\/\?/, `/${file}?`);

/** The built app with the bare page beside it, so the host serves both from one folder. */
function appWithFloorPage(folder: string): string {
  const app = path.join(folder, "app");
  cpSync(appDist, app, { recursive: true });
  writeFileSync(path.join(app, FLOOR_PAGE), '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>floor</title></head><body><div id="cold-start-floor">VadAZE</div></body></html>\n');
  return app;
}

/** A data folder of a device enrolled with the sandbox, its PIN screen next. */
async function enrolledDevice(folder: string, app: string, sandbox: Sandbox, context: BrowserContext): Promise<void> {
  sandbox.state.entry.knobs.pendingPolls = 0;
  sandbox.state.entry.knobs.pairingOutcome = "approve";
  const host = await startBuiltHost(folder, { VADAZE_APP_DIST: app });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await submitSetupCode(page, sandbox.state.setupCode);
    await entryPhase(page, "pinRequired");
  } finally {
    await host.stop();
  }
}

export async function run(): Promise<void> {
  buildTill();
  const data = tempFolder("vadaze-bench-cold-start-");
  const app = appWithFloorPage(data.folder);
  const sandbox = await startSandbox({ port: benchSandboxPort });
  const browser = await launchChromium();
  const samples = new Map<string, number[]>();
  const note = (name: string, value: number) => samples.set(name, [...(samples.get(name) ?? []), value]);
  // What each first screen fetched in the last measured round (the same files every round).
  const fetched = new Map<string, Fetched[]>();
  const enrolled = path.join(data.folder, "enrolled");
  try {
    const setup = await browser.newContext();
    await enrolledDevice(enrolled, app, sandbox, setup);
    await setup.close();

    /** One round: a fresh profile and the host started over the folder; `drive` opens the page and notes its figures. */
    const round = async (folder: string, measured: boolean, drive: (host: BuiltHost, context: BrowserContext, started: number) => Promise<void>) => {
      // The browser profile is made before the clock starts: on a till the window is already open.
      const context = await browser.newContext();
      context.setDefaultTimeout(LONG.timeout);
      await hearMarks(context);
      await context.addInitScript(stampMarks);
      await context.newPage();
      const started = performance.now();
      const host = await startBuiltHost(folder, { VADAZE_APP_DIST: app });
      try {
        if (measured) note("address", performance.now() - started);
        await drive(host, context, started);
      } finally {
        await context.close();
        await host.stop();
      }
    };

    // One untimed round of each kind first, so every measured round meets warm file caches alike.
    for (let n = -1; n < ROUNDS; n++) {
      const measured = n >= 0;
      const fresh = (kind: string) => path.join(data.folder, `${kind}-${n + 1}`);
      await round(fresh("floor"), measured, async (host, context, started) => {
        await context.pages()[0].goto(launchTo(host, FLOOR_PAGE));
        const floor = await pageMark(context, "floor");
        const painted = floor.page;
        if (measured) {
          note("host→floor", floor.at - started);
          note("floor", painted);
          fetched.set("floor", await fetchedFor(context, "floor", painted));
        }
      });
      await round(fresh("new"), measured, async (host, context, started) => {
        const page = context.pages()[0];
        await page.goto(host.url, { waitUntil: "commit" });
        const card = await pageMark(context, "card");
        const connected = (await pageMark(context, "connected")).at;
        const setup = await pageMark(context, "setupCode");
        const painted = setup.page;
        if (measured) {
          note("host→card", card.at - started);
          note("card", card.page);
          note("host→connected", connected - started);
          note("host→setup", setup.at - started);
          note("setup", painted);
          note("memory", host.residentBytes() / (1024 * 1024));
          fetched.set("setup", await fetchedFor(context, "setupCode", painted));
        }
      });
      const copy = fresh("enrolled");
      cpSync(enrolled, copy, { recursive: true });
      await round(copy, measured, async (host, context, started) => {
        const page = context.pages()[0];
        await page.goto(host.url, { waitUntil: "commit" });
        const shown = await pageMark(context, "pin");
        const pin = shown.page;
        const typed = shown.at;
        if (measured) fetched.set("pin", await fetchedFor(context, "pin", pin));
        for (const digit of "1234") await page.getByTestId(`pin-key-${digit}`).click();
        await page.getByTestId("pin-continue").click();
        const shownGrid = await pageMark(context, "grid");
        const grid = shownGrid.page;
        if (measured) {
          note("host→pin", typed - started);
          note("host→grid", shownGrid.at - started);
          note("pin", pin);
          note("grid", grid);
        }
      });
    }
  } finally {
    await browser.close();
    await sandbox.close();
    data.remove();
  }
  const figure = (name: string) => spread(samples.get(name) ?? [NaN]);
  const ms = (name: string) => [fmt(figure(name).min, 0), fmt(figure(name).median, 0)];
  const floor = figure("floor").median;
  const hostFloor = figure("host→floor").median;
  const ratio = (name: string) => `${fmt(figure(name).median / floor)}×`;
  const hostRatio = (name: string) => `${fmt(figure(name).median / hostFloor)}×`;
  const target = (name: string) => `≤ ${TARGET_MS} ms ${figure(name).median <= TARGET_MS ? "(met)" : "(missed)"}`;
  const hostTarget = (name: string) => `≤ ${fmt(HOST_TARGET)}× ${figure(name).median <= HOST_TARGET * hostFloor ? "(met)" : "(missed)"}`;
  console.log(`cold start of the built host, ${ROUNDS} rounds of each kind, interleaved, each with its own data folder and a fresh browser profile`);
  table([
    ["figure", "min", "median", "× floor", "target"],
    ["page opened → bare page of the same host painted (floor, ms)", ...ms("floor"), "1.0×", ""],
    ["page opened → launch card painted, new device (ms)", ...ms("card"), ratio("card"), ""],
    ["page opened → setup-code screen painted, new device (ms)", ...ms("setup"), ratio("setup"), target("setup")],
    ["page opened → PIN screen painted, enrolled device (ms)", ...ms("pin"), ratio("pin"), target("pin")],
    ["page opened → PIN typed at once → catalogue grid painted (ms)", ...ms("grid"), ratio("grid"), ""],
    ["host start → address printed (ms)", ...ms("address"), "", ""],
    ["host start → bare page painted (floor, ms)", ...ms("host→floor"), "1.0×", ""],
    ["host start → launch card painted, new device (ms)", ...ms("host→card"), hostRatio("host→card"), ""],
    ["host start → root view drawn over the connected bridge, new device (ms)", ...ms("host→connected"), hostRatio("host→connected"), ""],
    ["host start → setup-code screen painted (ms)", ...ms("host→setup"), hostRatio("host→setup"), hostTarget("host→setup")],
    ["host start → PIN screen painted, enrolled device (ms)", ...ms("host→pin"), hostRatio("host→pin"), hostTarget("host→pin")],
    ["host start → catalogue grid painted (ms)", ...ms("host→grid"), hostRatio("host→grid"), ""],
    ["host resident memory with the page open (MiB)", fmt(figure("memory").min), fmt(figure("memory").median), "", ""],
  ]);
  console.log("fetched for each screen: what was asked for when it came into the page, and the fonts until it was painted (bytes on the wire, headers included)");
  table([
    ["screen", "fetched", "by kind"],
    ["bare page (floor)", ...fetchedLine(fetched.get("floor") ?? [])],
    ["setup-code screen, new device", ...fetchedLine(fetched.get("setup") ?? [])],
    ["PIN screen, enrolled device", ...fetchedLine(fetched.get("pin") ?? [])],
  ]);
}
