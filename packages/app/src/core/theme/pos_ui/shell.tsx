// The application shell (theme, locale, navigator, modal host), the page frame of one screen
// and the bar at its top.

import { Children, createContext, isValidElement, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from "react";
import { type PosBrightness, type PosThemeData, type PosThemeMode, PosTextScaler, argbToCss, posTaskSwitcherColor, themeKindForMode } from "../pos_theme.ts";
import { PosGlyph } from "../pos_icons.ts";
import { PosIcon } from "../pos_icon.tsx";
import { PosIconTheme, PosTheme, PosUiScope, posTextStyleCss, usePosLocalLabels, usePosReducedMotion, usePosTheme } from "../pos_theme_view.tsx";
import { PosIconButton } from "./buttons.tsx";
import { headerIsCompact, pageUsesRail } from "./layout_rules.ts";
import { useElementWidth, useKeyboardInset } from "./measure.tsx";
import { PosInsideHeading } from "./heading_scope.tsx";
import { PosModalHost, type PosModalHostController } from "./modal.tsx";
import { PosNavigation, isPosNavigation } from "./navigation.tsx";
import { PosNavigatorState, PosPageRoute, type PosRouteSettings } from "./pos_navigator_state.ts";

export { PosNavigatorState, PosPageRoute, type PosRouteSettings };

// -- Navigator -----------------------------------------------------------------------------------

const NavigatorContext = createContext<PosNavigatorState | null>(null);
/**
 * Entry ids start at 1, so the default 0 matches no stack entry, and a header outside a route gets
 * no implied back button.
 */
const RouteIdContext = createContext<number>(0);

/**
 * Returns null outside the shell's navigator, so callers must handle its absence.
 */
export function usePosNavigator(): PosNavigatorState | null {
  return useContext(NavigatorContext);
}

const focusableSelector = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Puts keyboard focus at the start of a page that has just come to the top: its first heading
 * (made focusable for this, without joining the tab order), else its first control, else the
 * page itself; unless something on the page has taken focus already. A screen reader then reads the new page from its title.
 */
function focusPageStart(page: HTMLElement): void {
  // A control of the page that took focus as it appeared (an autofocused field) keeps it.
  if (page.contains(document.activeElement)) return;
  const heading = page.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
  const control = heading ? null : page.querySelector<HTMLElement>(focusableSelector);
  const target = heading ?? control ?? page;
  // A heading or the page box cannot take focus without a tabindex, so -1 is set; a control is
  // left alone, and so is a tabindex already present.
  if (target !== control && !target.hasAttribute("tabindex")) target.tabIndex = -1;
  // Scrolling is suppressed so that moving focus does not shift the page while it fades in.
  target.focus({ preventScroll: true });
}

/**
 * Draws one stack entry as a full-screen layer. Layers below the top stay mounted, which keeps
 * their state, but are inert and hidden; a closing layer is inert too, yet stays visible until its
 * fade ends and the navigator drops the entry.
 */
function RoutePage(props: { entry: { route: PosPageRoute<unknown>; closing: boolean; id: number }; top: boolean; first: boolean }): ReactNode {
  const reduced = usePosReducedMotion();
  const [shown, setShown] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  const wasTop = useRef<boolean | null>(null);
  useEffect(() => {
    // The first render has opacity 0, and the switch to 1 waits for an animation frame so the
    // browser has a starting value to fade from. Cancelling on unmount stops a late state update.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // Focus follows the route stack: a pushed page, and the page a pop uncovers, take it.
  useEffect(() => {
    // Null marks the first run. The home route therefore takes no focus at startup, while a pushed
    // page does. When a page is pushed over home, home goes from true to false; popping that page
    // turns it back to true, which counts as arriving.
    const before = wasTop.current;
    wasTop.current = props.top;
    const arrived = before === null ? !props.first : before === false;
    if (props.top && arrived && box.current) focusPageStart(box.current);
  }, [props.top, props.first]);
  const visible = shown && !props.entry.closing;
  // The 120 ms fade-out matches ROUTE_CLOSE_MS, after which the navigator removes the entry. A
  // longer fade here would be cut off.
  const ms = props.entry.closing ? 120 : 180;
  return (
    <RouteIdContext.Provider value={props.entry.id}>
      <div
        ref={box}
        className="pos-route"
        data-route={props.entry.route.settings.name ?? ""}
        inert={props.top ? undefined : true}
        style={{ position: "fixed", inset: 0, opacity: reduced || visible ? 1 : 0, transition: reduced ? "none" : `opacity ${ms}ms linear`, visibility: props.top || props.entry.closing ? "visible" : "hidden" }}
      >
        {props.entry.route.builder() as ReactNode}
      </div>
    </RouteIdContext.Provider>
  );
}

function Navigator(props: { state: PosNavigatorState }): ReactNode {
  // The navigator replaces its snapshot array on each change, and that new identity is what
  // triggers a render. Entries themselves are mutated in place, as when closing is set.
  const entries = useSyncExternalStore(
    (l) => props.state.subscribe(l),
    () => props.state.snapshot,
    () => props.state.snapshot,
  );
  // The top is the last entry that is not closing, so the page beneath becomes active as soon as a
  // pop starts, before the old one has faded. Keying layers by entry id keeps each page's state
  // while the list changes.
  const live = entries.filter((e) => !e.closing);
  const top = live[live.length - 1];
  return (
    <NavigatorContext.Provider value={props.state}>
      {entries.map((entry, index) => (
        <RoutePage key={entry.id} entry={entry} top={entry === top} first={index === 0} />
      ))}
    </NavigatorContext.Provider>
  );
}

// -- App shell -------------------------------------------------------------------------------------

function usePlatformBrightness(): PosBrightness {
  // Follows the system setting live through the media query's change event; the last function
  // supplies "light" where a server snapshot is used.
  return useSyncExternalStore(
    (l) => {
      const query = window.matchMedia("(prefers-color-scheme: dark)");
      query.addEventListener("change", l);
      return () => query.removeEventListener("change", l);
    },
    () => (window.matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light"),
    () => "light",
  );
}

/**
 * The mode and platform brightness are reduced to one key, which picks among the three themes.
 */
export function selectTheme(mode: PosThemeMode, platform: PosBrightness, themes: { light: PosThemeData; dark: PosThemeData; midnight: PosThemeData }): PosThemeData {
  return themes[themeKindForMode(mode, platform)];
}

/** The platform's languages in order of preference. */
const platformLocales = (): readonly string[] => (typeof navigator !== "undefined" ? navigator.languages : []);

/** Picks the supported locale with the platform locale's language; Spanish otherwise. */
export function resolvePosLocale(platform: readonly string[], supported: readonly string[]): string {
  // Only the first preferred language counts: "en-GB" gives "en", while ["fr", "en"] gives "es".
  // Supported entries must be bare lower-case language codes to match, and an empty list also ends
  // at "es", whether or not that is supported.
  const language = (platform[0] ?? "").split(/[-_]/)[0].toLowerCase();
  return supported.find((s) => s === language) ?? "es";
}

export interface PosAppProps {
  title: string;
  home: ReactNode;
  lightTheme: PosThemeData;
  darkTheme: PosThemeData;
  midnightTheme: PosThemeData;
  themeMode: PosThemeMode;
  supportedLocales?: readonly string[];
  /** Forced interface locale; null follows the platform. */
  locale?: string | null;
  resolveLocale?: (platform: readonly string[], supported: readonly string[]) => string;
  reduceMotion?: boolean;
  textScaler?: PosTextScaler;
  /** Wraps the navigator. */
  builder?: (navigator: ReactNode) => ReactNode;
  /** Stands above the page and every modal while it is given (the device link card). */
  cover?: ReactNode;
  routes?: Readonly<Record<string, () => ReactNode>>;
  onUnknownRoute?: (settings: PosRouteSettings) => PosPageRoute<unknown>;
  navigatorKey?: { current: PosNavigatorState | null };
  /** Given the modal host's controller, which holds every open dialog, sheet and menu. */
  modalHostKey?: { current: PosModalHostController | null };
}

/**
 * Resolves theme, locale and motion from props and platform settings, then wraps the navigator in
 * the contexts that carry them. The navigator is one mutable object kept for the shell's lifetime
 * and refreshed during each render.
 */
export function PosApp(props: PosAppProps): ReactNode {
  const brightness = usePlatformBrightness();
  const platformReduced = useSyncExternalStore(
    (l) => {
      const query = window.matchMedia("(prefers-reduced-motion: reduce)");
      query.addEventListener("change", l);
      return () => query.removeEventListener("change", l);
    },
    () => window.matchMedia("(prefers-reduced-motion: reduce)").matches,
    () => false,
  );
  const theme = selectTheme(props.themeMode, brightness, { light: props.lightTheme, dark: props.darkTheme, midnight: props.midnightTheme });
  const supported = props.supportedLocales ?? ["en", "es"];
  // Both null and undefined fall through to the resolver, so a forced locale wins only when given.
  const locale = props.locale ?? (props.resolveLocale ?? resolvePosLocale)(platformLocales(), supported);
  // Either source can reduce motion; the prop cannot switch off the platform's request.
  const reduceMotion = (props.reduceMotion ?? false) || platformReduced;
  const [navigator] = useState(() => new PosNavigatorState((ms, fire) => void window.setTimeout(fire, ms)));
  // The first route always draws the latest `home`, so a rebuilt shell shows the new one.
  const home = useRef(props.home);
  home.current = props.home;
  // setHome acts only on an empty stack, so repeating it on later renders changes nothing. It must
  // run before the Navigator renders, which then finds home in the first snapshot; it also
  // notifies no listeners, so no update is triggered mid-render.
  navigator.setHome(useMemo(() => new PosPageRoute(() => home.current, { settings: { name: "/" } }), []));
  // The navigator reads these fields when a route is pushed by name or popped, so assigning them
  // on each render makes the next call use the current props.
  navigator.reduceMotion = reduceMotion;
  navigator.routes = props.routes ?? {};
  navigator.onUnknownRoute = props.onUnknownRoute;
  if (props.navigatorKey) props.navigatorKey.current = navigator;
  // Keeps document-level state in step with the shell. An existing theme-color tag is reused, so
  // no second one is added, and the root language follows the resolved locale.
  useEffect(() => {
    document.title = props.title;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = argbToCss(posTaskSwitcherColor);
    document.documentElement.lang = locale;
  }, [props.title, locale]);
  const nav = <Navigator state={navigator} />;
  // The modal host wraps whatever the builder returns, so modals share the same theme, locale and
  // icon contexts as pages. The div with display "contents" passes on text styles without adding a
  // box to the layout.
  return (
    <PosTheme data={theme}>
      <PosUiScope locale={locale} reduceMotion={reduceMotion} textScaler={props.textScaler}>
        <PosIconTheme color={theme.palette.onSurface} size={24}>
          <div className="pos-app" style={{ ...posTextStyleCss(theme.textStyles.bodyMedium), display: "contents" }}>
            <PosModalHost cover={props.cover} hostKey={props.modalHostKey}>{props.builder ? props.builder(nav) : nav}</PosModalHost>
          </div>
        </PosIconTheme>
      </PosUiScope>
    </PosTheme>
  );
}

// -- Page and header -----------------------------------------------------------------------------

export interface PosPageProps {
  header?: ReactElement<PosHeaderProps> | null;
  body: ReactNode;
  /**
   * Any node is accepted, but only one recognised by isPosNavigation can be turned into a rail.
   */
  navigation?: ReactNode;
  backgroundColor?: number;
}

/**
 * Lays out one screen as header, scrolling body and navigation. The measured width decides between
 * a rail beside the content and a bar below it.
 */
export function PosPage(props: PosPageProps): ReactNode {
  const theme = usePosTheme();
  const frame = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(frame);
  const keyboard = useKeyboardInset();
  const navigation = props.navigation;
  const wide = pageUsesRail(width, isPosNavigation(navigation));
  // An open keyboard removes the bar to leave room for the body; a rail stays, since it takes no
  // height from the content.
  const shownNavigation = wide && isPosNavigation(navigation) ? PosNavigation.asRail(navigation) : keyboard === 0 ? navigation : null;
  // The zero minimum sizes let these flex boxes shrink below their content. Without them a long
  // body would push the frame larger instead of scrolling inside main.
  const content = (
    <div data-key="pos-page-content" style={{ flex: "1 1 auto", minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {props.header ?? null}
      <main style={{ flex: "1 1 auto", minHeight: 0, overflow: "auto", display: "flex", flexDirection: "column" }}>{props.body}</main>
    </div>
  );
  const nav = shownNavigation ? (
    <div data-key="pos-page-navigation" style={{ display: "flex", flex: "none", alignSelf: wide ? "stretch" : undefined }}>
      {shownNavigation}
    </div>
  ) : null;
  // Navigation has a slot on each side of the content, one of them null. The content thus keeps
  // the same child position when the layout switches, and React preserves its state instead of
  // remounting it.
  return (
    <div
      ref={frame}
      className="pos-page"
      data-layout={wide ? "rail" : "bar"}
      style={{
        position: "absolute",
        inset: 0,
        background: argbToCss(props.backgroundColor ?? theme.palette.background),
        paddingBottom: keyboard,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: wide ? "row" : "column",
        overflow: "hidden",
      }}
    >
      {wide ? nav : null}
      {content}
      {wide ? null : nav}
    </div>
  );
}

export interface PosHeaderProps {
  title: ReactNode;
  /**
   * Null counts as not given, so it still allows the implied back button; set
   * automaticallyImplyLeading to false to have none.
   */
  leading?: ReactNode;
  actions?: ReactNode[];
  bottom?: ReactNode;
  horizontalPadding?: number;
  automaticallyImplyLeading?: boolean;
  keepActionsInline?: boolean;
  minHeight?: number;
  /** Identity of the header for tests and for the screens that look it up. */
  testId?: string;
}

/**
 * Builds the bar from the measured row width and its own route's place in the stack. In the
 * compact form the actions move to a wrapping row under the title.
 */
export function PosHeader(props: PosHeaderProps): ReactNode {
  const theme = usePosTheme();
  const labels = usePosLocalLabels();
  const navigator = usePosNavigator();
  const routeId = useContext(RouteIdContext);
  const row = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(row);
  const pad = props.horizontalPadding ?? 20;
  const actions = props.actions ?? [];
  const allIcons = actions.every((a) => isValidElement(a) && a.type === PosIconButton);
  // A width of 0 is treated as not yet measured and keeps the one-row form.
  const compact = width > 0 && headerIsCompact({ width, actionCount: actions.length, allIconButtons: allIcons, keepActionsInline: props.keepActionsInline ?? false });
  // Position in the stack decides, not whether the navigator can pop now. Home at index 0 gets no
  // arrow, a missing route gives -1 and gets none either, and a page that is fading out keeps its
  // arrow until it is gone.
  const canPop = !!navigator && navigator.snapshot.findIndex((e) => e.id === routeId) > 0;
  // The implied button goes through maybePop, so a route's willPop can still refuse to leave.
  const leading =
    props.leading ??
    ((props.automaticallyImplyLeading ?? true) && canPop ? (
      <PosIconButton icon={<PosIcon glyph={new PosGlyph("arrow_back")} />} iconSize={24} padding={{ top: 12, right: 12, bottom: 12, left: 12 }} tooltip={labels.back} onPressed={() => navigator?.maybePop()} />
    ) : null);
  // Zero minimum width lets a long title shrink beside the actions, where it is cut after two
  // lines.
  const title = (
    <div role="heading" aria-level={1} style={{ flex: "1 1 auto", minWidth: 0, ...posTextStyleCss(theme.textStyles.titleLarge), overflow: "hidden", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical" }}>
      <PosInsideHeading.Provider value={true}>{props.title}</PosInsideHeading.Provider>
    </div>
  );
  const actionRow = <div style={{ display: "flex", alignItems: "center", gap: 0, flex: "none" }}>{Children.toArray(actions)}</div>;
  // The bottom line is an inset shadow, so it adds nothing to the header's height. The top padding
  // keeps the content clear of the device's safe area.
  return (
    <header
      className="pos-header"
      data-testid={props.testId}
      data-compact={compact ? "true" : "false"}
      style={{ background: argbToCss(theme.palette.surface), boxShadow: `inset 0 -1px 0 0 ${argbToCss(theme.palette.outlineVariant)}`, paddingTop: "env(safe-area-inset-top)", flex: "none" }}
    >
      <div ref={row} style={{ minHeight: props.minHeight ?? 72, padding: `0 ${pad}px`, display: "flex", flexDirection: "column", justifyContent: compact ? "flex-start" : "center" }}>
        <div style={{ display: "flex", alignItems: "center", minHeight: compact ? 56 : undefined }}>
          {leading ? <div style={{ marginInlineEnd: 12, display: "flex" }}>{leading}</div> : null}
          {title}
          {compact ? null : actionRow}
        </div>
        {compact ? <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", alignItems: "center", paddingBottom: 8 }}>{Children.toArray(actions)}</div> : null}
      </div>
      {props.bottom ?? null}
    </header>
  );
}
