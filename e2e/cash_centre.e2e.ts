// The cash centre on the till in Chromium, over the real composition root, the device host and
// the sandbox, in English and Spanish: a shift opened with its float counted by denominations;
// paid outs by the approval threshold, a refused manager PIN and the PIN lock; the drawer now and
// after in the approval; a blind count, its variance reason, reconcile and a close with approval,
// a cashier's PIN refused in the variance and close dialogs, which stay open;
// an emptied drawer counted at zero and closed; a no-sale opening and a hand-off to the next
// operator; the expired policy, a reclaimed register and an adopted shift; a paid out whose
// cash centre could not be read back, told as gone through with its drawer opened once; and a till
// closed right after confirming a paid out whose answer was lost, settled once at the next sign-in.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { FakePrinter } from "@vadaze/sandbox";
import { DEMO_MANAGER_PIN } from "@vadaze/sandbox";
import { startFlow, type Flow } from "./support/flow.ts";
import { printingTo, startTillPrinter } from "./support/hardware.ts";
import { speak } from "./support/locale.ts";
import { signIn, typePin } from "./support/sign_in.ts";
import { authorize, cashPolicy, cashScenario, fillMovement, headline, openCashCenter, openShiftFor, reloadCashCenter, tillIdentity } from "./support/cash.ts";

let flow: Flow | null = null;
let printer: FakePrinter | null = null;
afterEach(async () => {
  await flow?.close();
  await printer?.close();
  flow = null;
  printer = null;
});

const LONG = { timeout: 30_000 } as const;

/**
 * Signs the owner in and opens the cash centre, with a shift of this float opened first when given;
 * with `drawer`, the drawer is behind a printer of the flow's own.
 */
async function tillWithCash(locale: string, floatMinorUnits: number | null, drawer = false): Promise<{ f: Flow; page: Page }> {
  flow = await startFlow();
  if (drawer) {
    printer = await startTillPrinter();
    printingTo(flow, printer);
  }
  if (locale !== "en-US") await speak(flow.page, locale);
  await signIn(flow);
  if (floatMinorUnits !== null) await openShiftFor(flow, floatMinorUnits);
  await openCashCenter(flow.page);
  if (floatMinorUnits !== null) await reloadCashCenter(flow.page);
  return { f: flow, page: flow.page };
}

const movements = (f: Flow, type: string) => f.sandbox!.state.cash.movements().filter((m) => m["type"] === type).map((m) => (m["amount"] as { minorUnits: number }).minorUnits);

/** The bodies of the requests sent to a route of the sandbox. */
function bodiesOf(f: Flow, method: string, ending: string): Record<string, unknown>[] {
  return f
    .sandbox!.requests.all()
    .filter((r) => r.method === method && r.path.split("?")[0]!.endsWith(ending))
    .map((r) => JSON.parse(r.text) as Record<string, unknown>);
}

const primary = (page: Page) => page.getByTestId("cash-primary-action");

