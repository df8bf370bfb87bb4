/*
 * Covers the path from build variables to a checked configuration: variables become text settings,
 * settings become an AppConfig, and validate returns the first failure or null. Reading doesn't
 * throw on bad input; an unusable value is kept as "invalid" or null for validate to report. The
 * release identity has its own format rules, which validate applies only in some environments.
 * Most groups start from one sound set of values and change a field or two, so a result can be
 * traced to that change.
 */
import { describe, expect, it } from "vitest";
import { AppConfig, AppEnvironment, ReleaseIdentity, appEnvironmentNamed, type AppConfigValues, type BuildSettings } from "../../../src/core/config/index.ts";
import { buildDefines, buildSettings, productionDefaults } from "../../../build-config.ts";

const goodRelease = new ReleaseIdentity("kiv-pos", "1.0.0", "0123456789abcdef0123456789abcdef01234567", "2026-11-04T23:13:57.000Z", "2.49.0", "1");

/**
 * Must pass every check by itself, since the validation cases below change only the fields they
 * name and rely on the rest being right.
 */
const sound: AppConfigValues = {
  environment: "production",
  apiBaseUri: new URL("https://api.example.test/"),
  lanHubUri: null,
  hubMode: false,
  featureBootstrapMode: "disabled",
  deviceKeyProvider: "keystore",
  deviceKind: "pos_terminal",
  release: goodRelease,
};

/**
 * The changes are spread last, so an explicit null replaces the sound value; that is how the
 * missing-base case is built.
 */
const config = (changes: Partial<AppConfigValues>) => new AppConfig({ ...sound, ...changes });
const codeOf = (changes: Partial<AppConfigValues>) => config(changes).validate()?.code ?? null;
/**
 * Uses ?? rather than ||, so an empty string given by a case is kept. With || the empty version
 * and empty build number would turn into the good values and those cases would test nothing.
 */
const release = (changes: Partial<Record<"version" | "commit" | "builtAt" | "contractVersion" | "buildNumber", string>>) =>
  new ReleaseIdentity(
    "kiv-pos",
    changes.version ?? goodRelease.version,
    changes.commit ?? goodRelease.commit,
    changes.builtAt ?? goodRelease.builtAt,
    changes.contractVersion ?? goodRelease.contractVersion,
    changes.buildNumber ?? goodRelease.buildNumber,
  );
/**
 * Only the letter case of the first sixteen commit digits differs from the good release; the
 * length is still 40.
 */
const badRelease = release({ commit: "0123456789ABCDEF0123456789abcdef01234567" });

describe("AppConfig.validate", () => {
  it("accepts the production configuration", () => {
    expect(config({}).validate()).toBeNull();
  });

  // Environment comes first, then the base address, then TLS and safe defaults, then the release,
  // then the device kind. Development accepts plain HTTP, safe defaults and a bad release, but
  // still needs a known device kind. The staging row with a bad release and a "toaster" gives
  // RELEASE_IDENTITY_INVALID because the release is checked before the kind.
  it.each([
    // Checks run in order; each case breaks a later rule too, to show the earlier one wins.
    ["unknown environment first", { environment: "invalid", apiBaseUri: null, deviceKind: "toaster" }, "ENVIRONMENT_INVALID"],
    ["no base address", { apiBaseUri: null, featureBootstrapMode: "localSafeDefaults" }, "CONFIGURATION_INVALID"],
    ["base without host, before TLS", { apiBaseUri: new URL("mailto:ops@example.test") }, "CONFIGURATION_INVALID"],
    ["plain HTTP in production", { apiBaseUri: new URL("http://api.example.test"), release: badRelease }, "TLS_REQUIRED"],
    ["plain HTTP in staging", { environment: "staging", apiBaseUri: new URL("http://api.example.test") }, "TLS_REQUIRED"],
    ["plain HTTP in pilot", { environment: "pilot", apiBaseUri: new URL("http://api.example.test") }, "TLS_REQUIRED"],
    ["plain HTTP in development", { environment: "development", apiBaseUri: new URL("http://127.0.0.1:4280") }, null],
    ["plain HTTP in test", { environment: "test", apiBaseUri: new URL("http://127.0.0.1:4280") }, null],
    ["safe defaults in production, valid release", { featureBootstrapMode: "localSafeDefaults" }, "PILOT_CONFIGURATION_UNSAFE"],
    ["safe defaults in pilot before release", { environment: "pilot", featureBootstrapMode: "localSafeDefaults", release: badRelease }, "PILOT_CONFIGURATION_UNSAFE"],
    ["safe defaults in development", { environment: "development", featureBootstrapMode: "localSafeDefaults" }, null],
    ["bad release in staging", { environment: "staging", release: badRelease, deviceKind: "toaster" }, "RELEASE_IDENTITY_INVALID"],
    ["bad release in development is not looked at", { environment: "development", release: badRelease }, null],
    ["bad release in test is not looked at", { environment: "test", release: release({ builtAt: "2026-11-04T23:13:57" }) }, null],
    ["unknown device kind", { deviceKind: "toaster" }, "DEVICE_KIND_INVALID"],
    ["device kind in development", { environment: "development", deviceKind: "" }, "DEVICE_KIND_INVALID"],
    ["kitchen display", { deviceKind: "kds" }, null],
  ] as [string, Partial<AppConfigValues>, string | null][])("%s", (_name, changes, code) => {
    expect(codeOf(changes)).toBe(code);
  });

  it("reports a non-retryable configuration failure without extras", () => {
    const failure = config({ deviceKind: "toaster" }).validate();
    // The absent extras must be null; undefined would not match here.
    expect(failure).toMatchObject({ category: "configuration", retryable: false, correlationId: null, fieldErrors: null, details: null });
  });
});

