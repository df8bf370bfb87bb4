// The "Sales" destination of the till: a thin view over `SaleCenterModel` with its sale rows and
// the actions menu of a completed sale (kitchen status, post-sale actions, the receipt with print).

import type { JsonObject, PosKitchenStatusResult, SaleSnapshot } from "@vadaze/kiv_contract";
import { ReceiptSnapshot } from "@vadaze/kiv_contract";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { argbToCss } from "../../core/theme/pos_theme.ts";
import {
  PosAlertDialog,
  PosButton,
  PosDivider,
  PosField,
  PosIcon,
  PosMenuButton,
  PosMenuItem,
  PosProgress,
  PosSelect,
  PosTapRegion,
  PosTextButton,
  PosTextController,
  posTextStyleCss,
  showPosDialog,
  useElementWidth,
  usePosContext,
  usePosLocale,
  usePosTextScaler,
  usePosTheme,
  type PosContext,
} from "../../core/theme/views.tsx";
import { InlineNotice } from "../../shared/widgets/status_views.tsx";
import { useShownModel, useStillShown } from "../../shared/widgets/shown_model.tsx";
import { receiptPrintAction, showReceiptDocument } from "../../shared/widgets/views.tsx";
import type { ReplayScope } from "../offline/index.ts";
import { saleCenterLayout, saleRowOneLineWidth, SaleCenterModel, type SaleCenterJournal, type SaleCenterLayout, type SaleCenterLifecycle, type SaleCenterRecovery, type SaleCenterRow, type SaleSort, type SaleStateFilter } from "./sale_center_model.ts";
import type { SaleStateBadge } from "./sale_labels.ts";

/**
 * What the till hands the sales screen. The model is built from the first render's values and
 * keeps them, so a later change of controller, journal, recovery or permissions does not reach it;
 * `active` is followed by an effect, and the receipt printer and the exception opener are read
 * from the current props when a menu entry is chosen.
 */
export interface SaleCenterSurfaceProps {
  readonly controller: SaleCenterLifecycle;
  /**
   * Gates resuming a suspended sale, the post-sale menu entry and printing from the receipt
   * dialog.
   */
  readonly permissions: OperatorPermissions;
  /** Opens the refund and void dialog of a committed sale; none hides the post-sale actions. */
  /** Opens the refunds and voids of a committed sale, with its number (its ticket) when it has one. */
  readonly openSaleException?: ((context: PosContext, saleId: string, saleReference: string | null) => Promise<void>) | null;
  /** Prints the authoritative receipt of a receipt id; throws `AppException` on failure. */
  readonly receiptPrinter: (receiptId: string, receipt: JsonObject) => Promise<void>;
  /**
   * May reject: the model turns a failure into the "not available" sentence, so the dialog still
   * has text to show.
   */
  readonly kitchenStatus: (sale: SaleSnapshot) => Promise<PosKitchenStatusResult>;
  readonly journal: SaleCenterJournal;
  /**
   * Each notification from it makes the started model read the journal again, and the history too
   * when a shown pending sale has gone.
   */
  readonly recovery: SaleCenterRecovery;
  /**
   * Asked anew at each retry; while it gives null, a retry does nothing.
   */
  readonly replayScope: () => ReplayScope | null;
  /**
   * Going from false to true reloads the list after the next frame. Going to false does not stop
   * the model; it keeps its rows and subscriptions.
   */
  readonly active: boolean;
  /**
   * Called after a resume from the list, and then only if the screen is still up and the
   * controller has reached the recovered phase.
   */
  readonly onOrderResumed: () => void;
}

/**
 * Hands the step to the browser's next animation frame. No cancel handle is kept, because the
 * model checks that it is mounted and active when the step runs.
 */
const afterFrame = (step: () => void) => requestAnimationFrame(() => step());

/**
 * Makes a catch handler that reports under the given name. The event handlers here drop their
 * promises with `void`, so without it a rejection would go unhandled.
 */
function failed(what: string) {
  return (error: unknown) => reportFailure(what, error);
}

