// The sale lifecycle controller over the real cart controller and API client against the sandbox,
// on the terminal's fake clock: restoring the current order, starting, abandoning, suspending,
// resuming and cancelling orders, the carried-over cancel, the history pages, the operator's exit,
// the release of an order whose offline sale was replayed, failed reads that keep the order, and
// late answers for a sale the till has let go.
import { SEEDED_SALE_COUNT } from "@vadaze/sandbox";
import { Cart, CatalogProductSummary, SaleSnapshot } from "@vadaze/kiv_contract";
import { productSummary, demoSeed } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SafeTelemetry } from "../../../src/core/observability/safe_telemetry.ts";
import { ProvisionalLine } from "../../../src/features/cart/cart_optimism.ts";
import { ApiSaleRepository, SalePhase, SaleLifecycleController } from "../../../src/features/sale/index.ts";
import { cartRig, L, M, SESSION, until, type CartRig } from "../cart/fixtures.ts";

/**
 * Exercises the sale lifecycle controller together with the cart controller it drives, both
 * talking to an in-process sandbox server. Each test gets a new rig and controller; it opens a
 * context, usually starts an order, then makes a change and checks three places: the controllers'
 * state, the requests the sandbox logged and the carts it holds. Cart writes pass through a
 * journal and reach the server after the call returns, so tests wait for them before relying on
 * server state. Faults and holds registered with the sandbox decide which request fails and when
 * an answer arrives.
 */
const SALES = `/api/v1/pos/merchants/${M}/sales`;
/**
 * Faults are matched by this pattern with placeholders, while the request log is searched by the
 * real path in SALES.
 */
const SALES_PATTERN = "/api/v1/pos/merchants/{m}/sales";
/**
 * Real random bytes, so the keys differ on each run and the tests can only expect any string for
 * an idempotency key.
 */
const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };

let rig: CartRig;
let sales: SaleLifecycleController;
/**
 * The rig reads this variable through a closure, so assigning it moves the time for everything
 * built on the rig.
 */
let clock = Date.parse("2026-03-10T15:00:00Z");

beforeEach(async () => {
  clock = Date.parse("2026-03-10T15:00:00Z");
  rig = await cartRig({ now: () => clock });
  sales = new SaleLifecycleController(rig.controller, new ApiSaleRepository(rig.net.client), new SafeTelemetry(), random);
});
afterEach(async () => {
  // The sale controller goes first because it is built on the rig's cart controller.
  sales.dispose();
  await rig.dispose();
});

/**
 * The whole error body the client expects, with the code doubling as the message; retryable is
 * false.
 */
const error = (status: number, code: string) => ({ kind: "status", status, body: { error: { code, message: code, retryable: false, correlationId: "c", fieldErrors: null, details: null } } }) as const;
/**
 * Bodies of the logged requests in the order sent. It suits requests with a JSON body only, as an
 * empty text would not parse.
 */
const sent = (method: string, path: string) => rig.sandbox.requests.find(method, path).map((r) => JSON.parse(r.text) as Record<string, unknown>);
/**
 * Both halves are needed: nothing left waiting for this cart, and the cart present in the
 * sandbox's own state.
 */
const synced = () => !rig.controller.hasPendingForCurrentCart() && rig.sandbox.state.carts.find(rig.controller.state.cart!.id) !== null;
/**
 * Builds the line shown before the server answers from the seeded product, so the id must exist in
 * the demo seed.
 */
const provisional = (productId: string) => ProvisionalLine.fromSummary(CatalogProductSummary.fromJson(productSummary(demoSeed.catalog.products.find((p) => p.id === productId)!)));

/** A new order, its cart created on the server. */
async function startOrder(): Promise<void> {
  // With restoreCurrent false the server is not asked for a current order, so the test starts with
  // none.
  await sales.open(M, L, SESSION, false, { restoreCurrent: false });
  expect(await sales.newSale()).toBe(true);
  // newSale answers as soon as the order exists locally; without this wait, a following change
  // could reach the server before the cart does.
  await until(synced, "the new cart on the server");
}

async function addLine(productId = "prd-agua-mineral"): Promise<void> {
  await rig.controller.add({ productId, quantity: 1, provisional: provisional(productId) });
  // The cart's version rises with the line, so tests that expect version 2 depend on this wait.
  await until(() => !rig.controller.hasPendingForCurrentCart(), "the line on the server");
}

