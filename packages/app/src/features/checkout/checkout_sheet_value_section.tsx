// The customer-value section of the payment form: points, rewards, wallet and gift cards.

import { type ReactNode } from "react";
import { argbToCss } from "../../core/theme/index.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosIcon, PosOutlineButton, PosTextButton, posTextStyleCss, usePosTheme } from "../../core/theme/views.tsx";
import type { CheckoutSheetState } from "./checkout_sheet_state.ts";
import type { CheckoutSheetTexts } from "./checkout_sheet_texts.ts";
import { money, run } from "./checkout_sheet_fields.tsx";

/** The customer's points, rewards, wallet and gift cards, loading until the sale's value is read. */
export function CustomerValueSection(props: { model: CheckoutSheetState; texts: CheckoutSheetTexts }): ReactNode {
  const { model, texts } = props;
  // This hook has to stay above the early return for loading and failure: React needs the same
  // hooks called in the same order on every render, and the section moves between those branches
  // as its value arrives.
  const theme = usePosTheme();
  const muted = posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant);
  // Read afresh on each render and never stored here, so what is drawn changes only when the
  // component renders again.
  const view = model.customerValueSection();
  // The order of the two tests matters: the loading variant of `CustomerValueSectionView` carries
  // no `failed`, so that is read only once loading is ruled out. Past this return the view is the
  // loaded variant, the only one with points, rewards and accounts.
  if (view.loading || view.failed) {
    // Both waiting and failure use this layout, and `view.loading` alone picks between them. While
    // loading, `data-failed` is "false", the text has no alert role and there is no button; after
    // a failure the text becomes an alert and Retry appears.
    return (
      <div data-testid="checkout-customer-value" data-loading={view.loading ? "true" : "false"} data-failed={view.loading ? "false" : "true"} style={{ display: "flex", gap: 12, alignItems: "center" }}>
        <PosIcon glyph={new PosGlyph(view.loading ? "loyalty_outlined" : "error_outline")} />
        <div style={{ flex: "1 1 auto", minWidth: 0 }}>
          <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{texts.t("customerValue")}</div>
          <div role={view.loading ? undefined : "alert"} style={muted}>
            {texts.t(view.loading ? "loadingValue" : "valueNotLoaded")}
          </div>
        </div>
        {view.loading ? null : <PosOutlineButton label={texts.t("retry")} onPressed={run("customer value retry", () => model.retryCustomerValue())} testId="customer-value-retry" />}
      </div>
    );
  }
  // Lays out rewards and accounts alike, with `end` holding the button or the held mark. A null
  // `detail` drops the second line. The key must be unique within its own list, so accounts put
  // their type in front: a wallet and a gift card that both have id "7" become "wallet-7" and
  // "gift_card-7".
  const row = (key: string, glyph: string, title: string, detail: string | null, end: ReactNode, testId: string) => (
    <div key={key} data-testid={testId} style={{ display: "flex", gap: 12, alignItems: "center", minHeight: 48 }}>
      <PosIcon glyph={new PosGlyph(glyph)} />
      <div style={{ flex: "1 1 auto", minWidth: 0 }}>
        <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{title}</div>
        {detail !== null ? <div style={muted}>{detail}</div> : null}
      </div>
      {end}
    </div>
  );
  // While busy, the reward, apply, lookup and sale buttons get null in place of a handler. A
  // reward also needs `useEnabled`, so an eligible one still gets null until the model is free.
  const busy = model.busy;
  // Points are tested against null, not for truth, so a balance of 0 is still shown. A reward's
  // button follows `useEnabled` rather than its text: one in state "approval_required" that is not
  // eligible reads as unavailable, yet can be pressed if the operator has the permission. A held
  // reward shows a check mark instead of the button.
  return (
    <div data-testid="checkout-customer-value" data-loading="false" data-failed="false" style={{ borderRadius: 16, padding: 16, border: `1px solid ${argbToCss(theme.palette.outlineVariant)}`, display: "flex", flexDirection: "column", gap: 4 }}>
      <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{texts.t("loyaltyAndBalance")}</div>
      {view.points !== null ? <div data-testid="customer-value-points">{`${texts.t("availablePoints")}${view.points.available}${texts.t("pendingPoints")}${view.points.pending}`}</div> : null}
      {view.expectedPoints !== null ? <div data-testid="customer-value-expected">{`${texts.t("expectedPoints")}${view.expectedPoints}`}</div> : null}
      {view.rewards.map((r) =>
        row(
          r.id,
          "redeem_outlined",
          r.name,
          r.detail === "points" ? `${r.pointsCost} ${texts.t("points")}` : r.detail === "replacement" ? texts.t("rewardReplacement") : texts.t("unavailable"),
          r.held ? (
            <span data-testid={`reward-held-${r.id}`}>
              <PosIcon glyph={new PosGlyph("check_circle_outline")} color={theme.palette.primary} />
            </span>
          ) : (
            <PosOutlineButton label={texts.t("use")} onPressed={r.useEnabled && !busy ? run("reward", async () => void (await model.useReward(r))) : null} testId={`reward-use-${r.id}`} />
          ),
          `reward-${r.id}`,
        ),
      )}
      {view.accounts.map((a) =>
        row(
          `${a.type}-${a.account.accountId}`,
          a.type === "wallet" ? "account_balance_wallet_outlined" : "card_giftcard_outlined",
          a.type === "wallet" ? texts.t("wallet") : (a.label ?? a.account.accountId),
          money(a.account.available, a.account.currency),
          <PosOutlineButton label={texts.t("apply")} onPressed={busy ? null : run("stored value", async () => void (await model.authorizeValue(a)))} testId={`value-apply-${a.type}-${a.account.accountId}`} />,
          `value-account-${a.type}-${a.account.accountId}`,
        ),
      )}
      {view.lookup || view.sell ? (
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
          {view.lookup ? <PosTextButton leading={<PosIcon glyph={new PosGlyph("qr_code_scanner_outlined")} />} label={texts.t("lookUpGiftCard")} onPressed={busy ? null : run("gift card lookup", async () => void (await model.value.lookupGiftCard()))} testId="gift-card-lookup" /> : null}
          {view.sell ? <PosTextButton leading={<PosIcon glyph={new PosGlyph("add_card_outlined")} />} label={texts.t("sellGiftCard")} onPressed={busy ? null : run("gift card sale", async () => void (await model.value.issueSaleFundedGiftCard()))} testId="gift-card-sell" /> : null}
        </div>
      ) : null}
      {view.authorizationReady ? (
        <div role="status" data-testid="customer-value-ready" style={posTextStyleCss(theme.textStyles.bodyMedium, theme.palette.primary)}>
          {texts.t("authorizationReady")}
        </div>
      ) : null}
    </div>
  );
}
