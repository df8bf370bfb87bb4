// The surfaces shown while the operator cannot work yet: loading, failure (with Retry or the
// update flow), diagnostics, an unknown route, and a plain placeholder for the entry stages.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { KIV_CONTRACT_VERSION } from "@vadaze/kiv_contract";
import { PosGlyph } from "../core/theme/pos_icons.ts";
import { argbToCss } from "../core/theme/pos_theme.ts";
import { PosButton, PosSpinner, posTextStyleCss, usePosTheme } from "../core/theme/views.tsx";
import { PosHeader, PosPage } from "../core/theme/pos_ui/shell.tsx";
import { PosSelectionArea } from "../core/theme/pos_ui/fields.tsx";
import { StatusCard } from "../shared/widgets/status_views.tsx";
import { StationHeading } from "../shared/widgets/station_document.tsx";
import type { RootViewComposition } from "./root_view_model.ts";
import { UpdateStage, deviceLinkCard, diagnosticsLines, failureCard, loadingCard, stageAfterUpdate, unknownRouteCard, type DeviceLinkProblem } from "./startup_surface_content.ts";
import { useAppTexts } from "../core/localization/use_texts.tsx";
import { useListenable } from "./use_listenable.tsx";

/**
 * The top padding must follow the shorthand, which would otherwise reset it: with a safe area of
 * 40 px the content starts 64 px down. Border-box sizing keeps the padding inside the full height,
 * so the surface does not overflow its page.
 */
const inset = { padding: 24, boxSizing: "border-box" as const, height: "100%", paddingTop: "calc(24px + env(safe-area-inset-top))" };

export function LoadingSurface(): ReactNode {
  const card = loadingCard(useAppTexts());
  return (
    <PosPage
      body={
        <div role="status" aria-live="polite" aria-label={card.title} data-testid="loading-surface" style={{ height: "100%" }}>
          <StatusCard glyph={new PosGlyph(card.glyph)} title={card.title} message={card.message} action={<PosSpinner strokeWidth={2.5} semanticLabel={card.title} />} />
        </div>
      }
    />
  );
}

/**
 * The card comes from two sources: the bootstrap state, followed through the subscription, and the
 * local update stage. Any stage other than idle decides the card alone, so Retry can appear only
 * before an update has been started here.
 */
export function FailureSurface(props: { root: RootViewComposition }): ReactNode {
  const l10n = useAppTexts();
  const { bootstrapController, desktopUpdater } = props.root;
  useListenable(bootstrapController);
  const [stage, setStage] = useState<UpdateStage>(UpdateStage.idle);
  // A ref, not state: the update's callbacks may run long after the render that created them and
  // need the current value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup once and then the
    // effect again on the same ref. Without this line it would stay false and the update's result
    // would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Moving to the updating stage first replaces the button with a spinner, so a second press
  // cannot start another update meanwhile. A failed attempt brings the update button back, and
  // pressing it runs this again.
  const runUpdate = () => {
    setStage(UpdateStage.updating);
    void desktopUpdater.update().then(
      (result) => {
        if (shown.current) setStage(stageAfterUpdate(result.outcome));
      },
      () => {
        // A rejected update ends at the same stage as an unsupported one, and handling it here
        // keeps the rejection from going unhandled.
        if (shown.current) setStage(UpdateStage.failed);
      },
    );
  };
  // At the idle stage the category is checked before the phase: a recoverableFailure with category
  // "upgradeRequired" offers the update if the updater can do it, and Retry if it cannot.
  const card = failureCard(stage, bootstrapController.state, desktopUpdater.canSelfUpdate, l10n);
  let action: ReactNode = null;
  switch (card.action) {
    case "spinner":
      action = <div style={{ marginTop: 8 }}><PosSpinner strokeWidth={2.5} /></div>;
      break;
    case "relaunch":
      action = <PosButton label={card.actionLabel} onPressed={() => void desktopUpdater.relaunch()} testId="failure-relaunch" />;
      break;
    case "update":
      action = <PosButton label={card.actionLabel} onPressed={runUpdate} testId="failure-update" />;
      break;
    case "retry":
      // The result of the retry is not used; progress arrives as a state change of the controller,
      // which redraws this surface.
      action = <PosButton label={card.actionLabel} onPressed={() => void bootstrapController.retry()} testId="failure-retry" />;
      break;
    // No button is drawn, as for configurationInvalid when no self-update is possible.
    case null:
      break;
  }
  return (
    <PosPage
      body={
        // Announced as soon as it shows: nothing else on the screen tells the operator.
        <div style={inset} role="alert" data-testid="failure-surface" data-phase={bootstrapController.state.phase}>
          <StatusCard glyph={new PosGlyph(card.glyph)} title={card.title} message={card.message} action={action} />
        </div>
      }
    />
  );
}

