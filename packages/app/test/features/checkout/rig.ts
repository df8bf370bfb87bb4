// Rig of the checkout controller tests: the real repository over a scripted API client, the real
// connectivity controller, an offline checkout that records what it is asked to journal, and hooks
// that count their calls.
import { Cart, type JsonObject } from "@vadaze/kiv_contract";
import { AppException, type AppErrorCategory } from "../../../src/core/errors/app_exception.ts";
import type { ApiMethod } from "../../../src/core/network/api_method.ts";
import type { ApiRequestOptions } from "../../../src/core/network/bounded_api_client.ts";
import { SafeTelemetry } from "../../../src/core/observability/safe_telemetry.ts";
import { ApiCheckoutRepository, CheckoutController } from "../../../src/features/checkout/index.ts";
import { ConnectivityController, OfflineJournalException, type OfflineCheckoutRequest, type OfflineCheckoutService, type ReplayScope } from "../../../src/features/offline/index.ts";
import type { OfflineCheckoutFacts } from "../../../src/features/offline/offline_checkout_eligibility_engine.ts";
import { authority } from "../offline/policy_fixtures.ts";
import type { SplitMarkStore } from "../../../src/features/checkout/split_ledger_marks.ts";

/**
 * The three ids that cart() and previewArgs() share. A test that overrides one of them on one side
 * makes the cart and the arguments around it disagree.
 */
export const M = "m1";
export const L = "l1";
export const S = "s1";

export interface Call {
  readonly method: ApiMethod;
  readonly path: string;
  readonly body: JsonObject | null;
  readonly idempotent: boolean;
}

/** What a route answers: a JSON object, or an error thrown as the API client throws it. */
export type Answer = JsonObject | AppException | ((call: Call) => JsonObject | AppException);

/**
 * Builds the error without throwing it, so it can wait in a route's queue until
 * ScriptedClient.request throws it.
 */
export const fail = (category: AppErrorCategory, code: string, details: JsonObject | null = null) => new AppException(category, code, false, { details });

/** The API client: each route answers from its queue (the last answer repeats). */
export class ScriptedClient {
  /**
   * Filled before the answer is looked up, so a request that ends in an error is recorded here
   * too.
   */
  readonly calls: Call[] = [];
  readonly #answers = new Map<string, Answer[]>();

  /**
   * Replaces the route's queue instead of adding to it, which lets a test script a preview's
   * answer, run the preview, and then script a different answer for the commit on the same route.
   * Pass at least one answer: NOT_SCRIPTED covers a route that was not set up, not one set up with
   * an empty queue.
   */
  on(route: "checkout" | "recovery" | "cancel" | "payment" | "policy" | "providers" | "partial" | "capture" | "attempt" | "settle", ...answers: Answer[]): void {
    this.#answers.set(route, answers);
  }

  /**
   * Preview and commit go to the same path and differ in the fingerprint they carry. The
   * comparison is strictly with null, so a body without the key counts as a commit. The path is
   * tested with its query still attached, unlike in request.
   */
  commits(): JsonObject[] {
    return this.calls.filter((c) => c.path.endsWith("/checkout") && c.body?.["totalsFingerprint"] !== null).map((c) => c.body as JsonObject);
  }

  /**
   * Counts a call when the fingerprint is present and explicitly null; an absent one reads as
   * undefined and falls under commits().
   */
  previews(): JsonObject[] {
    return this.calls.filter((c) => c.path.endsWith("/checkout") && c.body?.["totalsFingerprint"] === null).map((c) => c.body as JsonObject);
  }

  async request(method: ApiMethod, path: string, options: ApiRequestOptions = {}): Promise<JsonObject> {
    // A request without a body is recorded as null, and idempotent is true only when the option is
    // exactly true. The body is kept by reference, not copied.
    const call: Call = { method, path, body: (options.body as JsonObject | undefined) ?? null, idempotent: options.idempotent === true };
    this.calls.push(call);
    // The query is cut off because the routes below are told apart by how the path ends:
    // "/checkout/policy?locationId=l1" has to end in "/checkout/policy".
    const bare = path.split("?")[0];
    // The first match wins, so the narrower tests come first. "/tenders/capture" also contains
    // "/tenders/", and "/checkout/carts/c1/cancel" also contains "/checkout/carts/": with the
    // order turned round they would be answered as "attempt" and "recovery". A path that matches
    // nothing here falls through to "providers".
    const route = bare.endsWith("/partial-payments")
      ? "partial"
      : bare.endsWith("/tenders/capture")
        ? "capture"
        : bare.endsWith("/settlement")
          ? "settle"
          : bare.includes("/tenders/")
            ? "attempt"
            : bare.endsWith("/checkout")
      ? "checkout"
      : bare.endsWith("/cancel")
        ? "cancel"
        : bare.includes("/checkout/carts/")
          ? "recovery"
          : bare.includes("/checkout/payments/")
            ? "payment"
            : bare.endsWith("/checkout/policy")
              ? "policy"
              : "providers";
    // A route no test has set up fails with a recognisable code, so an unexpected request shows up
    // as an error.
    const queue = this.#answers.get(route) ?? [fail("server", "NOT_SCRIPTED")];
    // The last answer stays in the queue. After on("partial", a, b) the first request gets a, and
    // the second and later ones get b.
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    // A function sees the recorded call, so one repeating entry can answer differently according
    // to path or body.
    const answer = typeof next === "function" ? next(call) : next;
    if (answer instanceof AppException) throw answer;
    // The caller gets a copy, because the same object may be answered again and a change made to
    // it would leak into the next answer.
    return structuredClone(answer);
  }
}

