// How the hub knows its peers: every kitchen and relay request carries the device headers a
// terminal sends the server. The server confirms a device at most once every 30 s; what it
// confirmed is kept as the device's trust record (the hash of its credential, never the
// credential), which decides while the server cannot be reached. One failed call holds every server
// check back for 30 s. A record is deleted only when the server refuses the very credential it was
// stored for, so a request naming another till with a wrong credential cannot cost that till its
// trust. A call the hub's own device could not make (its host went away under the page) says
// nothing of the server and holds no check back. A device id and credential the server refused
// outright (a refusal below 500, or a device it reports not active) are refused again for 5 minutes without
// asking. An answer that asks to be tried later (408, 429) says nothing of the device either: as
// with a server error, its stored trust decides and nothing is deleted or held against it; as
// after a failed call, every peer's check is held back, for the wait its Retry-After asks for,
// else 30 s, so a rate limit is not prolonged by each peer asking again. One peer address costs
// the server at most 10 checks a minute; beyond them its stored trust decides. A peer's record
// says when it was last seen to the minute. The hub's own till reaches the hub as a peer does (its
// kitchen commands pass through the same routes); it is known by its own device id and credential,
// in its own merchant and location, whether or not the server can be asked and without a trust
// record of its own.

import { DeviceSummary, sha256Hex } from "@vadaze/kiv_contract";
import { isPlatformError, PlatformErrorCode, type Clock, type HttpClientPort, type HttpExchange, type Scheduler } from "@vadaze/platform";
import { retryAfterHeaderSeconds } from "../../core/network/bounded_api_client.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import type { LocalNetworkDevice } from "../../core/storage/local_records.ts";
import { utcIsoText } from "../../core/time/iso_date_time.ts";
import { LanRefusals } from "./lan_refusal.ts";
import type { LanPeer, LanRequest } from "./lan_request.ts";

export type { LanPeer };

export const PEER_VALIDATION_INTERVAL_MS = 30_000;
export const PEER_VALIDATION_BACKOFF_MS = 30_000;
export const PEER_VALIDATION_TIMEOUT_MS = 2_000;
export const DEVICE_STATUS_PATH = "/api/v1/devices/status";
/** How long a device id and credential the server refused outright is refused again without asking. */
export const PEER_REFUSAL_MEMORY_MS = 5 * 60_000;
/** The answers below 500 that speak of the moment the server was asked at (timed out, rate limited), not of the device. */
const TRY_LATER: ReadonlySet<number> = new Set([408, 429]);
/** Server checks one peer address may cost in one window; beyond them its stored trust decides. */
export const PEER_CHECKS_PER_ADDRESS = 10;
export const PEER_CHECK_WINDOW_MS = 60_000;
/** How long a peer accepted on its stored trust goes before its record is written as seen again. */
export const PEER_SEEN_RECORD_MS = 60_000;
/** The most refusals and addresses remembered; the oldest go first. */
const MEMORY_ENTRIES = 4_096;
const MAX_STATUS_BODY_BYTES = 65_536;

const REQUIRED_HEADERS = ["x-kiv-device-id", "x-kiv-device-public-id", "x-kiv-installation-id", "x-kiv-device-credential"] as const;

/** The hub's own device, as its till presents itself and where it is signed in. */
export interface LanOwnDevice {
  readonly deviceId: string;
  readonly devicePublicId: string;
  readonly installationId: string;
  readonly deviceCredential: string;
  readonly merchantId: string;
  readonly locationId: string;
}

export interface LanPeerAuthenticatorOptions {
  readonly database: Pick<SqliteLocalDatabase, "readNetworkDevice" | "writeNetworkDevice" | "deleteNetworkDevice">;
  /** The server's base address; the device-status route is resolved against it. */
  readonly apiBaseUri: URL;
  readonly http: HttpClientPort;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly print: (line: string) => void;
  /** The hub's own device when the given device id is its own and it is signed in; null otherwise. */
  readonly ownDevice?: (deviceId: string) => Promise<LanOwnDevice | null>;
}

