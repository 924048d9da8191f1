import { type JsonMap, textOf } from '../../models/json_value';

/** The banner's map for a phone that is ringing now. */
export function incomingCallerAlert(phone: string, lead: JsonMap | null): JsonMap {
  return {
    phone,
    lead_id: lead?.id ?? null,
    name: textOf(lead?.full_name) ?? 'Incoming Caller',
    company: textOf(lead?.company) ?? '',
    status: textOf(lead?.status) ?? (lead ? 'contacted' : 'new'),
    missed: false,
  };
}

/** The banner's map for a call the phone missed, with the host's time of it in ms. */
export function missedCallerAlert(phone: string, lead: JsonMap | null, timestamp: unknown): JsonMap {
  return {
    phone,
    lead_id: lead?.id ?? null,
    name: textOf(lead?.full_name) ?? phone,
    company: textOf(lead?.company) ?? 'Missed Call',
    status: textOf(lead?.status) ?? 'new',
    missed: true,
    timestamp,
  };
}
