// The sandbox's tender attempts: a card tender charged on the branch's card-present terminal, which
// the server drives and the till only asks about, and a manual-terminal tender the operator
// declares and then settles as paid or not paid. One attempt per tender id: a capture sent again
// for the same tender answers the attempt already held, so a card is never charged twice.

import { randomUUID } from "node:crypto";
import { SandboxApiError, type JsonObject, type JsonValue } from "./errors.ts";
import { IdempotencyMemory } from "./idempotency.ts";

/** The card-present provider of the demo branch. */
export const CARD_PROVIDER_ID = "tp-card-demo";
/** The provider of a tender charged on a terminal the till does not reach. */
export const MANUAL_TERMINAL_PROVIDER_ID = "manual_terminal";

/**
 * How the card terminal answers the next captures: approved or declined (with `code`) once it has
 * been asked `afterPolls` times with refresh, or left pending for ever.
 */
export interface CardScript {
  readonly outcome: "succeeded" | "declined" | "pending";
  readonly afterPolls: number;
  readonly code?: string;
}

export const DEFAULT_CARD_SCRIPT: CardScript = Object.freeze({ outcome: "succeeded", afterPolls: 2 });

interface Attempt {
  readonly id: string;
  readonly cartId: string;
  readonly provider: string;
  readonly amount: { readonly minorUnits: number; readonly currency: string };
  readonly correlationId: string;
  readonly createdAt: string;
  readonly script: CardScript;
  readonly idempotencyKey: string;
  /** "pending", "succeeded", "declined" (card); "recorded", "succeeded", "declined" (manual terminal). */
  state: string;
  providerStatus: string | null;
  code: string | null;
  polls: number;
  settlement: JsonObject | null;
}

const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: key } });
  return value;
}

const FINAL = new Set(["succeeded", "declined"]);

export class TenderBook {
  /** The answers of the card terminal for the captures to come; tests set it. */
  cardScript: CardScript = DEFAULT_CARD_SCRIPT;
  /** Each charge the card terminal was asked to make, by tender id: a test proves none was made twice. */
  readonly charges: { readonly tenderId: string; readonly minorUnits: number }[] = [];
  readonly #attempts = new Map<string, Attempt>();
  readonly #settlements = new IdempotencyMemory<JsonObject>();

  constructor(
    private readonly merchantId: string,
    private readonly locationId: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  #scope(merchantId: string, locationId: unknown): void {
    if (merchantId !== this.merchantId || locationId !== this.locationId) throw new SandboxApiError(403, "PERMISSION_DENIED");
  }

  /** The attempt of a tender id, as the routes write it; null when none was captured. */
  attempt(tenderId: string): JsonObject | null {
    const attempt = this.#attempts.get(tenderId);
    return attempt === undefined ? null : this.#attemptJson(attempt);
  }

  /** Whether the tender was taken: a card approved, or a manual terminal settled as paid. */
  isPaid(tenderId: string): boolean {
    return this.#attempts.get(tenderId)?.state === "succeeded";
  }

  /** "paid", "declined", "unknown" (still open at the terminal) or "missing" for the commit to check. */
  standing(tenderId: string): "paid" | "declined" | "unknown" | "missing" {
    const attempt = this.#attempts.get(tenderId);
    if (attempt === undefined) return "missing";
    if (attempt.state === "succeeded") return "paid";
    if (attempt.state === "declined") return "declined";
    return "unknown";
  }

