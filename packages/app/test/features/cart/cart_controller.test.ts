// The cart controller and its command queue against the sandbox: predictions shown at once,
// commands sent one at a time in order, refusals dropped one by one, outages journaled, journaled
// commands settled after a replay, and the account switch and fire roads, a fire whose journal write
// failed sent directly with nothing of it left queued or journaled, and the journal mode as it was.
import { productSummary, demoSeed } from "@vadaze/sandbox";
import { CartItem, CatalogProductSummary, type Cart, type CartLineInput, type FireOrderRequest } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProvisionalLine } from "../../../src/features/cart/cart_optimism.ts";
import { CartPhase } from "../../../src/features/cart/cart_state.ts";
import { voidAfterPreparationFingerprint } from "../../../src/features/cart/sent_line_void.ts";
import type { HubCommandGateway } from "../../../src/features/kitchen/api_hub_command_gateway.ts";
import { HubCommandForwarder } from "../../../src/features/kitchen/hub_command_forwarder.ts";
import { realTime } from "../kitchen/hub_rig.ts";
import { cartCommand, journalRig } from "../offline/fixtures.ts";
import { cartRig, CountingForwarder, L, M, SESSION, until, type CartRig } from "./fixtures.ts";

/**
 * Each test starts with a fresh rig. Some tests dispose of it and assign another, for example to
 * add a hub forwarder or a fixed clock. The helpers below read this variable when they are called,
 * so they follow the replacement, and the teardown disposes of whichever rig is current.
 */
let rig: CartRig;
beforeEach(async () => {
  rig = await cartRig();
});
afterEach(async () => {
  await rig.dispose();
});

/**
 * Builds the line the controller shows before the server answers, from the seed's own product, so
 * predicted prices match the ones the sandbox charges. The id must exist in the demo seed, since
 * the lookup result is asserted rather than checked.
 */
const provisional = (productId: string) => ProvisionalLine.fromSummary(CatalogProductSummary.fromJson(productSummary(demoSeed.catalog.products.find((p) => p.id === productId)!)));
/**
 * Resolves once the command is taken, not once the server has answered. Tests therefore read the
 * prediction right after it and wait on `idle` for the server's result.
 */
const add = (productId: string, quantity = 1) => rig.controller.add({ productId, quantity, provisional: provisional(productId) });
/**
 * Parses the cart's raw items into typed lines. No cart gives an empty list, so a released cart
 * and an empty one look the same here, and tests that care check the cart itself.
 */
const lines = (cart: Cart | null) => (cart?.items ?? []).map((i) => CartItem.fromJson(i));
const shown = () => rig.controller.state.cart;
/**
 * The request count keeps a wait from passing before anything has reached the sandbox. The log is
 * not reset within a test, so after the first request only the pending check still holds the wait
 * back. That is enough because `add` has queued its command by the time it resolves.
 */
const idle = () => rig.sandbox.requests.all().length > 0 && !rig.controller.hasPendingForCurrentCart();
/**
 * Finds the server's copy by the id on screen, so it gives a cart only after the provisional id
 * was replaced by the server's own.
 */
const serverCart = () => rig.sandbox.state.carts.find(shown()!.id);
const linesPath = `/api/v1/pos/merchants/${M}/cart/lines`;
/**
 * Gives the parsed bodies in the order they were sent. Requests that met a fault are in the log
 * too, so a length counts attempts, not successes.
 */
const sent = (method: string, path: string) => rig.sandbox.requests.find(method, path).map((r) => JSON.parse(r.text) as Record<string, unknown>);

/**
 * Leaves the shown cart with its server id at version 1, one request in the log and an empty
 * journal. Tests that go on from here count versions from that 1: the first added line makes it 2.
 */
async function openCart(): Promise<void> {
  await rig.controller.open(M, L, SESSION);
  await until(idle, "the cart to open on the server");
}

