// The inventory centre in Chromium over the real composition root, the device host and the
// sandbox, opened from the till's More menu: a blind count through its variances and reasons to a
// reconciliation a manager approves by PIN, in English and Spanish; a correction held for an
// approver, and an approver's dialog closed while its PIN is checked; a cancelled count; a
// production and its batch; a restock review; a decrease whose stock the reload cannot read; an
// operator who may not read the history; and taps in the centre that keep the idle lock away. Each
// command reaches the sandbox's ledger once.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { INVENTORY_KITCHEN } from "@vadaze/sandbox";
import { axeFindings, unexcused } from "./support/axe.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;
const OWNER_PIN = "1234";
/** Works the stock, reads no history, approves nothing. */
const STOCK_PIN = "4826";

/** Opens the centre from the till's More menu and waits for the branch's stock. */
async function openInventory(page: Page): Promise<void> {
  await page.getByTestId("till-more").click();
  await page.getByTestId("till-more-inventory").click();
  await page.locator('[data-testid="inventory-center"][data-busy="false"]').waitFor(LONG);
  await page.getByTestId("inventory-location").waitFor(LONG);
}

async function idle(page: Page): Promise<void> {
  await page.locator('[data-testid="inventory-center"][data-busy="false"]').waitFor(LONG);
}

async function choose(page: Page, selectTestId: string, option: string): Promise<void> {
  await page.getByTestId(selectTestId).click();
  await page.getByRole("menuitemradio", { name: option, exact: true }).click();
  await page.getByTestId("pos-anchored-menu").waitFor({ state: "detached" });
}

async function approveWith(page: Page, pin: string): Promise<void> {
  await page.getByTestId("approval-dialog").waitFor(LONG);
  await page.getByTestId("approval-pin").fill(pin);
  await page.getByTestId("approval-approve").click();
  await page.getByTestId("approval-dialog").waitFor({ state: "detached" });
  await idle(page);
}

const posted = (f: Flow, suffix: string) =>
  f.sandbox!.requests.all().filter((r) => r.method === "POST" && r.path.endsWith(`/inventory${suffix}`)).map((r) => JSON.parse(r.text) as Record<string, unknown>);

