import { parseIsoDateTime } from '../models/iso_date_time';
import { intOf, intOr, isJsonMap, type JsonMap, textOf } from '../models/json_value';
import { LeadModel } from '../models/lead_model';

/** The outbox as the local store lists it. */
export interface OutboxEntriesStore {
  getPendingDispositions(): Promise<JsonMap[]>;
  getPendingCallLogs(): Promise<JsonMap[]>;
  /** Rows "id", "source_table", "source_local_id", "row_json", "reason", "set_aside_at". */
  getSetAsideEntries(): Promise<JsonMap[]>;
  discardSetAsideEntry(id: number): Promise<void>;
  /** Puts a set-aside entry back into the outbox; false when it can no longer be read back. */
  retrySetAsideEntry(id: number): Promise<boolean>;
}

/** The local lead cache, for the names of the leads that entries concern. */
export interface LeadNames {
  getCachedLeads(): Promise<{ id: number; fullName: string; phone: string }[]>;
}

/** Who the cached leads are, by id and by the last ten digits of their number. */
export interface KnownLeads {
  byId: ReadonlyMap<number, string>;
  byDigits: ReadonlyMap<string, string>;
}

const lastDigits = (phone: string | null) => (phone ?? '').replace(/\D/g, '').slice(-10);

export function knownLeads(leads: readonly { id: number; fullName: string; phone: string }[]): KnownLeads {
  const byDigits = new Map<string, string>();
  for (const lead of leads) {
    const digits = lastDigits(lead.phone);
    if (digits.length >= 6 && !byDigits.has(digits)) byDigits.set(digits, lead.fullName);
  }
  return { byId: new Map(leads.map((lead) => [lead.id, lead.fullName])), byDigits };
}

export interface OutboxEntryRow {
  key: string;
  kind: string;
  whom: string;
  /** Milliseconds since the entry was written; none when its time does not read. */
  ageMs: number | null;
  flushAttempts: number;
  lastError: string | null;
}

export interface SetAsideRow {
  id: number;
  kind: string;
  whom: string;
  reason: string;
  ageMs: number | null;
  /** Whether the entry reads back whole, so that "Retry" can put it into the outbox again. */
  canRetry: boolean;
}

const OUTCOME = 'Call outcome';

function ageOf(text: unknown, now: number): number | null {
  const at = parseIsoDateTime(textOf(text) ?? '');
  return at === null ? null : Math.max(0, now - at.getTime());
}

/**
 * Whom an outcome concerns: the cached lead of its id, else the cached lead with its number (a
 * relayed call's outcome names no lead), else the masked number.
 */
function outcomeWhom(entry: JsonMap, leads: KnownLeads): string {
  const leadId = intOf(entry['lead_id']);
  const phone = textOf(entry['phone_number']);
  const name =
    (leadId === null ? undefined : leads.byId.get(leadId)) ?? leads.byDigits.get(lastDigits(phone));
  if (name) return name;
  return LeadModel.maskNumber(phone) || 'Unknown number';
}

/** Whom a call-log batch concerns: its masked numbers (the first three), or its size. */
function batchWhom(payload: unknown): string {
  let entries: unknown;
  try {
    entries = JSON.parse(textOf(payload) ?? '');
  } catch {
    return 'Unreadable batch';
  }
  if (!Array.isArray(entries)) return 'Unreadable batch';
  const numbers = entries
    .filter(isJsonMap)
    .map((e) => LeadModel.maskNumber(textOf(e['phone_number'])) || '—');
  const shown = numbers.slice(0, 3).join(', ');
  const more = numbers.length > 3 ? ` and ${numbers.length - 3} more` : '';
  return `${entries.length} ${entries.length === 1 ? 'call' : 'calls'}: ${shown}${more}`;
}

export function outboxEntryRows(
  dispositions: readonly JsonMap[],
  callLogs: readonly JsonMap[],
  leads: KnownLeads,
  now: number,
): OutboxEntryRow[] {
  const delivery = (entry: JsonMap) => ({
    ageMs: ageOf(entry['created_at'], now),
    flushAttempts: intOr(entry['flush_attempts'], 0),
    lastError: textOf(entry['last_error']),
  });
  return [
    ...callLogs.map((entry) => ({
      key: `call_logs-${textOf(entry['local_id'])}`,
      kind: 'Call-log batch',
      whom: batchWhom(entry['payload_json']),
      ...delivery(entry),
    })),
    ...dispositions.map((entry) => ({
      key: `disposition-${textOf(entry['local_id'])}`,
      kind: textOf(entry['disposition']) ? `${OUTCOME}: ${textOf(entry['disposition'])}` : OUTCOME,
      whom: outcomeWhom(entry, leads),
      ...delivery(entry),
    })),
  ];
}

/** A set-aside row (refused by the CRM, or unreadable), read as far as it can be. */
export function setAsideRows(rows: readonly JsonMap[], leads: KnownLeads, now: number): SetAsideRow[] {
  const result: SetAsideRow[] = [];
  for (const row of rows) {
    const id = intOf(row['id']);
    if (id === null) continue;
    const fromCallLogs = textOf(row['source_table']) === 'pending_call_logs';
    let entry: unknown = null;
    try {
      entry = JSON.parse(textOf(row['row_json']) ?? '');
    } catch {
      entry = null;
    }
    const whom = !isJsonMap(entry)
      ? 'Unreadable entry'
      : fromCallLogs
        ? batchWhom(entry['payload_json'])
        : outcomeWhom(entry, leads);
    result.push({
      id,
      kind: fromCallLogs ? 'Call-log batch' : OUTCOME,
      whom,
      reason: textOf(row['reason']) ?? '',
      ageMs: ageOf(row['set_aside_at'], now),
      canRetry: isJsonMap(entry),
    });
  }
  return result;
}