/** Records each sale it is asked to journal; refuses with `refuse` while it is set. */
export class RecordingOfflineCheckout implements Pick<OfflineCheckoutService, "checkout" | "shown" | "drawerSettled" | "unseen" | "drawersDue"> {
  readonly requests: { request: OfflineCheckoutRequest; facts: OfflineCheckoutFacts; now: Date }[] = [];
  /**
   * Checked before the sale is recorded, so a refused sale leaves no entry in `requests`. The text
   * becomes the argument of the OfflineJournalException; null accepts sales again.
   */
  refuse: string | null = null;

  readonly shownSales: string[] = [];
  /** The sales whose drawer the checkout took off what is owed, once its hook ran to its end. */
  readonly drawersSettled: string[] = [];
  readonly unseen = null;
  readonly drawersDue = null;

  async shown(sale: { provisionalId: string }): Promise<void> {
    this.shownSales.push(sale.provisionalId);
  }

  async drawerSettled(sale: { provisionalId: string }): Promise<void> {
    this.drawersSettled.push(sale.provisionalId);
  }

  /**
   * Hands back the provisional id the request came with, so a test can follow one sale through
   * requests, shownSales and drawersSettled.
   */
  async checkout(request: OfflineCheckoutRequest, facts: OfflineCheckoutFacts, now: Date): Promise<{ provisionalId: string }> {
    if (this.refuse !== null) throw new OfflineJournalException(this.refuse);
    this.requests.push({ request, facts, now });
    return { provisionalId: request.provisionalId };
  }
}

/**
 * Overrides are spread last and replace whole top-level fields: overriding `totals` with just a
 * grandTotal drops the subtotal, the tax and the business date. By default the grand total equals
 * the subtotal, 4500, so the 621 of tax is not added on top.
 */
export function cart(overrides: Partial<Record<keyof Cart, unknown>> = {}): Cart {
  return Cart.fromJson({
    id: "c1",
    merchantId: M,
    locationId: L,
    operatorSessionId: S,
    status: "open",
    version: 7,
    fulfillmentType: "dine_in",
    items: [{ id: "line-1", productId: "p1", quantity: 2 }],
    totals: { subtotal: { minorUnits: 4500, currency: "MXN" }, tax: { minorUnits: 621, currency: "MXN" }, grandTotal: { minorUnits: 4500, currency: "MXN" }, businessDate: "2026-11-10" },
    checkoutEnabled: true,
    checkoutMessageCode: "ok",
    updatedAt: "2026-11-10T08:59:00Z",
    ...overrides,
  });
}

/**
 * Covers the default cart's grand total of 4500 exactly. Being a function, it gives each caller
 * its own object.
 */
export const cashDraft = (): JsonObject => ({ id: "t-cash", type: "cash", amount: { minorUnits: 4500, currency: "MXN" } });

/** A server confirmation of the cart, priced at `at`. */
export function serverConfirmation(fingerprint = "server-fp", at = "2026-11-10T08:59:30Z"): JsonObject {
  // Version 7 and the total of 4500 agree with cart() and previewArgs(). The default `at` lies 30
  // seconds before the rig's clock, which starts at 09:00:00Z.
  return {
    status: "confirmation_required",
    confirmation: {
      cartVersion: 7,
      fingerprint,
      storedValueFingerprint: null,
      totals: { grandTotal: { minorUnits: 4500, currency: "MXN" } },
      taxes: { total: { minorUnits: 621, currency: "MXN" }, entries: [] },
      discounts: { total: {}, entries: [] },
      catalogVersion: "cat-1",
      pricingVersion: "price-1",
      taxVersion: "tax-1",
      snapshotAt: at,
      confirmedAt: at,
    },
    recoveryState: "none",
  };
}

/**
 * The confirmation stays in the answer, and `extra` comes last, so it can replace the status as
 * well. Passing null keeps recoveryState null; leaving it out gives "none".
 */
export function answer(status: string, recoveryState: string | null = "none", extra: JsonObject = {}): JsonObject {
  return { ...serverConfirmation(), status, recoveryState, ...extra };
}

/**
 * Holds no `result` unless `fields` brings one, which is how a test describes a checkout completed
 * before its receipt is ready.
 */
export function snapshot(state: string, fields: JsonObject = {}): JsonObject {
  return {
    checkoutId: "chk-1",
    cartId: "c1",
    checkoutVersion: 1,
    state,
    tenderDrafts: [cashDraft()],
    tipDraft: null,
    discountDrafts: [],
    receiptDelivery: { destination: "display", channel: null, customerContactId: null },
    recoveryState: "none",
    updatedAt: "2026-11-10T09:00:00Z",
    ...fields,
  };
}

