// Money text for screens: integer minor units, two decimals, thousands grouped.

const minusSign = "\u2212";

/**
 * 123456 with "MXN" gives "MXN 1,234.56"; a negative amount starts with U+2212,
 * before the prefix. Computed on integers throughout, so large amounts keep every digit.
 */
export function formatMinorUnits(minorUnits: number, prefix = ""): string {
  let amount = BigInt(Math.trunc(minorUnits));
  const sign = amount < 0n ? minusSign : "";
  if (amount < 0n) amount = -amount;
  const whole = (amount / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  const fraction = (amount % 100n).toString().padStart(2, "0");
  const prefixPart = prefix === "" ? "" : `${prefix} `;
  return `${sign}${prefixPart}${whole}.${fraction}`;
}
