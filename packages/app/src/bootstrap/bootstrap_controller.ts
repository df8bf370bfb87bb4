// The start-up gate: before anyone may sign in, the terminal proves its configuration is valid,
// its compiled-in contract is the one it speaks, the server's release accepts it (or accepted it
// recently, when the server is out of reach) and secure storage works.

import { isJsonObject } from "@vadaze/kiv_contract";
import type { Clock } from "@vadaze/platform";
import type { AppConfig } from "../core/config/app_config.ts";
import { GeneratedContractGateway } from "../core/contracts/generated_contract_gateway.ts";
import { AppException } from "../core/errors/app_exception.ts";
import { ChangeNotifier } from "../core/observability/change_notifier.ts";
import { describeFailure } from "../core/observability/debug_print.ts";
import { ClientEvent, type SafeTelemetry } from "../core/observability/safe_telemetry.ts";
import { ReleaseCompatibility, type ReleaseCompatibilityCheck } from "../core/release/api_release_compatibility_gateway.ts";
import { VaultKey } from "../core/security/credential_vault.ts";
import { parseIsoMoment, utcIsoText } from "../core/time/iso_date_time.ts";
import type { PreferencesStore, SecureStore, StorageHealth } from "../core/storage/key_value_stores.ts";
import { BootstrapPhase, BootstrapState } from "../app/bootstrap_state.ts";

export { BootstrapPhase, BootstrapState } from "../app/bootstrap_state.ts";

export const COMPATIBILITY_PROOF_KEY = "bootstrap.compatibility_proof.v1";
export const LAST_FAILURE_KEY = "bootstrap.last_failure";
/** How long a proof or an entry snapshot lets the terminal start without the server. */
export const OFFLINE_ACCEPTANCE_MS = 604_800_000;
/** How far ahead of the clock a stored time may lie and still count (clock drift between writes). */
export const FUTURE_TOLERANCE_MS = 300_000;

const recordedPhases: ReadonlySet<BootstrapPhase> = new Set([
  BootstrapPhase.recoverableFailure,
  BootstrapPhase.unrecoverableFailure,
  BootstrapPhase.configurationInvalid,
  BootstrapPhase.storageUnavailable,
]);

/** The secure store as the gate uses it: reads and writes, and its health probe. */
export interface BootstrapSecureStore extends SecureStore {
  healthCheck(): Promise<StorageHealth>;
}

export interface BootstrapControllerOptions {
  readonly config: AppConfig;
  readonly releaseGateway: ReleaseCompatibilityCheck;
  readonly secureStore: BootstrapSecureStore;
  readonly preferences: PreferencesStore;
  readonly telemetry: SafeTelemetry;
  readonly clock: Clock;
  /** The debug print channel. */
  readonly print?: (line: string) => void;
}

/** The telemetry bucket of a run's duration. */
export function durationBucket(elapsedMs: number): string {
  if (elapsedMs < 250) return "under_250ms";
  if (elapsedMs < 1_000) return "under_1s";
  if (elapsedMs < 5_000) return "under_5s";
  return "over_5s";
}

/** A stored time counts when it lies at most 7 days back and at most 5 minutes ahead of now. */
export function withinOfflineWindow(at: Date, now: number): boolean {
  const age = now - at.getTime();
  return age <= OFFLINE_ACCEPTANCE_MS && -age <= FUTURE_TOLERANCE_MS;
}

export class BootstrapController extends ChangeNotifier {
  readonly #o: BootstrapControllerOptions;
  readonly #contract: GeneratedContractGateway;
  readonly #print: (line: string) => void;
  readonly #runEndListeners = new Set<(state: BootstrapState) => void>();
  #state: BootstrapState = BootstrapState.initial;
  #running: Promise<void> | null = null;
  #offlineAccepted = false;

  constructor(options: BootstrapControllerOptions) {
    super();
    this.#o = options;
    this.#contract = new GeneratedContractGateway(options.config.release.contractVersion);
    this.#print = options.print ?? ((line) => console.debug(line));
  }

  get state(): BootstrapState {
    return this.#state;
  }

  /** True when the last run let the terminal start on a proof or snapshot, without the server. */
  get offlineAccepted(): boolean {
    return this.#offlineAccepted;
  }

  /** Called with the final state after every run, the first and each retry. */
  onRunEnded(listener: (state: BootstrapState) => void): () => void {
    this.#runEndListeners.add(listener);
    return () => {
      this.#runEndListeners.delete(listener);
    };
  }

