// The device lab: which adapter each device gets, when adapters and transports are rebuilt, the
// policy's retry limit and health interval, health polls and connection states, on fake time.
import type { JsonObject } from "@vadaze/kiv_contract";
import { FakeClock, PlatformError, PlatformErrorCode, type CashDrawerPort, type UsbPrinterPort } from "@vadaze/platform";
import { describe, expect, it } from "vitest";
import { HardwareByteTransportHealth, HardwareByteTransportResult } from "../../../src/features/hardware/hardware_byte_transport.ts";
import type { RuntimeCommand, RuntimeDevice } from "../../../src/features/hardware/hardware_runtime.ts";
import type { HardwareSocketClient, TcpHardwareByteTransport } from "../../../src/features/hardware/hardware_socket_client.ts";
import { KeyboardWedgeScannerAdapter, TerminalCashboxDrawerAdapter } from "../../../src/features/hardware/pilot_hardware_adapters.ts";
import { PilotHardwareLab } from "../../../src/features/hardware/pilot_hardware_lab.ts";
import { MethodChannelTerminalCashbox } from "../../../src/features/hardware/terminal_cashbox_transport.ts";
import { GenericThermalPrinterAdapter, PrinterAttachedDrawerAdapter } from "../../../src/features/hardware/thermal_printer_adapter.ts";
import { MethodChannelUsbPrinter, UsbPrinterByteTransport } from "../../../src/features/hardware/usb_printer_transport.ts";
import { hex } from "./escpos_reader.ts";

/** Socket clients that answer at once and remember what they were asked. */
class Sockets {
  /**
   * In order of creation, so made[0] is the socket of the first network transport built.
   */
  readonly made: RecordingSocket[] = [];
  /**
   * Sockets read this when health is called, so a value set later also reaches sockets already
   * made.
   */
  health = new HardwareByteTransportHealth("connected", 3);
  /**
   * An arrow function, because lab hands it over detached from its object and it still needs this
   * instance.
   */
  factory = () => {
    const socket = new RecordingSocket(this);
    this.made.push(socket);
    return socket;
  };
}

class RecordingSocket implements HardwareSocketClient {
  /**
   * Keeps the endpoint and timeouts with the bytes, so a test can check what the transport passed
   * down as well as what it printed.
   */
  readonly sent: { bytes: Uint8Array; host: string; port: number; connectTimeoutMs: number; commandTimeoutMs: number }[] = [];
  healthChecks = 0;
  closed = false;
  constructor(private readonly sockets: Sockets) {}
  async send(bytes: Uint8Array, host: string, port: number, connectTimeoutMs: number, commandTimeoutMs: number) {
    this.sent.push({ bytes, host, port, connectTimeoutMs, commandTimeoutMs });
    return HardwareByteTransportResult.sent;
  }
  async health() {
    this.healthChecks++;
    return this.sockets.health;
  }
  async close() {
    this.closed = true;
  }
}

class Usb implements UsbPrinterPort {
  /**
   * Records open, status, write and close in order; attached leaves no entry. The order shows when
   * the shared USB transport was woken or closed.
   */
  calls: string[] = [];
  async attached() {
    return [];
  }
  async open() {
    this.calls.push("open");
  }
  async status() {
    this.calls.push("status");
    return 0;
  }
  async write() {
    this.calls.push("write");
  }
  async close() {
    this.calls.push("close");
  }
}

function lab() {
  // One fake clock serves as both clock and scheduler, so advancing it moves the time the lab
  // reads and runs the timers it has set.
  const clock = new FakeClock(Date.UTC(2026, 2, 2, 12));
  const sockets = new Sockets();
  const usb = new Usb();
  let drawerAnswer: () => Promise<unknown> = async () => ({ path: "/dev/drawer", node: "drawer" });
  // Both methods look up drawerAnswer when called, so setDrawer changes the behaviour of a port
  // already wired into the lab. The casts let one answer serve two return types.
  const drawerPort: CashDrawerPort = { available: () => drawerAnswer() as never, pulse: () => drawerAnswer() as never };
  // Counts how often the lab calls its factories, which shows whether devices share a channel or
  // get one each.
  const made = { usb: 0, cashbox: 0 };
  const pilot = new PilotHardwareLab({ raster: async () => null }, {
    clock,
    scheduler: clock,
    socketClients: sockets.factory,
    usbPrinter: () => (made.usb++, new MethodChannelUsbPrinter(usb)),
    cashbox: () => (made.cashbox++, new MethodChannelTerminalCashbox(drawerPort)),
  });
  return { clock, sockets, usb, pilot, made, setDrawer: (answer: () => Promise<unknown>) => (drawerAnswer = answer) };
}

