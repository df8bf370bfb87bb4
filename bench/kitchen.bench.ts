// The kitchen board's publish on a busy service: a 200-ticket board with 20 commands pending on 10
// cards (one in flight and one queued on each), timed from the call to the published state whose
// orders are composed anew, beside a plain copy of the 200 tickets. Nothing answers the commands,
// so every prediction stays laid over the board; each figure is the median of many publishes.
import { KitchenOrderProjection, type JsonObject } from "@vadaze/kiv_contract";
import { KitchenBoardController } from "../packages/app/src/features/kitchen/kitchen_board_controller.ts";
import type { KitchenCommandRepository, KitchenUnassignedRepository } from "../packages/app/src/features/kitchen/kitchen_repositories.ts";
import { ConnectivityController } from "../packages/app/src/features/offline/connectivity_controller.ts";
import { fmt, table } from "./support/measure.ts";

const TICKETS = 200;
/**
 * The commands go to cards 0, 7, 14 and so on up to 63, so (BUSY_CARDS - 1) * 7 must stay below
 * TICKETS, or the lookup in run() finds no card.
 */
const BUSY_CARDS = 10;
const RUNS = 2_000;

/**
 * Builds ticket n from its number alone, so the board is the same in each run. Items 0 and 2 are
 * course 1 and fired, items 1 and 3 are course 2 and not, which agrees with firedThroughCourse 1.
 */
function ticket(n: number): KitchenOrderProjection {
  const items: JsonObject[] = [];
  for (let i = 0; i < 4; i++) {
    items.push({
      id: `item-${n}-${i}`, status: "queued", productName: `Producto ${i}`, variantName: null, allergens: [], modifiers: ["Sin cebolla"], quantity: 1 + (i % 2),
      preparationNote: null, displayOrder: i, targetSeconds: 600, courseNumber: 1 + (i % 2), fired: i % 2 === 0, version: 1,
    });
  }
  return KitchenOrderProjection.fromJson({
    id: `kor-${n}`, sourceOrderId: `ord-${n}`, publicReference: `T-${n}`, merchantId: "m", locationId: "l", stationId: n % 2 === 0 ? "stn-cocina" : "stn-barra",
    stationName: "Cocina", overdueSeconds: 900, soundsEnabled: true, arrivalSound: "arrival", overdueSound: "overdue", readySound: "ready", source: "pos",
    fulfillmentType: "dine_in", status: "queued", priority: "normal", businessDate: "2026-03-02", queuedAt: "2026-03-02T10:00:00.000Z", preparationStartedAt: null,
    updatedAt: "2026-03-02T10:00:00.000Z", version: 1, lastEventSequence: n, firedThroughCourse: 1, items,
  });
}

const board = Array.from({ length: TICKETS }, (_, n) => ticket(n));
const repository: KitchenUnassignedRepository = {
  snapshot: async () => board,
  watch: async () => false,
  stations: async () => [],
  allDay: async () => ({ businessDate: "2026-03-02", items: [] }),
  unassigned: async () => [],
  resolveUnassigned: async () => Promise.reject(new Error("not here")),
  discardUnassigned: async () => Promise.reject(new Error("not here")),
};
/** Commands that never answer: each card keeps one in flight and one queued. */
const silent: KitchenCommandRepository = { command: () => new Promise(() => undefined) };

/**
 * Sorts a copy by number. Of an even count it takes the upper of the two middle values: index
 * 1,000 of 2,000 runs.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  // The scheduler drops what it is given and hands back an empty cancel, so no work put on it can
  // run between the timed publishes.
  const controller = new KitchenBoardController(repository, silent, new ConnectivityController(), {
    clock: { now: () => Date.now(), monotonicNow: () => performance.now() },
    scheduler: { after: () => () => undefined, every: () => () => undefined },
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
  });
  await controller.load("m", { locationId: "l", operatorSessionId: "s" });
  for (let n = 0; n < BUSY_CARDS; n++) {
    const card = controller.state.orders[n * 7]!;
    // Not awaited: the command's promise never settles, so waiting could hang the run.
    void controller.startPreparation(card);
    // The orders are read again, since the first command may have replaced the card. The item id
    // relies on orders[n * 7] still being ticket n * 7.
    void controller.markItemReady(controller.state.orders[n * 7]!, `item-${n * 7}-0`);
  }
  const shown = controller.state.orders;
  // A status other than queued shows a prediction laid over its card. With any count but 10 the
  // loop below would time a different load, so the run stops.
  if (shown.length !== TICKETS || shown.filter((o) => o.status !== "queued").length !== BUSY_CARDS) throw new Error("the pending commands are not laid over the board");

  const publish: number[] = [];
  const copy: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    // Called for the publish it brings about. The clock stops when it returns, so only synchronous
    // work counts.
    controller.dismissError();
    publish.push(performance.now() - start);
    start = performance.now();
    // Makes new objects for the 200 orders and their 800 items; nested values such as modifiers
    // stay shared.
    board.map((order) => ({ ...order, items: order.items.map((item) => ({ ...(item as JsonObject) })) }));
    copy.push(performance.now() - start);
  }
  controller.dispose();
  const publishMs = median(publish);
  const copyMs = median(copy);
  console.log(`board of ${TICKETS} tickets, ${BUSY_CARDS * 2} commands pending on ${BUSY_CARDS} cards, median of ${RUNS} publishes`);
  table([
    ["work", "ms", "vs plain copy"],
    ["one publish (orders composed)", fmt(publishMs, 3), `${fmt(publishMs / copyMs, 1)}x`],
    [`plain copy of the ${TICKETS} tickets`, fmt(copyMs, 3), "1.0x"],
  ]);
}
