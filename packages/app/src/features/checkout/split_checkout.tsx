// Split checkout from the till: `showSplitCheckout` opens the split screen for the active cart
// and tells the sale lifecycle how it ended; the bank-transfer details dialog shows the branch's
// account for one payment and lets the operator choose the transfer.

import type { ReactNode } from "react";
import { resolvePlatformLanguage } from "../../core/localization/app_locale.ts";
import { pickText, type TextPair } from "../../core/localization/text_pair.ts";
import { PosAlertDialog, PosButton, PosTextButton, posTextStyleCss, showPosDialog, usePosTheme, type PosContext } from "../../core/theme/views.tsx";
import { formatMinorUnits } from "../../shared/money.ts";
import type { CheckoutController } from "./checkout_controller.ts";
import { showPartialCheckout } from "./partial_checkout_surface.tsx";
import type { PartialCheckoutCartSource } from "./partial_checkout_inputs.ts";
import { BankTexts, bankDetailRows, type BankDetailRow } from "./partial_checkout_texts.ts";
import { finishSplitCheckout, mayConfirmTerminalCharges, prepareSplitCheckout, splitCurrency, splitOperatorSessionId, type SplitCheckoutEntry, type SplitCheckoutSale } from "./split_checkout_flow.ts";

/** Opens split checkout for the active cart; completes once the sale lifecycle knows the outcome. */
export async function showSplitCheckout(
  context: PosContext,
  cart: PartialCheckoutCartSource,
  cashShiftId: string | null,
  checkout: CheckoutController,
  entry: SplitCheckoutEntry,
  sale: SplitCheckoutSale,
): Promise<void> {
  // Clears the shared controller before the screen opens. It has to happen ahead of prepare, which
  // works on the same controller, and must not be repeated before finishSplitCheckout, which reads
  // the outcome from it.
  checkout.reset();
  await showPartialCheckout(context, {
    checkout,
    cart,
    operatorSessionId: splitOperatorSessionId(entry, cart),
    operatorDisplayName: entry.operatorDisplayName,
    mayConfirmTerminalCharges: mayConfirmTerminalCharges(entry),
    cashShiftId,
    // Passed as a function, so preparation runs when the screen asks for it and not while these
    // inputs are being built.
    prepare: () => prepareSplitCheckout(cart, checkout, entry),
    // The currency is read from the cart at the moment the details are requested, not when the
    // screen opens.
    bankDetails: (amount, alreadyChosen) => showBankTransferDetailsDialog(context, amount, cart, checkout, entry, alreadyChosen, splitCurrency(cart)),
  });
  // Runs after the screen has closed, whichever way it ended. The dialog returns no result, so the
  // controller is what tells the sale whether the account was paid.
  await finishSplitCheckout(checkout, sale);
}

/** Split payment from the checkout sheet, which stays underneath: its shift and bank details, no preparation (the sheet bound the checkout and loaded the policy). */
export function showSheetSplitCheckout(
  context: PosContext,
  cart: PartialCheckoutCartSource,
  checkout: CheckoutController,
  entry: SplitCheckoutEntry,
  split: { readonly cashShiftId: string | null; readonly bankDetails: (amountMinorUnits: number, alreadyChosen: boolean) => Promise<boolean> },
): Promise<void> {
  // Does not reset the controller or call finishSplitCheckout, unlike showSplitCheckout. The sheet
  // underneath still uses that controller, so a reset here would wipe its state, and dealing with
  // the outcome is left to the caller.
  return showPartialCheckout(context, {
    checkout,
    cart,
    operatorSessionId: splitOperatorSessionId(entry, cart),
    operatorDisplayName: entry.operatorDisplayName,
    mayConfirmTerminalCharges: mayConfirmTerminalCharges(entry),
    cashShiftId: split.cashShiftId,
    bankDetails: split.bankDetails,
  });
}

/** The branch's bank account for an amount; true when the operator chose the transfer. Without details nothing opens. */
export async function showBankTransferDetailsDialog(
  context: PosContext,
  amountMinorUnits: number,
  cart: PartialCheckoutCartSource,
  checkout: CheckoutController,
  entry: SplitCheckoutEntry,
  alreadyChosen: boolean,
  currency: string,
): Promise<boolean> {
  // No policy loaded and a policy without bank details both end up as null.
  const details = checkout.policy?.bankTransferDetails ?? null;
  // The caller gets the same false as when the operator closes the dialog, so it cannot tell the
  // two cases apart.
  if (details === null) return false;
  const spanish = resolvePlatformLanguage(context.locale) === "es";
  // Uses || after trimming, so a name made of blanks also takes the fallback. With ?? alone it
  // would leave an empty dialog title and a concept without a merchant.
  const merchant = (entry.state.tenant?.name ?? "").trim() || "MORV";
  const rows = bankDetailRows(details, merchant, cart.state.cart?.accountFolio ?? null, spanish);
  // The amount arrives in minor units, so 12550 in a two-decimal currency is shown as 125.50.
  // Barrier dismissal is not switched off here, unlike in the split-checkout dialogs, because
  // leaving this one records nothing.
  const answer = await showPosDialog<boolean>(
    (route) => <BankTransferDialog spanish={spanish} merchant={merchant} amount={formatMinorUnits(amountMinorUnits, currency)} rows={rows} alreadyChosen={alreadyChosen} onClose={(value) => route.close(value)} />,
    context,
  );
  // The strict comparison turns a dismissal without a value into false, so just the select button
  // can yield true.
  return answer === true;
}

/**
 * When the transfer is already chosen, the select button is left out and the dialog serves for
 * viewing. It can then answer no better than false, so a caller passing alreadyChosen must not
 * take false as a wish to drop the method.
 */
function BankTransferDialog(props: { spanish: boolean; merchant: string; amount: string; rows: readonly BankDetailRow[]; alreadyChosen: boolean; onClose: (value: boolean) => void }): ReactNode {
  const theme = usePosTheme();
  const l = (pair: TextPair) => pickText(props.spanish, pair);
  return (
    <PosAlertDialog
      testId="bank-transfer-dialog"
      constraints={{ maxWidth: 560 }}
      title={
        <div>
          <div>{props.merchant}</div>
          <div style={posTextStyleCss(theme.textStyles.bodyMedium, theme.palette.onSurfaceVariant)}>{l(BankTexts.bankTransfer)}</div>
        </div>
      }
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          <div>
            <div style={posTextStyleCss(theme.textStyles.labelMedium, theme.palette.onSurfaceVariant)}>{l(BankTexts.amountToTransfer)}</div>
            <div data-testid="bank-transfer-modal-amount" style={posTextStyleCss(theme.textStyles.headlineMedium, theme.palette.primary)}>
              {props.amount}
            </div>
          </div>
          {props.rows.map((row) => (
            <div key={row.key} data-testid={row.key === "clabe" ? "bank-transfer-clabe" : undefined}>
              <div style={posTextStyleCss(theme.textStyles.labelSmall, theme.palette.onSurfaceVariant)}>{row.label}</div>
              <div style={{ ...posTextStyleCss(theme.textStyles.bodyLarge), fontWeight: 700 }}>{row.value}</div>
            </div>
          ))}
          <div style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>{l(BankTexts.checkDeposit)}</div>
        </div>
      }
      actions={[
        <PosTextButton key="close" label={l(BankTexts.close)} onPressed={() => props.onClose(false)} testId="bank-transfer-close" />,
        ...(props.alreadyChosen ? [] : [<PosButton key="select" label={l(BankTexts.useBankTransfer)} onPressed={() => props.onClose(true)} testId="bank-transfer-select" />]),
      ]}
    />
  );
}
