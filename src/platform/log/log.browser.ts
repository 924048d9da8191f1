import { type Log, redactLine } from './log';

export const LOG_RING_LINES = 500;

/** Debug lines on the developer console, with the latest ones kept in memory for a bug report. */
export class BrowserLog implements Log {
  private readonly ring: string[] = [];

  constructor(private readonly capacity = LOG_RING_LINES) {}

  debug(line: string): void {
    const safe = redactLine(line);
    this.ring.push(safe);
    if (this.ring.length > this.capacity) this.ring.splice(0, this.ring.length - this.capacity);
    // biome-ignore lint/suspicious/noConsole: debug lines belong on the developer console
    console.debug(safe);
  }

  /** The kept lines, oldest first. */
  get lines(): readonly string[] {
    return this.ring;
  }
}
