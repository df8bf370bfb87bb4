// What the till's status tells after a reload during an outage, in English and Spanish: sampled
// every 100 ms from the reload until the heartbeat has found the server gone three times, it never
// reads online, since nothing from the server has answered since the start; with the server back
// it reads online again.
import { afterEach, describe, expect, it } from "vitest";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { backToTill, signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 60_000 } as const;

interface Sample {
  readonly state: string | null;
  readonly label: string | null;
}

describe("the till's status after a reload during an outage", () => {
  it.each([
    ["en-US", "Cloud Online"],
    ["es-MX", "Nube En línea"],
  ])("%s: never online until the server answers", { timeout: 180_000 }, async (locale, onlineWords) => {
    flow = await startFlow();
    const { page, sandbox } = { page: flow.page, sandbox: flow.sandbox! };
    await speak(page, locale);
    await signIn(flow);
    await page.locator('[data-testid="till-connectivity"][data-state="online"]').waitFor(LONG);

    const fault = sandbox.faults.set({ fault: { kind: "reset" } });
    await page.locator('[data-testid="till-connectivity"]:not([data-state="online"])').waitFor(LONG);
    // From the next load on, the page writes down the status every 100 ms where a reload keeps it.
    await page.addInitScript(() => {
      const samples: Sample[] = JSON.parse(sessionStorage.getItem("statusSamples") ?? "[]") as Sample[];
      setInterval(() => {
        const status = document.querySelector('[data-testid="till-connectivity"]');
        samples.push({ state: status?.getAttribute("data-state") ?? null, label: status?.getAttribute("aria-label") ?? null });
        sessionStorage.setItem("statusSamples", JSON.stringify(samples));
      }, 100);
    });
    await page.reload();
    await backToTill(page, LONG.timeout);
    await page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor(LONG);

    const samples = await page.evaluate(() => JSON.parse(sessionStorage.getItem("statusSamples") ?? "[]") as Sample[]);
    const shown = samples.filter((s) => s.state !== null);
    expect(shown.length).toBeGreaterThan(10);
    const online = shown.filter((s) => s.state === "online" || (s.label ?? "").includes(onlineWords));
    expect(online.length, `${online.length} of ${shown.length} samples read online`).toBe(0);

    sandbox.faults.clear(fault);
    await page.locator('[data-testid="till-connectivity"][data-state="online"]').waitFor(LONG);
    expect(await page.getByTestId("till-connectivity").getAttribute("aria-label")).toContain(onlineWords);
  });
});
