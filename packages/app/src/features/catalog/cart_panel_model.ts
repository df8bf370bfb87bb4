// The till's cart panel apart from drawing: what it shows of the cart controller's state (heading,
// lines with their controls and kitchen state, totals, the action bar) and the flows behind its
// buttons (send to kitchen, checkout or split check after making sure of a shift, clearing the
// account). It keeps no state of its own: every view is worked out from its inputs.

import { CartItem, isJsonObject, type Cart, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import type { CartState } from "../cart/index.ts";
import { kitchenCartLineLabel } from "../kitchen/index.ts";
import { MAX_QUANTITY } from "./product_detail_model.ts";

/** What one build of the panel is given. */
export interface CartPanelInputs {
  readonly cart: CartState;
  /** A direct cart change waits for the server. */
  readonly mutationInFlight: boolean;
  readonly restoring: boolean;
  readonly lineStatuses: ReadonlyMap<string, string>;
  /** Lines shown as sent whose fire the server has not accepted yet. */
  readonly waitingLineIds: ReadonlySet<string>;
  /** The id a line was first drawn under, by its current id, for a line the server gave a new id. */
  readonly lineKeys?: ReadonlyMap<string, string>;
  readonly permissions: OperatorPermissions;
  readonly serviceType: string;
  readonly canCollectPartialPayments: boolean;
  readonly checkoutPolicy: { readonly manualTerminalEnabled: boolean; readonly bankTransferEnabled: boolean } | null;
  readonly activeShiftId: string | null;
  readonly hasSaveAndLeave: boolean;
  readonly hasAssignTable: boolean;
  readonly locale: string;
  readonly texts: AppLocalizations;
}

export interface CartLineControls {
  readonly decrease: boolean;
  readonly increase: boolean;
  readonly edit: boolean;
  readonly repeat: boolean;
  readonly remove: boolean;
}

export interface CartLineView {
  /** What the line's row is drawn under: the id it was first shown with, kept when the server gives it its own. */
  readonly key: string;
  readonly item: CartItem;
  readonly title: string;
  readonly subtitle: string;
  readonly total: string;
  readonly semanticLabel: string;
  readonly kitchenLabel: string;
  readonly controls: CartLineControls;
}

export type CartActionId = "fire" | "split" | "checkout";

export interface CartActionView {
  readonly id: CartActionId;
  readonly label: string;
  readonly enabled: boolean;
}

export interface CartHeadingView {
  readonly title: string;
  readonly tooltip: string;
  readonly serviceLabel: string;
  readonly serviceGlyph: "takeout_dining_outlined" | "restaurant_outlined";
  readonly accountOptions: boolean;
}

/** Without a cart: what stands under the heading. */
export type CartPanelEmpty =
  | { readonly kind: "restoring"; readonly text: string }
  | { readonly kind: "message"; readonly text: string; readonly button: "startOrder" | "retry"; readonly label: string }
  | { readonly kind: "start"; readonly label: string }
  | { readonly kind: "spinner" };

export interface CartPanelView {
  readonly cartId: string | null;
  readonly heading: CartHeadingView;
  readonly empty: CartPanelEmpty | null;
  readonly busy: boolean;
  readonly accountName: string | null;
  readonly table: { readonly label: string; readonly enabled: boolean } | null;
  readonly lines: readonly CartLineView[];
  readonly totals: readonly { readonly label: string; readonly value: string }[];
  readonly grandTotal: string;
  readonly sentAndOpen: boolean;
  readonly saveAndLeave: { readonly enabled: boolean } | null;
  readonly actions: readonly CartActionView[];
}

const moneyObject = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});

/** A money map as text: its minor units (truncated, 0 when absent) after its currency. */
export function moneyText(value: JsonValue | undefined): string {
  const money = moneyObject(value);
  const minor = typeof money["minorUnits"] === "number" ? Math.trunc(money["minorUnits"]) : 0;
  const currency = typeof money["currency"] === "string" ? money["currency"] : "";
  return formatMinorUnits(minor, currency);
}

