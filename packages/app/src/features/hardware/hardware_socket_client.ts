// Network printers: one TCP connection per job, closed gracefully so the printer takes every byte,
// and one job at a time per printer address, whichever device (printer or drawer behind it) sends.

import { settledOf, type Clock, type TcpClientPort, type TcpSocket } from "@vadaze/platform";
import { reportFailure } from "../../core/observability/debug_print.ts";
import {
  HardwareByteTransportHealth,
  HardwareByteTransportResult,
  HardwareTransportFormatError,
  type HardwareByteTransport,
} from "./hardware_byte_transport.ts";

/** The largest job sent to a network printer. */
const NETWORK_BYTES_LIMIT = 65_536;

/** One connection per job: connect, write and flush, close gracefully. */
export interface HardwareSocketClient {
  send(bytes: Uint8Array, host: string, port: number, connectTimeoutMs: number, commandTimeoutMs: number): Promise<HardwareByteTransportResult>;
  health(host: string, port: number, connectTimeoutMs: number): Promise<HardwareByteTransportHealth>;
  /** Tears down the connection in progress, if any. */
  close(): Promise<void>;
}

export type HardwareSocketClientFactory = () => HardwareSocketClient;

export class IoHardwareSocketClient implements HardwareSocketClient {
  #inProgress: TcpSocket | null = null;

  constructor(
    private readonly tcp: TcpClientPort,
    private readonly clock: Clock,
  ) {}

  async send(bytes: Uint8Array, host: string, port: number, connectTimeoutMs: number, commandTimeoutMs: number): Promise<HardwareByteTransportResult> {
    let socket: TcpSocket;
    try {
      socket = await this.tcp.connect({ host, port, timeoutMs: connectTimeoutMs });
    } catch {
      return HardwareByteTransportResult.notSent("retryable_transport_failure"); // Nothing reached the printer.
    }
    this.#inProgress = socket;
    let outcome: HardwareByteTransportResult;
    try {
      await socket.write(bytes, commandTimeoutMs);
      // A reset, or a printer that never confirms by closing, may have lost bytes: the job may be half printed.
      const closed = await socket.close(commandTimeoutMs);
      outcome = closed === "closed" ? HardwareByteTransportResult.sent : HardwareByteTransportResult.unknown("unknown_outcome");
    } catch {
      outcome = HardwareByteTransportResult.unknown("unknown_outcome"); // Connected, so bytes may have reached it.
    }
    await this.#release(socket);
    return outcome;
  }

  async health(host: string, port: number, connectTimeoutMs: number): Promise<HardwareByteTransportHealth> {
    const started = this.clock.monotonicNow();
    let socket: TcpSocket;
    try {
      socket = await this.tcp.connect({ host, port, timeoutMs: connectTimeoutMs });
    } catch {
      return HardwareByteTransportHealth.disconnected("disconnected");
    }
    this.#inProgress = socket;
    const latency = this.clock.monotonicNow() - started;
    // Nothing is written; the close still waits for the printer's, so a printer that takes one
    // connection at a time is free again before the next job connects.
    await socket.close(connectTimeoutMs).catch((error: unknown) => reportFailure("close of a printer health check", error));
    await this.#release(socket);
    return HardwareByteTransportHealth.connected(latency);
  }

  async close(): Promise<void> {
    const socket = this.#inProgress;
    if (socket !== null) await this.#release(socket);
  }

  async #release(socket: TcpSocket): Promise<void> {
    if (this.#inProgress === socket) this.#inProgress = null;
    await socket.destroy().catch((error: unknown) => reportFailure("release of a printer connection", error));
  }
}

/** The socket factory of the device lab, over the platform's TCP port. */
export function createHardwareSocketClient(tcp: TcpClientPort, clock: Clock): HardwareSocketClientFactory {
  return () => new IoHardwareSocketClient(tcp, clock);
}

/**
 * One job at a time per printer address. A printer takes one connection at a time: a receipt and
 * the drawer pulse behind the same printer, or a health check during a print, would otherwise have
 * the second connection refused while the first is open.
 */
export class HardwareEndpointQueue {
  readonly #tails = new Map<string, Promise<void>>();

