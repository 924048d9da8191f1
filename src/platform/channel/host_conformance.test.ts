/*
 * Runs the host conformance checks against the simulated host, then turns round and tests the
 * checks themselves. In the second group a wrapper breaks one promise of a working host, and the
 * run must report the checks that depend on it and no others. This guards against a suite that
 * passes everything as much as against one that fails too much.
 */
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/temp_folder';
import { createNodeFileSystem } from '../file_system/file_system.node';
import { SimulatedHost } from '../simulated_host/simulated_host';
import type { MethodChannel } from './channel';
import { HOST_CONFORMANCE, type PhoneSide, runHostConformance } from './host_conformance';

/** The simulated host and its phone side: the far end answers when told, a person denies prompts. */
function simulatedPhone(): { channel: SimulatedHost; phone: PhoneSide } {
  // With storage, so that it can tell a missing file from a recording.
  const channel = new SimulatedHost({ fileSystem: createNodeFileSystem(tempFolder('orlev-conformance-')) });
  return {
    channel,
    phone: {
      testNumber: '+91 98765 43210',
      waitMs: 2_000,
      answer: async () => {
        channel.answer();
      },
      // Only sets how the host will respond; the refusal shows when a check makes its next
      // request.
      refusePermissions: async () => channel.configure({ userDeniesRequests: true }),
    },
  };
}

describe('the simulated host meets the native host contract', () => {
  // Each check gets a fresh host here, whereas `runHostConformance` below runs them all on one.
  it.each(HOST_CONFORMANCE.map((check) => [check.name, check] as const))('%s', async (_name, check) => {
    const { channel, phone } = simulatedPhone();
    await check.run(channel, phone);
  });
});

/** A host that breaks one promise of the contract, wrapped around a working one. */
function breaking(host: SimulatedHost, change: Partial<MethodChannel>): MethodChannel {
  // The methods are taken off the host, so they are bound to keep their `this`.
  return {
    invokeMethod: change.invokeMethod ?? host.invokeMethod.bind(host),
    setMethodCallHandler: change.setMethodCallHandler ?? host.setMethodCallHandler.bind(host),
  };
}

describe('the suite finds a host that breaks the contract', () => {
  // `failing` repeats the check names word for word and in suite order, so renaming a check means
  // changing it here too.
  it.each([
    {
      fault: 'answers a bool as text',
      failing: [
        'isCallActive answers false with no call',
        'an outgoing call reports dialing, off-hook, active, disconnected and idle, in that order, each later than its cause',
      ],
      // The text 'false' equals neither the boolean false wanted without a call nor the true
      // wanted while dialling, so two checks fail.
      make: (host: SimulatedHost) =>
        breaking(host, {
          invokeMethod: (async (method: string, args?: unknown) =>
            method === 'isCallActive'
              ? 'false'
              : host.invokeMethod(method as never, args as never)) as MethodChannel['invokeMethod'],
        }),
    },
    {
      fault: 'answers an unknown method with null',
      failing: ['a method the host lacks is refused as NOT_IMPLEMENTED'],
      make: (host: SimulatedHost) =>
        breaking(host, {
          invokeMethod: (async (method: string, args?: unknown) =>
            method === 'conformanceNoSuchMethod'
              ? null
              : host.invokeMethod(method as never, args as never)) as MethodChannel['invokeMethod'],
        }),
    },
    {
      fault: 'never reports going off-hook',
      failing: [
        'an outgoing call reports dialing, off-hook, active, disconnected and idle, in that order, each later than its cause',
      ],
      make: (host: SimulatedHost) =>
        breaking(host, {
          // A null handler passes through as null, so clearing still works; otherwise only the
          // off-hook reports are swallowed.
          setMethodCallHandler: (handler) =>
            host.setMethodCallHandler(
              handler &&
                ((method, args) =>
                  method === 'onNativeCallStateChanged' ? Promise.resolve() : handler(method, args)),
            ),
        }),
    },
  ])('one that $fault fails exactly the checks it breaks', async ({ make, failing }) => {
    // The shorter wait keeps the run quick when an awaited report never comes.
    const { channel, phone } = simulatedPhone();
    const results = await runHostConformance(make(channel), { ...phone, waitMs: 300 });
    expect(results.filter((r) => !r.passed).map((r) => r.name)).toEqual(failing);
  });
});
