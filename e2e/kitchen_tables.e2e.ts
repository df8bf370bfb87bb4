// The kitchen follows the dining room, in Chromium over the real composition root, the device host
// and the sandbox: two guests seated at Mesa 2, a flan for the first course and a torta for the second sent, the
// second course held on the ticket; the party moved to Mesa 5 on the tables screen, and the ticket
// is called Mesa 5; the second course fired from the ticket goes to the stove.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed, type JsonObject } from "@vadaze/sandbox";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn, tillDestination } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;

const openAccount = () => (flow!.sandbox!.state.carts.openAccounts(demoSeed.merchant.id, demoSeed.location.id)["accounts"] as unknown as { id: string; tableId: string | null; firedOrderId: string | null }[])[0] ?? null;
/** The kitchen's items of the account's ticket: product and whether it went to the stove. */
function kitchenItems(): [string, boolean][] {
  const kitchen = flow!.sandbox!.state.kitchen;
  const card = kitchen.board().find((c) => c["sourceOrderId"] === openAccount()?.firedOrderId);
  if (card === undefined) return [];
  return ((kitchen.order(card["id"] as string)!["items"] as JsonObject[]) ?? []).map((i) => [String(i["productName"]), i["fired"] === true]);
}
const ticket = (page: Page, reference: string) => page.getByTestId(`kitchen-ticket-${reference}`).first();

describe("a ticket of a table", () => {
  it.each([
    ["en-US", { moved: "Guests moved to Mesa 5." }],
    ["es-MX", { moved: "Personas trasladadas a Mesa 5." }],
  ] as const)("in %s: holds the second course until it is fired, and follows its party to another table", async (locale, words) => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    const table = (id: string) => page.getByTestId("floor-plan-surface").getByTestId(`floor-plan-element-${id}`);

    // Two guests seated at Mesa 2 open its account.
    await tillDestination(page, "tables");
    await table("tbl-2").click();
    await page.getByTestId("table-action-seat").click();
    await page.getByTestId("party-size-confirm").click();
    await page.locator('[data-testid="till-screen"][data-surface="order"]').waitFor(LONG);
    await expect.poll(() => page.getByTestId("cart-table").textContent(), LONG).toBe("Mesa 2");

    // A flan served first; a chicken torta in the second course.
    await page.getByTestId("catalog-search").fill("flan");
    await page.getByTestId("product-prd-flan").click();
    await page.getByTestId("catalog-search").fill("torta");
    await page.getByTestId("product-prd-torta-milanesa").click();
    const detail = page.getByTestId("product-detail");
    await detail.waitFor(LONG);
    await page.getByTestId("variant-var-torta-pollo").click();
    await detail.getByTestId("course-control-increase").click();
    expect(await detail.getByTestId("course-control-value").textContent()).toBe("2");
    await page.getByTestId("detail-confirm").click();
    await detail.waitFor({ state: "detached", ...LONG });
    await expect.poll(() => (flow!.sandbox!.state.carts.find(openAccount()?.id ?? "")?.["items"] as unknown[] | undefined)?.length ?? 0, LONG).toBe(2);

    // Sent from Mesa 2.
    await page.getByTestId("cart-fire").click();
    await expect.poll(() => kitchenItems(), LONG).toEqual([
      ["Flan napolitano", true],
      ["Torta de milanesa", false],
    ]);
    await tillDestination(page, "kitchen");
    await ticket(page, "Mesa 2").waitFor(LONG);
    expect(await ticket(page, "Mesa 2").getByTestId("kitchen-held-course").count()).toBe(1);

    // The party moves to Mesa 5: its ticket goes with it.
    await tillDestination(page, "tables");
    await table("tbl-2").click();
    await page.getByTestId("table-action-move").click();
    await table("tbl-5").click();
    await expect.poll(() => page.getByTestId("floor-plan-surface").textContent(), LONG).toContain(words.moved);
    await expect.poll(() => openAccount()?.tableId ?? null, LONG).toBe("tbl-5");
    await tillDestination(page, "kitchen");
    await ticket(page, "Mesa 5").waitFor(LONG);
    expect(await page.getByTestId("kitchen-ticket-Mesa 2").count()).toBe(0);

    // The second course is fired from the ticket.
    await ticket(page, "Mesa 5").getByTestId("kitchen-fire-course").click();
    await expect.poll(() => kitchenItems(), LONG).toEqual([
      ["Flan napolitano", true],
      ["Torta de milanesa", true],
    ]);
    await expect.poll(() => ticket(page, "Mesa 5").getByTestId("kitchen-held-course").count(), LONG).toBe(0);
  });
});
