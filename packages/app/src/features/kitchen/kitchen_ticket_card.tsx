// One kitchen ticket drawn as a card: a thin view over `kitchenTicketCardView`.

import type { KitchenOrderItem, KitchenOrderProjection, KitchenAllDayItem } from "@vadaze/kiv_contract";
import { Fragment, memo, useSyncExternalStore, type ReactNode } from "react";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosButtonKind } from "../../core/theme/pos_ui/button_style.ts";
import { alphaOf, argbToCss, blendOver, withOpacity, type Argb } from "../../core/theme/pos_theme.ts";
import { contrastTone, textContrast } from "../../core/theme/contrast.ts";
import { PosButton, PosDivider, PosIcon, PosTapRegion, PosTooltip, usePosTheme } from "../../core/theme/views.tsx";
import { kitchenText } from "./kitchen_text.tsx";
import { KitchenFulfillmentBadge } from "./kitchen_fulfillment_badge.tsx";
import type { KitchenTexts } from "./kitchen_texts.ts";
import { kitchenOrderOverdue, kitchenQueuedMs } from "./kitchen_alerts.ts";
import type { KitchenBoardClock } from "./kitchen_board_model.ts";
import { formatTicketAge, ticketAgeTexts } from "./kitchen_ticket_age.ts";
import { kitchenCardColors, kitchenTicketCardView, type KitchenCourseBlock, type KitchenItemRow, type KitchenTicketAction, type KitchenTicketActionKind } from "./kitchen_ticket_card_model.ts";

/** What a card's actions call: the board controller's commands, and the screen's recall dialog. */
export interface KitchenTicketCommands {
  /**
   * Resolves to a boolean that the card ignores, while a rejection goes to `reportFailure`. The
   * same holds for the other commands here, so anything the cook should see about a refused
   * command has to come from the implementation.
   */
  markItemReady(ticket: KitchenOrderProjection, itemId: string): Promise<boolean>;
  /**
   * `courseNumber` comes from `view.fire.course`, the next held course that `nextHeldCourse`
   * picked, not a number chosen by the operator.
   */
  fireCourse(ticket: KitchenOrderProjection, courseNumber: number): Promise<boolean>;
  startPreparation(ticket: KitchenOrderProjection): Promise<boolean>;
  complete(ticket: KitchenOrderProjection): Promise<boolean>;
  discard(ticket: KitchenOrderProjection): Promise<boolean>;
}

/**
 * `TicketCard` is wrapped in `memo`, which compares these props one by one by identity. A new
 * `commands` object, `allDayFor` or `onRecall` function on each parent render would redraw the
 * card each time, so the parent should keep them stable.
 */
export interface TicketCardProps {
  readonly width: number;
  /** The time the card is drawn at. */
  readonly clock: KitchenBoardClock;
  /**
   * With null the reference is drawn without a date. Otherwise a ticket of another business date
   * gets its own date appended.
   */
  readonly boardDate: string | null;
  readonly permissions: OperatorPermissions;
  readonly ticket: KitchenOrderProjection;
  readonly texts: KitchenTexts;
  readonly l10n: AppLocalizations;
  /**
   * Called once per item while the view is built. Null leaves the day count tag off that row.
   */
  readonly allDayFor: (item: KitchenOrderItem) => KitchenAllDayItem | null;
  readonly commands: KitchenTicketCommands;
  /**
   * Kept apart from `commands` because it returns nothing to wait for: the card hands over the
   * ticket and its part ends there.
   */
  readonly onRecall: (ticket: KitchenOrderProjection) => void;
}

/** A small rounded label in a colour, on the same colour at 18 %. */
/** A pill's colour is its border and fill; its words are in the theme's text colour, legible in every theme. */
export function Pill(props: { text: string; color: Argb; testId?: string }): ReactNode {
  const theme = usePosTheme();
  return (
    <span
      data-testid={props.testId}
      {...kitchenText(theme, "labelSmall", theme.palette.onSurface, {
        display: "inline-flex",
        alignItems: "center",
        padding: "2px 8px",
        borderRadius: 8,
        border: `1px solid ${argbToCss(props.color)}`,
        backgroundColor: argbToCss(withOpacity(props.color, 0.18)),
        fontWeight: 600,
        whiteSpace: "nowrap",
      })}
    >
      {props.text}
    </span>
  );
}

