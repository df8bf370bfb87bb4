// The till's accounts and tables: saved accounts resumed and saved, the temporary account, an
// account the server closed, a new sale over a bare order; the table chosen for an order, and the
// order's table changed from the order page.
import { describe, expect, it } from "vitest";
import { operatorErrorMessage } from "../../../src/core/errors/operator_error_message.ts";
import { TillSurface } from "../../../src/features/catalog/till_surfaces.ts";
import { Neighbours, readyEntry, started } from "./till_neighbours.ts";

// The neighbours stand in for the services around the till. A test sets their answers in advance,
// acts on the screen, then compares the steps they recorded, so the order of the calls is checked
// along with their presence.
describe("accounts", () => {
  // By default an account has one line and no table, name or sent order. The line matters: without
  // it the account would count as a bare order, which the till replaces without keeping.
  const account = (id: string, fields: Record<string, unknown> = {}) => ({ id, items: [{ id: "l" }], fulfillmentType: "dine_in", tableId: null, firedOrderId: null, accountName: null, accountFolio: null, locationId: "loc-1", merchantId: "mer-1", ...fields });
  // This changes the cart's state without announcing it. A test that wants a running screen to
  // react has to call n.cart.changed() afterwards.
  const shown = (n: Neighbours, cart: Record<string, unknown> | null) => (n.cartState = { phase: "ready", cart, errorCode: null, details: null });

  it("resumes a saved account: it shows on the order page under edit; a busy one is kept for the workspace", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    screen.chooseDestination(TillSurface.tables);
    // Starting the screen records steps of its own, so they are cleared to leave just those of the
    // action under test. Many tests below do the same.
    n.steps.length = 0;
    await screen.resumeAccount(account("acc-1", { fulfillmentType: "takeout" }) as never);
    // The account is resumed first, and the checkout of the previous order is reset before the
    // sale is read again for the new one.
    expect(n.steps).toEqual(["cart.resumeAccount acc-1", "checkout.reset", "sale.accountSaved", "sale.refreshCurrent acc-1"]);
    // The operator was on the tables page, so this also shows that resuming leads back to the
    // order page and takes over the account's own service type.
    expect([screen.accountUnderEdit, screen.frame().current, screen.serviceType, screen.notice, screen.accountSwitchBusy]).toEqual(["acc-1", "order", "takeout", null, false]);
    // From here on resuming is refused, and the cart gives the busy code as its reason.
    n.cartAnswers.set("resumeAccount", false);
    n.cartError = "CART_ACCOUNT_BUSY";
    const busy = account("acc-2");
    await screen.resumeAccount(busy as never);
    // The whole account is kept and not just its id, so that the workspace can offer it again once
    // it is free.
    expect([screen.busyAccount, screen.refusalCode]).toEqual([busy, "CART_ACCOUNT_BUSY"]);
  });

  it("lets go of a busy account once it is free, but not over a notice that took its place", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n, "en");
    n.cartAnswers.set("resumeAccount", false);
    n.cartError = "CART_ACCOUNT_BUSY";
    const busy = account("acc-2");
    await screen.resumeAccount(busy as never);
    expect(screen.watchedBusyAccount).toBe(busy);
    // A later refusal is what the till tells now: the list stops watching, and a release leaves it told.
    n.cartState = { ...n.cartState, errorCode: "CART_VERSION_CONFLICT" };
    // The version conflict takes the place of the busy notice. From now on a release of acc-2 must
    // not wipe a message that has nothing to do with it.
    screen.refuseCartWrite();
    expect(screen.watchedBusyAccount).toBeNull();
    screen.busyAccountReleased();
    expect([screen.notice, screen.refusalCode]).toEqual([operatorErrorMessage("en", "CART_VERSION_CONFLICT"), "CART_VERSION_CONFLICT"]);
    // The answer set above still refuses, so the account is busy and watched again. This time
    // nothing has replaced the notice, and the release clears all four fields.
    await screen.resumeAccount(busy as never);
    screen.busyAccountReleased();
    expect([screen.busyAccount, screen.watchedBusyAccount, screen.notice, screen.refusalCode]).toEqual([null, null, null, null]);
  });

  it.each([
    ["en", "KITCHEN_PREPARATION_STARTED", "The operation did not finish. Try again or ask for help."],
    ["es", "TRANSPORT_FAILURE", "No se confirmó la operación. Consulta su estado antes de repetirla."],
  ] as const)("in %s, a left order's late %s told over a busy account stops its watch, and its release leaves the failure told", async (language, code, sentence) => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n, language);
    // The busy message can name who holds the account. The holder travels in the cart's details
    // and has to be passed to operatorErrorMessage to get the same sentence.
    const holder = { operatorName: "Ana", deviceName: "Till 2" };
    n.cartState = { ...n.cartState, details: holder as never };
    n.cartAnswers.set("resumeAccount", false);
    n.cartError = "CART_ACCOUNT_BUSY";
    const busy = account("acc-2");
    await screen.resumeAccount(busy as never);
    expect([screen.notice, screen.watchedBusyAccount]).toEqual([operatorErrorMessage(language, "CART_ACCOUNT_BUSY", holder), busy]);
    // The cart still carries the busy code, so the refusal code stays while the failure takes the notice.
    n.queuedFailure = { code, details: null, kept: false, left: true };
    // The failure is picked up when the cart announces a change. It belongs to an order already
    // left, but the notice line has room for one message, so it displaces the busy one.
    n.cart.changed();
    // The notice and the refusal code now speak of different things. Whether to keep watching must
    // therefore depend on the notice, as the code alone would still say busy.
    expect([screen.notice, screen.refusalCode, screen.watchedBusyAccount]).toEqual([sentence, "CART_ACCOUNT_BUSY", null]);
    // A release that went by the refusal code would clear the notice here, and the operator would
    // not learn that the earlier operation failed.
    screen.busyAccountReleased();
    expect(screen.notice).toBe(sentence);
  });

  it.each([
    ["with a table shows its floor plan", "t-1", false],
    ["without a table shows the list", null, true],
  ] as const)("saving an account %s", async (_, tableId, listView) => {
    const n = new Neighbours(readyEntry(["*"]));
    shown(n, account("acc-1", { tableId }));
    const screen = await started(n);
    n.steps.length = 0;
    await screen.saveAccount();
    // The local cart is cleared last, after the save has succeeded. Clearing it sooner would empty
    // the screen of an order whose save could still be refused.
    expect(n.steps).toEqual(["cart.saveAccount", "sale.accountSaved", "checkout.reset", "cart.clearLocal"]);
    // The table decides where the operator lands: the floor plan when the account has one,
    // otherwise the list, since an account without a table has no place on the plan.
    expect([screen.frame().current, screen.accountsListView, screen.accountUnderEdit]).toEqual(["tables", listView, null]);
  });

  it("a refused save stays with the cart's reason", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    shown(n, account("acc-1"));
    n.cartAnswers.set("saveAccount", false);
    n.cartError = "CART_VERSION_CONFLICT";
    const screen = await started(n, "en");
    await screen.saveAccount();
    expect([screen.frame().current, screen.refusalCode]).toEqual(["order", "CART_VERSION_CONFLICT"]);
    // The refused order must stay on screen, so the step that empties the cart may not run.
    expect(n.steps).not.toContain("cart.clearLocal");
  });

  it("opens the temporary account once, reusing it the second time, and replaces a bare cart without keeping it", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartOpens = true;
    // No lines, table, name or sent order make this cart bare, so there is nothing in it to keep.
    shown(n, account("bare", { items: [] }));
    const screen = await started(n);
    n.steps.length = 0;
    expect(await screen.openTemporaryAccount()).toBe(true);
    // The full list is compared, so a step that stored the bare cart first would fail the test.
    // The empty catalogue search follows once the new account is open.
    expect(n.steps).toEqual(['cart.open mer-1 loc-1 ses-1 "Mesa temporal"', "cart.setFulfillment dine_in", 'catalog.search ""']);
    n.steps.length = 0;
    expect(await screen.openTemporaryAccount()).toBe(true);
    // The second call still answers true, since the temporary account is already the current one,
    // but it must not open another or disturb the search.
    expect(n.steps).toEqual([]);
  });

  it.each([
    ["en", "The current account could not be saved on this device. Try again before switching accounts."],
    ["es", "No se pudo guardar la cuenta actual en este equipo. Vuelve a intentarlo antes de cambiar de cuenta."],
  ] as const)("keeps an account this device cannot store, and says so in the operator's language (%s)", async (language, notice) => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartOpens = true;
    // This account has a line, so unlike the bare one it has to be stored before the till may
    // switch away.
    shown(n, account("acc-1"));
    n.cartAnswers.set("preserveForAccountSwitch", false);
    const screen = await started(n, language);
    expect(await screen.openTemporaryAccount()).toBe(false);
    expect([screen.notice, screen.refusalCode]).toEqual([notice, "CART_LOCAL_STORAGE_FAILED"]);
    // The failed store must stop the switch before the new account is opened, or the current
    // account would be replaced with no copy kept.
    expect(n.steps.some((s) => s.startsWith("cart.open "))).toBe(false);
  });

  it("a table whose state names a listed open account resumes it; one not listed opens the table's account", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    // The table's state gives just an account id. Resuming needs the account itself, which is
    // looked up in the list of open accounts.
    n.tableAccounts.set("t-1", "acc-1");
    n.openAccounts = [account("acc-1", { tableId: "t-1" })];
    n.steps.length = 0;
    expect(await screen.openTableAccount({ id: "t-1", label: "Mesa 1" } as never)).toBe(true);
    expect(n.steps.filter((s) => s.startsWith("cart."))).toEqual(["cart.openAccounts", "cart.resumeAccount acc-1"]);
    // The table still names acc-1, but the list no longer has it, so the till falls back to
    // opening the table's account by the table.
    n.openAccounts = [];
    n.steps.length = 0;
    expect(await screen.openTableAccount({ id: "t-1", label: "Mesa 1" } as never, { partySize: 4 })).toBe(true);
    // The 4 at the end is the party size, which reads null when the caller gives none. The table
    // is reconciled with the new cart before the sale is refreshed for it.
    expect(n.steps).toEqual(["cart.openAccounts", "cart.openTableAccount t-1 Mesa 1 4", "sale.accountSaved", "table.reconcile cart-t-1", "sale.refreshCurrent cart-t-1", "checkout.reset"]);
  });

  it("a table tapped while another table's account is looked up is ignored; the answer opens the first table's account alone", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    n.tableAccounts.set("t-1", "acc-1");
    n.openAccounts = [account("acc-1", { tableId: "t-1" })];
    // The variable needs a first value because the compiler does not see that the promise's
    // callback assigns it. That callback runs at once, so by the time answer() is called it is the
    // real resolver.
    let answer: () => void = () => undefined;
    n.openAccountsGate = new Promise<void>((resolve) => (answer = resolve));
    n.steps.length = 0;
    // Left without await on purpose: the lookup hangs at the gate, which leaves time for the
    // second tap.
    const first = screen.openTableAccount({ id: "t-1", label: "Mesa 1" } as never);
    // The flag must be up before the first wait inside the call. If it were set after the lookup,
    // the second tap would slip through.
    expect(screen.accountSwitchBusy).toBe(true);
    expect(await screen.openTableAccount({ id: "t-2", label: "Mesa 2" } as never)).toBe(false);
    answer();
    expect(await first).toBe(true);
    expect(n.steps.filter((s) => s.startsWith("cart."))).toEqual(["cart.openAccounts", "cart.resumeAccount acc-1"]);
    // The flag is lowered once the first call is done, otherwise all later account operations
    // would be turned away.
    expect([n.cartState.cart?.["id"], screen.accountSwitchBusy]).toEqual(["acc-1", false]);
  });

  it("while the current account is restored, every account operation only says to wait", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n, "en");
    // Set by hand to hold the screen in the middle of a restore, so that the three calls that
    // follow all meet it.
    screen.accountRestoring = true;
    await screen.resumeAccount(account("acc-1") as never);
    expect(await screen.openTemporaryAccount()).toBe(false);
    expect(await screen.openTableAccount({ id: "t-1", label: "Mesa 1" } as never)).toBe(false);
    expect(screen.notice).toBe("Wait a moment while we restore the open account.");
    // Reading the open accounts is left out because the screen does that for its count as it
    // starts. No other cart call may be recorded.
    expect(n.steps.filter((s) => s.startsWith("cart.") && s !== "cart.openAccounts")).toEqual([]);
  });

  it("handles an account the server closed once for two changes, and again after a different code", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    n.steps.length = 0;
    // Each call builds a new state object with the same code, so the screen cannot recognise a
    // repeat by comparing objects.
    const closed = () => {
      n.cartState = { phase: "idle", cart: null, errorCode: "CART_ACCOUNT_CLOSED", details: null };
      n.cart.changed();
    };
    closed();
    closed();
    // Two announcements of the same closed account lead to one clean-up. Handling both would reset
    // the till a second time for nothing.
    expect(n.steps.filter((s) => s === "sale.accountSaved")).toHaveLength(1);
    // A different code in between ends the first closing, so the next closed code counts as a new
    // event and is handled again. Remembering the code for good would miss it.
    n.cartState = { phase: "ready", cart: null, errorCode: "CART_VERSION_CONFLICT", details: null };
    n.cart.changed();
    closed();
    expect(n.steps.filter((s) => s === "sale.accountSaved")).toHaveLength(2);
    expect(screen.refusalCode).toBe("CART_ACCOUNT_CLOSED");
  });

  it("lets go of an order released with a refused change like any closed account, and tells the refusal", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    shown(n, account("acc-1"));
    const screen = await started(n, "en");
    screen.accountUnderEdit = "acc-1";
    screen.openDetail = { detail: {}, item: null, key: 1 } as never;
    n.steps.length = 0;
    n.cartState = { phase: "idle", cart: null, errorCode: "CART_ACCOUNT_CLOSED", details: null };
    // Two messages arrive together: the state says the account is closed, and the queued failure
    // says why the change was refused.
    n.queuedFailure = { code: "CART_CHANGE_REFUSED", details: null, kept: false };
    n.cart.changed();
    expect(n.steps.filter((s) => s === "sale.accountSaved" || s === "checkout.reset")).toEqual(["sale.accountSaved", "checkout.reset"]);
    // The closing decides what is let go, namely the account under edit and the open product
    // panel. The refusal decides what is told, so its code wins over CART_ACCOUNT_CLOSED.
    expect([screen.accountUnderEdit, screen.openDetail, screen.refusalCode]).toEqual([null, null, "CART_CHANGE_REFUSED"]);
    // The till runs in "en" and the sentence is asked for in "en-US", so both have to lead to the
    // same text.
    expect(screen.notice).toBe(operatorErrorMessage("en-US", "CART_CHANGE_REFUSED"));
  });

  // A bare order is already a fresh start, so offering another would change nothing. A table, the
  // temporary account's name or a sent order each make an account more than bare, even with no
  // lines left.
  it.each([
    ["no order on screen", null, true],
    ["a bare order", { items: [] }, false],
    ["an empty table account", { items: [], tableId: "t-1", fulfillmentType: "dine_in" }, true],
    ["an empty temporary account", { items: [], accountName: "Mesa temporal" }, true],
    ["an order sent to the kitchen, its lines gone", { items: [], firedOrderId: "ord-1" }, true],
    ["an order with lines", {}, true],
  ] as const)("Start order is offered over %s", async (_, fields, offered) => {
    const n = new Neighbours(readyEntry(["*"]));
    shown(n, fields === null ? null : account("acc-1", fields));
    const screen = await started(n);
    expect(screen.canStartNewAccount).toBe(offered);
    // A restore under way overrides all of the cases above, because the account about to appear
    // could be replaced by the new order.
    screen.accountRestoring = true;
    expect(screen.canStartNewAccount).toBe(false);
  });

  it("a new sale over a bare order keeps its service type, empties the search, searches afresh and brings the grid to its top", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    shown(n, account("bare", { items: [], fulfillmentType: "takeout" }));
    // The answers to the order type question, in order. Null means the operator closed it.
    n.orderTypes = [null];
    const screen = await started(n, "en");
    screen.searchChanged("flan");
    screen.chooseDestination(TillSurface.tables);
    screen.notice = "old";
    screen.refusalCode = "CART_VERSION_CONFLICT";
    n.steps.length = 0;
    // A counter is used because the same request has to work repeatedly: a flag that is already
    // true could not ask for the top again.
    const top = screen.gridTopRequests;
    await screen.newSale();
    // Cancelling the order type question leaves the bare order on screen, the catalogue afresh.
    expect(n.steps).toEqual(['catalog.search ""', "orderType"]);
    // The service type stays takeout because the question was closed, while the old notice and its
    // code are gone and the order page is shown again.
    expect([screen.searchText, screen.gridTopRequests, screen.serviceType, screen.frame().current, screen.notice, screen.refusalCode]).toEqual(["", top + 1, "takeout", "order", null, null]);
    n.orderTypes = ["dine_in"];
    // The account now has its default line, so it is not bare and the second sale follows the
    // other path.
    shown(n, account("acc-2"));
    screen.searchChanged("flan");
    await screen.newSale();
    // Over an order with lines the search stays as the operator left it.
    expect([screen.searchText, screen.gridTopRequests]).toEqual(["flan", top + 1]);
  });

  it.each([
    ["a code", "CART_VERSION_CONFLICT", "CART_VERSION_CONFLICT"],
    ["no code", null, "CART_VALIDATION_FAILED"],
  ] as const)("a cart refusal with %s is told by its code, which replaces the refusal before it", async (_, errorCode, code) => {
    // A refusal without a code still has to say something, so it is told as
    // CART_VALIDATION_FAILED. The busy code set beforehand shows that an older refusal does not
    // linger in either case.
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n, "en");
    screen.refusalCode = "CART_ACCOUNT_BUSY";
    n.cartState = { phase: "ready", cart: account("acc-1"), errorCode, details: null };
    screen.refuseCartWrite();
    expect([screen.refusalCode, screen.notice]).toEqual([code, operatorErrorMessage("en", code)]);
  });

  it("drops an open account count read for a session since replaced", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.openAccounts = [account("a"), account("b")];
    const screen = await started(n);
    expect(screen.openAccountCount).toBe(2);
    n.openAccounts = [account("a")];
    // The read is started and not awaited, so the session can be changed while the answer is still
    // on its way.
    const count = screen.refreshOpenAccountCount();
    n.entry = { ...n.entry, operator: { ...n.entry.operator!, id: "ses-2" } };
    await count;
    // The answer would be 1, but it was read for the session before. The count stays at 2, as the
    // result is compared with the session that is current when it arrives.
    expect(screen.openAccountCount).toBe(2);
  });
});

