// What the unassigned screen shows over a controller that read the sandbox's queue.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { KitchenTexts } from "../../../src/features/kitchen/kitchen_texts.ts";
import { kitchenResolveConfirmation, kitchenUnassignedView } from "../../../src/features/kitchen/kitchen_unassigned_model.ts";
import { kitchenWorld, type KitchenWorld } from "./kitchen_world.ts";

/**
 * Each test gets a fresh sandbox and controller, adds tickets straight into the sandbox's state,
 * loads them through the controller and checks the view that kitchenUnassignedView builds. The
 * view is computed anew on each call from the controller's present fields, so a test must load
 * before it asks for new cards. One test passes a plain object in the controller's place to reach
 * a state the sandbox's routes do not give.
 */
let w: KitchenWorld;
beforeEach(async () => {
  w = await kitchenWorld();
});
afterEach(async () => {
  await w.dispose();
});

const en = new KitchenTexts("en");
const es = new KitchenTexts("es");
/**
 * The view's clock runs 125 s ahead, so a ticket added just now is 2 min 5 s old and reads "Age: 2
 * min". The texts passed in also choose the locale, which keeps both sources of wording in one
 * language.
 */
const show = (permissions: string[] | null, texts = en) => kitchenUnassignedView(w.controller, permissions, texts, AppLocalizations.of(texts.spanish ? "es" : "en"), Date.now() + 125_000);

describe("unassigned items screen", () => {
  it("says Loading until the scope's queue is read, then the cards with routes and buttons by permission", async () => {
    expect(show(["*"]).status).toBe("Loading tickets…");
    w.addTicket({ reference: "U-1", items: [{ productName: "Regalo", stationId: null, quantity: 2 }] });
    w.addTicket({ reference: "U-2", status: "cancelled", items: [{ productName: "Caja", stationId: null, status: "cancelled" }] });
    await w.load();
    const view = show(["*"]);
    expect(view.status).toBeNull();
    expect(view.cards.map((c) => [c.reference, c.state, c.age, c.items, c.button?.label ?? null, c.button?.enabled ?? null])).toEqual([
      ["U-1", "Unassigned", "Age: 2 min", [{ line: "2 × Regalo", route: "Current destination: Cocina" }], "Apply current routes", true],
      ["U-2", "Cancelled", "Age: 2 min", [{ line: "1 × Caja", route: null }], "Discard", true],
    ]);
    // Reading rights alone keep the cards but give them no button at all, unlike a disabled one;
    // the prepare right alone does not open the screen.
    expect(show(["kitchen.read"]).cards.map((c) => c.button)).toEqual([null, null]);
    expect(show(["kitchen.prepare"]).allowed).toBe(false);
    expect(kitchenResolveConfirmation(view.cards[0]!.order, es).routes).toEqual(["Regalo → Cocina"]);
  });

  it("a ticket with no route cannot be resolved and says so; an empty queue says there is nothing", async () => {
    await w.load();
    expect(show(["*"]).status).toBe("There are no unassigned items.");
    w.addTicket({ reference: "U-3", items: [{ productName: "Regalo", stationId: null }] });
    await w.load({ force: true });
    const [order] = w.controller.unassigned;
    // The loaded order is copied and its proposed route replaced by one that names the item but no
    // destination.
    const view = kitchenUnassignedView(
      { unassigned: [{ ...order!, proposedRoutes: [{ itemId: (order!.items[0] as { id: string }).id, productName: "Regalo" }] }], unassignedLoaded: true, unassignedBusyId: null, unassignedLoading: false, unassignedError: null, unassignedResult: null },
      ["*"],
      es,
      AppLocalizations.of("es"),
      Date.now(),
    );
    expect(view.cards[0]!.button).toMatchObject({ enabled: false });
    expect(view.cards[0]!.items[0]!.route).toMatch(/^Sin ruta disponible/);
  });

  it("reports the result and failures in both languages; a failed read disables every button", async () => {
    w.addTicket({ reference: "U-4", items: [{ productName: "Regalo", stationId: null }] });
    await w.load();
    await w.controller.resolveUnassigned(w.controller.unassigned[0]!);
    expect(show(["*"]).result).toBe("1 items sent to their station. 0 remain unassigned.");
    expect(show(["*"], es).result).toBe("1 productos enviados a su estación. 0 siguen sin estación.");
    w.addTicket({ reference: "U-5", items: [{ productName: "Regalo", stationId: null }] });
    // The fault covers only the queue's path, and load still resolves: the failure reaches the
    // screen as the view's error text, not as a rejection.
    w.sandbox.faults.set({ kind: "status", status: 503 }, { path: "/api/v1/pos/merchants/{merchantId}/kitchen/unassigned" });
    await w.load({ force: true });
    expect(show(["*"]).error).toBe("Could not refresh this queue. Refresh before resolving a ticket.");
    expect(show(["*"]).cards.every((c) => c.button?.enabled === false)).toBe(true);
  });
});
