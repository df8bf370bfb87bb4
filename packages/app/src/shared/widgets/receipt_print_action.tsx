// The receipt dialog's print control. While its print runs the button is disabled, so a second tap
// never sends a second print of the same receipt.

import { useRef, useState, type ReactNode } from "react";
import type { JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { PosButtonKind, PosGlyph } from "../../core/theme/index.ts";
import { PosButton, PosIcon, usePosLocale } from "../../core/theme/views.tsx";
import type { ReceiptPrintActionBuilder } from "./receipt_document.tsx";
import { useStillShown } from "./shown_model.tsx";

function PrintButton(props: { print: () => Promise<void> }): ReactNode {
  const es = usePosLocale().split(/[-_]/)[0].toLowerCase() === "es";
  const [busy, setBusy] = useState(false);
  // Set at once, before the state is drawn, so a tap in the same frame finds it too.
  const running = useRef(false);
  const shown = useStillShown();
  const press = () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void props.print().finally(() => {
      running.current = false;
      if (shown.current) setBusy(false);
    });
  };
  return (
    <PosButton
      kind={PosButtonKind.tonal}
      leading={<PosIcon glyph={new PosGlyph("print_outlined")} />}
      label={es ? "Imprimir recibo" : "Print receipt"}
      autofocus={false}
      onPressed={busy ? null : press}
      testId="receipt-print"
    />
  );
}

export function receiptPrintAction(onPrint: (receiptId: string, receipt: JsonObject) => Promise<void>, receiptId: string, receipt: JsonObject): ReceiptPrintActionBuilder {
  return (onError) => (
    <PrintButton print={() => onPrint(receiptId, receipt).catch((error: unknown) => onError(error instanceof AppException ? error.code : "HARDWARE_RECEIPT_PRINTER_UNAVAILABLE"))} />
  );
}
