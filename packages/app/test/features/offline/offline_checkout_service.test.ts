// Offline cash checkout: the sale journaled as one command under its checkout identity, what a
// retry after a lost answer gets, and the order in which refusals are reported.
import { describe, expect, it } from "vitest";
import { OfflineCheckoutEligibilityEngine } from "../../../src/features/offline/offline_checkout_eligibility_engine.ts";
import { offlineCheckoutIdentity, OfflineCheckoutService } from "../../../src/features/offline/offline_checkout_service.ts";
import { OfflinePolicyCache } from "../../../src/features/offline/offline_policy_cache.ts";
import { codeOf, journalRig } from "./fixtures.ts";
import { authority, cart, cashPolicyJson, checkoutRequest, confirmation, LIMITS, offlinePolicy, saleFacts } from "./policy_fixtures.ts";

/**
 * Half an hour after the 08:30 at which `service` caches the policy, so a policy that expires at
 * 08:45 is good when cached and expired at the sale.
 */
const NOW = new Date("2026-11-10T09:00:00Z");

/**
 * Gives each case its own journal with a policy already cached. The `cash` part is the only thing
 * the cases vary, so a refusal can be traced to the limit or date that the case overrides.
 */
async function service(cash = cashPolicyJson()) {
  const rig = journalRig();
  rig.clock.setWallTime(new Date("2026-11-10T08:30:00Z"));
  // The device clock was set to this same 08:30 just before. With equal device and server anchors
  // the trusted time at the sale is exactly NOW, and no case has to allow for an offset.
  await rig.journal.cachePolicy(offlinePolicy(cash), new Date("2026-11-10T08:30:00Z"));
  rig.clock.setWallTime(NOW);
  return { rig, checkout: new OfflineCheckoutService(rig.journal, new OfflinePolicyCache(rig.journal), OfflineCheckoutEligibilityEngine.instance) };
}

describe("the checkout identity", () => {
  it("is the digest of the sale's keys in their fixed order", () => {
    // The expected digest is written out, not recomputed, so changing the order or the set of keys
    // fails here even when the function still agrees with itself. Such a change would also stop a
    // retry from finding a sale journaled under the old identity.
    const identity = offlineCheckoutIdentity(authority({ merchantId: "m1", locationId: "l1", operatorSessionId: "s1", deviceId: "d1", credentialVersion: 3 }), { id: "c1", version: 7 }, "f");
    expect(identity).toBe("a9706b1400a7085ff50912ae124ac3789af6c8643593a4a5c5ec39ffd3624f7a");
  });
});

