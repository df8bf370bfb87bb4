// A drawer opening the till was cut off from, in Chromium over the real device host, the sandbox
// and its fake printer with the drawer behind it, in English and Spanish: an online cash sale
// records its drawer as about to open, and the page goes away before the pulse (the server took the
// "dispatching" report and holds its answer back). The till opened again tells the server the
// opening's outcome is unknown, and the hardware centre shows the drawer in doubt with the
// authorized second opening, which pulses the drawer once.
import type { FakePrinter } from "@vadaze/sandbox";
import { afterEach, describe, expect, it } from "vitest";
import { hex } from "../packages/app/test/features/hardware/escpos_reader.ts";
import { openShiftFor } from "./support/cash.ts";
import { checkoutPhase, flanToCheckout, pressCheckout } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { printingTo, startTillPrinter } from "./support/hardware.ts";
import { speak } from "./support/locale.ts";
import { backToTill, signIn } from "./support/sign_in.ts";

const LONG = { timeout: 30_000 } as const;
const TRANSITION_ROUTE = "/api/v1/pos/merchants/{merchantId}/hardware/commands/{commandId}/transition";

let flow: Flow | null = null;
let printer: FakePrinter | null = null;
afterEach(async () => {
  await flow?.close();
  await printer?.close();
  flow = null;
  printer = null;
});

const CASES = [
  { locale: "en-US", verify: "A hardware result requires physical verification.", secondOpen: "Issue authorized second open", answered: "Test sent to Generic Demo: the device answered.", ok: "OK" },
  { locale: "es-MX", verify: "Un resultado de hardware requiere verificación física.", secondOpen: "Emitir segunda apertura autorizada", answered: "Prueba enviada a Generic Demo: el dispositivo respondió.", ok: "Entendido" },
] as const;

describe("a drawer opening cut off before its pulse", () => {
  it.each(CASES)("$locale: is in doubt in the hardware centre after the restart, and its second opening pulses the drawer once", { timeout: 180_000 }, async ({ locale, verify, secondOpen, answered, ok }) => {
    printer = await startTillPrinter();
    flow = await startFlow();
    const sandbox = printingTo(flow, printer);
    const hw = sandbox.state.hardware;
    // Only the drawer goes to the printer.
    hw.policy["autoPrintReceipt"] = false;
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await openShiftFor(flow, 100_000);
    await flanToCheckout(flow);
    await page.getByTestId("quick-cash-50000").click();

    // The server takes the drawer's "about to open" report and holds its answer; the page goes away meanwhile.
    const hold = sandbox.faults.set({ method: "POST", path: TRANSITION_ROUTE, times: 1, fault: { kind: "slowHead", ms: 20_000 } });
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    const drawerCommand = () => hw.commandIds().map((id) => hw.command(id)!).find((c) => c["commandType"] === "open_drawer");
    await expect.poll(() => drawerCommand()?.["status"], LONG).toBe("dispatching");
    await page.reload();
    sandbox.faults.clear(hold);
    await backToTill(page);

    // The restarted till tells the server that nobody knows whether the drawer opened.
    const commandId = String(drawerCommand()!["commandId"]);
    await expect.poll(() => hw.transitions.filter((t) => t.commandId === commandId).map((t) => t.status), LONG).toEqual(["dispatching", "unknown"]);
    expect(printer.jobs.filter((job) => job.bytes.length > 0)).toEqual([]);

    await page.getByTestId("till-more").click();
    await page.getByTestId("till-more-hardware").click();
    const idle = page.locator('[data-testid="hardware-center"][data-busy="false"][data-body="sections"]');
    await idle.waitFor(LONG);
    expect(await page.getByTestId("hardware-verify").textContent()).toBe(verify);
    const button = page.getByTestId("hardware-second-open");
    expect(await button.textContent()).toBe(secondOpen);
    await button.click();
    const dialog = page.getByRole("dialog").filter({ hasText: answered });
    await dialog.waitFor(LONG);
    await dialog.getByRole("button", { name: ok, exact: true }).click();
    await dialog.waitFor({ state: "detached", ...LONG });
    await idle.waitFor(LONG);
    // Once it opened, the drawer is no longer in doubt; it was pulsed once in all.
    expect(await button.count()).toBe(0);
    const pulses = printer.jobs.filter((job) => job.bytes.length > 0 && !job.open).map((job) => hex(job.bytes));
    expect(pulses).toEqual(["1B 70 00 19 FA"]);
  });
});
