// The split-checkout screen: a thin view over `PartialCheckoutSurfaceState` (the balance, the
// payments recorded, this guest's portion, tip and method, the blocked panel and the checkout
// bar), its two confirmation dialogs, and `showPartialCheckout`, which opens it over the till.

import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { resolvePlatformLanguage } from "../../core/localization/app_locale.ts";
import { argbToCss } from "../../core/theme/pos_theme.ts";
import { PosButtonKind } from "../../core/theme/pos_ui/button_style.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import {
  PosAlertDialog,
  PosButton,
  PosChoice,
  PosDialog,
  PosField,
  PosHeader,
  PosIcon,
  PosIconButton,
  PosPage,
  PosSpinner,
  PosTextButton,
  PosTextController,
  posTextStyleCss,
  showPosDialog,
  useElementWidth,
  usePosContext,
  usePosTheme,
  type PosContext,
} from "../../core/theme/views.tsx";
import { StationHeading } from "../../shared/widgets/station_document.tsx";
import { cashAmountFormatters } from "../cash/index.ts";
import type { ExternalConfirmationAsk, PartialCheckoutDialogs, PartialCheckoutInputs, ResolutionAsk } from "./partial_checkout_inputs.ts";
import { PartialCheckoutSurfaceState } from "./partial_checkout_state.ts";
import { PartialTexts } from "./partial_checkout_texts.ts";

/** Opens the split-checkout screen over the till; completes when it closes. */
export async function showPartialCheckout(context: PosContext, inputs: PartialCheckoutInputs): Promise<void> {
  // Tapping outside does not dismiss the screen. It closes through route.close, which reaches both
  // the header's close button and the model as onClose. The route carries no result, so a caller
  // that needs the outcome has to read it from the checkout passed in the inputs, as
  // showSplitCheckout does after this promise completes.
  await showPosDialog<void>(
    (route) => (
      <PosDialog fullscreen label={undefined} testId="partial-checkout-page">
        <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
          <PartialCheckoutSurface inputs={inputs} onClose={() => route.close()} />
        </div>
      </PosDialog>
    ),
    context,
    { barrierDismissible: false },
  );
}

/**
 * Adapts the model's two questions to real dialogs, so the state class can await an answer without
 * knowing about views or routes. Both dialogs open from the context captured here, and both block
 * dismissal by the barrier, so leaving by their buttons means an explicit cancel or confirm.
 */
function dialogsFor(context: PosContext): PartialCheckoutDialogs {
  return {
    // The awaited value is what the dialog passes to route.close: null for cancel, a string for
    // confirm. An ask without a reference field confirms with an empty string, so the answer has
    // to be compared with null. A truthiness test would read that confirmation as a cancel.
    confirmExternal: (ask) => showPosDialog<string>((route) => <ExternalConfirmationDialog ask={ask} onClose={(value) => route.close(value)} />, context, { barrierDismissible: false }),
    // Same contract as confirmExternal: null means the operator went back, and an empty string is
    // still a confirmation when the ask has no field.
    resolve: (ask) => showPosDialog<string>((route) => <ResolutionDialog ask={ask} onClose={(value) => route.close(value)} />, context, { barrierDismissible: false }),
  };
}

/**
 * Owns one model for as long as it is mounted and draws everything from that model's getters.
 * Handlers call model methods, the model notifies its subscribers, and the resulting render reads
 * the getters again. The child sections receive the same model object and keep no copy of the
 * payment state.
 */
