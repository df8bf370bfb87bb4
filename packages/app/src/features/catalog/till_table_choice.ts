// Choosing the table of an order: the floor plan and the table states are read again only when
// they are not fresh enough, the picker gets the plan's areas and what the operator may do there,
// and the chosen table is assigned to the current account.

import { FloorPlanArea, FloorPlanDocument, isJsonObject, type FloorPlanElement, type PosFloorPlanQuery, type PublishedFloorPlan } from "@vadaze/kiv_contract";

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

export interface TableChoiceHost {
  readonly mounted: boolean;
  readonly clock: { now(): number };
  tenantId(): string | null;
  branchId(): string | null;
  operatorSessionId(): string | null;
  allows(permission: string): boolean;
  readonly floorPlan: TillFloorPlan;
  readonly tableStates: TillTableStates;
  /** The picker; answers the chosen table or nothing. */
  pick(options: OrderTablePickerOptions): Promise<FloorPlanElement | null>;
  feedback(sentence: string): void;
  readonly tablesCouldNotLoad: string;
  report(what: string, error: unknown): void;
}

/** The chosen table, or none (no session, the plan failed, the picker closed). */
export async function chooseOrderTable(host: TableChoiceHost, assigningAccountId: string | null = null): Promise<FloorPlanElement | null> {
  const tenant = host.tenantId();
  const branch = host.branchId();
  const session = host.operatorSessionId();
  if (session === null || tenant === null || branch === null) return null;
  const query: PosFloorPlanQuery = { locationId: branch, operatorSessionId: session };
  const plan = host.floorPlan.state;
  const fresh = plan.plan !== null && plan.refreshedAt !== null && host.clock.now() - plan.refreshedAt < FLOOR_PLAN_FRESH_MS;
  const tables = host.tableStates.state;
  const ready = tables.snapshot !== null && !tables.loadFailed && !tables.loading;
  const roomRefresh = () => host.tableStates.load(tenant, branch, session);
  await Promise.all([fresh ? null : host.floorPlan.load(tenant, query), ready ? null : roomRefresh()]);
  if (!host.mounted) return null;
  if (host.floorPlan.state.failed) {
    host.feedback(host.tablesCouldNotLoad);
    return null;
  }
  const answer = (next: PublishedFloorPlan | null) => (next === null ? null : floorPlanAreas(next));
  return host.pick({
    areas: floorPlanAreas(host.floorPlan.state.plan),
    assigningAccountId,
    manage: host.allows("sale.lifecycle"),
    addTable: host.allows("cart.write") ? async (areaId, label, capacity) => answer(await host.floorPlan.addTable(tenant, query, areaId, capacity, label)) : null,
    firstTables: async (slots) => answer(await host.floorPlan.bootstrapTables(tenant, query, slots)),
    roomRefresh,
    tableStates: host.tableStates,
  });
}

/** Loads the plan and the table states ahead of the picker; a failure is only reported, the picker loads again. */
export async function warmOrderTableData(host: TableChoiceHost): Promise<void> {
  const tenant = host.tenantId();
  const branch = host.branchId();
  const session = host.operatorSessionId();
  if (session === null || tenant === null || branch === null) return;
  await Promise.all([host.floorPlan.load(tenant, { locationId: branch, operatorSessionId: session }), host.tableStates.load(tenant, branch, session)]).catch((error: unknown) => host.report("table data warming", error));
}
