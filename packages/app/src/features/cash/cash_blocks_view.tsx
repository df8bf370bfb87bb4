// The small views the cash centre's sections are drawn from: the shift shell, the titled section
// card, the note, the figure, the action grid and its buttons.

import { useRef, type CSSProperties, type ReactNode } from "react";
import { argbToCss, PosButtonKind, PosButtonStyle, PosGlyph } from "../../core/theme/index.ts";
import { PosButton, PosCard, PosIcon, posTextStyleCss, usePosTextScaler, usePosTheme, useElementSize, useElementWidth } from "../../core/theme/views.tsx";
import { actionGridWidths, shiftShellLayout } from "./cash_blocks.ts";

export const tabularFigures: CSSProperties = { fontFeatureSettings: '"tnum" 1' };

/** A card holding its title above its child, stretched to the card's width. */
export function SectionCard(props: { title: string; children?: ReactNode; testId?: string }): ReactNode {
  const theme = usePosTheme();
  return (
    <PosCard>
      <div data-testid={props.testId} style={{ padding: 16, display: "flex", flexDirection: "column", alignItems: "stretch", gap: 12 }}>
        <div role="heading" aria-level={3} style={posTextStyleCss(theme.textStyles.titleMedium)}>
          {props.title}
        </div>
        {props.children}
      </div>
    </PosCard>
  );
}

/** A label in small upper case over its value in tabular figures; a secondary one muted. */
export function Figure(props: { label: string; value: string; secondary?: boolean }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0 }}>
      <span style={{ ...posTextStyleCss(theme.textStyles.labelSmall, p.onSurfaceVariant), textTransform: "uppercase", letterSpacing: 0.7 }}>{props.label}</span>
      <span style={{ ...posTextStyleCss(theme.textStyles.titleMedium, props.secondary ? p.onSurfaceVariant : p.onSurface), fontWeight: props.secondary ? 500 : 600, ...tabularFigures }}>{props.value}</span>
    </div>
  );
}

export interface FigureProps {
  readonly label: string;
  readonly value: string;
  readonly secondary?: boolean;
}

/** Figures in a wrapping row. */
export function FigureWrap(props: { figures: readonly FigureProps[]; across?: number; down?: number }): ReactNode {
  return (
    <div style={{ display: "flex", flexWrap: "wrap", columnGap: props.across ?? 24, rowGap: props.down ?? 8 }}>
      {props.figures.map((figure) => (
        <Figure key={figure.label} label={figure.label} value={figure.value} secondary={figure.secondary} />
      ))}
    </div>
  );
}

/** A shaded box: a muted glyph and text, then its figures when there are any. */
export function Note(props: { glyph: string; text: string; figures?: readonly FigureProps[]; testId?: string }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const figures = props.figures ?? [];
  return (
    <div data-testid={props.testId} style={{ background: argbToCss(p.surfaceContainerHigh), borderRadius: 12, padding: 12, display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
        <PosIcon glyph={new PosGlyph(props.glyph)} size={20} color={p.onSurfaceVariant} />
        <span style={{ ...posTextStyleCss(theme.textStyles.bodyMedium, p.onSurfaceVariant), flex: "1 1 auto", minWidth: 0 }}>{props.text}</span>
      </div>
      {figures.length > 0 ? <FigureWrap figures={figures} /> : null}
    </div>
  );
}

/** One action of a section: a glyph, a label and what it does. */
export interface ShiftAction {
  readonly glyph: string;
  readonly label: string;
  readonly onPressed: () => void;
  readonly testId?: string;
}

/**
 * An outline button 48 high; keyboard focus draws its border in the accent colour at 2. It is
 * never disabled: the controller ignores a command started while another runs.
 */
export function ShiftActionButton(props: ShiftAction): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const style = new PosButtonStyle({
    minimumSize: { width: 0, height: 48 },
    textStyle: theme.textStyles.labelLarge,
    side: (states) => (states.has("focused") ? { color: p.primary, width: 2 } : { color: p.outlineVariant, width: 1 }),
  });
  return <PosButton kind={PosButtonKind.outline} style={style} label={props.label} leading={<PosIcon glyph={new PosGlyph(props.glyph)} size={20} />} onPressed={props.onPressed} testId={props.testId} />;
}

/** Two actions to a row, 8 apart; an odd last one takes the whole width. */
export function ActionGrid(props: { actions: readonly ShiftAction[] }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  const widths = actionGridWidths(props.actions.length, width);
  return (
    <div ref={box} data-testid="cash-action-grid" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {props.actions.map((action, index) => {
        const last = props.actions.length % 2 === 1 && index === props.actions.length - 1;
        return (
          <div key={`${action.glyph}:${action.label}`} data-width={last ? "full" : "half"} style={{ width: width > 0 ? widths[index] : last ? "100%" : "calc(50% - 4px)", display: "flex", flexDirection: "column" }}>
            <ShiftActionButton {...action} />
          </div>
        );
      })}
    </div>
  );
}

/**
 * Every main section's layout: the work area, the rail of cards and an optional footer card. The
 * three keep their place in the tree whatever the layout, so their state survives a change of it.
 */
export function ShiftShell(props: { work: ReactNode; rail: readonly ReactNode[]; footer?: ReactNode; testId?: string }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const size = useElementSize(box);
  const scale = usePosTextScaler().factor;
  const hasFooter = props.footer !== undefined && props.footer !== null;
  const layout = size.width === 0 ? "stacked" : shiftShellLayout(size.width, size.height, scale, hasFooter);
  const split = layout === "split";
  const outer: CSSProperties = split
    ? { display: "grid", gridTemplateColumns: "minmax(0, 3fr) minmax(0, 2fr)", gridTemplateRows: "minmax(0, 1fr) auto", columnGap: 24, overflow: "hidden" }
    : { display: "grid", gridTemplateColumns: "minmax(0, 1fr)", alignContent: "start", rowGap: 24, overflowY: "auto" };
  return (
    <div ref={box} data-testid={props.testId} data-layout={layout} style={{ ...outer, height: "100%", minHeight: 0, boxSizing: "border-box" }}>
      <div data-shell-part="work" style={split ? { gridColumn: 1, gridRow: 1, overflowY: "auto", minHeight: 0 } : { minWidth: 0 }}>
        {props.work}
      </div>
      <div data-shell-part="rail" style={{ display: "flex", flexDirection: "column", gap: 16, ...(split ? { gridColumn: 2, gridRow: "1 / span 2", overflowY: "auto", minHeight: 0 } : { minWidth: 0 }) }}>
        {props.rail.map((card, index) => (
          <div key={index}>{card}</div>
        ))}
      </div>
      {hasFooter ? (
        <div
          data-shell-part="footer"
          style={split ? { gridColumn: 1, gridRow: 2, paddingTop: 16 } : layout === "stacked" ? { position: "sticky", bottom: 0, zIndex: 1, marginTop: -8, paddingTop: 8 } : {}}
        >
          {props.footer}
        </div>
      ) : null}
    </div>
  );
}
