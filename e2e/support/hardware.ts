// Hardware commands as the server makes them for a flow: for the sandbox's merchant and location,
// from a session of the back office, with the JSON the sandbox keeps of them; and the paper a
// printer received, read back as text.
import { HardwareCommandRequest, type JsonObject } from "@vadaze/kiv_contract";
import { startFakePrinter, type FakePrinter, type Sandbox, type JsonObject as SandboxJson } from "@vadaze/sandbox";
import { hardwareCommand, type HardwareAction } from "../../packages/app/src/features/hardware/index.ts";
import { receiptPrintPayload } from "../../packages/app/src/features/hardware/receipt_print_payload.ts";
import { readEscPos } from "../../packages/app/test/features/hardware/escpos_reader.ts";
import type { Flow } from "./flow.ts";

/** The till's network printer: a fake one that takes one connection at a time and answers that it is online, unless `options` say otherwise. */
export const startTillPrinter = (options: Parameters<typeof startFakePrinter>[0] = {}): Promise<FakePrinter> =>
  startFakePrinter({ oneConnectionAtATime: true, statusBytes: Uint8Array.of(0x12, 0x00), ...options });

/** Sends what the flow's sandbox has its network printer print to `printer`; answers the sandbox. */
export function printingTo(flow: Flow, printer: FakePrinter): Sandbox {
  const sandbox = flow.sandbox;
  if (!sandbox) throw new Error("the flow needs its sandbox");
  sandbox.state.hardware.setPrinterAddress(printer.host, printer.port);
  return sandbox;
}

/** The text lines of printed bytes, without their alignment and weight marks. */
export const paperLines = (bytes: Uint8Array): string[] => readEscPos(bytes).transcript.filter((line) => /^\[[LCR](,B)?\]/.test(line)).map((line) => line.replace(/^\[[^\]]*\]/, ""));

/** The amount (a refund's negative) at the end of a printed two-column line whose label is `label`. */
export const printedAmount = (lines: readonly string[], label: string): string | null => lines.find((line) => line.startsWith(`${label} `) && / MXN -?[\d.,]+$/.test(line))?.match(/MXN -?[\d.,]+$/)?.[0] ?? null;

/** A value as the sandbox holds it after the wire. */
export const onTheWire = (value: unknown): SandboxJson => JSON.parse(JSON.stringify(value));

/** A command of the server's for a device at its current configuration version, and its JSON. */
export function serverCommand(sandbox: Sandbox, action: Omit<HardwareAction, "configurationVersion">): { readonly request: HardwareCommandRequest; readonly wire: SandboxJson } {
  const scope = { merchantId: sandbox.state.merchant.id, locationId: sandbox.state.location.id, operatorSessionId: "back-office", posDeviceId: "office", credentialVersion: 1, permissions: new Set(["*"]), registerId: null };
  const version = sandbox.state.hardware.device(action.targetHardwareId)?.["configurationVersion"];
  const request = hardwareCommand(scope, { ...action, configurationVersion: typeof version === "number" ? version : 1 });
  return { request, wire: onTheWire(HardwareCommandRequest.toJson(request)) };
}

/** The print payload of a one-line receipt. */
export function receiptPayload(receiptId: string, line: { readonly description: string; readonly minorUnits: number }): JsonObject {
  const receipt: JsonObject = {
    id: receiptId, merchantName: "Café La Esquina", receiptRef: `R-${receiptId}`, currency: "MXN",
    lines: [{ description: line.description, quantity: 1, lineTotal: { minorUnits: line.minorUnits } }], grandTotal: { minorUnits: line.minorUnits },
  };
  const payload = receiptPrintPayload(receipt, receiptId);
  if (payload === null) throw new Error("no print payload for the receipt");
  return payload;
}
