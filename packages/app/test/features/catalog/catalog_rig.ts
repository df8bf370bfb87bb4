// Rig of the catalogue tests: the real API client against a sandbox whose catalogue holds the demo
// products and 120 more in one category, a real working copy, and a fake scheduler for the debounce.
import { demoSeed, startSandbox, withGeneratedCatalog, type Sandbox } from "@vadaze/sandbox";
import { FakeClock } from "@vadaze/platform";
import { SqliteLocalDatabase } from "../../../src/core/storage/sqlite_local_database.ts";
import { ApiCatalogRepository } from "../../../src/features/catalog/api_catalog_repository.ts";
import { CatalogCache } from "../../../src/features/catalog/catalog_cache.ts";
import { CatalogController } from "../../../src/features/catalog/catalog_controller.ts";
import { CatalogPartition } from "../../../src/features/catalog/catalog_partition.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";

export const M = "mer-demo-esquina";
export const L = "loc-demo-centro";
export const PAGED = "cat-gen-06";
export const PRODUCTS_PATH = `/api/v1/pos/merchants/${M}/catalog/products`;
export const partition = new CatalogPartition(M, L, "es-MX");

export interface CatalogRig {
  readonly sandbox: Sandbox;
  readonly net: Rig;
  readonly repository: ApiCatalogRepository;
  readonly local: SqliteLocalDatabase;
  readonly clock: FakeClock;
  readonly cache: CatalogCache;
  /** A fresh controller over the same working copy (a till started again). */
  controller(): CatalogController;
  /** Product requests the sandbox saw, as their query texts. */
  productQueries(): string[];
  dispose(): Promise<void>;
}

export async function catalogRig(generated = 120): Promise<CatalogRig> {
  const sandbox = await startSandbox({ seed: withGeneratedCatalog(demoSeed, generated) });
  const net = makeRig({ apiBaseUrl: sandbox.url });
  await signInDirectly(net.vault, sandbox);
  const repository = new ApiCatalogRepository(net.client);
  const clock = new FakeClock();
  const local = SqliteLocalDatabase.openDefault(net.platform.sqlite, clock);
  const cache = new CatalogCache();
  const made: CatalogController[] = [];
  return {
    sandbox,
    net,
    repository,
    local,
    clock,
    cache,
    controller() {
      const c = new CatalogController(cache, repository, null, local, clock);
      made.push(c);
      return c;
    },
    productQueries: () => sandbox.requests.find("GET", PRODUCTS_PATH).map((r) => r.target.slice(r.target.indexOf("?") + 1)),
    async dispose() {
      for (const c of made) c.dispose();
      net.dispose();
      await sandbox.close();
    },
  };
}

/** Waits until the condition holds (real time: the loopback requests run), at most two seconds. */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}
