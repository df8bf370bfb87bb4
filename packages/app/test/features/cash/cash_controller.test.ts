// The cash controller over the real repository and a scripted server: how a leftover command is
// settled at load and inside a command, the guard, the version conflict, the drawer notice, the
// request bodies as they go on the wire, and the checkout's shift operations.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { CashStateError, cashRequestFingerprint } from "../../../src/features/cash/index.ts";
import {
  cashRig,
  centre,
  countSummary,
  deferred,
  fate,
  flush,
  grant,
  L,
  leftover,
  loadedRig,
  M,
  movementAnswer,
  reconciliationMap,
  refusal,
  registerMap,
  resolutionMap,
  S,
  shiftMap,
  type CashRig,
} from "./rig.ts";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const IDENTITY = { commandId: expect.stringMatching(UUID_V4), idempotencyKey: expect.stringMatching(UUID_V4) };

/** The fingerprint a paid out of 2500 for "ice" from shift s1 would be kept under. */
const paidOutFields = (amount = 2500, type = "paid_out") => ({
  shiftId: "s1",
  type,
  amount: { minorUnits: amount, currency: "MXN" },
  reasonCode: "ice",
  note: null,
  approvalId: null,
  actionFingerprint: null,
  expectedShiftVersion: 7,
});

const paidOut = (rig: CashRig, amount = 2500, type = "paid_out") => rig.controller.movement(null, amount, null, "ice", type);

describe("settling a leftover command at load", () => {
  it.each([
    ["succeeded", false, null, false, "CASH_COMMAND_RECOVERED", true],
    ["processing", false, null, true, "CASH_COMMAND_PENDING", false],
    ["failed", false, "CASH_POLICY_DENIED", false, "CASH_POLICY_DENIED", false],
    ["failed", false, null, false, "CASH_OPERATION_CONFLICT", false],
    ["failed", true, "TRANSPORT_FAILURE", true, "CASH_COMMAND_RETRY_REQUIRED", false],
    ["not_found", false, null, false, null, false],
    ["queued", false, null, true, "CASH_COMMAND_RETRY_REQUIRED", false],
  ] as const)("%s (retryable %s, failure %s): record kept %s, notice %s, drawer handed over %s", async (status, retryable, failureCode, kept, notice, hooked) => {
    const rig = cashRig();
    await rig.recovery.save(leftover());
    rig.client.on("fate", fate(status, retryable, failureCode));
    rig.controller.setContext(M, L, S);
    await rig.controller.load();
    expect(rig.controller.state).toMatchObject({ loading: false, errorCode: notice });
    expect(rig.controller.state.snapshot?.currentShift?.["id"]).toBe("s1");
    expect((await rig.recovery.load(M, L)) !== null).toBe(kept);
    expect(rig.hooked).toEqual(hooked ? [{ reason: "paid_out", commandId: leftover().commandId, registerId: "r1" }] : []);
    expect(rig.client.commands()).toEqual([]);
    const asked = rig.client.of("fate")[0];
    expect(asked.path).toBe(`/api/v1/pos/merchants/${M}/cash/commands/${leftover().commandId}?locationId=${L}&operatorSessionId=${S}&commandId=${leftover().commandId}&idempotencyKey=${leftover().idempotencyKey}`);
  });

  it("a version-1 record (no drawer reason, no register) is settled the same way, without a drawer", async () => {
    const rig = cashRig();
    const { hardwareReason: _r, registerId: _g, requestFingerprint: _f, ...old } = leftover({ schemaVersion: 1 });
    await rig.store.write(`cash.recovery.v1.${M}.${L}`, JSON.stringify(old));
    rig.client.on("fate", fate("succeeded"));
    rig.controller.setContext(M, L, S);
    await rig.controller.load();
    expect(rig.controller.state.errorCode).toBe("CASH_COMMAND_RECOVERED");
    expect(rig.hooked).toEqual([]);
    expect(await rig.recovery.load(M, L)).toBeNull();
  });

  it("an unreadable record ends the load with CASH_CENTER_UNAVAILABLE and stays", async () => {
    const rig = cashRig();
    await rig.store.write(`cash.recovery.v1.${M}.${L}`, JSON.stringify({ ...leftover(), schemaVersion: 3 }));
    rig.controller.setContext(M, L, S);
    await rig.controller.load();
    expect(rig.controller.state).toMatchObject({ errorCode: "CASH_CENTER_UNAVAILABLE", snapshot: null });
    expect(rig.client.sent).toEqual([]);
    expect(rig.store.values.has(`cash.recovery.v1.${M}.${L}`)).toBe(true);
  });

  it("a failing fate request ends the load as a load failure and keeps the record", async () => {
    const rig = await loadedRig();
    await rig.recovery.save(leftover());
    rig.client.on("fate", refusal("TRANSPORT_FAILURE", "transport", true));
    await rig.controller.load();
    expect(rig.controller.state).toMatchObject({ errorCode: "TRANSPORT_FAILURE" });
    expect(rig.controller.state.snapshot).not.toBeNull();
    expect(await rig.recovery.load(M, L)).not.toBeNull();
  });
});

