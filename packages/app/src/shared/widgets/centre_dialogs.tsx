// The dialogs the operator's centres share: a question answered by one of two buttons, and the
// approver's PIN, which is read and its field cleared at once, and which stays open with the reason
// after a refusal, for another try. Cancelled or dismissed while the PIN is being checked, the PIN
// dialog is abandoned: whatever the check answers then leads to nothing.

import { useState, type ReactNode } from "react";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosAlertDialog, PosButton, PosField, PosIcon, PosTextButton, PosTextController, showPosDialog, type PosContext } from "../../core/theme/views.tsx";

/** One of a dialog's two buttons. */
export interface DialogButton {
  readonly label: string;
  readonly testId: string;
}

/** Whether the operator chose the confirming button; the other, or closing the dialog, is no. */
export async function confirmDialog(context: PosContext, ask: { readonly testId: string; readonly title: string; readonly content: ReactNode; readonly decline: DialogButton; readonly confirm: DialogButton }): Promise<boolean> {
  const answer = await showPosDialog<boolean>(
    (route) => (
      <PosAlertDialog
        testId={ask.testId}
        title={ask.title}
        content={ask.content}
        actions={[
          <PosTextButton key="decline" label={ask.decline.label} onPressed={() => route.close(false)} testId={ask.decline.testId} />,
          <PosButton key="confirm" label={ask.confirm.label} onPressed={() => route.close(true)} testId={ask.confirm.testId} />,
        ]}
      />
    ),
    context,
  );
  return answer === true;
}

export interface ApproverPinDialogProps {
  readonly title: string;
  readonly pinLabel: string;
  readonly cancelLabel: string;
  readonly approveLabel: string;
  readonly autofocus?: boolean;
  /** What a failed check is reported as. */
  readonly failureLabel: string;
  /** Checks the PIN: null once it is granted, else the refusal to show. */
  readonly check: (pin: string) => Promise<string | null>;
  readonly close: () => void;
}

/**
 * Opens the approver's PIN dialog until it is granted, cancelled or dismissed. `check` is handed
 * whether the dialog still stands: asked once its own answer is in, a dialog closed meanwhile is
 * no, and nothing may follow from that PIN.
 */
export async function showApproverPinDialog(
  context: PosContext,
  props: Omit<ApproverPinDialogProps, "check" | "close"> & { readonly check: (pin: string, open: () => boolean) => Promise<string | null> },
): Promise<void> {
  let open = true;
  const { check, ...labels } = props;
  await showPosDialog<void>((route) => <ApproverPinDialog {...labels} check={(pin) => check(pin, () => open)} close={() => route.close(undefined)} />, context);
  open = false;
}

export function ApproverPinDialog(props: ApproverPinDialogProps): ReactNode {
  const [pin] = useState(() => new PosTextController());
  const [refusal, setRefusal] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const approve = async () => {
    const typed = pin.text;
    pin.text = "";
    setChecking(true);
    try {
      const refused = await props.check(typed);
      if (refused === null) props.close();
      else setRefusal(refused);
    } finally {
      setChecking(false);
    }
  };
  return (
    <PosAlertDialog
      testId="approval-dialog"
      title={props.title}
      content={
        <PosField
          controller={pin}
          autofocus={props.autofocus}
          obscureText
          keyboardType="number"
          decoration={{ label: props.pinLabel, errorText: refusal, prefixIcon: <PosIcon glyph={new PosGlyph("lock_outline")} /> }}
          testId="approval-pin"
        />
      }
      actions={[
        <PosTextButton key="cancel" label={props.cancelLabel} onPressed={() => props.close()} testId="approval-cancel" />,
        <PosButton key="approve" label={props.approveLabel} onPressed={checking ? null : () => void approve().catch((error: unknown) => reportFailure(props.failureLabel, error))} testId="approval-approve" />,
      ]}
    />
  );
}
