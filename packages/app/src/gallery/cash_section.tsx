// Test page of the cash pieces (not part of the product): the drawer's account, the policy, the
// journal, the counter, the building blocks, the cash dialogs and the open- and adopt-shift
// sections over a controller held in the page.
//   ?section=cash&theme=light|dark|midnight&lang=en|es

import { CashCenterSnapshot, type JsonObject } from "@vadaze/kiv_contract";
import { useState, type ReactNode } from "react";
import { ChangeNotifier } from "../core/observability/change_notifier.ts";
import { OperatorPermissions } from "../core/permissions/index.ts";
import { argbToCss, KivTheme, type PosThemeData } from "../core/theme/index.ts";
import { PosButton, PosModalHost, PosTheme, PosUiScope, posTextStyleCss, usePosContext, usePosTheme } from "../core/theme/views.tsx";
import { isSpanishLocale } from "../core/localization/index.ts";
import {
  CashDrawerAccount,
  cashManagerPinField,
  denominationsFromPolicy,
  emptyCashState,
  parseMinorUnits,
  varianceCardTexts,
  type CashState,
  type DenominationTally,
} from "../features/cash/index.ts";
import {
  ActionGrid,
  AdoptShiftSection,
  CaptionText,
  CashEquation,
  CashJournal,
  CashPolicyTable,
  DenominationCounter,
  Figure,
  FigureWrap,
  Note,
  OpenShiftSection,
  SectionCard,
  ShiftShell,
  TotalBox,
  cashDialog,
  cashFiguresAndTotal,
  type CashSectionController,
} from "../features/cash/views.tsx";

/**
 * A negative number is allowed and is used below for a correction that lowers the drawer.
 */
const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });

/**
 * The rows add up to the expected cash that Showcase passes by hand: 100000 + 37950 + 5000 - 2500
 * - 2000 - 20000 - 500 + 200 = 118150. The last row records a count of the same 118150 and is not
 * part of the sum. Payouts, refunds and drops are positive and lower the drawer by their type,
 * while the correction carries its own sign. The rows also vary in their optional fields: a note
 * alone, a reason code with an empty note, a receipt number, an operator reference, or none of
 * them.
 */
export const sampleLedger: JsonObject[] = [
  { type: "opening_float", sequence: 1, amount: mxn(100000), occurredAt: "2026-01-05T08:00:00" },
  { type: "cash_sale", sequence: 2, amount: mxn(37950), cashReceived: mxn(50000), changeGiven: mxn(12050), occurredAt: "2026-01-05T18:05:00", receiptNumber: "R-0042" },
  { type: "paid_in", sequence: 3, amount: mxn(5000), occurredAt: "2026-01-05T18:20:00", note: "Change from the bank" },
  { type: "paid_out", sequence: 4, amount: mxn(2500), occurredAt: "2026-01-05T18:31:00", reasonCode: "supplies", note: "" },
  { type: "cash_refund", sequence: 5, amount: mxn(2000), occurredAt: "2026-01-05T18:44:00", receiptNumber: "R-0039" },
  { type: "safe_drop", sequence: 6, amount: mxn(20000), occurredAt: "2026-01-05T19:02:00", operatorReference: "Ana" },
  { type: "drawer_correction", sequence: 7, amount: mxn(-500), occurredAt: "2026-01-05T19:10:00", note: "Coin miscount" },
  { type: "close_adjustment", sequence: 8, amount: mxn(200), occurredAt: "2026-01-05T19:40:00" },
  { type: "count_observation", sequence: 9, amount: mxn(118150), occurredAt: "2026-01-05T19:45:00" },
];

/**
 * The cash centre page spreads this object too and overrides some of its fields, so a change here
 * can show up on both pages. Amounts are in minor units: the tolerance of 1000 is MXN 10.00, the
 * figure that Showcase writes out by hand. The denominations run from the largest to the smallest.
 */
