// Views several features share.
export { StatusCard, InlineNotice, type InlineNoticeTone } from "./status_views.tsx";
export { StationHeading, StationSection, StationRule, StationEmptyOrder, StationSignature, StationEntryCover } from "./station_document.tsx";
export { ReceiptDocument, PosDashedRule, showReceiptDocument, receiptMakerDomain, type ReceiptPrintActionBuilder } from "./receipt_document.tsx";
export { ReceiptPaper, PrinterCue } from "./receipt_paper.tsx";
export { receiptPrintAction } from "./receipt_print_action.tsx";
export { PinPad, PinDots, OperatorPinDialog, showOperatorPinDialog } from "./pin_entry.tsx";
export { ManagerApprovalDialog, showManagerApprovalDialog, type ManagerApprovalPrompt } from "./manager_approval.tsx";
