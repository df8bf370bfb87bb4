// The trusted-entry state machine: enrollment and pairing, the device check, session restore
// (online within 300 s of the last token save, offline from the entry snapshot within 12 h), PIN
// or password sign-in, tenant and branch, the operator session, lock, sign-out, branch change,
// idle lock, token renewal and manager approvals. One state at a time, replaced whole.
//
// No operation is single-flight but the choice of tenant or branch (entry_context_choice.ts), which
// drops a second choice asked for while the first is being stored; otherwise the last state
// published wins. The pairing (entry_pairing.ts) guards its own poll loop and nudges by generation;
// the session restore and the entry snapshot are entry_session_restore.ts. The changes of the
// stored tokens run one after another, and a token renewal answered for a session that has gone
// since is dropped (the session generation).

import {
  PosSessionTokens,
  isJsonObject,
  type DeviceSummary,
  type EntryMerchant,
  type LocationAccess,
  type PosSessionResponse,
} from "@vadaze/kiv_contract";
import type { CancelTimer, Clock, Scheduler } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { DEVICE_REFUSAL_CODES } from "../../core/network/bounded_api_client.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import type { CredentialVault } from "../../core/security/credential_vault.ts";
import type { ApprovalAnswer } from "../../shared/approvals/index.ts";
import { RefreshTokenUnavailable, type ApiEntryGateway } from "./api_entry_gateway.ts";
import { EntryApprovals, OFFLINE_RECOVERY_REVIEW_PERMISSION } from "./entry_approvals.ts";
import { EntryContextChoice } from "./entry_context_choice.ts";
import { DevicePairing, UNEXPECTED_CLIENT_ERROR } from "./entry_pairing.ts";
import { EntrySessionRestore } from "./entry_session_restore.ts";
import {
  EntryPhase,
  entryState,
  initialEntryState,
  navigationStageOf,
  type EntryNotice,
  type EntryState,
  type EntryStateFields,
  type TrustedEntryStage,
} from "./entry_state.ts";

export const ENTRY_IDLE_LIMIT_SECONDS = 1800;
export const VAULT_READ_TIMEOUT_MS = 10_000;

export { OFFLINE_RECOVERY_REVIEW_PERMISSION } from "./entry_approvals.ts";
export { PAIRING_ERROR_WAIT_MS, UNEXPECTED_CLIENT_ERROR } from "./entry_pairing.ts";
export { OFFLINE_RESTORE_SECONDS, ONLINE_RESTORE_SECONDS, RESTORE_CLOCK_SKEW_SECONDS } from "./entry_session_restore.ts";

const DEVICE_PROOF_CODES: ReadonlySet<string> = new Set(["DEVICE_PROOF_INVALID", "DEVICE_CREDENTIAL_ROTATED"]);
const DEVICE_PROOF_REASONS: ReadonlySet<string> = new Set(["DEVICE_PROOF_INVALID", "DEVICE_PROOF_REQUIRED"]);
/** Phases in which the device counts as trusted, so a server's refusal of it is checked. */
const DEVICE_CHECKED_PHASES: ReadonlySet<EntryPhase> = new Set<EntryPhase>([
  EntryPhase.authenticationRequired,
  EntryPhase.authenticating,
  EntryPhase.pinRequired,
  EntryPhase.pinAuthenticating,
  EntryPhase.tenantRequired,
  EntryPhase.branchRequired,
  EntryPhase.operatorRequired,
  EntryPhase.startingOperator,
  EntryPhase.ready,
  EntryPhase.restoringSession,
  EntryPhase.rotationRequired,
  EntryPhase.recoverableFailure,
]);
/** Phases through which a hub's locked screen keeps serving its peers under the session it held. */
const HOLDING_PHASES: ReadonlySet<EntryPhase> = new Set<EntryPhase>([
  EntryPhase.pinRequired,
  EntryPhase.pinAuthenticating,
  EntryPhase.tenantRequired,
  EntryPhase.branchRequired,
  EntryPhase.operatorRequired,
  EntryPhase.startingOperator,
]);

