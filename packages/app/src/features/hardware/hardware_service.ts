// The one hardware facade of the terminal. Every physical action (receipt, drawer, customer
// display, test) runs as a hardware command: created on the server under a derived or random id,
// recorded on the device as dispatching before the device is driven, then recorded and reported
// with its outcome. A command whose outcome is open is never driven again: a later run of the same
// id finds the server's state and the device's record and reports instead. The runs of one command
// id, whoever starts them (a hook, the relay, an offline drawer), never overlap.
//
// The facade builds the parts that do the work and hands each what it calls by name: the command's
// run, the runtime as read and kept, the scans, the receipts, the drawers and their doubt, the
// hooks after a committed sale, refund or cash command, what an earlier run left dispatching or
// owed, and the hardware centre's work on the devices.

import type {
  CheckoutResult,
  HardwareCommandRequest,
  HardwareCommandResult,
  HardwareDevice,
  HardwareDiagnosticResult,
  HardwarePilotPolicyResult,
  HardwareRuntimeSnapshot,
  JsonObject,
} from "@vadaze/kiv_contract";
import type { Clock, SecureRandom } from "@vadaze/platform";
import type { ValueNotifier } from "../../core/observability/change_notifier.ts";
import { HardwareAdministration } from "./hardware_administration.ts";
import { AfterSaleHooks, customerDisplayAction, runSteps, type AfterCheckoutOptions, type CheckoutHardwareOutcome, type HardwareOutcome, type Step } from "./hardware_after_sale_hooks.ts";
import { HardwareCommandRun } from "./hardware_command_run.ts";
import type { HardwareCoordinator } from "./hardware_coordinator.ts";
import { DispatchingIndex, LocationList } from "./hardware_dispatching_index.ts";
import { drawerAction, DrawersInDoubt, OfflineDrawerOpening, type DrawerDoubt } from "./hardware_drawers.ts";
import { SecureHardwareIdentifierFactory } from "./hardware_fingerprint.ts";
import { OWED_REFUNDS, secondOpeningId, type OwedDrawer, type OwedDuty, type RefundHookResult } from "./hardware_owed.ts";
import { OwedDuties, type OfflineSaleRef } from "./hardware_owed_duties.ts";
import { ReceiptPrints } from "./hardware_receipt_prints.ts";
import type { CanonicalScanEvent, EventSource, HardwareLab } from "./hardware_runtime.ts";
import { HardwareRuntimeReads } from "./hardware_runtime_reads.ts";
import { ScanInput } from "./hardware_scan_input.ts";
import type { HardwareScope } from "./hardware_scope.ts";
import { InterruptedCommands } from "./hardware_interrupted_commands.ts";
import { SerialRuns } from "./hardware_serial_runs.ts";
import type { ApiHardwareRepository } from "./api_hardware_repository.ts";
import type { SecureHardwareRecoveryStore } from "./secure_hardware_recovery_store.ts";

export interface HardwareServicePorts {
  readonly clock: Clock;
  readonly random: SecureRandom;
}

export class HardwareService {
  readonly #lab: HardwareLab;
  readonly #scans: ScanInput;
  readonly #commands: HardwareCommandRun;
  readonly #reads: HardwareRuntimeReads;
  readonly #prints: ReceiptPrints;
  readonly #drawers: DrawersInDoubt;
  readonly #interrupted: InterruptedCommands;
  readonly #owed: OwedDuties;
  readonly #hooks: AfterSaleHooks;
  readonly #admin: HardwareAdministration;
  /** The last published runtime; the hardware centre listens to it. */
  readonly runtime: ValueNotifier<HardwareRuntimeSnapshot | null>;

  constructor(lab: HardwareLab, coordinator: HardwareCoordinator, store: SecureHardwareRecoveryStore, repository: ApiHardwareRepository, ports: HardwareServicePorts) {
    this.#lab = lab;
    const serial = new SerialRuns();
    const dispatching = new DispatchingIndex(store);
    const owed = new LocationList(store, OWED_REFUNDS);
    const ids = new SecureHardwareIdentifierFactory(ports.random);
    const drawers = new DrawersInDoubt(store, serial);
    const commands = new HardwareCommandRun({ store, repository, coordinator, dispatching, serial, drawers });
    const scans = new ScanInput(lab);
    const runtime = new HardwareRuntimeReads({ lab, coordinator, store, repository, clock: ports.clock, scans });
    const prints = new ReceiptPrints({ runtime, commands, repository, ids });
    const offlineDrawer = new OfflineDrawerOpening({ store, coordinator, dispatching, serial, drawers });
    this.#scans = scans;
    this.#commands = commands;
    this.#reads = runtime;
    this.#prints = prints;
    this.#drawers = drawers;
    this.#interrupted = new InterruptedCommands({ store, repository, dispatching, serial, commands, runtime, drawers });
    this.#owed = new OwedDuties({ store, owed, runtime, prints });
    this.#hooks = new AfterSaleHooks({ runtime, commands, prints, owed, offlineDrawer });
    this.#admin = new HardwareAdministration({ runtime, commands, repository, ids, clock: ports.clock });
    this.runtime = runtime.published;
  }

