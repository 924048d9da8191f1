/*
 * Checks how TelephonyService turns app requests into host method calls and how it turns host
 * answers, failures and events back into results. Before each test a new Node platform with a
 * simulated host is installed; a test then scripts the host, calls the service, and reads the
 * recorded host calls, the launched links and the log lines. Four host outcomes run through the
 * tables: a plain false, no answer, a platform error and a missing method. They are kept apart
 * because the service treats them differently from one method to the next, some falling back to a
 * link, some logging, some staying quiet and some letting the error reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostMethod, MissingMethodError } from '../platform/channel/channel';
import { configurePlatform, resetServicesForTests } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { SimulatedHost } from '../platform/simulated_host/simulated_host';
import { TelephonyService } from './telephony_service';

// This folder stays free of node:* imports, so the temporary root comes from the environment.
const tempRoot = () => `${process.env.TMPDIR ?? '/tmp'}/telephony-${crypto.randomUUID()}`;

/**
 * Both variables are assigned before each test, not while the file loads. The case tables below
 * are built at load time, so they reach the host only through functions that run later inside a
 * test.
 */
let p: NodePlatform;
let host: SimulatedHost;

// The platform is configured before the services are reset, and both happen for each test because
// TelephonyService is called statically and keeps state between calls. The device name, for one,
// is asked for once and then remembered, so without the reset a later test would get an earlier
// test's name and see no host call.
beforeEach(() => {
  p = createNodePlatform({ root: tempRoot(), crmOrigin: 'https://crm.test' });
  configurePlatform(p);
  host = p.host;
  resetServicesForTests();
});

// Real timers come back here for the tests that froze the clock; otherwise the tests after them
// would run on fake time. Calling it when no fake timers are in use does no harm.
afterEach(() => {
  host.dispose();
  p.close();
  vi.useRealTimers();
});

/** How the host answers one method in a case of a table. */
type HostBehaviour = 'false' | 'null' | 'platform error' | 'missing';

/**
 * Scripts one method on the current test's host. The first two cases are ordinary answers, while
 * the last two make the call itself fail: a platform error carries the text "radio off", which the
 * log assertions look for after each method's own prefix, and an undefined method surfaces as
 * MissingMethodError.
 */
function make(method: HostMethod, behaviour: HostBehaviour): void {
  switch (behaviour) {
    case 'false':
      host.define(method, () => false);
      break;
    case 'null':
      host.define(method, () => null);
      break;
    case 'platform error':
      host.failing.set(method, 'radio off');
      break;
    case 'missing':
      host.undefine(method);
      break;
  }
}

describe('dialNumber', () => {
  // Only slots from 1 up reach the host. Undefined, null, 0 and -1 all mean that no SIM was
  // chosen, and the argument is then left out.
  it.each([
    { simSlot: undefined, sent: undefined },
    { simSlot: null, sent: undefined },
    { simSlot: 0, sent: undefined },
    { simSlot: -1, sent: undefined },
    { simSlot: 1, sent: 1 },
    { simSlot: 2, sent: 2 },
  ])('with simSlot $simSlot sends simSlot $sent', async ({ simSlot, sent }) => {
    expect(await TelephonyService.dialNumber('98765 43210', 'Asha', simSlot)).toBe(true);
    const [call] = host.callsOf('dialNumber');
    const expected: Record<string, unknown> = {
      phoneNumber: '98765 43210',
      useDirectCall: true,
      leadName: 'Asha',
    };
    // For the four cases without a slot the expected object has no simSlot key, so a null, 0 or -1
    // passed through to the host would fail the comparison. toEqual does treat a key holding
    // undefined as absent.
    if (sent !== undefined) expected.simSlot = sent;
    expect(call.args).toEqual(expected);
  });

  it('names the contact "CRM Contact" when no lead name is given', async () => {
    await TelephonyService.dialNumber('9876543210');
    expect(host.callsOf('dialNumber')[0].args.leadName).toBe('CRM Contact');
  });

  it('opens no dialler when the host placed the call', async () => {
    await TelephonyService.dialNumber('9876543210');
    expect(p.urlLauncher.launched).toEqual([]);
  });

  // False and null both count as a call not placed, so the dialler link is tried next and its
  // outcome becomes the result. Only thrown errors leave a log line: a host error is logged even
  // though the fallback then succeeds, while a launcher that cannot open the link gives a silent
  // false. In the link the outer spaces are trimmed, the inner one becomes %20, and the plus sign
  // and hyphen stay.
  it.each([
    { host: 'false', launcher: 'opens', result: true, launched: ['tel:+91%2098765-43210'], log: [] },
    { host: 'null', launcher: 'opens', result: true, launched: ['tel:+91%2098765-43210'], log: [] },
    {
      host: 'platform error',
      launcher: 'opens',
      result: true,
      launched: ['tel:+91%2098765-43210'],
      log: ['Telephony dialNumber error: radio off'],
    },
    { host: 'false', launcher: 'cannot open', result: false, launched: [], log: [] },
    {
      host: 'false',
      launcher: 'fails',
      result: false,
      launched: [],
      log: ['Dial fallback error: Launcher failed'],
    },
  ] as const)('when the host answers $host and the launcher $launcher, answers $result', async (c) => {
    make('dialNumber', c.host);
    // The launcher decides by link scheme, so removing "tel" models a phone without a dialler,
    // while the failing flag makes the launch itself throw. Neither change reaches other tests,
    // since each has its own platform.
    if (c.launcher === 'cannot open') p.urlLauncher.openable.delete('tel');
    if (c.launcher === 'fails') p.urlLauncher.failing = true;
    expect(await TelephonyService.dialNumber(' +91 98765-43210 ', 'Asha', 1)).toBe(c.result);
    expect(p.urlLauncher.launched).toEqual(c.launched);
    expect(p.log.lines).toEqual(c.log);
  });

  // A missing method is not handled like a platform error: no dialler is tried and the rejection
  // reaches the caller, which therefore has to be ready for it.
  it('lets a host without the method fail the caller', async () => {
    make('dialNumber', 'missing');
    await expect(TelephonyService.dialNumber('9876543210')).rejects.toBeInstanceOf(MissingMethodError);
  });
});

