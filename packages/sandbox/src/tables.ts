// The sandbox's floor: the published floor plan of the demo location and the live state of its
// tables, with the server's own rules for seating, moving, merging, splitting and clearing. The
// HTTP routes and the offline replay apply table commands through the same handlers here, so a
// replayed command lands exactly like a live one. Open accounts come from the carts: an account
// seated at a table shows on it (and on the tables merged with it).

import { randomUUID } from "node:crypto";
import { SandboxApiError, type JsonObject, type JsonValue } from "./errors.ts";
import type { SandboxSeed, SeedFloorPlan } from "./seed.ts";

/** An open account the carts hold at a table. */
export interface TableAccount {
  readonly accountId: string;
  readonly folio: string | null;
  readonly tableId: string;
}

/** What the floor needs of the carts: who sits where, and moving an account with its party. */
export interface TableAccounts {
  openAtTables(locationId: string): readonly TableAccount[];
  moveAccount(accountId: string, toTableId: string): void;
}

export const noTableAccounts: TableAccounts = { openAtTables: () => [], moveAccount: () => undefined };

export const TABLE_ACTIONS = ["seat", "move", "merge", "split", "clear", "open", "ordered", "served", "awaiting_payment"] as const;
export type TableActionName = (typeof TABLE_ACTIONS)[number];

export const MAX_FIRST_TABLES = 50;
export const MAX_LABEL_LENGTH = 80;
export const MAX_CAPACITY = 100;

interface TableRecord {
  state: string;
  seatedAt: string | null;
  partySize: number | null;
  groupId: string | null;
  paidAt: string | null;
}

const PARTY = new Set(["seated", "ordered", "served", "awaiting_payment"]);
const present = (record: TableRecord): boolean => PARTY.has(record.state);
const free = (record: TableRecord): boolean => record.state === "open" || record.state === "dirty";
const emptyTable = (): TableRecord => ({ state: "open", seatedAt: null, partySize: null, groupId: null, paidAt: null });

const refuse = (code: string): never => {
  throw new SandboxApiError(409, code);
};
const invalid = (field: string): never => {
  throw new SandboxApiError(400, "VALIDATION_FAILED", `invalid ${field}`, { fieldErrors: { [field]: "invalid" }, details: { field } });
};

function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") invalid(key);
  return value as string;
}

function integer(body: JsonObject, key: string, min: number, max: number): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) invalid(key);
  return value as number;
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_LABEL = /[<>\u0000-\u001f]/;

/** A new table's name as the server keeps it: trimmed, 1..80 characters, no markup or control characters. */
export function tableLabel(value: JsonValue | undefined): string {
  if (typeof value !== "string" || FORBIDDEN_IN_LABEL.test(value)) return invalid("label");
  const label = value.trim();
  const length = [...label].length;
  if (length < 1 || length > MAX_LABEL_LENGTH) invalid("label");
  return label;
}

/** The answer of a table command: the entries it changed, as the terminal reads them. */
export interface TableChange {
  readonly locationId: string;
  readonly changed: JsonObject[];
  readonly serverTime: string;
}

export class TableFloor {
  readonly #tables = new Map<string, TableRecord>();
  #plan: SeedFloorPlan | null;

  constructor(
    private readonly seed: SandboxSeed,
    private readonly accounts: () => TableAccounts = () => noTableAccounts,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.#plan = seed.floorPlan === null ? null : structuredClone(seed.floorPlan);
    const start = this.now().getTime();
    for (const t of seed.floorPlan?.tables ?? []) {
      const seatedAt = t.seatedMinutesAgo === null ? null : new Date(start - t.seatedMinutesAgo * 60_000).toISOString();
      this.#tables.set(t.tableId, { state: t.state, seatedAt, partySize: t.partySize, groupId: t.groupId, paidAt: t.paid ? new Date(start).toISOString() : null });
    }
  }

  // ---- scope ----

