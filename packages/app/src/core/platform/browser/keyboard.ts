// Hardware key events of the window, seen before the focused control (capture phase).
import type { HardwareKeyEvent, KeyboardPort, Unsubscribe } from "@vadaze/platform";

/**
 * Named keys have longer names, so "a" yields the character "a" while "Enter" yields null. The
 * length counts UTF-16 units: a character that needs two of them also yields null.
 */
export function toHardwareKeyEvent(event: KeyboardEvent): HardwareKeyEvent {
  return {
    type: event.type === "keyup" ? "up" : event.repeat ? "repeat" : "down",
    key: event.key,
    code: event.code,
    character: event.key.length === 1 ? event.key : null,
  };
}

export function createBrowserKeyboard(target: Window = window): KeyboardPort {
  const handlers: ((event: HardwareKeyEvent) => boolean)[] = [];
  const onKey = (event: Event) => {
    const key = toHardwareKeyEvent(event as KeyboardEvent);
    // Handlers run in the order they were added, and the first to return true claims the key from
    // the page and the later handlers. The copy lets a handler unsubscribe while the loop runs.
    for (const handler of [...handlers]) {
      if (handler(key)) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
    }
  };
  return {
    handle(handler): Unsubscribe {
      if (handlers.length === 0) {
        target.addEventListener("keydown", onKey, true);
        target.addEventListener("keyup", onKey, true);
      }
      handlers.push(handler);
      return () => {
        const at = handlers.indexOf(handler);
        // The check matters on a repeated unsubscribe: `splice(-1, 1)` would remove the last
        // handler of the list.
        if (at >= 0) handlers.splice(at, 1);
        if (handlers.length === 0) {
          target.removeEventListener("keydown", onKey, true);
          target.removeEventListener("keyup", onKey, true);
        }
      };
    },
  };
}
