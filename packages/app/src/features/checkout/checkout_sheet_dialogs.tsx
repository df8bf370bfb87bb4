// The checkout sheet's dialogs: the answers to the model's questions (notices, confirmations of a
// terminal charge or a deposit, the bank details, manager and value approvals, the customer's value
// amounts and gift cards).

import { isJsonObject, type JsonObject } from "@vadaze/kiv_contract";
import { useState, type ReactNode } from "react";
import { argbToCss } from "../../core/theme/index.ts";
import {
  PosAlertDialog,
  PosButton,
  PosChoice,
  PosField,
  PosTextButton,
  PosTextController,
  posTextStyleCss,
  usePosTheme,
  showPosDialog,
  type PosContext,
} from "../../core/theme/views.tsx";
import { formatMinorUnits } from "../../shared/money.ts";
import type { GiftCardLine } from "./checkout_customer_value.ts";
import type { CheckoutSheetDialogs } from "./checkout_sheet_collaborators.ts";
import type { CheckoutSheetTexts } from "./checkout_sheet_texts.ts";
import type { CheckoutSheetInputs } from "./checkout_sheet_inputs.ts";

/**
 * Binds every question of CheckoutSheetDialogs to a dialog opened on this context. Each dialog
 * component gets a close callback, and the value passed to it becomes the promise's answer, so the
 * components themselves know nothing of the model. Policy, tenant and cart are read from inputs
 * when a question is asked, not when this object is built.
 */
export function dialogsFor(context: PosContext, texts: CheckoutSheetTexts, inputs: CheckoutSheetInputs): CheckoutSheetDialogs {
  // Resolves without a value once closed, so the caller learns only that the notice is gone. The
  // close button's test id is derived: "checkout-not-ready" gives "checkout-not-ready-close".
  const notice = async (title: string, text: string, testId: string) => {
    await showPosDialog<void>(
      (route) => <PosAlertDialog title={title} content={text} testId={testId} actions={[<PosButton key="close" label={texts.t("close")} onPressed={() => route.close()} testId={`${testId}-close`} />]} />,
      context,
    );
  };
  // Gives true only for the action button; the comparison at the end turns every other result into
  // false. These questions cover money the till cannot see for itself, so a tap outside does not
  // answer them. The bare testId goes to the confirming button, and the dialog gets the suffix:
  // "bank-transfer-confirm" is the button, "bank-transfer-confirm-dialog" the dialog.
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
    // Answers whether bank transfer was chosen in the dialog. The amount arrives in minor units
    // and is formatted here, so the dialog handles only text.
    bankDetails: async (amount, currency, alreadyChosen) => {
      const policy = inputs.checkoutController.policy as unknown as JsonObject | null;
      const details = policy?.["bankTransferDetails"];
      // Without a policy, or with details that are not an object, no dialog opens and the answer
      // is false, the same answer as Close gives.
      if (!isJsonObject(details)) return false;
      const tenant = inputs.entryController.state.tenant;
      // A missing or blank tenant name falls back to a fixed one, so the dialog has text for its
      // heading, its initial and the suggested concept. The name is trimmed only for the test and
      // is passed on as stored.
      const merchant = typeof tenant?.name === "string" && tenant.name.trim() !== "" ? tenant.name : "MORV";
      const folio = inputs.cartController.state.cart?.accountFolio ?? null;
      const answer = await showPosDialog<boolean>(
        (route) => <BankTransferDialog texts={texts} details={details} merchant={merchant} amount={formatMinorUnits(amount, currency)} folio={folio} alreadyChosen={alreadyChosen} close={(v) => route.close(v)} />,
        context,
      );
      // Only the "use" button closes with true, so closing the dialog in another way leaves the
      // tender unchosen.
      return answer === true;
    },
    // The PIN is passed on as typed. Approving with an empty field answers "" and not null, so a
    // caller that tests only for null takes it as an entered PIN.
    managerPin: () => showPosDialog<string>((route) => <ManagerPinDialog texts={texts} close={(pin) => route.close(pin)} />, context),
    approvalRefused: () => notice(texts.t("approvalTitle"), texts.t("approvalRefused"), "checkout-approval-refused"),
    splitRefused: () => notice(texts.t("splitRefusedTitle"), texts.t("splitRefusedText"), "partial-checkout-refused"),
    // Blurring the focused element is what lets the on-screen keyboard go. The instanceof test is
    // needed because activeElement may be null or an element that is not HTML.
    hideKeyboard: () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    // Returns raw text. valueDialogsOf parses it: null stays a cancel, while text that is no
    // amount becomes 0, so the two remain distinct for the asker.
    valueAmount: (available, currency) => showPosDialog<string>((route) => <ValueAmountDialog texts={texts} available={available} currency={currency} close={(v) => route.close(v)} />, context),
    giftCardCode: () => showPosDialog<string>((route) => <GiftCardCodeDialog texts={texts} close={(v) => route.close(v)} />, context),
    // Built apart from confirm because its refusing button reads "keep" and not "close", and
    // because it leaves the barrier option at its default. Anything but the replace button keeps
    // the held reward.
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
    // The title picks the wording only. The permission being approved is not known here;
    // valueDialogsOf adds it when it sends the PIN on, and it treats an empty PIN like a cancel.
    valueApprovalPin: (title) => showPosDialog<string>((route) => <ValueApprovalDialog texts={texts} title={title} close={(v) => route.close(v)} />, context),
    giftCardLine: (lines) => showPosDialog<string>((route) => <GiftCardLineDialog texts={texts} lines={lines} close={(v) => route.close(v)} />, context),
    // The sold card's code goes straight to the dialogs supplied in inputs, so its display and the
    // retry question are governed there and not by the helpers above.
    deliveryCode: (maskedReference, code) => inputs.giftCardCodeDialogs.deliveryCode(maskedReference, code),
    codeNotReceived: () => inputs.giftCardCodeDialogs.codeNotReceived(),
    // Both amounts are already written as money by valueDialogsOf and must not be formatted again.
    valueBeyondCharge: (charged, room) => notice(texts.t("valueNotApplied"), texts.valueBeyondChargeText(charged, room), "customer-value-beyond-charge"),
  };
}

