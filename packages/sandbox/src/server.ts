// The sandbox API server: JSON over plain HTTP on a local port, with switchable faults and a
// log of every request. It stands in for the cloud API in development and in tests.

import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { apiErrorBody, defaultCodeFor, SandboxApiError, type JsonValue } from "./errors.ts";
import { fakePrinterJobJson, type FakePrinter } from "./fake_printer.ts";
import { FaultSwitch, largeJsonBody, validateFaultRule, type Fault } from "./faults.ts";
import { RouteRegistry, type RouteContext, type RouteModule, type RouteReply } from "./registry.ts";
import { headerOf, loggedRequestJson, RequestLog, type LoggedRequest } from "./requestLog.ts";
import { accountControlRoutes } from "./routes/cart.ts";
import { cashControlRoutes } from "./routes/cash.ts";
import { partialPaymentControlRoutes } from "./routes/partial_payments.ts";
import { routeModules } from "./routes/index.ts";
import type { SandboxSeed } from "./seed.ts";
import type { TicketInput } from "./kitchen.ts";
import type { ReleaseInfo, SandboxState } from "./sandbox_state.ts";
import { createState } from "./state.ts";

/** Requests under this prefix drive the sandbox itself; the product never uses it. */
export const CONTROL_PREFIX = "/__sandbox/";

/**
 * 16 MiB, or 16,777,216 bytes. A body of exactly this size still passes, since both checks in
 * handle use a strict greater-than.
 */
const MAX_REQUEST_BODY = 16 * 1024 * 1024;
/**
 * Anchored at both ends, so the whole header value must fit. The accepted id is copied into a
 * response header and into error bodies, which is why anything longer or with other characters is
 * replaced by a fresh UUID.
 */
const CORRELATION_ID = /^[A-Za-z0-9._-]{1,128}$/;

export interface SandboxOptions {
  /** 0 (the default) takes any free port. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Data to start from; default the demo merchant. */
  readonly seed?: SandboxSeed;
  /** What "/health/release" answers; default environment "development", contract "2.49.0", minimum POS "1.0.0". */
  readonly release?: Partial<ReleaseInfo>;
  /** Route files besides the built-in ones (a test's own routes, for example). */
  readonly routes?: readonly RouteModule[];
  /** Most requests kept in the log (default 1000). */
  readonly requestLogLimit?: number;
  /** A fake network printer whose jobs "/__sandbox/printer/jobs" lists; the caller starts and closes it. */
  readonly printer?: FakePrinter;
  /** Where handler crashes are reported (default console.error). */
  readonly onHandlerError?: (error: unknown, request: LoggedRequest) => void;
}

/**
 * A running server together with the live objects it works on. The faults, state and request log
 * here are the same instances the request handler uses, so a test in the same process can change
 * or read them without going through the control routes.
 */
export interface Sandbox {
  /** Base address, e.g. "http://127.0.0.1:4280". */
  readonly url: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  readonly host: string;
  readonly faults: FaultSwitch;
  readonly state: SandboxState;
  readonly requests: RequestLog;
  readonly routes: RouteRegistry;
  close(): Promise<void>;
}