describe("opening and working a shift", () => {
  it.each([
    ["en-US", "Open a cash shift before you accept cash.", "Shift open"],
    ["es-MX", "Abre un turno de caja antes de aceptar efectivo.", "Turno abierto"],
  ])("in %s: the float counted by denominations opens the shift, its lines summing to the float", async (locale, before, after) => {
    const { f, page } = await tillWithCash(locale, null);
    expect(await headline(page)).toBe(before);
    const float = page.getByTestId("open-shift-float");
    for (const [denomination, times] of [[50_000, 1], [20_000, 2], [500, 3]] as const) {
      for (let i = 0; i < times; i++) await float.getByTestId(`denomination-increase-${denomination}`).click();
    }
    expect(await page.getByTestId("open-shift-total").textContent()).toBe("MXN 915.00");
    await page.getByTestId("open-shift-button").click();
    await expect.poll(() => headline(page), LONG).toBe(after);

    const [open] = bodiesOf(f, "POST", "/cash/shifts");
    const lines = open!["denominations"] as { lineTotal: { minorUnits: number } }[];
    expect(lines.reduce((sum, line) => sum + line.lineTotal.minorUnits, 0)).toBe(91_500);
    expect(open!["openingFloat"]).toEqual({ minorUnits: 91_500, currency: "MXN" });
    expect(await page.getByTestId("cash-drawer-column").textContent()).toContain("+MXN 915.00");
  });

  it("paid outs by the threshold: none asked below it, a manager's PIN from it, a refused PIN and the PIN lock", async () => {
    const { f, page } = await tillWithCash("en-US", 200_000);
    await page.getByTestId("cash-action-paid_out").click();
    await fillMovement(page, "499.99", "Hielo");
    await expect.poll(() => movements(f, "paid_out"), LONG).toEqual([49_999]);
    expect(await page.getByTestId("manager-approval-dialog").count()).toBe(0);

    await page.getByTestId("cash-action-paid_out").click();
    await fillMovement(page, "500.00", "Proveedor de gas");
    await authorize(page, "2580");
    const approval = page.getByTestId("manager-approval-dialog");
    await expect.poll(() => approval.textContent(), LONG).toContain("That PIN does not authorize this movement.");
    expect(movements(f, "paid_out")).toEqual([49_999]);
    await authorize(page, DEMO_MANAGER_PIN);
    await expect.poll(() => movements(f, "paid_out"), LONG).toEqual([49_999, 50_000]);
    expect(bodiesOf(f, "POST", "/movements").at(-1)).toMatchObject({ reasonCode: "proveedor_de_gas", approvalId: expect.any(String), actionFingerprint: expect.any(String) });

    // Five wrong PINs from this till lock PIN entry: the pad is disabled and nothing is sent.
    const { deviceId } = tillIdentity(f);
    for (let i = 0; i < 5; i++) f.sandbox!.state.pinLockout.failed(deviceId);
    await page.getByTestId("cash-action-paid_out").click();
    await fillMovement(page, "600.00", "Proveedor");
    await authorize(page, DEMO_MANAGER_PIN);
    await expect.poll(() => approval.textContent(), LONG).toContain("PIN entry is locked on this till for a few minutes.");
    expect(await approval.getByTestId("pin-key-1").getAttribute("aria-disabled")).toBe("true");
    await approval.getByTestId("pin-cancel").click();
    await approval.waitFor({ state: "detached", ...LONG });
    expect(movements(f, "paid_out")).toEqual([49_999, 50_000]);
  });

  it("in es-MX, with no threshold every movement asks a PIN and the approval of a visible count's drawer names it now and after", async () => {
    flow = await startFlow();
    // A blind count keeps the expected cash from the till, and so from the approval.
    await cashPolicy(flow, { movementApprovalThresholdMinorUnits: null, blindCountRequired: false });
    await speak(flow.page, "es-MX");
    await signIn(flow);
    await openShiftFor(flow, 90_000);
    const page = flow.page;
    await openCashCenter(page);
    await reloadCashCenter(page);
    const approval = page.getByTestId("manager-approval-dialog");
    for (const [action, after] of [["paid_in", "MXN 1,000.00"], ["safe_drop", "MXN 800.00"]] as const) {
      await page.getByTestId(`cash-action-${action}`).click();
      expect(await page.getByTestId("cash-movement-dialog").textContent()).not.toContain("A partir de");
      await fillMovement(page, "100.00", "Cambio");
      const drawer = approval.getByTestId("approval-drawer");
      await drawer.waitFor(LONG);
      expect(await drawer.textContent()).toContain("En el cajón ahoraMXN 900.00");
      expect(await drawer.textContent()).toContain(`Después de este movimiento${after}`);
      await approval.getByTestId("pin-cancel").click();
      await approval.waitFor({ state: "detached", ...LONG });
    }
    expect(flow.sandbox!.state.cash.movements()).toEqual([]);
  });
});

