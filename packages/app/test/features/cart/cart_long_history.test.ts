// The cart over the real sealed journal once a long history has settled: what the cart needs of a
// settled command (a replayed cash checkout, a refusal the replay resolved, the server's id of an
// account the hub settled) is found even after 200 or more later commands settled and sealed it
// away out of the envelope.
import { demoSeed, productSummary } from "@vadaze/sandbox";
import { CatalogProductSummary, type Cart, type JsonObject } from "@vadaze/kiv_contract";
import { afterEach, describe, expect, it } from "vitest";
import { ProvisionalLine } from "../../../src/features/cart/cart_optimism.ts";
import type { EncryptedOfflineJournal } from "../../../src/features/offline/encrypted_offline_journal.ts";
import { cartCommand, cashSale, journalRig, result } from "../offline/fixtures.ts";
import { cartRig, CountingForwarder, L, M, SESSION, until, type CartRig } from "./fixtures.ts";

/**
 * Kept outside the tests so that afterEach can dispose it even when a test fails halfway; set back
 * to null there, so a test that fails before building its own rig does not dispose the last one
 * twice.
 */
let rig: CartRig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

const provisional = (productId: string) => ProvisionalLine.fromSummary(CatalogProductSummary.fromJson(productSummary(demoSeed.catalog.products.find((p) => p.id === productId)!)));
/**
 * The two official fields are spread last, so they replace whatever the fixture's result holds,
 * with null when the caller names none.
 */
const accepted = (commandId: string, officialId: string | null = null, officialCommit: JsonObject | null = null) => ({ ...result(commandId, "accepted"), officialId, officialCommit });

/**
 * Journals 200 commands of another cart and then settles them, as one replay pass does: the settled
 * entries before them are sealed away, and the active count reaches 0 only once the last settled.
 */
async function settleLaterCommands(journal: EncryptedOfflineJournal, settleFirst: () => Promise<void>, options: { hubOwned?: boolean } = {}): Promise<void> {
  const later = [];
  // Each append is awaited before the next, so the commands stand in the journal as later-0 to
  // later-199. They name cart-other, so none of them belongs to the account under test.
  for (let n = 0; n < 200; n++) later.push(await journal.append(cartCommand(`later-${n}`, { payload: { cartId: "cart-other" }, hubOwned: options.hubOwned ?? false })));
  // Runs between the appends and the settling: the command under test settles while 200 younger
  // ones are still active, and those then settle on top of it. Run after the loop, it would be the
  // newest settled entry and no longer one that later settles push out.
  await settleFirst();
  for (const [n, command] of later.entries()) {
    // The hub's sequence starts at 2 because the caller's own delivery took 1, so the later
    // commands carry 2 to 201.
    if (options.hubOwned === true) await journal.recordHubDelivery(command.commandId, `hub-${n}`, n + 2, "accepted");
    else await journal.apply(accepted(command.commandId));
  }
}

/**
 * Checks the precondition of each test here: the journal still knows the command, but its loaded
 * entries no longer list it. Were it still listed, the test would pass without the cart having to
 * look beyond the envelope.
 */
async function sealedAway(journal: EncryptedOfflineJournal, commandId: string): Promise<void> {
  const snapshot = await journal.load();
  expect([snapshot.holdsCommand(commandId), snapshot.entries.some((e) => e.command.commandId === commandId)]).toEqual([true, false]);
}

