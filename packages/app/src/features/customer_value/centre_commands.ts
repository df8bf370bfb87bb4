// The customer centre's commands on their way to the server: the creation of a customer, the points
// adjustment and the gift-card issuance (their requests made here, each with its one id, so that
// the commit sends the previewed request again), and the one-time code reveal. A command whose
// answer was lost may have been taken: asked again the same, it is sent as that very request, so
// the server answers the first instead of taking it twice. Answers and refusals go to the caller,
// which keeps the state.

import type {
  CreateCustomerRequest,
  CustomerProfile,
  GiftCardIssuanceRequest,
  GiftCardIssuanceResult,
  GiftCardSecretRevealResult,
  JsonObject,
  PointsAdjustmentRequest,
  PointsAdjustmentResult,
} from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import type { ApiCustomerValueRepository } from "./api_customer_value_repository.ts";
import { guarded } from "./checkout_holds.ts";

/** Who asks: the tenant, the branch and the operator session. */
interface CommandScope {
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
}

/** Delivery tokens whose reveal id is remembered; older ones are forgotten first. */
const REVEAL_IDS_KEPT = 32;

/**
 * The command of one kind sent last whose answer was lost (the server may have taken it): the same
 * command asked again, under new ids (a new preview, say), is sent as that very request, its ids
 * and its approval, so the server answers the first one instead of taking it twice.
 */
class LostCommand<T extends { readonly commandId: string; readonly idempotencyKey: string }> {
  #lost: T | null = null;
  /** Bumped by every lost answer: what a read asked before then cannot show. */
  #losses = 0;

  /** What to send for this ask: the lost request when it asks the same, else the ask. */
  request(asked: T): T {
    const fields = (r: T) => JSON.stringify({ ...r, commandId: null, idempotencyKey: null, approvalId: null, approvalFingerprint: null });
    const lost = this.#lost;
    return lost !== null && fields(lost) === fields(asked) ? lost : asked;
  }

