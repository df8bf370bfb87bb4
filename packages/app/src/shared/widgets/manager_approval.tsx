// The manager-approval dialog: what is being authorized beside a PIN pad.

import type { ReactNode } from "react";
import { argbToCss } from "../../core/theme/index.ts";
import { PosDivider, PosVerticalDivider, posTextStyleCss, usePosLocale, usePosTheme } from "../../core/theme/views.tsx";
import { PosDialog, showPosDialog } from "../../core/theme/pos_ui/dialogs.tsx";
import { languageOf } from "../../core/theme/pos_ui/local_labels.ts";
import type { PosContext } from "../../core/theme/pos_ui/modal.tsx";
import { DecisionBar, DialogHeader, Eyebrow, PinPane, pinDialogShape, usePinEntry } from "./pin_entry.tsx";
import type { ApprovalRefusal } from "./pin_rules.ts";
import { InlineNotice } from "./status_views.tsx";

/**
 * What the dialog says is being authorized. The amounts arrive as finished text and are drawn as
 * they are: nothing here formats money or works out the drawer's new total, so the caller must
 * keep the figures consistent with each other.
 */
export interface ManagerApprovalPrompt {
  readonly title: string;
  readonly amount: string;
  readonly reason: string;
  /**
   * Null, absent or empty leaves the whole register entry out, its gap included.
   */
  readonly register?: string | null;
  /**
   * Replaces the default "Movement reason" label. The fallback is taken only for null or absent,
   * so an empty text would stay as an empty label.
   */
  readonly reasonLabel?: string | null;
  /**
   * Replaces "Cancel movement" on the decision bar; a prompt about something other than a movement
   * should set it.
   */
  readonly cancelLabel?: string | null;
  /**
   * Drawn only together with `drawerAfter`: with either one missing or empty, the drawer block is
   * left out. Both are texts, so "0.00" counts as present.
   */
  readonly drawerNow?: string | null;
  readonly drawerAfter?: string | null;
}

function Fact(props: { label: string; value: string }): ReactNode {
  const theme = usePosTheme();
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <span style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>{props.label}</span>
      <span style={{ marginTop: 2, ...posTextStyleCss(theme.textStyles.bodyLarge) }}>{props.value}</span>
    </div>
  );
}

/**
 * The label takes the free width and pushes the value to the right edge, so the now and after
 * amounts stand under each other; the "tnum" feature gives their digits equal widths.
 */
function EffectRow(props: { label: string; value: string; emphasized: boolean }): ReactNode {
  const theme = usePosTheme();
  // `fontWeight` comes after the spread so that it wins over any weight the theme's text style
  // brings.
  const value = props.emphasized ? { ...posTextStyleCss(theme.textStyles.titleMedium), fontWeight: 600 } : { ...posTextStyleCss(theme.textStyles.bodyLarge), fontWeight: 400 };
  return (
    <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
      <span style={{ flex: "1 1 auto", ...posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant) }}>{props.label}</span>
      <span style={{ ...value, fontFeatureSettings: '"tnum" 1' }}>{props.value}</span>
    </div>
  );
}

/**
 * The left half of the dialog: what is approved, why and, where known, for which register and with
 * what effect on the drawer. It only displays the prompt; the PIN is entered in the pane beside
 * it.
 */
