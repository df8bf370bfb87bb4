// The kitchen commands against the sandbox: shown at once, sent one at a time per card with the
// version of the answer before, refused for good or kept for the next drain, and folded into the
// board only when the board is not already newer.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { KitchenOrderProjection } from "@vadaze/kiv_contract";
import { BOARD_ROUTE, COMMAND_ROUTE, kitchenWorld, type KitchenWorld, eventually } from "./kitchen_world.ts";

/**
 * Rebuilt before each test and disposed after it, so faults, orders and recorded requests never
 * carry over. The helpers below read it when called and cannot be used while the tests are being
 * declared.
 */
let w: KitchenWorld;
beforeEach(async () => {
  w = await kitchenWorld();
});
afterEach(async () => {
  await w.dispose();
});

/**
 * Lists the bodies in sending order and includes requests that were refused or failed, so a resent
 * command appears twice.
 */
const commands = () => w.sent("/kitchen/command").map((r) => r.body!);
const itemsOf = (card: KitchenOrderProjection) => card.items as { id: string; status: string; fired: boolean }[];
/**
 * Looks the card up afresh each time. A card kept in a variable does not follow later changes, so
 * tests call this again after a tap. It is undefined once the card has left the board.
 */
const card = (reference: string, station = "stn-cocina") => w.controller.state.orders.find((o) => o.publicReference === reference && o.stationId === station);
const apiError = (code: string) => ({ error: { code, message: code, retryable: false, correlationId: "c-1", fieldErrors: null, details: null } });

/** Another display changes the order on the server. */
function elsewhere(kitchenOrderId: string, commandType: string, itemIds: string[] = []) {
  // Takes the version the server holds at this moment, so the other display's change is accepted.
  // It goes straight to the sandbox and past the controller, which learns of it only from a later
  // answer or board read.
  const version = w.sandbox.state.kitchen.order(kitchenOrderId)!["version"] as number;
  w.sandbox.state.kitchen.command({ commandId: crypto.randomUUID(), idempotencyKey: crypto.randomUUID(), kitchenOrderId, commandType, itemIds, expectedVersion: version });
}

async function loadedTicket(items = [{ productName: "Taco" }, { productName: "Quesadilla" }]) {
  const ids = w.addTicket({ reference: "T-1", items });
  await w.load();
  // `shown` is the card as first loaded. It keeps that version when the board moves on, which is
  // how the conflict tests get a stale card.
  return { ...ids, shown: card("T-1")! };
}

