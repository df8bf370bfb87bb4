// The close of a shift while cash sales taken into it without a connection still wait in the real
// journal, against the sandbox: the close is refused and nothing reaches the server until the
// replay has taken them; then the shift closes with their cash in its books. And a sale the
// replay brings to a shift that was closed anyway is refused for review, never taken with its
// cash booked nowhere.
import { DEMO_MANAGER_PIN, startSandbox, type Sandbox } from "@vadaze/sandbox";
import type { Cart, JsonObject } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecureKeyValueStorage } from "../../../src/core/storage/key_value_stores.ts";
import { ApiCartRepository } from "../../../src/features/cart/index.ts";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import {
  ApiCashRepository,
  CashController,
  cashCenterNotice,
  closeFlow,
  countFlow,
  OFFLINE_SALES_PENDING,
  OFFLINE_SALES_UNCHECKED,
  SecureCashRecoveryStore,
  SecureOpenShiftCache,
  type CashFieldsDialogSpec,
  type CashFlowPorts,
  type CountDialogSpec,
} from "../../../src/features/cash/index.ts";
import { CheckoutPhase } from "../../../src/features/checkout/index.ts";
import { OfflineJournalException } from "../../../src/features/offline/index.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";
import { cashPreview, flanCart, journaledCheckout, tillOnSandbox, type JournaledCheckout, type SandboxTill } from "../checkout/sandbox_till.ts";

const SESSION = "ses-close-offline";
const REPLAY_ROUTE = "/api/v1/pos/merchants/{merchantId}/offline/replay/batch";
const FLOAT = 100_000;

let sandbox: Sandbox;
let rig: Rig;
let sale: JournaledCheckout;
let till: SandboxTill;
let printed: string[];

beforeEach(async () => {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  const device = await signInDirectly(rig.vault, sandbox);
  till = tillOnSandbox(sandbox, device, SESSION);
  sale = journaledCheckout(rig, "vadaze-close-offline-");
  printed = [];
});
afterEach(async () => {
  sale.dispose();
  rig.dispose();
  await sandbox.close();
});

/** A cash controller of the till's session, loaded, told of waiting sales by `offlineSalesWaiting` when given. */
async function cashController(offlineSalesWaiting?: (shiftId: string) => Promise<number>): Promise<CashController> {
  const secure = new SecureKeyValueStorage(rig.platform.secureStore);
  const cash = new CashController(async () => true, new SecureOpenShiftCache(secure), new SecureCashRecoveryStore(secure), new ApiCashRepository(rig.client), {
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    print: (line) => printed.push(line),
    ...(offlineSalesWaiting ? { offlineSalesWaiting } : {}),
  });
  cash.setContext(till.scope.merchantId, till.scope.locationId, SESSION);
  await cash.load();
  return cash;
}

/** The cash controller over the same journal, as the composition root gives it one. */
async function cashOverJournal(): Promise<CashController> {
  const cash = await cashController(async (shiftId) => (await sale.journal.load()).unsentCashOfShift(shiftId).length);
  expect(cash.activeShiftId).toBe(till.cashShiftId);
  return cash;
}

const grandOf = (cart: Cart): number => (cart.totals["grandTotal"] as JsonObject)["minorUnits"] as number;

/** A flan sold for cash on the device, the link down: journaled, not yet on the server. */
async function offlineSale(): Promise<number> {
  await sale.engine.recover(till.scope); // caches the offline policy while the link is up
  const cart = await flanCart(new ApiCartRepository(rig.client), till.scope, 1, () => crypto.randomUUID());
  await sale.controller.preview(cashPreview(till, cart));
  sale.connectivity.networkDown();
  await sale.controller.preview(cashPreview(till, cart));
  await sale.controller.confirm();
  expect(sale.controller.state).toMatchObject({ phase: CheckoutPhase.completed, result: { recoveryState: "pending_sync" } });
  expect((await sale.journal.load()).activeCashOfShift(till.cashShiftId)).toHaveLength(1);
  return grandOf(cart);
}

