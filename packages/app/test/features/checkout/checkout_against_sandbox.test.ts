// The checkout over the real API client, a signed-in device and the sandbox: a cash sale online, a
// commit whose answer is lost after the server took it, an offline cash sale journaled in the real
// journal and replayed by the replay engine (shown pending on the sales screen until then), and 200 checkouts through lost answers, server
// failures and resets, after which the sandbox's ledger holds every sale once and no tender twice.
import { startSandbox, type Fault, type Sandbox } from "@vadaze/sandbox";
import { Cart, ReceiptSnapshot, type JsonObject } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiCartRepository } from "../../../src/features/cart/index.ts";
import { CheckoutPhase, tenderId, type CheckoutController } from "../../../src/features/checkout/index.ts";
import type { ConnectivityController, EncryptedOfflineJournal, OfflineRecoveryController, ReplayScope } from "../../../src/features/offline/index.ts";
import { ChangeNotifier } from "../../../src/core/observability/change_notifier.ts";
import { OperatorPermissions } from "../../../src/core/permissions/operator_permissions.ts";
import { SaleCenterModel, SalePhase } from "../../../src/features/sale/index.ts";
import { receiptPrintPayload } from "../../../src/features/hardware/receipt_print_payload.ts";
import { ThermalReceiptLabels, ThermalReceiptRenderer } from "../../../src/features/hardware/thermal_receipt_renderer.ts";
import { receiptTotalsRows } from "../../../src/shared/widgets/receipt_rules.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";
import { cashPreview as cashPreviewOf, flanCart, journaledCheckout, tillOnSandbox, type JournaledCheckout, type SandboxTill } from "./sandbox_till.ts";

/**
 * Pricing and commit post to this same route, so a fault set on it hits whichever comes first.
 * Tests that aim at the commit set it after the preview; tests that aim at the pricing set it
 * before.
 */
const COMMIT_ROUTE = "/api/v1/pos/merchants/{merchantId}/checkout";
const SESSION = "ses-checkout";

let sandbox: Sandbox;
let rig: Rig;
let sale: JournaledCheckout;
let journal: EncryptedOfflineJournal;
let connectivity: ConnectivityController;
let engine: OfflineRecoveryController;
let controller: CheckoutController;
let carts: ApiCartRepository;
let till: SandboxTill;
let scope: ReplayScope;

/**
 * Called again inside the retry loops, because a failed request changes the link: one 503 leaves
 * it degraded and a reset leaves it offline.
 */
const online = () => {
  connectivity.apiReachable();
  connectivity.apiReachable();
};

// The order matters: the rig needs the sandbox's address, the sign-in writes to the rig's vault,
// and the till needs the signed-in device. Each test gets a new sandbox, which is why the ledger
// can be compared whole, with no sales left from the test before.
beforeEach(async () => {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  const device = await signInDirectly(rig.vault, sandbox);
  till = tillOnSandbox(sandbox, device, SESSION);
  scope = till.scope;
  sale = journaledCheckout(rig, "vadaze-checkout-");
  ({ journal, connectivity, engine, controller } = sale);
  carts = new ApiCartRepository(rig.client);
});
// The reverse of the setup: the checkout goes before the rig it was built on, and the sandbox
// closes last, since the client points at it.
afterEach(async () => {
  sale.dispose();
  rig.dispose();
  await sandbox.close();
});

/**
 * The counter is not reset between tests, so no two keys of a run are equal; the random part keeps
 * them apart from another run's.
 */
let keys = 0;
const key = () => `key-${++keys}-${Math.random().toString(36).slice(2)}`;

/** A new cart on the server with `quantity` flans. */
const cartWithLine = (quantity = 1): Promise<Cart> => flanCart(carts, scope, quantity, key);

/**
 * Reads `till` when called, not when defined, because the setup replaces it before each test;
 * `book` below reads `sandbox` late for the same reason.
 */
const cashPreview = (cart: Cart) => cashPreviewOf(till, cart);

