// The kitchen's timing and sound rules, apart from any screen: when a ticket is overdue, how a
// station's items roll up into one status, which sounds a board change plays (each event once),
// and which ready sounds a till's kitchen status poll plays.

import type { JsonObject, KitchenOrderProjection } from "@vadaze/kiv_contract";
import { parseIsoMoment } from "../../core/time/iso_date_time.ts";
import { kitchenItemsOf } from "./kitchen_items.ts";

const overdueStatuses = new Set(["queued", "in_preparation", "partially_ready", "exception"]);
/** The default limit of a bar station and of every other one, in seconds. */
export const BAR_OVERDUE_SECONDS = 300;
export const KITCHEN_OVERDUE_SECONDS = 900;

const itemsOf = kitchenItemsOf;

// Tickets are immutable, so each one's queue time is read once and kept beside it.
const queued = new WeakMap<KitchenOrderProjection, number | null>();

/** When the ticket was queued, in ms since the epoch; none when `queuedAt` does not parse. */
export function kitchenQueuedMs(ticket: KitchenOrderProjection): number | null {
  let ms = queued.get(ticket);
  if (ms === undefined) {
    ms = parseIsoMoment(ticket.queuedAt)?.getTime() ?? null;
    queued.set(ticket, ms);
  }
  return ms;
}

/** The ticket's own limit: its `overdueSeconds`, else 300 s at the bar and 900 s anywhere else. */
export function kitchenOverdueLimit(ticket: Pick<KitchenOrderProjection, "overdueSeconds" | "stationName">): number {
  if (ticket.overdueSeconds !== null) return ticket.overdueSeconds;
  return ticket.stationName?.toLowerCase() === "barra" ? BAR_OVERDUE_SECONDS : KITCHEN_OVERDUE_SECONDS;
}

/** True when a fired item still cooking has waited at least its limit (the item's target, else the ticket's). */
export function kitchenOrderOverdue(ticket: KitchenOrderProjection, nowMs: number): boolean {
  if (!overdueStatuses.has(ticket.status)) return false;
  const queuedMs = kitchenQueuedMs(ticket);
  if (queuedMs === null) return false;
  const elapsedSeconds = Math.trunc((nowMs - queuedMs) / 1000);
  const limit = kitchenOverdueLimit(ticket);
  return itemsOf(ticket).some((item) => item.fired && (item.status === "queued" || item.status === "preparing") && elapsedSeconds >= (item.targetSeconds ?? limit));
}

export type KitchenStationStatus = "cancelled" | "exception" | "ready" | "partially_ready" | "in_preparation" | "queued";

/** The roll-up of the ticket's items at its station; the first rule that matches wins. */
export function kitchenStationStatus(ticket: KitchenOrderProjection): KitchenStationStatus {
  if (ticket.status === "cancelled") return "cancelled";
  const remaining = itemsOf(ticket).filter((item) => item.status !== "cancelled");
  if (remaining.length === 0) return "cancelled";
  if (remaining.some((item) => item.status === "exception")) return "exception";
  if (remaining.every((item) => item.status === "ready")) return "ready";
  if (remaining.some((item) => item.status === "ready")) return "partially_ready";
  if (remaining.some((item) => item.status === "preparing")) return "in_preparation";
  return "queued";
}

const alertKeys = new WeakMap<KitchenOrderProjection, string>();

/** The ticket's id and station, written once per ticket: the tracker asks for every ticket every second. */
function alertKey(ticket: KitchenOrderProjection): string {
  let key = alertKeys.get(ticket);
  if (key === undefined) {
    key = `${ticket.id}:${ticket.stationId}`;
    alertKeys.set(ticket, key);
  }
  return key;
}

/**
 * Arrival and overdue sounds of one board screen. The first observation only learns the board;
 * every ticket's arrival and overdue are recorded once, whether they sounded or not, so a ticket
 * that was silent (muted, another station, cancelled, sounds off) never sounds later for it.
 */
export class KitchenAlertTracker {
  readonly #arrived = new Set<string>();
  readonly #overdue = new Set<string>();
  #primed = false;

  get primed(): boolean {
    return this.#primed;
  }

  observe(tickets: readonly KitchenOrderProjection[], nowMs: number, muted: boolean, stationId: string | null): string[] {
    const sounds: string[] = [];
    const contribute = (name: string) => {
      if (!sounds.includes(name)) sounds.push(name);
    };
    for (const ticket of tickets) {
      const key = alertKey(ticket);
      const isNew = !this.#arrived.has(key);
      this.#arrived.add(key);
      const newlyOverdue = !this.#overdue.has(key) && kitchenOrderOverdue(ticket, nowMs);
      if (newlyOverdue) this.#overdue.add(key);
      const silent = !this.#primed || ticket.status === "cancelled" || muted || ticket.soundsEnabled === false || (stationId !== null && ticket.stationId !== stationId);
      if (silent) continue;
      if (isNew) contribute(ticket.arrivalSound ?? "arrival");
      if (newlyOverdue) contribute(ticket.overdueSound ?? "overdue");
    }
    this.#primed = true;
    return sounds;
  }
}

/**
 * Ready sounds of the order a till polls: items that became ready since the previous poll of the
 * same order. One key deep, so the first poll of an order, and every poll while muted, is silent.
 */
export class KitchenReadyTracker {
  #key: string | null = null;
  #readyIds: ReadonlySet<string> | null = null;

  /** `key` names the polled order (merchant, operator session and fired order joined by ":"). */
  observe(key: string, readyItems: readonly JsonObject[], muted: boolean): string[] {
    const ids = new Set<string>();
    for (const item of readyItems) if (typeof item["id"] === "string") ids.add(item["id"]);
    const sounds: string[] = [];
    const previous = this.#readyIds;
    if (key === this.#key && previous !== null && !muted) {
      for (const item of readyItems) {
        const id = item["id"];
        const sound = item["sound"];
        if (typeof id === "string" && !previous.has(id) && typeof sound === "string" && !sounds.includes(sound)) sounds.push(sound);
      }
    }
    this.#key = key;
    this.#readyIds = ids;
    return sounds;
  }
}
