// The working copy's schema: the statements that create a fresh file and that
// bring a file of an earlier version up to date.

export const LOCAL_DATABASE_NAME = "vadaze-working-copy.sqlite";
/**
 * Opening a file compares this number with the file's `user_version`: an equal version runs no
 * schema steps, 0 means a fresh file and runs `CREATION_STATEMENTS`, a higher one is refused, and
 * anything else goes through `upgradeStatements`. The number is stored in the same transaction as
 * the steps, so a failed step leaves the old version in place. A schema change needs this number
 * raised, the creation list changed and an upgrade step added together; otherwise fresh and
 * upgraded files end up with different tables.
 */
export const LOCAL_SCHEMA_VERSION = 2;

/**
 * Shared by both routes to version 2: the creation list ends with these statements, and an upgrade
 * from version 1 runs them alone. `IF NOT EXISTS` skips a table that is already there without
 * comparing its columns, so editing a column here does not reach files already at version 2. The
 * index leads with merchant and location and ends with the last-seen time, matching the lookup of
 * a location's devices seen since a given time.
 */
const NETWORK_DEVICES_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS network_devices (
  merchant_id TEXT NOT NULL,
  location_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  role TEXT NOT NULL,
  station_id TEXT,
  address TEXT,
  port INTEGER,
  credential_hash TEXT NOT NULL,
  paired_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  status TEXT NOT NULL,
  PRIMARY KEY (merchant_id, location_id, device_id)
)`,
  "CREATE INDEX IF NOT EXISTS network_devices_last_seen ON network_devices (merchant_id, location_id, last_seen_at)",
];

/** A fresh file: every table and index of the current version, then the meta row. */
export const CREATION_STATEMENTS: readonly string[] = [
  `CREATE TABLE local_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`,
  `CREATE TABLE catalog_partitions (
  partition_key TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL,
  location_id TEXT NOT NULL,
  locale TEXT NOT NULL,
  catalog_version TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  refreshed_at TEXT NOT NULL
)`,
  `CREATE TABLE catalog_categories (
  partition_key TEXT NOT NULL,
  category_id TEXT NOT NULL,
  display_order INTEGER NOT NULL,
  payload_json TEXT NOT NULL,
  deleted_at TEXT,
  PRIMARY KEY (partition_key, category_id),
  FOREIGN KEY (partition_key) REFERENCES catalog_partitions (partition_key) ON DELETE CASCADE
)`,
  `CREATE TABLE catalog_products (
  partition_key TEXT NOT NULL,
  product_id TEXT NOT NULL,
  category_id TEXT,
  product_name TEXT NOT NULL,
  search_text TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  deleted_at TEXT,
  PRIMARY KEY (partition_key, product_id),
  FOREIGN KEY (partition_key) REFERENCES catalog_partitions (partition_key) ON DELETE CASCADE
)`,
  "CREATE INDEX catalog_products_category ON catalog_products (partition_key, category_id)",
  `CREATE TABLE catalog_pages (
  partition_key TEXT NOT NULL,
  filter_key TEXT NOT NULL,
  catalog_version TEXT NOT NULL,
  next_cursor TEXT,
  refreshed_at TEXT NOT NULL,
  PRIMARY KEY (partition_key, filter_key),
  FOREIGN KEY (partition_key) REFERENCES catalog_partitions (partition_key) ON DELETE CASCADE
)`,
  `CREATE TABLE catalog_page_products (
  partition_key TEXT NOT NULL,
  filter_key TEXT NOT NULL,
  product_id TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  PRIMARY KEY (partition_key, filter_key, product_id),
  FOREIGN KEY (partition_key) REFERENCES catalog_partitions (partition_key) ON DELETE CASCADE,
  FOREIGN KEY (partition_key, product_id) REFERENCES catalog_products (partition_key, product_id) ON DELETE CASCADE
)`,
  "CREATE INDEX catalog_page_products_order ON catalog_page_products (partition_key, filter_key, sort_order)",
  `CREATE TABLE catalog_product_details (
  partition_key TEXT NOT NULL,
  product_id TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (partition_key, product_id),
  FOREIGN KEY (partition_key) REFERENCES catalog_partitions (partition_key) ON DELETE CASCADE
)`,
  `CREATE TABLE floor_plans (
  scope_key TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL,
  location_id TEXT NOT NULL,
  published_version INTEGER NOT NULL,
  payload_json TEXT NOT NULL,
  refreshed_at TEXT NOT NULL,
  sync_state TEXT NOT NULL
)`,
  `CREATE TABLE carts (
  merchant_id TEXT NOT NULL,
  cart_id TEXT NOT NULL,
  scope_key TEXT NOT NULL,
  location_id TEXT NOT NULL,
  operator_session_id TEXT NOT NULL,
  status TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  payload_json TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  sync_state TEXT NOT NULL,
  PRIMARY KEY (merchant_id, cart_id)
)`,
  "CREATE INDEX carts_open_accounts ON carts (scope_key, deleted_at, updated_at)",
  `CREATE TABLE local_documents (
  namespace TEXT NOT NULL,
  scope_key TEXT NOT NULL,
  document_id TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  sync_state TEXT NOT NULL,
  PRIMARY KEY (namespace, scope_key, document_id)
)`,
  ...NETWORK_DEVICES_STATEMENTS,
];

/**
 * Runs after the creation statements, because `local_meta` must exist first. It is a plain insert
 * on a primary key, so a second run with the same key would fail and roll back the whole creation;
 * upgrades leave it out.
 */
export const META_INSERT = "INSERT INTO local_meta(key, value) VALUES (?, ?)";
/**
 * Bound by position: the key first, then its value.
 */
export const META_ROW: readonly [string, string] = ["created_by", "vadaze"];

/** The steps that bring a file of `storedVersion` to `targetVersion`. */
export function upgradeStatements(storedVersion: number, targetVersion: number): readonly string[] {
  // Only a target above the known schema is refused, so 1 to 3 throws while 1 to 2 passes. A
  // stored version that is too new is not caught here; the opening rejects it before asking for
  // steps.
  if (targetVersion > LOCAL_SCHEMA_VERSION) {
    throw new Error(`Unsupported local database migration: ${storedVersion} to ${targetVersion}`);
  }
  // A file at version 1 gets the device table and its index, and one at version 2 gets an empty
  // list. Version 0 must not be sent here, since it would receive none of the catalogue, cart or
  // document tables.
  return storedVersion < 2 ? NETWORK_DEVICES_STATEMENTS : [];
}
