// The unassigned items screen: a thin view over `kitchenUnassignedView`. It holds nothing of its
// own; it rebuilds whenever the board controller or the entry controller changes.

import type { KitchenUnassignedOrderProjection } from "@vadaze/kiv_contract";
import { useRef, useSyncExternalStore, type ReactNode } from "react";
import { useAppTexts } from "../../core/localization/use_texts.tsx";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { argbToCss } from "../../core/theme/pos_theme.ts";
import { PosAlertDialog, PosButton, PosDivider, PosHeader, PosIcon, PosIconButton, PosPage, PosTextButton, posTextStyleCss, showPosDialog, usePosContext, usePosLocale, usePosTheme } from "../../core/theme/views.tsx";
import { StationHeading } from "../../shared/widgets/station_document.tsx";
import { useStillShown } from "../../shared/widgets/shown_model.tsx";
import type { KitchenEntrySource } from "./kitchen_board_model.ts";
import type { KitchenBoardController } from "./kitchen_board_controller.ts";
import { KitchenFulfillmentBadge } from "./kitchen_fulfillment_badge.tsx";
import { KitchenTexts } from "./kitchen_texts.ts";
import { kitchenCardColors } from "./kitchen_ticket_card_model.ts";
import { kitchenResolveConfirmation, kitchenUnassignedView, type KitchenUnassignedCard } from "./kitchen_unassigned_model.ts";

/**
 * Draws the unassigned queue and passes the operator's presses back to the board controller. Each
 * change signalled by the controller or the entry source causes a render, which builds a fresh
 * view from their current state and the clock. Presses on a card go through one handler: a discard
 * is sent at once, while a resolve first waits for a confirmation dialog. The controller's own
 * state then brings the outcome back through the next render, so nothing is returned to the card.
 */
export interface KitchenUnassignedSurfaceProps {
  readonly controller: KitchenBoardController;
  readonly entry: KitchenEntrySource;
  /** The current time, in milliseconds since the epoch. */
  readonly clock: () => number;
}

/**
 * Builds a rejection handler for a named action. The presses start promises that nobody awaits, so
 * without it a failure would surface as an unhandled rejection.
 */
const failed = (what: string) => (error: unknown) => reportFailure(what, error);

/**
 * Makes a component render again on each signal from a source that offers only subscribe. React
 * compares snapshots and skips the render when they are equal, so a counter serves as the
 * snapshot.
 */
function useRevision(source: { subscribe(listener: () => void): () => void }): number {
  // Kept in a ref so that the count survives renders; the subscribe function below is new each
  // time, which makes React subscribe again after a render.
  const counter = useRef(0);
  return useSyncExternalStore(
    (listener) =>
      source.subscribe(() => {
        // The count must rise before the listener is called, because React reads the snapshot
        // inside that call and would otherwise see no change.
        counter.current += 1;
        listener();
      }),
    () => counter.current,
    () => counter.current,
  );
}

