// The till's flows around the order page: scans handled one after another and dropped once stale,
// the kitchen status poll with its labels and ready sounds, leaving the till without losing the
// order (also on the idle lock), and the lock when the server says the session is gone.
import { describe, expect, it } from "vitest";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { KitchenReadyTracker } from "../../../src/features/kitchen/index.ts";
import { TillSurface } from "../../../src/features/catalog/till_surfaces.ts";
import { operatorErrorMessage } from "../../../src/core/errors/operator_error_message.ts";
import type { PreferencesPort } from "@vadaze/platform";
import { Neighbours, OWNER, readyEntry, started } from "./till_neighbours.ts";

/**
 * A product that can go straight into the cart: enabled, with no variants and no modifiers. The
 * overrides are spread last, so a test can make it sold out or give it variants by naming that one
 * field.
 */
const plain = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: `Name ${id}`, price: { amountMinorUnits: 100, currency: "MXN" }, availability: "enabled", hasVariants: false, hasModifiers: false, ...fields });

/**
 * Gives a promise and the function that settles it, so a test can hold a fake call open, look at
 * the state in between and then let it go on. The executor runs while the promise is built, so the
 * returned open is the real resolver and not the placeholder.
 */
function deferred(): { promise: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Waits for one timer turn. Promise callbacks already queued run before it, so work started
 * without an await can get ahead before the test looks at the steps.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A till with an open cart, so scanned products go straight into it. */
function withCart(n: Neighbours): Neighbours {
  n.cartState = { phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "takeout", tableId: null, firedOrderId: null }, errorCode: null, details: null };
  // The same object comes back changed, not a copy, so the call can wrap a constructor.
  return n;
}

describe("scanning", () => {
  it("adds two quick scans as two lines in scan order, each waiting for the one before, and shows the code in the search", async () => {
    const n = withCart(new Neighbours(readyEntry(OWNER)));
    n.barcodes.set("111", [plain("p-1")]).set("222", [plain("p-2")]);
    const gate = deferred();
    // Holds back the lookup of the first code alone, which leaves the second scan free to overtake
    // it if the scans were not queued.
    n.barcodeGates.set("111", gate.promise);
    const screen = await started(n);
    // Empties the record in place, so the start-up steps do not count in the comparison below.
    n.steps.length = 0;
    n.scan("111");
    n.scan("222");
    await tick();
    // The first lookup is still waiting, and the second code has not even been looked up. The
    // queue covers the lookup and the add together, not just the adds.
    expect(n.steps).toEqual(["catalog.lookupBarcode 111"]);
    gate.open();
    // scansHandled is read after both scans came in, so awaiting it covers the second one as well.
    // The expected list then shows lookup, add, lookup, add.
    await screen.scansHandled;
    expect(n.steps.filter((s) => s.startsWith("catalog.lookup") || s.startsWith("cart.add"))).toEqual(["catalog.lookupBarcode 111", "cart.add p-1", "catalog.lookupBarcode 222", "cart.add p-2"]);
    expect(screen.searchText).toBe("222");
  });

  it("does nothing for a scan whose lookup answers after the operator moved to Sales", async () => {
    const n = withCart(new Neighbours(readyEntry(OWNER)));
    n.barcodes.set("111", [plain("p-1")]);
    const gate = deferred();
    n.barcodeGates.set("111", gate.promise);
    const screen = await started(n);
    n.scan("111");
    await tick();
    // The move happens between the lookup and its answer. The code does match a product, so the
    // missing add comes from the changed surface and not from a failed lookup.
    screen.chooseDestination(TillSurface.sales);
    gate.open();
    await screen.scansHandled;
    expect(n.steps).not.toContain("cart.add p-1");
  });

  // A code is added when it matches exactly one product that is available. No match, two matches
  // and a sold-out match each end in a notice. The last row takes its expected text from the
  // localization itself, because the product's name is part of it.
  it.each([
    ["nothing", [], "en", "Unknown barcode."],
    ["nothing", [], "es", "Código de barras desconocido."],
    ["two products", [plain("p-1"), plain("p-2")], "en", "Multiple products match this barcode."],
    ["two products", [plain("p-1"), plain("p-2")], "es", "Hay varios productos para este código."],
    ["a sold-out product", [plain("p-1", { name: "Flan", availability: "sold_out" })], "en", AppLocalizations.of("en").productNotAvailable("Flan")],
  ] as const)("a code matching %s (%s) tells the operator", async (_, matches, language, notice) => {
    const n = new Neighbours(readyEntry(OWNER));
    n.barcodes.set("999", matches);
    const screen = await started(n, language);
    n.scan("999");
    await screen.scansHandled;
    expect(screen.notice).toBe(notice);
    expect(n.steps.some((s) => s.startsWith("cart.add"))).toBe(false);
  });

  it("opens the detail of a product with variants instead of adding it", async () => {
    const n = new Neighbours(readyEntry(OWNER));
    // Variants need a choice by the operator, so a scan cannot decide for them. The single match
    // opens its detail and nothing is added.
    n.barcodes.set("333", [plain("p-3", { hasVariants: true })]);
    const screen = await started(n);
    n.scan("333");
    await screen.scansHandled;
    expect(screen.openDetail?.detail.id).toBe("p-3");
    expect(n.steps.some((s) => s.startsWith("cart.add"))).toBe(false);
  });

  // The wildcard does not cover the scanner: hardware.scanner.use has to be named in the list even
  // for an operator who holds "*". The last row shows the other half of the condition, since the
  // scanner permission without cart writing adds nothing either.
  it.each([
    ["the wildcard alone", ["*"], false],
    ["the scanner permission beside the wildcard", ["*", "hardware.scanner.use"], true],
    ["the scanner permission without cart writing", ["hardware.scanner.use", "sale.lifecycle"], false],
  ] as const)("an operator holding %s scans: %s", async (_, permissions, scans) => {
    const n = withCart(new Neighbours(readyEntry([...permissions])));
    n.barcodes.set("111", [plain("p-1")]);
    const screen = await started(n);
    n.scan("111");
    await screen.scansHandled;
    expect(n.steps.includes("cart.add p-1")).toBe(scans);
  });

  it("ignores, and does not keep, scans while a dialog covers the till or a detail is open", async () => {
    const n = withCart(new Neighbours(readyEntry(OWNER)));
    n.barcodes.set("111", [plain("p-1")]);
    const screen = await started(n);
    screen.routeCurrent = false;
    n.scan("111");
    // The flag goes back to true before the queue is awaited. A scan that was merely put off would
    // now be looked up, so its absence shows that the decision falls when the scan arrives.
    screen.routeCurrent = true;
    await screen.scansHandled;
    expect(n.steps).not.toContain("catalog.lookupBarcode 111");
  });

  it("listens to scans of a till that started without its hardware runtime", async () => {
    const n = withCart(new Neighbours(readyEntry(OWNER)));
    // Another failure than in the start-up tests, of the transport kind this time. The scanner
    // must still be connected, and the scanned product must reach the cart.
    n.snapshotFails = new AppException("transport", "TRANSPORT_FAILURE_PRE_SEND", true);
    n.barcodes.set("111", [plain("p-1")]);
    const screen = await started(n);
    n.scan("111");
    await screen.scansHandled;
    expect(n.steps).toContain("cart.add p-1");
  });
});

