// The telemetry sink. This build keeps it switched off: an event is taken and dropped, nothing is
// stored, counted, printed or sent, and recording never fails.

import type { AppConfig } from "../config/app_config.ts";
import type { NetworkTelemetry, NetworkTelemetryValue } from "../network/network_telemetry.ts";
import { reportFailure } from "./debug_print.ts";

export type TelemetryValue = string | number | boolean;

/** One telemetry event: a name such as "bootstrap.completed" and its plain attributes. */
export class ClientEvent {
  readonly name: string;
  readonly attributes: Readonly<Record<string, TelemetryValue>>;

  constructor(name: string, attributes: Readonly<Record<string, TelemetryValue>> = {}) {
    this.name = name;
    this.attributes = Object.freeze({ ...attributes });
  }
}

/** The context telemetry would be recorded in; empty in this build. */
export class TelemetryContext {
  static current(_config: AppConfig): TelemetryContext {
    return new TelemetryContext();
  }
}

export class SafeTelemetry implements NetworkTelemetry {
  /** Whether events go anywhere; off in this build, and nothing reads events while it is off. */
  readonly enabled: boolean;

  constructor(options: { readonly enabled?: boolean } = {}) {
    this.enabled = options.enabled ?? false;
  }

  record(_event: ClientEvent): void {
    // Switched off: the event is dropped.
  }

  /** The API client's form of `record`. */
  event(name: string, attributes: Readonly<Record<string, NetworkTelemetryValue>>): void {
    try {
      this.record(new ClientEvent(name, attributes));
    } catch (error) {
      // Telemetry never fails its caller.
      reportFailure(`telemetry event ${name}`, error);
    }
  }
}
