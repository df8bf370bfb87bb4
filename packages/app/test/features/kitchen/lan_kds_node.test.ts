// The hub's router over a real socket: the health probe, what matches no route, the body reader's
// bounds and refusals, the envelopes and their headers, derived ids, and a flood of malformed
// requests that ends in envelopes only.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nameBasedUuid } from "../../../src/core/security/uuid.ts";
import { hubCommandIdOf, isLanUuid } from "../../../src/features/kitchen/lan_relay.ts";
import { LAN_MAX_BODY_BYTES } from "../../../src/features/kitchen/lan_kds_node.ts";
import { hubRig, type HubRig, type Peer } from "./hub_rig.ts";

/**
 * Requests go through one hub started for the whole file, and answers are judged by status,
 * headers and the error envelope. The tests follow a request inward: first the match of method and
 * path, then the reading of the body, then the ids derived from what it carries. The last group
 * sends a large repeatable load and checks that nothing got into the journal. Because the hub is
 * shared, that last check also covers the tests that ran before it.
 */
let rig: HubRig;
let peer: Peer;
const M = () => rig.sandbox.state.merchant.id;
const cartPath = () => `/api/v1/pos/merchants/${M()}/lan/cart-command`;

beforeAll(async () => {
  rig = await hubRig();
  peer = rig.peer("router");
});
afterAll(async () => {
  await rig.dispose();
});

/**
 * Gives undefined when an answer has no error, which is why the flood test reads the code with an
 * optional step.
 */
const envelopeOf = (answer: { json: Record<string, unknown> }) => answer.json["error"] as { code: string; message: string; retryable: boolean; correlationId: string };

