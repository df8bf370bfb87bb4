// The replay engine over the real journal, the real API client and the sandbox: journaled commands
// reach the sandbox's ledger exactly once, in device-sequence order, through every fault the field
// throws at a replay (answers lost after the commit, rate limits, resets, refusals, a smaller
// batch size, a revoked device that is trusted again).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { errorBodies, startSandbox, type JsonObject, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiReplayGateway } from "../../../src/features/offline/api_replay_gateway.ts";
import { ConnectivityController } from "../../../src/features/offline/connectivity_controller.ts";
import type { EncryptedOfflineJournal } from "../../../src/features/offline/encrypted_offline_journal.ts";
import { OfflineRecoveryController } from "../../../src/features/offline/offline_recovery_controller.ts";
import { availableActions, RecoveryCenterModel, RecoveryCenterTexts } from "../../../src/features/offline/recovery_center_model.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { realJournal, type RealJournal } from "./support/real_journal.ts";
import { signInTrialDevice, trialDevice, trialScope as scope, trialTokens } from "./support/replay_trial.ts";

/**
 * Faults are aimed at a route by its template, with the placeholder left in, so one constant
 * covers the route whichever merchant the client calls it for.
 */
const BATCH_ROUTE = "/api/v1/pos/merchants/{merchantId}/offline/replay/batch";
const DIAGNOSTICS_ROUTE = "/api/v1/pos/merchants/{merchantId}/offline/diagnostics";

/**
 * Every test gets fresh instances from beforeEach. The helpers below read these variables when
 * called, so they work on the current test's sandbox, journal and engine.
 */
let sandbox: Sandbox;
let rig: Rig;
let folder: string;
let stores: RealJournal;
let journal: EncryptedOfflineJournal;
let connectivity: ConnectivityController;
let engine: OfflineRecoveryController;

