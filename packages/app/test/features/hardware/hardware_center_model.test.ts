// The hardware centre's screen model over a recording hardware service: the load and the readings
// it adopts, what each card and queue row offers for the operator's permissions, and every action
// with its calls, its reload and its message.
import { HardwareDevice, HardwareRuntimeSnapshot, type HardwareDiagnosticResult, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { ValueNotifier } from "../../../src/core/observability/change_notifier.ts";
import { OperatorPermissions } from "../../../src/core/permissions/operator_permissions.ts";
import type { HardwareDraft, NetworkDraft } from "../../../src/features/hardware/hardware_center_drafts.ts";
import { HardwareCenterModel, adoptHardwareReading, type HardwareCenterEntry, type HardwareCenterService } from "../../../src/features/hardware/hardware_center_model.ts";
import type { HardwareScope } from "../../../src/features/hardware/index.ts";
import type { TerminalCashboxAnswer } from "../../../src/features/hardware/terminal_cashbox_transport.ts";
import { TerminalCashboxPort } from "../../../src/features/hardware/terminal_cashbox_transport.ts";
import type { UsbPrinterInfo } from "../../../src/features/hardware/usb_printer_transport.ts";

/**
 * Every fixture below defaults to these two ids, so a test makes a device or a reading foreign by
 * overriding one field, such as `registerId: "reg-2"` or `assignedPosDeviceId: "till-9"`.
 */
const REGISTER = "reg-1";
const TILL = "till-1";

/**
 * Builds a device in its raw JSON form, since snapshots carry their devices unparsed. The
 * overrides are spread last and shallowly: a given `connectionConfiguration` replaces the default
 * one whole, and an explicit null stays null. The default `optimisticVersion` of 3 is the number
 * the update and assignment assertions expect back as the expected version.
 */
function device(id: string, fields: JsonObject = {}): JsonObject {
  return {
    id, merchantId: "mer-1", locationId: "loc-1", registerId: REGISTER, assignedPosDeviceId: TILL, primary: true,
    type: "printer", manufacturer: "Generic", model: "Demo", publicReference: id, transport: "network_tcp",
    connectionConfiguration: { networkHost: "127.0.0.1", networkPort: 9100, receiptWidthColumns: 42 }, capabilities: ["printer.receipt"],
    enabled: true, configurationVersion: 1, connectionState: "connected", firmwareVersion: null, lastHeartbeatAt: null, lastDiagnosticAt: null,
    createdAt: "2026-01-10T18:00:00.000Z", updatedAt: "2026-01-10T18:00:00.000Z", archivedAt: null, optimisticVersion: 3,
    ...fields,
  };
}

/**
 * A queue row in raw JSON, a finished receipt unless overridden. The source id is derived from the
 * job id, so `job("j1")` prints `rcpt-j1`. Two calls with the same arguments compare equal, which
 * lets a test check an adopted queue against a freshly built one.
 */
const job = (jobId: string, fields: JsonObject = {}): JsonObject => ({
  jobId, targetPrinterId: "p", type: "receipt", sourceAggregateType: "receipt", sourceAggregateId: `rcpt-${jobId}`, correlationId: "c", idempotencyKey: "k",
  payloadFingerprint: "f", copies: 1, status: "printed", attempts: 1, createdAt: "2026-01-10T18:00:00.000Z", startedAt: null, completedAt: null, failure: null, originalJobId: null,
  ...fields,
});

/**
 * Goes through `fromJson`, so tests hold a parsed snapshot and not a look-alike object. The field
 * type admits any JSON value, which lets a case pass a null queue, a null policy or entries that
 * cannot be read. The policy version of 4 applies unless a test sets its own.
 */
function runtime(fields: Partial<Record<keyof HardwareRuntimeSnapshot, JsonValue>> = {}): HardwareRuntimeSnapshot {
  return HardwareRuntimeSnapshot.fromJson({
    merchantId: "mer-1", locationId: "loc-1", registerId: REGISTER, policy: { autoPrintReceipt: true }, policyVersion: 4, devices: [device("p")], printJobs: [],
    recoveryStates: [], pendingJobs: 0, retryableJobs: 0, unknownCommands: 0, capturedAt: "2026-01-10T18:00:00.000Z",
    ...fields,
  });
}

/**
 * The method's name comes first and its recorded arguments follow, so a whole run can be compared
 * with one `toEqual` that checks calls, order and arguments together.
 */
type Call = [string, ...unknown[]];

/** A hardware service that records each call and answers what the test set. */
class RecordingService implements HardwareCenterService {
  /**
   * The channel for pushed readings: a test assigns `value` to deliver one while the centre is
   * open, separately from the snapshots that `snapshot` answers on a load.
   */
  readonly runtime = new ValueNotifier<HardwareRuntimeSnapshot | null>(null);
  readonly calls: Call[] = [];
  /**
   * A balance, not a total: it is 1 while one shown model holds its watch and must be back at 0
   * after `stop`. A second start without a stop would leave it above zero.
   */
  watchers = 0;
  /**
   * An Error here is thrown by `snapshot`, anything else is returned. Inside this initializer
   * `runtime()` is the module's fixture function; the notifier field of the same name is reachable
   * only through `this`.
   */
  answer: HardwareRuntimeSnapshot | Error = runtime();
  /**
   * Laid over the default result in `runDiagnostic`, so a test names just the health or failure it
   * cares about.
   */
  diagnosticResult: Partial<HardwareDiagnosticResult> = { health: "healthy", failure: null };
  /** Operation names that fail. */
  readonly failing = new Set<string>();
  /**
   * Numbers the devices handed out by `registerDevice`: the first is `new-1`, which is the id the
   * following assignment is expected to carry.
   */
  registered = 0;

  /**
   * Records before it throws, so a refused call still shows in `calls`. The failure tests depend
   * on that order: they expect the failed operation as the one entry. The callers are async
   * methods, so the throw reaches the model as a rejected promise.
   */
  #record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
    if (this.failing.has(name)) throw new Error(`${name} refused`);
  }
  names(): string[] {
    return this.calls.map((c) => c[0]);
  }
  watchRuntime(): number {
    return ++this.watchers;
  }
  unwatchRuntime(): number {
    return --this.watchers;
  }
  /**
   * The scope is not recorded, just the flag for disabled devices. The call is noted before the
   * answer is looked at, so a load that fails is counted like one that succeeds.
   */
  async snapshot(_scope: HardwareScope, options?: { includeDisabled?: boolean }): Promise<HardwareRuntimeSnapshot> {
    this.#record("snapshot", options?.includeDisabled);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async runDiagnostic(diagnostic: string, hardwareId: string): Promise<HardwareDiagnosticResult> {
    this.#record("runDiagnostic", diagnostic, hardwareId);
    return { diagnosticId: "d", hardwareId, diagnostic, health: "healthy", connectionState: "connected", capabilities: [], latencyMs: 1, failure: null, occurredAt: "", correlationId: "", ...this.diagnosticResult };
  }
  /** The drawer the service holds in doubt, by id. */
  inDoubt: string | null = null;
  /**
   * Leaves no entry in `calls`, so the exact call lists in the tests are not disturbed by this
   * lookup. It searches the snapshot it is given and not a list of its own: an id set in `inDoubt`
   * that the snapshot lacks gives null.
   */
  async drawerInDoubt(_scope: HardwareScope, shown: HardwareRuntimeSnapshot): Promise<HardwareDevice | null> {
    const entry = shown.devices.find((d) => (d as JsonObject)["id"] === this.inDoubt);
    return entry === undefined ? null : HardwareDevice.fromJson(entry);
  }
  /**
   * Runs the drawer test through this same object, so one successful opening leaves two entries:
   * `openDrawerInDoubt` and then `runDiagnostic`. With no drawer found, the first entry stands
   * alone and the answer is null.
   */
  async openDrawerInDoubt(scope: HardwareScope, shown: HardwareRuntimeSnapshot): Promise<{ drawer: HardwareDevice; result: HardwareDiagnosticResult } | null> {
    this.#record("openDrawerInDoubt", this.inDoubt);
    const drawer = await this.drawerInDoubt(scope, shown);
    return drawer === null ? null : { drawer, result: await this.runDiagnostic("drawer_test", drawer.id) };
  }
  /**
   * The empty object stands for a successful answer whose content no test looks at; what counts is
   * that the call resolved, after which the model is expected to reload.
   */
  async retryKnownSafePrint(printJobId: string): Promise<never> {
    this.#record("retryKnownSafePrint", printJobId);
    return {} as never;
  }
  async controlledReprint(printJobId: string, reason: string): Promise<never> {
    this.#record("controlledReprint", printJobId, reason);
    return {} as never;
  }
  /**
   * `configuration` defaults to null, and that null is recorded, so a plain toggle can be told
   * from a change of connection. The answer is a fresh fixture that does not reflect the requested
   * change; the tests judge the arguments and not the returned device.
   */
  async updateDevice(enabled: boolean, expectedVersion: number, hardwareId: string, _scope: HardwareScope, configuration: JsonObject | null = null): Promise<HardwareDevice> {
    this.#record("updateDevice", enabled, expectedVersion, hardwareId, configuration);
    return HardwareDevice.fromJson(device(hardwareId));
  }
  async assignDevice(assigned: string | null, expectedVersion: number, hardwareId: string, primary: boolean): Promise<HardwareDevice> {
    this.#record("assignDevice", assigned, expectedVersion, hardwareId, primary);
    return HardwareDevice.fromJson(device(hardwareId));
  }
  /**
   * Records its arguments under names, because a row of positional strings would hide a swapped
   * model and reference. The answer carries version 1 where fixtures carry 3, so an assignment
   * sent with 1 shows that the version came from the registration's answer. The type is passed
   * back too, as printers and drawers are assigned with a different primary flag.
   */
  async registerDevice(assigned: string | null, capabilities: readonly string[], configuration: JsonObject, manufacturer: string, model: string, reference: string, _scope: HardwareScope, transport: string, type: string): Promise<HardwareDevice> {
    this.#record("registerDevice", { assigned, capabilities, configuration, manufacturer, model, reference, transport, type });
    return HardwareDevice.fromJson(device(`new-${++this.registered}`, { optimisticVersion: 1, type, transport, publicReference: reference }));
  }
  async updatePolicy(expectedVersion: number, policy: JsonObject): Promise<never> {
    this.#record("updatePolicy", expectedVersion, policy);
    return {} as never;
  }
}

