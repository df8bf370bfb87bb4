// The hub's relay of its peers' cart, table and command-group commands: each is journaled once in
// the hub's own offline journal, as a command of the hub's device and operator session with the
// peer's device and session kept as its origin, under an id derived from the peer's device and
// its own command id. The hub's replay later takes them to the server with its own commands.
// Work on one account, table or group runs one request at a time, so a repeated delivery is
// always found rather than journaled twice.

import { isJsonObject, OfflineCommandGroupPayload, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { nameBasedUuid } from "../../core/security/uuid.ts";
import { CART_JOURNAL_COMMAND_TYPES, type EncryptedOfflineJournal, type JournalEntry, type OfflineJournalSnapshot, type OriginShare } from "../offline/index.ts";
import { HubAccountSequencer } from "./hub_account_sequencer.ts";
import { appendWithinShare } from "./lan_journal_share.ts";
import type { LanPeer } from "./lan_peer_authenticator.ts";
import type { LanIdentitySource } from "./lan_node_identity_source.ts";
import type { LanNodeIdentity } from "./lan_node_identity.ts";
import { LanRefusals } from "./lan_refusal.ts";
import type { LanRequest } from "./lan_request.ts";

/** The cart command types a hub relays. */
export const HUB_CART_COMMAND_TYPES: ReadonlySet<string> = CART_JOURNAL_COMMAND_TYPES;

export const HUB_TABLE_ACTIONS: ReadonlySet<string> = new Set(["seat", "move", "merge", "split", "clear", "open", "ordered", "served", "awaiting_payment"]);

export const TABLE_COMMAND_TYPE = "pos.table.command";
export const COMMAND_GROUP_TYPE = "pos.command.group";
export const OPERATOR_SESSION_HEADER = "x-kiv-operator-session-id";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A UUID of versions 1 to 5 with the RFC 4122 variant, in either letter case. */
export function isLanUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** The three kinds of relayed command and how the hub names each. */
export type RelayKind = "cart" | "table" | "group";

/** The hub command id of a peer's command (or group) of one kind. */
export function hubCommandIdOf(kind: RelayKind, peerDeviceId: string, id: string): string {
  const prefix = kind === "cart" ? "hub-command" : kind === "table" ? "hub-table" : "hub-group";
  return nameBasedUuid(`${prefix}:${peerDeviceId}:${id}`);
}

export interface LanRelayOptions {
  readonly journal: Pick<EncryptedOfflineJournal, "load" | "append" | "entryOf">;
  readonly identity: LanIdentitySource;
  readonly authenticate: (request: LanRequest, merchantId: string | null, locationId: string | null) => Promise<LanPeer>;
  /** How much of the journal (as it stands) the peer may hold, none for no bound. */
  readonly shareOf: (peer: LanPeer, identity: LanNodeIdentity, journal: OfflineJournalSnapshot) => Promise<OriginShare | null>;
  /** Settles a conflict of the hub's journal by the hub command id. */
  readonly resolveConflict: (hubCommandId: string) => Promise<number>;
  /** The current time as ISO-8601 UTC text. */
  readonly now: () => string;
  /** The current wall time. */
  readonly nowDate: () => Date;
  /** Told of each command newly journaled (a repeated delivery tells nothing). */
  readonly journaled?: (commandType: string) => void;
}

type Data = JsonObject;

export class LanRelay {
  readonly #o: LanRelayOptions;
  readonly sequencer = new HubAccountSequencer();

  constructor(options: LanRelayOptions) {
    this.#o = options;
  }

  // ---- submissions ----

  async cartCommand(request: LanRequest, merchantId: string, body: JsonObject): Promise<Data> {
    const { commandId, idempotencyKey, commandType, payload } = body;
    if (!isLanUuid(commandId) || !isLanUuid(idempotencyKey) || typeof commandType !== "string" || !HUB_CART_COMMAND_TYPES.has(commandType) || !isJsonObject(payload)) {
      throw LanRefusals.invalid();
    }
    const cartId = payload["cartId"];
    const key = typeof cartId === "string" ? `account:${cartId}` : `command:${commandId}`;
    return this.sequencer.run(key, async () => {
      const originSession = operatorSession(request);
      const { peer, identity } = await this.#admit(request, merchantId);
      const peerId = peer.device.deviceId;
      const hubCommandId = hubCommandIdOf("cart", peerId, commandId);
      return this.#findOrAppend(peer, identity, hubCommandId, () => ({
        ...envelope(identity, peer),
        commandId: hubCommandId,
        commandType,
        idempotencyKey: nameBasedUuid(`hub-command-key:${peerId}:${idempotencyKey}`),
        payload: { ...payload, operatorSessionId: identity.operatorSessionId, locationId: peer.device.locationId },
        // The server names the account a relayed open made by the peer's provisional id.
        provisionalId: commandType === "pos.cart.open" && typeof cartId === "string" ? cartId : null,
        originDeviceId: peerId,
        originOperatorSessionId: originSession,
        hubReceivedAt: this.#o.nowDate(),
      }));
    });
  }

  async tableCommand(request: LanRequest, merchantId: string, body: JsonObject): Promise<Data> {
    const { commandId, idempotencyKey, action, request: tableRequest } = body;
    if (!isLanUuid(commandId) || !isLanUuid(idempotencyKey) || typeof action !== "string" || !HUB_TABLE_ACTIONS.has(action) || !isJsonObject(tableRequest)) {
      throw LanRefusals.invalid();
    }
    const originSession = operatorSession(request);
    return this.sequencer.run(tableKey(tableRequest, commandId), async () => {
      const { peer, identity } = await this.#admit(request, merchantId);
      const peerId = peer.device.deviceId;
      const hubCommandId = hubCommandIdOf("table", peerId, commandId);
      return this.#findOrAppend(peer, identity, hubCommandId, () => ({
        ...envelope(identity, peer),
        commandId: hubCommandId,
        commandType: TABLE_COMMAND_TYPE,
        idempotencyKey: nameBasedUuid(`hub-table-key:${peerId}:${idempotencyKey}`),
        payload: { action, request: { ...tableRequest, operatorSessionId: identity.operatorSessionId, locationId: peer.device.locationId } },
        originDeviceId: peerId,
        originOperatorSessionId: originSession,
        hubReceivedAt: this.#o.nowDate(),
      }));
    });
  }

  async commandGroup(request: LanRequest, merchantId: string, body: JsonObject): Promise<Data> {
    let group: OfflineCommandGroupPayload;
    try {
      group = OfflineCommandGroupPayload.fromJson(body);
    } catch {
      throw LanRefusals.invalid();
    }
    const effect: JsonValue | null = group.effects.length === 1 ? group.effects[0] : null;
    if (!isJsonObject(effect) || effect["type"] !== "open_table_account") throw LanRefusals.invalid();
    return this.sequencer.run(groupKey(group), async () => {
      const { peer, identity } = await this.#admit(request, merchantId);
      const originSession = operatorSession(request);
      const peerId = peer.device.deviceId;
      const hubCommandId = hubCommandIdOf("group", peerId, group.groupId);
      const provisionalCartId = effect["provisionalCartId"];
      const answer = await this.#findOrAppend(peer, identity, hubCommandId, () => ({
        ...envelope(identity, peer),
        commandId: hubCommandId,
        commandType: COMMAND_GROUP_TYPE,
        idempotencyKey: group.groupId,
        payload: { ...body, originDeviceId: peerId, originOperatorSessionId: originSession, hubReceivedAt: this.#o.now() },
        provisionalId: typeof provisionalCartId === "string" ? provisionalCartId : null,
      }));
      return { queued: answer["queued"], duplicate: answer["duplicate"], groupId: group.groupId, commandId: answer["commandId"], deviceSequence: answer["deviceSequence"] };
    });
  }

  // ---- status and resolution ----

  async status(kind: RelayKind, request: LanRequest, merchantId: string, id: string): Promise<Data> {
    if (!isLanUuid(id)) throw LanRefusals.invalid();
    const peer = kind === "table" ? await this.#o.authenticate(request, merchantId, null) : (await this.#admit(request, merchantId)).peer;
    const hubCommandId = hubCommandIdOf(kind, peer.device.deviceId, id);
    const entry = await this.#find(hubCommandId);
    if (entry === null) throw LanRefusals.notFound();
    const state: Data = {
      deviceSequence: entry.command.deviceSequence,
      status: entry.status,
      errorCode: entry.lastSafeErrorCategory,
      officialId: entry.officialId,
      officialCommit: entry.officialCommit,
      failure: entry.failure,
    };
    return kind === "group" ? { groupId: id, commandId: hubCommandId, ...state } : { commandId: id, hubCommandId, ...state };
  }

  async resolve(kind: RelayKind, request: LanRequest, merchantId: string, id: string): Promise<Data> {
    if (!isLanUuid(id)) throw LanRefusals.invalid();
    const peer = kind === "table" ? await this.#o.authenticate(request, merchantId, null) : (await this.#admit(request, merchantId)).peer;
    const hubCommandId = hubCommandIdOf(kind, peer.device.deviceId, id);
    const entry = await this.#find(hubCommandId);
    if (entry === null) throw LanRefusals.notFound();
    if (entry.status === "conflict") await this.#o.resolveConflict(hubCommandId);
    const after = await this.#find(hubCommandId);
    if (after === null) throw new Error("the relayed command left the hub's journal while it was resolved");
    return {
      resolved: after.status === "resolved" || after.status === "accepted" || after.status === "duplicate",
      commandId: id,
      hubCommandId,
      deviceSequence: after.command.deviceSequence,
      status: after.status,
    };
  }

  // ---- shared steps ----

  /** The hub's journal entry of a relayed command, settled or not. */
  async #find(hubCommandId: string): Promise<JournalEntry | null> {
    const journal = this.#o.journal;
    return journal.entryOf(await journal.load(), hubCommandId);
  }

  /** Authenticates the peer for the path's merchant, then requires the hub's own signed-in identity in the peer's merchant and location. */
  async #admit(request: LanRequest, merchantId: string): Promise<{ peer: LanPeer; identity: LanNodeIdentity }> {
    const peer = await this.#o.authenticate(request, merchantId, null);
    const identity = await this.#o.identity();
    if (identity === null) throw LanRefusals.hubSignInRequired();
    if (identity.merchantId !== peer.device.merchantId || identity.locationId !== peer.device.locationId) {
      throw LanRefusals.authenticationRequired();
    }
    return { peer, identity };
  }

  /** A command already journaled answers as a duplicate; a new one is journaled within the peer's share. */
  async #findOrAppend(peer: LanPeer, identity: LanNodeIdentity, hubCommandId: string, build: () => Parameters<LanRelayOptions["journal"]["append"]>[0]): Promise<Data> {
    const journal = await this.#o.journal.load();
    const found = await this.#o.journal.entryOf(journal, hubCommandId);
    if (found !== null) return { queued: true, duplicate: true, commandId: hubCommandId, deviceSequence: found.command.deviceSequence };
    const originShare = await this.#o.shareOf(peer, identity, journal);
    const appended = await appendWithinShare(() => this.#o.journal.append({ ...build(), hubOwned: false, originShare }));
    this.#o.journaled?.(appended.commandType);
    return { queued: true, duplicate: false, commandId: appended.commandId, deviceSequence: appended.deviceSequence };
  }
}