describe("settling a leftover command inside a command", () => {
  it.each([
    // status, retryable, stored request, code, record kept, sent under
    ["succeeded", false, "same", "CASH_COMMAND_RECOVERED", false, "nothing"],
    ["processing", false, "same", "CASH_COMMAND_PENDING", true, "nothing"],
    ["failed", false, "same", "SHIFT_NOT_OPEN", false, "nothing"],
    ["not_found", false, "same", null, false, "a new identity"],
    ["failed", true, "same", null, false, "the stored identity"],
    ["failed", true, "no fingerprint", null, false, "the stored identity"],
    ["queued", false, "same", null, false, "the stored identity"],
    ["failed", true, "another operation", "CASH_RECOVERY_ACTION_REQUIRED", true, "nothing"],
    ["failed", true, "another movement", "CASH_RECOVERY_ACTION_REQUIRED", true, "nothing"],
  ] as const)("%s (retryable %s) with %s stored: %s, record kept %s, sent %s", async (status, retryable, stored, code, kept, sentUnder) => {
    const rig = await loadedRig();
    const record =
      stored === "another operation"
        ? leftover({ operation: "submit_count", hardwareReason: null })
        : leftover({ requestFingerprint: stored === "no fingerprint" ? null : cashRequestFingerprint(paidOutFields(stored === "another movement" ? 10000 : 2500)) });
    await rig.recovery.save(record);
    rig.client.on("fate", fate(status, retryable, status === "failed" && !retryable ? "SHIFT_NOT_OPEN" : null)).on("movements", movementAnswer);
    await paidOut(rig);
    expect(rig.controller.state.errorCode).toBe(code);
    expect((await rig.recovery.load(M, L)) !== null).toBe(kept);
    const sent = rig.client.of("movements");
    if (sentUnder === "nothing") expect(sent).toEqual([]);
    else {
      expect(sent).toHaveLength(1);
      const identity = { commandId: sent[0].body?.["commandId"], idempotencyKey: sent[0].body?.["idempotencyKey"] };
      if (sentUnder === "the stored identity") expect(identity).toEqual({ commandId: record.commandId, idempotencyKey: record.idempotencyKey });
      else expect(identity).toEqual(IDENTITY);
      if (sentUnder === "a new identity") expect(identity.commandId).not.toBe(record.commandId);
    }
  });

  it("a repeat refused because its earlier command was committed hands that command's drawer opening over, once", async () => {
    const rig = await loadedRig();
    await rig.recovery.save(leftover({ hardwareReason: "paid_out", registerId: "r1" }));
    rig.client.on("fate", fate("succeeded")).on("movements", movementAnswer);
    await paidOut(rig, 5000, "paid_in");
    expect(rig.controller.state.errorCode).toBe("CASH_COMMAND_RECOVERED");
    await paidOut(rig, 5000, "paid_in");
    expect(rig.hooked).toEqual([
      { reason: "paid_out", commandId: leftover().commandId, registerId: "r1" },
      { reason: "paid_in", commandId: expect.stringMatching(UUID_V4), registerId: "r1" },
    ]);
    expect(rig.client.of("movements")).toHaveLength(1);
  });

  it("a refused save of the identity sends nothing", async () => {
    const rig = await loadedRig();
    rig.store.write = async () => {
      throw new Error("disk full");
    };
    await paidOut(rig);
    expect(rig.controller.state.errorCode).toBe("CASH_OPERATION_FAILED");
    expect(rig.client.of("movements")).toEqual([]);
    expect(rig.printed.some((line) => line.startsWith("[kivpos] cash op blew up BEFORE the server saw it: Error Error: disk full"))).toBe(true);
  });

  it("an answer lost after it was sent leaves the identity for the next attempt", async () => {
    const rig = await loadedRig();
    rig.client.on("movements", refusal("TRANSPORT_FAILURE", "transport", true));
    await paidOut(rig);
    const kept = await rig.recovery.load(M, L);
    expect(kept).toMatchObject({ operation: "cash_movement", hardwareReason: "paid_out", registerId: "r1", requestFingerprint: cashRequestFingerprint(paidOutFields()) });
    expect(rig.controller.state.errorCode).toBe("TRANSPORT_FAILURE");
    expect(rig.printed).toContain("[kivpos] cash op refused: TRANSPORT_FAILURE (AppException) details=null");
  });
});

