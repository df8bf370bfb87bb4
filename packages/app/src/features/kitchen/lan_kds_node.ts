// The location's hub: one terminal's HTTP server for the other terminals and kitchen displays of
// its location. It answers a health probe, relays peers' cart, table and command-group commands
// into this terminal's journal, and serves the kitchen routes; every request but the probe must
// come from a peer the hub trusts. Every answer is JSON with "cache-control: no-store"; a refusal
// is the error envelope with its status, any other failure a 500, and nothing is ever written
// twice. A bad request ends at most its own answer, never the server.

import { isJsonObject, KitchenCommandRequest, PosKitchenCommandRequest, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import {
  isPlatformError,
  PlatformErrorCode,
  settledOf,
  type Clock,
  type HttpClientPort,
  type HttpServer,
  type HttpServerPort,
  type HttpServerRequest,
  type Scheduler,
  type SecureRandom,
  type Unsubscribe,
} from "@vadaze/platform";
import { describeFailure } from "../../core/observability/debug_print.ts";
import { nameBasedUuid, randomUuidV4 } from "../../core/security/uuid.ts";
import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import { parseIsoDateTime, utcIsoText } from "../../core/time/iso_date_time.ts";
import type { EncryptedOfflineJournal } from "../offline/index.ts";
import type { LanKdsCommand, LanKdsStore } from "./lan_kds_store.ts";
import { appendWithinShare, peerShareOf } from "./lan_journal_share.ts";
import { LanPeerAuthenticator, type LanOwnDevice, type LanPeer } from "./lan_peer_authenticator.ts";
import type { LanIdentitySource } from "./lan_node_identity_source.ts";
import { lanMessage, LanRefusal, LanRefusals } from "./lan_refusal.ts";
import { LanRelay, OPERATOR_SESSION_HEADER, type RelayKind } from "./lan_relay.ts";
import { LanRequest } from "./lan_request.ts";

export const LAN_HUB_PORT = 4244;
export const LAN_HUB_HOST = "0.0.0.0";
export const LAN_MAX_BODY_BYTES = 1_048_576;
export const LAN_HEALTH_PATH = "/health/live";
export const LAN_WATCH_MS = 5_000;
export const KDS_COMMAND_TYPE = "pos.kds.command";
/** How long the hub waits for its own health answer. */
const SELF_PROBE_MS = 2_000;
/** Relayed cart commands that change what the kitchen board shows: a peer's fire, and what its ticket is served as. */
const BOARD_CHANGING_CART_COMMANDS: ReadonlySet<string> = new Set(["pos.cart.fire", "pos.cart.fulfillment.set", "pos.cart.table.set"]);

/** The ports and settings the hub runs on; the listening address is the standard one unless a test names another. */
export interface LanKdsNodeRuntime {
  readonly httpServer: HttpServerPort;
  readonly http: HttpClientPort;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly random: SecureRandom;
  readonly print: (line: string) => void;
  readonly host?: string;
  readonly port?: number;
  /** Told of each command newly journaled (relayed for a peer, or taken for the kitchen), for the replay to pass it on. */
  readonly journaled?: () => void;
  /** The hub's own device when the given device id is its own and it is signed in, so its own till is always let in. */
  readonly ownDevice?: (deviceId: string) => Promise<LanOwnDevice | null>;
}

type Handler = (request: LanRequest, params: readonly string[]) => Promise<void>;

interface Route {
  readonly method: "GET" | "POST";
  readonly pattern: readonly string[];
  readonly handler: Handler;
  /** The handler reads the body: the peer is authenticated from its headers first, and an unauthenticated body is never read. */
  readonly readsBody?: boolean;
}

const JSON_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["content-type", "application/json; charset=utf-8"],
  ["cache-control", "no-store"],
];

