// The checkout's customer value: the sale customer's preview asked once per customer, cart version
// and totals, wallet and gift-card holds, a reward with its replacement and a manager's approval,
// a gift card sold within the sale and its one-time code shown after the commit, the selection
// handed to the checkout command, and the holds released when the checkout closes without payment.
// It runs apart from drawing: the sheet gives it the checkout as it stands and the dialogs it may
// ask.
import type { JsonObject } from "@vadaze/kiv_contract";
import { LOYALTY_REWARD, type CustomerValueController, type CustomerValueScope } from "../customer_value/index.ts";

/** What the sheet holds when an operation runs; read again after every wait. */
export interface CheckoutValueContext {
  readonly scope: CustomerValueScope | null;
  readonly cartId: string | null;
  readonly cartVersion: number | null;
  /** The sale snapshot's customer id. */
  readonly customerId: string | null;
  /** The checkout result's confirmation fingerprint, and its stored-value fingerprint. */
  readonly fingerprint: string | null;
  readonly storedValueFingerprint: string | null;
  /** The sheet is still shown. */
  readonly shown: boolean;
  /** The cart's lines that sell a gift card. */
  readonly giftCardLines: readonly GiftCardLine[];
  /**
   * While a card charge is taken or under way: what customer value of the account type (a hold of
   * that type replaced) can still pay beside it, and the amount charged. None without such a charge.
   */
  readonly beyondCharge: ((accountType: string) => { readonly room: number; readonly charged: number }) | null;
}

/** A cart line that sells a gift card, with its total. */
export interface GiftCardLine {
  readonly id: string;
  readonly name: string;
  readonly minorUnits: number;
  readonly currency: string;
}

/** How many times a lost code is asked again, each after the operator pressed Retry. */
const MAX_REVEALS = 20;

export interface CheckoutValueDialogs {
  /** The amount the operator authorized, or none when cancelled. */
  askAmount(availableMinorUnits: number, currency: string): Promise<number | null>;
  /** The gift card's typed code, or none. */
  askGiftCardCode(): Promise<string | null>;
  /** Whether the held reward is to be replaced. */
  confirmRewardReplacement(): Promise<boolean>;
  /** The approval id a manager's PIN gave, or none. */
  askApproval(permission: string, fingerprint: string, title: "reward" | "giftCard"): Promise<string | null>;
  /** The gift-card line the operator chose to sell, or none. */
  chooseGiftCardLine(lines: readonly GiftCardLine[]): Promise<string | null>;
  /** Shows the sold card's code once; it cannot be dismissed by a tap outside. */
  deliveryCode(maskedReference: string, code: string): Promise<void>;
  /** After a reveal whose answer did not come: true for Retry, false for Close. */
  codeNotReceived(): Promise<boolean>;
  /** Value refused: the card was already charged this amount, and value can pay only the room beside it. */
  valueBeyondCharge(chargedMinorUnits: number, roomMinorUnits: number): Promise<void>;
}

/** The part of the checkout controller the customer value drives. */
export interface CheckoutValueTarget {
  readonly customerValueSelection: JsonObject | null;
  applyCustomerValue(selection: JsonObject | null): void;
}

/** One account the operator can spend: a wallet or a gift card. */
export interface ValueAccount {
  readonly accountId: string;
  readonly publicReference: string | null;
  readonly customerId: string | null;
  readonly available: number;
  readonly currency: string;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const integer = (value: unknown): number => (typeof value === "number" && Number.isSafeInteger(value) ? value : 0);

/** A wallet or gift card of the preview's summary as an account. */
export function valueAccountOf(json: JsonObject, type: "wallet" | "gift_card"): ValueAccount {
  const balance = type === "wallet" ? json : ((json["balance"] ?? {}) as JsonObject);
  return {
    accountId: text(type === "wallet" ? json["accountId"] : json["id"]) ?? "",
    publicReference: text(json["publicReference"]),
    customerId: text(json["customerId"]),
    available: integer(balance["available"]),
    currency: text(json["currency"]) ?? "",
  };
}

export class CheckoutCustomerValue {
  #previewKey: string | null = null;
  #previewInFlight: Promise<void> | null = null;
  #codeRevealed = false;
  #revealInFlight = false;
  /** Operator steps running: a new preview meanwhile would drop the hold they are taking. */
  #stepsRunning = 0;
  /** One tender per held wallet or gift-card hold, in the held order. */
  tenders: readonly JsonObject[] = [];
  /** "gift_card" or "stored_value" while a hold is held; none leaves the method as it is. */
  paymentMethod: string | null = null;

