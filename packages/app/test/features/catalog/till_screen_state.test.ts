// The till screen's state: the start-up load (its order, a failed hardware runtime that no longer
// ends it, failures turned into connectivity reports), which surfaces the operator reaches and where
// the till lands, retained surfaces, the sale lifecycle's notices, and the check before charging.
import type { JsonObject } from "@vadaze/kiv_contract";
import { FakeClock } from "@vadaze/platform";
import { describe, expect, it } from "vitest";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { ChangeNotifier, ValueNotifier } from "../../../src/core/observability/change_notifier.ts";
import { SafeTelemetry } from "../../../src/core/observability/safe_telemetry.ts";
import type { CatalogController } from "../../../src/features/catalog/catalog_controller.ts";
import type { CatalogPartition } from "../../../src/features/catalog/catalog_partition.ts";
import { CatalogSurfaceState, TillSurface, type TillCollaborators } from "../../../src/features/catalog/till_screen_state.ts";
import { entryState, EntryPhase, type EntryState } from "../../../src/features/entry/index.ts";
import { deviceSummary, entryMerchant, locationAccess, operatorSession } from "../entry/records.ts";

class Notifier extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/** The target with live getters (Object.assign would copy a getter's value once). */
function live<T extends object>(target: T, getters: Record<string, () => unknown>): T {
  for (const [name, get] of Object.entries(getters)) Object.defineProperty(target, name, { get, configurable: true });
  return target;
}

function readyEntry(permissions: readonly string[] | null, options: { readonly type?: string; readonly entitlements?: readonly JsonObject[] } = {}): EntryState {
  return entryState(EntryPhase.ready, {
    device: deviceSummary({ type: options.type ?? "pos_terminal", credentialVersion: 3 }),
    tenant: entryMerchant({ id: "mer-1" }),
    branch: locationAccess(),
    operator: permissions === null ? null : operatorSession({ id: "ses-1", permissions: [...permissions], entitlements: [...(options.entitlements ?? [])] }),
  });
}

/** The till's neighbours as far as the screen uses them; every call is written down in order. */
class Neighbours {
  readonly steps: string[] = [];
  readonly clock = new FakeClock();
  readonly print: string[] = [];
  entry: EntryState;
  cartState: { phase: string; cart: Record<string, unknown> | null; errorCode: string | null; details: null } = { phase: "idle", cart: null, errorCode: null, details: null };
  saleState = { errorCode: null as string | null, checkoutCompleted: false, phase: "idle" };
  connectivityState = "online";
  snapshotFails: Error | null = null;
  catalogFails: Error | null = null;
  assignTable: boolean | null = null;
  readonly catalog = new Notifier();
  readonly cart = new Notifier();
  readonly cash = new Notifier();
  readonly sale = new Notifier();
  readonly connectivity = new Notifier();

  constructor(entry: EntryState) {
    this.entry = entry;
  }

  collaborators(): TillCollaborators {
    return collaboratorsOf(this);
  }

  screen(): CatalogSurfaceState {
    return new CatalogSurfaceState(this.collaborators(), { clock: this.clock, preferences: null, print: (line) => this.print.push(line), afterFrame: (s) => s() }, {
      assignAccountTable: this.assignTable === null ? undefined : async () => (this.steps.push("assignTable"), this.assignTable === true),
    });
  }
}