export function KitchenUnassignedSurface(props: KitchenUnassignedSurfaceProps): ReactNode {
  // Called only for the subscription; the returned count is not needed, since the state is read
  // directly from the props below.
  useRevision(props.controller);
  useRevision(props.entry);
  const locale = usePosLocale();
  const texts = new KitchenTexts(locale);
  const l10n = useAppTexts();
  const theme = usePosTheme();
  const context = usePosContext();
  const shown = useStillShown();
  // With no operator this is null, which the view treats as holding no permissions.
  const permissions = props.entry.state.operator?.permissions ?? null;
  // The clock is read once per render, so all cards measure their age against the same moment. No
  // timer runs here, so an age stays as drawn until something causes another render.
  const view = kitchenUnassignedView(props.controller, permissions as readonly string[] | null, texts, l10n, props.clock());

  // Asks first, then sends. The order object taken at the press is both the one described in the
  // dialog and the one handed to the controller, even if the queue changes while the dialog is
  // open.
  const resolve = async (order: KitchenUnassignedOrderProjection) => {
    const confirmed = await showPosDialog<boolean>((route) => <ResolveDialog order={order} texts={texts} onClose={(value) => route.close(value)} />, context);
    // Only an explicit true goes on; "back" gives false, and any other outcome counts as a refusal
    // too. The dialog may stay open for a long time, so the screen is checked again after the
    // wait, and nothing is sent if it is no longer shown.
    if (confirmed !== true || !shown.current) return;
    await props.controller.resolveUnassigned(order);
  };
  const press = (card: KitchenUnassignedCard) => {
    // Discarding has no dialog. Both branches end in a catch, and for a resolve that also covers a
    // failure to show the dialog.
    if (card.button?.kind === "discard") void props.controller.discardUnassigned(card.order).catch(failed("kitchen unassigned discard"));
    else void resolve(card.order).catch(failed("kitchen unassigned resolve"));
  };
  // The header stands outside the permission check, so it is drawn with the denied message as
  // well. A null onPressed is how the refresh button is turned off during a load.
  const header = (
    <PosHeader
      title={<StationHeading title={view.title} />}
      automaticallyImplyLeading
      actions={[
        <PosIconButton
          key="refresh"
          icon={<PosIcon glyph={new PosGlyph("refresh")} />}
          tooltip={texts.get("refresh")}
          onPressed={view.refreshEnabled ? () => void props.controller.refresh().catch(failed("kitchen unassigned refresh")) : null}
          testId="unassigned-refresh"
        />,
      ]}
    />
  );
  const muted = theme.palette.onSurfaceVariant;
  // Without the read permission the message replaces the whole list, including the explanation,
  // errors and results. Otherwise error, result and status are independent and may appear together
  // above the cards.
  const body = !view.allowed ? (
    <div data-testid="unassigned-denied" style={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", ...posTextStyleCss(theme.textStyles.bodyLarge) }}>
      {texts.get("cannotViewQueue")}
    </div>
  ) : (
    <div data-testid="unassigned-list" style={{ flex: "1 1 auto", overflowY: "auto", padding: 16, display: "flex", flexDirection: "column", gap: 12, boxSizing: "border-box" }}>
      <div style={{ ...posTextStyleCss(theme.textStyles.bodyMedium, muted), whiteSpace: "pre-line" }}>{`${view.explanation[0]}\n\n${view.explanation[1]}`}</div>
      {view.error !== null ? (
        <div role="alert" aria-live="polite" data-testid="unassigned-error" style={posTextStyleCss(theme.textStyles.bodyMedium, kitchenCardColors(theme.palette).error)}>
          {view.error}
        </div>
      ) : null}
      {view.result !== null ? (
        <div role="status" aria-live="polite" data-testid="unassigned-result" style={posTextStyleCss(theme.textStyles.bodyMedium)}>
          {view.result}
        </div>
      ) : null}
      {view.status !== null ? (
        <div data-testid="unassigned-status" style={posTextStyleCss(theme.textStyles.bodyMedium, muted)}>
          {view.status}
        </div>
      ) : null}
      {view.cards.map((card) => (
        <UnassignedCard key={card.order.id} card={card} onPress={() => press(card)} />
      ))}
    </div>
  );
  return <PosPage header={header} body={body} />;
}

/**
 * Shows a card exactly as the model prepared it; null fields simply leave out their row. A button
 * that may not be pressed is still drawn, with a null handler, so the operator can see the action
 * exists. Items are keyed by position because the prepared lines carry no id.
 */
function UnassignedCard(props: { card: KitchenUnassignedCard; onPress: () => void }): ReactNode {
  const { card } = props;
  const theme = usePosTheme();
  const colors = kitchenCardColors(theme.palette);
  return (
    <div data-testid={`unassigned-ticket-${card.order.id}`} style={{ borderRadius: 14, padding: 16, background: argbToCss(theme.palette.surface), boxShadow: `inset 0 0 0 1px ${argbToCss(theme.palette.outlineVariant)}`, display: "flex", flexDirection: "column", gap: 6 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
        <span style={posTextStyleCss(theme.textStyles.titleLarge)}>{card.reference}</span>
        <KitchenFulfillmentBadge fulfillmentType={card.fulfillmentType} />
      </div>
      <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{card.date}</div>
      {card.age !== null ? <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{card.age}</div> : null}
      <div data-testid="unassigned-state" style={{ ...posTextStyleCss(theme.textStyles.bodyMedium, card.cancelled ? colors.error : undefined), fontWeight: 700 }}>
        {card.state}
      </div>
      <PosDivider height={1} />
      {card.items.map((item, index) => (
        <div key={index}>
          <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{item.line}</div>
          {item.route !== null ? <div style={posTextStyleCss(theme.textStyles.bodySmall, colors.muted)}>{item.route}</div> : null}
        </div>
      ))}
      {card.button !== null ? (
        <div style={{ display: "flex", justifyContent: "flex-end" }}>
          <PosButton label={card.button.label} onPressed={card.button.enabled ? props.onPress : null} testId={card.button.testId} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Reports the answer through onClose and sends nothing itself, so the command stays with the
 * caller. The texts come in as a prop, which keeps the wording in the language the screen had when
 * the button was pressed.
 */
function ResolveDialog(props: { order: KitchenUnassignedOrderProjection; texts: KitchenTexts; onClose: (value: boolean) => void }): ReactNode {
  const theme = usePosTheme();
  // Worked out from the order alone, so later controller changes do not alter the question.
  const lines = kitchenResolveConfirmation(props.order, props.texts);
  return (
    <PosAlertDialog
      testId="unassigned-confirm-dialog"
      title={lines.title}
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 6, ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
          <div>{lines.heading}</div>
          {lines.routes.map((route, index) => (
            <div key={index}>{route}</div>
          ))}
          <div>{lines.note}</div>
        </div>
      }
      actions={[
        <PosTextButton key="back" label={props.texts.get("back")} onPressed={() => props.onClose(false)} testId="unassigned-confirm-back" />,
        <PosButton key="confirm" label={props.texts.get("yesSend")} onPressed={() => props.onClose(true)} testId="confirm-unassigned-routes" />,
      ]}
    />
  );
}
