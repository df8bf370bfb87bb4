// The till screen's state: the start-up load (its order, a failed hardware runtime that no longer
// ends it, failures turned into connectivity reports), which surfaces the operator reaches and where
// the till lands, retained surfaces, the sale lifecycle's notices, and the check before charging.
import { describe, expect, it } from "vitest";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { overflowMenu, TillSurface } from "../../../src/features/catalog/till_surfaces.ts";
import { OperatorPermissions } from "../../../src/core/permissions/operator_permissions.ts";
import { loadSteps, Neighbours, OWNER, readyEntry, started } from "./till_neighbours.ts";

describe("the start-up load", () => {
  it("opens the sale, the catalogue in the screen's language, the cash and exception contexts and the scanner, in that order", async () => {
    const n = new Neighbours(readyEntry(OWNER));
    // The whole list is compared, so a step added, dropped or moved fails here as well as a wrong
    // one. The language given at the start becomes the third part of the catalogue's scope, and
    // connectivity.apiReachable is expected twice: once after the catalogue opens, once after the
    // scanner listens.
    await started(n, "es");
    expect(n.steps).toEqual([
      "sale.open mer-1 loc-1 ses-1 localOnly=false restore=false",
      "catalog.open mer-1:loc-1:es",
      "connectivity.apiReachable",
      "catalog.warmDetails",
      // The floor plan and the tables are read as the till starts, not at the first visit.
      "floorPlan.load mer-1 loc-1 ses-1",
      "tables.load mer-1 loc-1 ses-1",
      "cash.setContext mer-1 loc-1 ses-1",
      "cash.load",
      "exceptions.setContext mer-1 loc-1 ses-1",
      "hardware.snapshot",
      "scan.listen",
      "connectivity.apiReachable",
      // Then the background recovery pass and the open account count.
      "recovery.recover",
      "cart.openAccounts",
    ]);
  });

  it("goes on when the hardware runtime cannot be read, still listening to the scans", async () => {
    const n = new Neighbours(readyEntry(OWNER));
    n.snapshotFails = new AppException("unsupported", "HARDWARE_UNAVAILABLE", false);
    const screen = await started(n);
    // loadSteps is compared instead of n.steps because its tail here is the load's own last
    // report, while n.steps runs on with the recovery pass and the account count, as the test
    // above shows.
    expect(loadSteps(n).slice(-3)).toEqual(["hardware.snapshot", "scan.listen", "connectivity.apiReachable"]);
    expect(n.print).toEqual(["[kivpos] till scanner start failed: unsupported HARDWARE_UNAVAILABLE"]);
    expect(screen.accountRestoring).toBe(false);
  });

  // A server error still proves that the server answered, so it counts as reachable. A transport
  // error and a timeout bring no answer and count as an API failure.
  it.each([
    ["transport", new AppException("transport", "TRANSPORT_FAILURE", true), "connectivity.apiFailure"],
    ["timeout", new AppException("timeout", "REQUEST_TIMEOUT", true), "connectivity.apiFailure"],
    ["server", new AppException("server", "INTERNAL", true), "connectivity.apiReachable"],
  ])("a %s failure of the catalogue ends the load and is reported to connectivity", async (_, error, report) => {
    const n = new Neighbours(readyEntry(OWNER));
    n.catalogFails = error;
    await started(n);
    // The failing open is still recorded as a step. With the report directly after it, none of the
    // later steps, such as cash.load or scan.listen, can have run in between.
    expect(loadSteps(n).slice(-2)).toEqual(["catalog.open mer-1:loc-1:es", report]);
  });

  it.each([
    ["nothing fails", null],
    ["the catalogue fails for want of storage", new AppException("storage", "LOCAL_STORE_UNAVAILABLE", false)],
  ])("with the server out of reach and %s (the catalogue read from the device, the cash centre's failure kept to itself), the load reports nothing reachable", async (_, error) => {
    // Both switches are set before the start, because the load reads them while it runs. In the
    // first row the catalogue opens although the server does not answer, so a successful open
    // alone must not count as proof that the server is reachable.
    const n = new Neighbours(readyEntry(OWNER));
    n.serverAnswers = false;
    n.catalogFails = error;
    await started(n);
    // The empty list rules out both reports, connectivity.apiReachable and
    // connectivity.apiFailure.
    expect(loadSteps(n).filter((step) => step.startsWith("connectivity."))).toEqual([]);
  });

  it("restores the current account when the cart already shows one, and then holds product adds back", async () => {
    const n = new Neighbours(readyEntry(["cart.write"]));
    n.cartState = { phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "dine_in", tableId: null }, errorCode: null, details: null };
    // The screen is mounted by hand instead of through started, because accountRestoring has to be
    // read right after mount returns, before any awaited work of the load has had a turn. The zero
    // timeout below then lets that work run.
    const screen = n.screen();
    screen.mount("en");
    expect(screen.accountRestoring).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    // Two things differ from the first test, the narrower permission and the cart already on
    // screen, and both flags are true here where they were false there.
    expect(n.steps[0]).toBe("sale.open mer-1 loc-1 ses-1 localOnly=true restore=true");
    expect(screen.accountRestoring).toBe(false);
  });

  it("runs once per screen, and not before the entry holds a tenant and a branch", async () => {
    // The spread replaces the tenant alone and leaves the operator and the branch in place, so the
    // missing tenant is enough to hold the load back.
    const n = new Neighbours({ ...readyEntry(OWNER), tenant: null });
    const screen = await started(n);
    expect(n.steps).toEqual([]);
    n.entry = readyEntry(OWNER);
    // The first call finds the tenant and starts the load in Spanish. The second comes in the same
    // turn with another language and must not open mer-1:loc-1:en as well, which is why exactly
    // one catalog.open is expected.
    screen.dependenciesChanged("es");
    screen.dependenciesChanged("en");
    await new Promise((r) => setTimeout(r, 0));
    expect(n.steps.filter((s) => s.startsWith("catalog.open"))).toEqual(["catalog.open mer-1:loc-1:es"]);
  });

  it("on a kitchen display opens no catalogue and loads no cash", async () => {
    // The operator holds cart.write and cash.shift.read on purpose: the device type decides here,
    // not the permissions. The cash and exception contexts are still set, but no catalog.open and
    // no cash.load follow.
    const n = new Neighbours(readyEntry(["kitchen.read", "cart.write", "cash.shift.read"], { type: "kds" }));
    await started(n);
    expect(loadSteps(n)).toEqual(["cash.setContext mer-1 loc-1 ses-1", "exceptions.setContext mer-1 loc-1 ses-1", "connectivity.apiReachable"]);
  });
});

