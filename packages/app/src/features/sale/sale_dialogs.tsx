// The dialogs the till opens for the current order: cancel with a reason, suspend, and the
// customer picker sheet. Each works only through the sale lifecycle controller.

import type { SaleCustomerSummary } from "@vadaze/kiv_contract";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { isSpanishLocale } from "../../core/localization/language.ts";
import { pickText as pick, type TextPair as Pair } from "../../core/localization/text_pair.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import {
  PosAlertDialog,
  PosButton,
  PosField,
  PosIcon,
  PosListRow,
  PosOutlineButton,
  PosTextButton,
  PosTextController,
  posTextStyleCss,
  showPosDialog,
  showPosSheet,
  usePosTheme,
  type PosContext,
  type PosModalRoute,
} from "../../core/theme/views.tsx";
import { CANCEL_NOTE_MAX, cancelSaleAllowed, cancelSaleReasons, noCustomerText, saleLabel } from "./sale_labels.ts";
import { SalePhase, type SaleLifecycleController } from "./sale_lifecycle_controller.ts";

/**
 * Three dialogs over the current order, each opened by an exported function that reads the
 * language once, shows a modal and hands the operator's decision to the lifecycle controller.
 * Cancel and suspend wait for the modal to answer true before they call the controller; the
 * customer sheet calls it while still open and closes itself afterwards. The controller absorbs an
 * AppException into its own state instead of throwing, so outcomes are read from its phase and
 * error code, not from a rejected promise. Nothing is kept here between openings.
 */
const TEXTS = {
  cancelTitle: ["Cancel this sale?", "¿Cancelar esta venta?"],
  cancelBody: [
    "The order will close without payment or receipt. The cancellation remains in the audit history.",
    "La comanda se cerrará sin pago ni recibo. La cancelación permanecerá en el historial de auditoría.",
  ],
  cancelReason: ["Cancellation reason", "Motivo de cancelación"],
  describe: ["Describe the reason", "Describe el motivo"],
  close: ["Close", "Cerrar"],
  cancelSale: ["Cancel sale", "Cancelar venta"],
  suspendSale: ["Suspend sale", "Suspender venta"],
  sale: ["Sale", "Venta"],
  currentCustomer: ["Current customer", "Cliente actual"],
  anonymous: ["Anonymous customer", "Cliente anónimo"],
  searchCustomers: ["Search customers", "Buscar clientes"],
  useAnonymous: ["Use anonymous customer", "Usar cliente anónimo"],
  emptyTitle: ["Your customers will show up here", "Aquí aparecerán tus clientes"],
  emptyBody: [
    "The ones who arrive through WhatsApp, the loyalty ones and the Wallet ones collect here. You can also search them by name, phone or email — or just charge an anonymous customer.",
    "Los que llegan por WhatsApp, los de loyalty y los de Wallet se van sumando aquí. También puedes buscarlos por nombre, teléfono o correo, o cobrarle a un cliente anónimo.",
  ],
} as const satisfies Record<string, Pair>;

/**
 * The route can only answer true or false, so the chosen reason and note travel to the opener
 * through onChosen at every change. The component keeps its own copy in state only to draw the
 * radios and to enable the confirm button.
 */