function collaboratorsOf(n: Neighbours): TillCollaborators {
  const step = (name: string) => n.steps.push(name);
  return {
    entryController: { get state() { return n.entry; }, subscribe: () => () => undefined } as unknown as TillCollaborators["entryController"],
    catalogController: Object.assign(n.catalog, {
      state: { phase: "ready", categories: [], products: [], categoryId: null, search: "", nextCursor: null, loadingMore: false, errorCode: null },
      open: async (p: CatalogPartition) => {
        step(`catalog.open ${p.key}`);
        if (n.catalogFails) throw n.catalogFails;
      },
      warmDetails: async () => void step("catalog.warmDetails"),
      search: (text: string) => void step(`catalog.search "${text}"`),
      loadMore: async () => void step("catalog.loadMore"),
    }) as unknown as CatalogController,
    cartController: Object.assign(live(n.cart, { state: () => n.cartState }), {
      clearLocal: () => void step("cart.clearLocal"),
      open: async (m: string, l: string, s: string) => void step(`cart.open ${m} ${l} ${s}`),
    }) as unknown as TillCollaborators["cartController"],
    incomingOrdersController: {},
    cashController: Object.assign(n.cash, {
      activeShiftId: null,
      activeRegisterId: () => null,
      setContext: (m: string, l: string, s: string) => void step(`cash.setContext ${m} ${l} ${s}`),
      load: async () => void step("cash.load"),
      ensureCheckoutShift: async () => null,
    }) as unknown as TillCollaborators["cashController"],
    checkoutController: Object.assign(new Notifier(), { state: { holdState: null, detailString: null }, canCollectPartialPayments: false, policy: null, queryUnknownPayment: async () => undefined }),
    saleLifecycleController: Object.assign(live(n.sale, { state: () => n.saleState }), {
      busy: false,
      restoring: false,
      open: async (m: string, l: string, s: string, localOnly: boolean, o: { restoreCurrent?: boolean } = {}) => void step(`sale.open ${m} ${l} ${s} localOnly=${localOnly} restore=${o.restoreCurrent ?? true}`),
      newSale: async () => (step("sale.newSale"), false),
      prepareForOperatorExit: async () => true,
    }) as unknown as TillCollaborators["saleLifecycleController"],
    kitchenStatusRepository: {},
    kitchenPushNotice: Object.assign(new Notifier(), { value: null }),
    kitchenBoardController: {},
    floorPlanController: {},
    tableStateController: { reconcileAccount: async (id: string) => void step(`table.reconcile ${id}`) },
    customerValueController: {},
    saleExceptionController: { setContext: async (m: string, l: string, s: string) => void step(`exceptions.setContext ${m} ${l} ${s}`) },
    connectivityController: Object.assign(live(n.connectivity, { state: () => n.connectivityState }), {
      hubState: "notConfigured",
      apiReachable: () => void step("connectivity.apiReachable"),
      apiFailure: () => void step("connectivity.apiFailure"),
    }) as unknown as TillCollaborators["connectivityController"],
    telemetry: new SafeTelemetry(),
    inventoryController: {},
    hardwareService: {
      scanEvents: { listen: () => (step("scan.listen"), () => undefined) },
      snapshot: async () => {
        step("hardware.snapshot");
        if (n.snapshotFails) throw n.snapshotFails;
      },
    },
    offlineJournal: { activeEntryCount: new ValueNotifier(0), pendingCount: 0 } as unknown as TillCollaborators["offlineJournal"],
    recoveryController: {} as TillCollaborators["recoveryController"],
  };
}

/** Mounts a screen and waits for its start-up load. */
async function started(n: Neighbours, language = "es"): Promise<CatalogSurfaceState> {
  const screen = n.screen();
  screen.mount(language);
  await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => setTimeout(r, 0));
  return screen;
}

const OWNER = ["*", "hardware.scanner.use"];

