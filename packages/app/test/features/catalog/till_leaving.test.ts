// Leaving the till without losing the order (also on the idle lock), the account kept at the last
// exit and taken up again, and the lock when the server says the session is gone.
import type { PreferencesPort } from "@vadaze/platform";
import { describe, expect, it } from "vitest";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { TillSurface } from "../../../src/features/catalog/till_surfaces.ts";
import { Neighbours, readyEntry, started, tick } from "./till_neighbours.ts";

/** Plain preferences in memory, for the till's record of a kept account. */
function memoryPreferences(): PreferencesPort & { readonly values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  };
}

/**
 * Holds the tenant and branch ids, so a record kept at one branch is not found at another. The
 * tests read and seed the store under this exact key.
 */
const KEPT_KEY = "kiv.pos.kept_account.mer-1.loc-1";
const heldOrder = { id: "cart-held", items: [{ id: "l" }], fulfillmentType: "takeout", tableId: null, firedOrderId: null, accountName: null };

/** A till with an order on screen that the park did not take, and plain preferences for its record. */
function unparked(how: "refused" | "unreached"): Neighbours & { readonly prefs: ReturnType<typeof memoryPreferences> } {
  const n = new Neighbours(readyEntry(["*"]));
  n.cartState = { phase: "ready", cart: heldOrder, errorCode: null, details: null };
  // exitKept false means the park failed. saveRefused tells the two reasons apart: a server that
  // answered and said no, or one that was not reached.
  n.exitKept = false;
  n.saveRefused = how === "refused";
  const prefs = memoryPreferences();
  n.preferences = prefs;
  return Object.assign(n, { prefs });
}

describe("leaving the till", () => {
  const kept = (n: Neighbours & { prefs: ReturnType<typeof memoryPreferences> }) => JSON.parse(n.prefs.values.get(KEPT_KEY) ?? "null");

  // When a reachable server says no, the operator's own lock stops, because someone is there to
  // read the reason and act on it. Nothing is journaled and no record is written.
  it.each([
    ["lock", "refused", "en", "The sale action could not be completed safely."],
    ["lock", "refused", "es", "No fue posible completar la acción de venta de forma segura."],
  ] as const)("a %s whose park a reachable server %s stays on the till and says why (%s)", async (kind, how, language, notice) => {
    const n = unparked(how);
    const screen = await started(n, language);
    await screen.leaveOperator(kind);
    expect(n.steps).not.toContain("entry.lock");
    expect(n.steps).not.toContain("cart.preservePendingCommands");
    expect([screen.notice, screen.leavingOperator, kept(n)]).toEqual([notice, false, null]);
  });

  // Lock with refused is left out because it stays on the till, as tested above. Sign-out and the
  // idle lock leave in both cases, with the order kept on the device.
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
    // The journal must be written before the till leaves; the other way round, a failed write
    // would come too late to hold the operator back.
    expect(n.steps.slice(-3)).toEqual(["sale.prepareForOperatorExit", "cart.preservePendingCommands", step]);
    // The record keeps the user as well as the session, and the user is what a later sign-in is
    // matched on. savedAt comes from the till's clock, which has not moved since the exit.
    expect(kept(n)).toEqual({ cartId: "cart-held", userId: "usr-1", operatorSessionId: "ses-1", savedAt: new Date(n.clock.now()).toISOString() });
    expect(screen.notice).toBeNull();
  });

  it.each([
    ["lock", false],
    ["signOut", false],
    ["idleLock", true],
  ] as const)("a %s whose commands cannot be journaled leaves only when idle (left: %s); the operator's own exit says the device could not keep the order", async (kind, leaves) => {
    const n = unparked("unreached");
    // Now the journal fails as well, so nothing holds the order. The operator's own exit can be
    // stopped with a message; an idle lock has nobody in front of it to read one, so it goes
    // ahead.
    n.cartAnswers.set("preservePendingCommands", false);
    const screen = await started(n, "en");
    await (kind === "idleLock" ? screen.idleLock() : screen.leaveOperator(kind));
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
    // Nothing stands between the two steps: once the park has taken the order, there is no need
    // for the journal.
    expect(kept.steps.slice(-2)).toEqual(["sale.prepareForOperatorExit", step]);
    const lost = new Neighbours(readyEntry(["*"]));
    lost.exitKept = false;
    // The park fails here too, but the code says that the session is over, so staying could not
    // help and the exit goes on.
    lost.exitErrorCode = "OPERATOR_SESSION_ENDED";
    const screen = await started(lost);
    await screen.leaveOperator(kind);
    expect(lost.steps.at(-1)).toBe(step);
  });

  it("the idle lock is the till's way out while it is shown, and no longer once it goes", async () => {
    const n = unparked("refused");
    const screen = await started(n, "en");
    const entry = screen.c.entryController as unknown as { idleLock: (() => Promise<void>) | null };
    expect(entry.idleLock).not.toBeNull();
    await entry.idleLock!();
    expect(n.steps.at(-1)).toBe("entry.lock");
    // The handler has to be taken back on unmount, or a later idle lock would run against a till
    // that is gone.
    screen.unmount();
    expect(entry.idleLock).toBeNull();
  });
});