/**
 * Needs a history load that includes a suspended sale beforehand; otherwise there is nothing to
 * find.
 */
const suspendedFromHistory = () => sales.state.history.find((s) => s.state === "suspended")!;

describe("restoring the current order", () => {
  // Only the 403 is a failure to show. No order, an unreachable server and a 503 all leave the
  // till idle and without a code, so the operator can start selling.
  it.each([
    ["no current order", error(404, "SALE_NOT_FOUND"), SalePhase.idle, null],
    ["no such resource", error(404, "RESOURCE_NOT_FOUND"), SalePhase.idle, null],
    ["a reset connection", { kind: "reset" }, SalePhase.idle, null],
    ["a server failure", { kind: "status", status: 503 }, SalePhase.idle, null],
    ["a refusal", error(403, "PERMISSION_DENIED"), SalePhase.failure, "PERMISSION_DENIED"],
  ] as const)("%s leaves %s", async (_, fault, phase, code) => {
    rig.sandbox.faults.set({ method: "GET", path: `${SALES_PATTERN}/current`, fault });
    await sales.open(M, L, SESSION);
    expect(sales.state).toMatchObject({ phase, sale: null, errorCode: code });
    expect(sales.restoring).toBe(false);
  });

  it("adopts the server's order and hands its cart to the cart controller; the same context again does nothing", async () => {
    await startOrder();
    await addLine();
    const cartId = rig.controller.state.cart!.id;
    // Both controllers forget the order, so what comes back after open can only be the server's.
    rig.controller.clearLocal();
    sales.clear();
    await sales.open(M, L, SESSION);
    expect(sales.state.phase).toBe(SalePhase.buildingCart);
    expect(sales.state.sale!.id).toBe(cartId);
    expect(rig.controller.state.cart!.id).toBe(cartId);
    const path = rig.sandbox.requests.find("GET", `${SALES}/current`).at(-1)!.target;
    expect(path).toBe(`${SALES}/current?locationId=${L}&operatorSessionId=${SESSION}&search=&sort=newest&limit=50`);
    const reads = rig.sandbox.requests.find("GET", `${SALES}/current`).length;
    await sales.open(M, L, SESSION);
    // The number of reads is unchanged: opening the context already held does not ask again.
    expect(rig.sandbox.requests.find("GET", `${SALES}/current`)).toHaveLength(reads);
  });

  it("a context of another operator resets the history paging", async () => {
    await sales.open(M, L, SESSION, false, { restoreCurrent: false });
    await sales.loadHistory("", "newest", null);
    // The seeded sales fill more than one page, so a cursor is left; without it the reset below
    // would prove nothing.
    expect(sales.historyCursor).not.toBeNull();
    // Only the operator session differs, and that is enough to make it another context.
    await sales.open(M, L, "ses-other");
    expect(sales.historyCursor).toBeNull();
    expect(sales.state.history).toEqual([]);
  });
});

