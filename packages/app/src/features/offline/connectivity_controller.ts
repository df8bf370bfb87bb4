// The terminal's view of its two links: the server's API and the location's LAN hub. It does no
// networking itself; the heartbeat, the interface watch, the replay engine and the screens report
// events, and it turns them into a state. Listeners hear only real changes of a state.

import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import type { StorageFault } from "../../core/storage/storage_fault.ts";

export const PosConnectivity = {
  unknown: "unknown",
  online: "online",
  degraded: "degraded",
  offline: "offline",
  recovering: "recovering",
  replaying: "replaying",
  reconciliationRequired: "reconciliationRequired",
  blocked: "blocked",
} as const;
export type PosConnectivity = (typeof PosConnectivity)[keyof typeof PosConnectivity];

export const PosHubState = {
  unknown: "unknown",
  notConfigured: "notConfigured",
  selfHost: "selfHost",
  reachable: "reachable",
  unreachable: "unreachable",
} as const;
export type PosHubState = (typeof PosHubState)[keyof typeof PosHubState];

/** Why the hub holds this till's forwarded commands back: nobody is signed in on it, or this till's part of its journal is full. */
export const PosHubHold = {
  signIn: "signIn",
  shareFull: "shareFull",
} as const;
export type PosHubHold = (typeof PosHubHold)[keyof typeof PosHubHold];

/** The link is known to be down: offline, failing (degraded) or refused to this device (blocked). */
export function knownOffline(state: PosConnectivity): boolean {
  return state === PosConnectivity.offline || state === PosConnectivity.degraded || state === PosConnectivity.blocked;
}

/** Failures in a row from which the link counts as offline. */
const OFFLINE_AFTER_FAILURES = 3;
/** Successes in a row from which the link counts as online. */
const ONLINE_AFTER_SUCCESSES = 2;

export class ConnectivityController extends ChangeNotifier {
  #state: PosConnectivity = PosConnectivity.unknown;
  #hubState: PosHubState = PosHubState.unknown;
  #storageFault: StorageFault | null = null;
  #hubHold: PosHubHold | null = null;
  #hubServerDown = false;
  #successes = 0;
  #failures = 0;
  #serverAnswers = 0;

  get state(): PosConnectivity {
    return this.#state;
  }

  get hubState(): PosHubState {
    return this.#hubState;
  }

  /** The fault of the device's own storage while one lasts: nothing can be saved on this device. */
  get storageFault(): StorageFault | null {
    return this.#storageFault;
  }

  /** On a hub: its own server does not answer and could not listen again, so no other till reaches it. */
  get hubServerDown(): boolean {
    return this.#hubServerDown;
  }

  /** Why the hub last refused this till's commands, while it does; none once it takes them. */
  get hubHold(): PosHubHold | null {
    return this.#hubHold;
  }

  /** The hub refused this till's commands because nobody is signed in on it. */
  get hubSignInRequired(): boolean {
    return this.#hubHold === PosHubHold.signIn;
  }

  get consecutiveSuccesses(): number {
    return this.#successes;
  }

  get consecutiveFailures(): number {
    return this.#failures;
  }

  /**
   * How many answers the server itself has given since the start. A step that reports the link
   * reachable on its own success (which a local read or an outcome kept on the device can be)
   * reports it only when this grew meanwhile.
   */
  get serverAnswers(): number {
    return this.#serverAnswers;
  }

  /** The server answered a call, whatever the answer; the state does not change. */
  serverAnswered(): void {
    this.#serverAnswers += 1;
  }

  apiReachable(): void {
    if (this.#state === PosConnectivity.blocked) return;
    this.#failures = 0;
    this.#successes += 1;
    let next: PosConnectivity = this.#state === PosConnectivity.offline ? PosConnectivity.recovering : this.#state;
    if (this.#successes >= ONLINE_AFTER_SUCCESSES) next = PosConnectivity.online;
    this.#move(next);
  }

  apiFailure(): void {
    if (this.#state === PosConnectivity.blocked) return;
    this.#successes = 0;
    this.#failures += 1;
    this.#move(this.#failures < OFFLINE_AFTER_FAILURES ? PosConnectivity.degraded : PosConnectivity.offline);
  }

  networkUp(): void {
    if (this.#state !== PosConnectivity.offline && this.#state !== PosConnectivity.degraded) return;
    this.#successes = 0;
    this.#move(PosConnectivity.recovering);
  }

  networkDown(): void {
    if (this.#state === PosConnectivity.blocked) return;
    this.#successes = 0;
    this.#failures = 0;
    this.#move(PosConnectivity.offline);
  }

  /** The device may not talk to the server: sticky against API and network events. */
  block(): void {
    this.#move(PosConnectivity.blocked);
  }

  /**
   * The device passed its checks again after it was blocked: the link is no longer known to be
   * refused, so the state becomes `recovering` with both counters reset. Nothing otherwise.
   */
  deviceTrusted(): void {
    if (this.#state !== PosConnectivity.blocked) return;
    this.#successes = 0;
    this.#failures = 0;
    this.#move(PosConnectivity.recovering);
  }

  reconciliationNeeded(): void {
    this.#move(PosConnectivity.reconciliationRequired);
  }

  replayStarted(): void {
    this.#move(PosConnectivity.replaying);
  }

  hubReachable(selfHost: boolean): void {
    this.#moveHub(selfHost ? PosHubState.selfHost : PosHubState.reachable);
  }

  hubUnreachable(): void {
    this.#moveHub(PosHubState.unreachable);
  }

  hubNotConfigured(): void {
    this.#moveHub(PosHubState.notConfigured);
  }

  storageFaultChanged(fault: StorageFault | null): void {
    if (fault === this.#storageFault) return;
    this.#storageFault = fault;
    this.notifyListeners();
  }

  /** On a hub: whether its own server answers (again). */
  hubServing(serving: boolean): void {
    if (serving !== this.#hubServerDown) return;
    this.#hubServerDown = !serving;
    this.notifyListeners();
  }

  /** What the hub last answered a forwarded command: why it holds it back, or none when it took it. */
  hubHeld(hold: PosHubHold | null): void {
    if (hold === this.#hubHold) return;
    this.#hubHold = hold;
    this.notifyListeners();
  }

  #move(next: PosConnectivity): void {
    if (next === this.#state) return;
    this.#state = next;
    this.notifyListeners();
  }

  #moveHub(next: PosHubState): void {
    if (next === this.#hubState) return;
    this.#hubState = next;
    this.notifyListeners();
  }
}
