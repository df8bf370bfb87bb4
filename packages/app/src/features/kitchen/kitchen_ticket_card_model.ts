// What a kitchen ticket card shows, worked out apart from drawing: its reference and age, its
// badges, its courses with the held ones, the course it can fire and the actions the ticket's
// state and the operator's permissions allow. The card keeps nothing; the board rebuilds it
// every second with the current time.

import { isJsonObject, type KitchenAllDayItem, type KitchenOrderItem, type KitchenOrderProjection } from "@vadaze/kiv_contract";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import type { Argb, PosPalette } from "../../core/theme/pos_theme.ts";
import { contrastTone, textContrast } from "../../core/theme/contrast.ts";
import { kitchenOrderOverdue, kitchenStationStatus } from "./kitchen_alerts.ts";
import { groupCourses, nextHeldCourse } from "./kitchen_board_controller.ts";
import { kitchenItemsOf } from "./kitchen_items.ts";
import type { KitchenTexts } from "./kitchen_texts.ts";
import { ticketAgeText, ticketAgeTexts } from "./kitchen_ticket_age.ts";

/**
 * The plain green for the ready glyph and pill. Words in this colour go through `readyTextOn`
 * first.
 */
const READY: Argb = 0xff3cb44b;

/** The colours that carry meaning on a card, by theme. */
export function kitchenCardColors(palette: PosPalette) {
  const dark = palette.brightness === "dark";
  // `error`, `station` and `allergenText` have a light and a dark value, since they also have to
  // stand out on the card. `high`, `ready` and `preparing` are the same in both themes, and the
  // remaining colours follow the palette.
  return {
    error: dark ? 0xffffad9e : 0xffa4362b,
    high: 0xfff58231,
    ready: READY,
    /** The words "Ready" in the ready green, toned until they read on the card. */
    readyText: readyTextOn(palette.surface),
    preparing: 0xff2e7dff,
    queued: palette.outline,
    station: dark ? 0xffa8bbde : 0xff223979,
    allergenText: dark ? 0xffffd38a : 0xff805100,
    allergenFill: palette.tertiaryContainer,
    muted: palette.onSurfaceVariant,
  } as const;
}
export type KitchenCardColors = ReturnType<typeof kitchenCardColors>;

/**
 * Remembers the toned green per surface colour, because `kitchenCardColors` runs for every row and
 * badge drawn. The tone depends on nothing but the surface, so an entry does not go stale, and the
 * map grows by one per distinct surface.
 */
const readyTexts = new Map<Argb, Argb>();
function readyTextOn(surface: Argb): Argb {
  let tone = readyTexts.get(surface);
  if (tone === undefined) {
    tone = contrastTone(READY, textContrast, () => [surface]);
    readyTexts.set(surface, tone);
  }
  return tone;
}

/**
 * `color` is used for the border and the tinted fill, not for the words.
 */
export interface KitchenPill {
  readonly text: string;
  readonly color: Argb;
  readonly testId: string;
}

/**
 * Null in a text field means the row draws nothing for it. `itemRow` turns empty strings into null
 * for `details` and `note`, so the drawing side tests for null alone.
 */
export interface KitchenItemRow {
  readonly id: string;
  readonly quantity: string;
  readonly productName: string;
  /**
   * True just for a fired item that is queued or preparing, on a ticket that is not cancelled, for
   * an operator allowed `kitchen.ready`.
   */
  readonly tappable: boolean;
  readonly label: string;
  /**
   * 1 for a normal row, 0.75 for a held one and 0.55 for a cancelled one. Below 1, the drawing
   * side mixes the row's colours into the card.
   */
  readonly opacity: number;
  readonly cancelled: boolean;
  readonly held: boolean;
  /** "No station assigned" of an exception item, else none. */
  readonly exceptionText: string | null;
  readonly readyText: string | null;
  readonly voidedText: string | null;
  readonly allDay: { readonly text: string; readonly tooltip: string } | null;
  readonly allergens: readonly string[];
  readonly details: string | null;
  readonly note: string | null;
  readonly glyph: { readonly name: string; readonly color: Argb };
}