/**
 * Resolves only once the server is listening, so the returned url can be used at once, and rejects
 * if the address cannot be bound. Product routes and control routes live in two separate tables; a
 * path under CONTROL_PREFIX is looked up only in the control table, whatever routes the caller
 * adds.
 */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? "127.0.0.1";
  const state = createState(options.seed, options.release);
  const faults = new FaultSwitch();
  const requests = new RequestLog(options.requestLogLimit);
  const routes = new RouteRegistry();
  for (const register of [...routeModules, ...(options.routes ?? [])]) register(routes);
  const control = controlRoutes(faults, requests, state, options.printer ?? null);
  const onHandlerError = options.onHandlerError ?? ((error, request) => console.error(`sandbox: ${request.method} ${request.path} failed:`, error));

  // Aborted once, by close(). Every wait below listens to it, so a delayed or held answer does not
  // keep a closing server busy.
  const closing = new AbortController();
  // Resolves, never rejects, both when the time is up and when the sandbox closes. Callers
  // therefore have to check closing.signal.aborted afterwards to tell the two apart.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      // A signal that has already aborted fires no further event, so without this check a sleep
      // begun during closing would run its full time.
      if (closing.signal.aborted) return resolve();
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        // The signal lives as long as the server; without the removal each finished sleep would
        // leave a listener on it.
        closing.signal.removeEventListener("abort", done);
        resolve();
      }
      closing.signal.addEventListener("abort", done, { once: true });
    });

  const server = createServer((req, res) => {
    // Catches what run does not turn into a reply, such as a client that breaks off while its body
    // is being read. Part of an answer may already be out by then, so the connection is dropped
    // instead of sending an error body.
    handle(req, res).catch((error: unknown) => {
      console.error("sandbox: request failed:", error);
      res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? "/";
    // The request line normally carries only a path and query, and URL needs an absolute base to
    // parse them. The base host is never contacted.
    const url = new URL(target, "http://sandbox.invalid");
    const method = (req.method ?? "GET").toUpperCase();
    const rawHeaders: [string, string][] = [];
    // Node gives raw headers as one flat list of alternating names and values: ["Host", "a",
    // "X-Id", "7"] becomes [["Host", "a"], ["X-Id", "7"]]. Pairing them keeps the order, letter
    // case and repeats that the parsed headers object loses.
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const given = headerOf({ rawHeaders }, "x-correlation-id");
    const correlationId = given !== undefined && CORRELATION_ID.test(given) ? given : randomUUID();

    // Refuses by declared length before reading anything. The unread body would still be on the
    // connection, hence "connection: close". A request without the header counts as 0 here and is
    // measured by the loop below instead.
    if (Number(req.headers["content-length"] ?? 0) > MAX_REQUEST_BODY) {
      send(res, 413, apiErrorBody("PAYLOAD_TOO_LARGE", "request body too large", correlationId), correlationId, [["connection", "close"]]);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_REQUEST_BODY) {
        // A chunked body that keeps growing: stop reading it at all.
        res.destroy();
        return;
      }
      chunks.push(chunk);
    }
    const body = Buffer.concat(chunks);
    const entry = {
      method,
      path: url.pathname,
      target,
      rawHeaders,
      body: new Uint8Array(body),
      text: body.toString("utf8"),
      receivedAt: Date.now(),
    };

    // Control requests skip both the log and the faults, so a rule that matches everything can
    // still be listed and cleared, and tests see only the product's traffic. The seq of 0 just
    // completes the type, as the entry is never recorded.
    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      const reply = await run(control, method, url, { ...entry, seq: 0 }, correlationId);
      return send(res, reply.status ?? 200, reply.body, correlationId, reply.headers);
    }

    // Recorded before any fault acts, so a request that is then reset or dropped still shows in
    // the log.
    const logged = requests.record(entry);
    const fault = faults.take(method, url.pathname);
    // Waits until the hold is let go or the sandbox closes, whichever comes first. Null means
    // closing, and the caller must then destroy the response instead of answering.
    const heldUntilReleased = async (hold: number) => {
      const held = await Promise.race([faults.heldUntilReleased(hold), new Promise<null>((resolve) => closing.signal.addEventListener("abort", () => resolve(null), { once: true }))]);
      if (held === null || closing.signal.aborted) return null;
      // Tells the hold that its answer has gone out, once the whole response has been handed to
      // the operating system.
      res.once("finish", () => held.sent());
      return held;
    };
    // With before set, the wait comes ahead of the handler, so the request has changed no state
    // while it is held. Otherwise the wait happens after the handler has run, further down.
    if (fault?.kind === "held" && fault.before === true && (await heldUntilReleased(fault.hold)) === null) return void res.destroy();
    // A held answer given as a status once let go is sent as that status fault is.
    const early = fault?.kind === "held" && fault.then !== undefined ? fault.then : fault;
    // Faults settled ahead of the handler. A delay goes on to the handler once it is over; the
    // other cases return here, so the request leaves the state as it was.
    if (early) {
      switch (early.kind) {
        case "delay":
          await sleep(early.ms);
          if (closing.signal.aborted) return void res.destroy();
          break;
        case "reset":
          // Closes the TCP connection with a reset, so the client sees a connection error and not
          // an orderly end.
          req.socket.resetAndDestroy();
          return;
        case "status":
          return send(res, early.status, faultBody(early, correlationId), correlationId, early.headers, early.rawBody);
        case "rateLimited":
          return send(res, 429, rateLimitedBody(early, correlationId), correlationId,
            early.retryAfter === undefined ? [] : [["retry-after", String(early.retryAfter)]]);
        case "largeBody":
          return sendRaw(res, early.status ?? 200, largeJsonBody(early.bytes), correlationId);
        // The remaining kinds need the handler's reply and are dealt with after run.
        default:
          break;
      }
    }

    const reply = await run(routes, method, url, logged, correlationId);

    // The handler has already run and its changes stay, but the client gets no answer. This is the
    // case in which a client must retry without knowing whether the first try took effect.
    if (fault?.kind === "dropAfterCommit") {
      res.destroy();
      return;
    }
    if (fault?.kind === "slowHead") {
      await sleep(fault.ms);
      if (closing.signal.aborted) return void res.destroy();
    }
    if (fault?.kind === "held" && fault.before !== true && (await heldUntilReleased(fault.hold)) === null) return void res.destroy();
    if (fault?.kind === "slowBody") {
      const bytes = encodeBody(reply.body);
      res.writeHead(reply.status ?? 200, headerList(correlationId, bytes.length, reply.headers));
      // At least one piece, so an empty body does not divide by zero, and never more pieces than
      // bytes. For 10 bytes and the default 4 chunks the step is ceil(10 / 4) = 3, giving writes
      // of 3, 3, 3 and 1 bytes.
      const pieces = Math.max(1, Math.min(fault.chunks ?? 4, bytes.length));
      const step = Math.ceil(bytes.length / pieces);
      for (let offset = 0; offset < bytes.length; offset += step) {
        // No wait before the first piece, so four writes pause three times and take about three
        // quarters of fault.ms.
        if (offset > 0) await sleep(fault.ms / pieces);
        if (closing.signal.aborted) return void res.destroy();
        res.write(bytes.subarray(offset, offset + step));
      }
      res.end();
      return;
    }
    if (fault?.kind === "cutBody") {
      const bytes = encodeBody(reply.body);
      res.writeHead(reply.status ?? 200, headerList(correlationId, bytes.length, reply.headers));
      // The head has promised the full length, but only half follows: 5 of 11 bytes. Destroying in
      // the write callback lets that half leave first; doing it straight away could discard it.
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
      return;
    }
    send(res, reply.status ?? 200, reply.body, correlationId, reply.headers);
  }

  // Finds the route, parses the body, then runs guards and handler. Used for both tables. Refusals
  // and crashes come back as replies, so callers need no error handling of their own.
  async function run(table: RouteRegistry, method: string, url: URL, request: LoggedRequest, correlationId: string): Promise<RouteReply> {
    const match = table.match(method, url.pathname);
    if (match.kind === "none") {
      return { status: 404, body: apiErrorBody("NOT_FOUND", `no route for ${method} ${url.pathname}`, correlationId) };
    }
    if (match.kind === "wrongMethod") {
      // The same method can be listed more than once for a path, so the set removes repeats before
      // the allow header is built.
      return {
        status: 405,
        body: apiErrorBody("METHOD_NOT_ALLOWED", `${method} is not allowed on ${url.pathname}`, correlationId),
        headers: [["allow", [...new Set(match.allowed)].join(", ")]],
      };
    }
    // Stays undefined for an empty or blank body, which lets a handler tell "nothing sent" from a
    // JSON null. Parsing comes after matching, so bad JSON on an unknown path answers 404, not
    // 400.
    let body: JsonValue | undefined;
    if (request.text.trim() !== "") {
      try {
        body = JSON.parse(request.text) as JsonValue;
      } catch {
        return {
          status: 400,
          body: apiErrorBody("VALIDATION_FAILED", "the request body is not valid JSON", correlationId, { details: { reason: "malformed_json" } }),
        };
      }
    }
    const ctx: RouteContext = {
      state,
      params: match.params,
      query: url.searchParams,
      body,
      request,
      header: (name) => headerOf(request, name),
      correlationId,
    };
    try {
      // A guard refuses by throwing; its return value is ignored. The first one to throw keeps the
      // later guards and the handler from running.
      for (const check of table.guardsOf(url.pathname)) check(ctx);
      // The await matters: without it a rejected handler promise would slip past this catch and
      // end as a dropped connection.
      return await match.route.handler(ctx);
    } catch (error) {
      // A deliberate refusal by a route or guard, answered with its own status and code and not
      // reported as a crash.
      if (error instanceof SandboxApiError) {
        return { status: error.status, body: apiErrorBody(error.code, error.message, correlationId, error.options) };
      }
      onHandlerError(error, request);
      return { status: 500, body: apiErrorBody("INTERNAL_ERROR", "the sandbox failed to answer", correlationId, { retryable: true }) };
    }
  }

  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port already in use, arrives as an event and not as an exception
    // from listen.
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(":") ? `[${host}]` : host;

  let closed: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    host,
    faults,
    state,
    requests,
    routes,
    close() {
      // Repeated calls share one promise. The abort comes first so that sleeping handlers wake and
      // see it. server.close waits for open connections to end, and idle keep-alive ones could
      // hold it up, so they are closed by force.
      closed ??= new Promise<void>((resolve) => {
        closing.abort();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

/**
 * Undefined means an empty answer. An explicit null asks for that, while a body left out gets the
 * usual error body for the status. A rawBody wins over both and is sent by send itself.
 */
function faultBody(fault: Extract<Fault, { kind: "status" }>, correlationId: string): JsonValue | undefined {
  if (fault.rawBody !== undefined) return undefined;
  if (fault.body === null) return undefined;
  if (fault.body !== undefined) return fault.body;
  const { code, retryable } = defaultCodeFor(fault.status);
  return apiErrorBody(code, code, correlationId, { retryable });
}

/**
 * retryAfterSeconds goes into the body, while the retry-after header comes from the separate
 * retryAfter field, so a rule can give either one, both or neither.
 */
function rateLimitedBody(fault: Extract<Fault, { kind: "rateLimited" }>, correlationId: string): JsonValue {
  const details = fault.retryAfterSeconds === undefined ? null : { retryAfterSeconds: fault.retryAfterSeconds };
  return apiErrorBody("RATE_LIMITED", "too many requests", correlationId, { retryable: true, details });
}

/**
 * Undefined gives zero bytes, whereas null is encoded as the four bytes of "null".
 */
function encodeBody(body: JsonValue | undefined): Buffer {
  return body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body), "utf8");
}

/**
 * Length is in bytes, not characters: "é" counts as 2 in UTF-8.
 */
function headerList(correlationId: string, length: number, extra: ReadonlyArray<readonly [string, string]> = []): [string, string][] {
  const headers: [string, string][] = [
    ["content-type", "application/json; charset=utf-8"],
    ["content-length", String(length)],
    ["x-correlation-id", correlationId],
  ];
  for (const [name, value] of extra) {
    // An extra header replaces one of the same name in any letter case, so a fault can override
    // the content type or even the length. When extras repeat a name, the last one wins.
    const at = headers.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
    if (at >= 0) headers[at] = [name, value];
    else headers.push([name, value]);
  }
  return headers;
}

function send(
  res: ServerResponse,
  status: number,
  body: JsonValue | undefined,
  correlationId: string,
  headers?: ReadonlyArray<readonly [string, string]>,
  rawBody?: string,
): void {
  const bytes = rawBody !== undefined ? Buffer.from(rawBody, "utf8") : encodeBody(body);
  res.writeHead(status, headerList(correlationId, bytes.length, headers));
  res.end(bytes);
}

function sendRaw(res: ServerResponse, status: number, bytes: Buffer, correlationId: string): void {
  res.writeHead(status, headerList(correlationId, bytes.length));
  res.end(bytes);
}

function controlRoutes(faults: FaultSwitch, requests: RequestLog, state: SandboxState, printer: FakePrinter | null): RouteRegistry {
  const table = new RouteRegistry();
  // Drops the trailing slash, giving "/__sandbox", so the paths below can be written with their
  // own leading slash.
  const p = CONTROL_PREFIX.slice(0, -1);
  table.get(`${p}/faults`, () => ({ body: { faults: faults.list() as unknown as JsonValue } }));
  table.post(`${p}/faults`, ({ body, correlationId }) => {
    try {
      // The returned id is what the delete route below takes to remove this one rule. A rule that
      // fails validation is answered with the validator's own message.
      return { status: 201, body: { id: faults.set(validateFaultRule(body)) } };
    } catch (error) {
      return { status: 400, body: apiErrorBody("VALIDATION_FAILED", (error as Error).message, correlationId) };
    }
  });
  table.delete(`${p}/faults`, () => {
    faults.clear();
    return { body: { cleared: true } };
  });
  table.delete(`${p}/faults/{id}`, ({ params }) => {
    faults.clear(Number(params.id));
    return { body: { cleared: true } };
  });
  // An administrator's change of one device: {"state": "revoked"} or {"locationId": "..."}.
  table.post(`${p}/devices/{deviceId}`, ({ body, params, correlationId }) => {
    // A missing, null or array body is treated as an empty object, so the field checks below can
    // read from it without failing.
    const change = typeof body === "object" && body !== null && !Array.isArray(body) ? body : {};
    const stateText = change["state"];
    const locationId = change["locationId"];
    if ((stateText !== undefined && typeof stateText !== "string") || (locationId !== undefined && typeof locationId !== "string")) {
      return { status: 400, body: apiErrorBody("VALIDATION_FAILED", '"state" and "locationId" must be text', correlationId) };
    }
    if (!state.entry.changeDevice(params.deviceId, { state: stateText, locationId })) return { status: 404, body: apiErrorBody("NOT_FOUND", "no such device", correlationId) };
    return { body: state.entry.deviceSummary(state.entry.devices.get(params.deviceId)!) };
  });
  // Puts a ticket on the kitchen board, as a till's fire would: {reference?, items: [{productName, ...}]}.
  table.post(`${p}/kitchen/tickets`, ({ state, body, correlationId }) => {
    const items = typeof body === "object" && body !== null && !Array.isArray(body) ? body["items"] : undefined;
    // An empty list is refused too. Only productName is checked here; the other fields go to
    // addTicket as they were sent.
    if (!Array.isArray(items) || items.length === 0 || !items.every((i) => typeof i === "object" && i !== null && !Array.isArray(i) && typeof i["productName"] === "string")) {
      return { status: 400, body: apiErrorBody("VALIDATION_FAILED", "a ticket needs items, each with a productName", correlationId) };
    }
    return { status: 201, body: state.kitchen.addTicket(body as unknown as TicketInput) };
  });
  // Puts the demo kitchen board in place: tickets of every kind the kitchen screens show.
  table.post(`${p}/kitchen/demo-tickets`, ({ state }) => ({ status: 201, body: { tickets: state.kitchen.addDemoTickets() as unknown as JsonValue } }));
  // The kitchen moves one step on every open order: queued items start preparing, preparing ones become ready.
  table.post(`${p}/kitchen/advance`, ({ state }) => ({ body: { moved: state.kitchen.advance() } }));
  // The server ends an operator session (an administrator or an expiry): its later requests answer 401.
  table.post(`${p}/operator-sessions/{operatorSessionId}/end`, ({ state, params, correlationId }) =>
    state.entry.endOperatorSession(params.operatorSessionId) ? { body: { ended: true } } : { status: 404, body: apiErrorBody("NOT_FOUND", "no such operator session", correlationId) },
  );
  // Another till changes a table: {"action": one of the table commands or "paid", and that command's
  // fields}; the table of the path is the command's table (or the one a party moves from).
  table.post(`${p}/tables/{tableId}`, ({ state, body, params, correlationId }) => {
    const change = typeof body === "object" && body !== null && !Array.isArray(body) ? body : {};
    const action = change["action"];
    if (typeof action !== "string") return { status: 400, body: apiErrorBody("VALIDATION_FAILED", '"action" must be text', correlationId) };
    const floor = state.tables.floor;
    // The path's table is spread in last, so a tableId or fromTableId in the body cannot override
    // it. "paid" is handled apart because it goes to markPaid and not through the floor's
    // commands.
    const result = action === "paid" ? floor.markPaid(params.tableId) : floor.apply(action, { ...change, tableId: params.tableId, fromTableId: params.tableId });
    return { body: result as unknown as JsonValue };
  });
  table.get(`${p}/requests`, () => ({ body: { requests: requests.all().map(loggedRequestJson) } }));
  // Without a printer this still answers 200, with null, 0 and an empty list. Three connections of
  // which one sent no bytes give connections 3 and two jobs.
  table.get(`${p}/printer/jobs`, () => ({
    body: {
      printer: printer === null ? null : { host: printer.host, port: printer.port, mode: printer.mode },
      // A connection that carried nothing (a health check) is no job.
      connections: printer === null ? 0 : printer.jobs.length,
      jobs: printer === null ? [] : printer.jobs.filter((job) => job.bytes.length > 0).map(fakePrinterJobJson),
    },
  }));
  table.delete(`${p}/requests`, () => {
    requests.clear();
    return { body: { cleared: true } };
  });
  // These add their own control routes to the same table, under the same prefix.
  cashControlRoutes(table, p, state);
  accountControlRoutes(table, p, state);
  partialPaymentControlRoutes(table, p, state);
  return table;
}
