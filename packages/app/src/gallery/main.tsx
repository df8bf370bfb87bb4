// Test page of the browser tests (not part of the product): every glyph and control of the
// design system in the light, dark and midnight themes.
//   ?theme=light|dark|midnight  one theme only (default: all three side by side)
//   ?still=1                    reduced motion, for screenshots
//   ?section=recovery&lang=…    the recovery centre over a journal stuck on a refused step
//   ?section=cash&theme=…&lang=… the cash pieces: account, journal, counter, dialogs, sections
//   ?section=sales&lang=…       the sales screen over the sandbox API (see sales_section.tsx)
//   ?section=cash-centre&lang=…&scale=…&case=… the cash centre over one fixed cash centre

import { StrictMode, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { KivTheme, PosButtonKind, PosGlyph, argbToCss, buttonStyle, posGlyphNames, type PosThemeData } from "../core/theme/index.ts";
import {
  PosButton,
  PosCard,
  PosDivider,
  PosIcon,
  PosIconButton,
  PosOutlineButton,
  PosProgress,
  PosSpinner,
  PosSurface,
  PosTapRegion,
  PosTextButton,
  PosTheme,
  PosTooltip,
  PosUiScope,
  PosVerticalDivider,
  posTextStyleCss,
  usePosTheme,
} from "../core/theme/views.tsx";
import { PosModalHost } from "../core/theme/views.tsx";
import { WidgetsShowcase } from "./widgets_section.tsx";
import { RecoverySection } from "./recovery_section.tsx";
import { SalesSection } from "./sales_section.tsx";
import { ShellSection } from "./shell_section.tsx";
import { CashSection } from "./cash_section.tsx";
import { CashCenterSection } from "./cash_center_section.tsx";
import type { PosThemeMode } from "../core/theme/index.ts";

/**
 * Read once when the module loads. The constants derived from it don't change while the page
 * lives, so another section or theme needs a new page load.
 */
const params = new URLSearchParams(location.search);
/**
 * Only the exact value "1" counts. With "true", or with no value, motion stays on.
 */
const still = params.get("still") === "1";
/**
 * Null when the parameter is missing, which Gallery takes as all themes and CashSection as light.
 */
const only = params.get("theme");
// ?section=widgets: the shell, dialogs, menus, navigation, fields, choices and shared views.
const widgets = params.get("section") === "widgets";
/**
 * A list of pairs rather than a record, because the order is the order of the columns from left to
 * right. Each theme is given as a function and is built when Gallery renders it.
 */
const themes: [string, () => PosThemeData][] = [
  ["light", KivTheme.light],
  ["dark", KivTheme.dark],
  ["midnight", KivTheme.midnight],
];
/**
 * Given to samples that should look usable but do nothing. The samples labelled "Disabled" or
 * "off" pass no handler at all, so leaving noop out of a sample would change the state it is meant
 * to show.
 */
const noop = () => {};

function Heading(props: { children: ReactNode }): ReactNode {
  const theme = usePosTheme();
  return <h2 style={{ ...posTextStyleCss(theme.textStyles.titleLarge), margin: "20px 0 8px" }}>{props.children}</h2>;
}

function Row(props: { children: ReactNode }): ReactNode {
  return <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>{props.children}</div>;
}

/**
 * The id starts with the theme name, as in "light-counter-button", so a test can address one
 * column while three are on the page. The first two buttons raise the same count. The third has no
 * handler, so a press on it must leave the number alone.
 */
function Counter(props: { id: string }): ReactNode {
  const theme = usePosTheme();
  // The handlers below pass a function to setCount, so two quick presses add 2 even when both
  // happen before a redraw.
  const [count, setCount] = useState(0);
  return (
    <Row>
      <PosButton testId={`${props.id}-button`} label="Press me" onPressed={() => setCount((n) => n + 1)} />
      <PosOutlineButton testId={`${props.id}-outline`} label="Outline" onPressed={() => setCount((n) => n + 1)} />
      <PosButton testId={`${props.id}-disabled`} label="Disabled" />
      <span data-testid={`${props.id}-count`} style={posTextStyleCss(theme.textStyles.bodyMedium)}>
        {count}
      </span>
    </Row>
  );
}

/**
 * Draws one column of samples. Its colours and text styles come from the nearest PosTheme, so the
 * same markup serves every theme, and it must be rendered inside one. Test ids that could repeat
 * between columns carry props.name.
 */
function Showcase(props: { name: string }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const body = posTextStyleCss(theme.textStyles.bodyMedium);
  // The glyph captions spread this style and then set their own font size of 9, so the size given
  // by labelSmall has no effect there.
  const small = posTextStyleCss(theme.textStyles.labelSmall, p.onSurfaceVariant);
  // Several samples are edge cases on purpose. One progress bar gets 1.4, above a full bar of 1,
  // and others get no value at all. The nested PosUiScope elements turn motion off for a single
  // spinner or bar, which puts a still one beside one that follows the page's setting. The scroll
  // list is 150 pixels high with six rows, so it has to scroll. In the outer style, a minWidth of
  // 0 lets the three columns shrink to equal widths instead of being held open by their content.
  return (
    <section data-theme-name={props.name} style={{ background: argbToCss(theme.scaffoldBackgroundColor), padding: 16, ...body, flex: "1 1 0", minWidth: 0 }}>
      <h1 style={{ ...posTextStyleCss(theme.textStyles.headlineSmall), margin: 0 }}>{props.name}</h1>

      <Heading>Palette</Heading>
      <Row>
        {(["primary", "onPrimary", "primaryContainer", "onSurface", "onSurfaceVariant", "surface", "surfaceContainerHigh", "surfaceContainerHighest", "background", "outline", "outlineVariant", "error", "errorContainer", "tertiary", "tertiaryContainer", "action", "rail", "onRail"] as const).map((role) => (
          <div key={role} title={role} style={{ width: 28, height: 28, borderRadius: 6, background: argbToCss(p[role]), boxShadow: `inset 0 0 0 1px ${argbToCss(p.outlineVariant)}` }} />
        ))}
      </Row>

      <Heading>Type</Heading>
      {(["displaySmall", "headlineSmall", "titleLarge", "titleMedium", "bodyLarge", "bodyMedium", "labelLarge", "labelSmall"] as const).map((name) => (
        <div key={name} style={posTextStyleCss(theme.textStyles[name])}>
          {name} 0123456789
        </div>
      ))}

      <Heading>Buttons</Heading>
      <Counter id={`${props.name}-counter`} />
      <div data-testid={`${props.name}-scroll-list`} style={{ height: 150, overflowY: "auto", margin: "8px 0", display: "flex", flexDirection: "column", gap: 8 }}>
        {[1, 2, 3, 4, 5, 6].map((n) => (
          <PosOutlineButton key={n} testId={`${props.name}-scroll-${n}`} label={`Row ${n}`} onPressed={noop} />
        ))}
      </div>
      <Row>
        <PosButton label="Filled" onPressed={noop} leading={<PosIcon glyph={new PosGlyph("check")} />} />
        <PosButton kind={PosButtonKind.tonal} label="Tonal" onPressed={noop} />
        <PosButton kind={PosButtonKind.outline} label="Selected" selected onPressed={noop} style={buttonStyle({ selectedBackgroundColor: p.primaryContainer })} />
        <PosTextButton label="Text" onPressed={noop} leading={<PosIcon glyph={new PosGlyph("arrow_back")} />} />
        <PosOutlineButton label="Outline off" />
        <PosTextButton label="Text off" />
        <PosButton kind={PosButtonKind.tonal} label="Tonal off" />
      </Row>
      <div style={{ height: 8 }} />
      <Row>
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("close")} />} tooltip="Close" onPressed={noop} />
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("refresh")} />} tooltip="Refresh" onPressed={noop} color={p.primary} />
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("add_circle_outline")} />} tooltip="Add" onPressed={noop} />
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("remove_circle_outline")} />} tooltip="Remove" />
        <PosTapRegion onTap={noop} semanticLabel="Tap region" style={{ padding: 12 }}>
          <span>Tap region</span>
        </PosTapRegion>
        <PosTooltip message="A tooltip message">
          <span style={{ padding: 12 }}>Hover me</span>
        </PosTooltip>
      </Row>

      <Heading>Progress</Heading>
      <Row>
        <PosSpinner strokeWidth={2.5} />
        <PosUiScope reduceMotion>
          <PosSpinner strokeWidth={2.5} semanticLabel="Still spinner" />
        </PosUiScope>
        <PosButton label={<PosSpinner strokeWidth={2.5} />} onPressed={noop} />
      </Row>
      <div style={{ display: "grid", gap: 8, marginTop: 8 }}>
        <PosProgress value={0.42} height={3} />
        <PosProgress value={1.4} height={3} />
        <PosProgress height={3} />
        <PosUiScope reduceMotion>
          <PosProgress height={3} />
        </PosUiScope>
      </div>

      <Heading>Surfaces</Heading>
      <Row>
        <PosSurface elevation={8} clipBehavior="antiAlias" style={{ padding: 16 }}>
          Raised surface
        </PosSurface>
        <PosSurface color={p.primaryContainer} borderRadius={8} style={{ padding: 16 }}>
          Tonal surface
        </PosSurface>
        <PosCard margin={{ top: 4, right: 4, bottom: 4, left: 4 }}>
          <div style={{ padding: 16 }}>Card</div>
        </PosCard>
        <div style={{ display: "flex", height: 40 }}>
          <span>A</span>
          <PosVerticalDivider width={16} color={p.outlineVariant} />
          <span>B</span>
        </div>
      </Row>
      <PosDivider height={24} />
      <PosDivider height={16} indent={16} endIndent={16} thickness={2} color={p.outline} />

      <Heading>Glyphs</Heading>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(84px, 1fr))", gap: 4 }}>
        {posGlyphNames.map((name) => (
          <div key={name} style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, padding: 4 }}>
            <PosIcon glyph={new PosGlyph(name)} />
            <span style={{ ...small, fontSize: 9, textAlign: "center", wordBreak: "break-all" }}>{name}</span>
          </div>
        ))}
      </div>
      <Row>
        <PosIcon glyph={new PosGlyph("receipt_long")} size={48} />
        <PosIcon glyph={new PosGlyph("warning_amber_outlined")} size={48} color={p.tertiary} />
        <PosIcon glyph={new PosGlyph("error_outline")} size={48} color={p.error} />
      </Row>
    </section>
  );
}

