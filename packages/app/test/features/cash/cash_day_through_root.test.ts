// A working day of cash shifts through the production composition root against the sandbox: a
// shift closed and the next one opened at once; a cashier on the shift the owner opened, told whose
// it is, taking it over and selling in cash; and the drawer's figures adding up to the expected
// cash after cash sales, a split bill paid in cash, a cash refund and a replayed offline sale.
import { Cart, type CashCenterSnapshot, type JsonObject } from "@vadaze/kiv_contract";
import { EXCEPTION_SALE_CASH, startSandbox, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppCompositionRoot } from "../../../src/bootstrap/app_composition_root.ts";
import { ApiMethod } from "../../../src/core/network/api_method.ts";
import { OperatorPermissions } from "../../../src/core/permissions/index.ts";
import { ApiCartRepository } from "../../../src/features/cart/index.ts";
import { CashDrawerAccount, cashMainSection, custodyActions, othersShift, type CashController } from "../../../src/features/cash/index.ts";
import { CheckoutPhase, tenderId } from "../../../src/features/checkout/index.ts";
import { makeRig as makeRootRig, type Rig as RootRig } from "../../bootstrap/fixtures.ts";
import { productionRoot } from "../../bootstrap/production_root.ts";
import { flanCart } from "../checkout/sandbox_till.ts";
import { signInDirectly } from "../entry/entry_rig.ts";

/**
 * Every shift opened in this file is opened on this register, so the two operators meet at one
 * drawer.
 */
const REGISTER = "reg-demo-caja-1";
/**
 * The tests choose the session ids themselves and pass them with each request, so a shift's
 * operatorSessionId can be compared with them directly.
 */
const OWNER = "ses-day-owner";
const CASHIER = "ses-day-cashier";

/**
 * These variables are filled anew before each test, and the helpers below read them, so a helper
 * works only while a test is running.
 */
let sandbox: Sandbox;
let rootRig: RootRig;
let root: AppCompositionRoot;
let M: string;
let L: string;
let deviceId: string;

beforeEach(async () => {
  sandbox = await startSandbox();
  // With this on, a cash sale that names no shift is refused with CASH_SHIFT_REQUIRED, which the
  // cashier's test relies on.
  sandbox.state.checkouts.requireCashShift = true;
  rootRig = makeRootRig();
  root = productionRoot(rootRig, sandbox.url);
  // The sign-in writes to the root's vault, so it has to come after the root is built. The device
  // id is kept for signInHere, which signs a second operator in on the same device.
  deviceId = (await signInDirectly(root.vault, sandbox)).id;
  M = sandbox.state.merchant.id;
  L = sandbox.state.location.id;
});
afterEach(async () => {
  // Teardown runs in the reverse of the setup order, so the root is gone before the server it
  // talks to closes.
  await root.dispose();
  rootRig.dispose();
  await sandbox.close();
});

/**
 * Cash commands leave their failure in the controller's state, so the tests call this right after
 * a command to stop at the step that failed instead of at a later figure.
 */
function ok(cash: CashController): void {
  expect(cash.state.errorCode).toBeNull();
  expect(cash.state.loading).toBe(false);
}

/**
 * Reads the state at the moment of the call. A snapshot kept in a constant is not used for what
 * later commands change; the tests call this again after them.
 */
const snapshotOf = (cash: CashController): CashCenterSnapshot => {
  const snapshot = cash.state.snapshot;
  if (snapshot === null) throw new Error("the cash centre is loaded");
  return snapshot;
};
/** What the drawer of the till's current shift should hold, as the sandbox books it (a blind count keeps it from the till). */
const expectedOf = (cash: CashController): number => sandbox.state.cash.expectedCash(String(snapshotOf(cash).currentShift?.["id"])) ?? 0;

