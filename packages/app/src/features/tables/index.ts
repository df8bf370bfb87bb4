// The tables feature: the table states of a location held local-first, and its floor plan.

export { ApiFloorPlanRepository } from "./api_floor_plan_repository.ts";
export { ApiTableStateRepository, type TableApiClient } from "./api_table_state_repository.ts";
export { FloorPlanController, planHasTables, type FloorPlanView, type FloorPlanStore } from "./floor_plan_controller.ts";
export { firstTableSlots, tableLabelOf, tableCapacityIsValid, MAX_FIRST_TABLES, MAX_TABLE_LABEL_LENGTH, MAX_TABLE_CAPACITY } from "./floor_plan_input.ts";
export {
  LocalFirstTableStateRepository,
  TABLE_COMMAND_TYPE,
  TABLE_STATE_DOCUMENT,
  TABLE_STATE_NAMESPACE,
  tableStateScopeKey,
  type LocalFirstTableStateRepositoryFields,
  type TableCommandJournal,
  type TableJournalAppend,
} from "./local_first_table_state_repository.ts";
export { TableStateController, tableIsFree, type TableStateView } from "./table_state_controller.ts";
export type { TableDeviceIdentity } from "./table_device_identity.ts";
export { IncomingOrdersController, IncomingOrdersPhase, type IncomingOrdersState } from "./incoming_orders_controller.ts";
export { incomingOrdersText, incomingChannelLabel, incomingOrderTitle, incomingOrderLine, incomingCardInline, takeIncomingOrder, type TakeHost, type IncomingOrdersTextKey } from "./incoming_orders.ts";
export { accountCarried, accountMatches, accountOpenedAt, accountRow, OpenAccountsTexts, MAX_VOID_BATCH, type AccountRow, type OpenAccountsTextKey, type ServiceFilter } from "./open_accounts.ts";
export { OpenAccountsListState, BUSY_ACCOUNT_CHECK_MS, type OpenAccountsListInputs, type ListBody } from "./open_accounts_list_state.ts";
export {
  OrderTablePickerState,
  NewTableDialogState,
  PickerTexts,
  pickerIsWide,
  setupStepEnabled,
  suggestedTableLabel,
  PICKER_REFRESH_MS,
  type OrderTablePickerInputs,
  type PickerDialogs,
  type PickerTableStates,
  type NewTableResult,
  type PickerTable,
  type SelectionDetails,
} from "./order_table_picker_state.ts";
export { courseSteps, courseText, MIN_COURSE, MAX_COURSE, type CourseSteps, type CourseTextKey } from "../../shared/widgets/course_steps.ts";
export { TablesTexts, type TablesTextKey } from "./floor_plan_texts.ts";
export { describeTableStateFailure, floorPlanTableCount, floorPlanTableCountLabel, formatTableTurn, tableStateGlyph, type TableStateFailure } from "./table_state_texts.ts";
export { FloorPlanPalette, FloorPlanTableVisual, elementContent, elementSpokenLabel, elementSurface, hatchLines, seatDots, type ElementContent, type ElementSurface, type SeatDot } from "./floor_plan_look.ts";
export { areaElements, groupRegions, layoutFloorPlanMap, rotatedBounds, zoomStep, IDENTITY_TRANSFORM, MAX_ZOOM, MIN_ZOOM, type FloorPlanMapLayout, type GroupRegion, type MapTransform, type PlacedElement, type PlacedRegion, type PlanRect } from "./floor_plan_map_layout.ts";
export { tableActionKinds, tableActionLook, partySizeBounds, seatStartValue, moveRefusal, mergePrompt, type TableActionFacts, type TableActionKind } from "./table_actions.ts";
export { FloorPlanSurfaceState, publishedAreas, type FloorPlanDialogs, type FloorPlanEntrySource, type FloorPlanSource, type FloorPlanSurfaceInputs, type TableAction, type TableDetails, type TableStateSource } from "./floor_plan_surface_state.ts";
