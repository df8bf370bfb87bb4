// The inventory centre: a thin view over `InventoryCenterModel` (the location and its policy,
// restock reviews, the blind count, production, one card per item and the movement history), and
// `showInventoryCenter`, which opens it over the till for the signed-in operator.

import { useEffect, useRef, useState, type ReactNode } from "react";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import {
  PosButton,
  PosCard,
  PosDisclosure,
  PosIcon,
  PosIconButton,
  PosListRow,
  PosNoticeBanner,
  PosOutlineButton,
  PosSelect,
  PosTag,
  PosTextButton,
  PosTextController,
  PosField,
  posTextStyleCss,
  usePosContext,
  usePosTheme,
  type PosContext,
} from "../../core/theme/views.tsx";
import { CentrePage, CentreSpinner, useCentreModel } from "../../shared/widgets/centre_page.tsx";
import { showOperatorPage, type OperatorPageEntry } from "../../shared/widgets/operator_page.tsx";
import type { InventoryController, InventoryScope } from "./inventory_controller.ts";
import { InventoryCenterModel, type CountPanelView, type InventoryCenterView, type ItemCardView, type RequestApproval } from "./inventory_center_model.ts";
import { approvalDialog, cancelCountDialog, productionDialog, productionResultDialog, quantityDialog, restockDialog } from "./inventory_dialogs.tsx";

/** What the centre needs of the entry controller. */
export type InventoryEntry = OperatorPageEntry;

/**
 * Opens the inventory centre for the signed-in operator, tenant and branch; completes when it
 * closes. Without all three nothing opens. It covers the till as a page of its own and closes
 * itself when the operator's turn ends (lock, sign-out, device trouble).
 */
export async function showInventoryCenter(context: PosContext, controller: InventoryController, entry: InventoryEntry): Promise<void> {
  // The await lasts until the page closes, and showOperatorPage supplies the session and the close
  // callback used below. What the page may do is therefore bound to that session, not to whatever
  // operator is current later.
  await showOperatorPage(context, entry, "inventory-center-page", (session, close) => {
    // The model passes this scope to the controller with its loads and commands. canReadHistory
    // repeats the permission check because the model shows history only when both the scope flag
    // and the permission set allow it.
    const scope: InventoryScope = { merchantId: session.merchantId, locationId: session.locationId, operatorSessionId: session.operatorSessionId, canReadHistory: session.permissions.allows("inventory.history.read") };
    return <InventorySurface controller={controller} scope={scope} permissions={session.permissions} entry={entry} onClose={close} />;
  });
}

/**
 * The controller, scope, permissions and approval function are read once, when the model is
 * created. Passing different values to a mounted surface does not reach that model; a new operator
 * or branch needs a new mount. Only `onClose` and the entry handed to useCentreModel are taken
 * afresh on each render.
 */
export interface InventorySurfaceProps {
  readonly controller: InventoryController;
  readonly scope: InventoryScope;
  readonly permissions: OperatorPermissions;
  /**
   * Narrowed to three members so the surface can be mounted with a small substitute instead of a
   * whole entry controller.
   */
  readonly entry: Pick<InventoryEntry, "requestCommandApproval" | "subscribe" | "navigationStage">;
  readonly onClose: () => void;
}

/**
 * Creates the model, ties it to the page's lifetime and draws one snapshot of it. Stock rules and
 * permission checks stay in the model; this component picks only between the loaded and unloaded
 * body.
 */
