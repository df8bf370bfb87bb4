// The local working copy: one SQLite file that keeps the catalogue, carts and open
// accounts, floor plans, documents of other features and the hub's peer devices, so the
// till keeps selling while the API is out of reach. It is a cache beside the server.

import {
  Cart,
  CatalogCategory,
  CatalogProductDetail,
  CatalogProductSummary,
  PublishedFloorPlan,
  isJsonObject,
  type CartQuery,
  type CatalogCategoriesResponse,
  type CatalogPage,
  type JsonObject,
  type PosFloorPlanQuery,
} from "@vadaze/kiv_contract";
import { isPlatformError, PlatformError, PlatformErrorCode, settledOf, type Clock, type SqlRow, type SqlStep, type SqliteDatabase, type SqlitePort, type SqlValue } from "@vadaze/platform";
import { parseIsoDateTime, parseIsoMoment, utcIsoText } from "../time/iso_date_time.ts";
import { reportFailure } from "../observability/debug_print.ts";
import { AppErrorCategory, AppException } from "../errors/index.ts";
import {
  CREATION_STATEMENTS,
  LOCAL_DATABASE_NAME,
  LOCAL_SCHEMA_VERSION,
  META_INSERT,
  META_ROW,
  upgradeStatements,
} from "./local_schema.ts";
import {
  LocalCatalogScope,
  catalogFilterKey,
  type CatalogPageFilter,
  type LocalDocument,
  type LocalNetworkDevice,
} from "./local_records.ts";

/** What a stored page gives back. */
export interface LocalCatalogSnapshot {
  readonly categories: readonly CatalogCategory[];
  readonly products: readonly CatalogProductSummary[];
  readonly nextCursor: string | null;
}

const SYNCED = "synced";
/** The server times of the data a merchant's location holds, one document per scope. */
const SERVER_TIMES_NAMESPACE = "server_times";
const SERVER_PRICING_DOCUMENT = "pricing";

/** The platform cannot keep the working copy. */
export class UnsupportedStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedStorageError";
  }
}

export const SQLITE_UNAVAILABLE_MESSAGE = "SQLite storage is unavailable on this platform";

/** The file was written by a later build: it is left as it is. */
export const LOCAL_DATABASE_TOO_NEW = "LOCAL_DATABASE_VERSION_UNSUPPORTED";

const exec = (sql: string, params: readonly SqlValue[] = []): SqlStep => ({ kind: "execute", sql, params });
const select = (sql: string, params: readonly SqlValue[] = []): SqlStep => ({ kind: "query", sql, params });

/** Runs the reads in one call (one round trip) and answers each one's rows, in order. */
async function readAll(db: SqliteDatabase, reads: readonly SqlStep[]): Promise<(readonly SqlRow[])[]> {
  const results = await db.run(reads);
  return results.map((result) => (result.kind === "query" ? result.rows : []));
}

const UPSERT_PARTITION_INSERT =
  "INSERT OR IGNORE INTO catalog_partitions (partition_key, merchant_id, location_id, locale, catalog_version, updated_at, refreshed_at) VALUES (?, ?, ?, ?, ?, ?, ?)";
const UPSERT_PARTITION_UPDATE =
  "UPDATE catalog_partitions SET partition_key = ?, merchant_id = ?, location_id = ?, locale = ?, catalog_version = ?, updated_at = ?, refreshed_at = ? WHERE partition_key = ?";
// A product is updated in place: replacing the row would cascade into the page lists
// of every other filter and drop the product from them.
const UPSERT_PRODUCT = [
  "INSERT INTO catalog_products (partition_key, product_id, category_id, product_name, search_text, updated_at, payload_json, deleted_at)",
  "VALUES (?, ?, ?, ?, ?, ?, ?, NULL)",
  "ON CONFLICT (partition_key, product_id) DO UPDATE SET",
  "category_id = excluded.category_id, product_name = excluded.product_name, search_text = excluded.search_text,",
  "updated_at = excluded.updated_at, payload_json = excluded.payload_json, deleted_at = NULL",
].join("\n");
const INSERT_PAGE_PRODUCT =
  "INSERT OR REPLACE INTO catalog_page_products (partition_key, filter_key, product_id, sort_order) VALUES (?, ?, ?, ?)";
