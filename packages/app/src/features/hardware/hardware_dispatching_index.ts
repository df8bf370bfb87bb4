// The commands of a location whose device record says dispatching: each is listed, with what it
// drives, before its record goes dispatching, and taken off once its record holds an outcome (or
// its open outcome was reported). The secure store cannot list its records, so after a crash this
// list is what finds the commands the crash cut off between "about to drive" and the outcome. It
// lives in the recovery store under an id derived from the location, written durably like every
// record there; the list as the last run left it is read once, before this run changes it.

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

export function dispatchingIndexId(merchantId: string, locationId: string): string {
  return deterministicHardwareId(`dispatching:${merchantId}:${locationId}`);
}

function entryOf(value: JsonObject): DispatchingCommand | null {
  const { commandId, commandType, hardwareId, sourceId, offline } = value;
  if (typeof commandId !== "string" || typeof commandType !== "string" || typeof hardwareId !== "string" || typeof sourceId !== "string") return null;
  return { commandId, commandType, hardwareId, sourceId, offline: offline === true };
}

interface LocationList {
  /** The list as it stands on disk. */
  entries: readonly DispatchingCommand[];
  /** The commands an earlier run left listed that nobody has settled yet. */
  readonly leftovers: Map<string, DispatchingCommand>;
}

export class DispatchingIndex {
  readonly #store: SecureHardwareRecoveryStore;
  readonly #lists = new Map<string, Promise<LocationList>>();
  /** The tail of the changes of each location's list. */
  readonly #tails = new Map<string, Promise<void>>();

  constructor(store: SecureHardwareRecoveryStore) {
    this.#store = store;
  }

  /** The list of the location, read from the store once in this run. */
  #list(merchantId: string, locationId: string): Promise<LocationList> {
    const id = dispatchingIndexId(merchantId, locationId);
    let list = this.#lists.get(id);
    if (list === undefined) {
      list = this.#store.load(id).then((record) => {
        const stored = record?.safeMetadata["commands"];
        const entries = (Array.isArray(stored) ? stored : []).filter(isJsonObject).map(entryOf).filter((e): e is DispatchingCommand => e !== null);
        return { entries, leftovers: new Map(entries.map((e) => [e.commandId, e])) };
      });
      this.#lists.set(id, list);
      // A read that failed is tried again by the next use.
      list.catch(() => this.#lists.delete(id));
    }
    return list;
  }

  /** Changes the location's list after every change before it; on disk before it resolves. */
  #change(merchantId: string, locationId: string, next: (entries: readonly DispatchingCommand[]) => readonly DispatchingCommand[] | null): Promise<void> {
    const id = dispatchingIndexId(merchantId, locationId);
    const run = (this.#tails.get(id) ?? Promise.resolve()).then(async () => {
      const list = await this.#list(merchantId, locationId);
      const entries = next(list.entries);
      if (entries === null) return;
      const safeMetadata: JsonObject = { commands: entries.map((e) => ({ ...e })) };
      await this.#store.save({ merchantId, locationId, commandId: id, payloadFingerprint: hardwarePayloadFingerprint(safeMetadata), state: "dispatching", failureCode: null, safeMetadata });
      list.entries = entries;
    });
    this.#tails.set(id, settledOf(run));
    return run;
  }

  /** Lists a command before its record goes dispatching. */
  track(merchantId: string, locationId: string, command: DispatchingCommand): Promise<void> {
    return this.#change(merchantId, locationId, (entries) => [...entries.filter((e) => e.commandId !== command.commandId), command]);
  }

  /** Takes a command off the list (nothing is written when it is not listed). */
  async untrack(merchantId: string, locationId: string, commandId: string): Promise<void> {
    await this.#change(merchantId, locationId, (entries) => (entries.some((e) => e.commandId === commandId) ? entries.filter((e) => e.commandId !== commandId) : null));
    (await this.#list(merchantId, locationId)).leftovers.delete(commandId);
  }

  /** The commands an earlier run of the app left listed and this run has not settled, oldest first. */
  async leftovers(merchantId: string, locationId: string): Promise<readonly DispatchingCommand[]> {
    return [...(await this.#list(merchantId, locationId)).leftovers.values()];
  }

  /** Whether the command is still one an earlier run left listed. */
  async isLeftover(merchantId: string, locationId: string, commandId: string): Promise<boolean> {
    return (await this.#list(merchantId, locationId)).leftovers.has(commandId);
  }
}
