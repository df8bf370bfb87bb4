// The floor plan and the tables' state, kept locally first and recovered through the journal.

import { ApiFloorPlanRepository } from "../../features/tables/api_floor_plan_repository.ts";
import { ApiTableStateRepository } from "../../features/tables/api_table_state_repository.ts";
import { FloorPlanController } from "../../features/tables/floor_plan_controller.ts";
import { LocalFirstTableStateRepository } from "../../features/tables/local_first_table_state_repository.ts";
import { TableStateController } from "../../features/tables/table_state_controller.ts";
import type { BuildContext } from "./build_context.ts";
import type { TillCore } from "./till_core_members.ts";
import type { OfflineMembers } from "./offline_members.ts";

/**
 * Builds the floor plan and table state controllers over the same local database and the same
 * clock, random source and print function. Table state goes through a local-first repository that
 * joins the server repository, the database and the shared offline journal, and asks the offline
 * recovery controller when it needs a recovery. The offline members must therefore be built before
 * this runs.
 */
export function buildTableMembers({ disposables, platform, print }: BuildContext, core: TillCore, offline: OfflineMembers) {
  const { apiClient, database } = core;
  const runtime = { clock: platform.clock, random: platform.random, print };
  const recovery = offline.recoveryController;
  const floorPlanController = disposables.add(new FloorPlanController(new ApiFloorPlanRepository(apiClient), database, runtime), "floor plan");
  // The hubForwarding flag repeats the choice made for the offline members: a hub terminal has a
  // null forwarder and gets false, a terminal with a hub address gets true.
  const tableStateController = disposables.add(
    new TableStateController(
      new LocalFirstTableStateRepository({
        server: new ApiTableStateRepository(apiClient),
        database,
        journal: offline.journal,
        deviceIdentity: core.callbacks.tableDeviceIdentity,
        recover: (scope) => recovery.recover(scope),
        hubForwarding: offline.hubCommandForwarder !== null,
        ...runtime,
      }),
      runtime,
    ),
    "table state",
  );
  return { floorPlanController, tableStateController };
}
