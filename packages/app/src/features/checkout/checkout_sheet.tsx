// The checkout sheet: the full-screen page on which the operator takes payment for the active
// cart, drawn over its model. The page shows the payment form (totals, tender legs, keypad, tip
// and discount) or the outcome of the checkout (processing, unknown payment, failure, receipt),
// and its dialogs answer the model's questions.

import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { PosDialog, usePosContext, showPosDialog, type PosContext } from "../../core/theme/views.tsx";
import { CheckoutSheetState } from "./checkout_sheet_state.ts";
import type { CheckoutSheetInputs } from "./checkout_sheet_inputs.ts";
import { CheckoutSheetTexts } from "./checkout_sheet_texts.ts";
import { CheckoutPhase } from "./checkout_state.ts";
import { dialogsFor } from "./checkout_sheet_dialogs.tsx";
import { PaymentForm } from "./checkout_sheet_form.tsx";
import { ErrorView, ProcessingView, ReceiptView, SplitInProgressView, UnknownView } from "./checkout_sheet_outcomes.tsx";

/** Opens the sheet over the till and waits until it closes; then the order is told how it ended. */
export async function showCheckoutSheet(context: PosContext, inputs: CheckoutSheetInputs): Promise<void> {
  // With barrierDismissible off, a tap outside cannot end the page. It closes through route.close,
  // which is handed down as leave, and the await holds until then.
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
  // The phase is read only after the dialog has closed, so it is the checkout's last state and not
  // the one it opened with.
  const completed = inputs.checkoutController.state.phase === CheckoutPhase.completed;
  // The commit is awaited before the presentation is finished, so a rejected commit skips the
  // finishing call as well.
  if (completed) await sale.checkoutCommitted();
  // True is passed when this checkout completed, or when the sale already stands at "committed"
  // although the controller's phase is something else.
  sale.finishCheckoutPresentation(completed || sale.state.phase === "committed");
}

/**
 * Redraws the caller when model.revision differs from the last one seen. A change in the model
 * that leaves the revision as it was is not noticed here.
 */
function useModel(model: CheckoutSheetState): void {
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.revision,
    () => model.revision,
  );
}

function CheckoutSheetPage(props: { inputs: CheckoutSheetInputs; leave: () => void }): ReactNode {
  const { inputs } = props;
  const context = usePosContext();
  const [texts] = useState(() => new CheckoutSheetTexts(context.locale));
  // The initializer runs once per mounted page, so one model lives through all redraws. Inputs or
  // a leave callback passed by a later render do not reach it.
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
    // Opening happens before the first render reads model.phase, while mount waits for the effect
    // below.
    sheet.open();
    return sheet;
  });
  useModel(model);
  // Mounting is paired with dispose, so the model ends with the page.
  useEffect(() => {
    model.mount();
    return () => model.dispose();
  }, [model]);
  const phase = model.phase;
  let view: ReactNode;
  // The order matters: the phases named here win over a split in progress. A failure during a
  // split shows ErrorView, and the split view appears only in the remaining phases. The payment
  // form is what is left.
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
