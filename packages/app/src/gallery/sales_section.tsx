// Test page of the sales screen (not part of the product): ?section=sales&lang=en|es[&scale=1.5]
// holds the real sale lifecycle and cart controllers and the kitchen status over the sandbox API (the page's server
// forwards "/api" to it, signed in with the device and token the flow hands the page), and shows
// the sales screen as the till does, with the till's order-menu entries and customer action beside
// it. The journal of pending offline sales is the page's own, seeded by the flow; its retry marks
// the sale synchronised.

import { ApiError, isJsonObject, OfflineCommand, type JsonObject, type PosKitchenStatusResult } from "@vadaze/kiv_contract";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { AppException } from "../core/errors/app_exception.ts";
import type { ApiMethod } from "../core/network/api_method.ts";
import type { ApiRequestOptions } from "../core/network/bounded_api_client.ts";
import { ChangeNotifier, ValueNotifier } from "../core/observability/change_notifier.ts";
import { SafeTelemetry } from "../core/observability/safe_telemetry.ts";
import { OperatorPermissions } from "../core/permissions/operator_permissions.ts";
import { KivTheme, PosTextScaler } from "../core/theme/index.ts";
import { PosButton, PosModalHost, PosTheme, PosUiScope, usePosContext } from "../core/theme/views.tsx";
import { ApiCartRepository, CartController, ProvisionalLine, type CartJournal, type CartJournalEntry, type CartJournalSnapshot, type CartWorkingCopy } from "../features/cart/index.ts";
import { ApiKitchenStatusRepository } from "../features/kitchen/index.ts";
import { ConnectivityController } from "../features/offline/index.ts";
import { ApiSaleRepository, SaleLifecycleController, type SaleCenterJournalEntry } from "../features/sale/index.ts";
import { SaleCenterSurface } from "../features/sale/sale_center_surface.tsx";
import { showCancelSaleDialog, showCustomerPicker, showSuspendSaleDialog } from "../features/sale/sale_dialogs.tsx";

/** What the flow hands the page: who is signed in, and the pending sales in its journal. */
interface SalesPageSetup {
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
  readonly permissions: readonly string[];
  /**
   * Sent with every request; build() also reads x-kiv-device-id from here for the cart's scope.
   */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Offline commands as JSON, which PageJournal parses with OfflineCommand.fromJson.
   */
  readonly pending: readonly JsonObject[];
}

declare global {
  // The page and the flow meet through these globals. __salesPage has to be set before
  // SalesSection renders, __salesPrinted appears with the first printed receipt, and
  // __salesFinishRecovery appears once a recovery pass has started.
  interface Window {
    __salesPage?: SalesPageSetup;
    __salesPrinted?: string[];
    __salesFinishRecovery?: () => void;
  }
}

/** The sandbox API through the page's own server, with the device headers and the token. */
class PageApiClient {
  constructor(private readonly headers: Readonly<Record<string, string>>) {}

  /**
   * Resolves only with a JSON object from a successful response; everything else ends as an
   * AppException. A body with an "error" object is turned into one by fromApi. Without it the
   * status decides: 503 gives "server" with true as the last argument, 404 gives "unknown" with
   * false.
   */
  async request(method: ApiMethod, path: string, options: ApiRequestOptions = {}): Promise<JsonObject> {
    let response: Response;
    try {
      // The page's headers are spread first, so accept and content-type set here win over entries
      // with the same spelling. Without a body, neither a content type nor a payload is sent.
      response = await fetch(path, {
        method: method.toUpperCase(),
        headers: { ...this.headers, accept: "application/json", ...(options.body !== undefined ? { "content-type": "application/json" } : {}) },
        body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
      });
    } catch {
      // fetch rejects when no response arrives, not on an HTTP error status, so 4xx and 5xx
      // answers go on to the checks below.
      throw new AppException("transport", "TRANSPORT_FAILURE", false);
    }
    // An empty or non-JSON body becomes null instead of throwing, which leaves the choice of error
    // to the status.
    const json: unknown = await response.json().catch(() => null);
    // Success needs a JSON object as well as a good status: an empty 204 falls through and ends as
    // REQUEST_FAILED.
    if (response.ok && isJsonObject(json as never)) return json as JsonObject;
    const error = isJsonObject(json as never) ? (json as JsonObject)["error"] : null;
    if (isJsonObject(error ?? null)) throw AppException.fromApi(ApiError.fromJson(error as JsonObject));
    throw new AppException(response.status >= 500 ? "server" : "unknown", "REQUEST_FAILED", response.status >= 500);
  }
}

/**
 * Keeps nothing: writes are dropped and reads answer null, so the cart controller never finds a
 * stored cart or open accounts here.
 */
const memoryCopy: CartWorkingCopy = {
  writeCart: async () => undefined,
  readCart: async () => null,
  writeOpenAccounts: async () => undefined,
  readOpenAccounts: async () => null,
};

