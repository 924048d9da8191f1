/*
 * Drives the simulated phone through TelephonyService, as the app would, while the host's own
 * methods play the far end, the caller and the agent's taps. The clock is fake and starts at T0,
 * so timestamps, durations and timer edges are checked to the millisecond. What the phone reports
 * back is collected in `heard`, and what it stores is read from the host or asked for through the
 * service. Callbacks arrive on a later turn than the action that caused them, so a test has to let
 * timers run before it looks at `heard`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../../../test/temp_folder';
import { TelephonyService } from '../../services/telephony_service';
import { configurePlatform, resetServicesForTests } from '../index';
import { createNodePlatform, type NodePlatform } from '../node';
import { HOST_LIST_LIMIT, RECORDINGS_DIRECTORY, type SimulatedHost } from './simulated_host';
import { wavDurationMs } from './wav_tone';

/**
 * Built from local date parts; the recording name expected below, 20250115_100000, spells out the
 * same moment.
 */
const T0 = new Date(2025, 0, 15, 10, 0, 0).getTime(); // 10:00:00 local (Asia/Kolkata in tests)

let p: NodePlatform;
let host: SimulatedHost;
/**
 * One entry per callback in order of arrival, its label first and then its arguments. The handlers
 * push to the variable and not to one fixed array, so a test can assign a new empty list to ignore
 * earlier callbacks.
 */
let heard: unknown[][];

beforeEach(() => {
  // The fake clock goes in before the platform is created, so nothing built below can take its
  // time or a timer from the real one.
  vi.useFakeTimers({ now: T0 });
  p = createNodePlatform({ root: tempFolder('simhost-'), crmOrigin: 'https://crm.test' });
  configurePlatform(p);
  resetServicesForTests();
  host = p.host;
  heard = [];
  // Each handler only records what it was given; `void` drops the new length that push returns.
  TelephonyService.registerCallHandlers({
    onNotificationHangup: () => void heard.push(['hangup pressed']),
    onNativeCallStateChanged: (isActive) => void heard.push(['native', isActive]),
    onTelecomStateChanged: (state, isActive, connect) =>
      void heard.push(['telecom', state, isActive, connect]),
    onIncomingCall: (phone) => void heard.push(['incoming', phone]),
    onMissedCall: (phone, timestamp) => void heard.push(['missed', phone, timestamp]),
    onAudioPlaybackCompleted: () => void heard.push(['playback done']),
  });
});

afterEach(() => {
  // Disposed of while the fake clock is still installed, so timers are cleared by the same clock
  // that handed them out; the real timers come back last.
  host.dispose();
  p.close();
  vi.useRealTimers();
});

/** Lets the phone's callbacks (each on a later turn) reach the app. */
const deliver = () => vi.advanceTimersByTimeAsync(0);
/** Fake timers put a zero delay set inside a timer 1 ms later. */
const deliverAfterTimer = () => vi.advanceTimersByTimeAsync(1);

/**
 * A whole dialled call, answered in the same millisecond it was dialled, so its length is exactly
 * talkMs. The clock ends up talkMs later, which tests that make several calls count on for their
 * start times.
 */
async function callLasting(talkMs: number, phone = '+91 98765 43210'): Promise<void> {
  await TelephonyService.dialNumber(phone, 'Asha', 2);
  host.answer();
  await vi.advanceTimersByTimeAsync(talkMs);
  await host.hangUpFarEnd();
  await deliver();
}