describe("starting a new order", () => {
  it("starts offline through the cart controller, the cart's creation waiting in the journal", async () => {
    // Resets every API call for the rest of the test, so the order has to be made without an
    // answer.
    rig.sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "reset" } });
    await sales.open(M, L, SESSION, false, { restoreCurrent: false });
    expect(await sales.newSale()).toBe(true);
    expect(sales.state.phase).toBe(SalePhase.buildingCart);
    expect(sales.state.sale!.id).toBe(rig.controller.state.cart!.id);
    // The journal entry is written after newSale has answered, hence the wait.
    await until(() => rig.journal.types().includes("pos.cart.open"), "the cart's creation journaled");
  });

  it("answers false when the start fails, leaving the failure for the till to read", async () => {
    await sales.open(M, L, SESSION, false, { restoreCurrent: false });
    // A disposed cart controller cannot open a cart, which makes the start itself fail with no
    // server fault involved.
    rig.controller.dispose();
    expect(await sales.newSale()).toBe(false);
    expect(sales.state).toMatchObject({ phase: SalePhase.failure, sale: null, errorCode: "CART_VALIDATION_FAILED" });
  });

  it("does not replace an editable order unless asked to abandon it, and then cancels it first", async () => {
    await startOrder();
    await addLine();
    const first = rig.controller.state.cart!.id;
    // An order still being edited blocks the start and stays as it was.
    expect(await sales.newSale()).toBe(false);
    expect(sales.state.sale!.id).toBe(first);

    expect(await sales.newSale({ abandonCurrent: true })).toBe(true);
    // Exactly one cancel is sent. Its version is 2 because the cart was created at 1 and the added
    // line raised it.
    expect(sent("POST", `${SALES}/${first}/cancel`)).toEqual([expect.objectContaining({ reasonCode: "other", reason: "Operator started a new order.", expectedVersion: 2 })]);
    expect(rig.sandbox.state.carts.find(first)!["lifecycleState"]).toBe("cancelled");
    expect(sales.state.phase).toBe(SalePhase.buildingCart);
    expect(rig.controller.state.cart!.id).not.toBe(first);
  });

  it("keeps the order when abandoning it is refused", async () => {
    await startOrder();
    // Set without a count, so each cancel is refused; only the one made by newSale is sent here.
    rig.sandbox.faults.set({ method: "POST", path: `${SALES_PATTERN}/{s}/cancel`, fault: error(409, "CART_VERSION_CONFLICT") });
    const held = sales.state.sale!.id;
    expect(await sales.newSale({ abandonCurrent: true })).toBe(false);
    // The code is set while the phase stays buildingCart, so a refusal does not lock the order.
    expect(sales.state).toMatchObject({ phase: SalePhase.buildingCart, errorCode: "CART_VERSION_CONFLICT" });
    expect(sales.state.sale!.id).toBe(held);
  });
});

describe("lifecycle changes", () => {
  it("a failed suspend keeps the phase, the sale and the code; a second try suspends", async () => {
    await startOrder();
    await addLine();
    // The sale was made from its empty cart; as the till shows it, it holds the line added since.
    expect(Cart.fromJson(sales.state.sale!.cart).items).toHaveLength(0);
    expect(Cart.fromJson(sales.shownSale!.cart).items).toHaveLength(1);
    // Limited to one request, so the same call made again reaches the real route.
    rig.sandbox.faults.set({ method: "POST", path: `${SALES_PATTERN}/{s}/suspend`, times: 1, fault: error(409, "SALE_STATE_CONFLICT") });
    await sales.suspend();
    expect(sales.state).toMatchObject({ phase: SalePhase.buildingCart, errorCode: "SALE_STATE_CONFLICT" });
    expect(sales.state.sale).not.toBeNull();
    expect(rig.controller.state.cart).not.toBeNull();
    await sales.suspend();
    expect(sales.state).toMatchObject({ phase: SalePhase.suspended, errorCode: null });
    // Takes the last request, as the refused try may be logged before it. The version is still 2,
    // since a refused suspend changes nothing.
    expect(sent("POST", `${SALES}/${sales.state.sale!.id}/suspend`).at(-1)).toMatchObject({ label: null, expectedVersion: 2 });
    // The suspended order leaves the till's panel; the next product starts a new order.
    expect(rig.controller.state.cart).toBeNull();
    expect(await sales.newSale()).toBe(true);
    expect(sales.state.phase).toBe(SalePhase.buildingCart);
  });

  it("attaches a customer and removes it with a DELETE that carries its body; nothing is sent without one", async () => {
    await startOrder();
    const id = sales.state.sale!.id;
    // The order has no customer yet, so there is nothing to remove and no request is made.
    await sales.detachCustomer();
    expect(rig.sandbox.requests.find("DELETE", `${SALES}/${id}/customer`)).toHaveLength(0);
    await sales.attachCustomer({ id: "cus-002", displayName: "Bruno Díaz", contactHint: null });
    expect(sales.state.sale!.customer).toMatchObject({ id: "cus-002" });
    await sales.detachCustomer();
    expect(sales.state.sale!.customer).toBeNull();
    // No line was added in this test; attaching the customer is what raised the version from 1 to
    // 2.
    expect(sent("DELETE", `${SALES}/${id}/customer`)).toEqual([{ locationId: L, operatorSessionId: SESSION, idempotencyKey: expect.any(String), expectedVersion: 2 }]);
  });

  // The order matters: the empty cart is cancelled before the parked one is resumed, so the till
  // never holds two. The resume sends the version from the history's snapshot, and the phase
  // becomes recovered, not buildingCart.
  it("resumes a suspended sale over an empty order, cancelling the empty one first", async () => {
    await startOrder();
    const empty = sales.state.sale!.id;
    await sales.loadHistory("", "newest", "suspended");
    const parked = suspendedFromHistory();
    expect(sales.canResumeFromHistory).toBe(true);
    await sales.resumeFromHistory(parked);
    expect(sent("POST", `${SALES}/${empty}/cancel`)).toEqual([expect.objectContaining({ reasonCode: "other", reason: "Empty order replaced with a suspended order." })]);
    expect(sent("POST", `${SALES}/${parked.id}/resume`)).toEqual([expect.objectContaining({ expectedVersion: Cart.fromJson(parked.cart).version })]);
    expect(sales.state.phase).toBe(SalePhase.recovered);
    expect(rig.controller.state.cart!.id).toBe(parked.id);
  });

  it("does not resume over an order with lines", async () => {
    await startOrder();
    await addLine();
    await sales.loadHistory("", "newest", "suspended");
    expect(sales.canResumeFromHistory).toBe(false);
    // Counts requests of every kind, so a cancel of the current order would be noticed as well as
    // a resume.
    const before = rig.sandbox.requests.all().length;
    await sales.resumeFromHistory(suspendedFromHistory());
    expect(rig.sandbox.requests.all()).toHaveLength(before);
  });
});

