/** Debug lines for the developer: plain text, never shown to the agent, never holding a secret. */
export interface Log {
  debug(line: string): void;
}

/** Keeps every line in memory (tests read them) and echoes them when asked to. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];
  constructor(private readonly echo: (line: string) => void = () => {}) {}

  debug(line: string): void {
    this.lines.push(line);
    this.echo(line);
  }
}

/** Shortens a phone number for a debug line the way the screens mask it: never the whole number. */
export function maskForLog(phone: string | null | undefined): string {
  const digits = (phone ?? '').replace(/\D/g, '');
  if (digits.length <= 4) return '****';
  return `${digits.slice(0, 2)}${'*'.repeat(digits.length - 4)}${digits.slice(-2)}`;
}
