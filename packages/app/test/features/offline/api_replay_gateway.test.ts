// The replay gateway over the real API client: what goes on the wire for each operation, and a
// replay session against the sandbox's ledger (duplicates, results by command id, refusals,
// discards, the signed policy, revoked devices).
import { canonicalFingerprint, OfflineCashPolicy, type JsonObject } from "@vadaze/kiv_contract";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { ApiReplayGateway } from "../../../src/features/offline/api_replay_gateway.ts";
import type { ReplayScope } from "../../../src/features/offline/replay_scope.ts";
import { enrolled, failureOf, madePerTest } from "../../core/network/fixtures.ts";
import { command, commandJson, scope as baseScope } from "./replay_fixtures.ts";

/**
 * The device id and credential version must be those of the enrolled device, because gatewayTo
 * saves that device in the vault and has the sandbox issue its session for it. The rest of the
 * scope comes from the shared fixture.
 */
const scope: ReplayScope = { ...baseScope, deviceId: enrolled.deviceId, credentialVersion: enrolled.credentialVersion };

const made = madePerTest();

/**
 * Builds a gateway whose client already holds a device and its tokens. The vault and the sandbox
 * must agree on the installation id, the credential and both tokens, so the same values go to
 * each. Against a plain stub server no sandbox is passed and the session step is skipped; the
 * remaining options go to the rig as they are.
 */
async function gatewayTo(url: string, options: { headTimeoutMs?: number; sandbox?: Sandbox } = {}): Promise<ApiReplayGateway> {
  const { sandbox, ...rigOptions } = options;
  const rig = made.rig({ apiBaseUrl: url, ...rigOptions });
  await rig.vault.saveDevice(enrolled);
  await rig.vault.saveTokens("access-1", "refresh-1");
  // The sandbox answers merchant routes only for a device it enrolled and a live token.
  sandbox?.state.entry.issueSession((await rig.vault.deviceIdentity()).installationId, {
    device: { id: enrolled.deviceId, publicId: enrolled.publicId, credential: enrolled.credential, credentialVersion: enrolled.credentialVersion },
    tokens: { accessToken: "access-1", refreshToken: "refresh-1" },
  });
  return new ApiReplayGateway(rig.client);
}

