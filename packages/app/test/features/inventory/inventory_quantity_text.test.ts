// Typed quantities become exact scaled integers and back; nothing passes through floating point.
import { describe, expect, it } from "vitest";
import { InventoryQuantityText } from "../../../src/features/inventory/index.ts";

describe("InventoryQuantityText.parse", () => {
  // Scale is the number of decimal places kept, so "1.5" at scale 3 is padded to 1.500 and read as
  // 1500. Surrounding whitespace and leading zeros are accepted, and the largest result is
  // Number.MAX_SAFE_INTEGER.
  it.each([
    ["1.5", 3, 1500],
    ["2", 0, 2],
    ["0", 4, 0],
    [" 007 ", 0, 7],
    ["\t12.25\n", 2, 1225],
    ["9007199254740991", 0, 9007199254740991],
    ["9007199254740.991", 3, 9007199254740991],
    ["0.000001", 6, 1],
  ])("reads %j at scale %i as %i", (text, scale, value) => {
    expect(InventoryQuantityText.parse(text, scale)).toBe(value);
  });

  // Excess decimals give null instead of being rounded: "1.2345" has four digits for scale 3.
  // "9007199254740.992" at scale 3 lands one past the safe integer limit, and scales 7 and -1 are
  // out of range.
  it.each([
    ["1.5", 0],
    ["1.2345", 3],
    ["", 3],
    ["   ", 0],
    ["-1", 0],
    ["+1", 0],
    ["1.", 2],
    [".5", 2],
    ["1,5", 2],
    ["1 000", 0],
    ["1e3", 0],
    ["١٢", 0],
    ["9007199254740992", 0],
    ["9007199254740.992", 3],
    ["99999999999999999999999", 0],
    ["1", 7],
    ["1", -1],
  ])("refuses %j at scale %i", (text, scale) => {
    expect(InventoryQuantityText.parse(text, scale)).toBeNull();
  });
});

describe("InventoryQuantityText.format and label", () => {
  // Trailing zeros of the fraction are dropped, so 1050 at scale 2 is 10.50 and prints "10.5".
  // Negatives print here although parse refuses them.
  it.each([
    [1500, 3, "1.5"],
    [5, 3, "0.005"],
    [0, 2, "0"],
    [-250, 2, "-2.5"],
    [1050, 2, "10.5"],
    [42, 0, "42"],
    [-7, 0, "-7"],
    [9007199254740991, 3, "9007199254740.991"],
  ])("writes %i at scale %i as %j", (value, scale, text) => {
    expect(InventoryQuantityText.format(value, scale)).toBe(text);
  });

  // The last row omits scale and prints as a whole number.
  it.each([
    [{ value: 1500, scale: 3, unit: "kilogram" }, "1.5 kg"],
    [{ value: 250, scale: 0, unit: "gram" }, "250 g"],
    [{ value: 330, scale: 3, unit: "liter" }, "0.33 l"],
    [{ value: 5, scale: 0, unit: "milliliter" }, "5 ml"],
    [{ value: 2, scale: 0, unit: "piece" }, "2 piece"],
    [{ value: 12, unit: "box" }, "12 box"],
  ])("labels %j as %j", (quantity, label) => {
    expect(InventoryQuantityText.label(quantity)).toBe(label);
  });
});