export class LanKdsNode {
  readonly port: number;
  readonly host: string;
  readonly #runtime: LanKdsNodeRuntime;
  readonly #authenticator: LanPeerAuthenticator;
  readonly #relay: LanRelay;
  readonly #routes: readonly Route[];
  #server: HttpServer | null = null;
  #subscription: Unsubscribe | null = null;
  #starting: Promise<URL | null> | null = null;
  #stopped = false;
  #everStarted = false;
  /** The change broadcast: every waiting watch, woken once per journaled kitchen command or relayed fire. */
  readonly #watchers = new Set<(changed: boolean) => void>();

  constructor(
    readonly apiBaseUri: URL,
    readonly identity: LanIdentitySource,
    readonly journal: EncryptedOfflineJournal,
    readonly database: SqliteLocalDatabase,
    readonly resolveConflict: (hubCommandId: string) => Promise<number>,
    readonly store: LanKdsStore,
    runtime: LanKdsNodeRuntime,
  ) {
    this.#runtime = runtime;
    this.port = runtime.port ?? LAN_HUB_PORT;
    this.host = runtime.host ?? LAN_HUB_HOST;
    this.#authenticator = new LanPeerAuthenticator({ database, apiBaseUri, http: runtime.http, clock: runtime.clock, scheduler: runtime.scheduler, print: runtime.print, ownDevice: runtime.ownDevice });
    this.#relay = new LanRelay({
      journal,
      identity,
      authenticate: (request, merchantId, locationId) => this.#authenticate(request, merchantId, locationId),
      shareOf: (peer, identity, snapshot) => peerShareOf(database, runtime.clock, peer.device, identity.deviceId, snapshot),
      resolveConflict,
      now: () => this.#now(),
      nowDate: () => new Date(runtime.clock.now()),
      // A peer's fire is on the hub's board from its journal at once: every watch hears of it.
      journaled: (commandType) => {
        if (BOARD_CHANGING_CART_COMMANDS.has(commandType)) this.#wakeWatches();
        runtime.journaled?.();
      },
    });
    this.#routes = this.#routeTable();
  }

  /** The address the hub listens on, or null while it does not. */
  get boundUri(): URL | null {
    const server = this.#server;
    return server === null ? null : new URL(`http://${server.host.includes(":") ? `[${server.host}]` : server.host}:${server.port}`);
  }

  get serving(): boolean {
    return this.#server !== null;
  }

  /** Whether it was ever asked to listen. */
  get started(): boolean {
    return this.#everStarted;
  }

  /** Keys the relay has work queued or running under. */
  get relayQueueSize(): number {
    return this.#relay.sequencer.size;
  }

  /** Binds the server once and answers its address; null once stopped. */
  start(): Promise<URL | null> {
    if (this.#stopped) return Promise.resolve(null);
    this.#everStarted = true;
    this.#starting ??= this.#listen();
    return this.#starting;
  }

  async #listen(): Promise<URL | null> {
    const server = await this.#runtime.httpServer.listen({ host: this.host, port: this.port, maxBodyBytes: LAN_MAX_BODY_BYTES, bodyOnDemand: true });
    if (this.#stopped) {
      await server.close();
      return null;
    }
    this.#server = server;
    this.#subscription = server.requests((request) => void this.#handle(request, server));
    return this.boundUri;
  }

  /** Whether the hub's own server answers its health probe over loopback, within 2 s. */
  async answers(): Promise<boolean> {
    const bound = this.boundUri;
    if (this.#stopped || bound === null) return false;
    const host = this.host === LAN_HUB_HOST ? "127.0.0.1" : bound.hostname;
    try {
      const exchange = await this.#runtime.http.request({ method: "GET", url: `http://${host}:${bound.port}${LAN_HEALTH_PATH}`, headers: [], headTimeoutMs: SELF_PROBE_MS, bodyTimeoutMs: SELF_PROBE_MS });
      const head = await exchange.head();
      const body = JSON.parse(new TextDecoder().decode(await exchange.readAll(4096))) as JsonValue;
      return head.status === 200 && isJsonObject(body) && body["lanNode"] === true;
    } catch (error) {
      this.#runtime.print(`[kivpos] lan_self_probe_failed error=${describeFailure(error)}`);
      return false;
    }
  }

  /**
   * Makes sure the hub listens: when its own server does not answer (the device host restarted
   * under the page and took the server with it, or the start failed), it listens afresh on the
   * same address and port. Answers whether it was listening, listens again, or cannot listen.
   */
  async revive(): Promise<"listening" | "listeningAgain" | "down"> {
    if (this.#stopped) return "down";
    const starting = this.#starting;
    // A start that failed is tried again here.
    if (starting !== null) await settledOf(starting);
    if (await this.answers()) return "listening";
    if (this.#stopped) return "down";
    const lost = this.#server;
    this.#subscription?.();
    this.#subscription = null;
    this.#server = null;
    this.#starting = null;
    // A server lost with the host's connection cannot be closed any more; one still there is.
    if (lost) await lost.close().catch((error: unknown) => this.#runtime.print(`[kivpos] lan_server_close_failed error=${describeFailure(error)}`));
    try {
      await this.start();
    } catch (error) {
      this.#runtime.print(`[kivpos] lan_server_listen_failed error=${describeFailure(error)}`);
      return "down";
    }
    return (await this.answers()) ? "listeningAgain" : "down";
  }

  /** Stops for good: no more requests, open connections dropped, outbound calls given up. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#subscription?.();
    this.#subscription = null;
    this.#authenticator.close();
    for (const wake of [...this.#watchers]) wake(false);
    this.#watchers.clear();
    const starting = this.#starting;
    // A start that failed was reported by whoever started it.
    if (starting) await settledOf(starting);
    const server = this.#server;
    this.#server = null;
    if (server) await server.close();
  }

  // ---- one request ----

  async #handle(raw: HttpServerRequest, server: HttpServer): Promise<void> {
    const request = new LanRequest(raw, () => server.readBody(raw.id));
    try {
      await this.#dispatch(request);
    } catch (error) {
      if (error instanceof LanRefusal) {
        await this.#error(raw.id, error.status, error.code);
      } else if (!this.#stopped) {
        this.#runtime.print(`[kivpos] lan_request_failed method=${request.method} error=${describeFailure(error)}`);
        await this.#error(raw.id, 500, "INTERNAL_ERROR");
      }
    }
  }

  async #dispatch(request: LanRequest): Promise<void> {
    if (request.path === LAN_HEALTH_PATH && request.method === "GET") {
      await this.#send(request.raw.id, 200, { status: "ok", state: "Healthy", serverTime: this.#now(), lanNode: true });
      return;
    }
    for (const route of this.#routes) {
      if (route.method !== request.method || route.pattern.length !== request.segments.length) continue;
      const params: string[] = [];
      const matches = route.pattern.every((part, i) => {
        const segment = request.segments[i];
        if (part !== "{}") return part === segment;
        if (segment === "") return false;
        params.push(segment);
        return true;
      });
      if (matches) {
        if (route.readsBody === true) await this.#authenticate(request, params[0] ?? null, null);
        await route.handler(request, params);
        return;
      }
    }
    throw LanRefusals.notFound();
  }

  #routeTable(): Route[] {
    const merchant = (method: "GET" | "POST", rest: string, handler: Handler, readsBody = false): Route => ({
      method,
      pattern: ["api", "v1", "pos", "merchants", "{}", ...rest.split("/").map((p) => (p === "*" ? "{}" : p))],
      handler,
      readsBody,
    });
    const relay = this.#relay;
    const ok = (request: LanRequest, data: JsonObject) => this.#send(request.raw.id, 200, { ok: true, data });
    const statusOf = (kind: RelayKind): Handler => async (request, [merchantId, id]) => ok(request, await relay.status(kind, request, merchantId, id));
    const resolveOf = (kind: RelayKind): Handler => async (request, [merchantId, id]) => ok(request, await relay.resolve(kind, request, merchantId, id));
    return [
      { method: "POST", pattern: ["api", "kds", "board"], handler: (request) => this.#legacyBoard(request), readsBody: true },
      { method: "POST", pattern: ["api", "kds", "command"], handler: (request) => this.#legacyCommand(request), readsBody: true },
      merchant("GET", "kitchen/board", (request, [merchantId]) => this.#posBoard(request, merchantId)),
      merchant("GET", "kitchen/stations", (request, [merchantId]) => this.#posStations(request, merchantId)),
      merchant("GET", "kitchen/board/watch", (request, [merchantId]) => this.#posWatch(request, merchantId)),
      merchant("POST", "kitchen/command", (request, [merchantId]) => this.#posCommand(request, merchantId), true),
      merchant("POST", "lan/cart-command", async (request, [merchantId]) => ok(request, await relay.cartCommand(request, merchantId, await this.#readObject(request))), true),
      merchant("GET", "lan/cart-command/*", statusOf("cart")),
      merchant("POST", "lan/cart-command/*/resolve", resolveOf("cart")),
      merchant("POST", "lan/table-command", async (request, [merchantId]) => ok(request, await relay.tableCommand(request, merchantId, await this.#readObject(request))), true),
      merchant("GET", "lan/table-command/*", statusOf("table")),
      merchant("POST", "lan/table-command/*/resolve", resolveOf("table")),
      merchant("POST", "lan/command-group", async (request, [merchantId]) => ok(request, await relay.commandGroup(request, merchantId, await this.#readObject(request))), true),
      merchant("GET", "lan/command-group/*", statusOf("group")),
      merchant("POST", "lan/command-group/*/resolve", resolveOf("group")),
    ];
  }

  // ---- kitchen ----

  /** The location of a board, stations or watch read; refused before any authentication when absent. */
  #locationOf(request: LanRequest): string {
    const locationId = request.query.get("locationId");
    if (locationId === null) throw LanRefusals.invalid();
    return locationId;
  }

  async #posBoard(request: LanRequest, merchantId: string): Promise<void> {
    const peer = await this.#authenticate(request, merchantId, this.#locationOf(request));
    await this.#send(request.raw.id, 200, { ok: true, data: await this.store.snapshot(peer.device.merchantId, peer.device.locationId) });
  }

  async #posStations(request: LanRequest, merchantId: string): Promise<void> {
    const peer = await this.#authenticate(request, merchantId, this.#locationOf(request));
    await this.#send(request.raw.id, 200, { ok: true, data: await this.store.stations(peer.device.merchantId, peer.device.locationId) });
  }

  /**
   * Waits up to 5 s for the next change of the hub's board (a journaled kitchen command, a relayed
   * fire, a new copy of the server's board): true when one came, false when the wait ran out, null
   * once the hub stopped.
   */
  nextChange(): Promise<boolean | null> {
    if (this.#stopped) return Promise.resolve(null);
    return new Promise<boolean | null>((resolve) => {
      let cancel: (() => void) | null = null;
      const wake = (signalled: boolean) => {
        this.#watchers.delete(wake);
        cancel?.();
        resolve(signalled ? true : this.#stopped ? null : false);
      };
      this.#watchers.add(wake);
      cancel = this.#runtime.scheduler.after(LAN_WATCH_MS, () => wake(false));
    });
  }

  /** Tells every watch that the board changed (the bridge wrote a server board that differs from the last). */
  boardChanged(): void {
    this.#wakeWatches();
  }

  /** Waits up to 5 s for the next change of the hub's board. */
  async #posWatch(request: LanRequest, merchantId: string): Promise<void> {
    await this.#authenticate(request, merchantId, this.#locationOf(request));
    if (this.#stopped) throw new Error("the hub stopped");
    const changed = await this.nextChange();
    if (changed === null) throw new Error("the hub stopped while a watch waited");
    await this.#send(request.raw.id, 200, changed ? { ok: true, changed: true, waitedMs: 0 } : { ok: true, changed: false, waitedMs: LAN_WATCH_MS });
  }

  async #posCommand(request: LanRequest, merchantId: string): Promise<void> {
    let body: PosKitchenCommandRequest;
    try {
      body = PosKitchenCommandRequest.fromJson(await this.#readObject(request));
    } catch (error) {
      if (error instanceof LanRefusal && error.status !== 400) throw error;
      throw LanRefusals.invalid();
    }
    const peer = await this.#authenticate(request, merchantId, body.locationId);
    const payload = PosKitchenCommandRequest.toJson({ ...body, action: "command" }) as JsonObject;
    const result = await this.#journalCommand(peer, { ...body, action: "command" }, body.operatorSessionId, payload);
    await this.#send(request.raw.id, 200, { ok: true, data: result });
  }

  async #legacyBoard(request: LanRequest): Promise<void> {
    const body = await this.#readObject(request);
    const peer = await this.#authenticate(request, null, null);
    const { merchantId, locationId } = peer.device;
    const action = body["action"];
    if (action === "snapshot") {
      await this.#send(request.raw.id, 200, { ok: true, data: await this.store.snapshot(merchantId, locationId) });
      return;
    }
    if (action === "events") {
      const after = body["afterSequence"];
      const limit = body["limit"];
      if (typeof after !== "number" || !Number.isFinite(after) || typeof limit !== "number" || !Number.isFinite(limit)) throw LanRefusals.invalid();
      await this.#send(request.raw.id, 200, { ok: true, data: await this.store.events(merchantId, locationId, Math.trunc(after), Math.trunc(limit)) });
      return;
    }
    throw LanRefusals.invalid();
  }

  async #legacyCommand(request: LanRequest): Promise<void> {
    let body: KitchenCommandRequest;
    try {
      body = KitchenCommandRequest.fromJson(await this.#readObject(request));
    } catch (error) {
      if (error instanceof LanRefusal && error.status !== 400) throw error;
      throw LanRefusals.invalid();
    }
    if (body.action !== "command") throw LanRefusals.invalid();
    const peer = await this.#authenticate(request, null, null);
    const header = request.header(OPERATOR_SESSION_HEADER);
    const session = header !== undefined && header !== "" ? header : ((await this.identity())?.operatorSessionId ?? null);
    const result = await this.#journalCommand(peer, { ...body, itemIds: body.itemIds ?? [] }, session, null);
    await this.#send(request.raw.id, 200, { ok: true, data: result });
  }

  /**
   * Applies a peer's kitchen command to the hub's store and journals it for the server, in the
   * location's turn: a command already journaled answers where its ticket stands; a refusal
   * journals nothing; a failed append leaves the store unchanged. Each journaled command wakes
   * every watch.
   */
  async #journalCommand(peer: LanPeer, command: KitchenCommandRequest, operatorSessionId: string | null, posRequest: JsonObject | null): Promise<JsonObject> {
    const identity = await this.identity();
    const { merchantId, locationId, deviceId: peerDeviceId } = peer.device;
    // The hub journals under its own session only for its own location.
    if (identity === null) throw LanRefusals.hubSignInRequired();
    if (identity.merchantId !== merchantId || identity.locationId !== locationId) throw LanRefusals.authenticationRequired();
    const itemIds = (command.itemIds ?? []).filter((id): id is string => typeof id === "string");
    const result = await this.store.exclusive(merchantId, locationId, async () => {
      const snapshot = await this.journal.load();
      const taken = snapshot.holdsCommand(command.commandId);
      if (taken) {
        const current = await this.store.commandResult(merchantId, locationId, command.kitchenOrderId);
        if (current === null) throw LanRefusals.notFound();
        return { result: current, journaled: false };
      }
      const sourceReference = await this.store.sourceReferenceFor(merchantId, locationId, command.kitchenOrderId);
      const lineMap = sourceReference === null ? null : await this.store.itemOrderFor(merchantId, locationId, command.kitchenOrderId, itemIds);
      const request: JsonObject =
        posRequest ??
        (PosKitchenCommandRequest.toJson({ ...command, itemIds, locationId, operatorSessionId: operatorSessionId ?? identity.operatorSessionId }) as JsonObject);
      const kitchenCommand: LanKdsCommand = { ...command, itemIds };
      const originShare = await peerShareOf(this.database, this.#runtime.clock, peer.device, identity.deviceId, snapshot);
      const applied = await this.store.applyHeld(merchantId, locationId, kitchenCommand, async () => {
        await appendWithinShare(() => this.journal.append({
          commandId: command.commandId,
          commandType: KDS_COMMAND_TYPE,
          idempotencyKey: nameBasedUuid(`${command.commandId}:${command.idempotencyKey}`),
          deviceId: identity.deviceId,
          deviceCredentialVersion: identity.credentialVersion,
          operatorSessionId: identity.operatorSessionId,
          merchantId,
          locationId,
          hubOwned: false,
          payload: {
            ...request,
            actorDeviceId: peerDeviceId,
            ...(sourceReference !== null ? { sourceReference } : {}),
            ...(lineMap !== null ? { lineMap } : {}),
            hubReceivedAt: this.#now(),
          },
          originShare,
        }));
      });
      return { result: applied, journaled: true };
    });
    if (result.journaled) {
      this.#wakeWatches();
      this.#runtime.journaled?.();
    }
    return result.result;
  }

  /** The change broadcast: every waiting watch answers that the board changed. */
  #wakeWatches(): void {
    for (const wake of [...this.#watchers]) wake(true);
  }

  /**
   * The peer, once accepted; its clock offset is then kept under its device id. A request already
   * authenticated (from its headers, before its body was read) keeps its peer when the merchant
   * and location asked for are the peer's.
   */
  async #authenticate(request: LanRequest, merchantId: string | null, locationId: string | null): Promise<LanPeer> {
    const known = request.peer;
    if (known !== null && (merchantId === null || merchantId === known.device.merchantId) && (locationId === null || locationId === known.device.locationId)) return known;
    const peer = await this.#authenticator.authenticate(request, merchantId, locationId);
    request.peer = peer;
    this.#recordClock(request, peer.device.deviceId);
    return peer;
  }

  /** The body as a JSON object: empty reads as {}, more than the bound is 413, another JSON value 400, bytes that are not UTF-8 JSON fail. */
  async #readObject(request: LanRequest): Promise<JsonObject> {
    let bytes: Uint8Array;
    try {
      bytes = await request.readBody();
    } catch (error) {
      if (isPlatformError(error, PlatformErrorCode.tooLarge)) throw LanRefusals.tooLarge();
      if (isPlatformError(error, PlatformErrorCode.busy)) throw LanRefusals.busy();
      throw error;
    }
    if (bytes.length > LAN_MAX_BODY_BYTES) throw LanRefusals.tooLarge();
    if (bytes.length === 0) return {};
    const value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as JsonValue;
    if (!isJsonObject(value)) throw LanRefusals.invalid();
    return value;
  }

  /** Not awaited and never fails the request: a write that fails is reported. */
  #recordClock(request: LanRequest, peerDeviceId: string): void {
    const sent = request.header("x-kiv-client-time");
    const parsed = sent === undefined ? null : parseIsoDateTime(sent);
    if (parsed === null) return;
    const offset = Math.trunc(this.#runtime.clock.now() - parsed.moment.getTime());
    this.store.recordClockOffset(peerDeviceId, offset, this.#now()).catch((error: unknown) => {
      if (!this.#stopped) this.#runtime.print(`[kivpos] lan_clock_record_failed error=${describeFailure(error)}`);
    });
  }

  // ---- answers ----

  #now(): string {
    return utcIsoText(this.#runtime.clock.now());
  }

  #error(requestId: string, status: number, code: string): Promise<void> {
    return this.#send(requestId, status, { error: { code, message: lanMessage(code), retryable: false, correlationId: randomUuidV4(this.#runtime.random) } });
  }

  async #send(requestId: string, status: number, body: JsonObject): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    try {
      await server.respond(requestId, { status, headers: JSON_HEADERS, body: new TextEncoder().encode(JSON.stringify(body)) });
    } catch (error) {
      // A peer that hung up takes its answer with it; anything else is worth a line.
      if (!isPlatformError(error, "closed")) this.#runtime.print(`[kivpos] lan_answer_failed error=${describeFailure(error)}`);
    }
  }
}
