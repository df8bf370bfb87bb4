// The offline policy check (signature, scope, authority and a trusted clock) and the eligibility
// rules of one offline cash sale.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { OfflineJournalSnapshot } from "../../../src/features/offline/journal_records.ts";
import { OfflineCheckoutEligibilityEngine } from "../../../src/features/offline/offline_checkout_eligibility_engine.ts";
import { OfflinePolicyCache, type OfflineAuthorityContext, type ValidatedOfflinePolicy } from "../../../src/features/offline/offline_policy_cache.ts";
import { cartCommand, cashSale, codeOf, journalRig } from "./fixtures.ts";
import { authority, cashPolicyJson, LIMITS, offlinePolicy, saleFacts } from "./policy_fixtures.ts";

/**
 * Every time in this file falls on one day in UTC, so a row only has to name the time of day.
 */
const at = (time: string) => new Date(`2026-11-10T${time}Z`);

/** A journal holding the policy, cached at the device time `cachedAt` with the server's time `serverTime`. */
async function cached(cash: JsonObject, serverTime = at("10:00:00"), cachedAt = at("09:59:00")) {
  const rig = journalRig();
  // Has to come before `cachePolicy`, because the device anchor is the clock's reading at the
  // moment of caching. With the defaults the device runs one minute behind the server.
  rig.clock.setWallTime(cachedAt);
  await rig.journal.cachePolicy(offlinePolicy(cash), serverTime);
  return { rig, cache: new OfflinePolicyCache(rig.journal) };
}

/**
 * Turns a valid policy into "valid" plus its version and a refusal into its code, so accepting and
 * refusing rows fit in one table.
 */
const outcome = (promise: Promise<ValidatedOfflinePolicy>) => promise.then((v) => `valid ${v.policy.version}`, (e: { code: string }) => e.code);

