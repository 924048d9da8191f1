// The Content-Security-Policy of the app and of the sandbox's own pages, in one place: the app's
// build writes the app's as a meta tag (it holds in the phone's shell, where no server sends
// headers), and the sandbox sends them as headers with the framing rule a meta tag cannot carry.

import { createHash } from 'node:crypto';

type Directives = Record<string, string[]>;

function policy(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

function sourceHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
}

/**
 * The app: its own files only, and requests to the CRM. The local store needs WebAssembly
 * ('wasm-unsafe-eval') and its worker from the app's own origin; Ionic sets inline styles.
 * Icons are data addresses, which Ionic also fetches.
 */
export function appContentPolicy(crmOrigin?: string): string {
  const crm = crmOrigin ? [new URL(crmOrigin).origin] : [];
  return policy({
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // Ionic's React binding tells its own events from the DOM's by setting a handler attribute
    // "return;" on a detached element; that one text, which does nothing, is let through.
    'script-src-attr': ["'unsafe-hashes'", sourceHash('return;')],
    'worker-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', ...crm],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
  });
}

/** What the meta tag cannot say and the app's server adds: no other page may frame it. */
export const APP_FRAMING_POLICY = policy({ 'frame-ancestors': ["'none'"] });

/** The sandbox's console and mail outbox: their own script and inline styles, never framed. */
export const CONSOLE_CONTENT_POLICY = policy({
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
});

/** The API's replies are data: they load nothing and are never framed. */
export const API_CONTENT_POLICY = policy({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