describe("sending", () => {
  it("sends a card's second tap after the first answer, with the version that answer gave", async () => {
    const { shown, kitchenOrderId } = await loadedTicket();
    // The late answer leaves time for a second tap while the first command is still open. Without
    // it the first could finish early and the order of sending would prove nothing.
    w.sandbox.faults.set({ kind: "slowHead", ms: 200 }, { path: COMMAND_ROUTE, times: 1 });
    const first = w.controller.startPreparation(shown);
    const second = w.controller.markItemReady(card("T-1")!, itemsOf(shown)[0]!.id);
    // Both taps show before any answer: Start moves the two items to preparing, then the first
    // becomes ready. The second tap builds on the card as the first one left it.
    expect(itemsOf(card("T-1")!).map((i) => i.status)).toEqual(["ready", "preparing"]);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // The second command carries version 2, which did not exist when it was tapped. The version
    // must be filled in at sending from the previous answer; fixing it at the tap would send 1
    // twice and the second would be refused.
    expect(commands().map((c) => [c["commandType"], c["expectedVersion"], c["priority"]])).toEqual([
      ["start_preparation", 1, null],
      ["mark_item_ready", 2, null],
    ]);
    expect(w.sandbox.state.kitchen.order(kitchenOrderId)).toMatchObject({ version: 3, status: "partially_ready" });
    expect(card("T-1")).toMatchObject({ version: 3, status: "partially_ready" });
  });

  it("answers true without sending when the card already shows the tap", async () => {
    const ticket = w.addTicket({ reference: "T-1", firedThroughCourse: 3, items: [{ productName: "Sopa", courseNumber: 1 }, { productName: "Postre", courseNumber: 3 }] });
    await w.load();
    const shown = card("T-1")!;
    const item = itemsOf(shown)[0]!.id;
    // The second call gets the card with the item already ready, so it answers true with nothing
    // to send. The same holds for firing course 2 below, because this ticket is already fired
    // through course 3.
    const twice = [w.controller.markItemReady(shown, item), w.controller.markItemReady(card("T-1")!, item)];
    expect(await Promise.all(twice)).toEqual([true, true]);
    expect(await w.controller.fireCourse(card("T-1")!, 2)).toBe(true);
    expect(commands().map((c) => c["commandType"])).toEqual(["mark_item_ready"]);
    // Version 2 confirms that the server applied one change for the three calls.
    expect(w.sandbox.state.kitchen.order(ticket.kitchenOrderId)).toMatchObject({ version: 2 });
  });

  it("starts only the fired items, on the board and in the server copy, and leaves a held course queued", async () => {
    const { kitchenOrderId } = w.addTicket({
      reference: "T-1",
      firedThroughCourse: 1,
      items: [{ productName: "Sopa", courseNumber: 1 }, { productName: "Pollo", courseNumber: 2, fired: false }],
    });
    await w.load();
    const pending = w.controller.startPreparation(card("T-1")!);
    // The board must predict what the server will do. Showing the held item as preparing would
    // make it jump back to queued when the answer arrives.
    expect(itemsOf(card("T-1")!).map((i) => i.status)).toEqual(["preparing", "queued"]);
    expect(await pending).toBe(true);
    // The command names just the fired item, so the held one is left out by the request itself.
    expect(commands()[0]!["itemIds"]).toEqual([itemsOf(card("T-1")!)[0]!.id]);
    expect(itemsOf(card("T-1")!).map((i) => i.status)).toEqual(["preparing", "queued"]);
    expect(w.sandbox.state.kitchen.order(kitchenOrderId)!["items"]).toMatchObject([{ status: "preparing" }, { status: "queued" }]);

    expect(await w.controller.fireCourse(card("T-1")!, 2)).toBe(true);
    expect(card("T-1")).toMatchObject({ firedThroughCourse: 2 });
    expect(itemsOf(card("T-1")!).map((i) => i.fired)).toEqual([true, true]);
  });

  it("fires one course for two quick taps on the fire button, and still sends the card's other taps", async () => {
    const { kitchenOrderId } = w.addTicket({
      reference: "T-1",
      firedThroughCourse: 1,
      items: [{ productName: "Sopa", courseNumber: 1 }, { productName: "Pollo", courseNumber: 2, fired: false }, { productName: "Flan", courseNumber: 3, fired: false }],
    });
    await w.load();
    w.sandbox.faults.set({ kind: "slowHead", ms: 200 }, { path: COMMAND_ROUTE, times: 1 });
    const first = w.controller.fireCourse(card("T-1")!, 2);
    // The button now offers the next held course; the second tap lands on it.
    const second = w.controller.fireCourse(card("T-1")!, 3);
    const start = w.controller.startPreparation(card("T-1")!);
    // The second tap on the fire button answers true although nothing is sent for it. A false
    // would look like a failure to whoever tapped twice by accident.
    expect(await Promise.all([first, second, start])).toEqual([true, true, true]);
    // Course 3 is missing from the list, but Start is there: ignoring the double tap must not
    // swallow other commands of the same card.
    expect(commands().map((c) => [c["commandType"], c["courseNumber"] ?? null])).toEqual([
      ["fire_course", 2],
      ["start_preparation", null],
    ]);
    expect(w.sandbox.state.kitchen.order(kitchenOrderId)).toMatchObject({ firedThroughCourse: 2 });
    expect(card("T-1")).toMatchObject({ firedThroughCourse: 2 });

    // Once the first fire has its answer, the same call counts as a deliberate tap and is sent.
    // The protection lasts only while the earlier fire is open.
    expect(await w.controller.fireCourse(card("T-1")!, 3)).toBe(true);
    expect(w.sandbox.state.kitchen.order(kitchenOrderId)).toMatchObject({ firedThroughCourse: 3 });
  });

  it("queues and sends the next course a tap fires after an earlier fire was kept for a server error", async () => {
    const { kitchenOrderId } = w.addTicket({
      reference: "T-1",
      firedThroughCourse: 1,
      items: [{ productName: "Sopa", courseNumber: 1 }, { productName: "Pollo", courseNumber: 2, fired: false }, { productName: "Flan", courseNumber: 3, fired: false }],
    });
    await w.load();
    // No number of times is given, so the fault stays until it is cleared and the first fire
    // cannot get through by being tried again.
    const down = w.sandbox.faults.set({ kind: "status", status: 503 }, { path: COMMAND_ROUTE });
    // Kept on the card for the next send; the card already shows course 2 fired.
    expect(await w.controller.fireCourse(card("T-1")!, 2)).toBe(false);
    w.sandbox.faults.clear(down);
    // A fire kept after a failure no longer counts as the first half of a double tap. This tap
    // sends the kept course 2 and then course 3; treating it as a repeat would lose course 3.
    expect(await w.controller.fireCourse(card("T-1")!, 3)).toBe(true);
    // Only the last two are compared because the failed sending of course 2 is recorded as well.
    expect(commands().map((c) => [c["commandType"], c["courseNumber"] ?? null]).slice(-2)).toEqual([
      ["fire_course", 2],
      ["fire_course", 3],
    ]);
    expect(w.sandbox.state.kitchen.order(kitchenOrderId)).toMatchObject({ firedThroughCourse: 3 });
  });

  it("fires one course for two quick taps while the fire still waits behind the card's Start", async () => {
    const { kitchenOrderId } = w.addTicket({
      reference: "T-1",
      firedThroughCourse: 1,
      items: [{ productName: "Sopa", courseNumber: 1 }, { productName: "Pollo", courseNumber: 2, fired: false }, { productName: "Flan", courseNumber: 3, fired: false }],
    });
    await w.load();
    const held = w.sandbox.faults.hold({ path: COMMAND_ROUTE });
    const start = w.controller.startPreparation(card("T-1")!);
    // From here Start is known to be in flight, so the fire tapped next has to wait in the card's
    // queue and is not sent at once.
    await held.reached;
    const first = w.controller.fireCourse(card("T-1")!, 2);
    // The waiting fire already shows: the button offers course 3, and the second tap lands on it.
    expect(card("T-1")).toMatchObject({ firedThroughCourse: 2 });
    const second = w.controller.fireCourse(card("T-1")!, 3);
    held.release();
    // The second tap is absorbed although the first fire has not even been sent. Waiting and sent
    // fires are protected from a double tap alike.
    expect(await Promise.all([start, first, second])).toEqual([true, true, true]);
    expect(commands().map((c) => [c["commandType"], c["courseNumber"] ?? null])).toEqual([
      ["start_preparation", null],
      ["fire_course", 2],
    ]);
    expect(w.sandbox.state.kitchen.order(kitchenOrderId)).toMatchObject({ firedThroughCourse: 2 });
  });

  // A refused command must not take the ones behind it along. The three cases cover the plain
  // refusal, a further tap on the button afterwards, and a refusal whose board reload fails too.
  it.each([
    { name: "with no other tap", secondTap: false, reloadFails: false },
    { name: "a second tap on its relabelled button getting its answer", secondTap: true, reloadFails: false },
    // Sent against the card it had, the fire would be refused as stale too: it waits for a board.
    { name: "once a board is read, when the reload after the refusal fails", secondTap: false, reloadFails: true },
  ])("sends the fire waiting behind the card's Start once the Start is refused, $name", async ({ secondTap, reloadFails }) => {
    const { kitchenOrderId } = w.addTicket({
      reference: "T-1",
      firedThroughCourse: 1,
      items: [{ productName: "Sopa", courseNumber: 1 }, { productName: "Pollo", courseNumber: 2, fired: false }, { productName: "Flan", courseNumber: 3, fired: false }],
    });
    await w.load();
    // Holds the request before the server handles it, so the status change below gets in first and
    // the Start arrives with an outdated version. Holding it afterwards would let the Start
    // succeed.
    const held = w.sandbox.faults.hold({ path: COMMAND_ROUTE }, { before: true });
    const start = w.controller.startPreparation(card("T-1")!);
    await held.reached;
    const first = w.controller.fireCourse(card("T-1")!, 2);
    // Another display moves the order on while the Start waits: the Start is refused as stale.
    w.sandbox.state.kitchen.setStatus(kitchenOrderId, "preparing");
    const boardDown = reloadFails ? w.sandbox.faults.set({ kind: "status", status: 503 }, { path: BOARD_ROUTE }) : null;
    held.release();
    expect(await start).toBe(false);
    if (boardDown !== null) {
      // With the board unreadable only the Start has gone out. The fire stays queued and its
      // promise open until the load below brings the current version.
      expect(commands()).toHaveLength(1);
      w.sandbox.faults.clear(boardDown);
      await w.load();
    }
    // The tap asks for course 3, but the fire of course 2 still waiting on the card absorbs it. It
    // resolves to true and adds no command of its own.
    const second = secondTap ? w.controller.fireCourse(card("T-1")!, 3) : Promise.resolve(true);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(commands().map((c) => [c["commandType"], c["courseNumber"] ?? null])).toEqual([
      ["start_preparation", null],
      ["fire_course", 2],
    ]);
    expect(w.sandbox.state.kitchen.order(kitchenOrderId)).toMatchObject({ firedThroughCourse: 2 });
  });

  it("takes every station's card of an order off the board when it completes", async () => {
    const { kitchenOrderId } = w.addTicket({ reference: "T-1", items: [{ productName: "Taco", stationId: "stn-cocina" }, { productName: "Agua", stationId: "stn-barra" }] });
    await w.load();
    expect(w.controller.state.orders).toHaveLength(2);
    // Kept from before the completion, so that the last call can tap a card that has since left
    // the board.
    const bar = card("T-1", "stn-barra")!;
    const done = w.controller.complete(card("T-1")!);
    // The tap removes just the tapped station's card at once. The bar's card goes when the
    // server's answer says the whole order is completed.
    expect(w.controller.state.orders.map((o) => o.stationId)).toEqual(["stn-barra"]);
    expect(await done).toBe(true);
    expect(w.controller.state.orders).toEqual([]);
    // Completing from the outdated bar card answers false, since the board no longer holds a card
    // for it.
    expect(await w.controller.complete(bar)).toBe(false);
    expect(w.sandbox.state.kitchen.order(kitchenOrderId)).toMatchObject({ status: "completed" });
  });
});

