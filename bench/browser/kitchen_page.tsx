// The kitchen board benchmark's page: the real board screen over a board controller that reads the
// board through the app's board repository from the sandbox's real answer (served beside the page
// at /board/N, with the API client's size bound applied), on fake time so the bench decides when
// the clock ticks, in a 1920×1080 window. The bench drives it through `window.kitchenBench`.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { FakeClock } from "@vadaze/platform/testing";
import type { JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../packages/app/src/core/errors/index.ts";
import { MAX_BODY_BYTES } from "../../packages/app/src/core/network/bounded_api_client.ts";
import { KivTheme } from "../../packages/app/src/core/theme/index.ts";
import { PosModalHost, PosTheme, PosUiScope } from "../../packages/app/src/core/theme/views.tsx";
import { entryState, EntryPhase } from "../../packages/app/src/features/entry/index.ts";
import { KitchenBoardController } from "../../packages/app/src/features/kitchen/kitchen_board_controller.ts";
import { KitchenBoardSurface } from "../../packages/app/src/features/kitchen/kitchen_board_surface.tsx";
import { ConnectivityController } from "../../packages/app/src/features/offline/connectivity_controller.ts";
import { ApiKitchenBoardRepository } from "../../packages/app/src/features/kitchen/api_kitchen_board_repository.ts";

export interface KitchenBenchPage {
  /**
   * Ms from the start of a load of the board of N tickets (fetching and reading the answer), over
   * an empty board scrolled to the top, to the first frame that shows them, or that shows the
   * board refused as too large; and which of the two it showed.
   */
  firstPaint(tickets: number): Promise<{ ms: number; shown: "board" | "too_large" }>;
  /** Ms from one clock tick (ages and overdue marks renewed) to the next frame. */
  tick(): Promise<number>;
  /** Ms of one clock tick's work, from right after a frame until the board is laid out again. */
  tickWork(): Promise<number>;
  /** Ms to the next frame with nothing to draw, from whenever it is called (as `tick` is). */
  frame(): Promise<number>;
  /** The cards drawn and the elements under the grid. */
  drawn(): { cards: number; elements: number };
}

declare global {
  interface Window {
    kitchenBench?: KitchenBenchPage;
  }
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const clock = new FakeClock(Date.now());
let boardSize = 0;
/** The answer at /board/N as the API client takes it: refused over its size bound, else read as JSON. */
async function answerOf(count: number): Promise<JsonObject> {
  const bytes = new Uint8Array(await (await fetch(`/board/${count}`)).arrayBuffer());
  if (bytes.byteLength > MAX_BODY_BYTES) throw new AppException("transport", "RESPONSE_TOO_LARGE", false);
  return JSON.parse(new TextDecoder().decode(bytes)) as JsonObject;
}
const board = new ApiKitchenBoardRepository({ request: () => answerOf(boardSize) });
const connectivity = new ConnectivityController();
const controller: KitchenBoardController = new KitchenBoardController(
  {
    snapshot: (merchantId, query) => board.snapshot(merchantId, query),
    watch: () => new Promise<boolean>(() => undefined),
    stations: async () => [],
    // The board's business date is the day of the tickets just read.
    allDay: async () => ({ businessDate: controller.state.orders[0]?.businessDate ?? "", items: [] }),
    unassigned: async () => [],
    resolveUnassigned: () => Promise.reject(new Error("not in the bench")),
    discardUnassigned: () => Promise.reject(new Error("not in the bench")),
  },
  { command: () => Promise.reject(new Error("not in the bench")) },
  connectivity,
  { clock, scheduler: clock, random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) } },
);
// A scope the board screen never loads on its own: the bench loads it.
const entry = { state: entryState(EntryPhase.ready, { operator: { id: "ses-bench", permissions: ["*"] } as never }), subscribe: () => () => undefined };
const silent = { createPlayer: async () => ({ play: async () => ({ completed: Promise.resolve() }), stop: async () => undefined, dispose: async () => undefined }) };

createRoot(document.getElementById("kitchen")!).render(
  <StrictMode>
    <PosUiScope locale="es">
      <PosTheme data={KivTheme.light()}>
        <PosModalHost>
          <div style={{ position: "fixed", inset: 0 }}>
            <KitchenBoardSurface controller={controller} entry={entry} connectivity={connectivity} clock={() => clock.now()} scheduler={clock} audio={silent} print={() => undefined} />
          </div>
        </PosModalHost>
      </PosTheme>
    </PosUiScope>
  </StrictMode>,
);

const drawnCards = () => document.querySelectorAll('[data-testid="kitchen-grid"] [data-testid^="kitchen-ticket-"][data-station]').length;
let loads = 0;
async function load(count: number): Promise<void> {
  boardSize = count;
  await controller.load("m-bench", { locationId: "l-bench", operatorSessionId: `ses-${count}-${loads++}` });
}

window.kitchenBench = {
  async firstPaint(count) {
    await load(0);
    await nextFrame();
    const start = performance.now();
    await load(count);
    await nextFrame();
    const ms = performance.now() - start;
    if (count === 0 && document.querySelector('[data-testid="kitchen-empty"]') !== null) return { ms, shown: "board" };
    if (document.querySelector(`[data-testid="kitchen-grid"][data-count="${controller.state.orders.length}"]`) !== null && drawnCards() > 0) return { ms, shown: "board" };
    if (document.querySelector('[data-testid="kitchen-load-failed"]') !== null && controller.state.errorCode === "RESPONSE_TOO_LARGE") return { ms, shown: "too_large" };
    const grid = document.querySelector('[data-testid="kitchen-grid"]')?.getAttribute("data-count") ?? "no grid";
    throw new Error(`the board of ${count} tickets showed neither its tickets nor its refusal (${controller.state.phase}, ${controller.state.errorCode ?? "no error"}, ${controller.state.orders.length} read, grid ${grid})`);
  },
  async tick() {
    const start = performance.now();
    await clock.advance(1_000);
    await nextFrame();
    return performance.now() - start;
  },
  async tickWork() {
    await nextFrame();
    const start = performance.now();
    await clock.advance(1_000);
    // The clock's listeners run at once and React commits their updates before the next task; laying out is what the frame would do first.
    await Promise.resolve();
    document.body.getBoundingClientRect();
    return performance.now() - start;
  },
  async frame() {
    const start = performance.now();
    await nextFrame();
    return performance.now() - start;
  },
  drawn: () => ({ cards: drawnCards(), elements: document.querySelectorAll('[data-testid="kitchen-grid"] *').length }),
};
