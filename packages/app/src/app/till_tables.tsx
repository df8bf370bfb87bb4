// The till's tables destination: the tables screen alone for an operator who may not write carts,
// and with the till's three account callbacks (open a table's account, a temporary account, the
// first tables) for one who may; it is made anew when that permission changes.

import type { ReactNode } from "react";
import type { LifecyclePort, Scheduler } from "@vadaze/platform";
import type { TillDestinationContext } from "../features/catalog/catalog_surface.tsx";
import { FloorPlanSurface } from "../features/tables/floor_plan_surface.tsx";
import type { FloorPlanEntrySource, FloorPlanSource, TableStateSource } from "../features/tables/index.ts";
import { useListenable } from "./use_listenable.tsx";
import { TillAccountsPage, type TillAccountsComposition } from "./till_accounts.tsx";

export interface TillTablesComposition {
  readonly floorPlan: FloorPlanSource;
  readonly tableStates: TableStateSource;
  readonly scheduler: Scheduler;
  readonly lifecycle: LifecyclePort;
  readonly print: (line: string) => void;
}

export function TillTablesPage(props: { tables: TillTablesComposition; entry: FloorPlanEntrySource; till: TillDestinationContext; accounts: TillAccountsComposition }): ReactNode {
  const { tables, entry, till } = props;
  useListenable(entry);
  const screen = till.screen;
  const common = { floorPlan: tables.floorPlan, entry, tableStates: tables.tableStates, scheduler: tables.scheduler, lifecycle: tables.lifecycle, print: tables.print };
  if (!screen.tablesAreAccounts) return <FloorPlanSurface key="alone" {...common} />;
  const map = (
    <FloorPlanSurface
      key="accounts"
      {...common}
      embedded
      onOpenTableAccount={(table, partySize) => screen.openTableAccount(table, { partySize })}
      onOpenTemporaryAccount={() => screen.openTemporaryAccount()}
      onCreateTables={() => void screen.createFirstTableAccount().catch((error: unknown) => tables.print(`[kivpos] first table account failed: ${String(error)}`))}
    />
  );
  return <TillAccountsPage root={props.accounts} till={till} map={map} />;
}
