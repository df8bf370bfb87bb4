// The USB printer channel and the terminal's drawer port: scripted channels on fake time for the
// outcomes, and the device host's own implementations over device files.
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { NodeCashDrawer, NodeUsbPrinter } from "@vadaze/device";
import { CashDrawerChannel, FakeClock, PlatformError, PlatformErrorCode, type CashDrawerPort, type UsbPrinterPort } from "@vadaze/platform";
import { afterEach, describe, expect, it } from "vitest";
import { MethodChannelTerminalCashbox } from "../../../src/features/hardware/terminal_cashbox_transport.ts";
import { MethodChannelUsbPrinter, UsbPrinterByteTransport } from "../../../src/features/hardware/usb_printer_transport.ts";

/** A USB printer channel whose answers the test scripts; it records every call. */
class ScriptedUsb implements UsbPrinterPort {
  /**
   * In call order, with the byte count for writes, so tests can check both sequence and
   * repetition.
   */
  readonly calls: string[] = [];
  /**
   * Null stands for a printer that gives no status. The underscore keeps the field apart from the
   * status method.
   */
  status_: number | null = 0;
  openFails: Error | null = null;
  /**
   * Measured on the fake clock: above zero, a write stays pending until the test advances the
   * time.
   */
  writeTakesMs = 0;
  writeFails: Error | null = null;

  /**
   * Must be the clock the transport uses, so that one advance moves the write delay and the
   * transport's timeout together.
   */
  constructor(private readonly clock: FakeClock) {}

  async attached() {
    this.calls.push("attached");
    // One complete entry, one that is no map, and one map without ids and with a name of the wrong
    // type.
    return [{ deviceId: 7, vendorId: 1208, productId: 514, productName: "TM" }, "junk", { productName: 3 }];
  }
  async open() {
    this.calls.push("open");
    if (this.openFails) throw this.openFails;
  }
  async status() {
    this.calls.push("status");
    return this.status_;
  }
  async write({ bytes }: { readonly bytes: Uint8Array }) {
    this.calls.push(`write ${bytes.length}`);
    // The delay comes before the scripted failure, so a write can be both slow and failing.
    if (this.writeTakesMs > 0) await new Promise<void>((resolve) => this.clock.after(this.writeTakesMs, resolve));
    if (this.writeFails) throw this.writeFails;
  }
  async close() {
    this.calls.push("close");
    // Throws on purpose after recording the call, so that tests can show the transport's close
    // does not pass the error on.
    throw new Error("already closed");
  }
}

function usb() {
  const clock = new FakeClock();
  const channel = new ScriptedUsb(clock);
  // The same fake clock fills both time arguments and drives the channel.
  const transport = new UsbPrinterByteTransport(new MethodChannelUsbPrinter(channel), clock, clock);
  return { clock, channel, transport };
}

