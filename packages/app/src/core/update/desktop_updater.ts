// Self-update of the installed app. This platform has no updater: the app is updated with its host.

export const DesktopUpdateOutcome = { unsupported: "unsupported" } as const;
export type DesktopUpdateOutcome = (typeof DesktopUpdateOutcome)[keyof typeof DesktopUpdateOutcome];

export interface DesktopUpdateResult {
  readonly outcome: DesktopUpdateOutcome;
}

export interface DesktopUpdater {
  /** True when this updater can replace the running app itself. */
  readonly canSelfUpdate: boolean;
  update(): Promise<DesktopUpdateResult>;
  relaunch(): Promise<void>;
}

export class NoopDesktopUpdater implements DesktopUpdater {
  readonly canSelfUpdate = false;

  update(): Promise<DesktopUpdateResult> {
    return Promise.resolve({ outcome: DesktopUpdateOutcome.unsupported });
  }

  relaunch(): Promise<void> {
    return Promise.resolve();
  }
}

const sharedNoopUpdater = new NoopDesktopUpdater();

/** The updater of this platform: the shared no-op one. */
export function createDesktopUpdater(): DesktopUpdater {
  return sharedNoopUpdater;
}
