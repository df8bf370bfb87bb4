// The working copy under a full catalogue: 20,000 products in 30 categories. Each figure is the
// mean time of one operation through the app's working copy and the device's SQLite port, beside
// the same statements run directly on better-sqlite3 against the same file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { createNodePlatform } from "@vadaze/device";
import { FakeClock } from "@vadaze/platform";
import type { CatalogPage, JsonMap } from "@vadaze/kiv_contract";
import { LocalCatalogScope } from "../packages/app/src/core/storage/local_records.ts";
import { LOCAL_DATABASE_NAME } from "../packages/app/src/core/storage/local_schema.ts";
import { SqliteLocalDatabase } from "../packages/app/src/core/storage/sqlite_local_database.ts";

const PRODUCTS = 20_000;
const CATEGORIES = 30;
const PAGE = 40;

const scope = LocalCatalogScope.of("m-bench", "l-bench", "es");
/**
 * The direct statements use this key to reach the same partition that the working copy fills
 * through `scope`.
 */
const KEY = LocalCatalogScope.key(scope);

/**
 * Everything follows from `i`, so writing a product again gives the same content. Product 12,345
 * falls in category 15, costs 13,345 minor units, and has a description and modifiers but no
 * variants.
 */
function product(i: number): JsonMap {
  const categoryIndex = i % CATEGORIES;
  return {
    id: `p-${i}`,
    name: `Producto ${i}`,
    description: i % 3 === 0 ? `Descripción del producto ${i}` : null,
    sku: `SKU-${i}`,
    hasBarcode: true,
    category: { id: `c-${categoryIndex}`, name: `Categoría ${categoryIndex}`, displayOrder: categoryIndex, enabled: true, color: null },
    price: { minorUnits: 1000 + i, currency: "MXN" },
    taxRateBasisPoints: 1600,
    saleAction: "add",
    availability: "enabled",
    availableFrom: null,
    primaryMedia: { url: `https://media.example/p/${i}.jpg` },
    hasVariants: i % 7 === 0,
    hasModifiers: i % 5 === 0,
    updatedAt: "2025-04-01T10:00:00Z",
  };
}

/**
 * Every page carries version `v1`, the same as the categories and the direct writes. `readPage`
 * compares the versions of page and partition, so a different one here would turn its reads into
 * misses.
 */
const pageOf = (items: JsonMap[], nextCursor: string | null = null): CatalogPage => ({
  items,
  nextCursor,
  catalogVersion: "v1",
  updatedAt: "2025-04-01T10:00:00Z",
});

/**
 * Up to 20 untimed runs come first, then the timed ones start again from index 0. Awaiting every
 * result puts the same `await` on the synchronous better-sqlite3 side as on the working copy, so
 * the comparison stays even. The answer is in milliseconds per run.
 */
