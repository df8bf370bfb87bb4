// The cart panel: what it shows without a cart, the controls of each line (fired, busy, at 999),
// the action bar by permission, the bar's layout, and the flows behind its buttons.
import { CartItem, type Cart, type JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { OperatorPermissions } from "../../../src/core/permissions/operator_permissions.ts";
import type { CartState } from "../../../src/features/cart/index.ts";
import { serverLine } from "../cart/cart_lines.ts";
import { CartPanelActions, cartActionsLayout, cartPanelView, sameCartPanelView, wantedButtonWidth, type CartPanelFlows, type CartPanelInputs } from "../../../src/features/catalog/cart_panel_model.ts";

const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
/**
 * A quantity in the fields is also handed to serverLine as its own argument, so what serverLine
 * builds from it agrees with the field; without one it is 1. The unit price is 2500, and the
 * fields come last, so they can replace the product name too.
 */
const line = (id: string, fields: JsonObject = {}) => serverLine(id, 2500, typeof fields["quantity"] === "number" ? fields["quantity"] : 1, { productName: `Product ${id}`, ...fields });

/**
 * The totals are fixed and do not follow the items. That lets a test change lines while the totals
 * stay the same; one that needs them to move passes its own.
 */
function cart(items: object[], fields: Partial<Record<string, unknown>> = {}): Cart {
  return {
    id: "cart-1",
    merchantId: "mer-1",
    locationId: "loc-1",
    operatorSessionId: "ses-1",
    accountOwnerActive: null,
    status: "draft",
    accountName: null,
    accountFolio: "A-0001",
    createdAt: null,
    operatorName: "Ana",
    tableId: null,
    tableName: null,
    tableVisitId: null,
    lifecycleState: null,
    version: 3,
    firedOrderId: null,
    fulfillmentType: "takeout",
    items: items as Cart["items"],
    totals: { subtotal: mxn(5000), tax: mxn(690), discounts: { total: mxn(0) }, grandTotal: mxn(5000), businessDate: "2025-01-01" },
    checkoutEnabled: true,
    checkoutMessageCode: "",
    updatedAt: "2025-01-01T12:00:00Z",
    ...fields,
  } as Cart;
}

const ready = (c: Cart | null): CartState => ({ phase: "ready", cart: c, errorCode: null, details: null });

/**
 * By default everything is allowed, nothing is busy and there is one unsent line, so each test
 * names only what it changes. The locale and the texts are separate fields and must be changed
 * together.
 */
function inputs(fields: Partial<CartPanelInputs> = {}): CartPanelInputs {
  return {
    cart: ready(cart([line("a")])),
    mutationInFlight: false,
    restoring: false,
    lineStatuses: new Map(),
    waitingLineIds: new Set(),
    permissions: new OperatorPermissions(["*"]),
    serviceType: "takeout",
    canCollectPartialPayments: true,
    checkoutPolicy: null,
    activeShiftId: null,
    hasSaveAndLeave: false,
    hasAssignTable: false,
    locale: "en",
    texts: AppLocalizations.of("en"),
    ...fields,
  };
}

describe("without a cart", () => {
  // While restoring, the cart's phase is loading as well, yet the restoring text must win over the
  // plain spinner. A failure offers a retry, whereas a refused validation explains its code and
  // offers a new order.
  it.each([
    ["restoring", { restoring: true, cart: { phase: "loading", cart: null, errorCode: null, details: null } }, { kind: "restoring", text: "Restoring your account…" }],
    ["a failure", { cart: { phase: "failure", cart: null, errorCode: null, details: null } }, { kind: "message", text: "The order is temporarily unavailable.", button: "retry", label: "Retry" }],
    ["a refused validation", { cart: { phase: "validationFailure", cart: null, errorCode: "PERMISSION_DENIED", details: null } }, { kind: "message", text: "You do not have permission for this action.", button: "startOrder", label: "Start order" }],
    ["idle", { cart: { phase: "idle", cart: null, errorCode: null, details: null } }, { kind: "start", label: "Start order" }],
    ["loading", { cart: { phase: "loading", cart: null, errorCode: null, details: null } }, { kind: "spinner" }],
  ] as const)("%s", (_, fields, empty) => {
    const view = cartPanelView(inputs(fields as Partial<CartPanelInputs>));
    expect(view.empty).toEqual(empty);
    // In each of these states the heading falls back to "Order" and no action button is shown.
    expect([view.heading.title, view.actions]).toEqual(["Order", []]);
  });
});

describe("lines and their controls", () => {
  // Each row gives a line, the operator's permissions, whether a change is in flight, and the
  // controls expected. At 999 only the increase goes. A sent line can't be edited or counted up
  // and down, but can be repeated with cart.write; removing it needs order.fire as well. A busy
  // cart blocks repeat and remove but leaves quantity and edit usable.
  it.each([
    ["an unsent line", line("a"), ["*"], false, { decrease: true, increase: true, edit: true, repeat: true, remove: true }],
    ["a line at 999", line("a", { quantity: 999 }), ["*"], false, { decrease: true, increase: false, edit: true, repeat: true, remove: true }],
    ["a sent line, with order.fire", line("a", { fired: true, firedOrderItemId: "oi-1" }), ["cart.write", "order.fire"], false, { decrease: false, increase: false, edit: false, repeat: true, remove: true }],
    ["a sent line, without order.fire", line("a", { fired: true, firedOrderItemId: "oi-1" }), ["cart.write"], false, { decrease: false, increase: false, edit: false, repeat: true, remove: false }],
    ["a busy cart", line("a"), ["*"], true, { decrease: true, increase: true, edit: true, repeat: false, remove: false }],
    ["no cart.write", line("a"), ["order.fire"], false, { decrease: false, increase: false, edit: false, repeat: false, remove: false }],
  ] as const)("%s", (_, item, permissions, busy, controls) => {
    const view = cartPanelView(inputs({ cart: ready(cart([item])), permissions: new OperatorPermissions(permissions), mutationInFlight: busy }));
    expect(view.lines[0].controls).toEqual(controls);
  });

  it("writes the course (not 1), variant, modifiers and note, and the kitchen's state of a sent line", () => {
    // Line b has none of the optional parts, so its subtitle must be empty, with no stray
    // separators.
    const items = [
      line("a", { courseNumber: 2, variant: { variantId: "v", name: "Grande" }, modifiers: [{ modifierId: "m1", name: "Avena", quantity: 1 }], note: "sin azúcar" }),
      line("b", { fired: true, firedOrderItemId: "oi-b" }),
    ];
    // The kitchen's states are keyed by the order item's id, "oi-b", not by the cart line's id
    // "b".
    const view = cartPanelView(inputs({ cart: ready(cart(items)), lineStatuses: new Map([["oi-b", "preparing"]]), texts: AppLocalizations.of("es"), locale: "es" }));
    expect(view.lines.map((l) => [l.subtitle, l.kitchenLabel, l.total, l.semanticLabel])).toEqual([
      ["Tiempo 2 · Grande · Avena · sin azúcar", "Pendiente de enviar", "MXN 25.00", "Product a, 1"],
      ["", "Preparando", "MXN 25.00", "Product b, 1"],
    ]);
    // Only three rows are expected; the grand total in the cart is not among them.
    expect(view.totals).toEqual([
      { label: "Subtotal", value: "MXN 50.00" },
      { label: "Impuestos incluidos", value: "MXN 6.90" },
      { label: "Descuento", value: "MXN 0.00" },
    ]);
    expect(view.heading).toEqual({ title: "A-0001", tooltip: "A-0001 · Ana", serviceLabel: "Para llevar", serviceGlyph: "takeout_dining_outlined", accountOptions: true });
  });
});

describe("the heading of an order opened out of reach of the server", () => {
  // Until it syncs the order has only the id the till gave it: it is named as a new order is, by
  // its folio once the server gave one, else by the account label, and the id shows nowhere.
  it.each([
    ["en", "Account", "Account · Ana"],
    ["es", "Cuenta", "Cuenta · Ana"],
  ])("%s: %s", (locale, title, tooltip) => {
    // The id is a long generated one and the folio is null, so an id leaking into the title or the
    // tooltip would fail the comparison.
    const offline = cart([line("a")], { id: "3ed3fefc-b848-4e5a-9f0e-5b1c0f6a7d21", accountFolio: null });
    const view = cartPanelView(inputs({ cart: ready(offline), texts: AppLocalizations.of(locale), locale }));
    expect([view.heading.title, view.heading.tooltip]).toEqual([title, tooltip]);
    // The same order with only a folio added: the account label gives way to it in both the title
    // and the tooltip.
    const synced = cartPanelView(inputs({ cart: ready({ ...offline, accountFolio: "A-0007" }), texts: AppLocalizations.of(locale), locale }));
    expect([synced.heading.title, synced.heading.tooltip]).toEqual(["A-0007", "A-0007 · Ana"]);
  });
});

describe("the views kept from the build before", () => {
  // A line the view drew before keeps its view object, so it is not drawn again; one that changed,
  // by its own content or by the cart's state around it, gets a new one.
  const a = line("a", { fired: true, firedOrderItemId: "oi-a" });
  const b = line("b");
  // Built once and handed to each case as the earlier view, so no case may change it.
  const first = cartPanelView(inputs({ cart: ready(cart([a, b])) }));

  // The heading, the totals and the action bar keep their objects as well while they read as
  // before, so a tap that adds a line draws the new line and, when they changed, the totals.
  const totalled = { totals: { subtotal: mxn(7500), tax: mxn(1035), discounts: { total: mxn(0) }, grandTotal: mxn(7500), businessDate: "2025-01-01" } };
  // Each row holds the next inputs, which of the two old lines keep their view object, whether the
  // whole view draws alike, and which other parts keep theirs. Added lines leave the totals alone
  // because the cart helper's totals are fixed. The server's copy is a deep clone, so reuse has to
  // rest on content and not on object identity; of these rows it is the only one that draws alike.
  it.each([
    ["a line added after them", inputs({ cart: ready(cart([a, b, line("c")])) }), [true, true], false, { heading: true, totals: true, actions: true }],
    ["a line added with the totals it brings", inputs({ cart: ready(cart([a, b, line("c")], totalled)) }), [true, true], false, { heading: true, totals: false, actions: true }],
    ["the server's copy of the same lines", inputs({ cart: ready(cart([structuredClone(a), structuredClone(b)])) }), [true, true], true, { heading: true, totals: true, actions: true }],
    ["another quantity of one line", inputs({ cart: ready(cart([a, line("b", { quantity: 2 })])) }), [true, false], false, { heading: true, totals: true, actions: true }],
    ["a line sent to the kitchen", inputs({ cart: ready(cart([a, line("b", { fired: true, firedOrderItemId: "oi-b" })])) }), [true, false], false, { heading: true, totals: true, actions: false }],
    ["the kitchen's state of a sent line", inputs({ cart: ready(cart([a, b])), lineStatuses: new Map([["oi-a", "ready"]]) }), [false, true], false, { heading: true, totals: true, actions: true }],
    ["a busy cart", inputs({ cart: ready(cart([a, b])), mutationInFlight: true }), [false, false], false, { heading: true, totals: true, actions: false }],
    ["a sent line still waiting to be sent", inputs({ cart: ready(cart([a, b])), waitingLineIds: new Set(["a"]) }), [false, true], false, { heading: true, totals: true, actions: true }],
    ["the Spanish texts", inputs({ cart: ready(cart([a, b])), texts: AppLocalizations.of("es"), locale: "es" }), [false, false], false, { heading: false, totals: false, actions: false }],
    ["a checkout policy with no split tender", inputs({ cart: ready(cart([a, b])), checkoutPolicy: { manualTerminalEnabled: false, bankTransferEnabled: false } }), [true, true], false, { heading: true, totals: true, actions: false }],
    ["another operator's name", inputs({ cart: ready(cart([a, b], { operatorName: "Luis" })) }), [true, true], false, { heading: false, totals: true, actions: true }],
  ] as const)("%s", (_, next, kept, alike, parts) => {
    const view = cartPanelView(next, first);
    // Compares by identity, since an equal but new object would be drawn again. The slice leaves
    // out an added third line, which has no earlier view.
    expect(view.lines.slice(0, 2).map((l, i) => l === first.lines[i])).toEqual(kept);
    // Drawing alike covers the whole panel: an added line makes it false even though both old
    // lines keep their views.
    expect(sameCartPanelView(view, first)).toBe(alike);
    expect({ heading: view.heading === first.heading, totals: view.totals === first.totals, actions: view.actions === first.actions }).toEqual(parts);
  });

  it("a change of one button of the action bar keeps the others' views", () => {
    // Split check waits while a change is still on its way to the server; Send to kitchen and Checkout stay.
    const view = cartPanelView(inputs({ cart: ready(cart([a, b])), canCollectPartialPayments: false }), first);
    // Buttons are matched by id, so the check does not depend on their place in the bar.
    expect(view.actions.map((action) => [action.id, action === first.actions.find((x) => x.id === action.id)])).toEqual([
      ["fire", true],
      ["split", false],
      ["checkout", true],
    ]);
  });

  it("a line the server gave its own id keeps the key it was drawn under; one it never renamed is keyed by its id", () => {
    // The first build has the till's own ids and no renames, so each line's key is its id.
    const drawn = cartPanelView(inputs({ cart: ready(cart([line("cl-1"), line("cl-2")])) }));
    // The map leads from the server's id to the one the line was first drawn under. Without it
    // srv-1 would get a new key and the line would be taken for another one.
    const answered = cartPanelView(inputs({ cart: ready(cart([line("srv-1"), line("srv-2"), line("srv-3")])), lineKeys: new Map([["srv-1", "cl-1"], ["srv-2", "cl-2"]]) }), drawn);
    expect(drawn.lines.map((l) => l.key)).toEqual(["cl-1", "cl-2"]);
    // The item inside carries the server's id although the key stays the old one, so commands must
    // use the item's id and not the key.
    expect(answered.lines.map((l) => [l.key, l.item.id])).toEqual([["cl-1", "srv-1"], ["cl-2", "srv-2"], ["srv-3", "srv-3"]]);
  });

  it("the same state gives a view that draws alike", () => {
    expect(sameCartPanelView(cartPanelView(inputs({ cart: ready(cart([a, b])) }), first), first)).toBe(true);
  });
});

describe("the table button", () => {
  // The button shows when the account has a table or when a table can be assigned; only with
  // neither is it null. With a table but no action it stays as a disabled label.
  it.each([
    ["a tableless account, with the action", {}, true, { label: "Add table", enabled: true }],
    ["a seated account, with the action", { tableId: "t-4", tableName: "Mesa 4" }, true, { label: "Mesa 4", enabled: true }],
    ["a seated account, without the action", { tableId: "t-4", tableName: "Mesa 4" }, false, { label: "Mesa 4", enabled: false }],
    ["a tableless account, without the action", {}, false, null],
  ] as const)("%s", (_, fields, hasAssignTable, table) => {
    expect(cartPanelView(inputs({ cart: ready(cart([line("a")], fields)), hasAssignTable })).table).toEqual(table);
  });
});

describe("the action bar", () => {
  // Writes each button as its id and state, so one comparison covers which buttons exist, their
  // order and whether they are on.
  const ids = (view: ReturnType<typeof cartPanelView>) => view.actions.map((a) => `${a.id}:${a.enabled ? "on" : "off"}`);

  it("an empty order has no Send to kitchen and no account options; Split check and Checkout are off", () => {
    const view = cartPanelView(inputs({ cart: ready(cart([])) }));
    // Split and checkout are present but off for an empty order; the fire button is left out
    // altogether.
    expect(ids(view)).toEqual(["split:off", "checkout:off"]);
    expect(view.heading.accountOptions).toBe(false);
  });

  it("every line sent: no Send to kitchen, and the sent notice", () => {
    // The line is marked as fired and the cart carries the order's id, as after a completed send.
    const view = cartPanelView(inputs({ cart: ready(cart([line("a", { fired: true })], { firedOrderId: "ord-1" })) }));
    expect(ids(view)).toEqual(["split:on", "checkout:on"]);
    expect(view.sentAndOpen).toBe(true);
  });

  it("without checkout.commit only Send to kitchen stands", () => {
    // Lacking the permission removes split and checkout from the bar instead of switching them
    // off.
    expect(ids(cartPanelView(inputs({ permissions: new OperatorPermissions(["cart.write", "order.fire"]) })))).toEqual(["fire:on"]);
  });

  // Until the policy is known, split is allowed. With cash as the only means it needs an open
  // shift; a bank transfer makes it possible without one.
  it.each([
    ["no policy yet", null, null, true],
    ["cash only, no shift", { manualTerminalEnabled: false, bankTransferEnabled: false }, null, false],
    ["cash only, a shift", { manualTerminalEnabled: false, bankTransferEnabled: false }, "shf-1", true],
    ["a bank transfer", { manualTerminalEnabled: false, bankTransferEnabled: true }, null, true],
  ] as const)("split check with %s", (_, policy, shift, on) => {
    const view = cartPanelView(inputs({ checkoutPolicy: policy, activeShiftId: shift }));
    // If the split button were missing this would give undefined, which fails the rows that expect
    // false as well.
    expect(view.actions.find((a) => a.id === "split")?.enabled).toBe(on);
  });

  // Buttons in a row share the widest one's width: three of 120 plus 16 for the gaps need 376. At
  // 375 the last button moves to its own line, although the widths wanted add up to only 300. At
  // 200 even the two others, 240 without a gap, no longer fit side by side.
  it.each([
    ["one button", 100, [90], { kind: "row" }],
    ["all in one row", 3 * 120 + 16, [120, 100, 80], { kind: "row" }],
    ["the last alone, the others in a row", 3 * 120 + 15, [120, 100, 80], { kind: "lastAlone", othersInRow: true }],
    ["the last alone, the others stacked", 200, [120, 100, 80], { kind: "lastAlone", othersInRow: false }],
  ] as const)("lays out %s", (_, width, wanted, layout) => {
    expect(cartActionsLayout(width, wanted)).toEqual(layout);
  });

  it("counts a button's leading icon and its gap, so three labelled buttons that would not fit in one row are not put in one", () => {
    // A label gets 32 added, so 70 becomes 102. An icon of 20 adds itself and a gap of 8, giving
    // 130. The short label would come to 37 and is raised to the minimum of 48.
    expect([wantedButtonWidth(70), wantedButtonWidth(70, 20), wantedButtonWidth(5, 0)]).toEqual([102, 130, 48]);
    // "Send to kitchen", "Split payment", "Checkout" at normal text size, about 100, 90 and 60 px wide.
    const labels = [100, 90, 60];
    // The widest is 100 + 32 = 132, and 3 × 132 + 16 = 412 fits into 420.
    expect(cartActionsLayout(420, labels.map((w) => wantedButtonWidth(w)))).toEqual({ kind: "row" });
    // With icons the widest is 160, so a row would need 496. The first two still fit side by side.
    expect(cartActionsLayout(420, labels.map((w) => wantedButtonWidth(w, 20)))).toEqual({ kind: "lastAlone", othersInRow: true });
  });
});

describe("the flows behind the buttons", () => {
  // Every flow writes its step into one list, so a test checks which flows ran, in what order and
  // which did not. The options set what each flow answers; by default the check passes, the panel
  // is mounted, the user confirms and no shift is found.
  function rig(fields: { prepare?: boolean; fire?: unknown; shift?: string | null; mounted?: boolean; confirm?: boolean; busy?: boolean; errorCode?: string | null } = {}) {
    const steps: string[] = [];
    const state: CartState = { phase: "ready", cart: cart([line("a")]), errorCode: fields.errorCode ?? null, details: null };
    const flows: CartPanelFlows = {
      cart: {
        state,
        // The comma expression logs the step and then gives the answer. Null, the default, stands
        // for a fire that was not taken.
        fire: async () => (steps.push("fire"), fields.fire ?? null),
        clear: async () => void steps.push("clear"),
        quantity: async (item, q) => void steps.push(`quantity ${item.id} ${q}`),
        repeat: async (item) => (steps.push(`repeat ${item.id}`), true),
        remove: async (item) => void steps.push(`remove ${item.id}`),
      },
      mutationInFlight: () => fields.busy ?? false,
      permissions: new OperatorPermissions(["cart.write", "cash.shift.resume"]),
      // Answers whether the action may go on; a test that passes false expects no step after it.
      prepareCheckout: async () => (steps.push("prepare"), fields.prepare ?? true),
      ensureCheckoutShift: async (allow) => (steps.push(`shift allow=${allow}`), fields.shift ?? null),
      // Lets a case act as if the panel had gone away while a flow was awaited.
      mounted: () => fields.mounted ?? true,
      showFeedback: (s) => void steps.push(`feedback "${s}"`),
      confirmClear: async () => (steps.push("confirm"), fields.confirm ?? true),
      openCheckout: async (shift) => void steps.push(`checkout ${shift}`),
      openSplitCheckout: async (shift) => void steps.push(`split ${shift}`),
      cancelSentLine: async (item) => void steps.push(`cancel-sent ${item.id}`),
      locale: "en",
    };
    return { steps, actions: new CartPanelActions(flows) };
  }

  // The feedback row leaves fire at null and sets an error code on the cart's state; the message
  // shown is the text for that code. A fire that succeeds shows no feedback.
  it.each([
    ["sends after the check", { fire: { ok: true } }, ["prepare", "fire"]],
    ["stops when the check says no", { prepare: false }, ["prepare"]],
    ["tells why a fire was not taken", { errorCode: "PERMISSION_DENIED" }, ["prepare", "fire", 'feedback "You do not have permission for this action."']],
  ] as const)("send to kitchen %s", async (_, fields, steps) => {
    const r = rig(fields);
    await r.actions.sendToKitchen();
    expect(r.steps).toEqual(steps);
  });

  // A missing shift does not stop checkout: the sheet is opened with null. The panel must be
  // checked again after the shift has been awaited, which is why the last row ends there with no
  // sheet opened.
  it.each([
    ["opens the sheet even when no shift can be had", false, {}, ["prepare", "shift allow=true", "checkout null"]],
    ["opens split check with the shift", true, { shift: "shf-1" }, ["prepare", "shift allow=true", "split shf-1"]],
    ["stops when the check says no", false, { prepare: false }, ["prepare"]],
    ["stops when the panel went meanwhile", false, { mounted: false }, ["prepare", "shift allow=true"]],
  ] as const)("checkout %s", async (_, split, fields, steps) => {
    const r = rig(fields);
    await r.actions.openCheckout(split);
    expect(r.steps).toEqual(steps);
  });

  // A busy cart is turned away before the question is asked, so the user never confirms a clear
  // that would not run.
  it.each([
    ["clears when confirmed", {}, ["confirm", "clear"]],
    ["keeps the order when declined", { confirm: false }, ["confirm"]],
    ["does nothing while the cart is busy", { busy: true }, []],
  ] as const)("clear account %s", async (_, fields, steps) => {
    const r = rig(fields);
    await r.actions.clearAccount();
    expect(r.steps).toEqual(steps);
  });

  it("changes quantities by one, repeats, removes an unsent line and cancels a sent one with the kitchen", async () => {
    const r = rig();
    // The actions take parsed cart items, so the raw line goes through the contract's reader
    // first.
    const unsent = CartItem.fromJson(line("a", { quantity: 2 }));
    const sent = CartItem.fromJson(line("b", { fired: true }));
    await r.actions.decrease(unsent);
    await r.actions.increase(unsent);
    await r.actions.repeat(unsent);
    await r.actions.remove(unsent);
    await r.actions.remove(sent);
    // Both quantity steps start from the item's own 2, giving 1 and then 3, because the item
    // passed in is not changed by the first press. The same remove action takes the fired line to
    // the kitchen's cancel flow and not to the cart's remove.
    expect(r.steps).toEqual(["quantity a 1", "quantity a 3", "repeat a", "remove a", "cancel-sent b"]);
  });
});
