// A cash sale on the device after the till came back during an outage, with the shift opened as a
// cashier opens it: in the cash centre screen, and the centre never read again after that. The
// shift opened, a first sale online, the server cut off; then the page is reloaded (over the
// in-process host) or the built host is restarted under it; the next cash sale completes on the
// device into that shift, and with the server back it is replayed once, its cash in the same
// shift; until then the order the till opened is named as a new order is, not by its id. In English
// and Spanish.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { afterEach, describe, expect, it } from "vitest";
import { startBuiltHost, type BuiltHost } from "./support/built_host.ts";
import { headline, openCashCenter } from "./support/cash.ts";
import { checkoutPhase, firstSaleOnline, pressCheckout } from "./support/checkout.ts";
import { chromiumFlags, chromiumForTests, e2eSandboxPort, startFlow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { backToTill, signIn, tillDestination } from "./support/sign_in.ts";

const LONG = { timeout: 60_000 } as const;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const LANGUAGES = [
  { locale: "en-US", shiftOpen: "Shift open", syncs: /syncs with the server/, account: "Account" },
  { locale: "es-MX", shiftOpen: "Turno abierto", syncs: /se sincroniza con el servidor/, account: "Cuenta" },
] as const;

type Words = (typeof LANGUAGES)[number];

/** A till in Chromium against the sandbox, and how it comes back during an outage. */
interface Till {
  readonly page: Page;
  readonly sandbox: Sandbox;
  /** Brings the till back while the server is out of reach. */
  comeBack(): Promise<void>;
}

/** The in-process host: the page is reloaded. */
async function reloadedTill(): Promise<Till> {
  const flow = await startFlow();
  cleanups.push(() => flow.close());
  return { page: flow.page, sandbox: flow.sandbox!, comeBack: () => flow.page.reload().then(() => undefined) };
}

/** The built host in its own process: it is stopped and started again on its port over the same data folder. */
async function restartedTill(): Promise<Till> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-offline-shift-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const device = path.join(folder, "device");
  const sandbox = await startSandbox({ port: e2eSandboxPort });
  cleanups.push(() => sandbox.close());
  let host: BuiltHost = await startBuiltHost(device);
  cleanups.push(() => host.stop());
  const browser = await chromium.launch({ executablePath: chromiumForTests(), args: chromiumFlags() });
  cleanups.push(() => browser.close());
  const page = await browser.newPage();
  await page.goto(host.url);
  return {
    page,
    sandbox,
    async comeBack() {
      const port = new URL(host.url).port;
      await host.stop();
      host = await startBuiltHost(device, { VADAZE_HOST_PORT: port });
      await page.goto(host.url);
    },
  };
}

/** Opens a shift of MXN 500.00 on the cash centre screen, as a cashier does. */
async function openShiftOnScreen(till: Till, words: Words): Promise<string> {
  const { page, sandbox } = till;
  await openCashCenter(page);
  await page.getByTestId("open-shift-float").getByTestId("denomination-increase-50000").click();
  await page.getByTestId("open-shift-button").click();
  await expect.poll(() => headline(page), LONG).toBe(words.shiftOpen);
  const opened = sandbox.state.cash.entries("opening_float");
  expect(opened).toHaveLength(1);
  await tillDestination(page, "order");
  return String(opened[0]!["shiftId"]);
}

describe.each([
  ["a reload", reloadedTill],
  ["a restart of the built host", restartedTill],
] as const)("a shift opened on the cash centre screen, then %s during an outage", (_way, start) => {
  it.each(LANGUAGES)("$locale: the next cash sale completes on the device and is replayed once into that shift", { timeout: 300_000 }, async (words) => {
    const till = await start();
    const { page, sandbox } = till;
    await speak(page, words.locale);
    await signIn({ page, sandbox });
    const shiftId = await openShiftOnScreen(till, words);
    await firstSaleOnline({ page, sandbox });

    const fault = sandbox.faults.set({ fault: { kind: "reset" } });
    await page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor(LONG);
    await till.comeBack();
    await backToTill(page, LONG.timeout);

    await page.getByTestId("product-prd-flan").click();
    await page.getByTestId("order-type-takeout").click();
    // The order the till opened on its own is named as a new order is, never by the id it made up.
    const cartId = (await page.getByTestId("cart-panel").getAttribute("data-cart-id"))!;
    const header = page.locator(".pos-tooltip", { has: page.getByTestId("cart-title") });
    expect(await page.getByTestId("cart-title").textContent()).toBe(words.account);
    // The title's tooltip, as assistive technology is given it before it has ever shown.
    const described = await header.getAttribute("aria-description");
    expect(described).toContain(words.account);
    expect(described).not.toContain(cartId.slice(0, 8));
    await page.getByTestId("cart-checkout").click();
    await page.getByTestId("checkout-surface").waitFor(LONG);
    await page.getByTestId("quick-cash-exact").click();
    await pressCheckout(page);
    await expect.poll(async () => `${await checkoutPhase(page)} ${(await page.getByTestId("checkout-error-message").getAttribute("data-code", { timeout: 100 }).catch(() => "")) ?? ""}`.trim(), LONG).toBe("completed");
    expect(await page.getByTestId("checkout-receipt").getAttribute("data-recovery-state")).toBe("pending_sync");
    expect(await page.getByTestId("checkout-pending-sync").textContent()).toMatch(words.syncs);
    expect(sandbox.state.checkouts.sales).toHaveLength(1);

    sandbox.faults.clear(fault);
    await expect.poll(() => sandbox.state.checkouts.sales.length, LONG).toBe(2);
    expect(sandbox.state.checkouts.sales[1]!.source).toBe("offline_replay");
    expect(sandbox.state.checkouts.doubles()).toEqual([]);
    const device = [...sandbox.state.entry.devices.values()][0]!;
    expect(sandbox.state.offline.ledger(device.id, device.credentialVersion).records.filter((r) => r.commandType === "pos.checkout.cash")).toHaveLength(1);
    expect(sandbox.state.cash.entries("cash_sale").map((entry) => entry["shiftId"])).toEqual([shiftId, shiftId]);
  });
});
