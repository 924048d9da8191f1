/*
 * Drives the client end to end against a sandbox CRM: calls go in through `ApiService`, and the
 * results are checked in its answers, in the phone's own store and in the sandbox's records. One
 * sandbox serves the whole run and keeps its data from test to test, while a new platform and a
 * login come before each test, so several checks compare with a count read beforehand. The outbox
 * tests point `baseUrl` at a closed port, record work there, go back to the sandbox and flush. A
 * restart in mid-test swaps the platform and keeps its storage.
 */
import { format } from 'date-fns';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../../../sandbox/harness';
import { makeWav } from '../../../sandbox/wav';
import { makeCallLog, makePlatform, restartPlatform } from '../../../test/factories';
import { ScriptedServer } from '../../../test/scripted_server';
import type { NodePlatform } from '../../platform/node';
import { ApiService } from '../api_service';
import { DatabaseService } from '../database_service';

// Against the stand-in CRM: the client's paths, bodies and reply fields must match what a server
// written from the server's side expects.
let sb: TestSandbox;
let p: NodePlatform;
/**
 * Looked up on each use rather than kept in a constant, so that calls made after a restart reach
 * the current instance.
 */
const api = () => ApiService.instance;
const store = () => DatabaseService.instance;

beforeAll(async () => {
  sb = await startTestSandbox();
  sb.setCallingHours(null);
});
afterAll(async () => {
  await sb.close();
});
beforeEach(async () => {
  // The sandbox outlives the test, so a fault that was armed but never met would otherwise hit a
  // request of the next test.
  sb.faults.clear();
  p = makePlatform({ crmOrigin: sb.origin });
  // Every test body starts signed in; a failed login stops the test here instead of showing up
  // later as a puzzling null.
  expect(await api().login(sb.agent.email, sb.agent.password)).toBe(true);
});
afterEach(() => {
  p.close();
});

/**
 * A function, because `sb` is not assigned until `beforeAll` has run; reading the leads while the
 * file loads would fail.
 */
const firstLead = () => sb.leads()[0];
/**
 * Both defaults are worked out at call time and separately: passing another `leadId` alone would
 * still dial the first lead's number, so pass the two together. The closing `!` checks nothing at
 * run time, so a refused call would hand null on as the id.
 */
const startCall = async (leadId = firstLead().id, phoneNumber = firstLead().phone) =>
  (await api().initiateCall({ carrierName: 'SIM 1', leadId, phoneNumber, simSlot: 1 }))!;

