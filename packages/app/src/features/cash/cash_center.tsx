// The cash centre: the one screen where the till's cash shift is opened, worked, counted and
// closed. A thin view over the cash controller and the cash centre model: the header with
// "Return and charge" and Retry, the notice, the loading bar, and the ready view (carried-over
// warning, status card, the closed or previous shift's count, the reclaim card, the main section),
// the skeleton or the unavailable panel. `showCashCenter` opens it over checkout.

import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import type { CashCenterSnapshot, JsonObject } from "@vadaze/kiv_contract";
import type { OperatorPermissions } from "../../core/permissions/index.ts";
import { argbToCss, PosButtonKind, PosGlyph } from "../../core/theme/index.ts";
import {
  PosButton,
  PosCard,
  PosDialog,
  PosDisclosure,
  PosHeader,
  PosIcon,
  PosIconButton,
  PosPage,
  PosProgress,
  posTextStyleCss,
  showPosDialog,
  useElementSize,
  usePosLocale,
  usePosModalRoute,
  usePosTextScaler,
  usePosTheme,
  type PosContext,
} from "../../core/theme/views.tsx";
import { reportFailure } from "../../core/observability/index.ts";
import { InlineNotice } from "../../shared/widgets/status_views.tsx";
import { StationHeading } from "../../shared/widgets/station_document.tsx";
import { ActiveShiftSection } from "./active_shift_section.tsx";
import { FigureWrap, SectionCard } from "./cash_blocks_view.tsx";
import {
  carriedOver,
  carriedOverText,
  cashCenterBody,
  cashCenterNotice,
  cashMainSection,
  closedShiftFigures,
  readyScrollsAsOne,
  reclaimButtons,
  returnAndCharge,
  skeletonFigureColumns,
  skeletonLedgerRows,
  statusFacts,
  statusHeadline,
  summaryPlacement,
} from "./cash_center_model.ts";
import type { CashController } from "./cash_controller.ts";
import { CashPolicyTable, useCashSpanish } from "./cash_equation_view.tsx";
import { pick } from "./cash_texts.ts";
import { AdoptShiftSection, OpenShiftSection, useCashState } from "./shift_sections.tsx";

/**
 * In the props showCashCenter passes, fromCheckout is true, embedded is false and now is left out,
 * so the dialog runs on the system clock. A caller that fixes now controls the carried-over check
 * and the status facts together.
 */
export interface CashCenterProps {
  readonly controller: CashController;
  readonly permissions: OperatorPermissions;
  /** Opened by checkout: offers "Return and charge". */
  readonly fromCheckout: boolean;
  /** A destination of the till: no close button, no implied back arrow. */
  readonly embedded: boolean;
  /** Locks the till; the hand-off ends with it. */
  readonly onLock: () => Promise<void>;
  /** The local now, for the shift's age and the carried-over warning. */
  readonly now?: () => Date;
}

/**
 * Takes the controller first and hands back the press handler, so the header's Retry and the
 * unavailable panel's button can share one function. The handler returns nothing: a rejected load
 * ends in reportFailure instead of surfacing as an unhandled rejection.
 */
const reload = (controller: CashController) => () => {
  controller.load().catch((error: unknown) => reportFailure("cash centre reload", error));
};

/**
 * Takes now as a prop instead of reading the clock, so its facts and the carried-over warning
 * above it are judged at the same instant. Only the headline is a polite live region: a new
 * headline is announced, while a change in the facts alone is not.
 */
function StatusCard(props: { snapshot: CashCenterSnapshot; lastLoadedAt: Date | null; now: Date }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const spanish = useCashSpanish();
  const facts = statusFacts(props.snapshot, props.lastLoadedAt, props.now, spanish);
  return (
    <PosCard>
      <div data-testid="cash-status-card" style={{ padding: 16, display: "flex", alignItems: "flex-start", gap: 16 }}>
        <PosIcon glyph={new PosGlyph("point_of_sale")} size={28} color={p.primary} />
        <div style={{ display: "flex", flexDirection: "column", gap: 4, minWidth: 0 }}>
          <div role="status" aria-live="polite" data-testid="cash-status-headline" style={posTextStyleCss(theme.textStyles.titleLarge)}>
            {statusHeadline(props.snapshot, spanish)}
          </div>
          <div data-testid="cash-status-facts" style={{ display: "flex", flexWrap: "wrap", columnGap: 16, rowGap: 4 }}>
            {facts.map((fact, index) => (
              <span key={index} style={posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant)}>
                {fact}
              </span>
            ))}
          </div>
        </div>
      </div>
    </PosCard>
  );
}

