// Finds the machine's Chromium and opens the till in an app window.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { reportFailure } from "@vadaze/platform";

/** Setting naming the Chromium executable. */
export const CHROMIUM_SETTING = "VADAZE_CHROMIUM";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Flags that keep the till's timers running at full rate while its window is in the background. */
export const TILL_TIMER_FLAGS = [
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
] as const;

/** The kitchen's sounds play without a first tap: the till window may start audio on its own. */
export const TILL_AUDIO_FLAGS = ["--autoplay-policy=no-user-gesture-required"] as const;

/** Quiet flags for a machine that reaches no outside service. */
export const QUIET_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
] as const;

/** The Chromium executable: the setting when given (and executable), else the first found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env[CHROMIUM_SETTING]?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of CANDIDATES) {
      const file = join(folder, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** Chromium's sandbox cannot run as root; only then is it switched off. */
export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}

export interface AppWindowOptions {
  readonly executable: string;
  readonly url: string;
  /** Chromium profile folder of the till. */
  readonly profileDir: string;
}

/** Opens the URL as an app window (no tabs, no address bar). */
export function openAppWindow(options: AppWindowOptions): ChildProcess {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    ...TILL_TIMER_FLAGS,
    ...TILL_AUDIO_FLAGS,
    ...QUIET_FLAGS,
    ...sandboxFlags(),
  ];
  const child = spawn(options.executable, args, { stdio: "ignore", detached: false });
  // A window that cannot be started is told once, here; the caller may tell the operator more.
  child.on("error", (error) => reportFailure("start of the till window", error));
  return child;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch (_error) {
    return false;
  }
}
