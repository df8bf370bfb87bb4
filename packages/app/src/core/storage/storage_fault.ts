// What a failed write to one of the device's stores says about the storage under it: full, or not
// writable. The device host passes the file system's own code on as the port error's
// `details.systemCode` (a store seam may throw it as the code itself).

import { ValueNotifier } from "../observability/change_notifier.ts";

/** The storage under a store is full, or cannot be written at all. */
export type StorageFault = "full" | "read_only";

const FULL_CODES = new Set(["ENOSPC", "EDQUOT"]);
const READ_ONLY_CODES = new Set(["EROFS", "EACCES", "EPERM"]);

/** The storage fault a write failure names, or none for any other failure. */
export function storageFaultOf(error: unknown): StorageFault | null {
  if (typeof error !== "object" || error === null) return null;
  const { code, details } = error as { code?: unknown; details?: unknown };
  const systemCode = typeof details === "object" && details !== null ? (details as { systemCode?: unknown }).systemCode : undefined;
  for (const candidate of [systemCode, code]) {
    if (typeof candidate !== "string") continue;
    if (FULL_CODES.has(candidate)) return "full";
    if (READ_ONLY_CODES.has(candidate)) return "read_only";
  }
  return null;
}

/** The failure code a step that could not save shows for a storage fault. */
export function storageFaultCode(fault: StorageFault): string {
  return fault === "full" ? "LOCAL_STORAGE_FULL" : "LOCAL_STORAGE_READ_ONLY";
}

/**
 * The storage fault of the device's stores while one lasts: set by a write that failed for it,
 * cleared once every store that failed has written again.
 */
export class StorageFaultWatch extends ValueNotifier<StorageFault | null> {
  /** Each store that failed for its storage, with the probe write that tells when it is back. */
  readonly #failing = new Map<string, { readonly fault: StorageFault; readonly probe: () => Promise<void> }>();

  constructor() {
    super(null);
  }

  /**
   * Runs one write of `store` and notes what it says of the storage; the write's failure stays the
   * caller's. `probe` is a harmless write of the same store that `recheck` tries while it fails.
   */
  async write<T>(store: string, work: () => Promise<T>, probe: () => Promise<void>): Promise<T> {
    let result: T;
    try {
      result = await work();
    } catch (error) {
      const fault = storageFaultOf(error);
      if (fault !== null) {
        this.#failing.set(store, { fault, probe });
        this.#publish();
      }
      throw error;
    }
    if (this.#failing.delete(store)) this.#publish();
    return result;
  }

  /** Tries each failing store's probe once, so a storage that has come back stops being named. */
  async recheck(): Promise<void> {
    for (const [store, { probe }] of [...this.#failing]) {
      await this.write(store, probe, probe).catch((error: unknown) => {
        if (storageFaultOf(error) === null) throw error;
      });
    }
  }

  #publish(): void {
    const faults = [...this.#failing.values()].map((failing) => failing.fault);
    this.value = faults.length === 0 ? null : faults.includes("full") ? "full" : "read_only";
  }
}