describe("what each operation sends", () => {
  const summary = {
    reconciliationId: "rec-1", deviceId: "dev-1", credentialVersion: 2, localLastAllocatedSequence: 0, localLastAcknowledgedSequence: 0,
    serverLastAcceptedSequence: 0, missingSequences: [], duplicates: [], conflicts: [], provisionalMappings: [], reconciliationRequired: false,
  };
  // One readable answer per operation, found by the operation's name. The gateway parses what
  // comes back, so an answer without the expected shape would fail the call before the request
  // could be checked.
  const answers: Record<string, unknown> = {
    begin: { replaySessionId: "s-1", cursor: { updatedAt: "2026-11-10T09:00:00Z" }, policy: {} },
    reconcile: summary,
    submit: { replaySessionId: "s-1", results: [], cursor: {}, stopped: false },
    acknowledge: {},
    resultFor: { commandId: "c/1", deviceSequence: 1, status: "accepted" },
    resolveConflict: { resolved: true, commandId: "c/1", deviceSequence: 1, nextAcceptedSequence: 2 },
    diagnostics: { contractVersion: "2.49.0", serverLastAcceptedSequence: 0, acceptedCount: 0, conflictCount: 0, queueDepth: 0, unresolvedCount: 0, audit: [] },
  };
  // Each id holds a character that must be escaped: a slash that would split the path, a space and
  // an ampersand that would break the query, and an asterisk, which URLSearchParams and
  // encodeURIComponent both leave alone.
  const odd: ReplayScope = { ...scope, merchantId: "mer/1", locationId: "loc 1 & co", operatorSessionId: "ops*1", credentialVersion: 7 };
  // Compared as text, so the order of the parameters counts as well as their escapes. A space
  // becomes "+", "&" becomes %26 and "*" becomes %2A. The merchant id is left out because it
  // travels in the path.
  const query = "?locationId=loc+1+%26+co&operatorSessionId=ops%2A1&credentialVersion=7";
  const merchantPath = "/api/v1/pos/merchants/mer%2F1/offline";

  // Only begin carries the scope in its body; the other operations put it in the query. The
  // command id "c/1" must arrive as c%2F1, or it would read as two path segments. resolveConflict
  // takes just the command id, and the gateway adds the "discard_refused" resolution itself.
  it.each<{ operation: keyof typeof answers; call: (g: ApiReplayGateway) => Promise<unknown>; method: string; path: string; body: unknown }>([
    { operation: "begin", call: (g) => g.begin(odd), method: "POST", path: `${merchantPath}/replay/begin`, body: { merchantId: "mer/1", locationId: "loc 1 & co", operatorSessionId: "ops*1", credentialVersion: 7 } },
    { operation: "reconcile", call: (g) => g.reconcile(odd, { localLastAllocatedSequence: 5, localLastAcknowledgedSequence: 3 }), method: "POST", path: `${merchantPath}/reconcile${query}`, body: { localLastAllocatedSequence: 5, localLastAcknowledgedSequence: 3 } },
    { operation: "submit", call: (g) => g.submit(odd, { replaySessionId: "s-1", commands: [commandJson(1)] }), method: "POST", path: `${merchantPath}/replay/batch${query}`, body: { replaySessionId: "s-1", commands: [commandJson(1)] } },
    { operation: "acknowledge", call: (g) => g.acknowledge(odd, "rec-1"), method: "POST", path: `${merchantPath}/reconcile/acknowledge${query}`, body: { reconciliationId: "rec-1" } },
    { operation: "resultFor", call: (g) => g.resultFor(odd, "c/1"), method: "GET", path: `${merchantPath}/replay/commands/c%2F1${query}`, body: undefined },
    { operation: "resolveConflict", call: (g) => g.resolveConflict(odd, "c/1"), method: "POST", path: `${merchantPath}/conflicts/c%2F1/resolve${query}`, body: { resolution: "discard_refused" } },
    { operation: "diagnostics", call: (g) => g.diagnostics(odd), method: "GET", path: `${merchantPath}/diagnostics${query}`, body: undefined },
  ])("$operation", async ({ operation, call, method, path, body }) => {
    // The stub gives the same answer to whatever request arrives, so a wrong path or method shows
    // up in the comparison below and not as a failed call.
    const api = await made.server(() => ({ body: answers[operation] }));
    await call(await gatewayTo(api.url));
    expect(api.received).toHaveLength(1);
    const [sent] = api.received;
    expect([sent.method, sent.path]).toEqual([method, path]);
    // A GET arrives with an empty body, which JSON.parse would throw on, so it is turned into
    // undefined to match the table.
    expect(sent.body === "" ? undefined : JSON.parse(sent.body)).toEqual(body);
  });

  it("sends only the batch as not idempotent: a batch whose answer is lost is not sent twice", async () => {
    // The error says it is retryable, so the number of requests depends on how the gateway marks
    // the operation and not on the answer.
    const api = await made.server(() => ({ status: 503, body: { error: { code: "INTERNAL_ERROR", message: "x", retryable: true, correlationId: "c" } } }));
    const gateway = await gatewayTo(api.url);
    await failureOf(gateway.submit(scope, { replaySessionId: "s-1", commands: [] }));
    expect(api.received).toHaveLength(1);
    await failureOf(gateway.reconcile(scope, { localLastAllocatedSequence: 0, localLastAcknowledgedSequence: 0 }));
    // The count runs on from the batch: one request for submit, then two for reconcile, which is
    // the first try and one repeat.
    expect(api.received).toHaveLength(3);
  });

  it("fails the call on an answer it cannot read", async () => {
    // The policy is absent here, while the begin answer in the table above has one. The request
    // itself succeeds, so the failure comes from reading the answer.
    const api = await made.server(() => ({ body: { replaySessionId: "s-1", cursor: {} } }));
    const error = await failureOf((await gatewayTo(api.url)).begin(scope));
    expect(error.name).toBe("ContractReadError");
  });
});

