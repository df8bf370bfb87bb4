// Cancelling a sent line: the reason first, a manager's PIN only when the kitchen has started the
// dish (a refused PIN asks again with the refusal, a locked PIN cannot be retried), the approved
// cancel carries the approval, and every other refusal is told once in the operator's words, but
// for a refusal of an order the till has left meanwhile, which the till's notice tells.
import type { CartItem } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { operatorErrorMessage } from "../../../src/core/errors/operator_error_message.ts";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { voidAfterPreparationFingerprint, type QueuedCartFailure } from "../../../src/features/cart/index.ts";
import { cancelSentLine, sentLineVoidReasonLabel, type SentLineVoidCart, type SentLineVoidDialogs, type VoidApprovalPrompt } from "../../../src/features/catalog/sent_line_void.ts";

/**
 * The cast lets the line carry just a handful of fields. The line total of 12900 minor units is
 * what the manager's prompt later shows as MXN 129.00.
 */
const line = { id: "line1", productName: "Tacos al pastor", fired: true, firedOrderItemId: "oi-1", price: { lineTotal: { minorUnits: 12900, currency: "MXN" } } } as unknown as CartItem;

/** A cart whose server refuses a started dish without an approval for that line and reason. */
class Cart implements SentLineVoidCart {
  state: { errorCode: string | null; details: null } = { errorCode: null, details: null };
  /**
   * A refusal that does not belong to the order now on screen is reported here and not in state.
   * The flow needs this to tell a late refusal from one it must explain.
   */
  queuedFailure: QueuedCartFailure | null = null;
  readonly calls: string[] = [];
  preparationStarted = true;
  /**
   * While null, the answer depends on whether preparation has started. Any other value refuses
   * each cancel, whatever approval it carries, and the resulting state may hold no error code.
   */
  refuseWith: string | null = null;
  /** The cancels (counted from 1) answered after the till left their order: refused, the state the new order's. */
  readonly answeredAfterLeaving = new Set<number>();
  readonly pins = new Map<string, string | null>([["4321", null]]);

  async cancelSentLine(item: CartItem, reason: string, approval: { approvalId?: string | null; actionFingerprint?: string | null } = {}): Promise<boolean> {
    // The call is recorded before it is judged, so refused cancels appear in calls too. The
    // approval id and fingerprint are added just when an approval came along, which lets a test
    // tell the first cancel from the approved one.
    this.calls.push(`cancel ${item.id} ${reason}${approval.approvalId ? ` ${approval.approvalId} ${approval.actionFingerprint}` : ""}`);
    // The call was pushed just above, so it counts itself: the first cancel is number 1. Approvals
    // start with "approve" and do not move the count.
    if (this.answeredAfterLeaving.has(this.calls.filter((c) => c.startsWith("cancel")).length)) {
      this.queuedFailure = { code: "KITCHEN_PREPARATION_STARTED", details: null, kept: false, left: true };
      // The comma expression sets the state and then returns false. The state carries no error
      // code because it already describes the new order.
      return (this.state = { errorCode: null, details: null }), false;
    }
    if (this.refuseWith !== null) return (this.state = { errorCode: this.refuseWith === "" ? null : this.refuseWith, details: null }), false;
    // Once the dish is started, elv-1 is the one approval that gets past this line, and it comes
    // from approveVoidAfterPreparation below.
    if (this.preparationStarted && approval.approvalId !== "elv-1") return (this.state = { errorCode: "KITCHEN_PREPARATION_STARTED", details: null }), false;
    this.state = { errorCode: null, details: null };
    return true;
  }

  async approveVoidAfterPreparation(item: CartItem, pin: string, reason: string) {
    this.calls.push(`approve ${item.id} ${pin} ${reason}`);
    // The two refused PINs throw errors that differ in their code alone. Yet the manager may try
    // again after the first and not after the second, so the flow has to decide by the code.
    if (pin === "0000") throw new AppException("permission", "PERMISSION_DENIED", false);
    if (pin === "9999") throw new AppException("permission", "PIN_LOCKED", false);
    // Merchant, location, cart and version are fixed to the values of the fingerprint test below,
    // so for line1 and "duplicate" the result is the same digest that the tests spell out.
    return { approvalId: "elv-1", fingerprint: voidAfterPreparationFingerprint("m1", "l1", "c1", item.id, reason, 7) };
  }
}

/** The operator's and the manager's answers, in order; every prompt and feedback is kept. */
function dialogs(language: string, reason: string | null, pins: (string | null)[]): SentLineVoidDialogs & { prompts: [VoidApprovalPrompt, string | null, boolean | null][]; told: string[] } {
  const prompts: [VoidApprovalPrompt, string | null, boolean | null][] = [];
  const told: string[] = [];
  return {
    texts: AppLocalizations.of(language),
    prompts,
    told,
    mounted: () => true,
    chooseReason: async () => reason,
    managerPin: async (prompt, refusal) => {
      // The refusal is null on the first prompt and filled when the PIN is asked again, so a
      // prompt records what the manager was told before typing.
      prompts.push([prompt, refusal?.message ?? null, refusal?.retryable ?? null]);
      // Answers are used up in order. When none are left the result is null, which stands for a
      // closed dialog and ends the flow instead of looping.
      return pins.shift() ?? null;
    },
    feedback: async (sentence) => void told.push(sentence),
  };
}

