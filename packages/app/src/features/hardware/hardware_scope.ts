// Who and where a hardware call runs for; built by each caller from the signed-in entry state and
// never kept by the service.

export interface HardwareScope {
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
  readonly posDeviceId: string;
  readonly credentialVersion: number;
  readonly permissions: ReadonlySet<string>;
  /** The cash register: the active one for hooks, till and relay; the cash command's for cash actions. */
  readonly registerId: string | null;
}

/** The signed-in entry as a hardware caller reads it. */
export interface HardwareScopeEntry {
  readonly tenant: { readonly id: string } | null;
  readonly branch: { readonly id: string } | null;
  readonly operator: { readonly id: string; readonly permissions?: readonly unknown[] | null } | null;
  readonly device: { readonly id: string; readonly credentialVersion: number } | null;
}

/** The scope of the signed-in operator on a register; none without a tenant, branch, operator session or device. */
export function hardwareScopeOf(entry: HardwareScopeEntry, registerId: string | null): HardwareScope | null {
  const { tenant, branch, operator, device } = entry;
  if (!tenant || !branch || !operator || !device) return null;
  return {
    merchantId: tenant.id,
    locationId: branch.id,
    operatorSessionId: operator.id,
    posDeviceId: device.id,
    credentialVersion: device.credentialVersion,
    permissions: new Set((operator.permissions ?? []).filter((code): code is string => typeof code === "string")),
    registerId,
  };
}
