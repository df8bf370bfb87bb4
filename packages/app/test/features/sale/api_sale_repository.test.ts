// The sales routes as sent: method, path with its query in its fixed order, body with every key
// (nulls written), the idempotent flag of the writes, and ids that stay one path segment.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import type { ApiRequestOptions } from "../../../src/core/network/bounded_api_client.ts";
import { ApiSaleRepository } from "../../../src/features/sale/api_sale_repository.ts";

/**
 * Drives an ApiSaleRepository over a fake client that records each request it is handed and
 * resolves with one canned answer, so nothing reaches a network. Each table row holds a call, the
 * answer to give back and the request expected; a single runner makes the call and then compares
 * the record. Because the call is awaited first, the canned answer has to be one the called method
 * can read. A last test hands back an unreadable answer and expects the call to reject.
 */
interface Sent {
  readonly method: string;
  readonly path: string;
  readonly options: ApiRequestOptions | undefined;
}

/**
 * The values here are never compared: the cart only has to be complete enough for the sale around
 * it to be parsed.
 */
const cart = { id: "c", merchantId: "m", locationId: "l", operatorSessionId: "s", status: "draft", version: 1, fulfillmentType: "dine_in", items: [], totals: {}, checkoutEnabled: false, checkoutMessageCode: "x", updatedAt: "2026-01-01T00:00:00Z" };
const sale = { id: "c", state: "building_cart", cart, originalOperatorSessionId: "s", updatedAt: "2026-01-01T00:00:00Z" };

/**
 * The returned array is the same one the fake client pushes to, so read it after awaiting the
 * call. Each call builds a fresh array, which keeps the rows independent.
 */
function repository(answer: JsonObject): { repo: ApiSaleRepository; sent: Sent[] } {
  const sent: Sent[] = [];
  const repo = new ApiSaleRepository({
    request: async (method, path, options) => {
      sent.push({ method, path, options });
      return answer;
    },
  });
  return { repo, sent };
}

/**
 * The space and the slash show where encoding happens: in a query they become loc%201 and ses%2F1,
 * while in a JSON body the same ids stay raw.
 */
const scope = { locationId: "loc 1", operatorSessionId: "ses/1" };
/**
 * Both kinds of "nothing" are here: the null state and cursor are left out of the query, while the
 * empty search is still sent as "search=".
 */
const history = { ...scope, state: null, search: "", sort: "newest", cursor: null, limit: 50 };
/**
 * The merchant id passed by the rows is "m/1"; unescaped, its slash would split it into two path
 * segments.
 */
const base = "/api/v1/pos/merchants/m%2F1";

