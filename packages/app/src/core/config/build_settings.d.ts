// The settings the build compiles into the app as one constant
// (see packages/app/build-config.ts); absent outside a build, as in tests.

/** The texts a build supplies; each may be missing. */
export interface BuildSettings {
  readonly environment?: string;
  readonly apiBaseUrl?: string;
  readonly lanHubUrl?: string;
  readonly hubMode?: string;
  readonly featureBootstrapMode?: string;
  readonly deviceKeyProvider?: string;
  readonly deviceKind?: string;
  readonly releaseProduct?: string;
  readonly releaseVersion?: string;
  readonly releaseCommit?: string;
  readonly releaseBuiltAt?: string;
  readonly releaseContractVersion?: string;
  readonly releaseBuildNumber?: string;
}

declare global {
  const __VADAZE_BUILD__: BuildSettings | undefined;
}
