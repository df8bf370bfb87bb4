// Every cash command the sandbox took, kept by its command id and idempotency key: a repeat
// answers the first result, the key with another body is refused, and the fate of a command whose
// answer was lost is read back from here (or as a test scripts it).

import { canonicalJson, type JsonValue as ContractJsonValue } from "@vadaze/kiv_contract";
import { sha256, text } from "./cash_records.ts";
import { SandboxApiError, type JsonObject } from "./errors.ts";

/** A fate a test scripts for a command id, answered by the recovery route in place of the ledger's. */
export interface ScriptedCashFate {
  readonly status: "processing" | "failed";
  readonly retryable: boolean;
  readonly failureCode: string | null;
}

interface CommandEntry {
  readonly commandId: string;
  readonly idempotencyKey: string;
  readonly commandType: string;
  fingerprint: string;
  status: "succeeded" | "failed";
  retryable: boolean;
  failureCode: string | null;
  answer: JsonObject | null;
  correlationId: string;
}

export class CashCommandLedger {
  readonly #commands = new Map<string, CommandEntry>();
  readonly #keys = new Map<string, string>();
  readonly #fates = new Map<string, ScriptedCashFate>();

  /** Scripts the fate the recovery route answers for a command id; null takes the ledger's again. */
  scriptFate(commandId: string, fate: ScriptedCashFate | null): void {
    if (fate === null) this.#fates.delete(commandId);
    else this.#fates.set(commandId, fate);
  }

  /** How many commands of a type were taken (repeats of one command count once). */
  committed(commandType: string): number {
    return [...this.#commands.values()].filter((c) => c.commandType === commandType && c.status === "succeeded").length;
  }

  /** What became of a command: a scripted fate first, else the ledger's, else "not_found". */
  fate(commandId: string, query: URLSearchParams): JsonObject {
    if (query.get("commandId") !== commandId) throw new SandboxApiError(400, "VALIDATION_FAILED", "the command id of the path and the query differ");
    const entry = this.#commands.get(commandId);
    if (entry && entry.idempotencyKey !== query.get("idempotencyKey")) throw new SandboxApiError(409, "IDEMPOTENCY_CONFLICT", "another idempotency key");
    const scripted = this.#fates.get(commandId);
    if (scripted) return { commandId, commandType: entry?.commandType ?? null, status: scripted.status, retryable: scripted.retryable, failureCode: scripted.failureCode, correlationId: entry?.correlationId ?? null };
    if (!entry) return { commandId, commandType: null, status: "not_found", retryable: false, failureCode: null, correlationId: null };
    return { commandId, commandType: entry.commandType, status: entry.status, retryable: entry.retryable, failureCode: entry.failureCode, correlationId: entry.correlationId };
  }

  /** One cash command, taken once per command id and idempotency key; a refusal is kept as its fate. */
  take(commandType: string, body: JsonObject, correlationId: string, apply: () => JsonObject): JsonObject {
    const commandId = text(body, "commandId");
    const key = text(body, "idempotencyKey");
    text(body, "operatorSessionId");
    const fingerprint = sha256(canonicalJson({ commandType, body } as unknown as ContractJsonValue));
    const keyOwner = this.#keys.get(key);
    const entry = this.#commands.get(commandId);
    if ((keyOwner !== undefined && keyOwner !== commandId) || (entry !== undefined && entry.idempotencyKey !== key)) throw new SandboxApiError(409, "IDEMPOTENCY_CONFLICT");
    if (entry?.status === "succeeded") {
      if (entry.fingerprint !== fingerprint) throw new SandboxApiError(409, "IDEMPOTENCY_CONFLICT");
      return structuredClone(entry.answer as JsonObject);
    }
    const record: CommandEntry = entry ?? { commandId, idempotencyKey: key, commandType, fingerprint, status: "failed", retryable: true, failureCode: null, answer: null, correlationId };
    record.fingerprint = fingerprint;
    this.#commands.set(commandId, record);
    this.#keys.set(key, commandId);
    try {
      const answer = apply();
      record.status = "succeeded";
      record.retryable = false;
      record.failureCode = null;
      record.answer = answer;
      return structuredClone(answer);
    } catch (error) {
      if (error instanceof SandboxApiError) {
        record.status = "failed";
        record.retryable = error.options.retryable ?? error.status >= 500;
        record.failureCode = error.code;
      }
      throw error;
    }
  }
}