  /** Runs the gates; a call while a run is under way shares that run and changes nothing. */
  initialize(): Promise<void> {
    if (this.#running) return this.#running;
    const run = this.#run().finally(() => {
      this.#running = null;
      for (const listener of [...this.#runEndListeners]) {
        try {
          listener(this.#state);
        } catch (error) {
          // The continuation's own failure does not undo the run.
          this.#print(`[kivpos] bootstrap continuation failed: ${describeFailure(error)}`);
        }
      }
    });
    this.#running = run;
    return run;
  }

  /** The failure surface's Retry: a new run, exactly as `initialize`. */
  retry(): Promise<void> {
    return this.initialize();
  }

  async #run(): Promise<void> {
    const { clock } = this.#o;
    this.#offlineAccepted = false;
    const started = clock.monotonicNow();
    this.#setState(BootstrapState.initial);
    try {
      await this.#gates();
    } catch (error) {
      if (error instanceof AppException) {
        this.#setState(
          new BootstrapState(error.retryable ? BootstrapPhase.recoverableFailure : BootstrapPhase.unrecoverableFailure, error.correlationId, error.category, error.code),
        );
      } else {
        this.#setState(new BootstrapState(BootstrapPhase.unrecoverableFailure, null, "unknown", "UNKNOWN_BOOTSTRAP_FAILURE"));
      }
    }
    const elapsed = clock.monotonicNow() - started;
    this.#o.telemetry.record(new ClientEvent("bootstrap.completed", { phase: this.#state.phase, durationBucket: durationBucket(elapsed) }));
  }

  async #gates(): Promise<void> {
    const { config } = this.#o;
    const invalid = config.validate();
    if (invalid) {
      this.#setState(new BootstrapState(BootstrapPhase.configurationInvalid, null, invalid.category, invalid.code));
      return;
    }
    if (!this.#contract.isCompatible) {
      this.#setState(new BootstrapState(BootstrapPhase.sdkUnavailable));
      return;
    }
    const release = await this.#o.releaseGateway.check();
    let proofWritten: Promise<void> | null = null;
    switch (release) {
      case ReleaseCompatibility.apiUnavailable:
        if ((await this.#proofValid()) || (await this.#entrySnapshotRecent())) {
          this.#offlineAccepted = true;
        } else {
          this.#setState(new BootstrapState(BootstrapPhase.recoverableFailure, null, "apiUnavailable", "API_UNAVAILABLE"));
          return;
        }
        break;
      case ReleaseCompatibility.unsupported:
      case ReleaseCompatibility.upgradeRequired:
      case ReleaseCompatibility.serverUpgradeRequiredFoundation:
        this.#setState(new BootstrapState(BootstrapPhase.unrecoverableFailure, null, release, release));
        return;
      case ReleaseCompatibility.compatible:
        proofWritten = this.#writeProof();
        break;
    }
    // The storage probe is asked for beside the proof's writes (the device keeps them in that
    // order), and the gate decides once both are done.
    const health = await this.#o.secureStore.healthCheck();
    await proofWritten;
    this.#setState(
      health.available
        ? new BootstrapState(BootstrapPhase.readyForAuthentication)
        : new BootstrapState(BootstrapPhase.storageUnavailable, null, health.reason, "SECURE_STORAGE_UNAVAILABLE"),
    );
  }

  /**
   * The proof of the last server acceptance. Only the secure copy is trusted: the preferences
   * copy is plain text anyone with the data folder can write.
   */
  async #proofValid(): Promise<boolean> {
    try {
      const text = await this.#o.secureStore.read(COMPATIBILITY_PROOF_KEY);
      if (text === null) return false;
      const proof: unknown = JSON.parse(text);
      if (!isJsonObject(proof)) return false;
      const { release } = this.#o.config;
      if (proof["contract"] !== release.contractVersion || proof["release"] !== release.version) return false;
      const at = typeof proof["at"] === "string" ? parseIsoMoment(proof["at"]) : null;
      return at !== null && withinOfflineWindow(at, this.#o.clock.now());
    } catch {
      return false;
    }
  }

  async #entrySnapshotRecent(): Promise<boolean> {
    try {
      const text = await this.#o.secureStore.read(VaultKey.entrySnapshot);
      if (text === null) return false;
      const snapshot: unknown = JSON.parse(text);
      if (!isJsonObject(snapshot)) return false;
      const savedAt = typeof snapshot["savedAt"] === "string" ? parseIsoMoment(snapshot["savedAt"]) : null;
      return savedAt !== null && withinOfflineWindow(savedAt, this.#o.clock.now());
    } catch {
      return false;
    }
  }

  async #writeProof(): Promise<void> {
    const { release } = this.#o.config;
    const text = JSON.stringify({ contract: release.contractVersion, release: release.version, at: utcIsoText(this.#o.clock.now()) });
    // The proof is a convenience for later offline starts; this run goes on without it. The two
    // copies are written side by side, each failure told on its own.
    const write = async (store: string, writing: () => Promise<void>) => {
      try {
        await writing();
      } catch (error) {
        this.#print(`[kivpos] compatibility proof write failed store=${store}: ${describeFailure(error)}`);
      }
    };
    await Promise.all([
      write("secure", () => this.#o.secureStore.write(COMPATIBILITY_PROOF_KEY, text)),
      write("preferences", () => this.#o.preferences.writeString(COMPATIBILITY_PROOF_KEY, text)),
    ]);
  }

  #setState(state: BootstrapState): void {
    this.#state = state;
    if (recordedPhases.has(state.phase)) {
      const part = (value: string | null) => value ?? "unknown";
      const record = [state.phase, part(state.category), part(state.code)].join("|");
      this.#o.preferences.writeString(LAST_FAILURE_KEY, record).catch((error: unknown) => this.#print(`[kivpos] last failure record write failed: ${describeFailure(error)}`));
      const shown = (value: string | null) => value ?? "-";
      const { config } = this.#o;
      this.#print(
        `kiv_pos.bootstrap phase=${state.phase} category=${shown(state.category)} code=${shown(state.code)} correlation=${shown(state.correlationId)}` +
          ` clientContract=${shown(config.release.contractVersion || null)} clientVersion=${shown(config.release.version || null)} environment=${config.environment}`,
      );
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.#runEndListeners.clear();
    super.dispose();
  }
}
