// The inventory controller over the real repository and a scripted server: the merged overview and
// its paging, history, the load generation, the governed fields of every command, outcome recovery
// after a lost answer or one the till cannot read, approvals, counts, production and the clearing at
// sign-out.
process.env.TZ = "America/Mexico_City";

import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { UNCONFIRMED_COMMAND, UNREADABLE_ANSWER } from "../../../src/features/inventory/inventory_controller.ts";
import { inventoryErrorText } from "../../../src/features/inventory/inventory_texts.ts";
import { UUID_V4 } from "../../core/network/fixtures.ts";
import {
  KITCHEN,
  NO_HISTORY,
  SCOPE,
  STORE,
  approvalNeeded,
  balance,
  controllerRig,
  count,
  cups,
  deferred,
  flour,
  historyPage,
  loadedRig,
  lostAnswer,
  mutation,
  notFound,
  overviewPage,
  production,
  recovered,
  refusal,
  sauce,
  timeout,
  type ControllerRig,
} from "./inventory_rig.ts";

/**
 * The ten fields that commands share, in the order they are sent. Other tests cut them off with
 * slice(10) to see a command's own fields, so a change in their number has to be made there too.
 */
const GOVERNED = ["locationId", "inventoryLocationId", "operatorSessionId", "commandId", "idempotencyKey", "expectedVersion", "policyFingerprint", "approvalId", "approvalFingerprint", "businessDate"];

