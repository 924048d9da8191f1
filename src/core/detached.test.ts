/*
 * Feeds runDetached a rejected promise and reads the platform's log for the masked line.
 */
import { describe, expect, it, vi } from 'vitest';
import { makePlatform } from '../../test/factories';
import { runDetached } from './detached';

describe('runDetached', () => {
  it('turns a lost rejection into one debug line without the number or the token in it', async () => {
    const p = makePlatform();
    runDetached(Promise.reject(new Error('dial 9876543210 refused for Bearer tok-9f2a')), 'onIncomingCall');
    // The catch handler runs after runDetached has returned, so the log is polled.
    await vi.waitFor(() =>
      expect(p.log.lines).toEqual(['onIncomingCall: dial 98******10 refused for Bearer ****']),
    );
    p.close();
  });
});
