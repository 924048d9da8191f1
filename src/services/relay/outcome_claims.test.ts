/*
 * Checks who is granted a call's outcome screen, for calls known by attempt id, by state object,
 * or by neither.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveCallState } from './active_call_state';
import { OutcomeClaims } from './outcome_claims';

/**
 * Builds a new object each time, so two calls with equal fields still differ by identity, which is
 * what the claims compare when the id is 0.
 */
const call = (callAttemptId: number): ActiveCallState => ({
  callAttemptId,
  leadName: 'Asha',
  phone: '9876500000',
  startedAt: new Date(),
  simSlot: 1,
  isPcRelay: false,
});

describe('outcome screen claims', () => {
  it('grants each call with an attempt id once, whether asked with or without its state', () => {
    const claims = new OutcomeClaims();
    const first = call(41);
    expect(claims.claim(41, first)).toBe(true);
    expect(claims.claim(41, null)).toBe(false);
    // The id decides even though this state object was never seen before.
    expect(claims.claim(41, call(41))).toBe(false);
    expect(claims.claim(42, null)).toBe(true);
  });

  it('tells two calls without an attempt id apart by their state, never by the id 0', () => {
    const claims = new OutcomeClaims();
    const offline = call(0);
    const another = call(0);
    expect(claims.claim(0, offline)).toBe(true);
    // Recording 0 as an attempt id would refuse this second offline call.
    expect(claims.claim(0, another)).toBe(true);
    expect(claims.claim(0, offline)).toBe(false);
  });

  it('always grants a request that names no call (an outcome logged before any call)', () => {
    const claims = new OutcomeClaims();
    expect(claims.claim(0, null)).toBe(true);
    expect(claims.claim(0, null)).toBe(true);
  });
});
