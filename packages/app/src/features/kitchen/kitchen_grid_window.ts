// Which cards of the kitchen board's wrapping grid are drawn: the rows in view and a margin above
// and below them, with the height of the rows left out kept as space, so the scroll bar and the
// scroll position stay those of the whole board. Cards are as wide as each other and a row is as
// high as its highest card; a card's height is the one last measured for its key, and one not yet
// drawn counts as the mean of those measured (a fixed guess before any).

/** A card's height before any card of the board was measured. */
export const KITCHEN_CARD_HEIGHT_GUESS = 560;

export interface KitchenGridRange {
  /** Index of the first card drawn (the first of its row). */
  readonly start: number;
  /** Index after the last card drawn. */
  readonly end: number;
  /** The height of the rows above the first drawn one, their gaps included. */
  readonly before: number;
  /** The height of the rows below the last drawn one, their gaps included. */
  readonly after: number;
  /** The height of every row and gap. */
  readonly total: number;
  /** The top of every row, then the bottom of the last. */
  readonly tops: readonly number[];
}

/** Cards of `cardWidth` per row in `width`, `gap` apart: at least one. */
export function kitchenGridColumns(width: number, cardWidth: number, gap: number): number {
  if (cardWidth <= 0 || width <= cardWidth) return 1;
  return Math.max(1, Math.floor((width + gap) / (cardWidth + gap)));
}

export class KitchenGridWindow {
  readonly #gap: number;
  readonly #heights = new Map<string, number>();
  #sum = 0;
  #width = -1;

  constructor(gap: number) {
    this.#gap = gap;
  }

  /** Heights measured at another card width no longer hold. */
  setCardWidth(width: number): void {
    if (width === this.#width) return;
    this.#width = width;
    this.#heights.clear();
    this.#sum = 0;
  }

  /** Records a card's drawn height; true when that changes what was known. */
  measure(key: string, height: number): boolean {
    const old = this.#heights.get(key);
    if (old === height) return false;
    this.#sum += height - (old ?? 0);
    this.#heights.set(key, height);
    return true;
  }

  /** Forgets the cards no longer on the board. */
  keep(keys: readonly string[]): void {
    const present = new Set(keys);
    for (const key of [...this.#heights.keys()]) if (!present.has(key)) this.#forget(key);
  }

  #forget(key: string): void {
    this.#sum -= this.#heights.get(key) ?? 0;
    this.#heights.delete(key);
  }

  /** The height a card is taken to have: its measured one, else the mean of those measured. */
  heightOf(key: string): number {
    return this.#heights.get(key) ?? this.#guess();
  }

  #guess(): number {
    return this.#heights.size === 0 ? KITCHEN_CARD_HEIGHT_GUESS : this.#sum / this.#heights.size;
  }

  /** The top of every row (one entry per row, then the bottom of the last row). */
  rowTops(keys: readonly string[], columns: number): number[] {
    const guess = this.#guess();
    const tops = [0];
    let top = 0;
    for (let first = 0; first < keys.length; first += columns) {
      let height = 0;
      for (let i = first; i < Math.min(keys.length, first + columns); i++) height = Math.max(height, this.#heights.get(keys[i]!) ?? guess);
      top += height;
      tops.push(top + this.#gap);
      top += this.#gap;
    }
    if (tops.length > 1) tops[tops.length - 1] = top - this.#gap;
    return tops;
  }

  /**
   * The cards to draw when `viewport` pixels of the board are in view from `scrollTop`: the rows
   * that reach into the view widened by `margin` pixels on each side.
   */
  range(keys: readonly string[], columns: number, scrollTop: number, viewport: number, margin: number): KitchenGridRange {
    const tops = this.rowTops(keys, columns);
    const rows = tops.length - 1;
    const total = tops[rows]!;
    if (rows === 0) return { start: 0, end: 0, before: 0, after: 0, total: 0, tops };
    const from = Math.max(0, scrollTop - margin);
    const to = Math.max(from, scrollTop + viewport + margin);
    // A row's bottom is the next row's top less the gap; the last row ends at the total.
    const bottomOf = (row: number) => (row === rows - 1 ? total : tops[row + 1]! - this.#gap);
    let first = 0;
    while (first < rows - 1 && bottomOf(first) < from) first++;
    let last = first;
    while (last < rows - 1 && tops[last + 1]! <= to) last++;
    return {
      start: first * columns,
      end: Math.min(keys.length, (last + 1) * columns),
      before: tops[first]!,
      after: last === rows - 1 ? 0 : total - bottomOf(last),
      total,
      tops,
    };
  }
}
