// The terminal's side of the hub over real sockets: the forwarder hands hub-owned journal commands
// to a real hub and follows them until the hub's journal settles them, delivers again what the hub
// lost, and the hub-aware replay gateway settles a hub-owned conflict at the hub, never the server;
// peer registration keeps the terminal's trust on the hub.
import type { OfflineCommand } from "@vadaze/kiv_contract";
import { FakeClock, PlatformErrorCode } from "@vadaze/platform";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { webCryptoAesGcm } from "../../../src/core/platform/browser/aes_gcm.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../../../src/core/storage/key_value_stores.ts";
import { ApiHubCommandGateway, type HubCommandGateway, type HubCommandState } from "../../../src/features/kitchen/api_hub_command_gateway.ts";
import { HubAwareReplayGateway } from "../../../src/features/kitchen/hub_aware_replay_gateway.ts";
import { HUB_FORWARD_PERIOD_MS, HubCommandForwarder } from "../../../src/features/kitchen/hub_command_forwarder.ts";
import { peerJournalShare } from "../../../src/features/kitchen/lan_journal_share.ts";
import { hubCommandIdOf } from "../../../src/features/kitchen/lan_relay.ts";
import type { LanNodeIdentity } from "../../../src/features/kitchen/lan_node_identity.ts";
import { LanPeerRegistration } from "../../../src/features/kitchen/lan_peer_registration.ts";
import { ApiReplayGateway, EncryptedOfflineJournal, PlatformJournalCipherStore } from "../../../src/features/offline/index.ts";
import { makeRig as clientRig, type Rig as ClientRig } from "../../core/network/fixtures.ts";
import { freePort, hubRig, realTime, secureRandom, type HubRig } from "./hub_rig.ts";

/**
 * The tests journal commands on the terminal, run the forwarder's passes and then read both
 * journals to see where each command stands. The terminal looks its hub up through `target.url`,
 * so a test replaces the hub by changing that address while the terminal's journal stays as it
 * was. Calling `apply` on the hub's journal plays the part of the hub's replay, and a later pass
 * brings that outcome back to the terminal. The last two groups use a scripted gateway to fix the
 * hub's answers, and a fake clock to drive peer registration.
 */
const OPS = "33333333-3333-4333-8333-333333333333";
const uuid = () => crypto.randomUUID();
/** The terminal's present enrolment, as the forwarder reads it from the vault. */
const enrolment = () => terminal.vault.recentEnrolment();

let hub: HubRig;
let terminal: ClientRig;
let journal: EncryptedOfflineJournal;
let forwarder: HubCommandForwarder;
let deviceId: string;
/** Where the terminal finds its hub; a test may point it at another. */
const target = { url: "" };

// The hub comes first because the terminal's API address is that of the hub's sandbox, and the
// hub's identity comes after the session because it borrows its merchant and location.
beforeEach(async () => {
  hub = await hubRig();
  target.url = hub.url;
  // Both resolver functions build the URL from `target` when called, so a later change of address
  // reaches this same client without rebuilding it.
  terminal = clientRig({ apiBaseUrl: hub.sandbox.url, hubResolver: { resolve: async () => new URL(target.url), known: () => new URL(target.url) } });
  const { installationId } = await terminal.vault.deviceIdentity();
  // The sandbox is given the same device id and credential that go into the vault below; the hub
  // could not otherwise validate the headers the terminal sends.
  const issued = hub.sandbox.state.entry.issueSession(installationId, { device: { id: "dev-term", publicId: "pub-term", credential: "cred-term" } });
  const summary = issued.device as { merchantId: string; locationId: string };
  deviceId = "dev-term";
  await terminal.vault.saveDevice({ credential: "cred-term", credentialVersion: 1, deviceId, locationId: summary.locationId, merchantId: summary.merchantId, publicId: "pub-term", state: "active" });
  // Hub and terminal share a merchant and location but have different device ids and operator
  // sessions, which lets the tests tell whose value ended up in an entry.
  hub.identity = { merchantId: summary.merchantId, locationId: summary.locationId, operatorSessionId: "hub-ops", deviceId: "dev-hub", credentialVersion: 1 };
  journal = new EncryptedOfflineJournal(
    new PlatformJournalCipherStore(new SharedPreferencesStore(terminal.platform.preferences), new SecureKeyValueStorage(terminal.platform.secureStore)),
    { aesGcm: webCryptoAesGcm(), random: secureRandom },
    terminal.clock,
  );
  // The enrolment is handed over as a function, not a value, so this same forwarder sees the new
  // one after a test pairs the terminal again.
  forwarder = new HubCommandForwarder(new ApiHubCommandGateway(terminal.client), journal, realTime, enrolment);
});
afterEach(async () => {
  forwarder.dispose();
  terminal.dispose();
  await hub.dispose();
});

