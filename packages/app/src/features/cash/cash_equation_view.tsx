// The card "The drawer's account" (six figures and the expected total, covered until the server
// reveals it), figures beside a total, and the drawer policy table.

import { Fragment, useRef, type CSSProperties, type ReactNode } from "react";
import type { JsonObject } from "@vadaze/kiv_contract";
import { isSpanishLocale } from "../../core/localization/index.ts";
import { argbToCss, PosGlyph } from "../../core/theme/index.ts";
import { PosCard, PosIcon, posTextStyleCss, useElementWidth, usePosLocale, usePosReducedMotion, usePosTextScaler, usePosTheme } from "../../core/theme/views.tsx";
import { formatMinorUnits } from "../../shared/money.ts";
import { tabularFigures } from "./cash_blocks_view.tsx";
import { cashEquationLayout, cashEquationTerms, cashPolicyRows, equationTermText, expectedCashReading, figuresBesideTotal, termGap, termLabelHeight, termRowGap, type CashDrawerAccount } from "./cash_equation.ts";
import { pick } from "./cash_texts.ts";

/** Read by assistive technology, not drawn. */
const visuallyHidden: CSSProperties = { position: "absolute", width: 1, height: 1, overflow: "hidden", clip: "rect(0 0 0 0)", whiteSpace: "nowrap" };

/**
 * Gives the language flag that pick and the other text builders of the section take. It calls a
 * hook, so a component must call it at its top on each render, never inside a condition.
 */
export function useCashSpanish(): boolean {
  return isSpanishLocale(usePosLocale());
}

/** The figures and their total side by side from 600 points at the text scale, else stacked. */
export function CashFiguresAndTotal(props: { figures: ReactNode; total: ReactNode }): ReactNode {
  // The ref sits on the outer div, whose own width does not hinge on which of the two layouts is
  // drawn inside it. Measuring an inner column instead would let the choice of layout change the
  // width it was chosen from.
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  const scale = usePosTextScaler().factor;
  // The width is divided by the text scale before it is compared: 900 points at a scale of 1.5
  // count as 600 and go side by side, 880 count as about 587 and stack. A width of 0 gives the
  // stacked form.
  const beside = width > 0 && figuresBesideTotal(width, scale);
  // Side by side, the space left after the gap is shared 6 to 5: of 1124 points, 24 go to the gap,
  // 600 to the figures and 500 to the total. The zero minimum widths let both columns shrink below
  // their content's natural width instead of pushing the row wider.
  return (
    <div ref={box} data-layout={beside ? "row" : "column"} style={beside ? { display: "flex", alignItems: "stretch", gap: 24 } : { display: "flex", flexDirection: "column", gap: 16 }}>
      <div style={beside ? { flex: "6 1 0", minWidth: 0 } : undefined}>{props.figures}</div>
      <div style={beside ? { flex: "5 1 0", minWidth: 0, maxWidth: `${(5 / 11) * 100}%` } : undefined}>{props.total}</div>
    </div>
  );
}

/** The shared name: figures beside a total. */
export const cashFiguresAndTotal = (figures: ReactNode, total: ReactNode): ReactNode => <CashFiguresAndTotal figures={figures} total={total} />;

/** The shaded box a total stands in, its content aligned to the end. */
export function TotalBox(props: { children?: ReactNode; label?: string; live?: boolean; testId?: string }): ReactNode {
  const theme = usePosTheme();
  // With live set, the box is a polite status region named by its label, so callers that hide the
  // drawn content from assistive technology must put its meaning in the label. The full height
  // fills the stretched row beside taller figures, and border-box keeps the padding inside that
  // height.
  return (
    <div
      data-testid={props.testId}
      role={props.live ? "status" : undefined}
      aria-live={props.live ? "polite" : undefined}
      aria-label={props.label}
      style={{ background: argbToCss(theme.palette.surfaceContainerHigh), borderRadius: 12, padding: 16, display: "flex", flexDirection: "column", alignItems: "flex-end", textAlign: "end", gap: 4, height: "100%", boxSizing: "border-box" }}
    >
      {props.children}
    </div>
  );
}

