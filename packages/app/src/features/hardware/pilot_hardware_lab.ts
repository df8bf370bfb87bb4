// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { CachedThermalLogoSource } from "./cached_thermal_logo_source.ts";

export class PilotHardwareLab {
  constructor(readonly logos: CachedThermalLogoSource) {}
}