/**
 * The arrays are filled by the controller's hooks, in the order of the calls. The writable fields
 * are looked up when a hook runs, so a test may change them between two steps of the same
 * checkout.
 */
export interface CheckoutRig {
  readonly client: ScriptedClient;
  readonly connectivity: ConnectivityController;
  readonly offline: RecordingOfflineCheckout;
  readonly controller: CheckoutController;
  readonly replays: ReplayScope[];
  readonly afterCommit: JsonObject[];
  /** Whether each commit closed a split bill. */
  readonly splitBills: boolean[];
  /** The tender of each split payment in cash whose drawer was asked for. */
  readonly splitDrawers: string[];
  readonly offlineSales: unknown[];
  pending: boolean;
  /**
   * Replace it to decide how preserving the pending commands ends, including with a rejection.
   */
  preserved: () => Promise<boolean | null | undefined>;
  notice: string | null;
  /** What the after-commit hook fails with, when set. */
  afterCommitFailure: unknown;
  /**
   * Milliseconds since the epoch. The clock stands still until a test moves it.
   */
  now: number;
}

/** `offlineCheckout` journals the offline sales in place of the recording one; `splitMarks` keeps the split-payment marks. */
export function checkoutRig(offlineCheckout: OfflineCheckoutService | null = null, splitMarks?: SplitMarkStore): CheckoutRig {
  const client = new ScriptedClient();
  const connectivity = new ConnectivityController();
  // Built even when a service is passed in; the controller then uses that service and the lists
  // here stay empty.
  const offline = new RecordingOfflineCheckout();
  let counter = 0;
  const rig = {
    client,
    connectivity,
    offline,
    replays: [] as ReplayScope[],
    afterCommit: [] as JsonObject[],
    splitBills: [] as boolean[],
    splitDrawers: [] as string[],
    offlineSales: [] as unknown[],
    pending: false,
    preserved: async () => true as boolean | null | undefined,
    notice: null as string | null,
    afterCommitFailure: null as unknown,
    now: Date.parse("2026-11-10T09:00:00Z"),
  } as CheckoutRig & { controller: CheckoutController };
  // Assigned after the rig exists because the hooks below close over it. The cast gets past the
  // readonly field for this one assignment.
  (rig as { controller: CheckoutController }).controller = new CheckoutController({
    afterCommit: async (result, context) => {
      rig.afterCommit.push(result as unknown as JsonObject);
      rig.splitBills.push(context.splitBill);
      // Thrown after the commit has been recorded, so afterCommit and splitBills count a hook that
      // fails as well.
      if (rig.afterCommitFailure !== null) throw rig.afterCommitFailure;
      return rig.notice;
    },
    afterSplitCashPayment: async (tenderId) => {
      rig.splitDrawers.push(tenderId);
      return null;
    },
    afterOfflineCommit: async (sale) => {
      rig.offlineSales.push(sale);
    },
    connectivity,
    offlineCheckout: offlineCheckout ?? (offline as unknown as OfflineCheckoutService),
    hasPendingCommands: () => rig.pending,
    // Goes through the rig on each call; passing rig.preserved itself would fix the function
    // chosen at construction.
    preservePendingCommands: () => rig.preserved(),
    recovery: {
      // Notes the scope and replays nothing.
      recover: async (scope) => {
        rig.replays.push(scope);
      },
    },
    refreshOfflinePolicy: async () => undefined,
    repository: new ApiCheckoutRepository(client),
    telemetry: new SafeTelemetry(),
    // Distinct, recognisable bytes per draw.
    random: {
      // The draw number goes big-endian into the last four bytes and the rest stay zero: the
      // second draw of 16 bytes is fourteen zeros, then 0, 2. The counter starts anew with each
      // rig, so ids repeat from run to run. A draw needs at least four bytes, otherwise the offset
      // n - 4 is negative and setUint32 throws.
      bytes: (n) => {
        const bytes = new Uint8Array(n);
        new DataView(bytes.buffer).setUint32(n - 4, ++counter);
        return bytes;
      },
    },
    now: () => rig.now,
    splitMarks,
  });
  return rig;
}

/** A preview of the rig's cart with one cash tender; `overrides` change the arguments. */
export function previewArgs(overrides: Record<string, unknown> = {}) {
  // The override is shallow: a new cartVersion leaves the version inside `cart` at 7, so a test
  // that wants both changed passes both.
  return {
    cart: cart(),
    cartId: "c1",
    cartVersion: 7,
    cashShiftId: "shift-1",
    locationId: L,
    merchantId: M,
    operatorSessionId: S,
    paymentMethod: "cash",
    tenderDrafts: [cashDraft()],
    authority: authority(),
    ...overrides,
  };
}

/**
 * A timer runs after the promise callbacks already queued, and those they queue in turn. That lets
 * unawaited work over in-memory stores finish before a test looks at its effects.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
