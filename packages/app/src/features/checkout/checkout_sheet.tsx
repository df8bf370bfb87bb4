// The checkout sheet: the full-screen page on which the operator takes payment for the active
// cart, drawn over its model. The page shows the payment form (totals, tender legs, keypad, tip
// and discount) or the outcome of the checkout (processing, unknown payment, failure, receipt),
// and its dialogs answer the model's questions.

import { isJsonObject, ReceiptSnapshot, type JsonObject } from "@vadaze/kiv_contract";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { resolvePlatformLanguage } from "../../core/localization/app_locale.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { argbToCss, withOpacity } from "../../core/theme/index.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import {
  PosAlertDialog,
  PosButton,
  PosChoice,
  PosDialog,
  PosField,
  PosIcon,
  PosIconButton,
  PosOutlineButton,
  PosSelectableText,
  PosSpinner,
  PosTapRegion,
  PosTextButton,
  PosTextController,
  posTextStyleCss,
  usePosContext,
  usePosLocale,
  usePosTheme,
  showPosDialog,
  type PosContext,
} from "../../core/theme/views.tsx";
import { PosButtonKind } from "../../core/theme/pos_ui/button_style.ts";
import { useElementWidth } from "../../core/theme/pos_ui/measure.tsx";
import { formatMinorUnits } from "../../shared/money.ts";
import { showReceiptDocument } from "../../shared/widgets/receipt_document.tsx";
import { receiptPrintAction } from "../../shared/widgets/receipt_print_action.tsx";
import { cashAmountFormatters } from "../cash/index.ts";
import type { CustomerValueController } from "../customer_value/index.ts";
import { minorUnitsOf, moneyCurrency, moneyMinorUnits } from "./checkout_amounts.ts";
import type { CheckoutController } from "./checkout_controller.ts";
import { checkoutFailureMessage } from "./checkout_failure_message.ts";
import type { GiftCardLine } from "./checkout_customer_value.ts";
import { CheckoutSheetState, type CheckoutSheetCart, type CheckoutSheetCollaborators, type CheckoutSheetDialogs, type CheckoutSheetEntry, type CheckoutSheetSale } from "./checkout_sheet_state.ts";
import { CheckoutSheetTexts } from "./checkout_sheet_texts.ts";
import { CheckoutPhase } from "./checkout_state.ts";

/** What the till hands the checkout sheet. */
export interface CheckoutSheetInputs {
  readonly cartController: CheckoutSheetCart;
  readonly cashShiftId: string | null;
  readonly checkoutController: CheckoutController;
  readonly customerValueController: CustomerValueController;
  /** A sold gift card's one-time code and its lost-answer retry, the customer centre's own. */
  readonly giftCardCodeDialogs: Pick<CheckoutSheetDialogs, "deliveryCode" | "codeNotReceived">;
  readonly entryController: CheckoutSheetEntry;
  readonly ensureShift: () => Promise<string | null>;
  readonly openCashCentre: (() => Promise<string | null>) | null;
  readonly printReceipt: (receiptId: string, receipt: JsonObject) => Promise<void>;
  readonly recoverShift: (holdState: string) => Promise<string | null>;
  /** Whose cash shift the till's is and what to do, when it is another operator's. */
  readonly shiftCustody?: ((spanish: boolean) => string | null) | null;
  readonly saleLifecycleController: CheckoutSheetSale;
  /** Opens the split-checkout screen. */
  readonly openSplit: CheckoutSheetCollaborators["openSplit"];
  readonly clock: { now(): number };
  readonly scheduler: CheckoutSheetStateScheduler;
}

type CheckoutSheetStateScheduler = ConstructorParameters<typeof CheckoutSheetState>[0]["scheduler"];

/** Opens the sheet over the till and waits until it closes; then the order is told how it ended. */
export async function showCheckoutSheet(context: PosContext, inputs: CheckoutSheetInputs): Promise<void> {
  await showPosDialog<void>(
    (route) => (
      <PosDialog fullscreen testId="checkout-page">
        <CheckoutSheetPage inputs={inputs} leave={() => route.close()} />
      </PosDialog>
    ),
    context,
    { barrierDismissible: false },
  );
  const sale = inputs.saleLifecycleController;
  const completed = inputs.checkoutController.state.phase === CheckoutPhase.completed;
  if (completed) await sale.checkoutCommitted();
  sale.finishCheckoutPresentation(completed || sale.state.phase === "committed");
}

function useModel(model: CheckoutSheetState): void {
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.revision,
    () => model.revision,
  );
}

function dialogsFor(context: PosContext, texts: CheckoutSheetTexts, inputs: CheckoutSheetInputs): CheckoutSheetDialogs {
  const notice = async (title: string, text: string, testId: string) => {
    await showPosDialog<void>(
      (route) => <PosAlertDialog title={title} content={text} testId={testId} actions={[<PosButton key="close" label={texts.t("close")} onPressed={() => route.close()} testId={`${testId}-close`} />]} />,
      context,
    );
  };
  const confirm = async (title: string, text: string, action: string, testId: string) =>
    (await showPosDialog<boolean>(
      (route) => (
        <PosAlertDialog
          title={title}
          content={text}
          testId={`${testId}-dialog`}
          actions={[
            <PosTextButton key="close" label={texts.t("close")} onPressed={() => route.close(false)} testId={`${testId}-close`} />,
            <PosButton key="confirm" label={action} onPressed={() => route.close(true)} testId={testId} />,
          ]}
        />
      ),
      context,
      { barrierDismissible: false },
    )) === true;
  return {
    cartChanged: () => notice(texts.t("reviewTitle"), texts.t("reviewText"), "checkout-cart-changed"),
    notReady: () => notice(texts.t("notReadyTitle"), texts.t("notReadyText"), "checkout-not-ready"),
    confirmManualTerminal: (amount) => confirm(texts.t("confirmTerminalTitle"), texts.confirmTerminalText(amount), texts.t("confirmTerminalAction"), "manual-terminal-confirm"),
    confirmBankReceived: () => confirm(texts.t("confirmDepositTitle"), texts.t("confirmDepositText"), texts.t("confirmDepositAction"), "bank-transfer-confirm"),
    bankDetails: async (amount, currency, alreadyChosen) => {
      const policy = inputs.checkoutController.policy as unknown as JsonObject | null;
      const details = policy?.["bankTransferDetails"];
      if (!isJsonObject(details)) return false;
      const tenant = inputs.entryController.state.tenant;
      const merchant = typeof tenant?.name === "string" && tenant.name.trim() !== "" ? tenant.name : "MORV";
      const folio = inputs.cartController.state.cart?.accountFolio ?? null;
      const answer = await showPosDialog<boolean>(
        (route) => <BankTransferDialog texts={texts} details={details} merchant={merchant} amount={formatMinorUnits(amount, currency)} folio={folio} alreadyChosen={alreadyChosen} close={(v) => route.close(v)} />,
        context,
      );
      return answer === true;
    },
    managerPin: () => showPosDialog<string>((route) => <ManagerPinDialog texts={texts} close={(pin) => route.close(pin)} />, context),
    approvalRefused: () => notice(texts.t("approvalTitle"), texts.t("approvalRefused"), "checkout-approval-refused"),
    splitRefused: () => notice(texts.t("splitRefusedTitle"), texts.t("splitRefusedText"), "partial-checkout-refused"),
    hideKeyboard: () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    valueAmount: (available, currency) => showPosDialog<string>((route) => <ValueAmountDialog texts={texts} available={available} currency={currency} close={(v) => route.close(v)} />, context),
    giftCardCode: () => showPosDialog<string>((route) => <GiftCardCodeDialog texts={texts} close={(v) => route.close(v)} />, context),
    replaceReward: async () =>
      (await showPosDialog<boolean>(
        (route) => (
          <PosAlertDialog
            title={texts.t("replaceReward")}
            content={texts.t("replaceRewardText")}
            testId="reward-replace-dialog"
            actions={[
              <PosTextButton key="keep" label={texts.t("keepCurrent")} onPressed={() => route.close(false)} testId="reward-keep" />,
              <PosButton key="replace" label={texts.t("replace")} onPressed={() => route.close(true)} testId="reward-replace" />,
            ]}
          />
        ),
        context,
      )) === true,
    valueApprovalPin: (title) => showPosDialog<string>((route) => <ValueApprovalDialog texts={texts} title={title} close={(v) => route.close(v)} />, context),
    giftCardLine: (lines) => showPosDialog<string>((route) => <GiftCardLineDialog texts={texts} lines={lines} close={(v) => route.close(v)} />, context),
    deliveryCode: (maskedReference, code) => inputs.giftCardCodeDialogs.deliveryCode(maskedReference, code),
    codeNotReceived: () => inputs.giftCardCodeDialogs.codeNotReceived(),
    valueBeyondCharge: (charged, room) => notice(texts.t("valueNotApplied"), texts.valueBeyondChargeText(charged, room), "customer-value-beyond-charge"),
  };
}

