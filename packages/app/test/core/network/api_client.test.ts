/*
 * Runs the API client against servers the tests start, and compares what it sent, how often, and
 * the error it raised. The header and renewal groups use servers that record what they receive;
 * the middle group starts a sandbox for each test, sets faults on a path and counts sends in the
 * sandbox's request log. Failures come back through failureOf and are compared by code, category
 * and retryability. Clock offsets and a fake scheduler stand in for long waits, so rate-limit
 * windows and the pause between attempts pass without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "@vadaze/platform";
import { errorBodies, startSandbox, type Sandbox } from "@vadaze/sandbox";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { CancellationToken } from "../../../src/core/network/api_method.ts";
import { MAX_BODY_BYTES } from "../../../src/core/network/bounded_api_client.ts";
import { enrolled, failureOf, madePerTest, sentNames, UUID_V4 } from "./fixtures.ts";

/**
 * Expected in every row of the header table, with or without a device or a token. The lists are
 * compared in order with what sentNames returns, so rearranging names here alone breaks the rows.
 */
const COMMON = ["accept", "x-correlation-id", "x-kiv-client", "x-kiv-app", "x-kiv-client-time"];
const DEVICE = ["x-kiv-device-id", "x-kiv-device-public-id", "x-kiv-device-credential", "x-kiv-installation-id", "x-kiv-merchant-id", "x-kiv-location-id"];
const PROOF = ["x-kiv-device-proof", "x-kiv-device-proof-ts", "x-kiv-device-proof-alg"];

const { rigs, rig, server } = madePerTest();

