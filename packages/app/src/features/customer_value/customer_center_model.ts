// The customer centre's screen state, apart from drawing: what the frame, the customer list and
// the selected customer's detail show for the controller's state, the sale and the operator's
// permissions, and the guided flows behind its buttons (create a customer, adjust points, issue a
// promotional gift card and show its one-time code, a manager's approval). The flows ask their
// questions through `CustomerCenterDialogs`, so they run the same in Node tests as on screen. The
// view creates one model while it is shown.

import { isJsonObject, type CustomerProfile, type GiftCardIssuancePreview, type JsonObject, type JsonValue, type PointsAdjustmentPreview, type SaleCustomerSummary } from "@vadaze/kiv_contract";
import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import { isSpanishLocale } from "../../core/localization/language.ts";
import { ChangeNotifier, type Listenable } from "../../core/observability/change_notifier.ts";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { approvalRefusalMessage, type ApprovalAnswer } from "../../shared/approvals/index.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import type { CustomerValueController, CustomerValueScope, CustomerValueState } from "./customer_value_controller.ts";
import { customerCenterTexts, historyEntryLabel, type CustomerCenterTexts } from "./customer_center_texts.ts";

/** What the centre needs of the controller. */
export type CustomerCenterController = Pick<
  CustomerValueController,
  "state" | "subscribe" | "search" | "create" | "select" | "loadMoreHistory" | "deselect" | "previewPointsAdjustment" | "commitPointsAdjustment" | "previewGiftCardIssuance" | "issueGiftCard" | "revealGiftCardSecret"
>;

/** What the centre needs of the sale: its customer, whether it may change, attach and detach. */
export interface CustomerCenterSale extends Listenable {
  readonly state: { readonly sale: { readonly customer: JsonObject | null } | null };
  readonly canEditSale: boolean;
  attachCustomer(customer: SaleCustomerSummary): Promise<void>;
  detachCustomer(): Promise<void>;
}

/** Asks the server for a manager's approval of a fingerprint: the approval id, or the code it was refused with. */
export type RequestApproval = (fingerprint: string, pin: string, permission: string) => Promise<ApprovalAnswer>;

export interface NewCustomerInput {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly language: "es" | "en";
}

export type PointsDirection = "increase" | "decrease";
export type PointsReason = "customer_service_correction" | "operational_correction" | "fraud_correction";

export interface PointsInput {
  readonly direction: PointsDirection;
  readonly points: string;
  readonly reason: PointsReason;
  readonly note: string;
}

/** The questions the flows ask; each answers none (or false) when declined or closed. */
export interface CustomerCenterDialogs {
  newCustomer(language: "es" | "en"): Promise<NewCustomerInput | null>;
  pointsAdjustment(start: PointsInput): Promise<PointsInput | null>;
  confirmAdjustment(lines: readonly string[]): Promise<boolean>;
  giftCardValue(): Promise<string | null>;
  confirmIssuance(lines: readonly string[]): Promise<boolean>;
  /**
   * Asks for a manager's PIN until `check` takes one (answers none) or the dialog is cancelled;
   * a PIN that `check` refuses shows the sentence it answers, and the dialog stays for another try.
   * `open` tells `check`, once its answer is in, whether the dialog still stands.
   */
  managerPin(check: (pin: string, open: () => boolean) => Promise<string | null>): Promise<void>;
  /** Shows the code once; it cannot be dismissed by a tap outside. */
  deliveryCode(maskedReference: string, code: string): Promise<void>;
  /** After a reveal whose answer did not come: true for Retry, false for Close. */
  codeNotReceived(): Promise<boolean>;
}

export interface CustomerCenterDeps {
  readonly controller: CustomerCenterController;
  readonly sale: CustomerCenterSale;
  readonly scope: CustomerValueScope;
  readonly permissions: OperatorPermissions;
  readonly requestApproval: RequestApproval;
  readonly locale: string;
}

export interface CustomerRowView {
  readonly customer: CustomerProfile;
  readonly title: string;
  readonly subtitle: string;
}

export interface ContactRowView {
  readonly glyph: "email_outlined" | "phone_outlined";
  readonly title: string;
}

export interface HistoryTileView {
  readonly title: string;
  readonly subtitle: string;
}