describe("ReleaseIdentity.isValid", () => {
  // Each row changes one field of the good release. A version may have 80 characters but not 81,
  // and a commit needs exactly 40 lower-case hex digits. The build time needs a time of day, a
  // real month and a zone, either Z or an offset. The contract version is three numeric parts, and
  // the build number is digits only but not empty.
  it.each([
    ["the build's identity", {}, true],
    ["80-character version", { version: "1".repeat(80) }, true],
    ["81-character version", { version: "1".repeat(81) }, false],
    ["version with dots, plus and minus", { version: "1.0.0-rc.1+build.5" }, true],
    ["version starting with a dot", { version: ".1.0" }, false],
    ["empty version", { version: "" }, false],
    ["version with a blank", { version: "1.0 beta" }, false],
    ["upper-case commit", { commit: "0123456789ABCDEF0123456789abcdef01234567" }, false],
    ["39-digit commit", { commit: "0".repeat(39) }, false],
    ["41-digit commit", { commit: "0".repeat(41) }, false],
    ["built at with an offset", { builtAt: "2026-11-04T17:13:57-06:00" }, true],
    ["built at without a zone", { builtAt: "2026-11-04T23:13:57.000" }, false],
    ["built at as a date only", { builtAt: "2026-11-04Z" }, false],
    ["built at that is no date", { builtAt: "yesterday" }, false],
    ["built at with a month 13", { builtAt: "2026-13-04T23:13:57Z" }, false],
    ["contract version with two parts", { contractVersion: "2.49" }, false],
    ["contract version with a suffix", { contractVersion: "2.49.0-beta" }, false],
    ["contract version with an empty part", { contractVersion: "2..0" }, false],
    ["build number with letters", { buildNumber: "1a" }, false],
    ["empty build number", { buildNumber: "" }, false],
    ["long build number", { buildNumber: "20261104" }, true],
  ] as [string, Parameters<typeof release>[0], boolean][])("%s", (_name, changes, valid) => {
    expect(release(changes).isValid).toBe(valid);
  });

  it("ignores the product", () => {
    // An empty product still passes, so validity says nothing about which product the release
    // belongs to.
    expect(new ReleaseIdentity("", "1.0.0", goodRelease.commit, goodRelease.builtAt, "2.49.0", "1").isValid).toBe(true);
  });
});

