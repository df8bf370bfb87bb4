// The checkout sheet's payment form: the totals, the tender legs and their fields, the method
// tiles, the reading of the tender, the tip and the discount.

import { isJsonObject, type JsonObject } from "@vadaze/kiv_contract";
import { useRef, type ReactNode } from "react";
import { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { resolvePlatformLanguage } from "../../core/localization/app_locale.ts";
import { argbToCss, withOpacity } from "../../core/theme/index.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosButton, PosChoice, PosIcon, PosIconButton, PosOutlineButton, PosTapRegion, PosTextButton, posTextStyleCss, usePosTheme } from "../../core/theme/views.tsx";
import { useElementWidth } from "../../core/theme/pos_ui/measure.tsx";
import { minorUnitsOf, moneyCurrency, moneyMinorUnits } from "./checkout_amounts.ts";
import { checkoutFailureMessage } from "./checkout_failure_message.ts";
import type { CheckoutSheetState } from "./checkout_sheet_state.ts";
import type { CheckoutSheetTexts } from "./checkout_sheet_texts.ts";
import { CheckoutPhase } from "./checkout_state.ts";
import { CardNotice, CardProgress, TenderFace } from "./checkout_sheet_faces.tsx";
import { AmountField, AmountRow, ModelField, money, readable, run } from "./checkout_sheet_fields.tsx";
import { CustomerValueSection } from "./checkout_sheet_value_section.tsx";

/**
 * Draws the payment form from the sheet model and sends presses and edits back to it. The left
 * column runs from totals through tender reading, method tiles and leg fields to tip, discount and
 * failure text; the right one holds the tender face and the main button. No amount is kept in
 * component state, so what is shown follows the model on the next render. Legs appear according to
 * the model's flags, and tip and discount according to the policy JSON.
 */
export function PaymentForm(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  const p = theme.palette;
  // Runs on every render and must stay ahead of the reads below, so that totals, due, entry line
  // and policy are taken from the state it leaves behind.
  model.prepareForm();
  const totals = model.totals;
  const currency = model.currency;
  // Amount to pay in minor units. The large total, its data-minor-units attribute and the main
  // button's label share this one value, so they cannot disagree within a render.
  const due = model.due;
  const state = model.checkout.state;
  // Secondary text style, used for the entry line, business date, single-method hint and bank
  // note.
  const muted = posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant);
  // An empty string means there is nothing to say, and the line is then left out of the layout.
  const entry = model.entryLine();
  // Present only once a result carries a payment summary; the applied, remaining and change rows
  // depend on it being a JSON object.
  const summary = state.result?.paymentSummary;
  const policy = model.policy;
  // The policy is loose JSON, so its parts are narrowed before use. A missing or malformed tip
  // entry becomes null and hides the section; later the enabled flag must be exactly true, so a
  // text "true" would not open it.
  const tipPolicy = isJsonObject(policy?.["tip"]) ? policy["tip"] : null;
  // Same narrowing as for the tip, but the policy only decides whether the discount section shows;
  // unlike the tip, it is not passed on to the section.
  const discountPolicy = isJsonObject(policy?.["discount"]) ? policy["discount"] : null;
  // Shown as an alert only when no other part speaks for it: a refused mix has its own notice in
  // TenderReading, and the confirmation-required and awaiting-approval phases suppress the alert.
  const failureCode = state.code;
  // The order discount the server priced stands as its own row, so the total reads from the rows above it.
  const discountTotal = isJsonObject(totals["discounts"]) ? totals["discounts"]["total"] : null;
  // The button names both the action and the sum, so a change of either in the model changes the
  // label on the next render.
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
            <AmountField label={texts.t("amountApplied")} value={model.terminalAmount} onChanged={(t) => model.editSplitAmount("terminal", t)} texts={texts} readOnly={model.terminalRecorded} testId="manual-terminal-amount" />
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
            <PosButton label={<span style={{ ...posTextStyleCss(theme.textStyles.titleLarge), color: "inherit" }}>{label}</span>} onPressed={model.mainEnabled ? run("checkout main", () => model.pressMain()) : null} testId="checkout-main" />
          </div>
        </div>
        <PosTextButton label={texts.t("close")} onPressed={run("checkout close", () => model.close())} testId="checkout-close" />
      </div>
    </div>
  );
}