describe("validating the cached policy", () => {
  it("refuses a journal without a policy", async () => {
    const rig = journalRig();
    expect(await codeOf(new OfflinePolicyCache(rig.journal).validated(authority(), at("10:00:00")))).toBe("policy_missing");
  });

  // Several rows carry more than one fault to fix the order of the checks: the altered limits also
  // name device d2, yet the answer is `policy_invalid`. After that come device identity,
  // credential, currency and device state, each row leaving a later fault in place. Reversed keys
  // still validate while an altered field that no rule reads does not, so the signature covers the
  // whole content but not the order in which the keys arrive.
  it.each<{ name: string; cash?: () => JsonObject; who?: Partial<OfflineAuthorityContext>; code: string }>([
    { name: "a sound policy", code: "valid policy-7" },
    { name: "keys arriving in another order", cash: () => Object.fromEntries(Object.entries(cashPolicyJson()).reverse()), code: "valid policy-7" },
    { name: "limits altered after issue", cash: () => ({ ...cashPolicyJson(), limits: { ...LIMITS, maxSingleSaleMinorUnits: 9_999_999 } }), who: { deviceId: "d2" }, code: "policy_invalid" },
    { name: "a field no rule reads, altered", cash: () => ({ ...cashPolicyJson(), allowedDeviceClasses: ["kiosk"] }), code: "policy_invalid" },
    { name: "a cash part that does not read as a policy", cash: () => { const { currency: _c, ...rest } = cashPolicyJson(); return rest; }, code: "policy_invalid" },
    { name: "an expiry that is no time", cash: () => cashPolicyJson({ expiresAt: "tomorrow" }), code: "policy_invalid" },
    { name: "a disabled policy", cash: () => cashPolicyJson({ enabled: false }), code: "policy_disabled" },
    { name: "another tenant", who: { merchantId: "m2" }, code: "tenant_mismatch" },
    { name: "another branch", who: { locationId: "l2" }, code: "branch_mismatch" },
    { name: "another device, before the credential and currency", who: { deviceId: "d2", credentialVersion: 4, currency: "USD" }, code: "device_untrusted" },
    { name: "a rotated credential", who: { credentialVersion: 4, currency: "USD" }, code: "credential_rotated" },
    { name: "another currency, before the device state", who: { currency: "USD", deviceActive: false }, code: "currency_mismatch" },
    { name: "a device that is not active", who: { deviceActive: false, permissions: new Set() }, code: "device_untrusted" },
    { name: "an operator without the permission", who: { permissions: new Set(["checkout"]) }, code: "permission_denied" },
    { name: "an operator holding every permission", who: { permissions: new Set(["*"]) }, code: "valid policy-7" },
    { name: "the feature not enabled", who: { entitlements: new Set(["kitchen"]) }, code: "entitlement_disabled" },
  ])("$name: $code", async ({ cash, who, code }) => {
    const { cache } = await cached(cash ? cash() : cashPolicyJson());
    // With the default anchors, 10:30:00 on the device is 10:31:00 in trusted time.
    expect(await outcome(cache.validated(authority(who), at("10:30:00")))).toBe(code);
  });

  // Anchors 10:00:00 (server) and 09:59:00 (device): at 10:30:00 on the device the trusted time is 10:31:00, 31 minutes on.
  it.each<{ name: string; cash: Record<string, unknown>; now: string; code: string }>([
    { name: "expiry at the trusted time", cash: { expiresAt: "2026-11-10T10:31:00Z" }, now: "10:30:00", code: "valid policy-7" },
    { name: "expiry a second before it", cash: { expiresAt: "2026-11-10T10:30:59Z" }, now: "10:30:00", code: "policy_expired" },
    { name: "expiry in another zone", cash: { expiresAt: "2026-11-10T04:31:00-06:00" }, now: "10:30:00", code: "valid policy-7" },
    { name: "an age limit of 1860 s", cash: { maxPolicyAgeSeconds: 1860 }, now: "10:30:00", code: "valid policy-7" },
    { name: "an age limit of 1859 s", cash: { maxPolicyAgeSeconds: 1859 }, now: "10:30:00", code: "policy_expired" },
    { name: "a device clock set back before the anchor", cash: {}, now: "09:58:59", code: "trusted_time_unavailable" },
  ])("trusted time: $name", async ({ cash, now, code }) => {
    // Both limits include their last moment. An expiry of 10:31:00 equals the trusted time and
    // passes, while 10:30:59 fails. The age is 31 minutes, 1860 s, so a limit of 1860 passes and
    // 1859 fails. 04:31 at -06:00 is 10:31 UTC, which shows that instants are compared and not
    // text. A device clock one second before its anchor gives no elapsed time to add, so no
    // trusted time exists.
    const { cache } = await cached(cashPolicyJson(cash));
    expect(await outcome(cache.validated(authority(), at(now)))).toBe(code);
  });

  it("refuses a policy cached without its time anchors", async () => {
    const rig = journalRig();
    // Writes the journal's content directly, since `cachePolicy` would record the anchors along
    // with the policy. The policy itself is sound, so the refusal can only come from the missing
    // anchors.
    await rig.sealPlain(JSON.stringify({ ...OfflineJournalSnapshot.empty.toJson(), cachedPolicy: offlinePolicy() }));
    expect(await codeOf(new OfflinePolicyCache(rig.journal).validated(authority(), at("10:30:00")))).toBe("trusted_time_unavailable");
  });
});

