// The two text forms of numbers. A value *stored* in the tree prints as the back office wrote it
// (12, 12.5); a value the app *computes as a decimal* (stock, totals, unit prices) always shows its
// decimal point (12.0). Keep the two apart.

/**
 * The text form of a stored value: a text unchanged, a whole number as digits, a fraction as its
 * shortest text, a map as "{key: value, …}", a missing value as "null".
 */
export function storedText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    return `{${entries.map(([key, v]) => `${key}: ${storedText(v)}`).join(', ')}}`;
  }
  return String(value);
}

/** A number the app computed as a decimal: a whole value with ".0" (12.0), otherwise its shortest text (12.5). */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** A stored value read as a decimal: its text form parsed; undefined when that text is not a number. */
export function parseDecimal(value: unknown): number | undefined {
  const text = storedText(value).trim();
  if (!DECIMAL.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** A stored value read as a whole number: undefined for a fraction ("2.5", "12.0") or a non-number. */
export function parseWhole(value: unknown): number | undefined {
  const text = storedText(value).trim();
  if (!WHOLE.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

// Digits with an optional fraction, as the back office writes counts and prices: no sign, no leading
// zero, no blanks, no exponent. The access rules read a text number in this form only, so the app's
// limits read the same.
const PLAIN_NUMBER = /^(0|[1-9]\d*)(\.\d+)?$/;

/**
 * A stored value as a number the way the access rules can read it too: a stored number, or a text of
 * digits with an optional fraction ("5", "5.0", "12.5"); undefined for anything else ("+5", "05", " 5").
 */
export function storedNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !PLAIN_NUMBER.test(value)) return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** A price as the list cards show it: the stored number cut to its whole part; 0 when it is no number. */
export function wholePrice(value: unknown): number {
  return Math.trunc(parseDecimal(value) ?? 0);
}