  constructor(
    private readonly value: CustomerValueController,
    private readonly checkout: CheckoutValueTarget,
    private readonly dialogs: CheckoutValueDialogs,
    private readonly context: () => CheckoutValueContext,
    /** Told when the preview this asked has settled, so the section is drawn again. */
    private readonly settled: () => void = () => undefined,
  ) {}

  /** This sheet asked the sale's preview and it has been answered: a preview left from an earlier sheet is not this sale's. */
  get previewReady(): boolean {
    return this.#previewKey !== null && this.#previewInFlight === null && this.value.state.preview !== null;
  }

  /** The preview this sheet asked is on its way. */
  get previewLoading(): boolean {
    return this.#previewInFlight !== null;
  }

  /** The preview this sheet asked was refused or could not be read. */
  get previewFailed(): boolean {
    return this.#previewKey !== null && this.#previewInFlight === null && this.value.state.preview === null;
  }

  /** Asks the sale's preview again after it failed, for the same customer, cart version and totals. */
  retryPreview(): Promise<void> | null {
    if (!this.previewFailed) return null;
    this.#previewKey = null;
    return this.requestPreview();
  }

  /** Asks the sale's preview unless this customer, cart version and totals were asked already or a selection is held. */
  requestPreview(): Promise<void> | null {
    const c = this.context();
    if (c.fingerprint === null || c.cartId === null || c.cartVersion === null || c.scope === null || c.customerId === null) return null;
    if (this.checkout.customerValueSelection !== null || this.#stepsRunning > 0) return null;
    const key = `${c.customerId}:${c.cartVersion}:${c.fingerprint}`;
    if (key === this.#previewKey) return this.#previewInFlight;
    this.#previewKey = key;
    const request = this.value.loadPreview(c.scope, c.fingerprint, c.customerId, c.cartId, c.cartVersion).finally(() => {
      if (this.#previewInFlight !== request) return;
      this.#previewInFlight = null;
      this.settled();
    });
    this.#previewInFlight = request;
    return request;
  }

  async #step(run: () => Promise<boolean>): Promise<boolean> {
    this.#stepsRunning++;
    try {
      return await run();
    } finally {
      this.#stepsRunning--;
    }
  }

  /** Holds part of a wallet or gift card for this sale, the amount asked of the operator. */
  authorizeStoredValue(account: ValueAccount, accountType: "wallet" | "gift_card"): Promise<boolean> {
    return this.#step(() => this.#authorizeStoredValue(account, accountType));
  }

  async #authorizeStoredValue(account: ValueAccount, accountType: "wallet" | "gift_card"): Promise<boolean> {
    const amount = await this.dialogs.askAmount(account.available, account.currency);
    if (amount === null || !Number.isSafeInteger(amount) || amount < 1 || amount > account.available) return false;
    const c = this.context();
    if (c.scope === null || c.cartId === null || c.cartVersion === null) return false;
    if (await this.#refusedBesideCharge(accountType, amount)) return false;
    const reference = account.publicReference ?? `${accountType === "wallet" ? "WAL" : "GFT"}-${account.accountId}`;
    const held = await this.value.authorizeStoredValue(c.scope, account.accountId, reference, accountType, amount, account.currency, account.customerId ?? c.customerId, c.cartId, c.cartVersion);
    if (held === null) return false;
    this.apply();
    return true;
  }

  /** Finds a gift card by its typed code and offers to spend it. */
  lookupGiftCard(): Promise<boolean> {
    return this.#step(() => this.#lookupGiftCard());
  }

  async #lookupGiftCard(): Promise<boolean> {
    const code = await this.dialogs.askGiftCardCode();
    const c = this.context();
    if (code === null || code.trim() === "" || c.scope === null) return false;
    const card = await this.value.lookupGiftCard(c.scope, code);
    if (card === null) return false;
    return this.#authorizeStoredValue(valueAccountOf(card as unknown as JsonObject, "gift_card"), "gift_card");
  }

  /**
   * Holds a reward of the preview; a reward held for another is released first, after the
   * operator confirms. `review` sends the totals again before the hold is asked.
   */
  authorizeReward(option: JsonObject, review: () => Promise<void>): Promise<boolean> {
    return this.#step(() => this.#authorizeReward(option, review));
  }

  async #authorizeReward(option: JsonObject, review: () => Promise<void>): Promise<boolean> {
    const start = this.context();
    const reward = (option["reward"] ?? {}) as JsonObject;
    const rewardId = text(reward["id"]);
    if (start.scope === null || start.customerId === null || rewardId === null) return false;
    // A reward lowers the total: beside a card charge that already takes all of it, it is refused.
    if (await this.#refusedBesideCharge(LOYALTY_REWARD, 1)) return false;
    const held = this.value.state.rewardAuthorization;
    if (held !== null && held.rewardId !== rewardId) {
      if (!(await this.dialogs.confirmRewardReplacement()) || !this.context().shown) return false;
      if (!(await this.value.releaseAuthorization(start.scope, LOYALTY_REWARD, held.id, held.fingerprint))) return false;
      const c = this.context();
      if (c.fingerprint === null || c.cartId === null || c.cartVersion === null) return false;
      await this.value.loadPreview(start.scope, c.fingerprint, start.customerId, c.cartId, c.cartVersion);
    }
    this.apply();
    await review();
    const c = this.context();
    if (c.cartId === null || c.cartVersion === null) return false;
    let answer = await this.value.authorizeReward(start.scope, start.customerId, rewardId, c.cartId, c.cartVersion, c.storedValueFingerprint);
    const pending = this.value.state;
    if (answer === null && pending.pendingRewardApprovalPermission !== null && pending.pendingRewardApprovalFingerprint !== null && this.context().shown) {
      const fingerprint = pending.pendingRewardApprovalFingerprint;
      const approvalId = await this.dialogs.askApproval(pending.pendingRewardApprovalPermission, fingerprint, "reward");
      if (approvalId === null) return false;
      answer = await this.value.authorizeReward(start.scope, start.customerId, rewardId, c.cartId, c.cartVersion, c.storedValueFingerprint, { approvalId, approvalFingerprint: fingerprint });
    }
    if (answer === null) return false;
    this.apply();
    return true;
  }

  /**
   * A card already charged (or at the terminal) is never charged less afterwards: value of more
   * than what the card leaves is refused, and the operator told why, rather than booked beside it.
   */
  async #refusedBesideCharge(accountType: string, amount: number): Promise<boolean> {
    const beyond = this.context().beyondCharge?.(accountType) ?? null;
    if (beyond === null || amount <= beyond.room) return false;
    await this.dialogs.valueBeyondCharge(beyond.charged, beyond.room);
    return true;
  }

