// Network printer transport against the sandbox's fake printer over real loopback sockets.
import { NodeTcpClient } from "@vadaze/device";
import type { TcpClientPort, TcpConnectOptions } from "@vadaze/platform";
import { startFakePrinter, type FakePrinter, type FakePrinterOptions } from "@vadaze/sandbox";
import { afterEach, describe, expect, it } from "vitest";
import { browserClock } from "../../../src/core/platform/browser/time.ts";
import { HardwareEndpointQueue, IoHardwareSocketClient, TcpHardwareByteTransport, type TcpTransportSettings } from "../../../src/features/hardware/hardware_socket_client.ts";

/** The platform's TCP client, counting the connections asked of it. */
class CountingTcp implements TcpClientPort {
  /**
   * One entry per connect call, in call order and with the options as the transport passed them,
   * so a test can check both the number of attempts and the address used.
   */
  readonly connects: TcpConnectOptions[] = [];
  readonly #tcp = new NodeTcpClient();
  connect(options: TcpConnectOptions) {
    // Recorded before the real connect runs, so an attempt that the printer refuses counts as
    // well.
    this.connects.push(options);
    return this.#tcp.connect(options);
  }
}

const printers: FakePrinter[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the printers over, so the next test starts with none
  // and no printer is closed twice.
  for (const printer of printers.splice(0)) await printer.close();
});

async function printer(options: FakePrinterOptions = {}): Promise<FakePrinter> {
  const started = await startFakePrinter(options);
  printers.push(started);
  return started;
}

/**
 * The given settings are spread last and win over the defaults, which allow two attempts and 2 s
 * each for connecting and sending. A test passes its own tcp when it must inspect it after the
 * constructor throws, and a shared queue when two transports must take turns.
 */
function transport(port: number, settings: Partial<TcpTransportSettings> = {}, tcp = new CountingTcp(), queue?: HardwareEndpointQueue) {
  const full: TcpTransportSettings = { networkHost: "127.0.0.1", networkPort: port, connectTimeoutMs: 2_000, commandTimeoutMs: 2_000, hardwareRetryLimit: 2, ...settings };
  return { tcp, transport: new TcpHardwareByteTransport(full, new IoHardwareSocketClient(tcp, browserClock), queue) };
}

/**
 * Bytes run 3, 10, 17 and so on modulo 256. Since 7 is odd, each run of 256 bytes holds every byte
 * value once, so a changed, lost or swapped byte shows up in the comparison, and control values
 * travel too.
 */
const job = (length: number) => new Uint8Array(length).map((_, i) => (i * 7 + 3) & 0xff);

