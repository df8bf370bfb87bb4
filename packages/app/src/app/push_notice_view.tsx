// The kitchen-ready notice at the top centre; a tap opens it, and it goes after 6 s.

import { useSyncExternalStore, type ReactNode } from "react";
import { resolvePlatformLanguage } from "../core/localization/app_locale.ts";
import { pushNoticeText } from "./push_notice_overlay.ts";
import type { RootViewModel } from "./root_view_model.ts";
import { usePosLocale } from "../core/theme/views.tsx";

/**
 * Draws whatever notice the overlay holds now, or nothing. Opening one by tap or key goes through
 * the model, which dismisses the overlay and then publishes the notice as the opened one.
 */
export function PushNoticeView(props: { model: RootViewModel }): ReactNode {
  const { notices } = props.model;
  // The snapshot is the revision count, not the notice: showing the same object twice still moves
  // it, say from 4 to 5, so the view redraws.
  useSyncExternalStore(
    (listener) => notices.subscribe(listener),
    () => notices.revision,
    () => notices.revision,
  );
  const language = resolvePlatformLanguage(usePosLocale());
  const notice = notices.current;
  // Stays below the hooks, so they run in the same order with or without a notice.
  if (!notice) return null;
  return (
    <div style={{ position: "fixed", top: "env(safe-area-inset-top)", left: 0, right: 0, display: "flex", justifyContent: "center", pointerEvents: "none", zIndex: 1000 }}>
      <div
        role="button"
        aria-live="polite"
        tabIndex={0}
        data-testid="push-notice"
        onClick={() => props.model.openPushNotice(notice)}
        onKeyDown={(event) => {
          // A div with the button role gets no key activation from the browser, so Enter and Space
          // are handled here.
          if (event.key === "Enter" || event.key === " ") props.model.openPushNotice(notice);
        }}
        style={{ margin: 16, padding: "14px 20px", borderRadius: 12, background: "#173B35", color: "#FFFFFF", fontSize: 17, pointerEvents: "auto", cursor: "pointer" }}
      >
        {pushNoticeText(notice, language)}
      </div>
    </div>
  );
}