/**
 * Shows the customer where to send the transfer and lets the operator pick that tender. It answers
 * true only from the "use" button and changes nothing itself.
 */
function BankTransferDialog(props: { texts: CheckoutSheetTexts; details: JsonObject; merchant: string; amount: string; folio: string | null; alreadyChosen: boolean; close: (v: boolean) => void }): ReactNode {
  const { texts, details } = props;
  const theme = usePosTheme();
  // Details are loose JSON, so a missing or non-string field reads as "", as does one made of
  // spaces. The checks for optional rows below rely on that.
  const text = (key: string) => (typeof details[key] === "string" ? (details[key] as string).trim() : "");
  const folio = props.folio?.trim() ?? "";
  // The suggested concept joins merchant and folio without doubling the word for account. For
  // merchant "Sol", folio "Cuenta 12" gives "Sol Cuenta 12", while folio "12" gives "Sol", the
  // translated account word, then "12". The word boundary means "Cuentas 12" does not count as
  // already labelled. An empty folio gives null, and the row is left out.
  const concept = folio === "" ? null : /^(cuenta|account)\b/i.test(folio) ? `${props.merchant} ${folio}` : `${props.merchant} ${texts.t("account")} ${folio}`;
  // Draws a small label above its bold value. With no testId the attribute is simply not written.
  const row = (label: string, value: string, testId?: string) => (
    <div data-testid={testId} style={{ display: "flex", flexDirection: "column" }}>
      <div style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>{label}</div>
      <div style={{ ...posTextStyleCss(theme.textStyles.bodyMedium), fontWeight: 700 }}>{value}</div>
    </div>
  );
  // The bank and holder rows are drawn even when their value is empty; CLABE, account number and
  // concept appear only when there is something to show. When the transfer is already chosen the
  // "use" button is dropped, so the dialog serves as plain reference and can only answer false.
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

/**
 * The available amount appears in the label as a hint; the field's text is handed back unparsed
 * and is not compared with it here. The currency is written once, ahead of the maximum, which is
 * why formatMinorUnits gets no currency.
 */
function ValueAmountDialog(props: { texts: CheckoutSheetTexts; available: number; currency: string; close: (typed: string | null) => void }): ReactNode {
  const { texts } = props;
  // The lazy initializer keeps one controller for the dialog's life. Creating it in the render
  // body would replace it, and the typed text with it, on every redraw.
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

/**
 * The code is obscured on screen because a gift card's code can be spent by whoever reads it. A
 * cancel answers null, a look-up answers the text as typed, even when it is empty.
 */
function GiftCardCodeDialog(props: { texts: CheckoutSheetTexts; close: (code: string | null) => void }): ReactNode {
  const { texts } = props;
  const [controller] = useState(() => new PosTextController());
  // The code is read and its field emptied at once.
  const finish = (look: boolean) => {
    // The text must be copied before the field is cleared, otherwise the look-up would always
    // answer "". Cancel takes the same path, so the code does not stay in the controller either
    // way.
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

/**
 * One dialog serves both approvals, and title changes the heading alone. The number keyboard is
 * only a hint to the device; the PIN is returned as text, so leading zeros survive.
 */
function ValueApprovalDialog(props: { texts: CheckoutSheetTexts; title: "reward" | "giftCard"; close: (pin: string | null) => void }): ReactNode {
  const { texts } = props;
  const [controller] = useState(() => new PosTextController());
  // Follows the same order as the gift-card code: copy, clear, then close. The PIN is gone from
  // the controller before the waiting caller continues, whether it was approved or cancelled.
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

/**
 * Answers the id of the chosen line, not its name, so two lines with equal names stay distinct.
 * With an empty list nothing can be chosen, and cancelling is the only button that answers.
 */
function GiftCardLineDialog(props: { texts: CheckoutSheetTexts; lines: readonly GiftCardLine[]; close: (lineId: string | null) => void }): ReactNode {
  const { texts } = props;
  const theme = usePosTheme();
  // Holding a single id makes the choices exclusive: selecting another line replaces the first.
  // While it is null the review button has no handler, so the dialog cannot answer with a missing
  // line through it.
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

/**
 * Close answers null and Approve answers the field's text. Checking the PIN is left to the caller,
 * which shows a refusal through the separate approvalRefused notice.
 */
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