/**
 * Unlike the cash pages, this one places a single modal host around all the themes, so the columns
 * share it and it stands outside each PosTheme.
 */
function Gallery(): ReactNode {
  // Without a theme parameter all three stay, and ?theme=dark leaves one column. A name that isn't
  // in the list matches nothing and leaves the row empty, whereas the cash section falls back to
  // light.
  const shown = themes.filter(([name]) => only === null || only === name);
  return (
    <PosUiScope locale="en" reduceMotion={still}>
      <PosModalHost>
      <div style={{ display: "flex", alignItems: "stretch" }}>
        {shown.map(([name, make]) => (
          <PosTheme key={name} data={make()}>
            {widgets ? <WidgetsShowcase name={name} /> : <Showcase name={name} />}
          </PosTheme>
        ))}
      </div>
      </PosModalHost>
    </PosUiScope>
  );
}

// The page must hold an element with the id "gallery" before this runs. Sections without a branch
// here end in Gallery, and "widgets" is one of them: Gallery picks its content from the constant
// above. A scale that is missing, zero or not a number becomes 1, because Number("abc") is NaN and
// || replaces both NaN and 0, while "1.5" passes as 1.5. The cash and shell sections receive a
// missing language as null, and the others get "en". In development StrictMode renders components
// twice, so state initializers should only build objects and have no outside effects.
createRoot(document.getElementById("gallery")!).render(
  <StrictMode>
    {params.get("section") === "shell" ? (
      <ShellSection mode={(params.get("mode") ?? "system") as PosThemeMode} lang={params.get("lang")} />
    ) : params.get("section") === "cash" ? (
      <CashSection theme={only} lang={params.get("lang")} />
    ) : params.get("section") === "cash-centre" ? (
      <CashCenterSection lang={params.get("lang") ?? "en"} scale={Number(params.get("scale") ?? "1") || 1} which={params.get("case") ?? "counting"} />
    ) : params.get("section") === "recovery" ? (
      <RecoverySection lang={params.get("lang") ?? "en"} />
    ) : params.get("section") === "sales" ? (
      <SalesSection lang={params.get("lang") ?? "en"} scale={Number(params.get("scale") ?? "1") || 1} />
    ) : (
      <Gallery />
    )}
  </StrictMode>,
);