/**
 * Shared by both placements in Summary, so a closed shift's count and the previous shift's show
 * the same figures; only the wrapper around the card differs.
 */
function SummaryCard(props: { summary: JsonObject }): ReactNode {
  const spanish = useCashSpanish();
  return (
    <SectionCard title={pick(spanish, ["Drawer count", "Arqueo del cajón"])} testId="cash-summary-card">
      <FigureWrap figures={closedShiftFigures(props.summary, spanish)} />
    </SectionCard>
  );
}

/**
 * Asks the model where the count belongs and wraps the same card accordingly: in plain sight for
 * the shift just closed, folded into a disclosure for the previous one.
 */
function Summary(props: { snapshot: CashCenterSnapshot }): ReactNode {
  const spanish = useCashSpanish();
  const placement = summaryPlacement(props.snapshot);
  const summary = props.snapshot.summary;
  // Two separate conditions: the model may give no placement, and the snapshot may hold no
  // summary. The second test also narrows the type, which SummaryCard needs because it takes no
  // null.
  if (placement === null || summary === null) return null;
  // As a status region labelled with the closing sentence, this tells a screen reader that the
  // shift is closed, which the card's own title does not say. Every other placement that is not
  // null falls through to the disclosure below.
  if (placement === "closed") {
    return (
      <div role="status" aria-live="polite" aria-label={pick(spanish, ["The cash shift is closed.", "El turno de caja está cerrado."])} data-testid="cash-closed-summary">
        <SummaryCard summary={summary} />
      </div>
    );
  }
  // Held once because it serves twice, as the disclosure's visible title and as the label of the
  // group inside it; the two must stay the same text.
  const title = pick(spanish, ["Previous shift count", "Arqueo del turno anterior"]);
  return (
    <PosDisclosure title={title} testId="cash-previous-summary">
      <div aria-label={title} role="group">
        <SummaryCard summary={summary} />
      </div>
    </PosDisclosure>
  );
}

/**
 * Draws one button for each entry the model returns, and nothing at all when there are none.
 * Permissions and loading go into reclaimButtons, so the rule for who may free a drawer belongs
 * there and not in this markup.
 */
function ReclaimCard(props: { controller: CashController; permissions: OperatorPermissions; loading: boolean; snapshot: CashCenterSnapshot }): ReactNode {
  const theme = usePosTheme();
  const spanish = useCashSpanish();
  // The registers come from the controller during render, not from the snapshot. A changed list
  // therefore shows only once something renders this card again, such as a state change seen by
  // CashCenter.
  const buttons = reclaimButtons({ snapshot: props.snapshot, registers: props.controller.reclaimableRegisters, permissions: props.permissions, loading: props.loading, spanish });
  // Has to come after the hooks above, since React needs the same hooks to run on every render,
  // including those where the list is empty.
  if (buttons.length === 0) return null;
  // A button that is not enabled stays visible but gets a null handler. A rejected reclaim is
  // caught on the press itself and reported. The register id is both the React key and part of the
  // test id, so it must be unique within the list.
  return (
    <SectionCard title={pick(spanish, ["This drawer is held by a terminal that no longer exists", "Esta caja quedó retenida por una terminal que ya no existe"])} testId="cash-reclaim-card">
      <span style={posTextStyleCss(theme.textStyles.bodyMedium, theme.palette.onSurfaceVariant)}>
        {pick(spanish, [
          "No active terminal holds this drawer. Free it so a shift can be opened on it; the cash is not counted because it is still in the drawer.",
          "Ninguna terminal activa tiene este cajón. Libéralo para poder abrir un turno con él; el dinero no se cuenta porque sigue en el cajón.",
        ])}
      </span>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {buttons.map((button) => (
          <PosButton
            key={button.registerId}
            kind={PosButtonKind.tonal}
            label={button.label}
            onPressed={button.enabled ? () => props.controller.reclaimRegister(button.registerId).catch((error: unknown) => reportFailure("reclaim register", error)) : null}
            testId={`cash-reclaim-${button.registerId}`}
          />
        ))}
      </div>
    </SectionCard>
  );
}

