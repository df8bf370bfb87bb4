// The checkout being taken: the cart and scope it was opened for, the drafts priced with it, and
// the command id and idempotency key its commit goes under. The pair is made anew whenever what is
// committed changes (a preview, an approval, a customer's value) and kept for every retry of the
// same commit; a commit sent under it whose outcome the server has not told is held, across a
// reset, until the server says what became of it or the sale is journaled under it.

import type { Cart, CheckoutCommand, JsonObject } from "@vadaze/kiv_contract";
import type { SecureRandom } from "@vadaze/platform";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import type { OfflineAuthorityContext } from "../offline/index.ts";
import type { CheckoutScopeArguments, CustomerValueSelection, PreviewArguments } from "./checkout_controller_inputs.ts";

const DISPLAY_RECEIPT: JsonObject = Object.freeze({ destination: "display", channel: null, customerContactId: null });

/** A commit's command id and idempotency key, and the cart it was sent for. */
export interface HeldPair {
  readonly cartId: string;
  readonly commandId: string;
  readonly idempotencyKey: string;
}

export class CheckoutDraft {
  readonly #random: SecureRandom;

  merchantId: string | null = null;
  locationId: string | null = null;
  operatorSessionId: string | null = null;
  cartId: string | null = null;
  cartVersion: number | null = null;
  cashShiftId: string | null = null;
  paymentMethod = "cash";
  /** The checkout closes an account whose partial payments already cover it. */
  partialLedgerFinalization = false;
  cart: Cart | null = null;
  authority: OfflineAuthorityContext | null = null;
  cashReceived: number | null = null;
  tenderDrafts: readonly JsonObject[] = Object.freeze([]);
  tipDraft: JsonObject | null = null;
  discountDrafts: readonly JsonObject[] = Object.freeze([]);
  approvalIds: readonly string[] = Object.freeze([]);
  receiptDelivery: JsonObject = DISPLAY_RECEIPT;
  customerValue: CustomerValueSelection | null = null;
  lastPaymentOutcome: JsonObject | null = null;
  commandId: string | null = null;
  idempotencyKey: string | null = null;
  customerValueFingerprintCommandId: string | null = null;
  /** The held pair has gone to the server in a commit. */
  pairSent = false;
  /** A commit sent under this pair whose outcome the server has not told (nor the journal holds); kept across `reset`. */
  unsettled: HeldPair | null = null;

  constructor(random: SecureRandom) {
    this.#random = random;
  }

  uuid(): string {
    return randomUuidV4(this.#random);
  }

  renewPair(): void {
    this.commandId = this.uuid();
    this.idempotencyKey = this.uuid();
    this.pairSent = false;
  }

  /** Takes what a preview prices, under a new pair; no approval carries over to it. */
  open(args: PreviewArguments): void {
    this.bind(args);
    this.cashShiftId = args.cashShiftId;
    this.paymentMethod = args.paymentMethod;
    this.partialLedgerFinalization = args.partialLedgerFinalization ?? false;
    this.cart = args.cart;
    this.authority = args.authority ?? null;
    this.cashReceived = args.cashReceivedMinorUnits ?? null;
    this.tenderDrafts = Object.freeze(args.tenderDrafts.map((d) => Object.freeze({ ...d })));
    this.tipDraft = args.tipDraft ? Object.freeze({ ...args.tipDraft }) : null;
    this.discountDrafts = Object.freeze((args.discountDrafts ?? []).map((d) => Object.freeze({ ...d })));
    this.receiptDelivery = Object.freeze({ ...(args.receiptDelivery ?? DISPLAY_RECEIPT) });
    this.approvalIds = Object.freeze([]);
    this.renewPair();
    this.customerValueFingerprintCommandId ??= this.uuid();
  }

  /** Makes a cart the checkout's scope, as a preview would, leaving the drafts as they are. */
  bind(args: CheckoutScopeArguments): void {
    this.merchantId = args.merchantId;
    this.locationId = args.locationId;
    this.operatorSessionId = args.operatorSessionId;
    this.cartId = args.cartId;
    this.cartVersion = args.cartVersion;
  }

  /** Forgets the checkout; a commit whose outcome is untold stays held. */
  reset(): void {
    this.merchantId = this.locationId = this.operatorSessionId = this.cartId = null;
    this.cartVersion = null;
    this.cashShiftId = null;
    this.cart = null;
    this.authority = null;
    this.cashReceived = null;
    this.tipDraft = null;
    this.customerValue = null;
    this.lastPaymentOutcome = null;
    this.commandId = this.idempotencyKey = this.customerValueFingerprintCommandId = null;
    this.pairSent = false;
    this.paymentMethod = "cash";
    this.partialLedgerFinalization = false;
    this.tenderDrafts = Object.freeze([]);
    this.discountDrafts = Object.freeze([]);
    this.approvalIds = Object.freeze([]);
    this.receiptDelivery = DISPLAY_RECEIPT;
  }

  /** One cash tender and nothing beside it: what a till may take on its own. */
  get simpleCashTender(): boolean {
    const drafts = this.tenderDrafts;
    return (
      this.paymentMethod === "cash" &&
      drafts.length === 1 &&
      drafts[0]["type"] === "cash" &&
      this.customerValue === null &&
      this.tipDraft === null &&
      this.discountDrafts.length === 0 &&
      this.approvalIds.length === 0
    );
  }

  /** The command of a preview (no fingerprint: a fresh pair each time) or of a commit (the held pair). */
  command(fingerprint: string | null): CheckoutCommand {
    const commit = fingerprint !== null;
    if (commit && this.idempotencyKey === null) this.idempotencyKey = this.uuid();
    return {
      commandId: commit && this.commandId !== null ? this.commandId : this.uuid(),
      customerValueFingerprintCommandId: (this.customerValueFingerprintCommandId ??= this.uuid()),
      cartId: this.cartId ?? "",
      locationId: this.locationId ?? "",
      operatorSessionId: this.operatorSessionId ?? "",
      cashShiftId: this.cashShiftId,
      expectedCartVersion: this.cartVersion ?? 0,
      paymentMethod: this.paymentMethod,
      totalsFingerprint: fingerprint,
      idempotencyKey: commit ? (this.idempotencyKey as string) : this.uuid(),
      tenderDrafts: [...this.tenderDrafts],
      tipDraft: this.tipDraft,
      discountDrafts: [...this.discountDrafts],
      approvalIds: [...this.approvalIds],
      receiptDelivery: this.receiptDelivery,
      customerValue: this.customerValue === null ? null : Object.fromEntries(Object.entries(this.customerValue).filter(([, v]) => v !== null && v !== undefined)),
    };
  }
}