describe('endCall', () => {
  // A null answer is read as false. The call notification is stopped even when the host says it
  // ended nothing, so the result tells about the call and not about the notification.
  it.each([
    { answer: true, result: true },
    { answer: false, result: false },
    { answer: null, result: false },
  ])('answers $result and stops the call notification when the host answers $answer', async (c) => {
    host.define('endCall', () => c.answer);
    expect(await TelephonyService.endCall()).toBe(c.result);
    // Comparing the whole call list fixes the order as well: the call is ended first, and the
    // notification is stopped after the host has answered.
    expect(host.calls.map((x) => x.method)).toEqual(['endCall', 'stopCallForeground']);
  });

  // Here the second host call must not happen. An error leaves it unknown whether the call is
  // still running, and the notification stays up.
  it('answers false, logs and leaves the notification on a platform error', async () => {
    make('endCall', 'platform error');
    expect(await TelephonyService.endCall()).toBe(false);
    expect(host.calls.map((x) => x.method)).toEqual(['endCall']);
    expect(p.log.lines).toEqual(['Telephony endCall error: radio off']);
  });

  it('lets a host without the method fail the caller', async () => {
    make('endCall', 'missing');
    await expect(TelephonyService.endCall()).rejects.toBeInstanceOf(MissingMethodError);
  });
});

describe('yes-or-no questions', () => {
  // Each ask is wrapped in a function so that the service is called inside the test, after the
  // host has been scripted. These methods share one contract: true only on a yes from the host,
  // false for the rest, with no error and no log line.
  const questions: { method: HostMethod; ask: () => Promise<boolean>; args: object }[] = [
    { method: 'isCallActive', ask: () => TelephonyService.isCallActive(), args: {} },
    { method: 'wakeUpPhone', ask: () => TelephonyService.wakeUpPhone(), args: {} },
    {
      method: 'playAudioFile',
      ask: () => TelephonyService.playAudioFile('/tmp/a.wav'),
      args: { filePath: '/tmp/a.wav' },
    },
    { method: 'isDefaultDialer', ask: () => TelephonyService.isDefaultDialer(), args: {} },
    { method: 'requestDefaultDialer', ask: () => TelephonyService.requestDefaultDialer(), args: {} },
    { method: 'canDrawOverlays', ask: () => TelephonyService.canDrawOverlays(), args: {} },
  ];
  const failures: HostBehaviour[] = ['false', 'null', 'platform error', 'missing'];

  it.each(questions)('$method passes on a yes with its arguments', async ({ method, ask, args }) => {
    host.define(method, () => true);
    expect(await ask()).toBe(true);
    expect(host.callsOf(method).map((c) => c.args)).toEqual([args]);
  });

  // Crosses the six questions with the four failures, giving 24 cases. Unlike dialNumber and
  // endCall, these methods turn even a missing method into false, so a caller cannot tell "no"
  // from "could not ask".
  it.each(questions.flatMap((q) => failures.map((behaviour) => ({ ...q, behaviour }))))(
    '$method answers false, silently, when the host answers $behaviour',
    async ({ method, ask, behaviour }) => {
      make(method, behaviour);
      expect(await ask()).toBe(false);
      expect(p.log.lines).toEqual([]);
    },
  );
});

