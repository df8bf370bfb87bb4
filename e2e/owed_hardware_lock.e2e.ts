// What the device owed an earlier run's refunds, told at sign-in, in Chromium over the real
// composition root, the device host, the sandbox and its fake printer with the drawer behind it:
// two cash refunds left with their drawers owed. The idle lock comes while the first drawer's
// dialog shows; the next sign-in tells both drawers, and the till opened again tells nothing more.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { FakePrinter } from "@vadaze/sandbox";
import { SecureKeyValueStorage } from "../packages/app/src/core/storage/key_value_stores.ts";
import { LocationList } from "../packages/app/src/features/hardware/hardware_dispatching_index.ts";
import { OWED_REFUNDS, owedRefundOf } from "../packages/app/src/features/hardware/hardware_owed.ts";
import { SecureHardwareRecoveryStore } from "../packages/app/src/features/hardware/secure_hardware_recovery_store.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { printingTo, startTillPrinter } from "./support/hardware.ts";
import { speak } from "./support/locale.ts";
import { backToTill, signIn, typePin } from "./support/sign_in.ts";
import { answerStartDialogs } from "./support/start_notices.ts";

let flow: Flow | null = null;
let printer: FakePrinter | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
  await printer?.close();
  printer = null;
});

const LONG = { timeout: 30_000 } as const;

/** Two committed cash refunds whose drawers the device still owes, as a run that stopped before them left them. */
async function leaveRefundsOwed(f: Flow): Promise<void> {
  const owed = new LocationList(new SecureHardwareRecoveryStore(new SecureKeyValueStorage(f.ports.secureStore)), OWED_REFUNDS);
  const { merchant, location } = f.sandbox!.state;
  for (const n of [1, 2]) {
    const receipt = { id: `rcp-owed-${n}`, receiptRef: `RF-000${n}` };
    await owed.track(merchant.id, location.id, owedRefundOf({ exceptionId: `exc-owed-${n}`, status: "committed", allocation: { tenders: [{ type: "cash" }] }, receipt }, false));
  }
}

const dialogs = (page: Page) => page.getByRole("dialog").or(page.getByRole("alertdialog"));

describe("what earlier refunds left owed, told at sign-in", () => {
  it.each([
    ["en-US", { drawer: (ref: string) => `The drawer of refund ${ref} may not have opened`, owed: "may not have opened", notNow: "Not now" }],
    ["es-MX", { drawer: (ref: string) => `Es posible que el cajón del reembolso ${ref} no se haya abierto`, owed: "no se haya abierto", notNow: "Ahora no" }],
  ] as const)("in %s: the idle lock under the first drawer's dialog leaves both owed, and the next sign-in tells them once", { timeout: 180_000 }, async (locale, words) => {
    printer = await startTillPrinter();
    flow = await startFlow();
    printingTo(flow, printer);
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await page.locator('[data-testid="till-screen"][data-owed-looked="true"]').waitFor(LONG);

    // The page away, the refunds are left owed; from here the page's timers run on a clock the flow can move.
    await page.goto("about:blank");
    await leaveRefundsOwed(flow);
    await page.clock.install();
    await page.goto(flow.host.url);
    await backToTill(page);

    const first = dialogs(page).filter({ hasText: words.drawer("RF-0001") });
    await first.waitFor(LONG);
    // Half an hour without a touch: the till locks under the dialog.
    await page.clock.fastForward("30:00");
    await page.getByTestId("pin-screen").waitFor(LONG);
    await first.waitFor({ state: "detached", ...LONG });

    await typePin(page, "1234");
    await page.getByTestId("till-screen").waitFor(LONG);
    const told = await answerStartDialogs(page, (text) => (text.includes(words.owed) ? words.notNow : "OK"));
    expect(told.filter((text) => text.includes(words.owed))).toEqual([expect.stringContaining(words.drawer("RF-0001")), expect.stringContaining(words.drawer("RF-0002"))]);

    // Told once: the till opened again tells nothing more.
    await page.reload();
    await backToTill(page);
    expect(await answerStartDialogs(page, () => "OK")).toEqual([]);
  });
});
