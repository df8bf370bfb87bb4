// The customer centre in Chromium over the real composition root, the device host and the sandbox,
// opened from the till's More menu by a cashier, in English and Spanish: a search with several
// matches, a new customer attached to the current sale, a points adjustment a manager approves by
// PIN, and a promotional gift card whose code reveal loses its answer: Retry shows the code once,
// in a dialog a tap outside does not close; and a points adjustment whose answer is lost, made
// again by the operator, adjusts the points once.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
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
const CASHIER_PIN = "2580";
const MANAGER_PIN = "1234";
const REVEAL = "/api/v1/pos/merchants/{merchantId}/customer-value/gift-cards/secret/reveal";

async function idle(page: Page): Promise<void> {
  await page.locator('[data-testid="customer-center"][data-busy="false"]').waitFor(LONG);
}

/** Puts a product on the order, so that a sale is open to take a customer. */
async function startSale(page: Page): Promise<void> {
  await page.getByTestId("catalog-search").fill("flan");
  await page.getByTestId("product-prd-flan").click();
  await page.locator('[data-testid^="cart-line-"]').first().waitFor(LONG);
}

describe("the customer centre", () => {
  it.each([
    {
      locale: "en-US",
      title: "Customer center",
      ambiguous: "There are several matches. Confirm the customer.",
      language: "English",
      attach: "Attach to sale",
      anonymous: "Use anonymous sale",
      balance: ["Current balance: 0", "Final balance: 150"],
      approval: "Manager approval",
      wrongPin: "That PIN is wrong or cannot approve this action. Check it and try again.",
      issuance: ["MXN 500.00", "Limit: MXN 5,000.00"],
      notReceived: "Code not received",
      oneTime: "One-time delivery code",
    },
    {
      locale: "es-MX",
      title: "Centro de clientes",
      ambiguous: "Hay varias coincidencias. Confirma el cliente.",
      language: "Español",
      attach: "Adjuntar a la venta",
      anonymous: "Usar venta anónima",
      balance: ["Saldo actual: 0", "Saldo final: 150"],
      approval: "Aprobación del responsable",
      wrongPin: "El PIN no es correcto o no puede autorizar esta acción. Revísalo e inténtalo de nuevo.",
      issuance: ["MXN 500.00", "Límite: MXN 5,000.00"],
      notReceived: "Código no recibido",
      oneTime: "Código de entrega única",
    },
  ])("in $locale: search, create, attach, points with a manager's PIN, and a gift card whose lost code is recovered once", async (words) => {
    flow = await startFlow();
    const { page } = flow;
    const sandbox = flow.sandbox!;
    await speak(page, words.locale);
    await signIn(flow, { pin: CASHIER_PIN });
    await startSale(page);

    await page.getByTestId("till-more").click();
    await page.getByTestId("till-more-customers").click();
    await page.getByTestId("customer-center").waitFor(LONG);
    await idle(page);
    expect(await page.getByTestId("customer-center-header").getByRole("heading").first().textContent()).toBe(words.title);
    // It opens on the recent customers: the newest first.
    await page.locator('[data-testid^="customer-center-row-"]').first().waitFor(LONG);
    expect(await page.locator('[data-testid^="customer-center-row-"]').first().getAttribute("data-testid")).toBe("customer-center-row-cus-024");
    await page.getByTestId("customer-search").fill("ez");
    await page.getByTestId("customer-ambiguous").waitFor(LONG);
    expect(await page.getByTestId("customer-ambiguous").textContent()).toBe(words.ambiguous);

    // A new customer, in the device's language, attached to the sale.
    await page.getByTestId("customer-create").click();
    await page.getByTestId("customer-create-dialog").waitFor(LONG);
    expect(await page.getByTestId("customer-create-dialog").getByRole("button", { name: words.language }).getAttribute("aria-pressed")).toBe("true");
    await page.getByTestId("create-name").fill(" Rita Prueba ");
    await page.getByTestId("create-email").fill("rita@correo.mx");
    await page.getByTestId("create-phone").fill("55 9876 5432");
    await page.getByTestId("create-confirm").click();
    await page.getByTestId("customer-detail").waitFor(LONG);
    expect(await page.getByTestId("customer-name").textContent()).toBe("Rita Prueba");
    expect(await page.getByTestId("customer-contact").allTextContents()).toEqual([expect.stringContaining("rit•••@correo.mx"), expect.stringContaining("••• 5432")]);
    const created = sandbox.state.customers.search("Rita", false, 20)["customers"] as { id: string }[];
    expect(created).toHaveLength(1);
    expect(await page.getByTestId("customer-attach").textContent()).toBe(words.attach);
    await page.getByTestId("customer-attach").click();
    await expect.poll(() => page.getByTestId("customer-attach").textContent(), LONG).toBe(words.anonymous);
    const attached = sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/customer"));
    expect(attached.map((r) => JSON.parse(r.text)["customerId"])).toEqual([created[0].id]);

    // A new customer's history is read when she is chosen from the list, where she is first.
    await page.getByTestId("customer-back").click();
    await page.getByTestId(`customer-center-row-${created[0].id}`).click();
    await page.getByTestId("customer-no-activity").or(page.getByTestId("customer-history-entry").first()).waitFor(LONG);
    await idle(page);
    expect(await page.getByTestId("customer-attach").textContent()).toBe(words.anonymous);
    expect(unexcused(await axeFindings(page, '[data-testid="customer-center-page"]'), [])).toEqual([]);

    // Points above the limit: a manager's PIN.
    await page.getByTestId("customer-adjust-points").click();
    await page.getByTestId("points-dialog").waitFor(LONG);
    await page.getByTestId("points-value").fill("150");
    await page.getByTestId("points-review").click();
    await page.getByTestId("adjustment-confirm").waitFor(LONG);
    expect((await page.getByTestId("adjustment-confirm-lines").innerText()).split("\n")).toEqual(words.balance);
    await page.getByTestId("adjustment-confirm-confirm").click();
    await page.getByTestId("approval-dialog").waitFor(LONG);
    expect(await page.getByTestId("approval-dialog").getByRole("heading").textContent()).toBe(words.approval);
    // A wrong PIN is refused in the dialog, which stays for another try; nothing is committed.
    await page.getByTestId("approval-pin").fill("9999");
    await page.getByTestId("approval-approve").click();
    await expect.poll(() => page.getByTestId("approval-dialog").textContent(), LONG).toContain(words.wrongPin);
    expect(sandbox.state.customers.pointsOf(created[0].id)).toBe(0);
    await page.getByTestId("approval-pin").fill(MANAGER_PIN);
    await page.getByTestId("approval-approve").click();
    await page.getByTestId("approval-dialog").waitFor({ state: "detached", ...LONG });
    await page.getByTestId("customer-points").waitFor(LONG);
    await expect.poll(() => page.getByTestId("customer-points").textContent(), LONG).toContain("150");
    expect(sandbox.state.customers.pointsOf(created[0].id)).toBe(150);

    // A gift card whose code answer is lost on both of the client's tries.
    await idle(page);
    sandbox.faults.set({ kind: "dropAfterCommit" }, { path: REVEAL, times: 2 });
    await page.getByTestId("customer-issue-gift-card").click();
    await page.getByTestId("gift-value-dialog").waitFor(LONG);
    await page.getByTestId("gift-value").fill("50000");
    await page.getByTestId("gift-review").click();
    await page.getByTestId("issuance-confirm").waitFor(LONG);
    expect((await page.getByTestId("issuance-confirm-lines").innerText()).split("\n")).toEqual(words.issuance);
    await page.getByTestId("issuance-confirm-confirm").click();
    await page.getByTestId("code-not-received-dialog").waitFor(LONG);
    expect(await page.getByTestId("code-not-received-dialog").getByRole("heading").textContent()).toBe(words.notReceived);
    await page.getByTestId("code-retry").click();
    const codeDialog = page.getByTestId("delivery-code-dialog");
    await codeDialog.waitFor(LONG);
    expect(await codeDialog.getByRole("heading").textContent()).toBe(words.oneTime);
    const [code] = [...sandbox.state.customers.revealedCodes.values()];
    expect(await page.getByTestId("delivery-code-text").innerText()).toContain(code);
    // A tap outside leaves it open.
    await page.mouse.click(4, 4);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await codeDialog.count()).toBe(1);
    await page.getByTestId("delivery-code-done").click();
    await codeDialog.waitFor({ state: "detached", ...LONG });
    // One reveal id throughout: the dropped answers and the retry are one command.
    const reveals = sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/secret/reveal"));
    expect(reveals.length).toBe(3);
    expect(new Set(reveals.map((r) => JSON.parse(r.text)["commandId"])).size).toBe(1);
    expect(await page.getByTestId("delivery-code-dialog").count()).toBe(0);
    expect(await page.getByTestId("code-not-received-dialog").count()).toBe(0);
  });

  it("adjusts the points once when the operator makes again an adjustment whose answer was lost", async () => {
    flow = await startFlow();
    const { page } = flow;
    const sandbox = flow.sandbox!;
    await speak(page, "en-US");
    await signIn(flow, { pin: CASHIER_PIN });
    await page.getByTestId("till-more").click();
    await page.getByTestId("till-more-customers").click();
    await page.getByTestId("customer-center").waitFor(LONG);
    await idle(page);
    const row = page.locator('[data-testid^="customer-center-row-"]').first();
    const customerId = (await row.getAttribute("data-testid"))!.replace("customer-center-row-", "");
    const before = sandbox.state.customers.pointsOf(customerId);
    await row.click();
    await page.getByTestId("customer-points").waitFor(LONG);
    await idle(page);

    const adjust = async () => {
      await page.getByTestId("customer-adjust-points").click();
      await page.getByTestId("points-dialog").waitFor(LONG);
      await page.getByTestId("points-value").fill("40");
      await page.getByTestId("points-review").click();
      await page.getByTestId("adjustment-confirm").waitFor(LONG);
      await page.getByTestId("adjustment-confirm-confirm").click();
      await page.getByTestId("adjustment-confirm").waitFor({ state: "detached", ...LONG });
    };
    // The server takes the commit, and both of the client's tries lose the answer.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: "/api/v1/pos/merchants/{merchantId}/customer-value/points/adjustments", times: 2 });
    await adjust();
    await page.getByTestId("customer-error").waitFor(LONG);
    expect(await page.getByTestId("customer-error").textContent()).toContain("The operation did not finish.");
    await idle(page);
    await adjust();
    await page.getByTestId("customer-error").waitFor({ state: "detached", ...LONG });
    await expect.poll(() => page.getByTestId("customer-points").textContent(), LONG).toContain(String(before + 40));
    expect(sandbox.state.customers.pointsOf(customerId)).toBe(before + 40);
    const adjustments = await page.getByTestId("customer-history-entry").allTextContents();
    expect(adjustments.filter((entry) => /· 40 points$/.test(entry))).toHaveLength(1);
  });
});
