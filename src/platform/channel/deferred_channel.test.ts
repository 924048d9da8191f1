/*
 * Checks that a channel can be used before its host has loaded: early calls wait, early handlers
 * are passed on, and a failed load reaches the callers. The helper gives each test a simulated
 * host behind a promise that the test settles itself, plus a list that records when the channel
 * asked for the host.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedHost } from '../simulated_host/simulated_host';
import { deferredChannel } from './deferred_channel';

/** A host that arrives when `arrive` is called, as the simulated phone's chunk does after the first frame. */
function lateHost() {
  const host = new SimulatedHost();
  let arrive: () => void = () => {};
  // The executor runs at once, so `arrive` is already the real resolver when it is returned below.
  const loaded = new Promise<SimulatedHost>((resolve) => {
    arrive = () => resolve(host);
  });
  const asked: string[] = [];
  return { host, arrive, asked, channel: deferredChannel(loaded, () => asked.push('host')) };
}

describe('a channel whose host loads later', () => {
  it('holds calls made before the host is there and answers them from it', async () => {
    const { host, arrive, channel } = lateHost();
    let answered = false;
    const call = channel.invokeMethod('checkPermissions').then((result) => {
      answered = true;
      return result;
    });
    // Gives a call that wrongly answers early the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toBe(false);
    arrive();
    expect(await call).toEqual(await host.invokeMethod('checkPermissions'));
    // One call came through the channel, the other from the direct comparison above.
    expect(host.callsOf('checkPermissions')).toHaveLength(2);
    host.dispose();
  });

  it('hands the host the handler set before it came, and the one set after', async () => {
    const { host, arrive, channel } = lateHost();
    const seen: string[] = [];
    channel.setMethodCallHandler(async (method) => {
      seen.push(`early ${method}`);
      return null;
    });
    arrive();
    // Once this call is answered the host has certainly loaded and been given the early handler.
    await channel.invokeMethod('checkPermissions');
    await host.callApp('onIncomingCall', { phone: '9812345678' });
    channel.setMethodCallHandler(async (method) => {
      seen.push(`late ${method}`);
      return null;
    });
    await host.callApp('onMissedCall', { phone: '9812345678' });
    expect(seen).toEqual(['early onIncomingCall', 'late onMissedCall']);
    host.dispose();
  });

  it('asks for the host at the first call, not when only a handler is set', async () => {
    const { host, arrive, asked, channel } = lateHost();
    channel.setMethodCallHandler(async () => null);
    expect(asked).toEqual([]);
    const call = channel.invokeMethod('checkPermissions');
    // Holds without an await because `wanted` runs in the synchronous start of `invokeMethod`.
    expect(asked).toEqual(['host']);
    arrive();
    await call;
    await channel.invokeMethod('isDefaultDialer');
    expect(asked).toEqual(['host']);
    host.dispose();
  });

  it('answers a host that failed to load with its failure, call by call', async () => {
    const channel = deferredChannel(Promise.reject(new Error('chunk failed')));
    // Both calls await the same rejected promise, so each gets the original error.
    await expect(channel.invokeMethod('checkPermissions')).rejects.toThrow('chunk failed');
    await expect(channel.invokeMethod('isDefaultDialer')).rejects.toThrow('chunk failed');
  });
});