/**
 * The label's colour is worked out against the badge's own faded fill, not against the card,
 * because the fill is what lies behind the words. The border reuses that text colour, so it fades
 * together with the label. A label too long for the row is cut with an ellipsis.
 */
function KitchenAllergenBadge(props: { label: string; fade: RowFade }): ReactNode {
  const theme = usePosTheme();
  const fill = props.fade.fill(theme.palette.tertiaryContainer);
  const color = props.fade.text(kitchenCardColors(theme.palette).allergenText, fill);
  return (
    <span
      data-testid="kitchen-allergen"
      {...kitchenText(theme, "labelSmall", color, {
        display: "inline-block",
        maxWidth: "100%",
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
        padding: "1px 6px",
        borderRadius: 8,
        border: `1px solid ${argbToCss(color)}`,
        backgroundColor: argbToCss(fill),
        fontWeight: 700,
      })}
    >
      {props.label}
    </span>
  );
}

/**
 * How a row drawn faded (held, cancelled) paints: each fill and mark at the row's opacity over
 * the card, and each text in that faded colour, darkened or lightened as far as it takes to stay
 * readable against what is behind it.
 */
interface RowFade {
  /**
   * Gives the colour to paint for a background or glyph, already mixed with the card surface, so
   * the caller sets no CSS opacity.
   */
  fill(color: Argb): Argb;
  /**
   * `behind` is the solid colour under the words. Leave it out for text straight on the card, and
   * pass the fill for text inside a tag, or the contrast is measured against the wrong colour.
   */
  text(color: Argb, behind?: Argb): Argb;
}

/**
 * Fading is done by mixing colours and not by CSS opacity on the row, since CSS opacity would also
 * weaken the text after its contrast had been settled.
 */
function rowFade(opacity: number, surface: Argb): RowFade {
  // A normal row gets its colours back untouched, so no contrast correction happens at full
  // opacity.
  if (opacity >= 1) return { fill: (color) => color, text: (color) => color };
  // The colour's own alpha is multiplied in, so a translucent colour stays translucent in
  // proportion: one at half alpha in a row at 0.55 is laid over the surface at 0.275.
  const fill = (color: Argb) => blendOver(withOpacity(color, opacity * alphaOf(color)), surface);
  // Two steps whose order matters: the text is first mixed into what is behind it, then toned
  // until it meets `textContrast` there. Toning first would let the mixing take the contrast away
  // again.
  return { fill, text: (color, behind = surface) => contrastTone(blendOver(withOpacity(color, opacity), behind), textContrast, () => [behind]) };
}

/**
 * Draws one item from a finished `KitchenItemRow`. Which parts appear, the opacity and the spoken
 * label were decided in the model, so this function just turns null fields into nothing and picks
 * between a tappable and a plain wrapper.
 */