describe("queued commands online", () => {
  it("shows each product at once and sends the commands first in, first out, against the latest version", async () => {
    await rig.controller.open(M, L, SESSION);
    const provisionalId = shown()!.id;
    expect(await add("prd-agua-mineral")).toBe(true);
    // Both adds answer true while their commands are still queued. The total expected below,
    // 11500, is only the prices, 2500 + 9000, so the tax of 1586 is contained in it and not added
    // on top.
    expect(await add("prd-flan", 2)).toBe(true);
    // Predicted before any answer: 2500 + 2 × 4500, tax 345 + 1241.
    expect(shown()!.totals).toMatchObject({ grandTotal: { minorUnits: 11500 }, tax: { minorUnits: 345 + 1241 } });
    await until(idle, "the queue to drain");
    const server = serverCart()!;
    expect(shown()!.id).toBe(server["id"]);
    expect(shown()!.id).not.toBe(provisionalId);
    expect(lines(shown()).map((l) => [l.productId, l.quantity])).toEqual([["prd-agua-mineral", 1], ["prd-flan", 2]]);
    // The second add was queued before the first had an answer, yet it carries version 2. Both the
    // cart id and the version must therefore be filled in when a command is sent. Values fixed at
    // queue time would name the provisional cart and a stale version.
    expect(sent("POST", linesPath).map((b) => [b["cartId"], b["expectedVersion"]])).toEqual([[server["id"], 1], [server["id"], 2]]);
    expect(rig.journal.entries).toHaveLength(0);
  });

  it("drops a refused command once, reports it, and sends the next with the server's version", async () => {
    await openCart();
    await add("prd-agua-mineral");
    await until(idle, "the first line");
    // The fault lasts for a single PATCH. A second attempt at the same change would succeed and
    // leave quantity 4 on the line, so the final quantities also show that the refused command was
    // not sent again.
    rig.sandbox.faults.set({ method: "PATCH", path: "/api/v1/pos/merchants/{m}/cart/lines/{l}", times: 1, fault: { kind: "status", status: 409, body: { error: { code: "CART_VERSION_CONFLICT", message: "x", retryable: false, correlationId: "c", fieldErrors: null, details: null } } } });
    const failures: (string | null)[] = [];
    // Collects the error code at each notification, because the flan queued behind the refusal
    // changes the state again and the code may be gone by the time the queue is empty.
    rig.controller.subscribe(() => failures.push(rig.controller.state.errorCode));
    await rig.controller.quantity(lines(shown())[0], 4);
    await add("prd-flan");
    await until(idle, "the queue to drain");
    expect(failures).toContain("CART_VERSION_CONFLICT");
    // The predicted quantity 4 has fallen back to 1 while the flan, queued after it, has stayed. A
    // refusal withdraws its own command and not those behind it.
    expect(lines(shown()).map((l) => [l.productId, l.quantity])).toEqual([["prd-agua-mineral", 1], ["prd-flan", 1]]);
    // Opening gave version 1 and the water version 2. The refused change did not raise it, so the
    // flan must go out with 2.
    expect(sent("POST", linesPath).at(-1)!["expectedVersion"]).toBe(2);
    expect(rig.journal.entries).toHaveLength(0);
  });

  // The last column says whether the command ends up in the journal. The error code decides, not
  // the HTTP status alone: the 422 with an unlisted code is kept like a 503, while the 409 with a
  // listed code is dropped.
  it.each([
    ["a failure whose code the category table does not list journals it, as it refuses nothing the till knows of", { kind: "status", status: 422, body: { error: { code: "CART_SOMETHING_NEW", message: "x", retryable: false, correlationId: "c", fieldErrors: null, details: null } } }, true],
    ["a refusal of a listed category drops only that command", { kind: "status", status: 409, body: { error: { code: "CART_VERSION_CONFLICT", message: "x", retryable: false, correlationId: "c", fieldErrors: null, details: null } } }, false],
    ["a server failure journals it", { kind: "status", status: 503 }, true],
    ["a reset connection journals it", { kind: "reset" }, true],
  ] as const)("%s", async (_, fault, journaled) => {
    await openCart();
    // Swapping the merchant id for its placeholder turns the concrete path into the route pattern
    // that fault rules use. Without a `times` limit, the rule also meets any repeated attempt, so
    // no retry can slip through and hide the outcome.
    rig.sandbox.faults.set({ method: "POST", path: linesPath.replace(M, "{m}"), fault });
    await add("prd-agua-mineral");
    if (journaled) {
      await until(() => rig.journal.entries.length === 1, "the command to be journaled");
      // The entry holds the whole scope and the device credentials, so a later replay can pick out
      // the commands that belong to it without the controller's help.
      expect(rig.journal.entries[0].command).toMatchObject({ commandType: "pos.cart.line.add", merchantId: M, locationId: L, operatorSessionId: SESSION, deviceId: "dev-1", deviceCredentialVersion: 3, hubOwned: false });
      expect(lines(shown())).toHaveLength(1);
      // The failure is counted in all three journaled rows, the 422 with the unlisted code
      // included, so that answer weighs on the link's state just as a lost connection does.
      expect(rig.connectivity.consecutiveFailures).toBe(1);
    } else {
      await until(() => !rig.controller.hasPendingForCurrentCart(), "the command to be dropped");
      expect(rig.journal.entries).toHaveLength(0);
      expect(lines(shown())).toHaveLength(0);
      expect(rig.controller.state.errorCode).toBe("CART_VERSION_CONFLICT");
    }
  });

  it("maps a new line to the server line that echoes its client line id, not to an older line of the same product", async () => {
    await openCart();
    await add("prd-agua-mineral");
    await until(idle, "the first line");
    // Holds the second add in flight for 150 ms, so the quantity change below is queued while its
    // line has only the id the till gave it.
    rig.sandbox.faults.set({ method: "POST", path: linesPath.replace(M, "{m}"), times: 1, fault: { kind: "delay", ms: 150 } });
    await add("prd-agua-mineral");
    const second = lines(shown())[1];
    await rig.controller.quantity(second, 3);
    // The change has to wait for the add: commands go out one at a time, and the server has no id
    // for this line yet.
    expect(rig.sandbox.requests.all().filter((r) => r.method === "PATCH")).toHaveLength(0);
    await until(idle, "the queue to drain");
    expect(lines(shown()).map((l) => l.quantity)).toEqual([1, 3]);
    const patch = rig.sandbox.requests.all().find((r) => r.method === "PATCH")!;
    // The command was queued under the client's line id, but the request names the server's. The
    // add's answer must have been used to translate it. Matching by product instead would have
    // picked the first water line and given quantities 3 and 1.
    expect(patch.path).toBe(`${linesPath}/${lines(shown())[1].id}`);
    expect(JSON.parse(patch.text)).toMatchObject({ clientLineId: null, quantity: 3 });
    expect(sent("POST", linesPath).at(-1)!["clientLineId"]).toBe(second.id);
  });

  it("keeps each new line under the id it was first shown with once the server gives it its own, two lines of one product apart", async () => {
    await openCart();
    await add("prd-agua-mineral");
    await add("prd-agua-mineral");
    // These ids are taken before the queue drains, so they are the till's own. The check further
    // down that none of them remains proves that the server replaced both.
    const drawn = lines(shown()).map((l) => l.id);
    expect(new Set(drawn).size).toBe(2);
    await until(idle, "the queue to drain");
    const answered = lines(shown()).map((l) => l.id);
    expect(answered.some((id) => drawn.includes(id))).toBe(false);
    // `lineKeys` leads from a line's current id back to the id it was first drawn with. The
    // comparison is ordered, so two lines of the same product that swapped keys would fail here.
    expect(answered.map((id) => rig.controller.lineKeys.get(id))).toEqual(drawn);
    // A later change of the line, answered by the server, keeps its key; its request names the server's id.
    await rig.controller.quantity(lines(shown())[1], 2);
    await until(idle, "the quantity change");
    expect(rig.sandbox.requests.all().find((r) => r.method === "PATCH")!.path).toBe(`${linesPath}/${answered[1]}`);
    expect(lines(shown()).map((l) => rig.controller.lineKeys.get(l.id))).toEqual(drawn);
  });
});

