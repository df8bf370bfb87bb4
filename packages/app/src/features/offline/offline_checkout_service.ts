// A cash sale committed on the device while the server is out of reach: the cached policy is
// proven, the sale judged against its limits and the journal, the cash received checked, and the
// whole sale journaled as one "pos.checkout.cash" command under its checkout identity.

import {
  Cart,
  CheckoutCommand,
  isJsonObject,
  OfflineCheckoutCommand,
  OfflineCheckoutSnapshot,
  sha256Hex,
  TotalsConfirmation,
} from "@vadaze/kiv_contract";
import { utcIsoText } from "../../core/time/index.ts";
import type { EncryptedOfflineJournal } from "./encrypted_offline_journal.ts";
import { OFFLINE_CASH_COMMAND_TYPE } from "./journal_records.ts";
import { recordedOfflineSale } from "./journal_rules.ts";
import type { OfflineCheckoutEligibilityEngine, OfflineCheckoutFacts } from "./offline_checkout_eligibility_engine.ts";
import { OfflineJournalException } from "./offline_journal_exception.ts";
import type { OfflineAuthorityContext, OfflinePolicyCache } from "./offline_policy_cache.ts";
import type { OfflineSaleMarks, UnseenOfflineSales } from "./unseen_offline_sales.ts";

/** One attempt at an offline cash sale, as the checkout builds it. */
export interface OfflineCheckoutRequest {
  readonly commandId: string;
  readonly idempotencyKey: string;
  readonly provisionalId: string;
  readonly authority: OfflineAuthorityContext;
  readonly command: CheckoutCommand;
  readonly cart: Cart;
  readonly confirmation: TotalsConfirmation;
  readonly catalogVersion: string;
  readonly pricingVersion: string;
  readonly taxVersion: string;
  readonly catalogSnapshotAt: Date;
  readonly pricingSnapshotAt: Date;
  readonly taxSnapshotAt: Date;
  /** The cash handed over (the amount due when the operator typed none). */
  readonly amountReceivedMinorUnits: number;
  readonly businessDate: string;
}

/** The journaled sale: the provisional id it shows under until the server names it. */
export interface OfflineCashCommit {
  readonly provisionalId: string;
}

/**
 * The identity of one payment attempt of one cart version with one set of confirmed totals:
 * SHA-256 of the JSON text of these keys in exactly this order.
 */
export function offlineCheckoutIdentity(authority: OfflineAuthorityContext, cart: Pick<Cart, "id" | "version">, totalsFingerprint: string): string {
  return sha256Hex(
    JSON.stringify({
      merchantId: authority.merchantId,
      locationId: authority.locationId,
      operatorSessionId: authority.operatorSessionId,
      deviceId: authority.deviceId,
      credentialVersion: authority.credentialVersion,
      cartId: cart.id,
      cartVersion: cart.version,
      totalsFingerprint,
      paymentMethod: "cash",
    }),
  );
}

/** The confirmed grand total in minor units; a confirmation without one cannot be sold offline. */
function amountDueOf(confirmation: TotalsConfirmation): number {
  const grandTotal = confirmation.totals["grandTotal"];
  const minorUnits = isJsonObject(grandTotal) ? grandTotal["minorUnits"] : undefined;
  if (typeof minorUnits !== "number" || !Number.isFinite(minorUnits)) throw new OfflineJournalException("offline_checkout_blocked");
  return Math.trunc(minorUnits);
}

export class OfflineCheckoutService {
  constructor(
    readonly journal: EncryptedOfflineJournal,
    readonly policyCache: OfflinePolicyCache,
    readonly eligibility: OfflineCheckoutEligibilityEngine,
    /** Where a sale is marked before it is journaled, until the checkout has shown it done. */
    readonly unseen: UnseenOfflineSales | null = null,
    /** Where a sale is marked before it is journaled, until its receipt has printed after the replay. */
    readonly receiptsDue: OfflineSaleMarks | null = null,
    /** Where a sale is marked before it is journaled, until its drawer's opening is on record. */
    readonly drawersDue: OfflineSaleMarks | null = null,
  ) {}

