/*
 * Checks which requests go to the LAN hub, which go to the server, and which may move from one to
 * the other after a failure. The route rules are first checked as plain functions; the remaining
 * tests drive a client over loopback HTTP, where recording servers play server and hub. What each
 * of them logged shows who was asked, and just as often that nobody was. `terminal` saves a
 * device, a key and tokens before the client sends anything, so a token missing from a hub request
 * was withheld and not merely absent. Rigs and servers are ended after each test by the hook
 * `madePerTest` registers.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "@vadaze/platform";
import { errorBodies } from "@vadaze/sandbox";
import { CancellationToken } from "../../../src/core/network/api_method.ts";
import { HUB_PROBE_TIMEOUT_MS } from "../../../src/core/network/bounded_api_client.ts";
import { isHubServedRoute, kitchenHubRouting } from "../../../src/core/network/hub_routes.ts";
import { FixedLanHubResolver } from "../../../src/core/network/lan_hub_resolver.ts";
import { enrolled, failureOf, hubAt, madePerTest, refusingAddress, type RigOptions } from "./fixtures.ts";

/**
 * Merchant and location match `enrolled`. The query string is part of the constant on purpose:
 * routing has to look past it, and the recorded path must still carry it.
 */
const BOARD = "/api/v1/pos/merchants/mer-1/kitchen/board?locationId=loc-1";
const COMMAND = "/api/v1/pos/merchants/mer-1/kitchen/command";
const CART = "/api/v1/pos/merchants/mer-1/carts/c-1/lines";
/**
 * Served by a hub but not sent there first, so a relay command reaches the hub only as a fall-back
 * or through `sendLanHub`.
 */
const RELAY = "/api/v1/pos/merchants/mer-1/lan/cart-command";
/**
 * `lanNode: true` is the mark the health probe accepts as a hub; `from` tells this answer apart
 * from the server's.
 */
const hubAnswer = { lanNode: true, from: "hub" };

/**
 * Called at module level, so its clean-up hook covers the tests of every block below.
 */
const { rig, server } = madePerTest();
/** A terminal (or hub) whose server and hub are the given addresses; enrolled and signed in. */
const terminal = async (serverUrl: string, hubUrl: string, options: RigOptions = {}) => {
  // The spread comes last, so a test can replace the resolver, clock or scheduler set here.
  // `hubRouting` is built from the same `hubMode` the rig receives; passing one without the other
  // would leave routing and configuration at odds.
  const made = rig({ apiBaseUrl: serverUrl, hubResolver: hubAt(hubUrl), hubRouting: kitchenHubRouting(options.hubMode ?? false), ...options });
  await made.vault.saveDevice(enrolled);
  // The key is made before the first request, so proof headers missing at the hub cannot be put
  // down to a missing key.
  await made.key.ensurePublicKey();
  await made.vault.saveTokens("access-secret", "refresh-secret");
  return made;
};