describe('a dialled call', () => {
  // The timeline is dial at T0, answer at T0 + 5,000 and hang-up at T0 + 47,500. The 42,500 ms of
  // talk are logged as 42 whole seconds; the 5 s of ringing do not count.
  it('rings, is answered, hangs up and leaves its call-log entry and recording', async () => {
    expect(await TelephonyService.dialNumber('+91 98765 43210', 'Asha', 2)).toBe(true);
    expect(heard).toEqual([]); // never inside the call that caused it
    await deliver();
    // A dialled call turns the native state on at once, while the telecom callback stays inactive
    // with connect time 0 until somebody answers.
    expect(heard).toEqual([
      ['telecom', 1, false, 0],
      ['native', true],
    ]);
    expect(await TelephonyService.isCallActive()).toBe(true);

    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.answer()).toBe(true);
    await vi.advanceTimersByTimeAsync(42_500);
    expect(await host.hangUpFarEnd()).toBe(true);
    await deliver();

    // The connect time is the moment of the answer, and the closing callback repeats it instead of
    // giving the time of the hang-up.
    const connectedAt = T0 + 5_000;
    expect(heard).toEqual([
      ['telecom', 1, false, 0],
      ['native', true],
      ['telecom', 4, true, connectedAt],
      ['telecom', 7, false, connectedAt],
      ['native', false],
    ]);
    expect(await TelephonyService.isCallActive()).toBe(false);

    // The entry is stamped with the start of dialling, not the answer, and simId is the SIM slot
    // given to dialNumber, as text.
    expect(await TelephonyService.getRecentCallLogs(10, T0 - 5_000)).toEqual([
      {
        phoneNumber: '+91 98765 43210',
        callType: 2,
        callTimestamp: T0,
        durationSeconds: 42,
        deviceCallId: null,
        simId: '2',
      },
    ]);
    // The ten-digit number finds a file named after the number with its country code, and the name
    // carries the start of the call.
    const path = await TelephonyService.findCallRecording('9876543210', 'Asha', T0);
    expect(path).toBe('/recordings/call_919876543210_20250115_100000.wav');
    const bytes = await p.fileSystem.readBytes(path!);
    expect(wavDurationMs(bytes)).toBe(5_000); // a long call keeps a short tone
    // `modified` is the moment of the hang-up: 5,000 ms of ringing plus 42,500 ms of talk after
    // T0.
    expect(await TelephonyService.getRecentRecordings(3)).toEqual([
      { path, name: 'call_919876543210_20250115_100000.wav', size: bytes.length, modified: T0 + 47_500 },
    ]);
  });

  // No answer delay is set here, so the call is still unanswered after 30 s. Its connect time
  // stays 0 to the end and the wait is not counted as talk.
  it('that nobody answers is logged with no talk time and no recording', async () => {
    await TelephonyService.dialNumber('9876543210');
    await vi.advanceTimersByTimeAsync(30_000);
    await host.hangUpFarEnd();
    await deliver();
    expect(heard).toEqual([
      ['telecom', 1, false, 0],
      ['native', true],
      ['telecom', 7, false, 0],
      ['native', false],
    ]);
    // Without a SIM slot in the dial, the entry carries SIM 1.
    expect(host.callLog).toEqual([
      { phone_number: '9876543210', call_type: 2, call_timestamp: T0, duration_seconds: 0, sim_id: '1' },
    ]);
    expect(await TelephonyService.getRecentRecordings(3)).toEqual([]);
  });

  it('is answered by the far end after the set delay', async () => {
    host.configure({ answerDelayMs: 3_000 });
    await TelephonyService.dialNumber('9876543210');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(host.currentCall?.state).toBe('dialing');
    await vi.advanceTimersByTimeAsync(1);
    // The answer happens inside a timer, so its callback needs one more fake millisecond to
    // arrive. The connect time it reports is still T0 + 3,000, not 3,001.
    await deliverAfterTimer();
    expect(heard.at(-1)).toEqual(['telecom', 4, true, T0 + 3_000]);
  });

  // The host's state is read directly here, so no turn has to pass for callbacks. The second
  // endCall answers false because the first one already ended the call.
  it('is hung up by the app, which also takes the in-call notification away', async () => {
    await TelephonyService.startCallForeground('9876543210', 'Asha');
    await TelephonyService.dialNumber('9876543210', 'Asha');
    host.answer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await TelephonyService.endCall()).toBe(true);
    expect(host.foreground).toBeNull();
    expect(host.callLog[0]).toMatchObject({ call_type: 2, duration_seconds: 10 });
    expect(await TelephonyService.endCall()).toBe(false); // nothing left to hang up
  });

  it('reports the notification end button while the notification shows', async () => {
    // With no notification up the press is refused and reports nothing, which is why `heard` holds
    // a single entry at the end.
    expect(host.pressNotificationHangup()).toBe(false);
    await TelephonyService.startCallForeground('9876543210', 'Asha');
    expect(host.pressNotificationHangup()).toBe(true);
    await deliver();
    expect(heard).toEqual([['hangup pressed']]);
  });

  it.each([
    { label: 'a number without digits', setup: async () => {}, phone: 'unknown' },
    { label: 'a second number while one call is up', setup: () => callUp(), phone: '9123456780' },
  ])('is refused for $label, and the dialler opens instead', async ({ setup, phone }) => {
    // dialNumber still answers true because the dialler took over. In the second case the launched
    // list holds only the second number, so the first call went through the phone itself.
    await setup();
    expect(await TelephonyService.dialNumber(phone)).toBe(true);
    expect(p.urlLauncher.launched).toEqual([`tel:${phone}`]);
  });
});

