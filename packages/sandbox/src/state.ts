// The sandbox's live data: a private copy of the seed that routes read and change.

import { OfflineSandbox } from "./offline.ts";
import { demoSeed, type SandboxSeed } from "./seed.ts";

/** What GET "/health/release" answers. */
export interface ReleaseInfo {
  environment: string;
  contractVersion: string;
  minimumPosVersion: string;
}

export const defaultRelease: Readonly<ReleaseInfo> = Object.freeze({
  environment: "development",
  contractVersion: "2.49.0",
  minimumPosVersion: "1.0.0",
});

export interface SandboxState extends SandboxSeed {
  release: ReleaseInfo;
  /** Replay ledgers and what tests script on offline replay. */
  offline: OfflineSandbox;
}

export function createState(seed: SandboxSeed = demoSeed, release: Partial<ReleaseInfo> = {}): SandboxState {
  return { ...structuredClone(seed), release: { ...defaultRelease, ...release }, offline: new OfflineSandbox() };
}
