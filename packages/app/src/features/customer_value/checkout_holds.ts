// The checkout's holds on their way out: the releases that free them, the holds whose release
// failed (kept aside until the checkout closes, each with its first request), and, by account type,
// the hold whose answer was lost, so that asking again never holds the customer's value twice. A
// lost hold the checkout no longer asks for is asked again under its own key as the checkout
// closes, and what the server took is released.

import type { RewardAuthorizationRequest, StoredValueAuthorizationRequest, ValueReleaseRequest } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import type { ApiCustomerValueRepository } from "./api_customer_value_repository.ts";

/** The account type under which a reward hold is released. */
export const LOYALTY_REWARD = "loyalty_reward";

/** Who asks a release: the tenant, the branch and the operator session. */
interface HoldScope {
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
}

/** A hold as the state records it, named by what releases it. */
export interface HeldRef {
  readonly accountType: string;
  readonly authorizationId: string;
  readonly fingerprint: string;
}

/** The ask of a wallet or gift-card hold, or of a reward, as it was sent. */
export type HoldAsk = StoredValueAuthorizationRequest | RewardAuthorizationRequest;

/** An ask whose answer was lost: the server may hold what it asked for. */
interface LostHold {
  readonly scope: HoldScope;
  readonly accountType: string;
  readonly request: HoldAsk;
}

/** A hold dropped by the checkout's own steps, with the request that releases it. */
interface DroppedHold {
  readonly merchantId: string;
  readonly accountType: string;
  readonly request: ValueReleaseRequest;
}

/** Runs a call; an `AppException` is handed to `refused`, anything else reaches the caller. */
export async function guarded<T>(call: () => Promise<T>, refused: (error: AppException) => void): Promise<T | null> {
  try {
    return await call();
  } catch (error) {
    if (!(error instanceof AppException)) throw error;
    refused(error);
    return null;
  }
}

export class CheckoutHolds {
  readonly #repository: ApiCustomerValueRepository;
  readonly #uuid: () => string;
  /** Dropped holds whose release failed, to be released again when the checkout closes. */
  #setAside: DroppedHold[] = [];
  /** The request of each release that failed, by authorization id: the hold is released again with it. */
  readonly #failedReleases = new Map<string, ValueReleaseRequest>();
  /**
   * By account type, the hold asked last whose answer was lost (the server may have taken it): the
   * same ask again is sent as this very request, and any other first recovers and releases it, so
   * the customer's value is not held twice.
   */
  readonly #lostHolds = new Map<string, LostHold>();
  /**
   * Lost holds no checkout asks for any more, by idempotency key, to be recovered and released by
   * `releaseDropped`: one entry per ask, however often it is lost, until an answer to it settles it.
   */
  readonly #unclaimed = new Map<string, LostHold>();
  /**
   * Idempotency keys of the asks whose hold one answer has dealt with, released (or set aside) or
   * refused: the same ask still in flight, answered or lost after, is neither released again nor
   * queued again.
   */
  readonly #dealtWith = new Set<string>();

  constructor(repository: ApiCustomerValueRepository, uuid: () => string) {
    this.#repository = repository;
    this.#uuid = uuid;
  }

  /** How many dropped holds still wait for their release, the lost ones not yet recovered with them. */
  get setAsideCount(): number {
    return this.#setAside.length + this.#unclaimed.size;
  }

  /**
   * The checkout ended: its failed releases are forgotten; its lost holds wait, with the set-aside
   * ones, for `releaseDropped`.
   */
  forgetCheckout(): void {
    this.#failedReleases.clear();
    this.abandonLost();
  }