export interface DetailView {
  readonly customer: CustomerProfile;
  readonly contacts: readonly ContactRowView[];
  /** Absent without the permission the button needs. */
  readonly attach: { readonly attached: boolean; readonly label: string; readonly glyph: string; readonly enabled: boolean; readonly hint: string | null } | null;
  readonly points: { readonly pending: string; readonly available: string } | null;
  /** Absent without "loyalty.adjust". */
  readonly adjustPoints: { readonly enabled: boolean } | null;
  /** Absent without "gift_card.issue". */
  readonly issueGiftCard: { readonly enabled: boolean } | null;
  readonly category: string;
  readonly categoryEnabled: boolean;
  readonly busy: boolean;
  readonly entries: readonly HistoryTileView[];
  /** Absent without a next cursor. */
  readonly loadMore: { readonly enabled: boolean } | null;
}

export interface CustomerCenterView {
  /** Absent without "customer.create". */
  readonly create: { readonly enabled: boolean } | null;
  readonly ambiguous: boolean;
  readonly error: { readonly title: string; readonly message: string } | null;
  readonly body: { readonly kind: "spinner" } | { readonly kind: "empty" } | { readonly kind: "list"; readonly rows: readonly CustomerRowView[] } | { readonly kind: "detail"; readonly detail: DetailView };
}

/** Reveals of one card the operator may ask for before the flow gives up. */
const MAX_REVEALS = 20;

const text = (value: JsonValue | undefined): string | null => (typeof value === "string" ? value : null);
const objects = (list: JsonValue | undefined): JsonObject[] => (Array.isArray(list) ? list.filter(isJsonObject) : []);

/** A number as the page writes a count: the integer, 0 when absent or not a number. */
function countText(value: JsonValue | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? String(Math.trunc(value)) : "0";
}

/** Reads a typed integer; none for anything else (a sign, blanks around it, digits only). */
export function parseWholeNumber(typed: string): number | null {
  const trimmed = typed.trim();
  if (!/^[-+]?\d{1,15}$/.test(trimmed)) return null;
  return Number.parseInt(trimmed, 10);
}

/** The amount text of a history entry: points first, else its status without a total, else the total. */
export function historyAmount(entry: JsonObject, locale: string): string {
  const texts = customerCenterTexts(locale);
  if ("points" in entry && entry["points"] !== null) return `${countText(entry["points"])} ${texts.points}`;
  const total = entry["total"];
  if (!isJsonObject(total)) return text(entry["status"]) ?? "";
  const minor = typeof total["minorUnits"] === "number" && Number.isFinite(total["minorUnits"]) ? Math.trunc(total["minorUnits"]) : 0;
  return formatMinorUnits(minor, text(total["currency"]) ?? "");
}

export function historyTile(entry: JsonObject, locale: string): HistoryTileView {
  return {
    title: `${historyEntryLabel(text(entry["type"]), locale)} · ${text(entry["publicReference"]) ?? ""}`,
    subtitle: `${text(entry["businessDate"]) ?? ""} · ${historyAmount(entry, locale)}`,
  };
}

/** The first contact's masked value when it is a non-empty text. */
function firstMaskedContact(customer: CustomerProfile): string | null {
  const value = text(objects(customer.contacts)[0]?.["maskedValue"]);
  return value === null || value === "" ? null : value;
}

export class CustomerCenterModel extends ChangeNotifier {
  readonly texts: CustomerCenterTexts;
  readonly #deps: CustomerCenterDeps;
  #revision = 0;
  #shown = false;
  #stops: (() => void)[] = [];
  /** The history category the page shows. */
  #category = "all";
  /** The search field's text. */
  searchText = "";

  constructor(deps: CustomerCenterDeps) {
    super();
    this.#deps = deps;
    this.texts = customerCenterTexts(deps.locale);
  }

  get revision(): number {
    return this.#revision;
  }

  get shown(): boolean {
    return this.#shown;
  }

  get category(): string {
    return this.#category;
  }

