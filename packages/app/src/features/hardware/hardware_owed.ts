// What the device owes a committed sale or refund: the drawer's opening and the receipt. A refund's
// part is kept by the hardware layer (its drawer and receipt, with the refund's result to print from)
// from before the refund is shown done until its hook has done it; an offline sale's drawer is
// marked with the sale before it is journaled. What an earlier run left owed is found at the next
// start and told on the till, once, with the authorized second opening or a reprint.

import { HardwareRuntimeSnapshot, isJsonObject, type HardwareDevice, type JsonObject, type SaleExceptionResult } from "@vadaze/kiv_contract";
import { containsCash, devicesOf, policyOf, policySwitch, receiptPrinter, saleDrawer } from "./hardware_device_choice.ts";
import { deterministicHardwareId } from "./hardware_fingerprint.ts";
import type { LocationListKind } from "./hardware_dispatching_index.ts";
import type { HardwareScope } from "./hardware_scope.ts";
import { receiptPrintPayload } from "./receipt_print_payload.ts";

/** What the refund hook reads of a committed refund. */
export type RefundHookResult = Pick<SaleExceptionResult, "exceptionId" | "status" | "allocation" | "receipt">;

/** A committed refund the device still owes its drawer or receipt. */
export interface OwedRefund {
  readonly exceptionId: string;
  /** The refund's number as the operator knows it ("RF-0001"), when its receipt names one. */
  readonly reference: string | null;
  readonly result: JsonObject;
  /** The drawer's opening is on record as succeeded. */
  readonly drawerDone: boolean;
}

function owedRefundsId(merchantId: string, locationId: string): string {
  return deterministicHardwareId(`owed-refunds:${merchantId}:${locationId}`);
}

