// The inventory controller over the real API client, a signed-in device and the sandbox: the whole
// branch read in two pages, a blind count reconciled with a manager's approval, a correction held
// for an approver, a production with its batch, a command whose answer is lost after the server
// took it, a command whose reload cannot read the stock or the history, an approver's dialog closed
// while its PIN was checked, and an operator who may not read the history. Every command lands in
// the ledger once.
import { DEMO_MANAGER_PIN, INVENTORY_KITCHEN, INVENTORY_STORE, startSandbox, type Sandbox } from "@vadaze/sandbox";
import { DeterministicRandom } from "@vadaze/platform";
import type { JsonObject } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiManagerApprovalRepository } from "../../../src/shared/approvals/manager_approval_repository.ts";
import { OperatorPermissions } from "../../../src/core/permissions/operator_permissions.ts";
import { ApiInventoryRepository, InventoryController, type InventoryScope } from "../../../src/features/inventory/index.ts";
import { InventoryCenterModel, type RequestApproval } from "../../../src/features/inventory/inventory_center_model.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";

/**
 * Used both in the scope and in the approval request, so the grant and the command name the same
 * operator session.
 */
const SESSION = "ses-inventory";

let sandbox: Sandbox;
let rig: Rig;
let controller: InventoryController;
let scope: InventoryScope;

/**
 * The PIN selects the operator, while canReadHistory is what the test claims and is not derived
 * from that operator's rights. The last test depends on the two being able to disagree.
 */
async function signedIn(pin: string, canReadHistory: boolean): Promise<void> {
  await signInDirectly(rig.vault, sandbox, pin);
  scope = { merchantId: sandbox.state.merchant.id, locationId: sandbox.state.location.id, operatorSessionId: SESSION, canReadHistory };
}

beforeEach(async () => {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  // The fixed seed makes the controller's random draws repeat from run to run, and it shares the
  // rig's clock.
  controller = new InventoryController(new ApiInventoryRepository(rig.client), { random: new DeterministicRandom(3), clock: rig.clock });
});
afterEach(async () => {
  // The controller and the rig are released before the sandbox closes, so neither outlives the
  // server it talks to.
  controller.dispose();
  rig.dispose();
  await sandbox.close();
});

/**
 * Reads the overview in the controller's state, so a load must have succeeded first. An unknown id
 * gives undefined in spite of the cast.
 */
const item = (id: string): JsonObject => controller.state.overview!.items.find((i) => (i as JsonObject)["id"] === id) as JsonObject;
/**
 * Matches the path exactly: an empty suffix selects the stock reads and leaves out history, waste
 * and the other subpaths.
 */
const requestsTo = (suffix: string) => sandbox.requests.all().filter((r) => r.path === `/api/v1/pos/merchants/${scope.merchantId}/inventory${suffix}`);

/** A manager's grant for what the refusal asked, as the approval dialog gets it. */
async function approve(): Promise<string> {
  // Taken from the state left by a refusal, so call this after a command ended in
  // APPROVAL_REQUIRED. The fingerprint ties the grant to that one command.
  const { approvalPermission, approvalFingerprint } = controller.state;
  const grant = await new ApiManagerApprovalRepository(rig.client).approve({
    operatorSessionId: SESSION,
    managerPin: DEMO_MANAGER_PIN,
    managerCard: null,
    permission: approvalPermission!,
    merchantId: scope.merchantId,
    locationId: scope.locationId,
    commandFingerprint: approvalFingerprint,
  });
  // The elevation id is what the controller expects as the approval of the held command.
  return grant.elevationId;
}