export interface KitchenCourseBlock {
  readonly heading: string;
  readonly items: readonly KitchenItemRow[];
  /**
   * Null when the course holds nothing back, so a block with an empty list does not occur.
   */
  readonly held: { readonly heading: string; readonly line: string; readonly items: readonly KitchenItemRow[] } | null;
}

export type KitchenTicketActionKind = "discard" | "start" | "recall" | "complete";

export interface KitchenTicketAction {
  readonly kind: KitchenTicketActionKind;
  readonly label: string;
  readonly glyph: string;
  readonly filled: boolean;
}

export interface KitchenTicketCardView {
  readonly reference: string;
  /**
   * Empty when the caller passed `overdue`, and also when `queuedAt` does not parse.
   */
  readonly age: string;
  readonly stripe: Argb;
  readonly fulfillmentType: string | null;
  readonly pills: readonly KitchenPill[];
  /**
   * The same object that also stands in `pills`, so drawing both would show the status twice.
   */
  readonly status: KitchenPill;
  readonly overdue: boolean;
  readonly wholeOrder: string | null;
  readonly courses: readonly KitchenCourseBlock[];
  /** The next held course and its button label, when it may be fired. */
  readonly fire: { readonly course: number; readonly label: string } | null;
  readonly actions: readonly KitchenTicketAction[];
}

export interface KitchenTicketCardInput {
  readonly ticket: KitchenOrderProjection;
  /**
   * Read for the overdue check and the age, both of which are skipped when `overdue` is given.
   */
  readonly nowMs: number;
  readonly boardDate: string | null;
  readonly permissions: OperatorPermissions;
  readonly texts: KitchenTexts;
  readonly l10n: AppLocalizations;
  readonly colors: KitchenCardColors;
  readonly allDayFor: (item: KitchenOrderItem) => KitchenAllDayItem | null;
  /** Overdue as already worked out for `nowMs`; the age is then left to the caller. */
  readonly overdue?: boolean;
}

/** A fired item that is still queued or cooking. */
export const bumpable = (item: KitchenOrderItem): boolean => item.fired && (item.status === "queued" || item.status === "preparing");

/**
 * A status not listed here, "queued" included, reads as queued, so an unfamiliar value still gets
 * a label.
 */
function statusLabel(status: string, texts: KitchenTexts): string {
  switch (status) {
    case "partially_ready":
      return texts.get("partial");
    case "in_preparation":
      return texts.get("preparing");
    case "ready":
      return texts.get("ready");
    case "exception":
      return texts.get("exception");
    case "cancelled":
      return texts.get("cancelled");
    default:
      return texts.get("queued");
  }
}

function statusStyle(ticket: KitchenOrderProjection, overdue: boolean, texts: KitchenTexts, colors: KitchenCardColors): KitchenPill {
  // Overdue takes the place of the real status in both text and colour. Code that needs the real
  // one has to ask `kitchenStationStatus`, as the actions do.
  if (overdue) return { text: texts.get("overdue"), color: colors.error, testId: "kitchen-status-overdue" };
  const status = kitchenStationStatus(ticket);
  // Queued and unlisted statuses fall through to the outline colour, matching the default of
  // `statusLabel`.
  const color = status === "ready" ? colors.ready : status === "partially_ready" || status === "in_preparation" ? colors.preparing : status === "exception" || status === "cancelled" ? colors.error : colors.queued;
  return { text: statusLabel(status, texts), color, testId: `kitchen-status-${status}` };
}

/**
 * Works out everything one row shows and says. `held` and `mayMarkReady` come from the caller
 * because they depend on the course and the ticket, not on the item alone.
 */
