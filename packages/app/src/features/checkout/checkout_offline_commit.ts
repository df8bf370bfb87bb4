// The checkout taken on the device while the server is not worth trying: totals confirmed on the
// device (a cart's confirmation is kept, so the same cart shows the same totals), and a single cash
// tender committed into the offline journal once every pending cart command is journaled before
// it. The sale is dated as fresh as the latest server time the till knows its prices by, never by
// the device's clock. A commit of the cart whose answer was lost is read back from the server
// first when it can be reached, and journaled only under the command id and key it was sent with.

import { TotalsConfirmation, type Cart, type CheckoutCommand, type CheckoutResult, type JsonObject } from "@vadaze/kiv_contract";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { parseIsoDateTime, parseIsoMoment, utcIsoText } from "../../core/time/index.ts";
import { RecentMap } from "../../shared/recent_map.ts";
import { OfflineJournalException, type OfflineCashCommit, type ReplayScope } from "../offline/index.ts";
import type { CheckoutControllerCollaborators } from "./checkout_controller_inputs.ts";
import type { CheckoutDraft, HeldPair } from "./checkout_draft.ts";
import { OUTCOME_UNKNOWN, type CheckoutOutcomes } from "./checkout_outcomes.ts";
import type { CheckoutRecovery } from "./checkout_recovery.ts";
import { CheckoutPhase, CheckoutState } from "./checkout_state.ts";
import { completedOfflineResult, confirmationCacheKey, grandTotalMinorUnits, localConfirmation } from "./local_confirmation.ts";
import type { SplitLedgerMarks } from "./split_ledger_marks.ts";

/** A cart whose split bill holds payments: closed on the split screen only, online. */
export const OFFLINE_SPLIT_PAYMENT_BLOCKED = "OFFLINE_SPLIT_PAYMENT_BLOCKED";

/** Carts whose confirmation the checkout keeps for a later local preview. */
export const CONFIRMATION_CACHE_CARTS = 16;

/** What the offline commit is given of the controller's collaborators. */
export type OfflineCommitCollaborators = Pick<CheckoutControllerCollaborators, "afterOfflineCommit" | "offlineCheckout" | "preservePendingCommands" | "recovery" | "serverTimes">;

type OfflineOutcomes = Pick<CheckoutOutcomes, "state" | "set" | "event" | "unexpected">;

export class OfflineCommit {
  readonly #draft: CheckoutDraft;
  readonly #outcomes: OfflineOutcomes;
  readonly #readBack: Pick<CheckoutRecovery, "readBack">;
  readonly #c: OfflineCommitCollaborators;
  readonly #splits: Pick<SplitLedgerMarks, "heldPayments">;
  readonly #now: () => number;
  /**
   * Confirmations by cart key, so a later local preview of the same cart reuses the server's. Every
   * sale adds one: only the carts most recently previewed are kept.
   */
  readonly #confirmationCache = new RecentMap<string, CheckoutResult>(CONFIRMATION_CACHE_CARTS);
  /** Confirmations made on the device, as opposed to those the server priced. */
  readonly #localResults = new WeakSet<CheckoutResult>();
  /** When the server last priced a cart in this run (catalogue, prices and taxes as it then held them). */
  #serverPricedAt: number | null = null;
  /** The offline sale just journaled, until the sheet has shown it done. */
  #shownPending: OfflineCashCommit | null = null;

  constructor(
    draft: CheckoutDraft,
    outcomes: OfflineOutcomes,
    readBack: Pick<CheckoutRecovery, "readBack">,
    collaborators: OfflineCommitCollaborators,
    splits: Pick<SplitLedgerMarks, "heldPayments">,
    now: () => number,
  ) {
    this.#draft = draft;
    this.#outcomes = outcomes;
    this.#readBack = readBack;
    this.#c = collaborators;
    this.#splits = splits;
    this.#now = now;
  }

  // Confirmations.

  /** The confirmation kept for the cart, or its totals confirmed on the device and kept. */
  confirmationOf(cart: Cart): CheckoutResult {
    const key = confirmationCacheKey(cart);
    let cached = this.#confirmationCache.get(key);
    if (cached === undefined) {
      cached = this.#local(cart);
      this.#confirmationCache.set(key, cached);
    }
    return cached;
  }

  /** Keeps the server's confirmation of the cart, for a preview of the same cart offline. */
  keepConfirmation(cart: Cart, answer: CheckoutResult): void {
    this.#confirmationCache.set(confirmationCacheKey(cart), answer);
  }

  /** Whether the totals were confirmed on the device: the server knows no such fingerprint. */
  isLocal(result: CheckoutResult): boolean {
    return this.#localResults.has(result);
  }