describe("counting and closing", () => {
  it("a blind count, its variance reason with approval, reconcile and a close with approval end on the closed summary; a cashier's PIN is refused in each dialog, which stays open", async () => {
    const { f, page } = await tillWithCash("en-US", 100_000);
    expect(await primary(page).textContent()).toBe("Start blind count");
    await primary(page).click();
    const count = page.getByTestId("cash-count-dialog");
    await count.getByTestId("denomination-increase-50000").click();
    await count.getByTestId("denomination-increase-20000").click();
    await count.getByTestId("denomination-increase-20000").click();
    expect(await count.getByTestId("denomination-counted-total").textContent()).toBe("MXN 900.00");
    await count.getByTestId("cash-count-submit").click();
    await expect.poll(() => page.getByTestId("cash-variance-amount").textContent(), LONG).toBe("\u2212MXN 100.00");
    expect(await page.getByTestId("cash-variance-line").textContent()).toBe("Shortage \u00B7 Outside tolerance \u00B7 Needs approval");

    await expect.poll(() => primary(page).textContent(), LONG).toBe("Variance reason");
    await primary(page).click();
    const variance = page.getByTestId("cash-variance-dialog");
    await variance.waitFor(LONG);
    expect(await variance.getByTestId("cash-dialog-confirm").getAttribute("aria-disabled")).toBe("true");
    await variance.getByTestId("cash-dialog-choice").click();
    // A shortage has a variance: "No variance" is not among its reasons.
    await page.getByTestId("pos-menu-item-0").waitFor(LONG);
    expect(await page.locator("[data-testid^='pos-menu-item-']").allTextContents()).toEqual(["Counting error", "Change error", "Cash handling error", "Operational difference"]);
    await page.getByTestId("pos-menu-item-0").click();
    // A cashier's PIN approves no variance: the dialog stays, its reason kept, and says so.
    await variance.getByTestId("cash-dialog-field-0").fill("2580");
    await variance.getByTestId("cash-dialog-confirm").click();
    await expect.poll(() => variance.getByTestId("cash-dialog-refusal").textContent(), LONG).toBe(
      "That PIN does not authorize this variance. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one.",
    );
    expect(await variance.getByTestId("cash-dialog-choice").textContent()).toContain("Counting error");
    expect(await variance.getByTestId("cash-dialog-field-0").inputValue()).toBe("");
    expect(await page.getByTestId("cash-notice").count()).toBe(0);
    await variance.getByTestId("cash-dialog-field-0").fill(DEMO_MANAGER_PIN);
    await variance.getByTestId("cash-dialog-confirm").click();

    await expect.poll(() => primary(page).textContent(), LONG).toBe("Reconcile shift");
    await primary(page).click();
    await expect.poll(() => primary(page).textContent(), LONG).toBe("Close shift");
    await primary(page).click();
    const close = page.getByTestId("cash-close-dialog");
    await close.waitFor(LONG);
    expect(await close.textContent()).toContain("This close asks for the manager's PIN.");
    await close.getByTestId("cash-dialog-field-0").fill("2580");
    await close.getByTestId("cash-dialog-confirm").click();
    await expect.poll(() => close.getByTestId("cash-dialog-refusal").textContent(), LONG).toBe(
      "That PIN does not authorize this close. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one.",
    );
    await close.getByTestId("cash-dialog-field-0").fill(DEMO_MANAGER_PIN);
    await close.getByTestId("cash-dialog-confirm").click();

    const summary = page.getByTestId("cash-closed-summary");
    await summary.waitFor(LONG);
    expect(await summary.getAttribute("aria-label")).toBe("The cash shift is closed.");
    expect(await summary.textContent()).toContain("MXN 1,000.00");
    expect(await summary.textContent()).toContain("\u2212MXN 100.00");
    expect(await headline(page)).toBe("Shift closed");
    expect(bodiesOf(f, "POST", "/variance")[0]).toMatchObject({ reason: "counting_error", approvalId: expect.any(String) });
    expect(bodiesOf(f, "POST", "/close")[0]).toMatchObject({ approvalId: expect.any(String) });
  });

  it("in es-MX, an emptied drawer is counted at zero and the shift closes", async () => {
    const { f, page } = await tillWithCash("es-MX", 50_000);
    await page.getByTestId("cash-action-safe_drop").click();
    await fillMovement(page, "500.00", "Caja fuerte");
    await authorize(page, DEMO_MANAGER_PIN);
    await expect.poll(() => movements(f, "safe_drop"), LONG).toEqual([50_000]);

    await expect.poll(() => primary(page).textContent(), LONG).toBe("Iniciar conteo ciego");
    await primary(page).click();
    const count = page.getByTestId("cash-count-dialog");
    expect(await count.getByTestId("denomination-counted-total").textContent()).toBe("MXN 0.00");
    await count.getByTestId("cash-count-submit").click();
    await expect.poll(() => primary(page).textContent(), LONG).toBe("Conciliar turno");
    expect(await page.getByTestId("cash-close-step-2").getAttribute("data-state")).toBe("skipped");
    await primary(page).click();
    await expect.poll(() => primary(page).textContent(), LONG).toBe("Cerrar turno");
    await primary(page).click();
    const close = page.getByTestId("cash-close-dialog");
    await close.waitFor(LONG);
    expect(await close.getByTestId("cash-dialog-field-0").count()).toBe(0);
    await close.getByTestId("cash-dialog-confirm").click();
    await page.getByTestId("cash-closed-summary").waitFor(LONG);
    expect(await headline(page)).toBe("Turno cerrado");
    expect(bodiesOf(f, "POST", "/counts")[0]).toMatchObject({ countedCash: { minorUnits: 0, currency: "MXN" } });
  });
});