/**
 * A cart command of the present enrolment, at the location it is paired at unless another is given
 * (the branch its operator chose), journaled as the till does: hub-owned at the paired location only.
 */
async function journalCart(commandType = "pos.cart.line.add", at?: string): Promise<OfflineCommand> {
  // Reading the vault at each call means that a command journaled after a new pairing carries the
  // new device id and location, while earlier entries keep theirs.
  const { deviceId, merchantId, locationId } = await enrolment();
  return journal.append({
    commandId: uuid(),
    commandType,
    deviceId: deviceId!,
    deviceCredentialVersion: 1,
    merchantId: merchantId!,
    locationId: at ?? locationId!,
    operatorSessionId: OPS,
    idempotencyKey: uuid(),
    payload: { cartId: "cart-1", productId: "prd-flan", quantity: 1 },
    hubOwned: at === undefined || at === locationId,
  });
}

/**
 * The assertion hides a missing entry from the type checker, so use this only where the command
 * must still be in the journal; a dropped one comes back as undefined.
 */
const entryOf = async (commandId: string) => (await journal.load()).entries.find((e) => e.command.commandId === commandId)!;
/**
 * The hub files a command under an id derived from the device and the terminal's command id.
 * `deviceId` here is the one set before each test, so after pairing under a new id the lookup must
 * be made with that id instead. Undefined is a valid result, and tests use it to show that nothing
 * arrived.
 */
const hubEntryOf = async (command: OfflineCommand) => (await hub.journal.load()).entries.find((e) => e.command.commandId === hubCommandIdOf("cart", deviceId, command.commandId));