describe("loading the overview", () => {
  // The three pages differ in what they bring: the second has no balances, and the third alone has
  // another policy and other locations. This tells merged lists apart from values that are simply
  // replaced.
  it("reads every page, merging items and balances in page order, with the policy and locations of the last page", async () => {
    const { server, controller } = controllerRig();
    const item = (id: string) => ({ ...cups, id });
    server.on(
      "",
      overviewPage({ items: [item("a")], balances: [balance(item("a"), KITCHEN, 1)], page: { hasMore: true, nextCursor: "c1" } }),
      overviewPage({ items: [item("b")], balances: [], page: { hasMore: true, nextCursor: "c 2" } }),
      overviewPage({ items: [item("c")], balances: [balance(item("c"), KITCHEN, 1)], policy: { fingerprint: "third" }, locations: [{ id: "last" }], page: { hasMore: false, nextCursor: null } }),
    );
    server.on("/history", historyPage(["opening_balance"]));
    await controller.load(SCOPE);
    const overview = controller.state.overview!;
    expect(overview.items.map((i) => (i as JsonObject)["id"])).toEqual(["a", "b", "c"]);
    expect(overview.balances.map((b) => (b as JsonObject)["inventoryItemId"])).toEqual(["a", "c"]);
    expect([overview.policy, overview.locations]).toEqual([{ fingerprint: "third" }, [{ id: "last" }]]);
    // The first read leaves the cursor out altogether; the later ones carry the cursor of the page
    // before. "c 2" has a space in it, to show that a cursor comes through the query unchanged.
    const reads = server.callsTo("");
    expect(reads.map((c) => [...c.query.entries()])).toEqual([
      [["locationId", "loc-1"], ["operatorSessionId", "ses-1"], ["limit", "100"]],
      [["locationId", "loc-1"], ["operatorSessionId", "ses-1"], ["cursor", "c1"], ["limit", "100"]],
      [["locationId", "loc-1"], ["operatorSessionId", "ses-1"], ["cursor", "c 2"], ["limit", "100"]],
    ]);
    // A read is sent with empty options, so without a body.
    expect(reads[2].options).toEqual({});
    expect(controller.state).toMatchObject({ busy: false, errorCode: null, history: { entries: [{ type: "opening_balance" }] } });
  });

  it("ends at a page that says there is more but gives no cursor", async () => {
    const { server, controller } = controllerRig();
    // There is no cursor to follow, so the page counts as the last one. The load ends with the
    // items it has instead of failing or asking for the first page again.
    server.on("", overviewPage({ page: { hasMore: true, nextCursor: null } }));
    await controller.load(NO_HISTORY);
    expect(server.calls).toHaveLength(1);
    expect(controller.state.overview?.items).toHaveLength(3);
  });

  it("stops at a cursor it already followed and keeps what it showed", async () => {
    const rig = await loadedRig();
    // The object itself is kept, so that the check at the end can tell an untouched overview from
    // an equal one built anew.
    const before = rig.controller.state.overview;
    const looping = overviewPage({ page: { hasMore: true, nextCursor: "same" } });
    // More pages are scripted than should be read. The first read learns the cursor "same", the
    // second gets it again and the load stops there; a loop without that check would show as extra
    // calls.
    rig.server.on("", looping, looping, looping, looping);
    await rig.controller.load(NO_HISTORY);
    expect(rig.server.calls).toHaveLength(2);
    expect(rig.controller.state).toMatchObject({ busy: false, errorCode: "INVENTORY_CURSOR_INVALID" });
    expect(rig.controller.state.overview).toBe(before);
  });

  it("sends no history request without the permission and clears a history held from before, also while busy", async () => {
    const { server, controller, states } = controllerRig();
    server.on("", overviewPage(), overviewPage());
    server.on("/history", historyPage(["waste_recorded"]));
    await controller.load(SCOPE);
    expect(controller.state.history).not.toBeNull();
    // The recorded states of the first load are dropped, leaving the two of the second load: busy
    // and done.
    states.length = 0;
    await controller.load(NO_HISTORY);
    expect(server.callsTo("/history")).toHaveLength(1);
    // The history must be gone in the busy state already. Clearing it only at the end would leave
    // it on show, during the load, to an operator who may not read it.
    expect(states.map((s) => [s.busy, s.history])).toEqual([[true, null], [false, null]]);
  });

  it("shows the new overview without history when only the history fails, and keeps the last overview when the overview fails", async () => {
    const rig = await loadedRig();
    // The overview is read and just the history is refused, so the new items are shown together
    // with the refusal's code and no history.
    rig.server.on("", overviewPage({ items: [cups] }));
    rig.server.on("/history", refusal("PERMISSION_DENIED"));
    await rig.controller.load(SCOPE);
    expect(rig.controller.state).toMatchObject({ busy: false, history: null, errorCode: "PERMISSION_DENIED" });
    expect(rig.controller.state.overview?.items).toEqual([cups]);
    const shown = rig.controller.state.overview;
    rig.server.on("", timeout());
    await rig.controller.load(NO_HISTORY);
    expect(rig.controller.state).toMatchObject({ busy: false, errorCode: "REQUEST_TIMEOUT" });
    // When the overview itself fails nothing replaces it: the operator keeps the last stock read,
    // and the error code tells that it was not renewed.
    expect(rig.controller.state.overview).toBe(shown);
  });

  it("shows only the later of two loads whose answers arrive in reverse order", async () => {
    const { server, controller } = controllerRig();
    const first = deferred<JsonObject>();
    const second = deferred<JsonObject>();
    // The promises are handed out in the order of the requests, so the first load waits for first
    // and the second for second. The test can then answer them the other way round.
    server.on("", first.promise, second.promise);
    const a = controller.load(NO_HISTORY);
    const b = controller.load(NO_HISTORY);
    second.resolve(overviewPage({ items: [sauce] }));
    await b;
    // The older load gets its answer last. It must neither overwrite the sauce with flour nor
    // change the busy state that the later load has settled.
    first.resolve(overviewPage({ items: [flour] }));
    await a;
    expect(controller.state.overview?.items).toEqual([sauce]);
    expect(controller.state.busy).toBe(false);
  });

  it("appends the next history page, and drops it when a load started meanwhile", async () => {
    const { server, controller } = controllerRig();
    server.on("", overviewPage());
    server.on("/history", historyPage(["opening_balance"], { hasMore: true, nextCursor: "h2" }), historyPage(["waste_recorded"]));
    await controller.load(SCOPE);
    await controller.loadMoreHistory(SCOPE);
    // The entries of the second page come after those of the first, while the page information is
    // taken from the second, so that no further page is offered.
    expect(controller.state.history?.entries.map((e) => (e as JsonObject)["type"])).toEqual(["opening_balance", "waste_recorded"]);
    expect(server.callsTo("/history")[1].query.get("cursor")).toBe("h2");
    expect(controller.state.history?.page).toEqual({ hasMore: false, nextCursor: null });

    const late = deferred<JsonObject>();
    server.on("", overviewPage(), overviewPage());
    // These answers go out by order of request: the first load's history, the further page that is
    // still waiting, then the reload's history.
    server.on("/history", historyPage(["a"], { hasMore: true, nextCursor: "h3" }), late.promise, historyPage(["fresh"]));
    await controller.load(SCOPE);
    const more = controller.loadMoreHistory(SCOPE);
    // The reload starts while the further page is on its way, which makes that page outdated.
    // Appending it would mix "stale" into the history just read.
    const reload = controller.load(SCOPE);
    late.resolve(historyPage(["stale"]));
    await Promise.all([more, reload]);
    expect(controller.state.history?.entries.map((e) => (e as JsonObject)["type"])).toEqual(["fresh"]);
  });
});

