// Kitchen orders held back by a stopped replay, in Chromium over the real composition root, the
// device host and the sandbox, in English and Spanish: the server refuses the till's first fire
// as a retryable conflict, a second line is sent meanwhile; the order page names both kitchen
// orders waiting with the reason, their lines read waiting to send (not sent), the kitchen board
// of the till shows the same notice, and its button opens the recovery centre at the refused
// entry; resolving it there sends everything, once, and the notice goes.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed } from "@vadaze/sandbox";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn, tillDestination } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;

interface ServerAccount {
  id: string;
  items: { productId: string; fired: boolean }[];
  firedOrderId: string | null;
}

const serverAccounts = () => flow!.sandbox!.state.carts.openAccounts(demoSeed.merchant.id, demoSeed.location.id)["accounts"] as unknown as ServerAccount[];
const kitchenLabels = (page: Page) => page.locator('[data-testid="cart-panel"] [data-testid="cart-line-kitchen"]').allTextContents();
/** The notice on one of the till's surfaces (the order page stays mounted behind the others). */
const notice = (page: Page, surface: "order" | "kitchen" = "order") => page.getByTestId(`till-layer-${surface}`).getByTestId("held-kitchen-notice");
const noticeText = async (page: Page, surface: "order" | "kitchen" = "order") => ((await notice(page, surface).textContent()) ?? "").trim();

async function tap(page: Page, search: string, productId: string): Promise<void> {
  await page.getByTestId("catalog-search").fill(search);
  await page.getByTestId(`product-${productId}`).click();
}

describe("kitchen orders held by a stopped replay", () => {
  it.each([
    [
      "en-US",
      {
        one: "1 kitchen order is waiting to send. The server refused an earlier step, and nothing more is sent until it is reviewed in the Recovery Center.Open Recovery Center",
        two: "2 kitchen orders are waiting to send. The server refused an earlier step, and nothing more is sent until it is reviewed in the Recovery Center.Open Recovery Center",
        waiting: "Waiting to send",
        queued: "Queued",
      },
    ],
    [
      "es-MX",
      {
        one: "1 comanda de cocina espera envío. El servidor rechazó un paso anterior y no se envía nada más hasta revisarlo en el Centro de recuperación.Abrir Centro de recuperación",
        two: "2 comandas de cocina esperan envío. El servidor rechazó un paso anterior y no se envía nada más hasta revisarlo en el Centro de recuperación.Abrir Centro de recuperación",
        waiting: "En espera de envío",
        queued: "En cola",
      },
    ],
  ] as const)("in %s are told on the order page and the kitchen board, and released from the recovery centre", { timeout: 180_000 }, async (locale, words) => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    const kitchen: string[] = [];
    const onFire = sandbox.state.carts.onFire;
    sandbox.state.carts.onFire = (order) => {
      kitchen.push(...order.lines.map((l) => l.productId));
      onFire?.(order);
    };
    await page.setViewportSize({ width: 1280, height: 900 });
    await speak(page, locale);
    await signIn(flow);
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    await tap(page, "flan", "prd-flan");
    await expect.poll(() => serverAccounts()[0]?.items.length ?? 0, LONG).toBe(1);
    await page.getByTestId("order-type-takeout").click();
    await expect.poll(() => page.getByTestId("cart-fire").isEnabled(), LONG).toBe(true);

    sandbox.state.offline.refuseNext({ commandType: "pos.cart.fire", classification: "kitchen_busy", retryable: true });
    await page.getByTestId("cart-fire").click();
    await expect.poll(() => noticeText(page), LONG).toBe(words.one);
    expect(await kitchenLabels(page)).toEqual([words.waiting]);

    // A second line sent while the first fire is held waits behind it, with the server reachable.
    await tap(page, "agua", "prd-agua-mineral");
    await expect.poll(() => kitchenLabels(page), LONG).toHaveLength(2);
    await expect.poll(() => page.getByTestId("cart-fire").isEnabled(), LONG).toBe(true);
    await page.getByTestId("cart-fire").click();
    await expect.poll(() => noticeText(page), LONG).toBe(words.two);
    expect(await kitchenLabels(page)).toEqual([words.waiting, words.waiting]);
    expect(serverAccounts()[0].items.map((i) => [i.productId, i.fired])).toEqual([["prd-flan", false]]);
    expect(kitchen).toEqual([]);

    // The kitchen board of the till tells the same; back on the order page it is still there.
    await tillDestination(page, "kitchen");
    await expect.poll(() => noticeText(page, "kitchen"), LONG).toBe(words.two);
    await tillDestination(page, "order");
    await expect.poll(() => noticeText(page), LONG).toBe(words.two);

    await notice(page).getByTestId("held-kitchen-open").click();
    await page.getByTestId("recovery-center").waitFor(LONG);
    const focused = page.getByTestId("recovery-focused-entry");
    await focused.waitFor(LONG);
    const row = focused.locator('[data-testid^="recovery-entry-"]');
    const commandId = ((await row.getAttribute("data-testid")) ?? "").replace("recovery-entry-", "");
    const device = [...sandbox.state.entry.devices.values()][0];
    const refused = sandbox.state.offline.ledger(device.id, device.credentialVersion).records.find((r) => r.commandType === "pos.cart.fire")!;
    expect(commandId).toBe(refused.commandId);
    await page.getByTestId(`recovery-resolve-${commandId}`).click();
    await page.getByTestId("recovery-resolve-confirm").click();
    await expect.poll(() => serverAccounts()[0]?.items.map((i) => [i.productId, i.fired]), LONG).toEqual([["prd-flan", true], ["prd-agua-mineral", true]]);
    await page.getByTestId("recovery-close").click();
    await page.getByTestId("recovery-center").waitFor({ state: "detached", ...LONG });

    await expect.poll(() => page.getByTestId("held-kitchen-notice").count(), LONG).toBe(0);
    await tillDestination(page, "kitchen");
    await expect.poll(() => notice(page, "kitchen").count(), LONG).toBe(0);
    await tillDestination(page, "order");
    await expect.poll(() => kitchenLabels(page), LONG).toEqual([words.queued, words.queued]);
    expect(kitchen.sort()).toEqual(["prd-agua-mineral", "prd-flan"]);
  });
});
