// Every cash operation through the production composition root against the sandbox: a shift
// opened, moved, paused, re-claimed, counted, reconciled and closed with its approvals; a checkout
// that needs an open shift sells into the one `ensureCheckoutShift` answers; a shift handed off,
// adopted by a new till and a register reclaimed from a till that is gone.
import { Cart, type JsonObject } from "@vadaze/kiv_contract";
import { DEMO_MANAGER_PIN, startSandbox, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppCompositionRoot } from "../../../src/bootstrap/app_composition_root.ts";
import { SecureKeyValueStorage } from "../../../src/core/storage/key_value_stores.ts";
import { ApiCartRepository } from "../../../src/features/cart/index.ts";
import { ApiCashRepository, CashController, SecureCashRecoveryStore, SecureOpenShiftCache, type CashState } from "../../../src/features/cash/index.ts";
import { CheckoutPhase, tenderId } from "../../../src/features/checkout/index.ts";
import { makeRig as makeRootRig, type Rig as RootRig } from "../../bootstrap/fixtures.ts";
import { productionRoot } from "../../bootstrap/production_root.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { flanCart } from "../checkout/sandbox_till.ts";
import { signInDirectly } from "../entry/entry_rig.ts";

/**
 * Drives the till's cash controller from end to end against a sandbox server started anew for each
 * test. The root's own controller plays the first till, and further tills are built on separate
 * rigs that share only the sandbox with it. A controller is given its scope and operator session
 * first and then loaded, after which commands run one at a time and their outcome is read from its
 * state. Server-side facts such as expected cash, movements and the holding device are read
 * straight from the sandbox. Approvals are obtained first and handed to the command they cover.
 */
const REGISTER = "reg-demo-caja-1";
const S1 = "ses-root-1";

let sandbox: Sandbox;
let rootRig: RootRig;
let root: AppCompositionRoot;
let M: string;
let L: string;
let deviceId: string;
/**
 * Tills added during a test are collected here, and the teardown empties the list so that no rig
 * is disposed twice.
 */
const others: Rig[] = [];

beforeEach(async () => {
  sandbox = await startSandbox();
  rootRig = makeRootRig();
  root = productionRoot(rootRig, sandbox.url);
  // The id of the root's own till is kept so that later tests can mark exactly this device as
  // gone.
  deviceId = (await signInDirectly(root.vault, sandbox)).id;
  M = sandbox.state.merchant.id;
  L = sandbox.state.location.id;
});
afterEach(async () => {
  // The tills go first and the sandbox they talk to is closed last.
  await root.dispose();
  for (const rig of others.splice(0)) rig.dispose();
  rootRig.dispose();
  await sandbox.close();
});

/** Fails with the state's code when the last command did not succeed. */
function ok(state: CashState): void {
  // The code is checked before the loading flag, so a refused command shows its error code in the
  // failure message.
  expect(state.errorCode).toBeNull();
  expect(state.loading).toBe(false);
}

/**
 * The cast hides a missing snapshot or shift. Reading a field of the result throws when there is
 * none, so call this only while the till shows a shift.
 */
const shiftOf = (cash: CashController): JsonObject => cash.state.snapshot?.currentShift as JsonObject;
/** What the drawer of the till's current shift should hold, as the sandbox books it (a blind count keeps it from the till). */
const expectedCash = (cash: CashController): number => sandbox.state.cash.expectedCash(String(shiftOf(cash)["id"])) ?? 0;

/**
 * Brings the root's till to an open shift, checking on the way that the server allows opening one.
 * The counted notes must add up to the float: 2 × 50,000 = 100,000 minor units.
 */
async function openedShift(session = S1): Promise<CashController> {
  const cash = root.cashController;
  cash.setContext(M, L, session);
  await cash.load();
  ok(cash.state);
  expect(cash.state.snapshot?.allowedActions).toContain("open_shift");
  await cash.openShift(100_000, [{ denomination: { minorUnits: 50_000, currency: "MXN" }, quantity: 2, lineTotal: { minorUnits: 100_000, currency: "MXN" } }], REGISTER);
  ok(cash.state);
  return cash;
}