const INSERT_PAGE =
  "INSERT OR REPLACE INTO catalog_pages (partition_key, filter_key, catalog_version, next_cursor, refreshed_at) VALUES (?, ?, ?, ?, ?)";
const NEXT_ORDER = [
  "SELECT COALESCE(MAX(sort_order), -1) + 1 AS next_order",
  "FROM catalog_page_products",
  "WHERE partition_key = ? AND filter_key = ?",
].join("\n");
const PRUNE_PRODUCTS = [
  "DELETE FROM catalog_products",
  "WHERE partition_key = ?",
  "AND product_id NOT IN (",
  "SELECT product_id",
  "FROM catalog_page_products",
  "WHERE partition_key = ?",
  ")",
].join("\n");
const PAGE_PRODUCTS = [
  "SELECT p.payload_json",
  "FROM catalog_page_products pp",
  "JOIN catalog_products p",
  "ON p.partition_key = pp.partition_key",
  "AND p.product_id = pp.product_id",
  "WHERE pp.partition_key = ? AND pp.filter_key = ?",
  "AND p.deleted_at IS NULL",
  "ORDER BY pp.sort_order",
].join("\n");
const INSERT_CART = [
  "INSERT OR REPLACE INTO carts",
  "(merchant_id, cart_id, scope_key, location_id, operator_session_id, status, sort_order, payload_json, updated_at, deleted_at, sync_state)",
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)",
].join("\n");
const OPEN_STATUSES = "status IN ('draft', 'prepared')";
/** Product ids bound in one read of names, well below SQLite's bound-parameter limit. */
const PRODUCT_NAME_BATCH = 200;

/** What the stored catalogue names a product, its variants and its modifiers by (id to name). */
export interface LocalProductNames {
  readonly name: string;
  readonly variants: Map<string, string>;
  readonly modifiers: Map<string, string>;
}

export class SqliteLocalDatabase {
  readonly #sqlite: SqlitePort | null;
  readonly #clock: Clock;
  #handle: SqliteDatabase | null = null;
  #opening: Promise<SqliteDatabase> | null = null;
  /** Operations run one after another, so a read never sees half of a multi-statement write. */
  #tail: Promise<unknown> = Promise.resolve();
  #closing: Promise<void> | null = null;

  private constructor(sqlite: SqlitePort | null, clock: Clock) {
    this.#sqlite = sqlite;
    this.#clock = clock;
  }

  /** A working copy over the platform's SQLite; the file is opened by the first operation. */
  static openDefault(sqlite: SqlitePort | null, clock: Clock): SqliteLocalDatabase {
    return new SqliteLocalDatabase(sqlite, clock);
  }

  // ---- opening ----