describe("surfaces and landing", () => {
  // Each row gives the permissions, the entry options, the reachable surfaces in display order and
  // the landing. cart.write brings order and tables, and the entitlement puts orders between
  // tables and settings. sale.lifecycle reaches tables and sales yet lands on settings, so the
  // landing is not simply the first surface of the list.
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
    // Nothing has been chosen yet, so the current surface must equal the landing.
    expect(frame.current).toBe(landing);
  });

  it("lands on the order page without an operator session", () => {
    const frame = new Neighbours(readyEntry(null)).screen().frame();
    // The landing is still order although settings is the one reachable surface, so a landing need
    // not be part of the surfaces list.
    expect([frame.surfaces, frame.landing]).toEqual([["settings"], "order"]);
  });

  it("keeps cash and sales once visited, raises the scan generation, and falls back to the landing for a surface no longer reachable", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    screen.chooseDestination(TillSurface.cash);
    screen.chooseDestination(TillSurface.kitchen);
    // Going to cash and then to kitchen are two moves, which gives generation 2. Cash stays
    // retained after the operator left it, while sales was not visited and is not retained.
    expect([screen.cashSurfaceRetained, screen.salesSurfaceRetained, screen.scanGeneration]).toEqual([true, false, 2]);
    screen.chooseDestination(TillSurface.sales);
    // Choosing the surface that is already shown is no move: the generation goes from 2 to 3 for
    // the first call and stays at 3 for the second.
    screen.chooseDestination(TillSurface.sales);
    expect([screen.salesSurfaceRetained, screen.scanGeneration]).toEqual([true, 3]);
    // The entry changes under the screen without a new choice of destination. With cart.write
    // alone, sales is no longer reachable, so the next frame has to work out the landing again
    // instead of showing the stored choice.
    n.entry = readyEntry(["cart.write"]);
    expect(screen.frame().current).toBe("order");
  });

  it("names the tables destination Accounts for an operator who writes carts", () => {
    expect(new Neighbours(readyEntry(["*"])).screen().tablesAreAccounts).toBe(true);
    // This operator reaches the tables surface too, as the surfaces table above shows, so the
    // difference lies in the name alone.
    expect(new Neighbours(readyEntry(["sale.lifecycle"])).screen().tablesAreAccounts).toBe(false);
  });
});

