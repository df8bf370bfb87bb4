// The till's accounts, tables and incoming orders in Chromium over the real composition root, the
// device host and the sandbox, in English and Spanish: previous-day accounts voided 50 at a time
// after a confirmation, an account reopened, an account another session held let go, a table chosen,
// released and cleaned before the order is charged, the first 12 tables set up and one more added,
// and an order of another channel taken onto the order page.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed } from "@vadaze/sandbox";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn, tillDestination } from "./support/sign_in.ts";

/**
 * The server-reading helpers below take this with a non-null assertion, so they work once a test
 * has assigned it, either through start or, in the phone-width test, directly from startFlow.
 */
let flow: Flow | null = null;
// Runs after a failed test too. The optional call covers a test whose startFlow rejected before
// anything was assigned, and the reset to null keeps a later failure of that kind from closing the
// previous flow a second time.
afterEach(async () => {
  await flow?.close();
  flow = null;
});

/**
 * Fits both Playwright's waitFor and Vitest's expect.poll, since each reads a timeout in
 * milliseconds from its options.
 */
const LONG = { timeout: 30_000 } as const;
const MERCHANT = demoSeed.merchant.id;
const LOCATION = demoSeed.location.id;
/**
 * These labels are compared with toBe, so the whole button text has to match, including the 50
 * that the void button shows as the size of the selection.
 */
const LOCALES = [
  ["en-US", { select50: "Select 50", voided: "Void selected (50)" }],
  ["es-MX", { select50: "Seleccionar 50", voided: "Anular seleccionadas (50)" }],
] as const;

/**
 * Lists just the fields these tests read. Carts reach this type through a cast by way of unknown,
 * so the compiler does not notice when the sandbox's own cart shape changes.
 */
interface ServerCart {
  id: string;
  status: string;
  tableId: string | null;
  items: unknown[];
  accountName: string | null;
}

/**
 * Reads the sandbox's state instead of the page, so a check through it shows that a change reached
 * the server side and not merely the screen. Callers allow for null with an optional access.
 */
const serverCart = (id: string) => flow!.sandbox!.state.carts.find(id) as unknown as ServerCart | null;
/**
 * A table with no entry in the states counts as open, so waiting for "open" also succeeds when the
 * entry is gone. A mistyped table id reads as open as well.
 */
const tableState = (id: string) => ((flow!.sandbox!.state.tables.floor.map()["states"] as unknown as { tableId: string; state: string }[]).find((s) => s.tableId === id)?.state ?? "open");
/**
 * Gives the ids in the order the sandbox lists them. Tests that need one particular account wait
 * for the length to be 1 before taking the first.
 */
const openIds = () => (flow!.sandbox!.state.carts.openAccounts(MERCHANT, LOCATION)["accounts"] as unknown as ServerCart[]).map((a) => a.id);

/**
 * The flow is stored before the language and sign-in steps, so afterEach can still close it when
 * one of those fails. The language is set ahead of sign-in, so the till is entered in the locale
 * under test.
 */
async function start(locale: string): Promise<Page> {
  flow = await startFlow();
  await speak(flow.page, locale);
  await signIn(flow);
  return flow.page;
}

async function accountsList(page: Page): Promise<void> {
  await tillDestination(page, "tables");
  await page.getByTestId("accounts-view-list").click();
  await page.getByTestId("open-accounts-list").waitFor(LONG);
}

/**
 * Returns after the tap without waiting for the sandbox to have the account. A test that needs the
 * account's id polls openIds afterwards.
 */
async function orderFlan(page: Page): Promise<void> {
  await page.getByTestId("catalog-search").fill("flan");
  await page.getByTestId("product-prd-flan").click();
}

