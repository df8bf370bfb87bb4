// The cash screens keep their operator texts inline as English and Spanish pairs.

export type Pair = readonly [english: string, spanish: string];

export const pick = (spanish: boolean, [english, other]: Pair): string => (spanish ? other : english);

export const minusSign = "\u2212";
