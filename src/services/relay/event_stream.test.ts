/*
 * Feeds hand-written stream lines to readRelayEvents and compares the handlers that ran, in order,
 * with an expected list. Lines pass through an async generator into the reader, and the recording
 * handlers push names into one array that is also handed to the stop condition. Most cases are
 * rows of a table; stopping early and a failing handler have tests of their own.
 */
import { describe, expect, it } from 'vitest';
import { readRelayEvents } from './event_stream';

async function* linesOf(lines: string[]): AsyncGenerator<string> {
  for (const line of lines) yield line;
}

/** Reads the lines and answers which handler ran, in order. */
async function handled(lines: string[], keepReading: (seen: string[]) => boolean = () => true) {
  const seen: string[] = [];
  // Builds a handler that only notes its name, so the order of the array is the order in which the
  // reader awaited the handlers.
  const record = (name: string) => async () => {
    seen.push(name);
  };
  // Keeps the attempt id visible in the record: 41 and "42" give 'ended 41' and 'ended 42', while
  // an id that yields no number arrives as null and gives plain 'ended'.
  const ended = async (callAttemptId: number | null) => {
    seen.push(callAttemptId === null ? 'ended' : `ended ${callAttemptId}`);
  };
  await readRelayEvents(
    linesOf(lines),
    { onCallDispatched: record('dispatch'), onSmsQueued: record('sms'), onRelayEnded: ended },
    () => keepReading(seen),
  );
  return seen;
}

/**
 * Names no call attempt, so the handler receives null and the rows using it expect 'ended' without
 * a number.
 */
const ended = JSON.stringify({ payload: { verification_status: 'relay_ended' } });

describe('event stream lines', () => {
  it.each([
    {
      case: 'with a space after the colon',
      lines: ['event: call.dispatched', 'data: {}'],
      seen: ['dispatch'],
    },
    { case: 'without a space', lines: ['event:call.dispatched', 'data:{}'], seen: ['dispatch'] },
    { case: 'an sms event', lines: ['event: sms.queued', 'data: {"id":4}'], seen: ['sms'] },
    { case: 'data before any event', lines: ['data: {}', 'event: sms.queued'], seen: [] },
    {
      case: 'two data lines after one event',
      lines: ['event: call.dispatched', 'data: {"a":1}', 'data: {"a":2}'],
      seen: ['dispatch', 'dispatch'],
    },
    {
      case: 'a blank line between event and data',
      lines: ['event: call.dispatched', '', ': keep-alive', 'data: {}'],
      seen: ['dispatch'],
    },
    { case: 'an event this phone ignores', lines: ['event: lead.updated', 'data: {}'], seen: [] },
    {
      case: 'a status update that ends the call',
      lines: ['event: call.status_updated', `data: ${ended}`],
      seen: ['ended'],
    },
    {
      case: 'a status update that names its call',
      lines: [
        'event: call.status_updated',
        'data: {"payload":{"call_attempt_id":41,"verification_status":"relay_ended"}}',
        'data: {"payload":{"call_attempt_id":"42","verification_status":"relay_ended"}}',
        'data: {"payload":{"call_attempt_id":"x","verification_status":"relay_ended"}}',
      ],
      seen: ['ended 41', 'ended 42', 'ended'],
    },
    {
      case: 'a status update of another state',
      lines: ['event: call.status_updated', 'data: {"payload":{"verification_status":"connected"}}'],
      seen: [],
    },
    { case: 'a status update without payload', lines: ['event: call.status_updated', 'data: {}'], seen: [] },
    {
      case: 'a status update that is not JSON, then good lines',
      lines: [
        'event: call.status_updated',
        'data: {not json',
        `data: ${ended}`,
        'event: sms.queued',
        'data: {}',
      ],
      seen: ['ended', 'sms'],
    },
  ])('$case', async ({ lines, seen }) => {
    expect(await handled(lines)).toEqual(seen);
  });

  it('stops at the next line once reading is no longer wanted', async () => {
    // The stop condition is asked before each line is looked at. The event line and 'data: 1' pass
    // while the list is empty; the dispatch makes its length 1, so 'data: 2' ends the reading
    // unhandled. The data need not be a JSON map here, because a dispatch never parses it.
    const lines = ['event: call.dispatched', 'data: 1', 'data: 2', 'data: 3'];
    expect(await handled(lines, (seen) => seen.length < 1)).toEqual(['dispatch']);
  });

  it('reads on when ending the call fails', async () => {
    const seen: string[] = [];
    await readRelayEvents(
      linesOf(['event: call.status_updated', `data: ${ended}`, 'event: sms.queued', 'data: {}']),
      {
        onCallDispatched: async () => {},
        onSmsQueued: async () => {
          seen.push('sms');
        },
        // The reader catches a rejection from this handler alone, so the sms event after it must
        // still arrive and readRelayEvents must resolve.
        onRelayEnded: async () => {
          throw new Error('host gone');
        },
      },
      () => true,
    );
    expect(seen).toEqual(['sms']);
  });
});
