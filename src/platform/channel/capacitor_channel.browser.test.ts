/*
 * Checks the bridge between the app's method channel and a Capacitor plugin in both directions,
 * without a phone. A fake plugin records what the channel sends, answers from a table and fires
 * host events, so the tests can see how results, failures and missing values are translated. The
 * last group holds the names and numbers in the code against docs/native-host.md and runs the
 * contract's methods on the simulated host. Each test makes the plugin or host it needs, so no
 * handler or recorded call carries over to the next.
 */
import { readFileSync } from 'node:fs';
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { SimulatedHost } from '../simulated_host/simulated_host';
import {
  createCapacitorChannel,
  createNativeTelephonyChannel,
  type HostCallEvent,
  isNativeShell,
  TELEPHONY_BRIDGE,
  type TelephonyPlugin,
} from './capacitor_channel.browser';
import { CALL_STATE, CALL_TYPE, type MethodChannel, MissingMethodError, PlatformError } from './channel';

/** Stands in for the native plugin: answers from a table and emits host calls on demand. */
class FakePlugin implements TelephonyPlugin {
  readonly invoked: { method: string; args: Record<string, unknown> }[] = [];
  /**
   * Holds functions, not promises, so a rejecting answer comes into being only when the channel is
   * already waiting to catch it.
   */
  answers = new Map<string, () => Promise<{ result?: unknown } | undefined>>();
  private readonly listeners: ((event: HostCallEvent) => void)[] = [];

  async invoke(options: { method: string; args: Record<string, unknown> }) {
    this.invoked.push(options);
    const answer = this.answers.get(options.method);
    // The exception carries no code, so the channel can recognise this case only by the words "not
    // implemented" in its message.
    if (!answer)
      throw new CapacitorException(`"Telephony.${options.method}()" is not implemented on android`);
    return answer();
  }

  async addListener(
    eventName: string,
    listener: (event: HostCallEvent) => void,
  ): Promise<PluginListenerHandle> {
    // An async body runs synchronously up to its first await, so the listener is in place before
    // `createCapacitorChannel` returns and a test may emit straight away.
    if (eventName === TELEPHONY_BRIDGE.hostCallEvent) this.listeners.push(listener);
    return { remove: async () => {} };
  }

  emit(event: HostCallEvent): void {
    // Calls the listeners synchronously, so a test can check the handler's calls on the next line;
    // only what follows from the handler's promise comes later.
    for (const l of this.listeners) l(event);
  }
}

