// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

// It announces nothing: it stays stopped, as the real one does when it cannot announce.

export interface LanMdnsAdvertiserFields {
  readonly instanceName: string;
  readonly port: number;
  readonly periodMs: number;
}

export class LanMdnsAdvertiser {
  constructor(readonly fields: LanMdnsAdvertiserFields) {}

  get announcing(): boolean {
    return false;
  }

  async start(): Promise<void> {
    // Gives up quietly.
  }

  async stop(): Promise<void> {
    // Nothing bound, nothing to release.
  }
}