describe('main paths against the sandbox', () => {
  it('session: restore, heartbeat, logout, and a revoked token signs out', async () => {
    expect(await api().sendHeartbeat('active')).toBe(true);
    // Drops what is in memory, so the restore below has to come from the saved session.
    resetForRestart();
    expect(await api().tryAutoLogin()).toBe(true);
    expect(api().user?.['name']).toBe(sb.agent.name);
    // The token is revoked on the server alone. The phone still holds its saved session and learns
    // of it from the next check, which must then delete that session from the store.
    sb.revokeTokensOf(sb.agent.email);
    expect(await api().tryAutoLogin()).toBe(false);
    expect(await store().loadSession()).toBeNull();
  });

  it('password reset with the mailed code', async () => {
    await api().logout();
    const asked = await api().requestPasswordReset(sb.agent.email);
    expect(asked.success).toBe(true);
    const code = sb.resetCodeFor(sb.agent.email)!;
    // The "new" password is the old one on purpose of the shared sandbox: the login before the
    // next test still uses `sb.agent.password`.
    const done = await api().confirmPasswordResetWithOtp(
      sb.agent.email,
      code,
      sb.agent.password,
      sb.agent.password,
    );
    expect(done.success).toBe(true);
    expect((await api().confirmPasswordResetWithOtp(sb.agent.email, '000000', 'x', 'x')).success).toBe(false);
  });

  it('leads: list, search, detail, create, stage', async () => {
    const leads = await api().fetchAssignedLeads();
    expect(leads.length).toBeGreaterThan(0);
    // The fetch also fills the local cache. This is compared before the search below, while the
    // full list is the last one fetched.
    expect((await store().getCachedLeads()).length).toBe(leads.length);
    const one = leads[0];
    expect((await api().fetchAssignedLeads(one.firstName)).map((l) => l.id)).toContain(one.id);
    expect((await api().fetchLeadDetail(one.id))?.['id']).toBe(one.id);
    const created = await api().createLead({
      company: 'Acme',
      email: '',
      firstName: 'Nila',
      lastName: 'S',
      notes: 'from the phone',
      phone: '9811122233',
      status: 'new',
    });
    expect(created?.fullName).toBe('Nila S');
    expect(await api().updateLeadStatus(created!.id, 'contacted')).toBe(true);
    // Read from the sandbox's own records, so a change made just in the phone's cache would not
    // pass.
    expect(sb.leads().find((l) => l.id === created!.id)?.status).toBe('contacted');
  });

  it('queue, offline package and bulk enqueue', async () => {
    const queue = await api().fetchDialerQueue();
    expect(queue.length).toBeGreaterThan(0);
    expect(queue[0]).toHaveProperty('phone_number');
    expect(await api().fetchOfflinePackage()).toBe(true);
    // Fetching the package also hands phone numbers to the host's session, which is checked here
    // on the host side and not in the API's answer.
    expect(p.host.session?.whitelistPhones?.length).toBeGreaterThan(0);
    const added = sb.addLead({ first_name: 'Queue', phone: '9811100001' });
    // The answer is a count of leads queued, so one id gives 1.
    expect(await api().bulkEnqueueLeads([added.id])).toBe(1);
  });

  it('a phone call: start, connect, status, end, outcome, notes, lookup', async () => {
    const id = await startCall();
    expect(await api().markConnected(id)).toBe(true);
    expect(await api().checkCallStatus(id)).toHaveProperty('verification_status');
    expect(await api().endCall(id, 12)).toBe(true);
    expect(
      await api().submitDisposition({ callAttemptId: id, disposition: 'interested', notes: 'warm' }),
    ).toBe(true);
    // Tells an outcome that reached the server at once from one put in the outbox.
    expect(api().lastDispositionQueuedOffline).toBe(false);
    expect(await api().updateCallNotes(id, 'warmer')).toBe(true);
    // The notes sent with the outcome ("warm") are replaced by the later update ("warmer"), and
    // that update must leave the disposition as it was.
    expect(sb.callAttempts().find((a) => a.id === id)).toEqual(
      expect.objectContaining({ disposition: 'interested', notes: 'warmer' }),
    );
    expect((await api().lookupLeadByPhone(firstLead().phone))?.['id']).toBe(firstLead().id);
  });

  it('a dispatched call is found and acknowledged', async () => {
    const id = sb.dispatchCall({ leadId: firstLead().id });
    const call = await api().checkPendingDispatch();
    // The id the sandbox gave out comes back under `call_attempt_id`; the acknowledgement has to
    // use this same id.
    expect(call?.['call_attempt_id']).toBe(id);
    expect(await api().acknowledgeDispatch(id)).toBe(true);
  });

  it('scheduler and alerts', async () => {
    const at = '2030-01-02 10:30:00';
    expect(
      await api().scheduleCall({ leadId: firstLead().id, notes: 'n', scheduledAt: at, title: 'Follow up' }),
    ).toBe(true);
    // Scheduling answers a plain true without an id, so the booking is found again by its title.
    const booked = (await api().fetchScheduledCalls('all')).find((c) => c.title === 'Follow up');
    expect(booked).toBeDefined();
    expect(await api().rescheduleCall(booked!.id, '2030-01-03 11:00:00', 'later')).toBe(true);
    expect(await api().completeScheduledCall(booked!.id)).toBe(true);
    // How many calls are due depends on what the sandbox holds, so the check asks for no more than
    // a count that is not negative.
    expect(await api().autoQueueDueCalls()).toBeGreaterThanOrEqual(0);
    expect(await api().fetchPendingAlerts()).toHaveProperty('hot_leads');
  });

  it('messages: templates, scripts, companion SMS, WhatsApp', async () => {
    expect((await api().fetchMessageTemplates()).length).toBeGreaterThan(0);
    expect((await api().fetchCallScripts()).length).toBeGreaterThan(0);
    expect(
      await api().sendCompanionSms({ leadId: firstLead().id, message: 'Hello', phone: firstLead().phone }),
    ).toBe(true);
    const [pending] = await api().fetchPendingSms();
    expect(pending?.['message']).toBe('Hello');
    expect(await api().ackCompanionSms(Number(pending['id']), null, 'sent')).toBe(true);
    // This setting stays in the shared sandbox after the test, as no hook here puts it back. With
    // it off, the send still succeeds and reports `cloud_configured` as false.
    sb.setWhatsAppCloud(false);
    const wa = await api().sendWhatsAppMessage({
      leadId: firstLead().id,
      message: 'Hi',
      phone: firstLead().phone,
    });
    expect(wa.success).toBe(true);
    expect(wa.cloud_configured).toBe(false);
  });

  it('recordings: upload, history, download, transcribe', async () => {
    const id = await startCall();
    await api().endCall(id, 3);
    const wav = makeWav(1, 440);
    await p.fileSystem.writeBytes('/recordings/call.wav', new Uint8Array(wav));
    expect(await api().uploadRecording(id, '/recordings/call.wav')).toBe(true);

    const history = await api().fetchCallHistory(1);
    const item = history.items.find((i) => i['id'] === id);
    const recording = item?.['recording'] as { id: number; stream_url: string };
    // The id from the history entry names the file; without one the name would be built from the
    // current time and the path below could not be foretold.
    const path = await api().downloadRecordingToCache(recording.stream_url, recording.id);
    // The extension comes from the reply's content type, not from the uploaded name: a type
    // containing "wav" gives `.wav`, and one that matches no rule would give `.m4a`.
    expect(path).toBe(`/tmp/orlev_rec_${recording.id}.wav`);
    expect(Buffer.from(await p.fileSystem.readBytes(path!))).toEqual(wav);
    // Null would stand for a status other than 200, a reply that is not "success", a missing
    // `data` object or an error, so this one check covers them together.
    expect(await api().transcribeRecording(recording.id)).not.toBeNull();
  });
});