describe('calls to the phone', () => {
  it('sends the method and its arguments and answers the result', async () => {
    const plugin = new FakePlugin();
    plugin.answers.set('dialNumber', async () => ({ result: true }));
    const channel = createCapacitorChannel(plugin);
    const args = { phoneNumber: '9876543210', useDirectCall: true, leadName: 'Asha', simSlot: 2 } as const;
    expect(await channel.invokeMethod('dialNumber', args)).toBe(true);
    // The channel sends a spread copy of the arguments, so this compares contents, not identity.
    expect(plugin.invoked).toEqual([{ method: 'dialNumber', args }]);
  });

  // The three answers meet in `answer?.result ?? null`: a missing key and a missing answer both
  // give undefined, which becomes null like an explicit null.
  it.each([
    { label: 'no result key', answer: {} },
    { label: 'no answer', answer: undefined },
    { label: 'a null result', answer: { result: null } },
  ])('answers null for $label', async ({ answer }) => {
    const plugin = new FakePlugin();
    plugin.answers.set('endCall', async () => answer);
    expect(await createCapacitorChannel(plugin).invokeMethod('endCall')).toBeNull();
    // No arguments were passed, yet the plugin still receives an empty map instead of undefined.
    expect(plugin.invoked[0].args).toEqual({});
  });

  // The code decides first, then the message. "SIM_ABSENT" is kept as it is, while an error
  // without a code gets "ERROR". The object with NOT_IMPLEMENTED has a message that would not
  // match the "not implemented" pattern, so its code alone makes it a missing method; the last
  // case has no code and is recognised by its text alone.
  it.each([
    {
      label: 'a plugin error with a code',
      error: new CapacitorException('SIM not ready', 'SIM_ABSENT' as ExceptionCode),
      expected: new PlatformError('SIM_ABSENT', 'SIM not ready'),
    },
    { label: 'a plain error', error: new Error('boom'), expected: new PlatformError('ERROR', 'boom') },
    { label: 'a bare text', error: 'oops', expected: new PlatformError('ERROR', 'oops') },
    {
      label: 'an unimplemented code',
      error: new CapacitorException('x', ExceptionCode.Unimplemented),
      expected: new MissingMethodError('getCallLogs'),
    },
    {
      label: 'the plugin saying the method does not exist',
      error: { code: 'NOT_IMPLEMENTED', message: 'Unknown method getCallLogs' },
      expected: new MissingMethodError('getCallLogs'),
    },
    {
      label: 'a "not implemented" message',
      error: new CapacitorException('"Telephony.getCallLogs()" is not implemented on android'),
      expected: new MissingMethodError('getCallLogs'),
    },
  ])('turns $label into $expected.name', async ({ error, expected }) => {
    const plugin = new FakePlugin();
    plugin.answers.set('getCallLogs', () => Promise.reject(error));
    // The catch turns the rejection into a value to inspect; a call that wrongly resolved would
    // fail the class check below.
    const failure = await createCapacitorChannel(plugin)
      .invokeMethod('getCallLogs', { limit: 10, sinceTimestamp: 0 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(expected.constructor);
    // `MissingMethodError` has no code, so the code is compared only when the expected error has
    // one.
    expect(failure).toMatchObject({
      message: expected.message,
      ...('code' in expected ? { code: expected.code } : {}),
    });
  });
});

describe('calls from the phone', () => {
  it('reach the one handler with their arguments, the latest handler only', async () => {
    const plugin = new FakePlugin();
    const channel = createCapacitorChannel(plugin);
    const first = vi.fn(async () => null);
    const second = vi.fn(async () => null);
    plugin.emit({ method: 'onIncomingCall', args: { phone: '1' } }); // no handler yet: dropped
    channel.setMethodCallHandler(first);
    channel.setMethodCallHandler(second);
    plugin.emit({
      method: 'onTelecomStateChanged',
      args: { state: 4, isActive: true, connectTimeMillis: 9 },
    });
    // An event without arguments reaches the handler as null, not undefined.
    plugin.emit({ method: 'onNotificationHangup' });
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([
      ['onTelecomStateChanged', { state: 4, isActive: true, connectTimeMillis: 9 }],
      ['onNotificationHangup', null],
    ]);
  });

  it('ignores an event without a method name and survives a failing handler', async () => {
    const plugin = new FakePlugin();
    const channel = createCapacitorChannel(plugin);
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handler = vi.fn(async () => {
      throw new Error('screen gone');
    });
    channel.setMethodCallHandler(handler);
    // Without a text `method` the listener returns early, which is why the handler's count below
    // is one and not two.
    plugin.emit({ args: {} } as unknown as HostCallEvent);
    plugin.emit({ method: 'onAudioPlaybackCompleted' });
    // The warning is written in the catch of the handler's promise, after `emit` has returned, so
    // the test has to wait for it.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('screen gone')), {
      timeout: 1000,
    });
    expect(handler).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('the native shell', () => {
  it('is not there in Node, and asking for its channel says what is missing', () => {
    expect(isNativeShell()).toBe(false);
    expect(() => createNativeTelephonyChannel()).toThrow(/no native "Telephony" plugin/);
  });
});

describe('the contract', () => {
  // Read while the tests are being collected, so a missing document fails the file before any test
  // runs.
  const doc = readFileSync(new URL('../../../docs/native-host.md', import.meta.url), 'utf8');

  it.each([...TELEPHONY_BRIDGE.methods, ...TELEPHONY_BRIDGE.hostCalls])(
    'docs/native-host.md describes %s',
    (name) => {
      // The backticks are part of the search, so a longer name that merely contains this one does
      // not count.
      expect(doc).toContain(`\`${name}\``);
    },
  );

  it('names the channel, the plugin, its method and its event', () => {
    for (const name of [TELEPHONY_BRIDGE.channel, TELEPHONY_BRIDGE.plugin, 'invoke', 'hostCall']) {
      expect(doc).toContain(name);
    }
  });

  // Both tables use some of the same numbers, such as 1 for DIALING and INCOMING, so a row must
  // pair the number with its name.
  it.each([
    ...Object.entries(CALL_STATE).map(([name, value]) => ({ table: 'telecom state', name, value })),
    ...Object.entries(CALL_TYPE).map(([name, value]) => ({ table: 'call-log type', name, value })),
  ])('lists $table $name as $value', ({ name, value }) => {
    // Wants a whole two-column table row: for ACTIVE, a line that starts with "| 4 |" and ends
    // with the name in backticks and parentheses before the closing bar. The `m` flag lets the
    // anchors match at each line.
    expect(doc).toMatch(new RegExp(`^\\| ${value} +\\| [^|]*\\(\`${name}\`\\) *\\|$`, 'm'));
  });

  it('refuses a misspelt method or a missing argument before it reaches the phone', async () => {
    const channel: MethodChannel = new SimulatedHost();
    // @ts-expect-error: no such method in the contract
    await expect(channel.invokeMethod('dialNumbr', {})).rejects.toBeInstanceOf(MissingMethodError);
    // @ts-expect-error: getCallLogs needs its limit and start time
    await expect(channel.invokeMethod('getCallLogs', {})).resolves.toEqual([]);
  });

  it.each([...TELEPHONY_BRIDGE.methods])('the simulated phone answers %s', async (method) => {
    const host = new SimulatedHost();
    // The empty map goes even to methods that require arguments, so the simulated host must cope
    // with missing keys without rejecting.
    await expect(host.invokeMethod(method, {})).resolves.not.toBeInstanceOf(Error);
    host.dispose();
  });
});
