/*
 * Checks what a sandbox remembers of the requests sent to it. Most tests start a sandbox, send
 * real HTTP calls with `call`, and read the entries back from `sandbox.requests` or over the
 * control route; the last one fills a RequestLog by hand. The server tests share one module
 * variable that the afterEach closes, so they have to run one after another.
 */
import { afterEach, describe, expect, it } from "vitest";
import { headerOf, RequestLog, startSandbox, type Sandbox } from "../src/index.ts";
import { call } from "./client.ts";

let sandbox: Sandbox | undefined;
// The optional call lets the hook run after the limit test, which starts no server, and the reset
// keeps a later hook from closing the same sandbox again.
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

describe("request log", () => {
  it("keeps headers in the order and case they were sent, with repeats and the body", async () => {
    sandbox = await startSandbox();
    const sent: [string, string][] = [
      ["accept", "application/json"],
      ["X-Correlation-Id", "0b7d6f34-1d2e-4c3b-8a9f-112233445566"],
      ["x-kiv-client", "kiv-pos"],
      ["x-kiv-app", "pos"],
      ["Authorization", "Bearer t0k"],
      ["content-type", "application/json; charset=utf-8"],
    ];
    const body = JSON.stringify({ pin: "1234", name: "Ana Torres ñ" });
    await call(sandbox.url, "/api/v1/auth/pos/pin-login?x=1&y=%20", { method: "POST", headers: sent, body });

    const [entry] = sandbox.requests.all();
    expect(entry.method).toBe("POST");
    expect(entry.path).toBe("/api/v1/auth/pos/pin-login");
    expect(entry.target).toBe("/api/v1/auth/pos/pin-login?x=1&y=%20");
    const names = new Set(sent.map(([n]) => n));
    // Only names from the sent list are compared, so headers the HTTP client adds itself don't
    // matter. The match is by exact spelling, so a header logged in another case drops out and
    // fails the test.
    expect(entry.rawHeaders.filter(([n]) => names.has(n))).toEqual(sent);
    expect(headerOf(entry, "authorization")).toBe("Bearer t0k");
    expect(entry.text).toBe(body);
    // The ñ takes two bytes in UTF-8, so bytes kept in another encoding would show up here.
    expect(Buffer.from(entry.body).equals(Buffer.from(body, "utf8"))).toBe(true);
  });

  it("records requests that a fault cut off, and numbers them in order", async () => {
    sandbox = await startSandbox();
    // The fault is spent on the first call, so the next two get answers.
    sandbox.faults.set({ kind: "reset" }, { times: 1 });
    await expect(call(sandbox.url, "/health/live")).rejects.toThrow();
    await call(sandbox.url, "/health/release");
    await call(sandbox.url, "/nowhere");
    expect(sandbox.requests.all().map((r) => [r.seq, r.path])).toEqual([[1, "/health/live"], [2, "/health/release"], [3, "/nowhere"]]);
    expect(sandbox.requests.find("GET", "/health/release")).toHaveLength(1);
    expect(sandbox.requests.last()?.path).toBe("/nowhere");
  });

  it("serves the log over the control route and clears it", async () => {
    sandbox = await startSandbox();
    await call(sandbox.url, "/health/live", { headers: [["X-Kiv-Client", "kiv-pos"]] });
    const answer = await call(sandbox.url, "/__sandbox/requests");
    const { requests } = answer.json() as { requests: { path: string; rawHeaders: [string, string][] }[] };
    // Reading the log over HTTP leaves no entry of its own, or there would be two here.
    expect(requests).toHaveLength(1);
    expect(requests[0].rawHeaders).toContainEqual(["X-Kiv-Client", "kiv-pos"]);
    await call(sandbox.url, "/__sandbox/requests", { method: "DELETE" });
    expect(sandbox.requests.all()).toEqual([]);
  });

  it("drops the oldest entries beyond its limit", () => {
    const log = new RequestLog(2);
    for (const path of ["/a", "/b", "/c"]) {
      log.record({ method: "GET", path, target: path, rawHeaders: [], body: new Uint8Array(), text: "", receivedAt: 0 });
    }
    // With room for two, the third entry pushes out number 1; the others keep their numbers rather
    // than being counted again from 1.
    expect(log.all().map((e) => [e.seq, e.path])).toEqual([[2, "/b"], [3, "/c"]]);
  });
});
