// An operator text written out in both languages, as the screens that keep their texts inline
// hold them: English first, Spanish second.

export type TextPair = readonly [english: string, spanish: string];

/** The pair's Spanish text when `spanish`, its English text otherwise. */
export const pickText = (spanish: boolean, [english, other]: TextPair): string => (spanish ? other : english);

/** Every text of a table in one language, under the table's keys. */
export function textsIn<K extends string>(table: { readonly [P in K]: TextPair }, spanish: boolean): { readonly [P in K]: string } {
  return Object.fromEntries(Object.entries<TextPair>(table).map(([key, pair]) => [key, pickText(spanish, pair)])) as { readonly [P in K]: string };
}
