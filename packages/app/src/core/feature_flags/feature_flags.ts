// Feature switches, seeded once at start from the build's bootstrap mode.

export const FeatureBootstrapMode = {
  disabled: "disabled",
  localSafeDefaults: "localSafeDefaults",
} as const;
export type FeatureBootstrapMode = (typeof FeatureBootstrapMode)[keyof typeof FeatureBootstrapMode];

export const FeatureKey = {
  authentication: "authentication",
  enrollment: "enrollment",
  catalog: "catalog",
  checkout: "checkout",
  offline: "offline",
  diagnostics: "diagnostics",
} as const;
export type FeatureKey = (typeof FeatureKey)[keyof typeof FeatureKey];

/** Every feature key, in declared order. */
export const featureKeys: readonly FeatureKey[] = Object.values(FeatureKey);

export class FeatureFlag {
  constructor(readonly enabled: boolean) {}
}

export class FeatureFlags {
  private constructor(private readonly flags: ReadonlyMap<FeatureKey, FeatureFlag>) {}

  /** One flag per key; only `diagnostics` is on, and only under `localSafeDefaults`. */
  static bootstrap(mode: FeatureBootstrapMode): FeatureFlags {
    const flags = new Map<FeatureKey, FeatureFlag>();
    for (const key of featureKeys) {
      flags.set(key, new FeatureFlag(mode === FeatureBootstrapMode.localSafeDefaults && key === FeatureKey.diagnostics));
    }
    return new FeatureFlags(flags);
  }

  flag(key: FeatureKey): FeatureFlag {
    return this.flags.get(key) ?? new FeatureFlag(false);
  }

  isEnabled(key: FeatureKey): boolean {
    return this.flag(key).enabled;
  }
}
