// The refund and void dialog's model: what it shows while the controller serves another sale, the
// panels each state gives in both languages, the selection sent with the preview request, and the
// review's controls (terminal outcome, manager PIN, commit only after a yes).
import {
  ExceptionHistory,
  ManualTerminalRefundOutcomeResult,
  RefundApprovalResult,
  RefundPreview,
  SaleExceptionEligibility,
  SaleExceptionResult,
  type JsonObject,
} from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../src/core/observability/change_notifier.ts";
import {
  managerPinLooksValid,
  SaleExceptionSurfaceModel,
  type RefundLineSelection,
  type SaleExceptionState,
  type SaleExceptionSurfaceController,
  type TerminalOutcomeWord,
} from "../../../src/features/exception/index.ts";
import { L, M, outcomeJson, previewJson, resultJson, rig, S } from "./exception_fixtures.ts";

/** A controller whose state the test sets, recording what the dialog asks of it. */
class StubController extends ChangeNotifier implements SaleExceptionSurfaceController {
  state: SaleExceptionState = { phase: "idle" };
  readonly calls: { op: string; args: unknown[] }[] = [];
  /**
   * The state is set before the listeners are told, because a listener that reads the controller
   * during the notification must find the new state.
   */
  show(state: SaleExceptionState): void {
    this.state = state;
    this.notifyListeners();
  }
  /**
   * Resolves at once, so this stub never counts as busy. Waiting behind another sale's load is
   * tested with the real controller from the rig instead.
   */
  async whenFree() {}
  of(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
  async load(saleId: string) {
    this.calls.push({ op: "load", args: [saleId] });
  }
  async createPreview(exceptionType: string, lines: readonly RefundLineSelection[], note: string | null, reason: string) {
    this.calls.push({ op: "createPreview", args: [exceptionType, lines, note, reason] });
  }
  async refreshPreview() {
    this.calls.push({ op: "refreshPreview", args: [] });
  }
  /**
   * The call is logged before the throw, so a failing approval still appears in the list. The PIN
   * 0000 selects the failure, and because the method is async the throw reaches the model as a
   * rejected promise.
   */
  async approve(pin: string) {
    this.calls.push({ op: "approve", args: [pin] });
    if (pin === "0000") throw new Error("the approval call broke");
  }
  async recordTerminalOutcome(outcome: TerminalOutcomeWord) {
    this.calls.push({ op: "recordTerminalOutcome", args: [outcome] });
  }
  async commit() {
    this.calls.push({ op: "commit", args: [] });
  }
}

/**
 * The remaining quantities 2, 1 and 3 are the upper bounds that the selection tests run into. The
 * service line sits in the middle so that the sale's order can be told from the order in which
 * lines are picked, and so that its restock handling stands out.
 */
const lines = [
  { saleLineId: "l1", displayName: "Café", quantity: { remaining: 2 }, isService: false },
  { saleLineId: "svc", displayName: "Servicio", quantity: { remaining: 1 }, isService: true },
  { saleLineId: "l2", displayName: "Pan", quantity: { remaining: 3 }, isService: false },
];
/**
 * Block codes sit under refund while the allowed types sit at the top, so a test can vary them
 * separately. The 123456 minor units are what the panel formats as MXN 1,234.56.
 */
const eligibility = (allowedTypes: string[], blockCodes: string[] = []) =>
  SaleExceptionEligibility.fromJson({
    sale: { version: 7, remainingRefundable: { minorUnits: 123456, currency: "MXN" } },
    allowedTypes,
    refund: { lines, blockCodes },
    voidEligibility: {},
    allocationPolicy: "p",
    tipPolicy: "p",
    onlineRequired: true,
    correlationReference: "c",
  });
const history = (entries: JsonObject[] = []) => ExceptionHistory.fromJson({ sale: {}, entries });
const preview = (extra: JsonObject = {}) => RefundPreview.fromJson(previewJson("p1", extra));
const approval = RefundApprovalResult.fromJson({ approvalId: "ap-1", approvingOperatorReference: "m", previewFingerprint: "pf", expiresAt: "t", oneUse: true });
const outcome = (status: string) => ManualTerminalRefundOutcomeResult.fromJson(outcomeJson(status));

/**
 * Builds the dialog over the stub and returns it already showing the given state. The stub's load
 * just logs the sale id, so the second publication plays the answer to that load. Tests that count
 * load calls therefore find the one made by start.
 */
function opened(state: SaleExceptionState, locale = "en-US", saleId = "sale-1") {
  const controller = new StubController();
  controller.state = state;
  const model = new SaleExceptionSurfaceModel(controller, saleId, locale);
  model.start();
  // What the controller publishes for the sale once the dialog asked for it.
  controller.show(state);
  return { controller, model };
}

const selecting = (allowed: string[], entries: JsonObject[] = []) => opened({ phase: "eligible", saleId: "sale-1", eligibility: eligibility(allowed), history: history(entries) });

/**
 * Narrows the body to the selection kind and names the actual kind when it differs, which reads
 * better than a failed property access. The body is read at call time, so call this again after an
 * action instead of keeping an earlier result.
 */
function selection(model: SaleExceptionSurfaceModel) {
  const body = model.body;
  if (body.kind !== "selection") throw new Error(`the dialog shows ${body.kind}`);
  return body;
}

function review(model: SaleExceptionSurfaceModel) {
  const body = model.body;
  if (body.kind !== "review") throw new Error(`the dialog shows ${body.kind}`);
  return body;
}

describe("opening the dialog", () => {
  it("shows the spinner while another sale's load runs, then loads and shows its own sale", async () => {
    // The promise executor runs synchronously, so release is assigned before the next line, which
    // is what the exclamation mark tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const r = rig({ eligibility: [eligibility(["full_refund"]), eligibility(["void"])], history: [history(), history()] });
    const eligibilityOf = r.server.repository.eligibility;
    // Sale-A waits at the gate before it reaches the scripted method. Its call is therefore
    // logged, and its answer drawn, after release. A load for sale-B that did not wait would get
    // in first and take sale-A's answer.
    r.server.repository.eligibility = async (...args) => {
      if (args[1] === "sale-A") await held;
      return eligibilityOf(...args);
    };
    await r.controller.setContext(M, L, S);
    // Not awaited on purpose: the load has to be still running when the dialog for sale-B opens.
    const other = r.controller.load("sale-A");
    const dialog = new SaleExceptionSurfaceModel(r.controller, "sale-B", "en");
    dialog.start();
    expect(dialog.body.kind).toBe("spinner");
    release();
    await other;
    // The test holds no promise for the load the dialog starts by itself, so one timer turn lets
    // it finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.server.of("eligibility").map((c) => c.args[1])).toEqual(["sale-A", "sale-B"]);
    expect(r.controller.state.saleId).toBe("sale-B");
    // The script answers full_refund first and void second. Seeing void proves that the dialog
    // shows the answer to its own question and not what was left by sale-A.
    expect(selection(dialog).types).toEqual([{ value: "void", label: "Void sale", selected: true }]);
    dialog.stop();
  });

  // A recovered result for the same sale would otherwise pass the sale id check and open the
  // dialog on an old receipt. The load is requested all the same, and its loading state takes over
  // the body.
  it("asks for its sale on opening, so a state that recovery published for it is replaced", () => {
    const { controller, model } = opened({ phase: "recovered", saleId: "sale-1", result: SaleExceptionResult.fromJson(resultJson("exc-1")) });
    expect(controller.of("load")).toEqual([["sale-1"]]);
    controller.show({ phase: "loading", saleId: "sale-1" });
    expect(model.body.kind).toBe("spinner");
  });

  it("shows nothing while idle and ignores the controller once stopped", () => {
    const { controller, model } = opened({ phase: "idle" });
    expect(model.body.kind).toBe("none");
    model.stop();
    // The revision is compared instead of the body: a model still listening would move it on even
    // where the panel happened to look the same.
    const revision = model.revision;
    controller.show({ phase: "loading", saleId: "sale-1" });
    expect(model.revision).toBe(revision);
  });
});

describe("the status and receipt panels", () => {
  // Spreads the given fields over a complete result, so a case names just what it changes. The id
  // is 16 characters long so that cutting it to 8 is visible: 0123456789abcdef becomes 01234567.
  const result = (fields: JsonObject) => SaleExceptionResult.fromJson({ ...resultJson("0123456789abcdef"), ...fields });
  // Expected objects are matched in part, so a case lists the fields it is about, but an array
  // such as lines must match in full length and order. Codes without a sentence of their own fall
  // back: strange_rule gives the general refund rule sentence, and REFUND_RECOVERY_REQUIRED gives
  // the general advice with the code attached.
  it.each<{ name: string; state: SaleExceptionState; locale: string; expected: object }>([
    {
      name: "a blocked sale names each block code",
      state: { phase: "blocked", saleId: "sale-1", eligibility: eligibility([], ["payment_outcome_unknown", "strange_rule"]) },
      locale: "en",
      expected: { kind: "blocked", title: "This sale cannot be refunded", lines: ["The original payment outcome is unknown. Verify it before you refund.", "This sale fails a refund rule. Ask a manager for help."] },
    },
    {
      name: "a blocked sale without codes asks for support",
      state: { phase: "blocked", saleId: "sale-1", eligibility: eligibility([]) },
      locale: "es",
      expected: { kind: "blocked", title: "No se puede reembolsar esta venta", lines: ["Pide una revisión de soporte para continuar."] },
    },
    {
      name: "a failure needing recovery names its code",
      state: { phase: "failure", saleId: "sale-1", fallbackError: "REFUND_RECOVERY_REQUIRED" },
      locale: "en",
      expected: { kind: "failure", title: "The post-sale action could not complete safely.", lines: ["Try again. If it keeps failing, ask a manager for help. (Code: REFUND_RECOVERY_REQUIRED)"] },
    },
    {
      name: "a known failure code has its own sentence",
      state: { phase: "failure", saleId: "sale-1", fallbackError: "OPTIMISTIC_VERSION_CONFLICT" },
      locale: "es",
      expected: { kind: "failure", lines: ["La venta cambió. Cierra esta ventana y vuelve a abrir el reembolso."] },
    },
    {
      name: "an unknown outcome shows the terminal's correlation",
      state: { phase: "outcomeUnknown", saleId: "sale-1", preview: preview(), terminalOutcome: ManualTerminalRefundOutcomeResult.fromJson({ ...outcomeJson("outcome_unknown"), correlationReference: "corr-77" }) },
      locale: "es",
      expected: { kind: "unknown", title: "Se desconoce el resultado de la terminal. Verifica la operación original.", lines: ["Verificar resultado de la terminal", "Correlación: corr-77"] },
    },
    {
      name: "a recovered result without a receipt shows the exception id's first 8 characters",
      state: { phase: "recovered", saleId: "sale-1", result: result({ receipt: null }) },
      locale: "en",
      expected: { kind: "receipt", title: "Refund receipt", reference: "01234567", amount: { label: "Refund amount", amount: "MXN 10.00" }, sentence: "The refund was committed." },
    },
    {
      name: "a committed void",
      state: { phase: "committed", saleId: "sale-1", result: result({ exceptionType: "void" }) },
      locale: "es",
      expected: { kind: "receipt", title: "Anulación confirmada", reference: "R-1", amount: { label: "Importe anulado", amount: "MXN 10.00" }, sentence: "La venta quedó anulada." },
    },
    {
      name: "a recovered state without a result",
      state: { phase: "recovered", saleId: "sale-1" },
      locale: "en",
      expected: { kind: "restored", title: "Refund receipt", lines: ["The saved refund result was restored."] },
    },
  ])("$name", ({ state, locale, expected }) => {
    expect(opened(state, locale).model.body).toMatchObject(expected);
  });

  // The announcement follows the phase. The committed case carries no result at all and still gets
  // its sentence, so this text must not depend on the receipt being present.
  it.each([
    { phase: "committed" as const, locale: "en", label: "The refund was committed." },
    { phase: "blocked" as const, locale: "es", label: "El servidor bloqueó esta acción posterior a la venta." },
    { phase: "eligible" as const, locale: "es", label: "Reembolso o anulación" },
  ])("announces $phase in $locale", ({ phase, locale, label }) => {
    expect(opened({ phase, saleId: "sale-1", eligibility: eligibility(["void"]) }, locale).model.announcement).toBe(label);
  });
});

describe("the selection panel", () => {
  // For a void the operator picks no lines, so lines is null and one restock choice covers the
  // sale. The request still lists the lines one by one, at 2, 1 and 3. The choice reaches the
  // goods, while the service line gets not_applicable because there is nothing to put back on a
  // shelf.
  it("opens on the first allowed type with its default reason, and sends a void of every line at its remaining quantity", async () => {
    const { controller, model } = selecting(["void", "full_refund"]);
    expect(selection(model)).toMatchObject({ reason: "operator_error", lines: null, wholeRestock: "restock", remaining: { amount: "MXN 1,234.56" } });
    expect(selection(model).reasons.map((r) => r.value)).toEqual(["operator_error", "duplicate_sale", "incorrect_tender", "sale_entered_by_mistake", "other_approved_reason"]);
    model.chooseWholeRestock("inspection_required");
    await model.requestPreview();
    expect(controller.of("createPreview")).toEqual([
      [
        "void",
        [
          { saleLineId: "l1", quantity: 2, restockDecision: "inspection_required" },
          { saleLineId: "svc", quantity: 1, restockDecision: "not_applicable" },
          { saleLineId: "l2", quantity: 3, restockDecision: "inspection_required" },
        ],
        null,
        "operator_error",
      ],
    ]);
  });

  // Switching the type resets the reason because reasons belong to a type, but the quantities
  // survive, so trying another type does not cost the operator the selection.
  it("keeps line quantities across a type switch, resets the reason, and sends the lines in the order they first got a quantity", async () => {
    const { controller, model } = selecting(["full_refund", "partial_refund"]);
    model.chooseType("partial_refund");
    model.stepLine("l2", 1);
    model.stepLine("l2", 1);
    model.checkLine("l1", true);
    model.chooseLineRestock("l1", "do_not_restock");
    model.stepLine("svc", 1);
    model.chooseReason("quality_issue");
    model.chooseType("full_refund");
    model.chooseType("partial_refund");
    expect(selection(model).reason).toBe("customer_changed_mind");
    // The panel keeps the sale's own order, l1, svc, l2, whatever was touched first. The service
    // card has no restock choice, hence null here, and that null becomes not_applicable in the
    // request.
    expect(selection(model).lines?.map((l) => [l.saleLineId, l.quantity, l.restock])).toEqual([
      ["l1", 1, "do_not_restock"],
      ["svc", 1, null],
      ["l2", 2, "restock"],
    ]);
    await model.requestPreview();
    // The request follows the order of first selection instead: l2 was stepped first, l1 checked
    // second, svc stepped last. Raising l2 a second time did not move it.
    expect(controller.of("createPreview")[0]?.[1]).toEqual([
      { saleLineId: "l2", quantity: 2, restockDecision: "restock" },
      { saleLineId: "l1", quantity: 1, restockDecision: "do_not_restock" },
      { saleLineId: "svc", quantity: 1, restockDecision: "not_applicable" },
    ]);
  });

  // The line with 1 remaining shows both limits in a few steps. The second step up leaves the
  // quantity at 1 with plus disabled, and the second step down leaves it at 0 instead of going
  // negative.
  it("bounds each line's quantity by what remains, and clears the box at 0", () => {
    const { model } = selecting(["partial_refund"]);
    // A function, because a card taken before a step would still show the old quantity.
    const card = (id: string) => selection(model).lines?.find((l) => l.saleLineId === id);
    expect(card("svc")).toMatchObject({ quantity: 0, checked: false, minusEnabled: false, plusEnabled: true });
    model.stepLine("svc", 1);
    model.stepLine("svc", 1);
    expect(card("svc")).toMatchObject({ quantity: 1, checked: true, minusEnabled: true, plusEnabled: false });
    model.stepLine("svc", -1);
    model.stepLine("svc", -1);
    expect(card("svc")).toMatchObject({ quantity: 0, checked: false });
  });

  it("refuses a partial refund without lines until a line is chosen, and takes a note only for another approved reason", async () => {
    const { controller, model } = selecting(["partial_refund"], [{ exceptionType: "partial_refund", reason: "quality_issue", amount: { minorUnits: 500, currency: "MXN" } }]);
    expect(selection(model).history).toEqual([{ title: "Partial refund", subtitle: "Quality issue", amount: "MXN 5.00" }]);
    // Checking and then unchecking must count as no selection at all. A line kept at quantity 0
    // would slip past the guard and go out in the request.
    model.checkLine("l1", true);
    model.checkLine("l1", false);
    await model.requestPreview();
    expect(selection(model).localError).toBe("Select at least one refundable line.");
    expect(controller.of("createPreview")).toEqual([]);

    model.chooseReason("other_approved_reason");
    // This reason demands a note with something in it. Three spaces show the field but leave the
    // review button disabled.
    model.setNote("   ");
    expect(selection(model)).toMatchObject({ noteShown: true, reviewEnabled: false });
    model.setNote(" caja dañada ");
    model.checkLine("l1", true);
    await model.requestPreview();
    expect(selection(model).localError).toBeNull();
    // The model sends the note with its outer spaces. It is index 0 because the refused attempt
    // above made no call, and slice(2) leaves the note and the reason.
    expect(controller.of("createPreview")[0]?.slice(2)).toEqual([" caja dañada ", "other_approved_reason"]);

    // Leaving the reason that takes a note empties the note, so text typed for one reason cannot
    // travel with another. The next request then carries null.
    model.chooseReason("pricing_error");
    expect(model.note).toBe("");
    await model.requestPreview();
    expect(controller.of("createPreview")[1]?.slice(2)).toEqual([null, "pricing_error"]);
  });
});

describe("the review panel", () => {
  // The given state is spread last, so a test can replace the default previewReady phase as well
  // as add a preview, an outcome or an error.
  const reviewing = (state: Partial<SaleExceptionState>, locale = "en") => opened({ phase: "previewReady", saleId: "sale-1", eligibility: eligibility(["full_refund"]), ...state }, locale);

  // The rule is 4 to 8 digits after trimming. The cases stand on both edges: 3 and 9 digits fail,
  // 4 and 8 pass, and the 8 digits pass with spaces around them. The helper and the button are
  // checked together so that they cannot drift apart.
  it.each([
    { pin: "123", valid: false },
    { pin: "123456789", valid: false },
    { pin: "12a4", valid: false },
    { pin: "1234", valid: true },
    { pin: " 12345678 ", valid: true },
  ])("the PIN $pin enables the approval: $valid", ({ pin, valid }) => {
    expect(managerPinLooksValid(pin)).toBe(valid);
    const { model } = reviewing({ phase: "approvalRequired", preview: preview({ approvalRequired: true }) });
    model.setPin(pin);
    expect(review(model).approveEnabled).toBe(valid);
  });

  it("a manual terminal that needs approval offers the outcomes and the PIN, and the commit only after success and an approval", () => {
    const { controller, model } = reviewing({ phase: "terminalRequired", preview: preview({ manualTerminal: {}, approvalRequired: true, tenders: [{ tenderType: "card", amount: { minorUnits: 1000, currency: "MXN" } }] }) });
    expect(review(model)).toMatchObject({ outcomeButtons: true, pinField: true, commitButton: false, providerSentence: false, tenders: [{ glyph: "credit_card", title: "Manual terminal refund" }] });
    // A reported failure does not settle the refund, so the outcome buttons stay and the operator
    // can report again after another try at the terminal.
    controller.show({ ...controller.state, phase: "terminalRequired", terminalOutcome: outcome("operator_reported_failure") });
    expect(review(model)).toMatchObject({ outcomeButtons: true, commitButton: false });
    // Success removes the outcome buttons but is not enough for the commit, since this preview
    // also needs an approval. The spread keeps the preview from the earlier state, and that is
    // where the need is read from.
    controller.show({ ...controller.state, phase: "approvalRequired", terminalOutcome: outcome("confirmed_success") });
    expect(review(model)).toMatchObject({ outcomeButtons: false, pinField: true, commitButton: false });
    controller.show({ ...controller.state, phase: "previewReady", approval });
    expect(review(model)).toMatchObject({ outcomeButtons: false, pinField: false, commitButton: true });
  });

  // The PIN 1234 has a valid form, so the disabled button is due to the expired preview alone. The
  // way out is a refresh, not another PIN.
  it("an expired review shows its sentence and Refresh review, and the PIN submitted then sends nothing", async () => {
    const { controller, model } = reviewing({ phase: "approvalRequired", preview: preview({ approvalRequired: true }), fallbackError: "REFUND_PREVIEW_EXPIRED" }, "es");
    model.setPin("1234");
    expect(review(model)).toMatchObject({
      error: "La revisión de la devolución venció. Actualízala antes de pedir autorización. Se conserva tu selección.",
      refresh: true,
      approveEnabled: false,
    });
    // Submitting goes round the disabled button, as pressing Enter in the field could, so the
    // model has to check for itself before it calls the controller.
    await model.submitApproval();
    expect(controller.of("approve")).toEqual([]);
    await model.refreshReview();
    expect(controller.of("refreshPreview")).toHaveLength(1);
  });

  // PERMISSION_DENIED gets this wording because here it answers a manager's PIN and not an action
  // of the signed-in operator. Unlike an expired preview it does not block the next attempt: the
  // button is off while the field is empty and comes back with a well-formed PIN.
  it.each([
    ["en", "That PIN is wrong or cannot approve this action. Check it and try again."],
    ["es", "El PIN no es correcto o no puede autorizar esta acción. Revísalo e inténtalo de nuevo."],
  ])("a manager PIN turned down reads as a wrong PIN, not as the operator's missing permission (%s)", (language, sentence) => {
    const { model } = reviewing({ phase: "approvalRequired", preview: preview({ approvalRequired: true }), fallbackError: "PERMISSION_DENIED" }, language);
    expect(review(model)).toMatchObject({ error: sentence, approveEnabled: false });
    model.setPin("1234");
    expect(review(model).approveEnabled).toBe(true);
  });

  it("sends the PIN as typed and empties the field afterwards, also when the call fails", async () => {
    const { controller, model } = reviewing({ phase: "approvalRequired", preview: preview({ approvalRequired: true }) });
    model.setPin(" 4321 ");
    await model.submitApproval();
    model.setPin("0000");
    // The model passes the error on and still clears the field. Without that, a manager's PIN
    // would stay in the dialog after a failed call.
    await expect(model.submitApproval()).rejects.toThrow("the approval call broke");
    // The spaces around 4321 are kept, as trimming is left to the controller, which sends the bare
    // digits to the server.
    expect(controller.of("approve")).toEqual([[" 4321 "], ["0000"]]);
    expect(model.pin).toBe("");
  });

  // providerBacked true means the operator reports no outcome by hand, so the panel shows the
  // provider sentence in place of the outcome buttons, and with no approval needed the commit is
  // available from the start.
  it("a provider-backed preview without approval need offers the commit at once, which runs only after a yes", async () => {
    const { controller, model } = reviewing(
      {
        preview: preview({
          manualTerminal: { providerBacked: true },
          tax: { amount: { minorUnits: 138, currency: "MXN" } },
          tenders: [{ tenderType: "card", amount: { minorUnits: 1000, currency: "MXN" } }, { tenderType: "cash", amount: { minorUnits: 1, currency: "MXN" } }],
          lines: [{ quantity: 2, restockDecision: "restock" }, { quantity: 1, restockDecision: "no_restock" }],
        }),
      },
      "es",
    );
    // Tax of 138 minor units reads MXN 1.38. Discount and tip are not set in this test and show
    // 0.00 without a currency. The restock word no_restock is shown as an inventory review, and
    // the order of lines and tenders follows the preview.
    expect(review(model)).toMatchObject({
      title: "Reembolso total",
      providerSentence: true,
      outcomeButtons: false,
      commitButton: true,
      rows: [{ label: "Reembolso de impuestos", amount: "MXN 1.38" }, { label: "Asignación del descuento", amount: "0.00" }, { label: "Reembolso de propina", amount: "0.00" }],
      total: { label: "Importe del reembolso", amount: "MXN 10.00" },
      tenders: [{ glyph: "credit_card", title: "Reembolso en terminal de tarjeta" }, { glyph: "payments_outlined", title: "Reembolso en efectivo" }],
      restockLines: ["2 × Reponer", "1 × Se requiere una revisión de inventario"],
    });
    // The confirmation is passed in as a function, so the model decides what a refusal means: no
    // call is made and the button stays, ready for another try.
    await model.commit(async () => false);
    expect(controller.of("commit")).toEqual([]);
    expect(review(model).commitButton).toBe(true);
    await model.commit(async () => true);
    expect(controller.of("commit")).toHaveLength(1);
  });

  it("records the outcome the operator saw", async () => {
    const { controller, model } = reviewing({ phase: "terminalRequired", preview: preview({ manualTerminal: {} }) });
    // outcome_unknown is a word the operator may report too, and it has to reach the controller
    // unchanged instead of being read as a failure.
    await model.recordOutcome("outcome_unknown");
    expect(controller.of("recordTerminalOutcome")).toEqual([["outcome_unknown"]]);
  });
});
