import { joinPath } from '../../platform/file_system/file_system';
import { platform } from '../../platform/index';
import type { SqliteDatabase } from '../../platform/sqlite/sqlite';
import { logError } from '../debug_log';
import {
  createAtCurrentVersion,
  DATABASE_FILE_NAME,
  DATABASE_VERSION,
  ensureSchema,
  upgradeToVersion3,
  upgradeToVersion4,
  upgradeToVersion5,
} from './schema';

/** The database handle, opened lazily and shared by every section of the store. */
export class StoreCore {
  openedDatabase: SqliteDatabase | null = null;

  /** The open database, or none while it cannot be opened (then the next use tries again). */
  get database(): Promise<SqliteDatabase | null> {
    return this._database();
  }

  private async _database(): Promise<SqliteDatabase | null> {
    if (this.openedDatabase) return this.openedDatabase;
    try {
      // The driver opens a path once, so two callers racing here get the same database.
      this.openedDatabase = await this._initDB();
      return this.openedDatabase;
    } catch (error) {
      logError('Database init error: ', error);
      return null;
    }
  }

  /** Opens the database file at the current version; rejects when it cannot. */
  async _initDB(): Promise<SqliteDatabase> {
    const directory = await platform().fileSystem.databaseDirectory();
    return platform().sqlite.open(joinPath(directory, DATABASE_FILE_NAME), {
      version: DATABASE_VERSION,
      // The version 2 tables are made sure of on every open, before any step: sent with the
      // version's read, they cost the start no answer of their own.
      onConfigure: (db) => this._ensureSchema(db),
      onCreate: (db, version) => this._createDB(db, version),
      onUpgrade: (db, oldVersion) => this._upgradeDB(db, oldVersion),
    });
  }

  /** A new file takes the same steps as an old one, so both end with the same columns in the same order. */
  async _createDB(db: SqliteDatabase, _version: number): Promise<void> {
    await createAtCurrentVersion(db);
  }

  /** The version 2 tables are there already (`onConfigure`). */
  async _upgradeDB(db: SqliteDatabase, oldVersion: number): Promise<void> {
    if (oldVersion < 3) await upgradeToVersion3(db);
    if (oldVersion < 4) await upgradeToVersion4(db);
    if (oldVersion < 5) await upgradeToVersion5(db);
  }

  async _ensureSchema(db: SqliteDatabase): Promise<void> {
    await ensureSchema(db);
  }

  /** For removals: a failure leaves the row for the next try and needs no line. */
  protected async _quietly(work: (db: SqliteDatabase) => Promise<unknown>): Promise<void> {
    const db = await this.database;
    if (!db) return;
    try {
      await work(db);
    } catch {
      // a row left behind is sent or removed again on the next pass
    }
  }
}