describe("journal mode and settling", () => {
  it("journals everything while the link is degraded, keeps the predictions, and settles from the journal after a replay", async () => {
    // One reported failure before opening is enough to put the controller in journal mode, which
    // is why the sandbox sees no request at all, not even for opening the cart.
    rig.connectivity.apiFailure();
    await rig.controller.open(M, L, SESSION);
    const provisionalId = shown()!.id;
    await add("prd-flan");
    await until(() => rig.journal.entries.length === 2, "both commands to be journaled");
    expect(rig.journal.types()).toEqual(["pos.cart.open", "pos.cart.line.add"]);
    expect(rig.journal.entries[0].command.provisionalId).toBe(provisionalId);
    // The line can only name the provisional cart, as no server id exists yet. Whatever replays it
    // has to put the real id in its place.
    expect(rig.journal.entries[1].command.payload["cartId"]).toBe(provisionalId);
    expect(rig.sandbox.requests.all()).toHaveLength(0);
    expect(lines(shown())).toHaveLength(1);

    // The replay: each journaled command applied once on the server, in order.
    rig.recovery.pass = async () => {
      const [open, line] = rig.journal.entries;
      // Reuses the idempotency key from the journal, as a replay must, so that the server could
      // recognise the same open if it arrived a second time.
      const cart = await rig.repository.create(M, { locationId: L, operatorSessionId: SESSION, idempotencyKey: open.command.idempotencyKey, accountName: null });
      // Settling with the server's id records which official cart the provisional one became. The
      // controller needs that mapping to find the cart to read and show.
      rig.journal.settle(open.command.commandId, "accepted", cart.id);
      // The spread comes first so that the real cart id replaces the provisional one in the
      // payload. The version is 1 because the cart was created just above and nothing has changed
      // it.
      await rig.repository.add(M, { ...(line.command.payload as unknown as CartLineInput), cartId: cart.id, expectedVersion: 1 });
      rig.journal.settle(line.command.commandId, "accepted");
      rig.recovery.say("completed");
    };
    // The replay function is in place before the link is reported up again, so whatever replay
    // this sets off will find it.
    rig.connectivity.apiReachable();
    rig.connectivity.apiReachable();
    await until(() => !rig.controller.hasPendingForCurrentCart(), "the queue to settle");
    expect(shown()!.id).toBe(rig.journal.mappings.get(provisionalId));
    expect(lines(shown()).map((l) => l.productId)).toEqual(["prd-flan"]);
    expect(rig.recovery.scopes[0]).toEqual({ merchantId: M, locationId: L, operatorSessionId: SESSION, deviceId: "dev-1", credentialVersion: 3 });
  });

  it("settles again on the next connectivity change when the cart could not be read after a replay", async () => {
    rig.connectivity.apiFailure();
    await rig.controller.open(M, L, SESSION);
    await until(() => rig.journal.entries.length === 1, "the open to be journaled");
    const cart = await rig.repository.create(M, { locationId: L, operatorSessionId: SESSION, idempotencyKey: rig.journal.entries[0].command.idempotencyKey, accountName: null });
    // Only the first read of the account fails. The later settle can then succeed without the test
    // changing anything on the server.
    rig.sandbox.faults.set({ method: "GET", path: "/api/v1/pos/merchants/{m}/cart/accounts/{a}", times: 1, fault: { kind: "status", status: 503 } });
    rig.journal.settle(rig.journal.entries[0].command.commandId, "accepted", cart.id);
    await until(() => rig.sandbox.requests.find("GET", `/api/v1/pos/merchants/${M}/cart/accounts/${cart.id}`).length === 1, "the failed read");
    // Gives the controller time to handle the failed answer. Without the pause, the pending check
    // below could pass merely because the read was still under way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.controller.hasPendingForCurrentCart()).toBe(true);
    // The journal has nothing left to replay, but the controller has not yet seen the resulting
    // cart, so parking the account is still refused.
    expect(await rig.controller.saveAccount()).toBe(false);

    // Nothing is settled anew in the journal here. The change in connectivity alone has to make
    // the controller read the cart again.
    rig.connectivity.apiReachable();
    rig.connectivity.apiReachable();
    await until(() => !rig.controller.hasPendingForCurrentCart(), "the second settle");
    expect(shown()!.id).toBe(cart.id);
    expect(await rig.controller.saveAccount()).toBe(true);
  });

  it("keeps the newer cart when a settle reads an older version", async () => {
    await openCart();
    await add("prd-flan");
    await until(idle, "the line");
    const held = shown()!;
    rig.connectivity.apiFailure();
    await add("prd-agua-mineral");
    await until(() => rig.journal.entries.length === 1, "the journaled add");
    // The server answers with a copy older than the one held.
    rig.sandbox.faults.set({ method: "GET", path: "/api/v1/pos/merchants/{m}/cart/accounts/{a}", times: 1, fault: { kind: "status", status: 200, body: { ...rig.sandbox.state.carts.find(held.id)!, version: 1, items: [] } } });
    // Settling makes the controller read the account, and it gets the altered copy: version 1 with
    // no lines, against a held cart at version 2. Taking that answer as it comes would empty the
    // order on screen.
    rig.journal.settle(rig.journal.entries[0].command.commandId, "accepted");
    await until(() => !rig.controller.hasPendingForCurrentCart(), "the settle");
    expect(shown()!.version).toBe(held.version);
    // One line remains, the flan. The water was only a prediction, and it goes once its command
    // counts as settled, because the held cart did not contain it.
    expect(lines(shown())).toHaveLength(1);
  });

  it("never holds a command the journal refuses only on screen: the change leaves the order and the refusal is told", async () => {
    await openCart();
    await add("prd-flan");
    await until(idle, "the line");
    rig.connectivity.apiFailure();
    // From here the journal turns writes down with this code, while the degraded link rules out
    // sending. The command then has nowhere to be kept, so its predicted line must not stay on
    // screen.
    rig.journal.refuse = "queue_capacity_exceeded";
    await add("prd-agua-mineral");
    await until(() => rig.controller.state.errorCode === "queue_capacity_exceeded", "the refusal");
    expect(lines(shown()).map((l) => l.productId)).toEqual(["prd-flan"]);
    // A refused command must also leave the queue. One that stayed there would keep the cart busy
    // and hold back the changes after it.
    expect(rig.controller.hasPendingForCurrentCart()).toBe(false);
    rig.journal.refuse = null;
    await add("prd-agua-mineral", 2);
    await until(() => rig.journal.entries.length === 1, "the next change journaled");
    // The quantity 2 tells this add from the refused one, which had 1. A single entry with 2 shows
    // that the refused command did not come back once the journal accepted writes again.
    expect(rig.journal.entries.map((e) => [e.command.commandType, e.command.payload["quantity"]])).toEqual([["pos.cart.line.add", 2]]);
  });
});

