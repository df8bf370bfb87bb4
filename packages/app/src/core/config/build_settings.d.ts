// The settings the build compiles into the app (see packages/app/build-config.ts).

declare const __VADAZE_BUILD__: {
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
};
