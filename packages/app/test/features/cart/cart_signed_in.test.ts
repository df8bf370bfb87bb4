// The cart of a till signed in by PIN, in Node against the sandbox, over the real journal and the
// replay engine: open, add, edit and fire online; then every connection reset, the taps journaled
// and still shown; then the server back, each command replayed once in order, and the sandbox's
// cart holding each line once. A line removed below what the guests paid on the account's split
// bill is refused, comes back, and the refusal is told in the operator's words.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { operatorErrorMessage } from "../../../src/core/errors/index.ts";
import type { CartController } from "../../../src/features/cart/index.ts";
import type { ConnectivityController, EncryptedOfflineJournal, OfflineRecoveryController } from "../../../src/features/offline/index.ts";
import type { EntryRig } from "../entry/entry_rig.ts";
import { until } from "./fixtures.ts";
import { cartLinesOf as lines, signedInTill, tapped as provisional, type SignedInTill } from "./signed_in_till.ts";

let till: SignedInTill;
let rig: EntryRig;
let controller: CartController;
let journal: EncryptedOfflineJournal;
let connectivity: ConnectivityController;
let recovery: OfflineRecoveryController;

// Each test gets its own till, and the module's names are rebound to that till's parts. A test
// that builds another till has to rebind them too, or it would go on driving the disposed one.
beforeEach(async () => {
  till = await signedInTill();
  ({ rig, controller, journal, connectivity, recovery } = till);
});
afterEach(() => till.dispose());

/**
 * Reads the controller's state on every call, so it has to be called again after an await. The
 * non-null assertion holds only once an account is open.
 */
const shown = () => controller.state.cart!;
/**
 * Stricter than asking the controller alone: the journal's count covers entries of any cart, so
 * both have to be empty before the order counts as settled.
 */
const settled = () => !controller.hasPendingForCurrentCart() && journal.activeEntryCount.value === 0;

describe("a till signed in by PIN", () => {
  it("works online, keeps working through reset connections, and lands every tap once when the server is back", async () => {
    const { tenant, branch, operator } = rig.controller.state;
    await controller.open(tenant!.id, branch!.id, operator!.id);
    await controller.add(provisional("prd-flan", "Flan napolitano", 4500) as never);
    await until(() => !controller.hasPendingForCurrentCart(), "the online add");
    // Read only once the online add has settled, because this id is what later finds the cart in
    // the sandbox's own state.
    const cartId = shown().id;
    await controller.edit(lines(shown())[0], { courseNumber: 2, modifierSelections: [], note: "sin caramelo", quantity: 2, variantId: null });
    // Waits for the new quantity as well as for the pending work to end, so the fire below acts on
    // two flans and not on one.
    await until(() => !controller.hasPendingForCurrentCart() && lines(shown())[0].quantity === 2, "the online edit");
    const fired = await controller.fire();
    expect(fired).not.toBeNull();
    // The fire travels through the journal even while the server answers, which is why it heads
    // the list of replayed commands at the end.
    await until(settled, "the fire to settle through the journal");
    expect(controller.kitchenOrderId).toBe(rig.sandbox.state.carts.find(cartId)!["firedOrderId"]);

    // From here each request under this path is cut off. The returned handle is what lifts the
    // fault again later.
    const reset = rig.sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "reset" } });
    await controller.add(provisional("prd-agua-mineral", "Agua mineral 600 ml", 2500) as never);
    // Waiting for a count of 1 before the next tap fixes the order of the two entries, and with it
    // the order in which they are replayed.
    await until(() => journal.activeEntryCount.value === 1, "the first offline tap to be journaled");
    await controller.add(provisional("prd-torta-milanesa", "Torta de milanesa", 9500) as never);
    await until(() => journal.activeEntryCount.value === 2, "the second offline tap to be journaled");
    // Neither new line has reached the server yet; the cart on screen already shows both behind
    // the fired flan.
    expect(lines(shown()).map((l) => l.productId)).toEqual(["prd-flan", "prd-agua-mineral", "prd-torta-milanesa"]);

    rig.sandbox.faults.clear(reset);
    // The heartbeat: the server answers again, and it asks the engine to replay what is pending.
    for (let beat = 0; beat < 20 && !settled(); beat++) {
      // Connectivity is told first and the replay asked for second. One beat may not settle
      // everything, so up to 20 are given with 50 ms between them, and the loop stops early once
      // nothing is pending.
      connectivity.apiReachable();
      await recovery.replayIfPending();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await until(settled, "the replay to settle");
    const server = rig.sandbox.state.carts.find(cartId)!;
    // Comparing the whole list checks order and duplicates together: a command applied twice would
    // add a fourth product, a lost one would leave two.
    expect((server["items"] as { productId: string }[]).map((i) => i.productId)).toEqual(["prd-flan", "prd-agua-mineral", "prd-torta-milanesa"]);
    // The flan keeps its edited quantity of 2 and its fired mark, while the two lines added after
    // the fire stay unfired with quantity 1.
    expect(lines(shown()).map((l) => [l.productId, l.quantity, l.fired])).toEqual([["prd-flan", 2, true], ["prd-agua-mineral", 1, false], ["prd-torta-milanesa", 1, false]]);
    const replayed = rig.sandbox.requests.all().filter((r) => r.path.endsWith("/offline/replay/batch") && r.method === "POST");
    // The commands may be spread over several batches, so they are flattened in request order
    // before they are compared.
    const types = replayed.flatMap((r) => (JSON.parse(r.text).commands as { commandType: string }[]).map((c) => c.commandType));
    // The online add and edit are absent because they went to the server directly. A command
    // replayed twice would show up here twice.
    expect(types).toEqual(["pos.cart.fire", "pos.cart.line.add", "pos.cart.line.add"]);
  });
});

