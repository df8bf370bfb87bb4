// The kitchen board benchmark's page: the real board screen over a board controller whose board
// is held in the page (a busy kitchen of N tickets), on fake time so the bench decides when the
// clock ticks. The bench drives it through `window.kitchenBench`.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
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
  /** Ms from the start of a load of N tickets to the first frame that shows them. */
  firstPaint(tickets: number): Promise<number>;
  /** Ms from one clock tick (ages recomputed) to the next frame. */
  tick(): Promise<number>;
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

window.kitchenBench = {
  async firstPaint(count) {
    tickets = benchKitchenTickets(count, clock.now());
    const start = performance.now();
    flushSync(() => undefined);
    await controller.load("m-bench", { locationId: "l-bench", operatorSessionId: `ses-${count}-${start}` });
    await nextFrame();
    if (document.querySelectorAll('[data-testid^="kitchen-ticket-"][data-station]').length !== count) throw new Error("the board did not show every ticket");
    return performance.now() - start;
  },
  async tick() {
    const start = performance.now();
    await clock.advance(1_000);
    await nextFrame();
    return performance.now() - start;
  },
};