describe("the governed fields of a command", () => {
  it("sends an increase of 2.5 kg at the kitchen's balance version with two fresh identities and the local date", async () => {
    const rig = await loadedRig();
    // Date.UTC counts months from 0, so 2 is March. The business date expected below is
    // 2026-03-02, the local calendar date; going by the 04:00 start would give 2026-03-01.
    rig.now = Date.UTC(2026, 2, 2, 6, 30); // 00:30 in Mexico City, before the business day's 04:00 start
    rig.server.on("/adjustments", mutation());
    rig.server.on("", overviewPage());
    await rig.controller.adjust(NO_HISTORY, "increase", flour, 2500);
    const [post] = rig.server.callsTo("/adjustments");
    const body = post.body!;
    // Comparing the key list checks the order of the fields as well as their presence, and would
    // also show a field too many.
    expect(Object.keys(body)).toEqual([...GOVERNED, "inventoryItemId", "direction", "quantity", "reason", "note"]);
    // Version 3 is that of the flour's balance at the kitchen. 2500 at scale 3 is 2.5 kg:
    // quantities travel as whole numbers with their scale and not as fractions.
    expect(body).toMatchObject({
      locationId: "loc-1",
      inventoryLocationId: KITCHEN,
      operatorSessionId: "ses-1",
      expectedVersion: 3,
      policyFingerprint: "pol-fp",
      approvalId: null,
      approvalFingerprint: null,
      businessDate: "2026-03-02",
      inventoryItemId: "itm-flour",
      direction: "increase",
      quantity: { value: 2500, scale: 3, unit: "kilogram" },
      reason: "operational_correction",
      note: null,
    });
    // toMatchObject ignores the order of properties, so the text is compared too, which fixes the
    // order value, scale, unit.
    expect(JSON.stringify(body["quantity"])).toBe('{"value":2500,"scale":3,"unit":"kilogram"}');
    expect(body["commandId"]).toMatch(UUID_V4);
    expect(body["idempotencyKey"]).toMatch(UUID_V4);
    // The command id serves to ask for the outcome later, the idempotency key to mark a repeated
    // request. Both are new for each command, and neither is a copy of the other.
    expect(body["commandId"]).not.toBe(body["idempotencyKey"]);
    expect(post.options).toEqual({ body });
    // Success reloads.
    expect(rig.server.callsTo("")).toHaveLength(1);
  });

  // A version from another location would be wrong for this one. Cups have version 12 at the store
  // alone and so go out with 1, the same as the sauce, which has no balance at all.
  it.each([
    ["an item with no balance anywhere", sauce, 1],
    ["an item whose only balance is at another location", cups, 1],
    ["an item with a balance at the first location", flour, 3],
  ])("%s is sent at the expected version of its first location's balance", async (_, item, expected) => {
    // The store's flour balance at version 7 stands before the kitchen's at 3, so a lookup by item
    // alone would send the wrong version.
    const rig = await loadedRig(overviewPage({ balances: [balance(flour, STORE, 7), balance(flour, KITCHEN, 3), balance(cups, STORE, 12)] }));
    rig.server.on("/waste", mutation());
    rig.server.on("", overviewPage());
    await rig.controller.recordWaste(NO_HISTORY, item, 1);
    expect(rig.server.callsTo("/waste")[0].body).toMatchObject({ expectedVersion: expected, reason: "operational_loss", note: null });
  });

  it("sends damage, quarantine release and production with their fixed values", async () => {
    const rig = await loadedRig();
    rig.server.on("/damage", mutation()).on("/quarantine", mutation()).on("/production", production());
    // Each of the three commands succeeds and reloads, so three pages are needed.
    rig.server.on("", overviewPage(), overviewPage(), overviewPage());
    await rig.controller.recordDamage(NO_HISTORY, cups, 2);
    await rig.controller.returnFromQuarantine(NO_HISTORY, cups, 1);
    await rig.controller.produce(NO_HISTORY, null, sauce, null, 2000);
    const [damage] = rig.server.callsTo("/damage");
    const [release] = rig.server.callsTo("/quarantine");
    const [made] = rig.server.callsTo("/production");
    expect(damage.body).toMatchObject({ expectedVersion: 5, quantity: { value: 2, scale: 0, unit: "piece" }, reason: "damaged", note: null, disposition: "quarantine" });
    // The release has no note field at all, while damage and production send theirs as null. The
    // body's shape differs by command, and the key lists hold it fixed.
    expect(Object.keys(release.body!).slice(10)).toEqual(["inventoryItemId", "quantity", "action", "reason"]);
    expect(release.body).toMatchObject({ action: "return_to_available", reason: "inspection_passed" });
    expect(Object.keys(made.body!).slice(10)).toEqual(["outputItemId", "quantity", "lotCode", "expiresOn", "note"]);
    // Sauce has no balance here, so the expected version is 1. Lot code and expiry are sent as
    // null instead of being left out.
    expect(made.body).toMatchObject({ expectedVersion: 1, outputItemId: "itm-sauce", lotCode: null, expiresOn: null, note: null });
  });

  it("decides every component of a restock review, 'not_restocked' without a quantity where no decision is given", async () => {
    const review = {
      restockIntentId: "rst-1",
      version: 6,
      components: [
        { inventoryItemId: "itm-cups", displayName: "Cups", publicReference: "INS-2", maximum: { value: 2, scale: 0, unit: "piece" } },
        { inventoryItemId: "itm-flour", displayName: "Flour", publicReference: "INS-1", maximum: { value: 250, scale: 3, unit: "kilogram" } },
        { inventoryItemId: "itm-sauce", displayName: "Sauce", publicReference: "PRE-1", maximum: { value: 1000, scale: 3, unit: "liter" } },
      ],
    };
    // The three components have different units and scales, and just the flour is decided on, so
    // the test sees both a given decision and the default in one request.
    const rig = await loadedRig(overviewPage({ restockReviews: [review] }));
    rig.server.on("/restock", mutation(), mutation());
    rig.server.on("", overviewPage(), overviewPage());
    await rig.controller.resolveRestock(NO_HISTORY, review, new Map([["itm-flour", "inspection_queued" as const]]));
    const [first] = rig.server.callsTo("/restock");
    // The expected version here is the review's own, 6, and not that of a stock balance.
    expect(first.body).toMatchObject({ inventoryLocationId: KITCHEN, expectedVersion: 6, restockIntentId: "rst-1", approvalId: null });
    // The lines follow the order of the review's components. An outcome other than not_restocked
    // takes the component's whole maximum, here 250 at scale 3 for the flour; there is no partial
    // quantity.
    expect(first.body!["componentDecisions"]).toEqual([
      { inventoryItemId: "itm-cups", outcome: "not_restocked", quantity: null },
      { inventoryItemId: "itm-flour", outcome: "inspection_queued", quantity: { value: 250, scale: 3, unit: "kilogram" } },
      { inventoryItemId: "itm-sauce", outcome: "not_restocked", quantity: null },
    ]);
    await rig.controller.resolveRestock(NO_HISTORY, review, new Map([["itm-cups", "restocked" as const]]));
    expect((rig.server.callsTo("/restock")[1].body!["componentDecisions"] as JsonObject[])[0]).toEqual({ inventoryItemId: "itm-cups", outcome: "restocked", quantity: { value: 2, scale: 0, unit: "piece" } });
  });

  it("offers nothing without an overview", async () => {
    const { server, controller } = controllerRig();
    // Location, versions and policy fingerprint all come from the overview, so without one no
    // command can be built. The calls end quietly: nothing is sent and no error is shown.
    await controller.adjust(SCOPE, "increase", flour, 1);
    await controller.startCount(SCOPE);
    await controller.produce(SCOPE, null, sauce, null, 1);
    expect(server.calls).toEqual([]);
    expect(controller.state).toMatchObject({ busy: false, errorCode: null });
  });
});

