// The customer centre's screen model over the real controller and a scripted server: what the
// frame, the list and the detail show for the state, the sale and the permissions; the history
// rows; and the guided flows (create, points with a manager's approval, a gift card and its code,
// recovered once after a lost answer) with the dialogs answered by the test.
import type { JsonObject, SaleCustomerSummary } from "@vadaze/kiv_contract";
import { CustomerProfile } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../src/core/observability/change_notifier.ts";
import { OperatorPermissions } from "../../../src/core/permissions/operator_permissions.ts";
import { CustomerCenterModel, historyTile, type CustomerCenterDialogs, type CustomerCenterSale, type PointsInput } from "../../../src/features/customer_value/customer_center_model.ts";
import { R, SCOPE, controllerRig, deferred, historyPage, lostAnswer, profile, refusal, searchAnswer, type ControllerRig } from "./customer_value_rig.ts";

/**
 * An in-memory sale for the model to read and change. Each change replaces state before it
 * notifies, so a listener sees the new customer, and calls keeps what the model asked for, in
 * order.
 */
class FakeSale extends ChangeNotifier implements CustomerCenterSale {
  state: { sale: { customer: JsonObject | null } | null } = { sale: { customer: null } };
  canEditSale = true;
  readonly calls: string[] = [];

  async attachCustomer(customer: SaleCustomerSummary): Promise<void> {
    this.calls.push(`attach ${customer.id} ${customer.displayName} ${customer.contactHint}`);
    this.state = { sale: { customer: { id: customer.id } } };
    this.notifyListeners();
  }

  async detachCustomer(): Promise<void> {
    this.calls.push("detach");
    this.state = { sale: { customer: null } };
    this.notifyListeners();
  }
}

/**
 * These are the operator's own permissions. The approve permissions that a preview can name are
 * not among them; they go to requestApproval with a manager's PIN.
 */
const ALL = ["customer.create", "customer.attach", "customer.detach", "loyalty.adjust", "gift_card.issue"];

interface Setup {
  readonly rig: ControllerRig;
  readonly sale: FakeSale;
  readonly model: CustomerCenterModel;
  readonly approvals: [string, string, string][];
}

function setup(options: { permissions?: string[]; locale?: string; grant?: string | null } = {}): Setup {
  const rig = controllerRig();
  const sale = new FakeSale();
  const approvals: [string, string, string][] = [];
  const model = new CustomerCenterModel({
    controller: rig.controller,
    sale,
    scope: SCOPE,
    permissions: new OperatorPermissions(options.permissions ?? ALL),
    // Records the question before answering it, so a refused PIN is listed in approvals too. The
    // PIN 9999 is refused whatever the grant option says.
    requestApproval: async (fingerprint, pin, permission) => {
      approvals.push([fingerprint, pin, permission]);
      // The check is for undefined and not for null, because a null grant is a choice of its own:
      // every PIN is refused. With ?? it would turn into apr-1.
      const grant = options.grant === undefined ? "apr-1" : options.grant;
      return grant === null || pin === "9999" ? { approvalId: null, refusal: "PERMISSION_DENIED" } : { approvalId: grant, refusal: null };
    },
    locale: options.locale ?? "en-US",
  });
  return { rig, sale, model, approvals };
}

/** Opens the page on one customer and selects her with a history. */
async function opened(s: Setup, page: JsonObject = historyPage(["sale"])): Promise<CustomerProfile> {
  s.rig.server.on(R.customers, searchAnswer(["cus-1"]));
  s.model.start();
  await settled();
  const customer = s.rig.controller.state.customers[0];
  s.rig.server.on(R.history, page);
  await s.model.selectCustomer(customer);
  // Clears the log in place, so calls[0] in a test is the first request made after the page was
  // opened.
  s.rig.server.calls.length = 0;
  return customer;
}