describe("kitchen readiness", () => {
  const firedCart = (firedOrderId: string | null, id = "cart-1") => ({ phase: "ready", cart: { id, items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId }, errorCode: null, details: null });
  // Builds one kitchen answer. The first argument maps order item ids to their statuses and feeds
  // the line labels; the ready items are a separate list, each with its own id and the sound to
  // play.
  const status = (items: Record<string, string>, ready: { id: string; sound: string }[] = []) => ({
    items: Object.entries(items).map(([sourceOrderItemId, s]) => ({ sourceOrderItemId, status: s })),
    readyItems: ready,
  });

  it("asks every 5 s for the fired order's status, labels its lines, and plays a shared ready sound once", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.readyTracker = new KitchenReadyTracker();
    n.cartState = firedCart("ord-1");
    // The answers are used up one per request. The first has no ready items, so it sets labels and
    // plays nothing. The second brings two ready items that share one sound, which must be heard
    // once and not twice.
    n.kitchenAnswers.push(status({ "oi-1": "queued", "oi-2": "queued" }), status({ "oi-1": "ready", "oi-2": "ready" }, [{ id: "k1", sound: "ready" }, { id: "k2", sound: "ready" }]));
    const screen = await started(n);
    // One millisecond before the first interval ends nothing has been asked. The next millisecond
    // triggers the request, and the tick lets its answer reach the labels.
    await n.clock.advance(4_999);
    expect(n.steps.filter((s) => s.startsWith("kitchen.status"))).toEqual([]);
    await n.clock.advance(1);
    await tick();
    expect(n.steps.filter((s) => s.startsWith("kitchen.status"))).toEqual(["kitchen.status mer-1 ord-1 loc-1 ses-1"]);
    expect([...screen.lineStatuses]).toEqual([["oi-1", "queued"], ["oi-2", "queued"]]);
    expect(n.played).toEqual([]);
    await n.clock.advance(5_000);
    await tick();
    expect([...screen.lineStatuses]).toEqual([["oi-1", "ready"], ["oi-2", "ready"]]);
    expect(n.played).toEqual(["ready"]);
  });

  it("updates the labels but plays nothing while kitchen sounds are muted", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.readyTracker = new KitchenReadyTracker();
    n.muted = true;
    n.cartState = firedCart("ord-1");
    n.kitchenAnswers.push(status({ "oi-1": "queued" }), status({ "oi-1": "ready" }, [{ id: "k1", sound: "ready" }]));
    const screen = await started(n);
    // The poll is called directly here, so no clock is needed. The second answer holds a new ready
    // item that would otherwise be heard; muting must stop the sound alone and leave the label
    // update working.
    await screen.pollReadyItems();
    await screen.pollReadyItems();
    expect(screen.lineStatuses.get("oi-1")).toBe("ready");
    expect(n.played).toEqual([]);
  });

  // Each row takes away one of the three conditions for polling: a fired order, the order.fire
  // permission and a device that is not a kitchen display. cart.write does not stand in for
  // order.fire.
  it.each([
    ["a cart not sent to the kitchen", ["*"], "pos_terminal", null],
    ["an operator without order.fire", ["cart.write"], "pos_terminal", "ord-1"],
    ["a kitchen display", ["*"], "kds", "ord-1"],
  ] as const)("asks nothing for %s", async (_, permissions, type, fired) => {
    const n = new Neighbours(readyEntry([...permissions], { type }));
    n.cartState = firedCart(fired);
    const screen = await started(n);
    await screen.pollReadyItems();
    expect(n.steps.filter((s) => s.startsWith("kitchen.status"))).toEqual([]);
  });

  it("asks once while a request waits, drops an answer for an account no longer shown, and keeps the labels when a request fails", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartState = firedCart("ord-1");
    const gate = deferred();
    // One gate is pushed, so the first request waits and the later ones answer at once.
    n.kitchenGates.push(gate.promise);
    n.kitchenAnswers.push(status({ "oi-1": "preparing" }), status({ "oi-9": "queued" }), new AppException("transport", "REQUEST_TIMEOUT", true));
    const screen = await started(n);
    const first = screen.pollReadyItems();
    // The first request is still open, so this call returns without sending another. That is why
    // one status step is counted further down although the poll was called twice.
    await screen.pollReadyItems();
    // The shown account changes while the answer for ord-1 is on its way. Taking that answer would
    // put the "preparing" label of oi-1 on the lines of another order, so the labels must stay
    // empty.
    n.cartState = firedCart("ord-2", "cart-2");
    gate.open();
    await first;
    expect(n.steps.filter((s) => s.startsWith("kitchen.status"))).toHaveLength(1);
    expect(screen.lineStatuses.size).toBe(0);
    await screen.pollReadyItems();
    expect([...screen.lineStatuses]).toEqual([["oi-9", "queued"]]);
    // The third answer is an error. The labels from the last good answer stay, because a failed
    // request says nothing about the state of the lines.
    await screen.pollReadyItems();
    expect([...screen.lineStatuses]).toEqual([["oi-9", "queued"]]);
  });

  it("stops asking and silences the sounds when the till goes", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartState = firedCart("ord-1");
    const screen = await started(n);
    screen.unmount();
    // Ten seconds would hold two polls at the 5 s interval, so a timer left running after the
    // unmount would show up here.
    await n.clock.advance(10_000);
    expect(n.steps.filter((s) => s.startsWith("kitchen.status"))).toEqual([]);
    expect(n.steps).toContain("sounds.dispose");
  });
});

/** Plain preferences in memory, for the till's record of a kept account. */
function memoryPreferences(): PreferencesPort & { readonly values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A key that is not stored reads as null, since a Map gives undefined for it.
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  };
}

/**
 * The record is kept per merchant and branch, so an account kept at one branch is not looked for
 * at another.
 */
const KEPT_KEY = "kiv.pos.kept_account.mer-1.loc-1";
const heldOrder = { id: "cart-held", items: [{ id: "l" }], fulfillmentType: "takeout", tableId: null, firedOrderId: null, accountName: null };

/** A till with an order on screen that the park did not take, and plain preferences for its record. */
function unparked(how: "refused" | "unreached"): Neighbours & { readonly prefs: ReturnType<typeof memoryPreferences> } {
  const n = new Neighbours(readyEntry(["*"]));
  n.cartState = { phase: "ready", cart: heldOrder, errorCode: null, details: null };
  // exitKept false makes the park fail, and saveRefused tells the two reasons apart: a server that
  // answered and refused, or one that could not be reached. The tests below depend on that
  // difference, because a lock by the operator stays on the till in the first case and leaves in
  // the second.
  n.exitKept = false;
  n.saveRefused = how === "refused";
  const prefs = memoryPreferences();
  n.preferences = prefs;
  // Returns the same neighbours with the preferences attached, so a test can read the stored
  // record through prefs.
  return Object.assign(n, { prefs });
}