describe("approvals of stock commands", () => {
  it("keeps a waste refused for want of an approval and sends it again with the same identities and the approval", async () => {
    const rig = await loadedRig();
    rig.server.on("/waste", approvalNeeded());
    await rig.controller.recordWaste(NO_HISTORY, flour, 6000);
    // The first body is kept, so that the request sent after the approval can be compared with it
    // field by field.
    const refused = rig.server.callsTo("/waste")[0].body!;
    expect(rig.controller.state).toMatchObject({ busy: false, errorCode: "APPROVAL_REQUIRED", approvalPermission: "inventory.adjust.approve", approvalFingerprint: "fp-approval" });
    expect(rig.controller.state.pendingOperation).toMatchObject({ type: "waste", request: { commandId: refused["commandId"] } });
    // A refusal changed no stock, so there is nothing to read again.
    expect(rig.server.callsTo("")).toHaveLength(0);

    rig.server.on("/waste", mutation());
    rig.server.on("", overviewPage());
    await rig.controller.approvePendingOperation(NO_HISTORY, "elev-1");
    const resent = rig.server.callsTo("/waste")[1].body!;
    // Only the two approval fields may differ. The same command id and idempotency key keep this
    // the same command instead of a second waste.
    expect(resent).toEqual({ ...refused, approvalId: "elev-1", approvalFingerprint: "fp-approval" });
    expect(resent["reason"]).toBe("operational_loss");
    expect(rig.controller.state).toMatchObject({ busy: false, pendingOperation: null, approvalPermission: null, approvalFingerprint: null, errorCode: null });
    expect(rig.server.callsTo("")).toHaveLength(1);
  });

  it("keeps the re-sent request with the new hints when the approval is refused again, and drops it on another refusal", async () => {
    const rig = await loadedRig();
    // The answers serve, in order, the first attempt, the one sent with the approval, and a later
    // command of its own.
    rig.server.on("/adjustments", approvalNeeded(), refusal("APPROVAL_REQUIRED", false, { approvalPermission: ["p2"], approvalFingerprint: ["fp2"] }), refusal("NEGATIVE_STOCK_BLOCKED"));
    await rig.controller.adjust(NO_HISTORY, "decrease", flour, 20_000);
    await rig.controller.approvePendingOperation(NO_HISTORY, "elev-1");
    // The held request is the one last sent, so it still carries the approval that was not
    // accepted. The new permission and fingerprint stand beside it in the state, ready for another
    // try.
    expect(rig.controller.state.pendingOperation?.request).toMatchObject({ approvalId: "elev-1", approvalFingerprint: "fp-approval" });
    expect(rig.controller.state).toMatchObject({ approvalPermission: "p2", approvalFingerprint: "fp2" });
    await rig.controller.adjust(NO_HISTORY, "decrease", flour, 1);
    // A refusal that asks for no approval leaves nothing to approve, so the held request and its
    // hints must go. Otherwise an approval could send the old decrease of 20 000.
    expect(rig.controller.state).toMatchObject({ pendingOperation: null, approvalPermission: null, errorCode: "NEGATIVE_STOCK_BLOCKED" });
  });

  it("does nothing without a pending operation", async () => {
    const rig = await loadedRig();
    await rig.controller.approvePendingOperation(NO_HISTORY, "elev-1");
    expect(rig.server.calls).toEqual([]);
  });
});