/** The page's journal: the seeded pending cash sales until a recovery pass settles them. */
class PageJournal implements CartJournal {
  /**
   * Not derived from entries: whoever replaces the list must also set this count, as the
   * constructor and PageRecovery.recover() do.
   */
  readonly activeEntryCount = new ValueNotifier(0);
  entries: SaleCenterJournalEntry[];

  constructor(pending: readonly JsonObject[]) {
    this.entries = pending.map((json) => ({ command: OfflineCommand.fromJson(json), lastSafeErrorCategory: null }));
    this.activeEntryCount.value = this.entries.length;
  }

  /**
   * The seeded sales come back only under activeCash; the general entries, mappings and pending
   * count are empty, so they do not look like cart work waiting to be sent. The list is copied, so
   * a caller that changes its array leaves the journal's own intact.
   */
  async load(): Promise<CartJournalSnapshot & { readonly activeCash: readonly SaleCenterJournalEntry[] }> {
    return { entries: [], mappings: {}, pendingCount: 0, activeCash: [...this.entries] };
  }

  /**
   * Being async, this rejects rather than throwing at the call. The code sits on the error object
   * itself, where a caller can tell this refusal from other failures.
   */
  async append(): Promise<unknown> {
    throw Object.assign(new Error("the page's journal takes no commands"), { code: "command_not_offline_eligible" });
  }

  /**
   * No command can be appended, so no cart has one waiting; unsettledForCart() and
   * withSettledWhere() answer on the same ground, with an empty list and the snapshot unchanged.
   */
  hasPendingForCart(): boolean {
    return false;
  }

  unsettledForCart(): readonly CartJournalEntry[] {
    return [];
  }

  async withSettledWhere(snapshot: CartJournalSnapshot): Promise<CartJournalSnapshot> {
    return snapshot;
  }
}

/**
 * Works on the same PageJournal that the cart controller and the sales screen hold, so a finished
 * pass is visible to both without any copying.
 */
class PageRecovery extends ChangeNotifier {
  status = { phase: "idle" };
  passes = 0;
  constructor(private readonly journal: PageJournal) {
    super();
  }
  /** A pass waits until the flow lets it finish (window.__salesFinishRecovery). */
  async recover(): Promise<void> {
    // Counted at the start, so a pass that is still waiting is already included.
    this.passes += 1;
    await new Promise<void>((resolve) => {
      // Only the latest resolver is kept on the window, so let one pass finish before starting the
      // next.
      window.__salesFinishRecovery = resolve;
    });
    // The list is emptied before the count changes and before listeners are told. Anything that
    // reacts to either by calling load() then gets an empty activeCash; in another order it could
    // still read the settled sales.
    this.journal.entries = [];
    this.journal.activeEntryCount.value = 0;
    this.status = { phase: "completed" };
    this.notifyListeners();
  }
}

/**
 * Wires one set of objects for the page. The three repositories share one client, and the journal
 * goes to both the recovery and the cart, so it must be built before them. Call it once per page:
 * a second call would give separate controllers and a freshly seeded journal.
 */
function build(setup: SalesPageSetup) {
  const client = new PageApiClient(setup.headers);
  const journal = new PageJournal(setup.pending);
  const recovery = new PageRecovery(journal);
  const connectivity = new ConnectivityController();
  connectivity.apiReachable();
  connectivity.apiReachable();
  const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
  // now() is wall-clock time and can jump when the system clock is set; performance.now() only
  // moves forward, which suits measuring elapsed time.
  const clock = { now: () => Date.now(), monotonicNow: () => performance.now() };
  // Manager approval is refused on every request here. The scope is passed as a function, so it is
  // worked out from the setup at each call.
  const cart = new CartController(
    { approve: () => Promise.reject(new AppException("unsupported", "APPROVAL_UNAVAILABLE", false)) },
    connectivity,
    () => ({ deviceId: setup.headers["x-kiv-device-id"] ?? "", credentialVersion: 1, merchantId: setup.merchantId, locationId: setup.locationId }),
    null,
    journal,
    recovery,
    new ApiCartRepository(client),
    new SafeTelemetry(),
    memoryCopy,
    { clock, random },
  );
  // Takes the cart controller itself, so the sale and the till's Add button act on the same cart.
  const sales = new SaleLifecycleController(cart, new ApiSaleRepository(client), new SafeTelemetry(), random);
  return { client, journal, recovery, cart, sales, kitchen: new ApiKitchenStatusRepository(client) };
}

type Built = ReturnType<typeof build>;