  /**
   * Closes the file once the operations asked for before have run; later operations fail as
   * closed and never open it again. Every call answers when it is closed.
   */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await this.#tail;
      const handle = this.#handle;
      this.#handle = null;
      await handle?.close();
    })();
    return this.#closing;
  }

  /** The open file: one opening shared by every caller; a failed opening stays failed. */
  #database(): Promise<SqliteDatabase> {
    if (this.#handle) return Promise.resolve(this.#handle);
    if (!this.#opening) this.#opening = this.#open();
    return this.#opening;
  }

  async #open(): Promise<SqliteDatabase> {
    if (!this.#sqlite) {
      throw new UnsupportedStorageError(SQLITE_UNAVAILABLE_MESSAGE);
    }
    const db = await this.#sqlite.open(LOCAL_DATABASE_NAME);
    try {
      await db.execute("PRAGMA foreign_keys = ON");
      const stored = await db.userVersion();
      if (stored > LOCAL_SCHEMA_VERSION) {
        // A later build wrote this file; running our steps over its schema could damage it.
        throw new AppException(AppErrorCategory.storage, LOCAL_DATABASE_TOO_NEW, false, {
          details: { storedVersion: stored, supportedVersion: LOCAL_SCHEMA_VERSION },
        });
      }
      if (stored !== LOCAL_SCHEMA_VERSION) {
        const steps =
          stored === 0
            ? [...CREATION_STATEMENTS.map((sql) => exec(sql)), exec(META_INSERT, [...META_ROW])]
            : upgradeStatements(stored, LOCAL_SCHEMA_VERSION).map((sql) => exec(sql));
        await db.run([...steps, exec(`PRAGMA user_version = ${LOCAL_SCHEMA_VERSION}`)], { transaction: true });
      }
    } catch (error) {
      // The opening's own failure is what the caller gets; a close that fails as well is reported.
      await db.close().catch((closing: unknown) => reportFailure("close of a local database that failed to open", closing));
      throw error;
    }
    this.#handle = db;
    return db;
  }

  /**
   * Runs one operation on the open file, after every operation started before it. A handle the
   * device host let go with a lost connection (it restarted) refuses every call as closed before
   * anything is done: the file is then opened again and the operation runs once more on it.
   */
  #run<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    if (this.#closing) return Promise.reject(new PlatformError(PlatformErrorCode.closed, "the working copy is closed"));
    const result = this.#tail.then(async () => {
      const db = await this.#database();
      try {
        return await work(db);
      } catch (error) {
        if (!isPlatformError(error, PlatformErrorCode.closed) || this.#handle !== db) throw error;
        this.#handle = null;
        this.#opening = null;
        return work(await this.#database());
      }
    });
    this.#tail = settledOf(result);
    return result;
  }

  #nowText(): string {
    return utcIsoText(this.#clock.now());
  }

  // ---- catalogue ----

  writeCatalogPage(scope: LocalCatalogScope, page: CatalogPage, append: boolean, filter: CatalogPageFilter = {}): Promise<void> {
    const key = LocalCatalogScope.key(scope);
    const filterKey = catalogFilterKey(filter);
    return this.#run(async (db) => {
      const [previous, order] = await readAll(db, [
        select("SELECT catalog_version, updated_at FROM catalog_partitions WHERE partition_key = ? LIMIT 1", [key]),
        ...(append ? [select(NEXT_ORDER, [key, filterKey])] : []),
      ]);
      const now = this.#nowText();
      const steps: SqlStep[] = partitionSteps(scope, key, page.catalogVersion, page.updatedAt, now);
      const first = append ? Number(order[0]?.next_order ?? 0) : 0;
      if (!append) {
        steps.push(exec("DELETE FROM catalog_page_products WHERE partition_key = ? AND filter_key = ?", [key, filterKey]));
      }
      page.items.forEach((item, i) => {
        const summary = CatalogProductSummary.fromJson(item);
        if (summary.category !== null) CatalogCategory.fromJson(summary.category);
        steps.push(
          exec(UPSERT_PRODUCT, [
            key,
            summary.id,
            categoryIdOf(summary),
            summary.name,
            searchText(summary),
            summary.updatedAt,
            JSON.stringify(CatalogProductSummary.toJson(summary)),
          ]),
          exec(INSERT_PAGE_PRODUCT, [key, filterKey, summary.id, first + i]),
        );
      });
      steps.push(exec(INSERT_PAGE, [key, filterKey, page.catalogVersion, page.nextCursor, now]));
      const before = previous[0];
      if (!append && before && before.catalog_version !== page.catalogVersion) steps.push(exec(PRUNE_PRODUCTS, [key, key]));
      if (!append && before && before.updated_at !== page.updatedAt) {
        steps.push(exec("DELETE FROM catalog_product_details WHERE partition_key = ?", [key]));
      }
      await db.run(steps, { transaction: true });
    });
  }

  /** The stored page of the filter, or null when it is not stored or no longer current. */
  readCatalogPage(scope: LocalCatalogScope, filter: CatalogPageFilter = {}): Promise<LocalCatalogSnapshot | null> {
    const key = LocalCatalogScope.key(scope);
    const filterKey = catalogFilterKey(filter);
    return this.#run(async (db) => {
      const [pages, partitions, categoryRows, productRows] = await readAll(db, [
        select("SELECT catalog_version, next_cursor FROM catalog_pages WHERE partition_key = ? AND filter_key = ? LIMIT 1", [key, filterKey]),
        select("SELECT catalog_version FROM catalog_partitions WHERE partition_key = ? LIMIT 1", [key]),
        select("SELECT payload_json FROM catalog_categories WHERE partition_key = ? AND deleted_at IS NULL ORDER BY display_order, category_id", [key]),
        select(PAGE_PRODUCTS, [key, filterKey]),
      ]);
      if (pages.length === 0 || partitions.length === 0) return null;
      if (pages[0].catalog_version !== partitions[0].catalog_version) return null;
      return {
        categories: categoryRows.map((row) => CatalogCategory.fromJson(payloadOf(row))),
        products: productRows.map((row) => CatalogProductSummary.fromJson(payloadOf(row))),
        nextCursor: textOrNull(pages[0].next_cursor),
      };
    });
  }

  writeCategories(scope: LocalCatalogScope, answer: CatalogCategoriesResponse): Promise<void> {
    const key = LocalCatalogScope.key(scope);
    return this.#run(async (db) => {
      const steps = partitionSteps(scope, key, answer.catalogVersion, answer.updatedAt, this.#nowText());
      for (const item of answer.items) {
        const category = CatalogCategory.fromJson(item);
        steps.push(
          exec(
            "INSERT OR REPLACE INTO catalog_categories (partition_key, category_id, display_order, payload_json, deleted_at) VALUES (?, ?, ?, ?, NULL)",
            [key, category.id, category.displayOrder, JSON.stringify(CatalogCategory.toJson(category))],
          ),
        );
      }
      await db.run(steps, { transaction: true });
    });
  }

  /** Fails (foreign key) while the scope has no partition row yet. */
  writeProductDetail(scope: LocalCatalogScope, detail: CatalogProductDetail): Promise<void> {
    const key = LocalCatalogScope.key(scope);
    return this.#run(async (db) => {
      await db.execute(
        "INSERT OR REPLACE INTO catalog_product_details (partition_key, product_id, payload_json, updated_at) VALUES (?, ?, ?, ?)",
        [key, detail.id, JSON.stringify(CatalogProductDetail.toJson(detail)), detail.updatedAt],
      );
    });
  }

  readProductDetail(scope: LocalCatalogScope, productId: string): Promise<CatalogProductDetail | null> {
    const key = LocalCatalogScope.key(scope);
    return this.#run(async (db) => {
      const rows = await db.query(
        "SELECT payload_json FROM catalog_product_details WHERE partition_key = ? AND product_id = ? LIMIT 1",
        [key, productId],
      );
      return rows.length === 0 ? null : CatalogProductDetail.fromJson(payloadOf(rows[0]));
    });
  }

  /**
   * What the location's stored catalogue (any locale) names the products, their variants and
   * modifiers by; a product the catalogue does not hold is left out.
   */
  readProductNames(merchantId: string, locationId: string, productIds: readonly string[]): Promise<Map<string, LocalProductNames>> {
    const wanted = [...new Set(productIds)];
    return this.#run(async (db) => {
      const names = new Map<string, LocalProductNames>();
      for (let at = 0; at < wanted.length; at += PRODUCT_NAME_BATCH) {
        const ids = wanted.slice(at, at + PRODUCT_NAME_BATCH);
        const marks = ids.map(() => "?").join(", ");
        const scope = "SELECT partition_key FROM catalog_partitions WHERE merchant_id = ? AND location_id = ?";
        const [summaries, details] = await readAll(db, [
          select(`SELECT product_id, product_name FROM catalog_products WHERE partition_key IN (${scope}) AND deleted_at IS NULL AND product_id IN (${marks})`, [merchantId, locationId, ...ids]),
          select(`SELECT product_id, payload_json FROM catalog_product_details WHERE partition_key IN (${scope}) AND product_id IN (${marks})`, [merchantId, locationId, ...ids]),
        ]);
        for (const row of summaries) {
          const id = requireText(row, "product_id");
          if (!names.has(id)) names.set(id, { name: requireText(row, "product_name"), variants: new Map(), modifiers: new Map() });
        }
        for (const row of details) namesFromDetail(names, payloadOf(row));
      }
      return names;
    });
  }

  // ---- carts and open accounts ----

  writeCart(cart: Cart): Promise<void> {
    return this.#run(async (db) => {
      await db.execute(INSERT_CART, cartRow(cart.merchantId, cartScopeKey(cart.merchantId, cart.locationId, cart.operatorSessionId), cart.locationId, cart.operatorSessionId, cart, 0));
    });
  }

  readCart(merchantId: string, cartId: string): Promise<Cart | null> {
    return this.#run(async (db) => {
      const rows = await db.query(
        "SELECT payload_json FROM carts WHERE merchant_id = ? AND cart_id = ? AND deleted_at IS NULL LIMIT 1",
        [merchantId, cartId],
      );
      return rows.length === 0 ? null : Cart.fromJson(payloadOf(rows[0]));
    });
  }

  /** Makes the list the open accounts of the scope; rows no longer listed are soft-deleted. */
  writeOpenAccounts(merchantId: string, query: CartQuery, carts: readonly Cart[]): Promise<void> {
    const scope = cartScopeKey(merchantId, query.locationId, query.operatorSessionId);
    return this.#run(async (db) => {
      const now = this.#nowText();
      const steps: SqlStep[] = [];
      if (carts.length > 0) {
        // Every live row of the scope is marked first and the listed carts are then written
        // live again: the same result as excluding the listed ids, without binding one
        // parameter per id (long lists would pass SQLite's bound-parameter limit).
        steps.push(exec("UPDATE carts SET deleted_at = ? WHERE scope_key = ? AND deleted_at IS NULL", [now, scope]));
      } else {
        steps.push(exec(`UPDATE carts SET deleted_at = ? WHERE scope_key = ? AND deleted_at IS NULL AND ${OPEN_STATUSES}`, [now, scope]));
      }
      carts.forEach((cart, i) => {
        steps.push(exec(INSERT_CART, cartRow(merchantId, scope, query.locationId, query.operatorSessionId, cart, i)));
      });
      await db.run(steps, { transaction: true });
    });
  }

  /** The open accounts of the scope, or null when the scope was never stored. */
  readOpenAccounts(merchantId: string, query: CartQuery): Promise<Cart[] | null> {
    const scope = cartScopeKey(merchantId, query.locationId, query.operatorSessionId);
    return this.#run(async (db) => {
      const [any, rows] = await readAll(db, [
        select("SELECT cart_id FROM carts WHERE scope_key = ? LIMIT 1", [scope]),
        select(`SELECT payload_json FROM carts WHERE scope_key = ? AND deleted_at IS NULL AND ${OPEN_STATUSES} ORDER BY sort_order, cart_id`, [scope]),
      ]);
      if (any.length === 0) return null;
      return rows.map((row) => Cart.fromJson(payloadOf(row)));
    });
  }

  /** The fired open carts of a location, of every operator session, oldest change first. */
  readFiredCarts(merchantId: string, locationId: string): Promise<Cart[]> {
    return this.#run(async (db) => {
      const rows = await db.query(
        `SELECT payload_json FROM carts WHERE merchant_id = ? AND location_id = ? AND deleted_at IS NULL AND ${OPEN_STATUSES} ORDER BY julianday(updated_at), cart_id`,
        [merchantId, locationId],
      );
      return rows.map((row) => Cart.fromJson(payloadOf(row))).filter(isFired);
    });
  }

  // ---- floor plans ----

  writeFloorPlan(merchantId: string, query: PosFloorPlanQuery, plan: PublishedFloorPlan): Promise<void> {
    return this.#run(async (db) => {
      await db.execute(
        "INSERT OR REPLACE INTO floor_plans (scope_key, merchant_id, location_id, published_version, payload_json, refreshed_at, sync_state) VALUES (?, ?, ?, ?, ?, ?, ?)",
        [
          floorScopeKey(merchantId, query.locationId),
          merchantId,
          query.locationId,
          plan.publishedVersion,
          JSON.stringify(PublishedFloorPlan.toJson(plan)),
          this.#nowText(),
          SYNCED,
        ],
      );
    });
  }

  readFloorPlan(merchantId: string, query: PosFloorPlanQuery): Promise<PublishedFloorPlan | null> {
    return this.#run(async (db) => {
      const rows = await db.query("SELECT payload_json FROM floor_plans WHERE scope_key = ? LIMIT 1", [floorScopeKey(merchantId, query.locationId)]);
      return rows.length === 0 ? null : PublishedFloorPlan.fromJson(payloadOf(rows[0]));
    });
  }

  // ---- documents ----

  writeDocument(documentId: string, namespace: string, payload: JsonObject, scopeKey: string): Promise<void> {
    return this.#run(async (db) => {
      await db.execute(
        "INSERT OR REPLACE INTO local_documents (namespace, scope_key, document_id, payload_json, updated_at, sync_state) VALUES (?, ?, ?, ?, ?, ?)",
        [namespace, scopeKey, documentId, JSON.stringify(payload), this.#nowText(), SYNCED],
      );
    });
  }

  readDocument(namespace: string, scopeKey: string, documentId: string): Promise<JsonObject | null> {
    return this.#run(async (db) => {
      const rows = await db.query(
        "SELECT payload_json FROM local_documents WHERE namespace = ? AND scope_key = ? AND document_id = ? LIMIT 1",
        [namespace, scopeKey, documentId],
      );
      return rows.length === 0 ? null : payloadOf(rows[0]);
    });
  }

  deleteDocument(namespace: string, scopeKey: string, documentId: string): Promise<void> {
    return this.#run(async (db) => {
      await db.execute("DELETE FROM local_documents WHERE namespace = ? AND scope_key = ? AND document_id = ?", [namespace, scopeKey, documentId]);
    });
  }

  readDocuments(namespace: string, scopeKey: string): Promise<LocalDocument[]> {
    return this.#run(async (db) => {
      const rows = await db.query(
        "SELECT document_id, payload_json FROM local_documents WHERE namespace = ? AND scope_key = ? ORDER BY document_id",
        [namespace, scopeKey],
      );
      return rows.map((row) => ({ documentId: requireText(row, "document_id"), payload: payloadOf(row) }));
    });
  }

  // ---- server times of the data held ----

  /**
   * Keeps `at`, a time the server priced a sale in the merchant's location (its own clock, ISO-8601
   * with a zone), unless a later one is already kept: the last server pricing survives a restart.
   */
  recordServerPricing(merchantId: string, locationId: string, at: string): Promise<void> {
    const moment = zonedMoment(at);
    if (moment === null) return Promise.reject(new Error(`not a zoned time: ${at}`));
    const scopeKey = floorScopeKey(merchantId, locationId);
    return this.#run(async (db) => {
      const rows = await db.query("SELECT payload_json FROM local_documents WHERE namespace = ? AND scope_key = ? AND document_id = ? LIMIT 1", [
        SERVER_TIMES_NAMESPACE,
        scopeKey,
        SERVER_PRICING_DOCUMENT,
      ]);
      const kept = rows.length === 0 ? null : payloadOf(rows[0])["pricedAt"];
      const keptMoment = typeof kept === "string" ? zonedMoment(kept) : null;
      if (keptMoment !== null && keptMoment >= moment) return;
      await db.execute(
        "INSERT OR REPLACE INTO local_documents (namespace, scope_key, document_id, payload_json, updated_at, sync_state) VALUES (?, ?, ?, ?, ?, ?)",
        [SERVER_TIMES_NAMESPACE, scopeKey, SERVER_PRICING_DOCUMENT, JSON.stringify({ pricedAt: at }), this.#nowText(), SYNCED],
      );
    });
  }

  /**
   * The latest server time of the data the working copy holds for the merchant's location: the last
   * server pricing and the server's `updatedAt` of each catalogue partition. Null when none is held;
   * the device's own clock is never one of them.
   */
  readServerFreshness(merchantId: string, locationId: string): Promise<Date | null> {
    return this.#run(async (db) => {
      const [pricing, partitions] = await readAll(db, [
        select("SELECT payload_json FROM local_documents WHERE namespace = ? AND scope_key = ? AND document_id = ? LIMIT 1", [
          SERVER_TIMES_NAMESPACE,
          floorScopeKey(merchantId, locationId),
          SERVER_PRICING_DOCUMENT,
        ]),
        select("SELECT updated_at FROM catalog_partitions WHERE merchant_id = ? AND location_id = ?", [merchantId, locationId]),
      ]);
      const pricedAt = pricing.length === 0 ? null : payloadOf(pricing[0])["pricedAt"];
      const texts = [typeof pricedAt === "string" ? pricedAt : null, ...partitions.map((row) => textOrNull(row.updated_at))];
      let newest: number | null = null;
      for (const text of texts) {
        const moment = text === null ? null : zonedMoment(text);
        if (moment !== null && (newest === null || moment > newest)) newest = moment;
      }
      return newest === null ? null : new Date(newest);
    });
  }

  // ---- network devices ----

  writeNetworkDevice(device: LocalNetworkDevice): Promise<void> {
    return this.#run(async (db) => {
      await db.execute(
        "INSERT OR REPLACE INTO network_devices (merchant_id, location_id, device_id, role, station_id, address, port, credential_hash, paired_at, last_seen_at, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        [
          device.merchantId,
          device.locationId,
          device.deviceId,
          device.role,
          device.stationId,
          device.address,
          device.port,
          device.credentialHash,
          device.pairedAt,
          device.lastSeenAt,
          device.status,
        ],
      );
    });
  }

  readNetworkDevice(merchantId: string, locationId: string, deviceId: string): Promise<LocalNetworkDevice | null> {
    return this.#run(async (db) => {
      const rows = await db.query(
        "SELECT * FROM network_devices WHERE merchant_id = ? AND location_id = ? AND device_id = ? LIMIT 1",
        [merchantId, locationId, deviceId],
      );
      if (rows.length === 0) return null;
      const row = rows[0];
      const port = row.port;
      if (port !== null && !(typeof port === "number" && Number.isInteger(port))) {
        throw new TypeError("network_devices.port: expected an integer");
      }
      return {
        merchantId: requireText(row, "merchant_id"),
        locationId: requireText(row, "location_id"),
        deviceId: requireText(row, "device_id"),
        role: requireText(row, "role"),
        stationId: optionalText(row, "station_id"),
        address: optionalText(row, "address"),
        port,
        credentialHash: requireText(row, "credential_hash"),
        pairedAt: requireText(row, "paired_at"),
        lastSeenAt: requireText(row, "last_seen_at"),
        status: requireText(row, "status"),
      };
    });
  }

  /** The ids of the location's active devices seen at or after the given ISO-8601 UTC time. */
  readNetworkDeviceIdsSeenSince(merchantId: string, locationId: string, since: string): Promise<string[]> {
    return this.#run(async (db) => {
      const rows = await db.query("SELECT device_id FROM network_devices WHERE merchant_id = ? AND location_id = ? AND status = 'active' AND last_seen_at >= ?", [merchantId, locationId, since]);
      return rows.map((row) => requireText(row, "device_id"));
    });
  }

  deleteNetworkDevice(merchantId: string, locationId: string, deviceId: string): Promise<void> {
    return this.#run(async (db) => {
      await db.execute("DELETE FROM network_devices WHERE merchant_id = ? AND location_id = ? AND device_id = ?", [merchantId, locationId, deviceId]);
    });
  }
}

