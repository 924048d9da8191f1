// The checks a telephony host must pass (docs/native-host.md), written against the method channel
// alone: they run in Node against the simulated host, and in the shell's WebView against the
// native plugin (conformance/ page), with a person or a test rig playing the phone's side.
import {
  CALL_STATE,
  CALL_TYPE,
  type HostMethod,
  type MethodChannel,
  MissingMethodError,
  PERMISSION_NAMES,
} from './channel';

/** What only the phone's side can do: the far end, and the person who answers a permission prompt. */
export interface PhoneSide {
  /** A number that may be dialled for the check; its far end answers when told. */
  readonly testNumber: string;
  /** The far end answers the call that was placed. */
  answer(): Promise<void>;
  /** The next permission requests are refused (on a phone: the tester taps "Deny"). */
  refusePermissions(): Promise<void>;
  /** How long a host call may take to arrive. */
  readonly waitMs: number;
}

/**
 * A check passes by resolving and fails by throwing; the thrown message becomes the detail in the
 * result. An error from the channel itself therefore fails the check too.
 */
export interface ConformanceCheck {
  name: string;
  run(channel: MethodChannel, phone: PhoneSide): Promise<void>;
}

/**
 * Marks an answer or report that differs from the contract, as opposed to an error the channel
 * raised. The runner treats both alike.
 */
class Mismatch extends Error {}

/** Calls a method by a name the contract types may not know (an unknown one, on purpose). */
function invokeByName(channel: MethodChannel, method: string, args: unknown): Promise<unknown> {
  // The cast lets a name outside `HostMethod` through, and `call` keeps the channel as `this`.
  return (channel.invokeMethod as (m: string, a: unknown) => Promise<unknown>).call(channel, method, args);
}

