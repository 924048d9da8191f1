import type { MethodChannel } from './channel/channel';
import type { FileSystem } from './file_system/file_system';
import type { HttpClient } from './http/http';
import type { KeyStore } from './key_store/key_store';
import type { Log } from './log/log';
import type { AppSettings } from './settings';
import type { SqliteDriver } from './sqlite/sqlite';
import type { UrlLauncher } from './url_launcher/url_launcher';

/** What the phone or the browser provides; configured once at start and read by the services. */
export interface Platform {
  http: HttpClient;
  sqlite: SqliteDriver;
  keyStore: KeyStore;
  fileSystem: FileSystem;
  urlLauncher: UrlLauncher;
  channel: MethodChannel;
  log: Log;
  settings: AppSettings;
}

let configured: Platform | null = null;

export function configurePlatform(next: Platform): void {
  configured = next;
}

/** The configured platform; throws when start-up has not configured one (a programming error). */
export function platform(): Platform {
  if (!configured) throw new Error('Platform not configured: call configurePlatform first');
  return configured;
}

const resetHooks = new Set<() => void>();

/** A singleton registers how to drop itself (stopping its timers first) when tests ask for fresh ones. */
export function registerReset(hook: () => void): void {
  resetHooks.add(hook);
}

/** Drops every service instance, so the next use makes a fresh one from the configured platform. */
export function resetServicesForTests(): void {
  for (const hook of [...resetHooks]) hook();
}

export type { AppSettings } from './settings';
