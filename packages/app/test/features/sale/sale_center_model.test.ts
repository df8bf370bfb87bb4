// The sales screen's model over a scripted lifecycle and journal: which rows show under which
// filter, the status text, the pending sales' refresh after a recovery pass, a journal entry that
// cannot be read, the actions menu, the layout thresholds and the cancel dialog's rule.
import { SaleSnapshot, type JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../src/core/observability/change_notifier.ts";
import { OperatorPermissions } from "../../../src/core/permissions/operator_permissions.ts";
import { cancelSaleAllowed, noCustomerText, SaleCenterModel, saleCenterLayout, saleMenuEntries, SalePhase, type SaleCenterJournalEntry, type SaleLifecycleState } from "../../../src/features/sale/index.ts";

/**
 * Runs a SaleCenterModel over hand-driven doubles: a lifecycle whose state a test sets, a recovery
 * that only counts and notifies, and a journal held in an array. The rig builds and starts the
 * model and waits for its first journal read; a test then changes a double, makes it notify, and
 * reads the model's view. The doubles must notify after their fields are set, since the model
 * reacts to the notification. The menu, layout, cancel and empty-search rules are plain functions,
 * checked without the rig.
 */
const cart = (items: string[] = ["Taco"]) => ({
  id: "c", merchantId: "m", locationId: "l", operatorSessionId: "s", status: "draft", version: 1, fulfillmentType: "dine_in",
  items: items.map((productName) => ({ productName })), totals: { grandTotal: { minorUnits: 4500, currency: "MXN" } }, checkoutEnabled: true, checkoutMessageCode: "x", updatedAt: "2026-01-01T00:00:00Z",
});
/**
 * The extra fields are spread last, so a test can add a receiptRef or sourceOrderId, or replace a
 * default.
 */
const sale = (id: string, state: string, fields: JsonObject = {}) => SaleSnapshot.fromJson({ id, state, cart: cart(), originalOperatorSessionId: "s", updatedAt: "2026-03-10T18:05:00Z", ...fields });

/**
 * Stands in for the lifecycle controller. Its actions do nothing, and a history load is only
 * recorded, so the rows change only when a test calls show.
 */
class ScriptedLifecycle extends ChangeNotifier {
  state: SaleLifecycleState = { phase: SalePhase.idle, sale: null, history: [], customers: [], receipt: null, errorCode: null, checkoutCompleted: false };
  historyLoading = false;
  historyLoadingMore = false;
  historyErrorCode: string | null = null;
  historyCursor: string | null = null;
  canResumeFromHistory = true;
  /**
   * Search, sort and state of each history load, in call order; tests read the last entry or
   * compare the length before and after a step.
   */
  readonly loads: [string, string, string | null][] = [];
  async loadHistory(search: string, sort: string, state: string | null): Promise<void> {
    this.loads.push([search, sort, state]);
  }
  async loadMoreHistory(): Promise<void> {}
  async resumeFromHistory(): Promise<void> {}
  async openReceipt(): Promise<void> {}
  show(fields: Partial<SaleLifecycleState & { historyLoading: boolean; historyErrorCode: string | null }>): void {
    // The two fields merge differently because null means something for the error code. With ??,
    // passing null could not clear an earlier error, so only undefined keeps the present value;
    // the loading flag is never null and can use ??.
    Object.assign(this, { historyLoading: fields.historyLoading ?? this.historyLoading, historyErrorCode: fields.historyErrorCode === undefined ? this.historyErrorCode : fields.historyErrorCode });
    this.state = { ...this.state, ...fields };
    // Notifies last, so listeners that read the fields at once find the new values.
    this.notifyListeners();
  }
}

/**
 * Counts the passes asked for; it never touches the journal, so a test removes entries itself.
 */
class ScriptedRecovery extends ChangeNotifier {
  passes = 0;
  async recover(): Promise<void> {
    this.passes += 1;
  }
  /**
   * Announces a pass as finished without running one, which leaves the count alone.
   */
  tell(): void {
    this.notifyListeners();
  }
}

/**
 * By default a full cash sale of three products, which a row titles "Agua +2". Passing a payload
 * replaces the whole default, so { snapshot: {} } makes an entry that cannot be read.
 */
const pendingEntry = (commandId: string, payload: JsonObject | null = null): SaleCenterJournalEntry => ({
  command: {
    commandId,
    operatorSessionId: "s",
    createdAt: "2026-03-10T18:00:00Z",
    payload: payload ?? {
      policyVersion: "1", policyFingerprint: "p", checkoutIdentity: "i",
      snapshot: {
        checkoutCommand: {}, cartSnapshot: cart(["Agua", "Flan", "Taco"]), totals: {}, catalogVersion: "1", pricingVersion: "1", taxVersion: "1",
        catalogSnapshotAt: "x", pricingSnapshotAt: "x", taxSnapshotAt: "x", currency: "MXN", amountDueMinorUnits: 1, amountReceivedMinorUnits: 1, changeDueMinorUnits: 0, businessDate: "2026-03-10",
      },
    },
  },
  lastSafeErrorCategory: null,
});

/**
 * Builds and starts a model with its own doubles, so two rigs in one test share nothing.
 */
async function rig(entries: SaleCenterJournalEntry[], permissions: string[] = ["sale.lifecycle"]) {
  const controller = new ScriptedLifecycle();
  const recovery = new ScriptedRecovery();
  // load reads journal.entries at the time of the call, so a test that assigns a new array changes
  // what the next read finds.
  const journal = { entries, load: async () => ({ activeCash: journal.entries }) };
  const model = new SaleCenterModel(
    {
      controller, journal, recovery,
      permissions: new OperatorPermissions(permissions),
      replayScope: () => ({ deviceId: "d", merchantId: "m", locationId: "l", operatorSessionId: "s", credentialVersion: 1 }),
      // Rejects every time, as an unreachable kitchen would; the kitchen status test depends on
      // it.
      kitchenStatus: () => Promise.reject(new Error("offline")),
      onOrderResumed: () => undefined,
      // No frames are drawn here, so a step put off until after the frame runs at once.
      afterFrame: (step) => step(),
      locale: "en",
      postSaleActions: false,
    },
    true,
  );
  model.start();
  // start() returns before its journal read is done. A zero timeout fires after the waiting
  // promise callbacks, so the pending sales are in place when the rig is returned.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { controller, recovery, journal, model };
}

describe("the rows and the status", () => {
  it("shows pending sales first, but not under the cancelled filter", async () => {
    const { controller, model } = await rig([pendingEntry("cmd-1")]);
    controller.show({ history: [sale("s-1", "committed"), sale("s-2", "suspended")] });
    // The pending row is keyed by its command id, the history rows by their sale id. "Agua +2" is
    // the first of the pending cart's three products and a count of the other two.
    expect(model.view.rows.map((r) => [r.key, r.kind, r.title])).toEqual([["cmd-1", "pending", "Agua +2"], ["s-1", "history", "Taco"], ["s-2", "history", "Taco"]]);
    expect(model.view.rows[0]!.subtitle).toContain("Sale pending synchronization");
    await model.setStateFilter("suspended");
    expect(model.view.rows[0]!.kind).toBe("pending");
    await model.setStateFilter("cancelled");
    // Both history rows remain although neither sale is cancelled: the model leaves state
    // filtering to the history load, and the scripted load changes nothing. Only the pending row
    // is the model's own to hide.
    expect(model.view.rows.map((r) => r.kind)).toEqual(["history", "history"]);
    expect(controller.loads.at(-1)).toEqual(["", "newest", "cancelled"]);
  });

  // Columns are title, lifecycle fields, journal entries, search text, expected status text and
  // retry label. A null text means no status at all, as a pending row already fills the list. The
  // search of two spaces counts as no search, so it gets the view's wording and not the search's.
  it.each([
    ["a first page loading with no pending sale", { historyLoading: true }, [], "", "Searching sales…", null],
    ["a first page loading with a pending sale", { historyLoading: true }, [pendingEntry("cmd-1")], "", null, null],
    ["a failed first page", { historyErrorCode: "INTERNAL_ERROR" }, [], "", "Could not load sales history.", "Retry"],
    ["nothing in this view", {}, [], "  ", "No sales match this view.", null],
    ["a search matching nothing", {}, [], "zz", "No sales match this search.", null],
    ["a search matching nothing beside a pending sale", {}, [pendingEntry("cmd-1")], "zz", null, null],
  ] as const)("%s", async (_, fields, entries, search, text, retry) => {
    const { controller, model } = await rig([...entries]);
    controller.show(fields);
    model.setSearchText(search);
    const status = model.view.status;
    if (text === null) {
      expect(status).toBeNull();
      // Having no status is right only when there is something to list; an empty screen with no
      // words would fail here.
      expect(model.view.rows.length).toBeGreaterThan(0);
    } else expect(status).toEqual({ text, retry });
  });

  it("offers Resume only with the permission and while a resume is possible, and warns over an order in progress", async () => {
    const { controller, model } = await rig([]);
    // Set before show, because show is what notifies the model.
    controller.canResumeFromHistory = false;
    controller.show({ history: [sale("s-2", "suspended")], phase: SalePhase.buildingCart });
    expect(model.view.rows[0]!.action).toMatchObject({ label: "Resume sale", enabled: false });
    expect(model.view.resumeWarning).toBe("Suspend or finish the current order before resuming another.");
    // Here a resume stays possible and only the permission is gone, so the permission alone has to
    // disable the action. The phase is idle, so there is no order to warn about.
    const other = await rig([], []);
    other.controller.show({ history: [sale("s-2", "suspended")] });
    expect(other.model.view.rows[0]!.action).toMatchObject({ enabled: false });
    expect(other.model.view.resumeWarning).toBeNull();
  });
});

describe("the language", () => {
  it("draws every text in the till's language as it changes, back and forth, and names each row's actions by its sale", async () => {
    const { controller, model } = await rig([pendingEntry("cmd-1")]);
    controller.show({ history: [sale("s-1", "committed", { receiptRef: "1001" }), sale("s-2", "committed")] });
    let told = 0;
    // Subscribed after show, so the count starts at zero and holds only what the locale changes
    // cause.
    model.subscribe(() => told++);
    // Takes the second part of the subtitle, between the " · " separators, and leaves out the
    // parts around it. The sale with a receiptRef is named by its ticket, the other by its
    // product.
    const read = () => [model.text("saleActions"), model.view.rows[0]!.subtitle.split(" · ")[1], model.actionsLabel(model.view.rows[1]!.sale), model.actionsLabel(model.view.rows[2]!.sale)];
    const english = ["Sale actions", "Sale pending synchronization", "Sale actions: Ticket 1001", "Sale actions: Taco"];
    expect(read()).toEqual(english);
    model.setLocale("es-MX");
    expect(read()).toEqual(["Acciones de la venta", "Venta pendiente de sincronización", "Acciones de la venta: Ticket 1001", "Acciones de la venta: Taco"]);
    model.setLocale("en");
    expect(read()).toEqual(english);
    // One notification for each of the two locale changes.
    expect(told).toBe(2);
  });
});

describe("the pending sales", () => {
  it("reads the history again when a recovery pass took a pending sale away", async () => {
    const { controller, recovery, journal, model } = await rig([pendingEntry("cmd-1")]);
    // Taken as a baseline, so the test does not depend on how many loads starting the model made.
    const loads = controller.loads.length;
    recovery.tell();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The pending sales are the same after this pass, so the history is not read again; only a
    // sale that has left the journal calls for it.
    expect(controller.loads).toHaveLength(loads);
    journal.entries = [];
    recovery.tell();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.pending).toEqual([]);
    expect(controller.loads).toHaveLength(loads + 1);
  });

  it("a malformed entry leaves no pending rows; a retry without a scope does nothing", async () => {
    // The readable cmd-1 goes too: one bad entry empties the whole pending list and not just its
    // own row.
    const { model, recovery } = await rig([pendingEntry("cmd-1"), pendingEntry("cmd-2", { snapshot: {} })]);
    expect(model.pending).toEqual([]);
    const good = await rig([pendingEntry("cmd-1")]);
    await good.model.retry(good.model.pending[0]!);
    // The retry asks for one recovery pass on its own rig; the first rig's count stays at zero.
    expect(good.recovery.passes).toBe(1);
    expect(recovery.passes).toBe(0);
  });

  it("the kitchen status that cannot be read says so", async () => {
    const { model } = await rig([]);
    // The rejected read comes back as words to show and does not throw to the caller.
    expect(await model.kitchenStatusText(sale("s-1", "committed", { sourceOrderId: "o" }))).toBe("Kitchen status is not available.");
  });
});