/**
 * Stands in place of the whole main section and adds no button of its own; the header's Retry
 * remains the way to fetch a newer policy. It scrolls inside itself because ReadyView hides
 * overflow when it is not in its single layout.
 */
function ExpiredPolicyPanel(props: { policy: JsonObject }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const spanish = useCashSpanish();
  return (
    <div style={{ height: "100%", overflowY: "auto" }}>
      <div data-testid="cash-policy-expired" style={{ maxWidth: 720, margin: "0 auto", display: "flex", flexDirection: "column", gap: 16 }}>
        <PosCard>
          <div style={{ padding: 16, display: "flex", gap: 16, alignItems: "flex-start" }}>
            <PosIcon glyph={new PosGlyph("warning_amber_outlined")} size={28} color={p.tertiary} />
            <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
              <div role="heading" aria-level={2} style={posTextStyleCss(theme.textStyles.titleLarge)}>
                {pick(spanish, ["The cash policy has expired", "La política de caja venció"])}
              </div>
              <span style={posTextStyleCss(theme.textStyles.bodyMedium, p.onSurfaceVariant)}>
                {pick(spanish, [
                  "This terminal cannot move cash, count or close until the owner publishes a current policy. The money in the drawer is not touched.",
                  "Esta terminal no puede mover efectivo, contar ni cerrar hasta que el propietario publique una política vigente. El dinero del cajón no se toca.",
                ])}
              </span>
            </div>
          </div>
        </PosCard>
        <SectionCard title={pick(spanish, ["Drawer policy", "Política de la caja"])}>
          <CashPolicyTable policy={props.policy} />
        </SectionCard>
      </div>
    </div>
  );
}

/**
 * The fallback of CashCenter's body: drawn for any body that is neither "ready" nor "skeleton",
 * and also for "ready" when the snapshot is null. It holds no state, so what a retry does is
 * decided by the handler passed in.
 */
function UnavailablePanel(props: { onRetry: () => void }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const spanish = useCashSpanish();
  return (
    <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", padding: 24, boxSizing: "border-box" }}>
      <div data-testid="cash-unavailable" style={{ maxWidth: 560, display: "flex", flexDirection: "column", alignItems: "center", gap: 12, textAlign: "center" }}>
        <PosIcon glyph={new PosGlyph("error_outline")} size={40} color={p.error} />
        <div role="heading" aria-level={2} style={posTextStyleCss(theme.textStyles.titleLarge)}>
          {pick(spanish, ["The drawer could not be read", "No se pudo leer el cajón"])}
        </div>
        <span style={posTextStyleCss(theme.textStyles.bodyMedium)}>{pick(spanish, ["The cash operation could not complete safely.", "No fue posible completar la operación de caja de forma segura."])}</span>
        <span style={posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant)}>
          {pick(spanish, [
            "Check the connection and try again. If it keeps failing, tell the manager before taking cash.",
            "Revisa la conexión y vuelve a intentar. Si sigue fallando, avisa al encargado antes de cobrar en efectivo.",
          ])}
        </span>
        <PosButton label={pick(spanish, ["Retry", "Reintentar"])} leading={<PosIcon glyph={new PosGlyph("refresh")} />} onPressed={props.onRetry} testId="cash-unavailable-retry" />
      </div>
    </div>
  );
}

/**
 * Without props it is a full-width bar 14 high, and the radius of 7 is half of that, which gives
 * round ends. Taller bars keep the same radius: one 48 high reads as a button with slightly
 * rounded corners.
 */
