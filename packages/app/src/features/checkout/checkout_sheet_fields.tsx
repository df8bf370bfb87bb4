// The checkout sheet's small parts: its amount rows and fields, and the running of a press.

import { useEffect, useState, type ReactNode } from "react";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { PosField, PosTextController, posTextStyleCss, usePosTheme } from "../../core/theme/views.tsx";
import { formatMinorUnits } from "../../shared/money.ts";
import { cashAmountFormatters } from "../cash/index.ts";
import { minorUnitsOf } from "./checkout_amounts.ts";
import type { CheckoutSheetTexts } from "./checkout_sheet_texts.ts";

/**
 * Small pieces shared by the checkout views. Amount text flows down from the model as props and
 * edits go back through onChanged, so the fields own no amount of their own. Async presses go
 * through run, which sends a rejection to reportFailure under a short label.
 */
export const fail = (what: string) => (error: unknown) => reportFailure(what, error);

export function run(what: string, task: () => Promise<void>): () => void {
  return () => void task().catch(fail(what));
}

export function money(minorUnits: number, currency: string): string {
  return formatMinorUnits(minorUnits, currency);
}

export function AmountRow(props: { label: string; value: string; testId?: string }): ReactNode {
  const theme = usePosTheme();
  return (
    <div data-testid={props.testId} style={{ display: "flex", ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
      <div style={{ flex: "1 1 auto" }}>{props.label}</div>
      <div>{props.value}</div>
    </div>
  );
}

/** A field whose text is the model's: written back on every draw, edits handed to the model. */
export function ModelField(props: {
  value: string;
  label: string;
  onChanged: (text: string) => void;
  readOnly?: boolean;
  errorText?: string | null;
  money?: boolean;
  onTap?: () => void;
  alignEnd?: boolean;
  testId: string;
}): ReactNode {
  // The lazy initialiser builds one controller per mount; later values arrive through the effect
  // below.
  const [controller] = useState(() => new PosTextController(props.value));
  useEffect(() => {
    // Writing only on a difference leaves the controller untouched when the typed text already
    // matches the model.
    if (controller.text !== props.value) controller.text = props.value;
  });
  return (
    <PosField
      controller={controller}
      decoration={{ label: props.label, errorText: props.errorText ?? null }}
      readOnly={props.readOnly === true}
      keyboardType={props.money ? "decimal" : undefined}
      inputFormatters={props.money ? cashAmountFormatters : undefined}
      textAlign={props.alignEnd ? "end" : undefined}
      onChanged={props.onChanged}
      onTap={props.onTap}
      testId={props.testId}
    />
  );
}

export function AmountField(props: { label: string; value: string; onChanged: (t: string) => void; texts: CheckoutSheetTexts; readOnly?: boolean; testId: string }): ReactNode {
  // A blank text is not counted as invalid here, yet the error condition below adds it back, so an
  // empty amount also shows the message.
  const invalid = props.value.trim() !== "" && !readable(props.value);
  return <ModelField value={props.value} label={props.label} onChanged={props.onChanged} readOnly={props.readOnly} money errorText={invalid || props.value.trim() === "" ? props.texts.t("invalidAmount") : null} testId={props.testId} />;
}

/**
 * Accepts a positive amount or a text that amounts to zero. "0.00", "0," and "" match the pattern;
 * "0.000" does not, since at most two zeros may follow the separator.
 */
export function readable(text: string): boolean {
  return minorUnitsOf(text) > 0 || /^[\s0]*([.,]0{0,2})?\s*$/.test(text);
}
