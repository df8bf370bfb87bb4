// The refund and void flow over the real API client, a signed-in device and the sandbox: a full
// cash refund, a partial refund with restock, a manual terminal confirmed then a manager's PIN,
// a refused PIN, a blocked sale, and commits whose answers were lost, settled after a restart of
// the controller. The sandbox's ledger holds every refund command once.
import { DEMO_MANAGER_PIN, EXCEPTION_SALE_BLOCKED, EXCEPTION_SALE_CASH, EXCEPTION_SALE_MANUAL_CARD, startSandbox, type Sandbox } from "@vadaze/sandbox";
import type { SaleExceptionResult } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MapSecureStore } from "../cash/rig.ts";
import { ApiSaleExceptionRepository, SaleExceptionController, SecureSaleExceptionRecoveryStore, errorDetail, recoveryNoticeText } from "../../../src/features/exception/index.ts";
import { CompositionCallbacks, type CallbackHardware } from "../../../src/bootstrap/composition_callbacks.ts";
import type { EntryState } from "../../../src/features/entry/index.ts";
import type { HardwareScope } from "../../../src/features/hardware/index.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";
import { tillOnSandbox } from "../checkout/sandbox_till.ts";

/**
 * The cash shift and the controllers' context must name the same session, so both take it from
 * here.
 */
const SESSION = "ses-refunds";
/**
 * Fault rules match on the route's template, not on a path with ids filled in.
 */
const COMMIT = "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions";

/**
 * The helpers below read these variables when called. A test that replaces the sandbox or the rig
 * midway must build new controllers afterwards, since an existing one keeps the client it was
 * given.
 */
let sandbox: Sandbox;
let rig: Rig;
let secure: MapSecureStore;
let hooked: SaleExceptionResult[];
const controllers: SaleExceptionController[] = [];

function controller(): SaleExceptionController {
  const made = new SaleExceptionController(
    async (result) => {
      // The variable is read when the hook runs, so results land in the current array even after a
      // test has reset it.
      hooked.push(result);
    },
    new SecureSaleExceptionRecoveryStore(secure),
    new ApiSaleExceptionRepository(rig.client),
    { bytes: (size: number) => crypto.getRandomValues(new Uint8Array(size)) },
  );
  // Each controller is registered for afterEach to dispose, so tests can make several without
  // cleaning up.
  controllers.push(made);
  return made;
}

/**
 * The context comes first, as it also runs the recovery of an earlier refund; the sale is loaded
 * after that. The reference given here is the number a later notice shows.
 */
async function opened(saleId: string, saleReference: string | null = null): Promise<SaleExceptionController> {
  const c = controller();
  await c.setContext(sandbox.state.merchant.id, sandbox.state.location.id, SESSION);
  await c.load(saleId, saleReference);
  return c;
}

/** A controller started as after a restart: its sign-in runs the recovery. */
async function signedInAgain(): Promise<SaleExceptionController> {
  // What makes this a restart is the shared secure store: the new controller knows nothing else of
  // the earlier one. No sale is loaded, so its state comes from the recovery alone.
  const c = controller();
  await c.setContext(sandbox.state.merchant.id, sandbox.state.location.id, SESSION);
  return c;
}

/**
 * The hook for a settled refund may finish after commit or setContext has resolved, so tests wait
 * a moment before counting results or stored records.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Signs the device in with a cash shift open on it, whose drawer pays cash refunds back. */
async function signInWithShift(): Promise<void> {
  // The sign-in runs first, because the shift is opened for the device it returns.
  tillOnSandbox(sandbox, await signInDirectly(rig.vault, sandbox, "1234"), SESSION);
}

// The order matters: the rig needs the sandbox's address, and the sign-in needs both, as it fills
// the rig's vault from the sandbox.
beforeEach(async () => {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  secure = new MapSecureStore();
  hooked = [];
  await signInWithShift();
});
afterEach(async () => {
  // Splice empties the list while handing over its contents, so no controller is disposed again
  // after the next test. Controllers go before the client and the server they talk to.
  for (const c of controllers.splice(0)) c.dispose();
  rig.dispose();
  await sandbox.close();
});