function CancelSaleDialog(props: { route: PosModalRoute<boolean>; spanish: boolean; onChosen: (code: string | null, note: string) => void; note: PosTextController }): ReactNode {
  const { route, spanish, note } = props;
  const theme = usePosTheme();
  const [code, setCode] = useState<string | null>(null);
  // Mirrors the note controller's text, because the confirm button is recomputed from this state
  // when it changes.
  const [text, setText] = useState("");
  const choose = (chosen: string) => {
    setCode(chosen);
    // Leaving "other" empties both the controller and its mirror, so a note typed earlier cannot
    // return when "other" is picked again. Tapping "other" while it is already chosen skips this
    // and keeps the text.
    if (chosen !== "other") {
      note.text = "";
      setText("");
    }
    props.onChosen(chosen, chosen === "other" ? note.text : "");
  };
  return (
    <PosAlertDialog
      title={pick(spanish, TEXTS.cancelTitle)}
      testId="cancel-sale-dialog"
      content={
        <div>
          <div>{pick(spanish, TEXTS.cancelBody)}</div>
          <div style={{ height: 8 }} />
          <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{pick(spanish, TEXTS.cancelReason)}</div>
          <div role="radiogroup">
            {cancelSaleReasons.map((reason) => (
              <PosListRow
                key={reason.code}
                title={reason.label(spanish)}
                role="radio"
                checked={code === reason.code}
                minHeight={56}
                padding={{ top: 0, right: 0, bottom: 0, left: 0 }}
                leading={<PosIcon glyph={new PosGlyph(code === reason.code ? "radio_button_checked" : "radio_button_unchecked")} color={theme.palette.primary} />}
                onTap={() => choose(reason.code)}
                testId={`cancel-reason-${reason.code}`}
              />
            ))}
          </div>
          {code === "other" ? (
            <PosField
              controller={note}
              decoration={{ label: pick(spanish, TEXTS.describe) }}
              maxLength={CANCEL_NOTE_MAX}
              autofocus
              onChanged={(value) => {
                setText(value);
                // The field is drawn only while the code is "other", so the code passed here is
                // that one. The raw value is sent; the controller trims it.
                props.onChosen(code, value);
              }}
              testId="cancel-reason-note"
            />
          ) : null}
        </div>
      }
      actions={[
        <PosTextButton key="close" label={pick(spanish, TEXTS.close)} onPressed={() => route.close(false)} testId="cancel-sale-close" />,
        <PosButton key="cancel" label={pick(spanish, TEXTS.cancelSale)} onPressed={cancelSaleAllowed(code, text) ? () => route.close(true) : null} testId="cancel-sale-confirm" />,
      ]}
    />
  );
}

/** Asks for a reason and cancels the current order; a cancelled order is then released. */
export async function showCancelSaleDialog(context: PosContext, controller: SaleLifecycleController): Promise<void> {
  const spanish = isSpanishLocale(context.locale);
  const note = new PosTextController();
  // Filled by onChosen while the dialog is open and read after it closes. Without it the reason
  // would be lost with the component.
  let chosen: { code: string | null; note: string } = { code: null, note: "" };
  const confirmed = await showPosDialog<boolean>(
    (route) => <CancelSaleDialog route={route} spanish={spanish} note={note} onChosen={(code, text) => (chosen = { code, note: text })} />,
    context,
  );
  // Any answer except true leaves the order untouched. The null check also narrows the code to a
  // string for the call below.
  if (confirmed !== true || chosen.code === null) return;
  await controller.cancel(chosen.code, chosen.code === "other" ? chosen.note : null);
  // cancel() resolves even when it was refused or never sent, in which case the phase is not
  // cancelled and the order must stay. Only a real cancellation clears the local cart and returns
  // the till to idle.
  if (controller.state.phase === SalePhase.cancelled) controller.finishCancellationPresentation();
}

/** Confirms and suspends the current order, taken when the dialog opens; no label is asked. */
export async function showSuspendSaleDialog(context: PosContext, controller: SaleLifecycleController): Promise<void> {
  const spanish = isSpanishLocale(context.locale);
  // Uses shownSale rather than the stored sale, so lines added since the sale was last read count
  // in the label. Only the label is fixed here: suspend() reads the order and its version when it
  // is called.
  const sale = controller.shownSale;
  // With no folio and no label, lines Taco, Agua, Taco give two distinct names and the text "Taco
  // +1".
  const text = sale === null ? pick(spanish, TEXTS.sale) : saleLabel(sale, spanish);
  const confirmed = await showPosDialog<boolean>(
    (route) => (
      <PosAlertDialog
        title={pick(spanish, TEXTS.suspendSale)}
        testId="suspend-sale-dialog"
        content={<div data-testid="suspend-sale-label">{text}</div>}
        actions={[
          <PosTextButton key="close" label={pick(spanish, TEXTS.close)} onPressed={() => route.close(false)} testId="suspend-sale-close" />,
          <PosButton key="suspend" label={pick(spanish, TEXTS.suspendSale)} onPressed={() => route.close(true)} testId="suspend-sale-confirm" />,
        ]}
      />
    ),
    context,
  );
  if (confirmed === true) await controller.suspend();
}

/**
 * Builds a rejection handler for promises nobody awaits. AppExceptions end up in the controller's
 * state, so what arrives here is some other error.
 */
function failed(what: string) {
  return (error: unknown) => reportFailure(what, error);
}