describe("table choice", () => {
  it("reads the floor plan as it starts and again only after 5 s, the table states only when missing, and assigns the chosen table", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.assignTable = true;
    n.cartState = { phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId: null, accountFolio: null, locationId: "loc-1", merchantId: "mer-1" }, errorCode: null, details: null };
    const screen = await started(n);
    expect(n.steps.filter((s) => s.startsWith("floorPlan.load") || s.startsWith("tables.load"))).toEqual(["floorPlan.load mer-1 loc-1 ses-1", "tables.load mer-1 loc-1 ses-1"]);
    n.steps.length = 0;
    expect(await screen.chooseOrderTable()).toMatchObject({ id: "t-9" });
    // One millisecond short of 5 s the plan read at the start still counts as fresh. The exact
    // list below therefore holds no load step.
    await n.clock.advance(4_999);
    expect(await screen.assignAccountTable()).toBe(true);
    // The first picker is opened with null, since choosing a table is not tied to the cart, and
    // the second with cart-1, since assigning is. After the assignment the table is reconciled and
    // the checkout reset before the sale is read again.
    expect(n.steps).toEqual([
      "picker null areas=1 manage=true addTable=true",
      "picker cart-1 areas=1 manage=true addTable=true",
      "cart.assignAccountTable t-9 Mesa 9",
      "sale.accountSaved",
      "table.reconcile cart-1",
      "checkout.reset",
      "sale.refreshCurrent cart-1",
    ]);
    // This completes the 5 s, so the next choice reads the plan again, once.
    await n.clock.advance(1);
    await screen.chooseOrderTable();
    expect(n.steps.filter((s) => s.startsWith("floorPlan.load"))).toHaveLength(1);
  });

  it("assigns nothing when the picker is closed, and offers no table adding or managing to a plain cashier", async () => {
    // A cashier who may just send orders gets the same picker, with both table rights switched
    // off. The wildcard used elsewhere turns them on.
    const n = new Neighbours(readyEntry(["order.fire"]));
    n.assignTable = false;
    n.cartState = { phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "dine_in", tableId: null }, errorCode: null, details: null };
    const screen = await started(n);
    expect(await screen.assignAccountTable()).toBe(false);
    expect(n.steps).toContain("picker cart-1 areas=1 manage=false addTable=false");
    expect(n.steps.some((s) => s.startsWith("cart.assignAccountTable"))).toBe(false);
    // The account operation must be ended on the closed picker too, or the till would stay blocked
    // after a mere change of mind.
    expect(screen.accountSwitchBusy).toBe(false);
  });

  it("opens the account of the table the first-tables flow chose, and nothing when the picker is closed or an account operation runs", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.assignTable = false;
    const screen = await started(n);
    n.steps.length = 0;
    await screen.createFirstTableAccount();
    n.assignTable = true;
    // An account operation is imitated by raising the flag by hand. The picker is not even opened
    // meanwhile, so three calls leave two picker steps.
    screen.accountSwitchBusy = true;
    await screen.createFirstTableAccount();
    screen.accountSwitchBusy = false;
    await screen.createFirstTableAccount();
    // The first picker is closed and opens no account. The second chooses table t-9, and its
    // account is opened without a party size, hence the null.
    expect(n.steps.filter((s) => s.startsWith("picker") || s.startsWith("cart.openTableAccount"))).toEqual([
      "picker null areas=1 manage=true addTable=true",
      "picker null areas=1 manage=true addTable=true",
      "cart.openTableAccount t-9 Mesa 9 null",
    ]);
  });

  it("says the tables could not load when the plan fails, and opens no picker", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.assignTable = true;
    // The failure also hits the load made while the screen starts. Starting has to survive it, and
    // the message is given once, when the operator asks for a table.
    n.floorPlanLoadFails = true;
    const screen = await started(n, "en");
    // Null also stands for no table chosen, so the feedback is what tells the operator that it was
    // a failure.
    expect(await screen.chooseOrderTable()).toBeNull();
    expect(n.feedbacks).toEqual(["The tables could not load. Try again."]);
    expect(n.steps.some((s) => s.startsWith("picker"))).toBe(false);
  });
});

