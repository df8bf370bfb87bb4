// The kitchen through the production graph against the sandbox, on real time: a till enrolled and
// signed in by PIN fires its cart, the board controller of the root shows the order's card and
// marks it ready, and the till's status repository labels the fired line ready.
import { CartItem } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppCompositionRoot } from "../../../src/bootstrap/app_composition_root.ts";
import { kitchenCartLineLabel, kitchenLineStatuses } from "../../../src/features/kitchen/index.ts";
import { eventually } from "./kitchen_world.ts";
import { rootWorld, type RootWorld } from "./support/root_world.ts";

let world: RootWorld;
let root: AppCompositionRoot;
beforeEach(async () => {
  world = await rootWorld({ hubMode: false });
  root = world.root;
});
afterEach(async () => {
  await world.dispose();
});

describe("the kitchen through the production root", () => {
  it("shows a fired cart on the board, takes a tap to the server and labels the till's line", async () => {
    await world.signIn();
    const entry = root.entryController;
    const merchantId = entry.state.tenant!.id;
    const query = { locationId: entry.state.branch!.id, operatorSessionId: entry.state.operator!.id };

    const cart = root.cartController;
    await cart.open(merchantId, query.locationId, query.operatorSessionId);
    const provisional = { productId: "prd-flan", productName: "Flan napolitano", saleAction: "standard", unitPriceMinorUnits: 4500, currency: "MXN", taxRateBasisPoints: 1600 };
    await cart.add({ productId: "prd-flan", quantity: 1, provisional } as never);
    await eventually(() => !cart.hasPendingForCurrentCart());
    expect(await cart.fire()).not.toBeNull();
    // A fire settles through the journal; two good heartbeats would mark the server reachable and replay it.
    root.connectivityController.apiReachable();
    root.connectivityController.apiReachable();
    for (let i = 0; i < 50 && (cart.kitchenOrderId === null || cart.hasPendingForCurrentCart()); i++) {
      await root.recoveryController.replayIfPending();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(cart.kitchenOrderId).not.toBeNull();

    const board = root.kitchenBoardController;
    await board.load(merchantId, query);
    const [card] = board.state.orders;
    expect(card).toMatchObject({ sourceOrderId: cart.kitchenOrderId, stationId: "stn-cocina", status: "queued" });
    const itemId = (card!.items[0] as { id: string }).id;
    expect(await board.markItemReady(card!, itemId)).toBe(true);
    expect(board.state.orders[0]).toMatchObject({ status: "ready", version: 2 });

    const status = await root.kitchenStatusRepository.status(merchantId, cart.kitchenOrderId!, query);
    expect(status.readyItems).toEqual([{ id: itemId, sound: "ready" }]);
    const line = CartItem.fromJson(cart.state.cart!.items[0]);
    expect(kitchenCartLineLabel(line, kitchenLineStatuses(status), false)).toBe("Ready");
    expect(kitchenCartLineLabel(line, kitchenLineStatuses(status), true)).toBe("Listo");
  });
});
