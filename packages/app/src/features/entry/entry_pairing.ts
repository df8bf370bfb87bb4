// Enrolling the device: the setup code's claim, then the wait for a manager's approval, polled
// (never faster than the error interval, and only until the pairing expires) and nudged by the
// server's pairing events, until the credential arrives, is refused or the pairing ends.
//
// The pairing generation is the one guard: a poll loop or nudge whose generation is no longer
// current publishes nothing.

import { DeviceSummary, type DevicePairingPollResponse, type JsonObject } from "@vadaze/kiv_contract";
import type { Clock, Scheduler } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { CredentialVault, PairingIdentity } from "../../core/security/credential_vault.ts";
import type { ApiEntryGateway } from "./api_entry_gateway.ts";
import { EntryPhase, storedDevice, type EntryStateFields } from "./entry_state.ts";

/** After a failed poll, and the shortest wait between two polls whatever the server says. */
export const PAIRING_ERROR_WAIT_MS = 3_000;
export const UNEXPECTED_CLIENT_ERROR = "UNEXPECTED_CLIENT_ERROR";
const STACK_FRAMES = 6;

type PollVerdict = "stop" | "continue";

/** What the pairing is given: the entry's publishing, and the parts it calls. */
export interface DevicePairingParts {
  /** Publishes the entry's next state. */
  publish(phase: EntryPhase, fields?: EntryStateFields): void;
  readonly gateway: Pick<ApiEntryGateway, "claimPairing" | "pollPairing" | "acknowledgePairing" | "watchPairing">;
  readonly vault: Pick<CredentialVault, "savePairing" | "pairingIdentity" | "clearPairing" | "saveDevice">;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly print: (line: string) => void;
}

export class DevicePairing {
  readonly #parts: DevicePairingParts;
  #generation = 0;
  #nudgeInFlight = false;
  #nudges: (() => void) | null = null;
  /** Waits of the poll loops; cut short at disposal. */
  readonly #waits = new Set<() => void>();
  #disposed = false;

  constructor(parts: DevicePairingParts) {
    this.#parts = parts;
  }

  /**
   * Claims a pairing with the setup code under a generation of its own: a claim answered after a
   * cancel, another claim or the disposal stores nothing and publishes nothing, and a pairing it
   * stored meanwhile is removed again, so a cancelled request never comes back.
   */
  async enroll(setupCode: string): Promise<void> {
    const { publish, gateway, vault, print } = this.#parts;
    publish(EntryPhase.enrollmentPending);
    this.#generation += 1;
    const generation = this.#generation;
    const current = () => this.#generation === generation && !this.#disposed;
    try {
      const claim = await gateway.claimPairing(setupCode);
      if (!current()) return;
      if (claim === null) {
        publish(EntryPhase.enrollmentRequired, { errorCode: UNEXPECTED_CLIENT_ERROR });
        return;
      }
      await vault.savePairing(claim.expiresAt, claim.pollingCredential, claim.pairingSessionId);
      const stored = await vault.pairingIdentity();
      if (!current()) {
        if (stored !== null && stored.pairingSessionId === claim.pairingSessionId) await vault.clearPairing();
        return;
      }
      if (stored === null) throw new Error("pairing persistence failed");
      this.beginWait(stored);
    } catch (error) {
      if (error instanceof AppException) {
        print(`[kivpos] enrollment failed code=${error.code} category=${error.category} correlationId=${error.correlationId ?? ""}`);
        if (current()) publish(EntryPhase.enrollmentRequired, { errorCode: error.code });
      } else {
        const failure = error instanceof Error ? error : new Error(String(error));
        const frames = (failure.stack ?? "").split("\n").slice(1, 1 + STACK_FRAMES).join("\n");
        print(`[kivpos] enrollment threw ${failure.name}: ${failure.message}\n${frames}`);
        if (current()) publish(EntryPhase.enrollmentRequired, { errorCode: UNEXPECTED_CLIENT_ERROR });
      }
    }
  }

  async cancel(): Promise<void> {
    this.#generation += 1;
    this.#cancelWatch();
    try {
      await this.#parts.vault.clearPairing();
    } finally {
      this.#parts.publish(EntryPhase.enrollmentRequired);
    }
  }

