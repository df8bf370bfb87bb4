// The till's accounts page, incoming orders page and order table picker: the accounts workspace
// filled from the till's state (its list or the tables, its notice, the account another session
// holds, the void of earlier days' accounts for an operator with "sale.lifecycle"), the incoming
// orders of the signed-in scope, and the picker over the till's table states.

import type { ReactNode } from "react";
import type { LifecyclePort, Scheduler } from "@vadaze/platform";
import type { Cart, FloorPlanElement } from "@vadaze/kiv_contract";
import type { PosContext } from "../core/theme/views.tsx";
import type { TillDestinationContext } from "../features/catalog/catalog_surface.tsx";
import type { OrderTablePickerOptions as TillPickerOptions } from "../features/catalog/till_table_choice.ts";
import type { IncomingOrdersController, PickerTableStates } from "../features/tables/index.ts";
import { AccountsWorkspace } from "../features/tables/accounts_workspace.tsx";
import { IncomingOrdersSurface } from "../features/tables/incoming_orders_surface.tsx";
import { showOrderTablePicker } from "../features/tables/order_table_picker.tsx";
import type { EntryController } from "../features/entry/index.ts";

/** What the accounts and incoming orders pages need of the composition. */
export interface TillAccountsComposition {
  readonly entryController: EntryController;
  /**
   * Only part of the cart controller is asked for. The accounts page uses `state` and
   * `readAccountFromServer`; the incoming orders page hands the whole object on as its `cart`, so
   * a narrower shape here has to suit that surface too.
   */
  readonly cartController: {
    readonly state: { readonly cart: Cart | null };
    restore(cart: Cart): void;
    readAccountFromServer(account: Cart, operatorSessionId: string): Promise<Cart>;
  };
  readonly saleLifecycleController: { cancelCarriedOver(accounts: readonly Cart[]): Promise<void> };
  readonly incomingOrdersController: IncomingOrdersController;
  readonly tableStateController: PickerTableStates;
  /**
   * `now` is wrapped in `new Date(...)` by the accounts page, so it has to give milliseconds since
   * the epoch. The table picker receives this whole object as its last argument.
   */
  readonly platform: { readonly scheduler: Scheduler; readonly lifecycle: LifecyclePort; readonly now: () => number };
}

/**
 * The totals are read as an untyped record, so the value is checked before it is used: a null
 * cart, missing totals or a value of another type gives null. A `businessDate` holding the number
 * 7, for example, gives null and not "7".
 */
function businessDateOf(cart: Cart | null): string | null {
  const date = (cart?.totals as Record<string, unknown> | null | undefined)?.["businessDate"];
  return typeof date === "string" && date !== "" ? date : null;
}

/** The accounts workspace, with `map` as its Map view. */
export function TillAccountsPage(props: { root: TillAccountsComposition; till: TillDestinationContext; map: ReactNode }): ReactNode {
  const { root, till } = props;
  const screen = till.screen;
  const operator = root.entryController.state.operator;
  // Matches the exact name or a lone "*", with no prefix matching: a list holding just "sale.*"
  // does not allow "sale.lifecycle". Without an operator both sides are undefined, and `=== true`
  // turns that into false.
  const allows = (permission: string) => operator?.permissions.includes(permission) === true || operator?.permissions.includes("*") === true;
  // A null callback tells the workspace that the action is not offered, as for starting an order
  // or voiding carried-over accounts. `readAccount` uses the signed-in operator's id and falls
  // back to the session id on the account itself when nobody is signed in.
  return (
    <AccountsWorkspace
      showList={screen.accountsListView}
      onShowListChanged={(value) => screen.showAccountsList(value)}
      loadAccounts={() => screen.loadOpenAccounts()}
      onOpenAccount={(account) => void screen.resumeAccount(account)}
      onStartOrder={screen.canStartNewAccount ? () => void screen.newSale() : null}
      map={props.map}
      busy={screen.accountSwitchBusy}
      message={screen.notice}
      busyAccount={screen.watchedBusyAccount}
      readAccount={(account) => root.cartController.readAccountFromServer(account, operator?.id ?? account.operatorSessionId)}
      onBusyAccountReleased={() => screen.busyAccountReleased()}
      onVoidCarriedOver={allows("sale.lifecycle") ? (accounts) => root.saleLifecycleController.cancelCarriedOver(accounts) : null}
      onInteraction={() => screen.dismissNotice()}
      now={() => new Date(root.platform.now())}
      businessDate={businessDateOf(root.cartController.state.cart)}
      scheduler={root.platform.scheduler}
      lifecycle={root.platform.lifecycle}
    />
  );
}

export function TillIncomingOrdersPage(props: { root: TillAccountsComposition; till: TillDestinationContext }): ReactNode {
  // Each of the three can be missing on its own, and is then passed as a null id, so the surface
  // has to cope with a partly filled scope.
  const { tenant, branch, operator } = props.root.entryController.state;
  return (
    <IncomingOrdersSurface
      controller={props.root.incomingOrdersController}
      cart={props.root.cartController}
      merchantId={tenant?.id ?? null}
      locationId={branch?.id ?? null}
      operatorSessionId={operator?.id ?? null}
      onTaken={() => props.till.backToOrder()}
      newOrder={() => props.till.screen.startOrderForIncoming()}
    />
  );
}

/** The order table picker over the till's table states. */
export function tillOrderTablePicker(root: TillAccountsComposition, context: PosContext, options: TillPickerOptions): Promise<FloorPlanElement | null> {
  // Maps the till's option names to the picker's: `manage` becomes `canManageTables`,
  // `firstTables` becomes `initializeTables` and `roomRefresh` becomes `refresh`. The table states
  // come from the composition and not from the options, so a caller cannot pass others.
  return showOrderTablePicker(
    context,
    {
      addTable: options.addTable,
      areas: options.areas,
      assigningAccountId: options.assigningAccountId,
      canManageTables: options.manage,
      initializeTables: options.firstTables,
      refresh: options.roomRefresh,
      tableStates: root.tableStateController,
    },
    root.platform,
  );
}
