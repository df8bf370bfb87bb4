// HTTP client on node:http and node:https. Headers go out exactly in the order and case given;
// the head and the body each have their own time bound; the body is read in chunks under the
// caller's byte limit; an exchange can be cancelled at any point.
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { PlatformError, PlatformErrorCode, WholeHttpAnswer, settledOf, type HeaderList, type HttpAnswer, type HttpClientPort, type HttpExchange, type HttpRequest, type HttpResponseHead } from "@vadaze/platform";
import { ByteQueue } from "./byte_queue.ts";
import { asPlatformError, checkPositiveInteger, invalidArgument, toBuffer } from "./errors.ts";

/** Bytes taken from the body at a time by `readAll`. */
const READ_ALL_CHUNK_BYTES = 1 << 20;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** A header value HTTP can carry: tab, visible ASCII, space and bytes 0x80 to 0xFF as Latin-1. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export class NodeHttpClient implements HttpClientPort {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private warming: Promise<void> | undefined;

  request(request: HttpRequest): Promise<HttpExchange> {
    return this.exchange(request, null);
  }

  /**
   * Runs one small exchange through this client's own code against a throwaway server of its own
   * on 127.0.0.1, so the page's first server call does not pay for compiling the HTTP code on both
   * ends of it. Nothing else is reached, no connection of the client's is made or kept, and the
   * server is gone when it resolves; it never fails (a warm-up that cannot run leaves only the
   * first call slower). Runs once per client.
   */
  warm(): Promise<void> {
    this.warming ??= settledOf(warmExchange((request, agent) => this.exchange(request, agent)));
    return this.warming;
  }

  private async exchange(request: HttpRequest, agent: http.Agent | null): Promise<HttpExchange> {
    const url = parseUrl(request?.url);
    if (typeof request.method !== "string" || !TOKEN.test(request.method)) throw invalidArgument("the method must be an HTTP token");
    const headers = rawHeaders(request, url);
    const body = request.body ?? null;
    if (body !== null && !(body instanceof Uint8Array)) throw invalidArgument("the body must be bytes");
    if (request.headTimeoutMs !== undefined) checkPositiveInteger(request.headTimeoutMs, "headTimeoutMs");
    if (request.bodyTimeoutMs !== undefined) checkPositiveInteger(request.bodyTimeoutMs, "bodyTimeoutMs");
    const secure = url.protocol === "https:";
    const outgoing = (secure ? https : http).request({
      protocol: url.protocol,
      hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
      port: url.port || undefined,
      path: url.pathname + url.search,
      method: request.method,
      headers: headers as unknown as string[],
      agent: agent ?? (secure ? this.httpsAgent : this.httpAgent),
      setHost: false,
    });
    return new NodeHttpExchange(outgoing, body, request.headTimeoutMs, request.bodyTimeoutMs);
  }

  async send(request: HttpRequest, inlineBytes: number): Promise<HttpAnswer> {
    checkPositiveInteger(inlineBytes, "inlineBytes");
    const exchange = await this.request(request);
    return (exchange as NodeHttpExchange).answer(inlineBytes);
  }

  /** Drops idle kept-alive connections. */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

/** The warm-up's exchange: a request with a body and a JSON answer, read whole as the API client reads them. */
async function warmExchange(exchange: (request: HttpRequest, agent: http.Agent) => Promise<HttpExchange>): Promise<void> {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": "application/json", connection: "close" });
      response.end("{}");
    });
  });
  const agent = new http.Agent({ keepAlive: false });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const answered = await exchange({
      method: "POST",
      url: `http://127.0.0.1:${port}/`,
      headers: [["Accept", "application/json"], ["Content-Type", "application/json"]],
      body: new TextEncoder().encode("{}"),
      headTimeoutMs: 15_000,
      bodyTimeoutMs: 15_000,
    }, agent);
    const answer = await (answered as NodeHttpExchange).answer(WARM_INLINE_BYTES);
    if (answer.body === null) await answer.cancel();
  } finally {
    agent.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** What the warm-up's answer is read whole within. */
const WARM_INLINE_BYTES = 1024;

function parseUrl(text: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    throw invalidArgument("the URL must be absolute");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw invalidArgument("only http: and https: URLs are supported");
  if (url.username || url.password) throw invalidArgument("credentials do not belong in the URL");
  return url;
}

/** The flat [name, value, ...] list Node writes verbatim, with Host and Content-Length added when missing. */
function rawHeaders(request: HttpRequest, url: URL): string[] {
  const given: HeaderList = request.headers ?? [];
  if (!Array.isArray(given)) throw invalidArgument("headers must be a list of [name, value] pairs");
  const has = (name: string) => given.some(([n]) => n.toLowerCase() === name);
  const flat: string[] = [];
  if (!has("host")) flat.push("Host", url.host);
  for (const pair of given) {
    const [name, value] = pair ?? [];
    if (typeof name !== "string" || !TOKEN.test(name)) throw invalidArgument(`invalid header name ${JSON.stringify(name)}`);
    if (typeof value !== "string" || !HEADER_VALUE.test(value)) throw invalidArgument(`invalid value for header ${name}`);
    flat.push(name, value);
  }
  const body = request.body;
  if (!has("content-length") && !has("transfer-encoding")) {
    if (body != null) flat.push("Content-Length", String(body.byteLength));
    else if (!["GET", "HEAD", "DELETE", "OPTIONS", "TRACE"].includes(request.method.toUpperCase())) flat.push("Content-Length", "0");
  }
  return flat;
}

class NodeHttpExchange implements HttpExchange {
  private headResult: Promise<HttpResponseHead>;
  private response: http.IncomingMessage | undefined;
  /** The body's bytes until read; the response is paused while too much waits. */
  private readonly body = new ByteQueue(() => this.response?.pause(), () => this.response?.resume());
  private ended = false;
  private headTimer: NodeJS.Timeout | undefined;
  private bodyTimer: NodeJS.Timeout | undefined;

  constructor(private readonly outgoing: http.ClientRequest, body: Uint8Array | null, headTimeoutMs?: number, private readonly bodyTimeoutMs?: number) {
    this.headResult = new Promise<HttpResponseHead>((resolve, reject) => {
      outgoing.on("response", (response) => {
        clearTimeout(this.headTimer);
        this.response = response;
        if (this.bodyTimeoutMs !== undefined) {
          this.bodyTimer = setTimeout(() => this.fail(new PlatformError(PlatformErrorCode.timeout, "the response body did not complete in time", { phase: "body" })), this.bodyTimeoutMs);
        }
        response.on("data", (chunk: Buffer) => this.body.push(chunk));
        response.on("end", () => { clearTimeout(this.bodyTimer); this.ended = true; this.body.end(); });
        response.on("error", (error) => this.fail(asPlatformError(error, PlatformErrorCode.transport, { phase: "body" })));
        response.on("aborted", () => this.fail(new PlatformError(PlatformErrorCode.transport, "the connection broke while reading the body", { phase: "body" })));
        resolve({ status: response.statusCode ?? 0, headers: pairs(response.rawHeaders) });
      });
      outgoing.on("error", (error) => {
        const failure = this.body.failed ?? asPlatformError(error, PlatformErrorCode.transport, { phase: this.response ? "body" : "head" });
        if (!this.response) reject(failure);
        this.fail(failure);
      });
      this.rejectHead = reject;
    });
    // The head's failure also ends the body; a caller that never asks for the head loses nothing.
    void settledOf(this.headResult);
    if (headTimeoutMs !== undefined) {
      this.headTimer = setTimeout(() => this.fail(new PlatformError(PlatformErrorCode.timeout, "no response head in time", { phase: "head" })), headTimeoutMs);
    }
    outgoing.end(body ? toBuffer(body) : undefined);
  }

  private rejectHead: (error: PlatformError) => void = () => undefined;

  head(): Promise<HttpResponseHead> {
    return this.headResult;
  }

  /** The head, with the whole body when it ends within `inlineBytes`; else the body is read from here. */
  async answer(inlineBytes: number): Promise<HttpAnswer> {
    const { status, headers } = await this.headResult;
    if (await this.body.heldWhole(inlineBytes)) return new WholeHttpAnswer(status, headers, this.body.takeAll());
    return {
      status, headers, body: null,
      read: (maxBytes) => this.read(maxBytes),
      readAll: (maxBytes) => this.readAll(maxBytes),
      cancel: () => this.cancel(),
    };
  }

  async read(maxBytes: number): Promise<Uint8Array | null> {
    checkPositiveInteger(maxBytes, "maxBytes");
    if (maxBytes === 0) throw invalidArgument("maxBytes must be at least 1");
    await this.headResult;
    return this.body.read(maxBytes);
  }

  async readAll(maxBytes: number): Promise<Uint8Array> {
    checkPositiveInteger(maxBytes, "maxBytes");
    await this.headResult;
    const parts: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await this.read(READ_ALL_CHUNK_BYTES);
      if (chunk === null) break;
      if (total + chunk.length > maxBytes) {
        const error = new PlatformError(PlatformErrorCode.tooLarge, `the body passed ${maxBytes} bytes`, { phase: "body" });
        this.fail(error);
        throw error;
      }
      parts.push(chunk);
      total += chunk.length;
    }
    const all = new Uint8Array(total);
    let at = 0;
    for (const part of parts) { all.set(part, at); at += part.length; }
    return all;
  }

  async cancel(): Promise<void> {
    this.fail(new PlatformError(PlatformErrorCode.cancelled, "the request was cancelled"));
  }

  private fail(error: PlatformError): void {
    if (this.body.failed) return;
    this.body.fail(error);
    clearTimeout(this.headTimer);
    clearTimeout(this.bodyTimer);
    if (!this.response) this.rejectHead(error);
    // A finished exchange has handed its connection back for reuse: leave it alone.
    if (!this.ended) {
      this.outgoing.destroy();
      this.response?.destroy();
    }
  }
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i].toLowerCase(), raw[i + 1]]);
  return out;
}