const book = () => sandbox.state.checkouts;

describe("checkout against the sandbox", () => {
  it("sells a cart for cash online: one sale, one tender under the cart's cash identity, the cart closed", async () => {
    const cart = await cartWithLine(2);
    await controller.preview(cashPreview(cart));
    // The preview only prices the cart and stops here; the sale is made by the confirm.
    expect(controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
    await controller.confirm();
    expect(controller.state.phase).toBe(CheckoutPhase.completed);
    expect(controller.state.result?.receipt).toMatchObject({ cartId: cart.id });
    expect(book().sales.map((s) => [s.cartId, s.source])).toEqual([[cart.id, "online"]]);
    // The tender's id is derived from the cart's id and the leg's name, so the expected value can
    // be computed here without asking the controller.
    expect(book().tenders.map((t) => t.tenderId)).toEqual([tenderId(cart.id, "cash")]);
    expect(sandbox.state.carts.find(cart.id)?.["status"]).not.toBe("draft");
  });

  it("a commit dropped after the server took it is found completed by recovery, and nothing is journaled", async () => {
    const cart = await cartWithLine();
    await controller.preview(cashPreview(cart));
    // Set after the preview: with `times: 1` the pricing would otherwise use the fault up and the
    // commit would go through untouched.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: COMMIT_ROUTE, times: 1 });
    await controller.confirm();
    expect(controller.state.phase).toBe(CheckoutPhase.completed);
    // A sale taken on the device also ends as completed, but with `pending_sync`. Ruling that out
    // shows the result came from the server.
    expect(controller.state.result?.recoveryState).not.toBe("pending_sync");
    expect(book().sales).toHaveLength(1);
    expect((await journal.load()).entries).toEqual([]);
  });

  it("a commit the server refuses as IDEMPOTENCY_CONFLICT, its checkout not taken, is sent once more under a new pair and sold once", async () => {
    const cart = await cartWithLine();
    await controller.preview(cashPreview(cart));
    const conflict = { error: { code: "IDEMPOTENCY_CONFLICT", message: "another request under this key", retryable: false, correlationId: "corr-conflict", fieldErrors: null, details: null } };
    // The 409 is answered in place of the real handler and once only, so the server has no sale
    // for this cart when the second commit arrives.
    sandbox.faults.set({ kind: "status", status: 409, body: conflict }, { method: "POST", path: COMMIT_ROUTE, times: 1 });
    await controller.confirm();
    expect(controller.state.phase).toBe(CheckoutPhase.completed);
    // Pricing requests post to the same path with a null `totalsFingerprint`; leaving them out
    // keeps the two commits, in the order they were sent.
    const commits = sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/checkout") && JSON.parse(r.text)["totalsFingerprint"] !== null).map((r) => JSON.parse(r.text) as JsonObject);
    expect(commits).toHaveLength(2);
    // Both halves of the pair must change. The cart stays the same, and the ledger below shows
    // that it was still sold once.
    expect(commits[1]["idempotencyKey"]).not.toBe(commits[0]["idempotencyKey"]);
    expect(commits[1]["commandId"]).not.toBe(commits[0]["commandId"]);
    expect(book().sales.map((s) => s.cartId)).toEqual([cart.id]);
  });

  // `priced` says whether the server priced the cart before the fault. `first` is what the confirm
  // ends with: the error code when the device refuses, or the recovery state when it takes the
  // sale. `link` is the connectivity state after that.
  it.each([
    { name: "a 503, the data stale", fault: { kind: "status", status: 503 } as Fault, priced: false, first: "catalog_stale", link: "degraded" },
    { name: "a 503, the data fresh", fault: { kind: "status", status: 503 } as Fault, priced: true, first: "pending_sync", link: "degraded" },
    { name: "a reset, the data fresh", fault: { kind: "reset" } as Fault, priced: true, first: "pending_sync", link: "offline" },
  ])("a pricing met by $name falls back to the device ($first); a retry while the server answers goes online", async ({ fault, priced, first, link }) => {
    await engine.recover(scope);
    const cart = await cartWithLine();
    // One answered pricing is what makes the device's data fresh. The reset then clears the
    // controller, so the next preview starts anew and meets the fault.
    if (priced) {
      await controller.preview(cashPreview(cart));
      controller.reset();
    }
    sandbox.faults.set(fault, { method: "POST", path: COMMIT_ROUTE, times: 1 });
    await controller.preview(cashPreview(cart));
    // Both outcomes look alike at this point: the fallback reaches confirmation even on stale
    // data, and the refusal comes with the confirm.
    expect(controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
    await controller.confirm();
    // The code is read first because a refusal sets one; a sale taken on the device leaves it
    // null, so the recovery state is compared instead.
    expect(controller.state.code ?? controller.state.result?.recoveryState).toBe(first);
    expect(connectivity.state).toBe(link);
    if (first === "pending_sync") {
      // Taken on the device: the journal holds it and nothing reached the server.
      expect((await journal.load()).pendingCashCount).toBe(1);
      expect(book().sales).toEqual([]);
      return;
    }
    // Refused on the device: Retry prices it on the server again and sells it there, once.
    controller.reset();
    // The single fault was spent on the first pricing, so this one reaches the server, and the
    // ledger's source is `online` rather than a replay.
    await controller.preview(cashPreview(cart));
    await controller.confirm();
    expect(controller.state.phase).toBe(CheckoutPhase.completed);
    expect(book().sales.map((s) => [s.cartId, s.source])).toEqual([[cart.id, "online"]]);
    expect((await journal.load()).entries).toEqual([]);
  });

  it("pricings answered 503 three times in a row take the link down: the device then confirms without asking the server", async () => {
    await engine.recover(scope);
    const cart = await cartWithLine();
    // One fault for each press below. A single 503 leaves the link degraded, as in the table
    // above; the third in a row makes it offline.
    sandbox.faults.set({ kind: "status", status: 503 }, { method: "POST", path: COMMIT_ROUTE, times: 3 });
    for (let press = 0; press < 3; press++) {
      controller.reset();
      await controller.preview(cashPreview(cart));
      expect(controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
    }
    expect(connectivity.state).toBe("offline");
    // The number of requests is taken once the link is down; the next preview must leave it
    // unchanged, which proves the server was not tried at all.
    const asked = sandbox.requests.all().length;
    controller.reset();
    await controller.preview(cashPreview(cart));
    expect(controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
    expect(sandbox.requests.all().length).toBe(asked);
  });

  it("offline with a shift id handed to the preview: journaled, replayed, one sale in the ledger", async () => {
    // Online first: the replay session caches the offline policy and the server prices the cart.
    await engine.recover(scope);
    const cart = await cartWithLine(3);
    await controller.preview(cashPreview(cart));
    connectivity.networkDown();
    // Priced again with the link down, this time on the device. The online preview before it is
    // needed: a device without a fresh pricing ends in `catalog_stale`, as the fallback table
    // shows.
    await controller.preview(cashPreview(cart));
    expect(controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
    await controller.confirm();
    // The sale is complete for the operator although the server knows nothing of it: the journal
    // holds one pending entry and the ledger is still empty.
    expect(controller.state).toMatchObject({ phase: CheckoutPhase.completed, code: null, result: { recoveryState: "pending_sync" } });
    expect((await journal.load()).pendingCount).toBe(1);
    expect(book().sales).toEqual([]);

    // The pass the checkout started may still be running: a pass asked meanwhile is ignored.
    for (let pass = 0; pass < 20 && (await journal.load()).pendingCount > 0; pass++) {
      // Repeated in every pass, since `networkDown` left the link offline. The loop ends as soon
      // as the journal has nothing pending, and after 20 passes at the latest, so a replay that
      // never succeeds fails the next check instead of hanging.
      online();
      await engine.recover(scope);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await journal.load()).pendingCount).toBe(0);
    expect(book().sales.map((s) => [s.cartId, s.source])).toEqual([[cart.id, "offline_replay"]]);
    expect(book().doubles()).toEqual([]);
  });

  it("the sales screen shows the offline sale as pending until its Retry replays it, then reads the history again", async () => {
    await engine.recover(scope);
    const cart = await cartWithLine(2);
    await controller.preview(cashPreview(cart));
    connectivity.networkDown();
    await controller.preview(cashPreview(cart));
    await controller.confirm();
    const loads: string[] = [];
    const lifecycle = Object.assign(new ChangeNotifier(), {
      state: { phase: SalePhase.idle, sale: null, history: [], customers: [], receipt: null, errorCode: null, checkoutCompleted: false },
      historyLoading: false, historyLoadingMore: false, historyErrorCode: null, historyCursor: null, canResumeFromHistory: true,
      loadHistory: async (search: string) => void loads.push(search),
      loadMoreHistory: async () => undefined, resumeFromHistory: async () => undefined, openReceipt: async () => undefined,
    });
    const screen = new SaleCenterModel(
      { controller: lifecycle, permissions: new OperatorPermissions(["sale.lifecycle"]), journal, recovery: engine, replayScope: () => scope, kitchenStatus: () => Promise.reject(new Error("none")), onOrderResumed: () => undefined, afterFrame: () => undefined, locale: "es-MX", postSaleActions: false },
      true,
    );
    screen.start();
    await screen.loadPending();
    // The pending row is built from the journaled sale: the cart's folio, the product's name and
    // the total of the two flans, MXN 90.00.
    expect(screen.view.rows.map((r) => [r.kind, r.title, r.total, r.badge.glyph])).toEqual([["pending", `${cart.accountFolio} · Flan napolitano`, "MXN 90.00", "shopping_cart_outlined"]]);
    expect(screen.view.rows[0]!.subtitle).toContain("Venta pendiente de sincronización");
    for (let pass = 0; pass < 20 && screen.pending.length > 0; pass++) {
      online();
      // A retry may find the pass started by the checkout still running and do nothing, so it is
      // pressed again after a short pause until the row is gone.
      await screen.retry(screen.pending[0]!);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(screen.pending).toEqual([]);
    expect(loads.length).toBeGreaterThan(0);
    expect(book().sales.map((s) => [s.cartId, s.source])).toEqual([[cart.id, "offline_replay"]]);
    screen.stop();
  });

  it.each([
    { language: "en", discount: "Discount", tax: "Tax" },
    { language: "es", discount: "Descuento", tax: "Impuestos" },
  ])("a sale with a 5 % discount prints and shows its discount, its tax on what was paid and each line's variant ($language)", async ({ language, discount, tax }) => {
    const q = { locationId: scope.locationId, operatorSessionId: SESSION };
    const opened = await carts.create(scope.merchantId, { ...q, idempotencyKey: key(), accountName: null });
    // `key()` runs once here, so the spread carries one fixed key. The torta uses it; the flan
    // below passes its own, or two different adds would share a key. Each add also expects the
    // version the previous answer returned.
    const line = { ...q, cartId: opened.id, modifierSelections: null, quantity: 1, courseNumber: null, note: null, clientLineId: null, idempotencyKey: key() };
    const torta = await carts.add(scope.merchantId, { ...line, productId: "prd-torta-milanesa", variantId: "var-torta-pollo", expectedVersion: opened.version });
    const cart = await carts.add(scope.merchantId, { ...line, productId: "prd-flan", variantId: null, idempotencyKey: key(), expectedVersion: torta.version });
    const grand = (cart.totals["grandTotal"] as JsonObject)["minorUnits"] as number;
    const orderTax = (cart.totals["tax"] as JsonObject)["minorUnits"] as number;
    // 500 basis points are 5 %: a total of 20000 minor units gives 20000 × 500 / 10000 = 1000 off
    // and 19000 due. The cash tender must equal that reduced amount, not the cart's total.
    const off = Math.round((grand * 500) / 10_000);
    const due = { minorUnits: grand - off, currency: "MXN" };
    const cash = { id: tenderId(cart.id, "cash"), type: "cash", amount: due, amountReceived: due, status: "draft", correlationId: null };
    const drafts = [{ id: tenderId(cart.id, "discount"), type: "order_percentage", lineId: null, basisPoints: 500, fixedAmount: null, reason: "staff" }];
    await controller.preview({ ...cashPreview(cart), tenderDrafts: [cash], discountDrafts: drafts });
    await controller.confirm();
    const receipt = controller.state.result!.receipt!;
    // The tax shrinks in proportion to what was paid: with a total of 20000, 1000 off and a tax of
    // 2759, it is 2759 × 19000 / 20000 = 2621.05, rounded to 2621.
    expect([receipt["grandTotal"], receipt["discountTotal"], (receipt["taxTotal"] as JsonObject)["minorUnits"]]).toEqual([due, { minorUnits: off, currency: "MXN" }, Math.round((orderTax * (grand - off)) / grand)]);
    expect((receipt["lines"] as JsonObject[]).map((l) => l["variantName"])).toEqual(["Pollo", null]);

    const shown = receiptTotalsRows(ReceiptSnapshot.fromJson(receipt), language === "es").map((row) => row.label);
    expect(shown).toEqual(["Subtotal", discount, tax, language === "es" ? "Propina" : "Tip", "Total"]);
    const printed = new ThermalReceiptRenderer(42, ThermalReceiptLabels.forLanguage(language)).render(receiptPrintPayload(receipt)!, new Set(["printer.receipt"]), false, null, 0).plainText.split("\n");
    const at = printed.findIndex((l) => l.includes("Torta de milanesa"));
    // The variant stands on its own line under the product, indented by two spaces.
    expect(printed[at + 1]).toBe("  Pollo");
    expect(printed.find((l) => l.startsWith(discount))).toMatch(new RegExp(`^${discount} +MXN ${(off / 100).toFixed(2)}$`));
  });

  it("200 checkouts through lost answers, server failures and resets: every sale once, no tender twice", async () => {
    // Taken in turn by `n % 5`; the null gives every fifth checkout a commit without a fault.
    const faults: (Fault | null)[] = [{ kind: "dropAfterCommit" }, { kind: "status", status: 503 }, { kind: "reset" }, { kind: "status", status: 500 }, null];
    const sold: string[] = [];
    for (let n = 0; n < 200; n++) {
      online();
      const cart = await cartWithLine(1 + (n % 3));
      await controller.preview(cashPreview(cart));
      expect(controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
      const fault = faults[n % faults.length];
      // Every seventh checkout meets its fault twice, so the request that follows the first
      // failure can fail too. Checkout 7 takes 7 % 5 = 2, a reset, two times; checkout 14 lands on
      // the null and meets none.
      if (fault) sandbox.faults.set(fault, { method: "POST", path: COMMIT_ROUTE, times: n % 7 === 0 ? 2 : 1 });
      for (let attempt = 0; attempt < 3 && controller.state.phase !== CheckoutPhase.completed; attempt++) {
        // Needed before each attempt: a failure may have taken the link down, and a confirm made
        // offline would be journaled, while the test ends by expecting an empty journal.
        online();
        await controller.confirm();
      }
      // A fault set for two requests may have been used once; left in place, it would hit the next
      // checkout's pricing.
      sandbox.faults.clear();
      expect(controller.state.phase, `checkout ${n}: ${controller.state.code}`).toBe(CheckoutPhase.completed);
      sold.push(cart.id);
      controller.reset();
    }
    expect(book().doubles()).toEqual([]);
    // Both sides are sorted because only the content counts. As lists, not sets, they also differ
    // when a cart was sold twice or not at all.
    expect(book().sales.map((s) => s.cartId).sort()).toEqual([...sold].sort());
    expect((await journal.load()).entries).toEqual([]);
  }, 120_000);
});
