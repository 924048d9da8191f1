import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dispatchCall } from '../sandbox/api/calls';
import { startTestSandbox, type TestSandbox } from '../sandbox/harness';
import { AppNavigator, NavigatorKey } from '../src/app/navigator';
import { Overlays } from '../src/app/overlays';
import { ApiService, configureClientPhone } from '../src/core/api_service';
import { configurePlatform, resetServicesForTests } from '../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { type CallRelayService, CallRelayService as Relay } from '../src/services/call_relay_service';
import { TelephonyService } from '../src/services/telephony_service';
import { route } from '../test/screen_harness';
import { loadLine, percentile } from './support';

// From the moment the CRM stores a dispatch to the moment the phone is asked to dial it, over
// the event stream and over the 800 ms poll alone (stream refused with 503), against the
// in-process sandbox on loopback. The baseline is one loopback request round trip of the same
// client, measured in the same run.
//
// The phone, its relay and the sandbox share this one process, which does nothing else while the
// dispatches run (`npm run bench` runs each benchmark alone); the machine's load is printed with
// the figures, since other work on the machine slows the process down.
//
// The stream's dispatches are spread evenly over the stream's cycle (held 20 s, reopened 3 s
// after an end): dispatch i goes out at i * STEP_MS, and since 7 and the count share no factor,
// the phases i * 7 / n of the cycle are all different and evenly spaced, reconnect gaps included.
const STREAM_DISPATCHES = Number(process.env.DISPATCH_RUNS ?? 120);
const POLL_DISPATCHES = Math.max(20, Math.round(STREAM_DISPATCHES / 4));
const STREAM_CYCLE_MS = 23_000;
const STEP_MS = (STREAM_CYCLE_MS * 7) / STREAM_DISPATCHES;
const ROUND_TRIPS = 200;
const PAUSE_MS = 1_600;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  return percentile(values, 50);
}

async function until(check: () => boolean, boundMs: number, what: string): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > boundMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

interface Phone {
  p: NodePlatform;
  relay: CallRelayService;
  dir: string;
}

async function phone(sb: TestSandbox): Promise<Phone> {
  resetServicesForTests();
  const dir = mkdtempSync(join(tmpdir(), 'orlev-bench-'));
  const p = createNodePlatform({ root: dir, crmOrigin: sb.origin });
  configurePlatform(p);
  configureClientPhone(TelephonyService);
  if (!(await ApiService.instance.login(sb.agent.email, sb.agent.password)))
    throw new Error('Sign-in failed');
  const key = new NavigatorKey();
  key.attach({ navigator: new AppNavigator(route('QueueScreen')), overlays: new Overlays() });
  const relay = Relay.instance;
  relay.init(key);
  return { p, relay, dir };
}

async function roundTrips(sb: TestSandbox, p: NodePlatform): Promise<number[]> {
  const token = ApiService.instance.token ?? '';
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = performance.now();
    await p.http.request({
      method: 'GET',
      url: `${sb.origin}/api/v1/calls/pending-dispatch`,
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      timeoutMs: 4_000,
    });
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Dispatches one call after another and times each until the dial: at i * `stepMs` from the
 * first when a step is given, else each after a random pause.
 */
async function measure(
  sb: TestSandbox,
  { p, relay }: Phone,
  agentId: number,
  leadId: number,
  count: number,
  stepMs?: number,
): Promise<number[]> {
  const times: number[] = [];
  const first = performance.now();
  for (let i = 0; i < count; i++) {
    if (stepMs === undefined) await sleep(Math.random() * PAUSE_MS);
    else await sleep(Math.max(0, first + i * stepMs - performance.now()));
    const start = performance.now();
    dispatchCall(sb.sandbox.deps, agentId, { leadId, simSlot: 1, source: 'pc' });
    // The line is free before each dispatch: the phone has a call once it dials.
    await until(() => p.host.currentCall !== null, 10_000, 'the dial');
    times.push(performance.now() - start);
    // The far end does not answer; the line must be free before the next dispatch.
    await p.host.hangUpFarEnd();
    await until(
      () => relay.activeCall.value === null && p.host.currentCall === null,
      10_000,
      'the end of the call',
    );
  }
  return times;
}

function report(name: string, times: number[], rttMedian: number): void {
  const figure = (label: string, ms: number) =>
    `  ${label} ${ms.toFixed(1)} ms (${(ms / rttMedian).toFixed(1)}x rtt)`;
  console.info(
    `${name.padEnd(18)} n=${times.length}` +
      figure('p50', median(times)) +
      figure('p95', percentile(times, 95)) +
      figure('p99', percentile(times, 99)) +
      figure('worst', Math.max(...times)),
  );
}

async function main(): Promise<void> {
  const sb = await startTestSandbox();
  const db = sb.sandbox.store.db;
  const agentId = (db.prepare('SELECT id FROM agents WHERE email = ?').get(sb.agent.email) as { id: number })
    .id;
  const leadId = (
    db
      .prepare("SELECT id FROM leads WHERE agent_id = ? AND status != 'dnc' ORDER BY id LIMIT 1")
      .get(agentId) as {
      id: number;
    }
  ).id;
  const phones: Phone[] = [];
  try {
    const streamPhone = await phone(sb);
    phones.push(streamPhone);
    await until(() => streamPhone.relay.streamConnected, 10_000, 'the event stream');
    console.info(loadLine('before'));
    const rtt = await roundTrips(sb, streamPhone.p);
    const byStream = await measure(sb, streamPhone, agentId, leadId, STREAM_DISPATCHES, STEP_MS);
    streamPhone.relay.stopListening();

    sb.faults.failNext('GET /api/v1/realtime/stream', 'status-503', 1_000_000);
    const pollPhone = await phone(sb);
    phones.push(pollPhone);
    const byPoll = await measure(sb, pollPhone, agentId, leadId, POLL_DISPATCHES);
    const rttAfter = await roundTrips(sb, pollPhone.p);

    console.info(loadLine('after'));
    const rttMedian = median([...rtt, ...rttAfter]);
    console.info(
      `loopback round trip  n=${rtt.length + rttAfter.length}  median ${rttMedian.toFixed(2)} ms  ` +
        `p95 ${percentile([...rtt, ...rttAfter], 95).toFixed(2)} ms`,
    );
    report('event stream', byStream, rttMedian);
    report('poll alone (800ms)', byPoll, rttMedian);
    const goalMs = 2 * rttMedian + 30;
    const p99 = percentile(byStream, 99);
    console.info(
      `stream p99 ${p99.toFixed(1)} ms against the goal of 2 x rtt + 30 ms = ${goalMs.toFixed(1)} ms: ` +
        (p99 <= goalMs ? 'met' : 'missed'),
    );
  } finally {
    resetServicesForTests();
    for (const { p, dir } of phones) {
      p.host.dispose();
      p.close();
      rmSync(dir, { recursive: true, force: true });
    }
    await sb.close();
  }
}

await main();
process.exit(0);
