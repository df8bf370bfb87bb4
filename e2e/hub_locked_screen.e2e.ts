// The hub's locked screen in Chromium, on a network of its own (the real device host and the app
// built as the location's hub in the hub's namespace, the cloud and the location's other terminal
// outside it). The owner signs in at the hub and locks it from the till's menu. Whatever happens at
// the locked screen (nothing, a wrong PIN, a PIN while the cloud cannot be reached, a sign-in the
// cloud answers without tokens, a renewal of the held session that cannot reach the cloud once), a
// terminal's cart command is still taken by the hub and replayed to the cloud by the hub itself
// under the operator session it held. A renewal still out when the hub locks stores no activity
// time, so reloading the hub's window asks for the PIN. A renewal around a sign-out at the hub
// leaves no live refresh token behind. The split screen open when the hub locks itself closes with
// its confirm, so nothing is charged under the session the locked hub holds. Where namespaces
// cannot be made, the flow is skipped.
import type { Page } from "playwright-core";
import type { Sandbox } from "@vadaze/sandbox";
import { KivFixedPaths } from "@vadaze/kiv_contract";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hubCommandIdOf } from "../packages/app/src/features/kitchen/lan_relay.ts";
import { hubCall } from "../packages/app/test/features/kitchen/hub_rig.ts";
import { namespaceTrial } from "../packages/app/test/features/kitchen/support/namespaces.ts";
import { startNamespacedHub, type NamespacedHub } from "./support/namespaced_hub.ts";
import { enroll, entryPhase, mainShell, typePin } from "./support/sign_in.ts";

const PREFIX = process.env["VADAZE_NETNS_PREFIX_LOCKED"] ?? "vzhl";
const NET = process.env["VADAZE_NETNS_NET_LOCKED"] ?? "10.217";
const PEER_SESSION = "44444444-4444-4444-8444-444444444444";
const BOARD_PATH = "/api/v1/pos/merchants/{merchantId}/kitchen/board";
const LONG = { timeout: 60_000 } as const;

const trial = namespaceTrial(`${PREFIX}-`);
if (trial.unavailable !== null) console.log(`hub locked screen flow skipped: ${trial.unavailable}`);

let station: NamespacedHub;
let cloud: Sandbox;
let page: Page;
/** The location's other terminal, enrolled by the cloud, as the hub's peer. */
let peer: { id: string; merchantId: string; locationId: string; headers: Record<string, string> };

beforeAll(async () => {
  if (trial.unavailable !== null) return;
  station = await startNamespacedHub(trial, { prefix: PREFIX, net: NET });
  ({ cloud, page } = station);
  await enroll({ page, sandbox: cloud });
  const { merchant, location } = cloud.state;
  const issued = cloud.state.entry.issueSession("inst-peer", { device: { id: "dev-peer", publicId: "pub-peer", credential: "cred-peer" } });
  peer = {
    id: "dev-peer",
    merchantId: merchant.id,
    locationId: location.id,
    headers: {
      "x-kiv-device-id": "dev-peer", "x-kiv-device-public-id": "pub-peer", "x-kiv-installation-id": "inst-peer", "x-kiv-device-credential": issued.credential,
      "x-kiv-merchant-id": merchant.id, "x-kiv-location-id": location.id, "x-kiv-operator-session-id": PEER_SESSION,
    },
  };
}, 300_000);
afterAll(async () => {
  if (trial.unavailable === null) await station.close();
});
afterEach(() => {
  cloud?.faults.clear();
});

/** The hub's own device as the cloud knows it. */
const hubDevice = () => [...cloud.state.entry.devices.values()].find((d) => d.id !== peer.id)!;
/** The operator session the owner's last sign-in at the hub started. */
const lastOperatorSession = () => [...cloud.state.entry.operatorSessions.values()].at(-1)!;
const sent = (path: string) => cloud.requests.find("POST", path).length;
/** Holds the hub's next request on a path before the cloud handles it, until released. */
const holdRequest = (path: string) => cloud.faults.hold({ method: "POST", path }, { before: true });

/** From the hub's PIN screen: the owner signs in; answers the operator session started. */
async function ownerAtTheTill(): Promise<string> {
  await typePin(page, "1234");
  await mainShell(page);
  return lastOperatorSession().id;
}

async function lockFromTheMenu(): Promise<void> {
  await page.getByTestId("till-account-menu").click();
  await page.getByTestId("till-lock").click();
  await page.getByTestId("pin-screen").waitFor(LONG);
}

