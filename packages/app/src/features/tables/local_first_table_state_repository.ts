// A location's table map kept on the device first. Every table command is projected on the cached
// map and stored before it is sent, so the floor shows the change at once; when the server cannot
// be reached the command goes into the offline journal as "pos.table.command" and the projection
// stands until the replay settles it; a refusal by the server puts the cached map back, and so
// does a journal that could not take the command, which was then neither sent nor kept. Every
// read-and-store of a cached map runs one after another, so none stores over a change stored
// while it was reading.

import { settledOf, type Clock, type SecureRandom } from "@vadaze/platform";
import {
  ClearTableRequest,
  MarkTableAwaitingPaymentRequest,
  MarkTableOrderedRequest,
  MarkTableServedRequest,
  MergeTablesRequest,
  MovePartyRequest,
  OpenTableRequest,
  SeatTableRequest,
  SplitPartyRequest,
  TableStateMap,
  canonicalJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type PosTableStateQuery,
  type TableStateChangeResult,
} from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import { utcIsoText } from "../../core/time/index.ts";
import type { JournalAppend, ReplayScope } from "../offline/index.ts";
import type { ApiTableStateRepository } from "./api_table_state_repository.ts";
import type { TableDeviceIdentity } from "./table_device_identity.ts";
import {
  mergeChangedStates,
  projectOpenAccount,
  projectReleasedAccount,
  projectSeat,
  projectTableCommand,
  TableAction,
  type ProjectionInputs,
} from "./table_projection.ts";

export const TABLE_COMMAND_TYPE = "pos.table.command";
export const TABLE_STATE_NAMESPACE = "table_state";
export const TABLE_STATE_DOCUMENT = "room";

/** The working copy's local documents, as the table map is kept in them. */
export interface TableDocumentStore {
  readDocument(namespace: string, scopeKey: string, documentId: string): Promise<JsonObject | null>;
  writeDocument(documentId: string, namespace: string, payload: JsonObject, scopeKey: string): Promise<void>;
}

/** One table command as the journal keeps it: the journal's own append, always saying whether it belongs to the hub. */
export type TableJournalAppend = JournalAppend & Required<Pick<JournalAppend, "hubOwned">>;

/** What the repository asks of the offline journal. */
export interface TableCommandJournal {
  append(command: TableJournalAppend): Promise<unknown>;
}

export interface LocalFirstTableStateRepositoryFields {
  readonly server: ApiTableStateRepository;
  readonly database: TableDocumentStore;
  readonly journal: TableCommandJournal;
  readonly deviceIdentity: () => TableDeviceIdentity | null;
  readonly recover: (scope: ReplayScope) => Promise<void>;
  readonly hubForwarding: boolean;
  readonly clock: Clock;
  readonly random: SecureRandom;
  /** Where a recovery pass that failed is reported. */
  readonly print?: (line: string) => void;
}

/** Failures after which the server may still be reached later: the command waits in the journal. */
const UNREACHABLE: ReadonlySet<string> = new Set(["transport", "timeout", "server"]);

function serverUnreachable(error: unknown): boolean {
  return !(error instanceof AppException) || UNREACHABLE.has(error.category);
}

export function tableStateScopeKey(merchantId: string, locationId: string): string {
  return `${merchantId}:${locationId}`;
}

const tableIdOf = (state: JsonValue): string | null => (isJsonObject(state) && typeof state["tableId"] === "string" ? state["tableId"] : null);
const sameJson = (a: JsonValue, b: JsonValue): boolean => canonicalJson(a) === canonicalJson(b);
const sameMap = (a: TableStateMap, b: TableStateMap): boolean => sameJson(TableStateMap.toJson(a), TableStateMap.toJson(b));

const notCached = (): AppException => new AppException("configuration", "TABLE_STATE_NOT_CACHED", true);

export class LocalFirstTableStateRepository {
  readonly #f: LocalFirstTableStateRepositoryFields;
  /** The last read-and-store of a cached map; the next one starts when it has ended. */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(readonly fields: LocalFirstTableStateRepositoryFields) {
    this.#f = fields;
  }

  // ---- reads ----

  /**
   * The server's map, kept as the cached one. The cached map answers instead only when the server
   * cannot be reached; a refusal (a signed-out or revoked operator, a missing permission) is never
   * answered from the cache.
   */
  async read(merchantId: string, query: PosTableStateQuery): Promise<TableStateMap> {
    const cached = await this.#cached(merchantId, query.locationId);
    let map: TableStateMap;
    try {
      map = await this.#f.server.read(merchantId, query);
    } catch (error) {
      if (cached === null || !(error instanceof AppException) || !UNREACHABLE.has(error.category)) throw error;
      return cached;
    }
    await this.#serially(() => this.#store(merchantId, map.locationId, map));
    return map;
  }

