// The registry of live device adapters on this terminal: one adapter (and, where the device needs
// one, one byte transport) per enabled device, rebuilt when its configuration changes, the
// location's hardware policy, a health poll on a timer, and each device's connection state.

import type { JsonObject, JsonValue } from "@vadaze/kiv_contract";
import type { CashDrawerPort, Clock, Platform, Scheduler, UsbPrinterPort } from "@vadaze/platform";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { HardwareTransportFormatError, type HardwareByteTransport } from "./hardware_byte_transport.ts";
import { HARDWARE_ADAPTER_UNAVAILABLE, HardwareStateError } from "./hardware_errors.ts";
import type { CanonicalScanEvent, DeviceAdapter, HardwareLab, RuntimeDevice } from "./hardware_runtime.ts";
import { createHardwareSocketClient, HardwareEndpointQueue, TcpHardwareByteTransport, type HardwareSocketClientFactory } from "./hardware_socket_client.ts";
import type { ThermalLogoSource } from "./http_thermal_logo_source.ts";
import { KeyboardWedgeScannerAdapter, TerminalCashboxDrawerAdapter } from "./pilot_hardware_adapters.ts";
import { SimulatorHardwareLab } from "./simulator_hardware_lab.ts";
import { MethodChannelTerminalCashbox } from "./terminal_cashbox_transport.ts";
import { ThermalEscPosEncoder, ThermalTextEncoder } from "./thermal_escpos_encoder.ts";
import { GenericThermalPrinterAdapter, PrinterAttachedDrawerAdapter } from "./thermal_printer_adapter.ts";
import { MethodChannelUsbPrinter, UsbPrinterByteTransport } from "./usb_printer_transport.ts";

/**
 * Holds until a policy arrives, and again for a policy whose value is missing or not a whole
 * number.
 */
const DEFAULT_RETRY_LIMIT = 2;
const DEFAULT_HEALTH_SECONDS = 30;

/** What the lab builds its transports over. */
export interface PilotHardwareLabPorts {
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  /** Makes the socket client of one network transport. */
  readonly socketClients: HardwareSocketClientFactory;
  /** Makes the one USB printer channel client, on first use. */
  readonly usbPrinter: () => MethodChannelUsbPrinter;
  /** Makes the one drawer-port channel client, on first use. */
  readonly cashbox: () => MethodChannelTerminalCashbox;
}

/** The lab's ports over the platform's TCP client and its two named hardware channels. */
export function pilotHardwareLabPorts(platform: Pick<Platform, "tcp" | "usbPrinter" | "cashDrawer" | "clock" | "scheduler">): PilotHardwareLabPorts {
  const usb: UsbPrinterPort = platform.usbPrinter;
  const drawer: CashDrawerPort = platform.cashDrawer;
  return {
    clock: platform.clock,
    scheduler: platform.scheduler,
    socketClients: createHardwareSocketClient(platform.tcp, platform.clock),
    // Each call makes a new client over the same port; keeping just one is the lab's part. It
    // calls this again after `#closeTransports` has dropped the USB transport, whereas the drawer
    // client is kept for the lab's life.
    usbPrinter: () => new MethodChannelUsbPrinter(usb),
    cashbox: () => new MethodChannelTerminalCashbox(drawer),
  };
}

/**
 * Out-of-range values move to the nearer bound: with 15 and 300, 5 becomes 15 and 600 becomes 300.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * A missing value, null, 2.5 or the text "42" all give the fallback. Zero and negative numbers
 * pass, so a setting with a range needs `clamp` as well.
 */
const integerOr = (value: JsonValue | undefined, fallback: number) => (typeof value === "number" && Number.isInteger(value) ? value : fallback);
const plainText = (value: JsonValue | undefined) => (typeof value === "string" ? value : value === undefined ? "" : JSON.stringify(value));

/** The configuration an adapter was built from: type, transport, enabled flag and settings, not capabilities. */
function deviceFingerprint(device: RuntimeDevice): string {
  const configuration = device.connectionConfiguration;
  // Keys are sorted so that the same settings sent in another order do not force a rebuild. A
  // printer might give `printer|network_tcp|true|networkPort=9100&receiptWidthColumns=42`.
  const entries = Object.keys(configuration)
    .sort()
    .map((key) => `${key}=${plainText(configuration[key])}`);
  return `${device.type}|${device.transport}|${device.enabled ? "true" : "false"}|${entries.join("&")}`;
}

