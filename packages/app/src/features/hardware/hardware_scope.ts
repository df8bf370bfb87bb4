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