/** Counts the drawer as it stands (the float and the sale's cash), resolves the variance and reconciles. */
async function countAndReconcile(cash: CashController, counted: number): Promise<void> {
  await cash.submitCount(counted, []);
  expect(cash.state.errorCode).toBeNull();
  if (cash.state.count?.approvalFingerprint) await cash.resolveVariance(await cash.approveVariance(DEMO_MANAGER_PIN), "counting_error");
  await cash.reconcile();
  expect(cash.state.errorCode).toBeNull();
  expect(cash.state.reconciliation).not.toBeNull();
}

async function close(cash: CashController): Promise<void> {
  const approval = cash.state.reconciliation?.closeApprovalRequired === true ? await cash.approveClose(DEMO_MANAGER_PIN) : null;
  await cash.closeShiftWithApproval(approval);
}

/** The link comes back, and the replay pass that starts with it ends in `phase`. */
async function linkBack(phase: string): Promise<void> {
  sale.connectivity.networkUp();
  sale.connectivity.apiReachable();
  sale.connectivity.apiReachable();
  await expect.poll(() => sale.engine.status.phase).toBe(phase);
}

/** An offline cash sale of the shift held on the device: the link is back, but the server refuses the replay's batches for now. */
async function heldSale(): Promise<{ readonly cash: CashController; readonly amount: number }> {
  const cash = await cashOverJournal();
  const amount = await offlineSale();
  sandbox.faults.set({ method: "POST", path: REPLAY_ROUTE, fault: { kind: "status", status: 409 } });
  await linkBack("blockedByConflict");
  return { cash, amount };
}

/**
 * A held sale as above, and the drawer counted with its cash and reconciled by a controller of the
 * session that does not look at the journal (as a till without that check would): this till's own
 * controller then reads the count and the reconciliation back.
 */
async function reconciledOverHeldSale(): Promise<{ readonly cash: CashController; readonly amount: number }> {
  const { cash, amount } = await heldSale();
  const blind = await cashController();
  await countAndReconcile(blind, FLOAT + amount);
  blind.dispose();
  await cash.load();
  expect(cash.state.reconciliation).not.toBeNull();
  return { cash, amount };
}

/** The server takes the replay again: the held sale reaches its shift, and the cash centre is read again. */
async function saleThrough(cash: CashController): Promise<void> {
  sandbox.faults.clear();
  sale.connectivity.apiReachable();
  await sale.engine.recover(till.scope);
  await expect.poll(async () => (await sale.journal.load()).activeCashOfShift(till.cashShiftId)).toEqual([]);
  await cash.load();
}

/** The cash centre's notice, in English and Spanish: the shift's offline sales are to be sent first. */
function expectSalesWaitingNotice(cash: CashController): void {
  expect(cashCenterNotice(cash.state, "en-US", false)?.message).toBe(
    "Cash sales made without a connection are still waiting to sync. Send them first, then count the drawer and close the shift, so their cash is counted in it.",
  );
  expect(cashCenterNotice(cash.state, "es-MX", true)?.message).toBe(
    "Hay ventas en efectivo hechas sin conexión que aún esperan sincronizarse. Envíalas primero y después cuenta la caja y cierra el turno, para que su efectivo cuente en él.",
  );
}

const closes = () => sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/close"));
const closeApprovals = () => sandbox.requests.all().filter((r) => r.path.endsWith("/elevation/manager-approval") && r.text.includes("cash.shift.close.approve"));

/** The cash centre's dialogs: every close dialog shown is kept and answered with the manager's PIN. */
function closeDialogs(): CashFlowPorts & { readonly shown: CashFieldsDialogSpec[] } {
  const shown: CashFieldsDialogSpec[] = [];
  return {
    shown,
    texts: AppLocalizations.of("en-US"),
    locale: "en-US",
    mounted: () => true,
    fieldsDialog: async (dialog) => {
      shown.push(dialog);
      const answer = { values: dialog.fields.map(() => DEMO_MANAGER_PIN), choice: null };
      if (dialog.submit && (await dialog.submit(answer)) !== null) return null;
      return answer;
    },
    countDialog: async () => null,
    confirm: async () => false,
    managerApproval: async () => null,
    closePage: () => undefined,
  };
}

