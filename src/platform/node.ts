import { join, resolve } from 'node:path';
import { createNodeFileSystem } from './file_system/file_system.node.ts';
import { createNodeHttpClient } from './http/http.node.ts';
import type { Platform } from './index';
import { createNodeKeyStore } from './key_store/key_store.node.ts';
import { MemoryLog } from './log/log';
import { checkCrmOrigin, DEFAULT_SETTINGS } from './settings';
import { SimulatedHost } from './simulated_host/simulated_host';
import { createNodeSqliteDriver } from './sqlite/sqlite.node.ts';
import type { UrlLauncher } from './url_launcher/url_launcher';

export interface NodePlatformOptions {
  /** Folder that holds the app's storage (databases, temporary files, the key file). */
  root: string;
  /** CRM origin for sign-in. */
  crmOrigin: string;
  whatsAppClickToChatHost?: string;
  /** Echo debug lines to the console as well. */
  echoLog?: boolean;
}

/** Addresses the app asked to open; nothing is opened on a desktop process. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** Schemes some application would open; tests take one away to see the fallback fail. */
  readonly openable = new Set(['tel', 'sms', 'https']);
  failing = false;

  async canLaunch(uri: string): Promise<boolean> {
    return this.openable.has(uri.split(':')[0].toLowerCase());
  }

  async launch(uri: string): Promise<boolean> {
    if (this.failing) throw new Error('Launcher failed');
    if (!(await this.canLaunch(uri))) return false;
    this.launched.push(uri);
    return true;
  }
}

export interface NodePlatform extends Platform {
  host: SimulatedHost;
  log: MemoryLog;
  urlLauncher: RecordingUrlLauncher;
  /** The real path on disk of an app path. */
  toDiskPath(path: string): string;
  /** Closes the open database files (a process ending). */
  close(): void;
}

/** The platform for tests, benchmarks and tools: real SQLite files and HTTP, a simulated phone. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const root = resolve(options.root);
  const fileSystem = createNodeFileSystem(join(root, 'storage'));
  const sqliteDriver = createNodeSqliteDriver();
  const host = new SimulatedHost({ fileSystem });
  const log = new MemoryLog(options.echoLog ? (line) => console.info(`[debug] ${line}`) : undefined);
  return {
    http: createNodeHttpClient(),
    sqlite: {
      // The app names its database by app path; the driver needs the disk path.
      open: (path, openOptions) => sqliteDriver.open(fileSystem.toDiskPath(path), openOptions),
    },
    keyStore: createNodeKeyStore(join(root, 'keystore', 'app.key')),
    fileSystem,
    urlLauncher: new RecordingUrlLauncher(),
    channel: host,
    host,
    log,
    settings: {
      crmOrigin: checkCrmOrigin(options.crmOrigin),
      whatsAppClickToChatHost: options.whatsAppClickToChatHost ?? DEFAULT_SETTINGS.whatsAppClickToChatHost,
    },
    toDiskPath: fileSystem.toDiskPath,
    close: () => sqliteDriver.closeAll(),
  };
}
