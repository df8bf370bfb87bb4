// A terminal that works through the location's hub, in Chromium over the real composition root
// and device host, built with the hub's address: the hub (the real hub server over its own SQLite
// store and sealed journal, on loopback) has nobody signed in, so the terminal's order waits on the
// device and the till says, in English and Spanish, that the hub needs a sign-in; once somebody
// signs in on the hub it takes the order and the notice goes. A hub whose journal already holds all
// it may keep for this terminal refuses its next change, which waits on the terminal with a notice
// until the hub has sent some of the terminal's commands to the cloud. A hub replaced whole, having
// lost the commands it had taken, gets them again before the one it had refused, in the terminal's
// order, even when it is replaced as that one is being handed over.
import { describe, expect, it } from "vitest";
import { peerJournalShare } from "../packages/app/src/features/kitchen/lan_journal_share.ts";
import { hubCommandIdOf } from "../packages/app/src/features/kitchen/lan_relay.ts";
import type { HubRig } from "../packages/app/test/features/kitchen/hub_rig.ts";
import { deviceJournal } from "./support/device_journal.ts";
import { hubPeerFlows } from "./support/hub_peer_app.ts";
import { speak } from "./support/locale.ts";
import { signIn } from "./support/sign_in.ts";

const LONG = { timeout: 60_000 } as const;
const flows = hubPeerFlows();
const HUB_SESSION = "55555555-5555-4555-8555-555555555555";

/** The terminal in Chromium, in the locale, signed in at its till beside a hub on its lane's port. */
async function terminalAtItsTill(locale: string) {
  const { flow, hub } = await flows.start();
  const sandbox = flow.sandbox!;
  const page = flow.page;
  await speak(page, locale);
  await signIn(flow);
  await page.getByTestId("product-prd-flan").waitFor(LONG);
  return { flow, page, sandbox, station: hub };
}

/**
 * Holds the next command the till hands the hub over, for good: resolves once one is on its way
 * in, the hub having just answered that it still holds the till's earlier ones.
 */
function nextHandOverHeld(station: HubRig): Promise<void> {
  const append = station.journal.append.bind(station.journal);
  return new Promise((reached) => {
    station.journal.append = (request) => {
      if (request.originDeviceId == null) return append(request);
      reached();
      // The hub goes away under it.
      return new Promise(() => undefined);
    };
  });
}