describe('quiet operations', () => {
  // These calls return nothing and hide their failures, so callers can await them without a catch
  // but never learn whether the host acted. A method that must report an error does not belong in
  // this table.
  const operations: { method: HostMethod; run: () => Promise<void>; args: object }[] = [
    {
      method: 'setActiveCallAttemptId',
      run: () => TelephonyService.setActiveCallAttemptId(42),
      args: { callAttemptId: 42 },
    },
    {
      method: 'startCallForeground',
      run: () => TelephonyService.startCallForeground('9876543210', 'Asha'),
      args: { phoneNumber: '9876543210', leadName: 'Asha' },
    },
    { method: 'stopCallForeground', run: () => TelephonyService.stopCallForeground(), args: {} },
    { method: 'startStandbyService', run: () => TelephonyService.startStandbyService(), args: {} },
    { method: 'stopStandbyService', run: () => TelephonyService.stopStandbyService(), args: {} },
    { method: 'stopAudioPlayback', run: () => TelephonyService.stopAudioPlayback(), args: {} },
    {
      method: 'showLocalNotification',
      // The id 5007 is what checkDueReminders would pass for a hot lead with id 7, as it adds 5000
      // to the lead's id.
      run: () => TelephonyService.showLocalNotification(5007, 'Title', 'Body'),
      args: { id: 5007, title: 'Title', body: 'Body' },
    },
    { method: 'requestOverlayPermission', run: () => TelephonyService.requestOverlayPermission(), args: {} },
    { method: 'clearNativeSession', run: () => TelephonyService.clearNativeSession(), args: {} },
  ];

  it.each(operations)('$method sends its arguments', async ({ method, run, args }) => {
    await run();
    expect(host.callsOf(method).map((c) => c.args)).toEqual([args]);
  });

  // Two failures for each of the nine operations make 18 cases. The promise has to resolve rather
  // than reject, and the log has to stay empty.
  it.each(
    operations.flatMap((o) =>
      (['platform error', 'missing'] as const).map((behaviour) => ({ ...o, behaviour })),
    ),
  )('$method swallows a $behaviour without a word', async ({ method, run, behaviour }) => {
    make(method, behaviour);
    await expect(run()).resolves.toBeUndefined();
    expect(p.log.lines).toEqual([]);
  });
});

describe('saveNativeSession', () => {
  // Null and undefined are treated alike: the key is left out, so the host is not sent an explicit
  // null. When given, the whitelist travels under the name whitelistPhones.
  it.each([
    { userName: undefined, whitelist: undefined, args: { token: 't', baseUrl: 'https://crm.test' } },
    { userName: null, whitelist: null, args: { token: 't', baseUrl: 'https://crm.test' } },
    {
      userName: 'Asha',
      whitelist: ['9876543210'],
      args: { token: 't', baseUrl: 'https://crm.test', userName: 'Asha', whitelistPhones: ['9876543210'] },
    },
  ])('sends only the parts given (user $userName)', async ({ userName, whitelist, args }) => {
    await TelephonyService.saveNativeSession('https://crm.test', 't', userName, whitelist);
    expect(host.callsOf('saveNativeSession')[0].args).toEqual(args);
  });
});

