// Locale, text scale, reduced motion and brightness from the page's settings.
import type { DisplaySettings, DisplaySettingsPort, Listener, Unsubscribe } from "@vadaze/platform";

const REDUCE_MOTION = "(prefers-reduced-motion: reduce)";
const DARK = "(prefers-color-scheme: dark)";
const BASE_FONT_PX = 16;

export function readDisplaySettings(): DisplaySettings {
  // The computed size is text such as "20px", which parses to 20 and gives a scale of 20 / 16 =
  // 1.25. A size that is zero or does not parse counts as scale 1.
  const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return {
    locale: navigator.language || "en",
    textScale: Number.isFinite(rootSize) && rootSize > 0 ? rootSize / BASE_FONT_PX : 1,
    reduceMotion: matchMedia(REDUCE_MOTION).matches,
    brightness: matchMedia(DARK).matches ? "dark" : "light",
  };
}

export function createBrowserDisplaySettings(): DisplaySettingsPort {
  return {
    current: async () => readDisplaySettings(),
    changes(listener: Listener<DisplaySettings>): Unsubscribe {
      const queries = [matchMedia(REDUCE_MOTION), matchMedia(DARK)];
      // Each read builds a new object, so snapshots are compared as text. A resize fires often and
      // mostly changes none of the four settings; the comparison keeps those from the listener.
      // Every subscription holds its own snapshot.
      let last = JSON.stringify(readDisplaySettings());
      const update = () => {
        const next = readDisplaySettings();
        const text = JSON.stringify(next);
        if (text === last) return;
        last = text;
        listener(next);
      };
      for (const query of queries) query.addEventListener("change", update);
      window.addEventListener("languagechange", update);
      window.addEventListener("resize", update);
      // Removal works only with the same query objects and the same `update` function that were
      // registered, hence the closure over both.
      return () => {
        for (const query of queries) query.removeEventListener("change", update);
        window.removeEventListener("languagechange", update);
        window.removeEventListener("resize", update);
      };
    },
  };
}
