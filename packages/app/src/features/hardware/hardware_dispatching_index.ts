// Lists a location keeps in the recovery store, each under an id derived from the location and
// written durably like every record there. The secure store cannot list its records, so after a
// crash these lists are what find the work the crash cut off: the commands whose record says
// dispatching (listed, with what they drive, before the record goes dispatching, and taken off once
// it holds an outcome or its open outcome was reported), and what the device owes a committed
// refund (its drawer and receipt, listed before the refund is shown done and taken off once done).
// A list as the last run left it is read once, before this run changes it.

import { isJsonObject, type JsonObject } from "@vadaze/kiv_contract";
import { settledOf } from "@vadaze/platform";
import { deterministicHardwareId, hardwarePayloadFingerprint } from "./hardware_fingerprint.ts";
import type { SecureHardwareRecoveryStore } from "./secure_hardware_recovery_store.ts";

/** One command listed as dispatching: what it drives and for what. */
export interface DispatchingCommand {
  readonly commandId: string;
  readonly commandType: string;
  readonly hardwareId: string;
  /** What the command is for (the provisional sale of an offline drawer). */
  readonly sourceId: string;
  /** Driven without the server (an offline sale's drawer): the server has no command of its id. */
  readonly offline: boolean;
}

function dispatchingIndexId(merchantId: string, locationId: string): string {
  return deterministicHardwareId(`dispatching:${merchantId}:${locationId}`);
}

function dispatchingEntryOf(value: JsonObject): DispatchingCommand | null {
  const { commandId, commandType, hardwareId, sourceId, offline } = value;
  if (typeof commandId !== "string" || typeof commandType !== "string" || typeof hardwareId !== "string" || typeof sourceId !== "string") return null;
  return { commandId, commandType, hardwareId, sourceId, offline: offline === true };
}

interface LocationEntries<T> {
  /** The list as it stands on disk. */
  entries: readonly T[];
  /** The entries an earlier run left listed that nobody has settled yet. */
  readonly leftovers: Map<string, T>;
}

/** How one kind of list is named, read and keyed. */
export interface LocationListKind<T> {
  /** The list's id for a location. */
  readonly idOf: (merchantId: string, locationId: string) => string;
  /** An entry read back, or null for one that cannot be read. */
  readonly entryOf: (value: JsonObject) => T | null;
  readonly keyOf: (entry: T) => string;
}

/** A list of one location's entries, keyed, changed one change at a time. */
export class LocationList<T extends object> {
  readonly #store: SecureHardwareRecoveryStore;
  readonly #kind: LocationListKind<T>;
  readonly #lists = new Map<string, Promise<LocationEntries<T>>>();
  /** The tail of the changes of each location's list. */
  readonly #tails = new Map<string, Promise<void>>();

  constructor(store: SecureHardwareRecoveryStore, kind: LocationListKind<T>) {
    this.#store = store;
    this.#kind = kind;
  }

  /** The list of the location, read from the store once in this run. */
  #list(merchantId: string, locationId: string): Promise<LocationEntries<T>> {
    const id = this.#kind.idOf(merchantId, locationId);
    let list = this.#lists.get(id);
    if (list === undefined) {
      list = this.#store.load(id).then((record) => {
        const stored = record?.safeMetadata["entries"] ?? record?.safeMetadata["commands"];
        const entries = (Array.isArray(stored) ? stored : []).filter(isJsonObject).map(this.#kind.entryOf).filter((e): e is T => e !== null);
        return { entries, leftovers: new Map(entries.map((e) => [this.#kind.keyOf(e), e])) };
      });
      this.#lists.set(id, list);
      // A read that failed is tried again by the next use.
      list.catch(() => this.#lists.delete(id));
    }
    return list;
  }

  /** Changes the location's list after every change before it; on disk before it resolves. */
  #change(merchantId: string, locationId: string, next: (entries: readonly T[]) => readonly T[] | null): Promise<void> {
    const id = this.#kind.idOf(merchantId, locationId);
    const run = (this.#tails.get(id) ?? Promise.resolve()).then(async () => {
      const list = await this.#list(merchantId, locationId);
      const entries = next(list.entries);
      if (entries === null) return;
      const safeMetadata: JsonObject = { entries: entries.map((e) => ({ ...e }) as JsonObject) };
      await this.#store.save({ merchantId, locationId, commandId: id, payloadFingerprint: hardwarePayloadFingerprint(safeMetadata), state: "dispatching", failureCode: null, safeMetadata });
      list.entries = entries;
    });
    this.#tails.set(id, settledOf(run));
    return run;
  }

  /** Lists an entry, in place of any of its key; an entry an earlier run left is this run's from now on. */
  async track(merchantId: string, locationId: string, entry: T): Promise<void> {
    const key = this.#kind.keyOf(entry);
    await this.#change(merchantId, locationId, (entries) => [...entries.filter((e) => this.#kind.keyOf(e) !== key), entry]);
    (await this.#list(merchantId, locationId)).leftovers.delete(key);
  }

  /** Takes an entry off the list (nothing is written when it is not listed). */
  async untrack(merchantId: string, locationId: string, key: string): Promise<void> {
    await this.#change(merchantId, locationId, (entries) => (entries.some((e) => this.#kind.keyOf(e) === key) ? entries.filter((e) => this.#kind.keyOf(e) !== key) : null));
    (await this.#list(merchantId, locationId)).leftovers.delete(key);
  }

  /** The entries an earlier run of the app left listed and this run has not taken up, oldest first. */
  async leftovers(merchantId: string, locationId: string): Promise<readonly T[]> {
    return [...(await this.#list(merchantId, locationId)).leftovers.values()];
  }

  /** Whether the entry of the key is still one an earlier run left listed. */
  async isLeftover(merchantId: string, locationId: string, key: string): Promise<boolean> {
    return (await this.#list(merchantId, locationId)).leftovers.has(key);
  }

  /** The entry of the key as the list holds it now, or none. */
  async entry(merchantId: string, locationId: string, key: string): Promise<T | null> {
    return (await this.#list(merchantId, locationId)).entries.find((e) => this.#kind.keyOf(e) === key) ?? null;
  }
}

/** The commands of a location whose device record says dispatching. */
export class DispatchingIndex extends LocationList<DispatchingCommand> {
  constructor(store: SecureHardwareRecoveryStore) {
    super(store, { idOf: dispatchingIndexId, entryOf: dispatchingEntryOf, keyOf: (e) => e.commandId });
  }
}
