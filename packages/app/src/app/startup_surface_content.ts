// What the start-up surfaces say: the loading card, the failure card by update stage and
// bootstrap state, the device link card, the diagnostics lines and the unknown-route card.

import type { AppLocalizations } from "../core/localization/app_localizations.ts";
import type { DesktopUpdateOutcome } from "../core/update/desktop_updater.ts";
import type { BootstrapPhase } from "./bootstrap_state.ts";

export const UpdateStage = { idle: "idle", updating: "updating", ready: "ready", failed: "failed" } as const;
export type UpdateStage = (typeof UpdateStage)[keyof typeof UpdateStage];

/** What the failure surface reads of the start-up gate's state. */
export interface FailureBootstrapView {
  readonly phase: BootstrapPhase;
  readonly category?: string | null;
}

export type FailureAction = "spinner" | "relaunch" | "update" | "retry" | null;

export interface StatusCardContent {
  readonly glyph: string;
  readonly title: string;
  readonly message: string;
}

export interface FailureCardContent extends StatusCardContent {
  readonly action: FailureAction;
  /** The button's label, for the actions that are buttons. */
  readonly actionLabel: string | null;
}

export function loadingCard(l10n: AppLocalizations): StatusCardContent {
  return { glyph: "point_of_sale_outlined", title: l10n.preparingVadaze, message: l10n.weArePreparingAccessTo };
}

/** Why the device cannot be used from this window: its host is out of reach, or another window holds it. */
export type DeviceLinkProblem = "unreachable" | "taken" | "restarted";

export interface DeviceLinkCardContent extends StatusCardContent {
  /** The Try again button's label; null while the app reconnects by itself. */
  readonly actionLabel: string | null;
}

export function deviceLinkCard(problem: DeviceLinkProblem, l10n: AppLocalizations): DeviceLinkCardContent {
  switch (problem) {
    case "unreachable":
      return { glyph: "phonelink_erase_outlined", title: l10n.deviceNotReachable, message: l10n.theTillCannotReachThis, actionLabel: null };
    case "taken":
      return { glyph: "point_of_sale_outlined", title: l10n.tillOpenInAnotherWindow, message: l10n.onlyOneWindowCanUse, actionLabel: l10n.tryAgain };
    case "restarted":
      return { glyph: "refresh", title: l10n.deviceHostRestarted, message: l10n.reloadTheTillToCarry, actionLabel: l10n.reloadTheTill };
  }
}

/** The till screen's script could not be fetched from the device: reloading the page fetches it again. */
export function tillScreenUnavailableCard(l10n: AppLocalizations): StatusCardContent & { readonly actionLabel: string } {
  return { glyph: "refresh", title: l10n.tillScreenNotLoaded, message: l10n.theDeviceDidNotSendTheTill, actionLabel: l10n.reloadTheTill };
}

export function unknownRouteCard(l10n: AppLocalizations): StatusCardContent {
  return { glyph: "route_outlined", title: l10n.routeUnavailable, message: l10n.thisAreaIsNotEnabled };
}

/** Self-update is offered only for an "upgradeRequired" failure and an updater that can do it. */
export function selfUpdatePossible(bootstrap: FailureBootstrapView, canSelfUpdate: boolean): boolean {
  return bootstrap.category === "upgradeRequired" && canSelfUpdate;
}

/** Retry is offered for the failures a new run can clear. */
export function retryOffered(bootstrap: FailureBootstrapView): boolean {
  return bootstrap.phase === "recoverableFailure" || bootstrap.phase === "storageUnavailable";
}

export function failureCard(stage: UpdateStage, bootstrap: FailureBootstrapView, canSelfUpdate: boolean, l10n: AppLocalizations): FailureCardContent {
  switch (stage) {
    case "updating":
      return { glyph: "downloading_outlined", title: l10n.updateAvailable, message: l10n.downloadingTheUpdate, action: "spinner", actionLabel: null };
    case "ready":
      return { glyph: "check_circle_outline", title: l10n.updateReady, message: l10n.restartVadazeToUseThe, action: "relaunch", actionLabel: l10n.restartNow };
    case "failed":
      return { glyph: "error_outline", title: l10n.updateAvailable, message: l10n.theUpdateFailedCheckYour, action: "update", actionLabel: l10n.updateNow };
    case "idle":
      if (selfUpdatePossible(bootstrap, canSelfUpdate)) {
        return { glyph: "system_update_alt_outlined", title: l10n.updateAvailable, message: l10n.thisVersionOfVadazeIs, action: "update", actionLabel: l10n.updateNow };
      }
      return retryOffered(bootstrap)
        ? { glyph: "error_outline", title: l10n.preparationCouldNotFinish, message: l10n.vadazeCannotStartSafelyWith, action: "retry", actionLabel: l10n.retry }
        : { glyph: "error_outline", title: l10n.preparationCouldNotFinish, message: l10n.vadazeCannotStartSafelyWith, action: null, actionLabel: null };
  }
}

/** The stage an update attempt leaves: this platform's only outcome is a failure. */
export function stageAfterUpdate(outcome: DesktopUpdateOutcome): UpdateStage {
  switch (outcome) {
    case "unsupported":
      return UpdateStage.failed;
  }
}

/** The diagnostics lines, the same in both languages. */
export function diagnosticsLines(environment: string, phase: BootstrapPhase, contractVersion: string): readonly string[] {
  return [`environment=${environment}`, `bootstrap=${phase}`, `contract=${contractVersion}`];
}