describe("forwarding to a real hub", () => {
  it("delivers a command once, records it queued with the hub's id and sequence, and takes the hub's final state when it comes", async () => {
    const command = await journalCart();
    const heard = vi.fn();
    forwarder.subscribe(heard);
    await forwarder.forwardNow();
    const delivered = await entryOf(command.commandId);
    // Delivery does not settle a command: the entry stays pending, and only its delivery fields
    // show that the hub has it. Sequence 1 is its place in the hub's own journal.
    expect(delivered).toMatchObject({ status: "pending", hubDeliveryState: "queued", hubCommandId: hubCommandIdOf("cart", deviceId, command.commandId), hubDeviceSequence: 1 });
    expect(heard).toHaveBeenCalledTimes(1);
    const onHub = await hubEntryOf(command);
    // The hub works under its own session, hub-ops, so the terminal's session has to survive
    // separately as the origin.
    expect(onHub?.command.originOperatorSessionId).toBe(OPS);

    // With nothing settled yet, another pass must neither append the command a second time nor
    // change its status.
    await forwarder.forwardNow();
    expect((await hub.journal.load()).entries).toHaveLength(1);
    expect((await entryOf(command.commandId)).status).toBe("pending");

    await hub.journal.apply({ commandId: onHub!.command.commandId, deviceSequence: 1, status: "accepted", officialId: "cart-official", officialCommit: { version: 3 }, serverConflictReference: null, failure: null });
    await forwarder.forwardNow();
    expect(await entryOf(command.commandId)).toMatchObject({ status: "accepted", officialId: "cart-official", officialCommit: { version: 3 } });
    // One call came from the delivery and one from the final state; the pass between them changed
    // nothing and told nobody.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it("a conflict on the hub becomes the terminal's conflict", async () => {
    const command = await journalCart();
    await forwarder.forwardNow();
    const onHub = (await hubEntryOf(command))!;
    await hub.journal.apply({ commandId: onHub.command.commandId, deviceSequence: 1, status: "conflict", officialId: null, officialCommit: null, serverConflictReference: "ref", failure: { classification: "cart_not_found" } });
    await forwarder.forwardNow();
    // The hub's failure travels with the status, so the terminal can show the same cause.
    expect(await entryOf(command.commandId)).toMatchObject({ status: "conflict", failure: { classification: "cart_not_found" } });
  });

  it("delivers again a command the hub no longer holds", async () => {
    const command = await journalCart();
    await forwarder.forwardNow();
    // The second hub shares the sandbox, so the terminal's device is still known there, but its
    // journal is empty.
    const lost = await hubRig({ sandbox: hub.sandbox });
    lost.identity = hub.identity;
    try {
      target.url = lost.url;
      await forwarder.forwardNow();
      // Finding the loss and repairing it take two passes: the first only clears the delivery
      // state, which makes the command deliverable again, and the second hands it over.
      expect((await entryOf(command.commandId)).hubDeliveryState).toBeNull();
      await forwarder.forwardNow();
      expect((await entryOf(command.commandId)).hubDeliveryState).toBe("queued");
      expect((await lost.journal.load()).entries).toHaveLength(1);
    } finally {
      await lost.dispose();
    }
  });

  it("delivers again, oldest first, what a replaced hub lost before anything it never had, the forwarder's own next pass bringing them", async () => {
    // Three commands reach the first hub, and a fourth is journaled only afterwards, so the
    // replacement must receive both lost and never delivered ones.
    const taken = [await journalCart(), await journalCart(), await journalCart()];
    await forwarder.forwardNow();
    const later = await journalCart("pos.cart.line.remove");
    const lost = await hubRig({ sandbox: hub.sandbox });
    lost.identity = hub.identity;
    const clock = new FakeClock(Date.now());
    // A second forwarder over the same journal runs on the fake clock; the one built before each
    // test is never started, so it cannot deliver anything by itself.
    const timed = new HubCommandForwarder(new ApiHubCommandGateway(terminal.client), journal, clock, enrolment);
    try {
      target.url = lost.url;
      // Only the forwarder's own timer drives it from here.
      timed.start();
      // Advancing the clock fires the timer but does not wait for real sockets, so the step is
      // repeated, one period at a time, until the three lost commands and the later one are all
      // there.
      await vi.waitFor(async () => {
        await clock.advance(HUB_FORWARD_PERIOD_MS);
        expect((await lost.journal.load()).entries).toHaveLength(4);
      });
      // The hub's sequence gives the order in which it took the commands, whatever order the
      // entries are loaded in.
      const onHub = [...(await lost.journal.load()).entries].sort((a, b) => a.command.deviceSequence - b.command.deviceSequence);
      expect(onHub.map((entry) => entry.command.commandId)).toEqual([...taken, later].map((command) => hubCommandIdOf("cart", deviceId, command.commandId)));
    } finally {
      timed.dispose();
      await lost.dispose();
    }
  });

  it("a hub replaced under a pass, right after it answered the earlier commands still held, gets them again before the next one", async () => {
    // A fixed port lets the replacement listen at the very address the old hub had, so the
    // terminal has no change of address to notice.
    const port = await freePort();
    const old = await hubRig({ sandbox: hub.sandbox, port });
    old.identity = hub.identity;
    let replacement: HubRig | null = null;
    try {
      target.url = old.url;
      const taken = [await journalCart(), await journalCart()];
      await forwarder.forwardNow();
      const next = await journalCart("pos.cart.line.remove");
      // The hub goes away as the next command is handed over, and a new one, holding nothing,
      // takes its address before the terminal could try again.
      const send = terminal.platform.http.send.bind(terminal.platform.http);
      // Requests pass through to the real sender until the one that hands over `next`. At that
      // point the old hub is closed, the request fails, and the replacement is listening before
      // the failure gets back to the forwarder.
      vi.spyOn(terminal.platform.http, "send").mockImplementation(async (request, inline) => {
        // The command id in the body singles out the handover, so the status calls for the two
        // earlier commands still get their answers from the old hub.
        const handsOverNext = request.method === "POST" && request.body != null && new TextDecoder().decode(request.body).includes(next.commandId);
        // Once a replacement exists the swap is over, and later attempts to send `next` must go
        // through.
        if (!handsOverNext || replacement !== null) return send(request, inline);
        await old.dispose();
        const refused = send(request, inline);
        // Waiting for the refusal before the port is taken again keeps this request from reaching
        // the replacement, and confirms that the forwarder meets a transport failure.
        await expect(refused).rejects.toMatchObject({ code: PlatformErrorCode.transport });
        replacement = await hubRig({ sandbox: hub.sandbox, port });
        replacement.identity = hub.identity;
        return refused;
      });
      // Several passes are run because learning that a hub lost a command and delivering it again
      // happen in separate passes.
      for (let pass = 0; pass < 4; pass++) await forwarder.forwardNow();

      const onHub = [...(await replacement!.journal.load()).entries].sort((a, b) => a.command.deviceSequence - b.command.deviceSequence);
      // Had `next` been retried straight away, it would stand first here, ahead of the two
      // commands journaled before it.
      expect(onHub.map((entry) => entry.command.commandId)).toEqual([...taken, next].map((command) => hubCommandIdOf("cart", deviceId, command.commandId)));
    } finally {
      // The variable is assigned inside the callback, where the compiler's narrowing does not
      // follow it, so the cast restores the type it can really have.
      await (replacement as HubRig | null)?.dispose();
      // The swap already closed the old hub when a replacement exists; only a test that failed
      // earlier still has it open.
      if (replacement === null) await old.dispose();
    }
  });

  it("tells the terminal while nobody is signed in on the hub, keeps the command pending, and stops telling once the hub takes it", async () => {
    const command = await journalCart();
    const told: (string | null)[] = [];
    // The last argument is called with the reason deliveries are held up, and the array keeps
    // those calls in order.
    const watched = new HubCommandForwarder(new ApiHubCommandGateway(terminal.client), journal, realTime, enrolment, (hold) => told.push(hold));
    try {
      const signedIn = hub.identity;
      hub.identity = null;
      await watched.forwardNow();
      // The command stays deliverable: its delivery state is still null and the hub has no entry,
      // so the next pass can simply try again.
      expect(told).toEqual(["signIn"]);
      expect(await entryOf(command.commandId)).toMatchObject({ status: "pending", hubDeliveryState: null });
      expect(await hubEntryOf(command)).toBeUndefined();
      hub.identity = signedIn;
      await watched.forwardNow();
      // Null marks the end of the hold. Comparing the whole array shows that each change was told
      // once.
      expect(told).toEqual(["signIn", null]);
      expect((await entryOf(command.commandId)).hubDeliveryState).toBe("queued");
    } finally {
      watched.dispose();
    }
  });

  it("tells the terminal while the hub holds its whole part of the hub's journal, keeps the command here, and delivers it once the hub's replay settled one", async () => {
    const told: (string | null)[] = [];
    const watched = new HubCommandForwarder(new ApiHubCommandGateway(terminal.client), journal, realTime, enrolment, (hold) => told.push(hold));
    try {
      const first = await journalCart();
      // The first command goes through the real delivery, so that the hub holds an entry which can
      // be settled later to make room.
      await watched.forwardNow();
      const { merchantId, locationId } = hub.identity!;
      // The hub already holds this terminal's whole part (it is the hub's only peer).
      for (let n = 1; n < peerJournalShare(1); n++) {
        // The origin device makes these entries count towards this terminal's part. The loop
        // starts at 1 because the delivered command already fills one place: a part of 10 would
        // need nine more.
        await hub.journal.append({ commandId: `held-${n}`, commandType: "pos.cart.line.add", deviceId: "dev-hub", deviceCredentialVersion: 1, merchantId, locationId, operatorSessionId: "hub-ops", idempotencyKey: `held-key-${n}`, payload: { cartId: "cart-1" }, originDeviceId: deviceId });
      }
      const command = await journalCart();
      await watched.forwardNow();
      // Only the latest report matters here, since the earlier pass may have made reports of its
      // own.
      expect(told.at(-1)).toBe("shareFull");
      expect(await entryOf(command.commandId)).toMatchObject({ status: "pending", hubDeliveryState: null });
      expect(await hubEntryOf(command)).toBeUndefined();

      const onHub = (await hubEntryOf(first))!;
      // Settling a single entry frees a single place, which is just enough for the waiting
      // command.
      await hub.journal.apply({ commandId: onHub.command.commandId, deviceSequence: onHub.command.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
      await watched.forwardNow();
      expect(told.at(-1)).toBeNull();
      expect((await entryOf(command.commandId)).hubDeliveryState).toBe("queued");
    } finally {
      watched.dispose();
    }
  });

  it("leaves every command pending while no hub is known, and never throws", async () => {
    const command = await journalCart();
    // Built without a hub resolver, this client has no way to find a hub, although it reads the
    // same journal through the forwarder.
    const nowhere = clientRig({ apiBaseUrl: hub.sandbox.url });
    try {
      const lonely = new HubCommandForwarder(new ApiHubCommandGateway(nowhere.client), journal, realTime, enrolment);
      await expect(lonely.forwardNow()).resolves.toBeUndefined();
      expect(await entryOf(command.commandId)).toMatchObject({ status: "pending", hubDeliveryState: null });
      lonely.dispose();
    } finally {
      nowhere.dispose();
    }
  });

  it("sends only the device headers and the operator session, never a token or proof", async () => {
    // The tokens are stored first so that there is something to leak; without them the missing
    // authorization header would prove nothing.
    await terminal.vault.saveTokens("access-secret", "refresh-secret");
    const send = vi.spyOn(terminal.platform.http, "request");
    await journalCart();
    await forwarder.forwardNow();
    // Header names are case-insensitive, so they are lowered before comparing, and those of all
    // requests in the pass are gathered together.
    const names = send.mock.calls.flatMap(([request]) => request.headers.map(([name]) => name.toLowerCase()));
    // Finding the expected headers shows that the spy really saw the requests, which the checks
    // for absent names depend on.
    expect(names).toContain("x-kiv-operator-session-id");
    expect(names).toContain("x-kiv-device-credential");
    for (const forbidden of ["authorization", "x-kiv-device-proof", "x-kiv-device-proof-ts", "x-kiv-device-proof-alg"]) expect(names).not.toContain(forbidden);
  });

  it("resolves a hub-owned conflict at the hub with discard_refused and never asks the server", async () => {
    const command = await journalCart();
    await forwarder.forwardNow();
    const onHub = (await hubEntryOf(command))!;
    await hub.journal.apply({ commandId: onHub.command.commandId, deviceSequence: 1, status: "conflict", officialId: null, officialCommit: null, serverConflictReference: "ref", failure: { classification: "cart_not_found" } });
    await forwarder.forwardNow();
    // Spying starts after the forwarding passes, so the recorded calls belong to the resolution
    // alone.
    const sent = vi.spyOn(terminal.client, "sendLanHub");
    const gateway = new HubAwareReplayGateway(new ApiReplayGateway(terminal.client), journal, new ApiHubCommandGateway(terminal.client));
    // The hub uses this sandbox as well, so only requests after this count, and only those on
    // offline paths, speak for the terminal asking the server.
    const before = hub.sandbox.requests.all().length;
    const scope = { merchantId: command.merchantId, locationId: command.locationId, operatorSessionId: OPS, deviceId, credentialVersion: 1 };
    // The hub's refusal to resolve is passed on as it is, while the id and sequence are the
    // terminal's own and not the hub's.
    expect(await gateway.resolveConflict(scope, command.commandId)).toEqual({ resolved: false, commandId: command.commandId, deviceSequence: command.deviceSequence, nextAcceptedSequence: 0 });
    // The terminal names the command by its own id in the path, and the hub finds the entry under
    // its derived id.
    expect(hub.resolved).toEqual([onHub.command.commandId]);
    expect(sent.mock.calls.map(([, method, path, options]) => [method, path, options])).toEqual([
      ["post", `/api/v1/pos/merchants/${command.merchantId}/lan/cart-command/${command.commandId}/resolve`, { body: { resolution: "discard_refused" } }],
    ]);
    expect(hub.sandbox.requests.all().slice(before).filter((r) => r.path.includes("/offline/"))).toEqual([]);
  });
});

describe("a till paired again", () => {
  /** Pairs the terminal again as the device `id` of `locationId`, a former device of another id revoked, as an administrator and a new pairing leave it. */
  async function pairAgain(id: string, locationId: string) {
    const { installationId, deviceId: former } = await terminal.vault.deviceIdentity();
    // A pairing that keeps its device id must not revoke it, because the session issued next is
    // for that same device.
    if (former !== id) hub.sandbox.state.entry.changeDevice(former!, { state: "revoked" });
    const issued = hub.sandbox.state.entry.issueSession(installationId, { device: { id, publicId: `pub-${id}`, credential: `cred-${id}`, locationId } });
    const { merchantId } = issued.device as { merchantId: string };
    // The pairing comes a while after the former enrolment's last command.
    terminal.clock.ahead += 1_000;
    await terminal.vault.saveDevice({ credential: `cred-${id}`, credentialVersion: 1, deviceId: id, locationId, merchantId, publicId: `pub-${id}`, state: "active" });
  }

  // Under a new device id the former commands wait for the recovery's discard of a foreign device's
  // entries; under its own id at another location nothing else would ever settle them, so the
  // journal's count and the cart's settling would wait on them for good: the pass drops them. An
  // operator who then signs in at another branch than the paired one journals its commands for the
  // server's replay, as a till without a hub does: no hub takes them, and the pass never drops them.
  it.each([
    { paired: "under a new device id at its location", id: "dev-term-again", location: null, deliveredFirst: true, formerKept: true, worksAt: null },
    { paired: "under a new device id at another location of the merchant", id: "dev-term-again", location: "loc-demo-norte", deliveredFirst: false, formerKept: true, worksAt: null },
    { paired: "under its own device id at another location of the merchant", id: null, location: "loc-demo-norte", deliveredFirst: false, formerKept: false, worksAt: null },
    { paired: "under its own device id at another location, its command already on the former hub", id: null, location: "loc-demo-norte", deliveredFirst: true, formerKept: false, worksAt: null },
    { paired: "under a new device id at its location, its operator signing in at another branch", id: "dev-term-again", location: null, deliveredFirst: true, formerKept: true, worksAt: "loc-demo-norte" },
    { paired: "under its own device id at another location, its operator signing in at the former branch", id: null, location: "loc-demo-norte", deliveredFirst: false, formerKept: false, worksAt: "loc-demo-centro" },
  ])("$paired: its former enrolment's commands never reach the hub again, its new ones do", async ({ id, location, deliveredFirst, formerKept, worksAt }) => {
    const former = await journalCart();
    const alsoFormer = await journalCart("pos.cart.fire");
    if (deliveredFirst) await forwarder.forwardNow();
    // The whole entry is kept for comparison, so a later change to its delivery fields would show
    // as well as one to its status.
    const before = await entryOf(former.commandId);
    const held = (await hub.journal.load()).entries.length;
    expect(held).toBe(deliveredFirst ? 2 : 0);

    // Null in a row means unchanged: the former location here, and the terminal's first device id
    // on the next line.
    const locationId = location ?? former.locationId!;
    const pairedAs = id ?? deviceId;
    await pairAgain(pairedAs, locationId);
    // The hub the terminal meets now serves the location it is paired at: at another location, that location's own hub.
    const there = location === null ? hub : await hubRig({ sandbox: hub.sandbox });
    // Registering the cleanup here closes an extra hub even when an assertion below fails; the
    // shared one is left to the common teardown.
    onTestFinished(() => (there === hub ? undefined : there.dispose()));
    there.identity = { ...hub.identity!, locationId };
    target.url = there.url;
    // At a branch other than the paired one the command is journaled as not hub-owned. In the last
    // row that branch is the former location, so this command shares its location with the dropped
    // ones and differs from them in ownership.
    const worked = worksAt === null ? null : await journalCart("pos.cart.line.add", worksAt);
    const heard = vi.fn();
    forwarder.subscribe(heard);
    // Two passes are needed to prove the point, since one could clear a delivery state and only
    // the next would deliver again.
    await forwarder.forwardNow();
    await forwarder.forwardNow();
    expect((await hub.journal.load()).entries).toHaveLength(held);
    if (there !== hub) expect((await there.journal.load()).entries).toHaveLength(0);
    // Kept means untouched: the entry equals its earlier copy, delivery state included.
    if (formerKept) expect(await entryOf(former.commandId)).toEqual(before);
    else {
      const left = (await journal.load()).entries.map((entry) => entry.command.commandId);
      expect(left.filter((commandId) => [former.commandId, alsoFormer.commandId].includes(commandId))).toEqual([]);
      // Only the command of the other branch may still count as active; a leftover former one
      // would make this 1 or 2 too many.
      expect(journal.activeEntryCount.value).toBe(worked === null ? 0 : 1);
      // Both commands are dropped in one step, so listeners hear of it once, and the second pass
      // finds nothing more to tell.
      expect(heard).toHaveBeenCalledTimes(1);
      expect((await journal.load()).recoveryAudit.at(-1)).toMatchObject({ diagnosticCode: "former_enrolment_location", discarded: [{ commandId: former.commandId }, { commandId: alsoFormer.commandId }] });
    }
    if (worked !== null) expect(await entryOf(worked.commandId)).toMatchObject({ status: "pending", hubDeliveryState: null, command: { hubOwned: false } });

    const fresh = await journalCart();
    await forwarder.forwardNow();
    expect((await entryOf(fresh.commandId)).hubDeliveryState).toBe("queued");
    const onHub = (await there.journal.load()).entries.map((entry) => entry.command);
    // The shared hub held 2 and now holds 3, whereas a hub at another location has just the new
    // one.
    expect(onHub).toHaveLength(there === hub ? held + 1 : 1);
    // The derived id is built from the device id of the present pairing, which is why the lookup
    // helper above cannot be used.
    const freshOnHub = onHub.find((command) => command.commandId === hubCommandIdOf("cart", pairedAs, fresh.commandId))!;
    expect(freshOnHub.locationId).toBe(locationId);

    // The hub settles the new command: with the former location's dropped, nothing hub-owned is left unsettled.
    await there.journal.apply({ commandId: freshOnHub.commandId, deviceSequence: freshOnHub.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    await forwarder.forwardNow();
    expect((await entryOf(fresh.commandId)).status).toBe("accepted");
    // Settling the new command leaves what the pass may not touch: two kept former commands and
    // one from the other branch give 3, and a pairing that dropped the former ones without other
    // work gives 0.
    expect(journal.activeEntryCount.value).toBe((formerKept ? 2 : 0) + (worked === null ? 0 : 1));
    if (worked !== null) expect(await entryOf(worked.commandId)).toMatchObject({ status: "pending", hubDeliveryState: null, command: { hubOwned: false } });
  });
});

describe("one pass, by what the hub answers", () => {
  /** A hub that answers each status call from the list, in turn. */
  function scripted(statuses: string[]): HubCommandGateway & { polled: number } {
    // The counter belongs to the returned gateway and runs on across passes, so a test can tell
    // how far down the list of commands a pass got.
    return {
      polled: 0,
      async submit(command) {
        // Adding 100 keeps the hub's sequence visibly different from the terminal's own.
        return { hubCommandId: `hub-${command.commandId}`, deviceSequence: command.deviceSequence + 100 };
      },
      async status(): Promise<HubCommandState> {
        // Once the list is used up the hub goes on answering pending, which settles nothing.
        const status = statuses[this.polled++] ?? "pending";
        // Five states are final. Others, including a word the terminal does not know, come back as
        // not terminal and must leave the entry pending.
        return { status, errorCode: status === "rejected" ? "command_refused" : null, officialId: null, officialCommit: null, failure: null, deviceSequence: null, terminal: ["accepted", "duplicate", "conflict", "rejected", "resolved"].includes(status) };
      },
      async resolveConflict() {
        return { resolved: false };
      },
    };
  }

  // Final answers and a queued one let the pass go on to the second command, so two calls are
  // made. After replaying, unknown or an unfamiliar word the pass stops, and the accepted answer
  // waiting for the second command is never fetched. A rejection by the hub becomes a conflict on
  // the terminal.
  it.each([
    { answers: ["rejected", "accepted"], statuses: ["conflict", "accepted"], polled: 2 },
    { answers: ["queued", "duplicate"], statuses: ["pending", "duplicate"], polled: 2 },
    { answers: ["replaying", "accepted"], statuses: ["pending", "pending"], polled: 1 },
    { answers: ["unknown", "accepted"], statuses: ["pending", "pending"], polled: 1 },
    { answers: ["sideways", "accepted"], statuses: ["pending", "pending"], polled: 1 },
  ])("hub says $answers → terminal entries $statuses", async ({ answers, statuses, polled }) => {
    const first = await journalCart();
    const second = await journalCart();
    const gateway = scripted(answers);
    const pass = new HubCommandForwarder(gateway, journal, realTime, enrolment);
    // The first pass hands both commands over, and the second asks the hub about them.
    await pass.forwardNow();
    await pass.forwardNow();
    expect(gateway.polled).toBe(polled);
    expect([(await entryOf(first.commandId)).status, (await entryOf(second.commandId)).status]).toEqual(statuses);
    pass.dispose();
  });
});


describe("peer registration", () => {
  it("makes the hub validate the terminal and keep its trust, once per period, and sends nothing while signed out", async () => {
    const { merchantId, locationId } = hub.identity!;
    let signedIn: LanNodeIdentity | null = null;
    const warm = vi.spyOn(terminal.client, "warmLanHub");
    const scheduler = new FakeClock(Date.now());
    // The identity is a function over a variable, so the test signs the terminal in later without
    // building the registration again.
    const registration = new LanPeerRegistration({ client: terminal.client, identity: async () => signedIn, periodMs: 15_000, scheduler });
    registration.start();
    await registration.registerOnce();
    // Neither starting nor an explicit attempt may send anything without an identity.
    expect(warm).not.toHaveBeenCalled();
    signedIn = { merchantId, locationId, operatorSessionId: OPS, deviceId, credentialVersion: 1 };
    await registration.registerOnce();
    // A plain board read serves as the registration, since its headers and query are what the hub
    // validates the terminal by.
    expect(warm.mock.calls).toEqual([[`/api/v1/pos/merchants/${merchantId}/kitchen/board?locationId=${locationId}&operatorSessionId=${OPS}`]]);
    // The stored device is the lasting effect: the hub now has its own record of the terminal.
    expect(await hub.database.readNetworkDevice(merchantId, locationId, deviceId)).toMatchObject({ deviceId, status: "active" });
    await scheduler.advance(15_000);
    // The timer fires on the fake clock, but the identity is read asynchronously, so the second
    // call may come slightly later.
    await vi.waitFor(() => expect(warm).toHaveBeenCalledTimes(2));
    registration.stop();
    await scheduler.advance(60_000);
    // Four more periods pass without a call, and an empty scheduler shows that stopping removed
    // the timer instead of leaving it to fire idly.
    expect([warm.mock.calls.length, registration.running, scheduler.pendingCount]).toEqual([2, false, 0]);
  });
});
