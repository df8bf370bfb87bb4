// What staff can do with one table, in the order the screen offers it, and the small rules of
// the party flows: the party size a dialog starts at, whether a party fits where it is moved, and
// the line of the merge dialog.

import type { FloorPlanElement } from "@vadaze/kiv_contract";
import type { TablesTextKey, TablesTexts } from "./floor_plan_texts.ts";
import { partyPresentIn } from "./table_projection.ts";

export type TableActionKind = "clear" | "resume" | "open" | "markReady" | "seat" | "select" | "newConsumption" | "move" | "split" | "ordered" | "served" | "awaitingPayment";

/** What the rules know of one table and of the screen. */
export interface TableActionFacts {
  readonly state: string;
  /** A party is present, the bill is paid and no account is open. */
  readonly paid: boolean;
  readonly hasAccount: boolean;
  /** The operator may write carts or run the sale lifecycle. */
  readonly mayManage: boolean;
  /** The screen can open a table's account. */
  readonly host: boolean;
  /** Tables sharing the table's group; 0 without one. */
  readonly groupSize: number;
}

/**
 * The actions of a table. A table with a party on a screen that cannot open accounts, not paid,
 * gets no first entry (seating it again would be refused); its party entries follow.
 */
export function tableActionKinds(f: TableActionFacts): TableActionKind[] {
  const party = partyPresentIn(f.state);
  const kinds: TableActionKind[] = [];
  if (f.paid && f.mayManage) kinds.push("clear");
  else if (f.hasAccount && f.host) kinds.push("resume");
  else if (party && f.host) kinds.push("open");
  else if (f.state === "dirty" && f.mayManage) kinds.push("markReady");
  else if (!party && f.mayManage) kinds.push("seat");
  else if (!party && f.host) kinds.push("open");
  if (!f.mayManage) return kinds;
  if (!party) {
    if (!f.hasAccount && f.host) kinds.push("open");
    kinds.push("select");
    return kinds;
  }
  if (f.paid && f.host) kinds.push("newConsumption");
  kinds.push("move");
  if (f.groupSize > 1) kinds.push("split");
  kinds.push("ordered", "served");
  if (!f.paid) kinds.push("awaitingPayment", "clear");
  return kinds;
}

const actionLooks: Readonly<Record<TableActionKind, { readonly glyph: string; readonly label: TablesTextKey }>> = {
  clear: { glyph: "cleaning_services_outlined", label: "clearTable" },
  resume: { glyph: "receipt_long", label: "resumeAccount" },
  open: { glyph: "receipt_long", label: "openAccount" },
  markReady: { glyph: "check_circle_outline", label: "markReady" },
  seat: { glyph: "person_add_alt", label: "seat" },
  select: { glyph: "check_box_outlined", label: "select" },
  newConsumption: { glyph: "receipt_long", label: "newConsumption" },
  move: { glyph: "arrow_forward", label: "move" },
  split: { glyph: "call_split", label: "split" },
  ordered: { glyph: "receipt_long", label: "orderSent" },
  served: { glyph: "restaurant", label: "markServed" },
  awaitingPayment: { glyph: "request_quote", label: "billRequested" },
};

/** The glyph and label of an action. */
export function tableActionLook(kind: TableActionKind, texts: TablesTexts): { readonly glyph: string; readonly label: string } {
  const look = actionLooks[kind];
  return { glyph: look.glyph, label: texts.get(look.label) };
}

/** The party-size dialog's bounds: the maximum is the capacity (1 when it has none). */
export function partySizeBounds(initial: number, capacity: number): { readonly value: number; readonly max: number } {
  const max = capacity > 0 ? capacity : 1;
  return { value: Math.min(max, Math.max(1, initial)), max };
}

/** The seat dialog starts at 2 for a table of 3 seats or more, else at the capacity. */
export function seatStartValue(capacity: number): number {
  return capacity >= 3 ? 2 : capacity;
}

/** Why a party cannot move to the target, or none when it may. */
export function moveRefusal(targetFree: boolean, targetCapacity: number, partySize: number | null, texts: TablesTexts): string | null {
  if (!targetFree) return texts.get("tableHasParty");
  const guests = partySize ?? 0;
  if (targetCapacity < guests) return texts.cannotSeat(guests);
  return null;
}

/** The merge dialog's line and its seats: every id's capacity summed (0 for an id not in the plan). */
export function mergePrompt(ids: readonly string[], elements: ReadonlyMap<string, FloorPlanElement>, texts: TablesTexts): { readonly line: string; readonly seats: number } {
  const seats = ids.reduce((sum, id) => sum + (elements.get(id)?.capacity ?? 0), 0);
  return { line: `${ids.length}${texts.get("tablesDot")}${seats}${texts.get("seatsSuffix")}`, seats };
}
