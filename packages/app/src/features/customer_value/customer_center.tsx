// The customer centre: a thin view over `CustomerCenterModel` (the header, the search field, the
// notices, the customer list, and the selected customer's detail with contacts, the sale
// attachment, points, the points and gift-card buttons and the history), and `showCustomerCenter`,
// which opens it over the till for the signed-in operator.

import { useEffect, useState, type ReactNode } from "react";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import {
  PosButton,
  PosCard,
  PosField,
  PosIcon,
  PosIconButton,
  PosListRow,
  PosOutlineButton,
  PosProgress,
  PosSelect,
  PosTextButton,
  PosTextController,
  posTextStyleCss,
  usePosContext,
  usePosTheme,
  type PosContext,
} from "../../core/theme/views.tsx";
import { CentrePage, CentreSpinner, useCentreModel } from "../../shared/widgets/centre_page.tsx";
import { showOperatorPage, type OperatorPageEntry } from "../../shared/widgets/operator_page.tsx";
import { CustomerCenterModel, type CustomerCenterSale, type CustomerCenterView, type DetailView, type RequestApproval } from "./customer_center_model.ts";
import { customerCenterDialogs } from "./customer_center_dialogs.tsx";
import { HISTORY_CATEGORIES } from "./customer_center_texts.ts";
import type { CustomerValueController, CustomerValueScope } from "./customer_value_controller.ts";

/** What the centre needs of the entry controller. */
export type CustomerCenterEntry = OperatorPageEntry;

/**
 * Opens the customer centre for the signed-in operator, tenant and branch; completes when it
 * closes. Without all three nothing opens. It covers the till as a page of its own and closes
 * itself when the operator's turn ends.
 */
export async function showCustomerCenter(context: PosContext, controller: CustomerValueController, entry: CustomerCenterEntry, sale: CustomerCenterSale): Promise<void> {
  // Everything the page needs of the operator comes from the `session` handed to this callback,
  // and `close` goes down as `onClose`, which the header's close button calls.
  await showOperatorPage(context, entry, "customer-center-page", (session, close) => {
    // The three ids and the permissions below come from one session, so the scope sent with each
    // request and the buttons on screen belong to the same operator. The model keeps this scope
    // for its whole life.
    const scope: CustomerValueScope = { merchantId: session.merchantId, locationId: session.locationId, operatorSessionId: session.operatorSessionId };
    return <CustomerValueSurface controller={controller} sale={sale} scope={scope} permissions={session.permissions} entry={entry} onClose={close} />;
  });
}

/**
 * The model reads `controller`, `sale`, `scope` and `permissions` once, on the first render. A
 * later change of those props does not reach it, so a new operator or branch needs a new mount,
 * not new props.
 */
export interface CustomerValueSurfaceProps {
  readonly controller: CustomerValueController;
  readonly sale: CustomerCenterSale;
  readonly scope: CustomerValueScope;
  readonly permissions: OperatorPermissions;
  /**
   * Only the approval call is used directly here; the whole entry is passed on to
   * `useCentreModel`.
   */
  readonly entry: Pick<CustomerCenterEntry, "requestCommandApproval" | "subscribe" | "navigationStage">;
  readonly onClose: () => void;
}

/**
 * Draws `model.view` and sends each action back to a model method. The model calls the controller
 * or the sale, and once started it tells its listeners when either of them changes. The surface
 * keeps no copy of customers, errors or permissions, so a new rule for what is shown belongs in
 * the model's `view`.
 */
