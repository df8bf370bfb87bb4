// Choosing the table of an order: the floor plan and the table states are read again only when
// they are not fresh enough, the picker gets the plan's areas and what the operator may do there,
// and the chosen table is assigned to the current account.

import { FloorPlanArea, FloorPlanDocument, isJsonObject, type FloorPlanElement, type PosFloorPlanQuery, type PublishedFloorPlan } from "@vadaze/kiv_contract";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import type { EntryController } from "../entry/index.ts";
import type { TillVoice } from "./till_voice.ts";

/** A plan set on the device less than this long ago is used as it is. */
export const FLOOR_PLAN_FRESH_MS = 5_000;

/** What the till uses of the floor plan. */
export interface TillFloorPlan {
  readonly state: { readonly plan: PublishedFloorPlan | null; readonly failed: boolean; readonly refreshedAt: number | null };
  load(merchantId: string, query: PosFloorPlanQuery): Promise<void>;
  bootstrapTables(merchantId: string, query: PosFloorPlanQuery, slots: readonly number[]): Promise<PublishedFloorPlan | null>;
  addTable(merchantId: string, query: PosFloorPlanQuery, areaId: string, capacity: number, label: string): Promise<PublishedFloorPlan | null>;
}

/** What the till uses of the table states. */
export interface TillTableStates {
  readonly state: { readonly snapshot: unknown; readonly loading: boolean; readonly loadFailed: boolean };
  load(merchantId: string, locationId: string, operatorSessionId: string): Promise<void>;
}

/** What the order table picker is handed. */
export interface OrderTablePickerOptions {
  readonly areas: readonly FloorPlanArea[];
  readonly assigningAccountId: string | null;
  /** Releasing a table whose guests left and marking one clean. */
  readonly manage: boolean;
  /** Only for an operator who may write carts. */
  readonly addTable: ((areaId: string, label: string, capacity: number) => Promise<FloorPlanArea[] | null>) | null;
  readonly firstTables: (slots: readonly number[]) => Promise<FloorPlanArea[] | null>;
  readonly roomRefresh: () => Promise<void>;
  readonly tableStates: TillTableStates;
}

/** The areas of a published plan, in order; none without one. */
export function floorPlanAreas(plan: PublishedFloorPlan | null): FloorPlanArea[] {
  const published = plan?.published;
  if (!isJsonObject(published)) return [];
  const areas = FloorPlanDocument.fromJson(published).areas;
  return areas.map((area) => FloorPlanArea.fromJson(area));
}

/** What the table choice reads on the till screen. */
export interface TableChoiceScreen {
  readonly mounted: boolean;
  readonly texts: AppLocalizations;
  readonly permissions: OperatorPermissions;
}

/** What the table choice needs of the till. */
export interface TableChoiceHost extends Pick<TillVoice, "feedback" | "report"> {
  readonly screen: TableChoiceScreen;
  /** The signed-in scope the plan and the table states are read in. */
  readonly entry: Pick<EntryController, "state">;
  readonly clock: { now(): number };
  readonly floorPlan: TillFloorPlan;
  readonly tableStates: TillTableStates;
  /** The picker; answers the chosen table or nothing. */
  pick(options: OrderTablePickerOptions): Promise<FloorPlanElement | null>;
}

/** The tenant, branch and operator session of the signed-in till; none without all three. */
function sessionScope(host: TableChoiceHost): { readonly tenant: string; readonly branch: string; readonly session: string } | null {
  const { tenant, branch, operator } = host.entry.state;
  if (operator === null || tenant === null || branch === null) return null;
  return { tenant: tenant.id, branch: branch.id, session: operator.id };
}

/** The chosen table, or none (no session, the plan failed, the picker closed). */
export async function chooseOrderTable(host: TableChoiceHost, assigningAccountId: string | null = null): Promise<FloorPlanElement | null> {
  const scope = sessionScope(host);
  if (scope === null) return null;
  const { tenant, branch, session } = scope;
  const query: PosFloorPlanQuery = { locationId: branch, operatorSessionId: session };
  const plan = host.floorPlan.state;
  const fresh = plan.plan !== null && plan.refreshedAt !== null && host.clock.now() - plan.refreshedAt < FLOOR_PLAN_FRESH_MS;
  const tables = host.tableStates.state;
  const ready = tables.snapshot !== null && !tables.loadFailed && !tables.loading;
  const roomRefresh = () => host.tableStates.load(tenant, branch, session);
  await Promise.all([fresh ? null : host.floorPlan.load(tenant, query), ready ? null : roomRefresh()]);
  const screen = host.screen;
  if (!screen.mounted) return null;
  if (host.floorPlan.state.failed) {
    host.feedback(screen.texts.theTablesCouldNotLoad);
    return null;
  }
  const answer = (next: PublishedFloorPlan | null) => (next === null ? null : floorPlanAreas(next));
  return host.pick({
    areas: floorPlanAreas(host.floorPlan.state.plan),
    assigningAccountId,
    manage: screen.permissions.allows("sale.lifecycle"),
    addTable: screen.permissions.allows("cart.write") ? async (areaId, label, capacity) => answer(await host.floorPlan.addTable(tenant, query, areaId, capacity, label)) : null,
    firstTables: async (slots) => answer(await host.floorPlan.bootstrapTables(tenant, query, slots)),
    roomRefresh,
    tableStates: host.tableStates,
  });
}

/** Loads the plan and the table states ahead of the picker; a failure is only reported, the picker loads again. */
export async function warmOrderTableData(host: TableChoiceHost): Promise<void> {
  const scope = sessionScope(host);
  if (scope === null) return;
  const { tenant, branch, session } = scope;
  await Promise.all([host.floorPlan.load(tenant, { locationId: branch, operatorSessionId: session }), host.tableStates.load(tenant, branch, session)]).catch((error: unknown) => host.report("table data warming", error));
}
