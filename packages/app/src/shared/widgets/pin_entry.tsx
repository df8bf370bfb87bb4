// The PIN pad and progress dots, and the operator PIN dialog.

import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { PosButtonKind, PosGlyph, argbToCss, buttonStyle } from "../../core/theme/index.ts";
import { PosButton, PosDivider, PosIcon, PosIconButton, PosOutlineButton, PosTextButton, posTextStyleCss, usePosLocale, usePosTheme } from "../../core/theme/views.tsx";
import { PosDialog, showPosDialog } from "../../core/theme/pos_ui/dialogs.tsx";
import { languageOf } from "../../core/theme/pos_ui/local_labels.ts";
import type { PosContext } from "../../core/theme/pos_ui/modal.tsx";
import { type PinPress, applyPinPress, pinDots, pinKeyAction, pinReady } from "./pin_rules.ts";
import { InlineNotice } from "./status_views.tsx";

/**
 * Draws one key of the pad. Digit keys are filled and tonal, the clear and back keys outlined, and
 * the caller picks which through `filled`. A null `onPressed` goes straight to the button and is
 * how PinPad switches a key off.
 */
function PinKey(props: { label?: string; glyph?: PosGlyph; semanticLabel?: string; onPressed: (() => void) | null; filled: boolean; height: number; testId?: string }): ReactNode {
  const theme = usePosTheme();
  // A glyph wins over a label when both are given, and the label text is drawn only when there is
  // no glyph.
  const content = props.glyph ? <PosIcon glyph={props.glyph} size={26} strokeWidth={1.65} /> : <span style={posTextStyleCss(theme.textStyles.headlineSmall)}>{props.label}</span>;
  const style = buttonStyle({ minimumSize: { width: 48, height: props.height }, alignment: "center" });
  // Icon keys carry no label text, so they must bring a `semanticLabel`; digit keys fall back to
  // the digit itself.
  const semanticLabel = props.semanticLabel ?? props.label;
  const button = props.filled ? (
    <PosButton kind={PosButtonKind.tonal} label={content} onPressed={props.onPressed} autofocus={false} style={style} semanticLabel={semanticLabel} testId={props.testId} />
  ) : (
    <PosOutlineButton label={content} onPressed={props.onPressed} autofocus={false} style={style} semanticLabel={semanticLabel} testId={props.testId} />
  );
  // The zero flex basis and zero minimum width let the three keys of a row share its width equally
  // whatever they contain. The `pin-key` class is the hook for the style rule in PinPad that
  // stretches the button across this box.
  return (
    <div style={{ flex: "1 1 0", minWidth: 0, height: props.height, display: "flex" }} className="pin-key">
      {button}
    </div>
  );
}

/**
 * Holds no digits of its own: each press is handed to a callback, and the parent sends back only
 * `hasInput`. When `enabled` is false every key gets a null handler, while an empty entry switches
 * off just clear and back.
 */
export function PinPad(props: { onDigit: (digit: string) => void; onBackspace: () => void; onClear: () => void; hasInput: boolean; spanish: boolean; enabled: boolean; keyHeight: number; spacing: number }): ReactNode {
  // Called as a plain function from `map` and for the zero in the last row, so the ten digit keys
  // share one rule for being enabled and one pattern of test id.
  const digit = (d: string) => <PinKey key={d} label={d} filled height={props.keyHeight} onPressed={props.enabled ? () => props.onDigit(d) : null} testId={`pin-key-${d}`} />;
  const rows: ReactNode[][] = [
    ["1", "2", "3"].map(digit),
    ["4", "5", "6"].map(digit),
    ["7", "8", "9"].map(digit),
    [
      <PinKey key="clear" glyph={new PosGlyph("close")} semanticLabel={props.spanish ? "Borrar todo" : "Clear all"} filled={false} height={props.keyHeight} onPressed={props.enabled && props.hasInput ? props.onClear : null} testId="pin-key-clear" />,
      digit("0"),
      <PinKey key="back" glyph={new PosGlyph("backspace_outlined")} semanticLabel={props.spanish ? "Borrar" : "Backspace"} filled={false} height={props.keyHeight} onPressed={props.enabled && props.hasInput ? props.onBackspace : null} testId="pin-key-back" />,
    ],
  ];
  // The inline style rule is scoped by class to the buttons inside `pin-key` boxes. The gap above
  // a row is a margin left off the first one, so the pad adds no space at its top.
  return (
    <div className="pin-pad" style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <style>{".pin-key > .pos-button { flex: 1 1 auto; }"}</style>
      {rows.map((row, i) => (
        <div key={i} style={{ display: "flex", gap: 8, height: props.keyHeight, marginTop: i === 0 ? 0 : props.spacing }}>
          {row}
        </div>
      ))}
    </div>
  );
}

