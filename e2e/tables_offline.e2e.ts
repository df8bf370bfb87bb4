// A dine-in order sent to the kitchen during an outage, in Chromium over the real composition root,
// the device host and the sandbox: the operator signs in and never opens the tables screen; the
// till is reloaded while every connection to the server is reset, a flan is put on a new order and
// Send to kitchen asks for its table from the floor plan kept on the device. With the server back,
// the order reaches the kitchen once, at the table chosen.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed } from "@vadaze/sandbox";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { mainShell, signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 60_000 } as const;

const offline = (page: Page) => page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor(LONG);
const online = (page: Page) => page.locator('[data-testid="till-connectivity"][data-state="online"]').waitFor(LONG);
const openAccounts = () => flow!.sandbox!.state.carts.openAccounts(demoSeed.merchant.id, demoSeed.location.id)["accounts"] as unknown as { id: string; tableId: string | null; firedOrderId: string | null; items: { fired: boolean }[] }[];

describe("a dine-in order during an outage", () => {
  it.each(["en-US", "es-MX"] as const)("in %s: after a reload with the tables screen never opened, Send to kitchen takes its table from the device", { timeout: 240_000 }, async (locale) => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    // The till read the floor plan and the tables as it started, with no visit to the tables screen.
    await expect.poll(() => ["/floor-plan", "/table-state"].map((route) => sandbox.requests.all().some((r) => r.method === "GET" && r.path.endsWith(route))), LONG).toEqual([true, true]);

    // The outage, and the till reloaded in it.
    const fault = sandbox.faults.set({ fault: { kind: "reset" } });
    await offline(page);
    await page.reload();
    await mainShell(page);
    await offline(page);
    await page.getByTestId("catalog-search").fill("flan");
    await page.getByTestId("product-prd-flan").click();
    await page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').first().waitFor(LONG);
    expect(await page.getByTestId("order-type").getAttribute("data-value")).toBe("dine_in");
    await page.getByTestId("cart-fire").click();
    const picker = page.getByTestId("order-table-picker");
    await picker.waitFor(LONG);
    await picker.getByTestId("floor-plan-element-tbl-4").click();
    await page.getByTestId("confirm-table").click();
    await picker.waitFor({ state: "detached", ...LONG });
    await expect.poll(() => page.getByTestId("cart-table").textContent(), LONG).toBe("Mesa 4");
    await expect.poll(() => page.getByTestId("cart-fire").count(), LONG).toBe(0);

    // The server back: the journal brings the order, at Mesa 4, to the kitchen once.
    sandbox.faults.clear(fault);
    await online(page);
    await expect.poll(() => openAccounts().map((a) => [a.tableId, a.items.every((i) => i.fired)]), LONG).toEqual([["tbl-4", true]]);
    const orderId = openAccounts()[0]!.firedOrderId;
    expect(sandbox.state.kitchen.board().filter((card) => card["sourceOrderId"] === orderId).map((card) => card["publicReference"])).toEqual(["Mesa 4"]);
  });
});
