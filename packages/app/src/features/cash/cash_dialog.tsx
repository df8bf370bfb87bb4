// The one dialog of the cash actions that need input: the caller's content, validated fields and,
// when asked, one choice the content makes before confirm is possible.

import { useEffect, useReducer, useState, type ReactNode } from "react";
import { PosButton, PosField, PosTextButton, PosTextController, PosAlertDialog, showPosDialog, type PosContext, type PosModalRoute } from "../../core/theme/views.tsx";
import { CashDialogState, cashDialogCanConfirm, shownFieldError, type CashDialogAnswer, type CashDialogField } from "./cash_dialog_rules.ts";

export interface CashFieldsDialogProps {
  readonly title: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly fields: readonly CashDialogField[];
  /** The content above the fields, rebuilt with every choice and every keystroke. */
  readonly content?: (state: CashDialogState) => ReactNode;
  readonly requireChoice?: boolean;
  /** Closes with the answer, or with none when cancelled. */
  readonly onClose: (answer: CashDialogAnswer | null) => void;
  readonly testId?: string;
}

export function CashFieldsDialog(props: CashFieldsDialogProps): ReactNode {
  const [controllers] = useState(() => props.fields.map((field) => new PosTextController(field.initialValue ?? "")));
  const [state] = useState(() => new CashDialogState());
  const [edited, setEdited] = useState<ReadonlySet<number>>(() => new Set());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Listeners end with the dialog; the state and the controllers go with it.
    const stops = [state.subscribe(rebuild), ...controllers.map((controller) => controller.subscribe(rebuild))];
    return () => {
      for (const stop of stops) stop();
    };
  }, [state, controllers]);

  const texts = controllers.map((controller) => controller.text);
  const canConfirm = cashDialogCanConfirm(props.fields, texts, props.requireChoice ?? false, state.choice);
  const content = props.content?.(state) ?? null;

  return (
    <PosAlertDialog
      testId={props.testId ?? "cash-dialog"}
      title={props.title}
      content={
        <div style={{ display: "flex", flexDirection: "column" }}>
          {content}
          {props.fields.length > 0 ? <div style={{ height: content === null ? 0 : 16 }} /> : null}
          <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
            {props.fields.map((field, index) => {
              const text = texts[index] ?? "";
              const error = shownFieldError(field, text, edited.has(index));
              return (
                <PosField
                  key={index}
                  controller={controllers[index]}
                  decoration={{
                    label: field.label,
                    hint: field.hint ?? undefined,
                    helperText: field.helpText ?? undefined,
                    prefixText: field.prefix ?? undefined,
                    errorText: error,
                  }}
                  semanticLabel={field.hint ?? field.label}
                  keyboardType={field.numeric ? "number" : "text"}
                  obscureText={field.obscure ?? false}
                  autofocus={field.autofocus ?? false}
                  maxLength={field.maxLength ?? undefined}
                  textAlign="start"
                  onChanged={() => {
                    if (!edited.has(index)) setEdited((old) => new Set([...old, index]));
                  }}
                  testId={`cash-dialog-field-${index}`}
                />
              );
            })}
          </div>
        </div>
      }
      actions={[
        <PosTextButton key="cancel" label={props.cancelLabel} onPressed={() => props.onClose(null)} testId="cash-dialog-cancel" />,
        <PosButton key="confirm" label={props.confirmLabel} onPressed={canConfirm ? () => props.onClose({ choice: state.choice, values: [...texts] }) : null} testId="cash-dialog-confirm" />,
      ]}
    />
  );
}

/** Opens the cash dialog; answers the choice and the field texts, or none when cancelled or dismissed. */
export function cashDialog(
  context: PosContext,
  options: Omit<CashFieldsDialogProps, "onClose">,
): Promise<CashDialogAnswer | null> {
  return showPosDialog<CashDialogAnswer>((route: PosModalRoute<CashDialogAnswer>) => <CashFieldsDialog {...options} onClose={(answer) => route.close(answer)} />, context);
}
