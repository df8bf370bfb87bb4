// Whole entry records for tests: every field filled, the test names only what it cares about.
import type { DeviceSummary, EntryMerchant, LocationAccess, OperatorSessionView } from "@vadaze/kiv_contract";

/**
 * The ids agree across the builders in this module: device, merchant and location here are the
 * ones the session below names. A test that changes one id must change it in the other records
 * too.
 */
export const deviceSummary = (over: Partial<DeviceSummary> = {}): DeviceSummary => ({
  id: "dev-1",
  publicId: "POS-0001",
  merchantId: "mer-1",
  locationId: "loc-1",
  displayName: "Caja 1",
  type: "pos_terminal",
  platform: "android",
  mobility: "fixed",
  state: "active",
  credentialVersion: 1,
  lastSeenAt: null,
  rotationRequired: false,
  revokedAt: null,
  replacementDeviceId: null,
  ...over,
});

export const locationAccess = (over: Partial<LocationAccess> = {}): LocationAccess => ({
  id: "loc-1",
  merchantId: "mer-1",
  name: "Centro",
  status: "active",
  deviceAllowed: true,
  operatorAllowed: true,
  ...over,
});

/**
 * An override replaces a field whole. Passing locations drops the default one, and passing only a
 * new id leaves that location pointing at "mer-1".
 */
export const entryMerchant = (over: Partial<EntryMerchant> = {}): EntryMerchant => ({
  id: "mer-1",
  name: "Café",
  roles: ["owner"],
  permissions: ["*"],
  locations: [locationAccess()],
  entitlements: [],
  ...over,
});

/**
 * The session spans twelve fixed hours, not tied to the running clock.
 */
export const operatorSession = (over: Partial<OperatorSessionView> = {}): OperatorSessionView => ({
  id: "ops-1",
  userId: "usr-1",
  staffId: "stf-1",
  merchantId: "mer-1",
  locationId: "loc-1",
  deviceId: "dev-1",
  state: "active",
  permissions: ["*"],
  entitlements: [],
  startedAt: "2026-01-01T10:00:00.000Z",
  lastActivityAt: "2026-01-01T10:00:00.000Z",
  expiresAt: "2026-01-01T22:00:00.000Z",
  ...over,
});
