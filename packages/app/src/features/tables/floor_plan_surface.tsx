// The tables screen: a thin view over `FloorPlanSurfaceState` with the top bar and its badges, the
// banners, the gesture bar, the area row, the room (map with legend and zoom, or the accessible
// list), the detail panel from 720 wide or the selected-table bar below, and the dialogs of the
// party flows.

import { useEffect, useRef, useState, type ReactNode } from "react";
import type { FloorPlanArea } from "@vadaze/kiv_contract";
import { popToFirst } from "../../core/navigation/pop_to_first.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { argbToCss, blendOver, withOpacity, type Argb } from "../../core/theme/pos_theme.ts";
import { contrastTone, textContrast } from "../../core/theme/contrast.ts";
import { PosLocalLabels } from "../../core/theme/pos_ui/local_labels.ts";
import {
  PosAlertDialog,
  PosButton,
  PosDivider,
  PosHeader,
  PosIcon,
  PosIconButton,
  PosListRow,
  PosNoticeBanner,
  PosOutlineButton,
  PosPage,
  PosProgress,
  PosTextButton,
  posTextStyleCss,
  showPosDialog,
  usePosContext,
  usePosLocale,
  usePosNavigator,
  usePosTextScaler,
  usePosTheme,
  useScreenSize,
  type PosContext,
  type PosModalRoute,
} from "../../core/theme/views.tsx";
import { StationHeading } from "../../shared/widgets/station_document.tsx";
import { useShownModel } from "../../shared/widgets/shown_model.tsx";
import { FloorPlanAreaSelector } from "./floor_plan_area_selector.tsx";
import { FloorPlanPalette } from "./floor_plan_look.ts";
import { FloorPlanMap } from "./floor_plan_map.tsx";
import { FloorPlanSurfaceState, ROW_HINT_MIN_WIDTH, type FloorPlanDialogs, type FloorPlanSurfaceInputs, type PartySizeRequest, type TableAction, type TableDetails } from "./floor_plan_surface_state.ts";
import type { TablesTexts } from "./floor_plan_texts.ts";
import { tableStateGlyph } from "./table_state_texts.ts";

/** The host's inputs of the screen; the screen adds its own dialogs, frames, navigation and language. */
export type FloorPlanSurfaceProps = Omit<FloorPlanSurfaceInputs, "embedded" | "afterFrame" | "popToFirst" | "dialogs" | "locale"> & { readonly embedded?: boolean };

/**
 * The badge colours are opaque 0xAARRGGBB values that stay the same in every theme. TopBarBadge
 * draws them at an opacity of 0.16 behind the label, so the colour seen on screen is much paler
 * than the value here and depends on what lies under it.
 */
const COUNT_BADGE: Argb = 0xff223979;
/**
 * Shared by the dirty badge and the offline badge, so a change here recolours both.
 */
const WARNING_BADGE: Argb = 0xffb26a00;
const ONLINE_BADGE: Argb = 0xff3fa76b;
/**
 * The order here is the order of the legend under the map, and a state left out simply has no
 * legend entry. The const assertion keeps the exact state names as types, which is what lets the
 * palette, the glyph lookup and the texts be called with them without a cast.
 */
const LEGEND_STATES = ["open", "seated", "ordered", "served", "awaiting_payment", "paid_occupied", "dirty"] as const;

/**
 * A plain function rather than a component, so it is called inside braces and its result passed as
 * an icon prop. A size or colour that is left out is passed on as undefined.
 */
const glyph = (name: string, size?: number, color?: Argb) => <PosIcon glyph={new PosGlyph(name)} size={size} color={color} />;

function TopBarBadge(props: { label: string; color: Argb; testId: string }): ReactNode {
  const theme = usePosTheme();
  return (
    // The badge's colour tells its kind on the fill; its words are in the theme's text colour, which
    // stays legible on that fill in every theme (the badge colours themselves do not, as text).
    <span data-testid={props.testId} style={{ ...posTextStyleCss(theme.textStyles.labelSmall, theme.palette.onSurface), fontWeight: 600, background: argbToCss(withOpacity(props.color, 0.16)), borderRadius: 16, padding: "4px 10px", whiteSpace: "nowrap", alignSelf: "center" }}>
      {props.label}
    </span>
  );
}

