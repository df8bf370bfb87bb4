// What an earlier run left undone of the sales and refunds it had committed, found at the next
// start: the drawers that may not have opened and the refunds' receipts that never printed, which
// print now. Each is told on the till once; an owed receipt can be printed again on request.

import type { HardwareCommandResult } from "@vadaze/kiv_contract";
import { commandStatus } from "./hardware_command_status.ts";
import { policyOf, receiptCopies } from "./hardware_device_choice.ts";
import type { LocationList } from "./hardware_dispatching_index.ts";
import { offlineDrawerId, offlineSaleDrawer } from "./hardware_drawers.ts";
import { owedReprintId, refundHardware, refundResultOf, type OwedDuty, type OwedRefund } from "./hardware_owed.ts";
import type { ReceiptPrints } from "./hardware_receipt_prints.ts";
import type { HardwareRuntimeReads } from "./hardware_runtime_reads.ts";
import type { HardwareScope } from "./hardware_scope.ts";
import type { SecureHardwareRecoveryStore } from "./secure_hardware_recovery_store.ts";

/** An offline sale the journal still holds, as the look reads it. */
export interface OfflineSaleRef {
  readonly provisionalId: string;
  readonly reference: string | null;
}

export interface OwedDutyParts {
  readonly store: SecureHardwareRecoveryStore;
  /** The committed refunds whose drawer or receipt the device still owes. */
  readonly owed: LocationList<OwedRefund>;
  readonly runtime: Pick<HardwareRuntimeReads, "forCommittedAction">;
  readonly prints: Pick<ReceiptPrints, "locale" | "printSet" | "controlledReprint">;
}

export class OwedDuties {
  readonly #parts: OwedDutyParts;
  /** The look now running, if one is. */
  #look: Promise<OwedDuty[]> | null = null;

  constructor(parts: OwedDutyParts) {
    this.#parts = parts;
  }

  /**
   * What an earlier run left undone in the scope's location: the drawers that may not have opened
   * (an offline sale's, among `offlineSales`, the sales whose drawer was still owed; a refund's),
   * and the refunds' receipts that never printed, which print now (once: under the id the refund's
   * hook derives). Each sale or refund looked at is answered, with nothing in it when all was done;
   * a refund found done is taken off, the rest stays owed until `told`. One look runs at a time.
   */
  atStart(scope: HardwareScope, offlineSales: readonly OfflineSaleRef[]): Promise<OwedDuty[]> {
    if (this.#look !== null) return this.#look;
    const look = this.#lookForOwed(scope, offlineSales).finally(() => {
      this.#look = null;
    });
    this.#look = look;
    return look;
  }

  async #lookForOwed(scope: HardwareScope, offlineSales: readonly OfflineSaleRef[]): Promise<OwedDuty[]> {
    const { owed: owedList, prints } = this.#parts;
    const refunds = await owedList.leftovers(scope.merchantId, scope.locationId);
    if (refunds.length === 0 && offlineSales.length === 0) return [];
    const runtime = await this.#parts.runtime.forCommittedAction(scope);
    const duties: OwedDuty[] = [];
    for (const sale of offlineSales) {
      // The drawer the sale's own hook was to open, by the same rule.
      const drawer = offlineSaleDrawer(runtime, scope);
      const opening = drawer !== null ? offlineDrawerId(sale.provisionalId, drawer.id) : null;
      const owed = opening !== null && drawer !== null && !(await this.#opened(opening)) ? { hardwareId: drawer.id, openingId: opening } : null;
      duties.push({ kind: "offline_sale", id: sale.provisionalId, reference: sale.reference, drawer: owed, receipt: null });
    }
    for (const owed of refunds) {
      const result = refundResultOf(owed);
      const due = refundHardware(runtime, scope, result, prints.locale);
      const drawer = due.drawer !== null && !owed.drawerDone && !(await this.#opened(due.drawer.commandId)) ? { hardwareId: due.drawer.drawer.id, openingId: due.drawer.commandId } : null;
      let receipt: OwedDuty["receipt"] = null;
      if (due.receipt !== null) {
        const { printer, payload, commandId } = due.receipt;
        // Printed by an earlier run, the server says so and nothing prints; driven now, it had not.
        let printedNow = false;
        const status = await prints.printSet(commandId, printer, receiptCopies(policyOf(runtime)), payload, scope, false, async () => {
          printedNow = true;
        }).then(
          (results) => commandStatus(results[0]),
          (error: unknown) => error,
        );
        if (status !== "succeeded") receipt = "not_printed";
        else if (printedNow) receipt = "printed_now";
      }
      if (drawer === null && receipt === null) await owedList.untrack(scope.merchantId, scope.locationId, owed.exceptionId);
      duties.push({ kind: "refund", id: owed.exceptionId, reference: owed.reference, drawer, receipt });
    }
    return duties;
  }

  /** Whether the device's record of a drawer opening says it succeeded. */
  async #opened(commandId: string): Promise<boolean> {
    return (await this.#parts.store.load(commandId))?.state === "succeeded";
  }

  /**
   * Prints the receipt of an owed refund again: its own print when the printer never took it (a
   * retryable one is driven again), else one controlled reprint of it, the same one however often asked.
   */
  async reprintReceipt(scope: HardwareScope, duty: OwedDuty): Promise<HardwareCommandResult | null> {
    const { owed: owedList, prints } = this.#parts;
    const owed = await owedList.entry(scope.merchantId, scope.locationId, duty.id);
    if (owed === null) return null;
    const runtime = await this.#parts.runtime.forCommittedAction(scope);
    const receipt = refundHardware(runtime, scope, refundResultOf(owed), prints.locale).receipt;
    if (receipt === null) return null;
    const { printer, payload, commandId } = receipt;
    const first = (await prints.printSet(commandId, printer, receiptCopies(policyOf(runtime)), payload, scope))[0];
    const status = commandStatus(first);
    if (status === "unknown" || status === "failed" || status === "cancelled") return prints.controlledReprint(commandId, "operator_verified_missing", scope, owedReprintId(commandId));
    return first;
  }

  /** The till has told of a refund's owed duties: they are not told again. */
  async told(scope: HardwareScope, duty: OwedDuty): Promise<void> {
    if (duty.kind === "refund") await this.#parts.owed.untrack(scope.merchantId, scope.locationId, duty.id);
  }
}