/** The refund's number on its receipt: its reference, else its public reference. */
function refundReference(receipt: JsonObject | null): string | null {
  if (receipt === null) return null;
  for (const key of ["receiptRef", "publicReference"]) {
    const value = receipt[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}

export function owedRefundOf(result: RefundHookResult, drawerDone: boolean): OwedRefund {
  const json: JsonObject = { exceptionId: result.exceptionId, status: result.status, allocation: result.allocation, receipt: result.receipt };
  return { exceptionId: result.exceptionId, reference: refundReference(result.receipt), result: json, drawerDone };
}

function owedRefundEntry(value: JsonObject): OwedRefund | null {
  const { exceptionId, reference, result, drawerDone } = value;
  if (typeof exceptionId !== "string" || !isJsonObject(result)) return null;
  return { exceptionId, reference: typeof reference === "string" ? reference : null, result, drawerDone: drawerDone === true };
}

export const OWED_REFUNDS: LocationListKind<OwedRefund> = { idOf: owedRefundsId, entryOf: owedRefundEntry, keyOf: (e) => e.exceptionId };

/** The refund's result as its hook reads it, from what was kept. */
export function refundResultOf(owed: OwedRefund): RefundHookResult {
  const { allocation, receipt, status } = owed.result;
  return {
    exceptionId: owed.exceptionId,
    status: typeof status === "string" ? status : "committed",
    allocation: isJsonObject(allocation) ? allocation : {},
    receipt: isJsonObject(receipt) ? receipt : null,
  };
}

/** The drawer and the receipt a refund's hook drives, by the runtime's policy; none for what is not due. */
export interface RefundHardware {
  readonly drawer: { readonly drawer: HardwareDevice; readonly commandId: string } | null;
  readonly receipt: { readonly printer: HardwareDevice; readonly payload: JsonObject; readonly commandId: string } | null;
}

export function refundHardware(runtime: HardwareRuntimeSnapshot, scope: HardwareScope, result: RefundHookResult, locale: string | null): RefundHardware {
  const devices = devicesOf(runtime);
  const policy = policyOf(runtime);
  const receiptId = result.receipt !== null && typeof result.receipt["id"] === "string" ? result.receipt["id"] : null;
  const payload = receiptPrintPayload(result.receipt, receiptId, locale);
  const printer = receiptPrinter(devices);
  const drawer = saleDrawer(devices, scope.posDeviceId);
  const exceptionId = result.exceptionId;
  return {
    drawer:
      policySwitch(policy, "openDrawerOnCashRefund", true) && drawer !== null && containsCash(result.allocation)
        ? { drawer, commandId: deterministicHardwareId(`refund-drawer:${exceptionId}:${drawer.id}`) }
        : null,
    receipt:
      policySwitch(policy, "autoPrintReceipt", true) && printer !== null && payload !== null ? { printer, payload, commandId: deterministicHardwareId(`refund:${exceptionId}:${printer.id}`) } : null,
  };
}

/** A drawer whose opening may not have happened: the drawer, and the opening its second opening is derived from. */
export interface OwedDrawer {
  readonly hardwareId: string;
  readonly openingId: string;
}

/** What an earlier run left undone of one sale or refund, to be told on the till once. */
export interface OwedDuty {
  readonly kind: "offline_sale" | "refund";
  /** The offline sale's provisional id, or the refund's exception id. */
  readonly id: string;
  /** The sale's number or the refund's reference, as the operator knows it. */
  readonly reference: string | null;
  /** The drawer that may not have opened. */
  readonly drawer: OwedDrawer | null;
  /** The receipt that had not printed: printed now, or still not printed (a reprint is offered). */
  readonly receipt: "printed_now" | "not_printed" | null;
}

/** The second opening of a drawer whose opening is in doubt, derived from that opening: it is driven once. */
export function secondOpeningId(openingId: string, hardwareId: string): string {
  return deterministicHardwareId(`second-open:${openingId}:${hardwareId}`);
}

/** The operator's reprint of a receipt owed: one, whoever asks again. */
export function owedReprintId(printCommandId: string): string {
  return deterministicHardwareId(`owed-reprint:${printCommandId}`);
}

/** What the till says of one owed duty: a title, the sentence, and the words of its buttons. */
export interface OwedDutyTexts {
  readonly drawerTitle: string;
  readonly drawer: string;
  /** Said, after the sentence, to an operator who may not open the drawer a second time. */
  readonly drawerElsewhere: string;
  readonly secondOpen: string;
  readonly receiptTitle: string;
  readonly printedNow: string;
  readonly notPrinted: string;
  readonly reprint: string;
  readonly notNow: string;
}

export function owedDutyTexts(duty: OwedDuty, spanish: boolean): OwedDutyTexts {
  const ref = duty.reference;
  if (duty.kind === "offline_sale") {
    const sale = spanish ? `la venta sin conexión${ref === null ? "" : ` n.º ${ref}`}` : `offline sale${ref === null ? "" : ` no. ${ref}`}`;
    return spanish
      ? { ...common(true), drawer: `Es posible que el cajón de ${sale} no se haya abierto.`, printedNow: "", notPrinted: "" }
      : { ...common(false), drawer: `The drawer of ${sale} may not have opened.`, printedNow: "", notPrinted: "" };
  }
  const refund = spanish ? (ref === null ? "un reembolso" : `el reembolso ${ref}`) : ref === null ? "a refund" : `refund ${ref}`;
  const ofRefund = spanish ? (ref === null ? "de un reembolso" : `del reembolso ${ref}`) : `of ${refund}`;
  return spanish
    ? {
        ...common(true),
        drawer: `Es posible que el cajón ${ofRefund} no se haya abierto y que aún se deba el efectivo al cliente.`,
        printedNow: `El recibo ${ofRefund} no se había impreso; ya se imprimió.`,
        notPrinted: `Es posible que el recibo ${ofRefund} no se haya impreso.`,
      }
    : {
        ...common(false),
        drawer: `The drawer ${ofRefund} may not have opened, and the customer may still be owed the cash.`,
        printedNow: `The receipt ${ofRefund} had not printed; it has printed now.`,
        notPrinted: `The receipt ${ofRefund} may not have printed.`,
      };
}

function common(spanish: boolean): Omit<OwedDutyTexts, "drawer" | "printedNow" | "notPrinted"> {
  return spanish
    ? {
        drawerTitle: "Revisa el cajón",
        drawerElsewhere: " Un gerente puede abrirlo con la prueba del cajón en el centro de hardware.",
        secondOpen: "Emitir segunda apertura autorizada",
        receiptTitle: "Revisa el recibo",
        reprint: "Reimprimir recibo",
        notNow: "Ahora no",
      }
    : {
        drawerTitle: "Check the drawer",
        drawerElsewhere: " A manager can open it with the drawer's test in the hardware center.",
        secondOpen: "Issue authorized second open",
        receiptTitle: "Check the receipt",
        reprint: "Reprint receipt",
        notNow: "Not now",
      };
}
