/*
 * Runs a sandbox server in the test process and checks over HTTP how injected faults change what a
 * client gets and whether the route's effect still happens. The effect is a counter kept in this
 * module and returned by an extra test route, so its value tells whether and in which order
 * handlers ran. A test first sets a rule or a hold on the sandbox's faults, then sends requests
 * through the client helpers, then compares status, headers, body and counter. Rules are used up
 * by the requests that arrive, so the order of calls within a test is part of what it checks. The
 * last group sets rules through the HTTP control route and finds them in the same list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorBodies, startSandbox, type Fault, type RouteModule, type Sandbox } from "../src/index.ts";
import { call, failureOf, openCall, readAll } from "./client.ts";

// A route with an effect, so a test can tell whether the handler ran.
let orders = 0;
/**
 * The body carries the counter after its increment, so an answer of { count: 2 } belongs to the
 * second request whose handler ran. The tests with overtaking requests rely on this to tell two
 * answers apart.
 */
const orderRoutes: RouteModule = (r) => {
  r.post("/test/orders", () => ({ status: 201, body: { count: ++orders } }));
};

let sandbox: Sandbox;
// The counter lives outside the sandbox, so a new sandbox alone would not set it back. Without the
// reset, a test that expects { count: 1 } would depend on the tests before it.
beforeEach(async () => {
  orders = 0;
  sandbox = await startSandbox({ routes: [orderRoutes] });
});
// Several tests close the sandbox themselves, so this can be the second close of the same sandbox
// and close has to accept that.
afterEach(() => sandbox.close());

const postOrder = (extra: { headTimeoutMs?: number } = {}) => call(sandbox.url, "/test/orders", { method: "POST", body: "{}", ...extra });

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds. The condition is checked once more
 * at the end, so a wait that ran out fails the test here instead of letting it go on.
 */
