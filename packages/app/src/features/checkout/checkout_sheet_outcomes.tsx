// The checkout sheet's outcome views: processing, unknown payment, receipt, failure and a split
// in progress.

import { isJsonObject, ReceiptSnapshot, type JsonObject } from "@vadaze/kiv_contract";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { resolvePlatformLanguage } from "../../core/localization/app_locale.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { argbToCss, withOpacity } from "../../core/theme/index.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosButton, PosIcon, PosOutlineButton, PosSelectableText, PosSpinner, PosTextButton, posTextStyleCss, usePosContext, usePosTheme } from "../../core/theme/views.tsx";
import { PosButtonKind } from "../../core/theme/pos_ui/button_style.ts";
import { showReceiptDocument } from "../../shared/widgets/receipt_document.tsx";
import { receiptPrintAction } from "../../shared/widgets/receipt_print_action.tsx";
import { moneyCurrency, moneyMinorUnits } from "./checkout_amounts.ts";
import { checkoutFailureMessage } from "./checkout_failure_message.ts";
import type { CheckoutSheetState } from "./checkout_sheet_state.ts";
import type { CheckoutSheetTexts } from "./checkout_sheet_texts.ts";
import type { CheckoutSheetInputs } from "./checkout_sheet_inputs.ts";
import { fail, money, run } from "./checkout_sheet_fields.tsx";

/**
 * Shows what became of a checkout: still processing, payment unknown, sold with receipt, failed,
 * or split in progress. The views read the checkout state through the sheet model and leave the
 * next step to it; apart from the receipt view, they keep no state of their own. Server results
 * are loose JSON, so the unknown and receipt views narrow each part before use and fall back to
 * another source when it is absent. Most presses go through run, so a rejected promise is
 * reported.
 */
