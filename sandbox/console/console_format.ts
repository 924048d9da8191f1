// What the console shows for the values the phone and the CRM store: no DOM here, so Vitest runs it.

/** Call-log types as the phone's call log stores them and the phone syncs them. */
const CALL_LOG_TYPES: Record<number, string> = {
  1: 'incoming',
  2: 'outgoing',
  3: 'missed',
  5: 'declined',
};

/** The word for a synced call-log entry's type; a type the console does not know shows its number. */
export function callTypeLabel(callType: unknown): string {
  if (typeof callType !== 'number') return 'unknown';
  return CALL_LOG_TYPES[callType] ?? `type ${callType}`;
}

/** A local clock time for a server's ISO time; blank for none or a text that is not a time. */
export function clockTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : at.toLocaleTimeString();
}

/** "2025-03-01T10:30" from a datetime-local field as the scheduler reads it: "2025-03-01 10:30:00". */
export function schedulerTime(fieldValue: string): string {
  return `${fieldValue.replace('T', ' ')}:00`;
}

/** A select's value as an id: none for the empty choice. */
export function idOrNull(value: string): number | null {
  return value === '' ? null : Number(value);
}
