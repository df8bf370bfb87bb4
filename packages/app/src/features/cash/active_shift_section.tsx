// The active shift: the drawer column (the drawer's account, the count card, the cash movements,
// the shift journal), the close column (the close card with its four steps, the custody actions,
// the drawer policy) or the read-only rail, each button starting its flow. A thin view over the
// cash centre model: everything is worked out again at every change of the controller.

import { useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { OperatorPermissions } from "../../core/permissions/index.ts";
import { argbToCss, PosButtonKind, PosGlyph } from "../../core/theme/index.ts";
import { PosButton, PosCard, PosDivider, PosIcon, PosTextButton, posTextStyleCss, useElementSize, usePosContext, usePosModalRoute, usePosReducedMotion, usePosTheme } from "../../core/theme/views.tsx";
import { reportFailure } from "../../core/observability/index.ts";
import { useStillShown } from "../../shared/widgets/shown_model.tsx";
import { blindCount } from "./cash_blocks.ts";
import { ActionGrid, FigureWrap, Note, SectionCard, ShiftShell, tabularFigures, type ShiftAction } from "./cash_blocks_view.tsx";
import {
  activeShiftFlags,
  activeShiftLayout,
  closeCardView,
  closeNextStep,
  countCardView,
  custodyActions,
  movementActions,
  othersShift,
  othersShiftText,
  type CloseCardView,
  type CloseStep,
  type CountCardView,
  type ShiftActionKind,
} from "./cash_center_model.ts";
import type { CashController } from "./cash_controller.ts";
import { CashDrawerAccount } from "./cash_equation.ts";
import { CaptionText, CashEquation, CashFiguresAndTotal, CashPolicyTable, TotalBox, useCashSpanish } from "./cash_equation_view.tsx";
import { cancelCountFlow, closeFlow, countFlow, handoffFlow, movementFlow, noSaleFlow, varianceFlow, type CashFlowPorts } from "./cash_flows.ts";
import { cashFlowPorts } from "./cash_flow_dialogs.tsx";
import { CashJournal } from "./cash_journal_view.tsx";
import { pick } from "./cash_texts.ts";
import { useCashState } from "./shift_sections.tsx";

/**
 * What the section needs from its parent. The controller supplies the state and runs the commands,
 * and the permissions go to the model functions that choose which cards and buttons appear. onLock
 * is only handed on to the hand-off flow; nothing in this component calls it directly.
 */
export interface ActiveShiftSectionProps {
  readonly controller: CashController;
  readonly permissions: OperatorPermissions;
  readonly onLock: () => Promise<void>;
}

/** Runs a flow; what it could not do is already in the controller's state, anything else is reported. */
const run = (what: string, flow: Promise<void>) => {
  // The promise is deliberately not awaited, because button handlers return nothing. This catch is
  // therefore the last place a rejection can be handled; without it a failed flow would surface as
  // an unhandled rejection. The text in what labels the report.
  flow.catch((error: unknown) => reportFailure(what, error));
};

/**
 * The round marker of a step. A skipped step gets the same check mark as a done one, since both
 * are behind the operator; an active or waiting step shows its number. So an active step 2 is a
 * "2" in onPrimary on the primary colour, and a waiting step 3 is a "3" in onSurfaceVariant on the
 * muted surface. It is hidden from assistive technology, which reads the title and text of the row
 * instead.
 */
function StepBadge(props: { step: CloseStep }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  // With reduced motion the colours switch at once instead of fading over 120 ms.
  const still = usePosReducedMotion();
  const { step } = props;
  const lit = step.done || step.skipped || step.active;
  const transition = still ? "none" : "background-color 120ms ease-out, color 120ms ease-out";
  return (
    <div
      aria-hidden="true"
      style={{ marginTop: 2, width: 28, height: 28, flex: "none", borderRadius: 14, display: "flex", alignItems: "center", justifyContent: "center", background: argbToCss(lit ? p.primary : p.surfaceContainerHighest), transition }}
    >
      {step.done || step.skipped ? (
        <PosIcon glyph={new PosGlyph("check")} size={18} color={p.onPrimary} />
      ) : (
        <span style={{ ...posTextStyleCss(theme.textStyles.labelLarge, step.active ? p.onPrimary : p.onSurfaceVariant), fontWeight: 700, transition }}>{step.number}</span>
      )}
    </div>
  );
}

/**
 * One row of the close card: the badge beside the title and text of the step. Only the title dims
 * while the step is waiting; the text keeps the same colour in every state.
 */
function CloseStepRow(props: { step: CloseStep }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const { step } = props;
  const lit = step.done || step.skipped || step.active;
  // The order of the tests matters: skipped comes first, so a step flagged both skipped and done
  // reads "skipped". "waiting" is what remains when no flag is set.
  const state = step.skipped ? "skipped" : step.done ? "done" : step.active ? "active" : "waiting";
  return (
    <div data-testid={`cash-close-step-${step.number}`} data-state={state} style={{ display: "flex", alignItems: "flex-start", gap: 16, padding: "8px 0" }}>
      <StepBadge step={step} />
      <div style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0 }}>
        <span style={posTextStyleCss(theme.textStyles.titleMedium, lit ? p.onSurface : p.onSurfaceVariant)}>{step.title}</span>
        <span style={posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant)}>{step.text}</span>
      </div>
    </div>
  );
}