describe("the routes a hub serves", () => {
  // Several refusals differ from a served route in one detail: a trailing slash, POST in place of
  // GET, an empty merchant segment, `other` where `merchants` belongs. A looser pattern would let
  // private calls such as the token refresh or a manager approval become eligible for the hub.
  it.each([
    ["POST", "/api/kds/board", true],
    ["POST", "/api/kds/command", true],
    ["GET", BOARD, true],
    ["GET", "/api/v1/pos/merchants/m/kitchen/stations", true],
    ["GET", "/api/v1/pos/merchants/m/kitchen/board/watch?after=3", true],
    ["POST", COMMAND, true],
    ["POST", RELAY, true],
    ["GET", `${RELAY}/cmd-1`, true],
    ["POST", "/api/v1/pos/merchants/m/lan/table-command/t-1/resolve", true],
    ["GET", "/api/v1/pos/merchants/m/lan/command-group/g-1", true],
    ["GET", "/api/v1/pos/merchants/m/kitchen/board/", false],
    ["POST", BOARD, false],
    ["GET", "/api/v1/pos/merchants//kitchen/board", false],
    ["GET", "/health/live", false],
    ["GET", "/health/release", false],
    ["POST", CART, false],
    ["POST", "/api/v1/auth/pos/refresh", false],
    ["POST", "/api/v1/pos/elevation/manager-approval", false],
    ["GET", "/api/v1/pos/other/kitchen/board", false],
  ] as const)("%s %s: %s", (method, path, served) => {
    // The table shows methods in upper case for readable test names, while the function takes the
    // client's lower-case form.
    expect(isHubServedRoute(method.toLowerCase() as "get", path)).toBe(served);
  });

  // Being served by a hub and being tried there first are separate questions. On a terminal both
  // board and command go to the hub first; in hub mode only the command does, and the board comes
  // from the server.
  it.each([
    [false, "/api/kds/command", true],
    [false, COMMAND, true],
    [false, BOARD, true],
    [false, "/api/v1/pos/merchants/m/kitchen/stations", true],
    [false, "/api/kds/board", true],
    [false, CART, false],
    [true, COMMAND, true],
    [true, BOARD, false],
  ])("hub first, hub mode %s, %s: %s", (hubMode, path, first) => {
    expect(kitchenHubRouting(hubMode)(path)).toBe(first);
  });
});