describe("the guard", () => {
  it("a command while a load runs is ignored, and so is a second load", async () => {
    const rig = await loadedRig();
    const slow = deferred<JsonObject>();
    rig.client.on("center", () => slow.promise);
    const loading = rig.controller.load();
    await flush();
    expect(rig.controller.state.loading).toBe(true);
    await paidOut(rig);
    await rig.controller.load();
    slow.resolve(centre());
    await loading;
    expect(rig.client.of("center")).toHaveLength(1);
    expect(rig.client.commands()).toEqual([]);
  });

  it("a second tap while a command runs is ignored", async () => {
    const rig = await loadedRig();
    const slow = deferred<JsonObject>();
    rig.client.on("movements", () => slow.promise);
    const first = paidOut(rig);
    await flush();
    await paidOut(rig);
    slow.resolve(movementAnswer);
    await first;
    expect(rig.client.of("movements")).toHaveLength(1);
    expect(rig.controller.state.errorCode).toBeNull();
  });

  it("OPTIMISTIC_VERSION_CONFLICT shows the reloaded cash centre with the code", async () => {
    const rig = await loadedRig();
    rig.client.on("movements", refusal("OPTIMISTIC_VERSION_CONFLICT")).on("center", centre({ currentShift: shiftMap({ version: 8 }) }));
    await paidOut(rig);
    expect(rig.controller.state.errorCode).toBe("OPTIMISTIC_VERSION_CONFLICT");
    expect(rig.controller.state.snapshot?.currentShift?.["version"]).toBe(8);
    expect(rig.controller.state.loading).toBe(false);
  });

  it("preconditions fail before anything is sent or published", async () => {
    const rig = cashRig();
    rig.controller.setContext(M, L, S);
    await expect(paidOut(rig)).rejects.toThrow(new CashStateError("Cash Center is not loaded."));
    const loaded = await loadedRig(centre({ currentShift: null }));
    await expect(loaded.controller.submitCount(100, [])).rejects.toThrow("An active cash shift is required.");
    const open = await loadedRig();
    await expect(open.controller.cancelCount()).rejects.toThrow("A prior count is required.");
    await expect(open.controller.reconcile()).rejects.toThrow("A count is required.");
    await expect(open.controller.closeShiftWithApproval(null)).rejects.toThrow("Reconciliation is required.");
    await expect(open.controller.approveClose("1234")).rejects.toThrow("Close approval is not available.");
    await expect(open.controller.approveVariance("1234")).rejects.toThrow("Variance approval is not available.");
    await expect(open.controller.openShift(0, [], "r9")).rejects.toBeInstanceOf(CashStateError);
    expect(open.client.sent).toEqual([]);
  });

  it("a run begun under an earlier scope publishes nothing into the new one", async () => {
    const rig = await loadedRig();
    const slow = deferred<JsonObject>();
    rig.client.on("movements", () => slow.promise);
    const running = paidOut(rig);
    await flush();
    rig.controller.setContext(M, "loc-2", "ses-2");
    const seen: unknown[] = [];
    rig.controller.subscribe(() => seen.push(rig.controller.state));
    slow.resolve(movementAnswer);
    await running;
    expect(seen).toEqual([]);
    expect(rig.controller.state.snapshot).toBeNull();
    expect(await rig.recovery.load(M, L)).toBeNull();
  });
});

describe("the drawer", () => {
  it("two drawers that do not answer set the notice once; the next command start clears it", async () => {
    const rig = await loadedRig();
    const drawers = [deferred<boolean>(), deferred<boolean>()];
    let call = 0;
    rig.drawer = () => drawers[call++].promise;
    rig.client.on("movements", movementAnswer);
    await paidOut(rig);
    await paidOut(rig);
    const notices: boolean[] = [];
    rig.controller.subscribe(() => notices.push(rig.controller.state.drawerUnanswered));
    drawers[0].resolve(false);
    drawers[1].resolve(false);
    await flush();
    expect(notices).toEqual([true]);
    const slow = deferred<JsonObject>();
    rig.client.on("movements", () => slow.promise);
    const third = paidOut(rig);
    await flush();
    expect(rig.controller.state.drawerUnanswered).toBe(false);
    slow.resolve(movementAnswer);
    await third;
  });

  it("a drawer that fails to answer during a load is shown when the load ends", async () => {
    const rig = cashRig();
    await rig.recovery.save(leftover());
    rig.client.on("fate", fate("succeeded"));
    rig.drawer = async () => {
      throw new Error("no drawer");
    };
    const slow = deferred<JsonObject>();
    rig.client.on("center", () => slow.promise);
    rig.controller.setContext(M, L, S);
    const loading = rig.controller.load();
    await flush();
    slow.resolve(centre());
    await loading;
    expect(rig.controller.state).toMatchObject({ loading: false, errorCode: "CASH_COMMAND_RECOVERED", drawerUnanswered: true });
  });

  it.each([
    ["paid_in", "paid_in"],
    ["safe_drop", "safe_drop"],
    ["tip_out", null],
  ])("a %s movement hands over %s, with the shift's register (also when it has none)", async (type, reason) => {
    for (const registerId of ["r1", null]) {
      const rig = await loadedRig(centre({ currentShift: shiftMap({ registerId }) }));
      rig.client.on("movements", movementAnswer);
      await paidOut(rig, 2500, type);
      const sent = rig.client.of("movements")[0].body;
      expect(rig.hooked).toEqual(reason === null ? [] : [{ reason, commandId: sent?.["commandId"], registerId }]);
    }
  });
});

