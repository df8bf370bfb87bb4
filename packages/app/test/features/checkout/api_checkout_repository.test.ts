// The checkout routes: paths with each parameter escaped into one segment, the scope as the query,
// the policy read from "data", and the idempotent option only on cancel.
import { describe, expect, it } from "vitest";
import { ApiCheckoutRepository } from "../../../src/features/checkout/index.ts";
import { answer, ScriptedClient, snapshot } from "./rig.ts";

/**
 * Both values hold a character that must be escaped: `loc 1` has to arrive as `loc%201` and `s/1`
 * as `s%2F1`.
 */
const query = { locationId: "loc 1", operatorSessionId: "s/1" };

describe("checkout routes", () => {
  it("escape every path parameter and carry the scope as the query", async () => {
    const client = new ScriptedClient();
    client.on("recovery", snapshot("confirmation_required"));
    client.on("cancel", { cartId: "a/b c", checkoutId: null, state: "cancelled", cancelledAt: "2026-11-10T09:00:00Z" });
    client.on("payment", { attempt: { id: "p" } });
    client.on("policy", { data: { version: "p1", manualTerminalEnabled: true, bankTransferEnabled: false, mixedTenderEnabled: true, maximumTenderLines: 4, manualTerminalApprovalThreshold: {}, manualTerminalApprovalPermission: "x", tip: {}, discount: {} } });
    client.on("providers", { providers: [] });
    const repo = new ApiCheckoutRepository(client);
    await repo.recovery("m/1", "a/b c", query);
    // Cancel is a post, so the scope goes into the body with the reason and the key, and its
    // expected path below has no query.
    await repo.cancel("m/1", "a/b c", { ...query, reason: "operator_cancelled", checkoutFingerprint: null, approvalIds: [], idempotencyKey: "k" });
    await repo.paymentStatus("m/1", "pa/1", query);
    expect((await repo.policy("m/1", { ...query, currency: "MXN" })).version).toBe("p1");
    await repo.tenderProviders("m/1", query);
    // Compared in call order, so the five calls above and these rows must stay in step.
    expect(client.calls.map((c) => [c.method, c.path, c.idempotent])).toEqual([
      ["get", "/api/v1/pos/merchants/m%2F1/checkout/carts/a%2Fb%20c?locationId=loc%201&operatorSessionId=s%2F1", false],
      ["post", "/api/v1/pos/merchants/m%2F1/checkout/carts/a%2Fb%20c/cancel", true],
      ["get", "/api/v1/pos/merchants/m%2F1/checkout/payments/pa%2F1?locationId=loc%201&operatorSessionId=s%2F1", false],
      ["get", "/api/v1/pos/merchants/m%2F1/checkout/policy?locationId=loc%201&operatorSessionId=s%2F1&currency=MXN", false],
      ["get", "/api/v1/pos/merchants/m%2F1/tender-providers?locationId=loc%201&operatorSessionId=s%2F1", false],
    ]);
    // Index 1 is the cancel, the second call made. The list is compared in order, so the body's
    // keys must also keep this sequence: the scope first, then the cancel's own fields.
    expect(Object.keys(client.calls[1].body ?? {})).toEqual(["locationId", "operatorSessionId", "reason", "checkoutFingerprint", "approvalIds", "idempotencyKey"]);
  });

  it("fail in the record's reader on an answer that does not fit", async () => {
    const client = new ScriptedClient();
    // A number where the status text belongs. The message must name the record and the field, so
    // an error raised for another reason, such as the empty request, would not pass.
    client.on("checkout", { ...answer("completed"), status: 3 });
    await expect(new ApiCheckoutRepository(client).checkout("m", {} as never)).rejects.toThrow("CheckoutResult.status");
  });
});
