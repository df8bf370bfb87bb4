// Small builders of table maps and table states for the tables tests.
import type { JsonMap, JsonObject, TableStateMap } from "@vadaze/kiv_contract";

export function table(tableId: string, state: string, extra: JsonObject = {}): JsonMap {
  return { tableId, state, seatedAt: null, partySize: null, groupId: null, paidAt: null, openAccountId: null, openAccountFolio: null, openAccountTableId: null, ...extra };
}

export function mapOf(states: readonly JsonObject[], locationId = "L1", serverTime = "2026-03-01T19:50:00.000Z"): TableStateMap {
  return { locationId, serverTime, states };
}

/** One element of a floor plan area as the server sends it: a 4-seat square table unless told otherwise. */
export function element(id: string, extra: JsonObject = {}): JsonMap {
  return { id, kind: "table", shape: "square", label: id, capacity: 4, x: 100, y: 100, width: 80, height: 80, rotation: 0, ...extra };
}