describe("kitchen traffic to the hub", () => {
  it("a terminal reads the board from the hub first, with peer headers only", async () => {
    const api = await server();
    const hub = await server(() => ({ body: hubAnswer }));
    const { client } = await terminal(api.url, hub.url);
    expect(await client.request("get", BOARD)).toEqual(hubAnswer);
    expect(api.received).toHaveLength(0);
    const [sent] = hub.received;
    expect(sent.path).toBe(BOARD);
    const names = sent.headers.map(([n]) => n.toLowerCase());
    expect(names).toEqual(expect.arrayContaining(["x-kiv-device-id", "x-kiv-device-public-id", "x-kiv-installation-id", "x-kiv-device-credential", "x-kiv-merchant-id", "x-kiv-location-id"]));
    // Filtering and comparing with an empty list, instead of testing a flag, makes a failure print
    // the offending header names.
    expect(names.filter((n) => n === "authorization" || n.startsWith("x-kiv-device-proof"))).toEqual([]);
    expect(JSON.stringify(sent.headers)).not.toContain("access-secret");
  });

  it("a till whose hub lookup has not answered reads the board and sends commands to the server without waiting for it", async () => {
    const api = await server(() => ({ body: { from: "server" } }));
    // Counts calls of `resolve`. The client should go by `known()`, which answers null at once
    // here, so the count has to stay 0.
    let lookups = 0;
    // A lookup that never ends: a read that waited on it would never answer.
    const searching = { resolve: () => (lookups++, new Promise<URL | null>(() => undefined)), known: () => null };
    // The given resolver replaces the default one, so the second address is never used as a hub.
    const { client } = await terminal(api.url, api.url, { hubResolver: searching });
    expect(await client.request("get", BOARD)).toEqual({ from: "server" });
    expect(await client.request("post", COMMAND, { body: { action: "bump" }, idempotent: true })).toEqual({ from: "server" });
    expect(api.received.map((r) => r.path)).toEqual([BOARD, COMMAND]);
    expect(lookups).toBe(0);
  });

  // A refused connection means the request was never delivered, yet only the read moves on to the
  // server. The command stays failed even though it is marked idempotent, so the server's log
  // holds the board path alone.
  it("a board read the hub cannot take goes to the server; a command the hub fails stays failed", async () => {
    const api = await server(() => ({ body: { from: "server" } }));
    const { client } = await terminal(api.url, await refusingAddress());
    expect(await client.request("get", BOARD)).toEqual({ from: "server" });
    expect(await failureOf(client.request("post", COMMAND, { body: { action: "bump" }, idempotent: true }))).toMatchObject({ code: "TRANSPORT_FAILURE_PRE_SEND" });
    expect(api.received.map((r) => r.path)).toEqual([BOARD]);
  });

  it("a cancelled board read at the hub is not sent to the server", async () => {
    const api = await server();
    const hub = await server();
    const { client } = await terminal(api.url, hub.url);
    const token = new CancellationToken();
    // Cancelled before the request starts, so neither side may see it; checking both logs also
    // rules out a first attempt at the hub.
    token.cancel();
    expect(await failureOf(client.request("get", BOARD, { cancellation: token }))).toMatchObject({ code: "REQUEST_CANCELLED" });
    expect([...api.received, ...hub.received]).toHaveLength(0);
  });

  it("a hub's 429 leaves the road to the server open", async () => {
    const api = await server(() => ({ body: { from: "server" } }));
    const hub = await server(() => ({ status: 429, headers: { "retry-after": "120" }, body: errorBodies.apiError("RATE_LIMITED", { retryable: true }) }));
    const { client, telemetry } = await terminal(api.url, hub.url);
    // The hub's limit is still reported to the caller and recorded as an event; what it must not
    // do is open a wait for the server as well.
    expect(await failureOf(client.request("post", COMMAND, { body: {} }))).toMatchObject({ code: "RATE_LIMITED" });
    expect(telemetry.events.map((e) => e.name)).toEqual(["network.rate_limited"]);
    // Sent straight after a 120 s retry-after and with the clock unmoved, so it could not succeed
    // if the hub's window applied to the server.
    expect(await client.request("get", "/api/v1/pos/entry-context")).toEqual({ from: "server" });
  });

  // The first server call opens a 120 s window. After the probe the next call is still refused
  // locally, and only the hub's board answer ends the window.
  it("a server's 429 window is closed by the hub's answer to a board read, not by its health probe", async () => {
    let limited = true;
    const api = await server(() => (limited ? { status: 429, headers: { "retry-after": "120" }, body: errorBodies.apiError("RATE_LIMITED", { retryable: true }) } : { body: { from: "server" } }));
    const hub = await server(() => ({ body: hubAnswer }));
    const { client } = await terminal(api.url, hub.url);
    expect(await failureOf(client.request("get", "/api/v1/pos/entry-context"))).toMatchObject({ code: "RATE_LIMITED" });
    // From here the server would answer normally, so any further RATE_LIMITED comes from the
    // client's own window.
    limited = false;
    expect(await client.probeLanHub()).toBe("yes");
    expect(await failureOf(client.request("get", "/api/v1/pos/entry-context"))).toMatchObject({ code: "RATE_LIMITED" });
    expect(await client.request("get", BOARD)).toEqual(hubAnswer);
    expect(await client.request("get", "/api/v1/pos/entry-context")).toEqual({ from: "server" });
    // Two of the three entry-context calls arrived: the one answered 429 and the last one. The
    // middle call never left the client.
    expect(api.received).toHaveLength(2);
  });

  it("on the hub itself the board is read from the server and a command goes to its own node", async () => {
    const api = await server(() => ({ body: { from: "server" } }));
    const hub = await server(() => ({ body: hubAnswer }));
    const { client } = await terminal(api.url, hub.url, { hubMode: true });
    expect(await client.request("get", BOARD)).toEqual({ from: "server" });
    // Commands keep going to the hub's own node in hub mode, and its log must show this path and
    // no board read.
    expect(await client.request("post", COMMAND, { body: {} })).toEqual(hubAnswer);
    expect(hub.received.map((r) => r.path)).toEqual([COMMAND]);
  });
});