describe('scheduleCallbackAlarm', () => {
  const now = new Date(2025, 0, 15, 10, 0, 0);
  // This hook runs after the outer one and freezes the clock. Without it the one-millisecond and
  // "exactly now" cases would depend on how long the test took to reach the service.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });

  // The limit is strict: a time must be later than now to be sent. One millisecond ahead passes,
  // an offset of 0 does not, and a past time is dropped without an error, so the caller gets no
  // sign that no alarm was set.
  it.each([
    { label: 'one ms ahead', offsetMs: 1, sent: true },
    { label: 'an hour ahead', offsetMs: 3_600_000, sent: true },
    { label: 'exactly now', offsetMs: 0, sent: false },
    { label: 'a minute ago', offsetMs: -60_000, sent: false },
  ])('a time $label is sent: $sent', async ({ offsetMs, sent }) => {
    const at = new Date(now.getTime() + offsetMs);
    await TelephonyService.scheduleCallbackAlarm(
      12,
      at,
      '⏰ Callback Due: Asha',
      'Demo • Tap to place SIM call',
    );
    const expected = sent
      ? [
          {
            alarmId: 12,
            triggerAtMillis: at.getTime(),
            title: '⏰ Callback Due: Asha',
            body: 'Demo • Tap to place SIM call',
          },
        ]
      : [];
    expect(host.callsOf('scheduleCallbackAlarm').map((c) => c.args)).toEqual(expected);
  });

  // An invalid date has the time NaN, and any ordering comparison with NaN is false. A check
  // written as "skip when the time is at or before now" would let it through, so this case holds
  // the check to its other form or to an explicit test.
  it('sends nothing for an invalid date', async () => {
    await TelephonyService.scheduleCallbackAlarm(12, new Date(Number.NaN), 't', 'b');
    expect(host.callsOf('scheduleCallbackAlarm')).toEqual([]);
  });
});

describe('getRecentCallLogs', () => {
  // Three entries go in and two come out. The text entry is dropped, while the empty map is kept
  // and filled with defaults: an empty number, call type 2, and zero for time and duration. In the
  // first entry the duration 42.9 is cut to 42 rather than rounded, and the numeric SIM id becomes
  // the text "2".
  it('asks with the limit and time and reads each entry', async () => {
    host.define('getCallLogs', () => [
      {
        phone_number: '9876543210',
        call_type: 1.0,
        call_timestamp: 1_700_000_000_000,
        duration_seconds: 42.9,
        sim_id: 2,
      },
      'not an entry',
      {},
    ]);
    const logs = await TelephonyService.getRecentCallLogs(20, 1_699_000_000_000);
    expect(host.callsOf('getCallLogs')[0].args).toEqual({ limit: 20, sinceTimestamp: 1_699_000_000_000 });
    expect(logs).toEqual([
      {
        phoneNumber: '9876543210',
        callType: 1,
        callTimestamp: 1_700_000_000_000,
        durationSeconds: 42,
        deviceCallId: null,
        simId: '2',
      },
      { phoneNumber: '', callType: 2, callTimestamp: 0, durationSeconds: 0, deviceCallId: null, simId: null },
    ]);
  });

  it('sends sinceTimestamp 0 when no time is given', async () => {
    await TelephonyService.getRecentCallLogs(10);
    expect(host.callsOf('getCallLogs')[0].args).toEqual({ limit: 10, sinceTimestamp: 0 });
  });

  // A call type that is present but not a number costs only its own entry and leaves a log line,
  // whereas an absent one takes the default seen above. One bad row therefore does not lose the
  // rest of the list.
  it('keeps the good entries when the host damaged one', async () => {
    host.define('getCallLogs', () => [
      { phone_number: '111111', call_type: 'outgoing' },
      { phone_number: '222222', call_type: 2 },
    ]);
    const logs = await TelephonyService.getRecentCallLogs(10);
    expect(logs.map((l) => l.phoneNumber)).toEqual(['222222']);
    expect(p.log.lines).toEqual(['Telephony call log entry skipped: Call log "call_type" is not a number']);
  });
});

