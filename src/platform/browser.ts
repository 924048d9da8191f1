import type { MethodChannel } from './channel/channel';
import type { FileSystem } from './file_system/file_system';
import { createBrowserFileSystem } from './file_system/file_system.browser';
import { createBrowserHttpClient } from './http/http.browser';
import type { Platform } from './index';
import type { KeyStore } from './key_store/key_store';
import { createBrowserKeyStore } from './key_store/key_store.browser';
import { BrowserLog } from './log/log.browser';
import { checkClickToChatHost, checkCrmOrigin, DEFAULT_SETTINGS } from './settings';
import { createBrowserSqliteDriver } from './sqlite/sqlite.browser';
import type { UrlLauncher } from './url_launcher/url_launcher';

export interface BrowserPlatformOptions {
  /** CRM origin for sign-in; https, or http on loopback. */
  crmOrigin: string;
  whatsAppClickToChatHost?: string;
  /** The telephony host: the Capacitor bridge on a phone, the simulated host on a desktop. */
  channel: MethodChannel;
  urlLauncher: UrlLauncher;
  /** The phone's key store inside the shell; a desktop browser keeps the key in IndexedDB. */
  keyStore?: KeyStore;
  /** The phone's files inside the shell (or the simulated phone's outside storage); else OPFS. */
  fileSystem?: FileSystem;
}

export interface BrowserPlatform extends Platform {
  log: BrowserLog;
}

/**
 * The platform in a browser or the phone's WebView: SQLite in a worker over OPFS, the key in
 * IndexedDB, files in OPFS, the browser's fetch. Throws when a setting is not acceptable.
 */
export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  return {
    http: createBrowserHttpClient(),
    sqlite: createBrowserSqliteDriver(),
    keyStore: options.keyStore ?? createBrowserKeyStore(),
    fileSystem: options.fileSystem ?? createBrowserFileSystem(),
    urlLauncher: options.urlLauncher,
    channel: options.channel,
    log: new BrowserLog(),
    settings: {
      crmOrigin: checkCrmOrigin(options.crmOrigin),
      whatsAppClickToChatHost: checkClickToChatHost(
        options.whatsAppClickToChatHost ?? DEFAULT_SETTINGS.whatsAppClickToChatHost,
      ),
    },
  };
}
