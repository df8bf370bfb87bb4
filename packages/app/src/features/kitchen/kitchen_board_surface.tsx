// The kitchen display ("KDS"): a thin view over `KitchenBoardModel` with its header, the
// unassigned button, the station and day chips, the failure banner and the wrapping grid of
// ticket cards and unassigned cards; the recall dialog asks why a ticket comes back.

import { isJsonObject, type KitchenAllDayItem, type KitchenOrderItem, type KitchenOrderProjection, type KitchenUnassignedOrderProjection } from "@vadaze/kiv_contract";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { useAppTexts } from "../../core/localization/use_texts.tsx";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosButtonKind } from "../../core/theme/pos_ui/button_style.ts";
import { argbToCss } from "../../core/theme/pos_theme.ts";
import {
  PosAlertDialog,
  PosButton,
  PosField,
  PosHeader,
  PosIcon,
  PosIconButton,
  PosNoticeBanner,
  PosPage,
  PosPageRoute,
  PosRadioRow,
  PosSpinner,
  PosTapRegion,
  PosTextButton,
  PosTextController,
  PosTooltip,
  posTextStyleCss,
  showPosDialog,
  useDisplayPreferences,
  usePosContext,
  usePosLocale,
  usePosNavigator,
  usePosTextScaler,
  usePosTheme,
} from "../../core/theme/views.tsx";
import { useShownModel, useStillShown } from "../../shared/widgets/shown_model.tsx";
import { StationHeading } from "../../shared/widgets/station_document.tsx";
import { KitchenBoardGrid } from "./kitchen_board_grid.tsx";
import { KitchenBoardModel, type KitchenBoardModelInputs, type KitchenChip } from "./kitchen_board_model.ts";
import { KitchenFulfillmentBadge } from "./kitchen_fulfillment_badge.tsx";
import { kitchenRecallReasons, type KitchenTexts } from "./kitchen_texts.ts";
import { Pill, TicketCard } from "./kitchen_ticket_card.tsx";
import { kitchenCardColors } from "./kitchen_ticket_card_model.ts";
import { KitchenUnassignedSurface } from "./kitchen_unassigned_surface.tsx";

/** The board controller, the entry and connectivity controllers, the clock, the scheduler, the board's own audio and the debug print channel. */
export type KitchenBoardSurfaceProps = Omit<KitchenBoardModelInputs, "locale">;

/**
 * Turns a label into a rejection handler, for promises started from a press that nobody awaits.
 * Without it a failed sound toggle or recall would end as an unhandled rejection, with no word of
 * which action it was.
 */
const failed = (what: string) => (error: unknown) => reportFailure(what, error);

/**
 * Holds the one model of the screen and draws what `model.view` says; the choices made here go
 * back through the model's methods, and the redraw follows from the model's change. Only the
 * recall dialog and the opening of the unassigned screen are run from here, since both need the
 * navigator or the dialog context.
 */
