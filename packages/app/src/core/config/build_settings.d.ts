// The settings the build compiles into the app as one constant
// (see packages/app/build-config.ts); absent outside a build, as in tests.

import type { BuildSettings } from "./app_config.ts";

declare global {
  const __VADAZE_BUILD__: BuildSettings | undefined;
}