describe("through a LAN hub", () => {
  it("journals every command as hub-owned, sends none itself, and empties only once the hub settled them all", async () => {
    // A forwarder can only be given when the rig is made, so the one from the setup is disposed of
    // first.
    await rig.dispose();
    const forwarder = new CountingForwarder();
    rig = await cartRig({ forwarder });
    await rig.controller.open(M, L, SESSION);
    await add("prd-flan");
    await until(() => rig.journal.entries.length === 2, "both commands to be journaled");
    // No failure was reported to the link here. The presence of a forwarder alone sends every
    // command through the journal and marks it for the hub, so the till cannot send the same
    // command as well.
    expect(rig.journal.entries.every((e) => e.command.hubOwned === true)).toBe(true);
    expect(forwarder.passes).toBeGreaterThan(0);
    expect(rig.sandbox.requests.all()).toHaveLength(0);

    const [open, line] = rig.journal.entries;
    const cart = await rig.repository.create(M, { locationId: L, operatorSessionId: SESSION, idempotencyKey: open.command.idempotencyKey, accountName: null });
    rig.journal.settle(open.command.commandId, "accepted", cart.id);
    forwarder.tell();
    // One of the two commands is settled at this point. The pause gives the controller the chance
    // to empty its queue too early, which the next check would catch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.controller.hasPendingForCurrentCart()).toBe(true);
    await rig.repository.add(M, { ...(line.command.payload as unknown as CartLineInput), cartId: cart.id, expectedVersion: 1 });
    rig.journal.settle(line.command.commandId, "accepted");
    forwarder.tell();
    await until(() => shown()!.id === cart.id, "the hub's settle");
    expect(lines(shown()).map((l) => l.productId)).toEqual(["prd-flan"]);
    expect(rig.controller.hasPendingForCurrentCart()).toBe(false);
  });

  it("settles a new order once the hub took it, though the till's own device id left hub-owned commands at a former location", async () => {
    await rig.dispose();
    // A working journal with the actual forwarder, since this case turns on which entries the
    // forwarder picks up and which it sets aside.
    const { journal } = journalRig();
    // Journaled here before the till was paired again, under its own device id, at this location.
    const former = await journal.append(cartCommand("former", { deviceId: "dev-1", deviceCredentialVersion: 3, merchantId: M, locationId: "loc-former", operatorSessionId: SESSION, hubOwned: true }));
    // A hub that takes every command and has it settled on the server at once: an account opens, a line goes on it.
    const officialOf = new Map<string, string>();
    // Reads `rig` inside its methods, so it works on the rig assigned further down and not on the
    // one already disposed of.
    const hub: HubCommandGateway = {
      async submit(command) {
        if (command.commandType === "pos.cart.open") {
          const made = await rig.repository.create(M, { locationId: L, operatorSessionId: SESSION, idempotencyKey: command.idempotencyKey, accountName: null });
          officialOf.set(command.provisionalId!, made.id);
        } else {
          // The line's payload names the provisional cart, so the open must have been submitted
          // before it. Out of order, this lookup finds nothing.
          const cartId = officialOf.get(command.payload["cartId"] as string)!;
          await rig.repository.add(M, { ...(command.payload as unknown as CartLineInput), cartId, expectedVersion: rig.sandbox.state.carts.find(cartId)!.version as number });
        }
        return { hubCommandId: command.commandId, deviceSequence: command.deviceSequence };
      },
      // Reports every command as accepted and finished. Only a command with a provisional id gets
      // an official one back, which is how the journal learns what the opened cart became. A line
      // has none and gets null.
      async status(command) {
        return { status: "accepted", terminal: true, errorCode: null, failure: null, officialCommit: null, officialId: command.provisionalId === null ? null : officialOf.get(command.provisionalId)!, deviceSequence: null };
      },
      async resolveConflict() {
        return { resolved: false };
      },
    };
    // Paired here after the former command was journaled.
    const pairedAt = Date.parse(former.createdAt) + 1;
    // The former entry has the same device and merchant as this pairing. What sets it apart is its
    // location and a creation time one millisecond before `pairedAt`.
    const forwarder = new HubCommandForwarder(hub, journal, realTime, async () => ({ deviceId: "dev-1", merchantId: M, locationId: L, pairedAt }));
    rig = await cartRig({ forwarder, journal });
    await rig.controller.open(M, L, SESSION);
    await add("prd-flan");
    // The forwarder's passes, as its timer would run them, until the hub's outcomes settle the order.
    const settled = () => officialOf.size === 1 && shown()!.id === officialOf.values().next().value;
    // Bounded at 100 passes with a short pause after each, so an order that does not settle fails
    // on the check below instead of looping forever.
    for (let pass = 0; pass < 100 && !settled(); pass++) {
      await forwarder.forwardNow();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(settled()).toBe(true);
    expect(lines(shown()).map((l) => l.productId)).toEqual(["prd-flan"]);
    expect(rig.controller.hasPendingForCurrentCart()).toBe(false);
    // The entry from the former location has left the journal, and no active entry remains. Had it
    // stayed, the new order could have waited on a command this hub would not settle.
    expect((await journal.load()).entries.map((e) => e.command.commandId)).not.toContain(former.commandId);
    expect(journal.activeEntryCount.value).toBe(0);
    forwarder.dispose();
  });
});

describe("fire", () => {
  it("journals the fire before it answers, and names the kitchen order only once the server's fire settled", async () => {
    await openCart();
    await add("prd-flan");
    await until(idle, "the line");
    const before = shown()!;
    const result = await rig.controller.fire();
    expect(rig.journal.types()).toEqual(["pos.cart.fire"]);
    // The version is predicted: opening and one line give 2, and the fire makes it 3. The server
    // has seen no fire at this point, so the order id in this result is provisional as well.
    expect(result).toMatchObject({ cartId: before.id, cartVersion: before.version + 1, lineCount: 1 });
    expect(lines(shown()).every((l) => l.fired)).toBe(true);
    expect(rig.controller.kitchenOrderId).toBeNull();

    const fire = rig.journal.entries[0].command;
    // Plays the replay's part by firing on the server with the version from before the fire, 2.
    // The predicted 3 would not match what the server holds.
    const fired = await rig.repository.fire(M, { ...(fire.payload as unknown as FireOrderRequest), expectedVersion: before.version });
    rig.journal.settle(fire.commandId, "accepted");
    await until(() => !rig.controller.hasPendingForCurrentCart(), "the fire to settle");
    expect(rig.controller.kitchenOrderId).toBe(fired.orderId);
    // The id from the journaled fire was only a placeholder, so anything that needs the kitchen's
    // order must read `kitchenOrderId` after the settle.
    expect(rig.controller.kitchenOrderId).not.toBe(result!.orderId);
    // Every line is already fired, so a second fire answers null and adds nothing to the journal.
    expect(await rig.controller.fire()).toBeNull();
    expect(rig.journal.entries).toHaveLength(1);
  });

  it("fires directly when the journal write fails once, and leaves nothing queued that keeps the cart busy", async () => {
    await openCart();
    await add("prd-flan");
    await until(idle, "the line");
    // Bound to the journal because it is called later as a bare function. The replacement puts it
    // back before throwing, so exactly one write fails and the following ones go through.
    const append = rig.journal.append.bind(rig.journal);
    rig.journal.append = async () => {
      rig.journal.append = append;
      throw Object.assign(new Error("busy"), { code: "database_busy" });
    };
    const result = await rig.controller.fire();
    expect(result).not.toBeNull();
    expect(rig.journal.entries).toHaveLength(0);
    expect(sent("POST", `/api/v1/pos/merchants/${M}/orders/fire`)).toHaveLength(1);
    await until(() => rig.controller.kitchenOrderId !== null, "the kitchen order of the direct fire");
    // A direct fire returns the server's own order id, so here the two ids agree, unlike after a
    // journaled fire.
    expect(rig.controller.kitchenOrderId).toBe(result!.orderId);
    expect(rig.controller.hasPendingForCurrentCart()).toBe(false);
    expect(await rig.controller.refreshForCheckout()).not.toBeNull();
  });

  /** The next journal append fails transiently once it is let go; the ones after it are written. */
  function failNextAppendWhenReleased(): () => void {
    const append = rig.journal.append.bind(rig.journal);
    // A promise runs its executor at once, so `release` is assigned before this function returns
    // it, which is what the assertion in the declaration relies on.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    rig.journal.append = async () => {
      // Restored before the wait, not after it, so that a write made while this one is held
      // reaches the real journal instead of being held as well.
      rig.journal.append = append;
      await released;
      throw Object.assign(new Error("busy"), { code: "database_busy" });
    };
    return release;
  }

  it("never journals a fire whose write failed, though a product tapped meanwhile is written right after it", async () => {
    await openCart();
    await add("prd-flan");
    await until(idle, "the line");
    const release = failNextAppendWhenReleased();
    // Not awaited, because its journal write hangs until `release` is called. The tap that follows
    // must be taken meanwhile. If `add` waited for the fire's write, the test would stop there.
    const fired = rig.controller.fire();
    await add("prd-agua-mineral");
    release();
    expect(await fired).not.toBeNull();
    // The queue is written in order, so a fire still queued would be journaled before the product.
    await until(() => rig.journal.entries.some((e) => e.command.payload["productId"] === "prd-agua-mineral"), "the tapped product to be journaled");
    expect(rig.journal.types()).toEqual(["pos.cart.line.add"]);
    // The fire reached the server exactly once. A copy left in the queue would have been journaled
    // too, and a later replay would have brought the same fire up again.
    expect(sent("POST", `/api/v1/pos/merchants/${M}/orders/fire`)).toHaveLength(1);
  });

  it("keeps journaling after a failed fire write while commands journaled before a restart are unsettled", async () => {
    // Builds the cart through the repository and not the controller, so the controller begins as
    // it would after a restart, knowing nothing of the earlier commands.
    const created = await rig.repository.create(M, { locationId: L, operatorSessionId: SESSION, idempotencyKey: crypto.randomUUID(), accountName: null });
    const cart = await rig.repository.add(M, { cartId: created.id, locationId: L, operatorSessionId: SESSION, productId: "prd-flan", variantId: null, modifierSelections: null, quantity: 1, courseNumber: null, note: null, clientLineId: null, expectedVersion: created.version, idempotencyKey: crypto.randomUUID() });
    // Left in the journal by the run before: a line the replay has not settled yet.
    await rig.journal.append({ commandId: crypto.randomUUID(), commandType: "pos.cart.line.add", deviceCredentialVersion: 3, deviceId: "dev-1", idempotencyKey: crypto.randomUUID(), locationId: L, merchantId: M, operatorSessionId: SESSION, payload: { cartId: cart.id, productId: "prd-flan", quantity: 1 }, provisionalId: null, hubOwned: false });
    rig.controller.restore(cart, { operatorSessionId: SESSION });
    // Restoring the cart is enough to have the older command replayed. Nothing settles it here, so
    // it stays in the journal throughout.
    await until(() => rig.recovery.scopes.length === 1, "the replay of the older command");
    const release = failNextAppendWhenReleased();
    release();
    expect(await rig.controller.fire()).not.toBeNull();
    await until(() => rig.controller.kitchenOrderId !== null, "the direct fire");
    // The setup has already sent one line through the repository, so the count is taken now and
    // only growth beyond it would mean a direct send.
    const linesSent = sent("POST", linesPath).length;
    await add("prd-agua-mineral");
    // Ends on either outcome, so a line wrongly sent straight to the server fails at once on the
    // count below instead of running into a timeout.
    await until(() => rig.journal.entries.length === 2 || sent("POST", linesPath).length > linesSent, "the next line change to be taken");
    expect(sent("POST", linesPath)).toHaveLength(linesSent);
    expect(rig.journal.types()).toEqual(["pos.cart.line.add", "pos.cart.line.add"]);
  });
});

