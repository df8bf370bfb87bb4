// The terminal's configuration, fixed when the app is built.

import { AppException } from "../errors/app_exception.ts";
import { FeatureBootstrapMode } from "../feature_flags/feature_flags.ts";
import { parseIsoDateTime } from "../time/iso_date_time.ts";
import type { BuildSettings } from "./build_settings.d.ts";

export type { BuildSettings };

export const AppEnvironment = {
  invalid: "invalid",
  development: "development",
  test: "test",
  staging: "staging",
  pilot: "pilot",
  production: "production",
} as const;
export type AppEnvironment = (typeof AppEnvironment)[keyof typeof AppEnvironment];

/** Every environment, in declared order. */
export const appEnvironments: readonly AppEnvironment[] = Object.values(AppEnvironment);

/** The environment named exactly by `name`; `invalid` when none is. */
export function appEnvironmentNamed(name: string): AppEnvironment {
  return (appEnvironments as readonly string[]).includes(name) && name !== AppEnvironment.invalid ? (name as AppEnvironment) : AppEnvironment.invalid;
}

const versionPattern = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,79}$/;
const commitPattern = /^[0-9a-f]{40}$/;
const contractVersionPattern = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const buildNumberPattern = /^[0-9]+$/;

/** What this build is. */
export class ReleaseIdentity {
  constructor(
    readonly product: string,
    readonly version: string,
    readonly commit: string,
    readonly builtAt: string,
    readonly contractVersion: string,
    readonly buildNumber: string,
  ) {}

  /** Version, commit, zoned build time, contract version and build number are well formed. */
  get isValid(): boolean {
    const builtAt = parseIsoDateTime(this.builtAt);
    return (
      versionPattern.test(this.version) &&
      commitPattern.test(this.commit) &&
      builtAt !== null &&
      builtAt.hasTime &&
      builtAt.hasZone &&
      contractVersionPattern.test(this.contractVersion) &&
      buildNumberPattern.test(this.buildNumber)
    );
  }
}

/** The values a configuration is made of: every field of `AppConfig`, without its methods. */
export type AppConfigValues = { readonly [K in keyof AppConfig as AppConfig[K] extends (...args: never[]) => unknown ? never : K]: AppConfig[K] };

/** The settings compiled into this build; none outside a build (as in tests). */
export function compiledBuildSettings(): BuildSettings {
  return typeof __VADAZE_BUILD__ === "undefined" ? {} : __VADAZE_BUILD__;
}

/** Absolute address from text, or null when the text is no absolute address. */
export function parseAddressLeniently(text: string | null | undefined): URL | null {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return null;
  try {
    return new URL(trimmed);
  } catch {
    return null;
  }
}

const configurationFailure = (code: string): AppException => new AppException("configuration", code, false);

const strictEnvironments: readonly AppEnvironment[] = [AppEnvironment.staging, AppEnvironment.pilot, AppEnvironment.production];

/** The terminal's configuration: one immutable record per process. */
export class AppConfig {
  readonly environment: AppEnvironment;
  readonly apiBaseUri: URL | null;
  readonly lanHubUri: URL | null;
  readonly hubMode: boolean;
  readonly featureBootstrapMode: FeatureBootstrapMode;
  readonly deviceKeyProvider: string;
  readonly deviceKind: string;
  readonly release: ReleaseIdentity;

  constructor(values: AppConfigValues) {
    this.environment = values.environment;
    this.apiBaseUri = values.apiBaseUri === null ? null : new URL(values.apiBaseUri.href);
    this.lanHubUri = values.lanHubUri === null ? null : new URL(values.lanHubUri.href);
    this.hubMode = values.hubMode;
    this.featureBootstrapMode = values.featureBootstrapMode;
    this.deviceKeyProvider = values.deviceKeyProvider;
    this.deviceKind = values.deviceKind;
    this.release = values.release;
    Object.freeze(this);
  }

  /** The configuration this build was compiled with. Never throws; `validate` reports problems. */
  static fromEnvironment(): AppConfig {
    return AppConfig.fromSettings(compiledBuildSettings());
  }

  /** Reads the build's texts: unknown environment names give `invalid`, unreadable addresses none. */
  static fromSettings(settings: BuildSettings): AppConfig {
    return new AppConfig({
      environment: appEnvironmentNamed(settings.environment ?? ""),
      apiBaseUri: parseAddressLeniently(settings.apiBaseUrl),
      lanHubUri: parseAddressLeniently(settings.lanHubUrl),
      hubMode: (settings.hubMode ?? "").trim().toLowerCase() === "true",
      featureBootstrapMode:
        settings.featureBootstrapMode === FeatureBootstrapMode.localSafeDefaults ? FeatureBootstrapMode.localSafeDefaults : FeatureBootstrapMode.disabled,
      deviceKeyProvider: settings.deviceKeyProvider ?? "",
      deviceKind: settings.deviceKind ?? "",
      release: new ReleaseIdentity(
        settings.releaseProduct ?? "",
        settings.releaseVersion ?? "",
        settings.releaseCommit ?? "",
        settings.releaseBuiltAt ?? "",
        settings.releaseContractVersion ?? "",
        settings.releaseBuildNumber ?? "",
      ),
    });
  }

  /** The first problem of this configuration, or null when it is sound. */
  validate(): AppException | null {
    if (this.environment === AppEnvironment.invalid) return configurationFailure("ENVIRONMENT_INVALID");
    const base = this.apiBaseUri;
    if (base === null || base.protocol === "" || base.host === "") return configurationFailure("CONFIGURATION_INVALID");
    const relaxed = this.environment === AppEnvironment.development || this.environment === AppEnvironment.test;
    if (!relaxed && base.protocol !== "https:") return configurationFailure("TLS_REQUIRED");
    const strict = strictEnvironments.includes(this.environment);
    if (strict && this.featureBootstrapMode !== FeatureBootstrapMode.disabled) return configurationFailure("PILOT_CONFIGURATION_UNSAFE");
    if (strict && !this.release.isValid) return configurationFailure("RELEASE_IDENTITY_INVALID");
    if (this.deviceKind !== "pos_terminal" && this.deviceKind !== "kds") return configurationFailure("DEVICE_KIND_INVALID");
    return null;
  }
}
