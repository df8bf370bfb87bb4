// What a table command does to a location's table map, worked out on the device: the same rules
// the server applies, run on the cached map so the floor shows the change before the server has
// answered (or while it cannot be reached). Pure functions over plain JSON: no storage, no clock,
// no randomness of their own.

import { isJsonObject, type JsonMap, type JsonObject, type JsonValue, type TableStateChangeResult, type TableStateMap } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";

/** The action names a table command travels under in the journal. */
export const TableAction = {
  seat: "seat",
  move: "move",
  merge: "merge",
  split: "split",
  clear: "clear",
  open: "open",
  ordered: "ordered",
  served: "served",
  awaitingPayment: "awaiting_payment",
} as const;
export type TableAction = (typeof TableAction)[keyof typeof TableAction];

const PARTY_STATES: ReadonlySet<string> = new Set(["seated", "ordered", "served", "awaiting_payment"]);

/** A party sits at a table in these states. */
export function partyPresentIn(state: string | null | undefined): boolean {
  return typeof state === "string" && PARTY_STATES.has(state);
}

/** Nobody sits at a free table: it is ready ("open") or waits to be cleaned ("dirty"). */
export function tableIsFree(state: string | null | undefined): boolean {
  return state === "open" || state === "dirty";
}

/**
 * A table takes a new party (a seat, a move onto it, a merge) only when it is free and holds no
 * open account: an account on a table is its party, whatever party size the table shows.
 */
export function tableTakesParty(entry: { readonly state: string | null | undefined; readonly openAccountId?: string | null }): boolean {
  return tableIsFree(entry.state) && (entry.openAccountId ?? null) === null;
}

/** The projected map and the answer the server is expected to give. */
export interface TableProjection {
  readonly map: TableStateMap;
  readonly result: TableStateChangeResult;
}

/** What a projection needs from outside: the time now (ISO-8601 UTC) and a fresh group id. */
export interface ProjectionInputs {
  readonly now: string;
  readonly newGroupId: () => string;
}

const refuse = (code: string): AppException => new AppException("conflict", code, true);

function requestText(request: JsonObject, key: string): string {
  const value = request[key];
  if (typeof value !== "string") throw new TypeError(`table command: "${key}" must be a text`);
  return value;
}

function requestInteger(request: JsonObject, key: string): number {
  const value = request[key];
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`table command: "${key}" must be an integer`);
  return value;
}

function requestTexts(request: JsonObject, key: string): string[] {
  const value = request[key];
  if (!Array.isArray(value) || !value.every((v): v is string => typeof v === "string")) throw new TypeError(`table command: "${key}" must be a list of texts`);
  return value;
}

const text = (state: JsonObject, key: string): string | null => {
  const value = state[key];
  return typeof value === "string" ? value : null;
};

interface Write {
  readonly seatedAt?: JsonValue;
  readonly partySize?: JsonValue;
  readonly groupId?: JsonValue;
  readonly paidAt?: JsonValue;
  readonly newVisit?: boolean;
  readonly clearAccount?: boolean;
}

/** The working copy of a map: table id to state, in map order, and the tables written so far. */
class WorkingMap {
  readonly index = new Map<string, JsonMap>();
  readonly changed = new Map<string, JsonMap>();

  constructor(states: readonly JsonValue[]) {
    for (const state of states) {
      if (!isJsonObject(state) || typeof state["tableId"] !== "string") continue;
      this.index.set(state["tableId"], { ...state });
    }
  }

  entry(tableId: string): JsonMap {
    return (
      this.index.get(tableId) ?? {
        tableId,
        state: "open",
        seatedAt: null,
        partySize: null,
        groupId: null,
        openAccountId: null,
        openAccountFolio: null,
        openAccountTableId: null,
      }
    );
  }

  stateOf(tableId: string): string {
    return text(this.entry(tableId), "state") ?? "open";
  }

  /** The tables of the table's group in map order; the table alone when it has none. */
  groupOf(tableId: string): string[] {
    const groupId = text(this.entry(tableId), "groupId");
    if (groupId === null) return [tableId];
    const members = [...this.index.entries()].filter(([, s]) => s["groupId"] === groupId).map(([id]) => id);
    return members.length > 0 ? members : [tableId];
  }