/**
 * `resolve` is where adapters are built; the maps are keyed by device id. An adapter keeps the
 * transport it was built on, so code that closes a transport must also forget the adapter, or
 * commands would go to a closed one. Health polls and scans only update `#connectionStates`.
 */
export class PilotHardwareLab implements HardwareLab {
  readonly simulator = new SimulatorHardwareLab();
  #hardwareRetryLimit = DEFAULT_RETRY_LIMIT;
  /**
   * Serves twice: as the period of the poll, and as the age after which a scan no longer proves
   * that a scanner is connected.
   */
  #healthIntervalMs = DEFAULT_HEALTH_SECONDS * 1000;
  /**
   * The function that cancels the running timer; null before the first policy and after `dispose`.
   */
  #healthTimer: (() => void) | null = null;
  #polling = false;
  readonly #adapters = new Map<string, DeviceAdapter>();
  /**
   * Only devices with a byte transport appear here, and several ids may share the one USB
   * transport.
   */
  readonly #transports = new Map<string, HardwareByteTransport>();
  readonly #fingerprints = new Map<string, string>();
  readonly #connectionStates = new Map<string, string>();
  readonly #wedgeScannerIds = new Set<string>();
  readonly #lastScanAt = new Map<string, number>();
  #usbTransport: UsbPrinterByteTransport | null = null;
  #cashbox: MethodChannelTerminalCashbox | null = null;
  /** One job at a time per printer address, across every device that sends to it. */
  readonly #endpoints = new HardwareEndpointQueue();

  constructor(
    readonly logos: ThermalLogoSource,
    private readonly ports: PilotHardwareLabPorts,
  ) {}

  get hardwareRetryLimit(): number {
    return this.#hardwareRetryLimit;
  }

  get healthIntervalMs(): number {
    return this.#healthIntervalMs;
  }