describe("leaving the till", () => {
  // The text "null" parses to null, so a missing record compares as null instead of failing to
  // parse.
  const kept = (n: Neighbours & { prefs: ReturnType<typeof memoryPreferences> }) => JSON.parse(n.prefs.values.get(KEPT_KEY) ?? "null");

  it.each([
    ["lock", "refused", "en", "The sale action could not be completed safely."],
    ["lock", "refused", "es", "No fue posible completar la acción de venta de forma segura."],
  ] as const)("a %s whose park a reachable server %s stays on the till and says why (%s)", async (kind, how, language, notice) => {
    const n = unparked(how);
    const screen = await started(n, language);
    await screen.leaveOperator(kind);
    expect(n.steps).not.toContain("entry.lock");
    // The refusal comes from a server that can be reached, so the operator can still settle it.
    // Nothing is journaled, no record is written, and leavingOperator is back to false so that the
    // till can be used again.
    expect(n.steps).not.toContain("cart.preservePendingCommands");
    expect([screen.notice, screen.leavingOperator, kept(n)]).toEqual([notice, false, null]);
  });

  // Compare with the test above: a lock leaves when the server was not reached, while a sign-out
  // and the idle lock leave even after a refusal. A sign-out also hands on the reason
  // ORDER_KEPT_ON_DEVICE, which a plain lock does not carry.
  it.each([
    ["lock", "unreached", "entry.lock"],
    ["signOut", "unreached", "entry.logout ORDER_KEPT_ON_DEVICE"],
    ["signOut", "refused", "entry.logout ORDER_KEPT_ON_DEVICE"],
    ["idleLock", "unreached", "entry.lock"],
    ["idleLock", "refused", "entry.lock"],
  ] as const)("a %s whose park was %s journals the order, keeps the till's record of it and leaves", async (kind, how, step) => {
    const n = unparked(how);
    const screen = await started(n, "en");
    await (kind === "idleLock" ? screen.idleLock() : screen.leaveOperator(kind));
    // The order matters. Parking is tried first, the commands are journaled when that failed, and
    // the operator leaves last. Leaving before the journal step would give up the session while
    // the order was not yet kept.
    expect(n.steps.slice(-3)).toEqual(["sale.prepareForOperatorExit", "cart.preservePendingCommands", step]);
    // The record names the user as well as the session, because the next sign-in has a new session
    // and is matched by the user. savedAt comes from the fake clock, so it can be compared
    // exactly.
    expect(kept(n)).toEqual({ cartId: "cart-held", userId: "usr-1", operatorSessionId: "ses-1", savedAt: new Date(n.clock.now()).toISOString() });
    expect(screen.notice).toBeNull();
  });

  it.each([
    ["lock", false],
    ["signOut", false],
    ["idleLock", true],
  ] as const)("a %s whose commands cannot be journaled leaves only when idle (left: %s); the operator's own exit says the device could not keep the order", async (kind, leaves) => {
    const n = unparked("unreached");
    // Now the second way of keeping the order fails too. The operator's own lock or sign-out stops
    // and says so, while the idle lock goes on, since nobody may be at the till to read a notice.
    n.cartAnswers.set("preservePendingCommands", false);
    const screen = await started(n, "en");
    await (kind === "idleLock" ? screen.idleLock() : screen.leaveOperator(kind));
    // The prefix covers entry.lock and entry.logout, so the check holds for each kind of exit.
    expect(n.steps.some((s) => s.startsWith("entry."))).toBe(leaves);
    expect(screen.notice).toBe(leaves ? null : "The current account could not be saved on this device. Try again before switching accounts.");
    expect(screen.leavingOperator).toBe(leaves);
  });

  it.each([
    ["lock", "entry.lock"],
    ["signOut", "entry.logout"],
  ] as const)("a %s goes ahead once the order is kept, and when the session is gone anyway", async (kind, step) => {
    const kept = new Neighbours(readyEntry(["*"]));
    await (await started(kept)).leaveOperator(kind);
    // When the park succeeded, the exit follows directly: there is no journal step in between, and
    // the sign-out carries no reason.
    expect(kept.steps.slice(-2)).toEqual(["sale.prepareForOperatorExit", step]);
    const lost = new Neighbours(readyEntry(["*"]));
    // The park fails here as well, but with a code saying the session has ended. Staying would not
    // help, because the operator has no session left to save the order with, so the exit goes
    // ahead.
    lost.exitKept = false;
    lost.exitErrorCode = "OPERATOR_SESSION_ENDED";
    const screen = await started(lost);
    await screen.leaveOperator(kind);
    expect(lost.steps.at(-1)).toBe(step);
  });

  it("the idle lock is the till's way out while it is shown, and no longer once it goes", async () => {
    const n = unparked("refused");
    const screen = await started(n, "en");
    // The entry controller holds the idle lock as a function the screen puts there. The cast gives
    // the test access to that field.
    const entry = screen.c.entryController as unknown as { idleLock: (() => Promise<void>) | null };
    expect(entry.idleLock).not.toBeNull();
    await entry.idleLock!();
    expect(n.steps.at(-1)).toBe("entry.lock");
    screen.unmount();
    // The function must be taken away with the screen. Left behind, it would let a later idle lock
    // act through a till that is no longer shown.
    expect(entry.idleLock).toBeNull();
  });
});

describe("the account kept at the last exit", () => {
  const account = { id: "cart-srv", items: [{ id: "l" }], fulfillmentType: "takeout", tableId: null, firedOrderId: null, accountName: null, locationId: "loc-1", merchantId: "mer-1" };

  /** A till signed in afresh, with the record an earlier exit left. */
  function signedInAgain(record: Record<string, unknown> | null, operator: { userId?: string } = {}): Neighbours & { readonly prefs: ReturnType<typeof memoryPreferences> } {
    const entry = readyEntry(["*"]);
    // The new session is ses-2 while the record was written under ses-1. The session therefore
    // cannot be what matches them; the user id is.
    const n = new Neighbours({ ...entry, operator: { ...entry.operator!, id: "ses-2", userId: operator.userId ?? "usr-1" } });
    const prefs = memoryPreferences();
    if (record !== null) prefs.values.set(KEPT_KEY, JSON.stringify({ operatorSessionId: "ses-1", savedAt: "2025-01-01T11:00:00.000Z", ...record }));
    n.preferences = prefs;
    n.openAccounts = [account];
    // The record holds cart-prov, the id the cart had on the device, and this entry gives the
    // server's id for it. The open accounts list holds cart-srv alone, so without the translation
    // the account would not be found.
    n.settledIds.set("cart-prov", "cart-srv");
    return Object.assign(n, { prefs });
  }

  it("the same operator gets it back on the order page once its commands are on the server, under its server id", async () => {
    const n = signedInAgain({ cartId: "cart-prov", userId: "usr-1" });
    const screen = await started(n, "en");
    await tick();
    expect(n.steps).toContain("cart.resumeAccount cart-srv");
    expect([n.cartState.cart?.id, screen.accountUnderEdit, screen.selectedSurface]).toEqual(["cart-srv", "cart-srv", TillSurface.order]);
    // The record goes once the account is back on screen. If it stayed, the next sign-in would try
    // to resume the same account again.
    expect(n.prefs.values.has(KEPT_KEY)).toBe(false);
  });

  it("waits while the journal still holds its commands, and takes it up when the journal changes", async () => {
    const n = signedInAgain({ cartId: "cart-prov", userId: "usr-1" });
    // null means that the journal still holds commands of this cart. Resuming now would show an
    // account the server does not have in full, so the screen waits and keeps the record.
    n.settledIds.set("cart-prov", null);
    const screen = await started(n, "en");
    await tick();
    expect(n.steps.filter((s) => s.startsWith("cart.resumeAccount"))).toEqual([]);
    expect([screen.keptAccountWaiting, n.prefs.values.has(KEPT_KEY)]).toEqual([true, true]);
    // The id is settled before the count changes, because the change of the count is what makes
    // the screen look again. The other way round, it could look too early and still find null.
    n.settledIds.set("cart-prov", "cart-srv");
    n.journalCount.value = 1;
    await tick();
    expect(n.steps.filter((s) => s.startsWith("cart.resumeAccount"))).toEqual(["cart.resumeAccount cart-srv"]);
    // A further change of the journal finds nothing left to resume, so the total stays at one.
    n.journalCount.value = 0;
    await tick();
    expect(n.steps.filter((s) => s.startsWith("cart.resumeAccount"))).toHaveLength(1);
  });

  // In the first row the account is settled and open, so the other user is the sole reason to
  // leave it. In the second the id is not among the open accounts. In the third a resume would
  // replace the order the operator is working on.
  it.each([
    ["another operator signs in", { cartId: "cart-prov", userId: "usr-2" }, {}],
    ["the account is no longer open", { cartId: "cart-gone", userId: "usr-1" }, {}],
    ["the operator is already on another order", { cartId: "cart-prov", userId: "usr-1" }, { onScreen: true }],
  ] as const)("is left among the open accounts, and its record dropped, when %s", async (_, record, options: { onScreen?: boolean }) => {
    const n = signedInAgain(record);
    if (options.onScreen) n.cartState = { phase: "ready", cart: { id: "cart-other", items: [{ id: "x" }], fulfillmentType: "takeout", tableId: null, firedOrderId: null }, errorCode: null, details: null };
    await started(n, "en");
    await tick();
    expect(n.steps.filter((s) => s.startsWith("cart.resumeAccount"))).toEqual([]);
    // The record is dropped in these cases too, unlike while the journal is being waited for: here
    // no later change could make the account the right one to bring back.
    expect(n.prefs.values.has(KEPT_KEY)).toBe(false);
  });
});

