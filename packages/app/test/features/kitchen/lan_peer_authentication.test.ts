// Peer authentication against the sandbox's device-status route, on fake time: the server's word
// at most once every 30 s per device, stored trust between checks and while the server is out of
// reach, one back-off for every peer after a failed call, records deleted only for the credential
// the server refused, and diagnostics that never carry a credential.
import { sha256Hex } from "@vadaze/kiv_contract";
import { FakeClock, PlatformError, PlatformErrorCode, type HttpClientPort } from "@vadaze/platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hubRig, type HubRig, type Peer } from "./hub_rig.ts";

const STATUS = "/api/v1/devices/status";
/**
 * A well-formed command id under which nothing has been relayed, so an accepted request ends in
 * 404.
 */
const ID = "11111111-1111-4111-8111-111111111111";

let clock: FakeClock;
let rig: HubRig;
beforeEach(async () => {
  // Time stands still unless a test advances it, so the 30 s and 5 minute limits can be approached
  // from either side without real waiting.
  clock = new FakeClock(Date.now());
  rig = await hubRig({ clock });
});
afterEach(async () => {
  await rig.dispose();
});

/** An authenticated route that needs no hub identity: accepted peers hear 404 (nothing relayed), refused ones 401 or 403. */
async function probe(peer: Peer, headers: Record<string, string> = peer.headers): Promise<number> {
  const answer = await rig.call("GET", `/api/v1/pos/merchants/${peer.merchantId}/lan/table-command/${ID}`, { headers });
  // The 404 comes from the route itself, past authentication, so it is reported as 200 to mean
  // "let in". Other statuses pass through unchanged.
  if (answer.status === 404) return 200;
  return answer.status;
}

/**
 * Counts the requests the sandbox received, including those it answered with a fault. A check the
 * hub skipped, or could not send, is not in it.
 */
const statusCalls = () => rig.sandbox.requests.find("GET", STATUS).length;
/**
 * Merchant, location and device id together form the key, so a record under another location is
 * not found. Null means no stored trust.
 */
const stored = (peer: Peer) => rig.database.readNetworkDevice(peer.merchantId, peer.locationId, peer.id);
/**
 * The fault stays until faults.clear(), so each check in between fails with a reset connection.
 */
const unreachable = () => rig.sandbox.faults.set({ path: STATUS, fault: { kind: "reset" } });

