// Every area of the API the sandbox answers, one file each. Add a file here to add an area.

import type { RouteModule } from "../registry.ts";
import { healthRoutes } from "./health.ts";
import { elevationRoutes } from "./elevation.ts";
import { offlineRoutes } from "./offline.ts";
import { cartRoutes } from "./cart.ts";
import { entryRoutes } from "./entry.ts";
import { tableRoutes } from "./tables.ts";
import { checkoutRoutes } from "./checkout.ts";
import { catalogRoutes } from "./catalog.ts";
import { hardwareRoutes } from "./hardware.ts";
import { saleRoutes } from "./sales.ts";
import { inventoryRoutes } from "./inventory.ts";
import { cashRoutes } from "./cash.ts";
import { kitchenRoutes } from "./kitchen.ts";
import { exceptionRoutes } from "./exceptions.ts";
import { partialPaymentRoutes } from "./partial_payments.ts";
import { customerRoutes } from "./customers.ts";
import { tenderRoutes } from "./tenders.ts";

/**
 * Importing a module registers nothing: each entry is a function that adds its paths only when it
 * is called with the route collector. A new area therefore needs its import and its place in this
 * array, or its routes stay unanswered. The array is readonly, so code that uses it cannot add
 * areas while running.
 */
export const routeModules: readonly RouteModule[] = [healthRoutes, entryRoutes, elevationRoutes, offlineRoutes, cartRoutes, tableRoutes, checkoutRoutes, catalogRoutes, hardwareRoutes, saleRoutes, inventoryRoutes, cashRoutes, kitchenRoutes, exceptionRoutes, partialPaymentRoutes, customerRoutes, tenderRoutes];