/**
 * Builds a new object on each call, so a test that gets the same adapter back proves the lab
 * compares contents, not object identity. Overrides are spread last and win over the defaults; the
 * id stays "printer-1" unless overridden.
 */
const networkPrinter = (connectionConfiguration: JsonObject = {}, fields: Partial<RuntimeDevice> = {}): RuntimeDevice => ({
  id: "printer-1", type: "printer", transport: "network_tcp", capabilities: new Set(["printer.receipt"]), enabled: true,
  connectionConfiguration: { networkHost: "10.0.0.5", networkPort: 9100, ...connectionConfiguration }, ...fields,
});
const device = (id: string, type: string, transport: string, connectionConfiguration: JsonObject = {}, enabled = true): RuntimeDevice => ({
  id, type, transport, capabilities: new Set(), enabled, connectionConfiguration,
});
/**
 * The target id is fixed at "d", whatever device the adapter was resolved for; tests call execute
 * on the adapter directly, so no lookup by id takes place.
 */
const command = (commandType: string, payload: JsonObject = {}): RuntimeCommand => ({
  commandId: "c-1", targetHardwareId: "d", commandType, requiredCapability: "hardware.diagnostics", payloadFingerprint: "f", payload,
});

describe("device lab policy", () => {
  // Out-of-range numbers are clamped: a limit of 9 becomes 3 and 0 becomes 1, while 5 s becomes 15
  // s and 301 s becomes 300 s. A limit given as the text "2" is read as 2. A fractional interval
  // such as 20.5 is not rounded but replaced by the default of 30 s, as is a missing one.
  it.each<{ policy: JsonObject; limit: number; intervalMs: number }>([
    { policy: { hardwareRetryLimit: 9, hardwareHealthIntervalSeconds: 5 }, limit: 3, intervalMs: 15_000 },
    { policy: { hardwareRetryLimit: "2", hardwareHealthIntervalSeconds: 301 }, limit: 2, intervalMs: 300_000 },
    { policy: { hardwareRetryLimit: 0, hardwareHealthIntervalSeconds: 20.5 }, limit: 1, intervalMs: 30_000 },
    { policy: {}, limit: 2, intervalMs: 30_000 },
  ])("reads $policy as a limit of $limit and an interval of $intervalMs ms", async ({ policy, limit, intervalMs }) => {
    const { pilot } = lab();
    await pilot.configurePolicy(policy);
    expect([pilot.hardwareRetryLimit, pilot.healthIntervalMs]).toEqual([limit, intervalMs]);
  });

  it("starts the health timer with the first policy, restarts it for a new interval and keeps every adapter", async () => {
    const { pilot, clock, sockets } = lab();
    const adapter = await pilot.resolve(networkPrinter());
    // Two default intervals pass without a check, because resolving a device does not start the
    // timer.
    await clock.advance(60_000);
    expect(sockets.made[0].healthChecks).toBe(0);
    // An empty policy is enough to start polling, at the default 30 s.
    await pilot.configurePolicy({});
    await clock.advance(30_000);
    expect(sockets.made[0].healthChecks).toBe(1);
    await pilot.configurePolicy({ hardwareHealthIntervalSeconds: 60 });
    // At this point the old 30 s timer would have fired again. The unchanged count shows it was
    // cancelled, and the next check comes a full 60 s after the policy change.
    await clock.advance(30_000);
    expect(sockets.made[0].healthChecks).toBe(1);
    await clock.advance(30_000);
    expect(sockets.made[0].healthChecks).toBe(2);
    // Only the interval changed, so the very same adapter comes back; a new retry limit would have
    // replaced it.
    expect(await pilot.resolve(networkPrinter())).toBe(adapter);
    await pilot.dispose();
    // Two more intervals pass without a check, so dispose must cancel the timer.
    await clock.advance(120_000);
    expect(sockets.made[0].healthChecks).toBe(2);
  });

  it("closes every transport when the retry limit changes and builds the adapters anew with the new limit", async () => {
    const { pilot, sockets, usb } = lab();
    const before = await pilot.resolve(networkPrinter());
    await pilot.resolve(device("usb-1", "printer", "usb_foundation"));
    // The default limit is 2, so 3 is a real change. A transport carries the limit it was built
    // with, so existing ones are closed and replaced rather than updated.
    await pilot.configurePolicy({ hardwareRetryLimit: 3 });
    expect(sockets.made[0].closed).toBe(true);
    // The USB port is closed although no test step has sent to it or polled it.
    expect(usb.calls).toContain("close");
    const after = await pilot.resolve(networkPrinter());
    expect(after).not.toBe(before);
    expect(((after as GenericThermalPrinterAdapter).transport as TcpHardwareByteTransport).hardwareRetryLimit).toBe(3);
  });
});