function CheckoutSheetPage(props: { inputs: CheckoutSheetInputs; leave: () => void }): ReactNode {
  const { inputs } = props;
  const context = usePosContext();
  const [texts] = useState(() => new CheckoutSheetTexts(context.locale));
  const [model] = useState(() => {
    const sheet = new CheckoutSheetState({
        cart: inputs.cartController,
        checkout: inputs.checkoutController,
        customerValue: inputs.customerValueController,
        entry: inputs.entryController,
        sale: inputs.saleLifecycleController,
        cashShiftId: inputs.cashShiftId,
        ensureShift: inputs.ensureShift,
        openCashCentre: inputs.openCashCentre,
        recoverShift: inputs.recoverShift,
        shiftCustody: inputs.shiftCustody ?? null,
        openSplit: inputs.openSplit,
        dialogs: dialogsFor(context, texts, inputs),
        leave: props.leave,
        clock: inputs.clock,
        scheduler: inputs.scheduler,
      });
    sheet.open();
    return sheet;
  });
  useModel(model);
  useEffect(() => {
    model.mount();
    return () => model.dispose();
  }, [model]);
  const phase = model.phase;
  let view: ReactNode;
  if (phase === CheckoutPhase.completed) view = <ReceiptView model={model} texts={texts} inputs={inputs} />;
  else if (phase === CheckoutPhase.paymentUnknown) view = <UnknownView model={model} texts={texts} />;
  else if (phase === CheckoutPhase.processing || phase === CheckoutPhase.repricing) view = <ProcessingView texts={texts} />;
  else if (phase === CheckoutPhase.failure) view = <ErrorView model={model} texts={texts} />;
  else if (model.splitInProgress) view = <SplitInProgressView model={model} texts={texts} />;
  else view = <PaymentForm model={model} texts={texts} />;
  return (
    <div data-testid="checkout-surface" data-phase={phase} style={{ position: "relative", flex: "1 1 auto", minHeight: 0, display: "flex", padding: 24, boxSizing: "border-box", overflow: "hidden" }}>
      {view}
    </div>
  );
}

const fail = (what: string) => (error: unknown) => reportFailure(what, error);

function run(what: string, task: () => Promise<void>): () => void {
  return () => void task().catch(fail(what));
}

function money(minorUnits: number, currency: string): string {
  return formatMinorUnits(minorUnits, currency);
}

// ---- the payment form ----

function PaymentForm(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  const p = theme.palette;
  model.prepareForm();
  const totals = model.totals;
  const currency = model.currency;
  const due = model.due;
  const state = model.checkout.state;
  const muted = posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant);
  const entry = model.entryLine();
  const summary = state.result?.paymentSummary;
  const policy = model.policy;
  const tipPolicy = isJsonObject(policy?.["tip"]) ? policy["tip"] : null;
  const discountPolicy = isJsonObject(policy?.["discount"]) ? policy["discount"] : null;
  const failureCode = state.code;
  // The order discount the server priced stands as its own row, so the total reads from the rows above it.
  const discountTotal = isJsonObject(totals["discounts"]) ? totals["discounts"]["total"] : null;
  const label = `${texts.t(model.mainAction)} · ${money(due, currency)}`;
  return (
    <div style={{ flex: "1 1 auto", display: "flex", gap: 24, minWidth: 0, minHeight: 0 }}>
      <div style={{ flex: "6 1 0", minWidth: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 12, paddingRight: 8 }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <div role="heading" aria-level={1} style={{ flex: "1 1 auto", ...posTextStyleCss(theme.textStyles.headlineMedium) }}>
            {texts.t("checkoutTitle")}
          </div>
          <PosIconButton icon={<PosIcon glyph={new PosGlyph("close")} />} tooltip={texts.t("close")} onPressed={run("checkout close", () => model.close())} testId="checkout-close-icon" />
        </div>
        {entry !== "" ? <div style={muted}>{entry}</div> : null}
        <div data-testid="checkout-total" style={{ borderRadius: 16, padding: 20, background: argbToCss(withOpacity(p.primary, 0.08)) }}>
          <div style={posTextStyleCss(theme.textStyles.labelLarge, p.onSurfaceVariant)}>{texts.t("total")}</div>
          <div data-testid="checkout-due" data-minor-units={due} style={{ ...posTextStyleCss(theme.textStyles.displaySmall), fontWeight: 800 }}>
            {money(due, currency)}
          </div>
        </div>
        <AmountRow label={texts.t("subtotal")} value={money(moneyMinorUnits(totals["subtotal"]), moneyCurrency(totals["subtotal"]) ?? currency)} testId="checkout-subtotal" />
        {moneyMinorUnits(discountTotal) > 0 ? <AmountRow label={texts.t("discount")} value={money(moneyMinorUnits(discountTotal), moneyCurrency(discountTotal) ?? currency)} testId="checkout-discount" /> : null}
        <AmountRow label={texts.t("includedTax")} value={money(moneyMinorUnits(totals["tax"]), moneyCurrency(totals["tax"]) ?? currency)} testId="checkout-tax" />
        {isJsonObject(summary) ? (
          <>
            <AmountRow label={texts.t("appliedAmount")} value={money(moneyMinorUnits(summary["appliedAmount"]), currency)} />
            <AmountRow label={texts.t("remainingBalance")} value={money(moneyMinorUnits(summary["remainingBalance"]), currency)} />
            <AmountRow label={texts.t("changeDue")} value={money(moneyMinorUnits(summary["change"]), currency)} />
          </>
        ) : null}
        {typeof totals["businessDate"] === "string" ? <div style={muted}>{`${texts.t("businessDate")}: ${totals["businessDate"]}`}</div> : null}
        {model.hasCustomer ? <CustomerValueSection model={model} texts={texts} /> : null}
        {model.cardNotice !== null ? <CardNotice model={model} texts={texts} /> : null}
        <div style={{ display: "flex", alignItems: "center" }}>
          <div role="heading" aria-level={2} style={{ flex: "1 1 auto", ...posTextStyleCss(theme.textStyles.titleMedium) }}>
            {texts.t("paymentSelection")}
          </div>
          {model.partialControlOffered ? <PosTextButton leading={<PosIcon glyph={new PosGlyph("call_split")} />} label={texts.t("splitPayment")} onPressed={run("split open", () => model.openPartialCheckout())} testId="partial-checkout-open" /> : null}
        </div>
        <TenderReading model={model} texts={texts} />
        <MethodTiles model={model} texts={texts} />
        {!model.mixedTenderAllowed && model.methodsOffered > 1 ? <div style={muted}>{texts.t("oneMethod")}</div> : null}
        {model.cashOn ? <CashFields model={model} texts={texts} /> : null}
        {model.terminalOn ? (
          <>
            <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{texts.t("manualTerminal")}</div>
            <AmountField label={texts.t("amountApplied")} value={model.terminalAmount} onChanged={(t) => model.editSplitAmount("terminal", t)} texts={texts} testId="manual-terminal-amount" />
            <div>
              <PosChoice label={texts.t("processingExternally")} selected={model.terminalStatus === "operator_processing_externally"} onSelected={() => model.setTerminalProcessing()} />
            </div>
          </>
        ) : null}
        {model.cardOn ? (
          <>
            <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{texts.t("cardTerminal")}</div>
            <AmountField label={texts.t("amountApplied")} value={model.cardAmount} onChanged={(t) => model.editSplitAmount("card", t)} texts={texts} readOnly={model.cardTenderLocked} testId="card-terminal-amount" />
            <CardProgress model={model} texts={texts} />
            {model.waitingForTerminal && model.cashOn ? <PosTextButton label={texts.t("stopWaiting")} onPressed={() => model.stopWaitingForCardTerminal()} testId="card-stop-waiting-inline" /> : null}
          </>
        ) : null}
        {model.bankOn ? (
          <>
            <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{texts.t("bankTransfer")}</div>
            <AmountField label={texts.t("amountApplied")} value={model.bankAmount} onChanged={() => undefined} texts={texts} readOnly testId="bank-transfer-amount" />
            <div style={muted}>{texts.t("bankNote")}</div>
            <div>
              <PosTextButton label={texts.t("viewBankDetails")} onPressed={run("bank details", async () => void (await model.showBankInstructions()))} testId="bank-transfer-details-inline" />
            </div>
          </>
        ) : null}
        {tipPolicy?.["enabled"] === true ? <TipSection model={model} texts={texts} tip={tipPolicy} /> : null}
        {discountPolicy?.["enabled"] === true ? <DiscountSection model={model} texts={texts} /> : null}
        {failureCode !== null && state.phase !== CheckoutPhase.confirmationRequired && !model.mixedRefused && state.phase !== CheckoutPhase.awaitingApproval ? (
          <div role="alert" data-testid="checkout-failure" style={posTextStyleCss(theme.textStyles.bodyMedium, p.error)}>
            {checkoutFailureMessage(AppLocalizations.of(resolvePlatformLanguage(texts.spanish ? "es" : "en")), failureCode)}
          </div>
        ) : null}
        {model.showsRecalculated ? (
          <div role="status" data-testid="checkout-recalculated" style={posTextStyleCss(theme.textStyles.bodyMedium, p.primary)}>
            {texts.t("recalculated")}
          </div>
        ) : null}
      </div>
      <div style={{ flex: "5 1 0", minWidth: 0, display: "flex", flexDirection: "column", gap: 12 }}>
        <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", justifyContent: model.cashOn ? "flex-start" : "center" }}>
          <TenderFace model={model} texts={texts} />
        </div>
        <div style={{ minHeight: 64, display: "flex" }}>
          <div style={{ flex: "1 1 auto", display: "flex" }}>
            <PosButton label={<span style={posTextStyleCss(theme.textStyles.titleLarge, p.onPrimary)}>{label}</span>} onPressed={model.mainEnabled ? run("checkout main", () => model.pressMain()) : null} testId="checkout-main" />
          </div>
        </div>
        <PosTextButton label={texts.t("close")} onPressed={run("checkout close", () => model.close())} testId="checkout-close" />
      </div>
    </div>
  );
}

