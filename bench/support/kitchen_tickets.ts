// A busy kitchen for the board benchmarks: tickets at two stations, of every age, some with a
// held course, allergens and modifiers.
import { KitchenOrderProjection, type JsonObject } from "@vadaze/kiv_contract";
import type { TicketInput } from "@vadaze/sandbox";

/**
 * The result depends only on `count` and `nowMs`, so runs given the same instant build equal
 * tickets. Ticket 51, for example, is urgent, partially ready, dine-in, at the bar, and 495
 * seconds old.
 */
export function benchKitchenTickets(count: number, nowMs: number): KitchenOrderProjection[] {
  const tickets: KitchenOrderProjection[] = [];
  for (let n = 0; n < count; n++) {
    const items: JsonObject[] = [];
    // The first item is ready on every third ticket, the same test that makes the ticket
    // `partially_ready`, so the two must change together. The fourth item is the only one in
    // course 2, and it is held on odd tickets.
    for (let i = 0; i < 4; i++) {
      items.push({
        id: `item-${n}-${i}`, status: i === 0 && n % 3 === 0 ? "ready" : "queued", productName: `Producto ${i}`, variantName: i === 1 ? "Grande" : null,
        allergens: i === 2 ? [{ code: "gluten", label: "Gluten" }] : [], modifiers: ["Sin cebolla"], quantity: 1 + (i % 2),
        preparationNote: i === 3 ? "Sin sal" : null, displayOrder: i, targetSeconds: null, courseNumber: i < 3 ? 1 : 2, fired: i < 3 || n % 2 === 0, version: 1,
      });
    }
    // Ages step by 45 seconds and start over every 40 tickets: ticket 39 was queued 29 min 15 s
    // ago, ticket 40 just now.
    const queuedAt = new Date(nowMs - (n % 40) * 45_000).toISOString();
    tickets.push(
      KitchenOrderProjection.fromJson({
        id: `kor-${n}`, sourceOrderId: `ord-${n}`, publicReference: `T-${n}`, merchantId: "m-bench", locationId: "l-bench", stationId: n % 2 === 0 ? "stn-cocina" : "stn-barra",
        stationName: n % 2 === 0 ? "Cocina" : "Barra", overdueSeconds: null, soundsEnabled: true, arrivalSound: "arrival", overdueSound: "overdue", readySound: "ready", source: "pos",
        fulfillmentType: ["dine_in", "takeout", "delivery"][n % 3]!, status: n % 3 === 0 ? "partially_ready" : "queued", priority: n % 17 === 0 ? "urgent" : "normal",
        businessDate: new Date(nowMs).toISOString().slice(0, 10), queuedAt, preparationStartedAt: null, updatedAt: queuedAt, version: 1, lastEventSequence: n, firedThroughCourse: 1, items,
      }),
    );
  }
  return tickets;
}

/** The same busy kitchen as tickets for the sandbox to hold, so the board is read from its real answer. */
export function benchKitchenTicketInputs(from: number, to: number): TicketInput[] {
  // `from` is included and `to` is not, so neighbouring ranges such as 0 to 50 and 50 to 100 share
  // no ticket.
  const inputs: TicketInput[] = [];
  for (let n = from; n < to; n++) {
    const station = n % 2 === 0 ? "stn-cocina" : "stn-barra";
    // These rules repeat those of `benchKitchenTickets` and have to be kept in step by hand. Age
    // is given here in seconds before now instead of as a timestamp, and the station sits on each
    // item.
    inputs.push({
      reference: `T-${n}`, fulfillmentType: ["dine_in", "takeout", "delivery"][n % 3]!, status: n % 3 === 0 ? "partially_ready" : "queued", priority: n % 17 === 0 ? "urgent" : "normal",
      queuedSecondsAgo: (n % 40) * 45, firedThroughCourse: 1,
      items: [0, 1, 2, 3].map((i) => ({
        productName: `Producto ${i}`, variantName: i === 1 ? "Grande" : null, status: i === 0 && n % 3 === 0 ? "ready" : "queued",
        allergens: i === 2 ? [{ code: "gluten", label: "Gluten" }] : [], modifiers: ["Sin cebolla"], quantity: 1 + (i % 2),
        preparationNote: i === 3 ? "Sin sal" : null, courseNumber: i < 3 ? 1 : 2, fired: i < 3 || n % 2 === 0, stationId: station,
      })),
    });
  }
  return inputs;
}