/**
 * Shows progress without showing digits: it is given only the count, and the row is hidden from
 * assistive technology.
 */
export function PinDots(props: { count: number; minimum?: number }): ReactNode {
  const p = usePosTheme().palette;
  // The row never shrinks below the minimum but grows with longer PINs. With a minimum of 4, two
  // digits give 4 dots with 2 filled, and six digits give 6 dots, all filled.
  const { total, filled } = pinDots(props.count, props.minimum ?? 4);
  return (
    <div data-testid="pin-dots" data-filled={filled} style={{ display: "flex", justifyContent: "center" }} aria-hidden="true">
      {Array.from({ length: total }, (_, i) => (
        <span key={i} data-dot={i < filled ? "filled" : "empty"} style={{ width: 16, height: 16, margin: "0 6px", borderRadius: 8, boxSizing: "border-box", border: `2px solid ${argbToCss(i < filled ? p.primary : p.onSurfaceVariant)}`, background: i < filled ? argbToCss(p.primary) : "transparent" }} />
      ))}
    </div>
  );
}

export function Eyebrow(props: { text: string; center?: boolean }): ReactNode {
  const theme = usePosTheme();
  return <div style={{ ...posTextStyleCss(theme.textStyles.labelMedium, theme.palette.onSurfaceVariant), letterSpacing: "1.2px", textTransform: "uppercase", textAlign: props.center ? "center" : undefined }}>{props.text}</div>;
}

/**
 * The title takes the free width, which pushes the close button to the far edge. The title is
 * exposed as a level 2 heading through its role, since the element itself is a plain div.
 */
export function DialogHeader(props: { title: string; onClose: () => void; closeLabel: string }): ReactNode {
  const theme = usePosTheme();
  return (
    <div style={{ padding: "16px 8px 16px 24px", display: "flex", alignItems: "center" }}>
      <div role="heading" aria-level={2} style={{ flex: "1 1 auto", ...posTextStyleCss(theme.textStyles.titleLarge) }}>
        {props.title}
      </div>
      <PosIconButton icon={<PosIcon glyph={new PosGlyph("close")} />} tooltip={props.closeLabel} iconSize={24} padding={{ top: 12, right: 12, bottom: 12, left: 12 }} onPressed={props.onClose} />
    </div>
  );
}

/**
 * Turns the pad's three callbacks into single PinPress values, the same shape that physical keys
 * produce. Both kinds of input can then go through one `onPress` and obey the same rules. It
 * receives the digit count, not the digits.
 */