describe("a refund committed while the till leaves ready", () => {
  it("keeps its record, so the next sign-in owes its drawer and receipt and hands them to the hardware once", async () => {
    const entry = {
      phase: "ready",
      device: { id: "dev-refunds", credentialVersion: 1 },
      tenant: { id: sandbox.state.merchant.id },
      branch: { id: sandbox.state.location.id },
      operator: { id: SESSION, permissions: ["*"] },
    };
    // The callbacks read the entry state when a hook fires, not when they are bound, so flipping
    // this flag moves the till out of ready, and back, between two steps.
    let ready = true;
    const owed: HardwareScope[] = [];
    const done: HardwareScope[] = [];
    const callbacks = new CompositionCallbacks();
    callbacks.bind({
      // A lock or a sign-out leaves no operator in the entry state.
      entryState: () => (ready ? entry : { ...entry, phase: "locked", operator: null }) as unknown as EntryState,
      activeRegisterId: () => "reg-demo-caja-1",
      hardware: () =>
        ({
          // Void discards the length that push returns, so the stub resolves to nothing, as the
          // hardware's method does.
          oweRefund: async (scope: HardwareScope) => void owed.push(scope),
          afterRefundCompleted: async (scope: HardwareScope) => void done.push(scope),
        }) as unknown as CallbackHardware,
      recovery: () => ({}) as never,
      journal: () => ({}) as never,
    });
    const withHooks = () => {
      // The undefined keeps the controller's default for that argument, so that the owing hook can
      // be passed after it.
      const made = new SaleExceptionController(callbacks.afterRefund, new SecureSaleExceptionRecoveryStore(secure), new ApiSaleExceptionRepository(rig.client), { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) }, undefined, callbacks.oweRefund);
      controllers.push(made);
      return made;
    };
    const c = withHooks();
    await c.setContext(sandbox.state.merchant.id, sandbox.state.location.id, SESSION);
    await c.load(EXCEPTION_SALE_CASH);
    await c.createPreview("full_refund", [], null, "customer_request");
    // The commit is deliberately not awaited. It runs to its first wait, then the flag below
    // drops, so the answer arrives when no operator is signed in.
    const committing = c.commit();
    ready = false;
    await committing;
    await flush();
    expect(sandbox.state.exceptions.ledger.map((e) => e.kind)).toEqual(["exception_commit"]);
    // The server took the refund, but without an operator neither hook reaches the hardware. The
    // record must stay, since it is all the next sign-in has to find the refund by.
    expect([owed, done]).toEqual([[], []]);
    expect(secure.values.size).toBe(1);

    ready = true;
    // A new controller over the same store finds the record, asks the server about it and runs
    // both hooks under the operator now signed in.
    const next = withHooks();
    await next.setContext(sandbox.state.merchant.id, sandbox.state.location.id, SESSION);
    await flush();
    expect(next.state.phase).toBe("recovered");
    expect(owed.map((scope) => scope.registerId)).toEqual(["reg-demo-caja-1"]);
    expect(done).toHaveLength(1);
    // The record goes only once the hardware has been handed the refund, and the ledger below
    // still holds one entry: the recovery asked about the command and did not commit again.
    expect(secure.values.size).toBe(0);
    expect(sandbox.state.exceptions.ledger).toHaveLength(1);
  });
});