  #attemptJson(a: Attempt): JsonObject {
    return {
      id: a.id,
      tenderId: a.id,
      cartId: a.cartId,
      provider: a.provider,
      method: "external_terminal",
      amount: { ...a.amount },
      state: a.state,
      status: a.state,
      providerStatus: a.providerStatus,
      providerOrderId: a.provider === CARD_PROVIDER_ID ? `ord-${a.id.slice(0, 8)}` : null,
      queryAfter: null,
      correlationId: a.correlationId,
      createdAt: a.createdAt,
    };
  }

  #outcome(a: Attempt): JsonObject {
    const kind = a.state === "succeeded" ? "succeeded" : a.state === "declined" ? "declined" : "pending";
    return { kind, code: a.code, providerStatus: a.providerStatus };
  }

  /** The card terminal's answer after one more question. */
  #advance(a: Attempt): void {
    if (a.provider !== CARD_PROVIDER_ID || FINAL.has(a.state)) return;
    if (a.script.outcome === "pending" || a.polls < a.script.afterPolls) {
      a.providerStatus = a.polls === 0 ? "sent_to_terminal" : "waiting_for_card";
      return;
    }
    if (a.script.outcome === "succeeded") {
      a.state = "succeeded";
      a.providerStatus = "approved";
    } else {
      a.state = "declined";
      a.code = a.script.code ?? "51";
      a.providerStatus = "declined";
    }
  }

  capture(merchantId: string, body: JsonObject): JsonObject {
    this.#scope(merchantId, body["locationId"]);
    const cartId = text(body, "cartId");
    const tenderId = text(body, "tenderId");
    text(body, "operatorSessionId");
    text(body, "commandIdentity");
    const provider = text(body, "provider");
    const key = text(body, "idempotencyKey");
    const money = body["amount"];
    if (!isObject(money) || typeof money["minorUnits"] !== "number" || !Number.isSafeInteger(money["minorUnits"]) || money["minorUnits"] <= 0 || typeof money["currency"] !== "string") {
      throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: "amount" } });
    }
    if (provider !== CARD_PROVIDER_ID && provider !== MANUAL_TERMINAL_PROVIDER_ID) throw new SandboxApiError(422, "TENDER_PROVIDER_UNAVAILABLE");
    const held = this.#attempts.get(tenderId);
    // The same tender again: the attempt already held, unless the terminal declined it and the
    // operator starts a new one.
    if (held !== undefined && (held.state !== "declined" || held.idempotencyKey === key)) {
      if (held.amount.minorUnits !== money["minorUnits"] || held.provider !== provider) throw new SandboxApiError(409, "IDEMPOTENCY_CONFLICT");
      return this.#captureAnswer(held, true, false);
    }
    const attempt: Attempt = {
      id: tenderId,
      cartId,
      provider,
      amount: { minorUnits: money["minorUnits"], currency: money["currency"] },
      correlationId: `tnd-${randomUUID()}`,
      createdAt: this.now().toISOString(),
      script: this.cardScript,
      idempotencyKey: key,
      state: provider === CARD_PROVIDER_ID ? "pending" : "recorded",
      providerStatus: null,
      code: null,
      polls: 0,
      settlement: null,
    };
    this.#attempts.set(tenderId, attempt);
    if (provider === CARD_PROVIDER_ID) {
      this.charges.push({ tenderId, minorUnits: attempt.amount.minorUnits });
      this.#advance(attempt);
    }
    return this.#captureAnswer(attempt, false, provider === CARD_PROVIDER_ID);
  }

  #captureAnswer(a: Attempt, replay: boolean, providerCalled: boolean): JsonObject {
    return { attempt: this.#attemptJson(a), outcome: this.#outcome(a), ambiguity: null, idempotentReplay: replay, providerCalled, capturedAt: a.createdAt };
  }

  /** The attempt as the server holds it; with `refresh` the card terminal is asked again. */
  read(merchantId: string, attemptId: string, locationId: string | null, refresh: boolean): JsonObject {
    this.#scope(merchantId, locationId);
    const attempt = this.#attempts.get(attemptId);
    if (attempt === undefined) throw new SandboxApiError(404, "TENDER_ATTEMPT_NOT_FOUND");
    const before = attempt.state;
    if (refresh && attempt.provider === CARD_PROVIDER_ID && !FINAL.has(attempt.state)) {
      attempt.polls += 1;
      this.#advance(attempt);
    }
    return { attempt: this.#attemptJson(attempt), outcome: this.#outcome(attempt), ambiguity: null, providerAsked: refresh, resolvedNow: before !== attempt.state };
  }

  /** The operator's word on a manual-terminal tender, taken once per idempotency key. */
  settle(merchantId: string, attemptId: string, body: JsonObject): JsonObject {
    this.#scope(merchantId, body["locationId"]);
    text(body, "operatorSessionId");
    const outcome = text(body, "outcome");
    const evidence = text(body, "evidence");
    const key = text(body, "idempotencyKey");
    if (outcome !== "paid" && outcome !== "not_paid") throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: "outcome" } });
    const attempt = this.#attempts.get(attemptId);
    if (attempt === undefined) throw new SandboxApiError(404, "TENDER_ATTEMPT_NOT_FOUND");
    if (attempt.provider !== MANUAL_TERMINAL_PROVIDER_ID) throw new SandboxApiError(409, "TENDER_NOT_SETTLEABLE");
    return this.#settlements.run(merchantId, key, { attemptId, ...body } as JsonValue, () => {
      // Settled already by another request with the same word: that settlement stands.
      if (attempt.settlement !== null) {
        if (attempt.settlement["outcome"] !== outcome) throw new SandboxApiError(409, "TENDER_ALREADY_SETTLED");
        return attempt.settlement;
      }
      const previousState = attempt.state;
      attempt.state = outcome === "paid" ? "succeeded" : "declined";
      attempt.settlement = {
        attempt: this.#attemptJson(attempt),
        outcome,
        proofSource: "operator_declaration",
        evidence,
        note: typeof body["note"] === "string" ? body["note"] : null,
        previousState,
        settledAt: this.now().toISOString(),
        correlationId: attempt.correlationId,
      };
      return attempt.settlement;
    }).answer;
  }

  /** The card terminal answers a pending tender at last, as a test says. */
  answer(tenderId: string, outcome: "succeeded" | "declined"): void {
    const attempt = this.#attempts.get(tenderId);
    if (attempt === undefined || FINAL.has(attempt.state)) return;
    attempt.state = outcome;
    attempt.providerStatus = outcome === "succeeded" ? "approved" : "declined";
    if (outcome === "declined") attempt.code = "51";
  }

  /** How many times the card terminal was asked to charge a tender. */
  chargesOf(tenderId: string): number {
    return this.charges.filter((c) => c.tenderId === tenderId).length;
  }
}
