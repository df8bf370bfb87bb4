// A tap on a product of the till's grid, as `npm start` runs it (the built device host, Chromium at
// 1920×1080, the local sandbox with 20,000 generated products warmed into the working copy), on an
// order of 2 lines and of 50: from the tap's input (the pointer going up) to the painted frame
// that shows its new line; the React commits until the line is painted and until the tap has
// settled (the server's answer and what follows it included); the components those commits drew,
// the product cards and the cart lines among them, and the DOM nodes they changed. Beside it, in
// the same browser and interleaved round by round, the floor: the same tap on a bare page whose
// click appends one element, measured the same way; and the 16.7 ms frame of a 60 Hz screen.
// After each measured tap its line is removed again, so every tap meets the same order length.
import path from "node:path";
import type { Page } from "playwright-core";
import { demoSeed, startSandbox, withGeneratedCatalog } from "@vadaze/sandbox";
import { startBuiltHost, type BuiltHost } from "../e2e/support/built_host.ts";
import type { Flow } from "../e2e/support/flow.ts";
import { enroll, mainShell, typePin } from "../e2e/support/sign_in.ts";
import { benchSandboxPort, buildTill, launchChromium, spread, warmed } from "./support/browser.ts";
import { fmt, table, tempFolder } from "./support/measure.ts";

const PRODUCTS = 20_000;
const ORDERS = [2, 50] as const;
const TAPS = 15;
const PRODUCT = "prd-flan";
const FRAME_MS = 1000 / 60;
const VIEWPORT = { width: 1920, height: 1080 } as const;

// The page's probes are plain script text: functions handed over would carry the TypeScript
// loader's helpers, which the page does not have.

/**
 * Installed before the app runs: a stand-in for the React developer tools' hook, which React calls
 * after every commit with the committed tree. Each commit is walked as the developer tools do: a
 * subtree whose child list is the one of the tree before was not visited; a component counts as
 * drawn when it is new or did its work in this commit. Within the grid (its "catalog-grid" element)
 * the product cards' tap regions are counted, and each cart line element whose props changed.
 * The walk costs time in the commit, so it runs only on the taps that count, not on those timed.
 */
const commitProbe = `
  (() => {
    const log = [];
    window.__commits = log;
    const composite = (tag) => tag === 0 || tag === 1 || tag === 11 || tag === 15;
    const testId = (fiber) => fiber.tag === 5 && fiber.memoizedProps ? fiber.memoizedProps["data-testid"] : undefined;
    const walk = (root) => {
      let components = 0;
      const cards = [], lines = [];
      const visit = (fiber, inGrid) => {
        const before = fiber.alternate;
        const drew = before === null || (fiber.flags & 1) === 1;
        if (composite(fiber.tag) && drew) components++;
        const id = testId(fiber);
        if (id !== undefined && (before === null || before.memoizedProps !== fiber.memoizedProps)) {
          if (inGrid && typeof id === "string" && id.startsWith("product-")) cards.push(id);
          if (id === "cart-line") lines.push(fiber.memoizedProps["data-line-id"]);
        }
        if (before !== null && before.child === fiber.child) return;
        const grid = inGrid || id === "catalog-grid";
        for (let child = fiber.child; child !== null; child = child.sibling) visit(child, grid);
      };
      visit(root.current, false);
      return { at: performance.now(), components, cards, lines };
    };
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject(renderer) { this.renderers.set(1, renderer); return 1; },
      onScheduleFiberRoot() {},
      onCommitFiberRoot(id, root) { log.push(window.__walkCommits ? walk(root) : { at: performance.now(), components: 0, cards: [], lines: [] }); },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
  })();
`;

/**
 * Arms one tap in the page: from the pointer going up on the target to the frame after an element
 * under the selector was added (a requestAnimationFrame callback, then a task after its frame),
 * with the commits and the DOM nodes changed meanwhile; then, for the till, until the commits
 * stop for a while (the tap settled).
 */
