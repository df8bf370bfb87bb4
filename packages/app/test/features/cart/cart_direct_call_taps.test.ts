// A product tapped while a direct call of the same order waits for the server's answer. In Node
// against the sandbox, signed in by PIN, the sandbox holding the direct call's answer (its change
// already made on the server) until the test lets it go: the tapped line shows at once and stays
// shown, its add is sent only once the call has ended and against the version the call left, and
// neither the call nor the tap is refused.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Cart } from "@vadaze/kiv_contract";
import type { CartController } from "../../../src/features/cart/index.ts";
import { until } from "./fixtures.ts";
import { cartLinesOf, signedInTill, slowFailingJournalWrite, tapped, type SignedInTill } from "./signed_in_till.ts";

const BASE = "/api/v1/pos/merchants/{merchantId}/cart";

let till: SignedInTill;
beforeEach(async () => {
  till = await signedInTill();
});
afterEach(() => till.dispose());

interface ServerLine {
  readonly productId: string;
  readonly fired: boolean;
}
const serverCart = (id: string) => till.rig.sandbox.state.carts.find(id)!;
const serverLines = (id: string) => (serverCart(id)["items"] as unknown as ServerLine[]).map((l) => [l.productId, l.fired]);
const shownProducts = (cart: Cart | null) => cartLinesOf(cart).map((l) => l.productId);
const settled = () => !till.controller.hasPendingForCurrentCart() && till.journal.activeEntryCount.value === 0;

/** An order with a flan on the server, sent to the kitchen when `fire` is set. */
async function flanOrder(controller: CartController, fire: boolean): Promise<Cart> {
  await till.open();
  expect(await controller.add(tapped("prd-flan", "Flan", 4500) as never)).toBe(true);
  await until(settled, "the flan to land");
  if (fire) {
    expect(await controller.fire()).not.toBeNull();
    await until(settled, "the flan to be sent to the kitchen");
  }
  return controller.state.cart!;
}

/** The next journal write fails as a busy store does, so the fire goes to the server directly. */
function failNextJournalWrite(): void {
  const append = till.journal.append.bind(till.journal);
  till.journal.append = async () => {
    till.journal.append = append;
    throw Object.assign(new Error("busy"), { code: "database_busy" });
  };
}

const cases: readonly {
  name: string;
  method: string;
  path: string;
  fired: boolean;
  call: (controller: CartController, order: Cart) => Promise<unknown>;
  answer: (result: unknown) => void;
  after: (order: Cart) => void;
}[] = [
  {
    name: "a sent line's removal",
    method: "POST",
    path: `${BASE}/lines/{lineId}/cancel-sent`,
    fired: true,
    call: (controller, order) => controller.cancelSentLine(cartLinesOf(order)[0], "duplicate"),
    answer: (result) => expect(result).toBe(true),
    after: (order) => expect(serverLines(order.id)).toEqual([["prd-agua-mineral", false]]),
  },
  {
    name: "the order given a table",
    method: "POST",
    path: `${BASE}/accounts/{accountId}/table`,
    fired: false,
    call: (controller) => controller.assignAccountTable("tbl-2", "Mesa 2"),
    answer: (result) => expect(result).toBe(true),
    after: (order) => {
      expect(serverCart(order.id)["tableId"]).toBe("tbl-2");
      expect(till.controller.state.cart!.tableId).toBe("tbl-2");
      expect(serverLines(order.id)).toEqual([["prd-flan", false], ["prd-agua-mineral", false]]);
    },
  },
  {
    name: "a fire sent directly after its journal write failed",
    method: "POST",
    path: "/api/v1/pos/merchants/{merchantId}/orders/fire",
    fired: false,
    call: (controller) => {
      failNextJournalWrite();
      return controller.fire();
    },
    answer: (result) => expect(result).toMatchObject({ lineCount: 1 }),
    after: (order) => {
      expect(serverLines(order.id)).toEqual([["prd-flan", true], ["prd-agua-mineral", false]]);
      expect(till.journal.activeEntryCount.value).toBe(0);
    },
  },
  {
    // The tap is still queued when the read answers, so there is no cart to check out yet.
    name: "the read before a checkout",
    method: "GET",
    path: `${BASE}/accounts/{accountId}`,
    fired: false,
    call: (controller) => controller.refreshForCheckout(),
    answer: (result) => expect(result).toBeNull(),
    after: (order) => expect(serverLines(order.id)).toEqual([["prd-flan", false], ["prd-agua-mineral", false]]),
  },
];