describe("resolving devices", () => {
  // The transport decides as much as the type does. A printer gets the same adapter class over
  // network and USB, while a cash drawer is driven through a printer on "printer_attached" and
  // "usb_foundation" but through the terminal's own port on "platform_channel_foundation".
  it.each([
    { device: networkPrinter(), adapter: GenericThermalPrinterAdapter },
    { device: device("p", "printer", "usb_foundation"), adapter: GenericThermalPrinterAdapter },
    { device: device("d", "cash_drawer", "printer_attached", { networkHost: "printer.local", networkPort: 9100 }), adapter: PrinterAttachedDrawerAdapter },
    { device: device("d", "cash_drawer", "usb_foundation"), adapter: PrinterAttachedDrawerAdapter },
    { device: device("d", "cash_drawer", "platform_channel_foundation"), adapter: TerminalCashboxDrawerAdapter },
    { device: device("s", "barcode_scanner", "keyboard_wedge"), adapter: KeyboardWedgeScannerAdapter },
  ])("gives a $device.type on $device.transport its adapter", async ({ device: d, adapter }) => {
    expect(await lab().pilot.resolve(d)).toBeInstanceOf(adapter);
  });

  // Endpoint values are not converted: a port given as text, a numeric host and a host that
  // already contains a port are all refused. An unsupported pairing of type and transport gets a
  // different code.
  it.each([
    { device: device("x", "customer_display", "network_tcp"), code: "HARDWARE_ADAPTER_UNAVAILABLE" },
    { device: device("x", "printer", "keyboard_wedge"), code: "HARDWARE_ADAPTER_UNAVAILABLE" },
    { device: networkPrinter({ networkPort: "9100" }), code: "HARDWARE_NETWORK_ENDPOINT_INVALID" },
    { device: networkPrinter({ networkHost: 10 }), code: "HARDWARE_NETWORK_ENDPOINT_INVALID" },
    { device: networkPrinter({ networkHost: "10.0.0.5:9100" }), code: "HARDWARE_NETWORK_ENDPOINT_INVALID" },
  ])("refuses $device.type on $device.transport with $code", async ({ device: d, code }) => {
    const { pilot } = lab();
    await expect(pilot.resolve(d)).rejects.toThrow(code);
    // The next resolve tries again; meanwhile the device shows in error.
    await expect(pilot.resolve(d)).rejects.toThrow(code);
    expect(pilot.connectionStateFor(d.id)).toBe("error");
  });

  it("answers none for a disabled or simulated device, and a disabled one closes its transport", async () => {
    const { pilot, sockets } = lab();
    await pilot.resolve(networkPrinter());
    expect(await pilot.resolve(networkPrinter({}, { enabled: false }))).toBeNull();
    // Lets pending promise callbacks run once, so the check below holds even if resolve does not
    // wait for the close to finish.
    await Promise.resolve();
    expect(sockets.made[0].closed).toBe(true);
    expect(pilot.connectionStateFor("printer-1")).toBe("disabled");
    // "customer_display" is refused on network_tcp, yet on the simulator transport it resolves to
    // null without an error. No connection state is kept for it, whereas a disabled device shows
    // "disabled".
    expect(await pilot.resolve(device("sim", "customer_display", "simulator"))).toBeNull();
    expect(pilot.connectionStateFor("sim")).toBeNull();
  });

  it("rebuilds a printer whose configuration gained a key, showing it disconnected until polled, and keeps it for new capabilities", async () => {
    const { pilot, sockets } = lab();
    const first = await pilot.resolve(networkPrinter());
    // Puts the device in "connected", so that the later "disconnected" can only come from the
    // rebuild.
    await pilot.pollHealth();
    expect(pilot.connectionStateFor("printer-1")).toBe("connected");
    // Capabilities are not part of what triggers a rebuild, so a changed set keeps the adapter and
    // its open transport.
    expect(await pilot.resolve(networkPrinter({}, { capabilities: new Set(["printer.receipt", "printer.cut"]) }))).toBe(first);
    const second = await pilot.resolve(networkPrinter({ receiptWidthColumns: 48 }));
    expect(second).not.toBe(first);
    expect(sockets.made[0].closed).toBe(true);
    // The earlier "connected" belonged to the closed transport and must not carry over to the new
    // one, which has not been polled yet.
    expect(pilot.connectionStateFor("printer-1")).toBe("disconnected");
  });

  it("reads the printer's settings: columns, logo width, UTF-8 only when spelled utf8", async () => {
    const { pilot } = lab();
    // All configurations use the same device id, so each differing one goes through the rebuild
    // path above and yields fresh settings.
    const settings = async (configuration: JsonObject) => ((await pilot.resolve(networkPrinter(configuration))) as GenericThermalPrinterAdapter).settings;
    expect(await settings({})).toMatchObject({ columns: 42, logoWidthDots: 384 });
    // Neither value is a whole number: 32.5 falls back to 42 columns and the text "576" to 384
    // dots, with no rounding or parsing.
    expect(await settings({ receiptWidthColumns: 32.5, logoWidthDots: "576" })).toMatchObject({ columns: 42, logoWidthDots: 384 });
    expect((await settings({ characterEncoding: "utf8" })).encoder.text.utf8).toBe(true);
    expect((await settings({ characterEncoding: "UTF8" })).encoder.text.utf8).toBe(false);
  });

  // The fourth byte is the on-time in units of 2 ms, rounded down and kept between 1 and 255: 51
  // ms gives 25 (19), 0 gives 01, and 1000 would give 500 but is capped at FF. The text "80" is
  // not parsed; it yields 19, not the 28 that 80 ms would give.
  it.each([
    { onMs: 51, bytes: "1B 70 00 19 FA" }, { onMs: 0, bytes: "1B 70 00 01 FA" }, { onMs: 1000, bytes: "1B 70 00 FF FA" }, { onMs: "80", bytes: "1B 70 00 19 FA" },
  ])("pulses a drawer configured for $onMs ms with $bytes", async ({ onMs, bytes }) => {
    const { pilot, sockets } = lab();
    // The leading space in the host is deliberate: the endpoint is accepted and the socket
    // receives it trimmed.
    const drawer = await pilot.resolve(device("d", "cash_drawer", "printer_attached", { networkHost: " 10.0.0.5", networkPort: 9100, drawerPulseOnMs: onMs }));
    expect((await drawer!.execute(command("open_drawer"))).status).toBe("succeeded");
    expect(hex(sockets.made[0].sent[0].bytes)).toBe(bytes);
    // No timeouts are configured, so these are the defaults: 2 s to connect and 5 s for the
    // command.
    expect(sockets.made[0].sent[0]).toMatchObject({ host: "10.0.0.5", port: 9100, connectTimeoutMs: 2_000, commandTimeoutMs: 5_000 });
  });
});

