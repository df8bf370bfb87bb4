// The vocabulary every physical action goes through: the server's devices become runtime devices,
// each served by a device adapter; every action is a runtime command that an adapter answers with
// a runtime result. Device trouble is always a result value, never a thrown error.

import type { JsonObject } from "@vadaze/kiv_contract";
import { reportFailure } from "../../core/observability/debug_print.ts";

/** One device of the runtime as an adapter sees it. */
export interface RuntimeDevice {
  readonly id: string;
  /** "printer", "cash_drawer", "barcode_scanner", "customer_display". */
  readonly type: string;
  /** "network_tcp", "usb_foundation", "printer_attached", "platform_channel_foundation", "keyboard_wedge", "simulator". */
  readonly transport: string;
  readonly capabilities: ReadonlySet<string>;
  readonly enabled: boolean;
  readonly connectionConfiguration: JsonObject;
}

/** What an adapter is asked to do. */
export interface RuntimeCommand {
  readonly commandId: string;
  readonly targetHardwareId: string;
  readonly commandType: string;
  readonly requiredCapability: string;
  readonly payloadFingerprint: string;
  /** The command's display, print or drawer payload, or an empty map. */
  readonly payload: JsonObject;
}

export const RuntimeCommandStatus = {
  succeeded: "succeeded",
  failed: "failed",
  retryable: "retryable",
  cancelled: "cancelled",
  unknown: "unknown",
} as const;
export type RuntimeCommandStatus = (typeof RuntimeCommandStatus)[keyof typeof RuntimeCommandStatus];

/** The outcome of one physical action. */
export class RuntimeCommandResult {
  constructor(
    readonly status: RuntimeCommandStatus,
    /** Lower snake case: "disconnected", "busy", "unknown_outcome", "capability_unsupported", … */
    readonly failureCode: string | null = null,
    /** True when the action may be tried again; set together with `retryable`. */
    readonly retryable = false,
    /** True when the result was taken from an earlier attempt, not from driving the device now. */
    readonly recovered = false,
    /** What may be stored and reported ("acknowledged", "latencyMs", "statusMessage", …). */
    readonly safeMetadata: JsonObject = {},
  ) {}

  asRecovered(): RuntimeCommandResult {
    return new RuntimeCommandResult(this.status, this.failureCode, this.retryable, true, this.safeMetadata);
  }

  withMetadata(safeMetadata: JsonObject): RuntimeCommandResult {
    return new RuntimeCommandResult(this.status, this.failureCode, this.retryable, this.recovered, safeMetadata);
  }

  static failed(failureCode: string, safeMetadata: JsonObject = {}): RuntimeCommandResult {
    return new RuntimeCommandResult("failed", failureCode, false, false, safeMetadata);
  }
}

/** The device code behind one device. */
export interface DeviceAdapter {
  readonly deviceType: string;
  readonly capabilities: ReadonlySet<string>;
  execute(command: RuntimeCommand): Promise<RuntimeCommandResult>;
}

/** The connection state a probe found: "unknown", "disconnected" or "failed". */
export interface AdapterHealth {
  readonly connectionState: string;
}

export interface AdapterHealthProbe {
  probe(): Promise<AdapterHealth>;
}

/** One barcode read: 3 to 256 printable ASCII characters, numbered from 1 by its reader. */
export interface CanonicalScanEvent {
  readonly code: string;
  readonly sequence: number;
}

export type Cancel = () => void;

/** A broadcast source of events: every listener hears every event added after it started listening. */
export class EventSource<T> {
  #listeners = new Set<(event: T) => void>();
  #closed = false;

  listen(listener: (event: T) => void): Cancel {
    if (this.#closed) return () => undefined;
    const own = (event: T) => listener(event);
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  /** Hands the event to every listener; one that throws does not keep the others from hearing. */
  add(event: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        // A listener's failure is its own; nobody above it is waiting for the event.
        reportFailure("hardware event listener", error);
      }
    }
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

/** The device lab as the hardware service calls it. */
export interface HardwareLab {
  readonly simulator: SimulatorLab;
  /** The device's adapter, or none for a disabled or simulated device; may fail. */
  resolve(device: RuntimeDevice): Promise<DeviceAdapter | null>;
  retainDevices(ids: ReadonlySet<string>): Promise<void>;
  configurePolicy(policy: JsonObject): Promise<void>;
  /** One health poll of every transport. */
  pollHealth(background?: boolean): Promise<void>;
  connectionStateFor(deviceId: string): string | null;
  recordScan(event: CanonicalScanEvent): void;
  dispose(): Promise<void>;
}

/** The simulated devices a lab owns. */
export interface SimulatorLab {
  readonly scanEvents: EventSource<CanonicalScanEvent>;
  retainDevices(ids: ReadonlySet<string>): void;
  dispose(): Promise<void>;
}
