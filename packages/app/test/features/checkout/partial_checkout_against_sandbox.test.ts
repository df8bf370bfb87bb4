// A split bill over the real API client, a signed-in device and the sandbox: three guests pay by
// external terminal and bank transfer; the second answer is lost after the server recorded it and
// a refresh finds it; the third is reset before it was recorded and "Retry the same payment" sends
// it again unchanged; the close takes one sale. The ledger holds each payment once. A cash payment
// whose answer was lost, found taken by a refresh, opens the drawer for its tender and shows its
// change, as its own answer would have; one by transfer opens nothing. Two quick taps on Charge
// for an external payment ask once and post one payment, whose lost answer a refresh finds.
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import type { Cart } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { SafeTelemetry } from "../../../src/core/observability/safe_telemetry.ts";
import { ApiCartRepository } from "../../../src/features/cart/index.ts";
import { ApiCheckoutRepository, CheckoutController, CheckoutPhase, PartialCheckoutSurfaceState } from "../../../src/features/checkout/index.ts";
import { ConnectivityController, type OfflineCheckoutService } from "../../../src/features/offline/index.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";
import { RecordingOfflineCheckout } from "./rig.ts";
import { flanCart, tillOnSandbox } from "./sandbox_till.ts";

const PARTIAL_ROUTE = "/api/v1/pos/merchants/{merchantId}/checkout/carts/{cartId}/partial-payments";
const SESSION = "ses-split";

let sandbox: Sandbox;
let rig: Rig;
let controller: CheckoutController;
let cart: Cart;
let cashShiftId: string;
/** The tenders the checkout opened the split drawer for, in order. */
let splitDrawers: string[];

beforeEach(async () => {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  const device = await signInDirectly(rig.vault, sandbox);
  cashShiftId = tillOnSandbox(sandbox, device, SESSION).cashShiftId;
  splitDrawers = [];
  const connectivity = new ConnectivityController();
  connectivity.apiReachable();
  controller = new CheckoutController({
    afterCommit: async () => null,
    afterOfflineCommit: async () => undefined,
    afterSplitCashPayment: async (tenderId) => {
      splitDrawers.push(tenderId);
      return null;
    },
    connectivity,
    offlineCheckout: new RecordingOfflineCheckout() as unknown as OfflineCheckoutService,
    hasPendingCommands: () => false,
    preservePendingCommands: async () => true,
    recovery: { recover: async () => undefined },
    refreshOfflinePolicy: async () => undefined,
    repository: new ApiCheckoutRepository(rig.client),
    telemetry: new SafeTelemetry(),
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
  });
  const M = sandbox.state.merchant.id;
  const q = { locationId: sandbox.state.location.id, operatorSessionId: SESSION };
  // Three flans: a balance that does not split evenly in three.
  cart = await flanCart(new ApiCartRepository(rig.client), { ...q, merchantId: M }, 3, () => crypto.randomUUID());
  await controller.loadPolicy({ currency: "MXN", locationId: q.locationId, merchantId: M, operatorSessionId: SESSION });
});

afterEach(async () => {
  controller.dispose();
  rig.dispose();
  await sandbox.close();
});

describe("a split bill against the sandbox", () => {
  it("every payment is recorded once through a lost answer and a reset, and the close is one sale", async () => {
    let closed = 0;
    const model = new PartialCheckoutSurfaceState(
      { checkout: controller, cart: { state: { cart } }, operatorSessionId: SESSION, operatorDisplayName: "Ana", mayConfirmTerminalCharges: true, cashShiftId: null, bankDetails: async () => true },
      { confirmExternal: async (ask) => (ask.method === "bank_transfer" ? "SPEI-1" : ""), resolve: async () => null },
      () => closed++,
      AppLocalizations.of("en"),
    );
    await model.start();
    const due = model.due;
    expect([model.loaded, model.remaining, model.method]).toEqual([true, due, "none"]);

    await model.chooseMethod("manual_terminal");
    model.equalShare(3);
    await model.collect();
    expect(model.remaining).toBe(due - Math.ceil(due / 3));

    // Recorded, then the connection dropped: both tries of the idempotent post lose their answer.
    await model.chooseMethod("bank_transfer");
    model.equalShare(2);
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: PARTIAL_ROUTE, times: 2 });
    await model.collect();
    expect([model.responseUncertain, model.canCollect]).toEqual([true, false]);
    await model.refresh();
    expect([model.responseUncertain, model.retryOffered, model.tenderDrafts.length]).toEqual([false, false, 2]);

    // Reset before anything was recorded: the refresh does not find it and offers the same request.
    model.equalShare(1);
    sandbox.faults.set({ kind: "reset" }, { method: "POST", path: PARTIAL_ROUTE, times: 2 });
    await model.collect();
    const lost = JSON.stringify(model.pendingRequest);
    await model.refresh();
    expect(model.retryOffered).toBe(true);
    await model.postPending();
    expect([model.remaining, model.canFinalize]).toEqual([0, true]);

    const bodies = sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/partial-payments")).map((r) => r.text);
    expect(bodies.filter((b) => b === lost)).toHaveLength(3);

    await model.finalize();
    expect(controller.state.phase).toBe(CheckoutPhase.completed);
    expect(closed).toBe(1);
    const entries = sandbox.state.partials.entries(cart.id);
    expect(entries.map((e) => e.tender["type"])).toEqual(["manual_terminal", "bank_transfer", "bank_transfer"]);
    expect(entries.reduce((sum, e) => sum + e.chargeMinorUnits, 0)).toBe(due);
    expect(sandbox.state.checkouts.sales.filter((s) => s.cartId === cart.id)).toHaveLength(1);
    expect(sandbox.state.checkouts.tenders.map((t) => t.tenderId)).toEqual(entries.map((e) => e.tenderId));
    expect(sandbox.state.checkouts.doubles()).toEqual([]);
    model.dispose();
  });
});