describe("health and connection states", () => {
  it("asks two USB printers' shared transport once, leaves it asleep on a timer's poll, and reopens it after one is disabled", async () => {
    const { pilot, usb, made } = lab();
    const a = await pilot.resolve(device("usb-a", "printer", "usb_foundation"));
    const b = await pilot.resolve(device("usb-b", "printer", "usb_foundation"));
    // USB printers share one transport object, so anything done to it for one device affects the
    // other.
    expect((a as GenericThermalPrinterAdapter).transport).toBe((b as GenericThermalPrinterAdapter).transport);
    expect((a as GenericThermalPrinterAdapter).transport).toBeInstanceOf(UsbPrinterByteTransport);
    // Passing true marks a timer's poll. It does not open a sleeping USB port, so nothing reaches
    // the port and both printers show "disconnected".
    await pilot.pollHealth(true);
    expect(usb.calls).toEqual([]);
    expect([pilot.connectionStateFor("usb-a"), pilot.connectionStateFor("usb-b")]).toEqual(["disconnected", "disconnected"]);
    // A poll not made by the timer opens the port. One open and one status serve both printers,
    // because the shared transport is asked once.
    await pilot.pollHealth(false);
    expect(usb.calls).toEqual(["open", "status"]);
    expect([pilot.connectionStateFor("usb-a"), pilot.connectionStateFor("usb-b")]).toEqual(["connected", "connected"]);
    // Disabling one printer closes the transport that the other still uses. The next poll reopens
    // it, and made.usb stays at 1 because the channel is reused rather than created again.
    await pilot.resolve(device("usb-a", "printer", "usb_foundation", {}, false));
    await pilot.pollHealth(false);
    expect(usb.calls).toEqual(["open", "status", "close", "open", "status"]);
    expect(made.usb).toBe(1);
  });

  it("probes the drawer port: unknown when it answers, disconnected without one, failed on a port failure", async () => {
    const { pilot, setDrawer } = lab();
    await pilot.resolve(device("dp", "cash_drawer", "platform_channel_foundation"));
    expect(pilot.connectionStateFor("dp")).toBe("unknown");
    await pilot.pollHealth();
    // An answering port says nothing certain about the drawer behind it, so the state stays
    // "unknown" instead of turning "connected".
    expect(pilot.connectionStateFor("dp")).toBe("unknown");
    setDrawer(async () => Promise.reject(new PlatformError("CASHBOX_ABSENT", "none")));
    await pilot.pollHealth();
    expect(pilot.connectionStateFor("dp")).toBe("disconnected");
    setDrawer(async () => Promise.reject(new PlatformError(PlatformErrorCode.failed, "gpio")));
    // The drawer port is probed on a timer's poll too, unlike a sleeping USB printer. A port
    // failure shows as "failed", set apart from an absent cashbox, which is "disconnected".
    await pilot.pollHealth(true);
    expect(pilot.connectionStateFor("dp")).toBe("failed");
  });

  it("runs one health poll at a time", async () => {
    const { pilot, sockets } = lab();
    await pilot.resolve(networkPrinter());
    // The second call starts before the first has finished and must not add a check of its own,
    // even though its argument differs.
    await Promise.all([pilot.pollHealth(), pilot.pollHealth(true)]);
    expect(sockets.made[0].healthChecks).toBe(1);
  });

  it("shows the one wedge scanner connected after a scan and unknown once the interval passed; two scanners are left alone", async () => {
    const { pilot, clock } = lab();
    await pilot.configurePolicy({});
    await pilot.resolve(device("s1", "barcode_scanner", "keyboard_wedge"));
    expect(pilot.connectionStateFor("s1")).toBe("unknown");
    // A scan carries a code and a sequence but no device id, so the lab can credit it to a scanner
    // only while there is exactly one.
    pilot.recordScan({ code: "12345678", sequence: 1 });
    expect(pilot.connectionStateFor("s1")).toBe("connected");
    // Exactly 30,000 ms after the scan still counts as connected; one millisecond more does not.
    // The limit is the policy's health interval.
    clock.setWallTime(clock.now() + 30_000);
    expect(pilot.connectionStateFor("s1")).toBe("connected");
    clock.setWallTime(clock.now() + 1);
    expect(pilot.connectionStateFor("s1")).toBe("unknown");
    await pilot.resolve(device("s2", "barcode_scanner", "keyboard_wedge"));
    // With two scanners the source is ambiguous, so neither turns "connected", not even the one
    // credited earlier.
    pilot.recordScan({ code: "12345678", sequence: 2 });
    expect([pilot.connectionStateFor("s1"), pilot.connectionStateFor("s2")]).toEqual(["unknown", "unknown"]);
  });

  it("forgets devices no longer listed, closing their transports", async () => {
    const { pilot, sockets } = lab();
    await pilot.resolve(networkPrinter());
    await pilot.resolve(device("s1", "barcode_scanner", "keyboard_wedge"));
    // The set names the devices to keep. The state of "printer-1" becomes null, as for a device
    // never seen, while "s1" keeps its own.
    await pilot.retainDevices(new Set(["s1"]));
    expect(sockets.made[0].closed).toBe(true);
    expect(pilot.connectionStateFor("printer-1")).toBeNull();
    expect(pilot.connectionStateFor("s1")).toBe("unknown");
  });
});