const armTap = `
  window.__armTap = (countSelector, quietMs) => {
    const commits = window.__commits ?? [];
    const firstCommit = commits.length;
    const changed = new Set();
    let downAt = null, upAt = null, paintedAt = null, commitsToPaint = null;
    const onDown = (event) => { downAt = event.timeStamp; };
    const onUp = (event) => { upAt = event.timeStamp; };
    addEventListener("pointerdown", onDown, { capture: true, once: true });
    addEventListener("pointerup", onUp, { capture: true, once: true });
    window.__tapResult = new Promise((resolve, reject) => {
      let quietTimer = null;
      const stuck = setTimeout(() => { observer.disconnect(); reject(new Error("no new element under " + countSelector + " within 20 s of arming")); }, 20000);
      const finish = () => {
        observer.disconnect();
        clearTimeout(stuck);
        const mine = commits.slice(firstCommit).filter((c) => downAt !== null && c.at >= downAt);
        const distinct = (key) => new Set(mine.flatMap((c) => c[key])).size;
        resolve({
          ms: paintedAt - upAt,
          commitsToPaint,
          commits: mine.length,
          components: mine.reduce((n, c) => n + c.components, 0),
          largestCommit: mine.reduce((n, c) => Math.max(n, c.components), 0),
          cards: distinct("cards"),
          lines: distinct("lines"),
          nodes: changed.size,
        });
      };
      const quiet = () => {
        if (quietTimer !== null) clearTimeout(quietTimer);
        quietTimer = setTimeout(finish, quietMs);
      };
      // Only what each batch added is looked at: counting over the whole page on every batch would
      // charge the till's larger page for the probe's own work.
      const added = (records) => records.some((record) => [...record.addedNodes].some((node) => node instanceof Element && (node.matches(countSelector) || node.querySelector(countSelector) !== null)));
      const observer = new MutationObserver((records) => {
        for (const record of records) changed.add(record.target);
        if (paintedAt !== null) { quiet(); return; }
        if (!added(records)) return;
        paintedAt = -1;
        requestAnimationFrame(() => setTimeout(() => {
          paintedAt = performance.now();
          commitsToPaint = commits.slice(firstCommit).filter((c) => downAt !== null && c.at >= downAt).length;
          quiet();
        }, 0));
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  };
`;

interface TapResult {
  readonly ms: number;
  readonly commitsToPaint: number;
  readonly commits: number;
  readonly components: number;
  readonly largestCommit: number;
  readonly cards: number;
  readonly lines: number;
  readonly nodes: number;
}

const LINE = '[data-testid="cart-panel"] [data-testid="cart-line"]';

/** Waits until the page has made no React commit for a while, so a tap meets an idle page. */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const commits = (window as unknown as { __commits?: { at: number }[] }).__commits ?? [];
    return commits.length === 0 || performance.now() - commits[commits.length - 1].at > 300;
  }, undefined, { timeout: 30_000, polling: 100 });
}

/**
 * One trusted tap (the pointer down and up over the element's middle), measured by the armed
 * probe; `walk` has each commit walked for what it drew. The pointer is brought over the element
 * first and the page let settle, as a finger has no hover: the tap meets an idle page.
 */
