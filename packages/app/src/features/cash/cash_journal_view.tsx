// The card "Shift journal": one line per ledger entry, in the server's order.

import type { ReactNode } from "react";
import type { JsonValue } from "@vadaze/kiv_contract";
import { argbToCss } from "../../core/theme/index.ts";
import { PosCard, posTextStyleCss, usePosTheme } from "../../core/theme/views.tsx";
import { tabularFigures } from "./cash_blocks_view.tsx";
import { useCashSpanish } from "./cash_equation_view.tsx";
import { journalLine, journalTexts, type JournalTone } from "./cash_journal.ts";

/**
 * The row does no parsing of its own: journalLine accepts any JSON value, and one that is not an
 * object is read as an entry without fields, so it still gets a row, with an empty label.
 */
function JournalLineView(props: { entry: JsonValue; spanish: boolean }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const line = journalLine(props.entry, props.spanish);
  // Keying by JournalTone makes the compiler demand a colour for each tone. The tone follows the
  // entry's type, not the sign of its amount: a drawer_correction of -500 minor units shows a
  // minus sign yet stays "strong", so it is drawn in onSurface, not error.
  const colour: Record<JournalTone, number> = { strong: p.onSurface, danger: p.error, muted: p.onSurfaceVariant };
  // minWidth 0 lets the text column shrink below the width of its unwrapped detail, which then
  // ends in an ellipsis; without it a long note would push the amount out of the row.
  return (
    <div data-testid="cash-journal-line" data-tone={line.tone} style={{ display: "flex", alignItems: "flex-start", gap: 16, padding: "8px 0" }}>
      <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span style={{ ...posTextStyleCss(theme.textStyles.bodyLarge), fontWeight: 600 }}>{line.label}</span>
        {line.detail !== "" ? (
          <span style={{ ...posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{line.detail}</span>
        ) : null}
      </div>
      <span style={{ ...posTextStyleCss(theme.textStyles.bodyLarge, colour[line.tone]), fontWeight: 600, whiteSpace: "nowrap", ...tabularFigures }}>{line.amountText}</span>
    </div>
  );
}

/**
 * The shift journal. Filling its column, the list takes the remaining height, scrolls by itself and
 * fades out at its foot; otherwise it is as tall as its lines and scrolls with the page.
 */
export function CashJournal(props: { entries: readonly JsonValue[]; fill?: boolean }): ReactNode {
  const theme = usePosTheme();
  const spanish = useCashSpanish();
  const texts = journalTexts(spanish);
  const fill = props.fill ?? false;
  // Used as a mask, so only the alpha counts and no black is painted. It spans the list's visible
  // box, not its scrolled content: at 400px tall, the fade starts at 360px.
  const fade = "linear-gradient(to bottom, black 0%, black 90%, transparent 100%)";
  // With fill, the parent must have a definite height for the 100% heights to resolve, and
  // minHeight 0 lets the list shrink and scroll instead of growing with its lines. The negative
  // outlineOffset keeps the focus ring inside the box, since the mask hides what lies beyond it.
  // Keys by index suffice while JournalLineView holds no local state.
  return (
    <div style={fill ? { height: "100%", display: "flex", flexDirection: "column" } : undefined}>
      <PosCard>
        <div data-testid="cash-journal" style={{ padding: 16, display: "flex", flexDirection: "column", gap: 4, ...(fill ? { height: "100%", boxSizing: "border-box", minHeight: 0 } : {}) }}>
          <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
            <span role="heading" aria-level={3} style={{ ...posTextStyleCss(theme.textStyles.titleSmall), flex: "1 1 auto" }}>
              {texts.title}
            </span>
            <span data-testid="cash-journal-count" style={posTextStyleCss(theme.textStyles.titleSmall, theme.palette.onSurfaceVariant)}>
              {props.entries.length}
            </span>
          </div>
          {props.entries.length === 0 ? (
            <span style={posTextStyleCss(theme.textStyles.bodyMedium, theme.palette.onSurfaceVariant)}>{texts.empty}</span>
          ) : (
            // A list that scrolls by itself is reached by Tab, so the keyboard can scroll it too.
            <div
              role="list"
              aria-label={texts.title}
              tabIndex={fill ? 0 : undefined}
              data-testid="cash-journal-list"
              style={fill ? { flex: "1 1 auto", minHeight: 0, overflowY: "auto", maskImage: fade, WebkitMaskImage: fade, outlineColor: argbToCss(theme.palette.primary), outlineOffset: -2 } : undefined}
            >
              {props.entries.map((entry, index) => (
                <div key={index} role="listitem" style={{ borderTop: index > 0 ? `1px solid ${argbToCss(theme.palette.outlineVariant)}` : undefined }}>
                  <JournalLineView entry={entry} spanish={spanish} />
                </div>
              ))}
            </div>
          )}
        </div>
      </PosCard>
    </div>
  );
}