/**
 * A zero timer runs after the promise callbacks already queued, which is enough for answers that
 * are ready at once. A request held by deferred stays open across it.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

/** Dialogs that answer as scripted and record what they were shown. */
function scripted(answers: Partial<{ [K in keyof CustomerCenterDialogs]: unknown[] }>): CustomerCenterDialogs & { shown: string[] } {
  const shown: string[] = [];
  // Takes the next scripted answer for a dialog, or the fallback when none is left. A null in the
  // queue is an answer in its own right, so it is returned as a cancel and not replaced by the
  // fallback. shift changes the caller's array, so a list used again afterwards has to be passed
  // as a copy.
  const next = <T,>(name: keyof CustomerCenterDialogs, fallback: T): T => {
    const queue = answers[name];
    return (queue !== undefined && queue.length > 0 ? queue.shift() : fallback) as T;
  };
  return {
    shown,
    // The comma expression logs the dialog and then yields its answer. Dialogs that ask for input
    // fall back to null, which cancels the flow, while the two confirmations below fall back to
    // true.
    newCustomer: async (language) => (shown.push(`new ${language}`), next("newCustomer", null)),
    pointsAdjustment: async (start: PointsInput) => (shown.push(`points ${start.direction} ${start.reason}`), next("pointsAdjustment", null)),
    confirmAdjustment: async (lines) => (shown.push(`confirm ${lines.join(" / ")}`), next("confirmAdjustment", true)),
    giftCardValue: async () => (shown.push("value"), next("giftCardValue", null)),
    confirmIssuance: async (lines) => (shown.push(`issuance ${lines.join(" / ")}`), next("confirmIssuance", true)),
    // The PINs typed one after another while the dialog stays; none (or the end of the list) cancels it.
    managerPin: async (check) => {
      // Logged outside the loop, so several PINs typed in one dialog still count as one pin line.
      shown.push("pin");
      for (;;) {
        const pin = next<string | null>("managerPin", null);
        if (pin === null) return;
        // check resolves to null when the dialog may close and to a sentence when the PIN was
        // refused. The second argument tells it whether the dialog is still open, which is true
        // throughout here.
        const refused = await check(pin, () => true);
        if (refused === null) return;
        shown.push(`refused ${refused}`);
      }
    },
    deliveryCode: async (masked, code) => void shown.push(`code ${masked} ${code}`),
    codeNotReceived: async () => (shown.push("not received"), next("codeNotReceived", false)),
  };
}

const points = (value: string): PointsInput => ({ direction: "increase", points: value, reason: "operational_correction", note: "  " });

