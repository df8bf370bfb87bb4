// Selling: the catalogue, the cart and the orders coming in, cash, checkout, the sale's lifecycle
// and its exceptions, customer value and stock.

import { ApiManagerApprovalRepository } from "../../shared/approvals/manager_approval_repository.ts";
import { ApiCartRepository } from "../../features/cart/api_cart_repository.ts";
import { CartController } from "../../features/cart/cart_controller.ts";
import { ApiCashRepository, CashController, SecureCashRecoveryStore, SecureOpenShiftCache } from "../../features/cash/index.ts";
import { ApiCatalogRepository } from "../../features/catalog/api_catalog_repository.ts";
import { CatalogCache } from "../../features/catalog/catalog_cache.ts";
import { CatalogController } from "../../features/catalog/catalog_controller.ts";
import { ApiCheckoutRepository } from "../../features/checkout/api_checkout_repository.ts";
import { CheckoutController } from "../../features/checkout/checkout_controller.ts";
import { ApiCustomerValueRepository, CustomerValueController } from "../../features/customer_value/index.ts";
import { ApiSaleExceptionRepository } from "../../features/exception/api_sale_exception_repository.ts";
import { SaleExceptionController } from "../../features/exception/sale_exception_controller.ts";
import { SecureSaleExceptionRecoveryStore } from "../../features/exception/secure_sale_exception_recovery_store.ts";
import { ApiInventoryRepository, InventoryController } from "../../features/inventory/index.ts";
import { ApiSaleRepository } from "../../features/sale/api_sale_repository.ts";
import { SaleLifecycleController } from "../../features/sale/sale_lifecycle_controller.ts";
import { IncomingOrdersController } from "../../features/tables/incoming_orders_controller.ts";
import type { BuildContext } from "./build_context.ts";
import type { TillCore } from "./till_core_members.ts";
import type { OfflineMembers } from "./offline_members.ts";

/**
 * Wires the selling controllers over the core's API client, local database and secure store, and
 * over the offline members built before them. Build order matters where one controller takes
 * another: the cart comes before the sale lifecycle and the checkout, which both lean on it. Each
 * controller is registered with the disposables under a label as it is made. The callbacks read
 * controllers that the root binds only when it is constructed, so nothing here may invoke them
 * while building.
 */
export function buildSaleMembers({ disposables, platform, print }: BuildContext, core: TillCore, offline: OfflineMembers) {
  const { apiClient, callbacks, telemetry, database, secureStore } = core;
  const connectivity = core.connectivityController;
  const cashController = disposables.add(
    new CashController(callbacks.cashHardware, new SecureOpenShiftCache(secureStore), new SecureCashRecoveryStore(secureStore), new ApiCashRepository(apiClient), {
      random: platform.random,
      // Wrapped in a function so that the time is read at each call and the clock keeps its own
      // receiver.
      now: () => platform.clock.now(),
      print,
      // Loads the journal afresh at each call, so the count follows sales taken or replayed since:
      // three unsent cash entries for the shift give 3, none gives 0. A load that fails rejects to
      // the caller instead of passing for 0.
      offlineSalesWaiting: async (shiftId) => (await offline.journal.load()).unsentCashOfShift(shiftId).length,
    }),
    "cash",
  );
  // One repository serves both the cart and the incoming orders.
  const cartRepository = new ApiCartRepository(apiClient);
  // The forwarder may be null here, on a terminal without a hub or on the hub itself, so the cart
  // controller has to work without one.
  const cartController = disposables.add(
    new CartController(
      new ApiManagerApprovalRepository(apiClient),
      connectivity,
      callbacks.cartDeviceIdentity,
      offline.hubCommandForwarder,
      offline.journal,
      offline.recoveryController,
      cartRepository,
      telemetry,
      database,
      { clock: platform.clock, random: platform.random, afterPaint: platform.scheduler.afterPaint },
    ),
    "cart",
  );
  const incomingOrdersController = disposables.add(new IncomingOrdersController(cartRepository, telemetry, platform.random), "incoming orders");
  // The explicit undefined keeps the fifth argument's place, so that oweRefund lands in the sixth;
  // removing it would shift the callback into the wrong parameter.
  const saleExceptionController = disposables.add(
    new SaleExceptionController(callbacks.afterRefund, new SecureSaleExceptionRecoveryStore(secureStore), new ApiSaleExceptionRepository(apiClient), platform.random, undefined, callbacks.oweRefund),
    "sale exceptions",
  );
  const catalogController = disposables.add(new CatalogController(new CatalogCache(), new ApiCatalogRepository(apiClient), telemetry, database, platform.scheduler), "catalogue");
  const saleLifecycleController = disposables.add(new SaleLifecycleController(cartController, new ApiSaleRepository(apiClient), telemetry, platform.random), "sale lifecycle");
  // Disposables are released in reverse order of registration, so the checkout goes before the
  // cart its closures call. The one local database fills both the serverTimes and the splitMarks
  // roles.
  const checkoutController = disposables.add(
    new CheckoutController({
      afterCommit: callbacks.afterCommit,
      afterSplitCashPayment: callbacks.afterSplitCashPayment,
      afterOfflineCommit: callbacks.afterOfflineCommit,
      connectivity,
      offlineCheckout: offline.offlineCheckout,
      // Asked of the cart controller at the moment of the call, so the answer concerns the cart
      // that is current then, not the one at build time.
      hasPendingCommands: () => cartController.hasPendingForCurrentCart(),
      preservePendingCommands: () => cartController.preservePendingCommands(),
      recovery: offline.recoveryController,
      refreshOfflinePolicy: callbacks.refreshOfflinePolicy,
      repository: new ApiCheckoutRepository(apiClient),
      telemetry,
      random: platform.random,
      now: () => platform.clock.now(),
      serverTimes: database,
      splitMarks: database,
    }),
    "checkout",
  );
  const customerValueController = disposables.add(new CustomerValueController(new ApiCustomerValueRepository(apiClient), platform.random), "customer value");
  const inventoryController = disposables.add(new InventoryController(new ApiInventoryRepository(apiClient), { random: platform.random, clock: platform.clock }), "inventory");
  // PageComposition clears the sale lifecycle, cash, sale exception, inventory and customer value
  // controllers on the root under these same names, so a rename here has to be carried through
  // there.
  return {
    cashController,
    cartController,
    incomingOrdersController,
    saleExceptionController,
    catalogController,
    saleLifecycleController,
    checkoutController,
    customerValueController,
    inventoryController,
  };
}
