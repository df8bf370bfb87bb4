// The end of an operator's turn in Chromium over the real composition root, the device host and
// the sandbox: whatever the operator had open above the till (the split screen with its confirm
// over it, the checkout with the cash centre over it, the customer picker) closes when the turn
// ends, whether by the idle lock, a lock after the session was lost or a hand-off of the shift;
// the PIN screen then takes the next PIN, nothing the closed screens offered is sent, and the next
// sign-in shows the till without them. A drawer the device still owes, whose confirm the idle lock
// closes unanswered, is not opened and stays owed: the next sign-in asks again.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { FakePrinter } from "@vadaze/sandbox";
import { checkoutPhase, flanToCheckout, offlineOrderAtCheckout, openAccount, pressCheckout, readyForOfflineSales } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { printingTo, startTillPrinter } from "./support/hardware.ts";
import { backToTill, signIn, typePin } from "./support/sign_in.ts";

let flow: Flow | null = null;
let printer: FakePrinter | null = null;
afterEach(async () => {
  await flow?.close();
  await printer?.close();
  flow = null;
  printer = null;
});

const LONG = { timeout: 30_000 } as const;

/** Every dialog, sheet and full-screen page the modal host shows that has not begun to close. */
const openModals = (page: Page) => page.locator('.pos-modal[data-closing="false"]');
const sandbox = () => flow!.sandbox!;
const posted = (suffix: string) => sandbox().requests.all().filter((r) => r.method === "POST" && r.path.endsWith(suffix)).length;

/** A flan on a takeout order and the cart panel's split check; the manual terminal's share charged up to its confirm. */
async function splitConfirmOpen(page: Page): Promise<void> {
  await page.getByTestId("catalog-search").fill("flan");
  await page.getByTestId("product-prd-flan").click();
  await expect.poll(() => openAccount(flow!)?.items.length ?? 0, LONG).toBe(1);
  await page.getByTestId("order-type-takeout").click();
  await expect.poll(() => sandbox().state.carts.find(openAccount(flow!)!.id)?.["fulfillmentType"], LONG).toBe("takeout");
  await page.getByTestId("account-split-check").click();
  await page.locator('[data-testid="partial-checkout"][data-busy="false"]').waitFor(LONG);
  await page.getByTestId("partial-method-manual_terminal").click();
  await page.getByTestId("partial-charge").click();
  await page.getByTestId("partial-confirm-external").waitFor(LONG);
}

/** The checkout over a sent flan, refused for want of a shift; the cash centre opened from it with a shift of 500.00. */
async function cashCentreOverCheckout(page: Page): Promise<void> {
  await flanToCheckout(flow!);
  await page.getByTestId("quick-cash-exact").click();
  await page.getByTestId("checkout-main").click();
  await page.getByTestId("checkout-error-shift").click();
  const centre = page.getByTestId("cash-center-page");
  await page.locator('[data-testid="cash-center"][data-loading="false"]').waitFor(LONG);
  await centre.getByTestId("open-shift-float").getByTestId("denomination-increase-50000").click();
  await centre.getByTestId("open-shift-button").click();
  await centre.getByTestId("cash-action-handoff").waitFor(LONG);
}

/** A flan on a new order and the customer picker opened over it. */
async function customerPickerOpen(page: Page): Promise<void> {
  await page.getByTestId("catalog-search").fill("flan");
  await page.getByTestId("product-prd-flan").click();
  await expect.poll(() => openAccount(flow!)?.items.length ?? 0, LONG).toBe(1);
  await page.getByTestId("till-customer").click();
  await page.getByTestId("customer-picker").waitFor(LONG);
}

interface Case {
  readonly name: string;
  /** Opens what the turn's end is to close, and answers how many modals it stacked. */
  readonly open: (page: Page) => Promise<number>;
  /** Ends the turn. */
  readonly end: (page: Page) => Promise<void>;
  /** The PIN that signs in next. */
  readonly nextPin: string;
  /** What must not have been sent for the screens closed. */
  readonly unsent: readonly string[];
}