describe("accounts carried over from earlier days", () => {
  it("refuses an empty list or a missing context", async () => {
    // No context has been opened and there is no cart yet, so an empty object fills the list; the
    // refusal comes before it is read.
    await expect(sales.cancelCarriedOver([rig.controller.state.cart ?? ({} as Cart)])).rejects.toMatchObject({ code: "SALE_CONTEXT_REQUIRED", category: "unsupported" });
    await sales.open(M, L, SESSION, false, { restoreCurrent: false });
    // Now the context exists, so the empty list alone causes the refusal.
    await expect(sales.cancelCarriedOver([])).rejects.toMatchObject({ code: "SALE_CONTEXT_REQUIRED" });
  });

  it("cancels them all, and a list holding the current cart leaves the till idle", async () => {
    await startOrder();
    await addLine();
    const current = rig.controller.state.cart!;
    await sales.cancelCarriedOver([current]);
    // The request carries each cart's id and version, so the server can refuse an account that has
    // changed since it was listed.
    expect(sent("POST", `${SALES}/carried-over/cancel`)).toEqual([
      { locationId: L, operatorSessionId: SESSION, idempotencyKey: expect.any(String), accounts: [{ cartId: current.id, expectedVersion: current.version }], reasonCode: "other", reason: "Anulada desde Días anteriores" },
    ]);
    expect(sales.state.phase).toBe(SalePhase.idle);
    expect(rig.controller.state.cart).toBeNull();
    expect(rig.sandbox.state.carts.find(current.id)!["lifecycleState"]).toBe("cancelled");
  });

  it("throws the server's refusal and touches nothing", async () => {
    await startOrder();
    const current = rig.controller.state.cart!;
    // A version five ahead of the server's forces the conflict. Unlike suspend, which keeps its
    // code in the state, this call rejects and the caller has to catch it.
    await expect(sales.cancelCarriedOver([{ ...current, version: current.version + 5 }])).rejects.toMatchObject({ code: "CART_VERSION_CONFLICT" });
    // The list held the current cart, yet it is let go only after the server agrees.
    expect(sales.state.phase).toBe(SalePhase.buildingCart);
    expect(rig.controller.state.cart!.id).toBe(current.id);
  });
});

