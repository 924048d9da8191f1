/*
 * Maps app paths to files under one root folder on disk and carries out the storage operations
 * with Node's file calls. Each path an operation receives goes through one check that turns it
 * into a disk path or throws. Streamed writes collect in a side file under the same root, which
 * close moves over the target and abort removes.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import {
  DATABASE_DIRECTORY,
  type FileSystem,
  type ReadableFile,
  TEMPORARY_DIRECTORY,
  type WritableFile,
} from './file_system';

/** The app's storage as folders under one root on disk; app paths cannot leave the root. */
export function createNodeFileSystem(root: string): FileSystem & { toDiskPath(path: string): string } {
  const base = resolve(root);
  const toDiskPath = (path: string): string => {
    // `join` keeps a path with a leading slash under the root, where `resolve(base, path)` would
    // take it as absolute and drop the root.
    const disk = resolve(join(base, path));
    // The separator matters: with root /data/app, "/../app2/x" becomes /data/app2/x, which starts
    // with /data/app but not with /data/app/, so it is refused.
    if (disk !== base && !disk.startsWith(base + sep))
      throw new Error(`Path leaves the app's storage: ${path}`);
    return disk;
  };
  const sideFolder = join(base, '.writing');

  return {
    toDiskPath,
    async databaseDirectory() {
      return DATABASE_DIRECTORY;
    },
    async temporaryDirectory() {
      return TEMPORARY_DIRECTORY;
    },
    async exists(path) {
      try {
        await stat(toDiskPath(path));
        return true;
      } catch {
        return false; // missing or unreadable both mean "not there" to the app
      }
    },
    async length(path) {
      return (await stat(toDiskPath(path))).size;
    },
    async readBytes(path) {
      return new Uint8Array(await readFile(toDiskPath(path)));
    },
    async writeBytes(path, bytes) {
      const disk = toDiskPath(path);
      await mkdir(dirname(disk), { recursive: true });
      await writeFile(disk, bytes);
    },
    async openRead(path): Promise<ReadableFile> {
      const disk = toDiskPath(path);
      const { size } = await stat(disk);
      return {
        path,
        size,
        // Each call opens the file again and reads from its start, while `size` stays as it was at
        // `openRead`.
        stream: () => Readable.toWeb(createReadStream(disk)) as ReadableStream<Uint8Array>,
      };
    },
    async openWrite(path): Promise<WritableFile> {
      const disk = toDiskPath(path);
      await mkdir(dirname(disk), { recursive: true });
      // Written aside, in a folder no listing shows, and renamed over the file on close.
      await mkdir(sideFolder, { recursive: true });
      const side = join(sideFolder, randomUUID());
      const out = createWriteStream(side);
      // The stream opens its file in the background; waiting here makes `openWrite` itself reject
      // when the side file cannot be created.
      await new Promise<void>((ok, fail) => {
        out.once('open', () => ok());
        out.once('error', fail);
      });
      return {
        path,
        write: (chunk) =>
          new Promise<void>((ok, fail) => {
            out.write(chunk, (error) => (error ? fail(error) : ok()));
          }),
        close: async () => {
          // The move waits until the stream has ended without error. If ending fails, close
          // rejects with the target untouched, and abort can still remove the side file.
          await new Promise<void>((ok, fail) => {
            out.end((error?: Error | null) => (error ? fail(error) : ok()));
          });
          await rename(side, disk);
        },
        abort: async () => {
          out.destroy();
          await rm(side, { force: true });
        },
      };
    },
    async rename(from, to) {
      const target = toDiskPath(to);
      await mkdir(dirname(target), { recursive: true });
      // Inside this method `rename` is the imported Node function, not the method itself.
      await rename(toDiskPath(from), target);
    },
    async list(directory) {
      const disk = toDiskPath(directory);
      let names: string[];
      try {
        names = await readdir(disk);
      } catch {
        return []; // no folder yet: nothing in it
      }
      const entries = [];
      for (const name of names) {
        const info = await stat(join(disk, name));
        if (!info.isFile()) continue;
        // One trailing slash is dropped, so "/tmp" and "/tmp/" both give "/tmp/rec.m4a".
        const path = `${directory.replace(/\/$/, '')}/${name}`;
        entries.push({ path, name, size: info.size, modified: Math.trunc(info.mtimeMs) });
      }
      return entries;
    },
    async delete(path) {
      // With `force`, deleting a file that is already gone succeeds.
      await rm(toDiskPath(path), { force: true });
    },
  };
}
