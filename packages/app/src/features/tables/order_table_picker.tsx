// The order table picker: the plan's tables by area with their live state, the details of the one
// selected, releasing a table whose guests left and marking one clean, and the table chosen; the
// first-time set-up when the location has no table yet, and the new-table dialog.

import { useEffect, useRef, useState, type ReactNode } from "react";
import type { LifecyclePort, Scheduler } from "@vadaze/platform";
import type { FloorPlanArea, FloorPlanElement } from "@vadaze/kiv_contract";
import { isSpanishLocale } from "../../core/localization/language.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import {
  PosAlertDialog,
  PosButton,
  PosField,
  PosIcon,
  PosIconButton,
  PosListRow,
  PosTextButton,
  PosTextController,
  posTextStyleCss,
  showPosDialog,
  showPosFeedback,
  useElementWidth,
  usePosTextScaler,
  usePosTheme,
  type PosContext,
  type PosModalRoute,
} from "../../core/theme/views.tsx";
import { argbToCss } from "../../core/theme/pos_theme.ts";
import { NewTableDialogState, OrderTablePickerState, pickerIsWide, setupStepEnabled, type NewTableResult, type PickerTableStates, type PickerTexts } from "./order_table_picker_state.ts";
import { FloorPlanMap } from "./floor_plan_map.tsx";
import { useShownModel } from "../../shared/widgets/shown_model.tsx";
import { useChanges } from "./use_changes.tsx";

export interface OrderTablePickerOptions {
  /**
   * Null when tables can't be added; the new-table dialog is then not opened. The operation itself
   * may also answer null instead of areas.
   */
  readonly addTable: ((areaId: string, label: string, capacity: number) => Promise<FloorPlanArea[] | null>) | null;
  readonly areas: readonly FloorPlanArea[];
  readonly assigningAccountId: string | null;
  readonly canManageTables: boolean;
  /**
   * Takes a list of slot numbers, not a count, and may answer null in place of the new areas.
   */
  readonly initializeTables: ((slots: readonly number[]) => Promise<FloorPlanArea[] | null>) | null;
  readonly refresh: () => Promise<void>;
  readonly tableStates: PickerTableStates;
}

export interface OrderTablePickerPorts {
  readonly scheduler: Scheduler;
  readonly lifecycle: LifecyclePort;
}

/**
 * Asks a yes-or-no question in a dialog. The two buttons close the route with false or true, and
 * the final comparison turns a dialog closed without an answer into false, so nothing but the
 * confirm button counts as consent.
 */
function ask(context: PosContext, request: { title: string; message: string; back: string; confirm: string }, testId: string): Promise<boolean> {
  return showPosDialog<boolean>(
    (route) => (
      <PosAlertDialog
        title={request.title}
        testId={testId}
        content={request.message}
        actions={[
          <PosTextButton key="back" label={request.back} onPressed={() => route.close(false)} testId={`${testId}-back`} />,
          <PosButton key="yes" label={request.confirm} onPressed={() => route.close(true)} testId={`${testId}-confirm`} />,
        ]}
      />
    ),
    context,
  ).then((answer) => answer === true);
}

function NewTableDialog(props: { state: NewTableDialogState; texts: PickerTexts }): ReactNode {
  const { state, texts: t } = props;
  useChanges(state);
  // The controllers are created once, through the state initialiser, and seeded from the dialog
  // state. Building them on each render would replace the field's controller while the operator
  // types. After that, text flows one way, from the field to the state through onChanged.
  const [name] = useState(() => new PosTextController(state.name));
  const [seats] = useState(() => new PosTextController(state.seats));
  // Runs as the cleanup when the dialog leaves the screen, however it was closed, so the state
  // learns that nobody is waiting for it even if a save is still running.
  useEffect(() => () => state.closed(), [state]);
  // While a save runs, the fields and both buttons are disabled, so the name and seats can't
  // change under it and it can't be started twice. After a failure the alert appears in the same
  // dialog with the typed values kept.
  return (
    <PosAlertDialog
      title={t.get("createNewTable")}
      testId="new-table-dialog"
      content={
        <div style={{ display: "grid", gap: 12 }}>
          <div>{t.newTableLine(state.area.name)}</div>
          <PosField controller={name} decoration={{ label: t.get("tableName") }} maxLength={80} enabled={!state.saving} onChanged={(text) => state.setName(text)} testId="new-table-name" />
          <PosField controller={seats} decoration={{ label: t.get("seatsField") }} maxLength={3} keyboardType="number" enabled={!state.saving} onChanged={(text) => state.setSeats(text)} testId="new-table-capacity" />
          {state.failed ? <div role="alert">{t.get("createFailed")}</div> : null}
        </div>
      }
      actions={[
        <PosTextButton key="cancel" label={t.get("cancel")} onPressed={state.saving ? null : () => state.close(null)} testId="new-table-cancel" />,
        <PosButton key="create" label={t.get("createTable")} onPressed={!state.saving && state.valid ? () => void state.save() : null} testId="new-table-create" />,
      ]}
    />
  );
}