  /** The till's language changed: the receipts printed from now on speak it. */
  setReceiptLanguage(locale: string): void {
    this.#prints.locale = locale;
  }

  // ---- scans ----

  /** Every barcode scan while the scanner is enabled, in order. */
  get scanEvents(): EventSource<CanonicalScanEvent> {
    return this.#scans.events;
  }

  /** Hands one keyboard code unit to the wedge reader; true when it ended a scan. */
  acceptKeyboardCodeUnit(codeUnit: number, time: Date): boolean {
    return this.#scans.acceptKeyboardCodeUnit(codeUnit, time);
  }

  /** While a hidden-text field has the focus the reader assembles nothing. */
  setSensitiveInputActive(active: boolean): void {
    this.#scans.setSensitiveInputActive(active);
  }

  // ---- one command ----

  /** Creates the command on the server, records it and drives the device at most once for its id. */
  execute(merchantId: string, request: HardwareCommandRequest): Promise<HardwareCommandResult> {
    return this.#commands.execute(merchantId, request);
  }

  /** Claims the next command the server queued for this terminal and runs it as `execute` would; none when nothing is queued. */
  executeNextRemoteCommand(scope: HardwareScope): Promise<HardwareCommandResult | null> {
    return this.#commands.executeNextRemote(scope);
  }

  // ---- what an earlier run left dispatching or owed ----

  /**
   * Settles the commands an earlier run of the app left dispatching in the scope's location: each
   * is reported "unknown" to the server once and never driven again, and a drawer among them is
   * then in doubt. One that cannot be settled now stays listed for the next call.
   */
  settleInterruptedCommands(scope: HardwareScope): Promise<void> {
    return this.#interrupted.settle(scope);
  }

  /** What an earlier run left undone of the sales and refunds it had committed; see `OwedDuties.atStart`. */
  owedAtStart(scope: HardwareScope, offlineSales: readonly OfflineSaleRef[]): Promise<OwedDuty[]> {
    return this.#owed.atStart(scope, offlineSales);
  }

  /** Prints the receipt of an owed refund again, the same reprint however often asked. */
  reprintOwedReceipt(scope: HardwareScope, duty: OwedDuty): Promise<HardwareCommandResult | null> {
    return this.#owed.reprintReceipt(scope, duty);
  }

  /** The till has told of a refund's owed duties: they are not told again. */
  owedTold(scope: HardwareScope, duty: OwedDuty): Promise<void> {
    return this.#owed.told(scope, duty);
  }

  // ---- drawers in doubt ----

  /**
   * The drawer whose latest opening has an unknown outcome, as the runtime lists it (enabled), for
   * an authorized second opening; none when no listed drawer is in doubt.
   */
  async drawerInDoubt(scope: HardwareScope, runtime: HardwareRuntimeSnapshot): Promise<HardwareDevice | null> {
    return (await this.#doubt(scope, runtime))?.drawer ?? null;
  }

  async #doubt(scope: HardwareScope, runtime: HardwareRuntimeSnapshot): Promise<DrawerDoubt | null> {
    // What an earlier run left dispatching and is being settled now may add a drawer.
    await this.#interrupted.settled();
    return this.#drawers.latest(scope, runtime);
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
    return this.#reads.deviceOf(hardwareId);
  }

  /**
   * The authorized second opening of a drawer whose opening may not have happened: its drawer test,
   * under an id derived from that opening, so however often it is asked for (a second press, a
   * restart, the hardware centre and the till) the drawer is driven once.
   */
  secondOpening(scope: HardwareScope, drawer: OwedDrawer): Promise<HardwareDiagnosticResult> {
    return this.runDiagnostic("drawer_test", drawer.hardwareId, scope, { commandId: secondOpeningId(drawer.openingId, drawer.hardwareId) });
  }

  // ---- runtime ----

  /** Reads the runtime from the server, configures the devices, publishes and caches it. */
  snapshot(scope: HardwareScope, options: { readonly includeDisabled?: boolean; readonly probeHealth?: boolean } = {}): Promise<HardwareRuntimeSnapshot> {
    return this.#reads.snapshot(scope, options);
  }

  /** True while a screen watches the runtime, when none was read, or when the last read is a minute old. */
  get runtimeReadDue(): boolean {
    return this.#reads.readDue;
  }

  watchRuntime(): number {
    return this.#reads.watch();
  }

  unwatchRuntime(): number {
    return this.#reads.unwatch();
  }

  // ---- after-sale hooks ----

  /** Runs the steps one after another; a step that raises becomes an error outcome and the next still runs. */
  afterCommittedFinancialAction(steps: readonly Step[]): Promise<HardwareOutcome[]> {
    return runSteps(steps);
  }

  /** Receipt, customer display and, for a cash tender, the drawer of a completed checkout, by the runtime's policy. */
  afterCheckoutCompleted(scope: HardwareScope, result: CheckoutResult, options: AfterCheckoutOptions = {}): Promise<CheckoutHardwareOutcome> {
    return this.#hooks.afterCheckoutCompleted(scope, result, options);
  }

