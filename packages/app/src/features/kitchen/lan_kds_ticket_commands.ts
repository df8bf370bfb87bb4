// The kitchen commands as the hub's store applies them to its tickets: which cards of an order a
// command concerns, the kind of event it records, and what it makes of a card's items and status.

import { isJsonObject, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";

/** A kitchen command as the store applies it. */
export interface LanKdsCommand {
  readonly commandId: string;
  readonly correlationId: string;
  readonly expectedVersion: number;
  readonly kitchenOrderId: string;
  readonly commandType: string;
  readonly itemIds?: readonly string[] | null;
  readonly priority?: string | null;
  readonly courseNumber?: number | null;
}

/** A ticket or item object the command changes in place (always a copy of what the store read). */
type Doc = { [key: string]: JsonValue };

const ORDER_WIDE_COMMANDS: ReadonlySet<string> = new Set(["complete", "mark_order_ready", "change_priority", "fire_course"]);

/** Whether a command changes this card of its order: one for the whole order, or one naming none or some of its items. */
export function concerns(card: JsonObject, command: LanKdsCommand): boolean {
  const ids = command.itemIds ?? [];
  if (ORDER_WIDE_COMMANDS.has(command.commandType) || ids.length === 0) return true;
  return itemsOf(card).some((item) => typeof item["id"] === "string" && ids.includes(item["id"]));
}

export function eventKind(commandType: string): string {
  switch (commandType) {
    case "recall":
      return "order_recalled";
    case "change_priority":
      return "priority_changed";
    case "cancel_ack":
      return "order_cancelled";
    case "mark_item_ready":
      return "item_updated";
    default:
      return "order_updated";
  }
}

/** The ticket's items and status after the command; the version, time and sequence are the caller's. */
export function changeTicket(ticket: Doc, command: LanKdsCommand, now: string): Doc {
  const items = itemsOf(ticket);
  const ids = command.itemIds ?? [];
  const listed = (item: JsonObject) => ids.length === 0 || (typeof item["id"] === "string" && ids.includes(item["id"]));
  const live = () => items.filter((item) => item["status"] !== "cancelled");
  let status = typeof ticket["status"] === "string" ? ticket["status"] : "queued";
  switch (command.commandType) {
    case "start_preparation":
      // What was fired starts; a held course stays queued until it is fired, as on the server.
      for (const item of items) if (listed(item) && item["fired"] !== false && item["status"] === "queued") item["status"] = "preparing";
      ticket["preparationStartedAt"] = now;
      status = "in_preparation";
      break;
    case "mark_item_ready": {
      // A cancelled item stays cancelled: a ticket of cancelled items alone is partially ready.
      for (const item of items) if (listed(item) && item["status"] !== "cancelled") item["status"] = "ready";
      const remaining = live();
      status = remaining.length > 0 && remaining.every((item) => item["status"] === "ready") ? "ready" : "partially_ready";
      break;
    }
    case "mark_order_ready":
    case "complete":
      for (const item of live()) item["status"] = "ready";
      status = command.commandType === "complete" ? "completed" : "ready";
      break;
    case "recall":
      for (const item of items) if (listed(item) && item["status"] === "ready") item["status"] = "preparing";
      status = "in_preparation";
      break;
    case "cancel_ack": {
      for (const item of items) if (listed(item)) item["status"] = "cancelled";
      const remaining = live();
      status = remaining.length === 0 ? "cancelled" : remaining.every((item) => item["status"] === "ready") ? "ready" : "in_preparation";
      break;
    }
    case "change_priority":
      if (typeof command.priority === "string") ticket["priority"] = command.priority;
      break;
    case "fire_course": {
      const course = command.courseNumber ?? 1;
      ticket["firedThroughCourse"] = course;
      for (const item of items) {
        const itemCourse = item["courseNumber"];
        if ((typeof itemCourse === "number" ? itemCourse : 1) <= course) item["fired"] = true;
      }
      break;
    }
    default:
      break;
  }
  return { ...ticket, items, status };
}


function itemsOf(card: JsonObject): Doc[] {
  const items = card["items"];
  return Array.isArray(items) ? (items.filter(isJsonObject) as Doc[]) : [];
}