describe('list and path answers', () => {
  // In this group no answer is a normal, silent "nothing", a platform error gives the same value
  // plus one log line, and a missing method rejects. The empty value differs by kind: a list
  // method gives an empty list, a single path gives null.
  const operations: { method: HostMethod; run: () => Promise<unknown>; empty: unknown; prefix: string }[] = [
    {
      method: 'getCallLogs',
      run: () => TelephonyService.getRecentCallLogs(5),
      empty: [],
      prefix: 'Telephony call log error: ',
    },
    {
      method: 'getRecentRecordings',
      run: () => TelephonyService.getRecentRecordings(3),
      empty: [],
      prefix: 'getRecentRecordings error: ',
    },
    {
      method: 'findCallRecording',
      run: () => TelephonyService.findCallRecording('9876543210', 'Asha', 1000),
      empty: null,
      prefix: 'findCallRecording error: ',
    },
    {
      method: 'pickAudioFile',
      run: () => TelephonyService.pickAudioFile(),
      empty: null,
      prefix: 'pickAudioFile error: ',
    },
  ];

  it.each(operations)('$method reads no answer as nothing, silently', async ({ method, run, empty }) => {
    make(method, 'null');
    expect(await run()).toEqual(empty);
    expect(p.log.lines).toEqual([]);
  });

  it.each(operations)(
    '$method logs a platform error and answers nothing',
    async ({ method, run, empty, prefix }) => {
      make(method, 'platform error');
      expect(await run()).toEqual(empty);
      expect(p.log.lines).toEqual([`${prefix}radio off`]);
    },
  );

  it.each(operations)('$method lets a host without the method fail the caller', async ({ method, run }) => {
    make(method, 'missing');
    await expect(run()).rejects.toBeInstanceOf(MissingMethodError);
  });

  it('findCallRecording sends the number, lead and time', async () => {
    await TelephonyService.findCallRecording('9876543210', 'Asha', 1234);
    expect(host.callsOf('findCallRecording')[0].args).toEqual({
      phoneNumber: '9876543210',
      leadName: 'Asha',
      sinceTimestamp: 1234,
    });
  });

  // The number and the null are dropped without failing the call, and the remaining map is passed
  // on with its values unchanged.
  it('getRecentRecordings keeps only map entries', async () => {
    host.define('getRecentRecordings', () => [
      { path: '/r/a.wav', name: 'a.wav', size: 10, modified: 5 },
      7,
      null,
    ]);
    expect(await TelephonyService.getRecentRecordings(3)).toEqual([
      { path: '/r/a.wav', name: 'a.wav', size: 10, modified: 5 },
    ]);
  });

  // drainMissedCalls stands outside the table above because its contract is different: it logs
  // nothing on a platform error and answers an empty list even when the method is missing.
  it.each(['platform error', 'missing', 'null'] as const)(
    'drainMissedCalls answers an empty list on $0',
    async (behaviour) => {
      make('drainMissedCalls', behaviour);
      expect(await TelephonyService.drainMissedCalls()).toEqual([]);
      expect(p.log.lines).toEqual([]);
    },
  );
});

describe('sendSmsDetailed', () => {
  // A refusal from the host is still an answer. It is returned with its error text, and the SMS
  // composer is not opened, so the caller decides what comes next.
  it('sends the trimmed number and passes the host answer on as it is', async () => {
    host.define('sendDirectSms', () => ({ sent: false, mode: 'failed', error: 'no signal' }));
    expect(await TelephonyService.sendSmsDetailed('  9876543210 ', 'Hi & bye')).toEqual({
      sent: false,
      mode: 'failed',
      error: 'no signal',
    });
    expect(host.callsOf('sendDirectSms')[0].args).toEqual({ phoneNumber: '9876543210', message: 'Hi & bye' });
    expect(p.urlLauncher.launched).toEqual([]);
  });

  // The composer is tried only when the host gave no answer or an error. There "sent" means that
  // the composer opened, not that a message left the phone; the mode "composer" tells the two
  // apart. The body is percent-encoded, so "Hi & bye" becomes Hi%20%26%20bye; a bare ampersand
  // would cut the text off at that point.
  it.each([
    {
      host: 'null',
      launcher: 'opens',
      result: { sent: true, mode: 'composer' },
      launched: ['sms:9876543210?body=Hi%20%26%20bye'],
      log: [],
    },
    {
      host: 'platform error',
      launcher: 'opens',
      result: { sent: true, mode: 'composer' },
      launched: ['sms:9876543210?body=Hi%20%26%20bye'],
      log: ['Android sendDirectSms error: radio off'],
    },
    { host: 'null', launcher: 'cannot open', result: { sent: false, mode: 'failed' }, launched: [], log: [] },
    {
      host: 'null',
      launcher: 'fails',
      result: { sent: false, mode: 'failed' },
      launched: [],
      log: ['SMS composer fallback error: Launcher failed'],
    },
  ] as const)('when the host answers $host and the composer $launcher: $result.mode', async (c) => {
    make('sendDirectSms', c.host);
    if (c.launcher === 'cannot open') p.urlLauncher.openable.delete('sms');
    if (c.launcher === 'fails') p.urlLauncher.failing = true;
    expect(await TelephonyService.sendSmsDetailed(' 9876543210 ', 'Hi & bye')).toEqual(c.result);
    expect(p.urlLauncher.launched).toEqual(c.launched);
    expect(p.log.lines).toEqual(c.log);
  });

  it('lets a host without the method fail the caller', async () => {
    make('sendDirectSms', 'missing');
    await expect(TelephonyService.sendSmsDetailed('9876543210', 'x')).rejects.toBeInstanceOf(
      MissingMethodError,
    );
  });
});