/** The PIN's operator signs in on this same till, under a session of its own. */
async function signInHere(pin: string): Promise<void> {
  // The installation and device stay those of the first sign-in and only the PIN differs, which
  // makes this a change of operator and not a second till.
  const { installationId } = await root.vault.deviceIdentity();
  const device = sandbox.state.entry.devices.get(deviceId);
  const issued = sandbox.state.entry.issueSession(installationId, { pin, device });
  // Only the vault's tokens change here. The session id the cash controller works under is set
  // separately, by the scoped call that follows.
  await root.vault.saveTokens(issued.accessToken, issued.refreshToken);
}

/**
 * The root holds one cash controller, so two calls in a test return the same object under a new
 * context. In the cashier's test, owner and cash are therefore one controller, and owner must not
 * be read as the owner's view after the second call.
 */
async function scoped(session: string): Promise<CashController> {
  const cash = root.cashController;
  cash.setContext(M, L, session);
  await cash.load();
  ok(cash);
  return cash;
}

const cartWithLine = (session: string): Promise<Cart> => flanCart(new ApiCartRepository(root.apiClient), { merchantId: M, locationId: L, operatorSessionId: session }, 2, () => crypto.randomUUID());

const grandOf = (cart: Cart): number => ((cart.totals["grandTotal"] as JsonObject)["minorUnits"] as number);

/** A cash sale handed `received` (or the exact total), into the shift given; answers its total. */
async function sellForCash(session: string, cashShiftId: string | null, received?: (total: number) => number): Promise<number> {
  const cart = await cartWithLine(session);
  const total = grandOf(cart);
  const money = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
  // The checkout controller is shared by all sales of a test. Resetting it keeps the phase or code
  // of the previous sale from being read as the result of this one.
  root.checkoutController.reset();
  await root.checkoutController.preview({
    cart,
    cartId: cart.id,
    cartVersion: cart.version,
    cashShiftId,
    locationId: L,
    merchantId: M,
    operatorSessionId: session,
    paymentMethod: "cash",
    tenderDrafts: [{ id: tenderId(cart.id, "cash"), type: "cash", amount: money(total), amountReceived: money(received === undefined ? total : received(total)) }],
    authority: null,
  });
  // A refused preview does not reach this phase, so confirm is skipped and the refusal stays in
  // the state for the caller to check.
  if (root.checkoutController.state.phase === CheckoutPhase.confirmationRequired) await root.checkoutController.confirm();
  // The total comes back even when the sale was refused, so a caller has to check the phase before
  // counting it as cash taken.
  return total;
}

/**
 * Counts exactly what the sandbox expects, so there is no variance to resolve and the close can
 * pass null as its approval. The order is fixed: the count is what gets reconciled, and the close
 * comes last.
 */
async function countReconcileClose(cash: CashController): Promise<void> {
  await cash.submitCount(expectedOf(cash), []);
  ok(cash);
  await cash.reconcile();
  ok(cash);
  await cash.closeShiftWithApproval(null);
  ok(cash);
}

