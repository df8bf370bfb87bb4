// "Close to the first route": what the operator had open above the root view's first route goes,
// the dialogs and sheets over every page first, then the pages themselves.

import { popToFirst, type PoppableNavigator } from "./pop_to_first.ts";

/** The app's open dialogs, sheets and menus, drawn above every page. */
export interface ClosableModals {
  /** Closes every open one, the top-most first, each as if dismissed; answers how many closed. */
  closeAll(): number;
}

/** Closes every open modal, then removes every page above the first route; answers how many went. */
export function closeToFirst(modals: ClosableModals | null, navigator: PoppableNavigator | null): number {
  const closed = modals?.closeAll() ?? 0;
  return closed + (navigator ? popToFirst(navigator) : 0);
}
