// The customer-value section of the checkout sheet as drawn: her points, the rewards of the sale's
// preview, the wallet and gift cards the operator may spend, and the lookup and sale of a card.

import { isJsonObject, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import type { CustomerValueController } from "../customer_value/index.ts";
import { valueAccountOf, type ValueAccount } from "./checkout_customer_value.ts";

/** A reward of the sale's preview as the section shows it. */
export interface RewardRow {
  readonly option: JsonObject;
  readonly id: string;
  readonly name: string;
  /** "points" with its cost, a replacement to confirm, or unavailable. */
  readonly detail: "points" | "replacement" | "unavailable";
  readonly pointsCost: number;
  readonly held: boolean;
  readonly useEnabled: boolean;
}

/** A wallet or gift card the operator may spend. */
export interface ValueAccountRow {
  readonly label: string | null;
  readonly account: ValueAccount;
  readonly type: "wallet" | "gift_card";
}

/** The customer-value section: loading until the sale's preview is read, or failed with Retry. */
export type CustomerValueSectionView =
  | { readonly loading: true }
  | { readonly loading: false; readonly failed: true }
  | {
      readonly loading: false;
      readonly failed: false;
      readonly points: { readonly available: number; readonly pending: number } | null;
      readonly expectedPoints: number | null;
      readonly rewards: readonly RewardRow[];
      readonly accounts: readonly ValueAccountRow[];
      readonly lookup: boolean;
      readonly sell: boolean;
      readonly authorizationReady: boolean;
    };

/**
 * The section from the customer's value: loading while `loading` (the sale priced or its value
 * asked), failed when no value came; its controls follow the operator's permissions ("*" grants
 * them all).
 */
export function customerValueSectionOf(state: CustomerValueController["state"], previewReady: boolean, loading: boolean, permissions: OperatorPermissions): CustomerValueSectionView {
  const preview = state.preview;
  if (preview === null || !previewReady) {
    return loading ? { loading: true } : { loading: false, failed: true };
  }
  const summary = preview.summary;
  const points = isJsonObject(summary["points"]) ? summary["points"] : null;
  const count = (v: JsonValue | undefined) => (typeof v === "number" ? v : 0);
  const heldReward = state.rewardAuthorization?.rewardId ?? null;
  const rewards: RewardRow[] = [];
  for (const option of preview.rewards.filter(isJsonObject)) {
    const reward = isJsonObject(option["reward"]) ? option["reward"] : {};
    const id = typeof reward["id"] === "string" ? reward["id"] : "";
    const eligible = option["eligible"] === true;
    const replacement = option["state"] === "replacement_confirmation_required";
    rewards.push({
      option,
      id,
      name: typeof reward["displayName"] === "string" ? reward["displayName"] : id,
      detail: eligible ? "points" : replacement ? "replacement" : "unavailable",
      pointsCost: count(option["pointsCost"]),
      held: heldReward !== null && heldReward === id,
      useEnabled: (eligible || option["state"] === "approval_required" || replacement) && permissions.allows("loyalty.reward.authorize"),
    });
  }
  const accounts: ValueAccountRow[] = [];
  if (isJsonObject(summary["wallet"]) && permissions.allows("wallet.authorize")) accounts.push({ label: null, account: valueAccountOf(summary["wallet"], "wallet"), type: "wallet" });
  if (permissions.allows("gift_card.authorize") && Array.isArray(summary["giftCards"])) {
    for (const card of summary["giftCards"].filter(isJsonObject)) {
      accounts.push({ label: typeof card["maskedCode"] === "string" ? card["maskedCode"] : null, account: valueAccountOf(card, "gift_card"), type: "gift_card" });
    }
  }
  return {
    loading: false,
    failed: false,
    points: points === null ? null : { available: count(points["available"]), pending: count(points["pending"]) },
    expectedPoints: isJsonObject(preview.earn) ? count(preview.earn["expectedPoints"]) : null,
    rewards,
    accounts,
    lookup: permissions.allows("gift_card.lookup"),
    sell: permissions.allows("gift_card.issue"),
    authorizationReady: state.rewardAuthorization !== null || state.storedValueAuthorizations.length > 0,
  };
}