describe("the start-up load", () => {
  it("opens the sale, the catalogue in the screen's language, the cash and exception contexts and the scanner, in that order", async () => {
    const n = new Neighbours(readyEntry(OWNER));
    await started(n, "es");
    expect(n.steps).toEqual([
      "sale.open mer-1 loc-1 ses-1 localOnly=false restore=false",
      "catalog.open mer-1:loc-1:es",
      "connectivity.apiReachable",
      "catalog.warmDetails",
      "cash.setContext mer-1 loc-1 ses-1",
      "cash.load",
      "exceptions.setContext mer-1 loc-1 ses-1",
      "hardware.snapshot",
      "scan.listen",
      "connectivity.apiReachable",
    ]);
  });

  it("goes on when the hardware runtime cannot be read: no scanning, the rest still runs", async () => {
    const n = new Neighbours(readyEntry(OWNER));
    n.snapshotFails = new AppException("unsupported", "HARDWARE_UNAVAILABLE", false);
    const screen = await started(n);
    expect(n.steps.slice(-2)).toEqual(["hardware.snapshot", "connectivity.apiReachable"]);
    expect(n.steps).not.toContain("scan.listen");
    expect(n.print).toEqual(["[kivpos] till scanner start failed: unsupported HARDWARE_UNAVAILABLE"]);
    expect(screen.accountRestoring).toBe(false);
  });

  it.each([
    ["transport", new AppException("transport", "TRANSPORT_FAILURE", true), "connectivity.apiFailure"],
    ["timeout", new AppException("timeout", "REQUEST_TIMEOUT", true), "connectivity.apiFailure"],
    ["server", new AppException("server", "INTERNAL", true), "connectivity.apiReachable"],
  ])("a %s failure of the catalogue ends the load and is reported to connectivity", async (_, error, report) => {
    const n = new Neighbours(readyEntry(OWNER));
    n.catalogFails = error;
    await started(n);
    expect(n.steps.slice(-2)).toEqual(["catalog.open mer-1:loc-1:es", report]);
  });

  it("restores the current account when the cart already shows one, and then holds product adds back", async () => {
    const n = new Neighbours(readyEntry(["cart.write"]));
    n.cartState = { phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "dine_in", tableId: null }, errorCode: null, details: null };
    const screen = n.screen();
    screen.mount("en");
    expect(screen.accountRestoring).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(n.steps[0]).toBe("sale.open mer-1 loc-1 ses-1 localOnly=true restore=true");
    expect(screen.accountRestoring).toBe(false);
  });

  it("runs once per screen, and not before the entry holds a tenant and a branch", async () => {
    const n = new Neighbours({ ...readyEntry(OWNER), tenant: null });
    const screen = await started(n);
    expect(n.steps).toEqual([]);
    n.entry = readyEntry(OWNER);
    screen.dependenciesChanged("es");
    screen.dependenciesChanged("en");
    await new Promise((r) => setTimeout(r, 0));
    expect(n.steps.filter((s) => s.startsWith("catalog.open"))).toEqual(["catalog.open mer-1:loc-1:es"]);
  });

  it("on a kitchen display opens no catalogue and loads no cash", async () => {
    const n = new Neighbours(readyEntry(["kitchen.read", "cart.write", "cash.shift.read"], { type: "kds" }));
    await started(n);
    expect(n.steps).toEqual(["cash.setContext mer-1 loc-1 ses-1", "exceptions.setContext mer-1 loc-1 ses-1", "connectivity.apiReachable"]);
  });
});

describe("surfaces and landing", () => {
  it.each([
    ["the owner", ["*"], {}, ["order", "tables", "kitchen", "sales", "cash", "settings"], "order"],
    ["sales without carts or kitchen", ["sale.lifecycle"], {}, ["tables", "sales", "settings"], "settings"],
    ["kitchen only", ["kitchen.read"], {}, ["kitchen", "settings"], "kitchen"],
    ["incoming orders on", ["cart.write"], { entitlements: [{ featureKey: "pos.incoming_orders", enabled: true }] }, ["order", "tables", "orders", "settings"], "order"],
    ["a kitchen display", ["*"], { type: "kds" }, ["kitchen", "settings"], "kitchen"],
  ] as const)("%s", (_, permissions, options, surfaces, landing) => {
    const n = new Neighbours(readyEntry([...permissions], options));
    const frame = n.screen().frame();
    expect(frame.surfaces).toEqual(surfaces);
    expect(frame.landing).toBe(landing);
    expect(frame.current).toBe(landing);
  });

  it("lands on the order page without an operator session", () => {
    const frame = new Neighbours(readyEntry(null)).screen().frame();
    expect([frame.surfaces, frame.landing]).toEqual([["settings"], "order"]);
  });

  it("keeps cash and sales once visited, raises the scan generation, and falls back to the landing for a surface no longer reachable", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    screen.chooseDestination(TillSurface.cash);
    screen.chooseDestination(TillSurface.kitchen);
    expect([screen.cashSurfaceRetained, screen.salesSurfaceRetained, screen.scanGeneration]).toEqual([true, false, 2]);
    screen.chooseDestination(TillSurface.sales);
    screen.chooseDestination(TillSurface.sales);
    expect([screen.salesSurfaceRetained, screen.scanGeneration]).toEqual([true, 3]);
    n.entry = readyEntry(["cart.write"]);
    expect(screen.frame().current).toBe("order");
  });

  it("names the tables destination Accounts for an operator who writes carts", () => {
    expect(new Neighbours(readyEntry(["*"])).screen().tablesAreAccounts).toBe(true);
    expect(new Neighbours(readyEntry(["sale.lifecycle"])).screen().tablesAreAccounts).toBe(false);
  });
});

