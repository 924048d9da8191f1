import { type JsonMap, textOf, truncatedIntOf } from './json_value';
import { LeadModel } from './lead_model';

/** Device call-log type of an outgoing call; every other type is shown as incoming. */
export const OUTGOING_CALL_TYPE = 2;

function wholeNumber(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  const whole = truncatedIntOf(value);
  if (whole === null) throw new TypeError(`Call log "${key}" is not a number`);
  return whole;
}

/** One entry of the phone's call log. */
export class CallLogModel {
  /** Never filled by this system; sent as null. */
  readonly deviceCallId: unknown = null;

  constructor(
    readonly phoneNumber: string,
    readonly callType: number,
    readonly callTimestamp: number,
    readonly durationSeconds: number,
    readonly simId: string | null,
  ) {}

  /** Throws a TypeError when a count or time is present but not a number. */
  static fromNativeMap(map: JsonMap): CallLogModel {
    return new CallLogModel(
      textOf(map['phone_number']) ?? '',
      wholeNumber(map, 'call_type', OUTGOING_CALL_TYPE),
      wholeNumber(map, 'call_timestamp', 0),
      wholeNumber(map, 'duration_seconds', 0),
      textOf(map['sim_id']),
    );
  }

  /** The CRM's call-log entry and the stored outbox payload, keys in this order. */
  toJson(): JsonMap {
    return {
      phone_number: this.phoneNumber,
      call_type: this.callType,
      call_timestamp: this.callTimestamp,
      duration_seconds: this.durationSeconds,
      device_call_id: this.deviceCallId ?? null,
      sim_id: this.simId,
    };
  }

  get maskedPhoneNumber(): string {
    return LeadModel.maskNumber(this.phoneNumber);
  }
}
