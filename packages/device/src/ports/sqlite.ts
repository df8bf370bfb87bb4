// SQLite files in the host's databases folder, through better-sqlite3.
import Database from "better-sqlite3";
import { promises as fs, statSync } from "node:fs";
import path from "node:path";
import {
  PlatformError, PlatformErrorCode,
  type SqlParams, type SqlRow, type SqlRunOptions, type SqlRunResult, type SqlStep, type SqlStepResult, type SqlValue, type SqliteDatabase, type SqlitePort,
} from "@vadaze/platform";
import { DataFolderError, ensurePrivateFile, ensurePrivateFolder, isCode, reach } from "./durable.ts";

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
/** The files SQLite keeps beside a database: a database is never opened under one of these names. */
const COMPANION_SUFFIXES = ["-wal", "-shm", "-journal"] as const;
/** Prepared statements kept per connection, the least recently used dropped first. */
export const STATEMENT_CACHE_SIZE = 64;
/**
 * The pages of a database a connection keeps in memory, in KiB (SQLite's own default; the driver
 * is built with 16 MiB): a working copy that grows by every sale's cart would otherwise hold more
 * of itself in the host's memory all day. The system's file cache keeps the rest close.
 */
export const PAGE_CACHE_KIB = 2000;

export class NodeSqlite implements SqlitePort {
  constructor(private readonly databasesFolder: string) {}

  async open(name: string): Promise<SqliteDatabase> {
    if (typeof name !== "string" || !FILE_NAME.test(name) || name.includes("..")) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, "a database name is a plain file name of letters, digits, '.', '_' and '-'");
    }
    if (COMPANION_SUFFIXES.some((suffix) => name.toLowerCase().endsWith(suffix))) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, `a database name may not end in ${COMPANION_SUFFIXES.map((s) => `"${s}"`).join(", ")}: those are SQLite's own files beside a database`);
    }
    try {
      await ensurePrivateFolder(this.databasesFolder);
      const file = path.join(this.databasesFolder, name);
      // SQLite gives its journal and WAL files the database file's mode, so they stay private too.
      await ensurePrivateFile(file);
      for (const suffix of COMPANION_SUFFIXES) await refuseUnlessRegularFile(file + suffix);
      const folder = statSync(reach(this.databasesFolder));
      const connection = new Database(reach(file));
      try {
        connection.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
        const journals = new JournalFolder(path.dirname(mainFileOf(connection)), folder.dev, folder.ino);
        journals.check();
        return new NodeSqliteDatabase(connection, journals);
      } catch (error) {
        connection.close();
        throw error;
      }
    } catch (error) {
      throw sqlError(error);
    }
  }
}

/** The name SQLite gives the database's own file, by which it opens its journal beside it each time. */
function mainFileOf(connection: Connection): string {
  const list = connection.pragma("database_list") as { name: string; file: string }[];
  const main = list.find((entry) => entry.name === "main");
  if (main === undefined) throw new PlatformError(PlatformErrorCode.failed, "SQLite names no main database");
  return main.file;
}

/**
 * The folder SQLite keeps the journal files of a database in, by name: before each statement the
 * name must still lead to the databases folder the host opened, so a folder put in its place later
 * never receives a journal (a copy of the pages a write changes) nor lends one to the database.
 */
class JournalFolder {
  constructor(private readonly name: string, private readonly dev: number, private readonly ino: number) {}

  check(): void {
    const now = statSync(this.name, { throwIfNoEntry: false });
    if (now === undefined || now.dev !== this.dev || now.ino !== this.ino) {
      throw new DataFolderError(`${this.name} is no longer the databases folder the device host opened: it was moved or another was put in its place. Find out who did it, put the folder back and start again.`);
    }
  }
}

/** A companion file that exists must be a regular file: SQLite would follow a link to anywhere. */
async function refuseUnlessRegularFile(file: string): Promise<void> {
  let stat;
  try {
    stat = await fs.lstat(reach(file));
  } catch (error) {
    if (isCode(error, "ENOENT")) return;
    throw error;
  }
  if (stat.isSymbolicLink()) throw new DataFolderError(`${file} is a link: the device host does not follow links in its data folder. Remove the link and start again.`);
  if (!stat.isFile()) throw new DataFolderError(`${file} is not a regular file. Move it away and start again.`);
}

type Connection = InstanceType<typeof Database>;

