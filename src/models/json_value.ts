/** A text-keyed map of JSON values, as the CRM's replies and the phone's host deliver them. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a map, else an empty one (a missing or damaged nested record). */
export function mapOf(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** The text of a value: its own text form when present, none when absent or null. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** An integral number exactly; text never counts. */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A finite number cut towards zero (the host's counts and times); none for anything else, text included. */
export function truncatedIntOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** A decimal integer text ("17", "-3", "+4"); none for anything else ("17.5", "x", " 1"). */
export function parseDecimalInt(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/** An integer from a JSON value: an integral number, or decimal text around which blanks are ignored. */
export function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') return parseDecimalInt(value.trim());
  return null;
}

/** `intOf`, or the fallback when the value holds no integer. */
export function intOr(value: unknown, fallback: number): number {
  return intOf(value) ?? fallback;
}

/** An integer value as is, else its text parsed, else the fallback. */
export function intOrParsed(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return parseDecimalInt(textOf(value) ?? String(fallback)) ?? fallback;
}
