// The application's root view: the display preferences, the app shell, the surface the
// navigation guard picks, the kitchen notice overlay, the early key handler feeding the scanner,
// the idle lock put off by every touch, and the closing of dialogs, sheets and pushed pages when
// the operator's turn ends.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { DisplaySettings, DisplaySettingsPort } from "@vadaze/platform";
import { closeToFirst } from "../core/navigation/close_to_first.ts";
import type { DisplayPreferences } from "../core/theme/display_preferences.ts";
import { KivTheme } from "../core/theme/kiv_theme.ts";
import { PosTextScaler } from "../core/theme/pos_theme.ts";
import { DisplayPreferencesScope } from "../core/theme/views.tsx";
import type { PosModalHostController } from "../core/theme/pos_ui/modal.tsx";
import { PosApp, PosPageRoute, type PosNavigatorState } from "../core/theme/pos_ui/shell.tsx";
import { EntrySurface } from "../features/entry/views.tsx";
import { resolvePlatformLanguage } from "../core/localization/app_locale.ts";
import { AppRoute } from "./app_route.ts";
import { entryStarting, firstScreenUp, isEntryRoute } from "./first_screen.ts";
import { secretFieldHasFocus, textFieldHasFocus } from "./focused_field.tsx";
import { NavigationGuard } from "./navigation_guard.ts";
import { PushNoticeView } from "./push_notice_view.tsx";
import { RootViewModel } from "./root_view_model.ts";
import type { VadAzeAppPorts, VadAzeAppStart } from "./vad_aze_app_composition.tsx";
import { DeviceLinkSurface, DiagnosticsSurface, FailureSurface, LoadingSurface, UnknownRouteSurface } from "./startup_surfaces.tsx";
import type { DeviceLinkProblem } from "./startup_surface_content.ts";
import { TillScreenGate, usePreloadedAfterPaint, usePreloadedTillScreen, type DeferredComposition } from "./till_screen_gate.tsx";
import { TurnWatch } from "./turn_watch.ts";
import { useListenable } from "./use_listenable.tsx";

export const appTitle = "VadAZE · Estación";

const defaultDisplay: DisplaySettings = { locale: "es", textScale: 1, reduceMotion: false, brightness: "light" };

const sameDisplay = (a: DisplaySettings, b: DisplaySettings) => a.locale === b.locale && a.textScale === b.textScale && a.reduceMotion === b.reduceMotion && a.brightness === b.brightness;

function usePlatformDisplay(port: DisplaySettingsPort, first: DisplaySettings | null): DisplaySettings {
  const [settings, setSettings] = useState<DisplaySettings>(first ?? defaultDisplay);
  useEffect(() => {
    let live = true;
    // Read again in case they changed before the listener below was on; the same settings read at
    // the start do not draw the app again.
    void port.current().then(
      (current) => {
        if (live) setSettings((shown) => (sameDisplay(shown, current) ? shown : current));
      },
      () => undefined,
    );
    const stop = port.changes((next) => setSettings(next));
    return () => {
      live = false;
      stop();
    };
  }, [port]);
  return settings;
}

/**
 * Whether the till screen comes next from here: an entry screen the operator acts on (not while
 * the device is still being checked or a session restored, which the first screen waits for), or
 * the till itself. Once such a screen is up, the till screen's script is fetched behind it.
 */
function tillScreenNext(route: AppRoute, entryPhase: string): boolean {
  if (route === AppRoute.mainShell) return true;
  return isEntryRoute(route) && !entryStarting(entryPhase);
}

function GuardedSurface(props: { model: RootViewModel; root: VadAzeAppStart; composition: DeferredComposition; ports: VadAzeAppPorts; afterDraw: { current: (() => void)[] } }): ReactNode {
  const { model, root, afterDraw } = props;
  useListenable(model);
  // Steps waiting for the surface to show the change that asked for them: the screens a lock
  // took away have stopped their work by now.
  useEffect(() => {
    for (const step of afterDraw.current.splice(0)) step();
  });
  const route = NavigationGuard.resolve(root.bootstrapController.state, root.configuration, root.entryController.navigationStage, root.featureFlags);
  const entryPhase = root.entryController.state.phase;
  usePreloadedAfterPaint(props.composition, firstScreenUp(route, entryPhase));
  usePreloadedTillScreen(tillScreenNext(route, entryPhase));
  switch (route) {
    case AppRoute.bootstrap:
      return <LoadingSurface />;
    case AppRoute.recoverableError:
      // A blocked device after a sound start gets the entry screen that explains it (and offers
      // Retry where one can help); a failed start gets the failure surface.
      if (root.bootstrapController.state.phase === "readyForAuthentication") return <EntrySurface controller={root.entryController} />;
      return <FailureSurface root={root} />;
    case AppRoute.diagnostics:
      return <DiagnosticsSurface root={root} />;
    case AppRoute.enrollment:
    case AppRoute.authentication:
    case AppRoute.tenantSelection:
    case AppRoute.branchSelection:
    case AppRoute.operatorSession:
      return <EntrySurface controller={root.entryController} />;
    case AppRoute.mainShell:
      return <TillScreenGate model={model} composition={props.composition} ports={props.ports} />;
    default:
      return <UnknownRouteSurface />;
  }
}

/** Whether the device can be used from this window, and what trying again does. */
export interface DeviceLinkView {
  readonly problem: DeviceLinkProblem | null;
  readonly onRetry: () => void;
}