async function waitUntil(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

describe("status faults answer without running the handler", () => {
  // A row gives the fault, the status and the parsed body the client must see. JSON has no
  // undefined, so a correlationId sent as null would fail the row that expects none. The code with
  // blanks around it must arrive with them, which shows that nothing trims it on the way.
  it.each<[string, Fault, number, unknown]>([
    ["the standard error object", { kind: "status", status: 409, body: errorBodies.apiError("CART_VERSION_CONFLICT", { correlationId: "c-1" }) }, 409,
      { error: { code: "CART_VERSION_CONFLICT", message: "CART_VERSION_CONFLICT", retryable: false, correlationId: "c-1", fieldErrors: null, details: null } }],
    ["a legacy error text", { kind: "status", status: 404, body: errorBodies.legacyText("not_found") }, 404, { error: "not_found" }],
    ["a legacy data code", { kind: "status", status: 403, body: errorBodies.legacyData(" permission_denied ", "no") }, 403, { data: { code: " permission_denied " }, message: "no" }],
    ["an error object without correlation id", { kind: "status", status: 422, body: errorBodies.apiErrorWithoutCorrelation("VALIDATION_FAILED") }, 422,
      { error: { code: "VALIDATION_FAILED", message: "VALIDATION_FAILED", retryable: false } }],
    ["a body with no error at all", { kind: "status", status: 400, body: errorBodies.unreadable() }, 400, { status: "failed" }],
    ["a JSON array", { kind: "status", status: 500, body: [1, 2] }, 500, [1, 2]],
  ])("%s", async (_, fault, status, expected) => {
    sandbox.faults.set(fault);
    const answer = await postOrder();
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual(expected);
    expect(orders).toBe(0);
  });

  // These answers are compared as raw text because none of them parses as JSON. An explicit null
  // body means zero bytes, not the four characters "null"; leaving the body out altogether is a
  // different case, covered by the next table.
  it.each<[string, Fault, string]>([
    ["an empty body", { kind: "status", status: 500, body: null }, ""],
    ["a raw body that is not JSON", { kind: "status", status: 500, rawBody: "<html>oops" }, "<html>oops"],
    ["a 200 whose body is broken JSON", { kind: "status", status: 200, rawBody: '{"a":' }, '{"a":'],
  ])("%s", async (_, fault, text) => {
    sandbox.faults.set(fault);
    const answer = await postOrder();
    expect(answer.text).toBe(text);
    // The header counts bytes, not characters, hence Buffer.byteLength instead of text.length. For
    // the empty body it must be "0" and not be missing.
    expect(answer.header("content-length")).toBe(String(Buffer.byteLength(text)));
  });

  // With neither body nor rawBody the sandbox picks an error object from the status: 500 and 503
  // share one retryable code, while 401 has its own and is not retryable.
  it.each([
    [500, "INTERNAL_ERROR", true],
    [401, "AUTHENTICATION_REQUIRED", false],
    [503, "INTERNAL_ERROR", true],
  ])("status %i without a body gets the standard error %s", async (status, code, retryable) => {
    sandbox.faults.set({ kind: "status", status });
    const answer = await postOrder();
    expect(answer.status).toBe(status);
    expect((answer.json() as { error: unknown }).error).toMatchObject({ code, retryable });
  });
});

describe("rate limiting", () => {
  // In the header column undefined means the header must be absent. A numeric retryAfter of 1000
  // arrives as the text "1000". A hint given as retryAfterSeconds goes only into the error's
  // details, unchanged even when it is not a number; without it details is null.
  it.each<[string, Fault, string | undefined, unknown]>([
    ["with retry-after", { kind: "rateLimited", retryAfter: 1000 }, "1000", null],
    ["with a date retry-after", { kind: "rateLimited", retryAfter: "Wed, 21 Oct 2026 07:28:00 GMT" }, "Wed, 21 Oct 2026 07:28:00 GMT", null],
    ["without retry-after", { kind: "rateLimited" }, undefined, null],
    ["with retryAfterSeconds in the body only", { kind: "rateLimited", retryAfterSeconds: 12.5 }, undefined, { retryAfterSeconds: 12.5 }],
    ["with a retryAfterSeconds that is not a number", { kind: "rateLimited", retryAfterSeconds: "soon" }, undefined, { retryAfterSeconds: "soon" }],
  ])("429 %s", async (_, fault, header, details) => {
    sandbox.faults.set(fault);
    const answer = await postOrder();
    expect(answer.status).toBe(429);
    expect(answer.header("retry-after")).toBe(header);
    expect((answer.json() as { error: unknown }).error).toMatchObject({ code: "RATE_LIMITED", retryable: true, details });
    expect(orders).toBe(0);
  });
});

describe("broken connections", () => {
  it("a reset leaves no answer and no effect", async () => {
    // Limiting the rule to one request lets the same test send a second one that gets through. Its
    // { count: 1 } confirms that the reset request never reached the handler.
    sandbox.faults.set({ kind: "reset" }, { times: 1 });
    expect(await failureOf(postOrder())).toBe("ECONNRESET");
    expect(orders).toBe(0);
    expect((await postOrder()).json()).toEqual({ count: 1 });
  });

  it("answer-then-drop commits the effect and sends nothing back", async () => {
    sandbox.faults.set({ kind: "dropAfterCommit" }, { times: 1 });
    // A socket that closes before any answer can show up at the client under either text, so both
    // are accepted.
    expect(await failureOf(postOrder())).toMatch(/ECONNRESET|socket hang up/);
    // Here the client sees a failure although the order was made. Sending it again therefore gives
    // count 2: a caller that retries blindly doubles the effect.
    expect(orders).toBe(1);
    expect((await postOrder()).json()).toEqual({ count: 2 });
  });
});

describe("slow answers", () => {
  it("a delay holds the head back and runs the handler only afterwards", async () => {
    // The delay is far longer than the 200 ms the client waits for a head, so the client gives up
    // first. The counter still at 0 shows that the handler runs after the delay, not before it.
    sandbox.faults.set({ kind: "delay", ms: 60_000 });
    expect(await failureOf(postOrder({ headTimeoutMs: 200 }))).toBe("HEAD_TIMEOUT");
    expect(orders).toBe(0);
  });

  it("a short delay still answers normally", async () => {
    sandbox.faults.set({ kind: "delay", ms: 20 });
    const answer = await postOrder();
    expect(answer.status).toBe(201);
    expect(answer.json()).toEqual({ count: 1 });
  });

  it("a slow head commits the effect at once but answers late", async () => {
    sandbox.faults.set({ kind: "slowHead", ms: 60_000 });
    let head = false;
    // The flag turns true only when a head arrives. The second callback swallows the failure that
    // comes when the sandbox is closed under the open request; without it the rejection would have
    // no handler.
    const pending = openCall(sandbox.url, "/test/orders", { method: "POST", body: "{}" }).then(
      (r) => { head = true; return r; },
      () => undefined,
    );
    // The effect has to be seen first. Checking the head before the handler ran would pass even if
    // the fault did nothing.
    await waitUntil(() => orders === 1);
    expect(head).toBe(false);
    await sandbox.close();
    await pending;
  });

  it("a slow body sends the head at once and the body in pieces", async () => {
    // With a minute to go and three pieces, the first data event can hold only part of the body.
    // That part is measured against the announced content-length: more than nothing, less than the
    // whole.
    sandbox.faults.set({ kind: "slowBody", ms: 60_000, chunks: 3 });
    const res = await openCall(sandbox.url, "/health/release");
    expect(res.statusCode).toBe(200);
    const length = Number(res.headers["content-length"]);
    const first = await new Promise<Buffer>((resolve) => res.once("data", resolve));
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(length);
    // Drops the connection, as reading the rest would take up to the fault's full minute.
    res.destroy();
  });

  it("a quick slow body arrives whole", async () => {
    sandbox.faults.set({ kind: "slowBody", ms: 30, chunks: 5 });
    // The pieces are joined before parsing, so a lost or swapped piece would break the JSON or the
    // comparison.
    const answer = await readAll(await openCall(sandbox.url, "/health/release"));
    expect(answer.json()).toEqual({ environment: "development", contractVersion: "2.49.0", minimumPosVersion: "1.0.0" });
  });

  it("a held answer commits the effect at once and answers only once let go, whatever the wait", async () => {
    // The returned handle has three parts: reached resolves when a matching request is parked,
    // release lets it go on, and answered resolves once its answer is out. Without further options
    // the request is parked after its handler has run.
    const held = sandbox.faults.hold({ method: "POST", path: "/test/orders" });
    let head = false;
    let answered = false;
    // Recording the promise in a flag lets the test look at it without waiting for it.
    void held.answered.then(() => (answered = true));
    const pending = postOrder().then((r) => ((head = true), r));
    await held.reached;
    expect(orders).toBe(1);
    // Only the next matching request is held.
    expect((await postOrder()).json()).toEqual({ count: 2 });
    // Both flags are read after another request made a full round trip, which gives an answer sent
    // too early the time to show up.
    expect([head, answered]).toEqual([false, false]);
    held.release();
    // The held request ran its handler first, so it still answers count 1 although count 2 went
    // out before it.
    expect((await pending).json()).toEqual({ count: 1 });
    await held.answered;
    expect(sandbox.faults.list()).toEqual([]);
  });

  it("a request held before it is handled commits its effect only once let go", async () => {
    // With before set, the request is parked ahead of its handler. The counts therefore swap
    // compared with the test above: the overtaking request gets 1 and the held one gets 2.
    const held = sandbox.faults.hold({ method: "POST", path: "/test/orders" }, { before: true });
    const pending = postOrder();
    await held.reached;
    // A later request overtakes it.
    expect((await postOrder()).json()).toEqual({ count: 1 });
    held.release();
    expect((await pending).json()).toEqual({ count: 2 });
    await held.answered;
  });

  it("a refusal held until let go answers its status and never runs the handler", async () => {
    // The then option names a fault that takes the handler's place after release. The request that
    // passes meanwhile makes count 1, and the counter staying at 1 shows that the refused one
    // added nothing.
    const held = sandbox.faults.hold({ method: "POST", path: "/test/orders" }, { then: { kind: "status", status: 401 } });
    const pending = postOrder();
    await held.reached;
    expect((await postOrder()).json()).toEqual({ count: 1 });
    held.release();
    const refused = await pending;
    expect(refused.status).toBe(401);
    expect(refused.json()).toMatchObject({ error: { code: "AUTHENTICATION_REQUIRED" } });
    expect(orders).toBe(1);
    await held.answered;
  });

  it("closing the sandbox lets go of a held answer without sending it", async () => {
    const held = sandbox.faults.hold({ path: "/test/orders" });
    // The failure is caught from the start, so the rejection caused by close already has a handler
    // when it comes.
    const pending = failureOf(postOrder());
    await held.reached;
    await sandbox.close();
    expect(await pending).toMatch(/ECONNRESET|socket hang up/);
  });

  it("closing the sandbox cuts pending delays short", async () => {
    // Ten minutes is far beyond what the test can wait, so it can end only if close stops the
    // delay.
    sandbox.faults.set({ kind: "delay", ms: 600_000 });
    const pending = failureOf(postOrder());
    // The request must have reached the server before the close. Closing earlier would test a
    // refused connection instead of a pending delay.
    await waitUntil(() => sandbox.requests.all().length === 1);
    await sandbox.close();
    expect(await pending).toMatch(/ECONNRESET|socket hang up/);
    expect(orders).toBe(0);
  });
});

describe("large bodies", () => {
  // The first size is 2 × 1024 × 1024 and the second one byte more, so both sides of that boundary
  // are covered; 11 covers the small end.
  it.each([2_097_152, 2_097_153, 11])("a JSON object of exactly %i bytes", async (bytes) => {
    sandbox.faults.set({ kind: "largeBody", bytes });
    const answer = await postOrder();
    expect(answer.status).toBe(200);
    // The size is taken from the raw bytes, and the parse after it shows that hitting the exact
    // size does not break the JSON.
    expect(answer.body.length).toBe(bytes);
    expect(typeof answer.json()).toBe("object");
    expect(orders).toBe(0);
  });
});

describe("which requests a fault hits", () => {
  it("a rule limited to N requests hits exactly N, then goes away", async () => {
    sandbox.faults.set({ kind: "status", status: 503 }, { times: 2 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await postOrder()).status);
    expect(statuses).toEqual([503, 503, 201, 201]);
    expect(sandbox.faults.list()).toEqual([]);
  });

  it("a rule after N requests lets those through untouched, then hits its own number", async () => {
    // Requests 1 and 2 pass and do not use up times; request 3 is hit, which spends the rule, so
    // request 4 passes and the list is empty.
    sandbox.faults.set({ kind: "status", status: 503 }, { after: 2, times: 1 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await postOrder()).status);
    expect(statuses).toEqual([201, 201, 503, 201]);
    expect(sandbox.faults.list()).toEqual([]);
  });

  // The expected pair is the POST to the order route, then the GET of the health route. Method and
  // path must both match, the method in any letter case, and an empty scope matches both requests.
  it.each([
    [{ path: "/test/orders" }, [503, 200]],
    [{ path: "/test/*" }, [503, 200]],
    [{ method: "GET" }, [201, 503]],
    [{ method: "post", path: "/health/live" }, [201, 200]],
    [{}, [503, 503]],
  ])("scope %j", async (where, expected) => {
    sandbox.faults.set({ kind: "status", status: 503 }, where);
    expect([(await postOrder()).status, (await call(sandbox.url, "/health/live")).status]).toEqual(expected);
  });

  it("a rule armed by a command sleeps until that command came, then hits the reads after it", async () => {
    sandbox.faults.set({ kind: "status", status: 503 }, { method: "GET", path: "/health/live", times: 2, armedBy: { method: "POST", path: "/test/orders" } });
    const health = async () => (await call(sandbox.url, "/health/live")).status;
    // The elements are awaited from left to right. The first read comes before the arming POST and
    // passes, the next two use up times: 2, and the last one passes again.
    const statuses = [await health(), (await postOrder()).status, await health(), await health(), await health()];
    expect(statuses).toEqual([200, 201, 503, 503, 200]);
    expect(sandbox.faults.list()).toEqual([]);
    // A rule that matches its own arming request is not hit by it.
    sandbox.faults.set({ kind: "status", status: 503 }, { times: 1, armedBy: { path: "/test/orders" } });
    expect([(await postOrder()).status, (await postOrder()).status]).toEqual([201, 503]);
  });

  it("the earliest matching rule wins; clear removes one rule or all", async () => {
    // Both rules match the POST. The earlier one answers 502, removing it by its id uncovers the
    // later one with 504, and clear without an id empties the list, so the handler runs.
    const first = sandbox.faults.set({ kind: "status", status: 502 }, { path: "/test/orders" });
    sandbox.faults.set({ kind: "status", status: 504 });
    expect((await postOrder()).status).toBe(502);
    sandbox.faults.clear(first);
    expect((await postOrder()).status).toBe(504);
    sandbox.faults.clear();
    expect((await postOrder()).status).toBe(201);
  });

  it.each<[string, unknown]>([
    ["an unknown kind", { fault: { kind: "explode" } }],
    ["a negative delay", { fault: { kind: "delay", ms: -1 } }],
    ["zero times", { times: 0, fault: { kind: "reset" } }],
    ["a negative after", { after: -1, fault: { kind: "reset" } }],
    ["a status out of range", { fault: { kind: "status", status: 99 } }],
    ["a large body too small to be JSON", { fault: { kind: "largeBody", bytes: 3 } }],
    ["a pattern without a slash", { path: "health", fault: { kind: "reset" } }],
    ["an arming without a path", { armedBy: { method: "POST" }, fault: { kind: "reset" } }],
  ])("refuses %s", (_, rule) => {
    // The cast lets a malformed rule past the type checker, so that the refusal happens at run
    // time. The empty list shows that nothing was stored before the throw.
    expect(() => sandbox.faults.set(rule as never)).toThrow(TypeError);
    expect(sandbox.faults.list()).toEqual([]);
  });
});

describe("the control route", () => {
  // Bodies go through JSON.stringify, so the plain string "text" arrives as valid JSON that is
  // simply not an object.
  const control = (method: string, path: string, body?: unknown) =>
    call(sandbox.url, `/__sandbox/${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });

  it("sets, lists and clears faults over HTTP, and is never faulted itself", async () => {
    const created = await control("POST", "faults", { path: "*", times: 3, fault: { kind: "status", status: 503 } });
    expect(created.status).toBe(201);
    const { id } = created.json() as { id: number };
    const listed = (await control("GET", "faults")).json() as { faults: { id: number; remaining: number }[] };
    // The rule's path matches everything, yet remaining is still 3 after this very GET, so control
    // calls neither get the fault nor use it up.
    expect(listed.faults).toMatchObject([{ id, remaining: 3, path: "*", method: null, fault: { kind: "status", status: 503 } }]);
    expect((await postOrder()).status).toBe(503);
    expect((await control("DELETE", "faults")).status).toBe(200);
    expect((await postOrder()).status).toBe(201);
    // Only the two order requests are in the log; the control calls leave no entry.
    expect(sandbox.requests.all().map((r) => r.path)).toEqual(["/test/orders", "/test/orders"]);
  });

  it("deletes one fault by id", async () => {
    const id = sandbox.faults.set({ kind: "reset" });
    sandbox.faults.set({ kind: "status", status: 500 });
    await control("DELETE", `faults/${id}`);
    expect(sandbox.faults.list().map((f) => f.fault.kind)).toEqual(["status"]);
  });

  // A row is wrapped in its own array, because a bare [1, 2] would be spread into two arguments.
  it.each([[{ fault: { kind: "nope" } }], [[1, 2]], ["text"]])("answers 400 to the rule %j", async (rule) => {
    const answer = await control("POST", "faults", rule);
    expect(answer.status).toBe(400);
    expect((answer.json() as { error: { code: string; message: string } }).error).toMatchObject({ code: "VALIDATION_FAILED" });
    expect(sandbox.faults.list()).toEqual([]);
  });
});
