// The tables feature: the table states of a location held local-first, and its floor plan.

export { ApiFloorPlanRepository } from "./api_floor_plan_repository.ts";
export { ApiTableStateRepository, type TableApiClient } from "./api_table_state_repository.ts";
export { FloorPlanController, planHasTables, type FloorPlanView, type FloorPlanStore } from "./floor_plan_controller.ts";
export { firstTableSlots, tableLabelOf, tableCapacityIsValid, MAX_FIRST_TABLES, MAX_TABLE_LABEL_LENGTH, MAX_TABLE_CAPACITY } from "./floor_plan_input.ts";
export {
  LocalFirstTableStateRepository,
  TABLE_COMMAND_TYPE,
  type LocalFirstTableStateRepositoryFields,
  type TableCommandJournal,
  type TableJournalAppend,
} from "./local_first_table_state_repository.ts";
export { TableStateController, tableIsFree, type TableStateView } from "./table_state_controller.ts";
export type { TableDeviceIdentity } from "./table_device_identity.ts";
export { IncomingOrdersController } from "./incoming_orders_controller.ts";