describe("USB printer transport", () => {
  it("opens once, writes, and measures its health only when asked in the foreground", async () => {
    const { channel, transport } = usb();
    // Before the first call there is no measurement to report, and asking in the background does
    // not start one.
    expect(transport.backgroundHealth()).toEqual({ connectionState: "disconnected", latencyMs: null, reason: "not_measured_since_start" });
    expect(await transport.send(Uint8Array.of(1, 2, 3))).toEqual({ outcome: "sent", failure: null });
    expect(await transport.send(Uint8Array.of(4))).toMatchObject({ outcome: "sent" });
    // One open serves both sends, and there is no "status" entry: neither the first background
    // reading nor the sends queried the printer.
    expect(channel.calls).toEqual(["open", "write 3", "write 1"]);
    // A successful send is enough to count as connected. The latency is 0 because the fake clock
    // did not move.
    expect(transport.backgroundHealth()).toMatchObject({ connectionState: "connected", latencyMs: 0 });
  });

  // Any of 8, 32 or both together (40) means not ready, as does a missing answer. Status 4 still
  // counts as connected, so testing for a non-zero status would be wrong.
  it.each([
    { status: 0, health: { connectionState: "connected", reason: null } },
    { status: 8, health: { connectionState: "disconnected", reason: "printer_not_ready" } },
    { status: 32, health: { connectionState: "disconnected", reason: "printer_not_ready" } },
    { status: 40, health: { connectionState: "disconnected", reason: "printer_not_ready" } },
    { status: null, health: { connectionState: "disconnected", reason: "printer_not_ready" } },
    { status: 4, health: { connectionState: "connected", reason: null } },
  ])("reads status $status as $health.connectionState", async ({ status, health }) => {
    const { channel, transport } = usb();
    channel.status_ = status;
    expect(await transport.health()).toMatchObject(health);
    // The foreground result is kept, and the background reading repeats it.
    expect(transport.backgroundHealth()).toMatchObject(health);
  });

  it("answers unknown for a write that takes 11 s, and does not reopen the printer for the next call", async () => {
    const { clock, channel, transport } = usb();
    channel.writeTakesMs = 11_000;
    // Not awaited yet: the write needs the clock to move, and awaiting here would hang the test.
    const sending = transport.send(Uint8Array.of(1));
    await clock.advance(10_000);
    // The transport gives up after 10 s, before the write ends at 11 s. The outcome is unknown and
    // not notSent because the bytes may have reached the printer, so a blind resend could print
    // twice.
    expect(await sending).toEqual({ outcome: "unknown", failure: "transport_timeout" });
    expect(transport.backgroundHealth()).toMatchObject({ reason: "transport_timeout" });
    channel.writeTakesMs = 0;
    // The abandoned write is still pending at this point, since the clock stands at 10 s, yet it
    // does not block the next send.
    expect(await transport.send(Uint8Array.of(2))).toMatchObject({ outcome: "sent" });
    expect(channel.calls.filter((c) => c === "open")).toHaveLength(1);
  });

  it("answers notSent when the printer cannot be opened or written, and reopens it next time", async () => {
    const { channel, transport } = usb();
    // The open fails with a platform error and the later write with a plain Error; both end in the
    // same outcome and reason.
    channel.openFails = new PlatformError(PlatformErrorCode.failed, "no printer");
    expect(await transport.send(Uint8Array.of(1))).toEqual({ outcome: "notSent", failure: "transport_unavailable" });
    channel.openFails = null;
    channel.writeFails = new Error("cable out");
    expect(await transport.send(Uint8Array.of(1))).toEqual({ outcome: "notSent", failure: "transport_unavailable" });
    channel.writeFails = null;
    expect(await transport.send(Uint8Array.of(1))).toMatchObject({ outcome: "sent" });
    // One open that failed, one before the failing write, and one for the send that worked: a
    // failed write makes the transport open again, unlike a timeout.
    expect(channel.calls.filter((c) => c === "open")).toHaveLength(3);
  });

  it("queues a health check behind a long print, and closes quietly so the next call reopens", async () => {
    const { clock, channel, transport } = usb();
    channel.writeTakesMs = 5_000;
    const printing = transport.send(Uint8Array.of(1));
    // Started while the print is still running, so it has to wait its turn.
    const health = transport.health();
    // Lets the pending promises run while using 1 ms of the 5,000 the write takes.
    await clock.advance(1);
    // No "status" yet: the health check must not reach the printer in the middle of a job.
    expect(channel.calls).toEqual(["open", "write 1"]);
    await clock.advance(5_000);
    expect(await printing).toMatchObject({ outcome: "sent" });
    expect(await health).toMatchObject({ connectionState: "connected" });
    expect(channel.calls).toEqual(["open", "write 1", "status"]);
    // The scripted close throws, so this line passes only because the transport swallows the
    // error.
    await transport.close();
    expect(transport.opened).toBe(false);
    // Without this reset the next send would wait on a clock that nobody advances.
    channel.writeTakesMs = 0;
    await transport.send(Uint8Array.of(1));
    expect(channel.calls.slice(-3)).toEqual(["close", "open", "write 1"]);
  });

  it("lists the attached printers that are maps", async () => {
    const { channel } = usb();
    // "junk" is dropped, while the incomplete map stays with 0 for missing ids and null for a name
    // that is no string. The deviceId is not carried over.
    expect(await new MethodChannelUsbPrinter(channel).attached()).toEqual([
      { vendorId: 1208, productId: 514, productName: "TM" },
      { vendorId: 0, productId: 0, productName: null },
    ]);
  });
});

