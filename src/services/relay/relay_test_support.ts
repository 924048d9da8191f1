import { AppNavigator, NavigatorKey } from '../../app/navigator';
import { Overlays, type SnackBar } from '../../app/overlays';
import type { JsonMap } from '../../core/detached';
import type { HttpClient } from '../../platform/http/http';
import type { NodePlatform } from '../../platform/node';

/** A request as the app sent it: method, path with query, and the JSON body when there is one. */
export interface SentRequest {
  method: string;
  path: string;
  body: JsonMap | null;
}

/**
 * Wraps the platform's real HTTP client so a test can see which requests the app made and when.
 * Every request still goes to the server: nothing is answered here.
 */
export function recordRequests(p: NodePlatform): SentRequest[] {
  const sent: SentRequest[] = [];
  const inner: HttpClient = p.http;
  const note = (method: string, url: string, body?: string) => {
    const parsed = new URL(url);
    let json: JsonMap | null = null;
    try {
      json = body ? (JSON.parse(body) as JsonMap) : null;
    } catch {
      json = null;
    }
    sent.push({ method, path: `${parsed.pathname}${parsed.search}`, body: json });
  };
  p.http = {
    request: (r) => {
      note(r.method, r.url, r.body);
      return inner.request(r);
    },
    upload: (r) => {
      note('POST', r.url);
      return inner.upload(r);
    },
    download: (r, target) => {
      note(r.method, r.url);
      return inner.download(r, target);
    },
    streamLines: (r) => {
      note('GET', r.url);
      return inner.streamLines(r);
    },
  };
  return sent;
}

export function countOf(sent: SentRequest[], method: string, path: string | RegExp): number {
  return sent.filter(
    (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
  ).length;
}

/** A mounted root screen: the navigator key as the app root attaches it, and what it showed. */
export function mountedScreen() {
  const navigator = new AppNavigator({ name: 'QueueScreen', view: null });
  const overlays = new Overlays();
  const key = new NavigatorKey();
  key.attach({ navigator, overlays });
  const snacks: SnackBar[] = [];
  overlays.snackBar.subscribe((bar) => {
    if (bar) snacks.push(bar);
  });
  return { key, navigator, overlays, snacks };
}

/** Routes pushed above the root, by name and arguments. */
export function pushedRoutes(navigator: AppNavigator) {
  return navigator.stack.value.slice(1).map((entry) => entry.route);
}