function expectThat(condition: boolean, what: string): void {
  // The text in `what` is built by the caller even when the condition holds, so it must be valid
  // for good answers as well.
  if (!condition) throw new Mismatch(what);
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * Turns down NaN, infinities and fractions as well as numbers sent as text such as '5'.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * `typeof` says 'object' for null and arrays too, so both are excluded by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Null and undefined both count as no answer, since a host may express it either way.
 */
const isNone = (v: unknown) => v === null || v === undefined;
/**
 * Builds a checker for lists from a checker for one entry. An empty list passes, so a phone with
 * no calls or recordings meets the contract; a list with one bad entry fails as a whole.
 */
const listOf =
  (item: (v: Record<string, unknown>) => boolean) =>
  (v: unknown): boolean =>
    Array.isArray(v) && v.every((entry) => isMap(entry) && item(entry));

/** Each method with harmless arguments and the shape of what it must answer. */
const SHAPES: {
  /**
   * The entries run in this order on the same channel, ahead of the call check, so those that
   * expect "no call" run before the suite places one.
   */
  method: HostMethod;
  /**
   * Built once when the module loads, so times taken from `Date.now()` below are fixed then, not
   * when the check runs.
   */
  args: Record<string, unknown>;
  answer: (v: unknown) => boolean;
  /**
   * Becomes part of the check's name, so changing the wording also changes the names that tests
   * compare.
   */
  shape: string;
}[] = [
  { method: 'isCallActive', args: {}, answer: (v) => v === false, shape: 'false with no call' },
  { method: 'endCall', args: {}, answer: (v) => v === false, shape: 'false with no call' },
  {
    method: 'dialNumber',
    args: { phoneNumber: 'no digits', useDirectCall: true, leadName: 'Conformance' },
    // The number has no digits to dial, so a conforming host places no call. It must say so with
    // false; a rejection would fail the check.
    answer: (v) => v === false,
    shape: 'false for a number without digits',
  },
  { method: 'wakeUpPhone', args: {}, answer: (v) => isNone(v) || isBool(v), shape: 'none or a bool' },
  { method: 'setActiveCallAttemptId', args: { callAttemptId: 7 }, answer: isNone, shape: 'none' },
  {
    method: 'startCallForeground',
    args: { phoneNumber: '100', leadName: 'Check' },
    answer: isNone,
    shape: 'none',
  },
  { method: 'stopCallForeground', args: {}, answer: isNone, shape: 'none' },
  { method: 'startStandbyService', args: {}, answer: isNone, shape: 'none' },
  { method: 'stopStandbyService', args: {}, answer: isNone, shape: 'none' },
  {
    method: 'getCallLogs',
    args: { limit: 5, sinceTimestamp: 0 },
    answer: listOf(
      (e) =>
        isText(e.phone_number) &&
        isInt(e.call_type) &&
        isInt(e.call_timestamp) &&
        isInt(e.duration_seconds) &&
        isText(e.sim_id),
    ),
    shape: 'a list of {phone_number, call_type, call_timestamp, duration_seconds, sim_id}',
  },
  {
    method: 'drainMissedCalls',
    args: {},
    answer: listOf((e) => isText(e.phone) && isInt(e.timestamp)),
    shape: 'a list of {phone, timestamp}',
  },
  {
    method: 'getRecentRecordings',
    args: { limit: 5 },
    answer: listOf((e) => isText(e.path) && isText(e.name) && isInt(e.size) && isInt(e.modified)),
    shape: 'a list of {path, name, size, modified}',
  },
  {
    method: 'findCallRecording',
    args: { phoneNumber: '100', leadName: null, sinceTimestamp: Date.now() + 86_400_000 },
    // The search starts 86,400,000 ms, one day, after the module loaded, so finding nothing is a
    // normal outcome and only the type of the answer is checked.
    answer: (v) => isNone(v) || isText(v),
    shape: 'a path or none',
  },
  {
    method: 'playAudioFile',
    args: { filePath: '/no/such/recording.wav' },
    // A missing file must be answered with false, not with a rejection.
    answer: (v) => v === false,
    shape: 'false for a missing file',
  },
  { method: 'stopAudioPlayback', args: {}, answer: isNone, shape: 'none' },
  {
    method: 'sendWhatsAppBusiness',
    args: { phoneNumber: '100', message: 'Conformance check' },
    // Either value of `launched` will do, because the outcome depends on what the phone has
    // installed.
    answer: (v) => isMap(v) && isBool(v.launched),
    shape: '{launched}',
  },
  {
    method: 'showLocalNotification',
    args: { id: 9_001, title: 'Check', body: 'Conformance' },
    answer: isNone,
    shape: 'none',
  },
  {
    method: 'scheduleCallbackAlarm',
    args: { alarmId: 9_002, triggerAtMillis: Date.now() + 86_400_000, title: 'Check', body: 'Conformance' },
    answer: isNone,
    shape: 'none',
  },
  {
    method: 'saveNativeSession',
    args: {
      baseUrl: 'https://crm.example.com',
      token: 'conformance-token',
      userName: 'Check',
      whitelistPhones: ['100'],
    },
    answer: isNone,
    shape: 'none',
  },
  { method: 'clearNativeSession', args: {}, answer: isNone, shape: 'none' },
  {
    method: 'getDeviceInfo',
    args: {},
    answer: (v) => isMap(v) && isText(v.device_name) && v.device_name !== '',
    shape: '{device_name}',
  },
  {
    method: 'checkPermissions',
    args: {},
    // Needs a real boolean under each of the four permission names and under all_granted. A
    // missing key reads as undefined and fails, while extra keys are ignored.
    answer: (v) => isMap(v) && [...PERMISSION_NAMES, 'all_granted'].every((name) => isBool(v[name])),
    shape: `a bool for each of ${PERMISSION_NAMES.join(', ')} and all_granted`,
  },
  { method: 'isDefaultDialer', args: {}, answer: isBool, shape: 'a bool' },
  { method: 'canDrawOverlays', args: {}, answer: isBool, shape: 'a bool' },
];

/** Records the host's calls; resolves when one matching call has arrived. */
function hostCallRecorder(channel: MethodChannel) {
  // Only ever grows, so an index returned by `next` stays valid as the starting point for the next
  // search.
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  // Wakes the waiter in `next`. There is one slot, so only one `next` may wait at a time.
  let changed = () => {};
  // A channel has a single handler, so this replaces whichever was set before. Arguments that are
  // not a map are stored as an empty one, so the matchers can read keys without a guard.
  channel.setMethodCallHandler(async (method, args) => {
    calls.push({ method, args: isMap(args) ? args : {} });
    changed();
  });
  return {
    calls,
    // Answers the index of the first match at or after `from`. Passing the previous index plus one
    // is what enforces order: a report that came too early lies before `from` and is not found.
    // Unrelated calls in between are skipped.
    async next(from: number, match: (c: (typeof calls)[number]) => boolean, what: string, waitMs: number) {
      const deadline = Date.now() + waitMs;
      for (;;) {
        // The search comes before the deadline test, so a call that arrived in the last moment
        // still counts.
        const found = calls.findIndex((c, i) => i >= from && match(c));
        if (found >= 0) return found;
        const left = deadline - Date.now();
        if (left <= 0)
          throw new Mismatch(
            `no ${what} within ${waitMs} ms (had: ${
              calls
                .slice(from)
                .map((c) => c.method)
                .join(', ') || 'none'
            })`,
          );
        // There is no await between the search above and setting `changed`, so no call can slip in
        // unseen between the two.
        await new Promise<void>((resolve) => {
          // Sleeps 50 ms at most, or less near the end: with 20 ms left it sleeps 20.
          const timer = setTimeout(resolve, Math.min(left, 50));
          changed = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
  };
}

/**
 * A missing `isActive` is read as false, in line with the rule that missing keys take defaults.
 * `state` has no default here, so a report without it matches nothing.
 */
const telecom = (state: number, active: boolean) => (c: { method: string; args: Record<string, unknown> }) =>
  c.method === 'onTelecomStateChanged' && c.args.state === state && (c.args.isActive ?? false) === active;
const offHook = (active: boolean) => (c: { method: string; args: Record<string, unknown> }) =>
  c.method === 'onNativeCallStateChanged' && (c.args.isActive ?? false) === active;

/**
 * The shape checks come first, then the behaviour checks, which send a message, ask for
 * permissions and place a call.
 */
export const HOST_CONFORMANCE: ConformanceCheck[] = [
  ...SHAPES.map(
    ({ method, args, answer, shape }): ConformanceCheck => ({
      name: `${method} answers ${shape}`,
      async run(channel) {
        // The cast does not detach the method: this is still a call on `channel`, so `this` is
        // kept.
        const result = await (channel.invokeMethod as (m: string, a: unknown) => Promise<unknown>)(
          method,
          args,
        );
        expectThat(answer(result), `${method} answered ${JSON.stringify(result)}, not ${shape}`);
      },
    }),
  ),
  {
    name: 'sendDirectSms answers {sent, mode} with mode "direct_sim" exactly when sent',
    async run(channel, phone) {
      const r = await channel.invokeMethod('sendDirectSms', {
        phoneNumber: phone.testNumber,
        message: 'Conformance check',
      });
      // Ties the two fields together. {sent: true, mode: 'direct_sim'} and {sent: false, mode:
      // 'failed'} pass. {sent: true, mode: 'failed'} and {sent: false, mode: 'direct_sim'} fail in
      // the comparison, and an unsent message with any other mode fails in the last part.
      expectThat(
        isMap(r) && isBool(r.sent) && (r.mode === 'direct_sim') === r.sent && (r.sent || r.mode === 'failed'),
        `sendDirectSms answered ${JSON.stringify(r)}`,
      );
    },
  },
  {
    name: 'a method the host lacks is refused as NOT_IMPLEMENTED',
    async run(channel) {
      // Both outcomes become a value: a text if the host answered, the error itself if it refused.
      // Only `MissingMethodError` passes, so a refusal reported as a `PlatformError` fails.
      const outcome = await invokeByName(channel, 'conformanceNoSuchMethod', {}).then(
        (answer) => `answered ${JSON.stringify(answer)}`,
        (error: unknown) => error,
      );
      expectThat(
        outcome instanceof MissingMethodError,
        `an unknown method ${outcome instanceof Error ? `failed with "${outcome.message}"` : outcome}`,
      );
    },
  },
  {
    name: 'a refused permission request answers false, and the permissions say not all granted',
    async run(channel, phone) {
      // Has to come before the request, since it decides how the next prompts are answered.
      await phone.refusePermissions();
      expectThat(
        (await channel.invokeMethod('requestAllPermissions')) === false,
        'requestAllPermissions did not answer false',
      );
      const granted = await channel.invokeMethod('checkPermissions');
      // Looks only at all_granted; single permissions may still be true.
      expectThat(
        isMap(granted) && granted.all_granted === false,
        `checkPermissions answered ${JSON.stringify(granted)}`,
      );
      // Either boolean is accepted for the dialer role, so only the type is checked.
      const dialer = await channel.invokeMethod('requestDefaultDialer');
      expectThat(isBool(dialer), `requestDefaultDialer answered ${JSON.stringify(dialer)}`);
      expectThat(
        isNone(await channel.invokeMethod('requestOverlayPermission')),
        'requestOverlayPermission answered something',
      );
    },
  },
  {
    name: 'an outgoing call reports dialing, off-hook, active, disconnected and idle, in that order, each later than its cause',
    async run(channel, phone) {
      // Set up before dialling so that the first report cannot be missed.
      const host = hostCallRecorder(channel);
      // One second of slack, so a log entry stamped slightly before this moment is still inside
      // the range asked for at the end.
      const since = Date.now() - 1_000;
      // Deliberately not awaited yet: the next check needs the moment just after the call was
      // made.
      const dialling = channel.invokeMethod('dialNumber', {
        phoneNumber: phone.testNumber,
        useDirectCall: true,
        leadName: 'Conformance',
        simSlot: 1,
      });
      // Nothing has been awaited since dialling, so a recorded call here can only have been made
      // synchronously from within `dialNumber`.
      expectThat(host.calls.length === 0, 'a host call arrived inside dialNumber, not on a later turn');
      expectThat((await dialling) === true, 'dialNumber did not answer true');
      let at = await host.next(
        0,
        telecom(CALL_STATE.DIALING, false),
        'onTelecomStateChanged(1, false)',
        phone.waitMs,
      );
      at = await host.next(at + 1, offHook(true), 'onNativeCallStateChanged(true)', phone.waitMs);
      // The far end has not answered yet, so a call counts as active from dialling on, not only
      // once connected.
      expectThat(
        (await channel.invokeMethod('isCallActive')) === true,
        'isCallActive was not true while dialling',
      );
      await phone.answer();
      at = await host.next(
        at + 1,
        telecom(CALL_STATE.ACTIVE, true),
        'onTelecomStateChanged(4, true)',
        phone.waitMs,
      );
      // Kept for comparison with the disconnect report, which must carry the same connect time.
      const connected = host.calls[at].args.connectTimeMillis;
      expectThat(
        isInt(connected) && connected > 0,
        `the active report carried connectTimeMillis ${JSON.stringify(connected)}`,
      );
      const ending = channel.invokeMethod('endCall');
      expectThat((await ending) === true, 'endCall did not answer true for the call');
      at = await host.next(
        at + 1,
        telecom(CALL_STATE.DISCONNECTED, false),
        'onTelecomStateChanged(7, false)',
        phone.waitMs,
      );
      expectThat(
        host.calls[at].args.connectTimeMillis === connected,
        'the disconnect report lost connectTimeMillis',
      );
      // The last awaited report, so its index is not kept. Only after it must `isCallActive` be
      // false.
      await host.next(at + 1, offHook(false), 'onNativeCallStateChanged(false)', phone.waitMs);
      expectThat(
        (await channel.invokeMethod('isCallActive')) === false,
        'isCallActive was still true after the end',
      );
      const log = await channel.invokeMethod('getCallLogs', { limit: 5, sinceTimestamp: since });
      // Compares the last seven digits only, so the log may store the number with or without its
      // country code. '+91 98765 43210' becomes 919876543210 and its ending 6543210, which
      // 9876543210 also has.
      const digits = phone.testNumber.replace(/\D/g, '');
      expectThat(
        Array.isArray(log) &&
          log.some(
            (e) =>
              e.call_type === CALL_TYPE.OUTGOING &&
              String(e.phone_number).replace(/\D/g, '').endsWith(digits.slice(-7)),
          ),
        `the call log since the call holds no outgoing entry for ${phone.testNumber}`,
      );
      // Lets go of the recorder, which the channel would otherwise keep feeding.
      channel.setMethodCallHandler(null);
    },
  },
];

export interface ConformanceResult {
  name: string;
  passed: boolean;
  /**
   * Set only for a failed check.
   */
  detail?: string;
}

/** Runs every check in order; one failing does not stop the others. */
export async function runHostConformance(
  channel: MethodChannel,
  phone: PhoneSide,
): Promise<ConformanceResult[]> {
  const results: ConformanceResult[] = [];
  // One at a time, because the checks share the host and its single handler; running them together
  // would mix their reports.
  for (const check of HOST_CONFORMANCE) {
    try {
      await check.run(channel, phone);
      results.push({ name: check.name, passed: true });
    } catch (error) {
      // A failure becomes a result, so a broken host still yields one entry per check, in suite
      // order. Thrown values that are not errors are turned into text.
      results.push({
        name: check.name,
        passed: false,
        detail: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return results;
}