export function KitchenBoardSurface(props: KitchenBoardSurfaceProps): ReactNode {
  const locale = usePosLocale();
  const preferences = useDisplayPreferences();
  // The initializer runs on the first drawing only, so the model keeps the controller, entry,
  // clock and scheduler it was first given. Later props do not reach it: a parent that swaps one
  // of them must mount the surface anew, for instance with another key.
  const [model] = useState(
    () => new KitchenBoardModel({ ...props, locale }),
  );
  // Called while drawing, and before the view is read, so that the first view already has the
  // saved station and the saved mute. That is allowed here because `usePreferences` only stores
  // values and tells no listener; a notification added there would fire in the middle of a
  // drawing.
  model.usePreferences(preferences);
  // This one waits for an effect because `setLocale` rebuilds the model and notifies its
  // listeners. It returns at once when the new locale leaves the choice between Spanish and
  // English as it was, so the run after the first drawing changes nothing.
  useEffect(() => model.setLocale(locale), [model, locale]);
  useShownModel(model);
  // The getter works everything out again on each read, so it is read once and the header, chips
  // and banner share the result. Reading can also change the model: if the shown station is
  // "grill" and the known stations are just "bar", the shown station becomes null and the view
  // holds all stations, while the chosen station stays stored.
  const view = model.view;
  const texts = view.texts;
  const theme = usePosTheme();
  const navigator = usePosNavigator();
  const context = usePosContext();
  const shown = useStillShown();

  // The reload is started first and the screen opens without waiting for it; both use the same
  // controller. Without a navigator the reload still runs and no screen opens.
  const openUnassigned = () => {
    model.refreshForUnassigned();
    void navigator?.push(new PosPageRoute(() => <KitchenUnassignedSurface controller={props.controller} entry={props.entry} clock={props.clock} />, { settings: { name: "/kitchen/unassigned" } }));
  };
  // Asks for the reason first, then hands ticket and choice to the model. A null choice needs no
  // test here, since `model.recall` sends nothing for it. The dialog keeps the texts of the
  // drawing that opened it, even if the language changes meanwhile.
  const recall = async (ticket: KitchenOrderProjection) => {
    const choice = await showPosDialog<{ code: string; note: string | null }>((route) => <RecallDialog texts={texts} onClose={(value) => route.close(value)} />, context);
    // The dialog can stay open for any length of time, and the board may have gone by the time it
    // closes; a recall is then dropped rather than sent from a screen no longer shown.
    if (!shown.current) return;
    await model.recall(ticket, choice);
  };

  const p = theme.palette;
  const colors = kitchenCardColors(p);
  // The connectivity pill is there only while the state is not online. It takes the error colour
  // when offline with no board ready; with a ready board it reads as local mode in the outline
  // colour, because the tickets can still be seen.
  const header = (
    <PosHeader
      testId="kitchen-toolbar"
      title={<StationHeading title={texts.get("kds")} />}
      actions={[
        <PosIconButton
          key="sound"
          icon={<PosIcon glyph={new PosGlyph(view.muted ? "volume_off" : "volume_up")} />}
          tooltip={view.muted ? texts.get("enableSounds") : texts.get("muteSounds")}
          onPressed={() => void model.toggleSounds().catch(failed("kitchen sound toggle"))}
          testId="kitchen-sound-toggle"
        />,
        ...(view.connectivity !== null ? [<Pill key="connectivity" text={view.connectivity.text} color={view.connectivity.error ? colors.error : p.outline} testId="kitchen-connectivity" />] : []),
        <PosIconButton key="refresh" icon={<PosIcon glyph={new PosGlyph("refresh")} />} tooltip={texts.get("refresh")} onPressed={() => model.load()} testId="kitchen-refresh" />,
      ]}
    />
  );
  // The filters may take up to half the height and scroll by themselves, so many stations or a
  // long banner leave room for cards. The `minHeight: 0` down the column lets the grid's box
  // shrink below its content; without it the grid would grow instead of scrolling. The "All"
  // station chip has the id "", which is turned into null on a tap, as an empty id would be
  // filtered on like a real station.
  return (
    <PosPage
      header={header}
      body={
        <div data-testid="kitchen-board" data-muted={view.muted ? "true" : "false"} style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", padding: "8px 16px 0", boxSizing: "border-box" }}>
          {view.unassignedButton !== null ? (
            <div style={{ display: "flex", justifyContent: "flex-end" }}>
              <PosTextButton label={view.unassignedButton} onPressed={openUnassigned} testId="open-unassigned-kitchen" />
            </div>
          ) : null}
          <div data-testid="kitchen-filters" style={{ flex: "none", maxHeight: "50%", overflowY: "auto", display: "flex", flexDirection: "column", gap: 8 }}>
            {view.stationChips.length > 0 ? (
              <div role="group" data-testid="kitchen-station-chips" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
                {view.stationChips.map((chip) => (
                  <StationChip key={chip.id} chip={chip} onTap={() => model.selectStation(chip.id === "" ? null : chip.id, chip.id === "" ? null : chip.label)} testId={`kitchen-station-${chip.id === "" ? "all" : chip.id}`} />
                ))}
              </div>
            ) : null}
            {view.dayChips.length > 0 ? (
              <div role="group" data-testid="kitchen-day-chips" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
                {view.dayChips.map((chip) => (
                  <StationChip key={chip.id} chip={chip} onTap={() => model.setDayFilter(chip.id as "today" | "previous" | "all")} testId={`kitchen-day-${chip.id}`} />
                ))}
              </div>
            ) : null}
            {view.failure !== null ? (
              <div data-testid="kitchen-failure-banner">
                <PosNoticeBanner
                  message={`${view.failure.title}\n${view.failure.message}\n${view.failure.nextStep}`}
                  actions={[
                    <PosTextButton key="refresh" label={texts.get("refreshKitchen")} onPressed={() => model.refreshAfterFailure()} testId="kitchen-failure-refresh" />,
                    <PosTextButton key="close" label={texts.get("close")} onPressed={() => model.dismissFailure()} testId="kitchen-failure-close" />,
                  ]}
                />
              </div>
            ) : null}
          </div>
          <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", paddingTop: 8 }}>
            <BoardBody model={model} openUnassigned={openUnassigned} recall={(ticket) => void recall(ticket).catch(failed("kitchen recall"))} />
          </div>
        </div>
      }
    />
  );
}

