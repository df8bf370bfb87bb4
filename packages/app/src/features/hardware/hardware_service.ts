// The one hardware facade of the terminal. Every physical action (receipt, drawer, customer
// display, test) runs as a hardware command: created on the server under a derived or random id,
// recorded on the device as dispatching before the device is driven, then recorded and reported
// with its outcome. A command whose outcome is open is never driven again: a later run of the same
// id finds the server's state and the device's record and reports instead. The runs of one command
// id, whoever starts them (a hook, the relay, an offline drawer), never overlap.

import {
  HardwareCommandRequest,
  HardwareDevice,
  HardwareRuntimeSnapshot,
  isJsonObject,
  type CheckoutResult,
  type HardwareCommandResult,
  type HardwareDiagnosticResult,
  type HardwarePilotPolicyResult,
  type JsonObject,
} from "@vadaze/kiv_contract";
import { settledOf, type Clock, type SecureRandom } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { ValueNotifier } from "../../core/observability/change_notifier.ts";
import { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { parseIsoMoment, utcIsoText } from "../../core/time/index.ts";
import { hardwareCommand, fingerprintInput, requiredCapability, type HardwareAction } from "./hardware_commands.ts";
import type { HardwareCoordinator } from "./hardware_coordinator.ts";
import {
  cashActionDrawers,
  customerDisplay,
  devicesOf,
  paidInCash,
  policyOf,
  policySwitch,
  receiptCopies,
  receiptPrinter,
  saleDrawer,
} from "./hardware_device_choice.ts";
import { DispatchingIndex, LocationList, type DispatchingCommand } from "./hardware_dispatching_index.ts";
import { OWED_REFUNDS, owedRefundOf, owedReprintId, refundHardware, refundResultOf, secondOpeningId, type OwedDrawer, type OwedDuty, type OwedRefund, type RefundHookResult } from "./hardware_owed.ts";
import { HardwareStateError } from "./hardware_errors.ts";
import { deterministicHardwareId, hardwarePayloadFingerprint, SecureHardwareIdentifierFactory } from "./hardware_fingerprint.ts";
import { EventSource, RuntimeCommandResult, type Cancel, type CanonicalScanEvent, type HardwareLab, type RuntimeCommand, type RuntimeDevice } from "./hardware_runtime.ts";
import type { HardwareScope } from "./hardware_scope.ts";
import { DEFAULT_BURST_WINDOW_MS, KeyboardWedgeInputAdapter, LINE_FEED, TAB } from "./keyboard_wedge_input_adapter.ts";
import { completedSaleDisplay, diagnosticDisplay, receiptPrintPayload, safeCustomerDisplay } from "./receipt_print_payload.ts";
import type { ApiHardwareRepository } from "./api_hardware_repository.ts";
import type { HardwareDispatchState, PendingHardwareDispatch, SecureHardwareRecoveryStore } from "./secure_hardware_recovery_store.ts";

/** One step's outcome in a hook's list: the server's command, an offline drawer's own result, or what the step raised. */
export type HardwareOutcome =
  | { readonly kind: "command"; readonly result: HardwareCommandResult }
  | { readonly kind: "offline"; readonly result: RuntimeCommandResult }
  | { readonly kind: "error"; readonly error: unknown };

export interface CheckoutHardwareOutcome {
  /** True when no drawer was due, or the drawer's command succeeded. */
  readonly drawerAnswered: boolean;
  readonly results: readonly HardwareOutcome[];
}

export interface AfterCheckoutOptions {
  /**
   * The provisional id under which this sale was journaled offline, when it was: its drawer
   * belonged to the offline sale's hook, so it is not opened a second time here.
   */
  readonly offlineProvisionalId?: string | null;
  /**
   * The checkout closed a split bill: each of its cash payments opened the drawer as it was taken
   * (`afterSplitCashPayment`), so the close opens none.
   */
  readonly splitBill?: boolean;
}

export interface HardwareServicePorts {
  readonly clock: Clock;
  readonly random: SecureRandom;
}

/** The commands a server status leaves nothing to do for. */
const CLOSED_STATUSES: ReadonlySet<string> = new Set(["succeeded", "failed", "cancelled", "unknown"]);
/** The statuses after which the device record is no longer needed. */
const SETTLED_STATUSES: ReadonlySet<string> = new Set(["succeeded", "failed", "cancelled"]);

/** The commands that open a drawer. */
const DRAWER_COMMANDS: ReadonlySet<string> = new Set(["open_drawer", "test_drawer"]);

export const RUNTIME_CACHE_MS = 900_000;
export const RUNTIME_READ_DUE_MS = 60_000;
export const UNKNOWN_OUTCOME = "unknown_outcome";
const VERIFY_PHYSICAL_RESULT: JsonObject = Object.freeze({ statusMessage: "verify_physical_result" });

export const HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH = "HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH";
export const HARDWARE_ADAPTER_TYPE_MISMATCH = "HARDWARE_ADAPTER_TYPE_MISMATCH";
export const HARDWARE_NOT_FOUND = "HARDWARE_NOT_FOUND";
export const HARDWARE_PRINT_RETRY_NOT_SAFE = "HARDWARE_PRINT_RETRY_NOT_SAFE";
/** A cash action found more than one drawer it could open and opened none. */
export const HARDWARE_DRAWER_AMBIGUOUS = "HARDWARE_DRAWER_AMBIGUOUS";
export const HARDWARE_RECEIPT_PRINTER_UNAVAILABLE = "HARDWARE_RECEIPT_PRINTER_UNAVAILABLE";
export const HARDWARE_RECEIPT_PAYLOAD_UNAVAILABLE = "HARDWARE_RECEIPT_PAYLOAD_UNAVAILABLE";
export const DRAWER_OPEN_PERMISSION = "hardware.drawer.open";

const commandStatus = (result: HardwareCommandResult): unknown => result.command["status"];

/** True for a step whose command the server reports succeeded. */
export function outcomeSucceeded(outcome: HardwareOutcome | undefined): boolean {
  return outcome?.kind === "command" && commandStatus(outcome.result) === "succeeded";
}

function dispatchStateOf(status: string): HardwareDispatchState {
  return status === "succeeded" || status === "retryable" || status === "unknown" ? status : "failed";
}

/** The one payload of a dispatch: display, else print payload, else drawer, else empty. */
function payloadOf(dispatch: JsonObject): JsonObject {
  for (const key of ["display", "printPayload", "drawer"]) {
    const value = dispatch[key];
    if (isJsonObject(value)) return value;
  }
  return {};
}

const mapAt = (map: JsonObject, key: string): JsonObject | null => {
  const value = map[key];
  return isJsonObject(value) ? value : null;
};

function requiredText(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`hardware command: "${key}" is not a text`);
  return value;
}

function requiredInteger(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isSafeInteger(Math.trunc(value))) throw new TypeError(`hardware command: "${key}" is not an integer`);
  return Math.trunc(value);
}

/** A request rebuilt from a server command map, its payloads from the dispatch payload. */
function requestFromServer(command: JsonObject, dispatch: JsonObject, operatorSessionId: string): HardwareCommandRequest {
  const registerId = command["registerId"];
  return {
    locationId: requiredText(command, "locationId"),
    registerId: typeof registerId === "string" ? registerId : null,
    operatorSessionId,
    commandId: requiredText(command, "commandId"),
    idempotencyKey: requiredText(command, "idempotencyKey"),
    targetHardwareId: requiredText(command, "targetHardwareId"),
    commandType: requiredText(command, "commandType"),
    sourceAggregateType: requiredText(command, "sourceAggregateType"),
    sourceAggregateId: requiredText(command, "sourceAggregateId"),
    expectedConfigurationVersion: requiredInteger(command, "expectedConfigurationVersion"),
    payloadFingerprint: requiredText(command, "payloadFingerprint"),
    drawer: mapAt(dispatch, "drawer"),
    display: mapAt(dispatch, "display"),
    printPayload: mapAt(dispatch, "printPayload"),
    copy: command["copy"] === true ? true : null,
  };
}