describe("refunds against the sandbox", () => {
  it("refunds a cash sale in full, once, with its receipt handed to the hardware", async () => {
    const c = await opened(EXCEPTION_SALE_CASH);
    expect(c.state.phase).toBe("eligible");
    // A note of blanks only does not stand in the way of a preview.
    await c.createPreview("full_refund", [], "  ", "customer_request");
    expect(c.state.phase).toBe("previewReady");
    await c.commit();
    await flush();
    expect(c.state.phase).toBe("committed");
    // The number is predictable because each test has a fresh sandbox, where this is the first
    // refund.
    expect(c.state.result?.receipt?.["publicReference"]).toBe("RF-0001");
    expect(hooked).toHaveLength(1);
    expect(sandbox.state.exceptions.ledger.map((e) => e.kind)).toEqual(["exception_commit"]);
    expect(secure.values.size).toBe(0);
    await c.load(EXCEPTION_SALE_CASH);
    // Nothing is left to refund, so loading the sale again blocks it, and the refund just made
    // appears in its history.
    expect(c.state.phase).toBe("blocked");
    expect(c.state.history?.entries).toHaveLength(1);
  });

  it("refuses a cash refund on a till with no open shift with the server's reason, takes nothing, and makes it once a shift is open", async () => {
    // The setup has already opened a shift, so this test starts again with a sandbox that has
    // none. The new sandbox and rig take the shared variables, where afterEach finds and closes
    // them.
    await sandbox.close();
    sandbox = await startSandbox();
    rig.dispose();
    rig = makeRig({ apiBaseUrl: sandbox.url });
    const device = await signInDirectly(rig.vault, sandbox, "1234");
    const c = await opened(EXCEPTION_SALE_CASH);
    await c.createPreview("full_refund", [], null, "customer_request");
    await c.commit();
    await flush();
    // The refusal ends up in the controller's state and commit does not throw, so the server's
    // code is there for the wording checked next.
    expect(c.state).toMatchObject({ phase: "failure", fallbackError: "CASH_REFUND_NOT_AVAILABLE" });
    expect([false, true].map((spanish) => errorDetail(c.state.fallbackError, spanish))).toEqual([
      "No cash is available for the refund. Open a cash shift or use another method.",
      "No hay efectivo disponible para el reembolso. Abre un turno de caja o usa otro método.",
    ]);
    // A refusal must leave no trace: no receipt to print, no ledger entry and no cash taken from a
    // drawer.
    expect(hooked).toEqual([]);
    expect(sandbox.state.exceptions.ledger).toEqual([]);
    expect(sandbox.state.cash.entries("cash_refund")).toEqual([]);

    const { cashShiftId } = tillOnSandbox(sandbox, device, SESSION);
    // The failed attempt is not resumed. The sale is loaded again and gets a new preview before
    // the second commit.
    await c.load(EXCEPTION_SALE_CASH);
    expect(c.state.phase).toBe("eligible");
    await c.createPreview("full_refund", [], null, "customer_request");
    await c.commit();
    await flush();
    expect(c.state.phase).toBe("committed");
    expect(hooked).toHaveLength(1);
    // The drawer is charged once, MXN 175.00, on the shift that was just opened.
    expect(sandbox.state.cash.entries("cash_refund").map((e) => [e["shiftId"], (e["amount"] as { minorUnits: number }).minorUnits])).toEqual([[cashShiftId, 17_500]]);
    expect(secure.values.size).toBe(0);
  });

  it("refunds part of a sale with the restock decision sent as chosen, and leaves the rest refundable", async () => {
    const c = await opened(EXCEPTION_SALE_CASH);
    // The line has three units: refunding two leaves the one that the last check finds.
    await c.createPreview("partial_refund", [{ saleLineId: "sl-cash-2", quantity: 2, restockDecision: "restock" }], "pan frío", "quality_issue");
    expect(c.state.preview?.lines[0]).toMatchObject({ quantity: 2, restockDecision: "restock" });
    await c.commit();
    await c.load(EXCEPTION_SALE_CASH);
    // Once part of a sale is refunded, a full refund is no longer offered, only another partial
    // one.
    expect(c.state.eligibility?.allowedTypes).toEqual(["partial_refund"]);
    const line = (c.state.eligibility?.refund["lines"] as { saleLineId: string; quantity: { remaining: number } }[]).find((l) => l.saleLineId === "sl-cash-2");
    expect(line?.quantity.remaining).toBe(1);
  });

  it("takes a manual terminal's confirmation, then a manager's PIN, then commits; a wrong PIN sends no commit", async () => {
    const c = await opened(EXCEPTION_SALE_MANUAL_CARD);
    await c.createPreview("full_refund", [], null, "customer_request");
    // The preview decides the first step. A sale paid on a manual terminal waits for that
    // terminal's outcome, and only a confirmed success moves on to the approval.
    expect(c.state.phase).toBe("terminalRequired");
    await c.recordTerminalOutcome("confirmed_success");
    expect(c.state.phase).toBe("approvalRequired");
    await c.approve("9999");
    // A refused PIN keeps the phase, so the operator can try again without a new preview or a
    // second terminal confirmation.
    expect(c.state).toMatchObject({ phase: "approvalRequired", fallbackError: "PERMISSION_DENIED" });
    // The owner signed in does not approve her own refund: a manager other than the operator does.
    await c.approve("1234");
    expect(c.state).toMatchObject({ phase: "approvalRequired", fallbackError: "PERMISSION_DENIED" });
    // The spaces around the PIN are there on purpose: a padded entry must still be accepted.
    await c.approve(` ${DEMO_MANAGER_PIN} `);
    expect(c.state.phase).toBe("previewReady");
    await c.commit();
    await flush();
    expect(c.state.phase).toBe("committed");
    // The ledger's order shows the terminal outcome recorded before the commit, and the refused
    // PINs added nothing to it.
    expect(sandbox.state.exceptions.ledger.map((e) => e.kind)).toEqual(["terminal_outcome", "exception_commit"]);
    expect(hooked).toHaveLength(1);
  });

  it("blocks a sale the server will not refund", async () => {
    const c = await opened(EXCEPTION_SALE_BLOCKED);
    expect(c.state.phase).toBe("blocked");
    // The server's reason stays readable in the eligibility, so the screen can say why the sale is
    // blocked.
    expect(c.state.eligibility?.refund["blockCodes"]).toEqual(["payment_outcome_unknown"]);
  });

  // Trials 0, 2 and 4 settle within commit itself, because its question about the command gets
  // through. Trials 1, 3 and 5 lose that answer too and need the restart.
  it("settles commits whose answers were lost, right away or after a restart, without sending any twice", async () => {
    for (let trial = 0; trial < 6; trial++) {
      // Each trial needs its own server: the cash sale can be refunded in full once, and the
      // ledger is expected to hold a single entry.
      await sandbox.close();
      sandbox = await startSandbox();
      rig.dispose();
      rig = makeRig({ apiBaseUrl: sandbox.url });
      await signInWithShift();
      secure = new MapSecureStore();
      hooked = [];
      const c = await opened(EXCEPTION_SALE_CASH);
      await c.createPreview("full_refund", [], null, "customer_request");
      // The server books the refund and then drops the answer, so the till cannot tell it from a
      // commit that never arrived. Sending it again would risk a second refund; the till has to
      // ask.
      sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: COMMIT, times: 1 });
      // Half the trials also lose the recovery's answer, so only a restart settles the refund.
      const unreachable = trial % 2 === 1 ? sandbox.faults.set({ kind: "reset" }, { method: "GET", path: "/api/v1/pos/merchants/{merchantId}/exceptions/commands/{commandId}" }) : null;
      await c.commit();
      if (unreachable !== null) {
        expect(c.state.phase).toBe("failure");
        // The fault is lifted before the restart, or the new controller's question would be lost
        // as well.
        sandbox.faults.clear(unreachable);
        const restarted = controller();
        await restarted.setContext(sandbox.state.merchant.id, sandbox.state.location.id, SESSION);
        expect(restarted.state.phase).toBe("recovered");
      } else {
        expect(c.state.phase).toBe("recovered");
      }
      await flush();
      // Whichever way it settled, the result reaches the hook once, the server holds one refund
      // and no record is left to be settled again.
      expect(hooked).toHaveLength(1);
      expect(sandbox.state.exceptions.ledger).toHaveLength(1);
      expect(secure.values.size).toBe(0);
    }
  });

  describe("a refund settled at sign-in is told once", () => {
    const RECOVERY = "/api/v1/pos/merchants/{merchantId}/exceptions/commands/{commandId}";
    /** A full cash refund whose commit the server took but whose answer, and the question after it, were lost. */
    async function lostCommit(): Promise<string> {
      const c = await opened(EXCEPTION_SALE_CASH, "0003");
      await c.createPreview("full_refund", [], null, "customer_request");
      sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: COMMIT, times: 1 });
      // This fault has no times limit, unlike the one on the commit, so questions about the
      // command keep failing until it is cleared below.
      const unreachable = sandbox.faults.set({ kind: "reset" }, { method: "GET", path: RECOVERY });
      await c.commit();
      expect(c.state.phase).toBe("failure");
      // The operator already sees the failure in this controller's state. A notice is for a refund
      // settled by a later sign-in.
      expect(c.recoveryNotice).toBeNull();
      sandbox.faults.clear(unreachable);
      // The record is found by its key's prefix, so other entries in the store do not matter. The
      // command id in it lets a test change what the server says about that command.
      const [key] = [...secure.values.keys()].filter((k) => k.startsWith("sale.exception.recovery.v1."));
      return JSON.parse(secure.values.get(key)!)["commandId"] as string;
    }

    it("a recovered refund names the sale's number, prints once, and is not told again", async () => {
      await lostCommit();
      const restarted = await signedInAgain();
      expect(restarted.recoveryNotice).toMatchObject({ saleId: EXCEPTION_SALE_CASH, saleReference: "0003", outcome: "recovered", exceptionType: "full_refund" });
      expect([false, true].map((spanish) => recoveryNoticeText(restarted.recoveryNotice!, spanish))).toEqual([
        "The refund of sale 0003 went through: its receipt is printed and, for a cash refund, the drawer opens.",
        "El reembolso de la venta 0003 quedó confirmado: se imprime su recibo y, si fue en efectivo, se abre el cajón.",
      ]);
      // Opening the dialog replaces the state the recovery published, not the notice.
      await restarted.load(EXCEPTION_SALE_CASH);
      expect(restarted.recoveryNotice?.outcome).toBe("recovered");
      await restarted.acknowledgeRecoveryNotice();
      expect(restarted.recoveryNotice).toBeNull();
      // The recovery has removed the record, so a further sign-in finds nothing to settle and
      // nothing to tell.
      expect((await signedInAgain()).recoveryNotice).toBeNull();
      await flush();
      expect(hooked.map((r) => r.receipt?.["publicReference"])).toEqual(["RF-0001"]);
      expect(sandbox.state.exceptions.ledger).toHaveLength(1);
    });

    it("an unknown outcome keeps its record and its notice until the operator has seen it, then only a newer outcome is told", async () => {
      const commandId = await lostCommit();
      // The override makes the server answer that the outcome is unknown, although its ledger
      // already holds the refund.
      sandbox.state.exceptions.controls.commandStates.set(commandId, "outcome_unknown");
      const first = await signedInAgain();
      expect(first.recoveryNotice).toMatchObject({ saleReference: "0003", outcome: "outcomeUnknown" });
      expect(recoveryNoticeText(first.recoveryNotice!, false)).toBe("The outcome of the refund of sale 0003 is unknown. Check the refund in Sales.");
      expect(recoveryNoticeText(first.recoveryNotice!, true)).toBe("Se desconoce el resultado del reembolso de la venta 0003. Revisa el reembolso en Ventas.");
      // Not seen (the till went away first): the next sign-in tells it again.
      const second = await signedInAgain();
      expect(second.recoveryNotice?.outcome).toBe("outcomeUnknown");
      await second.acknowledgeRecoveryNotice();
      const third = await signedInAgain();
      // The phase still tells the truth about the refund, but the notice is gone. The controllers
      // share only the stored data, so the acknowledgement has to outlive the one that took it.
      expect([third.state.phase, third.recoveryNotice]).toEqual(["outcomeUnknown", null]);
      // Seeing the notice does not settle the refund: without its record, no later sign-in could
      // ask about it again.
      expect([...secure.values.keys()].some((k) => k.startsWith("sale.exception.recovery.v1."))).toBe(true);
      // The server settles it: that is news.
      sandbox.state.exceptions.controls.commandStates.delete(commandId);
      // With the override gone the server answers from what it booked. The outcome differs from
      // the acknowledged one, so it is told although the earlier notice was dismissed.
      const fourth = await signedInAgain();
      expect(fourth.recoveryNotice?.outcome).toBe("recovered");
      await flush();
      // Four sign-ins looked at this refund, but only the one that learned it was committed handed
      // over a receipt.
      expect(hooked).toHaveLength(1);
    });
  });
});
