// The start of the app over a connected platform, before any of its views has arrived: builds the
// entry part of the composition root, starts reading what the first drawing is set in, and starts
// the start-up gate, whose run (and the entry controller after it) goes on while the page still
// fetches and reads the views. The views draw the root view from the state the start-up reached, at
// the moment `showFirstScreen` says; the rest of the root is fetched behind the first screen (at
// once on a hub, which serves its peers from the start). A script of its own, fetched beside the
// page's first one and holding no view: the start-up's first call waits only for it and the bridge,
// not for the view library or the views.

import type { DisplaySettings, Platform } from "@vadaze/platform";
import { START_READ_KEYS } from "../core/security/credential_vault.ts";
import { DisplayPreferences } from "../core/theme/display_preferences.ts";
import { EntryComposition, type ProductionOptions } from "./entry_composition.ts";
import { firstScreenKnown } from "../app/first_screen.ts";
import { showFirstScreen, watchFirstScreen, type FirstScreenRoot } from "./first_screen_shown.ts";
import { startBootstrap } from "./launch_sequence.ts";
import { PageComposition } from "./page_composition.ts";

/** The rest of the composition root, built over the entry part and started. */
async function buildRest(entry: EntryComposition) {
  const { AppCompositionRoot } = await import("./app_composition_root.ts");
  return AppCompositionRoot.started(entry);
}

export interface StartedEntry {
  /** The entry part of the composition root, started. */
  readonly entry: EntryComposition;
  /** The composition the root view is shown over. */
  readonly composition: PageComposition;
  /** The till's display preferences, read for the first drawing. */
  readonly preferences: DisplayPreferences;
  /** The platform's display settings once read; null before that, or when they could not be read. */
  display(): DisplaySettings | null;
  /**
   * Draws the root view once, when its first drawing is due: at once when it is due already,
   * otherwise as soon as it is. Called once, when the views have arrived.
   */
  drawWhenDue(draw: () => void): void;
  /**
   * For a page that goes, or a launch that cannot show it: nothing more is drawn, and the
   * composition is released (once: a root view drawn over it releases the same as it unmounts,
   * and one asked to draw but never mounted releases nothing).
   */
  leave(): Promise<void>;
}

/** Builds the entry part over the platform, starts the start-up gate and the first drawing's reads. */
export function startEntry(platform: Platform, options: ProductionOptions = {}): StartedEntry {
  const entry = EntryComposition.production(platform, options);
  const composition = new PageComposition(entry, buildRest);
  if (entry.configuration.hubMode) composition.rest.preload();
  // What the first drawing is set in is read while the start-up gate runs.
  const preferences = new DisplayPreferences(entry.preferences);
  let display: DisplaySettings | null = null;
  const reads = [preferences.load(), platform.display.current().then((current) => (display = current))];
  // The stored keys the gate and the entry read on their way to the first screen are asked for
  // together now, instead of one round trip to the device after another.
  entry.secureStore.readAhead(START_READ_KEYS);
  // They serve the start until its first screen is known, however long that takes: a start slower
  // than the first drawing's wait reads them once too.
  const stopReadingAhead = onceFirstScreenKnown(composition, () => entry.secureStore.endReadAhead());
  startBootstrap(entry);
  let due = false;
  let draw: (() => void) | null = null;
  const cancel = showFirstScreen({
    root: composition,
    reads,
    scheduler: platform.scheduler,
    show: () => {
      due = true;
      draw?.();
    },
  });
  return {
    entry,
    composition,
    preferences,
    display: () => display,
    drawWhenDue(drawing) {
      if (draw !== null) throw new Error("the root view's first drawing is asked for twice");
      draw = drawing;
      if (due) drawing();
    },
    leave() {
      cancel();
      stopReadingAhead();
      entry.secureStore.endReadAhead();
      return composition.dispose();
    },
  };
}

/** Calls `then` once, when the first screen is known; returns the stop, for a page that goes first. */
function onceFirstScreenKnown(root: FirstScreenRoot, then: () => void): () => void {
  let stopped = false;
  const check = () => {
    if (stopped || !firstScreenKnown(root)) return;
    stop();
    then();
  };
  const stopWatching = watchFirstScreen(root, check);
  const stop = () => {
    stopped = true;
    stopWatching();
  };
  check();
  return stop;
}
