/*
 * Checks which failures put the client into offline mode and which of them also leave a debug
 * line. A table pairs each operation with its route and its offline answer, and every row goes
 * through a dropped connection and a fault thrown inside the app. A last group sends replies that
 * arrive but cannot be decoded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeCallLog } from '../../../test/factories';
import { type ScriptedServer, withScriptedCrm } from '../../../test/scripted_server';
import type { NodePlatform } from '../../platform/node';
import { ApiService } from '../api_service';
import { DatabaseService } from '../database_service';

const TOKEN = 'tok-offline-5d1e';
const crm = withScriptedCrm({ token: TOKEN });
const api = () => ApiService.instance;
let server: ScriptedServer;
let p: NodePlatform;
beforeEach(async () => {
  ({ server, platform: p } = crm);
  // Gives tryAutoLogin a stored login to fall back on; its expected offline answer is true.
  await DatabaseService.instance.saveSession(server.origin, TOKEN, { id: 3, name: 'Asha' });
});

// The operations whose catch-all answers "offline" whatever went wrong.
const operations: Array<[string, string, () => Promise<unknown>, unknown]> = [
  ['fetchAssignedLeads', 'GET /api/v1/leads', () => api().fetchAssignedLeads(), []],
  [
    'submitDisposition',
    'POST /api/v1/calls/9/disposition',
    () => api().submitDisposition({ callAttemptId: 9, disposition: 'Interested' }),
    true,
  ],
  ['tryAutoLogin', 'GET /api/v1/auth/me', () => api().tryAutoLogin(), true],
  [
    'syncCallLogs',
    'POST /api/v1/sync/call-logs',
    () => api().syncCallLogs([makeCallLog()]),
    { matched: 0, ignored_personal: 0, queued_offline: 1 },
  ],
  ['fetchOfflinePackage', 'GET /api/v1/sync/offline-package', () => api().fetchOfflinePackage(), false],
];

/**
 * Picks out only the traces of unforeseen errors, so ordinary offline log lines do not disturb the
 * checks.
 */
const unexpectedLines = () => p.log.lines.filter((line) => line.includes(' unexpected '));

describe.each(operations)('%s', (operation, route, run, offlineAnswer) => {
  it('answers offline without a debug line when no reply arrives', async () => {
    server.on(route, { drop: true });
    expect(await run()).toEqual(offlineAnswer);
    expect(api().isOfflineMode).toBe(true);
    expect(unexpectedLines()).toEqual([]);
  });

  it('answers offline and leaves a masked trace of a fault in the app itself', async () => {
    // Replaces only the request function and keeps the rest of the HTTP object, so the fault
    // arises before anything reaches the server.
    p.http = {
      ...p.http,
      request: async () => {
        throw new TypeError("Cannot read properties of undefined (reading 'status') for 9876543210");
      },
    };
    expect(await run()).toEqual(offlineAnswer);
    expect(api().isOfflineMode).toBe(true);
    // The phone number in the error text must be masked: 9876543210 keeps its first and last two
    // digits and becomes 98******10.
    expect(unexpectedLines()).toEqual([
      `${operation} unexpected TypeError: Cannot read properties of undefined (reading 'status') for 98******10`,
    ]);
  });
});

describe('an unreadable reply', () => {
  it.each([
    ['fetchAssignedLeads', 'GET /api/v1/leads', () => api().fetchAssignedLeads()],
    ['tryAutoLogin', 'GET /api/v1/auth/me', () => api().tryAutoLogin()],
    ['syncCallLogs', 'POST /api/v1/sync/call-logs', () => api().syncCallLogs([makeCallLog()])],
    ['fetchOfflinePackage', 'GET /api/v1/sync/offline-package', () => api().fetchOfflinePackage()],
  ])('is the client own failure in %s: offline, no trace', async (_operation, route, run) => {
    // The status is 200, so only decoding the body can fail.
    server.on(route, { status: 200, raw: '<html>maintenance</html>' });
    await run();
    expect(api().isOfflineMode).toBe(true);
    expect(unexpectedLines()).toEqual([]);
  });
});
