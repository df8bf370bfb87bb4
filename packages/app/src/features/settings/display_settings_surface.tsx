// The terminal's display settings: theme, text size, language and motion for every operator of
// this terminal, and the two ways to leave it (lock the operator, sign out).

import type { ReactNode } from "react";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { DisplayPreferencesScope, PosIcon, PosOutlineButton, PosProgress, PosTextButton, posTextStyleCss, usePosTheme } from "../../core/theme/views.tsx";
import { PosChoice } from "../../core/theme/pos_ui/choices.tsx";
import { PosHeader, PosPage } from "../../core/theme/pos_ui/shell.tsx";
import { InlineNotice } from "../../shared/widgets/status_views.tsx";
import { StationHeading, StationSection, StationSignature } from "../../shared/widgets/station_document.tsx";
import { useAppTexts } from "../../core/localization/use_texts.tsx";
import { displayPreferenceErrorText, displaySettingsSections } from "./display_settings_choices.ts";

/**
 * The sides are zero because the column around the sections already pads 24 on the left and right;
 * a side value here would indent the sections further than the signature and the intro text above
 * them.
 */
const sectionPadding = { top: 24, right: 0, bottom: 24, left: 0 };

/**
 * Puts the test id on a plain wrapper div around the station section. The four preference sections
 * and the operator section all go through it, so they share one padding and width setting.
 */
function Section(props: { title: string; children: ReactNode; testId: string }): ReactNode {
  return (
    <div data-testid={props.testId}>
      <StationSection title={props.title} wide={false} padding={sectionPadding}>
        {props.children}
      </StationSection>
    </div>
  );
}

/**
 * Without a preferences scope the page still renders: the choices, progress and error notice drop
 * out, while lock and sign out stay. Those two callbacks go straight to their buttons and are not
 * held back while a save is running.
 */
export function DisplaySettingsSurface(props: { onLock: () => void; onSignOut: () => void }): ReactNode {
  const l10n = useAppTexts();
  const theme = usePosTheme();
  const preferences = DisplayPreferencesScope.maybeOf();
  // Spread first wherever a margin is added, so the margin written after it wins over one in the
  // text style.
  const body = posTextStyleCss(theme.textStyles.bodyMedium);
  // Null both without a scope and without an error, and either way no notice is shown. A choice's
  // click discards the save's promise, so a failed save shows up here through the preferences'
  // error field. This does not look at busy, so progress and notice can appear together.
  const errorText = preferences ? displayPreferenceErrorText(preferences.error, l10n) : null;
  // Sections are rebuilt from the preferences on each render. With theme "dark" and nothing busy,
  // the choice "appearance-dark" gets test id "choice-appearance-dark", data-selected "true" and a
  // handler that calls setTheme("dark"); while busy its handler is null. The column's 760 maximum
  // includes its padding, leaving at most 712 for content.
  return (
    <PosPage
      header={<PosHeader title={<StationHeading title={l10n.settings} />} />}
      body={
        <div data-testid="display-settings" data-busy={preferences?.busy ? "true" : "false"} style={{ display: "flex", justifyContent: "center" }}>
          <div style={{ width: "100%", maxWidth: 760, padding: "24px 24px 48px", boxSizing: "border-box" }}>
            <StationSignature />
            <p style={{ ...body, margin: "16px 0 0" }}>{l10n.thesePreferencesAreSavedOn}</p>
            {preferences?.busy ? (
              <div role="status" aria-live="polite" data-testid="display-settings-busy" style={{ marginTop: 16, display: "flex", flexDirection: "column", gap: 8 }}>
                <PosProgress />
                <span style={body}>{l10n.savingPreferences}</span>
              </div>
            ) : null}
            {errorText ? (
              <div style={{ marginTop: 16 }}>
                <InlineNotice tone="error" message={errorText} testId="display-settings-error" />
              </div>
            ) : null}
            {preferences
              ? displaySettingsSections(preferences, l10n).map((section) => (
                  <Section key={section.id} title={section.title} testId={`settings-section-${section.id}`}>
                    {section.lead ? <p style={{ ...body, margin: "0 0 12px" }}>{section.lead}</p> : null}
                    <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
                      {section.choices.map((choice) => (
                        <div key={choice.id} data-testid={`choice-${choice.id}`} data-selected={choice.selected ? "true" : "false"}>
                          <PosChoice label={choice.label} selected={choice.selected} onSelected={choice.choose ? () => choice.choose?.() : null} />
                        </div>
                      ))}
                    </div>
                  </Section>
                ))
              : null}
            <Section title={l10n.operatorSession} testId="settings-section-operator">
              <div style={{ display: "flex", flexWrap: "wrap", gap: 12 }}>
                <PosOutlineButton leading={<PosIcon glyph={new PosGlyph("lock_outline")} />} label={l10n.lockOperator} onPressed={props.onLock} testId="settings-lock" />
                <PosTextButton leading={<PosIcon glyph={new PosGlyph("logout")} />} label={l10n.signOut} onPressed={props.onSignOut} testId="settings-sign-out" />
              </div>
            </Section>
          </div>
        </div>
      }
    />
  );
}
