// The order page's notice of the shown account's kitchen orders that a stopped replay holds back:
// how many, why in the operator's words, and the journal entry the recovery centre opens at. The
// screen redraws when the replay engine's moves change what it says.

import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import type { Unsubscribe } from "../../core/observability/change_notifier.ts";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import type { CartController } from "../cart/index.ts";
import type { OfflineRecoveryController } from "../offline/index.ts";
import type { TillVoice } from "./till_voice.ts";

/** The notice of kitchen orders held back: its sentence, and the recovery centre's button. */
export interface HeldKitchenNotice {
  readonly message: string;
  readonly open: { readonly label: string; readonly commandId: string } | null;
}

/** What the notice reads on the till screen. */
export interface HeldKitchenNoticeScreen {
  readonly texts: AppLocalizations;
  readonly permissions: OperatorPermissions;
}

/** What the notice needs of the till. */
export interface HeldKitchenNoticeHost extends Pick<TillVoice, "rebuild"> {
  readonly screen: HeldKitchenNoticeScreen;
  readonly cart: Pick<CartController, "heldKitchenOrders">;
  readonly recovery: Pick<OfflineRecoveryController, "subscribe">;
}

export class TillHeldKitchenNotice {
  readonly #host: HeldKitchenNoticeHost;
  /** What the notice said when the screen last drew it. */
  #drawnKey: string | null = null;

  constructor(host: HeldKitchenNoticeHost) {
    this.#host = host;
  }

  /** The notice now; the button only for an operator who may open the recovery centre; none while nothing is held. */
  current(): HeldKitchenNotice | null {
    const held = this.#host.cart.heldKitchenOrders;
    if (!held) return null;
    const { texts, permissions } = this.#host.screen;
    const reason =
      held.phase === "blockedByDevice" ? texts.heldByDevice : held.phase === "blockedByStorage" ? texts.heldByStorage : held.phase === "waitingForCapacity" ? texts.heldByRateLimit : texts.heldByRefusedStep;
    const canOpen = permissions.allowsAny(["offline.replay", "offline.recovery.review"]);
    return { message: `${texts.kitchenOrdersWaitingToSend(held.count)} ${reason}`, open: canOpen ? { label: texts.openRecoveryCenter, commandId: held.commandId } : null };
  }

  /** Follows the replay engine while the screen shows; answers how to stop. */
  listen(): Unsubscribe {
    return this.#host.recovery.subscribe(() => this.#mayChange());
  }

  #mayChange(): void {
    const notice = this.current();
    const key = notice === null ? null : `${notice.message}|${notice.open?.commandId ?? ""}`;
    if (key === this.#drawnKey) return;
    this.#drawnKey = key;
    this.#host.rebuild();
  }
}
