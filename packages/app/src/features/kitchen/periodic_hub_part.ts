// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

// The timer the periodic hub parts share: started once, ticked on its period, stopped for good by
// its owner. A tick only counts itself: nothing is pulled, registered or forwarded yet.

import type { CancelTimer, Scheduler } from "@vadaze/platform";
import type { LanIdentitySource } from "./lan_node_identity_source.ts";

export class PeriodicHubPart {
  #cancel: CancelTimer | null = null;
  #stopped = false;
  #runs = 0;

  constructor(
    readonly scheduler: Scheduler,
    readonly periodMs: number,
  ) {}

  /** Ticks run so far, the one at start included. */
  get runs(): number {
    return this.#runs;
  }

  get running(): boolean {
    return this.#cancel !== null;
  }

  start(): void {
    this.#stopped = false;
    if (this.#cancel === null) this.#cancel = this.scheduler.every(this.periodMs, () => this.#tick());
    this.#tick();
  }

  stop(): void {
    this.#stopped = true;
    this.#cancel?.();
    this.#cancel = null;
  }

  #tick(): void {
    if (!this.#stopped) this.#runs += 1;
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
