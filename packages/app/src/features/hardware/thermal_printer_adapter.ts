// Receipt printers and the drawers wired behind them: a command becomes ESC/POS bytes on a byte
// transport, and the transport's outcome becomes the command's result. Device trouble is a result.

import type { JsonMap, JsonObject } from "@vadaze/kiv_contract";
import type { Clock } from "@vadaze/platform";
import type { HardwareByteTransport, HardwareByteTransportHealth, HardwareByteTransportResult } from "./hardware_byte_transport.ts";
import { RuntimeCommandResult, type DeviceAdapter, type RuntimeCommand } from "./hardware_runtime.ts";
import type { ThermalLogoSource } from "./http_thermal_logo_source.ts";
import {
  ThermalAlignment,
  ThermalCutCommand,
  ThermalDocument,
  ThermalDrawerPulseCommand,
  ThermalFeedCommand,
  ThermalInitializeCommand,
  ThermalTextCommand,
  type ThermalRaster,
} from "./thermal_document.ts";
import { ThermalEscPosEncoder } from "./thermal_escpos_encoder.ts";
import { THERMAL_MAX_DOCUMENT_SIZE, ThermalFormatError, ThermalReceiptLabels, ThermalReceiptRenderer } from "./thermal_receipt_renderer.ts";

/** The largest document a printer is sent. */
const PRINTER_BYTES_LIMIT = 65_536;

const PRINTER_STATUS_COMMANDS: ReadonlySet<string> = new Set(["query_printer_status", "run_diagnostic"]);
const DRAWER_STATUS_COMMANDS: ReadonlySet<string> = new Set(["query_drawer_status", "run_diagnostic"]);

/** The one mapping from a transport's outcome to a command's result. */
export function runtimeResult(result: HardwareByteTransportResult, latencyMs: number | null = null): RuntimeCommandResult {
  const latency: JsonMap = latencyMs === null ? {} : { latencyMs: Math.max(0, Math.round(latencyMs)) };
  switch (result.outcome) {
    case "sent":
      return new RuntimeCommandResult("succeeded", null, false, false, Object.freeze({ acknowledged: true, ...latency }));
    case "notSent":
      return new RuntimeCommandResult("retryable", result.failure ?? "retryable_transport_failure", true, false, Object.freeze(latency));
    default:
      return new RuntimeCommandResult("unknown", result.failure ?? "unknown_outcome", false, false, Object.freeze(latency));
  }
}

/** A status query's result from the transport's health. */
function healthResult(health: HardwareByteTransportHealth): RuntimeCommandResult {
  const connected = health.connectionState === "connected";
  return new RuntimeCommandResult(connected ? "succeeded" : "retryable", connected ? null : health.reason, !connected, false, Object.freeze({ latencyMs: health.latencyMs, connectionState: health.connectionState }));
}

export interface ThermalPrinterSettings {
  /** Text width of the paper in characters. */
  readonly columns: number;
  /** Widest logo printed, in dots. */
  readonly logoWidthDots: number;
  readonly encoder: ThermalEscPosEncoder;
}

export class GenericThermalPrinterAdapter implements DeviceAdapter {
  readonly deviceType = "printer";
  readonly capabilities: ReadonlySet<string>;
  readonly bytesLimit = PRINTER_BYTES_LIMIT;

  constructor(
    readonly transport: HardwareByteTransport,
    capabilities: ReadonlySet<string>,
    private readonly logos: ThermalLogoSource,
    readonly settings: ThermalPrinterSettings,
    private readonly clock: Clock,
  ) {
    this.capabilities = new Set(capabilities);
  }

  async execute(command: RuntimeCommand): Promise<RuntimeCommandResult> {
    if (PRINTER_STATUS_COMMANDS.has(command.commandType)) return healthResult(await this.transport.health());
    const started = this.clock.monotonicNow();
    try {
      const document = command.commandType === "print_test_page" ? this.#testDocument() : await this.#receiptDocument(command);
      const bytes = this.settings.encoder.encode(document);
      if (bytes.length > this.bytesLimit) return RuntimeCommandResult.failed("terminal_hardware_failure", { statusMessage: "THERMAL_DOCUMENT_TOO_LARGE" });
      return runtimeResult(await this.transport.send(bytes), this.clock.monotonicNow() - started);
    } catch (error) {
      // A payload the printer cannot lay out is refused before a byte is sent.
      if (error instanceof ThermalFormatError) return RuntimeCommandResult.failed("terminal_hardware_failure", { statusMessage: error.code });
      throw error;
    }
  }

  async #receiptDocument(command: RuntimeCommand): Promise<ThermalDocument> {
    const payload: JsonObject = command.payload;
    const { columns, logoWidthDots } = this.settings;
    let logo: ThermalRaster | null = null;
    const logoUrl = payload.logoUrl;
    if (this.capabilities.has("printer.image") && typeof logoUrl === "string" && logoUrl.trim() !== "") logo = await this.logos.raster(logoUrl.trim(), logoWidthDots);
    const locale = payload.locale;
    const labels = ThermalReceiptLabels.forLanguage(typeof locale === "string" ? locale : null);
    const copy = command.commandType === "controlled_reprint" || payload.copy === true;
    const renderer = new ThermalReceiptRenderer(columns, labels, THERMAL_MAX_DOCUMENT_SIZE);
    // The logo, at most `logoWidthDots` wide, is centred on the width of the paper's text.
    return renderer.render(payload, this.capabilities, copy, logo, renderer.columns * 12);
  }

  #testDocument(): ThermalDocument {
    return new ThermalDocument([
      new ThermalInitializeCommand(),
      new ThermalTextCommand("VadAZE printer test", ThermalAlignment.center, true),
      new ThermalTextCommand("Generic thermal adapter", ThermalAlignment.center),
      new ThermalFeedCommand(3),
      ...(this.capabilities.has("printer.cut") ? [new ThermalCutCommand()] : []),
    ]);
  }
}

/** A cash drawer wired to a printer's drawer kick-out connector. */
export class PrinterAttachedDrawerAdapter implements DeviceAdapter {
  readonly deviceType = "cash_drawer";
  readonly capabilities: ReadonlySet<string> = new Set(["drawer.open", "drawer.status"]);
  readonly #encoder = new ThermalEscPosEncoder();

  constructor(
    readonly transport: HardwareByteTransport,
    /** The connector as configured; the encoder takes 0 or 1. */
    readonly drawerPulsePin: number,
    /** In units of 2 ms, 1..255. */
    readonly pulseOnTime: number,
  ) {}

  async execute(command: RuntimeCommand): Promise<RuntimeCommandResult> {
    if (DRAWER_STATUS_COMMANDS.has(command.commandType)) return healthResult(await this.transport.health());
    // Exactly the five pulse bytes: no initialisation that could reset a printer mid-receipt.
    const bytes = this.#encoder.encode(new ThermalDocument([new ThermalDrawerPulseCommand(this.drawerPulsePin, this.pulseOnTime)]));
    return runtimeResult(await this.transport.send(bytes));
  }
}