  #local(cart: Cart): CheckoutResult {
    const result = localConfirmation(cart, utcIsoText(this.#now()));
    this.#localResults.add(result);
    return result;
  }

  publishLocalConfirmation(): void {
    const cart = this.#draft.cart;
    if (cart === null) return;
    const result = this.#local(cart);
    this.#confirmationCache.set(confirmationCacheKey(cart), result);
    this.#outcomes.set(new CheckoutState(CheckoutPhase.confirmationRequired, result));
  }

  // Server times.

  /** Keeps the server's time of a pricing it answered, for this run and in the working copy. */
  recordServerPricing(confirmation: JsonObject): void {
    const value = confirmation["confirmedAt"] ?? confirmation["snapshotAt"];
    const parsed = typeof value === "string" ? parseIsoDateTime(value) : null;
    if (typeof value !== "string" || parsed === null || !parsed.hasZone) return;
    this.#serverPricedAt = Math.max(this.#serverPricedAt ?? 0, parsed.moment.getTime());
    const store = this.#c.serverTimes;
    const { merchantId, locationId } = this.#draft;
    if (store === undefined || merchantId === null || locationId === null) return;
    store.recordServerPricing(merchantId, locationId, value).catch((error: unknown) => reportFailure("checkout: server pricing time not kept", error));
  }

  /**
   * The latest server time the catalogue, prices and taxes of an offline sale are known fresh at:
   * a server confirmation being committed, the last server pricing of this run, and what the working
   * copy keeps for the location. Never the device's clock: with none of them, the epoch.
   */
  async #serverFreshness(held: CheckoutResult, confirmation: TotalsConfirmation): Promise<Date> {
    const times = [this.#serverPricedAt ?? 0];
    if (!this.#localResults.has(held)) times.push(parseIsoMoment(confirmation.confirmedAt ?? confirmation.snapshotAt)?.getTime() ?? 0);
    const store = this.#c.serverTimes;
    const { merchantId, locationId } = this.#draft;
    if (store !== undefined && merchantId !== null && locationId !== null) {
      try {
        times.push((await store.readServerFreshness(merchantId, locationId))?.getTime() ?? 0);
      } catch (error) {
        reportFailure("checkout: server times of the working copy unread", error);
      }
    }
    return new Date(Math.max(...times));
  }

  // The commit.

  /**
   * Journals the held confirmation's cash sale. `serverUnreachable`: the server was just found out
   * of reach while asked about the commit of this cart whose answer was lost, so it is not asked again.
   */
  async commit(fingerprint: string, serverUnreachable = false): Promise<void> {
    const draft = this.#draft;
    const cart = draft.cart;
    const authority = draft.authority;
    const held = this.#outcomes.state.result;
    if (cart === null || authority === null || held === null) return;
    // Some guests paid on the cart's split bill: sold whole here, they would pay that share again.
    if (await this.#splits.heldPayments({ merchantId: cart.merchantId, locationId: cart.locationId, cartId: cart.id })) {
      this.#refused(OFFLINE_SPLIT_PAYMENT_BLOCKED, held, serverUnreachable);
      return;
    }
    const tenderRulesMet =
      draft.tenderDrafts.length === 1 && draft.tenderDrafts.every((d) => d["type"] === "cash") && draft.customerValue === null && draft.tipDraft === null && draft.discountDrafts.length === 0;
    if (!tenderRulesMet) {
      this.#refused("OFFLINE_ADVANCED_TENDER_BLOCKED", held, serverUnreachable);
      return;
    }
    if (draft.cashShiftId === null) {
      this.#refused("CASH_SHIFT_REQUIRED", held, serverUnreachable);
      return;
    }
    const confirmation = TotalsConfirmation.fromJson(held.confirmation);
    const amount = grandTotalMinorUnits(held.confirmation);
    if (amount === null) {
      this.#refused("offline_checkout_blocked", held, serverUnreachable);
      return;
    }

    // A commit of this cart whose answer was lost may have been taken: the server is asked first.
    // Out of reach, the sale is journaled under the pair that commit went under, so the replay
    // has the server answer the sale it took, or take it once.
    let reused: HeldPair | null = null;
    let outcomeUnknown = false;
    if (draft.unsettled !== null && draft.unsettled.cartId === cart.id) {
      reused = draft.unsettled;
      const read = serverUnreachable ? "unreachable" : await this.#readBack.readBack();
      if (read === "settled") return;
      if (read === "untold") {
        // A server that answered without saying: nothing is done on the device in its place.
        this.#outcomes.set(new CheckoutState(CheckoutPhase.failure, held, OUTCOME_UNKNOWN));
        return;
      }
      if (read === "unreachable") outcomeUnknown = true;
      else draft.unsettled = null;
    } else if (draft.pairSent && draft.commandId !== null && draft.idempotencyKey !== null) {
      reused = { cartId: cart.id, commandId: draft.commandId, idempotencyKey: draft.idempotencyKey };
    }

    let preserved: boolean | null | undefined;
    try {
      preserved = await this.#c.preservePendingCommands();
    } catch (error) {
      this.#notSaved(error, held, outcomeUnknown);
      return;
    }
    if (preserved !== true) {
      this.#refused("OFFLINE_SYNC_PENDING", held, outcomeUnknown);
      return;
    }
    this.#outcomes.set(new CheckoutState(CheckoutPhase.processing, held));

    const commandId = reused?.commandId ?? draft.uuid();
    const journalKey = draft.uuid();
    const provisionalId = draft.uuid();
    const checkoutKey = reused?.idempotencyKey ?? draft.uuid();
    const valueCommandId = (draft.customerValueFingerprintCommandId ??= draft.uuid());
    const command: CheckoutCommand = {
      commandId,
      customerValueFingerprintCommandId: valueCommandId,
      cartId: cart.id,
      locationId: cart.locationId,
      operatorSessionId: cart.operatorSessionId,
      cashShiftId: draft.cashShiftId,
      expectedCartVersion: cart.version,
      paymentMethod: "cash",
      totalsFingerprint: fingerprint,
      idempotencyKey: checkoutKey,
      tenderDrafts: [...draft.tenderDrafts],
      tipDraft: draft.tipDraft,
      discountDrafts: [...draft.discountDrafts],
      approvalIds: [],
      receiptDelivery: draft.receiptDelivery,
      customerValue: null,
    };
    const serverAt = await this.#serverFreshness(held, confirmation);
    const received = draft.cashReceived ?? amount;
    const businessDate = cart.totals["businessDate"];
    let commit: OfflineCashCommit;
    try {
      commit = await this.#c.offlineCheckout.checkout(
        {
          commandId,
          idempotencyKey: journalKey,
          provisionalId,
          authority,
          command,
          cart,
          confirmation,
          catalogVersion: confirmation.catalogVersion,
          pricingVersion: confirmation.pricingVersion,
          taxVersion: confirmation.taxVersion,
          catalogSnapshotAt: serverAt,
          pricingSnapshotAt: serverAt,
          taxSnapshotAt: serverAt,
          amountReceivedMinorUnits: received,
          businessDate: typeof businessDate === "string" ? businessDate : "",
        },
        { paymentMethod: draft.paymentMethod, amountMinorUnits: amount, catalogSnapshotAt: serverAt, pricingSnapshotAt: serverAt, taxSnapshotAt: serverAt },
        new Date(this.#now()),
      );
    } catch (error) {
      this.#notSaved(error, held, outcomeUnknown);
      return;
    }
    // The journal holds the sale under the lost commit's pair: its replay settles what became of it.
    if (reused !== null && draft.unsettled === reused) draft.unsettled = null;
    this.#shownPending = commit;
    const result = completedOfflineResult({ cartId: cart.id, confirmation: held.confirmation, tenderDrafts: draft.tenderDrafts, receiptDelivery: draft.receiptDelivery, cashReceivedMinorUnits: draft.cashReceived });
    this.#outcomes.set(new CheckoutState(CheckoutPhase.completed, result));
    this.#outcomes.event("offline_checkout_journaled");
    const scope: ReplayScope = {
      deviceId: authority.deviceId,
      merchantId: authority.merchantId,
      locationId: authority.locationId,
      operatorSessionId: authority.operatorSessionId,
      credentialVersion: authority.credentialVersion,
    };
    this.#c.recovery.recover(scope).catch((error: unknown) => reportFailure("checkout: replay after an offline sale", error));
    // A drawer whose hook ran to its end is no longer owed; one whose hook failed is told at the next start.
    this.#c.afterOfflineCommit(commit).then(() => this.#c.offlineCheckout.drawerSettled(commit)).catch((error: unknown) => {
      this.#outcomes.event("offline_hardware_recovery_required");
      reportFailure("checkout: hardware after an offline sale", error);
    });
  }

