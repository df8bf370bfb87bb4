// The inventory centre's screen model over the real controller and a scripted server: what each
// part of the page shows for the state and the operator's permissions, the count fields and
// reasons, the dialogs' entries and the approval step.
import { ProductionResult, type JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { OperatorPermissions } from "../../../src/core/permissions/operator_permissions.ts";
import { InventoryCenterModel, ProductionEntry, QuantityEntry, RestockEntry, productionSummary, type RequestApproval } from "../../../src/features/inventory/inventory_center_model.ts";
import { inventoryTexts } from "../../../src/features/inventory/inventory_texts.ts";
import type { InventoryScope } from "../../../src/features/inventory/index.ts";
import { KITCHEN, STORE, approvalNeeded, balance, controllerRig, count, cups, flour, mutation, notFound, overviewPage, production, refusal, sauce, timeout, type ControllerRig } from "./inventory_rig.ts";

/**
 * The wildcard stands in for every permission a test does not name, so what a default centre
 * leaves out comes from the page's state or the scope, not from a missing permission.
 */
const ALL = new OperatorPermissions(["*"]);
const SCOPE: InventoryScope = { merchantId: "mer-1", locationId: "loc-1", operatorSessionId: "ses-1", canReadHistory: true };

/**
 * The id doubles as the display name, so an expected label such as "b · -2 piece" can be read
 * straight off the id. The fields are spread last and can therefore override any of the values
 * taken from cups.
 */
const item = (id: string, fields: JsonObject = {}): JsonObject => ({ ...cups, id, displayName: id, ...fields });

/**
 * What a test needs to script further answers, drive the model and see which approvals it asked
 * for. Each approvals entry holds the fingerprint, the PIN as typed and the permission, in the
 * order the model passed them.
 */
interface Centre {
  readonly rig: ControllerRig;
  readonly model: InventoryCenterModel;
  readonly approvals: [string, string, string][];
}

/** A centre shown over a loaded overview (history read when the scope allows it). */
async function centre(page: JsonObject, options: { permissions?: OperatorPermissions; scope?: InventoryScope; locale?: string; approvalId?: string | null } = {}): Promise<Centre> {
  const rig = controllerRig();
  const scope = options.scope ?? SCOPE;
  // The empty route is the overview itself. This answer is used up by the load that start() sets
  // off, so a test has to script a further page for each later reload.
  rig.server.on("", page);
  // The history gets a standing answer, which serves whenever no queued one is left. A test can so
  // queue one failure and have the next read succeed again. Its 1500 at scale 3 is the "1.5 kg"
  // expected in the history row.
  if (scope.canReadHistory) rig.server.otherwise("/history", { entries: [{ type: "waste_recorded", businessDate: "2026-03-01", correlationId: "cor-9", quantity: { value: 1500, scale: 3, unit: "kilogram" } }], page: { hasMore: true, nextCursor: "h2" } });
  const approvals: [string, string, string][] = [];
  const requestApproval: RequestApproval = async (fingerprint, pin, permission) => {
    approvals.push([fingerprint, pin, permission]);
    // Leaving the option out and passing null mean different things: undefined gives the approval
    // "elev-1", null makes the approver's PIN fail. A plain ?? would turn the null into an
    // approval.
    const id = options.approvalId === undefined ? "elev-1" : options.approvalId;
    // When approvals are refused, the PIN picks the reason: 9999 is answered as locked, and
    // another PIN as not allowed. One centre can so show both messages.
    return id === null ? { approvalId: null, refusal: pin === "9999" ? "PIN_LOCKED" : "PERMISSION_DENIED" } : { approvalId: id, refusal: null };
  };
  const model = new InventoryCenterModel({ controller: rig.controller, scope, permissions: options.permissions ?? ALL, requestApproval, locale: options.locale ?? "en" });
  model.start();
  // start() is not awaited, so one turn of the timer queue lets the promise chain of its first
  // load run out. Without it the tests would look at a page that has not loaded yet.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The requests of the first load are dropped, so the counts and indexes in the tests concern
  // just what the test itself set off. Setting the length empties the server's own array in place.
  rig.server.calls.length = 0;
  return { rig, model, approvals };
}

describe("the inventory centre's page", () => {
  it("shows the location, its policy line, the item cards at the first location's balance and the history", async () => {
    // The store's balance stands first in the list, yet the card must show the kitchen's, because
    // the kitchen is the first location. At scale 3, 1500 reads as 1.5 and 250 as 0.25; taking the
    // first balance would show 99.
    const { model } = await centre(overviewPage({ balances: [balance(flour, STORE, 7, 99_000), { ...balance(flour, KITCHEN, 3, 1500), reserved: 250, available: 1250 }] }));
    const view = model.view;
    expect([view.locationName, view.policyLine, view.canStartCount, view.canProduce]).toEqual(["Kitchen", "Stock changes require a connection", true, true]);
    const [flourCard, cupsCard] = view.items;
    expect(flourCard.subtitle).toBe("INS-1 · kg");
    expect(flourCard.metrics).toEqual([{ label: "On hand", value: "1.5" }, { label: "Reserved", value: "0.25" }, { label: "Available", value: "1.25" }]);
    // This page holds no balance for cups, which must read as zeros and not drop the card or its
    // metrics.
    expect(cupsCard.metrics.map((m) => m.value)).toEqual(["0", "0", "0"]);
    // Releasing from quarantine is missing although every permission is held. It also depends on
    // quarantined stock, as the next test shows with a balance that has 3 in quarantine.
    expect(flourCard.actions.map((a) => a.action)).toEqual(["increase", "decrease", "waste", "damage"]);
    expect(flourCard.actions[0].semanticLabel).toBe("Increase stock for Flour");
    expect(view.history).toEqual({ rows: [{ title: "Waste recorded", subtitle: "2026-03-01 · cor-9", quantity: "1.5 kg" }], canLoadMore: true });
  });

  it("offers each control only with its permission", async () => {
    const permissions = new OperatorPermissions(["inventory.read", "inventory.adjust.decrease", "inventory.quarantine.release", "inventory.history.read"]);
    // The page carries a restock review and quarantined cups on purpose: the review must stay
    // hidden for want of its permission, while the quarantine makes the release appear, whose
    // permission is held.
    const page = overviewPage({ balances: [{ ...balance(cups, KITCHEN, 2, 40), quarantine: 3 }], restockReviews: [{ restockIntentId: "r", version: 1, components: [] }] });
    const { model } = await centre(page, { permissions, scope: { ...SCOPE, canReadHistory: false } });
    const view = model.view;
    expect([view.canStartCount, view.canProduce, view.restockReviews.length, view.history]).toEqual([false, false, 0, null]);
    // The lists follow the order of the items. Just the second card, cups, has stock in
    // quarantine, so it alone adds the release to the decrease that all three cards offer.
    expect(view.items.map((card) => card.actions.map((a) => a.action))).toEqual([["decrease"], ["decrease", "quarantine_release"], ["decrease"]]);
  });

  it("shows no history when the permission and the scope disagree", async () => {
    const withPermissionOnly = await centre(overviewPage(), { scope: { ...SCOPE, canReadHistory: false } });
    expect(withPermissionOnly.model.view.history).toBeNull();
    // Here the scope lets the history be read and the server has one to give, so it is the model
    // that must hold it back for lack of the operator's permission.
    const withScopeOnly = await centre(overviewPage(), { permissions: new OperatorPermissions(["inventory.read"]) });
    expect(withScopeOnly.model.view.history).toBeNull();
  });

  it("shows '—' and offers no count without a location, and the operator message of an unknown code", async () => {
    const { rig, model } = await centre(overviewPage({ locations: [] }), { locale: "es-MX" });
    expect([model.view.locationName, model.view.canStartCount]).toEqual(["—", false]);
    // Both pages name the same cursor. The reload follows "x" once, gets "x" again and gives up,
    // which is the failure whose operator message is expected below.
    rig.server.on("", overviewPage({ page: { hasMore: true, nextCursor: "x" } }), overviewPage({ page: { hasMore: true, nextCursor: "x" } }));
    await model.load();
    expect(model.view.notice).toBe("La lista cambió mientras la leías. Vuelve a abrirla.");
    expect(model.errorText("NEGATIVE_STOCK_BLOCKED")).toBe("La política bloquea las existencias negativas.");
  });

  it("gives a blind count being counted the page alone, and shows any other count above the list", async () => {
    // count() without fields is a blind count still being counted. The page has items all the
    // same, so the empty list shows that the model withholds them while the operator counts.
    const blind = await centre(overviewPage({ activeCount: count() }));
    expect([blind.model.view.blindCountInProgress, blind.model.view.items, blind.model.view.history, blind.model.view.canStartCount]).toEqual([true, [], null, false]);
    const open = await centre(overviewPage({ activeCount: count({ blind: false }) }));
    expect([open.model.view.blindCountInProgress, open.model.view.items.length, open.model.view.countPanel?.kind]).toEqual([false, 3, "counting"]);
    // A committed count is over: a new one may start, and the panel stays as a record that can be
    // neither cancelled nor reconciled.
    const committed = await centre(overviewPage({ activeCount: count({ status: "committed" }) }));
    expect(committed.model.view.canStartCount).toBe(true);
    expect(committed.model.view.countPanel).toMatchObject({ kind: "variance", title: "Reconciled count", canCancel: false, canReconcile: false });
  });
});

describe("the count panel", () => {
  // Only "a" is weighed, at scale 3; the other four are whole pieces. That gives the count both
  // kinds of field, with their different hints and checks.
  const five = ["a", "b", "c", "d", "e"].map((id) => item(id, { scale: id === "a" ? 3 : 0, baseUnit: id === "a" ? "kilogram" : "piece" }));
  // The two extra items each break one condition for being counted: "inactive" has a balance at
  // the kitchen but is not active, and "elsewhere" is active but its balance is at the store.
  const countPage = (fields: JsonObject = {}) =>
    overviewPage({
      items: [...five, item("inactive", { active: false }), item("elsewhere")],
      balances: [...five, item("inactive")].map((i) => balance(i, KITCHEN, 1)).concat([balance(item("elsewhere"), STORE, 1)]),
      activeCount: count(fields),
    });

  it("counts every active item with stock at the count's location, refuses a partial count and sends zero", async () => {
    const { rig, model } = await centre(countPage());
    const panel = model.view.countPanel;
    // The check of the kind narrows the panel's type. With a panel of another kind the expression
    // is false, so the comparison fails instead of passing unnoticed.
    expect(panel?.kind === "counting" && panel.fields.map((f) => [f.itemId, f.unit, f.decimal, f.hint])).toEqual([
      ["a", "kg", true, "Up to 3 decimal places. Use a decimal point."],
      ["b", "piece", false, "Enter a whole quantity."],
      ["c", "piece", false, "Enter a whole quantity."],
      ["d", "piece", false, "Enter a whole quantity."],
      ["e", "piece", false, "Enter a whole quantity."],
    ]);
    // Four decimals are one more than scale 3 can hold, so "a" is invalid, and "e" is never filled
    // in. These are the two errors expected after submitting.
    model.setCountText("a", "1.2345");
    for (const id of ["b", "c", "d"]) model.setCountText(id, "2");
    await model.submitCount();
    // One bad or empty field stops the whole count: the valid lines for b, c and d must not reach
    // the server alone.
    expect(rig.server.calls).toHaveLength(0);
    const errors = model.view.countPanel?.kind === "counting" ? model.view.countPanel.fields.map((f) => f.error) : [];
    expect(errors).toEqual(["Enter a valid quantity, including zero.", null, null, null, "Enter a valid quantity, including zero."]);
    model.setCountText("a", "1.5");
    model.setCountText("e", "0");
    rig.server.on("/counts/*/submit", count({ status: "variance_review", attempt: 1 }));
    await model.submitCount();
    const lines = rig.server.callsTo("/counts/*/submit")[0].body!["lines"] as JsonObject[];
    // Typed 1.5 at scale 3 becomes 1500. The zero for "e" is sent as a counted value, since
    // leaving the line out would not tell the server that nothing was found.
    expect(lines.map((l) => [l["inventoryItemId"], (l["counted"] as JsonObject)["value"]])).toEqual([["a", 1500], ["b", 2], ["c", 2], ["d", 2], ["e", 0]]);
    expect(model.countError).toBe(false);
  });

  it("starts the fields, reasons and error afresh when the count or its attempt changes", async () => {
    const { rig, model } = await centre(countPage());
    model.setCountText("a", "1");
    model.setVarianceReason("a", "found_stock");
    // With four fields still empty this submission is refused in the till, which sets the error
    // that the reload has to clear.
    await model.submitCount();
    expect(model.countError).toBe(true);
    // The same count comes back at attempt 2. Quantities and reasons typed for attempt 1 must not
    // carry over into it.
    rig.server.on("", countPage({ attempt: 2 }));
    await model.load();
    expect([model.countFields.size, model.varianceReasons.size, model.countError]).toEqual([0, 0, false]);
  });

  it("asks reasons only for the variances that are not zero, and opens the approval once the server holds the reconciliation", async () => {
    // Each variance is a shortage: the signed value is the negated absolute one. For 0 the
    // negation gives -0 in JavaScript, which is still expected to read "0 piece".
    const variance = (id: string, value: number): JsonObject => ({ inventoryItemId: id, signed: { value: -value, scale: 0, unit: "piece" }, absolute: { value, scale: 0, unit: "piece" } });
    // "gone" is not among the page's items, so its label falls back to a general name. It has a
    // difference of 1 and needs a reason all the same.
    const reviewed = { ...count({ status: "variance_review" }), variances: [variance("b", 2), variance("c", 0), variance("gone", 1)] };
    const { rig, model, approvals } = await centre(overviewPage({ items: five, activeCount: reviewed }));
    // The panel is read from the view again at each call, so an expectation sees the state after
    // the latest reason was set.
    const panel = () => model.view.countPanel as Extract<NonNullable<InventoryCenterModel["view"]["countPanel"]>, { kind: "variance" }>;
    expect(panel().variances.map((v) => v.label)).toEqual(["b · -2 piece", "c · 0 piece", "Inventory item · -1 piece"]);
    expect([panel().canCancel, panel().canReconcile, panel().reconcileEnabled]).toEqual([true, true, false]);
    model.setVarianceReason("b", "missing_stock");
    expect(panel().reconcileEnabled).toBe(false);
    model.setVarianceReason("gone", "unknown_difference");
    // The reasons for "b" and "gone" are enough. "c" has a variance of zero, is not asked about
    // and is left out of the reasons sent.
    expect(panel().reconcileEnabled).toBe(true);

    rig.server.on("/counts/*/reconcile", refusal("APPROVAL_REQUIRED", false, { approvalPermission: ["inventory.count.approve"], approvalFingerprint: ["fp-count"] }));
    // True tells the page to open the approval dialog. The refusal gives the permission and the
    // fingerprint as lists, and their first entries are what the approval is asked with.
    expect(await model.reconcile()).toBe(true);
    expect(rig.server.callsTo("/counts/*/reconcile")[0].body!["reasons"]).toEqual({ b: "missing_stock", gone: "unknown_difference" });
    rig.server.on("/counts/*/reconcile", count({ status: "committed" }));
    rig.server.on("", overviewPage({ items: five, activeCount: count({ status: "committed" }) }), overviewPage());
    // The leading space is deliberate: the PIN must reach the approval request exactly as typed,
    // without trimming.
    await model.approve(" 1234");
    expect(approvals).toEqual([["fp-count", " 1234", "inventory.count.approve"]]);
    expect(rig.server.callsTo("/counts/*/reconcile")[1].body).toMatchObject({ approvalId: "elev-1", approvalFingerprint: "fp-count" });
  });

  it.each([
    ["the server cancels it", count({ status: "cancelled" }), 0],
    ["the server refuses", refusal("INVENTORY_VERSION_CHANGED"), 1],
  ])("keeps or empties the typed quantities when %s", async (_, answer, kept) => {
    const { rig, model } = await centre(countPage());
    model.setCountText("b", "4");
    rig.server.on("/counts/*/cancel", answer);
    rig.server.on("", overviewPage());
    await model.cancelCount();
    // A cancelled count has no more use for what was typed. After a refusal the count is still
    // open, so the one quantity must remain and the operator need not enter it again.
    expect(model.countFields.size).toBe(kept);
  });
});

describe("the page after a command", () => {
  it("tells a history it could not read after a command the server took beside the history, not as the command's failure; Refresh reads it again", async () => {
    const { rig, model } = await centre(overviewPage(), { locale: "es-MX" });
    rig.server.on("/adjustments", mutation());
    // One page serves the reload after the decrease and one each of the two Refreshes below. The
    // history fails once per queued time-out and otherwise gets the standing answer.
    rig.server.on("", overviewPage({ balances: [balance(flour, KITCHEN, 4, 0)] }), overviewPage(), overviewPage());
    rig.server.on("/history", timeout());
    await model.runStockAction(flour, "decrease", 1000);
    // The decrease went through, so there is no notice. The unread history is told in its own
    // place, with empty rows instead of a missing history section.
    expect([model.view.notice, model.view.historyFailure, model.view.history?.rows]).toEqual([null, "No se pudo leer el historial de movimientos. Actualiza para leerlo de nuevo.", []]);
    expect(model.view.items[0].metrics[0].value).toBe("0");

    // A Refresh is no command: what its history read fails with stands on the page.
    rig.server.on("/history", timeout());
    await model.load();
    // The same time-out as before now lands in the notice and clears the history's own message,
    // because no command was taken that the notice could wrongly seem to deny.
    expect([model.view.notice, model.view.historyFailure]).toEqual([model.errorText("REQUEST_TIMEOUT"), null]);
    await model.load();
    expect([model.view.notice, model.view.historyFailure, model.view.history?.rows.length]).toEqual([null, null, 1]);
  });

  it("tells a command the server took as done when the reload cannot read the stock again, not as unconfirmed; Refresh reads it", async () => {
    const { rig, model } = await centre(overviewPage(), { locale: "es-MX" });
    const done = "La operación se realizó, pero no se pudieron leer de nuevo las existencias. Actualiza para verlas.";
    rig.server.on("/adjustments", mutation());
    // The answers serve, in order, the reload after the command, the first Refresh and the second
    // one. Only the third can be read, so the stock of 0 appears last.
    rig.server.on("", timeout(), timeout(), overviewPage({ balances: [balance(flour, KITCHEN, 4, 0)] }));
    await model.runStockAction(flour, "decrease", 1000);
    // The card still holds the stock of before the decrease, and the banner says why.
    expect([model.view.notice, model.view.items[0].metrics[0].value]).toEqual([done, "1"]);

    // A Refresh is no command: what its read fails with stands on the page.
    await model.load();
    expect(model.view.notice).toBe(model.errorText("REQUEST_TIMEOUT"));
    await model.load();
    expect([model.view.notice, model.view.items[0].metrics[0].value]).toEqual([null, "0"]);
    // Neither Refresh may send the decrease again; that would take the stock down twice.
    expect(rig.server.callsTo("/adjustments")).toHaveLength(1);
  });

  it.each([
    ["a decrease", "/adjustments", (model: InventoryCenterModel) => model.runStockAction(flour, "decrease", 1000)],
    ["a production", "/production", (model: InventoryCenterModel) => model.produce({ item: sauce, value: 1000, lotCode: null, expiresOn: null })],
  ])("tells %s whose answer cannot be read and whose outcome the server cannot tell as not confirmed, over the stock read again", async (_, route, run) => {
    const { rig, model } = await centre(overviewPage(), { locale: "es-MX" });
    // An answer with nothing but a command id cannot be read as a result, so the model cannot tell
    // whether the command took effect. The lookup by id then finds nothing either.
    rig.server.on(route, { commandId: "cmd" });
    rig.server.on("/commands/*", notFound());
    rig.server.on("", overviewPage({ balances: [balance(flour, KITCHEN, 4, 0)] }));
    await run(model);
    // The controller ends the two commands with different error codes, yet the operator must read
    // the same sentence for both. The reload still happens, so the card shows 0 and helps to judge
    // whether to repeat it.
    expect([model.view.busy, model.view.notice, model.view.items[0].metrics[0].value]).toEqual([false, "No se confirmó la operación. Consulta su estado antes de repetirla.", "0"]);
  });
});

describe("approvals from the centre", () => {
  it("sends the held stock command again only when the approver's PIN gives an approval", async () => {
    const denied = await centre(overviewPage(), { approvalId: null });
    denied.rig.server.on("/adjustments", approvalNeeded());
    // True means that the server asked for an approval and the command is held, so the dialog
    // should open.
    expect(await denied.model.runStockAction(flour, "decrease", 20_000)).toBe(true);
    // A refused PIN answers why, for the dialog to show while it stays open.
    expect(await denied.model.approve("0000")).toBe("That PIN is wrong or cannot approve this action. Check it and try again.");
    expect(await denied.model.approve("9999")).toMatch(/manager PIN is locked/);
    expect(denied.approvals).toEqual([
      ["fp-approval", "0000", "inventory.adjust.approve"],
      ["fp-approval", "9999", "inventory.adjust.approve"],
    ]);
    // Two refused PINs leave the number of posts at one. The command stays held, so another PIN
    // can be tried without entering the action again.
    expect(denied.rig.server.callsTo("/adjustments")).toHaveLength(1);
    expect(denied.model.state.pendingOperation).not.toBeNull();

    const granted = await centre(overviewPage());
    granted.rig.server.on("/adjustments", approvalNeeded(), { commandId: "c", entries: [], balances: [], recovered: false, correlationId: "x" });
    granted.rig.server.on("", overviewPage());
    await granted.model.runStockAction(flour, "decrease", 20_000);
    // Null means there is nothing for the dialog to show, so it can close. The held command was
    // posted a second time with the approval's id and the fingerprint the server had named.
    expect(await granted.model.approve("1234")).toBeNull();
    expect(granted.rig.server.callsTo("/adjustments")[1].body).toMatchObject({ approvalId: "elev-1", approvalFingerprint: "fp-approval" });
  });

  it("asks nothing when the server named no approval", async () => {
    const { rig, model, approvals } = await centre(overviewPage());
    rig.server.on("/waste", refusal("NEGATIVE_STOCK_BLOCKED"));
    expect(await model.runStockAction(flour, "waste", 1)).toBe(false);
    expect(model.approvalAsked).toBe(false);
    // approve() with nothing held must not even ask for an approval, so the PIN goes nowhere.
    await model.approve("1234");
    expect(approvals).toEqual([]);
    expect(model.view.notice).toBe("The policy blocks negative stock.");
  });
});

describe("the dialogs' entries", () => {
  it.each([
    ["1", 3, 1000],
    ["", 3, null],
    ["0", 3, null],
    ["0.0001", 3, null],
    ["2.5", 0, null],
    ["12", 0, 12],
  ])("a quantity of %j at scale %i confirms %j", (text, scale, value) => {
    const entry = new QuantityEntry(scale);
    // A new entry starts at one whole unit, which is 1000 at scale 3 and 1 at scale 0.
    expect(entry.value).toBe(scale === 3 ? 1000 : 1);
    entry.text = text;
    // A movement needs a quantity above zero, unlike a count, where zero is valid. 0.0001 has more
    // decimals than scale 3 holds, and 2.5 is no whole number of pieces; both give null and cannot
    // be confirmed.
    expect(entry.value).toBe(value);
  });

  it("starts a restock review with every component not restocked", () => {
    const entry = new RestockEntry({ restockIntentId: "r", components: [{ inventoryItemId: "a", displayName: "A", publicReference: "P-1", maximum: { value: 2, scale: 0, unit: "piece" } }, { inventoryItemId: "b", displayName: "B", publicReference: "P-2", maximum: { value: 250, scale: 3, unit: "kilogram" } }] });
    // Not restocking is the starting decision, so a component that the operator overlooks does not
    // return to stock.
    expect([...entry.decisions]).toEqual([["a", "not_restocked"], ["b", "not_restocked"]]);
    expect(entry.components.map((c) => c.line)).toEqual(["A · P-1 · 2 piece", "B · P-2 · 0.25 kg"]);
  });

  it("produces from the first tracked item, sends an empty batch code and expiry as none and checks the quantity at the chosen item's scale", async () => {
    // The untracked napkins stand first, so picking simply the first item of the page would choose
    // something that cannot be produced.
    const { model } = await centre(overviewPage({ items: [item("napkins", { trackingPolicy: "not_tracked" }), sauce, cups] }));
    const entry = new ProductionEntry(model.producibleItems);
    expect(entry.itemId).toBe("itm-sauce");
    entry.lotCode = "  ";
    entry.expiry = "";
    // Blank text becomes null instead of an empty code or date. The quantity is the starting one
    // of 1 at the sauce's scale, thus 1000.
    expect(entry.choice).toEqual({ item: sauce, value: 1000, lotCode: null, expiresOn: null });
    // 1.5 is fine for the sauce, but the item then changes to cups, which are counted whole. The
    // quantity is judged against the item chosen now, so there is no choice to confirm.
    entry.quantity = "1.5";
    entry.itemId = "itm-cups";
    expect(entry.choice).toBeNull();
    const none = await centre(overviewPage({ items: [item("napkins", { trackingPolicy: "not_tracked" })] }));
    expect(none.model.producibleItems).toEqual([]);
  });

  it("sums up a batch, with 'No cost' where the server gave none", () => {
    const texts = inventoryTexts("en");
    // The two consumed lines replace those of the parsed batch, one with a cost and one without.
    // 2400 at scale 3 reads 2.4 kg and 6000 minor units read 60.00, while a null cost must not
    // read as zero.
    const summary = productionSummary(
      {
        ...ProductionResult.fromJson(production({ unitCostMinor: null, totalCostMinor: null, incompleteCost: true })),
        consumed: [
          { displayName: "Tomato", publicReference: "INS-4", quantity: { value: 2400, scale: 3, unit: "kilogram" }, lineCostMinor: 6000 },
          { displayName: "Salt", publicReference: "INS-6", quantity: { value: 20, scale: 0, unit: "gram" }, lineCostMinor: null },
        ],
      },
      texts,
    );
    expect(summary).toEqual({
      lot: "Batch: LOTE-0001",
      expiry: null,
      tags: [
        { label: "Produced", value: "2 l" },
        { label: "Recipe yield", value: "2 l" },
        { label: "Yield loss", value: "0 l" },
        { label: "Unit cost", value: "No cost" },
        { label: "Batch cost", value: "No cost" },
      ],
      consumed: [
        { name: "Tomato", reference: "INS-4", amount: "2.4 kg · 60.00" },
        { name: "Salt", reference: "INS-6", amount: "20 g · No cost" },
      ],
      incompleteCost: "Some inputs have no recorded cost.",
    });
  });
});