describe("a replay session against the sandbox", () => {
  let sandbox: Sandbox;
  let gateway: ApiReplayGateway;
  // Each test gets a sandbox of its own, so its ledger starts empty and the refusals, faults and
  // revocations one test scripts do not reach the next.
  beforeEach(async () => {
    sandbox = await startSandbox();
    gateway = await gatewayTo(sandbox.url, { sandbox });
  });
  afterEach(() => sandbox.close());

  // Looked up on each call, because beforeEach replaces the sandbox and the records change during
  // a test.
  const ledger = () => sandbox.state.offline.ledger(scope.deviceId, scope.credentialVersion);
  // Builds command n as this device's own. Without the device id and credential version of the
  // scope the ledger would refuse it, as the device_mismatch case below shows. Extra fields come
  // last and can override both.
  const mine = (n: number, fields = {}) => commandJson(n, { deviceId: scope.deviceId, deviceCredentialVersion: scope.credentialVersion, ...fields });

  it("begins with the device's cash policy, signed, and the batch size", async () => {
    const begun = await gateway.begin(scope);
    const cash = OfflineCashPolicy.fromJson(begun.policy["cash"]);
    expect(cash).toMatchObject({ enabled: true, deviceId: scope.deviceId, deviceCredentialVersion: scope.credentialVersion, merchantId: scope.merchantId, locationId: scope.locationId });
    // Recomputing the fingerprint from the parsed policy must give the one it carries, which also
    // shows that parsing and writing the policy back loses nothing the fingerprint covers.
    expect(canonicalFingerprint(OfflineCashPolicy.toJson(cash))).toBe(cash.fingerprint);
    expect(Date.parse(cash.expiresAt)).toBeGreaterThan(Date.now());
    expect(begun.policy["maxBatchSize"]).toBe(20);
    expect(typeof begun.cursor["updatedAt"]).toBe("string");
  });

  // Each script takes the sandbox as an argument because the table is built while tests are
  // collected, before beforeEach has assigned one.
  it.each<{ name: string; script: (s: Sandbox) => void; check: (cash: OfflineCashPolicy) => void }>([
    { name: "an expired policy", script: (s) => (s.state.offline.policyExpired = true), check: (cash) => expect(Date.parse(cash.expiresAt)).toBeLessThan(Date.now()) },
    { name: "a disabled policy", script: (s) => (s.state.offline.policyDisabled = true), check: (cash) => expect(cash.enabled).toBe(false) },
  ])("scripts $name, still signed", async ({ script, check }) => {
    // The script has to run before begin, since the policy under test is the one in begin's
    // answer.
    script(sandbox);
    const cash = OfflineCashPolicy.fromJson((await gateway.begin(scope)).policy["cash"]);
    check(cash);
    expect(canonicalFingerprint(OfflineCashPolicy.toJson(cash))).toBe(cash.fingerprint);
  });

  it("records each command once, answers a repeat by command id or idempotency key as a duplicate, and reads results back", async () => {
    const { replaySessionId } = await gateway.begin(scope);
    const first = await gateway.submit(scope, { replaySessionId, commands: [mine(1), mine(2)] });
    expect(first.results.map((r) => (r as JsonObject)["status"])).toEqual(["accepted", "accepted"]);
    // Command 2 repeats a command id. Command 3 has a new id but reuses the idempotency key
    // "key-1", so it is also answered as a duplicate and sequence 3 never enters the ledger.
    const again = await gateway.submit(scope, { replaySessionId, commands: [mine(2), mine(3, { idempotencyKey: "key-1" })] });
    expect(again.results.map((r) => (r as JsonObject)["status"])).toEqual(["duplicate", "duplicate"]);
    expect(ledger().records.map((r) => r.deviceSequence)).toEqual([1, 2]);
    expect(await gateway.resultFor(scope, "cmd-1")).toMatchObject({ commandId: "cmd-1", deviceSequence: 1, status: "accepted" });
    // An id that was never submitted answers null and does not throw; a call that fails must stay
    // distinct from this, as the time-out test below checks.
    expect(await gateway.resultFor(scope, "cmd-9")).toBeNull();
    // The device claims to have allocated up to 3 and had nothing acknowledged, while the server
    // has accepted up to 2, so reconciliation is required.
    const summary = await gateway.reconcile(scope, { localLastAllocatedSequence: 3, localLastAcknowledgedSequence: 0 });
    expect(summary).toMatchObject({ serverLastAcceptedSequence: 2, serverLastProcessedSequence: 2, reconciliationRequired: true });
    // Needs the id from the summary, so reconcile has to come first.
    await gateway.acknowledge(scope, summary.reconciliationId);
    expect(sandbox.state.offline.reconciliations.get(summary.reconciliationId)?.acknowledged).toBe(true);
    // Still two accepted: the two duplicates added nothing to the count.
    expect(await gateway.diagnostics(scope)).toMatchObject({ serverLastAcceptedSequence: 2, acceptedCount: 2, conflictCount: 0 });
  });

  it("refuses a scripted command as a conflict, with or without retryable, and discards it on request", async () => {
    // Scripted refusals are used up in order, one per matching command: command 1 gets
    // stream_blocked, command 2 gets price_changed, and command 3 finds none left.
    sandbox.state.offline.refuseNext({ commandType: "operational.ack", classification: "stream_blocked" });
    sandbox.state.offline.refuseNext({ commandType: "operational.ack", classification: "price_changed", retryable: true });
    const { replaySessionId } = await gateway.begin(scope);
    const answer = await gateway.submit(scope, { replaySessionId, commands: [mine(1), mine(2), mine(3)] });
    // A conflict does not stop the batch, as command 3 is accepted after two refusals. The first
    // failure must not gain a retryable field of false, which toEqual would reject.
    expect(answer.results.map((r) => [(r as JsonObject)["status"], (r as JsonObject)["failure"]])).toEqual([
      ["conflict", { classification: "stream_blocked" }],
      ["conflict", { classification: "price_changed", retryable: true }],
      ["accepted", null],
    ]);
    expect(await gateway.resolveConflict(scope, "cmd-1")).toMatchObject({ resolved: true, commandId: "cmd-1", deviceSequence: 1 });
    // There is nothing to discard for a command that was accepted (3) or never sent (8); both
    // answer resolved false and do not throw.
    expect(await gateway.resolveConflict(scope, "cmd-3")).toMatchObject({ resolved: false });
    expect(await gateway.resolveConflict(scope, "cmd-8")).toMatchObject({ resolved: false });
    // The refused command that was not discarded goes through when it is sent again.
    const retried = await gateway.submit(scope, { replaySessionId, commands: [mine(2)] });
    expect((retried.results[0] as JsonObject)["status"]).toBe("accepted");
    // The discarded command 1 keeps its place in the ledger, and command 2 stands before 3
    // although it was accepted later.
    expect(ledger().records.map((r) => r.deviceSequence)).toEqual([1, 2, 3]);
  });

  // The second case swaps the payload after the command is built, so the fingerprint still belongs
  // to the old payload. It is answered as a conflict, while a foreign device or an unknown type is
  // rejected.
  it.each<{ name: string; json: (n: number) => JsonObject; status: string; classification: string }>([
    { name: "another device's command", json: (n) => commandJson(n, { deviceId: "dev-other" }), status: "rejected", classification: "device_mismatch" },
    { name: "a command whose fingerprint does not match", json: (n) => ({ ...mine(n), payload: { note: "changed" } }), status: "conflict", classification: "fingerprint_mismatch" },
    { name: "a command type nobody handles", json: (n) => mine(n, { commandType: "pos.unhandled.command" }), status: "rejected", classification: "command_type_unsupported" },
  ])("refuses $name", async ({ json, status, classification }) => {
    const { replaySessionId } = await gateway.begin(scope);
    const answer = await gateway.submit(scope, { replaySessionId, commands: [json(1)] });
    expect(answer.results[0]).toMatchObject({ status, failure: { classification, retryable: false } });
  });

  it("refuses a batch larger than its policy's batch size", async () => {
    // Set before begin, so that the session starts with a limit of 2 and the three commands below
    // exceed it by one.
    sandbox.state.offline.maxBatchSize = 2;
    const { replaySessionId } = await gateway.begin(scope);
    const error = await failureOf(gateway.submit(scope, { replaySessionId, commands: [mine(1), mine(2), mine(3)] }));
    expect(error).toMatchObject({ code: "REPLAY_BATCH_TOO_LARGE" });
    // The batch is refused whole: the first two commands, which would have fitted, are not
    // recorded either.
    expect(ledger().records).toHaveLength(0);
  });

  it("refuses every call of a revoked device", async () => {
    sandbox.state.offline.revokedDevices.add(scope.deviceId);
    // The calls are kept as functions so that each starts only when its turn comes; promises
    // started together could reject before anything awaited them. resultFor must fail here too and
    // not answer null.
    for (const call of [() => gateway.begin(scope), () => gateway.reconcile(scope, { localLastAllocatedSequence: 0, localLastAcknowledgedSequence: 0 }), () => gateway.resultFor(scope, "cmd-1")]) {
      expect(await failureOf(call())).toMatchObject({ code: "DEVICE_REVOKED" });
    }
  });

  it("fails resultFor on a time-out instead of answering none", async () => {
    // A second gateway on the same sandbox, with a 200 ms limit that the 2,000 ms delay is sure to
    // pass.
    const slow = await gatewayTo(sandbox.url, { headTimeoutMs: 200, sandbox });
    sandbox.faults.set({ kind: "delay", ms: 2_000 }, { path: "/api/v1/pos/merchants/{merchantId}/offline/replay/commands/{commandId}" });
    // Null means the server has no such command, which a time-out cannot tell. Answering null here
    // could make a caller treat a recorded command as unknown.
    const error = await failureOf(slow.resultFor(scope, "cmd-1"));
    expect(error).toBeInstanceOf(AppException);
    expect(error).toMatchObject({ category: "timeout" });
  });

  it("keeps the commands it answered even when the answer is lost", async () => {
    const { replaySessionId } = await gateway.begin(scope);
    // The sandbox records the batch and then drops the answer. The fault is tied to the batch path
    // and fires once, so the resultFor call below gets through.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { path: "/api/v1/pos/merchants/{merchantId}/offline/replay/batch", times: 1 });
    const error = await failureOf(gateway.submit(scope, { replaySessionId, commands: [mine(1)] }));
    expect(error).toMatchObject({ category: "transport" });
    // This is how a caller learns the outcome of a batch whose answer was lost: it asks by command
    // id and need not send the batch again.
    expect(await gateway.resultFor(scope, command(1).commandId)).toMatchObject({ status: "accepted" });
  });
});
