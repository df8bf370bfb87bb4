// The accounts page of the till: the open accounts list or the floor plan, the till's notice and
// "Start order"; the list with its filters, search, sections, rows and the void of previous-day
// accounts.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import {
  PosAlertDialog,
  PosBadge,
  PosButton,
  PosField,
  PosIcon,
  PosIconButton,
  PosListRow,
  PosSegmented,
  PosSpinner,
  PosTextButton,
  PosTextController,
  PosTooltip,
  posTextStyleCss,
  showPosDialog,
  useElementWidth,
  usePosContext,
  usePosTheme,
  type PosContext,
} from "../../core/theme/views.tsx";
import { argbToCss } from "../../core/theme/pos_theme.ts";
import { useShownModel } from "../../shared/widgets/shown_model.tsx";
import { InlineNotice } from "../../shared/widgets/status_views.tsx";
import { isSpanishLocale } from "../../core/localization/language.ts";
import type { AccountRow, OpenAccountsTexts } from "./open_accounts.ts";
import { OpenAccountsListState, type OpenAccountsListInputs } from "./open_accounts_list_state.ts";

/** What the host gives the list; the view adds the Void confirmation, the locale and its language. */
export type OpenAccountsListProps = Omit<OpenAccountsListInputs, "confirmVoid" | "locale" | "spanish">;

/**
 * Asks for the operator's yes and resolves to a strict boolean. Back closes the dialog with false
 * and the confirming button with true; the final comparison turns every other outcome, such as a
 * dialog closed without a value, into false. A caller can therefore treat true as an explicit
 * press and needs no null check.
 */
function confirmVoid(context: PosContext, request: { title: string; message: string; back: string; confirm: string }): Promise<boolean> {
  return showPosDialog<boolean>(
    (route) => (
      <PosAlertDialog
        title={request.title}
        testId="void-carried-dialog"
        content={request.message}
        actions={[
          <PosTextButton key="back" label={request.back} onPressed={() => route.close(false)} testId="void-carried-back" />,
          <PosButton key="void" label={request.confirm} onPressed={() => route.close(true)} testId="void-carried-confirm" />,
        ]}
      />
    ),
    context,
  ).then((answer) => answer === true);
}

/**
 * Completes the host's props with what the view alone can supply: a dialog bound to its context,
 * the locale and the Spanish flag. It serves both the first construction of the list state and
 * each later update, so the two hand over the same shape.
 */
function inputsOf(props: OpenAccountsListProps, context: PosContext): OpenAccountsListInputs {
  // The spread comes first so that the view's three fields win over equally named ones.
  // AccountsWorkspace passes its whole props on, so page fields such as showList and map also
  // travel in this object at run time. The confirmVoid closure is new on each call and opens its
  // dialog in the context of that render.
  return { ...props, confirmVoid: (request) => confirmVoid(context, request), locale: context.locale, spanish: isSpanishLocale(context.locale) };
}

/**
 * The capitals come from CSS only, so the translated text stays as it was given. Level 3 places
 * these sections below the page's own level 1 heading.
 */
function SectionLabel(props: { text: string }): ReactNode {
  const theme = usePosTheme();
  return (
    <div role="heading" aria-level={3} style={{ ...posTextStyleCss(theme.textStyles.labelSmall), fontWeight: 600, letterSpacing: 0.8, textTransform: "uppercase", color: argbToCss(theme.palette.onSurfaceVariant), padding: "12px 16px 4px" }}>
      {props.text}
    </div>
  );
}

/** A control inside a row whose own tap is all it does: the row under it does not open the account too. */
function OwnTap(props: { children: ReactNode }): ReactNode {
  // The handlers sit on the wrapper in the bubble phase, so the control inside gets the event
  // first and only the row above is kept from it. Pointer-down is stopped as well as click,
  // because otherwise the row would still see a press begin under the checkbox or the Void button.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <span style={{ display: "inline-flex" }} onClick={stop} onPointerDown={stop}>
      {props.children}
    </span>
  );
}