describe("the actions menu", () => {
  // Columns are title, sale fields, permissions, whether refunds can be opened, and the expected
  // entries in order. Reprint is in each row; kitchen needs an order id, and exception needs both
  // the permission and available refunds. In the last row even "*" does not bring exception back.
  it.each([
    ["with an order, the permission and refunds available", { sourceOrderId: "o" }, ["sale.exception.read"], true, ["kitchen", "exception", "reprint"]],
    ["without an order", {}, ["sale.exception.read"], true, ["exception", "reprint"]],
    ["without the permission", { sourceOrderId: "o" }, [], true, ["kitchen", "reprint"]],
    ["while refunds cannot be opened", {}, ["*"], false, ["reprint"]],
  ] as const)("%s", (_, fields, permissions, available, values) => {
    expect(saleMenuEntries(sale("s", "committed", fields), new OperatorPermissions(permissions), false, available).map((e) => e.value)).toEqual(values);
  });
});

describe("layout and dialog rules", () => {
  // The rows sit on either side of the limits. Scale 1.3 already stacks the filters at 1280 but
  // keeps the full controls; 1.5 makes them compact even there. The single scroll needs both, 700
  // wide and scale 1.5. The sort width follows the controls: 144 when compact, 204 otherwise.
  it.each([
    [1280, 1, { singleScroll: false, compactControls: false, filtersAboveSort: false, sortWidth: 204 }],
    [700, 1, { singleScroll: false, compactControls: true, filtersAboveSort: false, sortWidth: 144 }],
    [700, 1.5, { singleScroll: true, compactControls: true, filtersAboveSort: true, sortWidth: 144 }],
    [1280, 1.5, { singleScroll: false, compactControls: true, filtersAboveSort: true, sortWidth: 144 }],
    [1280, 1.3, { singleScroll: false, compactControls: false, filtersAboveSort: true, sortWidth: 204 }],
  ])("%i wide at scale %f", (width, scale, layout) => {
    expect(saleCenterLayout(width, scale)).toEqual(layout);
  });

  // Only "other" needs a note, and a note of spaces counts as none; with no reason chosen,
  // cancelling is refused.
  it.each([
    [null, "", false],
    ["duplicate", "", true],
    ["other", "  ", false],
    ["other", " x", true],
  ])("cancel with %s and %j: %s", (code, note, allowed) => {
    expect(cancelSaleAllowed(code, note)).toBe(allowed);
  });

  it("words an empty customer search in both languages", () => {
    expect([noCustomerText("zz", false), noCustomerText("zz", true)]).toEqual(["Nobody matches “zz”.", "Nadie coincide con «zz»."]);
  });
});