function ScopePane(props: { prompt: ManagerApprovalPrompt; es: boolean }): ReactNode {
  const theme = usePosTheme();
  const { prompt, es } = props;
  return (
    <div style={{ padding: 24, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <Eyebrow text={es ? "Vas a autorizar" : "You are authorizing"} />
      <div style={{ height: 16 }} />
      <div style={posTextStyleCss(theme.textStyles.titleMedium, theme.palette.onSurfaceVariant)}>{prompt.title}</div>
      <div style={{ height: 4 }} />
      <div data-testid="approval-amount" style={{ ...posTextStyleCss(theme.textStyles.displaySmall), fontWeight: 600, fontFeatureSettings: '"tnum" 1' }}>
        {prompt.amount}
      </div>
      <div style={{ height: 24 }} />
      <div style={{ alignSelf: "stretch" }}>
        <PosDivider height={1} thickness={1} />
      </div>
      <div style={{ height: 24 }} />
      <Fact label={prompt.reasonLabel ?? (es ? "Motivo del movimiento" : "Movement reason")} value={prompt.reason} />
      {prompt.register ? (
        <>
          <div style={{ height: 16 }} />
          <Fact label={es ? "Caja asignada" : "Assigned register"} value={prompt.register} />
        </>
      ) : null}
      {prompt.drawerNow && prompt.drawerAfter ? (
        <>
          <div style={{ height: 24 }} />
          <div data-testid="approval-drawer" style={{ alignSelf: "stretch", background: argbToCss(theme.palette.surfaceContainerHighest), borderRadius: 10, padding: 16, display: "flex", flexDirection: "column" }}>
            <Eyebrow text={es ? "Efecto en el cajón" : "Effect on the drawer"} />
            <div style={{ height: 16 }} />
            <EffectRow label={es ? "En el cajón ahora" : "In the drawer now"} value={prompt.drawerNow} emphasized={false} />
            <div style={{ height: 8 }} />
            <EffectRow label={es ? "Después de este movimiento" : "After this movement"} value={prompt.drawerAfter} emphasized />
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Collects a PIN but does not check it. Authorizing closes the dialog with the PIN, while the
 * header's close button and the cancel button call `close` with nothing. After a refusal the
 * dialog has to be shown again, with the reason as `error`; `retryable` false then turns the PIN
 * pad off and leaves the message to read.
 */
export function ManagerApprovalDialog(props: { prompt: ManagerApprovalPrompt; error?: string | null; retryable: boolean; close: (pin?: string) => void }): ReactNode {
  const theme = usePosTheme();
  const locale = usePosLocale();
  const es = languageOf(locale) === "es";
  // One entry serves both ways of typing: the pad through `entry.press`, the keyboard through
  // `entry.onKeyDown`. The pane is given only the number of digits, never the digits themselves.
  const entry = usePinEntry(props.retryable, (pin) => props.close(pin));
  const title = es ? "Se requiere aprobación del gerente" : "Manager approval required";
  // The wrapper around the dialog hears key presses that bubble up from anything focused inside
  // it. `tabIndex` -1 lets code focus it without making it a Tab stop, and the outline is removed
  // because it is no control of its own.
  return (
    <div ref={entry.focus} tabIndex={-1} onKeyDown={entry.onKeyDown} style={{ outline: "none" }}>
      <PosDialog insetPadding={{ top: 24, right: 24, bottom: 24, left: 24 }} shape={pinDialogShape(theme.palette.outlineVariant)} clip="antiAlias" label={title} testId="manager-approval-dialog">
        <div style={{ display: "flex", flexDirection: "column", minHeight: 0, maxHeight: "100%" }}>
          <DialogHeader title={title} closeLabel={es ? "Cerrar" : "Close"} onClose={() => props.close()} />
          <div style={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto" }}>
            {props.error ? (
              <div style={{ padding: "0 24px 24px" }}>
                <InlineNotice tone="error" message={props.error} />
              </div>
            ) : null}
            <div style={{ display: "flex", alignItems: "stretch" }}>
              <div style={{ flex: "1 1 0", minWidth: 0 }}>
                <ScopePane prompt={props.prompt} es={es} />
              </div>
              <PosVerticalDivider width={1} thickness={1} color={theme.palette.outlineVariant} />
              <div style={{ flex: "1 1 0", minWidth: 0 }}>
                <PinPane count={entry.digits.length} title={es ? "PIN del gerente" : "Manager PIN"} hint={es ? "El encargado teclea su PIN." : "The manager types their PIN."} spanish={es} enabled={props.retryable} onPress={entry.press} />
              </div>
            </div>
          </div>
          <PosDivider height={1} thickness={1} />
          <DecisionBar
            cancelLabel={props.prompt.cancelLabel ?? (es ? "Cancelar movimiento" : "Cancel movement")}
            confirmLabel={es ? "Autorizar" : "Authorize"}
            onDismiss={() => props.close()}
            onConfirm={entry.ready ? entry.onSubmit : null}
          />
        </div>
      </PosDialog>
    </div>
  );
}

/** Asks for a manager's PIN over the prompt; resolves with it, or null when closed any other way. */
export function showManagerApprovalDialog(context: PosContext, prompt: ManagerApprovalPrompt, refusal?: ApprovalRefusal | null): Promise<string | null> {
  // With no refusal `retryable` falls back to true, so a first ask has a working pad; an explicit
  // false is kept, as `??` replaces only null and undefined. A close without a PIN becomes null
  // the same way. The barrier colour is fully transparent, so the page behind is not dimmed.
  return showPosDialog<string>(
    (route) => <ManagerApprovalDialog prompt={prompt} error={refusal?.message} retryable={refusal?.retryable ?? true} close={(pin) => route.close(pin ?? null)} />,
    context,
    { barrierColor: 0x00000000 },
  );
}