/**
 * Joins two views of one account: `row` carries the prepared display strings, while the account
 * found by its id is what the list's commands take. The row keeps no state; selection and the
 * voiding flag are read from the list at each render.
 */
function AccountRowView(props: { row: AccountRow; list: OpenAccountsListState; texts: OpenAccountsTexts }): ReactNode {
  const { row, list, texts } = props;
  const account = list.accountById(row.id);
  // An id the list no longer resolves draws nothing, and past this point the handlers can rely on
  // a non-null account.
  if (account === null) return null;
  // This one flag governs both the checkbox and the row's Void button, so they appear and vanish
  // together. A carried row while canVoid is false gets the plain table or receipt icon and no
  // Void.
  const selectable = row.carried && list.canVoid;
  // Selection is held as ids, not as row objects, so it still matches after the rows have been
  // rebuilt.
  const selected = list.selected.includes(row.id);
  const leading = selectable ? (
    <OwnTap>
      <PosIconButton
        icon={<PosIcon glyph={new PosGlyph(selected ? "check_box" : "check_box_outline_blank")} />}
        tooltip={texts.get(selected ? "deselect" : "selectAccount")}
        role="checkbox"
        checked={selected}
        onPressed={list.voiding ? null : () => list.toggle(account)}
        testId={`open-account-select-${row.id}`}
      />
    </OwnTap>
  ) : (
    <PosIcon glyph={new PosGlyph(row.onTable ? "table_restaurant_outlined" : "receipt_long")} />
  );
  const title = row.badge ? (
    <span style={{ display: "inline-flex", gap: 8, alignItems: "center" }}>
      <span>{row.title}</span>
      <PosBadge label={texts.get("earlier")} highlighted color={0x2effb300} />
    </span>
  ) : (
    row.title
  );
  // Void here hands over a one-element array with this account, whatever is ticked elsewhere,
  // whereas the bar above the list goes through voidSelected. The click handler does not wait for
  // the promise, so the catch is needed to send a rejection to reportFailure instead of leaving it
  // unhandled.
  const trailing = (
    <span style={{ display: "inline-flex", gap: 8, alignItems: "center" }}>
      <span>{row.total}</span>
      {selectable ? (
        <OwnTap>
          <PosTextButton label={texts.get("void")} onPressed={list.voiding ? null : () => void list.confirmVoid([account]).catch((e: unknown) => reportFailure("void", e))} testId={`open-account-void-${row.id}`} />
        </OwnTap>
      ) : null}
    </span>
  );
  // While the list is voiding, the checkbox, the Void button and this tap all get null for a
  // handler, so a row can neither start a second void nor change the selection under the running
  // one.
  return (
    <PosTooltip message={row.tooltip}>
      <PosListRow title={title} subtitle={row.subtitle} leading={leading} trailing={trailing} selected={selected} onTap={list.voiding ? null : () => list.tapRow(account)} testId={`open-account-${row.id}`} />
    </PosTooltip>
  );
}

/** One section's accounts: a list whose every child is one of its items. */
function AccountRows(props: { rows: readonly AccountRow[]; list: OpenAccountsListState; texts: OpenAccountsTexts }): ReactNode {
  // Keys are account ids rather than positions, so when an account leaves the list React keeps the
  // remaining rows matched to their own elements.
  return (
    <div role="list">
      {props.rows.map((row) => (
        <div key={row.id} role="listitem">
          <AccountRowView row={row} list={props.list} texts={props.texts} />
        </div>
      ))}
    </div>
  );
}