describe("a till that works through a LAN hub, its operator signed in at another branch than the paired one", () => {
  // No hub takes another branch's commands: they go to the server as on a till without a hub,
  // directly or through the journal's replay, and the order settles.
  it.each([
    { taps: "with the server answering", offline: false },
    { taps: "with a tap made while the server cannot be reached", offline: true },
  ])("$taps: each command reaches the server once, none a hub, and the order settles", async ({ offline }) => {
    // The till made before each test is released first, since the hook afterwards disposes only
    // the one the variable then holds.
    await till.dispose();
    till = await signedInTill({ hubPairedAt: "loc-demo-norte" });
    ({ rig, controller, journal, connectivity, recovery } = till);
    // Set on the new till's client before the account opens, so no later call escapes it. The spy
    // still calls through, leaving behaviour unchanged.
    const toHub = vi.spyOn(rig.client, "sendLanHub");
    await till.open();
    await controller.add(provisional("prd-flan", "Flan napolitano", 4500) as never);
    await until(settled, "the online add to settle");
    const cartId = shown().id;
    if (offline) {
      const reset = rig.sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "reset" } });
      await controller.add(provisional("prd-agua-mineral", "Agua mineral 600 ml", 2500) as never);
      await until(() => journal.activeEntryCount.value === 1, "the offline tap to be journaled");
      // The mark is decided when the tap is journaled: the entry is not the hub's, so the replay
      // to the server may take it.
      expect((await journal.load()).entries.map((e) => [e.command.commandType, e.command.hubOwned])).toEqual([["pos.cart.line.add", false]]);
      rig.sandbox.faults.clear(reset);
      for (let beat = 0; beat < 20 && !settled(); beat++) await till.beat();
      await until(settled, "the replay to settle");
    }
    const products = offline ? ["prd-flan", "prd-agua-mineral"] : ["prd-flan"];
    expect((rig.sandbox.state.carts.find(cartId)!["items"] as { productId: string }[]).map((i) => i.productId)).toEqual(products);
    expect(lines(shown()).map((l) => l.productId)).toEqual(products);
    const replayed = rig.sandbox.requests.all().filter((r) => r.path.endsWith("/offline/replay/batch") && r.method === "POST");
    // With the server answering, no batch may carry a command at all; with the tap made offline,
    // exactly that one add is carried.
    expect(replayed.flatMap((r) => (JSON.parse(r.text).commands as { commandType: string }[]).map((c) => c.commandType))).toEqual(offline ? ["pos.cart.line.add"] : []);
    // Checked last so that it covers both the direct sends and the replay.
    expect(toHub).not.toHaveBeenCalled();
  });
});

describe("a line removed from an account its guests paid part of", () => {
  it("is refused below what they paid, the line comes back and the refusal is told", async () => {
    const { tenant, branch, operator } = rig.controller.state;
    await controller.open(tenant!.id, branch!.id, operator!.id);
    await controller.add(provisional("prd-flan", "Flan napolitano", 4500) as never);
    await controller.add(provisional("prd-agua-mineral", "Agua mineral 600 ml", 2500) as never);
    await until(() => !controller.hasPendingForCurrentCart() && lines(shown()).length === 2, "the online adds");
    // Taken after both adds are confirmed, so the version handed to the payment below is the
    // cart's current one.
    const cart = shown();
    // A guest paid 50.00 of the 70.00 by transfer on the split screen.
    rig.sandbox.state.partials.collect(cart.merchantId, cart.id, {
      locationId: cart.locationId,
      operatorSessionId: cart.operatorSessionId,
      expectedCartVersion: cart.version,
      cashShiftId: null,
      approvalIds: [],
      idempotencyKey: "split-1",
      tender: { id: "tender-1", type: "bank_transfer", amount: { minorUnits: 5000, currency: "MXN" }, amountReceived: null, status: "confirmed_success", correlationId: null },
      confirmationReference: "SPEI-1",
    });

    // The flan is 45.00 of the 70.00. Without it the order would total 25.00, less than the 50.00
    // already paid.
    await controller.remove(lines(shown()).find((l) => l.productId === "prd-flan")!);
    // The removal itself does not throw; the refusal arrives afterwards as the controller's queued
    // failure, so it has to be waited for.
    await until(() => controller.queuedFailure !== null, "the refusal");
    expect(controller.queuedFailure?.code).toBe("CHECKOUT_PARTIAL_LEDGER_CONFLICT");
    // The line's return is a separate change from the failure and gets its own wait.
    await until(() => lines(shown()).length === 2, "the line to come back");
    expect((rig.sandbox.state.carts.find(cart.id)!["items"] as unknown[]).length).toBe(2);
    // The exact words are pinned in both languages, so a change of wording has to be made here as
    // well.
    expect([operatorErrorMessage("en-US", "CHECKOUT_PARTIAL_LEDGER_CONFLICT"), operatorErrorMessage("es-MX", "CHECKOUT_PARTIAL_LEDGER_CONFLICT")]).toEqual([
      "The split payments of this order do not allow that change: guests already paid more than the order would then total. Keep the products, or ask a manager to review the split payments.",
      "Los pagos divididos de esta comanda no permiten ese cambio: los comensales ya pagaron más de lo que sumaría la comanda. Conserva los productos o pide a un gerente que revise los pagos divididos.",
    ]);
  });
});