const CASES: readonly Case[] = [
  {
    name: "the idle lock closes the split screen and its confirm, and its charge is never sent",
    open: async (page) => {
      // From here the page's timers run on a clock the flow moves; a tap on the till arms the idle lock on it.
      await page.clock.install();
      await splitConfirmOpen(page);
      return 2;
    },
    end: async (page) => {
      await page.clock.fastForward("30:00");
    },
    nextPin: "1234",
    unsent: ["/partial-payments"],
  },
  {
    name: "a hand-off from the cash centre opened at checkout closes the centre and the checkout under it",
    open: async (page) => {
      await cashCentreOverCheckout(page);
      return 2;
    },
    end: async (page) => {
      await page.getByTestId("cash-action-handoff").click();
      const handoff = page.getByTestId("cash-handoff-dialog");
      await handoff.getByTestId("cash-dialog-field-0").fill("2580");
      await handoff.getByTestId("cash-dialog-confirm").click();
    },
    nextPin: "2580",
    unsent: ["/checkout"],
  },
  {
    name: "a lock after the session was lost closes the customer picker",
    open: async (page) => {
      await customerPickerOpen(page);
      return 1;
    },
    end: async (page) => {
      // The server ends the session; the picker's next search meets it.
      const session = [...sandbox().state.entry.operatorSessions.values()].find((s) => s.state === "active");
      sandbox().state.entry.endOperatorSession(session!.id);
      await page.getByTestId("customer-search").fill("zz");
    },
    nextPin: "1234",
    unsent: [],
  },
];

describe("the end of an operator's turn", () => {
  it.each(CASES)("$name", async ({ open, end, nextPin, unsent }) => {
    flow = await startFlow();
    const page = flow.page;
    await signIn(flow);
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    const stacked = await open(page);
    expect(await openModals(page).count()).toBe(stacked);
    const sentBefore = unsent.map(posted);

    await end(page);
    await page.getByTestId("pin-screen").waitFor(LONG);
    // Nothing of the old operator's stays over the PIN screen, which is not held inert under them.
    await expect.poll(() => openModals(page).count(), LONG).toBe(0);
    await expect.poll(() => page.locator(".pos-modal").count(), LONG).toBe(0);
    expect(await page.locator("[inert] [data-testid='pin-screen']").count()).toBe(0);
    expect(unsent.map(posted)).toEqual(sentBefore);

    // The next PIN signs in, and the till shows without what was open before.
    await typePin(page, nextPin);
    await page.getByTestId("till-screen").waitFor(LONG);
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    expect(await openModals(page).count()).toBe(0);
    expect(unsent.map(posted)).toEqual(sentBefore);
  });

  it("the idle lock closes the owed drawer's confirm unanswered: nothing is opened, and the next sign-in asks again", { timeout: 180_000 }, async () => {
    printer = await startTillPrinter();
    flow = await startFlow();
    const page = flow.page;
    // Only the drawer goes to the printer.
    printingTo(flow, printer).state.hardware.policy["autoPrintReceipt"] = false;
    await readyForOfflineSales(flow);
    // An offline cash sale whose drawer the jammed printer never takes; the page goes away meanwhile.
    await printer.setMode("neverRead");
    const { fault } = await offlineOrderAtCheckout(flow);
    const jobs = printer.jobs.length;
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    await expect.poll(() => printer!.jobs.slice(jobs).some((job) => job.open), LONG).toBe(true);
    // The page opened again runs its timers on a clock the flow moves.
    await page.clock.install();
    await page.reload();
    await backToTill(page);
    const drawer = page.getByRole("dialog").or(page.getByRole("alertdialog")).filter({ hasText: "may not have opened" });
    await drawer.waitFor(LONG);
    // The second opening is the drawer's test command.
    const secondOpenings = () => sandbox().requests.all().filter((r) => r.method === "POST" && (r.path.includes("diagnostic") || r.text.includes("drawer_test"))).length;

    await page.clock.fastForward("30:00");
    await page.getByTestId("pin-screen").waitFor(LONG);
    await expect.poll(() => page.locator(".pos-modal").count(), LONG).toBe(0);

    sandbox().faults.clear(fault);
    await typePin(page, "1234");
    await drawer.waitFor(LONG);
    expect(secondOpenings()).toBe(0);
    await drawer.getByRole("button", { name: "Not now", exact: true }).click();
    await drawer.waitFor({ state: "detached", ...LONG });
    expect(secondOpenings()).toBe(0);
  });
});