describe("a command whose answer may have been lost", () => {
  // In these three cases the till cannot know whether the server carried out the command, so it
  // has to ask before it calls it failed.
  it.each([
    ["a server error it says may be retried", () => refusal("INTERNAL_ERROR", true)],
    ["a time-out", timeout],
    ["an answer lost on the way", lostAnswer],
  ])("after %s asks for the command by its id and counts a recovered outcome as done", async (_, failure) => {
    const rig = await loadedRig();
    rig.server.on("/damage", failure());
    rig.server.on("/commands/*", recovered(mutation()));
    rig.server.on("", overviewPage());
    await rig.controller.recordDamage(NO_HISTORY, cups, 1);
    const [ask] = rig.server.callsTo("/commands/*");
    // The lookup uses the id that the damage was sent with, which is why the id has to be made in
    // the till before sending.
    expect(ask.path).toBe(`/api/v1/pos/merchants/mer-1/inventory/commands/${rig.server.callsTo("/damage")[0].body!["commandId"] as string}`);
    expect([...ask.query.entries()]).toEqual([["locationId", "loc-1"], ["operatorSessionId", "ses-1"]]);
    // A recovered command is treated like one answered at once: the stock is read again and no
    // error remains.
    expect(rig.server.callsTo("")).toHaveLength(1);
    expect(rig.controller.state).toMatchObject({ busy: false, errorCode: null });
  });

  // None of these answers proves that the command was done, not even "recovered" when it comes
  // without a result.
  it.each([
    ["the server knows no such command", () => notFound()],
    ["the question itself fails", () => timeout()],
    ["the server recovered it without a result", () => ({ commandId: "x", state: "recovered", result: null, conflict: null })],
  ])("shows the first failure when %s", async (_, answer) => {
    const rig = await loadedRig();
    rig.server.on("/adjustments", lostAnswer());
    rig.server.on("/commands/*", answer());
    await rig.controller.adjust(NO_HISTORY, "increase", flour, 1);
    // The code is that of the lost answer. In the second case the lookup ends in a time-out, which
    // must not take its place, since it would describe the question and not the command.
    expect(rig.controller.state).toMatchObject({ busy: false, errorCode: "TRANSPORT_FAILURE_PRE_SEND", pendingOperation: null });
    expect(rig.server.callsTo("")).toHaveLength(0);
  });

  it("asks nothing after a refusal the server gave", async () => {
    const rig = await loadedRig();
    rig.server.on("/adjustments", refusal("NEGATIVE_STOCK_BLOCKED"));
    await rig.controller.adjust(NO_HISTORY, "decrease", flour, 1);
    // A refusal is a definite answer: the server did not carry out the command, so there is no
    // outcome to look up.
    expect(rig.server.callsTo("/commands/*")).toHaveLength(0);
    expect(rig.controller.state.errorCode).toBe("NEGATIVE_STOCK_BLOCKED");
  });
});

describe("answers the till cannot read", () => {
  // Taking the field out by destructuring leaves a page that is complete except for its restock
  // reviews, so that the missing field alone makes it unreadable.
  const { restockReviews: _, ...withoutReviews } = overviewPage();
  it.each([
    ["an overview page without its restock reviews", withoutReviews, historyPage([])],
    ["an overview whose active count has no count", overviewPage({ activeCount: { variances: [] } }), historyPage([])],
    ["a history page without its entries", overviewPage(), { page: { hasMore: false, nextCursor: null } }],
  ])("ends a load of %s not busy, with the general sentence", async (_, page, history) => {
    const { server, controller } = controllerRig();
    server.on("", page as JsonObject);
    server.on("/history", history as JsonObject);
    await controller.load(SCOPE);
    // An answer of the wrong shape must end the load like any other failure. An exception that got
    // out here would leave the page busy for good.
    expect(controller.state).toMatchObject({ busy: false, errorCode: UNREADABLE_ANSWER });
    expect(inventoryErrorText("en", UNREADABLE_ANSWER)).toBe("The operation did not finish. Try again or ask for help.");
  });

  it("keeps the history it has when a further page cannot be read", async () => {
    const rig = controllerRig();
    rig.server.on("", overviewPage());
    // The second answer lacks its page information. It is refused as a whole, so the entry already
    // shown must survive it.
    rig.server.on("/history", historyPage(["opening_balance"], { hasMore: true, nextCursor: "h2" }), { entries: [] });
    await rig.controller.load(SCOPE);
    await rig.controller.loadMoreHistory(SCOPE);
    expect(rig.controller.state).toMatchObject({ busy: false, errorCode: UNREADABLE_ANSWER, history: { entries: [{ type: "opening_balance" }] } });
  });

  // Submitting, reconciling and cancelling all need an active count. The page is built anew at
  // each call, so the reloads do not share one object.
  const withCount = () => overviewPage({ activeCount: count({ status: "variance_review" }) });
  // The last number is how many reloads follow once the server recovers the command. Starting and
  // submitting show the recovered count straight away and need none; the other three change more
  // than the count and read the stock again.
  const commands: [string, string, JsonObject, (rig: ControllerRig) => Promise<void>, number][] = [
    ["a decrease", "/adjustments", mutation(), (rig) => rig.controller.adjust(NO_HISTORY, "decrease", flour, 1), 1],
    ["a count's start", "/counts", count(), (rig) => rig.controller.startCount(NO_HISTORY), 0],
    ["a count's submission", "/counts/*/submit", count({ status: "variance_review" }), (rig) => rig.controller.submitCount(NO_HISTORY, new Map([["itm-flour", 1]])), 0],
    ["a reconciliation", "/counts/*/reconcile", count({ status: "committed" }), (rig) => rig.controller.reconcileCount(NO_HISTORY, new Map([["itm-flour", "counting_error"]])), 1],
    ["a cancellation", "/counts/*/cancel", count({ status: "cancelled" }), (rig) => rig.controller.cancelCount(NO_HISTORY), 1],
  ];
  type Case = [string, string, string, JsonObject, (rig: ControllerRig) => Promise<void>, number, string | null];
  // Each of the five commands runs twice, once recovered and once unknown, and with the last row
  // there are eleven cases. An unknown outcome reloads once even for a start or a submission,
  // because no recovered count is at hand to show.
  it.each<Case>([
    ...commands.flatMap(([name, route, result, run, reloads]): Case[] => [
      [name, "the server recovers it", route, recovered(result), run, reloads, null],
      [name, "the server does not know it", route, notFound(), run, 1, UNCONFIRMED_COMMAND],
    ]),
    ["a decrease", "the server's answer about it cannot be read either", "/adjustments", { commandId: "x" }, commands[0][3], 1, UNCONFIRMED_COMMAND],
  ])("after %s answered without its correlation id, when %s, asks for it by id and ends not busy", async (_, __, route, recovery, run, reloads, errorCode) => {
    const rig = await loadedRig(withCount());
    // The server took it; its answer lacks what every answer carries.
    const { correlationId: ___, ...unreadable } = route === "/adjustments" ? mutation() : count();
    rig.server.on(route, unreadable);
    rig.server.on("/commands/*", recovery);
    // A standing answer serves any number of reloads, so a wrong number shows in the count of
    // calls and not as a missing answer.
    rig.server.otherwise("", withCount());
    await run(rig);
    const sent = rig.server.callsTo(route)[0].body!;
    // Comparing with [true] checks two things at once: there was exactly one lookup, and its path
    // ended in the id of the command sent.
    expect(rig.server.callsTo("/commands/*").map((c) => c.path.endsWith(`/${sent["commandId"] as string}`))).toEqual([true]);
    expect(rig.server.callsTo("")).toHaveLength(reloads);
    expect(rig.controller.state).toMatchObject({ busy: false, errorCode, pendingOperation: null });
  });
});

