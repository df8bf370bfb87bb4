// The till's neighbours as fakes that write every call down in order, for the till screen's tests.
import type { CanonicalScanEvent } from "../../../src/features/hardware/index.ts";
import type { RefundRecoveryNotice } from "../../../src/features/exception/index.ts";
import type { FloorPlanElement, JsonObject } from "@vadaze/kiv_contract";
import { FakeClock, type PreferencesPort } from "@vadaze/platform";
import { ChangeNotifier, ValueNotifier } from "../../../src/core/observability/change_notifier.ts";
import { SafeTelemetry } from "../../../src/core/observability/safe_telemetry.ts";
import type { CatalogController } from "../../../src/features/catalog/catalog_controller.ts";
import type { CatalogPartition } from "../../../src/features/catalog/catalog_partition.ts";
import { CatalogSurfaceState } from "../../../src/features/catalog/till_screen_state.ts";
import type { TillCollaborators, TillPorts, TillQuestion } from "../../../src/features/catalog/till_collaborators.ts";
import { entryState, EntryPhase, type EntryState } from "../../../src/features/entry/index.ts";
import { OfflineJournalSnapshot } from "../../../src/features/offline/index.ts";
import { deviceSummary, entryMerchant, locationAccess, operatorSession } from "../entry/records.ts";

export class Notifier extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/** The target with live getters (Object.assign would copy a getter's value once). */
function live<T extends object>(target: T, getters: Record<string, () => unknown>): T {
  for (const [name, get] of Object.entries(getters)) Object.defineProperty(target, name, { get, configurable: true });
  return target;
}

export function readyEntry(permissions: readonly string[] | null, options: { readonly type?: string; readonly mobility?: string; readonly entitlements?: readonly JsonObject[] } = {}): EntryState {
  return entryState(EntryPhase.ready, {
    device: deviceSummary({ type: options.type ?? "pos_terminal", mobility: options.mobility ?? "fixed", credentialVersion: 3 }),
    tenant: entryMerchant({ id: "mer-1" }),
    branch: locationAccess(),
    operator: permissions === null ? null : operatorSession({ id: "ses-1", permissions: [...permissions], entitlements: [...(options.entitlements ?? [])] }),
  });
}

