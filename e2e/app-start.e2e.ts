// The built app opens in Chromium through the device host and shows its root view over a live bridge.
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
    const root = flow.page.getByTestId("vadaze-root");
    await root.waitFor();
    expect(await root.getByRole("heading").textContent()).toBe("VadAZE");
    await flow.page.waitForSelector('[data-testid="vadaze-root"][data-status="connected"]');
    expect(await flow.page.getByTestId("bridge-status").textContent()).toBe("Device bridge connected");
    expect(flow.host.bridge.sessionActive).toBe(true);
  });

  it("connects again after a reload", async () => {
    flow = await startFlow({ sandbox: false });
    await flow.page.waitForSelector('[data-testid="vadaze-root"][data-status="connected"]');
    for (let i = 0; i < 3; i++) {
      await flow.page.reload();
      await flow.page.waitForSelector('[data-testid="vadaze-root"][data-status="connected"]');
    }
  });

  it("tells a second window that the device is taken, and keeps the first one connected", async () => {
    flow = await startFlow({ sandbox: false });
    await flow.page.waitForSelector('[data-testid="vadaze-root"][data-status="connected"]');
    const second = await flow.openTill();
    await second.waitForSelector('[data-testid="vadaze-root"][data-status="failed"]');
    expect(await second.getByTestId("bridge-status").textContent()).toMatch(/already connected/);
    expect(await flow.page.getByTestId("vadaze-root").getAttribute("data-status")).toBe("connected");
  });
});
