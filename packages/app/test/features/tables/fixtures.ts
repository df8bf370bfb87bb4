// Small builders of table maps and table states for the tables tests.
import type { JsonMap, JsonObject, TableStateMap } from "@vadaze/kiv_contract";

export function table(tableId: string, state: string, extra: JsonObject = {}): JsonMap {
  return { tableId, state, seatedAt: null, partySize: null, groupId: null, paidAt: null, openAccountId: null, openAccountFolio: null, openAccountTableId: null, ...extra };
}

export function mapOf(states: readonly JsonObject[], locationId = "L1", serverTime = "2026-03-01T19:50:00.000Z"): TableStateMap {
  return { locationId, serverTime, states };
}