/**
 * Picks one of the four bodies. Cards win over the load's phase: a failed or running load with
 * tickets still held keeps the grid, and the failure shows in the banner above. This component
 * does not subscribe to the model itself but is redrawn with its parent, so memoizing it on stable
 * props would leave it showing an old board.
 */
function BoardBody(props: { model: KitchenBoardModel; openUnassigned: () => void; recall: (ticket: KitchenOrderProjection) => void }): ReactNode {
  const { model } = props;
  const view = model.view;
  const texts = view.texts;
  const theme = usePosTheme();
  // One text table per language, so the cards see the same one on every tick.
  const language = useAppTexts().localeName;
  const l10n = useMemo(() => AppLocalizations.of(language), [language]);
  // Used for the card width at the end. If `scale(320)` gives 480, a grid of 1000 px gets cards of
  // 480 px and one of 400 px gets min(480, 368) = 368 px; under 32 px the width stops at 0 instead
  // of going negative.
  const scaler = usePosTextScaler();
  const muted = theme.palette.onSurfaceVariant;
  // The lookup stays the same function while the counts stay the same, so unchanged cards are not drawn again.
  const state = model.controller.state;
  // The counts are compared by identity, so new counts must come as a new `allDay` object; changed
  // in place, they would leave the cards with the old lookup. The function kept may belong to an
  // earlier state object, which is sound only as long as `allDayFor` answers from `allDay` alone.
  const lookup = useRef<{ readonly counts: unknown; readonly allDayFor: (item: KitchenOrderItem) => KitchenAllDayItem | null } | null>(null);
  if (lookup.current === null || lookup.current.counts !== state.allDay) lookup.current = { counts: state.allDay, allDayFor: (item) => state.allDayFor(item) };
  const allDayFor = lookup.current.allDayFor;
  // The parent passes a new `recall` on each drawing. The ref takes the latest one while the
  // callback below keeps its identity, so the cards get an unchanged prop and a press still runs
  // the current function.
  const recallRef = useRef(props.recall);
  recallRef.current = props.recall;
  const recall = useCallback((ticket: KitchenOrderProjection) => recallRef.current(ticket), []);
  // Reached only when there is no card to show, so the periodic reload does not replace a filled
  // board with the spinner.
  if (view.body === "spinner") {
    return (
      <div data-testid="kitchen-loading" style={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <PosSpinner />
      </div>
    );
  }
  // Empty does not mean that the board has no tickets: with five tickets from earlier days and the
  // day filter on today, the count shown is 0 and a ready board lands here. `loadFailure` is null
  // in that case, which selects the "no tickets" text, and retry is offered for a failed load
  // only.
  if (view.body === "failure" || view.body === "empty") {
    const failure = view.body === "failure";
    return (
      <div data-testid={failure ? "kitchen-load-failed" : "kitchen-empty"} style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 12 }}>
        <PosIcon glyph={new PosGlyph(failure ? "cloud_off_outlined" : "restaurant_menu_outlined")} size={40} color={muted} />
        <div style={posTextStyleCss(theme.textStyles.bodyLarge, muted)}>{view.loadFailure ?? texts.get("noTickets")}</div>
        {failure ? <PosButton label={texts.get("retry")} onPressed={() => model.load()} testId="kitchen-retry" /> : null}
      </div>
    );
  }
  const tickets = view.tickets;
  // The order must match `renderCard`: tickets first, then unassigned orders. The grid uses a key
  // for the React element, the measured height and the focused card, so keys must be unique.
  // Station and date are part of a ticket's key to keep entries with the same id apart, and the
  // prefix separates orders from tickets. A ticket whose station changes therefore counts as a new
  // card.
  const keys = [...tickets.map((ticket) => `${ticket.id}:${ticket.stationId}:${ticket.businessDate}`), ...view.unassigned.map((order) => `unassigned:${order.id}`)];
  // With three tickets and two unassigned orders, indexes 0 to 2 are tickets and index 3 is
  // `unassigned[0]`. The non-null assertions hold because the grid asks only for indexes within
  // `keys`.
  const renderCard = (index: number, width: number): ReactNode => {
    if (index >= tickets.length) {
      const order = view.unassigned[index - tickets.length]!;
      return <UnassignedTicketCard order={order} width={width} texts={texts} onOpen={props.openUnassigned} />;
    }
    // The time goes in as the clock object and not as `nowMs`, so a tick leaves these props as
    // they were and the card can follow the clock by itself.
    return (
      <TicketCard
        width={width}
        clock={model.clock}
        boardDate={view.businessDate}
        permissions={view.permissions}
        ticket={tickets[index]!}
        texts={texts}
        l10n={l10n}
        allDayFor={allDayFor}
        commands={model.controller}
        onRecall={recall}
      />
    );
  };
  // Every card is 320 px at the text scale, never wider than the grid less 32 px.
  return <KitchenBoardGrid testId="kitchen-grid" keys={keys} cardWidthFor={(width) => Math.max(0, Math.min(scaler.scale(320), width - 32))} renderCard={renderCard} />;
}