describe("the order's table from the order page", () => {
  // An account seated at Mesa 4 with nothing sent to the kitchen. The given fields are spread last
  // and can take the table's name away.
  const seated = (fields: Record<string, unknown> = {}) => ({ phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "dine_in", tableId: "t-4", tableName: "Mesa 4", firedOrderId: null, ...fields }, errorCode: null, details: null });
  // Keeps the steps that change the service type or the table and leaves out the rest, so other
  // work done along the way does not matter here.
  const fulfilments = (n: Neighbours) => n.steps.filter((s) => s.startsWith("cart.setFulfillment") || s.startsWith("cart.assignAccountTable") || s.startsWith("picker"));

  it.each([
    ["an unpaid visit, declined", null, [false], [], "dine_in", "Mesa 4 will be removed from this account and left empty. The account keeps its products, its reference and its customer."],
    ["an unpaid visit, confirmed", null, [true], ["cart.setFulfillment takeout"], "takeout", "Mesa 4 will be removed from this account and left empty. The account keeps its products, its reference and its customer."],
    ["a paid visit, confirmed", "2026-12-27T12:00:00Z", [true], ["cart.setFulfillment takeout"], "takeout", "Mesa 4 will be removed from this account. The paid visit stays occupied until you clear the table."],
  ] as const)("Takeout on a seated account asks first: %s", async (_, paidAt, answers, steps, type, text) => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartState = seated();
    // The payment is a fact of the table and not of the cart. It changes the warning: an unpaid
    // visit leaves the table empty, a paid one keeps it occupied until it is cleared.
    if (paidAt !== null) n.tablesPaidAt.set("t-4", paidAt);
    n.answers = [...answers];
    const screen = await started(n, "en");
    n.steps.length = 0;
    await screen.selectServiceType("takeout");
    expect(n.questions).toEqual([{ title: "Change to takeout", text, no: "Cancel", yes: "Change to takeout" }]);
    // The question comes before any call, so declining leaves no step behind and the account stays
    // dine in at its table.
    expect(fulfilments(n)).toEqual(steps);
    expect(screen.serviceType).toBe(type);
  });

  it("asks in Spanish with the table's own word when the account names none, and a till that cannot ask keeps the table", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    // Without a name the sentence uses "La mesa" in its place, so the operator does not read a gap
    // or the word null.
    n.cartState = seated({ tableName: null });
    n.answers = [false];
    const screen = await started(n, "es");
    await screen.selectServiceType("takeout");
    expect(n.questions.map((q) => [q.title, q.text])).toEqual([["Cambiar a para llevar", "Se quitará La mesa de esta cuenta y la mesa quedará vacía. La cuenta conserva sus productos, su folio y su cliente."]]);
    // This till is given no answers, so the question cannot be put. No answer is treated like a
    // refusal, because removing a table needs a clear yes.
    const silent = new Neighbours(readyEntry(["*"]));
    silent.cartState = seated();
    const quiet = await started(silent, "en");
    silent.steps.length = 0;
    await quiet.selectServiceType("takeout");
    expect(fulfilments(silent)).toEqual([]);
  });

  it.each([
    ["a table chosen", true, ["picker cart-1 areas=1 manage=true addTable=true", "cart.assignAccountTable t-9 Mesa 9"]],
    ["no table chosen", false, ["picker cart-1 areas=1 manage=true addTable=true"]],
  ] as const)("Dine in on a phone for a tableless order assigns a table first: %s", async (_, chosen, steps) => {
    // A phone has to find a table for dine in before the service type changes, so the picker opens
    // first.
    const n = new Neighbours(readyEntry(["*"], { mobility: "mobile" }));
    n.cartState = { phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "takeout", tableId: null, tableName: null, firedOrderId: null }, errorCode: null, details: null };
    n.assignTable = chosen;
    const screen = await started(n, "en");
    n.steps.length = 0;
    await screen.selectServiceType("dine_in");
    // With a table chosen, the assignment is the whole change and no setFulfillment step follows.
    // With none chosen the order is left as it was.
    expect(fulfilments(n)).toEqual(steps);
  });

  it("a kitchen notice opened on a narrow screen shows its account in the cart sheet", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    // The cart on screen already matches the notice in both its id and its sent order, so what
    // remains to be done is to bring it into view.
    n.cartState = { phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId: "ord-1" }, errorCode: null, details: null };
    const screen = await started(n, "en");
    let sheets = 0;
    await screen.openNotifiedAccount({ sourceOrderId: "ord-1", cartId: "cart-1" });
    // No opener is registered yet, so the notice must be handled without one and without failing.
    expect(sheets).toBe(0);
    // The sheet belongs to the layout, which hands in the function that opens it. The same notice
    // then opens the sheet once.
    screen.cartSheetOpener = () => void sheets++;
    await screen.openNotifiedAccount({ sourceOrderId: "ord-1", cartId: "cart-1" });
    expect(sheets).toBe(1);
  });
});
