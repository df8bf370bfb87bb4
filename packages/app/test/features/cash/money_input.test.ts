// Typed amounts, the amount fields' filters, the drawer's denominations, a count's tally and the
// counter's layout at widths and text scales.
import { describe, expect, it } from "vitest";
import { applyInputFilters } from "../../../src/core/theme/pos_ui/field_rules.ts";
import {
  cashAmountFormatters,
  defaultDenominations,
  DenominationCount,
  denominationCounterLayout,
  denominationsFromPolicy,
  parseMinorUnits,
  typedQuantity,
} from "../../../src/features/cash/index.ts";

/**
 * The no-break space counts as a group separator when parsed, just as an ordinary space does, so
 * 1, this blank and 234,56 give 123456.
 */
const nbsp = "\u00A0";
/**
 * The narrow blank may stand at the ends of an amount but not inside it: around 12 it is trimmed
 * and gives 1200, between 1 and 234,56 it makes the whole text null.
 */
const narrow = "\u202F";

describe("parseMinorUnits", () => {
  // Results are minor units with two decimals. A lone separator with one or two digits after it is
  // a decimal mark, so "1,00" is 100; with three digits after it, it groups thousands, so "1,000"
  // is 100000. Two different separators need proper groups before the decimal mark, hence
  // "1,23.45" is null. The largest amount is 99999999.99; 100000000 is refused rather than cut.
  const cases: [string, number | null][] = [
    ["12", 1200],
    ["12.5", 1250],
    ["12,5", 1250],
    ["0.05", 5],
    [".5", 50],
    [",50", 50],
    ["5.", 500],
    ["5,", 500],
    ["0", 0],
    ["000", 0],
    ["1.000", 100000],
    ["1,000", 100000],
    ["1 000", 100000],
    ["1,00", 100],
    ["1.234,56", 123456],
    ["1,234.56", 123456],
    [`1${nbsp}234,56`, 123456],
    ["1.234.567,89", 123456789],
    ["00.500", 50000],
    ["99999999.99", 9999999999],
    ["0.500", null],
    [".500", null],
    ["1234.500", null],
    ["1,000.000", null],
    ["1,000,00", null],
    ["12,3456", null],
    ["1,23.45", null],
    ["1.2.3,45", null],
    ["12.3.4", null],
    ["1..2", null],
    ["1,2,3", null],
    ["100000000", null],
    ["999,999,999", null],
    ["", null],
    ["   ", null],
    [`${nbsp}\t`, null],
    ["-5", null],
    ["+5", null],
    ["1e3", null],
    ["12a", null],
    ["x", null],
    [".", null],
    [`${narrow}12${narrow}`, 1200],
    [`\uFEFF12 `, 1200],
    [`1${narrow}234,56`, null],
    ["99999999", 9999999900],
    ["123456789012345678901234567890", null],
  ];
  // The %j puts the text in quotes in the test's name, so empty and blank inputs stay readable.
  // The strict comparison keeps null, for unreadable text, apart from 0, which "0" and "000" give.
  it.each(cases)("%j gives %j", (text, expected) => {
    expect(parseMinorUnits(text)).toBe(expected);
  });
});

describe("cashAmountFormatters", () => {
  it("lets only digits, separators and the three blanks through, at most 16 characters", () => {
    // The letter, the minus and the euro sign go, while the blanks stay as typed; 13 characters
    // are left, so the length limit plays no part here.
    expect(applyInputFilters(`1a2-3.4,5 6${nbsp}7${narrow}8€`, "", cashAmountFormatters)).toBe(`123.4,5 6${nbsp}7${narrow}8`);
    const sixteen = "1234567890123456";
    // The second argument is the field's text before the edit. A seventeenth digit leaves a full
    // field as it was.
    expect(applyInputFilters(`${sixteen}7`, sixteen, cashAmountFormatters)).toBe(sixteen);
    // A longer paste into an empty field is cut to its first sixteen characters, not refused.
    expect(applyInputFilters(`12345678901234567890`, "", cashAmountFormatters)).toBe(sixteen);
    // With fifteen digits in place, a typed letter is removed and leaves all fifteen standing.
    expect(applyInputFilters(`${"1".repeat(15)}x`, "1".repeat(15), cashAmountFormatters)).toBe("1".repeat(15));
  });
});

describe("denominationsFromPolicy", () => {
  // Fractions are cut before duplicates and zeros are looked for: 500.4 becomes 500 and falls to
  // the 500 already there, 0.5 becomes 0 and is dropped. The defaults stand in only when no entry
  // survives, and the result runs from largest to smallest.
  const cases: [string, unknown, number[]][] = [
    ["maps in any order, fractions dropped, others skipped", [{ minorUnits: 500 }, { minorUnits: 2000 }, { minorUnits: 100.9 }, "x"], [2000, 500, 100]],
    ["an empty list", [], [...defaultDenominations]],
    ["nothing usable", ["x", { minorUnits: "5" }, null], [...defaultDenominations]],
    ["duplicates, zero and negatives dropped", [{ minorUnits: 500 }, { minorUnits: 500.4 }, { minorUnits: 0 }, { minorUnits: -100 }, { minorUnits: 0.5 }, { minorUnits: 1000 }], [1000, 500]],
    ["only zero and negatives", [{ minorUnits: 0 }, { minorUnits: -5 }], [...defaultDenominations]],
    ["no list", "50000", [...defaultDenominations]],
  ];
  it.each(cases)("%s", (_name, denominations, expected) => {
    // The cast lets malformed policies past the type checker.
    expect(denominationsFromPolicy({ denominations } as never)).toEqual(expected);
  });
  it("gives the eleven defaults without a policy", () => {
    // The values are spelled out here because the rows above compare with defaultDenominations
    // itself and would follow any change to it.
    expect(denominationsFromPolicy(null)).toEqual([100000, 50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50]);
  });
});

