// The incoming orders screen: the orders of other channels for the location, loaded when it opens
// and on Refresh or Retry, and one taken into the till's current order.

import { useEffect, useRef, useState, type ReactNode } from "react";
import type { PosIncomingOrder } from "@vadaze/kiv_contract";
import { isSpanishLocale } from "../../core/localization/language.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosButton, PosCard, PosHeader, PosIcon, PosIconButton, PosOutlineButton, PosPage, PosProgress, posTextStyleCss, useElementWidth, usePosContext, usePosTextScaler, usePosTheme } from "../../core/theme/views.tsx";
import { StatusCard } from "../../shared/widgets/status_views.tsx";
import { StationHeading } from "../../shared/widgets/station_document.tsx";
import { IncomingOrdersPhase, type IncomingOrdersController } from "./incoming_orders_controller.ts";
import { incomingCardInline, incomingOrderLine, incomingOrdersText, incomingOrderTitle, takeIncomingOrder, type TakeHost } from "./incoming_orders.ts";
import { useChanges } from "./use_changes.tsx";

export interface IncomingOrdersSurfaceProps {
  /**
   * Holds the list, phase and busy flag; the screen keeps no copy of them.
   */
  readonly controller: IncomingOrdersController;
  readonly cart: TakeHost["cart"];
  /**
   * While this or either of the two ids below is null, opening the screen or pressing Refresh
   * sends no request.
   */
  readonly merchantId: string | null;
  readonly locationId: string | null;
  readonly operatorSessionId: string | null;
  /**
   * Called after the bound cart has been restored, and only if the screen is still mounted then.
   */
  readonly onTaken: () => void;
  /** Opens a new order when the one on screen is not bare (Take then binds the new one). */
  readonly newOrder: TakeHost["newOrder"];
}

/**
 * The busy flag comes from the controller and is shared by the whole list, so taking one order
 * disables Take on every card until the binding ends.
 */
function OrderCard(props: { order: PosIncomingOrder; busy: boolean; spanish: boolean; onTake: () => void }): ReactNode {
  const theme = usePosTheme();
  const scale = usePosTextScaler();
  const frame = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(frame);
  // A width of 0 counts as 1000, which gives the row layout at ordinary text sizes. The text
  // factor is how much 16 px grows: if it scales to 24, the factor is 1.5 and the row needs 400 *
  // 1.5 = 600 px, so a 500 px card puts its button below the text.
  const inline = incomingCardInline(width || 1000, scale.scale(16) / 16);
  return (
    <div ref={frame} data-testid={`incoming-order-${props.order.orderId}`}>
      <PosCard>
        <div style={{ display: "flex", flexDirection: inline ? "row" : "column", gap: 12, padding: 16, alignItems: inline ? "center" : "stretch" }}>
          <div style={{ flex: "1 1 auto", minWidth: 0 }}>
            <div style={posTextStyleCss(theme.textStyles.titleMedium)}>{incomingOrderTitle(props.order)}</div>
            <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{incomingOrderLine(props.order)}</div>
          </div>
          <PosButton label={incomingOrdersText("take", props.spanish)} onPressed={props.busy ? null : props.onTake} testId={`incoming-take-${props.order.orderId}`} />
        </div>
      </PosCard>
    </div>
  );
}

