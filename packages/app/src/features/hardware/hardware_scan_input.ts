// The barcode scans of the till: the keyboard-wedge reader's and the simulator's, recorded by the lab
// and passed on, in order, while the location's policy has the scanner enabled. While a hidden-text
// field has the focus the reader assembles nothing.

import type { JsonObject } from "@vadaze/kiv_contract";
import { EventSource, type Cancel, type CanonicalScanEvent, type HardwareLab } from "./hardware_runtime.ts";
import { DEFAULT_BURST_WINDOW_MS, KeyboardWedgeInputAdapter, LINE_FEED, TAB } from "./keyboard_wedge_input_adapter.ts";

export class ScanInput {
  readonly #lab: Pick<HardwareLab, "recordScan" | "simulator">;
  readonly #wedge = new KeyboardWedgeInputAdapter();
  readonly #scans = new EventSource<CanonicalScanEvent>();
  readonly #subscriptions: Cancel[];
  /** The policy's scanner switch, as the runtime last read says. */
  enabled = true;

  constructor(lab: Pick<HardwareLab, "recordScan" | "simulator">) {
    this.#lab = lab;
    this.#subscriptions = [this.#wedge.scanEvents.listen((event) => this.#forward(event)), lab.simulator.scanEvents.listen((event) => this.#forward(event))];
  }

  /** Every barcode scan while the scanner is enabled, in order. */
  get events(): EventSource<CanonicalScanEvent> {
    return this.#scans;
  }

  /** Hands one keyboard code unit to the wedge reader; true when it ended a scan. */
  acceptKeyboardCodeUnit(codeUnit: number, time: Date): boolean {
    if (!this.enabled) return false;
    return this.#wedge.accept(codeUnit, time);
  }

  setSensitiveInputActive(active: boolean): void {
    this.#wedge.suspended = active;
  }

  /** A keyboard-wedge scanner's terminator and burst window, from its connection configuration. */
  configureWedge(configuration: JsonObject): void {
    const window = configuration["scannerBurstWindowMs"];
    this.#wedge.configure(configuration["scannerTerminator"] === "tab" ? TAB : LINE_FEED, typeof window === "number" && Number.isFinite(window) && window > 0 ? window : DEFAULT_BURST_WINDOW_MS);
  }

  #forward(event: CanonicalScanEvent): void {
    this.#lab.recordScan(event);
    if (this.enabled) this.#scans.add(event);
  }

  dispose(): void {
    for (const cancel of this.#subscriptions.splice(0)) cancel();
    this.#scans.close();
    this.#wedge.dispose();
  }
}
