import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const VITE_CONFIG = join(REPO_ROOT, 'vite.config.ts');

/** Builds the repo's app (index.html at the root) into `outDir`, or a fresh temp folder; answers the folder. */
export async function buildApp(outDir?: string): Promise<string> {
  if (!existsSync(join(REPO_ROOT, 'index.html'))) throw new Error('The app has no index.html to build');
  const target = outDir ?? (await mkdtemp(join(tmpdir(), 'orlev-app-')));
  await build({
    configFile: VITE_CONFIG,
    root: REPO_ROOT,
    logLevel: 'warn',
    build: { outDir: target, emptyOutDir: true },
  });
  return target;
}

/**
 * Builds HTML pages that sit in one folder (test or bench pages) with the app's Vite config, into
 * a fresh temp folder. Each page is served at its file name: `/platform.html`.
 */
export async function buildPages(pages: string[]): Promise<string> {
  if (pages.length === 0) throw new Error('No pages to build');
  const root = dirname(resolve(pages[0]));
  const target = await mkdtemp(join(tmpdir(), 'orlev-pages-'));
  await build({
    configFile: VITE_CONFIG,
    root,
    logLevel: 'warn',
    build: {
      outDir: target,
      emptyOutDir: true,
      rollupOptions: {
        input: Object.fromEntries(pages.map((page) => [basename(page, '.html'), resolve(page)])),
      },
    },
  });
  return target;
}