  /** Waits again for the stored pairing; a cancel or a new claim while it is read wins. */
  async retry(): Promise<void> {
    const generation = this.#generation;
    const pairing = await this.#parts.vault.pairingIdentity();
    if (this.#generation !== generation || this.#disposed) return;
    if (pairing === null) {
      this.#parts.publish(EntryPhase.enrollmentRequired);
      return;
    }
    this.#parts.publish(EntryPhase.enrollmentPending);
    this.beginWait(pairing);
  }

  /** Waits for the pairing's approval under a new generation: the poll loop and the server's nudges. */
  beginWait(pairing: PairingIdentity): void {
    this.#generation += 1;
    const generation = this.#generation;
    void this.#poll(generation, pairing);
    this.#watch(generation, pairing);
  }

  dispose(): void {
    this.#disposed = true;
    this.#generation += 1;
    this.#cancelWatch();
    for (const done of [...this.#waits]) done();
  }

  #wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        this.#waits.delete(done);
        cancel();
        resolve();
      };
      const cancel = this.#parts.scheduler.after(ms, done);
      this.#waits.add(done);
    });
  }

  async #poll(generation: number, pairing: PairingIdentity): Promise<void> {
    const { publish, gateway, vault, clock } = this.#parts;
    // Bounded: every turn waits at least the error interval, and the pairing expires.
    while (this.#generation === generation && !this.#disposed) {
      if (clock.now() >= pairing.expiresAt.getTime()) break;
      try {
        const answer = await gateway.pollPairing(pairing);
        if (this.#generation !== generation) return;
        if ((await this.#handlePollResponse(generation, pairing, answer)) === "stop") return;
        // A zero or negative interval would poll without pause: never faster than after an error.
        await this.#wait(Math.max(answer.pollAfterSeconds * 1000, PAIRING_ERROR_WAIT_MS));
      } catch (error) {
        if (this.#generation !== generation) return;
        if (!(error instanceof AppException)) return;
        if (error.code === "ENROLLMENT_REJECTED") {
          await vault.clearPairing().catch((error: unknown) => reportFailure("pairing clearing", error));
          publish(EntryPhase.enrollmentRequired, { errorCode: error.code });
          return;
        }
        publish(EntryPhase.enrollmentPending, { errorCode: error.code });
        await this.#wait(PAIRING_ERROR_WAIT_MS);
      }
    }
    if (this.#generation === generation && !this.#disposed) {
      this.#cancelWatch();
      await vault.clearPairing().catch((error: unknown) => reportFailure("pairing clearing", error));
      publish(EntryPhase.enrollmentRequired, { errorCode: "ENROLLMENT_EXPIRED" });
    }
  }

  async #handlePollResponse(generation: number, pairing: PairingIdentity, answer: DevicePairingPollResponse): Promise<PollVerdict> {
    if (this.#generation !== generation) return "stop";
    switch (answer.state) {
      case "awaiting_approval":
        this.#parts.publish(EntryPhase.enrollmentPending);
        return "continue";
      case "denied":
      case "expired":
      case "cancelled":
        this.#cancelWatch();
        await this.#parts.vault.clearPairing();
        this.#parts.publish(EntryPhase.enrollmentRequired, { errorCode: answer.state === "denied" ? "ENROLLMENT_REJECTED" : "ENROLLMENT_EXPIRED" });
        return "stop";
      default:
        if (answer.device === null || answer.credential === null) return "continue";
        await this.#acceptCredential(pairing, answer.device, answer.credential);
        return "stop";
    }
  }

  async #acceptCredential(pairing: PairingIdentity, deviceJson: JsonObject, credential: string): Promise<void> {
    const { publish, gateway, vault } = this.#parts;
    const device = DeviceSummary.fromJson(deviceJson);
    await vault.saveDevice(storedDevice(device, credential));
    try {
      await gateway.acknowledgePairing(pairing, credential);
      await vault.clearPairing();
    } catch (error) {
      // The credential is stored; the next start acknowledges it.
      reportFailure("pairing acknowledgement", error);
    }
    this.#cancelWatch();
    publish(EntryPhase.pinRequired, { device });
  }

  #watch(generation: number, pairing: PairingIdentity): void {
    this.#cancelWatch();
    this.#nudges = this.#parts.gateway.watchPairing().listen(
      () => void this.#onNudge(generation, pairing),
      () => undefined,
    );
  }

  async #onNudge(generation: number, pairing: PairingIdentity): Promise<void> {
    if (this.#generation !== generation || this.#nudgeInFlight) return;
    this.#nudgeInFlight = true;
    try {
      const answer = await this.#parts.gateway.pollPairing(pairing);
      if (this.#generation !== generation) return;
      if ((await this.#handlePollResponse(generation, pairing, answer)) === "stop") {
        this.#generation += 1;
        this.#cancelWatch();
      }
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
    } finally {
      this.#nudgeInFlight = false;
    }
  }

  #cancelWatch(): void {
    this.#nudges?.();
    this.#nudges = null;
  }
}