class NodeSqliteDatabase implements SqliteDatabase {
  private connection: Connection | undefined;
  private readonly statements: StatementCache;

  constructor(connection: Connection, private readonly journals: JournalFolder) {
    this.connection = connection;
    this.statements = new StatementCache(connection, STATEMENT_CACHE_SIZE);
  }

  async execute(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.use(() => run(this.statements, sql, params));
  }

  async query(sql: string, params?: SqlParams): Promise<readonly SqlRow[]> {
    return this.use(() => all(this.statements, sql, params));
  }

  async batch(sql: string, paramSets: readonly SqlParams[]): Promise<{ readonly changes: number }> {
    return this.use((db) => {
      const statement = this.statements.get(sql);
      const insertAll = db.transaction((sets: readonly SqlParams[]) => {
        let changes = 0;
        for (const set of sets) changes += statement.run(...argumentsOf(set)).changes;
        return changes;
      });
      return { changes: insertAll(paramSets) };
    });
  }

  async run(steps: readonly SqlStep[], options: SqlRunOptions = {}): Promise<readonly SqlStepResult[]> {
    if (!Array.isArray(steps)) throw new PlatformError(PlatformErrorCode.invalidArgument, "the steps are a list");
    return this.use((db) => {
      const runAll = (list: readonly SqlStep[]): SqlStepResult[] => list.map((step, index) => {
        try {
          return step.kind === "query"
            ? { kind: "query", rows: all(this.statements, step.sql, step.params) }
            : { kind: "execute", result: run(this.statements, step.sql, step.params) };
        } catch (error) {
          throw stepError(error, index);
        }
      });
      return options.transaction === true ? db.transaction(runAll).exclusive(steps) : runAll(steps);
    });
  }

  async userVersion(): Promise<number> {
    return this.use((db) => Number(db.pragma("user_version", { simple: true })));
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, "a user version is an integer from 0 to 2147483647");
    }
    this.use((db) => db.pragma(`user_version = ${version}`));
  }

  async close(): Promise<void> {
    const db = this.connection;
    this.connection = undefined;
    this.statements.clear();
    db?.close();
  }

  private use<T>(work: (db: Connection) => T): T {
    const db = this.connection;
    if (!db) throw new PlatformError(PlatformErrorCode.closed, "the database is closed");
    try {
      this.journals.check();
      return work(db);
    } catch (error) {
      throw sqlError(error);
    }
  }
}

interface Statement {
  readonly reader: boolean;
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  all(...params: unknown[]): unknown[];
}

/** The connection's prepared statements by SQL text, so a statement run again skips SQLite's parser. */
class StatementCache {
  private readonly byText = new Map<string, Statement>();

  constructor(private readonly db: Connection, private readonly size: number) {}

  get(sql: string): Statement {
    if (typeof sql !== "string") throw new PlatformError(PlatformErrorCode.invalidArgument, "a statement is SQL text");
    const kept = this.byText.get(sql);
    if (kept) {
      // Most recently used last, so the oldest is first in line to go.
      this.byText.delete(sql);
      this.byText.set(sql, kept);
      return kept;
    }
    refuseOutsideFiles(sql);
    const statement = this.db.prepare(sql) as unknown as Statement;
    this.byText.set(sql, statement);
    if (this.byText.size > this.size) this.byText.delete(this.byText.keys().next().value as string);
    return statement;
  }

  clear(): void {
    this.byText.clear();
  }
}

/** Pragmas whose setting holds for the whole process, every connection of the host, not this database. */
const PROCESS_WIDE_PRAGMAS: ReadonlySet<string> = new Set(["TEMP_STORE_DIRECTORY", "DATA_STORE_DIRECTORY"]);

/**
 * Refuses a statement that would reach beyond the database's own files: ATTACH, DETACH, VACUUM INTO,
 * and the pragmas that move every connection's files elsewhere (SQLite applies those as the
 * statement is prepared). The statement's words are read as SQLite reads them, past comments, empty
 * statements, quoted names and EXPLAIN, so no spelling of them gets through.
 */