  // ---- commands ----

  seat(merchantId: string, request: SeatTableRequest): Promise<TableStateChangeResult> {
    return this.#command(TableAction.seat, merchantId, SeatTableRequest.toJson(request), () => this.#f.server.seat(merchantId, request));
  }

  move(merchantId: string, request: MovePartyRequest): Promise<TableStateChangeResult> {
    return this.#command(TableAction.move, merchantId, MovePartyRequest.toJson(request), () => this.#f.server.move(merchantId, request));
  }

  merge(merchantId: string, request: MergeTablesRequest): Promise<TableStateChangeResult> {
    return this.#command(TableAction.merge, merchantId, MergeTablesRequest.toJson(request), () => this.#f.server.merge(merchantId, request));
  }

  split(merchantId: string, request: SplitPartyRequest): Promise<TableStateChangeResult> {
    return this.#command(TableAction.split, merchantId, SplitPartyRequest.toJson(request), () => this.#f.server.split(merchantId, request));
  }

  clear(merchantId: string, request: ClearTableRequest): Promise<TableStateChangeResult> {
    return this.#command(TableAction.clear, merchantId, ClearTableRequest.toJson(request), () => this.#f.server.clear(merchantId, request));
  }

  markReady(merchantId: string, request: OpenTableRequest): Promise<TableStateChangeResult> {
    return this.#command(TableAction.open, merchantId, OpenTableRequest.toJson(request), () => this.#f.server.markReady(merchantId, request));
  }

  markOrdered(merchantId: string, request: MarkTableOrderedRequest): Promise<TableStateChangeResult> {
    return this.#command(TableAction.ordered, merchantId, MarkTableOrderedRequest.toJson(request), () => this.#f.server.markOrdered(merchantId, request));
  }

  markServed(merchantId: string, request: MarkTableServedRequest): Promise<TableStateChangeResult> {
    return this.#command(TableAction.served, merchantId, MarkTableServedRequest.toJson(request), () => this.#f.server.markServed(merchantId, request));
  }

  markAwaitingPayment(merchantId: string, request: MarkTableAwaitingPaymentRequest): Promise<TableStateChangeResult> {
    return this.#command(TableAction.awaitingPayment, merchantId, MarkTableAwaitingPaymentRequest.toJson(request), () => this.#f.server.markAwaitingPayment(merchantId, request));
  }

  // ---- projections of the till's table accounts (no server call, no journal) ----

  projectSeat(merchantId: string, locationId: string, tableId: string, partySize: number): Promise<TableStateMap> {
    return this.#project(merchantId, locationId, (cached) => projectSeat(cached, tableId, partySize, this.#inputs()));
  }

  projectOpenAccount(merchantId: string, locationId: string, tableId: string, accountId: string, accountFolio: string | null, serverTime: string | null): Promise<TableStateMap> {
    return this.#project(merchantId, locationId, (cached) => projectOpenAccount(cached, locationId, tableId, accountId, accountFolio, serverTime));
  }

  projectReleasedAccount(merchantId: string, locationId: string, accountId: string, serverTime: string | null): Promise<TableStateMap> {
    return this.#project(merchantId, locationId, (cached) => projectReleasedAccount(cached, locationId, accountId, serverTime));
  }