function AmountRow(props: { label: string; value: string; testId?: string }): ReactNode {
  const theme = usePosTheme();
  return (
    <div data-testid={props.testId} style={{ display: "flex", ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
      <div style={{ flex: "1 1 auto" }}>{props.label}</div>
      <div>{props.value}</div>
    </div>
  );
}

/** A field whose text is the model's: written back on every draw, edits handed to the model. */
function ModelField(props: {
  value: string;
  label: string;
  onChanged: (text: string) => void;
  readOnly?: boolean;
  errorText?: string | null;
  money?: boolean;
  onTap?: () => void;
  alignEnd?: boolean;
  testId: string;
}): ReactNode {
  const [controller] = useState(() => new PosTextController(props.value));
  useEffect(() => {
    if (controller.text !== props.value) controller.text = props.value;
  });
  return (
    <PosField
      controller={controller}
      decoration={{ label: props.label, errorText: props.errorText ?? null }}
      readOnly={props.readOnly === true}
      keyboardType={props.money ? "decimal" : undefined}
      inputFormatters={props.money ? cashAmountFormatters : undefined}
      textAlign={props.alignEnd ? "end" : undefined}
      onChanged={props.onChanged}
      onTap={props.onTap}
      testId={props.testId}
    />
  );
}

function AmountField(props: { label: string; value: string; onChanged: (t: string) => void; texts: CheckoutSheetTexts; readOnly?: boolean; testId: string }): ReactNode {
  const invalid = props.value.trim() !== "" && !readable(props.value);
  return <ModelField value={props.value} label={props.label} onChanged={props.onChanged} readOnly={props.readOnly} money errorText={invalid || props.value.trim() === "" ? props.texts.t("invalidAmount") : null} testId={props.testId} />;
}

function readable(text: string): boolean {
  return minorUnitsOf(text) > 0 || /^[\s0]*([.,]0{0,2})?\s*$/.test(text);
}

function CashFields(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const currency = model.currency;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {model.externalLegOn ? <AmountField label={texts.t("cashApplied")} value={model.cashApplied} onChanged={(t) => model.editSplitAmount("cash", t)} texts={texts} testId="cash-applied" /> : null}
      <ModelField
        value={model.cashReceived}
        label={texts.t("cashReceived")}
        onChanged={() => undefined}
        readOnly
        alignEnd
        errorText={model.cashReceived.trim() !== "" && !readable(model.cashReceived) ? texts.t("invalidAmount") : null}
        onTap={() => model.focusCashReceived()}
        testId="cash-received"
      />
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        <PosOutlineButton label={texts.t("exactAmount")} onPressed={() => model.setCashReceived(model.exactCashMinorUnits)} testId="quick-cash-exact" />
        {[10_000, 20_000, 50_000].map((amount) => (
          <PosOutlineButton key={amount} label={money(amount, currency)} onPressed={() => model.setCashReceived(amount)} testId={`quick-cash-${amount}`} />
        ))}
      </div>
    </div>
  );
}

function MethodTiles(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const frame = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(frame);
  const columns = width > 0 && width < 760 ? 2 : 4;
  const tiles: { key: string; glyph: string; label: string; selected: boolean; tap: () => void }[] = [{ key: "method-cash", glyph: "payments_outlined", label: texts.t("cash"), selected: model.cashOn, tap: () => model.setCash(!model.cashOn) }];
  if (model.manualTerminalOffered) tiles.push({ key: "method-manual-terminal", glyph: "credit_card_outlined", label: texts.t("manualTerminal"), selected: model.terminalOn, tap: () => model.setTerminal(!model.terminalOn) });
  if (model.cardOffered) tiles.push({ key: "method-card-terminal", glyph: "contactless_outlined", label: texts.t("cardTerminal"), selected: model.cardOn, tap: () => model.setCard(!model.cardOn) });
  if (model.bankOffered) tiles.push({ key: "method-bank-transfer", glyph: "account_balance_wallet_outlined", label: texts.t("bankTransfer"), selected: model.bankOn, tap: run("bank choice", () => model.chooseBank()) });
  return (
    <div ref={frame} data-columns={columns} style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 16 }}>
      {tiles.map((tile) => (
        <MethodTile key={tile.key} glyph={tile.glyph} label={tile.label} selected={tile.selected} tap={tile.tap} testId={tile.key} />
      ))}
    </div>
  );
}

