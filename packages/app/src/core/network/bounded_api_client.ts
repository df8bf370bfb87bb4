// The one road from the application to the server API and to the location's LAN hub.
//
// Every call gets the common headers, the device headers and the bearer token; every attempt is
// bounded in time and size; idempotent calls are tried twice; error bodies become AppException;
// a 429 from the server opens a local window in which nothing more is sent to it; an expired
// token is renewed once, through one renewal shared by every call that went out with it; kitchen
// traffic goes to the hub first. The hub only ever sees its own routes and only the headers its peers send.

import { ApiError, isJsonObject, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { isPlatformError, PlatformError, PlatformErrorCode, type Clock, type HttpAnswer, type HttpClientPort, type Scheduler, type SecureRandom } from "@vadaze/platform";
import type { AppConfig } from "../config/app_config.ts";
import { AppException, type AppErrorCategory } from "../errors/app_exception.ts";
import type { CredentialVault } from "../security/credential_vault.ts";
import type { ProvingDeviceCredentials } from "../security/proving_device_credentials.ts";
import { randomUuidV4 } from "../security/uuid.ts";
import { reportFailure } from "../observability/debug_print.ts";
import { utcIsoText } from "../time/iso_date_time.ts";
import { isAlwaysIdempotent, wireMethod, type ApiMethod, type CancellationToken } from "./api_method.ts";
import { isHubServedRoute, isKitchenPath } from "./hub_routes.ts";
import type { LanHubResolver } from "./lan_hub_resolver.ts";
import { NetworkEvent, type NetworkTelemetry } from "./network_telemetry.ts";

const HEAD_TIMEOUT_MS = 15_000;
const BODY_TIMEOUT_MS = 15_000;
export const MAX_BODY_BYTES = 2_097_152;
export const HUB_PROBE_TIMEOUT_MS = 2_000;
const RETRY_PAUSE_MS = 200;
/** Answers up to this size come whole with their head, in one message from the device. */
const INLINE_ANSWER_BYTES = 256 * 1024;
const DEFAULT_RATE_LIMIT_SECONDS = 30;
const MAX_RATE_LIMIT_SECONDS = 300;
const HEALTH_LIVE = "/health/live";
const HEALTH_READY = "/health/ready";

/** The headers a LAN hub reads from its peers; nothing else of the device goes to a hub. */
const HUB_PEER_HEADERS: ReadonlySet<string> = new Set([
  "x-kiv-device-id",
  "x-kiv-device-public-id",
  "x-kiv-installation-id",
  "x-kiv-device-credential",
  "x-kiv-merchant-id",
  "x-kiv-location-id",
]);
/** Never sent to a hub, whoever asks. */
const NEVER_TO_HUB: ReadonlySet<string> = new Set(["authorization", "x-kiv-device-proof", "x-kiv-device-proof-ts", "x-kiv-device-proof-alg"]);

export interface ApiRequestOptions {
  /** Any JSON value; sent as the request body. */
  readonly body?: unknown;
  /** Whether the call may be sent twice; GET and HEAD always may. */
  readonly idempotent?: boolean;
  /** Whether an expired token is renewed once and the call repeated (default true). */
  readonly authRefresh?: boolean;
  readonly cancellation?: CancellationToken;
}

export type LanHubReachability = "yes" | "no" | "unknown";

/** Renews the access token; true when new tokens were stored. */
export type AccessTokenRenewal = () => Promise<boolean>;

export interface BoundedApiClientOptions {
  readonly config: AppConfig;
  readonly telemetry: NetworkTelemetry;
  readonly vault: CredentialVault;
  readonly deviceCredentials: ProvingDeviceCredentials;
  readonly http: HttpClientPort;
  readonly hubResolver: LanHubResolver;
  /** Whether a path goes to the LAN hub before the server; none by default. */
  readonly hubRouting?: (path: string) => boolean;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly random: SecureRandom;
  /** The bounds of one attempt; the standard ones unless a test needs others. */
  readonly headTimeoutMs?: number;
  readonly bodyTimeoutMs?: number;
  readonly maxBodyBytes?: number;
}

type Target = { readonly address: URL; readonly kind: "server" | "hub" };

interface Send {
  readonly method: ApiMethod;
  readonly path: string;
  readonly body: unknown;
  readonly idempotent: boolean;
  /** A single attempt even when idempotent: a failure is the caller's to handle. */
  readonly once?: boolean;
  readonly cancellation: CancellationToken | undefined;
  readonly extraHeaders: ReadonlyArray<readonly [string, string]>;
}

const fail = (category: AppErrorCategory, code: string, retryable: boolean, correlationId?: string, details?: JsonObject): AppException =>
  new AppException(category, code, retryable, { correlationId: correlationId ?? null, details: details ?? null });

/** Server codes that say the device's credential is not (or no longer) trusted. */
export const DEVICE_REFUSAL_CODES: ReadonlySet<string> = new Set(["DEVICE_CREDENTIAL_INVALID", "DEVICE_REVOKED"]);

export class BoundedApiClient {
  readonly #o: BoundedApiClientOptions;
  readonly #headMs: number;
  readonly #bodyMs: number;
  readonly #maxBytes: number;
  #pendingRenewal: Promise<boolean> | null = null;
  /** The last renewal that settled, and how many have settled so far. */
  #lastRenewal: Promise<boolean> | null = null;
  #settledRenewals = 0;
  /** Wall-clock time before which nothing is sent to the server; null when none. */
  #rateLimitedUntil: number | null = null;
  #disposed = false;

  /** Set once by the composition root when the entry controller exists. */
  renewAccessToken: AccessTokenRenewal | null = null;
  /**
   * Told (without waiting) each time the server answers that it no longer trusts this device's
   * credential, whatever the call; set once by the composition root.
   */
  onDeviceRefused: ((code: string) => void) | null = null;
  /**
   * Told (without waiting) each time the server itself answered a call, whatever the answer: a
   * gateway's 502, 503 or 504 and a call that got no answer do not count. Set once by the
   * composition root.
   */
  onServerAnswer: (() => void) | null = null;

  constructor(options: BoundedApiClientOptions) {
    this.#o = options;
    this.#headMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    this.#bodyMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
    this.#maxBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  }

  async request(method: ApiMethod, path: string, options: ApiRequestOptions = {}): Promise<JsonObject> {
    checkPath(path);
    const server = this.#o.config.apiBaseUri;
    if (server === null) throw fail("configuration", "CONFIGURATION_INVALID", false);
    const send: Send = {
      method,
      path,
      body: options.body,
      idempotent: options.idempotent === true || isAlwaysIdempotent(method),
      cancellation: options.cancellation,
      extraHeaders: [],
    };
    const hubServed = isHubServedRoute(method, path);

    if (hubServed && this.#o.hubRouting?.(path) === true) {
      const hub = this.#hubAddressNow();
      if (hub !== null && hub.href !== server.href) {
        try {
          return await this.#send({ address: hub, kind: "hub" }, send);
        } catch (error) {
          const readOnly = method === "get" || method === "head";
          if (!readOnly || (error instanceof AppException && error.code === "REQUEST_CANCELLED")) throw error;
        }
      }
    }

    let renewed = false;
    for (;;) {
      const settledBefore = this.#settledRenewals;
      try {
        return await this.#serverWithFallback(server, send, hubServed);
      } catch (error) {
        const renewable =
          error instanceof AppException &&
          error.code === "AUTHENTICATION_REQUIRED" &&
          options.authRefresh !== false &&
          this.renewAccessToken !== null &&
          !renewed;
        if (!renewable || !(await this.#renew(settledBefore))) throw error;
        renewed = true;
      }
    }
  }

  /**
   * One call to the LAN hub with the caller's peer headers; two attempts (one with `once`, for a
   * caller that must not reach whatever answers the address after a broken attempt), no renewal.
   */
  async sendLanHub(extraHeaders: Readonly<Record<string, string>>, method: ApiMethod, path: string, options: { readonly body?: unknown; readonly once?: boolean } = {}): Promise<JsonObject> {
    checkPath(path);
    const hub = await this.#hubAddress();
    if (hub === null) throw fail("configuration", "LAN_HUB_NOT_CONFIGURED", true);
    return this.#send({ address: hub, kind: "hub" }, { method, path, body: options.body, idempotent: true, once: options.once === true, cancellation: undefined, extraHeaders: Object.entries(extraHeaders) });
  }

  /** A GET to the hub whose answer is not read; does nothing without a hub. */
  async warmLanHub(path: string): Promise<void> {
    checkPath(path);
    const hub = await this.#hubAddress();
    if (hub === null) return;
    await this.#send({ address: hub, kind: "hub" }, { method: "get", path, body: undefined, idempotent: true, cancellation: undefined, extraHeaders: [] });
  }

  /** Whether the hub answers its health probe as a hub, within 2 s. */
  async probeLanHub(): Promise<LanHubReachability> {
    if (this.#o.config.hubMode) return "yes";
    const hub = await this.#hubAddress();
    const server = this.#o.config.apiBaseUri;
    if (hub === null || (server !== null && hub.href === server.href)) return "unknown";
    const call = this.#send({ address: hub, kind: "hub" }, { method: "get", path: HEALTH_LIVE, body: undefined, idempotent: true, cancellation: undefined, extraHeaders: [] });
    let cancelTimer: () => void = () => undefined;
    const timeout = new Promise<null>((resolve) => {
      cancelTimer = this.#o.scheduler.after(HUB_PROBE_TIMEOUT_MS, () => resolve(null));
    });
    try {
      const answer = await Promise.race([call, timeout]);
      return answer !== null && answer["lanNode"] === true ? "yes" : "no";
    } catch {
      return "no";
    } finally {
      // The race took the call's failure too; one after the time-out has nobody left to tell.
      cancelTimer();
    }
  }

  dispose(): void {
    this.#disposed = true;
  }

  async #hubAddress(): Promise<URL | null> {
    return (await this.#o.hubResolver.resolve()) ?? this.#o.config.lanHubUri;
  }

  /**
   * The hub address for a call the server can answer instead: never waits for a lookup (one that
   * finds no hub takes seconds), so a till without a hub goes straight to the server.
   */
  #hubAddressNow(): URL | null {
    return this.#o.hubResolver.known() ?? this.#o.config.lanHubUri;
  }

  async #serverWithFallback(server: URL, send: Send, hubServed: boolean): Promise<JsonObject> {
    try {
      return await this.#send({ address: server, kind: "server" }, send);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      const hub = this.#hubAddressNow();
      const fallsBack =
        hubServed &&
        (error.code === "TRANSPORT_FAILURE_PRE_SEND" || (error.code === "UPSTREAM_UNAVAILABLE" && isKitchenPath(send.path))) &&
        hub !== null &&
        hub.href !== server.href;
      if (!fallsBack) throw error;
      return this.#send({ address: hub, kind: "hub" }, send);
    }
  }

  /**
   * The renewal for a call refused after `settledBefore` renewals had settled: the one running,
   * else the last one if it settled while the call was on its way (the call went out with the
   * token it replaced), else a new one.
   */
  #renew(settledBefore: number): Promise<boolean> {
    if (this.#pendingRenewal) return this.#pendingRenewal;
    if (this.#lastRenewal !== null && this.#settledRenewals > settledBefore) return this.#lastRenewal;
    const renewal = this.renewAccessToken;
    if (renewal === null) return Promise.resolve(false);
    const pending = (async () => {
      try {
        return (await renewal()) === true;
      } catch {
        return false;
      }
    })();
    this.#pendingRenewal = pending;
    const release = () => {
      this.#lastRenewal = pending;
      this.#settledRenewals++;
      if (this.#pendingRenewal === pending) this.#pendingRenewal = null;
    };
    pending.then(release, release);
    return pending;
  }

  /** The attempts of one call to one target. */
  async #send(target: Target, send: Send): Promise<JsonObject> {
    const attempts = send.idempotent && send.once !== true ? 2 : 1;
    let last: AppException | null = null;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (send.cancellation?.cancelled) throw fail("transport", "REQUEST_CANCELLED", true);
      if (target.kind === "server" && send.path !== HEALTH_LIVE) this.#checkRateLimit();
      const correlationId = randomUuidV4(this.#o.random);
      let failure: AppException;
      try {
        return await this.#attempt(target, send, correlationId);
      } catch (error) {
        if (target.kind === "server" && error instanceof AppException && DEVICE_REFUSAL_CODES.has(error.code)) this.onDeviceRefused?.(error.code);
        if (error instanceof TimedOut) failure = fail("timeout", "REQUEST_TIMEOUT", send.idempotent, correlationId);
        else if (error instanceof AppException) {
          if (error.code === "RATE_LIMITED" || !error.retryable) throw error;
          failure = error;
        } else failure = fail("transport", "TRANSPORT_FAILURE", send.idempotent, correlationId);
      }
      if (!failure.retryable) throw failure;
      last = failure;
      this.#o.telemetry.event(NetworkEvent.failure, { category: failure.category, attempt, method: send.method });
      if (attempt < attempts) await this.#pause(attempt * RETRY_PAUSE_MS);
    }
    throw last ?? fail("transport", "TRANSPORT_FAILURE", send.idempotent);
  }

  #checkRateLimit(): void {
    const until = this.#rateLimitedUntil;
    if (until === null) return;
    const remaining = until - this.#o.clock.monotonicNow();
    if (remaining <= 0) return;
    const seconds = Math.min(Math.max(Math.floor(remaining / 1000), 1), MAX_RATE_LIMIT_SECONDS);
    throw fail("server", "RATE_LIMITED", true, undefined, { retryAfterSeconds: seconds });
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.#o.scheduler.after(ms, resolve));
  }

  async #headers(target: Target, send: Send, correlationId: string, hasBody: boolean): Promise<[string, string][]> {
    let token: string | null;
    let device: ReadonlyArray<readonly [string, string]>;
    try {
      // Read side by side: each is a round trip to the device.
      [token, device] = await Promise.all([
        target.kind === "server" ? this.#o.vault.accessToken() : null,
        this.#o.deviceCredentials.deviceHeaders(send.path),
      ]);
    } catch (error) {
      if (error instanceof AppException) throw error;
      throw fail("storage", "LOCAL_CREDENTIAL_READ_FAILED", false, correlationId);
    }
    const entries: (readonly [string, string])[] = [
      ["accept", "application/json"],
      ["x-correlation-id", correlationId],
      ["x-kiv-client", "kiv-pos"],
      ["x-kiv-app", "pos"],
      ["x-kiv-client-time", utcIsoText(this.#o.clock.now())],
      ...(target.kind === "hub" ? device.filter(([name]) => HUB_PEER_HEADERS.has(name.toLowerCase())) : device),
      ...send.extraHeaders,
    ];
    if (token !== null) entries.push(["authorization", `Bearer ${token}`]);
    if (hasBody) entries.push(["content-type", "application/json; charset=utf-8"]);
    // A later entry replaces an earlier one of the same name, keeping the earlier one's place.
    const headers: [string, string][] = [];
    for (const [name, value] of entries) {
      const lower = name.toLowerCase();
      if (target.kind === "hub" && NEVER_TO_HUB.has(lower)) continue;
      const at = headers.findIndex(([n]) => n.toLowerCase() === lower);
      if (at === -1) headers.push([name, value]);
      else headers[at] = [name, value];
    }
    return headers;
  }

  async #attempt(target: Target, send: Send, correlationId: string): Promise<JsonObject> {
    const hasBody = send.body !== undefined;
    const headers = await this.#headers(target, send, correlationId, hasBody);
    const url = new URL(send.path, target.address);
    if (url.origin !== target.address.origin) throw fail("configuration", "INVALID_API_PATH", false);
    const body = hasBody ? new TextEncoder().encode(JSON.stringify(send.body)) : null;

    let exchange: HttpAnswer;
    try {
      if (this.#disposed) throw new PlatformError(PlatformErrorCode.closed, "the API client is closed");
      const request = { method: wireMethod(send.method), url: url.href, headers, body, headTimeoutMs: this.#headMs, bodyTimeoutMs: this.#bodyMs };
      // A small answer comes whole with its head; a longer one is read below under the bound.
      exchange = await this.#o.http.send(request, Math.min(INLINE_ANSWER_BYTES, this.#maxBytes));
    } catch (error) {
      if (isPlatformError(error, PlatformErrorCode.timeout)) throw new TimedOut();
      throw fail("transport", "TRANSPORT_FAILURE_PRE_SEND", send.idempotent, correlationId);
    }
    const { status, headers: responseHeaders } = exchange;

    if (status === 502 || status === 503 || status === 504) {
      abandon(exchange);
      throw fail("server", "UPSTREAM_UNAVAILABLE", send.idempotent, correlationId);
    }

    let bytes: Uint8Array;
    try {
      bytes = exchange.body ?? await exchange.readAll(this.#maxBytes);
    } catch (error) {
      abandon(exchange);
      if (isPlatformError(error, PlatformErrorCode.timeout)) throw new TimedOut();
      if (isPlatformError(error, PlatformErrorCode.tooLarge)) throw fail("transport", "RESPONSE_TOO_LARGE", false, correlationId);
      throw fail("transport", "TRANSPORT_FAILURE", send.idempotent, correlationId);
    }
    if (target.kind === "server") this.onServerAnswer?.();

    if (status >= 200 && status <= 299) {
      // Any answer but a health check's closes the window, the hub's included.
      if (send.path !== HEALTH_LIVE && send.path !== HEALTH_READY) this.#rateLimitedUntil = null;
      return readObject(bytes, send.idempotent, correlationId);
    }

    const errorBody = readObject(bytes, send.idempotent, correlationId);
    const exception = errorFromBody(errorBody, correlationId);
    if (status === 429) {
      const wait = rateLimitSeconds(responseHeaders, exception, send.idempotent, correlationId);
      // A hub's 429 is about the hub; it never closes the road to the server.
      if (target.kind === "server") this.#rateLimitedUntil = this.#o.clock.monotonicNow() + wait * 1000;
      this.#o.telemetry.event(NetworkEvent.rateLimited, { waitSeconds: wait });
    }
    throw exception;
  }
}

class TimedOut extends Error {}

function checkPath(path: string): void {
  if (typeof path !== "string" || !path.startsWith("/")) throw fail("configuration", "INVALID_API_PATH", false);
}

function readObject(bytes: Uint8Array, idempotent: boolean, correlationId: string): JsonObject {
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    throw fail("transport", "TRANSPORT_FAILURE", idempotent, correlationId);
  }
  if (!isJsonObject(value)) throw fail("transport", "INVALID_RESPONSE", false, correlationId);
  return value;
}

const nonBlank = (value: JsonValue | undefined): string | null => (typeof value === "string" && value.trim() !== "" ? value.trim().toUpperCase() : null);

function readableApiError(error: JsonObject): AppException | null {
  try {
    return AppException.fromApi(ApiError.fromJson(error));
  } catch {
    return null;
  }
}

/** Cancels an exchange whose answer is no longer read; a cancel that fails is reported. */
function abandon(exchange: HttpAnswer): void {
  exchange.cancel().catch((error: unknown) => reportFailure("cancel of an abandoned HTTP exchange", error));
}

/** The exception an error body stands for: the error object, else a legacy code. */
function errorFromBody(body: JsonObject, correlationId: string): AppException {
  const error = body["error"];
  // Not a readable error object: look for a legacy code instead.
  const read = isJsonObject(error) ? readableApiError(error) : null;
  if (read) return read;
  const data = body["data"];
  const code = nonBlank(error) ?? (isJsonObject(data) ? nonBlank(data["code"]) : null);
  if (code === null) return fail("server", "INVALID_ERROR_RESPONSE", false, correlationId);
  const message = body["message"];
  return AppException.fromApi({
    code,
    message: typeof message === "string" && message !== "" ? message : code,
    retryable: false,
    correlationId,
    fieldErrors: null,
    details: null,
  });
}

/** The wait a "retry-after" header of whole seconds asks for, held to 1..300 s; null without one in that form. */
export function retryAfterHeaderSeconds(headers: ReadonlyArray<readonly [string, string]>): number | null {
  const header = headers.find(([name]) => name.toLowerCase() === "retry-after")?.[1].trim();
  return header !== undefined && /^\d+$/.test(header) ? Math.min(Math.max(Number(header), 1), MAX_RATE_LIMIT_SECONDS) : null;
}

function rateLimitSeconds(headers: ReadonlyArray<readonly [string, string]>, exception: AppException, idempotent: boolean, correlationId: string): number {
  let seconds = retryAfterHeaderSeconds(headers);
  if (seconds === null) {
    const detail = exception.details?.["retryAfterSeconds"];
    if (detail !== undefined && detail !== null) {
      if (typeof detail !== "number" || !Number.isFinite(detail)) throw fail("transport", "TRANSPORT_FAILURE", idempotent, correlationId);
      seconds = Math.ceil(detail);
    }
  }
  return Math.min(Math.max(seconds ?? DEFAULT_RATE_LIMIT_SECONDS, 1), MAX_RATE_LIMIT_SECONDS);
}
