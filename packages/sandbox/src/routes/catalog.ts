// The catalogue routes of one merchant: the branch's categories, pages of products (by category,
// by a search on name and SKU that ignores case and accents, by an exact barcode) walked with an
// opaque cursor, and one product's detail.

import { SandboxApiError, type JsonObject } from "../errors.ts";
import type { RouteContext, RouteModule } from "../registry.ts";
import { productSummary, type SeedProduct } from "../seed.ts";

const BASE = "/api/v1/pos/merchants/{merchantId}/catalog";
/**
 * Both the default page size and the largest one a client may ask for. The refusal text in
 * pageLimit spells the number out, so the two must change together.
 */
export const CATALOG_PAGE_SIZE = 40;
/**
 * At most nine digits, so the offset is always an exact integer. No g flag, because exec on a
 * shared global expression would remember its last position between requests.
 */
const CURSOR = /^p(\d{1,9})$/;

/** Lower case without accents, so "Água" and "agua" meet. */
export function foldedText(text: string): string {
  // The order matters: NFD first splits an accented letter into base letter and mark, and only
  // then can the marks be removed. "Água" becomes "A", a mark and "gua", then "Agua", then "agua".
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** The merchant and location the request names must be the seeded ones. */
function checkScope(ctx: RouteContext): void {
  if (ctx.params["merchantId"] !== ctx.state.merchant.id) throw new SandboxApiError(404, "NOT_FOUND", "no such merchant");
  const locationId = ctx.query.get("locationId");
  if (locationId === null || locationId === "") {
    throw new SandboxApiError(400, "VALIDATION_FAILED", "locationId is required", { fieldErrors: { locationId: ["required"] } });
  }
  if (locationId !== ctx.state.location.id) throw new SandboxApiError(404, "NOT_FOUND", "no such location");
}

function stamp(ctx: RouteContext): { catalogVersion: string; updatedAt: string } {
  return { catalogVersion: ctx.state.catalog.catalogVersion, updatedAt: ctx.state.catalog.updatedAt };
}

/**
 * The filters add up: a product must pass each one that is given. A parameter that is present but
 * empty counts as not given.
 */
function matches(product: SeedProduct, query: URLSearchParams): boolean {
  const categoryId = query.get("categoryId");
  if (categoryId !== null && categoryId !== "" && product.category?.id !== categoryId) return false;
  const barcode = query.get("barcode");
  if (barcode !== null && barcode !== "" && product.barcode !== barcode) return false;
  // Trimmed before it is tested, so a search of blanks filters nothing. Both sides are folded, as
  // otherwise a typed "agua" would miss "Água"; a product without a SKU can still match by name.
  const search = foldedText((query.get("search") ?? "").trim());
  if (search !== "" && !foldedText(product.name).includes(search) && !foldedText(product.sku ?? "").includes(search)) return false;
  return true;
}

function pageLimit(query: URLSearchParams): number {
  const text = query.get("limit");
  if (text === null) return CATALOG_PAGE_SIZE;
  // Anything but one to three digits becomes 0, so malformed text and numbers out of range share
  // the refusal below: "abc", "0", "41" and "1000" all fail.
  const limit = /^\d{1,3}$/.test(text) ? Number(text) : 0;
  if (limit < 1 || limit > CATALOG_PAGE_SIZE) throw new SandboxApiError(400, "VALIDATION_FAILED", "limit is 1 to 40", { fieldErrors: { limit: ["invalid"] } });
  return limit;
}

function offsetOf(query: URLSearchParams): number {
  const cursor = query.get("cursor");
  if (cursor === null) return 0;
  const match = CURSOR.exec(cursor);
  if (!match) throw new SandboxApiError(400, "VALIDATION_FAILED", "unknown cursor", { fieldErrors: { cursor: ["invalid"] } });
  return Number(match[1]);
}

export const catalogRoutes: RouteModule = (routes) => {
  routes.get(`${BASE}/categories`, (ctx) => {
    checkScope(ctx);
    return { body: { items: ctx.state.catalog.categories.map((c) => ({ ...c })), ...stamp(ctx) } };
  });

  routes.get(`${BASE}/products`, (ctx) => {
    checkScope(ctx);
    const limit = pageLimit(ctx.query);
    const offset = offsetOf(ctx.query);
    // The cursor holds just an offset into this filtered list, so a client must send the same
    // filters with every page.
    const found = ctx.state.catalog.products.filter((p) => matches(p, ctx.query));
    const items = found.slice(offset, offset + limit).map((p) => productSummary(p));
    // With 95 matches and a limit of 40, the pages end in p40, p80 and no cursor, since 80 + 40 is
    // not below 95. With exactly 80, the second page is the last and no empty page follows.
    const next = offset + limit < found.length ? `p${offset + limit}` : null;
    const body: JsonObject = { items, ...(next === null ? {} : { nextCursor: next }), ...stamp(ctx) };
    return { body };
  });

  routes.get(`${BASE}/products/{productId}`, (ctx) => {
    checkScope(ctx);
    const product = ctx.state.catalog.products.find((p) => p.id === ctx.params["productId"]);
    if (!product) throw new SandboxApiError(404, "NOT_FOUND", "no such product");
    // A deep copy, so nothing done to the reply can reach the seeded product or its nested values.
    return { body: structuredClone(product) };
  });
};