export const samplePolicy: JsonObject = {
  currency: "MXN",
  blindCountRequired: true,
  varianceTolerance: mxn(1000),
  maximumOpeningFloat: mxn(500000),
  movementApprovalThreshold: mxn(50000),
  closeApprovalThreshold: mxn(5000),
  offlineCashShiftAllowed: false,
  openingFloatRequired: true,
  denominations: [mxn(50000), mxn(20000), mxn(10000), mxn(5000), mxn(2000), mxn(1000), mxn(500), mxn(100)],
};

/**
 * The two entries differ in currency and in hold state, so the open-shift section has to show a
 * free register next to one that is still held. The second is in USD although the policy is in
 * MXN.
 */
const registers: JsonObject[] = [
  { id: "reg-front", displayName: "Front counter", currency: "MXN", version: 3, hold: { state: "free" } },
  { id: "reg-bar", displayName: "Bar (USD)", currency: "USD", version: 1, hold: { state: "held_by_orphaned_till" } },
];

/**
 * Only the allowed actions vary between the snapshots. Passing the plain object through fromJson
 * gives the sections a real CashCenterSnapshot instead of a look-alike. There is no current shift,
 * but an adoptable one is present in every snapshot, including the one built for opening a shift.
 */
const snapshot = (allowedActions: string[]): CashCenterSnapshot =>
  CashCenterSnapshot.fromJson({
    businessDate: "2026-01-05",
    policy: samplePolicy,
    registers,
    currentShift: null,
    ledger: [],
    adoptableShift: { id: "shift-7", registerId: "reg-front", openedAt: "2026-01-05T07:58:00", version: 4 },
    expectedCash: null,
    latestCount: null,
    varianceResolution: null,
    reconciliation: null,
    recoveryState: "none",
    allowedActions,
    summary: null,
  });

/** The page's cash controller: it holds a snapshot and writes down every command it is asked for. */
class PageCashController extends ChangeNotifier implements CashSectionController {
  /**
   * Set once in the constructor. No command below replaces it or notifies listeners, so the
   * section stays as it was after a press and can be pressed again.
   */
  state: CashState;
  /**
   * The record parameter is also a private field, which the commands use to hand their lines back
   * to the page.
   */
  constructor(
    allowedActions: string[],
    private readonly record: (line: string) => void,
  ) {
    // A derived class must call super() before it touches this, so the state can only be set
    // afterwards.
    super();
    // Spreading into a new object leaves the shared emptyCashState unchanged and replaces only its
    // snapshot.
    this.state = { ...emptyCashState, snapshot: snapshot(allowedActions) };
  }
  /**
   * Opens nothing and resolves at once. The arguments are written down in a fixed order, so a call
   * with 100000, an empty list and "reg-front" gives
   * {"openShift":{"openingFloatMinorUnits":100000,"denominations":[],"registerId":"reg-front"}}. A
   * test can compare that text exactly, so renaming a key or changing the order changes the
   * result.
   */
  async openShift(openingFloatMinorUnits: number, denominations: readonly unknown[], registerId: string): Promise<void> {
    this.record(JSON.stringify({ openShift: { openingFloatMinorUnits, denominations, registerId } }));
  }
  /**
   * Takes no arguments, so the line is the same on every call: {"adoptShift":true}.
   */
  async adoptShift(): Promise<void> {
    this.record(JSON.stringify({ adoptShift: true }));
  }
}

/**
 * The margin comes after the spread text style, so it wins over a margin that the style might
 * bring.
 */
function Heading(props: { children: ReactNode }): ReactNode {
  const theme = usePosTheme();
  return <h2 style={{ ...posTextStyleCss(theme.textStyles.titleLarge), margin: "24px 0 8px" }}>{props.children}</h2>;
}

/**
 * Shows recorded text for a test to read. Pre-wrap keeps the line breaks between recorded calls,
 * and break-all lets long JSON without spaces wrap instead of widening the page.
 */
function Output(props: { testId: string; text: string }): ReactNode {
  const theme = usePosTheme();
  return (
    <pre data-testid={props.testId} style={{ ...posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant), whiteSpace: "pre-wrap", wordBreak: "break-all", margin: "8px 0 0" }}>
      {props.text}
    </pre>
  );
}

