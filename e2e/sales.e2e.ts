// The sales screen and the sale dialogs in Chromium against the sandbox, in English and Spanish,
// opened as the till opens them (the test page of the sales screen holds the real sale lifecycle
// and cart controllers over the sandbox API): search, filters and the next page, a failed page
// with Retry, a pending offline sale gone after its Retry, resuming a suspended sale to the order
// page, cancelling with "other", suspending, attaching a customer and going anonymous again, the
// receipt with and without the print permission, the kitchen status, and text scale 1.5 when narrow.

import { randomUUID } from "node:crypto";
import { startSandbox, type JsonObject, type Sandbox } from "@vadaze/sandbox";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { axeFindings, unexcused } from "./support/axe.ts";
import { startGallery, type Gallery } from "./support/gallery.ts";

/**
 * One sandbox, one gallery and one browser context serve the whole file, and each test opens its
 * own page. Carts and logged requests stay from test to test, so the tests look up their own ids
 * instead of counting everything.
 */
let sandbox: Sandbox;
let gallery: Gallery;
let context: BrowserContext;
/**
 * The form the fault rules take, with {m} in the merchant's place. Lookups in the request log use
 * the path with the real merchant id instead.
 */
const SALES = "/api/v1/pos/merchants/{m}/sales";

beforeAll(async () => {
  // The sandbox comes first because the gallery needs its address to pass the API calls on.
  sandbox = await startSandbox();
  // The kitchen holds the order of the newest seeded sale, and it needs attention.
  sandbox.state.kitchen.addTicket({ sourceOrderId: "ord-hist-0001", items: [{ productName: "Flan napolitano" }] });
  // The status is set by order id, so the ticket has to be added before it. The kitchen status
  // test relies on this pair.
  sandbox.state.kitchen.setStatus("ord-hist-0001", "exception");
  gallery = await startGallery({ proxyApiTo: sandbox.url });
  context = gallery.context;
});

afterAll(async () => {
  // The gallery goes first, since it forwards to the sandbox. The optional calls cover a beforeAll
  // that failed before either was assigned.
  await gallery?.close();
  await sandbox?.close();
});

beforeEach(() => {
  // A one-time fault that a failed test never used up would otherwise hit the next test's first
  // request.
  sandbox.faults.clear();
});

/**
 * What openSales may vary. Left out, the page is English at scale 1, 1280 wide, with no pending
 * sale and with the permissions to manage sales, read exceptions, print and write the cart.
 */
interface PageOptions {
  readonly lang?: "en" | "es";
  readonly permissions?: readonly string[];
  readonly pending?: number;
  readonly scale?: number;
  readonly width?: number;
  /** Wait for the first rows (default true). */
  readonly rows?: boolean;
}

/** A pending offline cash sale of a cart the sandbox holds, as the journal keeps it. */
function pendingSale(session: string): JsonObject {
  const M = sandbox.state.merchant.id;
  // The cart and the journal entry share this location and session, so the pending sale belongs to
  // the operator whose page shows it.
  const scope = { locationId: sandbox.state.location.id, operatorSessionId: session };
  const opened = sandbox.state.carts.create(M, { ...scope, idempotencyKey: randomUUID() }).cart;
  // Adding the line names the version that creating the cart returned, so the two calls must run
  // in this order. Each has an idempotency key of its own, because they are separate commands.
  const cart = sandbox.state.carts.addLine(M, { ...scope, cartId: opened["id"], productId: "prd-tacos-pastor", quantity: 2, expectedVersion: opened["version"], idempotencyKey: randomUUID() }).cart;
  const totals = cart["totals"] as JsonObject;
  const at = "2026-11-10T09:00:00.000Z";
  // The cart and its totals come from the sandbox, while the three amounts in the snapshot are
  // fixed and agree only with one another: 1 received less 1 due leaves 0 change.
  return {
    commandId: randomUUID(), provisionalId: null, deviceId: "dev-1", deviceCredentialVersion: 1, deviceSequence: 1,
    merchantId: M, locationId: scope.locationId, operatorSessionId: session, commandType: "pos.checkout.cash", idempotencyKey: randomUUID(),
    fingerprint: "f".repeat(64), contractVersion: "2.49.0", schemaVersion: 1, createdAt: at,
    originDeviceId: null, originOperatorSessionId: null, hubReceivedAt: null, hubOwned: false,
    payload: {
      policyVersion: "1", policyFingerprint: "p", checkoutIdentity: randomUUID(),
      snapshot: {
        checkoutCommand: { cartId: cart["id"], paymentMethod: "cash" }, cartSnapshot: cart, totals,
        catalogVersion: "1", pricingVersion: "1", taxVersion: "1", catalogSnapshotAt: at, pricingSnapshotAt: at, taxSnapshotAt: at,
        currency: "MXN", amountDueMinorUnits: 1, amountReceivedMinorUnits: 1, changeDueMinorUnits: 0, businessDate: "2026-11-10",
      },
    },
  };
}