/** Types a PIN at the locked screen and waits until the sign-in it started is over. */
async function pinRefused(pin: string): Promise<void> {
  const before = sent(KivFixedPaths.authPinLogin);
  await typePin(page, pin);
  await expect.poll(() => sent(KivFixedPaths.authPinLogin), LONG).toBe(before + 1);
  await entryPhase(page, "pinRequired");
}

/** The peer's cart command through the hub's relay; answers its id on the hub and the hub's answer. */
async function peerOpensAnAccount(accountName: string): Promise<{ hubId: string; status: number }> {
  const commandId = crypto.randomUUID();
  const answer = await hubCall(station.hubUrl, "POST", `/api/v1/pos/merchants/${peer.merchantId}/lan/cart-command`, {
    headers: peer.headers,
    body: {
      commandId,
      idempotencyKey: crypto.randomUUID(),
      commandType: "pos.cart.open",
      payload: { cartId: `prov-${commandId}`, locationId: peer.locationId, operatorSessionId: PEER_SESSION, accountName },
    },
  });
  return { hubId: hubCommandIdOf("cart", peer.id, commandId), status: answer.status };
}

/** What the cloud recorded of a command the hub replayed, once it did. */
const replayed = (hubId: string) => cloud.state.offline.ledger(hubDevice().id, hubDevice().credentialVersion).records.find((r) => r.commandId === hubId);