  hasOpenAccount(tableId: string): boolean {
    return text(this.entry(tableId), "openAccountId") !== null;
  }

  write(tableId: string, state: string, fields: Write = {}): JsonMap {
    const previous = this.entry(tableId);
    const seatedAt = fields.seatedAt ?? null;
    const next: JsonMap = { ...previous, tableId, state, seatedAt, partySize: fields.partySize ?? null, groupId: fields.groupId ?? null };
    next["paidAt"] = seatedAt === null || fields.newVisit === true ? null : (fields.paidAt ?? previous["paidAt"] ?? null);
    if (fields.clearAccount === true) {
      next["openAccountId"] = null;
      next["openAccountFolio"] = null;
      next["openAccountTableId"] = null;
    }
    this.index.set(tableId, next);
    this.changed.set(tableId, next);
    return next;
  }

  release(tableId: string): void {
    this.write(tableId, "dirty", { clearAccount: true });
  }
}

function applyRule(work: WorkingMap, action: string, request: JsonObject, inputs: ProjectionInputs): void {
  const now = inputs.now;
  switch (action) {
    case TableAction.seat: {
      const tableId = requestText(request, "tableId");
      const partySize = requestInteger(request, "partySize");
      if (!tableIsFree(work.stateOf(tableId)) || work.hasOpenAccount(tableId)) throw refuse("TABLE_ALREADY_OCCUPIED");
      work.write(tableId, "seated", { seatedAt: now, partySize, newVisit: true, clearAccount: true });
      return;
    }
    case TableAction.move: {
      const fromId = requestText(request, "fromTableId");
      const toId = requestText(request, "toTableId");
      if (!partyPresentIn(work.stateOf(fromId))) throw refuse("TABLE_NOT_OCCUPIED");
      if (!tableIsFree(work.stateOf(toId)) || work.hasOpenAccount(toId)) throw refuse("TABLE_ALREADY_OCCUPIED");
      const source = work.entry(fromId);
      const leaving = work.groupOf(fromId).filter((id) => id !== toId);
      const moved = work.write(toId, work.stateOf(fromId), { seatedAt: source["seatedAt"], partySize: source["partySize"], paidAt: source["paidAt"], clearAccount: true });
      if (text(source, "openAccountId") !== null) {
        moved["openAccountId"] = source["openAccountId"] ?? null;
        moved["openAccountFolio"] = source["openAccountFolio"] ?? null;
        moved["openAccountTableId"] = toId;
      }
      for (const id of leaving) work.release(id);
      return;
    }
    case TableAction.merge: {
      const tableIds = requestTexts(request, "tableIds");
      const partySize = requestInteger(request, "partySize");
      if (tableIds.some((id) => !tableIsFree(work.stateOf(id)) || work.hasOpenAccount(id))) throw refuse("TABLE_ALREADY_OCCUPIED");
      const groupId = inputs.newGroupId();
      for (const id of tableIds) work.write(id, "seated", { seatedAt: now, partySize, groupId, newVisit: true, clearAccount: true });
      return;
    }
    case TableAction.split: {
      const tableId = requestText(request, "tableId");
      if (!partyPresentIn(work.stateOf(tableId))) throw refuse("TABLE_NOT_OCCUPIED");
      if (text(work.entry(tableId), "groupId") === null) throw refuse("TABLE_NOT_GROUPED");
      for (const id of work.groupOf(tableId)) {
        if (id !== tableId) {
          work.release(id);
          continue;
        }
        const staying = work.entry(id);
        work.write(id, work.stateOf(id), { seatedAt: staying["seatedAt"], partySize: staying["partySize"] });
      }
      return;
    }
    case TableAction.clear: {
      const tableId = requestText(request, "tableId");
      if (!partyPresentIn(work.stateOf(tableId))) throw refuse("TABLE_NOT_OCCUPIED");
      const group = work.groupOf(tableId);
      if (group.some((id) => work.hasOpenAccount(id))) throw refuse("TABLE_HAS_OPEN_ACCOUNT");
      for (const id of group) work.release(id);
      return;
    }
    case TableAction.open: {
      const tableId = requestText(request, "tableId");
      if (partyPresentIn(work.stateOf(tableId))) throw refuse("TABLE_ALREADY_OCCUPIED");
      work.write(tableId, "open", { clearAccount: true });
      return;
    }
    case TableAction.ordered:
    case TableAction.served:
    case TableAction.awaitingPayment: {
      const tableId = requestText(request, "tableId");
      if (!partyPresentIn(work.stateOf(tableId))) throw refuse("TABLE_NOT_OCCUPIED");
      for (const id of work.groupOf(tableId)) {
        const own = work.entry(id);
        work.write(id, action, { seatedAt: own["seatedAt"], partySize: own["partySize"], groupId: own["groupId"] });
      }
      return;
    }
    default:
      throw refuse("OFFLINE_TABLE_ACTION_UNKNOWN");
  }
}

