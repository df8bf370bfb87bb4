// What the sandbox holds: its seed and every book the routes read and change, and what it says of
// its release. The books are built and tied together in state.ts.

import type { CartIdempotency } from "./cart_idempotency.ts";
import type { CartBook } from "./carts.ts";
import type { CashBook } from "./cash.ts";
import type { CheckoutBook } from "./checkout.ts";
import type { CustomerBook } from "./customers.ts";
import type { EntryWorld } from "./entry_world.ts";
import type { JsonObject } from "./errors.ts";
import type { ExceptionBook } from "./exceptions.ts";
import type { HardwareBook } from "./hardware.ts";
import type { IdempotencyMemory } from "./idempotency.ts";
import type { IncomingOrderBook } from "./incoming_orders.ts";
import type { InventoryBook } from "./inventory.ts";
import type { KitchenBook } from "./kitchen.ts";
import type { OfflineSandbox } from "./offline.ts";
import type { PartialPaymentBook } from "./partial_payments.ts";
import type { PinLockout } from "./pin_lockout.ts";
import type { SaleBook } from "./sales.ts";
import type { SandboxSeed } from "./seed.ts";
import type { TableFloor } from "./tables.ts";
import type { TenderBook } from "./tenders.ts";

/** What GET "/health/release" answers. */
export interface ReleaseInfo {
  environment: string;
  contractVersion: string;
  minimumPosVersion: string;
}

export const defaultRelease: Readonly<ReleaseInfo> = Object.freeze({
  environment: "development",
  contractVersion: "2.49.0",
  minimumPosVersion: "1.0.0",
});

export interface SandboxState extends SandboxSeed {
  release: ReleaseInfo;
  /** Replay ledgers and what tests script on offline replay. */
  offline: OfflineSandbox;
  /** The open accounts and their lines. */
  readonly carts: CartBook;
  /** The cart writes already answered, by idempotency key. */
  readonly cartIdempotency: CartIdempotency;
  /** Checkouts of the carts, and the ledger of every sale and tender. */
  readonly checkouts: CheckoutBook;
  /** The split bills: each cart's ledger of partial payments. */
  readonly partials: PartialPaymentBook;
  /** Card and manual-terminal tender attempts, and every charge the card terminal was asked for. */
  readonly tenders: TenderBook;
  /** Registers, cash shifts and their drawer ledgers, and every cash command by id and key. */
  readonly cash: CashBook;
  /** Failed PIN entries on the elevation routes, by device; too many lock them for a while. */
  readonly pinLockout: PinLockout;
  /** The sales over the carts, with the seeded history and customers. */
  readonly sales: SaleBook;
  /** Devices, pairings, tokens and operator sessions. */
  entry: EntryWorld;
  /** The floor plan and the tables' state, with the table commands and plan changes already answered. */
  readonly tables: { readonly floor: TableFloor; readonly commands: IdempotencyMemory<JsonObject>; readonly planChanges: IdempotencyMemory<JsonObject> };
  /** The location's devices, hardware policy, hardware commands, print jobs and remote command queue. */
  readonly hardware: HardwareBook;
  /** The branch's stock, its counts and the ledger of every inventory command. */
  readonly inventory: InventoryBook;
  /** Refunds and voids of the seeded committed sales, with the ledger of every refund command. */
  readonly exceptions: ExceptionBook;
  /** The kitchen orders with their board, stations and unassigned queue; the push tokens. */
  readonly kitchen: KitchenBook;
  /** Customers with their history, points, wallets and gift cards, and the ledger of every hold. */
  readonly customers: CustomerBook;
  /** Orders of other channels waiting for a till to take them. */
  readonly incoming: IncomingOrderBook;
}