describe('the device name', () => {
  // The index travels with each name so that every case can build its own call time below.
  it.each(['Rahul’s Galaxy', 'Pixel 8 – Asha', '100% Phone', 'Galaxy A54'].map((name, i) => ({ name, i })))(
    '$name is one device to the CRM, in the heartbeat body and in the call-log header alike',
    async ({ name, i }) => {
      const lead = firstLead();
      api().deviceId = name;
      expect(await api().sendHeartbeat('active')).toBe(true);
      // Cases lie a minute apart: index 0 is one minute ago, index 3 four minutes ago. The filter
      // on the timestamp below then finds this case's row and not one from another case.
      const log = makeCallLog({ phoneNumber: lead.phone, callTimestamp: Date.now() - (i + 1) * 60_000 });
      expect(await api().syncCallLogs([log])).not.toBeNull();
      const presence = sb.sandbox.store.db
        .prepare<[], { device_id: string }>('SELECT device_id FROM presence')
        .all();
      const synced = sb.syncedCallLogs().filter((row) => row.call_timestamp === log.callTimestamp);
      // Presence may also hold devices from earlier logins, so the name need just be among them,
      // whereas the call log must give exactly one row with the name as typed, even when the
      // header carried it percent-encoded.
      expect(presence.map((row) => row.device_id)).toContain(name);
      expect(synced.map((row) => row.device_id)).toEqual([name]);
    },
  );
});