  /** The checkout lets its value go: each lost hold is to be recovered and released by `releaseDropped`. */
  abandonLost(): void {
    for (const lost of this.#lostHolds.values()) this.#unclaim(lost);
    this.#lostHolds.clear();
  }

  /** The hold asked with this request went unanswered: the same ask again sends it. */
  lost(scope: HoldScope, accountType: string, request: HoldAsk): void {
    this.#lostHolds.set(accountType, { scope, accountType, request });
  }

  /** A hold asked before the checkout let its value go went unanswered: `releaseDropped` recovers and releases it. */
  lostUnclaimed(scope: HoldScope, accountType: string, request: HoldAsk): void {
    if (!this.#dealtWith.has(request.idempotencyKey)) this.#unclaim({ scope, accountType, request });
  }

  /**
   * An ask answered after the checkout let its value go: whether its hold is this answer's to
   * release, that is, no other answer to the same ask has dealt with it.
   */
  firstToRelease(request: HoldAsk): boolean {
    if (this.#dealtWith.has(request.idempotencyKey)) return false;
    this.#dealtWith.add(request.idempotencyKey);
    return true;
  }

  /** The hold asked with this request was answered or refused: none of it is lost. */
  settled(accountType: string, request: HoldAsk): void {
    if (this.#lostHolds.get(accountType)?.request.idempotencyKey === request.idempotencyKey) this.#lostHolds.delete(accountType);
    this.#unclaimed.delete(request.idempotencyKey);
  }

  #unclaim(lost: LostHold): void {
    this.#unclaimed.set(lost.request.idempotencyKey, lost);
  }

  /**
   * The request to send for this ask: the lost one of its account type when it asks the same,
   * else the new one, once the lost hold has been recovered under its own key and released.
   */
  async afterLostHold<R extends HoldAsk>(accountType: string, asked: R): Promise<R> {
    const lost = this.#lostHolds.get(accountType);
    if (lost === undefined) return asked;
    const fields = (r: HoldAsk) => JSON.stringify({ ...r, commandId: null, idempotencyKey: null, allocationId: null });
    if (fields(lost.request) === fields(asked)) return lost.request as R;
    this.#lostHolds.delete(accountType);
    // Still unanswered, it waits for `releaseDropped`.
    if (!(await this.#recover(lost))) this.#unclaim(lost);
    return asked;
  }

  /**
   * Asks a lost hold again under its own key and releases what the server holds for it. Answers
   * false while the answer is still lost; a refusal means nothing was held.
   */
  async #recover(lost: LostHold): Promise<boolean> {
    const { scope, accountType, request } = lost;
    let unanswered = false;
    const recovered = await guarded<{ readonly id: string; readonly fingerprint: string }>(
      () =>
        accountType === LOYALTY_REWARD
          ? this.#repository.authorizeReward(scope.merchantId, request as RewardAuthorizationRequest)
          : this.#repository.authorizeStoredValue(scope.merchantId, request as StoredValueAuthorizationRequest),
      (error) => (unanswered = error.retryable),
    );
    if (unanswered) return false;
    if (this.firstToRelease(request) && recovered !== null) await this.releaseAll(scope, [{ accountType, authorizationId: recovered.id, fingerprint: recovered.fingerprint }]);
    return true;
  }

  /**
   * Releases one hold the state records, with the request of its failed release if it had one;
   * a refusal keeps that request for the next try and is answered, else null.
   */
  async releaseOne(scope: HoldScope, hold: HeldRef): Promise<AppException | null> {
    const request = this.#failedReleases.get(hold.authorizationId) ?? this.#releaseRequest(scope, hold);
    let refusal: AppException | null = null;
    await guarded(
      () => this.#release(scope.merchantId, hold.accountType, request),
      (error) => {
        refusal = error;
        this.#failedReleases.set(hold.authorizationId, request);
      },
    );
    if (refusal === null) this.#failedReleases.delete(hold.authorizationId);
    return refusal;
  }

  /** Puts holds the state lets go aside, to be released by `releaseDropped`. */
  setAside(scope: HoldScope, holds: readonly HeldRef[]): void {
    for (const hold of holds) {
      this.#setAside.push({ merchantId: scope.merchantId, accountType: hold.accountType, request: this.#takeReleaseRequest(scope, hold) });
    }
  }

  /**
   * Recovers and releases every lost hold no checkout asks for, then releases again every set-aside
   * hold, each with its first request. Answers how many still wait.
   */
  async releaseDropped(): Promise<number> {
    // Each stays queued while it is asked again, so a lost answer meanwhile does not queue it twice.
    for (const lost of [...this.#unclaimed.values()]) if (await this.#recover(lost)) this.#unclaimed.delete(lost.request.idempotencyKey);
    const waiting = this.#setAside;
    this.#setAside = [];
    for (const hold of waiting) {
      await guarded(
        () => this.#release(hold.merchantId, hold.accountType, hold.request),
        () => this.#setAside.push(hold),
      );
    }
    return this.setAsideCount;
  }

  /** Releases holds the state no longer records, without touching the state; failures are kept aside. */
  async releaseAll(scope: HoldScope, holds: readonly HeldRef[]): Promise<void> {
    for (const hold of holds) {
      const dropped: DroppedHold = { merchantId: scope.merchantId, accountType: hold.accountType, request: this.#takeReleaseRequest(scope, hold) };
      await guarded(
        () => this.#release(dropped.merchantId, dropped.accountType, dropped.request),
        () => this.#setAside.push(dropped),
      );
    }
  }

  #releaseRequest(scope: HoldScope, hold: HeldRef): ValueReleaseRequest {
    const id = this.#uuid();
    const { accountType, authorizationId, fingerprint } = hold;
    return { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId, commandId: id, idempotencyKey: id, expectedVersion: null, authorizationId, accountType, fingerprint };
  }

  /** The request that releases a hold the state records: the one of its failed release, else a new one. */
  #takeReleaseRequest(scope: HoldScope, hold: HeldRef): ValueReleaseRequest {
    const sent = this.#failedReleases.get(hold.authorizationId);
    this.#failedReleases.delete(hold.authorizationId);
    return sent ?? this.#releaseRequest(scope, hold);
  }

  #release(merchantId: string, accountType: string, request: ValueReleaseRequest): Promise<unknown> {
    return accountType === LOYALTY_REWARD ? this.#repository.releaseReward(merchantId, request) : this.#repository.releaseStoredValue(merchantId, request);
  }
}