/**
 * Both dialogs write into the same answer, so the output shows only the one that finished last. It
 * reads "none" until the first dialog has been answered.
 */
function Dialogs(props: { spanish: boolean }): ReactNode {
  const context = usePosContext();
  const [answer, setAnswer] = useState("none");
  const spanish = props.spanish;
  // Waits until the dialog is finished and then shows its result as JSON, which makes the exact
  // shape of the answer visible.
  const movement = async () => {
    const result = await cashDialog(context, {
      title: spanish ? "Retiro" : "Paid out",
      confirmLabel: spanish ? "Retirar" : "Pay out",
      cancelLabel: spanish ? "Cancelar" : "Cancel",
      content: () => <span>{spanish ? "El cajón se abre al confirmar." : "The drawer opens when you confirm."}</span>,
      fields: [
        {
          label: spanish ? "Importe" : "Amount",
          numeric: true,
          autofocus: true,
          maxLength: 16,
          prefix: "MXN",
          hint: "0.00",
          // Returning null accepts the text and a string is the message shown. Text that doesn't
          // parse counts as 0 and is refused together with zero and negative amounts, so a parsed
          // value of 1 is the smallest that passes.
          validator: (text) => ((parseMinorUnits(text) ?? 0) > 0 ? null : spanish ? "Escribe un importe." : "Type an amount."),
        },
        { label: spanish ? "Motivo" : "Reason", initialValue: "", helpText: spanish ? "Opcional" : "Optional" },
        cashManagerPinField(spanish),
      ],
    });
    setAnswer(JSON.stringify(result));
  };
  // This dialog has no fields: the answer is a choice made in its content, and requireChoice is
  // set because of that.
  const variance = async () => {
    // Each entry is the code, the English label and the Spanish label. The code is what gets
    // chosen and what the test id is built from, so both stay the same in either language.
    const reasons: [string, string, string][] = [
      ["count_error", "Count error", "Error de conteo"],
      ["theft", "Missing cash", "Falta efectivo"],
    ];
    const result = await cashDialog(context, {
      title: spanish ? "Motivo de la diferencia" : "Variance reason",
      confirmLabel: spanish ? "Guardar" : "Save",
      cancelLabel: spanish ? "Cancelar" : "Cancel",
      requireChoice: true,
      // The content is a function of the dialog's state, so the buttons can follow the choice: the
      // button whose code equals state.choice is drawn with kind 0 and the others with kind 1.
      // Pressing one only records the choice and does not call anything that closes the dialog.
      content: (state) => (
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
          {reasons.map(([code, en, es]) => (
            <PosButton key={code} testId={`variance-reason-${code}`} kind={state.choice === code ? 0 : 1} label={spanish ? es : en} onPressed={() => state.choose(code)} />
          ))}
        </div>
      ),
      fields: [],
    });
    // A null result would appear as the text "null", which differs from the initial "none".
    setAnswer(JSON.stringify(result));
  };
  return (
    <>
      <div style={{ display: "flex", gap: 8 }}>
        <PosButton testId="cash-open-movement" label={spanish ? "Diálogo de retiro" : "Paid-out dialog"} onPressed={() => void movement()} />
        <PosButton testId="cash-open-variance" label={spanish ? "Diálogo de diferencia" : "Variance dialog"} onPressed={() => void variance()} />
      </div>
      <Output testId="cash-dialog-answer" text={answer} />
    </>
  );
}

/**
 * Puts the cash pieces on one page over fixed data. What the user does comes back as text in two
 * places: the wide counter reports to the tally output, and the action buttons and both page
 * controllers add lines to one shared list at the bottom.
 */