describe("the frame and the list", () => {
  it("opens on the recent customers and searches every change of the text at once", async () => {
    const s = setup();
    s.rig.server.otherwise(R.customers, searchAnswer([]));
    s.model.start();
    await s.model.searchFor("a");
    await s.model.searchFor("an");
    // The opening search has an empty text and recent=true; a typed text turns recent off. Both a
    // and an reach the server, so keystrokes are not held back or merged.
    expect(s.rig.server.calls.map((c) => [c.query.get("query"), c.query.get("recent")])).toEqual([
      ["", "true"],
      ["a", "false"],
      ["an", "false"],
    ]);
  });

  // A missing permission removes the button, seen as null, while a running search keeps it and
  // disables it.
  it.each([
    { name: "without the permission", permissions: ["customer.attach"], busy: false, create: null },
    { name: "while a search runs", permissions: ALL, busy: true, create: { enabled: false } },
    { name: "when idle", permissions: ALL, busy: false, create: { enabled: true } },
  ])("offers the create button $name: $create", async ({ permissions, busy, create }) => {
    const s = setup({ permissions });
    const pending = deferred<JsonObject>();
    s.rig.server.on(R.customers, busy ? pending.promise : searchAnswer([]));
    s.model.start();
    await settled();
    expect(s.model.view.create).toEqual(create);
  });

  it("shows a spinner while an empty list loads, the empty text after, and masked contacts or the reference on the rows", async () => {
    const s = setup({ locale: "es-MX" });
    const pending = deferred<JsonObject>();
    s.rig.server.on(R.customers, pending.promise);
    s.model.start();
    // Read with no wait after start, so the spinner must be there from the first moment and the
    // empty text must not flash up before the answer.
    expect(s.model.view.body).toEqual({ kind: "spinner" });
    pending.resolve(searchAnswer([]));
    await settled();
    expect(s.model.view.body).toEqual({ kind: "empty" });
    expect(s.model.texts.noCustomers).toBe("No hay clientes.");
    // Three contact cases: a masked value is shown, while an empty value and no contact at all
    // both fall back to the customer's reference.
    s.rig.server.on(R.customers, {
      nextCursor: null,
      ambiguous: true,
      customers: [profile("cus-1", "Ana", [{ type: "email", maskedValue: "ana•••@x.mx" }]), profile("cus-2", "Bruno", [{ type: "phone", maskedValue: "" }]), profile("cus-3", "Carla")],
    });
    await s.model.searchFor("a");
    const view = s.model.view;
    expect(view.body.kind === "list" && view.body.rows.map((r) => [r.title, r.subtitle])).toEqual([
      ["Ana", "ana•••@x.mx"],
      ["Bruno", "CLI-cus-2"],
      ["Carla", "CLI-cus-3"],
    ]);
    expect(view.ambiguous).toBe(true);
  });

  it("shows a refusal as the error row with the operator's sentence", async () => {
    const s = setup();
    s.rig.server.on(R.customers, refusal("PERMISSION_REVOKED"));
    s.model.start();
    await settled();
    expect(s.model.view.error).toEqual({ title: "The operation did not finish.", message: "Your profile no longer permits this operation." });
  });
});

describe("the detail", () => {
  // The selected customer is cus-1. A sale that holds cus-1 offers the detach, which needs its own
  // permission, and another sale offers the attach. With no editable sale the button stays,
  // disabled, with a hint that says why.
  it.each([
    { name: "another customer's sale", saleCustomer: { id: "cus-9" }, editable: true, permissions: ALL, attach: { attached: false, label: "Attach to sale", glyph: "person_add_outlined", enabled: true, hint: null } },
    { name: "her own sale", saleCustomer: { id: "cus-1" }, editable: true, permissions: ALL, attach: { attached: true, label: "Use anonymous sale", glyph: "person_remove_outlined", enabled: true, hint: null } },
    { name: "her own sale without the detach permission", saleCustomer: { id: "cus-1" }, editable: true, permissions: ["customer.attach"], attach: null },
    { name: "no editable sale", saleCustomer: null, editable: false, permissions: ALL, attach: { attached: false, label: "Attach to sale", glyph: "person_add_outlined", enabled: false, hint: "Start or resume a sale to attach a customer." } },
  ])("offers the sale attachment for $name", async ({ saleCustomer, editable, permissions, attach }) => {
    const s = setup({ permissions });
    s.sale.state = { sale: { customer: saleCustomer } };
    s.sale.canEditSale = editable;
    await opened(s);
    const view = s.model.view;
    expect(view.body.kind === "detail" && view.body.detail.attach).toEqual(attach);
  });

  it("attaches with the first contact's masked value, then returns the sale to anonymous", async () => {
    const s = setup();
    s.rig.server.on(R.customers, { nextCursor: null, ambiguous: false, customers: [profile("cus-1", "Ana", [{ type: "email", maskedValue: "ana•••@x.mx" }])] });
    s.model.start();
    await settled();
    s.rig.server.on(R.history, historyPage([]));
    await s.model.selectCustomer(s.rig.controller.state.customers[0]);
    // The same call does both: the first finds no customer on the sale and attaches, the second
    // finds cus-1 there and detaches.
    await s.model.toggleAttachment();
    await s.model.toggleAttachment();
    expect(s.sale.calls).toEqual(["attach cus-1 Ana ana•••@x.mx", "detach"]);
  });

  it("shows the points card and the action buttons as the history and busy allow", async () => {
    const s = setup();
    // The balance names 300 available and nothing pending, so pending reads 0. Without a loyalty
    // account the points button is shown but disabled, and the cursor h2 is what offers Load more.
    await opened(s, historyPage([], { pointsBalance: { available: 300 }, loyaltyAccount: null, nextCursor: "h2" }));
    // A function and not a value, so each check reads the view as it is at that moment.
    const detail = () => (s.model.view.body as { detail: import("../../../src/features/customer_value/customer_center_model.ts").DetailView }).detail;
    expect(detail()).toMatchObject({ points: { pending: "Pending: 0", available: "300" }, adjustPoints: { enabled: false }, issueGiftCard: { enabled: true }, loadMore: { enabled: true }, entries: [] });
    const more = deferred<JsonObject>();
    s.rig.server.on(R.history, more.promise);
    const loading = s.model.loadMoreHistory();
    expect(detail()).toMatchObject({ busy: true, issueGiftCard: { enabled: false }, loadMore: { enabled: false }, categoryEnabled: false });
    // The second page brings the loyalty account, which enables the points button, and leaves
    // nothing more to load, which removes Load more.
    more.resolve(historyPage([], { pointsBalance: null, loyaltyAccount: { id: "loy-1" } }));
    await loading;
    expect(detail()).toMatchObject({ adjustPoints: { enabled: true }, loadMore: null });
    const bare = setup({ permissions: [] });
    await opened(bare, historyPage([], { pointsBalance: null }));
    // Without permissions the actions are null, not disabled. The points card is null for another
    // reason: the history has no balance.
    expect((bare.model.view.body as { detail: object }).detail).toMatchObject({ points: null, adjustPoints: null, issueGiftCard: null, attach: null });
  });

  it("reloads the first page of a chosen category", async () => {
    const s = setup();
    await opened(s);
    s.rig.server.on(R.history, historyPage(["refund"]));
    await s.model.chooseCategory("exception");
    expect(s.rig.server.calls[0].query.get("category")).toBe("exception");
    expect(s.model.category).toBe("exception");
  });
});