describe("a lost session", () => {
  it("locks once for two changes carrying OPERATOR_SESSION_ENDED, after the change notification", async () => {
    const n = new Neighbours(readyEntry(["cart.write"]));
    const screen = await started(n);
    n.cartState = { phase: "ready", cart: null, errorCode: "OPERATOR_SESSION_ENDED", details: null };
    n.cart.changed();
    // The lock must not run inside the notification itself, so it is not there yet when changed
    // returns. The tick further down gives it its turn.
    expect(n.steps).not.toContain("entry.lock");
    n.cart.changed();
    // A different code from another controller also reports the lost session before the lock has
    // run. It must join the exit already under way, so that one entry.lock is counted for all
    // three changes.
    n.saleState = { ...n.saleState, errorCode: "UNAUTHORIZED" };
    n.sale.changed();
    await tick();
    expect(n.steps.filter((s) => s === "entry.lock")).toHaveLength(1);
    expect(screen.leavingOperator).toBe(true);
  });

  // The last two rows share the category conflict, so the code decides there:
  // OPERATOR_SESSION_ENDED locks, NOT_FOUND gives a notice. When the till locks, no notice is set.
  it.each([
    ["AUTHENTICATION_REQUIRED", "authentication", true, null],
    ["OPERATOR_SESSION_ENDED", "conflict", true, null],
    ["NOT_FOUND", "conflict", false, "The catalog is temporarily unavailable."],
  ] as const)("a product whose detail read fails with %s locks the till when the session is gone, else says so", async (code, category, locks, notice) => {
    const n = new Neighbours(readyEntry(["cart.write"]));
    n.detailFails = new AppException(category, code, false);
    const screen = await started(n, "en");
    await screen.showDetail("p-1");
    await tick();
    expect(n.steps.filter((s) => s === "entry.lock")).toHaveLength(locks ? 1 : 0);
    expect([screen.notice, screen.leavingOperator]).toEqual([notice, locks]);
  });

  it.each([
    ["an operator without sale.lifecycle or cart.write", ["kitchen.read"], "AUTHENTICATION_REQUIRED", false],
    ["a code that is not a session loss", ["sale.lifecycle"], "PERMISSION_DENIED", false],
    ["a sale-lifecycle operator", ["sale.lifecycle"], "AUTHENTICATION_REQUIRED", true],
  ] as const)("%s: locked %s", async (_, permissions, code, locks) => {
    const n = new Neighbours(readyEntry([...permissions]));
    const screen = await started(n);
    // The return value says at once whether the code was taken as a session loss, while the lock
    // itself follows after the tick. sale.lifecycle is enough for it, kitchen.read is not, and
    // PERMISSION_DENIED means a missing right and not a missing session.
    expect(screen.reauthIfSessionLost(code)).toBe(locks);
    await tick();
    expect(n.steps.includes("entry.lock")).toBe(locks);
  });
});