function itemRow(item: KitchenOrderItem, input: KitchenTicketCardInput, held: boolean, mayMarkReady: boolean): KitchenItemRow {
  const { texts, colors } = input;
  const cancelled = item.status === "cancelled";
  const tappable = mayMarkReady && !held && bumpable(item);
  const allDay = input.allDayFor(item);
  // Null and empty parts are dropped before joining, so no stray separator appears. Variant
  // "Large" with modifiers "No onion" and "Extra cheese" gives "Large · No onion · Extra cheese";
  // without a variant the line starts at "No onion".
  const detailParts = [item.variantName, item.modifiers.length > 0 ? item.modifiers.join(" · ") : null].filter((part): part is string => part !== null && part !== "");
  const quantity = `${item.quantity}×`;
  const exceptionText = item.status === "exception" ? texts.get("noStationAssigned") : null;
  const readyText = item.status === "ready" ? texts.get("ready") : null;
  const voidedText = cancelled ? texts.get("voided") : null;
  // A cancelled item shows no day count, even when one exists for it.
  const allDayText = !cancelled && allDay !== null ? `${texts.get("todayCount")}${allDay.ordered}` : null;
  // Entries are checked at run time: one that is not an object, or whose `label` is missing, not a
  // string or blank, is skipped and the others are kept.
  const allergens = item.allergens.filter(isJsonObject).flatMap((allergen) => {
    const text = allergen["label"];
    return typeof text === "string" && text.trim() !== "" ? [text] : [];
  });
  const details = detailParts.length > 0 ? detailParts.join(" · ") : null;
  const note = item.preparationNote !== null && item.preparationNote !== "" ? item.preparationNote : null;
  // A row one taps is named by what it shows, in the order shown, then by what the tap does, so a
  // person can say the words they see.
  const shown = [`${quantity} ${item.productName}`, exceptionText, readyText, voidedText, allDayText, ...allergens, details, note].filter((part): part is string => part !== null);
  // The order of the tests matters. Held wins over the rest, so a held row says it is not cooking
  // yet. A tappable "2×" Soup with the note "no salt" starts "2× Soup, no salt. " and ends with
  // the `markReady` text. Cancelled, exception and not permitted rows that are not held are named
  // by the product alone.
  const label = held
    ? `${item.productName}${texts.get("isNotCookingYet")}`
    : tappable
      ? `${shown.join(", ")}. ${texts.markReady(item.productName)}`
      : item.status === "ready"
        ? `${item.productName}${texts.get("isAlreadyReady")}`
        : item.productName;
  // Cancelled is tested before held for both opacity and glyph, so a cancelled item in a held
  // course is drawn at 0.55 with the "block" glyph. The second null test on `allDay` is for the
  // type checker, since `allDayText` is set only when `allDay` is.
  return {
    id: item.id,
    quantity,
    productName: item.productName,
    tappable,
    label,
    opacity: cancelled ? 0.55 : held ? 0.75 : 1,
    cancelled,
    held,
    exceptionText,
    readyText,
    voidedText,
    allDay: allDayText !== null && allDay !== null ? { text: allDayText, tooltip: texts.orderedToday(allDay.ordered, allDay.outstanding) } : null,
    allergens,
    details,
    note,
    glyph:
      item.status === "ready"
        ? { name: "check_box", color: colors.ready }
        : cancelled
          ? { name: "block", color: colors.error }
          : held
            ? { name: "schedule", color: colors.muted }
            : { name: "check_box_outline_blank", color: colors.muted },
  };
}

