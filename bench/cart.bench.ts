// The till's tap on a busy cart: with 50 commands waiting on a 100-line cart, the time from `add`
// to the published state that shows the predicted line (the goal is under 1 ms), beside the same
// tap on an empty queue and the bare prediction. Connectivity is degraded, so nothing is sent and
// every command waits; each figure is the median of many fresh controllers.
import { Cart, type JsonObject } from "@vadaze/kiv_contract";
import { ChangeNotifier } from "../packages/app/src/core/observability/change_notifier.ts";
import { SafeTelemetry } from "../packages/app/src/core/observability/safe_telemetry.ts";
import { ApiCartRepository } from "../packages/app/src/features/cart/api_cart_repository.ts";
import { CartController } from "../packages/app/src/features/cart/cart_controller.ts";
import type { CartJournal, CartJournalSnapshot, CartRecovery } from "../packages/app/src/features/cart/cart_journal.ts";
import { optimisticAddLine, ProvisionalLine } from "../packages/app/src/features/cart/cart_optimism.ts";
import { ConnectivityController } from "../packages/app/src/features/offline/connectivity_controller.ts";
import { fmt, table } from "./support/measure.ts";

/**
 * The starting length of the cart. `tap` adds its waiting commands and the timed one to this
 * number to know how many lines the state must show.
 */
const LINES = 100;
const PENDING = 50;
/**
 * An even count, so `median` returns the upper of the two middle samples, at index 150 of 300.
 */
const RUNS = 300;

const money = (minorUnits: number) => ({ minorUnits, currency: "MXN" });

function bigCart(): Cart {
  const items: JsonObject[] = [];
  // Line ids are unique while product ids repeat every 20 lines. For example, i = 37 gives
  // `line-37` of `prd-17`, quantity 2, at 1037 minor units and not fired. No line uses
  // `prd-bench`, the product the taps add.
  for (let i = 0; i < LINES; i++) {
    items.push({
      id: `line-${i}`, productId: `prd-${i % 20}`, productName: `Producto ${i}`, saleAction: "standard", quantity: 1 + (i % 3), courseNumber: 1,
      variant: null, modifiers: [], note: null, fired: i < 30, firedOrderItemId: null,
      price: { unitPrice: money(1000 + i), lineSubtotal: money(1000 + i), tax: money(138), lineTotal: money(1000 + i), taxRateBasisPoints: 1600 },
    });
  }
  return Cart.fromJson({
    id: "cart-bench", merchantId: "m", locationId: "l", operatorSessionId: "s", status: "draft", lifecycleState: "building_cart", version: 12,
    fulfillmentType: "dine_in", items, checkoutEnabled: true, checkoutMessageCode: "OK", updatedAt: "2026-03-02T10:00:00Z",
    totals: { subtotal: money(0), tax: money(0), discounts: { total: money(0), entries: [] }, grandTotal: money(0), businessDate: "2026-03-02" },
  });
}

const EMPTY: CartJournalSnapshot = { entries: [], mappings: {}, pendingCount: 0 };

/** A journal that keeps nothing and answers at once: the tap's cost is the cart's own. */
function quietJournal(): CartJournal {
  // Nothing here notifies this object. It only gives `activeEntryCount` something to subscribe to,
  // while its value stays 0.
  const count = new ChangeNotifier();
  return { load: async () => EMPTY, append: async () => undefined, hasPendingForCart: () => false, unsettledForCart: () => [], withSettledWhere: async (snapshot) => snapshot, activeEntryCount: { value: 0, subscribe: (l) => count.subscribe(l) } };
}

class IdleRecovery extends ChangeNotifier implements CartRecovery {
  status = { phase: "idle" };
  async recover(): Promise<void> {}
}

const line = new ProvisionalLine("prd-bench", "Agua", "standard", 2500, "MXN", 1600);
/**
 * Every request rejects, so no add can be confirmed by a server reply.
 */