describe("accounts", () => {
  // An account with one line, so it counts as an order worth keeping. Tests that want a bare one
  // pass an empty items list.
  const account = (id: string, fields: Record<string, unknown> = {}) => ({ id, items: [{ id: "l" }], fulfillmentType: "dine_in", tableId: null, firedOrderId: null, accountName: null, accountFolio: null, locationId: "loc-1", merchantId: "mer-1", ...fields });
  // Sets the cart without announcing it. The tests call it before the start or before the action
  // that reads the cart, so no notification is needed.
  const shown = (n: Neighbours, cart: Record<string, unknown> | null) => (n.cartState = { phase: "ready", cart, errorCode: null, details: null });

  it("resumes a saved account: it shows on the order page under edit; a busy one is kept for the workspace", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    screen.chooseDestination(TillSurface.tables);
    n.steps.length = 0;
    await screen.resumeAccount(account("acc-1", { fulfillmentType: "takeout" }) as never);
    // The account is taken up first. Then the checkout of the order before it is reset and the
    // sale is brought in line with the new account.
    expect(n.steps).toEqual(["cart.resumeAccount acc-1", "checkout.reset", "sale.accountSaved", "sale.refreshCurrent acc-1"]);
    expect([screen.accountUnderEdit, screen.frame().current, screen.serviceType, screen.notice, screen.accountSwitchBusy]).toEqual(["acc-1", "order", "takeout", null, false]);
    n.cartAnswers.set("resumeAccount", false);
    n.cartError = "CART_ACCOUNT_BUSY";
    // Kept in a variable because the screen must hold on to this account, so that the workspace
    // can deal with it after the refusal.
    const busy = account("acc-2");
    await screen.resumeAccount(busy as never);
    expect([screen.busyAccount, screen.refusalCode]).toEqual([busy, "CART_ACCOUNT_BUSY"]);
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
    // The local cart is cleared last, after the server has taken the save. The refused save in the
    // next test must not get as far as cart.clearLocal, or the order would vanish from the screen.
    expect(n.steps).toEqual(["cart.saveAccount", "sale.accountSaved", "checkout.reset", "cart.clearLocal"]);
    expect([screen.frame().current, screen.accountsListView, screen.accountUnderEdit]).toEqual(["tables", listView, null]);
  });

  it("a refused save stays with the cart's reason", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    shown(n, account("acc-1"));
    n.cartAnswers.set("saveAccount", false);
    n.cartError = "CART_VERSION_CONFLICT";
    // The account with its table or without it is still on the order page, and the refusal code is
    // the cart's own, so the operator can act on the order that was not saved.
    const screen = await started(n, "en");
    await screen.saveAccount();
    expect([screen.frame().current, screen.refusalCode]).toEqual(["order", "CART_VERSION_CONFLICT"]);
    expect(n.steps).not.toContain("cart.clearLocal");
  });

  it("opens the temporary account once, reusing it the second time, and replaces a bare cart without keeping it", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartOpens = true;
    // No lines, no table, no name and not sent to the kitchen: there is nothing to keep, so no
    // step for preserving or saving it comes before the new cart opens.
    shown(n, account("bare", { items: [] }));
    const screen = await started(n);
    n.steps.length = 0;
    expect(await screen.openTemporaryAccount()).toBe(true);
    expect(n.steps).toEqual(['cart.open mer-1 loc-1 ses-1 "Mesa temporal"', "cart.setFulfillment dine_in", 'catalog.search ""']);
    n.steps.length = 0;
    // The temporary account is already on screen. The call succeeds without a single step, so a
    // second press does not open a second account.
    expect(await screen.openTemporaryAccount()).toBe(true);
    expect(n.steps).toEqual([]);
  });

  it.each([
    ["en", "The current account could not be saved on this device. Try again before switching accounts."],
    ["es", "No se pudo guardar la cuenta actual en este equipo. Vuelve a intentarlo antes de cambiar de cuenta."],
  ] as const)("keeps an account this device cannot store, and says so in the operator's language (%s)", async (language, notice) => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartOpens = true;
    shown(n, account("acc-1"));
    // This account has a line, so it must be stored before another may replace it. When the device
    // cannot store it, the switch is given up and the order stays.
    n.cartAnswers.set("preserveForAccountSwitch", false);
    const screen = await started(n, language);
    expect(await screen.openTemporaryAccount()).toBe(false);
    expect([screen.notice, screen.refusalCode]).toEqual([notice, "CART_LOCAL_STORAGE_FAILED"]);
    // The space at the end of the prefix matters: without it the start-up step cart.openAccounts
    // would match too.
    expect(n.steps.some((s) => s.startsWith("cart.open "))).toBe(false);
  });

  it("a table whose state names a listed open account resumes it; one not listed opens the table's account", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    n.tableAccounts.set("t-1", "acc-1");
    n.openAccounts = [account("acc-1", { tableId: "t-1" })];
    n.steps.length = 0;
    expect(await screen.openTableAccount({ id: "t-1", label: "Mesa 1" } as never)).toBe(true);
    // The table's state names acc-1 and the list of open accounts confirms it, so that account is
    // resumed instead of a second one being opened for the same table.
    expect(n.steps.filter((s) => s.startsWith("cart."))).toEqual(["cart.openAccounts", "cart.resumeAccount acc-1"]);
    // The table still names acc-1, but the list no longer holds it. The name alone is not trusted,
    // so the table's account is opened through the cart, with the party size 4 passed along.
    n.openAccounts = [];
    n.steps.length = 0;
    expect(await screen.openTableAccount({ id: "t-1", label: "Mesa 1" } as never, { partySize: 4 })).toBe(true);
    expect(n.steps).toEqual(["cart.openAccounts", "cart.openTableAccount t-1 Mesa 1 4", "sale.accountSaved", "table.reconcile cart-t-1", "sale.refreshCurrent cart-t-1", "checkout.reset"]);
  });

  it("while the current account is restored, every account operation only says to wait", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n, "en");
    // Set by hand, to hold the till in the state it has during the start-up restore.
    screen.accountRestoring = true;
    await screen.resumeAccount(account("acc-1") as never);
    expect(await screen.openTemporaryAccount()).toBe(false);
    expect(await screen.openTableAccount({ id: "t-1", label: "Mesa 1" } as never)).toBe(false);
    expect(screen.notice).toBe("Wait a moment while we restore the open account.");
    // cart.openAccounts is left out because the start-up count has already recorded it. Any other
    // cart step would mean that an operation got past the wait.
    expect(n.steps.filter((s) => s.startsWith("cart.") && s !== "cart.openAccounts")).toEqual([]);
  });

  it("handles an account the server closed once for two changes, and again after a different code", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n);
    n.steps.length = 0;
    const closed = () => {
      n.cartState = { phase: "idle", cart: null, errorCode: "CART_ACCOUNT_CLOSED", details: null };
      n.cart.changed();
    };
    closed();
    // The same code comes a second time without a change in between, so the closed account is
    // handled once.
    closed();
    expect(n.steps.filter((s) => s === "sale.accountSaved")).toHaveLength(1);
    // A different code ends the first case. The next CART_ACCOUNT_CLOSED is then a new event and
    // is handled again, which brings the count to 2.
    n.cartState = { phase: "ready", cart: null, errorCode: "CART_VERSION_CONFLICT", details: null };
    n.cart.changed();
    closed();
    expect(n.steps.filter((s) => s === "sale.accountSaved")).toHaveLength(2);
    expect(screen.refusalCode).toBe("CART_ACCOUNT_CLOSED");
  });

  // Without an order on screen it is offered. Over an order, one mark of use is enough: a table,
  // an account name, a fired order or a line. The bare order has none of these and is itself the
  // fresh order that the button would give.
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
    // The restore outranks each of the rows, because a new order started now could collide with
    // the account being brought back.
    screen.accountRestoring = true;
    expect(screen.canStartNewAccount).toBe(false);
  });

  it("a new sale over a bare order keeps its service type, empties the search, searches afresh and brings the grid to its top", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    shown(n, account("bare", { items: [], fulfillmentType: "takeout" }));
    // null is the cancelled order type question. It is asked after the search was already emptied,
    // so the catalogue starts afresh even though no new order comes of it.
    n.orderTypes = [null];
    const screen = await started(n, "en");
    screen.searchChanged("flan");
    screen.chooseDestination(TillSurface.tables);
    screen.notice = "old";
    screen.refusalCode = "CART_VERSION_CONFLICT";
    n.steps.length = 0;
    // The counter is compared with its value before the call, since the steps so far may have
    // raised it.
    const top = screen.gridTopRequests;
    await screen.newSale();
    // Cancelling the order type question leaves the bare order on screen, the catalogue afresh.
    expect(n.steps).toEqual(['catalog.search ""', "orderType"]);
    expect([screen.searchText, screen.gridTopRequests, screen.serviceType, screen.frame().current, screen.notice, screen.refusalCode]).toEqual(["", top + 1, "takeout", "order", null, null]);
    n.orderTypes = ["dine_in"];
    // This account has a line. Start order keeps the search in that case, and the grid is not
    // moved either, so the counter stays at the top + 1 reached by the first call.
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
    const n = new Neighbours(readyEntry(["*"]));
    const screen = await started(n, "en");
    // An older refusal is in place, so the test also shows that the new one takes over. A cart
    // that gives no code falls back to CART_VALIDATION_FAILED, which leaves the operator with a
    // message in either case.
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
    // Not awaited, so the read is under way when the session changes on the next line. Its answer
    // of 1 belongs to ses-1 and must not replace the 2 shown before.
    const count = screen.refreshOpenAccountCount();
    n.entry = { ...n.entry, operator: { ...n.entry.operator!, id: "ses-2" } };
    await count;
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
    // The start-up reads are cleared from the record, so a floorPlan.load seen from here on is a
    // new read.
    n.steps.length = 0;
    expect(await screen.chooseOrderTable()).toMatchObject({ id: "t-9" });
    // The plan was read when the till started. At 4,999 ms it is still fresh, so both pickers
    // below open without floorPlan.load or tables.load in the list.
    await n.clock.advance(4_999);
    expect(await screen.assignAccountTable()).toBe(true);
    // The first picker line has null because choosing a table for a new order concerns no cart,
    // while the second names cart-1. After the table is assigned, the sale, the table and the
    // checkout follow the changed account.
    expect(n.steps).toEqual([
      "picker null areas=1 manage=true addTable=true",
      "picker cart-1 areas=1 manage=true addTable=true",
      "cart.assignAccountTable t-9 Mesa 9",
      "sale.accountSaved",
      "table.reconcile cart-1",
      "checkout.reset",
      "sale.refreshCurrent cart-1",
    ]);
    // This millisecond completes the 5 s, so the plan counts as old and is read once more before
    // the picker opens.
    await n.clock.advance(1);
    await screen.chooseOrderTable();
    expect(n.steps.filter((s) => s.startsWith("floorPlan.load"))).toHaveLength(1);
  });

  it("assigns nothing when the picker is closed, and offers no table adding or managing to a plain cashier", async () => {
    const n = new Neighbours(readyEntry(["order.fire"]));
    n.assignTable = false;
    n.cartState = { phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "dine_in", tableId: null }, errorCode: null, details: null };
    const screen = await started(n);
    // false stands for the closed picker. The busy flag must be released on this path as well, or
    // later account operations would stay blocked.
    expect(await screen.assignAccountTable()).toBe(false);
    expect(n.steps).toContain("picker cart-1 areas=1 manage=false addTable=false");
    expect(n.steps.some((s) => s.startsWith("cart.assignAccountTable"))).toBe(false);
    expect(screen.accountSwitchBusy).toBe(false);
  });

  it("opens the account of the table the first-tables flow chose, and nothing when the picker is closed or an account operation runs", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.assignTable = false;
    const screen = await started(n);
    n.steps.length = 0;
    await screen.createFirstTableAccount();
    n.assignTable = true;
    // The flag stands for an account operation in progress. The call then does not even open the
    // picker, which is why three calls leave two picker lines: one from the closed picker, one
    // from the last call.
    screen.accountSwitchBusy = true;
    await screen.createFirstTableAccount();
    screen.accountSwitchBusy = false;
    await screen.createFirstTableAccount();
    expect(n.steps.filter((s) => s.startsWith("picker") || s.startsWith("cart.openTableAccount"))).toEqual([
      "picker null areas=1 manage=true addTable=true",
      "picker null areas=1 manage=true addTable=true",
      "cart.openTableAccount t-9 Mesa 9 null",
    ]);
  });

  it("says the tables could not load when the plan fails, and opens no picker", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.assignTable = true;
    n.floorPlanLoadFails = true;
    const screen = await started(n, "en");
    // A failed read ends the choice before the picker. The result is the same null that stands for
    // no table, so the message is what tells the operator about the failure.
    expect(await screen.chooseOrderTable()).toBeNull();
    expect(n.feedbacks).toEqual(["The tables could not load. Try again."]);
    expect(n.steps.some((s) => s.startsWith("picker"))).toBe(false);
  });
});