describe("request bodies as sent", () => {
  const loadedCentre = centre({ latestCount: countSummary(), varianceResolution: resolutionMap(), reconciliation: reconciliationMap() });
  const head = { locationId: L, operatorSessionId: S, ...IDENTITY };
  const cases: readonly (readonly [string, (rig: CashRig) => Promise<unknown>, string, string, JsonObject])[] = [
    [
      "open shift",
      (rig) => rig.controller.openShift(150000, [{ denomination: { minorUnits: 50000, currency: "MXN" }, quantity: 3 }], "r2"),
      "open",
      `/api/v1/pos/merchants/${M}/cash/shifts`,
      {
        ...head,
        registerId: "r2",
        openingFloat: { minorUnits: 150000, currency: "MXN" },
        denominations: [{ denomination: { minorUnits: 50000, currency: "MXN" }, quantity: 3 }],
        businessDate: "2026-11-10",
        note: null,
        expectedRegisterVersion: 4,
      },
    ],
    ["suspend", (rig) => rig.controller.suspendOrResume(true), "suspend", `/api/v1/pos/merchants/${M}/cash/shifts/s1/suspend`, { ...head, shiftId: "s1", expectedShiftVersion: 7, reasonCode: "operator_break" }],
    ["resume", (rig) => rig.controller.suspendOrResume(false), "resume", `/api/v1/pos/merchants/${M}/cash/shifts/s1/resume`, { ...head, shiftId: "s1", expectedShiftVersion: 7, reasonCode: null }],
    [
      "hand-off",
      (rig) => rig.controller.handoff("4321"),
      "handoff",
      `/api/v1/pos/merchants/${M}/cash/shifts/s1/handoff`,
      { ...head, shiftId: "s1", expectedShiftVersion: 7, incomingOperatorPin: "4321", fingerprint: "42".repeat(64) },
    ],
    [
      "count",
      (rig) => rig.controller.submitCount(9000, []),
      "counts",
      `/api/v1/pos/merchants/${M}/cash/shifts/s1/counts`,
      { ...head, shiftId: "s1", countedCash: { minorUnits: 9000, currency: "MXN" }, denominations: [], expectedShiftVersion: 7, expectedLedgerSequence: 3, note: null },
    ],
    [
      "cancel count",
      (rig) => rig.controller.cancelCount(),
      "counts/cancel",
      `/api/v1/pos/merchants/${M}/cash/shifts/s1/counts/cancel`,
      { ...head, shiftId: "s1", expectedShiftVersion: 7, expectedLedgerSequence: 5, reasonCode: "count_opened_in_error" },
    ],
    [
      "recount",
      (rig) => rig.controller.requestRecount(),
      "counts/recount",
      `/api/v1/pos/merchants/${M}/cash/shifts/s1/counts/recount`,
      { ...head, shiftId: "s1", priorCountAttemptId: "cnt-1", reasonCode: "operator_recount", expectedShiftVersion: 7 },
    ],
    [
      "variance without approval",
      (rig) => rig.controller.resolveVariance(null, "counting_error"),
      "variance",
      `/api/v1/pos/merchants/${M}/cash/shifts/s1/variance`,
      { ...head, shiftId: "s1", countAttemptId: "cnt-1", reason: "counting_error", note: null, approvalId: null, approvalFingerprint: "fp-variance", expectedShiftVersion: 7 },
    ],
    [
      "reconcile",
      (rig) => rig.controller.reconcile(),
      "reconcile",
      `/api/v1/pos/merchants/${M}/cash/shifts/s1/reconcile`,
      { ...head, shiftId: "s1", countAttemptId: "cnt-1", resolutionId: "res-1", expectedShiftVersion: 7 },
    ],
    [
      "close",
      (rig) => rig.controller.closeShiftWithApproval("elev-9"),
      "close",
      `/api/v1/pos/merchants/${M}/cash/shifts/s1/close`,
      { ...head, shiftId: "s1", countAttemptId: "cnt-1", reconciliationId: "rec-1", approvalId: "elev-9", approvalFingerprint: "fp-close", expectedShiftVersion: 7 },
    ],
    [
      "no-sale",
      (rig) => rig.controller.requestNoSale("fp-nosale", "elev-3"),
      "no-sale",
      `/api/v1/pos/merchants/${M}/cash/shifts/s1/no-sale`,
      { ...head, shiftId: "s1", reasonCode: "operator_request", approvalId: "elev-3", approvalFingerprint: "fp-nosale" },
    ],
    [
      "movement",
      (rig) => rig.controller.movement("fp-move", 2500, "elev-4", "ice", "paid_out"),
      "movements",
      `/api/v1/pos/merchants/${M}/cash/shifts/s1/movements`,
      { ...head, shiftId: "s1", type: "paid_out", amount: { minorUnits: 2500, currency: "MXN" }, reasonCode: "ice", note: null, approvalId: "elev-4", actionFingerprint: "fp-move", expectedShiftVersion: 7 },
    ],
    [
      "reclaim",
      (rig) => rig.controller.reclaimRegister("r2"),
      "reclaim",
      `/api/v1/pos/merchants/${M}/cash/registers/r2/reclaim`,
      { ...head, registerId: "r2", expectedRegisterVersion: 4, reasonCode: "holding_terminal_gone" },
    ],
  ];

  it.each(cases)("%s: one idempotent POST, every key in order, nulls written", async (_name, act, route, path, body) => {
    const rig = await loadedRig(loadedCentre);
    await act(rig);
    const sent = rig.client.commands();
    expect(sent.map((s) => [s.method, s.path, s.idempotent])).toEqual([["post", path, true]]);
    expect(Object.keys(sent[0].body ?? {})).toEqual(Object.keys(body));
    expect(sent[0].body).toEqual(body);
  });

  it("the adopt request names the adoptable shift in the route and the body", async () => {
    const rig = await loadedRig(centre({ currentShift: null, adoptableShift: shiftMap({ id: "s/9 x", version: 2 }), allowedActions: ["adopt_shift"] }));
    await rig.controller.adoptShift();
    const [sent] = rig.client.commands();
    expect(sent.path).toBe(`/api/v1/pos/merchants/${M}/cash/shifts/s%2F9%20x/adopt`);
    expect(sent.body).toEqual({ ...head, shiftId: "s/9 x", expectedShiftVersion: 2, reasonCode: "terminal_identity_changed" });
  });

  it("the approvals send the manager's PIN with the fingerprint each is bound to", async () => {
    const rig = await loadedRig(loadedCentre);
    rig.client.on("approve", grant("elev-7"));
    expect(await rig.controller.approveClose("9876")).toBe("elev-7");
    expect(await rig.controller.approveVariance("9876")).toBe("elev-7");
    const noSale = await rig.controller.approveNoSale("9876");
    const movement = await rig.controller.approveMovement(2500, "9876", "ice_purchase", "paid_out");
    const sent = rig.client.of("approve").map((s) => [s.body?.["permission"], s.body?.["commandFingerprint"], s.idempotent]);
    expect(sent).toEqual([
      ["cash.shift.close.approve", "fp-close", false],
      ["cash.variance.approve", "fp-variance", false],
      ["cash.drawer.no_sale.approve", noSale?.fingerprint, false],
      ["cash.movement.paid_out.approve", movement.fingerprint, false],
    ]);
    expect(rig.client.of("approve")[0].body).toEqual({ operatorSessionId: S, managerPin: "9876", managerCard: null, permission: "cash.shift.close.approve", merchantId: M, locationId: L, commandFingerprint: "fp-close" });
    expect(noSale?.approvalId).toBe("elev-7");
  });

  it("a refused approval fails the call and leaves the state as it was, for the dialog that asked to tell it", async () => {
    const rig = await loadedRig(loadedCentre);
    rig.client.on("approve", refusal("PIN_LOCKED", "unknown"));
    const before = rig.controller.state;
    await expect(rig.controller.approveClose("1111")).rejects.toMatchObject({ code: "PIN_LOCKED" });
    await expect(rig.controller.approveVariance("1111")).rejects.toMatchObject({ code: "PIN_LOCKED" });
    await expect(rig.controller.approveNoSale("1111")).rejects.toMatchObject({ code: "PIN_LOCKED" });
    expect(rig.controller.state).toEqual(before);
    await expect(rig.controller.approveMovement(2500, "1111", "ice", "paid_out")).rejects.toMatchObject({ code: "PIN_LOCKED" });
  });

  it("close publishes the close result with the fresh cash centre and nothing of the count", async () => {
    const rig = await loadedRig(loadedCentre);
    rig.client.on("close", { summary: {}, reconciliation: {}, closedAt: "2026-11-10T21:00:00Z", correlationId: "c", recovered: false }).on("center", centre({ currentShift: null }));
    await rig.controller.closeShiftWithApproval(null);
    expect(rig.controller.state).toMatchObject({ loading: false, errorCode: null, count: null, resolution: null, reconciliation: null, closeResult: { closedAt: "2026-11-10T21:00:00Z" } });
    expect(rig.controller.state.snapshot?.currentShift).toBeNull();
    expect(rig.controller.activeShiftId).toBeNull();
  });

  it("a successful hand-off drops the scope; a refused one keeps it", async () => {
    const rig = await loadedRig();
    rig.client.on("handoff", refusal("PERMISSION_DENIED", "permission"));
    await rig.controller.handoff("0000");
    expect(rig.controller.state).toMatchObject({ errorCode: "PERMISSION_DENIED", snapshot: { currentShift: { id: "s1" } } });
    // The refused hand-off's identity stays until the server says what became of it.
    rig.client.on("fate", fate("not_found"));
    rig.client.on("handoff", { id: "h", shiftId: "s1", outgoingOperatorId: "a", incomingOperatorId: "b", expectedCash: {}, completedAt: "x" });
    await rig.controller.handoff("4321");
    expect(rig.controller.state.snapshot).toBeNull();
    await rig.controller.load();
    expect(rig.client.of("center")).toHaveLength(0);
  });
});