export function kitchenTicketCardView(input: KitchenTicketCardInput): KitchenTicketCardView {
  const { ticket, texts, colors, permissions } = input;
  // `??` keeps a given `false`, so the check runs just when the caller left `overdue` out. With
  // `||` a ticket that is not overdue would be checked again against `nowMs`.
  const overdue = input.overdue ?? kitchenOrderOverdue(ticket, input.nowMs);
  const status = statusStyle(ticket, overdue, texts, colors);
  const cancelledTicket = ticket.status === "cancelled";
  // Priority beats status here: an urgent ticket that is ready keeps a stripe in the error colour
  // while its status pill stays green.
  const stripe = ticket.priority === "urgent" ? colors.error : ticket.priority === "high" ? colors.high : status.color;
  const pills: KitchenPill[] = [];
  if (ticket.stationName !== null && ticket.stationName !== "") pills.push({ text: ticket.stationName, color: colors.station, testId: "kitchen-station-pill" });
  pills.push(status);
  // `stripe` is the priority's colour in these two branches, because the same test chose it above.
  if (ticket.priority === "urgent") pills.push({ text: texts.get("urgent"), color: stripe, testId: "kitchen-priority-pill" });
  else if (ticket.priority === "high") pills.push({ text: texts.get("high"), color: stripe, testId: "kitchen-priority-pill" });

  // Asked again and not taken from `status`, which may say overdue. An overdue ticket that is
  // ready thus still offers recall and complete.
  const stationStatus = kitchenStationStatus(ticket);
  const mayMarkReady = !cancelledTicket && permissions.allows("kitchen.ready");
  // Held items are passed `false` for `mayMarkReady` as well as `held`, so they cannot be tapped
  // whatever the operator may do. The course number becomes part of the heading, which the card
  // uses as its React key.
  const courses = groupCourses(ticket).map(
    (group): KitchenCourseBlock => ({
      heading: `${texts.get("course")}${group.courseNumber}`,
      items: group.fired.map((item) => itemRow(item, input, false, mayMarkReady)),
      held: group.held.length === 0 ? null : { heading: `${texts.get("heldPrefix")}${group.heldQuantity}`, line: texts.get("notCookingYet"), items: group.held.map((item) => itemRow(item, input, true, false)) },
    }),
  );
  const next = nextHeldCourse(ticket);
  // `next` is compared with null and not tested for truth, so a course numbered 0 would still
  // count.
  const fire = !cancelledTicket && next !== null && permissions.allows("kitchen.prepare") ? { course: next, label: `${texts.get("fireCourse")}${next}` } : null;

  const actions: KitchenTicketAction[] = [];
  // A cancelled ticket offers discard or nothing. The work actions exist just in the other branch,
  // in the order they are drawn.
  if (cancelledTicket) {
    if (permissions.allows("kitchen.cancel_ack")) actions.push({ kind: "discard", label: texts.get("discard"), glyph: "close", filled: true });
  } else {
    const items = kitchenItemsOf(ticket);
    // Both conditions must hold for the same item. A ticket whose queued items are all still held
    // gets no start button until a course is fired.
    if (items.some((item) => item.fired && item.status === "queued") && permissions.allows("kitchen.prepare")) actions.push({ kind: "start", label: texts.get("start"), glyph: "play_arrow", filled: false });
    // Recall and complete depend on the station's status, so a station that is done can act while
    // the whole order is still in preparation.
    if (stationStatus === "ready" && permissions.allows("kitchen.recall")) actions.push({ kind: "recall", label: texts.get("recall"), glyph: "undo", filled: false });
    if (stationStatus === "ready" && permissions.allows("kitchen.complete")) actions.push({ kind: "complete", label: texts.get("complete"), glyph: "check", filled: true });
  }

  // A null board date counts as the same day, so the reference stays plain.
  const otherDay = input.boardDate !== null && ticket.businessDate !== input.boardDate;
  // `wholeOrder` appears only when the order's status differs from the station's: with the station
  // at "ready" and the order at "in_preparation" the line carries the preparing label, and with
  // both at "ready" it is null.
  return {
    reference: otherDay ? `${ticket.publicReference} · ${ticket.businessDate}` : ticket.publicReference,
    age: input.overdue === undefined ? ticketAgeText(ticket.queuedAt, input.nowMs, ticketAgeTexts(input.l10n)) : "",
    stripe,
    fulfillmentType: ticket.fulfillmentType,
    pills,
    status,
    overdue,
    wholeOrder: stationStatus !== ticket.status ? `${texts.get("wholeOrder")}: ${statusLabel(ticket.status, texts)}` : null,
    courses,
    fire,
    actions,
  };
}
