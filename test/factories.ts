import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { configureClientPhone } from '../src/core/api_service';
import { CallLogModel } from '../src/models/call_log_model';
import type { JsonMap } from '../src/models/json_value';
import { LeadModel } from '../src/models/lead_model';
import { configurePlatform, resetServicesForTests } from '../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { TelephonyService } from '../src/services/telephony_service';
import { tempFolder } from './temp_folder';

type LeadFields = {
  id: number;
  firstName: string;
  lastName: string | null;
  company: string | null;
  phone: string;
  alternatePhone: string | null;
  email: string | null;
  status: string;
  leadScore: number;
};

let nextId = 100;

/** A lead with plain defaults; name only the fields a test is about. */
export function makeLead(overrides: Partial<LeadFields> = {}): LeadModel {
  const f: LeadFields = {
    id: nextId++,
    firstName: 'Asha',
    lastName: 'Rao',
    company: null,
    phone: '9876500000',
    alternatePhone: null,
    email: null,
    status: 'new',
    leadScore: 50,
    ...overrides,
  };
  return new LeadModel(
    f.id,
    f.firstName,
    f.lastName,
    f.company,
    f.phone,
    f.alternatePhone,
    f.email,
    f.status,
    f.leadScore,
  );
}

export function makeCallLog(
  overrides: Partial<
    Pick<CallLogModel, 'phoneNumber' | 'callType' | 'callTimestamp' | 'durationSeconds' | 'simId'>
  > = {},
): CallLogModel {
  return new CallLogModel(
    overrides.phoneNumber ?? '9876500000',
    overrides.callType ?? 2,
    overrides.callTimestamp ?? 1_700_000_000_000,
    overrides.durationSeconds ?? 42,
    overrides.simId ?? null,
  );
}

/** A dialer queue item as the server sends it. */
export function makeQueueItem(overrides: JsonMap = {}): JsonMap {
  const id = nextId++;
  return {
    id,
    lead_id: id + 1000,
    priority: 5,
    order_index: 0,
    status: 'pending',
    phone_number: '9876500000',
    lead: { id: id + 1000, first_name: 'Asha', phone: '9876500000' },
    ...overrides,
  };
}

/** A fresh Node platform on its own temporary folder, configured, with fresh services. */
export function makePlatform(options: { crmOrigin?: string; root?: string } = {}): NodePlatform {
  resetServicesForTests();
  const root = options.root ?? tempFolder('orlev-core-');
  const created = createNodePlatform({ root, crmOrigin: options.crmOrigin ?? 'http://127.0.0.1:9' });
  configurePlatform(created);
  configureClientPhone(TelephonyService);
  return created;
}

/**
 * A process restart on the same storage: the old database handles close, every service is
 * dropped, and a new platform opens the same folder.
 */
export function restartPlatform(previous: NodePlatform, crmOrigin?: string): NodePlatform {
  previous.close();
  return makePlatform({ root: rootOf(previous), crmOrigin: crmOrigin ?? previous.settings.crmOrigin });
}

/** The folder a platform was made on (its storage lives in "<root>/storage"). */
export function rootOf(p: NodePlatform): string {
  return dirname(p.toDiskPath('/'));
}

/**
 * Takes the key store's key away from a platform that has not used it yet: its key file becomes a
 * folder, so every seal and unseal fails as on a phone whose key store is locked or gone.
 */
export function breakKeyStore(p: NodePlatform): void {
  const keyFile = join(rootOf(p), 'keystore', 'app.key');
  rmSync(keyFile, { force: true, recursive: true });
  mkdirSync(keyFile, { recursive: true });
}