  async configurePolicy(policy: JsonObject): Promise<void> {
    // A limit of 0 becomes 1, 9 becomes 3, and an absent one is 2.
    const limit = clamp(integerOr(policy.hardwareRetryLimit, DEFAULT_RETRY_LIMIT), 1, 3);
    const intervalMs = clamp(integerOr(policy.hardwareHealthIntervalSeconds, DEFAULT_HEALTH_SECONDS), 15, 300) * 1000;
    // An unchanged interval leaves the timer alone, so a repeated policy does not keep pushing the
    // next poll back. The null check starts the timer when the first policy merely equals the
    // default.
    if (intervalMs !== this.#healthIntervalMs || this.#healthTimer === null) {
      this.#healthIntervalMs = intervalMs;
      this.#healthTimer?.();
      this.#healthTimer = this.ports.scheduler.every(intervalMs, () => {
        this.pollHealth(true).catch((error: unknown) => reportFailure("hardware health poll", error));
      });
    }
    if (limit !== this.#hardwareRetryLimit) {
      // Every network transport carries the limit: all are rebuilt on their next resolve.
      await this.#closeTransports();
      // Clearing after the wait also discards an adapter resolved while the closes ran with the
      // old limit. With its fingerprint gone, the device's next resolve drops that transport too.
      this.#adapters.clear();
      this.#fingerprints.clear();
      this.#hardwareRetryLimit = limit;
    }
  }

  /**
   * Null means there is no live adapter here, because the device is disabled or simulated;
   * settings that cannot be used throw instead. The body contains no await, so it runs in one go
   * and two simultaneous calls for a device cannot build two adapters.
   */
  async resolve(device: RuntimeDevice): Promise<DeviceAdapter | null> {
    const { id } = device;
    if (!device.enabled) {
      this.#dropTransport(id);
      this.#adapters.delete(id);
      this.#fingerprints.delete(id);
      this.#connectionStates.set(id, "disabled");
      this.#wedgeScannerIds.delete(id);
      this.#lastScanAt.delete(id);
      return null;
    }
    if (device.transport === "simulator") return null;
    if (device.type === "barcode_scanner" && device.transport === "keyboard_wedge") {
      this.#wedgeScannerIds.add(id);
    } else {
      this.#wedgeScannerIds.delete(id);
      this.#lastScanAt.delete(id);
    }
    const fingerprint = deviceFingerprint(device);
    if (this.#fingerprints.get(id) !== fingerprint) {
      this.#dropTransport(id);
      this.#adapters.delete(id);
      // Stored before the build, so when the build fails the next call with the same settings
      // tries again without first resetting the "error" state.
      this.#fingerprints.set(id, fingerprint);
      // These two kinds have no byte transport to be connected, so they start as "unknown"; the
      // others count as "disconnected" until a poll says more.
      const seenByProbe = device.transport === "keyboard_wedge" || device.transport === "platform_channel_foundation";
      this.#connectionStates.set(id, seenByProbe ? "unknown" : "disconnected");
    }
    const kept = this.#adapters.get(id);
    if (kept) return kept;
    let adapter: DeviceAdapter;
    try {
      adapter = this.#create(device);
    } catch (error) {
      // Settings no adapter can be built from: the device shows in error until they change.
      this.#connectionStates.set(id, "error");
      throw error;
    }
    this.#adapters.set(id, adapter);
    return adapter;
  }

  #create(device: RuntimeDevice): DeviceAdapter {
    const configuration = device.connectionConfiguration;
    const kind = `${device.type}/${device.transport}`;
    switch (kind) {
      case "printer/network_tcp":
      case "printer/usb_foundation": {
        const transport = device.transport === "network_tcp" ? this.#networkTransport(device.id, configuration) : this.#usbTransportFor(device.id);
        return new GenericThermalPrinterAdapter(transport, device.capabilities, this.logos, {
          columns: integerOr(configuration.receiptWidthColumns, 42),
          logoWidthDots: integerOr(configuration.logoWidthDots, 384),
          encoder: new ThermalEscPosEncoder(ThermalTextEncoder.forSetting(configuration.characterEncoding)),
        }, this.ports.clock);
      }
      case "cash_drawer/printer_attached":
      case "cash_drawer/usb_foundation": {
        const transport = device.transport === "printer_attached" ? this.#networkTransport(device.id, configuration) : this.#usbTransportFor(device.id);
        // Halving turns milliseconds into steps of 2 ms, and the clamp keeps the result within one
        // byte and above zero: 50 gives 25, 0 gives 1, and 600 gives 300, cut to 255.
        const onTime = clamp(Math.trunc(integerOr(configuration.drawerPulseOnMs, 50) / 2), 1, 255);
        return new PrinterAttachedDrawerAdapter(transport, integerOr(configuration.drawerPulsePin, 0), onTime);
      }
      case "cash_drawer/platform_channel_foundation":
        this.#cashbox ??= this.ports.cashbox();
        return new TerminalCashboxDrawerAdapter(this.#cashbox);
      case "barcode_scanner/keyboard_wedge":
        return new KeyboardWedgeScannerAdapter(this.ports.scheduler);
      default:
        throw new HardwareStateError(HARDWARE_ADAPTER_UNAVAILABLE);
    }
  }

  #networkTransport(deviceId: string, configuration: JsonObject): TcpHardwareByteTransport {
    const { networkHost, networkPort } = configuration;
    // Thrown before anything is registered, so a device without a usable host or port leaves no
    // transport behind; `resolve` marks it "error".
    if (typeof networkHost !== "string" || typeof networkPort !== "number" || !Number.isInteger(networkPort)) {
      throw new HardwareTransportFormatError("HARDWARE_NETWORK_ENDPOINT_INVALID");
    }
    // The retry limit is copied in here, which is why `configurePolicy` has to rebuild when it
    // changes. The shared queue keeps a printer and a drawer with separate transports to one
    // address from sending at once.
    const transport = new TcpHardwareByteTransport(
      {
        networkHost,
        networkPort,
        connectTimeoutMs: integerOr(configuration.connectTimeoutMs, 2_000),
        commandTimeoutMs: integerOr(configuration.commandTimeoutMs, 5_000),
        hardwareRetryLimit: this.#hardwareRetryLimit,
      },
      this.ports.socketClients(),
      this.#endpoints,
    );
    this.#transports.set(deviceId, transport);
    return transport;
  }

  #usbTransportFor(deviceId: string): UsbPrinterByteTransport {
    // One transport serves every USB device, printer and drawer alike, and is created when the
    // first of them is resolved.
    this.#usbTransport ??= new UsbPrinterByteTransport(this.ports.usbPrinter(), this.ports.clock, this.ports.scheduler);
    this.#transports.set(deviceId, this.#usbTransport);
    return this.#usbTransport;
  }

  /** Forgets the device's transport and starts closing it; the close is not waited for. */
  #dropTransport(deviceId: string): void {
    const transport = this.#transports.get(deviceId);
    if (!transport) return;
    this.#transports.delete(deviceId);
    void this.#close(transport);
  }

  /** Closing a transport never fails the lab's operation that started it. */
  async #close(transport: HardwareByteTransport): Promise<void> {
    await transport.close().catch((error: unknown) => reportFailure("close of a hardware transport", error));
  }

  /**
   * Without `background` an idle USB printer is asked too. A call made during a running poll
   * returns at once and does not wait for that poll's results.
   */
  async pollHealth(background = false): Promise<void> {
    if (this.#polling) return;
    this.#polling = true;
    try {
      const byTransport = new Map<HardwareByteTransport, string[]>();
      // Turns the map round so a shared transport is asked once: a printer and a drawer on USB
      // give one entry with two ids, and both receive the same answer.
      for (const [id, transport] of this.#transports) byTransport.set(transport, [...(byTransport.get(transport) ?? []), id]);
      await Promise.all(
        [...byTransport].map(async ([transport, ids]) => {
          // A timer's poll does not wake an idle USB printer; a network printer is always asked.
          const health = background && transport instanceof UsbPrinterByteTransport ? transport.backgroundHealth() : await transport.health();
          for (const id of ids) this.#connectionStates.set(id, health.connectionState);
        }),
      );
      // Terminal drawers have no transport and are probed through their adapter. Keyboard scanners
      // are skipped, since only a scan can show that they work.
      await Promise.all(
        [...this.#adapters].map(async ([id, adapter]) => {
          if (adapter instanceof TerminalCashboxDrawerAdapter) this.#connectionStates.set(id, (await adapter.probe()).connectionState);
        }),
      );
    } finally {
      // Reset even when a health call throws; otherwise every later poll would return at the
      // guard.
      this.#polling = false;
    }
  }

  /**
   * A scanner's age is checked on reading, so no timer has to expire it. With a 30 s interval a
   * scan 20 s ago still gives the stored state, and one 31 s ago gives "unknown". An id with no
   * stored state gives null.
   */
  connectionStateFor(deviceId: string): string | null {
    if (this.#wedgeScannerIds.has(deviceId)) {
      const last = this.#lastScanAt.get(deviceId);
      if (last === undefined || this.ports.clock.now() - last > this.#healthIntervalMs) return "unknown";
    }
    return this.#connectionStates.get(deviceId) ?? null;
  }

  recordScan(event: CanonicalScanEvent): void {
    // A scan does not say which scanner typed it, so it is credited only when exactly one is
    // enabled; with two, neither is marked connected.
    if (this.#wedgeScannerIds.size !== 1) return;
    const [id] = this.#wedgeScannerIds;
    const adapter = this.#adapters.get(id);
    if (!(adapter instanceof KeyboardWedgeScannerAdapter)) return;
    adapter.recordScan(event);
    this.#lastScanAt.set(id, this.ports.clock.now());
    this.#connectionStates.set(id, "connected");
  }

  async retainDevices(ids: ReadonlySet<string>): Promise<void> {
    // The ids are copied first, because the loop deletes from both maps and waits in between.
    for (const id of new Set([...this.#adapters.keys(), ...this.#transports.keys()])) {
      if (ids.has(id)) continue;
      const transport = this.#transports.get(id);
      // Removed before the close is awaited, so a poll starting meanwhile does not ask a transport
      // that is shutting down.
      this.#transports.delete(id);
      if (transport) await this.#close(transport);
      this.#adapters.delete(id);
      this.#fingerprints.delete(id);
      this.#connectionStates.delete(id);
      this.#wedgeScannerIds.delete(id);
      this.#lastScanAt.delete(id);
    }
    this.simulator.retainDevices(ids);
  }

  async dispose(): Promise<void> {
    // The timer goes first, so that no new timed poll begins while the transports are closing.
    this.#healthTimer?.();
    this.#healthTimer = null;
    await this.#closeTransports();
    await this.simulator.dispose();
  }

  /** Closes every network and USB transport; each is built again on its next resolve. */
  async #closeTransports(): Promise<void> {
    // A set, because the USB transport is listed once per device that uses it and should be closed
    // once. It is added explicitly below for the case that no listed device holds it any more.
    const transports = new Set(this.#transports.values());
    this.#transports.clear();
    if (this.#usbTransport) transports.add(this.#usbTransport);
    this.#usbTransport = null;
    await Promise.all([...transports].map((transport) => this.#close(transport)));
  }
}
