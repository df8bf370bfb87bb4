// Request methods of the API client and the cancellation flag a caller hands it.

export const ApiMethod = {
  get: "get",
  head: "head",
  post: "post",
  patch: "patch",
  delete: "delete",
} as const;
export type ApiMethod = (typeof ApiMethod)[keyof typeof ApiMethod];

/** The method as it goes on the wire ("GET", "POST", ...). */
export function wireMethod(method: ApiMethod): string {
  return method.toUpperCase();
}

/** GET and HEAD are always safe to send twice. */
export function isAlwaysIdempotent(method: ApiMethod): boolean {
  return method === ApiMethod.get || method === ApiMethod.head;
}

/**
 * Cancels a caller's pending request. The client looks at it before each attempt; an attempt
 * already on the wire runs to its end. Once cancelled it stays cancelled.
 */
export class CancellationToken {
  #cancelled = false;

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    this.#cancelled = true;
  }
}