const offlineClient = { request: async () => Promise.reject(new Error("not sent")) };

/**
 * Builds a new controller with its own connectivity, journal and recovery, so no queue carries
 * over between taps. The API failure is reported before the controller exists, so it meets that
 * connectivity from its first moment. The caller must call `dispose` when done.
 */
function controller(): { controller: CartController; dispose(): void } {
  const connectivity = new ConnectivityController();
  connectivity.apiFailure();
  const c = new CartController(
    { approve: async () => Promise.reject(new Error("none")) },
    connectivity,
    () => ({ deviceId: "dev", credentialVersion: 1, merchantId: "mer-bench", locationId: "loc-bench" }),
    null,
    quietJournal(),
    new IdleRecovery(),
    new ApiCartRepository(offlineClient),
    new SafeTelemetry(),
    { writeCart: async () => undefined, readCart: async () => null, writeOpenAccounts: async () => undefined, readOpenAccounts: async () => null },
    { clock: { now: () => Date.now(), monotonicNow: () => performance.now() }, random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) } },
  );
  return { controller: c, dispose: () => c.dispose() };
}

/**
 * Sorts a copy, leaving the caller's samples in order, and compares numerically because the
 * default sort compares as text. An empty array gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One tap timed from the call to the state that shows the new line. */
async function tap(pending: number): Promise<number> {
  const { controller: c, dispose } = controller();
  c.restore(bigCart());
  // Each add is awaited before the next, so the setup work is over before the clock starts.
  for (let i = 0; i < pending; i++) await c.add({ productId: "prd-bench", quantity: 1, provisional: line });
  // Every waiting add must have its own line even though all name the same product: 100 + 50 + 1 =
  // 151 on the busy cart, 101 on the empty queue.
  const expected = LINES + pending + 1;
  const start = performance.now();
  // Deliberately not awaited yet. The state is read in the same synchronous turn, so the tap
  // passes only if `add` publishes the prediction before it first yields.
  const added = c.add({ productId: "prd-bench", quantity: 1, provisional: line });
  const shown = c.state.cart?.items.length === expected;
  const elapsed = performance.now() - start;
  // Lets the command finish outside the timed span, so that a rejection surfaces here and the
  // controller is not disposed while its add is still running.
  await added;
  dispose();
  if (!shown) throw new Error("the predicted line was not shown at once");
  return elapsed;
}

export async function run(): Promise<void> {
  // Warm-up taps whose times are dropped, so the first samples do not carry the cost of code the
  // engine has not yet optimised.
  for (let i = 0; i < 30; i++) await tap(PENDING);
  const busy: number[] = [];
  const empty: number[] = [];
  // Busy and empty taps alternate, so a slow spell of the machine falls on both series rather than
  // skewing their ratio.
  for (let i = 0; i < RUNS; i++) {
    busy.push(await tap(PENDING));
    empty.push(await tap(0));
  }
  const cart = bigCart();
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    // Each call gets its own client id but the same cart, and the result is discarded.
    optimisticAddLine(cart, 1, line, `client-${i}`, null, 1);
    bare.push(performance.now() - start);
  }
  const busyMs = median(busy);
  const emptyMs = median(empty);
  console.log(`cart of ${LINES} lines, median of ${RUNS} taps each`);
  table([
    ["tap", "ms to the shown line", "vs empty queue"],
    [`add with ${PENDING} commands waiting`, fmt(busyMs, 3), `${fmt(busyMs / emptyMs, 1)}x`],
    ["add on an empty queue", fmt(emptyMs, 3), "1.0x"],
    ["the add prediction alone", fmt(median(bare), 3), `${fmt(median(bare) / emptyMs, 2)}x`],
  ]);
  // Compares the unrounded median strictly, so exactly 1 ms counts as missed. A miss is only
  // printed and does not fail the run.
  console.log(`goal: under 1 ms with ${PENDING} waiting — ${busyMs < 1 ? "met" : "missed"}`);
}
