// What the device does once a sale, refund or cash command is committed: the receipt, the
// customer display and the drawer, each a step whose failure becomes an outcome of its own so the
// next step still runs. Every step's command id is derived from what it is for, so however often a
// hook runs for the same sale, payment, refund or cash command, each device is driven once.

import { isJsonObject, type CheckoutResult, type HardwareCommandResult, type HardwareDevice, type JsonObject } from "@vadaze/kiv_contract";
import type { HardwareAction } from "./hardware_commands.ts";
import type { HardwareCommandRun } from "./hardware_command_run.ts";
import { commandStatus } from "./hardware_command_status.ts";
import { cashActionDrawers, customerDisplay, devicesOf, paidInCash, policyOf, policySwitch, receiptCopies, receiptPrinter, saleDrawer } from "./hardware_device_choice.ts";
import type { LocationList } from "./hardware_dispatching_index.ts";
import { drawerAction, offlineSaleDrawer, type OfflineDrawerOpening } from "./hardware_drawers.ts";
import { HARDWARE_DRAWER_AMBIGUOUS, HardwareStateError } from "./hardware_errors.ts";
import { deterministicHardwareId } from "./hardware_fingerprint.ts";
import { owedRefundOf, refundHardware, type OwedRefund, type RefundHookResult } from "./hardware_owed.ts";
import { receiptCommandId, type ReceiptPrints } from "./hardware_receipt_prints.ts";
import type { RuntimeCommandResult } from "./hardware_runtime.ts";
import type { HardwareRuntimeReads } from "./hardware_runtime_reads.ts";
import type { HardwareScope } from "./hardware_scope.ts";
import { completedSaleDisplay, receiptPrintPayload, safeCustomerDisplay } from "./receipt_print_payload.ts";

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

/** True for a step whose command the server reports succeeded. */
export function outcomeSucceeded(outcome: HardwareOutcome | undefined): boolean {
  return outcome?.kind === "command" && commandStatus(outcome.result) === "succeeded";
}

export type Step = () => Promise<HardwareOutcome>;

/** The customer display showing a sale's state. */
export function customerDisplayAction(commandId: string, configurationVersion: number, displayId: string, saleId: string, state: JsonObject): HardwareAction {
  return {
    capability: "customer_display.totals",
    commandId,
    commandType: "update_customer_display",
    configurationVersion,
    targetHardwareId: displayId,
    sourceType: "sale_display",
    sourceId: saleId,
    display: safeCustomerDisplay(state),
  };
}

