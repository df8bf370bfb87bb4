// The checkout sheet's model over the real checkout controller, the real customer-value controller
// and their scripted servers, on fake time: the sheet as the till builds it, with every dialog
// answered and written down, the sale lifecycle's calls kept, and the answers the card terminal
// and the pricing give.
import type { JsonObject } from "@vadaze/kiv_contract";
import { FakeClock } from "@vadaze/platform/testing";
import { expect } from "vitest";
import { tenderId } from "../../../src/features/checkout/index.ts";
import type { CheckoutSheetDialogs, SheetSplitInputs } from "../../../src/features/checkout/checkout_sheet_collaborators.ts";
import { CheckoutSheetState } from "../../../src/features/checkout/checkout_sheet_state.ts";
import { controllerRig } from "../customer_value/customer_value_rig.ts";
import { cart, checkoutRig, fail, M, S, serverConfirmation } from "./rig.ts";

/**
 * Made with the feature's own tenderId, so the answers built by attempt and capture below name
 * cart c1's card tender by the id that function gives, not by one written out here.
 */
export const CARD = tenderId("c1", "card_terminal");

/**
 * The fingerprint goes through serverConfirmation. Amounts are minor units, so pricedAt(4500) is a
 * total of 45.00 MXN.
 */
export function pricedAt(minorUnits: number, fingerprint = "fp"): JsonObject {
  const confirmed = serverConfirmation(fingerprint);
  // Both levels are spread because only totals is to change: without the inner spread the
  // confirmation would lose its other fields. The totals object itself is replaced whole and holds
  // nothing but grandTotal.
  return { ...confirmed, confirmation: { ...(confirmed["confirmation"] as JsonObject), totals: { grandTotal: { minorUnits, currency: "MXN" } } } };
}

/**
 * A pending attempt reports waiting_for_card as its provider status, any other state repeats
 * itself there. The extra fields are spread last, so they can replace the id, the state or
 * queryAfter.
 */
export const attempt = (state: string, extra: JsonObject = {}): JsonObject => ({ attempt: { id: CARD, state, providerStatus: state === "pending" ? "waiting_for_card" : state, queryAfter: null, ...extra }, outcome: null, providerAsked: true, resolvedNow: false });
/**
 * Unlike attempt, the result sits in outcome and the attempt carries no state. The kind doubles as
 * the provider status.
 */
export const capture = (kind: string, code: string | null = null): JsonObject => ({ attempt: { id: CARD, queryAfter: null }, outcome: { kind, code, providerStatus: kind }, idempotentReplay: false, providerCalled: true, capturedAt: "2026-11-10T09:00:00Z" });

/**
 * A shiftId left out means shift-1, while an explicit null means a till with no shift. Without a
 * customer the sale itself is null, not a sale with an empty customer.
 */