describe("counting", () => {
  const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });

  it("tallies presses on one denomination and lists only counted ones, in display order", () => {
    const listed = [...defaultDenominations];
    let count = DenominationCount.empty;
    const totals: number[] = [];
    // The quantities run 1, 2, 3, 2, so the totals rise to 60000 and fall back to 40000.
    for (const step of [1, 1, 1, -1]) {
      // withQuantity hands back the new count, so the result must be assigned. The first pass also
      // relies on an uncounted denomination reading as 0.
      count = count.withQuantity(20000, count.quantityOf(20000) + step);
      totals.push(count.tally("MXN", listed).minorUnits);
    }
    expect(totals).toEqual([20000, 40000, 60000, 40000]);
    expect(count.tally("MXN", listed).denominations).toEqual([{ denomination: mxn(20000), quantity: 2, lineTotal: mxn(40000) }]);

    count = count.withQuantity(50, 3).withQuantity(100000, 1);
    const tally = count.tally("MXN", listed);
    // Entry order was 20000, 50, 100000 and would read 2, 3, 1; the quantities 1, 2, 3 show that
    // the lines follow the list passed to tally.
    expect(tally.denominations.map((line) => line["quantity"])).toEqual([1, 2, 3]);
    expect(tally.minorUnits).toBe(100000 + 40000 + 150);
  });

  it("drops a cleared line and keeps the total the sum of the lines when a denomination leaves the list", () => {
    // "007" reads as 7, so the total is 7 × 500 + 2 × 1000 = 5500.
    let count = DenominationCount.empty.withQuantity(500, typedQuantity("007")).withQuantity(1000, 2);
    expect(count.tally("USD", [1000, 500]).minorUnits).toBe(5500);
    // An emptied field gives quantity 0, which takes the line out instead of listing it with a
    // zero.
    count = count.withQuantity(500, typedQuantity(""));
    expect(count.tally("USD", [1000, 500]).denominations).toEqual([{ denomination: { minorUnits: 1000, currency: "USD" }, quantity: 2, lineTotal: { minorUnits: 2000, currency: "USD" } }]);

    // The four pieces of 500 are still counted but 500 is not in the list, so their 2000 must be
    // missing from both the lines and the total.
    const stale = DenominationCount.empty.withQuantity(500, 4).withQuantity(1000, 1).tally("MXN", [1000]);
    const lineSum = stale.denominations.reduce((sum, line) => sum + ((line["lineTotal"] as { minorUnits: number }).minorUnits), 0);
    expect(stale.minorUnits).toBe(lineSum);
    expect(stale.minorUnits).toBe(1000);
  });

  it("reads a typed quantity as up to three digits, empty as 0", () => {
    // Reading stops at the first letter and after the third digit: "12a" gives 12 and "1234" gives
    // 123.
    expect([typedQuantity("007"), typedQuantity(""), typedQuantity("1234"), typedQuantity("12a")]).toEqual([7, 0, 123, 12]);
  });
});

describe("counter layout", () => {
  // Each row is width, text scale and layout. At scale 1 a single column's label gets the width
  // less 164, at most 170: 260 leaves 96, 252 leaves 88, and one point less stacks the row with no
  // label width. At scale 1.5 the cap grows to 255. From 520 there are two columns, whose labels
  // are back at 88.
  const cases: [number, number, { columns: number; stacked: boolean; labelWidth: number }][] = [
    [400, 1, { columns: 1, stacked: false, labelWidth: 170 }],
    [260, 1, { columns: 1, stacked: false, labelWidth: 96 }],
    [252, 1, { columns: 1, stacked: false, labelWidth: 88 }],
    [251, 1, { columns: 1, stacked: true, labelWidth: 0 }],
    [519, 1, { columns: 1, stacked: false, labelWidth: 170 }],
    [520, 1, { columns: 2, stacked: false, labelWidth: 88 }],
    [400, 2, { columns: 1, stacked: true, labelWidth: 0 }],
    [500, 1.5, { columns: 1, stacked: false, labelWidth: 255 }],
  ];
  it.each(cases)("at %d points and scale %d", (width, scale, expected) => {
    const layout = denominationCounterLayout(width, scale);
    expect({ columns: layout.columns, stacked: layout.stacked, labelWidth: layout.labelWidth }).toEqual(expected);
  });
});