export function InventorySurface(props: InventorySurfaceProps): ReactNode {
  const context = usePosContext();
  // The lazy initializer keeps one model across redraws. Building it in the render body would
  // discard the typed count quantities and chosen variance reasons each time the page redraws,
  // since both live in the model's maps.
  const [model] = useState(() => {
    const requestApproval: RequestApproval = (fingerprint, pin, permission) => props.entry.requestCommandApproval(fingerprint, pin, permission);
    // The locale is fixed here too: the texts are built in the model's constructor, so a later
    // change of language shows only after the page is opened again.
    return new InventoryCenterModel({ controller: props.controller, scope: props.scope, permissions: props.permissions, requestApproval, locale: context.locale });
  });
  const { entry, onClose } = props;
  // The component does not itself call the model's start() or stop(). Until start() has run, the
  // model is not subscribed to the controller and drops its change notices, so the page would not
  // follow the stock or the count.
  useCentreModel(model, entry, onClose);
  // `view` is a getter that builds a new object on each read. Reading it once per render gives the
  // header and body the same snapshot; its identity is no use as a memo or effect dependency.
  const view = model.view;
  const t = model.texts;
  // `loaded` depends on an overview being held, not on the last load succeeding. If a reload fails
  // while the old overview is kept, the stock stays on screen and the error moves to the banner.
  // Refresh is disabled while the controller is busy.
  return (
    <CentrePage
      title={t.title}
      headerTestId="inventory-header"
      leave={{ glyph: "arrow_back", tooltip: t.back, testId: "inventory-close", onPressed: onClose }}
      actions={[<PosIconButton key="refresh" icon={<PosIcon glyph={new PosGlyph("refresh")} />} tooltip={t.refresh} onPressed={view.busy ? null : () => void model.load()} testId="inventory-refresh" />]}
      testId="inventory-center"
      busy={view.busy}
    >
      {view.loaded ? <LoadedBody model={model} view={view} context={context} /> : <Unloaded model={model} view={view} />}
    </CentrePage>
  );
}

function Unloaded(props: { model: InventoryCenterModel; view: InventoryCenterView }): ReactNode {
  // The theme is read before the early return because React hooks must run in the same order on
  // every render, whether the spinner or the failure is drawn.
  const theme = usePosTheme();
  // With no overview, the model puts its error text in `failure` and leaves `notice` null. A null
  // failure therefore means that no error stands yet, and the spinner is shown.
  if (props.view.failure === null) return <CentreSpinner />;
  return (
    <div data-testid="inventory-failure" style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16, padding: 24, textAlign: "center" }}>
      <div style={posTextStyleCss(theme.textStyles.bodyLarge)}>{props.view.failure}</div>
      <PosButton label={props.model.texts.retry} onPressed={() => void props.model.load()} testId="inventory-retry" />
    </div>
  );
}

/**
 * Draws the page once an overview exists. The count panel has two possible places, with opposite
 * conditions, so at most one is drawn: during a blind count it replaces the items and history,
 * otherwise it sits above them. This keeps the on-hand figures out of the counter's sight. Moving
 * from a blind count to its variances remounts the panel.
 */