describe('outbox durability', () => {
  /** A closed port: the CRM as the phone sees it with no network. */
  async function deadOrigin(): Promise<string> {
    // Starting a server and stopping it again yields an origin that was valid a moment ago and now
    // has no listener.
    const gone = await ScriptedServer.start();
    await gone.stop();
    return gone.origin;
  }

  it('keeps what was recorded while the server was away through a restart, then sends it once, in order', async () => {
    // Made while the server is still reachable, so this call has a real attempt id. The two
    // outcomes below pass 0 instead and carry the lead and the number, from which the flush
    // creates their attempts.
    const real = await startCall();
    const leads = sb.leads();
    api().baseUrl = await deadOrigin();
    await api().submitDisposition({ callAttemptId: real, disposition: 'interested' });
    await api().submitDisposition({
      callAttemptId: 0,
      disposition: 'callback',
      leadId: leads[1].id,
      phoneNumber: leads[1].phone,
    });
    await api().submitDisposition({
      callAttemptId: 0,
      disposition: 'no_answer',
      leadId: leads[2].id,
      phoneNumber: leads[2].phone,
    });
    // Stamps one millisecond apart both pick out these two logs among earlier ones and show the
    // order in which they were sent.
    const stamp = Date.now();
    expect(
      (await api().syncCallLogs([makeCallLog({ phoneNumber: leads[0].phone, callTimestamp: stamp })]))?.[
        'queued_offline'
      ],
    ).toBe(1);
    // Still 1 although four entries are waiting already: the figure counts the logs of this call,
    // not the whole outbox.
    expect(
      (await api().syncCallLogs([makeCallLog({ phoneNumber: leads[1].phone, callTimestamp: stamp + 1 })]))?.[
        'queued_offline'
      ],
    ).toBe(1);
    // Three outcomes and two call logs.
    expect(await store().getPendingOutboxCount()).toBe(5);
    const attemptsBefore = sb.callAttempts().length;

    resetForRestart();
    // The restore goes back to the origin saved at login, which is the sandbox, so the dead
    // `baseUrl` set above needs no resetting before the flush.
    expect(await api().tryAutoLogin()).toBe(true);
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 5, remaining: 0 });

    const attempts = sb.callAttempts();
    // Five entries add two attempts: the two outcomes with id 0 create one each, while the first
    // updates the attempt that was already there.
    expect(attempts).toHaveLength(attemptsBefore + 2);
    // Sorting by id gives the order of creation. The exact list below relies on no earlier test
    // having flushed a call without an attempt, since the sandbox would still hold it under this
    // carrier name.
    const created = attempts
      .filter((a) => a.carrier_name === 'Mobile SIM (Offline Sync)')
      .sort((a, b) => a.id - b.id);
    expect(created.map((a) => [a.lead_id, a.disposition])).toEqual([
      [leads[1].id, 'callback'],
      [leads[2].id, 'no_answer'],
    ]);
    expect(attempts.find((a) => a.id === real)?.disposition).toBe('interested');
    const synced = sb
      .syncedCallLogs()
      .filter((l) => l.call_timestamp >= stamp)
      .sort((a, b) => a.id - b.id);
    expect(synced.map((l) => l.call_timestamp)).toEqual([stamp, stamp + 1]);
    // A second flush finds nothing, so delivered entries have left the outbox.
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 0, remaining: 0 });
  });

  it("sends an offline call's recording with the attempt the flush creates, once, after a failed try", async () => {
    const lead = sb.leads()[3];
    await p.fileSystem.writeBytes('/recordings/offline.wav', new Uint8Array(makeWav(1, 440)));
    api().baseUrl = await deadOrigin();
    await api().submitDisposition({
      callAttemptId: 0,
      disposition: 'interested',
      leadId: lead.id,
      phoneNumber: lead.phone,
      callDurationSeconds: 42,
      recordingPath: '/recordings/offline.wav',
    });
    api().baseUrl = sb.origin;
    const before = new Set(sb.recordings().map((r) => r.id));

    // Fails the upload step alone. The entry must stay whole in the outbox, not count as synced
    // because its attempt was created.
    sb.faults.failNext('POST /api/v1/recordings/upload', 'status-503');
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 0, remaining: 1 });
    const [waiting] = await store().getPendingDispositions();
    expect(waiting).toMatchObject({
      recording_path: '/recordings/offline.wav',
      last_error: 'Recording not sent (HTTP 503)',
    });
    // The first flush wrote the new attempt's id into the waiting entry in place of 0. The retry
    // uses that id, which keeps it from creating a second attempt for the same call.
    const attempt = Number(waiting.call_attempt_id);
    expect(attempt).toBeGreaterThan(0);

    expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 0 });
    const stored = sb.recordings().filter((r) => !before.has(r.id));
    expect(stored.map((r) => r.call_attempt_id)).toEqual([attempt]);
    expect(sb.callAttempts().find((a) => a.id === attempt)).toMatchObject({ disposition: 'interested' });
  });

  it('delivers the outcome of an offline call whose recording is gone from the phone', async () => {
    const lead = sb.leads()[3];
    // The server stays reachable here, yet an outcome without an attempt id still waits for the
    // flush. Nothing writes the recording's path in this test, so the file is missing when the
    // flush looks for it.
    await api().submitDisposition({
      callAttemptId: 0,
      disposition: 'busy',
      leadId: lead.id,
      phoneNumber: lead.phone,
      recordingPath: '/recordings/deleted.wav',
    });
    const recordingsBefore = sb.recordings().length;
    expect(await api().flushOfflineOutbox()).toEqual({ synced: 1, remaining: 0 });
    expect(sb.recordings()).toHaveLength(recordingsBefore);
  });

  // A refusal takes the second entry out of the queue and the third still goes: 2 synced, 0 left,
  // the refused one counted in neither figure. A "later" stops the flush at the second entry, so
  // the third waits behind it and order is kept: 1 synced, 2 left.
  const refused = { synced: 2, remaining: 0, recorded: ['interested', null, 'no_answer'] };
  const later = { synced: 1, remaining: 2, recorded: ['interested', null, null] };
  it.each([
    { fault: 'status-422' as const, ...refused, setAside: 'HTTP 422: Sandbox fault: status 422' },
    { fault: 'status-404' as const, ...refused, setAside: 'HTTP 404: Sandbox fault: status 404' },
    { fault: 'status-503' as const, ...later, setAside: null },
    { fault: 'status-429' as const, ...later, setAside: null },
    { fault: 'status-408' as const, ...later, setAside: null },
  ])('a $fault for the second entry', async ({ fault, synced, remaining, recorded, setAside }) => {
    const ids = [await startCall(), await startCall(), await startCall()];
    api().baseUrl = await deadOrigin();
    const outcomes = ['interested', 'callback', 'no_answer'];
    // One day ahead: 86,400,000 ms is 24 hours.
    const followup = format(Date.now() + 86_400_000, 'yyyy-MM-dd HH:mm:ss');
    // Awaited one by one, so the outbox order is the order of `ids`. The id in each title lets the
    // bookings be counted per call at the end.
    for (const [i, id] of ids.entries())
      await api().submitDisposition({
        callAttemptId: id,
        disposition: outcomes[i],
        followupDatetime: followup,
        followupTitle: `follow-up ${id}`,
      });
    api().baseUrl = sb.origin;
    // Outcomes in the order of `ids`, whatever order the sandbox lists them in; null where none is
    // recorded yet.
    const recordedNow = () => {
      const byId = new Map(sb.callAttempts().map((a) => [a.id, a.disposition]));
      return ids.map((id) => byId.get(id) ?? null);
    };

    // Bound to the second call's path and good for one request, so its neighbours pass and a retry
    // succeeds.
    sb.faults.failNext(`POST /api/v1/calls/${ids[1]}/disposition`, fault);
    expect(await api().flushOfflineOutbox()).toEqual({ synced, remaining });
    expect(recordedNow()).toEqual(recorded);
    const aside = await store().getSetAsideEntries();
    expect(aside.map((e) => e['reason'])).toEqual(setAside ? [setAside] : []);

    // "not now" is delivered by the next flush; a refusal waits for the agent
    expect(await api().flushOfflineOutbox()).toEqual({ synced: remaining, remaining: 0 });
    expect(recordedNow()).toEqual(setAside ? recorded : outcomes);
    const booked = sb.sandbox.store.db.prepare('SELECT COUNT(*) AS n FROM scheduled_calls WHERE title = ?');
    // One booking per delivered call shows that the second flush repeated nothing; a refused
    // outcome books no follow-up.
    expect(ids.map((id) => (booked.get(`follow-up ${id}`) as { n: number }).n)).toEqual(
      setAside ? [1, 0, 1] : [1, 1, 1],
    );
  });
});

/** A process restart: services dropped, a new platform on the same storage. */
function resetForRestart(): void {
  // Reassigns the shared `p`, so later file and host checks, and the closing hook, work on the new
  // platform.
  p = restartPlatform(p);
}
