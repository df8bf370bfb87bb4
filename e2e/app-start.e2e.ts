// The built app opens in Chromium through the device host and shows its root view over a live bridge;
// a second window gets the launch card saying the device is taken.
import { afterEach, describe, expect, it } from "vitest";
import { startFlow, type Flow } from "./support/flow.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

describe("app start", () => {
  it("shows the root view with the device bridge connected", async () => {
    flow = await startFlow();
    await flow.page.waitForSelector('[data-testid="vadaze-root"][data-status="connected"] [data-testid="vadaze-app"]');
    await flow.page.waitForFunction(() => document.title === "VadAZE · Estación");
    await flow.page.locator('[data-testid="loading-surface"], [data-testid="stage-placeholder"], [data-testid="failure-surface"]').first().waitFor();
    expect(flow.host.bridge.sessionActive).toBe(true);
  });

  it("connects again after a reload", async () => {
    flow = await startFlow({ sandbox: false });
    const connected = '[data-testid="vadaze-root"][data-status="connected"] [data-testid="vadaze-app"]';
    await flow.page.waitForSelector(connected);
    // The page's security policy must fit the app: nothing it loads or runs is refused.
    const refused: string[] = [];
    flow.page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    for (let i = 0; i < 3; i++) {
      await flow.page.reload();
      await flow.page.waitForSelector(connected);
    }
    expect(refused).toEqual([]);
  });

  it("tells a second window that the device is taken, and keeps the first one connected", async () => {
    flow = await startFlow({ sandbox: false });
    await flow.page.waitForSelector('[data-testid="vadaze-root"][data-status="connected"] [data-testid="vadaze-app"]');
    const second = await flow.openTill();
    await second.waitForSelector('[data-testid="vadaze-root"][data-status="failed"]');
    expect(await second.getByTestId("bridge-status").textContent()).toMatch(/already connected/);
    expect(await second.getByTestId("vadaze-app").count()).toBe(0);
    expect(await flow.page.getByTestId("vadaze-root").getAttribute("data-status")).toBe("connected");
  });
});