type Step = () => Promise<HardwareOutcome>;

/** Told, with the outcome's status, once a command's device was driven and its outcome is on record. */
type Recorded = (status: string) => Promise<void>;

/** What reporting and settling a command needs of its request. */
type CommandRef = Pick<HardwareCommandRequest, "commandId" | "locationId" | "operatorSessionId" | "commandType" | "targetHardwareId">;

export class HardwareService {
  readonly #lab: HardwareLab;
  readonly #coordinator: HardwareCoordinator;
  readonly #store: SecureHardwareRecoveryStore;
  readonly #repository: ApiHardwareRepository;
  readonly #clock: Clock;
  readonly #ids: SecureHardwareIdentifierFactory;
  readonly #wedge = new KeyboardWedgeInputAdapter();
  readonly #scans = new EventSource<CanonicalScanEvent>();
  readonly #scanSubscriptions: Cancel[];
  /** The tail of the runs of each command id now in progress. */
  readonly #runs = new Map<string, Promise<void>>();
  readonly #dispatching: DispatchingIndex;
  /** The committed refunds whose drawer or receipt the device still owes. */
  readonly #owed: LocationList<OwedRefund>;
  /** The look for what an earlier run left owed, while one runs. */
  #owedLook: Promise<OwedDuty[]> | null = null;
  /** The settling of the commands an earlier run left dispatching, while one runs. */
  #settling: Promise<void> | null = null;
  #scannerEnabled = true;
  /** The till's language, which the receipts it prints speak; none until the view tells it. */
  #receiptLocale: string | null = null;
  #runtime: HardwareRuntimeSnapshot | null = null;
  #authority: string | null = null;
  #readAt: number | null = null;
  #watchers = 0;
  /** The last published runtime; the hardware centre listens to it. */
  readonly runtime = new ValueNotifier<HardwareRuntimeSnapshot | null>(null);

  constructor(lab: HardwareLab, coordinator: HardwareCoordinator, store: SecureHardwareRecoveryStore, repository: ApiHardwareRepository, ports: HardwareServicePorts) {
    this.#lab = lab;
    this.#coordinator = coordinator;
    this.#store = store;
    this.#dispatching = new DispatchingIndex(store);
    this.#owed = new LocationList(store, OWED_REFUNDS);
    this.#repository = repository;
    this.#clock = ports.clock;
    this.#ids = new SecureHardwareIdentifierFactory(ports.random);
    this.#scanSubscriptions = [this.#wedge.scanEvents.listen((event) => this.#forwardScan(event)), lab.simulator.scanEvents.listen((event) => this.#forwardScan(event))];
  }

  /** The till's language changed: the receipts printed from now on speak it. */
  setReceiptLanguage(locale: string): void {
    this.#receiptLocale = locale;
  }

  // ---- scans ----

  /** Every barcode scan while the scanner is enabled, in order. */
  get scanEvents(): EventSource<CanonicalScanEvent> {
    return this.#scans;
  }

