/*
 * Checks how leads, call logs and scheduled calls are built from untyped maps, and how ISO date
 * texts are read. The models differ in strictness, and the cases hold them to it: a lead replaces
 * bad fields with defaults, while a call log and a scheduled call throw a TypeError for certain
 * fields of the wrong kind. Tests that depend on the current time freeze the clock first, and a
 * hook gives the real one back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallLogModel } from './call_log_model';
import { parseIsoDateTime } from './iso_date_time';
import { LeadModel } from './lead_model';
import { ScheduledCallModel } from './scheduled_call_model';

describe('LeadModel.fromJson', () => {
  // A fraction is not rounded: 17.5 is no integer, its text "17.5" does not parse as one either,
  // and so the id falls to 0. In the same way a score of 72.5 becomes 50, the default, and not 72.
  it.each([
    { map: { id: '17', lead_score: '80' }, id: 17, score: 80 },
    { map: { id: 'x' }, id: 0, score: 50 },
    { map: { id: 17.5, lead_score: 72.5 }, id: 0, score: 50 },
    { map: { id: 9, lead_score: 12 }, id: 9, score: 12 },
  ])('reads id and score from $map', ({ map, id, score }) => {
    const lead = LeadModel.fromJson(map);
    expect([lead.id, lead.leadScore]).toEqual([id, score]);
  });

  it('fills the defaults of an empty map', () => {
    expect(LeadModel.fromJson({}).toMap()).toEqual({
      id: 0,
      first_name: 'Lead',
      last_name: null,
      company: null,
      phone: '',
      alternate_phone: null,
      email: null,
      status: 'new',
      lead_score: 50,
    });
  });

  // Only null or undefined brings in the default name 'Lead'; an empty text is a value and stays.
  it('keeps an empty first name and writes numbers as text', () => {
    const lead = LeadModel.fromJson({ first_name: '', phone: 9876543210 });
    expect(lead.firstName).toBe('');
    expect(lead.phone).toBe('9876543210');
  });

  it('reads its own map back unchanged, keys in wire order', () => {
    // Every field differs from its default, so a key misspelt in either `fromJson` or `toMap`
    // would show up as a changed value.
    const map = {
      id: 3,
      first_name: 'Ravi',
      last_name: 'K',
      company: 'Acme',
      phone: '1',
      alternate_phone: '2',
      email: 'r@x.in',
      status: 'qualified',
      lead_score: 90,
    };
    const back = LeadModel.fromJson(map).toMap();
    expect(back).toEqual(map);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(back)).toEqual(Object.keys(map));
  });
});

describe('LeadModel.fullName', () => {
  it.each([
    { first_name: 'Asha', last_name: null, full: 'Asha' },
    { first_name: '', last_name: 'Rao', full: 'Rao' },
    { first_name: 'Asha', last_name: 'Rao', full: 'Asha Rao' },
  ])('of $first_name / $last_name is "$full"', ({ full, ...map }) => {
    expect(LeadModel.fromJson(map).fullName).toBe(full);
  });
});

describe('LeadModel.maskNumber', () => {
  // Digits alone are counted, so 'ab12cd' has two and is hidden whole. The 10-digit, 12-digit "91"
  // and 11-digit "0" forms get a fixed six asterisks. Other lengths above five get one asterisk
  // per hidden digit: '1234567' keeps 12 and 67 and hides 7 - 4 = 3. The rows '19876543210' and
  // '819876543210' have the special lengths but not the prefixes, so they take this general form.
  it.each([
    [null, ''],
    [undefined, ''],
    ['   ', ''],
    ['12', '****'],
    ['ab12cd', '****'],
    ['1234', '****'],
    ['12345', '1***5'],
    ['1234567', '12***67'],
    ['98765 43210', '98******10'],
    ['+91 98765 43210', '+91 98******10'],
    ['09876543210', '098******10'],
    ['19876543210', '19*******10'],
    ['819876543210', '81********10'],
    ['4498765432101', '44*********01'],
  ])('masks %j as %j', (input, masked) => {
    expect(LeadModel.maskNumber(input)).toBe(masked);
  });

  it('is what maskedPhone shows', () => {
    expect(LeadModel.fromJson({ phone: '9876543210' }).maskedPhone).toBe('98******10');
  });
});

describe('CallLogModel', () => {
  it('cuts a fractional call type to an integer', () => {
    expect(CallLogModel.fromNativeMap({ call_type: 1.0 }).callType).toBe(1);
    // The fraction is dropped, not rounded: 12.9 seconds reads as 12.
    expect(CallLogModel.fromNativeMap({ duration_seconds: 12.9 }).durationSeconds).toBe(12);
  });

  it('fills defaults and always sends device_call_id as null', () => {
    const json = CallLogModel.fromNativeMap({}).toJson();
    expect(json).toEqual({
      phone_number: '',
      call_type: 2,
      call_timestamp: 0,
      duration_seconds: 0,
      device_call_id: null,
      sim_id: null,
    });
    // The order of the keys is part of what is checked here, which `toEqual` above does not cover.
    expect(Object.keys(json)).toEqual([
      'phone_number',
      'call_type',
      'call_timestamp',
      'duration_seconds',
      'device_call_id',
      'sim_id',
    ]);
  });

  // Numeric text such as '3' is refused here, unlike in `LeadModel.fromJson`, which would parse
  // it.
  it.each(['call_type', 'call_timestamp', 'duration_seconds'])('rejects a %s that is not a number', (key) => {
    expect(() => CallLogModel.fromNativeMap({ [key]: '3' })).toThrow(TypeError);
  });

  it('reads the SIM id as text', () => {
    expect(CallLogModel.fromNativeMap({ sim_id: 2 }).simId).toBe('2');
  });
});

describe('ScheduledCallModel.fromJson', () => {
  // Runs even when an expectation fails, so a frozen clock cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Writes a moment relative to the current clock as local time without a zone. It keeps whole
  // seconds only, so the frozen time in these tests has no milliseconds to lose.
  const at = (minutesFromNow: number) => {
    const d = new Date(Date.now() + minutesFromNow * 60_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  // Due soon spans from 30 minutes past the booked time to 15 minutes ahead of it. A call 25
  // minutes late is therefore both overdue and due soon, and one 40 minutes late is only overdue.
  it.each([
    { minutes: 10, overdue: false, dueSoon: true },
    { minutes: 20, overdue: false, dueSoon: false },
    { minutes: -25, overdue: true, dueSoon: true },
    { minutes: -40, overdue: true, dueSoon: false },
  ])('due $minutes min from now: overdue $overdue, due soon $dueSoon', ({ minutes, overdue, dueSoon }) => {
    vi.useFakeTimers();
    // The clock must be set before `at` and `fromJson` run, as both read it. Months count from 0,
    // so 2 is March.
    vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0));
    const call = ScheduledCallModel.fromJson({ scheduled_at: at(minutes) });
    expect([call.isOverdue, call.isDueSoon]).toEqual([overdue, dueSoon]);
  });

  it('takes a missing or unreadable time as now, which is due soon', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0));
    for (const scheduled_at of [undefined, 'soon', 42]) {
      const call = ScheduledCallModel.fromJson({ scheduled_at });
      expect(call.isDueSoon).toBe(true);
      // Exact equality holds only because the clock stands still between `fromJson` and this line.
      expect(call.scheduledAt.getTime()).toBe(Date.now());
    }
  });

  it('fills title and lead defaults', () => {
    const call = ScheduledCallModel.fromJson({ id: 4, lead_id: 7, lead: null });
    expect([call.id, call.leadId, call.title, call.notes, call.lead]).toEqual([4, 7, 'Callback', null, null]);
  });

  it('builds the embedded lead', () => {
    expect(ScheduledCallModel.fromJson({ lead: { id: 7, first_name: 'Asha' } }).lead?.fullName).toBe('Asha');
  });

  // Each row breaks one field. `status` is checked although the model does not keep it, and 1.5
  // fails because an id must be an integer, not just a number.
  it.each([{ id: '4' }, { lead_id: 1.5 }, { title: 3 }, { notes: {} }, { status: 1 }, { lead: 'Asha' }])(
    'rejects a field of the wrong kind: %j',
    (map) => {
      expect(() => ScheduledCallModel.fromJson(map)).toThrow(TypeError);
    },
  );
});

describe('parseIsoDateTime', () => {
  // Texts without a zone are compared with the local `Date` constructor, so the rows hold in any
  // time zone. Those with a zone are compared in UTC: 10:30 at +05:30 is 05:00 UTC.
  it.each([
    ['2025-03-10 10:30:00', new Date(2025, 2, 10, 10, 30, 0).getTime()],
    ['2025-03-10T10:30:00.250', new Date(2025, 2, 10, 10, 30, 0, 250).getTime()],
    ['2025-03-10', new Date(2025, 2, 10).getTime()],
    ['2025-03-10T05:00:00Z', Date.UTC(2025, 2, 10, 5)],
    ['2025-03-10T10:30:00+05:30', Date.UTC(2025, 2, 10, 5)],
    ['2024-02-29 23:59:59', new Date(2024, 1, 29, 23, 59, 59).getTime()],
  ])('reads %s (no zone means local time)', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  // The well-formed dates matter most: JavaScript's `Date` constructor would roll 30 February over
  // into March, whereas the parser must answer null. 2026 is no leap year, so its 29 February
  // fails while that of 2024 is read above.
  it.each([
    '',
    'tomorrow',
    '2025-13-01',
    '2025-03-10 25:00',
    '10:30',
    '2025-02-30T10:00:00',
    '2025-04-31 09:00',
    '2025-03-10T24:30:00',
    '2026-02-29',
  ])('rejects %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