function operatorSession(request: LanRequest): string {
  const value = request.header(OPERATOR_SESSION_HEADER);
  if (!isLanUuid(value)) throw LanRefusals.invalid();
  return value;
}

function envelope(identity: LanNodeIdentity, peer: LanPeer) {
  return {
    deviceId: identity.deviceId,
    deviceCredentialVersion: identity.credentialVersion,
    operatorSessionId: identity.operatorSessionId,
    merchantId: peer.device.merchantId,
    locationId: peer.device.locationId,
  };
}

/** One table, else the sorted set of tables, else the command alone. */
export function tableKey(request: JsonObject, commandId: string): string {
  const tableId = request["tableId"];
  if (typeof tableId === "string") return `table:${tableId}`;
  const ids = request["tableIds"];
  const texts = Array.isArray(ids) ? ids.filter((id: JsonValue): id is string => typeof id === "string") : [];
  return texts.length > 0 ? `table:${[...texts].sort().join(",")}` : `command:${commandId}`;
}

/** The account the group opens, else the group alone. */
export function groupKey(group: OfflineCommandGroupPayload): string {
  const keys: readonly JsonValue[] = group.aggregateKeys;
  const account = keys.find((key): key is string => typeof key === "string" && key.startsWith("account:"));
  if (account !== undefined) return account;
  const first: JsonValue | undefined = group.effects[0];
  const provisional = isJsonObject(first) ? first["provisionalCartId"] : undefined;
  return typeof provisional === "string" ? `account:${provisional}` : `group:${group.groupId}`;
}