function ItemRow(props: { row: KitchenItemRow; onTap: (itemId: string) => void }): ReactNode {
  const { row } = props;
  const theme = usePosTheme();
  const colors = kitchenCardColors(theme.palette);
  const fade = rowFade(row.opacity, theme.palette.surface);
  const strike = row.cancelled ? "line-through" : undefined;
  // The tag line is left out when it would hold nothing, because an empty flex child would still
  // take up the column's gap. A new kind of tag has to be added to this test too, or a row with
  // just that tag would not show it.
  const tags = row.exceptionText !== null || row.readyText !== null || row.voidedText !== null || row.allDay !== null;
  // The tint is mixed with the surface first so that the result is a solid colour the voided text
  // can be measured against. On a cancelled row at 0.55 the error colour ends up at about 0.16 ×
  // 0.55 = 0.088 strength.
  const voidedFill = fade.fill(blendOver(withOpacity(colors.error, 0.16), theme.palette.surface));
  const allDayFill = fade.fill(theme.palette.surfaceContainerHigh);
  // The `{" "}` pieces between the elements take no room in a flex layout, but they keep the words
  // apart in the text content: "2× Soup" and not "2×Soup".
  const content = (
    <div style={{ display: "flex", alignItems: "flex-start", gap: 8, padding: "6px 4px" }}>
      <span {...kitchenText(theme, "titleSmall", fade.text(theme.palette.onSurface), { fontWeight: 700, textDecoration: strike, minWidth: 28 })}>{row.quantity}</span>{" "}
      <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span {...kitchenText(theme, "bodyMedium", fade.text(row.cancelled ? colors.muted : theme.palette.onSurface), { textDecoration: strike })}>{row.productName}</span>{" "}
        {tags ? (
          <span style={{ display: "flex", flexWrap: "wrap", gap: 6, alignItems: "center" }}>
            {row.exceptionText !== null ? <span {...kitchenText(theme, "labelSmall", fade.text(colors.error))}>{row.exceptionText}</span> : null}{" "}
            {row.readyText !== null ? <span {...kitchenText(theme, "labelSmall", fade.text(colors.readyText), { fontWeight: 700 })}>{row.readyText}</span> : null}{" "}
            {row.voidedText !== null ? (
              <span {...kitchenText(theme, "labelSmall", fade.text(colors.error, voidedFill), { padding: "0 4px", borderRadius: 4, backgroundColor: argbToCss(voidedFill) })}>{row.voidedText}</span>
            ) : null}{" "}
            {row.allDay !== null ? (
              <PosTooltip message={row.allDay.tooltip}>
                <span data-testid="kitchen-all-day" {...kitchenText(theme, "labelSmall", fade.text(colors.muted, allDayFill), { padding: "0 6px", borderRadius: 8, backgroundColor: argbToCss(allDayFill) })}>
                  {row.allDay.text}
                </span>
              </PosTooltip>
            ) : null}{" "}
          </span>
        ) : null}{" "}
        {row.allergens.length > 0 ? (
          <span style={{ display: "flex", flexWrap: "wrap", gap: 4 }}>
            {row.allergens.map((label, index) => (
              <Fragment key={`${index}-${label}`}>
                <KitchenAllergenBadge label={label} fade={fade} />{" "}
              </Fragment>
            ))}
          </span>
        ) : null}{" "}
        {row.details !== null ? <span {...kitchenText(theme, "bodySmall", fade.text(colors.muted), { textDecoration: strike })}>{row.details}</span> : null}{" "}
        {row.note !== null ? <span {...kitchenText(theme, "bodySmall", fade.text(colors.error), { fontStyle: "italic" })}>{row.note}</span> : null}{" "}
      </div>
      <PosIcon glyph={new PosGlyph(row.glyph.name)} size={22} color={fade.fill(row.glyph.color)} />
    </div>
  );
  // Shared by both wrappers below, so a row is found under the same test id whether or not it can
  // be tapped.
  const common = { "data-testid": `kitchen-item-${row.id}`, "data-held": row.held ? "true" : "false" } as const;
  // Just a tappable row becomes a button. Its label then replaces the content as the spoken name,
  // which is why the model builds that label from everything the row shows.
  if (row.tappable) {
    return (
      <div {...common}>
        <PosTapRegion onTap={() => props.onTap(row.id)} role="button" semanticLabel={row.label} borderRadius={8} testId={`kitchen-item-ready-${row.id}`}>
          {content}
        </PosTapRegion>
      </div>
    );
  }
  // Without a tap the same content sits in a named group, so held, ready and cancelled rows still
  // announce their label but offer no action.
  return (
    <div {...common} role="group" aria-label={row.label}>
      {content}
    </div>
  );
}

/**
 * Takes the held part with null already excluded, so the caller has to test for it. The rows
 * inside arrive with `tappable` false, so `onTap` goes unused there and is passed because
 * `ItemRow` requires it.
 */
function HeldCourseBlock(props: { held: NonNullable<KitchenCourseBlock["held"]>; onTap: (itemId: string) => void }): ReactNode {
  const theme = usePosTheme();
  const muted = theme.palette.onSurfaceVariant;
  return (
    <div data-testid="kitchen-held-course" style={{ border: `1px solid ${argbToCss(theme.palette.outlineVariant)}`, borderRadius: 8, padding: 8, marginTop: 4 }}>
      <div {...kitchenText(theme, "labelLarge", muted, { display: "flex", alignItems: "center", gap: 6 })}>
        <PosIcon glyph={new PosGlyph("schedule")} size={18} color={muted} />
        {props.held.heading}
      </div>
      <div {...kitchenText(theme, "bodySmall", muted)}>{props.held.line}</div>
      {props.held.items.map((row) => (
        <ItemRow key={row.id} row={row} onTap={props.onTap} />
      ))}
    </div>
  );
}