describe("accounts on the till", () => {
  it.each(LOCALES)("in %s: previous days, Select 50, confirm, and 50 are voided", async (locale, words) => {
    const page = await start(locale);
    // Gives 54 ids with the carried-over accounts first: indexes 0 to 51 are from previous days,
    // 52 and 53 from today. The slices below depend on that order.
    const ids = flow!.sandbox!.state.carts.seedOpenAccounts({ carried: 52, today: 2 });
    await accountsList(page);
    await page.getByTestId("accounts-period-previous").click();
    // Waits until the list has loaded all 52 carried accounts, because selecting earlier could
    // pick from a partial list. The attribute is text, hence the quoted number.
    await expect.poll(() => page.getByTestId("open-accounts-body").getAttribute("data-carried"), LONG).toBe("52");
    expect(await page.getByTestId("accounts-select").textContent()).toBe(words.select50);
    await page.getByTestId("accounts-select").click();
    await page.getByTestId("accounts-limit-notice").waitFor(LONG);
    expect(await page.getByTestId("accounts-void-selected").textContent()).toBe(words.voided);
    await page.getByTestId("accounts-void-selected").click();
    await page.getByTestId("void-carried-confirm").click();
    await expect.poll(() => ids.slice(0, 50).every((id) => serverCart(id)?.status === "cancelled"), LONG).toBe(true);
    // After the 50 voids, the rest of the ids are 2 carried accounts past the limit plus today's
    // 2, so four drafts show that the void stopped at the selection.
    expect(ids.slice(50).map((id) => serverCart(id)?.status)).toEqual(["draft", "draft", "draft", "draft"]);
    await expect.poll(() => page.getByTestId("open-accounts-body").getAttribute("data-carried"), LONG).toBe("2");
  });

  // With previous days only a row's own tap selects its account: a checkbox tap that reached the row as well would toggle it twice.
  it.each([
    ["all dates", null],
    ["previous days only", "accounts-period-previous"],
  ] as const)("with %s, a row's checkbox and Void act on that account alone, and a Refresh while the void is answered does not bring it back", async (_, period) => {
    const page = await start("en-US");
    const [first, second, today] = flow!.sandbox!.state.carts.seedOpenAccounts({ carried: 2, today: 1 });
    await accountsList(page);
    if (period !== null) {
      await page.getByTestId(period).click();
      // The carried count is 2 with or without the period filter, so it cannot show that the
      // filter has been applied. Today's row leaving the list does.
      await expect.poll(() => page.getByTestId(`open-account-${today}`).count(), LONG).toBe(0);
    }
    await expect.poll(() => page.getByTestId("open-accounts-body").getAttribute("data-carried"), LONG).toBe("2");
    // Matches while the till still shows the tables surface with the list on it. A tap that leaked
    // through to the row under all dates would open the account on the order page, and this count
    // would drop to 0.
    const onList = page.locator('[data-testid="till-screen"][data-surface="tables"] [data-testid="open-accounts-list"]');
    await page.getByTestId(`open-account-select-${second}`).click();
    await expect.poll(() => page.getByTestId("accounts-void-selected").textContent(), LONG).toBe("Void selected (1)");
    expect(await onList.count()).toBe(1);
    // The void reaches the server only after the Refresh has read the accounts; the Refresh answers last.
    const cancel = flow!.sandbox!.faults.hold({ method: "POST", path: "/api/v1/pos/merchants/{merchantId}/sales/carried-over/cancel" }, { before: true });
    await page.getByTestId(`open-account-void-${first}`).click();
    await page.getByTestId("void-carried-confirm").click();
    // The void request is now held before the server acts on it, so both carried accounts still
    // exist when the Refresh is sent.
    await cancel.reached;
    expect(await onList.count()).toBe(1);
    const refresh = flow!.sandbox!.faults.hold({ method: "GET", path: "/api/v1/pos/merchants/{merchantId}/cart/open-accounts" });
    await page.getByTestId("accounts-refresh").click();
    // This has to come before the void is let go. The Refresh has then read the accounts with the
    // first one still open, and its held answer is out of date by the time it arrives.
    await refresh.reached;
    cancel.release();
    // The void is answered and takes the account off while the Refresh still runs.
    await expect.poll(() => page.getByTestId("open-accounts-body").getAttribute("data-carried"), LONG).toBe("1");
    // Delivers the outdated answer, which still contains the voided account. The list must keep
    // that row off and leave the count at 1.
    refresh.release();
    const rows = async () => [await page.getByTestId(`open-account-${first}`).count(), await page.getByTestId(`open-account-${second}`).count()];
    await expect.poll(rows, LONG).toEqual([0, 1]);
    expect(await page.getByTestId("open-accounts-body").getAttribute("data-carried")).toBe("1");
    // The second account was ticked throughout, yet stays a draft: a row's own Void takes that row
    // and ignores the selection.
    expect([serverCart(first!)?.status, serverCart(second!)?.status, serverCart(today!)?.status]).toEqual(["cancelled", "draft", "draft"]);
    // The selection of the second account outlasts both the void of the other row and the Refresh.
    expect(await page.getByTestId("accounts-void-selected").textContent()).toBe("Void selected (1)");
    expect(await onList.count()).toBe(1);
  });

  it.each(LOCALES)("in %s: an account reopened, and one another session held let go once it is free", async (locale) => {
    const page = await start(locale);
    // Skips the two carried ids, which come first, and takes today's two.
    const [, , today, held] = flow!.sandbox!.state.carts.seedOpenAccounts({ carried: 2, today: 2 });
    flow!.sandbox!.state.carts.holdAccount(held!, "Luis");
    await accountsList(page);
    await page.getByTestId(`open-account-${held}`).click();
    await page.getByTestId("accounts-notice").waitFor(LONG);
    // Frees the account in the sandbox with no tap on the page, so the notice has to go away
    // through the till's own doing.
    flow!.sandbox!.state.carts.releaseAccount(held!);
    await page.getByTestId("accounts-notice").waitFor({ state: "detached", timeout: 30_000 });
    await page.getByTestId(`open-account-${today}`).click();
    await page.locator('[data-testid="till-screen"][data-surface="order"]').waitFor(LONG);
    await expect.poll(() => page.getByTestId("cart-panel").getAttribute("data-cart-id"), LONG).toBe(today);
  });
});