function CustomerPicker(props: { controller: SaleLifecycleController; spanish: boolean; route: PosModalRoute<void> }): ReactNode {
  const { controller, spanish, route } = props;
  const theme = usePosTheme();
  const [search] = useState(() => new PosTextController());
  const [text, setText] = useState("");
  // The returned value is ignored; the call is there to redraw when the controller publishes. It
  // works as a snapshot because the controller replaces its frozen state object on a change and
  // otherwise returns the same reference.
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
    () => controller.state,
  );
  const open = useRef(true);
  useEffect(() => {
    // Set again on every run, since the cleanup of an earlier run leaves it false and the sheet
    // would then no longer close itself.
    open.current = true;
    // Fills the list before anything is typed. Later searches leave out the recent flag, which the
    // controller then sends as false, even when the field is emptied again.
    void controller.searchCustomers("", { recent: true }).catch(failed("recent customers"));
    return () => {
      open.current = false;
    };
  }, [controller]);
  // An attach or detach may finish after the operator has dismissed the sheet, so it closes only
  // while mounted and while its route is still the current one.
  const closeIfOpen = () => {
    if (open.current && route.isCurrent()) route.close();
  };
  const sale = controller.state.sale;
  const current = sale?.customer ?? null;
  // A customer whose displayName is not a string is shown with the anonymous text, yet the button
  // to detach it still appears, because that tests the customer itself.
  const currentName = current !== null && typeof current["displayName"] === "string" ? current["displayName"] : pick(spanish, TEXTS.anonymous);
  const customers = controller.state.customers;
  // Used only to choose the empty message: a search of blanks shows the introductory text. The
  // search itself is sent untrimmed.
  const trimmed = text.trim();
  // A refused attach also resolves, with the error code in the controller's state, so the sheet
  // closes then too.
  const attach = (customer: SaleCustomerSummary) => void controller.attachCustomer(customer).then(closeIfOpen, failed("customer attach"));
  return (
    <div data-testid="customer-picker" style={{ height: "75vh", padding: 24, boxSizing: "border-box", display: "flex", flexDirection: "column" }}>
      <div role="heading" aria-level={2} style={posTextStyleCss(theme.textStyles.titleMedium)}>
        {pick(spanish, TEXTS.currentCustomer)}
      </div>
      <div data-testid="customer-current" style={{ marginTop: 4, ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
        {currentName}
      </div>
      <div style={{ height: 16 }} />
      <PosField
        controller={search}
        decoration={{ label: pick(spanish, TEXTS.searchCustomers), prefixIcon: <PosIcon glyph={new PosGlyph("search")} /> }}
        onChanged={(value) => {
          setText(value);
          // Every change sends a search at once, and answers may arrive out of order. The
          // controller numbers them: if "a" is search 2 and "an" is search 3, an answer to 2 that
          // arrives late is dropped.
          void controller.searchCustomers(value).catch(failed("customer search"));
        }}
        testId="customer-search"
      />
      {current !== null ? (
        <div style={{ marginTop: 12 }}>
          <PosOutlineButton
            leading={<PosIcon glyph={new PosGlyph("person_off_outlined")} />}
            label={pick(spanish, TEXTS.useAnonymous)}
            onPressed={() => void controller.detachCustomer().then(closeIfOpen, failed("customer detach"))}
            testId="customer-anonymous"
          />
        </div>
      ) : null}
      <div style={{ height: 12 }} />
      <div data-testid="customer-results" style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
        {customers.length > 0 ? (
          customers.map((customer) => (
            <PosListRow
              key={customer.id}
              title={customer.displayName}
              subtitle={customer.contactHint}
              leading={<PosIcon glyph={new PosGlyph("person_outline")} />}
              minHeight={52}
              onTap={() => attach(customer)}
              testId={`customer-row-${customer.id}`}
            />
          ))
        ) : (
          <div data-testid="customer-none" style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", gap: 8, paddingTop: 24, ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
            <PosIcon glyph={new PosGlyph("person_outline")} size={40} />
            {trimmed !== "" ? (
              <div>{noCustomerText(trimmed, spanish)}</div>
            ) : (
              <>
                <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{pick(spanish, TEXTS.emptyTitle)}</div>
                <div style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>{pick(spanish, TEXTS.emptyBody)}</div>
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** The sheet to search, pick and attach a customer to the current order, or to go anonymous. */
export async function showCustomerPicker(context: PosContext, controller: SaleLifecycleController): Promise<void> {
  const spanish = isSpanishLocale(context.locale);
  // The sheet returns no value because the controller has already taken in any change by the time
  // it closes.
  await showPosSheet<void>((route) => <CustomerPicker controller={controller} spanish={spanish} route={route} />, context, {
    showDragHandle: true,
    constraints: { maxWidth: 680 },
  });
}
