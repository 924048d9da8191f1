import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../base64';
import { DATABASE_DIRECTORY, type FileEntry, type FileSystem, type WritableFile } from './file_system';

/**
 * The calls of the phone's file plugin (`@capacitor/filesystem`) that the app makes, always with
 * a full path and no `directory`. The simulated phone's outside storage answers the same calls.
 */
export type PhoneFilesPlugin = Pick<
  FilesystemPlugin,
  'stat' | 'readFile' | 'writeFile' | 'deleteFile' | 'rename' | 'readdir' | 'getUri'
>;

/** The plugin's answers carry no error type; a missing file is told by its message. */
function isMissing(error: unknown): boolean {
  const text = `${(error as { code?: unknown })?.code ?? ''} ${(error as Error)?.message ?? error}`;
  return /not (be )?found|does not exist|no such file|ENOENT|OS-PLUG-FILE-0008/i.test(text);
}

function checkPath(path: string): string {
  if (!path.startsWith('/') || path.split('/').some((part) => part === '..' || part.includes('\0'))) {
    throw new Error(`Not a full path on the phone: ${JSON.stringify(path)}`);
  }
  return path;
}

function pathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
}

/**
 * The phone's own files, by the full path the host names them with: recordings, picked files, and
 * the downloads handed to the host's player (the phone's cache folder, which the player can read).
 * The database is not here: SQLite keeps it in the WebView's own pool, by name.
 */
export function createPhoneFileSystem(plugin: PhoneFilesPlugin): FileSystem {
  let cacheDirectory: Promise<string> | null = null;
  const readBytes = async (path: string): Promise<Uint8Array> => {
    const { data } = await plugin.readFile({ path: checkPath(path) });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  };
  const writeBytes = async (path: string, bytes: Uint8Array): Promise<void> => {
    await plugin.writeFile({ path: checkPath(path), data: toBase64(bytes), recursive: true });
  };
  const remove = async (path: string): Promise<void> => {
    await plugin.deleteFile({ path: checkPath(path) }).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  };
  const system: FileSystem = {
    async databaseDirectory() {
      return DATABASE_DIRECTORY;
    },
    temporaryDirectory() {
      cacheDirectory ??= plugin
        .getUri({ path: '', directory: Directory.Cache })
        .then(({ uri }) => pathOf(uri).replace(/\/+$/, ''))
        .catch((error: unknown) => {
          cacheDirectory = null;
          throw error;
        });
      return cacheDirectory;
    },
    async exists(path) {
      try {
        return (await plugin.stat({ path: checkPath(path) })).type === 'file';
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async length(path) {
      return (await plugin.stat({ path: checkPath(path) })).size;
    },
    readBytes,
    writeBytes,
    async openRead(path) {
      const bytes = await readBytes(path);
      return {
        path,
        size: bytes.length,
        stream: () => new Blob([bytes as BlobPart]).stream() as ReadableStream<Uint8Array>,
        blob: async () => new Blob([bytes as BlobPart]),
      };
    },
    async openWrite(path) {
      checkPath(path);
      // The plugin writes whole files: the pieces are kept and written once, aside, then moved in.
      const pieces: Uint8Array[] = [];
      let done = false;
      const writable: WritableFile = {
        path,
        async write(chunk) {
          if (done) throw new Error(`Write after close: ${path}`);
          pieces.push(chunk.slice());
        },
        async close() {
          if (done) return;
          done = true;
          const whole = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
          let at = 0;
          for (const p of pieces) {
            whole.set(p, at);
            at += p.length;
          }
          const aside = `${path}.writing`;
          await writeBytes(aside, whole);
          await system.rename(aside, path);
        },
        async abort() {
          done = true;
          pieces.length = 0;
        },
      };
      return writable;
    },
    async rename(from, to) {
      if (!(await system.exists(from))) throw new Error(`No file to move: ${from}`);
      await remove(to);
      await plugin.rename({ from: checkPath(from), to: checkPath(to) });
    },
    async list(directory) {
      let files: Awaited<ReturnType<PhoneFilesPlugin['readdir']>>['files'];
      try {
        ({ files } = await plugin.readdir({ path: checkPath(directory) }));
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      const base = directory.replace(/\/+$/, '');
      return files
        .filter((f) => f.type === 'file')
        .map(
          (f): FileEntry => ({ path: `${base}/${f.name}`, name: f.name, size: f.size, modified: f.mtime }),
        );
    },
    delete: remove,
  };
  return system;
}