describe("a product tapped while a direct call of the same order waits for its answer", () => {
  it.each(cases)("$name: the line shows at once and stays, and lands after the call, against the version it left", async ({ method, path, fired, call, answer, after }) => {
    const { controller, rig } = till;
    const order = await flanOrder(controller, fired);
    const linesPath = `/api/v1/pos/merchants/${order.merchantId}/cart/lines`;
    const addsBefore = rig.sandbox.requests.find("POST", linesPath).length;

    const held = rig.sandbox.faults.hold({ method, path });
    const running = call(controller, order);
    await held.reached;
    // Only a failure told from here on is one of the call or the tap (a failed journal write is told before).
    const toldBefore = controller.queuedFailure;

    expect(await controller.add(tapped("prd-agua-mineral", "Agua mineral 600 ml", 2500) as never)).toBe(true);
    expect(shownProducts(controller.state.cart)).toContain("prd-agua-mineral");
    // From the tap on, no state shown goes without the tapped line.
    const shown: string[][] = [];
    const stop = controller.subscribe(() => shown.push(shownProducts(controller.state.cart)));

    held.release();
    answer(await running);
    await until(settled, "the tapped line to land");
    stop();

    expect(shown.filter((products) => !products.includes("prd-agua-mineral"))).toEqual([]);
    expect(controller.state.phase).toBe("ready");
    expect(controller.state.errorCode).toBeNull();
    expect(controller.queuedFailure).toBe(toldBefore);
    expect(controller.mutationInFlight).toBe(false);
    after(order);
    const server = serverCart(order.id);
    expect(shownProducts(controller.state.cart)).toEqual((server["items"] as unknown as ServerLine[]).map((l) => l.productId));
    expect(controller.state.cart!.version).toBe(server["version"]);
    // One add, sent once the call had ended: against the version the call left, the one before the add's own.
    const adds = rig.sandbox.requests.find("POST", linesPath).slice(addsBefore).map((r) => JSON.parse(r.text) as { expectedVersion: number });
    expect(adds.map((a) => a.expectedVersion)).toEqual([(server["version"] as number) - 1]);
  });
});

describe("a product tapped while a fire's journal write is slow and then fails", () => {
  it("stays shown while the fire goes to the server directly, and lands after it", async () => {
    const { controller, rig } = till;
    const order = await flanOrder(controller, false);
    // The fire's journal write waits until the test lets it fail as a busy store does.
    const write = slowFailingJournalWrite(till.journal);
    const held = rig.sandbox.faults.hold({ method: "POST", path: "/api/v1/pos/merchants/{merchantId}/orders/fire" });
    const firing = controller.fire();
    await until(write.started, "the fire's journal write");

    const adding = controller.add(tapped("prd-agua-mineral", "Agua mineral 600 ml", 2500) as never);
    await until(() => shownProducts(controller.state.cart).includes("prd-agua-mineral"), "the tapped line shown");
    const shown: string[][] = [];
    const stop = controller.subscribe(() => shown.push(shownProducts(controller.state.cart)));
    write.fail();
    await held.reached;
    held.release();
    expect(await firing).toMatchObject({ lineCount: 1 });
    expect(await adding).toBe(true);
    await until(settled, "the tapped line to land");
    stop();

    expect(shown.filter((products) => !products.includes("prd-agua-mineral"))).toEqual([]);
    expect(serverLines(order.id)).toEqual([["prd-flan", true], ["prd-agua-mineral", false]]);
    expect(shownProducts(controller.state.cart)).toEqual(["prd-flan", "prd-agua-mineral"]);
  });
});