export interface EntryControllerOptions {
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  /** The debug print channel. */
  readonly print?: (line: string) => void;
  /**
   * The till serves its location's peers (a hub): a lock closes its screen but keeps the
   * operator session, so the hub goes on journaling and replaying its peers' commands under it.
   */
  readonly servesPeers?: boolean;
}

class VaultReadTimeout extends Error {
  constructor() {
    super("local credential read timed out");
    this.name = "VaultReadTimeout";
  }
}

/**
 * What a sign-in learnt of its own tokens: its answer's refresh token, whether the first of them was
 * stored, and the held session's refresh token it signed out as it stored them over it.
 */
interface SignInTokens {
  refreshToken: string | null;
  stored: boolean;
  replaced: string | null;
}

export class EntryController extends ChangeNotifier {
  readonly #gateway: ApiEntryGateway;
  readonly telemetry: SafeTelemetry;
  readonly #vault: CredentialVault;
  readonly #clock: Clock;
  readonly #scheduler: Scheduler;
  readonly #print: (line: string) => void;
  readonly idleLimitSeconds = ENTRY_IDLE_LIMIT_SECONDS;

  #state: EntryState = initialEntryState;
  #operatorDisplayName: string | null = null;
  #idleTimer: CancelTimer | null = null;
  readonly #pairing: DevicePairing;
  readonly #restore: EntrySessionRestore;
  readonly #approvals: EntryApprovals;
  readonly #choice: EntryContextChoice;
  #disposed = false;
  /** The device-status check a refusal started; null when none runs. */
  #deviceCheck: Promise<void> | null = null;
  readonly #servesPeers: boolean;
  /** The session a hub's locked screen keeps serving its peers under; none otherwise. */
  #held: EntryState | null = null;
  /**
   * Moves on whenever the stored tokens stop being those of the session they were: a sign-in
   * has stored the first of its own, a lock, sign-out or refusal clears them. A renewal answered
   * after it moved on belongs to a session that is gone.
   */
  #sessionGeneration = 0;
  /** The generation a lock or sign-out moved on to before its server sign-out: no renewal runs in it. */
  #leftGeneration: number | null = null;
  /** The changes of the stored session, run one after another in the order they were asked for. */
  #sessionWrites: Promise<void> = Promise.resolve();

  /** Awaited before sign-out and branch change; the root view sets it. A failure never blocks either. */
  beforeLogout: (() => Promise<void>) | null = null;
  /**
   * The way out the idle lock takes when the till is up (the till keeps the current order first
   * and may refuse); none locks at once.
   */
  idleLock: (() => Promise<void>) | null = null;