/**
 * Leaves a dialled call that nobody has answered, which is enough to keep the phone busy.
 */
async function callUp(): Promise<void> {
  await TelephonyService.dialNumber('9876543210');
}

describe('calls coming in', () => {
  // Unlike a dialled call, an incoming one turns the native state on only at the answer. The entry
  // is stamped with the first ring at T0, while its 7 s run from the answer 2 s later.
  it('an answered incoming call is logged as incoming with its recording', async () => {
    expect(host.ring('09876543210')).toBe(true);
    await deliver();
    expect(heard).toEqual([
      ['telecom', 2, false, 0],
      ['incoming', '09876543210'],
    ]);
    expect(await TelephonyService.isCallActive()).toBe(false); // ringing is not off-hook
    await vi.advanceTimersByTimeAsync(2_000);
    host.answer();
    await vi.advanceTimersByTimeAsync(7_000);
    await TelephonyService.endCall();
    await deliver();
    expect(heard.slice(2)).toEqual([
      ['telecom', 4, true, T0 + 2_000],
      ['native', true],
      ['telecom', 7, false, T0 + 2_000],
      ['native', false],
    ]);
    expect(host.callLog[0]).toMatchObject({ call_type: 1, call_timestamp: T0, duration_seconds: 7 });
    // The recording is named after the number as it rang, with a leading 0, yet is found by the
    // +91 form; the two share their last ten digits.
    expect(await TelephonyService.findCallRecording('+91 98765 43210', null, T0)).toMatch(
      /call_09876543210_/,
    );
  });

  // The `end` steps are functions because this table is built before beforeEach has assigned
  // `host`; a direct call here would find it undefined.
  it.each([
    { label: 'the caller gives up', end: () => host.hangUpFarEnd(), type: 3, missed: true },
    { label: 'the agent declines', end: () => TelephonyService.endCall(), type: 5, missed: false },
  ])('a ringing call that ends because $label is logged as type $type', async ({ end, type, missed }) => {
    host.ring('9876543210');
    await vi.advanceTimersByTimeAsync(4_000);
    await end();
    await deliver();
    expect(host.callLog[0]).toMatchObject({ call_type: type, duration_seconds: 0 });
    // The phone never went off-hook, so it reports no native state change.
    expect(heard.filter((h) => h[0] === 'native')).toEqual([]);
    expect(heard.some((h) => h[0] === 'missed')).toBe(missed);
  });

  // The clock moves on a minute first, so the reported timestamp can't be confused with the start
  // of the test. The missed call is both announced by callback and queued, and draining empties
  // the queue.
  it('a missed call is reported and kept until drained once', async () => {
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.miss('9876543210')).toBe(true);
    await deliver();
    expect(heard).toEqual([['missed', '9876543210', T0 + 60_000]]);
    expect(await TelephonyService.drainMissedCalls()).toEqual([
      { phone: '9876543210', timestamp: T0 + 60_000 },
    ]);
    expect(await TelephonyService.drainMissedCalls()).toEqual([]);
    expect(host.callLog[0]).toMatchObject({ call_type: 3, phone_number: '9876543210' });
  });

  // The first call is only dialling, not answered, and that already blocks a ring.
  it('a second call cannot ring while one is up', async () => {
    await callUp();
    expect(host.ring('9123456780')).toBe(false);
  });
});

