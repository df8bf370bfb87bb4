// The inventory centre's dialogs: the quantity of a stock action, the dispositions of a restock
// review, a production and its batch, the cancellation of a count and the approver's PIN. Each
// keeps its input in a small entry of the screen model and rebuilds on every change.

import type { JsonObject, ProductionResult } from "@vadaze/kiv_contract";
import { useState, type ReactNode } from "react";
import {
  PosAlertDialog,
  PosButton,
  PosDivider,
  PosField,
  PosListRow,
  PosSelect,
  PosTag,
  PosTextButton,
  PosTextController,
  posTextStyleCss,
  showPosDialog,
  usePosTheme,
  type PosContext,
} from "../../core/theme/views.tsx";
import { confirmDialog, showApproverPinDialog } from "../../shared/widgets/centre_dialogs.tsx";
import { itemScale, unitAbbreviation } from "./inventory_quantity_text.ts";
import { ProductionEntry, QuantityEntry, RestockEntry, productionSummary, type InventoryCenterModel, type ProductionChoice } from "./inventory_center_model.ts";
import { textOf, type RestockOutcome } from "./inventory_controller.ts";
import type { StockAction } from "./inventory_texts.ts";

/**
 * Shared by the dialogs whose content column is 560 wide. The 560 here has to follow the width
 * written in those columns: 560 + 48 = 608 leaves 48 beyond the content.
 */
const WIDE = { maxWidth: 560 + 48 } as const;

/** Rebuilds the dialog after a change of its entry. */
function useRebuild(): () => void {
  // The counter's value is never read. The entries are changed in place, which React can't notice,
  // so a changed state is what makes it render again.
  const [, setTick] = useState(0);
  // Adding to the previous value makes each call differ from the last, 0 to 1 to 2, so React has
  // no equal state to skip a render for.
  return () => setTick((n) => n + 1);
}

/**
 * Edits one number and hands it out through close: the scaled integer on confirm, null on cancel.
 * Running the action is left to quantityDialog, so closing this dialog changes no stock by itself.
 */
function QuantityDialog(props: { model: InventoryCenterModel; item: JsonObject; action: StockAction; close: (value: number | null) => void }): ReactNode {
  const { model, item } = props;
  const t = model.texts;
  // The initialiser runs once per mount, so the typed text survives each rebuild. The scale is
  // fixed at that moment too: another item in the props would not change this entry.
  const [entry] = useState(() => new QuantityEntry(itemScale(item)));
  // Seeded from the entry once. After that text flows one way, from the field through onChanged
  // into the entry.
  const [controller] = useState(() => new PosTextController(entry.text));
  const rebuild = useRebuild();
  // Read again on each render, so it follows the typed text. While it is null the confirm button
  // gets no handler, and close can't be called with a missing number.
  const value = entry.value;
  return (
    <PosAlertDialog
      testId="quantity-dialog"
      title={`${model.actionLabel(props.action)} · ${textOf(item["displayName"]) ?? ""}`}
      content={
        <PosField
          controller={controller}
          autofocus
          decoration={{ label: t.quantity, suffixText: unitAbbreviation(textOf(item["baseUnit"]) ?? ""), helperText: model.quantityHint(item) }}
          keyboardType={itemScale(item) >= 1 ? "decimal" : "number"}
          onChanged={(text) => {
            // Storing the text alone would leave value and the confirm button as the last render
            // had them, so the rebuild has to go with it.
            entry.text = text;
            rebuild();
          }}
          testId="quantity-field"
        />
      }
      actions={[
        <PosTextButton key="cancel" label={t.cancel} onPressed={() => props.close(null)} testId="quantity-cancel" />,
        <PosButton key="confirm" label={t.confirm} onPressed={value === null ? null : () => props.close(value)} testId="quantity-confirm" />,
      ]}
    />
  );
}