/**
 * The test id sits on a wrapping div because the notice banner is given just the message and the
 * actions. The actions arrive as an array, so each one needs its own React key.
 */
function Banner(props: { testId: string; message: string; actions: ReactNode[] }): ReactNode {
  return (
    <div data-testid={props.testId}>
      <PosNoticeBanner message={props.message} actions={props.actions} />
    </div>
  );
}

/**
 * Answers through its route: confirm closes it with the number shown, cancel closes it without a
 * value, and that result is what askPartySize resolves to. The buttons step by one between 1 and
 * request.max and get null in place of a handler at either end. With a start of 2 and a maximum of
 * 4, one tap on less reaches 1 and ends there, and two taps on more reach 4. The starting value is
 * not clamped, so the caller has to give one inside that range.
 */
function PartySizeDialog(props: { request: PartySizeRequest; route: PosModalRoute<number>; texts: TablesTexts }): ReactNode {
  const theme = usePosTheme();
  const { request, route, texts } = props;
  // The request's value seeds the state on the first render alone. A later render with another
  // request would keep the number the user has already stepped to.
  const [value, setValue] = useState(request.value);
  return (
    <PosAlertDialog
      testId="party-size-dialog"
      title={request.title}
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          <div style={posTextStyleCss(theme.textStyles.bodyMedium, theme.palette.onSurfaceVariant)}>{request.line}</div>
          <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 16 }}>
            <PosIconButton icon={glyph("remove_circle_outline")} tooltip="menos" onPressed={value > 1 ? () => setValue(value - 1) : null} testId="party-size-less" />
            <span data-testid="party-size-value" style={{ ...posTextStyleCss(theme.textStyles.headlineSmall), minWidth: 48, textAlign: "center" }}>
              {value}
            </span>
            <PosIconButton icon={glyph("add_circle_outline")} tooltip="mas" onPressed={value < request.max ? () => setValue(value + 1) : null} testId="party-size-more" />
          </div>
        </div>
      }
      actions={[<PosTextButton key="cancel" label={texts.get("cancel")} onPressed={() => route.close()} testId="party-size-cancel" />, <PosButton key="confirm" label={texts.get("confirm")} onPressed={() => route.close(value)} testId="party-size-confirm" />]}
    />
  );
}

/**
 * Draws the details object it was opened with and does not read the model, so the texts and the
 * actions stay as they were at that moment. The guests, time and group lines are left out when
 * their text is null, while state and capacity are shown in any case. Actions are keyed by kind,
 * so a kind may appear once in the list.
 */
function DetailsDialog(props: { details: TableDetails; route: PosModalRoute<void>; texts: TablesTexts }): ReactNode {
  const theme = usePosTheme();
  const { details, route, texts } = props;
  const muted = theme.palette.onSurfaceVariant;
  return (
    <PosAlertDialog
      testId="table-details-dialog"
      title={details.table.label}
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <div style={posTextStyleCss(theme.textStyles.titleMedium)} data-testid="table-details-state">
            {details.stateText}
          </div>
          <div style={posTextStyleCss(theme.textStyles.bodyMedium, muted)}>{details.capacityText}</div>
          {details.guestsText !== null ? <div style={posTextStyleCss(theme.textStyles.bodyMedium, muted)}>{details.guestsText}</div> : null}
          {details.timeText !== null ? <div style={posTextStyleCss(theme.textStyles.bodyMedium, muted)}>{details.timeText}</div> : null}
          {details.groupText !== null ? <div style={posTextStyleCss(theme.textStyles.bodyMedium, muted)}>{details.groupText}</div> : null}
          <PosDivider />
          {details.actions.map((action) => (
            <div key={action.kind} style={{ display: "flex", flexDirection: "column" }}>
              <PosOutlineButton
                label={action.label}
                leading={glyph(action.glyph, 18)}
                testId={`table-action-${action.kind}`}
                onPressed={() => {
                  // The dialog closes before the action runs, because an action may open a dialog
                  // of its own or leave the screen. In the opposite order that next step would
                  // start while this dialog is still up.
                  route.close();
                  action.onTap();
                }}
              />
            </div>
          ))}
        </div>
      }
      actions={[<PosTextButton key="close" label={texts.get("close")} onPressed={() => route.close()} testId="table-details-close" />]}
    />
  );
}

