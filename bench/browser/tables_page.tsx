// The tables screen benchmark's page: the real tables screen over the floor plan and table state
// controllers with their plan and table states held in the page (one area of N tables, a party
// at every one), on fake time so the bench decides when the 1 s repaint comes. The bench drives
// it through `window.tablesBench`.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { FakeClock } from "@vadaze/platform/testing";
import type { JsonObject, PublishedFloorPlan, TableStateMap } from "@vadaze/kiv_contract";
import { KivTheme } from "../../packages/app/src/core/theme/index.ts";
import { PosModalHost, PosTheme, PosUiScope } from "../../packages/app/src/core/theme/views.tsx";
import { entryState, EntryPhase } from "../../packages/app/src/features/entry/index.ts";
import { FloorPlanController } from "../../packages/app/src/features/tables/floor_plan_controller.ts";
import { FloorPlanSurface } from "../../packages/app/src/features/tables/floor_plan_surface.tsx";
import type { LocalFirstTableStateRepository } from "../../packages/app/src/features/tables/local_first_table_state_repository.ts";
import { TableStateController } from "../../packages/app/src/features/tables/table_state_controller.ts";

export interface TablesBenchPage {
  /** Resolves once every table of the area is drawn. */
  ready(): Promise<number>;
  /** Ms from one 1 s tick (every time at table recomputed) to the next frame. */
  repaint(): Promise<number>;
  /** Ms from one tap on Zoom in (Zoom out at the top) to the next frame. */
  zoomStep(): Promise<number>;
}

declare global {
  interface Window {
    tablesBench?: TablesBenchPage;
  }
}

const TABLES = Number(new URLSearchParams(location.search).get("tables") ?? "50");
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const clock = new FakeClock(Date.now());
const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };

// Ten tables a row, 140 units apart; capacities 2 to 8; every table with a party seated up to an hour ago.
const elements: JsonObject[] = [...Array(TABLES).keys()].map((i) => ({ id: `t${i + 1}`, kind: "table", shape: i % 3 === 0 ? "round" : "square", label: `Mesa ${i + 1}`, capacity: 2 + (i % 7), x: 80 + (i % 10) * 140, y: 80 + Math.floor(i / 10) * 140, width: 100, height: 100, rotation: i % 11 === 0 ? 45 : 0 }));
const states = ["seated", "ordered", "served", "awaiting_payment"];
const plan: PublishedFloorPlan = { locationId: "l-bench", publishedVersion: 1, published: { schemaVersion: 1, areas: [{ id: "a-bench", name: "Salón", width: 1480, height: 80 + Math.ceil(TABLES / 10) * 140, elements }] }, publishedAt: null };
const map: TableStateMap = {
  locationId: "l-bench",
  serverTime: new Date(clock.now()).toISOString(),
  states: elements.map((e, i) => ({ tableId: e["id"] as string, state: states[i % 4]!, seatedAt: new Date(clock.now() - (i + 1) * 61_000).toISOString(), partySize: 2, groupId: i % 10 < 2 ? `g${Math.floor(i / 10)}` : null, paidAt: null, openAccountId: null, openAccountFolio: i % 5 === 0 ? `A-${i}` : null, openAccountTableId: null })),
};
const floorPlan = new FloorPlanController(
  { load: async () => plan, bootstrapTables: () => Promise.reject(new Error("not in the bench")), addTable: () => Promise.reject(new Error("not in the bench")) },
  { readFloorPlan: async () => plan, writeFloorPlan: async () => undefined },
  { clock, random },
);
const tableStates = new TableStateController({ read: async () => map } as unknown as LocalFirstTableStateRepository, { clock, random });
const entry = {
  state: entryState(EntryPhase.ready, { tenant: { id: "m-bench" } as never, branch: { id: "l-bench", name: "Centro" } as never, operator: { id: "ses-bench", permissions: ["sale.lifecycle"] } as never }),
  operatorDisplayName: "Bench",
  subscribe: () => () => undefined,
};
const lifecycle = { current: async () => "resumed" as const, changes: () => () => undefined };

createRoot(document.getElementById("tables")!).render(
  <StrictMode>
    <PosUiScope locale="es">
      <PosTheme data={KivTheme.light()}>
        <PosModalHost>
          <div style={{ position: "fixed", inset: 0 }}>
            <FloorPlanSurface floorPlan={floorPlan} entry={entry} tableStates={tableStates} scheduler={clock} lifecycle={lifecycle} print={() => undefined} />
          </div>
        </PosModalHost>
      </PosTheme>
    </PosUiScope>
  </StrictMode>,
);

const drawnTables = () => document.querySelectorAll('[data-testid^="floor-plan-element-"][data-kind="table"]').length;
const zoomButton = (name: string) => document.querySelector<HTMLElement>(`[data-testid="floor-plan-${name}"]`);
const enabled = (button: HTMLElement | null) => button !== null && button.getAttribute("aria-disabled") !== "true" && !(button as HTMLButtonElement).disabled;

window.tablesBench = {
  async ready() {
    for (let i = 0; i < 600 && drawnTables() < TABLES; i++) await nextFrame();
    if (drawnTables() !== TABLES) throw new Error(`the map drew ${drawnTables()} of ${TABLES} tables`);
    return TABLES;
  },
  async repaint() {
    const start = performance.now();
    await clock.advance(1_000);
    await nextFrame();
    return performance.now() - start;
  },
  async zoomStep() {
    const inButton = zoomButton("zoom-in");
    const button = enabled(inButton) ? inButton : zoomButton("fit");
    if (button !== inButton) {
      button?.click();
      await nextFrame();
    }
    const start = performance.now();
    zoomButton("zoom-in")!.click();
    await nextFrame();
    return performance.now() - start;
  },
};