describe("the More menu", () => {
  // An empty list means no menu. The full order is the one in the owner's row, and narrower
  // permissions give a part of it in that same order: customers comes before recovery although the
  // recovery permission is listed first.
  it.each([
    ["only the customer permission: no menu", ["customer.attach"], []],
    ["cart writing alone: no menu", ["cart.write", "order.fire"], []],
    ["the hardware alone", ["hardware.read"], ["hardware"]],
    ["the sale lifecycle", ["sale.lifecycle"], ["suspend", "cancel"]],
    ["a recovery review", ["offline.recovery.review", "customer.search"], ["customers", "recovery"]],
    ["the owner", ["*"], ["suspend", "cancel", "customers", "inventory", "hardware", "recovery", "diagnostics"]],
  ] as const)("%s", (_, permissions, entries) => {
    expect(overflowMenu(OperatorPermissions.fromList([...permissions]))).toEqual(entries);
  });
});

describe("controller changes", () => {
  it("turns a sale error into one notice, none for a missing sale of a sent order or while offline, and clears it when the error goes", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n, "en");
    n.saleState = { ...n.saleState, errorCode: "PERMISSION_DENIED" };
    n.sale.changed();
    expect(screen.notice).toBe("You do not have permission for this action.");
    // The notice is taken away by hand and the same state is announced again. It must stay empty,
    // because an error is told when it appears and not at each notification that still carries it.
    screen.notice = null;
    n.sale.changed();
    expect(screen.notice).toBeNull();
    // The error goes away first, so that the silence after the next one comes from the rule for a
    // missing sale of a sent order, and not from the rule against telling the same error twice.
    n.saleState = { ...n.saleState, errorCode: null };
    n.sale.changed();
    n.saleState = { ...n.saleState, errorCode: "SALE_NOT_FOUND" };
    n.cartState = { phase: "ready", cart: { id: "c", items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId: "ord-1" }, errorCode: null, details: null };
    n.sale.changed();
    expect(screen.notice).toBeNull();
    // PERMISSION_DENIED gave a notice at the top of this test, and the last code seen is a
    // different one. Being offline is therefore what keeps it silent here.
    n.connectivityState = "offline";
    n.saleState = { ...n.saleState, errorCode: "PERMISSION_DENIED" };
    n.sale.changed();
    expect(screen.notice).toBeNull();
  });

  it("tells a queued change the server refused once, and not one it kept to send again", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n, "en");
    n.cartState = { phase: "failure", cart: { id: "c", items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId: null }, errorCode: "DATABASE_UNAVAILABLE", details: null };
    // kept set to true marks a change that will be sent again, so nothing is lost and the operator
    // hears nothing even though the cart is in its failure phase.
    n.queuedFailure = { code: "DATABASE_UNAVAILABLE", details: null, kept: true };
    n.cart.changed();
    expect(screen.notice).toBeNull();
    n.cartState = { ...n.cartState, errorCode: "CART_CHANGE_REFUSED" };
    n.queuedFailure = { code: "CART_CHANGE_REFUSED", details: null, kept: false };
    n.cart.changed();
    expect(screen.notice).toBe("The server refused a change to this order that was waiting to send, so it was taken off. Check the order and enter it again if it is still wanted.");
    screen.notice = null;
    // The same refusal is still present at this second notification. Telling it again would bring
    // back a notice the operator has already dismissed.
    n.cart.changed();
    expect(screen.notice).toBeNull();
  });

  it.each([
    ["en", "KITCHEN_PREPARATION_STARTED", "The operation did not finish. Try again or ask for help."],
    ["es", "KITCHEN_PREPARATION_STARTED", "No se completó la operación. Intenta de nuevo o solicita ayuda."],
    ["en", "REQUEST_TIMEOUT", "The operation was not confirmed. Check its status before you repeat it."],
    ["es", "TRANSPORT_FAILURE", "No se confirmó la operación. Consulta su estado antes de repetirla."],
  ] as const)("in %s, tells a %s of an order the operator had left in words that name no order, and keeps it while the new order is ready", async (language, code, sentence) => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n, language);
    n.cartState = { phase: "ready", cart: { id: "cart-new", items: [], fulfillmentType: "takeout", tableId: null, firedOrderId: null }, errorCode: null, details: null };
    // The cart on screen is ready and carries no error, because the failure belongs to the order
    // the operator left. A timeout or a transport failure leaves the result open, so its wording
    // asks to check first; another code says the operation did not finish.
    n.queuedFailure = { code, details: null, kept: false, left: true };
    n.cart.changed();
    expect(screen.notice).toBe(sentence);
    // A second change of the healthy new order must not wipe the notice, since the absence of an
    // error on this cart says nothing about the order left behind.
    n.cart.changed();
    expect(screen.notice).toBe(sentence);
  });

  it.each([
    ["blockedByConflict", ["offline.replay"], "2 kitchen orders are waiting to send. The server refused an earlier step, and nothing more is sent until it is reviewed in the Recovery Center.", "Open Recovery Center"],
    ["blockedByDevice", ["offline.recovery.review"], "2 kitchen orders are waiting to send. This device must be verified again before anything more is sent.", "Open Recovery Center"],
    ["blockedByStorage", ["cart.write"], "2 kitchen orders are waiting to send. This device's storage needs attention before anything more is sent.", null],
    ["waitingForCapacity", ["*"], "2 kitchen orders are waiting to send. The server asked the till to wait; sending starts again by itself.", "Open Recovery Center"],
  ])("words kitchen orders held while the replay is %s, offering the recovery centre to who may open it", async (phase, permissions, message, button) => {
    const n = new Neighbours(readyEntry(permissions));
    const screen = await started(n, "en");
    // Counts how often the screen tells its subscribers. The first recovery change brings a new
    // notice and one rebuild; the second carries the same count and phase, so the number stays at
    // 1.
    let rebuilds = 0;
    screen.subscribe(() => void (rebuilds += 1));
    expect(screen.heldKitchenNotice).toBeNull();
    n.heldKitchenOrders = { count: 2, phase, commandId: "cmd-1" };
    n.recovery.changed();
    expect(rebuilds).toBe(1);
    n.recovery.changed();
    expect(rebuilds).toBe(1);
    // The button depends on the permissions and not on the phase: cart.write alone gets the
    // sentence without a button, the other rows get both. The command id travels with the button.
    expect(screen.heldKitchenNotice).toEqual({ message, open: button === null ? null : { label: button, commandId: "cmd-1" } });
  });

  it("after a committed sale clears the search and asks for the search field's focus", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    screen.searchChanged("agua");
    n.saleState = { ...n.saleState, checkoutCompleted: true };
    n.sale.changed();
    expect([screen.searchText, screen.searchFocusRequests]).toEqual(["", 1]);
    // Clearing the field is not enough, because the grid would keep showing the results for
    // "agua". The catalogue must be searched again with the empty text.
    expect(loadSteps(n).slice(-2)).toEqual(['catalog.search "agua"', 'catalog.search ""']);
  });

  it("follows the shown cart's service type and projects its table", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    n.cartState = { phase: "ready", cart: { id: "cart-9", accountFolio: "A-1", locationId: "loc-1", merchantId: "mer-1", tableId: null, status: "draft", items: [], fulfillmentType: "takeout" }, errorCode: null, details: null };
    n.cart.changed();
    expect(screen.serviceType).toBe("takeout");
    // The table is reconciled by cart id although this cart has no table, and it is the last step
    // that the cart change causes.
    expect(n.steps.at(-1)).toBe("table.reconcile cart-9");
  });

  it("pages when less than 700 pixels are left under the grid", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    // The limit itself does not page: with 700 pixels left nothing is read, with 699 the next page
    // is. A total of one loadMore therefore proves both sides of the limit.
    screen.gridScrolled(700);
    screen.gridScrolled(699);
    expect(n.steps.filter((s) => s === "catalog.loadMore")).toHaveLength(1);
  });

  it("drops product taps for 250 ms after a modal closed", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = n.screen();
    screen.consumeModalPointer();
    // The fake clock stops one millisecond short of the end, where taps are still dropped, and the
    // next millisecond ends it.
    await n.clock.advance(249);
    expect(screen.menuTapSuppressed).toBe(true);
    await n.clock.advance(1);
    expect(screen.menuTapSuppressed).toBe(false);
  });
});

