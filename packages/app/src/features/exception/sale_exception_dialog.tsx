// The refund and void dialog over the sales screen: a thin view over `SaleExceptionSurfaceModel`
// with its header, the spinner, the selection panel, the review panel (terminal outcome, manager
// PIN, commit with a confirmation) and the status and receipt panels.

import { useEffect, useState, type ReactNode } from "react";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosButtonKind } from "../../core/theme/pos_ui/button_style.ts";
import {
  PosAlertDialog,
  PosButton,
  PosCard,
  PosCheck,
  PosChoice,
  PosDialog,
  PosDivider,
  PosField,
  PosIcon,
  PosIconButton,
  PosListRow,
  PosOutlineButton,
  PosSegmented,
  PosSelect,
  PosSpinner,
  PosTextButton,
  PosTextController,
  posTextStyleCss,
  showPosDialog,
  usePosContext,
  usePosTheme,
  type PosContext,
} from "../../core/theme/views.tsx";
import { useShownModel } from "../../shared/widgets/shown_model.tsx";
import { InlineNotice } from "../../shared/widgets/status_views.tsx";
import type { SaleExceptionSurfaceController } from "./sale_exception_surface_model.ts";
import { SaleExceptionSurfaceModel, type LineCardView, type MoneyRow, type ReceiptPanelView, type ReviewPanelView, type SelectionPanelView, type StatusPanelView } from "./sale_exception_surface_model.ts";
import { RESTOCK_CHOICES, restockLabel, type RestockChoice } from "./sale_exception_texts.ts";

/**
 * Curried so that a call site names its step first and hands the result to `catch`:
 * `.catch(failed("refund commit"))` reports that label together with the error. The button
 * handlers start their promises with `void` and nobody awaits them, so without this a rejection
 * would go unhandled. It only reports; any message for the operator has to come through the
 * model's view.
 */
const failed = (what: string) => (error: unknown) => reportFailure(what, error);

/** Opens the refund and void dialog of a committed sale (with its number, when known); completes when it closes. */
export async function showSaleExceptionDialog(context: PosContext, controller: SaleExceptionSurfaceController, saleId: string, saleReference: string | null = null): Promise<void> {
  // The close callback passes no value, so the caller learns that the dialog has closed but not
  // whether a refund was committed. The maximum height set here is what makes the scrolling body
  // inside the surface necessary.
  await showPosDialog<void>(
    (route) => (
      <PosDialog insetPadding={{ top: 24, right: 24, bottom: 24, left: 24 }} clip="antiAlias" constraints={{ maxWidth: 920, maxHeight: 760 }} testId="sale-exception-dialog">
        <SaleExceptionSurface controller={controller} saleId={saleId} saleReference={saleReference} onClose={() => route.close()} />
      </PosDialog>
    ),
    context,
  );
}

/**
 * Owns the model for one opening of the dialog and picks the panel from `body.kind`. Panels
 * receive a ready view to draw and call model methods on input; they never choose the next panel
 * themselves. The kind "none" draws nothing, and every kind not named in the chain ends in
 * `StatusPanel`, so a new kind with another shape needs its own branch before that last one.
 */
export function SaleExceptionSurface(props: { controller: SaleExceptionSurfaceController; saleId: string; saleReference?: string | null; onClose: () => void }): ReactNode {
  const context = usePosContext();
  const theme = usePosTheme();
  // The initializer runs when the component mounts, not on later renders, so the choices, note and
  // PIN held by the model survive redraws. For the same reason a later change of `controller`,
  // `saleId`, `saleReference` or locale does not reach the model; showing another sale takes a
  // fresh mount. An omitted reference becomes null here.
  const [model] = useState(() => new SaleExceptionSurfaceModel(props.controller, props.saleId, context.locale, props.saleReference ?? null));
  // The model is kept in state without a setter, so nothing else in this component reacts when a
  // method such as `chooseType` or `setPin` changes it. Redrawing the panels depends on this hook.
  useShownModel(model);
  // Read once per render, so that `data-body` and the chosen panel come from the same value, and
  // so that each test of `kind` narrows the type of the view handed to its panel.
  const body = model.body;
  // The header stays outside the scrolling region, which keeps the close button in reach under a
  // long list of lines. `minHeight: 0` lets the body shrink below its content height; without it a
  // flex child keeps that height and would overflow instead of scrolling. The region is a polite
  // live region labelled with the model's announcement, and the panels change inside it rather
  // than replacing it.
  return (
    <>
      <div style={{ display: "flex", alignItems: "center", padding: "12px 12px 12px 24px", flex: "none" }}>
        <div role="heading" aria-level={2} style={{ flex: "1 1 auto", ...posTextStyleCss(theme.textStyles.titleLarge) }}>
          {model.text("title")}
        </div>
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("close")} />} tooltip={model.text("close")} onPressed={props.onClose} testId="sale-exception-close" />
      </div>
      <PosDivider height={1} />
      <div
        role="region"
        aria-live="polite"
        aria-label={model.announcement}
        data-testid="sale-exception-body"
        data-phase={model.phase}
        data-body={body.kind}
        style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", padding: 24, boxSizing: "border-box" }}
      >
        {body.kind === "spinner" ? (
          <div style={{ display: "flex", justifyContent: "center", padding: 32 }} data-testid="sale-exception-spinner">
            <PosSpinner />
          </div>
        ) : body.kind === "selection" ? (
          <SelectionPanel model={model} view={body} />
        ) : body.kind === "review" ? (
          <ReviewPanel model={model} view={body} context={context} />
        ) : body.kind === "receipt" ? (
          <ReceiptPanel view={body} />
        ) : body.kind === "none" ? null : (
          <StatusPanel view={body} />
        )}
      </div>
    </>
  );
}