export function CustomerValueSurface(props: CustomerValueSurfaceProps): ReactNode {
  const context = usePosContext();
  // The initialiser function keeps one model across renders. Building it in the render body would
  // lose the chosen history category and leave the started model's subscriptions behind with an
  // object nobody draws.
  const [model] = useState(() => {
    // Calling through `props.entry` keeps the method bound to its object. The order is
    // fingerprint, PIN, permission: all three are strings, so the compiler would not notice a
    // swap.
    const requestApproval: RequestApproval = (fingerprint, pin, permission) => props.entry.requestCommandApproval(fingerprint, pin, permission);
    // The locale is read here once, and the model picks its texts from it in the constructor.
    // Titles, errors and amounts therefore stay in one language while the page is mounted.
    return new CustomerCenterModel({ controller: props.controller, sale: props.sale, scope: props.scope, permissions: props.permissions, requestApproval, locale: context.locale });
  });
  // Holds the text of the search field between renders. The model learns of it only through
  // `searchFor`, which the field calls on each change and again on submit.
  const [search] = useState(() => new PosTextController());
  const { entry, onClose } = props;
  // This component does not call the model's `start` or `stop` itself; it hands the model over
  // here. `start` is what subscribes to the controller and the sale and loads the recent
  // customers.
  useCentreModel(model, entry, onClose);
  // The effect does nothing on mount and returns only a clean-up. As `search` keeps its identity,
  // the clean-up runs when the surface goes, not between renders, so it cannot wipe the field
  // while someone types.
  useEffect(
    () => () => {
      search.text = "";
    },
    [search],
  );
  // `view` is a getter that computes a new object at each read. Reading it once gives the notices,
  // the create button and the body the same snapshot.
  const view = model.view;
  const t = model.texts;
  const theme = usePosTheme();
  // Rebuilt on each render, which costs little because nothing opens until a method is called. A
  // flow already running keeps the object it was started with.
  const dialogs = customerCenterDialogs(context, t);
  // A part that is null in the view is not drawn, while one with `enabled` false is drawn with a
  // null handler. Without "customer.create" the header has no create button; with it, during a
  // request, the button is there but disabled. The ambiguity and error notices do not depend on
  // the body, so either can stand above a list or a detail.
  return (
    <CentrePage
      title={t.title}
      headerTestId="customer-center-header"
      leave={{ glyph: "close", tooltip: t.close, testId: "customer-center-close", onPressed: onClose }}
      actions={
        view.create === null
          ? []
          : [
              <PosIconButton
                key="create"
                icon={<PosIcon glyph={new PosGlyph("person_add_alt_1_outlined")} />}
                tooltip={t.createCustomer}
                onPressed={view.create.enabled ? () => void model.createCustomer(dialogs) : null}
                testId="customer-create"
              />,
            ]
      }
      testId="customer-center"
      busy={props.controller.state.busy}
      bodyStyle={{ padding: "12px 20px 0", gap: 8 }}
    >
      <PosField
        controller={search}
        decoration={{ hint: t.searchHint, prefixIcon: <PosIcon glyph={new PosGlyph("search")} /> }}
        textInputAction="search"
        semanticLabel={t.searchHint}
        onChanged={(typed) => void model.searchFor(typed)}
        onSubmitted={(typed) => void model.searchFor(typed)}
        testId="customer-search"
      />
      {view.ambiguous ? (
        <div data-testid="customer-ambiguous" style={posTextStyleCss(theme.textStyles.bodyMedium)}>
          {t.ambiguous}
        </div>
      ) : null}
      {view.error !== null ? (
        <div role="status" aria-live="polite" data-testid="customer-error">
          <PosListRow padding={{ top: 4, right: 0, bottom: 4, left: 0 }} leading={<PosIcon glyph={new PosGlyph("error_outline")} />} title={view.error.title} subtitle={view.error.message} />
        </div>
      ) : null}
      <Body model={model} view={view} context={context} />
    </CentrePage>
  );
}

/**
 * Draws the one body the model chose. A selected customer wins over the list, and the spinner
 * comes only when there are no customers yet: with five rows loaded and a new search running, the
 * five rows stay.
 */
