// Printer and printer-attached drawer adapters over a recording transport: what reaches the wire,
// what is refused before it, and how each transport outcome becomes the command's result.
import type { JsonObject } from "@vadaze/kiv_contract";
import { FakeClock } from "@vadaze/platform";
import { describe, expect, it } from "vitest";
import { HardwareByteTransportHealth, HardwareByteTransportResult, type HardwareByteTransport } from "../../../src/features/hardware/hardware_byte_transport.ts";
import type { RuntimeCommand } from "../../../src/features/hardware/hardware_runtime.ts";
import { ThermalRaster } from "../../../src/features/hardware/thermal_document.ts";
import { ThermalEscPosEncoder, ThermalTextEncoder } from "../../../src/features/hardware/thermal_escpos_encoder.ts";
import { GenericThermalPrinterAdapter, PrinterAttachedDrawerAdapter, runtimeResult } from "../../../src/features/hardware/thermal_printer_adapter.ts";
import { hex, readEscPos } from "./escpos_reader.ts";

/**
 * Stands in for the network by keeping each job in order and giving a preset answer. A job is kept
 * even when the answer says it failed, so a test can tell a refusal before sending, with sent
 * empty, from a failure reported by the transport.
 */
class RecordingTransport implements HardwareByteTransport {
  readonly sent: Uint8Array[] = [];
  /**
   * This answer and the health below can be replaced between commands, so one adapter can be taken
   * through several outcomes.
   */
  result = HardwareByteTransportResult.sent;
  healthAnswer = new HardwareByteTransportHealth("connected", 4);
  async send(bytes: Uint8Array) {
    this.sent.push(bytes);
    return this.result;
  }
  async health() {
    return this.healthAnswer;
  }
  async close() {}
}

/**
 * The totals agree: 9000 + 1440 + 0 = 10440. The logo address has spaces around it to show that
 * they are trimmed, and copy is null, so a copy mark on the paper has to come from the command
 * type.
 */
const payload: JsonObject = {
  receiptId: "rcp-1", merchantName: "Cafe", locationName: "Centro", receiptNumber: "0042", businessDate: "2026-03-02", currency: "MXN",
  items: [{ name: "Taco", quantity: 2, totalMinorUnits: 9000, modifiers: [] }], subtotalMinorUnits: 9000, taxMinorUnits: 1440, tipMinorUnits: 0, totalMinorUnits: 10440,
  logoUrl: " https://cdn.test/logo.png ", locale: "en-US", copy: null,
};
/**
 * The ids, fingerprint and required capability stay the same for every command, drawer commands
 * included, so differing results come from the type, the payload and the transport.
 */
const command = (commandType: string, body: JsonObject = payload): RuntimeCommand => ({
  commandId: "c-1", targetHardwareId: "printer-1", commandType, requiredCapability: "printer.receipt", payloadFingerprint: "f", payload: body,
});

function printer(capabilities: string[] = ["printer.receipt", "printer.cut", "printer.image"], encoding = ThermalTextEncoder.codePage850) {
  const transport = new RecordingTransport();
  const logoRequests: [string, number][] = [];
  // 16 dots are two bytes a row, and two rows make the four bytes, all black.
  const logo = new ThermalRaster(16, 2, new Uint8Array(4).fill(0xff));
  // The logo source notes the address and width it was asked for and then returns the fixed
  // raster, so an empty list proves that it was not consulted.
  const adapter = new GenericThermalPrinterAdapter(transport, new Set(capabilities), { raster: async (url, width) => (logoRequests.push([url, width]), logo) }, {
    columns: 42, logoWidthDots: 384, encoder: new ThermalEscPosEncoder(encoding),
  }, new FakeClock());
  return { adapter, transport, logoRequests };
}