/**
 * Lines already read, by the received object: a cart that keeps a line as it was (a prediction
 * over the shown cart, a change of another line) hands the same object again.
 */
const readLines = new WeakMap<object, CartItem>();

/** The cart's lines as records; an entry that does not read as a line is left out. */
export function cartLines(cart: Cart): CartItem[] {
  const lines: CartItem[] = [];
  for (const raw of cart.items) {
    const known = isJsonObject(raw) ? readLines.get(raw) : undefined;
    if (known !== undefined) {
      lines.push(known);
      continue;
    }
    try {
      const item = CartItem.fromJson(raw);
      if (isJsonObject(raw)) readLines.set(raw, item);
      lines.push(item);
    } catch (error) {
      // A line the till cannot read cannot be changed from it either; the totals still count it.
      reportFailure("cart line read", error);
    }
  }
  return lines;
}

/** Each line's content as text, kept per record: two records of one line compare by it. */
const lineTexts = new WeakMap<CartItem, string>();

function lineText(item: CartItem): string {
  let text = lineTexts.get(item);
  if (text === undefined) {
    text = JSON.stringify(item);
    lineTexts.set(item, text);
  }
  return text;
}

function sameLineView(a: CartLineView, b: CartLineView): boolean {
  const x = a.controls;
  const y = b.controls;
  return (
    a.key === b.key &&
    a.title === b.title &&
    a.subtitle === b.subtitle &&
    a.total === b.total &&
    a.semanticLabel === b.semanticLabel &&
    a.kitchenLabel === b.kitchenLabel &&
    x.decrease === y.decrease &&
    x.increase === y.increase &&
    x.edit === y.edit &&
    x.repeat === y.repeat &&
    x.remove === y.remove &&
    (a.item === b.item || lineText(a.item) === lineText(b.item))
  );
}

function lineSubtitle(item: CartItem, texts: AppLocalizations): string {
  const parts: string[] = [];
  if (item.courseNumber !== 1) parts.push(`${texts.coursePrefix}${item.courseNumber}`);
  const variantName = item.variant?.["name"];
  if (typeof variantName === "string" && variantName !== "") parts.push(variantName);
  for (const modifier of item.modifiers) {
    const name = isJsonObject(modifier) ? modifier["name"] : undefined;
    if (typeof name === "string" && name !== "") parts.push(name);
  }
  if (item.note !== null && item.note !== "") parts.push(item.note);
  return parts.join(" · ");
}

/** The surroundings each line view was worked out in (see `cartPanelView`). */
const lineSurroundings = new WeakMap<CartLineView, string>();

/** Whether a split tender can be taken: before the policy is known, or with a shift, a manual terminal or a bank transfer. */
export function splitTenderPossible(policy: CartPanelInputs["checkoutPolicy"], activeShiftId: string | null): boolean {
  return policy === null || activeShiftId !== null || policy.manualTerminalEnabled || policy.bankTransferEnabled;
}

/**
 * The panel's view of its inputs. With the view of the build before, a line that reads as it did
 * keeps that build's view object, so a change of one line (or none) leaves the others' views, and
 * what draws them, as they were.
 */
export function cartPanelView(inputs: CartPanelInputs, previous: CartPanelView | null = null): CartPanelView {
  // The panel is asked again at every change its sources tell; inputs that read as those of the
  // view before give that view at once, without going over the lines again.
  const reading = readingOf(inputs);
  if (previous !== null && sameReading(readings.get(previous), reading)) return previous;
  const view = workedOut(inputs, previous);
  readings.set(view, reading);
  return view;
}

/** What a view was worked out from: the records held by identity, and the rest as text. */
interface Reading {
  readonly held: readonly unknown[];
  readonly text: string;
}

const readings = new WeakMap<CartPanelView, Reading>();