/**
 * Covers the screen while the device cannot be used from this window: its host is out of reach
 * (the app reconnects by itself), or another window holds it (the operator tries again).
 */
export function DeviceLinkSurface(props: { problem: DeviceLinkProblem; onRetry: () => void }): ReactNode {
  const card = deviceLinkCard(props.problem, useAppTexts());
  const theme = usePosTheme();
  const surface = useRef<HTMLDivElement | null>(null);
  // The card takes the focus from whatever was open beneath it: its button when it has one.
  useEffect(() => {
    // Runs on mount and whenever the problem changes, since the button may come or go with it. For
    // "unreachable" there is no button, so the surface itself takes the focus; its tabIndex of -1
    // allows that without adding a tab stop.
    const element = surface.current;
    if (element === null) return;
    (element.querySelector<HTMLElement>('[data-testid="device-link-retry"]') ?? element).focus({ preventScroll: true });
  }, [props.problem]);
  // "taken" and "restarted" both have a label and call the same onRetry, so the caller has to tell
  // from the problem what a press should do.
  const action = card.actionLabel !== null
    ? <PosButton label={card.actionLabel} onPressed={props.onRetry} testId="device-link-retry" />
    : <PosSpinner strokeWidth={2.5} semanticLabel={card.title} />;
  // The z-index of 10000 puts this surface above the push notice, which uses 1000.
  return (
    <div
      ref={surface}
      role="alert"
      tabIndex={-1}
      data-testid="device-link-surface"
      data-problem={props.problem}
      style={{ position: "fixed", inset: 0, zIndex: 10_000, outline: "none", background: argbToCss(theme.palette.background) }}
    >
      <StatusCard glyph={new PosGlyph(card.glyph)} title={card.title} message={card.message} action={action} />
    </div>
  );
}

export function DiagnosticsSurface(props: { root: RootViewComposition }): ReactNode {
  const l10n = useAppTexts();
  const theme = usePosTheme();
  // Keeps the bootstrap line current while the surface is open; the other two values are simply
  // read at each render.
  useListenable(props.root.bootstrapController);
  const lines = diagnosticsLines(props.root.configuration.environment, props.root.bootstrapController.state.phase, KIV_CONTRACT_VERSION);
  return (
    <PosPage
      header={<PosHeader title={<StationHeading title={l10n.developmentDiagnostics} />} />}
      body={
        <div style={{ padding: 24 }} data-testid="diagnostics-surface">
          <PosSelectionArea>
            <pre style={{ margin: 0, ...posTextStyleCss(theme.textStyles.bodyMedium) }}>{lines.join("\n")}</pre>
          </PosSelectionArea>
        </div>
      }
    />
  );
}

export function UnknownRouteSurface(): ReactNode {
  const card = unknownRouteCard(useAppTexts());
  return (
    <PosPage
      body={
        <div style={inset} data-testid="unknown-route-surface">
          <StatusCard glyph={new PosGlyph(card.glyph)} title={card.title} message={card.message} />
        </div>
      }
    />
  );
}
