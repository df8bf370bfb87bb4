// The receipt dialog's print control.

import type { ReactNode } from "react";
import type { JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { PosButtonKind, PosGlyph } from "../../core/theme/index.ts";
import { PosButton, PosIcon, usePosLocale } from "../../core/theme/views.tsx";
import type { ReceiptPrintActionBuilder } from "./receipt_document.tsx";

function PrintButton(props: { onPress: () => void }): ReactNode {
  const es = usePosLocale().split(/[-_]/)[0].toLowerCase() === "es";
  return <PosButton kind={PosButtonKind.tonal} leading={<PosIcon glyph={new PosGlyph("print_outlined")} />} label={es ? "Imprimir recibo" : "Print receipt"} autofocus={false} onPressed={props.onPress} testId="receipt-print" />;
}

export function receiptPrintAction(onPrint: (receiptId: string, receipt: JsonObject) => Promise<void>, receiptId: string, receipt: JsonObject): ReceiptPrintActionBuilder {
  return (onError) => (
    <PrintButton
      onPress={() => {
        onPrint(receiptId, receipt).catch((error: unknown) => onError(error instanceof AppException ? error.code : "HARDWARE_RECEIPT_PRINTER_UNAVAILABLE"));
      }}
    />
  );
}
