// A folder of small records, one file per key, each written durably. A write or removal runs
// after every operation asked of the folder before it; a read runs after the writes and removals
// asked before it, beside the other reads: it sees every change asked before it and none after.
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { settledOf } from "@vadaze/platform";
import { ensurePrivateFolder, isCode, reach, readFileIfExists, removeFileDurably, removeStaleTempFiles, TEMP_PREFIX, writeFileDurably } from "./durable.ts";

const RECORD_SUFFIX = ".rec";
/**
 * Keys whose latest change a folder object remembers for its stamps, the least recently changed
 * forgotten first: a day of records written once each (one a sale, say) does not add up.
 */
export const STAMPED_KEYS = 1024;

/** One stored record: the key it belongs to and its fields, as JSON. */
export interface StoredRecord {
  readonly key: string;
  readonly [field: string]: unknown;
}

export class RecordFolder {
  /** Settles once every operation asked so far has. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Settles once the latest write or removal asked, and all before it, have. */
  private changed: Promise<unknown> = Promise.resolve();
  private prepared: Promise<void> | undefined;
  /** Names this folder object in its stamps, so no other object's (or an earlier run's) count is taken for its own. */
  private readonly epoch = randomBytes(8).toString("hex");
  /** This object's writes and removals so far, of every key. */
  private changeCount = 0;
  /** The number of this object's latest write or removal of each key it changed lately. */
  private readonly changes = new Map<string, number>();

  constructor(readonly folder: string, private readonly stampedKeys = STAMPED_KEYS) {}

  /** The file that holds `key`: named by the key's SHA-256, so no key can reach outside the folder. */
  fileOf(key: string): string {
    return path.join(this.folder, createHash("sha256").update(key, "utf8").digest("hex") + RECORD_SUFFIX);
  }

  read(key: string): Promise<StoredRecord | undefined> {
    return this.reading(async () => {
      const bytes = await readFileIfExists(this.fileOf(key));
      if (bytes === undefined) return undefined;
      const record = parseRecord(bytes, this.fileOf(key));
      if (record.key !== key) throw new UnreadableRecordError(`record file ${path.basename(this.fileOf(key))} holds another key`);
      return record;
    });
  }

  write(record: StoredRecord): Promise<void> {
    return this.serial(() => this.changing(record.key, () => writeFileDurably(this.fileOf(record.key), Buffer.from(JSON.stringify(record), "utf8"))));
  }

  /**
   * Writes the record of `key` still being made, in its place among the folder's calls as asked
   * now: the calls asked after it wait for it. A record that cannot be made fails the write, which
   * then changes nothing.
   */
  writeOnceMade(key: string, record: Promise<StoredRecord>): Promise<void> {
    // A record that fails before its turn fails the write in its turn, not the process now.
    void settledOf(record);
    return this.serial(async () => {
      const made = await record;
      if (made.key !== key) throw new UnreadableRecordError("a record was made for another key");
      await this.changing(key, () => writeFileDurably(this.fileOf(key), Buffer.from(JSON.stringify(made), "utf8")));
    });
  }

  /**
   * Whether the folder holds any record file now, outside the order of its calls: for what a call
   * of the folder itself may be waiting on.
   */
  async holdsRecords(): Promise<boolean> {
    await this.prepare();
    return (await fs.readdir(reach(this.folder))).some((n) => n.endsWith(RECORD_SUFFIX) && !n.startsWith(TEMP_PREFIX));
  }

  delete(key: string): Promise<void> {
    return this.serial(() => this.changing(key, () => removeFileDurably(this.fileOf(key))));
  }

  /**
   * The stamp of the key's record, or undefined when there is none: the number of this object's
   * latest write or removal of the key (0 for a key it never changed or no longer remembers, whose
   * stamp then moves once without a change: never the other way round), and the file's identity,
   * size and times, which any change of the file made elsewhere moves (a durable write puts a new
   * file in place).
   */
  stamp(key: string): Promise<string | undefined> {
    return this.reading(async () => {
      let stat;
      try {
        stat = await fs.lstat(reach(this.fileOf(key)), { bigint: true });
      } catch (error) {
        if (isCode(error, "ENOENT")) return undefined;
        throw error;
      }
      return `${this.epoch}.${this.changes.get(key) ?? 0}.${stat.ino}.${stat.size}.${stat.mtimeNs}.${stat.ctimeNs}`;
    });
  }

  /** Runs a write or removal of the key, counted whether or not it went through. */
  private async changing(key: string, operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } finally {
      this.changes.delete(key);
      this.changes.set(key, ++this.changeCount);
      if (this.changes.size > this.stampedKeys) this.changes.delete(this.changes.keys().next().value as string);
    }
  }

  /** Resolves once the folder is ready for the operations queued after it. */
  ready(): Promise<void> {
    return this.serial(async () => undefined);
  }

  /** Runs a change of the folder after every operation asked before it, whatever their outcome. */
  serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.prepare()).then(operation);
    this.tail = settledOf(run);
    this.changed = this.tail;
    return run;
  }

  /** Runs an operation that changes nothing after the changes asked before it, beside other such operations. */
  private reading<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.changed.then(() => this.prepare()).then(operation);
    // Settled to nothing: a chain of reads between two changes holds none of their results.
    this.tail = settledOf(Promise.allSettled([this.tail, run]));
    return run;
  }

  private prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await ensurePrivateFolder(this.folder);
      await removeStaleTempFiles(this.folder);
    })();
    // A failed preparation is tried again by the next operation.
    this.prepared.catch(() => { this.prepared = undefined; });
    return this.prepared;
  }
}

/** A record file whose content cannot be read; the file is left as it is. */
export class UnreadableRecordError extends Error {
  override readonly name = "UnreadableRecordError";
}

function parseRecord(bytes: Buffer, name: string): StoredRecord {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new UnreadableRecordError(`record file ${path.basename(name)} is not readable`);
  }
  if (typeof value !== "object" || value === null || typeof (value as { key?: unknown }).key !== "string") {
    throw new UnreadableRecordError(`record file ${path.basename(name)} is not readable`);
  }
  return value as StoredRecord;
}