describe("a split payment whose answer was lost", () => {
  it.each([
    { method: "cash", received: "1000.00", drawers: 1, opens: "opens the drawer once and shows the change" },
    { method: "bank_transfer", received: null, drawers: 0, opens: "opens nothing" },
  ] as const)("by $method, found taken by a refresh, $opens", async ({ method, received, drawers }) => {
    const model = new PartialCheckoutSurfaceState(
      { checkout: controller, cart: { state: { cart } }, operatorSessionId: SESSION, operatorDisplayName: "Ana", mayConfirmTerminalCharges: true, cashShiftId, bankDetails: async () => true },
      { confirmExternal: async () => "SPEI-1", resolve: async () => null },
      () => undefined,
      AppLocalizations.of("en"),
    );
    await model.start();
    await model.chooseMethod(method);
    model.equalShare(2);
    if (received !== null) model.setReceived(received);
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: PARTIAL_ROUTE, times: 2 });
    await model.collect();
    const tenderId = (model.pendingRequest?.["tender"] as { id: string }).id;
    expect([model.responseUncertain, model.lastCashChange, splitDrawers]).toEqual([true, null, []]);
    expect(sandbox.state.partials.entries(cart.id).map((e) => e.tenderId)).toEqual([tenderId]);

    await model.refresh();
    expect([model.responseUncertain, model.pendingRequest, model.tenderDrafts.length]).toEqual([false, null, 1]);
    const charged = sandbox.state.partials.entries(cart.id)[0]!.chargeMinorUnits;
    expect(model.lastCashChange).toEqual(received === null ? null : expect.objectContaining({ value: model.money(100_000 - charged), received: model.money(100_000) }));
    expect(splitDrawers).toEqual(Array.from({ length: drawers }, () => tenderId));

    // A later refresh finds nothing waiting and opens nothing more.
    await model.refresh();
    expect(splitDrawers).toHaveLength(drawers);
    model.dispose();
  });
});

describe("two quick taps on Charge for an external payment", () => {
  it.each(["manual_terminal", "bank_transfer"] as const)("by %s: one confirmation, one payment, and its lost answer is found by a refresh", async (method) => {
    const asked: ((reference: string) => void)[] = [];
    const model = new PartialCheckoutSurfaceState(
      { checkout: controller, cart: { state: { cart } }, operatorSessionId: SESSION, operatorDisplayName: "Ana", mayConfirmTerminalCharges: true, cashShiftId, bankDetails: async () => true },
      { confirmExternal: () => new Promise<string | null>((resolve) => asked.push(resolve)), resolve: async () => null },
      () => undefined,
      AppLocalizations.of("en"),
    );
    await model.start();
    await model.chooseMethod(method);
    model.equalShare(2);
    const share = model.charge;
    // The server records the payment and its answer is lost, the client's own repeat's too.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: PARTIAL_ROUTE, times: 2 });
    const taps = [model.collect(), model.collect()];
    const dialogs = asked.length;
    for (const confirm of asked) confirm("SPEI-1");
    await Promise.all(taps);
    expect(model.responseUncertain).toBe(true);

    await model.refresh();
    // Whatever the refresh offers, the operator takes it.
    if (model.retryOffered) await model.postPending();
    expect([model.responseUncertain, model.retryOffered, model.pendingRequest]).toEqual([false, false, null]);
    expect(sandbox.state.partials.entries(cart.id).map((e) => e.chargeMinorUnits)).toEqual([share]);
    expect(model.tenderDrafts).toHaveLength(1);
    expect(dialogs).toBe(1);
    model.dispose();
  });
});