/** The till's neighbours as far as the screen uses them; every call is written down in order. */
export class Neighbours {
  readonly steps: string[] = [];
  readonly clock = new FakeClock();
  readonly print: string[] = [];
  entry: EntryState;
  cartState: { phase: string; cart: Record<string, unknown> | null; errorCode: string | null; details: null } = { phase: "idle", cart: null, errorCode: null, details: null };
  /** The failure of a change the cart had already queued, and what it holds back. */
  queuedFailure: { code: string; details: null; kept: boolean; left?: boolean } | null = null;
  heldKitchenOrders: { count: number; phase: string; commandId: string } | null = null;
  saleState = { errorCode: null as string | null, checkoutCompleted: false, phase: "idle" };
  connectivityState = "online";
  /** Whether the server answers the start-up load's reads (the catalogue's, the cash centre's, the exceptions', the hardware's). */
  serverAnswers = true;
  /** The answers the server gave, as the API client counts them for connectivity. */
  answered = 0;
  snapshotFails: Error | null = null;
  catalogFails: Error | null = null;
  /** What the order table picker answers: a table (true), none (false); null: there is no picker. */
  assignTable: boolean | null = null;
  readonly feedbacks: string[] = [];
  /** The refund the exception controller's sign-in settled, until it is acknowledged. */
  refundNotice: RefundRecoveryNotice | null = null;
  /** The notices shown to be acknowledged, and what closes their dialog. */
  readonly acknowledged: string[] = [];
  acknowledgeGate: Promise<void> = Promise.resolve();
  /** The yes-or-no questions the till asked, and what each answers in turn; null: the till cannot ask. */
  readonly questions: TillQuestion[] = [];
  answers: boolean[] | null = null;
  /** When a table's visit was paid, by table id. */
  readonly tablesPaidAt = new Map<string, string>();
  /** What the order type question answers, one per asking; null: the till has no such question. */
  orderTypes: (string | null)[] | null = null;
  /** Holds the order type question open until it settles. */
  orderTypeGate: Promise<void> | null = null;
  floorPlanState: { plan: Record<string, unknown> | null; failed: boolean; refreshedAt: number | null } = { plan: null, failed: false, refreshedAt: null };
  floorPlanLoadFails = false;
  tableStatesState = { snapshot: null as unknown, loading: false, loadFailed: false };
  /** The open account a table's state names. */
  readonly tableAccounts = new Map<string, string>();
  /** The session's open accounts as the server lists them. */
  openAccounts: Record<string, unknown>[] = [];
  /** The open accounts answer once this settles. */
  openAccountsGate: Promise<void> = Promise.resolve();
  /** What each cart operation answers, by name (true when absent). */
  readonly cartAnswers = new Map<string, boolean>();
  recoverFails: Error | null = null;
  /** The cart's error code after a refused operation. */
  cartError: string | null = null;
  /** Whether cart.open gives a cart. */
  cartOpens = false;
  /** Holds the cart's opening until it settles. */
  cartOpenGate: Promise<void> | null = null;
  /** The products each barcode finds; a code given a gate waits for it before answering. */
  barcodes = new Map<string, readonly Record<string, unknown>[]>();
  readonly barcodeGates = new Map<string, Promise<void>>();
  /** What prepareForOperatorExit answers, and the sale error code it leaves when it answers false. */
  exitKept = true;
  exitErrorCode = "CART_VERSION_CONFLICT";
  /** The till's plain preferences, when a test gives it some (none by default). */
  preferences: PreferencesPort | null = null;
  /** What `settledAccountId` answers for an id: the server's id, null while the journal still holds its commands; absent: the id itself. */
  readonly settledIds = new Map<string, string | null>();
  /** Whether the park that failed was refused by a server that answered. */
  saveRefused = false;
  /** What the catalogue's detail read fails with; none: it answers. */
  detailFails: Error | null = null;
  /** The kitchen status answers, one per request; an Error fails it. */
  readonly kitchenAnswers: (Record<string, unknown> | Error)[] = [];
  readonly kitchenGates: Promise<void>[] = [];
  readyTracker: TillPorts["readyTracker"];
  muted = false;
  readonly played: string[] = [];
  readonly #scanListeners = new Set<(event: CanonicalScanEvent) => void>();
  #sequence = 0;
  /** The journal's count of active entries, which the till listens to. */
  readonly journalCount = new ValueNotifier(0);
  readonly catalog = new Notifier();
  readonly cart = new Notifier();
  readonly cash = new Notifier();
  readonly sale = new Notifier();
  readonly connectivity = new Notifier();
  readonly recovery = new Notifier();

  constructor(entry: EntryState) {
    this.entry = entry;
  }

  collaborators(): TillCollaborators {
    return collaboratorsOf(this);
  }