describe.skipIf(trial.unavailable !== null)("a hub whose screen is locked, in Chromium", () => {
  type AtTheLockedScreen = { name: string; happens: () => Promise<void> };
  it.each<AtTheLockedScreen>([
    { name: "left alone", happens: async () => undefined },
    {
      name: "after a wrong PIN",
      happens: async () => {
        await pinRefused("0000");
        expect(await page.getByTestId("pin-error").textContent()).toBe("The PIN is not valid for this branch.");
      },
    },
    {
      name: "after a PIN with no cloud in reach",
      happens: async () => {
        cloud.faults.set({ kind: "reset" }, { path: KivFixedPaths.authPinLogin });
        await pinRefused("2580");
        cloud.faults.clear();
      },
    },
    {
      name: "after a sign-in without tokens",
      happens: async () => {
        cloud.faults.set({ kind: "status", status: 200, body: { session: { user: { displayName: "Luis Pérez" } }, tokens: {} } }, { path: KivFixedPaths.authPinLogin, times: 1 });
        await pinRefused("2580");
      },
    },
    {
      name: "after a renewal lost on the way",
      happens: async () => {
        const refreshes = sent(KivFixedPaths.authRefresh);
        cloud.faults.set({ kind: "reset" }, { path: KivFixedPaths.authRefresh, times: 1 });
        // The hub's kitchen bridge meets the expired token within its 5 s and asks for a renewal.
        cloud.state.entry.expireAccessTokens();
        await expect.poll(() => sent(KivFixedPaths.authRefresh), LONG).toBe(refreshes + 1);
      },
    },
  ])("locked, $name: takes a terminal's cart command and replays it to the cloud itself under the session it held", { timeout: 180_000 }, async ({ name, happens }) => {
    const held = await ownerAtTheTill();
    await lockFromTheMenu();
    await happens();

    const { hubId, status } = await peerOpensAnAccount(`Barra ${name}`);
    expect(status).toBe(200);
    // Nobody touches the hub: its own heartbeat (every 10 s) finds the cloud and replays.
    await expect.poll(() => replayed(hubId)?.result["status"], LONG).toBe("accepted");
    expect(replayed(hubId)).toMatchObject({ operatorSessionId: held, originDeviceId: peer.id, originOperatorSessionId: PEER_SESSION });
    expect(cloud.state.entry.operatorSessions.get(held)?.state).toBe("active");
  });

  it("a renewal still out when the hub locks stores no activity time, so the hub's window reloaded asks for the PIN", { timeout: 180_000 }, async () => {
    await ownerAtTheTill();
    const refresh = holdRequest(KivFixedPaths.authRefresh);
    cloud.faults.set({ kind: "status", status: 401 }, { path: BOARD_PATH, times: 1 });
    await refresh.reached;
    const out = cloud.requests.find("POST", KivFixedPaths.authRefresh).at(-1)!;
    const tokensBefore = new Set(cloud.requests.all().filter((r) => r.seq < out.seq).map(bearerOf));
    await lockFromTheMenu();
    refresh.release();
    // The call that asked for the renewal goes again with the renewed token: the renewal is stored.
    await expect.poll(() => cloud.requests.all().some((r) => r.seq > out.seq && bearerOf(r) !== null && !tokensBefore.has(bearerOf(r))), LONG).toBe(true);

    await page.reload();
    await page.getByTestId("pin-screen").or(page.getByTestId("till-screen")).first().waitFor(LONG);
    expect(await page.getByTestId("till-screen").count()).toBe(0);
    await entryPhase(page, "pinRequired");
  });

  type AroundSignOut = { name: string; renewal: "before" | "during" };
  it.each<AroundSignOut>([
    { name: "a renewal already out", renewal: "before" },
    { name: "a renewal asked while it signs out", renewal: "during" },
  ])("a sign-out at the hub, $name, leaves no live refresh token behind: the renewal's answer is signed out or none is asked", { timeout: 180_000 }, async ({ renewal }) => {
    await ownerAtTheTill();
    const liveBefore = cloud.state.entry.liveRefreshTokens(hubDevice().id);
    const refresh = holdRequest(KivFixedPaths.authRefresh);
    const signOut = holdRequest(KivFixedPaths.authLogout);
    const boardCalls = () => cloud.requests.find("GET", `/api/v1/pos/merchants/${peer.merchantId}/kitchen/board`).length;
    let asked = 0;
    // The next call of the hub's kitchen bridge is refused as unauthenticated, so it asks for a renewal.
    const askForRenewal = () => {
      asked = boardCalls();
      cloud.faults.set({ kind: "status", status: 401 }, { path: BOARD_PATH, times: 1 });
    };
    if (renewal === "before") {
      askForRenewal();
      await refresh.reached;
    }
    await page.getByTestId("till-account-menu").click();
    await page.getByTestId("till-sign-out").click();
    await signOut.reached;
    if (renewal === "before") refresh.release();
    else {
      askForRenewal();
      // Should the renewal send its refresh, it goes through.
      void refresh.reached.then(() => refresh.release());
    }
    // The bridge's next call after the refused one (its repeat, or its next pull) shows the renewal is over, stored or not.
    await expect.poll(boardCalls, LONG).toBeGreaterThanOrEqual(asked + 2);
    signOut.release();
    await entryPhase(page, "pinRequired");
    refresh.release();
    // What is live of the hub's is what was before the sign-in's own token, minus that one.
    await expect.poll(() => cloud.state.entry.liveRefreshTokens(hubDevice().id).filter((t) => !liveBefore.includes(t)), LONG).toEqual([]);
    await expect.poll(() => cloud.state.entry.liveRefreshTokens(hubDevice().id).length, LONG).toBe(liveBefore.length - 1);
  });

  it("the split screen open when the hub locks itself closes with its confirm, so no guest is charged under the session it holds", { timeout: 180_000 }, async () => {
    // From here the hub's timers run on a clock the flow moves (this flow comes last).
    await page.clock.install();
    const held = await ownerAtTheTill();
    await page.getByTestId("catalog-search").fill("flan");
    await page.getByTestId("product-prd-flan").click();
    await page.getByTestId("order-type-takeout").click();
    await page.getByTestId("account-split-check").click();
    await page.locator('[data-testid="partial-checkout"][data-busy="false"]').waitFor(LONG);
    await page.getByTestId("partial-method-manual_terminal").click();
    await page.getByTestId("partial-charge").click();
    await page.getByTestId("partial-confirm-external").waitFor(LONG);
    const charges = () => cloud.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/partial-payments")).length;
    const before = charges();

    // Half an hour without a touch: the hub locks its screen and keeps the session for its terminals.
    await page.clock.fastForward("30:00");
    await page.getByTestId("pin-screen").waitFor(LONG);
    await expect.poll(() => page.locator(".pos-modal").count(), LONG).toBe(0);
    expect(await page.getByTestId("partial-charge").count()).toBe(0);
    expect(charges()).toBe(before);
    expect(cloud.state.entry.operatorSessions.get(held)?.state).toBe("active");
  });
});

function bearerOf(request: { readonly rawHeaders: ReadonlyArray<readonly [string, string]> }): string | null {
  const header = request.rawHeaders.find(([name]) => name.toLowerCase() === "authorization")?.[1];
  return header === undefined ? null : header;
}
