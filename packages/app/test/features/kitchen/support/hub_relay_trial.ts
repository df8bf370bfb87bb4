// The parties and the commands of the hub relay trials: a hub and a terminal of the seeded
// location, and a relay run of every kind the hub relays, with fixed ids so a restarted child
// journals nothing twice.
import type { JournalAppend } from "../../../../src/features/offline/index.ts";

export interface RelayParty {
  readonly deviceId: string;
  readonly publicId: string;
  readonly credential: string;
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
}

export const RELAY_LINES = 60;

/** A fixed v4 UUID per text, so every start of the terminal names the same commands. */
function fixedUuid(n: number, kind: number): string {
  const hex = (n * 7919 + kind * 104_729).toString(16).padStart(12, "0").slice(-12);
  return `${kind.toString(16).padStart(8, "0")}-0000-4000-8000-${hex}`;
}

/** A table opened as a group, an account opened on its own with its lines, and a table seated: each as the terminal journals it. */
export function relayRunCommands(party: RelayParty): Omit<JournalAppend, "hubOwned">[] {
  const scope = { deviceId: party.deviceId, deviceCredentialVersion: 1, merchantId: party.merchantId, locationId: party.locationId, operatorSessionId: party.operatorSessionId };
  const where = { locationId: party.locationId, operatorSessionId: party.operatorSessionId };
  const tableCart = "prov-table-account";
  const barCart = "prov-bar-account";
  const groupId = fixedUuid(1, 1);
  const commands: Omit<JournalAppend, "hubOwned">[] = [
    {
      ...scope,
      commandId: fixedUuid(1, 2),
      commandType: "pos.command.group",
      idempotencyKey: groupId,
      provisionalId: tableCart,
      payload: { groupId, aggregateKeys: ["table:tbl-1"], effects: [{ type: "open_table_account", tableId: "tbl-1", provisionalCartId: tableCart, partySize: 2 }] },
    },
    {
      ...scope,
      commandId: fixedUuid(1, 3),
      commandType: "pos.cart.open",
      idempotencyKey: fixedUuid(1, 4),
      provisionalId: barCart,
      payload: { cartId: barCart, ...where, idempotencyKey: fixedUuid(1, 4), accountName: "Barra" },
    },
  ];
  for (let n = 1; n <= RELAY_LINES; n++) {
    const key = fixedUuid(n, 6);
    commands.push({
      ...scope,
      commandId: fixedUuid(n, 5),
      commandType: "pos.cart.line.add",
      idempotencyKey: key,
      payload: { cartId: n % 10 === 0 ? tableCart : barCart, ...where, productId: "prd-flan", quantity: 1, clientLineId: fixedUuid(n, 7), idempotencyKey: key },
    });
  }
  const seatKey = fixedUuid(1, 9);
  commands.push({
    ...scope,
    commandId: fixedUuid(1, 8),
    commandType: "pos.table.command",
    idempotencyKey: seatKey,
    payload: { action: "seat", request: { tableId: "tbl-2", partySize: 3, ...where, idempotencyKey: seatKey } },
  });
  return commands;
}
