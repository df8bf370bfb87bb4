// Every modal surface opens through one host: dialogs, sheets, feedback and menus. The host
// draws the barrier, closes on the barrier, Escape and the browser's back action, moves focus
// into a modal as it opens and back to the control that opened it once it has closed, keeps
// keyboard focus inside the top-most modal and fades modals in and out.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { type Argb, type PosTextScaler, type PosThemeData, argbToCss } from "../pos_theme.ts";
import { PosTheme, PosUiScope, usePosLocale, usePosReducedMotion, usePosTextScaler, usePosTheme } from "../pos_theme_view.tsx";
import { languageOf } from "./local_labels.ts";

/** What a modal reads from the view that opened it. */
export interface PosContext {
  readonly host: PosModalHostController;
  readonly theme: PosThemeData;
  readonly locale: string;
  readonly reduceMotion: boolean;
  readonly textScaler: PosTextScaler;
}

/** Handed to a modal's builder and to every view inside it. */
export interface PosModalRoute<T> {
  /** Closes the modal with `value` (none when omitted). */
  close(value?: T | null): void;
  readonly context: PosContext;
  readonly isCurrent: () => boolean;
}

interface ModalEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly barrierColor: Argb;
  readonly barrierLabel: string;
  readonly dismissible: boolean;
  readonly fadeInMs: number;
  readonly fadeOutMs: number;
  readonly context: PosContext;
  /** Closes the modal with none; `stepBack` false leaves its history step to the caller. */
  readonly dismiss: (stepBack?: boolean) => void;
  /** The control that opened the modal; focus goes back to it once the modal has closed. */
  readonly opener: HTMLElement | null;
  closing: boolean;
}

const controlSelector = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The modal layer an element lies in, by its id; none outside every modal. */
function modalIdOf(element: Element): number | null {
  const layer = element.closest<HTMLElement>(".pos-modal");
  return layer ? Number(layer.dataset["modalId"]) : null;
}

export class PosModalHostController {
  private entries: ModalEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private ignorePops = 0;
  /**
   * The control the operator last reached: the one a pointer went down on (a tap does not move
   * focus), else the one focus moved to. A modal opened now takes it as its opener.
   */
  private reached: HTMLElement | null = null;
  snapshot: readonly ModalEntry[] = [];
  /** A cover stands above every modal: no modal takes or keeps the focus, nor answers Escape. */
  covered = false;

  /** A pointer went down on, or focus moved to, `target`. */
  noteReached(target: EventTarget | null): void {
    if (!(target instanceof Element)) return;
    const control = target.closest<HTMLElement>(controlSelector);
    if (control) this.reached = control;
  }

  /**
   * Who opens a modal now: the control last reached, else what has focus. A control inside a
   * modal that is closing (a menu's entry) hands over to that modal's own opener.
   */
  private openerNow(): HTMLElement | null {
    let opener: HTMLElement | null = this.reached?.isConnected ? this.reached : typeof document !== "undefined" && document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    for (let hops = 0; opener !== null && hops < 8; hops++) {
      const id = modalIdOf(opener);
      if (id === null) break;
      const holder = this.entries.find((e) => e.id === id);
      if (holder !== undefined && !holder.closing) break;
      opener = holder?.opener ?? null;
    }
    return opener;
  }

