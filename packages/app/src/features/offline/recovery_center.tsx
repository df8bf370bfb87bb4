// The recovery centre sheet: a thin view over `RecoveryCenterModel`, and `showRecoveryCenter`,
// which builds the action executor for the scope and opens the sheet.

import type { ClipboardPort } from "@vadaze/platform";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosButtonKind } from "../../core/theme/pos_ui/button_style.ts";
import { languageOf } from "../../core/theme/pos_ui/local_labels.ts";
import {
  PosAlertDialog,
  PosButton,
  PosField,
  PosIcon,
  PosIconButton,
  PosListRow,
  PosProgress,
  PosSpinner,
  PosTextButton,
  PosTextController,
  posTextStyleCss,
  showPosDialog,
  showPosSheet,
  usePosTheme,
  type PosContext,
} from "../../core/theme/views.tsx";
import { useShownModel } from "../../shared/widgets/shown_model.tsx";
import { InlineNotice } from "../../shared/widgets/status_views.tsx";
import type { EntryController } from "../entry/index.ts";
import type { EncryptedOfflineJournal } from "./encrypted_offline_journal.ts";
import type { OfflineRecoveryController } from "./offline_recovery_controller.ts";
import { AppRecoveryActionExecutor } from "./recovery_action_executor.ts";
import { RecoveryCenterModel, RecoveryCenterTexts, type RecoveryCenterControl, type RecoveryCenterDialogs, type RecoveryCenterRow } from "./recovery_center_model.ts";
import type { ReplayScope } from "./replay_scope.ts";

/**
 * `recovery`, `journal` and `scope` go to both the action executor and the model, so the buttons
 * and the listed entries work on the same journal and the same replay scope. The callbacks,
 * `entry`, `telemetry` and `clipboard` reach the executor alone, and `focusCommandId` reaches the
 * model alone.
 */
export interface ShowRecoveryCenterOptions {
  /** The sale lifecycle's check that the operator may leave the current sale. */
  readonly prepareForOperatorExit: (useCartAuthority: boolean) => Promise<boolean>;
  readonly entry: EntryController;
  readonly journal: EncryptedOfflineJournal;
  /** The checkout's query of its ambiguous payment. */
  readonly queryUnknownPayment: () => Promise<void>;
  readonly recovery: OfflineRecoveryController;
  /** The till's reload of authoritative data. */
  readonly reloadAuthoritativeData: () => Promise<void>;
  readonly scope: ReplayScope;
  readonly telemetry: Pick<SafeTelemetry, "record">;
  readonly clipboard: ClipboardPort;
  /** The journal entry the centre opens at, scrolled into view and marked. */
  readonly focusCommandId?: string | null;
}

/** Opens the recovery centre; completes when the sheet is closed. */
export async function showRecoveryCenter(context: PosContext, options: ShowRecoveryCenterOptions): Promise<void> {
  // Built once per opened sheet and outside the route's render callback, so drawing the route
  // again keeps the same executor.
  const executor = new AppRecoveryActionExecutor({
    recovery: options.recovery,
    scope: options.scope,
    entry: options.entry,
    telemetry: options.telemetry,
    journal: options.journal,
    reloadAuthoritativeData: options.reloadAuthoritativeData,
    queryUnknownPayment: options.queryUnknownPayment,
    prepareForOperatorExit: options.prepareForOperatorExit,
    clipboard: options.clipboard,
  });
  // The centre's texts exist in two languages, so every locale other than Spanish reads English.
  const language = languageOf(context.locale) === "es" ? "es" : "en";
  const texts = new RecoveryCenterTexts(language);
  // The model holds no `PosContext` and awaits these promises instead, which lets it ask for a PIN
  // or a confirmation without knowing how a dialog is drawn.
  const dialogs: RecoveryCenterDialogs = {
    managerPin: () => managerPinDialog(context, texts),
    // The dialog can answer true, false or null. Comparing with `true` makes both cancelling and
    // closing without an answer count as a refusal.
    confirmResolve: async () => (await confirmResolveDialog(context, texts)) === true,
  };
  // The model is passed as a factory, not as an instance: the render callback may run again, and
  // an instance created in it would lose the loaded entries and the running retries.
  // `RecoveryCenter` calls the factory for its first state only.
  await showPosSheet<void>(
    (route) => (
      <RecoveryCenter
        model={() => new RecoveryCenterModel({ journal: options.journal, recovery: options.recovery, scope: options.scope, executor, dialogs, language, focusCommandId: options.focusCommandId ?? null })}
        onClose={() => route.close()}
      />
    ),
    context,
  );
}