/**
 * A complete entry whose tenant, branch and device ids match the ids in the `device` and `runtime`
 * fixtures. Setting its device to null is enough to make the model refuse to call the service.
 */
const ENTRY: HardwareCenterEntry = {
  state: { tenant: { id: "mer-1" }, branch: { id: "loc-1" }, operator: { id: "ses-1", permissions: ["*"] }, device: { id: TILL, credentialVersion: 2 } },
};

/**
 * The handles a test needs after the load. `usb`, `drawer` and the dialog answers are read when
 * the model asks for them, so changing them on this object takes effect at the next action.
 */
interface Centre {
  readonly model: HardwareCenterModel;
  readonly service: RecordingService;
  readonly messages: string[];
  /**
   * The first three hold what each dialog will answer, null meaning the operator cancelled.
   * `opened` collects the dialogs shown, each with the arguments it was given.
   */
  readonly dialogs: { registration: HardwareDraft | null; network: NetworkDraft | null; printerSettings: JsonObject | null; opened: unknown[][] };
  usb: readonly UsbPrinterInfo[] | Error;
  drawer: TerminalCashboxAnswer | Error;
}

/**
 * Anything left out gives a complete entry, the `*` permission, English, the default runtime and
 * no drawer in doubt.
 */
interface CentreOptions {
  readonly permissions?: readonly string[];
  readonly entry?: HardwareCenterEntry;
  readonly locale?: string;
  readonly answer?: HardwareRuntimeSnapshot;
  /** The drawer the service holds in doubt. */
  readonly inDoubt?: string;
}