export function sheetRig(options: { permissions?: string[]; shiftId?: string | null; customer?: string; held?: ReturnType<typeof cart>; valueDialogs?: Partial<CheckoutSheetDialogs> } = {}) {
  const rig = checkoutRig();
  const value = controllerRig();
  const clock = new FakeClock(Date.parse("2026-11-10T09:00:00Z"));
  const held = options.held ?? cart({ status: "prepared" });
  // The holder is shared with the sheet's cart collaborator, so a cart put in by setCart is what
  // the next refreshForCheckout returns.
  const cartState = { cart: held };
  const saleCalls: string[] = [];
  const dialogs: string[] = [];
  let pin: string | null = "9999";
  let approvals: (string | null)[] = ["elev-1"];
  // Each recording dialog writes its name before it answers. Confirmations say yes, while amounts,
  // codes and the reward replacement are declined. An entry in valueDialogs replaces the whole
  // function, its recording included.
  const dialogAnswers: CheckoutSheetDialogs = {
    cartChanged: async () => void dialogs.push("cartChanged"),
    notReady: async () => void dialogs.push("notReady"),
    confirmManualTerminal: async () => (dialogs.push("confirmManualTerminal"), true),
    confirmBankReceived: async () => (dialogs.push("confirmBank"), true),
    bankDetails: async () => (dialogs.push("bankDetails"), true),
    managerPin: async () => (dialogs.push("managerPin"), pin),
    approvalRefused: async () => void dialogs.push("approvalRefused"),
    splitRefused: async () => void dialogs.push("splitRefused"),
    // Left out of the record, so tests can compare the whole dialogs list without keyboard noise.
    hideKeyboard: () => undefined,
    valueAmount: async () => (dialogs.push("valueAmount"), null),
    giftCardCode: async () => (dialogs.push("giftCardCode"), null),
    replaceReward: async () => (dialogs.push("replaceReward"), false),
    valueApprovalPin: async () => (dialogs.push("valueApprovalPin"), null),
    giftCardLine: async () => (dialogs.push("giftCardLine"), null),
    deliveryCode: async () => void dialogs.push("deliveryCode"),
    codeNotReceived: async () => (dialogs.push("codeNotReceived"), false),
    valueBeyondCharge: async (charged, room) => void dialogs.push(`beyondCharge:${charged}:${room}`),
    ...options.valueDialogs,
  };
  const splits: SheetSplitInputs[] = [];
  // Runs for as long as the split screen counts as open. By default it settles at once, as if the
  // screen were closed straight away.
  let splitOpen: () => Promise<void> = async () => undefined;
  let left = 0;
  // By default there is no earlier checkout to restore. A test that wants one scripts recovery
  // again before it opens the sheet.
  rig.client.on("recovery", fail("conflict", "RESOURCE_NOT_FOUND"));
  rig.client.on("policy", { data: { version: "p1", manualTerminalEnabled: true, bankTransferEnabled: false, mixedTenderEnabled: true, maximumTenderLines: 4, manualTerminalApprovalThreshold: {}, manualTerminalApprovalPermission: "x", tip: {}, discount: {} } });
  rig.client.on("providers", { providers: [{ id: "tp-card", family: "card_present", available: true }] });
  const sheet = new CheckoutSheetState({
    cart: { state: cartState, refresh: async () => undefined, refreshForCheckout: async () => cartState.cart },
    checkout: rig.controller,
    customerValue: value.controller,
    entry: {
      state: { tenant: { id: M, name: "Demo" }, branch: { id: "l1", name: "Centro" }, device: { id: "dev-1", credentialVersion: 1, state: "active" }, operator: { id: S, permissions: options.permissions ?? ["*"], entitlements: [] } },
      operatorDisplayName: "Ana",
      requestCheckoutApproval: async () => {
        saleCalls.push("approval");
        // Answers are used up in order until one is left, and that one repeats: [null, "elev-2"]
        // refuses once and then approves every time. The list needs at least one entry, since an
        // empty one would answer undefined.
        return approvals.length > 1 ? approvals.shift()! : approvals[0];
      },
    },
    sale: {
      state: { phase: "checkingOut", sale: options.customer === undefined ? null : { customer: { id: options.customer } } },
      checkoutStarted: () => void saleCalls.push("started"),
      checkoutCommitted: async () => void saleCalls.push("committed"),
      checkoutStopped: () => void saleCalls.push("stopped"),
      finishCheckoutPresentation: (force) => void saleCalls.push(`finish:${force}`),
      newSale: async () => (saleCalls.push("newSale"), true),
    },
    cashShiftId: options.shiftId === undefined ? "shift-1" : options.shiftId,
    // Gives the same answer as cashShiftId, so a rig built with null stays without a shift even
    // when the sheet asks for one.
    ensureShift: async () => (options.shiftId === undefined ? "shift-1" : options.shiftId),
    openCashCentre: null,
    recoverShift: async () => null,
    // The inputs are recorded before the screen's promise is returned, so a split counts as opened
    // while it is still showing.
    openSplit: (split) => (splits.push(split), splitOpen()),
    dialogs: dialogAnswers,
    leave: () => void left++,
    clock,
    scheduler: clock,
  });
  return {
    rig,
    value,
    setCart: (next: ReturnType<typeof cart>) => (cartState.cart = next),
    clock,
    sheet,
    saleCalls,
    dialogs,
    splits,
    // openSplit looks the function up when it is called, so this may be set at any time before the
    // split opens.
    whileSplitOpen: (run: () => Promise<void>) => (splitOpen = run),
    // A function, because the number itself would be copied at its starting 0 when the rig is
    // returned.
    left: () => left,
    setPin: (value: string | null) => (pin = value),
    setApprovals: (values: (string | null)[]) => (approvals = values),
    // The query string is cut off first, so a route name inside a parameter does not count. The
    // match is a substring of the path.
    calls: (route: string) => rig.client.calls.filter((c) => c.path.split("?")[0].includes(route)),
  };
}

/**
 * Server answers meant for the opening must be scripted before this call, since mounting starts
 * the loading.
 */
export async function opened(r: ReturnType<typeof sheetRig>): Promise<void> {
  r.sheet.mount();
  // Lets the requests started by mount settle before the form is prepared from what they brought.
  await r.clock.flush();
  r.sheet.prepareForm();
}

export async function chooseCard(r: ReturnType<typeof sheetRig>): Promise<void> {
  await opened(r);
  expect(r.sheet.cardOffered).toBe(true);
  r.sheet.setCard(true);
  // Prepared a second time so that the form takes in the card just chosen.
  r.sheet.prepareForm();
}