describe("account switch", () => {
  it("never drops a command still on its way to the server", async () => {
    await openCart();
    const other = await rig.repository.create(M, { locationId: L, operatorSessionId: SESSION, idempotencyKey: crypto.randomUUID(), accountName: "Otra" });
    rig.sandbox.faults.set({ method: "POST", path: linesPath.replace(M, "{m}"), times: 1, fault: { kind: "delay", ms: 100 } });
    const first = shown()!.id;
    await add("prd-flan");
    // The line is still held at the server for 100 ms. Switching now would lose sight of its
    // answer, so the controller says no and the first account stays on screen.
    expect(await rig.controller.resumeAccount(other, SESSION)).toBe(false);
    expect(rig.controller.state.errorCode).toBe("OFFLINE_SYNC_PENDING");
    await until(idle, "the line to land");
    expect((rig.sandbox.state.carts.find(first)!["items"] as unknown[]).length).toBe(1);
    expect(await rig.controller.resumeAccount(other, SESSION)).toBe(true);
    expect(shown()!.id).toBe(other.id);
    // Switching also parks the account left behind, and its line, checked above, landed there
    // before that.
    expect(rig.sandbox.state.carts.find(first)!["lifecycleState"]).toBe("suspended");
  });

  const apiError = (code: string) => ({ error: { code, message: "x", retryable: false, correlationId: "c", fieldErrors: null, details: null } });
  // The last column is what `saveRefused` must say. Only an answer with a listed code counts as
  // the server's decision. With a failure or a lost connection the outcome is unknown, so those
  // must not be presented as a refusal.
  it.each([
    ["a conflict the server answered", { kind: "status", status: 409, body: apiError("CART_VERSION_CONFLICT") }, true],
    ["a server failure", { kind: "status", status: 503 }, false],
    ["a failure of a code no table lists", { kind: "status", status: 500, body: apiError("DATABASE_UNAVAILABLE") }, false],
    ["a reset connection", { kind: "reset" }, false],
  ] as const)("a park that meets %s says whether the server refused it", async (_, fault, refused) => {
    await openCart();
    await add("prd-flan");
    await until(idle, "the line");
    // Every try meets it: the client's own retries of an idempotent write included.
    const rule = rig.sandbox.faults.set({ method: "POST", path: "/api/v1/pos/merchants/{m}/cart/suspend", fault });
    expect(await rig.controller.saveAccount()).toBe(false);
    expect(rig.controller.saveRefused).toBe(refused);
    rig.sandbox.faults.clear(rule);
    // With the fault cleared, the same account parks normally, and the success resets the flag
    // left by the failed try.
    expect(await rig.controller.saveAccount()).toBe(true);
    expect(rig.controller.saveRefused).toBe(false);
  });

  it("names an account's server id only once no command of it waits in the journal", async () => {
    rig.connectivity.apiFailure();
    await rig.controller.open(M, L, SESSION);
    const provisionalId = shown()!.id;
    await add("prd-flan");
    await until(() => rig.journal.entries.length === 2, "the order journaled");
    expect(await rig.controller.settledAccountId(provisionalId)).toBeNull();
    const [open, line] = rig.journal.entries.map((e) => e.command.commandId);
    rig.journal.settle(open, "accepted", "cart-official");
    // The official id is already known at this point, but the account's line still waits. Naming
    // the id now would lead to an account that lacks the flan.
    expect(await rig.controller.settledAccountId(provisionalId)).toBeNull();
    rig.journal.settle(line, "accepted");
    expect(await rig.controller.settledAccountId(provisionalId)).toBe("cart-official");
    // An id with no waiting command and no mapping is taken to be a server id already and comes
    // back unchanged.
    expect(await rig.controller.settledAccountId("cart-elsewhere")).toBe("cart-elsewhere");
  });

  it("preserving with nothing queued answers true and writes nothing", async () => {
    expect(await rig.controller.preservePendingCommands()).toBe(true);
    expect(rig.journal.entries).toHaveLength(0);
  });
});