describe("the history", () => {
  it("pages the seeded sales and filters them", async () => {
    await sales.open(M, L, SESSION, false, { restoreCurrent: false });
    await sales.loadHistory("", "newest", null);
    expect(sales.state.history).toHaveLength(50);
    // Each call appends the next page; together with the first 50, two more reach the whole seed.
    await sales.loadMoreHistory();
    await sales.loadMoreHistory();
    expect(sales.state.history).toHaveLength(SEEDED_SALE_COUNT);
    // Equal sizes show that no sale came twice across the page borders, which the length alone
    // would not tell.
    expect(new Set(sales.state.history.map((s) => s.id)).size).toBe(SEEDED_SALE_COUNT);
    expect(sales.historyCursor).toBeNull();
    await sales.loadHistory("", "oldest", "cancelled");
    // Checked first because every() is true for an empty list.
    expect(sales.state.history.length).toBeGreaterThan(0);
    expect(sales.state.history.every((s) => s.state === "cancelled")).toBe(true);
  });

  it("drops a page answered after a newer query", async () => {
    await sales.open(M, L, SESSION, false, { restoreCurrent: false });
    // Delays only the first read by 300 ms, so the second query, sent later, is answered first.
    rig.sandbox.faults.set({ method: "GET", path: SALES_PATTERN, times: 1, fault: { kind: "delay", ms: 300 } });
    const slow = sales.loadHistory("", "newest", null);
    await sales.loadHistory("", "newest", "suspended");
    // Waits for the late page; without this the test could end before that page had a chance to
    // overwrite the newer list.
    await slow;
    expect(sales.state.history.every((s) => s.state === "suspended")).toBe(true);
    // The dropped answer must not leave the list marked as loading either.
    expect(sales.historyLoading).toBe(false);
  });

  it("a failed next page keeps the list and its code; a second request while one loads is ignored", async () => {
    await sales.open(M, L, SESSION, false, { restoreCurrent: false });
    await sales.loadHistory("", "newest", null);
    rig.sandbox.faults.set({ method: "GET", path: SALES_PATTERN, times: 1, fault: error(422, "SALE_HISTORY_UNAVAILABLE") });
    const more = sales.loadMoreHistory();
    // The first call has not been awaited, so its page is still loading and this one returns
    // without a request.
    await sales.loadMoreHistory();
    await more;
    expect(sales.state.history).toHaveLength(50);
    expect(sales.historyErrorCode).toBe("SALE_HISTORY_UNAVAILABLE");
    expect(sales.historyLoadingMore).toBe(true);
    // One read for the first page and one for the next: the ignored call sent nothing.
    expect(rig.sandbox.requests.find("GET", SALES)).toHaveLength(2);
  });
});

describe("reads that fail keep the order", () => {
  it("a failed receipt read sets the code and leaves the order editable and replaceable", async () => {
    await startOrder();
    // The order is still being built, so the sandbox has no receipt for it and answers with an
    // error without a fault being set.
    await sales.openReceipt(sales.state.sale!);
    expect(sales.state).toMatchObject({ phase: SalePhase.buildingCart, errorCode: "RECEIPT_NOT_FOUND", receipt: null });
    expect(sales.canEditSale).toBe(true);
    // Goes further than canEditSale: the order can really be cancelled and replaced after the
    // failed read.
    expect(await sales.newSale({ abandonCurrent: true })).toBe(true);
  });

  it("a failed customer search sets the code and keeps the order and the list", async () => {
    await startOrder();
    await sales.searchCustomers("", { recent: true });
    // Kept to compare later: a failed search has to leave this list on screen, not an empty one.
    const shown = sales.state.customers;
    expect(shown.length).toBeGreaterThan(0);
    rig.sandbox.faults.set({ method: "GET", path: `${SALES_PATTERN}/customers`, times: 1, fault: error(422, "CUSTOMER_SEARCH_UNAVAILABLE") });
    await sales.searchCustomers("an");
    expect(sales.state).toMatchObject({ phase: SalePhase.buildingCart, errorCode: "CUSTOMER_SEARCH_UNAVAILABLE", customers: shown });
    expect(sales.canEditSale).toBe(true);
  });

  it("shows only the latest search's answer, whatever order the answers come in", async () => {
    await startOrder();
    // The older search is held back 300 ms, so its answer arrives after the newer one's and would
    // replace it if answers were taken as they come.
    rig.sandbox.faults.set({ method: "GET", path: `${SALES_PATTERN}/customers`, times: 1, fault: { kind: "delay", ms: 300 } });
    const first = sales.searchCustomers("a");
    await sales.searchCustomers("ana");
    await first;
    expect(sales.state.customers.map((c) => c.displayName)).toEqual(["Ana López"]);
  });

  it("reads a committed sale's receipt", async () => {
    await sales.open(M, L, SESSION, false, { restoreCurrent: false });
    await sales.loadHistory("", "newest", null);
    // Only a committed sale has a receipt to read, so one is picked from the history.
    const committed = sales.state.history.find((s) => s.state === "committed")!;
    await sales.openReceipt(committed);
    expect(sales.state.receipt).toMatchObject({ saleId: committed.id, receipt: { receiptRef: committed.receiptRef } });
  });
});