function readingOf(inputs: CartPanelInputs): Reading {
  const p = inputs.permissions;
  const flags = [inputs.mutationInFlight, inputs.restoring, p.allows("cart.write"), p.allows("order.fire"), p.allows("checkout.commit"), inputs.canCollectPartialPayments, inputs.hasSaveAndLeave, inputs.hasAssignTable];
  return {
    held: [inputs.cart, inputs.texts],
    // The sets and maps are read afresh at each asking: they count by what they hold.
    text: [
      ...flags.map((flag) => (flag ? "1" : "0")),
      inputs.checkoutPolicy === null ? "-" : `${inputs.checkoutPolicy.manualTerminalEnabled ? 1 : 0}${inputs.checkoutPolicy.bankTransferEnabled ? 1 : 0}`,
      inputs.serviceType,
      inputs.activeShiftId ?? "",
      inputs.locale,
      [...inputs.waitingLineIds].sort().join(","),
      [...inputs.lineStatuses].map(([id, status]) => `${id}=${status}`).sort().join(","),
    ].join("\u0000"),
  };
}

function sameReading(a: Reading | undefined, b: Reading): boolean {
  return a !== undefined && a.text === b.text && a.held.every((value, i) => value === b.held[i]);
}

function workedOut(inputs: CartPanelInputs, previous: CartPanelView | null): CartPanelView {
  const { texts, permissions } = inputs;
  const state = inputs.cart;
  const cart = state.cart;
  const spanish = texts.localeName === "es";
  const busy = inputs.mutationInFlight || state.phase === "loading";
  const takeout = inputs.serviceType === "takeout";
  const lines = cart === null ? [] : cartLines(cart);
  const canWrite = permissions.allows("cart.write");
  const canFire = permissions.allows("order.fire");
  // An order is named by its folio once the server gave it one; until then (an order opened out of
  // reach of the server, before it syncs) by the account label, never by the id the till made up.
  const accountTitle = cart === null ? texts.order : (cart.accountFolio ?? texts.account);
  const heading: CartHeadingView = {
    title: accountTitle,
    tooltip: cart === null ? texts.order : [accountTitle, cart.operatorName].filter((p): p is string => typeof p === "string" && p !== "").join(" · "),
    serviceLabel: takeout ? texts.takeaway : texts.tillDineIn,
    serviceGlyph: takeout ? "takeout_dining_outlined" : "restaurant_outlined",
    accountOptions: cart !== null && canWrite && lines.length > 0 && cart.firedOrderId === null,
  };
  let empty: CartPanelEmpty | null = null;
  if (cart === null) {
    if (inputs.restoring) empty = { kind: "restoring", text: texts.restoringYourAccount };
    else if (state.phase === "failure" || state.phase === "validationFailure") {
      const text = state.errorCode === null ? texts.theOrderIsTemporarilyUnavailable : operatorErrorMessage(inputs.locale, state.errorCode, state.details);
      empty = state.phase === "validationFailure" ? { kind: "message", text, button: "startOrder", label: texts.startOrder } : { kind: "message", text, button: "retry", label: texts.retry };
    } else if (state.phase === "idle") empty = { kind: "start", label: texts.startOrder };
    else empty = { kind: "spinner" };
  }
  const before = new Map(previous?.lines.map((line) => [line.item.id, line]));
  const lineViews: CartLineView[] = lines.map((item) => {
    // What a line's view reads besides its record; a line kept from the build before, with the
    // same record and the same surroundings, is that build's view without working it out again.
    const status = item.fired && item.firedOrderItemId !== null ? (inputs.lineStatuses.get(item.firedOrderItemId) ?? "") : "";
    const surroundings = `${texts.localeName}|${canWrite}|${canFire}|${busy}|${inputs.waitingLineIds.has(item.id)}|${status}`;
    const kept = before.get(item.id);
    if (kept !== undefined && kept.item === item && lineSurroundings.get(kept) === surroundings) return kept;
    const price = moneyObject(item.price);
    const view: CartLineView = {
      key: inputs.lineKeys?.get(item.id) ?? item.id,
      item,
      title: item.productName,
      subtitle: lineSubtitle(item, texts),
      total: moneyText(price["lineTotal"]),
      semanticLabel: `${item.productName}, ${item.quantity}`,
      kitchenLabel: kitchenCartLineLabel(item, inputs.lineStatuses, spanish, inputs.waitingLineIds.has(item.id)),
      controls: {
        decrease: canWrite && !item.fired,
        increase: canWrite && !item.fired && item.quantity < MAX_QUANTITY,
        edit: canWrite && !item.fired,
        repeat: canWrite && !busy,
        remove: canWrite && !busy && (!item.fired || canFire),
      },
    };
    const line = kept !== undefined && sameLineView(kept, view) ? kept : view;
    lineSurroundings.set(line, surroundings);
    return line;
  });
  const totals = moneyObject(cart?.totals);
  const unfired = lines.filter((l) => !l.fired).length;
  const actions: CartActionView[] = [];
  if (cart !== null) {
    if (canFire && unfired > 0) actions.push({ id: "fire", label: texts.sendToKitchen, enabled: !busy });
    if (permissions.allows("checkout.commit")) {
      const hasLines = lines.length > 0;
      actions.push({
        id: "split",
        label: texts.splitCheck,
        enabled: hasLines && !busy && inputs.canCollectPartialPayments && splitTenderPossible(inputs.checkoutPolicy, inputs.activeShiftId),
      });
      actions.push({ id: "checkout", label: texts.checkout, enabled: hasLines && !busy });
    }
  }
  const table = cart !== null && (inputs.hasAssignTable || cart.tableName !== null) ? { label: cart.tableName ?? texts.addTable, enabled: inputs.hasAssignTable && !busy } : null;
  const saveAndLeave = cart !== null && inputs.hasSaveAndLeave ? { enabled: !busy } : null;
  return {
    cartId: cart?.id ?? null,
    heading: kept(previous?.heading, heading),
    empty,
    busy,
    accountName: cart?.accountName ?? null,
    table: kept(previous?.table, table),
    lines: lineViews,
    totals: kept(previous?.totals, [
      { label: texts.subtotal, value: moneyText(totals["subtotal"]) },
      { label: texts.includedTax, value: moneyText(totals["tax"]) },
      { label: texts.discount, value: moneyText(moneyObject(totals["discounts"])["total"]) },
    ]),
    grandTotal: moneyText(totals["grandTotal"]),
    sentAndOpen: cart !== null && canFire && cart.firedOrderId !== null && unfired === 0,
    saveAndLeave: kept(previous?.saveAndLeave, saveAndLeave),
    actions: kept(previous?.actions, actions.map((action) => kept(previous?.actions.find((a) => a.id === action.id), action))),
  };
}