describe("a day of shifts on one till", () => {
  it("opens, sells, closes and opens the next shift at once, which takes the next sale", async () => {
    const cash = await scoped(OWNER);
    await cash.openShift(60_000, [], REGISTER);
    ok(cash);
    const first = cash.activeShiftId;
    // The customer hands over 50.00 more than the total. The change is not drawer cash, so only
    // the total counts towards the expected figure.
    await sellForCash(OWNER, first, (total) => total + 5_000);
    expect(root.checkoutController.state.phase).toBe(CheckoutPhase.completed);
    // The sale went through the checkout controller, so the cash controller reloads before the
    // count starts.
    await cash.load();
    await countReconcileClose(cash);

    // The closed shift stays on screen with its count; the open-shift section stands under it.
    const closed = snapshotOf(cash);
    // A closed shift still fills currentShift, so its presence alone does not mean that a sale can
    // be booked; the status has to be read too.
    expect(closed.currentShift?.["status"]).toBe("closed");
    expect(closed.allowedActions).toContain("open_shift");
    expect(cashMainSection(closed)).toBe("open");
    // Even with resuming allowed, a closed shift is not handed to a sale, and no new one is opened
    // on the quiet.
    expect(await cash.ensureCheckoutShift(true)).toBeNull();

    await cash.openShift(50_000, [], REGISTER);
    ok(cash);
    const second = await cash.ensureCheckoutShift(true);
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    await sellForCash(OWNER, second);
    expect(root.checkoutController.state.phase).toBe(CheckoutPhase.completed);
    // The sandbox lists the cash sales of both shifts in order, which shows that the second sale
    // did not land in the closed one.
    expect(sandbox.state.cash.entries("cash_sale").map((e) => e["shiftId"])).toEqual([first, second]);
  });

  it("a cashier on the owner's shift is refused and told whose it is, takes it over and sells in cash", async () => {
    const owner = await scoped(OWNER);
    await owner.openShift(60_000, [], REGISTER);
    ok(owner);
    const shiftId = owner.activeShiftId;

    // The tokens have to change before scoped runs, because its load already goes to the server
    // for the cashier.
    await signInHere("2580");
    const cash = await scoped(CASHIER);
    const cashier = OperatorPermissions.fromList(sandbox.state.operators.find((o) => o.pin === "2580")?.permissions ?? []);
    // On the way to a charge nothing takes another operator's shift.
    expect(await cash.ensureCheckoutShift(cashier.allows("cash.shift.resume"))).toBeNull();
    // Checked in the sandbox's own records, since a null answer alone would not show that custody
    // stayed with the owner.
    expect(sandbox.state.cash.shift(shiftId ?? "")?.["operatorSessionId"]).toBe(OWNER);
    await sellForCash(CASHIER, null);
    expect(root.checkoutController.state.code).toBe("CASH_SHIFT_REQUIRED");

    const snapshot = snapshotOf(cash);
    expect(othersShift(snapshot)).toEqual({ operatorName: "Ana Torres" });
    const offered = custodyActions(snapshot, cashier, false);
    expect(offered).toEqual([{ kind: "resume", glyph: "play_circle_outline", label: "Take over Ana Torres's shift" }]);

    await cash.suspendOrResume(false);
    ok(cash);
    // Taking over keeps the same shift and its ledger; what changes is the operator who holds it.
    expect(cash.activeShiftId).toBe(shiftId);
    expect(othersShift(snapshotOf(cash))).toBeNull();
    const sold = await sellForCash(CASHIER, await cash.ensureCheckoutShift(true));
    expect(root.checkoutController.state.phase).toBe(CheckoutPhase.completed);
    await cash.load();
    const ledger = snapshotOf(cash).ledger as JsonObject[];
    expect(ledger.map((e) => e["type"])).toEqual(["opening_float", "handoff_transfer", "cash_sale"]);
    expect(ledger[1]).toMatchObject({ operatorName: "Luis Pérez", amount: { minorUnits: 60_000 } });
    // The handoff_transfer entry also carries 60,000 but moves no cash, so the drawer holds the
    // float once plus the sale, not 120,000 plus the sale.
    expect(expectedOf(cash)).toBe(60_000 + sold);
  });
});