// Both methods must pass the same tests. They are handed over as plain functions and called
// without the class in front, so neither may depend on being called as a member of
// TelephonyService.
describe.each([
  { name: 'sendWhatsAppBusiness', send: TelephonyService.sendWhatsAppBusiness },
  { name: 'openWhatsApp', send: TelephonyService.openWhatsApp },
])('$name', ({ send }) => {
  // Only the outer spaces go. The host receives the number with its plus sign and inner spaces,
  // unlike the web link below, which uses digits alone.
  it('hands the trimmed number to WhatsApp Business and opens nothing when it launched', async () => {
    expect(await send(' +91 98765 43210 ', 'Hello')).toBe(true);
    expect(host.callsOf('sendWhatsAppBusiness')[0].args).toEqual({
      phoneNumber: '+91 98765 43210',
      message: 'Hello',
    });
    expect(p.urlLauncher.launched).toEqual([]);
  });

  // The link keeps only digits, and a ten-digit number gets 91 in front: "98765 43210" becomes
  // 919876543210. The first number already has twelve digits and the third has fourteen, so both
  // go in as they are, leading zeros included.
  it.each([
    { phone: '+91 98765-43210', launched: 'https://wa.me/919876543210?text=Hi%20there' },
    { phone: '98765 43210', launched: 'https://wa.me/919876543210?text=Hi%20there' },
    { phone: '0044 20 7946 0958', launched: 'https://wa.me/00442079460958?text=Hi%20there' },
  ])('without WhatsApp Business, chats with $phone at $launched', async ({ phone, launched }) => {
    host.configure({ whatsAppInstalled: false });
    expect(await send(phone, 'Hi there')).toBe(true);
    expect(p.urlLauncher.launched).toEqual([launched]);
  });

  // Once everything but digits is removed nothing is left to chat with, so the answer is false
  // before any link is launched.
  it('answers false without opening anything for a number without digits', async () => {
    host.configure({ whatsAppInstalled: false });
    expect(await send('call me', 'Hi')).toBe(false);
    expect(p.urlLauncher.launched).toEqual([]);
  });

  // No answer and a platform error both lead on to the browser link, and only thrown errors are
  // logged. A browser that cannot open https links gives false without a log line.
  it.each([
    { host: 'null', launcher: 'opens', result: true, log: [] },
    {
      host: 'platform error',
      launcher: 'opens',
      result: true,
      log: ['Android sendWhatsAppBusiness error: radio off'],
    },
    { host: 'null', launcher: 'cannot open', result: false, log: [] },
    { host: 'null', launcher: 'fails', result: false, log: ['openWhatsApp fallback error: Launcher failed'] },
  ] as const)('when the host answers $host and the browser $launcher, answers $result', async (c) => {
    make('sendWhatsAppBusiness', c.host);
    if (c.launcher === 'cannot open') p.urlLauncher.openable.delete('https');
    if (c.launcher === 'fails') p.urlLauncher.failing = true;
    expect(await send('9876543210', 'Hi')).toBe(c.result);
    expect(p.log.lines).toEqual(c.log);
  });

  // The setting is read when the link is built, so changing it after the platform was configured
  // still counts. A value with a slash or question mark would move the number into another part of
  // the link; it is rejected, logged as a fallback error and answered with false.
  it('refuses a click-to-chat host setting that is not a host name', async () => {
    p.settings.whatsAppClickToChatHost = 'evil.example/phish?';
    host.configure({ whatsAppInstalled: false });
    expect(await send('9876543210', 'Hi')).toBe(false);
    expect(p.urlLauncher.launched).toEqual([]);
    expect(p.log.lines).toEqual([
      'openWhatsApp fallback error: Click-to-chat host is not a host name: evil.example/phish?',
    ]);
  });

  it('lets a host without the method fail the caller', async () => {
    make('sendWhatsAppBusiness', 'missing');
    await expect(send('9876543210', 'Hi')).rejects.toBeInstanceOf(MissingMethodError);
  });
});