/**
 * Takes functions instead of values because the result is built once, together with the model, and
 * then used for as long as the screen lives. Reading the context and the texts when a dialog opens
 * gives it the current ones, even after a change of language.
 */
function dialogsOver(context: () => PosContext, texts: () => TablesTexts): FloorPlanDialogs {
  return {
    // The promise of the dialog is returned as it is, so the model has to handle an answer without
    // a number, which is what cancel leaves.
    askPartySize: (request) => showPosDialog<number>((route) => <PartySizeDialog request={request} route={route} texts={texts()} />, context()),
    confirm: async (request) => {
      // Read once per question, so both buttons keep the language in which the question was asked.
      const t = texts();
      const answer = await showPosDialog<boolean>(
        (route) => (
          <PosAlertDialog
            testId="table-confirm-dialog"
            title={request.title}
            content={request.message}
            actions={[<PosTextButton key="no" label={t.get("cancel")} onPressed={() => route.close(false)} testId="table-confirm-cancel" />, <PosButton key="yes" label={t.get("confirm")} onPressed={() => route.close(true)} testId="table-confirm-yes" />]}
          />
        ),
        context(),
      );
      // Only an explicit yes counts. Cancel answers false, and a dialog that goes away without any
      // answer gives no value at all; the strict comparison turns both into a refusal, so the
      // model receives a plain boolean.
      return answer === true;
    },
    // Resolves when the dialog has closed, whether by its close button or by one of its actions,
    // since an action closes the route first. A tap on the barrier does not dismiss this dialog,
    // unlike the two above, which leave that option at its default.
    details: async (details) => {
      await showPosDialog<void>((route) => <DetailsDialog details={details} route={route} texts={texts()} />, context(), { barrierDismissible: false });
    },
  };
}

/**
 * Owns one model per mount and feeds it the surroundings it cannot see itself: language, screen
 * width, text scale, navigation and dialogs. The host's props are read when the model is created
 * and not again, so a host that wants to swap the plan, the entry or a callback has to mount the
 * screen anew, for instance with another key.
 */