export function PinPane(props: { count: number; title: string; hint: string; spanish: boolean; enabled: boolean; onPress: (press: PinPress) => void }): ReactNode {
  const theme = usePosTheme();
  return (
    <div style={{ padding: 24, display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <Eyebrow text={props.title} center />
      <div style={{ height: 16 }} />
      <PinDots count={props.count} minimum={4} />
      <div style={{ height: 8 }} />
      <div style={{ ...posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant), textAlign: "center" }}>{props.hint}</div>
      <div style={{ height: 24 }} />
      <PinPad
        hasInput={props.count >= 1}
        enabled={props.enabled}
        spanish={props.spanish}
        keyHeight={72}
        spacing={8}
        onDigit={(digit) => props.onPress({ kind: "digit", digit })}
        onBackspace={() => props.onPress({ kind: "back" })}
        onClear={() => props.onPress({ kind: "clear" })}
      />
    </div>
  );
}

/**
 * Shared by both buttons of the bar so that they keep the same minimum height, and built once
 * because it depends on no theme or prop.
 */
const decisionStyle = buttonStyle({ minimumSize: { width: 64, height: 56 } });

/**
 * A null `onConfirm` reaches the confirm button as its handler, which is how the dialog holds it
 * back until the PIN is ready. Dismissing has no such condition.
 */
export function DecisionBar(props: { cancelLabel: string; confirmLabel: string; onDismiss: () => void; onConfirm: (() => void) | null }): ReactNode {
  return (
    <div style={{ padding: 16, display: "grid", gridTemplateColumns: "1fr 1fr", gap: 16 }}>
      <PosTextButton label={props.cancelLabel} onPressed={props.onDismiss} style={decisionStyle} testId="pin-cancel" />
      <PosButton kind={PosButtonKind.filled} label={props.confirmLabel} onPressed={props.onConfirm} style={decisionStyle} testId="pin-confirm" />
    </div>
  );
}

/** The digits held by a PIN dialog, its physical-key handling and its submit. */
export function usePinEntry(retryable: boolean, submit: (pin: string) => void) {
  // Kept as text so that leading zeros count: "0042" is four digits. Changes go through
  // applyPinPress, which caps the length at 8.
  const [digits, setDigits] = useState("");
  // The dialog must attach this ref to a focusable element that also carries `onKeyDown`;
  // otherwise physical keys have no focused element to start from.
  const focus = useRef<HTMLDivElement | null>(null);
  // Mirrors the digits of the latest render, so an `onSubmit` kept from an earlier render still
  // reads the current PIN rather than the one it closed over.
  const latest = useRef(digits);
  latest.current = digits;
  // Runs once on mount, so typing works without a click first, and later renders do not pull focus
  // back from a control the user moved to.
  useEffect(() => {
    focus.current?.focus({ preventScroll: true });
  }, []);
  // The updater form matters when two presses arrive before a render: from "12", pressing 3 and
  // then 4 gives "1234", whereas reading `digits` directly would lose the 3.
  const press = (p: PinPress) => setDigits((d) => applyPinPress(d, p));
  const ready = pinReady(digits, retryable);
  // Checks readiness again because Enter arrives here without passing through the confirm button.
  // Three digits followed by Enter therefore submit nothing.
  const onSubmit = () => {
    if (pinReady(latest.current, retryable)) submit(latest.current);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // A key already used by a focused control (Enter or Space on a pad key) is that control's.
    if (e.defaultPrevented) return;
    // Auto-repeat is passed on as its own type and still acts, so holding Backspace keeps
    // deleting. While not retryable, every key yields null.
    const action = pinKeyAction({ key: e.key, code: e.code, type: e.repeat ? "repeat" : "down" }, retryable);
    if (!action) return;
    // Only handled keys lose their browser action; Tab and the like have already returned and keep
    // theirs.
    e.preventDefault();
    if (action.kind === "submit") onSubmit();
    else press(action);
  };
  return { digits, press, ready, onSubmit, onKeyDown, focus };
}

export const pinDialogShape = (outlineVariant: number) => ({ borderRadius: 16, side: { color: outlineVariant, width: 1 } });

/**
 * Only a submit closes with a PIN. The header's button and the cancel button both call `close`
 * with no argument. With `retryable` false the pad, the physical keys and the confirm button all
 * stop responding, which leaves an error message that can only be closed.
 */
export function OperatorPinDialog(props: { title: string; confirmLabel: string; error?: string | null; retryable: boolean; close: (pin?: string) => void }): ReactNode {
  const theme = usePosTheme();
  const locale = usePosLocale();
  const es = languageOf(locale) === "es";
  // The outer div below carries both the focus ref and the key handler, so keys pressed on
  // controls inside the dialog bubble up to the same handler.
  const entry = usePinEntry(props.retryable, (pin) => props.close(pin));
  return (
    <div ref={entry.focus} tabIndex={-1} onKeyDown={entry.onKeyDown} style={{ outline: "none" }}>
      <PosDialog insetPadding={{ top: 24, right: 24, bottom: 24, left: 24 }} shape={pinDialogShape(theme.palette.outlineVariant)} clip="antiAlias" constraints={{ maxWidth: 560 }} label={props.title} testId="operator-pin-dialog">
        <div style={{ display: "flex", flexDirection: "column" }}>
          <DialogHeader title={props.title} closeLabel={es ? "Cerrar" : "Close"} onClose={() => props.close()} />
          {props.error ? (
            <div style={{ padding: "0 24px 24px" }}>
              <InlineNotice tone="error" message={props.error} />
            </div>
          ) : null}
          <PinPane count={entry.digits.length} title={es ? "PIN de operador" : "Operator PIN"} hint={es ? "Usa de 4 a 8 dígitos." : "Use 4 to 8 digits."} spanish={es} enabled={props.retryable} onPress={entry.press} />
          <div style={{ height: 16 }} />
          <PosDivider height={1} thickness={1} />
          <DecisionBar cancelLabel={es ? "Cerrar" : "Close"} confirmLabel={props.confirmLabel} onDismiss={() => props.close()} onConfirm={entry.ready ? entry.onSubmit : null} />
        </div>
      </PosDialog>
    </div>
  );
}

/** Asks for an operator's PIN; resolves with it, or null when closed any other way. */
export function showOperatorPinDialog(context: PosContext, options: { title: string; confirmLabel: string; error?: string | null; retryable?: boolean }): Promise<string | null> {
  // A missing PIN is turned into null here to fit the promised result. `retryable` defaults to
  // true, so a first request needs no option to accept input. The barrier colour has zero alpha
  // and so adds no tint.
  return showPosDialog<string>(
    (route) => <OperatorPinDialog title={options.title} confirmLabel={options.confirmLabel} error={options.error} retryable={options.retryable ?? true} close={(pin) => route.close(pin ?? null)} />,
    context,
    { barrierColor: 0x00000000 },
  );
}