/** Another till of the location, signed in by PIN, with its own cash controller. */
async function anotherTill(pin: string, session: string): Promise<CashController> {
  // A separate rig brings its own secure store, so this till starts with no remembered shift and
  // no pending command from the root's till.
  const rig = makeRig({ apiBaseUrl: sandbox.url });
  others.push(rig);
  await signInDirectly(rig.vault, sandbox, pin);
  const secure = new SecureKeyValueStorage(rig.platform.secureStore);
  const cash = new CashController(async () => true, new SecureOpenShiftCache(secure), new SecureCashRecoveryStore(secure), new ApiCashRepository(rig.client), {
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    print: () => undefined,
  });
  cash.setContext(M, L, session);
  // The state is not checked here; each caller judges what the first load brought.
  await cash.load();
  return cash;
}

describe("a shift through the real root", () => {
  it("opens, takes movements and a no-sale with approvals, pauses, resumes by PIN, is re-claimed, counted, reconciled and closed", async () => {
    const cash = await openedShift();
    const shiftId = cash.activeShiftId;
    expect(shiftId).toMatch(/^shf-/);
    expect(shiftId).toBe(shiftOf(cash)["id"]);
    expect(cash.activeRegisterId()).toBe(REGISTER);
    // The root's drawer hook has no signed-in entry here, so the opening float's drawer is reported unanswered.
    await expect.poll(() => cash.state.drawerUnanswered).toBe(true);

    // The first argument is the approval fingerprint and the third the approval id. Both are null
    // here because a paid-in of 20,000 passes without a manager.
    await cash.movement(null, 20_000, null, "change_fund", "paid_in");
    ok(cash.state);
    const approval = await cash.approveMovement(60_000, DEMO_MANAGER_PIN, "supplier", "paid_out");
    // Amount, reason and type repeat what was approved; only the fingerprint and approval id are
    // added.
    await cash.movement(approval.fingerprint, 60_000, approval.approvalId, "supplier", "paid_out");
    ok(cash.state);
    await cash.movement(null, 10_000, null, "bank", "safe_drop");
    ok(cash.state);
    // The same amount went through above with an approval. That approval does not carry over, so
    // this movement without one is refused.
    await cash.movement(null, 60_000, null, "change_fund", "paid_in");
    expect(cash.state.errorCode).toBe("APPROVAL_REQUIRED");
    // The refused command's identity is settled with the server before anything else is sent.
    await cash.load();
    // The load settles the command but keeps its refusal code, so the operator can still see why
    // nothing was booked.
    expect(cash.state.errorCode).toBe("APPROVAL_REQUIRED");
    // The ids go into the key unescaped, which matches the stored key as long as neither holds a
    // dot or a percent sign.
    expect(await rootRig.secure.read(`cash.recovery.v1.${M}.${L}`)).toBeNull();
    const noSale = await cash.approveNoSale(DEMO_MANAGER_PIN);
    expect(noSale).not.toBeNull();
    await cash.requestNoSale(noSale?.fingerprint ?? "", noSale?.approvalId ?? "");
    ok(cash.state);
    // The refused paid-in of 60,000 is absent: three cash movements and the no-sale are all that
    // was booked.
    expect(sandbox.state.cash.movements().map((m) => m["type"])).toEqual(["paid_in", "paid_out", "safe_drop", "no_sale"]);
    // This comes to 50,000. The no-sale is in the list of movements but adds nothing to the sum.
    expect(expectedCash(cash)).toBe(100_000 + 20_000 - 60_000 - 10_000);

    await cash.suspendOrResume(true);
    ok(cash.state);
    // A paused shift no longer counts as active, yet the till still knows it can be resumed.
    expect(cash.activeShiftId).toBeNull();
    expect(cash.canResumePausedShift).toBe(true);
    // This PIN belongs to another operator. The wrong PIN rejects and leaves the shift paused,
    // while the right one on the next line answers with a result object.
    await expect(cash.resumePausedShiftWithPin("2580")).rejects.toMatchObject({ code: "PERMISSION_DENIED" });
    expect(await cash.resumePausedShiftWithPin("1234")).toEqual({ shiftId, errorCode: null });

    // The same operator signs in again: a new operator session re-claims the shift at load.
    cash.setContext(M, L, "ses-root-2");
    await cash.load();
    ok(cash.state);
    expect(cash.activeShiftId).toBe(shiftId);
    expect(await cash.recoverOwnShift()).toBe(shiftId);

    const expected = expectedCash(cash);
    // The count is 3,000 short of the expected 50,000, so 47,000. The difference is what makes the
    // state carry an approval fingerprint.
    await cash.submitCount(expected - 3_000, []);
    ok(cash.state);
    expect(cash.state.count?.approvalFingerprint).not.toBeNull();
    await cash.requestRecount();
    ok(cash.state);
    // Cancelling during the recount puts the shift back to open, so the next count starts over.
    await cash.cancelCount();
    ok(cash.state);
    expect(shiftOf(cash)["status"]).toBe("open");
    // The same shortage is counted again because the cancelled count left nothing to resolve.
    await cash.submitCount(expected - 3_000, []);
    const varianceApproval = await cash.approveVariance(DEMO_MANAGER_PIN);
    expect(varianceApproval).not.toBeNull();
    await cash.resolveVariance(varianceApproval, "counting_error");
    ok(cash.state);
    // Reconciling follows the resolved variance, and its result tells whether closing needs a
    // manager as well.
    await cash.reconcile();
    ok(cash.state);
    expect(cash.state.reconciliation?.closeApprovalRequired).toBe(true);
    await cash.closeShiftWithApproval(null);
    expect(cash.state.errorCode).toBe("APPROVAL_REQUIRED");
    // As with the refused movement, a load comes between the refusal and the next attempt, this
    // time with an approval.
    await cash.load();
    const closeApproval = await cash.approveClose(DEMO_MANAGER_PIN);
    await cash.closeShiftWithApproval(closeApproval);
    ok(cash.state);
    expect(cash.state.closeResult?.closedAt).toEqual(expect.any(String));
    expect(cash.activeShiftId).toBeNull();
    expect(sandbox.state.cash.shift(shiftId ?? "")?.["status"]).toBe("closed");

    // Once the server shows no shift, the shift remembered on the device is gone too.
    await cash.load();
    expect(await rootRig.secure.read(`cash.open_shift.v1.${M}.${L}`)).toBeNull();
    // With the reset fault set and the remembered record gone, the till has no shift to answer for
    // a checkout, so the result is null.
    const fault = sandbox.faults.set({ fault: { kind: "reset" } });
    cash.setContext(M, L, S1);
    expect(await cash.ensureCheckoutShift(true)).toBeNull();
    sandbox.faults.clear(fault);
  });

  it("five wrong manager PINs lock approvals on this till", async () => {
    const cash = await openedShift();
    // Four attempts are refused as wrong PINs and the fifth reports the lock itself. After that a
    // different PIN gets the same answer.
    for (let n = 0; n < 4; n++) await expect(cash.approveMovement(60_000, "0000", "x", "paid_out")).rejects.toMatchObject({ code: "PERMISSION_DENIED" });
    await expect(cash.approveMovement(60_000, "0000", "x", "paid_out")).rejects.toMatchObject({ code: "PIN_LOCKED" });
    await expect(cash.approveMovement(60_000, "1234", "x", "paid_out")).rejects.toMatchObject({ code: "PIN_LOCKED" });
    // The lock is told by the approval that asked, not left as the cash centre's notice.
    await expect(cash.approveNoSale("1234")).rejects.toMatchObject({ code: "PIN_LOCKED" });
    expect(cash.state.errorCode).toBeNull();
  });
});