const counts = () => sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/counts"));

/** The cash centre's dialogs for a count: every count dialog shown is kept and submitted with `counted`. */
function countDialogs(counted: number): CashFlowPorts & { readonly shown: CountDialogSpec[] } {
  const shown: CountDialogSpec[] = [];
  return { ...closeDialogs(), shown, countDialog: async (dialog) => (shown.push(dialog), { minorUnits: counted, lines: [] }) };
}

const signedVariance = (cash: CashController): unknown => (cash.state.count?.variance["signedVariance"] as JsonObject | undefined)?.["minorUnits"];

describe("counting the drawer while an offline cash sale of the shift waits", () => {
  // The drawer holds the sale's cash, the server's books do not: a count now would read it as a variance.
  it.each([
    ["the count flow, before its dialog opens", (cash: CashController, ports: CashFlowPorts) => countFlow(cash, ports)],
    ["a count submitted directly", (cash: CashController) => cash.submitCount(FLOAT, [])],
  ])("%s: refused with the reason, and counted without a variance once the replay took the sale", async (_, attempt) => {
    const { cash, amount } = await heldSale();
    const dialogs = countDialogs(FLOAT + amount);
    await attempt(cash, dialogs);
    expect(cash.state).toMatchObject({ errorCode: OFFLINE_SALES_PENDING, loading: false, count: null });
    expect(dialogs.shown).toEqual([]);
    expect(counts()).toEqual([]);
    expect(sandbox.state.cash.shift(till.cashShiftId)?.["status"]).toBe("open");
    expectSalesWaitingNotice(cash);

    await saleThrough(cash);
    await countFlow(cash, dialogs);
    expect(dialogs.shown).toHaveLength(1);
    expect(cash.state.errorCode).toBeNull();
    expect(signedVariance(cash)).toBe(0);
    expect(cash.state.count?.approvalFingerprint ?? null).toBeNull();
  });

  it("is refused, to be asked again, while the journal fails to answer for a moment", async () => {
    let failing = true;
    const cash = await cashController(async (shiftId) => {
      if (failing) throw new Error("storage busy");
      return (await sale.journal.load()).activeCashOfShift(shiftId).length;
    });
    const dialogs = countDialogs(FLOAT);
    await countFlow(cash, dialogs);
    expect(dialogs.shown).toEqual([]);
    expect(cash.state.errorCode).toBe(OFFLINE_SALES_UNCHECKED);
    expect(counts()).toEqual([]);

    failing = false;
    await countFlow(cash, dialogs);
    expect(dialogs.shown).toHaveLength(1);
    expect(cash.state.errorCode).toBeNull();
    expect(signedVariance(cash)).toBe(0);
  });
});

