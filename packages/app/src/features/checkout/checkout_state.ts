// What the checkout publishes: its phase, the last answer, the code and notice, and the failure's
// details; and the scope a tender is charged in.

import { isJsonObject, type CheckoutResult, type JsonObject } from "@vadaze/kiv_contract";

export const CheckoutPhase = {
  idle: "idle",
  repricing: "repricing",
  confirmationRequired: "confirmationRequired",
  processing: "processing",
  collectingPayment: "collectingPayment",
  awaitingApproval: "awaitingApproval",
  paymentUnknown: "paymentUnknown",
  completed: "completed",
  failure: "failure",
} as const;
export type CheckoutPhase = (typeof CheckoutPhase)[keyof typeof CheckoutPhase];

export class CheckoutState {
  constructor(
    readonly phase: CheckoutPhase,
    readonly result: CheckoutResult | null = null,
    readonly code: string | null = null,
    readonly notice: string | null = null,
    readonly details: JsonObject | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly idle = new CheckoutState(CheckoutPhase.idle);

  /** The hold the server names for a refused cash sale, when it names one. */
  get holdState(): string | null {
    const value = this.details?.["holdState"];
    return typeof value === "string" ? value : null;
  }

  /** The first non-empty "shiftId" in the details, their "details" or their "error". */
  get detailString(): string | null {
    const places = [this.details, this.details?.["details"], this.details?.["error"]];
    for (const place of places) {
      if (!isJsonObject(place)) continue;
      const value = place["shiftId"];
      if (typeof value === "string" && value !== "") return value;
    }
    return null;
  }

  withNotice(notice: string): CheckoutState {
    return new CheckoutState(this.phase, this.result, this.code, notice, this.details);
  }
}

/** The tender being charged: whose cart, in which branch and operator session. */
export class TenderScope {
  constructor(
    readonly merchantId: string,
    readonly locationId: string,
    readonly operatorSessionId: string,
    readonly cartId: string,
  ) {
    Object.freeze(this);
  }
}