type ServerAnswer =
  | { readonly kind: "summary"; readonly summary: DeviceSummary }
  | { readonly kind: "refused"; readonly status: number }
  /** A 5xx: the server did not judge the device. */
  | { readonly kind: "serverError" }
  /** An answer that asks to be tried later (408, 429), after the wait it names: the server did not judge the device. */
  | { readonly kind: "tryLater"; readonly status: number; readonly waitMs: number }
  | { readonly kind: "unavailable"; readonly type: string }
  /** The hub's own device could not make the call (its host went away under the page): the server was not asked. */
  | { readonly kind: "notSent"; readonly code: string };

class ValidationTimeout extends Error {
  constructor() {
    super("the device-status call took longer than its bound");
    this.name = "TimeoutException";
  }
}

class UnreadableSummary extends Error {
  constructor() {
    super("the device-status answer is not a device summary");
    this.name = "FormatException";
  }
}

export class LanPeerAuthenticator {
  readonly #o: LanPeerAuthenticatorOptions;
  /** Device id → monotonic time of its last successful server validation. */
  readonly #validatedAt = new Map<string, number>();
  /** Monotonic time before which no server check is tried; null when none. */
  #backoffUntil: number | null = null;
  readonly #inFlight = new Set<HttpExchange>();
  #closed = false;
  /** Device id and credential hash → monotonic time the server refused them. */
  readonly #refusedAt = new Map<string, number>();
  /** Peer address → the window's start and the server checks it cost in it. */
  readonly #checksBy = new Map<string, { since: number; count: number }>();

  constructor(options: LanPeerAuthenticatorOptions) {
    this.#o = options;
  }

  /** Accepts the request's device or refuses it with 401 or 403. */
  async authenticate(request: LanRequest, merchantId: string | null, locationId: string | null): Promise<LanPeer> {
    const deviceId = request.header("x-kiv-device-id");
    const credential = request.header("x-kiv-device-credential");
    if (REQUIRED_HEADERS.some((name) => request.header(name) === undefined) || deviceId === undefined || credential === undefined) {
      throw LanRefusals.authenticationRequired();
    }
    const merchantHeader = request.header("x-kiv-merchant-id") ?? null;
    const locationHeader = request.header("x-kiv-location-id") ?? null;
    const merchant = merchantId ?? merchantHeader;
    const location = locationId ?? locationHeader;
    const hash = sha256Hex(credential);
    const { database, clock } = this.#o;
    const own = await this.#ownDevice(request, deviceId, credential, merchant, location);
    if (own !== null) return own;
    const stored = merchant !== null && location !== null ? await database.readNetworkDevice(merchant, location, deviceId) : null;

    const refusal = `${deviceId}:${hash}`;
    if (this.#recentlyRefused(refusal)) {
      this.#o.print("[kivpos] lan_peer_refused_again");
      throw LanRefusals.revoked();
    }
    if (this.#checkDue(deviceId) && this.#checkAllowed(request.remoteAddress ?? "")) {
      const answer = await this.#askServer(request, merchantHeader, locationHeader);
      if (answer.kind === "summary" || answer.kind === "refused") this.#rememberRefusal(refusal, answer);
      if (answer.kind === "summary") {
        const s = answer.summary;
        const accepted =
          s.state === "active" &&
          s.locationId !== null &&
          [merchantId, merchantHeader].every((m) => m === null || m === s.merchantId) &&
          [locationId, locationHeader].every((l) => l === null || l === s.locationId);
        if (accepted && s.locationId !== null) {
          const now = utcIsoText(clock.now());
          const record: LocalNetworkDevice = {
            merchantId: s.merchantId,
            locationId: s.locationId,
            deviceId: s.id,
            role: s.type,
            stationId: null,
            address: request.remoteAddress,
            port: request.remotePort,
            credentialHash: hash,
            pairedAt: stored?.pairedAt ?? now,
            lastSeenAt: now,
            status: "active",
          };
          await database.writeNetworkDevice(record);
          this.#validatedAt.set(deviceId, clock.monotonicNow());
          this.#backoffUntil = null;
          return { device: record };
        }
        this.#o.print(
          `[kivpos] lan_peer_validation_mismatch state=${s.state} hasLocation=${s.locationId !== null} merchantMismatch=${merchantId !== null && merchantId !== s.merchantId} locationMismatch=${locationId !== null && locationId !== s.locationId}`,
        );
        await this.#forget(stored, hash);
        throw LanRefusals.revoked();
      }
      if (answer.kind === "refused") {
        this.#o.print(`[kivpos] lan_peer_validation_refused status=${answer.status}`);
        await this.#forget(stored, hash);
        throw LanRefusals.revoked();
      }
      if (answer.kind === "tryLater") {
        this.#o.print(`[kivpos] lan_peer_validation_deferred status=${answer.status}`);
        this.#backoffUntil = clock.monotonicNow() + answer.waitMs;
      }
      if (answer.kind === "unavailable") {
        this.#o.print(`[kivpos] lan_peer_validation_unavailable type=${answer.type}`);
        this.#backoffUntil = clock.monotonicNow() + PEER_VALIDATION_BACKOFF_MS;
      }
      // Nothing is known of the server then: no peer's check is held back for it, so peers the hub
      // has no record of yet are confirmed as soon as its device answers again.
      if (answer.kind === "notSent") this.#o.print(`[kivpos] lan_peer_validation_not_sent code=${answer.code}`);
    }

