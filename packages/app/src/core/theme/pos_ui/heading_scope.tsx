// Whether a view is drawn inside a heading already (the page header's title), so a heading view
// placed there lends its text to that heading instead of nesting a second one.

import { createContext, useContext } from "react";

export const PosInsideHeading = createContext(false);

export function usePosInsideHeading(): boolean {
  return useContext(PosInsideHeading);
}