describe("the operator leaves", () => {
  it("a bare editable order is left as it is", async () => {
    await startOrder();
    expect(await sales.prepareForOperatorExit(false)).toBe(true);
    // Leaving uses the cart's own suspend route, not the sale's. A bare order has nothing worth
    // keeping, so that route is not called.
    expect(rig.sandbox.requests.find("POST", `/api/v1/pos/merchants/${M}/cart/suspend`)).toHaveLength(0);
    expect(sales.state.phase).toBe(SalePhase.buildingCart);
  });

  it("an order with lines is saved on its account", async () => {
    await startOrder();
    await addLine();
    expect(await sales.prepareForOperatorExit(false)).toBe(true);
    expect(rig.sandbox.requests.find("POST", `/api/v1/pos/merchants/${M}/cart/suspend`)).toHaveLength(1);
    // The sale is dropped here, whereas suspend() leaves the suspended sale in the state.
    expect(sales.state).toMatchObject({ phase: SalePhase.suspended, sale: null });
  });

  it("a failed save keeps the operator, with the cart's code", async () => {
    await startOrder();
    await addLine();
    rig.sandbox.faults.set({ method: "POST", path: "/api/v1/pos/merchants/{m}/cart/suspend", fault: error(409, "CART_VERSION_CONFLICT") });
    // False means the operator must not leave yet, as the order is not saved on the server.
    expect(await sales.prepareForOperatorExit(false)).toBe(false);
    expect(sales.state.errorCode).toBe("CART_VERSION_CONFLICT");
  });

  it("a cart held while idle is saved too", async () => {
    await sales.open(M, L, SESSION, false, { restoreCurrent: false });
    // Opened on the cart controller directly, so the lifecycle stays idle while a cart is held.
    // The account name keeps that cart from counting as bare, so it is worth saving.
    await rig.controller.open(M, L, SESSION, { accountName: "Barra" });
    await until(() => !rig.controller.hasPendingForCurrentCart(), "the account on the server");
    expect(await sales.prepareForOperatorExit(false)).toBe(true);
    expect(rig.sandbox.requests.find("POST", `/api/v1/pos/merchants/${M}/cart/suspend`)).toHaveLength(1);
  });
});

describe("an answer that comes after the till let the sale go (it locked or signed out)", () => {
  // Each call is made for the order shown; its answer is held until the till has cleared the sale.
  const calls: readonly { name: string; method: string; path: string; call: () => Promise<unknown> }[] = [
    { name: "a suspend", method: "POST", path: `${SALES_PATTERN}/{s}/suspend`, call: () => sales.suspend() },
    { name: "a refresh of the current order", method: "GET", path: `${SALES_PATTERN}/current`, call: () => sales.refreshCurrent(sales.state.sale!.id) },
    { name: "a receipt read", method: "GET", path: `${SALES_PATTERN}/{s}/receipt`, call: () => sales.openReceipt(sales.state.sale!) },
    { name: "the restore of the current order", method: "GET", path: `${SALES_PATTERN}/current`, call: () => (sales.clear(), sales.open(M, L, SESSION)) },
  ];
  // Both outcomes are tried, as each could do harm: a late refusal could show a failure, a late
  // success could bring the old order back.
  const answers = [
    ["refused for a lost session", error(401, "AUTHENTICATION_REQUIRED")],
    ["answered", undefined],
  ] as const;
  // The four calls and two answers make eight cases. An undefined answer lets the sandbox give its
  // own.
  it.each(calls.flatMap((c) => answers.map(([answer, then]) => ({ ...c, answer, then }))))("$name $answer shows nothing of the sale before: no order, no failure", async ({ method, path, call, then }) => {
    await startOrder();
    await addLine();
    const held = rig.sandbox.faults.hold({ method, path }, { before: true, ...(then === undefined ? {} : { then }) });
    const late = call();
    // The request must be on its way before the till clears; clearing earlier would test a call
    // that never left.
    await held.reached;
    sales.clear();
    held.release();
    await late;
    // By now the call has returned and its answer has been given, so the checks below see whatever
    // it left behind.
    await held.answered;

    expect(sales.state).toMatchObject({ phase: SalePhase.idle, sale: null, errorCode: null, receipt: null });
    expect(rig.controller.state.cart).toBeNull();
    expect(sales.restoring || sales.busy).toBe(false);
  });

  it.each(calls)("$name holds nothing of the next sign-in's till: its own restore keeps it waiting until that restore is answered", async ({ method, path, call }) => {
    await startOrder();
    await addLine();
    const old = rig.sandbox.faults.hold({ method, path }, { before: true });
    const late = call();
    await old.reached;
    sales.clear();
    // Clearing lowers the flags at once, though the old request is still open; the next operator
    // does not wait for it.
    expect(sales.restoring || sales.busy).toBe(false);

    // Set only after the old request has been caught, so where both read the current order, this
    // hold takes the new one.
    const next = rig.sandbox.faults.hold({ method: "GET", path: `${SALES_PATTERN}/current` }, { before: true });
    const restore = sales.open(M, L, SESSION);
    await next.reached;
    // The old call finishes while the new restore still waits: the moment when it could wrongly
    // lower the flag that the restore has raised.
    old.release();
    await late;
    await old.answered;
    expect(sales.restoring).toBe(true);
    // While a restore is open no order can be started, as the answer may still bring one.
    expect(await sales.newSale()).toBe(false);

    next.release();
    await restore;
    expect(sales.restoring || sales.busy).toBe(false);
  });
});

