/**
 * What the API client needs of the phone: its name (the session's device id), the host's copy of
 * the session, and the alarm for a booked follow-up. Start-up hands the telephony service in, so
 * the client never reaches up into the services.
 */
export interface ClientPhone {
  /** Never empty. */
  getDeviceName(): Promise<string>;
  /** Quiet. */
  saveNativeSession(
    baseUrl: string,
    token: string,
    userName?: string | null,
    whitelistPhones?: string[] | null,
  ): Promise<void>;
  /** Quiet. */
  clearNativeSession(): Promise<void>;
  /** Quiet; a time not later than now books nothing. */
  scheduleCallbackAlarm(alarmId: number, triggerAt: Date, title: string, body: string): Promise<void>;
}

let configured: ClientPhone | null = null;

/** Set once at start-up, before the first request; kept across service resets. */
export function configureClientPhone(phone: ClientPhone): void {
  configured = phone;
}

/** The phone handed in at start-up; throws when none was (a programming error). */
export function clientPhone(): ClientPhone {
  if (!configured) throw new Error('Client phone not configured: call configureClientPhone first');
  return configured;
}