describe("answers and the board", () => {
  it.each([
    // The command is handled at once; the board read during its late answer is already newer.
    { name: "a board newer than the answer keeps its card", fault: "slowHead" as const, otherDisplay: true, version: 3, statuses: ["ready", "ready"] },
    // The command waits; the board read meanwhile is older than the answer, which is applied.
    { name: "an answer newer than the board is applied", fault: "delay" as const, otherDisplay: false, version: 2, statuses: ["ready", "queued"] },
  ])("$name", async ({ fault, otherDisplay, version, statuses }) => {
    const { shown, kitchenOrderId } = await loadedTicket();
    w.sandbox.faults.set({ kind: fault, ms: 300 }, { path: COMMAND_ROUTE, times: 1 });
    const [first, second] = itemsOf(shown).map((i) => i.id);
    const pending = w.controller.markItemReady(shown, first!);
    // Waits until the command has gone out. Loading sooner could read the board before there is
    // any open command to protect.
    await eventually(() => commands().length === 1);
    if (otherDisplay) {
      // The other display must act after the tap has been applied. The tap makes version 2 and the
      // other change makes 3; a change made earlier would take version 2 itself and the tap would
      // be refused.
      await eventually(() => w.sandbox.state.kitchen.order(kitchenOrderId)!["version"] === 2);
      elsewhere(kitchenOrderId, "mark_item_ready", [second!]);
    }
    await w.load({ force: true });
    // The command in flight is not settled by the load.
    expect(itemsOf(card("T-1")!)[0]!.status).toBe("ready");
    expect(await pending).toBe(true);
    // The higher version wins. In the first case the board already holds 3 and the answer carries
    // 2, so the answer is not folded in; in the second the board holds 1 and the answer's 2
    // replaces it.
    expect(card("T-1")!.version).toBe(version);
    expect(itemsOf(card("T-1")!).map((i) => i.status)).toEqual(statuses);
  });
});

