import {
  DATABASE_DIRECTORY,
  type FileEntry,
  type FileSystem,
  type ReadableFile,
  TEMPORARY_DIRECTORY,
  type WritableFile,
} from './file_system';

// App paths live under this OPFS folder, apart from the database pool's own folder.
const FILES_ROOT = 'orlev-files';

interface DirectoryWithEntries extends FileSystemDirectoryHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/** The folder names and file name of an app path; rejects a path that could leave the app's storage. */
function splitPath(path: string): { folders: string[]; name: string } {
  const parts = path.split('/').filter((part) => part.length > 0);
  if (parts.length === 0) throw new Error(`Not a file path: ${JSON.stringify(path)}`);
  for (const part of parts) {
    if (part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new Error(`Path leaves the app's storage: ${path}`);
    }
  }
  return { folders: parts.slice(0, -1), name: parts[parts.length - 1] };
}

function isMissing(error: unknown): boolean {
  const name = (error as DOMException | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function folderAt(folders: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(FILES_ROOT, {
    create: true,
  });
  for (const name of folders) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

async function fileAt(path: string): Promise<File> {
  const { folders, name } = splitPath(path);
  const folder = await folderAt(folders, false);
  return (await folder.getFileHandle(name)).getFile();
}

function readableOver(path: string, file: File): ReadableFile {
  return {
    path,
    size: file.size,
    // Blob.stream() reads from disk as the consumer pulls.
    stream: () => file.stream() as ReadableStream<Uint8Array>,
    blob: async () => file,
  };
}

/** The app's storage in the origin private file system, app paths mapped to OPFS folders. */
export function createBrowserFileSystem(): FileSystem {
  return {
    // The SAH-pool VFS keeps database files in its own pool, so this folder is a name only.
    async databaseDirectory() {
      return DATABASE_DIRECTORY;
    },
    async temporaryDirectory() {
      return TEMPORARY_DIRECTORY;
    },
    async exists(path) {
      try {
        await fileAt(path);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async length(path) {
      return (await fileAt(path)).size;
    },
    async readBytes(path) {
      return new Uint8Array(await (await fileAt(path)).arrayBuffer());
    },
    async writeBytes(path, bytes) {
      const target = await this.openWrite(path);
      try {
        await target.write(bytes);
        await target.close();
      } catch (error) {
        await target.abort();
        throw error;
      }
    },
    async openRead(path) {
      return readableOver(path, await fileAt(path));
    },
    async openWrite(path): Promise<WritableFile> {
      const { folders, name } = splitPath(path);
      const folder = await folderAt(folders, true);
      const existed = await folder.getFileHandle(name).then(
        () => true,
        (error: unknown) => {
          if (isMissing(error)) return false;
          throw error;
        },
      );
      const handle = await folder.getFileHandle(name, { create: true });
      // Writes go to a side copy that replaces the file only on close.
      const writable = await handle.createWritable({ keepExistingData: false });
      return {
        path,
        write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => writable.close(),
        abort: async () => {
          await writable.abort();
          // Only the empty file this open made goes; an earlier one stays whole.
          if (!existed) await folder.removeEntry(name);
        },
      };
    },
    async rename(from, to) {
      // Copied through a side copy that swaps in on close, then the source goes: a failure on
      // the way leaves the target as it was.
      const source = await this.openRead(from);
      const target = await this.openWrite(to);
      try {
        const reader = source.stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await target.write(value);
        }
        await target.close();
      } catch (error) {
        await target.abort();
        throw error;
      }
      await this.delete(from);
    },
    async list(directory) {
      const parts = directory.split('/').filter((part) => part.length > 0);
      if (parts.length > 0) splitPath(directory);
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await folderAt(parts, false);
      } catch (error) {
        if (isMissing(error)) return []; // no folder yet: nothing in it
        throw error;
      }
      const entries: FileEntry[] = [];
      for await (const [name, handle] of (folder as DirectoryWithEntries).entries()) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const path = `/${[...parts, name].join('/')}`;
        entries.push({ path, name, size: file.size, modified: file.lastModified });
      }
      return entries;
    },
    async delete(path) {
      const { folders, name } = splitPath(path);
      try {
        await (await folderAt(folders, false)).removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) throw error; // deleting a missing file is done already
      }
    },
  };
}