describe("routes", () => {
  it("answers the health probe without any peer header, bare, as a LAN node", async () => {
    const answer = await rig.call("GET", "/health/live");
    expect(answer.status).toBe(200);
    // The fields sit at the top level, without the ok and data wrapper that other routes use, so a
    // probe can read them directly.
    expect(answer.json).toMatchObject({ status: "ok", state: "Healthy", lanNode: true });
    expect(Date.parse(answer.json["serverTime"] as string)).not.toBeNaN();
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  // Paths are matched strictly: a trailing slash, an empty merchant segment, the wrong method or
  // an escape that cannot be decoded each end in the same 404. The last case matters because
  // decodeURIComponent throws on such an escape, and that must not surface as a 500.
  it.each([
    ["POST", "/health/live"],
    ["GET", "/health/live/"],
    ["GET", "/nothing"],
    ["GET", `/api/v1/pos/merchants/m/lan/cart-command`],
    ["POST", `/api/v1/pos/merchants/m/lan/cart-command/`],
    ["POST", `/api/v1/pos/merchants/m/lan/table-command/11111111-1111-4111-8111-111111111111`],
    ["GET", `/api/v1/pos/merchants/m/lan/command-group/11111111-1111-4111-8111-111111111111/resolve`],
    ["GET", `/api/v1/pos/merchants//lan/cart-command/11111111-1111-4111-8111-111111111111`],
    ["GET", `/api/v1/pos/merchants/%E0%A4%A/lan/cart-command/x`],
  ])("%s %s matches no route: 404 with the error envelope", async (method, target) => {
    const answer = await rig.call(method, target, { headers: peer.headers });
    expect(answer.status).toBe(404);
    expect(envelopeOf(answer)).toMatchObject({ code: "RESOURCE_NOT_FOUND", message: "The local station does not have this resource.", retryable: false });
    expect(isLanUuid(envelopeOf(answer).correlationId)).toBe(true);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("matches on decoded segments: an escaped merchant id is the merchant the peer claims", async () => {
    // The slash travels as %2F, so the path has to be split before its segments are decoded.
    // Decoding first would make two segments of the merchant id, match no route and give 404; the
    // 403 proves that the route was found.
    const answer = await rig.call("GET", `/api/v1/pos/merchants/${encodeURIComponent("other/merchant")}/lan/cart-command/11111111-1111-4111-8111-111111111111`, { headers: peer.headers });
    // A merchant the peer does not belong to: the server check refuses it.
    expect([answer.status, envelopeOf(answer).code]).toEqual([403, "DEVICE_REVOKED"]);
  });
});

describe("the body reader", () => {
  // Builds valid JSON of exactly the given size. For 20 that is 6 characters of head, 12 of
  // filling and 2 to close; all are ASCII, so characters and bytes agree.
  const padded = (size: number) => {
    const head = '{"p":"';
    return head + "x".repeat(size - head.length - 2) + '"}';
  };

  // Both sides of the bound answer VALIDATION_FAILED, so only the status tells them apart: 400
  // means the body was read and then refused, 413 that it was too large. An array is valid JSON
  // but no command, hence 400, while undecodable bytes and broken JSON end as 500.
  it.each([
    { name: "exactly the bound, read and then refused by the route", body: padded(LAN_MAX_BODY_BYTES), status: 400, code: "VALIDATION_FAILED" },
    { name: "one byte over the bound", body: padded(LAN_MAX_BODY_BYTES + 1), status: 413, code: "VALIDATION_FAILED" },
    { name: "an empty body, read as {}", body: "", status: 400, code: "VALIDATION_FAILED" },
    { name: "a JSON array", body: "[]", status: 400, code: "VALIDATION_FAILED" },
    { name: "bytes that are not UTF-8", body: new Uint8Array([0xff, 0xfe]), status: 500, code: "INTERNAL_ERROR" },
    { name: "text that is not JSON", body: "{nope", status: 500, code: "INTERNAL_ERROR" },
  ])("$name → $status $code", async ({ body, status, code }) => {
    const answer = await rig.call("POST", cartPath(), { headers: peer.headers, body });
    expect(answer.status).toBe(status);
    expect(envelopeOf(answer).code).toBe(code);
    // The caller gets one fixed sentence, not the text of the decoding or parsing error.
    if (status === 500) expect(envelopeOf(answer).message).toBe("The local station could not complete the request.");
    expect(answer.headers["cache-control"]).toBe("no-store");
  });
});

describe("derived ids", () => {
  it("are SHA-256 based, the same on every hub, and read as version 4", () => {
    // The value is pinned because the id has to come out the same on each hub and after each
    // restart. A change to the hash or to the text before it would turn a repeated command into a
    // new one.
    expect(nameBasedUuid("hub-command:dev-a:11111111-1111-4111-8111-111111111111")).toBe("16b04a5f-e2ee-4e67-9073-7fe11dd1629c");
    // Equal to the line above, which shows how the name is built for a cart command: a prefix, the
    // device's id and the client's command id. With the device in it, two tills using the same
    // command id do not collide.
    expect(hubCommandIdOf("cart", "dev-a", "11111111-1111-4111-8111-111111111111")).toBe("16b04a5f-e2ee-4e67-9073-7fe11dd1629c");
    for (const text of ["", "a", "hub-table:x:y", "ñ"]) {
      const id = nameBasedUuid(text);
      // Counting the dashes, character 14 is the version digit and character 19 the variant, which
      // must be 8, 9, a or b. The samples include the empty string and a character outside ASCII.
      expect(id[14]).toBe("4");
      expect("89ab").toContain(id[19]);
    }
  });

  // Letter case does not matter, and versions other than 4 can pass, as the second row shows with
  // version 1. Version 6, a variant of c, missing dashes and the empty string are refused.
  it.each([
    ["11111111-1111-4111-8111-111111111111", true],
    ["11111111-1111-1111-A111-111111111111", true],
    ["11111111-1111-6111-8111-111111111111", false],
    ["11111111-1111-4111-c111-111111111111", false],
    ["11111111111141118111111111111111", false],
    ["", false],
  ])("%s is a UUID: %s", (text, expected) => {
    expect(isLanUuid(text)).toBe(expected);
  });
});

describe("malformed requests", () => {
  it("10,000 of them are answered with envelopes only, and the hub still answers its probe", async () => {
    const targets = ["/", "/api", cartPath(), `${cartPath()}/x`, `${cartPath()}/11111111-1111-4111-8111-111111111111/resolve`, `/api/v1/pos/merchants/${M()}/lan/table-command`, `/api/v1/pos/merchants/${M()}/lan/command-group`, "/%ZZ", "/api/kds/board"];
    const bodies: (string | Uint8Array)[] = ["", "[]", "{", "null", '{"commandId":1}', new Uint8Array([0xc3, 0x28]), '{"groupId":"g","aggregateKeys":[],"effects":[{},{}]}', "x".repeat(3000)];
    const headerSets = [{}, peer.headers, { "x-kiv-device-id": "ghost" }, { ...peer.headers, "x-kiv-operator-session-id": "not-a-uuid" }];
    // A fixed seed makes every run send the same sequence, so a failure can be repeated. The state
    // stays an unsigned 32-bit number: 7 becomes 3429651764, whose remainder by 4 is 0, so the
    // first method is GET. Math.imul keeps the low 32 bits exact where a plain product could lose
    // them.
    let state = 7;
    const pick = <T,>(list: readonly T[]): T => {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return list[state % list.length]!;
    };
    const statuses = new Map<number, number>();
    // A hundred rounds of a hundred requests make the 10,000, with at most 100 open at a time.
    for (let round = 0; round < 100; round++) {
      const answers = await Promise.all(
        Array.from({ length: 100 }, () => rig.call(pick(["GET", "POST", "PUT", "DELETE"]), pick(targets), { headers: pick(headerSets), body: pick(bodies) })),
      );
      for (const answer of answers) {
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        expect(answer.headers["cache-control"]).toBe("no-store");
        expect(typeof envelopeOf(answer)?.code).toBe("string");
      }
    }
    // The list is closed: a success, or a status that the router is not expected to give here,
    // fails the test.
    expect([...statuses.keys()].every((s) => [400, 401, 403, 404, 500].includes(s))).toBe(true);
    expect((await rig.call("GET", "/health/live")).status).toBe(200);
    // None of the requests may leave a command behind, since a journaled one would later be
    // replayed to the server.
    expect((await rig.journal.load()).entries).toEqual([]);
  }, 120_000);
});