// The name is trimmed and then remembered. The second answer stays "Pixel of Asha" although the
// host now has another name, and the single recorded host call shows that the host was not asked
// again.
describe('getDeviceName', () => {
  it('asks the host once when it gave a name', async () => {
    host.deviceName = '  Pixel of Asha ';
    expect(await TelephonyService.getDeviceName()).toBe('Pixel of Asha');
    host.deviceName = 'Other';
    expect(await TelephonyService.getDeviceName()).toBe('Pixel of Asha');
    expect(host.callsOf('getDeviceInfo')).toHaveLength(1);
  });

  // The fallback is remembered just like a real name. After one failed or blank answer the service
  // does not ask again, so a host that recovers later is not noticed until the services are reset.
  // The setups are functions because the host does not exist yet when this table is built.
  it.each([
    { label: 'fails', setup: () => host.failing.set('getDeviceInfo', 'x') },
    { label: 'lacks the method', setup: () => host.undefine('getDeviceInfo') },
    { label: 'answers nothing', setup: () => host.define('getDeviceInfo', () => null) },
    { label: 'gives a blank name', setup: () => host.define('getDeviceInfo', () => ({ device_name: '  ' })) },
  ])('falls back to "Android Companion" for good when the host $label', async ({ setup }) => {
    setup();
    expect(await TelephonyService.getDeviceName()).toBe('Android Companion');
    expect(await TelephonyService.getDeviceName()).toBe('Android Companion');
    expect(host.callsOf('getDeviceInfo')).toHaveLength(1);
  });
});

describe('permissions', () => {
  // Only the boolean true counts as granted. The text "yes" and the number 1 both become false,
  // while the keys stay those the host sent.
  it('reports the host map with true only where the host says true', async () => {
    host.define('checkPermissions', () => ({ all_granted: 'yes', call_phone: true, read_call_log: 1 }));
    expect(await TelephonyService.checkPermissions()).toEqual({
      all_granted: false,
      call_phone: true,
      read_call_log: false,
    });
  });

  // Not being able to check is read as everything granted, so a caller cannot take this result as
  // proof that the host confirmed a permission.
  it.each([
    { behaviour: 'null', log: [] },
    { behaviour: 'platform error', log: ['checkPermissions error: radio off'] },
  ] as const)('answers all granted when the host answers $behaviour', async ({ behaviour, log }) => {
    make('checkPermissions', behaviour);
    expect((await TelephonyService.checkPermissions()).all_granted).toBe(true);
    expect(p.log.lines).toEqual(log);
  });

  // The simulated phone starts without its permissions, and the request changes the state that the
  // next check reads. The three steps have to stay in this order.
  it('grants on request on the simulated phone', async () => {
    expect((await TelephonyService.checkPermissions()).all_granted).toBe(false);
    expect(await TelephonyService.requestAllPermissions()).toBe(true);
    expect((await TelephonyService.checkPermissions()).all_granted).toBe(true);
  });

  // The request leans the other way from the check: no answer or an error means not granted.
  it.each([
    { behaviour: 'null', log: [] },
    { behaviour: 'false', log: [] },
    { behaviour: 'platform error', log: ['requestAllPermissions error: radio off'] },
  ] as const)(
    'requestAllPermissions answers false when the host answers $behaviour',
    async ({ behaviour, log }) => {
      make('requestAllPermissions', behaviour);
      expect(await TelephonyService.requestAllPermissions()).toBe(false);
      expect(p.log.lines).toEqual(log);
    },
  );

  it.each(['checkPermissions', 'requestAllPermissions'] as const)(
    '%s lets a host without the method fail the caller',
    async (method) => {
      make(method, 'missing');
      // The chosen method is called as a bare function, so both permission methods have to work
      // without the class in front of the call.
      const run =
        method === 'checkPermissions'
          ? TelephonyService.checkPermissions
          : TelephonyService.requestAllPermissions;
      await expect(run()).rejects.toBeInstanceOf(MissingMethodError);
    },
  );
});

