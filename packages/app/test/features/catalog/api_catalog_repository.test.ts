// The catalogue repository over the real API client against the sandbox's catalogue routes: what
// goes on the wire and what comes back (paging, search, barcode, detail, errors).
import { CatalogProductSummary } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { CancellationToken } from "../../../src/core/network/api_method.ts";
import { CatalogPartition } from "../../../src/features/catalog/catalog_partition.ts";
import { catalogRig, L, M, PAGED, partition, type CatalogRig } from "./catalog_rig.ts";

/**
 * Made anew for each test, so the request log starts empty and exact comparisons with it hold.
 */
let rig: CatalogRig;
beforeEach(async () => {
  rig = await catalogRig();
});
afterEach(async () => {
  await rig.dispose();
});

/**
 * Items arrive as raw JSON, so each is parsed here; one that the contract cannot read fails the
 * test.
 */
const names = (items: readonly unknown[]) => items.map((i) => CatalogProductSummary.fromJson(i).name);

describe("catalogue repository against the sandbox", () => {
  it("sends the query keys in their order, only the filters given, and a hyphenated locale unchanged", async () => {
    // The empty barcode must not reach the query, and the same goes for the empty search in the
    // next call. A limit of 40 is sent although neither call asks for one.
    await rig.repository.products(new CatalogPartition(M, L, "es-MX"), { categoryId: "cat-bebidas", search: "café con leche", barcode: "" });
    await rig.repository.products(partition, { search: "", barcode: "750" });
    await rig.repository.categories(partition);
    // Whole strings are compared, so a changed key order fails too. The search is form-encoded,
    // with a plus for each space and %C3%A9 for the é.
    expect(rig.productQueries()).toEqual([
      "locationId=loc-demo-centro&locale=es-MX&limit=40&categoryId=cat-bebidas&search=caf%C3%A9+con+leche",
      "locationId=loc-demo-centro&locale=es-MX&limit=40&barcode=750",
    ]);
    // The end anchor shows that categories are asked for without a limit or any other key after
    // the locale.
    expect(rig.sandbox.requests.find("GET", `/api/v1/pos/merchants/${M}/catalog/categories`)[0].target).toMatch(/\?locationId=loc-demo-centro&locale=es-MX$/);
  });

  it("pages a category of 120 in pages of 40, each next page asked with the cursor that came", async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    // Three pages are enough for 120 products; the bound of five turns a cursor that never ends
    // into a failed length check instead of an endless loop.
    for (let n = 0; n < 5; n++) {
      const page = await rig.repository.products(partition, { categoryId: PAGED, cursor });
      seen.push(...page.items.map((i) => CatalogProductSummary.fromJson(i).id));
      cursor = page.nextCursor;
      if (cursor === null) break;
    }
    expect(seen).toHaveLength(120);
    // A page served twice in place of another would still make 120, so the ids must differ as
    // well.
    expect(new Set(seen).size).toBe(120);
    // The first request carries no cursor, which reads as null here, and a null nextCursor ends
    // the paging without a fourth request.
    expect(rig.productQueries().map((q) => new URLSearchParams(q).get("cursor"))).toEqual([null, "p40", "p80"]);
  });

  it.each([
    ["agua", ["Agua mineral 600 ml"]],
    ["ÁGUA", ["Agua mineral 600 ml"]],
    ["cafe", ["Café americano"]],
    ["beb-00", ["Café americano", "Agua mineral 600 ml"]],
    ["nada parecido", []],
  ])("search %j finds names and SKUs whatever their case and accents", async (search, expected) => {
    expect(names((await rig.repository.products(partition, { search })).items)).toEqual(expected);
  });

  it("finds a barcode only when it is exact", async () => {
    expect(names((await rig.repository.products(partition, { barcode: "7500000000017" })).items)).toEqual(["Agua mineral 600 ml"]);
    // The code above without its last digit finds nothing, where a text search would match its
    // beginning.
    expect((await rig.repository.products(partition, { barcode: "750000000001" })).items).toEqual([]);
  });

  it("reads the categories and a product's detail with its variants and option groups", async () => {
    const categories = await rig.repository.categories(partition);
    expect(categories.items).toHaveLength(30);
    const detail = await rig.repository.detail(partition, "prd-cafe-americano");
    expect(detail.variants).toHaveLength(2);
    expect(detail.optionGroups).toHaveLength(1);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // the rig.
  it.each([
    ["an unknown product", () => rig.repository.detail(partition, "prd-none"), "NOT_FOUND"],
    ["another merchant", () => rig.repository.categories(new CatalogPartition("mer-other", L, "es")), "NOT_FOUND"],
    ["a forged cursor", () => rig.repository.products(partition, { cursor: "p-1" }), "VALIDATION_FAILED"],
  ])("fails with the server's code for %s", async (_, call, code) => {
    await expect(call()).rejects.toMatchObject({ code });
  });

  it("sends nothing once its cancellation token is cancelled", async () => {
    const token = new CancellationToken();
    token.cancel();
    await expect(rig.repository.products(partition, { cancellation: token })).rejects.toBeInstanceOf(AppException);
    // The rejection alone could come from an answer; the empty log shows that the request never
    // left.
    expect(rig.productQueries()).toEqual([]);
  });
});