  /** The sale's drawer opening is on record (or none was due): the drawer is no longer owed. */
  async drawerSettled(sale: OfflineCashCommit): Promise<void> {
    await this.drawersDue?.drop(sale.provisionalId);
  }

  /** The checkout showed the sale done: it is no longer one the operator may not have seen. */
  async shown(sale: OfflineCashCommit): Promise<void> {
    await this.unseen?.seen(sale.provisionalId);
  }

  /**
   * Journals the sale and answers its provisional id. A sale already journaled under the same
   * checkout identity (a retry after a lost answer) is answered with that sale before any policy
   * or limit is looked at: it is recorded, whatever the limits now say.
   */
  async checkout(request: OfflineCheckoutRequest, facts: OfflineCheckoutFacts, now: Date): Promise<OfflineCashCommit> {
    const identity = offlineCheckoutIdentity(request.authority, request.cart, request.confirmation.fingerprint);
    const snapshot = await this.journal.load();
    const recorded = recordedOfflineSale(snapshot, identity);
    if (recorded) return { provisionalId: recorded.provisionalId ?? recorded.commandId };

    const validated = await this.policyCache.validated(request.authority, now);
    const verdict = this.eligibility.evaluate(facts, snapshot, validated, now);
    if (verdict.status !== "eligible") throw new OfflineJournalException(verdict.reason ?? "offline_checkout_blocked");

    const amountDue = amountDueOf(request.confirmation);
    if (request.amountReceivedMinorUnits < amountDue) throw new OfflineJournalException("cash_received_insufficient");

    const { policy, limits } = validated;
    const sale = OfflineCheckoutSnapshot.toJson({
      checkoutCommand: CheckoutCommand.toJson(request.command),
      cartSnapshot: Cart.toJson(request.cart),
      totals: TotalsConfirmation.toJson(request.confirmation),
      catalogVersion: request.catalogVersion,
      pricingVersion: request.pricingVersion,
      taxVersion: request.taxVersion,
      catalogSnapshotAt: utcIsoText(request.catalogSnapshotAt.getTime()),
      pricingSnapshotAt: utcIsoText(request.pricingSnapshotAt.getTime()),
      taxSnapshotAt: utcIsoText(request.taxSnapshotAt.getTime()),
      currency: policy.currency,
      amountDueMinorUnits: amountDue,
      amountReceivedMinorUnits: request.amountReceivedMinorUnits,
      changeDueMinorUnits: request.amountReceivedMinorUnits - amountDue,
      businessDate: request.businessDate,
    });
    const payload = OfflineCheckoutCommand.toJson({ policyVersion: policy.version, policyFingerprint: policy.fingerprint, checkoutIdentity: identity, snapshot: sale });

    const { authority } = request;
    const mark = { commandId: request.commandId, provisionalId: request.provisionalId, totalMinorUnits: amountDue, currency: policy.currency };
    await Promise.all([this.unseen?.mark(mark), this.receiptsDue?.mark(mark), this.drawersDue?.mark(mark)]);
    const journaled = await this.journal.append({
      commandId: request.commandId,
      commandType: OFFLINE_CASH_COMMAND_TYPE,
      idempotencyKey: request.idempotencyKey,
      provisionalId: request.provisionalId,
      merchantId: authority.merchantId,
      locationId: authority.locationId,
      operatorSessionId: authority.operatorSessionId,
      deviceId: authority.deviceId,
      deviceCredentialVersion: authority.credentialVersion,
      payload,
      deduplicationKey: identity,
      maxPendingCashCount: limits.maxOfflineSaleCount,
      maxPendingCashMinorUnits: limits.maxAccumulatedMinorUnits,
      cashAmountMinorUnits: amountDue,
    });
    return { provisionalId: journaled.provisionalId ?? journaled.commandId };
  }
}
