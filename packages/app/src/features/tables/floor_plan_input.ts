// What the screens check before they ask the floor-plan controller for a change: how many tables
// a first set-up may create, and the name and seats of one new table.

export const MIN_FIRST_TABLES = 1;
export const MAX_FIRST_TABLES = 50;
export const MAX_TABLE_LABEL_LENGTH = 80;
export const MIN_TABLE_CAPACITY = 1;
export const MAX_TABLE_CAPACITY = 100;

// Markup brackets and the control characters U+0000..U+001F.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_LABEL = /[<>\u0000-\u001f]/;

/** The slots of a first set-up of `count` tables: 0 to count - 1. */
export function firstTableSlots(count: number): number[] {
  if (!Number.isInteger(count) || count < MIN_FIRST_TABLES || count > MAX_FIRST_TABLES) {
    throw new RangeError(`a first set-up creates ${MIN_FIRST_TABLES} to ${MAX_FIRST_TABLES} tables`);
  }
  return Array.from({ length: count }, (_, slot) => slot);
}

/** The name to send for a new table, trimmed; none when the text cannot be a table's name. */
export function tableLabelOf(text: string): string | null {
  if (FORBIDDEN_IN_LABEL.test(text)) return null;
  const label = text.trim();
  const length = [...label].length;
  return length >= 1 && length <= MAX_TABLE_LABEL_LENGTH ? label : null;
}

export function tableCapacityIsValid(capacity: number): boolean {
  return Number.isInteger(capacity) && capacity >= MIN_TABLE_CAPACITY && capacity <= MAX_TABLE_CAPACITY;
}
