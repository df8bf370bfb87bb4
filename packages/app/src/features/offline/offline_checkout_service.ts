// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { EncryptedOfflineJournal } from "./encrypted_offline_journal.ts";
import type { OfflineCheckoutEligibilityEngine } from "./offline_checkout_eligibility_engine.ts";
import type { OfflinePolicyCache } from "./offline_policy_cache.ts";

export class OfflineCheckoutService {
  constructor(
    readonly journal: EncryptedOfflineJournal,
    readonly policyCache: OfflinePolicyCache,
    readonly eligibility: OfflineCheckoutEligibilityEngine,
  ) {}
}