describe("a board read before a command's answer", () => {
  // The board is read on the server before the tap reaches it and lands after the tap's answer.
  it.each([
    { name: "keeps an item marked ready, and a second tap on it sends nothing", tap: "ready" as const },
    { name: "keeps a completed ticket off the board", tap: "complete" as const },
  ])("$name", async ({ tap }) => {
    const { shown, kitchenOrderId } = await loadedTicket();
    // The board answer is caught on its way back, still showing the ticket at version 1. It is
    // released only after the tap has been answered, which makes the older state arrive last.
    const held = w.sandbox.faults.hold({ path: BOARD_ROUTE });
    const reload = w.load({ force: true });
    await held.reached;
    const first = itemsOf(shown)[0]!.id;
    expect(await (tap === "ready" ? w.controller.markItemReady(card("T-1")!, first) : w.controller.complete(card("T-1")!))).toBe(true);
    held.release();
    await reload;
    // The late board counts as a successful load even though its copy of this ticket is passed
    // over.
    expect(w.controller.state.phase).toBe("ready");
    if (tap === "complete") {
      expect(card("T-1")).toBeUndefined();
      expect(w.sandbox.state.kitchen.order(kitchenOrderId)).toMatchObject({ status: "completed" });
      return;
    }
    // Version 2 from the tap's answer stands against version 1 from the late board. Taking the
    // board as it came would show the item unready again and invite a second tap.
    expect(card("T-1")).toMatchObject({ version: 2 });
    expect(itemsOf(card("T-1")!).map((i) => i.status)).toEqual(["ready", "queued"]);
    expect(await w.controller.markItemReady(card("T-1")!, first)).toBe(true);
    expect(commands()).toHaveLength(1);
    expect(w.controller.state.errorCode).toBeNull();
    // A board read after the answer is taken as it comes.
    elsewhere(kitchenOrderId, "mark_item_ready", [itemsOf(shown)[1]!.id]);
    await w.load({ force: true });
    expect(card("T-1")).toMatchObject({ version: 3, status: "ready" });
  });
});

