// The hub's own kitchen screen through an outage, on a network of its own: the hub's namespace runs
// the real device host (its command-line entry) and, in Chromium, the app built as the location's
// hub; the cloud (the sandbox) lies outside it, across a veth pair, and so does a kitchen display
// working through the hub. The hub is freshly enrolled and signed in on its kitchen screen, and
// does nothing in the kitchen while the cloud answers. Then every call to the cloud hangs. On the
// hub's screen a tap on Start takes the ticket to Preparing, and a ready mark the display makes
// through the hub shows on the hub's screen by the watch, before the screen's own 8 s reload.
// Where namespaces cannot be made (not root, no `ip`), the flow is skipped and says why.
import { expect, it, describe, afterEach } from "vitest";
import { namespaceTrial } from "../packages/app/test/features/kitchen/support/namespaces.ts";
import { hubCall } from "../packages/app/test/features/kitchen/hub_rig.ts";
import { startNamespacedHub, type NamespacedHub } from "./support/namespaced_hub.ts";
import { signIn } from "./support/sign_in.ts";

const PREFIX = process.env["VADAZE_NETNS_PREFIX"] ?? "vzhb";
const NET = process.env["VADAZE_NETNS_NET"] ?? "10.216";
const KITCHEN_PIN = "3690";
const DISPLAY_SESSION = "66666666-6666-4666-8666-666666666666";
const LONG = { timeout: 60_000 } as const;
/** The hub's screen reads its whole board again every 8 s by itself; the watch must show the change before. */
const BY_THE_WATCH = { timeout: 7_000 } as const;

const trial = namespaceTrial(`${PREFIX}-`);
if (trial.unavailable !== null) console.log(`hub board namespace flow skipped: ${trial.unavailable}`);

let station: NamespacedHub | null = null;
afterEach(async () => {
  await station?.close();
  station = null;
});

describe.skipIf(trial.unavailable !== null)("the hub's own kitchen screen while the internet is down", () => {
  it("takes the hub's own Start and shows a display's ready mark made through the hub", { timeout: 300_000 }, async () => {
    station = await startNamespacedHub(trial, { prefix: PREFIX, net: NET });
    const { cloud, page, hubUrl } = station;
    const { merchant, location } = cloud.state;
    await signIn({ page, sandbox: cloud }, { pin: KITCHEN_PIN });
    await page.getByTestId("kitchen-board").waitFor(LONG);

    // A display of the location shows itself to the hub while the cloud can confirm it.
    const issued = cloud.state.entry.issueSession("inst-display", { device: { id: "dev-display", publicId: "pub-display", credential: "cred-display" } });
    const display = {
      "x-kiv-device-id": "dev-display", "x-kiv-device-public-id": "pub-display", "x-kiv-installation-id": "inst-display", "x-kiv-device-credential": issued.credential,
      "x-kiv-merchant-id": merchant.id, "x-kiv-location-id": location.id,
    };
    await expect.poll(async () => (await hubCall(hubUrl, "GET", `/api/v1/pos/merchants/${merchant.id}/kitchen/stations?locationId=${location.id}`, { headers: display })).status, LONG).toBe(200);

    // A ticket on the cloud's board reaches the hub's screen through its bridge.
    const { kitchenOrderId } = cloud.state.kitchen.addTicket({ reference: "Mesa 4", items: [{ productName: "Flan napolitano" }, { productName: "Agua mineral" }] });
    const card = page.getByTestId("kitchen-ticket-Mesa 4");
    await card.getByTestId("kitchen-status-queued").waitFor(LONG);

    // The internet goes: the cloud never answers again.
    cloud.faults.set({ path: "/api/v1/*", fault: { kind: "delay", ms: 600_000 } });
    await card.getByTestId("kitchen-action-start").click();
    await card.getByTestId("kitchen-status-in_preparation").waitFor(LONG);
    // The hub's own server took the start (what the display reads from it says so), and the screen tells of no refusal.
    const onHub = async () => {
      const board = await hubCall(hubUrl, "GET", `/api/v1/pos/merchants/${merchant.id}/kitchen/board?locationId=${location.id}`, { headers: display });
      return (board.json["data"] as { id: string; version: number; status: string; items: { id: string }[] }[]).find((t) => t.id === kitchenOrderId)!;
    };
    await expect.poll(async () => (await onHub()).status, LONG).toBe("in_preparation");
    const ticket = await onHub();
    expect(ticket.version).toBe(2);
    expect(await page.getByText("The kitchen did not change").count()).toBe(0);
    expect(await card.getByTestId("kitchen-status-in_preparation").count()).toBe(1);
    const ready = await hubCall(hubUrl, "POST", `/api/v1/pos/merchants/${merchant.id}/kitchen/command`, {
      headers: display,
      body: {
        action: "command", commandId: crypto.randomUUID(), idempotencyKey: crypto.randomUUID(), correlationId: crypto.randomUUID(),
        expectedVersion: 2, kitchenOrderId, commandType: "mark_item_ready", itemIds: [ticket.items[0]!.id], locationId: location.id, operatorSessionId: DISPLAY_SESSION,
      },
    });
    expect(ready.status).toBe(200);
    await card.getByTestId("kitchen-status-partially_ready").waitFor(BY_THE_WATCH);
  });
});
