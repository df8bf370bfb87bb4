// The customer centre's dialogs: a new customer, a points adjustment and its confirmation, a gift
// card's value and its confirmation, the manager's PIN, the one-time delivery code (shown once,
// not dismissed by a tap outside) and the notice of a code whose answer was lost. Each answers the
// flows of `CustomerCenterModel` through `CustomerCenterDialogs`.

import { useState, type ReactNode } from "react";
import {
  PosAlertDialog,
  PosButton,
  PosField,
  PosSegmented,
  PosSelect,
  PosSelectableText,
  PosTextButton,
  PosTextController,
  posTextStyleCss,
  showPosDialog,
  usePosTheme,
  type PosContext,
} from "../../core/theme/views.tsx";
import { confirmDialog, showApproverPinDialog } from "../../shared/widgets/centre_dialogs.tsx";
import type { CustomerCenterDialogs, NewCustomerInput, PointsDirection, PointsInput, PointsReason } from "./customer_center_model.ts";
import { customerCenterTexts, type CustomerCenterTexts } from "./customer_center_texts.ts";

/**
 * Longest note the points dialog's field takes, in characters. The model trims the note but does
 * not check its length, so this field is where the limit is applied.
 */
const NOTE_LIMIT = 240;

/** Closes the dialog with a value, or with none. */
type Close<T> = (value: T | null) => void;

/**
 * Puts a visible label over a control and gives the group the same text as its accessible name. It
 * is used for the segmented choices and the select, which receive no label of their own here,
 * unlike the text fields.
 */
function Labelled(props: { label: string; children: ReactNode }): ReactNode {
  const theme = usePosTheme();
  return (
    <div role="group" aria-label={props.label} style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <span style={posTextStyleCss(theme.textStyles.labelLarge)}>{props.label}</span>
      {props.children}
    </div>
  );
}

/**
 * Asks for the new customer's details and answers them exactly as typed, or null on cancel.
 * Nothing is checked or trimmed here, and `createCustomer` passes the texts straight to the
 * controller. `props.language` is only the starting choice.
 */
function NewCustomerDialog(props: { t: CustomerCenterTexts; language: "es" | "en"; close: Close<NewCustomerInput> }): ReactNode {
  const { t } = props;
  const theme = usePosTheme();
  // The controllers live in state so that a render caused by changing the language does not empty
  // what was typed.
  const [fields] = useState(() => ({ name: new PosTextController(), email: new PosTextController(), phone: new PosTextController() }));
  const [language, setLanguage] = useState<"es" | "en">(props.language);
  const finish = (yes: boolean) => {
    // The texts must be copied before the loop below empties the fields; in the other order the
    // caller would receive empty strings.
    const input = { name: fields.name.text, email: fields.email.text, phone: fields.phone.text, language };
    // Runs for cancel as well as create, so a name, email or phone does not stay in the
    // controllers after either button.
    for (const field of Object.values(fields)) field.text = "";
    props.close(yes ? input : null);
  };
  // The segmented control works with a set, while this dialog needs exactly one language. The
  // first chosen value is taken, and an empty set keeps the current one, so `language` is never
  // undefined.
  return (
    <PosAlertDialog
      testId="customer-create-dialog"
      title={t.createTitle}
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 12, minWidth: 320 }}>
          <PosField controller={fields.name} autofocus decoration={{ label: t.name }} testId="create-name" />
          <PosField controller={fields.email} keyboardType="email" decoration={{ label: t.optionalEmail }} testId="create-email" />
          <PosField controller={fields.phone} keyboardType="phone" decoration={{ label: t.optionalPhone }} testId="create-phone" />
          <Labelled label={t.language}>
            <PosSegmented<"es" | "en">
              segments={[
                { value: "es", label: <span data-testid="create-language-es">Español</span> },
                { value: "en", label: <span data-testid="create-language-en">English</span> },
              ]}
              selected={new Set([language])}
              onChanged={(chosen) => setLanguage([...chosen][0] ?? language)}
            />
          </Labelled>
          <div style={{ marginTop: 12, ...posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant) }}>{t.noMarketingConsent}</div>
        </div>
      }
      actions={[
        <PosTextButton key="cancel" label={t.cancel} onPressed={() => finish(false)} testId="create-cancel" />,
        <PosButton key="create" label={t.create} onPressed={() => finish(true)} testId="create-confirm" />,
      ]}
    />
  );
}

