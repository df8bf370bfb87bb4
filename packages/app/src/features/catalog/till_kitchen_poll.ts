// The till follows the kitchen on the order the shown account sent: one status request at a
// time, the line statuses of that order kept for the cart panel, and the kitchen's ready sound
// for items that have just become ready. A late answer (another account, another session) is
// dropped; a failed one changes nothing and the next tick tries again.

import { isJsonObject, type JsonObject, type PosKitchenOrderQuery, type PosKitchenStatusResult } from "@vadaze/kiv_contract";
import type { Scheduler, CancelTimer } from "@vadaze/platform";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import type { CartController } from "../cart/index.ts";
import type { EntryController } from "../entry/index.ts";
import { kitchenLineStatuses } from "../kitchen/index.ts";
import type { TillVoice } from "./till_voice.ts";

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

/** What the poll reads on the till screen. */
export interface TillKitchenPollScreen {
  readonly mounted: boolean;
  readonly kdsDevice: boolean;
  readonly permissions: OperatorPermissions;
}

/** What the poll needs of the till; it redraws the screen when the polled order's statuses change. */
export interface TillKitchenPollHost extends Pick<TillVoice, "rebuild" | "report"> {
  readonly screen: TillKitchenPollScreen;
  /** The shown cart, whose fired order is followed. */
  readonly cart: Pick<CartController, "state">;
  /** The signed-in scope the status is asked in. */
  readonly entry: Pick<EntryController, "state">;
  readonly kitchen: TillKitchenStatus;
  kitchenSoundsMuted(): boolean;
  play(sound: string): void;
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
  #timer: CancelTimer | null = null;

  constructor(host: TillKitchenPollHost, ready: ReadyObserver | null) {
    this.#host = host;
    this.#ready = ready;
  }

  /** Polls every period from now on; without a scheduler the till does not follow the kitchen. */
  start(scheduler: Scheduler | undefined): void {
    if (scheduler) this.#timer = scheduler.every(KITCHEN_POLL_PERIOD_MS, () => void this.poll());
  }

  stop(): void {
    this.#timer?.();
    this.#timer = null;
  }

  /** The kitchen status of each fired line of the shown cart, by its order item id. */
  currentLineStatuses(): ReadonlyMap<string, string> {
    const fired = this.#firedOrderId();
    return fired !== null && fired === this.#polledOrder ? this.#statuses : new Map();
  }

  #firedOrderId(): string | null {
    return this.#host.cart.state.cart?.firedOrderId ?? null;
  }

  /** One poll; it completes when done, also when it did nothing. Never fails. */
  async poll(): Promise<void> {
    const host = this.#host;
    const orderId = this.#firedOrderId();
    const { tenant, branch, operator } = host.entry.state;
    const session = operator?.id ?? null;
    if (this.#inFlight || host.screen.kdsDevice || orderId === null || tenant === null || branch === null || session === null || !host.screen.permissions.allows("order.fire")) return;
    this.#inFlight = true;
    try {
      const answer = await host.kitchen.status(tenant.id, orderId, { locationId: branch.id, operatorSessionId: session });
      if (!host.screen.mounted || this.#firedOrderId() !== orderId || (host.entry.state.operator?.id ?? null) !== session) return;
      const statuses = kitchenLineStatuses({ items: [...(answer.items ?? [])] });
      if (this.#polledOrder !== orderId || !sameStatuses(statuses, this.#statuses)) {
        this.#polledOrder = orderId;
        this.#statuses = statuses;
        host.rebuild();
      }
      const sounds = this.#ready?.observe(`${tenant.id}:${session}:${orderId}`, (answer.readyItems ?? []).filter(isJsonObject), host.kitchenSoundsMuted()) ?? [];
      for (const sound of sounds) host.play(sound);
    } catch (error) {
      host.report("kitchen status", error);
    } finally {
      this.#inFlight = false;
    }
  }
}
