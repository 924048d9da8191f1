/*
 * Turns the server's map of a booked callback into a read-only record, with the embedded lead
 * built by `LeadModel`. Missing fields get defaults, but a present field of the wrong kind throws,
 * except the time, which falls back to now. The due flags are computed once from the clock and do
 * not change as time passes.
 */
import { parseIsoDateTime } from './iso_date_time';
import { isInteger, isJsonMap, type JsonMap } from './json_value';
import { LeadModel } from './lead_model';

const DUE_SOON_BEFORE_MINUTES = 30;
const DUE_SOON_AFTER_MINUTES = 15;

/**
 * Null counts as missing. The final cast is unchecked, so `kind` must agree with the type of the
 * fallback.
 */
function optional<T>(map: JsonMap, key: string, kind: 'number' | 'string', fallback: T): T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (kind === 'number' ? !isInteger(value) : typeof value !== 'string') {
    throw new TypeError(`Scheduled call "${key}" is not ${kind === 'number' ? 'an integer' : 'text'}`);
  }
  return value as T;
}

/** A callback booked on the CRM server; its due flags are fixed when the record is built. */
export class ScheduledCallModel {
  constructor(
    readonly id: number,
    readonly leadId: number,
    readonly title: string,
    readonly notes: string | null,
    readonly scheduledAt: Date,
    readonly lead: LeadModel | null,
    readonly isOverdue: boolean,
    readonly isDueSoon: boolean,
  ) {}

  /** Throws a TypeError when a field has the wrong kind; a missing or bad time means now. */
  static fromJson(map: JsonMap): ScheduledCallModel {
    const raw = map['scheduled_at'];
    const scheduledAt = (typeof raw === 'string' ? parseIsoDateTime(raw) : null) ?? new Date();
    // Read once, so that both flags are measured from the same instant.
    const now = Date.now();
    // Cut towards zero, so 15.9 minutes ahead counts as 15 and is still due soon.
    const minutes = Math.trunc((scheduledAt.getTime() - now) / 60_000);
    const id = optional(map, 'id', 'number', 0);
    const leadId = optional(map, 'lead_id', 'number', 0);
    const title = optional(map, 'title', 'string', 'Callback');
    const notes = optional<string | null>(map, 'notes', 'string', null);
    // Checked for its kind only; the value is not kept.
    optional(map, 'status', 'string', null);
    const leadValue = map['lead'];
    let lead: LeadModel | null = null;
    if (leadValue !== undefined && leadValue !== null) {
      if (!isJsonMap(leadValue)) throw new TypeError('Scheduled call "lead" is not an object');
      lead = LeadModel.fromJson(leadValue);
    }
    return new ScheduledCallModel(
      id,
      leadId,
      title,
      notes,
      scheduledAt,
      lead,
      scheduledAt.getTime() < now,
      minutes >= -DUE_SOON_BEFORE_MINUTES && minutes <= DUE_SOON_AFTER_MINUTES,
    );
  }
}
