// The faces of the payment form's right column: the cash keypad, the tip keypad, the card
// terminal's progress and notice, the manual terminal and the bank transfer.

import { type ReactNode } from "react";
import { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { resolvePlatformLanguage } from "../../core/localization/app_locale.ts";
import { argbToCss, withOpacity } from "../../core/theme/index.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosButton, PosIcon, PosOutlineButton, PosTapRegion, PosTextButton, posTextStyleCss, usePosLocale, usePosTheme } from "../../core/theme/views.tsx";
import { minorUnitsOf } from "./checkout_amounts.ts";
import { checkoutFailureMessage } from "./checkout_failure_message.ts";
import type { CheckoutSheetState } from "./checkout_sheet_state.ts";
import type { CheckoutSheetTexts } from "./checkout_sheet_texts.ts";
import { money, run } from "./checkout_sheet_fields.tsx";

/**
 * Picks one face, and the order of the tests is the rule when several tenders are on. Cash comes
 * first, so with cash on, the cash keypad stays even while keypadFocus is "tip_percent" or
 * "tip_fixed". A tip being typed in turn hides the card and bank faces. The manual terminal is the
 * fallback and is not tested for, so it also shows when none of the others applies.
 */
export function TenderFace(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  if (model.cashOn) return <CashFace model={model} texts={texts} />;
  if (model.keypadFocus.startsWith("tip_")) return <TipKeypadFace model={model} texts={texts} />;
  if (model.cardOn) return <CardFace model={model} texts={texts} />;
  if (model.bankOn) return <BankFace model={model} texts={texts} />;
  return <TerminalFace model={model} texts={texts} />;
}

/**
 * Holds no text of its own: each tap reports one key to onKey, and the model decides what the
 * typed value becomes. The names sent are the digits, "." and "back", so a handler must know
 * "back" as a command and not as text.
 */
function Numpad(props: { onKey: (key: string) => void }): ReactNode {
  const theme = usePosTheme();
  // The key that takes a digit back is named as the PIN pad names it.
  const back = resolvePlatformLanguage(usePosLocale()) === "es" ? "Borrar" : "Backspace";
  // The order is the layout, since the grid fills three columns row by row: the last row reads
  // ".", "0", back.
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

/**
 * Shows the cash keypad with a running answer to what is still owed or must be handed back. It is
 * worked out afresh on each render from the model's fields, so it follows every key.
 */
function CashFace(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  // Worked in minor units. With cash alone it compares against the whole amount due: 20000
  // received for 17550 gives 2450 change, and 10000 gives -7550, still owed. When another leg pays
  // part, only the share applied to cash counts: 10000 received with 5000 applied gives 5000
  // change, whatever the total is.
  const difference = minorUnitsOf(model.cashReceived) - (model.externalLegOn ? minorUnitsOf(model.cashApplied) : model.due);
  // An exact payment gives 0 and is not short, so it reads as change due of zero.
  const short = difference < 0;
  // The sign is carried by the label, the colour and data-kind, which is why the figure itself is
  // drawn without it.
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

/**
 * Keys go to the same pushDigit as on the cash face and no target is passed, so the model has to
 * tell a tip digit from a cash digit by its own state. The heading follows keypadFocus:
 * "tip_fixed" asks for an amount, anything else for a percentage.
 */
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
  // The warning flag only switches the colour from primary to error. The drawing is hidden from
  // screen readers, so the state has to be given in words beside it, as the faces using it do.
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

/**
 * Draws the status line from two model fields: the words come from providerStatus, the colour from
 * cardStatus. A change to one does not by itself change the other.
 */
export function CardProgress(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  // Only a confirmed charge and an unknown outcome get their own colour; every other status,
  // waiting included, stays neutral.
  const tone = model.cardStatus === "confirmed_success" ? theme.palette.primary : model.cardStatus === "outcome_unknown" ? theme.palette.error : theme.palette.onSurfaceVariant;
  return (
    <div data-testid="card-terminal-progress" style={{ display: "flex", ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
      <div style={{ flex: "1 1 auto" }}>{texts.t("status")}</div>
      <div style={posTextStyleCss(theme.textStyles.bodyMedium, tone)}>{texts.cardProviderStatus(model.providerStatus)}</div>
    </div>
  );
}

/**
 * Reads the card leg's state and sends nothing to the terminal. Its only action is to stop
 * waiting.
 */
function CardFace(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  // Three statuses have their own heading; any other falls back to the plain name of the card
  // terminal, so a new status shows that until it is added here.
  const title =
    model.cardStatus === "confirmed_success" ? texts.t("chargeConfirmed") : model.cardStatus === "outcome_unknown" ? texts.t("outcomeUnknown") : model.cardStatus === "awaiting_terminal" ? texts.t("waitingTerminal") : texts.t("cardTerminal");
  // The check mark is kept for "confirmed_success"; every other status keeps the tap-to-pay
  // drawing, in the error colour when the outcome is unknown. The stop button depends on
  // waitingForTerminal and not on cardStatus, so it disappears as soon as the model no longer
  // waits.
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

/**
 * Puts the terminal's ending into words, and draws nothing while the model holds no notice.
 */
export function CardNotice(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  const notice = model.cardNotice;
  if (notice === null) return null;
  let text: string;
  // The variable has no starting value, so the cases must cover each kind in the CardNotice union.
  // A kind added there without a case here fails type checking where text is used.
  switch (notice.kind) {
    case "approved":
      text = texts.t("cardApproved");
      break;
    case "declined":
      // The closing bracket and full stop are added here, so the translated cardRefused text must
      // end with the opening bracket. A code "X1" ends the sentence with "X1)."; without a code,
      // general wording takes its place.
      text = `${texts.t("cardRefused")}${notice.code ?? texts.t("failureReported")}).`;
      break;
    case "unresolved":
      text = texts.t("cardUnresolved");
      break;
    case "stopped":
      text = texts.t("cardStopped");
      break;
    case "failure":
      // The failure code is translated by the shared checkout messages, in the language the
      // sheet's texts use, so the notice does not mix languages with the rest of the form.
      text = checkoutFailureMessage(AppLocalizations.of(resolvePlatformLanguage(texts.spanish ? "es" : "en")), notice.code);
      break;
  }
  // The colour follows cardStatus and not the kind of notice, so a "declined" notice is neutral
  // unless the status says the outcome is unknown.
  const tone = model.cardStatus === "confirmed_success" ? theme.palette.primary : model.cardStatus === "outcome_unknown" ? theme.palette.error : theme.palette.onSurfaceVariant;
  // The polite live region lets a screen reader announce a new notice without moving focus or
  // cutting off what it is reading.
  return (
    <div data-testid="card-terminal-notice" data-kind={notice.kind} role="status" aria-live="polite" style={{ padding: 12, borderRadius: 12, background: argbToCss(withOpacity(tone, 0.1)), ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
      {text}
    </div>
  );
}

/**
 * Tells the operator what to charge on a terminal the till does not drive. The face has no
 * buttons; it only reflects terminalStatus.
 */
function TerminalFace(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  const theme = usePosTheme();
  // The amount is formatted once and used both in the large figure and in the instruction, so the
  // two cannot differ.
  const amount = money(minorUnitsOf(model.terminalAmount), model.currency);
  // A failure reported by the operator takes the error colour and a confirmed charge the primary
  // one. The picture above stays in its normal colour even after a failure, so the status line
  // alone carries it.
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

/**
 * Shows the transfer's amount and, only when bankOffered is true, a button to the bank details.
 * The handler drops the answer of showBankInstructions, so this face shows a choice made in that
 * dialog only through the model.
 */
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
