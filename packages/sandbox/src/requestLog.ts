// Every request the sandbox received, as it arrived, so a test can assert what a client sent.

export interface LoggedRequest {
  /** Order of arrival, from 1. */
  readonly seq: number;
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  /** Path with the query, exactly as sent. */
  readonly target: string;
  /** Headers as they came on the wire: order and case of names kept, repeats kept. */
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  /** The body as received. */
  readonly body: Uint8Array;
  /** The body as UTF-8 text. */
  readonly text: string;
  /** Time of arrival (ms since the epoch). */
  readonly receivedAt: number;
}

/** First value of a header by case-insensitive name. */
export function headerOf(request: Pick<LoggedRequest, "rawHeaders">, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return request.rawHeaders.find(([n]) => n.toLowerCase() === wanted)?.[1];
}

export class RequestLog {
  private entries: LoggedRequest[] = [];
  private next = 1;

  /** Keeps at most `limit` entries; the oldest go first, so a long-running sandbox does not grow. */
  constructor(private readonly limit = 1000) {}

  record(entry: Omit<LoggedRequest, "seq">): LoggedRequest {
    const logged: LoggedRequest = { seq: this.next++, ...entry };
    this.entries.push(logged);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return logged;
  }

  all(): readonly LoggedRequest[] {
    return [...this.entries];
  }

  /** Requests whose method and path match (path compared exactly, without the query). */
  find(method: string, path: string): readonly LoggedRequest[] {
    return this.entries.filter((e) => e.method === method && e.path === path);
  }

  last(): LoggedRequest | undefined {
    return this.entries[this.entries.length - 1];
  }

  clear(): void {
    this.entries = [];
  }
}

/** The JSON form of an entry, for the control route. */
export function loggedRequestJson(entry: LoggedRequest) {
  return {
    seq: entry.seq,
    method: entry.method,
    path: entry.path,
    target: entry.target,
    rawHeaders: entry.rawHeaders.map(([n, v]) => [n, v]),
    body: entry.text,
    receivedAt: new Date(entry.receivedAt).toISOString(),
  };
}
