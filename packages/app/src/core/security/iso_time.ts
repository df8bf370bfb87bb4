// ISO-8601 time texts as the credential records keep them.

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The instant of an ISO-8601 date or date-time text, or null when it does not parse. */
export function parseIsoDateTime(text: string): Date | null {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return null;
  // Fractions beyond milliseconds are cut; a comma is the same decimal sign as a point.
  const normalised = trimmed
    .replace(" ", "T")
    .replace(",", ".")
    .replace(/(\.\d{3})\d+/, "$1")
    .replace(/([+-]\d{2})(\d{2})$/, "$1:$2")
    .replace(/([+-]\d{2})$/, "$1:00");
  const millis = Date.parse(normalised);
  return Number.isNaN(millis) ? null : new Date(millis);
}

/** UTC ISO-8601 text with milliseconds and a trailing "Z", from epoch milliseconds. */
export function utcIsoText(epochMillis: number): string {
  return new Date(epochMillis).toISOString();
}