/** Runs the steps one after another; a step that raises becomes an error outcome and the next still runs. */
export async function runSteps(steps: readonly Step[]): Promise<HardwareOutcome[]> {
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

const commandStep = (work: () => Promise<HardwareCommandResult>): Step => async () => ({ kind: "command", result: await work() });

export interface AfterSaleParts {
  readonly runtime: Pick<HardwareRuntimeReads, "forCommittedAction" | "forOffline">;
  readonly commands: Pick<HardwareCommandRun, "runAction">;
  readonly prints: Pick<ReceiptPrints, "locale" | "printSet">;
  /** The committed refunds whose drawer or receipt the device still owes. */
  readonly owed: LocationList<OwedRefund>;
  readonly offlineDrawer: Pick<OfflineDrawerOpening, "open">;
}

export class AfterSaleHooks {
  readonly #parts: AfterSaleParts;

  constructor(parts: AfterSaleParts) {
    this.#parts = parts;
  }

  #openDrawer(cashReference: string, commandId: string, drawer: HardwareDevice, reason: string, scope: HardwareScope): Step {
    return commandStep(() => this.#parts.commands.runAction(scope, drawerAction(cashReference, commandId, drawer.configurationVersion, drawer.id, reason)));
  }

  /** A receipt set as one step: its outcome is the first print's; the copies follow only a succeeded print. */
  #receiptSetStep(commandId: string, printer: HardwareDevice, count: number, payload: JsonObject, scope: HardwareScope): Step {
    return async () => {
      const results = await this.#parts.prints.printSet(commandId, printer, count, payload, scope);
      return { kind: "command", result: results[0] };
    };
  }

  /** The receipt set of a completed sale by the runtime's policy, under the id derived from its receipt; none when none is due. */
  #saleReceiptStep(policy: JsonObject, printer: HardwareDevice | null, payload: JsonObject | null, scope: HardwareScope): Step | null {
    if (!policySwitch(policy, "autoPrintReceipt", true) || printer === null || payload === null) return null;
    return this.#receiptSetStep(receiptCommandId(payload, printer), printer, receiptCopies(policy), payload, scope);
  }

  /** Receipt, customer display and, for a cash tender, the drawer of a completed checkout, by the runtime's policy. */
  async afterCheckoutCompleted(scope: HardwareScope, result: CheckoutResult, options: AfterCheckoutOptions = {}): Promise<CheckoutHardwareOutcome> {
    if (result.status !== "completed") return { drawerAnswered: true, results: [] };
    const runtime = await this.#parts.runtime.forCommittedAction(scope);
    const devices = devicesOf(runtime);
    const policy = policyOf(runtime);
    const sale = result.sale ?? {};
    const receiptId = typeof sale["receiptId"] === "string" ? sale["receiptId"] : null;
    const saleId = typeof sale["id"] === "string" ? sale["id"] : null;
    const payload = receiptPrintPayload(result.receipt, receiptId, this.#parts.prints.locale);
    const printer = receiptPrinter(devices);
    const display = customerDisplay(devices);
    const drawer = saleDrawer(devices, scope.posDeviceId);

    const chainA: Step[] = [];
    const receipt = this.#saleReceiptStep(policy, printer, payload, scope);
    if (receipt !== null) chainA.push(receipt);
    if (policySwitch(policy, "customerDisplayEnabled", false) && display !== null && saleId !== null) {
      const commandId = deterministicHardwareId(`display:${saleId}:${display.id}`);
      chainA.push(commandStep(() => this.#parts.commands.runAction(scope, customerDisplayAction(commandId, display.configurationVersion, display.id, saleId, completedSaleDisplay(payload)))));
    }
    const payments = result.payments ?? (result.payment === null ? [] : [result.payment]);
    const cashTender = payments.some((p) => isJsonObject(p) && paidInCash(p));
    const offlineSale = typeof options.offlineProvisionalId === "string" && options.offlineProvisionalId !== "";
    const chainB: Step[] = [];
    if (policySwitch(policy, "openDrawerOnCashSale", true) && drawer !== null && saleId !== null && cashTender && !offlineSale && options.splitBill !== true) {
      chainB.push(this.#openDrawer(saleId, deterministicHardwareId(`drawer:${saleId}:${drawer.id}`), drawer, "cash_sale", scope));
    }
    const [a, b] = await Promise.all([runSteps(chainA), runSteps(chainB)]);
    return { drawerAnswered: chainB.length === 0 || outcomeSucceeded(b[0]), results: [...b, ...a] };
  }

  /**
   * The receipt of a cash sale taken offline, once the server has taken it on replay: the server's
   * sale as the checkout would have read it. Only the receipt: the drawer opened when the sale was
   * taken, and the customer display shows the sale in progress, not this one. Its command id is the
   * one the completed checkout derives from the same receipt, so it prints once, whoever asks.
   */
  async afterOfflineSaleReplayed(scope: HardwareScope, result: CheckoutResult): Promise<HardwareOutcome[]> {
    if (result.status !== "completed") return [];
    const runtime = await this.#parts.runtime.forCommittedAction(scope);
    const sale = result.sale ?? {};
    const payload = receiptPrintPayload(result.receipt, typeof sale["receiptId"] === "string" ? sale["receiptId"] : null, this.#parts.prints.locale);
    const step = this.#saleReceiptStep(policyOf(runtime), receiptPrinter(devicesOf(runtime)), payload, scope);
    return runSteps(step === null ? [] : [step]);
  }

  /**
   * Opens the drawer for one cash payment of a split bill, once: its command id is derived from the
   * payment's tender id, so a repeat for the same payment never drives the drawer again.
   */
  async afterSplitCashPayment(scope: HardwareScope, tenderId: string): Promise<HardwareOutcome[]> {
    const runtime = await this.#parts.runtime.forCommittedAction(scope);
    const drawer = saleDrawer(devicesOf(runtime), scope.posDeviceId);
    if (drawer === null || !policySwitch(policyOf(runtime), "openDrawerOnCashSale", true)) return [];
    return runSteps([this.#openDrawer(tenderId, deterministicHardwareId(`split-drawer:${tenderId}:${drawer.id}`), drawer, "cash_sale", scope)]);
  }

  /**
   * Puts on record, in one write, what the device owes a committed refund (its drawer and its
   * receipt), before the refund is shown done: whatever write a crash cuts off after this, the next
   * start finds what is still owed. The refund's hook takes it off once it has done it.
   */
  async oweRefund(scope: HardwareScope, result: RefundHookResult): Promise<void> {
    if (result.status !== "committed") return;
    await this.#parts.owed.track(scope.merchantId, scope.locationId, owedRefundOf(result, false));
  }

  /** The drawer for a cash refund and the refund's receipt, one after the other. */
  async afterRefundCompleted(scope: HardwareScope, result: RefundHookResult): Promise<HardwareOutcome[]> {
    if (result.status !== "committed") return [];
    const { owed: owedList, commands, prints } = this.#parts;
    const { merchantId, locationId } = scope;
    const runtime = await this.#parts.runtime.forCommittedAction(scope);
    const exceptionId = result.exceptionId;
    const refund = refundHardware(runtime, scope, result, prints.locale);
    const steps: Step[] = [];
    if (refund.drawer !== null) {
      const { drawer, commandId } = refund.drawer;
      // The drawer's part of what is owed goes once its opening is on record, before that record can be cleared.
      const drawerDone = async (status: string) => {
        if (status !== "succeeded") return;
        const owed = await owedList.entry(merchantId, locationId, exceptionId);
        if (owed !== null) await owedList.track(merchantId, locationId, { ...owed, drawerDone: true });
      };
      steps.push(commandStep(() => commands.runAction(scope, drawerAction(exceptionId, commandId, drawer.configurationVersion, drawer.id, "cash_refund"), drawerDone)));
    }
    if (refund.receipt !== null) {
      const { printer, payload, commandId } = refund.receipt;
      steps.push(this.#receiptSetStep(commandId, printer, receiptCopies(policyOf(runtime)), payload, scope));
    }
    const outcomes = await runSteps(steps);
    // A step that could not run leaves the refund owed: the next start tells of it.
    if (outcomes.every((outcome) => outcome.kind !== "error")) await owedList.untrack(merchantId, locationId, exceptionId);
    return outcomes;
  }

  /**
   * Opens the one drawer of a committed cash command. No drawer: nothing is due. Several drawers
   * and no register: an error outcome and nothing opens; several on the register: the hook fails.
   */
  async afterCashAction(scope: HardwareScope, reason: string, cashCommandId: string): Promise<HardwareOutcome[]> {
    const runtime = await this.#parts.runtime.forCommittedAction(scope);
    const candidates = cashActionDrawers(devicesOf(runtime), scope.posDeviceId, scope.registerId);
    if (candidates.length === 0) return [];
    if (candidates.length > 1) {
      const error = new HardwareStateError(HARDWARE_DRAWER_AMBIGUOUS);
      if (scope.registerId !== null) throw error;
      return [{ kind: "error", error }];
    }
    const drawer = candidates[0];
    const drawerScope: HardwareScope = scope.registerId === null ? { ...scope, registerId: drawer.registerId } : scope;
    return runSteps([this.#openDrawer(cashCommandId, deterministicHardwareId(`cash-drawer:${reason}:${cashCommandId}:${drawer.id}`), drawer, reason, drawerScope)]);
  }

  /** Opens the drawer for a cash sale journaled offline, from the cached runtime, without the server. */
  async afterOfflineCashSale(scope: HardwareScope, commit: { readonly provisionalId: string }): Promise<HardwareOutcome[]> {
    const runtime = await this.#parts.runtime.forOffline(scope);
    if (runtime === null) return [];
    const drawer = offlineSaleDrawer(runtime, scope);
    if (drawer === null) return [];
    const provisionalId = commit.provisionalId;
    return runSteps([async () => ({ kind: "offline", result: await this.#parts.offlineDrawer.open(scope, provisionalId, drawer.id) })]);
  }
}