  /** After a modal closed: focus back on its opener, else into the modal now on top. */
  private giveFocusBack(opener: HTMLElement | null, testId: string | null): void {
    if (this.covered) return;
    const top = this.top();
    let target = opener?.isConnected ? opener : null;
    // A view drawn again in the meantime holds an element of the same name.
    if (target === null && testId !== null) target = document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testId)}"]`);
    if (target !== null && !target.matches(controlSelector)) target = target.querySelector<HTMLElement>(controlSelector) ?? target;
    if (target !== null && (modalIdOf(target) ?? null) === (top?.id ?? null)) {
      target.focus({ preventScroll: true });
      return;
    }
    if (top !== undefined) {
      const layer = document.querySelector<HTMLElement>(`.pos-modal[data-modal-id="${top.id}"]`);
      if (layer && !layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
    }
  }

  /** Escape pressed outside the top-most modal (on the page, or a modal below it): it closes that modal. */
  escapeOutside(): boolean {
    if (this.covered) return false;
    const top = this.top();
    if (top === undefined || !top.dismissible) return false;
    top.dismiss();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }

  /** Opens a modal; resolves with the value it is closed with, or null when dismissed. */
  open<T>(options: {
    context: PosContext;
    builder: (route: PosModalRoute<T>) => ReactNode;
    barrierColor: Argb;
    dismissible: boolean;
    fadeInMs: number;
    fadeOutMs: number;
  }): Promise<T | null> {
    const id = this.nextId++;
    const spanish = languageOf(options.context.locale) === "es";
    // Focus goes back to the control that opened the modal once it has closed.
    const opener = this.openerNow();
    const openerTestId = opener?.closest("[data-testid]")?.getAttribute("data-testid") ?? null;
    return new Promise<T | null>((resolve) => {
      let done = false;
      const close = (value?: T | null, stepBack = true) => {
        if (done) return;
        done = true;
        resolve(value ?? null);
        const entry = this.entries.find((e) => e.id === id);
        if (!entry) return;
        entry.closing = true;
        this.changed();
        requestAnimationFrame(() => this.giveFocusBack(opener, openerTestId));
        if (stepBack && typeof history !== "undefined" && history.state?.posModal === id) {
          this.ignorePops++;
          history.back();
        }
        setTimeout(() => {
          this.entries = this.entries.filter((e) => e.id !== id);
          this.changed();
        }, options.fadeOutMs);
      };
      const route: PosModalRoute<T> = {
        close: (value) => close(value),
        context: options.context,
        isCurrent: () => this.top()?.id === id,
      };
      const element = options.builder(route);
      this.entries.push({
        id,
        render: () => <RouteContext.Provider value={route as PosModalRoute<unknown>}>{element}</RouteContext.Provider>,
        barrierColor: options.barrierColor,
        barrierLabel: spanish ? "Cerrar" : "Close",
        dismissible: options.dismissible,
        fadeInMs: options.fadeInMs,
        fadeOutMs: options.fadeOutMs,
        context: options.context,
        dismiss: (stepBack) => close(null, stepBack),
        opener,
        closing: false,
      });
      if (typeof history !== "undefined") history.pushState({ ...(history.state ?? {}), posModal: id }, "");
      this.changed();
    });
  }

  /**
   * Closes every open modal, the top-most first, each as if dismissed: whoever awaits one goes on
   * with none. The history steps they took are taken back in one go. Answers how many closed.
   */
  closeAll(): number {
    const open = this.entries.filter((e) => !e.closing).reverse();
    if (open.length === 0) return 0;
    const stepBack = typeof history !== "undefined" && history.state?.posModal === open[0].id;
    for (const entry of open) entry.dismiss(false);
    if (stepBack) {
      this.ignorePops++;
      history.go(-open.length);
    }
    return open.length;
  }

  top(): ModalEntry | undefined {
    return this.entries.filter((e) => !e.closing).at(-1);
  }

  /** The browser's back action: closes the top-most modal. */
  popState(): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    this.top()?.dismiss();
  }
}

const HostContext = createContext<PosModalHostController | null>(null);
const RouteContext = createContext<PosModalRoute<unknown> | null>(null);
let fallbackHost: PosModalHostController | null = null;

/** The modal this view is inside, if any. */
export function usePosModalRoute<T = unknown>(): PosModalRoute<T> | null {
  return useContext(RouteContext) as PosModalRoute<T> | null;
}

/** The calling view's context for opening a modal. */
export function usePosContext(): PosContext {
  const host = useContext(HostContext) ?? fallbackHost;
  const theme = usePosTheme();
  const locale = usePosLocale();
  const reduceMotion = usePosReducedMotion();
  const textScaler = usePosTextScaler();
  if (!host) throw new Error("usePosContext needs a PosModalHost above it (PosApp provides one)");
  return { host, theme, locale, reduceMotion, textScaler };
}

