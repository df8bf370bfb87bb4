// The latest root page of the last few catalogues in memory: the first 240 products and the
// catalogue version, by partition key, the least recently written dropped first.

import { CatalogProductSummary, type CatalogPage } from "@vadaze/kiv_contract";

export const CATALOG_CACHE_PARTITIONS = 8;
export const CATALOG_CACHE_PRODUCTS = 240;

export interface CachedRootPage {
  readonly catalogVersion: string;
  readonly products: readonly CatalogProductSummary[];
}

export class CatalogCache {
  readonly #pages = new Map<string, CachedRootPage>();

  write(partitionKey: string, page: CatalogPage): void {
    const products = page.items.slice(0, CATALOG_CACHE_PRODUCTS).map((item) => CatalogProductSummary.fromJson(item));
    this.#pages.delete(partitionKey);
    this.#pages.set(partitionKey, { catalogVersion: page.catalogVersion, products });
    while (this.#pages.size > CATALOG_CACHE_PARTITIONS) {
      const oldest = this.#pages.keys().next().value;
      if (oldest === undefined) break;
      this.#pages.delete(oldest);
    }
  }

  read(partitionKey: string): CachedRootPage | null {
    return this.#pages.get(partitionKey) ?? null;
  }

  get size(): number {
    return this.#pages.size;
  }
}