/**
 * The part of the view before when it reads as the new one: the heading, the table button, the
 * totals and the action bar a line change leaves as they were keep their objects, so what draws
 * them is not drawn again. The parts are plain data, compared by their JSON text.
 */
function kept<T>(before: T | undefined, next: T): T {
  return before !== undefined && JSON.stringify(before) === JSON.stringify(next) ? before : next;
}

/** Two views that draw alike: the same line views, by identity, and the same rest. */
export function sameCartPanelView(a: CartPanelView, b: CartPanelView): boolean {
  if (a === b) return true;
  if (a.lines.length !== b.lines.length || a.lines.some((line, i) => line !== b.lines[i])) return false;
  return JSON.stringify({ ...a, lines: null }) === JSON.stringify({ ...b, lines: null });
}

/** Where the action bar's buttons stand: one row, the last alone under a row, or a stack. */
export type CartActionsLayout = { readonly kind: "none" } | { readonly kind: "row" } | { readonly kind: "lastAlone"; readonly othersInRow: boolean };

/** `wanted` are the buttons' wanted widths (label width rounded up plus 32, at least 48). */
export function cartActionsLayout(available: number, wanted: readonly number[]): CartActionsLayout {
  const n = wanted.length;
  if (n === 0) return { kind: "none" };
  if (n === 1) return { kind: "row" };
  const fits = (widths: readonly number[]) => available >= widths.length * Math.max(...widths) + 8 * (widths.length - 1);
  if (fits(wanted)) return { kind: "row" };
  const others = wanted.slice(0, -1);
  return { kind: "lastAlone", othersInRow: others.length <= 1 || fits(others) };
}