/**
 * Draws one label and amount pair, with the amount already formatted by the model. The label takes
 * the spare width and so pushes the amount to the right edge, and tabular digits have equal width,
 * which keeps amounts in stacked rows aligned.
 */
function MoneyLine(props: { row: MoneyRow; testId?: string; strong?: boolean }): ReactNode {
  const theme = usePosTheme();
  const style = props.strong ? theme.textStyles.titleMedium : theme.textStyles.bodyLarge;
  // The amount's test id is derived from the row's: "sale-exception-total" gives
  // "sale-exception-total-amount". Without a `testId`, as in the plain review rows, both
  // attributes are left out.
  return (
    <div data-testid={props.testId} style={{ display: "flex", alignItems: "baseline", gap: 16, padding: "6px 0", ...posTextStyleCss(style) }}>
      <span style={{ flex: "1 1 auto" }}>{props.row.label}</span>
      <span data-testid={props.testId ? `${props.testId}-amount` : undefined} style={{ fontVariantNumeric: "tabular-nums" }}>
        {props.row.amount}
      </span>
    </div>
  );
}

/**
 * Takes no model because it offers no action; from here the operator can only use the header's
 * close button, until the model moves to another body.
 */
function StatusPanel(props: { view: StatusPanelView }): ReactNode {
  const theme = usePosTheme();
  const { view } = props;
  // The test id contains the view's kind, so renaming a kind in the model also changes the id that
  // tests look for. The lines are plain text without state, which makes the index good enough as a
  // key.
  return (
    <div data-testid={`sale-exception-${view.kind}`} style={{ maxWidth: 560, margin: "0 auto", display: "flex", flexDirection: "column", alignItems: "center", gap: 12, textAlign: "center" }}>
      <PosIcon glyph={new PosGlyph(view.glyph)} size={52} />
      <div role="heading" aria-level={3} style={posTextStyleCss(theme.textStyles.titleLarge)}>
        {view.title}
      </div>
      <div data-testid="sale-exception-status-text" style={posTextStyleCss(theme.textStyles.bodyLarge)}>
        {view.lines.map((line, i) => (
          <div key={i}>{line}</div>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the receipt purely from its view, without access to the model.
 */
function ReceiptPanel(props: { view: ReceiptPanelView }): ReactNode {
  const theme = usePosTheme();
  const { view } = props;
  // The column centres its children at their own width, so the amount row is wrapped in a
  // stretched box. Without it the label and amount would sit side by side in the middle instead of
  // at opposite edges.
  return (
    <div data-testid="sale-exception-receipt" style={{ maxWidth: 560, margin: "0 auto", display: "flex", flexDirection: "column", alignItems: "center", gap: 12, textAlign: "center" }}>
      <PosIcon glyph={new PosGlyph("check_circle_outline")} size={56} />
      <div role="heading" aria-level={3} style={posTextStyleCss(theme.textStyles.titleLarge)}>
        {view.title}
      </div>
      <div data-testid="sale-exception-reference" style={posTextStyleCss(theme.textStyles.titleMedium)}>
        {view.reference}
      </div>
      <div style={{ alignSelf: "stretch" }}>
        <MoneyLine row={view.amount} testId="sale-exception-receipt-total" />
      </div>
      <div style={posTextStyleCss(theme.textStyles.bodyLarge)}>{view.sentence}</div>
    </div>
  );
}

/**
 * Used both for the whole sale and for a single line; the caller's `onChanged` decides which model
 * method receives the choice. It keeps no selection of its own: the marked segment changes only
 * when a new `selected` comes back from the model.
 */
function RestockChoiceRow(props: { model: SaleExceptionSurfaceModel; selected: RestockChoice; onChanged: (value: RestockChoice) => void; testId: string }): ReactNode {
  return (
    <div data-testid={props.testId} data-selected={props.selected}>
      <PosSegmented<RestockChoice>
        segments={RESTOCK_CHOICES.map((value) => ({ value, label: restockLabel(value, props.model.spanish) }))}
        selected={new Set([props.selected])}
        onChanged={(chosen) => {
          // The segmented control works with a collection of values, while a restock choice is
          // exactly one, so the first value is taken.
          const first = [...chosen][0];
          // An empty collection is dropped, which leaves the previous choice standing rather than
          // passing undefined to the model.
          if (first !== undefined) props.onChanged(first);
        }}
      />
    </div>
  );
}

/** A text field whose text the model holds: the model's emptying reaches the field too. */
function useModelText(text: string): PosTextController {
  // One controller lives as long as the calling panel and starts with the model's text at mount.
  // Later texts arrive through the effect below, not through this initializer.
  const [controller] = useState(() => new PosTextController(text));
  // Carries text from the model to the field; the other direction is the field's `onChanged`,
  // which calls `setNote` or `setPin`. It runs after mount and then only when the text differs
  // from that of the previous render.
  useEffect(() => {
    // While typing, the two sides already agree: the field holds "12", `onChanged` stores "12",
    // and nothing is written back. When the model empties its text, the field still holds "12"
    // against "", so the field is cleared.
    if (controller.text !== text) controller.text = text;
  }, [controller, text]);
  return controller;
}

/**
 * Draws the choices made before the review. Null in the view means that a section is absent: null
 * `lines` shows no cards and null `wholeRestock` no choice for the whole sale. The review button
 * only starts `requestPreview` and ignores its result; the review panel appears once the model's
 * body changes kind.
 */
function SelectionPanel(props: { model: SaleExceptionSurfaceModel; view: SelectionPanelView }): ReactNode {
  const { model, view } = props;
  const theme = usePosTheme();
  // Called even while the note field is hidden, because hooks must run in the same order on every
  // render. The controller therefore also outlives the field when a change of reason hides it and
  // shows it again.
  const note = useModelText(model.note);
  // Line cards are keyed by sale line id, so a card stays tied to its line if the list changes. A
  // disabled button is expressed by a null `onPressed`, here when `reviewEnabled` is false.
  return (
    <div data-testid="sale-exception-selection" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <MoneyLine row={view.remaining} testId="sale-exception-remaining" strong />
      <div role="group" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {view.types.map((type) => (
          <div key={type.value} data-testid={`sale-exception-type-${type.value}`} data-selected={type.selected ? "true" : "false"}>
            <PosChoice label={type.label} selected={type.selected} onSelected={() => model.chooseType(type.value)} />
          </div>
        ))}
      </div>
      {view.lines !== null ? view.lines.map((line) => <LineCard key={line.saleLineId} model={model} line={line} />) : null}
      {view.wholeRestock !== null ? (
        <>
          <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{model.text("restockIntent")}</div>
          <RestockChoiceRow model={model} selected={view.wholeRestock} onChanged={(value) => model.chooseWholeRestock(value)} testId="sale-exception-whole-restock" />
        </>
      ) : null}
      <div>
        <div style={{ ...posTextStyleCss(theme.textStyles.labelLarge), marginBottom: 8 }}>{model.text("refundReason")}</div>
        <div style={{ display: "flex" }}>
          <PosSelect<string> value={view.reason} items={view.reasons} onChanged={(value) => model.chooseReason(value)} testId="sale-exception-reason" />
        </div>
      </div>
      {view.noteShown ? (
        <PosField controller={note} decoration={{ label: model.text("describeReason") }} maxLength={160} onChanged={(text) => model.setNote(text)} semanticLabel={model.text("describeReason")} testId="sale-exception-note" />
      ) : null}
      {view.localError !== null ? <InlineNotice tone="error" message={view.localError} testId="sale-exception-local-error" /> : null}
      <div>
        <PosButton
          label={model.text("reviewRefund")}
          leading={<PosIcon glyph={new PosGlyph("preview_outlined")} />}
          onPressed={view.reviewEnabled ? () => void model.requestPreview().catch(failed("refund preview")) : null}
          testId="sale-exception-review"
        />
      </div>
      {view.history.length > 0 ? (
        <div data-testid="sale-exception-history">
          <div style={{ ...posTextStyleCss(theme.textStyles.titleSmall), marginBottom: 4 }}>{model.text("history")}</div>
          {view.history.map((entry, i) => (
            <PosListRow key={i} leading={<PosIcon glyph={new PosGlyph("history")} />} title={entry.title} subtitle={entry.subtitle} trailing={<span style={{ fontVariantNumeric: "tabular-nums" }}>{entry.amount}</span>} testId={`sale-exception-history-${i}`} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows one sale line and sends each change to the model under its `saleLineId`. The card does no
 * arithmetic and knows no limits; the quantity, and whether it may go up or down, arrive with the
 * view.
 */
function LineCard(props: { model: SaleExceptionSurfaceModel; line: LineCardView }): ReactNode {
  const { model, line } = props;
  const theme = usePosTheme();
  // The step buttons send a difference, not a new quantity: at 2, minus calls `stepLine(id, -1)`,
  // and the number changes when the model supplies the next view. At a bound the view's flag is
  // false and the button gets a null handler. The restock choice is left out while `line.restock`
  // is null.
  return (
    <PosCard>
      <div data-testid={`sale-exception-line-${line.saleLineId}`} data-quantity={line.quantity} style={{ display: "flex", flexDirection: "column", gap: 8, padding: 12 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <PosCheck value={line.checked} onChanged={(checked) => model.checkLine(line.saleLineId, checked)} label={line.name} />
          <div style={{ flex: "1 1 auto", minWidth: 0 }}>
            <div style={posTextStyleCss(theme.textStyles.titleMedium)}>{line.name}</div>
            <div style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>{line.remaining}</div>
          </div>
          <PosIconButton icon={<PosIcon glyph={new PosGlyph("remove")} />} tooltip={model.text("decrease")} onPressed={line.minusEnabled ? () => model.stepLine(line.saleLineId, -1) : null} testId={`sale-exception-line-minus-${line.saleLineId}`} />
          <span data-testid={`sale-exception-line-quantity-${line.saleLineId}`} style={{ minWidth: 24, textAlign: "center", fontVariantNumeric: "tabular-nums", ...posTextStyleCss(theme.textStyles.titleMedium) }}>
            {line.quantity}
          </span>
          <PosIconButton icon={<PosIcon glyph={new PosGlyph("add")} />} tooltip={model.text("increase")} onPressed={line.plusEnabled ? () => model.stepLine(line.saleLineId, 1) : null} testId={`sale-exception-line-plus-${line.saleLineId}`} />
        </div>
        {line.restock !== null ? <RestockChoiceRow model={model} selected={line.restock} onChanged={(value) => model.chooseLineRestock(line.saleLineId, value)} testId={`sale-exception-line-restock-${line.saleLineId}`} /> : null}
      </div>
    </PosCard>
  );
}

/**
 * Draws the reviewed refund and the steps that lead to its commit. Each section hangs on its own
 * flag in the view, so the order of outcome, approval and commit is decided by the model and not
 * here. `context` comes in as a prop because the confirmation opens later, from an event, where a
 * hook cannot be called.
 */
function ReviewPanel(props: { model: SaleExceptionSurfaceModel; view: ReviewPanelView; context: PosContext }): ReactNode {
  const { model, view, context } = props;
  const theme = usePosTheme();
  // Must stay outside the `pinField` condition for the sake of hook order. When the model empties
  // the PIN, the digits disappear from the field as well.
  const pin = useModelText(model.pin);
  // Shared by the approve button and the submit key of the PIN field. It passes no PIN, since
  // `setPin` has already stored every edit in the model.
  const approve = () => void model.submitApproval().catch(failed("refund approval"));
  // Handed to `model.commit` as a callback, so the model asks for the confirmation at the point it
  // chooses. Only the commit button closes with true. The close button gives false, and a dialog
  // that ends without a value gives undefined, which the strict comparison also turns into false,
  // so a dismissal never counts as consent.
  const confirm = async (): Promise<boolean> =>
    (await showPosDialog<boolean>(
      (route) => (
        <PosAlertDialog
          title={model.text("confirmTitle")}
          content={<div>{model.text("confirmText")}</div>}
          testId="sale-exception-confirm"
          actions={[
            <PosTextButton key="close" label={model.text("close")} onPressed={() => route.close(false)} testId="sale-exception-confirm-close" />,
            <PosButton key="commit" label={model.text("commitRefund")} onPressed={() => route.close(true)} testId="sale-exception-confirm-commit" />,
          ]}
        />
      ),
      context,
    )) === true;
  // Builds the click handler for one outcome; the word goes to `recordOutcome` unchanged, and the
  // union limits it to these three. An unknown outcome has its own word, so an operator who cannot
  // tell does not have to report a failure.
  const outcome = (word: "confirmed_success" | "operator_reported_failure" | "outcome_unknown") => () => void model.recordOutcome(word).catch(failed("refund terminal outcome"));
  // An error is shown above the figures instead of replacing them, and the refresh button depends
  // on a separate flag, so either can appear without the other. Approve stays visible but disabled
  // until `approveEnabled` is true, whereas the commit button is absent until its flag is set.
  return (
    <div data-testid="sale-exception-review-panel" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <div role="heading" aria-level={3} style={posTextStyleCss(theme.textStyles.titleLarge)}>
        {view.title}
      </div>
      {view.error !== null ? (
        <div data-testid="sale-exception-review-error" style={posTextStyleCss(theme.textStyles.bodyMedium, theme.palette.error)}>
          {view.error}
        </div>
      ) : null}
      {view.refresh ? (
        <div>
          <PosOutlineButton label={model.text("refreshReview")} onPressed={() => void model.refreshReview().catch(failed("refund review refresh"))} testId="sale-exception-refresh" />
        </div>
      ) : null}
      <div>
        {view.rows.map((row, i) => (
          <MoneyLine key={i} row={row} />
        ))}
        <PosDivider height={1} />
        <MoneyLine row={view.total} testId="sale-exception-total" strong />
      </div>
      {view.tenders.map((tender, i) => (
        <PosListRow key={i} leading={<PosIcon glyph={new PosGlyph(tender.glyph)} />} title={tender.title} trailing={<span style={{ fontVariantNumeric: "tabular-nums" }}>{tender.amount}</span>} testId={`sale-exception-tender-${i}`} />
      ))}
      <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{model.text("restockIntent")}</div>
      <div data-testid="sale-exception-restock-lines">
        {view.restockLines.map((line, i) => (
          <div key={i} style={posTextStyleCss(theme.textStyles.bodyMedium)}>
            {line}
          </div>
        ))}
      </div>
      {view.outcomeButtons ? (
        <div data-testid="sale-exception-terminal" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{model.text("terminalInstruction")}</div>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
            <PosButton kind={PosButtonKind.tonal} label={model.text("externalSucceeded")} onPressed={outcome("confirmed_success")} testId="sale-exception-terminal-succeeded" />
            <PosOutlineButton label={model.text("externalFailed")} onPressed={outcome("operator_reported_failure")} testId="sale-exception-terminal-failed" />
            <PosOutlineButton label={model.text("externalUnknown")} onPressed={outcome("outcome_unknown")} testId="sale-exception-terminal-unknown" />
          </div>
        </div>
      ) : null}
      {view.providerSentence ? (
        <div data-testid="sale-exception-provider" style={posTextStyleCss(theme.textStyles.bodyMedium)}>
          {model.text("providerSentence")}
        </div>
      ) : null}
      {view.pinField ? (
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          <PosField
            controller={pin}
            decoration={{ label: model.text("managerPin") }}
            keyboardType="number"
            obscureText
            autocorrect={false}
            enableSuggestions={false}
            autofillHints={[]}
            textInputAction="done"
            onChanged={(text) => model.setPin(text)}
            onSubmitted={approve}
            semanticLabel={model.text("managerPin")}
            testId="sale-exception-pin"
          />
          <div>
            <PosButton kind={PosButtonKind.tonal} label={model.text("approve")} onPressed={view.approveEnabled ? approve : null} testId="sale-exception-approve" />
          </div>
        </div>
      ) : null}
      {view.commitButton ? (
        <div>
          <PosButton
            label={model.text("commitRefund")}
            leading={<PosIcon glyph={new PosGlyph("check_circle_outline")} />}
            onPressed={() => void model.commit(confirm).catch(failed("refund commit"))}
            testId="sale-exception-commit"
          />
        </div>
      ) : null}
    </div>
  );
}