/** A selectable chip at least 48 px high; a width text reserves the label's width. */
function StationChip(props: { chip: KitchenChip; onTap: () => void; testId: string }): ReactNode {
  const { chip } = props;
  const theme = usePosTheme();
  const p = theme.palette;
  // Both texts lie in the same grid cell, so the wider one sets the width. With 12 orders on the
  // board the hidden text ends in "(88)", and the chip keeps its size as its count goes from 9 to
  // 10. `visibility: hidden` keeps the space that `display: none` would give up.
  const label = (
    <span style={{ display: "inline-grid" }}>
      <span data-chip-label="" style={{ gridArea: "1 / 1", whiteSpace: "nowrap" }}>
        {chip.label}
      </span>
      {chip.widthText !== null ? (
        <span aria-hidden="true" style={{ gridArea: "1 / 1", whiteSpace: "nowrap", visibility: "hidden" }}>
          {chip.widthText}
        </span>
      ) : null}
    </span>
  );
  // The outline of an unselected chip is an inset shadow, which takes no room in the layout; a
  // border that came and went with the selection would shift the chips beside it.
  const body = (
    <PosTapRegion onTap={props.onTap} role="button" selected={chip.selected} borderRadius={24} testId={props.testId}>
      <span
        data-selected={chip.selected ? "true" : "false"}
        style={{
          minHeight: 48,
          display: "inline-flex",
          alignItems: "center",
          gap: 6,
          padding: "0 16px",
          boxSizing: "border-box",
          borderRadius: 24,
          background: chip.selected ? argbToCss(p.primaryContainer) : "transparent",
          boxShadow: chip.selected ? undefined : `inset 0 0 0 1px ${argbToCss(p.outline)}`,
          ...posTextStyleCss(theme.textStyles.labelLarge, chip.selected ? p.primary : p.onSurface),
        }}
      >
        {chip.glyph !== null ? <PosIcon glyph={new PosGlyph(chip.glyph)} size={18} /> : null}
        {label}
      </span>
    </PosTapRegion>
  );
  return chip.tooltip !== null ? <PosTooltip message={chip.tooltip}>{body}</PosTooltip> : body;
}

/**
 * Stands in the grid beside the ticket cards but carries no commands: its button opens the
 * unassigned screen. Items are read defensively, as entries that are not objects are skipped and a
 * missing quantity or a name that is not a string becomes empty text. A quantity of 2 and the name
 * "Soup" give "2 × Soup".
 */