  /**
   * The offline sale could not be journaled: the journal's own refusal, the storage under it full
   * or not writable, or any other failure. Nothing was recorded and the order stays open.
   */
  #notSaved(error: unknown, held: CheckoutResult, outcomeUnknown: boolean): void {
    if (error instanceof OfflineJournalException) {
      this.#refused(error.code, held, outcomeUnknown);
      return;
    }
    if (outcomeUnknown) {
      reportFailure("checkout: a sale whose commit may have been taken not journaled", error);
      this.#refused("UNEXPECTED_CHECKOUT_FAILURE", held, true);
      return;
    }
    this.#outcomes.unexpected(error, held);
  }

  /**
   * Nothing was journaled. Had the server been out of reach for a commit of this cart whose answer
   * was lost, that sale may still be taken: its outcome stays unknown, never a plain failure.
   */
  #refused(code: string, held: CheckoutResult, outcomeUnknown: boolean): void {
    if (outcomeUnknown) this.#outcomes.set(new CheckoutState(CheckoutPhase.failure, held, OUTCOME_UNKNOWN, null, { causeCode: code }));
    else this.#outcomes.set(new CheckoutState(CheckoutPhase.failure, held, code));
  }

  /**
   * The sheet has shown the offline sale just journaled as done: it is no longer one the operator
   * may not have seen. A sale this is never called for is told of at the next start.
   */
  async shown(): Promise<void> {
    const commit = this.#shownPending;
    if (commit === null) return;
    this.#shownPending = null;
    await this.#c.offlineCheckout.shown(commit);
  }
}
