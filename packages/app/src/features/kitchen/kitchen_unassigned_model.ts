// What the unassigned items screen shows, worked out from the board controller apart from
// drawing: the queue's notices, one card per order with its items and routes, and the one button
// an order offers the operator.

import { isJsonObject, type JsonObject, type KitchenUnassignedOrderProjection } from "@vadaze/kiv_contract";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { KITCHEN_UNASSIGNED_UNAVAILABLE, type KitchenBoardController } from "./kitchen_board_controller.ts";
import type { KitchenTexts } from "./kitchen_texts.ts";
import { ticketAgeText, ticketAgeTexts } from "./kitchen_ticket_age.ts";

/**
 * Turns the board controller's unassigned queue into plain, ready-to-show strings and flags, so
 * that the drawing code decides nothing itself. One pass over the queue builds a card per order:
 * its proposed routes are indexed by item, matched to the order's items, and combined with the
 * operator's permissions to choose the button. The view adds notices that concern the whole queue,
 * such as errors, the last result and the loading state. A separate function words the
 * confirmation from the same order projection. Neither function changes the controller or the
 * order.
 */
export interface KitchenUnassignedCard {
  readonly order: KitchenUnassignedOrderProjection;
  readonly reference: string;
  readonly fulfillmentType: string | null;
  readonly date: string;
  /** "Age: 12 min"; none when the queue time does not parse. */
  readonly age: string | null;
  readonly cancelled: boolean;
  readonly state: string;
  /**
   * For a cancelled order the route is null, since nothing will be sent; otherwise it holds text,
   * even when no station is proposed.
   */
  readonly items: readonly { readonly line: string; readonly route: string | null }[];
  /** The order's one button, or none. */
  readonly button: { readonly kind: "discard" | "resolve"; readonly label: string; readonly enabled: boolean; readonly testId: string } | null;
}

export interface KitchenUnassignedView {
  readonly title: string;
  readonly refreshEnabled: boolean;
  /** False without "kitchen.read": the screen only says so. */
  readonly allowed: boolean;
  readonly explanation: readonly [string, string];
  readonly error: string | null;
  readonly result: string | null;
  /** "There are no unassigned items." or "Loading tickets…", else none. */
  readonly status: string | null;
  readonly cards: readonly KitchenUnassignedCard[];
}

const text = (object: JsonObject, key: string): string | null => (typeof object[key] === "string" ? (object[key] as string) : null);
/**
 * A quantity may arrive as a number or a string, so 2 and "2" both print as 2. Any other type
 * prints as empty text instead of "undefined".
 */
const countText = (value: unknown): string => (typeof value === "number" ? String(value) : typeof value === "string" ? value : "");

/** What the screen reads of the board controller. */
export type KitchenUnassignedSource = Pick<KitchenBoardController, "unassigned" | "unassignedLoaded" | "unassignedLoading" | "unassignedError" | "unassignedBusyId" | "unassignedResult">;

/**
 * A null permission list is treated as an empty one. The time comes in as nowMs, so ages are fixed
 * for the call and do not advance until the view is built again.
 */