/**
 * Edits the cash leg. The applied amount is a field only when an external leg is on as well,
 * because only then must the cashier say what share cash covers. Cash received is read-only here:
 * a tap asks the model to focus it, and its text comes back from the model. The quick buttons hand
 * over minor units, so 10_000 stands for 100.00 in a currency with two decimals, and the exact
 * button passes the model's own figure.
 */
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

/**
 * Builds the method tiles from what the model offers. The order of the pushes is the order on
 * screen, and a method that is not offered leaves no gap in the grid.
 */
function MethodTiles(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  // Attached to the grid itself, so the column count follows the room the form really has and not
  // the window's width.
  const frame = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(frame);
  // A width of 0 counts as not measured yet and gives four columns. After that 759 gives two and
  // 760 gives four.
  const columns = width > 0 && width < 760 ? 2 : 4;
  // Cash is in the list unconditionally, so the grid is never empty. A tap passes the opposite of
  // the current flag, which makes the tile a toggle; the model decides what that does to the other
  // legs.
  const tiles: { key: string; glyph: string; label: string; selected: boolean; tap: () => void }[] = [{ key: "method-cash", glyph: "payments_outlined", label: texts.t("cash"), selected: model.cashOn, tap: () => model.setCash(!model.cashOn) }];
  if (model.manualTerminalOffered) tiles.push({ key: "method-manual-terminal", glyph: "credit_card_outlined", label: texts.t("manualTerminal"), selected: model.terminalOn, tap: () => model.setTerminal(!model.terminalOn) });
  if (model.cardOffered) tiles.push({ key: "method-card-terminal", glyph: "contactless_outlined", label: texts.t("cardTerminal"), selected: model.cardOn, tap: () => model.setCard(!model.cardOn) });
  // Bank transfer is not a toggle like the others: the tap calls chooseBank without a flag,
  // selected or not. As that call is asynchronous it goes through run, so a rejection is reported
  // instead of being left unhandled.
  if (model.bankOffered) tiles.push({ key: "method-bank-transfer", glyph: "account_balance_wallet_outlined", label: texts.t("bankTransfer"), selected: model.bankOn, tap: run("bank choice", () => model.chooseBank()) });
  return (
    <div ref={frame} data-columns={columns} style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 16 }}>
      {tiles.map((tile) => (
        <MethodTile key={tile.key} glyph={tile.glyph} label={tile.label} selected={tile.selected} tap={tile.tap} testId={tile.key} />
      ))}
    </div>
  );
}

/**
 * Draws one method. Selection shows in the ring, the font weight and a check mark, and is also
 * passed to the tap region. The ring is an inset shadow, so going from 1px to 2px does not move
 * the content. The fontWeight entry has to follow the spread text style, or the style's own weight
 * could replace it.
 */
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

/**
 * Common frame for the tender messages. It has the status role and not alert, so assistive
 * technology announces it politely, even in the warning tone.
 */