describe("the active shift", () => {
  it.each([
    ["open, this session, no recovery", shiftMap(), "none", "s1", "r1"],
    ["open, another session", shiftMap({ operatorSessionId: "ses-0" }), "operator_mismatch", null, "r1"],
    ["open, in a recovery state", shiftMap(), "policy_expired", null, "r1"],
    ["suspended", shiftMap({ status: "suspended" }), "shift_suspended", null, null],
  ] as const)("%s: active shift %s", async (_name, shift, recoveryState, active, register) => {
    const rig = await loadedRig(centre({ currentShift: shift, recoveryState, allowedActions: [] }));
    expect(rig.controller.activeShiftId).toBe(active);
    expect(rig.controller.activeRegisterId()).toBe(register);
  });

  it("the remembered shift stands in only until a cash centre was read; a centre without a shift forgets it", async () => {
    const rig = cashRig();
    await rig.openShifts.save({ shiftId: "s-old", merchantId: M, locationId: L, operatorSessionId: S });
    rig.client.on("center", refusal("TRANSPORT_FAILURE", "transport", true));
    rig.controller.setContext(M, L, S);
    await rig.controller.load();
    expect(rig.controller.state).toEqual(expect.objectContaining({ snapshot: null, errorCode: null }));
    expect(rig.controller.activeShiftId).toBe("s-old");
    rig.client.on("center", centre({ currentShift: null, allowedActions: ["open_shift"] }));
    await rig.controller.load();
    expect(rig.controller.activeShiftId).toBeNull();
    expect(await rig.openShifts.load(M, L)).toBeNull();
    const restarted = rig.restart();
    rig.client.on("center", refusal("TRANSPORT_FAILURE", "transport", true));
    restarted.setContext(M, L, S);
    expect(await restarted.ensureCheckoutShift(false)).toBeNull();
  });

  it("a remembered shift of another session is not taken; a load that reaches the server remembers this one", async () => {
    const rig = cashRig();
    await rig.openShifts.save({ shiftId: "s-other", merchantId: M, locationId: L, operatorSessionId: "ses-0" });
    rig.client.on("center", refusal("REQUEST_TIMEOUT", "timeout", true));
    rig.controller.setContext(M, L, S);
    await rig.controller.load();
    expect(rig.controller.activeShiftId).toBeNull();
    rig.client.on("center", centre());
    await rig.controller.load();
    expect(await rig.openShifts.load(M, L)).toEqual({ shiftId: "s1", merchantId: M, locationId: L, operatorSessionId: S });
    rig.client.on("center", refusal("TRANSPORT_FAILURE", "transport", true));
    await rig.controller.load();
    expect(rig.controller.state).toMatchObject({ errorCode: "TRANSPORT_FAILURE", count: null });
    expect(rig.controller.activeShiftId).toBe("s1");
  });

  // Each command learns the shift's new state from the read after it: the device's record follows,
  // so a till restarted out of reach sells into the shift the centre last showed, and only that.
  const noShift = centre({ currentShift: null, allowedActions: ["open_shift"] });
  const closing = centre({ latestCount: countSummary(), varianceResolution: resolutionMap(), reconciliation: reconciliationMap() });
  it.each([
    ["opened in the centre", noShift, (rig: CashRig) => rig.controller.openShift(50_000, [], "r1"), centre(), "s1"],
    ["paused", centre(), (rig: CashRig) => rig.controller.suspendOrResume(true), centre({ currentShift: shiftMap({ status: "suspended" }), recoveryState: "shift_suspended" }), null],
    ["resumed", centre({ currentShift: shiftMap({ status: "suspended" }), recoveryState: "shift_suspended" }), (rig: CashRig) => rig.controller.suspendOrResume(false), centre(), "s1"],
    ["handed off", centre(), (rig: CashRig) => rig.controller.handoff("4321"), centre({ currentShift: shiftMap({ operatorSessionId: "ses-9" }), recoveryState: "handoff_required" }), null],
    ["closed", closing, (rig: CashRig) => rig.controller.closeShiftWithApproval(null), noShift, null],
    ["replaced, as a version conflict shows", centre(), (rig: CashRig) => paidOut(rig), centre({ currentShift: shiftMap({ id: "s2" }) }), "s2"],
  ] as const)("a shift %s is what a restart out of reach sells into", async (name, before, act, after, expected) => {
    const rig = await loadedRig(before);
    rig.client.on("center", after);
    if (name.startsWith("replaced")) rig.client.on("movements", refusal("OPTIMISTIC_VERSION_CONFLICT"));
    await act(rig);
    expect((await rig.openShifts.load(M, L))?.shiftId ?? null).toBe(expected);
    const restarted = rig.restart();
    rig.client.on("center", refusal("TRANSPORT_FAILURE", "transport", true));
    restarted.setContext(M, L, S);
    expect(await restarted.ensureCheckoutShift(true)).toBe(expected);
  });

  it("setContext with the same scope changes nothing; an incomplete scope loads nothing", async () => {
    const rig = await loadedRig();
    const before = rig.controller.state;
    rig.controller.setContext(M, L, S);
    expect(rig.controller.state).toBe(before);
    rig.controller.clear();
    let told = 0;
    rig.controller.subscribe(() => told++);
    await rig.controller.load();
    expect(told).toBe(0);
    expect(await rig.controller.ensureCheckoutShift(true)).toBeNull();
    expect(rig.client.sent).toEqual([]);
  });
});

