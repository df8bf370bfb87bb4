// A finished sale's receipt laid out as a till receipt, and the dialog that shows it on the
// paper of a drawn printer.

import { useRef, useState, type ReactNode } from "react";
import { ReceiptLineSnapshot, type ReceiptSnapshot } from "@vadaze/kiv_contract";
import { resolveApiAssetUrl } from "../../core/config/api_asset_address.ts";
import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import { type PosEdgeInsets, type PosTextStyle, argbToCss } from "../../core/theme/index.ts";
import { PosSelectableText, PosTextButton, posTextStyleCss, usePosLocale, usePosTheme } from "../../core/theme/views.tsx";
import { PosDialog, showPosDialog } from "../../core/theme/pos_ui/dialogs.tsx";
import { measureTextWidth, useElementWidth, useFontsGeneration, useScreenSize } from "../../core/theme/pos_ui/measure.tsx";
import { type PosContext } from "../../core/theme/pos_ui/modal.tsx";
import { receiptClockTime } from "../time_labels.ts";
import { InlineNotice } from "./status_views.tsx";
import { Dashes, StationHeading } from "./station_document.tsx";
import { PrinterCue, ReceiptPaper } from "./receipt_paper.tsx";
import { type ReceiptMoney, readReceiptMoney, receiptAmountStacks, receiptMoneyText, receiptTenderRows, receiptTicketLine, receiptTotalsRows } from "./receipt_rules.ts";
import { BRAND, MAKER_WEB_DOMAIN } from "../../core/localization/brand.ts";

/** The maker's web domain printed in the receipt's footer. */
export const receiptMakerDomain = MAKER_WEB_DOMAIN;

/**
 * Compares only the language part, in either separator style and any case: "es-MX" and "ES_419"
 * are Spanish, while "en-US" is not. Anything that is not Spanish gets the English texts.
 */
const isSpanish = (locale: string): boolean => locale.split(/[-_]/)[0].toLowerCase() === "es";

/**
 * Builds the till-print look on top of the theme's medium body style. Tabular figures keep digits
 * equally wide. A given size is multiplied by the text-scale variable, so 11 at a scale of 1.5
 * becomes 16.5px; without a size or weight the base style's own value stays.
 */
function mono(theme: ReturnType<typeof usePosTheme>, size?: number, weight?: number, color?: number) {
  const base = theme.textStyles.bodyMedium;
  return { ...posTextStyleCss(base, color ?? theme.palette.onSurface), fontFamily: "monospace", fontFeatureSettings: '"tnum" 1', ...(size ? { fontSize: `calc(${size}px * var(--pos-text-scale, 1))` } : {}), ...(weight ? { fontWeight: weight } : {}) };
}

export function PosDashedRule(): ReactNode {
  const theme = usePosTheme();
  return <Dashes height={1} step={6} dash={3} stroke={1} color={theme.palette.outlineVariant} />;
}

/**
 * Lays out one label and its amount, side by side when they fit and stacked when they do not. The
 * choice is made from measured text widths, since the amount is never allowed to wrap.
 */
function ReceiptAmount(props: { label: string; money: ReceiptMoney; emphasized?: boolean }): ReactNode {
  const theme = usePosTheme();
  // The returned value is not used; the hook matters because the widths measured below depend on
  // the font in use.
  useFontsGeneration();
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  // The same style must serve both the measuring and the drawing, or the stacking choice would be
  // made for text of another size.
  const style: PosTextStyle = props.emphasized ? theme.textStyles.titleLarge : theme.textStyles.bodyMedium;
  const amount = receiptMoneyText(props.money);
  // There is no element to read on the first render, so the scale starts at 1. An unset variable,
  // an unparsable one or a zero also ends as 1, which keeps the measured widths usable.
  const scale = parseFloat(box.current ? getComputedStyle(box.current).getPropertyValue("--pos-text-scale") || "1" : "1") || 1;
  // A width of zero means the row has not been measured yet; it then stays side by side instead of
  // stacking on a meaningless comparison.
  const stacks = width > 0 && receiptAmountStacks(measureTextWidth(props.label, style, scale), measureTextWidth(amount, style, scale), width);
  const css = posTextStyleCss(style);
  return (
    <div ref={box} data-stacked={stacks ? "true" : "false"} style={{ padding: "4px 0", ...(stacks ? { display: "flex", flexDirection: "column", alignItems: "flex-start" } : { display: "flex", alignItems: "flex-start", gap: 16 }) }}>
      <span style={{ ...css, flex: stacks ? undefined : "1 1 auto", minWidth: 0 }}>{props.label}</span>
      <span style={{ ...css, whiteSpace: "nowrap" }}>{amount}</span>
    </div>
  );
}

/**
 * Moves from loading to ready or failed through the image's own events. The image is mounted but
 * hidden while loading, because it has to exist for those events to fire. The placeholder has the
 * same 56px height, so the text below does not jump when the logo appears.
 */
