// The refund and void flow over the real API client, a signed-in device and the sandbox: a full
// cash refund, a partial refund with restock, a manual terminal confirmed then a manager's PIN,
// a refused PIN, a blocked sale, and commits whose answers were lost, settled after a restart of
// the controller. The sandbox's ledger holds every refund command once.
import { EXCEPTION_SALE_BLOCKED, EXCEPTION_SALE_CASH, EXCEPTION_SALE_MANUAL_CARD, startSandbox, type Sandbox } from "@vadaze/sandbox";
import type { SaleExceptionResult } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MapSecureStore } from "../cash/rig.ts";
import { ApiSaleExceptionRepository, SaleExceptionController, SecureSaleExceptionRecoveryStore } from "../../../src/features/exception/index.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";

const SESSION = "ses-refunds";
const COMMIT = "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions";

let sandbox: Sandbox;
let rig: Rig;
let secure: MapSecureStore;
let hooked: SaleExceptionResult[];
const controllers: SaleExceptionController[] = [];

function controller(): SaleExceptionController {
  const made = new SaleExceptionController(
    async (result) => {
      hooked.push(result);
    },
    new SecureSaleExceptionRecoveryStore(secure),
    new ApiSaleExceptionRepository(rig.client),
    { bytes: (size: number) => crypto.getRandomValues(new Uint8Array(size)) },
  );
  controllers.push(made);
  return made;
}

async function opened(saleId: string): Promise<SaleExceptionController> {
  const c = controller();
  await c.setContext(sandbox.state.merchant.id, sandbox.state.location.id, SESSION);
  await c.load(saleId);
  return c;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

beforeEach(async () => {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  secure = new MapSecureStore();
  hooked = [];
  await signInDirectly(rig.vault, sandbox, "1234");
});
afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  rig.dispose();
  await sandbox.close();
});

describe("refunds against the sandbox", () => {
  it("refunds a cash sale in full, once, with its receipt handed to the hardware", async () => {
    const c = await opened(EXCEPTION_SALE_CASH);
    expect(c.state.phase).toBe("eligible");
    await c.createPreview("full_refund", [], "  ", "customer_request");
    expect(c.state.phase).toBe("previewReady");
    await c.commit();
    await flush();
    expect(c.state.phase).toBe("committed");
    expect(c.state.result?.receipt?.["publicReference"]).toBe("RF-0001");
    expect(hooked).toHaveLength(1);
    expect(sandbox.state.exceptions.ledger.map((e) => e.kind)).toEqual(["exception_commit"]);
    expect(secure.values.size).toBe(0);
    await c.load(EXCEPTION_SALE_CASH);
    expect(c.state.phase).toBe("blocked");
    expect(c.state.history?.entries).toHaveLength(1);
  });

  it("refunds part of a sale with the restock decision sent as chosen, and leaves the rest refundable", async () => {
    const c = await opened(EXCEPTION_SALE_CASH);
    await c.createPreview("partial_refund", [{ saleLineId: "sl-cash-2", quantity: 2, restockDecision: "restock" }], "pan frío", "quality_issue");
    expect(c.state.preview?.lines[0]).toMatchObject({ quantity: 2, restockDecision: "restock" });
    await c.commit();
    await c.load(EXCEPTION_SALE_CASH);
    expect(c.state.eligibility?.allowedTypes).toEqual(["partial_refund"]);
    const line = (c.state.eligibility?.refund["lines"] as { saleLineId: string; quantity: { remaining: number } }[]).find((l) => l.saleLineId === "sl-cash-2");
    expect(line?.quantity.remaining).toBe(1);
  });

  it("takes a manual terminal's confirmation, then a manager's PIN, then commits; a wrong PIN sends no commit", async () => {
    const c = await opened(EXCEPTION_SALE_MANUAL_CARD);
    await c.createPreview("full_refund", [], null, "customer_request");
    expect(c.state.phase).toBe("terminalRequired");
    await c.recordTerminalOutcome("confirmed_success");
    expect(c.state.phase).toBe("approvalRequired");
    await c.approve("9999");
    expect(c.state).toMatchObject({ phase: "approvalRequired", fallbackError: "PERMISSION_DENIED" });
    await c.approve(" 1234 ");
    expect(c.state.phase).toBe("previewReady");
    await c.commit();
    await flush();
    expect(c.state.phase).toBe("committed");
    expect(sandbox.state.exceptions.ledger.map((e) => e.kind)).toEqual(["terminal_outcome", "exception_commit"]);
    expect(hooked).toHaveLength(1);
  });

  it("blocks a sale the server will not refund", async () => {
    const c = await opened(EXCEPTION_SALE_BLOCKED);
    expect(c.state.phase).toBe("blocked");
    expect(c.state.eligibility?.refund["blockCodes"]).toEqual(["payment_outcome_unknown"]);
  });

  it("settles commits whose answers were lost, right away or after a restart, without sending any twice", async () => {
    for (let trial = 0; trial < 6; trial++) {
      await sandbox.close();
      sandbox = await startSandbox();
      rig.dispose();
      rig = makeRig({ apiBaseUrl: sandbox.url });
      await signInDirectly(rig.vault, sandbox, "1234");
      secure = new MapSecureStore();
      hooked = [];
      const c = await opened(EXCEPTION_SALE_CASH);
      await c.createPreview("full_refund", [], null, "customer_request");
      sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: COMMIT, times: 1 });
      // Half the trials also lose the recovery's answer, so only a restart settles the refund.
      const unreachable = trial % 2 === 1 ? sandbox.faults.set({ kind: "reset" }, { method: "GET", path: "/api/v1/pos/merchants/{merchantId}/exceptions/commands/{commandId}" }) : null;
      await c.commit();
      if (unreachable !== null) {
        expect(c.state.phase).toBe("failure");
        sandbox.faults.clear(unreachable);
        const restarted = controller();
        await restarted.setContext(sandbox.state.merchant.id, sandbox.state.location.id, SESSION);
        expect(restarted.state.phase).toBe("recovered");
      } else {
        expect(c.state.phase).toBe("recovered");
      }
      await flush();
      expect(hooked).toHaveLength(1);
      expect(sandbox.state.exceptions.ledger).toHaveLength(1);
      expect(secure.values.size).toBe(0);
    }
  });
});
