// What the host lets in before a request is read. A connection whose other end is another Unix
// user is refused (where the system can tell), logged once per user. A connection that has not yet
// shown the till session's cookie is on trial: it must show it within a few seconds, and one peer
// address keeps only so many on trial, the oldest dropped first, so idle connections cannot crowd
// out the page. A connection that showed the cookie is the page's own and is never dropped here.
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
  /** Connections on trial by peer address, each with its clock once it is let in to be read. */
  private readonly onTrial = new Map<string, Map<Socket, NodeJS.Timeout | null>>();
  private readonly refusedUsers = new Set<number>();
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
    this.putOnTrial(socket);
    this.options.peerUser(socket).then(
      (uid) => {
        if (socket.destroyed) return;
        const host = this.options.hostUser;
        if (uid !== null && host !== null && uid !== host) {
          if (!this.refusedUsers.has(uid)) {
            this.refusedUsers.add(uid);
            this.options.log?.(`[device-host] refused the connections of another user (uid ${uid})`);
          }
          socket.destroy();
          return;
        }
        this.startClock(socket);
        admit(socket);
      },
      () => {
        // A lookup that fails tells nothing: the cookie still decides.
        if (socket.destroyed) return;
        this.startClock(socket);
        admit(socket);
      },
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
    const timer = trials.get(socket);
    if (timer) clearTimeout(timer);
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
    for (const trials of this.onTrial.values()) for (const timer of trials.values()) if (timer) clearTimeout(timer);
    this.onTrial.clear();
  }

  /** From the moment a connection may be read, it has its time to show the cookie. */
  private startClock(socket: Socket): void {
    const trials = this.onTrial.get(socket.remoteAddress ?? "");
    if (!trials || !trials.has(socket)) return;
    const timer = setTimeout(() => socket.destroy(), this.trialMs);
    timer.unref();
    trials.set(socket, timer);
  }

  private putOnTrial(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    let trials = this.onTrial.get(address);
    if (!trials) {
      trials = new Map();
      this.onTrial.set(address, trials);
    }
    trials.set(socket, null);
    socket.once("close", () => this.endTrial(socket));
    // Over the cap, the oldest connection on trial of this address goes.
    while (trials.size > this.maxOnTrial) {
      const [oldest] = trials.keys();
      this.endTrial(oldest);
      oldest.destroy();
    }
  }
}
