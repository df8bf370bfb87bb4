// How a terminal reaches its hub's relay: hand a hub-owned journal command over, ask after it,
// and ask the hub to settle its conflict. Every call goes through the one API client, with the
// device headers a hub reads and the command's operator session, never a token or proof; every
// id in a path is escaped as one segment.

import { isJsonObject, type JsonObject, type OfflineCommand } from "@vadaze/kiv_contract";
import type { BoundedApiClient } from "../../core/network/bounded_api_client.ts";
import { CART_JOURNAL_COMMAND_TYPES } from "../offline/index.ts";

export const HUB_TABLE_COMMAND_TYPE = "pos.table.command";
export const HUB_GROUP_COMMAND_TYPE = "pos.command.group";

/** The hub's journal took the command: its id and sequence there. */
export interface HubCommandReceipt {
  readonly hubCommandId: string;
  readonly deviceSequence: number;
}

/** What the hub says of a relayed command. */
export interface HubCommandState {
  readonly status: string;
  readonly errorCode: string | null;
  readonly officialId: string | null;
  readonly officialCommit: JsonObject | null;
  readonly failure: JsonObject | null;
  readonly deviceSequence: number | null;
  /** The hub will say nothing new of it: accepted, duplicate, conflict, rejected or resolved. */
  readonly terminal: boolean;
}

export interface HubConflictResolution {
  readonly resolved: boolean;
}

export interface HubCommandGateway {
  /** Hands the command over; with `once`, a broken attempt is not tried again, it fails the call. */
  submit(command: OfflineCommand, options?: { readonly once?: boolean }): Promise<HubCommandReceipt>;
  status(command: OfflineCommand): Promise<HubCommandState>;
  resolveConflict(command: OfflineCommand): Promise<HubConflictResolution>;
}

/** The hub answered something the gateway cannot read, or was handed a command it cannot take. */
export class HubGatewayStateError extends Error {
  constructor(readonly code: "hub_response_invalid" | "command_not_hub_forwardable") {
    super(code);
    this.name = "HubGatewayStateError";
  }
}

const TERMINAL_STATUSES: ReadonlySet<string> = new Set(["accepted", "duplicate", "conflict", "rejected", "resolved"]);

/** Whether a command type is one a hub relays. */
export function isHubForwardable(commandType: string): boolean {
  return commandType === HUB_TABLE_COMMAND_TYPE || commandType === HUB_GROUP_COMMAND_TYPE || CART_JOURNAL_COMMAND_TYPES.has(commandType);
}

export class ApiHubCommandGateway implements HubCommandGateway {
  constructor(readonly client: Pick<BoundedApiClient, "sendLanHub">) {}

  async submit(command: OfflineCommand, options: { readonly once?: boolean } = {}): Promise<HubCommandReceipt> {
    const { commandId, idempotencyKey, commandType, payload } = command;
    let path: string;
    let body: JsonObject;
    if (commandType === HUB_TABLE_COMMAND_TYPE) {
      path = "/table-command";
      body = { commandId, idempotencyKey, ...payload };
    } else if (commandType === HUB_GROUP_COMMAND_TYPE) {
      path = "/command-group";
      body = payload;
    } else if (CART_JOURNAL_COMMAND_TYPES.has(commandType)) {
      path = "/cart-command";
      body = { commandId, idempotencyKey, commandType, payload };
    } else {
      throw new HubGatewayStateError("command_not_hub_forwardable");
    }
    const data = await this.#call(command, "post", path, options.once === true ? { body, once: true } : { body });
    const hubCommandId = data["commandId"];
    const sequence = data["deviceSequence"];
    if (typeof hubCommandId !== "string" || typeof sequence !== "number" || !Number.isFinite(sequence)) throw new HubGatewayStateError("hub_response_invalid");
    return { hubCommandId, deviceSequence: Math.trunc(sequence) };
  }

  async status(command: OfflineCommand): Promise<HubCommandState> {
    const data = await this.#call(command, "get", commandPath(command));
    const status = data["status"];
    if (typeof status !== "string") throw new HubGatewayStateError("hub_response_invalid");
    const sequence = data["deviceSequence"];
    return {
      status,
      errorCode: textOrNull(data["errorCode"]),
      officialId: textOrNull(data["officialId"]),
      officialCommit: isJsonObject(data["officialCommit"]) ? data["officialCommit"] : null,
      failure: isJsonObject(data["failure"]) ? data["failure"] : null,
      deviceSequence: typeof sequence === "number" && Number.isFinite(sequence) ? Math.trunc(sequence) : null,
      terminal: TERMINAL_STATUSES.has(status),
    };
  }

  async resolveConflict(command: OfflineCommand): Promise<HubConflictResolution> {
    const data = await this.#call(command, "post", `${commandPath(command)}/resolve`, { body: { resolution: "discard_refused" } });
    if (typeof data["status"] !== "string") throw new HubGatewayStateError("hub_response_invalid");
    return { resolved: data["resolved"] === true };
  }

  async #call(command: OfflineCommand, method: "get" | "post", path: string, options: { readonly body?: JsonObject; readonly once?: boolean } = {}): Promise<JsonObject> {
    const base = `/api/v1/pos/merchants/${encodeURIComponent(command.merchantId)}/lan`;
    const answer = await this.client.sendLanHub({ "x-kiv-operator-session-id": command.operatorSessionId }, method, `${base}${path}`, options);
    const data = answer["data"];
    if (!isJsonObject(data)) throw new HubGatewayStateError("hub_response_invalid");
    return data;
  }
}

/** The hub's path of a relayed command: by its own id, a group by its group id. */
function commandPath(command: OfflineCommand): string {
  if (command.commandType === HUB_TABLE_COMMAND_TYPE) return `/table-command/${encodeURIComponent(command.commandId)}`;
  if (command.commandType === HUB_GROUP_COMMAND_TYPE) {
    const groupId = command.payload["groupId"];
    if (typeof groupId !== "string") throw new HubGatewayStateError("command_not_hub_forwardable");
    return `/command-group/${encodeURIComponent(groupId)}`;
  }
  return `/cart-command/${encodeURIComponent(command.commandId)}`;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