describe("checkout and the shift", () => {
  const cartWithLine = (session: string): Promise<Cart> => flanCart(new ApiCartRepository(root.apiClient), { merchantId: M, locationId: L, operatorSessionId: session }, 1, () => crypto.randomUUID());

  // Pays the cart's exact grand total in cash and passes the given shift id along with the
  // preview. Nothing is asserted here, so the caller reads the outcome from the checkout
  // controller.
  async function sellForCash(cashShiftId: string | null): Promise<void> {
    const cart = await cartWithLine(S1);
    const grand = cart.totals["grandTotal"] as JsonObject;
    await root.checkoutController.preview({
      cart,
      cartId: cart.id,
      cartVersion: cart.version,
      cashShiftId,
      locationId: L,
      merchantId: M,
      operatorSessionId: S1,
      paymentMethod: "cash",
      tenderDrafts: [{ id: tenderId(cart.id, "cash"), type: "cash", amount: grand }],
      authority: null,
    });
    // A refused preview never reaches the confirmation phase. Skipping the confirm then leaves the
    // refusal code in place for the test to read.
    if (root.checkoutController.state.phase === CheckoutPhase.confirmationRequired) await root.checkoutController.confirm();
  }

  it("a cash sale needs the open shift ensureCheckoutShift answers, and lands in its drawer", async () => {
    // The sandbox is new for each test, so this setting does not reach the others.
    sandbox.state.checkouts.requireCashShift = true;
    const cash = root.cashController;
    cash.setContext(M, L, S1);
    expect(await cash.ensureCheckoutShift(true)).toBeNull();
    // The till sends the made-up id as it is, and the sale is refused.
    await sellForCash("shf-made-up");
    expect(root.checkoutController.state.code).toBe("CASH_SHIFT_REQUIRED");
    // The refused checkout is cleared so that the second sale starts from a fresh state.
    root.checkoutController.reset();

    // An empty list of notes is accepted for the float. The shift id check below would fail if the
    // opening had not worked.
    await cash.openShift(50_000, [], REGISTER);
    const shiftId = await cash.ensureCheckoutShift(true);
    expect(shiftId).toBe(shiftOf(cash)["id"]);
    await sellForCash(shiftId);
    expect(root.checkoutController.state.phase).toBe(CheckoutPhase.completed);
    // The sale went through the checkout controller, so the cash controller has to load again
    // before its ledger shows it.
    await cash.load();
    expect(cash.state.snapshot?.ledger.map((e) => (e as JsonObject)["type"])).toEqual(["opening_float", "cash_sale"]);
  });
});