export function FloorPlanSurface(props: FloorPlanSurfaceProps): ReactNode {
  const locale = usePosLocale();
  const context = usePosContext();
  const navigator = usePosNavigator();
  // The ref is rewritten on every render, so the dialog functions made on the first render still
  // reach the latest context. Capturing the context directly would tie them to the first one.
  const contextRef = useRef(context);
  contextRef.current = context;
  const navigatorRef = useRef(navigator);
  // Same arrangement as for the context: popToFirst below was created once but has to act on the
  // navigator of the latest render.
  navigatorRef.current = navigator;
  // The initialiser runs on mount and the setter is dropped, so the same model object stays in
  // place across renders. Focus, zoom and messages live in it and would be lost if it were built
  // again.
  const [model] = useState(() => {
    // Declared before the constructor call because the texts function handed to the dialogs refers
    // back to the model. It is still null while the constructor runs, so the model must not open a
    // dialog from there; afterwards the assignment has been made and the non-null assertion holds.
    let state: FloorPlanSurfaceState | null = null;
    state = new FloorPlanSurfaceState({
      floorPlan: props.floorPlan,
      entry: props.entry,
      tableStates: props.tableStates,
      onOpenTableAccount: props.onOpenTableAccount ?? null,
      onOpenTemporaryAccount: props.onOpenTemporaryAccount ?? null,
      onCreateTables: props.onCreateTables ?? null,
      embedded: props.embedded ?? false,
      scheduler: props.scheduler,
      lifecycle: props.lifecycle,
      // The browser passes a timestamp to its frame callback; the wrapper drops it so that step
      // runs without arguments.
      afterFrame: (step) => requestAnimationFrame(() => step()),
      popToFirst: () => {
        // Without a navigator around the screen there is nothing to pop, and the request is
        // ignored.
        if (navigatorRef.current) popToFirst(navigatorRef.current);
      },
      dialogs: dialogsOver(
        () => contextRef.current,
        () => state!.texts,
      ),
      locale,
      print: props.print,
    });
    return state;
  });
  useShownModel(model);
  // The constructor already received the first locale; this effect passes on later changes. It
  // runs after the render that saw the change, so that render still reads the model's previous
  // texts.
  useEffect(() => model.setLocale(locale), [model, locale]);
  const screen = useScreenSize();
  const scaler = usePosTextScaler();
  // Turns the scaler into a plain factor by measuring it at 16 px: if 16 becomes 20, the factor is
  // 1.25. For a scaler that is not linear this is the factor at that one size.
  const textScale = scaler.scale(16) / 16;
  // Depends on the width and the factor, not on the screen object, so a change in height alone
  // does not call setLayout. The model gets its width here, after the first render, and the header
  // and the choice between panel and bottom bar read it from the model.
  useEffect(() => model.setLayout(screen.width, textScale), [model, screen.width, textScale]);
  const texts = model.texts;
  // This return comes after all the hooks, since React needs the same hooks in the same order on
  // each render whether or not an operator is present. The model outlives the locked view; only
  // the page below is unmounted.
  if (!model.hasOperatorContext) {
    return (
      <PosPage
        header={<PosHeader title={<StationHeading title={texts.get("tables")} />} automaticallyImplyLeading={false} minHeight={72} testId="floor-plan-header" />}
        body={
          <div data-testid="floor-plan-locked" style={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", padding: 24, textAlign: "center" }}>
            {texts.get("enterPin")}
          </div>
        }
      />
    );
  }
  return <FloorPlanPage model={model} />;
}

/**
 * Reads everything from the model on each render and keeps no state of its own. The model is a
 * single mutable object under one reference, so wrapping this component or the ones below in
 * React.memo would compare equal props and could leave old content on screen.
 */
function FloorPlanPage(props: { model: FloorPlanSurfaceState }): ReactNode {
  const { model } = props;
  const theme = usePosTheme();
  const texts = model.texts;
  const embedded = model.inputs.embedded;
  // The plan and the table states come from separate sources and can fail separately, so each has
  // its own banner below and both may show together. Either retry button calls the same load on
  // the model.
  const plan = model.inputs.floorPlan.state;
  const tableStates = model.inputs.tableStates.state;
  const labels = new PosLocalLabels(texts.spanish);
  // Null until there is a refresh time to show, and then the line is left out. The clock text is
  // taken from the local hour and minute of the device.
  const refreshedAt = plan.refreshedAt;
  const failure = model.failure;
  const gesture = model.gestureBar;
  const area = model.currentArea;
  // The array order is the order handed to the header: count, dirty, connection, temporary table,
  // refresh. The dirty badge and the temporary button join only when they apply, and the keys let
  // React tell the rest apart when they come and go.
  const actions: ReactNode[] = [<TopBarBadge key="count" testId="floor-plan-count" label={model.tableCountBadge} color={COUNT_BADGE} />];
  const dirty = model.dirtyBadge;
  if (dirty !== null) actions.push(<TopBarBadge key="dirty" testId="floor-plan-dirty" label={dirty} color={WARNING_BADGE} />);
  // Both branches use the same key and test id, so going offline updates one badge in place
  // instead of replacing it.
  actions.push(model.roomOffline ? <TopBarBadge key="net" testId="floor-plan-connectivity" label={texts.get("offline")} color={WARNING_BADGE} /> : <TopBarBadge key="net" testId="floor-plan-connectivity" label={texts.get("online")} color={ONLINE_BADGE} />);
  if (model.inputs.onOpenTemporaryAccount) actions.push(<PosOutlineButton key="temporary" label={texts.get("temporaryTable")} leading={glyph("add_circle_outline", 18)} onPressed={() => model.openTemporaryAccount()} testId="open-temporary-table-account" />);
  // While the plan is loading the button gets null instead of a handler, so a second load cannot
  // be started from here.
  actions.push(<PosIconButton key="refresh" icon={glyph("refresh")} tooltip={texts.get("refresh")} onPressed={plan.loading ? null : () => model.load()} testId="floor-plan-refresh" />);
  const subtitle = model.subtitle;
  // The embedded header is lower, 56 instead of 72. Its actions are kept inline only when it is
  // embedded and the model's width has reached the threshold; a standalone header leaves that flag
  // off at any width.
  const header = (
    <PosHeader
      title={<StationHeading title={texts.get("tables")} subtitle={subtitle ?? undefined} />}
      actions={actions}
      automaticallyImplyLeading={false}
      minHeight={embedded ? 56 : 72}
      keepActionsInline={embedded && model.width >= ROW_HINT_MIN_WIDTH}
      testId="floor-plan-header"
    />
  );
  // The key is fixed, so an actions array can hold one of these; the failure banner pairs it with
  // a button under another key.
  const closeButton = (onPressed: () => void, testId: string) => <PosTextButton key="close" label={texts.get("close")} onPressed={onPressed} testId={testId} />;
  // Each strip above the room has its own condition, so several can be stacked at once, and each
  // takes height from the room. The zero minimum heights on this column and on the row of the room
  // let the room shrink and scroll inside itself instead of pushing the page past the screen.
  const body = (
    <div data-testid="floor-plan-surface" data-embedded={embedded ? "true" : "false"} style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      {plan.loading ? <PosProgress height={3} /> : null}
      {plan.failed ? <Banner testId="floor-plan-plan-failed" message={texts.get("planRefreshFailed")} actions={[<PosTextButton key="retry" label={texts.get("retry")} onPressed={() => model.load()} testId="floor-plan-plan-retry" />]} /> : null}
      {tableStates.loadFailed ? <Banner testId="floor-plan-states-failed" message={texts.get("statesRefreshFailed")} actions={[<PosTextButton key="retry" label={texts.get("retry")} onPressed={() => model.load()} testId="floor-plan-states-retry" />]} /> : null}
      {failure !== null ? (
        <Banner
          testId="floor-plan-failure"
          message={`${failure.title}\n${failure.message}\n${failure.hint}`}
          actions={[<PosTextButton key="refresh" label={texts.get("refreshMap")} onPressed={() => model.refreshMap()} testId="floor-plan-failure-refresh" />, closeButton(() => model.dismissFailure(), "floor-plan-failure-close")]}
        />
      ) : null}
      {model.notice !== null ? <Banner testId="floor-plan-notice" message={model.notice} actions={[closeButton(() => model.closeNotice(), "floor-plan-notice-close")]} /> : null}
      {model.confirmation !== null ? (
        <div role="status" aria-live="polite">
          <Banner testId="floor-plan-confirmation" message={model.confirmation} actions={[closeButton(() => model.closeConfirmation(), "floor-plan-confirmation-close")]} />
        </div>
      ) : null}
      {gesture !== null ? (
        <div data-testid="floor-plan-gesture-bar" style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 16px", background: argbToCss(withOpacity(theme.palette.primary, 0.1)) }}>
          {glyph(gesture.glyph, 20, theme.palette.primary)}
          <span style={{ ...posTextStyleCss(theme.textStyles.bodyMedium), flex: "1 1 auto", minWidth: 0 }}>{gesture.text}</span>
          {gesture.count !== null ? <span data-testid="floor-plan-selection-count" style={posTextStyleCss(theme.textStyles.labelLarge)}>{gesture.count}</span> : null}
          {gesture.canMerge ? <PosTextButton label={texts.get("merge")} onPressed={() => void model.mergeSelected().catch((error: unknown) => model.inputs.print(`[kivpos] tables merge failed: ${String(error)}`))} testId="floor-plan-merge" /> : null}
          <PosIconButton icon={glyph("close")} tooltip={texts.get("cancel")} onPressed={() => model.cancelGesture()} testId="floor-plan-gesture-cancel" />
        </div>
      ) : null}
      {!embedded && refreshedAt !== null ? (
        <div data-testid="floor-plan-refreshed" style={{ ...posTextStyleCss(theme.textStyles.labelSmall, theme.palette.onSurfaceVariant), padding: "4px 20px 0" }}>
          {`${texts.get("mapRefreshed")}: ${labels.formatTimeOfDay({ hour: new Date(refreshedAt).getHours(), minute: new Date(refreshedAt).getMinutes() })}`}
        </div>
      ) : null}
      {model.areas.length > 0 ? (
        <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "4px 20px" }}>
          <FloorPlanAreaSelector areas={model.areas} selectedAreaId={area?.id ?? null} onSelected={(id) => model.selectArea(id)} />
          {model.areaHintShown ? <span style={{ ...posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant), maxWidth: 280, flex: "0 1 auto" }}>{texts.get("tapForDetail")}</span> : null}
        </div>
      ) : null}
      <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", gap: 16, padding: "8px 20px 16px" }}>
        <div style={{ flex: "1 1 auto", minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <RoomView model={model} />
        </div>
        {model.panelShown ? <DetailPanel model={model} area={area} /> : null}
      </div>
      {!model.panelShown ? <SelectedSummary model={model} /> : null}
    </div>
  );
  return <PosPage header={header} body={body} />;
}