/**
 * Projects one table command on a cached map. A refusal is an `AppException` of category
 * `conflict`; a request that lacks a key or holds one of the wrong type is a `TypeError`.
 */
export function projectTableCommand(action: string, commandId: string, cached: TableStateMap, request: JsonObject, inputs: ProjectionInputs): TableProjection {
  const work = new WorkingMap(cached.states);
  applyRule(work, action, request, inputs);
  const changed = [...work.changed.values()].sort((a, b) => {
    const x = a["tableId"] as string;
    const y = b["tableId"] as string;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return {
    map: { locationId: cached.locationId, serverTime: inputs.now, states: [...work.index.values()] },
    result: { locationId: cached.locationId, commandId, changed, serverTime: inputs.now },
  };
}

/**
 * Puts the entries a command changed into a map's states: each replaces the state with its
 * table id in place, or joins the end. States without a text table id are dropped, or refused
 * when `strict`.
 */
export function mergeChangedStates(states: readonly JsonValue[], changed: readonly JsonValue[], strict: boolean): JsonObject[] {
  const index = new Map<string, JsonObject>();
  const add = (state: JsonValue) => {
    const tableId = isJsonObject(state) ? state["tableId"] : undefined;
    if (typeof tableId !== "string") {
      if (strict) throw new TypeError("table state without a text tableId");
      return;
    }
    index.set(tableId, state as JsonObject);
  };
  states.forEach(add);
  changed.forEach(add);
  return [...index.values()];
}

/** A seat projected for an account just opened on the table, without a server call. */
export function projectSeat(cached: TableStateMap, tableId: string, partySize: number, inputs: ProjectionInputs): TableStateMap {
  const first = cached.states.find((s): s is JsonObject => isJsonObject(s) && s["tableId"] === tableId && typeof s["state"] === "string");
  if (first !== undefined && !tableIsFree(first["state"] as string)) throw refuse("TABLE_ALREADY_OCCUPIED");
  const request: JsonObject = { tableId, partySize };
  return projectTableCommand(TableAction.seat, "", cached, request, inputs).map;
}

/** Binds an account to a seated table and the tables of its group; a free table changes nothing. */
export function projectOpenAccount(cached: TableStateMap, locationId: string, tableId: string, accountId: string, accountFolio: string | null, serverTime: string | null): TableStateMap {
  const first = cached.states.find((s): s is JsonObject => isJsonObject(s) && s["tableId"] === tableId);
  const groupId = first === undefined ? null : text(first, "groupId");
  const bound = first !== undefined && text(first, "seatedAt") !== null;
  const states = cached.states.map((s) => {
    if (!bound || !isJsonObject(s)) return s;
    const member = s["tableId"] === tableId || (groupId !== null && s["groupId"] === groupId);
    return member ? { ...s, openAccountId: accountId, openAccountFolio: accountFolio, openAccountTableId: tableId } : s;
  });
  return { locationId, serverTime: serverTime ?? cached.serverTime, states };
}

/** Takes an account off every table it is bound to. */
export function projectReleasedAccount(cached: TableStateMap, locationId: string, accountId: string, serverTime: string | null): TableStateMap {
  const states = cached.states.map((s) =>
    isJsonObject(s) && s["openAccountId"] === accountId ? { ...s, openAccountId: null, openAccountFolio: null, openAccountTableId: null } : s,
  );
  return { locationId, serverTime: serverTime ?? cached.serverTime, states };
}