function ReceiptLogo(props: { url: string }): ReactNode {
  const [state, setState] = useState<"loading" | "ready" | "failed">("loading");
  let src: string | null;
  try {
    src = resolveApiAssetUrl(props.url);
  } catch (_error) {
    // The address is resolved during render, so an uncaught throw would take the receipt down with
    // it. A null source is treated like a failed image: no logo, and the rest still shows.
    src = null;
  }
  return (
    <div style={{ marginBottom: 8, display: "flex", justifyContent: "center" }}>
      {src === null || state === "failed" ? null : (
        <>
          {state === "loading" ? <div style={{ width: 220, height: 56 }} /> : null}
          <img src={src} alt="" onLoad={() => setState("ready")} onError={() => setState("failed")} style={{ height: 56, objectFit: "contain", display: state === "ready" ? "block" : "none" }} />
        </>
      )}
    </div>
  );
}

/**
 * Takes one raw entry of the snapshot and parses it itself. Variant, modifiers and note appear
 * only when present, each in the muted style under the description.
 */
function ReceiptLine(props: { json: unknown; index: number }): ReactNode {
  const theme = usePosTheme();
  const muted = posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant);
  const line = ReceiptLineSnapshot.fromJson(props.json);
  // A unit price that cannot be read is shown as zero, and the line total below has the same
  // fallback. The total comes from the snapshot and is not worked out from quantity times unit
  // price, so the receipt repeats what was recorded.
  const unit = readReceiptMoney(line.unitPrice) ?? { minorUnits: 0 };
  return (
    <div role="listitem" data-key={`receipt-line-${props.index}`} style={{ padding: "16px 0", display: "flex", flexDirection: "column" }}>
      <div style={posTextStyleCss(theme.textStyles.titleMedium)}>{line.description}</div>
      {line.variantName ? <div style={muted}>{line.variantName}</div> : null}
      {(line.modifiers ?? []).map((m, i) => (
        <div key={i} style={muted}>
          {String(m)}
        </div>
      ))}
      {line.note ? <div style={muted}>{line.note}</div> : null}
      <div style={{ height: 4 }} />
      <ReceiptAmount label={`${line.quantity} × ${receiptMoneyText(unit)}`} money={readReceiptMoney(line.lineTotal) ?? { minorUnits: 0 }} />
    </div>
  );
}

/**
 * Scrolls inside itself, so it needs a flex parent of limited height. Optional header fields are
 * dropped when missing or empty, together with their captions. The line items sit in their own
 * list element so that their listitem roles have a list around them.
 */
