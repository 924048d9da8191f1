import { registerReset } from '../platform/index';
import { CallJournalStore } from './db/call_journal_store';

export { filterLeads } from './db/cache_store';
export {
  CALL_JOURNAL_CALLS,
  type CallJournalRow,
  callKeyOfAttempt,
  localCallKey,
} from './db/call_journal_store';
export type { DispositionInput, OutboxKind } from './db/outbox_store';
export { DATABASE_FILE_NAME, DATABASE_VERSION } from './db/schema';
export type { SavedSession } from './db/session_store';

/**
 * The one gateway to the local database: the session, the offline caches and the outbox. Every
 * operation keeps working on a memory copy while the database cannot be opened, and none of them
 * fails towards its caller. The sections live in core/db/, each extending the one before:
 * the handle and schema, the caches, the session, the outbox, the call journal.
 */
export class DatabaseService extends CallJournalStore {
  private static _instance: DatabaseService | null = null;

  static get instance(): DatabaseService {
    DatabaseService._instance ??= DatabaseService._init();
    return DatabaseService._instance;
  }

  private static _init(): DatabaseService {
    return new DatabaseService();
  }

  private constructor() {
    super();
  }
}

registerReset(() => {
  (DatabaseService as unknown as { _instance: DatabaseService | null })._instance = null;
});