  /** Refuses another merchant's or location's request, and one without an operator session. */
  checkScope(merchantId: string, locationId: string | null, operatorSessionId: string | null): void {
    if (merchantId !== this.seed.merchant.id || locationId !== this.seed.location.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
    if (operatorSessionId === null || operatorSessionId === "") invalid("operatorSessionId");
  }

  // ---- the table map ----

  /** Every table of the plan, then any other table that has a state, with its account. */
  map(): JsonObject {
    const ids = [...this.#planTableIds()];
    for (const id of this.#tables.keys()) if (!ids.includes(id)) ids.push(id);
    return { locationId: this.seed.location.id, serverTime: this.now().toISOString(), states: this.#entries(ids) };
  }

  /** Applies one table command, or refuses it with the server's code; a refusal changes nothing. */
  apply(action: string, request: JsonObject): TableChange {
    const touched = this.#rule(action, request);
    const ids = [...new Set(touched)].sort();
    return { locationId: this.seed.location.id, changed: this.#entries(ids), serverTime: this.now().toISOString() };
  }

  /** A table's state as the terminal reads it (tests look at it). */
  entry(tableId: string): JsonObject {
    return this.#entries([tableId])[0]!;
  }

  #rule(action: string, body: JsonObject): string[] {
    const now = this.now().toISOString();
    switch (action) {
      case "seat": {
        const id = this.#known(text(body, "tableId"));
        const partySize = integer(body, "partySize", 1, 1000);
        if (!this.#takesParty(id)) refuse("TABLE_ALREADY_OCCUPIED");
        if (partySize > this.#capacity([id])) refuse("TABLE_CAPACITY_EXCEEDED");
        this.#tables.set(id, { state: "seated", seatedAt: now, partySize, groupId: null, paidAt: null });
        return [id];
      }
      case "move": {
        const from = this.#known(text(body, "fromTableId"));
        const to = this.#known(text(body, "toTableId"));
        const source = this.#table(from);
        if (!present(source)) refuse("TABLE_NOT_OCCUPIED");
        if (!this.#takesParty(to)) refuse("TABLE_ALREADY_OCCUPIED");
        const leaving = this.#groupOf(from).filter((id) => id !== to);
        const account = this.#accountAt(from);
        this.#tables.set(to, { ...source, groupId: null });
        for (const id of leaving) this.#tables.set(id, { ...emptyTable(), state: "dirty" });
        if (account !== null) this.accounts().moveAccount(account.accountId, to);
        return [to, ...leaving];
      }
      case "merge": {
        const ids = this.#tableIds(body);
        const partySize = integer(body, "partySize", 1, 1000);
        if (ids.some((id) => !this.#takesParty(id))) refuse("TABLE_ALREADY_OCCUPIED");
        if (partySize > this.#capacity(ids)) refuse("TABLE_CAPACITY_EXCEEDED");
        const groupId = randomUUID();
        for (const id of ids) this.#tables.set(id, { state: "seated", seatedAt: now, partySize, groupId, paidAt: null });
        return ids;
      }
      case "split": {
        const id = this.#known(text(body, "tableId"));
        const record = this.#table(id);
        if (!present(record)) refuse("TABLE_NOT_OCCUPIED");
        if (record.groupId === null) refuse("TABLE_NOT_GROUPED");
        const group = this.#groupOf(id);
        const account = this.#accountAt(id);
        for (const member of group) this.#tables.set(member, member === id ? { ...record, groupId: null } : { ...emptyTable(), state: "dirty" });
        // The named table keeps the party, so it keeps the account even when it sat at a released member.
        if (account !== null && account.tableId !== id) this.accounts().moveAccount(account.accountId, id);
        return group;
      }
      case "clear": {
        const id = this.#known(text(body, "tableId"));
        if (!present(this.#table(id))) refuse("TABLE_NOT_OCCUPIED");
        const group = this.#groupOf(id);
        if (group.some((member) => this.#accountAt(member) !== null)) refuse("TABLE_HAS_OPEN_ACCOUNT");
        for (const member of group) this.#tables.set(member, { ...emptyTable(), state: "dirty" });
        return group;
      }
      case "open": {
        const id = this.#known(text(body, "tableId"));
        if (present(this.#table(id))) refuse("TABLE_ALREADY_OCCUPIED");
        this.#tables.set(id, emptyTable());
        return [id];
      }
      case "ordered":
      case "served":
      case "awaiting_payment": {
        const id = this.#known(text(body, "tableId"));
        if (!present(this.#table(id))) refuse("TABLE_NOT_OCCUPIED");
        const group = this.#groupOf(id);
        for (const member of group) this.#tables.set(member, { ...this.#table(member), state: action });
        return group;
      }
      default:
        return invalid("action");
    }
  }

  #tableIds(body: JsonObject): string[] {
    const value = body["tableIds"];
    if (!Array.isArray(value) || value.length === 0 || !value.every((v) => typeof v === "string" && v !== "")) invalid("tableIds");
    const ids = [...new Set(value as string[])];
    for (const id of ids) this.#known(id);
    return ids;
  }

  #table(id: string): TableRecord {
    return this.#tables.get(id) ?? emptyTable();
  }

  /** The tables sharing the table's group; the table alone without one. */
  #groupOf(id: string): string[] {
    const groupId = this.#table(id).groupId;
    if (groupId === null) return [id];
    return [...this.#tables.entries()].filter(([, r]) => r.groupId === groupId).map(([member]) => member);
  }

  /** A table takes a new party only when it is free and no open account sits at it, whatever its party size. */
  #takesParty(id: string): boolean {
    return free(this.#table(id)) && this.#accountAt(id) === null;
  }

  /** The open account seated at the table or at a table of its group. */
  #accountAt(id: string): TableAccount | null {
    const group = this.#groupOf(id);
    return this.accounts().openAtTables(this.seed.location.id).find((a) => group.includes(a.tableId)) ?? null;
  }

  #known(id: string): string {
    if (this.#plan !== null && !this.#planTableIds().has(id)) throw new SandboxApiError(404, "RESOURCE_NOT_FOUND", `no table ${id}`);
    return id;
  }

  /** The seats of the tables together; without a plan there is no limit. */
  #capacity(ids: readonly string[]): number {
    if (this.#plan === null) return Number.MAX_SAFE_INTEGER;
    let seats = 0;
    for (const area of this.#plan.areas) for (const element of area.elements) if (element.kind === "table" && ids.includes(element.id)) seats += element.capacity;
    return seats;
  }

  /** A table's label in the published plan; null for a table the plan does not hold. */
  labelOf(tableId: string): string | null {
    for (const area of this.#plan?.areas ?? []) for (const element of area.elements) if (element.kind === "table" && element.id === tableId) return element.label;
    return null;
  }

  /** An account opened at a free table of the plan seats its party there; any other table is left as it is. */
  seatForAccount(tableId: string, partySize: number): void {
    if (!this.#planTableIds().has(tableId) || !free(this.#table(tableId))) return;
    this.#tables.set(tableId, { state: "seated", seatedAt: this.now().toISOString(), partySize, groupId: null, paidAt: null });
  }

  /**
   * An account given another table, before it goes there: the party seated at its old table moves
   * with it when the new table takes a party, the old table (or its whole group) released dirty.
   * An account whose party sits nowhere leaves the floor as it is.
   */
  moveForAccount(fromTableId: string | null, toTableId: string): void {
    const plan = this.#planTableIds();
    if (fromTableId === null || !plan.has(fromTableId) || !plan.has(toTableId)) return;
    if (present(this.#table(fromTableId)) && this.#takesParty(toTableId)) this.#rule("move", { fromTableId, toTableId });
  }

  /**
   * An account that has left its table (it became a takeaway): the table, or its whole group, is
   * left empty, unless its visit is paid, which stays occupied until the table is cleared. A table
   * another open account still sits at keeps its party.
   */
  releaseForAccount(tableId: string): void {
    if (!this.#planTableIds().has(tableId)) return;
    const group = this.#groupOf(tableId);
    if (!present(this.#table(tableId)) || group.some((member) => this.#table(member).paidAt !== null) || this.#accountAt(tableId) !== null) return;
    for (const member of group) this.#tables.set(member, emptyTable());
  }

  /** Another till settles a table's bill while the party stays: the table shows as paid and occupied. */
  markPaid(tableId: string): TableChange {
    const id = this.#known(tableId);
    const record = this.#table(id);
    if (!present(record)) refuse("TABLE_NOT_OCCUPIED");
    this.#tables.set(id, { ...record, paidAt: this.now().toISOString() });
    return { locationId: this.seed.location.id, changed: this.#entries([id]), serverTime: this.now().toISOString() };
  }

  #planTableIds(): Set<string> {
    const ids = new Set<string>();
    for (const area of this.#plan?.areas ?? []) for (const element of area.elements) if (element.kind === "table") ids.add(element.id);
    return ids;
  }

  #entries(ids: readonly string[]): JsonObject[] {
    const accounts = this.accounts().openAtTables(this.seed.location.id);
    return ids.map((tableId) => {
      const record = this.#table(tableId);
      const account = accounts.find((a) => a.tableId === tableId || (record.groupId !== null && this.#table(a.tableId).groupId === record.groupId)) ?? null;
      return {
        tableId,
        state: record.state,
        seatedAt: record.seatedAt,
        partySize: record.partySize,
        groupId: record.groupId,
        paidAt: record.paidAt,
        openAccountId: account?.accountId ?? null,
        openAccountFolio: account?.folio ?? null,
        openAccountTableId: account?.tableId ?? null,
      };
    });
  }

  // ---- the floor plan ----

  /** The published plan as the terminal reads it; version 0 and nothing published before any plan. */
  publishedPlan(): JsonObject {
    const plan = this.#plan;
    return {
      locationId: this.seed.location.id,
      publishedVersion: plan?.publishedVersion ?? 0,
      published: plan === null ? null : { schemaVersion: 1, areas: structuredClone(plan.areas) as unknown as JsonValue[] },
      publishedAt: plan?.publishedAt ?? null,
    };
  }

  /** The location has no floor plan (and no table) any more. */
  removePlan(): void {
    this.#plan = null;
  }

  /** Creates the first tables of a location without one, at the slots 0 to N - 1. */
  bootstrapTables(body: JsonObject): JsonObject {
    const slots = body["slots"];
    const count = Array.isArray(slots) ? slots.length : 0;
    if (!Array.isArray(slots) || count < 1 || count > MAX_FIRST_TABLES || slots.some((slot, i) => slot !== i)) invalid("slots");
    if (this.#planTableIds().size > 0) refuse("FLOOR_PLAN_ALREADY_CONFIGURED");
    this.#checkVersion(body);
    const area = this.#plan?.areas[0] ?? { id: "area-main", name: "Salón", width: 1000, height: 800, elements: [] };
    for (let slot = 0; slot < count; slot++) area.elements.push(this.#newTable(area.elements.length, `Mesa ${slot + 1}`, 4));
    this.#publish(this.#plan?.areas.length ? this.#plan.areas : [area]);
    return this.publishedPlan();
  }

  /** Adds one table to an area of the published plan. */
  addTable(body: JsonObject): JsonObject {
    const areaId = text(body, "areaId");
    const label = tableLabel(body["label"]);
    const capacity = integer(body, "capacity", 1, MAX_CAPACITY);
    this.#checkVersion(body);
    const area = this.#plan?.areas.find((a) => a.id === areaId);
    if (area === undefined) throw new SandboxApiError(404, "RESOURCE_NOT_FOUND", `no area ${areaId}`);
    area.elements.push(this.#newTable(area.elements.length, label, capacity));
    this.#publish(this.#plan!.areas);
    return this.publishedPlan();
  }

  #checkVersion(body: JsonObject): void {
    const expected = body["expectedPublishedVersion"];
    if (typeof expected !== "number" || !Number.isInteger(expected)) invalid("expectedPublishedVersion");
    if (expected !== (this.#plan?.publishedVersion ?? 0)) refuse("OPTIMISTIC_VERSION_CONFLICT");
  }

  #newTable(position: number, label: string, capacity: number): SeedFloorPlan["areas"][number]["elements"][number] {
    return { id: `tbl-${randomUUID()}`, kind: "table", shape: "square", label, capacity, x: 100 + (position % 8) * 110, y: 100 + Math.floor(position / 8) * 110, width: 80, height: 80, rotation: 0 };
  }

  #publish(areas: SeedFloorPlan["areas"]): void {
    this.#plan = { publishedVersion: (this.#plan?.publishedVersion ?? 0) + 1, publishedAt: this.now().toISOString(), areas };
  }
}
