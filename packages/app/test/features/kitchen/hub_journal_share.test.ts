// The hub's journal shared fairly over real sockets: each peer seen lately may keep an equal part
// of it active, the hub's own till counting as one part more, and is refused beyond that with the
// station's sentence while every other peer and the hub's own till still journal; a peer's part
// grows back as the hub's replay settles its commands. A device that went away and holds nothing
// no longer counts; one that still holds commands does.
import { FakeClock } from "@vadaze/platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { peerJournalShare } from "../../../src/features/kitchen/lan_journal_share.ts";
import { JOURNAL_CAPACITY } from "../../../src/features/offline/index.ts";
import { hubRig, type HubRig, type Peer } from "./hub_rig.ts";

const OPS = "33333333-3333-4333-8333-333333333333";

let rig: HubRig;
let clock: FakeClock;
beforeEach(async () => {
  clock = new FakeClock(Date.now());
  rig = await hubRig({ clock });
  const seed = rig.sandbox.state;
  rig.identity = { merchantId: seed.merchant.id, locationId: seed.location.id, operatorSessionId: "hub-ops", deviceId: "dev-hub", credentialVersion: 1 };
});
afterEach(async () => {
  await rig.dispose();
});

const uuid = (n: number, salt: number) => `${salt.toString(16).padStart(8, "0")}-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
let posted = 0;
/** One cart command of the peer, a new one each time. */
function post(peer: Peer) {
  posted += 1;
  return rig.call("POST", `/api/v1/pos/merchants/${peer.merchantId}/lan/cart-command`, {
    headers: { ...peer.headers, "x-kiv-operator-session-id": OPS },
    body: { commandId: uuid(posted, 1), idempotencyKey: uuid(posted, 2), commandType: "pos.cart.line.add", payload: { cartId: `cart-${peer.id}`, productId: "p", quantity: 1 } },
  });
}
/** Posts until the hub refuses; answers how many it took. */
async function fill(peer: Peer): Promise<number> {
  for (let taken = 0; taken <= JOURNAL_CAPACITY; taken++) {
    const answer = await post(peer);
    if (answer.status !== 200) {
      expect(answer.status).toBe(507);
      expect(answer.json["error"]).toMatchObject({ code: "LAN_HUB_SHARE_FULL", message: "The local station holds as many of this device's commands as it may keep; send them again once it has sent some to the server." });
      return taken;
    }
  }
  throw new Error("the hub never refused");
}
const activeOf = async (origin: string) => (await rig.journal.load()).entries.filter((e) => e.command.originDeviceId === origin && e.status === "pending").length;

describe("the hub's journal shared by its peers", () => {
  it.each([
    [1, 125],
    [2, 83],
    [4, 50],
    [12, 19],
  ])("with %i peers each may keep %i commands", (peers, share) => {
    expect(peerJournalShare(peers)).toBe(share);
  });

  it("refuses a peer beyond its part with the station's sentence, while another peer and the hub's own till still journal, and takes it again once its commands settle", { timeout: 120_000 }, async () => {
    const a = rig.peer("a");
    const b = rig.peer("b");
    // Both are seen before the outage fills anything: each gets a third of the journal.
    expect((await post(b)).status).toBe(200);
    expect(await fill(a)).toBe(peerJournalShare(2));
    expect(await activeOf(a.id)).toBe(83);

    expect((await post(b)).status).toBe(200);
    const own = await rig.journal.append({
      commandId: "own-1",
      commandType: "pos.cart.line.add",
      deviceCredentialVersion: 1,
      deviceId: "dev-hub",
      idempotencyKey: "own-key-1",
      locationId: a.locationId,
      merchantId: a.merchantId,
      operatorSessionId: "hub-ops",
      payload: { cartId: "hub-cart", productId: "p", quantity: 1 },
    });
    expect(own.deviceSequence).toBeGreaterThan(83);

    // The hub's replay settles two of the peer's commands: two more fit.
    const settled = (await rig.journal.load()).entries.filter((e) => e.command.originDeviceId === a.id).slice(0, 2);
    for (const entry of settled) await rig.journal.apply({ commandId: entry.command.commandId, deviceSequence: entry.command.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    expect(await fill(a)).toBe(2);
  });

  it("makes room for a peer that joins: the parts shrink, and a peer above its new part waits while the newcomer journals", { timeout: 120_000 }, async () => {
    const a = rig.peer("a");
    expect(await fill(a)).toBe(peerJournalShare(1));
    const c = rig.peer("c");
    expect((await post(c)).status).toBe(200);
    // Two peers now: a holds 125 of its 83.
    expect(await fill(a)).toBe(0);
    expect(await fill(c)).toBe(peerJournalShare(2) - 1);
  });

  it("leaves out a device not seen for a while that holds nothing, and keeps one that still holds commands", { timeout: 120_000 }, async () => {
    const a = rig.peer("a");
    const gone = rig.peer("gone");
    const holding = rig.peer("holding");
    expect((await post(holding)).status).toBe(200);
    expect((await post(gone)).status).toBe(200);
    const [settled] = (await rig.journal.load()).entries.filter((e) => e.command.originDeviceId === gone.id);
    await rig.journal.apply({ commandId: settled!.command.commandId, deviceSequence: settled!.command.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    // Both went quiet a while ago; only the one whose command still waits shares the journal with a.
    await clock.advance(6 * 60_000);
    expect(await fill(a)).toBe(peerJournalShare(2));
  });
});
