/*
 * Exercises the sandbox's routing: the health routes, the error body shared by failed requests,
 * path patterns and the limit on body size. Most tests start a sandbox with `start`, which also
 * stores it for the afterEach to close, and judge the answer that `call` returns. Handlers that
 * echo, refuse or crash are added through the `routes` option, whose functions receive the
 * registry. The pattern and registry tests work on those objects directly and need no server.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { compilePattern, RouteRegistry, SandboxApiError, startSandbox, type Sandbox, type SandboxOptions } from "../src/index.ts";
import { call } from "./client.ts";

let sandbox: Sandbox | undefined;
/**
 * The assignment is also the arrow's value, so the test gets the sandbox and the cleanup hook can
 * reach it.
 */
const start = async (options?: SandboxOptions) => (sandbox = await startSandbox(options));
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

describe("health routes", () => {
  it("answers liveness without a hub marker", async () => {
    const { url } = await start();
    const answer = await call(url, "/health/live");
    expect(answer.status).toBe(200);
    expect(answer.header("content-type")).toBe("application/json; charset=utf-8");
    const body = answer.json() as Record<string, unknown>;
    expect(body).toMatchObject({ status: "ok", state: "Healthy" });
    expect(body.lanNode).toBeUndefined();
    expect(Number.isNaN(Date.parse(body.serverTime as string))).toBe(false);
  });

  it.each([
    [{}, { environment: "development", contractVersion: "2.49.0", minimumPosVersion: "1.0.0" }],
    [{ release: { environment: "production" } }, { environment: "production", contractVersion: "2.49.0", minimumPosVersion: "1.0.0" }],
    [{ release: { minimumPosVersion: "1.0.1", contractVersion: "3.0.0" } }, { environment: "development", contractVersion: "3.0.0", minimumPosVersion: "1.0.1" }],
  ] as const)("answers the release with %j", async (options, expected) => {
    const { url } = await start(options);
    const answer = await call(url, "/health/release");
    expect(answer.status).toBe(200);
    // Compares the raw text, so key order and extra keys count as well. A partial release replaces
    // just the fields it names: with only the environment given, the contract version stays
    // 2.49.0.
    expect(answer.text).toBe(JSON.stringify(expected));
  });

  it("reports a release changed in the state on the next call", async () => {
    const s = await start();
    // The route has to read the state on each call; a release copied at start-up would still
    // answer 1.0.0.
    s.state.release.minimumPosVersion = "9.0.0";
    expect((await call(s.url, "/health/release")).json()).toMatchObject({ minimumPosVersion: "9.0.0" });
  });

  it("answers HEAD on a GET route without a body", async () => {
    const { url } = await start();
    const answer = await call(url, "/health/live", { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
  });
});

describe("answers that are not a route's", () => {
  // Compared with Object.keys as a list, so the order matters and a field without a value must
  // still be present.
  const errorKeys = ["code", "message", "retryable", "correlationId", "fieldErrors", "details"];

  it.each([
    ["an unknown path", "GET", "/api/v1/nowhere", undefined, 404, "NOT_FOUND"],
    ["a known path with another method", "POST", "/health/live", undefined, 405, "METHOD_NOT_ALLOWED"],
    ["a body that is not JSON", "POST", "/test/echo", "{not json", 400, "VALIDATION_FAILED"],
    ["a handler's refusal", "POST", "/test/refuse", "{}", 409, "CART_VERSION_CONFLICT"],
    ["a handler that crashes", "POST", "/test/crash", "{}", 500, "INTERNAL_ERROR"],
  ])("%s gets the standard error body", async (_, method, path, body, status, code) => {
    const { url } = await start({
      // The crash row throws on purpose, and this hook does nothing with its error.
      onHandlerError: () => {},
      routes: [
        (r) => {
          r.post("/test/echo", ({ body }) => ({ body: { got: body ?? null } }));
          r.post("/test/refuse", () => {
            throw new SandboxApiError(409, "CART_VERSION_CONFLICT", "stale", { details: { currentVersion: 7 } });
          });
          r.post("/test/crash", () => {
            throw new Error("boom");
          });
        },
      ],
    });
    const correlationId = "3f1c0d6e-2b4a-4c8e-9d10-5a6b7c8d9e0f";
    const answer = await call(url, path, { method, body, headers: [["x-correlation-id", correlationId]] });
    expect(answer.status).toBe(status);
    const error = (answer.json() as { error: Record<string, unknown> }).error;
    expect(Object.keys(error)).toEqual(errorKeys);
    expect(error.code).toBe(code);
    expect(error.correlationId).toBe(correlationId);
    expect(answer.header("x-correlation-id")).toBe(correlationId);
    // Of the five rows only the crash may be retried; the four 4xx answers would come out the same
    // again.
    expect(error.retryable).toBe(code === "INTERNAL_ERROR");
    if (code === "CART_VERSION_CONFLICT") expect(error.details).toEqual({ currentVersion: 7 });
  });

  it("makes up a correlation id when the caller sent none or a malformed one", async () => {
    const { url } = await start();
    // The first round sends no id, the second one with spaces and a tab in it.
    for (const headers of [[], [["x-correlation-id", "bad id\twith blanks"]]] as [string, string][][]) {
      const error = ((await call(url, "/nowhere", { headers })).json() as { error: { correlationId: string } }).error;
      // Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
      expect(error.correlationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it("passes path parameters, query and body to the handler", async () => {
    const { url } = await start({
      routes: [(r) => r.post("/api/v1/pos/shops/{merchantId}/cart/accounts/{accountId}", ({ params, query, body }) => ({
        status: 201,
        body: { params, locationId: query.get("locationId"), body: body ?? null },
      }))],
    });
    // The path must be split before it is decoded: m%2F1 is then one segment that reads m/1.
    // Decoded first, it would become two segments and the route would no longer match.
    const answer = await call(url, "/api/v1/pos/shops/m%2F1/cart/accounts/a%20b?locationId=loc-1", { method: "POST", body: '{"n":1}' });
    expect(answer.status).toBe(201);
    expect(answer.json()).toEqual({ params: { merchantId: "m/1", accountId: "a b" }, locationId: "loc-1", body: { n: 1 } });
  });
});

describe("route patterns", () => {
  it.each([
    ["/health/live", "/health/live", {}],
    ["/health/live", "/health/live/", null],
    ["/health/live", "/health", null],
    ["/a/{id}/b", "/a/x%3Ay/b", { id: "x:y" }],
    ["/a/{id}/b", "/a//b", null],
    ["/a/{id}", "/a/%E0%A4%A", null],
    ["/api/v1/*", "/api/v1", {}],
    ["/api/v1/*", "/api/v1/pos/cart", {}],
    ["/api/v1/*", "/api/v2/pos", null],
    ["*", "/anything/at/all", {}],
  ])("%s against %s", (pattern, path, expected) => {
    expect(compilePattern(pattern)(path)).toEqual(expected);
  });

  it("refuses a pattern without a leading slash and a route registered twice", () => {
    expect(() => compilePattern("health")).toThrow();
    // The registration returns the registry, so the next line adds the same method and path to the
    // same instance.
    const routes = new RouteRegistry().get("/x", () => ({}));
    expect(() => routes.get("/x", () => ({}))).toThrow(/twice/);
  });
});

describe("request bodies", () => {
  it("refuses a body announced beyond 16 MiB before reading it", async () => {
    const { url } = await start();
    const status = await new Promise<number>((resolve, reject) => {
      // Announces 16777217 bytes, one more than 16 MiB, and sends none of them, so the answer can
      // rest on the header alone.
      const req = request(new URL("/health/live", url), { method: "POST", agent: false, headers: { "content-length": String(16 * 1024 * 1024 + 1) } });
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        // The request is never ended, so it has to be torn down here. An error that follows
        // changes nothing, as the promise is already resolved.
        req.destroy();
      });
      req.on("error", reject);
      // Node holds the headers back until the first write or the end of the request; neither
      // happens here, so without this the server would see nothing.
      req.flushHeaders();
    });
    expect(status).toBe(413);
    // A request refused for its announced size leaves no log entry.
    expect(sandbox?.requests.all()).toEqual([]);
  });
});
