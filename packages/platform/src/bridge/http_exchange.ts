// The page's view of an HTTP exchange held by the device host. The host keeps each exchange until
// it is released, so this side releases it by itself as soon as the exchange is over: the body
// read to its end, the whole body taken, or a failure that ends it. After that the exchange
// answers from what it learnt (the end of the body, or the same failure) without asking the host.
import type { HttpExchange, HttpResponseHead } from "../ports/network.ts";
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