describe("falling back from the server to the hub", () => {
  // A read may fall back both when the server is unreachable and when it answers 503. A relay
  // command may do so only when it was never delivered: after a 503 the server has seen it, and a
  // second copy at the hub could run it twice. Routes a hub does not serve keep their transport
  // failure.
  it.each([
    { name: "a board read when the server is out of reach", method: "get", path: BOARD, serverDown: true, hubGets: true },
    { name: "a relay command when the server is out of reach", method: "post", path: RELAY, serverDown: true, hubGets: true },
    { name: "a board read answered 503", method: "get", path: BOARD, status: 503, hubGets: true },
    { name: "a relay command answered 503", method: "post", path: RELAY, status: 503, code: "UPSTREAM_UNAVAILABLE", hubGets: false },
    { name: "a cart command when the server is out of reach", method: "post", path: CART, serverDown: true, code: "TRANSPORT_FAILURE_PRE_SEND", hubGets: false },
    { name: "the token refresh when the server is out of reach", method: "post", path: "/api/v1/auth/pos/refresh", serverDown: true, code: "TRANSPORT_FAILURE_PRE_SEND", hubGets: false },
    { name: "a manager approval when the server is out of reach", method: "post", path: "/api/v1/pos/elevation/manager-approval", serverDown: true, code: "TRANSPORT_FAILURE_PRE_SEND", hubGets: false },
    { name: "the heartbeat when the server is out of reach", method: "get", path: "/health/live", serverDown: true, code: "TRANSPORT_FAILURE_PRE_SEND", hubGets: false },
  ] as const)("$name", async ({ method, path, serverDown, status, code, hubGets }) => {
    // Used only by the 503 rows; with `serverDown` the client is pointed at a refusing address
    // instead.
    const api = await server(() => ({ status: status ?? 200, body: {} }));
    const hub = await server(() => ({ body: hubAnswer }));
    // In hub mode nothing here goes to the hub first, so only the fall-back can reach it.
    const { client } = await terminal(serverDown ? await refusingAddress() : api.url, hub.url, { hubMode: true });
    const call = client.request(method, path, { body: { secret: "1234" } });
    if (hubGets) expect(await call).toEqual(hubAnswer);
    else expect(await failureOf(call)).toMatchObject({ code });
    // Exactly one request or none, so a fall-back that asks the hub repeatedly fails here too.
    expect(hub.received).toHaveLength(hubGets ? 1 : 0);
    for (const r of hub.received) expect(r.header("authorization")).toBeUndefined();
  });

  it("with the server down and a hub that refuses everything, the release check reports the server unavailable", async () => {
    // If the release check did reach the hub, its RESOURCE_NOT_FOUND would hide the real cause
    // from the caller.
    const hub = await server(() => ({ status: 404, body: errorBodies.apiError("RESOURCE_NOT_FOUND") }));
    const { client } = await terminal(await refusingAddress(), hub.url);
    const error = await failureOf(client.request("get", "/health/release", { authRefresh: false }));
    expect(error).toMatchObject({ code: "TRANSPORT_FAILURE_PRE_SEND", category: "transport", retryable: true });
    expect(hub.received).toHaveLength(0);
  });
});