export function ReceiptDocument(props: { snapshot: ReceiptSnapshot; padding: PosEdgeInsets }): ReactNode {
  const theme = usePosTheme();
  const s = props.snapshot;
  const es = isSpanish(usePosLocale());
  const small = mono(theme, 11, undefined, theme.palette.onSurfaceVariant);
  // Returns a fixed-height spacer and is called inline rather than used as a component.
  const gap = (h: number) => <div style={{ height: h }} />;
  // The ticket, the time and the tender rows are worked out before the markup because each decides
  // whether its part is drawn at all.
  const ticket = receiptTicketLine(s.receiptRef);
  const time = receiptClockTime(s.issuedAt);
  // A null result removes the tender rows along with the dashed rule above them, so two rules
  // never meet with nothing between. These rows and the totals are keyed by label, so labels
  // within one list must differ.
  const tender = receiptTenderRows(s, es);
  const pad = props.padding;
  return (
    <div className="receipt-document" data-testid="receipt-document" role="document" style={{ overflowY: "auto", flex: "1 1 auto", minHeight: 0, padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`, boxSizing: "border-box" }}>
      <div style={{ display: "flex", flexDirection: "column" }}>
        {s.merchantLogoUrl ? <ReceiptLogo url={s.merchantLogoUrl} /> : null}
        {s.merchantName ? <div style={{ ...mono(theme, 15, 700), textAlign: "center" }}>{s.merchantName.toUpperCase()}</div> : null}
        {s.locationName ? <div style={{ ...small, textAlign: "center" }}>{s.locationName}</div> : null}
        {gap(8)}
        <PosDashedRule />
        {gap(8)}
        {ticket ? <PosSelectableText text={ticket} style={mono(theme, 15, 700)} textAlign="center" /> : null}
        <div style={small}>{`${es ? "Fecha operativa" : "Business date"}: ${s.businessDate}`}</div>
        {time ? <div style={small}>{`${es ? "Hora local" : "Local time"}: ${time}`}</div> : null}
        {s.operatorName ? <div style={small}>{`${es ? "Operador" : "Operator"}: ${s.operatorName}`}</div> : null}
        {gap(8)}
        <PosDashedRule />
      </div>
      <div role="list">
        {s.lines.map((json, i) => (
          <ReceiptLine key={`receipt-line-${i}`} json={json} index={i} />
        ))}
      </div>
      <div style={{ display: "flex", flexDirection: "column" }}>
        <PosDashedRule />
        {gap(8)}
        {receiptTotalsRows(s, es).map((row) => (
          <div key={row.label}>
            {row.emphasized ? gap(8) : null}
            <ReceiptAmount label={row.label} money={row.money} emphasized={row.emphasized} />
          </div>
        ))}
        {tender ? (
          <>
            {gap(8)}
            <PosDashedRule />
            {gap(8)}
            {tender.map((row) => (
              <ReceiptAmount key={row.label} label={row.label} money={row.money} />
            ))}
          </>
        ) : null}
        {gap(8)}
        <PosDashedRule />
        {gap(8)}
        <div style={{ ...mono(theme, undefined, 700), textAlign: "center" }}>{es ? "Gracias por su visita" : "Thank you for your visit"}</div>
        {gap(24)}
        <div style={{ ...small, textAlign: "center" }}>{`Powered by ${BRAND}: ${receiptMakerDomain}`}</div>
      </div>
    </div>
  );
}

/** Builds the dialog's print control, given the dialog's error callback. */
export type ReceiptPrintActionBuilder = (onError: (code: string) => void) => ReactNode;

/**
 * Keeps the heading and the buttons in place while the receipt between them takes the remaining
 * height and scrolls. The column's height is the viewport less both insets: with an inset of 24
 * that is 100vh minus 48px.
 */
function ReceiptDialog(props: { snapshot: ReceiptSnapshot; printAction?: ReceiptPrintActionBuilder; close: () => void }): ReactNode {
  const theme = usePosTheme();
  const locale = usePosLocale();
  const es = isSpanish(locale);
  const screen = useScreenSize();
  // A screen 499 wide gets 16 and one 500 wide gets 24. The same number feeds the dialog insets,
  // the height calculation and the side paddings, so they must change together.
  const x = screen.width < 500 ? 16 : 24;
  // Created once through the state initialiser, so the paper and the print control share one cue
  // for the dialog's whole life. The wrapper around the print control notifies it on pointer down,
  // Enter or Space, ahead of the click that follows.
  const [cue] = useState(() => new PrinterCue());
  // Holds the error code rather than a sentence; the text is looked up at render, in the current
  // locale.
  const [failure, setFailure] = useState<string | null>(null);
  // A ref rather than state, because the print control's callback may run long after the render
  // that created it and must see the present value.
  const open = useRef(true);
  return (
    <PosDialog insetPadding={{ top: x, right: x, bottom: x, left: x }} clip="antiAlias" constraints={{ maxWidth: 568 }} label={es ? "Recibo" : "Receipt"} testId="receipt-dialog">
      <div style={{ display: "flex", flexDirection: "column", height: `calc(100vh - ${2 * x}px)`, background: argbToCss(theme.palette.surface) }}>
        <div style={{ padding: `24px ${x}px 0` }}>
          <StationHeading title={es ? "Recibo" : "Receipt"} />
        </div>
        <div style={{ flex: "1 1 auto", minHeight: 0, padding: "12px 0" }}>
          <ReceiptPaper label={es ? "Recibo" : "Receipt"} printCue={cue}>
            <ReceiptDocument snapshot={props.snapshot} padding={{ left: x, top: 16, right: x, bottom: 30 }} />
          </ReceiptPaper>
        </div>
        <div style={{ padding: `0 ${x}px 24px` }}>
          {failure ? (
            <div style={{ marginBottom: 8 }}>
              <InlineNotice tone="error" message={operatorErrorMessage(locale, failure)} testId="receipt-print-failure" />
            </div>
          ) : null}
          <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 8 }}>
            {props.printAction ? (
              <div onPointerDown={() => cue.notify()} onKeyDown={(e) => (e.key === "Enter" || e.key === " " ? cue.notify() : undefined)} style={{ display: "inline-flex" }}>
                {props.printAction((code) => {
                  // Printing can fail after the Close button was pressed; such a late code is
                  // dropped instead of updating a dialog that is going away.
                  if (open.current) setFailure(code);
                })}
              </div>
            ) : null}
            <PosTextButton autofocus label={es ? "Cerrar" : "Close"} onPressed={() => {
              // Cleared before `close` runs, so a failure reported while the dialog is closing
              // already finds it shut.
              open.current = false;
              props.close();
            }} />
          </div>
        </div>
      </div>
    </PosDialog>
  );
}

/** Opens a receipt in a dialog; completes when it closes. */
export async function showReceiptDocument(context: PosContext, snapshot: ReceiptSnapshot, printAction?: ReceiptPrintActionBuilder): Promise<void> {
  // Without a print action the dialog offers only its Close button. The route's `close` is wrapped
  // so that it is called with no result, as this dialog has none to give.
  await showPosDialog<void>((route) => <ReceiptDialog snapshot={snapshot} printAction={printAction} close={() => route.close()} />, context);
}