export function IncomingOrdersSurface(props: IncomingOrdersSurfaceProps): ReactNode {
  const context = usePosContext();
  const spanish = isSpanishLocale(context.locale);
  const text = (key: Parameters<typeof incomingOrdersText>[0]) => incomingOrdersText(key, spanish);
  const { controller } = props;
  useChanges(controller);
  // A ref, not state, because a take reads it after its awaits, when the render that started it
  // may be long past.
  const shown = useRef(true);
  const scope = useRef(props);
  // Refreshed on every render, so callbacks created earlier still reach the current ids and
  // handlers.
  scope.current = props;
  // The outer arrow is useState's initializer and runs once; the inner one is the stored function.
  // Its identity therefore never changes, and the effect below loads on mount rather than on every
  // render. New ids are picked up by the next press of Refresh or Retry.
  const [load] = useState(() => () => {
    const { merchantId, locationId, operatorSessionId } = scope.current;
    if (merchantId === null || locationId === null || operatorSessionId === null) return;
    // An AppException has already become the failure state inside the controller, so what arrives
    // here is any other error, which would otherwise be an unhandled rejection.
    void controller.load(merchantId, locationId, operatorSessionId).catch((error: unknown) => reportFailure("incoming orders", error));
  });
  useEffect(() => {
    // Set again here, not just initially, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs in development.
    shown.current = true;
    load();
    return () => {
      shown.current = false;
    };
  }, [load]);
  const state = controller.state;
  // The cart is the one from this render's props, while the handlers are looked up when they are
  // called. The true or false answer is not used: success shows through onTaken, and a failed
  // binding through the controller's state.
  const take = (order: PosIncomingOrder) =>
    void takeIncomingOrder(controller, { cart: props.cart, shown: () => shown.current, onTaken: () => scope.current.onTaken(), newOrder: () => scope.current.newOrder() }, order).catch((error: unknown) => reportFailure("incoming order take", error));
  // Blocks the header's Refresh during a take as well, since a load would clear the list and the
  // busy flag while the binding is still awaited.
  const busyOrLoading = state.busy || state.phase === IncomingOrdersPhase.loading;
  let body: ReactNode;
  // Idle is drawn like loading because the first render comes before the effect starts the load;
  // otherwise it would fall through to the empty list and briefly claim there are no orders.
  if (state.phase === IncomingOrdersPhase.idle || state.phase === IncomingOrdersPhase.loading) {
    body = (
      <div aria-live="polite" style={{ margin: "auto", display: "grid", gap: 12, justifyItems: "center" }} data-testid="incoming-loading">
        <PosProgress />
        <div>{text("checking")}</div>
      </div>
    );
  } else if (state.phase === IncomingOrdersPhase.failure) {
    // Tested before the list length, so this card replaces the list even when the state still
    // holds orders. Retry runs the same load as opening the screen.
    body = <StatusCard glyph={new PosGlyph("cloud_off")} title={text("couldNotLoad")} message={text("checkConnection")} action={<PosButton label={text("retry")} leading={<PosIcon glyph={new PosGlyph("refresh")} />} onPressed={state.busy ? null : load} testId="incoming-retry" />} testId="incoming-failure" />;
  } else if (state.orders.length === 0) {
    // Only the ready phase gets this far, so an empty list here is the server's answer.
    body = <StatusCard glyph={new PosGlyph("inventory_2_outlined")} title={text("noOrders")} message={text("ordersAppear")} action={<PosOutlineButton label={text("refresh")} leading={<PosIcon glyph={new PosGlyph("refresh")} />} onPressed={load} testId="incoming-empty-refresh" />} testId="incoming-empty" />;
  } else {
    // Cards are keyed by order id, so a card keeps its element and measured width when a render
    // changes the order of the list.
    body = (
      <div style={{ display: "grid", gap: 8, padding: 16, alignContent: "start", overflowY: "auto", width: "100%", boxSizing: "border-box" }} data-testid="incoming-list">
        {state.orders.map((order) => (
          <OrderCard key={order.orderId} order={order} busy={state.busy} spanish={spanish} onTake={() => take(order)} />
        ))}
      </div>
    );
  }
  return (
    <PosPage
      header={<PosHeader title={<StationHeading title={text("incomingOrders")} />} actions={[<PosIconButton key="refresh" icon={<PosIcon glyph={new PosGlyph("refresh")} />} tooltip={text("refresh")} onPressed={busyOrLoading ? null : load} testId="incoming-refresh" />]} />}
      body={
        <div data-testid="incoming-orders" style={{ flex: "1 1 auto", display: "flex", minHeight: 0 }}>
          {body}
        </div>
      }
    />
  );
}