describe("the inventory centre", () => {
  it.each([
    {
      locale: "en-US",
      title: "Inventory operations",
      policy: "Stock changes require a connection",
      start: "Start blind count",
      variance: "Count variance",
      reason: "Counting error",
      found: "Found stock",
      approvalTitle: "Independent approval required",
      needsApproval: "This operation requires a bound approval.",
      wrongPin: "That PIN is wrong or cannot approve this action. Check it and try again.",
      reconciled: "Reconciled count",
    },
    {
      locale: "es-MX",
      title: "Operaciones de inventario",
      policy: "Los movimientos requieren conexión",
      start: "Iniciar conteo ciego",
      variance: "Varianza del conteo",
      reason: "Error de conteo",
      found: "Existencia encontrada",
      approvalTitle: "Se requiere una aprobación independiente",
      needsApproval: "Esta operación requiere una aprobación vinculada.",
      wrongPin: "El PIN no es correcto o no puede autorizar esta acción. Revísalo e inténtalo de nuevo.",
      reconciled: "Conteo reconciliado",
    },
  ])("in $locale: a blind count, its variances and reasons, reconciled with a manager's PIN", async (words) => {
    flow = await startFlow();
    const { page } = flow;
    const book = flow.sandbox!.state.inventory;
    await speak(page, words.locale);
    await signIn(flow, { pin: STOCK_PIN });
    await openInventory(page);
    expect(await page.getByTestId("inventory-header").getByRole("heading").first().textContent()).toBe(words.title);
    expect(await page.getByTestId("inventory-location").textContent()).toContain(words.policy);
    // She reads no history.
    expect(await page.getByTestId("inventory-history").count()).toBe(0);

    expect(await page.getByTestId("inventory-start-count").textContent()).toBe(words.start);
    await page.getByTestId("inventory-start-count").click();
    await page.locator('[data-testid="count-panel"][data-kind="counting"]').waitFor(LONG);
    // A blind count fills the page: no item card is shown while it is counted.
    expect(await page.locator('[data-testid^="inventory-item-"]').count()).toBe(0);
    const fields = await page.locator('[data-testid^="count-field-"]').evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")!.slice("count-field-".length)));
    expect(fields).toEqual(["inv-harina", "inv-leche", "inv-cafe", "inv-jitomate", "inv-cebolla", "inv-sal", "inv-vasos"]);
    for (const itemId of fields.slice(0, -1)) {
      const onHand = book.balanceOf(itemId, INVENTORY_KITCHEN)!.onHand;
      const scale = itemId === "inv-sal" ? 0 : 3;
      const counted = itemId === "inv-harina" ? onHand - 500 : onHand;
      await page.getByTestId(`count-field-${itemId}`).fill(scale === 0 ? String(counted) : (counted / 1000).toFixed(3));
    }
    // One field left empty: nothing is sent.
    await page.getByTestId("count-submit").click();
    expect(flow.sandbox!.requests.all().filter((r) => r.path.endsWith("/submit")).length).toBe(0);
    await page.getByTestId("count-field-inv-vasos").fill("322");
    await page.getByTestId("count-submit").click();
    await page.locator('[data-testid="count-panel"][data-kind="variance"]').waitFor(LONG);
    expect(await page.getByTestId("count-panel").getByRole("heading").textContent()).toBe(words.variance);
    // Reconciliation waits for a reason for each variance that is not zero.
    expect(await page.getByTestId("count-reconcile").getAttribute("aria-disabled")).toBe("true");
    await choose(page, "variance-inv-harina", words.reason);
    await choose(page, "variance-inv-vasos", words.found);
    await page.getByTestId("count-reconcile").click();

    await page.getByTestId("approval-dialog").waitFor(LONG);
    expect(await page.getByTestId("approval-dialog").getByRole("heading").textContent()).toBe(words.approvalTitle);
    expect(await page.getByTestId("inventory-notice").textContent()).toContain(words.needsApproval);
    // A wrong PIN is refused in the dialog, which stays open for the right one.
    await page.getByTestId("approval-pin").fill("9999");
    await page.getByTestId("approval-approve").click();
    await expect.poll(() => page.getByTestId("approval-dialog").textContent(), LONG).toContain(words.wrongPin);
    await approveWith(page, OWNER_PIN);
    await expect.poll(() => page.getByTestId("count-panel").getByRole("heading").textContent(), LONG).toBe(words.reconciled);

    const reconciliations = flow.sandbox!.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/reconcile")).map((r) => JSON.parse(r.text) as { commandId: string; idempotencyKey: string; approvalId: string | null });
    expect(reconciliations).toHaveLength(2);
    expect(reconciliations[1]).toMatchObject({ commandId: reconciliations[0].commandId, idempotencyKey: reconciliations[0].idempotencyKey });
    expect(reconciliations[1].approvalId).not.toBeNull();
    expect(book.movementsOf(reconciliations[0].commandId)).toBe(2);
    expect(book.balanceOf("inv-harina", INVENTORY_KITCHEN)!.onHand).toBe(24_500);
    // The reload shows the corrected stock on the card.
    await expect.poll(() => page.getByTestId("inventory-item-inv-harina").textContent(), LONG).toContain("24.5");
  });

  it("holds a large correction for an approver and applies it once; a count cancelled and started again begins empty", async () => {
    flow = await startFlow();
    const { page } = flow;
    await signIn(flow, { pin: STOCK_PIN });
    await openInventory(page);
    await page.getByTestId("inventory-item-inv-harina-increase").click();
    await page.getByTestId("quantity-dialog").waitFor(LONG);
    const field = page.getByTestId("quantity-field");
    expect(await field.inputValue()).toBe("1");
    await field.fill("0");
    expect(await page.getByTestId("quantity-confirm").getAttribute("aria-disabled")).toBe("true");
    await field.fill("1.2345");
    expect(await page.getByTestId("quantity-confirm").getAttribute("aria-disabled")).toBe("true");
    await field.fill("12");
    await page.getByTestId("quantity-confirm").click();
    // A wrong PIN gives no approval: the dialog says so and stays for another try, and nothing is sent again.
    await page.getByTestId("approval-dialog").waitFor(LONG);
    await page.getByTestId("approval-pin").fill("9999");
    await page.getByTestId("approval-approve").click();
    await expect.poll(() => page.getByTestId("approval-dialog").textContent(), LONG).toContain("That PIN is wrong or cannot approve this action. Check it and try again.");
    expect(posted(flow, "/adjustments")).toHaveLength(1);
    await approveWith(page, OWNER_PIN);
    await expect.poll(() => page.getByTestId("inventory-item-inv-harina").textContent(), LONG).toContain("37");
    const sent = posted(flow, "/adjustments");
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({ commandId: sent[0]["commandId"], quantity: { value: 12_000, scale: 3, unit: "kilogram" }, expectedVersion: sent[0]["expectedVersion"] });
    expect(flow.sandbox!.state.inventory.movementsOf(sent[1]["commandId"] as string)).toBe(1);
    expect(await page.getByTestId("inventory-notice").count()).toBe(0);

    // An approver's dialog closed while the PIN is being checked, by Cancel or by the browser's Back,
    // is abandoned: the grant that comes after sends nothing.
    const book = flow.sandbox!.state.inventory;
    const onHand = book.balanceOf("inv-harina", INVENTORY_KITCHEN)!.onHand;
    for (const close of [() => page.getByTestId("approval-cancel").click(), () => page.goBack()]) {
      const before = posted(flow, "/adjustments").length;
      await page.getByTestId("inventory-item-inv-harina-decrease").click();
      await page.getByTestId("quantity-field").fill("15");
      await page.getByTestId("quantity-confirm").click();
      await page.getByTestId("approval-dialog").waitFor(LONG);
      const grant = flow.sandbox!.faults.hold({ method: "POST", path: "/api/v1/pos/elevation/manager-approval" });
      await page.getByTestId("approval-pin").fill(OWNER_PIN);
      await page.getByTestId("approval-approve").click();
      await grant.reached;
      await close();
      await page.getByTestId("approval-dialog").waitFor({ state: "detached" });
      grant.release();
      await grant.answered;
      await idle(page);
      await page.getByTestId("inventory-refresh").click();
      await idle(page);
      expect(posted(flow, "/adjustments").slice(before).map((a) => [a["direction"], a["approvalId"]])).toEqual([["decrease", null]]);
      expect(book.balanceOf("inv-harina", INVENTORY_KITCHEN)!.onHand).toBe(onHand);
    }

    // A count cancelled and started again begins with empty fields.
    await page.getByTestId("inventory-start-count").click();
    await page.getByTestId("count-field-inv-harina").fill("3");
    await page.getByTestId("count-cancel").click();
    await page.getByTestId("count-cancel-dialog").waitFor(LONG);
    await page.getByTestId("count-cancel-confirm").click();
    await page.getByTestId("inventory-start-count").waitFor(LONG);
    await idle(page);
    await page.getByTestId("inventory-start-count").click();
    await page.getByTestId("count-field-inv-harina").waitFor(LONG);
    expect(await page.getByTestId("count-field-inv-harina").inputValue()).toBe("");
    expect(posted(flow, "/counts")).toHaveLength(2);
  });

  it("produces a batch from its recipe and shows it; the owner reads the history; a decrease whose stock cannot be read again is told done", async () => {
    flow = await startFlow();
    const { page } = flow;
    await signIn(flow, { pin: OWNER_PIN });
    await openInventory(page);
    await page.getByTestId("inventory-history").waitFor(LONG);
    expect(unexcused(await axeFindings(page, '[data-testid="inventory-center-page"]'), [])).toEqual([]);
    expect(await page.getByTestId("inventory-history-row").count()).toBe(100);
    await page.getByTestId("inventory-load-more").click();
    await expect.poll(() => page.getByTestId("inventory-history-row").count(), LONG).toBeGreaterThan(100);

    await page.getByTestId("inventory-produce").click();
    await page.getByTestId("production-dialog").waitFor(LONG);
    await choose(page, "production-item", "Salsa de tomate · l");
    await page.getByTestId("production-quantity").fill("2");
    await page.getByTestId("production-expiry").fill("2026-04-01");
    await page.getByTestId("production-confirm").click();
    await page.getByTestId("production-result").waitFor(LONG);
    const result = page.getByTestId("production-result");
    expect(unexcused(await axeFindings(page, '[data-testid="production-result"]'), [])).toEqual([]);
    expect(await result.getByTestId("production-lot-reference").textContent()).toBe("Batch: LOTE-0001");
    expect(await result.getByTestId("production-expiry-line").textContent()).toBe("Expiry: 2026-04-01");
    expect(await result.getByTestId("production-consumed").allTextContents()).toEqual([
      expect.stringContaining("2.4 kg · 60.00"),
      expect.stringContaining("0.4 kg · 7.20"),
      expect.stringContaining("20 g · No cost"),
    ]);
    expect(await result.getByTestId("production-incomplete-cost").textContent()).toBe("Some inputs have no recorded cost.");
    await page.getByTestId("production-close").click();
    await result.waitFor({ state: "detached" });
    const [production] = posted(flow, "/production");
    expect(production).toMatchObject({ outputItemId: "inv-salsa", lotCode: null, expiresOn: "2026-04-01", quantity: { value: 2000, scale: 3, unit: "liter" } });
    expect(flow.sandbox!.state.inventory.movementsOf(production["commandId"] as string)).toBe(4);
    await expect.poll(() => page.getByTestId("inventory-item-inv-salsa").textContent(), LONG).toContain("On hand 2");

    // The refund's restock review: the cups go back to stock, the rest stays out.
    await page.getByTestId("inventory-restock-review-0").click();
    await page.getByTestId("restock-dialog").waitFor(LONG);
    expect(await page.getByTestId("restock-component-inv-leche").textContent()).toContain("Leche entera · INS-002 · 1 l");
    await choose(page, "restock-decision-inv-vasos", "Restock");
    await page.getByTestId("restock-confirm").click();
    await page.getByTestId("restock-dialog").waitFor({ state: "detached" });
    await idle(page);
    expect(posted(flow, "/restock")[0]["componentDecisions"]).toEqual([
      { inventoryItemId: "inv-vasos", outcome: "restocked", quantity: { value: 2, scale: 0, unit: "piece" } },
      { inventoryItemId: "inv-leche", outcome: "not_restocked", quantity: null },
      { inventoryItemId: "inv-cafe", outcome: "not_restocked", quantity: null },
    ]);
    await expect.poll(() => page.getByTestId("inventory-restock-0").count(), LONG).toBe(0);

    // A decrease the server took whose stock cannot be read again is told as done, not as one to
    // confirm; the card keeps the stock of before until Retry reads it again.
    const book = flow.sandbox!.state.inventory;
    const milk = () => page.getByTestId("inventory-item-inv-leche").textContent();
    const before = book.balanceOf("inv-leche", INVENTORY_KITCHEN)!.onHand;
    const unread = flow.sandbox!.faults.set({ kind: "reset" }, { method: "GET", path: "/api/v1/pos/merchants/{merchantId}/inventory", armedBy: { method: "POST", path: "/api/v1/pos/merchants/{merchantId}/inventory/adjustments" } });
    await page.getByTestId("inventory-item-inv-leche-decrease").click();
    await page.getByTestId("quantity-field").fill("2");
    await page.getByTestId("quantity-confirm").click();
    await page.getByTestId("inventory-notice").waitFor(LONG);
    await idle(page);
    expect(await page.getByTestId("inventory-notice").textContent()).toContain("The operation was done, but the stock could not be read again. Refresh to see it.");
    expect(await milk()).toContain(`On hand ${before / 1000}`);
    flow.sandbox!.faults.clear(unread);
    await page.getByTestId("inventory-notice-retry").click();
    await expect.poll(milk, LONG).toContain(`On hand ${(before - 2000) / 1000}`);
    expect(await page.getByTestId("inventory-notice").count()).toBe(0);
    const [decrease] = posted(flow, "/adjustments");
    expect(posted(flow, "/adjustments")).toHaveLength(1);
    expect(book.movementsOf(decrease["commandId"] as string)).toBe(1);
  });

  it("taps in the centre put the idle lock off, so a count being typed stays; half an hour without one locks", async () => {
    flow = await startFlow();
    const { page } = flow;
    await signIn(flow, { pin: STOCK_PIN });
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    // From here the page's timers run on a clock the flow moves; the tap on the till that opens the centre arms the idle lock on it.
    await page.clock.install();
    await openInventory(page);
    await page.getByTestId("inventory-start-count").click();
    const harina = page.getByTestId("count-field-inv-harina");
    await harina.click();
    await harina.fill("3");

    // Every twenty minutes a tap in the count: the till stays with the operator past half an hour.
    for (const next of ["count-field-inv-leche", "count-field-inv-cafe"]) {
      await page.clock.fastForward("20:00");
      await page.getByTestId(next).click();
    }
    await page.clock.fastForward("20:00");
    await page.getByTestId("count-field-inv-cafe").fill("1");
    expect(await page.getByTestId("pin-screen").count()).toBe(0);
    expect(await harina.inputValue()).toBe("3");

    await page.clock.fastForward("10:00");
    await page.getByTestId("pin-screen").waitFor(LONG);
    await page.getByTestId("inventory-center-page").waitFor({ state: "detached", ...LONG });
  });
});