describe("an offline cash sale replayed while its cart is shown", () => {
  it("releases the till: idle, the cart forgotten, the checkout shown as completed", async () => {
    await startOrder();
    const cartId = rig.controller.state.cart!.id;
    // Written straight to the journal as an offline cash sale would be. The cart id under
    // snapshot.checkoutCommand is what ties the command to the order shown.
    await rig.journal.append({
      commandId: "cash-1", commandType: "pos.checkout.cash", deviceCredentialVersion: 3, deviceId: "dev-1", idempotencyKey: "k-cash", locationId: L, merchantId: M, operatorSessionId: SESSION,
      payload: { snapshot: { checkoutCommand: { cartId } } }, provisionalId: "prov-sale-1", hubOwned: false,
    });
    // Settling the command as accepted plays the part of a successful replay; the release follows
    // on its own, so the test waits for the phase.
    rig.journal.settle("cash-1", "accepted", "sale-1", { officialReceiptId: "rcp-1", officialSaleId: "sale-1", provisionalSaleId: "sale-1" });
    await until(() => sales.state.phase === SalePhase.idle, "the order released");
    expect(sales.state).toMatchObject({ sale: null, checkoutCompleted: true });
    expect(rig.controller.state.cart).toBeNull();
  });

  it("is not released while its checkout runs", async () => {
    await startOrder();
    // Moves the phase to checkingOut before the replay is settled, which is what holds the release
    // back.
    sales.checkoutStarted();
    const cartId = rig.controller.state.cart!.id;
    await rig.journal.append({
      commandId: "cash-1", commandType: "pos.checkout.cash", deviceCredentialVersion: 3, deviceId: "dev-1", idempotencyKey: "k-cash", locationId: L, merchantId: M, operatorSessionId: SESSION,
      payload: { snapshot: { checkoutCommand: { cartId } } }, provisionalId: "prov-sale-1", hubOwned: false,
    });
    rig.journal.settle("cash-1", "accepted", "sale-1", { officialReceiptId: "rcp-1", officialSaleId: "sale-1", provisionalSaleId: "sale-1" });
    // Waits until the cart controller has noticed the replay; checked sooner, the phase would be
    // unchanged for want of any event.
    await until(() => rig.controller.replayedCheckout !== null, "the replayed checkout noticed");
    expect(sales.state.phase).toBe(SalePhase.checkingOut);
    await sales.checkoutCommitted();
    expect(sales.state).toMatchObject({ phase: SalePhase.committed, checkoutCompleted: true });
    // The order leaves the till only here, once the finished checkout has been presented;
    // checkoutCompleted stays true afterwards.
    sales.finishCheckoutPresentation(false);
    expect(sales.state).toMatchObject({ phase: SalePhase.idle, sale: null, checkoutCompleted: true });
  });
});

describe("snapshots the sales screen reads", () => {
  it("reads every seeded sale", async () => {
    await sales.open(M, L, SESSION, false, { restoreCurrent: false });
    await sales.loadHistory("", "newest", null);
    // Feeds parsed snapshots back into the parser, so what fromJson returns must itself be
    // readable as input.
    expect(() => sales.state.history.map((s) => SaleSnapshot.fromJson(s as never))).not.toThrow();
  });
});