/** A stock action's quantity, then the action; an approver is asked when the server holds it for one. */
export async function quantityDialog(context: PosContext, model: InventoryCenterModel, item: JsonObject, action: StockAction): Promise<void> {
  const value = await showPosDialog<number>((route) => <QuantityDialog model={model} item={item} action={action} close={(v) => route.close(v)} />, context);
  // Checked after the wait, since the screen may have gone while the dialog was open. A cancel
  // arrives as null, and a zero or negative number ends here as well, before the model is asked
  // for anything.
  if (value === null || value <= 0 || !model.shown) return;
  // A true result leads to the approver's PIN. approvalDialog then looks at model.approvalAsked
  // itself and does nothing when no approval is wanted.
  if (await model.runStockAction(item, action, value)) await approvalDialog(context, model);
}

/**
 * Works on an entry owned by restockDialog and writes each choice straight into it, so close needs
 * to carry only yes or no. Cancelling doesn't undo the edits; they disappear because the caller
 * drops the entry.
 */
function RestockDialog(props: { model: InventoryCenterModel; entry: RestockEntry; close: (confirmed: boolean) => void }): ReactNode {
  const { model, entry } = props;
  const t = model.texts;
  const rebuild = useRebuild();
  // The values are the codes stored in entry.decisions and handed to the model, while the labels
  // change with the language. The order here is the order offered.
  const outcomes: { value: RestockOutcome; label: string }[] = [
    { value: "restocked", label: t.restocked },
    { value: "not_restocked", label: t.notRestocked },
    { value: "inspection_queued", label: t.inspectionQueued },
  ];
  // A component without a decision is displayed as "not_restocked". That fallback only picks what
  // the select shows; the map is written in onChanged alone.
  return (
    <PosAlertDialog
      testId="restock-dialog"
      title={t.dispositionByComponent}
      constraints={WIDE}
      content={
        <div style={{ width: 560, maxWidth: "100%", display: "flex", flexDirection: "column" }}>
          {entry.components.map((component, index) => (
            <div key={component.itemId} role="group" aria-label={t.dispositionFor + component.name} data-testid={`restock-component-${component.itemId}`}>
              {index > 0 ? <PosDivider /> : null}
              <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 0", flexWrap: "wrap" }}>
                <span style={{ flex: "1 1 auto" }}>{component.line}</span>
                <PosSelect<RestockOutcome>
                  value={entry.decisions.get(component.itemId) ?? "not_restocked"}
                  hint={t.disposition}
                  items={outcomes}
                  onChanged={(outcome) => {
                    // Keyed by item id, so a later choice replaces the earlier one: "restocked"
                    // and then "inspection_queued" leaves just the second. The select takes its
                    // value from this map and needs the rebuild to show it.
                    entry.decisions.set(component.itemId, outcome);
                    rebuild();
                  }}
                  testId={`restock-decision-${component.itemId}`}
                />
              </div>
            </div>
          ))}
        </div>
      }
      actions={[
        <PosTextButton key="cancel" label={t.cancel} onPressed={() => props.close(false)} testId="restock-cancel" />,
        <PosButton key="confirm" label={t.confirm} onPressed={() => props.close(true)} testId="restock-confirm" />,
      ]}
    />
  );
}

/** The dispositions of a refund's restock review, then the decision; an approver is asked when needed. */
export async function restockDialog(context: PosContext, model: InventoryCenterModel, review: JsonObject): Promise<void> {
  // Built anew for each opening, so choices from a cancelled dialog don't come back the next time
  // the same review is opened.
  const entry = new RestockEntry(review);
  const confirmed = await showPosDialog<boolean>((route) => <RestockDialog model={model} entry={entry} close={(c) => route.close(c)} />, context);
  // Comparing with true rejects the false of the cancel button as well as a dialog closed without
  // an answer.
  if (confirmed !== true || !model.shown) return;
  // This is the same map the dialog edited, so it holds the choices as they stood at the
  // confirmation.
  if (await model.resolveRestock(review, entry.decisions)) await approvalDialog(context, model);
}

