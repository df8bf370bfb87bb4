// The checkout sheet's arithmetic: the amount due with tip and discount, the legs balanced against
// it, the keypad's editing and the drafts with their stable ids.
import { describe, expect, it } from "vitest";
import { balanceLegs, discountDrafts, dueMinorUnits, keypadEdit, tenderDrafts, tipDraft, type TipAndDiscount } from "../../../src/features/checkout/checkout_amounts.ts";
import { tenderId } from "../../../src/features/checkout/index.ts";

/**
 * The neutral starting point: no tip and no discount text. Each case spreads its own fields over
 * it, so a row shows just what it changes.
 */
const none: TipAndDiscount = { tipKind: "none", tipBasisPoints: 0, tipFixedText: "", discountType: "order_percentage", discountValueText: "", discountReason: "" };
const totals = (minorUnits: number) => ({ grandTotal: { minorUnits, currency: "MXN" } });

describe("amount due", () => {
  // Each row gives the cart's total in minor units, the fields changed and the amount due. The
  // first row fixes the order of the steps: 10000 less 10 % is 9000, and the 15 % tip on that is
  // 1350, so 10350; a tip on the full total would give 10500. In the third, 5 % of 1010 is 50.5,
  // rounded to 51, so 1061.
  it.each<[string, number, Partial<TipAndDiscount>, number]>([
    ["10 % off for promo and a 15 % tip", 10000, { discountValueText: "10", discountReason: "promo", tipKind: "percentage", tipBasisPoints: 1500 }, 10350],
    ["15 % of 10.05 rounds 150.75 up", 1005, { tipKind: "percentage", tipBasisPoints: 1500 }, 1156],
    ["5 % of 10.10 rounds the half away from zero", 1010, { tipKind: "percentage", tipBasisPoints: 500 }, 1061],
    ["a discount with a blank reason is not taken off", 10000, { discountValueText: "10", discountReason: "   " }, 10000],
    ["10.5 typed as a percent is 1050 basis points", 10000, { discountValueText: "10.5", discountReason: "staff" }, 8950],
    ["a fixed discount and a fixed tip", 10000, { discountType: "order_fixed", discountValueText: "25.00", discountReason: "x", tipKind: "fixed", tipFixedText: "5" }, 8000],
    ["an unreadable tip counts as none", 10000, { tipKind: "fixed", tipFixedText: "abc" }, 10000],
  ])("%s", (_name, grand, fields, due) => {
    // The null says the server has not priced the drafts yet, so the amount is worked out locally.
    expect(dueMinorUnits({ ...none, ...fields }, totals(grand), null)).toBe(due);
  });

  it("is the server's priced total once it priced the drafts", () => {
    // The local sum would be 1005 + 151 = 1156; the server's 1200 replaces it and the tip is not
    // added again.
    expect(dueMinorUnits({ ...none, tipKind: "percentage", tipBasisPoints: 1500 }, totals(1005), 1200)).toBe(1200);
  });
});

describe("balancing the legs", () => {
  const empty = { cashApplied: "", cashReceived: "", terminal: "", card: "", bank: "" };
  // Each row gives the legs switched on, the texts already typed, the leg edited last, the due and
  // the expected texts. The edited leg keeps its amount, capped at the due, and the other takes
  // the rest: 1000 less a typed 3.00 leaves 7.00. With nothing edited, 1001 is split into 500 and
  // 501, the odd cent going to the card.
  it.each<[string, { cash: boolean; card: boolean; terminal: boolean; bank: boolean }, Partial<typeof empty>, "cash" | "card" | null, number, Partial<typeof empty>]>([
    ["cash alone takes the due, received follows", { cash: true, card: false, terminal: false, bank: false }, {}, null, 12345, { cashApplied: "123.45", cashReceived: "123.45" }],
    ["the card alone takes the due, cash is cleared", { cash: false, card: true, terminal: false, bank: false }, { cashApplied: "1.00" }, null, 1001, { card: "10.01", cashApplied: "" }],
    ["cash and card split 1001 into 5.00 and 5.01", { cash: true, card: true, terminal: false, bank: false }, {}, null, 1001, { cashApplied: "5.00", card: "5.01" }],
    ["a card amount of 3.00 typed leaves 7.00 to cash", { cash: true, card: true, terminal: false, bank: false }, { card: "3.00" }, "card", 1000, { cashApplied: "7.00", card: "3.00" }],
    ["a card amount above the due becomes the due", { cash: true, card: true, terminal: false, bank: false }, { card: "12.00" }, "card", 1000, { cashApplied: "0.00", card: "10.00" }],
    ["typed cash keeps its share", { cash: true, card: false, terminal: false, bank: true }, { cashApplied: "4.00" }, "cash", 1000, { cashApplied: "4.00", bank: "6.00" }],
  ])("%s", (_name, on, amounts, edited, due, expected) => {
    const balanced = balanceLegs(on, { ...empty, ...amounts }, due, edited, false);
    // Compares just the fields a row names, so the other legs' texts are left open.
    expect(balanced.amounts).toMatchObject(expected);
  });

  it("a typed cash received is kept while the applied amount follows the due", () => {
    // The last argument marks the received amount as typed by hand. With false, as in the table
    // above, it follows the applied amount; here 500.00 stays beside 123.45, as when the customer
    // hands over a larger note.
    const balanced = balanceLegs({ cash: true, card: false, terminal: false, bank: false }, { ...empty, cashReceived: "500.00" }, 12345, null, true);
    expect(balanced.amounts).toMatchObject({ cashApplied: "123.45", cashReceived: "500.00" });
  });
});

