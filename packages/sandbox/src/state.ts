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
import { CartIdempotency } from "./cart_idempotency.ts";
import { tableCommandHandler } from "./routes/tables.ts";
import { defaultRelease, type ReleaseInfo, type SandboxState } from "./sandbox_state.ts";
import { demoSeed, type SandboxSeed } from "./seed.ts";
import { TableFloor } from "./tables.ts";
import { IncomingOrderBook } from "./incoming_orders.ts";
import { TenderBook } from "./tenders.ts";

/**
 * Builds each book on one private copy of the seed, then joins them through callbacks.
 * Construction order matters: a book must exist before it is passed to another's constructor, and
 * links that run both ways are assigned afterwards.
 */
export function createState(seed: SandboxSeed = demoSeed, release: Partial<ReleaseInfo> = {}): SandboxState {
  // The default seed is one shared object, so without a deep copy two sandboxes in the same
  // process would see each other's changes.
  const copy = structuredClone(seed);
  const offline = new OfflineSandbox();
  registerCartReplay(offline.handlers);
  offline.handlers.set("pos.table.command", tableCommandHandler);
  const carts = new CartBook(copy);
  const cash = new CashBook(copy);
  const checkout = new CheckoutBook(copy, carts);
  checkout.cashShifts = cash;
  const partials = new PartialPaymentBook(copy, carts, checkout);
  // Checkout and partial payments need each other. Checkout is built first and receives this
  // reference afterwards.
  checkout.partials = partials;
  carts.paidOnLedger = (cartId) => partials.heldPrincipal(cartId);
  const tenders = new TenderBook(copy.merchant.id, copy.location.id);
  checkout.tenderAttempts = tenders;
  offline.handlers.set("pos.checkout.cash", checkout.replayCashSale);
  const kitchen = new KitchenBook(copy);
  // Carts and kitchen are linked by hooks: firing, renaming and cancelling flow from cart to
  // kitchen, and the start of preparation flows back to the cart.
  carts.onFire = (fired) => kitchen.addFired(fired);
  carts.onReference = (cartId, reference) => kitchen.renameFor(cartId, reference);
  carts.onLineCancelled = (firedOrderItemId) => kitchen.cancelFired(firedOrderItemId);
  kitchen.onItemPreparing = (orderItemId) => carts.startPreparationOfFired(orderItemId);
  // Replays a kitchen command that was queued offline. The callback turns the cart id in the
  // command into the official one, and repeated tells the caller that the command had been applied
  // before.
  offline.handlers.set("pos.kds.command", (command) => {
    try {
      const { answer, repeated } = kitchen.replayCommand(command.payload as JsonObject, (cartId) => carts.officialOf(cartId));
      return { officialCommit: answer, alreadyApplied: repeated };
    } catch (error) {
      // An API refusal becomes a command refusal with its code in lower case, so "NOT_FOUND" turns
      // into "not_found". Other errors pass through unchanged.
      if (error instanceof SandboxApiError) throw new CommandRefusal(error.code.toLowerCase(), false);
      throw error;
    }
  });
  // Two separate memories, so a key used for a table command cannot match one used for a plan
  // change.
  const tables = { floor: new TableFloor(copy, () => carts), commands: new IdempotencyMemory<JsonObject>(), planChanges: new IdempotencyMemory<JsonObject>() };
  carts.onTableOpened = (tableId, partySize) => tables.floor.seatForAccount(tableId, partySize);
  carts.onTableAssigned = (fromTableId, toTableId) => tables.floor.moveForAccount(fromTableId, toTableId);
  carts.onTableLeft = (tableId) => tables.floor.releaseForAccount(tableId);
  carts.tableLabel = (tableId) => tables.floor.labelOf(tableId);
  const exceptions = new ExceptionBook(copy.merchant.id, copy.location.id, copy.operators, { merchantName: copy.merchant.name, locationName: copy.location.name });
  // Each committed sale is also handed to the exceptions book, in the form refundableSaleOf gives
  // it.
  checkout.onSale = (committed) => exceptions.addSale(refundableSaleOf(committed));
  const sales = new SaleBook(copy, carts, checkout);
  const customers = new CustomerBook(copy.merchant.id, copy.location.id, sales.customers);
  checkout.customerValue = customers;
  // The spread is shallow, so nested seed data in the state is the same objects the books were
  // given. Properties named after it replace seed fields of the same name, and given release
  // fields override the defaults one by one.
  return { ...copy, release: { ...defaultRelease, ...release }, offline, carts, checkouts: checkout, partials, tenders, cash, pinLockout: new PinLockout(), sales, cartIdempotency: new CartIdempotency(), entry: new EntryWorld(copy), tables, hardware: new HardwareBook(copy), inventory: new InventoryBook(copy.merchant.id, copy.location.id), exceptions, kitchen, customers, incoming: new IncomingOrderBook(copy, carts) };
}