describe("network printer transport", () => {
  it.each([
    { what: "a printer that reads", options: {} },
    { what: "a printer that sends status bytes nobody reads", options: { statusBytes: new Uint8Array(2_048).fill(0x12) } },
  ])("delivers every byte to $what and answers sent only after the printer closed", async ({ options }) => {
    const fake = await printer(options);
    const { transport: t, tcp } = transport(fake.port);
    // 65,536 bytes is the largest job the transport accepts, so this also covers delivery at the
    // upper limit.
    const bytes = job(65_536);
    expect(await t.send(bytes)).toEqual({ outcome: "sent", failure: null });
    const [received] = await fake.settled(1);
    expect(received.bytes).toEqual(bytes);
    expect([received.complete, received.reset]).toEqual([true, false]);
    // Two attempts are allowed here, so a single connection shows that a successful send is not
    // repeated.
    expect(tcp.connects).toHaveLength(1);
  });

  it("tries a refusing printer once per allowed attempt and answers notSent", async () => {
    const fake = await printer({ mode: "refuse" });
    // The limit counts attempts in total, not retries after the first: 2 gives two connections,
    // not three.
    const { transport: t, tcp } = transport(fake.port, { hardwareRetryLimit: 2 });
    expect(await t.send(job(10))).toEqual({ outcome: "notSent", failure: "retryable_transport_failure" });
    expect(tcp.connects).toHaveLength(2);
  });

  it.each([
    { what: "never reads nor closes", options: { mode: "neverRead" as const } },
    { what: "resets after 100 bytes", options: { mode: "resetAfter" as const, resetAfterBytes: 100 } },
  ])("answers unknown after one attempt when the printer $what", async ({ options }) => {
    const fake = await printer(options);
    // Three attempts are allowed, yet one connection is expected: once bytes may have reached the
    // printer, a second attempt could print the job twice. The 300 ms limit ends the wait on the
    // printer that never reads.
    const { transport: t, tcp } = transport(fake.port, { hardwareRetryLimit: 3, commandTimeoutMs: 300 });
    expect(await t.send(job(5_000))).toEqual({ outcome: "unknown", failure: "unknown_outcome" });
    expect(tcp.connects).toHaveLength(1);
  });

  it("connects to the trimmed host", async () => {
    const fake = await printer();
    const { transport: t, tcp } = transport(fake.port, { networkHost: " 127.0.0.1 " });
    expect(await t.send(job(3))).toMatchObject({ outcome: "sent" });
    expect(tcp.connects[0]).toMatchObject({ host: "127.0.0.1", port: fake.port });
  });

  // Hosts fail for an embedded port, a space, an underscore, a slash, being empty, or having 254
  // characters, one more than a DNS name may have. Ports fail just outside 1 to 65,535 and when
  // not whole.
  it.each([
    { host: "a:9100", port: 9100 }, { host: "a b", port: 9100 }, { host: "a_b", port: 9100 }, { host: "a/b", port: 9100 },
    { host: "", port: 9100 }, { host: "a".repeat(254), port: 9100 }, { host: "printer-1.local", port: 0 }, { host: "10.0.0.5", port: 65_536 }, { host: "10.0.0.5", port: 9100.5 },
  ])("refuses host $host port $port before connecting anything", ({ host, port }) => {
    const tcp = new CountingTcp();
    // The check runs in the constructor, so building the transport is itself what throws; no send
    // is needed.
    expect(() => transport(port, { networkHost: host }, tcp)).toThrow("HARDWARE_NETWORK_ENDPOINT_INVALID");
    expect(tcp.connects).toHaveLength(0);
  });

  // The values lie on both sides of the accepted whole numbers; the other tests here use 1, 2 and
  // 3.
  it.each([0, 4, 1.5])("refuses a retry limit of %s", (hardwareRetryLimit) => {
    expect(() => transport(9100, { hardwareRetryLimit })).toThrow("HARDWARE_RETRY_LIMIT_INVALID");
  });

  it("sends 65,536 bytes but refuses nothing and 65,537 bytes without connecting", async () => {
    const fake = await printer();
    const { transport: t, tcp } = transport(fake.port);
    expect(await t.send(new Uint8Array(0))).toEqual({ outcome: "notSent", failure: "terminal_hardware_failure" });
    expect(await t.send(job(65_537))).toEqual({ outcome: "notSent", failure: "terminal_hardware_failure" });
    expect(tcp.connects).toHaveLength(0);
    // The same transport still sends after two refusals, so a refused job leaves it usable.
    expect(await t.send(job(65_536))).toMatchObject({ outcome: "sent" });
  });

  it("sends one job at a time per address, so a one-connection printer takes a receipt and a drawer pulse at once", async () => {
    const fake = await printer({ oneConnectionAtATime: true, statusBytes: Uint8Array.of(0x12, 0x00) });
    const queue = new HardwareEndpointQueue();
    // One attempt each, so a collision at the printer would fail the test instead of being hidden
    // by a retry. Each transport has its own TCP client; the queue is what they share.
    const receipt = transport(fake.port, { hardwareRetryLimit: 1 }, new CountingTcp(), queue).transport;
    // The trailing space makes the host differ as written. Both jobs wait in one line only if the
    // queue goes by the trimmed address.
    const drawer = transport(fake.port, { networkHost: "127.0.0.1 ", hardwareRetryLimit: 1 }, new CountingTcp(), queue).transport;
    const [printed, pulsed, health] = await Promise.all([receipt.send(job(20_000)), drawer.send(Uint8Array.of(0x1b, 0x70, 0x00, 0x19, 0xfa)), receipt.health()]);
    expect([printed.outcome, pulsed.outcome, health.connectionState]).toEqual(["sent", "sent", "connected"]);
    const jobs = await fake.settled(3);
    // The jobs arrive in the order of the calls: the receipt, the five pulse bytes, then the
    // health check, which takes its turn as a connection carrying no bytes.
    expect(jobs.map((j) => j.bytes.length)).toEqual([20_000, 5, 0]);
    expect(jobs.every((j) => j.complete && !j.reset)).toBe(true);
  });

  it("reports health without writing, and a closed transport as unavailable", async () => {
    const fake = await printer();
    const { transport: t } = transport(fake.port);
    const health = await t.health();
    expect(health.connectionState).toBe("connected");
    expect(health.latencyMs).toBeGreaterThanOrEqual(0);
    expect((await fake.settled(1))[0].bytes.length).toBe(0);
    await fake.setMode("refuse");
    // Each health call connects anew, so the printer's change of mode shows at once. A refused
    // connection gives the reason disconnected, while a closed transport below gives
    // transport_unavailable.
    expect(await t.health()).toEqual({ connectionState: "disconnected", latencyMs: null, reason: "disconnected" });
    await t.close();
    expect(await t.health()).toEqual({ connectionState: "disconnected", latencyMs: null, reason: "transport_unavailable" });
    expect(await t.send(job(3))).toEqual({ outcome: "notSent", failure: "transport_unavailable" });
  });

  it("tears down a held job when closed, and the printer then has that one job", async () => {
    const fake = await printer({ mode: "neverRead" });
    // The 10 s limit is long enough that the unknown outcome must come from close and not from a
    // timeout.
    const { transport: t } = transport(fake.port, { commandTimeoutMs: 10_000 });
    const sending = t.send(job(1_000));
    // Waits until the printer lists the job, so that close meets one under way and not one still
    // connecting.
    await expect.poll(() => fake.jobs.length).toBe(1);
    await t.close();
    expect(await sending).toEqual({ outcome: "unknown", failure: "unknown_outcome" });
    // The held job is read only after this release. Its 1,000 bytes still arrive although the
    // sender was torn down, which is why the answer has to be unknown and not notSent.
    fake.releaseHeld();
    const [held] = await fake.settled(1);
    expect(held.bytes).toEqual(job(1_000));
  });
});