async function measuredTap(page: Page, target: string, countSelector: string, quietMs: number, walk = false): Promise<TapResult> {
  await page.bringToFront();
  const box = await page.locator(target).boundingBox();
  if (box === null) throw new Error(`${target} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await idle(page);
  await page.evaluate(`window.__walkCommits = ${walk}; window.__armTap(${JSON.stringify(countSelector)}, ${quietMs})`);
  await page.mouse.down();
  await page.mouse.up();
  return (await page.evaluate("window.__tapResult")) as TapResult;
}

/** The cart has `lines` lines and nothing of it waits for the server. */
async function orderOf(page: Page, lines: number): Promise<void> {
  await page.waitForFunction(
    ([selector, n]) => document.querySelectorAll(selector as string).length === n && document.querySelector('[data-testid="cart-panel"]')?.getAttribute("data-busy") === "false",
    [LINE, lines] as const,
    { timeout: 60_000 },
  );
}

/** Adds lines with plain taps until the order has `lines`. */
async function growOrder(page: Page, lines: number): Promise<void> {
  let now = await page.locator(LINE).count();
  while (now < lines) {
    await page.getByTestId(`product-${PRODUCT}`).click();
    now += 1;
    await page.waitForFunction(([selector, n]) => document.querySelectorAll(selector as string).length >= (n as number), [LINE, now] as const, { timeout: 30_000 });
  }
  await orderOf(page, lines);
}

const barePage = `<!doctype html><meta charset="utf-8"><button id="tap" style="width:200px;height:120px">Tap</button><div id="list"></div>
<script>document.getElementById("tap").addEventListener("click", () => { const row = document.createElement("div"); row.className = "row"; row.textContent = "line"; document.getElementById("list").append(row); });</script>`;

export async function run(): Promise<void> {
  buildTill();
  const data = tempFolder("vadaze-bench-tap-");
  const sandbox = await startSandbox({ port: benchSandboxPort, seed: withGeneratedCatalog(demoSeed, PRODUCTS) });
  const browser = await launchChromium();
  let host: BuiltHost | null = null;
  const results = new Map<number, { till: TapResult[]; counted: TapResult[]; bare: number[] }>();
  try {
    host = await startBuiltHost(path.join(data.folder, "device"));
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript({ content: commitProbe + armTap });
    const till = await context.newPage();
    await till.goto(host.url);
    const flow = { sandbox, page: till } as unknown as Flow;
    await enroll(flow, { page: till });
    await typePin(till, "1234");
    await mainShell(till);
    await warmed(sandbox);
    const bare = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    await bare.setContent(barePage);
    await bare.evaluate(armTap);

    await till.getByTestId(`product-${PRODUCT}`).waitFor({ timeout: 60_000 });
    for (const lines of ORDERS) {
      await growOrder(till, lines);
      await idle(till);
      const figures = { till: [] as TapResult[], counted: [] as TapResult[], bare: [] as number[] };
      const tapAndTakeBack = async (walk: boolean) => {
        const tap = await measuredTap(till, `[data-testid="product-${PRODUCT}"]`, LINE, 400, walk);
        await orderOf(till, lines + 1);
        await till.locator(LINE).last().getByTestId("cart-line-remove").click();
        await orderOf(till, lines);
        await idle(till);
        return tap;
      };
      // One untimed round first on each order length, then the measured ones: the floor, a timed
      // tap and a counted tap, interleaved.
      for (let i = -1; i < TAPS; i++) {
        const floor = await measuredTap(bare, "#tap", "#list .row", 0);
        const timed = await tapAndTakeBack(false);
        const counted = await tapAndTakeBack(true);
        if (i >= 0) {
          figures.till.push(timed);
          figures.counted.push(counted);
          figures.bare.push(floor.ms);
        }
      }
      results.set(lines, figures);
    }
  } finally {
    await host?.stop();
    await browser.close();
    await sandbox.close();
    data.remove();
  }

  console.log(`a product tap on the till over ${PRODUCTS} generated products at ${VIEWPORT.width}×${VIEWPORT.height}, ${TAPS} taps per order length, interleaved with the bare page's`);
  const rows: string[][] = [["figure", "min", "median", "floor (median)", "median / floor"]];
  for (const [lines, figures] of results) {
    const tap = spread(figures.till.map((t) => t.ms));
    const floor = spread(figures.bare);
    const median = (pick: (t: TapResult) => number) => spread(figures.counted.map(pick)).median;
    rows.push(
      [`${lines} lines: tap → its line painted (ms)`, fmt(tap.min, 1), fmt(tap.median, 1), `${fmt(floor.median, 1)} bare page`, `${fmt(tap.median / floor.median, 2)}×`],
      [`${lines} lines: the same against the 60 Hz frame (ms)`, fmt(tap.min, 1), fmt(tap.median, 1), `${fmt(FRAME_MS, 1)} frame`, `${fmt(tap.median / FRAME_MS, 2)}×`],
      [`${lines} lines: React commits until the line painted`, "", fmt(median((t) => t.commitsToPaint), 0), "1", `${fmt(median((t) => t.commitsToPaint), 0)}×`],
      [`${lines} lines: React commits until the tap settled`, "", fmt(median((t) => t.commits), 0), "", ""],
      [`${lines} lines: components drawn per tap (largest commit)`, "", `${fmt(median((t) => t.components), 0)} (${fmt(median((t) => t.largestCommit), 0)})`, "", ""],
      [`${lines} lines: product cards / cart lines drawn per tap`, "", `${fmt(median((t) => t.cards), 0)} / ${fmt(median((t) => t.lines), 0)}`, "0 / 1", ""],
      [`${lines} lines: DOM nodes changed per tap`, "", fmt(median((t) => t.nodes), 0), "", ""],
    );
  }
  table(rows);
  const goal = results.get(50);
  if (goal !== undefined) console.log(`a tap at 50 lines within one frame: ${spread(goal.till.map((t) => t.ms)).median <= FRAME_MS ? "met" : "missed"}`);
}
