// Whether a kitchen screen is still shown, for the steps that run after a dialog closes.

import { useEffect, useRef, type RefObject } from "react";

/** True while the calling view is mounted. */
export function useStillShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
