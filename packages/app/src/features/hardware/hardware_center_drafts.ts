// What the hardware centre's dialogs collect, apart from drawing: the registration form with its
// visible fields, its checks and the device it describes (transport, capabilities and connection
// configuration derived from the choices); the network host and port of a device; and the nine
// policy settings of the register's printers.

import type { JsonObject, JsonValue } from "@vadaze/kiv_contract";
import { hardwareTexts } from "./hardware_center_texts.ts";

/** The device a registration describes, as the server registers it. */
export interface HardwareDraft {
  readonly type: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly publicReference: string;
  readonly transport: string;
  readonly capabilities: readonly string[];
  readonly connectionConfiguration: JsonObject;
}

export interface NetworkDraft {
  readonly networkHost: string;
  readonly networkPort: number;
}

export const DEVICE_TYPES = ["printer", "cash_drawer", "barcode_scanner", "customer_display"] as const;
export type ConnectionChoice = "network" | "usb" | "terminal";

const CAPABILITIES: Readonly<Record<string, readonly string[]>> = {
  printer: ["printer.receipt", "printer.image", "printer.qr", "printer.cut", "printer.test_page"],
  cash_drawer: ["drawer.open", "drawer.status"],
  barcode_scanner: ["scanner.barcode", "scanner.qr", "scanner.continuous"],
  customer_display: ["customer_display.text", "customer_display.totals", "customer_display.qr"],
};

/** The capabilities a device of a type is registered with. */
export function capabilitiesOf(type: string): readonly string[] {
  return CAPABILITIES[type] ?? [];
}

/** The settings written into every device the centre registers, the receipt width aside. */
export function defaultConnectionConfiguration(receiptWidthColumns: number): JsonObject {
  return {
    connectTimeoutMs: 2000,
    commandTimeoutMs: 5000,
    characterEncoding: "cp850",
    receiptWidthColumns,
    drawerPulsePin: 0,
    drawerPulseOnMs: 50,
    scannerTerminator: "enter",
    scannerBurstWindowMs: 80,
  };
}

const REFERENCE = /^[A-Za-z0-9._:-]{1,160}$/;
const HOST = /^[A-Za-z0-9.-]{1,253}$/;

/** A whole decimal integer, sign allowed; anything else is none. */
function integerText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

function portOf(text: string): number | null {
  const port = integerText(text);
  return port !== null && port >= 1 && port <= 65535 ? port : null;
}

export type RegistrationField = "manufacturer" | "model" | "publicReference" | "networkHost" | "networkPort";

/** The registration dialog's choices and texts. */
export class RegistrationForm {
  type: string = "printer";
  simulator = false;
  connection: ConnectionChoice = "network";
  manufacturer = "Generic";
  model = "";
  publicReference = "";
  networkHost = "";
  networkPort = "9100";
  /** Each shown field's message after the last Register. */
  errors: Partial<Record<RegistrationField, string>> = {};

  chooseType(type: string): void {
    this.type = type;
    if (type === "printer" && this.connection === "terminal") this.connection = "network";
  }

  /** The connection select shows only for a real printer or drawer. */
  get showsConnection(): boolean {
    return !this.simulator && (this.type === "printer" || this.type === "cash_drawer");
  }

  get connectionChoices(): readonly ConnectionChoice[] {
    return this.type === "cash_drawer" ? ["network", "usb", "terminal"] : ["network", "usb"];
  }

  get showsNetworkFields(): boolean {
    return this.showsConnection && this.connection === "network";
  }

  get transport(): string {
    if (this.simulator) return "simulator";
    switch (this.type) {
      case "printer":
        return this.connection === "usb" ? "usb_foundation" : "network_tcp";
      case "cash_drawer":
        return this.connection === "usb" ? "usb_foundation" : this.connection === "terminal" ? "platform_channel_foundation" : "printer_attached";
      case "barcode_scanner":
        return "keyboard_wedge";
      default:
        return "simulator";
    }
  }