describe("receipt printer adapter", () => {
  it("prints the receipt with its logo, labels and copy mark, and answers succeeded with its latency", async () => {
    const { adapter, transport, logoRequests } = printer();
    const result = await adapter.execute(command("controlled_reprint"));
    // The latency is exactly 0 because the adapter's fake clock is not advanced.
    expect(result).toMatchObject({ status: "succeeded", failureCode: null, retryable: false, recovered: false, safeMetadata: { acknowledged: true, latencyMs: 0 } });
    expect(logoRequests).toEqual([["https://cdn.test/logo.png", 384]]);
    const { transcript } = readEscPos(transport.sent[0]);
    // The copy mark comes before the logo and the merchant name. The 16-dot logo arrives in a
    // raster 504 dots wide and still two rows high, so the renderer places it in a wider row
    // without scaling it.
    expect(transcript.slice(0, 5)).toEqual(["[INIT cp850]", "[C,B]COPY", "[IMAGE 504x2]", "[FEED 1]", "[C,B]Cafe"]);
    expect(transcript).toContain("[C]Thank you for your visit");
    expect(transcript.at(-1)).toBe("[CUT]");
  });

  it("asks for no logo without the image capability, and prints the test page whatever the payload", async () => {
    const { adapter, transport, logoRequests } = printer(["printer.receipt"]);
    await adapter.execute(command("print_receipt"));
    expect(logoRequests).toEqual([]);
    await adapter.execute(command("print_test_page", { nonsense: true }));
    // The second job is the test page, free of anything from the payload. With the receipt
    // capability alone it ends in the feed, without a cut.
    expect(readEscPos(transport.sent[1]).transcript).toEqual(["[INIT cp850]", "[C,B]VadAZE printer test", "[C]Generic thermal adapter", "[FEED 3]"]);
  });

  it("refuses a payload without currency before sending anything", async () => {
    const { adapter, transport } = printer();
    // Takes currency out and keeps the rest, leaving the shared payload untouched for the other
    // tests.
    const { currency: _dropped, ...withoutCurrency } = payload;
    // The failure is final, not retryable, since the same payload would fail again. The status
    // message names the absent field.
    expect(await adapter.execute(command("print_receipt", withoutCurrency))).toMatchObject({
      status: "failed", failureCode: "terminal_hardware_failure", retryable: false, safeMetadata: { statusMessage: "THERMAL_RECEIPT_MISSING_currency" },
    });
    expect(transport.sent).toEqual([]);
  });

  it("sends a receipt of 65,536 bytes and refuses one of 65,537 before sending", async () => {
    // Three-byte characters in UTF-8 make a receipt of many bytes within the renderer's 32,000 characters.
    const { adapter, transport } = printer(["printer.receipt"], ThermalTextEncoder.utf8);
    const encoder = new ThermalEscPosEncoder(ThermalTextEncoder.utf8);
    const { ThermalReceiptRenderer, ThermalReceiptLabels } = await import("../../../src/features/hardware/thermal_receipt_renderer.ts");
    // The measuring renderer and encoder must match the adapter's: 42 columns, English labels,
    // UTF-8 and no logo. With any difference the computed size would miss the limit.
    const renderer = new ThermalReceiptRenderer(42, ThermalReceiptLabels.english);
    // Full modifier lines of 125 bytes, one shorter one (3 bytes a character) and a footer of 1..42 bytes reach any size.
    const sized = (full: number, partial: number, footer: number): JsonObject => {
      // 38 euro signs are 114 of the 125 bytes; alignment, bold and line feed take 7 more, leaving
      // 4 the renderer adds. A negative partial leaves the shorter line out.
      const modifiers = [...Array.from({ length: full }, () => "€".repeat(38)), ...(partial < 0 ? [] : ["€".repeat(partial)])];
      // At most 40 modifiers go on an item, so 85 of them give three items with 40, 40 and 5. Each
      // new item adds lines of its own, so the size does not grow evenly, and the loops below
      // measure instead of calculating.
      const items = Array.from({ length: Math.ceil(modifiers.length / 40) }, (_, i) => ({ name: "T", quantity: 1, totalMinorUnits: 1, modifiers: modifiers.slice(i * 40, i * 40 + 40) }));
      return { ...payload, locale: "en", footer: "x".repeat(footer), items };
    };
    const size = (body: JsonObject) => encoder.encode(renderer.render(body, new Set(["printer.receipt"]), false, null, 0)).length;
    let full = 0;
    // Adds full lines until one more would come within 300 bytes of the limit, which leaves room
    // for the shorter line and the footer.
    while (size(sized(full + 1, -1, 1)) < 65_536 - 300) full++;
    let partial = 0;
    // Lengthens the short line until at most 41 bytes are left, as many as one footer line can
    // still take.
    while (65_536 - size(sized(full, partial, 1)) > 41) partial++;
    // The measured size already includes a one-letter footer, hence the 1. If 65,500 bytes were
    // measured, 36 would be left and the footer would get 37 letters of one byte each.
    const footer = 1 + 65_536 - size(sized(full, partial, 1));
    // Confirms the search before the adapter is tried, so that a change in the receipt's layout
    // shows up here and not as a puzzling result further down.
    expect(size(sized(full, partial, footer))).toBe(65_536);
    expect(size(sized(full, partial, footer + 1))).toBe(65_537);
    expect(await adapter.execute(command("print_receipt", sized(full, partial, footer)))).toMatchObject({ status: "succeeded" });
    expect(transport.sent[0].length).toBe(65_536);
    expect(await adapter.execute(command("print_receipt", sized(full, partial, footer + 1)))).toMatchObject({
      status: "failed", failureCode: "terminal_hardware_failure", safeMetadata: { statusMessage: "THERMAL_DOCUMENT_TOO_LARGE" },
    });
    // Still the one job from before: the larger receipt was rendered and measured but not handed
    // to the transport.
    expect(transport.sent).toHaveLength(1);
  });

  it("answers a status query from the transport's health", async () => {
    const { adapter, transport } = printer();
    transport.healthAnswer = HardwareByteTransportHealth.disconnected("transport_timeout");
    // The reason from the health answer becomes the failure code. A query prints nothing, so
    // asking again does no harm and the result is retryable.
    expect(await adapter.execute(command("query_printer_status"))).toEqual(expect.objectContaining({
      status: "retryable", failureCode: "transport_timeout", retryable: true, recovered: false, safeMetadata: { latencyMs: null, connectionState: "disconnected" },
    }));
    transport.healthAnswer = new HardwareByteTransportHealth("connected", 12);
    expect(await adapter.execute(command("run_diagnostic"))).toMatchObject({ status: "succeeded", failureCode: null, safeMetadata: { latencyMs: 12, connectionState: "connected" } });
    // Neither the status query nor the diagnostic writes to the printer; both rest on health
    // alone.
    expect(transport.sent).toEqual([]);
  });
});