describe("keyboard-wedge scanner session", () => {
  it("waits up to 5 s for a scan; a second session replaces the first, which times out", async () => {
    const { pilot, clock } = lab();
    const scanner = (await pilot.resolve(device("s1", "barcode_scanner", "keyboard_wedge"))) as KeyboardWedgeScannerAdapter;
    // The plain test command answers at once and needs no scan, unlike a session.
    expect(await scanner.execute(command("test_scanner"))).toMatchObject({ status: "succeeded", safeMetadata: { acknowledged: true } });
    // Not awaited, because the promise settles only after a scan or a timeout, and the test has
    // yet to supply either.
    const first = scanner.execute(command("begin_scanner_session"));
    await clock.advance(1_000);
    const second = scanner.execute(command("begin_scanner_session"));
    // The scan goes to the newer session alone. Its reference is made from the sequence, 7 giving
    // "scan-7", not from the scanned code.
    pilot.recordScan({ code: "ABC123", sequence: 7 });
    expect(await second).toMatchObject({ status: "succeeded", safeMetadata: { acknowledged: true, artifactReference: "scan-7" } });
    // 1,000 + 4,000 ms brings the first session to its own 5 s limit. Being replaced does not make
    // it fail for good: it ends as retryable, asking for a scan.
    await clock.advance(4_000);
    expect(await first).toMatchObject({ status: "retryable", failureCode: "disconnected", retryable: true, safeMetadata: { statusMessage: "scan_required_for_diagnostic" } });
  });
});