export function SaleCenterSurface(props: SaleCenterSurfaceProps): ReactNode {
  const locale = usePosLocale();
  const theme = usePosTheme();
  const scaler = usePosTextScaler();
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  // The state initializer builds one model per mounted screen, so the search text, filter, sort
  // and pending rows survive re-renders.
  const [model] = useState(
    () =>
      new SaleCenterModel(
        {
          controller: props.controller,
          permissions: props.permissions,
          journal: props.journal,
          recovery: props.recovery,
          replayScope: props.replayScope,
          kitchenStatus: props.kitchenStatus,
          onOrderResumed: () => props.onOrderResumed(),
          afterFrame,
          locale,
          postSaleActions: props.openSaleException != null,
        },
        props.active,
      ),
  );
  useShownModel(model);
  // The first run repeats the value given to the constructor, so it causes no reload; the first
  // load comes from the model's start. If a reload already waits for the frame, becoming active
  // joins it.
  useEffect(() => model.setActive(props.active), [model, props.active]);
  useEffect(() => model.setLocale(locale), [model, locale]);
  // A width of 0 means not measured yet and counts as the full 1160, so the first render is not
  // laid out as narrow. The scale is taken at size 16: if 16 is drawn as 24, the scale is 1.5, and
  // a box 700 wide then gets the single scroll while one 800 wide keeps the fixed header with
  // compact controls.
  const layout = saleCenterLayout(width > 0 ? width : 1160, scaler.scale(16) / 16);
  // The getter computes a new view at each read. Reading it once per render keeps header, status
  // and rows on the same state.
  const view = model.view;

  // Built before the layout is chosen, since either layout places the same header. A hook is
  // called inside this expression, so it must run on every render and not move behind a condition.
  const header = (
    <>
      <PosField
        controller={useSearchController(model)}
        decoration={{ hint: model.text("searchHint"), prefixIcon: <PosIcon glyph={new PosGlyph("search")} /> }}
        textInputAction="search"
        semanticLabel={model.text("searchHint")}
        onChanged={(text) => model.setSearchText(text)}
        onSubmitted={() => void model.submitSearch().catch(failed("sales search"))}
        testId="sale-history-search"
      />
      <div style={{ height: 12 }} />
      <Controls model={model} layout={layout} />
      {view.errorNotice !== null ? (
        <div style={{ marginTop: 12 }}>
          <InlineNotice tone="error" message={view.errorNotice} testId="sale-error" />
        </div>
      ) : null}
      {view.resumeWarning !== null ? (
        <div style={{ marginTop: 12 }}>
          <InlineNotice tone="warning" message={view.resumeWarning} testId="sale-resume-warning" />
        </div>
      ) : null}
      {view.firstPageLoading ? (
        <div style={{ marginTop: 12 }} data-testid="sale-history-progress">
          <PosProgress />
        </div>
      ) : null}
    </>
  );
  // Stands in place of the rows, and the model gives no rows while there is a status. It stays
  // null during a first page load if pending sales can be shown, so those remain visible under the
  // progress bar. Retry reads the pending sales again as well as the history.
  const status =
    view.status !== null ? (
      <div role="status" aria-live="polite" data-testid="sale-history-status" style={{ textAlign: "center", padding: layout.singleScroll ? "24px 0" : "32px 0", ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
        <div>{view.status.text}</div>
        {view.status.retry !== null ? (
          <div style={{ marginTop: 12, display: "flex", justifyContent: "center" }}>
            <PosButton label={view.status.retry} onPressed={() => void model.reload().catch(failed("sales reload"))} testId="sale-history-retry" />
          </div>
        ) : null}
      </div>
    ) : null;
  // Dividers go between rows, not above the first: three rows have two, and the load-more block
  // adds a third above itself. Its button is disabled while a page loads, and after an error the
  // same button, labelled as a retry, asks for the next page again.
  const rows = (
    <>
      {view.rows.map((row, index) => (
        <div key={row.key} data-row-key={row.key}>
          {index > 0 ? <PosDivider height={1} /> : null}
          <SaleRow row={row} model={model} props={props} scale={scaler.scale(16) / 16} />
        </div>
      ))}
      {view.loadMore !== null ? (
        <div key="history-load-more" data-testid="history-load-more" style={{ padding: "16px 0", display: "flex", flexDirection: "column", gap: 8, alignItems: "stretch" }}>
          {view.rows.length > 0 ? <PosDivider height={1} /> : null}
          {view.loadMore.error !== null ? <InlineNotice tone="error" message={view.loadMore.error} testId="sale-load-more-error" /> : null}
          {view.loadMore.loading ? <PosProgress /> : null}
          <div style={{ display: "flex", justifyContent: "center" }}>
            <PosButton label={view.loadMore.label} onPressed={view.loadMore.enabled ? () => void model.loadMore().catch(failed("sales next page")) : null} testId="sale-load-more" />
          </div>
        </div>
      ) : null}
    </>
  );
  // In the single scroll the header moves with the list, which leaves room for rows on a narrow
  // page with large text; otherwise the list alone scrolls. The zero minimum heights let the flex
  // children shrink below their content, without which the inner scrolling would not take effect.
  return (
    <div ref={box} data-testid="sale-center" data-layout={layout.singleScroll ? "single-scroll" : "fixed"} style={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", boxSizing: "border-box" }}>
      <div style={{ width: "100%", maxWidth: 1160, flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", padding: 24, boxSizing: "border-box" }}>
        <div role="heading" aria-level={1} style={{ ...posTextStyleCss(theme.textStyles.headlineSmall), marginBottom: 16 }}>
          {model.text("title")}
        </div>
        {layout.singleScroll ? (
          <div data-testid="sale-history-flow" style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
            {header}
            {status ?? rows}
          </div>
        ) : (
          <>
            <div style={{ flex: "none" }}>{header}</div>
            <div data-testid="sale-history-list" style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", marginTop: 8 }}>
              {status ?? rows}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** The search field's text lives in the model; the field edits it through a controller. */
function useSearchController(model: SaleCenterModel): PosTextController {
  // Seeded once from the model. Typing flows back through the field's `onChanged`, and because the
  // controller is held by the screen, the text survives a switch between the two layouts.
  const [controller] = useState(() => new PosTextController(model.searchText));
  return controller;
}

/**
 * The ids stand in for the filter values because the select works with strings and "all sales" is
 * null. Each possible filter needs an entry here: the select looks up the current one and assumes
 * it is found. The order is the display order in both forms.
 */
const FILTERS: readonly { readonly value: SaleStateFilter; readonly text: "allSales" | "suspendedSales" | "cancelledSales"; readonly id: string }[] = [
  { value: null, text: "allSales", id: "all" },
  { value: "suspended", text: "suspendedSales", id: "suspended" },
  { value: "cancelled", text: "cancelledSales", id: "cancelled" },
];

function Controls(props: { model: SaleCenterModel; layout: SaleCenterLayout }): ReactNode {
  const { model, layout } = props;
  const theme = usePosTheme();
  const p = theme.palette;
  // The model announces the new filter before it reloads, so the selection changes at once and the
  // rows follow when the answers arrive.
  const choose = (filter: SaleStateFilter) => void model.setStateFilter(filter).catch(failed("sales filter"));
  // The select translates both ways through the table: a null filter shows as "all", and picking
  // "cancelled" sends the value "cancelled" to the model.
  const filters = layout.compactControls ? (
    <PosSelect<string>
      value={FILTERS.find((f) => f.value === model.stateFilter)!.id}
      items={FILTERS.map((f) => ({ value: f.id, label: model.text(f.text) }))}
      onChanged={(id) => choose(FILTERS.find((f) => f.id === id)!.value)}
      testId="sale-filter-select"
    />
  ) : (
    <div role="group" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {FILTERS.map((f) => {
        // The selected underline is 3px against 1px. It counts inside the 48px minimum height, so
        // selecting a filter does not shift the row as long as its label fits.
        const selected = model.stateFilter === f.value;
        return (
          <PosTapRegion key={f.id} onTap={() => choose(f.value)} role="button" selected={selected} testId={`sale-filter-${f.id}`}>
            <div
              style={{
                minHeight: 48,
                display: "flex",
                alignItems: "center",
                padding: "0 12px",
                boxSizing: "border-box",
                borderBottom: `${selected ? 3 : 1}px solid ${argbToCss(selected ? p.primary : p.outlineVariant)}`,
                ...posTextStyleCss(theme.textStyles.labelLarge),
                fontWeight: selected ? 700 : 400,
              }}
            >
              {model.text(f.text)}
            </div>
          </PosTapRegion>
        );
      })}
    </div>
  );
  // The short labels go with the 144px select of the compact controls, the long ones with the
  // 204px select.
  const sortLabels: Record<SaleSort, string> = layout.compactControls ? { newest: model.text("newest"), oldest: model.text("oldest") } : { newest: model.text("newestFirst"), oldest: model.text("oldestFirst") };
  const sort = (
    <PosSelect<SaleSort>
      value={model.sort}
      items={(["newest", "oldest"] as const).map((value) => ({ value, label: sortLabels[value] }))}
      onChanged={(value) => void model.setSort(value).catch(failed("sales sort"))}
      testId="sale-sort-select"
    />
  );
  // Stacking and compacting have separate limits. In a wide box, a scale of 1.3 makes 16 into
  // 20.8: above 20, so the filters stand over the sort, but not above 22, so they are still
  // buttons. At 1.4 it is 22.4 and they become a select.
  return (
    <div data-testid="sale-history-controls" data-compact={layout.compactControls ? "true" : "false"} style={layout.filtersAboveSort ? { display: "flex", flexDirection: "column", gap: 8, alignItems: "flex-start" } : { display: "flex", alignItems: "center", gap: 8 }}>
      <div style={{ flex: layout.filtersAboveSort ? "none" : "1 1 auto", minWidth: 0 }}>{filters}</div>
      <div style={layout.filtersAboveSort ? undefined : { width: layout.sortWidth, flex: "none", display: "flex", justifyContent: "flex-end" }}>{sort}</div>
    </div>
  );
}

function StateBadge(props: { badge: SaleStateBadge }): ReactNode {
  const p = usePosTheme().palette;
  // Any tone other than primary gets the muted colour; the glyph is white on both.
  const box = props.badge.tone === "primary" ? p.primary : p.onSurfaceVariant;
  return (
    <div data-testid="sale-state-badge" data-glyph={props.badge.glyph} style={{ borderRadius: 10, padding: 5, background: argbToCss(box), display: "inline-flex", marginTop: 4 }}>
      <PosIcon glyph={new PosGlyph(props.badge.glyph)} size={16} color={0xffffffff} strokeWidth={props.badge.stroke} />
    </div>
  );
}

function SaleRow(props: { row: SaleCenterRow; model: SaleCenterModel; props: SaleCenterSurfaceProps; scale: number }): ReactNode {
  const { row, model } = props;
  const theme = usePosTheme();
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(ref);
  // An unmeasured row (width 0) counts as wide. At scale 1.5 the limit is 630: a row 600 wide puts
  // the total and menu under the title, one of exactly 630 keeps them beside it.
  const narrow = width > 0 && width < saleRowOneLineWidth(props.scale);
  const menu = row.menu ? <SaleActionsMenu sale={row.sale} model={model} surface={props.props} /> : null;
  const total = <span style={posTextStyleCss(theme.textStyles.titleSmall)}>{row.total}</span>;
  const title = <span style={posTextStyleCss(theme.textStyles.titleMedium)}>{row.title}</span>;
  // One handler serves both kinds of button: a pending row retries its synchronization, a history
  // row resumes its suspended sale.
  const press = () => {
    if (row.kind === "pending") {
      // The row carries the sale but not its journal entry, which the retry needs, so the entry is
      // found by command id in the current list. If it has left the list since the row was drawn,
      // the press does nothing.
      const pending = model.pending.find((p) => p.entry.command.commandId === row.key);
      if (pending) void model.retry(pending).catch(failed("pending sale retry"));
    } else void model.resume(row.sale).catch(failed("resume from history"));
  };
  return (
    <div ref={ref} data-testid={`sale-row-${row.key}`} data-kind={row.kind} data-state={row.sale.state} style={{ display: "flex", alignItems: "flex-start", gap: 16, padding: "16px 0" }}>
      <StateBadge badge={row.badge} />
      <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" }}>
        {narrow ? (
          <>
            <div data-testid="sale-row-title">{title}</div>
            <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
              {total}
              {menu}
            </div>
          </>
        ) : (
          <div style={{ display: "flex", alignItems: "center" }}>
            <div data-testid="sale-row-title" style={{ flex: "1 1 auto", minWidth: 0 }}>
              {title}
            </div>
            <div style={{ width: 16 }} />
            <div style={{ textAlign: "right" }}>{total}</div>
            <div style={{ width: 8 }} />
            {menu}
          </div>
        )}
        <div style={{ height: 4 }} />
        <div data-testid="sale-row-subtitle" style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>
          {row.subtitle}
        </div>
        {row.action !== null ? (
          <div style={{ marginTop: 4 }}>
            <PosButton label={row.action.label} onPressed={row.action.enabled ? press : null} testId={row.action.testId} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

function SaleActionsMenu(props: { sale: SaleSnapshot; model: SaleCenterModel; surface: SaleCenterSurfaceProps }): ReactNode {
  const { sale, model, surface } = props;
  const context = usePosContext();
  // Read after each awaited call below, since a reload can take this row away while a status or
  // receipt is being fetched; no dialog is then opened for it.
  const mounted = useStillShown();
  // Runs the chosen entry. The last branch takes every value that is not matched above it, so a
  // new menu entry without its own branch would open the receipt.
  const choose = async (value: string) => {
    if (value === "kitchen") {
      const text = await model.kitchenStatusText(sale);
      if (mounted.current) await showTextDialog(context, model.text("kitchenStatus"), text, model.text("close"), "sale-kitchen-dialog");
    } else if (value === "exception") {
      // The committed sale's id is preferred, with the row's own id when there is none.
      await surface.openSaleException?.(context, sale.committedSaleId ?? sale.id, sale.receiptRef ?? null);
    } else {
      // A null answer opens nothing; the controller's error, if it set one, appears in the notice
      // above the list.
      const read = await model.receiptOf(sale);
      if (!mounted.current || read === null) return;
      const snapshot = ReceiptSnapshot.fromJson(read.receipt);
      // Without the print permission or a receipt id there is no print id, and the dialog is
      // opened without a print action. The printer is given the receipt JSON as it was read, not
      // the parsed snapshot.
      const print = read.printReceiptId !== null ? receiptPrintAction(surface.receiptPrinter, read.printReceiptId, read.receipt) : undefined;
      await showReceiptDocument(context, snapshot, print);
    }
  };
  // The tooltip includes the ticket or sale label, so the otherwise identical buttons of different
  // rows can be told apart.
  return (
    <PosMenuButton<string>
      icon={<PosIcon glyph={new PosGlyph("more_vert")} />}
      tooltip={model.actionsLabel(sale)}
      itemBuilder={() =>
        model.menuEntries(sale).map(
          (entry) =>
            new PosMenuItem<string>({
              value: entry.value,
              height: 48,
              child: (
                <span data-testid={`sale-action-${entry.value}`} style={{ display: "inline-flex", alignItems: "center", gap: 16 }}>
                  <PosIcon glyph={new PosGlyph(entry.glyph)} />
                  {entry.label}
                </span>
              ),
            }),
        )
      }
      onSelected={(value) => void choose(value).catch(failed("sale action"))}
      testId={`sale-actions-${sale.id}`}
    />
  );
}

/**
 * Shows one text with a single close button. The caller passes every string already in the till's
 * language. The test ids derive from the given one: "sale-kitchen-dialog" gives
 * "sale-kitchen-dialog-text" and "sale-kitchen-dialog-close".
 */
export function showTextDialog(context: PosContext, title: string, text: string, close: string, testId: string): Promise<void | null> {
  return showPosDialog<void>(
    (route) => (
      <PosAlertDialog
        title={title}
        testId={testId}
        content={<div data-testid={`${testId}-text`}>{text}</div>}
        actions={[<PosTextButton key="close" label={close} onPressed={() => route.close()} testId={`${testId}-close`} />]}
      />
    ),
    context,
  );
}
