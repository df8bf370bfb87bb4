// The adapters of devices without a byte transport: the keyboard-wedge scanner, whose only
// command waits for a scan, and the drawer on the terminal's own drawer port.

import type { Scheduler } from "@vadaze/platform";
import { RuntimeCommandResult, type AdapterHealth, type AdapterHealthProbe, type CanonicalScanEvent, type DeviceAdapter, type RuntimeCommand } from "./hardware_runtime.ts";
import type { MethodChannelTerminalCashbox, TerminalCashboxAnswer, TerminalCashboxPort } from "./terminal_cashbox_transport.ts";

const SCAN_WAIT_MS = 5_000;

interface ScanWait {
  readonly complete: (event: CanonicalScanEvent) => void;
  done: boolean;
}

export class KeyboardWedgeScannerAdapter implements DeviceAdapter {
  readonly deviceType = "barcode_scanner";
  readonly capabilities: ReadonlySet<string> = new Set(["scanner.barcode", "scanner.qr", "scanner.continuous", "scanner.single"]);
  #pending: ScanWait | null = null;

  constructor(private readonly scheduler: Scheduler) {}

  /** "begin_scanner_session" waits up to 5 s for a scan; every other command is acknowledged. */
  async execute(command: RuntimeCommand): Promise<RuntimeCommandResult> {
    if (command.commandType !== "begin_scanner_session") return new RuntimeCommandResult("succeeded", null, false, false, { acknowledged: true });
    let wait!: ScanWait;
    let cancel = () => undefined as void;
    // A new session replaces the wait of one still running, which then times out.
    const scanned = new Promise<CanonicalScanEvent | null>((resolve) => {
      wait = { complete: resolve, done: false };
      cancel = this.scheduler.after(SCAN_WAIT_MS, () => resolve(null));
    });
    this.#pending = wait;
    const event = await scanned;
    cancel();
    wait.done = true;
    if (this.#pending === wait) this.#pending = null;
    if (event === null) return new RuntimeCommandResult("retryable", "disconnected", true, false, { statusMessage: "scan_required_for_diagnostic" });
    return new RuntimeCommandResult("succeeded", null, false, false, { acknowledged: true, artifactReference: `scan-${event.sequence}` });
  }

  recordScan(event: CanonicalScanEvent): void {
    const wait = this.#pending;
    if (wait === null || wait.done) return;
    wait.done = true;
    wait.complete(event);
  }
}

/** A drawer wired to the terminal itself, pulsed through the drawer port. */
export class TerminalCashboxDrawerAdapter implements DeviceAdapter, AdapterHealthProbe {
  readonly deviceType = "cash_drawer";
  readonly capabilities: ReadonlySet<string> = new Set(["drawer.open", "drawer.status"]);
  #lastPort: TerminalCashboxPort | null = null;

  constructor(private readonly cashbox: MethodChannelTerminalCashbox) {}

  get lastPort(): TerminalCashboxPort | null {
    return this.#lastPort;
  }

  async execute(command: RuntimeCommand): Promise<RuntimeCommandResult> {
    const query = command.commandType === "query_drawer_status" || command.commandType === "run_diagnostic";
    const answer = await this.#remember(query ? this.cashbox.probe() : this.cashbox.pulse());
    if (answer.outcome === "ready") {
      const port = answer.port?.safeMetadata ?? {};
      return new RuntimeCommandResult("succeeded", null, false, false, query ? port : { acknowledged: true, ...port });
    }
    if (answer.outcome === "absent") return RuntimeCommandResult.failed(answer.reason ?? "capability_unsupported");
    // The port failed: a pulse may have reached the drawer, a query only failed.
    return query
      ? new RuntimeCommandResult("retryable", "terminal_hardware_failure", true, false, {})
      : new RuntimeCommandResult("unknown", "unknown_outcome", false, false, {});
  }

  /** "unknown" when the port answers (a drawer itself cannot be seen), "disconnected" without one, "failed" on a port failure. */
  async probe(): Promise<AdapterHealth> {
    const answer = await this.#remember(this.cashbox.probe());
    return { connectionState: answer.outcome === "ready" ? "unknown" : answer.outcome === "absent" ? "disconnected" : "failed" };
  }

  async #remember(call: Promise<TerminalCashboxAnswer>): Promise<TerminalCashboxAnswer> {
    const answer = await call;
    this.#lastPort = answer.port;
    return answer;
  }
}