function TenderNotice(props: { tone: "warning" | "information"; glyph: string; title: string; text: string; testId: string }): ReactNode {
  const theme = usePosTheme();
  // One colour serves the icon, the title and, at a tenth of its opacity, the background; the body
  // text keeps the theme's default.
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

/**
 * Tells the cashier how the chosen legs stand against the amount due. At most one notice shows,
 * and the order of the checks is their priority: refused mix, split of two or more legs, mismatch
 * of an external leg, then the prompt for a second method. With none of these it draws nothing.
 */
function TenderReading(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const currency = model.currency;
  const due = model.due;
  // The model's sum over the legs, in the same minor units as due, so the two can be compared and
  // subtracted directly.
  const sum = model.legsSum;
  // Null means the legs match the due amount exactly. With 10000 due and legs of 7500, the text is
  // the "short by" wording with 2500; with legs of 12000 it is the "over by" wording with 2000.
  // Subtracting the smaller from the larger keeps the shown amount positive.
  const difference = sum < due ? `${texts.t("shortBy")}${money(due - sum, currency)}` : sum > due ? `${texts.t("overBy")}${money(sum - due, currency)}` : null;
  // Comes first because a refused mix may also have two active legs, and the split notice would
  // then hide the refusal.
  if (model.mixedRefused) return <TenderNotice tone="warning" glyph="report_problem_outlined" title={texts.t("cannotPayTitle")} text={texts.t("cannotPayText")} testId="tender-reading-refused" />;
  // With two or more legs a difference is information inside the split notice, not a warning of
  // its own, as the cashier may still be dividing the amount.
  if (model.activeLegs >= 2) {
    const lines: string[] = [];
    // Uses the cash applied, not the cash received: what is handed over can exceed this leg's
    // share, and the surplus is change rather than payment.
    if (model.cashOn) lines.push(`${texts.t("cash")}: ${money(minorUnitsOf(model.cashApplied), currency)}`);
    if (model.cardOn) lines.push(`${texts.t("cardTerminal")}: ${money(minorUnitsOf(model.cardAmount), currency)}`);
    if (model.terminalOn) lines.push(`${texts.t("manualTerminal")}: ${money(minorUnitsOf(model.terminalAmount), currency)}`);
    if (model.bankOn) lines.push(`${texts.t("bankTransfer")}: ${money(minorUnitsOf(model.bankAmount), currency)}`);
    // Numbers are given after the inactive legs have been skipped, so they run without gaps: with
    // only card and bank on, card is 1 and bank is 2.
    const pieces = lines.map((line, i) => `${i + 1}. ${line}`);
    // The difference is added after the numbering, so it closes the text without looking like one
    // more leg.
    if (difference !== null) pieces.push(difference);
    return <TenderNotice tone="information" glyph="call_split" title={texts.t("splitTitle")} text={pieces.join("   ")} testId="tender-reading-split" />;
  }
  // Reached with fewer than two active legs. The external-leg test keeps cash on its own out of
  // this warning, even when the sum differs from the amount due.
  if (model.externalLegOn && difference !== null) return <TenderNotice tone="warning" glyph="report_problem_outlined" title={texts.t("mismatchTitle")} text={difference} testId="tender-reading-mismatch" />;
  // Split mode with fewer than two legs and no mismatch to report: the cashier is asked to pick
  // the second method.
  if (model.splitMode) return <TenderNotice tone="information" glyph="call_split" title={texts.t("splitTitle")} text={texts.t("chooseSecond")} testId="tender-reading-second" />;
  return null;
}

/**
 * Offers no tip, the policy's presets and, where the policy allows them, custom fields. The model
 * holds a single tip kind, so "none" and a preset cannot both appear selected. The custom fields
 * are read-only with an empty onChanged; tapping one asks the model to focus it, and the entered
 * text returns through the model's value.
 */
function TipSection(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts; tip: JsonObject }): ReactNode {
  const { model, texts, tip } = props;
  const theme = usePosTheme();
  // Keeps only the numbers; anything but an array gives an empty list, leaving the "no tip"
  // choice. Values are basis points: 1500 is labelled 15% and handed to the model as 1500. Each
  // value is also the React key and part of the test id, so presets need to be distinct.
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

/**
 * Edits an order discount's type, value and reason. Both types share one value text, and only the
 * label changes between amount and percentage, so the same digits mean something different after a
 * switch. The value field uses the money keyboard and formatters for both types. Unlike the tip
 * fields, these two take typing directly and pass it to editDiscount under the name of the part
 * that changed.
 */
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