    if (stored !== null && stored.credentialHash === hash && stored.status === "active") {
      // The record tells when the peer was last seen to within a minute, or every request of a
      // busy peer would cost a durable write of the hub's database; a new address is kept at once.
      const sinceSeen = clock.now() - Date.parse(stored.lastSeenAt);
      if ((request.remoteAddress ?? stored.address) === stored.address && sinceSeen >= 0 && sinceSeen < PEER_SEEN_RECORD_MS) return { device: stored };
      const seen: LocalNetworkDevice = {
        ...stored,
        address: request.remoteAddress ?? stored.address,
        port: request.remotePort ?? stored.port,
        lastSeenAt: utcIsoText(clock.now()),
      };
      await database.writeNetworkDevice(seen);
      return { device: seen };
    }
    this.#o.print(`[kivpos] lan_peer_trust_missing known=${stored !== null} hashMatch=${stored !== null && stored.credentialHash === hash} status=${stored?.status ?? "null"}`);
    throw LanRefusals.revoked();
  }

  /** Cancels every device-status call still in flight; later checks fail as unavailable. */
  close(): void {
    this.#closed = true;
    for (const exchange of this.#inFlight) abandon(exchange);
    this.#inFlight.clear();
  }

  /** The hub's own till, when the request carries its device's own headers for its own merchant and location. */
  async #ownDevice(request: LanRequest, deviceId: string, credential: string, merchant: string | null, location: string | null): Promise<LanPeer | null> {
    const own = (await this.#o.ownDevice?.(deviceId)) ?? null;
    if (own === null || own.deviceId !== deviceId) return null;
    const matches =
      sha256Hex(credential) === sha256Hex(own.deviceCredential) &&
      request.header("x-kiv-device-public-id") === own.devicePublicId &&
      request.header("x-kiv-installation-id") === own.installationId &&
      (merchant === null || merchant === own.merchantId) &&
      (location === null || location === own.locationId);
    if (!matches) return null;
    const now = utcIsoText(this.#o.clock.now());
    return {
      device: {
        merchantId: own.merchantId,
        locationId: own.locationId,
        deviceId,
        role: "pos_terminal",
        stationId: null,
        address: request.remoteAddress,
        port: request.remotePort,
        credentialHash: sha256Hex(credential),
        pairedAt: now,
        lastSeenAt: now,
        status: "active",
      },
    };
  }

  #checkDue(deviceId: string): boolean {
    const now = this.#o.clock.monotonicNow();
    const last = this.#validatedAt.get(deviceId);
    const stale = last === undefined || now - last > PEER_VALIDATION_INTERVAL_MS;
    return stale && (this.#backoffUntil === null || now >= this.#backoffUntil);
  }

  #recentlyRefused(key: string): boolean {
    const at = this.#refusedAt.get(key);
    if (at === undefined) return false;
    if (this.#o.clock.monotonicNow() - at < PEER_REFUSAL_MEMORY_MS) return true;
    this.#refusedAt.delete(key);
    return false;
  }

  /** An outright refusal, or a summary the hub will not accept, is remembered for the id with that credential only. */
  #rememberRefusal(key: string, answer: ServerAnswer): void {
    if (answer.kind === "summary" && answer.summary.state === "active" && answer.summary.locationId !== null) {
      this.#refusedAt.delete(key);
      return;
    }
    remember(this.#refusedAt, key, this.#o.clock.monotonicNow());
  }

  /** Counts one server check against the peer's address; false once the address spent its window's checks. */
  #checkAllowed(address: string): boolean {
    const now = this.#o.clock.monotonicNow();
    const spent = this.#checksBy.get(address);
    if (spent === undefined || now - spent.since >= PEER_CHECK_WINDOW_MS) {
      remember(this.#checksBy, address, { since: now, count: 1 });
      return true;
    }
    if (spent.count >= PEER_CHECKS_PER_ADDRESS) return false;
    spent.count += 1;
    return true;
  }

  /** Only the record of the credential the server refused goes; another credential's stays. */
  async #forget(stored: LocalNetworkDevice | null, presentedHash: string): Promise<void> {
    if (stored === null || stored.credentialHash !== presentedHash) return;
    await this.#o.database.deleteNetworkDevice(stored.merchantId, stored.locationId, stored.deviceId);
  }

  async #askServer(request: LanRequest, merchantHeader: string | null, locationHeader: string | null): Promise<ServerAnswer> {
    const headers: [string, string][] = [["accept", "application/json"]];
    for (const name of REQUIRED_HEADERS) headers.push([name, request.header(name) ?? ""]);
    if (merchantHeader !== null) headers.push(["x-kiv-merchant-id", merchantHeader]);
    if (locationHeader !== null) headers.push(["x-kiv-location-id", locationHeader]);
    const url = new URL(DEVICE_STATUS_PATH, this.#o.apiBaseUri).href;
    let exchange: HttpExchange | null = null;
    let timedOut = false;
    let over = false;
    const cancelTimer = this.#o.scheduler.after(PEER_VALIDATION_TIMEOUT_MS, () => {
      timedOut = true;
      if (exchange && !over) abandon(exchange);
    });
    try {
      if (this.#closed) throw new Error("the hub is stopping");
      exchange = await this.#o.http.request({ method: "GET", url, headers, headTimeoutMs: PEER_VALIDATION_TIMEOUT_MS, bodyTimeoutMs: PEER_VALIDATION_TIMEOUT_MS });
      this.#inFlight.add(exchange);
      if (timedOut) throw new ValidationTimeout();
      const head = await exchange.head();
      const body = await exchange.readAll(MAX_STATUS_BODY_BYTES);
      over = true;
      if (head.status >= 500) return { kind: "serverError" };
      if (TRY_LATER.has(head.status)) {
        const seconds = retryAfterHeaderSeconds(head.headers);
        return { kind: "tryLater", status: head.status, waitMs: seconds === null ? PEER_VALIDATION_BACKOFF_MS : seconds * 1_000 };
      }
      if (head.status < 200 || head.status > 299) return { kind: "refused", status: head.status };
      return { kind: "summary", summary: readSummary(body) };
    } catch (error) {
      if (!timedOut && (isPlatformError(error, PlatformErrorCode.bridgeDown) || isPlatformError(error, PlatformErrorCode.closed))) return { kind: "notSent", code: (error as { code: string }).code };
      const timeout = timedOut || isPlatformError(error, "timeout");
      return { kind: "unavailable", type: timeout ? "TimeoutException" : failureType(error) };
    } finally {
      cancelTimer();
      if (exchange) {
        this.#inFlight.delete(exchange);
        if (!over) abandon(exchange);
      }
    }
  }
}

/** Sets a memory entry, the oldest dropped once the memory is full. */
function remember<V>(memory: Map<string, V>, key: string, value: V): void {
  memory.delete(key);
  memory.set(key, value);
  if (memory.size > MEMORY_ENTRIES) memory.delete(memory.keys().next().value!);
}

function readSummary(body: Uint8Array): DeviceSummary {
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    return DeviceSummary.fromJson(value);
  } catch {
    throw new UnreadableSummary();
  }
}

function failureType(error: unknown): string {
  if (isPlatformError(error)) return `PlatformError.${error.code}`;
  return error instanceof Error ? error.name : typeof error;
}

/** Gives up an exchange whose answer is no longer wanted; a cancel that fails is reported. */
function abandon(exchange: HttpExchange): void {
  exchange.cancel().catch((error: unknown) => reportFailure("cancel of a device-status call", error));
}