  #project(merchantId: string, locationId: string, project: (cached: TableStateMap) => TableStateMap): Promise<TableStateMap> {
    return this.#serially(async () => {
      const cached = await this.#cached(merchantId, locationId);
      if (cached === null) throw notCached();
      const map = project(cached);
      await this.#store(merchantId, locationId, map);
      return map;
    });
  }

  // ---- the command procedure ----

  async #command(action: string, merchantId: string, request: JsonObject, send: () => Promise<TableStateChangeResult>): Promise<TableStateChangeResult> {
    const device = this.#f.deviceIdentity();
    if (device === null) throw new AppException("configuration", "OFFLINE_SCOPE_MISSING", true);
    const locationId = request["locationId"] as string;
    const operatorSessionId = request["operatorSessionId"] as string;
    const idempotencyKey = request["idempotencyKey"] as string;
    const { cached, projection } = await this.#serially(async () => {
      const before = await this.#cached(merchantId, locationId);
      if (before === null) throw notCached();
      const projected = projectTableCommand(action, idempotencyKey, before, request, this.#inputs());
      await this.#store(merchantId, locationId, projected.map);
      return { cached: before, projection: projected };
    });

    try {
      const answer = await send();
      // Into the map as it is stored now: what was stored while the answer was awaited stays.
      await this.#serially(async () => {
        const stored = (await this.#cached(merchantId, answer.locationId)) ?? projection.map;
        const states = mergeChangedStates(stored.states, answer.changed, true);
        await this.#store(merchantId, answer.locationId, { locationId: answer.locationId, serverTime: answer.serverTime, states });
      });
      return answer;
    } catch (error) {
      if (!serverUnreachable(error)) {
        await this.#putBack(merchantId, locationId, cached, projection.map);
        throw error;
      }
    }

    try {
      await this.#f.journal.append({
        commandId: idempotencyKey,
        commandType: TABLE_COMMAND_TYPE,
        deviceCredentialVersion: device.credentialVersion,
        deviceId: device.deviceId,
        idempotencyKey,
        locationId,
        merchantId,
        operatorSessionId,
        payload: { action, request },
        // A LAN hub takes the commands of the location the device is paired at only; another branch's go to the server's replay.
        hubOwned: this.#f.hubForwarding && device.merchantId === merchantId && device.locationId === locationId,
      });
    } catch (error) {
      // Neither sent nor kept: the floor must not show it done.
      await this.#putBack(merchantId, locationId, cached, projection.map).catch((failure: unknown) => reportFailure("table map put back after a refused journal append", failure));
      throw error;
    }
    const scope: ReplayScope = { merchantId, locationId, operatorSessionId, credentialVersion: device.credentialVersion, deviceId: device.deviceId };
    this.#f.recover(scope).catch((error: unknown) => this.#f.print?.(`[kivpos] table recovery failed: ${error instanceof AppException ? error.code : String(error)}`));
    return projection.result;
  }

  // ---- the cached map ----

  /**
   * Undoes a command's projection. While the stored map is still the projection, the map read
   * before it goes back whole; when something else was stored meanwhile (an account opened or
   * released at a table, a recovery pass's answer), only the tables the projection changed go back
   * to what they were, and the rest of what was stored stays.
   */
  #putBack(merchantId: string, locationId: string, before: TableStateMap, projected: TableStateMap): Promise<void> {
    return this.#serially(() => this.#restore(merchantId, locationId, before, projected));
  }

  async #restore(merchantId: string, locationId: string, before: TableStateMap, projected: TableStateMap): Promise<void> {
    const current = await this.#cached(merchantId, locationId);
    if (current === null || sameMap(current, projected)) return this.#store(merchantId, locationId, before);
    const previous = new Map(before.states.flatMap((state) => (tableIdOf(state) === null ? [] : [[tableIdOf(state), state] as const])));
    const touched = new Set<string | null>();
    for (const state of projected.states) {
      const tableId = tableIdOf(state);
      const old = tableId === null ? undefined : previous.get(tableId);
      if (tableId !== null && (old === undefined || !sameJson(old, state))) touched.add(tableId);
    }
    const states = current.states.flatMap((state) => {
      const tableId = tableIdOf(state);
      if (tableId === null || !touched.has(tableId)) return [state];
      const old = previous.get(tableId);
      return old === undefined ? [] : [old];
    });
    for (const tableId of touched) {
      const old = tableId === null ? undefined : previous.get(tableId);
      if (old !== undefined && !current.states.some((state) => tableIdOf(state) === tableId)) states.push(old);
    }
    await this.#store(merchantId, locationId, { ...current, states });
  }

  /** Runs a read-and-store of a cached map once every one begun before it has ended. */
  #serially<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#writes.then(step);
    this.#writes = settledOf(run);
    return run;
  }

  /** The cached map of the location; none when it was never read, or cannot be read back. */
  async #cached(merchantId: string, locationId: string): Promise<TableStateMap | null> {
    try {
      const payload = await this.#f.database.readDocument(TABLE_STATE_NAMESPACE, tableStateScopeKey(merchantId, locationId), TABLE_STATE_DOCUMENT);
      return payload === null ? null : TableStateMap.fromJson(payload);
    } catch {
      return null;
    }
  }

  #store(merchantId: string, locationId: string, map: TableStateMap): Promise<void> {
    return this.#f.database.writeDocument(TABLE_STATE_DOCUMENT, TABLE_STATE_NAMESPACE, TableStateMap.toJson(map), tableStateScopeKey(merchantId, locationId));
  }

  #inputs(): ProjectionInputs {
    return { now: utcIsoText(this.#f.clock.now()), newGroupId: () => randomUuidV4(this.#f.random) };
  }
}
