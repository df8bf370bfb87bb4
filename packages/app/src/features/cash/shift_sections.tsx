// The open-shift section (the opening float counted by denomination, the register, the float's
// limits) and the adopt-shift section (a shift left under the terminal's former identity).

import { useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { isJsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { useAppTexts } from "../../core/localization/use_texts.tsx";
import { reportFailure } from "../../core/observability/index.ts";
import type { OperatorPermissions } from "../../core/permissions/index.ts";
import { PosGlyph } from "../../core/theme/index.ts";
import { PosButton, PosCard, PosIcon, PosSelectFormField, posTextStyleCss, useElementWidth, usePosTextScaler, usePosTheme } from "../../core/theme/views.tsx";
import { formatMinorUnits } from "../../shared/money.ts";
import { adoptEnabled, adoptShiftFigures, firstRegisterId, openShiftFigures, openShiftFooterSideBySide, registerById, registerCurrency } from "./cash_blocks.ts";
import { FigureWrap, Note, SectionCard, ShiftShell, tabularFigures } from "./cash_blocks_view.tsx";
import type { CashController } from "./cash_controller.ts";
import { CashPolicyTable, useCashSpanish } from "./cash_equation_view.tsx";
import { pick } from "./cash_texts.ts";
import { DenominationCounter } from "./denomination_counter.tsx";
import { denominationsFromPolicy, DenominationTally } from "./money_input.ts";

/** What the sections read of the cash controller and call on it. */
export type CashSectionController = Pick<CashController, "state" | "subscribe" | "openShift" | "adoptShift">;

/** The controller's state, followed at every change. */
export function useCashState(controller: Pick<CashSectionController, "state" | "subscribe">) {
  // React compares the returned state by identity, so the controller has to replace its state
  // object on a change and hand back the same object between changes. A state altered in place
  // would not be drawn, and a fresh object at each read would make React render without end.
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
    () => controller.state,
  );
}

/**
 * Follows the controller by itself, so it can be placed in either section's rail with nothing but
 * the controller. Until a snapshot has been loaded there is no policy to show and it draws
 * nothing, not even an empty card.
 */
function PolicyCard(props: { controller: CashSectionController }): ReactNode {
  const spanish = useCashSpanish();
  const state = useCashState(props.controller);
  if (state.snapshot === null) return null;
  return (
    <SectionCard title={pick(spanish, ["Drawer policy", "Política de la caja"])}>
      <CashPolicyTable policy={state.snapshot.policy} />
    </SectionCard>
  );
}

/**
 * Registers arrive as unchecked JSON. One without a text name yields an empty label instead of
 * failing, so it stays in the list and can still be chosen by its id.
 */
const registerName = (register: JsonValue): string => (isJsonObject(register) && typeof register["displayName"] === "string" ? register["displayName"] : "");

/**
 * The section holds only the chosen register and the tally. Everything else, such as the currency,
 * the limits and whether opening is allowed, is worked out again at each render from those two,
 * the controller's state and the permissions, so none of it can go stale.
 */
export function OpenShiftSection(props: { controller: CashSectionController; permissions: OperatorPermissions; registers: readonly JsonValue[] }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const spanish = useCashSpanish();
  const table = useAppTexts();
  const state = useCashState(props.controller);
  // The initialiser runs once, when the section mounts. A later list of registers does not move
  // the selection; after that only the select field changes it.
  const [selected, setSelected] = useState<string | null>(() => firstRegisterId(props.registers));
  const [tally, setTally] = useState(DenominationTally.empty);
  const footer = useRef<HTMLDivElement | null>(null);
  // The width is that of the footer as drawn, so the first render has no measure yet and the
  // layout is settled by a following one.
  const footerWidth = useElementWidth(footer);
  const scale = usePosTextScaler().factor;

  // The amount checked here is the same tally that is sent when the shift is opened, so the
  // button, the zero note and the maximum note all speak of the figure that would be submitted.
  const figures = openShiftFigures({ snapshot: state.snapshot, registers: props.registers, selectedRegisterId: selected, total: tally.minorUnits, permissions: props.permissions, loading: state.loading });
  const currency = figures.currency;
  const denominations = denominationsFromPolicy(state.snapshot?.policy ?? null);

  // The currency of the new register is compared with the one now on screen, before the selection
  // changes. Moving between two registers of the same currency keeps a count of, say, 15000 minor
  // units, while moving to another currency puts the tally back to empty.
  const choose = (id: string) => {
    // A register of another currency starts a fresh count: the counter restarts, and the tally it
    // would have reported in the old currency is dropped with it.
    if (registerCurrency(registerById(props.registers, id)) !== currency) setTally(DenominationTally.empty);
    // React applies this together with the reset above in one render, so the old amount is never
    // shown formatted in the new currency.
    setSelected(id);
  };

  // The total and the denomination lines are taken from one tally, which keeps the amount and its
  // breakdown in agreement. The null check also narrows the type: a shift is not opened without a
  // register.
  const open = () => {
    if (selected === null) return;
    // The controller reports a command's failure in its state; only a call it refused (nothing loaded) lands here.
    props.controller.openShift(tally.minorUnits, tally.lines, selected).catch((error: unknown) => reportFailure("open cash shift", error));
  };

  // The currency is the counter's key, so a change of it mounts a new counter with blank entries,
  // matching the emptied tally. Without the key the old counts would stay in the fields while the
  // total showed nothing. The warning about the former terminal informs only; the button's state
  // comes from the figures.
  const work = (
    <SectionCard title={pick(spanish, ["Opening float", "Fondo inicial"])} testId="open-shift-float">
      <DenominationCounter key={currency} currency={currency} denominations={denominations} onChanged={setTally} />
      {figures.heldByOrphanedTill ? (
        <Note
          glyph="warning_amber_outlined"
          testId="open-shift-orphaned"
          text={pick(spanish, [
            "This drawer was left behind by a terminal that no longer exists. Opening a shift here blocks the previous shift without a count: the money stays in the drawer.",
            "Esta caja quedó retenida por una terminal que ya no existe. Si abres el turno aquí, el turno anterior queda bloqueado y sin contar: el dinero sigue en el cajón.",
          ])}
        />
      ) : null}
    </SectionCard>
  );

  // Entries that are not objects, or whose id is not text, are left out, because the id is the
  // value handed to the selection and later to the controller.
  const rail = [
    <SectionCard key="register" title={pick(spanish, ["Assigned register", "Caja asignada"])}>
      <PosSelectFormField<string>
        initialValue={selected}
        items={props.registers.filter(isJsonObject).filter((r) => typeof r["id"] === "string").map((register) => ({ value: register["id"] as string, label: registerName(register), enabled: true }))}
        onChanged={choose}
        testId="open-shift-register"
      />
    </SectionCard>,
    <PolicyCard key="policy" controller={props.controller} />,
  ];

  // A width of 0 means not measured yet, and the footer then stacks. The text scale counts as well
  // as the width, since larger text needs more room side by side.
  const side = footerWidth > 0 && openShiftFooterSideBySide(footerWidth, scale);
  const lineStyle = { ...posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant), textAlign: "center" as const };
  // Side by side, the total keeps a fixed 216 px and the button column takes the rest; stacked,
  // both stretch to the full width. The zero note and the maximum note are chosen independently,
  // and the latter is a polite live region, so a screen reader announces it when the count goes
  // over.
  const footerCard = (
    <PosCard>
      <div ref={footer} data-testid="open-shift-footer" data-layout={side ? "row" : "column"} style={{ padding: 16, display: "flex", flexDirection: side ? "row" : "column", gap: side ? 24 : 8, alignItems: side ? "center" : "stretch" }}>
        <div style={{ width: side ? 216 : undefined, flex: "none", display: "flex", flexDirection: "column" }}>
          <span style={posTextStyleCss(theme.textStyles.labelLarge, p.onSurfaceVariant)}>{pick(spanish, ["Counted total", "Total contado"])}</span>
          <span data-testid="open-shift-total" style={{ ...posTextStyleCss(theme.textStyles.headlineSmall), ...tabularFigures }}>
            {formatMinorUnits(tally.minorUnits, currency)}
          </span>
        </div>
        <div style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", gap: 8, alignItems: "stretch" }}>
          <PosButton label={pick(spanish, ["Open cash shift", "Abrir turno de caja"])} leading={<PosIcon glyph={new PosGlyph("lock_open")} />} onPressed={figures.openEnabled ? open : null} testId="open-shift-button" />
          {figures.zeroFloat ? (
            <span data-testid="open-shift-zero" style={lineStyle}>
              {pick(spanish, ["The opening float cannot be zero.", "El fondo inicial no puede quedar en cero."])}
            </span>
          ) : null}
          {figures.overMaximum && figures.maximumFloat !== null ? (
            <span data-testid="open-shift-maximum" role="status" aria-live="polite" style={{ ...lineStyle, color: undefined, ...posTextStyleCss(theme.textStyles.bodySmall, p.error), textAlign: "center" }}>
              {table.maximumReduceTheCount(formatMinorUnits(figures.maximumFloat, currency))}
            </span>
          ) : null}
        </div>
      </div>
    </PosCard>
  );

  return <ShiftShell testId="open-shift-section" work={work} rail={rail} footer={footerCard} />;
}

