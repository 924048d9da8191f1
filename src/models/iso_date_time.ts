import { isValid, parseISO } from 'date-fns';

/**
 * Parses an ISO-8601 date-time. Without a zone designator it is a local time (also a bare date,
 * which Date.parse would take as UTC); with "Z" or an offset it is that instant. None when it
 * does not parse or names a day or time that does not exist (30 February, 31 April, 24:30).
 */
export function parseIsoDateTime(text: string): Date | null {
  const date = parseISO(text.trim());
  return isValid(date) ? date : null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time as ISO-8601 text without a zone, with milliseconds: "2024-05-01T10:30:00.123". */
export function localIsoString(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