describe("closing a shift whose offline cash sales wait in the journal", () => {
  it("is refused while the replay is held, and closes with the sale's cash once the replay took it", async () => {
    const { cash, amount } = await reconciledOverHeldSale();
    await close(cash);
    expect(cash.state.errorCode).toBe(OFFLINE_SALES_PENDING);
    expect(cash.state.closeResult).toBeNull();
    // The close steps stay, for the close to be asked again once the sale is through.
    expect(cash.state.reconciliation).not.toBeNull();
    expect(closes()).toEqual([]);
    expect(sandbox.state.cash.shift(till.cashShiftId)?.["status"]).not.toBe("closed");
    expectSalesWaitingNotice(cash);

    await saleThrough(cash);
    // The count taken before the sale reached the server no longer stands: the server refuses to
    // close on it, and once the drawer is counted again it balances and the shift closes.
    await close(cash);
    expect(cash.state).toMatchObject({ errorCode: "OPTIMISTIC_VERSION_CONFLICT", closeResult: null });
    expect(cash.state.snapshot?.allowedActions).toEqual(["count", "cancel_count"]);
    await cash.requestRecount();
    await countAndReconcile(cash, FLOAT + amount);
    expect(signedVariance(cash)).toBe(0);
    await close(cash);
    expect(cash.state.errorCode).toBeNull();
    expect(cash.state.closeResult).not.toBeNull();
    expect(sandbox.state.cash.shift(till.cashShiftId)?.["status"]).toBe("closed");
    expect(sandbox.state.cash.entries("cash_sale").map((e) => [e["shiftId"], (e["amount"] as JsonObject)["minorUnits"]])).toEqual([[till.cashShiftId, amount]]);
    expect((cash.state.closeResult?.summary["expectedCash"] as JsonObject)["minorUnits"]).toBe(FLOAT + amount);
  });

  // Each of these stays so until the journal is recovered: holding the close back would block every close.
  it.each(["journal_integrity_failed", "encryption_key_unavailable", "schema_version_unsupported"])("closes at once when the journal holds no sale of this shift, and a journal that cannot be read for good (%s) holds no close back", async (code) => {
    const cash = await cashOverJournal();
    await countAndReconcile(cash, FLOAT);
    await close(cash);
    expect(cash.state.errorCode).toBeNull();
    expect(sandbox.state.cash.shift(till.cashShiftId)?.["status"]).toBe("closed");

    const unreadable = await cashController(() => Promise.reject(new OfflineJournalException(code)));
    await unreadable.openShift(50_000, [], sandbox.state.registers[0]!.id);
    await countAndReconcile(unreadable, 50_000);
    await close(unreadable);
    expect(unreadable.state.errorCode).toBeNull();
    // Told once by the count and once by the close, each of which asked the journal.
    expect(printed.filter((line) => line.includes(code))).toHaveLength(2);
  });
});

describe("the close asked for while an offline cash sale of the shift waits", () => {
  it("is turned down before its dialog, so no manager approves a close that cannot go", async () => {
    const { cash, amount } = await reconciledOverHeldSale();
    expect(cash.state.reconciliation?.closeApprovalRequired).toBe(true);

    const dialogs = closeDialogs();
    await closeFlow(cash, dialogs);
    expect(dialogs.shown).toEqual([]);
    expect(closeApprovals()).toEqual([]);
    expect(closes()).toEqual([]);
    expect(cash.state).toMatchObject({ errorCode: OFFLINE_SALES_PENDING, loading: false });
    expect(cash.state.reconciliation).not.toBeNull();

    // Once the sale is through, the drawer is counted again with its cash.
    await saleThrough(cash);
    // It balances, and the same flow closes without a PIN.
    expect(cash.state.snapshot?.allowedActions).toEqual(["count", "cancel_count"]);
    await countFlow(cash, countDialogs(FLOAT + amount));
    expect(signedVariance(cash)).toBe(0);
    await cash.reconcile();
    await closeFlow(cash, dialogs);
    expect(dialogs.shown.map((d) => d.fields.length)).toEqual([0]);
    expect(closeApprovals()).toEqual([]);
    expect(cash.state.errorCode).toBeNull();
    expect(sandbox.state.cash.shift(till.cashShiftId)?.["status"]).toBe("closed");
  });

  it("is refused, to be asked again, while the journal fails to answer for a moment", async () => {
    let failing = false;
    const cash = await cashController(async (shiftId) => {
      if (failing) throw new Error("storage busy");
      return (await sale.journal.load()).activeCashOfShift(shiftId).length;
    });
    await countAndReconcile(cash, FLOAT);
    failing = true;
    const dialogs = closeDialogs();
    await closeFlow(cash, dialogs);
    expect(dialogs.shown).toEqual([]);
    // The guard inside the close refuses the same way when the close is asked for directly.
    await close(cash);
    expect(cash.state.errorCode).toBe(OFFLINE_SALES_UNCHECKED);
    expect(cash.state.reconciliation).not.toBeNull();
    expect(closes()).toEqual([]);
    expect(printed.filter((line) => line.includes("storage busy"))).toHaveLength(2);

    failing = false;
    await closeFlow(cash, dialogs);
    expect(cash.state.errorCode).toBeNull();
    expect(sandbox.state.cash.shift(till.cashShiftId)?.["status"]).toBe("closed");
  });
});