/**
 * The PIN stays text from the field to the executor, so leading zeros count: "0042" is handed on
 * as "0042", not as 42. The controller belongs to this one call, so a dialog opened again starts
 * with an empty field.
 */
async function managerPinDialog(context: PosContext, texts: RecoveryCenterTexts): Promise<string | null> {
  const pin = new PosTextController();
  // The close button ends the route without a value, while confirm reads `pin.text` at the moment
  // of the press.
  const answer = await showPosDialog<string>(
    (route) => (
      <PosAlertDialog
        title={texts.get("managerTitle")}
        testId="recovery-manager-dialog"
        content={<PosField controller={pin} decoration={{ label: texts.get("managerPin") }} keyboardType="number" obscureText autofocus maxLength={12} testId="recovery-manager-pin" />}
        actions={[
          <PosTextButton key="close" label={texts.get("close")} testId="recovery-manager-close" onPressed={() => route.close()} />,
          <PosButton key="confirm" label={texts.get("confirm")} testId="recovery-manager-confirm" onPressed={() => route.close(pin.text)} />,
        ]}
      />
    ),
    context,
  );
  // An empty field is folded into null, so the model has one answer meaning "no PIN" and ends the
  // action before the executor runs. Nothing is trimmed: a PIN of spaces would pass as typed.
  return answer === null || answer === "" ? null : answer;
}

/**
 * Cancel answers false and resolve answers true; null stays possible in the type, and
 * `showRecoveryCenter` reduces the three cases to a plain boolean for the model.
 */
function confirmResolveDialog(context: PosContext, texts: RecoveryCenterTexts): Promise<boolean | null> {
  return showPosDialog<boolean>(
    (route) => (
      <PosAlertDialog
        title={texts.get("resolveStep")}
        testId="recovery-resolve-dialog"
        content={texts.get("resolveBody")}
        actions={[
          <PosTextButton key="cancel" label={texts.get("cancel")} testId="recovery-resolve-cancel" onPressed={() => route.close(false)} />,
          <PosTextButton key="resolve" label={texts.get("resolve")} testId="recovery-resolve-confirm" onPressed={() => route.close(true)} />,
        ]}
      />
    ),
    context,
  );
}

/**
 * Draws a row's retry or resolve control in one of two forms. The spinner's box is 48 wide and
 * high, the same as the button's 24 icon with 12 of padding on each side, so the row does not
 * shift when work starts or ends.
 */
function EntryControl(props: { control: RecoveryCenterControl; glyph: string; testId: string }): ReactNode {
  if (props.control.busy) {
    return (
      <div style={{ width: 48, height: 48, display: "flex", alignItems: "center", justifyContent: "center" }} data-testid={`${props.testId}-busy`}>
        <div style={{ width: 20, height: 20 }}>
          <PosSpinner strokeWidth={2} semanticLabel={props.control.label} />
        </div>
      </div>
    );
  }
  // The model sets `press` to null exactly when `busy` is true, so a control that gets this far
  // has a handler.
  return (
    <PosIconButton
      icon={<PosIcon glyph={new PosGlyph(props.glyph)} size={24} />}
      tooltip={props.control.label}
      iconSize={24}
      padding={{ top: 12, right: 12, bottom: 12, left: 12 }}
      onPressed={props.control.press}
      testId={props.testId}
    />
  );
}