describe("background recovery and the opened kitchen notice", () => {
  it("a recovery pass that times out marks an API failure and still counts the open accounts", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.recoverFails = new AppException("timeout", "REQUEST_TIMEOUT", true);
    await started(n);
    // The failed pass is reported to connectivity and goes no further. The account count after it
    // does not depend on the recovery having worked.
    expect(n.steps.slice(-3)).toEqual(["recovery.recover", "connectivity.apiFailure", "cart.openAccounts"]);
  });

  it("a notice for the shown account refreshes it and polls; for another open one resumes it; for a closed one says so", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartState = { phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId: "ord-1" }, errorCode: null, details: null };
    const screen = await started(n, "en");
    n.steps.length = 0;
    // The account is already on screen, so it is not resumed. A refresh and an immediate poll
    // bring its lines up to date without waiting for the 5 s interval.
    await screen.openNotifiedAccount({ sourceOrderId: "ord-1", cartId: "cart-1" });
    expect(n.steps).toEqual(["cart.refresh", "kitchen.status mer-1 ord-1 loc-1 ses-1"]);
    n.openAccounts = [{ id: "cart-2", items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId: "ord-2" }];
    n.steps.length = 0;
    // No cart id is given this time. The account is found through its firedOrderId in the list of
    // open accounts, which has to be read first.
    await screen.openNotifiedAccount({ sourceOrderId: "ord-2" });
    expect(n.steps.slice(0, 2)).toEqual(["cart.openAccounts", "cart.resumeAccount cart-2"]);
    // ord-3 belongs to neither the shown account nor a listed one, so nothing is resumed and the
    // operator is told.
    await screen.openNotifiedAccount({ sourceOrderId: "ord-3" });
    expect(n.feedbacks).toEqual(["This account is no longer open."]);
  });
});

describe("a product tapped while the order opens", () => {
  const orderSteps = (n: Neighbours) => n.steps.filter((s) => s.startsWith("cart.open") || s.startsWith("cart.setFulfillment") || s.startsWith("cart.add") || s.startsWith("sale.newSale"));
  // Passes the product's summary with its id, as a tap on the grid does for a product the screen
  // already shows.
  const tap = (screen: Awaited<ReturnType<typeof started>>, id: string) => screen.showDetail(id, { summary: plain(id) as never });

  it.each([
    ["the order type chosen with no order", (screen: Awaited<ReturnType<typeof started>>) => screen.selectServiceType("delivery")],
    ["Start order", (screen: Awaited<ReturnType<typeof started>>) => screen.newSale()],
  ])("after %s waits for the order and is added to it once, at once or a moment later", async (_name, open) => {
    const n = new Neighbours(readyEntry(OWNER));
    n.cartOpens = true;
    const gate = deferred();
    // Holds the opening of the cart, so the taps fall into the time when the order has been asked
    // for but does not exist yet.
    n.cartOpenGate = gate.promise;
    const screen = await started(n);
    n.steps.length = 0;
    const opening = open(screen);
    const first = tap(screen, "p-1");
    // The second tap comes 120 ms after the first, while the opening is still held. Both must wait
    // for the same order instead of opening one of their own.
    await n.clock.advance(120);
    const second = tap(screen, "p-2");
    await tick();
    expect(orderSteps(n).filter((s) => s.startsWith("cart.add"))).toEqual([]);
    gate.open();
    await Promise.all([opening, first, second]);
    const steps = orderSteps(n);
    // One opening for three actions. The prefix also matches cart.openAccounts and
    // cart.openTableAccount, so neither of these may occur either.
    expect(steps.filter((s) => s.startsWith("cart.open"))).toHaveLength(1);
    expect(steps.filter((s) => s.startsWith("cart.add"))).toEqual(["cart.add p-1", "cart.add p-2"]);
    expect(steps.indexOf("cart.add p-1")).toBeGreaterThan(steps.findIndex((s) => s.startsWith("cart.open")));
    expect(screen.notice).toBeNull();
  });
});

