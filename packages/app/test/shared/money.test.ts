/*
 * Pins how an amount in hundredths becomes text: two decimals, commas between thousands and an
 * optional currency prefix.
 */
import { describe, expect, it } from "vitest";
import { formatMinorUnits } from "../../src/shared/money.ts";

describe("formatMinorUnits", () => {
  // The minus is U+2212 and stands before the prefix, so -123456 with MXN starts with the sign.
  // The largest safe integer must keep its last cent.
  it.each([
    [0, "", "0.00"],
    [5, "", "0.05"],
    [-5, "", "\u22120.05"],
    [999, "", "9.99"],
    [1000, "", "10.00"],
    [100000, "", "1,000.00"],
    [123456, "MXN", "MXN 1,234.56"],
    [-123456, "MXN", "\u2212MXN 1,234.56"],
    [99999999, "", "999,999.99"],
    [100000000, "", "1,000,000.00"],
    [-100, "", "\u22121.00"],
    [Number.MAX_SAFE_INTEGER, "", "90,071,992,547,409.91"],
  ] as [number, string, string][])("%s with %j gives %s", (amount, prefix, text) => {
    expect(formatMinorUnits(amount, prefix)).toBe(text);
  });

  it("adds no blank without a prefix and never uses the hyphen", () => {
    expect(formatMinorUnits(-250)).toBe("\u22122.50");
    expect(formatMinorUnits(-250)).not.toContain("-");
  });
});
