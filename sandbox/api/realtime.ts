/*
 * Serves a time-limited server-sent event stream to the signed-in agent. Each connection
 * subscribes to that agent's events, writes them as frames, and adds keep-alive comments in
 * between. Timer expiry and client disconnect both go through one finish function, which releases
 * the subscription and both timers.
 */
import type { SandboxEvent } from '../events';
import type { Deps, SandboxApp } from '../wire';

const DEFAULT_STREAM_SECONDS = 20;
const MAX_STREAM_SECONDS = 60;
const KEEPALIVE_MS = 15_000;

/** One event in the wire form the phone reads: an "event:" line, one "data:" line, a blank line. */
export function sseFrame(event: SandboxEvent): string {
  // JSON.stringify escapes line breaks inside values, so the payload stays on a single "data:"
  // line.
  return `event: ${event.event}\ndata: ${JSON.stringify({ event: event.event, payload: event.payload, at: event.at })}\n\n`;
}

export function registerRealtime(app: SandboxApp, deps: Deps): void {
  app.get('/api/v1/realtime/stream', (c) => {
    const agent = c.get('agent');
    const asked = Number(c.req.query('max_seconds') ?? DEFAULT_STREAM_SECONDS);
    // A missing or non-numeric value gives 20; the rest is floored and held to 1 to 60, so 2.9
    // becomes 2, 0 becomes 1 and 500 becomes 60.
    const seconds = Number.isFinite(asked)
      ? Math.min(MAX_STREAM_SECONDS, Math.max(1, Math.floor(asked)))
      : DEFAULT_STREAM_SECONDS;
    const encoder = new TextEncoder();
    let stop = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let open = true;
        const send = (text: string) => {
          if (open) controller.enqueue(encoder.encode(text));
        };
        const unsubscribe = deps.events.subscribe(agent.id, (event) => send(sseFrame(event)));
        const keepalive = setInterval(() => send(': keep-alive\n\n'), KEEPALIVE_MS);
        const timer = setTimeout(() => finish(true), seconds * 1000);
        // The open flag makes a second call harmless and stops later sends. On cancel the
        // controller must not be closed, because closing an already cancelled stream throws.
        const finish = (closeController: boolean) => {
          if (!open) return;
          open = false;
          unsubscribe();
          clearInterval(keepalive);
          clearTimeout(timer);
          if (closeController) controller.close();
        };
        stop = () => finish(false);
        send(`: connected for ${seconds}s\nretry: 3000\n\n`);
      },
      cancel() {
        stop();
      },
    });
    return new Response(body, {
      status: 200,
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      },
    });
  });
}
