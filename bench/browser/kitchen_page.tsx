// The kitchen board benchmark's page: the real board screen over a board controller whose board
// is held in the page (a busy kitchen of N tickets), on fake time so the bench decides when the
// clock ticks, in a 1920×1080 window. The bench drives it through `window.kitchenBench`.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { FakeClock } from "@vadaze/platform/testing";
import type { KitchenOrderProjection } from "@vadaze/kiv_contract";
import { KivTheme } from "../../packages/app/src/core/theme/index.ts";
import { PosModalHost, PosTheme, PosUiScope } from "../../packages/app/src/core/theme/views.tsx";
import { entryState, EntryPhase } from "../../packages/app/src/features/entry/index.ts";
import { KitchenBoardController } from "../../packages/app/src/features/kitchen/kitchen_board_controller.ts";
import { KitchenBoardSurface } from "../../packages/app/src/features/kitchen/kitchen_board_surface.tsx";
import { ConnectivityController } from "../../packages/app/src/features/offline/connectivity_controller.ts";
import { benchKitchenTickets } from "../support/kitchen_tickets.ts";

export interface KitchenBenchPage {
  /** Ms from the start of a load of N tickets, over an empty board scrolled to the top, to the first frame that shows them. */
  firstPaint(tickets: number): Promise<number>;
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
let tickets: KitchenOrderProjection[] = [];
const connectivity = new ConnectivityController();
const controller = new KitchenBoardController(
  {
    snapshot: async () => tickets,
    watch: () => new Promise<boolean>(() => undefined),
    stations: async () => [],
    allDay: async () => ({ businessDate: tickets[0]?.businessDate ?? "", items: [] }),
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
async function load(board: KitchenOrderProjection[]): Promise<void> {
  tickets = board;
  await controller.load("m-bench", { locationId: "l-bench", operatorSessionId: `ses-${board.length}-${loads++}` });
}

window.kitchenBench = {
  async firstPaint(count) {
    await load([]);
    await nextFrame();
    const board = benchKitchenTickets(count, clock.now());
    const start = performance.now();
    await load(board);
    await nextFrame();
    const shown = count === 0 ? document.querySelector('[data-testid="kitchen-empty"]') !== null : document.querySelector(`[data-testid="kitchen-grid"][data-count="${count}"]`) !== null && drawnCards() > 0;
    if (!shown) throw new Error("the board did not show the tickets");
    return performance.now() - start;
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
