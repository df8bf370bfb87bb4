// The words the till shows beside a cart line for what the kitchen is doing with it.

import { isJsonObject, type CartItem, type JsonObject } from "@vadaze/kiv_contract";

/** Kitchen item status by the order item id it was sent as; a later item of the same id wins. */
export function kitchenLineStatuses(result: JsonObject): Map<string, string> {
  const statuses = new Map<string, string>();
  const items = result["items"];
  if (!Array.isArray(items)) return statuses;
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const id = item["sourceOrderItemId"];
    const status = item["status"];
    if (typeof id === "string" && typeof status === "string") statuses.set(id, status);
  }
  return statuses;
}

const LABELS: Readonly<Record<string, readonly [english: string, spanish: string]>> = {
  queued: ["Queued", "En cola"],
  preparing: ["Preparing", "Preparando"],
  ready: ["Ready", "Listo"],
  cancelled: ["Cancelled", "Anulado"],
  exception: ["Exception", "Incidencia"],
};

/**
 * `waitingToSend`: the till has sent the line to the kitchen but the server has not accepted the
 * fire yet (it waits in the journal), so it must not read as sent.
 */
export function kitchenCartLineLabel(line: Pick<CartItem, "fired" | "firedOrderItemId">, statuses: ReadonlyMap<string, string>, spanish: boolean, waitingToSend = false): string {
  if (!line.fired) return spanish ? "Pendiente de enviar" : "Not sent";
  if (waitingToSend) return spanish ? "En espera de envío" : "Waiting to send";
  const status = line.firedOrderItemId === null ? undefined : statuses.get(line.firedOrderItemId);
  const known = status === undefined ? undefined : Object.hasOwn(LABELS, status) ? LABELS[status] : undefined;
  if (!known) return spanish ? "Enviada" : "Sent";
  return spanish ? known[1] : known[0];
}
