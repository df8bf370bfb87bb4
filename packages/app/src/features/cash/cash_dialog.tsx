// The one dialog of the cash actions that need input: the caller's content, validated fields and,
// when asked, one choice the content makes before confirm is possible.

import { useEffect, useReducer, useState, type ReactNode } from "react";
import { PosButton, PosField, PosTextButton, PosTextController, PosAlertDialog, showPosDialog, type PosContext, type PosModalRoute } from "../../core/theme/views.tsx";
import { reportFailure } from "../../core/observability/index.ts";
import type { ApprovalRefusal } from "../../shared/widgets/pin_rules.ts";
import { InlineNotice } from "../../shared/widgets/status_views.tsx";
import { CashDialogState, cashDialogCanConfirm, shownFieldError, type CashDialogAnswer, type CashDialogField } from "./cash_dialog_rules.ts";

export interface CashFieldsDialogProps {
  readonly title: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly fields: readonly CashDialogField[];
  /** The content above the fields, rebuilt with every choice and every keystroke. */
  readonly content?: (state: CashDialogState) => ReactNode;
  readonly requireChoice?: boolean;
  /**
   * Runs at confirm while the dialog stays open: none closes it with the answer; a refusal is
   * shown above the content, the hidden (PIN) fields are emptied for another try, and a refusal
   * that is not retryable takes no further confirm.
   */
  readonly submit?: (answer: CashDialogAnswer) => Promise<ApprovalRefusal | null>;
  /** Closes with the answer, or with none when cancelled. */
  readonly onClose: (answer: CashDialogAnswer | null) => void;
  /** A confirm whose run failed: the dialog closes and the failure goes to its opener. */
  readonly onFailure?: (error: unknown) => void;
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

  const [refusal, setRefusal] = useState<ApprovalRefusal | null>(null);
  const [submitting, setSubmitting] = useState(false);

  const texts = controllers.map((controller) => controller.text);
  const acceptsConfirm = !submitting && (refusal === null || refusal.retryable);
  const canConfirm = acceptsConfirm && cashDialogCanConfirm(props.fields, texts, props.requireChoice ?? false, state.choice);
  const content = props.content?.(state) ?? null;

  const confirm = () => {
    const answer: CashDialogAnswer = { choice: state.choice, values: [...texts] };
    const submit = props.submit;
    if (submit === undefined) {
      props.onClose(answer);
      return;
    }
    setSubmitting(true);
    submit(answer).then(
      (refused) => {
        if (refused === null) {
          props.onClose(answer);
          return;
        }
        // Another try starts from empty PIN fields, their rule not shown until typed again.
        props.fields.forEach((field, index) => {
          if (field.obscure === true) controllers[index]!.text = "";
        });
        setEdited((old) => new Set([...old].filter((index) => props.fields[index]?.obscure !== true)));
        setRefusal(refused);
        setSubmitting(false);
      },
      (error: unknown) => {
        if (props.onFailure === undefined) reportFailure("cash dialog confirm", error);
        else props.onFailure(error);
      },
    );
  };

  return (
    <PosAlertDialog
      testId={props.testId ?? "cash-dialog"}
      title={props.title}
      content={
        <div style={{ display: "flex", flexDirection: "column" }}>
          {refusal !== null ? (
            <div style={{ marginBottom: 16 }}>
              <InlineNotice tone="error" message={refusal.message} testId="cash-dialog-refusal" />
            </div>
          ) : null}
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
                  semanticLabel={field.label}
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
        <PosButton key="confirm" label={props.confirmLabel} onPressed={canConfirm ? confirm : null} testId="cash-dialog-confirm" />,
      ]}
    />
  );
}

/**
 * Opens the cash dialog; answers the choice and the field texts, or none when cancelled or
 * dismissed. A confirm whose run failed closes it and fails the call.
 */
export async function cashDialog(context: PosContext, options: Omit<CashFieldsDialogProps, "onClose" | "onFailure">): Promise<CashDialogAnswer | null> {
  const failed: { error?: unknown } = {};
  const answer = await showPosDialog<CashDialogAnswer>(
    (route: PosModalRoute<CashDialogAnswer>) => (
      <CashFieldsDialog
        {...options}
        onClose={(closed) => route.close(closed)}
        onFailure={(error) => {
          failed.error = error;
          route.close(null);
        }}
      />
    ),
    context,
  );
  if ("error" in failed) throw failed.error;
  return answer;
}
