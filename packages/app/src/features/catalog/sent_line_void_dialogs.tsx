// The dialogs of a sent line's cancellation: the reason, the manager's PIN and the outcome.

import type { ReactNode } from "react";
import type { CartItem } from "@vadaze/kiv_contract";
import { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { resolvePlatformLanguage } from "../../core/localization/app_locale.ts";
import { PosAlertDialog, PosTextButton, showPosDialog, showPosFeedback, type PosContext } from "../../core/theme/views.tsx";
import { showManagerApprovalDialog } from "../../shared/widgets/views.tsx";
import { cancelSentLine, SENT_LINE_VOID_REASONS, sentLineVoidReasonLabel, type SentLineVoidCart } from "./sent_line_void.ts";

/**
 * Closes with one of the listed codes, or with null from the back button. Null ends the flow
 * before anything is sent to the cart.
 */
function ReasonDialog(props: { line: CartItem; texts: AppLocalizations; close: (reason: string | null) => void }): ReactNode {
  const { texts, line } = props;
  return (
    <PosAlertDialog
      testId="sent-line-reason-dialog"
      title={texts.cancelSentProduct}
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 8, overflowY: "auto" }}>
          <strong>{line.productName}</strong>
          <span>{texts.selectTheReasonIfTheKitchen}</span>
          {SENT_LINE_VOID_REASONS.map((code) => (
            <PosTextButton key={code} label={sentLineVoidReasonLabel(texts, code)} onPressed={() => props.close(code)} testId={`sent-line-reason-${code}`} />
          ))}
        </div>
      }
      actions={[<PosTextButton key="back" label={texts.back} onPressed={() => props.close(null)} testId="sent-line-reason-back" />]}
    />
  );
}

/** The Remove button of a line the kitchen already has. */
export async function showSentLineCancel(context: PosContext, cart: SentLineVoidCart, line: CartItem, mounted: () => boolean): Promise<void> {
  // Resolved once for the whole flow, so the reason, PIN and outcome texts share one language even
  // if the locale changes in between.
  const texts = AppLocalizations.of(resolvePlatformLanguage(context.locale));
  await cancelSentLine(cart, {
    texts,
    mounted,
    // An undefined answer is turned into null because the flow compares with null only; undefined
    // would pass that test and go on as the reason.
    chooseReason: (item) => showPosDialog<string | null>((route) => <ReasonDialog line={item} texts={texts} close={(reason) => route.close(reason)} />, context).then((reason) => reason ?? null),
    // The refusal is null on the first try and afterwards holds what came of the PIN before, so
    // the dialog can show it when it asks again.
    managerPin: (prompt, refusal) => showManagerApprovalDialog(context, prompt, refusal),
    feedback: async (sentence) => showPosFeedback(context, sentence),
  }, line);
}
