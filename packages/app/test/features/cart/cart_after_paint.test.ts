// What a shown change leaves for after its paint (the kept copy's write, the queue's sending) is
// never lost nor reordered: it runs in order once painted, and at once before a step that relies on
// it (sending to the kitchen, a checkout, leaving the cart) when that comes first.
import { productSummary, demoSeed } from "@vadaze/sandbox";
import { CartItem, CatalogProductSummary, type Cart } from "@vadaze/kiv_contract";
import { afterEach, describe, expect, it } from "vitest";
import { ProvisionalLine } from "../../../src/features/cart/cart_optimism.ts";
import { cartRig, L, M, SESSION, until, type CartRig } from "./fixtures.ts";

let rig: CartRig;
/** The steps waiting for a paint that the test has not let happen. */
let unpainted: (() => void)[] = [];
/** The kept copy's writes and the journal's appends, in the order they were made. */
let log: string[] = [];

afterEach(async () => {
  await rig.dispose();
});

const provisional = (productId: string) => ProvisionalLine.fromSummary(CatalogProductSummary.fromJson(productSummary(demoSeed.catalog.products.find((p) => p.id === productId)!)));
const add = (productId: string) => rig.controller.add({ productId, quantity: 1, provisional: provisional(productId) });
const lineCount = (cart: Cart) => cart.items.length;
/**
 * Takes the waiting list away before running it, so a step queued by one of these steps waits for
 * the next paint, as it would on a real screen.
 */
const paint = () => {
  const steps = unpainted;
  unpainted = [];
  for (const step of steps) step();
};

/**
 * Opens a cart with every deferred step held back in the list. The database and journal methods
 * are wrapped before the cart opens; each wrapper notes the call and then passes it on, so the log
 * shows the order while the real work still happens.
 */
async function openedRig(): Promise<void> {
  unpainted = [];
  log = [];
  rig = await cartRig({ afterPaint: (step) => unpainted.push(step) });
  // Bound to its owner because it is called later as a plain function, which would otherwise lose
  // its this.
  const write = rig.database.writeCart.bind(rig.database);
  rig.database.writeCart = (cart) => {
    log.push(`kept ${lineCount(cart)} lines${cart.items.some((i) => CartItem.fromJson(i).fired) ? " sent" : ""}`);
    return write(cart);
  };
  const append = rig.journal.append.bind(rig.journal);
  rig.journal.append = (input) => {
    log.push(`journaled ${input.commandType}`);
    return append(input);
  };
  await rig.controller.open(M, L, SESSION);
  // The first paint lets the opening work reach the server, and the second runs what the server's
  // answer queued. Clearing the log afterwards leaves only what the test itself causes.
  paint();
  await until(() => rig.sandbox.requests.all().length > 0 && !rig.controller.hasPendingForCurrentCart(), "the cart to open on the server");
  paint();
  log = [];
}

describe("work that waits for the paint", () => {
  it("is neither written nor sent before the paint, then runs in the order the changes were shown", async () => {
    await openedRig();
    // Opening the cart has already made requests, so the test compares with this count and not
    // with zero.
    const requestsBefore = rig.sandbox.requests.all().length;
    await add("prd-flan");
    await add("prd-agua-mineral");
    expect(rig.controller.state.cart!.items).toHaveLength(2);
    expect(log).toEqual([]);
    expect(rig.sandbox.requests.all().length).toBe(requestsBefore);
    paint();
    // Two separate writes, one per shown change: the second does not replace the first, and each
    // holds the cart as it was at that change. They are made during the paint itself, with nothing
    // awaited.
    expect(log).toEqual(["kept 1 lines", "kept 2 lines"]);
    await until(() => !rig.controller.hasPendingForCurrentCart(), "both lines on the server");
    paint();
    expect((rig.sandbox.state.carts.find(rig.controller.state.cart!.id)!["items"] as unknown[]).length).toBe(2);
  });

  it.each([
    [
      "sent to the kitchen",
      async () => {
        // The line must be journaled before the fire command, since a replay in the other order
        // would fire a cart without it.
        await rig.controller.fire();
      },
      ["kept 1 lines", "journaled pos.cart.line.add", "journaled pos.cart.fire"],
    ],
    [
      "left (its commands kept for later)",
      async () => {
        expect(await rig.controller.preservePendingCommands()).toBe(true);
      },
      ["kept 1 lines", "journaled pos.cart.line.add"],
    ],
    [
      "checked out (the cart read again for the checkout)",
      async () => {
        expect(await rig.controller.refreshForCheckout()).toBeNull();
        expect(await rig.controller.settledOnServer()).toBe(true);
      },
      ["kept 1 lines"],
    ],
  ] as const)("a line added and at once %s is written and sent first, with no paint", async (_, step, expected) => {
    await openedRig();
    await add("prd-flan");
    expect(log).toEqual([]);
    await step();
    // Only the start of the log is compared, because the server's answers may add further writes.
    // Nothing was painted, so these entries show that the step itself ran the waiting work.
    expect(log.slice(0, expected.length)).toEqual(expected);
    // The line may end in either place, depending on the step: sent straight to the server, or
    // kept in the journal for later.
    await until(() => !rig.controller.hasPendingForCurrentCart() || rig.journal.entries.length > 0, "the line on the server or in the journal");
    const onServer = (rig.sandbox.state.carts.find(rig.controller.state.cart!.id)?.["items"] as unknown[] | undefined)?.length ?? 0;
    const journaled = rig.journal.types().includes("pos.cart.line.add");
    // Exactly one line is required on the server, so a line sent twice does not count as delivered
    // there.
    expect(onServer === 1 || journaled).toBe(true);
  });

  it("a line added and at once left for another cart (no paint) still reaches the server's cart", async () => {
    await openedRig();
    await add("prd-flan");
    // Taken before the local cart is cleared, as the state can no longer be relied on for the id
    // afterwards.
    const cartId = rig.controller.state.cart!.id;
    rig.controller.clearLocal();
    // Waits on the sandbox's own cart, since the controller no longer shows it, and with no paint
    // only clearing can have released the line.
    await until(() => ((rig.sandbox.state.carts.find(cartId)?.["items"] as unknown[] | undefined)?.length ?? 0) === 1, "the line on the server's cart");
  });
});
