// The phone's order start: where the order is served asked before its first product, and only then.
import { describe, expect, it } from "vitest";
import { deferred } from "../../support/deferred.ts";
import { Neighbours, plain, readyEntry, started, tick } from "./till_neighbours.ts";

// These cases read the outcome from the calls the fakes write into steps. A question is written
// down when it is asked, before its gate is awaited, so one that is still open already counts.
describe("the phone's order start", () => {
  // Differs from the plain till of readyEntry only in its mobility, so a case that swaps one for
  // the other measures that alone.
  const phone = (permissions: readonly string[] = ["*"]) => readyEntry(permissions, { mobility: "mobile" });
  // The overrides are spread last, so one field is enough to make the order no longer empty, such
  // as a tableId or a firedOrderId.
  const emptyCart = (fields: Record<string, unknown> = {}) => ({ phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId: null, ...fields }, errorCode: null, details: null });
  const asked = (n: Neighbours) => n.steps.filter((s) => s === "orderType").length;
  // The space after "cart.open" matters: without it the prefix would also match cart.openAccounts
  // and cart.openTableAccount.
  const orderSteps = (n: Neighbours) => n.steps.filter((s) => s === "orderType" || s.startsWith("cart.open ") || s.startsWith("cart.setFulfillment") || s.startsWith("cart.add"));
  // Hands back the promise unawaited, so a case can tap twice while the first tap is still
  // waiting.
  const tap = (screen: Awaited<ReturnType<typeof started>>, id: string) => screen.showDetail(id, { summary: plain(id) as never });
  /** A till started with `cart` on screen, under a dialog or not; the question answers `answers`, then cancels. */
  async function startedWith(entry: ReturnType<typeof readyEntry>, cart: unknown, answers: readonly (string | null)[], routeCurrent: boolean) {
    const n = new Neighbours(entry);
    // Must be set before screen() is called, which offers the question only if orderTypes is not
    // null at that moment. An empty list still gives a question, one that answers null. The copy
    // keeps shift() from eating the case table's own answers.
    n.orderTypes = [...answers];
    // A deep copy, so that no case works on the cart object held in the table.
    n.cartState = structuredClone(cart) as Neighbours["cartState"];
    const screen = n.screen();
    // Has to be set before mount, so the start-up load already runs under the dialog; started()
    // mounts by itself and leaves no room for this.
    screen.routeCurrent = routeCurrent;
    screen.mount("es");
    await tick();
    await tick();
    return { n, screen };
  }

  it("asks where the first product's order is served once, opens it of that type, and adds every product tapped meanwhile", async () => {
    const n = new Neighbours(phone());
    n.cartOpens = true;
    n.orderTypes = ["dine_in"];
    const gate = deferred();
    n.orderTypeGate = gate.promise;
    const screen = await started(n);
    // Drops the start-up steps by emptying the array in place, since the fakes keep pushing to the
    // same one.
    n.steps.length = 0;
    // Neither tap is awaited here: the first cannot finish until the gate opens, and the second
    // has to arrive while the question is still up.
    const first = tap(screen, "p-1");
    const second = tap(screen, "p-2");
    await tick();
    expect(orderSteps(n)).toEqual(["orderType"]);
    expect(n.steps.indexOf("floorPlan.load mer-1 loc-1 ses-1")).toBeLessThan(n.steps.indexOf("orderType"));
    // The order type row waits for the question.
    await screen.selectServiceType("takeout");
    expect(orderSteps(n)).toEqual(["orderType"]);
    gate.resolve();
    await Promise.all([first, second]);
    await n.clock.advance(250);
    await tap(screen, "p-3");
    // The fake opens its cart as takeout, so the answer dine_in needs a setFulfillment before any
    // product goes in. The two waiting products follow in tap order, and p-3 is added without a
    // second question.
    expect(orderSteps(n)).toEqual(["orderType", "cart.open mer-1 loc-1 ses-1", "cart.setFulfillment dine_in", "cart.add p-1", "cart.add p-2", "cart.add p-3"]);
    expect([screen.serviceType, screen.mobileOrderSettledFor, screen.mobileOrderPreparing]).toEqual(["dine_in", "cart-new", false]);
  });

  // Each row gives the question's answers, whether cart.open yields a cart, and what happens while
  // the question is open. In the last two rows the answer is a real type, so something other than
  // the answer has to stop the product.
  it.each([
    ["the question is cancelled", [null], true, undefined],
    ["the screen goes while the question is open", ["takeout"], true, "unmount"],
    ["no cart can be opened", ["takeout"], false, undefined],
  ] as const)("adds nothing when %s", async (_, answers, cartOpens, during) => {
    const n = new Neighbours(phone());
    n.cartOpens = cartOpens;
    n.orderTypes = [...answers];
    const gate = deferred();
    n.orderTypeGate = gate.promise;
    const screen = await started(n, "en");
    const tapped = tap(screen, "p-1");
    await tick();
    // Unmounts before the gate opens, so the answer "takeout" reaches a screen that is already
    // gone.
    if (during === "unmount") screen.unmount();
    gate.resolve();
    await tapped;
    expect(n.steps.some((s) => s.startsWith("cart.add"))).toBe(false);
    expect(n.steps.some((s) => s.startsWith("sale.newSale"))).toBe(false);
    // Only the row without a cart expects a notice; a cancelled question and a closed screen stay
    // silent.
    expect(screen.notice).toBe(cartOpens ? null : "It was not added: the product is unavailable at this branch, or the order changed. Check the screen and try again.");
  });

  it("asks again at the next product after a cancelled question", async () => {
    const n = new Neighbours(phone());
    n.cartOpens = true;
    // One answer per asking: null cancels for p-1, then "takeout" serves p-2.
    n.orderTypes = [null, "takeout"];
    const screen = await started(n);
    await tap(screen, "p-1");
    await tap(screen, "p-2");
    // There is no setFulfillment because the fake's new cart is takeout already, and p-1 is
    // absent: a cancelled product is not kept for the next order.
    expect(orderSteps(n)).toEqual(["orderType", "orderType", "cart.open mer-1 loc-1 ses-1", "cart.add p-2"]);
  });

  // The last row is the plain empty order that does ask; each phone row above it changes one cart
  // field, and the first row changes the device.
  it.each([
    ["a till", 0, readyEntry(["*"]), emptyCart()],
    ["a phone with an order that has lines", 0, phone(), emptyCart({ items: [{ id: "l-1" }] })],
    ["a phone with an order on a table", 0, phone(), emptyCart({ tableId: "t-1" })],
    ["a phone with an order sent to the kitchen", 0, phone(), emptyCart({ firedOrderId: "ord-1" })],
    ["a phone with an empty order", 1, phone(), emptyCart()],
  ] as const)("on %s, a product tapped asks the order type %i times", async (_, times, entry, cart) => {
    // Started under a dialog: the start-up load's own question is not what this measures.
    const { n, screen } = await startedWith(entry, cart, [], false);
    // The dialog goes away only now, so the tap meets an uncovered till.
    screen.routeCurrent = true;
    await tap(screen, "p-1");
    expect(asked(n)).toBe(times);
    // With no answers listed the question returns null, which cancels. So the one row that asks
    // adds nothing, while the rows that do not ask add p-1 directly.
    expect(n.steps.includes("cart.add p-1")).toBe(times === 0);
  });

  // The first row meets every condition for asking; each later row breaks one of them and expects
  // zero questions.
  it.each([
    ["an empty order on screen", 1, phone(), emptyCart(), true],
    ["a dialog over the till", 0, phone(), emptyCart(), false],
    ["an operator who may not write the cart", 0, phone(["sale.lifecycle"]), emptyCart(), true],
    ["an order on a table", 0, phone(), emptyCart({ tableId: "t-1" }), true],
    ["no order on screen", 0, phone(), { phase: "idle", cart: null, errorCode: null, details: null }, true],
    ["a till", 0, readyEntry(["*"]), emptyCart(), true],
  ] as const)("after the start-up load, with %s, the order type is asked %i times", async (_, times, entry, cart, routeCurrent) => {
    const { n } = await startedWith(entry, cart, ["takeout"], routeCurrent);
    expect(asked(n)).toBe(times);
  });

  it("after a committed sale asks once for the next empty order, and not for one whose type was chosen", async () => {
    const n = new Neighbours(phone());
    n.orderTypes = ["takeout", "dine_in"];
    // The cart is there before the start, so the start-up load itself asks and uses up "takeout"
    // for cart-1.
    n.cartState = emptyCart();
    const screen = await started(n);
    expect([asked(n), screen.mobileOrderSettledFor]).toEqual([1, "cart-1"]);
    n.saleState = { ...n.saleState, checkoutCompleted: true };
    n.sale.changed();
    // Assigning the state tells no listener; the till hears of cart-2 only through the next
    // sale.changed().
    n.cartState = emptyCart({ id: "cart-2" });
    n.sale.changed();
    // A repeated notification for the same cart: the count must stay at 2, one question for each
    // cart.
    n.sale.changed();
    await tick();
    expect([asked(n), screen.mobileOrderSettledFor, screen.serviceType]).toEqual([2, "cart-2", "dine_in"]);
  });

  it("a phone's Start order settles the new order's type: its first product asks nothing more", async () => {
    const n = new Neighbours(phone());
    n.cartOpens = true;
    // A single answer: a second question would return null and p-1 would not be added.
    n.orderTypes = ["dine_in"];
    const screen = await started(n);
    await screen.newSale();
    await n.clock.advance(250);
    await tap(screen, "p-1");
    expect(orderSteps(n)).toEqual(["orderType", "cart.open mer-1 loc-1 ses-1", "cart.setFulfillment dine_in", "cart.add p-1"]);
  });

  it("the order type row of a phone without an order opens one of that type, settled, or a table's account for dine in", async () => {
    const n = new Neighbours(phone());
    n.cartOpens = true;
    // The question exists but would only cancel, so the takeout order can come from nothing but
    // the row itself.
    n.orderTypes = [];
    // Gives the till a table picker that answers t-9; like orderTypes, it is read when the screen
    // is built.
    n.assignTable = true;
    const screen = await started(n);
    n.steps.length = 0;
    await screen.selectServiceType("takeout");
    await n.clock.advance(250);
    await tap(screen, "p-1");
    expect(orderSteps(n)).toEqual(["cart.open mer-1 loc-1 ses-1", "cart.add p-1"]);
    // Takes the order away again, so that dine in also starts from no order.
    n.cartState = { phase: "idle", cart: null, errorCode: null, details: null };
    n.steps.length = 0;
    await screen.selectServiceType("dine_in");
    // Filtered here because orderSteps leaves out cart.openTableAccount. The picker's null says no
    // account is being assigned, areas=1 comes from the fake floor plan's one area, and the last
    // null is the party size.
    expect(n.steps.filter((s) => s.startsWith("picker") || s.startsWith("cart.openTableAccount"))).toEqual(["picker null areas=1 manage=true addTable=true", "cart.openTableAccount t-9 Mesa 9 null"]);
  });
});