// ---- rows ----

function partitionSteps(scope: LocalCatalogScope, key: string, catalogVersion: string, updatedAt: string, now: string): SqlStep[] {
  const values = [key, scope.merchantId, scope.locationId, scope.locale, catalogVersion, updatedAt, now];
  return [exec(UPSERT_PARTITION_INSERT, values), exec(UPSERT_PARTITION_UPDATE, [...values, key])];
}

function categoryIdOf(summary: CatalogProductSummary): string | null {
  const id = summary.category?.id;
  return typeof id === "string" ? id : null;
}

function searchText(summary: CatalogProductSummary): string {
  return [summary.name, summary.description ?? "", summary.sku ?? ""].join(" ").toLowerCase();
}

export function cartScopeKey(merchantId: string, locationId: string, operatorSessionId: string): string {
  return `${merchantId}:${locationId}:${operatorSessionId}`;
}

export function floorScopeKey(merchantId: string, locationId: string): string {
  return `${merchantId}:${locationId}`;
}

function cartRow(merchantId: string, scope: string, locationId: string, operatorSessionId: string, cart: Cart, sortOrder: number): SqlValue[] {
  return [
    merchantId,
    cart.id,
    scope,
    locationId,
    operatorSessionId,
    cart.status,
    sortOrder,
    JSON.stringify(Cart.toJson(cart)),
    orderableTime(cart.updatedAt),
    SYNCED,
  ];
}

