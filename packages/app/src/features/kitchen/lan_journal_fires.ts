// The carts the hub's peers fired through its relay, as the hub's own journal tells them: a peer's
// cart lives on the peer, but every command the peer made to it passed through the hub and lies in
// the hub's journal, so the hub can show the kitchen what a fire sent before the server has heard
// of it. Each cart is folded from its journaled commands in device order (its open, its lines, its
// fulfilment and table, its fires), and what the cart's unsettled fires sent becomes its ticket.

import { isJsonObject, type Cart, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { mappedOfficialId, type JournalEntry, type OfflineJournalSnapshot, type SettledRecord } from "../offline/index.ts";

/** Journal statuses of a command the server has not settled yet. */
const UNSETTLED: ReadonlySet<string> = new Set(["pending", "replaying", "unknown"]);
/** A command the server applied. */
const APPLIED: ReadonlySet<string> = new Set(["accepted", "duplicate", "archived"]);

/** A line of a folded cart. */
export interface JournalLine {
  readonly id: string;
  readonly productId: string | null;
  /** The name the cart itself gave (a cart the working copy holds); else the catalogue's. */
  readonly productName: string | null;
  readonly variantId: string | null;
  readonly variantName: string | null;
  readonly modifiers: readonly { readonly modifierId: string | null; readonly name: string | null }[];
  readonly quantity: number;
  readonly courseNumber: number;
  readonly note: string | null;
  readonly fired: boolean;
}

/** A peer's cart with a fire the server has not shown on its board yet. */
export interface JournalFiredCart {
  /** The cart as the fire names it (the peer's provisional id for an account opened offline). */
  readonly cartId: string;
  readonly accountName: string | null;
  readonly tableName: string | null;
  /** The folio the server gave the account, for one it numbered before (the working copy's). */
  readonly accountFolio: string | null;
  /** The table the account was opened at or moved to, when the journal says. */
  readonly tableId: string | null;
  readonly fulfillmentType: string;
  /** When the hub took the first of those fires (epoch milliseconds). */
  readonly firedAt: number;
  /** The lines those fires sent, in the cart's line order. */
  readonly lines: readonly JournalLine[];
}

/** Follows provisional → official through the journal's mappings; a loop answers null. */
export function resolvedId(snapshot: OfflineJournalSnapshot, id: string): string | null {
  const seen = new Set<string>();
  let current = id;
  for (;;) {
    if (seen.has(current)) return null;
    seen.add(current);
    const next = mappedOfficialId(snapshot.mappings, current);
    if (next === null) return current;
    current = next;
  }
}

/** The cart a journaled cart command works on: an open's or a group's provisional cart, else its payload's. */
function cartOf(entry: JournalEntry): string | null {
  const { commandType, payload, provisionalId } = entry.command;
  if (commandType === "pos.command.group") {
    const effects = payload["effects"];
    const effect = Array.isArray(effects) && effects.length === 1 && isJsonObject(effects[0]) ? effects[0] : null;
    const provisional = effect?.["provisionalCartId"];
    return typeof provisional === "string" ? provisional : provisionalId;
  }
  const cartId = payload["cartId"];
  return typeof cartId === "string" ? cartId : null;
}

/** A peer's cart with a fire to show: the id the fire names it by, whether its open is journaled, and its journaled commands. */
export interface RelayedFire {
  readonly cartId: string;
  readonly open: boolean;
  readonly entries: readonly JournalEntry[];
}

/**
 * The relayed fires that still belong on the hub's board, by the resolved id of their cart: unsettled
 * ones, and applied ones the server's board has not been read since (so the ticket does not leave
 * the board before the server's takes its place). A cart whose id a ticket of the hub's own carts
 * already goes by is left out. Each comes with every journaled command of its cart, in device order.
 */
export function relayedFires(
  snapshot: OfflineJournalSnapshot,
  merchantId: string,
  locationId: string,
  boardReadAt: number | null,
  shownElsewhere: ReadonlySet<string>,
): Map<string, RelayedFire> {
  const named = new Map<string, string>();
  const ours = snapshot.entries.filter((entry) => entry.command.merchantId === merchantId && entry.command.locationId === locationId);
  for (const entry of ours) {
    if (entry.command.originDeviceId === null || !(UNSETTLED.has(entry.status) || isShownFire(entry, boardReadAt)) || entry.command.commandType !== "pos.cart.fire") continue;
    const cartId = cartOf(entry);
    const resolved = cartId === null ? null : resolvedId(snapshot, cartId);
    if (cartId === null || resolved === null || shownElsewhere.has(cartId) || shownElsewhere.has(resolved) || named.has(resolved)) continue;
    named.set(resolved, cartId);
  }
  const fires = new Map<string, { cartId: string; open: boolean; entries: JournalEntry[] }>();
  if (named.size === 0) return fires;
  for (const [resolved, cartId] of named) fires.set(resolved, { cartId, open: false, entries: [] });
  for (const entry of ours) {
    const cartId = cartOf(entry);
    const resolved = cartId === null ? null : resolvedId(snapshot, cartId);
    const fire = resolved === null ? undefined : fires.get(resolved);
    if (fire === undefined) continue;
    fire.entries.push(entry);
    const type = entry.command.commandType;
    if ((type === "pos.cart.open" || type === "pos.command.group") && APPLIED_OR_UNSETTLED(entry)) fire.open = true;
  }
  for (const fire of fires.values()) fire.entries.sort((a, b) => a.command.deviceSequence - b.command.deviceSequence);
  return fires;
}

const APPLIED_OR_UNSETTLED = (entry: JournalEntry): boolean => UNSETTLED.has(entry.status) || APPLIED.has(entry.status);

const text = (value: JsonValue | undefined): string | null => (typeof value === "string" ? value : null);
const whole = (value: JsonValue | undefined, otherwise: number): number => (typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : otherwise);

function selections(value: JsonValue | undefined): JournalLine["modifiers"] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((m) => ({ modifierId: text(m["modifierId"]), name: null }));
}