describe('the call log and recordings', () => {
  it('lists entries newest first, since a time and up to a limit', async () => {
    await callLasting(1_000, '1111111111');
    await vi.advanceTimersByTimeAsync(60_000);
    await callLasting(2_000, '2222222222');
    await vi.advanceTimersByTimeAsync(60_000);
    await callLasting(3_000, '3333333333');
    const numbers = async (limit: number, since: number) =>
      (await TelephonyService.getRecentCallLogs(limit, since)).map((l) => l.phoneNumber);
    expect(await numbers(10, 0)).toEqual(['3333333333', '2222222222', '1111111111']);
    expect(await numbers(2, 0)).toEqual(['3333333333', '2222222222']);
    // The calls start at T0, T0 + 61,000 and T0 + 123,000. The bound equals the second start
    // exactly and still returns it, so `since` is inclusive.
    expect(await numbers(10, T0 + 61_000)).toEqual(['3333333333', '2222222222']);
  });

  it.each([
    { label: 'another number', phone: '9123456780', since: T0, found: false },
    { label: 'the number written with its country code', phone: '+91-98765-43210', since: T0, found: true },
    { label: 'a time after the recording', phone: '9876543210', since: T0 + 60_000, found: false },
    { label: 'an empty number', phone: '', since: 0, found: false },
  ])('finds the recording by $label: $found', async ({ phone, since, found }) => {
    // The call starts at T0 and ends 3 s later, so a search from T0 finds it and one from T0 +
    // 60,000 does not. The empty number is tried with since 0, so only the number can rule the
    // recording out.
    await callLasting(3_000, '9876543210');
    const path = await TelephonyService.findCallRecording(phone, 'Asha', since);
    expect(path !== null).toBe(found);
  });

  it('forgets a recording whose file was deleted', async () => {
    await callLasting(3_000);
    const [recording] = await TelephonyService.getRecentRecordings(1);
    // Deleted through the file system, not the host, so both lookups have to notice by themselves
    // that the file is gone.
    await p.fileSystem.delete(String(recording.path));
    expect(await TelephonyService.getRecentRecordings(3)).toEqual([]);
    expect(await TelephonyService.findCallRecording('9876543210', null, 0)).toBeNull();
  });
});