/**
 * Edits an entry owned by productionDialog and closes with a complete ProductionChoice, or null on
 * cancel. Item and quantity changes rebuild the dialog, while batch code and expiry are only
 * stored.
 */
function ProductionDialog(props: { model: InventoryCenterModel; entry: ProductionEntry; close: (choice: ProductionChoice | null) => void }): ReactNode {
  const { model, entry } = props;
  const theme = usePosTheme();
  const t = model.texts;
  const rebuild = useRebuild();
  // One state holds the three controllers, created once from the entry's first texts. Creating
  // them during each render would replace the controllers under the fields while the operator
  // types.
  const [fields] = useState(() => ({ quantity: new PosTextController(entry.quantity), lot: new PosTextController(entry.lotCode), expiry: new PosTextController(entry.expiry) }));
  // May be null, in which case the quantity field gets no helper text and an empty unit.
  const item = entry.item;
  // This render's choice only decides whether confirm has a handler. The handler reads
  // entry.choice again when pressed, because a batch code or expiry typed since the last render
  // caused no rebuild and would be missing from this one.
  const choice = entry.choice;
  return (
    <PosAlertDialog
      testId="production-dialog"
      title={t.producePrep}
      constraints={WIDE}
      content={
        <div style={{ width: 560, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 16 }}>
          <div role="group" aria-label={t.outputItem} style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 8 }}>
            <span style={posTextStyleCss(theme.textStyles.labelLarge)}>{t.outputItem}</span>
            <PosSelect<string>
              value={entry.itemId}
              items={entry.items.map((option) => ({
                value: textOf(option["id"]) ?? "",
                label: `${textOf(option["displayName"]) ?? ""} · ${unitAbbreviation(textOf(option["baseUnit"]) ?? "")}`,
              }))}
              onChanged={(id) => {
                // The rebuild brings the new item's unit and hint to the quantity field. The text
                // already typed there stays, since the controller isn't touched.
                entry.itemId = id;
                rebuild();
              }}
              testId="production-item"
            />
          </div>
          <PosField
            controller={fields.quantity}
            autofocus
            decoration={{ label: t.quantityProduced, helperText: item === null ? undefined : model.quantityHint(item), suffixText: unitAbbreviation(textOf(item?.["baseUnit"]) ?? "") }}
            keyboardType="decimal"
            onChanged={(text) => {
              // Needs a rebuild, unlike the two fields below, so that choice and the confirm
              // button are worked out again from the new quantity.
              entry.quantity = text;
              rebuild();
            }}
            testId="production-quantity"
          />
          <PosField controller={fields.lot} decoration={{ label: t.batchCodeOptional }} onChanged={(text) => (entry.lotCode = text)} testId="production-lot" />
          <PosField controller={fields.expiry} decoration={{ label: t.expiryOptional, hint: t.datePlaceholder }} keyboardType="phone" onChanged={(text) => (entry.expiry = text)} testId="production-expiry" />
        </div>
      }
      actions={[
        <PosTextButton key="cancel" label={t.cancel} onPressed={() => props.close(null)} testId="production-cancel" />,
        <PosButton key="confirm" label={t.confirm} onPressed={choice === null ? null : () => props.close(entry.choice)} testId="production-confirm" />,
      ]}
    />
  );
}

/** A production's output, quantity, batch code and expiry; the produced batch to show, when there is one. */
export async function productionDialog(context: PosContext, model: InventoryCenterModel): Promise<ProductionResult | null> {
  // Stops before the items are read: without a loaded overview there is nothing to choose from.
  if (model.state.overview === null) return null;
  const items = model.producibleItems;
  // An empty list would open a dialog with no output to select, so the caller gets null just as
  // after a cancel.
  if (items.length === 0) return null;
  const entry = new ProductionEntry(items);
  const choice = await showPosDialog<ProductionChoice>((route) => <ProductionDialog model={model} entry={entry} close={(c) => route.close(c)} />, context);
  if (choice === null || !model.shown) return null;
  // The result is returned and not shown here; productionResultDialog displays one. No PIN is
  // asked on this path, unlike the stock action and the restock review.
  return model.produce(choice);
}