/** A centre shown and loaded; the calls of the load are forgotten. */
async function centre(options: CentreOptions = {}): Promise<Centre> {
  const service = new RecordingService();
  // The answer and the doubtful drawer are set before the model loads, because the first load
  // already draws from them.
  if (options.answer) service.answer = options.answer;
  service.inDoubt = options.inDoubt ?? null;
  const messages: string[] = [];
  // Created before the model because the model's callbacks close over this object. The model slot
  // holds a placeholder until it is filled in below, so nothing may read it earlier.
  const c: Centre = {
    service,
    messages,
    dialogs: { registration: null, network: null, printerSettings: null, opened: [] },
    usb: [],
    drawer: { outcome: "absent", reason: "capability_unsupported", port: null },
    model: null as unknown as HardwareCenterModel,
  };
  const model = new HardwareCenterModel({
    entry: options.entry ?? ENTRY,
    service,
    permissions: new OperatorPermissions(options.permissions ?? ["*"]),
    registerId: REGISTER,
    locale: () => options.locale ?? "en-US",
    // A stored Error is thrown inside the async function, so the model sees a rejected promise, as
    // with a channel that fails. The cashbox probe below works the same way.
    usbPrinters: () => ({ attached: async () => { if (c.usb instanceof Error) throw c.usb; return c.usb; } }),
    cashbox: () => ({ probe: async () => { if (c.drawer instanceof Error) throw c.drawer; return c.drawer; } }),
    dialogs: {
      // The comma expression notes the opening first and then evaluates to the prepared answer, so
      // a cancelled dialog is still recorded as opened.
      registration: async (spanish) => (c.dialogs.opened.push(["registration", spanish]), c.dialogs.registration),
      network: async (spanish, host, port) => (c.dialogs.opened.push(["network", spanish, host, port]), c.dialogs.network),
      printerSettings: async (spanish, policy) => (c.dialogs.opened.push(["printerSettings", spanish, policy]), c.dialogs.printerSettings),
    },
    feedback: (message) => messages.push(message),
  });
  // The cast lifts `readonly` for this one assignment, which completes the object the callbacks
  // already hold.
  (c as { model: HardwareCenterModel }).model = model;
  model.start();
  await model.load();
  // Emptied in place, since the array is the one the service keeps pushing to. From here on
  // `calls` holds just what the test itself causes, which is why tests can compare the full list.
  service.calls.length = 0;
  return c;
}

/**
 * Reads the device from the current view, so a test acts on the card as it is drawn at that
 * moment. A missing card throws with its id instead of passing undefined into an action.
 */
const deviceOf = (c: Centre, id: string) => {
  const card = c.model.view.devices.find((d) => d.device.id === id);
  if (!card) throw new Error(`no card ${id}`);
  return card.device;
};

describe("the hardware centre's load", () => {
  it("holds a runtime watch while shown, loads disabled devices only for a manager, and keeps its failure until a load succeeds", async () => {
    const manager = await centre();
    expect(manager.service.watchers).toBe(1);
    // Loaded a second time because `centre` has already cleared the calls of the first load. The
    // `true` recorded here asks for disabled devices; a cashier with `hardware.read` alone sends
    // `false`.
    await manager.model.load();
    expect(manager.service.calls).toEqual([["snapshot", true]]);
    const cashier = await centre({ permissions: ["hardware.read"] });
    await cashier.model.load();
    expect(cashier.service.calls).toEqual([["snapshot", false]]);

    // A failed reload turns the body to `unavailable` but leaves the earlier snapshot in place, so
    // the screen state and the held data differ on purpose. The next successful load clears the
    // code and brings the sections back.
    manager.service.answer = new Error("offline");
    await manager.model.load();
    expect([manager.model.errorCode, manager.model.view.body, manager.model.snapshot !== null]).toEqual(["hardware_load_failed", "unavailable", true]);
    manager.service.answer = runtime();
    await manager.model.load();
    expect([manager.model.errorCode, manager.model.view.body, manager.model.busy]).toEqual([null, "sections", false]);
    manager.model.stop();
    expect(manager.service.watchers).toBe(0);
  });

  it("without a complete entry makes no call, and draws empty sections with the buttons its permissions give", async () => {
    // One missing part, the device, is enough to make the entry incomplete. Loading, adding a
    // printer and registering must then all end quietly: no service call, no dialog, no message.
    // `canManage` is still true, as it follows from the permissions and not from the entry.
    const entry: HardwareCenterEntry = { state: { ...ENTRY.state, device: null } };
    const c = await centre({ entry });
    await c.model.load();
    await c.model.addUsbPrinter();
    await c.model.register();
    expect([c.service.calls, c.dialogs.opened, c.messages]).toEqual([[], [], []]);
    const view = c.model.view;
    expect([view.body, view.devices, view.jobs, view.canManage]).toEqual(["sections", [], [], true]);
  });

  it("shows a spinner only while the first load runs, and a load ending after the screen went away changes nothing", async () => {
    // Put together by hand because `centre` waits for its load to finish, and this test needs to
    // look at the model while the load is still running.
    const service = new RecordingService();
    let release = () => undefined as void;
    // The promise's executor replaces `release` at the moment `snapshot` is called. The load
    // therefore has to reach the service before `release()` runs below; otherwise the no-op would
    // be called and awaiting the load would never end.
    service.snapshot = () => new Promise((resolve) => (release = () => resolve(runtime())));
    const model = new HardwareCenterModel({ entry: ENTRY, service, permissions: new OperatorPermissions(["*"]), registerId: REGISTER, locale: () => "en", usbPrinters: () => ({ attached: async () => [] }), cashbox: () => ({ probe: async () => ({ outcome: "absent", reason: null, port: null }) }), dialogs: { registration: async () => null, network: async () => null, printerSettings: async () => null }, feedback: () => undefined });
    model.start();
    const loading = model.load();
    expect(model.view.body).toBe("spinner");
    model.stop();
    release();
    await loading;
    // Still busy, because after `stop` the finished load writes nothing at all, not even its own
    // flag. The snapshot it received is dropped.
    expect([model.snapshot, model.busy]).toEqual([null, true]);
  });
});