describe('what the phone keeps', () => {
  it('keeps the last calls in its log and the last recordings, with their files, and lets the oldest go', async () => {
    // Five calls too many push out numbers 0 to 4, so 9876500005 is the oldest one left. The files
    // in the directory are counted as well, since dropping only the list entry would leave them
    // behind.
    const calls = HOST_LIST_LIMIT + 5;
    for (let i = 0; i < calls; i++) {
      await callLasting(1_000, `98765${String(i).padStart(5, '0')}`);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(host.callLog).toHaveLength(HOST_LIST_LIMIT);
    expect(host.callLog[0].phone_number).toBe(`98765${String(calls - 1).padStart(5, '0')}`);
    expect(host.callLog.at(-1)?.phone_number).toBe(`98765${String(5).padStart(5, '0')}`);
    expect(host.recordings).toHaveLength(HOST_LIST_LIMIT);
    const files = await p.fileSystem.list(RECORDINGS_DIRECTORY);
    expect(files).toHaveLength(HOST_LIST_LIMIT);
    expect(await TelephonyService.findCallRecording('9876500004', null, 0)).toBeNull();
    expect(await TelephonyService.findCallRecording('9876500005', null, 0)).not.toBeNull();
  });

  // The calls start at T0 and T0 + 300 ms, so both names carry the same second. The later one gets
  // the suffix _2 and, as the list is newest first, stands at index 0.
  it('names each of two calls to one number within a second apart, so neither recording is overwritten', async () => {
    await callLasting(300, '9876543210');
    await callLasting(300, '9876543210');
    const names = host.recordings.map((r) => r.name);
    expect(names).toHaveLength(2);
    expect(new Set(names).size).toBe(2);
    expect(names[0]).toMatch(/^call_9876543210_\d{8}_\d{6}_2\.wav$/);
    for (const r of host.recordings) expect(await p.fileSystem.exists(r.path)).toBe(true);
  });

  it.each([
    {
      what: 'SMS',
      send: (i: number) => TelephonyService.sendSmsDetailed('9876543210', `m${i}`),
      kept: () => host.smsSent,
    },
    {
      what: 'WhatsApp',
      send: (i: number) => TelephonyService.sendWhatsAppBusiness('9876543210', `m${i}`),
      kept: () => host.whatsAppSent,
    },
  ])('keeps the last $what messages sent, the newest first', async ({ send, kept }) => {
    // Messages m0 to m(limit + 2) are sent, three more than fit, so m0, m1 and m2 drop out and m3
    // is the oldest kept.
    for (let i = 0; i < HOST_LIST_LIMIT + 3; i++) await send(i);
    expect(kept()).toHaveLength(HOST_LIST_LIMIT);
    expect(kept()[0].message).toBe(`m${HOST_LIST_LIMIT + 2}`);
    expect(kept().at(-1)?.message).toBe('m3');
  });

  it('records the last channel calls it received, the oldest first, and lets the older go', async () => {
    // With checkPermissions this makes limit + 5 calls, so the first five are dropped. The oldest
    // one left is the sixth, which asked for limit 6, and the last getCallLogs stands just before
    // checkPermissions.
    for (let i = 0; i < HOST_LIST_LIMIT + 4; i++) await TelephonyService.getRecentCallLogs(i + 1);
    await TelephonyService.checkPermissions();
    expect(host.calls).toHaveLength(HOST_LIST_LIMIT);
    expect(host.calls[0]).toEqual({ method: 'getCallLogs', args: expect.objectContaining({ limit: 6 }) });
    expect(host.calls.at(-2)?.args).toEqual(expect.objectContaining({ limit: HOST_LIST_LIMIT + 4 }));
    expect(host.callsOf('checkPermissions')).toHaveLength(1);
  });
});

describe('audio', () => {
  // Two seconds of talk leave a tone of the same length, so playback is still silent at 1,999 ms
  // and ends at 2,000. `heard` is emptied first because the call filled it with its own callbacks.
  it('plays a recording to its end and then reports it', async () => {
    await callLasting(2_000);
    const [recording] = await TelephonyService.getRecentRecordings(1);
    heard = [];
    expect(await TelephonyService.playAudioFile(String(recording.path))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await deliverAfterTimer();
    expect(heard).toEqual([['playback done']]);
    expect(host.playing).toBeNull();
  });

  it('reports nothing for playback that was stopped', async () => {
    await callLasting(2_000);
    const [recording] = await TelephonyService.getRecentRecordings(1);
    heard = [];
    await TelephonyService.playAudioFile(String(recording.path));
    await TelephonyService.stopAudioPlayback();
    // Far longer than the 2 s tone, so a playback timer left running would have reported its end
    // by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heard).toEqual([]);
  });

  it('cannot play a file that is not there', async () => {
    expect(await TelephonyService.playAudioFile('/recordings/none.wav')).toBe(false);
  });

  // The clock does not advance, so the clip can't end by itself and the report must come from
  // finishPlayback. The second call answers false as nothing plays any more.
  it('ends playback when told to', async () => {
    await p.fileSystem.writeBytes('/tmp/clip.mp3', new Uint8Array([1, 2, 3]));
    expect(await TelephonyService.playAudioFile('/tmp/clip.mp3')).toBe(true);
    expect(host.finishPlayback()).toBe(true);
    await deliver();
    expect(heard).toEqual([['playback done']]);
    expect(host.finishPlayback()).toBe(false);
  });

  // The configured path is used up by the first pick; after that the picker answers null, the same
  // as when the agent cancels.
  it('answers the picked file once, then nothing', async () => {
    host.configure({ nextPickedAudioPath: '/tmp/picked.m4a' });
    expect(await TelephonyService.pickAudioFile()).toBe('/tmp/picked.m4a');
    expect(await TelephonyService.pickAudioFile()).toBeNull();
  });
});

describe('messages', () => {
  // A refused message comes back as a failed result instead of a rejection, and is not kept among
  // the sent ones.
  it.each([
    { failing: false, result: { sent: true, mode: 'direct_sim' }, kept: 1 },
    { failing: true, result: { sent: false, mode: 'failed', error: 'SIM refused the message' }, kept: 0 },
  ])('an SMS with the SIM failing=$failing answers $result.mode', async ({ failing, result, kept }) => {
    host.configure({ smsFailing: failing });
    expect(await TelephonyService.sendSmsDetailed(' 9876543210 ', 'Your visit is at 5')).toEqual(result);
    expect(host.smsSent).toHaveLength(kept);
    expect(p.urlLauncher.launched).toEqual([]); // the SIM's own refusal is an answer, not a reason for the composer
  });

  it('keeps what WhatsApp Business was given', async () => {
    expect(await TelephonyService.sendWhatsAppBusiness('9876543210', 'Hello')).toBe(true);
    expect(host.whatsAppSent).toEqual([{ phoneNumber: '9876543210', message: 'Hello', sentAt: T0 }]);
  });

  // Showing id 5001 again removes its old entry and puts the new one in front, so it overtakes
  // 7002 instead of keeping its place.
  it('shows one notification per id, the latest in front', async () => {
    await TelephonyService.showLocalNotification(5001, 'Lead A', 'first');
    await TelephonyService.showLocalNotification(7002, 'Message', 'sent');
    await TelephonyService.showLocalNotification(5001, 'Lead A', 'again');
    expect(host.notifications.map((n) => [n.id, n.body])).toEqual([
      [5001, 'again'],
      [7002, 'sent'],
    ]);
  });
});

describe('alarms', () => {
  it('fire at their time as a notification', async () => {
    await TelephonyService.scheduleCallbackAlarm(12, new Date(T0 + 90_000), '⏰ Callback Due: Asha', 'Demo');
    await vi.advanceTimersByTimeAsync(89_999);
    expect(host.notifications).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.notifications).toEqual([
      { id: 12, title: '⏰ Callback Due: Asha', body: 'Demo', shownAt: T0 + 90_000 },
    ]);
    // Read from the list again because firing puts a changed copy in place of the booked record.
    expect(host.alarms[0].fired).toBe(true);
  });

  it('booked again under the same id keep only the new time', async () => {
    await TelephonyService.scheduleCallbackAlarm(12, new Date(T0 + 10_000), 'Due', 'old');
    await TelephonyService.scheduleCallbackAlarm(12, new Date(T0 + 20_000), 'Due', 'new');
    // Past the old time of 10 s and before the new one of 20 s, so a first timer left running
    // would show up here.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(host.notifications).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.notifications.map((n) => n.body)).toEqual(['new']);
    expect(host.alarms).toHaveLength(1);
  });

  it('a month ahead does not fire early', async () => {
    // 30 days are 2,592,000,000 ms and one timer waits at most 2,147,483,647, so the alarm is
    // armed a second time for the remaining 444,516,353 ms. A longer delay passed straight to
    // setTimeout would overflow and fire almost at once.
    const month = 30 * 24 * 3_600_000; // beyond what one timer can wait
    await TelephonyService.scheduleCallbackAlarm(3, new Date(T0 + month), 'Due', 'later');
    await vi.advanceTimersByTimeAsync(month - 1_000);
    expect(host.notifications).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(host.notifications.map((n) => n.body)).toEqual(['later']);
  });
});

describe('permissions and settings on the phone', () => {
  it('start refused and are granted on request', async () => {
    expect(await TelephonyService.isDefaultDialer()).toBe(false);
    expect(await TelephonyService.canDrawOverlays()).toBe(false);
    expect(await TelephonyService.requestDefaultDialer()).toBe(true);
    await TelephonyService.requestOverlayPermission();
    expect(await TelephonyService.isDefaultDialer()).toBe(true);
    expect(await TelephonyService.canDrawOverlays()).toBe(true);
  });

  it('stay refused when the agent says no', async () => {
    // The refusal shows in the answers to the requests and in the state read afterwards, so a
    // denied request must leave nothing granted.
    host.configure({ userDeniesRequests: true });
    expect(await TelephonyService.requestAllPermissions()).toBe(false);
    expect(await TelephonyService.requestDefaultDialer()).toBe(false);
    await TelephonyService.requestOverlayPermission();
    expect((await TelephonyService.checkPermissions()).all_granted).toBe(false);
    expect(await TelephonyService.canDrawOverlays()).toBe(false);
  });

  it('one refused permission makes all_granted false', async () => {
    // Everything is granted first, so the one permission taken back is the only possible reason
    // for all_granted being false.
    await TelephonyService.requestAllPermissions();
    host.setPermission('read_call_log', false);
    expect(await TelephonyService.checkPermissions()).toEqual({
      call_phone: true,
      read_call_log: false,
      read_phone_state: true,
      answer_phone_calls: true,
      all_granted: false,
    });
  });

  it('keeps the session and its whitelist until cleared', async () => {
    await TelephonyService.saveNativeSession('https://crm.test', 'tok', 'Asha', ['9876543210']);
    expect(host.session).toEqual({
      baseUrl: 'https://crm.test',
      token: 'tok',
      userName: 'Asha',
      whitelistPhones: ['9876543210'],
    });
    await TelephonyService.clearNativeSession();
    expect(host.session).toBeNull();
  });
});
