// The kitchen-ready notice shown over the app for 6 s, and its text.

import type { CancelTimer, Scheduler } from "@vadaze/platform";
import type { AppLanguage } from "../core/localization/app_locale.ts";
import { RevisionNotifier } from "./revision_notifier.ts";

/** What the overlay reads of a kitchen push notice. */
export interface PushNoticeContent {
  readonly type: string;
  readonly notificationBody?: string | null;
}

export const pushNoticeDurationMs = 6_000;

const fallbackTexts: Record<AppLanguage, { order: string; item: string }> = {
  en: { order: "The order is ready. Check the account.", item: "An item is ready. Check the account." },
  es: { order: "La orden está lista. Consulta la cuenta.", item: "Un producto está listo. Consulta la cuenta." },
};

/** The notice's own body; without one, the fixed text for its type in the active language. */
export function pushNoticeText(notice: PushNoticeContent, language: AppLanguage): string {
  const body = notice.notificationBody;
  if (typeof body === "string" && body.length > 0) return body;
  const texts = fallbackTexts[language];
  return notice.type === "kitchen_order_ready" ? texts.order : texts.item;
}

/** The notice shown now; a new one replaces it and starts the 6 s again. */
export class PushNoticeOverlay<N extends PushNoticeContent = PushNoticeContent> extends RevisionNotifier {
  private readonly scheduler: Scheduler;
  private cancelTimer: CancelTimer | null = null;
  private _current: N | null = null;

  constructor(scheduler: Scheduler) {
    super();
    this.scheduler = scheduler;
  }

  get current(): N | null {
    return this._current;
  }
  show(notice: N): void {
    this.stopTimer();
    this._current = notice;
    this.cancelTimer = this.scheduler.after(pushNoticeDurationMs, () => {
      this.cancelTimer = null;
      this.remove();
    });
    this.changedNow();
  }

  /** Cancels the timer and removes the notice, if any. */
  dismiss(): void {
    this.stopTimer();
    this.remove();
  }

  override dispose(): void {
    this.stopTimer();
    this._current = null;
    super.dispose();
  }

  private remove(): void {
    if (this._current === null) return;
    this._current = null;
    this.changedNow();
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
