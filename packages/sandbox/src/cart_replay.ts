// Journaled cart commands replayed from a till: the nine cart types and the group that opens a
// table's account, applied through the same handlers as the live routes. Commands arrive in the
// device's order, so each is applied to the cart as it then stands: the version the till saw when
// it queued the command is not checked again. Provisional cart ids (and a new line's client line
// id) name what earlier commands made. A command whose idempotency key was already applied, live
// or replayed, changes nothing and answers what it made the first time.

import type { CartCommandOutcome } from "./carts.ts";
import { SandboxApiError, type JsonObject, type JsonValue } from "./errors.ts";
import { CommandRefusal, type AppliedCommand, type OfflineCommandHandler, type ReplayedCommand } from "./offline.ts";
import type { SandboxState } from "./sandbox_state.ts";

/** The live route's operation name of each replayed cart type. */
export const CART_REPLAY_OPERATIONS: Readonly<Record<string, string>> = {
  "pos.cart.open": "create",
  "pos.cart.line.add": "line.add",
  "pos.cart.line.update": "line.update",
  "pos.cart.line.remove": "line.remove",
  "pos.cart.clear": "clear",
  "pos.cart.prepare": "prepare",
  "pos.cart.fire": "fire",
  "pos.cart.fulfillment.set": "fulfillment.set",
  "pos.cart.table.set": "table.set",
  "pos.command.group": "table.open",
};

const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

/** The envelope's scope, which the batch carries beside the payload. */
function envelopeText(command: ReplayedCommand, key: "locationId" | "operatorSessionId"): string | null {
  const value = (command as unknown as Record<string, unknown>)[key];
  return typeof value === "string" ? value : null;
}

function apply(state: SandboxState, command: ReplayedCommand): AppliedCommand {
  const operation = CART_REPLAY_OPERATIONS[command.commandType];
  const makesCart = command.commandType === "pos.cart.open" || command.commandType === "pos.command.group";
  const merchantId = state.merchant.id;
  const book = state.carts;
  const official = (cart: JsonObject): AppliedCommand => {
    const id = String(cart["id"]);
    if (makesCart && command.provisionalId !== null) book.mapProvisional(command.provisionalId, id);
    return makesCart ? { officialId: id } : {};
  };
  const seen = state.cartIdempotency.lookup(merchantId, command.idempotencyKey);
  if (seen !== null) {
    if (seen.operation !== operation) throw new SandboxApiError(409, "IDEMPOTENCY_CONFLICT");
    return official(seen.outcome.cart);
  }
  const payload: Record<string, JsonValue> = { ...(command.payload as JsonObject) };
  if (typeof payload["cartId"] === "string" && command.commandType !== "pos.cart.open") payload["cartId"] = book.officialOf(payload["cartId"]);
  const atCurrentVersion = (): JsonObject => {
    const cart = typeof payload["cartId"] === "string" ? book.find(payload["cartId"]) : null;
    if (cart === null) throw new SandboxApiError(404, "CART_NOT_FOUND");
    return { ...payload, expectedVersion: cart["version"] as number };
  };
  const line = () => book.lineIdFor(String(payload["cartId"]), String(payload["lineId"] ?? ""));
  let outcome: CartCommandOutcome;
  switch (command.commandType) {
    case "pos.cart.open":
      outcome = book.create(merchantId, payload);
      break;
    case "pos.cart.line.add":
      outcome = book.addLine(merchantId, atCurrentVersion());
      break;
    case "pos.cart.line.update":
      outcome = book.updateLine(merchantId, line(), atCurrentVersion());
      break;
    case "pos.cart.line.remove":
      outcome = book.removeLine(merchantId, line(), atCurrentVersion());
      break;
    case "pos.cart.clear":
      outcome = book.clear(merchantId, atCurrentVersion());
      break;
    case "pos.cart.prepare":
      outcome = book.prepare(merchantId, atCurrentVersion());
      break;
    case "pos.cart.fire":
      outcome = book.fire(merchantId, atCurrentVersion());
      break;
    case "pos.cart.fulfillment.set":
      outcome = book.setFulfillment(merchantId, atCurrentVersion());
      break;
    case "pos.cart.table.set":
      outcome = book.assignTable(merchantId, String(payload["cartId"]), atCurrentVersion());
      break;
    default: {
      const effects = Array.isArray(payload["effects"]) ? payload["effects"] : [];
      const effect = effects.length === 1 && isObject(effects[0]) ? effects[0] : null;
      if (effect === null || effect["type"] !== "open_table_account" || payload["groupId"] !== command.idempotencyKey) throw new SandboxApiError(422, "COMMAND_GROUP_UNSUPPORTED");
      outcome = book.openTable(merchantId, {
        locationId: envelopeText(command, "locationId") ?? state.location.id,
        operatorSessionId: envelopeText(command, "operatorSessionId") ?? "",
        tableId: effect["tableId"] ?? null,
        partySize: effect["partySize"] ?? null,
      });
    }
  }
  state.cartIdempotency.remember(merchantId, operation, command.idempotencyKey, outcome);
  return official(outcome.cart);
}

/** The replay handler of one cart type: a cart refusal becomes the command's conflict. */
const handler: OfflineCommandHandler = (command, { state }) => {
  try {
    return apply(state as SandboxState, command);
  } catch (error) {
    if (error instanceof SandboxApiError) throw new CommandRefusal(error.code.toLowerCase(), false, false);
    throw error;
  }
};

/** Adds the cart types to the replay's table of handlers. */
export function registerCartReplay(handlers: Map<string, OfflineCommandHandler>): void {
  for (const type of Object.keys(CART_REPLAY_OPERATIONS)) handlers.set(type, handler);
}