  /** Hands one keyboard code unit to the wedge reader; true when it ended a scan. */
  acceptKeyboardCodeUnit(codeUnit: number, time: Date): boolean {
    if (!this.#scannerEnabled) return false;
    return this.#wedge.accept(codeUnit, time);
  }

  /** While a hidden-text field has the focus the reader assembles nothing. */
  setSensitiveInputActive(active: boolean): void {
    this.#wedge.suspended = active;
  }

  #forwardScan(event: CanonicalScanEvent): void {
    this.#lab.recordScan(event);
    if (this.#scannerEnabled) this.#scans.add(event);
  }

  // ---- one command ----

  /** Runs the work of one command id after any run of the same id before it has ended. */
  #serial<T>(commandId: string, work: () => Promise<T>): Promise<T> {
    const before = this.#runs.get(commandId);
    const run = before ? before.then(work) : work();
    const tail = settledOf(run);
    this.#runs.set(commandId, tail);
    void tail.then(() => {
      if (this.#runs.get(commandId) === tail) this.#runs.delete(commandId);
    });
    return run;
  }

  /** Creates the command on the server, records it and drives the device at most once for its id. */
  execute(merchantId: string, request: HardwareCommandRequest): Promise<HardwareCommandResult> {
    return this.#execute(merchantId, request, null);
  }

  /** `execute`, with `recorded` called once the device was driven now and its outcome is on record, before anything else. */
  #execute(merchantId: string, request: HardwareCommandRequest, recorded: Recorded | null): Promise<HardwareCommandResult> {
    return this.#serial(request.commandId, async () => {
      this.#checkOwnFingerprint(request);
      const created = await this.#repository.createCommand(merchantId, request);
      return this.#drive(merchantId, request, created, true, recorded);
    });
  }

  #checkOwnFingerprint(request: HardwareCommandRequest): void {
    if (hardwarePayloadFingerprint(fingerprintInput(request)) !== request.payloadFingerprint) throw new HardwareStateError(HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH);
  }

  /**
   * From the server's answer on: a closed command is answered as it is; an open one whose device
   * record says it was (or may have been) driven is reported, never driven again; otherwise it is
   * recorded as dispatching, driven once, recorded with its outcome and reported.
   */
  async #drive(merchantId: string, request: HardwareCommandRequest, answer: HardwareCommandResult, reportDispatching: boolean, recorded: Recorded | null = null): Promise<HardwareCommandResult> {
    const status = commandStatus(answer);
    if (typeof status === "string" && CLOSED_STATUSES.has(status)) return answer;
    const fingerprint = requiredText(answer.command, "payloadFingerprint");
    const record = await this.#store.load(request.commandId);
    if (record !== null) {
      if (record.payloadFingerprint !== fingerprint) throw new HardwareStateError(HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH);
      if (record.state === "dispatching") return this.#reportInterrupted(merchantId, request);
      if (record.state !== "retryable") return this.#settle(merchantId, request, await this.#transition(merchantId, request, record.state, record.failureCode, record.safeMetadata));
    }
    // Another run is driving it and left no record here: its outcome cannot be known from this side.
    if (status === "dispatching" && reportDispatching) return this.#settle(merchantId, request, await this.#transition(merchantId, request, "unknown", UNKNOWN_OUTCOME, VERIFY_PHYSICAL_RESULT));

    const base = { merchantId, locationId: request.locationId, commandId: request.commandId, payloadFingerprint: fingerprint };
    const commandType = requiredText(answer.command, "commandType");
    await this.#dispatching.track(merchantId, request.locationId, { commandId: request.commandId, commandType, hardwareId: request.targetHardwareId, sourceId: request.sourceAggregateId, offline: false });
    await this.#store.save({ ...base, state: "dispatching", failureCode: null, safeMetadata: {} });
    if (reportDispatching) await this.#transition(merchantId, request, "dispatching");
    const outcome = await this.#coordinator.dispatch({
      commandId: request.commandId,
      targetHardwareId: request.targetHardwareId,
      commandType,
      requiredCapability: requiredCapability(commandType),
      payloadFingerprint: fingerprint,
      payload: payloadOf(answer.dispatchPayload),
    });
    await this.#store.save({ ...base, state: dispatchStateOf(outcome.status), failureCode: outcome.failureCode, safeMetadata: outcome.safeMetadata });
    await recorded?.(outcome.status);
    await this.#dispatching.untrack(merchantId, request.locationId, request.commandId);
    return this.#settle(merchantId, request, await this.#transition(merchantId, request, outcome.status, outcome.failureCode, outcome.safeMetadata));
  }

  /**
   * The record is dropped once the server holds the command as settled; an open one keeps it. A
   * drawer command whose outcome the server holds as unknown marks its drawer as in doubt.
   */
  async #settle(merchantId: string, request: CommandRef, reply: HardwareCommandResult): Promise<HardwareCommandResult> {
    const settled = commandStatus(reply);
    if (typeof settled === "string" && SETTLED_STATUSES.has(settled)) await this.#store.clear(request.commandId);
    if (DRAWER_COMMANDS.has(request.commandType) && typeof settled === "string") {
      await this.#noteDrawer(merchantId, request.locationId, request.targetHardwareId, request.commandId, settled);
    }
    return reply;
  }

  /** A record says the command was (or was about to be) driven and holds no outcome: the server is told the outcome is unknown. */
  async #reportInterrupted(merchantId: string, command: CommandRef): Promise<HardwareCommandResult> {
    const reply = await this.#settle(merchantId, command, await this.#transition(merchantId, command, "unknown", UNKNOWN_OUTCOME, VERIFY_PHYSICAL_RESULT));
    await this.#dispatching.untrack(merchantId, command.locationId, command.commandId);
    return reply;
  }

  // ---- what an earlier run left dispatching ----

  /**
   * Settles the commands an earlier run of the app left dispatching in the scope's location (a
   * crash, or a report that failed, between "about to drive" and the outcome): each is reported
   * "unknown" to the server once and never driven again, and a drawer among them is then in doubt.
   * An offline sale's drawer, which the server never heard of, is first created there as the
   * opening it was. One that cannot be settled now stays listed for the next call, and the first
   * failure is raised once the others are through.
   */
  settleInterruptedCommands(scope: HardwareScope): Promise<void> {
    if (this.#settling !== null) return this.#settling;
    const run = this.#settleInterrupted(scope).finally(() => {
      this.#settling = null;
    });
    this.#settling = run;
    return run;
  }

  async #settleInterrupted(scope: HardwareScope): Promise<void> {
    const { merchantId, locationId } = scope;
    const failures: unknown[] = [];
    let runtime: HardwareRuntimeSnapshot | null = null;
    for (const command of await this.#dispatching.leftovers(merchantId, locationId)) {
      try {
        await this.#serial(command.commandId, async () => {
          // A run of the same id in this run may have reported it already.
          if (!(await this.#dispatching.isLeftover(merchantId, locationId, command.commandId))) return;
          const record = await this.#store.load(command.commandId);
          // No record: the crash came before it, so nothing was driven. An outcome: it was recorded.
          if (record === null || record.state !== "dispatching") return this.#dispatching.untrack(merchantId, locationId, command.commandId);
          const ref: CommandRef = { commandId: command.commandId, locationId, operatorSessionId: scope.operatorSessionId, commandType: command.commandType, targetHardwareId: command.hardwareId };
          if (!command.offline) return void (await this.#reportInterrupted(merchantId, ref));
          runtime ??= await this.snapshot(scope, { probeHealth: false });
          await this.#reportOfflineDrawer(scope, runtime, command);
        });
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, `${failures.length} interrupted hardware commands could not be settled`);
  }

  /** An offline sale's drawer cut off before its outcome, created on the server as that opening and reported unknown. */
  async #reportOfflineDrawer(scope: HardwareScope, runtime: HardwareRuntimeSnapshot, command: DispatchingCommand): Promise<void> {
    const drawer = devicesOf(runtime).find((d) => d.id === command.hardwareId);
    // A drawer the location no longer lists can take no command, nor a second opening.
    if (drawer !== undefined) {
      const request = hardwareCommand(scope, drawerAction(command.sourceId, command.commandId, drawer.configurationVersion, drawer.id, "cash_sale"));
      const created = await this.#repository.createCommand(scope.merchantId, request);
      const status = commandStatus(created);
      const reply = typeof status === "string" && CLOSED_STATUSES.has(status) ? created : await this.#transition(scope.merchantId, request, "unknown", UNKNOWN_OUTCOME, VERIFY_PHYSICAL_RESULT);
      const settled = commandStatus(reply);
      // The device's own record stays: it keeps the sale from opening the drawer twice.
      if (typeof settled === "string") await this.#noteDrawer(scope.merchantId, scope.locationId, drawer.id, command.commandId, settled);
    }
    await this.#dispatching.untrack(scope.merchantId, scope.locationId, command.commandId);
  }

  // ---- drawers in doubt ----

  /**
   * Keeps, per location, the drawers whose last opening has an unknown outcome, newest last: an
   * unknown outcome adds the drawer, a later succeeded opening of it removes it.
   */
  #noteDrawer(merchantId: string, locationId: string, hardwareId: string, commandId: string, status: string): Promise<void> {
    if (status !== "unknown" && status !== "succeeded") return Promise.resolve();
    const indexId = drawersInDoubtId(merchantId, locationId);
    return this.#serial(indexId, async () => {
      const entries = await this.#drawersInDoubt(merchantId, locationId);
      const others = entries.filter((entry) => entry["hardwareId"] !== hardwareId);
      const next = status === "unknown" ? [...others, { hardwareId, commandId }] : others;
      if (next.length === entries.length && status !== "unknown") return;
      const safeMetadata: JsonObject = { drawers: next };
      await this.#store.save({ merchantId, locationId, commandId: indexId, payloadFingerprint: hardwarePayloadFingerprint(safeMetadata), state: "unknown", failureCode: null, safeMetadata });
    });
  }

  async #drawersInDoubt(merchantId: string, locationId: string): Promise<JsonObject[]> {
    const record = await this.#store.load(drawersInDoubtId(merchantId, locationId));
    const drawers = record?.safeMetadata["drawers"];
    return Array.isArray(drawers) ? drawers.filter(isJsonObject) : [];
  }

  /**
   * The drawer whose latest opening has an unknown outcome, as the runtime lists it (enabled), for
   * an authorized second opening; none when no listed drawer is in doubt.
   */
  async drawerInDoubt(scope: HardwareScope, runtime: HardwareRuntimeSnapshot): Promise<HardwareDevice | null> {
    return (await this.#doubt(scope, runtime))?.drawer ?? null;
  }

  /** The drawer in doubt, newest first, with the opening whose outcome nobody knows. */
  async #doubt(scope: HardwareScope, runtime: HardwareRuntimeSnapshot): Promise<{ readonly drawer: HardwareDevice; readonly commandId: string } | null> {
    // What an earlier run left dispatching and is being settled now may add a drawer.
    if (this.#settling !== null) await settledOf(this.#settling);
    const drawers = devicesOf(runtime).filter((d) => d.enabled && d.type === "cash_drawer");
    const entries = await this.#drawersInDoubt(scope.merchantId, scope.locationId);
    for (const entry of [...entries].reverse()) {
      const found = drawers.find((d) => d.id === entry["hardwareId"]);
      if (found) return { drawer: found, commandId: String(entry["commandId"]) };
    }
    return null;
  }

  /**
   * The authorized second opening of the drawer in doubt: its drawer test, under an id derived
   * from the opening in doubt, so however often it is asked for (a second press, a restart) the
   * drawer is driven once. None when no drawer of the runtime is in doubt.
   */
  async openDrawerInDoubt(scope: HardwareScope, runtime: HardwareRuntimeSnapshot): Promise<{ readonly drawer: HardwareDevice; readonly result: HardwareDiagnosticResult } | null> {
    const doubt = await this.#doubt(scope, runtime);
    if (doubt === null) return null;
    return { drawer: doubt.drawer, result: await this.secondOpening(scope, { hardwareId: doubt.drawer.id, openingId: doubt.commandId }) };
  }

  /** The drawer of the runtime last read, for what a second opening tells of it. */
  deviceOf(hardwareId: string): HardwareDevice | null {
    return this.#runtime === null ? null : (devicesOf(this.#runtime).find((d) => d.id === hardwareId) ?? null);
  }

  /**
   * The authorized second opening of a drawer whose opening may not have happened: its drawer test,
   * under an id derived from that opening, so however often it is asked for (a second press, a
   * restart, the hardware centre and the till) the drawer is driven once.
   */
  secondOpening(scope: HardwareScope, drawer: OwedDrawer): Promise<HardwareDiagnosticResult> {
    return this.runDiagnostic("drawer_test", drawer.hardwareId, scope, { commandId: secondOpeningId(drawer.openingId, drawer.hardwareId) });
  }

  // ---- what an earlier run left owed ----

  /**
   * What an earlier run left undone of the sales and refunds it had committed, in the scope's
   * location: the drawers that may not have opened (an offline sale's, among `offlineSales`, the
   * sales whose drawer was still owed; a refund's), and the refunds' receipts that never printed,
   * which print now (once: under the id the refund's hook derives). Each sale or refund looked at
   * is answered, with nothing in it when all was done; a refund found done is taken off, the rest
   * stays owed until `owedTold`. One look runs at a time.
   */
  owedAtStart(scope: HardwareScope, offlineSales: readonly { readonly provisionalId: string; readonly reference: string | null }[]): Promise<OwedDuty[]> {
    if (this.#owedLook !== null) return this.#owedLook;
    const look = this.#lookForOwed(scope, offlineSales).finally(() => {
      this.#owedLook = null;
    });
    this.#owedLook = look;
    return look;
  }

  async #lookForOwed(scope: HardwareScope, offlineSales: readonly { readonly provisionalId: string; readonly reference: string | null }[]): Promise<OwedDuty[]> {
    const refunds = await this.#owed.leftovers(scope.merchantId, scope.locationId);
    if (refunds.length === 0 && offlineSales.length === 0) return [];
    const runtime = await this.#runtimeForCommittedAction(scope);
    const duties: OwedDuty[] = [];
    for (const sale of offlineSales) {
      const drawer = saleDrawer(devicesOf(runtime), scope.posDeviceId, true);
      const due = drawer !== null && new OperatorPermissions(scope.permissions).allows(DRAWER_OPEN_PERMISSION) && policySwitch(policyOf(runtime), "openDrawerOnCashSale", true);
      const opening = due ? deterministicHardwareId(`offline-drawer:${sale.provisionalId}:${drawer.id}`) : null;
      const owed = opening !== null && drawer !== null && !(await this.#opened(opening)) ? { hardwareId: drawer.id, openingId: opening } : null;
      duties.push({ kind: "offline_sale", id: sale.provisionalId, reference: sale.reference, drawer: owed, receipt: null });
    }
    for (const owed of refunds) {
      const result = refundResultOf(owed);
      const due = refundHardware(runtime, scope, result, this.#receiptLocale);
      const drawer = due.drawer !== null && !owed.drawerDone && !(await this.#opened(due.drawer.commandId)) ? { hardwareId: due.drawer.drawer.id, openingId: due.drawer.commandId } : null;
      let receipt: OwedDuty["receipt"] = null;
      if (due.receipt !== null) {
        const { printer, payload, commandId } = due.receipt;
        // Printed by an earlier run, the server says so and nothing prints; driven now, it had not.
        let printedNow = false;
        const status = await this.#printReceiptSet(commandId, printer.configurationVersion, receiptCopies(policyOf(runtime)), printer.id, payload, scope, false, async () => {
          printedNow = true;
        }).then(
          (results) => commandStatus(results[0]),
          (error: unknown) => error,
        );
        if (status !== "succeeded") receipt = "not_printed";
        else if (printedNow) receipt = "printed_now";
      }
      if (drawer === null && receipt === null) await this.#owed.untrack(scope.merchantId, scope.locationId, owed.exceptionId);
      duties.push({ kind: "refund", id: owed.exceptionId, reference: owed.reference, drawer, receipt });
    }
    return duties;
  }

  /** Whether the device's record of a drawer opening says it succeeded. */
  async #opened(commandId: string): Promise<boolean> {
    return (await this.#store.load(commandId))?.state === "succeeded";
  }

  /**
   * Prints the receipt of an owed refund again: its own print when the printer never took it (a
   * retryable one is driven again), else one controlled reprint of it, the same one however often asked.
   */
  async reprintOwedReceipt(scope: HardwareScope, duty: OwedDuty): Promise<HardwareCommandResult | null> {
    const owed = await this.#owed.entry(scope.merchantId, scope.locationId, duty.id);
    if (owed === null) return null;
    const runtime = await this.#runtimeForCommittedAction(scope);
    const receipt = refundHardware(runtime, scope, refundResultOf(owed), this.#receiptLocale).receipt;
    if (receipt === null) return null;
    const { printer, payload, commandId } = receipt;
    const first = (await this.#printReceiptSet(commandId, printer.configurationVersion, receiptCopies(policyOf(runtime)), printer.id, payload, scope))[0];
    const status = commandStatus(first);
    if (status === "unknown" || status === "failed" || status === "cancelled") return this.controlledReprint(commandId, "operator_verified_missing", scope, owedReprintId(commandId));
    return first;
  }

  /** The till has told of a refund's owed duties: they are not told again. */
  async owedTold(scope: HardwareScope, duty: OwedDuty): Promise<void> {
    if (duty.kind === "refund") await this.#owed.untrack(scope.merchantId, scope.locationId, duty.id);
  }

  #transition(merchantId: string, request: CommandRef, status: string, failureCode: string | null = null, safeMetadata: JsonObject = {}): Promise<HardwareCommandResult> {
    return this.#repository.transition(merchantId, request.commandId, {
      locationId: request.locationId,
      operatorSessionId: request.operatorSessionId,
      status,
      failureCode,
      safeResultMetadata: safeMetadata,
    });
  }

  // ---- runtime ----

  /** Reads the runtime from the server, configures the devices, publishes and caches it. */
  async snapshot(scope: HardwareScope, options: { readonly includeDisabled?: boolean; readonly probeHealth?: boolean } = {}): Promise<HardwareRuntimeSnapshot> {
    const read = await this.#repository.snapshot(scope.merchantId, {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      registerId: scope.registerId,
      includeDisabled: options.includeDisabled === true,
    });
    await this.#configureRuntime(read);
    if (options.probeHealth !== false) await this.#lab.pollHealth(false);
    const devices = read.devices.map((raw) => {
      const device = HardwareDevice.fromJson(raw);
      const connectionState = this.#lab.connectionStateFor(device.id) ?? (device.enabled ? "unknown" : device.connectionState);
      return HardwareDevice.toJson({ ...device, connectionState });
    });
    const runtime = HardwareRuntimeSnapshot.fromJson({ ...HardwareRuntimeSnapshot.toJson(read), devices });
    this.#publishRuntime(runtime);
    this.#bindRuntime(scope, this.#clock.now());
    await this.#cacheRuntime(scope, runtime);
    return runtime;
  }

  /** True while a screen watches the runtime, when none was read, or when the last read is a minute old. */
  get runtimeReadDue(): boolean {
    if (this.#watchers > 0 || this.#readAt === null) return true;
    return this.#clock.now() - this.#readAt >= RUNTIME_READ_DUE_MS;
  }

  watchRuntime(): number {
    return ++this.#watchers;
  }

  unwatchRuntime(): number {
    if (this.#watchers > 0) this.#watchers--;
    return this.#watchers;
  }

  async #configureRuntime(runtime: HardwareRuntimeSnapshot): Promise<void> {
    const policy = policyOf(runtime);
    this.#scannerEnabled = policySwitch(policy, "scannerEnabled", true);
    const devices = devicesOf(runtime);
    const ids = new Set(devices.map((d) => d.id));
    this.#coordinator.retainDevices(ids);
    await this.#lab.retainDevices(ids);
    await this.#lab.configurePolicy(policy);
    for (const device of devices) {
      const configuration = device.connectionConfiguration ?? {};
      if (device.type === "barcode_scanner" && device.transport === "keyboard_wedge") {
        const window = configuration["scannerBurstWindowMs"];
        this.#wedge.configure(configuration["scannerTerminator"] === "tab" ? TAB : LINE_FEED, typeof window === "number" && Number.isFinite(window) && window > 0 ? window : DEFAULT_BURST_WINDOW_MS);
      }
      const runtimeDevice: RuntimeDevice = {
        id: device.id,
        type: device.type,
        transport: device.transport,
        capabilities: new Set([...device.capabilities].filter((c): c is string => typeof c === "string")),
        enabled: device.enabled,
        connectionConfiguration: configuration,
      };
      const adapter = await this.#lab.resolve(runtimeDevice);
      if (adapter !== null) {
        if (adapter.deviceType !== device.type) throw new HardwareStateError(HARDWARE_ADAPTER_TYPE_MISMATCH);
        this.#coordinator.devices.set(device.id, runtimeDevice);
        this.#coordinator.adapters.set(device.id, adapter);
      } else if (!device.enabled) {
        this.#coordinator.devices.set(device.id, runtimeDevice);
        this.#coordinator.adapters.delete(device.id);
      }
    }
  }

  #publishRuntime(runtime: HardwareRuntimeSnapshot): void {
    this.#runtime = runtime;
    this.runtime.value = runtime;
  }

  #bindRuntime(scope: HardwareScope, readAt: number): void {
    this.#authority = runtimeAuthority(scope);
    this.#readAt = readAt;
  }

  async #cacheRuntime(scope: HardwareScope, runtime: HardwareRuntimeSnapshot): Promise<void> {
    const safeMetadata: JsonObject = {
      runtimeSnapshot: HardwareRuntimeSnapshot.toJson(runtime),
      deviceId: scope.posDeviceId,
      credentialVersion: scope.credentialVersion,
      cachedAt: utcIsoText(this.#clock.now()),
    };
    await this.#store.save({
      merchantId: scope.merchantId,
      locationId: scope.locationId,
      commandId: runtimeCacheId(scope),
      payloadFingerprint: hardwarePayloadFingerprint(safeMetadata),
      state: "succeeded",
      failureCode: null,
      safeMetadata,
    });
  }

  #fresh(readAt: number | null): boolean {
    return readAt !== null && this.#clock.now() - readAt <= RUNTIME_CACHE_MS;
  }

  /** The runtime of this scope read at most 900 s ago, in memory or in the secure copy; none otherwise. */
  async #runtimeForOffline(scope: HardwareScope): Promise<HardwareRuntimeSnapshot | null> {
    const current = this.#runtime;
    if (current !== null && sameScope(current, scope) && this.#authority === runtimeAuthority(scope) && this.#fresh(this.#readAt)) return current;
    const restored = await this.#restoreRuntime(scope);
    this.#runtime = restored;
    if (restored !== null) this.runtime.value = restored;
    return restored;
  }

  async #restoreRuntime(scope: HardwareScope): Promise<HardwareRuntimeSnapshot | null> {
    const record = await this.#store.load(runtimeCacheId(scope));
    if (record === null || record.merchantId !== scope.merchantId || record.locationId !== scope.locationId) return null;
    const metadata = record.safeMetadata;
    if (metadata["deviceId"] !== scope.posDeviceId || metadata["credentialVersion"] !== scope.credentialVersion) return null;
    if (hardwarePayloadFingerprint(metadata) !== record.payloadFingerprint) return null;
    const cachedAt = typeof metadata["cachedAt"] === "string" ? parseIsoMoment(metadata["cachedAt"]) : null;
    if (cachedAt === null || !this.#fresh(cachedAt.getTime())) return null;
    const snapshot = metadata["runtimeSnapshot"];
    if (!isJsonObject(snapshot)) return null;
    const runtime = HardwareRuntimeSnapshot.fromJson(snapshot);
    if (!sameScope(runtime, scope)) return null;
    await this.#configureRuntime(runtime);
    this.#bindRuntime(scope, cachedAt.getTime());
    return runtime;
  }

  async #runtimeForCommittedAction(scope: HardwareScope): Promise<HardwareRuntimeSnapshot> {
    return (await this.#runtimeForOffline(scope)) ?? (await this.snapshot(scope, { probeHealth: false }));
  }

  /**
   * Claims the next command the server queued for this terminal and runs it with the checks of
   * `execute`: its fingerprint must match its own fields, and a device record of the id that says
   * it was (or may have been) driven is reported instead of driving it again. None when nothing is queued.
   */
  async executeNextRemoteCommand(scope: HardwareScope): Promise<HardwareCommandResult | null> {
    const claimed = await this.#repository.claimRemoteCommand(scope.merchantId, { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId });
    if (claimed === null) return null;
    const request = requestFromServer(claimed.command, claimed.dispatchPayload, scope.operatorSessionId);
    return this.#serial(request.commandId, async () => {
      this.#checkOwnFingerprint(request);
      return this.#drive(scope.merchantId, request, claimed, false);
    });
  }

  // ---- after-sale hooks ----

  /** Runs the steps one after another; a step that raises becomes an error outcome and the next still runs. */
  async afterCommittedFinancialAction(steps: readonly Step[]): Promise<HardwareOutcome[]> {
    const outcomes: HardwareOutcome[] = [];
    for (const step of steps) {
      try {
        outcomes.push(await step());
      } catch (error) {
        outcomes.push({ kind: "error", error });
      }
    }
    return outcomes;
  }

  #commandStep(work: () => Promise<HardwareCommandResult>): Step {
    return async () => ({ kind: "command", result: await work() });
  }

  /** A receipt set as one step: its outcome is the first print's; the copies follow only a succeeded print. */
  #receiptSetStep(commandId: string, printer: HardwareDevice, count: number, payload: JsonObject, scope: HardwareScope): Step {
    return async () => {
      const results = await this.#printReceiptSet(commandId, printer.configurationVersion, count, printer.id, payload, scope);
      return { kind: "command", result: results[0] };
    };
  }

  /** Receipt, customer display and, for a cash tender, the drawer of a completed checkout, by the runtime's policy. */
  async afterCheckoutCompleted(scope: HardwareScope, result: CheckoutResult, options: AfterCheckoutOptions = {}): Promise<CheckoutHardwareOutcome> {
    if (result.status !== "completed") return { drawerAnswered: true, results: [] };
    const runtime = await this.#runtimeForCommittedAction(scope);
    const devices = devicesOf(runtime);
    const policy = policyOf(runtime);
    const sale = result.sale ?? {};
    const receiptId = typeof sale["receiptId"] === "string" ? sale["receiptId"] : null;
    const saleId = typeof sale["id"] === "string" ? sale["id"] : null;
    const payload = receiptPrintPayload(result.receipt, receiptId, this.#receiptLocale);
    const printer = receiptPrinter(devices);
    const display = customerDisplay(devices);
    const drawer = saleDrawer(devices, scope.posDeviceId);

    const chainA: Step[] = [];
    const receipt = this.#saleReceiptStep(policy, printer, payload, scope);
    if (receipt !== null) chainA.push(receipt);
    if (policySwitch(policy, "customerDisplayEnabled", false) && display !== null && saleId !== null) {
      chainA.push(this.#commandStep(() =>
        this.updateCustomerDisplay(deterministicHardwareId(`display:${saleId}:${display.id}`), display.configurationVersion, display.id, scope, saleId, completedSaleDisplay(payload)),
      ));
    }
    const payments = result.payments ?? (result.payment === null ? [] : [result.payment]);
    const cashTender = payments.some((p) => isJsonObject(p) && paidInCash(p));
    const offlineSale = typeof options.offlineProvisionalId === "string" && options.offlineProvisionalId !== "";
    const chainB: Step[] = [];
    if (policySwitch(policy, "openDrawerOnCashSale", true) && drawer !== null && saleId !== null && cashTender && !offlineSale && options.splitBill !== true) {
      chainB.push(this.#commandStep(() => this.openDrawer(saleId, deterministicHardwareId(`drawer:${saleId}:${drawer.id}`), drawer.configurationVersion, drawer.id, "cash_sale", scope)));
    }
    const [a, b] = await Promise.all([this.afterCommittedFinancialAction(chainA), this.afterCommittedFinancialAction(chainB)]);
    return { drawerAnswered: chainB.length === 0 || outcomeSucceeded(b[0]), results: [...b, ...a] };
  }

  /** The receipt set of a completed sale by the runtime's policy, under the id derived from its receipt; none when none is due. */
  #saleReceiptStep(policy: JsonObject, printer: HardwareDevice | null, payload: JsonObject | null, scope: HardwareScope): Step | null {
    if (!policySwitch(policy, "autoPrintReceipt", true) || printer === null || payload === null) return null;
    return this.#receiptSetStep(deterministicHardwareId(`receipt:${String(payload["receiptId"])}:${printer.id}`), printer, receiptCopies(policy), payload, scope);
  }

  /**
   * The receipt of a cash sale taken offline, once the server has taken it on replay: the server's
   * sale as the checkout would have read it. Only the receipt: the drawer opened when the sale was
   * taken, and the customer display shows the sale in progress, not this one. Its command id is the
   * one the completed checkout derives from the same receipt, so it prints once, whoever asks.
   */
  async afterOfflineSaleReplayed(scope: HardwareScope, result: CheckoutResult): Promise<HardwareOutcome[]> {
    if (result.status !== "completed") return [];
    const runtime = await this.#runtimeForCommittedAction(scope);
    const sale = result.sale ?? {};
    const payload = receiptPrintPayload(result.receipt, typeof sale["receiptId"] === "string" ? sale["receiptId"] : null, this.#receiptLocale);
    const step = this.#saleReceiptStep(policyOf(runtime), receiptPrinter(devicesOf(runtime)), payload, scope);
    return this.afterCommittedFinancialAction(step === null ? [] : [step]);
  }

  /**
   * Opens the drawer for one cash payment of a split bill, once: its command id is derived from the
   * payment's tender id, so a repeat for the same payment never drives the drawer again.
   */
  async afterSplitCashPayment(scope: HardwareScope, tenderId: string): Promise<HardwareOutcome[]> {
    const runtime = await this.#runtimeForCommittedAction(scope);
    const drawer = saleDrawer(devicesOf(runtime), scope.posDeviceId);
    if (drawer === null || !policySwitch(policyOf(runtime), "openDrawerOnCashSale", true)) return [];
    return this.afterCommittedFinancialAction([
      this.#commandStep(() => this.openDrawer(tenderId, deterministicHardwareId(`split-drawer:${tenderId}:${drawer.id}`), drawer.configurationVersion, drawer.id, "cash_sale", scope)),
    ]);
  }

  /**
   * Puts on record, in one write, what the device owes a committed refund (its drawer and its
   * receipt), before the refund is shown done: whatever write a crash cuts off after this, the next
   * start finds what is still owed. The refund's hook takes it off once it has done it.
   */
  async oweRefund(scope: HardwareScope, result: RefundHookResult): Promise<void> {
    if (result.status !== "committed") return;
    await this.#owed.track(scope.merchantId, scope.locationId, owedRefundOf(result, false));
  }

  /** The drawer for a cash refund and the refund's receipt, one after the other. */
  async afterRefundCompleted(scope: HardwareScope, result: RefundHookResult): Promise<HardwareOutcome[]> {
    if (result.status !== "committed") return [];
    const { merchantId, locationId } = scope;
    const runtime = await this.#runtimeForCommittedAction(scope);
    const exceptionId = result.exceptionId;
    const refund = refundHardware(runtime, scope, result, this.#receiptLocale);
    const steps: Step[] = [];
    if (refund.drawer !== null) {
      const { drawer, commandId } = refund.drawer;
      // The drawer's part of what is owed goes once its opening is on record, before that record can be cleared.
      const drawerDone = async (status: string) => {
        if (status !== "succeeded") return;
        const owed = await this.#owed.entry(merchantId, locationId, exceptionId);
        if (owed !== null) await this.#owed.track(merchantId, locationId, { ...owed, drawerDone: true });
      };
      steps.push(this.#commandStep(() => this.#run(scope, drawerAction(exceptionId, commandId, drawer.configurationVersion, drawer.id, "cash_refund"), drawerDone)));
    }
    if (refund.receipt !== null) {
      const { printer, payload, commandId } = refund.receipt;
      steps.push(this.#receiptSetStep(commandId, printer, receiptCopies(policyOf(runtime)), payload, scope));
    }
    const outcomes = await this.afterCommittedFinancialAction(steps);
    // A step that could not run leaves the refund owed: the next start tells of it.
    if (outcomes.every((outcome) => outcome.kind !== "error")) await this.#owed.untrack(merchantId, locationId, exceptionId);
    return outcomes;
  }

  /**
   * Opens the one drawer of a committed cash command. No drawer: nothing is due. Several drawers
   * and no register: an error outcome and nothing opens; several on the register: the hook fails.
   */
  async afterCashAction(scope: HardwareScope, reason: string, cashCommandId: string): Promise<HardwareOutcome[]> {
    const runtime = await this.#runtimeForCommittedAction(scope);
    const candidates = cashActionDrawers(devicesOf(runtime), scope.posDeviceId, scope.registerId);
    if (candidates.length === 0) return [];
    if (candidates.length > 1) {
      const error = new HardwareStateError(HARDWARE_DRAWER_AMBIGUOUS);
      if (scope.registerId !== null) throw error;
      return [{ kind: "error", error }];
    }
    const drawer = candidates[0];
    const drawerScope: HardwareScope = scope.registerId === null ? { ...scope, registerId: drawer.registerId } : scope;
    return this.afterCommittedFinancialAction([
      this.#commandStep(() => this.openDrawer(cashCommandId, deterministicHardwareId(`cash-drawer:${reason}:${cashCommandId}:${drawer.id}`), drawer.configurationVersion, drawer.id, reason, drawerScope)),
    ]);
  }

  /** Opens the drawer for a cash sale journaled offline, from the cached runtime, without the server. */
  async afterOfflineCashSale(scope: HardwareScope, commit: { readonly provisionalId: string }): Promise<HardwareOutcome[]> {
    const runtime = await this.#runtimeForOffline(scope);
    if (runtime === null) return [];
    const drawer = saleDrawer(devicesOf(runtime), scope.posDeviceId, true);
    const allowed = new OperatorPermissions(scope.permissions).allows(DRAWER_OPEN_PERMISSION);
    if (drawer === null || !allowed || !policySwitch(policyOf(runtime), "openDrawerOnCashSale", true)) return [];
    const provisionalId = commit.provisionalId;
    return this.afterCommittedFinancialAction([async () => ({ kind: "offline", result: await this.#offlineDrawer(scope, provisionalId, drawer.id) })]);
  }

  #offlineDrawer(scope: HardwareScope, provisionalId: string, drawerId: string): Promise<RuntimeCommandResult> {
    const commandId = deterministicHardwareId(`offline-drawer:${provisionalId}:${drawerId}`);
    return this.#serial(commandId, async () => {
      const payload: JsonObject = { reason: "cash_sale" };
      const fingerprint = hardwarePayloadFingerprint({ commandId, hardwareId: drawerId, sourceId: provisionalId, payload });
      const metadata: JsonObject = { commandId, commandType: "open_drawer", hardwareId: drawerId, sourceId: provisionalId, safePayload: payload };
      const record = await this.#store.load(commandId);
      // The record stays for good: it keeps the sale from opening the drawer twice.
      if (record !== null) return recordedOutcome(record);
      const base = { merchantId: scope.merchantId, locationId: scope.locationId, commandId, payloadFingerprint: fingerprint };
      await this.#dispatching.track(scope.merchantId, scope.locationId, { commandId, commandType: "open_drawer", hardwareId: drawerId, sourceId: provisionalId, offline: true });
      await this.#store.save({ ...base, state: "dispatching", failureCode: null, safeMetadata: metadata });
      const command: RuntimeCommand = { commandId, targetHardwareId: drawerId, commandType: "open_drawer", requiredCapability: "drawer.open", payloadFingerprint: fingerprint, payload };
      const outcome = await this.#coordinator.dispatch(command);
      const merged: JsonObject = { ...metadata, ...outcome.safeMetadata };
      await this.#store.save({ ...base, state: dispatchStateOf(outcome.status), failureCode: outcome.failureCode, safeMetadata: merged });
      await this.#dispatching.untrack(scope.merchantId, scope.locationId, commandId);
      await this.#noteDrawer(scope.merchantId, scope.locationId, drawerId, commandId, outcome.status);
      return outcome.withMetadata(merged);
    });
  }

  // ---- prints, drawers, displays ----

  /** Prints the customer's receipt on the receipt printer, or reprints the job already made for it. */
  async printAuthoritativeReceipt(receiptId: string, receipt: JsonObject | null, scope: HardwareScope): Promise<HardwareCommandResult> {
    const runtime = await this.snapshot(scope, { probeHealth: false });
    const printer = receiptPrinter(devicesOf(runtime));
    const payload = receiptPrintPayload(receipt, receiptId, this.#receiptLocale);
    if (printer === null) throw new AppException("configuration", HARDWARE_RECEIPT_PRINTER_UNAVAILABLE, false);
    if (payload === null) throw new AppException("configuration", HARDWARE_RECEIPT_PAYLOAD_UNAVAILABLE, false);
    const printed = (runtime.printJobs ?? []).find(
      (job) => isJsonObject(job) && job["sourceAggregateType"] === "receipt" && job["sourceAggregateId"] === receiptId && job["targetPrinterId"] === printer.id && (job["originalJobId"] ?? null) === null,
    );
    if (isJsonObject(printed) && typeof printed["jobId"] === "string") return this.controlledReprint(printed["jobId"], "customer_copy", scope);
    return (await this.#receiptSet(payload, printer, receiptCopies(policyOf(runtime)), scope, true))[0];
  }

  #receiptSet(payload: JsonObject, printer: HardwareDevice, count: number, scope: HardwareScope, copy: boolean): Promise<HardwareCommandResult[]> {
    const commandId = deterministicHardwareId(`receipt:${String(payload["receiptId"])}:${printer.id}`);
    return this.#printReceiptSet(commandId, printer.configurationVersion, count, printer.id, payload, scope, copy);
  }

  /** The first print, then (only when it succeeded) each further copy as a controlled reprint of it. */
  async #printReceiptSet(commandId: string, configurationVersion: number, count: number, printerId: string, payload: JsonObject, scope: HardwareScope, copy = false, recorded: Recorded | null = null): Promise<HardwareCommandResult[]> {
    const first = await this.#printReceipt(commandId, configurationVersion, copy, printerId, payload, scope, recorded);
    const results = [first];
    if (commandStatus(first) !== "succeeded") return results;
    const receiptId = String(payload["receiptId"]);
    for (let n = 2; n <= count; n++) {
      results.push(await this.controlledReprint(commandId, "customer_copy", scope, deterministicHardwareId(`receipt-copy:${receiptId}:${printerId}:${n}`)));
    }
    return results;
  }

  /** One receipt print; a copy carries "copy" true in its payload as well as on the command. */
  printReceipt(commandId: string, configurationVersion: number, copy: boolean, printerId: string, payload: JsonObject, scope: HardwareScope): Promise<HardwareCommandResult> {
    return this.#printReceipt(commandId, configurationVersion, copy, printerId, payload, scope, null);
  }

  #printReceipt(commandId: string, configurationVersion: number, copy: boolean, printerId: string, payload: JsonObject, scope: HardwareScope, recorded: Recorded | null): Promise<HardwareCommandResult> {
    const printPayload = copy ? { ...payload, copy: true } : payload;
    return this.#run(scope, {
      capability: "printer.receipt",
      commandId,
      commandType: "print_receipt",
      configurationVersion,
      targetHardwareId: printerId,
      sourceType: "receipt",
      sourceId: String(payload["receiptId"]),
      printPayload,
      copy,
    }, recorded);
  }

  openDrawer(cashReference: string | null, commandId: string, configurationVersion: number, drawerId: string, reason: string, scope: HardwareScope): Promise<HardwareCommandResult> {
    return this.#run(scope, drawerAction(cashReference, commandId, configurationVersion, drawerId, reason));
  }

  updateCustomerDisplay(commandId: string, configurationVersion: number, displayId: string, scope: HardwareScope, saleId: string, state: JsonObject): Promise<HardwareCommandResult> {
    return this.#run(scope, {
      capability: "customer_display.totals",
      commandId,
      commandType: "update_customer_display",
      configurationVersion,
      targetHardwareId: displayId,
      sourceType: "sale_display",
      sourceId: saleId,
      display: safeCustomerDisplay(state),
    });
  }

  #run(scope: HardwareScope, action: HardwareAction, recorded: Recorded | null = null): Promise<HardwareCommandResult> {
    return this.#execute(scope.merchantId, hardwareCommand(scope, action), recorded);
  }

  /** A reprint the server makes as a new job; its command passes only when its fingerprint matches its own fields. */
  async controlledReprint(printJobId: string, reason: string, scope: HardwareScope, commandId: string | null = null): Promise<HardwareCommandResult> {
    const id = commandId ?? this.#ids.next();
    const answer = await this.#repository.controlledReprint(scope.merchantId, printJobId, {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      commandId: id,
      idempotencyKey: `hardware-reprint-${id}`,
      reason,
    });
    return this.execute(scope.merchantId, HardwareCommandRequest.fromJson(answer.command));
  }

  /** Prints a job again only when the server says its command may safely be tried again. */
  async retryKnownSafePrint(printJobId: string, scope: HardwareScope): Promise<HardwareCommandResult> {
    const answer = await this.#repository.printJobCommand(scope.merchantId, printJobId, { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId });
    if (commandStatus(answer) !== "retryable") throw new HardwareStateError(HARDWARE_PRINT_RETRY_NOT_SAFE);
    // The command keeps its own copy flag: a copy's fingerprint was made with it.
    return this.execute(scope.merchantId, requestFromServer(answer.command, answer.dispatchPayload, scope.operatorSessionId));
  }

  // ---- diagnostics and administration ----

  /** A device test; a given command id (and the diagnostic record's id derived from it) makes it idempotent. */
  async runDiagnostic(diagnostic: string, hardwareId: string, scope: HardwareScope, options: { readonly commandId?: string } = {}): Promise<HardwareDiagnosticResult> {
    const runtime = await this.snapshot(scope, { includeDisabled: true });
    const device = devicesOf(runtime).find((d) => d.id === hardwareId);
    if (!device) throw new HardwareStateError(HARDWARE_NOT_FOUND);
    const commandType =
      { printer_test_page: "print_test_page", drawer_test: "test_drawer", scanner_test_session: "begin_scanner_session", customer_display_test: "update_customer_display" }[diagnostic] ??
      "run_diagnostic";
    const commandId = options.commandId ?? this.#ids.next();
    const started = this.#clock.monotonicNow();
    const answer = await this.#run(scope, {
      capability: requiredCapability(commandType),
      commandId,
      commandType,
      configurationVersion: device.configurationVersion,
      targetHardwareId: hardwareId,
      sourceType: "hardware_diagnostic",
      sourceId: commandId,
      drawer: diagnostic === "drawer_test" ? { reason: "manager_test", cashReference: null, approvalId: null } : null,
      display: diagnostic === "customer_display_test" ? diagnosticDisplay() : null,
    });
    const latencyMs = Math.max(0, Math.round(this.#clock.monotonicNow() - started));
    const statusValue = commandStatus(answer);
    const status = typeof statusValue === "string" ? statusValue : "unknown";
    const code = answer.failure?.["code"];
    const failureCode = typeof code === "string" ? code : null;
    const [health, connectionState] = diagnosticHealth(status, failureCode, device);
    const recordId = options.commandId === undefined ? this.#ids.next() : deterministicHardwareId(`diagnostic:${commandId}`);
    return this.#repository.diagnostic(scope.merchantId, {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      commandId: recordId,
      idempotencyKey: `hardware-diagnostic-${recordId}`,
      hardwareId,
      diagnostic,
      health,
      connectionState,
      latencyMs,
      failureCode,
      safeResult: { commandId, commandStatus: status, recovered: answer.recovered },
    });
  }

  registerDevice(
    assignedPosDeviceId: string | null,
    capabilities: readonly string[],
    connectionConfiguration: JsonObject,
    manufacturer: string,
    model: string,
    publicReference: string,
    scope: HardwareScope,
    transport: string,
    type: string,
  ): Promise<HardwareDevice> {
    const commandId = this.#ids.next();
    return this.#repository.register(scope.merchantId, {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      registerId: scope.registerId,
      assignedPosDeviceId,
      type,
      manufacturer,
      model,
      publicReference,
      transport,
      connectionConfiguration,
      capabilities: [...capabilities],
      commandId,
      idempotencyKey: `hardware-register-${commandId}`,
    });
  }

  updateDevice(enabled: boolean, expectedVersion: number, hardwareId: string, scope: HardwareScope, connectionConfiguration: JsonObject | null = null): Promise<HardwareDevice> {
    const commandId = this.#ids.next();
    return this.#repository.update(scope.merchantId, hardwareId, {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      commandId,
      idempotencyKey: `hardware-update-${commandId}`,
      enabled,
      connectionConfiguration,
      expectedVersion,
    });
  }

  assignDevice(assignedPosDeviceId: string | null, expectedVersion: number, hardwareId: string, primary: boolean, scope: HardwareScope): Promise<HardwareDevice> {
    const commandId = this.#ids.next();
    return this.#repository.assign(scope.merchantId, hardwareId, {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      registerId: scope.registerId,
      assignedPosDeviceId,
      primary,
      expectedVersion,
      commandId,
      idempotencyKey: `hardware-assign-${commandId}`,
    });
  }

  updatePolicy(expectedVersion: number, policy: JsonObject, scope: HardwareScope): Promise<HardwarePilotPolicyResult> {
    const commandId = this.#ids.next();
    return this.#repository.updatePolicy(scope.merchantId, {
      locationId: scope.locationId,
      registerId: scope.registerId,
      operatorSessionId: scope.operatorSessionId,
      commandId,
      idempotencyKey: `hardware-policy-${commandId}`,
      expectedVersion,
      policy,
    });
  }

  async dispose(): Promise<void> {
    for (const cancel of this.#scanSubscriptions.splice(0)) cancel();
    this.#scans.close();
    this.#wedge.dispose();
    this.runtime.dispose();
    await this.#lab.dispose();
  }
}