  /** Hands the current selection to the checkout, with one tender per hold and the method they make. */
  apply(): void {
    const selection = this.value.selection();
    const holds = this.value.state.storedValueAuthorizations;
    this.tenders = holds.map((a) => ({
      id: a.allocationId,
      type: a.accountType,
      amount: { minorUnits: a.amountMinorUnits, currency: a.currency },
      amountReceived: null,
      status: "confirmed_success",
      correlationId: a.correlationId,
      authorizationId: a.id,
    }));
    if (holds.some((a) => a.accountType === "gift_card")) this.paymentMethod = "gift_card";
    else if (holds.length > 0) this.paymentMethod = "stored_value";
    this.checkout.applyCustomerValue(selection === null ? null : (selection as unknown as JsonObject));
  }

  /**
   * Run just before the commit: a selection that holds nothing any more is dropped; otherwise the
   * newest selection goes with the command, then the totals' stored-value fingerprint.
   * `review` sends the totals again and answers the fingerprint the server gave.
   */
  async makeWhole(review: () => Promise<void>): Promise<void> {
    // A sale without a customer carries no customer value, whatever an earlier sale left.
    if (this.context().customerId === null && this.checkout.customerValueSelection === null) return;
    const state = this.value.state;
    // A gift card this sale funds is held value too: dropping it would sell the line unfunded.
    const funded = state.giftCardIssuance?.fundingAssignment != null;
    if (this.checkout.customerValueSelection !== null && state.rewardAuthorization === null && state.storedValueAuthorizations.length === 0 && !funded) {
      this.checkout.applyCustomerValue(null);
      await review();
      if (!this.context().shown) return;
    }
    const asked = this.requestPreview();
    // A refused preview is kept in the customer-value state as its error; the commit goes on.
    if (asked !== null) await asked;
    const selection = this.value.selection();
    if (!this.context().shown || selection === null) return;
    this.checkout.applyCustomerValue(selection as unknown as JsonObject);
    await review();
    const held = this.checkout.customerValueSelection;
    const fingerprint = this.context().storedValueFingerprint;
    if (held !== null && fingerprint !== null) this.checkout.applyCustomerValue({ ...held, storedValueFingerprint: fingerprint });
  }

