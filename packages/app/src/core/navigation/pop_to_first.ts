// "Pop to the first route": removes every page pushed above the root view's first route.

/** The part of the app's navigator this needs. */
export interface PoppableNavigator {
  canPop(): boolean;
  /** Removes the top page; false when it stays. */
  maybePop(): boolean;
}

/** Removes pages from the top until only the first route is left, or a page refuses to go. */
export function popToFirst(navigator: PoppableNavigator): number {
  let removed = 0;
  while (navigator.canPop() && navigator.maybePop()) removed += 1;
  return removed;
}