describe("direct writes and their rules", () => {
  it("clamps a written quantity and removes a line at 0", async () => {
    await openCart();
    await add("prd-flan");
    await until(idle, "the line");
    // Quantities stop at 999, so 1500 becomes 999 and is not refused. The change to 0 further down
    // goes the other way and removes the line.
    await rig.controller.quantity(lines(shown())[0], 1500);
    await until(idle, "the quantity");
    expect(lines(shown())[0].quantity).toBe(999);
    await rig.controller.quantity(lines(shown())[0], 0);
    await until(idle, "the removal");
    expect(lines(shown())).toHaveLength(0);
  });

  it("sends an edit that changes the variant straight to the server, and refuses it while commands are queued", async () => {
    await openCart();
    await rig.controller.add({ productId: "prd-cafe-americano", variantId: "var-americano-chico", quantity: 1, provisional: provisional("prd-cafe-americano") });
    await until(idle, "the coffee");
    // Keeps the flan in the queue for 80 ms so that the edit meets a busy cart. A variant change
    // goes directly to the server, and sent now it could overtake the queued add and make its
    // version stale.
    rig.sandbox.faults.set({ method: "POST", path: linesPath.replace(M, "{m}"), times: 1, fault: { kind: "delay", ms: 80 } });
    await add("prd-flan");
    const coffee = lines(shown())[0];
    const change = { courseNumber: 1, modifierSelections: [], note: null, quantity: 1, variantId: "var-americano-grande" };
    expect(await rig.controller.edit(coffee, change)).toBe(false);
    await until(idle, "the flan");
    // The line is read again after the queue has drained, so the edit works from the current cart.
    // It is the same `change` that was refused before, now accepted.
    expect(await rig.controller.edit(lines(shown())[0], change)).toBe(true);
    expect(CartItem.fromJson(shown()!.items[0]).variant).toMatchObject({ variantId: "var-americano-grande" });
  });

  it("adds without a matching provisional line straight to the server, showing no prediction", async () => {
    await openCart();
    const phases: string[] = [];
    rig.controller.subscribe(() => phases.push(`${rig.controller.state.phase}:${lines(shown()).length}`));
    // The provisional line is for water but the product is flan, so it cannot serve as a
    // prediction. The recorded phases show no line until the server has answered; a prediction
    // would have given a count of 1 while loading.
    expect(await rig.controller.add({ productId: "prd-flan", quantity: 1, provisional: provisional("prd-agua-mineral") })).toBe(true);
    expect(phases).toEqual(["loading:0", "ready:1"]);
  });

  it("refuses to add without an open cart", async () => {
    // With no cart this is a rejection, not a false answer: false is what a failed write on an
    // open cart gives.
    await expect(add("prd-flan")).rejects.toMatchObject({ code: "CART_NOT_OPEN", category: "conflict" });
  });

  it("after a validation failure, keeps an account that is still open and releases one the server parked", async () => {
    await openCart();
    expect(await rig.controller.add({ productId: "prd-pastel-chocolate", quantity: 1 })).toBe(false);
    expect(rig.controller.state).toMatchObject({ phase: CartPhase.validationFailure, errorCode: "CART_VALIDATION_FAILED" });
    await until(() => rig.sandbox.requests.all().some((r) => r.method === "GET"), "the account check");
    // Leaves time for the account check to be handled, so the cart still being there is a result
    // of the answer and not of looking too soon.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown()).not.toBeNull();

    // Parks the account behind the controller's back. The next refused add makes it check the
    // account again, and this time it lets the cart go.
    await rig.repository.suspendAccount(M, shown()!, crypto.randomUUID(), { locationId: L, operatorSessionId: SESSION });
    expect(await rig.controller.add({ productId: "prd-flan", quantity: 1 })).toBe(false);
    await until(() => rig.controller.state.errorCode === "CART_ACCOUNT_CLOSED", "the release");
    expect(rig.controller.state).toMatchObject({ phase: CartPhase.idle, cart: null });
  });

  it("approves a void after preparation against the fingerprint of that cancellation", async () => {
    // Pins the result for one fixed set of inputs. The comparison further down uses the same
    // function on both sides, so it would still pass if the way the fingerprint is built changed;
    // this line would not.
    expect(voidAfterPreparationFingerprint("m1", "l1", "c1", "ln1", "duplicate", 7)).toBe("a216a6074c9206fd16dca9f001828f48ffccdc013f6973d37adeb600076b1df7");
    await openCart();
    await add("prd-flan");
    await until(idle, "the line");
    await rig.controller.fire();
    const line = lines(shown())[0];
    const approval = await rig.controller.approveVoidAfterPreparation(line, "1234", "duplicate");
    // The cart's version is part of the fingerprint, so an approval covers the line as the cart
    // stands now, and a change that raises the version needs a new one.
    expect(approval).toEqual({ approvalId: "elev-1", fingerprint: voidAfterPreparationFingerprint(M, L, shown()!.id, line.id, "duplicate", shown()!.version) });
    expect(rig.approvals.requests[0]).toMatchObject({ permission: "order.void_after_preparation.approve", managerPin: "1234", operatorSessionId: SESSION });
  });
});