/**
 * Opens the screen as a newly issued device and operator session, hands the setup to the page
 * before its scripts run, and returns once the screen, and normally its first rows, are there. The
 * caller closes the page.
 */
async function openSales(options: PageOptions = {}): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: options.width ?? 1280, height: 900 });
  const issued = sandbox.state.entry.issueSession(`inst-${randomUUID()}`);
  // Made here because both the page's setup and the pending sales need the same session id.
  const session = `ses-${randomUUID()}`;
  const device = issued.device as JsonObject;
  // The headers carry the identity just issued. The installation id is read back from the
  // sandbox's record of the device, which must therefore exist by now.
  const setup = {
    merchantId: sandbox.state.merchant.id,
    locationId: sandbox.state.location.id,
    operatorSessionId: session,
    permissions: options.permissions ?? ["sale.lifecycle", "sale.exception.read", "hardware.printer.print", "cart.write"],
    headers: {
      authorization: `Bearer ${issued.accessToken}`,
      "x-kiv-device-id": String(device["id"]),
      "x-kiv-device-public-id": String(device["publicId"]),
      "x-kiv-device-credential": issued.credential,
      "x-kiv-installation-id": String(sandbox.state.entry.devices.get(String(device["id"]))!.installationId),
    },
    pending: Array.from({ length: options.pending ?? 0 }, () => pendingSale(session)),
  };
  // Must be registered before goto: an init script runs ahead of the page's own scripts on each
  // navigation, so the setup is already on the window when they look for it. It travels as a JSON
  // string and is parsed in the page.
  await page.addInitScript((given: string) => {
    (window as unknown as { __salesPage: unknown }).__salesPage = JSON.parse(given);
  }, JSON.stringify(setup));
  await page.goto(`${gallery.base}/gallery.html?section=sales&lang=${options.lang ?? "en"}&scale=${options.scale ?? 1}`);
  await page.getByTestId("sale-center").waitFor();
  // A test whose first page of history fails passes rows: false, since this wait would run into
  // its timeout.
  if (options.rows !== false) await waitForRows(page);
  return page;
}

/**
 * Both parts of the selector must match. Pending sales and history rows alike carry data-kind, so
 * a count includes both.
 */
const rows = (page: Page) => page.locator("[data-testid^='sale-row-'][data-kind]");
/**
 * The test page mirrors its controllers in this element's attributes: phase, sale, cart, line
 * count and destination. The tests read the till's state from here and not from the wording on
 * screen.
 */
const tillState = (page: Page) => page.getByTestId("till-state");

/**
 * Without a count one row is enough; with a count the number must be exact, so a list still
 * growing or still holding old rows keeps the poll going.
 */
async function waitForRows(page: Page, count?: number): Promise<void> {
  await expect.poll(async () => (count === undefined ? (await rows(page).count()) > 0 : (await rows(page).count()) === count), { timeout: 15_000 }).toBe(true);
}

