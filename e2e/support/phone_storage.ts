import type { Page } from 'playwright-core';

/**
 * Where the simulated phone keeps its files: the browser's own storage (OPFS), as on a desktop,
 * or outside it, reached only through the phone's file plugin calls, as in the shell.
 */
export const PHONE_STORAGES = [
  { storage: 'the browser storage', query: '', filesInBrowser: true },
  { storage: 'storage outside the browser', query: '?phone-storage=outside', filesInBrowser: false },
] as const;

/** Every file path in the app's part of the browser's storage (OPFS). */
export async function browserStorageFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Folder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const found: string[] = [];
    const walk = async (folder: Folder, prefix: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'file') found.push(`${prefix}/${name}`);
        else await walk(handle as Folder, `${prefix}/${name}`);
      }
    };
    const root = (await navigator.storage.getDirectory()) as Folder;
    try {
      await walk((await root.getDirectoryHandle('orlev-files')) as Folder, '');
    } catch {
      // No app files at all.
    }
    return found;
  });
}
