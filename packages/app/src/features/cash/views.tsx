// The cash views the cash centre, the till and checkout are drawn from.
export { ActionGrid, Figure, FigureWrap, Note, SectionCard, ShiftActionButton, ShiftShell, type FigureProps, type ShiftAction } from "./cash_blocks_view.tsx";
export { CashFieldsDialog, cashDialog, type CashFieldsDialogProps } from "./cash_dialog.tsx";
export { CashEquation, CashFiguresAndTotal, CashPolicyTable, CaptionText, TotalBox, cashFiguresAndTotal, useCashSpanish } from "./cash_equation_view.tsx";
export { CashJournal } from "./cash_journal_view.tsx";
export { DenominationCounter, type DenominationCounterProps } from "./denomination_counter.tsx";
export { AdoptShiftSection, OpenShiftSection, type CashSectionController } from "./shift_sections.tsx";
export { CashCenter, showCashCenter, type CashCenterProps } from "./cash_center.tsx";
export { ActiveShiftSection, type ActiveShiftSectionProps } from "./active_shift_section.tsx";