describe("a peer's first and later requests", () => {
  it("is refused 401 without a credential header, even with stored trust", async () => {
    const peer = rig.peer("a");
    expect(await probe(peer)).toBe(200);
    // The other headers stay, including the device id that has a record, which shows that the id
    // alone earns nothing.
    const { "x-kiv-device-credential": _dropped, ...rest } = peer.headers;
    // 401 is for a request without a credential; one whose credential is not accepted gets 403 in
    // the tests below.
    expect(await probe(peer, rest)).toBe(401);
  });

  it("is accepted when the server confirms it, and kept with the credential's hash, never the credential", async () => {
    const peer = rig.peer("a");
    expect(await probe(peer)).toBe(200);
    const record = await stored(peer);
    expect(record).toMatchObject({ merchantId: peer.merchantId, locationId: peer.locationId, deviceId: peer.id, role: "pos_terminal", stationId: null, address: "127.0.0.1", status: "active", credentialHash: sha256Hex(peer.credential) });
    // The first acceptance writes both times from one moment; later ones move lastSeenAt and leave
    // pairedAt.
    expect(record!.pairedAt).toBe(record!.lastSeenAt);
    // The whole record is searched as text, so a credential stored under an unexpected field name
    // would be caught as well.
    expect(JSON.stringify(record)).not.toContain(peer.credential);
    const call = rig.sandbox.requests.find("GET", STATUS)[0]!;
    const names = call.rawHeaders.map(([name]) => name.toLowerCase()).sort();
    // The filter lets authorization through so that its absence from the expected list means
    // something: the peer is identified by the x-kiv headers, not by a token of the hub.
    expect(names.filter((n) => n.startsWith("x-kiv") || n === "authorization" || n === "accept")).toEqual(
      ["accept", "x-kiv-device-credential", "x-kiv-device-id", "x-kiv-device-public-id", "x-kiv-installation-id", "x-kiv-location-id", "x-kiv-merchant-id"],
    );
  });

  it("is accepted on stored trust within 30 s without asking the server, and asked again after; paired_at stays", async () => {
    const peer = rig.peer("a");
    await probe(peer);
    const pairedAt = (await stored(peer))!.pairedAt;
    // With the server cut off, the acceptance at 20 s can rest on the stored record alone, and the
    // count of 1 shows that no call was tried.
    unreachable();
    await clock.advance(20_000);
    expect(await probe(peer)).toBe(200);
    expect(statusCalls()).toBe(1);
    rig.sandbox.faults.clear();
    // 20 s and 11 s make 31 s since the confirmation, just past the 30 s within which the server
    // is not asked again.
    await clock.advance(11_000);
    expect(await probe(peer)).toBe(200);
    expect(statusCalls()).toBe(2);
    const record = (await stored(peer))!;
    expect(record.pairedAt).toBe(pairedAt);
    expect(record.lastSeenAt).not.toBe(pairedAt);
  });

  it("records a peer accepted on its stored trust as seen once a minute, not with every request", async () => {
    const peer = rig.peer("a");
    await probe(peer);
    const first = (await stored(peer))!.lastSeenAt;
    // A confirmation by the server also refreshes lastSeenAt, as the test above shows at 31 s, so
    // the server is kept away to watch the once-a-minute write on its own.
    unreachable();
    // Five requests at 10, 20, 30, 40 and 50 s, each accepted and none of them written. The next
    // one, at 61 s, is past the minute and is.
    for (let second = 0; second < 50; second += 10) {
      await clock.advance(10_000);
      expect(await probe(peer)).toBe(200);
    }
    expect((await stored(peer))!.lastSeenAt).toBe(first);
    await clock.advance(11_000);
    expect(await probe(peer)).toBe(200);
    expect(Date.parse((await stored(peer))!.lastSeenAt) - Date.parse(first)).toBeGreaterThanOrEqual(60_000);
  });

  it("a server that times out leaves stored trust to decide and holds every peer's check back for 30 s", async () => {
    const a = rig.peer("a");
    const b = rig.peer("b");
    await probe(a);
    await probe(b);
    await clock.advance(31_000);
    rig.sandbox.faults.set({ path: STATUS, fault: { kind: "delay", ms: 5_000 } });
    // Not awaited yet: the answer depends on a timeout that runs on the fake clock, and awaiting
    // here would wait for time nobody advances.
    const answer = probe(a);
    // Waits in real time until the check, the third after the two pairings, has reached the
    // sandbox. Advancing the clock earlier would let the 2 s pass before the call had started its
    // timeout.
    while (statusCalls() < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(2_000);
    expect(await answer).toBe(200);
    expect(rig.printed).toContain("[kivpos] lan_peer_validation_unavailable type=TimeoutException");
    // The server is well again, yet the next probe must not reach it: the failure of a's check
    // holds back b's too, so the count stays at 3 until 30 s have gone by.
    rig.sandbox.faults.clear();
    expect(await probe(b)).toBe(200);
    expect(statusCalls()).toBe(3);
    await clock.advance(30_000);
    expect(await probe(b)).toBe(200);
    expect(statusCalls()).toBe(4);
  });

  it("a 503 leaves stored trust to decide and sets no back-off", async () => {
    const peer = rig.peer("a");
    await probe(peer);
    await clock.advance(31_000);
    rig.sandbox.faults.set({ path: STATUS, times: 1, fault: { kind: "status", status: 503 } });
    expect(await probe(peer)).toBe(200);
    // Asked again at once with no time passed. The calls are the pairing, the 503 and this one, so
    // 3 shows that the 503 delayed nothing.
    expect(await probe(peer)).toBe(200);
    expect(statusCalls()).toBe(3);
  });

  // A rate-limited or timed-out check holds every peer's check back as a failed call does, for the
  // wait the answer names or else 30 s, so a sustained limit is not prolonged by each peer asking again.
  it.each([
    { answer: "429", fault: { kind: "status", status: 429 }, heldMs: 30_000 },
    { answer: "408", fault: { kind: "status", status: 408 }, heldMs: 30_000 },
    { answer: "429 asking for 90 s", fault: { kind: "rateLimited", retryAfter: 90 }, heldMs: 90_000 },
    { answer: "429 asking for 5 s", fault: { kind: "rateLimited", retryAfter: "5" }, heldMs: 5_000 },
  ] as const)("a $answer holds every peer's check back as long as it asks, each accepted on stored trust meanwhile", async ({ fault, heldMs }) => {
    const a = rig.peer("a");
    const b = rig.peer("b");
    await probe(a);
    await probe(b);
    await clock.advance(31_000);
    rig.sandbox.faults.set({ path: STATUS, fault });
    expect(await probe(a)).toBe(200);
    expect(statusCalls()).toBe(3);
    expect(await probe(b)).toBe(200);
    // One second short of the hold neither peer may cause a call; the 2 s added below go one
    // second past it. For a wait of 5 s that means silence at 4 s and a call at 6 s.
    await clock.advance(heldMs - 1_000);
    expect(await probe(a)).toBe(200);
    expect(await probe(b)).toBe(200);
    expect(statusCalls()).toBe(3);
    rig.sandbox.faults.clear();
    await clock.advance(2_000);
    expect(await probe(b)).toBe(200);
    expect(statusCalls()).toBe(4);
  });
});

describe("refusals", () => {
  it("a changed credential is refused on stored trust until a server check stores its hash", async () => {
    const peer = rig.peer("a");
    await probe(peer);
    const device = rig.sandbox.state.entry.devices.get(peer.id)!;
    // The server's side of the device is changed directly, so the new credential is valid there
    // while the hub still holds the hash of the old one.
    (device as { credential: string }).credential = "cred-a-rotated";
    const rotated = { ...peer.headers, "x-kiv-device-credential": "cred-a-rotated" };
    // With the server away only the stored record could let the peer in, and its hash does not
    // match. Being valid on the server does not help until the server can say so.
    unreachable();
    expect(await probe(peer, rotated)).toBe(403);
    expect(rig.printed).toContain("[kivpos] lan_peer_trust_missing known=true hashMatch=false status=active");
    rig.sandbox.faults.clear();
    // 31 s outlasts both the 30 s between checks and a back-off after a failed call, so this
    // request is put to the server, and its confirmation replaces the stored hash.
    await clock.advance(31_000);
    expect(await probe(peer, rotated)).toBe(200);
    expect((await stored(peer))!.credentialHash).toBe(sha256Hex("cred-a-rotated"));
  });

  it("a device moved to another location is refused, its record deleted, and it stays refused while the server is away", async () => {
    const other = "loc-elsewhere";
    const peer = rig.peer("a");
    await probe(peer);
    await clock.advance(31_000);
    // A control route of the sandbox, not of the hub. The peer goes on sending its old location,
    // which no longer agrees with what the server reports.
    await rig.call("POST", `${rig.sandbox.url}/__sandbox/devices/${peer.id}`, { body: { locationId: other } });
    expect(await probe(peer)).toBe(403);
    expect(await stored(peer)).toBeNull();
    // With the record deleted, an outage cannot bring the old trust back: there is nothing left to
    // accept the device on.
    unreachable();
    await clock.advance(31_000);
    expect(await probe(peer)).toBe(403);
  });

  it("a revoked device is refused with the mismatch diagnostic and forgotten", async () => {
    const peer = rig.peer("a");
    await probe(peer);
    await clock.advance(31_000);
    await rig.call("POST", `${rig.sandbox.url}/__sandbox/devices/${peer.id}`, { body: { state: "revoked" } });
    expect(await probe(peer)).toBe(403);
    // Both mismatch flags are false, so the state alone caused the refusal; the line lets someone
    // reading the log tell a revoked device from a moved one.
    expect(rig.printed).toContain("[kivpos] lan_peer_validation_mismatch state=revoked hasLocation=true merchantMismatch=false locationMismatch=false");
    expect(await stored(peer)).toBeNull();
  });

  it("another till's device id with a wrong credential is refused without costing that till its trust", async () => {
    const till = rig.peer("a");
    await probe(till);
    await clock.advance(31_000);
    const forged = { ...till.headers, "x-kiv-device-credential": "guessed" };
    expect(await probe(till, forged)).toBe(403);
    expect(rig.printed).toContain("[kivpos] lan_peer_validation_refused status=401");
    // The server refused the guessed credential, whose hash is not the one in the record, so the
    // record stays. Deleting by device id alone would let anyone who knows the id log the till
    // out.
    expect(await stored(till)).not.toBeNull();
    // The outage makes the next acceptance depend on that surviving record, which the till's true
    // credential still matches.
    unreachable();
    expect(await probe(till)).toBe(200);
  });

  it("a relay request without a location header has no stored record to fall back on", async () => {
    const peer = rig.peer("a");
    await probe(peer);
    const { "x-kiv-location-id": _dropped, ...rest } = peer.headers;
    // The location is part of the record's key, so without the header the lookup finds nothing,
    // although the same device was accepted a moment ago. The diagnostic says known=false for that
    // reason.
    expect(await probe(peer, rest)).toBe(403);
    expect(rig.printed).toContain("[kivpos] lan_peer_trust_missing known=false hashMatch=false status=null");
  });

  it("a device of another location is known to the server, but the relay refuses it for a hub of this location", async () => {
    const peer = rig.peer("far", { locationId: "loc-elsewhere" });
    // These routes compare the peer with the hub's own identity, so one is set here, in the
    // sandbox's location, while the peer belongs to another.
    rig.identity = { merchantId: peer.merchantId, locationId: rig.sandbox.state.location.id, operatorSessionId: "hub-ops", deviceId: "dev-hub", credentialVersion: 1 };
    const answer = await rig.call("GET", `/api/v1/pos/merchants/${peer.merchantId}/lan/cart-command/${ID}`, { headers: peer.headers });
    expect(answer.status).toBe(401);
    // The kitchen board refuses the same peer with 403 where the relay says 401, even though the
    // query names the hub's own location.
    const kitchen = await rig.call("GET", `/api/v1/pos/merchants/${peer.merchantId}/kitchen/board?locationId=${rig.sandbox.state.location.id}`, { headers: peer.headers });
    expect(kitchen.status).toBe(403);
  });

  it("no diagnostic line carries a credential or its hash", async () => {
    const peer = rig.peer("a");
    await probe(peer);
    await clock.advance(31_000);
    await probe(peer, { ...peer.headers, "x-kiv-device-credential": "guessed" });
    unreachable();
    await clock.advance(31_000);
    await probe(peer, { ...peer.headers, "x-kiv-device-credential": "guessed" });
    // Guards against an empty pass: with nothing printed, the search below would succeed without
    // having checked a line.
    expect(rig.printed.length).toBeGreaterThan(1);
    // The hashes are searched for as well, since the hash is what the hub compares and stores and
    // could be printed by mistake.
    for (const secret of [peer.credential, sha256Hex(peer.credential), "guessed", sha256Hex("guessed")]) expect(rig.printed.join("\n")).not.toContain(secret);
  });
});

describe("what invented and refused devices cost the server", () => {
  // A new id and credential for each number, so no request can be turned away by the memory of an
  // earlier refusal. What holds the calls down has to be the limit per address.
  const invented = (peer: Peer, n: number) => ({ ...peer.headers, "x-kiv-device-id": `dev-invented-${n}`, "x-kiv-device-credential": `guess-${n}` });

  it("300 invented device ids from one address cost at most 10 device-status calls, each refused 403; another address still gets its check", async () => {
    const peer = rig.peer("a");
    const answers: number[] = [];
    // The clock does not move during the loop, so the 300 requests fall into one moment: the first
    // 10 use up the allowance and the other 290 are refused without a call.
    for (let n = 0; n < 300; n++) answers.push(await probe(peer, invented(peer, n)));
    expect(new Set(answers)).toEqual(new Set([403]));
    expect(statusCalls()).toBe(10);
    // A minute later the address may cause calls again. Number 301 was not used in the loop, so it
    // is a new device to the hub.
    await clock.advance(61_000);
    expect(await probe(peer, invented(peer, 301))).toBe(403);
    expect(statusCalls()).toBe(11);
  });

  it("a device id and credential the server refused are refused again for 5 minutes without asking, while the till's own credential is still accepted", async () => {
    const till = rig.peer("a");
    const forged = { ...till.headers, "x-kiv-device-credential": "guessed" };
    expect(await probe(till, forged)).toBe(403);
    expect(statusCalls()).toBe(1);
    // Past the 30 s between ordinary checks and still within the 5 minutes, so the unchanged count
    // shows that the refusal itself is remembered.
    await clock.advance(31_000);
    expect(await probe(till, forged)).toBe(403);
    expect(statusCalls()).toBe(1);
    // The memory covers the id together with the credential: the true till shares the id but not
    // the credential, so it is asked about and let in.
    expect(await probe(till)).toBe(200);
    expect(statusCalls()).toBe(2);
    // With the 31 s before, 5 min 31 s have passed since the refusal. It has lapsed, and the third
    // call asks afresh.
    await clock.advance(5 * 60_000);
    expect(await probe(till, forged)).toBe(403);
    expect(statusCalls()).toBe(3);
  });
});

describe("which refusals the hub remembers", () => {
  const deviceState = (peer: Peer, state: string) => rig.call("POST", `${rig.sandbox.url}/__sandbox/devices/${peer.id}`, { body: { state } });

  // A clear no is remembered, while 408 and 429 say nothing about the device and must not count
  // against it. A status of null stands for a refusal in the body of a normal answer, made by
  // revoking the device instead of setting a fault.
  it.each([
    { answer: "401", status: 401, remembered: true },
    { answer: "403", status: 403, remembered: true },
    { answer: "a revoked device", status: null, remembered: true },
    { answer: "404", status: 404, remembered: true },
    { answer: "408", status: 408, remembered: false },
    { answer: "429", status: 429, remembered: false },
  ])("the server's answer $answer is held against the till's next request: $remembered", async ({ status, remembered }) => {
    const till = rig.peer("a");
    if (status === null) await deviceState(till, "revoked");
    else rig.sandbox.faults.set({ path: STATUS, times: 1, fault: { kind: "status", status } });
    // This till has no stored trust yet, so even a try-later answer ends in 403 the first time.
    // What the cases differ in is the next request.
    expect(await probe(till)).toBe(403);
    expect(statusCalls()).toBe(1);

    // The server takes the device again at once; the till asks again once a try-later answer's hold on every check is over.
    if (status === null) await deviceState(till, "active");
    // 31 s is longer than the 30 s hold after a 408 or 429 and far shorter than the 5 minutes of a
    // remembered refusal, so it separates the two.
    await clock.advance(31_000);
    expect(await probe(till)).toBe(remembered ? 403 : 200);
    // A remembered refusal answers without a second call; otherwise the server is asked again and
    // now confirms the till.
    expect(statusCalls()).toBe(remembered ? 1 : 2);
  });

  // A try-later answer is no word on the device: its stored trust keeps it in through the answer
  // itself, while the server goes on answering so, and through an outage right after.
  it.each([
    { answer: "401", status: 401, trusted: false },
    { answer: "404", status: 404, trusted: false },
    { answer: "408", status: 408, trusted: true },
    { answer: "429", status: 429, trusted: true },
  ])("a till with stored trust that the server answers $answer on its due checks keeps its trust: $trusted", async ({ status, trusted }) => {
    const till = rig.peer("a");
    expect(await probe(till)).toBe(200);
    rig.sandbox.faults.set({ path: STATUS, fault: { kind: "status", status } });
    // Two due checks in a row, so trust that survived the first try-later answer but wore off with
    // the second would be noticed.
    for (const _check of [1, 2]) {
      await clock.advance(31_000);
      expect(await probe(till)).toBe(trusted ? 200 : 403);
      expect(await stored(till) !== null).toBe(trusted);
    }
    expect(rig.printed).toContain(trusted ? `[kivpos] lan_peer_validation_deferred status=${status}` : `[kivpos] lan_peer_validation_refused status=${status}`);
    rig.sandbox.faults.clear();
    // The fault changes from an answer to a broken connection. A till that kept its record is
    // still let in, and one whose record was deleted has nothing to fall back on.
    unreachable();
    await clock.advance(31_000);
    expect(await probe(till)).toBe(trusted ? 200 : 403);
  });
});

describe("the clock record", () => {
  it("is kept under the device id of an accepted peer, and not for a refused request", async () => {
    const peer = rig.peer("a");
    // The device's clock reads 1.5 s behind the hub's. The offset is hub time minus device time,
    // hence +1500 below.
    const sent = new Date(clock.now() - 1_500).toISOString();
    await probe(peer, { ...peer.headers, "x-kiv-client-time": sent });
    // No credential is sent, so the request is refused, and "ghost" must not appear among the
    // documents.
    await probe(peer, { "x-kiv-device-id": "ghost", "x-kiv-client-time": sent });
    // A short real wait, in case the record is written after the answer has gone out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const documents = await rig.database.readDocuments("lan_clock", "hub");
    expect(documents.map((d) => d.documentId)).toEqual([peer.id]);
    expect(documents[0]!.payload["offsetMilliseconds"]).toBe(1_500);
  });
});

describe("a device-status call the hub's own device could not make", () => {
  it.each([PlatformErrorCode.bridgeDown, PlatformErrorCode.closed])(
    "(%s: the device host went away under the page) holds no peer's check back, so a new peer is confirmed as soon as the hub is back",
    async (code) => {
      // The rig from beforeEach has to go before it is replaced, because afterEach disposes only
      // the one the variable then holds.
      await rig.dispose();
      let fail = true;
      rig = await hubRig({
        clock,
        // Wraps the hub's own client: while fail is true both ways of sending throw before
        // anything leaves the device, and the flag is read at each call, so the host can return
        // without a new rig.
        http: (device): HttpClientPort => ({
          request: async (options) => {
            if (fail) throw new PlatformError(code, "the device host is gone");
            return device.request(options);
          },
          send: async (options, inlineBytes) => {
            if (fail) throw new PlatformError(code, "the device host is gone");
            return device.send(options, inlineBytes);
          },
        }),
      });
      const first = rig.peer("a");
      // A new peer has no stored trust, so with no word from the server it is refused for now.
      expect(await probe(first)).toBe(403);
      expect(rig.printed).toContain(`[kivpos] lan_peer_validation_not_sent code=${code}`);
      // The host is back a moment later: the next new peer is asked about at once, and so is the first.
      fail = false;
      // One second is far less than the 30 s back-off of a failed call, so acceptance here shows
      // that none was started.
      await clock.advance(1_000);
      expect(await probe(rig.peer("b"))).toBe(200);
      // The first peer's 403 was not a refusal by the server, so it is not remembered and the same
      // credential is let in.
      expect(await probe(first)).toBe(200);
      // One call for each peer: the attempt that failed in the client never reached the sandbox.
      expect(statusCalls()).toBe(2);
    },
  );
});