function Body(props: { model: CustomerCenterModel; view: CustomerCenterView; context: PosContext }): ReactNode {
  const { model, view } = props;
  // Only the empty case uses the theme, but the hook has to run before the early returns, because
  // React needs the same hooks in the same order on each render.
  const theme = usePosTheme();
  const body = view.body;
  if (body.kind === "spinner") return <CentreSpinner />;
  if (body.kind === "empty") {
    return (
      <div data-testid="customer-empty" style={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", ...posTextStyleCss(theme.textStyles.bodyLarge) }}>
        {model.texts.noCustomers}
      </div>
    );
  }
  // `Detail` is a component of its own, so its hooks run only while a customer is selected and do
  // not disturb the hook order here.
  if (body.kind === "detail") return <Detail model={model} detail={body.detail} context={props.context} />;
  // Only the "list" kind is left here, which is what lets the compiler accept `body.rows`; a new
  // kind needs its own branch above. `minHeight: 0` lets this flex child shrink and scroll instead
  // of growing with its rows. The customer id is the row key, so ids must be unique within one
  // result.
  return (
    <div data-testid="customer-list" style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", paddingBottom: 24 }}>
      {body.rows.map((row) => (
        <PosListRow
          key={row.customer.id}
          testId={`customer-center-row-${row.customer.id}`}
          leading={<PosIcon glyph={new PosGlyph("person_outline")} />}
          title={row.title}
          subtitle={row.subtitle}
          onTap={() => void model.selectCustomer(row.customer)}
        />
      ))}
    </div>
  );
}

/**
 * Draws the selected customer from a ready `DetailView` and decides nothing about permissions
 * itself. With "loyalty.adjust" but no loyalty account, `adjustPoints` is `{ enabled: false }` and
 * the button shows disabled; without the permission it is null and the button is absent.
 */
function Detail(props: { model: CustomerCenterModel; detail: DetailView; context: PosContext }): ReactNode {
  const { model, detail, context } = props;
  const theme = usePosTheme();
  const t = model.texts;
  // Uses the context passed down from the surface, so the points and gift-card dialogs open over
  // the same screen as the create dialog.
  const dialogs = customerCenterDialogs(context, t);
  const muted = posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant);
  // The attach button follows `sale.canEditSale`, not the busy state, and its hint appears only
  // when the sale cannot be changed. The category shown is the model's own, so it changes as soon
  // as it is chosen, before the history arrives. Contacts and history entries carry no id in their
  // view, hence the index keys; rows already loaded stay under the progress bar while more are
  // fetched.
  return (
    <div data-testid="customer-detail" style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", paddingBottom: 24, display: "flex", flexDirection: "column" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("arrow_back")} />} tooltip={t.back} onPressed={() => model.back()} testId="customer-back" />
        <div role="heading" aria-level={2} data-testid="customer-name" style={posTextStyleCss(theme.textStyles.headlineSmall)}>
          {detail.customer.displayName}
        </div>
      </div>
      <div data-testid="customer-reference" style={{ ...muted, marginBottom: 12 }}>
        {detail.customer.publicReference}
      </div>
      {detail.contacts.map((contact, index) => (
        <PosListRow key={index} testId="customer-contact" padding={{ top: 4, right: 0, bottom: 4, left: 0 }} leading={<PosIcon glyph={new PosGlyph(contact.glyph)} />} title={contact.title} subtitle={t.protectedContact} />
      ))}
      <PosListRow padding={{ top: 4, right: 0, bottom: 4, left: 0 }} leading={<PosIcon glyph={new PosGlyph("privacy_tip_outlined")} />} title={t.separateConsent} subtitle={t.separateConsentNote} />
      {detail.attach !== null ? (
        <div style={{ padding: "8px 0" }}>
          <PosButton
            leading={<PosIcon glyph={new PosGlyph(detail.attach.glyph)} />}
            label={detail.attach.label}
            onPressed={detail.attach.enabled ? () => void model.toggleAttachment() : null}
            testId="customer-attach"
          />
          {detail.attach.hint !== null ? (
            <div data-testid="customer-attach-hint" style={{ ...muted, marginTop: 8 }}>
              {detail.attach.hint}
            </div>
          ) : null}
        </div>
      ) : null}
      {detail.points !== null ? (
        <PosCard>
          <div data-testid="customer-points">
            <PosListRow
              leading={<PosIcon glyph={new PosGlyph("stars_outlined")} />}
              title={t.availablePoints}
              subtitle={detail.points.pending}
              trailing={<span style={posTextStyleCss(theme.textStyles.titleLarge)}>{detail.points.available}</span>}
            />
          </div>
        </PosCard>
      ) : null}
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: "12px 0 16px" }}>
        {detail.adjustPoints !== null ? (
          <PosOutlineButton leading={<PosIcon glyph={new PosGlyph("tune")} />} label={t.adjustPoints} onPressed={detail.adjustPoints.enabled ? () => void model.adjustPoints(dialogs) : null} testId="customer-adjust-points" />
        ) : null}
        {detail.issueGiftCard !== null ? (
          <PosOutlineButton leading={<PosIcon glyph={new PosGlyph("card_giftcard")} />} label={t.issueGiftCard} onPressed={detail.issueGiftCard.enabled ? () => void model.issueGiftCard(dialogs) : null} testId="customer-issue-gift-card" />
        ) : null}
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 12, flexWrap: "wrap" }}>
        <div role="heading" aria-level={3} style={{ flex: "1 1 auto", ...posTextStyleCss(theme.textStyles.titleMedium) }}>
          {t.history}
        </div>
        <PosSelect<string>
          value={detail.category}
          items={HISTORY_CATEGORIES.map((c) => ({ value: c.value, label: c.label }))}
          onChanged={detail.categoryEnabled ? (category) => void model.chooseCategory(category) : null}
          testId="customer-history-category"
        />
      </div>
      {detail.busy ? <PosProgress /> : null}
      {detail.entries.length === 0 ? (
        <div data-testid="customer-no-activity" style={{ padding: "12px 0", ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
          {t.noActivity}
        </div>
      ) : (
        detail.entries.map((entry, index) => (
          <PosListRow key={index} testId="customer-history-entry" padding={{ top: 6, right: 0, bottom: 6, left: 0 }} leading={<PosIcon glyph={new PosGlyph("receipt_long_outlined")} />} title={entry.title} subtitle={entry.subtitle} />
        ))
      )}
      {detail.loadMore !== null ? (
        <div style={{ paddingTop: 8 }}>
          <PosTextButton leading={<PosIcon glyph={new PosGlyph("expand_more")} />} label={t.loadMore} onPressed={detail.loadMore.enabled ? () => void model.loadMoreHistory() : null} testId="customer-load-more" />
        </div>
      ) : null}
    </div>
  );
}
