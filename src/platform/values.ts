// Small readers of loosely typed values (remote documents, stored records, settings).

/**
 * Missing (`undefined`/`null`) reads as ''; anything else as `String(value)`. A value whose
 * text conversion throws (a null-prototype object, a parsed `{"toString":1}`) also reads as ''.
 */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The first value that `read` turns into a text that is not empty, as that text; else ''. */
function firstRead(read: (value: unknown) => string, values: readonly unknown[]): string {
  for (const value of values) {
    const t = read(value);
    if (t !== '') return t;
  }
  return '';
}

const trimmedText = (value: unknown): string => text(value).trim();

/** The first value whose `text` is not empty, as that text (untrimmed); else ''. */
export function firstText(...values: unknown[]): string {
  return firstRead(text, values);
}

/** Unlike `firstText`, the first value whose `text` is not blank, trimmed; else ''. */
export function firstTrimmedText(...values: unknown[]): string {
  return firstRead(trimmedText, values);
}

/** Texts, finite numbers and booleans read as text; anything else (objects, NaN) is ''. For fields of outside records. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return '';
}

/** Only texts and finite numbers read as text; anything else (objects, booleans, NaN) is ''. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first value whose `shownText` is not empty, as that text; else ''. */
export function firstShownText(...values: unknown[]): string {
  return firstRead(shownText, values);
}

/** Only a string counts, trimmed; anything else (numbers too) is ''. For ids and time stamps. */
export function trimmedString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Given: neither `undefined`, `null` nor the empty text. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A whole number as the 'en' locale writes it ("12,345"), without making a number formatter
 * (which costs tens of milliseconds, on the start path of a screen that shows a count); any
 * other number through the formatter.
 */
export function countText(value: number): string {
  if (!Number.isSafeInteger(value)) return value.toLocaleString('en');
  const digits = String(Math.abs(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return value < 0 ? `-${digits}` : digits;
}