function MethodTile(props: { glyph: string; label: string; selected: boolean; tap: () => void; testId: string }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  return (
    <PosTapRegion onTap={props.tap} selected={props.selected} semanticLabel={props.label} borderRadius={12} testId={props.testId}>
      <div
        data-selected={props.selected ? "true" : "false"}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: 12,
          minHeight: 56,
          borderRadius: 12,
          boxShadow: `inset 0 0 0 ${props.selected ? 2 : 1}px ${argbToCss(props.selected ? p.primary : p.outlineVariant)}`,
          ...posTextStyleCss(theme.textStyles.labelLarge),
          fontWeight: props.selected ? 700 : 500,
        }}
      >
        <PosIcon glyph={new PosGlyph(props.glyph)} />
        <div style={{ flex: "1 1 auto", minWidth: 0 }}>{props.label}</div>
        {props.selected ? <PosIcon glyph={new PosGlyph("check_circle")} color={p.primary} /> : null}
      </div>
    </PosTapRegion>
  );
}

function TenderNotice(props: { tone: "warning" | "information"; glyph: string; title: string; text: string; testId: string }): ReactNode {
  const theme = usePosTheme();
  const color = props.tone === "warning" ? theme.palette.error : theme.palette.primary;
  return (
    <div data-testid={props.testId} role="status" style={{ display: "flex", gap: 12, padding: 12, borderRadius: 12, background: argbToCss(withOpacity(color, 0.1)) }}>
      <PosIcon glyph={new PosGlyph(props.glyph)} color={color} />
      <div style={{ minWidth: 0 }}>
        <div style={posTextStyleCss(theme.textStyles.titleSmall, color)}>{props.title}</div>
        <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{props.text}</div>
      </div>
    </div>
  );
}

function TenderReading(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const currency = model.currency;
  const due = model.due;
  const sum = model.legsSum;
  const difference = sum < due ? `${texts.t("shortBy")}${money(due - sum, currency)}` : sum > due ? `${texts.t("overBy")}${money(sum - due, currency)}` : null;
  if (model.mixedRefused) return <TenderNotice tone="warning" glyph="report_problem_outlined" title={texts.t("cannotPayTitle")} text={texts.t("cannotPayText")} testId="tender-reading-refused" />;
  if (model.activeLegs >= 2) {
    const lines: string[] = [];
    if (model.cashOn) lines.push(`${texts.t("cash")}: ${money(minorUnitsOf(model.cashApplied), currency)}`);
    if (model.cardOn) lines.push(`${texts.t("cardTerminal")}: ${money(minorUnitsOf(model.cardAmount), currency)}`);
    if (model.terminalOn) lines.push(`${texts.t("manualTerminal")}: ${money(minorUnitsOf(model.terminalAmount), currency)}`);
    if (model.bankOn) lines.push(`${texts.t("bankTransfer")}: ${money(minorUnitsOf(model.bankAmount), currency)}`);
    const pieces = lines.map((line, i) => `${i + 1}. ${line}`);
    if (difference !== null) pieces.push(difference);
    return <TenderNotice tone="information" glyph="call_split" title={texts.t("splitTitle")} text={pieces.join("   ")} testId="tender-reading-split" />;
  }
  if (model.externalLegOn && difference !== null) return <TenderNotice tone="warning" glyph="report_problem_outlined" title={texts.t("mismatchTitle")} text={difference} testId="tender-reading-mismatch" />;
  if (model.splitMode) return <TenderNotice tone="information" glyph="call_split" title={texts.t("splitTitle")} text={texts.t("chooseSecond")} testId="tender-reading-second" />;
  return null;
}

// ---- the faces of the right column ----

function TenderFace(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  if (model.cashOn) return <CashFace model={model} texts={texts} />;
  if (model.keypadFocus.startsWith("tip_")) return <TipKeypadFace model={model} texts={texts} />;
  if (model.cardOn) return <CardFace model={model} texts={texts} />;
  if (model.bankOn) return <BankFace model={model} texts={texts} />;
  return <TerminalFace model={model} texts={texts} />;
}

function Numpad(props: { onKey: (key: string) => void }): ReactNode {
  const theme = usePosTheme();
  // The key that takes a digit back is named as the PIN pad names it.
  const back = resolvePlatformLanguage(usePosLocale()) === "es" ? "Borrar" : "Backspace";
  const keys = ["1", "2", "3", "4", "5", "6", "7", "8", "9", ".", "0", "back"];
  return (
    <div data-testid="checkout-numpad" style={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 8 }}>
      {keys.map((key) => (
        <PosTapRegion key={key} onTap={() => props.onKey(key)} semanticLabel={key === "back" ? back : key} borderRadius={12} testId={`numpad-${key}`}>
          <div style={{ aspectRatio: "2 / 1", display: "flex", alignItems: "center", justifyContent: "center", borderRadius: 12, boxShadow: `inset 0 0 0 1px ${argbToCss(theme.palette.outlineVariant)}`, ...posTextStyleCss(theme.textStyles.headlineSmall) }}>
            {key === "back" ? <PosIcon glyph={new PosGlyph("backspace_outlined")} /> : key}
          </div>
        </PosTapRegion>
      ))}
    </div>
  );
}

function CashFace(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  const difference = minorUnitsOf(model.cashReceived) - (model.externalLegOn ? minorUnitsOf(model.cashApplied) : model.due);
  const short = difference < 0;
  return (
    <div data-testid="tender-cash" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <Numpad onKey={(key) => model.pushDigit(key)} />
      <div data-testid="cash-difference" data-kind={short ? "due" : "change"} style={{ display: "flex", alignItems: "center", padding: 16, borderRadius: 12, background: argbToCss(withOpacity(short ? theme.palette.error : theme.palette.primary, 0.1)) }}>
        <div style={{ flex: "1 1 auto", ...posTextStyleCss(theme.textStyles.titleMedium) }}>{texts.t(short ? "amountDue" : "changeDue")}</div>
        <div data-testid="cash-difference-amount" style={posTextStyleCss(theme.textStyles.headlineSmall, short ? theme.palette.error : theme.palette.primary)}>
          {money(Math.abs(difference), model.currency)}
        </div>
      </div>
    </div>
  );
}

function TipKeypadFace(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  return (
    <div data-testid="tender-tip-keypad" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ flex: "1 1 auto", ...posTextStyleCss(theme.textStyles.titleMedium) }}>{texts.t(model.keypadFocus === "tip_fixed" ? "customTipAmount" : "customTipPercent")}</div>
        <PosTextButton label={texts.t("confirm")} onPressed={() => model.confirmTipKeypad()} testId="tip-keypad-confirm" />
      </div>
      <Numpad onKey={(key) => model.pushDigit(key)} />
    </div>
  );
}

/** The tap-to-pay picture: a card before waves, drawn in one colour. */
function TapToPay(props: { warning: boolean }): ReactNode {
  const theme = usePosTheme();
  const color = argbToCss(props.warning ? theme.palette.error : theme.palette.primary);
  return (
    <svg width={104} height={78} viewBox="0 0 104 78" aria-hidden="true" style={{ alignSelf: "center" }}>
      <rect x={8} y={18} width={56} height={40} rx={6} fill="none" stroke={color} strokeWidth={4} />
      <rect x={16} y={28} width={14} height={10} rx={2} fill={color} />
      <path d="M74 24 q8 15 0 30 M84 16 q13 23 0 46 M94 8 q18 31 0 62" fill="none" stroke={color} strokeWidth={4} strokeLinecap="round" />
    </svg>
  );
}

