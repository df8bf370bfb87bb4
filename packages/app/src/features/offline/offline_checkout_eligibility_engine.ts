// Whether one cash sale may be taken offline under a validated policy, judged against its limits
// and the journal's pending work. Free of side effects: a refusal is a verdict, not an error.

import type { OfflineCheckoutEligibility } from "@vadaze/kiv_contract";
import type { OfflineJournalSnapshot } from "./journal_records.ts";
import type { ValidatedOfflinePolicy } from "./offline_policy_cache.ts";

/** The sale as the rules judge it. */
export interface OfflineCheckoutFacts {
  readonly paymentMethod: string;
  /** The amount due, in minor units. */
  readonly amountMinorUnits: number;
  readonly catalogSnapshotAt: Date;
  readonly pricingSnapshotAt: Date;
  readonly taxSnapshotAt: Date;
}

type Verdict = Pick<OfflineCheckoutEligibility, "status" | "reason" | "recoveryActions">;

const blocked = (reason: string, action: string): Verdict => ({ status: "blocked", reason, recoveryActions: [action] });
const stale = (reason: string): Verdict => ({ status: "requires_online_refresh", reason, recoveryActions: ["refresh_data"] });

export class OfflineCheckoutEligibilityEngine {
  static readonly instance = new OfflineCheckoutEligibilityEngine();

  /** The first rule that applies gives the verdict. */
  evaluate(facts: OfflineCheckoutFacts, snapshot: OfflineJournalSnapshot, validated: ValidatedOfflinePolicy, now: Date): OfflineCheckoutEligibility {
    return { ...this.#verdict(facts, snapshot, validated, now.getTime()), cartPreserved: true, retrySafe: false, correlationId: validated.policy.correlationId };
  }

  #verdict(facts: OfflineCheckoutFacts, snapshot: OfflineJournalSnapshot, { policy, limits }: ValidatedOfflinePolicy, now: number): Verdict {
    const amount = facts.amountMinorUnits;
    if (facts.paymentMethod !== "cash") return blocked("payment_method_unsupported", "retry");
    if (amount > limits.maxSingleSaleMinorUnits) return blocked("single_sale_limit", "retry");
    if (amount + snapshot.pendingCashMinorUnits > limits.maxAccumulatedMinorUnits) return blocked("accumulated_amount_limit", "reconcile");
    if (snapshot.pendingCashCount >= limits.maxOfflineSaleCount) return blocked("sale_count_limit", "reconcile");
    if (snapshot.pendingCount >= limits.maxActiveQueueDepth) return blocked("queue_full", "reconcile");
    const older = (at: Date, limitSeconds: number) => now - at.getTime() > limitSeconds * 1000;
    if (older(facts.catalogSnapshotAt, limits.maxCatalogAgeSeconds)) return stale("catalog_stale");
    if (older(facts.pricingSnapshotAt, limits.maxPricingAgeSeconds)) return stale("pricing_stale");
    if (older(facts.taxSnapshotAt, limits.maxTaxAgeSeconds)) return stale("tax_stale");
    const threshold = policy.managerApprovalThresholdMinorUnits;
    if (threshold !== null && amount >= threshold) return { status: "requires_manager_approval", reason: "manager_approval_required", recoveryActions: ["manager_review"] };
    return { status: "eligible", reason: null, recoveryActions: [] };
  }
}