describe("blind counts", () => {
  it("starts a full count at the first location's version and shows the answer without reloading", async () => {
    const rig = await loadedRig();
    rig.server.on("/counts", count());
    await rig.controller.startCount(NO_HISTORY);
    const [post] = rig.server.callsTo("/counts");
    // Version 4 is not that of the flour's balance, which is 3: a count concerns the location as a
    // whole. The empty item list goes with the full scope.
    expect(post.body).toMatchObject({ inventoryLocationId: KITCHEN, expectedVersion: 4, scope: "full_location", itemIds: [] });
    expect(Object.keys(post.body!).slice(10)).toEqual(["scope", "itemIds"]);
    expect(rig.controller.state.activeCount?.count["id"]).toBe("cnt-1");
    // The answer already holds the new count, so it is put into the state without another read.
    expect(rig.server.callsTo("")).toHaveLength(0);
  });

  it("submits one line per entered item in overview order, at the count's attempt", async () => {
    const rig = await loadedRig(overviewPage({ activeCount: count() }));
    rig.server.on("/counts/*/submit", count({ status: "variance_review", version: 3 }));
    // The sauce is entered before the flour, so lines in the map's order would fail the check
    // below. Cups are not entered and must get no line.
    await rig.controller.submitCount(NO_HISTORY, new Map([["itm-sauce", 0], ["itm-flour", 1500]]));
    const [post] = rig.server.callsTo("/counts/*/submit");
    expect(post.path).toBe("/api/v1/pos/merchants/mer-1/inventory/counts/cnt-1/submit");
    // The expected version of a submission is the count's attempt, 1. Cancelling the same count
    // sends the count's version instead, which is 2; the two must not be mixed up.
    expect(post.body).toMatchObject({ expectedVersion: 1, countId: "cnt-1", attempt: 1, snapshotLedgerSequence: 40 });
    // The sauce's zero is a counted quantity and has to be sent; a check that merely tests for a
    // truthy value would lose it.
    expect(post.body!["lines"]).toEqual([
      { inventoryItemId: "itm-flour", counted: { value: 1500, scale: 3, unit: "kilogram" }, note: null },
      { inventoryItemId: "itm-sauce", counted: { value: 0, scale: 3, unit: "liter" }, note: null },
    ]);
    expect(rig.controller.state.activeCount?.count["status"]).toBe("variance_review");
  });

  // When the lookup finds nothing the count stays as it was, still being counted, and the time-out
  // is shown so the operator knows that the submission is not settled.
  it.each([
    ["recovered with a count", recovered(count({ status: "variance_review" })), "variance_review", null],
    ["not found", notFound(), "counting", "REQUEST_TIMEOUT"],
  ])("after a lost submit answer %s shows that count", async (_, answer, status, errorCode) => {
    const rig = await loadedRig(overviewPage({ activeCount: count() }));
    rig.server.on("/counts/*/submit", timeout());
    rig.server.on("/commands/*", answer);
    await rig.controller.submitCount(NO_HISTORY, new Map([["itm-flour", 1]]));
    expect(rig.controller.state.activeCount?.count["status"]).toBe(status);
    expect(rig.controller.state.errorCode).toBe(errorCode);
  });

  it("keeps a reconciliation refused for an approval and sends it again unchanged with it, then reloads", async () => {
    const rig = await loadedRig(overviewPage({ activeCount: count({ status: "variance_review" }) }));
    rig.server.on("/counts/*/reconcile", refusal("APPROVAL_REQUIRED", false, { approvalPermission: ["inventory.count.approve"], approvalFingerprint: ["fp-count"] }));
    await rig.controller.reconcileCount(NO_HISTORY, new Map([["itm-flour", "counting_error"]]));
    const refused = rig.server.callsTo("/counts/*/reconcile")[0].body!;
    // As with a submission, the expected version is the attempt. The attempt itself goes under the
    // name countAttempt here, where submitting and cancelling use attempt.
    expect(refused).toMatchObject({ expectedVersion: 1, countId: "cnt-1", countAttempt: 1, snapshotLedgerSequence: 40, reasons: { "itm-flour": "counting_error" } });
    expect(rig.controller.state).toMatchObject({ errorCode: "APPROVAL_REQUIRED", approvalPermission: "inventory.count.approve", approvalFingerprint: "fp-count" });
    // The whole request is held, reasons and identities included, so that the approval can send it
    // again without asking the operator anew.
    expect(rig.controller.state.pendingReconciliation).toEqual(refused);

    rig.server.on("/counts/*/reconcile", count({ status: "committed" }));
    rig.server.on("", overviewPage({ activeCount: count({ status: "committed", version: 4 }) }));
    await rig.controller.approveReconciliation(NO_HISTORY, "elev-9");
    // Nothing but the approval's id and fingerprint changes between the two requests, so the
    // approval covers exactly the reasons that the server saw first.
    expect(rig.server.callsTo("/counts/*/reconcile")[1].body).toEqual({ ...refused, approvalId: "elev-9", approvalFingerprint: "fp-count" });
    expect(rig.controller.state).toMatchObject({ pendingReconciliation: null, approvalFingerprint: null, errorCode: null, activeCount: { count: { status: "committed" } } });
  });

  it("keeps the pending reconciliation across a reload of the same count, and drops it with its approval when the count changed or went", async () => {
    const held = count({ status: "variance_review" });
    const rig = await loadedRig(overviewPage({ activeCount: held }));
    rig.server.on("/counts/*/reconcile", refusal("APPROVAL_REQUIRED", false, { approvalPermission: ["p"], approvalFingerprint: ["f"] }));
    await rig.controller.reconcileCount(NO_HISTORY, new Map());
    // The count is equal to the held one but a new object, as it is after any read. Comparing
    // objects by identity would lose the pending approval at each reload.
    rig.server.on("", overviewPage({ activeCount: count({ status: "variance_review" }) }));
    await rig.controller.load(NO_HISTORY);
    expect(rig.controller.state).toMatchObject({ approvalPermission: "p", approvalFingerprint: "f" });
    expect(rig.controller.state.pendingReconciliation).not.toBeNull();
    // Same count id, but now committed: the held request no longer fits it, and the approval hints
    // go with it so that no dialog can act on them.
    rig.server.on("", overviewPage({ activeCount: count({ status: "committed" }) }));
    await rig.controller.load(NO_HISTORY);
    expect(rig.controller.state).toMatchObject({ pendingReconciliation: null, approvalPermission: null, approvalFingerprint: null });

    // The state is set up a second time, with the count under review and a reconciliation held, to
    // try the other way of losing it: the count is gone altogether.
    rig.server.on("", overviewPage({ activeCount: held }));
    await rig.controller.load(NO_HISTORY);
    rig.server.on("/counts/*/reconcile", refusal("APPROVAL_REQUIRED", false, { approvalPermission: ["p"], approvalFingerprint: ["f"] }));
    await rig.controller.reconcileCount(NO_HISTORY, new Map());
    expect(rig.controller.state.pendingReconciliation).not.toBeNull();
    rig.server.on("", overviewPage());
    await rig.controller.load(NO_HISTORY);
    expect(rig.controller.state).toMatchObject({ activeCount: null, pendingReconciliation: null, approvalFingerprint: null });
  });

  // A recovered answer alone does not mean success. If the count it brings is still counting, the
  // cancellation did not take effect, so the lost answer's error stays and nothing is reloaded.
  it.each([
    ["answered", [count({ status: "cancelled" })], [], null, 1],
    ["lost and recovered as cancelled", [lostAnswer()], [recovered(count({ status: "cancelled" }))], null, 1],
    ["lost and recovered still counting", [lostAnswer()], [recovered(count())], "TRANSPORT_FAILURE_PRE_SEND", 0],
    ["refused", [refusal("INVENTORY_VERSION_CHANGED")], [], "INVENTORY_VERSION_CHANGED", 0],
  ])("cancels at the count's version when %s", async (_, answers, recoveries, errorCode, reloads) => {
    const rig = await loadedRig(overviewPage({ activeCount: count() }));
    rig.server.on("/counts/*/cancel", ...answers);
    rig.server.on("/commands/*", ...recoveries);
    rig.server.on("", overviewPage());
    await rig.controller.cancelCount(NO_HISTORY);
    expect(rig.server.callsTo("/counts/*/cancel")[0].body).toMatchObject({ expectedVersion: 2, countId: "cnt-1", attempt: 1 });
    expect(rig.controller.state.errorCode).toBe(errorCode);
    expect(rig.server.callsTo("")).toHaveLength(reloads);
    // The count leaves the state through the reloaded overview, which has none. Where no reload
    // happens it must still be there.
    expect(rig.controller.state.activeCount === null).toBe(reloads === 1);
  });
});