describe("a runtime reading while the centre is open", () => {
  const shown = runtime({
    devices: [device("p", { connectionState: "connected" }), device("d", { type: "cash_drawer", connectionState: "unknown" })],
    printJobs: [job("j1")],
    recoveryStates: ["drawer_unknown"],
  });

  it("refreshes the states of the devices it names, the queue and its counters, and nothing else", () => {
    // Each part of this reading probes one rule: `p` has a new state and a different model, `x` is
    // not on screen, `d` is missing, the queue is null, and the policy and recovery states differ
    // from those shown.
    const reading = runtime({
      devices: [device("p", { connectionState: "disconnected", model: "Other" }), device("x")],
      printJobs: null, policy: { other: true }, recoveryStates: [], pendingJobs: 2, retryableJobs: 1, unknownCommands: 3, capturedAt: "2026-01-10T19:00:00.000Z",
    });
    const adopted = adoptHardwareReading(reading, shown);
    // Just the connection state of `p` moves, from connected to disconnected, while its model
    // stays `Demo`. The drawer `d` survives although the reading does not name it, and `x` is not
    // added: the list of devices belongs to the load.
    expect(adopted.devices.map((d) => [(d as JsonObject)["id"], (d as JsonObject)["connectionState"], (d as JsonObject)["model"]])).toEqual([["p", "disconnected", "Demo"], ["d", "unknown", "Demo"]]);
    // A null queue means the reading says nothing about it, so the shown jobs stay. The policy and
    // the recovery states are kept even though the reading carries other values, here an empty
    // list against `drawer_unknown`.
    expect([adopted.printJobs, adopted.policy, adopted.recoveryStates]).toEqual([shown.printJobs, shown.policy, ["drawer_unknown"]]);
    expect([adopted.pendingJobs, adopted.retryableJobs, adopted.unknownCommands, adopted.capturedAt]).toEqual([2, 1, 3, "2026-01-10T19:00:00.000Z"]);
    // A queue that is present replaces the old one whole: `j2` takes the place of `j1` and is not
    // appended to it.
    expect(adoptHardwareReading(runtime({ printJobs: [job("j2")] }), shown).printJobs).toEqual([job("j2")]);
  });

  it.each([
    { name: "of this register", fields: {}, adopted: true },
    { name: "of another register", fields: { registerId: "reg-2" }, adopted: false },
    { name: "of no register", fields: { registerId: null }, adopted: false },
    { name: "of another location", fields: { locationId: "loc-2" }, adopted: false },
    { name: "of another merchant", fields: { merchantId: "mer-2" }, adopted: false },
  ])("a reading $name is adopted: $adopted", async ({ fields, adopted }) => {
    // Each case changes at most one id against the centre's own merchant, location and register. A
    // null register counts as a mismatch and not as a reading meant for every register.
    const c = await centre({ answer: shown });
    c.service.runtime.value = runtime({ devices: [device("p", { connectionState: "busy" })], ...fields });
    expect(c.model.view.devices[0].connectionLine).toBe(adopted ? "Connection: Busy" : "Connection: Connected");
  });

  it("is ignored before the first load and after the screen went away", async () => {
    const c = await centre();
    // After `stop` the notifier can still change, but the card keeps the state it had from the
    // load.
    c.model.stop();
    c.service.runtime.value = runtime({ devices: [device("p", { connectionState: "busy" })] });
    expect(c.model.view.devices[0].connectionLine).toBe("Connection: Connected");
  });
});