function refuseOutsideFiles(sql: string): void {
  const words = leadingWords(sql);
  let at = 0;
  if (words[at] === "EXPLAIN") at += words[at + 1] === "QUERY" && words[at + 2] === "PLAN" ? 3 : 1;
  const verb = words[at];
  if (verb === "ATTACH" || verb === "DETACH") {
    throw new PlatformError(PlatformErrorCode.invalidArgument, "ATTACH and DETACH are refused: a database reaches only its own file");
  }
  if (verb === "VACUUM" && words.slice(at + 1).includes("INTO")) {
    throw new PlatformError(PlatformErrorCode.invalidArgument, "VACUUM INTO is refused: a database writes only its own file");
  }
  if (verb === "PRAGMA") {
    // PRAGMA [schema.]name, where either may be quoted.
    const name = words[at + 2] === "." ? words[at + 3] : words[at + 1];
    const bare = name?.startsWith(QUOTED) ? name.slice(QUOTED.length) : name;
    if (bare !== undefined && PROCESS_WIDE_PRAGMAS.has(bare)) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, `PRAGMA ${bare.toLowerCase()} is refused: it would change where every database of the host keeps its files`);
    }
  }
}

/** Marks a quoted token among the words: the quote, then the name it holds in capitals. */
const QUOTED = "\"";

/**
 * The statement's tokens in order, bare words in capitals, quoted tokens (names and strings) as
 * QUOTED and their text in capitals, and every other token (a number, a sign) as its first
 * character, skipping blanks, comments and the semicolons of empty statements before it. Reads no
 * further than a VACUUM needs.
 */
function leadingWords(sql: string): string[] {
  const words: string[] = [];
  let at = 0;
  const closing: Readonly<Record<string, string>> = { "'": "'", "\"": "\"", "`": "`", "[": "]" };
  while (at < sql.length && words.length < 8) {
    const c = sql[at];
    if (/\s/.test(c) || (c === ";" && words.length === 0)) at += 1;
    else if (sql.startsWith("--", at)) at = lineEnd(sql, at);
    else if (sql.startsWith("/*", at)) at = commentEnd(sql, at);
    else if (c in closing) {
      const end = quoteEnd(sql, at, closing[c]);
      const close = closing[c];
      const inner = sql.slice(at + 1, sql[end - 1] === close ? end - 1 : end);
      words.push(QUOTED + (close === "]" ? inner : inner.split(close + close).join(close)).toUpperCase());
      at = end;
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      const start = at;
      while (at < sql.length && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[at])) at += 1;
      words.push(sql.slice(start, at).toUpperCase());
    } else {
      at += 1;
      words.push(c);
    }
  }
  return words;
}

function lineEnd(sql: string, at: number): number {
  const end = sql.indexOf("\n", at);
  return end < 0 ? sql.length : end + 1;
}

function commentEnd(sql: string, at: number): number {
  const end = sql.indexOf("*/", at + 2);
  return end < 0 ? sql.length : end + 2;
}

/** Past a quoted token; a doubled closing quote is part of it. */
function quoteEnd(sql: string, at: number, close: string): number {
  let i = at + 1;
  while (i < sql.length) {
    if (sql[i] === close) {
      if (close !== "]" && sql[i + 1] === close) i += 2;
      else return i + 1;
    } else i += 1;
  }
  return sql.length;
}

/** The arguments that bind `params` to a statement: positional values, or one object of named ones. */
function argumentsOf(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map(toSqlite);
  return [namedToSqlite(params as Record<string, SqlValue>)];
}

function run(statements: StatementCache, sql: string, params: SqlParams | undefined): SqlRunResult {
  const result = statements.get(sql).run(...argumentsOf(params));
  return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
}

function all(statements: StatementCache, sql: string, params: SqlParams | undefined): SqlRow[] {
  const statement = statements.get(sql);
  if (!statement.reader) {
    statement.run(...argumentsOf(params));
    return [];
  }
  return (statement.all(...argumentsOf(params)) as Record<string, unknown>[]).map(fromSqliteRow);
}

function toSqlite(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

function namedToSqlite(params: Record<string, SqlValue>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(params)) out[name] = toSqlite(value);
  return out;
}

function fromSqliteRow(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) {
    if (Buffer.isBuffer(value)) out[column] = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    else if (typeof value === "bigint") out[column] = Number(value);
    else out[column] = value as SqlValue;
  }
  return out;
}

/** The error of step `index` of a multi-statement run, naming the step. */
function stepError(error: unknown, index: number): PlatformError {
  const base = sqlError(error);
  return new PlatformError(base.code, `step ${index}: ${base.message}`, { ...base.details, step: index });
}

function sqlError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformError(PlatformErrorCode.failed, message, code ? { sqliteCode: code } : undefined);
}
