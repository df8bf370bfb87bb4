// The application lifecycle from the page's visibility, focus and freezing.
import type { LifecyclePort, LifecycleState, Listener, Unsubscribe } from "@vadaze/platform";

function currentState(): LifecycleState {
  // Visibility is decided before focus, so a hidden page is "hidden" whatever `hasFocus` answers.
  if (document.visibilityState === "hidden") return "hidden";
  return document.hasFocus() ? "resumed" : "inactive";
}

export function createBrowserLifecycle(): LifecyclePort {
  const listeners = new Set<Listener<LifecycleState>>();
  let last = currentState();
  const emit = (state: LifecycleState) => {
    // One switch of window can fire several of the events below, such as blur and
    // visibilitychange; listeners hear only a state that differs from the last one.
    if (state === last) return;
    last = state;
    for (const listener of [...listeners]) listener(state);
  };
  const update = () => emit(currentState());
  // "paused" and "detached" come only from their events, since `currentState` cannot tell them
  // from the page. The matching "resume" and "pageshow" read the page afresh.
  const events: [EventTarget, string, () => void][] = [
    [document, "visibilitychange", update],
    [window, "focus", update],
    [window, "blur", update],
    [document, "freeze", () => emit("paused")],
    [document, "resume", update],
    [window, "pagehide", () => emit("detached")],
    [window, "pageshow", update],
  ];
  let attached = false;
  const attach = () => {
    if (attached) return;
    attached = true;
    // Nothing is tracked while detached, so the state is read again here. With a stale "resumed"
    // kept from earlier, a return to "resumed" after an unseen "hidden" would be swallowed as no
    // change.
    last = currentState();
    for (const [target, name, handler] of events) target.addEventListener(name, handler);
  };
  const detach = () => {
    attached = false;
    for (const [target, name, handler] of events) target.removeEventListener(name, handler);
  };
  return {
    current: async () => currentState(),
    changes(listener: Listener<LifecycleState>): Unsubscribe {
      listeners.add(listener);
      attach();
      return () => {
        listeners.delete(listener);
        // The page's events stay attached until the last listener leaves; a later subscription
        // attaches them again.
        if (listeners.size === 0) detach();
      };
    },
  };
}