describe("before charging or sending", () => {
  // Defaults to a dine-in order without a table and with no lifecycle state. Each row overrides
  // just the fields it is about, because the given fields are spread last.
  const cart = (fields: object) => ({ id: "c", items: [], tableId: null, lifecycleState: null, fulfillmentType: "dine_in", ...fields });
  // The third column is what the table flow answers: null where there is none, false when no table
  // was assigned, true when one was. The pending payment, takeout and seated rows expect true with
  // null there, so they pass without needing a table to be assigned.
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
    const screen = n.screen();
    screen.mount("es");
    expect(await screen.prepareCheckout()).toBe(answer);
  });
});

describe("a refund settled at sign-in", () => {
  it("is told once, in the screen's language, and is seen when its dialog closes; a reload meanwhile does not tell it twice", async () => {
    const n = new Neighbours(readyEntry(OWNER));
    n.refundNotice = { saleId: "sale-1", saleReference: "0042", outcome: "outcomeUnknown", exceptionType: "full_refund", result: null };
    let close: () => void = () => undefined;
    // The promise stands for the open dialog. Its executor runs at once, so close already holds
    // the real resolve function when the test calls it, and the notice stays unacknowledged until
    // then.
    n.acknowledgeGate = new Promise((resolve) => (close = resolve));
    const screen = await started(n, "es");
    expect(n.acknowledged).toEqual(["Se desconoce el resultado del reembolso de la venta 0042. Revisa el reembolso en Ventas."]);
    // This load runs while the dialog is still open. The text must not appear a second time, and
    // the notice must not count as seen before the operator closes it.
    await screen.loadInitial("es");
    expect(n.acknowledged).toHaveLength(1);
    expect(n.steps).not.toContain("exceptions.acknowledgeRecoveryNotice");
    close();
    await new Promise((r) => setTimeout(r, 0));
    expect(n.steps.filter((s) => s === "exceptions.acknowledgeRecoveryNotice")).toHaveLength(1);
    // A load after the dialog closed stays silent as well.
    await screen.loadInitial("es");
    expect(n.acknowledged).toHaveLength(1);
  });

  it("names a sale whose number was not kept by its id", async () => {
    const n = new Neighbours(readyEntry(OWNER));
    // Without a reference the sentence falls back to the sale's id. The exception type and the
    // outcome also choose the words: a failed void points to the sale, where the unknown refund
    // above points to the refund.
    n.refundNotice = { saleId: "sale-1", saleReference: null, outcome: "failure", exceptionType: "void", result: null };
    await started(n, "en");
    expect(n.acknowledged).toEqual(["The void of sale sale-1 could not be confirmed. Check the sale in Sales."]);
  });
});
