// The till follows the kitchen on the order the shown account sent: one status request at a
// time, the line statuses of that order kept for the cart panel, and the kitchen's ready sound
// for items that have just become ready. A late answer (another account, another session) is
// dropped; a failed one changes nothing and the next tick tries again.

import { isJsonObject, type JsonObject, type PosKitchenOrderQuery, type PosKitchenStatusResult } from "@vadaze/kiv_contract";
import { kitchenLineStatuses } from "../kitchen/index.ts";

/** How often the till asks; the first request comes one period after the till starts. */
export const KITCHEN_POLL_PERIOD_MS = 5_000;

/** Where the till reads the kitchen's status of an order it sent. */
export interface TillKitchenStatus {
  status(merchantId: string, orderId: string, query: PosKitchenOrderQuery): Promise<PosKitchenStatusResult>;
}

/** Remembers each polled order's ready items and answers the sounds of the newly ready ones. */
export interface ReadyObserver {
  observe(key: string, readyItems: readonly JsonObject[], muted: boolean): string[];
}

/** What the poll needs of the till screen. */
export interface TillKitchenPollHost {
  readonly mounted: boolean;
  readonly kdsDevice: boolean;
  /** The shown cart's fired order, or none. */
  firedOrderId(): string | null;
  tenantId(): string | null;
  branchId(): string | null;
  operatorSessionId(): string | null;
  canFire(): boolean;
  kitchenSoundsMuted(): boolean;
  readonly kitchen: TillKitchenStatus;
  play(sound: string): void;
  /** The statuses of the polled order changed. */
  published(): void;
  report(what: string, error: unknown): void;
}

function sameStatuses(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

export class TillKitchenPoll {
  readonly #host: TillKitchenPollHost;
  readonly #ready: ReadyObserver | null;
  #inFlight = false;
  #polledOrder: string | null = null;
  #statuses: ReadonlyMap<string, string> = new Map();

  constructor(host: TillKitchenPollHost, ready: ReadyObserver | null) {
    this.#host = host;
    this.#ready = ready;
  }

  /** The kitchen status of each fired line of the shown cart, by its order item id. */
  currentLineStatuses(): ReadonlyMap<string, string> {
    const fired = this.#host.firedOrderId();
    return fired !== null && fired === this.#polledOrder ? this.#statuses : new Map();
  }

  /** One poll; it completes when done, also when it did nothing. Never fails. */
  async poll(): Promise<void> {
    const host = this.#host;
    const orderId = host.firedOrderId();
    const tenant = host.tenantId();
    const branch = host.branchId();
    const session = host.operatorSessionId();
    if (this.#inFlight || host.kdsDevice || orderId === null || tenant === null || branch === null || session === null || !host.canFire()) return;
    this.#inFlight = true;
    try {
      const answer = await host.kitchen.status(tenant, orderId, { locationId: branch, operatorSessionId: session });
      if (!host.mounted || host.firedOrderId() !== orderId || host.operatorSessionId() !== session) return;
      const statuses = kitchenLineStatuses({ items: [...(answer.items ?? [])] });
      if (this.#polledOrder !== orderId || !sameStatuses(statuses, this.#statuses)) {
        this.#polledOrder = orderId;
        this.#statuses = statuses;
        host.published();
      }
      const sounds = this.#ready?.observe(`${tenant}:${session}:${orderId}`, (answer.readyItems ?? []).filter(isJsonObject), host.kitchenSoundsMuted()) ?? [];
      for (const sound of sounds) host.play(sound);
    } catch (error) {
      host.report("kitchen status", error);
    } finally {
      this.#inFlight = false;
    }
  }
}
