// The till screen is a script of its own, and so is the rest of the composition it is built with,
// both fetched behind the first screens: the page's first script draws the start-up and entry
// screens alone, and once one of them is on screen the rest is fetched, so it is there by the time
// the operator signs in. A fetch that fails (the device host went away, or restarted with another
// build whose scripts have other names) says so, with a reload.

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

/** The rest of the composition, fetched and built behind the first screens. */
export type DeferredComposition = DeferredModule<VadAzeAppComposition>;

/** Fetches the part once the screen shown now has been painted, when it is wanted. */
export function usePreloadedAfterPaint(part: DeferredModule<unknown>, wanted: boolean): void {
  useEffect(() => {
    if (!wanted || part.state.phase !== "idle") return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame after the next paint: the fetch and its parsing come after what is on screen.
    frame = requestAnimationFrame(() => {
      timer = setTimeout(() => part.preload(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [part, wanted]);
}

/** Fetches the till screen once the screen shown now has been painted. */
export function usePreloadedTillScreen(wanted: boolean): void {
  usePreloadedAfterPaint(tillScreen, wanted);
}

/**
 * The till screen once its script and the composition it is built with are here; the loading
 * card until then; a reload when either cannot be fetched.
 */
export function TillScreenGate(props: { model: RootViewModel; composition: DeferredComposition; ports: VadAzeAppPorts }): ReactNode {
  const { composition } = props;
  useListenable(tillScreen);
  useListenable(composition);
  useEffect(() => {
    // A fetch that failed ahead of need is tried once more now that the screen is needed.
    if (tillScreen.state.phase !== "loaded") tillScreen.preload();
    if (composition.state.phase !== "loaded") composition.preload();
  }, [composition]);
  const screen = tillScreen.state;
  const built = composition.state;
  if (screen.phase === "loaded" && built.phase === "loaded") {
    const { TillScreen } = screen.module;
    return <TillScreen model={props.model} root={built.module} ports={props.ports} />;
  }
  if (screen.phase === "failed" || built.phase === "failed") return <TillScreenUnavailable />;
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
