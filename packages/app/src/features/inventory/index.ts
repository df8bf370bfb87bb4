// The inventory: the controller of the branch's stock and its commands, the repository of its
// routes, exact quantities, and the inventory centre the till opens.
export { ApiInventoryRepository, type InventoryApiClient } from "./api_inventory_repository.ts";
export {
  InventoryController,
  balanceAtFirstLocation,
  firstInventoryLocation,
  initialInventoryState,
  type AdjustmentDirection,
  type InventoryControllerPorts,
  type InventoryScope,
  type InventoryUiState,
  type PendingInventoryOperation,
  type RestockOutcome,
} from "./inventory_controller.ts";
export { InventoryQuantityText, itemScale, unitAbbreviation, type InventoryQuantity } from "./inventory_quantity_text.ts";
