// Cash commands whose answers are lost, against the sandbox over the real API client and the
// device's real secure store: a restart settles the command with the server before anything new
// is sent, opens its drawer once, and never lets a command land twice or under a new identity.
import { DEMO_MANAGER_PIN, startSandbox, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecureKeyValueStorage } from "../../../src/core/storage/key_value_stores.ts";
import {
  ApiCashRepository,
  CashController,
  SecureCashRecoveryStore,
  SecureOpenShiftCache,
  type CommittedCashHardwareAction,
} from "../../../src/features/cash/index.ts";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { movementFlow, type CashFieldsDialogSpec, type CashFlowPorts } from "../../../src/features/cash/index.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";

const SESSION = "ses-cash-a";
/**
 * Path template in the form the sandbox's fault rules take. The request log holds concrete paths
 * instead, so movementPosts matches those with a pattern.
 */
const MOVEMENTS = "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/movements";

let sandbox: Sandbox;
let rig: Rig;
let M: string;
let L: string;
/**
 * Drawer actions handed to the hook by any controller in the running test. A controller started
 * later adds to the same list, so a drawer opened once before and once after a restart would show
 * as two entries.
 */
let hooked: CommittedCashHardwareAction[];

beforeEach(async () => {
  // The order matters: the rig needs the sandbox's address, and the sign-in needs both the rig's
  // vault and the sandbox. The ids are read last, from the sandbox that was just started.
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  await signInDirectly(rig.vault, sandbox);
  M = sandbox.state.merchant.id;
  L = sandbox.state.location.id;
  hooked = [];
});
afterEach(async () => {
  rig.dispose();
  await sandbox.close();
});

/** A controller as the app builds it after a start: over the device's secure store, scoped and loaded. */
async function started(session = SESSION): Promise<CashController> {
  // A new storage wrapper over the same device store on every call. Two controllers therefore
  // share what was persisted and nothing held in memory, which is what makes a second call stand
  // for a restart.
  const secure = new SecureKeyValueStorage(rig.platform.secureStore);
  const controller = new CashController(
    async (action) => {
      hooked.push(action);
      return true;
    },
    new SecureOpenShiftCache(secure),
    new SecureCashRecoveryStore(secure),
    new ApiCashRepository(rig.client),
    { random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) }, print: () => undefined },
  );
  // The context is set before load, because the recovery record is looked up by merchant and
  // location and the remembered shift belongs to one operator session.
  controller.setContext(M, L, session);
  await controller.load();
  return controller;
}

/**
 * Opens a shift with a float of 100,000 minor units, which is MXN 1,000.00, and hands back a
 * controller that is ready for a movement.
 */
async function withOpenShift(float = 100_000): Promise<CashController> {
  const controller = await started();
  await controller.openShift(float, [], "reg-demo-caja-1");
  expect(controller.state.errorCode).toBeNull();
  // Opening the shift also opens the drawer, with the reason register_open. That entry is dropped
  // here so the tests count only the drawer actions of their own command.
  hooked.length = 0;
  return controller;
}

/** Every attempt of the next movement is taken by the server and its answer lost. */
const loseMovementAnswers = () => sandbox.faults.set({ method: "POST", path: MOVEMENTS, times: 2, fault: { kind: "dropAfterCommit" } });

/** The movement requests that reached the server. */
const movementPosts = () => sandbox.requests.all().filter((r) => r.method === "POST" && /\/cash\/shifts\/[^/]+\/movements$/.test(r.path));
/**
 * Read from the sandbox's own state, not from the controller's snapshot, so it tells what really
 * landed even when the answer was lost.
 */
const paidOuts = () => sandbox.state.cash.movements().filter((m) => m["type"] === "paid_out");
/**
 * Reads the stored recovery record through a fresh store, so it sees what a restarted app would
 * find. It gives null once no command is waiting to be settled.
 */
const pending = () => new SecureCashRecoveryStore(new SecureKeyValueStorage(rig.platform.secureStore)).load(M, L);

/**
 * Sets what the sandbox will say when asked how this command ended. The status check makes a
 * refused script fail here, not later as a puzzling controller state.
 */
async function scriptFate(commandId: string, fate: { status: string | null; retryable?: boolean; failureCode?: string }): Promise<void> {
  const answer = await fetch(`${sandbox.url}/__sandbox/cash/commands/${encodeURIComponent(commandId)}/fate`, { method: "POST", body: JSON.stringify(fate) });
  expect(answer.status).toBe(200);
}