describe("direct hub calls", () => {
  it("sends a hub the caller's peer headers, never a token or a proof", async () => {
    const hub = await server(() => ({ body: { ok: true } }));
    const api = await server();
    const { client } = await terminal(api.url, hub.url);
    // Mixes one header that must pass with two that must be dropped. `peer-dev` differs from the
    // enrolled `dev-1`, which shows that the caller's identity is the one sent.
    const extra = { "x-kiv-device-id": "peer-dev", authorization: "Bearer smuggled", "x-kiv-device-proof": "sig" };
    expect(await client.sendLanHub(extra, "post", RELAY, { body: { a: 1 } })).toEqual({ ok: true });
    const [sent] = hub.received;
    expect(sent.header("x-kiv-device-id")).toBe("peer-dev");
    expect(sent.header("authorization")).toBeUndefined();
    expect(sent.header("x-kiv-device-proof")).toBeUndefined();
    expect(api.received).toHaveLength(0);
  });

  it.each([
    { once: false, attempts: 2 },
    { once: true, attempts: 1 },
  ])("a hub call whose first answer comes broken, sent once: $once, makes $attempts attempt(s)", async ({ once, attempts }) => {
    // The request is logged before the reply function runs, so the first request already sees a
    // length of 1 and gets the cut-off JSON; the second sees 2 and gets a valid body.
    const hub = await server(() => (hub.received.length === 1 ? { raw: '{"data":' } : { body: { ok: true } }));
    const { client } = await terminal(await refusingAddress(), hub.url);
    const call = client.sendLanHub({}, "post", RELAY, { body: { a: 1 }, once });
    // With `once` the failure is still marked retryable, but repeating it is left to the caller.
    if (once) expect(await failureOf(call)).toMatchObject({ code: "TRANSPORT_FAILURE", retryable: true });
    else expect(await call).toEqual({ ok: true });
    expect(hub.received).toHaveLength(attempts);
  });

  // This rig keeps the default resolver, which knows no hub. The direct call reports that as an
  // error, whereas warming must resolve quietly.
  it("fails sendLanHub without any hub, and warmLanHub then does nothing", async () => {
    const api = await server();
    const made = rig({ apiBaseUrl: api.url });
    expect(await failureOf(made.client.sendLanHub({}, "get", BOARD))).toMatchObject({ code: "LAN_HUB_NOT_CONFIGURED", category: "configuration", retryable: true });
    await made.client.warmLanHub(BOARD);
    expect(api.received).toHaveLength(0);
  });

  // `lanNode` has to be the boolean true; the string "true" counts as some other service.
  it.each([
    { name: "a hub answering as a hub", reply: { body: { lanNode: true } }, want: "yes" },
    { name: "something else answering", reply: { body: { lanNode: "true" } }, want: "no" },
    { name: "a hub too slow for the probe", reply: { body: { lanNode: true }, delayMs: 10_000 }, want: "no" },
  ])("the hub probe reports $want for $name", async ({ reply, want }) => {
    const hub = await server(() => reply);
    // One fake clock serves as clock and scheduler, so the probe's limit passes only when the test
    // advances it, while the HTTP traffic runs in real time. The 10 s reply delay is therefore
    // never waited out.
    const time = new FakeClock(Date.now());
    const { client } = await terminal((await server()).url, hub.url, { clock: time, scheduler: time });
    const probing = client.probeLanHub();
    // Waiting for the request to arrive keeps the clock still until the probe is really under way.
    await vi.waitFor(() => expect(hub.received).toHaveLength(1));
    if (reply.delayMs) {
      await time.advance(HUB_PROBE_TIMEOUT_MS - 1);
      // `probing` stands first in the race, so it would win if it had already settled. One
      // millisecond before the limit it must still be pending; the next one ends it with "no".
      expect(await Promise.race([probing, Promise.resolve("still waiting")])).toBe("still waiting");
      await time.advance(1);
    }
    expect(await probing).toBe(want);
    expect(hub.received[0].path).toBe("/health/live");
  });

  // `same` has a hub address equal to the server's, and that tells nothing about a separate hub,
  // hence "unknown". On the hub itself the answer is "yes" without a request.
  it("the probe needs no traffic on the hub itself and knows nothing without a hub", async () => {
    const api = await server();
    const self = rig({ apiBaseUrl: api.url, hubMode: true, hubResolver: new FixedLanHubResolver() });
    const none = rig({ apiBaseUrl: api.url });
    const same = rig({ apiBaseUrl: api.url, hubResolver: hubAt(api.url) });
    expect(await self.client.probeLanHub()).toBe("yes");
    expect(await none.client.probeLanHub()).toBe("unknown");
    expect(await same.client.probeLanHub()).toBe("unknown");
    expect(api.received).toHaveLength(0);
  });
});
