// What the split screen's two dialogs ask: the operator's confirmation of a payment taken outside
// the till (a manual terminal's screen, a bank transfer with the branch's account and the
// receipt's reference), and the operator's word on a payment the server holds unresolved.

import { isJsonObject, type CheckoutPolicy, type JsonObject } from "@vadaze/kiv_contract";
import { ledgerAmount } from "./partial_checkout_amounts.ts";
import type { ExternalConfirmationAsk, ResolutionAsk } from "./partial_checkout_inputs.ts";
import { confirmChargePair, confirmReceiptPair, PartialTexts, type TextPair } from "./partial_checkout_texts.ts";

/** What the asks read of the screen: its language, its money and what this guest is charged. */
export interface AskingScreen {
  readonly policy: CheckoutPolicy | null;
  readonly charge: number;
  label(pair: TextPair): string;
  money(minorUnits: number): string;
}

export function externalAsk(screen: AskingScreen, method: "manual_terminal" | "bank_transfer"): ExternalConfirmationAsk {
  const details = method === "bank_transfer" ? screen.policy?.bankTransferDetails : null;
  const lines: string[] = [];
  if (isJsonObject(details)) {
    const part = (key: string) => (typeof details[key] === "string" ? (details[key] as string) : "");
    lines.push(`${part("bankName")} · ${part("holderName")}`);
    if (part("clabe") !== "") lines.push(`CLABE ${part("clabe")}`);
    if (part("accountNumber") !== "") lines.push(part("accountNumber"));
  }
  return {
    method,
    title: screen.label(method === "bank_transfer" ? PartialTexts.confirmBankTransfer : PartialTexts.confirmExternalTerminal),
    message: screen.label(confirmChargePair(screen.money(screen.charge))),
    bankLines: lines,
    referenceLabel: method === "bank_transfer" ? screen.label(PartialTexts.receiptReference) : null,
    cancelLabel: screen.label(PartialTexts.cancel),
    confirmLabel: screen.label(PartialTexts.yesPaid),
  };
}

export function resolutionAsk(screen: AskingScreen, paid: boolean, tender: JsonObject): ResolutionAsk {
  return {
    paid,
    title: screen.label(paid ? PartialTexts.confirmPayment : PartialTexts.confirmFailure),
    message: paid ? screen.label(confirmReceiptPair(screen.money(ledgerAmount(tender["amount"])))) : screen.label(PartialTexts.declined),
    fieldLabel: screen.label(PartialTexts.evidence),
    backLabel: screen.label(PartialTexts.back),
    confirmLabel: screen.label(paid ? PartialTexts.itWasPaid : PartialTexts.itWasNotPaid),
  };
}