function Till(props: { built: Built; setup: SalesPageSetup }): ReactNode {
  const { built, setup } = props;
  const context = usePosContext();
  const [destination, setDestination] = useState<"sales" | "order">("sales");
  // Subscribing is what makes the component render again; the state is read from the controller
  // below. The snapshot functions must return the same object until something changes, or React
  // would keep rendering.
  useSyncExternalStore(
    (listener) => built.sales.subscribe(listener),
    () => built.sales.state,
    () => built.sales.state,
  );
  // A separate subscription, because the cart id and line count in the bar come from the cart's
  // own state.
  useSyncExternalStore(
    (listener) => built.cart.subscribe(listener),
    () => built.cart.state,
    () => built.cart.state,
  );
  const state = built.sales.state;
  const cart = built.cart.state.cart;
  // As the till gives it: the kitchen status of the sale's source order, for this location and session.
  const kitchenStatus = (sale: { readonly sourceOrderId: string | null }): Promise<PosKitchenStatusResult> =>
    sale.sourceOrderId === null
      ? Promise.reject(new AppException("unknown", "KITCHEN_ORDER_NOT_FOUND", false))
      : built.kitchen.status(setup.merchantId, sale.sourceOrderId, { locationId: setup.locationId, operatorSessionId: setup.operatorSessionId });
  // Nothing is printed: the receipt id is added to a list on the window, created on first use,
  // where the flow can read it.
  const receiptPrinter = async (receiptId: string) => {
    (window.__salesPrinted ??= []).push(receiptId);
  };
  // The sales screen stays mounted while "order" is chosen and is only hidden with display: none,
  // so its component state survives the switch. The active prop tells it which case holds.
  // Resuming an order switches the destination too, which the till-state span shows as
  // data-destination.
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100vh" }}>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: 8, alignItems: "center" }}>
        <PosButton testId="till-sales" label="Sales" onPressed={() => setDestination("sales")} />
        <PosButton testId="till-order" label="Order" onPressed={() => setDestination("order")} />
        <PosButton testId="till-new-sale" label="New" onPressed={() => void built.sales.newSale({ abandonCurrent: true })} />
        <PosButton
          testId="till-add-line"
          label="Add"
          onPressed={() =>
            void built.cart.add({
              productId: "prd-flan",
              quantity: 1,
              provisional: new ProvisionalLine("prd-flan", "Flan napolitano", "standard", 4500, "MXN", 1600),
            })
          }
        />
        <PosButton testId="till-suspend" label="Suspend" onPressed={() => void showSuspendSaleDialog(context, built.sales)} />
        <PosButton testId="till-cancel" label="Cancel" onPressed={() => void showCancelSaleDialog(context, built.sales)} />
        <PosButton testId="till-customer" label="Customer" onPressed={() => void showCustomerPicker(context, built.sales)} />
        <span data-testid="till-state" data-phase={state.phase} data-sale={state.sale?.id ?? ""} data-cart={cart?.id ?? ""} data-lines={String(cart?.items.length ?? 0)} data-destination={destination}>
          {state.phase}
        </span>
      </div>
      <div style={{ flex: "1 1 auto", minHeight: 0, display: destination === "sales" ? "block" : "none" }}>
        <SaleCenterSurface
          controller={built.sales}
          permissions={new OperatorPermissions(setup.permissions)}
          receiptPrinter={receiptPrinter}
          kitchenStatus={kitchenStatus}
          journal={built.journal}
          recovery={built.recovery}
          replayScope={() => ({ deviceId: "dev", merchantId: setup.merchantId, locationId: setup.locationId, operatorSessionId: setup.operatorSessionId, credentialVersion: 1 })}
          active={destination === "sales"}
          onOrderResumed={() => setDestination("order")}
        />
      </div>
    </div>
  );
}

function Opened(props: { setup: SalesPageSetup }): ReactNode {
  // The initialiser function runs once per mount, so the controllers survive later renders.
  // Calling build() directly would make new ones on each render and lose the open sale.
  const [built] = useState(() => build(props.setup));
  const [opened, setOpened] = useState(false);
  // Till is rendered only after open() has resolved, so its buttons cannot act on a sale lifecycle
  // that is still opening. Both dependencies keep their identity between renders, so the effect
  // does not run again for an ordinary render.
  useEffect(() => {
    void built.sales.open(props.setup.merchantId, props.setup.locationId, props.setup.operatorSessionId, false, { restoreCurrent: true }).then(() => setOpened(true));
  }, [built, props.setup]);
  if (!opened) return <div data-testid="sales-page-opening">…</div>;
  return <Till built={built} setup={props.setup} />;
}

export function SalesSection(props: { lang: string; scale: number }): ReactNode {
  // Read while rendering and not watched: setting it later shows nothing until the next render.
  // Without it no controller is built and no request is sent.
  const setup = window.__salesPage;
  return (
    <PosUiScope locale={props.lang} reduceMotion textScaler={new PosTextScaler(props.scale)}>
      <PosTheme data={KivTheme.light()}>
        <PosModalHost>{setup ? <Opened setup={setup} /> : <div data-testid="sales-page-missing">no set-up</div>}</PosModalHost>
      </PosTheme>
    </PosUiScope>
  );
}
