// A dine-in order sent to the kitchen during an outage, in Chromium over the real composition root,
// the device host and the sandbox: the operator signs in and never opens the tables screen; the
// till is reloaded while every connection to the server is reset, a flan is put on a new order and
// Send to kitchen asks for its table from the floor plan kept on the device. With the server back,
// the order reaches the kitchen once, at the table chosen. And a table seated during an outage
// when the device's journal is full: the seat is neither sent nor kept, the operator is told it
// failed, and the floor does not show it, not even after a reload that reads the map kept on the
// device.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed } from "@vadaze/sandbox";
import { deviceJournal } from "./support/device_journal.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { JOURNAL_CAPACITY } from "../packages/app/src/features/offline/journal_rules.ts";
import { tillIdentity } from "./support/cash.ts";
import { speak } from "./support/locale.ts";
import { mainShell, signIn, tillDestination } from "./support/sign_in.ts";
import { answerPartySize } from "./support/tables.ts";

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

describe("a table seated during an outage with the journal full", () => {
  const FLOOR_HOST_PIN = "5713";
  const stateOf = (page: Page, id: string) => page.getByTestId(`floor-plan-element-${id}`).getAttribute("data-state");
  const openFloor = async (page: Page) => {
    await tillDestination(page, "tables");
    // Mesa 7 is seated on the server's floor: once it shows so, the map's states are in.
    await expect.poll(() => stateOf(page, "tbl-7"), LONG).toBe("seated");
  };

  it.each([
    ["en-US", "Could not complete\nThe table action could not be completed.\nRefresh the map and try again."],
    ["es-MX", "No se pudo completar\nNo se pudo completar la acción en la mesa.\nActualiza el plano y vuelve a intentarlo."],
  ] as const)("in %s: the seat fails, and the floor shows the table free, before and after a reload", { timeout: 240_000 }, async (locale, failed) => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow, { pin: FLOOR_HOST_PIN });
    await openFloor(page);
    expect(await stateOf(page, "tbl-1")).toBe("open");

    // The outage (every request reset); while the page is away the journal fills with changes
    // still waiting to be sent.
    sandbox.faults.set({ fault: { kind: "reset" } });
    const { deviceId, sessionId } = tillIdentity(flow);
    const credentialVersion = sandbox.state.entry.devices.get(deviceId)!.credentialVersion;
    await page.goto("about:blank");
    const journal = deviceJournal(flow);
    for (let n = 1; n <= JOURNAL_CAPACITY; n++) {
      const key = `waiting-${n}`;
      const request = { locationId: demoSeed.location.id, operatorSessionId: sessionId, idempotencyKey: key, tableId: "tbl-7" };
      await journal.append({ commandId: key, commandType: "pos.table.command", deviceCredentialVersion: credentialVersion, deviceId, idempotencyKey: key, locationId: demoSeed.location.id, merchantId: demoSeed.merchant.id, operatorSessionId: sessionId, payload: { action: "served", request }, hubOwned: false });
    }
    await page.goto(flow.host.url);
    await mainShell(page);
    await openFloor(page);

    // Seat two at Mesa 1: the journal cannot keep it.
    await page.getByTestId("floor-plan-element-tbl-1").click();
    await page.getByTestId("table-action-seat").click();
    await answerPartySize(page, 2);
    await expect.poll(async () => (await page.getByTestId("floor-plan-failure").textContent()) ?? "", LONG).toContain(failed);
    expect(await stateOf(page, "tbl-1")).toBe("open");

    // Reloaded in the outage, the floor comes from the map kept on the device: Mesa 1 is still free.
    await page.reload();
    await mainShell(page);
    await openFloor(page);
    expect(await stateOf(page, "tbl-1")).toBe("open");
    const held = (await deviceJournal(flow).load()).entries;
    expect(held).toHaveLength(JOURNAL_CAPACITY);
    expect(held.every((entry) => entry.command.idempotencyKey.startsWith("waiting-"))).toBe(true);
  });
});