/** One opening of a drawer for a cash reference (a sale, refund or cash command). */
function drawerAction(cashReference: string | null, commandId: string, configurationVersion: number, drawerId: string, reason: string): HardwareAction {
  return {
    capability: "drawer.open",
    commandId,
    commandType: reason === "manager_test" ? "test_drawer" : "open_drawer",
    configurationVersion,
    targetHardwareId: drawerId,
    sourceType: "cash_action",
    sourceId: cashReference ?? commandId,
    drawer: { reason, cashReference, approvalId: null },
  };
}

/** merchant:location:register (or "-"):POS device:credential version. */
export function runtimeAuthority(scope: HardwareScope): string {
  return `${scope.merchantId}:${scope.locationId}:${scope.registerId ?? "-"}:${scope.posDeviceId}:${scope.credentialVersion}`;
}

/** The record of a location's drawers in doubt. */
export function drawersInDoubtId(merchantId: string, locationId: string): string {
  return deterministicHardwareId(`drawers-in-doubt:${merchantId}:${locationId}`);
}

export function runtimeCacheId(scope: HardwareScope): string {
  return deterministicHardwareId(`runtime:${runtimeAuthority(scope)}`);
}

function sameScope(runtime: HardwareRuntimeSnapshot, scope: HardwareScope): boolean {
  return runtime.merchantId === scope.merchantId && runtime.locationId === scope.locationId && (runtime.registerId ?? null) === (scope.registerId ?? null);
}

/** What an offline drawer's stored record says, marked recovered; nothing is driven. */
function recordedOutcome(record: PendingHardwareDispatch): RuntimeCommandResult {
  const status = record.state === "succeeded" || record.state === "retryable" || record.state === "unknown" ? record.state : "failed";
  return new RuntimeCommandResult(status, record.failureCode, record.state === "retryable", true, record.safeMetadata);
}

function diagnosticHealth(status: string, failureCode: string | null, device: HardwareDevice): [string, string] {
  switch (status) {
    case "succeeded":
      return device.type === "cash_drawer" && device.transport === "platform_channel_foundation" ? ["unknown", "unknown"] : ["healthy", "connected"];
    case "retryable":
      return ["degraded", failureCode === "busy" ? "busy" : failureCode === "disconnected" ? "disconnected" : "unknown"];
    case "failed":
      return ["unavailable", failureCode === "disconnected" ? "disconnected" : "error"];
    default:
      return ["unknown", "unknown"];
  }
}