describe("AppConfig.fromSettings", () => {
  // Only the base address is supplied; the other settings are the production defaults. Later cases
  // spread this object and replace single texts.
  const settings: BuildSettings = buildSettings({ VADAZE_API_BASE_URL: "https://api.example.test" });

  it("reads a production build into a sound configuration", () => {
    const read = AppConfig.fromSettings(settings);
    expect(read).toMatchObject({ environment: "production", hubMode: false, featureBootstrapMode: "disabled", deviceKeyProvider: "keystore", deviceKind: "pos_terminal", lanHubUri: null });
    // The slash at the end comes from URL parsing, which gives a bare host the path "/".
    expect(read.apiBaseUri?.href).toBe("https://api.example.test/");
    expect(read.release).toMatchObject({ product: "kiv-pos", version: "1.0.0", contractVersion: "2.49.0", buildNumber: "1", builtAt: "2026-11-04T23:13:57.000Z" });
    expect(read.validate()).toBeNull();
  });

  // Names match exactly, including letter case, and anything unknown or empty becomes "invalid".
  // The name "invalid" maps to itself, which validate then refuses.
  it.each([
    ["production", "production"],
    ["Production", "invalid"],
    ["prod", "invalid"],
    ["invalid", "invalid"],
    ["", "invalid"],
    ["development", "development"],
  ])("environment name %j gives %s", (name, environment) => {
    expect(appEnvironmentNamed(name)).toBe(environment);
    // The same name goes through the whole reading step, to show that fromSettings follows the
    // lookup above.
    expect(AppConfig.fromSettings({ ...settings, environment: name }).environment).toBe(environment);
  });

  it("leaves an unreadable base address absent, which validation refuses", () => {
    // The unreadable text is turned into null here and reported by validate later, so a caller
    // that skips validate sees no error.
    const read = AppConfig.fromSettings({ ...settings, apiBaseUrl: "not an address" });
    expect(read.apiBaseUri).toBeNull();
    expect(read.validate()?.code).toBe("CONFIGURATION_INVALID");
  });

  it("reads the hub settings", () => {
    // Settings are text, so hub mode arrives as "true" and has to become a boolean. The blanks
    // around the address must not stop it from being read.
    const read = AppConfig.fromSettings({ ...settings, lanHubUrl: " http://192.0.2.10:4244 ", hubMode: "true" });
    expect(read.lanHubUri?.href).toBe("http://192.0.2.10:4244/");
    expect(read.hubMode).toBe(true);
  });

  it("builds an invalid configuration outside a build rather than throwing", () => {
    const read = AppConfig.fromEnvironment();
    expect(read.environment).toBe(AppEnvironment.invalid);
    // The environment check runs before the others, so this code is reported whatever else is
    // absent.
    expect(read.validate()?.code).toBe("ENVIRONMENT_INVALID");
  });

  it("is immutable", () => {
    const read = AppConfig.fromSettings(settings);
    expect(() => {
      // The cast removes readonly for the type checker only. At run time the write itself must
      // fail, and a refused write throws a TypeError because module code runs in strict mode.
      (read as { hubMode: boolean }).hubMode = true;
    }).toThrow(TypeError);
  });
});

describe("build settings", () => {
  it("defaults to the production values with no API address", () => {
    expect(buildSettings({})).toEqual(productionDefaults);
    // The defaults alone are not a usable configuration: a production build has to be given its
    // API address.
    expect(AppConfig.fromSettings(buildSettings({})).validate()?.code).toBe("CONFIGURATION_INVALID");
  });

  it("gives npm start a development build against the sandbox", () => {
    // npm sets this variable to the name of the running script. The sandbox address is plain HTTP,
    // which validates only because the same variable also selects development.
    const read = AppConfig.fromSettings(buildSettings({ npm_lifecycle_event: "start" }));
    expect(read.environment).toBe("development");
    expect(read.apiBaseUri?.href).toBe("http://127.0.0.1:4280/");
    expect(read.validate()).toBeNull();
    // An address given explicitly wins over the sandbox one.
    expect(buildSettings({ npm_lifecycle_event: "start", VADAZE_API_BASE_URL: "http://127.0.0.1:5000" }).apiBaseUrl).toBe("http://127.0.0.1:5000");
  });

  it("takes every setting from its variable", () => {
    // Values are passed on as text, so hub mode is still the string "true" at this stage;
    // AppConfig.fromSettings does the conversion.
    const settings = buildSettings({ VADAZE_ENV: "staging", VADAZE_HUB_MODE: "true", VADAZE_DEVICE_KIND: "kds", VADAZE_RELEASE_COMMIT: "f".repeat(40), VADAZE_BUILD_NUMBER: "42" });
    expect(settings).toMatchObject({ environment: "staging", hubMode: "true", deviceKind: "kds", releaseCommit: "f".repeat(40), releaseBuildNumber: "42" });
  });

  it("defines one compile-time constant holding the settings as a literal", () => {
    const defines = buildDefines({ VADAZE_API_BASE_URL: "https://api.example.test" });
    expect(Object.keys(defines)).toEqual(["__VADAZE_BUILD__"]);
    // The defined value is source text to be put into the bundle, so it must be valid JSON that
    // parses back to the full settings, not just to the changed address.
    expect(JSON.parse(defines["__VADAZE_BUILD__"]!)).toEqual({ ...productionDefaults, apiBaseUrl: "https://api.example.test" });
  });
});
