import type { Log } from './log';

export const LOG_RING_LINES = 500;

/** Debug lines on the developer console, with the latest ones kept in memory for a bug report. */
export class BrowserLog implements Log {
  private readonly ring: string[] = [];

  constructor(private readonly capacity = LOG_RING_LINES) {}

  debug(line: string): void {
    this.ring.push(line);
    if (this.ring.length > this.capacity) this.ring.splice(0, this.ring.length - this.capacity);
    // biome-ignore lint/suspicious/noConsole: debug lines belong on the developer console
    console.debug(line);
  }

  /** The kept lines, oldest first. */
  get lines(): readonly string[] {
    return this.ring;
  }
}