describe("the account kept at the last exit", () => {
  const account = { id: "cart-srv", items: [{ id: "l" }], fulfillmentType: "takeout", tableId: null, firedOrderId: null, accountName: null, locationId: "loc-1", merchantId: "mer-1" };

  /** A till signed in afresh, with the record an earlier exit left. */
  function signedInAgain(record: Record<string, unknown> | null, operator: { userId?: string } = {}): Neighbours & { readonly prefs: ReturnType<typeof memoryPreferences> } {
    const entry = readyEntry(["*"]);
    // The session id is new, ses-2 against ses-1 in the record, while the user stays the same by
    // default. A match made on the session instead of the user would therefore fail these tests.
    const n = new Neighbours({ ...entry, operator: { ...entry.operator!, id: "ses-2", userId: operator.userId ?? "usr-1" } });
    const prefs = memoryPreferences();
    if (record !== null) prefs.values.set(KEPT_KEY, JSON.stringify({ operatorSessionId: "ses-1", savedAt: "2025-01-01T11:00:00.000Z", ...record }));
    n.preferences = prefs;
    n.openAccounts = [account];
    // The order was kept under cart-prov, an id from before the server had its commands; once
    // settled, it is listed among the open accounts as cart-srv.
    n.settledIds.set("cart-prov", "cart-srv");
    return Object.assign(n, { prefs });
  }

  it("the same operator gets it back on the order page once its commands are on the server, under its server id", async () => {
    const n = signedInAgain({ cartId: "cart-prov", userId: "usr-1" });
    const screen = await started(n, "en");
    await tick();
    expect(n.steps).toContain("cart.resumeAccount cart-srv");
    expect([n.cartState.cart?.id, screen.accountUnderEdit, screen.selectedSurface]).toEqual(["cart-srv", "cart-srv", TillSurface.order]);
    expect(n.prefs.values.has(KEPT_KEY)).toBe(false);
  });

  it("waits while the journal still holds its commands, and takes it up when the journal changes", async () => {
    const n = signedInAgain({ cartId: "cart-prov", userId: "usr-1" });
    // A null settled id means the journal still holds commands for cart-prov. Resuming now could
    // show an account without its last changes, so the record stays.
    n.settledIds.set("cart-prov", null);
    const screen = await started(n, "en");
    await tick();
    expect(n.steps.filter((s) => s.startsWith("cart.resumeAccount"))).toEqual([]);
    expect([screen.keptAccountWaiting, n.prefs.values.has(KEPT_KEY)]).toEqual([true, true]);
    // The id is settled before the count changes, because the change is the signal on which the
    // till looks again. The second change, back to 0, must not resume the account twice.
    n.settledIds.set("cart-prov", "cart-srv");
    n.journalCount.value = 1;
    await tick();
    expect(n.steps.filter((s) => s.startsWith("cart.resumeAccount"))).toEqual(["cart.resumeAccount cart-srv"]);
    n.journalCount.value = 0;
    await tick();
    expect(n.steps.filter((s) => s.startsWith("cart.resumeAccount"))).toHaveLength(1);
  });

  // In each row one thing speaks against resuming: a user other than usr-1, a cart with no open
  // account, or an order already on screen. The record goes in all three, so it is not tried again
  // at the next sign-in.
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
    expect(n.prefs.values.has(KEPT_KEY)).toBe(false);
  });
});

describe("a lost session", () => {
  it("locks once for two changes carrying OPERATOR_SESSION_ENDED, after the change notification", async () => {
    const n = new Neighbours(readyEntry(["cart.write"]));
    const screen = await started(n);
    n.cartState = { phase: "ready", cart: null, errorCode: "OPERATOR_SESSION_ENDED", details: null };
    n.cart.changed();
    // The lock comes after the notification returns, so right after the first change it has not
    // happened. The second change and the sale's UNAUTHORIZED arrive in that gap and must not
    // start another lock.
    expect(n.steps).not.toContain("entry.lock");
    n.cart.changed();
    n.saleState = { ...n.saleState, errorCode: "UNAUTHORIZED" };
    n.sale.changed();
    await tick();
    expect(n.steps.filter((s) => s === "entry.lock")).toHaveLength(1);
    expect(screen.leavingOperator).toBe(true);
  });

  it("does not lock for a catalogue failure met before it started (the session that left), and locks for one met after", async () => {
    const n = new Neighbours(readyEntry(["cart.write"]));
    const catalog = n.catalog as unknown as { state: object };
    const failed = (errorCode: string) => ({ phase: "failure", categories: [], products: [], categoryId: null, search: "", nextCursor: null, loadingMore: false, errorCode });
    const screen = n.screen();
    catalog.state = failed("AUTHENTICATION_REQUIRED");
    screen.mount("es");
    await tick();
    n.cart.changed();
    n.catalog.changed();
    await tick();
    expect(n.steps).not.toContain("entry.lock");
    // Same code and fields as before, but a new state object, and that is the only difference
    // between being ignored and locking. A check on the code alone would lock out the next
    // operator for the session that left.
    catalog.state = failed("AUTHENTICATION_REQUIRED");
    n.catalog.changed();
    await tick();
    expect(n.steps.filter((s) => s === "entry.lock")).toHaveLength(1);
  });

  // The code decides, not the category: two of the rows are conflicts, and of those only
  // OPERATOR_SESSION_ENDED locks.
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
    // The answer comes back at once, while the lock itself is looked for after a tick.
    expect(screen.reauthIfSessionLost(code)).toBe(locks);
    await tick();
    expect(n.steps.includes("entry.lock")).toBe(locks);
  });
});
