// Every cash command through one guarded path. A command's identity (command id and idempotency
// key) is written to the secure store before its request leaves, and deleted only after its answer
// was read. A leftover identity is settled with the server before anything new is sent: reused for
// the same request while its fate is open, never sent twice under a new identity, never forgotten.

import type { CashCommandRecoveryResult } from "@vadaze/kiv_contract";
import type { SecureRandom } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import type { ApiCashRepository } from "./api_cash_repository.ts";
import type { CashDrawerHandover } from "./cash_drawer_handover.ts";
import { cashRequestFingerprint } from "./cash_fingerprints.ts";
import type { Run } from "./cash_run.ts";
import { PENDING_CASH_COMMAND_SCHEMA, type PendingCashCommand, type SecureCashRecoveryStore } from "./secure_cash_recovery_store.ts";

/** The drawer a command opens once committed (no reason: none), and its register. */
export interface Drawer {
  readonly reason: string | null;
  readonly registerId: string | null;
}

/** The four fields every cash command begins with. */
export interface CommandHead {
  readonly locationId: string;
  readonly operatorSessionId: string;
  readonly commandId: string;
  readonly idempotencyKey: string;
}

const NO_DRAWER: Drawer = { reason: null, registerId: null };

/** What the sender is given. */
export interface CashCommandSenderParts {
  readonly recoveryStore: SecureCashRecoveryStore;
  readonly repository: Pick<ApiCashRepository, "commandRecovery">;
  readonly random: SecureRandom;
  /** Where a committed leftover's drawer opening goes. */
  readonly drawer: Pick<CashDrawerHandover, "handOver">;
}

export class CashCommandSender {
  readonly #parts: CashCommandSenderParts;

  constructor(parts: CashCommandSenderParts) {
    this.#parts = parts;
  }

  /** Settles a leftover command at load; answers the notice it leaves. */
  async settleLeftover(run: Run): Promise<string | null> {
    const record = await this.#parts.recoveryStore.load(run.merchantId, run.locationId);
    if (record === null) return null;
    const fate = await this.#fateOf(run, record);
    switch (fate.status) {
      case "succeeded":
        await this.#complete(record);
        this.#parts.drawer.handOver(run, record);
        return "CASH_COMMAND_RECOVERED";
      case "processing":
        return "CASH_COMMAND_PENDING";
      case "not_found":
        await this.#complete(record);
        return null;
      default:
        if (fate.status === "failed" && !fate.retryable) {
          await this.#complete(record);
          return fate.failureCode ?? "CASH_OPERATION_CONFLICT";
        }
        return "CASH_COMMAND_RETRY_REQUIRED";
    }
  }

  /**
   * Sends one command: its identity is kept before the request and deleted after the answer was
   * read. `fields` are the request's own fields after the four every command begins with.
   */
  async send<F extends object, T>(
    run: Run,
    operation: string,
    fields: F,
    send: (request: CommandHead & F) => Promise<T>,
    drawer: Drawer = NO_DRAWER,
  ): Promise<{ answer: T; identity: PendingCashCommand }> {
    const identity = await this.#commandIds(run, operation, cashRequestFingerprint(fields), drawer);
    const request: CommandHead & F = {
      locationId: run.locationId,
      operatorSessionId: run.operatorSessionId,
      commandId: identity.commandId,
      idempotencyKey: identity.idempotencyKey,
      ...fields,
    };
    const answer = await send(request);
    await this.#complete(identity);
    return { answer, identity };
  }

  /**
   * The identity of one command. A leftover of the scope is settled first: committed, it is
   * reported and its drawer opened; still open, it is reused for the same request only.
   */
  async #commandIds(run: Run, operation: string, requestFingerprint: string, drawer: Drawer): Promise<PendingCashCommand> {
    const existing = await this.#parts.recoveryStore.load(run.merchantId, run.locationId);
    if (existing !== null) {
      const fate = await this.#fateOf(run, existing);
      const correlationId = fate.correlationId;
      if (fate.status === "succeeded") {
        await this.#complete(existing);
        this.#parts.drawer.handOver(run, existing);
        throw new AppException("conflict", "CASH_COMMAND_RECOVERED", false);
      }
      if (fate.status === "processing") throw new AppException("conflict", "CASH_COMMAND_PENDING", true, { correlationId });
      if (fate.status === "failed" && !fate.retryable) {
        await this.#complete(existing);
        throw new AppException("conflict", fate.failureCode ?? "CASH_OPERATION_CONFLICT", false, { correlationId });
      }
      if (fate.status === "not_found") {
        await this.#complete(existing);
      } else {
        const sameRequest = existing.requestFingerprint === null || existing.requestFingerprint === requestFingerprint;
        if (existing.operation === operation && sameRequest) return existing;
        throw new AppException("conflict", "CASH_RECOVERY_ACTION_REQUIRED", true);
      }
    }
    const record: PendingCashCommand = {
      schemaVersion: PENDING_CASH_COMMAND_SCHEMA,
      merchantId: run.merchantId,
      locationId: run.locationId,
      operation,
      commandId: randomUuidV4(this.#parts.random),
      idempotencyKey: randomUuidV4(this.#parts.random),
      hardwareReason: drawer.reason,
      registerId: drawer.registerId,
      requestFingerprint,
    };
    await this.#parts.recoveryStore.save(record);
    return record;
  }

  #fateOf(run: Run, record: PendingCashCommand): Promise<CashCommandRecoveryResult> {
    return this.#parts.repository.commandRecovery(run.merchantId, record.commandId, {
      locationId: run.locationId,
      operatorSessionId: run.operatorSessionId,
      commandId: record.commandId,
      idempotencyKey: record.idempotencyKey,
    });
  }

  #complete(record: PendingCashCommand): Promise<void> {
    return this.#parts.recoveryStore.clear(record.merchantId, record.locationId);
  }
}
