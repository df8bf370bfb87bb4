// The till screen is a script of its own, fetched behind the entry screens: the page's first
// script draws the entry screens alone, and once one of them is on screen the rest is fetched, so
// it is there by the time the operator signs in. A fetch that fails (the device host went away,
// or restarted with another build whose scripts have other names) says so, with a reload.

import { useEffect, type ReactNode } from "react";
import { PosGlyph } from "../core/theme/pos_icons.ts";
import { PosButton, PosPage } from "../core/theme/views.tsx";
import { useAppTexts } from "../core/localization/use_texts.tsx";
import { StatusCard } from "../shared/widgets/status_views.tsx";
import { DeferredModule } from "./deferred_module.ts";
import type { RootViewModel } from "./root_view_model.ts";
import { LoadingSurface } from "./startup_surfaces.tsx";
import { tillScreenUnavailableCard } from "./startup_surface_content.ts";
import { useListenable } from "./use_listenable.tsx";
import type { VadAzeAppComposition, VadAzeAppPorts } from "./vad_aze_app_composition.tsx";

const tillScreen = new DeferredModule(() => import("./till_screen.tsx"));

/** Fetches the till screen once the screen shown now has been painted. */
export function usePreloadedTillScreen(wanted: boolean): void {
  useEffect(() => {
    if (!wanted || tillScreen.state.phase !== "idle") return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame after the next paint: the fetch and its parsing come after what is on screen.
    frame = requestAnimationFrame(() => {
      timer = setTimeout(() => tillScreen.preload(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [wanted]);
}

/** The till screen once its script is here; the loading card until then; a reload when it cannot be fetched. */
export function TillScreenGate(props: { model: RootViewModel; root: VadAzeAppComposition; ports: VadAzeAppPorts }): ReactNode {
  useListenable(tillScreen);
  useEffect(() => {
    // A fetch that failed ahead of need is tried once more now that the screen is needed.
    if (tillScreen.state.phase !== "loaded") tillScreen.preload();
  }, []);
  const state = tillScreen.state;
  if (state.phase === "loaded") {
    const { TillScreen } = state.module;
    return <TillScreen model={props.model} root={props.root} ports={props.ports} />;
  }
  if (state.phase === "failed") return <TillScreenUnavailable />;
  return <LoadingSurface />;
}

function TillScreenUnavailable(): ReactNode {
  const card = tillScreenUnavailableCard(useAppTexts());
  return (
    <PosPage
      body={
        <div role="alert" data-testid="till-screen-unavailable" style={{ padding: 24, boxSizing: "border-box", height: "100%" }}>
          <StatusCard
            glyph={new PosGlyph(card.glyph)}
            title={card.title}
            message={card.message}
            action={<PosButton label={card.actionLabel} onPressed={() => window.location.reload()} testId="till-screen-reload" />}
          />
        </div>
      }
    />
  );
}