describe("the phone's order start", () => {
  // The mobility option is what makes the entry a phone; the other fields are those of an ordinary
  // till.
  const phone = (permissions: readonly string[] = ["*"]) => readyEntry(permissions, { mobility: "mobile" });
  const emptyCart = (fields: Record<string, unknown> = {}) => ({ phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId: null, ...fields }, errorCode: null, details: null });
  const asked = (n: Neighbours) => n.steps.filter((s) => s === "orderType").length;
  // Unlike the helper of the same name above, this one also keeps the order type question, and its
  // "cart.open " ends in a space so that cart.openAccounts is left out.
  const orderSteps = (n: Neighbours) => n.steps.filter((s) => s === "orderType" || s.startsWith("cart.open ") || s.startsWith("cart.setFulfillment") || s.startsWith("cart.add"));
  const tap = (screen: Awaited<ReturnType<typeof started>>, id: string) => screen.showDetail(id, { summary: plain(id) as never });
  /** A till started with `cart` on screen, under a dialog or not; the question answers `answers`, then cancels. */
  async function startedWith(entry: ReturnType<typeof readyEntry>, cart: unknown, answers: readonly (string | null)[], routeCurrent: boolean) {
    const n = new Neighbours(entry);
    n.orderTypes = [...answers];
    // The rows of a table share their cart objects. Each run gets its own copy, so a change made
    // by one cannot reach another.
    n.cartState = structuredClone(cart) as Neighbours["cartState"];
    const screen = n.screen();
    // Set before mount, because the load asks the order type question at its end and does so only
    // when no dialog covers the till. The two ticks below leave time for the load and then for
    // that question.
    screen.routeCurrent = routeCurrent;
    screen.mount("es");
    await tick();
    await tick();
    return { n, screen };
  }

  it("asks where the first product's order is served once, opens it of that type, and adds every product tapped meanwhile", async () => {
    const n = new Neighbours(phone());
    n.cartOpens = true;
    n.orderTypes = ["dine_in"];
    // Keeps the question open, so the second tap and the order type row fall into the time when it
    // has no answer yet.
    const gate = deferred();
    n.orderTypeGate = gate.promise;
    const screen = await started(n);
    n.steps.length = 0;
    const first = tap(screen, "p-1");
    const second = tap(screen, "p-2");
    await tick();
    expect(orderSteps(n)).toEqual(["orderType"]);
    // The floor plan was read by the time the question appears, so an answer of dine in can lead
    // on to the tables.
    expect(n.steps.indexOf("floorPlan.load mer-1 loc-1 ses-1")).toBeLessThan(n.steps.indexOf("orderType"));
    // The order type row waits for the question.
    await screen.selectServiceType("takeout");
    expect(orderSteps(n)).toEqual(["orderType"]);
    gate.open();
    await Promise.all([first, second]);
    // Product taps are dropped for 250 ms after a modal closed. Without this step the third tap
    // could be lost to that rule, and the test would say nothing about the settled order.
    await n.clock.advance(250);
    await tap(screen, "p-3");
    expect(orderSteps(n)).toEqual(["orderType", "cart.open mer-1 loc-1 ses-1", "cart.setFulfillment dine_in", "cart.add p-1", "cart.add p-2", "cart.add p-3"]);
    // The new cart's id is remembered as settled, which is why p-3 goes in without another
    // question.
    expect([screen.serviceType, screen.mobileOrderSettledFor, screen.mobileOrderPreparing]).toEqual(["dine_in", "cart-new", false]);
  });

  it.each([
    ["the question is cancelled", [null], true, undefined],
    ["the screen goes while the question is open", ["takeout"], true, "unmount"],
    ["no cart can be opened", ["takeout"], false, undefined],
  ] as const)("adds nothing when %s", async (_, answers, cartOpens, during) => {
    const n = new Neighbours(phone());
    n.cartOpens = cartOpens;
    n.orderTypes = [...answers];
    const gate = deferred();
    n.orderTypeGate = gate.promise;
    const screen = await started(n, "en");
    const tapped = tap(screen, "p-1");
    await tick();
    // The screen goes before the answer arrives. The answer takeout is still given afterwards, and
    // it must neither open an order nor add the product.
    if (during === "unmount") screen.unmount();
    gate.open();
    await tapped;
    expect(n.steps.some((s) => s.startsWith("cart.add"))).toBe(false);
    expect(n.steps.some((s) => s.startsWith("sale.newSale"))).toBe(false);
    // A cancelled question and a closed screen are the operator's own doing and stay silent. A
    // cart that could not be opened is a failure, so the product's loss is told.
    expect(screen.notice).toBe(cartOpens ? null : "It was not added: the product is unavailable at this branch, or the order changed. Check the screen and try again.");
  });

  it("asks again at the next product after a cancelled question", async () => {
    const n = new Neighbours(phone());
    n.cartOpens = true;
    // The first question is cancelled and p-1 is given up with it, not kept for later. The second
    // tap asks again, and the order it opens holds p-2 alone.
    n.orderTypes = [null, "takeout"];
    const screen = await started(n);
    await tap(screen, "p-1");
    await tap(screen, "p-2");
    expect(orderSteps(n)).toEqual(["orderType", "orderType", "cart.open mer-1 loc-1 ses-1", "cart.add p-2"]);
  });

  it.each([
    ["a till", 0, readyEntry(["*"]), emptyCart()],
    ["a phone with an order that has lines", 0, phone(), emptyCart({ items: [{ id: "l-1" }] })],
    ["a phone with an order on a table", 0, phone(), emptyCart({ tableId: "t-1" })],
    ["a phone with an order sent to the kitchen", 0, phone(), emptyCart({ firedOrderId: "ord-1" })],
    ["a phone with an empty order", 1, phone(), emptyCart()],
  ] as const)("on %s, a product tapped asks the order type %i times", async (_, times, entry, cart) => {
    // Started under a dialog: the start-up load's own question is not what this measures.
    const { n, screen } = await startedWith(entry, cart, [], false);
    screen.routeCurrent = true;
    await tap(screen, "p-1");
    expect(asked(n)).toBe(times);
    // The answers list is empty, so a question that is asked ends as cancelled and the product is
    // not added. Where no question is asked, the product goes straight in.
    expect(n.steps.includes("cart.add p-1")).toBe(times === 0);
  });

  // The question needs everything at once: a phone, an empty order without a table on screen, cart
  // writing and no dialog above. Each row expecting 0 breaks one of these, and the answer takeout
  // is ready in case the question comes after all.
  it.each([
    ["an empty order on screen", 1, phone(), emptyCart(), true],
    ["a dialog over the till", 0, phone(), emptyCart(), false],
    ["an operator who may not write the cart", 0, phone(["sale.lifecycle"]), emptyCart(), true],
    ["an order on a table", 0, phone(), emptyCart({ tableId: "t-1" }), true],
    ["no order on screen", 0, phone(), { phase: "idle", cart: null, errorCode: null, details: null }, true],
    ["a till", 0, readyEntry(["*"]), emptyCart(), true],
  ] as const)("after the start-up load, with %s, the order type is asked %i times", async (_, times, entry, cart, routeCurrent) => {
    const { n } = await startedWith(entry, cart, ["takeout"], routeCurrent);
    expect(asked(n)).toBe(times);
  });

  it("after a committed sale asks once for the next empty order, and not for one whose type was chosen", async () => {
    const n = new Neighbours(phone());
    n.orderTypes = ["takeout", "dine_in"];
    n.cartState = emptyCart();
    const screen = await started(n);
    expect([asked(n), screen.mobileOrderSettledFor]).toEqual([1, "cart-1"]);
    n.saleState = { ...n.saleState, checkoutCompleted: true };
    n.sale.changed();
    n.cartState = emptyCart({ id: "cart-2" });
    // The sale announces the change twice while cart-2 waits for its type. One question must serve
    // both, so the total goes from 1 at the start to 2 and not to 3.
    n.sale.changed();
    n.sale.changed();
    await tick();
    expect([asked(n), screen.mobileOrderSettledFor, screen.serviceType]).toEqual([2, "cart-2", "dine_in"]);
  });

  it("a phone's Start order settles the new order's type: its first product asks nothing more", async () => {
    const n = new Neighbours(phone());
    n.cartOpens = true;
    n.orderTypes = ["dine_in"];
    const screen = await started(n);
    await screen.newSale();
    // Gets past the 250 ms in which taps are dropped after the question closed, so the product
    // below really reaches the order.
    await n.clock.advance(250);
    await tap(screen, "p-1");
    expect(orderSteps(n)).toEqual(["orderType", "cart.open mer-1 loc-1 ses-1", "cart.setFulfillment dine_in", "cart.add p-1"]);
  });

  it("the order type row of a phone without an order opens one of that type, settled, or a table's account for dine in", async () => {
    const n = new Neighbours(phone());
    n.cartOpens = true;
    // With no answers left, a question would end as cancelled and p-1 would not be added. Its add
    // therefore proves that the row settled the type without asking.
    n.orderTypes = [];
    n.assignTable = true;
    const screen = await started(n);
    n.steps.length = 0;
    await screen.selectServiceType("takeout");
    await n.clock.advance(250);
    await tap(screen, "p-1");
    expect(orderSteps(n)).toEqual(["cart.open mer-1 loc-1 ses-1", "cart.add p-1"]);
    // The order is taken away again, so that dine in also starts from nothing. It goes through the
    // table picker and opens the account of the chosen table instead of a plain cart.
    n.cartState = { phase: "idle", cart: null, errorCode: null, details: null };
    n.steps.length = 0;
    await screen.selectServiceType("dine_in");
    expect(n.steps.filter((s) => s.startsWith("picker") || s.startsWith("cart.openTableAccount"))).toEqual(["picker null areas=1 manage=true addTable=true", "cart.openTableAccount t-9 Mesa 9 null"]);
  });
});