describe("production", () => {
  it("shows the produced batch after the reload", async () => {
    const rig = await loadedRig();
    rig.server.on("/production", production());
    rig.server.on("", overviewPage());
    // Mind the order of the arguments: the expiry date comes before the item, the lot code and the
    // quantity after it.
    await rig.controller.produce(NO_HISTORY, "2026-04-01", sauce, "L-7", 2000);
    expect(rig.server.callsTo("/production")[0].body).toMatchObject({ lotCode: "L-7", expiresOn: "2026-04-01", quantity: { value: 2000, scale: 3, unit: "liter" } });
    // The batch must outlast the reload that follows the production, since the overview read then
    // does not carry it.
    expect(rig.controller.state).toMatchObject({ busy: false, errorCode: null, productionResult: { lotReference: "LOTE-0001" } });
  });

  // A null lot reference makes the answer unreadable. In the second case the earlier batch stays
  // beside the error; in the third the command counts as done, but its result is no batch, so the
  // earlier one must not pass for it and goes.
  it.each([
    ["an unreadable answer the server recovers", { lotReference: null }, recovered(production({ lotReference: "LOTE-0002" })), null, "LOTE-0002"],
    ["an unreadable answer the server does not know", { lotReference: null }, notFound(), "PRODUCTION_FAILED", "LOTE-0001"],
    ["a lost answer recovered with a result that is no production", lostAnswer(), recovered({ ok: true }), null, null],
    ["a lost answer recovered with the production", lostAnswer(), recovered(production({ lotReference: "LOTE-0003" })), null, "LOTE-0003"],
  ])("after %s asks by command id, reloads and shows what the server holds", async (_, answer, recovery, errorCode, lot) => {
    const rig = await loadedRig();
    // The first production succeeds and leaves LOTE-0001 in the state, which makes visible whether
    // the second one keeps, replaces or clears it. A lost answer is an Error and is thrown as it
    // is; the other rows are changes to a good answer.
    rig.server.on("/production", production(), answer instanceof Error ? answer : production(answer as JsonObject));
    rig.server.on("/commands/*", recovery);
    rig.server.on("", overviewPage(), overviewPage());
    await rig.controller.produce(NO_HISTORY, null, sauce, null, 1000);
    await rig.controller.produce(NO_HISTORY, null, sauce, null, 1000);
    const second = rig.server.callsTo("/production")[1].body!;
    expect(rig.server.callsTo("/commands/*")[0].path.endsWith(second["commandId"] as string)).toBe(true);
    // One reload belongs to each production. The second one reloads even when its outcome stays
    // unknown, so the stock shown is that of the server.
    expect(rig.server.callsTo("")).toHaveLength(2);
    expect(rig.controller.state.errorCode).toBe(errorCode);
    expect(rig.controller.state.productionResult?.lotReference ?? null).toBe(lot);
  });

  it("never holds a production for an approval", async () => {
    const rig = await loadedRig();
    rig.server.on("/production", approvalNeeded());
    await rig.controller.produce(NO_HISTORY, null, sauce, null, 1000);
    // The refusal names a permission and a fingerprint, as it does for a waste, but neither is
    // taken into the state: a production has to be entered again.
    expect(rig.controller.state).toMatchObject({ errorCode: "APPROVAL_REQUIRED", pendingOperation: null, approvalPermission: null });
  });
});

