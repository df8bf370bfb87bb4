// The simulated devices of the device lab. Nothing in the till fills it: it drives no device and
// its scan stream stays silent, but it follows the lab's device list and closes with it.

import { EventSource, type CanonicalScanEvent, type DeviceAdapter, type SimulatorLab } from "./hardware_runtime.ts";

export class SimulatorHardwareLab implements SimulatorLab {
  readonly scanEvents = new EventSource<CanonicalScanEvent>();
  readonly adapters = new Map<string, DeviceAdapter>();
  readonly deviceIds = new Set<string>();

  retainDevices(ids: ReadonlySet<string>): void {
    for (const id of [...this.deviceIds]) if (!ids.has(id)) this.deviceIds.delete(id);
  }

  async dispose(): Promise<void> {
    this.scanEvents.close();
  }
}
