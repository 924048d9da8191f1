import type { PhoneFilesPlugin } from '../file_system/file_system.phone';

const CACHE_URI = 'file:///phone/cache';

function missing(path: string): Error & { code: string } {
  return Object.assign(new Error(`File does not exist: ${path}`), { code: 'OS-PLUG-FILE-0008' });
}

/**
 * The simulated phone's own storage, outside the browser's: files kept in memory by full path,
 * reached only through the calls of the phone's file plugin, answered as that plugin answers
 * them (base64 data, a rejection for a missing file). What it holds is gone with the page.
 */
export class PhoneStorage implements PhoneFilesPlugin {
  private readonly files = new Map<string, { bytes: string; mtime: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Every file path it holds, for tests and the control panel. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  async stat({ path }: { path: string }) {
    const file = this.files.get(path);
    if (!file) throw missing(path);
    const size = Math.floor((file.bytes.length * 3) / 4) - (file.bytes.match(/=+$/)?.[0].length ?? 0);
    return {
      name: path.split('/').pop() ?? path,
      type: 'file' as const,
      size,
      mtime: file.mtime,
      uri: `file://${path}`,
    };
  }

  async readFile({ path }: { path: string }) {
    const file = this.files.get(path);
    if (!file) throw missing(path);
    return { data: file.bytes };
  }

  async writeFile({ path, data }: { path: string; data: string | Blob }) {
    if (typeof data !== 'string') throw new Error('The phone storage takes base64 text');
    this.files.set(path, { bytes: data, mtime: this.now() });
    return { uri: `file://${path}` };
  }

  async deleteFile({ path }: { path: string }) {
    if (!this.files.delete(path)) throw missing(path);
  }

  async rename({ from, to }: { from: string; to: string }) {
    const file = this.files.get(from);
    if (!file) throw missing(from);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async readdir({ path }: { path: string }) {
    const base = `${path.replace(/\/+$/, '')}/`;
    const names = [...this.files.keys()].filter(
      (p) => p.startsWith(base) && !p.slice(base.length).includes('/'),
    );
    if (names.length === 0 && ![...this.files.keys()].some((p) => p.startsWith(base))) throw missing(path);
    return { files: await Promise.all(names.map((p) => this.stat({ path: p }))) };
  }

  async getUri({ path }: { path: string }) {
    return { uri: `${CACHE_URI}/${path}`.replace(/\/+$/, '') };
  }
}