  /**
   * The checkout closes without payment: the reward, then each wallet or gift-card hold, are
   * released; a hold whose release fails is put aside with the holds earlier steps dropped and
   * could not release at once, and those are released again. Answers how many releases still wait.
   */
  async release(): Promise<number> {
    const c = this.context();
    if (c.scope !== null && c.cartId !== null) {
      const reward = this.value.state.rewardAuthorization;
      if (reward !== null) await this.value.releaseAuthorization(c.scope, LOYALTY_REWARD, reward.id, reward.fingerprint);
      for (const held of [...this.value.state.storedValueAuthorizations]) await this.value.releaseAuthorization(c.scope, held.accountType, held.id, held.fingerprint);
    }
    this.value.setAsideHeld();
    this.tenders = [];
    this.paymentMethod = null;
    this.checkout.applyCustomerValue(null);
    return this.value.releaseDropped();
  }

  /** The sheet goes with nothing paid and no payment under way: see `checkoutLeftUnpaid`. */
  leftUnpaid(): void {
    this.value.checkoutLeftUnpaid();
  }

  /**
   * The sale's checkout has ended: its value is forgotten, here and in the customer-value state,
   * and the holds earlier steps dropped without a release are released again.
   */
  async end(): Promise<void> {
    this.tenders = [];
    this.paymentMethod = null;
    this.value.endCheckout();
    await this.value.releaseDropped();
  }

  /**
   * Sells a gift card paid by this sale: one of the cart's gift-card lines, its issue previewed for
   * the line's total, a manager's approval when the server asks, then the issue; the funded card
   * goes with the checkout's selection.
   */
  issueSaleFundedGiftCard(): Promise<boolean> {
    return this.#step(() => this.#issueSaleFundedGiftCard());
  }

  async #issueSaleFundedGiftCard(): Promise<boolean> {
    const start = this.context();
    if (start.scope === null || start.cartId === null || start.giftCardLines.length === 0) return false;
    const lineId = await this.dialogs.chooseGiftCardLine(start.giftCardLines);
    const line = start.giftCardLines.find((l) => l.id === lineId);
    if (line === undefined) return false;
    const preview = await this.value.previewGiftCardIssuance(start.scope, line.currency, line.minorUnits, { source: "sale", saleId: start.cartId, saleLineId: line.id });
    if (preview === null || !this.context().shown) return false;
    let approvalId: string | null = null;
    if (preview.approvalPermission !== null) {
      approvalId = await this.dialogs.askApproval(preview.approvalPermission, preview.fingerprint, "giftCard");
      if (approvalId === null) return false;
    }
    const issued = await this.value.issueGiftCard(start.scope, approvalId === null ? null : preview.fingerprint, approvalId);
    if (issued?.fundingAssignment == null || !this.context().shown) return false;
    this.apply();
    return true;
  }

  /**
   * Once the sale is committed: the sold card's one-time code, shown once on this sheet. A reveal
   * whose answer was lost is offered again; the controller keeps one command id per delivery
   * token, so a retry gets the code the server already gave.
   */
  async revealFundedGiftCardAfterCommit(): Promise<void> {
    for (let attempt = 0; attempt < MAX_REVEALS; attempt++) {
      const issued = this.value.state.giftCardIssuance;
      const c = this.context();
      if (this.#codeRevealed || this.#revealInFlight || issued?.fundingAssignment == null || c.scope === null || c.cartId === null) return;
      this.#revealInFlight = true;
      let revealed;
      try {
        revealed = await this.value.revealGiftCardSecret(c.scope, issued.deliveryToken);
      } finally {
        this.#revealInFlight = false;
      }
      if (!this.context().shown) return;
      if (revealed !== null) {
        this.#codeRevealed = true;
        await this.dialogs.deliveryCode(revealed.maskedReference, revealed.code);
        return;
      }
      if (!(await this.dialogs.codeNotReceived())) return;
    }
  }
}