describe("the sales routes", () => {
  // Columns are title, call, canned answer, method, path and options. The reads expect undefined
  // options, that is, no body and no idempotent flag.
  it.each([
    ["current order", (r: ApiSaleRepository) => r.current("m/1", history), sale, "get", `${base}/sales/current?locationId=loc%201&operatorSessionId=ses%2F1&search=&sort=newest&limit=50`, undefined],
    ["history with state and cursor", (r: ApiSaleRepository) => r.history("m/1", { ...history, state: "suspended", search: "ana & co", sort: "oldest", cursor: "c50" }), { items: [] }, "get",
      `${base}/sales?locationId=loc%201&operatorSessionId=ses%2F1&state=suspended&search=ana%20%26%20co&sort=oldest&cursor=c50&limit=50`, undefined],
    ["history without", (r: ApiSaleRepository) => r.history("m/1", history), { items: [] }, "get", `${base}/sales?locationId=loc%201&operatorSessionId=ses%2F1&search=&sort=newest&limit=50`, undefined],
    ["receipt", (r: ApiSaleRepository) => r.receipt("m/1", "sale/ 7", history), { saleId: "x", kind: "authoritative" }, "get",
      `${base}/sales/sale%2F%207/receipt?locationId=loc%201&operatorSessionId=ses%2F1&search=&sort=newest&limit=50`, undefined],
    ["customers", (r: ApiSaleRepository) => r.customers("m/1", { ...scope, search: "Ana", recent: true, limit: 20 }), { items: [] }, "get",
      `${base}/sales/customers?locationId=loc%201&operatorSessionId=ses%2F1&search=Ana&recent=true&limit=20`, undefined],
    ["cancel", (r: ApiSaleRepository) => r.cancel("m/1", "sale/ 7", { ...scope, idempotencyKey: "k", expectedVersion: 3, reasonCode: "duplicate", reason: null }), sale, "post", `${base}/sales/sale%2F%207/cancel`,
      { body: { locationId: "loc 1", operatorSessionId: "ses/1", idempotencyKey: "k", expectedVersion: 3, reasonCode: "duplicate", reason: null }, idempotent: true }],
    ["suspend", (r: ApiSaleRepository) => r.suspend("m/1", "sale/ 7", { ...scope, idempotencyKey: "k", expectedVersion: 3, label: null }), sale, "post", `${base}/sales/sale%2F%207/suspend`,
      { body: { locationId: "loc 1", operatorSessionId: "ses/1", idempotencyKey: "k", expectedVersion: 3, label: null }, idempotent: true }],
    ["resume", (r: ApiSaleRepository) => r.resume("m/1", "sale/ 7", { ...scope, idempotencyKey: "k", expectedVersion: 4 }), sale, "post", `${base}/sales/sale%2F%207/resume`,
      { body: { locationId: "loc 1", operatorSessionId: "ses/1", idempotencyKey: "k", expectedVersion: 4 }, idempotent: true }],
    ["attach", (r: ApiSaleRepository) => r.attachCustomer("m/1", "sale/ 7", { ...scope, idempotencyKey: "k", expectedVersion: 3, customerId: "cus-1" }), sale, "post", `${base}/sales/sale%2F%207/customer`,
      { body: { locationId: "loc 1", operatorSessionId: "ses/1", idempotencyKey: "k", expectedVersion: 3, customerId: "cus-1" }, idempotent: true }],
    ["detach sends its body with DELETE", (r: ApiSaleRepository) => r.detachCustomer("m/1", "sale/ 7", { ...scope, idempotencyKey: "k", expectedVersion: 3 }), sale, "delete", `${base}/sales/sale%2F%207/customer`,
      { body: { locationId: "loc 1", operatorSessionId: "ses/1", idempotencyKey: "k", expectedVersion: 3 }, idempotent: true }],
    ["carried-over cancel", (r: ApiSaleRepository) => r.cancelCarriedOver("m/1", { ...scope, idempotencyKey: "k", accounts: [{ cartId: "a", expectedVersion: 2 }], reasonCode: "other", reason: "Anulada desde Días anteriores" }), { cancelled: [] }, "post",
      `${base}/sales/carried-over/cancel`,
      { body: { locationId: "loc 1", operatorSessionId: "ses/1", idempotencyKey: "k", accounts: [{ cartId: "a", expectedVersion: 2 }], reasonCode: "other", reason: "Anulada desde Días anteriores" }, idempotent: true }],
  ] as const)("%s", async (_, call, answer, method, path, options) => {
    const { repo, sent } = repository(answer as JsonObject);
    await call(repo);
    // Exactly one request: an additional read or a repeated write would fail here.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe(method);
    expect(sent[0]!.path).toBe(path);
    expect(sent[0]!.options).toEqual(options);
    // toEqual ignores key order and skips keys whose value is undefined, so the key lists are
    // compared as well. Reads have no options and skip this.
    if (options !== undefined) expect(Object.keys(sent[0]!.options!.body as object)).toEqual(Object.keys(options.body));
  });

  it("a malformed answer reaches the caller as a read error", async () => {
    // An object with nothing but an id lacks the state and the cart a sale needs.
    const { repo } = repository({ id: "x" });
    await expect(repo.current("m", history)).rejects.toThrow(/SaleSnapshot/);
  });
});
