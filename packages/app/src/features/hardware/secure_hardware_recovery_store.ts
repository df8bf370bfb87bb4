// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { SecureStore } from "../../core/storage/key_value_stores.ts";

export class SecureHardwareRecoveryStore {
  constructor(readonly secureStore: SecureStore) {}
}