describe("the drawer and custody", () => {
  it("opens the drawer without a sale under a manager's approval, and a hand-off ends on the PIN screen", async () => {
    const { f, page } = await tillWithCash("en-US", 100_000);
    await page.getByTestId("cash-action-no_sale").click();
    const noSale = page.getByTestId("cash-no-sale-dialog");
    await noSale.getByTestId("cash-dialog-field-0").fill(DEMO_MANAGER_PIN);
    await noSale.getByTestId("cash-dialog-confirm").click();
    await expect.poll(() => movements(f, "no_sale").length, LONG).toBe(1);

    await page.getByTestId("cash-action-handoff").click();
    const handoff = page.getByTestId("cash-handoff-dialog");
    await handoff.getByTestId("cash-dialog-field-0").fill("2580");
    await handoff.getByTestId("cash-dialog-confirm").click();
    await page.getByTestId("pin-screen").waitFor(LONG);
    const shifts = bodiesOf(f, "POST", "/handoff");
    expect(shifts).toHaveLength(1);
    expect(f.sandbox!.state.cash.committed("handoff_shift")).toBe(1);
  });
});

describe("the field's odd cases", () => {
  it("an expired policy shows its panel and offers no cash action", async () => {
    flow = await startFlow();
    await signIn(flow);
    await cashScenario(flow, "policy_expired");
    const page = flow.page;
    await openCashCenter(page);
    await reloadCashCenter(page);
    await page.getByTestId("cash-policy-expired").waitFor(LONG);
    expect(await headline(page)).toBe("The cash policy has expired");
    expect(await page.getByTestId("open-shift-section").count()).toBe(0);
    expect(await page.getByTestId("cash-reclaim-card").count()).toBe(0);
  });

  it("in es-MX, a register held by a vanished till is freed, and a shift left on one is adopted", async () => {
    flow = await startFlow();
    await speak(flow.page, "es-MX");
    await signIn(flow);
    const orphan = await cashScenario(flow, "orphaned_register");
    const page = flow.page;
    await openCashCenter(page);
    await reloadCashCenter(page);
    const reclaim = page.getByTestId("cash-reclaim-card");
    await reclaim.waitFor(LONG);
    expect(await reclaim.textContent()).toContain("Liberar la caja \u00B7 Caja 2");
    await page.getByTestId(`cash-reclaim-${String(orphan["registerId"])}`).click();
    await reclaim.waitFor({ state: "detached", ...LONG });
    expect(flow.sandbox!.state.cash.shift(String(orphan["shiftId"]))).toMatchObject({ status: "suspended", holdingDeviceId: tillIdentity(flow).deviceId });
  });

  it("a shift of this operator left on a vanished till is brought to this one", async () => {
    flow = await startFlow();
    await signIn(flow);
    const adoptable = await cashScenario(flow, "adoptable_shift");
    const page = flow.page;
    await openCashCenter(page);
    await reloadCashCenter(page);
    await page.getByTestId("adopt-shift-section").waitFor(LONG);
    expect(await headline(page)).toBe("Your shift is still open on another terminal");
    await page.getByTestId("adopt-shift-button").click();
    await expect.poll(() => headline(page), LONG).toBe("Shift open");
    expect(flow.sandbox!.state.cash.shift(String(adoptable["shiftId"]))).toMatchObject({ status: "open", holdingDeviceId: tillIdentity(flow).deviceId });
  });
});

