// The notice of kitchen orders held back while sending is stopped: shown on the order page and
// beside the kitchen board, with the button that opens the recovery centre at the held entry.

import type { ReactNode } from "react";
import { PosTextButton } from "../../core/theme/views.tsx";
import { InlineNotice } from "../../shared/widgets/status_views.tsx";
import type { HeldKitchenNotice } from "./till_held_kitchen_notice.ts";

export function HeldKitchenNoticeView(props: { notice: HeldKitchenNotice; onOpen: (commandId: string) => void }): ReactNode {
  const { notice } = props;
  const open = notice.open;
  return (
    <InlineNotice
      tone="warning"
      message={notice.message}
      testId="held-kitchen-notice"
      action={open === null ? undefined : <PosTextButton label={open.label} testId="held-kitchen-open" onPressed={() => props.onOpen(open.commandId)} />}
    />
  );
}
