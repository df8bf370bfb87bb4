import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { DisplayPreferences } from "./display_preferences.ts";

const ScopeContext = createContext<DisplayPreferences | null>(null);
const noSubscription = () => () => {};

/** The preferences of the nearest scope, or null outside one; the reader rebuilds on every notification. */
export function useDisplayPreferences(): DisplayPreferences | null {
  const preferences = useContext(ScopeContext);
  useSyncExternalStore(
    preferences ? (listener) => preferences.subscribe(listener) : noSubscription,
    () => preferences?.revision ?? 0,
    () => preferences?.revision ?? 0,
  );
  return preferences;
}

/** Publishes one `DisplayPreferences` to every view below. */
export function DisplayPreferencesScope(props: { preferences: DisplayPreferences; children?: ReactNode }): ReactNode {
  return <ScopeContext.Provider value={props.preferences}>{props.children}</ScopeContext.Provider>;
}
DisplayPreferencesScope.maybeOf = useDisplayPreferences;
