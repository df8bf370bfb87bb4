// What the API client reports. The application's telemetry sink implements this; the client
// needs nothing more from it.

export type NetworkTelemetryValue = string | number | boolean;

export interface NetworkTelemetry {
  /** One event with its attributes; never throws back into the caller. */
  event(name: string, attributes: Readonly<Record<string, NetworkTelemetryValue>>): void;
}

export const NetworkEvent = {
  failure: "network.failure",
  rateLimited: "network.rate_limited",
} as const;