  constructor(gateway: ApiEntryGateway, telemetry: SafeTelemetry, vault: CredentialVault, options: EntryControllerOptions) {
    super();
    this.#gateway = gateway;
    this.telemetry = telemetry;
    this.#vault = vault;
    this.#clock = options.clock;
    this.#scheduler = options.scheduler;
    this.#print = options.print ?? ((line) => console.debug(line));
    this.#servesPeers = options.servesPeers === true;
    this.#pairing = new DevicePairing({
      publish: (phase, fields) => this.#set(phase, fields),
      gateway,
      vault,
      clock: this.#clock,
      scheduler: this.#scheduler,
      print: this.#print,
    });
    this.#restore = new EntrySessionRestore(vault, this.#clock);
    this.#approvals = new EntryApprovals(this, gateway);
    this.#choice = new EntryContextChoice({
      state: () => this.#state,
      publish: (phase, fields) => this.#set(phase, fields),
      gateway,
      vault,
      startOperator: () => this.startOperator(),
    });
  }

  get state(): EntryState {
    return this.#state;
  }

  get gateway(): ApiEntryGateway {
    return this.#gateway;
  }

  get vault(): CredentialVault {
    return this.#vault;
  }

  /**
   * The signed-in state the till serves its peers under: the current one when it is ready, else
   * the one a hub's locked screen keeps; none when nobody is signed in.
   */
  get relayState(): EntryState | null {
    const state = this.state;
    return state.phase === EntryPhase.ready ? state : this.#held;
  }

  get operatorDisplayName(): string | null {
    return this.#operatorDisplayName;
  }

  get navigationStage(): TrustedEntryStage {
    return navigationStageOf(this.#state.phase);
  }

  // ── publishing and the idle lock ──────────────────────────────────────────

  #set(phase: EntryPhase, fields: EntryStateFields = {}): void {
    if (this.#disposed) return;
    this.#state = entryState(phase, fields);
    // A held session lasts while the screen signs somebody in; the new session closes it on the server.
    if (!HOLDING_PHASES.has(phase) && this.#held !== null) {
      const heldOperator = this.#held.operator;
      this.#held = null;
      if (phase === EntryPhase.ready && heldOperator !== null && heldOperator.id !== fields.operator?.id) {
        void this.#gateway.lockOperator(heldOperator.id).catch((error: unknown) => reportFailure("held operator session lock", error));
      }
    }
    if (phase === EntryPhase.ready) this.#armIdleTimer();
    else this.#cancelIdleTimer();
    this.notifyListeners();
  }

  #armIdleTimer(): void {
    this.#idleTimer?.();
    this.#idleTimer = this.#scheduler.after(this.idleLimitSeconds * 1000, () => {
      this.#idleTimer = null;
      if (this.#state.phase !== EntryPhase.ready) return;
      void this.#lockWhenIdle();
    });
  }

  /**
   * The till's way out when it is up, else the lock itself. A way out that fails is followed by the
   * lock; one that ends with the operator still in is tried again after another idle period.
   */
  async #lockWhenIdle(): Promise<void> {
    const leave = this.idleLock;
    if (leave === null) {
      await this.lock();
    } else {
      try {
        await leave();
      } catch (error) {
        reportFailure("idle lock", error);
        await this.lock();
      }
    }
    if (this.#state.phase === EntryPhase.ready && this.#idleTimer === null) this.#armIdleTimer();
  }

  #cancelIdleTimer(): void {
    this.#idleTimer?.();
    this.#idleTimer = null;
  }

  /** A touch anywhere: postpones the idle lock while an operator session is ready. */
  noteActivity(): void {
    if (this.#state.phase === EntryPhase.ready) this.#armIdleTimer();
  }

  // ── start ─────────────────────────────────────────────────────────────────

  async initialize(): Promise<void> {
    this.#set(EntryPhase.checkingDevice);
    try {
      const identity = await this.#bounded(this.#vault.recentDeviceIdentity());
      if (identity.deviceId === null || identity.devicePublicId === null || identity.deviceCredential === null) {
        const pairing = await this.#bounded(this.#vault.pairingIdentity());
        if (pairing !== null && pairing.expiresAt.getTime() > this.#clock.now()) {
          this.#set(EntryPhase.enrollmentPending);
          this.#pairing.beginWait(pairing);
          return;
        }
        await this.#vault.clearPairing();
        this.#set(EntryPhase.enrollmentRequired);
        return;
      }

      // A credential saved whose acknowledgement did not finish: acknowledge it now.
      const leftover = await this.#bounded(this.#vault.pairingIdentity());
      if (leftover !== null) {
        try {
          await this.#gateway.acknowledgePairing(leftover, identity.deviceCredential);
          await this.#vault.clearPairing();
        } catch (error) {
          // It stays stored and is tried again at the next start.
          reportFailure("acknowledgement of a leftover pairing", error);
        }
      }

      let device: DeviceSummary;
      try {
        device = await this.#gateway.deviceStatus();
      } catch (error) {
        // A server that refuses the device is no outage: the device is not resumed from its snapshot.
        if (error instanceof AppException && !DEVICE_REFUSAL_CODES.has(error.code) && (await this.#restoreOffline(error))) return;
        throw error;
      }
      if (device.state === "revoked" || device.state === "replaced") {
        await this.#clearDeviceTrust();
        this.#set(EntryPhase.deviceRevoked, { device });
        return;
      }
      if (device.rotationRequired) {
        this.#set(EntryPhase.rotationRequired, { device });
        return;
      }
      this.#set(EntryPhase.restoringSession, { device });
      if (await this.#restore.canRestoreOnline()) {
        await this.restoreSession();
        return;
      }
      // A session no start resumes (one a hub's locked screen held, one left too long) is signed
      // out on the server as it is cleared: nothing holds its refresh token any more. Out of reach,
      // it is cleared all the same.
      const left = await this.#vault.refreshToken();
      this.#set(EntryPhase.pinRequired, { device });
      await this.#clearSession();
      if (left !== null) this.#signOutReplaced(left, "sign-out of a session no start resumes");
    } catch (error) {
      await this.#initializeFailed(error);
    }
  }

  async #initializeFailed(error: unknown): Promise<void> {
    if (error instanceof VaultReadTimeout) {
      this.#print("kiv_pos.entry timeout=local_credential_read");
      this.#set(EntryPhase.storageFailure, { errorCode: "ENTRY_STORAGE_TIMEOUT" });
    } else if (error instanceof AppException && DEVICE_REFUSAL_CODES.has(error.code)) {
      await this.#deviceRefused({ errorCode: error.code });
    } else if (error instanceof AppException) {
      this.#set(EntryPhase.recoverableFailure, { errorCode: error.code });
    } else {
      this.#set(EntryPhase.storageFailure, { errorCode: "ENTRY_STORAGE_FAILURE" });
    }
  }

  /** Forgets the device's trust (a failure to is reported: the device is refused either way) and shows the revoked screen. */
  async #deviceRefused(detail: { errorCode: string } | { device: DeviceSummary }): Promise<void> {
    this.#cancelIdleTimer();
    try {
      await this.#clearDeviceTrust();
    } catch (clearFailure) {
      // The next start checks again.
      reportFailure("clearing a refused device's trust", clearFailure);
    }
    this.#set(EntryPhase.deviceRevoked, detail);
  }

  /**
   * A call was answered that the server no longer trusts this device. One check of the device's
   * status decides: a device it refuses or reports revoked goes to the revoked screen, which leads
   * to enrollment; a device it still knows carries on. While the device is being enrolled or the
   * check runs, further refusals add nothing.
   */
  confirmDeviceRefusal(): void {
    if (this.#disposed || this.#deviceCheck !== null || !DEVICE_CHECKED_PHASES.has(this.#state.phase)) return;
    const check = (async () => {
      try {
        const device = await this.#gateway.deviceStatus();
        if (device.state === "revoked" || device.state === "replaced") await this.#deviceRefused({ device });
      } catch (error) {
        if (error instanceof AppException && DEVICE_REFUSAL_CODES.has(error.code)) await this.#deviceRefused({ errorCode: error.code });
        // Any other failure tells nothing about the device; the next refusal checks again.
        else reportFailure("device status check after a refusal", error);
      } finally {
        this.#deviceCheck = null;
      }
    })();
    this.#deviceCheck = check;
  }

  /** A vault read bounded by 10 s. */
  #bounded<T>(read: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.#scheduler.after(VAULT_READ_TIMEOUT_MS, () => reject(new VaultReadTimeout()));
      read.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Resumes a signed-in session online: new tokens, then the context is resolved afresh. */
  async restoreSession(): Promise<void> {
    const own: SignInTokens = { refreshToken: null, stored: false, replaced: null };
    try {
      await this.#saveSignIn(await this.#gateway.refresh(), own);
      await this.#choice.resolve();
    } catch (error) {
      // A refresh that got no answer (the server failed or was out of reach) leaves the stored
      // refresh token live: it is signed out as it is cleared. A refused one is dead already.
      const left = own.refreshToken === null && !refreshRefused(error) ? await this.#vault.refreshToken().catch((error: unknown) => {
        reportFailure("reading the stored refresh token", error);
        return null;
      }) : null;
      await this.#signOutOwn(own);
      await this.#clearSessionQuietly();
      this.#set(EntryPhase.pinRequired, { device: this.#state.device });
      if (left !== null) this.#signOutReplaced(left, "sign-out of a session no restore resumed");
    }
  }

  /** Resumes from the entry snapshot when the server is out of reach; true when it published `ready`. */
  async #restoreOffline(failure: AppException): Promise<boolean> {
    const entry = await this.#restore.offlineEntry(failure);
    if (entry === null) return false;
    this.#operatorDisplayName = entry.operatorName;
    this.#set(EntryPhase.ready, entry.fields);
    return true;
  }

  /**
   * Stores a sign-in's tokens over whatever session was stored, after the changes asked for before;
   * `written` is told once the first of them is stored. The generation moves on only then: a
   * sign-in that stored nothing (no tokens in its answer, a failed first write) leaves the session
   * stored as it was, and a renewal of it still out keeps its answer. The refresh token of a session
   * a hub's locked screen held is signed out once the sign-in's own are stored over it: nothing
   * else holds it any more. `own` learns the answer's refresh token as soon as it is read, so a
   * sign-in that fails at any later step can sign it out, and whether the first token was stored.
   */
  async #saveSignIn(answer: PosSessionResponse, own: SignInTokens): Promise<void> {
    const tokens = PosSessionTokens.fromJson(answer.tokens);
    own.refreshToken = tokens.refreshToken;
    await this.#changeSession(async () => {
      const replaced = this.#held !== null ? await this.#vault.refreshToken() : null;
      await this.#saveSession(answer, tokens, () => {
        this.#sessionGeneration++;
        if (replaced !== null && replaced !== tokens.refreshToken) {
          this.#signOutReplaced(replaced, "sign-out of the held session's refresh token");
          own.replaced = replaced;
        }
        own.stored = true;
      });
    });
  }

  /** Stores the answer's tokens (stamping the activity time) and takes the operator's name from it. */
  async #saveSession(answer: PosSessionResponse, tokens = PosSessionTokens.fromJson(answer.tokens), written?: () => void): Promise<void> {
    await this.#vault.saveTokens(tokens.accessToken, tokens.refreshToken, written);
    const user = answer.session["user"];
    if (isJsonObject(user)) {
      const name = user["displayName"];
      this.#operatorDisplayName = typeof name === "string" && name.trim() !== "" ? name : null;
    }
  }

  /**
   * The API client's renewal: true when new tokens were stored. Never throws; the state stays.
   * Where the answer goes is decided once it is in: a session that ended or was replaced while the
   * refresh was out gets nothing stored (its new refresh token is signed out), and a session a
   * hub's lock began holding meanwhile gets no activity time. The refresh token it sends is read,
   * and the session it renews noted, in its turn after the session changes asked for before it.
   * Once a lock or sign-out is signing the session out, nothing is renewed: a token rotated then
   * would outlive the sign-out.
   */
  async renewAccessToken(): Promise<boolean> {
    let generation = this.#sessionGeneration;
    let answer: PosSessionResponse;
    try {
      const refreshToken = await this.#changeSession(async () => {
        generation = this.#sessionGeneration;
        return generation === this.#leftGeneration ? undefined : this.#vault.refreshToken();
      });
      if (refreshToken === undefined) return false;
      answer = await this.#gateway.refresh(refreshToken);
    } catch (error) {
      // Only a refused refresh ends the hold: out of reach, slow, busy or rate-limited, its refresh token is still good.
      if (this.#held !== null && generation === this.#sessionGeneration && refreshRefused(error)) this.#held = null;
      return false;
    }
    try {
      return await this.#changeSession(async () => {
        if (generation !== this.#sessionGeneration) {
          this.#signOutDropped(answer);
          return false;
        }
        if (this.#held !== null) {
          // The locked screen's session serves the peers only: no activity time, so no restart resumes it.
          const tokens = PosSessionTokens.fromJson(answer.tokens);
          await this.#vault.replaceTokens(tokens.accessToken, tokens.refreshToken);
        } else await this.#saveSession(answer);
        return true;
      });
    } catch (_error) {
      return false;
    }
  }

  /** Signs out the refresh token of a renewal answered for a session that is gone; nothing else holds it. */
  #signOutDropped(answer: PosSessionResponse): void {
    let refreshToken: string;
    try {
      refreshToken = PosSessionTokens.fromJson(answer.tokens).refreshToken;
    } catch (error) {
      reportFailure("reading a dropped renewal's tokens", error);
      return;
    }
    this.#signOutReplaced(refreshToken, "sign-out of a dropped renewal");
  }

  /** Signs a refresh token out on the server without waiting; a failure is reported. */
  #signOutReplaced(refreshToken: string, what: string): void {
    void this.#gateway.logout(refreshToken).catch((error: unknown) => reportFailure(what, error));
  }

  /**
   * Runs a change of the stored session after the changes asked for before it, so a renewal never
   * writes between the steps of a sign-in, lock or clear. One that stores or clears a session
   * moves the generation on as it is asked for. Its failure reaches its caller.
   */
  #changeSession<T>(change: () => Promise<T>, { newSession = false }: { readonly newSession?: boolean } = {}): Promise<T> {
    if (newSession) this.#sessionGeneration++;
    const turn = this.#sessionWrites.then(change);
    // The next change waits for this one however it ends.
    this.#sessionWrites = turn.then(afterTurn, afterTurn);
    return turn;
  }

  #clearSession(): Promise<void> {
    return this.#changeSession(() => this.#vault.clearSession(), { newSession: true });
  }

  #clearDeviceTrust(): Promise<void> {
    return this.#changeSession(() => this.#vault.clearDeviceTrust(), { newSession: true });
  }

  // ── enrollment and pairing ────────────────────────────────────────────────

  enroll(setupCode: string): Promise<void> {
    return this.#pairing.enroll(setupCode);
  }

  cancelPairing(): Promise<void> {
    return this.#pairing.cancel();
  }

  retryPairing(): Promise<void> {
    return this.#pairing.retry();
  }

  // ── sign-in and the working context ───────────────────────────────────────

  async loginWithPin(pin: string): Promise<void> {
    const device = this.#state.device;
    if (device === null || device.locationId === null) {
      this.#set(EntryPhase.pinRequired, { device, errorCode: "BRANCH_NOT_FOUND" });
      return;
    }
    this.#set(EntryPhase.pinAuthenticating, { device });
    const own: SignInTokens = { refreshToken: null, stored: false, replaced: null };
    try {
      const answer = await this.#gateway.pinLogin(pin, device.merchantId, device.locationId);
      await this.#saveSignIn(answer, own);
      await this.#choice.resolve();
    } catch (error) {
      if (error instanceof AppException && isDeviceProofFailure(error)) {
        await this.#clearDeviceTrust().catch((error: unknown) => reportFailure("clearing a refused device's trust", error));
        this.#set(EntryPhase.enrollmentRequired, { errorCode: error.code });
        return;
      }
      await this.#signInFailed(own);
      this.#set(EntryPhase.pinRequired, { device, errorCode: error instanceof AppException ? error.code : UNEXPECTED_CLIENT_ERROR });
    }
  }

  async login(username: string, password: string): Promise<void> {
    const device = this.#state.device;
    this.#set(EntryPhase.authenticating, { device });
    const own: SignInTokens = { refreshToken: null, stored: false, replaced: null };
    try {
      const answer = await this.#gateway.login(username, password);
      await this.#saveSignIn(answer, own);
      await this.#choice.resolve();
    } catch (error) {
      await this.#signInFailed(own);
      this.#set(EntryPhase.authenticationRequired, { device, errorCode: error instanceof AppException ? error.code : UNEXPECTED_CLIENT_ERROR });
    }
  }

  /**
   * A sign-in that did not finish leaves no tokens of its own behind to be restored at the next
   * start, nor live on the server: the refresh token its answer brought is signed out, whether or
   * not any of it was stored. While a hub's locked screen holds a session for its peers, the tokens
   * stored are the held session's until the sign-in stores its own: a sign-in that stored nothing
   * leaves them; one that stored its first token ends the hold (its operator session locked on the
   * server while the sign-in's tokens can still say so; the held refresh token was signed out as
   * the sign-in's was stored over it) and clears what it stored.
   */
  async #signInFailed(own: SignInTokens): Promise<void> {
    const held = this.#held;
    if (held !== null && !own.stored) {
      if (own.refreshToken !== null) this.#signOutReplaced(own.refreshToken, "sign-out of a sign-in that did not finish");
      return;
    }
    if (held !== null) {
      this.#held = null;
      if (held.operator !== null) await this.#gateway.lockOperator(held.operator.id).catch((error: unknown) => reportFailure("held operator session lock", error));
    }
    await this.#signOutOwn(own);
    await this.#clearSessionQuietly();
  }

  /**
   * Leaves the session, so no renewal rotates it any more, and signs out the sign-in's refresh
   * token, and the one stored when it differs: a renewal may have rotated the sign-in's meanwhile.
   * A stored token the sign-in already signed out (the held session's, when only the first token
   * was stored over it) is not sent again.
   * The sign-outs are sent without waiting, so a server that stopped answering never holds the
   * failure's screen back; a failure is reported.
   */
  async #signOutOwn({ refreshToken, replaced }: SignInTokens): Promise<void> {
    if (refreshToken === null) return;
    await this.#leaveSession();
    const stored = await this.#vault.refreshToken().catch((error: unknown) => {
      reportFailure("reading the stored refresh token", error);
      return null;
    });
    this.#signOutReplaced(refreshToken, "sign-out of a sign-in that did not finish");
    if (stored !== null && stored !== refreshToken && stored !== replaced) this.#signOutReplaced(stored, "sign-out of a sign-in that did not finish");
  }

  /** The business list's choice; dropped while another tenant or branch choice is being stored. */
  selectTenant(merchant: EntryMerchant): Promise<void> {
    return this.#choice.selectTenant(merchant);
  }

  /** The branch list's choice; dropped as `selectTenant`'s while another choice is being stored. */
  selectBranch(merchant: EntryMerchant, location: LocationAccess): Promise<void> {
    return this.#choice.selectBranch(merchant, location);
  }

  async startOperator(): Promise<void> {
    const { device, merchants, tenant, branch } = this.#state;
    if (tenant === null || branch === null) return;
    this.#set(EntryPhase.startingOperator, { device, merchants, tenant, branch });
    try {
      const operator = await this.#gateway.startOperator(tenant.id, branch.id);
      await this.#vault.saveOperatorSession(operator.id);
      await this.#restore.remember(device, tenant, branch, operator, this.#operatorDisplayName);
      this.#set(EntryPhase.ready, { device, merchants, tenant, branch, operator });
    } catch (error) {
      this.#set(EntryPhase.operatorRequired, { device, merchants, tenant, branch, errorCode: error instanceof AppException ? error.code : UNEXPECTED_CLIENT_ERROR });
    }
  }

  // ── leaving the till ──────────────────────────────────────────────────────

  async lock(): Promise<void> {
    const { operator, device } = this.#state;
    if (operator === null) return;
    if (this.#servesPeers && this.#state.phase === EntryPhase.ready) return this.#lockScreenOnly();
    await this.#gateway.lockOperator(operator.id).catch((error: unknown) => reportFailure("operator session lock", error));
    await this.#leaveSession();
    await this.#gateway.logout().catch((error: unknown) => reportFailure("sign-out on the server", error));
    await this.#clearSessionQuietly();
    await this.#vault.clearEntrySnapshot().catch((error: unknown) => reportFailure("entry snapshot clearing", error));
    this.#set(EntryPhase.pinRequired, { device });
  }

  /**
   * A hub's lock: the screen asks for the PIN, and nothing stored lets a restart resume the
   * session without one (no entry snapshot, no activity time), while the operator session and its
   * tokens stay for the peers' relay and replay.
   */
  async #lockScreenOnly(): Promise<void> {
    const held = this.#state;
    // Held from here on: a renewal answered while the lock runs stores no activity time.
    this.#held = held;
    await this.#changeSession(() => this.#vault.forgetSessionActivity()).catch((error: unknown) => reportFailure("session activity clearing", error));
    await this.#vault.clearEntrySnapshot().catch((error: unknown) => reportFailure("entry snapshot clearing", error));
    this.#set(EntryPhase.pinRequired, { device: held.device });
  }

  /** Signs out; the PIN screen then shows `notice` once, when one is given. */
  async logout(options: { readonly notice?: EntryNotice } = {}): Promise<void> {
    await this.#runBeforeLogout();
    const { device } = this.#state;
    const operator = this.#state.operator ?? this.#held?.operator ?? null;
    this.#held = null;
    if (operator !== null) await this.#gateway.endOperator(operator.id).catch((error: unknown) => reportFailure("operator session end", error));
    await this.#leaveSession();
    await this.#gateway.logout().catch((error: unknown) => reportFailure("sign-out on the server", error));
    await this.#clearSessionQuietly();
    this.#operatorDisplayName = null;
    this.#set(EntryPhase.pinRequired, { device, notice: options.notice ?? null });
  }

  /**
   * Ends the operator session and returns to the branch list; a failure of the end reaches the
   * caller. The entry snapshot names the session ended: it goes with it, so a restart out of reach
   * of the server before the next branch is chosen does not resume it.
   */
  async reselectBranch(): Promise<void> {
    await this.#runBeforeLogout();
    const { operator, device, merchants, tenant } = this.#state;
    if (operator !== null) {
      await this.#gateway.endOperator(operator.id);
      await this.#vault.clearEntrySnapshot().catch((error: unknown) => reportFailure("entry snapshot clearing", error));
    }
    if (tenant !== null) {
      await this.#vault.selectTenant(tenant.id);
      this.#set(EntryPhase.branchRequired, { device, merchants, tenant });
    } else {
      await this.#clearSession();
      this.#set(EntryPhase.pinRequired, { device });
    }
  }

  /**
   * Moves the generation on before the server sign-out, once the changes asked for before are
   * stored: the sign-out sends the last refresh token stored, a renewal answered after it is
   * dropped and its own refresh token signed out, and one asked for while it runs renews nothing. The operator session's lock or end runs before,
   * so a 401 of theirs still waits for a renewal that stores.
   */
  #leaveSession(): Promise<void> {
    const left = this.#changeSession(async () => undefined, { newSession: true });
    this.#leftGeneration = this.#sessionGeneration;
    return left;
  }

  async #runBeforeLogout(): Promise<void> {
    const hook = this.beforeLogout;
    if (hook === null) return;
    try {
      await hook();
    } catch (error) {
      // Never blocks the sign-out.
      reportFailure("work before sign-out", error);
    }
  }

  async #clearSessionQuietly(): Promise<void> {
    try {
      await this.#clearSession();
    } catch (error) {
      // The store failed; the next start meets what is left and asks for the PIN if it must.
      reportFailure("session clearing", error);
    }
  }

  // ── manager approvals ─────────────────────────────────────────────────────

  /** The grant's id for a command, or null when the entry is incomplete or the server refuses. */
  async requestCheckoutApproval(commandFingerprint: string | null, managerPin: string, permission: string): Promise<string | null> {
    return (await this.requestCommandApproval(commandFingerprint, managerPin, permission)).approvalId;
  }

  /** The grant's id for a command, or the code it was refused with ("PERMISSION_DENIED" too while no operator is signed in). */
  requestCommandApproval(commandFingerprint: string | null, managerPin: string, permission: string): Promise<ApprovalAnswer> {
    return this.#approvals.request(managerPin, permission, commandFingerprint);
  }

  /** Whether a manager approved the offline recovery review. */
  async requestRecoveryManagerReview(managerPin: string): Promise<boolean> {
    return (await this.#approvals.request(managerPin, OFFLINE_RECOVERY_REVIEW_PERMISSION, null)).approvalId !== null;
  }

  override dispose(): void {
    this.#disposed = true;
    this.#pairing.dispose();
    this.#cancelIdleTimer();
    super.dispose();
  }
}

/** Lets the next change of the stored session run once one has ended, whichever way. */
function afterTurn(): void {}

/** The server refused the refresh token (or none is stored): it can renew nothing any more. */
function refreshRefused(error: unknown): boolean {
  return error instanceof RefreshTokenUnavailable || (error instanceof AppException && error.category === "authentication");
}

function isDeviceProofFailure(error: AppException): boolean {
  const reason = error.details?.["reason"];
  return DEVICE_PROOF_CODES.has(error.code) || (typeof reason === "string" && DEVICE_PROOF_REASONS.has(reason));
}