describe("a cash command whose answer was lost", () => {
  it("is recovered by the next start: one paid out in the ledger, its drawer opened once with the stored reason and register", async () => {
    const before = await withOpenShift();
    loseMovementAnswers();
    // 2,500 minor units are MXN 25.00. The fault is armed for two requests, which covers the
    // client's first attempt and its own repeat, so the controller gets no answer at all.
    await before.movement(null, 2500, null, "ice_purchase", "paid_out");
    expect(before.state.errorCode).toMatch(/^TRANSPORT_FAILURE/);
    const record = await pending();
    expect(record).toMatchObject({ operation: "cash_movement", hardwareReason: "paid_out", registerId: "reg-demo-caja-1" });
    // The outcome is still unknown to the till, so the drawer must stay shut although the server
    // has already booked the paid out.
    expect(hooked).toEqual([]);
    before.dispose();

    // Recovery happens inside load, without any operator action: it settles the stored command,
    // fires the drawer hook with the stored values and then clears the record.
    const after = await started();
    expect(after.state.errorCode).toBe("CASH_COMMAND_RECOVERED");
    expect(hooked).toEqual([{ reason: "paid_out", commandId: record?.commandId, registerId: "reg-demo-caja-1" }]);
    expect(paidOuts()).toHaveLength(1);
    expect(await pending()).toBeNull();
    expect(after.state.snapshot?.ledger.map((e) => (e as { type: string }).type)).toEqual(["opening_float", "paid_out"]);
    // A further load must find no record to settle. If the record outlived the recovery, this call
    // would open the drawer a second time.
    await after.load();
    expect(hooked).toHaveLength(1);
  });

  it("still being processed: the record stays and nothing is sent again, not even when the operator repeats it", async () => {
    const before = await withOpenShift();
    loseMovementAnswers();
    await before.movement(null, 2500, null, "ice_purchase", "paid_out");
    const record = await pending();
    // The scripted fate overrides what the ledger shows: the paid out has landed, yet the server
    // reports it as unfinished, so the till may neither open the drawer nor forget the command.
    await scriptFate(record?.commandId ?? "", { status: "processing" });
    before.dispose();

    const after = await started();
    expect(after.state.errorCode).toBe("CASH_COMMAND_PENDING");
    // Both requests belong to the first try: the original and the client's own repeat. The count
    // staying at two after the restart and after the operator's repeat proves that nothing more
    // was sent.
    expect(movementPosts()).toHaveLength(2);
    await after.movement(null, 2500, null, "ice_purchase", "paid_out");
    expect(after.state.errorCode).toBe("CASH_COMMAND_PENDING");
    expect(movementPosts()).toHaveLength(2);
    expect(await pending()).toEqual(record);
    expect(hooked).toEqual([]);
    expect(paidOuts()).toHaveLength(1);
  });

  it("still open on the server: another movement is refused, the same one goes out under the first identity and lands once", async () => {
    const controller = await withOpenShift();
    // Unlike the lost answers above, this fault cuts the connection before anything is booked, as
    // the empty movement list further down confirms. The record is the only trace of the command.
    sandbox.faults.set({ method: "POST", path: MOVEMENTS, times: 2, fault: { kind: "reset" } });
    await controller.movement(null, 10_000, null, "supplier", "paid_out");
    const record = await pending();
    // Failed but retryable means the server did not keep the command, so the same one may be sent
    // again under its stored identity.
    await scriptFate(record?.commandId ?? "", { status: "failed", retryable: true, failureCode: "TRANSPORT_FAILURE" });

    // A different amount and type while the first command is unsettled. Letting it through would
    // leave the stored record without a clear owner, so it is refused before it reaches the
    // ledger.
    await controller.movement(null, 5_000, null, "supplier", "paid_in");
    expect(controller.state.errorCode).toBe("CASH_RECOVERY_ACTION_REQUIRED");
    expect(sandbox.state.cash.movements()).toEqual([]);

    await controller.movement(null, 10_000, null, "supplier", "paid_out");
    expect(controller.state.errorCode).toBeNull();
    // The last request is the resend. Its body must carry the stored command id and idempotency
    // key, because a new pair would let the server book the paid out twice if the first had
    // landed.
    const [sent] = movementPosts().slice(-1);
    expect(JSON.parse(sent.text)).toMatchObject({ commandId: record?.commandId, idempotencyKey: record?.idempotencyKey });
    expect(paidOuts().map((m) => (m["amount"] as { minorUnits: number }).minorUnits)).toEqual([10_000]);
    expect(hooked).toEqual([{ reason: "paid_out", commandId: record?.commandId, registerId: "reg-demo-caja-1" }]);
  });

  it("a repeat after the server took it is refused as recovered and opens the drawer of the first, once", async () => {
    const controller = await withOpenShift();
    loseMovementAnswers();
    await controller.movement(null, 2500, null, "ice_purchase", "paid_out");
    const record = await pending();
    // No restart this time: the controller settles the stored command before sending, learns that
    // it landed, and reports that instead of booking a second MXN 25.00.
    await controller.movement(null, 2500, null, "ice_purchase", "paid_out");
    expect(controller.state.errorCode).toBe("CASH_COMMAND_RECOVERED");
    expect(hooked).toEqual([{ reason: "paid_out", commandId: record?.commandId, registerId: "reg-demo-caja-1" }]);
    expect(paidOuts()).toHaveLength(1);
    await controller.load();
    // After a clean load the same input is a new command with its own drawer opening, so a genuine
    // second purchase is not swallowed as a duplicate.
    await controller.movement(null, 2500, null, "ice_purchase", "paid_out");
    expect(paidOuts()).toHaveLength(2);
    expect(hooked).toHaveLength(2);
  });

  it("the server refuses an idempotency key reused for another body", async () => {
    const controller = await withOpenShift();
    const shiftId = controller.activeShiftId ?? "";
    // Built anew on each call, but the shift version comes from the controller's snapshot, which
    // stays unchanged because these requests bypass the controller. Two calls with 1,000 therefore
    // give identical bodies, and 2,000 changes nothing but the amount.
    const body = (amount: number) => ({
      locationId: L,
      operatorSessionId: SESSION,
      commandId: "cmd-reused",
      idempotencyKey: "key-reused",
      shiftId,
      type: "paid_in",
      amount: { minorUnits: amount, currency: "MXN" },
      reasonCode: "float",
      note: null,
      approvalId: null,
      actionFingerprint: null,
      expectedShiftVersion: (controller.state.snapshot?.currentShift?.["version"] as number) ?? 0,
    });
    const path = `/api/v1/pos/merchants/${M}/cash/shifts/${shiftId}/movements`;
    const first = await rig.client.request("post", path, { body: body(1000), idempotent: true });
    // The same key with the same body returns the first answer again and books nothing, so the
    // ledger holds one movement at the end.
    expect(await rig.client.request("post", path, { body: body(1000), idempotent: true })).toEqual(first);
    await expect(rig.client.request("post", path, { body: body(2000), idempotent: true })).rejects.toMatchObject({ code: "IDEMPOTENCY_CONFLICT" });
    expect(sandbox.state.cash.movements()).toHaveLength(1);
  });
});