describe("a paid out the server took whose cash centre could not be read back", () => {
  it("is told as gone through, its drawer opened once, and no dialog offers to send it again", async () => {
    const { f, page } = await tillWithCash("en-US", 100_000, true);
    // The reads of the cash centre right after the paid out fail, the client's own repeat too.
    f.sandbox!.faults.set({
      method: "GET",
      path: "/api/v1/pos/merchants/{merchantId}/cash",
      times: 2,
      armedBy: { method: "POST", path: "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/movements" },
      fault: { kind: "status", status: 503 },
    });
    const lines = await page.getByTestId("cash-journal-line").count();
    await page.getByTestId("cash-action-paid_out").click();
    await fillMovement(page, "25.00", "Hielo");
    const notice = page.getByTestId("cash-notice");
    await notice.waitFor(LONG);
    expect(await notice.textContent()).toBe("A cash movement that had gone unconfirmed was recovered. Check the cash state before you continue.");
    await page.locator('[data-testid="cash-center"][data-loading="false"]').waitFor(LONG);
    expect(await page.getByTestId("cash-movement-dialog").count()).toBe(0);
    expect(movements(f, "paid_out")).toEqual([2_500]);
    // The centre shown is the one read before the paid out, until the next read.
    expect(await page.getByTestId("cash-journal-line").count()).toBe(lines);
    const [sent] = bodiesOf(f, "POST", "/movements");
    const commandId = String(sent?.["commandId"]);
    // Distinct bodies: the client's repeat of a slow idempotent request is the same bytes, not a second drawer command.
    const drawerCommands = () => new Set(f.sandbox!.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/hardware/commands") && r.text.includes(commandId)).map((r) => r.text)).size;
    await expect.poll(drawerCommands, LONG).toBe(1);
    // The drawer's outcome is in before the next read, so no late word of it lands on the reloaded centre.
    const drawer = f.sandbox!.requests.all().find((r) => r.method === "POST" && r.path.endsWith("/hardware/commands") && r.text.includes(commandId));
    const drawerId = String((JSON.parse(drawer!.text) as Record<string, unknown>)["commandId"]);
    await expect.poll(() => f.sandbox!.state.hardware.transitions.filter((t) => t.commandId === drawerId).map((t) => t.status), LONG).toContain("succeeded");

    // The next read shows the paid out; nothing was sent twice.
    await reloadCashCenter(page);
    // Nothing about cash is told any more: neither the recovery nor the drawer.
    await expect.poll(() => page.getByTestId("cash-notice").count(), LONG).toBe(0);
    await expect.poll(() => page.getByTestId("cash-journal-line").count(), LONG).toBe(lines + 1);
    expect(bodiesOf(f, "POST", "/movements")).toHaveLength(1);
    expect(movements(f, "paid_out")).toEqual([2_500]);
    expect(drawerCommands()).toBe(1);
    expect(printer!.jobs.filter((job) => job.bytes.length > 0 && !job.open)).toHaveLength(1);
  });
});

describe("a till closed right after a paid out", () => {
  it("whose answer was lost: the next sign-in shows it recovered, one paid out in the ledger, nothing offered to send again", async () => {
    const { f } = await tillWithCash("en-US", 100_000);
    const page = f.page;
    // Every answer to a movement is lost, the client's own repeats of the request too.
    const lost = f.sandbox!.faults.set({ method: "POST", path: "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/movements", fault: { kind: "dropAfterCommit" } });
    await page.getByTestId("cash-action-paid_out").click();
    await fillMovement(page, "25.00", "Hielo");
    // The window the till reopens in is asked for first, while the first one still holds the till;
    // once the server took the paid out, the first window is closed, its answer lost on the way.
    const again = await f.openTill();
    await again.locator('[data-testid="device-link-surface"][data-problem="taken"]').waitFor(LONG);
    await expect.poll(() => movements(f, "paid_out"), LONG).toEqual([2_500]);
    await page.close();
    await expect.poll(() => f.host.bridge.sessionActive, LONG).toBe(false);
    f.sandbox!.faults.clear(lost);
    await again.getByTestId("device-link-retry").click();
    await again.locator('[data-testid="pin-screen"], [data-testid="till-screen"]').first().waitFor(LONG);
    if (await again.getByTestId("pin-screen").isVisible()) await typePin(again, "1234");
    await again.getByTestId("till-screen").waitFor(LONG);
    await openCashCenter(again);
    const notice = again.getByTestId("cash-notice");
    await notice.waitFor(LONG);
    // The recovery is told; when the closed window had begun the drawer's opening, what the drawer
    // did is in doubt and the centre says that instead, which is what the operator must check first.
    expect(await notice.textContent()).toMatch(/^(A cash movement that had gone unconfirmed was recovered\. Check the cash state before you continue\.|The drawer did not answer\. The operation is recorded; open it by hand and tell a manager\.)$/);
    expect(movements(f, "paid_out")).toEqual([2_500]);
    // Whatever was sent of it went under the one command id.
    expect(new Set(bodiesOf(f, "POST", "/movements").map((b) => b["commandId"])).size).toBe(1);
    expect(await again.getByTestId("cash-movement-dialog").count()).toBe(0);
    expect(await again.getByTestId("manager-approval-dialog").count()).toBe(0);
  });
});