/**
 * Draws what closeCardView decided and keeps no state of its own: a null primary or next, or a
 * false recount, cancelCount or closedLine, removes that block. While loading, the three buttons
 * stay visible but receive a null handler, so a press cannot start a second command over a running
 * one. Step numbers serve as list keys and must be unique within a view.
 */
function CloseCard(props: { view: CloseCardView; next: string | null; loading: boolean; onPrimary: () => void; onRecount: () => void; onCancelCount: () => void }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const spanish = useCashSpanish();
  const { view } = props;
  return (
    <PosCard>
      <div data-testid="cash-close-card" style={{ padding: 16, display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        <div role="heading" aria-level={3} style={posTextStyleCss(theme.textStyles.titleLarge)}>
          {pick(spanish, ["Shift close", "Cierre de turno"])}
        </div>
        <div style={{ height: 16 }} />
        <ol style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {view.steps.map((step) => (
            <li key={step.number}>
              <CloseStepRow step={step} />
            </li>
          ))}
        </ol>
        {props.next !== null ? (
          <div role="status" aria-live="polite" style={{ marginTop: 16 }}>
            <Note glyph="info_outline" text={props.next} testId="cash-close-next" />
          </div>
        ) : null}
        {view.closedLine ? (
          <div role="status" aria-live="polite" data-testid="cash-shift-closed-line" style={{ marginTop: 16, display: "flex", alignItems: "center", gap: 8 }}>
            <PosIcon glyph={new PosGlyph("lock_outline")} size={18} color={p.onSurfaceVariant} />
            <span style={posTextStyleCss(theme.textStyles.bodyMedium, p.onSurfaceVariant)}>{pick(spanish, ["The cash shift is closed.", "El turno de caja está cerrado."])}</span>
          </div>
        ) : null}
        {view.primary !== null ? (
          <>
            <div style={{ height: 16 }} />
            <PosDivider height={1} />
            <div style={{ height: 16 }} />
            <PosButton
              label={view.primary.label}
              style={null}
              kind={PosButtonKind.filled}
              onPressed={props.loading ? null : props.onPrimary}
              testId="cash-primary-action"
            />
          </>
        ) : null}
        {view.recount ? (
          <div style={{ marginTop: 8 }}>
            <PosTextButton label={pick(spanish, ["Start recount", "Iniciar reconteo"])} onPressed={props.loading ? null : props.onRecount} testId="cash-recount" />
          </div>
        ) : null}
        {view.cancelCount ? (
          <div style={{ marginTop: 4 }}>
            <PosTextButton
              label={pick(spanish, ["Cancel the count and reopen", "Cancelar conteo y volver a abierto"])}
              leading={<PosIcon glyph={new PosGlyph("undo")} />}
              onPressed={props.loading ? null : props.onCancelCount}
              testId="cash-cancel-count"
            />
          </div>
        ) : null}
      </div>
    </PosCard>
  );
}

/** The count card: counted, expected and tolerance beside the signed variance and its reading. */
function VarianceCard(props: { view: CountCardView }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const spanish = useCashSpanish();
  const { view } = props;
  // One tone for both the amount and its reading, so the two cannot disagree about whether the
  // variance is alarming.
  const tone = view.danger ? p.error : p.onSurface;
  const figures = (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <div role="heading" aria-level={3} style={posTextStyleCss(theme.textStyles.titleMedium)}>
        {pick(spanish, ["Drawer count", "Arqueo del cajón"])}
      </div>
      <FigureWrap figures={view.figures} across={32} down={8} />
    </div>
  );
  const total = (
    <TotalBox testId="cash-variance-total">
      <CaptionText text={pick(spanish, ["Variance", "Diferencia"])} />
      <span data-testid="cash-variance-amount" style={{ ...posTextStyleCss(theme.textStyles.headlineSmall, tone), fontWeight: 700, ...tabularFigures }}>
        {view.amount}
      </span>
      <span data-testid="cash-variance-line" data-danger={view.danger} style={posTextStyleCss(theme.textStyles.bodySmall, tone)}>
        {view.line}
      </span>
    </TotalBox>
  );
  return (
    <PosCard>
      <div data-testid="cash-count-card" style={{ padding: 16 }}>
        <CashFiguresAndTotal figures={figures} total={total} />
      </div>
    </PosCard>
  );
}

/**
 * The policy type is taken from the props of CashPolicyTable, so a change to what the table
 * accepts shows up here as a type error rather than drifting apart.
 */
function PolicyCard(props: { policy: Parameters<typeof CashPolicyTable>[0]["policy"] }): ReactNode {
  const spanish = useCashSpanish();
  return (
    <SectionCard title={pick(spanish, ["Drawer policy", "Política de la caja"])} testId="cash-policy-card">
      <CashPolicyTable policy={props.policy} />
    </SectionCard>
  );
}

/**
 * Turns the controller's state into cards and buttons. Each render derives flags, actions and card
 * views from the current snapshot, asks the model for a layout that fits the measured box, builds
 * the drawer column, close column and rail, and then places them. Button presses go back through
 * act, count and primary to the flows or the controller.
 */
export function ActiveShiftSection(props: ActiveShiftSectionProps): ReactNode {
  const { controller, permissions, onLock } = props;
  const theme = usePosTheme();
  const spanish = useCashSpanish();
  const context = usePosContext();
  const route = usePosModalRoute<boolean>();
  const state = useCashState(controller);
  // Attached to the outermost element below; its measured size feeds the choice of layout.
  const box = useRef<HTMLDivElement | null>(null);
  const size = useElementSize(box);
  const mounted = useStillShown();
  // While a blind count is open, and until it has been sent, nothing here shows the drawer's figures.
  const [blindCounting, setBlindCounting] = useState(false);
  const snapshot = state.snapshot;
  // This return must stay below every hook call: a hook placed after it would be skipped while
  // there is no snapshot and run once one arrives, which React does not allow. It also lets the
  // closures below use snapshot without a null check.
  if (snapshot === null) return null;

  // A function, so each flow gets ports built when it starts. The mounted check is passed as a
  // callback because a flow may outlive this view and must read the value at that moment. Closing
  // does nothing when the section is not inside a modal route.
  const ports = (): CashFlowPorts => cashFlowPorts(context, () => mounted.current, () => route?.close(null));
  const flags = activeShiftFlags(state, permissions);
  const movements = movementActions(snapshot, permissions, spanish);
  const custody = custodyActions(snapshot, permissions, spanish);
  const card = closeCardView(flags, snapshot.policy, spanish);
  const next = closeNextStep(flags, snapshot, permissions, spanish);
  const countCard = countCardView(state, spanish);
  const others = othersShift(snapshot);
  // Before the first measurement the size is zero, so a nominal 1000 by 800 box is assumed. Each
  // dimension falls back by itself: 640 wide with a height of 0 is laid out as 640 by 800.
  const width = size.width > 0 ? size.width : 1000;
  const layout = activeShiftLayout(width, size.height > 0 ? size.height : 800, { closeCardShown: flags.closeCardShown, movements: movements.length, custody: custody.length });

  // Starts the work behind a movement or custody button. The three cash movements share one flow
  // and differ only by kind; suspend and resume call the same controller method with opposite
  // flags and need no dialog ports. A new kind needs its own case here, or its button would do
  // nothing.
  const act = (kind: ShiftActionKind) => {
    switch (kind) {
      case "paid_in":
      case "paid_out":
      case "safe_drop":
        return run("cash movement", movementFlow(controller, ports(), kind));
      case "no_sale":
        return run("no-sale drawer opening", noSaleFlow(controller, ports()));
      case "suspend":
        return run("suspend shift", controller.suspendOrResume(true));
      case "resume":
        return run("resume shift", controller.suspendOrResume(false));
      case "handoff":
        return run("hand off shift", handoffFlow(controller, ports(), onLock));
    }
  };
  // Shared by the first count and the recount, so both hide the figures under a blind policy; what
  // only changes the label of a failure report.
  const count = (what: string) => {
    // Read once at the start, so the same answer governs hiding and showing again even if the
    // policy in the snapshot changes during the count.
    const blind = blindCount(snapshot.policy);
    // Set before the flow starts, so the figures are already on their way out when the operator is
    // asked to count.
    if (blind) setBlindCounting(true);
    run(
      what,
      countFlow(controller, ports()).finally(() => {
        // Runs whether the count was sent, abandoned or failed, so the note cannot outlast the
        // flow; a rejection still travels on to run. The mounted check avoids setting state on a
        // view that is gone.
        if (blind && mounted.current) setBlindCounting(false);
      }),
    );
  };
  const actions = (entries: typeof movements): ShiftAction[] => entries.map((entry) => ({ glyph: entry.glyph, label: entry.label, onPressed: () => act(entry.kind), testId: `cash-action-${entry.kind}` }));
  // Follows the kind the model put on the main button in this render, so label and action come
  // from the same card. With no primary the switch reaches the default and nothing runs.
  const primary = () => {
    switch (card.primary?.kind) {
      case "count":
        return count("cash count");
      case "resolve":
        return run("variance reason", varianceFlow(controller, ports()));
      case "reconcile":
        return run("reconcile shift", controller.reconcile());
      case "close":
        return run("close shift", closeFlow(controller, ports()));
      default:
        return undefined;
    }
  };

  const shift = snapshot.currentShift;
  // The shift is an untyped record that may be absent, so the currency is checked before use; a
  // missing or non-string value falls back to "MXN".
  const currency = typeof shift?.["currency"] === "string" ? shift["currency"] : "MXN";
  const expanded = layout.drawerExpanded;
  // A blind count replaces the whole column, not just the expected total: the variance card and
  // the journal go too, since the expected cash could be worked out from the ledger entries.
  const drawerColumn = blindCounting ? (
    <div data-testid="cash-drawer-column" data-blind-count="true" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <PosCard>
        <div style={{ padding: 16 }}>
          <Note
            glyph="visibility_off_outlined"
            testId="cash-blind-count-note"
            text={pick(spanish, [
              "Blind count in progress: the drawer's figures stay hidden until you submit your count.",
              "Conteo ciego en curso: las cifras del cajón quedan ocultas hasta que envíes tu conteo.",
            ])}
          />
        </div>
      </PosCard>
    </div>
  ) : (
    <div data-testid="cash-drawer-column" style={{ display: "flex", flexDirection: "column", gap: 8, ...(expanded ? { height: "100%", minHeight: 0 } : {}) }}>
      {others !== null ? (
        <PosCard>
          <div style={{ padding: 16 }}>
            <Note glyph="swap_horiz" testId="cash-others-shift" text={othersShiftText(others.operatorName, custody.some((action) => action.kind === "resume"), spanish)} />
          </div>
        </PosCard>
      ) : null}
      <CashEquation account={CashDrawerAccount.fromLedger(snapshot.ledger, currency)} expectedCash={snapshot.expectedCash} />
      {countCard !== null ? <VarianceCard view={countCard} /> : null}
      {movements.length > 0 ? (
        <SectionCard title={pick(spanish, ["Cash movements", "Movimientos de caja"])} testId="cash-movements">
          <ActionGrid actions={actions(movements)} />
        </SectionCard>
      ) : null}
      <div style={expanded ? { flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" } : undefined}>
        <CashJournal entries={snapshot.ledger} fill={expanded} />
      </div>
    </div>
  );
  const policyCard = <PolicyCard policy={snapshot.policy} />;
  // Null unless the layout asks for it. The custody card takes its top margin only when the close
  // card stands above it.
  const closeColumn = layout.closeColumn ? (
    <div data-testid="cash-close-column" style={{ display: "flex", flexDirection: "column" }}>
      {flags.closeCardShown ? (
        <CloseCard view={card} next={next} loading={state.loading} onPrimary={primary} onRecount={() => count("cash recount")} onCancelCount={() => run("cancel count", cancelCountFlow(controller, ports()))} />
      ) : null}
      {custody.length > 0 ? (
        <div style={{ marginTop: flags.closeCardShown ? 16 : 0 }}>
          <SectionCard title={pick(spanish, ["Shift custody", "Custodia del turno"])} testId="cash-custody">
            <ActionGrid actions={actions(custody)} />
          </SectionCard>
        </div>
      ) : null}
      <div style={{ height: 16 }} />
      {policyCard}
    </div>
  ) : null;
  const rail = layout.readOnly ? (
    <div data-testid="cash-read-only" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <SectionCard title={pick(spanish, ["View only", "Solo consulta"])}>
        <span style={posTextStyleCss(theme.textStyles.bodyMedium)}>
          {pick(spanish, [
            "With your current permissions there are no cash actions for this shift. You can read the drawer's account and the shift journal; if you need to move cash or close the shift, ask a manager.",
            "Con tus permisos actuales no hay acciones de caja para este turno. Puedes consultar la cuenta del cajón y el libro del turno; si necesitas mover efectivo o cerrar el turno, pídeselo a un encargado.",
          ])}
        </span>
      </SectionCard>
      {policyCard}
    </div>
  ) : null;

  let body: ReactNode;
  // Without minHeight 0 a grid or flex child refuses to shrink below its content, and would
  // overflow instead of scrolling.
  const scroll: CSSProperties = { overflowY: "auto", minHeight: 0 };
  switch (layout.placement) {
    case "row":
      // The columns share the width 3 to 2 after the gap: 1224 pixels leave 1200, split into 720
      // and 480. When expanded, the drawer side is clipped rather than scrolled, because the
      // journal fills the remaining height.
      body = (
        <div style={{ display: "grid", gridTemplateColumns: "minmax(0, 3fr) minmax(0, 2fr)", columnGap: 24, height: "100%" }}>
          <div style={expanded ? { minHeight: 0, overflow: "hidden" } : scroll}>{drawerColumn}</div>
          <div style={scroll}>{closeColumn}</div>
        </div>
      );
      break;
    case "shell":
      body = <ShiftShell work={drawerColumn} rail={[rail]} />;
      break;
    case "centred":
      body = (
        <div style={{ ...scroll, height: "100%" }}>
          <div style={{ maxWidth: 1100, margin: "0 auto" }}>{drawerColumn}</div>
        </div>
      );
      break;
    case "column":
      // Everything stacks in a single scroll; a rail or close column that is null simply takes no
      // place.
      body = (
        <div style={{ ...scroll, height: "100%", display: "flex", flexDirection: "column", gap: 24 }}>
          {drawerColumn}
          {rail}
          {closeColumn}
        </div>
      );
      break;
  }
  // The measured box takes its height from its parent, not from its content, so switching
  // placement does not change the very size the placement was chosen from.
  return (
    <div ref={box} data-testid="active-shift-section" data-placement={layout.placement} style={{ height: "100%", minHeight: 0 }}>
      {body}
    </div>
  );
}
