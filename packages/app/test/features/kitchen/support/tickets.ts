// Kitchen tickets as the server writes them, for the rule and screen-model tests.
import type { JsonObject, KitchenOrderProjection } from "@vadaze/kiv_contract";

/**
 * Months count from zero in Date.UTC, so this is noon UTC on 8 March 2026, the same day as the
 * businessDate that ticket() fills in.
 */
export const T0 = Date.UTC(2026, 2, 8, 12, 0, 0);
/**
 * Takes seconds and answers milliseconds since the epoch: at(90) is 12:01:30, and a negative
 * number gives a time before T0.
 */
export const at = (seconds: number): number => T0 + seconds * 1000;

/**
 * The given fields are spread last, so they win over the defaults. The cast lets a misspelled key
 * compile. Items put together in one ticket need ids of their own, since each defaults to "it-1".
 */
export function item(fields: Partial<Record<string, unknown>> = {}): JsonObject {
  return {
    id: "it-1",
    status: "queued",
    productName: "Taco",
    variantName: null,
    allergens: [],
    modifiers: [],
    quantity: 1,
    preparationNote: null,
    displayOrder: 0,
    targetSeconds: null,
    courseNumber: 1,
    fired: true,
    version: 1,
    ...fields,
  } as JsonObject;
}

/**
 * An items field replaces the whole default list and is not merged with it.
 */
export function ticket(fields: Partial<KitchenOrderProjection> = {}): KitchenOrderProjection {
  return {
    id: "ko-1",
    sourceOrderId: "so-1",
    publicReference: "A-1",
    merchantId: "m-1",
    locationId: "l-1",
    stationId: "stn-cocina",
    stationName: "Cocina",
    overdueSeconds: null,
    soundsEnabled: null,
    arrivalSound: null,
    overdueSound: null,
    readySound: null,
    source: "pos",
    fulfillmentType: "dine_in",
    status: "queued",
    priority: "normal",
    businessDate: "2026-03-08",
    queuedAt: new Date(T0).toISOString(),
    preparationStartedAt: null,
    updatedAt: new Date(T0).toISOString(),
    version: 1,
    lastEventSequence: 1,
    firedThroughCourse: 1,
    items: [item()],
    ...fields,
  };
}