describe("the inventory against the sandbox", () => {
  it("reads the whole branch and counts the kitchen blind, reconciling its variances with a manager's approval", async () => {
    await signedIn("1234", true);
    await controller.load(scope);
    const { overview, history } = controller.state;
    expect(overview!.items).toHaveLength(150);
    // The 150 items arrived in two requests, so the controller followed the paging by itself. The
    // history below stops at its first 100 entries and reports that there are more.
    expect(requestsTo("")).toHaveLength(2);
    expect(history!.entries).toHaveLength(100);
    expect(history!.page["hasMore"]).toBe(true);

    await controller.startCount(scope);
    expect(controller.state.activeCount!.count).toMatchObject({ status: "counting", blind: true, inventoryLocationId: INVENTORY_KITCHEN });
    // The sandbox's own ledger, used to check what the server holds independently of what the
    // controller shows.
    const book = sandbox.state.inventory;
    const counted = new Map<string, number>();
    // Counts the active items of the kitchen; balances of other places and inactive items are left
    // out.
    for (const balance of book.balances.filter((b) => b.inventoryLocationId === INVENTORY_KITCHEN && item(b.inventoryItemId)["active"] === true)) {
      // Counting exactly what the book holds gives these items a variance of zero, so the two set
      // below are the ones that differ.
      counted.set(balance.inventoryItemId, balance.onHand);
    }
    // 500 below the book's 25,000; the cups below are 2 above their 320.
    counted.set("inv-harina", 24_500);
    counted.set("inv-vasos", 322);
    await controller.submitCount(scope, counted);
    const variances = controller.state.activeCount!.variances as JsonObject[];
    // Zero variances are also returned, so they are filtered out before comparing.
    expect(variances.filter((v) => (v["absolute"] as JsonObject)["value"] !== 0).map((v) => [v["inventoryItemId"], (v["signed"] as JsonObject)["value"]])).toEqual([
      ["inv-harina", -500],
      ["inv-vasos", 2],
    ]);

    // Gives a reason for one of the two variances. The missing one for inv-vasos is enough to
    // refuse the whole reconciliation.
    await controller.reconcileCount(scope, new Map([["inv-harina", "counting_error"]]));
    expect(controller.state.errorCode).toBe("INVENTORY_VARIANCE_REASON_REQUIRED");
    await controller.reconcileCount(scope, new Map([["inv-harina", "counting_error"], ["inv-vasos", "found_stock"]]));
    expect(controller.state).toMatchObject({ errorCode: "APPROVAL_REQUIRED", approvalPermission: "inventory.count.approve" });
    // Kept now because the approval clears pendingReconciliation, and its commandId is needed to
    // find the movements.
    const pending = controller.state.pendingReconciliation!;

    await controller.approveReconciliation(scope, await approve());
    expect(controller.state).toMatchObject({ busy: false, errorCode: null, pendingReconciliation: null, activeCount: { count: { status: "committed" } } });
    expect(book.balanceOf("inv-harina", INVENTORY_KITCHEN)!.onHand).toBe(24_500);
    // One movement per item that differed; the items counted as expected add none.
    expect(book.movementsOf(pending.commandId)).toBe(2);
    // The history was reloaded after the commit and lists the newest entry first.
    expect((controller.state.history!.entries[0] as JsonObject)["type"]).toBe("count_correction");
  });

  it("holds a large correction for an approver and applies it once at the kitchen's balance, not the store's", async () => {
    await signedIn("1234", false);
    await controller.load(scope);
    const book = sandbox.state.inventory;
    // A precondition of the test: if both places had the same version, sending the store's version
    // by mistake would go unnoticed.
    expect(book.balanceOf("inv-harina", INVENTORY_STORE)!.version).not.toBe(book.balanceOf("inv-harina", INVENTORY_KITCHEN)!.version);
    await controller.adjust(scope, "increase", item("inv-harina"), 12_000);
    expect(controller.state).toMatchObject({ errorCode: "APPROVAL_REQUIRED", approvalPermission: "inventory.adjust.approve" });
    // Read before the approval, which sets pendingOperation back to null.
    const { commandId } = controller.state.pendingOperation!.request;
    await controller.approvePendingOperation(scope, await approve());
    expect(controller.state).toMatchObject({ errorCode: null, pendingOperation: null });
    // 25,000 + 12,000. The increase is applied at the approval and not when it was first refused.
    expect(book.balanceOf("inv-harina", INVENTORY_KITCHEN)!.onHand).toBe(37_000);
    expect(book.movementsOf(commandId)).toBe(1);
  });

  it("lands a correction whose answer was lost once, and counts it as done", async () => {
    await signedIn("1234", false);
    await controller.load(scope);
    // The server records the waste and then drops the answer. The fault fires once, so the calls
    // that follow get through.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: "/api/v1/pos/merchants/{merchantId}/inventory/waste", times: 1 });
    await controller.recordWaste(scope, item("inv-leche"), 1_500);
    // The lost answer is not shown as an error, because the controller finds out what became of
    // the command.
    expect(controller.state).toMatchObject({ busy: false, errorCode: null });
    const [posted] = requestsTo("/waste");
    const { commandId } = JSON.parse(posted.text) as { commandId: string };
    // A single lookup by command id settles the outcome.
    expect(requestsTo(`/commands/${commandId}`)).toHaveLength(1);
    expect(sandbox.state.inventory.movementsOf(commandId)).toBe(1);
    // 12,000 - 1,500, taken off once.
    expect(sandbox.state.inventory.balanceOf("inv-leche", INVENTORY_KITCHEN)!.onHand).toBe(10_500);
  });

  it.each([
    {
      read: "history",
      path: "/inventory/history",
      // The stock is read again and shows the decrease; the history is told apart.
      state: { history: null, historyError: "TRANSPORT_FAILURE_PRE_SEND", overviewError: null },
      shownOnHand: 10_000,
    },
    {
      read: "stock",
      path: "/inventory",
      // The page still holds the stock of before the decrease, so it must not be told as unconfirmed.
      state: { historyError: null, overviewError: "TRANSPORT_FAILURE_PRE_SEND" },
      shownOnHand: 12_000,
    },
  ])("tells a decrease the server took as done when the reload cannot read the $read, so it is not repeated", async ({ path, state, shownOnHand }) => {
    await signedIn("1234", true);
    await controller.load(scope);
    const book = sandbox.state.inventory;
    // A function and not a value, because each load replaces the overview and the balance has to
    // be looked up again.
    const leche = () => (controller.state.overview!.balances as JsonObject[]).find((b) => b["inventoryItemId"] === "inv-leche" && b["inventoryLocationId"] === INVENTORY_KITCHEN);
    // Armed by the POST of the adjustment, so the first load succeeds and the reset hits the
    // reload after the command.
    const failing = sandbox.faults.set({ kind: "reset" }, { method: "GET", path: `/api/v1/pos/merchants/{merchantId}${path}`, armedBy: { method: "POST", path: "/api/v1/pos/merchants/{merchantId}/inventory/adjustments" } });
    await controller.adjust(scope, "decrease", item("inv-leche"), 2_000);
    // errorCode stays null in both rows because the command itself succeeded; the failed read is
    // told in its own field, historyError or overviewError.
    expect(controller.state).toMatchObject({ busy: false, errorCode: null, pendingOperation: null, ...state });
    // The server holds 12,000 - 2,000 whichever read failed.
    expect(book.balanceOf("inv-leche", INVENTORY_KITCHEN)!.onHand).toBe(10_000);
    // The page may differ from the server here: when the stock read fails it goes on showing the
    // old 12,000.
    expect(leche()).toMatchObject({ onHand: shownOnHand });

    // Refresh reads the stock and the history again, and the decrease is in them once.
    sandbox.faults.clear(failing);
    await controller.load(scope);
    expect(controller.state).toMatchObject({ busy: false, errorCode: null, historyError: null, overviewError: null });
    expect(leche()).toMatchObject({ onHand: 10_000 });
    const [decrease] = requestsTo("/adjustments");
    const { commandId } = JSON.parse(decrease.text) as { commandId: string };
    // One entry after the refresh shows that neither the failed reload nor the second load sent
    // the decrease again.
    expect((controller.state.history!.entries as JsonObject[]).filter((e) => e["type"] === "adjustment_decrease")).toHaveLength(1);
    expect(book.movementsOf(commandId)).toBe(1);
  });

  it("sends nothing after an approver's dialog closed while the PIN was checked, neither the held decrease nor a later one", async () => {
    await signedIn("1234", false);
    const approvals = new ApiManagerApprovalRepository(rig.client);
    // Stands in for the dialog's request, using the real approval client so that the PIN check
    // passes through the sandbox and can be held there.
    const requestApproval: RequestApproval = async (fingerprint, pin, permission) => {
      const grant = await approvals.approve({ operatorSessionId: SESSION, managerPin: pin, managerCard: null, permission, merchantId: scope.merchantId, locationId: scope.locationId, commandFingerprint: fingerprint });
      return { approvalId: grant.elevationId, refusal: null };
    };
    const model = new InventoryCenterModel({ controller, scope, permissions: new OperatorPermissions(["*"]), requestApproval, locale: "en" });
    model.start();
    await controller.load(scope);
    const book = sandbox.state.inventory;
    const onHand = book.balanceOf("inv-harina", INVENTORY_KITCHEN)!.onHand;
    // True although the decrease is waiting for an approver: the result tells that the action was
    // taken up, not that stock moved.
    expect(await model.runStockAction(item("inv-harina"), "decrease", 20_000)).toBe(true);

    // The PIN is on its way when the operator cancels the dialog, and starts another decrease that is held too.
    const grant = sandbox.faults.hold({ method: "POST", path: "/api/v1/pos/elevation/manager-approval" });
    let open = true;
    // Not awaited, since its request is held. The callback lets the model ask, once the grant
    // arrives, whether the dialog is still open.
    const approving = model.approve(DEMO_MANAGER_PIN, () => open);
    // Waits until the PIN request is at the sandbox; closing the dialog earlier would test a
    // different moment.
    await grant.reached;
    open = false;
    // Held as well, and it takes the place of the first one as the pending operation.
    expect(await model.runStockAction(item("inv-harina"), "decrease", 15_000)).toBe(true);
    const later = controller.state.pendingOperation!.request.commandId;
    // The grant for the first decrease arrives now, with the dialog closed and another command
    // pending. It must not be used for either.
    grant.release();
    // Null is also what a successful approval returns, so the checks below are what show that
    // nothing was sent.
    expect(await approving).toBeNull();
    const sent = requestsTo("/adjustments").map((r) => JSON.parse(r.text) as { commandId: string; approvalId: string | null });
    // Two requests, one for each first attempt, both without an approval. A resend would show up
    // as a third entry.
    expect(sent.map((s) => s.approvalId)).toEqual([null, null]);
    expect(controller.state).toMatchObject({ busy: false, errorCode: "APPROVAL_REQUIRED", pendingOperation: { request: { commandId: later } } });
    expect(book.balanceOf("inv-harina", INVENTORY_KITCHEN)!.onHand).toBe(onHand);

    // The later decrease goes through once with an approval of its own.
    expect(await model.approve(DEMO_MANAGER_PIN)).toBeNull();
    // The 15,000 alone is taken off; the cancelled 20,000 does not come back.
    expect(book.balanceOf("inv-harina", INVENTORY_KITCHEN)!.onHand).toBe(onHand - 15_000);
    expect(book.movementsOf(later)).toBe(1);
    model.stop();
  });

  it("produces tomato sauce from its recipe and shows the batch with its consumed inputs", async () => {
    await signedIn("1234", false);
    await controller.load(scope);
    // Makes 2,000 thousandths, that is 2.000 liters, with the given day as the expiry of the
    // batch.
    await controller.produce(scope, "2026-04-01", item("inv-salsa"), null, 2_000);
    const result = controller.state.productionResult!;
    expect(controller.state.errorCode).toBeNull();
    // incompleteCost follows from the salt below, whose line has no cost.
    expect(result).toMatchObject({ outputItemId: "inv-salsa", producedQuantity: { value: 2_000, scale: 3, unit: "liter" }, expiresOn: "2026-04-01", incompleteCost: true });
    // Inputs scale with the output: 2,000 of sauce takes 1.2 times as much tomato, a fifth of
    // onion and a hundredth of salt.
    expect((result.consumed as JsonObject[]).map((c) => [c["displayName"], (c["quantity"] as JsonObject)["value"], c["lineCostMinor"]])).toEqual([
      ["Jitomate", 2_400, 6_000],
      ["Cebolla blanca", 400, 720],
      ["Sal de mar", 20, null],
    ]);
    expect(sandbox.state.inventory.balanceOf("inv-salsa", INVENTORY_KITCHEN)!.onHand).toBe(2_000);
    // A batch that does not divide exactly into the recipe's inputs is refused and moves nothing.
    await controller.produce(scope, null, item("inv-salsa"), null, 1_050);
    // 1,050 of sauce would need 10.5 of salt, which is not a whole unit, so the batch is refused
    // instead of rounded.
    expect(controller.state.errorCode).toBe("INVENTORY_QUANTITY_NOT_EXACT");
  });

  it("asks no history for an operator who may not read it, and refuses one who tries", async () => {
    await signedIn("4826", false);
    await controller.load(scope);
    expect(controller.state).toMatchObject({ errorCode: null, history: null });
    // An empty history alone could also come from a refused read; the missing request shows that
    // it was not asked for.
    expect(requestsTo("/history")).toHaveLength(0);
    // The same operator with the flag forced on, so the history is requested without the right to
    // it.
    await controller.load({ ...scope, canReadHistory: true });
    expect(controller.state).toMatchObject({ errorCode: "PERMISSION_DENIED", history: null });
    // The refusal concerns the history, and the stock stays on the page.
    expect(controller.state.overview!.items).toHaveLength(150);
  });
});
