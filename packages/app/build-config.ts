// Build-time configuration: turns the build's environment variables into the
// compile-time settings the app reads through `AppConfig.fromEnvironment()`.
//
// Variables (all optional; a production build is the default):
//   VADAZE_ENV                      environment name                  "production"
//   VADAZE_API_BASE_URL             API base address                  none (supply it when building)
//   VADAZE_LAN_HUB_URL              fixed LAN hub address             none
//   VADAZE_HUB_MODE                 "true" makes this terminal a hub  "false"
//   VADAZE_FEATURE_BOOTSTRAP_MODE   "disabled" or "localSafeDefaults" "disabled"
//   VADAZE_DEVICE_KEY_PROVIDER      where the signing key lives       "keystore"
//   VADAZE_DEVICE_KIND              "pos_terminal" or "kds"           "pos_terminal"
//   VADAZE_RELEASE_PRODUCT          product identifier                "kiv-pos"
//   VADAZE_RELEASE_VERSION          release version                   "1.0.0"
//   VADAZE_RELEASE_COMMIT           40 lower-case hex digits          forty "0"
//   VADAZE_RELEASE_BUILT_AT         UTC build time                    "2026-11-04T23:13:57.000Z"
//   VADAZE_CONTRACT_VERSION         compiled-in contract version      "2.49.0"
//   VADAZE_BUILD_NUMBER             build number                      "1"
//
// `npm start` (npm sets npm_lifecycle_event to "start") builds a development
// configuration against the local sandbox unless VADAZE_ENV or
// VADAZE_API_BASE_URL say otherwise.

export type BuildEnvironment = Readonly<Record<string, string | undefined>>;

/** The sandbox's default address when the app runs through `npm start`. */
export const sandboxApiBaseUrl = "http://127.0.0.1:4280";

export const productionDefaults = {
  environment: "production",
  apiBaseUrl: "",
  lanHubUrl: "",
  hubMode: "false",
  featureBootstrapMode: "disabled",
  deviceKeyProvider: "keystore",
  deviceKind: "pos_terminal",
  releaseProduct: "kiv-pos",
  releaseVersion: "1.0.0",
  releaseCommit: "0".repeat(40),
  releaseBuiltAt: "2026-11-04T23:13:57.000Z",
  releaseContractVersion: "2.49.0",
  releaseBuildNumber: "1",
} as const;

export type CompiledSettings = { -readonly [K in keyof typeof productionDefaults]: string };

const variables: { readonly [K in keyof CompiledSettings]: string } = {
  environment: "VADAZE_ENV",
  apiBaseUrl: "VADAZE_API_BASE_URL",
  lanHubUrl: "VADAZE_LAN_HUB_URL",
  hubMode: "VADAZE_HUB_MODE",
  featureBootstrapMode: "VADAZE_FEATURE_BOOTSTRAP_MODE",
  deviceKeyProvider: "VADAZE_DEVICE_KEY_PROVIDER",
  deviceKind: "VADAZE_DEVICE_KIND",
  releaseProduct: "VADAZE_RELEASE_PRODUCT",
  releaseVersion: "VADAZE_RELEASE_VERSION",
  releaseCommit: "VADAZE_RELEASE_COMMIT",
  releaseBuiltAt: "VADAZE_RELEASE_BUILT_AT",
  releaseContractVersion: "VADAZE_CONTRACT_VERSION",
  releaseBuildNumber: "VADAZE_BUILD_NUMBER",
};

/** The settings a build compiles in, from its environment variables. */
export function buildSettings(env: BuildEnvironment): CompiledSettings {
  const settings: CompiledSettings = { ...productionDefaults };
  if (env["npm_lifecycle_event"] === "start") {
    settings.environment = "development";
    settings.apiBaseUrl = sandboxApiBaseUrl;
  }
  for (const key of Object.keys(variables) as (keyof CompiledSettings)[]) {
    const value = env[variables[key]];
    if (value !== undefined) settings[key] = value;
  }
  return settings;
}

/** Vite `define` entries carrying the settings into the app as `__VADAZE_BUILD__`. */
export function buildDefines(env: BuildEnvironment): Record<string, string> {
  return { __VADAZE_BUILD__: JSON.stringify(buildSettings(env)) };
}
