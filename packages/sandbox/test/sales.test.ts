// The sandbox's sales over its carts: one answer per idempotency key, a stale version refused, a
// resumed sale taken by the session that asks, the carried-over cancel of all or none, the seeded
// history's states and pages, and the current order per operator session.
import { describe, expect, it } from "vitest";
import { createState, SandboxApiError, SEEDED_SALE_COUNT, type JsonObject } from "../src/index.ts";

/**
 * Gives each test a state of its own together with builders for valid requests under session
 * ses-1. A test spreads what a builder returns and overrides the one field it is about.
 */
function world() {
  const state = createState();
  const M = state.merchant.id;
  const scope = { locationId: state.location.id, operatorSessionId: "ses-1" };
  // Opens a cart and adds one flan to it. The add names the version the opening returned, and the
  // cart handed back carries the version after the add, ready for the next change.
  const cart = () => {
    // Random keys keep two carts in one test apart; under a shared key the second opening would
    // count as a repeat of the first.
    const opened = state.carts.create(M, { ...scope, idempotencyKey: `open-${Math.random()}` }).cart;
    return state.carts.addLine(M, { ...scope, cartId: opened["id"], productId: "prd-flan", quantity: 1, expectedVersion: opened["version"], idempotencyKey: `add-${Math.random()}` }).cart;
  };
  // The version is taken from the cart object passed in, so an object kept from before a change
  // gives a stale one.
  const mutation = (c: JsonObject, key = `k-${Math.random()}`) => ({ ...scope, idempotencyKey: key, expectedVersion: c["version"] as number });
  // The given fields come last and so replace the defaults.
  const query = (fields: Record<string, string>) => new URLSearchParams({ ...scope, search: "", sort: "newest", limit: "50", ...fields });
  return { state, M, scope, cart, mutation, query };
}

/**
 * Turns a refusal into its code and a call that goes through into "none". Other errors are thrown
 * on, so a programming mistake can't pass for a refusal.
 */
const code = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    if (error instanceof SandboxApiError) return error.code;
    throw error;
  }
  return "none";
};

describe("sale changes", () => {
  it("answer once per key, and refuse a stale version or another body under the same key", () => {
    const { state, M, cart, mutation } = world();
    const c = cart();
    const body = { ...mutation(c, "k-1"), label: null };
    const first = state.sales.suspend(M, c["id"] as string, body);
    expect(first["state"]).toBe("suspended");
    // The body still names the version from before the suspend, so this succeeds only because the
    // key is recognised before the version counts.
    expect(state.sales.suspend(M, c["id"] as string, body)).toEqual(first);
    expect(code(() => state.sales.suspend(M, c["id"] as string, { ...body, label: "other" }))).toBe("IDEMPOTENCY_CONFLICT");
    // The key is new here, so the version is what decides: after an added line and a suspend the
    // cart is past 1.
    expect(code(() => state.sales.resume(M, c["id"] as string, { ...mutation(c), expectedVersion: 1 }))).toBe("CART_VERSION_CONFLICT");
  });

  it("a resumed sale is the asking session's, recovered, and its current order", () => {
    const { state, M, scope, cart, mutation } = world();
    const c = cart();
    const parked = state.sales.suspend(M, c["id"] as string, { ...mutation(c), label: null });
    // The parked sale still belongs to ses-1, so the other session has no current order yet.
    expect(code(() => state.sales.current(M, scope.locationId, "ses-2"))).toBe("SALE_NOT_FOUND");
    // The version comes from the cart in the suspend's answer, since `c` still holds the earlier
    // one.
    const resumed = state.sales.resume(M, c["id"] as string, { ...mutation(parked["cart"] as JsonObject), operatorSessionId: "ses-2" });
    expect(resumed).toMatchObject({ state: "recovered", originalOperatorSessionId: "ses-1", currentOperatorSessionId: "ses-2" });
    expect(state.sales.current(M, scope.locationId, "ses-2")["id"]).toBe(c["id"]);
  });

  it("a cancel with reason 'other' needs its text", () => {
    const { state, M, cart, mutation } = world();
    const c = cart();
    // Text made of blanks counts as missing. The refusal leaves the cart's version alone, so the
    // next line can use the same `c`.
    expect(code(() => state.sales.cancel(M, c["id"] as string, { ...mutation(c), reasonCode: "other", reason: "  " }))).toBe("VALIDATION_FAILED");
    expect(state.sales.cancel(M, c["id"] as string, { ...mutation(c), reasonCode: "other", reason: "se fue" })).toMatchObject({ state: "cancelled", cancellationReason: "se fue" });
  });
});