function SetupStep(props: { state: OrderTablePickerState; route: PosModalRoute<FloorPlanElement> }): ReactNode {
  const { state, route } = props;
  const t = state.texts;
  const theme = usePosTheme();
  const [count] = useState(() => new PosTextController(state.countText));
  // Has no dependency list on purpose: it runs after each render and brings the field in line when
  // the state's text changed elsewhere, as with the arrow buttons. The comparison skips the write
  // when the text came from the field itself, so typing is not disturbed.
  useEffect(() => {
    if (count.text !== state.countText) count.text = state.countText;
  });
  // Without the right to set up tables the dialog is just a sentence and Cancel; the actions below
  // leave Save out on the same condition. Otherwise, setupStepEnabled decides per direction
  // whether an arrow button works. The decrease button is the upward arrow turned by 180 degrees.
  const content = !state.canInitialize ? (
    <div>{t.get("noTablesYet")}</div>
  ) : (
    <div style={{ display: "grid", gap: 12 }}>
      <div>{t.get("quickStart")}</div>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div style={{ width: 220 }}>
          <PosField controller={count} decoration={{ label: t.get("numberOfTables") }} keyboardType="number" textInputAction="done" maxLength={2} textAlign="center" enabled={!state.saving} onChanged={(text) => state.setCountText(text)} testId="table-count" />
        </div>
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("arrow_upward")} size={32} />} tooltip={t.get("increaseTables")} constraints={{ minWidth: 56, minHeight: 56 }} onPressed={!state.saving && setupStepEnabled(state.countText, 1) ? () => state.stepCount(1) : null} testId="table-count-increase" />
        <div style={{ transform: "rotate(180deg)" }}>
          <PosIconButton icon={<PosIcon glyph={new PosGlyph("arrow_upward")} size={32} />} tooltip={t.get("decreaseTables")} constraints={{ minWidth: 56, minHeight: 56 }} onPressed={!state.saving && setupStepEnabled(state.countText, -1) ? () => state.stepCount(-1) : null} testId="table-count-decrease" />
        </div>
      </div>
      <div>{t.get("oneToFifty")}</div>
      <div aria-live="polite" style={state.saveFailed ? { color: argbToCss(theme.palette.error) } : undefined} data-testid="table-setup-status">
        {state.saving ? t.get("savingTables") : state.saveFailed ? t.get("saveFailed") : null}
      </div>
    </div>
  );
  // Cancel closes the route directly with null, so the caller gets no table. It is disabled during
  // a save, which keeps the dialog open until the outcome is known.
  return (
    <PosAlertDialog
      title={t.get("addYourTables")}
      testId="order-table-setup"
      constraints={{ maxWidth: 560 }}
      content={content}
      actions={[
        <PosTextButton key="cancel" label={t.get("cancel")} onPressed={state.saving ? null : () => route.close(null)} testId="order-table-cancel" />,
        ...(state.canInitialize ? [<PosButton key="save" label={t.get("saveTables")} onPressed={state.saveEnabled ? () => void state.saveSetup() : null} testId="table-setup-save" />] : []),
      ]}
    />
  );
}