describe("eligibility of one sale", () => {
  const engine = OfflineCheckoutEligibilityEngine.instance;
  const now = at("09:00:00");
  // Two minutes before `now`, which is within all three age limits, so a row ages just the
  // snapshot it is about.
  const fresh = at("08:58:00");

  async function policyWith(cash: Record<string, unknown> = {}): Promise<ValidatedOfflinePolicy> {
    // Server and device anchors are both 08:00, so the trusted time equals the device time and the
    // ages in the table need no correction. The policy goes through the real validation, as the
    // engine takes a validated one.
    const { cache } = await cached(cashPolicyJson(cash), at("08:00:00"), at("08:00:00"));
    return cache.validated(authority(), now);
  }

  // Both helpers number their commands from 0, and no row asks for pending sales and other
  // commands together. A row that did would have to shift one of the two ranges first.
  async function journalWith(pendingSales: number[], otherPending = 0): Promise<OfflineJournalSnapshot> {
    const rig = journalRig();
    // Each append is awaited before the next begins, so the commands enter the journal in index
    // order.
    for (const [i, amount] of pendingSales.entries()) await rig.journal.append(cashSale(i, amount));
    for (let i = 0; i < otherPending; i++) await rig.journal.append(cartCommand(i));
    return rig.journal.load();
  }

  // The rows sit on both sides of each limit. Two pending sales of 100,000 plus 50,000 reach
  // 250,000 and pass; one unit more is refused. Count and queue behave differently: five pending
  // sales or fifty pending commands already leave no room. The approval threshold itself needs a
  // manager, 49,999 against 50,000 does not. Rows with two faults fix the order: payment method
  // before amounts, catalogue before prices, prices before taxes.
  it.each<{ name: string; amount?: number; method?: string; pending?: number[]; other?: number; ageSeconds?: Partial<Record<"catalog" | "pricing" | "tax", number>>; cash?: Record<string, unknown>; verdict: [string, string | null, string[]] }>([
    { name: "a card payment, before any limit", method: "card", amount: 999_999_999, verdict: ["blocked", "payment_method_unsupported", ["retry"]] },
    { name: "a sale equal to the single-sale limit", amount: 100_000, verdict: ["eligible", null, []] },
    { name: "a sale above the single-sale limit", amount: 100_001, verdict: ["blocked", "single_sale_limit", ["retry"]] },
    { name: "pending cash brought exactly to the limit", amount: 50_000, pending: [100_000, 100_000], verdict: ["eligible", null, []] },
    { name: "pending cash brought past the limit", amount: 50_001, pending: [100_000, 100_000], verdict: ["blocked", "accumulated_amount_limit", ["reconcile"]] },
    { name: "the sale count reached", amount: 1, pending: [1, 1, 1, 1, 1], verdict: ["blocked", "sale_count_limit", ["reconcile"]] },
    { name: "a full queue", amount: 1, other: 50, verdict: ["blocked", "queue_full", ["reconcile"]] },
    { name: "a catalogue exactly at its age limit", ageSeconds: { catalog: 600 }, verdict: ["eligible", null, []] },
    { name: "a stale catalogue", ageSeconds: { catalog: 601, pricing: 9999 }, verdict: ["requires_online_refresh", "catalog_stale", ["refresh_data"]] },
    { name: "stale prices", ageSeconds: { pricing: 301, tax: 9999 }, verdict: ["requires_online_refresh", "pricing_stale", ["refresh_data"]] },
    { name: "stale taxes", ageSeconds: { tax: 901 }, verdict: ["requires_online_refresh", "tax_stale", ["refresh_data"]] },
    { name: "a sale just under the approval threshold", amount: 49_999, cash: { managerApprovalThresholdMinorUnits: 50_000 }, verdict: ["eligible", null, []] },
    { name: "a sale at the approval threshold", amount: 50_000, cash: { managerApprovalThresholdMinorUnits: 50_000 }, verdict: ["requires_manager_approval", "manager_approval_required", ["manager_review"]] },
    { name: "a large sale without a threshold", amount: 100_000, verdict: ["eligible", null, []] },
  ])("$name", async ({ amount = 4500, method = "cash", pending = [], other = 0, ageSeconds = {}, cash, verdict }) => {
    // A snapshot without a given age falls back to `fresh`. An age of 601 s puts it at 08:49:59,
    // one second past the catalogue's limit of 600 s.
    const ago = (seconds: number | undefined) => (seconds === undefined ? fresh : new Date(now.getTime() - seconds * 1000));
    const facts = { ...saleFacts(amount, fresh, method), catalogSnapshotAt: ago(ageSeconds.catalog), pricingSnapshotAt: ago(ageSeconds.pricing), taxSnapshotAt: ago(ageSeconds.tax) };
    // The sales and the policy come from two separate journals. That works because the engine is
    // handed the snapshot and the validated policy as arguments and reads neither from a journal
    // itself.
    const judged = engine.evaluate(facts, await journalWith(pending, other), await policyWith(cash), now);
    expect([judged.status, judged.reason, judged.recoveryActions]).toEqual(verdict);
    // These three are the same for every verdict, eligible or not: a refusal never costs the cart,
    // and the correlation id is handed through from the facts.
    expect([judged.cartPreserved, judged.retrySafe, judged.correlationId]).toEqual([true, false, "corr-1"]);
  });
});
