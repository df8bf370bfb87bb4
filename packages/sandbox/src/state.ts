// The sandbox's live data: a private copy of the seed that routes read and change.

import { registerCartReplay } from "./cart_replay.ts";
import { CartBook } from "./carts.ts";
import { CashBook } from "./cash.ts";
import { CheckoutBook, refundableSaleOf } from "./checkout.ts";
import { PartialPaymentBook } from "./partial_payments.ts";
import { EntryWorld } from "./entry_world.ts";
import { HardwareBook } from "./hardware.ts";
import { SandboxApiError, type JsonObject } from "./errors.ts";
import { PinLockout } from "./pin_lockout.ts";
import { IdempotencyMemory } from "./idempotency.ts";
import { SaleBook } from "./sales.ts";
import { InventoryBook } from "./inventory.ts";
import { ExceptionBook } from "./exceptions.ts";
import { CustomerBook } from "./customers.ts";
import { KitchenBook } from "./kitchen.ts";
import { CommandRefusal, OfflineSandbox } from "./offline.ts";
import { CartIdempotency } from "./routes/cart.ts";
import { tableCommandHandler } from "./routes/tables.ts";
import { demoSeed, type SandboxSeed } from "./seed.ts";
import { TableFloor } from "./tables.ts";
import { IncomingOrderBook } from "./incoming_orders.ts";
import { TenderBook } from "./tenders.ts";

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

export function createState(seed: SandboxSeed = demoSeed, release: Partial<ReleaseInfo> = {}): SandboxState {
  const copy = structuredClone(seed);
  const offline = new OfflineSandbox();
  registerCartReplay(offline.handlers);
  offline.handlers.set("pos.table.command", tableCommandHandler);
  const carts = new CartBook(copy);
  const cash = new CashBook(copy);
  const checkout = new CheckoutBook(copy, carts);
  checkout.cashShifts = cash;
  const partials = new PartialPaymentBook(copy, carts, checkout);
  checkout.partials = partials;
  const tenders = new TenderBook(copy.merchant.id, copy.location.id);
  checkout.tenderAttempts = tenders;
  offline.handlers.set("pos.checkout.cash", checkout.replayCashSale);
  const kitchen = new KitchenBook(copy);
  carts.onFire = (fired) => kitchen.addFired(fired);
  carts.onReference = (cartId, reference) => kitchen.renameFor(cartId, reference);
  kitchen.onItemPreparing = (orderItemId) => carts.startPreparationOfFired(orderItemId);
  offline.handlers.set("pos.kds.command", (command) => {
    try {
      const { answer, repeated } = kitchen.replayCommand(command.payload as JsonObject, (cartId) => carts.officialOf(cartId));
      return { officialCommit: answer, alreadyApplied: repeated };
    } catch (error) {
      if (error instanceof SandboxApiError) throw new CommandRefusal(error.code.toLowerCase(), false);
      throw error;
    }
  });
  const tables = { floor: new TableFloor(copy, () => carts), commands: new IdempotencyMemory<JsonObject>(), planChanges: new IdempotencyMemory<JsonObject>() };
  carts.onTableOpened = (tableId, partySize) => tables.floor.seatForAccount(tableId, partySize);
  carts.tableLabel = (tableId) => tables.floor.labelOf(tableId);
  const exceptions = new ExceptionBook(copy.merchant.id, copy.location.id, copy.operators, { merchantName: copy.merchant.name, locationName: copy.location.name });
  checkout.onSale = (committed) => exceptions.addSale(refundableSaleOf(committed));
  const sales = new SaleBook(copy, carts, checkout);
  const customers = new CustomerBook(copy.merchant.id, copy.location.id, sales.customers);
  checkout.customerValue = customers;
  return { ...copy, release: { ...defaultRelease, ...release }, offline, carts, checkouts: checkout, partials, tenders, cash, pinLockout: new PinLockout(), sales, cartIdempotency: new CartIdempotency(), entry: new EntryWorld(copy), tables, hardware: new HardwareBook(copy), inventory: new InventoryBook(copy.merchant.id, copy.location.id), exceptions, kitchen, customers, incoming: new IncomingOrderBook(copy, carts) };
}
