// Which till surfaces the operator may reach and which one shows: the frame worked out on every
// build, each destination's name in the navigation, and the order page's "More" menu.

import type { JsonValue } from "@vadaze/kiv_contract";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import {
  OperatorActionAccess,
  OperatorPermissions,
  TillSurface,
  landingSurface,
  merchantCarriesFeature,
  tillSurfacesFor,
} from "../../core/permissions/operator_permissions.ts";

export { TillSurface };

/** A till surface's name in the navigation; the tables read "Accounts" for an operator who writes carts. */
export function tillSurfaceLabel(surface: TillSurface, texts: AppLocalizations, tablesAreAccounts: boolean): string {
  switch (surface) {
    case "order":
      return texts.order;
    case "cash":
      return texts.cashDestination;
    case "sales":
      return texts.sales;
    case "tables":
      return tablesAreAccounts ? texts.accountsDestination : texts.tablesDestination;
    case "kitchen":
      return texts.kds;
    case "orders":
      return texts.ordersDestination;
    case "settings":
      return texts.settings;
  }
}

/** An entry of the order page's "More" menu. */
export type OverflowEntry = "suspend" | "cancel" | "customers" | "inventory" | "hardware" | "recovery" | "diagnostics";

/** Who sees the "More" menu: an operator holding any permission one of its entries asks for. */
const OVERFLOW_PERMISSIONS: readonly string[] = ["sale.lifecycle", "customer.search", "inventory.read", "hardware.read", "offline.replay", "offline.recovery.review"];

/** The entries of the "More" menu for the operator's permissions, in their order; none: no menu. */
export function overflowMenu(permissions: OperatorPermissions): readonly OverflowEntry[] {
  if (!permissions.allowsAny(OVERFLOW_PERMISSIONS)) return [];
  const entries: OverflowEntry[] = [];
  if (permissions.allows("sale.lifecycle")) entries.push("suspend", "cancel");
  if (permissions.allows("customer.search")) entries.push("customers");
  if (permissions.allows("inventory.read")) entries.push("inventory");
  if (permissions.allows("hardware.read")) entries.push("hardware");
  if (permissions.allowsAny(["offline.replay", "offline.recovery.review"])) entries.push("recovery");
  // Who is signed in and with what: the owner's tool when a permission seems to be missing.
  if (permissions.allows("*")) entries.push("diagnostics");
  return entries;
}

/** The surfaces of the frame, worked out on every build. */
export interface TillFrame {
  readonly permissions: OperatorPermissions;
  readonly access: OperatorActionAccess;
  readonly surfaces: readonly TillSurface[];
  readonly landing: TillSurface;
  readonly current: TillSurface;
}

/** The frame for the signed-in operator (none: the order page), with the surface the operator chose when it may be reached. */
export function tillFrame(operator: { readonly permissions: readonly JsonValue[]; readonly entitlements: readonly JsonValue[] } | null, kdsDevice: boolean, selected: TillSurface | null): TillFrame {
  const permissions = OperatorPermissions.fromList(operator?.permissions ?? []);
  const access = new OperatorActionAccess(permissions);
  const incoming = merchantCarriesFeature(operator?.entitlements ?? []);
  const surfaces = tillSurfacesFor(access, incoming, kdsDevice);
  const landing = operator === null ? TillSurface.order : landingSurface(surfaces);
  const current = selected !== null && surfaces.includes(selected) ? selected : landing;
  return { permissions, access, surfaces, landing, current };
}