export function CaptionText(props: { text: string }): ReactNode {
  const theme = usePosTheme();
  // The capitals come from the style alone; the text in the document keeps the case it was passed
  // in.
  return <span style={{ ...posTextStyleCss(theme.textStyles.labelSmall, theme.palette.onSurfaceVariant), textTransform: "uppercase", letterSpacing: 0.7 }}>{props.text}</span>;
}

/**
 * The currency comes from the caller, so the terms can carry the same code as the total even when
 * the account's own differs. The language flag must be the same for building and formatting the
 * terms, because equationTermText knows the adjustments by their label.
 */
function Terms(props: { account: CashDrawerAccount; currency: string; spanish: boolean }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  const scale = usePosTextScaler().factor;
  // This measures the terms' own box, not the whole card. At 600 points and scale 1 there are 3
  // columns of (600 - 48) / 3 = 184 points; at scale 1.5 the width counts as 400, giving 2 columns
  // of (600 - 24) / 2 = 288.
  const layout = cashEquationLayout(width, scale);
  // The threshold must stay equal to the one in termLabelHeight. This count clamps the text while
  // that function reserves the height, so a mismatch would cut off a line or leave an empty one.
  const lines = scale > 1.3 ? 2 : 1;
  const labelStyle = theme.textStyles.labelSmall;
  const lineHeight = labelStyle.lineHeight || 1.45;
  // With a font size of 11 and a line height of 1.45 this gives 15.95 at scale 1, and 47.85 at
  // scale 1.5, where two lines are reserved.
  const labelHeight = termLabelHeight(scale, labelStyle.fontSize || 11, lineHeight);
  // The fixed height keeps the amounts of a row level whether a label fills one line or two. It is
  // spread last onto the label, so its line height, the one the height was computed from, wins
  // over the text style's.
  const clamp: CSSProperties = { display: "-webkit-box", WebkitLineClamp: lines, WebkitBoxOrient: "vertical", overflow: "hidden", textOverflow: "ellipsis", height: labelHeight, lineHeight };
  // At width 0 the computed term width is 0 as well, so the width is left unset until there is a
  // measurement. The labels can serve as keys because the six differ from each other in both
  // languages.
  return (
    <div ref={box} data-columns={layout.columns} style={{ display: "flex", flexWrap: "wrap", columnGap: termGap, rowGap: termRowGap }}>
      {cashEquationTerms(props.account, props.spanish).map((term) => (
        <div key={term.label} data-testid="cash-term" style={{ width: width > 0 ? layout.termWidth : undefined, display: "flex", flexDirection: "column", gap: 4, minWidth: 0 }}>
          <span style={{ ...posTextStyleCss(labelStyle, p.onSurfaceVariant), textTransform: "uppercase", letterSpacing: 0.7, ...clamp }}>{term.label}</span>
          <span style={{ ...posTextStyleCss(theme.textStyles.titleMedium), fontWeight: 600, ...tabularFigures }}>{equationTermText(term, props.currency, props.spanish)}</span>
        </div>
      ))}
    </div>
  );
}