export function kitchenUnassignedView(controller: KitchenUnassignedSource, permissionList: readonly string[] | null, texts: KitchenTexts, l10n: AppLocalizations, nowMs: number): KitchenUnassignedView {
  const permissions = OperatorPermissions.fromList(permissionList ?? []);
  // One flag for the whole queue: a command running for one order disables the buttons of every
  // card, as do a load in progress and an unavailable queue. Other errors leave the buttons
  // usable, so the operator can try again.
  const busy = controller.unassignedBusyId !== null || controller.unassignedLoading || controller.unassignedError === KITCHEN_UNASSIGNED_UNAVAILABLE;
  const error = controller.unassignedError;
  const result = controller.unassignedResult;
  const ages = ticketAgeTexts(l10n);
  const cards = controller.unassigned.map((order): KitchenUnassignedCard => {
    // Indexed by item id so that each item finds its route whatever order the routes come in.
    // Routes without a string itemId are skipped, and a later route for the same item replaces an
    // earlier one.
    const routes = new Map<string, JsonObject>();
    for (const route of order.proposedRoutes.filter(isJsonObject)) {
      const itemId = text(route, "itemId");
      if (itemId !== null) routes.set(itemId, route);
    }
    // One route with a station is enough: an order with three items and a single routed one can
    // still be resolved, and the confirmation names what stays behind.
    const hasRoute = order.proposedRoutes.filter(isJsonObject).some((route) => text(route, "stationId") !== null);
    const cancelled = order.status === "cancelled";
    const age = ticketAgeText(order.queuedAt, nowMs, ages);
    // The order's status picks the action first, then the matching permission decides whether the
    // button exists at all. Being busy or lacking a route only disables it.
    const button = cancelled
      ? permissions.allows("kitchen.cancel_ack")
        ? { kind: "discard" as const, label: texts.get("discard"), enabled: !busy, testId: `discard-unassigned-${order.id}` }
        : null
      : permissions.allows("kitchen.station.manage")
        ? { kind: "resolve" as const, label: texts.get("applyRoutes"), enabled: !busy && hasRoute, testId: `resolve-unassigned-${order.id}` }
        : null;
    return {
      order,
      reference: order.publicReference,
      fulfillmentType: order.fulfillmentType,
      date: `${texts.get("date")}: ${order.businessDate}`,
      age: age === "" ? null : `${texts.get("age")}: ${age}`,
      cancelled,
      state: cancelled ? texts.get("cancelled") : texts.get("unassigned"),
      items: order.items.filter(isJsonObject).map((item) => {
        // An item without a string id cannot be matched, so it falls through to the "no route"
        // text, just like an item whose route has no stationName.
        const id = text(item, "id");
        const route = id === null ? undefined : routes.get(id);
        const station = route === undefined ? null : text(route, "stationName");
        return {
          line: `${countText(item["quantity"])} × ${text(item, "productName") ?? ""}`,
          route: cancelled ? null : station === null ? texts.get("noRoute") : `${texts.get("currentDestination")}: ${station}`,
        };
      }),
      button,
    };
  });
  // The result sentence is glued together without separators, so the texts must carry their own
  // spacing. With 3 resolved and 1 remaining it reads 3, sentToStation, 1, remainUnassigned; one
  // or more discarded items switch it to the dismissal sentence.
  return {
    title: texts.get("unassigned"),
    refreshEnabled: !controller.unassignedLoading,
    allowed: permissions.allows("kitchen.read"),
    explanation: [texts.get("explanationOne"), texts.get("explanationTwo")],
    error: error === null ? null : error === KITCHEN_UNASSIGNED_UNAVAILABLE ? texts.get("queueUnavailable") : texts.get("couldNotConfirm"),
    result:
      result === null
        ? null
        : result.discardedItems < 1
          ? `${result.resolvedItems}${texts.get("sentToStation")}${result.remainingItems}${texts.get("remainUnassigned")}`
          : `${result.discardedItems}${texts.get("cancelledDismissed")}`,
    status: controller.unassignedLoaded ? (controller.unassigned.length === 0 ? texts.get("noUnassigned") : null) : texts.get("loadingTickets"),
    cards,
  };
}

/** The confirmation dialog's lines: the order and date, then one per proposed route. */
export function kitchenResolveConfirmation(order: KitchenUnassignedOrderProjection, texts: KitchenTexts): { readonly title: string; readonly heading: string; readonly routes: readonly string[]; readonly note: string } {
  // Here each route gives a line, not each item, so an item with no proposed route is not listed.
  // A route without a stationName is worded as remaining unassigned.
  return {
    title: texts.get("sendForPreparation"),
    heading: `${order.publicReference} · ${order.businessDate}`,
    routes: order.proposedRoutes.filter(isJsonObject).map((route) => `${text(route, "productName") ?? ""} → ${text(route, "stationName") ?? texts.get("remainsUnassigned")}`),
    note: texts.get("confirmStillNeeded"),
  };
}
