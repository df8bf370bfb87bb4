// Real device ports over a temporary data folder, and small record builders.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach } from "vitest";
import { createNodePlatform, type NodePlatform } from "@vadaze/device";
import { FakeClock } from "@vadaze/platform";
import type { Cart, CatalogPage, JsonMap } from "@vadaze/kiv_contract";
import { SqliteLocalDatabase } from "../../../src/core/storage/sqlite_local_database.ts";
import { LOCAL_DATABASE_NAME } from "../../../src/core/storage/local_schema.ts";

/**
 * The folder, platform, clock and database path of one test. They belong together: the platform
 * and the path both lie under the folder, so nothing here works after dispose.
 */
export interface Host {
  readonly folder: string;
  readonly platform: NodePlatform;
  readonly clock: FakeClock;
  readonly filePath: string;
  /** A direct connection to the same file, for looking at what was stored. */
  inspect<T>(look: (db: Database.Database) => T): T;
  dispose(): void;
}

/**
 * Each call makes a folder of its own, so two hosts never see each other's data. No database is
 * opened here.
 */
export function makeHost(): Host {
  const folder = mkdtempSync(path.join(tmpdir(), "vadaze-working-copy-"));
  const platform = createNodePlatform({ dataFolder: folder });
  // Must name the very file the platform's database port creates under the data folder, or inspect
  // finds nothing to open.
  const filePath = path.join(folder, "databases", LOCAL_DATABASE_NAME);
  return {
    folder,
    platform,
    clock: new FakeClock(Date.UTC(2025, 4, 1, 9, 30, 0)),
    filePath,
    inspect(look) {
      // Without fileMustExist a wrong path would create an empty database and hide the mistake;
      // with it, the open throws.
      const db = new Database(filePath, { fileMustExist: true });
      try {
        return look(db);
      } finally {
        // Runs even when look throws. Rows must be fetched inside look, as a statement cannot run
        // once the connection is closed.
        db.close();
      }
    },
    dispose() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The working copy shares the host's clock, so the times it stamps start at 09:30 UTC on 1 May
 * 2025 (months count from 0, so 4 is May) and move only when a test advances that clock.
 */
export function openWorkingCopy(host: Host): SqliteLocalDatabase {
  return SqliteLocalDatabase.openDefault(host.platform.sqlite, host.clock);
}

/** A fresh data folder with the working copy opened over it for each test of the enclosing block, removed after it. */
export function useWorkingCopy(): { readonly host: Host; readonly local: SqliteLocalDatabase } {
  let host: Host | null = null;
  let local: SqliteLocalDatabase | null = null;
  beforeEach(() => {
    host = makeHost();
    local = openWorkingCopy(host);
  });
  afterEach(() => host?.dispose());
  const ready = <T>(value: T | null): T => {
    if (value === null) throw new Error("the working copy is opened before each test");
    return value;
  };
  // Getters, because this object is made while the describe block is collected, before any host
  // exists. Keep the object and read its fields inside a test; destructuring it in the describe
  // body throws.
  return {
    get host() {
      return ready(host);
    },
    get local() {
      return ready(local);
    },
  };
}

/**
 * The extra fields are spread last, so they replace a default of the same name. The default price
 * is 12.50 pesos.
 */
export function summary(id: string, extra: Partial<Record<string, unknown>> = {}): JsonMap {
  return {
    id,
    name: `Product ${id}`,
    description: null,
    sku: null,
    hasBarcode: false,
    category: null,
    price: { minorUnits: 1250, currency: "MXN" },
    taxRateBasisPoints: 1600,
    saleAction: "add",
    availability: "enabled",
    availableFrom: null,
    primaryMedia: null,
    hasVariants: false,
    hasModifiers: false,
    updatedAt: "2025-04-01T10:00:00Z",
    ...(extra as JsonMap),
  };
}

/**
 * The order of the ids is the order of the list.
 */
export function page(ids: readonly string[], options: { version?: string; updatedAt?: string; nextCursor?: string | null } = {}): CatalogPage {
  return {
    items: ids.map((id) => summary(id)),
    nextCursor: options.nextCursor ?? null,
    catalogVersion: options.version ?? "v1",
    updatedAt: options.updatedAt ?? "2025-04-01T10:00:00Z",
  };
}

export function category(id: string, displayOrder: number): JsonMap {
  return { id, name: `Category ${id}`, displayOrder, enabled: true, color: null };
}

export function cart(id: string, extra: Partial<Cart> = {}): Cart {
  return {
    id,
    merchantId: "m1",
    locationId: "l1",
    operatorSessionId: "s1",
    accountOwnerActive: null,
    status: "draft",
    accountName: null,
    accountFolio: null,
    createdAt: null,
    operatorName: null,
    tableId: null,
    tableName: null,
    tableVisitId: null,
    lifecycleState: null,
    version: 1,
    firedOrderId: null,
    fulfillmentType: "dine_in",
    items: [],
    totals: { subtotal: { minorUnits: 0, currency: "MXN" } },
    checkoutEnabled: false,
    checkoutMessageCode: "CHECKOUT_GATE_NOT_AVAILABLE",
    updatedAt: "2025-04-01T10:00:00Z",
    ...extra,
  };
}
