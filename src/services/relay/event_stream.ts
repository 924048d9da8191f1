import { intOf, isJsonMap, type JsonMap } from '../../models/json_value';

export const STREAM_PATH = '/api/v1/realtime/stream?max_seconds=20';
export const STREAM_CONNECT_TIMEOUT_MS = 6_000;
export const STREAM_RETRY_DELAY_MS = 3_000;
/** The CRM holds a stream 20 s (`max_seconds`); its successor is opened this long after it answered. */
export const STREAM_RENEW_AFTER_MS = 18_000;

/** What the relay does for each of the CRM's events. */
export interface RelayEventHandlers {
  /** Any event's data, before it is acted on. */
  onEvent?(): void;
  onCallDispatched(): Promise<void>;
  onSmsQueued(): Promise<void>;
  /**
   * A "call.status_updated" whose payload says "relay_ended", with the call attempt id the event
   * names (none when it names no call).
   */
  onRelayEnded(callAttemptId: number | null): Promise<void>;
}

/**
 * Reads the event stream's lines until the stream ends or `keepReading` answers false. An
 * "event:" line names the event; each "data:" line after it is one occurrence of that event.
 * Blank lines do not reset the name, and a "data:" line before any name does nothing.
 */
export async function readRelayEvents(
  lines: AsyncIterable<string>,
  handlers: RelayEventHandlers,
  keepReading: () => boolean,
): Promise<void> {
  let eventName = '';
  for await (const line of lines) {
    // A stop takes effect at the next line, even one already received.
    if (!keepReading()) return;
    if (line.startsWith('event:')) {
      eventName = line.slice('event:'.length).trim();
      continue;
    }
    if (!line.startsWith('data:')) continue;
    if (eventName !== '') handlers.onEvent?.();
    switch (eventName) {
      case 'call.dispatched':
        await handlers.onCallDispatched();
        break;
      case 'sms.queued':
        await handlers.onSmsQueued();
        break;
      case 'call.status_updated': {
        const ended = relayEndedPayload(line.slice('data:'.length).trim());
        if (!ended) break;
        try {
          await handlers.onRelayEnded(intOf(ended.call_attempt_id));
        } catch {
          // an update that fails to end the call must not end the stream
        }
        break;
      }
      default:
        break; // events this phone does not act on
    }
  }
}

/** The payload of a status update that says "relay_ended", else none; data that does not parse says nothing. */
function relayEndedPayload(data: string): JsonMap | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null; // a damaged update is skipped; the stream reads on
  }
  const payload = isJsonMap(parsed) && isJsonMap(parsed.payload) ? parsed.payload : {};
  return payload.verification_status === 'relay_ended' ? payload : null;
}