describe("the carried-over cancel", () => {
  it("cancels every account or, with one stale, none", () => {
    const { state, M, scope, cart } = world();
    const [a, b] = [cart(), cart()];
    const accounts = (bVersion: unknown) => [{ cartId: a["id"], expectedVersion: a["version"] }, { cartId: b["id"], expectedVersion: bVersion }] as JsonObject[];
    const body = (key: string, list: JsonObject[]) => ({ ...scope, idempotencyKey: key, accounts: list, reasonCode: "other", reason: "Anulada desde Días anteriores" });
    // The stale account is second in the list and the first is in order, so cancelling one by one
    // would already have changed the first before the refusal. The next line shows it untouched.
    expect(code(() => state.sales.cancelCarriedOver(M, body("k-1", accounts(99))))).toBe("CART_VERSION_CONFLICT");
    expect(state.carts.find(a["id"] as string)!["lifecycleState"]).toBe("building_cart");
    // A new key goes with the corrected list, because a key stands for one body.
    expect(state.sales.cancelCarriedOver(M, body("k-2", accounts(b["version"])))["cancelled"]).toHaveLength(2);
    expect([a, b].map((c) => state.carts.find(c["id"] as string)!["lifecycleState"])).toEqual(["cancelled", "cancelled"]);
  });
});

describe("the seeded history", () => {
  it("holds committed, suspended and cancelled sales in pages of at most 50, none of them an open account", () => {
    const { state, M, query } = world();
    const seen: JsonObject[] = [];
    let cursor: string | null = null;
    // Five pages are a ceiling, so a cursor that never runs out can't keep the test going forever.
    for (let page = 0; page < 5; page++) {
      // The first page is asked for without a cursor; an answer with a null cursor is the last
      // page.
      const answer = state.sales.history(M, query(cursor === null ? {} : { cursor }));
      seen.push(...(answer["items"] as JsonObject[]));
      cursor = answer["nextCursor"] as string | null;
      if (cursor === null) break;
    }
    expect(seen).toHaveLength(SEEDED_SALE_COUNT);
    expect(new Set(seen.map((s) => s["state"]))).toEqual(new Set(["committed", "suspended", "cancelled"]));
    expect(seen.filter((s) => s["state"] === "committed").every((s) => typeof s["receiptId"] === "string")).toBe(true);
    const times = seen.map((s) => s["updatedAt"] as string);
    // Sorts a copy, as sort works in place. The times are compared as text, which puts the newest
    // first as long as they share one ISO format.
    expect([...times].sort().reverse()).toEqual(times);
    // Suspended sales from the history must not turn up among the open accounts.
    expect(state.carts.openAccounts(M, state.location.id)["accounts"]).toEqual([]);
    expect(code(() => state.sales.history(M, query({ cursor: "nonsense" })))).toBe("VALIDATION_FAILED");
  });

  it("searches by customer, folio or product", () => {
    const { state, M, query } = world();
    const found = state.sales.history(M, query({ search: "ana lópez" }))["items"] as JsonObject[];
    // An empty result would pass the next check, since `every` is true for an empty list.
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((s) => (s["customer"] as JsonObject)["displayName"] === "Ana López")).toBe(true);
    // A folio finds exactly its own sale.
    expect((state.sales.history(M, query({ search: "H-0007" }))["items"] as JsonObject[]).map((s) => s["id"])).toEqual(["sale-hist-0007"]);
  });
});

describe("the kitchen status of a sale's order", () => {
  it.each(["queued", "in_preparation", "partially_ready", "ready", "completed", "cancelled", "exception"])("reads %s", (word) => {
    const { state } = world();
    // Takes the first sale in the history that has an order, because the kitchen is asked by order
    // id and not by sale id.
    const committed = (state.sales.history(state.merchant.id, new URLSearchParams({ locationId: state.location.id, operatorSessionId: "s", search: "", sort: "newest", limit: "50" }))["items"] as JsonObject[]).find((s) => s["sourceOrderId"] !== null)!;
    // The ticket comes first, so that the status set next has an order to belong to.
    state.kitchen.addTicket({ sourceOrderId: committed["sourceOrderId"] as string, items: [{ productName: "Flan napolitano" }] });
    state.kitchen.setStatus(committed["sourceOrderId"] as string, word);
    expect(state.kitchen.status(committed["sourceOrderId"] as string)["status"]).toBe(word);
  });
});
