// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

// What the periodic hub parts share: started and stopped by their owner, on their own period once
// they do work. Nothing is pulled, registered or forwarded yet, so no timer runs and none reports
// itself running.

import type { Scheduler } from "@vadaze/platform";
import type { LanIdentitySource } from "./lan_node_identity_source.ts";

export class PeriodicHubPart {
  constructor(
    readonly scheduler: Scheduler,
    readonly periodMs: number,
  ) {}

  /** False: the part does no work yet. */
  get running(): boolean {
    return false;
  }

  start(): void {
    // Nothing to run on the period yet.
  }

  stop(): void {
    // Nothing started, nothing to stop.
  }
}

/** What a hub part that reads the LAN identity and runs on its own period is built from. */
export interface LanHubPartFields {
  readonly identity: LanIdentitySource;
  readonly periodMs: number;
  readonly scheduler: Scheduler;
}

/** A periodic hub part that keeps the fields it was built from. */
export class PeriodicHubPartOf<F extends LanHubPartFields> extends PeriodicHubPart {
  constructor(readonly fields: F) {
    super(fields.scheduler, fields.periodMs);
  }
}
