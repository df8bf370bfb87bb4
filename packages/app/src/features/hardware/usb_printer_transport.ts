// The terminal's USB receipt printer, over its named platform channel. Calls run strictly one at a
// time in the order made; only a time-out leaves the outcome of a write in doubt.

import { settledOf, type Clock, type Scheduler, type UsbPrinterPort } from "@vadaze/platform";
import { reportFailure } from "../../core/observability/debug_print.ts";
import {
  HardwareByteTransportHealth,
  HardwareByteTransportResult,
  HardwareCallTimeout,
  type HardwareByteTransport,
} from "./hardware_byte_transport.ts";

const USB_CALL_TIMEOUT_MS = 10_000;
/** Status bits of a printer that cannot print now (paper out, cover open); a missing status sets both. */
const NOT_READY_BITS = 8 | 32;

export interface UsbPrinterInfo {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string | null;
}

/** A platform call bounded in time; a late answer fails with `HardwareCallTimeout`. */
export function withinTime<T>(scheduler: Scheduler, ms: number, what: string, call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = scheduler.after(ms, () => reject(new HardwareCallTimeout(what)));
    call().then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

/** The USB printer channel as the transport calls it. */
export class MethodChannelUsbPrinter {
  constructor(private readonly port: UsbPrinterPort) {}

  /** Every attached printer the channel lists as a map; no answer is none attached. */
  async attached(): Promise<UsbPrinterInfo[]> {
    const entries = (await this.port.attached()) ?? [];
    const printers: UsbPrinterInfo[] = [];
    for (const entry of entries) {
      if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
      const { vendorId, productId, productName } = entry as Record<string, unknown>;
      printers.push({
        vendorId: typeof vendorId === "number" ? Math.trunc(vendorId) : 0,
        productId: typeof productId === "number" ? Math.trunc(productId) : 0,
        productName: typeof productName === "string" ? productName : null,
      });
    }
    return printers;
  }

  open(): Promise<void> {
    return this.port.open();
  }

  /** The printer's status bits; −1 when the channel gave none. */
  async status(): Promise<number> {
    const status = await this.port.status();
    return typeof status === "number" ? Math.trunc(status) : -1;
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.port.write({ bytes });
  }

  close(): Promise<void> {
    return this.port.close();
  }
}

export class UsbPrinterByteTransport implements HardwareByteTransport {
  #opened = false;
  #lastHealth: HardwareByteTransportHealth | null = null;
  #tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly channel: MethodChannelUsbPrinter,
    private readonly clock: Clock,
    private readonly scheduler: Scheduler,
    readonly callTimeoutMs = USB_CALL_TIMEOUT_MS,
  ) {}

  get opened(): boolean {
    return this.#opened;
  }

  /** Runs after every call made before it, whether that one succeeded or failed. */
  #serialized<T>(call: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(call);
    this.#tail = settledOf(run);
    return run;
  }

  #bounded<T>(what: string, call: () => Promise<T>): Promise<T> {
    return withinTime(this.scheduler, this.callTimeoutMs, what, call);
  }

  async #ensureOpen(): Promise<void> {
    if (this.#opened) return;
    await this.#bounded("the USB printer's open", () => this.channel.open());
    this.#opened = true;
  }

  send(bytes: Uint8Array): Promise<HardwareByteTransportResult> {
    return this.#serialized(async () => {
      try {
        await this.#ensureOpen();
        const started = this.clock.monotonicNow();
        await this.#bounded("the USB printer's write", () => this.channel.write(bytes));
        this.#lastHealth = HardwareByteTransportHealth.connected(this.clock.monotonicNow() - started);
        return HardwareByteTransportResult.sent;
      } catch (error) {
        if (error instanceof HardwareCallTimeout) {
          // The printer may have taken part of the job.
          this.#lastHealth = HardwareByteTransportHealth.disconnected("transport_timeout");
          return HardwareByteTransportResult.unknown("transport_timeout");
        }
        this.#lastHealth = HardwareByteTransportHealth.disconnected("transport_unavailable");
        this.#opened = false;
        return HardwareByteTransportResult.notSent("transport_unavailable");
      }
    });
  }

  health(): Promise<HardwareByteTransportHealth> {
    return this.#serialized(async () => {
      const started = this.clock.monotonicNow();
      let health: HardwareByteTransportHealth;
      try {
        await this.#ensureOpen();
        const status = await this.#bounded("the USB printer's status", () => this.channel.status());
        health = (status & NOT_READY_BITS) !== 0
          ? HardwareByteTransportHealth.disconnected("printer_not_ready")
          : HardwareByteTransportHealth.connected(this.clock.monotonicNow() - started);
      } catch (error) {
        this.#opened = false;
        health = HardwareByteTransportHealth.disconnected(error instanceof HardwareCallTimeout ? "transport_timeout" : "transport_unavailable");
      }
      this.#lastHealth = health;
      return health;
    });
  }

  /** The last measured health, without waking the printer. */
  backgroundHealth(): HardwareByteTransportHealth {
    return this.#lastHealth ?? HardwareByteTransportHealth.disconnected("not_measured_since_start");
  }

  close(): Promise<void> {
    return this.#serialized(async () => {
      this.#opened = false;
      // Closing a printer that is already gone leaves it closed all the same; the next use reopens it.
      await this.channel.close().catch((error: unknown) => reportFailure("close of the USB printer", error));
    });
  }
}