describe("drawer port", () => {
  // Both port methods share one answer, so a row can be read through pulse or probe alike.
  const cashbox = (answer: () => Promise<unknown>) => new MethodChannelTerminalCashbox({ available: answer, pulse: answer } as CashDrawerPort);

  // The error code decides between absent and failed: a missing handler and a missing port are
  // both absent with different reasons, and other platform errors are a hardware failure. The
  // sensor reading of 2.9 is cut to 2.
  it.each([
    { what: "a port map", answer: async () => ({ path: "/sys/x/value", node: "value", value: "1", sensorReading: 2.9 }), outcome: "ready", reason: null },
    { what: "an answer that is no map", answer: async () => null, outcome: "absent", reason: "capability_unsupported" },
    { what: "no native handler", answer: async () => Promise.reject(new PlatformError(PlatformErrorCode.noHandler, "none")), outcome: "absent", reason: "transport_unavailable" },
    { what: "no drawer port", answer: async () => Promise.reject(new PlatformError(CashDrawerChannel.absentCode, "none")), outcome: "absent", reason: "capability_unsupported" },
    { what: "another platform error", answer: async () => Promise.reject(new PlatformError(PlatformErrorCode.failed, "gpio")), outcome: "failed", reason: "terminal_hardware_failure" },
  ])("reads $what as $outcome", async ({ answer, outcome, reason }) => {
    const answered = await cashbox(answer).pulse();
    expect([answered.outcome, answered.reason]).toEqual([outcome, reason]);
    // A ready answer also renames the port's fields for the metadata; the other rows have no port
    // to compare.
    if (outcome === "ready") expect(answered.port?.safeMetadata).toEqual({ pulsePath: "/sys/x/value", pulseNode: "value", pulseValue: "1", drawerSensor: 2 });
  });

  it("passes on an error that is no platform error", async () => {
    // A programming error must surface instead of being reported as a drawer outcome. This goes
    // through probe, where the table above used pulse.
    await expect(cashbox(async () => Promise.reject(new TypeError("bug"))).probe()).rejects.toThrow("bug");
  });
});

describe("the device host's USB printer and drawer port", () => {
  let folder: string;
  // Runs after the test has set the folder; force keeps a path that is already gone from failing
  // the cleanup.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("writes the job to the printer's device file, and reads a terminal without a drawer port as absent", async () => {
    folder = mkdtempSync(path.join(tmpdir(), "vadaze-usb-"));
    const file = path.join(folder, "lp0");
    // Starts empty, so the final comparison sees exactly the bytes of the job.
    writeFileSync(file, "");
    // The file access is real but the time is fake, so a slow disk cannot trigger the transport's
    // timeout.
    const clock = new FakeClock();
    const transport = new UsbPrinterByteTransport(new MethodChannelUsbPrinter(new NodeUsbPrinter(file)), clock, clock);
    expect(await transport.send(Uint8Array.of(0x1b, 0x40, 0x41, 0x0a))).toMatchObject({ outcome: "sent" });
    expect(await transport.health()).toMatchObject({ connectionState: "connected" });
    await transport.close();
    // Read after the close. The four bytes match exactly, so opening, the health check and closing
    // wrote nothing of their own.
    expect([...readFileSync(file)]).toEqual([0x1b, 0x40, 0x41, 0x0a]);
    // Without a device path the printer cannot be opened, which is reported as notSent and not
    // thrown.
    const missing = new UsbPrinterByteTransport(new MethodChannelUsbPrinter(new NodeUsbPrinter()), clock, clock);
    expect(await missing.send(Uint8Array.of(1))).toEqual({ outcome: "notSent", failure: "transport_unavailable" });
    expect(await new MethodChannelTerminalCashbox(new NodeCashDrawer()).pulse()).toMatchObject({ outcome: "absent", reason: "capability_unsupported" });
  });
});
