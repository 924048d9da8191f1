/*
 * Serves the files of one folder over HTTP on the loopback address, so that a browser can open a
 * built page from a real origin. Each request's path is decoded, resolved under the folder and
 * checked to lie inside it, then mapped to a file: the named file, a folder's index.html, or the
 * root index.html for a route without an extension. The caller gets the origin, a URL builder and
 * a close function, and has to call close to free the port.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * Leaving spaFallback out counts as on; only an explicit false turns it off.
 */
export interface StaticServerOptions {
  /** Headers added to every reply (e.g. COOP/COEP). */
  headers?: Record<string, string>;
  /** A path without a file extension that names no file gets index.html (the app's own routes). */
  spaFallback?: boolean;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Serves a built folder on 127.0.0.1, port 0; paths cannot leave the folder. */
export async function serveStatic(dir: string, options: StaticServerOptions = {}): Promise<StaticServer> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    void (async () => {
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
      } catch {
        response.writeHead(400).end('Bad path');
        return;
      }
      // join puts "/a.js" under the root, whereas resolve(root, "/a.js") would take it as an
      // absolute path and drop the root.
      let file = resolve(join(root, pathname));
      // The added separator keeps a sibling such as "/dist-old" from passing as part of "/dist".
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end('Forbidden');
        return;
      }
      if (!(await isFile(file))) {
        const index = join(file, 'index.html');
        if (await isFile(index)) file = index;
        else if (
          options.spaFallback !== false &&
          !extname(pathname) &&
          (await isFile(join(root, 'index.html')))
        )
          file = join(root, 'index.html');
        else {
          response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
          return;
        }
      }
      // The caller's headers are spread last, so they can replace the two defaults.
      response.writeHead(200, {
        'Content-Type': MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
        ...options.headers,
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      // The 200 is already written, so a failed read can only cut the connection.
      createReadStream(file)
        .on('error', () => response.destroy())
        .pipe(response);
    })();
  });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ready());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => new URL(path, origin).href,
    close: () =>
      new Promise<void>((done) => {
        // close waits for open connections, and a browser's kept-alive ones would hold it up.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