describe("clearing at sign-out or a change of branch", () => {
  it("forgets the branch and drops a load and a command still on their way", async () => {
    const rig = await loadedRig();
    const load = deferred<JsonObject>();
    rig.server.on("", load.promise);
    const loading = rig.controller.load(NO_HISTORY);
    // The load is still waiting when the state is cleared. Its answer arrives afterwards and must
    // not bring the old branch's stock back on the page.
    rig.controller.clear();
    load.resolve(overviewPage({ items: [sauce] }));
    await loading;
    expect(rig.controller.state).toMatchObject({ busy: false, overview: null });

    const rig2 = await loadedRig();
    const answer = deferred<JsonObject>();
    rig2.server.on("/adjustments", answer.promise);
    const adjusting = rig2.controller.adjust(NO_HISTORY, "increase", flour, 1);
    rig2.controller.clear();
    // This answer reports success, which would normally set off a reload. After clear() it must do
    // nothing, so neither an overview nor a request may follow.
    answer.resolve(mutation());
    await adjusting;
    expect(rig2.controller.state).toMatchObject({ busy: false, overview: null });
    expect(rig2.server.callsTo("")).toHaveLength(0);
  });
});

describe("the repository's paths", () => {
  it("escapes a count id and a command id as one path segment each", async () => {
    // Each of these characters would break the path if sent as it is: the slash would add a
    // segment, the question mark start a query and the hash a fragment.
    const rig = await loadedRig(overviewPage({ activeCount: count({ id: "cnt/1 ?#" }) }));
    rig.server.on("/counts/*/cancel", lostAnswer());
    rig.server.on("/commands/*", notFound());
    await rig.controller.cancelCount(NO_HISTORY);
    expect(rig.server.calls[0].path).toBe("/api/v1/pos/merchants/mer-1/inventory/counts/cnt%2F1%20%3F%23/cancel");
  });
});