describe("what the cards and the queue offer", () => {
  // Each entry varies what decides its buttons. `printer-not-primary` sits on this till without
  // being primary, and `printer-elsewhere` is held by another till. `drawer-port` names this till
  // but another register, and the scanner has no register; both are therefore offered for
  // assignment. `drawer-here` matches till and register, so it is not, although its primary flag
  // is false.
  const devices = [
    device("printer-here"),
    device("printer-not-primary", { primary: false }),
    device("printer-elsewhere", { assignedPosDeviceId: "till-9" }),
    device("drawer-here", { type: "cash_drawer", transport: "printer_attached", primary: false }),
    device("drawer-port", { type: "cash_drawer", transport: "platform_channel_foundation", connectionState: "unknown", registerId: "reg-2", connectionConfiguration: {} }),
    device("scanner", { type: "barcode_scanner", transport: "keyboard_wedge", enabled: false, registerId: null }),
  ];

  // The labels are listed in drawing order. In the second case the printer test permission brings
  // `Run test` to the printers alone; the drawers and the scanner get none. Assignment reads `Use
  // as primary` on a printer and `Assign here` on the other types.
  it.each([
    {
      name: "everything",
      permissions: ["*"],
      expected: {
        "printer-here": ["Run test", "Printer settings", "Connection", "Disable"],
        "printer-not-primary": ["Run test", "Printer settings", "Connection", "Use as primary", "Disable"],
        "printer-elsewhere": ["Run test", "Printer settings", "Connection", "Use as primary", "Disable"],
        "drawer-here": ["Run test", "Configure", "Disable"],
        "drawer-port": ["Run test", "Assign here", "Disable"],
        scanner: ["Run test", "Assign here", "Enable"],
      },
    },
    {
      name: "tests and assignment without management",
      permissions: ["hardware.read", "hardware.printer.test", "hardware.assign"],
      expected: { "printer-here": ["Run test"], "printer-not-primary": ["Run test", "Use as primary"], "printer-elsewhere": ["Run test", "Use as primary"], "drawer-here": [], "drawer-port": ["Assign here"], scanner: ["Assign here"] },
    },
    { name: "reading alone", permissions: ["hardware.read"], expected: { "printer-here": [], "printer-not-primary": [], "printer-elsewhere": [], "drawer-here": [], "drawer-port": [], scanner: [] } },
  ])("with $name", async ({ permissions, expected }) => {
    const c = await centre({ permissions, answer: runtime({ devices }) });
    // Compares the whole map, so a card that went missing or an extra button fails as well as a
    // wrong label.
    expect(Object.fromEntries(c.model.view.devices.map((d) => [d.device.id, d.actions.map((a) => a.label)]))).toEqual(expected);
    expect(c.model.view.canManage).toBe(permissions.includes("*"));
  });

  it("names each card's device, status and connection, in Spanish too", async () => {
    const c = await centre({ answer: runtime({ devices }) });
    const lines = (id: string) => {
      const card = c.model.view.devices.find((d) => d.device.id === id)!;
      return [card.title, card.status.text, card.status.glyph, card.makerLine, card.connectionLine];
    };
    // An unknown state on the terminal's own port reads as an available port with an unverified
    // drawer, in the status as well as in the connection line.
    expect(lines("drawer-port")).toEqual([
      "Cash drawer · drawer-port", "Terminal port available; physical drawer unverified", "help_outline", "Generic Demo", "Connection: Terminal port available; physical drawer unverified",
    ]);
    // A disabled device says so in its status, while the connection line goes on showing its last
    // state: the two lines are independent.
    expect(lines("scanner")).toEqual(["Barcode scanner · scanner", "Device disabled", "block", "Generic Demo", "Connection: Connected"]);
    // A regional tag such as `es-MX` selects Spanish just as a plain `es` does.
    const es = await centre({ locale: "es-MX", answer: runtime({ devices }) });
    const card = es.model.view.devices[0];
    expect([card.title, card.status.text, card.connectionLine, card.actions.map((a) => a.label)]).toEqual(["Impresora · printer-here", "Dispositivo activo", "Conexión: Conectado", ["Ejecutar prueba", "Ajustes de impresora", "Conexión", "Desactivar"]]);
  });

  // The buttons follow the reversed queue: printed, test, failed, unknown, queued, retryable. A
  // test page and a job still queued offer nothing. Retry needs the print permission and appears
  // only for the retryable failure, while the reprint needs its own permission, so neither
  // permission implies the other.
  it.each([
    { name: "everything", permissions: ["*"], buttons: ["Controlled reprint", "—", "Controlled reprint", "Controlled reprint", "—", "Retry"] },
    { name: "reprint alone", permissions: ["hardware.printer.reprint"], buttons: ["Controlled reprint", "—", "Controlled reprint", "Controlled reprint", "—", "—"] },
    { name: "print alone", permissions: ["hardware.printer.print"], buttons: ["—", "—", "—", "—", "—", "Retry"] },
  ])("queue rows, the last job first, with $name", async ({ permissions, buttons }) => {
    const printJobs = [
      job("retryable", { status: "retryable_failure" }),
      job("queued", { status: "queued" }),
      job("unknown", { status: "unknown_outcome" }),
      job("failed", { status: "terminal_failure", type: "receipt_copy" }),
      job("test", { type: "test_page" }),
      job("printed"),
    ];
    const c = await centre({ permissions, answer: runtime({ printJobs }) });
    const tiles = c.model.view.jobs;
    expect(tiles.map((t) => t.job.jobId)).toEqual(["printed", "test", "failed", "unknown", "queued", "retryable"]);
    expect(tiles.map((t) => t.button?.label ?? "—")).toEqual(buttons);
    // A job reads as what it prints and the till's clock time it was queued at, not the receipt's id.
    const queued = new Date("2026-01-10T18:00:00.000Z");
    // Uses the local hours and minutes, so the expected text follows the time zone of the machine
    // running the test: 18:00 UTC reads as `18:00` in UTC and as `12:00` six hours behind it.
    const clock = `${String(queued.getHours()).padStart(2, "0")}:${String(queued.getMinutes()).padStart(2, "0")}`;
    expect(tiles.slice(2, 4).map((t) => [t.title, t.subtitle])).toEqual([[`Receipt copy · ${clock}`, "Action required"], [`Receipt · ${clock}`, "Verify the physical receipt"]]);
  });

  // Four conditions must hold together: the recovery states contain `drawer_unknown`, the service
  // names a drawer in doubt, that drawer is among the shown devices, and the operator may test
  // drawers. Each refused case breaks one of them and leaves the other three standing.
  it.each([
    { name: "the second drawer in doubt and the drawer test", states: ["drawer_unknown"], permissions: ["hardware.drawer.test"], inDoubt: "drawer-port", drawers: true, offered: "drawer-port" },
    { name: "the first drawer in doubt", states: ["drawer_unknown"], permissions: ["*"], inDoubt: "drawer-here", drawers: true, offered: "drawer-here" },
    { name: "the server's unknown drawer but none in doubt here", states: ["drawer_unknown"], permissions: ["*"], inDoubt: undefined, drawers: true, offered: null },
    { name: "a drawer in doubt the server no longer holds unknown", states: [], permissions: ["*"], inDoubt: "drawer-port", drawers: true, offered: null },
    { name: "no drawer test permission", states: ["drawer_unknown"], permissions: ["hardware.read"], inDoubt: "drawer-port", drawers: true, offered: null },
    { name: "no drawer shown", states: ["drawer_unknown"], permissions: ["*"], inDoubt: "drawer-port", drawers: false, offered: null },
  ])("the second opening with $name: $offered", async ({ states, permissions, inDoubt, drawers, offered }) => {
    const c = await centre({ permissions, inDoubt, answer: runtime({ recoveryStates: states, devices: drawers ? devices : [devices[0]] }) });
    expect(c.model.view.secondOpen?.id ?? null).toBe(offered);
    // Called even when nothing is offered, to show that the action checks for itself and does not
    // rely on the button being hidden. In the refused cases the list of calls must stay empty.
    await c.model.secondOpen();
    // The second entry comes from the service, which runs the diagnostic inside its own
    // `openDrawerInDoubt`. What the model adds after these two is a single reload.
    expect(c.service.calls.slice(0, 2)).toEqual(offered === null ? [] : [["openDrawerInDoubt", offered], ["runDiagnostic", "drawer_test", offered]]);
    if (offered !== null) expect(c.service.names().slice(2)).toEqual(["snapshot"]);
  });

  it("leaves out an entry it cannot read and draws the rest", async () => {
    // A device with nothing but an id and a job whose id is a number cannot be parsed. Each is
    // skipped on its own, so one bad entry does not cost the operator the rest of the list.
    const c = await centre({ answer: runtime({ devices: [{ id: "broken" }, device("p")], printJobs: [{ jobId: 7 }, job("j")] }) });
    expect([c.model.view.devices.map((d) => d.device.id), c.model.view.jobs.map((t) => t.job.jobId)]).toEqual([["p"], ["j"]]);
  });
});