describe("shift recovery for checkout", () => {
  const mismatch = centre({ currentShift: shiftMap({ operatorSessionId: "ses-0" }), recoveryState: "operator_mismatch", allowedActions: ["resume"] });

  it("load re-claims the operator's own shift left under a replaced session", async () => {
    const rig = cashRig();
    let reads = 0;
    rig.client.on("center", () => (reads++ === 0 ? mismatch : centre()));
    rig.controller.setContext(M, L, S);
    await rig.controller.load();
    expect(rig.client.of("resume")[0].body).toMatchObject({ shiftId: "s1", expectedShiftVersion: 7, reasonCode: "operator_session_replaced" });
    expect(rig.controller.activeShiftId).toBe("s1");
    expect(await rig.recovery.load(M, L)).toBeNull();
  });

  it("a refused re-claim keeps the first snapshot and becomes the notice", async () => {
    const rig = cashRig();
    rig.client.on("center", mismatch).on("resume", refusal("INVALID_SHIFT_TRANSITION"));
    rig.controller.setContext(M, L, S);
    await rig.controller.load();
    expect(rig.controller.state.errorCode).toBe("INVALID_SHIFT_TRANSITION");
    expect(rig.controller.state.snapshot?.recoveryState).toBe("operator_mismatch");
  });

  it("ensureCheckoutShift adopts or resumes only when allowed", async () => {
    const adoptable = centre({ currentShift: null, adoptableShift: shiftMap({ id: "s-adopt" }), allowedActions: ["adopt_shift"] });
    const rig = await loadedRig(adoptable);
    expect(await rig.controller.ensureCheckoutShift(false)).toBeNull();
    expect(rig.client.commands()).toEqual([]);
    rig.client.on("center", centre({ currentShift: shiftMap({ id: "s-adopt" }) }));
    expect(await rig.controller.ensureCheckoutShift(true)).toBe("s-adopt");

    const another = centre({ currentShift: shiftMap({ operatorSessionId: "ses-0" }), recoveryState: "none", allowedActions: [] });
    const other = await loadedRig(another);
    let reads = 0;
    other.client.on("center", () => (reads++ === 0 ? another : centre()));
    expect(await other.controller.ensureCheckoutShift(true)).toBe("s1");
    expect(other.client.of("resume")[0].body).toMatchObject({ shiftId: "s1", reasonCode: "operator_session_replaced" });

    // Another operator's shift is never taken on the way to a charge.
    const others = await loadedRig(centre({ currentShift: shiftMap({ operatorSessionId: "ses-0" }), recoveryState: "handoff_required", allowedActions: ["resume"] }));
    expect(await others.controller.ensureCheckoutShift(true)).toBeNull();
    expect(others.client.commands()).toEqual([]);
  });

  it.each([
    ["an integer", 7, 7],
    ["the text of an integer", " 12 ", 12],
    ["hexadecimal text", "0x1f", 31],
    ["a list", [7], null],
  ] as const)("resumeShiftById with a version of %s resumes at %s", async (_name, version, expected) => {
    const rig = await loadedRig();
    rig.client.on("center", centre({ currentShift: shiftMap({ version, operatorSessionId: "ses-0" }), recoveryState: "operator_mismatch", allowedActions: [] }));
    const answer = await rig.controller.resumeShiftById("s1");
    if (expected === null) {
      expect(answer).toBeNull();
      expect(rig.printed).toContain("[kivpos] resume s1: version is list");
      expect(rig.client.of("resume")).toEqual([]);
    } else {
      expect(rig.client.of("resume")[0].body?.["expectedShiftVersion"]).toBe(expected);
      expect(rig.printed).toContain(`[kivpos] resume s1 at version ${expected}`);
      expect(answer).toBe("s1");
    }
  });

  it("resumeShiftById of a shift the cash centre does not name does nothing", async () => {
    const rig = await loadedRig(centre({ currentShift: null }));
    expect(await rig.controller.resumeShiftById("s9")).toBeNull();
    expect(rig.printed).toContain("[kivpos] resume s9: the cash snapshot names no shift — nothing of ours to resume");
  });

  it("resumePausedShiftWithPin checks the operator's PIN and resumes; a refused PIN fails the call; a shift not paused here checks nothing", async () => {
    const paused = centre({ currentShift: shiftMap({ status: "suspended" }), recoveryState: "shift_suspended", allowedActions: ["resume"] });
    const rig = await loadedRig(paused);
    expect(rig.controller.canResumePausedShift).toBe(true);
    rig.client.on("pin", refusal("PIN_LOCKED", "unknown"));
    await expect(rig.controller.resumePausedShiftWithPin("1234")).rejects.toMatchObject({ code: "PIN_LOCKED" });
    expect(rig.client.commands().map((s) => s.route)).toEqual(["pin"]);
    rig.client.on("pin", grant()).on("center", centre());
    expect(await rig.controller.resumePausedShiftWithPin("1234")).toEqual({ shiftId: "s1", errorCode: null });
    expect(rig.client.of("pin")[1].body).toEqual({ pin: "1234", permission: "cash.shift.resume", merchantId: M, locationId: L });
    expect(rig.client.of("resume")[0].body).toMatchObject({ reasonCode: "operator_resumed_break" });

    const elsewhere = await loadedRig(centre({ currentShift: shiftMap({ status: "suspended" }), registers: [registerMap("r1", "held_by_active_till")], recoveryState: "shift_suspended", allowedActions: ["resume"] }));
    expect(await elsewhere.controller.resumePausedShiftWithPin("1234")).toEqual({ shiftId: null, errorCode: null });
    expect(elsewhere.client.sent).toEqual([]);
  });

  it("recoverOwnShift re-claims a loaded mismatch under the guard", async () => {
    const rig = await loadedRig(centre({ ...mismatch, allowedActions: ["resume"] }));
    // The server still reported the mismatch after the load's own re-claim; the operator tries again.
    rig.client.on("center", centre());
    expect(await rig.controller.recoverOwnShift()).toBe("s1");
    expect(rig.controller.reclaimableRegisters).toEqual([]);
  });

  it("reclaimable registers are those held by a vanished till that the server lets this one take", async () => {
    const rig = await loadedRig(centre({ registers: [registerMap("r1"), registerMap("r2", "held_by_orphaned_till", true), registerMap("r3", "held_by_orphaned_till", false)] }));
    expect(rig.controller.reclaimableRegisters.map((r) => r["id"])).toEqual(["r2"]);
  });
});

it("an answer the contract cannot read fails the command after the server acted, and keeps the identity", async () => {
  const rig = await loadedRig();
  rig.client.on("movements", { id: 5 });
  await paidOut(rig);
  expect(rig.controller.state.errorCode).toBe("CASH_OPERATION_FAILED");
  expect(await rig.recovery.load(M, L)).not.toBeNull();
});
