// Printers, drawers and the logo they print, behind the one hardware service.

import { ApiHardwareRepository } from "../../features/hardware/api_hardware_repository.ts";
import { CachedThermalLogoSource } from "../../features/hardware/cached_thermal_logo_source.ts";
import { HardwareCoordinator } from "../../features/hardware/hardware_coordinator.ts";
import { HardwareService } from "../../features/hardware/hardware_service.ts";
import { HttpThermalLogoSource } from "../../features/hardware/http_thermal_logo_source.ts";
import { PilotHardwareLab, pilotHardwareLabPorts } from "../../features/hardware/pilot_hardware_lab.ts";
import { MethodChannelTerminalCashbox } from "../../features/hardware/terminal_cashbox_transport.ts";
import { MethodChannelUsbPrinter } from "../../features/hardware/usb_printer_transport.ts";
import { SecureHardwareRecoveryStore } from "../../features/hardware/secure_hardware_recovery_store.ts";
import { ApiCheckoutRepository } from "../../features/checkout/api_checkout_repository.ts";
import { ReplayedSaleReceipts } from "../replayed_sale_receipts.ts";
import type { BuildContext } from "./build_context.ts";
import type { TillCore } from "./till_core_members.ts";
import type { OfflineMembers } from "./offline_members.ts";

/**
 * Builds one hardware service and hands that same instance to the receipts of replayed sales, so
 * both print through it. Logos come from a downloader wrapped in a cache that is kept over the
 * till's database, while the recovery store sits on the secure store. It must run after the
 * offline members, whose journal and marks of receipts due the replayed receipts read. Of what is
 * built here, the hardware service alone is registered for release.
 */
export function buildHardwareMembers({ config, disposables, platform, print }: BuildContext, core: TillCore, offline: OfflineMembers) {
  const downloads = new HttpThermalLogoSource(config.apiBaseUri, platform.http, platform.images, platform.scheduler);
  const logos = new CachedThermalLogoSource(downloads, core.database, platform.clock);
  const hardwareService = disposables.add(
    new HardwareService(new PilotHardwareLab(logos, pilotHardwareLabPorts(platform)), new HardwareCoordinator(), new SecureHardwareRecoveryStore(core.secureStore), new ApiHardwareRepository(core.apiClient), {
      clock: platform.clock,
      random: platform.random,
    }),
    "hardware",
  );
  // The hardware centre makes a client of each channel for every look.
  const hardwareChannels = {
    // Both entries are factories, so building the members opens no client; a caller that needs one
    // client across several calls has to keep the one it got.
    usbPrinters: () => new MethodChannelUsbPrinter(platform.usbPrinter),
    cashbox: () => new MethodChannelTerminalCashbox(platform.cashDrawer),
  };
  // The receipt of an offline cash sale, once the replay has the server take it.
  const replayedSaleReceipts = new ReplayedSaleReceipts({
    marks: offline.offlineReceiptsDue,
    journal: offline.journal,
    checkouts: new ApiCheckoutRepository(core.apiClient),
    hardware: hardwareService,
    // The arrow looks up hardwareScope on the callbacks object at each call, not while the members
    // are built, so a handler set on that object later is the one used.
    scope: () => core.callbacks.hardwareScope(),
    print,
  });
  return { hardwareService, hardwareChannels, replayedSaleReceipts };
}