describe("checking out offline", () => {
  it("journals the whole sale as one cash command and answers its provisional id", async () => {
    const { rig, checkout } = await service();
    const request = checkoutRequest({ amountReceivedMinorUnits: 5000 });
    expect(await checkout.checkout(request, saleFacts(4500), NOW)).toEqual({ provisionalId: request.provisionalId });

    const [entry] = (await rig.journal.load()).entries;
    // The three ids are compared with the request's own, so the service has to carry them through
    // unchanged. The sequence is 1 because the journal starts empty.
    expect(entry.command).toMatchObject({ commandId: request.commandId, idempotencyKey: request.idempotencyKey, provisionalId: request.provisionalId, commandType: "pos.checkout.cash", merchantId: "m1", locationId: "l1", operatorSessionId: "s1", deviceId: "d1", deviceCredentialVersion: 3, deviceSequence: 1 });
    const payload = entry.command.payload as Record<string, Record<string, unknown>>;
    // Comparing the key list with `toEqual` fixes the order as well as the names: an added,
    // dropped or moved payload key fails here, which `toMatchObject` would let pass.
    expect(Object.keys(payload)).toEqual(["policyVersion", "policyFingerprint", "checkoutIdentity", "snapshot"]);
    expect(payload.policyVersion).toBe("policy-7");
    expect(payload.policyFingerprint).toBe(cashPolicyJson().fingerprint);
    expect(payload.checkoutIdentity).toBe(offlineCheckoutIdentity(request.authority, request.cart, "f"));
    expect(Object.keys(payload.snapshot)).toEqual(["checkoutCommand", "cartSnapshot", "totals", "catalogVersion", "pricingVersion", "taxVersion", "catalogSnapshotAt", "pricingSnapshotAt", "taxSnapshotAt", "currency", "amountDueMinorUnits", "amountReceivedMinorUnits", "changeDueMinorUnits", "businessDate"]);
    // Change is received less due: 5000 - 4500 = 500. The snapshot times are expected as ISO
    // strings, not as Date objects.
    expect(payload.snapshot).toMatchObject({ catalogSnapshotAt: "2026-11-10T08:58:00.000Z", currency: "MXN", amountDueMinorUnits: 4500, amountReceivedMinorUnits: 5000, changeDueMinorUnits: 500, businessDate: "2026-11-10" });
    expect((payload.snapshot.cartSnapshot as { id: string }).id).toBe("c1");
  });

  it("answers a retry after a lost answer with the first sale, even when that sale used up the limits", async () => {
    // With a limit of one sale, the first checkout uses up the whole allowance. A retry judged by
    // the rules like a new sale would be refused, so the earlier sale has to be found before the
    // count rule can speak.
    const { rig, checkout } = await service(cashPolicyJson({ limits: { ...LIMITS, maxOfflineSaleCount: 1 } }));
    const first = await checkout.checkout(checkoutRequest(), saleFacts(), NOW);
    const retry = await checkout.checkout(checkoutRequest(), saleFacts(), NOW);
    expect(retry).toEqual(first);
    expect((await rig.journal.load()).entries).toHaveLength(1);
    // The same cart at version 8 has another identity, so it counts as a new sale and meets the
    // limit. This shows that the limit was in force while the retry above went through.
    expect(await codeOf(checkout.checkout(checkoutRequest({ cart: cart("c1", 8) }), saleFacts(), NOW))).toBe("sale_count_limit");
  });

  it("journals a second sale when the cart was paid again at another version", async () => {
    const { rig, checkout } = await service();
    const first = await checkout.checkout(checkoutRequest(), saleFacts(), NOW);
    // Only the cart version differs from the first request. That is enough for a new identity,
    // hence a second entry with device sequence 2 and another provisional id.
    const second = await checkout.checkout(checkoutRequest({ cart: cart("c1", 8) }), saleFacts(), NOW);
    expect(second).not.toEqual(first);
    expect((await rig.journal.load()).entries.map((e) => e.command.deviceSequence)).toEqual([1, 2]);
  });

  it.each<{ name: string; received: number; outcome: string }>([
    { name: "exactly the amount due", received: 4500, outcome: "change 0" },
    { name: "one minor unit less", received: 4499, outcome: "cash_received_insufficient" },
  ])("takes $name: $outcome", async ({ received, outcome }) => {
    const { rig, checkout } = await service();
    const done = checkout.checkout(checkoutRequest({ amountReceivedMinorUnits: received }), saleFacts(), NOW);
    // Folds success and refusal into one string, so that both rows share an assertion. The change
    // is read back from the journaled snapshot, since the answer carries only the provisional id:
    // 4500 received for 4500 due gives "change 0".
    const answer = await done.then(async () => `change ${(((await rig.journal.load()).entries[0].command.payload.snapshot) as { changeDueMinorUnits: number }).changeDueMinorUnits}`, (e: { code: string }) => e.code);
    expect(answer).toBe(outcome);
  });

  // The first row breaks two rules at once, an expiry at 08:45 and 1 minor unit of cash, and so
  // fixes which refusal is reported. The stale catalogue is an hour old at NOW. In the manager row
  // the 4500 due is above the threshold of 1000, and the checkout ends in a refusal, not in a
  // request for approval.
  it.each<{ name: string; cash?: Record<string, unknown>; facts?: ReturnType<typeof saleFacts>; received?: number; code: string }>([
    { name: "an expired policy is reported before too little cash", cash: { expiresAt: "2026-11-10T08:45:00Z" }, received: 1, code: "policy_expired" },
    { name: "a stale catalogue reports its own code", facts: saleFacts(4500, new Date("2026-11-10T08:00:00Z")), code: "catalog_stale" },
    { name: "a sale that would need a manager is refused", cash: { managerApprovalThresholdMinorUnits: 1000 }, code: "manager_approval_required" },
    { name: "a card payment", facts: saleFacts(4500, new Date("2026-11-10T08:58:00Z"), "card"), code: "payment_method_unsupported" },
  ])("$name", async ({ cash, facts, received, code }) => {
    const { rig, checkout } = await service(cashPolicyJson(cash));
    expect(await codeOf(checkout.checkout(checkoutRequest(received === undefined ? {} : { amountReceivedMinorUnits: received }), facts ?? saleFacts(), NOW))).toBe(code);
    // Whichever rule refuses, nothing may be left behind: an entry in the journal would later be
    // replayed as a sale.
    expect((await rig.journal.load()).entries).toEqual([]);
  });

  it("lets two sales racing past the rules together stay within the count limit", async () => {
    const { rig, checkout } = await service(cashPolicyJson({ limits: { ...LIMITS, maxOfflineSaleCount: 1 } }));
    // Both checkouts start before either has finished, so both can read a journal with no sale in
    // it and pass the count rule. The limit therefore has to hold at the append too. Turning each
    // rejection into its code keeps `Promise.all` from failing on the loser.
    const outcomes = await Promise.all(
      ["c1", "c2"].map((id) => checkout.checkout(checkoutRequest({ cart: cart(id) }), saleFacts(), NOW).then(() => "journaled", (e: { code: string }) => e.code)),
    );
    // Sorted because either cart may win the race; only the pair of outcomes is fixed.
    expect(outcomes.sort()).toEqual(["journaled", "sale_count_limit"]);
    expect((await rig.journal.load()).entries).toHaveLength(1);
  });

  it("refuses a confirmation without a grand total and journals nothing", async () => {
    const { rig, checkout } = await service();
    // Without a grand total there is no amount to hold the cash against, and the checkout must
    // answer with a code of its own instead of journaling a sale with no valid amount due.
    const broken = { ...confirmation(), totals: {} };
    expect(await codeOf(checkout.checkout(checkoutRequest({ confirmation: broken }), saleFacts(), NOW))).toBe("offline_checkout_blocked");
    expect((await rig.journal.load()).entries).toEqual([]);
  });
});