  #changed = (): void => {
    this.#revision++;
    this.notifyListeners();
  };

  /** The page is shown: it follows the controller and the sale, and opens on the recent customers. */
  start(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.#stops = [this.#deps.controller.subscribe(this.#changed), this.#deps.sale.subscribe(this.#changed)];
    void this.#deps.controller.search(this.#deps.scope, "", { recent: true });
  }

  /** The page went: it stops following; the controller keeps its state for the next opening. */
  stop(): void {
    this.#shown = false;
    for (const stop of this.#stops.splice(0)) stop();
  }

  get #state(): CustomerValueState {
    return this.#deps.controller.state;
  }

  get view(): CustomerCenterView {
    const s = this.#state;
    const t = this.texts;
    const { permissions } = this.#deps;
    const error = s.errorCode === null ? null : { title: t.failed, message: operatorErrorMessage(this.#deps.locale, s.errorCode) };
    let body: CustomerCenterView["body"];
    if (s.selected !== null) body = { kind: "detail", detail: this.#detail(s, s.selected) };
    else if (s.customers.length === 0) body = s.busy ? { kind: "spinner" } : { kind: "empty" };
    else body = { kind: "list", rows: s.customers.map((c) => ({ customer: c, title: c.displayName, subtitle: firstMaskedContact(c) ?? c.publicReference })) };
    return { create: permissions.allows("customer.create") ? { enabled: !s.busy } : null, ambiguous: s.ambiguous, error, body };
  }

  #detail(s: CustomerValueState, customer: CustomerProfile): DetailView {
    const t = this.texts;
    const { permissions, sale } = this.#deps;
    const saleCustomer = sale.state.sale?.customer ?? null;
    const attached = saleCustomer !== null && saleCustomer["id"] === customer.id;
    const editable = sale.canEditSale;
    const history = s.history;
    const balance = history?.pointsBalance ?? null;
    return {
      customer,
      contacts: objects(customer.contacts).map((c) => ({ glyph: c["type"] === "email" ? "email_outlined" : "phone_outlined", title: text(c["maskedValue"]) ?? "" })),
      attach: permissions.allows(attached ? "customer.detach" : "customer.attach")
        ? {
            attached,
            label: attached ? t.useAnonymousSale : t.attachToSale,
            glyph: attached ? "person_remove_outlined" : "person_add_outlined",
            enabled: editable,
            hint: editable ? null : t.startOrResume,
          }
        : null,
      points: balance === null ? null : { pending: `${t.pending}${countText(balance["pending"])}`, available: countText(balance["available"]) },
      adjustPoints: permissions.allows("loyalty.adjust") ? { enabled: !s.busy && history?.loyaltyAccount != null } : null,
      issueGiftCard: permissions.allows("gift_card.issue") ? { enabled: !s.busy } : null,
      category: this.#category,
      categoryEnabled: !s.busy,
      busy: s.busy,
      entries: objects(history?.entries).map((e) => historyTile(e, this.#deps.locale)),
      loadMore: history?.nextCursor != null ? { enabled: !s.busy } : null,
    };
  }

  // ---- the controls ----

  /** Every change of the search text, and its submit, searches at once. */
  searchFor(typed: string): Promise<void> {
    this.searchText = typed;
    return this.#deps.controller.search(this.#deps.scope, typed);
  }

  selectCustomer(customer: CustomerProfile): Promise<void> {
    return this.#loadAll(customer);
  }

  /**
   * Loads all of a customer's activity, and the choice shows "all" again: a choice left on another
   * category would read wrong, and its Load more would ask that category with this page's cursor.
   */
  #loadAll(customer: CustomerProfile): Promise<void> {
    this.#category = "all";
    this.#changed();
    return this.#deps.controller.select(this.#deps.scope, customer, { category: "all" });
  }

  back(): Promise<void> {
    return this.#deps.controller.deselect();
  }

  chooseCategory(category: string): Promise<void> {
    const selected = this.#state.selected;
    this.#category = category;
    this.#changed();
    if (selected === null) return Promise.resolve();
    return this.#deps.controller.select(this.#deps.scope, selected, { category });
  }

  loadMoreHistory(): Promise<void> {
    return this.#deps.controller.loadMoreHistory(this.#deps.scope, this.#category);
  }

  /** Attaches the selected customer to the sale, or returns the sale to anonymous when attached. */
  async toggleAttachment(): Promise<void> {
    const customer = this.#state.selected;
    const { sale } = this.#deps;
    if (customer === null) return;
    const current = sale.state.sale?.customer ?? null;
    if (current !== null && current["id"] === customer.id) await sale.detachCustomer();
    else await sale.attachCustomer({ id: customer.id, displayName: customer.displayName, contactHint: text(objects(customer.contacts)[0]?.["maskedValue"]) });
    this.#changed();
  }

  // ---- the flows ----

  /** The create dialog, then the creation; the new customer is selected and shown, unless another was chosen meanwhile. */
  async createCustomer(dialogs: CustomerCenterDialogs): Promise<void> {
    const input = await dialogs.newCustomer(isSpanishLocale(this.#deps.locale) ? "es" : "en");
    if (input === null || !this.#shown) return;
    await this.#deps.controller.create(this.#deps.scope, input.name, input.email, input.language, input.phone);
  }

  async adjustPoints(dialogs: CustomerCenterDialogs): Promise<void> {
    const input = await dialogs.pointsAdjustment({ direction: "increase", points: "", reason: "customer_service_correction", note: "" });
    if (input === null || !this.#shown) return;
    const points = parseWholeNumber(input.points);
    if (points === null || points <= 0) return;
    const note = input.note.trim() === "" ? null : input.note.trim();
    const { controller, scope } = this.#deps;
    const preview = await controller.previewPointsAdjustment(scope, input.direction, note, points, input.reason);
    if (preview === null || !this.#shown) return;
    if (!(await dialogs.confirmAdjustment(this.adjustmentLines(preview))) || !this.#shown) return;
    let approvalId: string | null = null;
    if (preview.approvalPermission !== null) {
      approvalId = await this.requestApproval(dialogs, preview.approvalPermission, preview.fingerprint);
      if (approvalId === null || !this.#shown) return;
    }
    const result = await controller.commitPointsAdjustment(scope, approvalId === null ? null : preview.fingerprint, approvalId);
    const selected = controller.state.selected;
    if (result === null || selected === null || !this.#shown) return;
    await this.#loadAll(selected);
  }

  adjustmentLines(preview: PointsAdjustmentPreview): string[] {
    const t = this.texts;
    return [`${t.currentBalance}: ${preview.currentAvailable}`, `${t.finalBalance}: ${preview.projectedAvailable}`];
  }

  issuanceLines(preview: GiftCardIssuancePreview): string[] {
    return [formatMinorUnits(preview.valueMinorUnits, preview.currency), `${this.texts.limit}: ${formatMinorUnits(preview.maximumValueMinorUnits, preview.currency)}`];
  }

  /**
   * A promotional gift card for the selected customer: its value, the preview to confirm, an
   * approval when the server asks, the issue, then its one-time code. A reveal whose answer did not
   * come is offered again (under the same id, so the server answers the code it gave); once the
   * code was shown, it is never revealed again.
   */
  async issueGiftCard(dialogs: CustomerCenterDialogs): Promise<void> {
    const typed = await dialogs.giftCardValue();
    if (typed === null || !this.#shown) return;
    const value = parseWholeNumber(typed);
    if (value === null || value <= 0) return;
    const { controller, scope } = this.#deps;
    const preview = await controller.previewGiftCardIssuance(scope, "MXN", value);
    if (preview === null || !this.#shown) return;
    if (!(await dialogs.confirmIssuance(this.issuanceLines(preview))) || !this.#shown) return;
    let approvalId: string | null = null;
    if (preview.approvalPermission !== null) {
      approvalId = await this.requestApproval(dialogs, preview.approvalPermission, preview.fingerprint);
      if (approvalId === null || !this.#shown) return;
    }
    const issued = await controller.issueGiftCard(scope, approvalId === null ? null : preview.fingerprint, approvalId);
    if (issued === null || !this.#shown) return;
    for (let attempt = 0; attempt < MAX_REVEALS; attempt++) {
      const revealed = await controller.revealGiftCardSecret(scope, issued.deliveryToken);
      if (!this.#shown) return;
      if (revealed !== null) {
        await dialogs.deliveryCode(revealed.maskedReference, revealed.code);
        return;
      }
      if (!(await dialogs.codeNotReceived()) || !this.#shown) return;
    }
  }

  /**
   * A manager's PIN for a permission and a fingerprint; the approval id, or none when the dialog
   * was cancelled or left empty. A refused PIN says why in the dialog, which stays for another try.
   * A grant that comes after the dialog was cancelled or dismissed is not taken.
   */
  async requestApproval(dialogs: CustomerCenterDialogs, permission: string, fingerprint: string): Promise<string | null> {
    let approvalId: string | null = null;
    await dialogs.managerPin(async (pin, open) => {
      if (pin === "") return null;
      const answer = await this.#deps.requestApproval(fingerprint, pin, permission);
      if (!open()) return null;
      if (answer.approvalId === null) return approvalRefusalMessage(this.#deps.locale, answer.refusal);
      approvalId = answer.approvalId;
      return null;
    });
    return approvalId;
  }
}