describe("the order's table", () => {
  it.each(LOCALES)("in %s: a table released and cleaned, then chosen before the order is charged", async (locale) => {
    const page = await start(locale);
    await orderFlan(page);
    // Charging an order that has no table yet brings up the table picker first.
    await page.getByTestId("cart-checkout").click();
    const picker = page.getByTestId("order-table-picker");
    await picker.waitFor(LONG);
    // Mesa 7 has guests without an account: they left, and the table then needs cleaning.
    await picker.getByTestId("floor-plan-element-tbl-7").click();
    await page.getByTestId("order-table-release").click();
    await page.getByTestId("order-table-release-dialog-confirm").click();
    // The cleaning step needs the table to be dirty on the server first. Having seen "dirty" also
    // makes the later "open" a real change, not the default for a missing entry.
    await expect.poll(() => tableState("tbl-7"), LONG).toBe("dirty");
    await page.getByTestId("order-table-mark-clean").click();
    await expect.poll(() => tableState("tbl-7"), LONG).toBe("open");
    // The table is not tapped again: the choice of Mesa 7 carries through its release and cleaning
    // up to this confirmation.
    await page.getByTestId("confirm-table").click();
    await picker.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => serverCart(openIds()[0]!)?.tableId ?? null, LONG).toBe("tbl-7");
  });

  it.each([
    ["en-US", "That table already has a party."],
    ["es-MX", "Esa mesa ya tiene un grupo."],
  ] as const)("in %s: a table chosen at Send to kitchen holds its account, and moving another party onto it is refused", async (locale, taken) => {
    const page = await start(locale);
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    await orderFlan(page);
    // With exactly one open account on the server, the first id read further down is certain to be
    // this order's.
    await expect.poll(() => openIds().length, LONG).toBe(1);
    await page.getByTestId("cart-fire").click();
    const picker = page.getByTestId("order-table-picker");
    await picker.waitFor(LONG);
    await picker.getByTestId("floor-plan-element-tbl-2").click();
    await page.getByTestId("confirm-table").click();
    await picker.waitFor({ state: "detached", ...LONG });
    await expect.poll(() => serverCart(openIds()[0]!)?.tableId ?? null, LONG).toBe("tbl-2");
    await tillDestination(page, "tables");
    // Scoped to the floor plan surface because the order table picker uses the same test ids for
    // its tables.
    const table = (id: string) => page.getByTestId("floor-plan-surface").getByTestId(`floor-plan-element-${id}`);
    // Mesa 7's party (two guests) is moved onto Mesa 2, which holds the account just sent.
    await table("tbl-7").click();
    await page.getByTestId("table-action-move").click();
    await table("tbl-2").click();
    await expect.poll(() => page.getByTestId("floor-plan-notice").textContent(), LONG).toContain(taken);
    // No move request was sent at all, so the till itself refused the move from what it knows of
    // Mesa 2.
    expect(flow!.sandbox!.requests.all().filter((r) => r.path.endsWith("/table-state/move"))).toHaveLength(0);
    // The refused party stays where it was, with its two guests, and Mesa 2 below still has its
    // single account.
    expect(flow!.sandbox!.state.tables.floor.entry("tbl-7")).toMatchObject({ state: "seated", partySize: 2 });
    expect(flow!.sandbox!.state.carts.openAtTables(LOCATION).filter((a) => a.tableId === "tbl-2")).toHaveLength(1);
  });

  /** Chooses a table in the order table picker opened by the order's table button. */
  async function pickTable(page: Page, tableId: string): Promise<void> {
    await page.getByTestId("cart-table").click();
    const picker = page.getByTestId("order-table-picker");
    await picker.waitFor(LONG);
    await picker.getByTestId(`floor-plan-element-${tableId}`).click();
    await page.getByTestId("confirm-table").click();
    await picker.waitFor({ state: "detached", timeout: 30_000 });
    // The till takes no other account step (the order type among them) until the assignment is through.
    await page.locator('[data-testid="till-screen"][data-switching="false"]').waitFor(LONG);
  }

  it.each(LOCALES)("in %s, at counter width: the table set and changed from the order, takeout confirmed, the course stepper at its bounds", async (locale) => {
    const page = await start(locale);
    const english = locale === "en-US";
    await orderFlan(page);
    await expect.poll(() => openIds().length, LONG).toBe(1);
    const id = openIds()[0]!;
    await expect.poll(() => page.getByTestId("cart-table").textContent(), LONG).toBe(english ? "Add table" : "Agregar mesa");
    await pickTable(page, "tbl-1");
    await expect.poll(() => serverCart(id)?.tableId ?? null, LONG).toBe("tbl-1");
    await expect.poll(() => page.getByTestId("cart-table").textContent(), LONG).toBe("Mesa 1");
    // Picks again on the same account, whose id was read once above, so the second table replaces
    // the first without a new account being made.
    await pickTable(page, "tbl-2");
    await expect.poll(() => serverCart(id)?.tableId ?? null, LONG).toBe("tbl-2");
    await expect.poll(() => page.getByTestId("cart-table").textContent(), LONG).toBe("Mesa 2");

    // Takeout takes the table off the account only once the operator agrees.
    await page.getByTestId("order-type-takeout").click();
    const no = page.getByTestId("till-question-no");
    await no.waitFor(LONG);
    expect(await page.locator(".pos-modal").textContent()).toContain(english ? "Mesa 2 will be removed from this account and left empty." : "Se quitará Mesa 2 de esta cuenta y la mesa quedará vacía.");
    await no.click();
    await no.waitFor({ state: "detached", timeout: 30_000 });
    // Declining must leave both the table and the order type as they were. These are read once,
    // after the question has closed.
    expect(serverCart(id)?.tableId).toBe("tbl-2");
    expect(await page.getByTestId("order-type").getAttribute("data-value")).toBe("dine_in");
    await page.getByTestId("order-type-takeout").click();
    await page.getByTestId("till-question-yes").click();
    await expect.poll(() => serverCart(id)?.tableId ?? null, LONG).toBeNull();
    // Taking the table off the account also has to free the table itself, which the order's own
    // fields would not show.
    await expect.poll(() => tableState("tbl-2"), LONG).toBe("open");
    await expect.poll(() => page.getByTestId("order-type").getAttribute("data-value"), LONG).toBe("takeout");

    // One course stepper, in the product detail, from 1 to 20.
    await page.getByTestId("catalog-search").fill("torta");
    await page.getByTestId("product-prd-torta-milanesa").click();
    const detail = page.getByTestId("product-detail");
    await detail.waitFor(LONG);
    expect(await detail.getByTestId("course-control").count()).toBe(1);
    const decrease = detail.getByTestId("course-control-decrease");
    const increase = detail.getByTestId("course-control-increase");
    expect(await decrease.isDisabled()).toBe(true);
    // Starts at course 1 and taps 19 times: the first tap gives 2, the last gives 20. Playwright's
    // click waits for an enabled button, so an upper bound below 20 would stall here instead of
    // passing.
    for (let course = 1; course < 20; course++) await increase.click();
    expect(await detail.getByTestId("course-control-value").textContent()).toBe("20");
    expect(await increase.isDisabled()).toBe(true);
    expect(await detail.getByTestId("course-control-value").getAttribute("aria-label")).toBe(english ? "Course 20" : "Tiempo 20");
  });

  it.each(LOCALES)("in %s, at phone width: the table set from the cart sheet", async (locale) => {
    // Repeats the steps of start because the viewport has to be narrowed between launching and
    // signing in.
    flow = await startFlow();
    const page = flow.page;
    await page.setViewportSize({ width: 600, height: 900 });
    await speak(page, locale);
    await signIn(flow);
    await orderFlan(page);
    await expect.poll(() => openIds().length, LONG).toBe(1);
    const id = openIds()[0]!;
    // At this width the table button sits in the cart sheet, which the summary's button opens. The
    // sheet is opened once more after the pick to read the table's name.
    await page.getByTestId("order-summary").getByRole("button").click();
    await page.getByTestId("cart-table").waitFor(LONG);
    await pickTable(page, "tbl-1");
    await expect.poll(() => serverCart(id)?.tableId ?? null, LONG).toBe("tbl-1");
    await page.getByTestId("order-summary").getByRole("button").click();
    await expect.poll(() => page.getByTestId("cart-table").textContent(), LONG).toBe("Mesa 1");
  });

  it.each(LOCALES)("in %s: the first 12 tables set up, and one more added", async (locale) => {
    const page = await start(locale);
    // Without a floor plan, checkout leads to the table setup instead of the picker. The plan is
    // removed before the order is charged for that reason.
    flow!.sandbox!.state.tables.floor.removePlan();
    await orderFlan(page);
    await page.getByTestId("cart-checkout").click();
    await page.getByTestId("order-table-setup").waitFor(LONG);
    await page.getByTestId("table-count").fill("12");
    await page.getByTestId("table-setup-save").click();
    await page.getByTestId("order-table-picker").waitFor(LONG);
    // Counts elements by the id prefix, so it covers tables whose full ids the test does not know.
    // Adding one more takes it from 12 to 13.
    await expect.poll(() => page.getByTestId("order-table-picker").locator('[data-testid^="floor-plan-element-tbl-"]').count(), LONG).toBe(12);
    await page.getByTestId("create-additional-table").click();
    await page.getByTestId("new-table-name").fill("Mesa 3 ");
    await page.getByTestId("new-table-create").click();
    await expect.poll(() => page.getByTestId("order-table-picker").locator('[data-testid^="floor-plan-element-tbl-"]').count(), LONG).toBe(13);
    // The new table's detail shows without a tap on the plan, so creating a table also selects it.
    await expect.poll(() => page.getByTestId("order-table-detail").textContent(), LONG).toContain("Mesa 3");
  });
});