/**
 * Has no input of its own: the figures and the button both come from the controller's snapshot, so
 * the section follows the shift as the controller last saw it.
 */
export function AdoptShiftSection(props: { controller: CashSectionController; permissions: OperatorPermissions }): ReactNode {
  const theme = usePosTheme();
  const spanish = useCashSpanish();
  const state = useCashState(props.controller);
  const enabled = adoptEnabled(state.snapshot, props.permissions, state.loading);
  // No shift is named in the call, so the controller decides which one is adopted. A rejected
  // promise is reported here, which keeps it from ending as an unhandled rejection.
  const adopt = () => {
    props.controller.adoptShift().catch((error: unknown) => reportFailure("adopt cash shift", error));
  };
  const work = (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <SectionCard title={pick(spanish, ["Recover the shift", "Recuperar el turno"])} testId="adopt-shift-recover">
        <span style={posTextStyleCss(theme.textStyles.bodyMedium, theme.palette.onSurfaceVariant)}>
          {pick(spanish, [
            "This terminal lost its stored identity. The shift and the cash are still there; bring them to this screen to continue.",
            "Esta terminal perdió su identidad guardada. El turno y el dinero siguen ahí; tráelos a esta pantalla para continuar.",
          ])}
        </span>
        <PosButton label={pick(spanish, ["Bring the shift to this terminal", "Traer el turno a esta terminal"])} leading={<PosIcon glyph={new PosGlyph("sync_alt")} />} onPressed={enabled ? adopt : null} testId="adopt-shift-button" />
      </SectionCard>
      <SectionCard title={pick(spanish, ["The shift", "El turno"])} testId="adopt-shift-figures">
        <FigureWrap figures={adoptShiftFigures(state.snapshot, spanish)} />
      </SectionCard>
    </div>
  );
  // There is nothing to count or total, so the shell gets no footer and the button sits in the
  // work column.
  return <ShiftShell testId="adopt-shift-section" work={work} rail={[<PolicyCard key="policy" controller={props.controller} />]} />;
}