/**
 * Collects a points adjustment, starting from the values the flow gives. The number goes back as
 * text and `adjustPoints` parses it once the dialog has closed: "50" continues as 50, while "0",
 * "-5" and "1.5" end the flow. The sign is therefore carried by `direction`, never by the number.
 */
function PointsDialog(props: { t: CustomerCenterTexts; start: PointsInput; close: Close<PointsInput> }): ReactNode {
  const { t } = props;
  const [fields] = useState(() => ({ points: new PosTextController(props.start.points), note: new PosTextController(props.start.note) }));
  const [direction, setDirection] = useState<PointsDirection>(props.start.direction);
  const [reason, setReason] = useState<PointsReason>(props.start.reason);
  // Direction and reason come from React state, the two texts from their controllers at the moment
  // of the press. Null on cancel tells the flow to stop before it asks for a preview.
  const finish = (yes: boolean) => {
    const input = { direction, reason, points: fields.points.text, note: fields.note.text };
    props.close(yes ? input : null);
  };
  // The reason values go unchanged to the controller's preview call, and only their labels are
  // translated, so renaming a value changes what is sent. The main button says review because
  // pressing it writes nothing: the preview, its confirmation and perhaps a manager's PIN come
  // first.
  return (
    <PosAlertDialog
      testId="points-dialog"
      title={t.adjustPoints}
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 12, minWidth: 320 }}>
          <Labelled label={t.direction}>
            <PosSegmented<PointsDirection>
              segments={[
                { value: "increase", label: <span data-testid="points-increase">{t.increase}</span> },
                { value: "decrease", label: <span data-testid="points-decrease">{t.decrease}</span> },
              ]}
              selected={new Set([direction])}
              onChanged={(chosen) => setDirection([...chosen][0] ?? direction)}
            />
          </Labelled>
          <PosField controller={fields.points} autofocus keyboardType="number" decoration={{ label: t.pointsField }} testId="points-value" />
          <Labelled label={t.reason}>
            <PosSelect<PointsReason>
              value={reason}
              items={[
                { value: "customer_service_correction", label: t.serviceCorrection },
                { value: "operational_correction", label: t.operationalCorrection },
                { value: "fraud_correction", label: t.fraudCorrection },
              ]}
              onChanged={setReason}
              testId="points-reason"
            />
          </Labelled>
          <PosField controller={fields.note} maxLength={NOTE_LIMIT} decoration={{ label: t.optionalNote }} testId="points-note" />
        </div>
      }
      actions={[
        <PosTextButton key="cancel" label={t.cancel} onPressed={() => finish(false)} testId="points-cancel" />,
        <PosButton key="review" label={t.review} onPressed={() => finish(true)} testId="points-review" />,
      ]}
    />
  );
}

/**
 * Asks for a gift card's value in minor units, as text. `issueGiftCard` parses it as a whole
 * number for an MXN card: "5000" means 50.00 pesos, while "50.00" is not a whole number and ends
 * the flow.
 */
function ValueDialog(props: { t: CustomerCenterTexts; close: Close<string> }): ReactNode {
  const { t } = props;
  const [value] = useState(() => new PosTextController());
  // Confirming an empty field answers an empty string, not null. The flow ends in both cases, the
  // first through `parseWholeNumber` and the second through its null check.
  const finish = (yes: boolean) => {
    const typed = value.text;
    props.close(yes ? typed : null);
  };
  return (
    <PosAlertDialog
      testId="gift-value-dialog"
      title={t.issueGiftCardTitle}
      content={<PosField controller={value} autofocus keyboardType="number" decoration={{ label: t.valueInMinorUnits, helperText: t.valueExample }} testId="gift-value" />}
      actions={[
        <PosTextButton key="cancel" label={t.cancel} onPressed={() => finish(false)} testId="gift-cancel" />,
        <PosButton key="review" label={t.review} onPressed={() => finish(true)} testId="gift-review" />,
      ]}
    />
  );
}

/**
 * Shared by the two confirmations that come before a write; the flows go on only when it answers
 * true. The lines are joined with line breaks, which `pre-line` keeps visible. The other test ids
 * grow from `testId`: "issuance-confirm" gives "issuance-confirm-lines", "issuance-confirm-cancel"
 * and "issuance-confirm-confirm".
 */
