// The products an operator adds most often in one branch, counted in the plain preferences under
// "kiv.pos.frequent.<tenant>.<branch>". A convenience: every failure is reported and passed over,
// and the till works without it.

import { isJsonObject, type JsonObject } from "@vadaze/kiv_contract";
import type { PreferencesPort } from "@vadaze/platform";
import { reportFailure } from "../../core/observability/debug_print.ts";

export const FREQUENT_KEY_PREFIX = "kiv.pos.frequent.";
export const FREQUENT_KEPT = 30;
export const FREQUENT_SHOWN = 6;

export class FrequentProduct {
  constructor(
    readonly id: string,
    readonly name: string,
    /** The money object as it was received. */
    readonly price: JsonObject,
    readonly count: number,
  ) {}

  static tryFromJson(value: unknown): FrequentProduct | null {
    if (!isJsonObject(value)) return null;
    const { id, name, price, count } = value;
    if (typeof id !== "string" || typeof name !== "string" || !isJsonObject(price) || typeof count !== "number" || !Number.isFinite(count)) return null;
    return new FrequentProduct(id, name, price, Math.trunc(count));
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, price: this.price, count: this.count };
  }
}

export function frequentKey(tenantId: string, branchId: string): string {
  return `${FREQUENT_KEY_PREFIX}${tenantId}.${branchId}`;
}

/** Most used first; equal counts keep their order. */
function ranked(list: readonly FrequentProduct[]): FrequentProduct[] {
  return [...list].sort((a, b) => b.count - a.count);
}

function parsed(text: string | null): FrequentProduct[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    reportFailure("frequent products list unreadable", error);
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.map((v) => FrequentProduct.tryFromJson(v)).filter((p): p is FrequentProduct => p !== null);
}

/** The list after one more use of a product; a new product takes the place of the least used when the list is full. */
export function withUse(list: readonly FrequentProduct[], id: string, name: string, price: JsonObject): FrequentProduct[] {
  const at = list.findIndex((p) => p.id === id);
  let next: FrequentProduct[];
  if (at >= 0) {
    next = list.map((p, i) => (i === at ? new FrequentProduct(id, name, price, p.count + 1) : p));
  } else {
    next = ranked(list).slice(0, FREQUENT_KEPT - 1);
    next.push(new FrequentProduct(id, name, price, 1));
  }
  return ranked(next).slice(0, FREQUENT_KEPT);
}

export class FrequentProductsStore {
  readonly #port: PreferencesPort;
  /** What was last read or written, by key: `top` answers from here at once. */
  readonly #known = new Map<string, FrequentProduct[]>();
  #tail: Promise<void> = Promise.resolve();

  private constructor(port: PreferencesPort) {
    this.#port = port;
  }

  /** A store over the preferences, or null when they cannot be read. */
  static async create(port: PreferencesPort | null): Promise<FrequentProductsStore | null> {
    if (port === null) return null;
    return new FrequentProductsStore(port);
  }

  /** Reads the branch's list, so that `top` answers it. */
  async load(tenantId: string, branchId: string): Promise<void> {
    const key = frequentKey(tenantId, branchId);
    this.#known.set(key, await this.#read(key));
  }

  /** One more use of a product; writes are taken one at a time, so no use is lost. */
  record(tenantId: string, branchId: string, id: string, name: string, price: JsonObject): Promise<void> {
    const key = frequentKey(tenantId, branchId);
    const run = this.#tail.then(async () => {
      const next = withUse(await this.#read(key), id, name, price);
      this.#known.set(key, next);
      await this.#port.write(key, JSON.stringify(next.map((p) => p.toJson())));
    });
    this.#tail = run.catch((error: unknown) => reportFailure("frequent products write", error));
    return this.#tail;
  }

  top(tenantId: string, branchId: string): FrequentProduct[] {
    return ranked(this.#known.get(frequentKey(tenantId, branchId)) ?? []).slice(0, FREQUENT_SHOWN);
  }

  async #read(key: string): Promise<FrequentProduct[]> {
    try {
      return parsed(await this.#port.read(key));
    } catch (error) {
      reportFailure("frequent products read", error);
      return [];
    }
  }
}