function Showcase(props: { name: string; spanish: boolean }): ReactNode {
  const theme = usePosTheme();
  // Stays null, shown as "none", until the wide counter first reports a change. The narrow
  // counter's reports are dropped, so they never appear in the tally.
  const [tally, setTally] = useState<DenominationTally | null>(null);
  const [calls, setCalls] = useState<string[]>([]);
  // The update must take the old list as its argument. The controllers below keep the record
  // function of the first render, and a version that spread calls directly would add each line to
  // that render's empty list and lose the earlier ones.
  const record = (line: string) => setCalls((old) => [...old, line]);
  // Each controller is made once, by an initializer function, and keeps its identity while
  // Showcase redraws after every recorded line. Two are needed because the allowed actions are
  // fixed when the snapshot is built.
  const [openController] = useState(() => new PageCashController(["open_shift"], record));
  const [adoptController] = useState(() => new PageCashController(["adopt_shift"], record));
  const everything = new OperatorPermissions(["*"]);
  // The account is drawn twice below, once with the expected cash and once with null, to show the
  // equation in both states. The expected amount passed there is typed by hand and has to follow
  // the sum of sampleLedger.
  const account = CashDrawerAccount.fromLedger(sampleLedger, "MXN");
  const spanish = props.spanish;
  // The amounts match the figures typed into the variance card below: 115650 counted less 118150
  // expected is -2500, or MXN 1,156.50 less MXN 1,181.50. The card's amount and line are derived
  // from this object, but the figures beside them are plain text, so both must be changed
  // together.
  const variance = { signedVariance: mxn(-2500), tolerance: mxn(1000), expectedCash: mxn(118150), approvalRequired: false };
  const card = varianceCardTexts(variance, spanish);
  return (
    <section data-cash-section data-theme-name={props.name} style={{ background: argbToCss(theme.scaffoldBackgroundColor), color: argbToCss(theme.palette.onSurface), padding: 24, ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
      <Heading>{spanish ? "Cuenta del cajón" : "Drawer account"}</Heading>
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <CashEquation account={account} expectedCash={{ expectedDrawerCash: mxn(118150), ledgerSequence: 9, currency: "MXN" }} />
        <div data-testid="cash-equation-covered" style={{ maxWidth: 560 }}>
          <CashEquation account={account} expectedCash={null} />
        </div>
      </div>

      <Heading>{spanish ? "Política y libro" : "Policy and journal"}</Heading>
      <div style={{ display: "grid", gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)", gap: 16, alignItems: "start" }}>
        <SectionCard title={spanish ? "Política de la caja" : "Drawer policy"}>
          <CashPolicyTable policy={samplePolicy} />
        </SectionCard>
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          <CashJournal entries={sampleLedger} />
          <div data-testid="cash-journal-empty">
            <CashJournal entries={[]} />
          </div>
        </div>
      </div>

      <Heading>{spanish ? "Contador de denominaciones" : "Denomination counter"}</Heading>
      <div style={{ display: "grid", gridTemplateColumns: "minmax(0, 2fr) minmax(0, 1fr)", gap: 16, alignItems: "start" }}>
        <SectionCard title={spanish ? "Arqueo" : "Count"} testId="counter-wide">
          <DenominationCounter currency="MXN" denominations={denominationsFromPolicy(null)} onChanged={setTally} showTotal />
        </SectionCard>
        <div data-testid="counter-narrow" style={{ width: 240 }}>
          <SectionCard title={spanish ? "Estrecho" : "Narrow"}>
            <DenominationCounter currency="USD" denominations={[2000, 100]} onChanged={() => undefined} />
          </SectionCard>
        </div>
      </div>
      <Output testId="cash-tally" text={tally === null ? "none" : JSON.stringify({ minorUnits: tally.minorUnits, denominations: tally.denominations })} />

      <Heading>{spanish ? "Piezas" : "Building blocks"}</Heading>
      <div style={{ display: "grid", gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)", gap: 16, alignItems: "start" }}>
        <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
          <Note glyph="info_outline" text={spanish ? "El cajón se cuenta a ciegas." : "The drawer is counted blind."} figures={[{ label: spanish ? "Caja" : "Register", value: "Front counter" }, { label: spanish ? "Secuencia" : "Sequence", value: "#9", secondary: true }]} />
          <div style={{ display: "flex", gap: 32 }}>
            <Figure label={spanish ? "Efectivo contado" : "Counted cash"} value="MXN 1,156.50" />
            <Figure label={spanish ? "Tolerancia" : "Tolerance"} value="MXN 10.00" secondary />
          </div>
          <ActionGrid
            actions={[
              { glyph: "trending_up", label: spanish ? "Ingreso" : "Paid in", onPressed: () => record("paid_in"), testId: "action-paid-in" },
              { glyph: "trending_down", label: spanish ? "Retiro" : "Paid out", onPressed: () => record("paid_out"), testId: "action-paid-out" },
              { glyph: "savings_outlined", label: spanish ? "Caja fuerte" : "Safe drop", onPressed: () => record("safe_drop"), testId: "action-safe-drop" },
            ]}
          />
        </div>
        <SectionCard title={spanish ? "Arqueo del cajón" : "Drawer count"} testId="variance-card">
          {cashFiguresAndTotal(
            <FigureWrap
              across={32}
              figures={[
                { label: spanish ? "Efectivo contado" : "Counted cash", value: "MXN 1,156.50" },
                { label: spanish ? "Efectivo esperado" : "Expected cash", value: "MXN 1,181.50" },
                { label: spanish ? "Tolerancia" : "Tolerance", value: "MXN 10.00", secondary: true },
              ]}
            />,
            <TotalBox>
              <CaptionText text={spanish ? "Diferencia" : "Variance"} />
              <span data-testid="variance-amount" style={{ ...posTextStyleCss(theme.textStyles.headlineSmall, card.danger ? theme.palette.error : theme.palette.onSurface), fontWeight: 700 }}>
                {card.amount}
              </span>
              <span data-testid="variance-line" style={posTextStyleCss(theme.textStyles.bodySmall, card.danger ? theme.palette.error : theme.palette.onSurface)}>
                {card.line}
              </span>
            </TotalBox>,
          )}
        </SectionCard>
      </div>
      <div data-testid="shell-sample" style={{ height: 260, marginTop: 16 }}>
        <ShiftShell
          work={<SectionCard title={spanish ? "Área de trabajo" : "Work area"}>{spanish ? "Contenido" : "Content"}</SectionCard>}
          rail={[<SectionCard key="a" title={spanish ? "Carril" : "Rail"}>{spanish ? "Tarjeta" : "Card"}</SectionCard>]}
          footer={<SectionCard title={spanish ? "Pie" : "Footer"}>{spanish ? "Fijo" : "Pinned"}</SectionCard>}
        />
      </div>

      <Heading>{spanish ? "Diálogos de caja" : "Cash dialogs"}</Heading>
      <Dialogs spanish={spanish} />

      <Heading>{spanish ? "Abrir turno" : "Open shift"}</Heading>
      <div style={{ height: 720 }}>
        <OpenShiftSection controller={openController} permissions={everything} registers={registers} />
      </div>

      <Heading>{spanish ? "Recuperar turno" : "Adopt shift"}</Heading>
      <div style={{ height: 420 }}>
        <AdoptShiftSection controller={adoptController} permissions={everything} />
      </div>
      <Output testId="cash-calls" text={calls.length === 0 ? "none" : calls.join("\n")} />
    </section>
  );
}

/**
 * The values are functions, so a theme is built only when it is drawn. The keys are the names
 * accepted in the address.
 */
const themes: Record<string, () => PosThemeData> = { light: KivTheme.light, dark: KivTheme.dark, midnight: KivTheme.midnight };

/**
 * Showcase reads the theme and the context through hooks, so it has to be rendered inside these
 * wrappers and can't be merged into this component.
 */
export function CashSection(props: { theme: string | null; lang: string | null }): ReactNode {
  // A missing theme, or an unlisted one such as "sepia", falls back to light. The resolved name,
  // not the requested one, is passed on and ends up in data-theme-name.
  const name = props.theme !== null && props.theme in themes ? props.theme : "light";
  // Only a missing language becomes English. An empty lang parameter is not null and is passed on
  // as it is.
  const locale = props.lang ?? "en";
  return (
    <PosUiScope locale={locale} reduceMotion>
      <PosTheme data={themes[name]!()}>
        <PosModalHost>
          <Showcase name={name} spanish={isSpanishLocale(locale)} />
        </PosModalHost>
      </PosTheme>
    </PosUiScope>
  );
}