describe("the drawer's figures", () => {
  it("add up to the expected cash after cash sales, a split in cash, a refund and a replayed offline sale", async () => {
    const cash = await scoped(OWNER);
    await cash.openShift(60_000, [], REGISTER);
    ok(cash);
    const shiftId = cash.activeShiftId;
    const money = (minorUnits: number) => ({ minorUnits, currency: "MXN" });

    // A cash sale handed more than its total, and one paid exactly.
    const saleA = await sellForCash(OWNER, shiftId, (total) => total + 10_000);
    const saleB = await sellForCash(OWNER, shiftId);

    // One guest of a split bill pays part of it in cash.
    const split = await cartWithLine(OWNER);
    // Rounding down keeps the part a whole number of minor units: a total of 9,999 would give
    // 4,999.
    const splitPart = Math.floor(grandOf(split) / 2);
    // The split payment is posted straight to the API, so it has to carry the cart version and the
    // shift id itself.
    await root.apiClient.request(ApiMethod.post, `/api/v1/pos/merchants/${M}/checkout/carts/${split.id}/partial-payments`, {
      body: {
        locationId: L,
        operatorSessionId: OWNER,
        idempotencyKey: crypto.randomUUID(),
        expectedCartVersion: split.version,
        cashShiftId: shiftId,
        tender: { id: `split-${crypto.randomUUID()}`, type: "cash", amount: money(splitPart), tipAmount: money(0), amountReceived: money(splitPart + 2_000), status: "confirmed_success" },
      },
    });

    // A refund of a cash sale, paid back from this till's drawer.
    const base = `/api/v1/pos/merchants/${M}/sales/${EXCEPTION_SALE_CASH}/exceptions`;
    const eligibility = await root.apiClient.request(ApiMethod.get, `${base}/eligibility?locationId=${L}&operatorSessionId=${OWNER}`);
    // The three refund calls form a chain: eligibility gives the sale version for the preview, and
    // the preview gives the id, fingerprint and version that the commit must send back.
    const preview = await root.apiClient.request(ApiMethod.post, `${base}/preview`, {
      body: { locationId: L, operatorSessionId: OWNER, exceptionType: "full_refund", reason: "customer_request", lines: [], expectedSaleVersion: (eligibility["sale"] as JsonObject)["version"] },
    });
    const committed = await root.apiClient.request(ApiMethod.post, base, {
      body: { locationId: L, operatorSessionId: OWNER, previewId: preview["previewId"], previewFingerprint: preview["previewFingerprint"], approvalId: null, expectedSaleVersion: preview["saleVersion"], commandId: crypto.randomUUID(), idempotencyKey: crypto.randomUUID(), offline: false, fiscalMotive: "02" },
    });
    const refunded = ((committed["allocation"] as JsonObject)["total"] as JsonObject)["minorUnits"] as number;

    // An offline cash sale of this shift, replayed once the till is back.
    const offline = await cartWithLine(OWNER);
    const offlineTotal = grandOf(offline);
    sandbox.state.checkouts.replayCashSale({
      commandId: crypto.randomUUID(),
      payload: {
        checkoutIdentity: crypto.randomUUID(),
        snapshot: { amountDueMinorUnits: offlineTotal, amountReceivedMinorUnits: offlineTotal + 500, checkoutCommand: { cartId: offline.id, paymentMethod: "cash", cashShiftId: shiftId, idempotencyKey: crypto.randomUUID(), tenderDrafts: [] } },
      },
    } as never, {} as never);

    await cash.load();
    ok(cash);
    const snapshot = snapshotOf(cash);
    const account = CashDrawerAccount.fromLedger(snapshot.ledger, "MXN");
    // The extra 10,000, 2,000 and 500 handed over are absent from this sum, because the drawer
    // keeps the amounts due and gives the rest back as change.
    const expected = 60_000 + saleA + saleB + splitPart - refunded + offlineTotal;
    expect(expectedOf(cash)).toBe(expected);
    expect(account.cashSales).toBe(saleA + saleB + splitPart + offlineTotal);
    expect(account.paidOut).toBe(refunded);
    // Adds the account up by its own groups. The refund sits under paidOut, so it is subtracted
    // there and is not netted from cashSales.
    expect(account.openingFloat + account.cashSales + account.paidIn - account.paidOut - account.safeDrop + account.adjustments).toBe(expected);
    // The entries stand in booking order. The split part and the replayed sale are ordinary
    // cash_sale entries, which is why four of them surround one refund.
    expect((snapshot.ledger as JsonObject[]).map((e) => e["type"])).toEqual(["opening_float", "cash_sale", "cash_sale", "cash_sale", "cash_refund", "cash_sale"]);
  });
});
