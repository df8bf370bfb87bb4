/*
 * Pins the order of the feature keys, then boots the flags in each of two modes and reads them
 * back both as a filtered key list and through the diagnostics entry.
 */
import { describe, expect, it } from "vitest";
import { FeatureFlags, featureKeys } from "../../../src/core/feature_flags/index.ts";

describe("FeatureFlags.bootstrap", () => {
  it("keeps the six keys in declared order", () => {
    expect(featureKeys).toEqual(["authentication", "enrollment", "catalog", "checkout", "offline", "diagnostics"]);
  });

  it.each([
    ["disabled", []],
    ["localSafeDefaults", ["diagnostics"]],
  ] as const)("%s switches on %j", (mode, enabled) => {
    const flags = FeatureFlags.bootstrap(mode);
    expect(featureKeys.filter((key) => flags.isEnabled(key))).toEqual(enabled);
    expect(flags.flag("diagnostics").enabled).toBe(enabled.length > 0);
  });
});