/** A line of a cart the working copy holds, names included. */
function lineOfCart(line: JsonObject): JournalLine | null {
  const id = text(line["id"]);
  if (id === null) return null;
  const variant = isJsonObject(line["variant"]) ? line["variant"] : null;
  const modifiers = Array.isArray(line["modifiers"]) ? line["modifiers"].filter(isJsonObject) : [];
  return {
    id,
    productId: text(line["productId"]),
    productName: text(line["productName"]),
    variantId: variant === null ? null : text(variant["variantId"]),
    variantName: variant === null ? null : text(variant["name"]),
    modifiers: modifiers.map((m) => ({ modifierId: text(m["modifierId"]), name: text(m["name"]) })),
    quantity: whole(line["quantity"], 1),
    courseNumber: whole(line["courseNumber"], 1),
    note: text(line["note"]),
    fired: line["fired"] === true,
  };
}

/**
 * Folds one cart from its journaled commands. With the cart's open in the journal every applied or
 * unsettled command counts; without it the cart starts as the working copy holds it (or empty),
 * and only its unsettled commands are laid over. Refused commands (in conflict or discarded) did
 * nothing. Null when the fires sent no line.
 */
export function foldJournalCart(fire: RelayedFire, base: Cart | null, boardReadAt: number | null): JournalFiredCart | null {
  let lines: JournalLine[] = [];
  let accountName: string | null = null;
  let tableName: string | null = null;
  let accountFolio: string | null = null;
  let tableId: string | null = null;
  let fulfillmentType = "dine_in";
  if (!fire.open && base !== null) {
    lines = base.items.filter(isJsonObject).flatMap((line) => lineOfCart(line) ?? []);
    accountName = base.accountName;
    tableName = base.tableName;
    accountFolio = base.accountFolio;
    tableId = base.tableId;
    fulfillmentType = base.fulfillmentType;
  }
  const sent: JournalLine[] = [];
  let firedAt: number | null = null;
  const entries = fire.entries.filter((entry) => (fire.open ? APPLIED_OR_UNSETTLED(entry) : UNSETTLED.has(entry.status) || isShownFire(entry, boardReadAt)));
  const at = (id: JsonValue | undefined) => lines.findIndex((line) => line.id === id);
  for (const entry of entries) {
    const { commandType, payload, commandId } = entry.command;
    switch (commandType) {
      case "pos.cart.open":
        accountName = text(payload["accountName"]);
        break;
      case "pos.command.group": {
        const effects = payload["effects"];
        const effect = Array.isArray(effects) && isJsonObject(effects[0]) ? effects[0] : null;
        tableId = text(effect?.["tableId"]) ?? tableId;
        break;
      }
      case "pos.cart.line.add":
        lines.push({
          id: text(payload["clientLineId"]) ?? commandId,
          productId: text(payload["productId"]),
          productName: null,
          variantId: text(payload["variantId"]),
          variantName: null,
          modifiers: selections(payload["modifierSelections"]),
          quantity: whole(payload["quantity"], 1),
          courseNumber: whole(payload["courseNumber"], 1),
          note: text(payload["note"]),
          fired: false,
        });
        break;
      case "pos.cart.line.update": {
        const index = at(payload["lineId"]);
        if (index === -1 || lines[index].fired) break;
        const line = lines[index];
        const variantId = text(payload["variantId"]);
        const modifiers = selections(payload["modifierSelections"]);
        const sameModifiers = modifiers.length === line.modifiers.length && modifiers.every((m, i) => m.modifierId === line.modifiers[i].modifierId);
        lines[index] = {
          ...line,
          variantId,
          variantName: variantId === line.variantId ? line.variantName : null,
          modifiers: sameModifiers ? line.modifiers : modifiers,
          quantity: whole(payload["quantity"], line.quantity),
          courseNumber: whole(payload["courseNumber"], line.courseNumber),
          note: text(payload["note"]),
        };
        break;
      }
      case "pos.cart.line.remove": {
        const index = at(payload["lineId"]);
        if (index !== -1 && !lines[index].fired) lines.splice(index, 1);
        break;
      }
      case "pos.cart.clear":
        lines = lines.filter((line) => line.fired);
        break;
      case "pos.cart.fulfillment.set": {
        const type = text(payload["fulfillmentType"]);
        if (type !== null) fulfillmentType = type;
        break;
      }
      case "pos.cart.table.set":
        fulfillmentType = "dine_in";
        tableId = text(payload["tableId"]) ?? tableId;
        tableName = null;
        break;
      case "pos.cart.fire": {
        const shown = entry.command.originDeviceId !== null && (UNSETTLED.has(entry.status) || isShownFire(entry, boardReadAt));
        lines = lines.map((line) => {
          if (line.fired) return line;
          const firedLine = { ...line, fired: true };
          if (shown) sent.push(firedLine);
          return firedLine;
        });
        if (shown) firedAt ??= entry.command.hubReceivedAt !== null ? Date.parse(entry.command.hubReceivedAt) : Date.parse(entry.command.createdAt);
        break;
      }
      default:
        break;
    }
  }
  if (sent.length === 0 || firedAt === null) return null;
  // A line changed after it was sent stays as it was sent.
  return { cartId: fire.cartId, accountName, tableName, accountFolio, tableId, fulfillmentType, firedAt, lines: sent };
}

function isShownFire(entry: JournalEntry, boardReadAt: number | null): boolean {
  return entry.command.commandType === "pos.cart.fire" && APPLIED.has(entry.status) && entry.lastReplayAt !== null && (boardReadAt === null || entry.lastReplayAt >= boardReadAt);
}

/** Whether a fire sealed away in the settled history was applied since the server's board was read: one that still shows. */
export function isShownFireRecord(record: SettledRecord, boardReadAt: number | null): boolean {
  return record.commandType === "pos.cart.fire" && APPLIED.has(record.status) && record.settledAt !== null && (boardReadAt === null || record.settledAt >= boardReadAt);
}
