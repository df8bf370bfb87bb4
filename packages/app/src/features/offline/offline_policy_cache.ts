// The cached offline policy, proven before every offline cash sale: intact, enabled, issued for
// this tenant, branch, device, credential and currency, held by the operator, and not expired by a
// clock the device can trust (the server's time at caching plus the time elapsed on the device).

import { canonicalFingerprint, ContractReadError, OfflineCashPolicy, OfflinePolicy, OfflinePolicyLimits } from "@vadaze/kiv_contract";
import { parseIsoDateTime } from "../../core/time/index.ts";
import type { EncryptedOfflineJournal } from "./encrypted_offline_journal.ts";
import { OfflineJournalException } from "./offline_journal_exception.ts";

/** Who asks for an offline sale, as the checkout knows it from the signed-in entry. */
export interface OfflineAuthorityContext {
  readonly merchantId: string;
  readonly locationId: string;
  readonly deviceId: string;
  readonly credentialVersion: number;
  readonly operatorSessionId: string;
  readonly permissions: ReadonlySet<string>;
  /** Feature keys of the operator session's enabled entitlements. */
  readonly entitlements: ReadonlySet<string>;
  readonly currency: string;
  /** The device's state is "active". */
  readonly deviceActive: boolean;
}

/** A cash policy that passed validation, with its limits. */
export interface ValidatedOfflinePolicy {
  readonly policy: OfflineCashPolicy;
  readonly limits: OfflinePolicyLimits;
}

function fail(code: string): never {
  throw new OfflineJournalException(code);
}

interface ReadPolicy extends ValidatedOfflinePolicy {
  readonly expiresAt: number;
}

/**
 * The cached policy's cash part and limits. A cached policy that does not read as the contract's
 * records, or whose expiry is no time, cannot be trusted: it is refused as "policy_invalid".
 */
function readCached(cached: Parameters<typeof OfflinePolicy.fromJson>[0]): ReadPolicy {
  try {
    const policy = OfflineCashPolicy.fromJson(OfflinePolicy.fromJson(cached).cash);
    const limits = OfflinePolicyLimits.fromJson(policy.limits);
    const expiry = parseIsoDateTime(policy.expiresAt);
    if (expiry === null || !expiry.hasZone) return fail("policy_invalid");
    return { policy, limits, expiresAt: expiry.moment.getTime() };
  } catch (error) {
    if (error instanceof ContractReadError) return fail("policy_invalid");
    throw error;
  }
}

export class OfflinePolicyCache {
  constructor(readonly journal: EncryptedOfflineJournal) {}

  /** The cached policy for the authority at the device time `now`; the first failed check names the code. */
  async validated(authority: OfflineAuthorityContext, now: Date): Promise<ValidatedOfflinePolicy> {
    const snapshot = await this.journal.load();
    if (snapshot.cachedPolicy === null) fail("policy_missing");
    const { policy, limits, expiresAt } = readCached(snapshot.cachedPolicy);

    if (canonicalFingerprint(OfflineCashPolicy.toJson(policy)) !== policy.fingerprint) fail("policy_invalid");
    if (policy.enabled !== true) fail("policy_disabled");
    if (policy.merchantId !== authority.merchantId) fail("tenant_mismatch");
    if (policy.locationId !== authority.locationId) fail("branch_mismatch");
    if (policy.deviceId !== authority.deviceId) fail("device_untrusted");
    if (policy.deviceCredentialVersion !== authority.credentialVersion) fail("credential_rotated");
    if (policy.currency !== authority.currency) fail("currency_mismatch");
    if (authority.deviceActive !== true) fail("device_untrusted");
    if (!authority.permissions.has(policy.requiredPermission) && !authority.permissions.has("*")) fail("permission_denied");
    if (!authority.entitlements.has(policy.requiredEntitlement)) fail("entitlement_disabled");

    const serverAnchor = snapshot.lastTrustedServerTime;
    const localAnchor = snapshot.lastTrustedLocalTime;
    const deviceNow = now.getTime();
    if (serverAnchor === null || localAnchor === null || deviceNow < localAnchor) fail("trusted_time_unavailable");
    const elapsed = deviceNow - localAnchor;
    if (serverAnchor + elapsed > expiresAt) fail("policy_expired");
    if (elapsed > policy.maxPolicyAgeSeconds * 1000) fail("policy_expired");

    return { policy, limits };
  }
}