describe("the history category after a reload of all activity", () => {
  const pointsPreview = { accountId: "loy-1", currentAvailable: 300, projectedAvailable: 305, approvalPermission: null, fingerprint: "pp-1" };
  it.each([
    { name: "a customer chosen again from the list", reload: (s: Setup, customer: CustomerProfile) => (s.model.back(), s.model.selectCustomer(customer)) },
    { name: "a committed points adjustment", reload: (s: Setup) => s.model.adjustPoints(scripted({ pointsAdjustment: [points("5")] })) },
  ])("after $name the choice shows all and Load more asks all", async ({ reload }) => {
    const s = setup();
    const customer = await opened(s);
    s.rig.server.on(R.history, historyPage(["points_earn"]));
    await s.model.chooseCategory("loyalty");
    s.rig.server.on(R.pointsPreview, pointsPreview);
    s.rig.server.on(R.points, { ledgerEntry: {}, balance: { available: 305 }, recovered: false });
    // The answers are used in turn: the reload gets the page with the cursor h2, Load more the
    // page after it.
    s.rig.server.on(R.history, historyPage(["sale", "points_earn"], { nextCursor: "h2" }), historyPage(["refund"]));
    await reload(s, customer);
    expect((s.model.view.body as { detail: { category: string } }).detail.category).toBe("all");
    await s.model.loadMoreHistory();
    // A cursor belongs to the list it came from. If the category stayed loyalty, the last request
    // would send h2, taken from the list of all activity, with the wrong category.
    expect(s.rig.server.callsTo(R.history).map((c) => [c.query.get("category"), c.query.get("cursor")])).toEqual([
      ["loyalty", null],
      ["all", null],
      ["all", "h2"],
    ]);
  });
});