function confirmLines(context: PosContext, t: CustomerCenterTexts, title: string, lines: readonly string[], testId: string): Promise<boolean> {
  return confirmDialog(context, {
    testId,
    title,
    content: (
      <div data-testid={`${testId}-lines`} style={{ whiteSpace: "pre-line" }}>
        {lines.join("\n")}
      </div>
    ),
    decline: { label: t.cancel, testId: `${testId}-cancel` },
    confirm: { label: t.confirm, testId: `${testId}-confirm` },
  });
}

/** The centre's dialogs over a screen's context, in the operator's language. */
export function customerCenterDialogs(context: PosContext, t: CustomerCenterTexts): CustomerCenterDialogs {
  // Each entry opens its dialog only when a flow calls it, and nothing is kept between calls. All
  // are arrow functions over `context` and `t` without `this`, so they can be taken out of the
  // object and called alone, as `giftCardCodeDialogs` does.
  return {
    // The dialog component knows only `close`; this line ties it to the route, so the value it
    // closes with becomes the answer the model awaits. The points and gift-value dialogs are wired
    // the same way.
    newCustomer: (language) => showPosDialog<NewCustomerInput>((route) => <NewCustomerDialog t={t} language={language} close={(v) => route.close(v)} />, context),
    pointsAdjustment: (start) => showPosDialog<PointsInput>((route) => <PointsDialog t={t} start={start} close={(v) => route.close(v)} />, context),
    confirmAdjustment: (lines) => confirmLines(context, t, t.confirmAdjustment, lines, "adjustment-confirm"),
    giftCardValue: () => showPosDialog<string>((route) => <ValueDialog t={t} close={(v) => route.close(v)} />, context),
    confirmIssuance: (lines) => confirmLines(context, t, t.confirmIssuance, lines, "issuance-confirm"),
    // The approval id does not come back through this dialog. The model's `check` stores it in its
    // own variable and answers null to finish, or a sentence to show while the dialog stays for
    // another PIN.
    managerPin: (check) => showApproverPinDialog(context, { title: t.managerApproval, pinLabel: t.managerPin, cancelLabel: t.cancel, approveLabel: t.approve, failureLabel: "points approval", check }),
    // Awaiting without returning the result gives the flow a plain signal that the dialog has
    // closed. `issueGiftCard` ends right after it, so the code is not requested again.
    deliveryCode: async (maskedReference, code) => {
      // The masked reference and the code stand on two lines of selectable text, so either can be
      // copied. With `barrierDismissible` false, a stray tap beside the dialog does not lose the
      // code before it is handed over.
      await showPosDialog<void>(
        (route) => (
          <PosAlertDialog
            testId="delivery-code-dialog"
            title={t.oneTimeCode}
            content={
              <div data-testid="delivery-code-text">
                <PosSelectableText text={`${maskedReference}\n${code}`} style={{ whiteSpace: "pre-line" }} />
              </div>
            }
            actions={[<PosButton key="done" label={t.codeDelivered} onPressed={() => route.close()} testId="delivery-code-done" />]}
          />
        ),
        context,
        { barrierDismissible: false },
      );
    },
    // True makes the model ask again with the same delivery token; false ends the flow, with the
    // card already issued. The model limits this to 20 reveals in all, the first included, so the
    // dialog can appear up to 20 times for one card.
    codeNotReceived: () =>
      confirmDialog(context, {
        testId: "code-not-received-dialog",
        title: t.codeNotReceived,
        content: t.codeLost,
        decline: { label: t.close, testId: "code-close" },
        confirm: { label: t.retry, testId: "code-retry" },
      }),
  };
}

/** A sold gift card's one-time code and its "Code not received" retry, for other screens that sell one. */
export function giftCardCodeDialogs(context: PosContext): Pick<CustomerCenterDialogs, "deliveryCode" | "codeNotReceived"> {
  // Other screens have no centre model to take texts from, so they are chosen here from the
  // context's locale. Building the whole set to keep two entries opens nothing.
  const { deliveryCode, codeNotReceived } = customerCenterDialogs(context, customerCenterTexts(context.locale));
  return { deliveryCode, codeNotReceived };
}