function CardProgress(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  const tone = model.cardStatus === "confirmed_success" ? theme.palette.primary : model.cardStatus === "outcome_unknown" ? theme.palette.error : theme.palette.onSurfaceVariant;
  return (
    <div data-testid="card-terminal-progress" style={{ display: "flex", ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
      <div style={{ flex: "1 1 auto" }}>{texts.t("status")}</div>
      <div style={posTextStyleCss(theme.textStyles.bodyMedium, tone)}>{texts.cardProviderStatus(model.providerStatus)}</div>
    </div>
  );
}

function CardFace(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  const title =
    model.cardStatus === "confirmed_success" ? texts.t("chargeConfirmed") : model.cardStatus === "outcome_unknown" ? texts.t("outcomeUnknown") : model.cardStatus === "awaiting_terminal" ? texts.t("waitingTerminal") : texts.t("cardTerminal");
  return (
    <div data-testid="tender-card-terminal" data-status={model.cardStatus} style={{ display: "flex", flexDirection: "column", gap: 12, alignItems: "stretch", textAlign: "center" }}>
      {model.cardStatus === "confirmed_success" ? (
        <div style={{ alignSelf: "center" }}>
          <PosIcon glyph={new PosGlyph("check_circle_outline")} size={56} color={theme.palette.primary} />
        </div>
      ) : (
        <TapToPay warning={model.cardStatus === "outcome_unknown"} />
      )}
      <div style={posTextStyleCss(theme.textStyles.titleLarge)}>{title}</div>
      <div style={{ ...posTextStyleCss(theme.textStyles.displaySmall), fontWeight: 700 }}>{money(minorUnitsOf(model.cardAmount), model.currency)}</div>
      <CardProgress model={model} texts={texts} />
      {model.waitingForTerminal ? <PosOutlineButton label={texts.t("stopWaiting")} onPressed={() => model.stopWaitingForCardTerminal()} testId="card-stop-waiting" /> : null}
    </div>
  );
}

function CardNotice(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  const notice = model.cardNotice;
  if (notice === null) return null;
  let text: string;
  switch (notice.kind) {
    case "approved":
      text = texts.t("cardApproved");
      break;
    case "declined":
      text = `${texts.t("cardRefused")}${notice.code ?? texts.t("failureReported")}).`;
      break;
    case "unresolved":
      text = texts.t("cardUnresolved");
      break;
    case "stopped":
      text = texts.t("cardStopped");
      break;
    case "failure":
      text = checkoutFailureMessage(AppLocalizations.of(resolvePlatformLanguage(texts.spanish ? "es" : "en")), notice.code);
      break;
  }
  const tone = model.cardStatus === "confirmed_success" ? theme.palette.primary : model.cardStatus === "outcome_unknown" ? theme.palette.error : theme.palette.onSurfaceVariant;
  return (
    <div data-testid="card-terminal-notice" data-kind={notice.kind} role="status" aria-live="polite" style={{ padding: 12, borderRadius: 12, background: argbToCss(withOpacity(tone, 0.1)), ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
      {text}
    </div>
  );
}

function TerminalFace(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  const amount = money(minorUnitsOf(model.terminalAmount), model.currency);
  const tone = model.terminalStatus === "operator_reported_failure" ? theme.palette.error : model.terminalStatus === "confirmed_success" ? theme.palette.primary : theme.palette.onSurfaceVariant;
  return (
    <div data-testid="tender-terminal" style={{ display: "flex", flexDirection: "column", gap: 12, textAlign: "center" }}>
      <TapToPay warning={false} />
      <div style={posTextStyleCss(theme.textStyles.titleLarge)}>{texts.t("terminalFaceTitle")}</div>
      <div style={{ ...posTextStyleCss(theme.textStyles.displaySmall), fontWeight: 700 }}>{amount}</div>
      <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{texts.terminalChargeText(amount)}</div>
      <div style={{ display: "flex", ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
        <div style={{ flex: "1 1 auto", textAlign: "start" }}>{texts.t("status")}</div>
        <div data-testid="manual-terminal-status" style={posTextStyleCss(theme.textStyles.bodyMedium, tone)}>
          {texts.terminalStatus(model.terminalStatus)}
        </div>
      </div>
      <div style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>{texts.t("terminalNote")}</div>
    </div>
  );
}

function BankFace(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  return (
    <div data-testid="tender-bank-transfer" style={{ display: "flex", flexDirection: "column", gap: 12, textAlign: "center", alignItems: "center" }}>
      <PosIcon glyph={new PosGlyph("account_balance_wallet_outlined")} size={56} color={theme.palette.primary} />
      <div style={posTextStyleCss(theme.textStyles.titleLarge)}>{texts.t("bankTransfer")}</div>
      <div style={{ ...posTextStyleCss(theme.textStyles.displaySmall), fontWeight: 700 }}>{money(minorUnitsOf(model.bankAmount), model.currency)}</div>
      <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{texts.t("bankNote")}</div>
      {model.bankOffered ? <PosButton label={texts.t("viewBankDetails")} onPressed={run("bank details", async () => void (await model.showBankInstructions()))} testId="bank-transfer-details" /> : null}
    </div>
  );
}

// ---- tip, discount, customer value ----

function TipSection(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts; tip: JsonObject }): ReactNode {
  const { model, texts, tip } = props;
  const theme = usePosTheme();
  const presets = Array.isArray(tip["presetBasisPoints"]) ? tip["presetBasisPoints"].filter((v): v is number => typeof v === "number") : [];
  return (
    <div data-testid="tip-section" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{texts.t("tip")}</div>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        <span data-testid="tip-none">
          <PosChoice label={texts.t("noTip")} selected={model.tipKind === "none"} onSelected={() => model.clearTip()} />
        </span>
        {presets.map((bp) => (
          <span key={bp} data-testid={`tip-preset-${bp}`}>
            <PosChoice label={`${Math.trunc(bp / 100)}%`} selected={model.tipKind === "percentage" && model.tipBasisPoints === bp} onSelected={() => model.setTipPercentage(bp)} />
          </span>
        ))}
      </div>
      <div style={{ display: "flex", gap: 16 }}>
        {tip["customPercentageEnabled"] === true ? (
          <div style={{ flex: "1 1 0" }}>
            <ModelField value={model.tipPercentText} label={texts.t("customTipPercent")} onChanged={() => undefined} readOnly onTap={() => model.focusTipPercent()} testId="custom-tip-percentage" />
          </div>
        ) : null}
        {tip["customFixedEnabled"] === true ? (
          <div style={{ flex: "1 1 0" }}>
            <ModelField value={model.tipFixedText} label={texts.t("customTipAmount")} onChanged={() => undefined} readOnly onTap={() => model.focusTipFixed()} testId="custom-tip-fixed" />
          </div>
        ) : null}
      </div>
    </div>
  );
}

function DiscountSection(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  return (
    <div data-testid="discount-section" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{texts.t("discount")}</div>
      <div style={{ display: "flex", gap: 8 }}>
        <span data-testid="discount-type-percentage">
          <PosChoice label={texts.t("percentage")} selected={model.discountType === "order_percentage"} onSelected={() => model.setDiscountType("order_percentage")} />
        </span>
        <span data-testid="discount-type-fixed">
          <PosChoice label={texts.t("fixedAmount")} selected={model.discountType === "order_fixed"} onSelected={() => model.setDiscountType("order_fixed")} />
        </span>
      </div>
      <div style={{ display: "flex", gap: 16 }}>
        <div style={{ flex: "1 1 0" }}>
          <ModelField value={model.discountValue} label={texts.t(model.discountType === "order_fixed" ? "discountAmount" : "discountPercent")} onChanged={(t) => model.editDiscount("value", t)} money testId="discount-value" />
        </div>
        <div style={{ flex: "1 1 0" }}>
          <ModelField value={model.discountReason} label={texts.t("discountReason")} onChanged={(t) => model.editDiscount("reason", t)} testId="discount-reason" />
        </div>
      </div>
    </div>
  );
}

/** The customer's points, rewards, wallet and gift cards, loading until the sale's value is read. */
function CustomerValueSection(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  const muted = posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant);
  const view = model.customerValueSection();
  if (view.loading || view.failed) {
    return (
      <div data-testid="checkout-customer-value" data-loading={view.loading ? "true" : "false"} data-failed={view.loading ? "false" : "true"} style={{ display: "flex", gap: 12, alignItems: "center" }}>
        <PosIcon glyph={new PosGlyph(view.loading ? "loyalty_outlined" : "error_outline")} />
        <div style={{ flex: "1 1 auto", minWidth: 0 }}>
          <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{texts.t("customerValue")}</div>
          <div role={view.loading ? undefined : "alert"} style={muted}>
            {texts.t(view.loading ? "loadingValue" : "valueNotLoaded")}
          </div>
        </div>
        {view.loading ? null : <PosOutlineButton label={texts.t("retry")} onPressed={run("customer value retry", () => model.retryCustomerValue())} testId="customer-value-retry" />}
      </div>
    );
  }
  const row = (key: string, glyph: string, title: string, detail: string | null, end: ReactNode, testId: string) => (
    <div key={key} data-testid={testId} style={{ display: "flex", gap: 12, alignItems: "center", minHeight: 48 }}>
      <PosIcon glyph={new PosGlyph(glyph)} />
      <div style={{ flex: "1 1 auto", minWidth: 0 }}>
        <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{title}</div>
        {detail !== null ? <div style={muted}>{detail}</div> : null}
      </div>
      {end}
    </div>
  );
  const busy = model.busy;
  return (
    <div data-testid="checkout-customer-value" data-loading="false" data-failed="false" style={{ borderRadius: 16, padding: 16, border: `1px solid ${argbToCss(theme.palette.outlineVariant)}`, display: "flex", flexDirection: "column", gap: 4 }}>
      <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{texts.t("loyaltyAndBalance")}</div>
      {view.points !== null ? <div data-testid="customer-value-points">{`${texts.t("availablePoints")}${view.points.available}${texts.t("pendingPoints")}${view.points.pending}`}</div> : null}
      {view.expectedPoints !== null ? <div data-testid="customer-value-expected">{`${texts.t("expectedPoints")}${view.expectedPoints}`}</div> : null}
      {view.rewards.map((r) =>
        row(
          r.id,
          "redeem_outlined",
          r.name,
          r.detail === "points" ? `${r.pointsCost} ${texts.t("points")}` : r.detail === "replacement" ? texts.t("rewardReplacement") : texts.t("unavailable"),
          r.held ? (
            <span data-testid={`reward-held-${r.id}`}>
              <PosIcon glyph={new PosGlyph("check_circle_outline")} color={theme.palette.primary} />
            </span>
          ) : (
            <PosOutlineButton label={texts.t("use")} onPressed={r.useEnabled && !busy ? run("reward", async () => void (await model.useReward(r))) : null} testId={`reward-use-${r.id}`} />
          ),
          `reward-${r.id}`,
        ),
      )}
      {view.accounts.map((a) =>
        row(
          `${a.type}-${a.account.accountId}`,
          a.type === "wallet" ? "account_balance_wallet_outlined" : "card_giftcard_outlined",
          a.type === "wallet" ? texts.t("wallet") : (a.label ?? a.account.accountId),
          money(a.account.available, a.account.currency),
          <PosOutlineButton label={texts.t("apply")} onPressed={busy ? null : run("stored value", async () => void (await model.authorizeValue(a)))} testId={`value-apply-${a.type}-${a.account.accountId}`} />,
          `value-account-${a.type}-${a.account.accountId}`,
        ),
      )}
      {view.lookup || view.sell ? (
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
          {view.lookup ? <PosTextButton leading={<PosIcon glyph={new PosGlyph("qr_code_scanner_outlined")} />} label={texts.t("lookUpGiftCard")} onPressed={busy ? null : run("gift card lookup", async () => void (await model.value.lookupGiftCard()))} testId="gift-card-lookup" /> : null}
          {view.sell ? <PosTextButton leading={<PosIcon glyph={new PosGlyph("add_card_outlined")} />} label={texts.t("sellGiftCard")} onPressed={busy ? null : run("gift card sale", async () => void (await model.value.issueSaleFundedGiftCard()))} testId="gift-card-sell" /> : null}
        </div>
      ) : null}
      {view.authorizationReady ? (
        <div role="status" data-testid="customer-value-ready" style={posTextStyleCss(theme.textStyles.bodyMedium, theme.palette.primary)}>
          {texts.t("authorizationReady")}
        </div>
      ) : null}
    </div>
  );
}

// ---- dialogs ----

function BankTransferDialog(props: { texts: CheckoutSheetTexts; details: JsonObject; merchant: string; amount: string; folio: string | null; alreadyChosen: boolean; close: (v: boolean) => void }): ReactNode {
  const { texts, details } = props;
  const theme = usePosTheme();
  const text = (key: string) => (typeof details[key] === "string" ? (details[key] as string).trim() : "");
  const folio = props.folio?.trim() ?? "";
  const concept = folio === "" ? null : /^(cuenta|account)\b/i.test(folio) ? `${props.merchant} ${folio}` : `${props.merchant} ${texts.t("account")} ${folio}`;
  const row = (label: string, value: string, testId?: string) => (
    <div data-testid={testId} style={{ display: "flex", flexDirection: "column" }}>
      <div style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>{label}</div>
      <div style={{ ...posTextStyleCss(theme.textStyles.bodyMedium), fontWeight: 700 }}>{value}</div>
    </div>
  );
  return (
    <PosAlertDialog
      testId="bank-transfer-dialog"
      constraints={{ maxWidth: 560 }}
      title={
        <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
          <div style={{ width: 60, height: 60, background: "#fff", border: `1px solid ${argbToCss(theme.palette.outline)}`, display: "flex", alignItems: "center", justifyContent: "center", fontWeight: 900, fontSize: 28, color: "#222" }}>{props.merchant.charAt(0).toUpperCase()}</div>
          <div>
            <div style={{ fontWeight: 700 }}>{props.merchant}</div>
            <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{texts.t("bankTransfer")}</div>
          </div>
        </div>
      }
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          <div>{texts.t("amountToTransfer")}</div>
          <div data-testid="bank-transfer-modal-amount" style={{ ...posTextStyleCss(theme.textStyles.headlineMedium, theme.palette.primary), fontWeight: 800 }}>
            {props.amount}
          </div>
          {row(texts.t("bank"), text("bankName"))}
          {row(texts.t("accountHolder"), text("holderName"))}
          {text("clabe") !== "" ? row("CLABE", text("clabe"), "bank-transfer-clabe") : null}
          {text("accountNumber") !== "" ? row(texts.t("accountNumber"), text("accountNumber")) : null}
          {concept !== null ? row(texts.t("suggestedConcept"), concept) : null}
          <div style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>{texts.t("bankCheckNote")}</div>
        </div>
      }
      actions={[
        <PosTextButton key="close" label={texts.t("close")} onPressed={() => props.close(false)} testId="bank-transfer-close" />,
        ...(props.alreadyChosen ? [] : [<PosButton key="use" label={texts.t("useBankTransfer")} onPressed={() => props.close(true)} testId="bank-transfer-select" />]),
      ]}
    />
  );
}

function ValueAmountDialog(props: { texts: CheckoutSheetTexts; available: number; currency: string; close: (typed: string | null) => void }): ReactNode {
  const { texts } = props;
  const [controller] = useState(() => new PosTextController());
  return (
    <PosAlertDialog
      testId="value-amount-dialog"
      title={texts.t("authorizedAmount")}
      content={<PosField controller={controller} decoration={{ label: `${props.currency} · ${texts.t("maximum")} ${formatMinorUnits(props.available)}` }} keyboardType="decimal" autofocus testId="value-amount" />}
      actions={[
        <PosTextButton key="cancel" label={texts.t("cancel")} onPressed={() => props.close(null)} testId="value-amount-cancel" />,
        <PosButton key="authorize" label={texts.t("authorizeValue")} onPressed={() => props.close(controller.text)} testId="value-amount-authorize" />,
      ]}
    />
  );
}

function GiftCardCodeDialog(props: { texts: CheckoutSheetTexts; close: (code: string | null) => void }): ReactNode {
  const { texts } = props;
  const [controller] = useState(() => new PosTextController());
  // The code is read and its field emptied at once.
  const finish = (look: boolean) => {
    const typed = controller.text;
    controller.text = "";
    props.close(look ? typed : null);
  };
  return (
    <PosAlertDialog
      testId="gift-card-lookup-dialog"
      title={texts.t("lookUpGiftCard")}
      content={<PosField controller={controller} decoration={{ label: texts.t("code") }} obscureText autofocus testId="gift-card-code" />}
      actions={[
        <PosTextButton key="cancel" label={texts.t("cancel")} onPressed={() => finish(false)} testId="gift-card-lookup-cancel" />,
        <PosButton key="look" label={texts.t("lookUp")} onPressed={() => finish(true)} testId="gift-card-lookup-submit" />,
      ]}
    />
  );
}

function ValueApprovalDialog(props: { texts: CheckoutSheetTexts; title: "reward" | "giftCard"; close: (pin: string | null) => void }): ReactNode {
  const { texts } = props;
  const [controller] = useState(() => new PosTextController());
  const finish = (approve: boolean) => {
    const typed = controller.text;
    controller.text = "";
    props.close(approve ? typed : null);
  };
  return (
    <PosAlertDialog
      testId="value-approval-dialog"
      title={texts.t(props.title === "reward" ? "approveReward" : "approveGiftCard")}
      content={<PosField controller={controller} decoration={{ label: texts.t("valueManagerPin") }} obscureText keyboardType="number" autofocus testId="value-approval-pin" />}
      actions={[
        <PosTextButton key="cancel" label={texts.t("cancel")} onPressed={() => finish(false)} testId="value-approval-cancel" />,
        <PosButton key="approve" label={texts.t("approve")} onPressed={() => finish(true)} testId="value-approval-approve" />,
      ]}
    />
  );
}

function GiftCardLineDialog(props: { texts: CheckoutSheetTexts; lines: readonly GiftCardLine[]; close: (lineId: string | null) => void }): ReactNode {
  const { texts } = props;
  const theme = usePosTheme();
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <PosAlertDialog
      testId="gift-card-sale-dialog"
      title={texts.t("saleFundedGiftCard")}
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          <div style={posTextStyleCss(theme.textStyles.labelLarge, theme.palette.onSurfaceVariant)}>{texts.t("giftCardLine")}</div>
          <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
            {props.lines.map((line) => (
              <PosChoice key={line.id} label={line.name} selected={chosen === line.id} onSelected={() => setChosen(line.id)} testId={`gift-card-line-${line.id}`} />
            ))}
          </div>
        </div>
      }
      actions={[
        <PosTextButton key="cancel" label={texts.t("cancel")} onPressed={() => props.close(null)} testId="gift-card-sale-cancel" />,
        <PosButton key="review" label={texts.t("reviewGiftCard")} onPressed={chosen === null ? null : () => props.close(chosen)} testId="gift-card-sale-review" />,
      ]}
    />
  );
}

function ManagerPinDialog(props: { texts: CheckoutSheetTexts; close: (pin: string | null) => void }): ReactNode {
  const { texts } = props;
  const [controller] = useState(() => new PosTextController());
  return (
    <PosAlertDialog
      testId="checkout-approval-dialog"
      title={texts.t("approvalTitle")}
      content={<PosField controller={controller} decoration={{ label: texts.t("managerPin") }} obscureText keyboardType="number" autofocus testId="checkout-approval-pin" />}
      actions={[
        <PosTextButton key="close" label={texts.t("close")} onPressed={() => props.close(null)} testId="checkout-approval-close" />,
        <PosButton key="approve" label={texts.t("approve")} onPressed={() => props.close(controller.text)} testId="checkout-approval-approve" />,
      ]}
    />
  );
}

// ---- outcome views ----

function Centred(props: { children: ReactNode; testId: string }): ReactNode {
  return (
    <div data-testid={props.testId} style={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", overflowY: "auto" }}>
      <div style={{ maxWidth: 560, width: "100%", display: "flex", flexDirection: "column", alignItems: "center", gap: 16, textAlign: "center" }}>{props.children}</div>
    </div>
  );
}

function ProcessingView(props: { texts: CheckoutSheetTexts }): ReactNode {
  const theme = usePosTheme();
  return (
    <Centred testId="checkout-processing">
      <PosSpinner semanticLabel={props.texts.t("processing")} />
      <div role="status" aria-live="polite" style={posTextStyleCss(theme.textStyles.titleMedium)}>
        {props.texts.t("processing")}
      </div>
    </Centred>
  );
}

function UnknownView(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  const result = model.checkout.state.result;
  const payment = result?.payment ?? null;
  let minorUnits: number | null = null;
  let currency: string | null = null;
  if (payment !== null) {
    const amount = payment["amount"];
    if (isJsonObject(amount)) {
      minorUnits = typeof amount["minorUnits"] === "number" ? amount["minorUnits"] : null;
      currency = moneyCurrency(amount);
    } else {
      minorUnits = typeof payment["amountMinorUnits"] === "number" ? payment["amountMinorUnits"] : null;
      currency = typeof payment["currency"] === "string" ? payment["currency"] : null;
    }
  }
  if (minorUnits === null) {
    // Without the payment's own figures, the cart's total says what was being charged.
    minorUnits = moneyMinorUnits(model.totals["grandTotal"]);
    currency = moneyCurrency(model.totals["grandTotal"]);
  }
  const providerStatus = payment !== null && typeof payment["providerStatus"] === "string" ? payment["providerStatus"] : null;
  const failure = result?.failure;
  const correlation = isJsonObject(failure) && typeof failure["correlationId"] === "string" ? failure["correlationId"] : null;
  return (
    <Centred testId="checkout-unknown">
      <PosIcon glyph={new PosGlyph("help_outline")} size={64} />
      <div role="heading" aria-level={2} style={posTextStyleCss(theme.textStyles.headlineSmall)}>
        {texts.t("unknownTitle")}
      </div>
      <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{texts.t("unknownText")}</div>
      {minorUnits !== null && currency !== null ? <div style={{ ...posTextStyleCss(theme.textStyles.displaySmall), fontWeight: 700 }}>{money(minorUnits, currency)}</div> : null}
      {providerStatus !== null ? <div data-testid="checkout-unknown-terminal">{`${texts.t("terminalSays")}: ${texts.cardProviderStatus(providerStatus)}`}</div> : null}
      {correlation !== null ? <PosSelectableText text={`${texts.t("correlation")}: ${correlation}`} /> : null}
      <PosButton label={texts.t("queryPayment")} onPressed={model.queryRunning ? null : run("unknown payment query", () => model.queryUnknownPayment())} testId="checkout-unknown-query" />
      <PosTextButton label={texts.t("close")} onPressed={run("unknown close", () => model.close())} testId="checkout-unknown-close" />
    </Centred>
  );
}

function ReceiptView(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts; inputs: CheckoutSheetInputs }): ReactNode {
  const { model, texts, inputs } = props;
  const theme = usePosTheme();
  const context = usePosContext();
  const reportedWhenBuilt = useRef(model.commitReported).current;
  const [pressed, setPressed] = useState(false);
  useEffect(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  });
  // An offline sale counts as shown once its receipt view has been painted.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void model.checkout.offlineSaleShown().catch(fail("offline sale shown")));
    return () => cancelAnimationFrame(frame);
  }, [model]);
  const state = model.checkout.state;
  const result = state.result;
  const receiptMap = isJsonObject(result?.receipt) ? result.receipt : null;
  const summary = isJsonObject(result?.paymentSummary) ? result.paymentSummary : null;
  const confirmationTotals = isJsonObject(result?.confirmation["totals"]) ? result.confirmation["totals"] : null;
  const total = (receiptMap !== null && isJsonObject(receiptMap["grandTotal"]) ? receiptMap["grandTotal"] : null) ?? (summary !== null && isJsonObject(summary["amountDue"]) ? summary["amountDue"] : null) ?? (confirmationTotals !== null && isJsonObject(confirmationTotals["grandTotal"]) ? confirmationTotals["grandTotal"] : null) ?? { minorUnits: 0, currency: "MXN" };
  const currency = moneyCurrency(total) ?? "MXN";
  const totalMinor = moneyMinorUnits(total);
  const change = summary !== null ? moneyMinorUnits(summary["change"]) : 0;
  const receipt = readReceipt(receiptMap);
  const sale = isJsonObject(result?.sale) ? result.sale : null;
  const receiptId = sale !== null && typeof sale["receiptId"] === "string" ? sale["receiptId"] : null;
  const big = { ...posTextStyleCss(theme.textStyles.displayLarge), fontWeight: 900 };
  const showReceipt = () => {
    if (receipt === null) return;
    const permissions = OperatorPermissions.fromList(inputs.entryController.state.operator?.permissions ?? []);
    const printable = permissions.allows("hardware.printer.print") && receiptId !== null && receiptMap !== null;
    void showReceiptDocument(context, receipt, printable ? receiptPrintAction(inputs.printReceipt, receiptId, receiptMap) : undefined).catch(fail("receipt dialog"));
  };
  const newOrder = () => {
    if (pressed) return;
    setPressed(true);
    void model.nextOrder(reportedWhenBuilt).catch(fail("new order"));
  };
  return (
    <div data-testid="checkout-receipt" data-recovery-state={result?.recoveryState ?? ""} style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", gap: 16, alignItems: "center", textAlign: "center", overflowY: "auto" }}>
      {state.notice !== null ? (
        <div role="status" data-testid="checkout-drawer-notice" data-code={state.notice} style={{ padding: 12, borderRadius: 12, background: argbToCss(withOpacity(theme.palette.error, 0.1)) }}>
          {texts.t(state.notice === "LOCAL_STORAGE_FULL" ? "storageFullAfterSale" : state.notice === "LOCAL_STORAGE_READ_ONLY" ? "storageReadOnlyAfterSale" : "drawerUnanswered")}
        </div>
      ) : null}
      {result?.recoveryState === "pending_sync" ? (
        <div role="status" data-testid="checkout-pending-sync" style={{ padding: 12, borderRadius: 12, background: argbToCss(withOpacity(theme.palette.primary, 0.1)) }}>
          {texts.t("pendingSync")}
        </div>
      ) : null}
      <div style={{ flex: "1 1 auto" }} />
      {change > 0 ? (
        <>
          <div style={posTextStyleCss(theme.textStyles.titleMedium, theme.palette.onSurfaceVariant)}>{texts.t("changeToGive")}</div>
          <div data-testid="checkout-receipt-change" style={{ ...big, color: argbToCss(theme.palette.primary) }}>
            {money(change, currency)}
          </div>
        </>
      ) : null}
      <div style={posTextStyleCss(theme.textStyles.titleMedium, theme.palette.onSurfaceVariant)}>{texts.t("paid")}</div>
      <div data-testid="checkout-receipt-paid" style={big}>
        {money(totalMinor, currency)}
      </div>
      <div data-testid="checkout-receipt-line" style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>
        {`${texts.t("received")}: ${money(totalMinor + change, currency)}   ·   ${texts.t("consumption")}: ${money(totalMinor, currency)}`}
      </div>
      <div style={{ flex: "1 1 auto" }} />
      <div style={{ display: "flex", gap: 16, width: "100%", maxWidth: 720 }}>
        {receipt !== null ? (
          <div style={{ flex: "1 1 0", display: "flex" }}>
            <PosOutlineButton leading={<PosIcon glyph={new PosGlyph("receipt_long_outlined")} />} label={texts.t("viewReceipt")} onPressed={showReceipt} testId="checkout-view-receipt" />
          </div>
        ) : null}
        <div style={{ flex: "1 1 0", display: "flex", minHeight: 56 }}>
          <PosButton label={texts.t("newOrder")} onPressed={newOrder} testId="checkout-new-order" />
        </div>
      </div>
    </div>
  );
}