/** The card "The drawer's account": the six figures and the expected total. */
export function CashEquation(props: { account: CashDrawerAccount; expectedCash: JsonObject | null }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const spanish = useCashSpanish();
  const still = usePosReducedMotion();
  // A null expectedCash means covered, with the till's own sum as the total. An object uncovers
  // the total even when it has no readable amount, and the till's sum then stands in.
  const reading = expectedCashReading(props.account, props.expectedCash);
  const caption = pick(spanish, ["Expected cash", "Efectivo esperado"]);
  const coveredText = pick(spanish, ["Revealed when you count", "Se revela al contar"]);
  const money = formatMinorUnits(reading.total, reading.currency);
  // Both layers share one grid cell, so the box is sized for the larger one and does not jump at
  // the reveal. Hidden visibility keeps a layer's space, which removing it from the layout would
  // not. Reduced motion drops the transition.
  const fade = (shown: boolean): CSSProperties => ({
    gridArea: "1 / 1",
    opacity: shown ? 1 : 0,
    transition: still ? "none" : `opacity 220ms ${shown ? "ease-out" : "ease-in"}`,
    display: "flex",
    flexDirection: "column",
    alignItems: "flex-end",
    visibility: shown ? undefined : "hidden",
  });
  const value: CSSProperties = { ...posTextStyleCss(theme.textStyles.headlineSmall), fontWeight: 700, ...tabularFigures };
  // The label says either the covered text or the amount, never both, and changes when the reading
  // is uncovered. Caption and layers are hidden from assistive technology because the label
  // already speaks for them; the sequence is read in words in place of its "#" form.
  const total = (
    <TotalBox testId="cash-expected-total" live label={`${caption}: ${reading.covered ? coveredText : money}`}>
      <span aria-hidden="true">
        <CaptionText text={caption} />
      </span>
      <div aria-hidden="true" data-covered={reading.covered} style={{ display: "grid", justifyItems: "end" }}>
        <div style={fade(!reading.covered)}>
          <span style={value}>{money}</span>
        </div>
        <div style={fade(reading.covered)}>
          <span style={{ ...value, color: argbToCss(p.onSurfaceVariant), display: "inline-flex", alignItems: "center", gap: 8 }}>
            <PosIcon glyph={new PosGlyph("lock_outline")} size={18} color={p.onSurfaceVariant} />
            {`${reading.currency} \u2022\u2022\u2022\u2022\u2022\u2022`}
          </span>
          <span style={posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant)}>{coveredText}</span>
        </div>
      </div>
      <span style={posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant)}>
        <span aria-hidden="true">#{reading.sequence}</span>
        <span style={visuallyHidden}>{`${pick(spanish, ["Ledger sequence", "Secuencia del libro"])} ${reading.sequence}`}</span>
      </span>
    </TotalBox>
  );
  return (
    <PosCard>
      <div data-testid="cash-equation" style={{ padding: 16, display: "flex", flexDirection: "column", gap: 16 }}>
        <div role="heading" aria-level={3} style={posTextStyleCss(theme.textStyles.titleMedium)}>
          {pick(spanish, ["The drawer's account", "La cuenta del cajón"])}
        </div>
        <CashFiguresAndTotal figures={<Terms account={props.account} currency={reading.currency} spanish={spanish} />} total={total} />
      </div>
    </PosCard>
  );
}

/** The drawer policy, one row per rule. */
export function CashPolicyTable(props: { policy: JsonObject | null }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const spanish = useCashSpanish();
  // A null policy still gives five rows, with "Not set" for the count and the amounts and "Needs a
  // connection" for cash; the sixth row appears only with a maximum float.
  const rows = cashPolicyRows(props.policy, spanish);
  return (
    <div role="table" aria-label={pick(spanish, ["Drawer policy", "Política de la caja"])} data-testid="cash-policy-table" style={{ display: "flex", flexDirection: "column" }}>
      {rows.map((row, index) => (
        <Fragment key={row.label}>
          <div role="row" style={{ display: "flex", alignItems: "baseline", gap: 16, padding: "8px 0", borderTop: index > 0 ? `1px solid ${argbToCss(p.outlineVariant)}` : undefined }}>
            <span role="cell" style={{ ...posTextStyleCss(theme.textStyles.bodyMedium, p.onSurfaceVariant), flex: "1 1 auto", minWidth: 0 }}>
              {row.label}
            </span>
            <span role="cell" style={{ ...posTextStyleCss(theme.textStyles.bodyMedium), fontWeight: 600, textAlign: "right", ...tabularFigures }}>
              {row.value}
            </span>
          </div>
        </Fragment>
      ))}
    </div>
  );
}
