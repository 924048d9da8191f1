/*
 * Tests the event stream over HTTP against a running sandbox. openStream gathers the lines in the
 * background while the test triggers calls or messages, and eventsNamed then picks the parsed data
 * out of the lines gathered so far. Because events arrive asynchronously, the tests poll with
 * vi.waitFor instead of reading once. The sandbox and token are set by the startup callback and
 * shared by the tests, so streams are closed at the end of a test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TestSandbox } from '../harness';
import { call, type Json, startSandboxPerFile } from '../test_support';

let sb: TestSandbox;
let token: string;
startSandboxPerFile((s) => ({ sb, token } = s), { seed: 'agents', signIn: 'agent' });

/** Opens the stream and collects its lines as the phone splits them. */
async function openStream(maxSeconds: number, t = token) {
  const controller = new AbortController();
  const response = await fetch(`${sb.origin}/api/v1/realtime/stream?max_seconds=${maxSeconds}`, {
    headers: { Accept: 'text/event-stream', Authorization: `Bearer ${t}` },
    signal: controller.signal,
  });
  const lines: string[] = [];
  let ended = false;
  // Reading runs without being awaited, so the caller gets the stream back while lines still
  // arrive. Aborting makes the loop throw; the catch turns that into an ordinary end, so no
  // rejection goes unhandled.
  const reading = (async () => {
    const decoder = new TextDecoder();
    let rest = '';
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      rest += decoder.decode(chunk, { stream: true });
      // A chunk may stop in the middle of a line, so the last piece waits for the next chunk. For
      // "event: a\nda" the line "event: a" is stored and "da" is kept in rest.
      const parts = rest.split(/\r\n|\r|\n/);
      rest = parts.pop() ?? '';
      lines.push(...parts);
    }
    ended = true;
  })().catch(() => {
    ended = true;
  });
  return { response, lines, isEnded: () => ended, reading, close: () => controller.abort() };
}

/** The JSON of each "data:" line that follows an "event: <name>" line. */
function eventsNamed(lines: string[], name: string): Json[] {
  const found: Json[] = [];
  // The name stays in force until the next "event:" line, so data is matched to the latest name
  // seen above it.
  let current = '';
  for (const line of lines) {
    if (line.startsWith('event:')) current = line.slice('event:'.length).trim();
    else if (line.startsWith('data:') && current === name)
      found.push(JSON.parse(line.slice('data:'.length).trim()) as Json);
  }
  return found;
}

const signedInStream = async (email: string) => openStream(5, await sb.login(email));

describe('event stream', () => {
  it('answers 401 without a valid token', async () => {
    const reply = await call(sb.origin, 'GET', '/api/v1/realtime/stream?max_seconds=1', { token: 'bogus' });
    expect(reply.status).toBe(401);
  });

  it('carries a console dispatch as "call.dispatched" within a second', async () => {
    // The server subscribes while it builds the response, so once openStream resolves, the
    // dispatch below cannot come too early to be heard.
    const stream = await openStream(10);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const lead = sb.addLead({ first_name: 'Live', phone: '9400000001' });
    const dispatched = await call(sb.origin, 'POST', '/api/v1/console/dispatch', {
      token,
      body: { lead_id: lead.id, sim_slot: 2, source: 'pc' },
    });
    expect(dispatched.status).toBe(201);
    const id = (dispatched.body['data'] as Json)['call_attempt_id'];
    await vi.waitFor(() => expect(eventsNamed(stream.lines, 'call.dispatched')).toHaveLength(1), {
      timeout: 1000,
      interval: 20,
    });
    expect(eventsNamed(stream.lines, 'call.dispatched')[0]['payload']).toMatchObject({
      call_attempt_id: id,
      sim_slot: 2,
    });
    stream.close();
  });

  it('carries "sms.queued" and a PC end as "call.status_updated" with relay_ended in its payload', async () => {
    const stream = await openStream(10);
    sb.queueSms({ phone: '9400000002', message: 'Hi' });
    const id = sb.dispatchCall({ phone: '9400000003' });
    sb.endCallFromPc(id);
    await vi.waitFor(
      () => {
        expect(eventsNamed(stream.lines, 'sms.queued')).toHaveLength(1);
        const updates = eventsNamed(stream.lines, 'call.status_updated');
        expect(updates.map((u) => u['payload'])).toContainEqual(
          expect.objectContaining({ call_attempt_id: id, verification_status: 'relay_ended' }),
        );
      },
      { timeout: 1000, interval: 20 },
    );
    stream.close();
  });

  it('gives each agent only their own events', async () => {
    const mine = await signedInStream(sb.agent.email);
    const theirs = await signedInStream(sb.otherAgent.email);
    sb.queueSms({ phone: '9400000004', message: 'Only mine' });
    // Waiting for the owner's event first gives the zero check below its meaning: by then the
    // message has demonstrably been sent out.
    await vi.waitFor(() => expect(eventsNamed(mine.lines, 'sms.queued')).toHaveLength(1), {
      timeout: 1000,
      interval: 20,
    });
    expect(eventsNamed(theirs.lines, 'sms.queued')).toHaveLength(0);
    mine.close();
    theirs.close();
  });

  it('ends the stream after max_seconds', async () => {
    const stream = await openStream(1);
    // The limit is one second; the wait allows three, so a slow machine does not fail the test.
    await vi.waitFor(() => expect(stream.isEnded()).toBe(true), { timeout: 3000, interval: 50 });
    // Ending by the timer must also drop the subscription, not just close the response.
    expect(sb.sandbox.events.listenerCount(1)).toBe(0);
  });
});