  /** The scanner reads a code. */
  scan(code: string): void {
    const event = { code, sequence: ++this.#sequence };
    for (const listener of this.#scanListeners) listener(event);
  }

  listenScans(listener: (event: CanonicalScanEvent) => void): () => void {
    this.#scanListeners.add(listener);
    return () => this.#scanListeners.delete(listener);
  }

  screen(): CatalogSurfaceState {
    const ports: TillPorts = {
      clock: this.clock,
      preferences: this.preferences,
      print: (line) => this.print.push(line),
      afterFrame: (s) => s(),
      scheduler: this.clock,
      readyTracker: this.readyTracker,
      kitchenSounds: { play: (name) => void this.played.push(name), dispose: () => void this.steps.push("sounds.dispose") },
      kitchenSoundsMuted: () => this.muted,
    };
    return new CatalogSurfaceState(this.collaborators(), ports, {
      pickOrderTable:
        this.assignTable === null
          ? undefined
          : async (options) => {
              this.steps.push(`picker ${options.assigningAccountId} areas=${options.areas.length} manage=${options.manage} addTable=${options.addTable !== null}`);
              return this.assignTable === true ? ({ id: "t-9", label: "Mesa 9" } as FloorPlanElement) : null;
            },
      feedback: (sentence) => void this.feedbacks.push(sentence),
      acknowledge: async (sentence) => {
        this.acknowledged.push(sentence);
        await this.acknowledgeGate;
      },
      confirm:
        this.answers === null
          ? undefined
          : async (question) => {
              this.questions.push(question);
              return this.answers?.shift() ?? false;
            },
      askOrderType:
        this.orderTypes === null
          ? undefined
          : async () => {
              this.steps.push("orderType");
              await this.orderTypeGate;
              return this.orderTypes?.shift() ?? null;
            },
    });
  }
}

function collaboratorsOf(n: Neighbours): TillCollaborators {
  const step = (name: string) => n.steps.push(name);
  return {
    entryController: {
      get state() {
        return n.entry;
      },
      idleLock: null,
      subscribe: () => () => undefined,
      lock: async () => void step("entry.lock"),
      logout: async (options: { notice?: string } = {}) => void step(`entry.logout${options.notice ? ` ${options.notice}` : ""}`),
    } as unknown as TillCollaborators["entryController"],
    catalogController: Object.assign(n.catalog, {
      state: { phase: "ready", categories: [], products: [], categoryId: null, search: "", nextCursor: null, loadingMore: false, errorCode: null },
      open: async (p: CatalogPartition) => {
        step(`catalog.open ${p.key}`);
        if (n.serverAnswers) n.answered++;
        if (n.catalogFails) throw n.catalogFails;
      },
      warmDetails: async () => void step("catalog.warmDetails"),
      search: (text: string) => void step(`catalog.search "${text}"`),
      loadMore: async () => void step("catalog.loadMore"),
      lookupBarcode: async (code: string) => {
        step(`catalog.lookupBarcode ${code}`);
        await n.barcodeGates.get(code);
        return n.barcodes.get(code) ?? [];
      },
      detail: async (id: string) => {
        step(`catalog.detail ${id}`);
        if (n.detailFails) throw n.detailFails;
        return { id, name: id, price: { amountMinorUnits: 100, currency: "MXN" }, availability: "enabled", variants: [{ id: "v" }], optionGroups: [] };
      },
    }) as unknown as CatalogController,
    cartController: Object.assign(live(n.cart, { state: () => n.cartState, queuedFailure: () => n.queuedFailure, heldKitchenOrders: () => n.heldKitchenOrders }), {
      clearLocal: () => void step("cart.clearLocal"),
      open: async (m: string, l: string, s: string, o: { accountName?: string } = {}) => {
        step(`cart.open ${m} ${l} ${s}${o.accountName ? ` "${o.accountName}"` : ""}`);
        await n.cartOpenGate;
        if (n.cartOpens) n.cartState = { phase: "ready", cart: { id: "cart-new", items: [], fulfillmentType: "takeout", tableId: null, firedOrderId: null, accountName: o.accountName ?? null }, errorCode: null, details: null };
      },
      add: async (line: { productId: string }) => (step(`cart.add ${line.productId}`), true),
      openAccounts: async () => {
        step("cart.openAccounts");
        await n.openAccountsGate;
        return n.openAccounts;
      },
      resumeAccount: async (account: { id: string }) => {
        step(`cart.resumeAccount ${account.id}`);
        const ok = n.cartAnswers.get("resumeAccount") ?? true;
        n.cartState = ok ? { phase: "ready", cart: { ...account }, errorCode: null, details: null } : { ...n.cartState, errorCode: n.cartError ?? "CART_VALIDATION_FAILED" };
        return ok;
      },
      saveAccount: async () => {
        step("cart.saveAccount");
        const ok = n.cartAnswers.get("saveAccount") ?? true;
        if (!ok) n.cartState = { ...n.cartState, errorCode: n.cartError ?? "CART_VALIDATION_FAILED" };
        return ok;
      },
      preserveForAccountSwitch: async () => (step("cart.preserveForAccountSwitch"), n.cartAnswers.get("preserveForAccountSwitch") ?? true),
      preservePendingCommands: async () => (step("cart.preservePendingCommands"), n.cartAnswers.get("preservePendingCommands") ?? true),
      get saveRefused() {
        return n.saveRefused;
      },
      settledAccountId: async (id: string) => (step(`cart.settledAccountId ${id}`), n.settledIds.has(id) ? n.settledIds.get(id)! : id),
      setFulfillment: async (type: string) => {
        step(`cart.setFulfillment ${type}`);
        if (n.cartState.cart) n.cartState = { ...n.cartState, cart: { ...n.cartState.cart, fulfillmentType: type } };
      },
      assignAccountTable: async (id: string, label: string) => {
        step(`cart.assignAccountTable ${id} ${label}`);
        const ok = n.cartAnswers.get("assignAccountTable") ?? true;
        if (ok && n.cartState.cart) n.cartState = { ...n.cartState, cart: { ...n.cartState.cart, tableId: id } };
        if (!ok) n.cartState = { ...n.cartState, errorCode: n.cartError ?? "CART_VALIDATION_FAILED" };
        return ok;
      },
      refresh: async () => void step("cart.refresh"),
      openTableAccount: async (m: string, l: string, sess: string, tableId: string, label: string, party: number | null) => {
        step(`cart.openTableAccount ${tableId} ${label} ${party}`);
        const ok = n.cartAnswers.get("openTableAccount") ?? true;
        n.cartState = ok ? { phase: "ready", cart: { id: `cart-${tableId}`, items: [], fulfillmentType: "dine_in", tableId, firedOrderId: null, accountFolio: null, locationId: l, merchantId: m }, errorCode: null, details: null } : { ...n.cartState, errorCode: n.cartError ?? "CART_VALIDATION_FAILED" };
        return ok;
      },
    }) as unknown as TillCollaborators["cartController"],
    incomingOrdersController: {},
    cashController: Object.assign(n.cash, {
      activeShiftId: null,
      activeRegisterId: () => null,
      setContext: (m: string, l: string, s: string) => void step(`cash.setContext ${m} ${l} ${s}`),
      load: async () => {
        step("cash.load");
        if (n.serverAnswers) n.answered++;
      },
      ensureCheckoutShift: async () => null,
    }) as unknown as TillCollaborators["cashController"],
    checkoutController: Object.assign(new Notifier(), { state: { holdState: null, detailString: null }, canCollectPartialPayments: false, policy: null, queryUnknownPayment: async () => undefined, reset: () => void step("checkout.reset"), unseenOfflineSales: async () => [], unseenOfflineSalesTold: async () => undefined }),
    saleLifecycleController: Object.assign(live(n.sale, { state: () => n.saleState }), {
      busy: false,
      restoring: false,
      open: async (m: string, l: string, s: string, localOnly: boolean, o: { restoreCurrent?: boolean } = {}) => void step(`sale.open ${m} ${l} ${s} localOnly=${localOnly} restore=${o.restoreCurrent ?? true}`),
      newSale: async () => (step("sale.newSale"), false),
      accountSaved: () => void step("sale.accountSaved"),
      refreshCurrent: async (id: string) => (step(`sale.refreshCurrent ${id}`), false),
      prepareForOperatorExit: async () => {
        step("sale.prepareForOperatorExit");
        if (!n.exitKept) n.saleState = { ...n.saleState, errorCode: n.exitErrorCode };
        return n.exitKept;
      },
    }) as unknown as TillCollaborators["saleLifecycleController"],
    kitchenStatusRepository: {
      status: async (merchantId: string, orderId: string, query: { locationId: string; operatorSessionId: string }) => {
        step(`kitchen.status ${merchantId} ${orderId} ${query.locationId} ${query.operatorSessionId}`);
        await n.kitchenGates.shift();
        const answer = n.kitchenAnswers.shift() ?? { items: [], readyItems: [] };
        if (answer instanceof Error) throw answer;
        return answer;
      },
    } as unknown as TillCollaborators["kitchenStatusRepository"],
    kitchenPushNotice: Object.assign(new Notifier(), { value: null }),
    kitchenBoardController: {},
    floorPlanController: {
      get state() {
        return n.floorPlanState;
      },
      load: async (m: string, q: { locationId: string; operatorSessionId: string }) => {
        step(`floorPlan.load ${m} ${q.locationId} ${q.operatorSessionId}`);
        n.floorPlanState = n.floorPlanLoadFails ? { ...n.floorPlanState, failed: true } : { plan: { locationId: "loc-1", publishedVersion: 1, published: { schemaVersion: 1, areas: [{ id: "a-1", name: "Salón", width: 10, height: 10, elements: [] }] }, publishedAt: null }, failed: false, refreshedAt: n.clock.now() };
      },
      bootstrapTables: async () => null,
      addTable: async () => null,
    } as unknown as TillCollaborators["floorPlanController"],
    tableStateController: {
      get state() {
        return n.tableStatesState;
      },
      load: async (m: string, l: string, s: string) => {
        step(`tables.load ${m} ${l} ${s}`);
        n.tableStatesState = { snapshot: {}, loading: false, loadFailed: false };
      },
      stateOf: (tableId: string) => ({ openAccountId: n.tableAccounts.get(tableId) ?? null, paidAt: n.tablesPaidAt.get(tableId) ?? null }),
      reconcileAccount: async (id: string) => void step(`table.reconcile ${id}`),
    },
    customerValueController: {},
    saleExceptionController: {
      setContext: async (m: string, l: string, s: string) => {
        step(`exceptions.setContext ${m} ${l} ${s}`);
        if (n.serverAnswers) n.answered++;
      },
      get recoveryNotice() {
        return n.refundNotice;
      },
      acknowledgeRecoveryNotice: async () => {
        step("exceptions.acknowledgeRecoveryNotice");
        n.refundNotice = null;
      },
    },
    connectivityController: Object.defineProperty(
      Object.assign(live(n.connectivity, { state: () => n.connectivityState }), {
        hubState: "notConfigured",
        apiReachable: () => void step("connectivity.apiReachable"),
        apiFailure: () => void step("connectivity.apiFailure"),
      }),
      "serverAnswers",
      { get: () => n.answered },
    ) as unknown as TillCollaborators["connectivityController"],
    telemetry: new SafeTelemetry(),
    inventoryController: {} as TillCollaborators["inventoryController"],
    hardwareService: {
      scanEvents: { listen: (listener: (event: CanonicalScanEvent) => void) => (step("scan.listen"), n.listenScans(listener)) },
      snapshot: async () => {
        step("hardware.snapshot");
        if (n.snapshotFails) throw n.snapshotFails;
      },
    },
    offlineJournal: { activeEntryCount: n.journalCount, pendingCount: 0, load: async () => OfflineJournalSnapshot.empty } as unknown as TillCollaborators["offlineJournal"],
    recoveryController: {
      subscribe: (listener: () => void) => n.recovery.subscribe(listener),
      recover: async () => {
        step("recovery.recover");
        if (n.recoverFails) throw n.recoverFails;
      },
    } as unknown as TillCollaborators["recoveryController"],
  };
}

/** Mounts a screen and waits for its start-up load. */
export async function started(n: Neighbours, language = "es"): Promise<CatalogSurfaceState> {
  const screen = n.screen();
  screen.mount(language);
  await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => setTimeout(r, 0));
  return screen;
}

/** The start-up load's steps, without the background recovery pass that follows it. */
export function loadSteps(n: Neighbours): string[] {
  return n.steps.filter((s) => s !== "recovery.recover" && s !== "cart.openAccounts");
}

export const OWNER = ["*", "hardware.scanner.use"];

/** A catalogue product without variants or modifiers, at 1.00. */
export const plain = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: `Name ${id}`, price: { amountMinorUnits: 100, currency: "MXN" }, availability: "enabled", hasVariants: false, hasModifiers: false, ...fields });

/** One turn of the event loop, for the steps a change sets off. */
export const tick = () => new Promise((r) => setTimeout(r, 0));