  /** The receipt of a cash sale taken offline, once the server has taken it on replay; it prints once, whoever asks. */
  afterOfflineSaleReplayed(scope: HardwareScope, result: CheckoutResult): Promise<HardwareOutcome[]> {
    return this.#hooks.afterOfflineSaleReplayed(scope, result);
  }

  /** Opens the drawer for one cash payment of a split bill, once for the payment. */
  afterSplitCashPayment(scope: HardwareScope, tenderId: string): Promise<HardwareOutcome[]> {
    return this.#hooks.afterSplitCashPayment(scope, tenderId);
  }

  /** Puts on record what the device owes a committed refund, before the refund is shown done. */
  oweRefund(scope: HardwareScope, result: RefundHookResult): Promise<void> {
    return this.#hooks.oweRefund(scope, result);
  }

  /** The drawer for a cash refund and the refund's receipt, one after the other. */
  afterRefundCompleted(scope: HardwareScope, result: RefundHookResult): Promise<HardwareOutcome[]> {
    return this.#hooks.afterRefundCompleted(scope, result);
  }

  /** Opens the one drawer of a committed cash command. */
  afterCashAction(scope: HardwareScope, reason: string, cashCommandId: string): Promise<HardwareOutcome[]> {
    return this.#hooks.afterCashAction(scope, reason, cashCommandId);
  }

  /** Opens the drawer for a cash sale journaled offline, from the cached runtime, without the server. */
  afterOfflineCashSale(scope: HardwareScope, commit: { readonly provisionalId: string }): Promise<HardwareOutcome[]> {
    return this.#hooks.afterOfflineCashSale(scope, commit);
  }

  // ---- prints, drawers, displays ----

  /** Prints the customer's receipt on the receipt printer, or reprints the job already made for it. */
  printAuthoritativeReceipt(receiptId: string, receipt: JsonObject | null, scope: HardwareScope): Promise<HardwareCommandResult> {
    return this.#prints.printAuthoritative(receiptId, receipt, scope);
  }

  /** One receipt print; a copy carries "copy" true in its payload as well as on the command. */
  printReceipt(commandId: string, configurationVersion: number, copy: boolean, printerId: string, payload: JsonObject, scope: HardwareScope): Promise<HardwareCommandResult> {
    return this.#prints.print(commandId, configurationVersion, copy, printerId, payload, scope);
  }

  openDrawer(cashReference: string | null, commandId: string, configurationVersion: number, drawerId: string, reason: string, scope: HardwareScope): Promise<HardwareCommandResult> {
    return this.#commands.runAction(scope, drawerAction(cashReference, commandId, configurationVersion, drawerId, reason));
  }

  updateCustomerDisplay(commandId: string, configurationVersion: number, displayId: string, scope: HardwareScope, saleId: string, state: JsonObject): Promise<HardwareCommandResult> {
    return this.#commands.runAction(scope, customerDisplayAction(commandId, configurationVersion, displayId, saleId, state));
  }

  /** A reprint the server makes as a new job; its command passes only when its fingerprint matches its own fields. */
  controlledReprint(printJobId: string, reason: string, scope: HardwareScope, commandId: string | null = null): Promise<HardwareCommandResult> {
    return this.#prints.controlledReprint(printJobId, reason, scope, commandId);
  }

  /** Prints a job again only when the server says its command may safely be tried again. */
  retryKnownSafePrint(printJobId: string, scope: HardwareScope): Promise<HardwareCommandResult> {
    return this.#prints.retryKnownSafePrint(printJobId, scope);
  }

  // ---- diagnostics and administration ----

  /** A device test; a given command id (and the diagnostic record's id derived from it) makes it idempotent. */
  runDiagnostic(diagnostic: string, hardwareId: string, scope: HardwareScope, options: { readonly commandId?: string } = {}): Promise<HardwareDiagnosticResult> {
    return this.#admin.runDiagnostic(diagnostic, hardwareId, scope, options);
  }

  /** Registers a device of the location; the parameters are those of `HardwareAdministration.registerDevice`. */
  registerDevice(...device: Parameters<HardwareAdministration["registerDevice"]>): Promise<HardwareDevice> {
    return this.#admin.registerDevice(...device);
  }

  updateDevice(enabled: boolean, expectedVersion: number, hardwareId: string, scope: HardwareScope, connectionConfiguration: JsonObject | null = null): Promise<HardwareDevice> {
    return this.#admin.updateDevice(enabled, expectedVersion, hardwareId, scope, connectionConfiguration);
  }

  assignDevice(assignedPosDeviceId: string | null, expectedVersion: number, hardwareId: string, primary: boolean, scope: HardwareScope): Promise<HardwareDevice> {
    return this.#admin.assignDevice(assignedPosDeviceId, expectedVersion, hardwareId, primary, scope);
  }

  updatePolicy(expectedVersion: number, policy: JsonObject, scope: HardwareScope): Promise<HardwarePilotPolicyResult> {
    return this.#admin.updatePolicy(expectedVersion, policy, scope);
  }

  async dispose(): Promise<void> {
    this.#scans.dispose();
    this.runtime.dispose();
    await this.#lab.dispose();
  }
}
