// The receipts the till prints: a receipt set (the first print, then each further copy as a
// controlled reprint of it, only once the first succeeded), the customer's receipt printed on
// demand or reprinted from the job already made for it, controlled reprints, and the retry of a
// print the server says may safely be tried again, with the copies its first failure held back.
// Receipts speak the till's language.

import { HardwareCommandRequest, isJsonObject, type HardwareCommandResult, type HardwareDevice, type JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { requestFromServer, type HardwareCommandRun } from "./hardware_command_run.ts";
import { commandStatus, type Recorded } from "./hardware_command_status.ts";
import { devicesOf, policyOf, receiptCopies, receiptPrinter } from "./hardware_device_choice.ts";
import { HARDWARE_PRINT_RETRY_NOT_SAFE, HARDWARE_RECEIPT_PAYLOAD_UNAVAILABLE, HARDWARE_RECEIPT_PRINTER_UNAVAILABLE, HardwareStateError } from "./hardware_errors.ts";
import { deterministicHardwareId, type SecureHardwareIdentifierFactory } from "./hardware_fingerprint.ts";
import type { HardwareRuntimeReads } from "./hardware_runtime_reads.ts";
import type { HardwareScope } from "./hardware_scope.ts";
import { receiptPrintPayload } from "./receipt_print_payload.ts";
import type { ApiHardwareRepository } from "./api_hardware_repository.ts";

/** The id of a receipt's print on a printer, whoever asks for it. */
export const receiptCommandId = (payload: JsonObject, printer: HardwareDevice): string => deterministicHardwareId(`receipt:${String(payload["receiptId"])}:${printer.id}`);

export interface ReceiptPrintParts {
  readonly runtime: Pick<HardwareRuntimeReads, "snapshot" | "forCommittedAction">;
  readonly commands: Pick<HardwareCommandRun, "execute" | "runAction">;
  readonly repository: Pick<ApiHardwareRepository, "controlledReprint" | "printJobCommand">;
  readonly ids: SecureHardwareIdentifierFactory;
}

export class ReceiptPrints {
  readonly #parts: ReceiptPrintParts;
  /** The till's language, which the receipts it prints speak; none until the view tells it. */
  locale: string | null = null;

  constructor(parts: ReceiptPrintParts) {
    this.#parts = parts;
  }

  /** Prints the customer's receipt on the receipt printer, or reprints the job already made for it. */
  async printAuthoritative(receiptId: string, receipt: JsonObject | null, scope: HardwareScope): Promise<HardwareCommandResult> {
    const runtime = await this.#parts.runtime.snapshot(scope, { probeHealth: false });
    const printer = receiptPrinter(devicesOf(runtime));
    const payload = receiptPrintPayload(receipt, receiptId, this.locale);
    if (printer === null) throw new AppException("configuration", HARDWARE_RECEIPT_PRINTER_UNAVAILABLE, false);
    if (payload === null) throw new AppException("configuration", HARDWARE_RECEIPT_PAYLOAD_UNAVAILABLE, false);
    const printed = (runtime.printJobs ?? []).find(
      (job) => isJsonObject(job) && job["sourceAggregateType"] === "receipt" && job["sourceAggregateId"] === receiptId && job["targetPrinterId"] === printer.id && (job["originalJobId"] ?? null) === null,
    );
    if (isJsonObject(printed) && typeof printed["jobId"] === "string") return this.controlledReprint(printed["jobId"], "customer_copy", scope);
    // The runtime lists only the latest settled jobs, so a receipt printed long ago is missing from
    // it; its print's id is the same one, and the server answers that earlier command without the
    // printer being driven. That print's job (named by its command id) is then reprinted.
    const commandId = receiptCommandId(payload, printer);
    let printedNow = false;
    const first = await this.print(commandId, printer.configurationVersion, true, printer.id, payload, scope, async () => {
      printedNow = true;
    });
    if (!printedNow) return this.controlledReprint(commandId, "customer_copy", scope);
    await this.#copiesAfter(first, commandId, printer.id, receiptCopies(policyOf(runtime)), payload, scope);
    return first;
  }

  /** The first print, then (only when it succeeded) each further copy as a controlled reprint of it. */
  async printSet(commandId: string, printer: HardwareDevice, count: number, payload: JsonObject, scope: HardwareScope, copy = false, recorded: Recorded | null = null): Promise<HardwareCommandResult[]> {
    const first = await this.print(commandId, printer.configurationVersion, copy, printer.id, payload, scope, recorded);
    return [first, ...(await this.#copiesAfter(first, commandId, printer.id, count, payload, scope))];
  }

  /**
   * Copies 2 up to `count` of a first print, one after another, only when that print succeeded. The
   * receipt has printed by then: a copy that cannot be made is reported and the others still print.
   */
  async #copiesAfter(first: HardwareCommandResult, commandId: string, printerId: string, count: number, payload: JsonObject, scope: HardwareScope): Promise<HardwareCommandResult[]> {
    const results: HardwareCommandResult[] = [];
    if (commandStatus(first) !== "succeeded") return results;
    const receiptId = String(payload["receiptId"]);
    for (let n = 2; n <= count; n++) {
      try {
        results.push(await this.controlledReprint(commandId, "customer_copy", scope, deterministicHardwareId(`receipt-copy:${receiptId}:${printerId}:${n}`)));
      } catch (error) {
        reportFailure(`receipt copy ${n}`, error);
      }
    }
    return results;
  }

  /** One receipt print; a copy carries "copy" true in its payload as well as on the command. */
  print(commandId: string, configurationVersion: number, copy: boolean, printerId: string, payload: JsonObject, scope: HardwareScope, recorded: Recorded | null = null): Promise<HardwareCommandResult> {
    const printPayload = copy ? { ...payload, copy: true } : payload;
    return this.#parts.commands.runAction(scope, {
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

  /** A reprint the server makes as a new job; its command passes only when its fingerprint matches its own fields. */
  async controlledReprint(printJobId: string, reason: string, scope: HardwareScope, commandId: string | null = null): Promise<HardwareCommandResult> {
    const id = commandId ?? this.#parts.ids.next();
    const answer = await this.#parts.repository.controlledReprint(scope.merchantId, printJobId, {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      commandId: id,
      idempotencyKey: `hardware-reprint-${id}`,
      reason,
    });
    return this.#parts.commands.execute(scope.merchantId, HardwareCommandRequest.fromJson(answer.command));
  }

  /** Prints a job again only when the server says its command may safely be tried again. */
  async retryKnownSafePrint(printJobId: string, scope: HardwareScope): Promise<HardwareCommandResult> {
    const answer = await this.#parts.repository.printJobCommand(scope.merchantId, printJobId, { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId });
    if (commandStatus(answer) !== "retryable") throw new HardwareStateError(HARDWARE_PRINT_RETRY_NOT_SAFE);
    // The command keeps its own copy flag: a copy's fingerprint was made with it.
    const request = requestFromServer(answer.command, answer.dispatchPayload, scope.operatorSessionId);
    // A receipt's first print that failed ran none of its copies: they follow it now, under the
    // ids derived from the receipt, so a retry answered again prints none of them twice. Their
    // count is read before the print: once it has printed, the server offers no further retry.
    const { printPayload } = request;
    const receiptPrint = request.commandType === "print_receipt" && printPayload !== null;
    const copies = receiptPrint ? receiptCopies(policyOf(await this.#parts.runtime.forCommittedAction(scope))) : 1;
    const result = await this.#parts.commands.execute(scope.merchantId, request);
    if (receiptPrint) await this.#copiesAfter(result, request.commandId, request.targetHardwareId, copies, printPayload, scope);
    return result;
  }
}
