// The location's hub: one terminal's HTTP server for the other terminals and kitchen displays of
// its location. It answers a health probe, relays peers' cart, table and command-group commands
// into this terminal's journal, and serves the kitchen routes; every request but the probe must
// come from a peer the hub trusts. Every answer is JSON with "cache-control: no-store"; a refusal
// is the error envelope with its status, any other failure a 500, and nothing is ever written
// twice. A bad request ends at most its own answer, never the server.

import { isJsonObject, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import {
  isPlatformError,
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
import { randomUuidV4 } from "../../core/security/uuid.ts";
import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import { parseIsoDateTime, utcIsoText } from "../../core/time/iso_date_time.ts";
import type { EncryptedOfflineJournal } from "../offline/index.ts";
import type { LanKdsStore } from "./lan_kds_store.ts";
import { LanPeerAuthenticator, type LanPeer } from "./lan_peer_authenticator.ts";
import type { LanIdentitySource } from "./lan_node_identity_source.ts";
import { lanMessage, LanRefusal, LanRefusals } from "./lan_refusal.ts";
import { LanRelay, type RelayKind } from "./lan_relay.ts";
import { LanRequest } from "./lan_request.ts";

export const LAN_HUB_PORT = 4244;
export const LAN_HUB_HOST = "0.0.0.0";
export const LAN_MAX_BODY_BYTES = 1_048_576;
export const LAN_HEALTH_PATH = "/health/live";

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
}

type Handler = (request: LanRequest, params: readonly string[]) => Promise<void>;

interface Route {
  readonly method: "GET" | "POST";
  readonly pattern: readonly string[];
  readonly handler: Handler;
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
    this.#authenticator = new LanPeerAuthenticator({ database, apiBaseUri, http: runtime.http, clock: runtime.clock, scheduler: runtime.scheduler, print: runtime.print });
    this.#relay = new LanRelay({
      journal,
      identity,
      authenticate: (request, merchantId, locationId) => this.#authenticate(request, merchantId, locationId),
      resolveConflict,
      now: () => this.#now(),
      nowDate: () => new Date(runtime.clock.now()),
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

  /** Keys the relay has work queued or running under. */
  get relayQueueSize(): number {
    return this.#relay.sequencer.size;
  }

  /** Binds the server once and answers its address; null once stopped. */
  start(): Promise<URL | null> {
    if (this.#stopped) return Promise.resolve(null);
    this.#starting ??= this.#listen();
    return this.#starting;
  }

  async #listen(): Promise<URL | null> {
    const server = await this.#runtime.httpServer.listen({ host: this.host, port: this.port, maxBodyBytes: LAN_MAX_BODY_BYTES });
    if (this.#stopped) {
      await server.close();
      return null;
    }
    this.#server = server;
    this.#subscription = server.requests((request) => void this.#handle(request));
    return this.boundUri;
  }

  /** Stops for good: no more requests, open connections dropped, outbound calls given up. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#subscription?.();
    this.#subscription = null;
    this.#authenticator.close();
    const starting = this.#starting;
    // A start that failed was reported by whoever started it.
    if (starting) await settledOf(starting);
    const server = this.#server;
    this.#server = null;
    if (server) await server.close();
  }

  // ---- one request ----

  async #handle(raw: HttpServerRequest): Promise<void> {
    const request = new LanRequest(raw);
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
        await route.handler(request, params);
        return;
      }
    }
    throw LanRefusals.notFound();
  }

  #routeTable(): Route[] {
    const merchant = (method: "GET" | "POST", rest: string, handler: Handler): Route => ({
      method,
      pattern: ["api", "v1", "pos", "merchants", "{}", ...rest.split("/").map((p) => (p === "*" ? "{}" : p))],
      handler,
    });
    const relay = this.#relay;
    const ok = (request: LanRequest, data: JsonObject) => this.#send(request.raw.id, 200, { ok: true, data });
    const statusOf = (kind: RelayKind): Handler => async (request, [merchantId, id]) => ok(request, await relay.status(kind, request, merchantId, id));
    const resolveOf = (kind: RelayKind): Handler => async (request, [merchantId, id]) => ok(request, await relay.resolve(kind, request, merchantId, id));
    return [
      { method: "POST", pattern: ["api", "kds", "board"], handler: (request) => this.#kitchen(request, null, null) },
      { method: "POST", pattern: ["api", "kds", "command"], handler: (request) => this.#kitchen(request, null, null) },
      merchant("GET", "kitchen/board", (request, [merchantId]) => this.#kitchen(request, merchantId, request.query.get("locationId"))),
      merchant("GET", "kitchen/stations", (request, [merchantId]) => this.#kitchen(request, merchantId, request.query.get("locationId"))),
      merchant("GET", "kitchen/board/watch", (request, [merchantId]) => this.#kitchen(request, merchantId, request.query.get("locationId"))),
      merchant("POST", "kitchen/command", async (request, [merchantId]) => {
        const location = this.#readObject(request)["locationId"];
        await this.#kitchen(request, merchantId, typeof location === "string" ? location : null);
      }),
      merchant("POST", "lan/cart-command", async (request, [merchantId]) => ok(request, await relay.cartCommand(request, merchantId, this.#readObject(request)))),
      merchant("GET", "lan/cart-command/*", statusOf("cart")),
      merchant("POST", "lan/cart-command/*/resolve", resolveOf("cart")),
      merchant("POST", "lan/table-command", async (request, [merchantId]) => ok(request, await relay.tableCommand(request, merchantId, this.#readObject(request)))),
      merchant("GET", "lan/table-command/*", statusOf("table")),
      merchant("POST", "lan/table-command/*/resolve", resolveOf("table")),
      merchant("POST", "lan/command-group", async (request, [merchantId]) => ok(request, await relay.commandGroup(request, merchantId, this.#readObject(request)))),
      merchant("GET", "lan/command-group/*", statusOf("group")),
      merchant("POST", "lan/command-group/*/resolve", resolveOf("group")),
    ];
  }

  /** The kitchen routes: the peer is authenticated; the hub serves no kitchen board of its own here, so nothing is found. */
  async #kitchen(request: LanRequest, merchantId: string | null, locationId: string | null): Promise<void> {
    await this.#authenticate(request, merchantId, locationId);
    throw LanRefusals.notFound();
  }

  /** The peer, once accepted; its clock offset is then kept under its device id. */
  async #authenticate(request: LanRequest, merchantId: string | null, locationId: string | null): Promise<LanPeer> {
    const peer = await this.#authenticator.authenticate(request, merchantId, locationId);
    this.#recordClock(request, peer.device.deviceId);
    return peer;
  }

  /** The body as a JSON object: empty reads as {}, more than the bound is 413, another JSON value 400, bytes that are not UTF-8 JSON fail. */
  #readObject(request: LanRequest): JsonObject {
    const bytes = request.body;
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