async function time(iterations: number, run: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < Math.min(20, iterations); i++) await run(i);
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await run(i);
  return (performance.now() - start) / iterations;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "vadaze-bench-working-copy-"));
  try {
    const platform = createNodePlatform({ dataFolder: folder });
    const local = SqliteLocalDatabase.openDefault(platform.sqlite, new FakeClock());

    const fillStart = performance.now();
    await local.writeCategories(scope, {
      items: Array.from({ length: CATEGORIES }, (_v, c) => ({ id: `c-${c}`, name: `Categoría ${c}`, displayOrder: c, enabled: true, color: null })),
      catalogVersion: "v1",
      updatedAt: "2025-04-01T10:00:00Z",
    });
    for (let c = 0; c < CATEGORIES; c++) {
      const ids = [];
      // Stepping by 30 picks exactly the products whose `i % CATEGORIES` is `c`. Categories 0 to
      // 19 get 667 products and the rest 666, so each takes 17 pages, the last one partly filled.
      for (let i = c; i < PRODUCTS; i += CATEGORIES) ids.push(i);
      for (let at = 0; at < ids.length; at += PAGE) {
        // The third argument is false for the first page of a category and true for those that
        // follow it.
        await local.writeCatalogPage(scope, pageOf(ids.slice(at, at + PAGE).map(product), "next"), at > 0, { categoryId: `c-${c}` });
      }
    }
    // This page has no filter, and it is the one the "read a page of 40" case reads. Its products
    // run from 0 to 3,783 in steps of 97, so all of them were already written by the loop above.
    await local.writeCatalogPage(scope, pageOf(Array.from({ length: PAGE }, (_v, i) => product(i * 97)), "next"), false);
    const searchItems = Array.from({ length: PAGE }, (_v, i) => product(i * 11));
    await local.writeCatalogPage(scope, pageOf(searchItems), false, { search: "producto 1" });
    await local.writeCatalogPage(scope, pageOf([product(12_345)]), false, { barcode: "7501234512345" });
    const fillMs = performance.now() - fillStart;

    // A second connection to the same file, opened after the fill so that the tables and rows it
    // queries already exist.
    const direct = new Database(path.join(folder, "databases", LOCAL_DATABASE_NAME));
    direct.pragma("foreign_keys = ON");
    // Returns null when the page or its partition is missing or their versions differ. Otherwise
    // it reads the categories and the page's products and parses their JSON, so the time of a read
    // includes statement preparation and parsing, not just the queries.
    const readPage = (filterKey: string) => {
      const pageRow = direct.prepare("SELECT catalog_version, next_cursor FROM catalog_pages WHERE partition_key = ? AND filter_key = ? LIMIT 1").get(KEY, filterKey) as { catalog_version: string } | undefined;
      const partition = direct.prepare("SELECT catalog_version FROM catalog_partitions WHERE partition_key = ? LIMIT 1").get(KEY) as { catalog_version: string } | undefined;
      if (!pageRow || !partition || pageRow.catalog_version !== partition.catalog_version) return null;
      const categories = (direct.prepare("SELECT payload_json FROM catalog_categories WHERE partition_key = ? AND deleted_at IS NULL ORDER BY display_order, category_id").all(KEY) as { payload_json: string }[]).map((r) => JSON.parse(r.payload_json));
      const products = (direct
        .prepare("SELECT p.payload_json FROM catalog_page_products pp JOIN catalog_products p ON p.partition_key = pp.partition_key AND p.product_id = pp.product_id WHERE pp.partition_key = ? AND pp.filter_key = ? AND p.deleted_at IS NULL ORDER BY pp.sort_order")
        .all(KEY, filterKey) as { payload_json: string }[]).map((r) => JSON.parse(r.payload_json));
      return { categories, products };
    };
    // Prepared once and used for every row. A product already stored is updated in place, and its
    // deletion mark is cleared.
    const upsert = direct.prepare(
      "INSERT INTO catalog_products (partition_key, product_id, category_id, product_name, search_text, updated_at, payload_json, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL) ON CONFLICT (partition_key, product_id) DO UPDATE SET category_id = excluded.category_id, product_name = excluded.product_name, search_text = excluded.search_text, updated_at = excluded.updated_at, payload_json = excluded.payload_json, deleted_at = NULL",
    );
    // One transaction covers the whole page: 40 products cost a single commit, and an error part
    // way rolls everything back.
    const writeDirect = direct.transaction((items: JsonMap[]) => {
      direct.prepare("INSERT OR IGNORE INTO catalog_partitions VALUES (?, ?, ?, ?, ?, ?, ?)").run(KEY, scope.merchantId, scope.locationId, scope.locale, "v1", "2025-04-01T10:00:00Z", "now");
      direct.prepare("UPDATE catalog_partitions SET catalog_version = ?, updated_at = ?, refreshed_at = ? WHERE partition_key = ?").run("v1", "2025-04-01T10:00:00Z", "now", KEY);
      // The old links go first, since each run writes other products under the same filter key and
      // leftovers would stay in the page.
      direct.prepare("DELETE FROM catalog_page_products WHERE partition_key = ? AND filter_key = ?").run(KEY, "category:bench");
      const link = direct.prepare("INSERT OR REPLACE INTO catalog_page_products VALUES (?, ?, ?, ?)");
      items.forEach((item, i) => {
        upsert.run(KEY, item.id, (item.category as JsonMap).id, item.name, `${item.name} ${item.description ?? ""} ${item.sku ?? ""}`.toLowerCase(), item.updatedAt, JSON.stringify(item));
        link.run(KEY, "category:bench", item.id, i);
      });
      direct.prepare("INSERT OR REPLACE INTO catalog_pages VALUES (?, ?, ?, ?, ?)").run(KEY, "category:bench", "v1", null, "now");
    });

    // Each run takes the next 40 products: run 1 writes 40 to 79, and run 199 ends at 7,999. The
    // fill has stored them all, so the upsert takes its update path. The remainder would matter
    // only from run 500.
    const writeItems = (i: number) => Array.from({ length: PAGE }, (_v, j) => product(((i * PAGE) + j) % PRODUCTS));
    // Each case holds a name, a run count, the working copy's operation and the direct one. The
    // direct side spells out its filter keys by hand, and they must match the stored ones, or
    // `readPage` would return null early and a miss would be timed.
    const cases: [string, number, (i: number) => unknown, (i: number) => unknown][] = [
      ["write a page of 40", 200, (i) => local.writeCatalogPage(scope, pageOf(writeItems(i)), false, { categoryId: "bench" }), (i) => writeDirect(writeItems(i))],
      ["read a page of 40", 1000, () => local.readCatalogPage(scope), () => readPage("root")],
      ["barcode look-up", 1000, () => local.readCatalogPage(scope, { barcode: "7501234512345" }), () => readPage("barcode:7501234512345")],
      ["search", 1000, () => local.readCatalogPage(scope, { search: "Producto 1" }), () => readPage("search:producto 1")],
    ];

    // A page that was not stored would be read as a quick miss and give a flattering figure, so
    // the run stops here before anything is timed.
    for (const filter of [{}, { search: "producto 1" }]) {
      const check = await local.readCatalogPage(scope, filter);
      if (check?.products.length !== PAGE) throw new Error(`the page ${JSON.stringify(filter)} was not stored`);
    }

    console.log(`working copy: ${PRODUCTS} products in ${CATEGORIES} categories, filled in ${(fillMs / 1000).toFixed(1)} s`);
    console.log("operation            working copy   better-sqlite3   ratio");
    for (const [name, iterations, ours, theirs] of cases) {
      const oursMs = await time(iterations, ours);
      const theirsMs = await time(iterations, theirs);
      // The ratio is the working copy's time over the direct time: 0.300 ms against 0.200 ms
      // prints 1.50x.
      console.log(`${name.padEnd(20)} ${oursMs.toFixed(3).padStart(9)} ms ${theirsMs.toFixed(3).padStart(12)} ms ${(oursMs / theirsMs).toFixed(2).padStart(7)}x`);
    }
    // The connection is closed before the folder that holds its file is removed.
    direct.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// There is no exported `run`, so the work happens during the import itself, and whoever imports
// the module waits for it to finish.
await main();
