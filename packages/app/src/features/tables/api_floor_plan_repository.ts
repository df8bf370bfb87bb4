// The client of the server's floor-plan routes: read the published plan, set up a first set of
// tables, add one table. The two changes are not marked idempotent: the controller resends the
// very same request (same idempotency key) itself when the operator tries again.

import { AddPosTableRequest, InitializePosTablesRequest, KivRoutes, PublishedFloorPlan, type PosFloorPlanQuery } from "@vadaze/kiv_contract";
import type { TableApiClient } from "./api_table_state_repository.ts";
import { withScopeQuery } from "./scope_query.ts";

export class ApiFloorPlanRepository {
  constructor(readonly client: TableApiClient) {}

  async load(merchantId: string, query: PosFloorPlanQuery): Promise<PublishedFloorPlan> {
    return PublishedFloorPlan.fromJson(await this.client.request("get", withScopeQuery(KivRoutes.posFloorPlan(merchantId), query)));
  }

  async bootstrapTables(merchantId: string, request: InitializePosTablesRequest): Promise<PublishedFloorPlan> {
    const answer = await this.client.request("post", KivRoutes.posFloorPlanBootstrapTables(merchantId), { body: InitializePosTablesRequest.toJson(request) });
    return PublishedFloorPlan.fromJson(answer);
  }

  async addTable(merchantId: string, request: AddPosTableRequest): Promise<PublishedFloorPlan> {
    const answer = await this.client.request("post", KivRoutes.posFloorPlanAddTable(merchantId), { body: AddPosTableRequest.toJson(request) });
    return PublishedFloorPlan.fromJson(answer);
  }
}