function LoadedBody(props: { model: InventoryCenterModel; view: InventoryCenterView; context: PosContext }): ReactNode {
  const { model, view, context } = props;
  const theme = usePosTheme();
  const t = model.texts;
  // A null onPressed is how the command buttons below are disabled while another command runs. The
  // banner's retry is not tied to this flag.
  const busy = view.busy;
  // minHeight 0 on this column and on the list lets them shrink below their content, so the list
  // scrolls by itself. With the flex default they would grow to fit their items and push past the
  // page.
  return (
    <div style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", minHeight: 0 }}>
      {view.notice !== null ? (
        <div data-testid="inventory-notice">
          <PosNoticeBanner message={view.notice} actions={[<PosTextButton key="retry" label={t.retry} onPressed={() => void model.load()} testId="inventory-notice-retry" />]} />
        </div>
      ) : null}
      <div data-testid="inventory-list" style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", padding: "16px 20px 24px", display: "flex", flexDirection: "column", gap: 12 }}>
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          <PosListRow
            testId="inventory-location"
            padding={{ top: 0, right: 0, bottom: 0, left: 0 }}
            leading={<PosIcon glyph={new PosGlyph("inventory_2_outlined")} />}
            title={view.locationName}
            subtitle={view.policyLine}
          />
          {view.restockReviews.map((review, index) => (
            <PosCard key={String(review["restockIntentId"] ?? index)}>
              <div data-testid={`inventory-restock-${index}`} style={{ padding: 16, display: "flex", alignItems: "center", gap: 12, flexWrap: "wrap" }}>
                <span style={{ flex: "1 1 auto", ...posTextStyleCss(theme.textStyles.titleMedium) }}>{t.pendingDisposition}</span>
                <PosOutlineButton label={t.reviewComponents} onPressed={busy ? null : () => void restockDialog(context, model, review)} testId={`inventory-restock-review-${index}`} />
              </div>
            </PosCard>
          ))}
          {view.canStartCount ? (
            <div>
              <PosButton leading={<PosIcon glyph={new PosGlyph("fact_check_outlined")} />} label={t.startBlindCount} onPressed={busy ? null : () => void model.startCount()} testId="inventory-start-count" />
            </div>
          ) : null}
          {view.countPanel !== null && !view.blindCountInProgress ? <CountPanel model={model} panel={view.countPanel} busy={busy} context={context} /> : null}
          {view.canProduce ? (
            <div>
              <PosOutlineButton leading={<PosIcon glyph={new PosGlyph("precision_manufacturing_outlined")} />} label={t.produce} onPressed={busy ? null : () => void openProduction(context, model)} testId="inventory-produce" />
            </div>
          ) : null}
        </div>
        {view.blindCountInProgress && view.countPanel !== null ? (
          <CountPanel model={model} panel={view.countPanel} busy={busy} context={context} />
        ) : (
          <>
            {view.items.map((card) => (
              <ItemCard key={card.id} card={card} busy={busy} onAction={(action) => void quantityDialog(context, model, card.item, action)} />
            ))}
            {view.history !== null ? (
              <section data-testid="inventory-history" style={{ display: "flex", flexDirection: "column" }}>
                <div role="heading" aria-level={2} style={{ ...posTextStyleCss(theme.textStyles.titleMedium), padding: "12px 0" }}>
                  {t.history}
                </div>
                {view.historyFailure !== null ? (
                  <div data-testid="inventory-history-failure" role="status" style={{ ...posTextStyleCss(theme.textStyles.bodyMedium, theme.palette.onSurfaceVariant), padding: "4px 0 8px" }}>
                    {view.historyFailure}
                  </div>
                ) : null}
                {view.history.rows.map((row, index) => (
                  <PosListRow
                    key={index}
                    testId="inventory-history-row"
                    padding={{ top: 8, right: 0, bottom: 8, left: 0 }}
                    leading={<PosIcon glyph={new PosGlyph("history")} />}
                    title={row.title}
                    subtitle={row.subtitle}
                    trailing={<span style={posTextStyleCss(theme.textStyles.bodyMedium)}>{row.quantity}</span>}
                  />
                ))}
                {view.history.canLoadMore ? (
                  <div style={{ paddingTop: 8 }}>
                    <PosOutlineButton label={t.loadMore} onPressed={busy ? null : () => void model.loadMoreHistory()} testId="inventory-load-more" />
                  </div>
                ) : null}
              </section>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Runs the two production dialogs in order. The result dialog opens only for a non-null result;
 * model.produce answers null when an error stands, when there is no production result or when the
 * page has gone.
 */
async function openProduction(context: PosContext, model: InventoryCenterModel): Promise<void> {
  const result = await productionDialog(context, model);
  if (result !== null) await productionResultDialog(context, model, result);
}

/**
 * Draws what the model decided for one item. An action the operator lacks permission for is absent
 * from `card.actions`, not disabled, and quarantine release also needs a quarantine balance above
 * zero. `busy` only disables the buttons that are there.
 */
function ItemCard(props: { card: ItemCardView; busy: boolean; onAction: (action: ItemCardView["actions"][number]["action"]) => void }): ReactNode {
  const theme = usePosTheme();
  const { card, busy } = props;
  // Actions are keyed by their name, which works because the model adds each at most once per
  // card. The null semanticLabel becomes undefined, since the model uses null for "none".
  return (
    <PosCard>
      <div data-testid={`inventory-item-${card.id}`} style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
        <div>
          <div style={posTextStyleCss(theme.textStyles.titleMedium)}>{card.name}</div>
          <div style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>{card.subtitle}</div>
        </div>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          {card.metrics.map((metric) => (
            <span key={metric.label} role="group" aria-label={`${metric.label}: ${metric.value}`} data-testid={`inventory-metric-${card.id}`}>
              <PosTag label={`${metric.label} ${metric.value}`} />
            </span>
          ))}
        </div>
        {card.actions.length > 0 ? (
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>
            {card.actions.map((action) =>
              action.kind === "outline" ? (
                <PosOutlineButton
                  key={action.action}
                  leading={<PosIcon glyph={new PosGlyph(action.glyph)} />}
                  label={action.label}
                  semanticLabel={action.semanticLabel ?? undefined}
                  onPressed={busy ? null : () => props.onAction(action.action)}
                  testId={`inventory-item-${card.id}-${action.action}`}
                />
              ) : (
                <PosIconButton
                  key={action.action}
                  icon={<PosIcon glyph={new PosGlyph(action.glyph)} />}
                  tooltip={action.label}
                  onPressed={busy ? null : () => props.onAction(action.action)}
                  testId={`inventory-item-${card.id}-${action.action}`}
                />
              ),
            )}
          </div>
        ) : null}
      </div>
    </PosCard>
  );
}

/** Keeps one text controller per count field, emptied when the model forgets what was typed. */
function useCountControllers(model: InventoryCenterModel): (itemId: string) => PosTextController {
  // The map sits in a ref, so adding a controller does not cause a redraw. It lasts as long as the
  // panel is mounted, whereas the typed text itself is held in the model.
  const controllers = useRef(new Map<string, PosTextController>());
  // After each drawing: a field whose text the model no longer holds (a new count or attempt) is emptied.
  useEffect(() => {
    // The effect has no dependency list on purpose: the model clears `countFields` in place, so
    // the map's identity never shows a change. For example, after "12" is typed both sides hold
    // "12" and nothing is written; when a new attempt clears the map, "" differs from "12" and the
    // field is emptied.
    for (const [itemId, controller] of controllers.current) {
      const text = model.countFields.get(itemId) ?? "";
      // The comparison avoids writing to the controller after each keystroke, when the model
      // already holds the same text.
      if (controller.text !== text) controller.text = text;
    }
  });
  // Called while rendering, once per field. The same item id gets the same controller on each
  // redraw, so the field keeps its text while the operator types.
  return (itemId) => {
    let controller = controllers.current.get(itemId);
    if (controller === undefined) {
      // Starts from the model's text, so a panel mounted again during the same count shows what
      // was already typed.
      controller = new PosTextController(model.countFields.get(itemId) ?? "");
      controllers.current.set(itemId, controller);
    }
    return controller;
  };
}

/**
 * Draws either the entry form or the variance list for the active count. Both read and write
 * through the model: typed text goes to setCountText and reasons to setVarianceReason, and each
 * causes a redraw.
 */
function CountPanel(props: { model: InventoryCenterModel; panel: CountPanelView; busy: boolean; context: PosContext }): ReactNode {
  const { model, panel, busy, context } = props;
  const theme = usePosTheme();
  const t = model.texts;
  // Called before the branch on `panel.kind`, though only the counting form uses it, because a
  // non-blind count can change kind while this component stays mounted and the hook order must not
  // change.
  const controllerFor = useCountControllers(model);
  // Shared by both layouts. While counting, canCancel depends on the permission to create counts;
  // in the variance layout the count must also be neither committed nor cancelled.
  const cancel = panel.canCancel ? (
    <PosTextButton label={t.cancelActiveCount} onPressed={busy ? null : () => void confirmCancel(context, model)} testId="count-cancel" />
  ) : null;
  if (panel.kind === "counting") {
    // Field errors appear only after a submit in which some quantity did not parse, and such a
    // submit sends nothing. From then on each redraw checks every field again, so an error goes as
    // soon as its own text parses.
    return (
      <PosCard>
        <div data-testid="count-panel" data-kind="counting" style={{ padding: "0 16px 16px" }}>
          <PosDisclosure title={t.activeBlindCount} subtitle={t.activeBlindCountHint} initiallyOpen testId="count-disclosure">
            <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
              {cancel !== null ? <div>{cancel}</div> : null}
              {panel.fields.map((field) => (
                <PosField
                  key={field.itemId}
                  controller={controllerFor(field.itemId)}
                  decoration={{ label: field.label, suffixText: field.unit, helperText: field.hint, errorText: field.error }}
                  keyboardType={field.decimal ? "decimal" : "number"}
                  onChanged={(text) => model.setCountText(field.itemId, text)}
                  testId={`count-field-${field.itemId}`}
                />
              ))}
              <div style={{ display: "flex", justifyContent: "flex-end" }}>
                <PosButton label={t.submitCount} onPressed={busy ? null : () => void model.submitCount()} testId="count-submit" />
              </div>
            </div>
          </PosDisclosure>
        </div>
      </PosCard>
    );
  }
  // Handles any status other than "counting", closed counts included; for those canReconcile is
  // false, so the reasons are read-only and the buttons go. Reconciling needs a reason for each
  // non-zero variance: with variances of -3, 0 and 5, two reasons enable the button. Row keys
  // include the count id and attempt, so a new attempt mounts fresh selects.
  return (
    <PosCard>
      <div data-testid="count-panel" data-kind="variance" style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
        <div role="heading" aria-level={2} style={posTextStyleCss(theme.textStyles.titleMedium)}>
          {panel.title}
        </div>
        {panel.variances.map((variance) => (
          <div key={variance.key} role="group" aria-label={variance.label} style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12, flexWrap: "wrap" }}>
            <span style={posTextStyleCss(theme.textStyles.bodyLarge)}>{variance.label}</span>
            <PosSelect<string>
              value={variance.reason}
              hint={t.selectReason}
              items={model.reasonChoices.map((choice) => ({ value: choice.code, label: choice.label }))}
              onChanged={panel.canReconcile ? (code) => model.setVarianceReason(variance.itemId, code) : null}
              testId={`variance-${variance.itemId}`}
            />
          </div>
        ))}
        {panel.canCancel || panel.canReconcile ? (
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8, justifyContent: "flex-end" }}>
            {cancel}
            {panel.canReconcile ? (
              <PosButton
                leading={<PosIcon glyph={new PosGlyph("balance_outlined")} />}
                label={t.requestReconciliation}
                onPressed={panel.reconcileEnabled ? () => void reconcile(context, model) : null}
                testId="count-reconcile"
              />
            ) : null}
          </div>
        ) : null}
      </div>
    </PosCard>
  );
}

/**
 * Sends the chosen reasons and opens the approval dialog only if a reconciliation is left pending
 * and the page is still shown. While it is pending, the model's approve() sends the approval to
 * the reconciliation, not to a held stock command.
 */
async function reconcile(context: PosContext, model: InventoryCenterModel): Promise<void> {
  if (await model.reconcile()) await approvalDialog(context, model);
}

/**
 * Nothing is sent unless the dialog is confirmed. The model clears the typed quantities and
 * reasons only once no active count remains, so a cancellation that leaves the count active keeps
 * the operator's entries.
 */
async function confirmCancel(context: PosContext, model: InventoryCenterModel): Promise<void> {
  if (await cancelCountDialog(context, model)) await model.cancelCount();
}
