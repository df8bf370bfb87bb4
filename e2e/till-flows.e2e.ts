// The till's flows around the order page in Chromium over the real composition root, the device
// host and the sandbox: the kitchen's progress on sent lines, cancelling a dish the kitchen has
// started with a manager's PIN, a sent dish cancelled at the till voided and discarded on the kitchen board, locking with an order on screen, a sign-out whose order cannot be
// parked (the order kept on the device and back at the next sign-in), an operator session the
// server ended, a lost session met on a product whose detail is read or on a search (the next
// sign-in's till stays), and a phone's first product asking where the order is served.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_MANAGER_PIN, demoSeed, errorBodies } from "@vadaze/sandbox";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { mainShell, signIn, tillDestination, typePin } from "./support/sign_in.ts";

/**
 * The helpers below read this variable with a non-null assertion, so a test has to assign it from
 * startFlow before it calls them.
 */
let flow: Flow | null = null;
// Each test gets its own flow, and with it fresh server state. The hook also runs after a failed
// test, and resetting to null keeps a later hook from closing the same flow twice.
afterEach(async () => {
  await flow?.close();
  flow = null;
});

/**
 * One object serves both Playwright's waitFor and Vitest's expect.poll, since each takes a timeout
 * in milliseconds.
 */
const LONG = { timeout: 30_000 } as const;
const MERCHANT = demoSeed.merchant.id;
const LOCATION = demoSeed.location.id;

/**
 * Only the fields these tests read. The sandbox's answer is cast to this shape without a check, so
 * a renamed field would show up as undefined and not as a type error.
 */
interface ServerAccount {
  id: string;
  items: { id: string; productId: string; fired: boolean }[];
  firedOrderId: string | null;
  fulfillmentType: string;
}

/**
 * Reads the sandbox's state directly, so it tells what the server holds whatever the screen shows.
 * The screen and the server can be briefly apart, which is why callers mostly poll it after an
 * action.
 */
function serverAccounts(): ServerAccount[] {
  return flow!.sandbox!.state.carts.openAccounts(MERCHANT, LOCATION)["accounts"] as unknown as ServerAccount[];
}

/**
 * allTextContents does not wait: with no sent line it gives an empty list at once. Callers poll
 * it, both for a label to appear and for the last one to go.
 */
const kitchenLabels = (page: Page) => page.locator('[data-testid="cart-panel"] [data-testid="cart-line-kitchen"]').allTextContents();

/** Flan in a takeout order; sent to the kitchen when asked. */
async function orderFlan(page: Page, options: { fire: boolean }): Promise<void> {
  // A product tapped while the till's start-up load is still opening the sale is refused.
  await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
  await page.getByTestId("catalog-search").fill("flan");
  await page.getByTestId("product-prd-flan").click();
  // Waits for the server to have the line before the order type is changed. It looks at the first
  // account and expects exactly one item, so the helper must be called with no other open account
  // on the server.
  await expect.poll(() => serverAccounts()[0]?.items.length ?? 0, LONG).toBe(1);
  // A dine-in order would ask for a table when it is sent. Takeout lets the send below go through
  // without that step.
  await page.getByTestId("order-type-takeout").click();
  if (!options.fire) return;
  await page.getByTestId("cart-fire").click();
  // The id stays null until the order is sent. The fallback to null makes a missing account count
  // as not sent yet, so the wait goes on.
  await expect.poll(() => serverAccounts()[0]?.firedOrderId ?? null, LONG).not.toBeNull();
}

/**
 * Sessions that have ended can still be in the map, so the state decides and not mere presence.
 */
const activeSessions = () => [...flow!.sandbox!.state.entry.operatorSessions.values()].filter((s) => s.state === "active");