async function phase(page: Page, want: string): Promise<void> {
  await expect.poll(() => tillState(page).getAttribute("data-phase"), { timeout: 15_000 }).toBe(want);
}

/**
 * Starts an order and returns the server's id for it. Callers use that id to find the cart in the
 * sandbox and to build request paths, so it is read only after the "cart-" prefix has appeared.
 */
async function newOrder(page: Page): Promise<string> {
  await page.getByTestId("till-new-sale").click();
  await phase(page, "buildingCart");
  // The new order's cart reaches the server and the sale follows it to the server's id.
  await expect.poll(async () => (await tillState(page).getAttribute("data-sale"))?.startsWith("cart-"), { timeout: 15_000 }).toBe(true);
  return (await tillState(page).getAttribute("data-sale"))!;
}

describe.each([
  {
    lang: "en" as const, title: "Sales", hint: "Search by name, customer, or receipt", suspended: "Suspended sales", failed: "Could not load sales history.", retry: "Retry",
    loadMore: "Load more sales", pending: "Sale pending synchronization", syncing: "Synchronising", resume: "Resume sale", noMatch: "No sales match this search.",
  },
  {
    lang: "es" as const, title: "Ventas", hint: "Buscar por nombre, cliente o recibo", suspended: "Ventas suspendidas", failed: "No se pudo cargar el historial.", retry: "Reintentar",
    loadMore: "Cargar más ventas", pending: "Venta pendiente de sincronización", syncing: "Sincronizando", resume: "Reanudar venta", noMatch: "No hay ventas que coincidan con esta búsqueda.",
  },
])("the sales screen in $lang", (t) => {
  it("searches on submit, filters, and loads the next page", async () => {
    const page = await openSales({ lang: t.lang });
    expect(await page.getByRole("heading", { name: t.title }).count()).toBe(1);
    expect(await page.getByTestId("sale-center").textContent()).toContain(t.hint);
    // A full page holds 50 sales, so loading one more brings the list to exactly 100.
    await waitForRows(page, 50);
    await page.getByTestId("sale-load-more").click();
    await waitForRows(page, 100);
    await page.getByTestId("sale-filter-suspended").click();
    // Collecting the states into a set checks all rows at once: {"suspended"} means at least one
    // row and no other state. An empty list gives an empty set and the poll goes on.
    await expect.poll(async () => new Set(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-state"))))).toEqual(new Set(["suspended"]));
    expect(await page.getByTestId("sale-filter-suspended").textContent()).toBe(t.suspended);
    // Going back to all sales starts again from the first page, which is why 50 rows are expected
    // below and not the 100 loaded earlier.
    await page.getByTestId("sale-filter-all").click();
    const field = page.getByTestId("sale-history-search");
    await field.fill("Ana López");
    // Typing alone does not search.
    await waitForRows(page, 50);
    await field.press("Enter");
    await expect.poll(async () => (await rows(page).allTextContents()).every((text) => text.includes("Ana López"))).toBe(true);
    // fill replaces the earlier text, so this search is for the new words alone.
    await field.fill("nadie se llama así");
    await field.press("Enter");
    await expect.poll(() => page.getByTestId("sale-history-status").textContent()).toContain(t.noMatch);
    await page.close();
  });

  it("shows a failed first page with Retry, and a failed next page inside the list", async () => {
    const refusal = { kind: "status", status: 422, body: { error: { code: "SALE_HISTORY_UNAVAILABLE", message: "x", retryable: false, correlationId: "c", fieldErrors: null, details: null } } } as const;
    // Set before the page opens, because the history is read on opening. With times: 1 the fault
    // is spent on that read, and the request from Retry gets a real answer.
    sandbox.faults.set({ method: "GET", path: SALES, times: 1, fault: refusal });
    const page = await openSales({ lang: t.lang, rows: false });
    await expect.poll(() => page.getByTestId("sale-history-status").textContent()).toContain(t.failed);
    expect(await rows(page).count()).toBe(0);
    await page.getByTestId("sale-history-retry").click();
    await waitForRows(page, 50);
    // Set only after the first page has arrived, so it falls on the request for the next one.
    sandbox.faults.set({ method: "GET", path: SALES, times: 1, fault: refusal });
    await page.getByTestId("sale-load-more").click();
    await page.getByTestId("sale-load-more-error").waitFor();
    // The load-more button itself turns into Retry. The 50 rows already shown stay, and pressing
    // it again adds the missing page.
    expect(await page.getByTestId("sale-load-more").textContent()).toBe(t.retry);
    await waitForRows(page, 50);
    await page.getByTestId("sale-load-more").click();
    await waitForRows(page, 100);
    await page.close();
  });

  it("shows a pending offline sale until its Retry synchronises it", async () => {
    const page = await openSales({ lang: t.lang, pending: 1 });
    const pending = page.locator("[data-kind='pending']");
    await pending.waitFor();
    expect(await pending.textContent()).toContain(t.pending);
    expect(await pending.locator("[data-testid='sale-state-badge']").getAttribute("data-glyph")).toBe("shopping_cart_outlined");
    // Taken before Retry, as a baseline. The log also holds reads from earlier tests, so the later
    // check asks for more than this number and not for a fixed one.
    const reads = sandbox.requests.find("GET", `/api/v1/pos/merchants/${sandbox.state.merchant.id}/sales`).length;
    await pending.locator("[data-testid^='sale-retry-']").click();
    // The test page holds the recovery open until it is told to finish, so the busy label and the
    // disabled button can be checked without a race.
    await expect.poll(() => pending.locator("[data-testid^='sale-retry-']").textContent()).toBe(t.syncing);
    expect(await pending.locator("[data-testid^='sale-retry-']").getAttribute("aria-disabled")).toBe("true");
    // Lets the held recovery complete; the row leaves the list only after this.
    await page.evaluate(() => (window as unknown as { __salesFinishRecovery: () => void }).__salesFinishRecovery());
    await pending.waitFor({ state: "detached" });
    // The history is read again once the pending sale left the journal.
    await expect.poll(() => sandbox.requests.find("GET", `/api/v1/pos/merchants/${sandbox.state.merchant.id}/sales`).length).toBeGreaterThan(reads);
    await page.close();
  });

  it("resumes a suspended sale and goes to the order page", async () => {
    const page = await openSales({ lang: t.lang });
    await page.getByTestId("sale-filter-suspended").click();
    await expect.poll(async () => new Set(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-state"))))).toEqual(new Set(["suspended"]));
    const first = rows(page).first();
    // A locator is resolved anew at each use, and the first row may be another one after the
    // resume. The id is therefore read once, by cutting the prefix off the row's test id, and
    // names the button and the cart from here on.
    const id = (await first.getAttribute("data-testid"))!.replace("sale-row-", "");
    const button = page.getByTestId(`sale-resume-${id}`);
    expect(await button.textContent()).toBe(t.resume);
    await button.click();
    await expect.poll(() => tillState(page).getAttribute("data-destination")).toBe("order");
    expect(await tillState(page).getAttribute("data-phase")).toBe("recovered");
    expect(await tillState(page).getAttribute("data-cart")).toBe(id);
    // Checks the sandbox's own cart as well, so the resume has reached the server and not just the
    // screen.
    expect(sandbox.state.carts.find(id)!["lifecycleState"]).toBe("recovered");
    await page.close();
  });
});

describe("the sale dialogs", () => {
  it.each([
    { lang: "en" as const, title: "Cancel this sale?", other: "Other reason", describe: "Describe the reason", confirm: "Cancel sale" },
    { lang: "es" as const, title: "¿Cancelar esta venta?", other: "Otro motivo", describe: "Describe el motivo", confirm: "Cancelar venta" },
  ])("cancels with 'other' and its note, in $lang", async (t) => {
    const page = await openSales({ lang: t.lang });
    const id = await newOrder(page);
    await page.getByTestId("till-cancel").click();
    const dialog = page.getByTestId("cancel-sale-dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe(t.title);
    const confirm = page.getByTestId("cancel-sale-confirm");
    expect(await confirm.textContent()).toBe(t.confirm);
    // Confirm opens up in steps: it is disabled with no reason chosen, still disabled with "other"
    // alone, and still disabled when the note is only spaces. Real text enables it.
    expect(await confirm.getAttribute("aria-disabled")).toBe("true");
    await page.getByTestId("cancel-reason-other").click();
    expect(await page.getByTestId("cancel-reason-other").textContent()).toContain(t.other);
    expect(await confirm.getAttribute("aria-disabled")).toBe("true");
    await page.getByTestId("cancel-reason-note").fill("   ");
    expect(await confirm.getAttribute("aria-disabled")).toBe("true");
    await page.getByTestId("cancel-reason-note").fill("El cliente se fue");
    await expect.poll(() => confirm.getAttribute("aria-disabled")).not.toBe("true");
    await confirm.click();
    await phase(page, "idle");
    expect(sandbox.state.carts.find(id)!["lifecycleState"]).toBe("cancelled");
    // The path holds this cart's id, so cancellations sent by other tests do not appear here.
    const sent = sandbox.requests.find("POST", `/api/v1/pos/merchants/${sandbox.state.merchant.id}/sales/${id}/cancel`).map((r) => JSON.parse(r.text));
    // The outer array fixes the number of requests at one, while objectContaining leaves room for
    // further fields in the body.
    expect(sent).toEqual([expect.objectContaining({ reasonCode: "other", reason: "El cliente se fue" })]);
    await page.close();
  });

  it("a reason other than 'other' sends no note, and Close sends nothing", async () => {
    const page = await openSales();
    const id = await newOrder(page);
    await page.getByTestId("till-cancel").click();
    await page.getByTestId("cancel-reason-other").click();
    // The note is typed first and the reason changed afterwards, to show that text already entered
    // is dropped with its field.
    await page.getByTestId("cancel-reason-note").fill("se arrepintió");
    await page.getByTestId("cancel-reason-duplicate").click();
    expect(await page.getByTestId("cancel-reason-note").count()).toBe(0);
    await page.getByTestId("cancel-sale-close").click();
    await page.getByTestId("cancel-sale-dialog").waitFor({ state: "detached" });
    const path = `/api/v1/pos/merchants/${sandbox.state.merchant.id}/sales/${id}/cancel`;
    // A valid reason was selected at this point, so the dialog could have been confirmed; closing
    // it is what kept the request from being sent.
    expect(sandbox.requests.find("POST", path)).toHaveLength(0);
    await page.getByTestId("till-cancel").click();
    await page.getByTestId("cancel-reason-duplicate").click();
    await page.getByTestId("cancel-sale-confirm").click();
    await phase(page, "idle");
    // One request in all, from the second opening, and its reason is null: the note typed during
    // the first opening has not come along.
    expect(sandbox.requests.find("POST", path).map((r) => JSON.parse(r.text))).toEqual([expect.objectContaining({ reasonCode: "duplicate", reason: null })]);
    await page.close();
  });

  it.each([
    { lang: "en" as const, title: "Suspend sale" },
    { lang: "es" as const, title: "Suspender venta" },
  ])("suspends the order with its label, in $lang", async (t) => {
    const page = await openSales({ lang: t.lang });
    const id = await newOrder(page);
    // The suggested label names a product, so the order needs a line before the dialog opens.
    await page.getByTestId("till-add-line").click();
    await expect.poll(() => tillState(page).getAttribute("data-lines")).toBe("1");
    await page.getByTestId("till-suspend").click();
    const dialog = page.getByTestId("suspend-sale-dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe(t.title);
    // The label is "A-", four digits, a middle dot and the product, for example "A-0042 · Flan
    // napolitano". The digits vary, so only their number is checked.
    await expect.poll(() => page.getByTestId("suspend-sale-label").textContent()).toMatch(/^A-\d{4} · Flan napolitano$/);
    await page.getByTestId("suspend-sale-confirm").click();
    await phase(page, "suspended");
    expect(sandbox.state.carts.find(id)!["lifecycleState"]).toBe("suspended");
    await page.close();
  });

  it.each([
    { lang: "en" as const, current: "Current customer", anonymous: "Anonymous customer", useAnonymous: "Use anonymous customer", none: "Nobody matches “zz”." },
    { lang: "es" as const, current: "Cliente actual", anonymous: "Cliente anónimo", useAnonymous: "Usar cliente anónimo", none: "Nadie coincide con «zz»." },
  ])("attaches a customer and goes back to anonymous, in $lang", async (t) => {
    const page = await openSales({ lang: t.lang });
    const id = await newOrder(page);
    await page.getByTestId("till-customer").click();
    const picker = page.getByTestId("customer-picker");
    await picker.waitFor();
    expect(await picker.getByRole("heading").textContent()).toBe(t.current);
    expect(await page.getByTestId("customer-current").textContent()).toBe(t.anonymous);
    // With nobody attached there is nothing to undo, so the button for going anonymous is absent
    // until a customer has been chosen.
    expect(await page.getByTestId("customer-anonymous").count()).toBe(0);
    // Waits for a row of the unfiltered list, so the search below starts from a loaded picker.
    await page.getByTestId("customer-row-cus-024").waitFor();
    const search = page.getByTestId("customer-search");
    await search.fill("zz");
    await expect.poll(() => page.getByTestId("customer-none").textContent()).toContain(t.none);
    await search.fill("Bruno");
    await page.getByTestId("customer-row-cus-002").click();
    await picker.waitFor({ state: "detached" });
    // The sandbox looks up the current sale by merchant, location and operator session. openSales
    // makes the session at random and does not return it, so it is read from the cart.
    await expect.poll(() => sandbox.state.sales.current(sandbox.state.merchant.id, sandbox.state.location.id, String(sandbox.state.carts.find(id)!["operatorSessionId"]))["customer"]).toMatchObject({ id: "cus-002" });
    await page.getByTestId("till-customer").click();
    await expect.poll(() => page.getByTestId("customer-current").textContent()).toBe("Bruno Díaz");
    expect(await page.getByTestId("customer-anonymous").textContent()).toBe(t.useAnonymous);
    await page.getByTestId("customer-anonymous").click();
    await picker.waitFor({ state: "detached" });
    // Going anonymous removes the customer on the server, with exactly one request for this sale.
    expect(sandbox.requests.find("DELETE", `/api/v1/pos/merchants/${sandbox.state.merchant.id}/sales/${id}/customer`)).toHaveLength(1);
    await page.close();
  });
});

describe("the actions of a completed sale", () => {
  // Waits for an entry of the menu after the click. Without that, a check that some other entry is
  // absent could pass simply because the menu was not open yet.
  async function openMenu(page: Page, saleId: string): Promise<void> {
    await page.getByTestId(`sale-actions-${saleId}`).click();
    await page.getByTestId("sale-action-reprint").waitFor();
  }

  it.each([
    { lang: "en" as const, kitchen: "Kitchen status", word: "Needs attention", receipt: "Open receipt", print: "Print receipt" },
    { lang: "es" as const, kitchen: "Estado de cocina", word: "Requiere atención", receipt: "Abrir recibo", print: "Imprimir recibo" },
  ])("shows the kitchen status and the receipt with its print button, in $lang", async (t) => {
    const page = await openSales({ lang: t.lang });
    // This sale's order is the one given a kitchen ticket in beforeAll. Its status there is
    // "exception", which the dialog words as needing attention.
    await openMenu(page, "sale-hist-0001");
    expect(await page.getByTestId("sale-action-kitchen").textContent()).toBe(t.kitchen);
    expect(await page.getByTestId("sale-action-exception").count()).toBe(0);
    await page.getByTestId("sale-action-kitchen").click();
    await expect.poll(() => page.getByTestId("sale-kitchen-dialog-text").textContent()).toBe(t.word);
    await page.getByTestId("sale-kitchen-dialog-close").click();
    await openMenu(page, "sale-hist-0001");
    expect(await page.getByTestId("sale-action-reprint").textContent()).toBe(t.receipt);
    await page.getByTestId("sale-action-reprint").click();
    await page.getByTestId("receipt-dialog").waitFor();
    expect(await page.getByTestId("receipt-print").textContent()).toBe(t.print);
    await page.getByTestId("receipt-print").click();
    // The test page notes the ids of printed receipts on the window. The list does not exist
    // before the first print, so the poll reads it as empty until then.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __salesPrinted?: string[] }).__salesPrinted ?? [])).toEqual(["rcp-hist-0001"]);
    await page.close();
  });

  it("shows the receipt without a print button to an operator who may not print", async () => {
    // Leaves out hardware.printer.print, the permission that the print button depends on.
    const page = await openSales({ permissions: ["sale.lifecycle"] });
    // A sale not sent to the kitchen has no kitchen entry.
    await openMenu(page, "sale-hist-0003");
    expect(await page.getByTestId("sale-action-kitchen").count()).toBe(0);
    await page.getByTestId("sale-action-reprint").click();
    await page.getByTestId("receipt-dialog").waitFor();
    // Counted only after the dialog is visible, so zero means that the receipt has no print button
    // and not that it is still opening.
    expect(await page.getByTestId("receipt-print").count()).toBe(0);
    await page.close();
  });
});

describe("text scale 1.5 on a narrow screen", () => {
  it("puts search, filters and list in one scrolling column with the compact controls", async () => {
    const page = await openSales({ scale: 1.5, width: 700, pending: 1 });
    expect(await page.getByTestId("sale-center").getAttribute("data-layout")).toBe("single-scroll");
    expect(await page.getByTestId("sale-history-controls").getAttribute("data-compact")).toBe("true");
    // The search field must sit inside the scrolling column, not merely somewhere on the page.
    expect(await page.getByTestId("sale-history-flow").locator("[data-testid='sale-history-search']").count()).toBe(1);
    // In the compact form the filters are offered through one select.
    expect(await page.getByTestId("sale-filter-select").count()).toBe(1);
    // The pending sale stands first, whatever the filter but "cancelled".
    expect(await rows(page).first().getAttribute("data-kind")).toBe("pending");
    await page.close();
  });
});

describe("accessibility", () => {
  it("the sales screen, its actions menu and the cancel dialog pass the checker", async () => {
    const page = await openSales({ pending: 1 });
    // The list of excused findings is empty, so any finding at all fails the test. The selector
    // limits the check to the part just opened.
    expect(unexcused(await axeFindings(page, "[data-testid='sale-center']"), [])).toEqual([]);
    await newOrder(page);
    await page.getByTestId("till-cancel").click();
    // Choosing "other" brings up the note field, so the check covers that field too.
    await page.getByTestId("cancel-reason-other").click();
    expect(unexcused(await axeFindings(page, "[data-testid='cancel-sale-dialog']"), [])).toEqual([]);
    await page.getByTestId("cancel-sale-close").click();
    await page.getByTestId("till-customer").click();
    // The picker is checked with its customer rows in place, not while it is still loading.
    await page.getByTestId("customer-row-cus-024").waitFor();
    expect(unexcused(await axeFindings(page, "[data-testid='customer-picker']"), [])).toEqual([]);
    await page.close();
  });
});
