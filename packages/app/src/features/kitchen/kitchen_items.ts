// A ticket's items read once: tickets are immutable, so each one's list is kept beside it.

import { KitchenOrderItem, readList, type KitchenOrderProjection } from "@vadaze/kiv_contract";

const read = new WeakMap<KitchenOrderProjection, readonly KitchenOrderItem[]>();

/** The ticket's items as records; the same list for the same ticket. */
export function kitchenItemsOf(ticket: KitchenOrderProjection): readonly KitchenOrderItem[] {
  let items = read.get(ticket);
  if (items === undefined) {
    items = Object.freeze(readList(ticket.items, KitchenOrderItem, "KitchenOrderProjection.items"));
    read.set(ticket, items);
  }
  return items;
}