describe("history rows", () => {
  // Points win over a total when an entry has both, as in the first row. A missing reference or
  // date leaves its side of the dot blank. Money puts the minus before the currency, and 990.7
  // minor units read 9.90, so the fraction is dropped and not rounded up to 9.91. An entry with no
  // type reads as a sale; an unknown type gets the general word. constructor is such a type: plain
  // JavaScript objects inherit a property of that name, so a bare look-up would find a function in
  // place of a label.
  it.each([
    [{ type: "points_earn", publicReference: "V-1", businessDate: "2026-02-01", points: 120, total: { minorUnits: 500, currency: "MXN" } }, "en", "Points · V-1", "2026-02-01 · 120 points"],
    [{ type: "points_earn", points: 120 }, "es", "Puntos · ", " · 120 puntos"],
    [{ type: "refund", publicReference: "R-1", businessDate: "2026-02-01", total: { minorUnits: -123456, currency: "MXN" } }, "en", "Refund · R-1", "2026-02-01 · −MXN 1,234.56"],
    [{ publicReference: "V-2", total: { minorUnits: 990.7 } }, "es", "Venta · V-2", " · 9.90"],
    [{ type: "void", status: "completed" }, "es", "Anulación · ", " · completed"],
    [{ type: "membership", businessDate: "2026-02-02" }, "en", "Activity · ", "2026-02-02 · "],
    [{ type: "constructor" }, "es", "Movimiento · ", " · "],
  ])("%j in %s reads %s / %s", (entry, language, title, subtitle) => {
    expect(historyTile(entry as JsonObject, language === "es" ? "es-MX" : "en-US")).toEqual({ title, subtitle });
  });
});