// The order matters: the rig needs the running sandbox's URL, the sandbox signs the device in
// under the installation id read from the vault, and the engine comes last because it takes the
// connectivity, client, journal and clock built before it.
beforeEach(async () => {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  await rig.vault.saveDevice(trialDevice);
  await rig.vault.saveTokens(trialTokens.accessToken, trialTokens.refreshToken);
  signInTrialDevice(sandbox, (await rig.vault.deviceIdentity()).installationId);
  folder = mkdtempSync(path.join(tmpdir(), "vadaze-replay-"));
  stores = realJournal(folder);
  journal = stores.journal;
  connectivity = new ConnectivityController();
  engine = new OfflineRecoveryController(connectivity, new ApiReplayGateway(rig.client), journal, rig.clock);
});
// The engine stops first, so nothing replays while the rest is taken down. The journal's device is
// disposed before its folder is deleted, and rmSync retries with a growing delay in case a file is
// still held for a moment.
afterEach(async () => {
  engine.dispose();
  rig.dispose();
  stores.device.dispose();
  await sandbox.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/**
 * A function rather than a value, so each expectation reads the ledger as it stands then. The
 * ledger is looked up by device and credential version together.
 */
const ledger = () => sandbox.state.offline.ledger(scope.deviceId, scope.credentialVersion);
const online = () => {
  connectivity.apiReachable();
  connectivity.apiReachable();
};

/**
 * Each append is awaited before the next, so in a fresh journal cmd-1 takes device sequence 1,
 * cmd-2 takes 2, and so on. The expectations on deviceSequence rest on that. The type callback
 * receives the same n, which lets a test make one chosen command different.
 */
async function journalCommands(count: number, type = (_n: number) => "operational.ack"): Promise<void> {
  for (let n = 1; n <= count; n++) {
    await journal.append({
      commandId: `cmd-${n}`,
      commandType: type(n),
      deviceId: scope.deviceId,
      deviceCredentialVersion: scope.credentialVersion,
      merchantId: scope.merchantId,
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      idempotencyKey: `key-${n}`,
      payload: { n },
    });
  }
}

/** Passes until nothing is pending, as the heartbeat and the retry timer would run them. */
async function replayUntilSettled(passes = 8): Promise<void> {
  // Running out of passes does not throw, so the caller has to check the outcome itself. Only the
  // rig's clock is moved between passes; no real time is spent waiting.
  for (let i = 0; i < passes; i++) {
    // Reported again on each pass, because a pass that failed or stopped can leave the
    // connectivity in another state.
    online();
    await engine.recover(scope);
    if ((await journal.load()).pendingCount === 0) return;
    // A rate limit closes the client's window for a while: let it pass.
    rig.clock.ahead += 301_000;
  }
}

describe("replay to the sandbox", () => {
  // The server's policy allows 20 commands a batch unless a row changes it, so 45 commands go as
  // 20, 20 and 5, and 25 as 20 and 5. With a limit of 7, 30 commands take four batches of 7 and
  // one of 2.
  it.each<{ name: string; count: number; arrange: (s: Sandbox) => void }>([
    { name: "no fault", count: 45, arrange: () => undefined },
    { name: "the second batch's answer lost after the commit", count: 45, arrange: (s) => void s.faults.set({ kind: "dropAfterCommit" }, { path: BATCH_ROUTE, times: 1 }) },
    { name: "every batch's answer lost once", count: 30, arrange: (s) => void s.faults.set({ kind: "dropAfterCommit" }, { path: BATCH_ROUTE, times: 2 }) },
    { name: "a rate limit on the batch", count: 25, arrange: (s) => void s.faults.set({ kind: "rateLimited", retryAfterSeconds: 1 }, { path: BATCH_ROUTE, times: 1 }) },
    { name: "a reset before the batch reaches the server", count: 25, arrange: (s) => void s.faults.set({ kind: "reset" }, { path: BATCH_ROUTE, times: 1 }) },
    { name: "a server that takes batches of 7", count: 30, arrange: (s) => void (s.state.offline.maxBatchSize = 7) },
  ])("delivers every command once, in order, with $name", async ({ count, arrange }) => {
    await journalCommands(count);
    // Arranged after journaling and before the first pass, so the fault is already waiting when
    // the first batch goes out.
    arrange(sandbox);
    await replayUntilSettled();
    // Comparing the whole list catches a missing command, a repeated one and a wrong order at
    // once.
    expect(ledger().records.map((r) => r.deviceSequence)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // The ledger could look right even if a committed command were sent a second time, so the
    // duplicates are counted as well. After a lost answer the engine has to learn what was
    // committed without sending those commands again.
    expect(ledger().duplicatesAnswered).toBe(0);
    const snapshot = await journal.load();
    expect(snapshot.pendingCount).toBe(0);
    expect(snapshot.lastAcknowledgedSequence).toBe(count);
    expect(engine.status.phase).toBe("completed");
    expect(engine.reconciliationId).toBeNull();
  });

  // Guards the engine's place in the queue. If it moved on by the newly read batch size instead of
  // the number of commands sent, growing from 7 to 20 would jump from 7 to 21 and skip 8 to 20,
  // while shrinking from 20 to 7 would go back to 8 and send 8 to 20 twice.
  it.each([
    { name: "grows", from: 7, to: 20 },
    { name: "shrinks", from: 20, to: 7 },
  ])("delivers every command once, in order, when the server's batch size $name while a batch is out", async ({ from, to }) => {
    await journalCommands(30);
    sandbox.state.offline.maxBatchSize = from;
    const first = sandbox.faults.hold({ path: BATCH_ROUTE });
    online();
    // Not awaited here: the pass cannot finish while its batch is held, so awaiting it before the
    // release would hang the test.
    const pass = engine.recover(scope);
    // Makes sure the first batch left with the old size before the limit changes.
    await first.reached;
    // A checkout started meanwhile has the policy read again, now with the new batch size.
    sandbox.state.offline.maxBatchSize = to;
    // Awaited before the release, so the new size is already known when the first batch's answer
    // arrives.
    await engine.refreshPolicy(scope);
    first.release();
    await pass;
    expect(ledger().records.map((r) => r.deviceSequence)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(ledger().duplicatesAnswered).toBe(0);
    expect((await journal.load()).pendingCount).toBe(0);
    expect(engine.status).toMatchObject({ phase: "completed", total: 30, processed: 30 });
  });

  // A refusal not marked retryable does not stop the replay. The command keeps its place in the
  // ledger as a discarded conflict, commands 3 to 5 follow it, and the engine completes without
  // the operator.
  it("discards a refused cart command on the server and delivers the rest", async () => {
    sandbox.state.offline.handlers.set("pos.cart.line.add", () => ({ officialId: null }));
    sandbox.state.offline.refuseNext({ commandType: "pos.cart.line.add", classification: "cart_mismatch" });
    await journalCommands(5, (n) => (n === 2 ? "pos.cart.line.add" : "operational.ack"));
    await replayUntilSettled();
    expect(ledger().records.map((r) => [r.deviceSequence, r.result["status"], r.discarded])).toEqual([
      [1, "accepted", false],
      [2, "conflict", true],
      [3, "accepted", false],
      [4, "accepted", false],
      [5, "accepted", false],
    ]);
    expect(engine.status.phase).toBe("completed");
  });

  // The refused command is the first, so 2 and 3 wait behind it. Marked retryable, the refusal
  // ends the pass with one open conflict, and the rest goes out only after resolveConflict.
  it("stops at a retryable refusal and goes on once the operator resolves it", async () => {
    sandbox.state.offline.handlers.set("pos.cart.line.add", () => ({ officialId: null }));
    sandbox.state.offline.refuseNext({ commandType: "pos.cart.line.add", classification: "price_changed", retryable: true });
    await journalCommands(3, (n) => (n === 1 ? "pos.cart.line.add" : "operational.ack"));
    online();
    await engine.recover(scope);
    expect(engine.status).toMatchObject({ phase: "blockedByConflict", conflicts: 1 });
    expect(connectivity.state).toBe("reconciliationRequired");
    expect(await engine.resolveConflict(scope, "cmd-1")).toBe(0);
    await replayUntilSettled();
    expect(ledger().records.map((r) => r.deviceSequence)).toEqual([1, 2, 3]);
    expect((await journal.load()).lastAcknowledgedSequence).toBe(3);
  });

  it("blocks a device refused on the batch and resumes once it is trusted again", async () => {
    await journalCommands(6);
    // The refusal is a fault used up by one request; the sandbox itself does not hold the device
    // as revoked.
    sandbox.faults.set({ kind: "status", status: 403, body: errorBodies.apiError("DEVICE_REVOKED") }, { path: BATCH_ROUTE, times: 1 });
    online();
    await engine.recover(scope);
    expect(engine.status).toMatchObject({ phase: "blockedByDevice", classification: "DEVICE_REVOKED" });
    expect(connectivity.state).toBe("blocked");
    // The fault is spent, so a batch sent now would be accepted. The empty ledger therefore shows
    // that the engine sent nothing while blocked, even though the API was reachable and commands
    // were pending.
    online();
    await engine.replayIfPending();
    expect(ledger().records).toHaveLength(0);
    engine.deviceRestored();
    expect(connectivity.state).toBe("recovering");
    await replayUntilSettled();
    expect(ledger().records.map((r) => r.deviceSequence)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("refuses every call of a revoked device, changing nothing", async () => {
    await journalCommands(2);
    // Here the sandbox's own state marks the device as revoked, unlike the single refused batch of
    // the test before. Both commands must stay pending in the journal.
    sandbox.state.offline.revokedDevices.add(scope.deviceId);
    online();
    await engine.recover(scope);
    expect(engine.status).toMatchObject({ phase: "blockedByDevice", classification: "DEVICE_REVOKED" });
    expect(ledger().records).toHaveLength(0);
    expect((await journal.load()).pendingCount).toBe(2);
  });

  it("caches the signed policy the server hands out", async () => {
    online();
    // The refresh alone writes the policy into the journal; no replay pass is needed.
    await engine.refreshPolicy(scope);
    const snapshot = await journal.load();
    expect(snapshot.cachedPolicy).toMatchObject({ maxBatchSize: 20 });
  });

  // The share is the part of the amount due already collected on the split bill. The server
  // classifies the two cases differently, but both must lead the operator to the same sentence.
  it.each([
    { name: "half paid on its split bill", share: 0.5, classification: "partial_payment_balance_due" },
    { name: "paid in full on its split bill", share: 1, classification: "partial_payments_in_progress" },
  ])("tells the operator why a cash sale of an account $name was refused, in both languages", async ({ share, classification }) => {
    // Another till took part of the account on its split bill while this one sold it whole for cash.
    const { carts, partials } = sandbox.state;
    const session = { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId };
    const opened = carts.create(scope.merchantId, { ...session, idempotencyKey: "open-1" }).cart;
    // Each step passes on the version the previous one returned: the new line expects the version
    // of the opened cart, and the split payment expects the version after the line was added.
    const cart = carts.addLine(scope.merchantId, { ...session, cartId: opened["id"], productId: "prd-flan", quantity: 2, expectedVersion: opened["version"], idempotencyKey: "add-1" }).cart;
    const cartId = String(cart["id"]);
    const due = ((cart["totals"] as JsonObject)["grandTotal"] as JsonObject)["minorUnits"] as number;
    const paid = { minorUnits: due * share, currency: "MXN" };
    // Collected directly in the sandbox's state, so this device's journal knows nothing of the
    // payment when it replays its sale.
    partials.collect(scope.merchantId, cartId, {
      ...session,
      expectedCartVersion: cart["version"] as number,
      cashShiftId: null,
      approvalIds: [],
      idempotencyKey: "split-1",
      tender: { id: "tender-1", type: "bank_transfer", amount: paid, amountReceived: null, status: "confirmed_success", correlationId: null },
      confirmationReference: "REF-1",
    });
    // The journaled amount, the tender, the amount due and the amount received all equal the
    // cart's own total, so the split payment is what sets this sale apart from an ordinary one.
    await journal.append({
      commandId: "cmd-sale",
      commandType: "pos.checkout.cash",
      deviceId: scope.deviceId,
      deviceCredentialVersion: scope.credentialVersion,
      merchantId: scope.merchantId,
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      idempotencyKey: "key-sale",
      cashAmountMinorUnits: due,
      maxPendingCashCount: 5,
      maxPendingCashMinorUnits: 1_000_000,
      payload: {
        checkoutIdentity: "identity-sale",
        snapshot: {
          checkoutCommand: { commandId: "checkout-sale", cartId, ...session, cashShiftId: null, paymentMethod: "cash", idempotencyKey: "checkout-key", tenderDrafts: [{ id: "cash-whole", type: "cash", amount: { minorUnits: due, currency: "MXN" } }] },
          amountDueMinorUnits: due,
          amountReceivedMinorUnits: due,
          currency: "MXN",
        },
      },
    });

    online();
    await engine.recover(scope);
    expect(ledger().records.map((r) => [r.result["status"], (r.result["failure"] as JsonObject)["classification"]])).toEqual([["conflict", classification]]);
    expect(engine.status).toMatchObject({ phase: "blockedByConflict", conflicts: 1 });
    const entry = (await journal.load()).entries.find((e) => e.command.commandId === "cmd-sale")!;
    // With no hub delivery state and no official commit, the subtitle has to come from the journal
    // entry itself.
    const row = { ...entry, hubDeliveryState: null, officialCommit: null };
    expect(new RecoveryCenterTexts("en").entrySubtitle(row)).toBe("Part of this account was paid in a split payment, so this cash sale was not taken. Continue the split payment to close the account.");
    expect(new RecoveryCenterTexts("es").entrySubtitle(row)).toBe("Parte de esta cuenta se pagó en un cobro dividido, así que esta venta en efectivo no se registró. Continúa el cobro dividido para cerrar la cuenta.");
  });

  it("keeps the recovery centre on the journal the replay left when a diagnostic asked before it answers last", async () => {
    await journalCommands(3);
    const centre = new RecoveryCenterModel({
      journal,
      recovery: engine,
      scope,
      executor: { canExecute: () => true, execute: async () => "completed" },
      dialogs: { managerPin: async () => null, confirmResolve: async () => false },
      language: "en",
    });
    const subtitles = () => centre.view.rows.map((row) => row.subtitle);
    const SENT = "Sent · Official receipt available";
    centre.start();
    await expect.poll(subtitles).toEqual(["Waiting to send", "Waiting to send", "Waiting to send"]);
    // The first diagnostic must have arrived before the route is held, or the hold could catch
    // that one instead of the one asked during the pass.
    await expect.poll(() => centre.view.diagnostic).not.toBeNull();

    // The diagnostic asked as the pass starts is slow; every later reload answers meanwhile.
    const slow = sandbox.faults.hold({ path: DIAGNOSTICS_ROUTE });
    online();
    await engine.recover(scope);
    expect(engine.status.phase).toBe("completed");
    await slow.reached;
    await expect.poll(subtitles).toEqual(Array(3).fill(SENT));
    // Noted before the release, so a higher revision shows that the centre has handled the late
    // answer. Without that wait, the check of the rows could pass before the answer had any chance
    // to overwrite them.
    const shown = centre.revision;
    slow.release();
    await slow.answered;
    await expect.poll(() => centre.revision).toBeGreaterThan(shown);
    expect(subtitles()).toEqual(Array(3).fill(SENT));
    expect(centre.view.diagnostic).toBe("Server: 3 · accepted: 3 · conflicts: 0 · queue: 0");
    centre.dispose();
  });

  // The credential version, one below the current one, is what makes this sale foreign. The engine
  // blocks without sending it and leaves it pending, so the cash record stays in the journal.
  it("offers to preserve the journal, not a synchronisation that stops the same way, when it holds a cash sale of the device's former credential", async () => {
    await journal.append({
      commandId: "cmd-former",
      commandType: "pos.checkout.cash",
      deviceId: scope.deviceId,
      deviceCredentialVersion: scope.credentialVersion - 1,
      merchantId: scope.merchantId,
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      idempotencyKey: "key-former",
      cashAmountMinorUnits: 4500,
      maxPendingCashCount: 5,
      maxPendingCashMinorUnits: 1_000_000,
      payload: { checkoutIdentity: "identity-former", snapshot: { amountDueMinorUnits: 4500, currency: "MXN" } },
    });
    online();
    await engine.recover(scope);
    expect(engine.status).toMatchObject({ phase: "blockedByDevice", classification: "foreign_device_cash_requires_recovery" });
    expect(ledger().records).toHaveLength(0);
    expect((await journal.load()).pendingCount).toBe(1);
    const offered = availableActions(engine.status, (await journal.load()).entries, engine.reconciliationId !== null);
    // An exact match, so offering a synchronisation next to the storage recovery would fail the
    // test too.
    expect(offered).toEqual(["storageRecovery"]);
    expect(offered.map((kind) => [new RecoveryCenterTexts("en").actionTitle(kind), new RecoveryCenterTexts("es").actionTitle(kind)])).toEqual([
      ["Preserve storage for recovery", "Conservar almacenamiento para recuperación"],
    ]);
  });
});
