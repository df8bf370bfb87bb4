// The terminal's own drawer port, over its named platform channel. What the port answers is a
// value: ready (with the port's description), absent, or failed.

import type { JsonMap } from "@vadaze/kiv_contract";
import { CashDrawerChannel, isPlatformError, PlatformErrorCode, type CashDrawerPort } from "@vadaze/platform";

export const TerminalCashboxOutcome = { ready: "ready", absent: "absent", failed: "failed" } as const;
export type TerminalCashboxOutcome = (typeof TerminalCashboxOutcome)[keyof typeof TerminalCashboxOutcome];

export class TerminalCashboxPort {
  constructor(
    readonly pulsePath: string,
    readonly pulseNode: string,
    readonly pulseValue: string | null,
    readonly drawerSensor: number | null,
  ) {}

  /** What may be stored and reported about the port. */
  get safeMetadata(): JsonMap {
    const metadata: JsonMap = { pulsePath: this.pulsePath, pulseNode: this.pulseNode };
    // An absent value leaves its key out instead of storing null. The test is against null, not
    // truthiness, so an empty pulseValue or a drawerSensor of 0 is still reported.
    if (this.pulseValue !== null) metadata.pulseValue = this.pulseValue;
    if (this.drawerSensor !== null) metadata.drawerSensor = this.drawerSensor;
    return metadata;
  }
}

/**
 * The port is set only when the outcome is ready, and the reason only when it is absent or failed.
 */
export interface TerminalCashboxAnswer {
  readonly outcome: TerminalCashboxOutcome;
  readonly reason: string | null;
  readonly port: TerminalCashboxPort | null;
}

/**
 * Lets a missing path or node become an empty text instead of failing the answer; a number 5
 * becomes "5".
 */
const textForm = (value: unknown) => (value === null || value === undefined ? "" : String(value));

export class MethodChannelTerminalCashbox {
  constructor(private readonly port: CashDrawerPort) {}

  /** Whether the port is there ("available"). */
  probe(): Promise<TerminalCashboxAnswer> {
    return this.#call(() => this.port.available());
  }

  /** Pulses the drawer; the port as it is after the pulse. */
  pulse(): Promise<TerminalCashboxAnswer> {
    return this.#call(() => this.port.pulse());
  }

  async #call(method: () => Promise<unknown>): Promise<TerminalCashboxAnswer> {
    let answer: unknown;
    try {
      // Awaited inside the try so that a rejected call, not only a synchronous throw, reaches the
      // mapping below.
      answer = await method();
    } catch (error) {
      // The two specific codes are tested before the general platform error; the other way round,
      // a missing handler or drawer would be reported as failed instead of absent.
      if (isPlatformError(error, PlatformErrorCode.noHandler)) return { outcome: "absent", reason: "transport_unavailable", port: null };
      if (isPlatformError(error, CashDrawerChannel.absentCode)) return { outcome: "absent", reason: "capability_unsupported", port: null };
      if (isPlatformError(error)) return { outcome: "failed", reason: "terminal_hardware_failure", port: null };
      // Anything that is not a platform error is no answer from the port, so it rejects the
      // caller's promise.
      throw error;
    }
    // Null and arrays also have typeof "object", hence the separate tests.
    if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return { outcome: "absent", reason: "capability_unsupported", port: null };
    const { path, node, value, sensorReading } = answer as Record<string, unknown>;
    // Unlike path and node, value is not converted: a number there becomes null. A sensorReading
    // of 1.9 is cut to 1, and NaN or infinity becomes null.
    const port = new TerminalCashboxPort(
      textForm(path),
      textForm(node),
      typeof value === "string" ? value : null,
      typeof sensorReading === "number" && Number.isFinite(sensorReading) ? Math.trunc(sensorReading) : null,
    );
    return { outcome: "ready", reason: null, port };
  }
}
