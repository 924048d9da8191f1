import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../../../sandbox/harness';
import { makePlatform } from '../../../test/factories';
import { route } from '../../../test/screen_harness';
import { AppNavigator, NavigatorKey } from '../../app/navigator';
import { Overlays, type SnackBar } from '../../app/overlays';
import { ApiService } from '../../core/api_service';
import type { JsonMap } from '../../models/json_value';
import type { HttpClient } from '../../platform/http/http';
import { resetServicesForTests } from '../../platform/index';
import type { NodePlatform } from '../../platform/node';
import { CallRelayService } from '../call_relay_service';
import { DISPATCH_POLL_INTERVAL_MS } from './call_relay';
import type { RelayScreens } from './relay_ports';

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
  const note = <T>(
    method: string,
    url: string,
    body: string | undefined,
    send: () => Promise<T>,
  ): Promise<T> => {
    const parsed = new URL(url);
    let json: JsonMap | null = null;
    try {
      json = body ? (JSON.parse(body) as JsonMap) : null;
    } catch {
      json = null;
    }
    sent.push({ method, path: `${parsed.pathname}${parsed.search}`, body: json });
    return send();
  };
  p.http = {
    request: (r) => note(r.method, r.url, r.body, () => inner.request(r)),
    upload: (r) => note('POST', r.url, undefined, () => inner.upload(r)),
    download: (r, target) => note(r.method, r.url, undefined, () => inner.download(r, target)),
    streamLines: (r) => note('GET', r.url, undefined, () => inner.streamLines(r)),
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
  const navigator = new AppNavigator(route('QueueScreen'));
  const overlays = new Overlays();
  const key = new NavigatorKey();
  key.attach({ navigator, overlays });
  const snacks: SnackBar[] = [];
  overlays.snackBar.subscribe((bar) => {
    if (bar) snacks.push(bar);
  });
  return { key, navigator, overlays, snacks };
}

/** The relay's screens as the root wires them, drawn by nothing: tests read their names and arguments. */
export const NAMED_SCREENS: RelayScreens = {
  outcomeScreen: (args) => route('DispositionScreen', { ...args }),
};

/** Routes pushed above the root, by name and arguments. */
export function pushedRoutes(navigator: AppNavigator) {
  return navigator.stack.value.slice(1).map((entry) => entry.route);
}

/**
 * Lets real I/O (sockets, files) run until the check holds, bounded by real time; for tests whose
 * timers are fake while the sandbox answers over real sockets. The socket layer itself waits on a
 * few short timers, so while nothing happens the fake clock creeps on by 1 ms every 10 turns:
 * tests read elapsed time from the fake clock rather than assume it stood still.
 */
export async function ioUntil(check: () => boolean, boundMs = 5_000): Promise<void> {
  const start = performance.now();
  for (let turn = 1; !check(); turn++) {
    if (performance.now() - start > boundMs) throw new Error(`Not reached within ${boundMs} ms`);
    if (vi.isFakeTimers()) vi.advanceTimersByTime(turn % 10 === 0 ? 1 : 0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** The relay's own timers fake; the sandbox still answers over real sockets. */
export function fakeRelayTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
}

/**
 * With the relay's timers fake: moves the clock on one 800 ms tick at a time and lets the real
 * I/O that each tick starts land, until the check holds. Ticks may still overlap a slow reply,
 * as they do on a phone.
 */
export async function ticksUntil(check: () => boolean, maxTicks = 30): Promise<void> {
  for (let tick = 0; !check(); tick++) {
    if (tick === maxTicks) throw new Error(`Not reached within ${maxTicks} ticks`);
    await vi.advanceTimersByTimeAsync(DISPATCH_POLL_INTERVAL_MS);
    for (let turn = 0; turn < 500 && !check(); turn++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
}

/** One sandbox for a test file; per test a fresh platform, a signed-in agent and a mounted screen. */
export interface RelayWorld {
  sb: TestSandbox;
  /** The PC console's own session. */
  pcToken: string;
  /** One of the agent's leads that may be called. */
  lead: { id: number; phone: string };
  p: NodePlatform;
  sent: SentRequest[];
  screen: ReturnType<typeof mountedScreen>;
  /** What the PC console does, through the sandbox's console interface; answers "data". */
  pc(path: string, body: JsonMap): Promise<JsonMap>;
}

export function relayWorld(options: { fakeTimers?: boolean } = {}): RelayWorld {
  const world = {} as RelayWorld;
  world.pc = async (path, body) => {
    const reply = await fetch(`${world.sb.origin}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: `Bearer ${world.pcToken}`,
      },
      body: JSON.stringify(body),
    });
    const json = (await reply.json()) as JsonMap;
    if (reply.status >= 300) throw new Error(`console ${path}: ${reply.status} ${JSON.stringify(json)}`);
    return json.data as JsonMap;
  };
  beforeAll(async () => {
    world.sb = await startTestSandbox();
    world.pcToken = await world.sb.login();
    world.lead = world.sb.sandbox.store.db
      .prepare(
        `SELECT leads.id, leads.phone FROM leads JOIN agents ON agents.id = leads.agent_id
         WHERE agents.email = ? AND leads.status != 'dnc' ORDER BY leads.id LIMIT 1`,
      )
      .get(world.sb.agent.email) as { id: number; phone: string };
  });
  afterAll(() => world.sb.close());
  beforeEach(async () => {
    world.p = makePlatform({ crmOrigin: world.sb.origin });
    world.screen = mountedScreen();
    CallRelayService.instance.screens = NAMED_SCREENS;
    expect(await ApiService.instance.login(world.sb.agent.email, world.sb.agent.password)).toBe(true);
    world.sent = recordRequests(world.p);
    if (options.fakeTimers) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    }
  });
  afterEach(() => {
    resetServicesForTests();
    world.p.host.dispose();
    vi.useRealTimers();
    world.p.close();
    world.sb.faults.clear();
    // A dispatch left pending would be the next test's first find.
    world.sb.sandbox.store.db
      .prepare("UPDATE call_attempts SET status = 'ended' WHERE status = 'dispatched'")
      .run();
  });
  return world;
}