/**
 * Read only, with no entry and no rebuild: everything shown comes from the summary of one result.
 */
function ProductionResultDialog(props: { model: InventoryCenterModel; result: ProductionResult; close: () => void }): ReactNode {
  const theme = usePosTheme();
  const t = props.model.texts;
  // Supplies texts ready for display. A null expiry or incompleteCost leaves its line out
  // altogether. The tags are keyed by label, so two tags of one summary must not share a label;
  // consumed lines are keyed by position and may repeat a name.
  const summary = productionSummary(props.result, t);
  return (
    <PosAlertDialog
      testId="production-result"
      title={t.producedBatch}
      constraints={WIDE}
      content={
        <div style={{ width: 560, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 12 }}>
          <div data-testid="production-lot-reference">{summary.lot}</div>
          {summary.expiry !== null ? <div data-testid="production-expiry-line">{summary.expiry}</div> : null}
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
            {summary.tags.map((tag) => (
              <span key={tag.label} role="group" aria-label={`${tag.label}: ${tag.value}`} data-testid="production-tag">
                <PosTag label={`${tag.label} ${tag.value}`} />
              </span>
            ))}
          </div>
          <div role="heading" aria-level={3} style={posTextStyleCss(theme.textStyles.titleSmall)}>
            {t.consumedInputs}
          </div>
          {summary.consumed.map((line, index) => (
            <PosListRow
              key={index}
              testId="production-consumed"
              padding={{ top: 4, right: 0, bottom: 4, left: 0 }}
              title={line.name}
              subtitle={line.reference}
              trailing={<span style={posTextStyleCss(theme.textStyles.bodyMedium)}>{line.amount}</span>}
            />
          ))}
          {summary.incompleteCost !== null ? <div data-testid="production-incomplete-cost">{summary.incompleteCost}</div> : null}
        </div>
      }
      actions={[<PosButton key="close" label={t.close} onPressed={props.close} testId="production-close" />]}
    />
  );
}

/**
 * Resolves once the dialog is closed and carries no value, so a caller can wait for the operator
 * to finish reading.
 */
export async function productionResultDialog(context: PosContext, model: InventoryCenterModel, result: ProductionResult): Promise<void> {
  await showPosDialog<void>((route) => <ProductionResultDialog model={model} result={result} close={() => route.close()} />, context);
}

/** Whether the operator confirmed cancelling the active count. */
export function cancelCountDialog(context: PosContext, model: InventoryCenterModel): Promise<boolean> {
  const t = model.texts;
  // Only asks; the cancellation itself is left to the caller. Declining is labelled with t.back,
  // because "Cancel" in this dialog could be taken for cancelling the count.
  return confirmDialog(context, {
    testId: "count-cancel-dialog",
    title: t.cancelActiveCount,
    content: t.cancelCountBody,
    decline: { label: t.back, testId: "count-cancel-back" },
    confirm: { label: t.cancelAndRecount, testId: "count-cancel-confirm" },
  });
}

/**
 * The approver's PIN for the command the server holds; a granted approval sends it again, a refused
 * one shows why and the dialog stays for another try. Cancelled or dismissed, nothing is sent.
 */
export async function approvalDialog(context: PosContext, model: InventoryCenterModel): Promise<void> {
  // Lets the callers above come here after any true result: when the model isn't waiting for an
  // approval, no dialog opens.
  if (!model.approvalAsked) return;
  const t = model.texts;
  await showApproverPinDialog(context, {
    title: t.approvalTitle,
    pinLabel: t.approverPin,
    cancelLabel: t.cancel,
    approveLabel: t.approve,
    autofocus: true,
    failureLabel: "inventory approval",
    // Hands the PIN straight to the model and keeps no copy in this module. The second argument is
    // passed on just as the dialog gave it.
    check: (pin, open) => model.approve(pin, open),
  });
}