describe("incoming orders", () => {
  it.each(LOCALES)("in %s: an order of the web taken onto the order page, in a new order of its own while a flan's order is on screen", async (locale) => {
    const page = await start(locale);
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    await orderFlan(page);
    await expect.poll(() => openIds().length, LONG).toBe(1);
    // Kept before the web order is taken, because afterwards two accounts are open and the first
    // id could be either.
    const flanOrder = openIds()[0]!;
    await tillDestination(page, "orders");
    await page.getByTestId("incoming-order-agg-3003").waitFor(LONG);
    expect(await page.getByTestId("incoming-order-agg-3003").textContent()).toContain("Delivery");
    await page.getByTestId("incoming-take-web-1001").click();
    await page.locator('[data-testid="till-screen"][data-surface="order"]').waitFor(LONG);
    // Taking the order binds it to an account on the server a little later than the tap. The
    // lookup below asserts that the binding exists, so it has to wait for this.
    await expect.poll(() => flow!.sandbox!.state.incoming.find("web-1001")?.boundToCartId ?? null, LONG).not.toBeNull();
    const bound = serverCart(flow!.sandbox!.state.incoming.find("web-1001")!.boundToCartId!)!;
    expect(bound.accountName).toBe("Lucía Pérez");
    await expect.poll(() => page.getByTestId("cart-panel").getAttribute("data-cart-id"), LONG).toBe(bound.id);
    // The flan's order was kept on its own account, untouched by the incoming one.
    expect(bound.id).not.toBe(flanOrder);
    // The one-element items array must match in length too, so an incoming item added to the
    // flan's account would fail here.
    expect(serverCart(flanOrder)).toMatchObject({ accountName: null, items: [expect.objectContaining({ productId: "prd-flan" })] });
    // Both accounts remain open; the order of the ids does not matter to this check.
    expect(openIds()).toEqual(expect.arrayContaining([flanOrder, bound.id]));
  });
});