/** The next read of the cash centre fails, the client's own repeat of it too. */
const failNextCentreRead = () => sandbox.faults.set({ method: "GET", path: "/api/v1/pos/merchants/{merchantId}/cash", times: 2, fault: { kind: "status", status: 503 } });

describe("a command the server took whose cash centre cannot be read back", () => {
  const paidOut = async () => {
    const controller = await withOpenShift();
    // Armed only after the shift is open, so the two failures are not used up by the reads that
    // belong to the setup.
    failNextCentreRead();
    await controller.movement(null, 2500, null, "ice_purchase", "paid_out");
    return controller;
  };
  const noSale = async () => {
    const controller = await withOpenShift();
    // The approval is obtained before the fault is armed. Its fingerprint and id then go with the
    // no-sale request.
    const approval = await controller.approveNoSale(DEMO_MANAGER_PIN);
    failNextCentreRead();
    await controller.requestNoSale(approval?.fingerprint ?? "", approval?.approvalId ?? "");
    return controller;
  };
  const openShift = async () => {
    // Starts without an open shift, since the opening is itself the command under test. The
    // register_open entry therefore stays in the hooked list and is checked below.
    const controller = await started();
    failNextCentreRead();
    await controller.openShift(100_000, [], "reg-demo-caja-1");
    return controller;
  };
  it.each([
    ["a paid out", paidOut, "paid_out", () => paidOuts().length],
    ["a no-sale", noSale, "no_sale", () => sandbox.state.cash.movements().filter((m) => m["type"] === "no_sale").length],
    ["an opened shift", openShift, "register_open", () => sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/cash/shifts")).length],
  ])("%s is told as gone through, its drawer opened once, and the next load shows it", async (_name, run, reason, landed) => {
    const controller = await run();
    expect(controller.state).toMatchObject({ loading: false, errorCode: "CASH_COMMAND_RECOVERED" });
    expect(hooked).toEqual([{ reason, commandId: expect.any(String), registerId: "reg-demo-caja-1" }]);
    expect(await pending()).toBeNull();
    expect(landed()).toBe(1);
    // Both armed failures are spent by now, so this read succeeds, clears the notice and shows the
    // shift without firing the drawer hook again.
    await controller.load();
    expect(controller.state.errorCode).toBeNull();
    expect(controller.activeShiftId).toMatch(/^shf-/);
    expect(hooked).toHaveLength(1);
  });

  it("a paid out confirmed in its dialog ends on the notice: the dialog is not offered again, one paid out lands", async () => {
    const controller = await withOpenShift();
    failNextCentreRead();
    const dialogs: CashFieldsDialogSpec[] = [];
    const texts = AppLocalizations.of("en-US");
    // An operator who confirms the same paid out every time the dialog opens.
    const ports: CashFlowPorts = {
      texts,
      locale: "en-US",
      mounted: () => true,
      fieldsDialog: async (dialog) => {
        dialogs.push(dialog);
        // Gives the same answer three times and then cancels, so a flow that wrongly reopened the
        // dialog would end and fail the count below instead of looping forever.
        return dialogs.length > 3 ? null : { choice: null, values: ["25.00", "Hielo"] };
      },
      countDialog: async () => null,
      confirm: async () => false,
      managerApproval: async () => DEMO_MANAGER_PIN,
      closePage: () => undefined,
    };
    await movementFlow(controller, ports, "paid_out");
    expect(dialogs).toHaveLength(1);
    expect(paidOuts()).toHaveLength(1);
    expect(hooked).toEqual([{ reason: "paid_out", commandId: expect.any(String), registerId: "reg-demo-caja-1" }]);
  });

  const close = async (controller: CashController) => {
    // Counts exactly the cash the server expects, so there is no variance to resolve and the shift
    // can be reconciled straight away and closed without an approval.
    await controller.submitCount(sandbox.state.cash.expectedCash(String(controller.state.snapshot?.currentShift?.["id"])) ?? 0, []);
    await controller.reconcile();
    expect(controller.state.errorCode).toBeNull();
    failNextCentreRead();
    await controller.closeShiftWithApproval(null);
    expect(controller.state).toMatchObject({ closeResult: { closedAt: expect.any(String) }, count: null, reconciliation: null });
  };
  const pause = async (controller: CashController) => {
    // The reads after the pause fail; the server had taken it, and the centre held names the shift open.
    sandbox.faults.set({ method: "GET", path: "/api/v1/pos/merchants/{merchantId}/cash", times: 2, armedBy: { method: "POST", path: "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/suspend" }, fault: { kind: "status", status: 503 } });
    // The fault is armed by the suspend request itself, so any read of the centre made before it
    // still succeeds and only the reads that follow fail.
    await controller.suspendOrResume(true);
    // Proves that the held snapshot is stale: it still says open while the server has the shift
    // suspended. The controller has to block sales without help from the snapshot.
    expect(controller.state.snapshot?.currentShift?.["status"]).toBe("open");
  };
  const count = async (controller: CashController) => {
    // The reads after the blind count fail; the server is counting the shift, the centre held names it open.
    sandbox.faults.set({ method: "GET", path: "/api/v1/pos/merchants/{merchantId}/cash", times: 2, armedBy: { method: "POST", path: "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/counts" }, fault: { kind: "status", status: 503 } });
    await controller.submitCount(1000, []);
    expect(controller.state.snapshot?.currentShift?.["status"]).toBe("open");
  };
  it.each([
    ["a close", close, "closed"],
    ["a pause", pause, "suspended"],
    ["a count", count, "counting"],
  ])("%s stands: the shift left is sold into no more, here or after a restart out of reach", async (_name, commit, status) => {
    const controller = await withOpenShift();
    const shiftId = controller.activeShiftId;
    await commit(controller);
    expect(controller.state.errorCode).toBe("CASH_COMMAND_RECOVERED");
    expect(sandbox.state.cash.shift(shiftId ?? "")).toMatchObject({ status });
    // A non-null id here would let the till sell into a shift that the server has closed,
    // suspended or begun to count.
    expect(controller.activeShiftId).toBeNull();
    expect(await controller.ensureCheckoutShift(true)).toBeNull();
    controller.dispose();
    // No method or path is given, so every request is cut and the started controller can rely only
    // on what the device stored.
    sandbox.faults.set({ fault: { kind: "reset" } });
    const offline = await started();
    expect(offline.state.snapshot).toBeNull();
    // The remembered shift must have been dropped as well, or a restart without a connection would
    // bring the shift back for cash sales.
    expect(await offline.ensureCheckoutShift(true)).toBeNull();
  });
});

describe("the remembered shift against the server", () => {
  it("stands in for this operator session while the server cannot be reached", async () => {
    const controller = await withOpenShift();
    await controller.load();
    const shiftId = controller.activeShiftId;
    expect(shiftId).toMatch(/^shf-/);
    controller.dispose();
    // The handle is kept so that this one fault can be cleared later and the server becomes
    // reachable again.
    const fault = sandbox.faults.set({ fault: { kind: "reset" } });
    const offline = await started();
    expect(offline.state).toMatchObject({ snapshot: null, errorCode: null });
    expect(await offline.ensureCheckoutShift(true)).toBe(shiftId);
    // Same device, merchant and location but another operator session: the remembered shift must
    // not pass from one operator to the next.
    const otherSession = await started("ses-cash-b");
    expect(await otherSession.ensureCheckoutShift(true)).toBeNull();
    sandbox.faults.clear(fault);
    await offline.load();
    expect(offline.activeShiftId).toBe(shiftId);
  });
});
