// What the signed-in operator may do on this terminal, and which till surfaces follow.

import type { JsonValue } from "@vadaze/kiv_contract";

const wildcard = "*";

/** The operator session's permission codes; "*" allows every code. */
export class OperatorPermissions {
  private readonly codes: ReadonlySet<string>;

  constructor(codes: Iterable<string> = []) {
    this.codes = new Set(codes);
  }

  /** From the session's `permissions` list; an absent list is empty, non-text entries are ignored. */
  static fromList(list: readonly JsonValue[] | null | undefined): OperatorPermissions {
    return new OperatorPermissions((list ?? []).filter((code): code is string => typeof code === "string"));
  }

  allows(code: string): boolean {
    return this.codes.has(code) || this.codes.has(wildcard);
  }

  /** True when any code of the list is allowed; an empty list allows nothing. */
  allowsAny(codes: readonly string[]): boolean {
    return codes.some((code) => this.allows(code));
  }

  /** Distinct codes held ("*" counts as one). */
  get count(): number {
    return this.codes.size;
  }
}

/** The questions screens ask before offering an action. */
export class OperatorActionAccess {
  constructor(readonly permissions: OperatorPermissions) {}

  get canWriteCart(): boolean {
    return this.permissions.allows("cart.write");
  }

  get showSaleHistory(): boolean {
    return this.permissions.allows("sale.lifecycle");
  }

  get showSaleActions(): boolean {
    return this.permissions.allows("sale.lifecycle");
  }

  get showRecovery(): boolean {
    return this.permissions.allowsAny(["offline.replay", "offline.recovery.review"]);
  }

  get showInventory(): boolean {
    return this.permissions.allows("inventory.read");
  }

  get showCashCenter(): boolean {
    return this.permissions.allows("cash.shift.read");
  }

  get showKitchenBoard(): boolean {
    return this.permissions.allowsAny(["kitchen.read", "kitchen.prepare"]);
  }
}

/** The till screen's main destinations, in declared order. */
export const TillSurface = {
  order: "order",
  cash: "cash",
  sales: "sales",
  tables: "tables",
  kitchen: "kitchen",
  orders: "orders",
  settings: "settings",
} as const;
export type TillSurface = (typeof TillSurface)[keyof typeof TillSurface];

/** "TillSurface.order" and the like. */
export function tillSurfaceText(surface: TillSurface): string {
  return `TillSurface.${surface}`;
}

/** The surfaces the operator may reach, in the order the till screen shows them; `settings` is always last. */
export function tillSurfacesFor(access: OperatorActionAccess, incomingOrdersEnabled: boolean, kitchenOnly: boolean): TillSurface[] {
  const permissions = access.permissions;
  const cartWrite = permissions.allows("cart.write");
  const saleLifecycle = permissions.allows("sale.lifecycle");
  const surfaces: TillSurface[] = [];
  if (!kitchenOnly && cartWrite) surfaces.push(TillSurface.order);
  if (!kitchenOnly && (cartWrite || saleLifecycle)) surfaces.push(TillSurface.tables);
  if (access.showKitchenBoard) surfaces.push(TillSurface.kitchen);
  if (!kitchenOnly && incomingOrdersEnabled && cartWrite) surfaces.push(TillSurface.orders);
  if (!kitchenOnly && saleLifecycle) surfaces.push(TillSurface.sales);
  if (!kitchenOnly && permissions.allows("cash.shift.read")) surfaces.push(TillSurface.cash);
  surfaces.push(TillSurface.settings);
  return surfaces;
}

/** The first `order` or `kitchen` of the list, else `settings`. */
export function landingSurface(surfaces: readonly TillSurface[]): TillSurface {
  return surfaces.find((surface) => surface === TillSurface.order || surface === TillSurface.kitchen) ?? TillSurface.settings;
}

/** True when an entitlement enables "pos.incoming_orders" with the boolean true. */
export function merchantCarriesFeature(entitlements: readonly JsonValue[] | null | undefined): boolean {
  return (entitlements ?? []).some(
    (entitlement) =>
      typeof entitlement === "object" &&
      entitlement !== null &&
      !Array.isArray(entitlement) &&
      (entitlement as { readonly [key: string]: JsonValue })["featureKey"] === "pos.incoming_orders" &&
      (entitlement as { readonly [key: string]: JsonValue })["enabled"] === true,
  );
}