function Details(props: { state: OrderTablePickerState }): ReactNode {
  const { state } = props;
  const theme = usePosTheme();
  // Read once per render, so the lines and the offered actions below come from one and the same
  // reading of the state.
  const d = state.details;
  const t = state.texts;
  // A non-null `empty` sentence replaces the whole panel. Otherwise the release and clean buttons
  // appear when the details offer them, and stay visible but disabled while the state is
  // unavailable, so the panel doesn't jump during an operation.
  return (
    <div data-testid="order-table-detail" aria-live="polite" style={{ display: "grid", gap: 8, alignContent: "start" }}>
      {d.empty !== null ? (
        <div>{d.empty}</div>
      ) : (
        <>
          <div style={posTextStyleCss(theme.textStyles.titleLarge)}>{d.title}</div>
          <div>{d.stateLine}</div>
          {d.timeLine !== null ? <div>{d.timeLine}</div> : null}
          {d.lines.map((line, i) => (
            <div key={i}>{line}</div>
          ))}
          {d.releaseOffered ? <PosTextButton label={t.get("guestsLeft")} onPressed={state.unavailable ? null : () => void state.release()} testId="order-table-release" /> : null}
          {d.markCleanOffered ? <PosTextButton label={t.get("markClean")} onPressed={state.unavailable ? null : () => void state.markClean()} testId="order-table-mark-clean" /> : null}
        </>
      )}
    </div>
  );
}

function MapStep(props: { state: OrderTablePickerState; route: PosModalRoute<FloorPlanElement> }): ReactNode {
  const { state } = props;
  const t = state.texts;
  const theme = usePosTheme();
  const scaler = usePosTextScaler();
  const frame = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(frame);
  // The layout follows the measured width of the dialog's content, not of the window. A width not
  // yet measured counts as 0.
  const wide = pickerIsWide(width || 0);
  // The share of the window height is held between 220 and 460 pixels. At a height of 900, wide
  // gives 468, cut to 460, and stacked gives 288; at 600, stacked gives 192, raised to 220.
  const planHeight = Math.min(460, Math.max(220, window.innerHeight * (wide ? 0.52 : 0.32)));
  const area = state.area;
  // In the stacked layout, enlarged text turns the map into a list of rows. The switch comes when
  // 16 scales to 28 or more, 1.75 times the normal size under linear scaling.
  const listMode = !wide && scaler.scale(16) >= 28;
  // Keyed by table id so that the map can look up how to draw each table. It is rebuilt on each
  // render and therefore follows the live table states.
  const visuals = new Map(state.tables.map(({ table }) => [table.id, state.visualFor(table)] as const));
  // The list branch also covers a null area, since the map can't be drawn without one. Both
  // branches choose a table through state.selectTable, but the rows are disabled while the state
  // is busy, whereas the map gets its handler regardless.
  const plan = !listMode && area !== null ? (
    <div data-testid={`order-table-map-${area.id}`} style={{ height: planHeight, flex: wide ? "1 1 auto" : undefined, minWidth: 0, display: "flex" }}>
      <FloorPlanMap area={area} visuals={visuals} onTableTap={(table) => state.selectTable(table)} />
    </div>
  ) : (
    <div style={{ height: planHeight, overflowY: "auto", flex: wide ? "1 1 auto" : undefined, minWidth: 0 }}>
      {state.areaTables.map((table) => (
        <PosListRow
          key={table.id}
          title={table.label}
          subtitle={state.tableLine(table)}
          minHeight={56}
          onTap={state.busy ? null : () => state.selectTable(table)}
          testId={`table-choice-${table.id}`}
        />
      ))}
    </div>
  );
  // The measured frame wraps everything in the dialog, so its width covers plan and details
  // together. Three different conditions disable the controls here: `busy` for the areas,
  // `unavailable` for adding a table and `roomUnavailable` for refreshing. They are not
  // interchangeable.
  const content = (
    <div ref={frame} style={{ display: "grid", gap: 12 }}>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 4, alignItems: "center" }}>
        {state.areas.map((a) => (
          <PosTextButton
            key={a.id}
            label={a.name}
            leading={a.id === state.areaId ? <PosIcon glyph={new PosGlyph("check")} size={16} /> : undefined}
            onPressed={state.busy ? null : () => state.selectArea(a.id)}
            testId={`order-table-area-${a.id}`}
          />
        ))}
        {state.canAddTable ? <PosTextButton label={t.get("createNewTable")} onPressed={state.unavailable ? null : () => void state.addTable()} testId="create-additional-table" /> : null}
      </div>
      {state.roomStale ? (
        <div style={{ display: "flex", alignItems: "center", gap: 8, color: argbToCss(theme.palette.error) }}>
          <span>{t.get("roomStale")}</span>
          <PosTextButton label={t.get("refresh")} onPressed={state.roomUnavailable ? null : () => void state.refreshNow()} testId="order-table-refresh" />
        </div>
      ) : null}
      <div style={{ display: "flex", flexDirection: wide ? "row" : "column", gap: wide ? 20 : 16 }} data-layout={wide ? "wide" : "stacked"} data-testid="order-table-layout">
        {plan}
        <div style={{ width: wide ? 280 : undefined, flex: "0 0 auto" }}>
          <Details state={state} />
        </div>
      </div>
    </div>
  );
  // Cancel and confirm go through the state, which closes the picker by the `close` callback given
  // to it, so the route is not used here. Confirming is asynchronous and nothing awaits it, so a
  // rejection is caught and reported instead of being left unhandled.
  return (
    <PosAlertDialog
      title={t.get("chooseTable")}
      testId="order-table-picker"
      constraints={{ maxWidth: 968 }}
      content={content}
      actions={[
        <PosTextButton key="cancel" label={t.get("cancel")} onPressed={state.cancelEnabled ? () => state.cancel() : null} testId="order-table-cancel" />,
        <PosButton key="confirm" label={state.confirmLabel} onPressed={state.confirmEnabled ? () => void state.confirm().catch((error: unknown) => reportFailure("table confirmation", error)) : null} testId="confirm-table" />,
      ]}
    />
  );
}

