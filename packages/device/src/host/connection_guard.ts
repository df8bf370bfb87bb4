// What the host lets in before a request is read. A connection whose other end is another Unix
// user is refused (where the system can tell), logged once per user: its user is asked first, so
// it never takes a place among the connections below, however many another user opens. A connection
// that has not yet shown the till session's cookie is on trial: it must show it within a few
// seconds, and one peer address keeps only so many on trial, the oldest dropped first, so idle
// connections cannot crowd out the page. A connection that showed the cookie is the page's own and
// is never dropped here.
import type { Socket } from "node:net";
import type { PeerUserLookup } from "./peer_user.ts";

export interface ConnectionGuardOptions {
  readonly peerUser: PeerUserLookup;
  /** The host's own user id; null where there is none (no other user can then be told apart). */
  readonly hostUser: number | null;
  /** Connections without the cookie kept per peer address. */
  readonly maxOnTrialPerAddress?: number;
  /** How long a connection has to show the cookie. */
  readonly trialMs?: number;
  readonly log?: (line: string) => void;
}

export const MAX_ON_TRIAL_PER_ADDRESS = 32;
export const TRIAL_MS = 5_000;

export class ConnectionGuard {
  /** Connections on trial by peer address, each with its clock. */
  private readonly onTrial = new Map<string, Map<Socket, NodeJS.Timeout>>();
  private readonly refusedUsers = new Set<number>();
  /** Addresses whose connections over the cap are about to be dropped. */
  private readonly sweeping = new Set<string>();
  private readonly maxOnTrial: number;
  private readonly trialMs: number;

  constructor(private readonly options: ConnectionGuardOptions) {
    this.maxOnTrial = options.maxOnTrialPerAddress ?? MAX_ON_TRIAL_PER_ADDRESS;
    this.trialMs = options.trialMs ?? TRIAL_MS;
  }

  /**
   * Takes a newly accepted connection, still paused, and calls `admit` once it may be read; a
   * refused connection is destroyed without a byte read from it.
   */
  accept(socket: Socket, admit: (socket: Socket) => void): void {
    socket.on("error", () => undefined);
    const letIn = () => {
      if (socket.destroyed) return;
      this.putOnTrial(socket);
      admit(socket);
    };
    this.options.peerUser(socket).then(
      (uid) => {
        const host = this.options.hostUser;
        if (uid === null || host === null || uid === host) {
          letIn();
          return;
        }
        if (!this.refusedUsers.has(uid)) {
          this.refusedUsers.add(uid);
          this.options.log?.(`[device-host] refused the connections of another user (uid ${uid})`);
        }
        // A reset leaves no closing connection behind in the system's tables, which every lookup reads.
        if (!socket.destroyed) socket.resetAndDestroy();
      },
      // A lookup that fails tells nothing: the cookie still decides.
      letIn,
    );
  }

  /** The connection showed the session cookie: it is the page's and stays. */
  prove(socket: Socket): void {
    this.endTrial(socket);
  }

  private endTrial(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    const trials = this.onTrial.get(address);
    if (!trials || !trials.has(socket)) return;
    clearTimeout(trials.get(socket));
    trials.delete(socket);
    if (trials.size === 0) this.onTrial.delete(address);
  }

  /** Connections on trial now, for every address. */
  get onTrialCount(): number {
    let count = 0;
    for (const trials of this.onTrial.values()) count += trials.size;
    return count;
  }

  close(): void {
    for (const trials of this.onTrial.values()) for (const timer of trials.values()) clearTimeout(timer);
    this.onTrial.clear();
    this.sweeping.clear();
  }

  /** From the moment a connection may be read, it has its time to show the cookie. */
  private putOnTrial(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    let trials = this.onTrial.get(address);
    if (!trials) {
      trials = new Map();
      this.onTrial.set(address, trials);
    }
    const timer = setTimeout(() => socket.destroy(), this.trialMs);
    timer.unref();
    trials.set(socket, timer);
    socket.once("close", () => this.endTrial(socket));
    if (trials.size > this.maxOnTrial) this.sweepSoon(address);
  }

  /**
   * Over the cap, the oldest connections on trial of an address go, once those just let in have
   * had a turn of reading: a page's fresh connections, whose requests are waiting to be read, show
   * the cookie in that turn and are no longer on trial, so a burst of them is never cut down
   * before it could speak.
   */
  private sweepSoon(address: string): void {
    if (this.sweeping.has(address)) return;
    this.sweeping.add(address);
    // The first turn ends the one the connections were let in on; the next reads them.
    setImmediate(() => setImmediate(() => {
      this.sweeping.delete(address);
      const trials = this.onTrial.get(address);
      while (trials !== undefined && trials.size > this.maxOnTrial) {
        const [oldest] = trials.keys();
        this.endTrial(oldest);
        oldest.destroy();
      }
    }));
  }
}