describe("the cart over a long settled history", { timeout: 60_000 }, () => {
  it("notices a cash checkout the replay committed long before the cart is shown again", async () => {
    const { journal } = journalRig();
    rig = await cartRig({ journal });
    const cart: Cart = await rig.repository.create(M, { locationId: L, operatorSessionId: SESSION, idempotencyKey: "k-open", accountName: null });
    // The open is journaled under prov-cart and accepted with the server's cart id. That settled
    // pair is what ties the two ids together for the sale below, whose snapshot names only
    // prov-cart.
    const scope = { merchantId: M, locationId: L, operatorSessionId: SESSION };
    await journal.append(cartCommand("open", { ...scope, commandType: "pos.cart.open", provisionalId: "prov-cart", payload: { cartId: "prov-cart" } }));
    await journal.apply(accepted("cmd-open", cart.id));
    const sale = cashSale(1, 2500, {}, { ...scope, provisionalId: "prov-sale-1", payload: { checkoutIdentity: "identity-1", snapshot: { checkoutCommand: { cartId: "prov-cart" }, amountDueMinorUnits: 2500 } } });
    await journal.append(sale);
    await settleLaterCommands(journal, () => journal.apply(accepted("sale-1", "sale-1", { officialReceiptId: "rcp-1", officialSaleId: "sale-1", provisionalSaleId: "sale-1" })));
    await sealedAway(journal, "sale-1");

    expect(await rig.controller.resumeAccount(cart, SESSION)).toBe(true);
    await until(() => rig!.controller.replayedCheckout !== null, "the replayed checkout");
    expect(rig.controller.replayedCheckout!.cartId).toBe(cart.id);
    // Both ids must be reported, the provisional one the sale was made under and the server's one
    // on screen. Sorting both sides leaves their order open.
    expect([...rig.controller.replayedCheckout!.cartIds].sort()).toEqual([cart.id, "prov-cart"].sort());
  });

  it("tells the operator of a change the replay refused and resolved, sealed away by the commands settled after it", async () => {
    const { journal } = journalRig();
    rig = await cartRig({ journal });
    await rig.controller.open(M, L, SESSION);
    // Waits for a request as well as for nothing pending, so the wait cannot end before the open
    // was sent. The API is made to fail only afterwards, which leaves the added line as the one
    // journaled command.
    await until(() => rig!.sandbox.requests.all().length > 0 && !rig!.controller.hasPendingForCurrentCart(), "the cart to open on the server");
    rig.connectivity.apiFailure();
    expect(await rig.controller.add({ productId: "prd-flan", quantity: 1, provisional: provisional("prd-flan") })).toBe(true);
    await until(() => journal.activeEntryCount.value === 1, "the offline line to be journaled");
    const refused = (await journal.load()).entries[0].command.commandId;
    // Rejecting alone leaves a conflict to be resolved, so both steps run before the 200 later
    // commands settle.
    await settleLaterCommands(journal, async () => {
      await journal.apply({ ...result(refused, "rejected"), failure: { classification: "product_unavailable" } });
      await journal.resolveConflictAndRetryFollowing(refused);
    });
    await sealedAway(journal, refused);

    rig.connectivity.apiReachable();
    rig.recovery.say("completed");
    await until(() => rig!.controller.state.errorCode !== null, "the refusal notice");
    expect(rig.controller.state.errorCode).toBe("CART_CHANGE_REFUSED");
    expect(rig.controller.state.details).toEqual({ commandType: "pos.cart.line.add", classification: "product_unavailable" });
    expect(rig.controller.hasPendingForCurrentCart()).toBe(false);
  });

  it("through a hub, shows the account by the server's id the hub gave its open, sealed away by the commands settled after it", async () => {
    const { journal } = journalRig();
    const forwarder = new CountingForwarder();
    rig = await cartRig({ forwarder, journal });
    await rig.controller.open(M, L, SESSION);
    await until(() => journal.activeEntryCount.value === 1, "the open to be journaled");
    const open = (await journal.load()).entries[0].command;
    const provisionalId = rig.controller.state.cart!.id;
    // Uses the idempotency key of the journaled open, so this cart stands for the one that open
    // creates on the server, and its id is what the hub reports below.
    const cart = await rig.repository.create(M, { locationId: L, operatorSessionId: SESSION, idempotencyKey: open.idempotencyKey, accountName: null });
    // A table command of the till still waits, so the journal is not yet empty when the hub's outcomes come.
    await journal.append(cartCommand("table", { commandType: "pos.table.command", payload: { tableId: "t-1" } }));
    await settleLaterCommands(journal, () => journal.recordHubDelivery(open.commandId, "hub-open", 1, "accepted", { officialId: cart.id }), { hubOwned: true });
    await sealedAway(journal, open.commandId);

    forwarder.tell();
    await until(() => rig!.controller.state.cart?.id === cart.id, "the hub's settle");
    // Shows that the wait above ended because the id changed, not because the account had the
    // server's id from the start.
    expect(provisionalId).not.toBe(cart.id);
    expect(rig.controller.hasPendingForCurrentCart()).toBe(false);
  });
});