describe("controller changes", () => {
  it("turns a sale error into one notice, none for a missing sale of a sent order or while offline, and clears it when the error goes", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n, "en");
    n.saleState = { ...n.saleState, errorCode: "PERMISSION_DENIED" };
    n.sale.changed();
    expect(screen.notice).toBe("You do not have permission for this action.");
    screen.notice = null;
    n.sale.changed();
    expect(screen.notice).toBeNull();
    n.saleState = { ...n.saleState, errorCode: null };
    n.sale.changed();
    n.saleState = { ...n.saleState, errorCode: "SALE_NOT_FOUND" };
    n.cartState = { phase: "ready", cart: { id: "c", items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId: "ord-1" }, errorCode: null, details: null };
    n.sale.changed();
    expect(screen.notice).toBeNull();
    n.connectivityState = "offline";
    n.saleState = { ...n.saleState, errorCode: "PERMISSION_DENIED" };
    n.sale.changed();
    expect(screen.notice).toBeNull();
  });

  it("after a committed sale clears the search and asks for the search field's focus", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    screen.searchChanged("agua");
    n.saleState = { ...n.saleState, checkoutCompleted: true };
    n.sale.changed();
    expect([screen.searchText, screen.searchFocusRequests]).toEqual(["", 1]);
    expect(n.steps.slice(-2)).toEqual(['catalog.search "agua"', 'catalog.search ""']);
  });

  it("follows the shown cart's service type and projects its table", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    n.cartState = { phase: "ready", cart: { id: "cart-9", accountFolio: "A-1", locationId: "loc-1", merchantId: "mer-1", tableId: null, status: "draft", items: [], fulfillmentType: "takeout" }, errorCode: null, details: null };
    n.cart.changed();
    expect(screen.serviceType).toBe("takeout");
    expect(n.steps.at(-1)).toBe("table.reconcile cart-9");
  });

  it("pages when less than 700 pixels are left under the grid", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    screen.gridScrolled(700);
    screen.gridScrolled(699);
    expect(n.steps.filter((s) => s === "catalog.loadMore")).toHaveLength(1);
  });

  it("drops product taps for 250 ms after a modal closed", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = n.screen();
    screen.consumeModalPointer();
    await n.clock.advance(249);
    expect(screen.menuTapSuppressed).toBe(true);
    await n.clock.advance(1);
    expect(screen.menuTapSuppressed).toBe(false);
  });
});

describe("before charging or sending", () => {
  const cart = (fields: object) => ({ id: "c", items: [], tableId: null, lifecycleState: null, fulfillmentType: "dine_in", ...fields });
  it.each([
    ["no cart", null, null, false],
    ["a payment pending", cart({ lifecycleState: "payment_pending" }), null, true],
    ["takeout", cart({ fulfillmentType: "takeout" }), null, true],
    ["dine-in at a table", cart({ tableId: "t-1" }), null, true],
    ["dine-in without a table, none assigned", cart({}), false, false],
    ["dine-in without a table, one assigned", cart({}), true, true],
    ["dine-in without a table, no table flow yet", cart({}), null, false],
  ] as const)("%s", async (_, shown, assigned, answer) => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartState = { phase: "ready", cart: shown as Record<string, unknown> | null, errorCode: null, details: null };
    n.assignTable = assigned;
    expect(await n.screen().prepareCheckout()).toBe(answer);
  });
});
