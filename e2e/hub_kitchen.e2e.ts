// A kitchen display that works the board through the location's hub, in Chromium over the real
// composition root and device host, built with the hub's address; the hub is the real hub server
// over its own SQLite store and sealed journal, on loopback, holding the location's catalogue and
// stations as its till and bridge left them. The internet goes down (every call to the sandbox's
// API is reset); a till of the location opens an account, adds two lines and fires it through the
// hub's relay. In English and Spanish the display shows the ticket at once with its lines, queued,
// and starts it: the hub takes the start offline and the ticket shows as being prepared; a second
// round the till fires then comes to that ticket.
import { CatalogPage, KitchenStation } from "@vadaze/kiv_contract";
import { productSummary } from "@vadaze/sandbox";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LocalCatalogScope } from "../packages/app/src/core/storage/local_records.ts";
import type { HubRig, Peer } from "../packages/app/test/features/kitchen/hub_rig.ts";
import { hubPeerFlows } from "./support/hub_peer_app.ts";
import { speak } from "./support/locale.ts";
import { signIn } from "./support/sign_in.ts";

const LONG = { timeout: 60_000 } as const;
const KITCHEN_PIN = "3690";
const TILL_SESSION = "77777777-7777-4777-8777-777777777777";

const flows = hubPeerFlows();

const ticketCard = (page: Page, reference: string) => page.getByTestId(`kitchen-ticket-${reference}`);
const itemNames = (page: Page, reference: string) =>
  ticketCard(page, reference)
    .locator('[data-testid^="kitchen-item-ready-"]')
    .evaluateAll((els) => els.map((el) => (el.textContent ?? "").trim()));

/** The till's cart commands through the hub's relay, as its command forwarder sends them. */
async function relayed(rig: HubRig, till: Peer, commandType: string, payload: Record<string, unknown>): Promise<void> {
  const answer = await rig.call("POST", `/api/v1/pos/merchants/${till.merchantId}/lan/cart-command`, {
    headers: { ...till.headers, "x-kiv-operator-session-id": TILL_SESSION },
    body: {
      commandId: crypto.randomUUID(),
      idempotencyKey: crypto.randomUUID(),
      commandType,
      payload: { cartId: "prov-till-account", locationId: till.locationId, operatorSessionId: TILL_SESSION, expectedVersion: 1, idempotencyKey: crypto.randomUUID(), ...payload },
    },
  });
  expect(answer.status).toBe(200);
}

describe("a kitchen display working through its hub while the internet is down", () => {
  it.each([
    ["en-US", { queued: "Queued", start: "Start", preparing: "Preparing" }],
    ["es-MX", { queued: "En cola", start: "Empezar", preparing: "En preparación" }],
  ] as const)("in %s: shows the ticket a till fired through the hub at once, and starts it there", { timeout: 180_000 }, async (locale, words) => {
    const { flow, hub } = await flows.start();
    const sandbox = flow.sandbox!;
    const { merchant, location, catalog } = sandbox.state;
    hub.identity = { merchantId: merchant.id, locationId: location.id, operatorSessionId: "55555555-5555-4555-8555-555555555555", deviceId: "dev-hub", credentialVersion: 1 };
    // What the hub's till and bridge left in its store while the server answered.
    await hub.database.writeCatalogPage(
      LocalCatalogScope.of(merchant.id, location.id, "es-MX"),
      CatalogPage.fromJson({ items: catalog.products.map(productSummary), nextCursor: null, catalogVersion: catalog.catalogVersion, updatedAt: catalog.updatedAt }),
      false,
    );
    await hub.store.saveStations(merchant.id, location.id, sandbox.state.kitchen.stations().map((s) => KitchenStation.fromJson(s)));
    const till = hub.peer("till");
    // The till has shown itself to the hub while the server could confirm it.
    expect((await hub.call("GET", `/api/v1/pos/merchants/${merchant.id}/kitchen/stations?locationId=${location.id}`, { headers: till.headers })).status).toBe(200);

    const page = flow.page;
    await speak(page, locale);
    await signIn(flow, { pin: KITCHEN_PIN });
    await page.getByTestId("kitchen-board").waitFor(LONG);
    // The display has read the board from the hub, which now knows it too.
    const display = [...sandbox.state.entry.devices.values()].find((d) => d.id !== till.id)!;
    await expect.poll(async () => (await hub.database.readNetworkDevice(merchant.id, location.id, display.id)) !== null, LONG).toBe(true);

    sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "reset" } });
    await relayed(hub, till, "pos.cart.open", { accountName: "Terraza 3" });
    await relayed(hub, till, "pos.cart.line.add", { productId: "prd-flan", quantity: 2, clientLineId: "c2000000-0000-4000-8000-000000000001" });
    await relayed(hub, till, "pos.cart.line.add", { productId: "prd-agua-mineral", quantity: 1, clientLineId: "c2000000-0000-4000-8000-000000000002" });
    await relayed(hub, till, "pos.cart.fire", {});

    const card = ticketCard(page, "Terraza 3");
    await card.waitFor(LONG);
    expect(await card.getByTestId("kitchen-status-queued").textContent()).toBe(words.queued);
    expect((await itemNames(page, "Terraza 3")).map((name) => name.replace(/\s+/g, " "))).toEqual([expect.stringContaining("Flan napolitano"), expect.stringContaining("Agua mineral 600 ml")]);
    const start = card.getByTestId("kitchen-action-start");
    expect((await start.textContent())?.trim()).toBe(words.start);
    await start.click();
    await card.getByTestId("kitchen-status-in_preparation").waitFor(LONG);
    expect(await card.getByTestId("kitchen-status-in_preparation").textContent()).toBe(words.preparing);
    // The hub took it offline: applied to its board and journaled for the server.
    const journaled = async () =>
      (await hub.journal.load()).entries.filter((e) => e.command.commandType === "pos.kds.command").map((e) => [e.status, e.command.payload["commandType"], e.command.payload["sourceReference"]]);
    await expect.poll(journaled, LONG).toEqual([["pending", "start_preparation", "pos-cart:prov-till-account"]]);
    expect((await hub.store.snapshot(merchant.id, location.id)).map((t) => [t["publicReference"], t["status"]])).toEqual([["Terraza 3", "in_preparation"]]);

    // A second round, still offline: it comes to the started ticket, queued beside what cooks.
    await relayed(hub, till, "pos.cart.line.add", { productId: "prd-cafe-americano", quantity: 1, clientLineId: "c2000000-0000-4000-8000-000000000003" });
    await relayed(hub, till, "pos.cart.fire", {});
    await expect.poll(async () => (await itemNames(page, "Terraza 3")).length, LONG).toBe(3);
    expect((await itemNames(page, "Terraza 3"))[2]).toContain("Café americano");
    expect(await card.getByTestId("kitchen-status-in_preparation").count()).toBe(1);
  });
});