  /** Checks every shown field; the device described, or none with the messages set. */
  submit(spanish: boolean): HardwareDraft | null {
    const t = hardwareTexts(spanish);
    const errors: Partial<Record<RegistrationField, string>> = {};
    if (this.manufacturer.trim() === "") errors.manufacturer = t.required;
    if (this.model.trim() === "") errors.model = t.required;
    if (!REFERENCE.test(this.publicReference)) errors.publicReference = t.badReference;
    if (this.showsNetworkFields) {
      // The host is tested as typed: one with a space around it is refused here, not trimmed.
      const network = endpointErrors(this.networkHost, this.networkPort, spanish);
      if (network.host !== undefined) errors.networkHost = network.host;
      if (network.port !== undefined) errors.networkPort = network.port;
    }
    this.errors = errors;
    if (Object.keys(errors).length > 0) return null;
    const transport = this.transport;
    const networked = transport === "network_tcp" || transport === "printer_attached";
    return {
      type: this.type,
      manufacturer: this.manufacturer.trim(),
      model: this.model.trim(),
      publicReference: this.publicReference.trim(),
      transport,
      capabilities: capabilitiesOf(this.type),
      connectionConfiguration: {
        networkHost: networked ? this.networkHost.trim() : null,
        networkPort: networked ? portOf(this.networkPort) : null,
        ...defaultConnectionConfiguration(42),
      },
    };
  }
}

export type NetworkField = "host" | "port";

/**
 * The message under a host and a port that are refused: a host the printer's transport cannot
 * connect to (a name or an address, never a port or a path), tested exactly as given, or a port
 * that is not 1 to 65535.
 */
function endpointErrors(host: string, portText: string, spanish: boolean): Partial<Record<NetworkField, string>> {
  const t = hardwareTexts(spanish);
  const errors: Partial<Record<NetworkField, string>> = {};
  if (!HOST.test(host)) errors.host = t.badHost;
  if (portOf(portText) === null) errors.port = t.badPort;
  return errors;
}

/** What the network dialog says under each field Save refused; it takes the host trimmed. */
export function networkErrors(host: string, portText: string, spanish: boolean): Partial<Record<NetworkField, string>> {
  return endpointErrors(host.trim(), portText, spanish);
}

/** The network dialog's answer, the host trimmed, or none while Save is refused. */
export function networkDraft(host: string, portText: string): NetworkDraft | null {
  const port = portOf(portText);
  if (port === null || Object.keys(networkErrors(host, portText, false)).length > 0) return null;
  return { networkHost: host.trim(), networkPort: port };
}

interface PolicySetting {
  readonly key: string;
  readonly kind: "flag" | "integer";
  readonly fallback: boolean | number;
}

/** The printer policy's nine keys, in the order they are saved, with their defaults. */
const PRINTER_POLICY: readonly PolicySetting[] = [
  { key: "autoPrintReceipt", kind: "flag", fallback: true },
  { key: "openDrawerOnCashSale", kind: "flag", fallback: true },
  { key: "openDrawerOnCashRefund", kind: "flag", fallback: true },
  { key: "allowNoSale", kind: "flag", fallback: false },
  { key: "receiptCopiesDefault", kind: "integer", fallback: 1 },
  { key: "hardwareRetryLimit", kind: "integer", fallback: 2 },
  { key: "hardwareHealthIntervalSeconds", kind: "integer", fallback: 30 },
  { key: "scannerEnabled", kind: "flag", fallback: true },
  { key: "customerDisplayEnabled", kind: "flag", fallback: false },
];

function settingOf(setting: PolicySetting, value: JsonValue | undefined): boolean | number {
  if (setting.kind === "flag") return typeof value === "boolean" ? value : setting.fallback;
  return typeof value === "number" && Number.isInteger(value) ? value : setting.fallback;
}

/** The printer settings dialog's values: the nine keys read from the policy, defaults where absent or of another type. */
export class PrinterSettingsForm {
  readonly values: Map<string, boolean | number>;

  constructor(policy: JsonObject) {
    this.values = new Map(PRINTER_POLICY.map((setting) => [setting.key, settingOf(setting, policy[setting.key])]));
  }

  get autoPrintReceipt(): boolean {
    return this.values.get("autoPrintReceipt") === true;
  }

  set autoPrintReceipt(on: boolean) {
    this.values.set("autoPrintReceipt", on);
  }

  /** The copy count; one outside 1 to 3 shows none chosen and is kept as it was. */
  get receiptCopies(): number {
    return this.values.get("receiptCopiesDefault") as number;
  }

  set receiptCopies(copies: number) {
    this.values.set("receiptCopiesDefault", copies);
  }

  /** The dialog's answer: the nine keys in their order. */
  answer(): JsonObject {
    return Object.fromEntries(PRINTER_POLICY.map((setting) => [setting.key, this.values.get(setting.key) as boolean | number]));
  }
}

/**
 * The policy to save: the loaded policy with the dialog's nine keys replaced. The register's policy
 * may hold keys this build does not know; saving the nine alone would wipe them on the server.
 */
export function policyWithSettings(loaded: JsonObject, settings: JsonObject): JsonObject {
  return { ...loaded, ...settings };
}

