import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { appContentPolicy } from './content_policy.ts';
import { themeColors } from './src/app/theme_scheme.ts';
import { HOME_CODE_LIST } from './src/app/ui/home_hint.ts';
import { checkClickToChatHost, checkCrmOrigin } from './src/platform/settings.ts';
import {
  deferredIonicComponents,
  iconsWithTheirScreens,
  ionicComponentsFreeOfSideEffects,
  RESOLVED_DEFINITIONS_ID,
} from './vite_ionic.ts';

/** `vite build --mode native`: what the phone's shell ships (`npm run build:native`). */
export const NATIVE_MODE = 'native';
export const NATIVE_OUT_DIR = 'dist-native';

/** Checks the build's settings: refused at build time, with the reason, what the app would refuse at start. */
function checkBuildSettings(native: boolean): void {
  if (native && !process.env.CRM_ORIGIN) {
    throw new Error(
      'The native build needs CRM_ORIGIN (the CRM the phone signs in to), e.g. CRM_ORIGIN=https://crm.example.com',
    );
  }
  if (process.env.CRM_ORIGIN) checkCrmOrigin(process.env.CRM_ORIGIN);
  if (process.env.WHATSAPP_CHAT_HOST) checkClickToChatHost(process.env.WHATSAPP_CHAT_HOST);
}

// The sandbox's PC console script is bundled with the app, at the fixed name the console page loads.
function sandboxConsoleScript(): Plugin {
  return {
    name: 'sandbox-console-script',
    apply: 'build',
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: fileURLToPath(new URL('./sandbox/console/console_app.ts', import.meta.url)),
        fileName: 'console/console.js',
      });
    },
  };
}

const APP_PAGE = fileURLToPath(new URL('./index.html', import.meta.url));

// The built page carries its policy itself, so it holds in the shell too; the dev server's
// inline refresh script would not pass it, so only builds get it.
function contentPolicyMeta(): Plugin {
  return {
    name: 'content-policy-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // The app's own page only: test and bench pages talk to servers of their own.
      handler: (_html, context) =>
        context.filename !== APP_PAGE
          ? []
          : [
              {
                tag: 'meta',
                attrs: {
                  'http-equiv': 'Content-Security-Policy',
                  content: appContentPolicy(process.env.CRM_ORIGIN),
                },
                injectTo: 'head-prepend',
              },
            ],
    },
  };
}

const APP_START = fileURLToPath(new URL('./src/app_start.tsx', import.meta.url));
/** The modules of the home screen's code: its screen, the sheet it opens, the Ionic it draws. */
const HOME_CODE = [
  fileURLToPath(new URL('./src/views/queue_screen.tsx', import.meta.url)),
  fileURLToPath(new URL('./src/views/upload_recording_sheet.tsx', import.meta.url)),
  RESOLVED_DEFINITIONS_ID,
];

/** The chunks of `roots` and every chunk they import, by file name. */
function chunkFiles(chunks: Rollup.OutputChunk[], roots: Rollup.OutputChunk[]): Set<string> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const file of chunk.imports) visit(byFile.get(file));
  };
  for (const root of roots) visit(root);
  return files;
}

// The page's entry only starts the database worker and then imports the app's code; the page
// preloads that code (and what it imports) so it is fetched beside the entry, not after it. It
// also lists, in a template that loads nothing, the home screen's code: the entry preloads that
// for a returning agent (see `main.tsx`).
function preloadAppStart(): Plugin {
  let base = '/';
  return {
    name: 'preload-app-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        if (context.filename !== APP_PAGE || !context.bundle) return [];
        const chunks = Object.values(context.bundle).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.facadeModuleId === APP_START);
        if (!start) throw new Error('The build has no chunk for src/app_start.tsx');
        const entry = chunks.find((c) => c.isEntry)?.fileName;
        const preload = (file: string) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
        });
        const startFiles = [start.fileName, ...start.imports].filter((file) => file !== entry);
        const homeRoots = chunks.filter(
          (c) => c.facadeModuleId !== null && HOME_CODE.includes(c.facadeModuleId),
        );
        if (homeRoots.length !== HOME_CODE.length)
          throw new Error('The build has no chunk for the home screen');
        const homeFiles = [...chunkFiles(chunks, homeRoots)].filter(
          (file) => file !== entry && !startFiles.includes(file),
        );
        return [
          ...startFiles.map((file) => ({ ...preload(file), injectTo: 'head' as const })),
          {
            tag: 'template',
            attrs: { id: HOME_CODE_LIST },
            children: homeFiles.map(preload),
            injectTo: 'body' as const,
          },
        ];
      },
    },
  };
}

// sqlite-wasm ships its own worker and wasm file: keep it out of pre-bundling so they load as files.
export default defineConfig(({ mode }) => {
  const native = mode === NATIVE_MODE;
  checkBuildSettings(native);
  return {
    plugins: [
      react(),
      ionicComponentsFreeOfSideEffects(),
      deferredIonicComponents(fileURLToPath(new URL('.', import.meta.url))),
      iconsWithTheirScreens(fileURLToPath(new URL('.', import.meta.url))),
      // The shell has no sandbox, so its build carries no console.
      ...(native ? [] : [sandboxConsoleScript()]),
      contentPolicyMeta(),
      preloadAppStart(),
    ],
    // The two settings are read from the environment at build time (docs/settings.md).
    // The theme's palette is generated here once, not in the phone at every start.
    // The native build leaves the simulated phone out: the code behind the switch is dropped.
    define: {
      __APP_THEME_COLORS__: JSON.stringify(themeColors()),
      __SIMULATED_PHONE__: JSON.stringify(!native),
    },
    envPrefix: ['VITE_', 'CRM_ORIGIN', 'WHATSAPP_CHAT_HOST'],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir: native ? NATIVE_OUT_DIR : 'dist', target: 'es2022', chunkSizeWarningLimit: 2000 },
    server: {
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
  };
});