describe("a replayed offline sale whose shift was closed meanwhile", () => {
  it("is refused as a conflict to review: no sale, no cash in any shift", async () => {
    const cash = await cashOverJournal();
    await offlineSale();
    // Closed without the till's own check, as another till or the back office could.
    const bare = await cashController();
    await countAndReconcile(bare, FLOAT);
    await close(bare);
    expect(sandbox.state.cash.shift(till.cashShiftId)?.["status"]).toBe("closed");

    await linkBack("blockedByConflict");
    const [entry] = (await sale.journal.load()).activeCashOfShift(till.cashShiftId);
    expect(entry).toMatchObject({ status: "conflict", lastSafeErrorCategory: "open_cash_shift_required" });
    expect(sandbox.state.checkouts.sales).toEqual([]);
    expect(sandbox.state.cash.entries("cash_sale")).toEqual([]);
    cash.dispose();
  });
});

describe("an offline cash sale of the shift the replay answered with a conflict", () => {
  // Another till took part of the account on its split bill while this one sold it whole, cut off:
  // the server refused the sale, so nothing of it waits any more, and its cash in the drawer is
  // outside the shift's books.
  it("refused for good, holds neither the count nor the close: its cash is a variance the manager approves", async () => {
    const cash = await cashOverJournal();
    const amount = await offlineSale();
    const [journaled] = (await sale.journal.load()).activeCashOfShift(till.cashShiftId);
    const cartId = ((journaled.command.payload["snapshot"] as JsonObject)["checkoutCommand"] as JsonObject)["cartId"] as string;
    sandbox.state.partials.collect(till.scope.merchantId, cartId, {
      locationId: till.scope.locationId,
      operatorSessionId: SESSION,
      expectedCartVersion: sandbox.state.carts.find(cartId)!["version"] as number,
      cashShiftId: null,
      approvalIds: [],
      idempotencyKey: "split-elsewhere",
      tender: { id: "tender-elsewhere", type: "bank_transfer", amount: { minorUnits: amount / 2, currency: "MXN" }, amountReceived: null, status: "confirmed_success", correlationId: null },
      confirmationReference: "REF-1",
    });
    await linkBack("blockedByConflict");
    expect((await sale.journal.load()).activeCashOfShift(till.cashShiftId)).toMatchObject([{ status: "conflict", lastSafeErrorCategory: "partial_payment_balance_due" }]);

    const dialogs = countDialogs(FLOAT + amount);
    await countFlow(cash, dialogs);
    expect(dialogs.shown).toHaveLength(1);
    expect(cash.state.errorCode).toBeNull();
    expect(signedVariance(cash)).toBe(amount);
    await cash.resolveVariance(await cash.approveVariance(DEMO_MANAGER_PIN), "counting_error");
    await cash.reconcile();
    await close(cash);
    expect(cash.state.errorCode).toBeNull();
    expect(sandbox.state.cash.shift(till.cashShiftId)?.["status"]).toBe("closed");
    expect(sandbox.state.cash.entries("cash_sale")).toEqual([]);
  });

  // Held back behind an earlier step of its stream, the sale goes again once that step is
  // resolved: its cash is still on its way to the shift's books.
  it.each(["stream_blocked", "sequence_gap"])("held back (%s), still holds the count back", async (classification) => {
    const cash = await cashOverJournal();
    const amount = await offlineSale();
    sandbox.state.offline.refuseNext({ commandType: "pos.checkout.cash", classification, retryable: false });
    await linkBack("blockedByConflict");
    expect((await sale.journal.load()).activeCashOfShift(till.cashShiftId)).toMatchObject([{ status: "conflict", lastSafeErrorCategory: classification }]);

    const dialogs = countDialogs(FLOAT + amount);
    await countFlow(cash, dialogs);
    expect(dialogs.shown).toEqual([]);
    expect(cash.state.errorCode).toBe(OFFLINE_SALES_PENDING);
    expect(counts()).toEqual([]);
  });
});