const focusableSelector = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function ModalLayer(props: { entry: ModalEntry; top: boolean; host: PosModalHostController }): ReactNode {
  const { entry, top } = props;
  const [shown, setShown] = useState(false);
  const layer = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  useEffect(() => {
    // Focus the modal unless something inside took focus on its own (autofocus).
    const element = layer.current;
    if (element && !element.contains(document.activeElement)) {
      const auto = element.querySelector<HTMLElement>("[data-autofocus='true']");
      (auto ?? element).focus({ preventScroll: true });
    }
  }, []);
  useEffect(() => {
    if (!top) return;
    const keepInside = (e: FocusEvent) => {
      // A modal that closed a moment ago no longer holds focus, though its view is still drawn.
      if (props.host.covered || props.host.top()?.id !== entry.id) return;
      const element = layer.current;
      if (element && e.target instanceof Node && !element.contains(e.target)) element.focus({ preventScroll: true });
    };
    // Focus lost with the element that held it (a view inside drawn afresh, which takes the focus
    // with it and tells no one) goes back into the modal.
    const element = layer.current;
    const regain = () => {
      const active = document.activeElement;
      if (!props.host.covered && props.host.top()?.id === entry.id && element?.isConnected && (active === null || active === document.body)) element.focus({ preventScroll: true });
    };
    const watch = typeof MutationObserver === "undefined" ? null : new MutationObserver(regain);
    if (element) watch?.observe(element, { childList: true, subtree: true });
    // A control that stops taking focus while it holds it (disabled as its work starts) lets it
    // fall to the page; it comes back into the modal in the next frame.
    const dropped = (e: FocusEvent) => {
      if (e.relatedTarget === null) requestAnimationFrame(regain);
    };
    element?.addEventListener("focusout", dropped);
    document.addEventListener("focusin", keepInside);
    return () => {
      watch?.disconnect();
      element?.removeEventListener("focusout", dropped);
      document.removeEventListener("focusin", keepInside);
    };
  }, [top, props.host, entry.id]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!top) return;
    if (e.key === "Escape" && !e.defaultPrevented) {
      e.preventDefault();
      if (entry.dismissible) entry.dismiss();
      return;
    }
    if (e.key === "Tab") {
      const items = [...(layer.current?.querySelectorAll<HTMLElement>(focusableSelector) ?? [])].filter((el) => el.offsetParent !== null || el === document.activeElement);
      if (items.length === 0) {
        e.preventDefault();
        return;
      }
      const index = items.indexOf(document.activeElement as HTMLElement);
      if (e.shiftKey && index <= 0) {
        e.preventDefault();
        items[items.length - 1].focus();
      } else if (!e.shiftKey && (index === -1 || index === items.length - 1)) {
        e.preventDefault();
        items[0].focus();
      }
    }
  };
  const visible = shown && !entry.closing;
  const ms = entry.closing ? entry.fadeOutMs : entry.fadeInMs;
  const fade: CSSProperties = { opacity: visible ? 1 : 0, transition: ms > 0 ? `opacity ${ms}ms linear` : "none" };
  return (
    <PosTheme data={entry.context.theme}>
      <PosUiScope locale={entry.context.locale} reduceMotion={entry.context.reduceMotion} textScaler={entry.context.textScaler}>
        <div
          ref={layer}
          className="pos-modal"
          data-modal-id={entry.id}
          data-closing={entry.closing ? "true" : "false"}
          tabIndex={-1}
          role="presentation"
          onKeyDown={onKeyDown}
          style={{ position: "fixed", inset: 0, outline: "none", pointerEvents: entry.closing ? "none" : undefined, zIndex: 100 + entry.id }}
        >
          <div
            className="pos-modal__barrier"
            aria-label={entry.dismissible ? entry.barrierLabel : undefined}
            role={entry.dismissible ? "button" : undefined}
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => {
              if (top && entry.dismissible) entry.dismiss();
            }}
            style={{ position: "absolute", inset: 0, background: argbToCss(entry.barrierColor), ...fade }}
          />
          <div
            className="pos-modal__page"
            style={{
              position: "absolute",
              inset: 0,
              padding: "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
              pointerEvents: "none",
              ...fade,
            }}
          >
            {entry.render()}
          </div>
        </div>
      </PosUiScope>
    </PosTheme>
  );
}

/**
 * Holds the open modals above `children`. PosApp places one; a test page may place its own.
 * `hostKey` is given the host's controller, to reach the open modals from outside the views. A
 * `cover` stands above every modal: while it shows, the modals and the page beneath are inert and
 * no modal keeps the focus or answers Escape.
 */
export function PosModalHost(props: { children?: ReactNode; cover?: ReactNode; hostKey?: { current: PosModalHostController | null } }): ReactNode {
  const [host] = useState(() => new PosModalHostController());
  fallbackHost ??= host;
  if (props.hostKey) props.hostKey.current = host;
  const entries = useSyncExternalStore(
    useCallback((l: () => void) => host.subscribe(l), [host]),
    () => host.snapshot,
    () => host.snapshot,
  );
  useEffect(() => {
    const onPop = () => host.popState();
    const reached = (e: Event) => host.noteReached(e.target);
    const onKey = (e: globalThis.KeyboardEvent) => {
      // The top-most modal took its own Escape; one pressed anywhere else closes it all the same.
      if (e.key !== "Escape" || e.defaultPrevented) return;
      if (host.escapeOutside()) e.preventDefault();
    };
    window.addEventListener("popstate", onPop);
    document.addEventListener("pointerdown", reached, true);
    document.addEventListener("focusin", reached, true);
    document.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("popstate", onPop);
      document.removeEventListener("pointerdown", reached, true);
      document.removeEventListener("focusin", reached, true);
      document.removeEventListener("keydown", onKey);
    };
  }, [host]);
  const covered = props.cover !== undefined && props.cover !== null && props.cover !== false;
  useLayoutEffect(() => {
    host.covered = covered;
  }, [host, covered]);
  const top = covered ? undefined : host.top();
  return (
    <HostContext.Provider value={host}>
      <div className="pos-modal-host__content" inert={covered || entries.some((e) => !e.closing) ? true : undefined} style={{ display: "contents" }}>
        {props.children}
      </div>
      <div className="pos-modal-host__modals" inert={covered ? true : undefined} style={{ display: "contents" }}>
        {entries.map((entry) => (
          <ModalLayer key={entry.id} entry={entry} top={entry === top} host={host} />
        ))}
      </div>
      {covered ? props.cover : null}
    </HostContext.Provider>
  );
}