export function PartialCheckoutSurface(props: { readonly inputs: PartialCheckoutInputs; readonly onClose: () => void }): ReactNode {
  const context = usePosContext();
  // The lazy initializer builds the model once, on the first render. Later changes to the inputs,
  // the onClose prop or the locale do not reach it, so a different checkout needs a fresh mount.
  // Constructing it directly in the body would make a new model, with none of the typed amounts,
  // on each render.
  const [model] = useState(() => new PartialCheckoutSurfaceState(props.inputs, dialogsFor(context), props.onClose, AppLocalizations.of(resolvePlatformLanguage(context.locale))));
  // The counter's value is never read. Dispatching changes it, which forces a render. That is
  // needed because the model stays the same object while its contents change, so React has nothing
  // else to notice.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Subscribing comes before start, so that changes announced while start is running, including
    // its synchronous part, already reach the view. The other order could leave the first loading
    // state undrawn.
    const stop = model.subscribe(bump);
    void model.start();
    // Cleanup unsubscribes first, so anything the model announces while being disposed no longer
    // asks this component to render. The model is the sole dependency and keeps its identity, so
    // ordinary renders do not trigger this cleanup.
    return () => {
      stop();
      model.dispose();
    };
  }, [model]);
  const theme = usePosTheme();
  const l = (pair: readonly [string, string]) => model.label(pair);
  // While busy, both header actions get a null handler, which blocks refreshing or closing from
  // the header in the middle of an operation.
  const busy = model.busy;
  // A null ledger means there is no balance to show. The tiles, collected tips, blocked panel,
  // charge section and bottom bar all wait for it. With a null ledger the spinner shows just while
  // busy, so a load that ended without one leaves the account line, the notice if the model set
  // one, and refresh.
  const ledger = model.ledger;
  // The blocked panel and the charge section exclude each other. When the model can finalize and
  // is not blocked, neither appears, and the remaining step is the bar's main button. The history
  // depends on the recorded tenders rather than on the ledger, so it can be visible while the
  // ledger is null.
  return (
    <PosPage
      header={
        <PosHeader
          testId="partial-header"
          title={<StationHeading title={l(PartialTexts.title)} />}
          actions={[
            <PosTextButton key="refresh" label={l(PartialTexts.refresh)} onPressed={busy ? null : () => void model.refresh()} testId="partial-refresh" />,
            <PosIconButton key="close" icon={<PosIcon glyph={new PosGlyph("close")} />} tooltip={l(PartialTexts.close)} onPressed={busy ? null : props.onClose} testId="partial-close" />,
          ]}
        />
      }
      body={
        <div data-testid="partial-checkout" data-busy={busy ? "true" : "false"} style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", minHeight: 0 }}>
          <div style={{ flex: "1 1 auto", overflowY: "auto", minHeight: 0 }}>
            <div style={{ maxWidth: 900, margin: "0 auto", padding: 24, display: "flex", flexDirection: "column", gap: 16 }}>
              <div data-testid="partial-account-context" style={posTextStyleCss(theme.textStyles.titleMedium)}>
                {model.accountLine}
              </div>
              {ledger === null && busy ? <PosSpinner /> : null}
              {model.notice !== null ? (
                <div role="alert" data-testid="partial-notice" style={{ padding: "12px 16px", borderRadius: 10, background: argbToCss(theme.palette.errorContainer), ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
                  {model.notice}
                </div>
              ) : null}
              {ledger !== null ? <BalanceTiles model={model} /> : null}
              {ledger !== null && model.tipsPaid > 0 ? (
                <div data-testid="partial-tips-paid" style={posTextStyleCss(theme.textStyles.bodyMedium)}>
                  {`${l(PartialTexts.tipsCollected)}: ${model.money(model.tipsPaid)}`}
                </div>
              ) : null}
              {model.tenderDrafts.length > 0 ? <History model={model} /> : null}
              {ledger !== null && model.blocked ? <BlockedPanel model={model} /> : null}
              {ledger !== null && !model.blocked && !model.canFinalize ? <ChargeSection model={model} /> : null}
            </div>
          </div>
          {ledger !== null ? <CheckoutBar model={model} /> : null}
        </div>
      }
    />
  );
}

/**
 * Labels, values and order come ready from the model. The emphasised flag drives both the
 * highlighted background and the partial-remaining test id, so flagging a second tile would make
 * that id ambiguous. Index keys are enough because a tile holds no state of its own.
 */
function BalanceTiles(props: { model: PartialCheckoutSurfaceState }): ReactNode {
  const theme = usePosTheme();
  return (
    <div data-testid="partial-balance" style={{ display: "flex", flexWrap: "wrap", gap: 16 }}>
      {props.model.balanceTiles.map((tile, index) => (
        <div
          key={index}
          data-testid={tile.emphasised ? "partial-remaining" : undefined}
          style={{
            minWidth: 180,
            padding: 12,
            borderRadius: 10,
            boxShadow: `inset 0 0 0 1px ${argbToCss(theme.palette.outlineVariant)}`,
            background: argbToCss(tile.emphasised ? theme.palette.primaryContainer : theme.palette.surface),
          }}
        >
          <div style={posTextStyleCss(theme.textStyles.labelMedium, theme.palette.onSurfaceVariant)}>{tile.label}</div>
          <div style={posTextStyleCss(theme.textStyles.headlineSmall)}>{tile.value}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * The parent mounts this when there is at least one tender draft, so the heading does not appear
 * for an account without any. Test ids follow the position in historyLines, starting at
 * partial-payment-0, so reordering the lines moves the ids as well.
 */
function History(props: { model: PartialCheckoutSurfaceState }): ReactNode {
  const theme = usePosTheme();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
      <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{props.model.label(PartialTexts.recordedPayments)}</div>
      {props.model.historyLines.map((line, index) => (
        <div key={index} data-testid={`partial-payment-${index}`} style={posTextStyleCss(theme.textStyles.bodyMedium)}>
          {line}
        </div>
      ))}
    </div>
  );
}

/**
 * Replaces the charge section while the model is blocked, and offers up to two independent ways
 * out. An unknown payment can be settled as paid or not paid, and an uncertain response can be
 * retried. If neither condition holds, the notice stands alone and the header's refresh is what
 * remains.
 */
function BlockedPanel(props: { model: PartialCheckoutSurfaceState }): ReactNode {
  const { model } = props;
  const theme = usePosTheme();
  const l = (pair: readonly [string, string]) => model.label(pair);
  // The paid and not-paid buttons need hasUnknown and an actual unresolved tender, since
  // resolveUnknown must have a payment to act on. Retry needs responseUncertain and retryOffered,
  // and it calls postPending, whereas the bar's charge button calls collect. Keep those two calls
  // apart: one repeats the pending payment, the other charges from the current fields.
  return (
    <div data-testid="partial-blocked" style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16, borderRadius: 10, background: argbToCss(theme.palette.surfaceContainerHighest) }}>
      <div style={posTextStyleCss(theme.textStyles.bodyLarge)}>{model.blockedNotice}</div>
      {model.hasUnknown && model.unresolvedTender !== null ? (
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
          <PosButton label={l(PartialTexts.itWasPaid)} onPressed={model.busy ? null : () => void model.resolveUnknown(true)} testId="partial-unknown-paid" />
          <PosButton kind={PosButtonKind.outline} label={l(PartialTexts.itWasNotPaid)} onPressed={model.busy ? null : () => void model.resolveUnknown(false)} testId="partial-unknown-failed" />
        </div>
      ) : null}
      {model.responseUncertain && model.retryOffered ? <PosTextButton label={l(PartialTexts.retrySame)} onPressed={() => void model.postPending()} testId="partial-retry-same-payment" /> : null}
    </div>
  );
}

/** A text field over one of the model's texts: typing goes to the model, the model's writes come back. */
function ModelField(props: {
  /**
   * The model's current value. It wins over whatever the field shows after each render of this
   * component.
   */
  readonly text: string;
  /**
   * The handler has to store the text in the model straight away. If a render came first, the old
   * text would be written back over what was just typed.
   */
  readonly onChanged: (text: string) => void;
  readonly label: string;
  /**
   * Null and undefined both mean no error. The portion field passes the model's error here, while
   * the tip and cash fields leave it out.
   */
  readonly errorText?: string | null;
  readonly helperText?: string;
  /**
   * Leaving this out means the field is editable.
   */
  readonly readOnly?: boolean;
  readonly testId: string;
}): ReactNode {
  // Created once, with props.text as the seed. Later values arrive through the effect below,
  // because recreating the controller would replace the object the field is bound to.
  const [controller] = useState(() => new PosTextController(props.text));
  // Leaving out the dependency list is deliberate: the check must run after each render, not just
  // when props.text changes. Suppose the model holds "10", the operator types "100", and the model
  // keeps "10" and notifies. The prop is unchanged, yet the field still shows "100" and has to be
  // set back.
  useEffect(() => {
    // After an accepted keystroke both texts already match, so nothing is written. A write happens
    // when the model chose the text itself, for instance after an equal-share or tip button.
    if (controller.text !== props.text) controller.text = props.text;
  });
  // The portion, tip and cash-received fields all pass through here, so changing the keyboard type
  // or the formatters affects the three of them together.
  return (
    <PosField
      controller={controller}
      decoration={{ label: props.label, errorText: props.errorText ?? null, helperText: props.helperText }}
      keyboardType="decimal"
      inputFormatters={cashAmountFormatters}
      readOnly={props.readOnly ?? false}
      onChanged={props.onChanged}
      testId={props.testId}
    />
  );
}

/**
 * Mounted while there is a ledger, nothing is blocked and the account cannot yet be finalized. Its
 * controls edit the model's portion, tip and method. The charge itself is started from
 * CheckoutBar, which reads the same model, so the two need no direct link.
 */
function ChargeSection(props: { model: PartialCheckoutSurfaceState }): ReactNode {
  const { model } = props;
  const theme = usePosTheme();
  const l = (pair: readonly [string, string]) => model.label(pair);
  const busy = model.busy;
  // A locked method only adds the explanatory line here. Whether a method can be picked is decided
  // by each button's enabled flag from the model.
  const locked = model.lockedMethod !== null;
  // Tip presets are identified by basis points, where 1500 is 15%, and 0 is reserved for the
  // separate no-tip choice, so tipPresets should not contain a 0 of its own. When custom tips are
  // not allowed, the tip field stays visible but read-only, so it still shows the amount the
  // chosen preset produced.
  return (
    <div data-testid="partial-charge-section" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={posTextStyleCss(theme.textStyles.titleMedium)}>{l(PartialTexts.chargeThisGuest)}</div>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        {[1, 2, 3, 4].map((n) => (
          <PosButton key={n} kind={PosButtonKind.outline} label={model.equalShareLabel(n)} onPressed={busy ? null : () => model.equalShare(n)} testId={`partial-equal-${n}`} />
        ))}
      </div>
      <ModelField text={model.principalText} onChanged={(text) => model.setPrincipal(text)} label={l(PartialTexts.portionField)} errorText={model.principalError} testId="partial-principal" />
      {model.tipEnabled ? (
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          <div data-testid="partial-tip-owner" style={posTextStyleCss(theme.textStyles.bodyMedium)}>
            {model.tipOwnerLabel}
          </div>
          <div data-testid="partial-tip-base" style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>
            {model.tipBaseLine}
          </div>
          <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
            <PosChoice selected={model.tipPreset === 0} label={l(PartialTexts.noTip)} onSelected={busy ? null : () => model.selectTipPreset(0)} testId="partial-tip-zero" />
            {model.tipPresets.map((preset) => (
              <PosChoice key={preset.basisPoints} selected={preset.selected} label={preset.label} onSelected={busy ? null : () => model.selectTipPreset(preset.basisPoints)} testId={`partial-tip-bp-${preset.basisPoints}`} />
            ))}
          </div>
          <ModelField
            text={model.tipText}
            onChanged={(text) => model.setTip(text)}
            label={l(PartialTexts.tipField)}
            readOnly={!model.customTipAllowed}
            helperText={model.customTipAllowed ? undefined : l(PartialTexts.chooseTip)}
            testId="partial-tip"
          />
        </div>
      ) : null}
      <div style={posTextStyleCss(theme.textStyles.titleMedium)}>{l(PartialTexts.paymentMethod)}</div>
      {locked ? <div style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>{l(PartialTexts.lockedMethod)}</div> : null}
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        {model.methodButtons.map((button) => (
          <PosChoice key={button.method} selected={button.selected} label={button.label} onSelected={button.enabled ? () => void model.chooseMethod(button.method) : null} testId={`partial-method-${button.method}`} />
        ))}
      </div>
      {model.method === "bank_transfer" ? (
        <PosTextButton label={l(PartialTexts.viewBankDetails)} onPressed={model.methodControlsEnabled ? () => void model.viewBankDetails() : null} testId="partial-bank-view-details" />
      ) : null}
      {!model.methodAvailable() ? (
        <div data-testid="partial-no-method" style={posTextStyleCss(theme.textStyles.bodyMedium, theme.palette.error)}>
          {l(PartialTexts.noMethod)}
        </div>
      ) : null}
      <div data-testid="partial-exact-charge" style={posTextStyleCss(theme.textStyles.bodyMedium)}>
        {model.exactChargeLine}
      </div>
    </div>
  );
}

/**
 * Present whenever a ledger is loaded, even when blocked, so the model's mainAction must itself
 * report disabled when charging is not permitted. Besides the main button it shows the change from
 * the last cash payment and, for a cash charge, the received amount with its change.
 */
function CheckoutBar(props: { model: PartialCheckoutSurfaceState }): ReactNode {
  const { model } = props;
  const theme = usePosTheme();
  const frame = useRef<HTMLDivElement | null>(null);
  // The layout follows the bar's own width, not the window's: 759 stacks the parts in a column,
  // 760 puts them in a row.
  const narrow = useElementWidth(frame) < 760;
  // Read once per render, so the label, the enabled flag, the handler and the test id of the
  // button all describe the same action.
  const main = model.mainAction;
  // The cash inputs need a charge still to be made, so they disappear once the account can be
  // finalized or is blocked, even if cash is still the selected method.
  const cashPart = !model.canFinalize && !model.blocked && model.method === "cash";
  const change = model.changeView;
  // Kept apart from cashPart so the change owed from the last payment can stay on screen after the
  // inputs vanish, for example when that payment settled the balance. It shows for as long as the
  // model holds it.
  const lastChange = model.lastCashChange;
  // One button serves both steps. The finalize kind closes the account and any other kind collects
  // a payment, and the test id switches with it. A null handler is how the button is disabled.
  const button = (
    <PosButton
      label={main.label}
      onPressed={main.enabled ? () => void (main.kind === "finalize" ? model.finalize() : model.collect()) : null}
      testId={main.kind === "finalize" ? "partial-finalize" : "partial-charge"}
    />
  );
  // The measured element is the outer frame, not the inner row that changes direction. Measuring
  // the inner one would let the layout influence the width that selects it.
  return (
    <div ref={frame} style={{ flex: "none", borderTop: `1px solid ${argbToCss(theme.palette.outlineVariant)}`, background: argbToCss(theme.palette.surface) }}>
      <div style={{ maxWidth: 1400, margin: "0 auto", padding: 16, display: "flex", flexDirection: narrow ? "column" : "row", alignItems: narrow ? "stretch" : "center", gap: 16 }}>
        {lastChange !== null ? (
          <div data-testid="partial-last-change" role="status" style={{ width: narrow ? undefined : 200, flex: "none" }}>
            <div style={posTextStyleCss(theme.textStyles.labelMedium, theme.palette.onSurfaceVariant)}>{lastChange.caption}</div>
            <div style={posTextStyleCss(theme.textStyles.titleLarge)}>{lastChange.value}</div>
          </div>
        ) : null}
        {cashPart ? (
          <>
            <div style={{ width: narrow ? undefined : 280, flex: "none" }}>
              <ModelField text={model.receivedText} onChanged={(text) => model.setReceived(text)} label={model.label(PartialTexts.cashReceived)} testId="partial-cash-received" />
            </div>
            <div data-testid="partial-cash-change" style={{ width: narrow ? undefined : 180, flex: "none" }}>
              <div style={posTextStyleCss(theme.textStyles.labelMedium, theme.palette.onSurfaceVariant)}>{change.caption}</div>
              <div style={posTextStyleCss(theme.textStyles.titleLarge)}>{change.value}</div>
            </div>
          </>
        ) : null}
        <div style={{ flex: "1 1 auto", display: "flex", flexDirection: "column" }}>{button}</div>
      </div>
    </div>
  );
}

/** A confirmation that may need a typed text: it closes with the trimmed text ("" when none is asked), or null. */
function TypedConfirmationDialog(props: {
  readonly testId: string;
  readonly title: string;
  readonly lines: readonly string[];
  /**
   * Null removes the field and makes confirm available at once.
   */
  readonly fieldLabel: string | null;
  readonly fieldTestId: string;
  readonly cancelLabel: string;
  readonly cancelTestId: string;
  readonly confirmLabel: string;
  readonly confirmTestId: string;
  readonly onClose: (value: string | null) => void;
}): ReactNode {
  const [typed, setTyped] = useState("");
  const asks = props.fieldLabel !== null;
  // Whitespace does not count as an answer: "  " keeps confirm disabled, while " A12 " enables it
  // and is returned as "A12". When a field is asked for, the returned text is therefore never
  // empty.
  const confirmable = !asks || typed.trim() !== "";
  return (
    <PosAlertDialog
      testId={props.testId}
      title={props.title}
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          {props.lines.map((line, index) => (
            <div key={index}>{line}</div>
          ))}
          {asks ? <PosField decoration={{ label: props.fieldLabel ?? undefined }} onChanged={setTyped} autofocus testId={props.fieldTestId} /> : null}
        </div>
      }
      actions={[
        <PosTextButton key="cancel" label={props.cancelLabel} onPressed={() => props.onClose(null)} testId={props.cancelTestId} />,
        <PosButton key="confirm" label={props.confirmLabel} onPressed={confirmable ? () => props.onClose(asks ? typed.trim() : "") : null} testId={props.confirmTestId} />,
      ]}
    />
  );
}

/**
 * The bank lines follow the message as separate rows, and an empty list leaves the message alone.
 * Whether a reference must be typed depends solely on referenceLabel being non-null.
 */
function ExternalConfirmationDialog(props: { readonly ask: ExternalConfirmationAsk; readonly onClose: (value: string | null) => void }): ReactNode {
  const { ask } = props;
  return (
    <TypedConfirmationDialog
      testId="partial-confirm-external"
      title={ask.title}
      lines={[ask.message, ...ask.bankLines]}
      fieldLabel={ask.referenceLabel}
      fieldTestId="partial-confirm-reference"
      cancelLabel={ask.cancelLabel}
      cancelTestId="partial-confirm-cancel"
      confirmLabel={ask.confirmLabel}
      confirmTestId="partial-confirm-paid"
      onClose={props.onClose}
    />
  );
}

/**
 * Shares the typed dialog with the external confirmation, so trimming and the null-on-back rule
 * are identical. One component serves both the paid and the not-paid answer, with the wording
 * supplied by the ask.
 */
function ResolutionDialog(props: { readonly ask: ResolutionAsk; readonly onClose: (value: string | null) => void }): ReactNode {
  const { ask } = props;
  return (
    <TypedConfirmationDialog
      testId="partial-resolution"
      title={ask.title}
      lines={[ask.message]}
      fieldLabel={ask.fieldLabel}
      fieldTestId="partial-unknown-evidence"
      cancelLabel={ask.backLabel}
      cancelTestId="partial-unknown-back"
      confirmLabel={ask.confirmLabel}
      confirmTestId="partial-unknown-confirm"
      onClose={props.onClose}
    />
  );
}
