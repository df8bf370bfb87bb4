// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

// This one checks only whether the device holds an enrollment: without one it asks for enrollment,
// with one it asks for sign-in. It restores no session and renews no token.

import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import type { SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import type { CredentialVault } from "../../core/security/credential_vault.ts";
import type { ApiEntryGateway } from "./api_entry_gateway.ts";
import { EntryPhase, initialEntryState, navigationStageOf, type EntryState, type TrustedEntryStage } from "./entry_state.ts";

export const ENTRY_IDLE_LIMIT_SECONDS = 1800;

export class EntryController extends ChangeNotifier {
  readonly gateway: ApiEntryGateway;
  readonly telemetry: SafeTelemetry;
  readonly #vault: CredentialVault;
  #state: EntryState = initialEntryState;
  #initializing: Promise<void> | null = null;
  #disposed = false;
  /** Called by sign-out to remove the push registration; set by the root view. */
  pushUnregisterHook: (() => Promise<void>) | null = null;

  constructor(gateway: ApiEntryGateway, telemetry: SafeTelemetry, vault: CredentialVault) {
    super();
    this.gateway = gateway;
    this.telemetry = telemetry;
    this.#vault = vault;
  }

  get state(): EntryState {
    return this.#state;
  }

  get navigationStage(): TrustedEntryStage {
    return navigationStageOf(this.#state.phase);
  }

  initialize(): Promise<void> {
    this.#initializing ??= this.#checkDevice().finally(() => {
      this.#initializing = null;
    });
    return this.#initializing;
  }

  async #checkDevice(): Promise<void> {
    let phase: EntryPhase;
    try {
      const identity = await this.#vault.deviceIdentity();
      phase = identity.deviceId === null ? EntryPhase.enrollmentRequired : EntryPhase.authenticationRequired;
    } catch {
      phase = EntryPhase.deviceCheckFailed;
    }
    if (this.#disposed) return;
    this.#state = { ...initialEntryState, phase };
    this.notifyListeners();
  }

  /** No renewal without the sign-in feature: the caller sees the token as not renewed. */
  renewAccessToken(): Promise<boolean> {
    return Promise.resolve(false);
  }

  noteActivity(): void {
    // No idle timer runs before an operator can be signed in.
  }

  override dispose(): void {
    this.#disposed = true;
    super.dispose();
  }
}
