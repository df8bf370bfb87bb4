// The page's view of an HTTP exchange held by the device host. The host keeps each exchange until
// it is released, so this side releases it by itself as soon as the exchange is over: the body
// read to its end, the whole body taken, or a failure that ends it. After that the exchange
// answers from what it learnt (the end of the body, or the same failure) without asking the host.
import type { HeaderList } from "../ports/common.ts";
import type { HttpAnswer, HttpExchange, HttpResponseHead } from "../ports/network.ts";
import { PlatformError, PlatformErrorCode } from "../ports/common.ts";
import { reportFailure, settledOf } from "../diagnostics.ts";

type Finished = { readonly kind: "ended" } | { readonly kind: "failed"; readonly error: unknown };

export class BridgedHttpExchange implements HttpExchange {
  private headAnswer: Promise<HttpResponseHead> | null = null;
  private finished: Finished | null = null;
  private released: Promise<void> | null = null;

  constructor(private readonly remote: HttpExchange) {}

  head(): Promise<HttpResponseHead> {
    if (this.headAnswer === null) {
      if (this.finished !== null) return this.answerFinished(() => Promise.reject(this.closedError()));
      this.headAnswer = this.remote.head();
      this.headAnswer.catch((error: unknown) => this.failedWith(error));
    }
    return this.headAnswer;
  }

  async read(maxBytes: number): Promise<Uint8Array | null> {
    if (this.finished !== null) return this.answerFinished(async () => null);
    try {
      const chunk = await this.remote.read(maxBytes);
      if (chunk === null) this.finish({ kind: "ended" });
      return chunk;
    } catch (error) {
      this.failedWith(error);
      throw error;
    }
  }

  async readAll(maxBytes: number): Promise<Uint8Array> {
    if (this.finished !== null) return this.answerFinished(async () => new Uint8Array(0));
    try {
      const body = await this.remote.readAll(maxBytes);
      this.finish({ kind: "ended" });
      return body;
    } catch (error) {
      this.failedWith(error);
      throw error;
    }
  }

  cancel(): Promise<void> {
    if (this.finished === null) {
      this.finished = { kind: "failed", error: new PlatformError(PlatformErrorCode.cancelled, "the request was cancelled") };
      this.released = this.remote.cancel().catch((error: unknown) => reportFailure("cancel of an HTTP exchange on the device host", error));
    }
    return this.released ?? Promise.resolve();
  }

  private answerFinished<T>(whenEnded: () => Promise<T>): Promise<T> {
    const finished = this.finished as Finished;
    return finished.kind === "ended" ? whenEnded() : Promise.reject(finished.error);
  }

  /** A failure ends the exchange unless it only refused the arguments of one call. */
  private failedWith(error: unknown): void {
    if (error instanceof PlatformError && error.code === PlatformErrorCode.invalidArgument) return;
    this.finish({ kind: "failed", error });
  }

  private finish(outcome: Finished): void {
    if (this.finished !== null) return;
    this.finished = outcome;
    // Keep the head the caller may still ask for: the host answers it before the release lands.
    if (this.headAnswer === null) {
      this.headAnswer = this.remote.head();
      // Kept for a later head(), which gets its failure.
      void settledOf(this.headAnswer);
    }
    this.released = this.remote.cancel().catch((error: unknown) => reportFailure("release of an HTTP exchange on the device host", error));
  }

  private closedError(): PlatformError {
    return new PlatformError(PlatformErrorCode.closed, "this exchange is closed");
  }
}

/** An answer whose whole body came with its head: read from what it holds, nothing to release. */
export class WholeHttpAnswer implements HttpAnswer {
  private rest: Uint8Array;

  constructor(readonly status: number, readonly headers: HeaderList, readonly body: Uint8Array) {
    this.rest = body;
  }

  async read(maxBytes: number): Promise<Uint8Array | null> {
    if (this.rest.length === 0) return null;
    const piece = this.rest.subarray(0, Math.max(1, maxBytes));
    this.rest = this.rest.subarray(piece.length);
    return piece;
  }

  async readAll(maxBytes: number): Promise<Uint8Array> {
    if (this.rest.length > maxBytes) {
      this.rest = new Uint8Array(0);
      throw new PlatformError(PlatformErrorCode.tooLarge, `the body passed ${maxBytes} bytes`, { phase: "body" });
    }
    const all = this.rest;
    this.rest = new Uint8Array(0);
    return all;
  }

  async cancel(): Promise<void> {
    this.rest = new Uint8Array(0);
  }
}

type RemoteAnswer = Pick<HttpExchange, "read" | "readAll" | "cancel">;

/**
 * The page's view of an answer the device host sent: whole when its body came along (the host
 * kept nothing), else read from the host as an exchange that releases itself once over.
 */
export function bridgedHttpAnswer(remote: RemoteAnswer, fields: Readonly<Record<string, unknown>>): HttpAnswer {
  const status = fields.status as number;
  const headers = fields.headers as HeaderList;
  const body = fields.body as Uint8Array | null;
  if (body !== null) return new WholeHttpAnswer(status, headers, body);
  const head: HttpResponseHead = { status, headers };
  const exchange = new BridgedHttpExchange({
    head: () => Promise.resolve(head),
    read: (maxBytes) => remote.read(maxBytes),
    readAll: (maxBytes) => remote.readAll(maxBytes),
    cancel: () => remote.cancel(),
  });
  return {
    status, headers, body: null,
    read: (maxBytes) => exchange.read(maxBytes),
    readAll: (maxBytes) => exchange.readAll(maxBytes),
    cancel: () => exchange.cancel(),
  };
}
