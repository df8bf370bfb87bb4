// The six kitchen commands as the board predicts them: which items a tap addresses, how a command
// changes a ticket card before the server answers, when a card already shows a command, and which
// refusals are final. Plain functions over the contract's ticket record; the queue that sends the
// commands lives in the board controller.

import { isJsonObject, KitchenOrderProjection, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { utcIsoText } from "../../core/time/index.ts";

export const KitchenCommandType = {
  startPreparation: "start_preparation",
  markItemReady: "mark_item_ready",
  complete: "complete",
  cancelAck: "cancel_ack",
  recall: "recall",
  fireCourse: "fire_course",
} as const;
export type KitchenCommandType = (typeof KitchenCommandType)[keyof typeof KitchenCommandType];

/** What a command changes: its type, the items it names (none: every item) and its course. */
export interface KitchenCommandShape {
  readonly commandType: string;
  readonly itemIds: readonly string[];
  readonly courseNumber: number | null;
}

/** A ticket's id, station and business date joined by ":": one card of a kitchen order. */
export function kitchenCardKey(order: Pick<KitchenOrderProjection, "id" | "stationId" | "businessDate">): string {
  return `${order.id}:${order.stationId}:${order.businessDate}`;
}

/** "complete" and "cancel_ack" take the card off the board. */
export function takesCardOff(commandType: string): boolean {
  return commandType === KitchenCommandType.complete || commandType === KitchenCommandType.cancelAck;
}

/** The items of a card as the server sent them; an element that is not an object is passed over. */
export function rawItems(order: KitchenOrderProjection): JsonObject[] {
  return order.items.filter(isJsonObject);
}

const statusOf = (item: JsonObject): JsonValue | undefined => item["status"];
const idOf = (item: JsonObject): JsonValue | undefined => item["id"];
const isFired = (item: JsonObject): boolean => item["fired"] === true;
const courseOf = (item: JsonObject): number => (typeof item["courseNumber"] === "number" ? Math.trunc(item["courseNumber"]) : 1);
const idsWhere = (order: KitchenOrderProjection, test: (item: JsonObject) => boolean): string[] =>
  rawItems(order).flatMap((item) => (test(item) && typeof idOf(item) === "string" ? [idOf(item) as string] : []));

/** The items each command addresses on a card as shown. */
export const commandItems = {
  /** Fired items still queued: a held course is not started before it is fired. */
  startPreparation: (order: KitchenOrderProjection) => idsWhere(order, (i) => isFired(i) && statusOf(i) === "queued"),
  complete: (order: KitchenOrderProjection) => idsWhere(order, (i) => statusOf(i) !== "cancelled"),
  discard: (order: KitchenOrderProjection) => idsWhere(order, () => true),
  recall: (order: KitchenOrderProjection) => idsWhere(order, (i) => isFired(i) && statusOf(i) === "ready"),
};

/**
 * The card as it stands once the command is applied, at `nowMs`. Starting preparation moves only
 * fired queued items: a held course stays queued until it is fired, as the command names only
 * fired items.
 */
export function projectCommand(order: KitchenOrderProjection, nowMs: number, command: KitchenCommandShape): KitchenOrderProjection {
  const json = KitchenOrderProjection.toJson(order);
  const items = rawItems(order).map((item) => ({ ...item }) as { [key: string]: JsonValue });
  const selected = (item: JsonObject) => command.itemIds.length === 0 || (typeof idOf(item) === "string" && command.itemIds.includes(idOf(item) as string));
  const now = utcIsoText(nowMs);
  switch (command.commandType) {
    case KitchenCommandType.startPreparation:
      for (const item of items) if (isFired(item) && statusOf(item) === "queued") item["status"] = "preparing";
      json["status"] = "in_preparation";
      json["preparationStartedAt"] = now;
      break;
    case KitchenCommandType.markItemReady: {
      for (const item of items) if (selected(item)) item["status"] = "ready";
      const live = items.filter((i) => statusOf(i) !== "cancelled");
      json["status"] = live.length > 0 && live.every((i) => statusOf(i) === "ready") ? "ready" : "partially_ready";
      break;
    }
    case KitchenCommandType.complete:
      for (const item of items) if (statusOf(item) !== "cancelled") item["status"] = "ready";
      json["status"] = "completed";
      break;
    case KitchenCommandType.cancelAck:
      for (const item of items) if (selected(item)) item["status"] = "cancelled";
      json["status"] = "cancelled";
      break;
    case KitchenCommandType.recall:
      for (const item of items) if (selected(item) && statusOf(item) === "ready") item["status"] = "preparing";
      json["status"] = "in_preparation";
      break;
    case KitchenCommandType.fireCourse: {
      const through = command.courseNumber ?? order.firedThroughCourse;
      for (const item of items) if (courseOf(item) <= through) item["fired"] = true;
      json["firedThroughCourse"] = through;
      break;
    }
    default:
      break;
  }
  json["items"] = items;
  json["updatedAt"] = now;
  return KitchenOrderProjection.fromJson(json);
}

/** Whether the card already shows the command, judged on its items as they stand. */
export function commandApplied(order: KitchenOrderProjection, command: KitchenCommandShape): boolean {
  const listed = rawItems(order).filter((item) => typeof idOf(item) === "string" && command.itemIds.includes(idOf(item) as string));
  switch (command.commandType) {
    case KitchenCommandType.markItemReady:
      return command.itemIds.length > 0 && listed.every((i) => statusOf(i) === "ready");
    case KitchenCommandType.startPreparation:
      return command.itemIds.length === 0 || listed.every((i) => statusOf(i) !== "queued");
    case KitchenCommandType.complete:
      return order.status === "completed";
    case KitchenCommandType.recall:
      return order.status === "in_preparation" && command.itemIds.length > 0 && !listed.some((i) => statusOf(i) === "ready");
    case KitchenCommandType.fireCourse:
      return command.courseNumber === null || order.firedThroughCourse >= command.courseNumber;
    default:
      return false;
  }
}

const definiteCategories = new Set(["permission", "conflict", "authentication", "configuration", "unsupported"]);
const definiteCodes = new Set([
  "VALIDATION_FAILED",
  "KITCHEN_ORDER_NOT_FOUND",
  "KITCHEN_ORDER_NOT_ROUTED",
  "KITCHEN_ITEM_NOT_FOUND",
  "KITCHEN_INVALID_TRANSITION",
  "TICKET_NOT_FOUND",
  "RESOURCE_NOT_FOUND",
  "DEVICE_REVOKED",
]);

/** A refusal that sending again cannot change; anything else keeps the command queued. */
export function isDefiniteRefusal(error: unknown): error is AppException {
  return error instanceof AppException && (definiteCategories.has(error.category) || definiteCodes.has(error.code));
}
