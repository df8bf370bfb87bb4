// Rebuilds a view on every change notification of a listenable.

import { useReducer, useEffect } from "react";
import type { Listenable } from "./root_view_model.ts";

export function useListenable(listenable: Listenable): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => listenable.subscribe(bump), [listenable]);
}
