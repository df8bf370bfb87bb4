// What the cart controller publishes (its phase, the shown cart and the last refusal, with what
// it knows of queued changes, held kitchen orders and a replayed checkout), what a screen asks of
// it to add or edit a line, and what it is built over (the working copy, time and randomness).

import type { Cart, CartQuery, JsonList, JsonObject } from "@vadaze/kiv_contract";
import type { Clock, SecureRandom } from "@vadaze/platform";
import type { ProvisionalLine } from "./cart_optimism.ts";

export const CartPhase = {
  idle: "idle",
  loading: "loading",
  ready: "ready",
  failure: "failure",
  validationFailure: "validationFailure",
} as const;
export type CartPhase = (typeof CartPhase)[keyof typeof CartPhase];

export interface CartState {
  readonly phase: CartPhase;
  readonly cart: Cart | null;
  readonly errorCode: string | null;
  readonly details: JsonObject | null;
}

/** The carts and open accounts kept on the device. */
export interface CartWorkingCopy {
  writeCart(cart: Cart): Promise<void>;
  readCart(merchantId: string, cartId: string): Promise<Cart | null>;
  writeOpenAccounts(merchantId: string, query: CartQuery, carts: readonly Cart[]): Promise<void>;
  readOpenAccounts(merchantId: string, query: CartQuery): Promise<Cart[] | null>;
}

/** Time and randomness the controller draws on. */
export interface CartRuntime {
  readonly clock: Clock;
  readonly random: SecureRandom;
  /**
   * Runs work that draws nothing once the change it follows has been painted; without it that
   * work runs at once.
   */
  readonly afterPaint?: (step: () => void) => void;
}

/** The cart of a checkout the journal replayed, and every id that checkout knew it under. */
export interface ReplayedCheckout {
  readonly cartId: string;
  readonly cartIds: ReadonlySet<string>;
}

/** A queued change's failure: its code and the details of the error. */
export interface QueuedCartFailure {
  readonly code: string;
  readonly details: JsonObject | null;
  /** The change stays queued and journaled (the server's answer refused nothing the till knows of). */
  readonly kept: boolean;
  /** The change was for an order the operator had left: the order on screen is another one. */
  readonly left?: boolean;
}

/** Kitchen orders of the shown account that wait on a held replay, and why. */
export interface HeldKitchenOrders {
  readonly count: number;
  /** The replay engine's phase ("blockedByConflict", "waitingForCapacity", ...). */
  readonly phase: string;
  /** The journal entry the recovery centre opens at. */
  readonly commandId: string;
}

export interface AddLine {
  readonly productId: string;
  readonly variantId?: string | null;
  readonly modifierSelections?: JsonList | null;
  readonly courseNumber?: number | null;
  readonly note?: string | null;
  readonly quantity: number;
  readonly provisional?: ProvisionalLine | null;
}

export interface EditLine {
  readonly courseNumber: number | null;
  readonly modifierSelections: JsonList | null;
  readonly note: string | null;
  readonly quantity: number;
  readonly variantId: string | null;
}