/**
 * What the root view's first drawing is set in when it was read before: the page's display
 * settings (null when they could not be read in time) and the display preferences being loaded,
 * which the root view then owns.
 */
export interface FirstDisplay {
  readonly platform: DisplaySettings | null;
  readonly preferences: DisplayPreferences;
}

/**
 * The root view over the part of the composition the first screens stand on; the rest of it, which
 * the till screen is built with, is fetched and built once the first screen is up.
 */
export function VadAzeApp(props: { root: VadAzeAppStart; composition: DeferredComposition; ports: VadAzeAppPorts; deviceLink?: DeviceLinkView; firstDisplay?: FirstDisplay }): ReactNode {
  const [model] = useState(() => new RootViewModel(props.root, props.ports, props.firstDisplay?.preferences));
  const navigatorKey = useRef<PosNavigatorState | null>(null);
  const modalHostKey = useRef<PosModalHostController | null>(null);
  const afterDraw = useRef<(() => void)[]>([]);
  const [firstPlatform] = useState(() => props.firstDisplay?.platform ?? null);
  const platform = usePlatformDisplay(props.ports.display, firstPlatform);
  const preferences = model.displayPreferences;
  useSyncExternalStore(
    (listener) => preferences.subscribe(listener),
    () => preferences.revision,
    () => preferences.revision,
  );

  useEffect(() => {
    const { keyboard } = props.ports;
    const stopKeys = keyboard.handle((event) => model.hardwareKeyEvent(event, textFieldHasFocus(document.activeElement)) === "handled");
    const focus = () => model.focusChanged(secretFieldHasFocus(document.activeElement));
    document.addEventListener("focusin", focus);
    document.addEventListener("focusout", focus);
    // Every touch puts the idle lock off: on the page and in every dialog and sheet above it, seen
    // before any control below takes it.
    const touched = () => model.noteActivity();
    document.addEventListener("pointerdown", touched, true);
    const entry = model.root.entryController;
    const turn = new TurnWatch({
      subscribe: (listener) => entry.subscribe(listener),
      isActive: () => entry.navigationStage === "ready",
      // Once the surface the turn's end led to has been drawn: a screen the lock took away has
      // stopped by the time its dialogs answer, and what it had still to tell stays owed.
      defer: (step) => afterDraw.current.push(step),
      closeToFirst: () => closeToFirst(modalHostKey.current, navigatorKey.current),
    });
    model.overlayReady = true;
    return () => {
      model.overlayReady = false;
      turn.dispose();
      document.removeEventListener("pointerdown", touched, true);
      document.removeEventListener("focusin", focus);
      document.removeEventListener("focusout", focus);
      stopKeys();
      model.dispose();
    };
  }, [model, props.ports]);

  // What the till prints speaks the language its screens speak.
  const language = preferences.language ?? resolvePlatformLanguage(platform.locale);
  useEffect(() => props.root.hardwareService.setReceiptLanguage(language), [props.root, language]);

  const themes = useMemo(() => ({ light: KivTheme.light(), dark: KivTheme.dark(), midnight: KivTheme.midnight() }), []);
  const { root, composition, ports } = props;
  const home = useMemo(() => <GuardedSurface model={model} root={root} composition={composition} ports={ports} afterDraw={afterDraw} />, [model, root, composition, ports]);
  const textScaler = preferences.textScalerFor(new PosTextScaler(platform.textScale));
  return (
    <DisplayPreferencesScope preferences={preferences}>
      <PosApp
        title={appTitle}
        home={home}
        lightTheme={themes.light}
        darkTheme={themes.dark}
        midnightTheme={themes.midnight}
        themeMode={preferences.theme}
        supportedLocales={["en", "es"]}
        locale={preferences.language}
        resolveLocale={() => resolvePlatformLanguage(platform.locale)}
        reduceMotion={preferences.reduceMotion || platform.reduceMotion}
        textScaler={textScaler}
        navigatorKey={navigatorKey}
        modalHostKey={modalHostKey}
        onUnknownRoute={(settings) => new PosPageRoute(() => <UnknownRouteSurface />, { settings })}
        builder={(navigator) => (
          <div data-testid="vadaze-app" data-theme-mode={preferences.theme} style={{ display: "contents" }}>
            {navigator}
            <PushNoticeView model={model} />
          </div>
        )}
        cover={props.deviceLink?.problem ? <DeviceLinkSurface problem={props.deviceLink.problem} onRetry={props.deviceLink.onRetry} /> : null}
      />
    </DisplayPreferencesScope>
  );
}

/**
 * The app's shell around the device link card alone, for a window that could not connect at all
 * (another window holds the device): same look and language as the till, nothing else.
 */
export function DeviceLinkApp(props: { problem: DeviceLinkProblem; onRetry: () => void }): ReactNode {
  const themes = useMemo(() => ({ light: KivTheme.light(), dark: KivTheme.dark(), midnight: KivTheme.midnight() }), []);
  return (
    <PosApp
      title={appTitle}
      home={<DeviceLinkSurface problem={props.problem} onRetry={props.onRetry} />}
      lightTheme={themes.light}
      darkTheme={themes.dark}
      midnightTheme={themes.midnight}
      themeMode="system"
      supportedLocales={["en", "es"]}
      resolveLocale={(platform) => resolvePlatformLanguage(platform[0])}
    />
  );
}
