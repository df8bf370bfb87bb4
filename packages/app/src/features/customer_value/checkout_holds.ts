// The checkout's holds on their way out: the releases that free them, the holds whose release
// failed (kept aside until the checkout closes, each with its first request), and, by account type,
// the hold whose answer was lost, so that asking again never holds the customer's balance twice.

import type { StoredValueAuthorizationRequest, ValueReleaseRequest } from "@vadaze/kiv_contract";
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
   * the customer's balance is not held twice.
   */
  readonly #lostHolds = new Map<string, StoredValueAuthorizationRequest>();

  constructor(repository: ApiCustomerValueRepository, uuid: () => string) {
    this.#repository = repository;
    this.#uuid = uuid;
  }

  /** How many dropped holds still wait for their release. */
  get setAsideCount(): number {
    return this.#setAside.length;
  }

  /** The checkout ended: its failed releases and lost holds are forgotten; the set-aside ones stay. */
  forgetCheckout(): void {
    this.#failedReleases.clear();
    this.#lostHolds.clear();
  }

  /** The hold asked with this request went unanswered: the same ask again sends it. */
  lost(accountType: string, request: StoredValueAuthorizationRequest): void {
    this.#lostHolds.set(accountType, request);
  }

  /** The hold of this account type was answered or refused: none of it is lost. */
  settled(accountType: string): void {
    this.#lostHolds.delete(accountType);
  }

  /**
   * The request to send for this ask: the lost one of its account type when it asks the same,
   * else the new one, once the lost hold has been recovered under its own key and released.
   */
  async afterLostHold(scope: HoldScope, asked: StoredValueAuthorizationRequest): Promise<StoredValueAuthorizationRequest> {
    const lost = this.#lostHolds.get(asked.accountType);
    if (lost === undefined) return asked;
    const fields = (r: StoredValueAuthorizationRequest) => JSON.stringify({ ...r, commandId: null, idempotencyKey: null, allocationId: null });
    if (fields(lost) === fields(asked)) return lost;
    this.#lostHolds.delete(asked.accountType);
    const recovered = await guarded(
      () => this.#repository.authorizeStoredValue(scope.merchantId, lost),
      // Still unanswered: the lost hold, if the server took it, lapses with its expiry.
      () => undefined,
    );
    if (recovered !== null) await this.releaseAll(scope, [{ accountType: lost.accountType, authorizationId: recovered.id, fingerprint: recovered.fingerprint }]);
    return asked;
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

  /** Releases again every set-aside hold, each with its first request. Answers how many still wait. */
  async releaseDropped(): Promise<number> {
    const waiting = this.#setAside;
    this.#setAside = [];
    for (const hold of waiting) {
      await guarded(
        () => this.#release(hold.merchantId, hold.accountType, hold.request),
        () => this.#setAside.push(hold),
      );
    }
    return this.#setAside.length;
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