describe("the order's table from the order page", () => {
  const seated = (fields: Record<string, unknown> = {}) => ({ phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "dine_in", tableId: "t-4", tableName: "Mesa 4", firedOrderId: null, ...fields }, errorCode: null, details: null });
  // Covers each way the table can change here: the service type, a table assignment and the picker
  // before it.
  const fulfilments = (n: Neighbours) => n.steps.filter((s) => s.startsWith("cart.setFulfillment") || s.startsWith("cart.assignAccountTable") || s.startsWith("picker"));

  // The time of payment picks the sentence: an unpaid visit leaves the table empty, a paid one
  // keeps it occupied until it is cleared. Declining changes neither the cart nor the service type
  // on screen.
  it.each([
    ["an unpaid visit, declined", null, [false], [], "dine_in", "Mesa 4 will be removed from this account and left empty. The account keeps its products, its reference and its customer."],
    ["an unpaid visit, confirmed", null, [true], ["cart.setFulfillment takeout"], "takeout", "Mesa 4 will be removed from this account and left empty. The account keeps its products, its reference and its customer."],
    ["a paid visit, confirmed", "2026-12-27T12:00:00Z", [true], ["cart.setFulfillment takeout"], "takeout", "Mesa 4 will be removed from this account. The paid visit stays occupied until you clear the table."],
  ] as const)("Takeout on a seated account asks first: %s", async (_, paidAt, answers, steps, type, text) => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartState = seated();
    if (paidAt !== null) n.tablesPaidAt.set("t-4", paidAt);
    n.answers = [...answers];
    const screen = await started(n, "en");
    n.steps.length = 0;
    await screen.selectServiceType("takeout");
    expect(n.questions).toEqual([{ title: "Change to takeout", text, no: "Cancel", yes: "Change to takeout" }]);
    expect(fulfilments(n)).toEqual(steps);
    expect(screen.serviceType).toBe(type);
  });

  it("asks in Spanish with the table's own word when the account names none, and a till that cannot ask keeps the table", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    // Without a table name the sentence uses the plain words for the table, so it has no gap and
    // shows no internal id such as t-4.
    n.cartState = seated({ tableName: null });
    n.answers = [false];
    const screen = await started(n, "es");
    await screen.selectServiceType("takeout");
    expect(n.questions.map((q) => [q.title, q.text])).toEqual([["Cambiar a para llevar", "Se quitará La mesa de esta cuenta y la mesa quedará vacía. La cuenta conserva sus productos, su folio y su cliente."]]);
    // This till is given no answers, so the question cannot be put. That must count as a no, since
    // a yes would take the table off the account without anyone having agreed.
    const silent = new Neighbours(readyEntry(["*"]));
    silent.cartState = seated();
    const quiet = await started(silent, "en");
    silent.steps.length = 0;
    await quiet.selectServiceType("takeout");
    expect(fulfilments(silent)).toEqual([]);
  });

  // The table comes before the type on a phone. No cart.setFulfillment is expected in either row:
  // with a table chosen, its assignment is the one change to the order, and without one the order
  // stays as it was.
  it.each([
    ["a table chosen", true, ["picker cart-1 areas=1 manage=true addTable=true", "cart.assignAccountTable t-9 Mesa 9"]],
    ["no table chosen", false, ["picker cart-1 areas=1 manage=true addTable=true"]],
  ] as const)("Dine in on a phone for a tableless order assigns a table first: %s", async (_, chosen, steps) => {
    const n = new Neighbours(readyEntry(["*"], { mobility: "mobile" }));
    n.cartState = { phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "takeout", tableId: null, tableName: null, firedOrderId: null }, errorCode: null, details: null };
    n.assignTable = chosen;
    const screen = await started(n, "en");
    n.steps.length = 0;
    await screen.selectServiceType("dine_in");
    expect(fulfilments(n)).toEqual(steps);
  });

  it("a kitchen notice opened on a narrow screen shows its account in the cart sheet", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartState = { phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId: "ord-1" }, errorCode: null, details: null };
    const screen = await started(n, "en");
    let sheets = 0;
    await screen.openNotifiedAccount({ sourceOrderId: "ord-1", cartId: "cart-1" });
    expect(sheets).toBe(0);
    // The opener is set where the cart lives in a sheet. While it is missing, the same call must
    // work without it, which is why the count is 0 first and 1 after the second notice.
    screen.cartSheetOpener = () => void sheets++;
    await screen.openNotifiedAccount({ sourceOrderId: "ord-1", cartId: "cart-1" });
    expect(sheets).toBe(1);
  });
});