function OrderTablePicker(props: { state: OrderTablePickerState; route: PosModalRoute<FloorPlanElement> }): ReactNode {
  const { state } = props;
  // Ties the state to this component, which stays mounted while the steps below change. Placing it
  // in MapStep or SetupStep would tie it to one step instead.
  useShownModel(state);
  // The step comes from the state, so once set-up has produced tables the same dialog can go on to
  // the map without a new route.
  return state.step === "map" ? <MapStep state={state} route={props.route} /> : <SetupStep state={state} route={props.route} />;
}

/** Opens the picker over the till; answers the chosen table, or none when the operator cancels. */
export function showOrderTablePicker(context: PosContext, options: OrderTablePickerOptions, ports: OrderTablePickerPorts): Promise<FloorPlanElement | null> {
  const spanish = isSpanishLocale(context.locale);
  // The state is built before its dialog exists, so it needs something to call in the meantime.
  // This does nothing until the dialog's builder below puts the route's own close in its place.
  let close: (table: FloorPlanElement | null) => void = () => undefined;
  const state = new OrderTablePickerState(
    { ...options, scheduler: ports.scheduler, lifecycle: ports.lifecycle, locale: context.locale, spanish },
    {
      confirmRelease: (request) => ask(context, request, "order-table-release-dialog"),
      feedback: (sentence) => void showPosFeedback(context, sentence),
      newTable: ({ area, suggestedLabel }) => {
        // Read when the dialog is asked for, not when the picker opens. Without an operation the
        // answer is null, the same as a cancelled dialog.
        const add = state.addTableOperation;
        if (add === null) return Promise.resolve(null);
        // The same late binding as for the picker: the dialog state is created first and its
        // callback reaches whichever function this variable holds at that moment.
        let closeDialog: (result: NewTableResult | null) => void = () => undefined;
        const dialog = new NewTableDialogState(area, suggestedLabel, add, (result) => closeDialog(result));
        return showPosDialog<NewTableResult>(
          (route) => {
            // Must be set before the dialog can be used; otherwise a finished save or Cancel would
            // call the empty function and the dialog would stay open.
            closeDialog = (result) => route.close(result);
            return <NewTableDialog state={dialog} texts={state.texts} />;
          },
          context,
          { barrierDismissible: false },
        );
      },
      // The wrapper looks up `close` at the time of the call. Passing the variable itself would
      // hand over the initial empty function, and a chosen table would not close the picker.
      close: (table) => close(table),
    },
  );
  return showPosDialog<FloorPlanElement>(
    (route) => {
      // Connects the state to the route whenever the builder runs. The table passed here becomes
      // the answer of showOrderTablePicker, and null means none was chosen. With
      // barrierDismissible false, a tap outside does not close the picker, so leaving goes through
      // its buttons and the rules that disable them.
      close = (table) => route.close(table);
      return <OrderTablePicker state={state} route={route} />;
    },
    context,
    { barrierDismissible: false },
  );
}
