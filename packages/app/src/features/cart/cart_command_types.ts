// The types of the commands the cart queue sends and journals, by the names the server and the
// offline journal know them under, and the shapes of the queue's commands, scope and options that
// the queue and the steps beside it share.

import type { Cart, JsonObject } from "@vadaze/kiv_contract";
import type { AppException } from "../../core/errors/app_exception.ts";
import type { ConnectivityController } from "../offline/index.ts";
import type { ApiCartRepository } from "./api_cart_repository.ts";
import type { CartHubForwarder, CartJournal, CartRecovery } from "./cart_journal.ts";

export const CartCommandType = {
  open: "pos.cart.open",
  lineAdd: "pos.cart.line.add",
  lineUpdate: "pos.cart.line.update",
  lineRemove: "pos.cart.line.remove",
  clear: "pos.cart.clear",
  prepare: "pos.cart.prepare",
  fire: "pos.cart.fire",
  fulfillmentSet: "pos.cart.fulfillment.set",
  tableSet: "pos.cart.table.set",
  group: "pos.command.group",
  kds: "pos.kds.command",
} as const;

/** The journal command types the queue inspects and settles on. */
export const CART_COMMAND_TYPES: ReadonlySet<string> = new Set(Object.values(CartCommandType));

/** Line aliases: the client line id of a new line to the id the server gave it. */
export type LineAliases = ReadonlyMap<string, string>;

export interface QueuedCartCommand {
  readonly commandId: string;
  readonly commandType: string;
  readonly idempotencyKey: string;
  readonly payload: JsonObject;
  /** Reported when the server has accepted the command. */
  readonly event: string;
  /** The cart after the command, or none when it cannot be foreseen. */
  readonly predict: (cart: Cart, lineAliases: LineAliases) => Cart | null;
  readonly provisionalLineId: string | null;
  readonly provisionalCartId: string | null;
}

export interface CartCommandScope {
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
  readonly deviceId: string;
  readonly credentialVersion: number;
  /** The location is the one the device is paired at: only there does a LAN hub take the commands. */
  readonly paired: boolean;
}

export interface CartCommandQueueCallbacks {
  scope(): CartCommandScope | null;
  showCart(cart: Cart): void;
  onFailure(error: AppException, revertTo: Cart | null): void;
  /** A failure the server answered while the command stays queued and journaled. */
  onKeptFailure(error: AppException): void;
  onTelemetryEvent(name: string): void;
  onBusyChanged(busy: boolean): void;
  onSettled(): void;
  /**
   * Every queued change of the order is settled and the server holds no such order: its open was
   * refused (`refused` is the refusal's notice) or it was closed elsewhere (none). The till lets it go.
   */
  onOrderGone(refused: AppException | null): void;
}

export interface CartCommandQueueOptions {
  readonly repository: ApiCartRepository;
  readonly journal: CartJournal;
  readonly connectivity: ConnectivityController;
  readonly recovery: CartRecovery;
  readonly hubForwarder: CartHubForwarder | null;
  readonly callbacks: CartCommandQueueCallbacks;
  /** Where the sending of a change already shown waits for it to be painted; at once without it. */
  readonly afterPaint?: (step: () => void) => void;
  /** The end of the order's direct calls on their way to the server; none while none is. */
  readonly directCallsEnded?: () => Promise<void> | null;
}