function Bar(props: { width?: CSSProperties["width"]; height?: number }): ReactNode {
  const theme = usePosTheme();
  return <div style={{ width: props.width ?? "100%", height: props.height ?? 14, borderRadius: 7, background: argbToCss(theme.palette.surfaceContainerHighest) }} />;
}

/**
 * Alternates widths so the bars look like lines of text: rows 4 gives 80%, 60%, 80%, 60%. The
 * button bar comes after them at full width.
 */
function BarsCard(props: { rows: number; button?: boolean }): ReactNode {
  return (
    <PosCard>
      <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
        {Array.from({ length: props.rows }, (_, i) => (
          <Bar key={i} width={i % 2 === 0 ? "80%" : "60%"} />
        ))}
        {props.button ? <Bar height={48} /> : null}
      </div>
    </PosCard>
  );
}

/** Grey bars where the ready view will stand, while the first snapshot loads. */
function Skeleton(): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const size = useElementSize(box);
  // The same 1000 at which shiftShellLayout turns to "split", with the same 3 to 2 columns below.
  // The box sits inside 20 of padding on each side, as the shell does in ReadyView, so a body 1040
  // wide measures 1000 here and counts as wide. Change one limit without the other and the layout
  // jumps when the snapshot arrives.
  const wide = size.width >= 1000;
  // The model picks the number of columns, but the placeholders stay at six: three columns would
  // make two rows, two columns three.
  const columns = skeletonFigureColumns(size.width);
  // In the wide layout the outer box hides its overflow, so below a height of 640 this column has
  // to scroll by itself or its lower cards would be cut off. In the narrow layout the outer box
  // does the scrolling.
  const left = (
    <div style={{ display: "flex", flexDirection: "column", gap: 16, ...(wide && size.height < 640 ? { overflowY: "auto" } : {}) }}>
      <PosCard>
        <div style={{ padding: 16, display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 16 }}>
          {Array.from({ length: 6 }, (_, i) => (
            <div key={i} style={{ display: "flex", flexDirection: "column", gap: 6 }}>
              <Bar width="50%" height={10} />
              <Bar height={20} />
            </div>
          ))}
        </div>
      </PosCard>
      <PosCard>
        <div style={{ padding: 16, display: "grid", gridTemplateColumns: "1fr 1fr", gap: 12 }}>
          <Bar />
          <Bar />
          <Bar />
          <Bar />
        </div>
      </PosCard>
      <BarsCard rows={skeletonLedgerRows(size.width, size.height)} />
    </div>
  );
  // Takes the rail's place: beside the left column when wide, after it when narrow.
  const side = (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <BarsCard rows={4} button />
      <BarsCard rows={5} />
    </div>
  );
  // When wide, the two columns fill the height left under the top bar and nothing scrolls here;
  // when narrow, everything is one scrolling column. The minHeight of 0 on the grid lets it shrink
  // below its content instead of pushing past the box.
  return (
    <div ref={box} data-testid="cash-skeleton" aria-busy="true" style={{ height: "100%", display: "flex", flexDirection: "column", gap: 16, overflowY: wide ? "hidden" : "auto" }}>
      <Bar height={56} />
      {wide ? (
        <div style={{ display: "grid", gridTemplateColumns: "minmax(0, 3fr) minmax(0, 2fr)", columnGap: 24, minHeight: 0, flex: "1 1 auto" }}>
          {left}
          {side}
        </div>
      ) : (
        <>
          {left}
          {side}
        </>
      )}
    </div>
  );
}

/**
 * Picks one section from the snapshot alone. The sections are different components, so when the
 * choice changes React unmounts the old one and its local state is lost, for instance when opening
 * a shift turns "open" into "active".
 */