describe("request headers", () => {
  // Enrolment, a stored token and a body each add their own headers. Proof needs two things at
  // once, an enrolled device and one of two exact paths: the PIN login of an unenrolled device
  // goes without it, and so does /pin-login/extra.
  it.each([
    { name: "unenrolled, no token", enrol: false, token: false, path: "/api/v1/pos/entry-context", body: false, want: COMMON },
    { name: "unenrolled, PIN login still has no proof", enrol: false, token: false, path: "/api/v1/auth/pos/pin-login", body: true, want: [...COMMON, "content-type"] },
    { name: "enrolled with token", enrol: true, token: true, path: "/api/v1/pos/entry-context", body: false, want: [...COMMON, ...DEVICE, "authorization"] },
    { name: "enrolled, body, no token", enrol: true, token: false, path: "/api/v1/pos/operator-sessions", body: true, want: [...COMMON, ...DEVICE, "content-type"] },
    { name: "proof on PIN login", enrol: true, token: false, path: "/api/v1/auth/pos/pin-login", body: true, want: [...COMMON, ...DEVICE, ...PROOF, "content-type"] },
    { name: "proof on refresh", enrol: true, token: true, path: "/api/v1/auth/pos/refresh", body: true, want: [...COMMON, ...DEVICE, ...PROOF, "authorization", "content-type"] },
    { name: "no proof on a longer path", enrol: true, token: true, path: "/api/v1/auth/pos/pin-login/extra", body: true, want: [...COMMON, ...DEVICE, "authorization", "content-type"] },
  ])("$name", async ({ enrol, token, path, body, want }) => {
    const api = await server();
    const { client, vault, key } = rig({ apiBaseUrl: api.url });
    if (enrol) await vault.saveDevice(enrolled);
    if (enrol) await key.ensurePublicKey();
    if (token) await vault.saveTokens("access-1", "refresh-1");
    await client.request("post", path, body ? { body: { pin: "1234" } } : {});
    const [sent] = api.received;
    expect(sentNames(sent)).toEqual(want);
    expect(sent.header("accept")).toBe("application/json");
    expect(sent.header("x-correlation-id")).toMatch(UUID_V4);
    expect(sent.header("x-kiv-client")).toBe("kiv-pos");
    expect(sent.header("x-kiv-app")).toBe("pos");
    expect(sent.header("x-kiv-client-time")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    if (token) expect(sent.header("authorization")).toBe("Bearer access-1");
    if (body) {
      expect(sent.header("content-type")).toBe("application/json; charset=utf-8");
      expect(JSON.parse(sent.body)).toEqual({ pin: "1234" });
    }
    if (enrol) expect(sent.header("x-kiv-device-credential")).toBe("cred-secret-1");
  });

  it("a store that cannot be read fails the call before any traffic", async () => {
    const api = await server();
    const { client, vault } = rig({ apiBaseUrl: api.url });
    // Replaces the token read on this one vault, so the call fails while it is still being
    // prepared. The error carries a correlation id even though no request went out.
    vault.accessToken = async () => {
      throw new Error("keystore gone");
    };
    const error = await failureOf(client.request("get", "/api/v1/pos/entry-context"));
    expect(error).toMatchObject({ code: "LOCAL_CREDENTIAL_READ_FAILED", category: "storage", retryable: false });
    expect(error.correlationId).toMatch(UUID_V4);
    expect(api.received).toHaveLength(0);
  });

  // Under the URL rules a path that starts with two slashes names a host of its own, so joining it
  // to the base address would leave the configured server. Both forms are refused before sending,
  // which the empty record confirms.
  it.each([
    ["no leading slash", "api/v1/x", "INVALID_API_PATH"],
    ["another host", "//elsewhere.invalid/x", "INVALID_API_PATH"],
  ])("refuses a path with %s", async (_name, path, code) => {
    const api = await server();
    const { client } = rig({ apiBaseUrl: api.url });
    expect(await failureOf(client.request("get", path))).toMatchObject({ code, category: "configuration" });
    expect(api.received).toHaveLength(0);
  });

  it("a closed client sends nothing more", async () => {
    const api = await server();
    const { client } = rig({ apiBaseUrl: api.url });
    client.dispose();
    // The same code as for a reset connection further down, but not retryable here: the client
    // stays closed, so a repeat would end the same way.
    expect(await failureOf(client.request("post", "/api/v1/pos/thing", { body: {} }))).toMatchObject({ code: "TRANSPORT_FAILURE_PRE_SEND", retryable: false });
    expect(api.received).toHaveLength(0);
  });

  it("refuses every call without an API base address", async () => {
    const { client } = rig({});
    expect(await failureOf(client.request("get", "/health/live"))).toMatchObject({ code: "CONFIGURATION_INVALID", retryable: false });
  });
});

describe("attempts and bounds over the sandbox", () => {
  let sandbox: Sandbox;
  beforeEach(async () => {
    // Port 0 has the system pick a free port, so test files running side by side do not collide.
    sandbox = await startSandbox({ port: 0 });
  });
  afterEach(() => sandbox.close());
  const logged = (path: string) => sandbox.requests.all().filter((r) => r.path === path);
  // Gives the ids in the order the requests were logged, with undefined for a request that carried
  // none.
  const correlation = (path: string) => logged(path).map((r) => r.rawHeaders.find(([n]) => n === "x-correlation-id")?.[1]);

  it("sends a timed-out POST once, not retryable; a GET twice, 200 ms apart, each with its own id", async () => {
    // One fake clock serves as both clock and scheduler, so the pause between attempts ends when
    // the test advances it. The head timeout does not wait for that: 250 ms against a head held
    // back for 800 ms runs out by itself.
    const time = new FakeClock(Date.now());
    const { client, telemetry } = rig({ apiBaseUrl: sandbox.url, headTimeoutMs: 250, clock: time, scheduler: time });
    sandbox.faults.set({ kind: "slowHead", ms: 800 }, { path: "/health/release" });
    const post = await failureOf(client.request("post", "/health/release"));
    expect(post).toMatchObject({ code: "REQUEST_TIMEOUT", category: "timeout", retryable: false });
    expect(logged("/health/release")).toHaveLength(1);
    // The timed-out POST leaves no telemetry event, whereas the GET below leaves one for each of
    // its two attempts.
    expect(telemetry.events).toEqual([]);

    const getting = failureOf(client.request("get", "/health/release"));
    // The first attempt timed out and the pause before the second is waiting on the scheduler.
    await vi.waitFor(() => expect(time.pendingCount).toBe(1));
    await time.advance(199);
    // These two are the POST and the GET's first attempt; a repeat sent too early would make it
    // three. The one millisecond added next completes the 200 and lets the second attempt go.
    expect(logged("/health/release")).toHaveLength(2);
    await time.advance(1);
    const get = await getting;
    expect(get).toMatchObject({ code: "REQUEST_TIMEOUT", retryable: true });
    // Drops the POST's id and keeps the GET's two. The error has to carry the id of the last
    // attempt, not of the first.
    const ids = correlation("/health/release").slice(1);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    expect(get.correlationId).toBe(ids[1]);
    expect(telemetry.events).toEqual([
      { name: "network.failure", attributes: { category: "timeout", attempt: 1, method: "get" } },
      { name: "network.failure", attributes: { category: "timeout", attempt: 2, method: "get" } },
    ]);
  });

  it("bounds the body in time after the head", async () => {
    const { client } = rig({ apiBaseUrl: sandbox.url, bodyTimeoutMs: 250 });
    // The head arrives in time and the body then takes far longer than the 250 ms allowed, so it
    // is the body limit that ends the call.
    sandbox.faults.set({ kind: "slowBody", ms: 1500, chunks: 3 }, { path: "/health/release" });
    expect(await failureOf(client.request("post", "/health/release"))).toMatchObject({ code: "REQUEST_TIMEOUT", retryable: false });
  });

  it("accepts a body of exactly 2 MiB and refuses one byte more, without a repeat", async () => {
    const { client } = rig({ apiBaseUrl: sandbox.url });
    // With times set to 1 this fault is used up by the first request, and the larger body set
    // afterwards meets the second.
    sandbox.faults.set({ kind: "largeBody", bytes: MAX_BODY_BYTES }, { path: "/health/release", times: 1 });
    const answer = await client.request("get", "/health/release");
    // The limit counts the whole body, wrapper included. The wrapper takes 11 characters, so
    // 2,097,152 − 11 leaves 2,097,141 for the text.
    expect(String(answer["data"]).length).toBe(MAX_BODY_BYTES - '{"data":""}'.length);
    sandbox.faults.set({ kind: "largeBody", bytes: MAX_BODY_BYTES + 1 }, { path: "/health/release" });
    expect(await failureOf(client.request("get", "/health/release"))).toMatchObject({ code: "RESPONSE_TOO_LARGE", retryable: false });
    // One accepted and one refused; a third entry would mean that the oversized answer had been
    // fetched again.
    expect(logged("/health/release")).toHaveLength(2);
  });

  // In each row, sends is the number of attempts and answers the number reported to
  // onServerAnswer. The two can differ: broken JSON is sent twice and reported twice, while a body
  // cut off after the head is sent twice and not reported. A JSON array parses but is no object,
  // and it is refused without a repeat.
  it.each([
    { name: "204", fault: { kind: "status", status: 204, body: null }, sends: 1, answers: 1, want: {} },
    { name: "empty 200", fault: { kind: "status", status: 200, body: null }, sends: 1, answers: 1, want: {} },
    { name: "a JSON array", fault: { kind: "status", status: 200, body: [1, 2] }, sends: 1, answers: 1, code: "INVALID_RESPONSE", retryable: false },
    { name: "broken JSON", fault: { kind: "status", status: 200, rawBody: "{\"a\":" }, sends: 2, answers: 2, code: "TRANSPORT_FAILURE", retryable: true },
    { name: "a reset connection", fault: { kind: "reset" }, sends: 2, answers: 0, code: "TRANSPORT_FAILURE_PRE_SEND", retryable: true },
    { name: "a body cut off after the head", fault: { kind: "cutBody" }, sends: 2, answers: 0, code: "TRANSPORT_FAILURE", retryable: true },
    { name: "503", fault: { kind: "status", status: 503 }, sends: 2, answers: 0, code: "UPSTREAM_UNAVAILABLE", retryable: true },
    { name: "409 not retryable", fault: { kind: "status", status: 409, body: errorBodies.apiError("CONFLICT", { retryable: false }) }, sends: 1, answers: 1, code: "CONFLICT", category: "conflict", retryable: false },
    { name: "500 retryable", fault: { kind: "status", status: 500, body: errorBodies.apiError("INTERNAL_ERROR", { retryable: true }) }, sends: 2, answers: 2, code: "INTERNAL_ERROR", category: "server", retryable: true },
  ] as const)("a GET answered with $name", async ({ fault, sends, answers, ...want }) => {
    const { client } = rig({ apiBaseUrl: sandbox.url });
    // What connectivity hears of the server itself: a gateway's 503 and a reset are no answer of it.
    let answered = 0;
    client.onServerAnswer = () => answered++;
    sandbox.faults.set(fault as never, { path: "/health/release" });
    // The rest object has want on rows that succeed and code on rows that fail, so this check
    // picks the branch and narrows the type too.
    if ("want" in want) {
      expect(await client.request("get", "/health/release")).toEqual(want.want);
    } else {
      const error = await failureOf(client.request("get", "/health/release"));
      expect(error).toBeInstanceOf(AppException);
      expect(error).toMatchObject({ code: want.code, retryable: want.retryable, ...("category" in want ? { category: want.category } : {}) });
    }
    expect(logged("/health/release")).toHaveLength(sends);
    expect(answered).toBe(answers);
  });

  it("reads the error body in each of its forms", async () => {
    const { client } = rig({ apiBaseUrl: sandbox.url });
    // Codes are trimmed and upper-cased, so " permission_denied " becomes PERMISSION_DENIED. An
    // error object that lacks a correlation id does not count by itself: a code under data is used
    // if there is one, otherwise the result is INVALID_ERROR_RESPONSE. Rows marked ownId bring no
    // id from the server, and their error must then carry the id the request was sent with.
    const cases = [
      { body: errorBodies.apiError("PIN_LOCKED", { correlationId: "11111111-1111-4111-8111-111111111111", details: { lockedFor: 60 } }), want: { code: "PIN_LOCKED", category: "unknown", correlationId: "11111111-1111-4111-8111-111111111111", details: { lockedFor: 60 } } },
      { body: errorBodies.legacyText("not_found", "gone"), want: { code: "NOT_FOUND", category: "unknown", retryable: false }, ownId: true },
      { body: errorBodies.legacyData(" permission_denied "), want: { code: "PERMISSION_DENIED", category: "permission" }, ownId: true },
      { body: { ...errorBodies.apiErrorWithoutCorrelation("CONFLICT"), data: { code: "session_revoked" } }, want: { code: "SESSION_REVOKED", category: "authentication" }, ownId: true },
      { body: errorBodies.apiErrorWithoutCorrelation("CONFLICT"), want: { code: "INVALID_ERROR_RESPONSE", category: "server", retryable: false }, ownId: true },
      { body: errorBodies.unreadable(), want: { code: "INVALID_ERROR_RESPONSE" }, ownId: true },
      { body: { error: "   " }, want: { code: "INVALID_ERROR_RESPONSE" }, ownId: true },
      { body: null, want: { code: "INVALID_ERROR_RESPONSE" }, ownId: true },
    ];
    for (const { body, want, ownId } of cases) {
      // The previous row's fault has no limit on its uses, so it is removed before the next one is
      // set.
      sandbox.faults.clear();
      sandbox.faults.set({ kind: "status", status: 400, body }, { path: "/health/release" });
      const error = await failureOf(client.request("post", "/health/release"));
      expect(error, JSON.stringify(body)).toMatchObject(want);
      // The log grows by one POST per row, since a POST is not repeated, so the last entry belongs
      // to the row being checked.
      if (ownId) expect(error.correlationId).toBe(correlation("/health/release").at(-1));
    }
  });

  it("keeps a local window after a 429 and sends nothing to the server inside it", async () => {
    const { client, clock, telemetry } = rig({ apiBaseUrl: sandbox.url });
    // The server asks for 1000 s, but the wait is capped at 300, as the telemetry below shows.
    sandbox.faults.set({ kind: "rateLimited", retryAfter: 1000 }, { path: "/health/release", times: 1 });
    expect(await failureOf(client.request("get", "/health/release"))).toMatchObject({ code: "RATE_LIMITED", category: "server" });
    expect(logged("/health/release")).toHaveLength(1);
    expect(telemetry.events).toEqual([{ name: "network.rate_limited", attributes: { waitSeconds: 300 } }]);

    // 300 − 9.5 leaves 290.5 s, and the error tells whole seconds rounded down: 290.
    clock.ahead = 9_500;
    const blocked = await failureOf(client.request("get", "/health/release"));
    expect(blocked).toMatchObject({ code: "RATE_LIMITED", retryable: true, details: { retryAfterSeconds: 290 } });
    expect(logged("/health/release")).toHaveLength(1);

    // The window covers the path that was limited. Another path still goes out, and its success
    // does not lift the window, as the next check shows.
    await client.request("get", "/health/live");
    expect(logged("/health/live")).toHaveLength(1);
    expect(await failureOf(client.request("get", "/health/release"))).toMatchObject({ code: "RATE_LIMITED" });

    clock.ahead = 301_000;
    await client.request("get", "/health/release");
    // Turns time back to where the window would still hold. The request goes out all the same, so
    // the expired window was dropped and not merely compared again. The three logged requests are
    // the 429 and the two sent after expiry.
    clock.ahead = 0;
    await client.request("get", "/health/release");
    expect(logged("/health/release")).toHaveLength(3);
  });

  it("times the window on the monotonic clock: a wall clock set forward or back an hour moves it neither way", async () => {
    const { client, clock } = rig({ apiBaseUrl: sandbox.url });
    sandbox.faults.set({ kind: "rateLimited", retryAfter: 60 }, { path: "/health/release", times: 1 });
    expect(await failureOf(client.request("get", "/health/release"))).toMatchObject({ code: "RATE_LIMITED" });
    clock.wallAhead = 3_600_000;
    // Slightly less than 60 s remain, which rounds down to 59. A window timed by the wall clock
    // would have ended by now.
    expect(await failureOf(client.request("get", "/health/release"))).toMatchObject({ code: "RATE_LIMITED", details: { retryAfterSeconds: 59 } });
    clock.wallAhead = -3_600_000;
    // 61 s pass for the 60 s window while the wall clock stands an hour back, which by wall time
    // would have kept the call blocked.
    clock.ahead = 61_000;
    await client.request("get", "/health/release");
    expect(logged("/health/release")).toHaveLength(2);
  });

  // With nothing to go by, the wait is 30 s. A header in date form gives no wait, so the 4.2 s
  // from the details are used and rounded up to 5. A header of zero is raised to 1.
  it.each([
    { name: "no header, no details", fault: { kind: "rateLimited" }, wait: 30 },
    { name: "a date form header and details", fault: { kind: "rateLimited", retryAfter: "Wed, 21 Oct 2015 07:28:00 GMT", retryAfterSeconds: 4.2 }, wait: 5 },
    { name: "a zero header", fault: { kind: "rateLimited", retryAfter: 0 }, wait: 1 },
  ] as const)("a 429 with $name waits $wait s", async ({ fault, wait }) => {
    const { client, telemetry } = rig({ apiBaseUrl: sandbox.url });
    sandbox.faults.set(fault as never, { path: "/health/release", times: 1 });
    const { clock } = rigs[0];
    await failureOf(client.request("get", "/health/release"));
    expect(telemetry.events).toEqual([{ name: "network.rate_limited", attributes: { waitSeconds: wait } }]);
    clock.ahead = 500;
    // After half a second, 30 s leave 29.5, told as 29, and 5 s leave 4.5, told as 4. A wait of 1
    // s leaves 0.5, which is told as 1 and not as 0.
    expect(await failureOf(client.request("get", "/health/release"))).toMatchObject({ code: "RATE_LIMITED", details: { retryAfterSeconds: Math.max(wait - 1, 1) } });
    expect(logged("/health/release")).toHaveLength(1);
  });

  it("a 429 whose retry-after detail is no number fails as a transport failure", async () => {
    const { client } = rig({ apiBaseUrl: sandbox.url });
    sandbox.faults.set({ kind: "rateLimited", retryAfterSeconds: "soon" }, { path: "/health/release", times: 1 });
    // The same code as broken JSON gives on a GET, but a failed POST is not marked retryable.
    expect(await failureOf(client.request("post", "/health/release"))).toMatchObject({ code: "TRANSPORT_FAILURE", retryable: false });
  });

  it("a cancelled token stops the next attempt before any traffic", async () => {
    const { client } = rig({ apiBaseUrl: sandbox.url });
    const token = new CancellationToken();
    // Cancelled before the call begins, so even the first attempt is held back. The error stays
    // retryable, unlike the one from a closed client.
    token.cancel();
    expect(await failureOf(client.request("get", "/health/release", { cancellation: token }))).toMatchObject({ code: "REQUEST_CANCELLED", category: "transport", retryable: true });
    expect(logged("/health/release")).toHaveLength(0);
  });
});

describe("token renewal", () => {
  // The accepted token is asked for on each request, so a test can change it midway and thereby
  // expire the token the client holds.
  const guarded = (current: () => string) => server((r) =>
    r.header("authorization") === `Bearer ${current()}` ? { body: { ok: true } } : { status: 401, body: errorBodies.apiError("AUTHENTICATION_REQUIRED") });

  it("renews once for many calls that meet an expired token together, and each call repeats", async () => {
    let token = "fresh";
    const api = await guarded(() => token);
    const { client, vault } = rig({ apiBaseUrl: api.url });
    await vault.saveTokens("stale", "refresh-1");
    let renewals = 0;
    client.renewAccessToken = async () => {
      renewals++;
      // Keeps the renewal open for 100 ms, long enough for the refusals of all six calls to arrive
      // and share it instead of starting their own.
      await new Promise((r) => setTimeout(r, 100));
      // The new token has to be stored before true is returned, because a repeated call takes its
      // token from the vault.
      await vault.saveTokens(token, "refresh-2");
      return true;
    };
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => client.request("get", `/api/v1/pos/thing/${i}`)));
    expect(answers).toEqual(Array.from({ length: 6 }, () => ({ ok: true })));
    expect(renewals).toBe(1);
    // One for each call: the first attempts carried the stale token and do not match this filter.
    expect(api.received.filter((r) => r.header("authorization") === "Bearer fresh")).toHaveLength(6);

    // Expires the stored token once more. The second renewal shows that a finished one is not
    // reused for later refusals.
    token = "newer";
    await client.request("get", "/api/v1/pos/thing/again");
    expect(renewals).toBe(2);
  });

  // The server in this test refuses every request, so even a renewal that answers true ends in
  // failure. A count of 1 on that row shows that the refused repeat does not start another
  // renewal, which would otherwise go round without end.
  it.each([
    { name: "the renewal answers false", renewal: async () => false, authRefresh: true, renewals: 1 },
    { name: "the renewal throws", renewal: async () => { throw new Error("down"); }, authRefresh: true, renewals: 1 },
    { name: "the call opts out", renewal: async () => true, authRefresh: false, renewals: 0 },
    { name: "the renewal stores a token that is refused again", renewal: async () => true, authRefresh: true, renewals: 1 },
  ])("fails with AUTHENTICATION_REQUIRED when $name", async ({ renewal, authRefresh, renewals }) => {
    // The second call's refusal is held until the renewal the first one started has settled, as
    // on a slow link: it takes that renewal's outcome rather than starting another.
    let renewed!: () => void;
    const settled = new Promise<void>((resolve) => (renewed = resolve));
    const refused = { status: 401, body: errorBodies.apiError("AUTHENTICATION_REQUIRED") };
    const api = await server(async (r) => {
      // The row that opts out is not held: no renewal runs there, so the promise would never
      // resolve and the call would hang.
      if (r.path.endsWith("/second") && authRefresh) await settled;
      return refused;
    });
    const { client } = rig({ apiBaseUrl: api.url });
    let count = 0;
    client.renewAccessToken = async () => {
      count++;
      try {
        return await renewal();
      } finally {
        // The finally block releases the second call on the throwing row too. setImmediate puts
        // that off until pending promise steps have run, so the client has the renewal's outcome
        // before the held refusal is sent.
        setImmediate(renewed);
      }
    };
    const errors = await Promise.all(["first", "second"].map((name) => failureOf(client.request("post", `/api/v1/pos/thing/${name}`, { authRefresh }))));
    for (const error of errors) expect(error).toMatchObject({ code: "AUTHENTICATION_REQUIRED", category: "authentication" });
    expect(count).toBe(renewals);
  });

  it("a call sent with the old token whose refusal comes back after the renewal repeats with the new one", async () => {
    let token = "fresh";
    let renewed!: () => void;
    const settled = new Promise<void>((resolve) => (renewed = resolve));
    const api = await server(async (r) => {
      // The token is checked before the hold, so the late call's repeat is answered at once; what
      // waits is its first attempt, sent with the stale token.
      if (r.header("authorization") === `Bearer ${token}`) return { body: { ok: true } };
      if (r.path.endsWith("/late")) await settled;
      return { status: 401, body: errorBodies.apiError("AUTHENTICATION_REQUIRED") };
    });
    const { client, vault } = rig({ apiBaseUrl: api.url });
    await vault.saveTokens("stale", "refresh-1");
    let renewals = 0;
    client.renewAccessToken = async () => {
      renewals++;
      await vault.saveTokens(token, "refresh-2");
      // Lets the late refusal out after this renewal has returned. By then the vault holds a newer
      // token than the one refused, so the call should simply repeat; renewing again would bring
      // the count to 2.
      setImmediate(renewed);
      return true;
    };
    const answers = await Promise.all(["early", "late"].map((name) => client.request("get", `/api/v1/pos/thing/${name}`)));
    expect(answers).toEqual([{ ok: true }, { ok: true }]);
    expect(renewals).toBe(1);

    // A token refused after that renewal is renewed again.
    token = "newer";
    await client.request("get", "/api/v1/pos/thing/again");
    expect(renewals).toBe(2);
  });
});