function Centered(props: { testId: string; children: ReactNode }): ReactNode {
  const theme = usePosTheme();
  return (
    <div data-testid={props.testId} style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16, textAlign: "center", ...posTextStyleCss(theme.textStyles.bodyMedium, theme.palette.onSurfaceVariant) }}>
      {props.children}
    </div>
  );
}

/**
 * The model decides which view applies and this component just draws it, so a new kind of view
 * needs a case here as well.
 */
function RoomView(props: { model: FloorPlanSurfaceState }): ReactNode {
  const { model } = props;
  const theme = usePosTheme();
  const texts = model.texts;
  const palette = FloorPlanPalette.of(theme.palette);
  const kind = model.roomView;
  switch (kind) {
    case "createTables":
      return (
        <Centered testId="floor-plan-no-tables">
          <span>{texts.get("noTablesYet")}</span>
          <PosButton label={texts.get("createTables")} onPressed={() => model.inputs.onCreateTables?.()} testId="floor-plan-create-tables" />
        </Centered>
      );
    case "loading":
      return <Centered testId="floor-plan-loading">{texts.get("loadingPlan")}</Centered>;
    case "unavailable":
      return <Centered testId="floor-plan-unavailable">{texts.get("planUnavailable")}</Centered>;
    case "publish":
      return <Centered testId="floor-plan-publish">{texts.get("publishPlan")}</Centered>;
    case "list": {
      // Relies on the model choosing the list only while there is a current area; the assertion
      // checks nothing at run time.
      const area = model.currentArea!;
      return (
        <div data-testid="floor-plan-list" style={{ flex: "1 1 auto", overflowY: "auto", display: "flex", flexDirection: "column", gap: 4 }}>
          {model
            .elementsOf(area)
            .filter((e) => e.kind === "table")
            .map((table) => {
              // A table without a visual is listed as open, with the glyph and the accent of that
              // state.
              const state = model.visuals.get(table.id)?.state ?? "open";
              return (
                <PosListRow
                  key={table.id}
                  testId={`floor-plan-list-${table.id}`}
                  leading={glyph(tableStateGlyph(state), 24, palette.stateAccent(state))}
                  title={table.label}
                  subtitle={model.tableSubtitle(table.id)}
                  trailing={glyph("chevron_right", 20)}
                  selected={model.focusedId === table.id}
                  minHeight={56}
                  onTap={() => model.onTableTap(table)}
                />
              );
            })}
        </div>
      );
    }
    case "map": {
      // Needs a current area just as the list does. A changed mapKey makes React throw the map
      // away and mount a new one, dropping whatever the map holds itself, while the transform is
      // kept in the model and passed back in.
      const area = model.currentArea!;
      // The zoom factors undo each other: 1 times 1.25 is 1.25, and 1.25 times 0.8 is 1 again. The
      // buttons lose their handlers at 1 and 4, the same limits as MIN_ZOOM and MAX_ZOOM in the
      // layout module, so those limits and the literals here have to change together.
      return (
        <>
          <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", borderRadius: 16, overflow: "hidden", border: `1px solid ${argbToCss(theme.palette.outlineVariant)}`, background: argbToCss(theme.palette.background) }}>
            <FloorPlanMap key={model.mapKey} area={area} elements={model.elementsOf(area)} onTableTap={(table) => model.onTableTap(table)} visuals={model.visuals} transform={model.transform} onTransform={(t) => model.setTransform(t)} />
          </div>
          <div style={{ display: "flex", alignItems: "center", gap: 8, paddingTop: 8 }}>
            {/* The legend wraps onto more lines rather than running past the edge at a large text size. */}
            <div data-testid="floor-plan-legend" style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexWrap: "wrap", columnGap: 12, rowGap: 4 }}>
              {LEGEND_STATES.map((state) => {
                // A state for which the palette has no accent still needs a visible glyph, so a
                // light blue is used on a dark theme and a dark blue otherwise.
                const color = palette.accentOf(state) ?? (theme.brightness === "dark" ? 0xffa8bbde : 0xff223979);
                return (
                  // The glyph carries the state's colour, the one the map draws; the word is in the
                  // theme's text colour, since some state colours are too light to read as text.
                  <span key={state} data-legend-state={state} style={{ display: "inline-flex", alignItems: "center", gap: 4, whiteSpace: "nowrap", ...posTextStyleCss(theme.textStyles.labelSmall, theme.palette.onSurface) }}>
                    {glyph(tableStateGlyph(state), 13, color)}
                    {texts.stateLabel(state)}
                  </span>
                );
              })}
            </div>
            <div style={{ flex: "none", display: "flex", alignItems: "center", gap: 4 }}>
              <PosIconButton icon={glyph("remove_circle_outline")} tooltip={texts.get("zoomOut")} onPressed={model.zoomScale > 1 ? () => model.zoomBy(0.8) : null} testId="floor-plan-zoom-out" />
              <PosIconButton icon={glyph("add_circle_outline")} tooltip={texts.get("zoomIn")} onPressed={model.zoomScale < 4 ? () => model.zoomBy(1.25) : null} testId="floor-plan-zoom-in" />
              <PosOutlineButton label={texts.get("fit")} onPressed={() => model.fit()} testId="floor-plan-fit" />
            </div>
          </div>
        </>
      );
    }
  }
}

