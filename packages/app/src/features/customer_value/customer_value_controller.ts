// The one holder of customer data and customer-value commands on the till: the customer centre's
// search, creation, selection and history, points adjustments and gift-card issuance (a preview
// makes the command's one id, its commit sends the very same request again), the one-time code
// reveal, and at checkout the sale's customer-value preview, the wallet, gift-card and reward
// holds, their release, the gift-card lookup and the selection the checkout command carries.
//
// Every operation is one server call whose refusal becomes an error code in the state; nothing is
// kept on the device. A revealed gift-card code is handed to the caller only: it is never kept in
// the state, written anywhere or printed.
//
// Holds are money held on the server. The checkout's own steps never strand one: a hold replaced
// by a newer one of its account type, and every hold a new sale preview drops, is released here
// once its successor is in place; a release that fails is kept aside (outside the state and the
// selection) until `releaseDropped` is called as the checkout closes. So are the holds a checkout
// closed without payment could not release, and those of a sale whose sheet went unpaid when
// another sale's checkout opens. A hold whose answer was lost is asked again as the very same
// request, so the server answers the hold it made; one the checkout no longer asks for is asked
// again that way by `releaseDropped`, and released.

import type { SecureRandom } from "@vadaze/platform";
import type {
  CustomerHistoryPage,
  CustomerProfile,
  CustomerValuePreview,
  CustomerValueSelection,
  GiftCard,
  GiftCardIssuancePreview,
  GiftCardIssuanceRequest,
  GiftCardIssuanceResult,
  GiftCardSecretRevealResult,
  JsonObject,
  JsonValue,
  PointsAdjustmentPreview,
  PointsAdjustmentRequest,
  PointsAdjustmentResult,
  RewardAuthorization,
  RewardAuthorizationRequest,
  StoredValueAuthorization,
  StoredValueAuthorizationRequest,
} from "@vadaze/kiv_contract";
import { CustomerProfile as CustomerProfileRecord, GiftCard as GiftCardRecord, isJsonObject } from "@vadaze/kiv_contract";
import type { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import type { ApiCustomerValueRepository } from "./api_customer_value_repository.ts";
import { CentreCommands } from "./centre_commands.ts";
import { CheckoutHolds, LOYALTY_REWARD, guarded, type HeldRef, type HoldAsk } from "./checkout_holds.ts";

export { LOYALTY_REWARD } from "./checkout_holds.ts";

/** Who asks: the tenant (the first path parameter), the branch and the operator session. */
export interface CustomerValueScope {
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
}

export interface CustomerValueState {
  /** A search, creation, selection or history page is being loaded. */
  readonly busy: boolean;
  readonly customers: readonly CustomerProfile[];
  readonly selected: CustomerProfile | null;
  /** The selected customer's history, its pages merged. */
  readonly history: CustomerHistoryPage | null;
  /** The checkout's customer-value preview of the sale. */
  readonly preview: CustomerValuePreview | null;
  /** The card the checkout's lookup found last. */
  readonly giftCard: GiftCard | null;
  readonly pointsAdjustmentPreview: PointsAdjustmentPreview | null;
  /** The request of the last points preview, sent again unchanged by the commit. */
  readonly pendingPointsAdjustment: PointsAdjustmentRequest | null;
  readonly pointsAdjustmentResult: PointsAdjustmentResult | null;
  readonly giftCardIssuance: GiftCardIssuanceResult | null;
  readonly giftCardIssuancePreview: GiftCardIssuancePreview | null;
  /** The request of the last issuance preview, sent again unchanged by the issue. */
  readonly pendingGiftCardIssuance: GiftCardIssuanceRequest | null;
  readonly rewardAuthorization: RewardAuthorization | null;
  readonly rewardApprovalId: string | null;
  readonly pendingRewardApprovalPermission: string | null;
  readonly pendingRewardApprovalFingerprint: string | null;
  /** Held wallet and gift-card authorizations, one per account type, the newest last. */
  readonly storedValueAuthorizations: readonly StoredValueAuthorization[];
  /** The last search reported several possible matches. */
  readonly ambiguous: boolean;
  readonly errorCode: string | null;
}

export const initialCustomerValueState: CustomerValueState = Object.freeze({
  busy: false,
  customers: Object.freeze([]) as readonly CustomerProfile[],
  selected: null,
  history: null,
  preview: null,
  giftCard: null,
  pointsAdjustmentPreview: null,
  pendingPointsAdjustment: null,
  pointsAdjustmentResult: null,
  giftCardIssuance: null,
  giftCardIssuancePreview: null,
  pendingGiftCardIssuance: null,
  rewardAuthorization: null,
  rewardApprovalId: null,
  pendingRewardApprovalPermission: null,
  pendingRewardApprovalFingerprint: null,
  storedValueAuthorizations: Object.freeze([]) as readonly StoredValueAuthorization[],
  ambiguous: false,
  errorCode: null,
});

/** What a copy may change; none leaves a field as it is, except where the two flags clear. */
type CopyChanges = Partial<Omit<CustomerValueState, "customers" | "selected" | "preview" | "ambiguous">> & {
  readonly clearRewardAuthorization?: boolean;
  readonly clearPendingRewardApproval?: boolean;
};

const PAGE_LIMIT = 20;

/** The first element of a field error's list, or the field error itself as text. */
function firstField(fieldErrors: JsonObject | null, key: string): string | null {
  if (fieldErrors === null) return null;
  const value = fieldErrors[key];
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.length === 0 ? null : textOfValue(value[0]);
  return textOfValue(value);
}

function textOfValue(value: JsonValue): string | null {
  if (value === null) return null;
  return typeof value === "string" ? value : JSON.stringify(value);
}

export class CustomerValueController extends ChangeNotifier {
  readonly #repository: ApiCustomerValueRepository;
  readonly #random: SecureRandom;
  #state: CustomerValueState = initialCustomerValueState;
  /** Bumped by every search: only the latest search's answer is shown. */
  #searchGeneration = 0;
  /** Bumped by every selection, deselection, creation and search: a history page is shown only
   *  while the selection it was asked for is still the one on screen. */
  #selectGeneration = 0;
  /** Bumped when the operator's turn ends: what the centre asked before then is not shown after. */
  #turn = 0;
  /** The centre's commands, those whose answer was lost and the reveal ids. */
  readonly #commands: CentreCommands;
  /** The releases of the checkout's holds, those set aside and those whose answer was lost. */
  readonly #holds: CheckoutHolds;
  /** The sale whose checkout the preview and holds of the state belong to. */
  #checkoutSale: string | null = null;
  /** The scope that sale's preview was asked under. */
  #checkoutScope: CustomerValueScope | null = null;
  /** That sale's sheet went with nothing paid: another sale's checkout lets its holds go. */
  #leftUnpaid = false;
  /**
   * Bumped whenever the state's holds are let go (a new preview, the checkout's end, the holds put
   * aside): a hold asked before then and answered after belongs to nothing and is released.
   */
  #holdsEpoch = 0;
  /** Bumped by every sale preview asked: only the latest one's answer is shown. */
  #previewGeneration = 0;

  constructor(repository: ApiCustomerValueRepository, random: SecureRandom) {
    super();
    this.#repository = repository;
    this.#random = random;
    this.#holds = new CheckoutHolds(repository, () => this.#uuid());
    this.#commands = new CentreCommands(repository, () => this.#uuid());
  }

  get state(): CustomerValueState {
    return this.#state;
  }

  /** How many dropped holds still wait for their release. */
  get setAsideCount(): number {
    return this.#holds.setAsideCount;
  }

  #publish(next: CustomerValueState): void {
    this.#state = Object.freeze(next);
    this.notifyListeners();
  }

  /** The initial state with the fields named kept. */
  #fresh(keep: Partial<CustomerValueState>): CustomerValueState {
    return { ...initialCustomerValueState, ...keep };
  }

  #copy(changes: CopyChanges = {}): CustomerValueState {
    const s = this.#state;
    const pick = <K extends keyof CustomerValueState>(key: K): CustomerValueState[K] => {
      const given = (changes as Partial<CustomerValueState>)[key];
      return given === undefined || given === null ? s[key] : (given as CustomerValueState[K]);
    };
    const clearReward = changes.clearRewardAuthorization === true;
    const clearPending = changes.clearPendingRewardApproval === true;
    return {
      busy: changes.busy ?? false,
      customers: s.customers,
      selected: s.selected,
      history: pick("history"),
      preview: s.preview,
      giftCard: pick("giftCard"),
      pointsAdjustmentPreview: pick("pointsAdjustmentPreview"),
      pendingPointsAdjustment: pick("pendingPointsAdjustment"),
      pointsAdjustmentResult: pick("pointsAdjustmentResult"),
      giftCardIssuance: pick("giftCardIssuance"),
      giftCardIssuancePreview: pick("giftCardIssuancePreview"),
      pendingGiftCardIssuance: pick("pendingGiftCardIssuance"),
      rewardAuthorization: clearReward ? null : pick("rewardAuthorization"),
      rewardApprovalId: clearReward ? null : pick("rewardApprovalId"),
      pendingRewardApprovalPermission: clearPending ? null : pick("pendingRewardApprovalPermission"),
      pendingRewardApprovalFingerprint: clearPending ? null : pick("pendingRewardApprovalFingerprint"),
      storedValueAuthorizations: pick("storedValueAuthorizations"),
      ambiguous: s.ambiguous,
      errorCode: changes.errorCode ?? null,
    };
  }

  #uuid(): string {
    return randomUuidV4(this.#random);
  }

  // ---- the customer centre ----

  search(scope: CustomerValueScope, query: string, options: { readonly recent?: boolean } = {}): Promise<void> {
    return this.#releasingCheckoutHolds(scope, () => this.#search(scope, query, options));
  }

  async #search(scope: CustomerValueScope, query: string, options: { readonly recent?: boolean }): Promise<void> {
    const generation = ++this.#searchGeneration;
    this.#selectGeneration++;
    const turn = this.#turn;
    const current = () => generation === this.#searchGeneration && turn === this.#turn;
    this.#publish(this.#fresh({ busy: true, customers: this.#state.customers, selected: this.#state.selected }));
    const answer = await guarded(
      () =>
        this.#repository.search(scope.merchantId, {
          locationId: scope.locationId,
          operatorSessionId: scope.operatorSessionId,
          query: query.trim(),
          cursor: null,
          limit: PAGE_LIMIT,
          recent: options.recent === true,
        }),
      (error) => {
        if (current()) this.#publish(this.#fresh({ customers: this.#state.customers, selected: this.#state.selected, errorCode: error.code }));
      },
    );
    if (answer === null || !current()) return;
    const customers = answer.customers.filter(isJsonObject).map((c) => CustomerProfileRecord.fromJson(c));
    this.#publish(this.#fresh({ customers, ambiguous: answer.ambiguous, selected: this.#state.selected }));
  }

  create(scope: CustomerValueScope, displayName: string, email: string, preferredLanguage: string, phone: string): Promise<CustomerProfile | null> {
    if (displayName.trim() === "") return Promise.resolve(null);
    return this.#releasingCheckoutHolds(scope, () => this.#create(scope, displayName, email, preferredLanguage, phone));
  }

  async #create(scope: CustomerValueScope, displayName: string, email: string, preferredLanguage: string, phone: string): Promise<CustomerProfile | null> {
    const name = displayName.trim();
    const turn = this.#turn;
    const generation = ++this.#selectGeneration;
    this.#publish(this.#fresh({ busy: true, customers: this.#state.customers }));
    const profile = await this.#commands.create(scope, name, email, preferredLanguage, phone, (error) => {
      // A customer chosen meanwhile stays on screen; the refusal is still shown.
      if (this.#stillSelected(generation, turn)) this.#publish(this.#fresh({ customers: this.#state.customers, errorCode: error.code }));
      else if (turn === this.#turn) this.#publish({ ...this.#state, errorCode: error.code });
    });
    if (profile === null) return null;
    // A creation sent again answers the customer it made, who may be listed already.
    const customers = [profile, ...this.#state.customers.filter((c) => c.id !== profile.id)];
    if (this.#stillSelected(generation, turn)) this.#publish(this.#fresh({ customers, selected: profile }));
    else if (turn === this.#turn) this.#publish({ ...this.#state, customers });
    return profile;
  }

  /** Whether what was asked under this selection and turn may still be shown. */
  #stillSelected(generation: number, turn: number): boolean {
    return generation === this.#selectGeneration && turn === this.#turn;
  }

  select(scope: CustomerValueScope, customer: CustomerProfile, options: { readonly category?: string } = {}): Promise<void> {
    return this.#releasingCheckoutHolds(scope, () => this.#select(scope, customer, options));
  }

  async #select(scope: CustomerValueScope, customer: CustomerProfile, options: { readonly category?: string }): Promise<void> {
    const generation = ++this.#selectGeneration;
    const turn = this.#turn;
    this.#publish(this.#fresh({ busy: true, customers: this.#state.customers, selected: customer }));
    const marks = this.#commands.marks;
    const page = await guarded(
      () =>
        this.#repository.history(scope.merchantId, customer.id, {
          locationId: scope.locationId,
          operatorSessionId: scope.operatorSessionId,
          cursor: null,
          limit: PAGE_LIMIT,
          category: options.category ?? "all",
          eventLocationId: null,
          businessDateFrom: null,
          businessDateTo: null,
        }),
      (error) => {
        if (this.#stillSelected(generation, turn)) this.#publish(this.#fresh({ customers: this.#state.customers, selected: customer, errorCode: error.code }));
      },
    );
    if (page === null || !this.#stillSelected(generation, turn)) return;
    this.#commands.customerSeen(customer.id, marks);
    this.#publish(this.#fresh({ customers: this.#state.customers, selected: customer, history: page }));
  }

  async loadMoreHistory(scope: CustomerValueScope, category: string): Promise<void> {
    const { selected, history, busy } = this.#state;
    if (selected === null || history === null || history.nextCursor === null || busy) return;
    const generation = this.#selectGeneration;
    const turn = this.#turn;
    this.#publish(this.#copy({ busy: true }));
    const page = await guarded(
      () =>
        this.#repository.history(scope.merchantId, selected.id, {
          locationId: scope.locationId,
          operatorSessionId: scope.operatorSessionId,
          cursor: history.nextCursor,
          limit: PAGE_LIMIT,
          category,
          eventLocationId: null,
          businessDateFrom: null,
          businessDateTo: null,
        }),
      (error) => {
        if (this.#stillSelected(generation, turn)) this.#publish(this.#copy({ errorCode: error.code }));
      },
    );
    if (page === null || !this.#stillSelected(generation, turn)) return;
    const merged: CustomerHistoryPage = {
      nextCursor: page.nextCursor,
      entries: [...history.entries, ...page.entries],
      loyaltyAccount: page.loyaltyAccount ?? history.loyaltyAccount,
      pointsBalance: page.pointsBalance ?? history.pointsBalance,
    };
    this.#publish(this.#copy({ history: merged }));
  }

  /** Back to the list: the selection goes, and with its fresh state the checkout's holds, released like its siblings'. */
  deselect(): Promise<void> {
    this.#selectGeneration++;
    const scope = this.#checkoutScope;
    const held = this.#letCheckoutHoldsGo();
    this.#publish(this.#fresh({ customers: this.#state.customers }));
    return scope === null ? Promise.resolve() : this.#holds.releaseAll(scope, held);
  }

  /**
   * Runs one of the customer centre's operations, whose fresh state drops the checkout's holds
   * from the device (a sale's sheet that went unpaid leaves them): they are released meanwhile,
   * under the centre's operator session, so no value stays held for a checkout that no longer
   * records it. A release that fails is kept aside.
   */
  async #releasingCheckoutHolds<T>(scope: CustomerValueScope, run: () => Promise<T>): Promise<T> {
    const releasing = this.#holds.releaseAll(scope, this.#letCheckoutHoldsGo());
    try {
      return await run();
    } finally {
      await releasing;
    }
  }

  /** The holds the state records, which it is about to drop; a hold answered after is released. */
  #letCheckoutHoldsGo(): HeldRef[] {
    this.#holdsEpoch++;
    return this.#heldNow();
  }

  /**
   * The operator's turn ended: the customer centre's part is forgotten (its customers, selection,
   * history, and the points and promotional gift-card commands), and what it still awaits is not
   * shown when it comes. The checkout's preview, holds and its sale-funded card stay with it.
   */
  clear(): void {
    this.#turn++;
    this.#commands.turnEnded();
    const s = this.#state;
    const saleCard = s.pendingGiftCardIssuance?.source === "sale";
    const next: CustomerValueState = {
      ...s,
      busy: false,
      customers: initialCustomerValueState.customers,
      selected: null,
      history: null,
      ambiguous: false,
      pointsAdjustmentPreview: null,
      pendingPointsAdjustment: null,
      pointsAdjustmentResult: null,
      giftCardIssuancePreview: saleCard ? s.giftCardIssuancePreview : null,
      pendingGiftCardIssuance: saleCard ? s.pendingGiftCardIssuance : null,
      giftCardIssuance: saleCard || s.giftCardIssuance?.fundingAssignment != null ? s.giftCardIssuance : null,
      errorCode: null,
    };
    const changed = (Object.keys(next) as (keyof CustomerValueState)[]).some((k) => next[k] !== s[k]);
    if (changed) this.#publish(next);
  }

  /** The loyalty account the selected customer's points are adjusted on. */
  get #loyaltyAccount(): JsonObject | null {
    const fromHistory = this.#state.history?.loyaltyAccount ?? null;
    if (fromHistory !== null) return fromHistory;
    const fromPreview = this.#state.preview?.summary["loyaltyAccount"];
    return isJsonObject(fromPreview) ? fromPreview : null;
  }

  async previewPointsAdjustment(scope: CustomerValueScope, direction: string, note: string | null, points: number, reason: string): Promise<PointsAdjustmentPreview | null> {
    const customer = this.#state.selected;
    const account = this.#loyaltyAccount;
    // An account without its id cannot be named in the request: nothing is sent.
    const accountId = account === null ? null : account["id"];
    if (customer === null || typeof accountId !== "string" || accountId === "" || !(points >= 1)) return null;
    const request = this.#commands.pointsAdjustmentRequest(scope, customer.id, accountId, direction, note, points, reason);
    const preview = await guarded(
      () => this.#repository.previewPointsAdjustment(scope.merchantId, request),
      (error) => this.#publish(this.#copy({ errorCode: error.code })),
    );
    if (preview === null) return null;
    this.#publish(this.#copy({ pointsAdjustmentPreview: preview, pendingPointsAdjustment: request }));
    return preview;
  }

  /**
   * Commits the previewed adjustment. One whose answer was lost may have been taken: the same
   * adjustment asked again is sent as that very request, so the points are not adjusted twice.
   */
  async commitPointsAdjustment(scope: CustomerValueScope, approvalFingerprint: string | null, approvalId: string | null): Promise<PointsAdjustmentResult | null> {
    const pending = this.#state.pendingPointsAdjustment;
    if (pending === null) return null;
    const result = await this.#commands.commitPointsAdjustment(scope, pending, approvalFingerprint, approvalId, (error) => this.#publish(this.#copy({ errorCode: error.code })));
    if (result === null) return null;
    this.#publish(this.#copy({ pointsAdjustmentResult: result }));
    return result;
  }

  async previewGiftCardIssuance(
    scope: CustomerValueScope,
    currency: string,
    valueMinorUnits: number,
    options: { readonly saleId?: string | null; readonly saleLineId?: string | null; readonly source?: string } = {},
  ): Promise<GiftCardIssuancePreview | null> {
    if (!(valueMinorUnits >= 1)) return null;
    const request = this.#commands.giftCardIssuanceRequest(scope, currency, valueMinorUnits, this.#state.selected?.id ?? null, options);
    const preview = await guarded(
      () => this.#repository.previewGiftCardIssuance(scope.merchantId, request),
      (error) => this.#publish(this.#copy({ errorCode: error.code })),
    );
    if (preview === null) return null;
    this.#publish(this.#copy({ giftCardIssuancePreview: preview, pendingGiftCardIssuance: request }));
    return preview;
  }

  /**
   * Issues the previewed card. An issue whose answer was lost may have made a card: the same card
   * asked again is sent as that very request, so the server answers the first card (and its
   * delivery token) instead of issuing a second one.
   */
  async issueGiftCard(scope: CustomerValueScope, approvalFingerprint: string | null, approvalId: string | null): Promise<GiftCardIssuanceResult | null> {
    const pending = this.#state.pendingGiftCardIssuance;
    if (pending === null) return null;
    const result = await this.#commands.issueGiftCard(scope, pending, approvalFingerprint, approvalId, (error) => this.#publish(this.#copy({ errorCode: error.code })));
    if (result === null) return null;
    this.#publish(this.#copy({ giftCardIssuance: result }));
    return result;
  }

  /**
   * The card's one-time code, for the caller only. Every call for one delivery token carries the
   * same command id, so asking again after a lost answer gets the code the server already gave.
   */
  async revealGiftCardSecret(scope: CustomerValueScope, deliveryToken: string): Promise<GiftCardSecretRevealResult | null> {
    const result = await this.#commands.revealGiftCardSecret(scope, deliveryToken, (error) => this.#publish(this.#copy({ errorCode: error.code })));
    if (result === null) return null;
    this.#publish(this.#copy());
    return result;
  }

  // ---- the checkout ----

  /**
   * A checkout opens for a sale: what an earlier sale's checkout left in the state (its preview,
   * holds, reward and sold card) is dropped, so this sale starts with none of it. The same sale's
   * own, left by a checkout whose payment is not settled, stays with it.
   */
  startCheckout(saleId: string): void {
    if (this.#checkoutSale === saleId) {
      this.#leftUnpaid = false;
      return;
    }
    if (this.#leftUnpaid) this.setAsideHeld();
    this.endCheckout();
  }

  /**
   * The sale's sheet went (a lock, a sign-out) with nothing paid and no payment under way: its
   * holds stay for it, unless another sale's checkout opens first, which lets them go.
   */
  checkoutLeftUnpaid(): void {
    this.#leftUnpaid = true;
  }

  /**
   * Every hold the state still records is put aside to be released by `releaseDropped`, and the
   * state records it no more: the checkout lets it go.
   */
  setAsideHeld(): void {
    // A hold asked before this and answered after belongs to no checkout: it is released, not kept,
    // also when nothing is held now (the close released every recorded hold first).
    this.#holdsEpoch++;
    this.#holds.abandonLost();
    const scope = this.#checkoutScope;
    const held = this.#heldNow();
    if (scope === null || held.length === 0) return;
    this.#holds.setAside(scope, held);
    this.#publish(this.#copy({ storedValueAuthorizations: [], clearRewardAuthorization: true, errorCode: this.#state.errorCode }));
  }

  /**
   * The sale's checkout has ended (completed, cancelled or closed): its preview, holds, reward,
   * looked-up card and sold card are forgotten. A completed sale captured its holds; a checkout
   * closed without payment released them before. The customer centre's part stays.
   */
  endCheckout(): void {
    this.#checkoutSale = null;
    this.#checkoutScope = null;
    this.#leftUnpaid = false;
    this.#holdsEpoch++;
    this.#holds.forgetCheckout();
    const s = this.#state;
    const saleCard = s.pendingGiftCardIssuance?.source === "sale" || s.giftCardIssuance?.fundingAssignment != null;
    const next: CustomerValueState = {
      ...s,
      preview: null,
      giftCard: null,
      giftCardIssuance: saleCard ? null : s.giftCardIssuance,
      giftCardIssuancePreview: saleCard ? null : s.giftCardIssuancePreview,
      pendingGiftCardIssuance: saleCard ? null : s.pendingGiftCardIssuance,
      rewardAuthorization: null,
      rewardApprovalId: null,
      pendingRewardApprovalPermission: null,
      pendingRewardApprovalFingerprint: null,
      storedValueAuthorizations: initialCustomerValueState.storedValueAuthorizations,
      errorCode: null,
    };
    const changed = (Object.keys(next) as (keyof CustomerValueState)[]).some((k) => next[k] !== s[k] && !(k === "storedValueAuthorizations" && s[k].length === 0));
    if (changed) this.#publish(next);
  }

  /**
   * The sale's customer-value preview. The holds of the previous preview are dropped with it and,
   * once this one is answered or refused, released on the server. Only the preview asked last is
   * shown: an older one answered after it is of totals the checkout has left, and the holds taken
   * under the newer one stay.
   */
  async loadPreview(scope: CustomerValueScope, checkoutFingerprint: string, customerId: string, saleId: string, checkoutVersion: number): Promise<void> {
    const request = { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId, saleId, checkoutVersion, customerId, checkoutFingerprint };
    this.#checkoutSale = saleId;
    this.#checkoutScope = scope;
    const generation = ++this.#previewGeneration;
    let refusal: AppException | null = null;
    const preview = await guarded(
      () => this.#repository.preview(scope.merchantId, request),
      (error) => (refusal = error),
    );
    if (generation !== this.#previewGeneration) return;
    const dropped = this.#heldNow();
    this.#holdsEpoch++;
    const keep = { customers: this.#state.customers, selected: this.#state.selected, history: this.#state.history };
    if (preview !== null) this.#publish(this.#fresh({ ...keep, preview }));
    else this.#publish(this.#fresh({ ...keep, errorCode: (refusal as AppException | null)?.code ?? null }));
    await this.#holds.releaseAll(scope, dropped);
  }

  /** Every hold the state records now, as the releases that free them. */
  #heldNow(): HeldRef[] {
    const held = this.#state.storedValueAuthorizations.map((a) => ({ accountType: a.accountType, authorizationId: a.id, fingerprint: a.fingerprint }));
    const reward = this.#state.rewardAuthorization;
    if (reward !== null) held.unshift({ accountType: LOYALTY_REWARD, authorizationId: reward.id, fingerprint: reward.fingerprint });
    return held;
  }

  async authorizeStoredValue(
    scope: CustomerValueScope,
    accountId: string,
    accountPublicReference: string,
    accountType: string,
    amountMinorUnits: number,
    currency: string,
    customerId: string | null,
    saleId: string,
    checkoutVersion: number,
  ): Promise<StoredValueAuthorization | null> {
    const preview = this.#state.preview;
    if (preview === null || !(amountMinorUnits >= 1)) return null;
    const epoch = this.#holdsEpoch;
    const id = this.#uuid();
    const asked: StoredValueAuthorizationRequest = {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      commandId: id,
      idempotencyKey: id,
      expectedVersion: null,
      accountType,
      accountId,
      customerId,
      saleId,
      checkoutVersion,
      amount: { minorUnits: Math.trunc(amountMinorUnits), currency },
      checkoutFingerprint: preview.fingerprint,
      allocationId: this.#uuid(),
      allocationOrder: this.#state.storedValueAuthorizations.length,
      accountPublicReference,
    };
    const request = await this.#holds.afterLostHold(accountType, asked);
    const answer = await guarded(
      () => this.#repository.authorizeStoredValue(scope.merchantId, request),
      (error) => {
        this.#holdUnanswered(scope, epoch, accountType, request, error);
        this.#publish(this.#copy({ errorCode: error.code }));
      },
    );
    if (answer === null) return null;
    this.#holds.settled(accountType, request);
    if (await this.#releasedIfStale(scope, epoch, accountType, request, answer)) return null;
    const held = this.#state.storedValueAuthorizations;
    const replaced = held.filter((a) => a.accountType === accountType && a.id !== answer.id);
    this.#publish(this.#copy({ storedValueAuthorizations: [...held.filter((a) => a.accountType !== accountType), answer] }));
    await this.#holds.releaseAll(
      scope,
      replaced.map((a) => ({ accountType: a.accountType, authorizationId: a.id, fingerprint: a.fingerprint })),
    );
    return answer;
  }

  async authorizeReward(
    scope: CustomerValueScope,
    customerId: string,
    rewardId: string,
    saleId: string,
    checkoutVersion: number,
    storedValueFingerprint: string | null,
    options: { readonly approvalId?: string | null; readonly approvalFingerprint?: string | null } = {},
  ): Promise<RewardAuthorization | null> {
    const preview = this.#state.preview;
    if (preview === null) return null;
    const id = this.#uuid();
    const approvalId = options.approvalId ?? null;
    const epoch = this.#holdsEpoch;
    const asked: RewardAuthorizationRequest = {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      commandId: id,
      idempotencyKey: id,
      expectedVersion: null,
      saleId,
      checkoutVersion,
      customerId,
      rewardId,
      previewFingerprint: preview.fingerprint,
      storedValueFingerprint,
      approvalId,
      approvalFingerprint: options.approvalFingerprint ?? null,
    };
    const request = await this.#holds.afterLostHold(LOYALTY_REWARD, asked);
    const answer = await guarded(
      () => this.#repository.authorizeReward(scope.merchantId, request),
      (error) => {
        this.#holdUnanswered(scope, epoch, LOYALTY_REWARD, request, error);
        this.#publish(
          this.#copy({
            pendingRewardApprovalPermission: firstField(error.fieldErrors, "approvalPermission"),
            pendingRewardApprovalFingerprint: firstField(error.fieldErrors, "approvalFingerprint"),
            errorCode: error.code,
          }),
        );
      },
    );
    if (answer === null) return null;
    this.#holds.settled(LOYALTY_REWARD, request);
    if (await this.#releasedIfStale(scope, epoch, LOYALTY_REWARD, request, answer)) return null;
    this.#publish(this.#copy({ rewardAuthorization: answer, rewardApprovalId: approvalId, clearPendingRewardApproval: true }));
    return answer;
  }

  /**
   * A hold ask that failed. A refusal made no hold: the request it refused is not asked again. A
   * lost answer may have made one: the same ask again sends this request; once the checkout has let
   * its value go, the hold is recovered and released as the checkout closes.
   */
  #holdUnanswered(scope: CustomerValueScope, epoch: number, accountType: string, request: HoldAsk, error: AppException): void {
    if (!error.retryable) this.#holds.settled(accountType, request);
    else if (epoch === this.#holdsEpoch) this.#holds.lost(scope, accountType, request);
    else this.#holds.lostUnclaimed(scope, accountType, request);
  }

  /**
   * A hold whose answer came after the state's holds were let go (the checkout closed or moved to
   * another sale, or a new preview dropped them) is released at once instead of being recorded for
   * a checkout that no longer uses it; a release that fails is kept aside like the others. One the
   * checkout's close already recovered under the same ask is not released again.
   */
  async #releasedIfStale(scope: CustomerValueScope, epoch: number, accountType: string, request: HoldAsk, hold: { readonly id: string; readonly fingerprint: string }): Promise<boolean> {
    if (epoch === this.#holdsEpoch) return false;
    if (this.#holds.firstToRelease(request)) await this.#holds.releaseAll(scope, [{ accountType, authorizationId: hold.id, fingerprint: hold.fingerprint }]);
    return true;
  }

  /** Releases one hold the state records; on a refusal it stays held and false is answered. */
  async releaseAuthorization(scope: CustomerValueScope, accountType: string, authorizationId: string, fingerprint: string): Promise<boolean> {
    const refusal = await this.#holds.releaseOne(scope, { accountType, authorizationId, fingerprint });
    if (refusal !== null) {
      this.#publish(this.#copy({ errorCode: refusal.code }));
      return false;
    }
    if (accountType === LOYALTY_REWARD) this.#publish(this.#copy({ clearRewardAuthorization: true }));
    else this.#publish(this.#copy({ storedValueAuthorizations: this.#state.storedValueAuthorizations.filter((a) => a.id !== authorizationId) }));
    return true;
  }

  /**
   * Releases again every dropped hold whose release failed, each with its first request; the
   * checkout calls it as it closes. Answers how many still wait.
   */
  releaseDropped(): Promise<number> {
    return this.#holds.releaseDropped();
  }

  async lookupGiftCard(scope: CustomerValueScope, code: string): Promise<GiftCard | null> {
    const answer = await guarded(
      () => this.#repository.giftCardLookup(scope.merchantId, { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId, code: code.trim() }),
      (error) => this.#publish(this.#copy({ errorCode: error.code })),
    );
    if (answer === null) return null;
    const card = answer.card === null ? null : GiftCardRecord.fromJson(answer.card);
    this.#publish(this.#copy({ giftCard: card, errorCode: answer.found ? null : answer.reasonCode }));
    return card;
  }

  /** What the checkout command carries under its customer value; none without a preview. */
  selection(): CustomerValueSelection | null {
    const s = this.#state;
    if (s.preview === null) return null;
    const funding = s.giftCardIssuance?.fundingAssignment ?? null;
    return {
      previewFingerprint: s.preview.fingerprint,
      storedValueFingerprint: null,
      rewardAuthorizationId: s.rewardAuthorization?.id ?? null,
      rewardApprovalId: s.rewardApprovalId,
      storedValueAuthorizationIds: s.storedValueAuthorizations.map((a) => a.id),
      fundedGiftCards: funding === null ? null : [funding],
    };
  }
}