function MainSection(props: { snapshot: CashCenterSnapshot; controller: CashController; permissions: OperatorPermissions; onLock: () => Promise<void> }): ReactNode {
  const { snapshot, controller, permissions } = props;
  // There is no default branch. ReactNode includes undefined, so the return type alone does not
  // reveal an unhandled case: a new value from cashMainSection would draw an empty section until
  // it gets a branch here.
  switch (cashMainSection(snapshot)) {
    case "expired":
      return <ExpiredPolicyPanel policy={snapshot.policy} />;
    case "adopt":
      return <AdoptShiftSection controller={controller} permissions={permissions} />;
    case "open":
      return <OpenShiftSection controller={controller} permissions={permissions} registers={snapshot.registers} />;
    case "active":
      // The only section that receives onLock, since the hand-off belongs to a shift that is
      // running.
      return <ActiveShiftSection controller={controller} permissions={permissions} onLock={props.onLock} />;
  }
}

/**
 * Puts the header blocks over the main section in one of two ways. In "fill" the blocks keep their
 * height and the section takes the rest, scrolling inside itself; in "single" the whole view
 * scrolls and the section gets a height of its own.
 */
function ReadyView(props: CashCenterProps & { snapshot: CashCenterSnapshot; loading: boolean }): ReactNode {
  const theme = usePosTheme();
  const spanish = useCashSpanish();
  const scale = usePosTextScaler().factor;
  const box = useRef<HTMLDivElement | null>(null);
  const size = useElementSize(box);
  // Read anew on each render, and no timer here triggers one, so the shift's age and the
  // carried-over warning move on only when something else renders the view.
  const now = (props.now ?? (() => new Date()))();
  const { snapshot } = props;
  // A width of 0 means the box is not measured yet. Without that check the first render would ask
  // the model about a width of 0 and pass on a section height of 0; until the measurement arrives
  // the view uses "fill".
  const single = size.width > 0 && readyScrollsAsOne(size.width, scale);
  const blocks = (
    <div data-testid="cash-header-blocks" style={{ display: "flex", flexDirection: "column", gap: 16, flex: "none" }}>
      {carriedOver(snapshot, now) ? <InlineNotice tone="warning" message={pick(spanish, carriedOverText)} testId="cash-carried-over" /> : null}
      <StatusCard snapshot={snapshot} lastLoadedAt={props.controller.lastLoadedAt} now={now} />
      <Summary snapshot={snapshot} />
      <ReclaimCard controller={props.controller} permissions={props.permissions} loading={props.loading} snapshot={snapshot} />
    </div>
  );
  // In "single" the section is made as high as the visible box: with a box 700 high, it takes 700
  // below the blocks and the outer box scrolls to reach it. The definite height matters because
  // ShiftShell sets its own height to 100% and compares what it measures with 160 times the text
  // scale; with an automatic height its inner scrolling and pinned footer would have nothing to
  // work against.
  return (
    <div
      ref={box}
      data-testid="cash-ready"
      data-layout={single ? "single" : "fill"}
      aria-busy={props.loading}
      style={{
        flex: "1 1 auto",
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        gap: 16,
        padding: "16px 20px",
        boxSizing: "border-box",
        overflowY: single ? "auto" : "hidden",
        background: argbToCss(theme.palette.background),
      }}
    >
      {blocks}
      <div data-testid="cash-main-section" style={single ? { height: size.height, flex: "none" } : { flex: "1 1 auto", minHeight: 0 }}>
        <MainSection snapshot={snapshot} controller={props.controller} permissions={props.permissions} onLock={props.onLock} />
      </div>
    </div>
  );
}