/** The width a button needs for its label, its padding and, when it has one, its leading icon and the gap after it. */
export function wantedButtonWidth(labelWidth: number, leadingWidth = 0): number {
  return Math.max(48, Math.ceil(labelWidth) + 32 + (leadingWidth > 0 ? leadingWidth + 8 : 0));
}

// ---- the flows behind the buttons ----

/** What the panel's flows use; each answers as far as the feature behind it is built. */
export interface CartPanelFlows {
  readonly cart: {
    readonly state: CartState;
    fire(): Promise<unknown>;
    clear(): Promise<void>;
    quantity(item: CartItem, quantity: number): Promise<void>;
    repeat(item: CartItem): Promise<boolean>;
    remove(item: CartItem): Promise<void>;
  };
  readonly mutationInFlight: () => boolean;
  readonly permissions: OperatorPermissions;
  /** The till's check before charging or sending (the table of a dine-in account). */
  readonly prepareCheckout: () => Promise<boolean>;
  readonly ensureCheckoutShift: (allowAdoption: boolean) => Promise<string | null>;
  readonly mounted: () => boolean;
  readonly showFeedback: (sentence: string) => void;
  /** Asks whether to clear the order; true to clear. */
  readonly confirmClear: () => Promise<boolean>;
  readonly openCheckout: (shiftId: string | null) => Promise<void>;
  readonly openSplitCheckout: (shiftId: string | null) => Promise<void>;
  /** Cancels a line the kitchen already has. */
  readonly cancelSentLine: (item: CartItem) => Promise<void>;
  readonly locale: string;
}

export class CartPanelActions {
  readonly #f: CartPanelFlows;

  constructor(flows: CartPanelFlows) {
    this.#f = flows;
  }

  #busy(): boolean {
    return this.#f.mutationInFlight() || this.#f.cart.state.phase === "loading";
  }

  async sendToKitchen(): Promise<void> {
    if (!(await this.#f.prepareCheckout())) return;
    const result = await this.#f.cart.fire();
    if ((result === null || result === undefined) && this.#f.mounted()) {
      const code = this.#f.cart.state.errorCode;
      this.#f.showFeedback(code === null ? "" : operatorErrorMessage(this.#f.locale, code, this.#f.cart.state.details));
    }
  }

  async openCheckout(split: boolean): Promise<void> {
    if (!(await this.#f.prepareCheckout())) return;
    const shiftId = await this.#f.ensureCheckoutShift(this.#f.permissions.allows("cash.shift.resume"));
    if (!this.#f.mounted()) return;
    if (split) await this.#f.openSplitCheckout(shiftId);
    else await this.#f.openCheckout(shiftId);
  }

  async clearAccount(): Promise<void> {
    if (this.#busy()) return;
    const confirmed = await this.#f.confirmClear();
    if (confirmed && this.#f.mounted()) await this.#f.cart.clear();
  }

  decrease(item: CartItem): Promise<void> {
    return this.#f.cart.quantity(item, item.quantity - 1);
  }

  increase(item: CartItem): Promise<void> {
    return this.#f.cart.quantity(item, item.quantity + 1);
  }

  async repeat(item: CartItem): Promise<void> {
    await this.#f.cart.repeat(item);
  }

  /** An unsent line goes at once; a sent one is cancelled with the kitchen. */
  remove(item: CartItem): Promise<void> {
    return item.fired ? this.#f.cancelSentLine(item) : this.#f.cart.remove(item);
  }
}
