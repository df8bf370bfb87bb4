// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

// It builds no adapter and opens no transport, so every enabled device stays without an adapter
// and a command to it ends "hardware_not_found": nothing prints and no drawer opens, and the
// hardware service reports each such command as failed. It knows no connection state and notes no
// scan; its simulated devices follow the runtime's device list like the real lab's.

import type { JsonObject } from "@vadaze/kiv_contract";
import type { CachedThermalLogoSource } from "./cached_thermal_logo_source.ts";
import type { CanonicalScanEvent, DeviceAdapter, HardwareLab, RuntimeDevice } from "./hardware_runtime.ts";
import { SimulatorHardwareLab } from "./simulator_hardware_lab.ts";

export class PilotHardwareLab implements HardwareLab {
  readonly simulator = new SimulatorHardwareLab();

  constructor(readonly logos: CachedThermalLogoSource) {}

  async resolve(_device: RuntimeDevice): Promise<DeviceAdapter | null> {
    return null;
  }

  async retainDevices(ids: ReadonlySet<string>): Promise<void> {
    this.simulator.retainDevices(ids);
  }

  async configurePolicy(_policy: JsonObject): Promise<void> {
    // No transport to tune and no health to poll.
  }

  async pollHealth(_background = false): Promise<void> {
    // No transport to ask.
  }

  connectionStateFor(_deviceId: string): string | null {
    return null;
  }

  recordScan(_event: CanonicalScanEvent): void {
    // No scanner adapter waits for a scan.
  }

  async dispose(): Promise<void> {
    await this.simulator.dispose();
  }
}