  /** A request sent was answered, or refused: the lost one it was is settled. A lost answer is kept. */
  settled(request: T, error: AppException | null): void {
    if (error !== null && error.retryable) {
      this.#lost = request;
      this.#losses++;
    } else if (request === this.#lost) this.#lost = null;
  }

  /** Noted as a read is asked that will show what became of the lost request. */
  get mark(): number {
    return this.#losses;
  }

  /**
   * The operator can now see what became of the lost request (the customer's history was loaded,
   * or the turn ended): the same command asked again is a new one. Only a lost request that
   * `concerns` is forgotten, every one without it; given the `mark` noted as the read was asked,
   * only if no answer was lost since (one lost after the read was asked may not show in it).
   */
  forget(concerns: (lost: T) => boolean = () => true, mark: number = this.#losses): void {
    if (mark === this.#losses && this.#lost !== null && concerns(this.#lost)) this.#lost = null;
  }
}

/** A refusal of the approval a request carried: the server did not take that request. */
const refusedForApproval = (error: AppException): boolean => !error.retryable && error.code.startsWith("APPROVAL_");

/** The losses of the points commit and the card issue, noted as a customer's history is asked. */
export interface CentreMarks {
  readonly points: number;
  readonly issue: number;
}

export class CentreCommands {
  readonly #repository: ApiCustomerValueRepository;
  readonly #uuid: () => string;
  readonly #lostCreate = new LostCommand<CreateCustomerRequest>();
  readonly #lostPointsCommit = new LostCommand<PointsAdjustmentRequest>();
  readonly #lostIssue = new LostCommand<GiftCardIssuanceRequest>();
  /** One reveal id per delivery token, so that asking again recovers a lost answer. */
  readonly #revealIds = new Map<string, string>();

  constructor(repository: ApiCustomerValueRepository, uuid: () => string) {
    this.#repository = repository;
    this.#uuid = uuid;
  }

  /** Creates a customer of this name, preferred language and contacts (either may be empty). */
  create(scope: CommandScope, name: string, email: string, preferredLanguage: string, phone: string, refused: (error: AppException) => void): Promise<CustomerProfile | null> {
    const mail = email.trim();
    const tel = phone.trim();
    const contacts: JsonObject[] = [];
    if (mail !== "") contacts.push({ type: "email", value: mail, primary: true });
    if (tel !== "") contacts.push({ type: "phone", value: tel, primary: mail === "" });
    // A creation whose answer was lost, asked again the same, is that creation: no second customer.
    const request: CreateCustomerRequest = {
      ...this.#head(scope),
      displayName: name,
      preferredLanguage,
      contacts,
      consents: [],
    };
    return this.#send(this.#lostCreate, request, (sent) => this.#repository.create(scope.merchantId, sent), refused);
  }

  /** The request of a points adjustment, with the one id its preview and its commit carry. */
  pointsAdjustmentRequest(scope: CommandScope, customerId: string, accountId: string, direction: string, note: string | null, points: number, reason: string): PointsAdjustmentRequest {
    return {
      ...this.#head(scope),
      customerId,
      accountId,
      direction,
      points: Math.trunc(points),
      reason,
      note,
      approvalId: null,
      approvalFingerprint: null,
    };
  }

  /** Commits the previewed adjustment with the approval given (see `LostCommand`). */
  commitPointsAdjustment(scope: CommandScope, pending: PointsAdjustmentRequest, approvalFingerprint: string | null, approvalId: string | null, refused: (error: AppException) => void): Promise<PointsAdjustmentResult | null> {
    const send = (request: PointsAdjustmentRequest) => this.#repository.commitPointsAdjustment(scope.merchantId, request);
    return this.#send(this.#lostPointsCommit, { ...pending, approvalId, approvalFingerprint }, send, refused);
  }

  /** The request of a gift-card issuance, with the one id its preview and its issue carry. */
  giftCardIssuanceRequest(
    scope: CommandScope,
    currency: string,
    valueMinorUnits: number,
    customerId: string | null,
    options: { readonly saleId?: string | null; readonly saleLineId?: string | null; readonly source?: string },
  ): GiftCardIssuanceRequest {
    return {
      ...this.#head(scope),
      currency,
      initialValueMinorUnits: Math.trunc(valueMinorUnits),
      source: options.source ?? "promotion",
      saleId: options.saleId ?? null,
      saleLineId: options.saleLineId ?? null,
      customerId,
      approvalId: null,
      approvalFingerprint: null,
    };
  }

  /** Issues the previewed card with the approval given (see `LostCommand`). */
  issueGiftCard(scope: CommandScope, pending: GiftCardIssuanceRequest, approvalFingerprint: string | null, approvalId: string | null, refused: (error: AppException) => void): Promise<GiftCardIssuanceResult | null> {
    const send = (request: GiftCardIssuanceRequest) => this.#repository.issueGiftCard(scope.merchantId, request);
    return this.#send(this.#lostIssue, { ...pending, approvalId, approvalFingerprint }, send, refused);
  }

  /** Reveals a card's one-time code; every call for one delivery token carries the same command id. */
  revealGiftCardSecret(scope: CommandScope, deliveryToken: string, refused: (error: AppException) => void): Promise<GiftCardSecretRevealResult | null> {
    return guarded(
      () =>
        this.#repository.revealGiftCardSecret(scope.merchantId, { ...this.#head(scope, this.#revealIdFor(deliveryToken)), deliveryToken }),
      refused,
    );
  }

  /** Noted as a customer's history is asked; see `customerSeen`. */
  get marks(): CentreMarks {
    return { points: this.#lostPointsCommit.mark, issue: this.#lostIssue.mark };
  }

  /**
   * Her history, asked when `marks` were noted, shows whether a lost adjustment or card of hers was
   * taken: asked again, it is new. A sale's card stays with its sale line, whoever is opened.
   */
  customerSeen(customerId: string, marks: CentreMarks): void {
    this.#lostPointsCommit.forget((lost) => lost.customerId === customerId, marks.points);
    this.#lostIssue.forget((lost) => lost.customerId === customerId && lost.source !== "sale", marks.issue);
  }

  /** The operator's turn ended: the centre's lost commands are forgotten, a sale's card kept. */
  turnEnded(): void {
    this.#lostCreate.forget();
    this.#lostPointsCommit.forget();
    this.#lostIssue.forget((lost) => lost.source !== "sale");
  }

  /**
   * Sends a centre command, or the lost one it repeats (see `LostCommand`), and settles it. A
   * repeat refused for the approval it carried was never taken: the command asked is sent instead,
   * with the approval just given. Any other refusal is handed to `refused`.
   */
  async #send<T extends { readonly commandId: string; readonly idempotencyKey: string }, R>(
    lost: LostCommand<T>,
    asked: T,
    send: (request: T) => Promise<R>,
    refused: (error: AppException) => void,
  ): Promise<R | null> {
    const request = lost.request(asked);
    try {
      const answer = await send(request);
      lost.settled(request, null);
      return answer;
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      lost.settled(request, error);
      if (request !== asked && refusedForApproval(error)) return this.#send(lost, asked, send, refused);
      refused(error);
      return null;
    }
  }

  /** What every command request starts with: who asks, and the command's one id as its key too. */
  #head(scope: CommandScope, id: string = this.#uuid()) {
    return { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId, commandId: id, idempotencyKey: id, expectedVersion: null };
  }

  #revealIdFor(deliveryToken: string): string {
    const known = this.#revealIds.get(deliveryToken);
    if (known !== undefined) return known;
    const id = this.#uuid();
    this.#revealIds.set(deliveryToken, id);
    if (this.#revealIds.size > REVEAL_IDS_KEPT) this.#revealIds.delete(this.#revealIds.keys().next().value as string);
    return id;
  }
}