/**
 * A time column written in one fixed-width UTC form, so that its text sorts as its time; text that
 * is not a time is kept as it came. Reads order by the time SQLite reads from the text, so rows
 * written before in other forms sort by their time too.
 */
function orderableTime(text: string): string {
  const moment = parseIsoMoment(text);
  return moment === null ? text : utcIsoText(moment.getTime());
}

function isFired(cart: Cart): boolean {
  return cart.firedOrderId !== null || cart.items.some((item) => isJsonObject(item) && item.fired === true);
}

function payloadOf(row: SqlRow): JsonObject {
  const text = requireText(row, "payload_json");
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError("payload_json does not hold a JSON object");
  return value;
}

/** Adds a product detail's name, variant names and modifier names; a malformed part adds nothing. */
function namesFromDetail(names: Map<string, LocalProductNames>, detail: JsonObject): void {
  const id = detail["id"];
  const name = detail["name"];
  if (typeof id !== "string" || typeof name !== "string") return;
  const entry = names.get(id) ?? { name, variants: new Map<string, string>(), modifiers: new Map<string, string>() };
  names.set(id, entry);
  const named = (value: unknown, into: Map<string, string>) => {
    if (isJsonObject(value) && typeof value["id"] === "string" && typeof value["name"] === "string") into.set(value["id"], value["name"]);
  };
  for (const variant of Array.isArray(detail["variants"]) ? detail["variants"] : []) named(variant, entry.variants);
  for (const group of Array.isArray(detail["optionGroups"]) ? detail["optionGroups"] : []) {
    const modifiers = isJsonObject(group) && Array.isArray(group["modifiers"]) ? group["modifiers"] : [];
    for (const modifier of modifiers) named(modifier, entry.modifiers);
  }
}

function requireText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== "string") throw new TypeError(`${column}: expected text`);
  return value;
}

function optionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeError(`${column}: expected text`);
  return value;
}

/** The epoch milliseconds of an ISO-8601 time that names its zone; a time without one is no server time. */
function zonedMoment(text: string): number | null {
  const parsed = parseIsoDateTime(text);
  return parsed !== null && parsed.hasZone ? parsed.moment.getTime() : null;
}

function textOrNull(value: SqlValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}