describe("the keypad", () => {
  // Each row gives the starting text, whether it is selected as a whole, the keys pressed in order
  // and the final text.
  it.each<[string, string, boolean, string[], string]>([
    ["a selected amount is replaced by the first digit", "123.45", true, ["5"], "5"],
    ["at most two decimals", "5", false, [".", "2", "5", "0"], "5.25"],
    ["a leading zero is replaced", "", false, ["0", "7"], "7"],
    ["a point on empty text", "", false, ["."], "0."],
    ["back on empty text does nothing", "", false, ["back"], ""],
    ["back ignores the selection", "123.45", true, ["back"], "123.4"],
    ["a second point is ignored", "1.", false, [".", "5"], "1.5"],
  ])("%s", (_name, start, selected, keys, expected) => {
    let text = start;
    let whole = selected;
    for (const key of keys) {
      // The selection counts for the first key alone, and a back key is passed as unselected, so
      // it takes one character off `123.45` instead of clearing it.
      text = keypadEdit(text, key, whole && key !== "back");
      whole = false;
    }
    expect(text).toBe(expected);
  });
});

describe("drafts", () => {
  const on = { cash: true, card: true, terminal: false, bank: false };
  const amounts = { cashApplied: "5.00", cashReceived: "10.00", terminal: "", card: "5.01", bank: "" };
  // Both amounts are above zero and the card still awaits its terminal, so the drafts must hold
  // two legs with different states.
  const inputs = { cartId: "c1", currency: "MXN", on, amounts, terminalStatus: "not_started", cardStatus: "awaiting_terminal", bankConfirmed: false, customerValueTenders: [] };

  it("cash then the card, the card sent as a manual-terminal tender under its own id, awaiting sent as unknown", () => {
    const drafts = tenderDrafts(inputs);
    expect(drafts).toEqual([
      { id: tenderId("c1", "cash"), type: "cash", amount: { minorUnits: 500, currency: "MXN" }, amountReceived: { minorUnits: 1000, currency: "MXN" }, status: "draft", correlationId: null },
      { id: tenderId("c1", "card_terminal"), type: "manual_terminal", amount: { minorUnits: 501, currency: "MXN" }, amountReceived: null, status: "outcome_unknown", correlationId: "card-terminal-c1" },
    ]);
    // Built a second time from the same inputs, the ids must be equal: they come from the cart and
    // the leg, so sending the drafts again does not name new tenders.
    expect(tenderDrafts(inputs).map((d) => d["id"])).toEqual(drafts.map((d) => d["id"]));
  });

  it("a zero tip sends no tip draft; a blank reason sends no discount", () => {
    // Zero yields no draft in either form, as a percentage or as a typed amount.
    expect(tipDraft({ ...none, tipKind: "percentage", tipBasisPoints: 0 }, "MXN")).toBeNull();
    expect(tipDraft({ ...none, tipKind: "fixed", tipFixedText: "0" }, "MXN")).toBeNull();
    expect(discountDrafts({ ...none, discountValueText: "10", discountReason: " " }, "c1", "MXN")).toEqual([]);
    // The reason is trimmed before it is sent, and the typed 10 becomes 1000 basis points.
    expect(discountDrafts({ ...none, discountValueText: "10", discountReason: " promo " }, "c1", "MXN")).toEqual([
      { id: tenderId("c1", "discount"), type: "order_percentage", lineId: null, basisPoints: 1000, fixedAmount: null, reason: "promo" },
    ]);
  });
});