describe("cancelling a sent line", () => {
  it("binds the approval to merchant, location, cart, line, reason and cart version", () => {
    // The digest is pinned so that a change in the order or format of the bound fields is noticed
    // here, and not as an approval that no longer matches its action.
    expect(voidAfterPreparationFingerprint("m1", "l1", "c1", "line1", "duplicate", 7)).toBe("ae41bf22344ea836e86f3e7a9be16e3260f9920e9aa8da423175c6773dcb44a4");
  });

  it("after a refused manager PIN asks again with the refusal, then cancels with the granted approval and the same reason", async () => {
    const cart = new Cart();
    const ui = dialogs("en", "duplicate", ["0000", "4321"]);
    await cancelSentLine(cart, ui, line);
    // The cancel is first tried without an approval, and its refusal is what brings in the
    // manager. The PIN 0000 is refused and 4321 granted, then the cancel is repeated with the same
    // reason, because the fingerprint covers the reason.
    expect(cart.calls).toEqual([
      "cancel line1 duplicate",
      "approve line1 0000 duplicate",
      "approve line1 4321 duplicate",
      "cancel line1 duplicate elv-1 ae41bf22344ea836e86f3e7a9be16e3260f9920e9aa8da423175c6773dcb44a4",
    ]);
    expect(ui.prompts[0]![0]).toEqual({ title: "Cancel a dish the kitchen already started", amount: "MXN 129.00", reason: "Duplicate product", reasonLabel: "Reason for the cancel", cancelLabel: "Back" });
    expect(ui.prompts.map(([, message, retryable]) => [message, retryable])).toEqual([
      [null, null],
      ["That PIN does not authorize cancelling this dish. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one.", true],
    ]);
    // The refused PIN was explained inside the second prompt, so telling it again as feedback
    // would be a repeat.
    expect(ui.told).toEqual([]);
  });

  it("a dish not yet started is cancelled with the reason alone, no manager asked", async () => {
    const cart = new Cart();
    cart.preparationStarted = false;
    const ui = dialogs("en", "customer_changed", []);
    await cancelSentLine(cart, ui, line);
    // The first cancel succeeds, so there is no refusal that could open the manager's prompt.
    expect([cart.calls, ui.prompts.length]).toEqual([["cancel line1 customer_changed"], 0]);
  });

  it("calls nothing when the reason dialog is closed", async () => {
    const cart = new Cart();
    await cancelSentLine(cart, dialogs("en", null, []), line);
    expect(cart.calls).toEqual([]);
  });

  it.each([
    ["the manager dialog is closed", "es", [null], null, "KITCHEN_PREPARATION_STARTED"],
    ["a locked PIN cannot be retried, and closing it ends the flow", "en", ["9999"], null, "KITCHEN_PREPARATION_STARTED"],
    ["the cart refused at once (a send on its way)", "en", [], "", "Wait for the previous send to finish, then try again."],
    ["the cart refused at once, in Spanish", "es", [], "", "Espera a que termine el envío anterior y vuelve a intentarlo."],
  ] as const)("tells the operator once when %s", async (_, language, pins, refuseWith, told) => {
    const cart = new Cart();
    cart.refuseWith = refuseWith;
    // The dialogs remove answers from the list as they go, so they get a copy and the table row
    // stays intact.
    const ui = dialogs(language, "other", [...pins]);
    await cancelSentLine(cart, ui, line);
    // A row gives either an error code, turned into its sentence here, or the sentence itself. The
    // waiting sentence has no code behind it: it answers a refusal that came without one.
    expect(ui.told).toEqual([told.startsWith("KITCHEN") ? operatorErrorMessage(language, told) : told]);
    // Without an approval there must be no second cancel, whichever way the flow ended.
    expect(cart.calls.filter((c) => c.startsWith("cancel"))).toHaveLength(1);
    // The third part of a recorded prompt is the retryable flag, false after the locked PIN.
    if (pins[0] === "9999") expect(ui.prompts.at(-1)!.slice(2)).toEqual([false]);
  });

  // The number says which cancel is answered late. In the second row the approval has already been
  // granted when the order is left, so the flow must check for this after both cancels.
  it.each([
    ["the first cancel", 1, [], ["cancel line1 duplicate"]],
    ["the approved cancel", 2, ["4321"], ["cancel line1 duplicate", "approve line1 4321 duplicate", "cancel line1 duplicate elv-1 ae41bf22344ea836e86f3e7a9be16e3260f9920e9aa8da423175c6773dcb44a4"]],
  ] as const)("%s refused for an order the till has left meanwhile: the flow ends without a word of its own", async (_, answeredLate, pins, calls) => {
    const cart = new Cart();
    cart.answeredAfterLeaving.add(answeredLate);
    const ui = dialogs("en", "duplicate", [...pins]);
    await cancelSentLine(cart, ui, line);
    expect(cart.calls).toEqual(calls);
    // Like the refusal that asks the operator to wait, this one returns false with no error code.
    // The queued failure marked as left is what keeps the flow silent here.
    expect(ui.told).toEqual([]);
  });

  // A code the labels do not know falls back to "Other reason", so the operator does not see a raw
  // code.
  it.each([
    ["customer_changed", "Customer changed the order", "El cliente cambió el pedido"],
    ["operator_mistake", "Entry error", "Error de captura"],
    ["duplicate", "Duplicate product", "Producto duplicado"],
    ["other", "Other reason", "Otro motivo"],
    ["no_such_reason", "Other reason", "Otro motivo"],
  ])("labels %s", (code, english, spanish) => {
    expect([sentLineVoidReasonLabel(AppLocalizations.of("en"), code), sentLineVoidReasonLabel(AppLocalizations.of("es"), code)]).toEqual([english, spanish]);
  });
});