  run<T>(host: string, port: number, task: () => Promise<T>): Promise<T> {
    const key = `${host.toLowerCase()}:${port}`;
    const before = this.#tails.get(key) ?? Promise.resolve();
    const work = before.then(task);
    const tail = settledOf(work);
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return work;
  }
}

/** Letters, digits, dots and hyphens: a host name or a dotted IPv4 address, never a port or a path. */
function validNetworkHost(host: unknown): host is string {
  if (typeof host !== "string") return false;
  const trimmed = host.trim();
  return trimmed.length >= 1 && trimmed.length <= 253 && /^[A-Za-z0-9.-]+$/.test(trimmed);
}

export interface TcpTransportSettings {
  readonly networkHost: string;
  readonly networkPort: number;
  readonly connectTimeoutMs: number;
  readonly commandTimeoutMs: number;
  readonly hardwareRetryLimit: number;
}

export class TcpHardwareByteTransport implements HardwareByteTransport {
  /** The host as connected: the configured text trimmed. */
  readonly networkHost: string;
  readonly networkPort: number;
  readonly connectTimeoutMs: number;
  readonly commandTimeoutMs: number;
  readonly hardwareRetryLimit: number;
  #closed = false;

  /** Fails with "HARDWARE_NETWORK_ENDPOINT_INVALID" or "HARDWARE_RETRY_LIMIT_INVALID" for settings that can never work. */
  constructor(
    settings: TcpTransportSettings,
    private readonly client: HardwareSocketClient,
    private readonly queue: HardwareEndpointQueue = new HardwareEndpointQueue(),
  ) {
    const { networkHost, networkPort, hardwareRetryLimit } = settings;
    if (!validNetworkHost(networkHost) || !Number.isInteger(networkPort) || networkPort < 1 || networkPort > 65_535) {
      throw new HardwareTransportFormatError("HARDWARE_NETWORK_ENDPOINT_INVALID");
    }
    if (!Number.isInteger(hardwareRetryLimit) || hardwareRetryLimit < 1 || hardwareRetryLimit > 3) {
      throw new HardwareTransportFormatError("HARDWARE_RETRY_LIMIT_INVALID");
    }
    // A host checked trimmed is connected trimmed: " 10.0.0.5" must reach 10.0.0.5.
    this.networkHost = networkHost.trim();
    this.networkPort = networkPort;
    this.connectTimeoutMs = settings.connectTimeoutMs;
    this.commandTimeoutMs = settings.commandTimeoutMs;
    this.hardwareRetryLimit = hardwareRetryLimit;
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(bytes: Uint8Array): Promise<HardwareByteTransportResult> {
    if (this.#closed) return Promise.resolve(HardwareByteTransportResult.notSent("transport_unavailable"));
    if (bytes.length === 0 || bytes.length > NETWORK_BYTES_LIMIT) return Promise.resolve(HardwareByteTransportResult.notSent("terminal_hardware_failure"));
    return this.queue.run(this.networkHost, this.networkPort, () => this.#attempts(bytes));
  }

  async #attempts(bytes: Uint8Array): Promise<HardwareByteTransportResult> {
    let last: HardwareByteTransportResult | null = null;
    for (let attempt = 1; attempt <= this.hardwareRetryLimit; attempt++) {
      // Closed while waiting its turn or between attempts: nothing more is sent.
      if (this.#closed) return last ?? HardwareByteTransportResult.notSent("transport_unavailable");
      const result = await this.client.send(bytes, this.networkHost, this.networkPort, this.connectTimeoutMs, this.commandTimeoutMs);
      // Sent, or possibly printed: never tried again.
      if (result.outcome !== "notSent") return result;
      last = result;
    }
    if (last === null) throw new Error("HARDWARE_RETRY_BOUND_BROKEN");
    return last;
  }

  health(): Promise<HardwareByteTransportHealth> {
    if (this.#closed) return Promise.resolve(HardwareByteTransportHealth.disconnected("transport_unavailable"));
    return this.queue.run(this.networkHost, this.networkPort, () =>
      this.#closed ? Promise.resolve(HardwareByteTransportHealth.disconnected("transport_unavailable")) : this.client.health(this.networkHost, this.networkPort, this.connectTimeoutMs),
    );
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.client.close();
  }
}