describe("till side flows", () => {
  it.each([
    ["en-US", ["Queued", "Preparing", "Ready"]],
    ["es-MX", ["En cola", "Preparando", "Listo"]],
  ] as const)("in %s: a sent line follows the kitchen as it moves", async (locale, words) => {
    flow = await startFlow();
    await speak(flow.page, locale);
    await signIn(flow);
    await orderFlan(flow.page, { fire: true });
    await expect.poll(() => kitchenLabels(flow!.page), LONG).toEqual([words[0]]);
    // The kitchen is moved on only after the previous word has been seen. Two moves in a row could
    // take the till from Queued to Ready without Preparing ever being on screen.
    flow.sandbox!.state.kitchen.advance();
    await expect.poll(() => kitchenLabels(flow!.page), LONG).toEqual([words[1]]);
    flow.sandbox!.state.kitchen.advance();
    await expect.poll(() => kitchenLabels(flow!.page), LONG).toEqual([words[2]]);
  });

  it.each([
    [
      "en-US",
      {
        preparing: "Preparing",
        title: "Cancel a dish the kitchen already started",
        refused: "That PIN does not authorize cancelling this dish. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one.",
      },
    ],
    [
      "es-MX",
      {
        preparing: "Preparando",
        title: "Cancelar un platillo que cocina ya empezó",
        refused: "Ese PIN no autoriza cancelar este platillo. Prueba con otro encargado; si nadie tiene PIN en esta caja, pide a un administrador que lo dé de alta.",
      },
    ],
  ] as const)("in %s: cancels a dish the kitchen started once a manager's PIN is granted, after a cashier's PIN refused in the cancel's own words", async (locale, words) => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await orderFlan(page, { fire: true });
    // This step is what makes a manager necessary. In the test after this one the kitchen has not
    // started, and the same cancel goes through on a reason alone.
    flow.sandbox!.state.kitchen.advance();
    await expect.poll(() => kitchenLabels(page), LONG).toEqual([words.preparing]);
    await page.getByTestId("cart-line-remove").click();
    // The reason is asked for before the PIN, so the approval dialog appears only once a reason
    // has been picked.
    await page.getByTestId("sent-line-reason-dialog").waitFor(LONG);
    await page.getByTestId("sent-line-reason-duplicate").click();
    const approval = page.getByTestId("manager-approval-dialog");
    await approval.waitFor(LONG);
    expect(await approval.textContent()).toContain(words.title);
    // The cashier's PIN approves nothing.
    for (const digit of "2580") await page.getByTestId(`pin-key-${digit}`).click();
    await page.getByTestId("pin-confirm").click();
    // Refused: the dialog comes back with the refusal and takes another PIN.
    // The refused dialog closes as the new one opens: wait until only the new one's pad is left.
    await expect.poll(async () => (await approval.count()) === 1 && (await approval.getByRole("alert").count()) > 0 && (await page.getByTestId("pin-key-1").count()) === 1, LONG).toBe(true);
    // Compared as a whole, not with toContain, so a general wrong-PIN message in its place, or
    // added to it, would fail.
    expect(await approval.getByRole("alert").textContent()).toBe(words.refused);
    for (const digit of DEMO_MANAGER_PIN) await page.getByTestId(`pin-key-${digit}`).click();
    await page.getByTestId("pin-confirm").click();
    // The fallback is -1 and not 0, so a vanished account does not pass as an empty one: the
    // account must stay open with no items.
    await expect.poll(() => serverAccounts()[0]?.items.length ?? -1, LONG).toBe(0);
    await expect.poll(() => kitchenLabels(page), LONG).toEqual([]);
  });

  it("a sent dish cancelled at the till shows voided on the kitchen board, which discards the ticket", async () => {
    flow = await startFlow();
    const page = flow.page;
    await signIn(flow);
    await orderFlan(page, { fire: true });
    // Taken while the order is still live. It is the key by which the kitchen card is found both
    // after the cancel and after the discard.
    const orderId = serverAccounts()[0]!.firedOrderId!;
    // Looks the card up afresh on each call, so the same function shows it as cancelled and later
    // gives undefined once it has been discarded.
    const boardCard = () => flow!.sandbox!.state.kitchen.board().find((card) => card["sourceOrderId"] === orderId);
    // The ticket's test id on the kitchen screen is built from this reference, so it is read while
    // the card is certain to be there.
    const reference = boardCard()!["publicReference"] as string;
    await page.getByTestId("cart-line-remove").click();
    await page.getByTestId("sent-line-reason-dialog").waitFor(LONG);
    await page.getByTestId("sent-line-reason-customer_changed").click();
    await expect.poll(() => serverAccounts()[0]?.items.length ?? -1, LONG).toBe(0);
    // Checked at once, without polling: by the time the line is off the account, the card must
    // already be cancelled.
    expect(boardCard()).toMatchObject({ status: "cancelled" });

    await tillDestination(page, "kitchen");
    const ticket = page.getByTestId(`kitchen-ticket-${reference}`);
    await ticket.waitFor(LONG);
    // The item's id is not known to the test, so it is matched by the prefix of its test id.
    await expect.poll(() => ticket.locator('[data-testid^="kitchen-item-"]').first().textContent(), LONG).toContain("VOIDED");
    expect(await ticket.getByTestId("kitchen-status-cancelled").count()).toBe(1);
    await ticket.getByTestId("kitchen-action-discard").click();
    await ticket.waitFor({ state: "detached", ...LONG });
    // The board takes the ticket off as the discard is sent; the server's answer follows.
    await expect.poll(() => boardCard(), LONG).toBeUndefined();
  });

  it("a lock with an order on screen keeps it as an open account and shows the PIN screen", async () => {
    flow = await startFlow();
    const page = flow.page;
    await signIn(flow);
    await orderFlan(page, { fire: false });
    await page.getByTestId("till-account-menu").click();
    await page.getByTestId("till-lock").click();
    await page.getByTestId("pin-screen").waitFor(LONG);
    const [account] = serverAccounts();
    // The flan was not sent to the kitchen, so this shows that an unsent line survives the lock.
    expect(account?.items.map((i) => i.productId)).toEqual(["prd-flan"]);
    // Keeping the order must not make a copy: there is still a single open account.
    expect(flow.sandbox!.state.carts.openAccounts(MERCHANT, LOCATION)["accounts"]).toHaveLength(1);
  });

  it.each([
    ["en-US", "Your open order was kept on this device. It reaches the server as soon as the connection allows."],
    ["es-MX", "Tu cuenta abierta se guardó en este equipo. Llegará al servidor en cuanto la conexión lo permita."],
  ] as const)("in %s: a sign-out whose order cannot be parked signs out, says once that the order stayed, and the operator's next sign-in has it back", async (locale, notice) => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await orderFlan(page, { fire: false });
    // Only the call that parks the cart answers 503. The sign-out itself still reaches the server,
    // so the session can end there while the order stays behind.
    const suspend = flow.sandbox!.faults.set({ kind: "status", status: 503 }, { path: "/api/v1/pos/merchants/{merchantId}/cart/suspend" });
    await page.getByTestId("till-account-menu").click();
    await page.getByTestId("till-sign-out").click();
    await page.getByTestId("pin-screen").waitFor(LONG);
    expect(await page.getByTestId("pin-notice").textContent()).toBe(notice);
    // The failed parking has not held the operator's session open: no session is active any more.
    expect(activeSessions()).toHaveLength(0);
    // Told once: a wrong PIN's answer replaces it.
    await typePin(page, "0000");
    await page.getByTestId("pin-error").waitFor(LONG);
    expect(await page.getByTestId("pin-notice").count()).toBe(0);
    // Lifted before the next sign-in, so that the order kept on the device can be taken up again
    // with the server answering normally.
    flow.sandbox!.faults.clear(suspend);
    // Digits left over from the refused PIN would come before the new ones: one leftover 0 would
    // make 01234. Clear is pressed only when the screen reports digits.
    if (Number(await page.getByTestId("pin-screen").getAttribute("data-digits")) > 0) await page.getByTestId("pin-key-clear").click();
    await typePin(page, "1234");
    await mainShell(page);
    const [account] = serverAccounts();
    // The cart on screen must carry the id of the account the server holds, so the operator is
    // back on the same order and not on a new one with equal contents.
    await expect.poll(() => page.getByTestId("cart-panel").getAttribute("data-cart-id"), LONG).toBe(account.id);
    expect(await page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').evaluateAll((els) => els.map((el) => el.getAttribute("data-product")))).toEqual(["prd-flan"]);
  });

  it("a burst of two scans from the keyboard-wedge reader adds two lines in scan order", async () => {
    // The shared seed is not changed: map builds a new list, and flan is replaced by a copy with a
    // barcode. The other products are passed on as they are.
    const products = demoSeed.catalog.products.map((p) => (p.id === "prd-flan" ? { ...p, barcode: "7500000000024" } : p));
    flow = await startFlow({ sandbox: { seed: { ...demoSeed, catalog: { ...demoSeed.catalog, products } } } });
    const page = flow.page;
    // The cashier holds the scanner's own permission (the owner's wildcard does not grant it).
    await signIn(flow, { pin: "2580" });
    // The till has started: its own read of the hardware runtime, then its open-account count.
    const sent = (suffix: string) => flow!.sandbox!.requests.all().filter((r) => r.method === "GET" && r.path.endsWith(suffix)).length;
    await expect.poll(() => sent("/hardware/runtime") >= 2 && sent("/cart/open-accounts") >= 1, LONG).toBe(true);
    // Both codes are typed inside a single evaluate with no await between keys, so the second scan
    // begins before the page can handle any answer to the first.
    const consumed = await page.evaluate(() =>
      ["7500000000017", "7500000000024"].map((code) => {
        let last = false;
        for (const key of [...code, "Enter"]) {
          const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
          // The keys go to the body, not to the search field, as when a reader types while no
          // field has focus.
          document.body.dispatchEvent(event);
          // Overwritten on each key, so what remains is the answer for Enter: true means that the
          // till took the Enter as the end of a scan.
          last = event.defaultPrevented;
        }
        return last;
      }),
    );
    expect(consumed).toEqual([true, true]);
    // The order of the list matters: the lines must follow the scans even if the second lookup is
    // answered first.
    await expect.poll(() => serverAccounts()[0]?.items.map((i) => i.productId) ?? [], LONG).toEqual(["prd-agua-mineral", "prd-flan"]);
    expect(await page.getByTestId("catalog-search").inputValue()).toBe("7500000000024");
  });

  it("holds back a scan while a dialog covers the till, and takes the next one once it has closed", async () => {
    const products = demoSeed.catalog.products.map((p) => (p.id === "prd-flan" ? { ...p, barcode: "7500000000024" } : p));
    flow = await startFlow({ sandbox: { seed: { ...demoSeed, catalog: { ...demoSeed.catalog, products } } } });
    const page = flow.page;
    await signIn(flow, { pin: "2580" });
    const sent = (suffix: string) => flow!.sandbox!.requests.all().filter((r) => r.method === "GET" && r.path.endsWith(suffix)).length;
    // Without this wait the first scan could be lost because the till was still starting, and the
    // test would take that for being held back by the dialog.
    await expect.poll(() => sent("/hardware/runtime") >= 2 && sent("/cart/open-accounts") >= 1, LONG).toBe(true);
    const scan = (code: string) =>
      page.evaluate((text) => {
        for (const key of [...text, "Enter"]) document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
      }, code);
    await page.getByTestId("till-start-order").click();
    await page.getByTestId("order-type-picker").waitFor(LONG);
    // Nothing is checked while the dialog is open. Whether this code was dropped shows only in the
    // final list of items.
    await scan("7500000000017");
    await page.getByTestId("order-type-cancel").click();
    await page.getByTestId("order-type-picker").waitFor({ state: "detached", timeout: 30_000 });
    await scan("7500000000024");
    await expect.poll(() => serverAccounts()[0]?.items.map((i) => i.productId) ?? [], LONG).toContain("prd-flan");
    // The poll above ends as soon as flan is there. The exact list then shows that the first scan
    // was dropped and not merely put off until the dialog closed.
    expect(serverAccounts()[0]!.items.map((i) => i.productId)).toEqual(["prd-flan"]);
  });

  it("shows the owner who is signed in, with what profile and permissions, in Spanish", async () => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, "es-MX");
    await signIn(flow);
    await page.getByTestId("till-more").click();
    await page.getByTestId("till-more-diagnostics").click();
    const dialog = page.getByTestId("authorization-diagnostics");
    await dialog.waitFor(LONG);
    const text = (await dialog.textContent()) ?? "";
    // Each line is looked for separately in the dialog's text, so their order and the wording
    // between them are left open.
    for (const line of ["Diagnóstico de autorización", "Operador: stf-demo-ana", "Perfil: owner", `Location: ${demoSeed.location.name}`, "Permisos POS: 1", "Dispositivo: active"]) expect(text).toContain(line);
    await page.getByTestId("authorization-diagnostics-close").click();
    await dialog.waitFor({ state: "detached", ...LONG });
  });

  it("an operator session the server ended locks the till once", async () => {
    flow = await startFlow();
    const page = flow.page;
    await signIn(flow);
    // Read before the session is ended, since activeSessions would no longer list it and its id is
    // needed to find the lock request.
    const [session] = activeSessions();
    // Ended on the server alone. The till still believes it is signed in and finds out only from
    // the answer to its next request.
    flow.sandbox!.state.entry.endOperatorSession(session!.id);
    // The next thing the till asks for meets the ended session.
    await page.getByTestId("catalog-search").fill("flan");
    await page.getByTestId("product-prd-flan").click();
    await page.getByTestId("pin-screen").waitFor(LONG);
    // A second lock request would come after the PIN screen is already up. The pause gives it time
    // to arrive, so that the count of one means something.
    await page.waitForTimeout(500);
    const locks = flow.sandbox!.requests.all().filter((r) => r.path === `/api/v1/pos/operator-sessions/${session!.id}/lock`);
    expect(locks).toHaveLength(1);
  });

  it("a lost session met when a product's detail is read locks the till once, without a notice", async () => {
    flow = await startFlow();
    const page = flow.page;
    await signIn(flow);
    await orderFlan(page, { fire: false });
    // Flan is now a frequent product: from the rail its detail is read from the server.
    await page.getByTestId("frequent-prd-flan").waitFor(LONG);
    const [session] = activeSessions();
    // The path names a single product, so only the detail read is refused. The list that the
    // search uses still answers.
    flow.sandbox!.faults.set({ kind: "status", status: 401, body: errorBodies.apiError("AUTHENTICATION_REQUIRED") }, { path: "/api/v1/pos/merchants/{merchantId}/catalog/products/{productId}" });
    await page.getByTestId("frequent-prd-flan").click();
    await page.getByTestId("pin-screen").waitFor(LONG);
    // The PIN screen is the whole answer to a lost session: no error about the product is shown
    // along with it.
    expect(await page.getByTestId("till-notice").count()).toBe(0);
    const locks = flow.sandbox!.requests.all().filter((r) => r.path === `/api/v1/pos/operator-sessions/${session!.id}/lock`);
    expect(locks).toHaveLength(1);
  });

  it("a lost session met on a search locks the till once; signed in again, the till stays and takes the order", async () => {
    flow = await startFlow();
    const page = flow.page;
    await signIn(flow);
    // The till reads the server as it starts. Waiting for the end of that leaves the search as the
    // request that meets the refusal set below.
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    const lost = flow.sandbox!.faults.set({ kind: "status", status: 401, body: errorBodies.apiError("AUTHENTICATION_REQUIRED") }, { path: "/api/v1/pos/merchants/{merchantId}/catalog/products" });
    await page.getByTestId("catalog-search").fill("flan");
    await page.getByTestId("pin-screen").waitFor(LONG);
    // Cleared before the PIN is typed. Otherwise the new session's first catalogue read would get
    // the same 401 and lock the till again.
    flow.sandbox!.faults.clear(lost);
    await typePin(page, "1234");
    await mainShell(page);
    // The refused search belonged to the session that ended: the new one neither locks for it nor shows it.
    await page.getByTestId("catalog-grid").waitFor(LONG);
    expect(await page.getByTestId("catalog-message").count()).toBe(0);
    // orderFlan expects one item on the first account, so it also shows that the refused search
    // left no order behind.
    await orderFlan(page, { fire: false });
    expect(await page.getByTestId("pin-screen").count()).toBe(0);
    // Counts locks of whatever session over the whole test: the one for the lost session, and none
    // for the session that followed.
    expect(flow.sandbox!.requests.all().filter((r) => r.path.endsWith("/lock"))).toHaveLength(1);
  });

  it.each([
    ["en-US", "Where is this order served?", "takeout"],
    ["es-MX", "¿Dónde se sirve este pedido?", "dine_in"],
  ] as const)("in %s: on a phone the first product asks where the order is served, then its line is added", async (locale, question, type) => {
    flow = await startFlow();
    const page = flow.page;
    await page.setViewportSize({ width: 390, height: 844 });
    await speak(page, locale);
    // The viewport and this setting are both in place before the sign-in, so the till comes up as
    // a phone from the start.
    flow.sandbox!.state.entry.knobs.enrolledMobility = "mobile";
    await signIn(flow);
    const picker = page.getByTestId("order-type-picker");
    const tapProduct = async (search: string, id: string) => {
      await page.getByTestId("catalog-search").fill(search);
      await page.getByTestId(`product-${id}`).click();
    };
    await tapProduct("flan", "prd-flan");
    await picker.waitFor(LONG);
    expect(await picker.textContent()).toContain(question);
    // Cancelled: nothing is added, and the next product asks again.
    await page.getByTestId("order-type-cancel").click();
    await picker.waitFor({ state: "detached", ...LONG });
    // Items are gathered over all accounts, so the check holds whether cancelling left no account
    // or an empty one.
    expect(serverAccounts().flatMap((a) => a.items)).toEqual([]);
    // Past the moment after a dialog closes in which a tap is taken as the dialog's.
    await page.waitForTimeout(300);
    // The search still says flan, so the product is still in the grid and can be tapped without
    // another search.
    await page.getByTestId("product-prd-flan").click();
    await picker.waitFor(LONG);
    await page.getByTestId(`order-type-picker-${type}`).click();
    await expect.poll(() => serverAccounts()[0]?.items.map((i) => i.productId) ?? [], LONG).toEqual(["prd-flan"]);
    // The line must be added under the type just picked. The two languages pick different ones,
    // takeout and dine_in, so a fixed default would fail in one of them.
    expect(serverAccounts()[0]!.fulfillmentType).toBe(type);
    // The order's type is settled: the next product goes straight in.
    await page.waitForTimeout(300);
    await tapProduct("agua", "prd-agua-mineral");
    await expect.poll(() => serverAccounts()[0]?.items.map((i) => i.productId) ?? [], LONG).toEqual(["prd-flan", "prd-agua-mineral"]);
    // Read only after the second line has reached the server, so a picker opened by that tap would
    // be seen here.
    expect(await picker.count()).toBe(0);
    expect(serverAccounts()).toHaveLength(1);
  });

  it("a product tapped at once after choosing Takeaway with no order waits for the order and is added to it", async () => {
    flow = await startFlow();
    const page = flow.page;
    await signIn(flow);
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    await page.getByTestId("catalog-search").fill("flan");
    // The product has to be in the grid before the type is chosen. The taps can then follow at
    // once, while the new order may still be on its way.
    await page.getByTestId("product-prd-flan").waitFor(LONG);
    await page.getByTestId("order-type-takeout").click();
    await page.getByTestId("product-prd-flan").click({ delay: 0 });
    await page.getByTestId("product-prd-flan").click({ delay: 0 });
    // Two taps make two lines of flan, not one line with a quantity of two, and neither tap is
    // lost while the order is being opened.
    await expect.poll(() => serverAccounts()[0]?.items.map((i) => i.productId) ?? [], LONG).toEqual(["prd-flan", "prd-flan"]);
    // Had a tap not waited for the order being opened, it could have started one of its own and
    // there would be two accounts.
    expect(serverAccounts()).toHaveLength(1);
    expect(serverAccounts()[0]!.fulfillmentType).toBe("takeout");
  });

  it("a new turn after lock and unlock starts with the search cleared and the whole catalogue", async () => {
    flow = await startFlow();
    const page = flow.page;
    await signIn(flow);
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    // Matches every product card by the prefix of its test id, so its count is the number of
    // products now in the grid.
    const products = page.locator('[data-testid^="product-prd-"]');
    await page.getByTestId("catalog-search").fill("agua");
    // Shows that the search really narrowed the grid to one card. Without that, a full catalogue
    // after the unlock would prove nothing.
    await expect.poll(() => products.count(), LONG).toBe(1);
    await page.getByTestId("till-account-menu").click();
    await page.getByTestId("till-lock").click();
    await typePin(page, "1234");
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    expect(await page.getByTestId("catalog-search").inputValue()).toBe("");
    await page.getByTestId("product-prd-flan").waitFor(LONG);
    // Flan showing is not enough, since a grid filtered to flan would show it too. More than one
    // card means that no filter is left.
    expect(await products.count()).toBeGreaterThan(1);
  });

  it.each([
    ["en-US", { station: "Station", rail: "STATION", takeaway: "Takeaway", split: "Split payment" }],
    ["es-MX", { station: "Estación", rail: "ESTACIÓN", takeaway: "Para llevar", split: "Cobro dividido" }],
  ] as const)("in %s: the till writes its name one way beside its word for Station, and one word each for takeaway and for a split payment", async (locale, words) => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await orderFlan(page, { fire: false });
    // textContent joins the two parts without a space and ignores CSS, so the capitals of the
    // station word are in the text itself and not the work of a style.
    expect(await page.getByTestId("pos-rail-brand").textContent()).toBe(`VadAZE${words.rail}`);
    expect(await page.getByTestId("order-type-takeout").textContent()).toBe(words.takeaway);
    expect(await page.getByTestId("account-split-check").textContent()).toContain(words.split);
    await tillDestination(page, "settings");
    // The settings screen writes the same signature with the word in ordinary case, so the two
    // places have separate expected words.
    expect(await page.getByTestId("station-signature").first().textContent()).toBe(`VadAZE${words.station}`);
    // innerText leaves out text that is not displayed, so only what the operator can see is
    // searched. The i flag covers both alternatives, and the word boundaries keep the first from
    // matching inside a longer word.
    expect(await page.locator("body").innerText()).not.toMatch(/\bkiv\b|Zizoror/i);
  });
});
