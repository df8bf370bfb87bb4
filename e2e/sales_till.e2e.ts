// The sales destination and the order menu's sale dialogs on the till itself: the real composition
// root, the device host and the sandbox, signed in by PIN. The sales screen lists the sandbox's
// sales, a suspended one is resumed onto the order page and suspended again from the order menu,
// and a resumed one is given a customer and cancelled from it.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn, tillDestination } from "./support/sign_in.ts";

/**
 * Each test starts a flow of its own and drives the till through its page by test id, then checks
 * the outcome in the sandbox's state rather than on screen alone. The sale's id joins the two
 * sides: it is read from the page and used to find the same cart in the sandbox. Since a click
 * returns before its request has been handled, changes on the server are polled for. The flow is
 * held at module level so that the hook after each test can close it even when an expectation
 * fails halfway.
 */
let flow: Flow | null = null;
afterEach(async () => {
  // When startFlow itself throws, flow is still null and there is nothing to close. Setting it
  // back to null afterwards keeps a later failed start from closing the previous flow a second
  // time.
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;
/**
 * The prefix alone would also match other elements whose test id begins the same way, so data-kind
 * is required too. The locator is lazy: it looks the rows up anew at each use, which is what lets
 * the polls below see the list change.
 */
const rows = (page: Page) => page.locator("[data-testid^='sale-row-'][data-kind]");

/**
 * The entry is the end of a test id, so "suspend" clicks till-more-suspend. The menu has to be
 * opened first, and the function returns without waiting for whatever the entry opens.
 */
async function orderMenu(page: Page, entry: "suspend" | "cancel" | "customers"): Promise<void> {
  await page.getByTestId("till-more").click();
  await page.getByTestId(`till-more-${entry}`).click();
}

describe("sales on the till", () => {
  it.each([
    ["es-MX", { title: "Ventas", resume: "Reanudar venta", suspend: "Suspender venta" }],
    ["en-US", { title: "Sales", resume: "Resume sale", suspend: "Suspend sale" }],
  ] as const)("in %s: the history, a suspended sale resumed to the order page and suspended again", async (locale, words) => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await tillDestination(page, "sales");
    const centre = page.getByTestId("sale-center");
    await centre.waitFor(LONG);
    expect(await centre.getByRole("heading").first().textContent()).toBe(words.title);
    await expect.poll(() => rows(page).count(), LONG).toBe(50);
    await page.getByTestId("sale-filter-suspended").click();
    // Collecting the states into a set checks that the list has rows and that they share one
    // state. An empty list gives an empty set and a half-filtered one gives two or more members,
    // so both keep the poll going.
    await expect.poll(async () => new Set(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-state")))), LONG).toEqual(new Set(["suspended"]));
    const id = (await rows(page).first().getAttribute("data-testid"))!.replace("sale-row-", "");
    const resume = page.getByTestId(`sale-resume-${id}`);
    expect(await resume.textContent()).toBe(words.resume);
    // A missing attribute reads as null and passes, so this waits only while the button says it is
    // disabled.
    await expect.poll(() => resume.getAttribute("aria-disabled"), LONG).not.toBe("true");
    await resume.click();
    await page.locator('[data-testid="till-screen"][data-surface="order"]').waitFor(LONG);
    const sandbox = flow.sandbox!;
    // Read once, without a poll: by the time the order surface shows, the sandbox must already
    // have taken the sale back.
    expect(sandbox.state.carts.find(id)!["lifecycleState"]).toBe("recovered");

    await orderMenu(page, "suspend");
    const dialog = page.getByTestId("suspend-sale-dialog");
    await dialog.waitFor(LONG);
    expect(await dialog.getByRole("heading").textContent()).toBe(words.suspend);
    // The label shows the last four characters of the id, so an id ending in 7f3a must appear as
    // H-7f3a.
    expect(await page.getByTestId("suspend-sale-label").textContent()).toContain(`H-${id.slice(-4)}`);
    await page.getByTestId("suspend-sale-confirm").click();
    await expect.poll(() => sandbox.state.carts.find(id)!["lifecycleState"], LONG).toBe("suspended");
  });

  it("gives the current order a customer, then cancels it, both from the order menu", async () => {
    flow = await startFlow();
    const page = flow.page;
    await signIn(flow);
    await tillDestination(page, "sales");
    await page.getByTestId("sale-filter-suspended").click();
    // The id must not be read before the filter has taken effect, or the first row could be a sale
    // that cannot be resumed.
    await expect.poll(async () => new Set(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-state")))), LONG).toEqual(new Set(["suspended"]));
    const id = (await rows(page).first().getAttribute("data-testid"))!.replace("sale-row-", "");
    await expect.poll(() => page.getByTestId(`sale-resume-${id}`).getAttribute("aria-disabled"), LONG).not.toBe("true");
    await page.getByTestId(`sale-resume-${id}`).click();
    await page.locator('[data-testid="till-screen"][data-surface="order"]').waitFor(LONG);
    const sandbox = flow.sandbox!;
    // The order menu's customer centre gives the sale its customer.
    await orderMenu(page, "customers");
    await page.getByTestId("customer-center").waitFor(LONG);
    await page.getByTestId("customer-search").fill("Ximena");
    await page.getByTestId("customer-center-row-cus-024").click();
    await page.getByTestId("customer-attach").click();
    // The sandbox finds the current sale by merchant, location and operator session, so the
    // session is taken from the resumed cart itself.
    const session = String(sandbox.state.carts.find(id)!["operatorSessionId"]);
    await expect.poll(() => sandbox.state.sales.current(sandbox.state.merchant.id, sandbox.state.location.id, session)["customer"], LONG).toMatchObject({ id: "cus-024" });
    await page.getByTestId("customer-center-close").click();
    // The order menu is used next, so the customer page has to be gone from the document first.
    await page.getByTestId("customer-center-page").waitFor({ state: "detached", ...LONG });
    await orderMenu(page, "cancel");
    await page.getByTestId("cancel-sale-dialog").waitFor(LONG);
    await page.getByTestId("cancel-reason-customer_changed").click();
    await page.getByTestId("cancel-sale-confirm").click();
    await expect.poll(() => sandbox.state.carts.find(id)!["lifecycleState"], LONG).toBe("cancelled");
    const sent = sandbox.requests.find("POST", `/api/v1/pos/merchants/${sandbox.state.merchant.id}/sales/${id}/cancel`).map((r) => JSON.parse(r.text));
    // The array must match in length, so a second cancel request would fail here. The reason has
    // to be sent as an explicit null, while further fields in the body are allowed.
    expect(sent).toEqual([expect.objectContaining({ reasonCode: "customer_changed", reason: null })]);
  });

  it.each([
    ["en-US", "Start order"],
    ["es-MX", "Iniciar pedido"],
  ] as const)("in %s: after Suspend sale the panel offers a new order, and the next product goes into it, not into the suspended one", async (locale, startOrder) => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    await page.getByTestId("catalog-search").fill("flan");
    await page.getByTestId("product-prd-flan").click();
    await expect.poll(() => page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').count(), LONG).toBe(1);
    const sandbox = flow.sandbox!;
    const shownCart = () => page.getByTestId("cart-panel").getAttribute("data-cart-id");
    // Null means that there is no cart or no item list to count, which keeps it apart from an
    // empty cart's 0.
    const serverItems = (id: string | null) => (id === null ? null : (sandbox.state.carts.find(id)?.["items"] as unknown[] | undefined)?.length ?? null);
    await expect.poll(async () => serverItems(await shownCart()), LONG).toBe(1);
    // The id cannot be null here: the poll above passes only once the shown cart has one item on
    // the server, and a null id never counts as 1.
    const suspendedId = (await shownCart())!;
    await orderMenu(page, "suspend");
    await page.getByTestId("suspend-sale-confirm").click();
    await expect.poll(() => sandbox.state.carts.find(suspendedId)!["lifecycleState"], LONG).toBe("suspended");
    await page.getByTestId("cart-start-order").waitFor(LONG);
    expect(await page.getByTestId("cart-start-order").textContent()).toBe(startOrder);
    expect(await page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').count()).toBe(0);
    await page.getByTestId("product-prd-flan").click();
    // The poll stays false while the panel shows no cart or still the suspended one, and also
    // while the new cart's item has not reached the server.
    await expect.poll(async () => { const id = await shownCart(); return id !== null && id !== suspendedId && serverItems(id) === 1; }, LONG).toBe(true);
    expect(serverItems(suspendedId)).toBe(1);
    expect(await page.getByTestId("till-notice").count()).toBe(0);
  });
});
