// The dialogs the active shift's flows open: the cash fields dialog with the flow's notes, error
// and choice above its fields, the count dialog (denomination counter or one typed total), a
// confirmation, and the manager-approval dialog.

import { useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { resolvePlatformLanguage } from "../../core/localization/app_locale.ts";
import { PosAlertDialog, PosButton, PosField, PosSelect, PosTextButton, PosTextController, posTextStyleCss, showPosDialog, usePosTheme, type PosContext } from "../../core/theme/views.tsx";
import { showManagerApprovalDialog } from "../../shared/widgets/manager_approval.tsx";
import { InlineNotice } from "../../shared/widgets/status_views.tsx";
import { Note } from "./cash_blocks_view.tsx";
import { cashDialog } from "./cash_dialog.tsx";
import type { CashDialogState } from "./cash_dialog_rules.ts";
import { countToSubmit, type CashFlowPorts, type CountAnswer, type CountDialogSpec, type FlowContent } from "./cash_flows.ts";
import { DenominationCounter } from "./denomination_counter.tsx";
import { cashAmountFormatters, DenominationTally } from "./money_input.ts";

function ChoiceField(props: { label: string; options: readonly { value: string; label: string }[]; state: CashDialogState }): ReactNode {
  const theme = usePosTheme();
  // The choice lives in the dialog's state, not in this component, so the confirm and the select
  // work from one value. The subscribe call must return its own unsubscribe function, which React
  // runs when the field goes away.
  const choice = useSyncExternalStore(
    (listener) => props.state.subscribe(listener),
    () => props.state.choice,
    () => props.state.choice,
  );
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <span style={posTextStyleCss(theme.textStyles.labelLarge, theme.palette.onSurfaceVariant)}>{props.label}</span>
      <PosSelect<string> value={choice} items={props.options.map((o) => ({ value: o.value, label: o.label, enabled: true }))} onChanged={(value) => props.state.choose(value)} testId="cash-dialog-choice" />
    </div>
  );
}

/** The flow's content above the fields, 16 apart. */
function FlowContentView(props: { content: readonly FlowContent[]; state: CashDialogState }): ReactNode {
  // An empty list draws nothing at all, so no empty box takes part in the spacing of the dialog.
  if (props.content.length === 0) return null;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      {props.content.map((part, index) => {
        // The cases cover the kinds FlowContent has, and there is no default: a kind added there
        // without a case here would draw nothing. Index keys are enough because the list comes
        // from the dialog's spec, which is built before the dialog opens.
        switch (part.kind) {
          case "note":
            return <Note key={index} glyph={part.glyph} text={part.text} figures={part.figures} testId="cash-dialog-note" />;
          // In the movement flow this is the message of the previous attempt, shown in a newly
          // opened dialog that also gets back the operator's amount and reason.
          case "error":
            return <InlineNotice key={index} tone="error" message={part.message} testId="cash-dialog-error" />;
          case "choice":
            return <ChoiceField key={index} label={part.label} options={part.options} state={props.state} />;
        }
      })}
    </div>
  );
}