describe("a terminal working through its hub", () => {
  it.each([
    ["en-US", "The hub needs a sign-in: commands wait on this device until an operator signs in on it"],
    ["es-MX", "La estación local necesita que alguien inicie sesión en ella: los pedidos esperan en este equipo hasta entonces"],
  ])("in %s: tells the operator while nobody is signed in on the hub, and stops once the hub takes the order", { timeout: 180_000 }, async (locale, notice) => {
    const { page, sandbox, station } = await terminalAtItsTill(locale);
    await page.getByTestId("product-prd-flan").click();

    const told = page.getByTestId("till-hub-sign-in");
    await told.waitFor(LONG);
    expect((await told.textContent())?.trim()).toBe(notice);
    expect((await station.journal.load()).entries).toEqual([]);

    station.identity = { merchantId: sandbox.state.merchant.id, locationId: sandbox.state.location.id, operatorSessionId: "55555555-5555-4555-8555-555555555555", deviceId: "dev-hub", credentialVersion: 1 };
    await told.waitFor({ state: "detached", ...LONG });
    await expect.poll(async () => (await station.journal.load()).entries.length, LONG).toBeGreaterThan(0);
  });

  it.each([
    ["en-US", "The hub holds all the commands it may keep for this till: new ones wait on this device and go to the hub as it sends the others to the cloud"],
    ["es-MX", "La estación local ya guarda todos los pedidos que puede tener de esta terminal: los nuevos esperan en este equipo y pasan a la estación a medida que envía los otros a la nube"],
  ])("in %s: tells the operator while the hub holds this till's whole part of its journal, and stops once the hub has room again", { timeout: 180_000 }, async (locale, notice) => {
    const { page, sandbox, station } = await terminalAtItsTill(locale);
    const { merchant, location } = sandbox.state;
    station.identity = { merchantId: merchant.id, locationId: location.id, operatorSessionId: "55555555-5555-4555-8555-555555555555", deviceId: "dev-hub", credentialVersion: 1 };
    await page.getByTestId("product-prd-flan").click();
    await expect.poll(async () => (await station.journal.load()).entries.length, LONG).toBeGreaterThan(1);
    const held = (await station.journal.load()).entries;
    const origin = held[0].command.originDeviceId!;

    // The outage goes on: the hub's journal fills up with this till's part (it is the hub's only peer).
    for (let n = held.length; n < peerJournalShare(1); n++) {
      await station.journal.append({ commandId: `held-${n}`, commandType: "pos.cart.line.add", deviceId: "dev-hub", deviceCredentialVersion: 1, merchantId: merchant.id, locationId: location.id, operatorSessionId: "55555555-5555-4555-8555-555555555555", idempotencyKey: `held-key-${n}`, payload: { cartId: "elsewhere" }, originDeviceId: origin });
    }
    await page.getByTestId("product-prd-flan").click();
    const told = page.getByTestId("till-hub-share-full");
    await told.waitFor(LONG);
    expect((await told.textContent())?.trim()).toBe(notice);

    // The hub's replay sends some of them to the cloud: the change goes to the hub and the notice goes.
    const count = (await station.journal.load()).entries.length;
    for (const entry of (await station.journal.load()).entries.slice(-3)) {
      await station.journal.apply({ commandId: entry.command.commandId, deviceSequence: entry.command.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    }
    await told.waitFor({ state: "detached", ...LONG });
    await expect.poll(async () => (await station.journal.load()).entries.length, LONG).toBeGreaterThan(count);
  });

  it("a hub replaced whole gets this till's commands again in the till's order, the ones it lost before the one it had refused", { timeout: 180_000 }, async () => {
    const { flow, page, sandbox, station } = await terminalAtItsTill("en-US");
    const { merchant, location } = sandbox.state;
    const identity = { merchantId: merchant.id, locationId: location.id, operatorSessionId: HUB_SESSION, deviceId: "dev-hub", credentialVersion: 1 };
    station.identity = identity;
    await page.getByTestId("product-prd-flan").click();
    await expect.poll(async () => (await station.journal.load()).entries.length, LONG).toBeGreaterThan(1);
    const taken = [...(await station.journal.load()).entries].sort((a, b) => a.command.deviceSequence - b.command.deviceSequence);
    const origin = taken[0].command.originDeviceId!;

    // The hub holds all it may keep for this till, so the next change waits on the till, refused.
    for (let n = taken.length; n < peerJournalShare(1); n++) {
      await station.journal.append({ commandId: `held-${n}`, commandType: "pos.cart.line.add", deviceId: "dev-hub", deviceCredentialVersion: 1, merchantId: merchant.id, locationId: location.id, operatorSessionId: HUB_SESSION, idempotencyKey: `held-key-${n}`, payload: { cartId: "elsewhere" }, originDeviceId: origin });
    }
    await page.getByTestId("product-prd-agua-mineral").click();
    await page.getByTestId("till-hub-share-full").waitFor(LONG);

    // The hub is replaced by one that holds nothing, as the till hands the refused change over
    // again: the till finds the commands it had taken lost.
    await nextHandOverHeld(station);
    const replaced = await flows.replaceHub();
    replaced.identity = identity;
    await expect.poll(async () => (await replaced.journal.load()).entries.length, LONG).toBe(taken.length + 1);
    const onHub = [...(await replaced.journal.load()).entries].sort((a, b) => a.command.deviceSequence - b.command.deviceSequence);
    expect(onHub.slice(0, taken.length).map((e) => e.command.commandId)).toEqual(taken.map((e) => e.command.commandId));
    expect(onHub[taken.length].command).toMatchObject({ commandType: "pos.cart.line.add", originDeviceId: origin });
    expect(taken.map((e) => e.command.commandId)).not.toContain(onHub[taken.length].command.commandId);
    // Each of them once, in the order of the till's own journal.
    const delivered = [...(await deviceJournal(flow).load()).entries].filter((e) => e.command.hubOwned === true).sort((a, b) => a.command.deviceSequence - b.command.deviceSequence);
    expect(onHub.map((e) => e.command.commandId)).toEqual(delivered.map((e) => hubCommandIdOf("cart", origin, e.command.commandId)));
  });
});