describe("the centre's actions", () => {
  // The message follows the health, with one exception: unknown health without a failure on the
  // terminal's drawer port means the pulse was accepted, and the operator is asked to look at the
  // drawer. The same health with a failure falls back to the message that no result came.
  it.each([
    { name: "a healthy printer", id: "p", result: { health: "healthy" }, message: "Test sent to Generic Demo: the device answered." },
    { name: "a slow printer", id: "p", result: { health: "degraded" }, message: "Test sent to Generic Demo: the device answered slowly." },
    { name: "a printer that did not answer", id: "p", result: { health: "unavailable", failure: { code: "disconnected" } }, message: "Test sent to Generic Demo: the device did not answer." },
    { name: "the terminal drawer's pulse", id: "port", result: { health: "unknown" }, message: "The terminal accepted the pulse. Check that the drawer opened." },
    { name: "the terminal drawer with a failure", id: "port", result: { health: "unknown", failure: { code: "x" } }, message: "Test sent to Generic Demo: no result from the device." },
  ])("a test of $name runs its diagnostic, reloads and says so", async ({ id, result, message }) => {
    const c = await centre({ answer: runtime({ devices: [device("p"), device("port", { type: "cash_drawer", transport: "platform_channel_foundation", connectionState: "unknown" })] }) });
    c.service.diagnosticResult = result;
    await c.model.diagnostic(deviceOf(c, id));
    expect(c.service.names()).toEqual(["runDiagnostic", "snapshot"]);
    // The device's type picks the diagnostic: a test page for the printer, the drawer test for the
    // drawer.
    expect(c.service.calls[0]).toEqual(["runDiagnostic", id === "p" ? "printer_test_page" : "drawer_test", id]);
    expect([c.messages, c.model.busy]).toEqual([[message], false]);
  });

  // The `run` functions receive the centre and look up their card or job when called, because no
  // centre exists yet when this table is built.
  it.each([
    { name: "test", run: (c: Centre) => c.model.diagnostic(deviceOf(c, "p")), op: "runDiagnostic", message: "The test did not reach the device." },
    { name: "retry", run: (c: Centre) => c.model.retry(c.model.view.jobs[0].job), op: "retryKnownSafePrint", message: "The retry did not print." },
    { name: "reprint", run: (c: Centre) => c.model.reprint(c.model.view.jobs[0].job), op: "controlledReprint", message: "The copy did not print." },
    { name: "toggle", run: (c: Centre) => c.model.toggle(deviceOf(c, "p")), op: "updateDevice", message: "The change was not saved." },
    { name: "assignment", run: (c: Centre) => c.model.assignHere(deviceOf(c, "p")), op: "assignDevice", message: "The device was not assigned to this till." },
  ])("a failed $name shows its message once, keeps the snapshot and does not reload", async ({ run, op, message }) => {
    const c = await centre({ answer: runtime({ printJobs: [job("j")] }) });
    const before = c.model.snapshot;
    c.service.failing.add(op);
    await run(c);
    // The snapshot is compared by identity, so even an equal copy would fail. The one recorded
    // name shows that the call was made and that no reload followed, and busy must be false again
    // or the screen would stay locked after an error.
    expect([c.service.names(), c.messages, c.model.snapshot === before, c.model.busy]).toEqual([[op], [message], true, false]);
  });

  it("retries, reprints, toggles and assigns with the job's and the device's own values", async () => {
    // The printer starts disabled, so toggling it has to send `true`: the action sends the
    // opposite of the device's present state. The service's answer stays fixed, so each reload
    // brings back the same devices at version 3.
    const c = await centre({ answer: runtime({ printJobs: [job("j")], devices: [device("p", { enabled: false }), device("d", { type: "cash_drawer", transport: "printer_attached" })] }) });
    await c.model.retry(c.model.view.jobs[0].job);
    await c.model.reprint(c.model.view.jobs[0].job);
    await c.model.toggle(deviceOf(c, "p"));
    await c.model.assignHere(deviceOf(c, "p"));
    await c.model.assignHere(deviceOf(c, "d"));
    expect(c.service.calls.filter((call) => call[0] !== "snapshot")).toEqual([
      ["retryKnownSafePrint", "j"],
      ["controlledReprint", "j", "operator_verified_missing"],
      ["updateDevice", true, 3, "p", null],
      ["assignDevice", TILL, 3, "p", true],
      ["assignDevice", TILL, 3, "d", false],
    ]);
    // Five actions, five reloads. Success itself is silent for these actions, as the empty list of
    // messages confirms.
    expect(c.service.names().filter((n) => n === "snapshot")).toHaveLength(5);
    expect(c.messages).toEqual([]);
  });

  it("changes a device's host and port and keeps every other key of its configuration", async () => {
    const configuration = { networkHost: "10.0.0.9", networkPort: 9100, receiptWidthColumns: 48, characterEncoding: "cp850" };
    // Three starting points: a full configuration, none at all, and a device that is not on the
    // network.
    const c = await centre({ answer: runtime({ devices: [device("p", { connectionConfiguration: configuration }), device("d", { type: "cash_drawer", transport: "printer_attached", connectionConfiguration: null }), device("u", { transport: "usb_foundation" })] }) });
    c.dialogs.network = { networkHost: "127.0.0.1", networkPort: 9200 };
    await c.model.configureConnection(deviceOf(c, "p"));
    await c.model.configureConnection(deviceOf(c, "u"));
    await c.model.runDeviceAction("settings", deviceOf(c, "d"));
    // Two dialogs for three requests. The USB device opens none. The drawer without a
    // configuration starts from an empty host and port 9100, and its settings action leads to this
    // same network dialog.
    expect(c.dialogs.opened).toEqual([["network", false, "10.0.0.9", 9100], ["network", false, "", 9100]]);
    // The new host and port are laid over the old configuration, so the width of 48 and the
    // encoding survive. With no earlier configuration, the two new keys are the whole of it.
    expect(c.service.calls.filter((call) => call[0] === "updateDevice")).toEqual([
      ["updateDevice", true, 3, "p", { ...configuration, networkHost: "127.0.0.1", networkPort: 9200 }],
      ["updateDevice", true, 3, "d", { networkHost: "127.0.0.1", networkPort: 9200 }],
    ]);
    c.service.calls.length = 0;
    // A cancelled dialog ends the action before any call, so not even a reload is made.
    c.dialogs.network = null;
    await c.model.configureConnection(deviceOf(c, "p"));
    expect(c.service.calls).toEqual([]);
  });

  it("saves the printer settings over the loaded policy, keeping the keys this build does not know", async () => {
    const policy = { autoPrintReceipt: true, receiptCopiesDefault: 1, kitchenTicketFooter: "Gracias", openDrawerOnCashSale: true };
    const c = await centre({ answer: runtime({ policy, policyVersion: 7 }) });
    // The dialog's answer lacks `kitchenTicketFooter`. Sending it as it is would drop that key, so
    // the expected call holds the loaded policy with the answered keys written over it, under the
    // loaded version 7.
    c.dialogs.printerSettings = { autoPrintReceipt: false, openDrawerOnCashSale: true, receiptCopiesDefault: 2 };
    await c.model.runDeviceAction("settings", deviceOf(c, "p"));
    expect(c.dialogs.opened).toEqual([["printerSettings", false, policy]]);
    expect(c.service.calls[0]).toEqual(["updatePolicy", 7, { autoPrintReceipt: false, receiptCopiesDefault: 2, kitchenTicketFooter: "Gracias", openDrawerOnCashSale: true }]);
    // With neither a policy nor a version loaded, the answer is saved alone and the expected
    // version falls back to 1.
    const unversioned = await centre({ answer: runtime({ policy: null, policyVersion: null }) });
    unversioned.dialogs.printerSettings = { autoPrintReceipt: true };
    await unversioned.model.configurePrinter();
    expect(unversioned.service.calls[0]).toEqual(["updatePolicy", 1, { autoPrintReceipt: true }]);
  });

  it("registers a device and assigns it here, primary for a printer; a failed assignment leaves it registered with the registration's message", async () => {
    const c = await centre({ locale: "es" });
    const draft: HardwareDraft = { type: "printer", manufacturer: "Star", model: "TSP", publicReference: "front", transport: "network_tcp", capabilities: ["printer.receipt"], connectionConfiguration: { networkHost: "127.0.0.1" } };
    c.dialogs.registration = draft;
    await c.model.register();
    expect(c.dialogs.opened).toEqual([["registration", true]]);
    // The assignment uses the id and the version 1 from the registration's answer, and the reload
    // comes last, once both calls have succeeded.
    expect(c.service.calls).toEqual([
      ["registerDevice", { assigned: TILL, capabilities: ["printer.receipt"], configuration: { networkHost: "127.0.0.1" }, manufacturer: "Star", model: "TSP", reference: "front", transport: "network_tcp", type: "printer" }],
      ["assignDevice", TILL, 1, "new-1", true],
      ["snapshot", true],
    ]);
    c.service.calls.length = 0;
    // The registration succeeds and the assignment after it is refused, so the device exists but
    // belongs to no till through this action. There is no reload, and the message is the one for a
    // failed registration.
    c.service.failing.add("assignDevice");
    c.dialogs.registration = { ...draft, type: "cash_drawer" };
    await c.model.register();
    // Index 4 of an `assignDevice` entry is its primary flag, after the name, till, version and
    // device id. It is false here because the draft is now a drawer.
    expect([c.service.names(), c.service.calls[1][4], c.messages]).toEqual([["registerDevice", "assignDevice"], false, ["No se registró el dispositivo."]]);
  });

  it("finds a USB printer, the preferred vendor first, registers it once and assigns it as primary", async () => {
    const c = await centre();
    // The preferred printer is listed second, so taking the first one found would fail. Its vendor
    // id 1208 is 0x04b8, which with product 0x0e15 gives the reference `usb-04b8-0e15`, in
    // lower-case hex of four digits each. The spaces around the product name must be trimmed off.
    c.usb = [{ vendorId: 0x0519, productId: 1, productName: "Other" }, { vendorId: 1208, productId: 0x0e15, productName: "  TM-T20III " }];
    await c.model.addUsbPrinter();
    // Not on screen: looked for in a fresh read before it is registered.
    const [lookup, registration] = c.service.calls;
    // The lookup includes disabled devices, so a printer registered earlier and then switched off
    // would be part of the list searched.
    expect(lookup).toEqual(["snapshot", true]);
    expect(registration[1]).toMatchObject({ manufacturer: "Epson", model: "TM-T20III", reference: "usb-04b8-0e15", transport: "usb_foundation", type: "printer", capabilities: ["printer.receipt", "printer.image", "printer.qr", "printer.cut", "printer.test_page"] });
    expect((registration[1] as { configuration: JsonObject }).configuration).toEqual({ connectTimeoutMs: 2000, commandTimeoutMs: 5000, characterEncoding: "cp850", receiptWidthColumns: 48, drawerPulsePin: 0, drawerPulseOnMs: 50, scannerTerminator: "enter", scannerBurstWindowMs: 80 });
    expect(c.service.calls.slice(2)).toEqual([["assignDevice", TILL, 1, "new-1", true], ["snapshot", true]]);
    expect(c.messages).toEqual(["USB printer added."]);

    // Product 1 is padded to `0001`, so the reference `usb-0519-0001` matches the card already on
    // screen. That makes both the fresh read and the registration unnecessary: the known device is
    // assigned as primary with its own version 3.
    const again = await centre({ answer: runtime({ devices: [device("known", { publicReference: "usb-0519-0001", primary: false })] }) });
    again.usb = [{ vendorId: 0x0519, productId: 1, productName: null }];
    await again.model.addUsbPrinter();
    expect(again.service.calls).toEqual([["assignDevice", TILL, 3, "known", true], ["snapshot", true]]);
  });

  it.each([
    { name: "no printer attached", usb: [] as UsbPrinterInfo[], message: "No USB printer found. Check the cable and try again." },
    { name: "a channel that fails", usb: new Error("no channel"), message: "No USB printer found. Check the cable and try again." },
  ])("with $name, finding a USB printer registers nothing", async ({ usb, message }) => {
    const c = await centre();
    c.usb = usb;
    await c.model.addUsbPrinter();
    // The search ends before the service is touched, so there is neither a lookup nor a reload. A
    // failing channel reads the same to the operator as an empty one, and the model is free for
    // another try.
    expect([c.service.calls, c.messages, c.model.busy]).toEqual([[], [message], false]);
  });

  it("finds the terminal drawer by its pulse node, registers it once and assigns it here", async () => {
    const c = await centre({ locale: "es" });
    // The reference is built from the last part of the pulse node's path:
    // `/sys/class/gpio/cashbox0` gives `cashbox0`. A repeated search thus arrives at the same
    // reference for the same port.
    c.drawer = { outcome: "ready", reason: null, port: new TerminalCashboxPort("/dev/cashbox", "/sys/class/gpio/cashbox0", null, null) };
    await c.model.addTerminalDrawer();
    expect(c.service.calls[0]).toEqual(["snapshot", true]);
    expect(c.service.calls[1][1]).toMatchObject({ manufacturer: "iMin", model: "Terminal cash drawer port", reference: "imin-cashbox:cashbox0", transport: "platform_channel_foundation", type: "cash_drawer", capabilities: ["drawer.open", "drawer.status"] });
    // The receipt width is 42 here, unlike the 48 columns a newly found USB printer is given.
    expect((c.service.calls[1][1] as { configuration: JsonObject }).configuration["receiptWidthColumns"]).toBe(42);
    expect(c.service.calls.slice(2)).toEqual([["assignDevice", TILL, 1, "new-1", true], ["snapshot", true]]);
    expect(c.messages).toEqual(["Puerto del cajón registrado. Conecta el cajón y verifica que abra."]);
  });

  it.each([
    { name: "an absent port", drawer: { outcome: "absent", reason: "capability_unsupported", port: null } as TerminalCashboxAnswer },
    { name: "a failed port", drawer: { outcome: "failed", reason: "terminal_hardware_failure", port: null } as TerminalCashboxAnswer },
    { name: "a channel that throws", drawer: new Error("gone") },
  ])("with $name, finding the terminal drawer registers nothing", async ({ drawer }) => {
    const c = await centre();
    c.drawer = drawer;
    await c.model.addTerminalDrawer();
    // The reason and the kind of failure do not reach the operator: all three cases end in the
    // same message, without a lookup or a registration.
    expect([c.service.calls, c.messages]).toEqual([[], ["This terminal has no cash drawer port the app can reach."]]);
  });

  it("an action ending after the screen went away finishes its call but skips its reload and its message", async () => {
    const c = await centre();
    let release = () => undefined as void;
    // Bound to the service because the method is about to be replaced on it and uses the private
    // `#record`; called without its own object it would throw.
    const original = c.service.runDiagnostic.bind(c.service);
    c.service.runDiagnostic = async (...args) => {
      // Holds the call open before anything is recorded. `release` gets its real function when the
      // model calls the wrapper, so the diagnostic must have started before `release()` is called.
      await new Promise<void>((resolve) => (release = resolve));
      return original(...args);
    };
    const test = c.model.diagnostic(deviceOf(c, "p"));
    expect(c.model.busy).toBe(true);
    c.model.stop();
    release();
    await test;
    // The entry was recorded after `stop`, which shows that a command already under way is not
    // cancelled. What is left out is the work for a screen that no longer exists: the reload and
    // the message.
    expect([c.service.names(), c.messages]).toEqual([["runDiagnostic"], []]);
  });
});
