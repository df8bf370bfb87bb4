// The keyboard-wedge scanner behind the real root, in the browser: a burst of keys ending in the
// terminator is taken as a scan and its terminator kept from the focused control, while the same
// key typed alone goes on; a scanner the server configures to end its codes with Tab is followed
// once the till has read and applied the hardware runtime, however late its answer comes.

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startFlow, type Flow } from "./support/flow.ts";
import { signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

/**
 * Sends the code's keys and then the terminator as one burst of key-downs to the page, as a wedge
 * scanner types them, and answers whether the terminator was kept from the page (consumed).
 */
const burst = (page: Page, code: string, terminator: "Enter" | "Tab") =>
  page.evaluate(
    ([text, last]) => {
      const press = (key: string) => {
        const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      };
      for (const key of text) press(key);
      return press(last);
    },
    [code, terminator] as const,
  );

/**
 * Waits until the till has applied a hardware runtime it read: the relay asks for the next remote
 * command only after the runtime it read has configured the devices (the wedge reader with them),
 * so a claim logged after a runtime read proves the reader follows that runtime. The runtime read
 * alone reaching the server proves nothing yet: its answer may still be on its way.
 */
async function runtimeApplied(flow: Flow): Promise<void> {
  const sandbox = flow.sandbox;
  if (!sandbox) throw new Error("the flow needs its sandbox");
  const applied = () => {
    const log = sandbox.requests.all().filter((r) => r.method === "GET");
    const read = log.find((r) => r.path.endsWith("/hardware/runtime"));
    return read !== undefined && log.some((r) => r.seq > read.seq && r.path.endsWith("/hardware/commands/remote/claim"));
  };
  await expect.poll(applied, { timeout: 30_000 }).toBe(true);
}

describe("keyboard-wedge scanner", () => {
  it("takes a burst ending in Enter as a scan and keeps its Enter; a lone Enter goes on to the page", async () => {
    flow = await startFlow();
    await signIn(flow);
    await runtimeApplied(flow);
    expect(await burst(flow.page, "4006381333931", "Enter")).toBe(true);
    expect(await burst(flow.page, "", "Enter")).toBe(false);
    expect(await burst(flow.page, "12", "Enter")).toBe(false);
  });

  it("follows a scanner the server configures to end its codes with Tab", async () => {
    flow = await startFlow();
    const scanner = flow.sandbox?.state.hardware.device("hw-scanner-1");
    if (!scanner) throw new Error("the sandbox lists no scanner");
    scanner["connectionConfiguration"] = { scannerTerminator: "tab", scannerBurstWindowMs: 80 };
    // The runtime's answer comes late, as on a busy till or network: the server has the read
    // well before the till has configured its reader from the answer.
    flow.sandbox?.faults.set({ method: "GET", path: "/api/v1/pos/merchants/{merchantId}/hardware/runtime", times: 1, fault: { kind: "slowHead", ms: 600 } });
    await signIn(flow);
    await runtimeApplied(flow);
    expect(await burst(flow.page, "ABC-123", "Tab")).toBe(true);
    expect(await burst(flow.page, "", "Tab")).toBe(false);
    expect(await burst(flow.page, "ABC-124", "Enter")).toBe(false);
  });
});
