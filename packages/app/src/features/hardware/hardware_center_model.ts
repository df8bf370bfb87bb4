// The hardware centre's screen state, apart from drawing: the shown runtime (from a load, or
// refreshed by the runtime readings the service publishes while the screen is open), the failure
// of the last load, the busy mark, what each card, row and button shows for the operator's
// permissions, and every action behind them. Each action works through the one hardware service
// with a scope built from the signed-in entry at that moment, and ends with a fresh load. The view
// creates one while it is shown and renders `view`.

import { ContractReadError, HardwareDevice, HardwareRuntimeSnapshot, PrintJob, isJsonObject, type HardwareDiagnosticResult, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { isSpanishLocale } from "../../core/localization/language.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { localClockText, parseIsoMoment } from "../../core/time/iso_date_time.ts";
import { capabilitiesOf, defaultConnectionConfiguration, policyWithSettings, type HardwareDraft, type NetworkDraft } from "./hardware_center_drafts.ts";
import {
  connectionStateLabel,
  deviceTypeLabel,
  hardwareTexts,
  healthPhrase,
  printJobStatusLabel,
  printJobTypeLabel,
  type HardwareTextKey,
  type HardwareTexts,
} from "./hardware_center_texts.ts";
import { hardwareScopeOf, type HardwareScope, type HardwareScopeEntry } from "./hardware_scope.ts";
import type { HardwareService } from "./hardware_service.ts";
import type { TerminalCashboxAnswer } from "./terminal_cashbox_transport.ts";
import type { UsbPrinterInfo } from "./usb_printer_transport.ts";

const HARDWARE_LOAD_FAILED = "hardware_load_failed";
/** The vendor whose USB printer is taken first when several are attached. */
const PREFERRED_USB_VENDOR = 1208;
const GREY = 0xff758292;
const GREEN = 0xff267047;
const NETWORK_TRANSPORTS = new Set(["network_tcp", "printer_attached"]);
const REPRINTABLE = new Set(["printed", "terminal_failure", "unknown_outcome"]);

/** What the centre uses of the hardware service. */
export type HardwareCenterService = Pick<
  HardwareService,
  | "runtime"
  | "watchRuntime"
  | "unwatchRuntime"
  | "snapshot"
  | "runDiagnostic"
  | "drawerInDoubt"
  | "openDrawerInDoubt"
  | "retryKnownSafePrint"
  | "controlledReprint"
  | "updateDevice"
  | "assignDevice"
  | "registerDevice"
  | "updatePolicy"
>;

/** The signed-in entry as the centre reads it at each use. */
export interface HardwareCenterEntry {
  readonly state: HardwareScopeEntry;
}

/** The dialogs the centre opens; each answers none when cancelled. */
export interface HardwareCenterDialogs {
  registration(spanish: boolean): Promise<HardwareDraft | null>;
  network(spanish: boolean, networkHost: string, networkPort: number): Promise<NetworkDraft | null>;
  printerSettings(spanish: boolean, policy: JsonObject): Promise<JsonObject | null>;
}

export interface HardwareCenterDeps {
  readonly entry: HardwareCenterEntry;
  readonly service: HardwareCenterService;
  readonly permissions: OperatorPermissions;
  /** The register the till works for. */
  readonly registerId: string | null;
  /** The active locale, read each time a text is chosen. */
  readonly locale: () => string;
  /** A client of the USB printer channel, made for each look. */
  readonly usbPrinters: () => { attached(): Promise<readonly UsbPrinterInfo[]> };
  /** A client of the terminal's drawer port, made for each look. */
  readonly cashbox: () => { probe(): Promise<TerminalCashboxAnswer> };
  readonly dialogs: HardwareCenterDialogs;
  /** Shows a message the operator acknowledges; not awaited. */
  readonly feedback: (message: string) => void;
}

export type DeviceActionKind = "test" | "settings" | "connection" | "assign" | "toggle";

export interface DeviceActionView {
  readonly kind: DeviceActionKind;
  readonly label: string;
  readonly glyph: string;
}

export interface DeviceCardView {
  readonly device: HardwareDevice;
  readonly title: string;
  readonly status: { readonly text: string; readonly glyph: string; readonly color: number };
  readonly makerLine: string;
  readonly connectionLine: string;
  readonly actions: readonly DeviceActionView[];
}

export interface JobTileView {
  readonly job: PrintJob;
  readonly title: string;
  readonly subtitle: string;
  readonly button: { readonly kind: "retry" | "reprint"; readonly label: string } | null;
}

export interface HardwareCenterView {
  readonly busy: boolean;
  /** What the body shows: a spinner before the first snapshot, the failure text, or the sections. */
  readonly body: "spinner" | "unavailable" | "sections";
  readonly canManage: boolean;
  readonly devices: readonly DeviceCardView[];
  readonly jobs: readonly JobTileView[];
  readonly verifyPhysically: boolean;
  /** The drawer a second opening goes to, when one is offered. */
  readonly secondOpen: HardwareDevice | null;
}

const DIAGNOSTIC_OF: Readonly<Record<string, readonly [permission: string, diagnostic: string]>> = {
  printer: ["hardware.printer.test", "printer_test_page"],
  cash_drawer: ["hardware.drawer.test", "drawer_test"],
  barcode_scanner: ["hardware.scanner.test", "scanner_test_session"],
  customer_display: ["hardware.customer_display.test", "customer_display_test"],
};
const diagnosticOf = (type: string) => DIAGNOSTIC_OF[type] ?? (["hardware.diagnostics", "connection_test"] as const);

/** A drawer on the terminal's own port whose drawer nobody has seen open yet. */
/** What a device's test says to the operator. */
export function diagnosticSentence(device: HardwareDevice, result: HardwareDiagnosticResult, spanish: boolean): string {
  const t = hardwareTexts(spanish);
  if (device.type === "cash_drawer" && device.transport === "platform_channel_foundation" && result.health === "unknown" && result.failure === null) return t.pulseAccepted;
  return `${t.testSentTo} ${device.manufacturer} ${device.model}: ${healthPhrase(result.health, spanish)}.`;
}

function unverifiedTerminalDrawer(device: HardwareDevice): boolean {
  return device.type === "cash_drawer" && device.transport === "platform_channel_foundation" && device.connectionState === "unknown";
}

/** A USB printer's public reference: "usb-" and the vendor and product ids as four hex digits. */
function usbReference(printer: UsbPrinterInfo): string {
  const hex = (id: number) => (id >>> 0).toString(16).padStart(4, "0");
  return `usb-${hex(printer.vendorId)}-${hex(printer.productId)}`;
}

/** The printer the centre registers: the first of the preferred vendor, else the first one. */
function chosenUsbPrinter(printers: readonly UsbPrinterInfo[]): UsbPrinterInfo | null {
  return printers.find((p) => p.vendorId === PREFERRED_USB_VENDOR) ?? printers[0] ?? null;
}

/** The terminal drawer's public reference: the pulse node's last path part. */
function terminalDrawerReference(pulseNode: string): string {
  const slash = pulseNode.lastIndexOf("/");
  return `imin-cashbox:${slash < 0 ? pulseNode : pulseNode.slice(slash + 1)}`;
}

/**
 * The shown runtime refreshed by a reading: the connection states of the devices it names, its
 * queue (the shown one when it has none) and its counters. Devices are neither added nor removed,
 * and the policy and recovery states stay as shown.
 */
export function adoptHardwareReading(reading: HardwareRuntimeSnapshot, shown: HardwareRuntimeSnapshot): HardwareRuntimeSnapshot {
  const states = new Map<string, JsonValue | undefined>();
  for (const entry of reading.devices) if (isJsonObject(entry) && typeof entry["id"] === "string") states.set(entry["id"], entry["connectionState"]);
  const json = HardwareRuntimeSnapshot.toJson(shown) as JsonObject;
  const devices = shown.devices.map((entry) => {
    if (!isJsonObject(entry) || typeof entry["id"] !== "string") return entry;
    const state = states.get(entry["id"]);
    return typeof state === "string" ? { ...entry, connectionState: state } : entry;
  });
  return HardwareRuntimeSnapshot.fromJson({
    ...json,
    devices,
    printJobs: (reading.printJobs ?? shown.printJobs ?? null) as JsonValue,
    pendingJobs: reading.pendingJobs,
    retryableJobs: reading.retryableJobs,
    unknownCommands: reading.unknownCommands,
    capturedAt: reading.capturedAt,
  });
}

/** Reads each entry with its reader; an entry that cannot be read is left out, not the screen. */
function readEach<T>(entries: readonly JsonValue[] | null | undefined, read: (json: JsonValue) => T): T[] {
  const out: T[] = [];
  for (const entry of entries ?? []) {
    try {
      out.push(read(entry));
    } catch (error) {
      if (!(error instanceof ContractReadError)) throw error;
    }
  }
  return out;
}

const devicesOf = (snapshot: HardwareRuntimeSnapshot | null) => readEach(snapshot?.devices, (json) => HardwareDevice.fromJson(json));
const jobsOf = (snapshot: HardwareRuntimeSnapshot | null) => readEach(snapshot?.printJobs, (json) => PrintJob.fromJson(json));

export class HardwareCenterModel extends ChangeNotifier {
  readonly #deps: HardwareCenterDeps;
  #snapshot: HardwareRuntimeSnapshot | null = null;
  /** The drawer whose last opening has an unknown outcome, as of the last load. */
  #inDoubt: HardwareDevice | null = null;
  #errorCode: string | null = null;
  #busy = false;
  #shown = false;
  #stopReadings: (() => void) | null = null;
  /** Changes at every change of what the screen shows. */
  revision = 0;

  constructor(deps: HardwareCenterDeps) {
    super();
    this.#deps = deps;
  }

  get spanish(): boolean {
    return isSpanishLocale(this.#deps.locale());
  }

  get texts(): HardwareTexts {
    return hardwareTexts(this.spanish);
  }

  #text(key: HardwareTextKey): string {
    return this.texts[key];
  }

  get shown(): boolean {
    return this.#shown;
  }

  get snapshot(): HardwareRuntimeSnapshot | null {
    return this.#snapshot;
  }

  get errorCode(): string | null {
    return this.#errorCode;
  }

  get busy(): boolean {
    return this.#busy;
  }

  #changed(): void {
    this.revision++;
    this.notifyListeners();
  }

  #setBusy(busy: boolean): void {
    if (!this.#shown || this.#busy === busy) return;
    this.#busy = busy;
    this.#changed();
  }

  /** The screen is shown: listen to the published readings and hold a runtime watch. The view loads after its first frame. */
  start(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.#stopReadings = this.#deps.service.runtime.subscribe(() => this.adoptReading());
    this.#deps.service.watchRuntime();
  }

  /** The screen went away: actions still running finish their calls but change and show nothing. */
  stop(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#stopReadings?.();
    this.#stopReadings = null;
    this.#deps.service.unwatchRuntime();
  }

  /** Who works where right now; none without a tenant, branch, operator session or device. */
  scope(): HardwareScope | null {
    return hardwareScopeOf(this.#deps.entry.state, this.#deps.registerId);
  }

  /** This terminal's device id, given as the assigned device of every registration and assignment. */
  get #terminalId(): string | null {
    return this.#deps.entry.state.device?.id ?? null;
  }

  #allows(code: string): boolean {
    return this.#deps.permissions.allows(code);
  }

  async load(): Promise<void> {
    const scope = this.scope();
    if (scope === null) return;
    this.#busy = true;
    this.#errorCode = null;
    if (this.#shown) this.#changed();
    try {
      const snapshot = await this.#deps.service.snapshot(scope, { includeDisabled: this.#allows("hardware.manage") });
      const inDoubt = await this.#deps.service.drawerInDoubt(scope, snapshot);
      if (this.#shown) {
        this.#snapshot = snapshot;
        this.#inDoubt = inDoubt;
      }
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      if (this.#shown) this.#errorCode = HARDWARE_LOAD_FAILED;
    }
    if (!this.#shown) return;
    this.#busy = false;
    this.#changed();
  }

  /** Takes in the reading the service published, when it is of this screen's merchant, location and register. */
  adoptReading(): void {
    const reading = this.#deps.service.runtime.value;
    const shown = this.#snapshot;
    const scope = this.scope();
    if (!this.#shown || reading === null || shown === null || scope === null) return;
    if (reading.merchantId !== scope.merchantId || reading.locationId !== scope.locationId || (reading.registerId ?? null) !== (scope.registerId ?? null)) return;
    this.#snapshot = adoptHardwareReading(reading, shown);
    this.#changed();
  }

  // ---- what is drawn ----

  get view(): HardwareCenterView {
    const snapshot = this.#snapshot;
    const devices = devicesOf(snapshot);
    const canManage = this.#allows("hardware.manage");
    const body = this.#busy && snapshot === null ? "spinner" : this.#errorCode === null ? "sections" : "unavailable";
    const recovery = snapshot?.recoveryStates ?? [];
    const inDoubt = this.#inDoubt;
    const drawer = inDoubt === null ? null : (devices.find((d) => d.type === "cash_drawer" && d.id === inDoubt.id) ?? null);
    return {
      busy: this.#busy,
      body,
      canManage,
      devices: devices.map((device) => this.#card(device)),
      jobs: jobsOf(snapshot)
        .reverse()
        .map((job) => this.#tile(job)),
      verifyPhysically: (snapshot?.unknownCommands ?? 0) > 0,
      secondOpen: recovery.includes("drawer_unknown") && this.#allows("hardware.drawer.test") ? drawer : null,
    };
  }

  /** The device is where this till works: its register, this terminal and, for a printer, primary. */
  #inPlace(device: HardwareDevice): boolean {
    return (device.registerId ?? null) === this.#deps.registerId && (device.assignedPosDeviceId ?? null) === this.#terminalId && (device.type !== "printer" || device.primary === true);
  }

  #card(device: HardwareDevice): DeviceCardView {
    const spanish = this.spanish;
    const t = this.texts;
    const unverified = unverifiedTerminalDrawer(device);
    const status = !device.enabled
      ? { text: t.deviceDisabled, glyph: "block", color: GREY }
      : unverified
        ? { text: t.unverifiedDrawer, glyph: "help_outline", color: GREY }
        : { text: t.deviceEnabled, glyph: "check_circle", color: GREEN };
    const printer = device.type === "printer";
    const manage = this.#allows("hardware.manage");
    const actions: DeviceActionView[] = [];
    if (this.#allows(diagnosticOf(device.type)[0])) actions.push({ kind: "test", label: t.runTest, glyph: "health_and_safety_outlined" });
    // "Configure" of a device that is not a printer edits its network connection; a device
    // without one has nothing to configure here, so the button is left out.
    if (manage && (printer || NETWORK_TRANSPORTS.has(device.transport))) actions.push({ kind: "settings", label: printer ? t.printerSettings : t.configure, glyph: "settings_outlined" });
    if (manage && printer && NETWORK_TRANSPORTS.has(device.transport)) actions.push({ kind: "connection", label: t.connection, glyph: "tune_outlined" });
    if (this.#allows("hardware.assign") && !this.#inPlace(device)) actions.push({ kind: "assign", label: printer ? t.useAsPrimary : t.assignHere, glyph: "assignment_turned_in_outlined" });
    if (manage) actions.push(device.enabled ? { kind: "toggle", label: t.disable, glyph: "pause" } : { kind: "toggle", label: t.enable, glyph: "play_arrow" });
    return {
      device,
      title: `${deviceTypeLabel(device.type, spanish)} · ${device.publicReference}`,
      status,
      makerLine: `${device.manufacturer} ${device.model}`,
      connectionLine: `${t.connection}: ${unverified ? t.unverifiedDrawer : connectionStateLabel(device.connectionState, spanish)}`,
      actions,
    };
  }

  #tile(job: PrintJob): JobTileView {
    const spanish = this.spanish;
    let button: JobTileView["button"] = null;
    if (job.status === "retryable_failure" && this.#allows("hardware.printer.print")) button = { kind: "retry", label: this.#text("retry") };
    else if (job.type !== "test_page" && this.#allows("hardware.printer.reprint") && REPRINTABLE.has(job.status)) button = { kind: "reprint", label: this.#text("controlledReprint") };
    // A job is named by what it prints and when it was queued, as the till's clock reads it: the
    // server's id of the receipt behind it tells the operator nothing.
    const queued = parseIsoMoment(job.createdAt);
    const label = printJobTypeLabel(job.type, spanish);
    return { job, title: queued === null ? label : `${label} · ${localClockText(queued).slice(0, 5)}`, subtitle: printJobStatusLabel(job.status, spanish), button };
  }

  // ---- actions ----

  /** Runs one action's work under the busy mark; a failure shows the action's message once. */
  async #act(failure: HardwareTextKey, work: (scope: HardwareScope) => Promise<void>): Promise<void> {
    const scope = this.scope();
    if (scope === null) return;
    this.#setBusy(true);
    try {
      await work(scope);
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      if (this.#shown) this.#deps.feedback(this.#text(failure));
    }
    this.#setBusy(false);
  }

  /** The load after an action, skipped once the screen went away. */
  async #reload(): Promise<void> {
    if (this.#shown) await this.load();
  }

  #tell(message: string): void {
    if (this.#shown) this.#deps.feedback(message);
  }

  /** Runs the device's test and says what came of it. */
  diagnostic(device: HardwareDevice): Promise<void> {
    return this.#act("testFailed", async (scope) => {
      const result: HardwareDiagnosticResult = await this.#deps.service.runDiagnostic(diagnosticOf(device.type)[1], device.id, scope);
      await this.#reload();
      this.#tellDiagnostic(device, result);
    });
  }

  #tellDiagnostic(device: HardwareDevice, result: HardwareDiagnosticResult): void {
    this.#tell(diagnosticSentence(device, result, this.spanish));
  }

  /**
   * The second opening of the drawer whose last opening is in doubt: that drawer's test, once,
   * under the id the service derives from the opening in doubt. Offered only while one is.
   */
  secondOpen(): Promise<void> {
    const snapshot = this.#snapshot;
    if (this.view.secondOpen === null || snapshot === null) return Promise.resolve();
    return this.#act("testFailed", async (scope) => {
      const opened = await this.#deps.service.openDrawerInDoubt(scope, snapshot);
      await this.#reload();
      if (opened !== null) this.#tellDiagnostic(opened.drawer, opened.result);
    });
  }

  retry(job: PrintJob): Promise<void> {
    return this.#act("retryFailed", async (scope) => {
      await this.#deps.service.retryKnownSafePrint(job.jobId, scope);
      await this.#reload();
    });
  }

  reprint(job: PrintJob): Promise<void> {
    return this.#act("reprintFailed", async (scope) => {
      await this.#deps.service.controlledReprint(job.jobId, "operator_verified_missing", scope);
      await this.#reload();
    });
  }

  toggle(device: HardwareDevice): Promise<void> {
    return this.#act("toggleFailed", async (scope) => {
      await this.#deps.service.updateDevice(!device.enabled, device.optimisticVersion, device.id, scope);
      await this.#reload();
    });
  }

  assignHere(device: HardwareDevice): Promise<void> {
    return this.#act("assignFailed", async (scope) => {
      await this.#deps.service.assignDevice(this.#terminalId, device.optimisticVersion, device.id, device.type === "printer", scope);
      await this.#reload();
    });
  }

  /** The settings button of a card: the printer policy for a printer, the network connection otherwise. */
  settings(device: HardwareDevice): Promise<void> {
    return device.type === "printer" ? this.configurePrinter() : this.configureConnection(device);
  }

  /** Edits a networked device's host and port; every other key of its configuration stays. */
  async configureConnection(device: HardwareDevice): Promise<void> {
    if (!NETWORK_TRANSPORTS.has(device.transport) || this.scope() === null) return;
    const configuration = device.connectionConfiguration ?? {};
    const host = configuration["networkHost"];
    const port = configuration["networkPort"];
    const draft = await this.#deps.dialogs.network(this.spanish, typeof host === "string" ? host : "", typeof port === "number" && Number.isInteger(port) ? port : 9100);
    if (draft === null || !this.#shown) return;
    await this.#act("configurationFailed", async (scope) => {
      await this.#deps.service.updateDevice(device.enabled, device.optimisticVersion, device.id, scope, { ...configuration, networkHost: draft.networkHost, networkPort: draft.networkPort });
      await this.#reload();
    });
  }

  /** Edits the register's printer policy; the keys the dialog does not know are saved as they were. */
  async configurePrinter(): Promise<void> {
    const snapshot = this.#snapshot;
    if (snapshot === null || this.scope() === null) return;
    const policy = snapshot.policy ?? {};
    const settings = await this.#deps.dialogs.printerSettings(this.spanish, policy);
    if (settings === null || !this.#shown) return;
    await this.#act("policyFailed", async (scope) => {
      await this.#deps.service.updatePolicy(snapshot.policyVersion ?? 1, policyWithSettings(policy, settings), scope);
      await this.#reload();
    });
  }

  async register(): Promise<void> {
    if (this.scope() === null) return;
    const draft = await this.#deps.dialogs.registration(this.spanish);
    if (draft === null || !this.#shown) return;
    await this.#act("registerFailed", async (scope) => {
      const s = this.#deps.service;
      const device = await s.registerDevice(this.#terminalId, draft.capabilities, draft.connectionConfiguration, draft.manufacturer, draft.model, draft.publicReference, scope, draft.transport, draft.type);
      await s.assignDevice(this.#terminalId, device.optimisticVersion, device.id, draft.type === "printer", scope);
      await this.#reload();
    });
  }

  /**
   * The device of a public reference, or a new registration of it; then assigned here as primary.
   * A device missing from the screen is looked for in a fresh read first: an earlier try may have
   * registered it and then failed to assign it, or lost the registration's answer.
   */
  async #registerOnceAndAssign(scope: HardwareScope, reference: string, register: () => Promise<HardwareDevice>): Promise<void> {
    const s = this.#deps.service;
    const withReference = (snapshot: HardwareRuntimeSnapshot | null) => devicesOf(snapshot).find((d) => d.publicReference === reference);
    const device =
      withReference(this.#snapshot) ??
      withReference(await s.snapshot(scope, { includeDisabled: this.#allows("hardware.manage"), probeHealth: false })) ??
      (await register());
    await s.assignDevice(this.#terminalId, device.optimisticVersion, device.id, true, scope);
    await this.#reload();
  }

  addUsbPrinter(): Promise<void> {
    return this.#act("usbFailed", async (scope) => {
      let printers: readonly UsbPrinterInfo[];
      try {
        printers = await this.#deps.usbPrinters().attached();
      } catch (error) {
        // A channel that cannot answer has no printer to offer.
        if (!(error instanceof Error)) throw error;
        printers = [];
      }
      const printer = chosenUsbPrinter(printers);
      if (printer === null) {
        this.#tell(this.#text("noUsbPrinter"));
        return;
      }
      const reference = usbReference(printer);
      const name = printer.productName?.trim() ?? "";
      const model = name === "" ? this.#text("usbReceiptPrinter") : name;
      const manufacturer = printer.vendorId === PREFERRED_USB_VENDOR ? "Epson" : "Generic";
      await this.#registerOnceAndAssign(scope, reference, () =>
        this.#deps.service.registerDevice(this.#terminalId, capabilitiesOf("printer"), defaultConnectionConfiguration(48), manufacturer, model, reference, scope, "usb_foundation", "printer"),
      );
      this.#tell(this.#text("usbPrinterAdded"));
    });
  }

  addTerminalDrawer(): Promise<void> {
    return this.#act("drawerFailed", async (scope) => {
      let answer: TerminalCashboxAnswer;
      try {
        answer = await this.#deps.cashbox().probe();
      } catch (error) {
        // A port that cannot be asked is one the app cannot reach.
        if (!(error instanceof Error)) throw error;
        answer = { outcome: "absent", reason: "transport_unavailable", port: null };
      }
      if (answer.outcome !== "ready" || answer.port === null) {
        this.#tell(this.#text("noDrawerPort"));
        return;
      }
      const reference = terminalDrawerReference(answer.port.pulseNode);
      await this.#registerOnceAndAssign(scope, reference, () =>
        this.#deps.service.registerDevice(
          this.#terminalId,
          capabilitiesOf("cash_drawer"),
          defaultConnectionConfiguration(42),
          "iMin",
          "Terminal cash drawer port",
          reference,
          scope,
          "platform_channel_foundation",
          "cash_drawer",
        ),
      );
      this.#tell(this.#text("drawerPortRegistered"));
    });
  }

  /** Runs a card's button. */
  runDeviceAction(kind: DeviceActionKind, device: HardwareDevice): Promise<void> {
    switch (kind) {
      case "test":
        return this.diagnostic(device);
      case "settings":
        return this.settings(device);
      case "connection":
        return this.configureConnection(device);
      case "assign":
        return this.assignHere(device);
      case "toggle":
        return this.toggle(device);
    }
  }
}