describe("the flows", () => {
  it("creates a customer with the dialog's answers, starting on the device's language, and nothing for a declined dialog", async () => {
    const s = setup({ locale: "es-MX" });
    await opened(s);
    s.rig.server.on(R.customers, profile("cus-new", "Nueva"));
    const dialogs = scripted({ newCustomer: [null, { name: " Nueva ", email: "", phone: " 555 1234 ", language: "en" }] });
    await s.model.createCustomer(dialogs);
    expect(s.rig.server.calls).toHaveLength(0);
    await s.model.createCustomer(dialogs);
    expect(dialogs.shown).toEqual(["new es", "new es"]);
    // The name and phone are trimmed, the empty email is left out, and the phone, now the sole
    // contact, is primary.
    expect(s.rig.server.calls[0].body).toMatchObject({ displayName: "Nueva", preferredLanguage: "en", contacts: [{ type: "phone", value: "555 1234", primary: true }] });
    expect(s.rig.controller.state.selected?.id).toBe("cus-new");
  });

  // Points must be a whole number above zero. These inputs end the flow before a preview is asked,
  // so no request is made.
  it.each(["0", "-3", "letters", "1.5", ""])("ends a points adjustment of %j after the first dialog", async (typed) => {
    const s = setup();
    await opened(s);
    const dialogs = scripted({ pointsAdjustment: [points(typed)] });
    await s.model.adjustPoints(dialogs);
    expect(dialogs.shown).toEqual(["points increase customer_service_correction"]);
    expect(s.rig.server.calls).toHaveLength(0);
  });

  // approvalPermission decides the path: null commits right after the confirmation, a name calls
  // for a manager first. The balance goes from 300 to 450 with 150 points.
  const pointsPreview = (approvalPermission: string | null) => ({ accountId: "loy-1", currentAvailable: 300, projectedAvailable: 450, approvalPermission, fingerprint: "pp-1" });
  const pointsResult = { ledgerEntry: {}, balance: { available: 450 }, recovered: false };

  it("commits without an approval when none is asked, and reloads the history of every category", async () => {
    const s = setup();
    await opened(s);
    s.rig.server.on(R.pointsPreview, pointsPreview(null));
    s.rig.server.on(R.points, pointsResult);
    s.rig.server.otherwise(R.history, historyPage(["points_adjustment"]));
    // A category is chosen first so that the reload has something to reset; without it, finding
    // all in the last check would prove nothing.
    await s.model.chooseCategory("sale");
    s.rig.server.calls.length = 0;
    const dialogs = scripted({ pointsAdjustment: [points(" 150 ")] });
    await s.model.adjustPoints(dialogs);
    expect(dialogs.shown).toEqual(["points increase customer_service_correction", "confirm Current balance: 300 / Final balance: 450"]);
    expect(s.rig.server.calls.map((c) => c.route)).toEqual([R.pointsPreview, R.points, R.history]);
    // The typed text with blanks around it arrives as the number 150, and the blank note as null.
    expect(s.rig.server.calls[0].body).toMatchObject({ points: 150, reason: "operational_correction", note: null });
    expect(s.rig.server.calls[1].body).toMatchObject({ approvalId: null, approvalFingerprint: null });
    expect(s.rig.server.calls[2].query.get("category")).toBe("all");
  });

  // A cancelled and an empty PIN reach no manager and show no refusal. With 9999 alone the refusal
  // is shown, then the list runs out and the dialog is cancelled.
  it.each([
    { name: "a cancelled PIN", pins: [null], grant: "apr-1", commits: 0 },
    { name: "an empty PIN", pins: [""], grant: "apr-1", commits: 0 },
    { name: "a refused PIN", pins: ["9999"], grant: null, commits: 0 },
    { name: "a granted approval", pins: ["1234"], grant: "apr-1", commits: 1 },
    { name: "a refused PIN, then a granted one in the same dialog", pins: ["9999", "1234"], grant: "apr-1", commits: 1 },
  ])("asks a manager when the preview names a permission: $name", async ({ pins, grant, commits }) => {
    const s = setup({ grant });
    await opened(s);
    s.rig.server.on(R.pointsPreview, pointsPreview("loyalty.adjust.approve"));
    s.rig.server.on(R.points, pointsResult);
    s.rig.server.otherwise(R.history, historyPage([]));
    // A copy, because the script empties the list and pins is read again below.
    const dialogs = scripted({ pointsAdjustment: [points("150")], managerPin: [...pins] });
    await s.model.adjustPoints(dialogs);
    const sent = s.rig.server.callsTo(R.points);
    expect(sent).toHaveLength(commits);
    if (commits > 0) expect(sent[0].body).toMatchObject({ approvalId: "apr-1", approvalFingerprint: "pp-1" });
    const typed = pins.filter((p): p is string => p !== null && p !== "");
    // The approval is asked for the fingerprint of the preview, and the commit sends the same one,
    // so a grant is tied to the adjustment that was confirmed.
    expect(s.approvals).toEqual(typed.map((pin) => ["pp-1", pin, "loyalty.adjust.approve"]));
    // The dialog was asked once; each refused PIN showed why in it.
    expect(dialogs.shown.filter((line) => line === "pin")).toHaveLength(1);
    expect(dialogs.shown.filter((line) => line.startsWith("refused "))).toEqual(typed.includes("9999") ? ["refused That PIN is wrong or cannot approve this action. Check it and try again."] : []);
    // A declined approval leaves the previewed command pending; a committed one is reloaded away.
    expect(s.rig.controller.state.pendingPointsAdjustment === null).toBe(commits === 1);
  });

  it("takes no grant that comes after the manager's dialog was cancelled, and commits nothing", async () => {
    const s = setup();
    await opened(s);
    s.rig.server.on(R.pointsPreview, pointsPreview("loyalty.adjust.approve"));
    s.rig.server.on(R.points, pointsResult);
    let late: Promise<string | null> | null = null;
    // The PIN is typed and Approve tapped; the dialog is cancelled before the server's grant comes.
    const cancelledWhileChecked: CustomerCenterDialogs["managerPin"] = async (check) => {
      let open = true;
      // check is started without await and reads open through the function later, so it sees the
      // cancel that comes before the grant.
      late = check("1234", () => open);
      open = false;
    };
    await s.model.adjustPoints({ ...scripted({ pointsAdjustment: [points("150")] }), managerPin: cancelledWhileChecked });
    // The result is null and not a sentence, as there is no dialog left to show one in. The
    // approval was asked once, but its grant is not used.
    expect(await late).toBeNull();
    expect(s.approvals).toHaveLength(1);
    expect(s.rig.server.callsTo(R.points)).toHaveLength(0);
  });

  const issuance = { currency: "MXN", valueMinorUnits: 50000, maximumValueMinorUnits: 500000, approvalPermission: null, fingerprint: "gp" };
  // The issued card comes without its code, which a separate reveal request brings. That step can
  // fail while the card already exists.
  const issued = { card: { id: "gft-1" }, deliveryToken: "tok-1", deliveryExpiresAt: "2026-03-02T00:00:00Z", recovered: false, fundingAssignment: null };
  const code = { maskedReference: "GFT-0003", code: "1111-2222", expiresAt: "2026-03-02T00:00:00Z" };

  it("issues a promotional card, and after a lost code offers Retry, which asks under the same id and shows the code once", async () => {
    const s = setup({ locale: "es-MX" });
    await opened(s);
    s.rig.server.on(R.giftPreview, issuance);
    s.rig.server.on(R.gift, issued);
    s.rig.server.on(R.reveal, lostAnswer(), code);
    const dialogs = scripted({ giftCardValue: ["50000"], codeNotReceived: [true] });
    await s.model.issueGiftCard(dialogs);
    expect(dialogs.shown).toEqual(["value", "issuance MXN 500.00 / Límite: MXN 5,000.00", "not received", "code GFT-0003 1111-2222"]);
    expect(s.rig.server.callsTo(R.giftPreview)[0].body).toMatchObject({ currency: "MXN", initialValueMinorUnits: 50000, source: "promotion", customerId: "cus-1" });
    const reveals = s.rig.server.callsTo(R.reveal).map((c) => c.body["commandId"]);
    expect(reveals).toHaveLength(2);
    // Retry repeats the same command id, so the second request is the same command again and not a
    // new one.
    expect(reveals[1]).toBe(reveals[0]);
  });

  it("ends on Close after a lost code without revealing again", async () => {
    const s = setup();
    await opened(s);
    s.rig.server.on(R.giftPreview, { ...issuance, approvalPermission: "gift_card.issue.approve" });
    s.rig.server.on(R.gift, issued);
    // A refusal at this step is handled like a lost answer: the operator is told that the code did
    // not arrive.
    s.rig.server.on(R.reveal, refusal("UPSTREAM_UNAVAILABLE"));
    const dialogs = scripted({ giftCardValue: ["50000"], managerPin: ["1234"], codeNotReceived: [false] });
    await s.model.issueGiftCard(dialogs);
    expect(dialogs.shown.slice(-2)).toEqual(["pin", "not received"]);
    expect(s.rig.server.callsTo(R.gift)[0].body).toMatchObject({ approvalId: "apr-1", approvalFingerprint: "gp" });
    expect(s.rig.server.callsTo(R.reveal)).toHaveLength(1);
  });

  it("stops a flow whose page went away before its next step", async () => {
    const s = setup();
    await opened(s);
    const preview = deferred<JsonObject>();
    s.rig.server.on(R.giftPreview, preview.promise);
    const dialogs = scripted({ giftCardValue: ["50000"] });
    const flow = s.model.issueGiftCard(dialogs);
    // Lets the flow get as far as the waiting preview, so stop comes while a request is open.
    await settled();
    s.model.stop();
    preview.resolve(issuance);
    await flow;
    // The preview did arrive, but the confirmation dialog is not shown once the page is gone.
    expect(dialogs.shown).toEqual(["value"]);
  });
});