function readReceipt(map: JsonObject | null): ReceiptSnapshot | null {
  if (map === null) return null;
  try {
    return ReceiptSnapshot.fromJson(map);
  } catch (error) {
    reportFailure("checkout: receipt read", error);
    return null;
  }
}

function ErrorView(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  const state = model.checkout.state;
  const code = state.code;
  const hold = state.holdState;
  const localizations = AppLocalizations.of(resolvePlatformLanguage(texts.spanish ? "es" : "en"));
  let message: string;
  let primary: ReactNode;
  const retry = <PosButton kind={PosButtonKind.tonal} label={texts.t("retry")} onPressed={() => model.retry()} testId="checkout-error-retry" />;
  const recovery = (label: string, callback: (hold: string) => Promise<string | null>, holdState: string) => (
    <PosButton label={label} onPressed={model.shiftRecoveryRunning ? null : run("shift recovery", () => model.recoverCashShift(callback, holdState))} testId="checkout-error-shift" />
  );
  if (model.checkout.commitOutcomeUnknown) {
    // The sale may be taken: nothing starts a new payment, and Close leaves without cancelling.
    message = checkoutFailureMessage(localizations, code);
    primary = <PosButton label={texts.t("queryPayment")} onPressed={model.queryRunning ? null : run("commit outcome query", () => model.queryUnknownPayment())} testId="checkout-error-query" />;
  } else if (code !== "CASH_SHIFT_REQUIRED") {
    message = checkoutFailureMessage(localizations, code);
    primary = retry;
  } else if (hold === "held_by_this_device") {
    message = texts.t("shiftA");
    primary = recovery(texts.t("resumeShiftRetry"), model.recoverShiftCallback(), hold);
  } else if (hold === "held_by_orphaned_till") {
    message = texts.t("shiftA");
    primary = recovery(texts.t("freeDrawerRetry"), model.recoverShiftCallback(), hold);
  } else if (hold === "held_by_active_till") {
    message = `${texts.t("shiftA")} ${texts.t("shiftB")}`;
    primary = retry;
  } else if (model.openCashCentre !== null) {
    const open = model.openCashCentre;
    // Another operator's shift: say whose it is, and take it over in the cash centre.
    const custody = model.shiftCustody(texts.spanish);
    message = `${texts.t("shiftA")} ${custody ?? texts.t("shiftC")}`;
    primary = recovery(texts.t(custody === null ? "openShiftContinue" : "takeOverInCentre"), () => open(), "free");
  } else {
    const custody = model.shiftCustody(texts.spanish);
    message = custody === null ? texts.t("shiftA") : `${texts.t("shiftA")} ${custody}`;
    primary = retry;
  }
  return (
    <Centred testId="checkout-error">
      <PosIcon glyph={new PosGlyph("error_outline")} size={64} color={theme.palette.error} />
      <div role="alert" data-testid="checkout-error-message" data-code={code ?? ""} style={posTextStyleCss(theme.textStyles.titleMedium)}>
        {message}
      </div>
      {primary}
      <PosTextButton label={texts.t("close")} onPressed={run("error close", () => model.close())} testId="checkout-error-close" />
    </Centred>
  );
}

function SplitInProgressView(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  return (
    <Centred testId="checkout-split-in-progress">
      <div role="heading" aria-level={2} style={posTextStyleCss(theme.textStyles.headlineSmall)}>
        {texts.t("splitInProgress")}
      </div>
      <div>{texts.t("splitInProgressText")}</div>
      <PosButton label={texts.t("continueSplit")} onPressed={run("split resume", () => model.presentPartialCheckout())} testId="partial-checkout-resume" />
      <PosTextButton label={texts.t("close")} onPressed={run("split close", () => model.close())} testId="checkout-split-close" />
    </Centred>
  );
}