describe('registerCallHandlers', () => {
  // Registers a full set of handlers that note their name and arguments, and returns the list they
  // keep adding to, so a test can read it after the events arrive. The void operator discards the
  // new length that push returns.
  function record() {
    const seen: unknown[][] = [];
    TelephonyService.registerCallHandlers({
      onNotificationHangup: () => void seen.push(['onNotificationHangup']),
      onNativeCallStateChanged: (isActive) => void seen.push(['onNativeCallStateChanged', isActive]),
      onTelecomStateChanged: (state, isActive, connect) =>
        void seen.push(['onTelecomStateChanged', state, isActive, connect]),
      onIncomingCall: (phone) => void seen.push(['onIncomingCall', phone]),
      onMissedCall: (phone, timestamp) => void seen.push(['onMissedCall', phone, timestamp]),
      onAudioPlaybackCompleted: () => void seen.push(['onAudioPlaybackCompleted']),
    });
    return seen;
  }

  // The arguments come from the host unchecked, so the table fixes how each is read. Numbers lose
  // their fraction (1500.9 becomes 1500) and default to 0, and a flag is true only for the boolean
  // true, not for "true" or 1. A numeric phone becomes text, and an event with an empty or absent
  // phone calls nobody. A missed call without a timestamp gets the current time, and an unknown
  // method is ignored.
  it.each([
    { method: 'onTelecomStateChanged', args: {}, seen: [['onTelecomStateChanged', 0, false, 0]] },
    {
      method: 'onTelecomStateChanged',
      args: { state: 7.0, isActive: 'true', connectTimeMillis: 1500.9 },
      seen: [['onTelecomStateChanged', 7, false, 1500]],
    },
    {
      method: 'onTelecomStateChanged',
      args: { state: 4, isActive: true },
      seen: [['onTelecomStateChanged', 4, true, 0]],
    },
    { method: 'onNativeCallStateChanged', args: null, seen: [['onNativeCallStateChanged', false]] },
    {
      method: 'onNativeCallStateChanged',
      args: { isActive: 1 },
      seen: [['onNativeCallStateChanged', false]],
    },
    {
      method: 'onNativeCallStateChanged',
      args: { isActive: true },
      seen: [['onNativeCallStateChanged', true]],
    },
    { method: 'onNotificationHangup', args: {}, seen: [['onNotificationHangup']] },
    { method: 'onIncomingCall', args: { phone: 9876543210 }, seen: [['onIncomingCall', '9876543210']] },
    { method: 'onIncomingCall', args: { phone: '' }, seen: [] },
    { method: 'onIncomingCall', args: {}, seen: [] },
    {
      method: 'onMissedCall',
      args: { phone: '98765', timestamp: 1234 },
      seen: [['onMissedCall', '98765', 1234]],
    },
    {
      method: 'onMissedCall',
      args: { phone: '98765' },
      seen: [['onMissedCall', '98765', 1_736_915_400_000]],
    },
    { method: 'onMissedCall', args: { timestamp: 1234 }, seen: [] },
    { method: 'onAudioPlaybackCompleted', args: {}, seen: [['onAudioPlaybackCompleted']] },
    { method: 'onSomethingNew', args: { phone: '1' }, seen: [] },
  ])('$method with $args calls back with $seen', async ({ method, args, seen: expected }) => {
    vi.useFakeTimers();
    // The frozen time is the same number the missed-call case without a timestamp expects, so the
    // two must be changed together.
    vi.setSystemTime(1_736_915_400_000);
    const seen = record();
    const answer = host.callApp(method, args as Record<string, unknown>);
    // Handlers may run after the host has its answer, so pending timers are run before the list is
    // compared. Without this, a case expecting no callback could pass simply by looking too early.
    await vi.runAllTimersAsync();
    expect(await answer).toBeNull();
    expect(seen).toEqual(expected);
  });

  // There is one set of handlers at a time. A second registration takes over completely, so the
  // first list must stay empty after the event.
  it('replaces the earlier handlers', async () => {
    const first = record();
    const second = record();
    await host.callApp('onNotificationHangup');
    await vi.waitFor(() => expect(second).toHaveLength(1), { timeout: 1000 });
    expect(first).toEqual([]);
  });

  it('answers the host at once and logs a callback that fails', async () => {
    // Starts as a function that does nothing and is replaced once the hangup handler creates its
    // promise, which stays pending until release is called. If the service waited for its
    // handlers, the host's answer below would not arrive.
    let release = () => {};
    TelephonyService.registerCallHandlers({
      onNotificationHangup: () => new Promise<void>((r) => (release = r)),
      onNativeCallStateChanged: () => {
        throw new Error('screen gone');
      },
      onTelecomStateChanged: () => {},
      onIncomingCall: () => {},
      onMissedCall: () => {},
      onAudioPlaybackCompleted: () => {},
    });
    // The host hears back while the callback still waits.
    expect(await host.callApp('onNotificationHangup')).toBeNull();
    release();
    await host.callApp('onNativeCallStateChanged', { isActive: false });
    // The handler throws while the host call itself succeeds, so the failure shows up only in the
    // log, under the event's name. Polling is needed because the line may be written after the
    // host has been answered.
    await vi.waitFor(() => expect(p.log.lines).toEqual(['onNativeCallStateChanged: screen gone']), {
      timeout: 1000,
    });
  });
});