/** The open accounts of the operator's scope, filtered and searched; voiding of earlier days' accounts. */
export function OpenAccountsList(props: OpenAccountsListProps): ReactNode {
  const context = usePosContext();
  // The initializer runs on the first render only, so a single list state lives as long as the
  // component. Later props never reach the constructor; they arrive through the update effect
  // below.
  const [list] = useState(() => new OpenAccountsListState(inputsOf(props, context)));
  // Holds the text shown in the field, apart from the search term held by the list. The two must
  // be cleared together, which is why the close button empties this text and also calls
  // clearSearch.
  const [search] = useState(() => new PosTextController());
  const frame = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(frame);
  // The list object is changed in place and its reference stays the same, so React cannot notice a
  // change by itself; this hook ties the drawing to the model.
  useShownModel(list);
  // There is no dependency array on purpose of freshness: the effect runs after each commit, so
  // callbacks and locale in the list follow the latest props. Since inputsOf returns a new object
  // and a new closure each time, update must not announce a change merely because those references
  // differ, or rendering and updating would chase each other.
  useEffect(() => {
    list.update(inputsOf(props, context));
  });
  const t = list.texts;
  // A width of 0, as before the frame has been measured, falls back to the window's width; `??`
  // would let the 0 through. With a measured 640 the body is laid out for 640.
  const body = list.body(width || window.innerWidth);
  // Only its length is used, for the data-carried attribute; the rows drawn below come from
  // body.carried.
  const carried = list.visibleCarried();
  // Only the wording is chosen here, with "select all" for every value other than "clear" and
  // "fifty". The press itself goes to pressSelect in each case, so the list decides what happens.
  const selectLabel = list.selectButton === "clear" ? t.get("clearSelection") : list.selectButton === "fifty" ? t.get("selectFifty") : t.get("selectAll");
  // The minHeight of 0 here and on the body lets the body shrink below its content and scroll,
  // while filters and search stay in place. Both segmented controls take the first value of the
  // returned set; an empty set falls back to all dates or all services.
  return (
    <div ref={frame} data-testid="open-accounts-list" style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0, gap: 8 }}>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 12 }}>
        <PosSegmented
          segments={[
            { value: false, label: <span data-testid="accounts-period-all">{t.get("allDates")}</span> },
            { value: true, label: <span data-testid="accounts-period-previous">{t.get("previousDays")}</span> },
          ]}
          selected={new Set([list.previousDaysOnly])}
          onChanged={(next) => list.setPreviousDaysOnly([...next][0] === true)}
        />
        <PosSegmented
          segments={[
            { value: "all" as const, label: <span data-testid="accounts-service-all">{t.get("all")}</span> },
            { value: "dine_in" as const, label: <span data-testid="accounts-service-dine_in">{t.get("dineIn")}</span> },
            { value: "takeout" as const, label: <span data-testid="accounts-service-takeout">{t.get("takeAway")}</span> },
          ]}
          selected={new Set([list.service ?? "all"])}
          onChanged={(next) => list.setService(([...next][0] ?? "all") as "all" | "dine_in" | "takeout")}
        />
      </div>
      <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
        <div style={{ flex: "1 1 auto" }}>
          <PosField
            controller={search}
            decoration={{
              hint: t.get("searchAccounts"),
              prefixIcon: <PosIcon glyph={new PosGlyph("search")} />,
              suffix: list.search === "" ? undefined : <PosIconButton icon={<PosIcon glyph={new PosGlyph("close")} />} tooltip={t.get("clearSearch")} onPressed={() => ((search.text = ""), list.clearSearch())} testId="accounts-search-clear" />,
            }}
            semanticLabel={t.get("searchAccounts")}
            onChanged={(text) => list.setSearch(text)}
            testId="accounts-search"
          />
        </div>
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("refresh")} />} tooltip={t.get("refresh")} onPressed={list.loading ? null : () => void list.load()} testId="accounts-refresh" />
      </div>
      {list.selectionBarShown ? (
        <div style={{ display: "grid", gap: 4 }}>
          <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
            <PosTextButton label={selectLabel} onPressed={list.voiding ? null : () => list.pressSelect()} testId="accounts-select" />
            <PosButton label={t.voidSelected(list.selected.length)} onPressed={list.voiding || list.selected.length === 0 ? null : () => void list.voidSelected().catch((e: unknown) => reportFailure("void", e))} testId="accounts-void-selected" />
          </div>
          {list.limitNotice ? <InlineNotice tone="error" message={t.get("limitNotice")} testId="accounts-limit-notice" /> : null}
        </div>
      ) : null}
      {list.voidErrorSentence !== null ? <InlineNotice tone="warning" message={list.voidErrorSentence} testId="accounts-void-error" /> : null}
      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }} data-testid="open-accounts-body" data-carried={carried.length}>
        {body.kind === "loading" ? (
          <PosSpinner />
        ) : body.kind === "error" || body.kind === "empty" ? (
          <div style={{ textAlign: "center", padding: 32 }} data-testid="open-accounts-empty">
            {body.sentence}
          </div>
        ) : (
          <div>
            {body.carriedNotice !== null ? <InlineNotice tone="warning" message={body.carriedNotice} testId="accounts-carried-notice" /> : null}
            {body.carried.length > 0 ? <SectionLabel text={t.get("fromPreviousDay")} /> : null}
            {body.carried.length > 0 ? <AccountRows rows={body.carried} list={list} texts={t} /> : null}
            {body.todayHeading ? <SectionLabel text={t.get("today")} /> : null}
            {body.today.length > 0 ? <AccountRows rows={body.today} list={list} texts={t} /> : null}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Includes the list's own props, so the page can pass itself through to OpenAccountsList without
 * naming each one.
 */
export interface AccountsWorkspaceProps extends OpenAccountsListProps {
  readonly showList: boolean;
  /**
   * Receives the view the operator asked for. The page does not switch by itself: the host has to
   * answer with a new showList.
   */
  readonly onShowListChanged: (showList: boolean) => void;
  /**
   * Null removes the button altogether, while busy keeps it visible without a handler.
   */
  readonly onStartOrder: (() => void) | null;
  /**
   * Placed in the page only while showList is false.
   */
  readonly map: ReactNode;
  readonly busy: boolean;
  readonly message: string | null;
}

/** The accounts page: the list or the map, the till's notice and "Start order". */
export function AccountsWorkspace(props: AccountsWorkspaceProps): ReactNode {
  const theme = usePosTheme();
  const context = usePosContext();
  const spanish = isSpanishLocale(context.locale);
  const word = (en: string, es: string) => (spanish ? es : en);
  // Either the list or the map is mounted, not both. Switching to the map therefore discards the
  // list's state object and search text, and coming back constructs them anew from the current
  // props.
  return (
    <div data-testid="accounts-workspace" style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0, height: "100%", padding: 16, boxSizing: "border-box", gap: 12 }}>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 12, alignItems: "center" }}>
        <div role="heading" aria-level={1} style={{ ...posTextStyleCss(theme.textStyles.headlineSmall), flex: "1 1 auto" }}>
          {word("Accounts", "Cuentas")}
        </div>
        <PosSegmented
          segments={[
            { value: true, label: <span data-testid="accounts-view-list">{word("List", "Lista")}</span> },
            { value: false, label: <span data-testid="accounts-view-map">{word("Map", "Mapa")}</span> },
          ]}
          selected={new Set([props.showList])}
          onChanged={(next) => props.onShowListChanged([...next][0] === true)}
        />
        {props.onStartOrder !== null ? <PosButton label={word("Start order", "Iniciar pedido")} onPressed={props.busy ? null : props.onStartOrder} testId="accounts-start-order" /> : null}
      </div>
      {props.message !== null ? <InlineNotice tone="error" message={props.message} testId="accounts-notice" /> : null}
      <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>{props.showList ? <OpenAccountsList {...props} /> : props.map}</div>
    </div>
  );
}
