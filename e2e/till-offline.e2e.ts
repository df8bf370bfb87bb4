// The till out of reach of the server, in Chromium over the real composition root: with every
// connection to the sandbox reset, the connectivity label goes offline, two products tapped show
// as two lines with the count of what waits on the device; with the fault off, the journal is
// replayed once, in order, and the sandbox's account holds each line once. An unattended till
// locks itself after 30 minutes during an outage (the page on fake time), with the order kept;
// signing in then needs the server, which the PIN screen says, and the operator's next sign-in
// with the server back has the order back.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed } from "@vadaze/sandbox";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { mainShell, signIn, typePin } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 60_000 } as const;

const lineProducts = (page: Page) => page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').evaluateAll((els) => els.map((el) => el.getAttribute("data-product")));

describe("till offline", () => {
  it("journals two taps while every connection is reset, and replays them once, in order, when the server is back", { timeout: 180_000 }, async () => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    await signIn(flow);
    await page.getByTestId("product-prd-flan").waitFor(LONG);
    const indicator = page.getByTestId("till-connectivity");

    const fault = sandbox.faults.set({ fault: { kind: "reset" } });
    await page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor(LONG);
    expect(await indicator.textContent()).toBe("Offline");

    await page.getByTestId("product-prd-flan").click();
    await page.getByTestId("product-prd-agua-mineral").click();
    await expect.poll(() => lineProducts(page), LONG).toEqual(["prd-flan", "prd-agua-mineral"]);
    // The cart's opening and both lines wait in the journal on the device.
    await expect.poll(async () => Number(await indicator.getAttribute("data-pending")), LONG).toBeGreaterThanOrEqual(3);
    expect(await indicator.getAttribute("aria-label")).toMatch(/^\d+ saved on this device · /);

    sandbox.faults.clear(fault);
    await page.locator('[data-testid="till-connectivity"][data-state="online"]').waitFor(LONG);
    await expect.poll(async () => Number(await indicator.getAttribute("data-pending")), LONG).toBe(0);

    const device = [...sandbox.state.entry.devices.values()][0];
    const records = sandbox.state.offline.ledger(device.id, device.credentialVersion).records;
    const lineAdds = records.filter((r) => r.commandType === "pos.cart.line.add");
    expect(lineAdds).toHaveLength(2);
    expect(new Set(records.map((r) => r.commandId)).size).toBe(records.length);
    const sequences = records.map((r) => r.deviceSequence);
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));

    const accounts = sandbox.state.carts.openAccounts(demoSeed.merchant.id, demoSeed.location.id)["accounts"] as unknown as { id: string; items: { productId: string }[] }[];
    expect(accounts.map((a) => a.items.map((i) => i.productId))).toEqual([["prd-flan", "prd-agua-mineral"]]);
    await expect.poll(() => page.getByTestId("cart-panel").getAttribute("data-cart-id"), LONG).toBe(accounts[0].id);
    expect(await lineProducts(page)).toEqual(["prd-flan", "prd-agua-mineral"]);
  });

  const SIGN_IN_NEEDS_SERVER = {
    "en-US": "Signing in needs the connection to the server, which cannot be reached now. The open order is kept on this device: sign in again once the connection is back.",
    "es-MX": "Para iniciar sesión se necesita la conexión con el servidor, que ahora no se puede alcanzar. La cuenta abierta se conserva en este equipo: vuelve a iniciar sesión cuando regrese la conexión.",
  } as const;

  it.each(["en-US", "es-MX"])("in %s: the idle lock during an outage locks with the order on screen, signing in waits for the server and says so, and the next sign-in has it back", { timeout: 180_000 }, async (locale) => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    // From here the page's timers run on a clock the flow can move; time still flows meanwhile.
    await page.clock.install();
    const fault = sandbox.faults.set({ fault: { kind: "reset" } });
    await page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor(LONG);
    await page.getByTestId("product-prd-flan").click();
    await page.getByTestId("product-prd-agua-mineral").click();
    await expect.poll(() => lineProducts(page), LONG).toEqual(["prd-flan", "prd-agua-mineral"]);
    const indicator = page.getByTestId("till-connectivity");
    await expect.poll(async () => Number(await indicator.getAttribute("data-pending")), LONG).toBeGreaterThanOrEqual(3);

    // Half an hour without a touch.
    await page.clock.fastForward("30:00");
    await page.getByTestId("pin-screen").waitFor(LONG);
    expect(await page.getByTestId("till-screen").count()).toBe(0);

    // The lock left no session to resume: signing in waits for the server, and the PIN screen says so.
    await typePin(page, "1234");
    await page.getByTestId("pin-error").waitFor(LONG);
    expect(await page.getByTestId("pin-error").textContent()).toBe(SIGN_IN_NEEDS_SERVER[locale as keyof typeof SIGN_IN_NEEDS_SERVER]);

    sandbox.faults.clear(fault);
    await typePin(page, "1234");
    await mainShell(page);
    await expect.poll(() => lineProducts(page), LONG).toEqual(["prd-flan", "prd-agua-mineral"]);
    const accounts = sandbox.state.carts.openAccounts(demoSeed.merchant.id, demoSeed.location.id)["accounts"] as unknown as { id: string; items: { productId: string }[] }[];
    expect(accounts.map((a) => a.items.map((i) => i.productId))).toEqual([["prd-flan", "prd-agua-mineral"]]);
    await expect.poll(() => page.getByTestId("cart-panel").getAttribute("data-cart-id"), LONG).toBe(accounts[0].id);
    const device = [...sandbox.state.entry.devices.values()][0];
    const lineAdds = sandbox.state.offline.ledger(device.id, device.credentialVersion).records.filter((r) => r.commandType === "pos.cart.line.add");
    expect(lineAdds).toHaveLength(2);
  });
});