describe("refusals and failures", () => {
  it("reloads the board on a version conflict before it shows the failure with the ticket", async () => {
    const { shown, kitchenOrderId } = await loadedTicket();
    // The server moves to version 2 while `shown` still says 1, so the tap below is bound to
    // conflict.
    elsewhere(kitchenOrderId, "start_preparation");
    const readsWhenShown: number[] = [];
    w.controller.subscribe(() => {
      // Notes the number of board reads at the first moment the error is visible. It must be 2,
      // the initial load and the reload; a 1 would mean the message appeared over the outdated
      // card.
      if (w.controller.state.errorCode !== null && readsWhenShown.length === 0) readsWhenShown.push(w.sent("/kitchen/board").length);
    });
    expect(await w.controller.markItemReady(shown, itemsOf(shown)[0]!.id)).toBe(false);
    expect(readsWhenShown).toEqual([2]);
    expect(w.controller.state).toMatchObject({ errorCode: "KITCHEN_VERSION_CONFLICT", errorTicket: "T-1" });
    expect(card("T-1")).toMatchObject({ version: 2, status: "in_preparation" });
    // A new tap clears the failure.
    const next = w.controller.markItemReady(card("T-1")!, itemsOf(shown)[0]!.id);
    expect(w.controller.state.errorCode).toBeNull();
    // The reload brought version 2 to the card, so the same tap that was refused now goes through.
    expect(await next).toBe(true);
  });

  it("drops a refused command and shows why without reloading", async () => {
    const { shown } = await loadedTicket();
    w.sandbox.faults.set({ kind: "status", status: 400, body: apiError("VALIDATION_FAILED") }, { path: COMMAND_ROUTE, times: 1 });
    expect(await w.controller.startPreparation(shown)).toBe(false);
    expect(w.controller.state).toMatchObject({ errorCode: "VALIDATION_FAILED", errorTicket: "T-1" });
    // The card had moved to preparation at the tap and must return to queued, because the refused
    // command will not be sent again.
    expect(card("T-1")!.status).toBe("queued");
    // One read is the initial load. Unlike a version conflict, this refusal does not suggest that
    // the board is outdated.
    expect(w.sent("/kitchen/board")).toHaveLength(1);
  });

  it("keeps a command the server failed on, silently, and resends it after the next load with the same three ids", async () => {
    const { shown, kitchenOrderId } = await loadedTicket();
    w.sandbox.faults.set({ kind: "status", status: 500, body: apiError("INTERNAL_ERROR") }, { path: COMMAND_ROUTE, times: 1 });
    expect(await w.controller.startPreparation(shown)).toBe(false);
    expect(w.controller.state.errorCode).toBeNull();
    // The answer is false, yet the card keeps showing the tap: the command is still queued and
    // expected to succeed. No error is shown, as there is nothing for the user to do.
    expect(card("T-1")!.status).toBe("in_preparation");
    await w.load();
    // The resend follows the load but is not awaited by it, so the test polls the server's state.
    await eventually(() => w.sandbox.state.kitchen.order(kitchenOrderId)!["status"] === "in_preparation");
    const sent = commands().map((c) => [c["commandId"], c["idempotencyKey"], c["correlationId"]].join(" "));
    expect(sent).toHaveLength(2);
    // Two requests share one set of ids. New ids on a retry would make it look like a separate
    // command, and a change the server had already applied could not be recognised as the same
    // one.
    expect(new Set(sent).size).toBe(1);
  });

  it("counts an unreachable server and sends again when connectivity comes back", async () => {
    const { shown, kitchenOrderId } = await loadedTicket();
    w.sandbox.faults.set({ kind: "reset" }, { path: COMMAND_ROUTE, times: 2 });
    expect(await w.controller.startPreparation(shown)).toBe(false);
    expect(w.connectivity.state).toBe("degraded");
    w.connectivity.apiReachable();
    w.connectivity.apiReachable();
    expect(w.connectivity.state).toBe("online");
    // No tap and no load happens here: the return to online is itself what sends the kept command.
    await eventually(() => w.sandbox.state.kitchen.order(kitchenOrderId)!["status"] === "in_preparation");
    // The server changes before its answer is folded into the board, so the card's version needs a
    // wait of its own.
    await w.until(() => card("T-1")!.version === 2);
  });

  it("answers false once disposed, and for a card no longer on the board", async () => {
    const { shown } = await loadedTicket();
    // The order is real, but the bar has no card for it. The controller finds a card by order and
    // station together, so a matching order alone is not enough.
    const gone = { ...shown, stationId: "stn-barra" };
    expect(await w.controller.startPreparation(gone)).toBe(false);
    w.controller.dispose();
    expect(await w.controller.startPreparation(shown)).toBe(false);
    // Both calls answered false without a request. A tap that cannot be tied to a live card must
    // not reach the server.
    expect(commands()).toEqual([]);
  });
});