/**
 * Fired items come first and the held ones of the same course follow in their own box. A course
 * with nothing fired yet shows its heading and then just that box.
 */
function CourseBlock(props: { course: KitchenCourseBlock; onTap: (itemId: string) => void }): ReactNode {
  const theme = usePosTheme();
  return (
    <div data-testid="kitchen-course">
      <div {...kitchenText(theme, "labelLarge", theme.palette.onSurfaceVariant, { fontWeight: 700 })}>{props.course.heading}</div>
      {props.course.items.map((row) => (
        <ItemRow key={row.id} row={row} onTap={props.onTap} />
      ))}
      {props.course.held !== null ? <HeldCourseBlock held={props.course.held} onTap={props.onTap} /> : null}
    </div>
  );
}

/**
 * Has no permission or state check of its own. The card draws it when `view.fire` is set, and the
 * model sets that after checking the cancelled status, the next held course and the permission.
 */
function FireCourseAction(props: { label: string; onPressed: () => void }): ReactNode {
  return (
    <div style={{ marginTop: 16, display: "flex", flexDirection: "column" }}>
      <PosButton
        kind={PosButtonKind.filled}
        leading={<PosIcon glyph={new PosGlyph("local_fire_department")} />}
        label={<span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minHeight: 24 }}>{props.label}</span>}
        onPressed={props.onPressed}
        testId="kitchen-fire-course"
      />
    </div>
  );
}

/**
 * Returns null for an empty list so that no blank strip with its margin is left at the foot of the
 * card. `kind` can serve as the key because the model adds a given kind at most once per ticket.
 */
function TicketActions(props: { actions: readonly KitchenTicketAction[]; run: (kind: KitchenTicketActionKind) => void }): ReactNode {
  if (props.actions.length === 0) return null;
  return (
    <div style={{ marginTop: 8, display: "flex", flexWrap: "wrap", gap: 8 }}>
      {props.actions.map((action) => (
        <PosButton
          key={action.kind}
          kind={action.filled ? PosButtonKind.filled : PosButtonKind.tonal}
          leading={<PosIcon glyph={new PosGlyph(action.glyph)} />}
          label={action.label}
          onPressed={() => props.run(action.kind)}
          testId={`kitchen-action-${action.kind}`}
        />
      ))}
    </div>
  );
}

/** The age beside the reference: the one part of a card that changes with every minute of the clock. */
function TicketAge(props: { clock: KitchenBoardClock; ticket: KitchenOrderProjection; l10n: AppLocalizations }): ReactNode {
  const { clock, ticket, l10n } = props;
  const theme = usePosTheme();
  // The snapshot is the finished string, and React compares it with the previous one by value. At
  // 65 minutes and again 20 seconds later both give the text for 1 hour 5 minutes, so nothing is
  // drawn. From one day on the text changes by the hour. Return a primitive here: a fresh object
  // would count as a change on every check. A queue time that yields null shows an empty age.
  const age = useSyncExternalStore(clock.listen, () => {
    const queued = kitchenQueuedMs(ticket);
    return queued === null ? "" : formatTicketAge(clock.nowMs - queued, ticketAgeTexts(l10n));
  });
  return (
    <span data-testid="kitchen-ticket-age" {...kitchenText(theme, "bodySmall", kitchenCardColors(theme.palette).muted)}>
      {age}
    </span>
  );
}

/**
 * One ticket, drawn at the board's clock. A tick draws the card again only when its overdue mark
 * changes, and its age only when the age's text does; anything else only when the ticket or what
 * it is drawn with changes.
 */