describe("the provisional cart", () => {
  // The business day turns at 4:00 local time: 3:30 on 3 March still belongs to the 2nd, and 4:00
  // sharp is already the 3rd. The month argument counts from zero, so 2 is March.
  it.each([
    [new Date(2026, 2, 3, 3, 30), "2026-03-02"],
    [new Date(2026, 2, 3, 4, 0), "2026-03-03"],
  ])("made at %s carries the business date %s", async (at, date) => {
    await rig.dispose();
    rig = await cartRig({ now: () => at.getTime() });
    // Keeps the open from reaching the server, so the cart examined here is the one the till made
    // itself.
    rig.connectivity.apiFailure();
    await rig.controller.open(M, L, SESSION);
    expect(shown()!.totals).toMatchObject({ businessDate: date, grandTotal: { minorUnits: 0, currency: "MXN" } });
    expect(shown()).toMatchObject({ status: "draft", lifecycleState: "building_cart", version: 1, checkoutMessageCode: "CHECKOUT_GATE_NOT_AVAILABLE" });
  });

  it("opening twice in the same scope keeps the cart; another account name opens a new one", async () => {
    await openCart();
    const first = shown()!.id;
    await rig.controller.open(M, L, SESSION);
    expect(shown()!.id).toBe(first);
    // The account name is part of what identifies the open cart, so a different name opens a
    // second one although merchant, location and session are the same.
    await rig.controller.open(M, L, SESSION, { accountName: "Barra" });
    expect(shown()!.id).not.toBe(first);
    expect(shown()!.accountName).toBe("Barra");
  });
});