function UnassignedTicketCard(props: { order: KitchenUnassignedOrderProjection; width: number; texts: KitchenTexts; onOpen: () => void }): ReactNode {
  const { order, texts } = props;
  const theme = usePosTheme();
  const colors = kitchenCardColors(theme.palette);
  // A cancelled order stays on the board until the list drops it; it gains the cancelled line and
  // another button label, but the button leads to the same screen.
  const cancelled = order.status === "cancelled";
  // The width is the one the grid reckoned its columns with, and `border-box` keeps it exact. The
  // height is left to the content, since the grid measures it.
  return (
    <div
      data-testid={`unassigned-board-ticket-${order.id}`}
      style={{ width: props.width, borderRadius: 14, overflow: "hidden", backgroundColor: argbToCss(theme.palette.surface), boxShadow: `inset 0 0 0 1px ${argbToCss(theme.palette.outlineVariant)}`, boxSizing: "border-box" }}
    >
      <div style={{ height: 4, backgroundColor: argbToCss(colors.error) }} />
      <div style={{ padding: 12, display: "flex", flexDirection: "column", gap: 8 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
          <span style={{ ...posTextStyleCss(theme.textStyles.titleMedium), fontWeight: 700 }}>{order.publicReference}</span>
          <Pill text={texts.get("unassigned")} color={colors.error} />
        </div>
        <div>
          <KitchenFulfillmentBadge fulfillmentType={order.fulfillmentType} />
        </div>
        {order.items.filter(isJsonObject).map((item, index) => (
          <div key={index} style={posTextStyleCss(theme.textStyles.bodyMedium)}>{`${String(item["quantity"] ?? "")} × ${typeof item["productName"] === "string" ? item["productName"] : ""}`}</div>
        ))}
        {cancelled ? <div style={{ ...posTextStyleCss(theme.textStyles.bodyMedium, colors.error), fontWeight: 700 }}>{texts.get("cancelled")}</div> : null}
        <div style={{ display: "flex", justifyContent: "flex-end" }}>
          <PosButton kind={PosButtonKind.tonal} label={cancelled ? texts.get("reviewCancellation") : texts.get("assignStation")} onPressed={props.onOpen} testId={`open-unassigned-ticket-${order.id}`} />
        </div>
      </div>
    </div>
  );
}

/**
 * Answers through `onClose`: a code with an optional note when confirmed, no value when cancelled.
 * The confirm button has no handler until a reason is picked, so a recall from here has a code.
 */
function RecallDialog(props: { texts: KitchenTexts; onClose: (value?: { code: string; note: string | null }) => void }): ReactNode {
  const { texts } = props;
  const [selected, setSelected] = useState<string | null>(null);
  // Kept in state so that picking a reason, which redraws the dialog, does not throw away the note
  // typed so far.
  const [note] = useState(() => new PosTextController());
  const theme = usePosTheme();
  return (
    <PosAlertDialog
      testId="kitchen-recall-dialog"
      title={texts.get("recallTicket")}
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{texts.get("recallQuestion")}</div>
          <div role="radiogroup">
            {kitchenRecallReasons(texts).map((reason) => (
              <PosRadioRow key={reason.code} value={reason.code} groupValue={selected} title={reason.label} onChanged={(code) => setSelected(code)} testId={`kitchen-recall-${reason.code}`} />
            ))}
          </div>
          <PosField controller={note} decoration={{ label: texts.get("noteOptional") }} maxLength={500} semanticLabel={texts.get("noteOptional")} testId="kitchen-recall-note" />
        </div>
      }
      actions={[
        <PosTextButton key="cancel" label={texts.get("cancel")} onPressed={() => props.onClose()} testId="kitchen-recall-cancel" />,
        <PosButton
          key="recall"
          label={texts.get("recall")}
          onPressed={
            selected === null
              ? null
              : () => {
                  // A note of blanks only is sent as null, and "  cold " as "cold". The limit of
                  // 500 characters is set on the field, so it applies before this trimming.
                  const trimmed = note.text.trim();
                  props.onClose({ code: selected, note: trimmed === "" ? null : trimmed });
                }
          }
          testId="kitchen-recall-confirm"
        />,
      ]}
    />
  );
}