describe("drawer-port adapter", () => {
  // The same port failure is judged by what the command could have done. A failed pulse may
  // already have opened the drawer, so its outcome is "unknown" and it must not be repeated; a
  // status query changes nothing and may be retried. Without a handler nothing can have happened,
  // so both commands fail outright.
  it.each([
    { answer: async () => ({ path: "/sys/gpio/value", node: "value", value: "0", sensorReading: 1 }), pulse: { status: "succeeded", failureCode: null, safeMetadata: { acknowledged: true, pulsePath: "/sys/gpio/value", pulseNode: "value", pulseValue: "0", drawerSensor: 1 } }, query: { status: "succeeded", safeMetadata: { pulsePath: "/sys/gpio/value", pulseNode: "value", pulseValue: "0", drawerSensor: 1 } } },
    { answer: async () => Promise.reject(new PlatformError(PlatformErrorCode.noHandler, "none")), pulse: { status: "failed", failureCode: "transport_unavailable", retryable: false }, query: { status: "failed", failureCode: "transport_unavailable" } },
    { answer: async () => Promise.reject(new PlatformError(PlatformErrorCode.failed, "gpio")), pulse: { status: "unknown", failureCode: "unknown_outcome", retryable: false }, query: { status: "retryable", failureCode: "terminal_hardware_failure", retryable: true } },
  ])("answers a pulse $pulse.status and a status query $query.status", async ({ answer, pulse, query }) => {
    const { pilot, setDrawer } = lab();
    setDrawer(answer);
    const adapter = (await pilot.resolve(device("dp", "cash_drawer", "platform_channel_foundation")))!;
    // The port answers both commands from the same function, so the differing results come from
    // the adapter. A pulse also reports acknowledged, and recovered stays false whatever the
    // outcome.
    expect(await adapter.execute(command("open_drawer"))).toMatchObject({ ...pulse, recovered: false });
    expect(await adapter.execute(command("query_drawer_status"))).toMatchObject(query);
  });
});
