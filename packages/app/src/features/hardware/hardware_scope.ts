// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

export interface HardwareScope {
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
  readonly posDeviceId: string;
  readonly credentialVersion: number;
  readonly permissions: ReadonlySet<string>;
  readonly registerId: string | null;
}
