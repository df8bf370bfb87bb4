// SQLite files in the device's databases folder.

export type SqlValue = null | number | string | Uint8Array;
export type SqlParams = readonly SqlValue[] | { readonly [name: string]: SqlValue };
export type SqlRow = { readonly [column: string]: SqlValue };

export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

export interface SqlRunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last insert on the connection. */
  readonly lastInsertRowid: number;
}

/** One step of a multi-statement run: an execution, or a query whose rows are answered. */
export type SqlStep = SqlStatement & { readonly kind: "execute" | "query" };
export type SqlStepResult =
  | { readonly kind: "execute"; readonly result: SqlRunResult }
  | { readonly kind: "query"; readonly rows: readonly SqlRow[] };

export interface SqlRunOptions {
  /**
   * Run the steps in one exclusive transaction: all take effect or, when one fails, none does.
   * Without it each step takes effect as it runs and a failure stops the rest.
   */
  readonly transaction?: boolean;
}

export interface SqlitePort {
  /**
   * Opens (creating when missing) the file of this name in the databases folder. The name is a
   * plain file name: no folders, no "..". Throws "invalid_argument" otherwise.
   */
  open(name: string): Promise<SqliteDatabase>;
}

/** One open SQLite connection. Its calls run one after another in the order made. */
export interface SqliteDatabase {
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /** Runs one statement and answers its rows. */
  query(sql: string, params?: SqlParams): Promise<readonly SqlRow[]>;
  /** Runs one statement once per parameter set, all in one transaction. */
  batch(sql: string, paramSets: readonly SqlParams[]): Promise<{ readonly changes: number }>;
  /**
   * Runs several statements, reads and writes, one after another as one call (one round trip
   * over the bridge) and answers every step's result in order. A failing step fails the call
   * with its error, whose details name the step ("step": its index in the list).
   */
  run(steps: readonly SqlStep[], options?: SqlRunOptions): Promise<readonly SqlStepResult[]>;
  /** SQLite's user version of the file. */
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** Closes the connection; later calls fail with "closed". */
  close(): Promise<void>;
}