function Centred(props: { children: ReactNode; testId: string }): ReactNode {
  return (
    <div data-testid={props.testId} style={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", overflowY: "auto" }}>
      <div style={{ maxWidth: 560, width: "100%", display: "flex", flexDirection: "column", alignItems: "center", gap: 16, textAlign: "center" }}>{props.children}</div>
    </div>
  );
}

/**
 * The wording appears twice on purpose: as the spinner's label and as a polite live region, which
 * screen readers announce without interrupting.
 */
export function ProcessingView(props: { texts: CheckoutSheetTexts }): ReactNode {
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

/**
 * Shown while it is not known whether the payment went through. It offers a query and a close, but
 * no retry, since a second payment could charge the customer twice.
 */
export function UnknownView(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  const result = model.checkout.state.result;
  const payment = result?.payment ?? null;
  // Amount and currency are filled as a pair from one source; the large figure is drawn only when
  // both are known.
  let minorUnits: number | null = null;
  let currency: string | null = null;
  if (payment !== null) {
    const amount = payment["amount"];
    // A payment may carry a nested amount object or flat fields beside each other. The nested form
    // wins, and its parts are not mixed with the flat ones.
    if (isJsonObject(amount)) {
      minorUnits = typeof amount["minorUnits"] === "number" ? amount["minorUnits"] : null;
      currency = moneyCurrency(amount);
    } else {
      minorUnits = typeof payment["amountMinorUnits"] === "number" ? payment["amountMinorUnits"] : null;
      currency = typeof payment["currency"] === "string" ? payment["currency"] : null;
    }
  }
  // The fallback hangs on the missing amount alone and replaces the currency too, so a cart figure
  // is never shown under the payment's currency.
  if (minorUnits === null) {
    // Without the payment's own figures, the cart's total says what was being charged.
    minorUnits = moneyMinorUnits(model.totals["grandTotal"]);
    currency = moneyCurrency(model.totals["grandTotal"]);
  }
  // Only a text status is passed on; it goes through cardProviderStatus for its wording, so the
  // raw code is not printed here.
  const providerStatus = payment !== null && typeof payment["providerStatus"] === "string" ? payment["providerStatus"] : null;
  const failure = result?.failure;
  // Drawn as selectable text, so that staff can copy the identifier when they ask for help.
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

/**
 * Closes a completed sale: change first, then the amount paid, with the receipt and the next order
 * as the ways on. The optional notices above report trouble after the sale or a pending sync and
 * do not block either button.
 */
export function ReceiptView(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts; inputs: CheckoutSheetInputs }): ReactNode {
  const { model, texts, inputs } = props;
  const theme = usePosTheme();
  const context = usePosContext();
  // The ref keeps the value from the first render. nextOrder receives this one, even if
  // commitReported changes while the view is open.
  const reportedWhenBuilt = useRef(model.commitReported).current;
  const [pressed, setPressed] = useState(false);
  // Has no dependency list, so it runs after every render and drops the focus from whatever
  // element holds it. A focusable input added to this view would lose focus at each redraw.
  useEffect(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  });
  // An offline sale counts as shown once its receipt view has been painted.
  useEffect(() => {
    // The frame callback runs after the view has been committed, and the cleanup cancels it if the
    // view goes away first, so an unseen receipt is not marked as shown.
    const frame = requestAnimationFrame(() => void model.checkout.offlineSaleShown().catch(fail("offline sale shown")));
    return () => cancelAnimationFrame(frame);
  }, [model]);
  const state = model.checkout.state;
  const result = state.result;
  const receiptMap = isJsonObject(result?.receipt) ? result.receipt : null;
  const summary = isJsonObject(result?.paymentSummary) ? result.paymentSummary : null;
  const confirmationTotals = isJsonObject(result?.confirmation["totals"]) ? result.confirmation["totals"] : null;
  // The first object found wins: the receipt's grand total, then the summary's amount due, then
  // the confirmation's grand total. The zero at the end only keeps the view drawable when a result
  // carries none of them.
  const total = (receiptMap !== null && isJsonObject(receiptMap["grandTotal"]) ? receiptMap["grandTotal"] : null) ?? (summary !== null && isJsonObject(summary["amountDue"]) ? summary["amountDue"] : null) ?? (confirmationTotals !== null && isJsonObject(confirmationTotals["grandTotal"]) ? confirmationTotals["grandTotal"] : null) ?? { minorUnits: 0, currency: "MXN" };
  const currency = moneyCurrency(total) ?? "MXN";
  const totalMinor = moneyMinorUnits(total);
  // Without a summary there is no change and its block is left out. The received figure below is
  // derived as total plus change: 8500 paid with 1500 change reads as 10000 received.
  const change = summary !== null ? moneyMinorUnits(summary["change"]) : 0;
  // Null for a missing or unreadable receipt; the view button then disappears while the sale's
  // figures and the new order button remain.
  const receipt = readReceipt(receiptMap);
  const sale = isJsonObject(result?.sale) ? result.sale : null;
  const receiptId = sale !== null && typeof sale["receiptId"] === "string" ? sale["receiptId"] : null;
  const big = { ...posTextStyleCss(theme.textStyles.displayLarge), fontWeight: 900 };
  const showReceipt = () => {
    if (receipt === null) return;
    const permissions = OperatorPermissions.fromList(inputs.entryController.state.operator?.permissions ?? []);
    // Printing needs the operator's permission, a receipt id and the raw receipt map. If one is
    // lacking, the document still opens, just without a print action. With no operator the
    // permission list is empty.
    const printable = permissions.allows("hardware.printer.print") && receiptId !== null && receiptMap !== null;
    void showReceiptDocument(context, receipt, printable ? receiptPrintAction(inputs.printReceipt, receiptId, receiptMap) : undefined).catch(fail("receipt dialog"));
  };
  const newOrder = () => {
    // Once the first press has been drawn, further ones stop here, so a repeated tap does not ask
    // for another order.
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

/**
 * Turns receipt JSON into a snapshot. A malformed receipt is reported and read as null, because an
 * exception during render would take down the view of a sale that is already done.
 */
function readReceipt(map: JsonObject | null): ReceiptSnapshot | null {
  if (map === null) return null;
  try {
    return ReceiptSnapshot.fromJson(map);
  } catch (error) {
    reportFailure("checkout: receipt read", error);
    return null;
  }
}

/**
 * Picks one message and one main action for a failed checkout. The order of the branches matters:
 * an unknown commit outcome comes before everything else, then failures unrelated to the cash
 * shift, then the shift cases by who holds it.
 */
export function ErrorView(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  const state = model.checkout.state;
  const code = state.code;
  const hold = state.holdState;
  const localizations = AppLocalizations.of(resolvePlatformLanguage(texts.spanish ? "es" : "en"));
  let message: string;
  let primary: ReactNode;
  const retry = <PosButton kind={PosButtonKind.tonal} label={texts.t("retry")} onPressed={() => model.retry()} testId="checkout-error-retry" />;
  // Builds the button for shift recovery. It is disabled while a recovery runs, so two cannot be
  // started from here, and the hold state is handed on together with the callback.
  const recovery = (label: string, callback: (hold: string) => Promise<string | null>, holdState: string) => (
    <PosButton label={label} onPressed={model.shiftRecoveryRunning ? null : run("shift recovery", () => model.recoverCashShift(callback, holdState))} testId="checkout-error-shift" />
  );
  if (model.checkout.commitOutcomeUnknown) {
    // The sale may be taken: nothing starts a new payment, and Close leaves without cancelling.
    message = checkoutFailureMessage(localizations, code);
    primary = <PosButton label={texts.t("queryPayment")} onPressed={model.queryRunning ? null : run("commit outcome query", () => model.queryUnknownPayment())} testId="checkout-error-query" />;
  } else if (code !== "CASH_SHIFT_REQUIRED") {
    // For codes other than the shift one, hold is ignored: the localised failure text and a plain
    // retry are enough.
    message = checkoutFailureMessage(localizations, code);
    primary = retry;
  } else if (hold === "held_by_this_device") {
    message = texts.t("shiftA");
    primary = recovery(texts.t("resumeShiftRetry"), model.recoverShiftCallback(), hold);
  } else if (hold === "held_by_orphaned_till") {
    message = texts.t("shiftA");
    // Uses the same callback as the branch above; the hold state passed along is what tells the
    // two cases apart.
    primary = recovery(texts.t("freeDrawerRetry"), model.recoverShiftCallback(), hold);
  } else if (hold === "held_by_active_till") {
    message = `${texts.t("shiftA")} ${texts.t("shiftB")}`;
    // A till that is still active holds the shift, so no recovery is offered from here; the
    // cashier can only try again once that has changed.
    primary = retry;
  } else if (model.openCashCentre !== null) {
    // Reached for any other hold value, null included. The local constant keeps the non-null type
    // inside the arrow function below, where narrowing of the property would not carry over.
    const open = model.openCashCentre;
    // Another operator's shift: say whose it is, and take it over in the cash centre.
    const custody = model.shiftCustody(texts.spanish);
    message = `${texts.t("shiftA")} ${custody ?? texts.t("shiftC")}`;
    // The cash centre callback takes no argument, so "free" serves only recoverCashShift. Without
    // a custody text the button offers to open a shift; with one it offers to take it over.
    primary = recovery(texts.t(custody === null ? "openShiftContinue" : "takeOverInCentre"), () => open(), "free");
  } else {
    const custody = model.shiftCustody(texts.spanish);
    // No cash centre can be opened here, so the custody text is added when there is one and retry
    // is the only action.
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

/**
 * Stands in for the form while a split checkout is unfinished. Continuing calls
 * presentPartialCheckout, not the openPartialCheckout that the form uses to start one.
 */
export function SplitInProgressView(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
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