/**
 * The position in the list matters: with host set, the first action becomes the filled button and
 * the rest are outlined, so three actions give one filled and two outlined. Without host all of
 * them are outlined. The test ids follow the same pattern as in the details dialog.
 */
function ActionButtons(props: { actions: readonly TableAction[]; host: boolean }): ReactNode {
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {props.actions.map((action, i) =>
        i === 0 && props.host ? (
          <PosButton key={action.kind} label={action.label} leading={glyph(action.glyph, 18)} onPressed={action.onTap} testId={`table-action-${action.kind}`} />
        ) : (
          <PosOutlineButton key={action.kind} label={action.label} leading={glyph(action.glyph, 18)} onPressed={action.onTap} testId={`table-action-${action.kind}`} />
        ),
      )}
    </div>
  );
}

/**
 * Without a focused table the same frame shows a hint instead of disappearing, so the map beside
 * it keeps its width when a table is selected or cleared.
 */
function DetailPanel(props: { model: FloorPlanSurfaceState; area: FloorPlanArea | null }): ReactNode {
  const { model } = props;
  const theme = usePosTheme();
  const texts = model.texts;
  const focused = model.focused;
  const muted = theme.palette.onSurfaceVariant;
  // The 320 px include padding and border, which leaves 286 px for the content (320 less twice 16
  // and twice 1), and the flex value keeps the panel from shrinking when the room is narrow. The
  // const assertions stop the strings from widening to a type that the style prop would reject.
  const frame = { width: 320, flex: "none", border: `1px solid ${argbToCss(theme.palette.outlineVariant)}`, borderRadius: 16, padding: 16, overflowY: "auto" as const, boxSizing: "border-box" as const, display: "flex", flexDirection: "column" as const, gap: 12 };
  if (focused === null) {
    return (
      <aside data-testid="table-detail-panel" style={frame}>
        <span style={posTextStyleCss(theme.textStyles.bodyMedium, muted)}>{texts.get("tapForDetailPanel")}</span>
      </aside>
    );
  }
  const accent = FloorPlanPalette.of(theme.palette).stateAccent(focused.shownState);
  // The state's words in its accent, toned until they read on the accent's tint over the page.
  const stateFill = (under: Argb) => blendOver(withOpacity(accent, 0.16), under);
  // The badge fill is translucent, so its real colour depends on what is under it; the tone is
  // worked out against the tint over both the background and the surface colour. The opacity of
  // 0.16 in stateFill has to match the one on the badge below, or the contrast is measured on a
  // fill that is not the one drawn.
  const stateText = contrastTone(accent, textContrast, () => [stateFill(theme.palette.background), stateFill(theme.palette.surface)]);
  // The rows are keyed by their label, so panelRows must give each row a different one. The host
  // flag passed to the buttons is simply whether the host supplied a way to open a table's
  // account.
  return (
    <aside data-testid="table-detail-panel" data-table={focused.table.id} style={frame}>
      <div style={{ display: "flex", alignItems: "baseline", justifyContent: "space-between", gap: 8 }}>
        <span style={posTextStyleCss(theme.textStyles.titleLarge)}>{focused.table.label}</span>
        <span style={posTextStyleCss(theme.textStyles.bodySmall, muted)}>{`${focused.table.capacity} ${texts.get("seats")}`}</span>
      </div>
      <span data-testid="table-detail-state" style={{ alignSelf: "flex-start", display: "inline-flex", alignItems: "center", gap: 6, padding: "4px 10px", borderRadius: 16, background: argbToCss(withOpacity(accent, 0.16)), ...posTextStyleCss(theme.textStyles.labelLarge, stateText), fontWeight: 600 }}>
        <span style={{ width: 8, height: 8, borderRadius: 4, background: argbToCss(accent) }} />
        {texts.stateLabel(focused.shownState)}
      </span>
      {model.panelRows(focused).map((row) => (
        <div key={row.label} style={{ display: "flex", justifyContent: "space-between", gap: 8 }}>
          <span style={posTextStyleCss(theme.textStyles.bodyMedium, muted)}>{row.label}</span>
          <span style={posTextStyleCss(theme.textStyles.bodyMedium)}>{row.value}</span>
        </div>
      ))}
      <PosDivider />
      <span style={posTextStyleCss(theme.textStyles.labelMedium, muted)}>{texts.get("actions")}</span>
      <ActionButtons actions={model.tableActions(focused.table)} host={!!model.inputs.onOpenTableAccount} />
    </aside>
  );
}

/**
 * Stands in for the detail panel when that is not shown. It offers no table actions itself: the
 * details button opens the dialog that lists them.
 */
function SelectedSummary(props: { model: FloorPlanSurfaceState }): ReactNode {
  const { model } = props;
  const theme = usePosTheme();
  const texts = model.texts;
  const focused = model.focused;
  // Nothing is drawn without a focused table, so the bar takes height from the room only while one
  // is selected. The theme hook is called above this return to keep the hook order stable.
  if (focused === null) return null;
  return (
    <div data-testid="selected-table-summary" style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 16px", borderTop: `1px solid ${argbToCss(theme.palette.outlineVariant)}` }}>
      <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span style={posTextStyleCss(theme.textStyles.titleMedium)}>{focused.table.label}</span>
        <span style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>{model.summaryLine(focused)}</span>
      </div>
      <PosOutlineButton label={texts.get("details")} onPressed={() => void model.details(focused.table)} testId="selected-table-details" />
      <PosIconButton icon={glyph("close")} tooltip={texts.get("clearSelection")} onPressed={() => model.clearFocus()} testId="selected-table-clear" />
    </div>
  );
}