export const TicketCard = memo(function TicketCard(props: TicketCardProps): ReactNode {
  // Reduces the clock to one boolean, so a tick that leaves it unchanged does not redraw the card.
  // `listen` is handed over detached from the clock, so it must work without `this`, and it should
  // stay the same function, or React subscribes anew.
  const overdue = useSyncExternalStore(props.clock.listen, () => kitchenOrderOverdue(props.ticket, props.clock.nowMs));
  const theme = usePosTheme();
  const colors = kitchenCardColors(theme.palette);
  const { ticket, commands } = props;
  // `nowMs` is 0 because it goes unread once `overdue` is given: the view skips its own overdue
  // check and returns an empty age, which `TicketAge` draws instead. Removing `overdue` from this
  // call would make the view work with time 0. Reading the real time here would not help, as the
  // card is not redrawn on every tick.
  const view = kitchenTicketCardView({ ticket, nowMs: 0, boardDate: props.boardDate, permissions: props.permissions, texts: props.texts, l10n: props.l10n, colors, allDayFor: props.allDayFor, overdue });
  // Starts a command without waiting for it. The `catch` turns a rejection into a report under the
  // name `what`, where it would otherwise be an unhandled rejection. The resolved boolean is
  // dropped.
  const run = (what: string, action: () => Promise<boolean>) => void action().catch((error: unknown) => reportFailure(what, error));
  // Recall goes to `onRecall` and not through `run`, as it returns no promise. The last `else`
  // takes whatever kind remains, so a kind added to `KitchenTicketActionKind` needs its own branch
  // above it.
  const act = (kind: KitchenTicketActionKind) => {
    if (kind === "start") run("kitchen start", () => commands.startPreparation(ticket));
    else if (kind === "complete") run("kitchen complete", () => commands.complete(ticket));
    else if (kind === "discard") run("kitchen discard", () => commands.discard(ticket));
    else props.onRecall(ticket);
  };
  // Binds the ticket here, so the rows below need to pass just their item id.
  const markReady = (itemId: string) => run("kitchen ready", () => commands.markItemReady(ticket, itemId));
  // `overflow: "hidden"` clips the square stripe to the card's rounded corners. The outline is an
  // inset shadow and not a border, so it takes nothing from `width`. Further down, `view.fire!` is
  // sound because that button is drawn only when `view.fire` is not null; the compiler does not
  // carry that test into the callback.
  return (
    <div
      data-testid={`kitchen-ticket-${ticket.publicReference}`}
      data-station={ticket.stationId}
      data-overdue={view.overdue ? "true" : "false"}
      style={{
        width: props.width,
        borderRadius: 14,
        overflow: "hidden",
        backgroundColor: argbToCss(theme.palette.surface),
        boxShadow: `inset 0 0 0 1px ${argbToCss(theme.palette.outlineVariant)}`,
        boxSizing: "border-box",
      }}
    >
      <div data-testid="kitchen-ticket-stripe" style={{ height: 4, backgroundColor: argbToCss(view.stripe) }} />
      <div style={{ padding: 12, display: "flex", flexDirection: "column", gap: 8 }}>
        <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
          <span data-testid="kitchen-ticket-reference" {...kitchenText(theme, "titleLarge", undefined, { flex: "1 1 auto", minWidth: 0 })}>
            {view.reference}
          </span>
          <TicketAge clock={props.clock} ticket={ticket} l10n={props.l10n} />
        </div>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 6, alignItems: "center" }}>
          <KitchenFulfillmentBadge fulfillmentType={view.fulfillmentType} />
          {view.pills.map((pill) => (
            <Pill key={pill.testId} text={pill.text} color={pill.color} testId={pill.testId} />
          ))}
        </div>
        <PosDivider height={1} />
        {view.wholeOrder !== null ? (
          <div data-testid="kitchen-whole-order" {...kitchenText(theme, "bodySmall", colors.muted)}>
            {view.wholeOrder}
          </div>
        ) : null}
        {view.courses.map((course) => (
          <CourseBlock key={course.heading} course={course} onTap={markReady} />
        ))}
        {view.fire !== null ? <FireCourseAction label={view.fire.label} onPressed={() => run("kitchen fire", () => commands.fireCourse(ticket, view.fire!.course))} /> : null}
        <TicketActions actions={view.actions} run={act} />
      </div>
    </div>
  );
});