/** The count: a denomination counter with its total, or one typed total; submit follows the total. */
function CountDialog(props: { dialog: CountDialogSpec; close: (answer: CountAnswer | null) => void }): ReactNode {
  const { dialog } = props;
  // The initializer runs once, so the same controller lasts through all renders; creating it in
  // the render body would replace it at each keystroke.
  const [typed] = useState(() => new PosTextController());
  // The typed text is kept in state as well, because setting it causes the render that works out
  // the answer again.
  const [text, setText] = useState("");
  const [tally, setTally] = useState(DenominationTally.empty);
  // The answer is derived on each render instead of stored, so the submit button cannot lag behind
  // the input. With denominations there is an answer from the start, even for an untouched
  // counter; a typed total gives null until it parses as an amount.
  const answer = countToSubmit(dialog.totalOnly, text, { minorUnits: tally.minorUnits, lines: tally.lines });
  const box = useRef<HTMLDivElement | null>(null);
  // Close answers null, which countFlow takes as leaving without a count, so nothing is submitted.
  // Submit passes on the very answer that enabled it.
  return (
    <PosAlertDialog
      testId="cash-count-dialog"
      title={dialog.title}
      constraints={{ maxWidth: 660 }}
      content={
        <div ref={box} style={{ display: "flex", flexDirection: "column", gap: 16 }}>
          <Note glyph={dialog.note.glyph} text={dialog.note.text} testId="cash-count-note" />
          {dialog.totalOnly ? (
            <PosField
              controller={typed}
              decoration={{ label: dialog.totalLabel, prefixText: `${dialog.currency} ` }}
              keyboardType="decimal"
              inputFormatters={cashAmountFormatters}
              autofocus
              onChanged={setText}
              testId="cash-count-total"
            />
          ) : (
            <DenominationCounter currency={dialog.currency} denominations={dialog.denominations} onChanged={setTally} showTotal />
          )}
        </div>
      }
      actions={[
        <PosTextButton key="close" label={dialog.cancelLabel} onPressed={() => props.close(null)} testId="cash-count-close" />,
        <PosButton key="submit" label={dialog.submitLabel} onPressed={answer === null ? null : () => props.close(answer)} testId="cash-count-submit" />,
      ]}
    />
  );
}

/** The flows' ports over the modal host of the screen that holds the section. */
export function cashFlowPorts(context: PosContext, mounted: () => boolean, closePage: () => void): CashFlowPorts {
  // The texts are resolved once, when the ports are built. The flows take their language from
  // these texts, while the unresolved locale goes along for the error messages.
  const texts = AppLocalizations.of(resolvePlatformLanguage(context.locale));
  return {
    texts,
    locale: context.locale,
    mounted,
    closePage,
    // The content is passed as a function of the dialog's state so that a choice drawn above the
    // fields writes to the state the dialog itself holds. The submit key is left out entirely when
    // a flow has none, as with a variance that needs no approval.
    fieldsDialog: (dialog) =>
      cashDialog(context, {
        title: dialog.title,
        confirmLabel: dialog.confirmLabel,
        cancelLabel: dialog.cancelLabel,
        fields: dialog.fields,
        requireChoice: dialog.requireChoice,
        content: dialog.content.length === 0 ? undefined : (state) => <FlowContentView content={dialog.content} state={state} />,
        testId: dialog.testId,
        ...(dialog.submit === undefined ? {} : { submit: dialog.submit }),
      }),
    // A dialog dismissed without an answer may yield undefined, which becomes null here. countFlow
    // tests for null alone and would otherwise go on to read the total of a missing answer.
    countDialog: async (dialog) => (await showPosDialog<CountAnswer>((route) => <CountDialog dialog={dialog} close={(answer) => route.close(answer)} />, context)) ?? null,
    // Only an explicit confirm counts as yes; the close button and a dismissal without a value
    // both come out as false, so cancelCountFlow then leaves the count alone.
    confirm: async (dialog) =>
      (await showPosDialog<boolean>(
        (route) => (
          <PosAlertDialog
            testId="cash-confirm-dialog"
            title={dialog.title}
            content={<Note glyph={dialog.note.glyph} text={dialog.note.text} />}
            actions={[
              <PosTextButton key="close" label={dialog.cancelLabel} onPressed={() => route.close(false)} testId="cash-confirm-close" />,
              <PosButton key="confirm" label={dialog.confirmLabel} onPressed={() => route.close(true)} testId="cash-confirm-confirm" />,
            ]}
          />
        ),
        context,
      )) === true,
    // movementPrompt gives an empty register name when it finds none, and the approval dialog gets
    // null in its place. The override has to follow the spread, or the empty name would win. The
    // refusal is null on the first try and carries the last refusal on each retry.
    managerApproval: (prompt, refusal) => showManagerApprovalDialog(context, { ...prompt, register: prompt.register === "" ? null : prompt.register }, refusal),
  };
}