describe("shifts between tills", () => {
  it("a shift handed off drops the scope; the new till adopts it when the old one is gone", async () => {
    const cash = await openedShift();
    const shiftId = cash.activeShiftId ?? "";
    // The PIN is that of the operator taking over, who becomes responsible for the shift. The till
    // that handed it off keeps no snapshot.
    await cash.handoff("2580");
    ok(cash.state);
    expect(cash.state.snapshot).toBeNull();
    const luis = sandbox.state.operators.find((o) => o.pin === "2580");
    expect(sandbox.state.cash.shift(shiftId)?.["responsibleOperatorId"]).toBe(luis?.staffId);

    // The old device has to be marked before the new till is built, because that till learns of an
    // adoptable shift in its first load.
    sandbox.state.cash.orphanedDevices.add(deviceId);
    const newTill = await anotherTill("2580", "ses-luis");
    expect(newTill.state.snapshot?.adoptableShift?.["id"]).toBe(shiftId);
    // Only the call with true adopts the shift. With false the answer stays null even though an
    // adoptable shift is on show.
    expect(await newTill.ensureCheckoutShift(false)).toBeNull();
    expect(await newTill.ensureCheckoutShift(true)).toBe(shiftId);
    expect(sandbox.state.cash.shift(shiftId)?.["holdingDeviceId"]).not.toBe(deviceId);
  });

  it("a register held by a till that is gone is reclaimed, and its paused shift resumed by PIN", async () => {
    const cash = await openedShift();
    const shiftId = cash.activeShiftId;
    sandbox.state.cash.orphanedDevices.add(deviceId);
    // The same operator signs in on a new device, and no hand-off took place, so the way back to
    // the shift leads through its register.
    const newTill = await anotherTill("1234", "ses-new-till");
    expect(newTill.reclaimableRegisters.map((r) => r["id"])).toEqual([REGISTER]);
    await newTill.reclaimRegister(REGISTER);
    ok(newTill.state);
    // Reclaiming the register does not reopen the shift by itself: it is offered as paused, and
    // the operator's PIN brings back the same shift id.
    expect(newTill.canResumePausedShift).toBe(true);
    expect(await newTill.resumePausedShiftWithPin("1234")).toEqual({ shiftId, errorCode: null });
  });
});