describe("tables", () => {
  it("offline: the shown account's own table changes nothing, another table is queued, another scope opens a provisional account", async () => {
    rig.connectivity.apiFailure();
    await rig.controller.open(M, L, SESSION);
    expect(await rig.controller.openTableAccount(M, L, SESSION, "mesa-1", "Mesa 1", null)).toBe(true);
    await until(() => rig.journal.entries.length === 2, "the table write");
    expect(rig.journal.entries[1].command).toMatchObject({ commandType: "pos.cart.table.set", payload: { tableId: "mesa-1", partySize: null } });
    expect(shown()).toMatchObject({ tableId: "mesa-1", tableName: "Mesa 1", fulfillmentType: "dine_in" });
    // Repeating the shown table answers true without writing. An extra entry here would take the
    // third place in the journal, where the group is expected below.
    expect(await rig.controller.openTableAccount(M, L, SESSION, "mesa-1", "Mesa 1", null)).toBe(true);

    expect(await rig.controller.openTableAccount(M, L, "ses-2", "mesa-5", "Mesa 5", null)).toBe(true);
    await until(() => rig.journal.entries.length === 3, "the group");
    const group = rig.journal.entries[2].command;
    expect(group).toMatchObject({ commandType: "pos.command.group", provisionalId: shown()!.id, operatorSessionId: "ses-2" });
    // The account and its table travel as one command, so a replay cannot apply one without the
    // other. The missing party size becomes 1 here, whereas the plain table write above passes
    // null on.
    expect(group.payload).toEqual({
      groupId: group.idempotencyKey,
      aggregateKeys: [`account:${shown()!.id}`, "table:mesa-5"],
      effects: [{ type: "open_table_account", provisionalCartId: shown()!.id, tableId: "mesa-5", partySize: 1 }],
    });
  });

  // The last column is both the answer and whether a group is journaled. A table the server says
  // is occupied must not be queued, since replaying it later would only meet the same conflict or
  // seat two parties.
  it.each([
    ["a definite refusal stays a failure", { kind: "status", status: 409, body: { error: { code: "TABLE_ALREADY_OCCUPIED", message: "x", retryable: false, correlationId: "c", fieldErrors: null, details: null } } }, false],
    ["a lost connection queues the table account locally", { kind: "reset" }, true],
  ] as const)("online, %s", async (_, fault, queued) => {
    rig.sandbox.faults.set({ method: "POST", path: "/api/v1/pos/merchants/{m}/cart/table", fault });
    expect(await rig.controller.openTableAccount(M, L, SESSION, "mesa-3", "Mesa 3", 4)).toBe(queued);
    if (!queued) return expect(rig.journal.entries).toHaveLength(0);
    await until(() => rig.journal.entries.length === 1, "the group");
    expect(rig.journal.entries[0].command.payload["effects"]).toEqual([expect.objectContaining({ tableId: "mesa-3", partySize: 4 })]);
  });

  it("online, opens the table's account on the server and parks the account shown before", async () => {
    await openCart();
    const before = shown()!.id;
    expect(await rig.controller.openTableAccount(M, L, SESSION, "mesa-8", "Mesa 8", 2)).toBe(true);
    expect(shown()).toMatchObject({ tableId: "mesa-8" });
    // The earlier account is parked on the server and not closed, so it can be resumed later.
    expect(rig.sandbox.state.carts.find(before)!["lifecycleState"]).toBe("suspended");
    expect(await rig.controller.assignAccountTable("mesa-9", "Mesa 9")).toBe(true);
    expect(rig.sandbox.state.carts.find(shown()!.id)!["tableId"]).toBe("mesa-9");
  });
});

describe("open accounts and the working copy", () => {
  it("gives the server's list and keeps it; when the server cannot be reached, the kept one; without one, the error", async () => {
    await openCart();
    const listed = await rig.controller.openAccounts(M, L, SESSION);
    expect(listed.map((c) => c.id)).toEqual([shown()!.id]);
    // The list is returned before it has been stored, so the test waits for the copy before it
    // cuts the connection.
    await until(() => rig.database.accounts !== null, "the list to be kept");
    rig.sandbox.faults.set({ method: "GET", path: "/api/v1/pos/merchants/{m}/cart/open-accounts", fault: { kind: "reset" } });
    expect((await rig.controller.openAccounts(M, L, SESSION)).map((c) => c.id)).toEqual([shown()!.id]);
    // With the kept list gone there is nothing to fall back on, and the transport error reaches
    // the caller instead of an empty list, which would read as no open accounts.
    rig.database.accounts = null;
    await expect(rig.controller.openAccounts(M, L, SESSION)).rejects.toMatchObject({ category: "transport" });
    expect(rig.database.carts.get(shown()!.id)).toBeDefined();
  });

  it("reads an account from the server past its kept copy, with the server's refusal, and keeps what it read", async () => {
    await openCart();
    const account = shown()!;
    // The kept copy has to exist first; otherwise the refusal below would not show that the read
    // goes past it.
    await until(() => rig.database.carts.has(account.id), "the kept copy");
    rig.sandbox.faults.set({ method: "GET", path: "/api/v1/pos/merchants/{m}/cart/accounts/{a}", times: 1, fault: { kind: "status", status: 404, body: { error: { code: "CART_NOT_FOUND", message: "x", retryable: false, correlationId: "c", fieldErrors: null, details: null } } } });
    await expect(rig.controller.readAccountFromServer(account, SESSION)).rejects.toMatchObject({ code: "CART_NOT_FOUND" });
    rig.sandbox.faults.set({ method: "GET", path: "/api/v1/pos/merchants/{m}/cart/accounts/{a}", times: 1, fault: { kind: "status", status: 200, body: { ...rig.sandbox.state.carts.find(account.id)!, tableName: "Mesa 9" } } });
    expect((await rig.controller.readAccountFromServer(account, SESSION)).tableName).toBe("Mesa 9");
    await until(() => rig.database.carts.get(account.id)?.tableName === "Mesa 9", "the fresh copy kept");
  });
});

describe("a checkout the journal replayed", () => {
  it("is noticed for the shown cart, under every id that checkout knew it by", async () => {
    await openCart();
    const cartId = shown()!.id;
    // The checkout knows its cart only as `prov-cart`, which is not the id on screen. The open
    // command journaled next is what links the two.
    await rig.journal.append({
      commandId: "cash-1", commandType: "pos.checkout.cash", deviceCredentialVersion: 3, deviceId: "dev-1", idempotencyKey: "k-cash", locationId: L, merchantId: M, operatorSessionId: SESSION,
      payload: { snapshot: { checkoutCommand: { cartId: "prov-cart" } } }, provisionalId: "prov-sale-1", hubOwned: false,
    });
    await rig.journal.append({
      commandId: "open-1", commandType: "pos.cart.open", deviceCredentialVersion: 3, deviceId: "dev-1", idempotencyKey: "k-open", locationId: L, merchantId: M, operatorSessionId: SESSION,
      payload: { cartId: "prov-cart" }, provisionalId: "prov-cart", hubOwned: false,
    });
    // Settled before the checkout, so that `prov-cart` already leads to the shown cart when the
    // sale is examined.
    rig.journal.settle("open-1", "accepted", cartId);
    rig.journal.settle("cash-1", "accepted", "sale-1", { officialReceiptId: "rcp-1", officialSaleId: "sale-1", provisionalSaleId: "sale-1" });
    await until(() => rig.controller.replayedCheckout !== null, "the replayed checkout");
    expect(rig.controller.replayedCheckout!.cartId).toBe(cartId);
    // Both ids are reported, because other parts may still hold the provisional one. They are
    // sorted since their order carries no meaning.
    expect([...rig.controller.replayedCheckout!.cartIds].sort()).toEqual([cartId, "prov-cart"].sort());
  });
});