function EntryRow(props: { row: RecoveryCenterRow }): ReactNode {
  const { row } = props;
  const theme = usePosTheme();
  const ref = useRef<HTMLDivElement | null>(null);
  // Depends on the flag alone, not on the row object. Each reload makes new row objects, and
  // depending on those would pull the list back to the marked entry while the operator scrolls
  // elsewhere. With "nearest", an entry already in sight does not move.
  useEffect(() => {
    if (row.focused) ref.current?.scrollIntoView({ block: "nearest" });
  }, [row.focused]);
  // The wrapper carries the ref because scrolling needs a real DOM element. An undefined attribute
  // is left out of the markup, so only the marked entry has `aria-current`.
  return (
    <div ref={ref} data-testid={row.focused ? "recovery-focused-entry" : undefined} aria-current={row.focused ? "true" : undefined}>
    <PosListRow
      selected={row.focused}
      testId={`recovery-entry-${row.commandId}`}
      padding={{ top: 12, right: 16, bottom: 12, left: 16 }}
      minHeight={56}
      leading={<PosIcon glyph={new PosGlyph(row.glyph)} />}
      title={row.title}
      subtitle={row.subtitle}
      trailing={
        <div style={{ display: "flex", alignItems: "center" }}>
          {row.resolve ? <EntryControl control={row.resolve} glyph="verified_outlined" testId={`recovery-resolve-${row.commandId}`} /> : null}
          {row.retry ? <EntryControl control={row.retry} glyph="sync" testId={`recovery-retry-${row.commandId}`} /> : null}
          {row.sequence !== null ? <span style={posTextStyleCss(theme.textStyles.bodySmall)}>{row.sequence}</span> : null}
        </div>
      }
    />
    </div>
  );
}

export function RecoveryCenter(props: { model: () => RecoveryCenterModel; onClose: () => void }): ReactNode {
  const theme = usePosTheme();
  // React calls the factory for the initial state and keeps the result, so a new `model` function
  // passed on a later render is ignored and the sheet keeps one model while it is mounted.
  const [model] = useState(props.model);
  // Nothing else in this component subscribes to the model, so redrawing after a model change
  // depends on this hook.
  useShownModel(model);
  const view = model.view;
  // The sheet has a fixed height and only the entry list scrolls. Its `minHeight: 0` is needed for
  // that: a flex item otherwise refuses to shrink below its content, and a long journal would push
  // the action and close buttons out of the sheet. Rows are keyed by command id, so a reload
  // updates them in place.
  return (
    <div data-testid="recovery-center" style={{ height: "88vh", padding: 24, boxSizing: "border-box", display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <div style={{ ...posTextStyleCss(theme.textStyles.headlineMedium), margin: 0 }} role="heading" aria-level={2}>
        {view.title}
      </div>
      <div role="status" aria-live="polite" data-testid="recovery-status" style={{ ...posTextStyleCss(theme.textStyles.bodyMedium), marginTop: 8, marginBottom: 8 }}>
        {view.status}
      </div>
      <PosProgress value={view.progress} />
      {view.message !== null ? (
        <div style={{ marginTop: 8 }}>
          <InlineNotice tone="error" message={view.message} testId="recovery-message" />
        </div>
      ) : null}
      {view.diagnostic !== null ? (
        <div data-testid="recovery-diagnostic" style={{ ...posTextStyleCss(theme.textStyles.bodySmall), marginTop: 8 }}>
          {view.diagnostic}
        </div>
      ) : null}
      <div style={{ height: 16, flex: "none" }} />
      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }} data-testid="recovery-entries">
        {view.empty !== null ? (
          <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", textAlign: "center", ...posTextStyleCss(theme.textStyles.bodyMedium) }}>{view.empty}</div>
        ) : (
          view.rows.map((row) => <EntryRow key={row.commandId} row={row} />)
        )}
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 8 }} data-testid="recovery-actions">
        {view.actions.map((action) => (
          <div key={action.kind} aria-label={action.description} role="group">
            <PosButton kind={PosButtonKind.tonal} leading={<PosIcon glyph={new PosGlyph(action.glyph)} />} label={action.title} onPressed={action.press} testId={`recovery-action-${action.kind}`} />
          </div>
        ))}
      </div>
      <div style={{ marginTop: 8 }}>
        <PosTextButton label={view.close} onPressed={props.onClose} testId="recovery-close" />
      </div>
    </div>
  );
}