export function CashCenter(props: CashCenterProps): ReactNode {
  const { controller } = props;
  const spanish = useCashSpanish();
  const locale = usePosLocale();
  // Null when the screen is not inside a modal route, hence the optional calls on it below. The
  // boolean is the answer showCashCenter waits for.
  const route = usePosModalRoute<boolean>();
  const state = useCashState(controller);
  // The controller's derived shift follows every change of its state.
  const activeShiftId = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.activeShiftId,
    () => controller.activeShiftId,
  );
  // Arriving at the centre reads the shift afresh; meanwhile what it held shows as loading.
  useEffect(() => {
    // Runs on mount and again only if a different controller is passed; changed permissions or a
    // new onLock do not trigger a read. The catch is needed because an effect has no caller to
    // hand a rejection to.
    controller.load().catch((error: unknown) => reportFailure("cash centre load", error));
  }, [controller]);
  // Drawn above the choice of body, so a notice can appear over the ready view, the skeleton or
  // the unavailable panel alike.
  const notice = cashCenterNotice(state, locale, spanish);
  // Shown and enabled are separate answers: when not shown, the button is left out of the header;
  // when shown but not enabled, it stays with a null handler.
  const charge = returnAndCharge(props.fromCheckout, activeShiftId, state.loading);
  const retry = reload(controller);
  // Closing needs both a standalone screen and a route to close. When either is missing, leading
  // stays undefined, and embedded then also tells the header not to imply a back arrow.
  const closable = !props.embedded && route !== null;
  const actions: ReactNode[] = [];
  // The only place that closes the route with true; the close button passes null. That difference
  // is how showCashCenter tells the two exits apart.
  if (charge.shown) {
    actions.push(<PosButton key="charge" kind={PosButtonKind.tonal} label={pick(spanish, ["Return and charge", "Volver y cobrar"])} onPressed={charge.enabled ? () => route?.close(true) : null} testId="cash-return-and-charge" />);
  }
  // Disabled while a load runs, so this button cannot start a second one on top of it.
  actions.push(<PosIconButton key="retry" icon={<PosIcon glyph={new PosGlyph("refresh")} />} tooltip={pick(spanish, ["Retry", "Reintentar"])} onPressed={state.loading ? null : retry} testId="cash-retry" />);
  const body = cashCenterBody(state);
  // While nothing loads, an empty strip 4 high stands where the progress bar goes. The extra null
  // test on the snapshot narrows its type for ReadyView, which requires one.
  return (
    <PosPage
      header={
        <PosHeader
          testId="cash-center-header"
          title={<StationHeading title={pick(spanish, ["Cash Center", "Centro de caja"])} />}
          automaticallyImplyLeading={!props.embedded}
          leading={closable ? <PosIconButton icon={<PosIcon glyph={new PosGlyph("close")} />} tooltip={pick(spanish, ["Close", "Cerrar"])} onPressed={() => route?.close(null)} testId="cash-center-close" /> : undefined}
          actions={actions}
        />
      }
      body={
        <div data-testid="cash-center" data-loading={state.loading ? "true" : "false"} style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
          {notice !== null ? (
            <div style={{ padding: "12px 20px 0" }}>
              <InlineNotice tone={notice.tone} message={notice.message} testId="cash-notice" />
            </div>
          ) : null}
          {state.loading ? <PosProgress /> : <div style={{ height: 4 }} />}
          {body === "ready" && state.snapshot !== null ? (
            <ReadyView {...props} snapshot={state.snapshot} loading={state.loading} />
          ) : body === "skeleton" ? (
            <div style={{ flex: "1 1 auto", minHeight: 0, padding: "16px 20px" }}>
              <Skeleton />
            </div>
          ) : (
            <UnavailablePanel onRetry={retry} />
          )}
        </div>
      }
    />
  );
}

/**
 * Opens the cash centre over checkout as a full-screen dialog; answers true only when the operator
 * chose "Return and charge", nothing when it was closed any other way.
 */
export async function showCashCenter(context: PosContext, controller: CashController, onLock: () => Promise<void>, permissions: OperatorPermissions): Promise<boolean | null> {
  // With barrierDismissible false, a press outside does not close the dialog, so the operator
  // leaves through the screen's own controls. The promise settles only when the route closes, and
  // the caller waits until then.
  const answer = await showPosDialog<boolean>(
    () => (
      <PosDialog fullscreen insetPadding={{ top: 0, right: 0, bottom: 0, left: 0 }} testId="cash-center-page">
        <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
          <CashCenter controller={controller} permissions={permissions} fromCheckout embedded={false} onLock={onLock} />
        </div>
      </PosDialog>
    ),
    context,
    { barrierDismissible: false },
  );
  // Folds every other answer, including false and undefined, into null. Despite the boolean in the
  // return type, callers get only true or null and need no separate case for false.
  return answer === true ? true : null;
}