describe("transport outcome to command result", () => {
  // What may be repeated depends on what may have happened. notSent is retryable because nothing
  // reached the device; unknown is not, since a repeat could print twice or open the drawer again.
  // Without a failure of its own, a result gets the default code for its outcome, and a latency is
  // reported when one was measured.
  it.each([
    { result: HardwareByteTransportResult.sent, latency: 7, expected: { status: "succeeded", failureCode: null, retryable: false, safeMetadata: { acknowledged: true, latencyMs: 7 } } },
    { result: HardwareByteTransportResult.notSent("transport_unavailable"), latency: null, expected: { status: "retryable", failureCode: "transport_unavailable", retryable: true, safeMetadata: {} } },
    { result: new HardwareByteTransportResult("notSent"), latency: 3, expected: { status: "retryable", failureCode: "retryable_transport_failure", retryable: true, safeMetadata: { latencyMs: 3 } } },
    { result: new HardwareByteTransportResult("unknown"), latency: null, expected: { status: "unknown", failureCode: "unknown_outcome", retryable: false, safeMetadata: {} } },
    { result: HardwareByteTransportResult.unknown("transport_timeout"), latency: null, expected: { status: "unknown", failureCode: "transport_timeout", retryable: false, safeMetadata: {} } },
  ])("maps $result.outcome ($result.failure) to $expected.status", ({ result, latency, expected }) => {
    expect(runtimeResult(result, latency)).toMatchObject({ ...expected, recovered: false });
  });
});

describe("printer-attached drawer", () => {
  it("sends exactly the five pulse bytes and maps their outcome without latency", async () => {
    const transport = new RecordingTransport();
    // Connector 3 is sent as 01 and 25 as hex 19, which gives the bytes checked below.
    const drawer = new PrinterAttachedDrawerAdapter(transport, 3, 25);
    // The empty payload is enough: the pulse is built from the adapter's own settings, not from
    // the command.
    expect(await drawer.execute(command("open_drawer", {}))).toMatchObject({ status: "succeeded", safeMetadata: { acknowledged: true } });
    expect(hex(transport.sent[0])).toBe("1B 70 01 19 FA");
    transport.result = HardwareByteTransportResult.unknown("unknown_outcome");
    expect(await drawer.execute(command("test_drawer", {}))).toMatchObject({ status: "unknown", failureCode: "unknown_outcome", safeMetadata: {} });
    transport.healthAnswer = HardwareByteTransportHealth.disconnected("disconnected");
    expect(await drawer.execute(command("query_drawer_status", {}))).toMatchObject({ status: "retryable", failureCode: "disconnected" });
    // Two jobs for three commands: opening and testing each send a pulse, while the status query
    // asks for health and leaves the drawer shut.
    expect(transport.sent).toHaveLength(2);
  });
});
