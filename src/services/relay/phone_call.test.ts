/*
 * Drives a call through connecting, ending and claiming its outcome, checking that each step
 * succeeds once.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveCallState } from './active_call_state';
import { PhoneCall } from './phone_call';

const DIALLED_AT = Date.parse('2026-12-21T10:00:00Z');
const state = (callAttemptId: number): ActiveCallState => ({
  callAttemptId,
  leadName: 'Asha',
  phone: '9876500000',
  startedAt: new Date(DIALLED_AT),
  simSlot: 1,
  isPcRelay: false,
});

describe('the life of one call', () => {
  // Id 0 stands beside a real id because the stages must not depend on the CRM having given one.
  it.each([0, 41])('with attempt id %i: connected once, ended once, at the first end trigger', (id) => {
    const call = new PhoneCall(state(id));
    expect([call.connect(), call.connect()]).toEqual([true, false]);
    expect(call.durationSeconds).toBeNull();
    // 14,900 ms after dialling truncates to 14 whole seconds; the refused second end at 30,000 ms
    // must not move that.
    expect(call.end(DIALLED_AT + 14_900)).toBe(true);
    expect(call.end(DIALLED_AT + 30_000)).toBe(false);
    expect(call).toMatchObject({ stage: 'ended', hasEnded: true, durationSeconds: 14 });
    // A late connected report must not reopen an ended call.
    expect(call.connect()).toBe(false);
  });

  it('grants its outcome screen to the first request only, and two calls without an id each their own', () => {
    const first = new PhoneCall(state(0));
    const second = new PhoneCall(state(0));
    expect([first.claimOutcome(), first.claimOutcome()]).toEqual([true, false]);
    expect(second.claimOutcome()).toBe(true);
  });
});
