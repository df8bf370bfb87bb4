// How finished printer bytes reach a device. Every outcome is a value: sent, surely not sent (safe
// to send again) or unknown (bytes may have reached the device, so never sent again blindly).

export const HardwareByteTransportOutcome = { sent: "sent", notSent: "notSent", unknown: "unknown" } as const;
export type HardwareByteTransportOutcome = (typeof HardwareByteTransportOutcome)[keyof typeof HardwareByteTransportOutcome];

export class HardwareByteTransportResult {
  constructor(
    readonly outcome: HardwareByteTransportOutcome,
    /** Lower snake case, none when sent. */
    readonly failure: string | null = null,
  ) {}

  static readonly sent = new HardwareByteTransportResult("sent");

  static notSent(failure: string): HardwareByteTransportResult {
    return new HardwareByteTransportResult("notSent", failure);
  }

  static unknown(failure: string): HardwareByteTransportResult {
    return new HardwareByteTransportResult("unknown", failure);
  }
}

export class HardwareByteTransportHealth {
  constructor(
    /** "connected" or "disconnected". */
    readonly connectionState: "connected" | "disconnected",
    readonly latencyMs: number | null = null,
    /** "transport_unavailable", "disconnected", "transport_timeout", "printer_not_ready", "not_measured_since_start". */
    readonly reason: string | null = null,
  ) {}

  static connected(latencyMs: number): HardwareByteTransportHealth {
    return new HardwareByteTransportHealth("connected", Math.max(0, Math.round(latencyMs)));
  }

  static disconnected(reason: string): HardwareByteTransportHealth {
    return new HardwareByteTransportHealth("disconnected", null, reason);
  }
}

/** Never fails for device trouble: the answer says what happened. */
export interface HardwareByteTransport {
  send(bytes: Uint8Array): Promise<HardwareByteTransportResult>;
  health(): Promise<HardwareByteTransportHealth>;
  close(): Promise<void>;
}

/** A transport configured so it can never work (a host, port or retry limit out of range). */
export class HardwareTransportFormatError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "HardwareTransportFormatError";
  }
}

/** A bound in time ran out on a platform call. */
export class HardwareCallTimeout extends Error {
  constructor(what: string) {
    super(`${what} did not answer in time`);
    this.name = "HardwareCallTimeout";
  }
}
